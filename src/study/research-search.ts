// The on-device search behind a research question: installed Bibles verse by verse
// (plain terms by text, Greek and Hebrew terms by Strong number, with totals per
// term), the passages every other resource links to the question's references,
// lexicons entry by entry, and other texts scanned for the terms. Sources are "S1",
// "S2", … in search order; a source that fails keeps what it found and is partial.
import type { App, EntityItem } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { UserError } from "../core/errors.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { localAvailability } from "../core/revisions.ts";
import { formatScriptureRef, type BibleVerse, type ScriptureRef, type StoredBible } from "../core/scripture.ts";
import { inferStudyType } from "../catalog/entries.ts";
import { foldForSearch, searchLexiconText, searchPlainText, wholeWordRegex } from "../documents/search.ts";
import { isTextSearchable } from "../documents/study-resources.ts";
import type { StudyPage } from "../documents/services.ts";
import { fixedPageOf, layoutDocument, pageOfParagraph } from "../reading/document-layout.ts";
import { GREEK_SCRIPT, HEBREW_SCRIPT, countedStrongNumbers, isVerseAligned, letterKey, tokenizeVerseWords, type LexiconEntry } from "./lexicon-index.ts";
import { readLinkedPassages, type LinkedPassageReaders } from "./linked-passages.ts";
import {
  analyzeResearchTerms,
  buildTermLocator,
  strongNumberOf,
  verseInResearchScope,
  type ResearchAnalysisItem,
  type ResearchIndexLoader,
  type ResearchMatch,
  type ResearchQuestion,
  type ResearchSelection,
  type ResearchTermAnalysis,
  type TermLocator,
} from "./research-question.ts";
import { laidOut, placeOffset, studyHitOf } from "./study-search.ts";

/**
 * The kind is part of hitKey, so the same place found through a link and found by a text scan
 * stays two hits.
 */
export type ResearchHitKind = "bible" | "passage" | "dictionary" | "text";

/**
 * Which optional fields are set depends on the search that made the hit. The searches leave
 * resource and source empty; runResearchSearch fills them in when it accepts a hit.
 */
export interface ResearchHit {
  kind: ResearchHitKind;
  text: string;
  resource?: EntityItem;
  source?: string;
  label?: string;
  reference?: string;
  /**
   * Set where several terms can match in one place, as in plain Bible searches and text scans.
   * Greek and Hebrew searches give one hit per term and verse and use the singular field below.
   */
  terms?: string[];
  term?: string;
  forms?: string[];
  occurrences?: number;
  /**
   * Words in the verse that might belong to the term but could not be decided. They are not
   * included in occurrences.
   */
  candidates?: number;
  page?: number;
  /**
   * Index counted from 0, unlike page, which counts from 1.
   */
  paragraph?: number;
  offset?: number;
  blockId?: string;
  noteId?: string;
  /**
   * Position within the text of one page or chunk; hitKey prefers it to offset.
   */
  chunkOffset?: number;
  entryCode?: string;
  headword?: string;
  entryTitle?: string;
  sourceLabel?: string;
  sourceRef?: string;
  /**
   * A linked passage with this mark does not count as found text, so it does not by itself keep a
   * commentary from being scanned.
   */
  locationOnly?: boolean;
}

/**
 * When two analyses of a term share a Strong number, the first one carries the counts and the
 * other stays at zero, so adding up the list does not count a word twice.
 */
export interface LemmaTotals extends ResearchAnalysisItem {
  occurrences: number;
  verses: number;
  candidates: number;
}

/**
 * Plain terms leave candidates and lemmas unset. Terms searched as Greek or Hebrew set both, even
 * when the numbers are zero.
 */
export interface TermTotals {
  term: string;
  match: ResearchMatch;
  occurrences: number;
  verses: number;
  candidates?: number;
  lemmas?: LemmaTotals[];
}

export type ResearchSourceKind = "bible" | "lexicon" | "original" | "commentary" | "other";

export interface ResearchSource {
  id: string;
  kind: ResearchSourceKind;
  title: string;
  resource: EntityItem;
  hits: ResearchHit[];
  /**
   * Filled for Bibles only; other sources keep an empty list.
   */
  totals: TermTotals[];
  namedCommentary: boolean;
  /**
   * Partial means that the search of this source threw. Hits accepted before that are kept, so a
   * partial source may still have some.
   */
  state: "searched" | "partial";
}

