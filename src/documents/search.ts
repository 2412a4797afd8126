// Text search over plain texts, lexicon entries and study documents. Everything is
// compared in folded form (compatibility decomposition, lower case, no combining
// marks, final sigma as sigma) and matches are mapped back to whole code points of
// the unfolded text. Pure functions; search over text and lexicons never throws.
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import type { StudyDocument } from "./services.ts";

/**
 * The number in this message and the one in TOO_MANY_TERMS_MESSAGE are typed out, so they must
 * change together with MAX_QUERY and MAX_TERMS.
 */
export const QUERY_LENGTH_MESSAGE = "검색어를 160자 이내로 입력해 주세요.";
export const EMPTY_TERM_MESSAGE = "쉼표 사이에 찾을 단어를 입력해 주세요.";
export const SEPARATE_TERMS_MESSAGE = "각 검색어를 쉼표로 구분해 주세요.";
export const OPEN_QUOTE_MESSAGE = "검색어의 따옴표를 닫아 주세요.";
export const TOO_MANY_TERMS_MESSAGE = "한 번에 8개 단어까지 함께 검색할 수 있습니다.";
export const SEARCH_OPTIONS_MESSAGE = "검색 조건을 확인해 주세요.";
export const LEXICON_SOURCE_LABEL = "사전 항목";

/**
 * Counted in UTF-16 units. parseSearchTerms and searchStudyDocument reject a longer query, while
 * searchPlainText cuts it to this length.
 */
const MAX_QUERY = 160;
const MAX_TERMS = 8;
const MAX_LEXICON_ENTRY = 100_000;
const COMBINING_MARKS = /\p{M}/gu;

/**
 * Folding "É" gives "e", and "각" becomes its three jamo, which are letters and so survive the
 * removal of marks. That is why a query "가" also matches inside "각". Null and undefined fold to
 * "", other values through String().
 */
export function foldForSearch(value: unknown): string {
  if (value === null || value === undefined) return "";
  // Decomposition has to come first, since a precomposed letter holds no separate mark to strip.
  // Lower-casing can itself produce a final sigma at the end of a word, so sigma is unified last.
  const folded = String(value).normalize("NFKD").toLowerCase().replace(COMBINING_MARKS, "");
  return folded.includes("ς") ? folded.replaceAll("ς", "σ") : folded;
}

const foldedLengths = new Map<number, number>();

/** The folded length of one code point, without folding for the common cases. */
function foldedLengthOf(code: number, char: string): number {
  // An ASCII character folds to exactly one unit. A Hangul syllable splits into two jamo, or three
  // with a final consonant, and each run of 28 syllables starts with the one that has no final:
  // "가" (U+AC00) gives 2, "각" (U+AC01) gives 3.
  if (code < 0x80) return 1;
  if (code >= 0xac00 && code <= 0xd7a3) return (code - 0xac00) % 28 === 0 ? 2 : 3;
  let length = foldedLengths.get(code);
  if (length === undefined) {
    length = foldForSearch(char).length;
    // Past this size new lengths are still computed but no longer stored, so the map stays
    // bounded. A combining mark has the length 0, which is why the lookup tests for undefined and
    // not for a falsy value.
    if (foldedLengths.size < 50_000) foldedLengths.set(code, length);
  }
  return length;
}

// ---------------------------------------------------------------------------
// Strong's codes and whole words

const STRONG_TEXT = /^([HhGg])0*([0-9]{1,5})$/;
const STRONG_FOLDED = /^([hg])0*([0-9]{1,5})$/;

/**
 * Upper-cases the letter and drops leading zeros, so "h0430" gives "H430". The whole string must
 * be a code: surrounding spaces, other words and non-strings give "", which callers treat as no
 * code.
 */
export function normalizeStrongCode(text: unknown): string {
  const match = typeof text === "string" ? STRONG_TEXT.exec(text) : null;
  return match ? match[1].toUpperCase() + String(Number(match[2])) : "";
}

/**
 * Collects distinct codes in order of first appearance and stops at 18. Without the u flag, \b
 * knows only ASCII word characters, so a code directly followed by a Korean particle is still
 * found.
 */
