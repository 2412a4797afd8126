// The preaching view's turns: page keys, Escape, and the press on the reading area in
// flight (a tap shows the progress, a swipe turns the page). A second finger or a
// text selection cancels the press.
import { markEscapeHandled } from "../core/startup.ts";
import { createSwipe, pageKeyDelta, type SwipeGesture } from "./preach-model.ts";

/**
 * Turns pointer and keyboard events into the callbacks it is given: tap, turn, closePanel and
 * exit. A press begins on the reading area, is followed on the window and is judged by the swipe
 * object when the pointer goes up. The set of held pointers and the current swipe are the shared
 * state, and both must be forgotten together when the page may miss a release. Keys are heard
 * twice on the window: Escape while capturing, page keys while bubbling.
 */
const CONTROL_SELECTOR = "input, select, textarea, button, [data-scripture-ref]";
const NO_GESTURE_SELECTOR = "a, button, input, select, textarea, [data-scripture-ref]";

export type Listen = (target: EventTarget, type: string, listener: EventListener, options?: AddEventListenerOptions | boolean) => void;

/**
 * An event target can be a text node or the window; the first gives its parent element and the
 * second null, so callers can go on with closest.
 */
export function elementFrom(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  return target instanceof Node ? target.parentElement : null;
}

function hasSelection(): boolean {
  const selection = window.getSelection?.();
  return Boolean(selection && !selection.isCollapsed && selection.toString() !== "");
}

function modalOpen(): boolean {
  return document.querySelector("#modal-root section.modal") !== null;
}

export interface TurnParts {
  area: HTMLElement;
  listen: Listen;
  paging(): boolean;
  panelOpen(): boolean;
  closePanel(focus: boolean): void;
  exit(): void;
  turn(delta: number): void;
  tap(): void;
}

export interface Turns {
  /** Forgets the press in flight and the pointers held down (the page was hidden, or the text is rescaling). */
  reset(): void;
  destroy(): void;
}

export function createTurns({ area, listen, paging, panelOpen, closePanel, exit, turn, tap }: TurnParts): Turns {
  let stopped = false;
  let swipe: SwipeGesture | null = null;
  const pointersDown = new Set<number>();

  function dropGesture(): void {
    swipe?.cancel();
    swipe = null;
  }

  const onPointerDown = (event: PointerEvent) => {
    pointersDown.add(event.pointerId);
    // While one pointer stays down, a further press starts nothing and also drops the swipe
    // already begun.
    if (pointersDown.size > 1) {
      dropGesture();
      return;
    }
    // Masking out bit 1 leaves the other buttons: left and right together are 3, which leaves 2,
    // so that press is ignored.
    if (!event.isPrimary || event.button !== 0 || (event.buttons & ~1) !== 0) return;
    if (hasSelection() || elementFrom(event.target)?.closest(NO_GESTURE_SELECTOR)) return;
    swipe = createSwipe(
      { pointerId: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp },
      { paging: paging(), onTap: tap, onTurn: turn },
    );
  };
  const onPointerMove = (event: PointerEvent) => {
    if (swipe && swipe.pointerId === event.pointerId) swipe.move(event.clientX, event.clientY);
  };
  const onPointerUp = (event: PointerEvent) => {
    pointersDown.delete(event.pointerId);
    if (!swipe || swipe.pointerId !== event.pointerId) return;
    // The swipe is cleared before up runs, so one press is delivered at most once. A selection
    // made while dragging ends it without a tap or a turn.
    const gesture = swipe;
    swipe = null;
    if (pointersDown.size > 0 || hasSelection()) return;
    gesture.up(event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerCancel = (event: PointerEvent) => {
    pointersDown.delete(event.pointerId);
    if (swipe && swipe.pointerId === event.pointerId) dropGesture();
  };

  const ignoredKey = (event: KeyboardEvent) =>
    event.altKey || event.ctrlKey || event.metaKey || Boolean(elementFrom(event.target)?.closest(CONTROL_SELECTOR)) || modalOpen();

  // Escape is taken in the capture phase, before the application's own Escape (which would end preaching).
  const onKeyCapture = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || stopped || modalOpen()) return;
    // This stands before the ignoredKey test, so Escape closes the panel even from one of its own
    // fields.
    if (panelOpen()) {
      event.preventDefault();
      event.stopPropagation();
      markEscapeHandled(event);
      closePanel(true);
      return;
    }
    if (event.defaultPrevented || ignoredKey(event)) return;
    event.preventDefault();
    markEscapeHandled(event);
    exit();
  };
  const onKey = (event: KeyboardEvent) => {
    // In scrolling mode page keys are left to the browser, which scrolls the focused area.
    if (stopped || event.defaultPrevented || panelOpen() || !paging()) return;
    const delta = pageKeyDelta(event.key);
    if (delta === 0) return;
    // A page-turner still turns after a toolbar button took the focus; only Space stays the button's.
    const onToolbarButton = elementFrom(event.target)?.closest(".preach-toolbar button") !== null;
    if (onToolbarButton ? event.key === " " || event.altKey || event.ctrlKey || event.metaKey || modalOpen() : ignoredKey(event)) return;
    event.preventDefault();
    turn(delta);
  };

  listen(area, "pointerdown", onPointerDown as EventListener);
  listen(area, "contextmenu", dropGesture);
  // Moves and releases are heard on the window, so a press that leaves the area is still followed
  // and its id leaves the set.
  listen(window, "pointermove", onPointerMove as EventListener);
  listen(window, "pointerup", onPointerUp as EventListener);
  listen(window, "pointercancel", onPointerCancel as EventListener);
  listen(window, "keydown", onKeyCapture as EventListener, true);
  listen(window, "keydown", onKey as EventListener);

  return {
    reset() {
      dropGesture();
      pointersDown.clear();
    },
    destroy() {
      // The flag silences the key handlers at once; removing the listeners is up to whoever
      // supplied listen.
      stopped = true;
      swipe = null;
    },
  };
}
