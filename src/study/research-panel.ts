// The dialog "본문 연구" with research switched on: a question about the selection,
// answered first on the device (counts and search evidence from the chosen
// resources) and then, when the service is reachable, in an answer whose paragraphs
// cite the evidence. Every continuation after a request or a search checks that its
// dialog is still open and its run still the latest; a late answer changes nothing.
// The dialog wires its form, quota line, run, results and notes, each its own module.
import type { App, EntityItem } from "../core/app-types.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { isTextSearchable } from "../documents/study-resources.ts";
import { sendResearchRequest } from "./research-protocol.ts";
import { RESEARCH_QUESTION_MAX, quoteSelectionForQuestion } from "./research-question.ts";
import { listResearchSources, type ResearchSearchOptions } from "./research-search.ts";
import type { StudyModule } from "./services.ts";
import { showSourceChoice } from "./study-sources.ts";
import { researchSelectionOf } from "./research-selection.ts";
import { createResearchForm, researchDialogMarkup } from "./research-form.ts";
import { createResearchQuota } from "./research-quota.ts";
import { createResearchResults } from "./research-results.ts";
import { createResearchRun } from "./research-run.ts";
import { noteResearchAnswer, noteResearchHit, openResearchHit } from "./research-notes.ts";
import "../styles/research-panel.css";

/**
 * Re-exported together with the texts below, so an importer can take them from the panel without
 * knowing which module defines them.
 */
export { sendResearchRequest };

export { RESEARCH_HITS_PAGE, SOURCE_STATE_LABELS, NO_EVIDENCE, formatCount } from "./research-results.ts";
export { QUESTION_PLACEHOLDER, NO_SOURCES_CHOSEN } from "./research-form.ts";
export { EMPTY_QUESTION, DEVICE_RESULTS, RUN_FAILED } from "./research-run.ts";
export { DEVICE_ONLY_LINE } from "./research-quota.ts";
export { NO_MATCHING_SOURCES } from "./study-sources.ts";
export const NO_RESEARCH_CANDIDATES = "자료실에서 연구할 자료를 설치하거나 등록해 주세요.";

/**
 * A string `question` replaces the quoted selection in the field, even when it is empty. That is
 * how typed text survives a trip through the source picker.
 */
export interface ResearchOpenOptions {
  question?: string;
}

export type ResearchPanelHandle = StudyModule & {
  open(selection: unknown, options?: ResearchOpenOptions): void;
};

/** Test seams: the lexicon loader and the readers of the search. */
export type ResearchPanelOptions = ResearchSearchOptions;

interface ClosableModal extends HTMLElement {
  onKorvaneClose?: () => void;
}

/** The research sources chosen: `aiStudyResources`, else, for users who never chose, every study list. */
export function researchSourceIds(prefs: unknown): string[] {
  // Preferences arrive untyped, so anything but a plain object counts as no choice at all and the
  // result is an empty list.
  const record = isPlainObject(prefs) ? prefs : {};
  const ids: string[] = [];
  // Keeps the first appearance of an id and its order, and passes over a value that is not a list
  // or an entry that is not a string.
  const add = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const id of list) if (typeof id === "string" && !ids.includes(id)) ids.push(id);
  };
  // An `aiStudyResources` list ends the search even when it is empty: somebody who unticked
  // everything has no sources, and must not get the older lists back.
  if (hasOwn(record, "aiStudyResources") && Array.isArray(record.aiStudyResources)) {
    add(record.aiStudyResources);
    return ids;
  }
  // The older lists are merged without repeats. With { a: ["x", "y"], b: ["y"] } by mode and ["z"]
  // in `studyResourceIds`, the result is x, y, z.
  const byMode = hasOwn(record, "studyResourcesByMode") && isPlainObject(record.studyResourcesByMode) ? record.studyResourcesByMode : {};
  for (const key of Object.keys(byMode)) add(byMode[key]);
  if (hasOwn(record, "studyResourceIds")) add(record.studyResourceIds);
  return ids;
}

