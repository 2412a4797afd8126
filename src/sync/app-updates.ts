// Application updates through the host: check, offer, download with progress,
// hand the verified package to the system installer, and prompt by itself at most
// once per version and only at a quiet moment. The page never touches package bytes.
// The module wires the check schedule, the dialog and the install flow over one status.
import type { App } from "../core/app-types.ts";
import type { AppUpdates } from "./services.ts";
import type { UpdateCheckResult } from "./app-update-release.ts";
import { createUpdateStatus, type UpdatePhase } from "./app-update-state.ts";
import { createUpdateDialog } from "./app-update-dialog.ts";
import { createUpdateInstall } from "./app-update-install.ts";
import { createUpdateSchedule } from "./app-update-schedule.ts";
import "../styles/feedback.css";

export { validateUpdateRelease, shouldPromptUpdate, VERSION_PATTERN, formatMegabytes } from "./app-update-release.ts";
export type { UpdateRelease, UpdateCheckResult, AppUpdatePrefs } from "./app-update-release.ts";
export type { UpdatePhase } from "./app-update-state.ts";
export { AUTO_CHECK_DELAY_MS, UPDATE_CHECK_FAILED } from "./app-update-schedule.ts";
export { UPDATE_FAILED } from "./app-update-install.ts";
export { UPDATE_NOT_SUPPORTED } from "./app-update-dialog.ts";

/**
 * The version shown when the host's config gives no version name.
 */
export const APP_VERSION = "0.15.28";

/**
 * Without a window or a native object the answer is false. It is read once, when the module is
 * created.
 */
function readIsWindowsHost(): boolean {
  const native = typeof window === "undefined" ? undefined : (window as unknown as { KorvaneNative?: { platform?: unknown } }).KorvaneNative;
  return native?.platform === "windows";
}

export interface AppUpdatesModule extends AppUpdates {
  /** For tests: what the module holds now. */
  readonly phase: UpdatePhase;
  readonly result: UpdateCheckResult | null;
  readonly error: string;
  check(manual: boolean): Promise<void>;
  progress(jobId: unknown, done: unknown, total: unknown, phase: unknown): void;
}

export function createAppUpdates(app: App, options: { now?: () => number } = {}): AppUpdatesModule {
  const now = options.now ?? (() => Date.now());
  const status = createUpdateStatus();
  // A function and not a stored value, so each call sees the current config. Both a native host
  // and its explicit support flag are needed.
  const supported = () => app.storage.isNative && app.config.appUpdateSupport === true;
  const currentVersion = () => app.config.versionName || APP_VERSION;

  // The dialog comes first because the other two need its render function. Its callbacks name
  // install and schedule, which are declared below, so they may run only after this function has
  // set up all three.
  const dialog = createUpdateDialog(app, status, {
    supported,
    isWindowsHost: readIsWindowsHost(),
    currentVersion,
    check: () => schedule.check(true),
    download: () => install.download(),
    install: () => install.install(),
    openPermission: () => install.openPermission(),
    cancel: () => install.cancel(),
    fail: () => install.fail(),
    closed(prompt) {
      // Does nothing when no download is running. Only a dialog opened as a prompt postpones the
      // version, but closing either kind marks it as seen, so it does not prompt again this
      // session.
      install.cancel();
      if (prompt) schedule.snooze().catch((failure) => app.fail(failure));
      schedule.markPrompted();
    },
  });
  const install = createUpdateInstall(app, status, { render: dialog.render, progressed: dialog.progressed });
  // The job id is passed as a function because it changes with each download; a copied string
  // would let checks start during one.
  const schedule = createUpdateSchedule(app, status, { supported, now, jobId: () => install.jobId, render: dialog.render, prompt: () => dialog.open(true) });

  app.on("app-updates", () => {
    // Opened before the check begins, so the user sees the checking phase and its result in the
    // dialog.
    dialog.open(false);
    return schedule.check(true);
  });
  // The host reports progress by calling this global; its arguments are unknown here and
  // progress() checks each one.
  (window as unknown as Record<string, unknown>).korvaneAppUpdateProgress = (job: unknown, done: unknown, total: unknown, reported: unknown) =>
    install.progress(job, done, total, reported);

  return {
    start: schedule.start,
    async resume() {
      // The dialog is asked again after the host's answer, so closing it in the meantime prevents
      // the install.
      if (supported() && install.permissionOpened) await install.afterPermission(() => dialog.isOpen);
      schedule.maybeNotify();
    },
    maybeNotify: schedule.maybeNotify,
    currentVersion,
    // Getters read the shared status at each access; plain properties would freeze the values from
    // creation.
    get phase() {
      return status.phase;
    },
    get result() {
      return status.result;
    },
    get error() {
      return status.error;
    },
    check: schedule.check,
    progress: install.progress,
  };
}

export { createAppUpdates as AppUpdates };
