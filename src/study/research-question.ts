// A research question read on the device: its search terms (Greek and Hebrew words,
// Strong codes, quoted phrases, a word named by a phrase, the selected text), the
// references and books it is about, its testament scope and its kind (a count, a
// question about one passage, or one the service should plan first). Greek and
// Hebrew terms are then analysed against the lexicon index, and the term locator
// finds the terms in running text. Pure computation apart from loading the index.
import { BIBLE_BOOKS, parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { foldForSearch, searchPlainText } from "../documents/search.ts";
import { findScriptureReferences, findVerseReferences } from "../manuscripts/scripture-finders.ts";
import {
  analyzeOriginalWord,
  entryStrongNumbers,
  letterKey,
  loadResearchLexiconIndex,
  termLanguage,
  type LexiconIndex,
  type LexiconLanguage,
  type LexiconSelection,
} from "./lexicon-index.ts";

/**
 * Counted in UTF-16 units, quotation marks included.
 */
export const RESEARCH_QUESTION_MAX = 480;

export type ResearchScope = "all" | "nt" | "ot";

export interface ResearchPlan {
  terms: string[];
  refs: string[];
  scope: ResearchScope;
}

/**
 * `words` are the Greek, Hebrew and Strong matches, and they also open `terms`. `refs` is what the
 * question is about, while `scopedRefs` and `books` limit where verses are looked for. The two can
 * differ: "은혜" asked on a selection at ROM.3.24 has that reference in `refs` but none in
 * `scopedRefs`.
 */
export interface ResearchQuestion {
  question: string;
  terms: string[];
  words: string[];
  refs: ScriptureRef[];
  scopedRefs: ScriptureRef[];
  books: Set<string>;
  scope: ResearchScope;
  explicitSurface: boolean;
  needsPlan: boolean;
  countRequest: boolean;
  passageQuestion: boolean;
  koreanBible: boolean;
}

/**
 * `example` and `distance` come from the prefix search alone: the nearest written form and how
 * many letters it is longer than the term. `lemma` is empty when the term was a bare Strong code.
 */
export interface ResearchAnalysisItem {
  code: string;
  lemma: string;
  morph?: string;
  example?: string;
  distance?: number;
}

/** "dictionary": a dictionary form that is never written as such, counted by its lemma's words. */
export type ResearchMatch = "lemma" | "dictionary" | "prefix" | "surface";

/**
 * Keeps the index that analysed the term, because the locator later walks the forms of that same
 * index.
 */
export interface ResearchTermAnalysis {
  term: string;
  language: LexiconLanguage;
  index: LexiconIndex;
  match: ResearchMatch;
  analyses: ResearchAnalysisItem[];
  atSource?: boolean;
}

/** The fields of a reading selection the question reads (and the word look-up beside them). */
export interface ResearchSelection extends LexiconSelection {
  quote?: string;
  ref?: string;
}

/**
 * Maps each term found to the offset of its first place in the text; a term that does not occur
 * has no entry.
 */
export type TermLocator = (text: string) => Map<string, number>;

/**
 * Relies on the order of `BIBLE_BOOKS`: the 39 books of the Old Testament stand first.
 */
export const NEW_TESTAMENT_BOOKS: ReadonlySet<string> = new Set(BIBLE_BOOKS.slice(39).map((row) => row[0]));

/**
 * Leaves room for the two quotation marks added at the end.
 */
const SHORTEN_AT = RESEARCH_QUESTION_MAX - 2;
const SHORTENED_LENGTH = RESEARCH_QUESTION_MAX - 100;

/** The selection as the question field opens with it: trimmed, shortened past 478 characters, in double quotes. */
export function quoteSelectionForQuestion(value: unknown): string {
  let text = typeof value === "string" ? value.trim() : "";
  if (text === "") return "";
  // Takes off quotation marks the selection already has, so they are not doubled. The length check
  // keeps a lone mark from being read as both the opening and the closing one.
  if (text.length > 1 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (text.length > SHORTEN_AT) {
    text = text.slice(0, SHORTENED_LENGTH);
    // The cut may fall inside a surrogate pair; the half left over would be an invalid character.
    if (isHighSurrogate(text.charCodeAt(text.length - 1))) text = text.slice(0, -1);
    text = text.trimEnd() + "…";
  }
  return `"${text}"`;
}

/**
 * True for the first half of a surrogate pair, the unit that must not end a cut text.
 */
export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A slash belongs to a word only before a Hebrew letter, so morpheme breaks stay inside it. A
 * Strong code may not touch Latin letters, digits or an underscore, but a Korean particle may
 * follow: "G0025는" gives G0025.
 */
const WORD_OR_CODE =
  /[\p{Script=Greek}\p{Script=Hebrew}](?:[\p{Script=Greek}\p{Script=Hebrew}\p{M}]|\/(?=\p{Script=Hebrew}))*|(?<![A-Za-z0-9_])[HhGg]0*[0-9]{1,5}(?![A-Za-z0-9_])/gu;
/**
 * One capture group per style of quotation mark, five in all; step 3 of the parsing depends on
 * that number.
 */
const QUOTED_PHRASE = /"([^"]+)"|\u201c([^\u201d]+)\u201d|'([^'\n]+)'|\u2018([^\u2019]+)\u2019|\u300c([^\u300d]+)\u300d/gu;
const COUNT_CUE = /몇\s*(?:번|회|차례|구절|절|곳|군데)|횟수|빈도|출현\s*수|(?<![A-Za-z])(?:how\s+many|occurrences?|frequency|count)(?![A-Za-z])/iu;
/**
 * The word is matched lazily so that 이 goes to the suffix: "사랑이라는 단어" names 사랑. A greedy match
 * would take 사랑이 and leave 라는.
 */
