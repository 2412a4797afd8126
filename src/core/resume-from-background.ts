// The return from the background: what the host wrote meanwhile (an exit sync) is merged into the live state.
import type { AppController } from "./app.ts";
import type { AppState } from "./state.ts";
import type { LifecycleHostCalls } from "./lifecycle-host-calls.ts";
import { insertRevision, currentRevision, entityRevisions, isPurge, sameValue } from "./revisions.ts";
import { hasOwn } from "./records.ts";
import { mergeHistoryRemovals } from "./sermons.ts";
import { MAX_BACKUP_HISTORY_REMOVALS } from "./backup.ts";

/** Preferences that the exit-sync job writes and the return from the background copies. */
export const RESUME_PREF_KEYS = [
  "cloudCursor",
  "cloudSelected",
  "cloudOutbox",
  "cloudConflicts",
  "lastCloudSync",
  "lastCloudError",
  "notionSpace",
  "notionPageTitle",
  "notionMigratedV2",
  "lastSync",
  "lastSyncError",
  "lastExitAttemptMillis",
  "lastExitOutcome",
] as const;

/**
 * Builds the handler that runs when the app comes back. It folds stored events, sync data and
 * chosen preferences into the live state, picks the smallest screen update that fits what is open,
 * saves, and then restarts downloads and updates.
 */
export function createResumeFromBackground(
  app: AppController,
  calls: LifecycleHostCalls,
  isRecovery: () => boolean,
): () => Promise<void> {
  const storage = app.storage;

  /** Merges the stored state into the live one; the answer tells later whether anything changed, new events included. */
  async function mergeStored(live: AppState): Promise<() => boolean> {
    let before = new Set<string>();
    let changed = false;
    await storage.load((stored: AppState) => {
      before = new Set(Object.keys(live.events));
      // Counted before the removals are merged, so a drop from 10 events to 8 registers as a
      // change even if no revision is inserted below.
      const count = Object.keys(live.events).length;
      // The stored stubs were written on this device, which may hold more than a backup's default.
      mergeHistoryRemovals(live, stored.historyRemoved, { maxEntries: MAX_BACKUP_HISTORY_REMOVALS });
      if (Object.keys(live.events).length !== count) changed = true;
      for (const revision of Object.values(stored.events)) {
        if (insertRevision(live, revision)) changed = true;
      }
      for (const id of Object.keys(live.drafts)) {
        const draft = live.drafts[id];
        // A draft is dropped only if this device stored a revision with the same time and equal
        // data. A draft at 700 survives a stored revision at 500, so newer typing is kept.
        const committed = entityRevisions(stored, id).some(
          (revision) => revision.at === draft.at && revision.deviceId === live.deviceId && sameValue(revision.data, draft.data),
        );
        if (committed) {
          delete live.drafts[id];
          changed = true;
        }
      }
      live.sync = stored.sync;
      for (const key of RESUME_PREF_KEYS) {
        // A key that is absent or undefined in the stored preferences leaves the live value alone,
        // whereas sync above is replaced whole.
        if (hasOwn(stored.prefs, key) && stored.prefs[key] !== undefined) live.prefs[key] = stored.prefs[key];
      }
    });
    // Evaluated when called, not when returned, so events added to the live state after the load
    // also count.
    return () => Object.keys(live.events).some((id) => !before.has(id)) || changed;
  }

  return async function resumeFromBackground(): Promise<void> {
    // While either is busy, nothing is merged or saved; at most the downloads resume.
    if (app.notion?.busy || app.account?.busy) {
      if (!isRecovery() && !app.isAdmin()) await app.materials?.resumeDownloads();
      return;
    }
    app.resuming = true;
    await app.personalMaterials?.flush();
    const live = app.state;
    const merged = await mergeStored(live);
    app.config = await storage.configuration();
    let editorChanged = false;
    if (!isRecovery()) editorChanged = (await app.cleanupResources()).editorChanged;
    // Asked after the cleanup, so that events the cleanup adds are included.
    const changed = merged();

    const preach = app.preachState;
    if (preach) {
      const current = currentRevision(live, preach.sermonId);
      // During preaching, only a purged sermon alters the screen: the session ends and the route
      // returns to the manager. Other merged changes cause no render here.
      if (current && isPurge(current)) {
        app.setPreachState(null);
        live.prefs.preach = null;
        app.setCurrentId("");
        app.setRoute("manager");
        live.prefs.route = "manager";
        calls.sendIgnoring("keepAwake", { on: false });
        app.render();
      }
    } else if (editorChanged) {
      app.render();
    } else if (app.route === "material-editor" || document.querySelector("#modal-root section.modal")) {
      // With the material editor or a modal open, only the status is refreshed, even when the
      // merge changed something.
      app.updateStatus();
    } else if (app.writer) {
      app.writer.refreshRemote();
    } else if (changed) {
      app.render();
    } else {
      app.updateStatus();
    }
    // Saved while resuming is still set, so the flag covers the merge, the screen update and the
    // write.
    await app.save();
    app.resuming = false;
    if (!isRecovery()) {
      if (!app.isAdmin()) await app.materials?.resumeDownloads();
      await app.updates?.resume();
    }
  };
}
