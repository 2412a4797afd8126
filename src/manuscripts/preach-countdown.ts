// The countdown of the preaching view: the wall clock, the timer button's states
// (normal, warning, overtime; the flash at the warning marks) and the timer's actions.
// The timer itself lives in the preaching state, so it survives a reload.
import type { App, PreachState } from "../core/app-types.ts";
import {
  FLASH_MS,
  PREACH_TICK_MS,
  crossedWarningMark,
  elapsedSeconds,
  formatClock,
  timerState,
  type PreacherPrefs,
  type TimerRun,
} from "./preach-model.ts";

export type TimerAction = "main" | "reset" | "add";

export interface Countdown {
  update(): void;
  /** Starts the clock's tick. */
  start(): void;
  /** Hands the time preached so far to the timing records. */
  record(): void;
  run(): TimerRun;
  /** Carries out a timer control; returns what it did, or null for a control left alone. */
  act(kind: string, minutes: number): TimerAction | null;
  destroy(): void;
}

export interface CountdownParts {
  app: App;
  state: PreachState;
  prefs: PreacherPrefs;
  clock: HTMLTimeElement;
  text: HTMLElement;
  button: HTMLButtonElement;
}

export function createCountdown({ app, state, prefs, clock, text, button }: CountdownParts): Countdown {
  let stopped = false;
  let previousRemaining: number | null = null;
  let flashTimer: number | undefined;
  let tick: number | undefined;

  function update(): void {
    if (stopped) return;
    const now = Date.now();
    const timer = timerState(now, state.runningSince, state.elapsed, state.targetDuration, Number(state.extraMinutes) || 0);
    text.textContent = timer.text;
    button.dataset.timerState = timer.display;
    const running = timer.run === "running";
    button.classList.toggle("is-pulsing", running && prefs.overtime && timer.remaining < 0);
    if (running && prefs.warning && crossedWarningMark(previousRemaining, timer.remaining)) flash();
    previousRemaining = timer.remaining;
    const date = new Date(now);
    clock.textContent = formatClock(date);
    clock.dateTime = date.toISOString();
  }

  function flash(): void {
    button.classList.remove("is-flashing");
    void button.offsetWidth;
    button.classList.add("is-flashing");
    window.clearTimeout(flashTimer);
    flashTimer = window.setTimeout(() => button.classList.remove("is-flashing"), FLASH_MS);
  }

  const elapsedNow = () => elapsedSeconds(Date.now(), state.runningSince, state.elapsed);
  const record = () => app.timing?.recordTimer?.(state.sermonId, elapsedNow());

  function act(kind: string, minutes: number): TimerAction | null {
    if (kind === "main") {
      if (state.runningSince !== null) {
        state.elapsed = elapsedNow();
        state.runningSince = null;
      } else {
        state.runningSince = Date.now();
      }
      record();
      update();
      return "main";
    }
    if (kind === "reset") {
      record();
      state.elapsed = 0;
      state.runningSince = null;
      state.extraMinutes = 0;
      update();
      return "reset";
    }
    if (kind === "add" && Number.isFinite(minutes) && minutes > 0) {
      state.extraMinutes = (Number(state.extraMinutes) || 0) + minutes;
      update();
      return "add";
    }
    return null;
  }

  return {
    update,
    start() {
      window.clearInterval(tick);
      tick = window.setInterval(update, PREACH_TICK_MS);
    },
    record() {
      record();
    },
    run: () => timerState(Date.now(), state.runningSince, state.elapsed, state.targetDuration, 0).run,
    act,
    destroy() {
      stopped = true;
      window.clearInterval(tick);
      window.clearTimeout(flashTimer);
    },
  };
}