/**
 * One record for each analysis of each term, so an ambiguous term has several records with the
 * same term.
 */
export interface MorphologyRecord {
  term: string;
  code: string;
  lemma: string;
  match: ResearchMatch;
  example?: string;
}

export interface ResearchSearchResult {
  sources: ResearchSource[];
  hits: ResearchHit[];
  morphology: MorphologyRecord[];
  warnings: string[];
  terms: string[];
}

/** What the search reads through: the storage module, or a test's stand-in. */
export interface ResearchReaders extends LinkedPassageReaders {
  /**
   * The answer is typed unknown because searchDictionaryEntries checks its shape itself before
   * using it.
   */
  searchStudyResource(record: LocalFileRecord, query: string, options: Record<string, unknown>): Promise<unknown>;
}

export const MISSING_FILE_MESSAGE = "이 기기에 파일이 없습니다.";
export const DICTIONARY_OFFSET_MESSAGE = "사전 검색 위치를 확인하지 못했습니다.";
export const PARTIAL_SUFFIX = " · 일부 본문을 읽지 못했습니다.";
export const UNCHECKED_REFERENCE_SUFFIX = " · 단어 일치 (장절 미확인)";
export const EXCERPT_CHARS = 1_200;
/**
 * Size of one page of results, not a limit on the whole search, which goes on until the reader
 * reports that it is complete.
 */
const DICTIONARY_LIMIT = 20;
/**
 * Paragraphs scanned between two checks of whether the run is still wanted. A larger step blocks
 * the event loop for longer.
 */
const SCAN_STEP = 300;
/**
 * Covers syllables and also separate jamo, so a Bible stored in decomposed form is still
 * recognised as Korean.
 */
const HANGUL = /[\uac00-\ud7a3\u1100-\u11ff\u3130-\u318f]/u;
const STRONG_TERM = /^[HhGg][0-9]+$/u;

/**
 * Turns anything that is not a string into an empty one, so that stored or returned values can be
 * trimmed, compared and searched without throwing.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Waits for a timer and not just a resolved promise, because promise callbacks run before other
 * pending events get their turn.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The 1,200 characters that start 100 before the position. */
export function excerptAround(value: string, position: number): string {
  // Clamped at 0, since a negative start would make slice count from the end of the text. A match
  // at position 3 thus begins the excerpt at 0 and keeps its place.
  const start = Math.max(0, Math.trunc(position) - 100);
  return value.slice(start, start + EXCERPT_CHARS);
}

/**
 * Identifies a hit by where it is and leaves out its text and terms. Absent fields become null so
 * that each value keeps its column; a page 2 cannot be mistaken for a paragraph 2.
 */
export function hitKey(hit: ResearchHit): string {
  return JSON.stringify([
    hit.reference ?? null,
    hit.page ?? null,
    hit.paragraph ?? null,
    hit.blockId ?? null,
    hit.noteId ?? null,
    hit.entryCode ?? null,
    hit.chunkOffset ?? hit.offset ?? null,
    hit.kind,
  ]);
}

export function hitLabel(hit: ResearchHit): string {
  // A ready label replaces the built one entirely, so page and source label are then not repeated.
  if (hit.label) return hit.label;
  const parts: string[] = [];
  if (hit.page !== undefined) parts.push(`p. ${hit.page}`);
  if (hit.sourceLabel) parts.push(hit.sourceLabel);
  return parts.join(" · ");
}

/**
 * Builds a resource entry for an installed Bible that has none. The translationId must be the
 * Bible's own id, because runResearchSearch finds the verses through it.
 */
function bibleItem(bible: StoredBible): EntityItem {
  return { id: `bible:${bible.id}`, title: bible.name, translationId: bible.id, format: "bible", versions: [], conflict: false, updatedAt: "", draft: false };
}

/** The resources research can search, sorted by title. */
export function listResearchSources(app: App): EntityItem[] {
  const bibles = app.state.bibles ?? {};
  const items = app.resources().filter((item) => {
    if (!isTextSearchable(item)) return false;
    // A Bible counts as present when its translation is installed, not by a local file. Checking
    // own properties keeps a translationId such as "constructor" from finding something inherited.
    if (item.format === "bible") return typeof item.translationId === "string" && hasOwn(bibles, item.translationId);
    return localAvailability(app.state, item) === "available";
  });
  // Translations already listed by a resource. Without this set, an installed Bible with its own
  // entry would appear and be searched twice.
  const named = new Set(items.map((item) => text(item.translationId)).filter((id) => id !== ""));
  for (const id of Object.keys(bibles)) {
    const bible = bibles[id];
    if (bible && !named.has(id)) items.push(bibleItem(bible));
  }
  // The filter above made a new array, so adding and sorting here leave the app's own list
  // unchanged.
  return items.sort((a, b) => text(a.title).localeCompare(text(b.title), "ko"));
}

