// The page's own events: hiding flushes the drafts, a resize sets the height the layout uses.
import type { AppController } from "./app.ts";
import type { LifecycleHostCalls } from "./lifecycle-host-calls.ts";
import { clearDraftJournal, journalPendingDraft } from "./draft-journal.ts";

export function updateAppHeight(): void {
  const height = window.visualViewport?.height ?? window.innerHeight;
  document.documentElement.style.setProperty("--app-height", `${height}px`);
}

export function installPageListeners(app: AppController, calls: LifecycleHostCalls): void {
  /**
   * The save started here may not finish before the page unloads, and one that failed
   * or hangs holds nothing: the journal keeps the writer's draft meanwhile, and every
   * unsaved sermon while the last save has not stored everything.
   */
  function flushOnHide(): void {
    if (!app.hasState) return;
    let token: string | null = null;
    try {
      const unsaved = app.savedGeneration < app.editGeneration;
      token = journalPendingDraft(app.state, app.writer, undefined, unsaved ? app.unsavedSince - 2_000 : undefined);
    } catch (error) {
      void app.quietCalls.run("draftJournal", Promise.reject(error));
    }
    app
      .flush(false)
      .then(() => {
        if (token) clearDraftJournal(token);
      })
      .catch((error) => app.fail(error));
  }

  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden") return;
    app.materials?.pauseDownloads();
    flushOnHide();
  });
  // A reload or a closed tab need not pass through a visibility change; page hide always comes.
  // Only the writer's flush is started there: the material editor keeps its own rescue on page hide.
  if (!calls.hasHost()) window.addEventListener("pagehide", () => {
    if (app.writer || (app.hasState && app.savedGeneration < app.editGeneration)) flushOnHide();
  });
  window.visualViewport?.addEventListener("resize", updateAppHeight);
  window.addEventListener("resize", updateAppHeight);
  updateAppHeight();
}
