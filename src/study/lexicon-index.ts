// Lexicon indexes: every word form of the Greek New Testament and the Hebrew Old
// Testament with its lemma, Strong numbers and morphology code, and the look-up of
// a selected word, aligned with the selected verse when it comes from the index's
// own edition. Index files come from the page's own origin; keys and verse keys in
// them are outside data, so `forms` is a Map and `verses` is read by own property.
import { foldForSearch } from "../documents/search.ts";

export type LexiconLanguage = "greek" | "hebrew";

/** [morpheme position, form key, Strong number, code without the language letter] */
export type LexiconPart = readonly [number, string, number, string];

/**
 * One row of the file. An entry may have no Strong number of its own; it then keeps its place for
 * the verse lists but cannot be found by its form, though its parts still can.
 */
export interface LexiconEntry {
  readonly key: string;
  readonly lemma: string;
  readonly strong: readonly number[];
  readonly morph: string;
  readonly parts: readonly LexiconPart[];
  /** Numbers of a name that the next word goes on with (בֵּית of בֵּית־אֵל): counted there, not here. */
  readonly joined: readonly number[];
}

export interface LexiconIndex {
  readonly schema: 1;
  readonly edition: string;
  readonly sourceSha256: string;
  readonly entries: readonly LexiconEntry[];
  /**
   * Lists, for each verse key, the positions in `entries` of its words in reading order. An entry
   * can serve many verses.
   */
  readonly verses: Readonly<Record<string, readonly number[]>>;
  readonly forms: ReadonlyMap<string, readonly LexiconEntry[]>;
}

export interface OriginalWordAnalysisItem {
  code: string;
  lemma: string;
  morph: string;
}

export interface OriginalWordAnalysis {
  /**
   * True only when the analysis was read from the word's own place in the verse, not gathered from
   * every entry with the same form.
   */
  atSource: boolean;
  analyses: OriginalWordAnalysisItem[];
}

/** The fields of a reading selection that a word look-up reads. */
export interface LexiconSelection {
  translationId?: string;
  ref?: string;
  /**
   * The offset counts UTF-16 units within `text`, like the offsets of VerseWord.
   */
  studyVerse?: { text: string; offset: number };
}

export type VerseWord = readonly [word: string, key: string, offset: number];

export const UNSUPPORTED_INDEX_MESSAGE = "Unsupported morphology index";
export const RESEARCH_INDEX_FAILURE = "원어 형태 자료를 읽지 못했습니다.";
export const STUDY_INDEX_FAILURE = "형태 자료를 읽지 못했습니다.";

export const GREEK_SCRIPT = /[\p{Script=Greek}]/u;
export const HEBREW_SCRIPT = /[\p{Script=Hebrew}]/u;

const NON_LETTERS = /[^\p{L}]/gu;
const GREEK_ONLY = /^[\p{Script=Greek}]+$/u;
const HEBREW_ONLY = /^[\p{Script=Hebrew}]+$/u;
const ONE_WORD = /^\p{L}[\p{L}\p{M}]*$/u;
const MORPHEME_WORD = /^\p{L}[\p{L}\p{M}]*(?:\/\p{L}[\p{L}\p{M}]*)*$/u;
/**
 * A slash joins two morphemes only when a letter follows it. Maqaf is neither letter nor mark, so
 * it ends a word.
 */
const VERSE_WORDS = /\p{L}[\p{L}\p{M}]*(?:\/\p{L}[\p{L}\p{M}]*)*/gu;
// sof pasuq, white space, then a lone samekh or pe closing the paragraph
const VERSE_END = /\u05C3(\s+)[\u05E1\u05E4](?=\s|$)/gu;
const HEBREW_EDITION = "WLC-text";
const GREEK_EDITION = "Nestle1904";

/**
 * Removes everything but letters after folding, the morpheme slash included: וְ/יָ֑פֶת becomes
 * ויפת. Index keys are compared with this result as they stand, so a change here breaks look-ups
 * unless the files change too.
 */
export function letterKey(text: unknown): string {
  return foldForSearch(text).replace(NON_LETTERS, "");
}

/**
 * The script is tested on the key because combining marks need not count as Greek or Hebrew script
 * themselves. Only Hebrew may hold a slash; several words or mixed scripts give the empty string.
 */
export function termLanguage(text: unknown): LexiconLanguage | "" {
  const value = typeof text === "string" ? text.trim() : "";
  if (!value) return "";
  const key = letterKey(value);
  if (!key) return "";
  if (!value.includes("/") && ONE_WORD.test(value) && GREEK_ONLY.test(key)) return "greek";
  if (MORPHEME_WORD.test(value) && HEBREW_ONLY.test(key)) return "hebrew";
  return "";
}

