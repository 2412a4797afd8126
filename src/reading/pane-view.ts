// Drawing one reading pane: the tab bar and the selected tab's view, the selection
// toolbar over it, and the pane's clicks, page keys and size changes while mounted.
// Each draw raises the generation, so that a view finishing late for an older draw
// destroys itself.
import type { App } from "../core/app-types.ts";
import type { MaterialsInstance } from "./materials.ts";
import type { ComparisonPanel, LayoutController, PageView, ReadingParts, SelectionToolbar } from "./parts.ts";
import { emptyNoteMarkup, NO_TAB_TITLE, observeSize, pageKeyApplies, readerMarkup, revealSelectedTab } from "./reader-view.ts";
import type { TabContext } from "./tab-context.ts";
import { ownEntry, type TabSources } from "./tab-sources.ts";
import type { PaneModel } from "./workspace.ts";

export interface PaneViewHost {
  app: App;
  parts: ReadingParts;
  model: PaneModel;
  sources: TabSources;
  context: TabContext;
  pane(): MaterialsInstance;
  paneKey(): string;
  bridge(): LayoutController | null;
  comparisons(): ComparisonPanel;
  chooseTab(tab: string): Promise<void> | undefined;
  closeTab(tab: string): Promise<void>;
  recordUse(): boolean;
  cancelPositionSave(): void;
}

export interface PaneView {
  readonly element: HTMLElement | null;
  readonly sermonId: string;
  readonly generation: number;
  mounted(): boolean;
  body(): HTMLElement | null;
  redraw(): void;
  mountReference(host: HTMLElement, sermon?: string): () => void;
  refreshToolbar(): void;
}

/**
 * Holds the state of one pane between mounts. `mountReference` sets the element and draws; later
 * calls to `redraw` replace the markup inside the same holder, and the returned function ends the
 * mount.
 */
