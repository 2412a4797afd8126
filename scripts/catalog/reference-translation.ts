// The Korean reference translation of the study-notes commentary: its manifest and
// stand-in part files, one per book. The parts hold numbered stand-in notes in place
// of the translation, which is made outside this repository.
import { CANON } from "./canon.ts";
import { sha256Hex } from "./gzip.ts";
import type {
  ReferenceTranslationManifest,
  ReferenceTranslationPart,
} from "../../src/catalog/reference-translation.ts";
export type { ReferenceTranslationManifest };

/**
 * Goes into each part's JSON, the storage keys and the manifest entry, so changing it changes the
 * parts' bytes, hashes and keys too.
 */
export const REFERENCE_RESOURCE_ID = "tosn";

export const REFERENCE_NOTICE =
  "Tyndale House Publishers의 Tyndale Open Study Notes(CC BY-SA 4.0) 공개판을 원문으로 삼아, 성경 인용을 Berean Standard Bible에 맞춘 판에서 옮겼습니다. Korvane이 문장과 의미 단위로 원문에 연결한 한국어 기계 참고 번역이며, 전문 번역가가 검토하지 않았고 원저자나 출판사의 승인을 뜻하지 않습니다. 원문과 번역문은 모두 CC BY-SA 4.0을 따르며, 성경 인용은 영어 인용문을 한국어로 새로 옮겼습니다.";

/**
 * These counts win over the estimate in articlesOf, which can land beside them: 50 chapters would
 * come to 770, not 771.
 */
const FIXED_ARTICLES: Record<string, number> = { GEN: 771, PSA: 1521, OBA: 12, REV: 359 };
const SECOND_REVISION = new Set(["PSA", "ISA"]);
const SOURCE_PAGES = 150;
// The part that starts on the page after the previous part instead of sharing it.
const PAGE_BREAK_BEFORE = "MAT";

/**
 * Without a fixed count a book gets 15.4 notes per chapter, rounded and held between 12 and 1,521:
 * 4 chapters give 61.6, so 62, while 99 chapters would already meet the upper limit.
 */
function articlesOf(code: string, chapters: number): number {
  return FIXED_ARTICLES[code] ?? Math.min(1_521, Math.max(12, Math.round(chapters * 15.4)));
}

const STAND_IN_SENTENCE = "실제 번역문이 아닌 시험용 대체 해설입니다. ";

export interface ReferencePartFile {
  code: string;
  bytes: Uint8Array;
}

const encoder = new TextEncoder();

/**
 * All three arrays follow CANON's order, and buildReferenceManifest joins them by index. No clock
 * or random value enters the content, so equal input gives equal bytes and hashes.
 */
export function buildReferenceParts(): { files: ReferencePartFile[]; pages: [number, number][]; articles: number[] } {
  const articles = CANON.map((book) => articlesOf(book.code, book.chapters));
  const total = articles.reduce((sum, count) => sum + count, 0);
  // Boundaries over pages 1..149; the one page break moves the later parts on by one.
  const bounds: number[] = [1];
  let running = 0;
  for (const count of articles) {
    running += count;
    // Rounds the running sum rather than each book's share, so rounding errors do not pile up; the
    // last book lands on 1 + 148 = 149.
    bounds.push(1 + Math.round((running / total) * (SOURCE_PAGES - 2)));
  }
  // The book has to be in CANON: findIndex would otherwise give -1, each part would shift by one,
  // and page 1 would belong to none.
  const breakAt = CANON.findIndex((book) => book.code === PAGE_BREAK_BEFORE);
  const pages: [number, number][] = CANON.map((_, index) => {
    const shift = index >= breakAt ? 1 : 0;
    return [bounds[index] + shift, bounds[index + 1] + shift];
  });
  const files = CANON.map((book, index) => {
    const count = articles[index];
    const target = Math.min(800_000, Math.max(15_000, count * 700));
    // Lengths are UTF-8 bytes, since a Hangul syllable takes three; the sentence is 61 bytes. For
    // 12 notes the target rises to 15,000, or 1,250 bytes a note, so 21 repeats. Rounding up and
    // the JSON around the text can pass the target: 1,521 notes get 9 repeats, about 833,000
    // bytes.
    const repeat = Math.max(1, Math.ceil(target / count / encoder.encode(STAND_IN_SENTENCE).length));
    const notes = [];
    for (let note = 1; note <= count; note++) {
      notes.push({ id: `${book.code}-${note}`, page: pages[index][0], text: STAND_IN_SENTENCE.repeat(repeat).trim() });
    }
    const content = {
      schema: 1,
      resourceId: REFERENCE_RESOURCE_ID,
      language: "ko",
      book: book.code,
      revision: SECOND_REVISION.has(book.code) ? 2 : 1,
      standIn: "이 파일은 Korvane 시험용 대체 자료입니다.",
      articles: notes,
    };
    return { code: book.code, bytes: encoder.encode(JSON.stringify(content)) };
  });
  return { files, pages, articles };
}

export function buildReferenceManifest(sourcePack: { sha256: string; unpacked: Uint8Array }, source: string): {
  manifest: ReferenceTranslationManifest;
  files: ReferencePartFile[];
} {
  const { files, pages, articles } = buildReferenceParts();
  const parts = CANON.map((book, index): ReferenceTranslationPart => {
    // Hashes the very bytes returned in files, and the storage key contains the hash, so a part
    // has to be stored exactly as encoded here.
    const sha256 = sha256Hex(files[index].bytes);
    const unit = book.code === "PSA" ? "편" : "장";
    return {
      id: book.code,
      label: `${book.name} 1–${book.chapters}${unit} · ${articles[index]}개 해설`,
      revision: SECOND_REVISION.has(book.code) ? 2 : 1,
      sha256,
      bytes: files[index].bytes.length,
      key: `translations/${REFERENCE_RESOURCE_ID}/ko/${sha256}/${book.code}.json`,
      firstPage: pages[index][0],
      lastPage: pages[index][1],
      articles: articles[index],
    };
  });
  return {
    manifest: {
      schema: 1,
      revision: 65,
      updatedAt: "2026-10-23",
      entries: [
        {
          resourceId: REFERENCE_RESOURCE_ID,
          language: "ko",
          title: "한국어 참고 번역",
          sourceHash: sha256Hex(sourcePack.unpacked),
          sourcePackSha256: sourcePack.sha256,
          notice: REFERENCE_NOTICE,
          source,
          license: "CC BY-SA 4.0",
          licenseUrl: "https://creativecommons.org/licenses/by-sa/4.0/",
          parts,
        },
      ],
    },
    files,
  };
}