export function ResearchPanel(app: App, seams: ResearchPanelOptions = {}): ResearchPanelHandle {
  function open(value: unknown, options: ResearchOpenOptions = {}): void {
    const selection = researchSelectionOf(value);
    const candidates = listResearchSources(app);
    const wanted = new Set(researchSourceIds(app.state.prefs));
    // Filtering the candidates, not the stored ids, keeps the candidates' order and drops ids that
    // are no candidate at the moment.
    const chosen = candidates.filter((item) => wanted.has(item.id));
    // A given question is taken as it stands, while a selection is quoted first. The cut at 480
    // matters for the given question, because the quoting already stays within that length.
    const initial = (typeof options.question === "string" ? options.question : quoteSelectionForQuestion(selection.quote)).slice(0, RESEARCH_QUESTION_MAX);
    const dialog = app.dialog("본문 연구", researchDialogMarkup(selection, initial, chosen)) as ClosableModal;
    dialog.classList.add("ai-study-modal");
    // The cast hides a missing element, so the markup of `researchDialogMarkup` has to contain
    // each `data-research-…` area asked for here.
    const area = (name: string) => dialog.querySelector<HTMLElement>(`[data-research-${name}]`) as HTMLElement;
    const form = createResearchForm(dialog, selection);
    const quota = createResearchQuota(app, area("quota"));
    const results = createResearchResults({ results: area("results"), answer: area("answer"), totals: area("totals"), evidence: area("evidence") });
    // `openPicker` can be handed over before its declaration because function declarations are
    // hoisted. It reads `run` when it is called, so it must not be called while
    // `createResearchRun` is still building the run.
    const run = createResearchRun({ app, dialog, selection, chosen, form, quota, results, progress: area("progress"), seams, pick: openPicker });

    // Invalidating comes first, so an answer still under way cannot change anything after the user
    // has left for the picker. The way back opens a new dialog from the original `value` and the
    // text now in the field.
    function openPicker(): void {
      run.invalidate();
      openSourcePicker(app, selection.whole, { question: form.field.value }, candidates, (question) => open(value, { question }));
    }

    // One listener on the dialog also serves buttons that the results draw later. `closest` finds
    // the button when the click lands on an element inside it.
    dialog.addEventListener("click", (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button") : null;
      if (!button || !dialog.contains(button) || button.disabled) return;
      const data = button.dataset;
      if (data.researchSources !== undefined) openPicker();
      else if (data.researchOrigin !== undefined) form.useOriginal();
      else if (data.researchMore !== undefined) results.showMore();
      else if (data.researchAnswerNote !== undefined) {
        run.invalidate();
        noteResearchAnswer(app, selection, results.paragraphs, run.asked);
      } else if (data.researchHitNote !== undefined) {
        // The attribute holds the hit's index. When no hit answers to it, nothing happens and the
        // current run stays valid.
        const hit = results.hitAt(Number(data.researchHitNote));
        if (hit) {
          run.invalidate();
          noteResearchHit(app, selection, hit, run.asked);
        }
      } else if (data.researchOpen !== undefined) {
        const hit = results.openedAt(Number(data.researchOpen));
        if (hit) {
          run.invalidate();
          openResearchHit(app, hit);
        }
      }
    });
    dialog.querySelector("[data-research-form]")?.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void run.question();
    });
    // Puts the caret behind the prefilled text, so typing continues the question and does not
    // replace the quotation.
    form.field.setSelectionRange(form.field.value.length, form.field.value.length);
    form.grow();
    quota.show();
    // The callback turns true once the dialog has left the document or a run has started, the two
    // cases in which a quota reply comes too late.
    quota.ask(() => !dialog.isConnected || run.started);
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
  // A stored id that matches no present resource stays ticked. One that does match must be text
  // searchable, otherwise it is left out.
  const ticked = new Set(researchSourceIds(app.state.prefs).filter((id) => !everyResource.has(id) || isTextSearchable(everyResource.get(id))));
  showSourceChoice(app, {
    className: "ai-study-picker",
    candidates,
    ticked,
    empty: NO_RESEARCH_CANDIDATES,
    pref: "aiStudyResources",
    value: (ids) => ids,
    // The question was read from the field when the picker opened, and it goes back into the new
    // dialog unchanged.
    done: () => reopen(state.question),
  });
}
