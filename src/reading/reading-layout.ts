// The reading routes' one to three panes side by side. This owner keeps the count
// and wires the mechanisms: the panes (pane-slots), their stored count and widths
// (layout-prefs), the dividers (pane-dividers), the count buttons
// (pane-count-buttons), tabs changing panes (pane-tabs, tab-moves) and what the
// panes ask of the layout, link groups among it (layout-controller).
import type { App } from "../core/app-types.ts";
import { createLayoutController } from "./layout-controller.ts";
import { createLayoutPrefs, paneShares, readPaneCount } from "./layout-prefs.ts";
import { bindCountButtons } from "./pane-count-buttons.ts";
import { decoratePanes } from "./pane-decoration.ts";
import { bindPaneDividers } from "./pane-dividers.ts";
import { createPaneSlots } from "./pane-slots.ts";
import { createPaneTabs } from "./pane-tabs.ts";
import type { CreatePane, LayoutController } from "./parts.ts";
import { isWideLayout } from "./reading-helpers.ts";
import type { Materials } from "./services.ts";
import { bindTabMoves } from "./tab-moves.ts";
import "../styles/reading-layout.css";

export { MIN_SHARE, paneShares, readPaneCount } from "./layout-prefs.ts";
export { DIVIDER_WIDTH, dividerMinimum, gridColumns, KEY_STEP, MIN_PANE_WIDTH } from "./pane-dividers.ts";
export { COUNT_CLICK_MS } from "./pane-count-buttons.ts";
export { PANE_KEYS, type PaneKey } from "./pane-slots.ts";

export interface ReadingLayoutOptions {
  primary: Materials;
  createPane: CreatePane;
}

export interface ReadingLayoutHandle {
  controller: LayoutController;
  destroy(): void;
  /** For tests and the count buttons: `setPaneCount` as the buttons run it. */
  setPaneCount(count: number, options?: { reset?: boolean }): void;
}

