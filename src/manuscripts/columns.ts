// The manager's column chooser: which of the fifteen columns are shown and in which
// order, reordered by a long press and drag on a handle or by the keyboard. Nothing
// reaches the view state until "적용". The owner wires the dialog to the choice and
// its list (column-list.ts) and to the gesture in flight (column-drag.ts).
import type { App } from "../core/app-types.ts";
import { markEscapeHandled } from "../core/startup.ts";
import type { ColumnLayout, ManagerColumnId, ManagerPrefs } from "./sermon-list.ts";
import { CHOOSER_TEXTS, columnChooserMarkup, createColumnChoice, createColumnList, keyTarget } from "./column-list.ts";
import { startColumnDrag, type ColumnDrag, type ColumnDragHost } from "./column-drag.ts";

export { CHOOSER_TEXTS, positionText } from "./column-list.ts";
export { COLUMN_DRAG_DELAY_MS, COLUMN_DRAG_CANCEL_PX, autoScrollSpeed } from "./column-drag.ts";

let chooserCount = 0;

/** Opens the dialog "표시할 열"; the result tears the chooser down and may be called more than once. */
export function openColumnChooser(
  app: App,
  prefs: Pick<ManagerPrefs, "columns" | "columnOrder">,
  apply: (layout: ColumnLayout) => void,
): () => void {
  chooserCount += 1;
  const prefix = `column-chooser-${chooserCount}`;
  const choice = createColumnChoice(prefs);
  let drag: ColumnDrag | null = null;
  let tornDown = false;

  const section = app.dialog(CHOOSER_TEXTS.title, columnChooserMarkup(choice, prefix));
  section.classList.add("column-chooser");
  const list = createColumnList(
    section.querySelector<HTMLElement>("[data-column-list]") as HTMLElement,
    section.querySelector<HTMLElement>("[data-column-status]") as HTMLElement,
    choice,
  );
  const listElement = list.element;
  const dragHost: ColumnDragHost = {
    list,
    order: () => choice.order(),
    closed: () => tornDown,
    shown: () => section.isConnected,
    done: () => {
      drag = null;
    },
  };

  const cancelDrag = () => drag?.cancel();
  const handleOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>("[data-column-handle]") : null;

  function onPointerDown(event: PointerEvent): void {
    const handle = handleOf(event.target);
    if (!handle || !event.isPrimary || event.button !== 0) return;
    if (drag) {
      cancelDrag();
      return;
    }
    drag = startColumnDrag(dragHost, handle, handle.dataset.columnHandle as ManagerColumnId, event);
  }

  function onPointerMove(event: PointerEvent): void {
    if (drag && event.pointerId === drag.pointerId) drag.move(event);
  }

  function onPointerUp(event: PointerEvent): void {
    if (drag && event.pointerId === drag.pointerId) drag.up(event);
  }

  function onPointerGone(event: PointerEvent): void {
    // A touch press is first captured by the handle itself; losing that capture to the list is no loss.
    if (event.type === "lostpointercapture" && event.target !== listElement) return;
    if (drag && event.pointerId === drag.pointerId) cancelDrag();
  }

  function onContextMenu(event: Event): void {
    if (handleOf(event.target)) event.preventDefault();
  }

  function onHandleKey(event: KeyboardEvent): void {
    const handle = handleOf(event.target);
    if (!handle) return;
    const id = handle.dataset.columnHandle as ManagerColumnId;
    if (keyTarget(choice.order(), id, event.key) === null) return;
    event.preventDefault();
    // A drag in progress ends first, its order put back; the key moves from there.
    cancelDrag();
    const target = keyTarget(choice.order(), id, event.key);
    if (target === null) return;
    list.moveTo(id, target);
    handle.focus({ preventScroll: true });
    const item = list.itemOf(id);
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
    choice.setVisible(box.dataset.columnVisible as ManagerColumnId, box.checked);
  }

  function onApply(): void {
    cancelDrag();
    apply(choice.layout());
    app.closeDialog();
  }

  const onCancel = () => {
    app.closeDialog();
  };
  const onWindowBlur = () => cancelDrag();
  const applyButton = section.querySelector<HTMLElement>("[data-column-apply]");
  const cancelButton = section.querySelector<HTMLElement>("[data-column-cancel]");

  listElement.addEventListener("pointerdown", onPointerDown);
  listElement.addEventListener("pointermove", onPointerMove);
  listElement.addEventListener("pointerup", onPointerUp);
  listElement.addEventListener("pointercancel", onPointerGone);
  listElement.addEventListener("lostpointercapture", onPointerGone);
  listElement.addEventListener("contextmenu", onContextMenu);
  listElement.addEventListener("keydown", onHandleKey);
  listElement.addEventListener("change", onBoxChange);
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
    listElement.removeEventListener("pointerdown", onPointerDown);
    listElement.removeEventListener("pointermove", onPointerMove);
    listElement.removeEventListener("pointerup", onPointerUp);
    listElement.removeEventListener("pointercancel", onPointerGone);
    listElement.removeEventListener("lostpointercapture", onPointerGone);
    listElement.removeEventListener("contextmenu", onContextMenu);
    listElement.removeEventListener("keydown", onHandleKey);
    listElement.removeEventListener("change", onBoxChange);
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