export function extractStrongCodes(text: unknown): string[] {
  const codes: string[] = [];
  if (typeof text !== "string") return codes;
  for (const match of text.matchAll(/\b([HhGg])0*([0-9]{1,5})\b/g)) {
    const code = match[1].toUpperCase() + String(Number(match[2]));
    if (!codes.includes(code)) codes.push(code);
    if (codes.length >= 18) break;
  }
  return codes;
}

function escapeRegex(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}

/**
 * Lookarounds stand in for \b, which does not see Greek or Hangul letters as word characters. A
 * match may not touch a letter, number or underscore on either side, so "log" is not found in
 * "logos".
 */
export function wholeWordRegex(term: string, flags = "u"): RegExp {
  // \p{…} classes need the u or v flag, so u is added when the caller passes neither.
  const unicode = flags.includes("u") || flags.includes("v") ? flags : flags + "u";
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegex(term)}(?![\\p{L}\\p{N}_])`, unicode);
}

/** A pattern that finds a folded Strong's code query with any count of leading zeros. */
function strongPattern(folded: string): RegExp | null {
  // The query "h0430" becomes \bh0*430\b, which finds "h430" and "h00430" but not "h4301". The
  // pattern has no i flag, so it must run on folded text.
  const match = STRONG_FOLDED.exec(folded);
  return match ? new RegExp(`\\b${match[1]}0*${Number(match[2])}\\b`, "g") : null;
}

interface Matcher {
  /** The first match at or after `from` in the folded text, as [start, end), or null. */
  find(folded: string, from: number): [number, number] | null;
}

/**
 * A Strong's code is matched as a complete code even when wholeWord is false; other terms fall
 * back to a plain substring search. Callers rule out an empty term first, because indexOf would
 * report a match of no length.
 */
function matcherFor(foldedTerm: string, wholeWord: boolean): Matcher {
  const pattern = strongPattern(foldedTerm) ?? (wholeWord ? wholeWordRegex(foldedTerm, "gu") : null);
  if (pattern) {
    return {
      find(folded, from) {
        // A global regex remembers where it stopped. Setting lastIndex on each call makes the
        // result depend only on `from`, so one matcher can be reused across texts and positions.
        pattern.lastIndex = from;
        const match = pattern.exec(folded);
        return match ? [match.index, match.index + match[0].length] : null;
      },
    };
  }
  return {
    find(folded, from) {
      const index = folded.indexOf(foldedTerm, from);
      return index < 0 ? null : [index, index + foldedTerm.length];
    },
  };
}

// ---------------------------------------------------------------------------
// Terms

export function parseSearchTerms(query: unknown): string[] {
  // Splits on ASCII or full-width commas outside quotes and drops the quote characters: `"은혜, 평강",
  // 믿음` gives the two terms "은혜, 평강" and "믿음". The result holds at least one term, since an empty
  // query or an empty term throws.
  const text = typeof query === "string" ? query.trim() : "";
  if (text === "" || text.length > MAX_QUERY) throw new UserError(QUERY_LENGTH_MESSAGE);
  const terms: string[] = [];
  let current = "";
  let inQuotes = false;
  let afterQuote = false;
  for (const char of text) {
    // Straight and curly quotes are interchangeable; each one simply toggles the quoted state, so
    // a term may open with one kind and close with another.
    if (char === '"' || char === "\u201c" || char === "\u201d") {
      if (inQuotes) afterQuote = true;
      inQuotes = !inQuotes;
      continue;
    }
    if (!inQuotes && (char === "," || char === "\uff0c")) {
      const term = current.trim();
      if (term === "") throw new UserError(EMPTY_TERM_MESSAGE);
      terms.push(term);
      current = "";
      afterQuote = false;
      continue;
    }
    // Once a quote has closed, only blanks may follow outside quotes until the next comma, so `"a"
    // b` is rejected instead of being joined into one term.
    if (!inQuotes && afterQuote && char.trim() !== "") throw new UserError(SEPARATE_TERMS_MESSAGE);
    current += char;
  }
  if (inQuotes) throw new UserError(OPEN_QUOTE_MESSAGE);
  const last = current.trim();
  if (last === "") throw new UserError(EMPTY_TERM_MESSAGE);
  terms.push(last);
  // Duplicates go before the count, so repeated terms don't use up the limit. They are compared
  // unfolded: "Grace" and "grace" count as two.
  const unique = [...new Set(terms)];
  if (unique.length > MAX_TERMS) throw new UserError(TOO_MANY_TERMS_MESSAGE);
  return unique;
}

