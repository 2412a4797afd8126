/*
 * Checks the preaching view's calculations mostly through tables of inputs and expected results.
 * Times, widths and scroll offsets are passed in as plain numbers, so the tests need neither a
 * laid-out page nor a fake clock. The cases follow the countdown, the clean-up of stored records,
 * page and margin arithmetic, and input handling. Swipes are the stateful part: a gesture is
 * created, fed its moves and then ended by a release or a cancel, with spies recording the
 * outcome.
 */
import { describe, expect, it, vi } from "vitest";
import type { PreachState } from "../core/app-types.ts";
import {
  countdownText,
  createSwipe,
  crossedWarningMark,
  formatClock,
  normalizePreachState,
  normalizePreacherPrefs,
  pageAt,
  pageCount,
  pageKeyDelta,
  pageStride,
  progressOf,
  sideMargin,
  timerState,
} from "./preach-model.ts";
import { isWideLayout } from "./layout.ts";

/**
 * Milliseconds, for shifting timestamps; the stored elapsed time is in seconds, while target and
 * extra are in minutes.
 */
const MIN = 60_000;

describe("the countdown", () => {
  const start = 1_700_000_000_000;
  // now, runningSince, elapsed, target, extra → text, display, run
  const rows: [string, number, number | null, number, number, number, string, string, string][] = [
    ["45 minutes and 10 extra", start, null, 0, 45, 10, "55:00", "normal", "stopped"],
    ["a 90-minute target is not folded into hours", start, null, 0, 90, 0, "90:00", "normal", "stopped"],
    ["running for 10 minutes and a half", start + 10.5 * MIN, start, 0, 30, 0, "19:30", "normal", "running"],
    ["elapsed before the run is added", start + MIN, start, 120, 30, 0, "27:00", "normal", "running"],
    ["partial seconds round up while counting down", start + 400, start, 0, 1, 0, "1:00", "warning", "running"],
    ["exactly 2:00 left is a warning", start, null, 28 * 60, 30, 0, "2:00", "warning", "paused"],
    ["2:01 left is still normal", start, null, 28 * 60 - 0.5, 30, 0, "2:01", "normal", "paused"],
    ["just after the target", start + 30 * MIN + 300, start, 0, 30, 0, "+0:00", "overtime", "running"],
    ["well over time", start, null, 31 * 60 + 5, 30, 0, "+1:05", "overtime", "paused"],
    ["a clock set back never runs the time backwards", start - MIN, start, 90, 30, 0, "28:30", "normal", "running"],
  ];
  // The remaining time is (target + extra) * 60 minus the stored seconds and the current run. With
  // 120 s stored and a 60 s run, a 30-minute target leaves 1800 - 180 = 1620 s, or "27:00".
  // Rounding goes up: 400 ms into one minute leaves 59.6 s, still "1:00". A clock set back gives a
  // negative run, which counts as 0, so only the stored 90 s are deducted.
  it.each(rows)("%s", (_name, now, since, elapsed, target, extra, text, display, run) => {
    const state = timerState(now, since, elapsed, target, extra);
    expect([state.text, state.display, state.run]).toEqual([text, display, run]);
  });

  // A flash needs the previous value strictly above a mark and the new one at or below it but
  // above zero. Going from 130 to 50 passes both marks in one step and still yields a single true;
  // a null previous value has nothing to compare with.
  it("flashes when the remaining time runs through 2:00 and 1:00 from above, not at the target", () => {
    // previous, now → flash
    const rows: [number | null, number, boolean][] = [
      [121, 120, true],
      [120.4, 119.9, true],
      [120, 119.5, false], // a 2-minute target starts at 2:00: never crossed from above
      [61, 60, true],
      [130, 50, true],
      [1, -1, false],
      [null, 100, false],
      [100, 90, false],
    ];
    for (const [previous, now, flash] of rows) expect(crossedWarningMark(previous, now), `${previous} → ${now}`).toBe(flash);
    // Rounding -0.2 up gives zero, so the plus sign has to come from the unrounded value.
    expect(countdownText(-0.2)).toBe("+0:00");
  });
});

