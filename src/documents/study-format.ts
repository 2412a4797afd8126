// The study-document format "korvane-study" schema 1: its limits, the validator
// (checks in a fixed order, nothing clipped or removed), the figure check and the
// summary kept on the resource's file record.
import { normalizeStudySummary, type StudySummary } from "../core/study-summary.ts";
import { UserError } from "../core/errors.ts";
import { hasOwn, isPlainObject, normalizeStudyMetadata, type StudyMetadata } from "../core/records.ts";
import { BIBLE_BOOKS } from "../core/scripture.ts";
import type { StudyDocument } from "./services.ts";

export const STUDY_FORMAT = "korvane-study";
export const MAX_STUDY_BYTES = 12_000_000;
export const STUDY_FORMAT_MESSAGE = "추출 자료의 형식이나 각주 연결이 잘못되었습니다. 다시 추출한 파일을 선택해 주세요.";

const MAX_PAGES = 3_000;
const MAX_INDEX = 20_000;
/**
 * Blocks and notes are counted together over the whole document, on top of the limits for each
 * page.
 */
const MAX_ITEMS = 150_000;
const BLOCK_TYPES: ReadonlySet<string> = new Set(["paragraph", "heading", "quote", "table", "figure"]);
const BOOK_CODES: ReadonlySet<string> = new Set(BIBLE_BOOKS.map((row) => row[0]));
const STUDY_ID = /^[A-Za-z0-9._:-]{1,120}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Covers only the alphabet and the closing padding; that the length is a multiple of four is
 * tested separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function studyFormatError(): UserError {
  return new UserError(STUDY_FORMAT_MESSAGE);
}

/**
 * The never return type lets TypeScript narrow values after a call, which listWithin relies on to
 * return an array.
 */
function fail(): never {
  throw studyFormatError();
}

export function isStudyId(value: unknown): value is string {
  return typeof value === "string" && STUDY_ID.test(value);
}

/** A text (the empty one included) of at most `max` code units. */
export function isTextWithin(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** Absent or empty (any false value), else a text within the limit. */
export function isOptionalTextWithin(value: unknown, max: number): boolean {
  return !value || isTextWithin(value, max);
}

export function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/**
 * Reads own properties only, so a value inherited through the prototype counts as absent and comes
 * back as undefined.
 */
function field(object: unknown, key: string): unknown {
  return hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

/**
 * A plain boolean parameter narrows nothing for the compiler, which is why the validator casts
 * values it has already checked.
 */
function check(ok: boolean): void {
  if (!ok) fail();
}

/**
 * Both bounds are inclusive, and the caller gets the same array back, not a copy. Entries are left
 * for the caller to check.
 */
function listWithin(value: unknown, max: number, min = 0): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) fail();
  return value;
}

// ---------------------------------------------------------------------------
// Figures

function decodeBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    // atob gives one character per byte, with codes from 0 to 255, so each code is the byte
    // itself.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * The cheap checks on type, size and text length come first, so an oversized image is turned away
 * before anything is decoded. The declared width and height must also match the PNG header, so a
 * small declared size cannot stand for a larger picture.
 */
export function isValidFigurePng(image: unknown): boolean {
  if (!isPlainObject(image)) return false;
  const width = field(image, "width");
  const height = field(image, "height");
  if (field(image, "mime") !== "image/png" || !isIntegerIn(width, 1, 5_000) || !isIntegerIn(height, 1, 5_000)) return false;
  // Limits the area as well as the sides: 5,000 by 400 is exactly 2,000,000 and passes, 5,000 by
  // 401 does not.
  if (width * height > 2_000_000) return false;
  const base64 = field(image, "base64");
  if (typeof base64 !== "string" || base64.length > 1_000_000 || base64.length % 4 !== 0 || !BASE64.test(base64)) return false;
  const bytes = decodeBase64(base64);
  // 33 bytes hold the 8-byte signature and the complete IHDR chunk of 25, so the fixed offsets
  // read below lie within the array.
  if (!bytes || bytes.length < 33 || bytes.length > 750_000) return false;
  if (PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return false;
  if (String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== "IHDR") return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // getUint32 reads big-endian by default, which is the byte order of PNG; width and height are
  // the first two fields of the IHDR data.
  return view.getUint32(16) === width && view.getUint32(20) === height;
}

// ---------------------------------------------------------------------------
// Validation

/** A study file's text parsed and validated; text that is not JSON gets the format's own message. */
export function parseStudyText(text: string): StudyDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail();
  }
  return validateStudyDocument(parsed);
}

