// The dialog "본문 연구": a reading selection searched, in the resources chosen for a
// mode, by word, by the selected passage or by lexicon entry with the word's lemma
// and morphology. Results come 6 per resource and step and can be continued, opened
// at their place or kept as a note. Every run checks, before each resource and after
// each answer, that it is still the latest one of a dialog still open.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { formatScriptureRef, parseScriptureRefList, type ScriptureRef } from "../core/scripture.ts";
import { inferStudyType } from "../catalog/entries.ts";
import { extractStrongCodes } from "../documents/search.ts";
import { STUDY_MODES, type StudyMode } from "../documents/study-resources.ts";
import { analyzeOriginalWord, describeMorphologyCode, loadStudyLexiconIndex, termLanguage, type OriginalWordAnalysisItem } from "./lexicon-index.ts";
import type { StudyModule } from "./services.ts";
import { STUDY_RESULT_TEXT_CLASS, STUDY_TRANSLATION_ORIGIN_CLASS } from "./services.ts";
import {
  MAX_LEXICON_CODES,
  MAX_STRONG_BUTTONS,
  STUDY_QUERY_LIMIT,
  searchStudyStep,
  studySelection,
  type StudyResult,
} from "./study-search.ts";
import { openStudySources } from "./study-sources.ts";
import { ResearchPanel } from "./research-panel.ts";
import "../styles/study-panel.css";

/**
 * `open` accepts only a known `mode`, and otherwise derives one from the quote. A `query` string
 * replaces the quote in the field, even when empty, and `fromSelection` counts as true unless it
 * is exactly false.
 */
export interface StudyOpenOptions {
  mode?: StudyMode;
  query?: string;
  fromSelection?: boolean;
}

export type StudyPanelHandle = StudyModule & {
  open(selection: unknown, options?: StudyOpenOptions): void;
};

/** Builds the panel that stands in for this one when the host turns research on. */
export type ResearchPanelFactory = (app: App) => StudyModule;

export const EMPTY_QUERY_MESSAGE = "검색할 단어를 입력해 주세요.";
export const NO_STUDY_RESULTS = "일치하는 결과가 없습니다.";
/**
 * This suffix and the next two bring their own leading space because `runSearch` appends them
 * straight onto the count line.
 */
export const SOME_FAILED_SUFFIX = " 일부 자료를 읽지 못했습니다.";
export const INDEX_FAILED_SUFFIX = " 원어 형태 자료를 불러오지 못했습니다.";
export const PENDING_SUFFIX = " · 아직 검색하지 않은 부분이 있습니다.";
export const NO_SOURCES_SUMMARY = "연결된 자료 없음";
export const ORIGIN_HELP = "문장·의미 단위의 대응 원문입니다. 선택한 한국어 단어와 원어가 일대일로 연결되어 있다는 뜻은 아닙니다.";

const MODE_HELP: Readonly<Record<StudyMode, string>> = {
  word: "선택한 자료의 본문에서 검색어가 포함된 곳을 찾습니다.",
  passage: "선택한 장절에 연결된 주석·관주·원문을 찾습니다.",
  lexicon: "원어의 표제어와 확인된 원형을 찾습니다. Strong 번호로도 검색할 수 있습니다.",
};
export const PASSAGE_WITHOUT_REF_HELP = "장절이 표시된 본문에서 연구할 구절을 선택하세요.";
export const NO_SOURCES_HELP = "‘자료 추가·변경’에서 이 탭에 사용할 자료를 선택하세요.";
const PLACEHOLDERS: Readonly<Record<StudyMode, string>> = { word: "검색어", passage: "선택한 장절로 검색", lexicon: "원어·Strong 번호" };
/**
 * One letter H or G in either case and one to five digits, with nothing around them: "g25"
 * matches, "25" and "G123456" do not.
 */
const STRONG_QUERY = /^[HhGg][0-9]{1,5}$/u;

