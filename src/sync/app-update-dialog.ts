// The update dialog: "앱 업데이트" opened from settings, or "새 업데이트" when it
// prompts by itself. It draws the shared status and hands its buttons to the
// check and install flows; a step that throws shows the update failure.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { formatMegabytes, koreanReleaseDate } from "./app-update-release.ts";
import { updatePrefs, storeUpdatePrefs, type UpdatePhase, type UpdateStatus } from "./app-update-state.ts";

export const UPDATE_NOT_SUPPORTED = "설치된 Korvane 앱에서 업데이트를 확인할 수 있습니다.";

/**
 * Phases in which the check, download and install buttons are disabled. "permission" and "opened"
 * are absent because there the user acts outside the dialog and may need to try again.
 */
const BUSY_PHASES: ReadonlySet<UpdatePhase> = new Set(["checking", "downloading", "verifying", "installing", "cancelling"]);

/**
 * What the dialog needs from the update flows. `supported` and the steps are called detached from
 * this object, so implementations must not rely on `this`.
 */
export interface UpdateDialogHooks {
  supported(): boolean;
  isWindowsHost: boolean;
  currentVersion(): string;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  openPermission(): Promise<void>;
  cancel(): void;
  /** A step of the dialog failed outside its own handling. */
  fail(): void;
  /** The dialog closed; `prompt` when it had opened by itself. */
  closed(prompt: boolean): void;
}

export interface UpdateDialog {
  open(prompt: boolean): void;
  readonly isOpen: boolean;
  render(): void;
  /** The download moved on: redraw on a new phase, else move the bar alone. */
  progressed(phaseChanged: boolean): void;
}

/**
 * `prompt` is kept for the dialog's whole life: it decides which controls are drawn and is handed
 * back on closing.
 */
interface OpenDialog {
  section: HTMLElement;
  body: HTMLElement;
  prompt: boolean;
}

/**
 * Escapes the label but not `action`, so `action` has to be a fixed word. The click handler reads
 * it back from `data-update`.
 */
function button(action: string, label: string, options: { primary?: boolean; disabled?: boolean; icon?: string } = {}): string {
  return `<button type="button" class="button${options.primary ? " primary" : ""}" data-update="${action}"${options.disabled ? " disabled" : ""}>${
    options.icon ? iconSvg(options.icon) : ""
  }<span>${escapeHtml(label)}</span></button>`;
}

/**
 * `status` is read afresh on each draw and never copied. Its owner must change that same object
 * and then call `render` or `progressed`, since nothing here watches it.
 */
