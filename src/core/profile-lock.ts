// One tab at a time holds the profile in a plain browser. Two tabs that both keep the
// state in memory would each save over the other's words, so the first tab takes a
// Web Lock for the page's life; another tab opens on a notice instead of the state
// and can take over: it asks the holder over a BroadcastChannel, the holder stores
// what it has and reloads (which releases the lock and brings it to the same notice),
// and the new tab starts once the lock is its own. With a host there is one page.
import type { AppController } from "./app.ts";
import { waitForSave } from "./save-wait.ts";

export const PROFILE_LOCK_NAME = "korvane-profile";
export const ELSEWHERE_TITLE = "다른 탭에서 Korvane이 열려 있습니다";
export const ELSEWHERE_TEXT = "두 탭에서 함께 고치면 한쪽 내용이 사라질 수 있어 한 탭에서만 엽니다. 이 탭에서 계속하면 다른 탭의 내용을 먼저 저장하고 넘겨받습니다.";
export const TAKE_OVER_LABEL = "이 탭에서 계속하기";
export const TAKING_OVER = "다른 탭의 내용을 저장하고 넘겨받는 중…";
export const HANDING_OVER = "다른 탭에서 계속합니다. 이 탭의 내용을 저장하는 중…";
const TAKE_OVER = "take-over";
// A holder whose store does not answer still hands over: what it could not store is in the journal.
const HAND_OVER_WAIT_MS = 5_000;

export interface ProfileLockEnvironment {
  locks?: LockManager;
  openChannel?: (name: string) => BroadcastChannel;
  reload(): void;
}

function pageEnvironment(): ProfileLockEnvironment {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  const openChannel = typeof BroadcastChannel === "function" ? (name: string) => new BroadcastChannel(name) : undefined;
  return { locks, openChannel, reload: () => location.reload() };
}

export interface ProfileLock {
  /** Starts the application once this tab holds the profile; else shows the notice. */
  start(startApp: () => Promise<void>): Promise<void>;
}

export function createProfileLock(app: AppController, env: ProfileLockEnvironment = pageEnvironment()): ProfileLock {
  const { locks, openChannel } = env;
  let channel: BroadcastChannel | null = null;

  /** Holds the lock from now until the page unloads; resolves once it is held. */
  function hold(ifAvailable: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      (locks as LockManager)
        .request(PROFILE_LOCK_NAME, { ifAvailable }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>(() => {});
        })
        .catch(reject);
    });
  }

  async function handOver(): Promise<void> {
    const root = document.getElementById("app");
    const overlay = document.createElement("div");
    overlay.className = "profile-handover";
    overlay.setAttribute("role", "status");
    overlay.textContent = HANDING_OVER;
    root?.append(overlay);
    if (app.hasState) {
      app.closeDialog(true);
      await waitForSave(app.flush(false), (error) => app.fail(error), HAND_OVER_WAIT_MS).catch((error) => app.fail(error));
    }
    env.reload();
  }

  function listen(): void {
    channel = openChannel?.(PROFILE_LOCK_NAME) ?? null;
    if (!channel) return;
    channel.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data && data.type === TAKE_OVER) void handOver();
    };
  }

  function showElsewhere(startApp: () => Promise<void>): void {
    const root = document.getElementById("app");
    if (!root) return;
    document.body.dataset.view = "browse";
    root.innerHTML = `<main class="startup-error profile-elsewhere"><h1>${ELSEWHERE_TITLE}</h1><p>${ELSEWHERE_TEXT}</p><div class="actions"><button type="button" class="button primary" data-take-over>${TAKE_OVER_LABEL}</button></div><p class="profile-progress" role="status" aria-live="polite"></p></main>`;
    const button = root.querySelector<HTMLButtonElement>("[data-take-over]");
    button?.addEventListener("click", () => {
      button.disabled = true;
      const progress = root.querySelector(".profile-progress");
      if (progress) progress.textContent = TAKING_OVER;
      const asked = openChannel?.(PROFILE_LOCK_NAME);
      asked?.postMessage({ type: TAKE_OVER });
      asked?.close();
      void hold(false).then(async () => {
        listen();
        await startApp();
      });
    });
  }

  return {
    async start(startApp) {
      if (app.storage.isNative || !locks || !openChannel) {
        await startApp();
        return;
      }
      let held: boolean;
      try {
        held = await hold(true);
      } catch {
        // Locks refused (an opaque origin): the page runs as it did without them.
        await startApp();
        return;
      }
      if (!held) {
        showElsewhere(startApp);
        return;
      }
      listen();
      await startApp();
    },
  };
}