interface Selection {
  quote: string;
  ref: string;
  sourceTitle: string;
  translationId: string;
  studyVerse?: { text: string; offset: number };
  original: string;
  /**
   * The object as it was passed in. `addNote` spreads it into the new mark, so fields that the
   * panel never reads still reach the note.
   */
  whole: Record<string, unknown>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Turns an unchecked value into a full `Selection`: missing or mistyped strings become "", so
 * later code can trim and compare without checks. A value that is no object gives an empty
 * selection instead of an error.
 */
function selectionOf(value: unknown): Selection {
  const whole = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const verse = whole.studyVerse as { text?: unknown; offset?: unknown } | undefined;
  // Text and offset are kept only as a pair. An offset of -1 or 1.5, or a text that is no string,
  // drops the whole verse.
  const studyVerse =
    verse && typeof verse.text === "string" && typeof verse.offset === "number" && Number.isInteger(verse.offset) && verse.offset >= 0
      ? { text: verse.text, offset: verse.offset }
      : undefined;
  const translation = whole.referenceTranslation as { original?: unknown } | undefined;
  return {
    quote: text(whole.quote),
    ref: text(whole.ref),
    sourceTitle: text(whole.sourceTitle),
    translationId: text(whole.translationId),
    studyVerse,
    original: translation && typeof translation.original === "string" ? translation.original.trim() : "",
    whole,
  };
}

function isStudyMode(value: unknown): value is StudyMode {
  return STUDY_MODES.some((mode) => mode.id === value);
}

/** The mode a selection opens in: one Greek or Hebrew word or a Strong code looks it up, anything else is a word search. */
export function openingMode(quote: string): StudyMode {
  const trimmed = quote.trim();
  return termLanguage(trimmed) !== "" || STRONG_QUERY.test(trimmed) ? "lexicon" : "word";
}

function referencesOf(selection: Selection): ScriptureRef[] {
  // The quote is tried first, so selected text that is itself a list of references wins over the
  // place it was selected in. `ref` counts only when the quote gives null or undefined.
  return parseScriptureRefList(selection.quote) ?? parseScriptureRefList(selection.ref) ?? [];
}

function modeLabel(mode: StudyMode): string {
  return STUDY_MODES.find((entry) => entry.id === mode)?.label ?? "";
}

function pageOf(result: { page?: number }): number {
  // A page that is missing, 0 or negative counts as page 1.
  return result.page && result.page > 0 ? result.page : 1;
}

/**
 * Splits at blank lines, including lines that hold only spaces: "a\n \nb" gives two paragraphs,
 * while a single break stays inside one. Each part is escaped here, so the caller must insert the
 * result as markup.
 */
function paragraphs(value: string): string {
  return value
    .split(/\n\s*\n/u)
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => `<p>${escapeHtml(part)}</p>`)
    .join("");
}

function dialogMarkup(selection: Selection, refs: readonly ScriptureRef[], query: string): string {
  const origin = refs[0] ? `${selection.sourceTitle} · ${formatScriptureRef(refs[0])}` : selection.sourceTitle;
  const translation = selection.original
    ? `<details class="${STUDY_TRANSLATION_ORIGIN_CLASS}"><summary>대응 원문</summary>${paragraphs(selection.original)}<p class="field-help">${escapeHtml(ORIGIN_HELP)}</p><button type="button" class="button" data-study-origin>대응 원문으로 검색</button></details>`
    : "";
  // Each tab starts unselected; `refreshModeUi` marks the current one before the first search
  // starts.
  const tabs = STUDY_MODES.map(
    (mode) => `<button type="button" role="tab" class="study-tab" data-study-mode="${mode.id}" aria-selected="false">${escapeHtml(mode.label)}</button>`,
  ).join("");
  return `<p class="study-origin">${escapeHtml(origin)}</p>
<blockquote class="study-quote">${escapeHtml(selection.quote.trim())}</blockquote>
${translation}
<div class="study-tabs" role="tablist" aria-label="연구 종류">${tabs}</div>
<div class="study-query"><input type="search" data-study-query aria-label="연구 검색어" maxlength="${STUDY_QUERY_LIMIT}" value="${escapeHtml(query)}" enterkeyhint="search"><button type="button" class="button primary" data-study-search>검색</button></div>
<div class="study-sources-line"><span class="study-summary" data-study-summary></span><button type="button" class="button" data-study-sources>자료 추가·변경</button></div>
<p class="field-help study-help" data-study-help></p>
<p class="study-progress" data-study-progress aria-live="polite"></p>
<div class="study-results" data-study-results></div>
<button type="button" class="button study-more" data-study-more hidden>계속 검색</button>`;
}

