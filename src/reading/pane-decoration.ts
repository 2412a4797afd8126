// What the layout adds to the panes' own tab bars after each draw: the count
// buttons on the last shown pane (wide screens only) and the drag handles on tabs.
import type { PaneSlot } from "./pane-slots.ts";
import { countButton } from "./pane-count-buttons.ts";

export function decoratePanes(visible: readonly PaneSlot[], count: number, isWide: boolean): void {
  const lastKey = visible[visible.length - 1]?.key;
  for (const item of visible) {
    const pane = item.element;
    const bar = pane?.isConnected ? pane.querySelector<HTMLElement>(".reader-tabs") : null;
    if (!pane || !bar) continue;
    for (const old of bar.querySelectorAll(".reader-layout-button")) old.remove();
    if (item.key === lastKey && isWide) {
      const add = bar.querySelector(".reader-add");
      for (const value of [2, 3] as const) bar.insertBefore(countButton(value, count), add);
    }
    for (const tab of bar.querySelectorAll<HTMLElement>('[role="tab"]')) {
      tab.dataset.readerDragTab = tab.dataset.id ?? "";
      tab.draggable = false;
    }
    const title = pane.querySelector<HTMLElement>(".reader-title");
    if (title) {
      title.dataset.readerDragTab = item.pane.readingTabs().find((tab) => tab.selected)?.id ?? "";
      title.draggable = false;
    }
  }
}