export function createUpdateDialog(app: App, status: UpdateStatus, hooks: UpdateDialogHooks): UpdateDialog {
  const { supported, isWindowsHost } = hooks;
  let dialog: OpenDialog | null = null;

  // A section can leave the document without its close callback having cleared `dialog`. Checking
  // the connection here makes later draws do nothing and `isOpen` report false.
  function shown(): OpenDialog | null {
    if (dialog && !dialog.section.isConnected) dialog = null;
    return dialog;
  }

  // Support comes first, then the running phase, then the last result. An earlier "available"
  // result therefore cannot hide the fact that a new check is under way.
  function stateLine(): string {
    if (!supported()) return UPDATE_NOT_SUPPORTED;
    switch (status.phase) {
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
    const result = status.result;
    if (!result) return "업데이트를 확인해 주세요.";
    if (result.status === "available") return result.ready ? "업데이트를 설치할 준비가 되었습니다." : "새 버전을 사용할 수 있습니다.";
    if (result.status === "current") return "최신 버전을 사용하고 있습니다.";
    if (result.status === "incompatible") return "이 기기에서 설치할 수 있는 업데이트가 아닙니다.";
    return "아직 게시된 업데이트가 없습니다.";
  }

  // Rebuilds the whole body from the status. The listeners sit on the body itself, so replacing
  // its contents does not lose them.
  function render(): void {
    const open = shown();
    if (!open) return;
    const { result, phase, error, percent } = status;
    const latest = result?.latest ?? null;
    const parts: string[] = [];
    parts.push(
      `<dl class="app-update-versions"><dt>현재 버전</dt><dd>${escapeHtml(hooks.currentVersion())}</dd>${
        latest ? `<dt>최신 버전</dt><dd>${escapeHtml(latest.versionName)}</dd>` : ""
      }</dl>`,
    );
    parts.push(`<p class="app-update-state" role="status" aria-live="polite">${escapeHtml(stateLine())}</p>`);
    if (latest) {
      // Filtering drops an empty date or size, so no separator is left dangling.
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
    // A dialog that opened by itself leaves out this checkbox and the check button. The box is
    // ticked unless the stored value is exactly `false`, so a preference never saved counts as on.
    if (!open.prompt) {
      parts.push(
        `<label class="app-update-auto"><input type="checkbox" data-update-auto${updatePrefs(app).autoCheck === false ? "" : " checked"}><span>앱을 열 때 새 버전 확인</span></label>`,
      );
    }
    const buttons: string[] = [];
    const busyPhase = BUSY_PHASES.has(phase);
    // "cancelling" is not a transfer, so it falls through to the last branch: the cancel button
    // disappears and the remaining actions are drawn disabled.
    if (transferring) {
      buttons.push(button("cancel", "다운로드 취소"));
    } else if (phase === "permission") {
      buttons.push(button("permission", "설치 허용 설정", { primary: true }), button("install", "설치 다시 시도"));
    } else {
      // Hidden once the installer has been opened, so the same update is not offered a second time
      // from here.
      if (result?.status === "available" && phase !== "opened") {
        buttons.push(result.ready ? button("install", "설치하기", { primary: true, disabled: busyPhase }) : button("download", "업데이트", { primary: true, disabled: busyPhase }));
      }
      if (!open.prompt) buttons.push(button("check", "업데이트 확인", { icon: "sync", disabled: busyPhase || !supported() }));
    }
    buttons.push(button("close", open.prompt ? "나중에" : "닫기"));
    parts.push(`<div class="app-update-actions">${buttons.join("")}</div>`);
    open.body.innerHTML = parts.join("");
  }

  function progressed(phaseChanged: boolean): void {
    const open = shown();
    if (!open) return;
    // Without a bar there is nothing to move, so the body is drawn in full. Otherwise a step from
    // 41 to 42 percent touches the bar, its label and the state line, and the buttons keep their
    // focus.
    if (phaseChanged || !open.body.querySelector("progress")) {
      render();
      return;
    }
    const bar = open.body.querySelector<HTMLProgressElement>(".app-update-progress progress");
    const label = open.body.querySelector(".app-update-percent");
    const line = open.body.querySelector(".app-update-state");
    if (bar) bar.value = status.percent;
    if (label) label.textContent = `${status.percent}%`;
    if (line) line.textContent = stateLine();
  }

  // Covers both ways a step can fail: `catch` handles a direct throw, and the promise handler a
  // later rejection. `cancel` returns nothing, which `Promise.resolve` accepts.
  function runStep(step: () => Promise<void> | void): void {
    try {
      Promise.resolve(step()).catch(() => hooks.fail());
    } catch {
      hooks.fail();
    }
  }

  function open(prompt: boolean): void {
    const section = app.dialog(prompt ? "새 업데이트" : "앱 업데이트", '<div class="app-update-body"></div>');
    section.classList.add("app-update-modal");
    const body = section.querySelector<HTMLElement>(".app-update-body")!;
    const opened: OpenDialog = { section, body, prompt };
    dialog = opened;
    // Works on `opened`, not on the shared variable. If a newer dialog has replaced this one, the
    // callback still reports its own `prompt` and leaves the newer one registered.
    (section as HTMLElement & { onKorvaneClose?: () => void }).onKorvaneClose = () => {
      hooks.closed(opened.prompt);
      if (dialog === opened) dialog = null;
    };
    body.addEventListener("click", (event) => {
      // A click may land on the icon or the label inside a button, so the search goes up to the
      // element carrying the action.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-update]") : null;
      if (!target || (target as HTMLButtonElement).disabled) return;
      const action = target.dataset.update;
      if (action === "check") runStep(hooks.check);
      else if (action === "download") runStep(hooks.download);
      else if (action === "install") runStep(hooks.install);
      else if (action === "permission") runStep(hooks.openPermission);
      else if (action === "cancel") runStep(hooks.cancel);
      else if (action === "close") app.closeDialog();
    });
    body.addEventListener("change", (event) => {
      const box = event.target instanceof HTMLInputElement && event.target.hasAttribute("data-update-auto") ? event.target : null;
      // A preference that cannot be saved is reported through the application, not through
      // `hooks.fail`, because it is no update failure.
      if (box) storeUpdatePrefs(app, { autoCheck: box.checked }).catch((failure) => app.fail(failure));
    });
    render();
  }

  return {
    open,
    get isOpen() {
      return shown() !== null;
    },
    render,
    progressed,
  };
}