const NAMED_WORD = /(^|\s)([\p{L}\p{M}\p{N}]+?)(?:이라는|라는|이란|란)\s*(?:단어|표현|낱말|문구|말)/u;
const THIS_WORD = /(?:이|선택한)\s*(?:단어|표현|낱말|문구)|(?<![A-Za-z])this (?:word|phrase)/iu;
/**
 * The unit has to be followed by a particle, a space or the end, so that a longer word beginning
 * with the same syllable is not taken for a scope.
 */
const SELECTION_SCOPE = /(?:이|현재|해당)\s*(구절|절|장|책)(?=에서|에|만|의|\s|$)/u;
const NEW_TESTAMENT = /신약|(?<![A-Za-z0-9_])(?:new\s+testament|nt)(?![A-Za-z0-9_])/iu;
const OLD_TESTAMENT = /구약|(?<![A-Za-z0-9_])(?:old\s+testament|ot)(?![A-Za-z0-9_])/iu;
const EXACT_FORM = /정확히|철자만|이 형태만|형태 그대로|(?<![A-Za-z])exact (?:form|spelling)/iu;
const OCCURRENCE_CUE = /등장|용례|사용된|어디에/u;
const INTERPRETATION_CUE = /장절|주석|주해|해설|해석|견해|의견|배경|뜻|의미|설명/u;
const COMMENTARY_CUE = /주석|주해|해설|해석|견해|의견|(?:이|해당|선택한)\s*(?:구절|절|본문)/u;
const KOREAN_BIBLE = /(?:한국어|한글|국문)\s*(?:성경|번역|판본)|(?<![A-Za-z])korean bible(?![A-Za-z])/iu;
/**
 * Admits a whole question as a term when it is at most 45 characters long and holds only letters,
 * marks, digits, spaces, dots, underscores and hyphens. A question mark rules it out.
 */
const WHOLE_QUESTION_TERM = /^[\p{L}\p{M}\p{N}][\p{L}\p{M}\p{N} ._-]{0,44}$/u;
const STRONG_CODE = /^([HhGg])0*([0-9]{1,5})$/u;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A plan from the service, rebuilt field by field. */
export function researchPlanOf(value: unknown): ResearchPlan | null {
  // Null means that there is no plan at all, while a plan with unusable fields comes back with
  // empty lists and the scope "all".
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const texts = (list: unknown): string[] =>
    Array.isArray(list)
      ? list
          .filter((item): item is string => typeof item === "string")
          .map((item) => item.trim().slice(0, 120))
          .filter((item) => item !== "")
          .slice(0, 24)
      : [];
  const scope = record.scope === "nt" || record.scope === "ot" ? record.scope : "all";
  return { terms: texts(record.terms), refs: texts(record.refs), scope };
}

/**
 * The first reference with a key stays and later ones are ignored, so the map's order is the order
 * of discovery. Callers may pass the null of a failed parse.
 */
function addRef(refs: Map<string, ScriptureRef>, ref: ScriptureRef | null): void {
  if (ref && !refs.has(ref.key)) refs.set(ref.key, ref);
}