/** Maps a folded range back to whole code points of the unfolded text. */
function unfoldRange(text: string, start: number, end: number): { start: number; end: number } {
  // Walks the text while adding up folded lengths. For "각a" and the folded range [0, 2), the first
  // syllable already brings the sum to 3, so the result is { start: 0, end: 1 }: a match on part
  // of a syllable widens to the whole one.
  let folded = 0;
  let from = -1;
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i) ?? 0;
    const width = code > 0xffff ? 2 : 1;
    folded += foldedLengthOf(code, text.slice(i, i + width));
    // The strict comparison skips code points that fold to nothing, so a range starts at the code
    // point that produced its first folded unit.
    if (from < 0 && folded > start) from = i;
    i += width;
    if (folded >= end && from >= 0) return { start: from, end: i };
  }
  return { start: from < 0 ? text.length : from, end: text.length };
}

/**
 * `folded` must be the folded form of this same `text`, unit for unit, or the mapped range points
 * at the wrong place. A term made only of combining marks folds to "" and finds nothing.
 */
function findFolded(text: string, folded: string, foldedTerm: string, wholeWord: boolean): { start: number; end: number } | null {
  if (foldedTerm === "") return null;
  const match = matcherFor(foldedTerm, wholeWord).find(folded, 0);
  return match ? unfoldRange(text, match[0], match[1]) : null;
}

export function findTermRange(text: unknown, term: unknown, wholeWord = false): { start: number; end: number } | null {
  const source = typeof text === "string" ? text : foldableText(text);
  return findFolded(source, foldForSearch(source), foldForSearch(term), wholeWord);
}

function foldableText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Every term folded once; the text folded once per call, or taken folded. */
function findAllFolded(
  text: string,
  foldedTerms: string[],
  wholeWord: boolean,
  folded = foldForSearch(text),
): { start: number; end: number } | null {
  // Takes the first occurrence of each term and returns the span covering them all: matches at
  // [10, 13) and [40, 42) give { start: 10, end: 42 }. One missing term makes the whole result
  // null. `foldedTerms` must not be empty, or the infinite start values would be returned.
  let start = Infinity;
  let end = -Infinity;
  for (const term of foldedTerms) {
    const range = findFolded(text, folded, term, wholeWord);
    if (!range) return null;
    if (range.start < start) start = range.start;
    if (range.end > end) end = range.end;
  }
  return { start, end };
}

/**
 * A malformed query throws the UserError of parseSearchTerms; null means that at least one term
 * does not occur.
 */
export function findAllTermsRange(text: unknown, query: unknown, wholeWord = false): { start: number; end: number } | null {
  const terms = parseSearchTerms(query).map(foldForSearch);
  return findAllFolded(foldableText(text), terms, wholeWord);
}

// ---------------------------------------------------------------------------
// Plain text

export interface PlainTextHit {
  text: string;
  offset: number;
}

export interface SearchOptions {
  /**
   * The unit depends on the search: a text position for searchPlainText, a place in the ranked
   * list for lexicon entries, and a count of blocks and notes for searchStudyDocument. Pass back
   * the nextOffset of the same kind of search.
   */
  offset?: unknown;
  limit?: unknown;
  lexiconExact?: unknown;
  lexiconCodes?: unknown;
}

/** Per folded unit, the unfolded start and end of the code point that made it. */
function positionTable(text: string, foldedLength: number): { starts: Int32Array; ends: Int32Array } {
  // Gives each hit a direct lookup, where unfoldRange walks from the start of the text. "각a" has
  // four folded units, with starts [0, 0, 0, 1] and ends [1, 1, 1, 2].
  const starts = new Int32Array(foldedLength);
  const ends = new Int32Array(foldedLength);
  let unit = 0;
  for (let i = 0; i < text.length && unit < foldedLength; ) {
    const code = text.charCodeAt(i);
    let width = 1;
    let length: number;
    if (code < 0x80) length = 1;
    else {
      const point = text.codePointAt(i) ?? code;
      width = point > 0xffff ? 2 : 1;
      length = foldedLengthOf(point, text.slice(i, i + width));
    }
    const stop = Math.min(foldedLength, unit + length);
    for (; unit < stop; unit++) {
      starts[unit] = i;
      ends[unit] = i + width;
    }
    i += width;
  }
  return { starts, ends };
}

