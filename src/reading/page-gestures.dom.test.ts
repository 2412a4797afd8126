// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindPageGestures } from "./page-gestures.ts";

/**
 * Builds the event from `MouseEvent`, whose init has no pointer id or type; these are defined on
 * the object afterwards. Without options it is a touch by pointer 1 with button 0.
 */
function pointer(type: string, init: { x: number; y: number; id?: number; kind?: string; button?: number }): Event {
  const event = new MouseEvent(type, { clientX: init.x, clientY: init.y, button: init.button ?? 0, bubbles: true, cancelable: true });
  Object.defineProperty(event, "pointerId", { value: init.id ?? 1 });
  Object.defineProperty(event, "pointerType", { value: init.kind ?? "touch" });
  return event;
}

describe("gestures on a reading body", () => {
  let host: HTMLElement;
  let body: HTMLElement;
  // The pane's closure holds this array, so it is emptied through `length` and not replaced.
  const turns: number[] = [];
  // The comma expression records the direction and then resolves to true. The object is the same
  // in every test, so a wheel accumulator kept for it also outlives a single test.
  const pane = { turnPage: async (direction: 1 | -1) => (turns.push(direction), true) };
  let unbind: () => void;
  const clicks = vi.fn();

  beforeEach(() => {
    // The fake clock also drives `Date.now`, which the click window and the wheel gap are measured
    // with.
    vi.useFakeTimers();
    turns.length = 0;
    clicks.mockClear();
    document.body.innerHTML = '<div id="host"><div id="body"><p id="text">본문</p></div></div>';
    host = document.getElementById("host") as HTMLElement;
    body = document.getElementById("body") as HTMLElement;
    // Listens on the parent of the body, so a click counts only if the body's handler let it
    // through.
    host.addEventListener("click", clicks);
    unbind = bindPageGestures(pane, body, (error) => {
      throw error;
    });
  });
  afterEach(() => {
    unbind();
    vi.useRealTimers();
  });

  // Presses at the first point, moves through the others, lets the time pass and lifts at the last
  // point. The pointerup is returned so that a test can look at `defaultPrevented`.
  const swipe = (points: [number, number][], duration = 300, id = 1) => {
    const target = document.getElementById("text") as HTMLElement;
    target.dispatchEvent(pointer("pointerdown", { x: points[0][0], y: points[0][1], id }));
    for (const [x, y] of points.slice(1)) target.dispatchEvent(pointer("pointermove", { x, y, id }));
    vi.advanceTimersByTime(duration);
    const [x, y] = points[points.length - 1];
    const up = pointer("pointerup", { x, y, id });
    target.dispatchEvent(up);
    return up;
  };

  it("turns forward for 60 px left in 500 ms and swallows the click of that touch for 500 ms", () => {
    const up = swipe([[200, 100], [170, 100], [140, 100]], 500);
    expect(turns).toEqual([1]);
    expect(up.defaultPrevented).toBe(true);
    (document.getElementById("text") as HTMLElement).click();
    expect(clicks).not.toHaveBeenCalled();
    // At 501 ms the clock is past the 500 ms window, so the second click reaches the host.
    vi.advanceTimersByTime(501);
    (document.getElementById("text") as HTMLElement).click();
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it("treats a first move of 13 px downwards as vertical, and ignores the secondary mouse button", () => {
    // The first move is 0 by 13, which locks the axis as vertical. The 80 px to the left that
    // follow cannot change it, so no page turns.
    swipe([[200, 100], [200, 113], [120, 113]]);
    const target = document.getElementById("text") as HTMLElement;
    // The press with button 2 starts no gesture, so its pointerup finds none, although it lies 100
    // px to the left.
    target.dispatchEvent(pointer("pointerdown", { x: 200, y: 100, kind: "mouse", button: 2 }));
    target.dispatchEvent(pointer("pointerup", { x: 100, y: 100, kind: "mouse", button: 2 }));
    expect(turns).toEqual([]);
    swipe([[100, 100], [130, 100], [170, 105]]);
    expect(turns).toEqual([-1]);
  });

  it("prevents the default of the wheel it counts and turns once per accumulation", () => {
    const wheel = (deltaX: number, deltaY = 0) => {
      const event = new WheelEvent("wheel", { deltaX, deltaY, bubbles: true, cancelable: true });
      body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(wheel(40)).toBe(true);
    vi.advanceTimersByTime(100);
    expect(wheel(30)).toBe(true);
    expect(turns).toEqual([1]);
    vi.advanceTimersByTime(100);
    // After 40 + 30 = 70 px have turned a page, 200 px more within the gap are still prevented but
    // do not turn. The next event, 5 by 80, is mostly vertical and keeps its default.
    expect(wheel(200)).toBe(true);
    expect(wheel(5, 80)).toBe(false);
    expect(turns).toEqual([1]);
  });
});
