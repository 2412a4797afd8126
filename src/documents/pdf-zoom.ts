// Zoom around a drawn PDF page: buttons, pinch, Ctrl+wheel and Ctrl+drag. The point
// under the pointer (or the top middle of the viewport) stays where it was on
// screen once the page is drawn again at the new zoom.
//
// Gestures: idle → pinching (two touches) | dragging (Ctrl + left button) → idle.
// Controls: hidden → shown on every change, press, tap or mouse over the page → hidden 3 s after settling.

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
const STEP = 0.25;
/**
 * Wait after the last pinch change before drawing; each further change starts it again.
 */
const PINCH_REDRAW_MS = 60;
const HIDE_CONTROLS_MS = 3_000;
/**
 * Ancestors that may do the vertical scrolling; scroller() takes the nearest match and otherwise
 * the container's parent.
 */
const SCROLLERS = ".material-content, .personal-source-content, .study-original-page";

export interface PdfZoomOptions {
  zoom?: number;
  onZoomChange?: (zoom: number) => void;
  redraw?: (zoom: number) => unknown;
}

export interface PdfZoomHandle {
  readonly viewport: HTMLElement;
  readonly zoom: number;
  destroy(): void;
}

interface Point {
  x: number;
  y: number;
}

/**
 * NaN passes straight through Math.min and Math.max, so callers test for a finite number first.
 */
