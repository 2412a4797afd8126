// Cutting the commentary of one verse or passage out of a text, a laid-out text
// document or a study document, and the small reference helpers those cutters share.
import { BIBLE_BOOKS, formatScriptureRef, parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import type { StudyPage } from "./services.ts";

/**
 * The patterns below accept any two or three capitals, so this set decides whether they name a
 * book.
 */
const BOOK_CODES: ReadonlySet<string> = new Set(BIBLE_BOOKS.map((row) => row[0]));
const DOTTED = /^([123]?[A-Z]{2,3})\.([0-9]{1,3})(?:\.([0-9]{1,3}))?$/;

/**
 * Builds a reference only within chapters 1 to 150 and verses 1 to 176. A null verse means the
 * whole chapter, and the key then has two parts, as in JHN.3.
 */
function makeRef(book: string, chapter: number, verse: number | null): ScriptureRef | null {
  if (!BOOK_CODES.has(book) || chapter < 1 || chapter > 150) return null;
  if (verse === null) return { book, chapter, verse: null, end: null, key: `${book}.${chapter}` };
  if (verse < 1 || verse > 176) return null;
  return { book, chapter, verse, end: verse, key: `${book}.${chapter}.${verse}` };
}

/**
 * Tries the dotted form first. A dotted text with an unknown book or a number out of range is not
 * refused here but handed to the general parser, which has the last word.
 */
export function parseDottedRef(text: unknown): ScriptureRef | null {
  const match = typeof text === "string" ? DOTTED.exec(text.trim()) : null;
  if (match) {
    const ref = makeRef(match[1], Number(match[2]), match[3] === undefined ? null : Number(match[3]));
    if (ref) return ref;
  }
  return parseScriptureRef(text);
}

/**
 * An object with a string book is taken as a parsed reference and its other fields are not
 * checked; anything else goes through the parser.
 */
function asRef(reference: unknown): ScriptureRef | null {
  if (reference && typeof reference === "object" && typeof (reference as ScriptureRef).book === "string") return reference as ScriptureRef;
  return parseDottedRef(reference);
}

export interface RefEntry {
  ref: unknown;
  [key: string]: unknown;
}

/**
 * Returns a copy of the entry with the last verse at or before the wanted one, in the same book
 * and chapter. Entries need not be sorted. Its own source or exact fields would be overwritten by
 * the added ones.
 */
export function nearestSectionForRef<T extends RefEntry>(
  entries: readonly T[],
  reference: unknown,
): (T & { source: ScriptureRef; exact: boolean }) | null {
  const wanted = asRef(reference);
  if (!wanted) return null;
  const verse = wanted.verse ?? 1;
  let best: { entry: T; source: ScriptureRef } | null = null;
  for (const entry of entries) {
    const source = parseDottedRef(entry.ref);
    if (!source || source.book !== wanted.book || source.chapter !== wanted.chapter || source.verse === null) continue;
    if (source.verse > verse) continue;
    // The comparison is strict, so among entries for the same verse the first in the list is kept.
    if (!best || source.verse > (best.source.verse ?? 0)) best = { entry, source };
  }
  return best ? { ...best.entry, source: best.source, exact: best.source.verse === verse } : null;
}

export interface ParagraphLayout {
  paragraphs: readonly string[];
  index: ReadonlyArray<{ paragraph?: number }>;
}

export interface ParagraphLocation {
  paragraph?: number;
  page?: number;
  key?: string;
  ref?: string;
}

/**
 * Cuts from the location's paragraph to the nearest later index entry, or to the end of the
 * layout. The page is passed through as given, even when the start was worked out from it.
 */
export function paragraphExcerpt(
  layout: ParagraphLayout,
  location: ParagraphLocation,
  { limit = 1_800 }: { limit?: number } = {},
): { text: string; page: number | undefined; paragraph: number; sourceRef: string } {
  // Without a paragraph, page 3 starts at (3 - 1) * 8 = 16; a missing page counts as 1, and page 0
  // is raised from -8 to 0.
  const start =
    typeof location.paragraph === "number" ? location.paragraph : Math.max(0, ((typeof location.page === "number" ? location.page : 1) - 1) * 8);
  // The whole index is scanned for the smallest paragraph after the start, so its order does not
  // matter.
  let stop = layout.paragraphs.length;
  for (const entry of layout.index) {
    if (typeof entry.paragraph === "number" && entry.paragraph > start && entry.paragraph < stop) stop = entry.paragraph;
  }
  const text = layout.paragraphs.slice(start, stop).join("\n\n").slice(0, limit);
  return { text, page: location.page, paragraph: start, sourceRef: location.key || location.ref || "" };
}

export interface CommentaryIndexEntry {
  book: string;
  chapter: number;
  endChapter?: number;
  verse: number;
  end?: number;
  page: number;
  blockId: string;
  label?: string;
  chapterOnly?: boolean;
}

/**
 * Tells an entry for a whole chapter from one for verses, which the verse field cannot do: a
 * chapter entry may also carry verse 1.
 */
export function isChapterOnlyEntry(entry: Partial<CommentaryIndexEntry>): boolean {
  if (entry.chapterOnly) return true;
  if (typeof entry.label !== "string") return false;
  // Drops the ordinal prefix so the parser sees the plain chapter form: "제3장" becomes "3장".
  const ref = parseScriptureRef(entry.label.replace(/제\s*([0-9]{1,3})\s*장/, "$1장"));
  return ref !== null && ref.verse === null && ref.book === entry.book && ref.chapter === entry.chapter;
}

// ---------------------------------------------------------------------------
// A verse's section of a plain text

const HEADING_LINE = /^([123]?[A-Z]{2,3})(?:\.([0-9]{1,3})\.([0-9]{1,3})| ([0-9]{1,3})(?: — Introduction)?| — Introduction)\r?$/gm;

/**
 * The pattern checks only the shape of a line. JHN.3.999 has the shape but no valid verse, so it
 * stays part of the section's text.
 */
function isHeading(match: RegExpMatchArray): boolean {
  if (!BOOK_CODES.has(match[1])) return false;
  if (match[2] !== undefined) return makeRef(match[1], Number(match[2]), Number(match[3])) !== null;
  if (match[4] !== undefined) return makeRef(match[1], Number(match[4]), null) !== null;
  return true;
}

/**
 * Finds the first heading for exactly this verse and takes the text up to the next valid heading
 * of any kind. A chapter reference gives null, and so does a verse without its own heading.
 */
export function commentarySectionForVerse(
  text: string,
  reference: unknown,
  { limit = 1_800 }: { limit?: number } = {},
): { text: string; offset: number; sourceRef: string; complete: boolean } | null {
  const ref = asRef(reference);
  if (!ref || ref.verse === null || typeof text !== "string") return null;
  let sectionStart = -1;
  let sectionEnd = text.length;
  for (const match of text.matchAll(HEADING_LINE)) {
    if (!isHeading(match)) continue;
    const at = match.index ?? 0;
    if (sectionStart >= 0) {
      sectionEnd = at;
      break;
    }
    // Only the book.chapter.verse form can open a section; chapter and introduction headings can
    // only close one.
    if (match[2] !== undefined && match[1] === ref.book && Number(match[2]) === ref.chapter && Number(match[3]) === ref.verse) {
      sectionStart = at + match[0].length;
    }
  }
  if (sectionStart < 0) return null;
  const raw = text.slice(sectionStart, sectionEnd);
  const leading = raw.length - raw.trimStart().length;
  const section = raw.trim();
  // A section that reaches the end of the text below the limit is reported as incomplete, since
  // the text given may itself stop early. The offset counts from the start of the text.
  return {
    text: section.slice(0, limit),
    offset: sectionStart + leading,
    sourceRef: `${ref.book}.${ref.chapter}.${ref.verse}`,
    complete: sectionEnd < text.length || section.length >= limit,
  };
}

// ---------------------------------------------------------------------------
// A passage's commentary in a study document

export interface CommentaryExcerpt {
  text: string;
  page: number;
  blockId: string;
  sourceRef: string;
  sourceLabel: string;
}

/**
 * The lookahead wants a space, colon, dash or the end after the note word, so "역자 주: 끝" matches
 * but "역자 주석" does not.
 */
const EDITOR_NOTE = /^(?:(?:검토자|편집자|역자)\s*주|(?:editor|translator)['\u2019]s (?:notes?))(?=[\s:\-–—]|$)/i;
const COMMENTARY_HEADING = /(?:주석|주해|해설|(?<![\p{L}\p{N}_])(?:commentary|exposition))$/iu;
/**
 * Matches openings such as "1-5.", "16절 " and "18)", capturing the first verse and, for a range,
 * the last.
 */
const VERSE_PARAGRAPH = /^([0-9]{1,3})(?:\s*[-–—~]\s*([0-9]{1,3}))?\s*(?:[.)]|절(?:\s|$))/;

/**
 * Walks the blocks from the entry's own block across pages until a stop block, an editor note or
 * the last page. A verse entry takes text at once; a chapter entry waits for a commentary heading
 * and then follows the verse numbers.
 */
export async function collectStudyCommentary(
  summary: { index?: readonly CommentaryIndexEntry[]; pages?: number },
  entry: CommentaryIndexEntry,
  reference: unknown,
  readPage: (page: number) => Promise<StudyPage>,
  stillWanted: () => boolean = () => true,
): Promise<CommentaryExcerpt[]> {
  const ref = asRef(reference);
  if (!ref) return [];
  const chapterEntry = isChapterOnlyEntry(entry);
  const verse = ref.verse ?? 1;
  // A whole-chapter reference thus covers verses 1 to 176.
  const endVerse = ref.end ?? ref.verse ?? 176;
  const stops = new Set<string>();
  for (const other of summary.index ?? []) {
    // Another entry on the same block must not become a stop, or the walk would end at its first
    // block.
    if (other.blockId === entry.blockId) continue;
    // For a verse entry, entries that overlap the wanted verses do not stop the walk. A chapter
    // entry stops only at other chapters or books, because verse entries may point inside its
    // text.
    const elsewhere = other.book !== ref.book || other.chapter !== ref.chapter;
    const outside =
      !chapterEntry && (isChapterOnlyEntry(other) || other.verse > endVerse || (other.end ?? other.verse) < verse);
    if (elsewhere || outside) stops.add(other.blockId);
  }
  const sourceRef = ref.key;
  const sourceLabel = `${formatScriptureRef(ref)} 주해`;
  const excerpts: CommentaryExcerpt[] = [];
  // Without a page count only the entry's own page is read.
  const lastPage = typeof summary.pages === "number" ? summary.pages : entry.page;
  let collecting = !chapterEntry;
  let taking = !chapterEntry;
  let started = false;
  for (let number = entry.page; number <= lastPage && stillWanted(); number++) {
    const page = await readPage(number);
    if (!stillWanted()) break;
    const blocks = Array.isArray(page?.blocks) ? page.blocks : [];
    let from = 0;
    // The start block must be on the entry's page; if it is not, the walk ends with no excerpts.
    if (!started) {
      from = blocks.findIndex((block) => block.id === entry.blockId);
      if (from < 0) break;
      started = true;
    }
    for (let i = from; i < blocks.length; i++) {
      const block = blocks[i];
      const text = typeof block.text === "string" ? block.text.trim() : "";
      if (stops.has(block.id) || EDITOR_NOTE.test(text)) return excerpts;
      // The heading itself is not collected, and taking waits for a numbered paragraph that
      // reaches the verse.
      if (chapterEntry && block.type === "heading" && COMMENTARY_HEADING.test(text)) {
        collecting = true;
        taking = false;
        continue;
      }
      if (chapterEntry && collecting) {
        const numbered = VERSE_PARAGRAPH.exec(text);
        if (numbered) {
          const first = Number(numbered[1]);
          if (first > endVerse) return excerpts;
          // The end of the range decides: for verse 3, "1-5." gives 5 >= 3 and is taken.
          // Unnumbered paragraphs keep the last decision, so explanations follow their verse.
          taking = Number(numbered[2] ?? numbered[1]) >= verse;
        }
      }
      if (collecting && taking && text !== "") {
        excerpts.push({ text, page: number, blockId: block.id, sourceRef, sourceLabel });
      }
    }
  }
  return excerpts;
}
