// The marks list's labels and filters: location label, parsed reference, source
// key, and the filter over type, kind, book, chapter, verse, source and query.
import { BIBLE_BOOKS, parseScriptureRef, type StoredBible } from "../core/scripture.ts";
import type { EntityListItem } from "../core/revisions.ts";

export type MarkItem = EntityListItem & {
  type?: unknown;
  sourceKind?: unknown;
  resourceId?: unknown;
  translationId?: unknown;
  sourceTitle?: unknown;
  ref?: unknown;
  page?: unknown;
  quote?: unknown;
  note?: unknown;
  anchor?: unknown;
};

/**
 * An empty string means the field is not applied. Chapter and verse are held as text and become
 * numbers only in filterMarks.
 */
export interface MarkFilter {
  type: "" | "highlight" | "note";
  kind: "" | "bible" | "resource";
  book: string;
  chapter: string;
  verse: string;
  source: string;
  query: string;
}

/**
 * Upper verse limit for every chapter of a range but its last, whose own last verse is known.
 */
export const MAX_VERSE = 176;

export function defaultMarkFilter(): MarkFilter {
  return { type: "", kind: "", book: "", chapter: "", verse: "", source: "", query: "" };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const BOOK_ROWS = new Map(BIBLE_BOOKS.map((row) => [row[0], row]));

export function bookRow(code: string): (typeof BIBLE_BOOKS)[number] | undefined {
  return BOOK_ROWS.get(code);
}

export function markSourceKey(mark: { sourceKind?: unknown; translationId?: unknown; resourceId?: unknown }): string {
  return mark.sourceKind === "bible" ? `bible:${text(mark.translationId)}` : `resource:${text(mark.resourceId)}`;
}

/** "요 3:16" for a verse key, the ref itself otherwise, else the page ("3쪽"). */
export function markLocation(mark: { ref?: unknown; page?: unknown }): string {
  const ref = text(mark.ref);
  const parts = ref.split(".");
  const row = parts.length >= 2 ? bookRow(parts[0]) : undefined;
  if (row) {
    // A third part that is not all digits is dropped, so ROM.8.x gives 롬 8, and Number removes
    // leading zeros, so 1CO.13.04 gives 고전 13:4.
    const verse = parts.length >= 3 && /^\d+$/u.test(parts[2]) ? `:${Number(parts[2])}` : "";
    const chapter = /^\d+$/u.test(parts[1]) ? String(Number(parts[1])) : parts[1];
    return `${row[2]} ${chapter}${verse}`;
  }
  if (ref) return ref;
  const page = Number(mark.page);
  // Text that is no number and pages below 1 become page 1, and a fraction is cut, so 3.7 gives
  // 3쪽.
  return `${Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1}쪽`;
}

export interface ParsedMarkRef {
  book: string;
  chapter: number;
  verse: number | null;
  end: number | null;
}

const KEY_FORM = /^([1-3]?[A-Z]{2,3})\.(\d+)(?:\.(\d+))?(?:-(\d+))?$/u;

export function parseMarkRef(value: unknown): ParsedMarkRef | null {
  const ref = text(value);
  if (!ref) return null;
  const key = KEY_FORM.exec(ref);
  if (key) {
    const verse = key[3] === undefined ? null : Number(key[3]);
    // Without a range the end equals the verse, so JHN.3.16 runs from 16 to 16 and JHN.3.16-18 to
    // 18.
    return { book: key[1], chapter: Number(key[2]), verse, end: key[4] === undefined ? verse : Number(key[4]) };
  }
  const parsed = parseScriptureRef(ref);
  return parsed ? { book: parsed.book, chapter: parsed.chapter, verse: parsed.verse, end: parsed.verse === null ? null : parsed.end } : null;
}

/**
 * A parsed reference passed as null stays null; only an omitted or undefined argument is parsed
 * here. An unparsed XYZ.chapter still yields XYZ, the text before the first point.
 */
export function markBook(mark: { ref?: unknown }, parsed = parseMarkRef(mark.ref)): string {
  if (parsed) return parsed.book;
  const ref = text(mark.ref);
  const dot = ref.indexOf(".");
  return dot > 0 ? ref.slice(0, dot) : "";
}

// Merged verses of a Bible by "BOOK.c.v" of every verse they cover: the record's end.
const mergedIndexes = new WeakMap<StoredBible, Map<string, number>>();

/**
 * Returns the last verse of the merged record that covers the given verse, or the verse itself.
 * The index is built once per Bible object, so a change to its verses made in place after the
 * first lookup goes unnoticed; the weak key lets an unused Bible be collected along with its
 * index.
 */
function mergedEnd(bible: StoredBible | undefined, book: string, chapter: number, verse: number): number {
  if (!bible || !Array.isArray(bible.verses)) return verse;
  let index = mergedIndexes.get(bible);
  if (!index) {
    index = new Map();
    for (const record of bible.verses) {
      if (typeof record.end !== "number" || record.end <= record.verse) continue;
      // A record with verse 16 and end 18 sets the keys of 16, 17 and 18 to 18, so a lookup from
      // inside the record also finds its end.
      for (let v = record.verse; v <= record.end; v += 1) index.set(`${record.book}.${record.chapter}.${v}`, record.end);
    }
    mergedIndexes.set(bible, index);
  }
  return index.get(`${book}.${chapter}.${verse}`) ?? verse;
}

const END_VERSE_BLOCK = /^verse:([^.]+)\.(\d+)\.(\d+)$/u;

/**
 * Null for text that is not digits alone, spaces around them aside; filterMarks then applies no
 * limit from that field.
 */
function wholeNumber(value: string): number | null {
  if (!/^\s*\d+\s*$/u.test(value)) return null;
  return Number(value);
}

export interface MarkFilterContext {
  bibles?: Readonly<Record<string, StoredBible>>;
}

/** Whether a mark passes the chapter and verse filter. */
function passesPlace(mark: MarkItem, chapterFilter: number | null, verseFilter: number | null, parsed: ParsedMarkRef | null, context: MarkFilterContext): boolean {
  if (chapterFilter === null && verseFilter === null) return true;
  if (!parsed) return false;
  const startChapter = parsed.chapter;
  const startVerse = parsed.verse;
  const anchor = mark.anchor as { end?: { block?: unknown } } | undefined;
  const endBlock = END_VERSE_BLOCK.exec(text(anchor?.end?.block));
  // Only an end block in the same book moves the end chapter. JHN.3.16 with an end at JHN.4.2
  // covers chapters 3 to 4.
  const endChapter = endBlock && endBlock[1] === parsed.book ? Number(endBlock[2]) : startChapter;
  const endVerse = endBlock ? Number(endBlock[3]) : (parsed.end ?? startVerse);
  // A verse filter without a chapter is tested in the mark's start chapter.
  const chapter = chapterFilter ?? startChapter;
  if (chapter < startChapter || chapter > endChapter) return false;
  if (verseFilter === null) return true;
  if (startVerse === null) return false;
  let lastVerse = endVerse ?? startVerse;
  if (mark.sourceKind === "bible") {
    // The own-property check keeps a translationId such as constructor from reaching a member
    // inherited from Object.prototype.
    const bible = context.bibles ? Object.prototype.hasOwnProperty.call(context.bibles, text(mark.translationId)) ? context.bibles[text(mark.translationId)] : undefined : undefined;
    lastVerse = Math.max(lastVerse, mergedEnd(bible, parsed.book, endChapter, lastVerse));
    if (endChapter === startChapter && parsed.end !== null) lastVerse = Math.max(lastVerse, parsed.end);
  }
  // Within 3:16 to 4:2 chapter 3 accepts 16 up to MAX_VERSE and chapter 4 accepts 1 to 2; a
  // chapter between two ends would accept 1 to MAX_VERSE.
  if (verseFilter < (chapter === startChapter ? startVerse : 1)) return false;
  if (verseFilter > (chapter === endChapter ? lastVerse : MAX_VERSE)) return false;
  return true;
}

export function markSearchText(mark: MarkItem): string {
  return [text(mark.quote), text(mark.note), text(mark.sourceTitle), text(mark.ref)].join(" ").toLowerCase();
}

/** The marks that pass every non-empty filter field. */
export function filterMarks(marks: readonly MarkItem[], filter: MarkFilter, context: MarkFilterContext = {}): MarkItem[] {
  const query = filter.query.toLowerCase();
  const chapter = filter.chapter ? wholeNumber(filter.chapter) : null;
  const verse = filter.verse ? wholeNumber(filter.verse) : null;
  return marks.filter((mark) => {
    if (filter.type && mark.type !== filter.type) return false;
    if (filter.kind && mark.sourceKind !== filter.kind) return false;
    if (filter.source && markSourceKey(mark) !== filter.source) return false;
    if (query && !markSearchText(mark).includes(query)) return false;
    // Returns before parsing, so marks without a readable reference stay in the list while no
    // place filter is set.
    if (!filter.book && chapter === null && verse === null) return true;
    const parsed = parseMarkRef(mark.ref);
    if (filter.book && markBook(mark, parsed) !== filter.book) return false;
    return passesPlace(mark, chapter, verse, parsed, context);
  });
}

/** The number of non-empty filter fields other than the query (the filter button's badge). */
export function activeFilterCount(filter: MarkFilter): number {
  return (["type", "kind", "book", "chapter", "verse", "source"] as const).filter((key) => filter[key] !== "").length;
}
