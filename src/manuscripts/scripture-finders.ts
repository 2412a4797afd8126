// Bible references inside running text: the lenient reading that also takes bare
// book names and chapters, the finders that locate references with their offsets,
// and the reference the user has just typed before the caret. Pure functions of
// text; they never throw. Offsets count UTF-16 code units.
import {
  BIBLE_BOOKS,
  parseRefListWith,
  parseScriptureRef,
  parseScriptureRefList,
  type ScriptureRef,
} from "../core/scripture.ts";

/** One reference found in a text; `end` is exclusive. */
export interface FoundReference {
  ref: ScriptureRef;
  raw: string;
  start: number;
  end: number;
}

/** The reference (or list) that ends right before the caret. */
export interface ReferenceBeforeCursor {
  ref: ScriptureRef;
  refs: ScriptureRef[];
  raw: string;
  offset: number;
}

const MAX_LENIENT_LENGTH = 500;
/** Before the caret only this much text is looked at. */
const CURSOR_WINDOW = 4_000;

// Character classes of the grammar (as regular-expression fragments).
const WORD = "A-Za-z0-9_\\uAC00-\\uD7A3\\uFF10-\\uFF19";
const SPACING = "[ \\t\\r\\n\\u00A0]*";
const DIGITS = "[0-9\\uFF10-\\uFF19]{1,3}";
const DIGIT = "[0-9\\uFF10-\\uFF19]";
const SEPARATOR = "[:\\uFF1A장]";
const DASH = "[\\-\\u2013\\u2014~]";
const NOT_AFTER_WORD = `(?<![${WORD}])`;

/** Particles that may follow a chapter reference or a bare book name. */
export const KOREAN_PARTICLES: readonly string[] = Object.freeze([
  "은", "는", "이", "가", "을", "를", "의", "와", "과", "도", "만", "부터", "까지", "에", "에서",
  "에는", "에도", "에서는", "에서도", "로", "으로", "로는", "로도", "으로는", "으로도",
]);

const byLengthDesc = (a: string, b: string) => b.length - a.length;
const particleAlternatives = [...KOREAN_PARTICLES].sort(byLengthDesc).join("|");
export const KOREAN_PARTICLE_LOOKAHEAD = `(?=(?:${particleAlternatives})(?![${WORD}]))`;
/** The end of a chapter reference or bare name: end of text, a non-word character or a particle. */
const END_OR_PARTICLE = `(?:(?![${WORD}])|${KOREAN_PARTICLE_LOOKAHEAD})`;

function unique(names: Iterable<string>): string[] {
  return [...new Set(names)];
}

const stripSpace = (name: string) => name.replace(/\s+/g, "");
const byBareLength = (a: string, b: string) => stripSpace(b).length - stripSpace(a).length;

/** Every name, abbreviation, alias and code of the book table (and one mistyping), longest first. */
export const BOOK_NAME_PATTERNS: readonly string[] = Object.freeze(
  unique([...BIBLE_BOOKS.flatMap((row) => [...row]), "요한복은"]).sort(byBareLength),
);

/** Full Korean and English names only: the names that link without a chapter. */
export const BARE_BOOK_NAMES: readonly string[] = Object.freeze(
  unique([...BIBLE_BOOKS.flatMap((row) => [row[1], row[3]]), "아가서", "Psalm"]).sort(byBareLength),
);

function foldBareName(text: string): string {
  return text.normalize("NFKC").replace(/\s+/g, "").toLowerCase();
}

/** Folded bare book name → book code. */
export const BOOK_NAME_TO_CODE: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const row of BIBLE_BOOKS) {
    for (const name of [row[1], row[3]]) {
      const folded = foldBareName(name);
      if (!map.has(folded)) map.set(folded, row[0]);
    }
  }
  map.set(foldBareName("아가서"), "SNG");
  map.set(foldBareName("Psalm"), "PSA");
  return map;
})();

interface TrieNode {
  children: Map<string, TrieNode>;
  terminal: boolean;
  depth: number;
}

/**
 * One alternation for a list of names, as a trie: spacing is allowed between any
 * two characters and case is ignored by the flags. Two names can both match at one
 * place only when one is a prefix of the other, and then only the longer can be
 * followed by a chapter or the end conditions, so trie order gives the same matches
 * as trying the names longest first.
 */
