// What the panes ask of the layout: the tabs of every pane, following a link
// group's reference into the other panes, and the pane the reader is in.
import type { ScriptureRef } from "../core/scripture.ts";
import type { PaneSlot, PaneSlots } from "./pane-slots.ts";
import type { LayoutController } from "./parts.ts";
import type { ReadingTab } from "./services.ts";

export function createLayoutController(element: HTMLElement, slots: PaneSlots, decorate: () => void): LayoutController {
  /** The pane holding the focus, else the one last marked active, else the primary. */
  function activeSlot(): PaneSlot {
    const focused = typeof document !== "undefined" ? document.activeElement : null;
    const holding = focused ? slots.all.find((item) => item.element?.contains(focused)) : undefined;
    return holding ?? slots.slot(element.dataset.active ?? "") ?? (slots.all[0] as PaneSlot);
  }

  function tabs(): (ReadingTab & { pane: string })[] {
    return slots.all.flatMap((item) => item.pane.readingTabs().map((tab) => ({ ...tab, pane: item.key })));
  }

  return {
    decorate: () => decorate(),
    follow(paneKey, group, ref: ScriptureRef) {
      if (!group) return;
      const from = paneKey === "" ? "primary" : paneKey;
      for (const item of slots.all) if (item.key !== from) item.pane.followReadingGroup(group, ref);
    },
    tabs,
    activate(paneKey, tabId) {
      slots.slot(paneKey)?.pane.activateReadingTab(tabId);
    },
    reference(group) {
      if (!group) return null;
      return tabs().find((tab) => tab.group === group && tab.isBible)?.ref ?? null;
    },
    refresh(operation, ...args) {
      for (const item of slots.all) {
        const member = (item.pane as unknown as Record<string, unknown>)[operation];
        if (typeof member === "function") (member as (...values: unknown[]) => unknown).apply(item.pane, args);
      }
    },
    get active() {
      return activeSlot().pane;
    },
  };
}