/**
 * Works in passes and throws at the first fault. The top level comes first, then the pages, where
 * block and note ids are collected, and only then the references and the index, which may point to
 * any page and so need the complete id maps.
 */
export function validateStudyDocument(document: unknown): StudyDocument {
  check(isPlainObject(document));
  const doc = document as Record<string, unknown>;
  check(field(doc, "format") === STUDY_FORMAT);
  check(field(doc, "schema") === 1);
  const meta = field(doc, "meta");
  check(isPlainObject(meta));
  const title = field(meta, "title");
  check(isTextWithin(title, 300) && title.length >= 1);
  // Refuses a title of blanks only; the title itself is left untrimmed.
  check((title as string).trim() !== "");
  check(isOptionalTextWithin(field(meta, "author"), 200));
  check(isOptionalTextWithin(field(meta, "edition"), 100));
  check(isOptionalTextWithin(field(meta, "notice"), 12_000));
  check(isOptionalTextWithin(field(meta, "extraction"), 2_000));
  const pages = listWithin(field(doc, "pages"), MAX_PAGES, 1);
  const index = listWithin(field(doc, "index"), MAX_INDEX);
  const source = field(meta, "source");
  const sha = field(source, "sha256");
  check(typeof sha === "string" && SHA256.test(sha));
  check(field(source, "pages") === pages.length);
  check(isIntegerIn(field(source, "bytes"), 1, 2_000_000_000));

  // Called only for the error it may throw; the result is dropped and the summary computes it
  // again. Standing before the pages, it reports bad metadata even when a page is broken too.
  normalizeStudyMetadata(meta);

  // Each map leads from an id to its page number. Ids must be unique across the document within
  // their own kind, but a block and a note may share one.
  const blockPage = new Map<string, number>();
  const notePage = new Map<string, number>();
  let items = 0;
  const pageCount = pages.length;
  pages.forEach((page, position) => {
    const number = position + 1;
    check(isPlainObject(page));
    // Pages must be stored in order and numbered from 1 without gaps.
    check(field(page, "number") === number);
    check(isTextWithin(field(page, "label"), 50));
    check(isOptionalTextWithin(field(page, "header"), 1_000));
    const blocks = listWithin(field(page, "blocks"), 1_000);
    const notes = listWithin(field(page, "notes"), 500);
    // Only the list and its length are checked here; its entries wait until all notes are known.
    listWithin(field(page, "noteLinks"), 500);
    for (const block of blocks) {
      check(isPlainObject(block));
      const id = field(block, "id");
      check(isStudyId(id) && !blockPage.has(id));
      const type = field(block, "type");
      check(typeof type === "string" && BLOCK_TYPES.has(type));
      check(isTextWithin(field(block, "text"), 100_000));
      // Unlike the optional texts, html may be missing but not null: once the key is there, its
      // value must be a string.
      check(!hasOwn(block, "html") || isTextWithin(field(block, "html"), 250_000));
      listWithin(field(block, "refs"), 500);
      if (type === "figure") {
        check(isValidFigurePng(field(block, "image")));
        check(isOptionalTextWithin(field(block, "caption"), 500));
      }
      blockPage.set(id as string, number);
      items++;
    }
    for (const note of notes) {
      check(isPlainObject(note));
      const id = field(note, "id");
      check(isStudyId(id) && !notePage.has(id));
      check(field(note, "page") === number);
      check(isTextWithin(field(note, "label"), 20));
      check(isTextWithin(field(note, "text"), 100_000));
      check(!hasOwn(note, "html") || isTextWithin(field(note, "html"), 250_000));
      const spans = field(note, "source");
      check(Array.isArray(spans) && spans.length > 0);
      // A note may run on to later pages but not back: on page 3 of 5, its spans may name pages 3
      // to 5.
      for (const span of spans as unknown[]) check(isIntegerIn(field(span, "page"), number, pageCount));
      notePage.set(id as string, number);
      items++;
    }
  });
  check(items <= MAX_ITEMS);

  for (const page of pages) {
    for (const block of field(page, "blocks") as unknown[]) {
      const length = (field(block, "text") as string).length;
      // Keeps references sorted and free of overlap. In a text of 20 units, after a reference from
      // 3 to 5 the next may start at 5 but not at 4. A start of 20 passes its own check, yet no
      // end can follow it, so empty references are refused.
      let lowest = 0;
      for (const ref of field(block, "refs") as unknown[]) {
        const start = field(ref, "start");
        check(isIntegerIn(start, lowest, length));
        const end = field(ref, "end");
        check(isIntegerIn(end, (start as number) + 1, length));
        const noteId = field(ref, "noteId");
        // The note must exist and lie on the page the reference names, so a wrong page is refused
        // even when the id is right.
        check(typeof noteId === "string" && notePage.has(noteId) && notePage.get(noteId) === field(ref, "notePage"));
        check(isTextWithin(field(ref, "label"), 20));
        lowest = end as number;
      }
    }
    for (const link of field(page, "noteLinks") as unknown[]) {
      const id = field(link, "id");
      check(typeof id === "string" && notePage.has(id) && notePage.get(id) === field(link, "page"));
      check(isTextWithin(field(link, "label"), 20));
    }
  }

  for (const entry of index) {
    const book = field(entry, "book");
    check(typeof book === "string" && BOOK_CODES.has(book));
    const chapter = field(entry, "chapter");
    check(isIntegerIn(chapter, 1, 150));
    const endChapter = field(entry, "endChapter");
    check(endChapter === undefined || isIntegerIn(endChapter, chapter as number, 150));
    const verse = field(entry, "verse");
    check(isIntegerIn(verse, 1, 176));
    const end = field(entry, "end");
    check(isIntegerIn(end, 1, 176));
    // Verses are compared only within one chapter: 3:16 to 4:2 is a valid range although 2 is less
    // than 16, while 3:16 to 3:2 is refused.
    const sameChapter = endChapter === undefined || endChapter === chapter;
    check(!sameChapter || (end as number) >= (verse as number));
    const page = field(entry, "page");
    check(isIntegerIn(page, 1, pageCount));
    const blockId = field(entry, "blockId");
    // An unknown block id yields undefined, which cannot equal the checked page number, so one
    // comparison covers both a missing block and a wrong page.
    check(typeof blockId === "string" && blockPage.get(blockId) === page);
    check(isTextWithin(field(entry, "label"), 200));
  }
  return document as StudyDocument;
}