function namesPattern(names: readonly string[]): string {
  const root: TrieNode = { children: new Map(), terminal: false, depth: 0 };
  for (const name of names) {
    let node = root;
    for (const char of stripSpace(name).toLowerCase()) {
      let next = node.children.get(char);
      if (!next) {
        next = { children: new Map(), terminal: false, depth: 0 };
        node.children.set(char, next);
      }
      node = next;
    }
    node.terminal = true;
  }
  const depthOf = (node: TrieNode): number => {
    let depth = 0;
    for (const child of node.children.values()) depth = Math.max(depth, depthOf(child) + 1);
    node.depth = depth;
    return depth;
  };
  depthOf(root);
  const emit = (node: TrieNode, first: boolean): string => {
    const entries = [...node.children.entries()].sort((a, b) => b[1].depth - a[1].depth);
    const branches = entries.map(([char, child]) => (first ? "" : SPACING) + escapeChar(char) + emit(child, false));
    if (node.terminal && branches.length > 0) branches.push("");
    if (branches.length === 0) return "";
    return branches.length === 1 ? branches[0] : `(?:${branches.join("|")})`;
  };
  return emit(root, true);
}

function escapeChar(char: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(char) ? `\\${char}` : char;
}

const BOOK = namesPattern(BOOK_NAME_PATTERNS);
const BARE = namesPattern(BARE_BOOK_NAMES);

const VERSE_TAIL = `${SPACING}${SEPARATOR}${SPACING}${DIGITS}(?:${SPACING}절)?(?:${SPACING}${DASH}${SPACING}${DIGITS}(?:${SPACING}절)?)?`;
const AFTER_VERSE = `(?![0-9\\uFF10-\\uFF19:\\uFF1A장절])(?!${SPACING}${DASH})`;

// The finders reuse one instance of each pattern (they never call out while scanning).
/** Book, chapter, separator, verse, optional range. */
export const SCRIPTURE_REFERENCE_PATTERN = new RegExp(`${NOT_AFTER_WORD}(?:${BOOK})\\.?${SPACING}${DIGITS}${VERSE_TAIL}${AFTER_VERSE}`, "gi");
/** "; 4:1" after a reference: another chapter and verse of the same book. */
export const SCRIPTURE_CONTINUATION_PATTERN = new RegExp(`${SPACING}[;\\uFF1B]${SPACING}(${DIGITS}${VERSE_TAIL})${AFTER_VERSE}`, "y");
/** Book and chapter, optionally "장". */
export const BOOK_CHAPTER_PATTERN = new RegExp(
  `${NOT_AFTER_WORD}(?:${BOOK})\\.?${SPACING}${DIGITS}(?:${SPACING}장)?` +
    `(?!${SPACING}[0-9\\uFF10-\\uFF19:\\uFF1A장절\\-\\u2013\\u2014~])(?!${SPACING}[.\\uFF0E]${SPACING}${DIGIT})${END_OR_PARTICLE}`,
  "gi",
);
/** A full book name alone. */
export const BOOK_NAME_PATTERN = new RegExp(
  `${NOT_AFTER_WORD}(?:${BARE})(?!${SPACING}${DIGIT})(?!${SPACING}[:\\uFF1A.\\uFF0E\\-\\u2013\\u2014~]${SPACING}${DIGIT})${END_OR_PARTICLE}`,
  "gi",
);

const FULL = new RegExp(SCRIPTURE_REFERENCE_PATTERN);
const CONTINUATION = new RegExp(SCRIPTURE_CONTINUATION_PATTERN);
const CHAPTER = new RegExp(BOOK_CHAPTER_PATTERN);
const BARE_NAME = new RegExp(BOOK_NAME_PATTERN);

function verseOne(book: string, chapter: number): ScriptureRef {
  return { book, chapter, verse: 1, end: 1, key: `${book}.${chapter}.1` };
}

