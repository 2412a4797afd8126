// Pronunciation look-up: the downloaded recordings index, its preparation, the
// choice of a recording for a selected word and the recording file names.
import { UserError } from "../core/errors.ts";
import { BIBLE_BOOKS } from "../core/scripture.ts";
import { normalizeGreekKey, stripGreekAccents, tokenizeGreekWords } from "./greek-text.ts";
import { fetchWordFile, isRecord, own, type HostRpc, type StudyReaderSelection } from "./word-data.ts";

export const PRONUNCIATION_PATH = "/original-word-data/greek/pronunciation/";
export const PRONUNCIATION_VERSION_MESSAGE = "발음 자료의 버전을 확인해 주세요.";
export const PRONUNCIATION_FETCH_MESSAGE = "발음 자료를 읽을 수 없습니다.";
/**
 * The exact column order that `verseAnswer` relies on when it reads row positions 1, 2, 4 and 5; a
 * file with another order is refused.
 */
const VERSE_ROW_FIELDS = "word_id,surface,lemma,strong,surface_audio_id,lemma_audio_id";
/** Verse rows exist for the New Testament only (Matthew is book 40). */
const FIRST_VERSE_ROW_BOOK = 40;

export type RecordingId = string | number;

/**
 * In `accentless`, null means that several recordings share the spelling, while a missing key
 * means that none has it. Keys of the three maps are normalised, so look-ups must normalise too.
 */
export interface PronunciationIndex {
  verses: Readonly<Record<string, unknown>>;
  exactForms: Map<string, RecordingId>;
  accentless: Map<string, RecordingId | null>;
  exactLemmas: Map<string, RecordingId>;
}

/**
 * `lemma` is set only when the recording is of the dictionary form and not of the selected word
 * itself.
 */
export interface PronunciationChoice {
  id: RecordingId;
  lemma?: string;
}

/**
 * Only the first item of a list is used; anything but a string or a number counts as no recording.
 */
function firstId(value: unknown): RecordingId | undefined {
  const id = Array.isArray(value) ? value[0] : undefined;
  return typeof id === "string" || typeof id === "number" ? id : undefined;
}

/**
 * Checks the file's shape first and then builds the maps once, so later look-ups need no scan. The
 * verses are kept as they are and checked only when one is asked for.
 */
export function preparePronunciationIndex(file: unknown): PronunciationIndex {
  const fields = own(file, "verse_row_fields");
  const verses = own(file, "verses");
  const forms = own(file, "forms");
  const lemmas = own(file, "lemmas");
  if (!Array.isArray(fields) || fields.join(",") !== VERSE_ROW_FIELDS || !isRecord(verses) || !isRecord(forms) || !isRecord(lemmas)) {
    throw new UserError(PRONUNCIATION_VERSION_MESSAGE);
  }
  const index: PronunciationIndex = { verses, exactForms: new Map(), accentless: new Map(), exactLemmas: new Map() };
  for (const form of Object.keys(forms)) {
    const id = firstId(forms[form]);
    if (id === undefined) continue;
    const key = normalizeGreekKey(form);
    index.exactForms.set(key, id);
    const plain = stripGreekAccents(key);
    // `has` is needed because a stored null must count as seen. Ids 7, 8, 7 for one spelling give
    // 7, then null, and stay null, so an ambiguous spelling cannot become certain again.
    if (!index.accentless.has(plain)) index.accentless.set(plain, id);
    else if (index.accentless.get(plain) !== id) index.accentless.set(plain, null);
  }
  for (const lemma of Object.keys(lemmas)) {
    const id = firstId(lemmas[lemma]);
    if (id !== undefined) index.exactLemmas.set(normalizeGreekKey(lemma), id);
  }
  return index;
}

/**
 * Zero is a valid id, an empty string is not, so a plain truth test would not do.
 */
const present = (id: unknown): id is RecordingId => (typeof id === "string" && id !== "") || typeof id === "number";

/**
 * Finds the selected token in the verse and reads the row at the same position. Any doubt gives
 * null, and the caller goes on to the general maps.
 */
