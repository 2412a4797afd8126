// Greek word data: the two downloaded files, their checks, their preparation into
// look-up maps (with Strong numbers inferred for lemmas the data leaves without one),
// the page's shared load and download, and the registry of word-study languages.
import { UserError } from "../core/errors.ts";
import { greekFormKey, normalizeGreekKey, parseStrongNumber, stripGreekAccents } from "./greek-text.ts";

export const WORD_DATA_PATH = "/original-word-data/";
export const WORD_DATA_VERSION_MESSAGE = "단어 자료의 버전을 확인해 주세요.";
export const WORD_DATA_FETCH_MESSAGE = "단어 자료를 읽을 수 없습니다.";
const STUDY_FORMAT = "korvane-study";
/**
 * Compared with the file's entryFields joined by commas. Entries are read by position, so a file
 * with the same columns in another order has to be refused.
 */
const ENTRY_FIELDS = "form,lemma,tag,source,sourceStrong";

/** The parts of a reading selection the word study reads. */
export interface StudyReaderSelection {
  quote?: string;
  ref?: string;
  translationId?: string;
  resourceId?: string;
  studyVerse?: { text: string; offset: number };
  anchor?: { start: { block: string; offset: number }; end: { block: string; offset: number } };
  [field: string]: unknown;
}

export type FeatureMap = Readonly<Record<string, string>>;
export type LabelsKo = Readonly<Record<string, Readonly<Record<string, string>>>>;
/** [form index, lemma index, tag index, source, sourceStrong] */
export type MorphologyEntry = readonly unknown[];

export interface MorphologySource {
  /**
   * Verse reference to entry indexes in word order. Two editions are compared place by place, so
   * the position in the list matters.
   */
  edition: string;
  verses: Readonly<Record<string, readonly number[]>>;
}

/**
 * Entries refer to forms, lemmas and tags by array index. checkedIndex confirms the outer tables
 * but not the single rows, so code that reads an entry checks its indexes itself.
 */
export interface GreekMorphologyIndex {
  schema: 1;
  entryFields: readonly string[];
  forms: readonly string[];
  lemmas: readonly string[];
  tags: ReadonlyArray<{ features: FeatureMap }>;
  entries: readonly MorphologyEntry[];
  sources: readonly MorphologySource[];
  labelsKo: LabelsKo;
  dictionary: {
    sha256: string;
    /**
     * Keyed by Strong number in digits, such as "2038". An empty value means that the dictionary
     * lacks that number.
     */
    entryLocations: Readonly<Record<string, unknown>>;
    /**
     * Parallel to lemmas: the item at a lemma's index holds its Strong numbers.
     */
    lemmaLinks: readonly unknown[];
  };
}

export interface GlossEntry {
  head: string;
  text: string;
  label: string;
}

export interface LemmaInfo {
  lemma: string;
  /**
   * Empty when no number could be settled. Several numbers are possible when they come from
   * lemmaLinks; inferred ones are single.
   */
  numbers: number[];
}

export interface PreparedWordData {
  index: GreekMorphologyIndex;
  /**
   * Normalized forms, parallel to index.forms.
   */
  keys: string[];
  /**
   * Form key to entry indexes in ascending order; relaxed holds the same lists under keys without
   * accents.
   */
  strict: Map<string, number[]>;
  relaxed: Map<string, number[]>;
  glosses: Readonly<Record<string, unknown>>;
  lemmaInfo: LemmaInfo[];
  /**
   * Gloss heads without accents, each with the Strong numbers that share it.
   */
  plainHeads: Map<string, number[]>;
  /**
   * For lemmas still without a number: the source numbers seen on their entries, keyed by lemma
   * index and part of speech, such as "10/V".
   */
  witnesses: Map<string, Set<number>>;
  /** Strong numbers the gloss dictionary holds. */
  present: Set<number>;
}

