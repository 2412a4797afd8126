// Stand-in packs for the installable rows. The real works cannot be fetched here, so
// every pack carries the real numbering of its kind and a stand-in text that says so;
// hashes, sizes and counts of the catalog are computed from these bytes.
import { bcv_parser } from "bible-passage-reference-parser/esm/bcv_parser.js";
import * as english from "bible-passage-reference-parser/esm/lang/en.js";
import { booksOf, type CanonBook } from "./canon.ts";
import { LEXICON_BIBLE_IDS, lexiconBibleVerses, strongDictionaryRecords } from "./lexicon-packs.ts";
import { BIBLE_BOOKS } from "../../src/core/scripture.ts";
import { gzipStored, sha256Hex } from "./gzip.ts";
import type { TableRow } from "./rows.ts";

export const STAND_IN_NOTE =
  "이 파일은 Korvane 시험용 대체 자료입니다. 실제 저작물의 본문이 아니며, 목록의 번호 체계와 크기만 본떠 만들었습니다.";

// The stand-in Bibles hold every verse of the King James versification, which the
// Korean and English Bibles of the catalog follow, so that any reference can be read.
const KJV = new bcv_parser(english).translation_info("kjv") as { chapters: Record<string, number[]>; order: Record<string, number> };
// The parser's book order begins with the 66 books in the order of the app's book table.
const KJV_BOOKS = Object.keys(KJV.order).sort((a, b) => (KJV.order[a] ?? 0) - (KJV.order[b] ?? 0));

/** The number of verses in each chapter of a book. */
function versesOfChapters(book: CanonBook): number[] {
  const at = BIBLE_BOOKS.findIndex((row) => row[0] === book.code);
  const chapters = at >= 0 ? KJV.chapters[KJV_BOOKS[at] ?? ""] : undefined;
  if (!chapters || chapters.length !== book.chapters) throw new Error(`no versification for ${book.code}`);
  return chapters;
}

/** The note of a pack whose text is the tagged source itself, not a stand-in. */
export const SOURCE_TEXT_NOTE = "이 성경의 본문은 data/lexicon/의 원문 형태 자료(단어 태깅 원문)를 절마다 이어 붙인 것입니다.";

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
  const language = LEXICON_BIBLE_IDS[row.id];
  const verses: { book: string; chapter: number; verse: number; text: string }[] = [];
  if (language) verses.push(...lexiconBibleVerses(language));
  else {
    for (const book of booksOf(row.scope as "full" | "ot" | "nt")) {
      versesOfChapters(book).forEach((count, index) => {
        for (let verse = 1; verse <= count; verse++) {
          verses.push({ book: book.code, chapter: index + 1, verse, text: `[시험용 대체 본문] ${book.name} ${index + 1}:${verse}` });
        }
      });
    }
  }
  const note = language ? { source: SOURCE_TEXT_NOTE } : { standIn: STAND_IN_NOTE };
  return {
    content: {
      format: "korvane-pack",
      schema: 1,
      kind: "bible",
      id: row.id,
      ...note,
      bible: { schema: 1, id: row.id, name: row.title, edition: "", verses },
    },
    counts: {
      bookCount: new Set(verses.map((verse) => verse.book)).size,
      chapterCount: new Set(verses.map((verse) => `${verse.book}.${verse.chapter}`)).size,
      verseCount: verses.length,
      recordCount: verses.length,
    },
  };
}

/** The dictionary whose stand-in entries carry the Strong numbers and headwords of the tagged texts. */
export const STRONG_DICTIONARY_ID = "strongs";

// Records of a resource pack point at a passage every other record, so the anchor
// count is a plain function of the record count.
function resourceContent(row: TableRow): { content: object; counts: PackCounts } {
  if (row.id === STRONG_DICTIONARY_ID) {
    const records = strongDictionaryRecords();
    return {
      content: { format: "korvane-pack", schema: 1, kind: "resource", id: row.id, standIn: STAND_IN_NOTE, records },
      counts: { recordCount: records.length, anchorCount: 0 },
    };
  }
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
