// A pane's tabs: choosing, opening and closing them, a tab's comparison, the list
// the layout reads, handing a tab to another pane, and dropping or reloading tabs
// whose sources were removed or renamed.
import type { App } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";
import { sameValue } from "../core/revisions.ts";
import type { ScriptureRef } from "../core/scripture.ts";
import type { LayoutController } from "./parts.ts";
import { storedWorkspace } from "./pane-workspace.ts";
import type { ReadingTab } from "./services.ts";
import { ownEntry, type TabSources } from "./tab-sources.ts";
import {
  addTab as addModelTab,
  bibleIdOfSource,
  insertTabState,
  isBibleSource,
  linkedTabs,
  loadWorkspace,
  removeTab,
  selectTab as selectModelTab,
  tabSource,
  tabState,
  type ComparisonChoice,
  type PaneModel,
  type ReadingTabState,
} from "./workspace.ts";

/**
 * The tabs code changes `model` in place and calls back through this host to save, redraw and keep
 * the reading place. The pane must go on drawing from that same object, since no method here ever
 * swaps it for another.
 */
export interface ReaderTabsHost {
  app: App;
  model: PaneModel;
  sources: TabSources;
  /**
   * An empty key marks the primary pane.
   */
  paneKey(): string;
  bridge(): LayoutController | null;
  mounted(): boolean;
  /**
   * May return undefined instead of a promise, so a caller that chains on the result needs `?.`; a
   * plain `await` works either way.
   */
  save(store?: boolean): Promise<void> | undefined;
  capturePosition(): void;
  captureReading(): void;
  redraw(): void;
  /** Forgets the comparisons' stored texts after sources changed. */
  clearComparisons(): void;
}

export interface ReaderTabs {
  selectTab(tab: string): void;
  addTab(source: string): string;
  openTab(source: string): Promise<string>;
  closeTab(tab: string): Promise<void>;
  /** Keeps the place, selects the tab, saves and redraws; resolves with the save. */
  chooseTab(tab: string): Promise<void> | undefined;
  activateReadingTab(tab: string): void;
  setTabComparison(tab: string, choice: ComparisonChoice | null, options?: { keepDialog?: boolean }): Promise<void>;
  readingTabs(): ReadingTab[];
  groupTabs(): string[];
  detachReadingTab(tab: string): ReadingTabState | null;
  insertReadingTab(state: ReadingTabState): string;
  /** Drops the tabs of the sources and of Bibles no longer stored, then falls back to the first tab. */
  dropSources(ids: readonly string[]): void;
  reconcileResources(rewrites?: Record<string, string>, purgedIds?: string[]): void;
}