// ASCII and precomposed Hangul are already in NFC; single spaces need no collapsing.
const NFC_STABLE = /^[\u0000-\u007f\uac00-\ud7a3]*$/u;
/**
 * Matches any white space other than a plain space, or two spaces in a row. Text without either
 * needs no replacing.
 */
const UNEVEN_SPACE = /[^\S ]| {2}/u;

/**
 * Brings text to one form for counting: composed characters and single spaces. The two tests spare
 * most work on text that is already in that form. Case is left alone here, since the counting
 * pattern ignores it.
 */
function countForm(value: string): string {
  const composed = NFC_STABLE.test(value) ? value : value.normalize("NFC");
  return UNEVEN_SPACE.test(composed) ? composed.replace(/\s+/gu, " ") : composed;
}

function verseRef(verse: BibleVerse): ScriptureRef {
  // An end that is missing or not beyond the first verse becomes null, so a range always spans at
  // least two verses. The key names the first verse alone.
  const end = typeof verse.end === "number" && verse.end > verse.verse ? verse.end : null;
  return { book: verse.book, chapter: verse.chapter, verse: verse.verse, end, key: `${verse.book}.${verse.chapter}.${verse.verse}` };
}

function bibleHit(verse: BibleVerse): ResearchHit {
  const ref = verseRef(verse);
  return { kind: "bible", reference: ref.key, label: formatScriptureRef(ref), text: verse.text };
}

/**
 * Works in two modes. A count request uses whole-word patterns and returns totals; otherwise a
 * term matches anywhere in the folded text and only hits are returned. A verse gives one hit that
 * lists the terms found in it.
 */
export function searchBibleTerms(
  bible: StoredBible,
  _resource: EntityItem | null,
  question: ResearchQuestion,
  plainTerms: readonly string[],
): { hits: ResearchHit[]; totals: TermTotals[] } {
  const count = question.countRequest;
  // Terms and verses must pass through the same function. If only one side were composed or
  // folded, equal words would no longer compare equal.
  const normal = (value: string): string => (count ? countForm(value) : foldForSearch(value).normalize("NFC"));
  const terms: Array<{ term: string; form: string; caseless: boolean; pattern: RegExp | null; occurrences: number; verses: number }> = [];
  const seen = new Set<string>();
  for (const term of plainTerms) {
    const form = normal(term.trim());
    const lower = form.toLowerCase();
    // Duplicates are judged without case, so "Love" and "love" give one entry, reported as first
    // written. An empty form has to go, because it is contained in every verse.
    if (form === "" || seen.has(lower)) continue;
    seen.add(lower);
    // Lower and upper case are equal for Hangul, so such a term may use the cheap substring test
    // first. For "love" they differ, and that test would miss "LOVE".
    terms.push({ term, form, caseless: lower === form.toUpperCase(), pattern: count ? wholeWordRegex(form, "giu") : null, occurrences: 0, verses: 0 });
  }
  const hits: ResearchHit[] = [];
  // Tells "no verse to look at" apart from "looked at and not found"; totals are given only in the
  // second case, then with zeros.
  let inScope = 0;
  for (const verse of bible.verses) {
    if (!verseInResearchScope(verse, question)) continue;
    inScope += 1;
    const verseText = normal(verse.text);
    const found: string[] = [];
    for (const entry of terms) {
      if (entry.pattern) {
        // A term without case can only match where its text stands; most verses stop here.
        if (entry.caseless && !verseText.includes(entry.form)) continue;
        // With the global flag, match returns all occurrences and starts afresh on each call, so
        // one pattern can be reused from verse to verse.
        const matches = verseText.match(entry.pattern)?.length ?? 0;
        if (matches === 0) continue;
        entry.occurrences += matches;
        entry.verses += 1;
      } else if (!verseText.includes(entry.form)) continue;
      found.push(entry.term);
    }
    if (found.length > 0) hits.push({ ...bibleHit(verse), terms: found });
  }
  const totals: TermTotals[] =
    count && inScope > 0 ? terms.map((entry) => ({ term: entry.term, match: "surface" as const, occurrences: entry.occurrences, verses: entry.verses })) : [];
  return { hits, totals };
}

