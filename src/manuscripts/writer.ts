// The sermon writer, the screen of the route "editor": one sermon's title and
// manuscript, the format toolbar, the count line and a side panel (information,
// Bible and resources, outline).
//
// States: reading (at every mount) ⇄ editing ("작성모드", or an inserted quote).
// While editing, every document change is written at once as the sermon's draft and
// the state is saved 160 ms after the last one; a flush writes what the editable
// element still holds, and a flush with commit turns drafts into revisions.
//
// The owner wires one object per mechanism: the draft (writer-draft.ts), the count line
// (writer-count.ts), the insert suggestion (writer-suggestion.ts) and the side panel
// (writer-panels.ts).
import "../styles/writer.css";
import type { App, FlushOptions, SermonWriterHandle } from "../core/app-types.ts";
import { EDITOR_LABEL, manuscriptMarkdownOf, setManuscriptEditable, takePendingInput, type ManuscriptEditor } from "./markdown-editor.ts";
import { mountSermonInfoForm } from "./sermon-info.ts";
import { createCountLine } from "./writer-count.ts";
import { createWriterDraft } from "./writer-draft.ts";
import { checkQuoteSize, quoteContent } from "./writer-insert.ts";
import { mountWriterSplitter } from "./writer-layout.ts";
import { openWriterMenu, required, writerScreenMarkup } from "./writer-markup.ts";
import { createWriterPanels } from "./writer-panels.ts";
import { createInsertSuggestionBar } from "./writer-suggestion.ts";
import { updateFormatToolbar, wireFormatToolbar } from "./writer-toolbar.ts";

export { AUTOSAVE_MS } from "./writer-draft.ts";
export { COUNT_DELAY_MS } from "./writer-count.ts";
export { TITLE_LIMIT } from "./writer-markup.ts";
export type { PanelName } from "./writer-panels.ts";

export interface SermonWriter extends SermonWriterHandle {
  /**
   * True in editing mode. It is a getter on the returned object, so it follows the mode instead of
   * freezing the value at mount.
   */
  readonly editable: boolean;
  flush(commit?: boolean, options?: FlushOptions): Promise<void>;
  showReference(): void;
  insertQuote(text: string): Promise<boolean>;
  refreshTiming(): void;
}

/**
 * The loop near the end of mountSermonWriter() registers handlers by this list, not by the handler
 * table, so a new action needs an entry in both; a name without a handler is skipped.
 */
export const WRITER_ACTIONS = Object.freeze([
  "writer-info",
  "writer-reference",
  "writer-marks",
  "writer-outline",
  "writer-edit",
  "writer-menu",
  "writer-preach",
  "writer-copy",
  "writer-export",
  "writer-print",
  "writer-pdf",
  "writer-history",
  "writer-default-bible",
]);

/**
 * Builds the screen in dependency order: markup, draft, editor, then the parts that need the
 * editor. It replaces the content of main, and the caller has to destroy() the returned writer to
 * release the window listener and the editor.
 */