/**
 * Falls back to 8 for non-numbers, non-finite values and anything that truncates to 0, then clamps
 * to 1–20: 50 gives 20 and -3 gives 1.
 */
function plainLimit(value: unknown): number {
  const n = typeof value === "number" ? Math.trunc(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return 8;
  return Math.min(20, Math.max(1, n));
}

export function searchPlainText(
  text: string,
  query: unknown,
  options: SearchOptions = {},
): { results: PlainTextHit[]; complete: boolean; nextOffset: number } {
  const source = typeof text === "string" ? text : "";
  // The query is one phrase here. Commas and quotes are ordinary characters, because
  // parseSearchTerms is not involved.
  const trimmed = (typeof query === "string" ? query.trim() : "").slice(0, MAX_QUERY);
  const foldedQuery = foldForSearch(trimmed);
  if (foldedQuery === "") return { results: [], complete: true, nextOffset: source.length };
  const limit = plainLimit(options.limit);
  const rawOffset = typeof options.offset === "number" && Number.isFinite(options.offset) ? Math.trunc(options.offset) : 0;
  const offset = Math.min(source.length, Math.max(0, rawOffset));
  const folded = foldForSearch(source);
  const matcher = matcherFor(foldedQuery, options.lexiconExact === true);
  // The offset counts unfolded units but the matcher works on folded ones. The folded length of
  // the preceding text converts it: offset 1 in "각a" becomes 3.
  let from = offset === 0 ? 0 : foldForSearch(source.slice(0, offset)).length;
  let table: { starts: Int32Array; ends: Int32Array } | null = null;
  const results: PlainTextHit[] = [];
  let lastEnd = -1;
  while (results.length < limit) {
    const match = matcher.find(folded, from);
    if (!match) break;
    // Built on the first hit only, so a search without hits skips the cost.
    table ??= positionTable(source, folded.length);
    const start = table.starts[match[0]];
    const last = match[1] - 1;
    const end = table.ends[last];
    let next = last + 1;
    // Steps over the remaining folded units of the last matched code point. After "가" matches the
    // first two units of "각", the search resumes at the third unit's end, so the same syllable
    // can't be reported twice.
    while (next < folded.length && table.starts[next] === table.starts[last]) next++;
    results.push({ text: plainExcerpt(source, start, end), offset: start });
    lastEnd = end;
    from = Math.max(next, match[0] + 1);
  }
  // Paging resumes at the end of the last hit, or at the end of the text when there was none. A
  // full page counts as incomplete unless its last hit ends the text, so the following call may
  // come back empty.
  const nextOffset = lastEnd < 0 ? source.length : lastEnd;
  return { results, complete: results.length < limit || lastEnd === source.length, nextOffset };
}

/**
 * Cuts the excerpt from the hit's paragraph, bounded by blank lines: at most 400 units before the
 * hit and 1,200 after its start. At least 100 units after the hit are kept where the text has
 * them, even across a paragraph end. A hit at 1000–1003 in a paragraph spanning 200–5000 gives
 * 600–2200.
 */
function plainExcerpt(text: string, start: number, end: number): string {
  const blankBefore = text.lastIndexOf("\n\n", start);
  // lastIndexOf can find a blank line that begins at `start` itself, which would put the paragraph
  // start after the hit; the outer Math.min prevents that.
  const paragraphStart = Math.min(start, blankBefore < 0 ? 0 : blankBefore + 2);
  const blankAfter = text.indexOf("\n\n", end);
  const paragraphEnd = blankAfter < 0 ? text.length : blankAfter;
  const from = Math.max(start - 400, paragraphStart);
  const to = Math.min(text.length, Math.max(Math.min(paragraphEnd, start + 1_200), end + 100));
  return text.slice(from, to).slice(0, 1_800);
}

// ---------------------------------------------------------------------------
// Lexicon entries

export interface LexiconEntry {
  entryCode: string;
  headword: string;
  text: string;
  sourceLabel: string;
  /**
   * Set by parseLexiconEntries as the entry's position in its text. Entries built from document
   * headings carry page, label and blockId instead.
   */
  offset?: number;
  page?: number;
  label?: string;
  blockId?: string;
}

export type RankedLexiconEntry = LexiconEntry & { entryTitle: string };

/**
 * An entry begins at a line holding just a code, or a code followed by a separator and the
 * headword. "H430 word" without a separator does not start one.
 */
const LEXICON_LINE = /^([HhGg][0-9]{1,5})(?:[ \t]*[·—–]([^\n]*))?\r?$/gm;
const LEMMA_LINE = /lemma:([^\n]*)/i;

/**
 * Each entry runs from its code line to the next one; text before the first code line belongs to
 * no entry. Null, not an empty list, tells the caller that the text has no lexicon entries.
 */
export function parseLexiconEntries(text: unknown): LexiconEntry[] | null {
  if (typeof text !== "string") return null;
  const heads = [...text.matchAll(LEXICON_LINE)];
  if (heads.length === 0) return null;
  return heads.map((head, i) => {
    const start = head.index ?? 0;
    const stop = i + 1 < heads.length ? (heads[i + 1].index ?? text.length) : text.length;
    const body = text.slice(start, stop).trimEnd();
    let headword = (head[2] ?? "").trim();
    // Without a headword on the code line, the first "lemma:" line in the rest of the entry
    // supplies it; failing that, it stays "".
    if (headword === "") {
      const lemma = LEMMA_LINE.exec(body.slice(head[0].length));
      headword = lemma ? lemma[1].trim() : "";
    }
    return { entryCode: normalizeStrongCode(head[1]), headword, text: body, sourceLabel: LEXICON_SOURCE_LABEL, offset: start };
  });
}

export function parseLexiconHeading(text: unknown): { entryCode: string; headword: string } | null {
  if (typeof text !== "string") return null;
  const match = /^([HhGg][0-9]{1,5})(?:\s*[·—–]\s*([\s\S]*))?$/.exec(text.trim());
  if (!match) return null;
  return { entryCode: normalizeStrongCode(match[1]), headword: (match[2] ?? "").trim() };
}

/**
 * Joins a code heading with all blocks after it, across pages, until the next code heading.
 * Headings without a code count as body text, blocks before the first code heading are skipped,
 * and the entry keeps the page and block id of its heading.
 */
export function lexiconEntriesFromHeadings(document: StudyDocument): LexiconEntry[] | null {
  const entries: LexiconEntry[] = [];
  let current: LexiconEntry | null = null;
  for (const page of document.pages) {
    for (const block of page.blocks) {
      const heading = block.type === "heading" ? parseLexiconHeading(block.text) : null;
      if (heading) {
        current = {
          entryCode: heading.entryCode,
          headword: heading.headword,
          text: block.text,
          page: page.number as number,
          label: page.label as string,
          blockId: block.id,
          sourceLabel: LEXICON_SOURCE_LABEL,
        };
        entries.push(current);
      } else if (current) {
        current.text += "\n\n" + block.text;
      } else continue;
      // One oversized entry discards the whole list, and searchStudyDocument then searches block
      // by block instead.
      if (current.text.length > MAX_LEXICON_ENTRY) return null;
    }
  }
  return entries.length ? entries : null;
}

export function searchLexiconEntries(
  entries: readonly LexiconEntry[],
  query: unknown,
  options: SearchOptions = {},
): { results: RankedLexiconEntry[]; nextOffset: number; complete: boolean } {
  const trimmed = typeof query === "string" ? query.trim() : "";
  const folded = foldForSearch(trimmed);
  if (folded === "") return { results: [], nextOffset: 0, complete: true };
  const queryCode = STRONG_FOLDED.test(folded) ? normalizeStrongCode(trimmed) : "";
  const codePattern = queryCode ? strongPattern(folded) : null;
  // Codes are normalized like those of the entries, so "h0430" in the options selects "H430";
  // unusable values drop out.
  const wanted = new Set(
    (Array.isArray(options.lexiconCodes) ? options.lexiconCodes : []).map(normalizeStrongCode).filter((code) => code !== ""),
  );
  const ranked: Array<{ rank: number; entry: LexiconEntry }> = [];
  for (const entry of entries) {
    const headword = foldForSearch(entry.headword);
    const exact = queryCode ? entry.entryCode === queryCode : headword === folded;
    // Lower is better: 0 for an equal code or headword, 1 for a partial headword or, in exact
    // mode, a listed code, 2 for a match in the text, and -1 leaves the entry out. Exact mode
    // never looks at the text.
    let rank = -1;
    if (options.lexiconExact === true) {
      if (exact) rank = 0;
      else if (wanted.has(entry.entryCode)) rank = 1;
    } else if (exact) rank = 0;
    else if (!queryCode && headword.includes(folded)) rank = 1;
    else if (codePattern) {
      // test() on a global regex continues from its last match, so without this reset a hit in one
      // entry could hide a hit in the next.
      codePattern.lastIndex = 0;
      if (codePattern.test(foldForSearch(entry.text))) rank = 2;
    } else if (foldForSearch(entry.text).includes(folded)) rank = 2;
    if (rank >= 0) ranked.push({ rank, entry });
  }
  // The sort is stable, so entries of equal rank keep their order in the lexicon and offsets stay
  // consistent between pages.
  ranked.sort((a, b) => a.rank - b.rank);
  const offset = typeof options.offset === "number" && options.offset > 0 ? options.offset : 0;
  const limit = typeof options.limit === "number" ? options.limit : 8;
  const slice = ranked.slice(offset, offset + limit);
  const results = slice.map(({ entry }) => ({ ...entry, entryTitle: entry.headword ? `${entry.entryCode} · ${entry.headword}` : entry.entryCode }));
  const nextOffset = offset + slice.length;
  return { results, nextOffset, complete: nextOffset >= ranked.length };
}

/**
 * Null means the text has no entry lines, as distinct from a lexicon without hits, which gives an
 * empty result.
 */
export function searchLexiconText(text: unknown, query: unknown, options: SearchOptions = {}): ReturnType<typeof searchLexiconEntries> | null {
  const entries = parseLexiconEntries(text);
  return entries ? searchLexiconEntries(entries, query, options) : null;
}

// ---------------------------------------------------------------------------
// Study documents

/** One hit of a study-document search, as `searchStudyDocument` and the host's "searchStudyResource" give it. */
export interface SearchHit {
  text: string;
  page: number;
  /** The printed page label of the hit's page ("" when the page has none). */
  label: string;
  sourceLabel: string;
  blockId?: string;
  noteId?: string;
  entryCode?: string;
  headword?: string;
  entryTitle?: string;
}

export interface SearchResultPage {
  results: SearchHit[];
  /**
   * Hand this back as `offset` with the same query and options to get the next page.
   */
  nextOffset: number;
  complete: boolean;
}

const HIT_TEXT_LIMIT = 4_000;
const HIT_FIELD_LIMIT = 200;

function hitText(value: unknown, limit = HIT_FIELD_LIMIT): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

function hitWhole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** A host's answer of a study-document search, rebuilt field by field. */
export function normalizeSearchResultPage(answer: unknown): SearchResultPage {
  const body = isPlainObject(answer) ? answer : {};
  const results: SearchHit[] = [];
  for (const item of Array.isArray(body.results) ? body.results : []) {
    // Items that are not plain objects are dropped. In the others, a missing or unusable page
    // becomes 0 and required texts become "", while optional fields are copied only when they are
    // strings.
    if (!isPlainObject(item)) continue;
    const hit: SearchHit = { text: hitText(item.text, HIT_TEXT_LIMIT), page: hitWhole(item.page) ?? 0, label: hitText(item.label), sourceLabel: hitText(item.sourceLabel) };
    for (const key of ["blockId", "noteId", "entryCode", "headword", "entryTitle"] as const) {
      if (typeof item[key] === "string") hit[key] = hitText(item[key]);
    }
    results.push(hit);
  }
  // Only a literal false announces further hits, so a malformed answer ends paging instead of
  // prolonging it.
  return { results, nextOffset: hitWhole(body.nextOffset) ?? 0, complete: body.complete !== false };
}

export interface StudySearchOptions extends SearchOptions {
  scope?: unknown;
  lexicon?: unknown;
}

/**
 * Only undefined selects the fallback. Null, "5", fractions and out-of-range numbers throw, unlike
 * in searchPlainText, which replaces or clamps such values.
 */
function integerIn(value: unknown, fallback: number, low: number, high: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < low || value > high) throw new UserError(SEARCH_OPTIONS_MESSAGE);
  return value;
}