export interface WordStudyLanguage {
  name: string;
  locale: string;
  size: string;
  select(quote: unknown): string;
  prepare(morphology: unknown, glosses: unknown): PreparedWordData;
  lookup(data: PreparedWordData, word: string, selection: StudyReaderSelection | null | undefined): WordLookupResult;
}

export interface StudyWord {
  id: string;
  language: WordStudyLanguage;
  word: string;
  context: StudyReaderSelection;
}

export interface WordDefinition {
  code?: string;
  text: string;
  label: string;
  head?: string;
}

export interface WordCandidate {
  lemma: string;
  tags: FeatureMap[];
  analyses: string[][];
  definitions: WordDefinition[];
}

export interface WordGroup {
  codes: string[];
  variants: WordCandidate[];
  meanings: WordDefinition[];
  hasMeaning: boolean;
  analyses: string[][];
}

export interface WordLookupResult {
  match: "verse" | "exact" | "folded" | "none";
  candidates: WordCandidate[];
  groups: WordGroup[];
}

export type HostRpc = (operation: string, args?: Record<string, unknown>) => Promise<unknown>;

// --- reading outside records -------------------------------------------------------

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** An own property of an outside record; inherited names ("toString", "__proto__") are absent. */
export function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * An absent key, a value of another type and an empty string all come back as "", so callers
 * cannot tell them apart.
 */
export function ownString(record: unknown, key: string): string {
  const value = own(record, key);
  return typeof value === "string" ? value : "";
}

/**
 * Returns null when the number has no array in the file. A part that is missing or not a string
 * becomes "", so a non-null result may still have an empty head or text.
 */
export function glossEntry(data: PreparedWordData, number: number): GlossEntry | null {
  const entry = own(data.glosses, `G${number}`);
  if (!Array.isArray(entry)) return null;
  const text = (index: number) => (typeof entry[index] === "string" ? (entry[index] as string) : "");
  return { head: text(0), text: text(1), label: text(2) };
}

export function entryAt(data: PreparedWordData, entryIndex: number): { form: number; lemma: number; tag: number; sourceStrong: string } {
  const entry = data.index.entries[entryIndex];
  // Turns anything but a whole number within the table into -1, so the single test below covers
  // wrong types, fractions and indexes past the end.
  const index = (value: unknown, length: number) => (Number.isInteger(value) && (value as number) >= 0 && (value as number) < length ? (value as number) : -1);
  if (!Array.isArray(entry)) throw new UserError(WORD_DATA_VERSION_MESSAGE);
  const form = index(entry[0], data.index.forms.length);
  const lemma = index(entry[1], data.index.lemmas.length);
  const tag = index(entry[2], data.index.tags.length);
  if (form < 0 || lemma < 0 || tag < 0) throw new UserError("단어 자료가 손상되었습니다. 자료를 다시 내려받아 주세요.");
  return { form, lemma, tag, sourceStrong: typeof entry[4] === "string" ? entry[4] : "" };
}

/**
 * Weakly keyed, so the cached maps can be collected together with prepared data that a new
 * download has replaced.
 */
const tagCache = new WeakMap<PreparedWordData, FeatureMap[]>();

/** The feature map of a tag, read once per prepared data. */
export function tagFeatures(data: PreparedWordData, tagIndex: number): FeatureMap {
  let cache = tagCache.get(data);
  if (!cache) tagCache.set(data, (cache = []));
  // Frozen because every caller asking for the same tag receives the same object.
  return (cache[tagIndex] ??= Object.freeze(tagFeaturesOf(data.index, tagIndex)));
}

function tagFeaturesOf(index: GreekMorphologyIndex, tagIndex: number): FeatureMap {
  const features = own(index.tags[tagIndex], "features");
  // Without a prototype, a feature name from the file such as "toString" or "__proto__" is an
  // ordinary key, and a missing one reads as undefined.
  const out: Record<string, string> = Object.create(null);
  if (isRecord(features)) {
    for (const key of Object.keys(features)) {
      const value = features[key];
      if (typeof value === "string") out[key] = value;
    }
  }
  return out;
}

