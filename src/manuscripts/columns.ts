// The manager's column chooser: which of the fifteen columns are shown and in which
// order, reordered by a long press and drag on a handle or by the keyboard. Nothing
// reaches the view state until "적용".
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { markEscapeHandled } from "../core/startup.ts";
import { managerColumn, moveColumn, type ColumnLayout, type ManagerColumnId, type ManagerPrefs } from "./sermon-list.ts";

export const COLUMN_DRAG_DELAY_MS = 400;
export const COLUMN_DRAG_CANCEL_PX = 8;
const SIDE_MARGIN_PX = 32;
const EDGE_ZONE_PX = 48;
const SCROLL_PX_PER_SECOND = 480;
const MAX_FRAME_STEP_MS = 32;

export const CHOOSER_TEXTS = Object.freeze({
  title: "표시할 열",
  help: "표시할 열을 선택하세요. 손잡이를 길게 눌러 위아래로 끌어 옮기세요.",
  keys: "손잡이에서 위·아래 방향키로 한 칸씩, Home·End 키로 처음이나 끝으로 이동합니다. 적용을 눌러 저장하세요.",
  list: "열 표시 순서",
  always: "항상 표시",
  cancelled: "이동을 취소했습니다.",
});

/** "<label>, <position>번째 / <count>개 열" */
export function positionText(label: string, position: number, count: number): string {
  return `${label}, ${position}번째 / ${count}개 열`;
}

/** Auto-scroll speed from -1 to 1 for a pointer at `y` over a list spanning top..bottom. */
export function autoScrollSpeed(y: number, top: number, bottom: number): number {
  const zone = Math.min(EDGE_ZONE_PX, (bottom - top) / 4);
  if (zone <= 0) return 0;
  if (y < top + zone) return -Math.min(1, (top + zone - y) / zone);
  if (y > bottom - zone) return Math.min(1, (y - bottom + zone) / zone);
  return 0;
}

interface Drag {
  id: ManagerColumnId;
  handle: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
  startX: number;
  startY: number;
  before: ManagerColumnId[];
  active: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  lastFrame: number;
}

let chooserCount = 0;

const GRIP =
  '<svg viewBox="0 0 24 24" aria-hidden="true" class="col-grip"><circle cx="9" cy="6" r="1.4"/><circle cx="15" cy="6" r="1.4"/><circle cx="9" cy="12" r="1.4"/><circle cx="15" cy="12" r="1.4"/><circle cx="9" cy="18" r="1.4"/><circle cx="15" cy="18" r="1.4"/></svg>';

