// The dialog "본문 연구" with research switched on: a question about the selection,
// answered first on the device (counts and search evidence from the chosen
// resources) and then, when the service is reachable, in an answer whose paragraphs
// cite the evidence. Every continuation after a request or a search checks that its
// dialog is still open and its run still the latest; a late answer changes nothing.
import type { App, EntityItem } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { formatScriptureRef, parseScriptureRef } from "../core/scripture.ts";
import { isTextSearchable } from "../documents/study-resources.ts";
import { RESEARCH_INDEX_FAILURE } from "./lexicon-index.ts";
import { selectResearchEvidence, type ChosenEvidence } from "./research-evidence.ts";
import {
  RESEARCH_LIMIT,
  RESEARCH_NOT_FOUND,
  answerReplyOf,
  planReplyOf,
  sendResearchRequest,
  statusReplyOf,
  type ResearchParagraph,
} from "./research-protocol.ts";
import { RESEARCH_QUESTION_MAX, parseResearchQuestion, quoteSelectionForQuestion, type ResearchQuestion, type ResearchSelection } from "./research-question.ts";
import { listResearchSources, runResearchSearch, type ResearchHit, type ResearchSearchOptions, type ResearchSearchResult } from "./research-search.ts";
import type { StudyModule } from "./services.ts";
import { STUDY_RESULT_TEXT_CLASS, STUDY_TRANSLATION_ORIGIN_CLASS } from "./services.ts";
import { showSourceChoice } from "./study-sources.ts";
import "../styles/research-panel.css";

export { sendResearchRequest };

export const RESEARCH_HITS_PAGE = 12;
export const SOURCE_STATE_LABELS: Readonly<Record<"searched" | "partial", string>> = Object.freeze({ searched: "", partial: "일부 검색" });
export const QUESTION_PLACEHOLDER = "예: τεσσεράκοντα가 신약에서 몇 번 나와?";
export const EMPTY_QUESTION = "연구할 질문을 입력해 주세요.";
export const NO_SOURCES_CHOSEN = "연구할 자료를 선택해 주세요.";
export const DEVICE_ONLY_LINE = "기기에서 검색";
export const DEVICE_RESULTS = "기기에서 찾은 검색 결과입니다.";
export const RUN_FAILED = "연구를 완료하지 못했습니다.";
export const NO_EVIDENCE = "선택한 자료에서 검색 근거를 찾지 못했습니다.";
export { NO_MATCHING_SOURCES } from "./study-sources.ts";
export const NO_RESEARCH_CANDIDATES = "자료실에서 연구할 자료를 설치하거나 등록해 주세요.";
const DAILY_ALLOWANCE = 10;

export interface ResearchOpenOptions {
  question?: string;
}

export type ResearchPanelHandle = StudyModule & {
  open(selection: unknown, options?: ResearchOpenOptions): void;
};

/** Test seams: the lexicon loader and the readers of the search. */
export type ResearchPanelOptions = ResearchSearchOptions;

interface Selection extends ResearchSelection {
  quote: string;
  ref: string;
  sourceTitle: string;
  original: string;
  whole: Record<string, unknown>;
}

interface ClosableModal extends HTMLElement {
  onKorvaneClose?: () => void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function selectionOf(value: unknown): Selection {
  const whole = isPlainObject(value) ? value : {};
  const translation = isPlainObject(whole.referenceTranslation) ? whole.referenceTranslation : {};
  const verse = isPlainObject(whole.studyVerse) ? whole.studyVerse : null;
  const selection: Selection = {
    quote: text(whole.quote),
    ref: text(whole.ref),
    sourceTitle: text(whole.sourceTitle),
    original: text(translation.original).trim(),
    whole,
  };
  if (text(whole.translationId)) selection.translationId = text(whole.translationId);
  if (verse && typeof verse.text === "string" && Number.isSafeInteger(verse.offset)) selection.studyVerse = { text: verse.text, offset: verse.offset as number };
  return selection;
}

export function formatCount(value: number): string {
  return value.toLocaleString("ko-KR");
}

/** The research sources chosen: `aiStudyResources`, else, for users who never chose, every study list. */
export function researchSourceIds(prefs: unknown): string[] {
  const record = isPlainObject(prefs) ? prefs : {};
  const ids: string[] = [];
  const add = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const id of list) if (typeof id === "string" && !ids.includes(id)) ids.push(id);
  };
  if (hasOwn(record, "aiStudyResources") && Array.isArray(record.aiStudyResources)) {
    add(record.aiStudyResources);
    return ids;
  }
  const byMode = hasOwn(record, "studyResourcesByMode") && isPlainObject(record.studyResourcesByMode) ? record.studyResourcesByMode : {};
  for (const key of Object.keys(byMode)) add(byMode[key]);
  if (hasOwn(record, "studyResourceIds")) add(record.studyResourceIds);
  return ids;
}

