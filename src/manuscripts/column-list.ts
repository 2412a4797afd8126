// The chooser's list: the order and the shown columns picked so far (nothing reaches the
// view state until "적용"), the markup of the list, and keeping the items in that order.
import { escapeHtml } from "../core/markup.ts";
import { managerColumn, moveColumn, type ColumnLayout, type ManagerColumnId, type ManagerPrefs } from "./sermon-list.ts";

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

const GRIP =
  '<svg viewBox="0 0 24 24" aria-hidden="true" class="col-grip"><circle cx="9" cy="6" r="1.4"/><circle cx="15" cy="6" r="1.4"/><circle cx="9" cy="12" r="1.4"/><circle cx="15" cy="12" r="1.4"/><circle cx="9" cy="18" r="1.4"/><circle cx="15" cy="18" r="1.4"/></svg>';

export interface ColumnChoice {
  order(): readonly ManagerColumnId[];
  setOrder(next: ManagerColumnId[]): void;
  isVisible(id: ManagerColumnId): boolean;
  setVisible(id: ManagerColumnId, shown: boolean): void;
  layout(): ColumnLayout;
}

/** The layout being chosen; the title column is always shown. */
export function createColumnChoice(prefs: Pick<ManagerPrefs, "columns" | "columnOrder">): ColumnChoice {
  let order: ManagerColumnId[] = [...prefs.columnOrder];
  const visible = new Set<ManagerColumnId>(prefs.columns);
  visible.add("title");
  return {
    order: () => order,
    setOrder(next) {
      order = next;
    },
    isVisible: (id) => visible.has(id),
    setVisible(id, shown) {
      if (shown) visible.add(id);
      else visible.delete(id);
      visible.add("title");
    },
    layout: () => ({ columnOrder: [...order], columns: order.filter((id) => visible.has(id)), columnLayoutVersion: 1 }),
  };
}

/** The list, the status line and the buttons of the dialog; `prefix` names the help lines. */
export function columnChooserMarkup(choice: ColumnChoice, prefix: string): string {
  const order = choice.order();
  const itemMarkup = (id: ManagerColumnId, index: number) => {
    const { label } = managerColumn(id);
    const title = id === "title";
    return (
      `<li class="col-item" data-column-id="${id}" aria-posinset="${index + 1}" aria-setsize="${order.length}">` +
      `<label class="col-check"><input type="checkbox" data-column-visible="${id}"${choice.isVisible(id) ? " checked" : ""}${title ? " disabled" : ""} />` +
      `<span>${escapeHtml(label)}</span>${title ? `<span class="col-always">${CHOOSER_TEXTS.always}</span>` : ""}</label>` +
      `<button type="button" class="icon-button col-handle" data-column-handle="${id}" aria-label="${escapeHtml(label)} 순서 이동" title="${escapeHtml(
        label,
      )} 순서 이동" aria-describedby="${prefix}-help ${prefix}-keys" aria-keyshortcuts="ArrowUp ArrowDown Home End">${GRIP}</button></li>`
    );
  };
  return (
    `<p class="col-help" id="${prefix}-help">${CHOOSER_TEXTS.help}</p><p class="visually-hidden" id="${prefix}-keys">${CHOOSER_TEXTS.keys}</p>` +
    `<ol class="col-list" aria-label="${CHOOSER_TEXTS.list}" data-column-list>${order.map(itemMarkup).join("")}</ol>` +
    `<p class="visually-hidden" role="status" aria-live="polite" data-column-status></p>` +
    `<div class="dialog-actions"><button type="button" class="button" data-column-cancel>취소</button><button type="button" class="button primary" data-column-apply>적용</button></div>`
  );
}

/** Where a handle key moves its column, or null for a key that moves nothing. */
export function keyTarget(order: readonly ManagerColumnId[], id: ManagerColumnId, key: string): number | null {
  const index = order.indexOf(id);
  const targets: Record<string, number> = { ArrowUp: index - 1, ArrowDown: index + 1, Home: 0, End: order.length - 1 };
  if (!Object.prototype.hasOwnProperty.call(targets, key)) return null;
  return targets[key];
}

export interface ColumnList {
  readonly element: HTMLElement;
  itemOf(id: string): HTMLElement | null;
  say(text: string): void;
  /** Moves one column and announces its new place; nothing when it stays. */
  moveTo(id: ManagerColumnId, index: number): void;
  /** Puts back an earlier order and says the move was cancelled. */
  restore(order: ManagerColumnId[]): void;
  announce(id: ManagerColumnId): void;
}

/** Keeps the drawn items in the choice's order. */
export function createColumnList(
  list: HTMLElement,
  status: HTMLElement,
  choice: ColumnChoice,
): ColumnList {
  const itemOf = (id: string) => list.querySelector<HTMLElement>(`li[data-column-id="${id}"]`);
  const say = (text: string) => {
    status.textContent = text;
  };

  function placeItems(): void {
    const order = choice.order();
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

  function announce(id: ManagerColumnId): void {
    const order = choice.order();
    say(positionText(managerColumn(id).label, order.indexOf(id) + 1, order.length));
  }

  return {
    element: list,
    itemOf,
    say,
    moveTo(id, index) {
      const order = choice.order();
      const next = moveColumn(order, id, index);
      if (next.every((entry, i) => entry === order[i])) return;
      choice.setOrder(next);
      placeItems();
      announce(id);
    },
    restore(order) {
      choice.setOrder(order);
      placeItems();
      say(CHOOSER_TEXTS.cancelled);
    },
    announce,
  };
}