function pushNew(list: string[], value: string): void {
  if (value !== "" && !list.includes(value)) list.push(value);
}

/**
 * `whole` keeps the complete question, while `rest` loses each part once it has been understood.
 * Most cues are tested on `rest`, so that words inside the quoted selection do not pass for the
 * user's own. The order of the steps therefore matters. Called again with a plan, the function
 * reads the question anew and adds the plan to what the text itself says.
 */
export function parseResearchQuestion(question: unknown, selection: ResearchSelection | null | undefined, plan?: ResearchPlan | null): ResearchQuestion {
  // One normal form for question and quotation; otherwise the same Korean or Greek text in
  // composed and decomposed letters would fail the comparison in step 2.
  const whole = text(question).normalize("NFC").trim();
  const quote = text(selection?.quote);
  const selectionRef = parseScriptureRef(selection?.ref);

  // 1. Greek and Hebrew words and Strong codes as written.
  const words: string[] = [];
  for (const match of whole.matchAll(WORD_OR_CODE)) pushNew(words, match[0]);

  // 2. The prefilled selection at the question's start.
  const explicit: string[] = [];
  let rest = whole;
  let startsWithSelection = false;
  // Quotes the selection exactly as the field was prefilled, shortening included, so an untouched
  // opening is recognised.
  const quoted = quoteSelectionForQuestion(quote).normalize("NFC");
  if (quoted !== "" && whole.startsWith(quoted)) {
    startsWithSelection = true;
    let inner = quoted.slice(1, -1);
    // An ellipsis that the shortening added is removed from the term. One that belongs to the
    // selection stays, and the test for it is whether the selection contains the quoted text as it
    // is.
    if (!quote.normalize("NFC").includes(inner) && inner.endsWith("…")) inner = inner.slice(0, -1);
    pushNew(explicit, inner.trim());
    rest = whole.slice(quoted.length);
  }

  // 3. Quoted phrases.
  rest = rest.replace(QUOTED_PHRASE, (_match, ...groups: unknown[]) => {
    // After the groups, `replace` also passes the offset and the whole string. Looking at the
    // first five values keeps that string from being taken for a phrase.
    const inner = groups.slice(0, 5).find((group) => typeof group === "string") as string | undefined;
    pushNew(explicit, (inner ?? "").trim());
    // The space keeps the words on either side of the removed phrase apart.
    return " ";
  });

  // 4. Count request.
  const countRequest = COUNT_CUE.test(rest);

  // 5. Explicit terms, the named word, the selected word.
  const terms = countRequest ? [...explicit] : explicit.filter((term) => parseScriptureRef(term) === null);
  if (countRequest && terms.length === 0) {
    const named = NAMED_WORD.exec(rest);
    if (named) {
      pushNew(terms, named[2] ?? "");
      // The naming phrase is removed so that step 6 cannot read the named word as a book. "사랑이라는
      // 단어가 몇 번 나와?" leaves " 가 몇 번 나와?".
      rest = rest.slice(0, named.index) + (named[1] ?? "") + " " + rest.slice(named.index + named[0].length);
    } else if (words.length === 0 && quote.trim() !== "" && THIS_WORD.test(rest)) {
      pushNew(terms, quote.trim());
    }
  }

  // 6. References and books named in the question.
  const refs = new Map<string, ScriptureRef>();
  const books = new Set<string>();
  const full = findVerseReferences(rest);
  for (const found of full) addRef(refs, found.ref);
  // A quoted reference counts only if the running text names no verse of its own.
  if (!countRequest && full.length === 0) {
    for (const term of explicit) addRef(refs, parseScriptureRef(term));
  }
  const fullStarts = new Set(full.map((found) => found.start));
  const mentions = findScriptureReferences(rest);
  for (const mention of mentions) {
    // The two finders overlap; a mention that starts where a verse reference was found is already
    // held and would otherwise be added a second time in a coarser form.
    if (fullStarts.has(mention.start)) continue;
    const parsed = parseScriptureRef(mention.raw);
    // A mention that does not parse as a reference names just a book: "요한복음에서" puts JHN into
    // `books`.
    if (parsed) addRef(refs, parsed);
    else books.add(mention.ref.book);
  }

  // 7. A count scoped by the selection ("이 장에서").
  if (countRequest && selectionRef && refs.size === 0 && books.size === 0) {
    const scoped = SELECTION_SCOPE.exec(rest);
    if (scoped?.[1] === "책") books.add(selectionRef.book);
    else if (scoped?.[1] === "장") addRef(refs, parseScriptureRef(`${selectionRef.book}.${selectionRef.chapter}`));
    else if (scoped) addRef(refs, selectionRef);
  }

  // 8. Text references, then the plan's.
  const textRefs = [...refs.values()];
  for (const ref of plan?.refs ?? []) addRef(refs, parseScriptureRef(ref));

  // 9. Scope.
  const nt = NEW_TESTAMENT.test(rest);
  const ot = OLD_TESTAMENT.test(rest);
  // Naming both testaments means the whole Bible, and the question's own wording outranks the
  // plan.
  const scope: ResearchScope = nt && ot ? "all" : nt ? "nt" : ot ? "ot" : (plan?.scope ?? "all");

  // 10. Flags.
  const explicitSurface = EXACT_FORM.test(whole);
  const occurrence = countRequest || OCCURRENCE_CUE.test(whole);
  const interpretation = INTERPRETATION_CUE.test(rest);

  // 11. The selection's reference by default.
  if (!countRequest && refs.size === 0 && selectionRef && (words.length === 0 || (interpretation && !occurrence))) {
    addRef(refs, selectionRef);
  }

  // 12. Terms in order.
  const planTerms = plan?.terms ?? [];
  const ordered: string[] = [];
  for (const word of words) pushNew(ordered, word);
  for (const term of terms) pushNew(ordered, term);
  // A count that already has a quoted, named or selected term keeps to it; further terms from the
  // plan would mix other words into the figure.
  if (!(countRequest && terms.length > 0)) for (const term of planTerms) pushNew(ordered, term.trim());
  // A short question with nothing else to go on is itself the term. Any reference, including the
  // selection's from step 11, prevents that.
  if (!countRequest && words.length === 0 && refs.size === 0 && WHOLE_QUESTION_TERM.test(whole)) pushNew(ordered, whole);

  // 13. A question about one passage.
  const passageQuestion =
    !countRequest &&
    (textRefs.some((ref) => ref.verse !== null) || (selectionRef !== null && !occurrence && (startsWithSelection || COMMENTARY_CUE.test(rest))));
  const allRefs = [...refs.values()];
  // Occurrence questions search within the passages of the text, passage questions within all
  // references; other questions are not narrowed by reference.
  const scopedRefs = occurrence ? textRefs : passageQuestion ? allRefs : [];

  // 14. Whether the service should plan it first.
  const needsPlan =
    words.length === 0 &&
    terms.length === 0 &&
    planTerms.length === 0 &&
    !passageQuestion &&
    (countRequest || (mentions.length === 0 && whole.split(/\s+/u).filter((part) => part !== "").length > 1));

  return {
    question: whole,
    terms: ordered,
    words,
    refs: allRefs,
    scopedRefs,
    books,
    scope,
    explicitSurface,
    needsPlan,
    countRequest,
    passageQuestion,
    koreanBible: countRequest && KOREAN_BIBLE.test(rest),
  };
}