function partOfSpeechOf(index: GreekMorphologyIndex, tagIndex: number): string {
  return ownString(own(index.tags[tagIndex], "features"), "partOfSpeech");
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

// --- checks ----------------------------------------------------------------------------

function checkedIndex(morphology: unknown, glosses: unknown): GreekMorphologyIndex {
  // own returns undefined for anything that is not a record, so a missing branch makes the tests
  // below fail instead of throwing on the way.
  const index = own(morphology, "greekMorphology");
  const glossPart = own(glosses, "greekGlosses");
  const fields = own(index, "entryFields");
  const dictionary = own(index, "dictionary");
  // The two files belong together when the dictionary digest in the morphology equals the digest
  // the glosses name as their source. The string test comes first, since two absent digests would
  // otherwise compare as equal.
  const passes =
    own(morphology, "format") === STUDY_FORMAT &&
    own(index, "schema") === 1 &&
    Array.isArray(fields) &&
    fields.join(",") === ENTRY_FIELDS &&
    own(glosses, "format") === STUDY_FORMAT &&
    own(glosses, "schema") === 1 &&
    typeof own(dictionary, "sha256") === "string" &&
    own(dictionary, "sha256") === own(glossPart, "sourceSha256") &&
    isRecord(own(glossPart, "entries"));
  const tables =
    ["forms", "lemmas", "tags", "entries", "sources"].every((name) => Array.isArray(own(index, name))) &&
    isRecord(own(dictionary, "entryLocations")) &&
    Array.isArray(own(dictionary, "lemmaLinks"));
  if (!passes || !tables) throw new UserError(WORD_DATA_VERSION_MESSAGE);
  return index as unknown as GreekMorphologyIndex;
}

// --- preparation -----------------------------------------------------------------------

const MOVABLE_LETTER = /^([\p{Script=Greek}\p{M}]+)\(([νς])\)$/u;

/**
 * Reads a link list whose items may be numbers, digit strings or prefixed codes. Zero and
 * unreadable items are dropped, repeats are kept once, and the first order stays: [2038, "02038",
 * "G2038"] gives [2038].
 */
function numbersOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    const number =
      typeof item === "number" ? (Number.isSafeInteger(item) && item > 0 ? item : null) : /^\d+$/.test(String(item)) ? Number(item) || null : parseStrongNumber(item);
    if (number !== null && !out.includes(number)) out.push(number);
  }
  return out;
}

