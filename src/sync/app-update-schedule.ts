// When updates are checked and offered: a manual check from the dialog, one check
// shortly after start-up unless switched off, and a prompt by itself at most once
// per version, never while postponed, and only at a quiet moment (not preaching,
// not editing, no dialog open, nothing busy, the page visible).
import type { App } from "../core/app-types.ts";
import { normalizeCheckAnswer, shouldPromptUpdate, SNOOZE_MS } from "./app-update-release.ts";
import { updatePrefs, storeUpdatePrefs, type UpdateStatus } from "./app-update-state.ts";

export const AUTO_CHECK_DELAY_MS = 1_200;
export const UPDATE_CHECK_FAILED = "업데이트를 확인하지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.";

export interface UpdateScheduleHooks {
  supported(): boolean;
  now(): number;
  /** The download job in flight, or "": no check while one runs. */
  jobId(): string;
  render(): void;
  /** Opens the dialog as a prompt. */
  prompt(): void;
}

export interface UpdateSchedule {
  check(manual: boolean): Promise<void>;
  /** The check after start-up, once. */
  start(): void;
  maybeNotify(): void;
  /** "나중에": the offered version stays quiet for a while. */
  snooze(): Promise<void>;
  /** The offered version was seen; it does not prompt again this session. */
  markPrompted(): void;
}

export function createUpdateSchedule(app: App, status: UpdateStatus, hooks: UpdateScheduleHooks): UpdateSchedule {
  const { supported, now, render } = hooks;
  let runningCheck: Promise<void> | null = null;
  let prompted = 0;
  let started = false;
  let promptScheduled = false;

  function check(manual: boolean): Promise<void> {
    if (!supported()) {
      if (manual) render();
      return Promise.resolve();
    }
    if (hooks.jobId() || status.phase === "installing") return Promise.resolve();
    if (runningCheck) return runningCheck;
    runningCheck = (async () => {
      status.phase = "checking";
      status.error = "";
      render();
      try {
        const answer = await app.storage.rpc("checkAppUpdate");
        const checked = normalizeCheckAnswer(answer, app.config.versionCode ?? 0);
        if (!checked) throw new Error("unusable update answer");
        status.result = checked;
        await storeUpdatePrefs(app, { lastChecked: new Date(now()).toISOString() });
      } catch {
        if (manual) status.error = UPDATE_CHECK_FAILED;
      } finally {
        runningCheck = null;
        status.phase = "";
        render();
        if (!manual) maybeNotify();
      }
    })();
    return runningCheck;
  }

  function isSafeToPrompt(): boolean {
    if (app.preaching) return false;
    if (app.route === "editor" || app.route === "material-editor") return false;
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return false;
    if (document.querySelector("#modal-root section.modal")) return false;
    if (app.notion?.busy || app.materials?.busy) return false;
    return true;
  }

  function maybeNotify(): void {
    if (!supported() || status.result?.status !== "available" || promptScheduled) return;
    promptScheduled = true;
    setTimeout(() => {
      promptScheduled = false;
      const result = status.result;
      const latest = result?.latest ?? null;
      if (result?.status !== "available" || !latest) return;
      if (!shouldPromptUpdate(updatePrefs(app), latest, { now: now(), safe: isSafeToPrompt(), prompted })) return;
      prompted = latest.versionCode;
      hooks.prompt();
    }, 0);
  }

  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") maybeNotify();
  });

  return {
    check,
    start() {
      if (started) return;
      started = true;
      if (!supported() || updatePrefs(app).autoCheck === false) return;
      setTimeout(() => {
        if (updatePrefs(app).autoCheck !== false) check(false).catch(() => undefined);
      }, AUTO_CHECK_DELAY_MS);
    },
    maybeNotify,
    snooze() {
      const result = status.result;
      const latest = result?.latest;
      if (result?.status !== "available" || !latest) return Promise.resolve();
      return storeUpdatePrefs(app, { snoozedVersion: latest.versionCode, snoozedUntil: new Date(now() + SNOOZE_MS).toISOString() });
    },
    markPrompted() {
      const latest = status.result?.latest;
      if (latest) prompted = latest.versionCode;
    },
  };
}