function verseAnswer(index: PronunciationIndex, key: string, selection: StudyReaderSelection): PronunciationChoice | null {
  const [code, chapter, verse] = typeof selection.ref === "string" ? selection.ref.split(".") : [];
  // An unknown book code gives -1 + 1 = 0, which the check against 40 turns away together with the
  // Old Testament.
  const book = BIBLE_BOOKS.findIndex((row) => row[0] === code) + 1;
  const study = selection.studyVerse;
  if (book < FIRST_VERSE_ROW_BOOK || !study || typeof study.text !== "string") return null;
  const rows = own(index.verses, `${book}.${chapter}.${verse}`);
  if (!Array.isArray(rows)) return null;
  const tokens = tokenizeGreekWords(study.text);
  // The start is included and the end is not: a token from 3 to 7 holds offsets 3 to 6.
  const position = tokens.findIndex((token) => token.start <= study.offset && token.end > study.offset);
  if (position < 0 || normalizeGreekKey(tokens[position].value) !== key || rows.length !== tokens.length) return null;
  // Rows are tied to tokens by position only, so every surface form is compared; one extra or
  // different word could otherwise lead to a neighbour's recording.
  const aligned = rows.every((row, place) => Array.isArray(row) && typeof row[1] === "string" && normalizeGreekKey(row[1]) === normalizeGreekKey(tokens[place].value));
  if (!aligned) return null;
  const row = rows[position] as unknown[];
  // The recording of the form itself goes before that of its lemma.
  if (present(row[4])) return { id: row[4] };
  if (present(row[5])) return { id: row[5], lemma: typeof row[2] === "string" ? row[2] : "" };
  return null;
}

/**
 * Goes from the most certain source to the least: the verse row, the exact spelling, the spelling
 * without accents, and last the lemmas.
 */
export function findPronunciationAudio(
  index: PronunciationIndex,
  word: string,
  selection: StudyReaderSelection | null | undefined,
  lemmas: readonly string[] = [],
): PronunciationChoice | null {
  const key = normalizeGreekKey(word);
  const inVerse = selection ? verseAnswer(index, key, selection) : null;
  if (inVerse) return inVerse;
  // An exact entry ends the search in the forms. An ambiguous null from `accentless` fails the
  // next test and leaves the choice to the lemmas.
  const form = index.exactForms.has(key) ? index.exactForms.get(key) : index.accentless.get(stripGreekAccents(key));
  if (present(form)) return { id: form };
  // Keyed by recording, so several texts with the same id count once and the last of them is kept
  // as the lemma. Two different ids leave no clear answer.
  const found = new Map<RecordingId, string>();
  for (const text of [word, ...lemmas]) {
    const id = index.exactLemmas.get(normalizeGreekKey(text));
    if (present(id)) found.set(id, text);
  }
  if (found.size !== 1) return null;
  const [[id, lemma]] = [...found];
  return { id, lemma };
}

/** The file of a recording; only a non-negative whole number names one. */
export function recordingPath(id: unknown): string | null {
  // Digit strings pass through a number to drop leading zeros, so "00101" becomes 101 and is
  // padded back to 00101. Fifteen digits stay within exact integers.
  const digits = typeof id === "number" ? (Number.isSafeInteger(id) && id >= 0 ? String(id) : "") : typeof id === "string" && /^\d{1,15}$/.test(id) ? String(Number(id)) : "";
  return digits ? `${PRONUNCIATION_PATH}${digits.padStart(5, "0")}.mp3` : null;
}

/**
 * Both hold promises and not results, so callers that arrive while the work runs can join it.
 */
let pronunciationIndexCache: Promise<PronunciationIndex> | null = null;
let pendingWordAudioDownload: Promise<unknown> | null = null;

export function loadPronunciationIndex(): Promise<PronunciationIndex> {
  if (pronunciationIndexCache) return pronunciationIndexCache;
  // A failed fetch and a refused file both clear the cache and reach the caller, so the next call
  // tries again.
  const promise = fetchWordFile(`${PRONUNCIATION_PATH}lookup.json`, PRONUNCIATION_FETCH_MESSAGE)
    .then(preparePronunciationIndex)
    .catch((error: unknown) => {
      // The cache may have been dropped and filled anew in the meantime; the comparison keeps an
      // old failure from removing the newer promise.
      if (pronunciationIndexCache === promise) pronunciationIndexCache = null;
      throw error;
    });
  pronunciationIndexCache = promise;
  return promise;
}

/**
 * Makes the next load fetch the file again; a caller that already holds an index keeps it.
 */
export function dropPronunciationIndex(): void {
  pronunciationIndexCache = null;
}

export function runningWordAudioDownload(): Promise<unknown> | null {
  return pendingWordAudioDownload;
}

/** Starts the recordings download unless one runs; every caller shares the running one. */
export function installWordAudio(language: string, rpc: HostRpc): Promise<unknown> {
  if (pendingWordAudioDownload) return pendingWordAudioDownload;
  // `finally` clears the entry after success and failure alike, so a failed download can be
  // started again. `request` is the promise after that step, the same one the comparison and the
  // callers see.
  const request = rpc("downloadWordAudio", { language }).finally(() => {
    if (pendingWordAudioDownload === request) pendingWordAudioDownload = null;
  });
  pendingWordAudioDownload = request;
  return request;
}

/**
 * Forgets both promises without stopping their work; the comparisons above keep a late finish from
 * clearing newer entries.
 */
export function resetPronunciationCaches(): void {
  pronunciationIndexCache = null;
  pendingWordAudioDownload = null;
}
