// The long-press drag on a column handle: one object per gesture in flight. A press
// becomes a drag after a short hold without moving; near the list's edges the list
// scrolls by itself; a release far to the side, or any interruption, puts the order back.
import { managerColumn, type ManagerColumnId } from "./sermon-list.ts";
import type { ColumnList } from "./column-list.ts";

export const COLUMN_DRAG_DELAY_MS = 400;
export const COLUMN_DRAG_CANCEL_PX = 8;
const SIDE_MARGIN_PX = 32;
const EDGE_ZONE_PX = 48;
const SCROLL_PX_PER_SECOND = 480;
const MAX_FRAME_STEP_MS = 32;

/** Auto-scroll speed from -1 to 1 for a pointer at `y` over a list spanning top..bottom. */
export function autoScrollSpeed(y: number, top: number, bottom: number): number {
  const zone = Math.min(EDGE_ZONE_PX, (bottom - top) / 4);
  if (zone <= 0) return 0;
  if (y < top + zone) return -Math.min(1, (top + zone - y) / zone);
  if (y > bottom - zone) return Math.min(1, (y - bottom + zone) / zone);
  return 0;
}

export interface ColumnDragHost {
  list: ColumnList;
  order(): readonly ManagerColumnId[];
  /** True once the chooser is torn down. */
  closed(): boolean;
  /** Whether the dialog is still in the page. */
  shown(): boolean;
  /** The gesture has ended; the owner forgets it. */
  done(): void;
}

export interface ColumnDrag {
  readonly pointerId: number;
  move(event: PointerEvent): void;
  up(event: PointerEvent): void;
  cancel(): void;
}

/** Starts the press on `handle`; it turns into a drag after the hold delay. */
export function startColumnDrag(host: ColumnDragHost, handle: HTMLElement, id: ManagerColumnId, event: PointerEvent): ColumnDrag {
  const list = host.list.element;
  const pointerId = event.pointerId;
  const startX = event.clientX;
  const startY = event.clientY;
  let x = startX;
  let y = startY;
  const before = [...host.order()];
  let active = false;
  let released = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | null = null;
  let lastFrame = 0;

  function stopFrames(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function release(): void {
    if (timer !== undefined) clearTimeout(timer);
    stopFrames();
    host.list.itemOf(id)?.classList.remove("is-dragging");
    handle.classList.remove("is-pressed");
    try {
      if (list.hasPointerCapture(pointerId)) list.releasePointerCapture(pointerId);
    } catch {
      // The pointer may already be gone.
    }
    released = true;
    host.done();
  }

  function cancel(): void {
    if (released) return;
    release();
    if (active) host.list.restore(before);
  }

  function outsideSideways(at: number): boolean {
    const rect = list.getBoundingClientRect();
    return at < rect.left - SIDE_MARGIN_PX || at > rect.right + SIDE_MARGIN_PX;
  }

  function moveToPointer(): void {
    if (outsideSideways(x)) return;
    let target = 0;
    for (const item of list.querySelectorAll<HTMLElement>("li[data-column-id]")) {
      if (item.dataset.columnId === id) continue;
      const rect = item.getBoundingClientRect();
      if (rect.top + rect.height / 2 < y) target += 1;
    }
    host.list.moveTo(id, target);
  }

  function onFrame(time: number): void {
    frame = null;
    if (released || !active || host.closed()) return;
    const rect = list.getBoundingClientRect();
    const speed = autoScrollSpeed(y, rect.top, rect.bottom);
    const step = lastFrame ? Math.min(MAX_FRAME_STEP_MS, Math.max(0, time - lastFrame)) : 0;
    lastFrame = time;
    if (speed !== 0) {
      list.scrollTop += (speed * SCROLL_PX_PER_SECOND * step) / 1000;
      moveToPointer();
    }
    frame = requestAnimationFrame(onFrame);
  }

  function activate(): void {
    timer = undefined;
    if (released || active) return;
    if (host.closed() || !host.shown()) {
      cancel();
      return;
    }
    active = true;
    host.list.itemOf(id)?.classList.add("is-dragging");
    handle.classList.add("is-pressed");
    host.list.say(`${managerColumn(id).label} 이동 중`);
    frame = requestAnimationFrame(onFrame);
  }

  try {
    list.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the drag still ends on release or cancel.
  }
  timer = setTimeout(activate, COLUMN_DRAG_DELAY_MS);

  return {
    pointerId,
    move(moved) {
      x = moved.clientX;
      y = moved.clientY;
      if (!active) {
        if (Math.hypot(x - startX, y - startY) > COLUMN_DRAG_CANCEL_PX) cancel();
        return;
      }
      moved.preventDefault();
      moveToPointer();
    },
    up(lifted) {
      x = lifted.clientX;
      y = lifted.clientY;
      if (!active || outsideSideways(x)) {
        cancel();
        return;
      }
      release();
      host.list.announce(id);
    },
    cancel,
  };
}