/** A reference that always has a verse: also bare book names (chapter 1) and chapters (verse 1). */
export function parseScriptureRefLenient(value: unknown): ScriptureRef | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text.length > MAX_LENIENT_LENGTH) return null;
  const strict = parseScriptureRef(text);
  if (strict && strict.verse !== null) return strict;
  if (strict) return verseOne(strict.book, strict.chapter);
  const code = BOOK_NAME_TO_CODE.get(foldBareName(text));
  return code ? verseOne(code, 1) : null;
}

/** A ";"-separated list read leniently; any failing part gives null. */
export function parseScriptureListLenient(value: unknown): ScriptureRef[] | null {
  if (typeof value !== "string") return null;
  return parseRefListWith(value, parseScriptureRefLenient);
}

/** Every reference with a verse, in text order, with the continuations that reuse its book. */
export function findVerseReferences(text: string): FoundReference[] {
  if (typeof text !== "string" || text === "") return [];
  const found: FoundReference[] = [];
  const pattern = FULL;
  const continuation = CONTINUATION;
  pattern.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const raw = match[0];
    const ref = parseScriptureRef(raw);
    if (!ref || ref.verse === null) continue;
    let last: FoundReference = { ref, raw, start: match.index, end: match.index + raw.length };
    found.push(last);
    for (;;) {
      continuation.lastIndex = last.end;
      const next = continuation.exec(text);
      if (!next) break;
      const verseText = next[1] ?? "";
      const nextRef = parseScriptureRef(`${ref.book} ${verseText}`);
      if (!nextRef || nextRef.verse === null) break;
      const end = next.index + next[0].length;
      last = { ref: nextRef, raw: verseText, start: end - verseText.length, end };
      found.push(last);
    }
    pattern.lastIndex = last.end;
  }
  return found;
}

/** Matches of a lenient pattern that overlap nothing in `taken` (sorted, disjoint). */
function lenientMatches(text: string, pattern: RegExp, taken: readonly FoundReference[]): FoundReference[] {
  const kept: FoundReference[] = [];
  pattern.lastIndex = 0;
  let cursor = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const start = match.index;
    const end = start + match[0].length;
    while (cursor < taken.length && taken[cursor].end <= start) cursor++;
    if (cursor < taken.length && taken[cursor].start < end) continue;
    const ref = parseScriptureRefLenient(match[0]);
    if (ref) kept.push({ ref, raw: match[0], start, end });
  }
  return kept;
}

function mergeByStart(a: readonly FoundReference[], b: readonly FoundReference[]): FoundReference[] {
  const merged: FoundReference[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i].start <= b[j].start)) merged.push(a[i++]);
    else merged.push(b[j++]);
  }
  return merged;
}

/** Every reference mention: full references, then chapters, then bare book names; sorted by start. */
export function findScriptureReferences(text: string): FoundReference[] {
  if (typeof text !== "string" || text === "") return [];
  const verses = findVerseReferences(text);
  const withChapters = mergeByStart(verses, lenientMatches(text, CHAPTER, verses));
  return mergeByStart(withChapters, lenientMatches(text, BARE_NAME, withChapters));
}

// While one of these follows the caret the user may still be typing the reference.
const STILL_TYPING = /^[0-9:\uFF1A\-\u2013~장절]/;
const LIST_SEPARATOR = /^[;\uFF1B]$/;

/** The reference or ";"-list that the text before the caret ends with, or null. */
export function detectReferenceBeforeCursor(before: string, after = ""): ReferenceBeforeCursor | null {
  if (typeof before !== "string" || before === "") return null;
  if (before.endsWith("\n") || (typeof after === "string" && STILL_TYPING.test(after))) return null;
  const tail = before.length > CURSOR_WINDOW ? before.slice(before.length - CURSOR_WINDOW) : before;
  const refs = findVerseReferences(tail);
  if (refs.length === 0) return null;
  let first = refs.length - 1;
  if (tail.slice(refs[first].end).trim() !== "") return null;
  while (first > 0 && LIST_SEPARATOR.test(tail.slice(refs[first - 1].end, refs[first].start).trim())) first--;
  const raw = tail.slice(refs[first].start, refs[refs.length - 1].end);
  const list = parseScriptureRefList(raw);
  if (!list) return null;
  return { ref: list[0], refs: list, raw, offset: before.length - tail.length + refs[first].start };
}
