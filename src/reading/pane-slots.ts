// The layout's three panes, always built, of which the first `count` are shown:
// each slot holds its pane and, while shown, the element it is mounted in.
import type { Materials } from "./services.ts";

export const PANE_KEYS = ["primary", "second", "third"] as const;
export type PaneKey = (typeof PANE_KEYS)[number];

export interface PaneSlot {
  key: PaneKey;
  pane: Materials;
  element: HTMLElement | null;
  unmount: (() => void) | null;
}

export interface PaneSlots {
  readonly all: PaneSlot[];
  add(key: PaneKey, pane: Materials): void;
  /** The slot of a key; "" is the primary. */
  slot(key: string): PaneSlot | undefined;
  shown(): PaneSlot[];
  /** Every pane keeps its reading position before the panes are rebuilt or resized. */
  captureAll(): void;
  /** Mounts the shown panes into `element`, a divider before each but the first. */
  mount(element: HTMLElement): void;
  unmountAll(): void;
}

export function createPaneSlots(count: () => number): PaneSlots {
  const all: PaneSlot[] = [];
  const shown = () => all.slice(0, count());

  function divider(index: number): HTMLElement {
    const divider = document.createElement("div");
    divider.className = "reading-divider";
    divider.dataset.readerDivider = String(index - 1);
    divider.tabIndex = 0;
    divider.setAttribute("role", "separator");
    divider.setAttribute("aria-orientation", "vertical");
    divider.setAttribute("aria-label", `${index}번 창과 ${index + 1}번 창 너비 조절`);
    return divider;
  }

  return {
    all,
    add(key, pane) {
      all.push({ key, pane, element: null, unmount: null });
    },
    slot: (key) => all.find((item) => item.key === (key === "" ? "primary" : key)),
    shown,
    captureAll() {
      for (const item of all) item.pane.captureReading();
    },
    mount(element) {
      shown().forEach((item, index) => {
        if (index > 0) element.appendChild(divider(index));
        const holder = document.createElement("div");
        holder.className = "reading-pane";
        holder.dataset.readingPane = item.key;
        holder.setAttribute("aria-label", `읽기 ${index + 1}번 창`);
        element.appendChild(holder);
        item.element = holder;
        item.unmount = item.pane.mountReference(holder);
      });
    },
    unmountAll() {
      for (const item of all) {
        const unmount = item.unmount;
        item.unmount = null;
        item.element = null;
        unmount?.();
      }
    },
  };
}
