// Application updates through the host: check, offer, download with progress,
// hand the verified package to the system installer, and prompt by itself at most
// once per version and only at a quiet moment. The page never touches package bytes.
import type { App } from "../core/app-types.ts";
import type { AppUpdates } from "./services.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { isPlainObject } from "../core/records.ts";
import {
  formatMegabytes,
  koreanReleaseDate,
  normalizeCheckAnswer,
  shouldPromptUpdate,
  SNOOZE_MS,
  type AppUpdatePrefs,
  type UpdateCheckResult,
} from "./app-update-release.ts";
import "../styles/feedback.css";

export { validateUpdateRelease, shouldPromptUpdate, VERSION_PATTERN, formatMegabytes } from "./app-update-release.ts";
export type { UpdateRelease, UpdateCheckResult, AppUpdatePrefs } from "./app-update-release.ts";

export type UpdatePhase = "" | "checking" | "downloading" | "verifying" | "installing" | "permission" | "opened" | "cancelling";

export const APP_VERSION = "0.15.28";
export const AUTO_CHECK_DELAY_MS = 1_200;
export const UPDATE_CHECK_FAILED = "업데이트를 확인하지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.";
export const UPDATE_FAILED = "업데이트를 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";
export const UPDATE_NOT_SUPPORTED = "설치된 Korvane 앱에서 업데이트를 확인할 수 있습니다.";

const BUSY_PHASES: ReadonlySet<UpdatePhase> = new Set(["checking", "downloading", "verifying", "installing", "cancelling"]);