function quotaMarkup(left: number | undefined, deviceOnly: boolean): { text: string; empty: boolean } {
  if (deviceOnly) return { text: DEVICE_ONLY_LINE, empty: false };
  if (left === undefined) return { text: "", empty: false };
  return { text: `오늘 ${left}/${DAILY_ALLOWANCE}회 남음`, empty: left === 0 };
}

function hitTitle(hit: ResearchHit): string {
  const title = text(hit.resource?.title);
  return hit.label ? `${title} · ${hit.label}` : title;
}

function citationLabel(hit: ResearchHit): string {
  return hit.kind === "bible" && hit.label ? hit.label : hitTitle(hit);
}

function failureMessage(error: unknown): string {
  if (error instanceof UserError && error.message) return error.message;
  if (error instanceof Error && error.message === RESEARCH_INDEX_FAILURE) return error.message;
  return RUN_FAILED;
}

function errorCode(error: unknown): string {
  return error instanceof UserError ? (error.code ?? "") : "";
}

function dialogMarkup(selection: Selection, question: string, chosen: readonly EntityItem[]): string {
  const ref = parseScriptureRef(selection.ref);
  const origin = selection.sourceTitle ? `<p class="ai-study-origin">${escapeHtml(selection.sourceTitle + (ref ? ` · ${formatScriptureRef(ref)}` : ""))}</p>` : "";
  const titles = chosen.map((item) => text(item.title)).join(" · ");
  const translation = selection.original
    ? `<details class="${STUDY_TRANSLATION_ORIGIN_CLASS} ai-study-original"><summary>대응 원문</summary><p>${escapeHtml(selection.original)}</p><button type="button" class="button" data-research-origin>질문에 넣기</button></details>`
    : "";
  return `${origin}<form class="ai-study-form" data-research-form>
<textarea class="ai-study-question" data-research-question rows="2" maxlength="${RESEARCH_QUESTION_MAX}" aria-label="원어 연구 질문" placeholder="${escapeHtml(QUESTION_PLACEHOLDER)}">${escapeHtml(question)}</textarea>
<button type="submit" class="button primary ai-study-submit" data-research-submit>${iconSvg("search")}<span>연구</span></button>
</form>
<div class="ai-study-sources-line"><button type="button" class="button ai-study-sources" data-research-sources>${iconSvg("book")}<span>${escapeHtml(chosen.length ? `연구 자료 ${chosen.length}` : "연구 자료")}</span></button><span class="ai-study-quota" data-research-quota></span></div>
<p class="field-help ai-study-chosen"${titles ? ` title="${escapeHtml(titles)}"` : ""}>${escapeHtml(titles || NO_SOURCES_CHOSEN)}</p>
${translation}
<p class="ai-study-progress" data-research-progress aria-live="polite"></p>
<div class="ai-study-results" data-research-results><section class="ai-study-answer" data-research-answer></section><section class="ai-study-totals" data-research-totals></section></div>
<section class="ai-study-evidence" data-research-evidence></section>`;
}