export function clampZoom(value: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

const CONTROLS =
  '<div class="pdf-zoom-overlay"><div class="pdf-zoom-controls" role="toolbar" aria-label="PDF 확대·축소" hidden>' +
  '<button type="button" data-pdf-zoom="out" aria-label="PDF 축소">−</button>' +
  '<button type="button" data-pdf-zoom="fit" aria-label="PDF 너비에 맞추기" title="너비에 맞추기">100%</button>' +
  '<button type="button" data-pdf-zoom="in" aria-label="PDF 확대">+</button></div></div>';

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export function PdfZoom(container: HTMLElement, innerMarkup: string, options: PdfZoomOptions = {}): PdfZoomHandle {
  const win = container.ownerDocument.defaultView ?? window;
  container.innerHTML = `${CONTROLS}<div class="pdf-viewport" data-zoomed="false">${innerMarkup}</div>`;
  const viewport = container.querySelector<HTMLElement>(".pdf-viewport") as HTMLElement;
  const controls = container.querySelector<HTMLElement>(".pdf-zoom-controls") as HTMLElement;
  const percent = controls.querySelector<HTMLButtonElement>('[data-pdf-zoom="fit"]') as HTMLButtonElement;
  const zoomIn = controls.querySelector<HTMLButtonElement>('[data-pdf-zoom="in"]') as HTMLButtonElement;
  const zoomOut = controls.querySelector<HTMLButtonElement>('[data-pdf-zoom="out"]') as HTMLButtonElement;

  let zoom = typeof options.zoom === "number" && Number.isFinite(options.zoom) ? clampZoom(options.zoom) : 1;
  let destroyed = false;
  // Both gestures keep the zoom they started from and compute each new value from it, so rounding
  // and clamping on the way do not add up.
  let pinch: { distance: number; zoom: number } | null = null;
  let drag: { y: number; zoom: number; point: Point; pointerId: number } | null = null;
  let pressingControls = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let redrawTimer: ReturnType<typeof setTimeout> | undefined;

  function updateControls(): void {
    percent.textContent = `${Math.round(zoom * 100)}%`;
    zoomOut.disabled = zoom <= MIN_ZOOM;
    zoomIn.disabled = zoom >= MAX_ZOOM;
    viewport.dataset.zoomed = zoom > 1 ? "true" : "false";
  }

  // Restarts the countdown. If it runs out during a gesture or press, the controls stay visible,
  // and the end of that gesture has to call this again to get them hidden.
  function settle(): void {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      if (!pinch && !drag && !pressingControls) controls.hidden = true;
    }, HIDE_CONTROLS_MS);
  }

  function showControls(): void {
    controls.hidden = false;
    settle();
  }

  function scroller(): HTMLElement | null {
    return viewport.closest<HTMLElement>(SCROLLERS) ?? container.parentElement;
  }

  // Measures the zoom really on screen, which can lag behind the zoom variable while a redraw is
  // pending. A first child 1200 px wide in an 800 px viewport gives 1.5; without a usable width
  // the fallback is returned.
  function drawnScale(fallback: number): number {
    const first = viewport.firstElementChild as HTMLElement | null;
    const width = viewport.clientWidth;
    const drawn = first ? first.getBoundingClientRect().width : 0;
    return width > 0 && drawn > 0 ? drawn / width : fallback;
  }

  // Common path for buttons, pinch, wheel and drag. Controls appear even when the value is already
  // at its limit, but changes below 0.001 stop before any callback or redraw.
  function setZoom(value: number, point?: Point): void {
    if (destroyed || !Number.isFinite(value)) return;
    showControls();
    const next = clampZoom(value);
    if (Math.abs(next - zoom) < 0.001) return;
    const scale = drawnScale(zoom);
    const box = viewport.getBoundingClientRect();
    const anchor = point ?? { x: box.left + box.width / 2, y: box.top };
    // Position in unscaled page units. With box.left 100, scrollLeft 200, an anchor at x 500 and
    // scale 2, this is (500 - 100 + 200) / 2 = 300. The vertical line has no scrollTop because an
    // outer element scrolls that way and box.top already reflects it.
    const pageX = (anchor.x - box.left + viewport.scrollLeft) / scale;
    const pageY = (anchor.y - box.top) / scale;
    zoom = next;
    updateControls();
    options.onZoomChange?.(zoom);
    clearTimeout(redrawTimer);
    const run = () => void redrawAndRestore(anchor, pageX, pageY);
    // Touch moves arrive faster than a page can be drawn, so a pinch draws only after a pause.
    // Lifting the fingers leaves the timer running, and the last zoom is still drawn.
    if (pinch) redrawTimer = setTimeout(run, PINCH_REDRAW_MS);
    else run();
  }

  async function redrawAndRestore(anchor: Point, pageX: number, pageY: number): Promise<void> {
    try {
      await options.redraw?.(zoom);
    } catch {
      // A failed or cancelled redraw leaves the scroll position alone, since the new size was not
      // drawn.
      return;
    }
    // The view may have been destroyed while the redraw was awaited.
    if (destroyed) return;
    const scale = drawnScale(zoom);
    const box = viewport.getBoundingClientRect();
    // Continues the example above: at scale 3, page position 300 needs scrollLeft 300 * 3 - (500 -
    // 100) = 500 to sit under x 500 again.
    viewport.scrollLeft = Math.max(0, pageX * scale - (anchor.x - box.left));
    const outer = scroller();
    // The box is measured after the redraw, so the sum is how far the point has moved down. With
    // box.top -100, pageY 400, scale 2 and the anchor at y 300, the scroller goes down by 400.
    if (outer) outer.scrollTop += box.top + pageY * scale - anchor.y;
  }

  // Runs when the window loses focus, because the matching pointer or key release may then go to
  // another window.
  function endGestures(): void {
    pinch = null;
    endDrag();
    pressingControls = false;
    settle();
  }

  function endDrag(): void {
    if (!drag) return;
    const { pointerId } = drag;
    // Cleared before the capture is released: the lostpointercapture event that follows calls this
    // function again and must find nothing to do.
    drag = null;
    viewport.dataset.zoomDragging = "false";
    try {
      if (viewport.hasPointerCapture?.(pointerId)) viewport.releasePointerCapture(pointerId);
    } catch {
      // the pointer is gone already
    }
    settle();
  }

  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.("[data-pdf-zoom]");
    if (!button || !controls.contains(button)) return;
    const kind = button.getAttribute("data-pdf-zoom");
    if (kind === "fit") setZoom(1);
    else if (kind === "in") setZoom(zoom + STEP);
    else if (kind === "out") setZoom(zoom - STEP);
  };
  const onControlsDown = () => {
    pressingControls = true;
    controls.hidden = false;
    clearTimeout(hideTimer);
  };
  // Listens on the window because a press begun on the controls can be released elsewhere.
  const onWindowUp = () => {
    if (!pressingControls) return;
    pressingControls = false;
    settle();
  };
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 2) return;
    event.preventDefault();
    pinch = { distance: distance(event.touches[0], event.touches[1]), zoom };
    showControls();
  };
  const onTouchMove = (event: TouchEvent) => {
    if (!pinch || event.touches.length !== 2) return;
    event.preventDefault();
    const [a, b] = [event.touches[0], event.touches[1]];
    // Fingers that started 100 px apart at zoom 1.5 and are now 200 px apart give 3. The divisor
    // is at least 1, so touches starting on the same spot cannot divide by zero. The midpoint is
    // the anchor and follows the fingers.
    setZoom((pinch.zoom * distance(a, b)) / Math.max(1, pinch.distance), { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 });
  };
  const onTouchEnd = () => {
    if (!pinch) return;
    pinch = null;
    settle();
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey || event.deltaY === 0) return;
    event.preventDefault();
    // Wheel deltas come in pixels, lines (mode 1) or pages (mode 2); lines count as 16 px and
    // pages as the viewport's height.
    const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? viewport.clientHeight : 1;
    const movement = Math.max(-400, Math.min(400, event.deltaY * unit));
    // The exponential makes equal movements equal ratios: -100 px multiplies the zoom by about
    // 1.22, and +100 px undoes it. The limit of 400 px keeps one event between about 0.45 and 2.23
    // times.
    setZoom(zoom * Math.exp(-0.002 * movement), { x: event.clientX, y: event.clientY });
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || !event.ctrlKey || controls.contains(event.target as Node)) return;
    event.preventDefault();
    drag = { y: event.clientY, zoom, point: { x: event.clientX, y: event.clientY }, pointerId: event.pointerId };
    viewport.dataset.zoomDragging = "true";
    try {
      viewport.setPointerCapture(event.pointerId);
    } catch {
      // capture is a convenience; the drag works without it
    }
    showControls();
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag) return;
    // Catches a released button or Ctrl key whose own event did not reach the viewport.
    if (!event.ctrlKey || (event.buttons & 1) === 0) {
      endDrag();
      return;
    }
    const moved = Math.max(-360, Math.min(360, drag.y - event.clientY));
    // Dragging up enlarges: 90 px multiplies the starting zoom by about 1.65, 180 px by about
    // 2.72. The anchor stays at the point first pressed, not the moving pointer.
    setZoom(drag.zoom * Math.exp(moved / 180), drag.point);
  };
  // Without this the buttons could only be reached by a gesture: a mouse over the
  // page or a tap on it brings them up, and they settle away again.
  const onActivity = (event: PointerEvent) => {
    if (event.type === "pointermove" && event.pointerType !== "mouse") return;
    // A mouse moving while the controls are visible does not restart the countdown; they hide on
    // time and the next move brings them back.
    if (controls.hidden || event.type === "pointerdown") showControls();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === "Control") endDrag();
  };

  // One table serves both adding and removing, so the same function references reach
  // removeEventListener. The touch and wheel entries need passive: false for their preventDefault
  // calls to take effect.
  const listeners: Array<[EventTarget, string, EventListener, AddEventListenerOptions?]> = [
    [controls, "click", onClick],
    [controls, "pointerdown", onControlsDown],
    [win, "pointerup", onWindowUp],
    [win, "pointercancel", onWindowUp],
    [viewport, "touchstart", onTouchStart as EventListener, { passive: false }],
    [viewport, "touchmove", onTouchMove as EventListener, { passive: false }],
    [viewport, "touchend", onTouchEnd],
    [viewport, "touchcancel", onTouchEnd],
    [viewport, "wheel", onWheel as EventListener, { passive: false }],
    [viewport, "pointerdown", onPointerDown as EventListener],
    [viewport, "pointerdown", onActivity as EventListener],
    [viewport, "pointermove", onActivity as EventListener],
    [viewport, "pointermove", onPointerMove as EventListener],
    [viewport, "pointerup", endDrag],
    [viewport, "pointercancel", endDrag],
    [viewport, "lostpointercapture", endDrag],
    [win, "keyup", onKeyUp as EventListener],
    [win, "blur", endGestures],
  ];
  for (const [target, type, listener, opts] of listeners) target.addEventListener(type, listener, opts);
  updateControls();

  return {
    viewport,
    get zoom() {
      return zoom;
    },
    // Safe to repeat. A redraw still waiting on its timer is dropped, and one already running
    // stops before it touches the scroll position; the markup stays in the container.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const [target, type, listener, opts] of listeners) target.removeEventListener(type, listener, opts);
      clearTimeout(hideTimer);
      clearTimeout(redrawTimer);
    },
  };
}
