// The page in the material editor: one page of the document at a time in the rich-text
// editor, the pager, and which controls the edit mode and a running action allow.
import type { App } from "../core/app-types.ts";
import { personalPageHtml } from "./personal-html.ts";
import { createPersonalMaterialEditor, setPersonalEditable, type PersonalMaterialEditor } from "./personal-editor.ts";
import type { PersonalEditHistory } from "./edit-history.ts";
import type { ExclusiveRunner } from "./material-autosave.ts";
import { isFormatActive } from "./material-tools.ts";
import { STYLES, type MaterialScreenParts } from "./material-screen.ts";
import { clamp, type MaterialSession } from "./material-session.ts";
import { text } from "./material-context.ts";

export interface MaterialPageViewInput {
  app: App;
  session: MaterialSession;
  parts: MaterialScreenParts;
  runner: ExclusiveRunner;
  history: PersonalEditHistory;
  /**
   * Asked again after awaited work and before controls are touched. Once it is false, refreshTools
   * and applyEditMode return at once, and changePage stops after its autosave.
   */
  alive(): boolean;
  /** Whether changes wait to be written (the undo button then stays usable). */
  pending(): boolean;
  noteChange(): void;
  /**
   * Called by renderPage once the new editor exists, but before the title, pager and edit mode are
   * brought up to date.
   */
  pageShown(): void;
  moveHistory(kind: "undo" | "redo"): void;
  autosave(): Promise<void>;
  /** Keeps the page in the stored editing context. */
  keepPage(page: number): void;
  /** The source panel follows the page. */
  pageChanged(): void;
}

export interface MaterialPageView {
  /**
   * Null before the first renderPage and after destroy. Each renderPage puts a new instance here,
   * so read it afresh instead of holding on to it.
   */
  readonly editor: PersonalMaterialEditor | null;
  refreshTools(): void;
  applyEditMode(): void;
  renderPage(): void;
  /** Shows the page at its top. */
  showPage(number: number): void;
  /** Writes what is pending, then moves to the asked page (a typed value or a number). */
  changePage(value: unknown): void;
  destroy(): void;
}

/**
 * Turns a typed value into a whole number and leaves the range to the caller. "3.7" gives 3 and
 * "abc" gives 1. An empty field also gives 1, through the trim test, because Number("") would be
 * 0. "-2" stays -2 until changePage clamps it.
 */
function askedNumber(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && String(value).trim() !== "" ? number : 1;
}

