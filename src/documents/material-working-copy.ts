// The working copy of an open material: a change marks it pending, a timer writes it
// 650 ms after the last change (one write after another on the autosave chain), and
// a page hidden before the write leaves the typing in the rescue slot.
//   clean → pending (change) → writing → clean, or pending again when a write fails
//   or a change comes in meanwhile.
import type { App } from "../core/app-types.ts";
import { applyPersonalPageHtml } from "./personal-document.ts";
import type { PersonalMaterialEditor } from "./personal-editor.ts";
import { createAutosaveChain } from "./material-autosave.ts";
import { writeWorkingCopy, type MaterialWriteContext } from "./material-save.ts";
import { clearRescue, writeRescue } from "./material-rescue.ts";
import { AUTOSAVE_MS, DEFAULT_LABEL, DRAFT_SAVED, EDITING } from "./material-messages.ts";
import { text } from "./material-context.ts";
import type { MaterialSession } from "./material-session.ts";
import type { StudyDocument } from "./services.ts";

export interface WorkingCopyInput {
  app: App;
  id: string;
  session: MaterialSession;
  writeContext: MaterialWriteContext;
  resourceTitle: unknown;
  titleField: HTMLInputElement;
  unsaved: boolean;
  pending: boolean;
  editor(): PersonalMaterialEditor | null;
  alive(): boolean;
  status(message: string): void;
  refreshTools(): void;
  renderHistory(): void;
}

export interface WorkingCopy {
  readonly pending: boolean;
  readonly unsaved: boolean;
  /** A change in the page (no label) or in something else (with the history label). */
  noteChange(label?: string): void;
  /** The label the next written entry carries, unless a change names another. */
  label(label: string): void;
  /** Takes the page and the title from the editor into the document. */
  takeEditor(): void;
  /** Writes what is pending (recorded in the history unless record is false) and waits for the chain. */
  autosave(record?: boolean): Promise<void>;
  idle(): Promise<void>;
  /** A new page is in the editor: nothing of it is taken yet. */
  pageShown(): void;
  /** The history moved the document: a new change to write. */
  moved(): void;
  /** A move that failed leaves the old document to write again. */
  keepPending(): void;
  saved(): void;
  /** Writes the rescue slot when the page goes away. */
  rescue(): void;
  cancel(): void;
}

export function createWorkingCopy(input: WorkingCopyInput): WorkingCopy {
  const { app, id, session, writeContext } = input;
  let unsaved = input.unsaved;
  let pending = input.pending;
  let pageChanged = false;
  let counter = 0;
  let pendingLabel = DEFAULT_LABEL;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Working copies taken but not yet confirmed written: until one is, a reload would lose its typing.
  let writing = 0;
  const chain = createAutosaveChain();

  function schedule(): void {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      autosave().catch((error) => app.fail(error));
    }, AUTOSAVE_MS);
  }

  function noteChange(label?: string): void {
    if (!session.editing) return;
    if (label === undefined) pageChanged = true;
    else pendingLabel = label;
    unsaved = true;
    pending = true;
    counter += 1;
    input.status(EDITING);
    input.refreshTools();
    schedule();
  }

  function takeEditor(): void {
    const editor = input.editor();
    if (!editor || !session.editing || !pending) return;
    if (pageChanged) {
      applyPersonalPageHtml(session.doc, session.page, editor.getHTML());
      pageChanged = false;
    }
    const meta = session.doc.meta as Record<string, unknown>;
    meta.title = input.titleField.value.trim() || text(input.resourceTitle);
  }

  async function autosave(record = true): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    if (!pending || !input.editor()) return chain.idle();
    if (record) takeEditor();
    const json = JSON.stringify(session.doc);
    const copy = JSON.parse(json) as StudyDocument;
    const atPage = session.page;
    const atCounter = counter;
    const label = pendingLabel;
    pending = false;
    pendingLabel = DEFAULT_LABEL;
    writing += 1;
    const link = chain.append(async () => {
      try {
        await writeWorkingCopy(writeContext, { document: copy, json, page: atPage, record, label });
      } catch (error) {
        pending = true;
        if (pendingLabel === DEFAULT_LABEL) pendingLabel = label;
        throw error;
      } finally {
        writing -= 1;
      }
      if (!pending && writing === 0) clearRescue(id);
      if (!input.alive()) return;
      if (counter === atCounter) input.status(DRAFT_SAVED);
      input.refreshTools();
      input.renderHistory();
    });
    await link;
    await chain.idle();
  }

  return {
    get pending() {
      return pending;
    },
    get unsaved() {
      return unsaved;
    },
    noteChange,
    label(label) {
      pendingLabel = label;
    },
    takeEditor,
    autosave,
    idle: () => chain.idle(),
    pageShown() {
      pageChanged = false;
    },
    moved() {
      pending = true;
      unsaved = true;
      counter += 1;
    },
    keepPending() {
      pending = true;
    },
    saved() {
      unsaved = false;
      pending = false;
    },
    rescue() {
      const editor = input.editor();
      // A write in flight is not yet the working copy: its typing goes into the slot too.
      if ((!pending && writing === 0) || !editor) return;
      try {
        takeEditor();
      } catch {
        // The page HTML below still holds the typing.
      }
      writeRescue({ id, sourceHash: session.baseHash, page: session.page, document: session.doc, html: editor.getHTML() });
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
