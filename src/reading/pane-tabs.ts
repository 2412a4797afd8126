// Tabs changing panes: one moved by the reader, the shown-no-more panes' tabs
// gathered into the primary, a spare tab handed to each pane newly shown empty.
import type { PaneSlot, PaneSlots } from "./pane-slots.ts";

export interface PaneTabsHost {
  slots: PaneSlots;
  setActive(key: string): void;
  decorate(): void;
  save(): void;
}

export interface PaneTabs {
  move(from: string, to: string, tabId: string, options?: { paint?: boolean }): void;
  /** Moves every tab of the panes from index `from` on into the primary; true when one moved. */
  gather(from: number): boolean;
  /** Gives each pane from `count` to `next` that has no tab the primary's last unselected one. */
  spread(count: number, next: number): void;
  /** The primary's selected tab, to show again after tabs were gathered into it. */
  primarySelection(): string;
  reselect(tab: string): void;
}

export function createPaneTabs(host: PaneTabsHost): PaneTabs {
  const { slots } = host;

  function move(from: string, to: string, tabId: string, { paint = true } = {}): void {
    const source = slots.slot(from);
    const target = slots.slot(to);
    if (!source || !target || source === target) return;
    const state = source.pane.detachReadingTab(tabId);
    if (state) {
      target.pane.insertReadingTab(state);
      host.setActive(target.key);
      if (paint) {
        source.pane.redrawReading();
        target.pane.redrawReading();
        host.decorate();
      }
    }
    host.save();
  }

  return {
    move,
    gather(from) {
      let moved = false;
      for (const item of slots.all.slice(from)) {
        for (const tab of item.pane.readingTabs()) {
          const state = item.pane.detachReadingTab(tab.id);
          if (state) {
            slots.all[0]?.pane.insertReadingTab(state);
            moved = true;
          }
        }
      }
      return moved;
    },
    spread(count, next) {
      const primary = slots.all[0] as PaneSlot;
      for (const item of slots.all.slice(count, next)) {
        if (item.pane.readingTabs().length > 0) continue;
        const spare = primary.pane.readingTabs().filter((tab) => !tab.selected).pop();
        if (spare) move(primary.key, item.key, spare.id, { paint: false });
      }
    },
    primarySelection() {
      return slots.all[0]?.pane.readingTabs().find((tab) => tab.selected)?.id ?? "";
    },
    reselect(tab) {
      const primary = slots.all[0]?.pane;
      if (tab && primary && primary.readingTabs().some((item) => item.id === tab && !item.selected)) primary.activateReadingTab(tab);
    },
  };
}
