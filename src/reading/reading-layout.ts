// The reading routes' one to three panes side by side: their widths and count in
// the preferences, the dividers that resize them, the count buttons, moving tabs
// between panes and carrying link-group references across.
import type { App } from "../core/app-types.ts";
import { iconSvg } from "../core/icons.ts";
import { isPlainObject } from "../core/records.ts";
import type { ScriptureRef } from "../core/scripture.ts";
import type { CreatePane, LayoutController } from "./parts.ts";
import { isWideLayout } from "./reading-helpers.ts";
import type { Materials, ReadingTab } from "./services.ts";
import { bindTabMoves } from "./tab-moves.ts";
import "../styles/reading-layout.css";

export const PANE_KEYS = ["primary", "second", "third"] as const;
export type PaneKey = (typeof PANE_KEYS)[number];
export const DIVIDER_WIDTH = 14;
export const MIN_SHARE = 0.05;
export const MIN_PANE_WIDTH = 220;
export const COUNT_CLICK_MS = 280;
export const KEY_STEP = 0.04;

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

interface PaneSlot {
  key: PaneKey;
  pane: Materials;
  element: HTMLElement | null;
  unmount: (() => void) | null;
}

/** The stored pane count: 1, 2 or 3; anything else reads as 1. */
export function readPaneCount(value: unknown): 1 | 2 | 3 {
  return value === 2 || value === 3 ? value : 1;
}

/** The width shares of `count` panes: stored ones raised to the floor, else equal; adding up to 1. */
export function paneShares(ratios: unknown, count: number): number[] {
  const stored = isPlainObject(ratios) ? ratios[String(count)] : undefined;
  const raw =
    Array.isArray(stored) && stored.length === count
      ? stored.map((value) => Math.max(MIN_SHARE, typeof value === "number" && Number.isFinite(value) ? value : 0))
      : Array.from({ length: count }, () => 1);
  const sum = raw.reduce((total, value) => total + value, 0);
  return sum > 0 ? raw.map((value) => value / sum) : raw.map(() => 1 / count);
}

/** The least part of a pair a divider may leave to either side. */
export function dividerMinimum(layoutWidth: number, count: number, pairShare: number): number {
  const available = Math.max(1, layoutWidth - DIVIDER_WIDTH * (count - 1));
  const m = MIN_PANE_WIDTH / (available * pairShare);
  return Math.min(0.45, Math.max(0.15, Number.isFinite(m) ? m : 0.45));
}

export function gridColumns(shares: readonly number[]): string {
  return shares.map((share) => `minmax(0, ${share}fr)`).join(` ${DIVIDER_WIDTH}px `);
}

