// Turning pages by gesture: a horizontal swipe, the arrow keys on the reading body
// and a horizontal wheel or touchpad movement. The decisions are pure functions;
// `bindPageGestures` feeds them from the body's events.
import { swipeDirection, type SwipePoint } from "./reading-helpers.ts";

/**
 * In pixels and exclusive: a move of exactly 12 does not lock the axis yet.
 */
export const AXIS_LOCK_DISTANCE = 12;
export const SWALLOW_CLICK_MS = 500;
export const WHEEL_GAP_MS = 220;
/**
 * In pixels after scaling and inclusive: a total of exactly 60 turns the page.
 */
export const WHEEL_TURN_DISTANCE = 60;
const WHEEL_LINE_PX = 16;

export type Axis = "horizontal" | "vertical" | null;

/** Which way a moving pointer is locked once it has gone far enough. */
export function gestureAxis(dx: number, dy: number): Axis {
  const x = Math.abs(dx);
  const y = Math.abs(dy);
  if (Math.max(x, y) <= AXIS_LOCK_DISTANCE) return null;
  // Sideways movement has to exceed 1.25 times the other part. A move of 20 by 16 compares 20 with
  // 20 and is vertical, so doubtful moves count as scrolling.
  return x > 1.25 * y ? "horizontal" : "vertical";
}

/**
 * Plain values taken from the event and the page, so that `keyTurn` needs no DOM.
 */
export interface KeyFacts {
  key: string;
  defaultPrevented: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  inEditable: boolean;
  selectedText: boolean;
}

export function keyTurn(facts: KeyFacts): 1 | -1 | 0 {
  if (facts.key !== "ArrowRight" && facts.key !== "ArrowLeft") return 0;
  // A prevented event has already been used by another handler, and arrows with a modifier are
  // left to their other uses.
  if (facts.defaultPrevented || facts.ctrlKey || facts.metaKey || facts.altKey || facts.shiftKey) return 0;
  if (facts.inEditable || facts.selectedText) return 0;
  return facts.key === "ArrowRight" ? 1 : -1;
}

/**
 * State of one wheel movement: the signed distance in pixels, whether it has turned a page, and
 * the time of the last counted event.
 */
export interface WheelAccumulator {
  total: number;
  turned: boolean;
  last: number;
}

export interface WheelFacts {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
  ctrlKey: boolean;
  metaKey: boolean;
  zoomedPdf: boolean;
  selectedText: boolean;
  time: number;
  width: number;
}

export function newWheelAccumulator(): WheelAccumulator {
  // Any finite time minus negative infinity exceeds the gap, so the first event starts a fresh
  // movement.
  return { total: 0, turned: false, last: Number.NEGATIVE_INFINITY };
}

/** Counts one wheel event into the accumulator: whether to prevent the default and which way to turn. */
export function wheelStep(acc: WheelAccumulator, facts: WheelFacts): { prevent: boolean; turn: 1 | -1 | 0 } {
  // Returns before the accumulator is touched, so ignored events neither add distance nor prolong
  // a movement.
  if (facts.ctrlKey || facts.metaKey || facts.zoomedPdf || facts.selectedText) return { prevent: false, turn: 0 };
  // The separate zero test is needed for an event with both deltas 0, because 0 < 0 is false and
  // would let it through.
  if (facts.deltaX === 0 || Math.abs(facts.deltaX) < 1.3 * Math.abs(facts.deltaY)) return { prevent: false, turn: 0 };
  if (facts.time - acc.last > WHEEL_GAP_MS) {
    acc.total = 0;
    acc.turned = false;
  }
  // Set before the `turned` test, so the trailing events of a long movement keep extending it; a
  // new turn needs a real pause of more than 220 ms.
  acc.last = facts.time;
  if (acc.turned) return { prevent: true, turn: 0 };
  const scale = facts.deltaMode === 1 ? WHEEL_LINE_PX : facts.deltaMode === 2 ? facts.width : 1;
  // The sum is signed, so moving back cancels: 40 and then -30 leave 10.
  acc.total += facts.deltaX * scale;
  if (Math.abs(acc.total) < WHEEL_TURN_DISTANCE) return { prevent: true, turn: 0 };
  acc.turned = true;
  return { prevent: true, turn: acc.total > 0 ? 1 : -1 };
}

interface Gesture extends SwipePoint {
  pointer: number;
  axis: Axis;
}

export interface GesturePane {
  turnPage(direction: 1 | -1): Promise<boolean>;
}

// One wheel accumulator per pane, kept across redraws of its body.
const accumulators = new WeakMap<object, WheelAccumulator>();

const EDITABLE = "input, select, textarea, [contenteditable=''], [contenteditable='true']";

/**
 * A selection of nothing but white space does not count. The `typeof` test lets the function run
 * where there is no window.
 */
function hasSelectedText(): boolean {
  const selection = typeof window === "undefined" ? null : window.getSelection();
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim() !== "");
}

/**
 * Queried at each use, since the zoom can change while the body stays bound.
 */