/** The Strong code of a term ("G0025" → "G25"), or "". */
export function strongCodeOf(term: string): string {
  const match = STRONG_CODE.exec(term.trim());
  // Converting to a number drops the leading zeros, so both spellings of a code give one key.
  return match ? (match[1] ?? "").toUpperCase() + String(Number(match[2])) : "";
}

/** Strong number of a code such as "G25", or 0. */
export function strongNumberOf(code: string): number {
  const match = /^[GH]([0-9]{1,5})$/u.exec(code);
  return match ? Number(match[1]) : 0;
}

/**
 * Tries the most certain reading first: the word as the index knows it, then a Strong code, then a
 * Greek dictionary form, then words that begin with the same letters. "surface" with no analyses
 * means that nothing matched and only the written letters can be searched.
 */
export function lookupOriginalTerm(
  index: LexiconIndex,
  term: string,
  selection?: LexiconSelection | null,
): { match: ResearchMatch; analyses: ResearchAnalysisItem[]; atSource?: boolean } {
  const looked = analyzeOriginalWord(index, term, selection ?? null);
  if (looked.analyses.length > 0) {
    return { match: "lemma", analyses: looked.analyses.map(({ code, lemma, morph }) => (morph ? { code, lemma, morph } : { code, lemma })), atSource: looked.atSource };
  }
  const code = strongCodeOf(term);
  // The code goes back unchecked against the index, which is why it has no lemma.
  if (code) return { match: "lemma", analyses: [{ code, lemma: "" }] };
  const greek = index.edition === "Nestle1904";
  const key = letterKey(term);
  // Most Greek lemmas never stand in the text in their dictionary form (γίνομαι, not once
  // among its 668 words); such a term is the lemma itself, not a spelling to count.
  const byLemma = greek && key ? lemmaAnalyses(index, key) : [];
  if (byLemma.length > 0) return { match: "dictionary", analyses: byLemma };
  // Shorter keys would begin too many unrelated words. Greek needs four letters, Hebrew three.
  if (key.length < (greek ? 4 : 3)) return { match: "surface", analyses: [] };
  const letter = greek ? "G" : "H";
  const best = new Map<string, ResearchAnalysisItem & { distance: number; order: number }>();
  for (const [form, entries] of index.forms) {
    const distance = form.length - key.length;
    // Forms more than four letters longer than the key are left out, as are shorter ones.
    if (distance < 0 || distance > 4 || !form.startsWith(key)) continue;
    for (const entry of entries) {
      for (const number of entry.strong) {
        const candidate = letter + String(number);
        const held = best.get(candidate);
        // Holds the nearest form per Strong number. `order` keeps the rank of first discovery when
        // a nearer form replaces the held one, so equal distances sort the same way each time.
        if (!held) best.set(candidate, { code: candidate, lemma: entry.lemma, example: form, distance, order: best.size });
        else if (distance < held.distance) best.set(candidate, { code: candidate, lemma: entry.lemma, example: form, distance, order: held.order });
      }
    }
  }
  const analyses = [...best.values()]
    .sort((a, b) => a.distance - b.distance || a.order - b.order)
    .map(({ code: c, lemma, example, distance }) => ({ code: c, lemma, example, distance }));
  return { match: analyses.length > 0 ? "prefix" : "surface", analyses };
}