interface UpdateDialog {
  section: HTMLElement;
  body: HTMLElement;
  prompt: boolean;
}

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
  const isWindowsHost = readIsWindowsHost();
  let result: UpdateCheckResult | null = null;
  let phase: UpdatePhase = "";
  let error = "";
  let runningCheck: Promise<void> | null = null;
  let jobId = "";
  let cancelledJob = "";
  let prompted = 0;
  let dialog: UpdateDialog | null = null;
  let permissionOpened = false;
  let started = false;
  let promptScheduled = false;
  let percent = 0;

  const supported = () => app.storage.isNative && app.config.appUpdateSupport === true;

  function prefs(): AppUpdatePrefs {
    const value = app.state.prefs.appUpdates;
    return isPlainObject(value) ? (value as AppUpdatePrefs) : {};
  }

  async function storePrefs(change: Partial<AppUpdatePrefs>): Promise<void> {
    app.state.prefs.appUpdates = { ...prefs(), ...change };
    app.dirty();
    await app.save();
  }

  function shown(): UpdateDialog | null {
    if (dialog && !dialog.section.isConnected) dialog = null;
    return dialog;
  }

  function currentVersion(): string {
    return app.config.versionName || APP_VERSION;
  }

  function stateLine(): string {
    if (!supported()) return UPDATE_NOT_SUPPORTED;
    switch (phase) {
      case "checking":
        return "새 버전을 확인하고 있습니다.";
      case "cancelling":
        return "다운로드를 취소하고 있습니다.";
      case "downloading":
        return "업데이트를 내려받고 있습니다.";
      case "verifying":
        return "설치 파일을 확인하고 있습니다.";
      case "installing":
        return isWindowsHost ? "Windows 설치 프로그램을 열고 있습니다." : "Android 설치 화면을 열고 있습니다.";
      case "permission":
        return "Korvane의 앱 설치를 허용한 뒤 돌아오세요.";
      case "opened":
        return isWindowsHost ? "Windows 설치 프로그램에서 업데이트를 완료하세요." : "Android 설치 화면에서 업데이트를 완료하세요.";
      default:
        break;
    }
    if (!result) return "업데이트를 확인해 주세요.";
    if (result.status === "available") return result.ready ? "업데이트를 설치할 준비가 되었습니다." : "새 버전을 사용할 수 있습니다.";
    if (result.status === "current") return "최신 버전을 사용하고 있습니다.";
    if (result.status === "incompatible") return "이 기기에서 설치할 수 있는 업데이트가 아닙니다.";
    return "아직 게시된 업데이트가 없습니다.";
  }

  function button(action: string, label: string, options: { primary?: boolean; disabled?: boolean; icon?: string } = {}): string {
    return `<button type="button" class="button${options.primary ? " primary" : ""}" data-update="${action}"${options.disabled ? " disabled" : ""}>${
      options.icon ? iconSvg(options.icon) : ""
    }<span>${escapeHtml(label)}</span></button>`;
  }

  function render(): void {
    const open = shown();
    if (!open) return;
    const latest = result?.latest ?? null;
    const parts: string[] = [];
    parts.push(
      `<dl class="app-update-versions"><dt>현재 버전</dt><dd>${escapeHtml(currentVersion())}</dd>${
        latest ? `<dt>최신 버전</dt><dd>${escapeHtml(latest.versionName)}</dd>` : ""
      }</dl>`,
    );
    parts.push(`<p class="app-update-state" role="status" aria-live="polite">${escapeHtml(stateLine())}</p>`);
    if (latest) {
      parts.push(`<p class="app-update-meta">${escapeHtml([koreanReleaseDate(latest.releasedAt), formatMegabytes(latest.bytes)].filter(Boolean).join(" · "))}</p>`);
      if (latest.notes.length) {
        parts.push(`<section class="app-update-notes"><h3>변경 사항</h3><ul>${latest.notes.map((note) => `<li>${escapeHtml(note)}</li>`).join("")}</ul></section>`);
      }
    }
    const transferring = phase === "downloading" || phase === "verifying";
    if (transferring) {
      parts.push(
        `<div class="app-update-progress"><progress max="100" value="${percent}" aria-label="업데이트 다운로드"></progress><span class="app-update-percent">${percent}%</span></div>`,
      );
    }
    if (error) parts.push(`<p class="app-update-error" role="alert">${escapeHtml(error)}</p>`);
    if (!open.prompt) {
      parts.push(
        `<label class="app-update-auto"><input type="checkbox" data-update-auto${prefs().autoCheck === false ? "" : " checked"}><span>앱을 열 때 새 버전 확인</span></label>`,
      );
    }
    const buttons: string[] = [];
    const busyPhase = BUSY_PHASES.has(phase);
    if (transferring) {
      buttons.push(button("cancel", "다운로드 취소"));
    } else if (phase === "permission") {
      buttons.push(button("permission", "설치 허용 설정", { primary: true }), button("install", "설치 다시 시도"));
    } else {
      if (result?.status === "available" && phase !== "opened") {
        buttons.push(result.ready ? button("install", "설치하기", { primary: true, disabled: busyPhase }) : button("download", "업데이트", { primary: true, disabled: busyPhase }));
      }
      if (!open.prompt) buttons.push(button("check", "업데이트 확인", { icon: "sync", disabled: busyPhase || !supported() }));
    }
    buttons.push(button("close", open.prompt ? "나중에" : "닫기"));
    parts.push(`<div class="app-update-actions">${buttons.join("")}</div>`);
    open.body.innerHTML = parts.join("");
  }

  function failUpdate(): void {
    error = UPDATE_FAILED;
    phase = "";
    render();
  }

  function check(manual: boolean): Promise<void> {
    if (!supported()) {
      if (manual) render();
      return Promise.resolve();
    }
    if (jobId || phase === "installing") return Promise.resolve();
    if (runningCheck) return runningCheck;
    runningCheck = (async () => {
      phase = "checking";
      error = "";
      render();
      try {
        const answer = await app.storage.rpc("checkAppUpdate");
        const checked = normalizeCheckAnswer(answer, app.config.versionCode ?? 0);
        if (!checked) throw new Error("unusable update answer");
        result = checked;
        await storePrefs({ lastChecked: new Date(now()).toISOString() });
      } catch {
        if (manual) error = UPDATE_CHECK_FAILED;
      } finally {
        runningCheck = null;
        phase = "";
        render();
        if (!manual) maybeNotify();
      }
    })();
    return runningCheck;
  }

  async function download(): Promise<void> {
    const latest = result?.latest;
    if (jobId || !result || !latest || phase === "installing") return;
    if (result.ready) return install();
    await app.flush(false);
    const job = crypto.randomUUID();
    jobId = job;
    cancelledJob = "";
    phase = "downloading";
    percent = 0;
    error = "";
    render();
    try {
      const answer = await app.storage.rpc("downloadAppUpdate", { versionCode: latest.versionCode, jobId: job });
      if (cancelledJob === job) return;
      if (!isPlainObject(answer) || (answer as Record<string, unknown>).ready !== true) throw new Error("download not ready");
      if (result && result.latest?.versionCode === latest.versionCode) result = { ...result, ready: true };
      jobId = "";
      phase = "";
      render();
      await install();
    } catch {
      if (cancelledJob !== job) failUpdate();
    } finally {
      if (jobId === job) jobId = "";
      if (cancelledJob === job) {
        phase = "";
        render();
      }
    }
  }

  function progress(job: unknown, done: unknown, total: unknown, reported: unknown): void {
    if (typeof job !== "string" || !jobId || job !== jobId || cancelledJob === jobId) return;
    if (typeof done !== "number" || typeof total !== "number" || !Number.isFinite(done) || !Number.isFinite(total)) return;
    if (total <= 0 || done < 0 || done > total) return;
    if (reported !== "downloading" && reported !== "verifying") return;
    const phaseChanged = phase !== reported;
    phase = reported;
    percent = Math.floor((done / total) * 100);
    const open = shown();
    if (!open) return;
    if (phaseChanged || !open.body.querySelector("progress")) {
      render();
      return;
    }
    const bar = open.body.querySelector<HTMLProgressElement>(".app-update-progress progress");
    const label = open.body.querySelector(".app-update-percent");
    const line = open.body.querySelector(".app-update-state");
    if (bar) bar.value = percent;
    if (label) label.textContent = `${percent}%`;
    if (line) line.textContent = stateLine();
  }

  function cancel(): void {
    if (!jobId) return;
    const job = jobId;
    cancelledJob = job;
    phase = "cancelling";
    error = "";
    render();
    app.storage.rpc("cancelAppUpdate", { jobId: job }).catch(() => undefined);
  }

  async function install(): Promise<void> {
    if (!result?.ready || !result.latest || phase === "installing") return;
    const versionCode = result.latest.versionCode;
    try {
      await app.flush(false);
      phase = "installing";
      error = "";
      render();
      const answer = await app.storage.rpc("installAppUpdate", { versionCode });
      const record = isPlainObject(answer) ? (answer as Record<string, unknown>) : {};
      if (record.permissionNeeded === true) phase = "permission";
      else if (record.opened === true) {
        phase = "opened";
        permissionOpened = false;
      } else throw new Error("installer not opened");
      render();
    } catch {
      failUpdate();
    }
  }

  async function openPermission(): Promise<void> {
    try {
      await app.flush(false);
      permissionOpened = true;
      await app.storage.rpc("openAppUpdatePermission");
    } catch {
      permissionOpened = false;
      failUpdate();
    }
  }

  async function resume(): Promise<void> {
    if (supported() && permissionOpened) {
      let answer: unknown = null;
      try {
        answer = await app.storage.rpc("appUpdateStatus");
      } catch {
        answer = null;
      }
      permissionOpened = false;
      const record = isPlainObject(answer) ? (answer as Record<string, unknown>) : {};
      if (record.canInstall === true && record.ready === true && shown()) await install();
    }
    maybeNotify();
  }

  function snooze(): Promise<void> {
    const latest = result?.latest;
    if (result?.status !== "available" || !latest) return Promise.resolve();
    return storePrefs({ snoozedVersion: latest.versionCode, snoozedUntil: new Date(now() + SNOOZE_MS).toISOString() });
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
    if (!supported() || result?.status !== "available" || promptScheduled) return;
    promptScheduled = true;
    setTimeout(() => {
      promptScheduled = false;
      const latest = result?.latest ?? null;
      if (result?.status !== "available" || !latest) return;
      if (!shouldPromptUpdate(prefs(), latest, { now: now(), safe: isSafeToPrompt(), prompted })) return;
      prompted = latest.versionCode;
      openUpdateDialog(true);
    }, 0);
  }

  function runStep(step: () => Promise<void> | void): void {
    try {
      Promise.resolve(step()).catch(() => failUpdate());
    } catch {
      failUpdate();
    }
  }

  function openUpdateDialog(prompt: boolean): void {
    const section = app.dialog(prompt ? "새 업데이트" : "앱 업데이트", '<div class="app-update-body"></div>');
    section.classList.add("app-update-modal");
    const body = section.querySelector<HTMLElement>(".app-update-body")!;
    const opened: UpdateDialog = { section, body, prompt };
    dialog = opened;
    (section as HTMLElement & { onKorvaneClose?: () => void }).onKorvaneClose = () => {
      if (jobId) cancel();
      if (opened.prompt) snooze().catch((failure) => app.fail(failure));
      const latest = result?.latest;
      if (latest) prompted = latest.versionCode;
      if (dialog === opened) dialog = null;
    };
    body.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-update]") : null;
      if (!target || (target as HTMLButtonElement).disabled) return;
      const action = target.dataset.update;
      if (action === "check") runStep(() => check(true));
      else if (action === "download") runStep(download);
      else if (action === "install") runStep(install);
      else if (action === "permission") runStep(openPermission);
      else if (action === "cancel") runStep(cancel);
      else if (action === "close") app.closeDialog();
    });
    body.addEventListener("change", (event) => {
      const box = event.target instanceof HTMLInputElement && event.target.hasAttribute("data-update-auto") ? event.target : null;
      if (box) storePrefs({ autoCheck: box.checked }).catch((failure) => app.fail(failure));
    });
    render();
  }

  app.on("app-updates", () => {
    openUpdateDialog(false);
    return check(true);
  });
  (window as unknown as Record<string, unknown>).korvaneAppUpdateProgress = (job: unknown, done: unknown, total: unknown, reported: unknown) =>
    progress(job, done, total, reported);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") maybeNotify();
  });

  return {
    start() {
      if (started) return;
      started = true;
      if (!supported() || prefs().autoCheck === false) return;
      setTimeout(() => {
        if (prefs().autoCheck !== false) check(false).catch(() => undefined);
      }, AUTO_CHECK_DELAY_MS);
    },
    resume,
    maybeNotify,
    currentVersion,
    get phase() {
      return phase;
    },
    get result() {
      return result;
    },
    get error() {
      return error;
    },
    check,
    progress,
  };
}

export { createAppUpdates as AppUpdates };