export function prepareGreekWordData(morphology: unknown, glossFile: unknown): PreparedWordData {
  const index = checkedIndex(morphology, glossFile);
  const glosses = own(own(glossFile, "greekGlosses"), "entries") as Record<string, unknown>;
  const locations = index.dictionary.entryLocations;
  const present = new Set<number>();
  for (const key of Object.keys(locations)) {
    const value = locations[key];
    // Null, undefined, false, an empty string, an empty array and an empty record all count as no
    // location. The number 0 counts as a location.
    const filled = value !== null && value !== undefined && value !== "" && value !== false && !(Array.isArray(value) && value.length === 0) && !(isRecord(value) && Object.keys(value).length === 0);
    if (filled && /^\d+$/.test(key) && Number(key) > 0) present.add(Number(key));
  }
  // A form that is not a string still gets a key, so that keys stays parallel to forms.
  const keys = index.forms.map((form) => greekFormKey(typeof form === "string" ? form : ""));
  // Entries are gathered per form first, so that each key is hashed once per form.
  const byForm: Array<number[] | undefined> = new Array(keys.length);
  index.entries.forEach((entry, entryIndex) => {
    const form = Array.isArray(entry) ? entry[0] : undefined;
    // An entry whose form index is outside the table is left out of both maps; it does not stop
    // the preparation.
    if (typeof form === "number" && keys[form] !== undefined) (byForm[form] ??= []).push(entryIndex);
  });
  const strict = new Map<string, number[]>();
  const relaxed = new Map<string, number[]>();
  const merged = new Set<number[]>();
  const add = (map: Map<string, number[]>, key: string, list: number[]) => {
    const known = map.get(key);
    // Copied because the same list is added to strict and to relaxed. Sharing it would let a later
    // push for one map grow the other.
    if (!known) map.set(key, list.slice());
    else {
      // If forms with entries [0, 5] and [3] share a key, the list is [0, 5, 3] here and is sorted
      // to [0, 3, 5] once all forms are in.
      known.push(...list);
      merged.add(known);
    }
  };
  byForm.forEach((list, form) => {
    if (!list) return;
    add(strict, keys[form], list);
    add(relaxed, stripGreekAccents(keys[form]), list);
  });
  // Keys shared by several forms keep the entry order.
  for (const list of merged) list.sort((a, b) => a - b);
  // Assembled before it is complete, because glossEntry and the borrowing step take the whole
  // object. lemmaInfo, plainHeads and witnesses are filled in below.
  const data: PreparedWordData = {
    index,
    keys,
    strict,
    relaxed,
    glosses,
    lemmaInfo: [],
    plainHeads: new Map(),
    witnesses: new Map(),
    present,
  };
  const exactHeads = new Map<string, number[]>();
  for (const code of Object.keys(glosses)) {
    const number = Number(code.slice(1));
    const entry = Number.isSafeInteger(number) && number > 0 ? glossEntry(data, number) : null;
    // A head helps to identify a lemma only when it has a gloss text and its number is in the
    // dictionary, so an inferred number leads to a usable definition.
    if (!entry || !entry.head || !entry.text || !present.has(number)) continue;
    const headKey = normalizeGreekKey(entry.head);
    push(exactHeads, headKey, number);
    push(data.plainHeads, stripGreekAccents(headKey), number);
  }
  data.lemmaInfo = index.lemmas.map((raw, lemmaIndex) => {
    const spelling = typeof raw === "string" ? raw : "";
    const movable = MOVABLE_LETTER.exec(spelling);
    const special = movable !== null || spelling === "τις";
    // A movable letter gives two spellings to look for: "ἐστί(ν)" is tried as ἐστί and as ἐστίν.
    // The word τις is looked for under the accented head τὶς.
    const tries = movable ? [movable[1], movable[1] + movable[2]] : spelling === "τις" ? ["τὶς"] : [spelling];
    const linked = numbersOf(index.dictionary.lemmaLinks[lemmaIndex]);
    const headed: number[] = [];
    for (const attempt of tries) {
      for (const number of exactHeads.get(normalizeGreekKey(attempt)) ?? []) if (!headed.includes(number)) headed.push(number);
    }
    // Links from the file win, even when there are several. Numbers found through heads count only
    // if there is exactly one; with two, as when both spellings of a movable letter have a head,
    // the lemma stays without a number.
    const numbers = linked.length > 0 ? linked : headed.length === 1 ? headed : [];
    let lemma = spelling;
    // The bracketed spelling gives way to the dictionary head once one number is certain. Other
    // lemmas keep the spelling of the file.
    if (special && numbers.length === 1) {
      const head = glossEntry(data, numbers[0])?.head;
      if (head) lemma = head;
    }
    return { lemma, numbers };
  });
  // Needs the complete lemmaInfo and has to run before the witnesses are gathered, since those are
  // kept just for lemmas that are still without a number.
  borrowStrongNumbersAcrossSources(data);
  index.entries.forEach((entry, entryIndex) => {
    if (!Array.isArray(entry)) return;
    const number = parseStrongNumber(entry[4]);
    const lemmaIndex = entry[1];
    // The optional chaining also drops an index outside the table: undefined is not 0, so the
    // entry is skipped.
    if (number === null || typeof lemmaIndex !== "number" || data.lemmaInfo[lemmaIndex]?.numbers.length !== 0) return;
    const key = `${lemmaIndex}/${partOfSpeechOf(index, entry[2] as number)}`;
    let set = data.witnesses.get(key);
    if (!set) data.witnesses.set(key, (set = new Set()));
    set.add(number);
    void entryIndex;
  });
  return data;
}