describe("the stored records", () => {
  it("normalises the preaching state in place", () => {
    const rows: [Partial<PreachState> & Record<string, unknown>, Record<string, unknown>][] = [
      [{ targetDuration: 0 }, { targetDuration: 1, elapsed: 0, extraMinutes: 0, page: 0, anchor: null }],
      [{}, { targetDuration: 30, runningSince: null }],
      [{ targetDuration: 900, elapsed: -5, extraMinutes: -2 }, { targetDuration: 600, elapsed: 0, extraMinutes: 0 }],
      [{ targetDuration: "45" as unknown as number, elapsed: "x" as unknown as number }, { targetDuration: 45, elapsed: 0 }],
      [{ page: 3.7, scroll: -4, anchor: { node: 4, offset: 12 } }, { page: 3, scroll: 0, anchor: { node: 4, offset: 12 } }],
      [{ page: -2, anchor: { node: -1, offset: 2 } }, { page: 0, anchor: null }],
      [{ anchor: { node: 2, offset: "x" } }, { anchor: { node: 2, offset: 0 } }],
      [{ runningSince: "1700000000000" as unknown as number }, { runningSince: null }],
      [{ runningSince: 1_700_000_000_000, elapsed: 12.5 }, { runningSince: 1_700_000_000_000, elapsed: 12.5 }],
    ];
    // Numeric strings are accepted for durations, but a run's start must be a real number, so its
    // string form becomes null. A bad node discards the whole anchor, whereas a bad offset only
    // resets to 0.
    for (const [input, expected] of rows) {
      const state = { sermonId: "s", title: "t", body: "b", ...input } as PreachState;
      const same = state;
      normalizePreachState(state);
      expect(state).toBe(same);
      // Only the fields a row lists are compared, so each row names just those it is about.
      expect(state).toMatchObject(expected);
    }
  });

  it("reads the preacher preferences with their defaults", () => {
    expect(normalizePreacherPrefs(undefined)).toEqual({
      mode: "paging",
      font: "sans",
      size: 26,
      line: 1.5,
      margin: "normal",
      warning: true,
      overtime: true,
      portrait: false,
    });
    // Flags that default to on are switched off only by a literal false, so 0 leaves the warning
    // on; portrait needs a literal true, so "yes" is refused. Unknown keys are dropped.
    expect(
      normalizePreacherPrefs({ mode: "scrolling", font: "mono", size: 42, line: 2, margin: "loose", warning: 0, overtime: false, portrait: "yes", theme: "dark", extra: 1 }),
    ).toEqual({ mode: "scrolling", font: "mono", size: 42, line: 2, margin: "loose", warning: true, overtime: false, portrait: false, theme: "dark" });
    expect(normalizePreacherPrefs({ mode: "pages", size: 25, line: 0, font: "comic", theme: "blue" })).toMatchObject({
      mode: "paging",
      size: 26,
      line: 1.5,
      font: "sans",
    });
    // The key itself must be absent, a difference toEqual would not notice if theme were present
    // but undefined.
    expect(normalizePreacherPrefs({ theme: "blue" })).not.toHaveProperty("theme");
  });
});

describe("pages and margins", () => {
  it("counts pages from the scroll width and finds a character's page", () => {
    const stride = pageStride(358);
    // The column width plus the 32 px gap, which is the distance from one page's left edge to the
    // next.
    expect(stride).toBe(390);
    // n columns of 358 with 32 between: n * stride - 32.
    for (const n of [1, 2, 10]) expect(pageCount("paging", n * stride - 32, stride)).toBe(n);
    expect(pageCount("paging", 0, stride)).toBe(1);
    expect(pageCount("scrolling", 10 * stride, stride)).toBe(1);
    expect(pageAt(0, 3 * stride, stride, 10)).toBe(3);
    // One pixel of tolerance absorbs fractional positions: (-0.6 + 1170 + 1) / 390 is just over 3,
    // where without it the character would land on page 2.
    expect(pageAt(-0.6, 3 * stride, stride, 10)).toBe(3);
    expect(pageAt(stride - 2, 0, stride, 10)).toBe(0);
    // Position 40 is clamped to the last zero-based index of ten pages.
    expect(pageAt(40 * stride, 0, stride, 10)).toBe(9);
  });

  it("labels the progress: page of pages, or a percentage while scrolling", () => {
    // With one page the divisor pages - 1 would be 0; it is held at 1, giving 0 percent.
    expect(progressOf({ mode: "paging", page: 0, pages: 1, scrollTop: 0, scrollHeight: 0, clientHeight: 0 })).toEqual({ percent: 0, label: "1 / 1" });
    expect(progressOf({ mode: "paging", page: 4, pages: 9, scrollTop: 0, scrollHeight: 0, clientHeight: 0 })).toEqual({ percent: 50, label: "5 / 9" });
    // The scrollable distance is 1000 - 600 = 400, so 300 is 75 percent.
    expect(progressOf({ mode: "scrolling", page: 0, pages: 1, scrollTop: 300, scrollHeight: 1000, clientHeight: 600 })).toEqual({ percent: 75, label: "75%" });
    expect(progressOf({ mode: "scrolling", page: 0, pages: 1, scrollTop: 0, scrollHeight: 500, clientHeight: 600 })).toEqual({ percent: 0, label: "0%" });
  });

  it("keeps side margins within their bounds", () => {
    const rows: [Parameters<typeof sideMargin>, number][] = [
      [["tight", 390, false], 12],
      [["normal", 600, false], 22],
      [["loose", 390, false], 38],
      [["tight", 1280, false], 26],
      [["normal", 1280, false], 64],
      [["normal", 4000, false], 100],
      [["loose", 2400, false], 180],
      [["tight", 700, false], 14],
      [["loose", 1280, true], 12],
    ];
    // Up to 600 px the margin is a fixed value per setting; above that it is a clamped share of
    // the width. Tight at 1280 is 25.6, rounded to 26, and loose at 2400 is 240, capped at 180.
    // Portrait overrides both.
    for (const [args, px] of rows) expect(sideMargin(...args), args.join(" ")).toBe(px);
  });

  it("calls a layout wide from 900 px on a desktop, a Windows host or a landscape window", () => {
    expect(isWideLayout({}, { width: 1280, height: 800 })).toBe(true);
    expect(isWideLayout({}, { width: 900, height: 1200 })).toBe(false);
    expect(isWideLayout({ desktop: true }, { width: 900, height: 1200 })).toBe(true);
    expect(isWideLayout({ platform: "windows" }, { width: 1000, height: 1200 })).toBe(true);
    // This window is a landscape desktop one, so the width alone decides the result.
    expect(isWideLayout({ desktop: true }, { width: 899, height: 600 })).toBe(false);
  });
});

