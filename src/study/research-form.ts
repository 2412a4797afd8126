// The research dialog's question form: its markup, the field that grows with the
// question, the original text put into the question, and the controls held while
// a question runs.
import type { EntityItem } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { formatScriptureRef, parseScriptureRef } from "../core/scripture.ts";
import { RESEARCH_QUESTION_MAX, quoteSelectionForQuestion } from "./research-question.ts";
import { STUDY_TRANSLATION_ORIGIN_CLASS } from "./services.ts";
import { textOf, type ResearchPanelSelection } from "./research-selection.ts";

export const QUESTION_PLACEHOLDER = "예: τεσσεράκοντα가 신약에서 몇 번 나와?";
export const NO_SOURCES_CHOSEN = "연구할 자료를 선택해 주세요.";

/**
 * Builds the dialog body as one HTML string, so titles, the original text and the question pass
 * through escapeHtml(). The data-research attributes are what createResearchForm() looks up;
 * renaming one here breaks that lookup.
 */
export function researchDialogMarkup(selection: ResearchPanelSelection, question: string, chosen: readonly EntityItem[]): string {
  const ref = parseScriptureRef(selection.ref);
  // The reference shows only beside a source title, as in "개역한글 · 요 3:16". Without a title the
  // whole line is left out, even when the reference parses.
  const origin = selection.sourceTitle ? `<p class="ai-study-origin">${escapeHtml(selection.sourceTitle + (ref ? ` · ${formatScriptureRef(ref)}` : ""))}</p>` : "";
  // An empty string here, with nothing chosen, drops the tooltip and brings up the request to
  // choose sources.
  const titles = chosen.map((item) => textOf(item.title)).join(" · ");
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

export interface ResearchForm {
  readonly field: HTMLTextAreaElement;
  /** Puts the verse's original text into the question. */
  useOriginal(): void;
  /** Holds the question and source buttons while a question runs. */
  showBusy(busy: boolean): void;
  /** Grows the field to its text; call once the dialog is laid out. */
  grow(): void;
}

/**
 * Call it after the markup is in the dialog. The elements are looked up once and the casts hide a
 * missing one, so a dialog whose markup is rebuilt needs a new form.
 */
export function createResearchForm(dialog: HTMLElement, selection: ResearchPanelSelection): ResearchForm {
  const field = dialog.querySelector<HTMLTextAreaElement>("[data-research-question]") as HTMLTextAreaElement;
  const submit = dialog.querySelector<HTMLButtonElement>("[data-research-submit]") as HTMLButtonElement;
  const sourcesButton = dialog.querySelector<HTMLButtonElement>("[data-research-sources]") as HTMLButtonElement;

  function grow(): void {
    // Without this reset scrollHeight would not fall below the current height, and the field could
    // grow but never shrink.
    field.style.height = "auto";
    field.style.height = `${field.scrollHeight}px`;
  }

  field.addEventListener("input", grow);
  return {
    field,
    grow,
    useOriginal() {
      // Replaces the whole question, including what the user typed. The maxlength attribute does
      // not limit a value set by script, hence the slice; no input event fires either, so grow()
      // is called by hand.
      field.value = quoteSelectionForQuestion(selection.original).slice(0, RESEARCH_QUESTION_MAX);
      grow();
      field.focus();
    },
    showBusy(busy) {
      // A run can end after its dialog was closed, and then there is nothing left to update.
      if (!dialog.isConnected) return;
      submit.disabled = busy;
      sourcesButton.disabled = busy;
      // Removed rather than set to "false" when the run ends, so the idle button carries no busy
      // state.
      if (busy) submit.setAttribute("aria-busy", "true");
      else submit.removeAttribute("aria-busy");
    },
  };
}