const zoomedPdf = (body: HTMLElement) => body.querySelector('.pdf-viewport[data-zoomed="true"]') !== null;

/** Binds swipes, arrow keys and the horizontal wheel of one reading body; returns the unbinder. */
export function bindPageGestures(pane: GesturePane, body: HTMLElement, fail: (error: unknown) => void): () => void {
  let gesture: Gesture | null = null;
  let swallowUntil = 0;
  // A body can be bound again in the middle of a wheel movement, for instance after a redraw. With
  // a new accumulator the rest of that movement could turn a second page. The weak map does not
  // keep a discarded pane alive.
  const accumulator = accumulators.get(pane) ?? newWheelAccumulator();
  accumulators.set(pane, accumulator);
  // The turn is not awaited and its boolean is ignored; a rejection goes to `fail`.
  const turn = (direction: 1 | -1) => {
    pane.turnPage(direction).catch(fail);
  };

  const onDown = (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    // On a zoomed PDF or its controls a drag has another meaning, so a gesture already begun is
    // dropped as well.
    if (target?.closest(".pdf-zoom-controls") || zoomedPdf(body)) {
      gesture = null;
      return;
    }
    if ((event.pointerType === "mouse" && event.button !== 0) || hasSelectedText()) return;
    if (gesture) {
      // A second pointer does not replace the first; it marks the gesture as multiple, which
      // `swipeDirection` receives with the start point.
      gesture.multiple = true;
      return;
    }
    gesture = { x: event.clientX, y: event.clientY, time: event.timeStamp || Date.now(), pointer: event.pointerId, multiple: false, axis: null };
  };
  const onMove = (event: PointerEvent) => {
    // Once locked, the axis stays until the gesture ends, so a scroll that later drifts sideways
    // does not become a swipe.
    if (!gesture || gesture.pointer !== event.pointerId || gesture.axis) return;
    gesture.axis = gestureAxis(event.clientX - gesture.x, event.clientY - gesture.y);
  };
  const onUp = (event: PointerEvent) => {
    const started = gesture;
    // Cleared before the checks, so the first pointer to lift ends the gesture, even if it is not
    // the one that started it.
    gesture = null;
    // An axis that is still null passes: with no move far enough to lock it, `swipeDirection`
    // decides from the two end points.
    if (!started || started.pointer !== event.pointerId || started.axis === "vertical") return;
    const end = { x: event.clientX, y: event.clientY, time: event.timeStamp || Date.now() };
    const direction = swipeDirection(started, end, { selectedText: hasSelectedText() });
    if (direction === 0) return;
    event.preventDefault();
    // A click can follow the pointerup of a swipe; until this time `onClick` swallows it, so that
    // a link under the finger is not opened.
    swallowUntil = Date.now() + SWALLOW_CLICK_MS;
    turn(direction);
  };
  const onCancel = () => {
    gesture = null;
  };
  const onClick = (event: MouseEvent) => {
    if (Date.now() >= swallowUntil) return;
    event.preventDefault();
    event.stopPropagation();
    // Also stops listeners on the body itself that were added after this one.
    event.stopImmediatePropagation();
  };
  const onKey = (event: KeyboardEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const direction = keyTurn({
      key: event.key,
      defaultPrevented: event.defaultPrevented,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      inEditable: Boolean(target?.closest(EDITABLE)),
      selectedText: hasSelectedText(),
    });
    if (direction === 0) return;
    event.preventDefault();
    turn(direction);
  };
  const onWheel = (event: WheelEvent) => {
    const step = wheelStep(accumulator, {
      deltaX: event.deltaX,
      deltaY: event.deltaY,
      deltaMode: event.deltaMode,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      zoomedPdf: zoomedPdf(body),
      selectedText: hasSelectedText(),
      time: Date.now(),
      width: body.clientWidth,
    });
    // Independent of the turn: counted events are prevented even below 60 px and after the turn,
    // so the browser does not scroll sideways meanwhile.
    if (step.prevent) event.preventDefault();
    if (step.turn !== 0) turn(step.turn);
  };

  body.addEventListener("pointerdown", onDown);
  body.addEventListener("pointermove", onMove);
  body.addEventListener("pointerup", onUp);
  body.addEventListener("pointercancel", onCancel);
  // The capture phase lets this run before click handlers on elements inside the body.
  body.addEventListener("click", onClick, true);
  body.addEventListener("keydown", onKey);
  // `passive: false` is required, because `preventDefault` has no effect in a passive listener.
  body.addEventListener("wheel", onWheel, { passive: false });
  return () => {
    body.removeEventListener("pointerdown", onDown);
    body.removeEventListener("pointermove", onMove);
    body.removeEventListener("pointerup", onUp);
    body.removeEventListener("pointercancel", onCancel);
    // The capture flag has to match the one used for adding, or the listener would stay. `passive`
    // plays no part in that match, so the wheel listener is removed without it.
    body.removeEventListener("click", onClick, true);
    body.removeEventListener("keydown", onKey);
    body.removeEventListener("wheel", onWheel);
  };
}