/**
 * With `keepLength` the closing becomes as many spaces as it had units, so later offsets still fit
 * the original text. Without it, three units such as sof pasuq, space and samekh shrink to one and
 * later offsets move back by two.
 */
function neutraliseVerseEnd(text: string, keepLength: boolean): string {
  return text.replace(VERSE_END, (match) => (keepLength ? " ".repeat(match.length) : " "));
}

export function tokenizeVerseWords(text: string, hebrew: boolean): VerseWord[] {
  const source = hebrew ? neutraliseVerseEnd(String(text ?? ""), false) : String(text ?? "");
  return wordsOf(source);
}

function wordsOf(source: string): VerseWord[] {
  const words: VerseWord[] = [];
  for (const match of source.matchAll(VERSE_WORDS)) words.push([match[0], letterKey(match[0]), match.index]);
  return words;
}

/**
 * Shared by all entries without such a list, and frozen because a write through one entry would
 * show in the others.
 */
const NO_NUMBERS: readonly number[] = Object.freeze([]);
const NO_PARTS: readonly LexiconPart[] = Object.freeze([]);

/** The positive whole numbers of a list, in order. Loops rather than `filter`: the files hold hundreds of thousands. */
function positiveIntegers(value: unknown, below = Number.MAX_SAFE_INTEGER, from = 1): readonly number[] {
  if (!Array.isArray(value) || value.length === 0) return NO_NUMBERS;
  const numbers: number[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const n: unknown = value[i];
    // The range includes `from` and excludes `below`. Strong numbers start at 1, while verse lists
    // pass 0 because the first entry is a valid position.
    if (Number.isSafeInteger(n) && (n as number) >= from && (n as number) < below) numbers.push(n as number);
  }
  return Object.freeze(numbers);
}

/**
 * A malformed part is skipped alone and the valid ones around it stay, in file order.
 */
function readParts(value: unknown): readonly LexiconPart[] {
  if (!Array.isArray(value) || value.length === 0) return NO_PARTS;
  const parts: LexiconPart[] = [];
  for (const part of value) {
    if (!Array.isArray(part) || part.length < 4) continue;
    const position = part[0] as number;
    const partKey: unknown = part[1];
    const number = part[2] as number;
    const code: unknown = part[3];
    if (!Number.isSafeInteger(position) || position < 0 || typeof partKey !== "string") continue;
    if (!Number.isSafeInteger(number) || number <= 0 || typeof code !== "string") continue;
    parts.push(Object.freeze([position, partKey, number, code] as const));
  }
  return parts.length ? Object.freeze(parts) : NO_PARTS;
}

/**
 * Only a row that is no array or has fewer than four columns is refused. A column of the wrong
 * type becomes empty, so the rest of the row stays usable.
 */
function readEntry(row: unknown): LexiconEntry | null {
  if (!Array.isArray(row) || row.length < 4) return null;
  const key = typeof row[0] === "string" ? row[0] : "";
  const lemma = typeof row[1] === "string" ? row[1] : "";
  const morph = typeof row[3] === "string" ? row[3] : "";
  return Object.freeze({ key, lemma, strong: positiveIntegers(row[2]), morph, parts: readParts(row[4]), joined: row.length > 5 ? positiveIntegers(row[5]) : NO_NUMBERS });
}

const EMPTY_ENTRY: LexiconEntry = Object.freeze({ key: "", lemma: "", strong: NO_NUMBERS, morph: "", parts: NO_PARTS, joined: NO_NUMBERS });

/**
 * Turns the parsed file into a frozen index, or throws when the schema is not 1; null and
 * non-objects end there as well. Smaller defects inside the file are dropped or emptied instead.
 */
