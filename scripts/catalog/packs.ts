// Stand-in packs for the installable rows. The real works cannot be fetched here, so
// every pack carries the real numbering of its kind and a stand-in text that says so;
// hashes, sizes and counts of the catalog are computed from these bytes.
import { booksOf } from "./canon.ts";
import { gzipStored, sha256Hex } from "./gzip.ts";
import type { TableRow } from "./rows.ts";

export const STAND_IN_NOTE =
  "이 파일은 Korvane 시험용 대체 자료입니다. 실제 저작물의 본문이 아니며, 목록의 번호 체계와 크기만 본떠 만들었습니다.";

/** Verses per chapter so that every stand-in Bible holds at least 5,900 verses. */
function versesPerChapter(chapters: number): number {
  return Math.max(1, Math.ceil(5_900 / chapters));
}

export interface PackCounts {
  bookCount?: number;
  chapterCount?: number;
  verseCount?: number;
  recordCount?: number;
  anchorCount?: number;
  pageCount?: number;
}

export interface BuiltPack {
  id: string;
  /** The file as the resource server serves it. */
  bytes: Uint8Array;
  /** The content inside it. */
  unpacked: Uint8Array;
  sha256: string;
  counts: PackCounts;
  /** Path on the resource server. */
  path: string;
}

const encoder = new TextEncoder();

function bibleContent(row: TableRow): { content: object; counts: PackCounts } {
  const books = booksOf(row.scope as "full" | "ot" | "nt");
  const verses: { book: string; chapter: number; verse: number; text: string }[] = [];
  const perChapter = versesPerChapter(books.reduce((sum, item) => sum + item.chapters, 0));
  let chapterCount = 0;
  for (const book of books) {
    for (let chapter = 1; chapter <= book.chapters; chapter++) {
      chapterCount++;
      for (let verse = 1; verse <= perChapter; verse++) {
        verses.push({ book: book.code, chapter, verse, text: `[시험용 대체 본문] ${book.name} ${chapter}:${verse}` });
      }
    }
  }
  return {
    content: {
      format: "korvane-pack",
      schema: 1,
      kind: "bible",
      id: row.id,
      standIn: STAND_IN_NOTE,
      bible: { schema: 1, id: row.id, name: row.title, edition: "", verses },
    },
    counts: { bookCount: books.length, chapterCount, verseCount: verses.length, recordCount: verses.length },
  };
}

// Records of a resource pack point at a passage every other record, so the anchor
// count is a plain function of the record count.
function resourceContent(row: TableRow): { content: object; counts: PackCounts } {
  const total = Number(row.scope);
  const books = booksOf("full");
  const records = [];
  let anchors = 0;
  for (let index = 0; index < total; index++) {
    const book = books[index % books.length];
    const record: Record<string, unknown> = {
      id: `r${index + 1}`,
      title: `[시험용 대체 항목 ${index + 1}] ${row.title}`,
      text: "실제 저작물의 본문이 아닌 시험용 대체 항목입니다.",
    };
    if (index % 2 === 0) {
      record.ref = `${book.code} 1:1`;
      anchors++;
    }
    records.push(record);
  }
  return {
    content: { format: "korvane-pack", schema: 1, kind: "resource", id: row.id, standIn: STAND_IN_NOTE, records },
    counts: { recordCount: total, anchorCount: anchors },
  };
}

function studyContent(row: TableRow): { content: object; counts: PackCounts } {
  const pages = [];
  for (let page = 1; page <= Number(row.scope); page++) {
    pages.push({ page, blocks: [{ id: `p${page}`, text: `[시험용 대체 쪽 ${page}] 실제 번역문이 아닌 시험용 대체 본문입니다.` }] });
  }
  return {
    content: { format: "korvane-study", schema: 1, id: row.id, title: row.title, standIn: STAND_IN_NOTE, pages },
    counts: { recordCount: pages.length, pageCount: pages.length },
  };
}

export function buildPack(row: TableRow): BuiltPack {
  const made = row.kind === "bible" ? bibleContent(row) : row.licence === "AIT" ? studyContent(row) : resourceContent(row);
  const unpacked = encoder.encode(JSON.stringify(made.content));
  // The whole-Bible row is fetched as plain JSON from a Bible service, not as a pack.
  const bytes = row.licence === "PDUK" ? unpacked : gzipStored(unpacked);
  const sha256 = sha256Hex(bytes);
  const path = row.licence === "PDUK" ? `/bibles/${row.id}.json` : `/packs/${sha256}/${row.id}.kvp.gz`;
  return { id: row.id, bytes, unpacked, sha256, counts: made.counts, path };
}

export { sha256Hex };