/** One analysis per Strong number of the entries whose lemma has the key, in order of first appearance. */
function lemmaAnalyses(index: LexiconIndex, key: string): ResearchAnalysisItem[] {
  const found = new Map<string, ResearchAnalysisItem>();
  // Many entries share a lemma, so its key is worked out once per lemma and not per entry.
  const keys = new Map<string, string>();
  for (const entry of index.entries) {
    if (!entry.lemma) continue;
    let lemmaKey = keys.get(entry.lemma);
    if (lemmaKey === undefined) {
      lemmaKey = letterKey(entry.lemma);
      keys.set(entry.lemma, lemmaKey);
    }
    if (lemmaKey !== key) continue;
    for (const number of entry.strong) {
      const code = `G${number}`;
      if (!found.has(code)) found.set(code, { code, lemma: entry.lemma });
    }
  }
  return [...found.values()];
}

export type ResearchIndexLoader = (language: LexiconLanguage) => Promise<LexiconIndex>;

/**
 * Terms are analysed one after another in the question's order. Terms that are neither Greek,
 * Hebrew nor a Strong code are missing from the result, so it cannot be matched to
 * `question.terms` by position. A failing loader rejects the whole call.
 */
export async function analyzeResearchTerms(
  question: ResearchQuestion,
  selection: ResearchSelection | null | undefined,
  load: ResearchIndexLoader = loadResearchLexiconIndex,
): Promise<ResearchTermAnalysis[]> {
  const analysed: ResearchTermAnalysis[] = [];
  const quoteKey = letterKey(text(selection?.quote));
  for (const term of question.terms) {
    const code = strongCodeOf(term);
    // A Strong code is written in Latin letters and has no script of its own, so its first letter
    // decides the language.
    const language: LexiconLanguage | "" = termLanguage(term) || (code ? (code.startsWith("G") ? "greek" : "hebrew") : "");
    if (!language) continue;
    const index = await load(language);
    // The selection describes one place in the text, so it is passed along only when the term is
    // the selected text itself. For another word its details would be wrong.
    const given = selection && quoteKey !== "" && letterKey(term) === quoteKey ? selection : null;
    const found = lookupOriginalTerm(index, term, given);
    const item: ResearchTermAnalysis = { term, language, index, match: found.match, analyses: found.analyses };
    if (found.atSource) item.atSource = true;
    analysed.push(item);
  }
  return analysed;
}

export interface ScopedVerse {
  book: string;
  chapter: number;
  verse: number;
  end?: number;
}

/**
 * The testament is a hard limit, whereas books and references are alternatives: a verse passes if
 * it lies in a named book or touches a scoped reference. With neither given, the testament alone
 * decides.
 */
