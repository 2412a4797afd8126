// Pausing and resuming the administrator's backup run: the timer that takes an active,
// unpaused run up again at its stored time (also after a restart, and when the page
// becomes visible again), and the pause that stops a pass after the item in hand.
import type { App } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";
import { BACKUP_PAUSED, NEXT_PASS_MS, type AdminBackupPass } from "./admin-backup-pass.ts";
import type { BackupRunStore } from "./admin-backup-record.ts";
import type { AdminPageView } from "./admin-page-view.ts";

const MIN_TIMER_MS = 1_500;
const MAX_TIMER_MS = 86_400_000;

export interface BackupPauseResumeDeps {
  now: () => number;
  record: BackupRunStore;
  view: AdminPageView;
  pass: AdminBackupPass;
}

export interface BackupPauseResume {
  /** Sets the resume timer for the stored run, replacing any earlier one. */
  schedule(): void;
  clear(): void;
  pause(): Promise<void>;
}

export function createBackupPauseResume(app: App, deps: BackupPauseResumeDeps): BackupPauseResume {
  const { now, record, view, pass } = deps;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const isAdmin = () => app.config.cloudEnabled === true && app.config.cloudUser?.role === "admin";

  function clear(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    clear();
    const run = record.stored();
    if (!run || !run.active || run.paused || !isAdmin() || document.visibilityState === "hidden") return;
    if (app.config.configured !== true || run.root !== record.configuredRoot()) return;
    const at = run.resumeAt || now() + NEXT_PASS_MS;
    const delay = Math.min(MAX_TIMER_MS, Math.max(MIN_TIMER_MS, at - now()));
    timer = setTimeout(() => {
      timer = null;
      pass.run({ automatic: true }).catch((error) => app.fail(error));
    }, delay);
  }

  async function pause(): Promise<void> {
    pass.cancel();
    clear();
    // A running pass keeps changing this record, so it is marked in place rather than replaced.
    const live = record.prefs().adminBackupRun;
    if (!isPlainObject(live) || !record.stored()) return;
    live.paused = true;
    record.prefs().adminBackupMessage = BACKUP_PAUSED;
    view.setCurrentUser("");
    view.showState(BACKUP_PAUSED);
    await record.save();
    view.updateButtons(pass.blocking);
  }

  return { schedule, clear, pause };
}
