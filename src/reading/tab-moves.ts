// Moving reading tabs between panes: a mouse drag, a long press by touch or pen,
// or the browser's drag and drop. The layout says which panes exist and does the
// move; this file only reads the gestures.

export const TAB_DRAG_TYPE = "application/x-korvane-reading-tab";
/**
 * Pixels in a straight line from the press, to be exceeded: 4 across and 4 down is about 5.7 and
 * stays a click, 5 and 4 is about 6.4 and starts a move.
 */
export const MOUSE_SLOP = 6;
/**
 * Works the other way round from the mouse: going further than this before the long press is up
 * drops the press, so the finger can scroll the bar.
 */
export const TOUCH_SLOP = 9;
export const LONG_PRESS_MS = 300;
export const SWALLOW_CLICK_MS = 500;
/**
 * Keeps the ghost down and to the right of the pointer, so the hit test in paneAt meets the pane
 * and not the ghost.
 */
const GHOST_OFFSET = 12;

export interface TabMoveHost {
  readonly element: HTMLElement;
  /** Two or three panes are shown. */
  enabled(): boolean;
  /** The key of the pane that holds the node, or "". */
  paneOf(node: EventTarget | null): string;
  setActive(key: string): void;
  move(from: string, to: string, tab: string): void;
  activate(key: string, tab: string): void;
}

export interface TabMoves {
  /** Ends a press or move under way without moving anything. */
  end(): void;
  destroy(): void;
}

/**
 * One pointer held down on a tab. x and y stay at the starting point, timer is used by touch and
 * pen only, and ghost exists only once moving is true.
 */
interface Press {
  id: number;
  handle: HTMLElement;
  x: number;
  y: number;
  pane: string;
  tab: string;
  mouse: boolean;
  moving: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  ghost: HTMLElement | null;
}

/**
 * Two routes lead to host.move: pointer events, tracked in press, and the browser's own drag,
 * tracked in dragged. They share the "moving-tab" class and the drop marks, so each route's
 * clean-up checks whether the other still needs the class.
 */