export function ResearchPanel(app: App, seams: ResearchPanelOptions = {}): ResearchPanelHandle {
  function open(value: unknown, options: ResearchOpenOptions = {}): void {
    const selection = selectionOf(value);
    const candidates = listResearchSources(app);
    const wanted = new Set(researchSourceIds(app.state.prefs));
    const chosen = candidates.filter((item) => wanted.has(item.id));
    const initial = (typeof options.question === "string" ? options.question : quoteSelectionForQuestion(selection.quote)).slice(0, RESEARCH_QUESTION_MAX);
    const dialog = app.dialog("본문 연구", dialogMarkup(selection, initial, chosen)) as ClosableModal;
    dialog.classList.add("ai-study-modal");
    const field = dialog.querySelector<HTMLTextAreaElement>("[data-research-question]") as HTMLTextAreaElement;
    const submit = dialog.querySelector<HTMLButtonElement>("[data-research-submit]") as HTMLButtonElement;
    const sourcesButton = dialog.querySelector<HTMLButtonElement>("[data-research-sources]") as HTMLButtonElement;
    const quota = dialog.querySelector<HTMLElement>("[data-research-quota]") as HTMLElement;
    const progress = dialog.querySelector<HTMLElement>("[data-research-progress]") as HTMLElement;
    const results = dialog.querySelector<HTMLElement>("[data-research-results]") as HTMLElement;
    const answerArea = dialog.querySelector<HTMLElement>("[data-research-answer]") as HTMLElement;
    const totalsArea = dialog.querySelector<HTMLElement>("[data-research-totals]") as HTMLElement;
    const evidenceArea = dialog.querySelector<HTMLElement>("[data-research-evidence]") as HTMLElement;

    let busy = false;
    let available = true;
    let left: number | undefined;
    let runStarted = false;
    let run = 0;
    let result: ResearchSearchResult | null = null;
    let evidence: ChosenEvidence[] = [];
    let paragraphs: Array<ResearchParagraph & { hits: ResearchHit[] }> = [];
    let askedQuestion = "";
    let shown = RESEARCH_HITS_PAGE;
    let opened: ResearchHit[] = [];

    const live = (mine: number) => dialog.isConnected && mine === run;

    function showQuota(): void {
      const line = quotaMarkup(left, !available);
      quota.textContent = line.text;
      quota.classList.toggle("is-empty", line.empty);
    }

    function takeLeft(value: number | undefined): void {
      if (value === undefined) return;
      left = value;
      showQuota();
    }

    function grow(): void {
      field.style.height = "auto";
      field.style.height = `${field.scrollHeight}px`;
    }

    function openable(hit: ResearchHit): number {
      opened.push(hit);
      return opened.length - 1;
    }

    function renderTotals(): void {
      const rows: string[] = [];
      for (const source of result?.sources ?? []) {
        for (const total of source.totals) {
          const candidates = total.candidates ? ` · 후보 ${formatCount(total.candidates)}회` : "";
          const basis = total.match === "surface" ? "입력한 철자 기준" : total.match === "prefix" ? "입력과 일치하는 표제어 후보 기준" : "";
          rows.push(
            `<li class="ai-study-total"><div class="ai-study-total-row"><span class="ai-study-total-name">${escapeHtml(`${source.title} · ${total.term}`)}</span><strong class="ai-study-total-count">${escapeHtml(
              `${formatCount(total.occurrences)}회 · ${formatCount(total.verses)}절${candidates}`,
            )}</strong></div>${basis ? `<p class="field-help">${escapeHtml(basis)}</p>` : ""}</li>`,
          );
        }
      }
      totalsArea.innerHTML = rows.length ? `<h3>판본별 집계</h3><ul class="ai-study-total-list">${rows.join("")}</ul>` : "";
    }

    function hitMarkup(hit: ResearchHit, index: number): string {
      const forms = hit.forms?.length ? `<p class="field-help ai-study-forms">${escapeHtml(hit.forms.join(" · "))}</p>` : "";
      return `<article class="ai-study-hit" data-research-hit="${index}"><button type="button" class="ai-study-hit-title" data-research-open="${openable(hit)}">${escapeHtml(hitTitle(hit))}</button>${forms}<p class="${STUDY_RESULT_TEXT_CLASS}">${escapeHtml(
        hit.text,
      )}</p><button type="button" class="button ai-study-note" data-research-hit-note="${index}">메모에 추가</button></article>`;
    }

    function renderEvidence(keepOpen = false): void {
      if (!result) {
        evidenceArea.innerHTML = "";
        return;
      }
      const warnings = result.warnings.map((warning) => `<p class="field-help ai-study-warning">${escapeHtml(warning)}</p>`).join("");
      const partial = result.sources
        .filter((source) => source.state === "partial")
        .map((source) => `${source.title} · ${SOURCE_STATE_LABELS.partial}`)
        .join(" · ");
      const hits = result.hits;
      const list = hits.length
        ? hits
            .slice(0, shown)
            .map((hit, index) => hitMarkup(hit, index))
            .join("")
        : `<p class="empty-note">${escapeHtml(NO_EVIDENCE)}</p>`;
      const more = hits.length > shown ? `<button type="button" class="button ai-study-more" data-research-more>검색 근거 더 보기</button>` : "";
      evidenceArea.innerHTML = `${warnings}<details class="ai-study-evidence-list"${keepOpen || !paragraphs.length ? " open" : ""}><summary>${escapeHtml(
        `검색 근거 ${formatCount(hits.length)}개`,
      )}</summary>${partial ? `<p class="field-help">${escapeHtml(partial)}</p>` : ""}<div class="ai-study-hits">${list}</div>${more}</details>`;
    }

    function renderAnswer(given: readonly ResearchParagraph[]): void {
      paragraphs = given.map((paragraph) => {
        const hits: ResearchHit[] = [];
        for (const id of paragraph.citations) {
          const hit = evidence.find((item) => item.id === id)?.hit;
          if (hit && !hits.includes(hit)) hits.push(hit);
        }
        return { ...paragraph, hits };
      });
      if (paragraphs.length === 0) {
        answerArea.innerHTML = "";
        return;
      }
      const body = paragraphs
        .map((paragraph) => {
          const cites = paragraph.hits
            .map(
              (hit) =>
                `<button type="button" class="ai-study-cite" data-research-open="${openable(hit)}" title="${escapeHtml(text(hit.resource?.title))}">${escapeHtml(citationLabel(hit))}</button>`,
            )
            .join("");
          return `<div class="ai-study-paragraph"><p class="ai-study-answer-text">${escapeHtml(paragraph.text)}</p>${cites ? `<div class="ai-study-cites">${cites}</div>` : ""}</div>`;
        })
        .join("");
      answerArea.innerHTML = `<div class="ai-study-answer-head"><h3>연구 결과</h3><button type="button" class="button" data-research-answer-note>메모에 추가</button></div>${body}`;
    }

    function clearResults(): void {
      result = null;
      evidence = [];
      paragraphs = [];
      opened = [];
      answerArea.innerHTML = "";
      totalsArea.innerHTML = "";
      evidenceArea.innerHTML = "";
    }

    function setBusy(value: boolean): void {
      busy = value;
      if (!dialog.isConnected) return;
      submit.disabled = value;
      sourcesButton.disabled = value;
      if (value) submit.setAttribute("aria-busy", "true");
      else submit.removeAttribute("aria-busy");
    }

    function contextOf(question: ResearchQuestion): string {
      if (question.countRequest && question.scopedRefs.length === 0 && question.books.size === 0) return "";
      if (question.passageQuestion && question.refs[0]) return question.refs[0].key;
      return parseScriptureRef(selection.ref)?.key ?? "";
    }

    async function runQuestion(): Promise<void> {
      if (busy) return;
      const question = field.value.trim();
      if (!question) {
        progress.textContent = EMPTY_QUESTION;
        field.focus();
        return;
      }
      if (chosen.length === 0) {
        openPicker();
        return;
      }
      run += 1;
      const mine = run;
      runStarted = true;
      setBusy(true);
      clearResults();
      shown = RESEARCH_HITS_PAGE;
      askedQuestion = question;
      progress.textContent = "연구 질문 확인 중…";
      const active = () => live(mine);
      const report = (status: string) => {
        if (live(mine)) progress.textContent = status;
      };
      try {
        let parsed = parseResearchQuestion(question, selection);
        const id = crypto.randomUUID();
        const context = contextOf(parsed);
        if (parsed.countRequest) results.prepend(totalsArea);
        else results.append(totalsArea);
        let deviceOnly = !available;
        let held = "";
        let day: string | number | undefined;
        if (!deviceOnly && parsed.needsPlan) {
          try {
            const planned = planReplyOf(await sendResearchRequest(app, "plan", { id, question, context }));
            if (!live(mine)) return;
            day = planned.day;
            takeLeft(planned.left);
            parsed = parseResearchQuestion(question, selection, planned.plan);
          } catch (error) {
            if (!live(mine)) return;
            deviceOnly = true;
            held = failureMessage(error);
            if (errorCode(error) === RESEARCH_LIMIT) takeLeft(0);
          }
        }
        if (!parsed.countRequest && parsed.terms.length === 0 && parsed.refs.length === 0) parsed = { ...parsed, terms: [question] };
        result = await runResearchSearch(app, parsed, selection, chosen, active, report, seams);
        if (!live(mine)) return;
        renderTotals();
        if (deviceOnly) {
          progress.textContent = held || DEVICE_RESULTS;
          renderEvidence();
          return;
        }
        const first = selectResearchEvidence(result);
        progress.textContent = "검색 근거로 답변을 정리하고 있습니다…";
        const answered = answerReplyOf(
          await sendResearchRequest(app, "answer", { id, question, context, ...(day !== undefined ? { day } : {}), ...first.body, canExpand: true }),
        );
        if (!live(mine)) return;
        takeLeft(answered.left);
        evidence = first.evidence;
        if (answered.paragraphs.length) renderAnswer(answered.paragraphs);
        renderEvidence();
        const more = answered.more;
        if (more.terms.length || more.refs.length || more.sources.length) {
          progress.textContent = "답변에 필요한 근거를 더 확인하고 있습니다…";
          const wider = parseResearchQuestion(question, selection, {
            terms: [...parsed.terms, ...more.terms],
            refs: [...parsed.refs.map((ref) => ref.key), ...more.refs],
            scope: parsed.scope,
          });
          if (wider.terms.length !== parsed.terms.length || wider.refs.length !== parsed.refs.length) {
            result = await runResearchSearch(app, wider, selection, chosen, active, report, seams);
            if (!live(mine)) return;
            renderTotals();
          }
          const again = selectResearchEvidence(result, { previous: evidence, prefer: more.sources, refs: more.refs });
          if (again.evidence.length > evidence.length || answered.paragraphs.length === 0) {
            const refined = answerReplyOf(
              await sendResearchRequest(app, "refine", {
                id,
                question,
                context,
                ...(answered.day !== undefined ? { day: answered.day } : {}),
                ...again.body,
                canExpand: false,
              }),
            );
            if (!live(mine)) return;
            takeLeft(refined.left);
            evidence = again.evidence;
            renderAnswer(refined.paragraphs);
          }
        }
        progress.textContent = "";
        renderEvidence();
      } catch (error) {
        if (!live(mine)) return;
        if (errorCode(error) === RESEARCH_LIMIT) takeLeft(0);
        else {
          sendResearchRequest(app, "status")
            .then((body) => {
              if (live(mine)) takeLeft(statusReplyOf(body).left);
            })
            .catch(() => undefined);
        }
        progress.textContent = failureMessage(error);
        if (result) renderEvidence();
      } finally {
        if (mine === run) setBusy(false);
      }
    }

    function addNote(note: string, research: Record<string, unknown>): void {
      run += 1;
      app.marks?.create({ ...selection.whole, type: "note", note, research });
    }

    function noteOfAnswer(): void {
      const note = paragraphs
        .map((paragraph) => {
          const cited = paragraph.hits.map(hitTitle).join(", ");
          return cited ? `${paragraph.text}\n${cited}` : paragraph.text;
        })
        .join("\n\n");
      addNote(note, { query: askedQuestion, resourceTitle: "원어 연구", resourceId: "", page: 1 });
    }

    function noteOfHit(hit: ResearchHit): void {
      const title = text(hit.resource?.title);
      addNote(`${title} · ${hit.label ?? ""}\n\n${hit.text}`, { query: askedQuestion, resourceTitle: title, resourceId: hit.resource?.id ?? "", page: hit.page ?? 1 });
    }

    function openHit(hit: ResearchHit): void {
      run += 1;
      app.closeDialog(true);
      const resource = hit.resource;
      let target: Record<string, unknown>;
      if (hit.kind === "bible") {
        target = { sourceKind: "bible", translationId: text(resource?.translationId), ref: hit.reference ?? "" };
      } else {
        target = { sourceKind: "resource", resourceId: resource?.id ?? "", resourceHash: text(resource?.hash), hash: text(resource?.hash), page: hit.page ?? 1, quote: hit.text };
        for (const key of ["paragraph", "blockId", "noteId", "chunkOffset"] as const) if (hit[key] !== undefined) target[key] = hit[key];
      }
      const materials = app.materials;
      if (!materials) return;
      materials.openMarkSource(target).catch((error: unknown) => app.fail(error));
    }

    function openPicker(): void {
      run += 1;
      openSourcePicker(app, selection.whole, { question: field.value }, candidates, (question) => open(value, { question }));
    }

    dialog.addEventListener("click", (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button") : null;
      if (!button || !dialog.contains(button) || button.disabled) return;
      const data = button.dataset;
      if (data.researchSources !== undefined) openPicker();
      else if (data.researchOrigin !== undefined) {
        field.value = quoteSelectionForQuestion(selection.original).slice(0, RESEARCH_QUESTION_MAX);
        grow();
        field.focus();
      } else if (data.researchMore !== undefined) {
        const first = shown;
        shown += RESEARCH_HITS_PAGE;
        renderEvidence(true);
        evidenceArea.querySelector<HTMLElement>(`[data-research-hit="${first}"]`)?.scrollIntoView?.({ block: "nearest" });
      } else if (data.researchAnswerNote !== undefined) noteOfAnswer();
      else if (data.researchHitNote !== undefined) {
        const hit = result?.hits[Number(data.researchHitNote)];
        if (hit) noteOfHit(hit);
      } else if (data.researchOpen !== undefined) {
        const hit = opened[Number(data.researchOpen)];
        if (hit) openHit(hit);
      }
    });
    dialog.querySelector("[data-research-form]")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void runQuestion();
    });
    field.addEventListener("input", grow);
    field.setSelectionRange(field.value.length, field.value.length);
    grow();
    showQuota();

    sendResearchRequest(app, "status")
      .then((body) => {
        if (!dialog.isConnected || runStarted) return;
        const status = statusReplyOf(body);
        if (!status.enabled) available = false;
        else left = status.left;
        showQuota();
      })
      .catch((error: unknown) => {
        if (!dialog.isConnected || runStarted) return;
        if (errorCode(error) === RESEARCH_NOT_FOUND) {
          available = false;
          showQuota();
        }
      });
  }

  return { open };
}

/** The dialog "연구 자료 선택"; `reopen` brings the research panel back with the question. */
export function openSourcePicker(
  app: App,
  _selection: Record<string, unknown>,
  state: { question: string },
  candidates: readonly EntityItem[],
  reopen: (question: string) => void,
): void {
  const everyResource = new Map(app.resources().map((item) => [item.id, item] as const));
  const ticked = new Set(researchSourceIds(app.state.prefs).filter((id) => !everyResource.has(id) || isTextSearchable(everyResource.get(id))));
  showSourceChoice(app, {
    className: "ai-study-picker",
    candidates,
    ticked,
    empty: NO_RESEARCH_CANDIDATES,
    pref: "aiStudyResources",
    value: (ids) => ids,
    done: () => reopen(state.question),
  });
}