export function createReaderTabs(host: ReaderTabsHost): ReaderTabs {
  const { app, model, sources } = host;
  const primary = () => host.paneKey() === "";

  function selectTab(tab: string): void {
    selectModelTab(model, tab);
  }

  function addTab(source: string): string {
    let lent: ScriptureRef | null = null;
    const bridge = host.bridge();
    // Only the first tab of an empty pane borrows a place: if it is a Bible, the first selected
    // Bible tab in the layout's list lends its reference. In all other cases the model gets null.
    if (model.tabs.length === 0 && isBibleSource(source) && bridge) {
      lent = bridge.tabs().find((tab) => tab.selected && tab.isBible)?.ref ?? null;
    }
    return addModelTab(model, source, lent);
  }

  return {
    selectTab,
    addTab,
    async openTab(source) {
      const id = addTab(source);
      // The tab shows before the save ends. A failed save rejects the promise, though the tab is
      // already in the model.
      host.redraw();
      await host.save();
      return id;
    },
    async closeTab(tab) {
      // A tab that was not removed causes neither a save nor a redraw.
      if (!removeTab(model, tab)) return;
      const saved = host.save();
      host.redraw();
      await saved;
    },
    chooseTab(tab) {
      if (!model.tabs.includes(tab)) return undefined;
      // The exact place, also the character of a paged text, before the body is redrawn.
      host.captureReading();
      selectTab(tab);
      const saved = host.save();
      host.redraw();
      return saved;
    },
    activateReadingTab(tab) {
      if (!model.tabs.includes(tab)) return;
      host.captureReading();
      selectTab(tab);
      // Nobody waits for this save, so its failure is reported here instead of being returned as
      // in `chooseTab`.
      host.save()?.catch((error) => app.fail(error));
      host.redraw();
    },
    async setTabComparison(tab, choice, opts = {}) {
      if (!model.tabs.includes(tab)) return;
      host.capturePosition();
      model.comparisons[tab] = choice;
      // The dialog closes and the body is redrawn only after the save. If it rejects, the dialog
      // stays open while the model already holds the choice.
      await host.save();
      if (!opts.keepDialog) app.closeDialog(true);
      host.redraw();
    },
    readingTabs() {
      const resources = sources.resourceMap();
      return model.tabs.map((id) => {
        const source = tabSource(model, id);
        const bible = isBibleSource(source);
        // A tab without its own reference uses the pane's, and one without a stored page stands on
        // page 1. Bible tabs leave `resourceId` empty, other tabs leave `translationId` empty.
        return {
          id,
          source,
          title: sources.tabTitle(id, resources),
          selected: id === model.selected,
          isBible: bible,
          translationId: bible ? bibleIdOfSource(source) : "",
          resourceId: bible ? "" : source,
          ref: ownEntry(model.refs, id) ?? model.ref,
          page: model.pages[id] ?? 1,
          group: model.groups[id] ?? "",
          comparison: ownEntry(model.comparisons, id) ?? null,
        };
      });
    },
    groupTabs: () => (model.selected ? linkedTabs(model, model.selected) : []),
    detachReadingTab(tab) {
      if (!model.tabs.includes(tab)) return null;
      // The order matters: the place is captured, then copied into the state, and only then is the
      // tab removed. Removing it first would leave nothing to hand to `insertReadingTab`.
      host.captureReading();
      const state = tabState(model, tab);
      removeTab(model, tab);
      void host.save(false);
      return state;
    },
    insertReadingTab(state) {
      const id = insertTabState(model, state);
      void host.save(false);
      return id;
    },
    dropSources(ids) {
      const gone = new Set(ids);
      const stored = app.state.bibles;
      // Loops over a copy, so that a removal cannot make the loop skip a tab.
      for (const tab of [...model.tabs]) {
        const source = tabSource(model, tab);
        // A Bible tab also goes when its Bible is no longer stored, even if `ids` does not name
        // it.
        const bibleGone = isBibleSource(source) && !ownEntry(stored, bibleIdOfSource(source));
        if (gone.has(source) || bibleGone) removeTab(model, tab, { keepComparison: true });
      }
      sources.normalize();
      void host.save(false);
    },
    reconcileResources(rewrites = {}, purgedIds = []) {
      if (Object.keys(rewrites).length === 0 && purgedIds.length === 0) return;
      host.clearComparisons();
      // Only the primary pane passes the change on to the layout; the other panes just reload
      // themselves.
      if (primary()) host.bridge()?.refresh("reconcileReadingResources", rewrites, purgedIds);
      const stored = storedWorkspace(app, host.paneKey());
      if (!isPlainObject(stored)) return;
      const fresh = loadWorkspace(stored, { primary: primary(), installedBibleId: model.bibleId, bibleId: model.bibleId }).model;
      // Without a stored tab list the loader's tabs say nothing about this pane, so the open ones
      // stay.
      const tabs = Array.isArray(stored.tabs) ? fresh.tabs : model.tabs;
      // Only tabs, sources and comparisons decide. A difference in the selection, pages, groups,
      // references or positions alone leaves the model untouched and draws nothing.
      if (sameValue(tabs, model.tabs) && sameValue({ ...fresh.sources }, { ...model.sources }) && sameValue({ ...fresh.comparisons }, { ...model.comparisons })) return;
      model.tabs = [...tabs];
      model.selected = fresh.selected;
      for (const key of ["sources", "comparisons", "pages", "groups", "refs", "positions"] as const) {
        (model as unknown as Record<string, unknown>)[key] = fresh[key];
      }
      sources.normalize();
      if (host.mounted()) host.redraw();
    },
  };
}
