// The edit history of an open material: the overlay with its list, and moving the
// document to an entry (undo, redo, an entry picked, back to the start). A move
// writes what is pending first and puts everything back when it fails.
import type { App } from "../core/app-types.ts";
import type { PersonalEditHistory } from "./edit-history.ts";
import type { ExclusiveRunner } from "./material-autosave.ts";
import { HISTORY_PAGE, historyListMarkup } from "./material-history-panel.ts";
import { HISTORY_LOADING, HISTORY_MOVED } from "./material-messages.ts";
import type { MaterialScreenParts } from "./material-screen.ts";
import type { MaterialSession } from "./material-session.ts";
import type { WorkingCopy } from "./material-working-copy.ts";

export interface MaterialHistoryViewInput {
  app: App;
  session: MaterialSession;
  parts: MaterialScreenParts;
  runner: ExclusiveRunner;
  history: PersonalEditHistory;
  workingCopy: WorkingCopy;
  alive(): boolean;
  status(message: string): void;
  renderPage(): void;
  applyEditMode(): void;
}

export interface MaterialHistoryView {
  render(): void;
  setOpen(open: boolean): void;
  move(kind: "undo" | "redo" | number): void;
  /** Closes the overlay if it is open; says whether it was. */
  close(): boolean;
}

export function createMaterialHistoryView(input: MaterialHistoryViewInput): MaterialHistoryView {
  const { app, session, parts, runner, history, workingCopy } = input;
  const { overlay, historyList, historyToggle } = parts;
  let shownEntries = HISTORY_PAGE;

  function render(): void {
    // A closed overlay is not rebuilt, which lets the runner call this after every task. setOpen
    // therefore unhides the overlay before rendering.
    if (!input.alive() || overlay.hidden) return;
    historyList.innerHTML = historyListMarkup({
      entries: history.entries,
      cursor: history.cursor,
      savedCursor: history.savedCursor,
      editing: session.editing,
      busy: runner.busy,
      shown: shownEntries,
    });
    input.applyEditMode();
  }

  function setOpen(open: boolean): void {
    overlay.hidden = !open;
    historyToggle.setAttribute("aria-expanded", open ? "true" : "false");
    if (open) {
      // Each opening starts again at the newest 200, whatever was unfolded before.
      shownEntries = HISTORY_PAGE;
      render();
      parts.q<HTMLButtonElement>("[data-pm-history-close]").focus();
    } else historyToggle.focus();
  }

  // Returns without waiting for the move; failures reach the user through app.fail. Outside edit
  // mode or while other work runs, the request is dropped, not queued.
  function move(kind: "undo" | "redo" | number): void {
    if (!session.editing || runner.busy) return;
    runner
      .run(async () => {
        input.status(HISTORY_LOADING);
        // Must come before the target is worked out, so that undo and redo count from the cursor
        // as it stands once pending changes are written.
        await workingCopy.autosave();
        if (!input.alive()) return;
        const target = kind === "undo" ? history.cursor - 1 : kind === "redo" ? history.cursor + 1 : kind;
        // With 5 entries the valid targets are 0 to 5: undo at cursor 0 gives -1 and redo at 5
        // gives 6, and both end here. A target that is not a whole number, such as NaN, is refused
        // too.
        if (!Number.isInteger(target) || target < 0 || target > history.entries.length) return;
        // History, document and page are captured together before the move, because the catch
        // block has to put back all three for them to agree.
        const snapshot = history.snapshot();
        const before = session.doc;
        const beforePage = session.page;
        try {
          const moved = await history.move(target);
          if (!input.alive()) return;
          // Both fields are set before renderPage, which draws from the session.
          session.doc = moved.document;
          session.page = moved.page;
          input.renderPage();
          workingCopy.moved();
          // Inside the try on purpose: if writing the moved document fails, the move is undone as
          // well, and the screen does not show a state that was never stored.
          await workingCopy.autosave(false);
          input.status(HISTORY_MOVED);
        } catch (error) {
          history.restore(snapshot);
          session.doc = before;
          session.page = beforePage;
          workingCopy.keepPending();
          // Drawn only after document and page are back, so the user sees the state from before
          // the move. The error is then thrown on to reach app.fail.
          input.renderPage();
          throw error;
        }
      })
      ?.catch((error) => app.fail(error));
  }

  historyToggle.addEventListener("click", () => setOpen(overlay.hidden));
  parts.q<HTMLButtonElement>("[data-pm-history-close]").addEventListener("click", () => setOpen(false));
  parts.q<HTMLButtonElement>("[data-pm-history-scrim]").addEventListener("click", () => setOpen(false));
  parts.resetButton.addEventListener("click", () => move(0));
  // One listener on the list serves all rows, since render() replaces the rows and listeners on
  // them would be lost.
  historyList.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-history-more]")) {
      shownEntries += HISTORY_PAGE;
      render();
      return;
    }
    const entry = target?.closest<HTMLButtonElement>("[data-history-target]");
    // The data attribute is the cursor value itself, so "0" from the start row leads back to
    // before the first edit.
    if (entry && !entry.disabled) move(Number(entry.dataset.historyTarget));
  });

  return {
    render,
    setOpen,
    move,
    close() {
      // Checked first because setOpen(false) moves the focus to the toggle, which must not happen
      // when the overlay was already closed.
      if (overlay.hidden) return false;
      setOpen(false);
      return true;
    },
  };
}