export function prepareLexiconIndex(file: unknown): LexiconIndex {
  const source = (file && typeof file === "object" ? file : {}) as Record<string, unknown>;
  if (source.schema !== 1) throw new Error(UNSUPPORTED_INDEX_MESSAGE);
  const rows = Array.isArray(source.entries) ? source.entries : [];
  const entries: LexiconEntry[] = [];
  const forms = new Map<string, LexiconEntry[]>();
  const add = (entry: LexiconEntry): void => {
    // Without a number there is nothing to report for the form, so a look-up should not find it.
    if (entry.strong.length === 0) return;
    const list = forms.get(entry.key);
    if (list) list.push(entry);
    else forms.set(entry.key, [entry]);
  };
  for (const row of rows) {
    // An unreadable row still holds its position so that verse lists keep pointing right.
    const entry = readEntry(row) ?? EMPTY_ENTRY;
    entries.push(entry);
    add(entry);
    const parts = entry.parts;
    for (let i = 0; i < parts.length; i += 1) {
      const part = parts[i]!;
      const strong = Object.freeze([part[2]]);
      // A part becomes an entry of its own under its morpheme key, with one number and no lemma.
      // It goes into `forms` only: pushing it to `entries` would shift the positions the verse
      // lists use.
      add(Object.freeze({ key: part[1], lemma: "", strong, morph: part[3], parts: NO_PARTS, joined: entry.joined.includes(part[2]) ? strong : NO_NUMBERS }));
    }
  }
  // Without a prototype, a verse key such as __proto__ is stored like any other key.
  const verses: Record<string, readonly number[]> = Object.create(null);
  const rawVerses = source.verses && typeof source.verses === "object" ? (source.verses as Record<string, unknown>) : {};
  for (const verseKey of Object.keys(rawVerses)) {
    const list = rawVerses[verseKey];
    if (!Array.isArray(list)) continue;
    // Dropping a bad position shortens the list: with three entries, [0, 2, 3] becomes [0, 2]. A
    // verse of three words then fails the length check instead of reading a wrong entry.
    verses[verseKey] = positiveIntegers(list, entries.length, 0);
  }
  return Object.freeze({
    schema: 1,
    edition: typeof source.edition === "string" ? source.edition : "",
    sourceSha256: typeof source.sourceSha256 === "string" ? source.sourceSha256 : "",
    entries: Object.freeze(entries),
    verses: Object.freeze(verses),
    forms,
  });
}

/**
 * Own numbers come first, then those of the parts, each number once.
 */
export function entryStrongNumbers(entry: LexiconEntry): number[] {
  const numbers: number[] = [];
  for (const n of entry.strong) if (!numbers.includes(n)) numbers.push(n);
  for (const part of entry.parts) if (!numbers.includes(part[2])) numbers.push(part[2]);
  return numbers;
}

/** The numbers a count takes from the entry: those of `entryStrongNumbers` that no next word goes on with. */
export function countedStrongNumbers(entry: LexiconEntry): number[] {
  const numbers = entryStrongNumbers(entry);
  return entry.joined.length === 0 ? numbers : numbers.filter((n) => !entry.joined.includes(n));
}

function versePositions(index: LexiconIndex, ref: string | undefined): readonly number[] | undefined {
  if (!ref || !Object.prototype.hasOwnProperty.call(index.verses, ref)) return undefined;
  return index.verses[ref];
}

/** True when the verse's words match the index's verse list position by position. */
export function isVerseAligned(index: LexiconIndex, ref: string | undefined, words: readonly VerseWord[]): boolean {
  const positions = versePositions(index, ref);
  // An extra or missing word would shift all later positions, so unequal lengths rule out
  // alignment before any key is compared.
  if (!positions || positions.length !== words.length) return false;
  for (let i = 0; i < words.length; i += 1) {
    if (index.entries[positions[i]!]?.key !== words[i]![1]) return false;
  }
  return true;
}

/**
 * Starts from all entries of the form and narrows them to one when the selection can be tied to
 * its place in the verse. Any failed condition on the way leaves the wider result with `atSource`
 * false; an unknown form gives an empty list.
 */
export function analyzeOriginalWord(index: LexiconIndex, word: string, selection?: LexiconSelection | null): OriginalWordAnalysis {
  const key = letterKey(word);
  let chosen: readonly LexiconEntry[] = index.forms.get(key) ?? [];
  let atSource = false;
  const verse = selection?.studyVerse;
  const positions = versePositions(index, selection?.ref);
  if (selection && verse && positions && selection.translationId === index.edition && typeof verse.text === "string") {
    // The verse offset refers to the original text, so the closing letter has to be blanked
    // without changing the length.
    const text = index.edition === HEBREW_EDITION ? neutraliseVerseEnd(verse.text, true) : verse.text;
    const words = wordsOf(text);
    // The end of a word is exclusive, so an offset on a space or punctuation between words finds
    // nothing.
    const at = words.findIndex(([w, , offset]) => verse.offset >= offset && verse.offset < offset + w.length);
    if (at >= 0 && isVerseAligned(index, selection.ref, words)) {
      const entry = index.entries[positions[at]!]!;
      // The selection is the whole word, and its entry has numbers of its own.
      if (entry.key === key && entry.strong.length > 0) {
        chosen = [entry];
        atSource = true;
      } else if (entry.parts.length > 0) {
        const [verseWord, , start] = words[at]!;
        const before = verseWord.slice(0, verse.offset - start);
        // Counts the slashes before the offset. In וְ/יָ֑פֶת with the offset on the second
        // morpheme, `before` ends in the slash and splits into two pieces, which gives position 1.
        const morpheme = before.split("/").length - 1;
        const morphemeKey = letterKey(verseWord.split("/")[morpheme] ?? "");
        // Position, the part's key and the key of the morpheme in the text must all agree, so a
        // selection that runs over several morphemes is not credited to one of them.
        const part = entry.parts.find((p) => p[0] === morpheme && p[1] === key && morphemeKey === key);
        if (part) {
          chosen = [{ key: part[1], lemma: "", strong: [part[2]], morph: part[3], parts: [], joined: [] }];
          atSource = true;
        }
      }
    }
  }
  const letter = index.edition === GREEK_EDITION ? "G" : "H";
  const analyses: OriginalWordAnalysisItem[] = [];
  // The map shares its items with `analyses`, so blanking a code here changes the result while the
  // first-seen order stays.
  const byCode = new Map<string, OriginalWordAnalysisItem & { firstMorph: string }>();
  for (const entry of chosen) {
    for (const number of entry.strong) {
      const code = letter + String(number);
      const seen = byCode.get(code);
      if (!seen) {
        const item = { code, lemma: entry.lemma, morph: entry.morph, firstMorph: entry.morph };
        byCode.set(code, item);
        analyses.push(item);
      } else if (seen.firstMorph !== entry.morph) {
        // Entries under one number that differ in morphology leave the code empty rather than
        // favour the first; the first entry's lemma remains.
        seen.morph = "";
      }
    }
  }
  return { atSource, analyses: analyses.map(({ code, lemma, morph }) => ({ code, lemma, morph })) };
}