export function verseInResearchScope(verse: ScopedVerse, question: ResearchQuestion): boolean {
  const inNew = NEW_TESTAMENT_BOOKS.has(verse.book);
  if (question.scope === "nt" && !inNew) return false;
  if (question.scope === "ot" && inNew) return false;
  if (question.books.size === 0 && question.scopedRefs.length === 0) return true;
  if (question.books.has(verse.book)) return true;
  // An `end` that is missing or not beyond the start makes this a single verse.
  const last = typeof verse.end === "number" && verse.end > verse.verse ? verse.end : verse.verse;
  return question.scopedRefs.some((ref) => {
    if (ref.book !== verse.book || ref.chapter !== verse.chapter) return false;
    // A reference without a verse covers its whole chapter.
    if (ref.verse === null) return true;
    const end = typeof ref.end === "number" && ref.end > ref.verse ? ref.end : ref.verse;
    // The two ranges need only overlap. For the reference 16-18, an entry 15-16 passes since 15 <=
    // 18 and 16 >= 16, while 19 fails since 19 > 18.
    return verse.verse <= end && last >= ref.verse;
  });
}

/**
 * A run continues through letters of any script, and the second pattern then cuts it back to its
 * original-language start: "λόγος는" is looked up as λόγος, without the particle.
 */
const SCRIPT_RUN = /[\p{Script=Greek}\p{Script=Hebrew}][\p{L}\p{M}]*/gu;
const SCRIPT_STRETCH = /^[\p{Script=Greek}\p{Script=Hebrew}\p{M}]+/u;

/**
 * Prepares the work once, so the returned function can be called on many texts. Analysed terms are
 * looked up by the letter key of each word, and the remaining ones as plain text.
 */
export function buildTermLocator(question: ResearchQuestion, analysed: readonly ResearchTermAnalysis[]): TermLocator {
  const byForm = new Map<string, string[]>();
  const mapForm = (form: string, term: string): void => {
    if (!form) return;
    const list = byForm.get(form);
    if (!list) byForm.set(form, [term]);
    else if (!list.includes(term)) list.push(term);
  };
  for (const item of analysed) {
    const numbers = new Set(item.analyses.map((analysis) => strongNumberOf(analysis.code)).filter((n) => n > 0));
    // With the exact form asked for, or nothing known about the word, only its own letters count.
    // Accents and capitals are still ignored, as the key drops them.
    if (question.explicitSurface || item.analyses.length === 0) {
      mapForm(letterKey(item.term), item.term);
      continue;
    }
    // Otherwise each form that shares a Strong number with the analyses leads to the term. After a
    // prefix match that takes in the forms of all the words found. One form may serve several
    // terms, hence the lists.
    for (const [form, entries] of item.index.forms) {
      if (entries.some((entry) => entryStrongNumbers(entry).some((n) => numbers.has(n)))) mapForm(form, item.term);
    }
  }
  const analysedTerms = new Set(analysed.map((item) => item.term));
  const plain: Array<[string, string]> = [];
  for (const term of question.terms) {
    // A term that was analysed is left out here, so it is not also found as a mere string inside
    // another word.
    if (analysedTerms.has(term) || term.trim() === "") continue;
    plain.push([foldForSearch(term), term]);
  }
  return (value: string) => {
    const found = new Map<string, number>();
    const source = typeof value === "string" ? value : "";
    if (byForm.size > 0) {
      for (const run of source.matchAll(SCRIPT_RUN)) {
        const stretch = SCRIPT_STRETCH.exec(run[0]);
        const terms = stretch ? byForm.get(letterKey(stretch[0])) : undefined;
        if (!terms) continue;
        // Runs come in text order, so the first offset stored is the earliest and later ones are
        // ignored.
        for (const term of terms) if (!found.has(term)) found.set(term, run.index);
      }
    }
    if (plain.length > 0) {
      const folded = foldForSearch(source);
      for (const [foldedTerm, term] of plain) {
        // The comparison of folded texts is a quick rejection before the search proper.
        if (found.has(term) || foldedTerm === "" || !folded.includes(foldedTerm)) continue;
        // The search runs on the unfolded text, because folding can change lengths and an offset
        // in the folded copy might not fit the original.
        const first = searchPlainText(source, term, { limit: 1 }).results[0];
        if (first) found.set(term, first.offset);
      }
    }
    return found;
  };
}