/**
 * Brings middle and active dictionary forms together, so that ἐργάζομαι and ἐργάζω both become
 * εργαζω. Accents are removed first because the endings in the patterns are written without them.
 */
function verbKey(text: string): string {
  return stripGreekAccents(normalizeGreekKey(text)).replace(/ομαι$/u, "ω").replace(/υμαι$/u, "υμι");
}

/**
 * Verbs may differ in voice ending and nouns in accents. Any other part of speech, including a
 * missing one, returns false, which limits borrowing to verbs and nouns.
 */
export function sameLemma(partOfSpeech: string, left: string, right: string): boolean {
  if (partOfSpeech === "V") return verbKey(left) === verbKey(right);
  if (partOfSpeech === "N") return stripGreekAccents(normalizeGreekKey(left)) === stripGreekAccents(normalizeGreekKey(right));
  return false;
}

/** Gives a lemma without Strong numbers the number of the word at the same place in another edition. */
export function borrowStrongNumbersAcrossSources(data: PreparedWordData): void {
  const { index } = data;
  // Offers are gathered over all editions and applied at the end. The result therefore does not
  // depend on the order of the sources, and a number borrowed in this pass is not lent on to a
  // third lemma.
  const offers = new Map<number, { numbers: Set<number>; conflict: boolean }>();
  const sources = index.sources;
  // Returns null for an unusable entry where entryAt would throw, so one bad row costs its verse
  // the comparison but not the whole preparation.
  const entryOf = (entryIndex: unknown) => {
    const entry = typeof entryIndex === "number" ? index.entries[entryIndex] : undefined;
    if (!Array.isArray(entry) || typeof entry[0] !== "number" || typeof entry[1] !== "number" || !data.lemmaInfo[entry[1]]) return null;
    return { form: entry[0], lemma: entry[1], tag: entry[2] as number, sourceStrong: typeof entry[4] === "string" ? entry[4] : "" };
  };
  const consider = (borrower: NonNullable<ReturnType<typeof entryOf>>, lender: NonNullable<ReturnType<typeof entryOf>>) => {
    const borrowing = data.lemmaInfo[borrower.lemma];
    const lending = data.lemmaInfo[lender.lemma];
    // A borrower must have neither a source number on this entry nor numbers on its lemma.
    if (borrower.sourceStrong !== "" || borrowing.numbers.length > 0) return;
    const stripped = lender.sourceStrong.replace(/^[Gg]/, "");
    const own = /^\d+$/.test(stripped) ? Number(stripped) : NaN;
    // The lender's own source number comes first if the dictionary holds it. NaN, from an empty or
    // unreadable source number, is not in present, so the lemma's numbers are used then.
    const offered = data.present.has(own) ? [own] : lending.numbers;
    // A lender without numbers leaves no trace; it is not counted as a conflict.
    if (offered.length === 0) return;
    const partOfSpeech = partOfSpeechOf(index, borrower.tag);
    // The two words must agree in part of speech and lemma, contain no white space, and the head
    // of each offered number must name the borrower's lemma too.
    const conflict =
      /\s/u.test(borrowing.lemma) ||
      /\s/u.test(lending.lemma) ||
      partOfSpeech !== partOfSpeechOf(index, lender.tag) ||
      !sameLemma(partOfSpeech, borrowing.lemma, lending.lemma) ||
      offered.some((number) => !sameLemma(partOfSpeech, glossEntry(data, number)?.head ?? "", borrowing.lemma));
    let offer = offers.get(borrower.lemma);
    if (!offer) offers.set(borrower.lemma, (offer = { numbers: new Set(), conflict: false }));
    for (const number of offered) offer.numbers.add(number);
    // Stays set: one conflicting place blocks the lemma, even if other places agree on a number.
    if (conflict) offer.conflict = true;
  };
  for (let first = 0; first < sources.length; first += 1) {
    const earlier = own(sources[first], "verses");
    if (!isRecord(earlier)) continue;
    // Starting after first visits each pair of editions once; consider is called in both
    // directions below.
    for (let second = first + 1; second < sources.length; second += 1) {
      const later = own(sources[second], "verses");
      if (!isRecord(later)) continue;
      for (const verse of Object.keys(earlier)) {
        const left = earlier[verse];
        const right = own(later, verse);
        if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) continue;
        const pairs = left.map((entryIndex, position) => [entryOf(entryIndex), entryOf(right[position])] as const);
        // One place with different forms or an unusable entry drops the whole verse, because the
        // later places may then no longer stand for the same words.
        if (!pairs.every(([a, b]) => a && b && data.keys[a.form] === data.keys[b.form])) continue;
        for (const [a, b] of pairs) {
          if (!a || !b || a.lemma === b.lemma) continue;
          consider(a, b);
          consider(b, a);
        }
      }
    }
  }
  for (const [lemmaIndex, offer] of offers) {
    if (offer.numbers.size === 1 && !offer.conflict) data.lemmaInfo[lemmaIndex] = { ...data.lemmaInfo[lemmaIndex], numbers: [...offer.numbers] };
  }
}