const WORD_LOCALES: Readonly<Record<string, string>> = { greek: "grc", hebrew: "he" };

/** One word of the line in its own direction, so that a Hebrew word cannot turn the line around it. */
function isolatedWord(value: string): string {
  // A word that is neither Greek nor Hebrew finds no locale here and gets a `bdi` without a `lang`
  // attribute.
  const locale = WORD_LOCALES[termLanguage(value)];
  return `<bdi${locale ? ` lang="${locale}"` : ""}>${escapeHtml(value)}</bdi>`;
}

/** "word → headword (code) · label", read left to right whatever the script of the words. */
function morphologyLine(result: StudyResult, analysis: OriginalWordAnalysisItem): string {
  // An empty headword falls back to the lemma of the analysis, just as a missing one does.
  const head = result.headword || analysis.lemma;
  const label = analysis.morph ? ` · ${describeMorphologyCode(analysis.morph)}` : "";
  return `${isolatedWord(result.query)} → ${isolatedWord(head)} ${escapeHtml(`(${analysis.code})${label}`)}`;
}

/**
 * `index` is the position in the panel's `results` array. The title and note buttons carry it back
 * to `onDialogClick`, so the list must be drawn from that array in its order.
 */
function resultMarkup(result: StudyResult, index: number): string {
  const title = `${text(result.resource.title)} · ${pageOf(result)}쪽`;
  // The morphology line takes precedence: a source label is shown only when the result has no
  // analysis.
  const line = result.analysis
    ? `<p class="study-morphology" dir="ltr">${morphologyLine(result, result.analysis)}</p>`
    : result.sourceLabel
      ? `<p class="field-help study-result-label">${escapeHtml(result.sourceLabel)}</p>`
      : "";
  const codes = extractStrongCodes(result.text)
    .slice(0, MAX_STRONG_BUTTONS)
    .map((code) => `<button type="button" class="study-code" data-study-code="${escapeHtml(code)}">${escapeHtml(code)}</button>`)
    .join("");
  return `<article class="study-result"><button type="button" class="study-result-title" data-study-open="${index}">${escapeHtml(title)}</button>${line}<p class="${STUDY_RESULT_TEXT_CLASS}">${escapeHtml(result.text)}</p>${
    codes ? `<div class="study-codes">${codes}</div>` : ""
  }<button type="button" class="button study-note" data-study-note="${index}">개인 메모에 추가</button></article>`;
}

/** The note text of a result: where it comes from, its label and its text. */
export function studyNoteText(result: StudyResult): string {
  const head = `${text(result.resource.title)} · ${pageOf(result)}쪽`;
  return `${head}${result.sourceLabel ? `\n${result.sourceLabel}` : ""}\n\n${result.text}`;
}

/** The study panel, or the research panel when the host turns research on (null keeps the study panel). */
export function StudyPanel(app: App, research: ResearchPanelFactory | null = ResearchPanel): StudyModule {
  // Only the boolean true turns research on; a string or a number in the setting leaves the study
  // panel in place.
  if (research && app.config.aiResearch === true) return research(app);
  return createStudyPanel(app);
}

/**
 * The state lives inside `open`, so each opened dialog has its own mode, results and run counter,
 * and a reopened panel starts its search afresh.
 */