describe("gestures, keys and the clock", () => {
  // Every press starts at (200, 300) at time 0, so the third number of `end` is also the duration.
  function run(moves: [number, number][], end: [number, number, number], paging = true) {
    const onTap = vi.fn();
    const onTurn = vi.fn();
    const swipe = createSwipe({ pointerId: 1, x: 200, y: 300, time: 0 }, { paging, onTap, onTurn });
    for (const [x, y] of moves) swipe.move(x, y);
    swipe.up(...end);
    return onTap.mock.calls.length ? "tap" : onTurn.mock.calls.length ? (onTurn.mock.calls[0][0] === 1 ? "next" : "previous") : null;
  }

  it("tells taps and page-turning swipes apart", () => {
    const rows: [string, [number, number][], [number, number, number], boolean, string | null][] = [
      ["60 px to the left in 500 ms", [[170, 302]], [140, 305, 500], true, "next"],
      ["60 px to the right", [[230, 300]], [260, 300, 500], true, "previous"],
      ["too slow", [[170, 300]], [140, 300, 701], true, null],
      ["too short", [[190, 300]], [151, 300, 200], true, null],
      ["too steep", [[170, 280]], [140, 255, 300], true, null],
      ["vertical first, then sideways", [[200, 320]], [120, 330, 400], true, null],
      ["scrolling mode never turns", [[170, 300]], [140, 300, 300], false, null],
      ["a short tap", [[203, 302]], [204, 303, 200], true, "tap"],
      ["a tap that wandered off and back", [[215, 300]], [201, 300, 200], true, null],
      ["a long press", [], [200, 300, 351], true, null],
    ];
    // The steep case locks to horizontal on its first move (30 against 20) but fails at release,
    // since 60 is less than 1.5 * 45. The vertical-first case ends 80 px sideways, yet its axis
    // was fixed by the first move. The wandering tap ends 1 px away, but its farthest point, 15
    // px, exceeds the 10 px limit.
    for (const [name, moves, end, paging, result] of rows) expect(run(moves, end, paging), name).toBe(result);
  });

  it("does nothing once cancelled", () => {
    const onTurn = vi.fn();
    const swipe = createSwipe({ pointerId: 1, x: 200, y: 300, time: 0 }, { paging: true, onTap: vi.fn(), onTurn });
    swipe.move(150, 300);
    swipe.cancel();
    // Without the cancel, this release would turn the page: 80 px left in 300 ms on a horizontal
    // axis.
    swipe.up(120, 300, 300);
    expect(onTurn).not.toHaveBeenCalled();
  });

  it("maps the page keys", () => {
    expect(["ArrowRight", "PageDown", "ArrowDown", " "].map(pageKeyDelta)).toEqual([1, 1, 1, 1]);
    expect(["ArrowLeft", "PageUp", "ArrowUp"].map(pageKeyDelta)).toEqual([-1, -1, -1]);
    expect(["Enter", "Home", "a"].map(pageKeyDelta)).toEqual([0, 0, 0]);
  });

  it("shows the wall clock on 24 hours", () => {
    // The date is built from local fields and formatted in the local zone, so the result does not
    // depend on the machine's time zone.
    expect(formatClock(new Date(2024, 0, 1, 9, 5))).toBe("09:05");
    expect(formatClock(new Date(2024, 0, 1, 21, 40))).toBe("21:40");
  });
});