// Folded texts of the blocks and notes of documents still held: paging through hits
// and later queries over the cached document fold each text only once.
const foldedTexts = new WeakMap<object, { text: string; folded: string }>();

// A line end of a page's text reads as the space between two words, so that a phrase
// broken over two lines is still found (one code unit for one, so ranges map back).
const LINE_END = /[\r\n]/g;

function foldedTextOf(item: object, text: string): string {
  const known = foldedTexts.get(item);
  // The stored text is compared as well, so a block whose text changed in place is folded again.
  if (known && known.text === text) return known.folded;
  const folded = foldForSearch(text).replace(LINE_END, " ");
  foldedTexts.set(item, { text, folded });
  return folded;
}

export function searchStudyDocument(document: StudyDocument, query: unknown, options: StudySearchOptions = {}): SearchResultPage {
  if (typeof query !== "string" || query.trim() === "" || query.length > MAX_QUERY) throw new UserError(SEARCH_OPTIONS_MESSAGE);
  const scope = options.scope === undefined ? "all" : options.scope;
  if (scope !== "all" && scope !== "body" && scope !== "notes") throw new UserError(SEARCH_OPTIONS_MESSAGE);
  const offset = integerIn(options.offset, 0, 0, 200_000);
  const limit = integerIn(options.limit, 12, 1, 20);
  const terms = parseSearchTerms(query);
  const exact = options.lexiconExact === true;

  // Lexicon mode needs a single term and a document with code headings; otherwise the block search
  // below takes over. When it applies, notes are not searched, even with scope "all".
  if (options.lexicon === true && scope !== "notes" && terms.length === 1) {
    const entries = lexiconEntriesFromHeadings(document);
    if (entries) {
      const ranked = searchLexiconEntries(entries, terms[0], { offset, limit, lexiconExact: exact, lexiconCodes: options.lexiconCodes });
      const results: SearchHit[] = ranked.results.map((entry) => ({
        text: entry.text,
        page: entry.page ?? 0,
        label: entry.label ?? "",
        sourceLabel: entry.sourceLabel,
        blockId: entry.blockId,
        entryCode: entry.entryCode,
        headword: entry.headword,
        entryTitle: entry.entryTitle,
      }));
      return { results, nextOffset: ranked.nextOffset, complete: ranked.complete };
    }
  }

  const foldedTerms = terms.map(foldForSearch);
  const results: SearchHit[] = [];
  let index = 0;
  let nextOffset = -1;
  const consider = (item: { text: string }, hit: () => Omit<SearchHit, "text">): boolean => {
    // Every block and note in scope gets a number, whether it matches or not, and offsets refer to
    // these numbers. They hold between calls only while the document and the scope stay the same.
    const position = index++;
    // Items after a full page are still counted but no longer searched, which gives the total
    // needed for `complete`.
    if (position < offset || nextOffset >= 0) return false;
    const text = typeof item.text === "string" ? item.text : "";
    // All terms must occur in the same block or note, and each item yields at most one hit.
    const span = findAllFolded(text, foldedTerms, exact, foldedTextOf(item, text));
    if (!span) return false;
    const begin = Math.max(0, span.start - 100);
    // Shows up to 100 units before the span and 900 from its start, or more to reach the span's
    // end, but never over 1,800 in total: a span of 500–510 gives 400–1400.
    const end = Math.min(Math.max(span.end, span.start + 900), begin + 1_800);
    results.push({ text: text.slice(begin, end), ...hit() });
    if (results.length >= limit) nextOffset = position + 1;
    return true;
  };
  for (const page of document.pages) {
    const number = page.number as number;
    const label = page.label as string;
    if (scope !== "notes") {
      for (const block of page.blocks) consider(block, () => ({ page: number, label, sourceLabel: "본문", blockId: block.id }));
    }
    if (scope !== "body") {
      for (const note of page.notes) consider(note, () => ({ page: number, label, sourceLabel: `각주 ${note.label}`, noteId: note.id }));
    }
  }
  const total = index;
  // Resumes right after the item that filled the page, or at the total when the page never filled.
  // If that item was the last one, the result is already complete.
  const next = nextOffset >= 0 ? nextOffset : total;
  return { results, nextOffset: next, complete: next >= total };
}