export function mountSermonWriter(app: App, sermonId: string, referenceEnabledArg = true): SermonWriter {
  const main = app.main;
  if (!main) throw new Error("no main element");

  let editing = false;
  let destroyed = false;

  main.innerHTML = writerScreenMarkup(app);
  const root = required<HTMLElement>(main, "[data-sermon-writer]");
  const toolbar = required<HTMLElement>(root, "[data-writer-toolbar]");
  const titleInput = required<HTMLInputElement>(root, "[data-writer-title]");
  const isEditing = () => editing;
  const isDestroyed = () => destroyed;

  // The markdown of one document is made once, however many readers ask for it.
  let markdownCache: { doc: unknown; text: string } | null = null;
  const markdown = (): string => {
    const doc = editor.state.doc;
    // Comparing by identity is enough, because an editor document is immutable and each change
    // produces a new one.
    if (markdownCache?.doc !== doc) markdownCache = { doc, text: manuscriptMarkdownOf(editor) };
    return markdownCache.text;
  };

  // Title and markdown are passed as functions, so a write takes the values of that moment. The
  // writable test closes the draft in reading mode and after disposal.
  const draft = createWriterDraft(app, sermonId, { writable: () => editing && !destroyed, title: () => titleInput.value, markdown });
  titleInput.value = draft.shown().title;

  const unmountSplitter = mountWriterSplitter(app, required<HTMLElement>(root, "[data-writer-layout]"));

  const editor: ManuscriptEditor = app.markdownEditor(required<HTMLElement>(root, "[data-writer-editor]"), draft.shown().body, {
    editable: false,
    onUpdate: (transaction) => {
      // Transactions that only move the selection stop here. So does anything before editing
      // starts, when suggestions and panels, declared further down, may not exist yet.
      if (!editing || destroyed || !transaction.docChanged) return;
      // Has to precede writeDraft(): it marks the body as changed, so the editor's markdown
      // replaces the stored text. The title field calls writeDraft() without it, which keeps the
      // stored body as it was.
      draft.touchBody();
      writeDraft();
      suggestions.detect();
      updateFormatToolbar(toolbar, editor);
      panels.documentChanged();
    },
    onSelectionUpdate: () => {
      if (destroyed) return;
      suggestions.detect();
      updateFormatToolbar(toolbar, editor);
    },
    onComposition: (on) => {
      if (!destroyed) suggestions.composition(on);
    },
  });
  editor.view.dom.setAttribute("aria-label", EDITOR_LABEL);

  const count = createCountLine(app, required<HTMLElement>(root, "[data-writer-count]"), editor, markdown, isDestroyed);

  function writeDraft(): void {
    // The count is rescheduled only when the draft reports a successful write.
    if (draft.write()) count.schedule();
  }

  const suggestions = createInsertSuggestionBar(app, editor, required<HTMLElement>(root, "[data-insert-suggestion]"), required<HTMLElement>(root, "[data-writer-scroll]"), {
    editing: isEditing,
    destroyed: isDestroyed,
    markdown,
    titleLength: () => titleInput.value.length,
    inserted: writeDraft,
  });

  const panels = createWriterPanels(app, sermonId, root, referenceEnabledArg, {
    editor,
    editing: isEditing,
    mountInfo: (content) =>
      mountSermonInfoForm(content, [{ id: sermonId, ...draft.current() }], {
        readOnly: !editing,
        // Hands out a deep copy, so the form cannot change the draft's data except through
        // onChange.
        getSermon: (id) => (id === sermonId ? { id: sermonId, ...structuredClone(draft.current()) } : null),
        onChange: async (id, data) => {
          if (!editing || id !== sermonId) return;
          // The title field is updated as well, because later draft writes read the title from it
          // and would otherwise bring the old one back.
          titleInput.value = data.title;
          draft.writeInfo(data);
          count.refresh();
          await app.save();
        },
        onOpen: () => {},
        onPreach: () => void app.openPreach(sermonId).catch((error) => app.fail(error)),
        onDuplicate: () => void app.copySermon(sermonId).catch((error) => app.fail(error)),
        onDelete: () => app.trashSermons([sermonId]),
      }),
  });

  // --- modes --------------------------------------------------------------------------

  function setEditing(on: boolean): void {
    // Set first, since the suggestion bar and the panels called below ask isEditing() for the
    // mode.
    editing = on;
    setManuscriptEditable(editor, on);
    editor.view.dom.setAttribute("aria-readonly", on ? "false" : "true");
    titleInput.readOnly = !on;
    root.dataset.editing = on ? "true" : "false";
    root.querySelector('[data-action="writer-edit"]')?.setAttribute("aria-pressed", on ? "true" : "false");
    toolbar.hidden = !on;
    for (const control of toolbar.querySelectorAll<HTMLButtonElement | HTMLSelectElement>("button, select")) control.disabled = !on;
    if (!on) suggestions.drop();
    panels.modeChanged();
  }

  // Saves now instead of waiting for the autosave. Text still held by the editable element is
  // taken into the draft first, then drafts become revisions if commit is set, and the save comes
  // last so that it covers both.
  async function flush(commit = false, { finishNew = false }: FlushOptions = {}): Promise<void> {
    draft.cancelAutosave();
    if (!draft.exists()) return;
    if (editing && !destroyed) {
      takePendingInput(editor);
      writeDraft();
      // Cancelled a second time because the write just above can start the timer again, and the
      // save below makes it needless.
      draft.cancelAutosave();
      if (count.pending()) count.refresh();
    }
    if (commit) draft.commit(finishNew);
    await app.save();
  }

  async function toggleEditing(): Promise<void> {
    if (editing) {
      // Must run before the mode changes: flush() picks up pending input only while editing is
      // still true.
      await flush(false);
      setEditing(false);
      return;
    }
    setEditing(true);
    editor.commands.focus();
  }

  async function print(kind: "print" | "pdf"): Promise<void> {
    await flush(false);
    app.closeDialog();
    // The data is read after the flush, so it includes the last keystrokes.
    await app.printing?.open?.(kind, draft.current());
  }

  async function insertQuote(text: string): Promise<boolean> {
    if (destroyed || typeof text !== "string" || text.trim() === "") return false;
    // Throws when the quote would not fit, which rejects the promise. Coming before the mode
    // switch and the insertion, it leaves the screen and the manuscript untouched.
    checkQuoteSize(markdown().length, text);
    // Editing has to be on before the insertion, or onUpdate would ignore the change and the draft
    // would miss the quote.
    if (!editing) setEditing(true);
    panels.close();
    editor.chain().focus().insertContent(quoteContent(text)).run();
    writeDraft();
    await flush(false);
    return true;
  }

  function refreshRemote(): void {
    if (destroyed) return;
    // A full render mounts a new writer with the changed text, so nothing more is done with this
    // one. In the other case the editor stays as it is and the count line alone is refreshed.
    if (draft.remoteChanged()) {
      app.render();
      return;
    }
    count.refresh();
  }

  // --- wiring -------------------------------------------------------------------------

  const actions: Record<string, () => unknown> = {
    "writer-info": () => panels.toggle("info"),
    "writer-reference": () => panels.toggleReference(),
    "writer-marks": () => app.marks?.open({ sermonId }),
    "writer-outline": () => panels.toggle("outline"),
    "writer-edit": () => toggleEditing(),
    "writer-menu": () => openWriterMenu(app),
    "writer-preach": () => app.openPreach(sermonId),
    "writer-copy": () => {
      app.closeDialog();
      return app.copySermon(sermonId);
    },
    "writer-export": () => {
      app.closeDialog();
      return app.exportMarkdown(sermonId);
    },
    "writer-print": () => print("print"),
    "writer-pdf": () => print("pdf"),
    "writer-history": async () => {
      // Commits first, so the history opened next already contains the current text as a revision.
      await flush(true);
      app.history(sermonId);
    },
    "writer-default-bible": () => app.materials?.defaultBible.show(() => suggestions.show()),
  };
  for (const name of WRITER_ACTIONS) {
    const run = actions[name];
    // A handler of a disposed writer does nothing; the next writer registers its own.
    if (run) app.on(name, () => (destroyed ? undefined : run()));
  }

  titleInput.addEventListener("input", () => writeDraft());
  wireFormatToolbar(toolbar, editor, isEditing);
  const onResize = () => {
    if (!destroyed) panels.layoutChanged();
  };
  window.addEventListener("resize", onResize);

  // Needs the editor, suggestions and panels, hence its place after them. It brings the
  // attributes, the disabled controls and the hidden toolbar into line with reading mode.
  setEditing(false);
  count.refresh();
  updateFormatToolbar(toolbar, editor);
  panels.start();

  const writer: SermonWriter = {
    sermonId,
    get referenceEnabled() {
      return panels.referenceEnabled;
    },
    get editable() {
      return editing;
    },
    // True while the draft refuses the text on screen, for example when it is over the length
    // limit; false once the writer is disposed.
    get unsaved() {
      return !destroyed && draft.refused();
    },
    flush,
    // Moves pending input into the draft without saving, for a caller that saves by itself.
    takeInput() {
      if (destroyed || !editing) return;
      takePendingInput(editor);
      writeDraft();
    },
    closePanel: () => panels.close(),
    showReference() {
      if (!destroyed) panels.showReference();
    },
    insertQuote,
    refreshTiming: () => count.refresh(),
    refreshRemote,
    destroy() {
      if (destroyed) return;
      // What the editable element holds goes into the draft, so the next save writes it.
      if (editing) {
        // A failure here is reported, but the disposal below still has to run, or the timers and
        // listeners would outlive the screen.
        try {
          takePendingInput(editor);
          writeDraft();
        } catch (error) {
          app.fail(error);
        }
      }
      draft.cancelAutosave();
      count.dispose();
      suggestions.dispose();
      // Set only after the last draft write, which the writable test would refuse once this is
      // true. From here on, late callbacks return early.
      destroyed = true;
      window.removeEventListener("resize", onResize);
      unmountSplitter();
      panels.dispose();
      // Comes last, after the parts that were given this editor have been disposed.
      editor.destroy();
    },
  };
  return writer;
}