export function createStudyPanel(app: App): StudyPanelHandle {
  function open(value: unknown, options: StudyOpenOptions = {}): void {
    const selection = selectionOf(value);
    const refs = referencesOf(selection);
    const quote = selection.quote.trim();
    let mode: StudyMode = isStudyMode(options.mode) ? options.mode : openingMode(quote);
    // True while the field still stands for the selected word. Typing, a Strong button and the
    // original-text button set it to false, after which the selection no longer guides the word
    // analysis.
    let fromSelection = options.fromSelection !== false;
    // Raised by each start and each stop. A search remembers its own number and gives up as soon
    // as the two differ.
    let run = 0;
    let running = false;
    let results: StudyResult[] = [];
    // The query of the current search: 계속 검색 goes on with it even after the field changed.
    let current = "";
    // Resource id to the offset of its next step, held only for resources not searched to their
    // end. A continued step that fails keeps its entry, so the next continuation tries the same
    // offset again.
    const pending = new Map<string, number>();
    // Cut here as well because `maxlength` limits what a user types, not a value set by markup or
    // script.
    const initial = (typeof options.query === "string" ? options.query : quote).slice(0, STUDY_QUERY_LIMIT);

    const dialog = app.dialog("본문 연구", dialogMarkup(selection, refs, initial));
    dialog.classList.add("study-modal");
    const field = dialog.querySelector<HTMLInputElement>("[data-study-query]") as HTMLInputElement;
    const searchButton = dialog.querySelector<HTMLButtonElement>("[data-study-search]") as HTMLButtonElement;
    const summary = dialog.querySelector<HTMLElement>("[data-study-summary]") as HTMLElement;
    const help = dialog.querySelector<HTMLElement>("[data-study-help]") as HTMLElement;
    const progress = dialog.querySelector<HTMLElement>("[data-study-progress]") as HTMLElement;
    const list = dialog.querySelector<HTMLElement>("[data-study-results]") as HTMLElement;
    const more = dialog.querySelector<HTMLButtonElement>("[data-study-more]") as HTMLButtonElement;

    // Must be asked again after each await: in between, the dialog may have closed or a newer
    // search may have started.
    const live = (mine: number) => dialog.isConnected && mine === run;

    // Brings tabs, summary, help, field and button in line with `mode`, `running` and the chosen
    // resources. Call it after changing any of these, since nothing else updates the controls as a
    // whole.
    function refreshModeUi(): void {
      for (const tab of dialog.querySelectorAll<HTMLElement>("[data-study-mode]")) {
        const selected = tab.dataset.studyMode === mode;
        tab.setAttribute("aria-selected", String(selected));
        // Only the selected tab can be reached with the Tab key.
        tab.tabIndex = selected ? 0 : -1;
      }
      const sources = studySelection(app, mode);
      const titles = sources.map((item) => text(item.title)).join(" · ");
      summary.textContent = titles || NO_SOURCES_SUMMARY;
      summary.title = titles;
      // Missing resources are reported first, because a reference alone would not make a search
      // possible; the missing reference comes next, then the normal help.
      help.textContent = !sources.length ? NO_SOURCES_HELP : mode === "passage" && !refs.length ? PASSAGE_WITHOUT_REF_HELP : MODE_HELP[mode];
      // A passage search works from the references, so the text is locked but stays in the field
      // for the other modes.
      field.disabled = mode === "passage";
      field.placeholder = PLACEHOLDERS[mode];
      searchButton.disabled = running || !sources.length || (mode === "passage" && !refs.length);
    }

    function renderResults(): void {
      list.innerHTML = results.map(resultMarkup).join("");
    }

    // Ends a search without waiting for it: the raised counter makes its next `live` check fail.
    // `running` is cleared here because the overtaken search no longer does so itself.
    function stop(): void {
      run += 1;
      running = false;
      if (dialog.isConnected) refreshModeUi();
    }

    // Searches the chosen resources one after another and draws the results after each answer. A
    // new search clears results and offsets first; a continuation adds to them and visits only the
    // resources still in `pending`.
    async function runSearch(continuing = false): Promise<void> {
      run += 1;
      const mine = run;
      // The overtaken run leaves this flag alone in its `finally`, so without the reset an early
      // return below would keep the button disabled.
      running = false;
      more.hidden = true;
      progress.textContent = "";
      if (!continuing) {
        results = [];
        pending.clear();
        renderResults();
      }
      const sources = studySelection(app, mode);
      if (!sources.length || (mode === "passage" && !refs.length)) {
        refreshModeUi();
        return;
      }
      const query = continuing ? current : field.value.trim();
      if (mode !== "passage" && !query) {
        refreshModeUi();
        app.toast(EMPTY_QUERY_MESSAGE);
        return;
      }
      // Fixed for this run, since a click can change `mode` during the awaits.
      const searchMode = mode;
      current = query;
      running = true;
      searchButton.disabled = true;
      let failed = 0;
      let indexFailed = false;
      try {
        let analyses: OriginalWordAnalysisItem[] = [];
        let lexiconQuery = query;
        const language = searchMode === "lexicon" ? termLanguage(query) : "";
        if (language) {
          progress.textContent = "원어 형태 확인 중…";
          try {
            const index = await loadStudyLexiconIndex(language);
            // The selection is passed on only if the query is still the unchanged quote; its verse
            // and offset say nothing about another word.
            const lookup = analyzeOriginalWord(index, query, fromSelection && query === quote ? selection : null);
            analyses = lookup.analyses;
            const first = analyses[0];
            // When the lookup reports `atSource`, lexicons are searched by the first analysis's
            // code instead of the typed form.
            if (lookup.atSource && first) lexiconQuery = first.code;
          } catch {
            // A failed index does not end the search: it goes on with the typed word and no codes,
            // and the final line mentions the failure.
            indexFailed = true;
          }
          if (!live(mine)) return;
        }
        // Several analyses can share a code: G1, G2, G1 becomes G1, G2. Order of first appearance
        // is kept and the list is then capped.
        const codes = [...new Set(analyses.map((item) => item.code))].slice(0, MAX_LEXICON_CODES);
        for (const resource of sources) {
          if (!live(mine)) return;
          if (continuing && !pending.has(resource.id)) continue;
          progress.textContent = `${text(resource.title)} 검색 중…`;
          // Lexicon mode also admits original texts. They are searched for the typed word, without
          // codes, because only lexicons have entries to look up by code.
          const lexiconResource = searchMode === "lexicon" && inferStudyType(resource) === "lexicon";
          const resourceQuery = lexiconResource ? lexiconQuery : query;
          try {
            const step = await searchStudyStep(app, resource, {
              mode: searchMode,
              query: resourceQuery,
              offset: pending.get(resource.id) ?? 0,
              lexiconCodes: lexiconResource ? codes : undefined,
              refs,
              active: () => live(mine),
            });
            if (!live(mine)) return;
            // Stored with each result for the morphology line and the note. A passage result names
            // the reference, as the field's text played no part in finding it.
            const shownQuery = searchMode === "passage" ? selection.ref || (refs[0]?.key ?? "") : query;
            for (const hit of step.hits) {
              // A hit is tied to its analysis by entry code; a hit without a matching code is
              // shown with its source label, if it has one.
              const analysis = lexiconResource ? analyses.find((item) => item.code === hit.entryCode) : undefined;
              results.push({ ...hit, resource, query: shownQuery, ...(analysis ? { analysis } : {}) });
            }
            if (step.complete) pending.delete(resource.id);
            else pending.set(resource.id, step.nextOffset);
            renderResults();
          } catch {
            // A failure in an overtaken run is dropped, not counted. Otherwise it concerns this
            // resource alone and the loop goes on with the next.
            if (!live(mine)) return;
            failed += 1;
          }
        }
        if (!live(mine)) return;
        // With 8 results, one failed resource and one unfinished, the line reads "검색 결과 8개 일부 자료를
        // 읽지 못했습니다. · 아직 검색하지 않은 부분이 있습니다."
        let line = results.length ? `검색 결과 ${results.length}개` : NO_STUDY_RESULTS;
        if (failed) line += SOME_FAILED_SUFFIX;
        if (indexFailed) line += INDEX_FAILED_SUFFIX;
        if (pending.size) line += PENDING_SUFFIX;
        progress.textContent = line;
        more.hidden = pending.size === 0;
      } finally {
        // Runs after the early returns too, so the check is needed: an overtaken run would
        // otherwise enable the button while the newer one is still searching.
        if (mine === run) {
          running = false;
          if (dialog.isConnected) refreshModeUi();
        }
      }
    }

    function search(continuing = false): void {
      runSearch(continuing).catch((error) => app.fail(error));
    }

    function openSources(): void {
      stop();
      // Taken before the picker opens, so that the new panel starts with the same tab and text.
      // Results are not carried over; the reopened panel searches again.
      const remembered = { mode, query: field.value, fromSelection };
      openStudySources(app, mode, () => open(value, remembered));
    }

    function addNote(result: StudyResult): void {
      stop();
      const page = pageOf(result);
      const marks = app.marks;
      if (!marks) return;
      // The selection is spread first so that the note's own type, text and research fields
      // replace any of the same name.
      marks.create({
        ...selection.whole,
        type: "note",
        note: studyNoteText(result),
        research: { query: result.query, resourceTitle: text(result.resource.title), resourceId: result.resource.id, page },
      });
    }

    function openResult(result: StudyResult): void {
      stop();
      // If the dialog refuses to close, nothing is opened and the results stay, though a running
      // search has already been stopped.
      if (!app.closeDialog()) return;
      const target: Record<string, unknown> = {
        sourceKind: "resource",
        resourceId: result.resource.id,
        resourceHash: text(result.resource.hash),
        hash: text(result.resource.hash),
        page: pageOf(result),
        quote: result.text,
      };
      for (const key of ["paragraph", "blockId", "noteId", "chunkOffset", "translationSegment"] as const) {
        // Tested against undefined, not for truth, so paragraph 0 and chunk offset 0 are passed
        // on.
        if (result[key] !== undefined) target[key] = result[key];
      }
      const materials = app.materials;
      if (!materials) return;
      materials.openMarkSource(target).catch((error: unknown) => app.fail(error));
    }

    // One listener on the dialog serves all buttons, so result buttons keep working after
    // `renderResults` replaces them.
    function onDialogClick(event: Event): void {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("button") : null;
      if (!target || !dialog.contains(target) || (target as HTMLButtonElement).disabled) return;
      const data = target.dataset;
      // Compared with undefined because an attribute without a value, such as `data-study-search`,
      // reads as an empty string.
      if (data.studyMode !== undefined) {
        if (!isStudyMode(data.studyMode)) return;
        mode = data.studyMode;
        refreshModeUi();
        search();
      } else if (data.studyCode !== undefined) {
        mode = "lexicon";
        field.value = data.studyCode;
        // Setting `value` from script fires no input event, so the flag has to be cleared by hand
        // here.
        fromSelection = false;
        refreshModeUi();
        search();
      } else if (data.studyNote !== undefined) {
        const result = results[Number(data.studyNote)];
        if (result) addNote(result);
      } else if (data.studyOpen !== undefined) {
        const result = results[Number(data.studyOpen)];
        if (result) openResult(result);
      } else if (data.studySearch !== undefined) search();
      else if (data.studyMore !== undefined) search(true);
      else if (data.studySources !== undefined) openSources();
      else if (data.studyOrigin !== undefined) {
        fromSelection = false;
        // The field holds one line: paragraph breaks become spaces.
        field.value = selection.original.replace(/\s+/gu, " ").slice(0, STUDY_QUERY_LIMIT);
        search();
      }
    }

    dialog.addEventListener("click", onDialogClick);
    field.addEventListener("input", () => {
      fromSelection = false;
    });
    field.addEventListener("keydown", (event) => {
      // Enter that ends an input method's composition only commits the typed syllable.
      if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      // While a search runs, Enter is ignored just as the search button is disabled; tabs and
      // Strong buttons still replace the running search.
      if (!running) search();
    });
    refreshModeUi();
    search();
  }

  return { open };
}