/**
 * Shares its totals object with the list that is returned, so counting through the map updates the
 * result directly.
 */
interface LemmaCounter {
  number: number;
  totals: LemmaTotals;
}

/**
 * Runs plain terms first, then each Greek or Hebrew term, then the verses the question refers to.
 * Hits follow that order, and a verse matched by two original-language terms appears once for
 * each.
 */
export function searchBibleForResearch(
  bible: StoredBible,
  resource: EntityItem | null,
  question: ResearchQuestion,
  analysed: readonly ResearchTermAnalysis[],
): { hits: ResearchHit[]; totals: TermTotals[] } {
  // A count limited to Korean Bibles returns nothing for a Bible without Hangul, which avoids a
  // misleading row of zeros.
  if (question.koreanBible && question.countRequest && !bible.verses.some((verse) => HANGUL.test(verse.text))) return { hits: [], totals: [] };
  const hits: ResearchHit[] = [];
  const totals: TermTotals[] = [];
  const analysedTerms = new Set(analysed.map((item) => item.term));
  const plain = question.terms.filter((term) => !analysedTerms.has(term));
  if (plain.length > 0) {
    const found = searchBibleTerms(bible, resource, question, plain);
    hits.push(...found.hits);
    totals.push(...found.totals);
  }
  // Remembers per language whether the Bible has that script, as finding out may mean reading
  // every verse.
  const hasScript = new Map<string, boolean>();
  for (const item of analysed) {
    const script = item.language === "hebrew" ? HEBREW_SCRIPT : GREEK_SCRIPT;
    let present = hasScript.get(item.language);
    if (present === undefined) {
      present = bible.verses.some((verse) => script.test(verse.text));
      hasScript.set(item.language, present);
    }
    // Skipping before the search means that a translation gets no total for a Greek or Hebrew
    // term, not a total of 0.
    if (!present) continue;
    const found = searchOriginalTerm(bible, question, item, script);
    hits.push(...found.hits);
    totals.push(found.totals);
  }
  // In a count with terms the hits are limited to verses where a term was found. Verses of the
  // references are added in the other cases, including a count without terms.
  if (!(question.countRequest && question.terms.length > 0)) {
    // Starts with the verses already hit by terms, so a reference adds only new verses, and
    // overlapping references add each verse once.
    const held = new Set(hits.map((hit) => hit.reference));
    for (const ref of question.refs) {
      for (const verse of bible.verses) {
        if (verse.book !== ref.book || verse.chapter !== ref.chapter) continue;
        if (ref.verse !== null) {
          const last = typeof verse.end === "number" && verse.end > verse.verse ? verse.end : verse.verse;
          const end = typeof ref.end === "number" && ref.end > ref.verse ? ref.end : ref.verse;
          // Keeps any overlap of the two ranges. A stored verse 16-17 answers a reference to 17,
          // since 16 is not beyond 17 and 17 is not before it, but not one to 18. A reference
          // without a verse takes the whole chapter.
          if (verse.verse > end || last < ref.verse) continue;
        }
        const hit = bibleHit(verse);
        if (held.has(hit.reference)) continue;
        held.add(hit.reference);
        hits.push(hit);
      }
    }
  }
  return { hits, totals };
}

/**
 * Goes through the verses word by word and decides for each word whether it counts and whether
 * that is certain. Certain words go to occurrences and doubtful ones to candidates, for the term
 * and separately for each lemma.
 */