export function ReadingLayout(app: App, element: HTMLElement, options: ReadingLayoutOptions): ReadingLayoutHandle {
  const slots: PaneSlot[] = [];
  let count: 1 | 2 | 3 = 1;
  let shares: number[] = [1];
  let destroyed = false;
  let pending: { count: number; timer: ReturnType<typeof setTimeout> } | null = null;
  let resize: { index: number; pointer: number; divider: HTMLElement; shares: number[]; left: number; width: number } | null = null;
  const removers: (() => void)[] = [];

  const fail = (error: unknown) => app.fail(error);
  const save = () => {
    app.dirty();
    app.save().catch(fail);
  };
  const wide = () => isWideLayout(app);
  const slot = (key: string) => slots.find((item) => item.key === (key === "" ? "primary" : key));
  const shown = () => slots.slice(0, count);

  function prefs(): Record<string, unknown> {
    const stored = app.state.prefs.readingLayout;
    return isPlainObject(stored) ? stored : {};
  }

  function writePrefs(change: Record<string, unknown>): void {
    const current = prefs();
    app.state.prefs.readingLayout = { ...current, workspaces: isPlainObject(current.workspaces) ? current.workspaces : {}, ...change };
  }

  function storeShares(forCount: number, value: number[] | null): void {
    const ratios = isPlainObject(prefs().ratios) ? { ...(prefs().ratios as Record<string, unknown>) } : {};
    if (value) ratios[String(forCount)] = [...value];
    else delete ratios[String(forCount)];
    writePrefs({ ratios });
  }

  const captureAll = () => {
    for (const item of slots) item.pane.captureReading();
  };

  // -- The controller -------------------------------------------------------

  function activeSlot(): PaneSlot {
    const focused = typeof document !== "undefined" ? document.activeElement : null;
    const holding = focused ? slots.find((item) => item.element?.contains(focused)) : undefined;
    return holding ?? slot(element.dataset.active ?? "") ?? (slots[0] as PaneSlot);
  }

  function tabs(): (ReadingTab & { pane: string })[] {
    return slots.flatMap((item) => item.pane.readingTabs().map((tab) => ({ ...tab, pane: item.key })));
  }

  const controller: LayoutController = {
    decorate: () => decorate(),
    follow(paneKey, group, ref: ScriptureRef) {
      if (!group) return;
      const from = paneKey === "" ? "primary" : paneKey;
      for (const item of slots) if (item.key !== from) item.pane.followReadingGroup(group, ref);
    },
    tabs,
    activate(paneKey, tabId) {
      slot(paneKey)?.pane.activateReadingTab(tabId);
    },
    reference(group) {
      if (!group) return null;
      return tabs().find((tab) => tab.group === group && tab.isBible)?.ref ?? null;
    },
    refresh(operation, ...args) {
      for (const item of slots) {
        const member = (item.pane as unknown as Record<string, unknown>)[operation];
        if (typeof member === "function") (member as (...values: unknown[]) => unknown).apply(item.pane, args);
      }
    },
    get active() {
      return activeSlot().pane;
    },
  };

  // -- Building -------------------------------------------------------------

  function unmountAll(): void {
    for (const item of slots) {
      const unmount = item.unmount;
      item.unmount = null;
      item.element = null;
      unmount?.();
    }
  }

  function build(): void {
    if (destroyed) return;
    captureAll();
    endResize(false);
    moves.end();
    unmountAll();
    element.innerHTML = "";
    element.classList.add("reading-layout");
    element.dataset.count = String(count);
    element.dataset.active = "primary";
    shares = paneShares(prefs().ratios, count);
    shown().forEach((item, index) => {
      if (index > 0) {
        const divider = document.createElement("div");
        divider.className = "reading-divider";
        divider.dataset.readerDivider = String(index - 1);
        divider.tabIndex = 0;
        divider.setAttribute("role", "separator");
        divider.setAttribute("aria-orientation", "vertical");
        divider.setAttribute("aria-label", `${index}번 창과 ${index + 1}번 창 너비 조절`);
        element.appendChild(divider);
      }
      const holder = document.createElement("div");
      holder.className = "reading-pane";
      holder.dataset.readingPane = item.key;
      holder.setAttribute("aria-label", `읽기 ${index + 1}번 창`);
      element.appendChild(holder);
      item.element = holder;
      item.unmount = item.pane.mountReference(holder);
    });
    applyShares();
    decorate();
  }

  function applyShares(): void {
    element.style.gridTemplateColumns = gridColumns(shares);
    const width = element.getBoundingClientRect().width;
    for (const divider of element.querySelectorAll<HTMLElement>(":scope > .reading-divider")) {
      const index = Number(divider.dataset.readerDivider);
      const pair = (shares[index] ?? 0) + (shares[index + 1] ?? 0);
      const m = dividerMinimum(width, count, pair);
      const current = pair > 0 ? ((shares[index] ?? 0) / pair) * 100 : 50;
      divider.setAttribute("aria-valuemin", String(Math.round(m * 100)));
      divider.setAttribute("aria-valuemax", String(Math.round((1 - m) * 100)));
      divider.setAttribute("aria-valuenow", String(Math.round(current)));
      divider.setAttribute("aria-valuetext", `왼쪽 창 ${Math.round(current)}퍼센트`);
    }
  }

  function split(index: number, x: number): void {
    const pair = (shares[index] ?? 0) + (shares[index + 1] ?? 0);
    const m = dividerMinimum(element.getBoundingClientRect().width, count, pair);
    const part = Math.min(1 - m, Math.max(m, x));
    shares = shares.map((share, i) => (i === index ? pair * part : i === index + 1 ? pair * (1 - part) : share));
    applyShares();
  }

  // -- Decorating the panes -------------------------------------------------

  function countButton(value: 2 | 3): HTMLButtonElement {
    const button = document.createElement("button");
    const on = count === value;
    button.type = "button";
    button.className = "icon-button reader-layout-button";
    button.dataset.readingCount = String(value);
    button.setAttribute("aria-label", `${value}분할`);
    button.title = on ? `${value}분할 해제` : `${value}분할`;
    button.setAttribute("aria-pressed", String(on));
    button.innerHTML = iconSvg(value === 2 ? "panels-2" : "panels-3");
    return button;
  }

  function decorate(): void {
    if (destroyed) return;
    const visible = shown();
    const lastKey = visible[visible.length - 1]?.key;
    const isWide = wide();
    for (const item of visible) {
      const pane = item.element;
      const bar = pane?.isConnected ? pane.querySelector<HTMLElement>(".reader-tabs") : null;
      if (!pane || !bar) continue;
      for (const old of bar.querySelectorAll(".reader-layout-button")) old.remove();
      if (item.key === lastKey && isWide) {
        const add = bar.querySelector(".reader-add");
        for (const value of [2, 3] as const) bar.insertBefore(countButton(value), add);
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

  // -- Moving tabs and changing the count ------------------------------------

  function setActive(key: string): void {
    if (slot(key)) element.dataset.active = key;
  }

  function moveTab(from: string, to: string, tabId: string, { paint = true } = {}): void {
    const source = slot(from);
    const target = slot(to);
    if (!source || !target || source === target) return;
    const state = source.pane.detachReadingTab(tabId);
    if (state) {
      target.pane.insertReadingTab(state);
      setActive(target.key);
      if (paint) {
        source.pane.redrawReading();
        target.pane.redrawReading();
        decorate();
      }
    }
    save();
  }

  /** The primary's selected tab, to show again after tabs were gathered into it. */
  function primarySelection(): string {
    return slots[0]?.pane.readingTabs().find((tab) => tab.selected)?.id ?? "";
  }

  function reselect(tab: string): void {
    const primary = slots[0]?.pane;
    if (tab && primary && primary.readingTabs().some((item) => item.id === tab && !item.selected)) primary.activateReadingTab(tab);
  }

  function gather(from: number): boolean {
    let moved = false;
    for (const item of slots.slice(from)) {
      for (const tab of item.pane.readingTabs()) {
        const state = item.pane.detachReadingTab(tab.id);
        if (state) {
          slots[0]?.pane.insertReadingTab(state);
          moved = true;
        }
      }
    }
    return moved;
  }

  function setPaneCount(chosen: number, { reset = false } = {}): void {
    if (destroyed || !wide()) return;
    const wanted = readPaneCount(chosen);
    captureAll();
    if (reset) {
      storeShares(wanted, null);
      if (wanted === count) {
        shares = paneShares(null, count);
        applyShares();
        save();
        return;
      }
    }
    const next = !reset && wanted === count ? 1 : wanted;
    if (next > count) {
      const primary = slots[0] as PaneSlot;
      for (const item of slots.slice(count, next)) {
        if (item.pane.readingTabs().length > 0) continue;
        const spare = primary.pane.readingTabs().filter((tab) => !tab.selected).pop();
        if (spare) moveTab(primary.key, item.key, spare.id, { paint: false });
      }
    }
    const keep = primarySelection();
    gather(next);
    count = next;
    writePrefs({ count });
    build();
    reselect(keep);
    save();
  }

  function dropPending(): void {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  }

  const onCountClick = (event: MouseEvent) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-reading-count]") : null;
    if (!button || !element.contains(button)) return;
    event.preventDefault();
    event.stopPropagation();
    const value = Number(button.dataset.readingCount);
    const pointerType = (event as PointerEvent).pointerType;
    if (event.detail === 0 && !pointerType) {
      dropPending();
      setPaneCount(value);
      return;
    }
    if (pending && pending.count === value) {
      dropPending();
      setPaneCount(value, { reset: true });
      return;
    }
    dropPending();
    pending = {
      count: value,
      timer: setTimeout(() => {
        pending = null;
        setPaneCount(value);
      }, COUNT_CLICK_MS),
    };
  };

  // -- Resizing -------------------------------------------------------------

  const dividerOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>(".reading-divider") : null;

  function endResize(commit: boolean): void {
    const ended = resize;
    // Forget the resize before releasing: the lost capture then restores nothing.
    resize = null;
    if (!ended) return;
    if (commit) {
      storeShares(count, shares);
      save();
    } else {
      shares = ended.shares;
      applyShares();
    }
    element.classList.remove("resizing");
    try {
      if (ended.divider.hasPointerCapture?.(ended.pointer)) ended.divider.releasePointerCapture(ended.pointer);
    } catch {
      // The divider may already be gone.
    }
  }

  const onDividerDown = (event: PointerEvent) => {
    const divider = dividerOf(event.target);
    if (!divider || !event.isPrimary || event.button !== 0) return;
    const index = Number(divider.dataset.readerDivider);
    const left = shown()[index]?.element;
    const right = shown()[index + 1]?.element;
    if (!left || !right) return;
    event.preventDefault();
    endResize(false);
    captureAll();
    const box = left.getBoundingClientRect();
    resize = { index, pointer: event.pointerId, divider, shares: [...shares], left: box.left, width: Math.max(1, box.width + right.clientWidth) };
    try {
      divider.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the window still reports the moves.
    }
    element.classList.add("resizing");
  };

  const onDividerMove = (event: PointerEvent) => {
    if (!resize || event.pointerId !== resize.pointer) return;
    split(resize.index, (event.clientX - resize.left) / resize.width);
  };

  const onDividerUp = (event: PointerEvent) => {
    if (resize && event.pointerId === resize.pointer) endResize(true);
  };

  const onDividerCancel = (event: PointerEvent) => {
    if (resize && event.pointerId === resize.pointer) endResize(false);
  };

  const onDividerKey = (event: KeyboardEvent) => {
    const divider = dividerOf(event.target);
    if (!divider || !["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) return;
    const index = Number(divider.dataset.readerDivider);
    const pair = (shares[index] ?? 0) + (shares[index + 1] ?? 0);
    const part = pair > 0 ? (shares[index] ?? 0) / pair : 0.5;
    const x = event.key === "Home" ? 0 : event.key === "End" ? 1 : part + (event.key === "ArrowLeft" ? -KEY_STEP : KEY_STEP);
    event.preventDefault();
    captureAll();
    split(index, x);
    storeShares(count, shares);
    save();
  };

  const onWindowResize = () => {
    if (destroyed) return;
    if (wide()) {
      decorate();
      return;
    }
    dropPending();
    if (count > 1) {
      captureAll();
      count = 1;
      const keep = primarySelection();
      gather(1);
      writePrefs({ count: 1 });
      build();
      reselect(keep);
      save();
    } else decorate();
  };

  const onBlur = () => endResize(false);

  // -- Construction ---------------------------------------------------------

  const moves = bindTabMoves({
    element,
    enabled: () => count > 1,
    paneOf(node) {
      const holder = node instanceof Element ? node.closest<HTMLElement>("[data-reading-pane]") : null;
      return holder && element.contains(holder) ? (holder.dataset.readingPane ?? "") : "";
    },
    setActive,
    move: (from, to, tab) => moveTab(from, to, tab),
    activate: (key, tab) => slot(key)?.pane.activateReadingTab(tab),
  });

  function listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, name: K, handler: (event: HTMLElementEventMap[K]) => void, capture = false): void {
    target.addEventListener(name, handler, capture);
    removers.push(() => target.removeEventListener(name, handler, capture));
  }
  function listenWindow<K extends keyof WindowEventMap>(name: K, handler: (event: WindowEventMap[K]) => void): void {
    window.addEventListener(name, handler);
    removers.push(() => window.removeEventListener(name, handler));
  }
  listen(element, "click", onCountClick, true);
  listen(element, "pointerdown", onDividerDown);
  listen(element, "keydown", onDividerKey);
  listen(element, "lostpointercapture", onDividerCancel);
  listenWindow("pointermove", onDividerMove);
  listenWindow("pointerup", onDividerUp);
  listenWindow("pointercancel", onDividerCancel);
  listenWindow("resize", onWindowResize);
  listenWindow("blur", onBlur);

  slots.push({ key: "primary", pane: options.primary, element: null, unmount: null });
  options.primary.connectReadingLayout(controller, "primary");
  for (const key of ["second", "third"] as const) {
    const pane = options.createPane(key, controller);
    slots.push({ key, pane, element: null, unmount: null });
    pane.connectReadingLayout(controller, key);
  }

  const storedCount = readPaneCount(prefs().count);
  let changed = false;
  if (wide()) count = storedCount;
  else {
    count = 1;
    if (prefs().count !== 1) {
      writePrefs({ count: 1 });
      changed = true;
    }
  }
  const keep = primarySelection();
  if (gather(count)) changed = true;
  if (changed) save();
  build();
  reselect(keep);

  return {
    controller,
    setPaneCount,
    destroy() {
      if (destroyed) return;
      captureAll();
      moves.end();
      endResize(false);
      dropPending();
      destroyed = true;
      unmountAll();
      for (const item of slots) item.pane.connectReadingLayout(null, item.key);
      moves.destroy();
      for (const remove of removers.splice(0)) remove();
    },
  };
}
