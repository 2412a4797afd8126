// The quiet syncs of a signed-in user: the retry timer at the stored next attempt
// (re-armed when the page becomes visible again) and the 20-minute interval, which only
// syncs from the editor with changes waiting. Hidden pages sync nothing.
import type { App } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import { pendingSyncCount } from "./cloud-state.ts";

export const INTERVAL_MS = 20 * 60_000;
export const RETRY_MIN_MS = 1_500;
export const RETRY_MAX_MS = 86_400_000;

export interface QuietSyncScheduleDeps {
  now: () => number;
  state: () => AppState | null;
  /** Whether this account syncs on its own at all (cloud on, a user rather than the administrator). */
  eligible(): boolean;
  /** Starts a quiet sync (it does nothing while another runs or the flag is held). */
  sync(): void;
}

export interface QuietSyncSchedule {
  /** Sets the retry timer from the stored next attempt, replacing any earlier one. */
  armRetry(): void;
  /** Starts listening for visibility, arms the retry and starts the interval. */
  start(): void;
  clearInterval(): void;
  stop(): void;
}

function visible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function createQuietSyncSchedule(app: App, deps: QuietSyncScheduleDeps): QuietSyncSchedule {
  const { now, state: stateOrNull } = deps;
  let interval: ReturnType<typeof setInterval> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let listening = false;

  function armRetry(): void {
    if (retry !== null) clearTimeout(retry);
    retry = null;
    if (!deps.eligible() || !visible()) return;
    const state = stateOrNull();
    const at = state?.prefs.cloudNextAttempt;
    if (typeof at !== "number" || !Number.isFinite(at) || at === 0) return;
    const delay = Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, at - now()));
    retry = setTimeout(() => {
      retry = null;
      if (visible()) deps.sync();
    }, delay);
  }

  const onVisibility = () => {
    if (visible()) armRetry();
  };

  function tick(): void {
    if (!visible() || app.route !== "editor") return;
    const state = stateOrNull();
    if (!state || pendingSyncCount(state) === 0) return;
    const at = state.prefs.cloudNextAttempt;
    if (typeof at === "number" && at > now()) return;
    deps.sync();
  }

  function clearTick(): void {
    if (interval !== null) clearInterval(interval);
    interval = null;
  }

  return {
    armRetry,
    start() {
      if (!listening && typeof document !== "undefined") {
        document.addEventListener("visibilitychange", onVisibility);
        listening = true;
      }
      armRetry();
      clearTick();
      interval = setInterval(tick, INTERVAL_MS);
    },
    clearInterval: clearTick,
    stop() {
      clearTick();
      if (retry !== null) clearTimeout(retry);
      retry = null;
      if (listening) document.removeEventListener("visibilitychange", onVisibility);
      listening = false;
    },
  };
}