export function createMaterialPageView(input: MaterialPageViewInput): MaterialPageView {
  const { app, session, parts, runner, history } = input;
  let editor: PersonalMaterialEditor | null = null;

  function refreshTools(): void {
    if (!input.alive()) return;
    const off = runner.busy || !session.editing;
    const pending = input.pending();
    for (const button of parts.root.querySelectorAll<HTMLButtonElement>("[data-pm-tool]")) {
      const tool = button.dataset.pmTool ?? "";
      let disabled = off;
      // Typing that is still pending has no history entry yet, so undo stays usable even at cursor
      // 0.
      if (tool === "undo") disabled ||= !pending && history.cursor === 0;
      // The cursor counts the entries now applied: with 2 entries, cursor 1 allows a redo and
      // cursor 2 does not. Pending typing blocks redo as well.
      if (tool === "redo") disabled ||= pending || history.cursor >= history.entries.length;
      button.disabled = disabled;
      // Undo and redo are one-time actions, not toggles, so they get no pressed state.
      if (tool !== "undo" && tool !== "redo") button.setAttribute("aria-pressed", editor && isFormatActive(editor, tool) ? "true" : "false");
    }
    // Outside a heading the level is 0. A level the list does not offer, such as 4, also falls
    // back to "0", so the select keeps a valid option.
    const heading = editor?.isActive("heading") ? Number(editor.getAttributes("heading").level) : 0;
    parts.styleList.value = STYLES.some(([value]) => value === String(heading)) ? String(heading) : "0";
    parts.styleList.disabled = off;
    parts.moreButton.disabled = off;
  }

  function applyEditMode(): void {
    if (!input.alive()) return;
    const busy = runner.busy;
    const editing = session.editing;
    // The editor takes input only in edit mode with no action running, the same condition
    // renderPage uses when it creates one.
    if (editor) setPersonalEditable(editor, editing && !busy);
    parts.root.dataset.editing = editing ? "true" : "false";
    parts.editButton.setAttribute("aria-pressed", editing ? "true" : "false");
    parts.editButton.disabled = busy;
    parts.titleField.readOnly = !editing || busy;
    parts.toolbar.hidden = !editing;
    parts.saveButton.disabled = busy;
    parts.resetButton.disabled = busy || !editing || history.cursor === 0;
    parts.pageField.disabled = busy;
    parts.prev.disabled = busy || session.page <= 1;
    parts.next.disabled = busy || session.page >= session.doc.pages.length;
    refreshTools();
  }

  // Rebuilds the editor from session.doc. The old editor is destroyed without being read, so text
  // it alone holds must be in session.doc before this is called.
  function renderPage(): void {
    editor?.destroy();
    // Cleared before the new editor is created, so if creation throws, the getter gives null and
    // not a destroyed editor.
    editor = null;
    const doc = session.doc;
    // The document may have fewer pages than when the page was chosen: page 7 of 5 becomes 5.
    // Pages count from 1 and the array from 0, hence the minus one below.
    session.page = clamp(session.page, 1, doc.pages.length);
    editor = createPersonalMaterialEditor(parts.editorHost, personalPageHtml(doc.pages[session.page - 1]), () => input.noteChange(), {
      editable: session.editing && !runner.busy,
      onUndo: () => input.moveHistory("undo"),
      onRedo: () => input.moveHistory("redo"),
      onStateChange: refreshTools,
    });
    input.pageShown();
    const meta = doc.meta as Record<string, unknown> | undefined;
    parts.titleField.value = text(meta?.title);
    parts.pageField.value = String(session.page);
    parts.pageField.max = String(doc.pages.length);
    parts.countLine.textContent = String(doc.pages.length);
    input.keepPage(session.page);
    // Runs after the clamp because the previous and next buttons are set from session.page and the
    // page count.
    applyEditMode();
    input.pageChanged();
  }

  function changePage(value: unknown): void {
    runner
      .run(async () => {
        // Awaited while the old page is still current and its editor still exists. If it rejects,
        // the page does not change.
        await input.autosave();
        if (!input.alive()) return;
        session.page = clamp(askedNumber(value), 1, session.doc.pages.length);
        renderPage();
        parts.scroller.scrollTop = 0;
        app.dirty();
        await app.save();
      })
      ?.catch((error) => {
        // The field may still show the number that was asked for. After a failed autosave this
        // puts back the old page; if only app.save failed, the new page is already shown and its
        // number stays.
        parts.pageField.value = String(session.page);
        app.fail(error);
      });
  }

  parts.prev.addEventListener("click", () => changePage(session.page - 1));
  parts.next.addEventListener("click", () => changePage(session.page + 1));
  parts.pageField.addEventListener("change", () => changePage(parts.pageField.value));
  parts.pageField.addEventListener("keydown", (event) => {
    // An Enter that confirms an input method's composition, as when typing Korean, must not turn
    // the page.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    changePage(parts.pageField.value);
  });

  return {
    // A getter, because renderPage reassigns the variable; a plain property would stay at the null
    // it had on creation.
    get editor() {
      return editor;
    },
    refreshTools,
    applyEditMode,
    renderPage,
    // Unlike changePage, this neither autosaves nor goes through the runner, so the caller must
    // have dealt with pending typing. renderPage clamps the number.
    showPage(number) {
      session.page = number;
      renderPage();
      parts.scroller.scrollTop = 0;
    },
    changePage,
    // Writes nothing that is pending. Clearing the variable makes a second call harmless.
    destroy() {
      editor?.destroy();
      editor = null;
    },
  };
}
