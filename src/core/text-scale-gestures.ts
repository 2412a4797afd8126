// The text scale's gestures: ctrl + wheel, a two-finger pinch and a ctrl + drag with
// the mouse. A pinch and a drag are each one small object while in flight; the click
// a drag ends in is swallowed so that it does not reach what lies under the pointer.
import {
  CLICK_SUPPRESS_MS,
  dragTextScale,
  isInPdfArea,
  pinchTextScale,
  touchDistance,
  wheelTextScale,
  type Point,
} from "./text-scale-steps.ts";

type Touchish = { clientX: number; clientY: number };

/** A pinch in flight: the distance and percent it started from. */
export interface Pinch {
  /** The percent and the midpoint for the fingers now. */
  at(first: Touchish, second: Touchish): { percent: number; point: Point };
}

export function createPinch(first: Touchish, second: Touchish, percent: number): Pinch {
  const distance = touchDistance(first, second);
  return {
    at(a, b) {
      return { percent: pinchTextScale(percent, touchDistance(a, b), distance), point: { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 } };
    },
  };
}

/** A ctrl + drag in flight: its pointer, where it started, and the page's dragging mark. */
export interface CtrlDrag {
  readonly pointerId: number;
  readonly start: Point;
  percentAt(y: number): number;
  capture(): void;
  end(): void;
}

export function createCtrlDrag(root: HTMLElement, event: PointerEvent, percent: number): CtrlDrag {
  const { pointerId } = event;
  const start = { x: event.clientX, y: event.clientY };
  root.setAttribute("data-text-zoom-dragging", "true");
  return {
    pointerId,
    start,
    percentAt: (y) => dragTextScale(percent, start.y, y),
    capture() {
      try {
        root.setPointerCapture(pointerId);
      } catch {
        // Capture is a convenience; the drag works without it while the pointer stays in the page.
      }
    },
    end() {
      root.removeAttribute("data-text-zoom-dragging");
      try {
        if (root.hasPointerCapture(pointerId)) root.releasePointerCapture(pointerId);
      } catch {
        // The pointer is already gone.
      }
    },
  };
}

/** Swallows the click a drag ends in: held from the press, let go 600 ms after the release. */
export function createClickSuppression() {
  let active = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    get active() {
      return active;
    },
    hold() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      active = true;
    },
    arm() {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        active = false;
      }, CLICK_SUPPRESS_MS);
    },
    clear() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      active = false;
    },
  };
}

export interface ScaleGestureHooks {
  root: HTMLElement;
  percent(): number;
  setPercent(value: number, point?: Point): void;
  showToolbar(): void;
  /** A gesture began over a PDF page, which zooms by itself. */
  leaveToPdf(): void;
  /** A gesture ended: the toolbar may hide again. */
  ended(): void;
  /** A pointer was released anywhere (before the drag hears of it). */
  released(pointerId: number): void;
}

export interface ScaleGestures {
  /** A pinch or a drag is in flight. */
  inFlight(): boolean;
  /** Forgets the pinch, ends the drag. */
  drop(): void;
  clearSuppression(): void;
}

const stop = (event: Event): void => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

export function listenToScaleGestures(hooks: ScaleGestureHooks, signal: AbortSignal): ScaleGestures {
  let pinch: Pinch | null = null;
  let drag: CtrlDrag | null = null;
  const suppression = createClickSuppression();

  function endDrag(): void {
    if (!drag) return;
    const ending = drag;
    drag = null;
    ending.end();
    hooks.ended();
  }

  function onWheel(event: WheelEvent): void {
    if (!event.ctrlKey || !event.deltaY) return;
    if (isInPdfArea(event.target as Node | null)) return hooks.leaveToPdf();
    stop(event);
    hooks.setPercent(wheelTextScale(hooks.percent(), event.deltaY, event.deltaMode, window.innerHeight), {
      x: event.clientX,
      y: event.clientY,
    });
  }

  function onTouchStart(event: TouchEvent): void {
    if (event.touches.length !== 2) {
      if (pinch && event.touches.length < 2) {
        pinch = null;
        hooks.ended();
      }
      return;
    }
    const [first, second] = [event.touches[0], event.touches[1]];
    if (isInPdfArea(event.target as Node | null) || isInPdfArea(first.target as Node) || isInPdfArea(second.target as Node)) {
      pinch = null;
      return hooks.leaveToPdf();
    }
    pinch = createPinch(first, second, hooks.percent());
    stop(event);
    hooks.showToolbar();
  }

  function onTouchMove(event: TouchEvent): void {
    if (!pinch || event.touches.length !== 2) return;
    stop(event);
    const { percent, point } = pinch.at(event.touches[0], event.touches[1]);
    hooks.setPercent(percent, point);
  }

  function onTouchEnd(event: TouchEvent): void {
    if (!pinch) return;
    if (event.type === "touchcancel" || event.touches.length < 2) {
      pinch = null;
      hooks.ended();
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType !== "mouse") return;
    if (event.button !== 0 || !event.ctrlKey) {
      suppression.clear();
      return;
    }
    if (isInPdfArea(event.target as Node | null)) {
      suppression.clear();
      return hooks.leaveToPdf();
    }
    stop(event);
    drag = createCtrlDrag(hooks.root, event, hooks.percent());
    suppression.hold();
    hooks.showToolbar();
    drag.capture();
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    stop(event);
    if (!event.ctrlKey || (event.buttons & 1) === 0) return endDrag();
    hooks.setPercent(drag.percentAt(event.clientY), drag.start);
  }

  function onPointerUp(event: PointerEvent): void {
    hooks.released(event.pointerId);
    if (drag && event.pointerId === drag.pointerId) {
      stop(event);
      endDrag();
      suppression.arm();
      return;
    }
    if (event.type === "pointerup" && event.pointerType === "mouse" && suppression.active) suppression.arm();
  }

  function onLostCapture(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    endDrag();
    suppression.arm();
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (drag && event.key === "Control") endDrag();
  }

  function onClick(event: MouseEvent): void {
    if (!suppression.active || event.detail <= 0) return;
    stop(event);
    suppression.clear();
  }

  const capture = { capture: true, passive: false, signal };
  window.addEventListener("wheel", onWheel, capture);
  window.addEventListener("touchstart", onTouchStart, capture);
  window.addEventListener("touchmove", onTouchMove, capture);
  window.addEventListener("touchend", onTouchEnd, capture);
  window.addEventListener("touchcancel", onTouchEnd, capture);
  window.addEventListener("pointerdown", onPointerDown, capture);
  window.addEventListener("pointermove", onPointerMove, capture);
  window.addEventListener("pointerup", onPointerUp, capture);
  window.addEventListener("pointercancel", onPointerUp, capture);
  window.addEventListener("lostpointercapture", onLostCapture, capture);
  window.addEventListener("keyup", onKeyUp, capture);
  window.addEventListener("click", onClick, capture);

  return {
    inFlight: () => pinch !== null || drag !== null,
    drop() {
      pinch = null;
      endDrag();
    },
    clearSuppression: () => suppression.clear(),
  };
}