function searchOriginalTerm(
  bible: StoredBible,
  question: ResearchQuestion,
  item: ResearchTermAnalysis,
  script: RegExp,
): { hits: ResearchHit[]; totals: TermTotals } {
  const hebrew = item.language === "hebrew";
  const index = item.index;
  // Without any analysis there is no Strong number to look for, so the written form is the only
  // thing left to match, just as when the exact form is asked.
  const bySurface = question.explicitSurface || item.analyses.length === 0;
  const termKey = letterKey(item.term);
  const counters = new Map<number, LemmaCounter>();
  const lemmas: LemmaTotals[] = [];
  for (const analysis of item.analyses) {
    const totals: LemmaTotals = { ...analysis, occurrences: 0, verses: 0, candidates: 0 };
    lemmas.push(totals);
    const number = strongNumberOf(analysis.code);
    // The analysis is already in the list at this point, so one without a usable number still
    // appears in the result, with zero counts.
    if (number > 0 && !counters.has(number)) counters.set(number, { number, totals });
  }
  const hits: ResearchHit[] = [];
  let occurrences = 0;
  let candidates = 0;
  let verses = 0;
  const none: readonly LexiconEntry[] = [];
  for (const verse of bible.verses) {
    if (!script.test(verse.text) || !verseInResearchScope(verse, question)) continue;
    const ref = verseRef(verse);
    const words = tokenizeVerseWords(verse.text, hebrew);
    const aligned = isVerseAligned(index, ref.key, words);
    const positions = aligned ? (index.verses[ref.key] ?? []) : [];
    let verseOccurrences = 0;
    let verseCandidates = 0;
    const forms: string[] = [];
    const lemmasInVerse = new Set<number>();
    words.forEach(([word, key], at) => {
      const alignedEntry = aligned ? index.entries[positions[at] ?? -1] : undefined;
      // In an aligned verse the position gives one entry for the word. Otherwise the form is
      // looked up and may bring several entries; a form the index does not know brings none.
      const entries = alignedEntry ? [alignedEntry] : (index.forms.get(key) ?? none);
      const numbers: number[] = [];
      // A name written as two words counts once, at its last word.
      for (const entry of entries) for (const n of countedStrongNumbers(entry)) if (!numbers.includes(n)) numbers.push(n);
      const mine = numbers.filter((n) => counters.has(n));
      let counts: boolean;
      let sure: boolean;
      if (bySurface) {
        // A Hebrew word may be divided by slashes, so it also counts when one of its parts equals
        // the term.
        counts = key === termKey || (hebrew && word.split("/").some((part) => letterKey(part) === termKey));
        sure = true;
      } else {
        counts = mine.length > 0;
        // Outside an aligned verse a word is certain only if its form has a single number and that
        // number is wanted. If it has two numbers and one is wanted, it is a candidate.
        sure = aligned || (numbers.length === 1 && mine.length === 1);
      }
      if (!counts) return;
      if (sure) verseOccurrences += 1;
      else verseCandidates += 1;
      if (!forms.includes(word)) forms.push(word);
      for (const n of mine) {
        const counter = counters.get(n) as LemmaCounter;
        // Stricter than the count for the term: a written form that matches for sure may still fit
        // two of the wanted lemmas, and then each gets a candidate.
        if (sure && (aligned || mine.length === 1)) {
          counter.totals.occurrences += 1;
          lemmasInVerse.add(n);
        } else counter.totals.candidates += 1;
      }
    });
    if (verseOccurrences === 0 && verseCandidates === 0) continue;
    hits.push({ ...bibleHit(verse), term: item.term, forms, occurrences: verseOccurrences, candidates: verseCandidates });
    // The set holds a lemma once however often it occurs in the verse, so its verse count rises by
    // one.
    for (const n of lemmasInVerse) (counters.get(n) as LemmaCounter).totals.verses += 1;
    // A verse with candidates alone is still a hit but is not counted here.
    if (verseOccurrences > 0) verses += 1;
    occurrences += verseOccurrences;
    candidates += verseCandidates;
  }
  return { hits, totals: { term: item.term, match: bySurface ? "surface" : item.match, occurrences, verses, candidates, lemmas } };
}

function dictionaryHit(value: unknown): ResearchHit | null {
  const hit = studyHitOf(value);
  if (!hit) return null;
  const out: ResearchHit = { kind: "dictionary", text: hit.text };
  // Numbers are tested against undefined so that offset 0 and paragraph 0 survive. The text fields
  // below are tested for truth, which drops empty strings.
  for (const key of ["page", "offset", "paragraph", "chunkOffset"] as const) if (hit[key] !== undefined) out[key] = hit[key];
  for (const key of ["entryCode", "headword", "entryTitle", "label", "blockId", "noteId", "sourceLabel"] as const) if (hit[key]) out[key] = hit[key];
  return out;
}

/**
 * Asks for one page of results after another and yields them as they arrive. Study documents,
 * paged texts and plain files each have their own search, but all three answer in the same shape.
 */