// --- loading and download ---------------------------------------------------------------

const wordDataCache = new Map<string, Promise<PreparedWordData>>();
const pendingWordDataDownloads = new Map<string, Promise<unknown>>();

/**
 * True while a load is still running as well; a failed load removes itself. Asking starts no
 * request.
 */
export function wordDataLoadedOrLoading(language: string): boolean {
  return wordDataCache.has(language);
}

export function pendingWordDataDownload(language: string): Promise<unknown> | undefined {
  return pendingWordDataDownloads.get(language);
}

async function fetchJson(path: string, failure: string): Promise<unknown> {
  // Bypasses the HTTP cache because a download may replace the file behind the same path.
  const response = await fetch(path, { cache: "no-store" });
  if (!response.ok) throw new UserError(failure);
  return JSON.parse(await response.text()) as unknown;
}

export { fetchJson as fetchWordFile };

export function loadWordData(language: string, entry: WordStudyLanguage): Promise<PreparedWordData> {
  const cached = wordDataCache.get(language);
  if (cached) return cached;
  const base = `${WORD_DATA_PATH}${encodeURIComponent(language)}/`;
  const promise = Promise.all([fetchJson(`${base}morphology.json`, WORD_DATA_FETCH_MESSAGE), fetchJson(`${base}definitions.json`, WORD_DATA_FETCH_MESSAGE)])
    .then(([morphology, glosses]) => entry.prepare(morphology, glosses))
    .catch((error: unknown) => {
      // The load may have been overtaken: a finished download clears the cache and a newer load
      // may have taken the place. The identity test keeps a late failure of the old load from
      // removing the new one.
      if (wordDataCache.get(language) === promise) wordDataCache.delete(language);
      throw error;
    });
  wordDataCache.set(language, promise);
  return promise;
}

/**
 * While a download runs, later callers get its promise and their own rpc is not called.
 */
export function installWordData(language: string, rpc: HostRpc): Promise<unknown> {
  const running = pendingWordDataDownloads.get(language);
  if (running) return running;
  const request = rpc("downloadWordData", { language }).then(
    (answer) => {
      pendingWordDataDownloads.delete(language);
      // Dropped only after success, so that the next load reads the new files. After a failure the
      // data already loaded stays available.
      wordDataCache.delete(language);
      return answer;
    },
    (error: unknown) => {
      pendingWordDataDownloads.delete(language);
      throw error;
    },
  );
  // Stored before either handler above can run, since promise callbacks wait for the current code
  // to finish; the delete therefore cannot come before this set.
  pendingWordDataDownloads.set(language, request);
  return request;
}

/** Forgets every prepared language and running download (a fresh page, in tests). */
export function resetWordDataCaches(): void {
  // Empties the maps without cancelling anything: a request already under way still settles for
  // whoever holds its promise.
  wordDataCache.clear();
  pendingWordDataDownloads.clear();
}
