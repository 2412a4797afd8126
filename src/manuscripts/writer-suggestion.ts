// The writer's insert suggestion: a Bible reference typed before the caret offers a bar
// that puts the verses of the default Bibles in as a block or inline. The bar waits
// while an input method composes, and keeps the caret visible above it.
import type { App } from "../core/app-types.ts";
import type { ManuscriptEditor } from "./markdown-editor.ts";
import { required } from "./writer-markup.ts";
import { keepEditorFocus } from "./writer-toolbar.ts";
import {
  afterBlock,
  blockCitationContent,
  gatherCitations,
  inlineCitationText,
  suggestionAt,
  suggestionText,
  type InsertForm,
  type InsertSuggestion,
} from "./writer-insert.ts";

/**
 * Pixels kept free between the caret and the top or bottom edge of the scroll area.
 */
const CARET_MARGIN = 12;

export interface SuggestionSource {
  editing(): boolean;
  destroyed(): boolean;
  markdown(): string;
  titleLength(): number;
  /** The verses went into the manuscript. */
  inserted(): void;
}

export interface InsertSuggestionBar {
  drop(): void;
  detect(): void;
  /** Draws the bar again, e.g. after the default Bible changed. */
  show(): void;
  composition(on: boolean): void;
  dispose(): void;
}

/**
 * The editor's owner drives the bar: detect() reads the suggestion at the caret and show() draws
 * it. A click on one of the two form buttons leads to insert().
 */
export function createInsertSuggestionBar(app: App, editor: ManuscriptEditor, bar: HTMLElement, scroll: HTMLElement, source: SuggestionSource): InsertSuggestionBar {
  const barText = required<HTMLElement>(bar, "[data-suggestion-text]");
  let suggestion: InsertSuggestion | null = null;
  let composing = false;
  let compositionFrame = 0;
  let caretFrame = 0;

  // Leaves a requested caret frame alone; its callback sees the hidden bar and does nothing.
  function drop(): void {
    suggestion = null;
    bar.hidden = true;
  }

  function detect(): void {
    // Text under composition is unfinished, so detection is skipped until composition(false) asks
    // for it again.
    if (source.destroyed() || composing) return;
    if (!source.editing()) {
      drop();
      return;
    }
    suggestion = suggestionAt(editor);
    show();
  }

  function show(): void {
    if (source.destroyed()) return;
    if (!suggestion) {
      bar.hidden = true;
      return;
    }
    const summary = app.materials?.translationName() ?? "선택 안 함";
    barText.textContent = suggestionText(suggestion, summary);
    bar.hidden = false;
    // Repeated calls replace the waiting frame, so at most one caret check is pending. It runs a
    // frame later, so that the caret is measured with the bar already shown, and looks again
    // because the bar may have been hidden meanwhile.
    if (caretFrame) cancelAnimationFrame(caretFrame);
    caretFrame = requestAnimationFrame(() => {
      caretFrame = 0;
      if (source.destroyed() || bar.hidden) return;
      keepCaretVisible();
    });
  }

  function keepCaretVisible(): void {
    let caret: { top: number; bottom: number };
    // coordsAtPos can throw when the view cannot map the position; the scroll position is then
    // left as it is.
    try {
      caret = editor.view.coordsAtPos(editor.state.selection.head);
    } catch {
      return;
    }
    const area = scroll.getBoundingClientRect();
    // Scrolls by just the missing distance: with the area's bottom at 600 and the caret's at 610,
    // the limit is 588 and the content moves up by 22.
    if (caret.bottom > area.bottom - CARET_MARGIN) scroll.scrollTop += caret.bottom - (area.bottom - CARET_MARGIN);
    else if (caret.top < area.top + CARET_MARGIN) scroll.scrollTop -= area.top + CARET_MARGIN - caret.top;
  }

  function insert(form: InsertForm): void {
    if (!source.editing() || source.destroyed()) return;
    const pending = suggestion;
    // The document may have changed since detection, which makes the stored positions stale.
    // Unless the range still reads exactly as raw, nothing is inserted and the suggestion is read
    // anew. The leaf character must match the one used by suggestionAt, or a range containing a
    // leaf would never compare equal.
    if (!pending || editor.state.doc.textBetween(pending.from, pending.to, undefined, "\uFFFC") !== pending.raw) {
      detect();
      return;
    }
    const materials = app.materials;
    let citations;
    try {
      // Without materials the list is empty, which gatherCitations turns into its missing-text
      // error. A failure is reported before the document is touched, and the bar stays up for
      // another try.
      citations = gatherCitations(pending.refs, (ref) => materials?.verseCitations(ref) ?? [], source.markdown().length, source.titleLength());
    } catch (error) {
      app.fail(error);
      return;
    }
    // The inline form replaces the typed reference, as the text already ends with its label. The
    // block form keeps the reference and adds the quotes behind its paragraph.
    if (form === "inline") {
      editor.chain().focus().insertContentAt({ from: pending.from, to: pending.to }, inlineCitationText(citations)).run();
    } else {
      const at = afterBlock(editor.state.doc, pending.to);
      editor.chain().focus().insertContentAt(at, blockCitationContent(citations)).run();
    }
    drop();
    source.inserted();
  }

  keepEditorFocus(bar, source.editing);
  bar.addEventListener("click", (event) => {
    // The click may land on a child of the button, so the nearest ancestor with the attribute is
    // used.
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-insert-form]") : null;
    if (!button || !source.editing()) return;
    insert(button.dataset.insertForm === "inline" ? "inline" : "block");
  });

  return {
    drop,
    detect,
    show,
    // The start of a composition hides the bar at once. The end waits one frame before detecting,
    // so that the editor can first take in the composed text.
    composition(on) {
      composing = on;
      if (on) {
        drop();
        return;
      }
      if (compositionFrame) cancelAnimationFrame(compositionFrame);
      compositionFrame = requestAnimationFrame(() => {
        compositionFrame = 0;
        detect();
      });
    },
    // Cancels the waiting frames, so neither detection nor the caret check runs after disposal.
    dispose() {
      if (compositionFrame) cancelAnimationFrame(compositionFrame);
      if (caretFrame) cancelAnimationFrame(caretFrame);
    },
  };
}