export function createPaneView(host: PaneViewHost): PaneView {
  const { app, parts, model, sources, context } = host;
  let element: HTMLElement | null = null;
  let sermonId = "";
  // Only ever raised, by each draw and each unmount, so a number kept from an earlier draw can
  // never match again.
  let generation = 0;
  let frame = 0;
  let toolbar: SelectionToolbar | null = null;
  let pageView: PageView | null = null;
  // Undo functions for the listeners put on the current body; each draw makes a new body and fills
  // this again.
  const unbindBody: (() => void)[] = [];

  const mounted = () => element !== null && element.isConnected;
  const body = () => element?.querySelector<HTMLElement>("[data-reader-content]") ?? null;

  // Takes down what the last draw built, and does nothing harmful when there is nothing to take
  // down. Runs before the markup is replaced, while the old body still exists.
  function disposeView(): void {
    toolbar?.destroy();
    toolbar = null;
    try {
      pageView?.destroy();
    } finally {
      // Cleared even when `destroy` throws, so the same view is not destroyed a second time by the
      // next draw.
      pageView = null;
    }
    // `splice(0)` empties the list as it hands the functions over, so none of them runs twice.
    for (const unbind of unbindBody.splice(0)) unbind();
  }

  function redraw(): void {
    if (!element || !element.isConnected) return;
    disposeView();
    const comparisons = host.comparisons();
    const self = host.pane();
    const resources = sources.resourceMap();
    // Comes before `model.selected` and `model.tabs` are read below, so the markup is built from
    // the normalized tabs.
    sources.normalize(resources);
    generation += 1;
    const drawn = generation;
    const tab = model.selected;
    const current = tab ? context.comparisonContext(tab) : null;
    element.innerHTML = readerMarkup({
      paneKey: host.paneKey(),
      showMenu: host.paneKey() === "" && sermonId === "" && app.route !== "editor",
      title: tab ? sources.tabTitle(tab, resources) : NO_TAB_TITLE,
      comparison: tab && ownEntry(model.comparisons, tab) ? { pressed: current ? comparisons.renderable(current) : false } : null,
      group: tab ? (model.groups[tab] ?? "") : null,
      tabs: model.tabs.map((id) => ({ id, title: sources.tabTitle(id, resources), selected: id === tab })),
    });
    const content = body() as HTMLElement;
    // Which tab the body shows: a place read from it belongs to that tab only.
    if (tab) content.dataset.readerTab = tab;
    // True until the next draw or unmount. If draw 4 starts a slow resource and draw 5 follows,
    // the check made for 4 compares 5 with 4 and fails.
    const isCurrent = () => generation === drawn;
    const root = element.querySelector<HTMLElement>(".reader-workspace") as HTMLElement;
    if (!tab) content.innerHTML = emptyNoteMarkup();
    else if (sources.isBibleTab(tab)) {
      // A Bible view is returned at once and can be kept directly; a resource arrives through a
      // promise and has to prove it is still wanted.
      pageView = parts.renderBibleChapter({ app, pane: self, tab, body: content, generation: drawn, isCurrent });
    } else {
      parts
        .renderResource({ app, pane: self, tab, body: content, generation: drawn, isCurrent })
        .then((view) => {
          // The body this view was made for has been replaced or unmounted. Keeping the view would
          // overwrite the `pageView` of the newer draw, which would then never be destroyed.
          if (!isCurrent()) {
            view?.destroy();
            return;
          }
          pageView = view;
          // Asked again rather than reusing `current`, since the comparison may have changed while
          // the resource was loading.
          const shown = context.comparisonContext(tab);
          const status = shown ? comparisons.status(shown) : "";
          if (status) {
            const notice = document.createElement("p");
            notice.className = "comparison-pdf-notice";
            notice.textContent = status;
            content.prepend(notice);
          }
          // The toolbar is created further down, yet exists by now: a `then` callback runs only
          // after the rest of `redraw` has finished.
          toolbar?.refresh();
        })
        .catch((error) => {
          // A failure of an outdated draw is dropped, as its tab may no longer be the one shown.
          if (isCurrent()) app.fail(error);
        });
    }
    unbindBody.push(parts.bindComparisonNoteClicks(app, content), parts.bindPageGestures(self, content));
    const marks = app.marks as unknown as Record<string, unknown> | null;
    // Calls a method of `marks` by name with `marks` as its `this`; gives undefined when there is
    // no `marks` or no such method.
    const call = (name: string, ...args: unknown[]) => {
      const member = marks?.[name];
      return typeof member === "function" ? (member as (...values: unknown[]) => unknown).apply(marks, args) : undefined;
    };
    const study = app.study as unknown as Record<string, unknown> | null;
    toolbar = parts.selectionToolbar({
      body: content,
      root,
      desktop: app.config.platform === "windows",
      context: context.markContext,
      marks: (source) => call("forSource", source),
      rpc: (operation, args) => app.storage.rpc(operation, args),
      create: (selection) => call("create", context.completed(selection)),
      study: (selection) => (typeof study?.open === "function" ? (study.open as (value: unknown) => unknown)(context.completed(selection)) : undefined),
      openMark: (id) => call("openMark", id),
      fail: (error) => app.fail(error),
      toast: (text) => app.toast(text),
    });
    if (typeof requestAnimationFrame === "function") {
      // Several draws before the next frame leave one request, that of the last draw.
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (isCurrent() && element) revealSelectedTab(element);
      });
    }
    // Has to follow the new markup, which wiped out whatever the layout had added to the old tab
    // bar.
    host.bridge()?.decorate();
  }

  async function dispatch(action: string, target: HTMLElement): Promise<unknown> {
    const id = target.dataset.id ?? "";
    if (action === "tab") return host.chooseTab(id);
    if (action === "close-tab") return host.closeTab(id);
    return parts.dispatch(host.pane(), action, target);
  }

  // The holder must already be in the document, as `redraw` returns early for an unconnected
  // element. The caller keeps the returned function and calls it to unmount.
  function mountReference(holder: HTMLElement, sermon = ""): () => void {
    element = holder;
    sermonId = sermon;
    sources.normalize();
    redraw();
    // Recording comes after the element is set, and the state is saved only when the record
    // changed it.
    if (host.recordUse()) app.save().catch((error) => app.fail(error));
    // One listener on the holder serves every draw, because `redraw` replaces only what is inside
    // it.
    const onClick = (event: Event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-material]") : null;
      if (!target || !holder.contains(target)) return;
      event.preventDefault();
      // Starting from a resolved promise sends errors thrown directly by `dispatch` to the same
      // `catch` as rejected ones.
      Promise.resolve()
        .then(() => dispatch(target.dataset.material ?? "", target))
        .catch((error) => app.fail(error));
    };
    const onKey = (event: KeyboardEvent) => {
      if (!holder.isConnected) return;
      const bridge = host.bridge();
      const self = host.pane();
      // Each mounted pane listens on the window, so with a layout only its active pane may turn
      // the page. Without one, this pane counts as active.
      const active = !bridge || bridge.active === self;
      if (!pageKeyApplies(event, { element: holder, hasSermon: sermonId !== "", route: app.route, activePane: active })) return;
      event.preventDefault();
      parts.turnPage(self, event.key === "ArrowRight" ? 1 : -1).catch((error) => app.fail(error));
    };
    holder.addEventListener("click", onClick);
    window.addEventListener("keydown", onKey);
    const stopObserving = observeSize(holder, () => {
      const content = body() as (HTMLElement & { korvaneResize?: () => void }) | null;
      content?.korvaneResize?.();
      revealSelectedTab(holder);
    });
    return () => {
      stopObserving();
      // Makes `isCurrent` false for a resource still loading, so its view destroys itself on
      // arrival instead of being kept by an unmounted pane.
      generation += 1;
      host.cancelPositionSave();
      if (frame && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame);
      frame = 0;
      holder.removeEventListener("click", onClick);
      window.removeEventListener("keydown", onKey);
      disposeView();
      // If the pane has since been mounted in another holder, that newer element stays.
      if (element === holder) element = null;
    };
  }

  return {
    // Getters, so that callers read the present values and not those from when the view was
    // created.
    get element() {
      return element;
    },
    get sermonId() {
      return sermonId;
    },
    get generation() {
      return generation;
    },
    mounted,
    body,
    redraw,
    mountReference,
    refreshToolbar: () => toolbar?.refresh(),
  };
}
