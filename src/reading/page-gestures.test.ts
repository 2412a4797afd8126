/*
 * Checks the page-turn decisions as plain function calls, without a DOM or a clock: times are
 * ordinary numbers in the input. Most cases are table rows, and the key and wheel rows state just
 * the fields that differ from a neutral base built by a helper. The wheel sequence passes one
 * accumulator through its steps, so their order and times matter, while each row of the wheel
 * table starts with a new one.
 */
import { describe, expect, it } from "vitest";
import { gestureAxis, keyTurn, newWheelAccumulator, wheelStep, type KeyFacts, type WheelFacts } from "./page-gestures.ts";
import { swipeDirection } from "./reading-helpers.ts";

describe("page-turn decisions", () => {
  // The rows sit on the limits. A move of 12 px is not yet far enough, 13 px is. At 13 by 10.4 the
  // product 1.25 × 10.4 is 13, and 13 is not greater than 13, so the axis is vertical; at 13 by 10
  // it is 12.5, so horizontal wins.
  it.each([
    [12, 0, null],
    [0, -12, null],
    [13, 0, "horizontal"],
    [13, 10.4, "vertical"],
    [13, 10, "horizontal"],
    [2, 13, "vertical"],
    [-30, 5, "horizontal"],
  ] as const)("a move of %d, %d locks the axis %s", (dx, dy, axis) => {
    expect(gestureAxis(dx, dy)).toBe(axis);
  });

  // Each rejected row breaks one condition and keeps the others easy to meet: 701 ms, for example,
  // is refused although the finger went 100 px.
  it.each([
    ["60 px left in 500 ms", { x: 100, y: 0, time: 0 }, { x: 40, y: 0, time: 500 }, {}, 1],
    ["60 px right", { x: 40, y: 0, time: 0 }, { x: 100, y: 10, time: 300 }, {}, -1],
    ["54 px is too short", { x: 100, y: 0, time: 0 }, { x: 46, y: 0, time: 100 }, {}, 0],
    ["too slow", { x: 100, y: 0, time: 0 }, { x: 0, y: 0, time: 701 }, {}, 0],
    ["too steep", { x: 100, y: 0, time: 0 }, { x: 40, y: 40, time: 100 }, {}, 0],
    ["two fingers", { x: 100, y: 0, time: 0, multiple: true }, { x: 0, y: 0, time: 100 }, {}, 0],
    ["text selected", { x: 100, y: 0, time: 0 }, { x: 0, y: 0, time: 100 }, { selectedText: true }, 0],
  ])("swipe: %s", (_name, start, end, options, direction) => {
    expect(swipeDirection(start, end, options)).toBe(direction);
  });

  // The base is a bare right arrow that turns forward, so a row expecting 0 shows that its one
  // changed field is enough to stop the turn.
  const key = (over: Partial<KeyFacts>): KeyFacts => ({
    key: "ArrowRight",
    defaultPrevented: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    inEditable: false,
    selectedText: false,
    ...over,
  });
  it.each([
    [{}, 1],
    [{ key: "ArrowLeft" }, -1],
    [{ key: "ArrowUp" }, 0],
    [{ defaultPrevented: true }, 0],
    [{ shiftKey: true }, 0],
    [{ ctrlKey: true }, 0],
    [{ altKey: true }, 0],
    [{ metaKey: true }, 0],
    [{ inEditable: true }, 0],
    [{ selectedText: true }, 0],
  ] as const)("key %o turns %d", (over, direction) => {
    expect(keyTurn(key(over))).toBe(direction);
  });

  // The width of 400 matters just for page mode, where one unit of `deltaX` counts as the body's
  // width.
  const wheel = (over: Partial<WheelFacts>): WheelFacts => ({
    deltaX: 0,
    deltaY: 0,
    deltaMode: 0,
    ctrlKey: false,
    metaKey: false,
    zoomedPdf: false,
    selectedText: false,
    time: 0,
    width: 400,
    ...over,
  });

  it("turns one page for 40 px and 30 px 100 ms apart, and nothing more until the wheel rests 220 ms", () => {
    const acc = newWheelAccumulator();
    expect(wheelStep(acc, wheel({ deltaX: 40, time: 1000 }))).toEqual({ prevent: true, turn: 0 });
    expect(wheelStep(acc, wheel({ deltaX: 30, time: 1100 }))).toEqual({ prevent: true, turn: 1 });
    expect(wheelStep(acc, wheel({ deltaX: 90, time: 1300 }))).toEqual({ prevent: true, turn: 0 });
    // Swallowed events still move the reference time: this one comes 210 ms after the event at
    // 1300, so it is inside the gap although the page turned 410 ms ago.
    expect(wheelStep(acc, wheel({ deltaX: 90, time: 1510 }))).toEqual({ prevent: true, turn: 0 });
    // 221 ms after the last counted event the accumulation starts again.
    expect(wheelStep(acc, wheel({ deltaX: -61, time: 1731 }))).toEqual({ prevent: true, turn: -1 });
  });

  // Worked out, 4 lines × 16 give 64 px, and -0.2 pages × 400 give -80 px; both pass 60. In the
  // third row 60 is less than 1.3 × 50 = 65, so the event is left to the browser.
  it.each([
    ["lines count 16 px", { deltaX: 4, deltaMode: 1 }, { prevent: true, turn: 1 }],
    ["pages count the body width", { deltaX: -0.2, deltaMode: 2 }, { prevent: true, turn: -1 }],
    ["mostly vertical", { deltaX: 60, deltaY: 50 }, { prevent: false, turn: 0 }],
    ["no horizontal part", { deltaY: 80 }, { prevent: false, turn: 0 }],
    ["pinch zoom (Ctrl)", { deltaX: 80, ctrlKey: true }, { prevent: false, turn: 0 }],
    ["zoomed PDF", { deltaX: 80, zoomedPdf: true }, { prevent: false, turn: 0 }],
    ["text selected", { deltaX: 80, selectedText: true }, { prevent: false, turn: 0 }],
  ] as const)("wheel: %s", (_name, over, result) => {
    expect(wheelStep(newWheelAccumulator(), wheel({ time: 5000, ...over }))).toEqual(result);
  });
});