// ---------------------------------------------------------------------------
// Summary

/** The summary kept on the file record; the same shape every reader of it uses. */
export type StudySummaryRecord = StudySummary;

/**
 * The validator lets values such as 0 or null through for optional texts; here they become an
 * empty text.
 */
function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function summarySource(value: unknown): StudySummary["source"] {
  return normalizeStudySummary({ source: value })?.source ?? {};
}

/** The summary of a validated document. */
export function summarizeStudyDocument(document: StudyDocument): StudySummaryRecord {
  const meta = field(document, "meta") as Record<string, unknown>;
  const summary: StudySummaryRecord = {
    title: textOr(field(meta, "title")),
    author: textOr(field(meta, "author")),
    edition: textOr(field(meta, "edition")),
    notice: textOr(field(meta, "notice")),
    extraction: textOr(field(meta, "extraction")),
    source: summarySource(field(meta, "source")),
    index: normalizeStudySummary({ index: document.index })?.index ?? [],
    pages: document.pages.length,
  };
  const metadata = normalizeStudyMetadata(meta);
  // The key is set only when there is something to keep, so readers can test for its presence.
  if (Object.keys(metadata).length > 0) summary.metadata = metadata;
  // Only the presence of the key counts, not its value.
  if (hasOwn(meta, "comparison")) summary.comparisonCandidate = true;
  return summary;
}