export function ReadingLayout(app: App, element: HTMLElement, options: ReadingLayoutOptions): ReadingLayoutHandle {
  // The slots, tab moves and dividers read this through getters, so an assignment reaches them at
  // once. The page itself follows only when build() runs.
  let count: 1 | 2 | 3 = 1;
  let destroyed = false;

  const prefs = createLayoutPrefs(app);
  const wide = () => isWideLayout(app);
  const slots = createPaneSlots(() => count);
  const setActive = (key: string) => {
    // A key without a slot leaves the attribute as it was, so it keeps naming a known pane.
    if (slots.slot(key)) element.dataset.active = key;
  };
  const decorate = () => {
    if (!destroyed) decoratePanes(slots.shown(), count, wide());
  };
  const controller = createLayoutController(element, slots, decorate);
  const tabs = createPaneTabs({ slots, setActive, decorate, save: prefs.save });

  // Bound in this order so that a tab press is seen before a divider or count button.
  const moves = bindTabMoves({
    element,
    enabled: () => count > 1,
    paneOf(node) {
      const holder = node instanceof Element ? node.closest<HTMLElement>("[data-reading-pane]") : null;
      // A pane element that lies outside this layout gives "", the same answer as a node in no
      // pane.
      return holder && element.contains(holder) ? (holder.dataset.readingPane ?? "") : "";
    },
    setActive,
    move: (from, to, tab) => tabs.move(from, to, tab),
    activate: (key, tab) => slots.slot(key)?.pane.activateReadingTab(tab),
  });
  const countButtons = bindCountButtons({ element, choose: (value, choice) => setPaneCount(value, choice) });
  const dividers = bindPaneDividers({
    element,
    count: () => count,
    paneElement: (index) => slots.shown()[index]?.element,
    captureAll: slots.captureAll,
    commit(shares) {
      prefs.storeShares(count, [...shares]);
      prefs.save();
    },
  });

  // Rebuilds the element for the current count. Capturing comes first, because unmounting and
  // clearing innerHTML take away the panes it reads from. A divider drag or tab move under way is
  // ended before its elements go. Each rebuild makes "primary" the active pane again.
  function build(): void {
    if (destroyed) return;
    slots.captureAll();
    dividers.end(false);
    moves.end();
    slots.unmountAll();
    element.innerHTML = "";
    element.classList.add("reading-layout");
    element.dataset.count = String(count);
    element.dataset.active = "primary";
    const shares = paneShares(prefs.read().ratios, count);
    slots.mount(element);
    dividers.setShares(shares);
    decorate();
  }

  function setPaneCount(chosen: number, { reset = false } = {}): void {
    // In a narrow window the request is dropped and the stored count stays as it is.
    if (destroyed || !wide()) return;
    const wanted = readPaneCount(chosen);
    slots.captureAll();
    // A reset clears the widths stored for the wanted count. If that count is already showing, new
    // shares are enough and the panes are not rebuilt.
    if (reset) {
      prefs.storeShares(wanted, null);
      if (wanted === count) {
        dividers.setShares(paneShares(null, count));
        prefs.save();
        return;
      }
    }
    // Choosing the count already shown goes back to one pane: with 2 showing, 2 gives 1 and 3
    // gives 3. A reset never toggles this way.
    const next = !reset && wanted === count ? 1 : wanted;
    // Tabs are redistributed while count still holds the old number, since spread needs both. The
    // primary selection is noted before gather can move tabs, and applied again after build() has
    // mounted the panes.
    if (next > count) tabs.spread(count, next);
    const keep = tabs.primarySelection();
    tabs.gather(next);
    count = next;
    prefs.write({ count });
    build();
    tabs.reselect(keep);
    prefs.save();
  }

  // A narrow window shows one pane.
  const onWindowResize = () => {
    if (destroyed) return;
    if (wide()) {
      decorate();
      return;
    }
    countButtons.drop();
    if (count > 1) {
      slots.captureAll();
      // The stored count is overwritten too, so widening the window later only decorates and does
      // not bring the former panes back.
      count = 1;
      const keep = tabs.primarySelection();
      tabs.gather(1);
      prefs.write({ count: 1 });
      build();
      tabs.reselect(keep);
      prefs.save();
    } else decorate();
  };
  window.addEventListener("resize", onWindowResize);

  slots.add("primary", options.primary);
  options.primary.connectReadingLayout(controller, "primary");
  // Both extra panes are made and connected at once, whatever the count, so a later change of
  // count only mounts or unmounts them.
  for (const key of ["second", "third"] as const) {
    const pane = options.createPane(key, controller);
    slots.add(key, pane);
    pane.connectReadingLayout(controller, key);
  }

  const storedCount = readPaneCount(prefs.read().count);
  let changed = false;
  if (wide()) count = storedCount;
  else {
    count = 1;
    // A narrow start replaces a larger stored count with 1. The preferences are saved below only
    // if this or gathering the tabs changed something.
    if (prefs.read().count !== 1) {
      prefs.write({ count: 1 });
      changed = true;
    }
  }
  const keep = tabs.primarySelection();
  if (tabs.gather(count)) changed = true;
  if (changed) prefs.save();
  build();
  tabs.reselect(keep);

  return {
    controller,
    setPaneCount,
    destroy() {
      if (destroyed) return;
      // Captures and the ending of gestures come before the flag is set and the panes are
      // unmounted. Once destroyed is true, decorate, build and setPaneCount return without effect,
      // even if unmounting calls back into them.
      slots.captureAll();
      moves.end();
      dividers.end(false);
      countButtons.drop();
      destroyed = true;
      slots.unmountAll();
      // Goes through all slots and not just the shown ones, because hidden panes were connected as
      // well.
      for (const item of slots.all) item.pane.connectReadingLayout(null, item.key);
      moves.destroy();
      countButtons.destroy();
      dividers.destroy();
      window.removeEventListener("resize", onWindowResize);
    },
  };
}