const CASES: Record<string, string> = { N: "주격", G: "속격", D: "여격", A: "대격", V: "호격" };
const NUMBERS: Record<string, string> = { S: "단수", P: "복수" };
const GENDERS: Record<string, string> = { M: "남성", F: "여성", N: "중성" };
const TENSES: Record<string, string> = { P: "현재", I: "미완료", F: "미래", A: "부정과거", R: "완료", L: "과거완료" };
const VOICES: Record<string, string> = { A: "능동", M: "중간태", P: "수동" };
const MOODS: Record<string, string> = { I: "직설법", S: "접속법", O: "희구법", M: "명령법" };

/**
 * Captures case, number and gender in that order and ignores a further suffix, as in A-DSM-N.
 */
const NOMINAL = /^[TNARCDIPKXQFS]-([NGDAV])([SP])([MFN])(?:-.*)?$/su;
const FINITE = /^V-([PIFARL])([AMP])([ISOM])-(\d)([SP])$/u;

export function describeMorphologyCode(code: string): string {
  if (code === "CONJ") return "접속사";
  const nominal = NOMINAL.exec(code);
  // The label reverses the order of the code: N-NSF captures N, S and F and reads 여성 단수 주격.
  if (nominal) return [GENDERS[nominal[3]!], NUMBERS[nominal[2]!], CASES[nominal[1]!]].join(" ");
  const finite = FINITE.exec(code);
  if (finite) {
    // V-AAI-3S gives tense A, voice A, mood I, person 3 and number S, hence 부정과거 능동 직설법 3인칭 단수.
    return [TENSES[finite[1]!], VOICES[finite[2]!], MOODS[finite[3]!], `${finite[4]}인칭`, NUMBERS[finite[5]!]].join(" ");
  }
  return code;
}

// Each panel keeps its own promise per language, shared by concurrent callers; a
// failed load leaves its cache so that the next look-up fetches again.
const researchLexiconCache = new Map<LexiconLanguage, Promise<LexiconIndex>>();
const studyLexiconCache = new Map<LexiconLanguage, Promise<LexiconIndex>>();

function loadLexiconIndex(cache: Map<LexiconLanguage, Promise<LexiconIndex>>, language: LexiconLanguage, failure: string): Promise<LexiconIndex> {
  const held = cache.get(language);
  if (held) return held;
  const promise = (async () => {
    let body: unknown;
    try {
      const response = await fetch(`/lexicon-index/${language}.json`);
      // Caught just below and thrown again with the same message, as are network and JSON errors.
      if (!response.ok) throw new Error(failure);
      body = await response.json();
    } catch {
      throw new Error(failure);
    }
    // Stands outside the try so that an unsupported schema keeps its own message.
    return prepareLexiconIndex(body);
  })();
  // Stored before the load settles, so callers arriving meanwhile get this same promise.
  cache.set(language, promise);
  // This handler only clears the cache; the returned promise still rejects for its callers. The
  // identity check keeps a late failure from removing a newer promise.
  promise.catch(() => {
    if (cache.get(language) === promise) cache.delete(language);
  });
  return promise;
}

export function loadResearchLexiconIndex(language: LexiconLanguage): Promise<LexiconIndex> {
  return loadLexiconIndex(researchLexiconCache, language, RESEARCH_INDEX_FAILURE);
}

export function loadStudyLexiconIndex(language: LexiconLanguage): Promise<LexiconIndex> {
  return loadLexiconIndex(studyLexiconCache, language, STUDY_INDEX_FAILURE);
}