export async function* searchDictionaryEntries(
  record: LocalFileRecord,
  resource: EntityItem,
  term: string,
  codes: readonly string[],
  active: () => boolean,
  readers: ResearchReaders,
): AsyncGenerator<ResearchHit> {
  const exact = codes.length > 0 || STRONG_TERM.test(term.trim());
  // A single code is a sharper query than the word itself. With several codes the word stays the
  // query and the codes go along in the options.
  const query = codes.length === 1 ? (codes[0] as string) : term;
  const options = { limit: DICTIONARY_LIMIT, lexicon: true, lexiconExact: exact, lexiconCodes: [...codes] };
  // Laid out once before the loop, because plain files are searched in their joined text on each
  // page of results.
  const layout = record.study || record.pagedText ? null : laidOut(record, resource);
  let offset = 0;
  for (;;) {
    let answer: unknown;
    if (record.study) answer = await readers.searchStudyResource(record, query, { scope: "all", offset, ...options });
    else if (record.pagedText) answer = await readers.rpc("searchResource", { file: record.file, query, offset, ...options });
    else {
      const joined = (layout as NonNullable<typeof layout>).joined;
      // Falls back to an ordinary text search when the lexicon search gives no answer, with the
      // same query and offset.
      answer = searchLexiconText(joined, query, { offset, ...options }) ?? searchPlainText(joined, query, { offset, ...options });
    }
    // An answer that is not an object becomes an empty one. It then has no next offset and ends in
    // the error below, not in a quiet stop that would look complete.
    const body = isPlainObject(answer) ? answer : {};
    const results = Array.isArray(body.results) ? body.results : [];
    for (const result of results) {
      const hit = dictionaryHit(result);
      if (!hit) continue;
      // The offset refers to the joined text; this adds the place in the document, such as
      // paragraph 8 on page 2.
      if (layout && hit.offset !== undefined) Object.assign(hit, placeOffset(layout.placement, hit.offset));
      yield hit;
    }
    if (body.complete === true) return;
    const next = body.nextOffset;
    // The offset must grow, or the loop would fetch the same results for ever. Going from 2 to 2
    // throws.
    if (typeof next !== "number" || !Number.isSafeInteger(next) || next <= offset) throw new UserError(DICTIONARY_OFFSET_MESSAGE);
    offset = next;
    // Checked between pages, so a page already fetched is still yielded in full.
    if (!active()) return;
  }
}

/**
 * Gives infinity for an empty map, so callers first make sure that something was found.
 */
function earliest(found: Map<string, number>): number {
  let first = Number.POSITIVE_INFINITY;
  for (const offset of found.values()) if (offset < first) first = offset;
  return first;
}

/**
 * Zero stands for "no usable count", which lets callers chain fallbacks with the or operator.
 */