export function bindTabMoves(host: TabMoveHost): TabMoves {
  const root = host.element;
  let press: Press | null = null;
  let dragged: { pane: string; tab: string } | null = null;
  let swallowUntil = 0;
  // performance.now does not jump when the system clock is changed, which keeps the click window
  // its intended length.
  const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

  const handleOf = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>("[data-reader-drag-tab]") : null;

  // Looks up the pane by coordinates, because a captured pointer reports the handle as its target
  // wherever it is. A point outside the root gives "".
  function paneAt(x: number, y: number): string {
    const hit = typeof document.elementFromPoint === "function" ? document.elementFromPoint(x, y) : null;
    return hit && root.contains(hit) ? host.paneOf(hit) : "";
  }

  function clearMarks(): void {
    for (const pane of root.querySelectorAll<HTMLElement>("[data-drop-target]")) delete pane.dataset.dropTarget;
  }

  // Sets one mark and clears the others in the same pass. An empty key, or the pane the tab came
  // from, leaves no pane marked.
  function markTarget(key: string, source: string): void {
    for (const pane of root.querySelectorAll<HTMLElement>("[data-reading-pane]")) {
      const on = key !== "" && key !== source && pane.dataset.readingPane === key;
      if (on) pane.dataset.dropTarget = "true";
      else delete pane.dataset.dropTarget;
    }
  }

  function endPress(): void {
    const ended = press;
    // Forget the press first: the capture's release then finds nothing to end.
    press = null;
    if (!ended) return;
    if (ended.timer !== null) clearTimeout(ended.timer);
    ended.ghost?.remove();
    try {
      if (ended.handle.hasPointerCapture?.(ended.id)) ended.handle.releasePointerCapture(ended.id);
    } catch {
      // The handle may have left the page with a redraw.
    }
    if (!dragged) root.classList.remove("moving-tab");
    clearMarks();
  }

  function placeGhost(ghost: HTMLElement, x: number, y: number): void {
    ghost.style.left = `${x + GHOST_OFFSET}px`;
    ghost.style.top = `${y + GHOST_OFFSET}px`;
  }

  function begin(current: Press): void {
    // The timer and a pointer move can both lead here, so a press that has been replaced or is
    // already moving is left alone.
    if (press !== current || current.moving) return;
    if (current.timer !== null) clearTimeout(current.timer);
    current.timer = null;
    current.moving = true;
    root.classList.add("moving-tab");
    try {
      current.handle.setPointerCapture(current.id);
    } catch {
      // A pointer that is already gone cannot be captured; the move still follows it.
    }
    const ghost = document.createElement("div");
    ghost.className = "reading-tab-ghost";
    ghost.textContent = (current.handle.textContent ?? "").trim();
    ghost.setAttribute("aria-hidden", "true");
    placeGhost(ghost, current.x, current.y);
    document.body.appendChild(ghost);
    current.ghost = ghost;
  }

  const onPointerDown = (event: PointerEvent) => {
    // A new press ends the swallowing early, so a real click soon after a tap still gets through.
    swallowUntil = 0;
    const pane = host.paneOf(event.target);
    // Done before the enabled check, so pressing anywhere in a pane makes it active even when tabs
    // cannot be moved.
    if (pane) host.setActive(pane);
    if (!host.enabled()) return;
    const handle = handleOf(event.target);
    const tab = handle?.dataset.readerDragTab ?? "";
    if (!handle || !tab || !pane || event.button !== 0 || !event.isPrimary) return;
    // Clears the timer and ghost of a press that never got its end event, before the new one takes
    // its place.
    endPress();
    const mouse = event.pointerType === "mouse";
    const started: Press = { id: event.pointerId, handle, x: event.clientX, y: event.clientY, pane, tab, mouse, moving: false, timer: null, ghost: null };
    press = started;
    // Cancelling pointerdown holds back the compatibility mouse events. The click still comes, and
    // onPointerUp leaves an unmoved mouse press to it.
    if (mouse) event.preventDefault();
    else started.timer = setTimeout(() => begin(started), LONG_PRESS_MS);
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = press;
    if (!current || event.pointerId !== current.id) return;
    if (!current.moving) {
      const distance = Math.hypot(event.clientX - current.x, event.clientY - current.y);
      // begin sets moving on this same object, so the event that passes the limit goes on to mark
      // a target and place the ghost. In the other cases the check below returns.
      if (current.mouse && distance > MOUSE_SLOP) begin(current);
      else if (!current.mouse && distance > TOUCH_SLOP) endPress();
      if (!current.moving) return;
    }
    event.preventDefault();
    markTarget(paneAt(event.clientX, event.clientY), current.pane);
    if (current.ghost) placeGhost(current.ghost, event.clientX, event.clientY);
  };

  const onPointerUp = (event: PointerEvent) => {
    const current = press;
    if (!current || event.pointerId !== current.id) return;
    const tap = !current.mouse && !current.moving;
    if (current.moving || tap) {
      event.preventDefault();
      // Cancelling pointerup does not stop the click that follows, so a time limit is set for
      // onClick. Without it a tap would act twice, and the end of a move would also click.
      swallowUntil = now() + SWALLOW_CLICK_MS;
    }
    const target = current.moving ? paneAt(event.clientX, event.clientY) : "";
    // Clears press, but the local current still holds the pane, tab and moving flag used below.
    // The ghost and marks are gone before the host changes the panes.
    endPress();
    if (current.moving) {
      // Letting go over the same pane or outside every pane moves nothing.
      if (target && target !== current.pane) host.move(current.pane, target, current.tab);
    } else if (tap) host.activate(current.pane, current.tab);
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (press && event.pointerId === press.id) endPress();
  };

  const onClick = (event: MouseEvent) => {
    // A release at 1000 ms swallows clicks up to and including 1500 ms. The limit is not reset by
    // the first click, only by time or the next pointerdown.
    if (swallowUntil === 0 || now() > swallowUntil) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onTouchMove = (event: TouchEvent) => {
    // Once a tab moves, the finger carries it instead of scrolling the bar.
    if (press?.moving && event.cancelable) event.preventDefault();
  };

  const onDragStart = (event: DragEvent) => {
    const handle = handleOf(event.target);
    const tab = handle?.dataset.readerDragTab ?? "";
    const pane = host.paneOf(event.target);
    if (!handle || !tab || !pane || !host.enabled() || !event.dataTransfer) {
      event.preventDefault();
      return;
    }
    // Ends the pointer route before dragged is set, so one gesture cannot move the tab twice.
    endPress();
    dragged = { pane, tab };
    event.dataTransfer.effectAllowed = "move";
    // The drop handler works from dragged and does not read this data back.
    event.dataTransfer.setData(TAB_DRAG_TYPE, JSON.stringify({ pane, tab }));
    root.classList.add("moving-tab");
  };

  const onDragOver = (event: DragEvent) => {
    if (!dragged) return;
    // Browsers refuse a drop unless dragover is cancelled.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    markTarget(host.paneOf(event.target), dragged.pane);
  };

  // Runs on drop and again on the dragend that follows; the second run finds nothing left to
  // clear.
  function endDrag(): void {
    dragged = null;
    if (!press?.moving) root.classList.remove("moving-tab");
    clearMarks();
  }

  const onDrop = (event: DragEvent) => {
    // Only a move this page recorded is acted on; foreign drops are left alone.
    const move = dragged;
    if (!move) return;
    event.preventDefault();
    const target = host.paneOf(event.target);
    endDrag();
    if (target && target !== move.pane) host.move(move.pane, target, move.tab);
  };

  const onContextMenu = (event: Event) => {
    // A long press can also open the context menu, which would interrupt the tab being carried.
    if (press?.moving || dragged) event.preventDefault();
  };

  const onFocusIn = (event: FocusEvent) => {
    const pane = host.paneOf(event.target);
    if (pane) host.setActive(pane);
  };

  const onBlur = () => endPress();

  // Listens in the capture phase, so a swallowed click is stopped before it reaches the handlers
  // on the tabs.
  root.addEventListener("click", onClick, true);
  root.addEventListener("pointerdown", onPointerDown);
  root.addEventListener("touchmove", onTouchMove, { passive: false });
  root.addEventListener("dragstart", onDragStart);
  root.addEventListener("dragover", onDragOver);
  root.addEventListener("drop", onDrop);
  root.addEventListener("dragend", endDrag);
  root.addEventListener("contextmenu", onContextMenu);
  root.addEventListener("focusin", onFocusIn);
  // Bound to the window, so a press is followed and ended even when the pointer leaves the root.
  window.addEventListener("pointermove", onPointerMove, { passive: false });
  window.addEventListener("pointerup", onPointerUp);
  window.addEventListener("pointercancel", onPointerEnd);
  root.addEventListener("lostpointercapture", onPointerEnd as EventListener);
  window.addEventListener("blur", onBlur);

  return {
    end() {
      endPress();
      if (dragged) endDrag();
    },
    destroy() {
      endPress();
      dragged = null;
      root.removeEventListener("click", onClick, true);
      root.removeEventListener("pointerdown", onPointerDown);
      root.removeEventListener("touchmove", onTouchMove);
      root.removeEventListener("dragstart", onDragStart);
      root.removeEventListener("dragover", onDragOver);
      root.removeEventListener("drop", onDrop);
      root.removeEventListener("dragend", endDrag);
      root.removeEventListener("contextmenu", onContextMenu);
      root.removeEventListener("focusin", onFocusIn);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerEnd);
      root.removeEventListener("lostpointercapture", onPointerEnd as EventListener);
      window.removeEventListener("blur", onBlur);
    },
  };
}
