// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { App, PreachState } from "../core/app-types.ts";
import { createCountdown } from "./preach-countdown.ts";
import { createTurns } from "./preach-turns.ts";
import { normalizePreacherPrefs } from "./preach-model.ts";

/**
 * Each call builds a new object because the countdown writes into the state it is given.
 * `extraMinutes` is left out on purpose of the later check that a refused action never creates it.
 */
function preachState(): PreachState {
  return { sermonId: "s1", title: "", body: "", page: 0, scroll: 0, elapsed: 0, runningSince: null, targetDuration: 30 };
}

afterEach(() => {
  // Puts the real clock back after a test that faked it, so the frozen time does not leak into the
  // next one.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("countdown", () => {
  function mounted() {
    const recorded: number[] = [];
    const app = { timing: { recordTimer: (_id: string, seconds: number) => recorded.push(seconds) } } as unknown as App;
    const state = preachState();
    const clock = document.createElement("time");
    const text = document.createElement("span");
    const button = document.createElement("button");
    const countdown = createCountdown({ app, state, prefs: normalizePreacherPrefs({}), clock, text, button });
    return { countdown, state, text, recorded };
  }

  it("starts, pauses, adds minutes and resets, recording the time at each start, pause and reset", () => {
    // Only the clock matters here: `start()` is never called, so no interval runs, and each redraw
    // comes from `update()` or from an accepted `act()`.
    vi.useFakeTimers({ now: 1_000_000 });
    const { countdown, state, text, recorded } = mounted();
    countdown.update();
    expect(text.textContent).toBe("30:00");
    // The minutes are read only for "add", so NaN does no harm with "main" or "reset".
    expect(countdown.act("main", NaN)).toBe("main");
    expect(countdown.run()).toBe("running");
    // Moves `Date.now()` on by 90 seconds, which the next "main" turns into `elapsed` as it
    // pauses.
    vi.setSystemTime(1_000_000 + 90_000);
    expect(countdown.act("main", NaN)).toBe("main");
    expect(state.elapsed).toBe(90);
    expect(countdown.run()).toBe("paused");
    expect(countdown.act("add", 5)).toBe("add");
    // 30 minutes plus 5 added make 35:00; less the 90 seconds already run, that leaves 33:30.
    expect(text.textContent).toBe("33:30");
    expect(countdown.act("reset", NaN)).toBe("reset");
    expect([state.elapsed, state.runningSince, state.extraMinutes]).toEqual([0, null, 0]);
    // Start records 0 and pause records 90. Reset records before it clears `elapsed`, hence the
    // second 90; "add" records nothing.
    expect(recorded).toEqual([0, 90, 90]);
  });

  it.each([
    ["add", 0],
    ["add", -1],
    ["add", NaN],
    ["other", 5],
  ])("leaves %s %s alone", (kind, minutes) => {
    const { countdown, state } = mounted();
    expect(countdown.act(kind, minutes)).toBeNull();
    // Still undefined rather than 0, since an accepted "add" would have stored a number.
    expect(state.extraMinutes).toBeUndefined();
  });

  it("stops drawing once destroyed", () => {
    const { countdown, text } = mounted();
    countdown.destroy();
    // Nothing was drawn before `destroy()`, so any text after this call could only come from it.
    countdown.update();
    expect(text.textContent).toBe("");
  });
});

describe("turns", () => {
  function mounted(options: { paging?: boolean; panelOpen?: boolean } = {}) {
    const area = document.createElement("div");
    const input = document.createElement("input");
    area.append(input);
    document.body.append(area);
    const calls: string[] = [];
    const removers: (() => void)[] = [];
    const turns = createTurns({
      area,
      listen: (target, type, listener, listenOptions) => {
        target.addEventListener(type, listener, listenOptions);
        // Removal needs the same type, listener and capture setting as the registration, so the
        // closure keeps all of them.
        removers.push(() => target.removeEventListener(type, listener, listenOptions));
      },
      paging: () => options.paging ?? true,
      panelOpen: () => options.panelOpen ?? false,
      closePanel: (focus) => calls.push(`close ${focus}`),
      exit: () => calls.push("exit"),
      turn: (delta) => calls.push(`turn ${delta}`),
      tap: () => calls.push("tap"),
    });
    // Bubbling lets a key pressed in the input reach the area and its ancestors. `init` is spread
    // last, so a case can add modifiers or override these defaults.
    const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = area) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
    const done = () => {
      turns.destroy();
      for (const remove of removers) remove();
    };
    return { turns, input, calls, press, done };
  }

  it.each([
    ["ArrowRight", {}, {}, ["turn 1"]],
    ["PageUp", {}, {}, ["turn -1"]],
    ["ArrowRight", { ctrlKey: true }, {}, []],
    ["ArrowRight", {}, { paging: false }, []],
    ["ArrowRight", {}, { panelOpen: true }, []],
    ["Escape", {}, {}, ["exit"]],
    ["Escape", {}, { panelOpen: true }, ["close true"]],
  ] as const)("%s %o with %o gives %o", (key, init, options, expected) => {
    const { calls, press, done } = mounted(options);
    press(key, init);
    expect(calls).toEqual(expected);
    done();
  });

  it("leaves keys typed into a control alone and stops listening once destroyed", () => {
    const { calls, press, input, done } = mounted();
    press("ArrowRight", {}, input);
    expect(calls).toEqual([]);
    done();
    press("ArrowRight");
    press("Escape");
    expect(calls).toEqual([]);
  });
});