function wholePositive(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * The capturing group makes split return the separators too. scanResourceText needs them to keep
 * its running offset right.
 */
const BLANK_LINES = /(\n(?:[^\S\n]*\n)+)/u;

/**
 * Reads a study document by page, a built-in text by page and paragraph, and any other file by
 * laid-out paragraph. Each piece with at least one term gives one hit, with its excerpt set around
 * the earliest match.
 */
export async function* scanResourceText(
  record: LocalFileRecord,
  resource: EntityItem,
  locator: TermLocator,
  active: () => boolean,
  readers: ResearchReaders,
): AsyncGenerator<ResearchHit> {
  if (record.study) {
    const total = wholePositive(record.pages) || wholePositive(record.study.pages);
    for (let number = 1; number <= total; number += 1) {
      if (!active()) return;
      const page: StudyPage = await readers.readStudyPage(record, number);
      // A page without a printed label shows its number, while the hit's page field holds the
      // number in both cases.
      const label = `p. ${text(page?.label) || number}`;
      for (const block of Array.isArray(page?.blocks) ? page.blocks : []) {
        const value = text(block?.text);
        const found = locator(value);
        if (found.size === 0) continue;
        yield { kind: "text", page: number, terms: [...found.keys()], label, blockId: text(block.id), text: excerptAround(value, earliest(found)) };
      }
      for (const note of Array.isArray(page?.notes) ? page.notes : []) {
        const value = text(note?.text);
        const found = locator(value);
        if (found.size === 0) continue;
        yield {
          kind: "text",
          page: number,
          terms: [...found.keys()],
          label,
          noteId: text(note.id),
          sourceLabel: `각주 ${text(note.label)}`,
          text: excerptAround(value, earliest(found)),
        };
      }
    }
    return;
  }
  if (record.pagedText) {
    // With no known count, one page is assumed. Reading that page may report the real count, which
    // then extends the loop.
    let total = wholePositive(record.pages) || 1;
    for (let number = 1; number <= total; number += 1) {
      if (!active()) return;
      const answer = await readers.rpc("readBuiltinPage", { file: record.file, page: number });
      const body = isPlainObject(answer) ? answer : {};
      total = wholePositive(body.pages) || total;
      const pageText = text(body.text);
      let start = 0;
      for (const piece of pageText.split(BLANK_LINES)) {
        // Separators consist of white space and are not searched, but their length is still added
        // to start below.
        const found = piece.trim() === "" ? null : locator(piece);
        if (found && found.size > 0) {
          const first = earliest(found);
          // The offset is relative to the page, while the excerpt is cut from the paragraph, so
          // the two positions must not be exchanged.
          yield { kind: "text", page: number, terms: [...found.keys()], chunkOffset: start + first, text: excerptAround(piece, first) };
        }
        start += piece.length;
      }
    }
    return;
  }
  const layout = layoutDocument(record, text(resource.format) || record.format);
  for (let index = 0; index < layout.paragraphs.length; index += 1) {
    // True at index 0 as well, so a run that is already withdrawn scans nothing.
    if (index % SCAN_STEP === 0) {
      if (!active()) return;
      await yieldToEventLoop();
    }
    const paragraph = layout.paragraphs[index] ?? "";
    const found = locator(paragraph);
    if (found.size === 0) continue;
    yield {
      kind: "text",
      paragraph: index,
      page: layout.fixedPages ? fixedPageOf(layout.pageStarts, index) : pageOfParagraph(index),
      terms: [...found.keys()],
      text: excerptAround(paragraph, earliest(found)),
    };
  }
}

function localRecord(app: App, resource: EntityItem): LocalFileRecord {
  const records = app.state.localResources;
  const record = records && hasOwn(records, resource.id) ? records[resource.id] : undefined;
  // Thrown inside the handling of one source, so a missing file makes that source partial and the
  // search goes on.
  if (!isPlainObject(record)) throw new UserError(MISSING_FILE_MESSAGE);
  return record as unknown as LocalFileRecord;
}

function hasReferenceIndex(record: LocalFileRecord): boolean {
  return (record.study?.index.length ?? 0) > 0 || (Array.isArray(record.textIndex) && record.textIndex.length > 0);
}

/** A commentary the question names: the first word of its title, or a run of letters of its author. */
function namesCommentary(resource: EntityItem, question: string): boolean {
  const asked = question.toLocaleLowerCase();
  const first = text(resource.title).trim().split(/\s+/u)[0]?.toLocaleLowerCase() ?? "";
  // A first word of one character is ignored, since it would turn up by chance in many questions.
  // An empty title gives an empty word and stops here too.
  if (first.length >= 2 && asked.includes(first)) return true;
  for (const run of text(resource.author).matchAll(/\p{L}{2,}/gu)) if (asked.includes(run[0].toLocaleLowerCase())) return true;
  return false;
}

function sourceKind(resource: EntityItem, bible: boolean): ResearchSourceKind {
  return bible ? "bible" : inferStudyType(resource);
}

/**
 * Each call goes through app.storage, so the storage methods keep their own object as this.
 */
export function storageReaders(app: App): ResearchReaders {
  return {
    readStudyPage: (record, page) => app.storage.readStudyPage(record, page),
    rpc: (operation, args) => app.storage.rpc(operation, args),
    searchStudyResource: (record, query, options) => app.storage.searchStudyResource(record, query, options as never),
  };
}

export interface ResearchSearchOptions {
  load?: ResearchIndexLoader;
  readers?: ResearchReaders;
}

/**
 * Searches the sources one at a time. A Bible is finished by searchBibleForResearch; any other
 * source first gives the passages linked to the references, then dictionary entries or scanned
 * text. One failing source does not affect the others.
 */
export async function runResearchSearch(
  app: App,
  question: ResearchQuestion,
  selection: ResearchSelection | null | undefined,
  sources: readonly EntityItem[],
  active: () => boolean,
  progress: (status: string) => void,
  { load, readers = storageReaders(app) }: ResearchSearchOptions = {},
): Promise<ResearchSearchResult> {
  // Stands outside the try block below: without the analysis no source could be searched properly,
  // so a failed load rejects the whole call.
  const analysed = await analyzeResearchTerms(question, selection, load);
  const locator = buildTermLocator(question, analysed);
  const morphology: MorphologyRecord[] = [];
  for (const item of analysed) {
    for (const analysis of item.analyses) {
      const record: MorphologyRecord = { term: item.term, code: analysis.code, lemma: analysis.lemma, match: item.match };
      if (analysis.example) record.example = analysis.example;
      morphology.push(record);
    }
  }
  const bibles = app.state.bibles ?? {};
  const searched: ResearchSource[] = [];
  const warnings: string[] = [];
  // Filtering comes before numbering, so the ids run S1, S2 and on without gaps.
  const searchable = sources.filter((item) => isTextSearchable(item));
  for (let position = 0; position < searchable.length; position += 1) {
    if (!active()) break;
    const resource = searchable[position] as EntityItem;
    const title = text(resource.title);
    const translationId = text(resource.translationId);
    // An installed translation decides that a resource is searched as a Bible, whatever its format
    // says.
    const bible = translationId && hasOwn(bibles, translationId) ? bibles[translationId] : undefined;
    const source: ResearchSource = {
      id: `S${position + 1}`,
      kind: sourceKind(resource, Boolean(bible)),
      title,
      resource,
      hits: [],
      totals: [],
      namedCommentary: false,
      state: "searched",
    };
    // Added before its search starts, so a source that fails still appears in the result.
    searched.push(source);
    progress(`${title} 검색 중…`);
    // Gives the progress text a chance to be shown, since a Bible is then searched without a
    // pause.
    await yieldToEventLoop();
    const held = new Set<string>();
    const add = (hit: ResearchHit, suffix = ""): void => {
      // The term is added to the key because two Greek words found in one verse are separate hits
      // with the same place.
      const key = `${hitKey(hit)}\u0000${hit.term ?? ""}`;
      if (held.has(key)) return;
      held.add(key);
      hit.resource = resource;
      hit.source = source.id;
      hit.label = hitLabel(hit) + suffix;
      source.hits.push(hit);
    };
    const commentary = source.kind === "commentary";
    if (commentary && question.passageQuestion) source.namedCommentary = namesCommentary(resource, question.question);
    try {
      if (bible) {
        const found = searchBibleForResearch(bible, resource, question, analysed);
        for (const hit of found.hits) add(hit);
        source.totals = found.totals;
        continue;
      }
      const record = localRecord(app, resource);
      let foundPassage = false;
      for (const ref of question.refs) {
        if (!active()) break;
        const passages = await readLinkedPassages(app, resource, record, ref, { research: true, active, readers });
        for (const passage of passages) {
          // Only a passage with real text counts as an answer; a bare location leaves the
          // commentary open to a scan.
          if (!passage.locationOnly) foundPassage = true;
          add({ ...passage, kind: "passage", reference: passage.sourceRef ?? ref.key });
        }
      }
      // A commentary is left unscanned if its links gave text, or if the question is about a
      // passage and the record has a reference index. With an index but no linked passage it thus
      // adds nothing, instead of word matches from other passages.
      const byReference =
        commentary && ((question.passageQuestion && question.refs.length > 0 && hasReferenceIndex(record)) || foundPassage);
      if (question.terms.length === 0) continue;
      if (source.kind === "lexicon") {
        for (const term of question.terms) {
          if (!active()) break;
          // A term that was not analysed has no codes and is searched as the word itself.
          const codes = analysed.find((item) => item.term === term)?.analyses.map((analysis) => analysis.code) ?? [];
          for await (const hit of searchDictionaryEntries(record, resource, term, codes, active, readers)) add(hit);
        }
      } else if (!byReference) {
        // These matches come from the words alone, so the label says that the chapter and verse
        // were not checked.
        const suffix = commentary && question.passageQuestion && question.refs.length > 0 ? UNCHECKED_REFERENCE_SUFFIX : "";
        for await (const hit of scanResourceText(record, resource, locator, active, readers)) add(hit, suffix);
      }
    } catch {
      // Hits accepted before the failure stay in the source. The warning names the source and does
      // not pass on the error's own message.
      source.state = "partial";
      warnings.push(title + PARTIAL_SUFFIX);
    }
  }
  // The flat list holds the same hit objects as the sources, so a change to one is seen in both.
  return { sources: searched, hits: searched.flatMap((source) => source.hits), morphology, warnings, terms: [...question.terms] };
}