/** Opens the dialog "표시할 열"; the result tears the chooser down and may be called more than once. */
export function openColumnChooser(
  app: App,
  prefs: Pick<ManagerPrefs, "columns" | "columnOrder">,
  apply: (layout: ColumnLayout) => void,
): () => void {
  chooserCount += 1;
  const prefix = `column-chooser-${chooserCount}`;
  let order: ManagerColumnId[] = [...prefs.columnOrder];
  const visible = new Set<ManagerColumnId>(prefs.columns);
  visible.add("title");
  let drag: Drag | null = null;
  let frame: number | null = null;
  let tornDown = false;

  const itemMarkup = (id: ManagerColumnId, index: number) => {
    const { label } = managerColumn(id);
    const title = id === "title";
    return (
      `<li class="col-item" data-column-id="${id}" aria-posinset="${index + 1}" aria-setsize="${order.length}">` +
      `<label class="col-check"><input type="checkbox" data-column-visible="${id}"${visible.has(id) ? " checked" : ""}${title ? " disabled" : ""} />` +
      `<span>${escapeHtml(label)}</span>${title ? `<span class="col-always">${CHOOSER_TEXTS.always}</span>` : ""}</label>` +
      `<button type="button" class="icon-button col-handle" data-column-handle="${id}" aria-label="${escapeHtml(label)} 순서 이동" title="${escapeHtml(
        label,
      )} 순서 이동" aria-describedby="${prefix}-help ${prefix}-keys" aria-keyshortcuts="ArrowUp ArrowDown Home End">${GRIP}</button></li>`
    );
  };

  const section = app.dialog(
    CHOOSER_TEXTS.title,
    `<p class="col-help" id="${prefix}-help">${CHOOSER_TEXTS.help}</p><p class="visually-hidden" id="${prefix}-keys">${CHOOSER_TEXTS.keys}</p>` +
      `<ol class="col-list" aria-label="${CHOOSER_TEXTS.list}" data-column-list>${order.map(itemMarkup).join("")}</ol>` +
      `<p class="visually-hidden" role="status" aria-live="polite" data-column-status></p>` +
      `<div class="dialog-actions"><button type="button" class="button" data-column-cancel>취소</button><button type="button" class="button primary" data-column-apply>적용</button></div>`,
  );
  section.classList.add("column-chooser");
  const list = section.querySelector<HTMLElement>("[data-column-list]") as HTMLElement;
  const status = section.querySelector<HTMLElement>("[data-column-status]") as HTMLElement;

  const itemOf = (id: string) => list.querySelector<HTMLElement>(`li[data-column-id="${id}"]`);
  const say = (text: string) => {
    status.textContent = text;
  };

  function placeItems(): void {
    const focused = document.activeElement;
    order.forEach((id, index) => {
      const item = itemOf(id);
      if (!item) return;
      if (list.children[index] !== item) list.insertBefore(item, list.children[index] ?? null);
      item.setAttribute("aria-posinset", String(index + 1));
      item.setAttribute("aria-setsize", String(order.length));
    });
    // Moving a node can drop its focus; the handle keeps it.
    if (focused instanceof HTMLElement && focused !== document.activeElement && list.contains(focused)) {
      focused.focus({ preventScroll: true });
    }
  }

  function moveTo(id: ManagerColumnId, index: number): void {
    const next = moveColumn(order, id, index);
    if (next.every((entry, i) => entry === order[i])) return;
    order = next;
    placeItems();
    say(positionText(managerColumn(id).label, order.indexOf(id) + 1, order.length));
  }

  function stopFrames(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function releaseDrag(current: Drag): void {
    if (current.timer !== undefined) clearTimeout(current.timer);
    stopFrames();
    itemOf(current.id)?.classList.remove("is-dragging");
    current.handle.classList.remove("is-pressed");
    try {
      if (list.hasPointerCapture(current.pointerId)) list.releasePointerCapture(current.pointerId);
    } catch {
      // The pointer may already be gone.
    }
    drag = null;
  }

  function cancelDrag(): void {
    const current = drag;
    if (!current) return;
    releaseDrag(current);
    if (current.active) {
      order = current.before;
      placeItems();
      say(CHOOSER_TEXTS.cancelled);
    }
  }

  function outsideSideways(x: number): boolean {
    const rect = list.getBoundingClientRect();
    return x < rect.left - SIDE_MARGIN_PX || x > rect.right + SIDE_MARGIN_PX;
  }

  function moveToPointer(current: Drag): void {
    if (outsideSideways(current.x)) return;
    let target = 0;
    for (const item of list.querySelectorAll<HTMLElement>("li[data-column-id]")) {
      if (item.dataset.columnId === current.id) continue;
      const rect = item.getBoundingClientRect();
      if (rect.top + rect.height / 2 < current.y) target += 1;
    }
    moveTo(current.id, target);
  }

  function onFrame(time: number): void {
    frame = null;
    const current = drag;
    if (!current || !current.active || tornDown) return;
    const rect = list.getBoundingClientRect();
    const speed = autoScrollSpeed(current.y, rect.top, rect.bottom);
    const step = current.lastFrame ? Math.min(MAX_FRAME_STEP_MS, Math.max(0, time - current.lastFrame)) : 0;
    current.lastFrame = time;
    if (speed !== 0) {
      list.scrollTop += (speed * SCROLL_PX_PER_SECOND * step) / 1000;
      moveToPointer(current);
    }
    frame = requestAnimationFrame(onFrame);
  }

  function activate(current: Drag): void {
    current.timer = undefined;
    if (drag !== current || current.active) return;
    if (tornDown || !section.isConnected) {
      cancelDrag();
      return;
    }
    current.active = true;
    itemOf(current.id)?.classList.add("is-dragging");
    current.handle.classList.add("is-pressed");
    say(`${managerColumn(current.id).label} 이동 중`);
    frame = requestAnimationFrame(onFrame);
  }

  const handleOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>("[data-column-handle]") : null;

  function onPointerDown(event: PointerEvent): void {
    const handle = handleOf(event.target);
    if (!handle || !event.isPrimary || event.button !== 0) return;
    if (drag) {
      cancelDrag();
      return;
    }
    const id = handle.dataset.columnHandle as ManagerColumnId;
    const current: Drag = {
      id,
      handle,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      startX: event.clientX,
      startY: event.clientY,
      before: [...order],
      active: false,
      timer: undefined,
      lastFrame: 0,
    };
    drag = current;
    try {
      list.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still ends on release or cancel.
    }
    current.timer = setTimeout(() => activate(current), COLUMN_DRAG_DELAY_MS);
  }

  function onPointerMove(event: PointerEvent): void {
    const current = drag;
    if (!current || event.pointerId !== current.pointerId) return;
    current.x = event.clientX;
    current.y = event.clientY;
    if (!current.active) {
      if (Math.hypot(current.x - current.startX, current.y - current.startY) > COLUMN_DRAG_CANCEL_PX) cancelDrag();
      return;
    }
    event.preventDefault();
    moveToPointer(current);
  }

  function onPointerUp(event: PointerEvent): void {
    const current = drag;
    if (!current || event.pointerId !== current.pointerId) return;
    current.x = event.clientX;
    current.y = event.clientY;
    if (!current.active || outsideSideways(current.x)) {
      cancelDrag();
      return;
    }
    releaseDrag(current);
    say(positionText(managerColumn(current.id).label, order.indexOf(current.id) + 1, order.length));
  }

  function onPointerGone(event: PointerEvent): void {
    // A touch press is first captured by the handle itself; losing that capture to the list is no loss.
    if (event.type === "lostpointercapture" && event.target !== list) return;
    if (drag && event.pointerId === drag.pointerId) cancelDrag();
  }

  function onContextMenu(event: Event): void {
    if (handleOf(event.target)) event.preventDefault();
  }

  function onHandleKey(event: KeyboardEvent): void {
    const handle = handleOf(event.target);
    if (!handle) return;
    const id = handle.dataset.columnHandle as ManagerColumnId;
    const index = order.indexOf(id);
    const targets: Record<string, number> = { ArrowUp: index - 1, ArrowDown: index + 1, Home: 0, End: order.length - 1 };
    if (!Object.prototype.hasOwnProperty.call(targets, event.key)) return;
    event.preventDefault();
    cancelDrag();
    moveTo(id, targets[event.key]);
    handle.focus({ preventScroll: true });
    const item = itemOf(id);
    if (item && typeof item.scrollIntoView === "function") item.scrollIntoView({ block: "nearest" });
  }

  function onEscape(event: KeyboardEvent): void {
    if (event.key !== "Escape" || !drag) return;
    // Escape during a drag ends only the drag; the dialog stays.
    cancelDrag();
    markEscapeHandled(event);
    event.preventDefault();
  }

  function onVisibility(): void {
    if (document.visibilityState === "hidden") cancelDrag();
  }

  function onBoxChange(event: Event): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || !box.dataset.columnVisible) return;
    const id = box.dataset.columnVisible as ManagerColumnId;
    if (box.checked) visible.add(id);
    else visible.delete(id);
    visible.add("title");
  }

  function onApply(): void {
    cancelDrag();
    apply({ columnOrder: [...order], columns: order.filter((id) => visible.has(id)), columnLayoutVersion: 1 });
    app.closeDialog();
  }

  const onCancel = () => {
    app.closeDialog();
  };
  const onWindowBlur = () => cancelDrag();
  const applyButton = section.querySelector<HTMLElement>("[data-column-apply]");
  const cancelButton = section.querySelector<HTMLElement>("[data-column-cancel]");

  list.addEventListener("pointerdown", onPointerDown);
  list.addEventListener("pointermove", onPointerMove);
  list.addEventListener("pointerup", onPointerUp);
  list.addEventListener("pointercancel", onPointerGone);
  list.addEventListener("lostpointercapture", onPointerGone);
  list.addEventListener("contextmenu", onContextMenu);
  list.addEventListener("keydown", onHandleKey);
  list.addEventListener("change", onBoxChange);
  applyButton?.addEventListener("click", onApply);
  cancelButton?.addEventListener("click", onCancel);
  document.addEventListener("keydown", onEscape, true);
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("blur", onWindowBlur);

  // The dialog can leave the page without closeDialog (another dialog replaces the markup).
  const observer = new MutationObserver(() => {
    if (!section.isConnected) teardown();
  });
  const container = section.parentElement;
  if (container) {
    observer.observe(container, { childList: true });
    if (container.parentElement) observer.observe(container.parentElement, { childList: true });
  }

  function teardown(): void {
    if (tornDown) return;
    cancelDrag();
    tornDown = true;
    list.removeEventListener("pointerdown", onPointerDown);
    list.removeEventListener("pointermove", onPointerMove);
    list.removeEventListener("pointerup", onPointerUp);
    list.removeEventListener("pointercancel", onPointerGone);
    list.removeEventListener("lostpointercapture", onPointerGone);
    list.removeEventListener("contextmenu", onContextMenu);
    list.removeEventListener("keydown", onHandleKey);
    list.removeEventListener("change", onBoxChange);
    applyButton?.removeEventListener("click", onApply);
    cancelButton?.removeEventListener("click", onCancel);
    document.removeEventListener("keydown", onEscape, true);
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("blur", onWindowBlur);
    observer.disconnect();
  }

  const callbacks = section as HTMLElement & { onKorvaneClose?: () => void; onKorvaneDispose?: () => void };
  callbacks.onKorvaneDispose = teardown;
  callbacks.onKorvaneClose = () => {
    app.main?.querySelector<HTMLElement>('[data-manager-action="columns"]')?.focus();
  };
  return teardown;
}
