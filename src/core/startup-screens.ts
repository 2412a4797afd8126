// The screens shown before the application runs: the start-up mark and the failure screen with its retry.
import type { LifecycleHostCalls } from "./lifecycle-host-calls.ts";
import { RemediableError, messageOf } from "./errors.ts";
import { escapeHtml } from "./escape.ts";

/**
 * Draws the two screens that can stand in the page before the application does: a start-up mark
 * and a failure screen. createStartupFailureScreen returns a handler that reports the error to the
 * host, then draws either the general message or the error's own remedy. Both variants offer a
 * retry that calls start again and feeds a new failure back into the same handler.
 */
export const STARTUP_FAILURE_TITLE = "저장된 자료를 불러오지 못했습니다";

/**
 * Lets through only a plain name of 1 to 60 letters, such as "TypeError"; a name with spaces or
 * digits, or a thrown string, gives "Error". No message text reaches the host this way.
 */
export function errorKind(error: unknown): string {
  const name = error && typeof error === "object" && "name" in error ? (error as { name: unknown }).name : "";
  return typeof name === "string" && /^[A-Za-z]{1,60}$/.test(name) ? name : "Error";
}

/**
 * Does nothing if the mark is already up, so repeated calls do not redraw it.
 */
export function showStartupScreen(): void {
  const root = document.getElementById("app");
  if (!root || root.querySelector(":scope > main.startup-screen")) return;
  root.innerHTML = `<main class="startup-screen" aria-label="Korvane 시작"><img src="/icons/app.svg" width="88" height="88" alt="Korvane" /><p class="startup-wordmark">Korvane</p></main>`;
}

/** The failure screen; its retry runs `start` again and comes back here if that fails too. */
export function createStartupFailureScreen(calls: LifecycleHostCalls, start: () => Promise<void>): (error: unknown) => void {
  function showStartupFailure(error: unknown): void {
    // Sent before the root is looked up, so the host hears of the failure even when there is
    // nowhere to draw.
    calls.sendIgnoring("startupFailed", { kind: errorKind(error) });
    const root = document.getElementById("app");
    if (!root) return;
    if (error instanceof RemediableError) {
      showRemedy(root, error);
      return;
    }
    root.innerHTML = `<main class="startup-error"><h1>${STARTUP_FAILURE_TITLE}</h1><p>원고와 자료는 삭제하지 않았습니다. 앱 삭제나 데이터 초기화 없이 다시 시도해 주세요.</p><div class="actions"><button type="button" class="button primary" data-startup-retry>다시 열기</button>${
      calls.hasHost() ? `<button type="button" class="button" data-startup-recovery>복구 도구 열기</button>` : ""
    }</div></main>`;
    const retry = root.querySelector<HTMLButtonElement>("[data-startup-retry]");
    retry?.addEventListener("click", () => {
      // Prevents a second start while one is running. It is not enabled again here, because a
      // failure redraws the screen with a new button.
      retry.disabled = true;
      start().catch((next) => showStartupFailure(next));
    });
    root.querySelector("[data-startup-recovery]")?.addEventListener("click", () => {
      calls.sendIgnoring("openStartupRecovery");
    });
  }
  // A failure that names its own remedy: its message, why, and the remedy beside the retry.
  function showRemedy(root: HTMLElement, error: RemediableError): void {
    // The remedy's texts come from the error, so they are escaped before they enter the markup.
    const { detail, label, run } = error.remedy;
    root.innerHTML = `<main class="startup-error"><h1>${escapeHtml(error.message)}</h1><p>${escapeHtml(detail)}</p><p class="startup-error-alert" role="alert" hidden></p><div class="actions"><button type="button" class="button primary" data-startup-remedy>${escapeHtml(
      label,
    )}</button><button type="button" class="button" data-startup-retry>다시 열기</button></div></main>`;
    const remedy = root.querySelector<HTMLButtonElement>("[data-startup-remedy]");
    const alert = root.querySelector<HTMLElement>(".startup-error-alert");
    remedy?.addEventListener("click", () => {
      remedy.disabled = true;
      // The remedy does not restart the application; the user does that with the retry button. A
      // failure is shown in the alert.
      run()
        .catch((failure: unknown) => {
          if (!alert) return;
          alert.textContent = messageOf(failure, "다시 시도해 주세요.");
          alert.hidden = false;
        })
        .finally(() => {
          // Runs after success and failure alike, so the remedy can be repeated.
          remedy.disabled = false;
        });
    });
    const retry = root.querySelector<HTMLButtonElement>("[data-startup-retry]");
    retry?.addEventListener("click", () => {
      retry.disabled = true;
      start().catch((next) => showStartupFailure(next));
    });
  }

  return showStartupFailure;
}
