// The edit controls of the material editor: the pencil that switches the edit mode,
// the title field, the paragraph style, the formatting toolbar and the further tools.
import type { App } from "../core/app-types.ts";
import type { ExclusiveRunner } from "./material-autosave.ts";
import { openMaterialTools, runFormatTool, type MaterialToolContext } from "./material-tools.ts";
import { DRAFT_SAVED, READING_MODE } from "./material-messages.ts";
import type { MaterialScreenParts } from "./material-screen.ts";
import type { MaterialSession } from "./material-session.ts";
import type { MaterialPageView } from "./material-page-view.ts";
import type { MaterialHistoryView } from "./material-history-view.ts";
import type { WorkingCopy } from "./material-working-copy.ts";

export interface MaterialEditControlsInput {
  app: App;
  session: MaterialSession;
  parts: MaterialScreenParts;
  runner: ExclusiveRunner;
  workingCopy: WorkingCopy;
  pageView: MaterialPageView;
  historyView: MaterialHistoryView;
  alive(): boolean;
  status(message: string): void;
}

/**
 * Attaches the listeners and hands the tools a live view of the session. Call it once for a set of
 * parts, since each call adds another set of listeners.
 */
export function wireMaterialEditControls(input: MaterialEditControlsInput): void {
  const { app, session, parts, runner, workingCopy, pageView, historyView } = input;
  const { styleList, toolbar } = parts;

  function toggleEditing(): void {
    if (runner.busy) return;
    (async () => {
      // Leaving the edit mode waits for the autosave first. If that rejects, session.editing stays
      // true and the error goes to app.fail, so the user remains in the page with the unsaved
      // text.
      if (session.editing) await workingCopy.autosave();
      // The screen may have gone while the autosave was awaited, so nothing is switched or drawn
      // then.
      if (!input.alive()) return;
      session.editing = !session.editing;
      pageView.applyEditMode();
      historyView.render();
      if (!session.editing) input.status(workingCopy.unsaved ? DRAFT_SAVED : READING_MODE);
    })().catch((error) => app.fail(error));
  }

  // The getters read the editor, document, page and busy state at the moment of use. Plain copied
  // values would go stale once the page or session changes.
  const toolContext: MaterialToolContext = {
    app,
    get editor() {
      return pageView.editor;
    },
    get document() {
      return session.doc;
    },
    get page() {
      return session.page;
    },
    get busy() {
      return runner.busy;
    },
    takeEditor: () => workingCopy.takeEditor(),
    renderPage: () => pageView.renderPage(),
    showPage: (number) => pageView.showPage(number),
    noteChange: (label) => workingCopy.noteChange(label),
    autosave: () => workingCopy.autosave(),
    run: (action) => runner.run(action),
    focusEditor: () => pageView.editor?.commands.focus(),
  };

  parts.editButton.addEventListener("click", toggleEditing);
  parts.titleField.addEventListener("input", () => workingCopy.noteChange("자료 제목 수정"));
  styleList.addEventListener("change", () => {
    const editor = pageView.editor;
    if (!session.editing || runner.busy || !editor) return;
    // The label is named before the command runs, so it is in place when the editor changes.
    workingCopy.label("문단 스타일 변경");
    const level = Number(styleList.value);
    // Values 1 to 3 give that heading level; anything else, including an empty value (0) or text
    // (NaN), fails the comparison and gives a paragraph.
    if (level >= 1 && level <= 3) editor.chain().focus().setHeading({ level: level as 1 | 2 | 3 }).run();
    else editor.chain().focus().setParagraph().run();
  });
  toolbar.addEventListener("mousedown", (event) => {
    // The formatting buttons keep the focus (and selection) in the page.
    if (event.target instanceof Element && event.target.closest("[data-pm-tool]")) event.preventDefault();
  });
  toolbar.addEventListener("click", (event) => {
    // The click may land on an element inside the button, so the button is looked up from the
    // target.
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-pm-tool]") : null;
    const editor = pageView.editor;
    if (!button || button.disabled || runner.busy || !session.editing || !editor) return;
    const tool = button.dataset.pmTool ?? "";
    // These move through the history, so they leave before an edit label is named.
    if (tool === "undo" || tool === "redo") return historyView.move(tool);
    workingCopy.label("서식 변경");
    runFormatTool(editor, tool);
  });
  parts.moreButton.addEventListener("click", () => {
    if (!session.editing || runner.busy) return;
    openMaterialTools(toolContext);
  });
}
