// The reader of one reading pane, and the entry to the reading services that other
// modules call through `App.materials`. This owner wires one module per mechanism:
// what tabs show (tab-sources), the stored workspace (pane-workspace), kept
// positions (reading-positions), link groups (link-groups), the tabs (reader-tabs),
// what marks and comparisons are told (tab-context) and the drawing (pane-view).
import { createCategory } from "./picker.ts";
import type { App, EntityItem } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { versesForRef, type BibleVerse, type ScriptureRef, type StoredBible } from "../core/scripture.ts";
import { catalogEntry } from "../catalog/entries.ts";
import "../styles/reader.css";
import { createLinkGroups } from "./link-groups.ts";
import { READING_PARTS } from "./null-parts.ts";
import { createPaneView } from "./pane-view.ts";
import { createWorkspaceSaving, storedWorkspace } from "./pane-workspace.ts";
import type { CatalogService, ComparisonContext, LayoutController, ReadingParts } from "./parts.ts";
import { createReaderTabs } from "./reader-tabs.ts";
import { createReadingPositions } from "./reading-positions.ts";
import { createReferenceIndex } from "./reference-lookup.ts";
import type { Materials, ReferenceIndexEntry, VerseCitation } from "./services.ts";
import { createTabContext } from "./tab-context.ts";
import { bibleInstalled, createTabSources, firstInstalledBible } from "./tab-sources.ts";
import { loadWorkspace, tabSource, type ComparisonChoice, type LinkGroup, type PaneModel, type ReadingPosition } from "./workspace.ts";

export { POSITION_SAVE_DELAY } from "./reading-positions.ts";

/**
 * Settings for one pane. The first pane can be made with none of them; panes that the layout adds
 * get all four from the factory in `mountBible`.
 */
export interface MaterialsOptions {
  /**
   * Left out, the key becomes the empty string, and an empty key is what makes a pane the primary
   * one.
   */
  paneKey?: string;
  bridge?: LayoutController | null;
  /**
   * `mountBible` hands the first pane's catalog on, so panes of one layout share its downloads and
   * busy state. Left out, `parts.catalog` builds a new one.
   */
  catalog?: CatalogService;
  /** Parts that replace the pane's defaults (tests, and a module before it takes its entry). */
  parts?: Partial<ReadingParts>;
}

/** A pane with the operations that the views, the picker and the layout call on it. */
export interface MaterialsInstance extends Materials {
  readonly app: App;
  readonly paneKey: string;
  readonly model: PaneModel;
  readonly element: HTMLElement | null;
  readonly sermonId: string;
  readonly generation: number;
  readonly catalog: CatalogService;
  readonly librarySorting: unknown;
  readonly pickerSorting: unknown;
  /** Opens "설치 삭제" for the resources, with this pane's busy flag. */
  confirmUninstall(ids: string[], options?: { title?: string; catalogId?: string; onDone?: () => void }): void;
  /**
   * Sets a plain boolean, not a counter: one `false` clears it however often `true` was set
   * before.
   */
  setUninstallBusy(on: boolean): void;
  /** Drops the tabs of the sources and of Bibles no longer stored, then falls back to the first tab. */
  dropSources(ids: readonly string[]): void;
  createCategory(done: (category: string) => void): void;
  /**
   * May return undefined instead of a promise, so use `await`, which accepts both, rather than
   * chaining `.then`.
   */
  saveWorkspace(store?: boolean): Promise<void> | undefined;
  schedulePositionSave(): void;
  selectTab(tab: string): void;
  addTab(source: string): string;
  openTab(source: string): Promise<string>;
  closeTab(tab: string): Promise<void>;
  followReference(ref: ScriptureRef, tab?: string, quiet?: boolean): void;
  joinGroup(tab: string, group: LinkGroup): Promise<void>;
  syncReferenceFromPage(tab: string): void;
  referenceIndex(local: LocalFileRecord, resource: EntityItem | undefined): ReferenceIndexEntry[];
  capturePosition(): void;
  markContext(): Record<string, unknown>;
  referenceForMarkContext(selection: Record<string, unknown>): string;
  comparisonContext(tab?: string): ComparisonContext | null;
  setTabComparison(tab: string, choice: ComparisonChoice | null, options?: { keepDialog?: boolean }): Promise<void>;
  recordUse(): boolean;
  goToReference(ref: ScriptureRef): void;
  turnPage(direction: 1 | -1): Promise<boolean>;
  tabTitle(tab: string): string;
  tabResource(tab: string): EntityItem | undefined;
  tabLocal(tab: string): LocalFileRecord | undefined;
  tabBible(tab: string): StoredBible | undefined;
  tabLinks(tab: string): EntityItem[];
  groupTabs(): string[];
  setPosition(tab: string, position: ReadingPosition): void;
  body(): HTMLElement | null;
  /** The layout controller, when one is attached. */
  readonly bridge: LayoutController | null;
}

/**
 * Loads the stored workspace into one `model` object that the modules share, wires the modules
 * around it and returns `self`. Callbacks such as `() => view.body()` look their target up late on
 * purpose: `view`, `comparisons` and `self` are constants declared further down, and reading one
 * before its line has run throws a ReferenceError. A module may therefore keep these callbacks
 * while it is being built, but must not call them yet.
 */
export function createMaterials(app: App, options: MaterialsOptions = {}): MaterialsInstance {
  // The pane's own parts are spread last, so they win key by key and the table fills in the rest.
  // A key that is present with the value undefined would also replace the default.
  const parts: ReadingParts = { ...READING_PARTS, ...options.parts };
  // `connectReadingLayout` can reassign the key and the bridge later. That is why the modules get
  // them as functions; a copied value would go stale.
  let paneKey = options.paneKey ?? "";
  let bridge: LayoutController | null = options.bridge ?? null;
  // A function rather than a constant, because the answer follows the current `paneKey`.
  const primary = () => paneKey === "";
  const catalog = options.catalog ?? parts.catalog(app);
  const referenceIndex = createReferenceIndex();

  // The preference is taken only if it is a string; anything else counts as no stored choice.
  const storedTranslation = typeof app.state.prefs.translation === "string" ? app.state.prefs.translation : "";
  // A stored translation that is no longer installed gives way to the first installed Bible, so
  // the workspace is not loaded around a Bible that is gone.
  const initialBible = bibleInstalled(app, storedTranslation) ? storedTranslation : firstInstalledBible(app);
  const loaded = loadWorkspace(storedWorkspace(app, paneKey), { primary: primary(), installedBibleId: initialBible, bibleId: initialBible });
  const model = loaded.model;
  // The undefined test keeps the first legacy workspace that was set aside: a later load or
  // another pane must not overwrite it.
  if (loaded.legacy && app.state.prefs.legacyTranslationWorkspace === undefined) {
    app.state.prefs.legacyTranslationWorkspace = loaded.legacy;
  }

  // This pane's own share of the busy state, set through `setUninstallBusy`. The catalog and the
  // comparisons report theirs separately in the getters below.
  let busyFlag = false;
  let layout: { destroy(): void } | null = null;

  // The mechanisms, wired to each other late: a view, the tabs and the comparisons need each other.
  const sources = createTabSources(app, model, () => view.sermonId);
  const workspace = createWorkspaceSaving({ app, parts, model, sources, paneKey: () => paneKey, mounted: () => view.mounted() });
  const saveWorkspace = workspace.save;
  const positions = createReadingPositions({
    app,
    parts,
    model,
    sources,
    // `self` is built last, so the pane can be reached only through a function here.
    pane: () => self,
    body: () => view.body(),
    mounted: () => view.mounted(),
    save: saveWorkspace,
  });
  const context = createTabContext(app, model, sources, referenceIndex, () => view.sermonId);
  const groups = createLinkGroups({
    app,
    model,
    sources,
    referenceIndex,
    paneKey: () => paneKey,
    bridge: () => bridge,
    mounted: () => view.mounted(),
    save: saveWorkspace,
    redraw: () => view.redraw(),
  });
  const tabs = createReaderTabs({
    app,
    model,
    sources,
    paneKey: () => paneKey,
    bridge: () => bridge,
    mounted: () => view.mounted(),
    save: saveWorkspace,
    capturePosition: positions.capture,
    captureReading: positions.captureReading,
    redraw: () => view.redraw(),
    // `comparisons` is created after the tabs, because it in turn needs `tabs.setTabComparison`;
    // the arrow function breaks that circle.
    clearComparisons: () => comparisons.store.clear(),
  });
  const view = createPaneView({
    app,
    parts,
    model,
    sources,
    context,
    pane: () => self,
    paneKey: () => paneKey,
    bridge: () => bridge,
    comparisons: () => comparisons,
    chooseTab: tabs.chooseTab,
    closeTab: tabs.closeTab,
    recordUse: workspace.recordUse,
    cancelPositionSave: positions.cancelPositionSave,
  });
  const redraw = () => view.redraw();

  // The picker and the comparisons install through the same catalog service that `busy` and
  // `blocksNavigation` read, so an install started from either is seen there as far as the catalog
  // reports it.
  const picker = parts.defaultBible(app, (id, onText) => catalog.install(id, onText));
  const comparisons = parts.comparisons(app, {
    context: () => context.comparisonContext(),
    activate: (tab, choice, opts) => tabs.setTabComparison(tab, choice, opts),
    installBuiltin: (id, onText) => catalog.install(id, onText),
    refreshCatalog: () => catalog.refresh(),
  });
  const librarySorting = parts.listSorting(app, "library");
  const pickerSorting = parts.listSorting(app, "picker");

  // Turns a catalog id into the resource ids that stand for it, then asks for confirmation under
  // the entry's title. An id without a catalog entry ends here quietly, and `onDone` is not
  // called.
  function uninstallBuiltin(catalogId: string, onDone?: () => void): void {
    const entry = catalogEntry(catalogId);
    if (!entry) return;
    // One entry can be stored under several forms. For a Bible entry `x` this collects items whose
    // `catalogId` is `x`, whose id is `builtin:x` or whose `translationId` is `x`. The last test
    // is limited to Bibles, so another kind of entry cannot pick up a translation that has the
    // same id.
    const ids = app
      .resources()
      .filter(
        (item) =>
          item.catalogId === catalogId || item.id === `builtin:${catalogId}` || (entry.kind === "bible" && item.translationId === catalogId),
      )
      .map((item) => item.id);
    // With no matching resource, the id is built from the entry's kind, so the request still names
    // one: Bible entry `x` gives `bible:x`, other kinds give `builtin:x`.
    if (ids.length === 0) ids.push(entry.kind === "bible" ? `bible:${catalogId}` : `builtin:${catalogId}`);
    confirmUninstall(ids, { title: entry.title, catalogId, onDone });
  }

  // Fills in empty strings for a missing title and catalog id and adds `self`, through which the
  // part can set this pane's busy flag.
  function confirmUninstall(ids: string[], options: { title?: string; catalogId?: string; onDone?: () => void } = {}): void {
    parts.confirmUninstall(app, { ids, title: options.title ?? "", catalogId: options.catalogId ?? "", onDone: options.onDone, pane: self });
  }

  const self: MaterialsInstance = {
    // A getter, so each read combines the current state of the three sources instead of the state
    // at creation.
    get busy() {
      return busyFlag || catalog.busy || comparisons.busy;
    },
    // Narrower than `busy`, so that background downloads need not hold the user on the page. With
    // `backgroundBuiltinDownloads` true, a busy catalog with an active download that is not
    // registering blocks nothing, even if a comparison is busy too. Registration and this pane's
    // own flag block in every case, and a config value other than exactly `true` makes any catalog
    // work block.
    get blocksNavigation() {
      return (
        busyFlag ||
        catalog.registering ||
        (comparisons.busy && !catalog.downloads.active) ||
        (app.config.backgroundBuiltinDownloads !== true && catalog.busy)
      );
    },
    // The async wrapper drops the result of `resume` and turns a synchronous throw into a
    // rejection.
    resumeDownloads: async () => {
      await catalog.resume();
    },
    pauseDownloads: () => catalog.pause(),
    mountDownloadProgress: (host, onSettled) => catalog.progress(host, onSettled),
    get downloads() {
      return catalog.downloads;
    },
    defaultBible: picker,
    translationName: () => picker.summary(),
    // The Bible and its verses come from one `picker.bible()` call, so they belong together. With
    // no Bible chosen, `bible` is null and the lookup gets that null.
    verses(ref: ScriptureRef): { bible: StoredBible | null; verses: BibleVerse[] } {
      const bible = picker.bible();
      return { bible, verses: versesForRef(bible, ref) };
    },
    // Gives one citation per selected translation, in the picker's order. A choice without a Bible
    // gets no `bible` key at all, rather than one holding undefined; test for the key or for a
    // truthy value.
    verseCitations(ref: ScriptureRef): VerseCitation[] {
      return picker.selections().map((choice) => ({
        id: choice.id,
        title: choice.title,
        ...(choice.bible ? { bible: choice.bible } : {}),
        verses: versesForRef(choice.bible, ref),
      }));
    },
    mountReference: view.mountReference,
    saveBible: (bible, opts) => parts.saveBible(app, bible, opts),
    saveResource: (file, meta, opts) => parts.saveResource(app, file, meta, opts),
    comparisons,
    uninstallBuiltin,
    installBible: () => parts.installBible(app),
    downloadBible: () => catalog.show(),
    importResource: (category = "성경") => parts.importResource(app, category),
    refreshLibrary: () => parts.refreshLibrary(app),
    mountLibrary: () => parts.mountLibrary(app, self),
    mountBible,
    mountReader: () => mountBible(),
    reconcileResources: (rewrites, purgedIds) => tabs.reconcileResources(rewrites, purgedIds),
    // Returns to a resource after it was edited. The tab may have been closed or given another
    // source meanwhile; then nothing is changed and nothing saved.
    async resumeEditedResource(tab: string, source: string, page: number) {
      if (!model.tabs.includes(tab) || tabSource(model, tab) !== source) return;
      tabs.selectTab(tab);
      // The page and position are written after `selectTab`, so they are the last values set for
      // the tab before the save.
      model.pages[tab] = page;
      model.positions[tab] = { top: 0, jump: true };
      await saveWorkspace();
    },
    // The primary pane passes the refresh to the layout when one is attached; another pane, or a
    // primary one without a layout, redraws just itself. The string is the name of a pane method,
    // so renaming `redrawReading` means changing it here too.
    refreshTranslations() {
      if (primary() && bridge) bridge.refresh("redrawReading");
      else redraw();
    },
    // Takes the same route as `refreshTranslations`, but ends in a toolbar refresh, which leaves
    // the page itself undrawn. The string again has to match the method name
    // `refreshReadingMarks`.
    refreshMarks() {
      if (primary() && bridge) bridge.refresh("refreshReadingMarks");
      else view.refreshToolbar();
    },
    openMarkSource: (mark) => parts.openMarkSource(self, mark),
    openScripture: (ref) => parts.openScripture(self, ref),
    openScriptures: (refs) => parts.openScriptures(self, refs),
    readingTabs: tabs.readingTabs,
    captureReading: positions.captureReading,
    detachReadingTab: tabs.detachReadingTab,
    insertReadingTab: tabs.insertReadingTab,
    followReadingGroup: groups.followReadingGroup,
    // Draws this pane directly. Calling `refreshTranslations` here would send the primary pane
    // back to the bridge that asked for the redraw.
    redrawReading: () => redraw(),
    refreshReadingMarks: () => view.refreshToolbar(),
    // Skips the primary pane, whose route to the same work is `reconcileResources`; the other
    // panes reconcile their own tabs here.
    reconcileReadingResources(rewrites, purgedIds) {
      if (!primary()) tabs.reconcileResources(rewrites, purgedIds);
    },
    // Attaches the pane to a layout after creation. Both values change together, and the modules
    // see them at their next call because they hold functions, not copies.
    connectReadingLayout(controller, key) {
      bridge = controller;
      // The layout names the first pane "primary"; this pane keeps its empty key.
      paneKey = key === "primary" ? "" : key;
    },
    activateReadingTab: tabs.activateReadingTab,
    // Inner operations
    app,
    get paneKey() {
      return paneKey;
    },
    model,
    get element() {
      return view.element;
    },
    get sermonId() {
      return view.sermonId;
    },
    get generation() {
      return view.generation;
    },
    catalog,
    librarySorting,
    pickerSorting,
    confirmUninstall,
    // Changes the flag alone; nothing is redrawn from here.
    setUninstallBusy(on: boolean) {
      busyFlag = on;
    },
    dropSources: tabs.dropSources,
    get bridge() {
      return bridge;
    },
    saveWorkspace,
    schedulePositionSave: positions.schedulePositionSave,
    selectTab: tabs.selectTab,
    addTab: tabs.addTab,
    openTab: tabs.openTab,
    closeTab: tabs.closeTab,
    followReference: groups.followReference,
    joinGroup: groups.joinGroup,
    syncReferenceFromPage: groups.syncReferenceFromPage,
    referenceIndex,
    capturePosition: positions.capture,
    markContext: context.markContext,
    referenceForMarkContext: context.referenceForMarkContext,
    comparisonContext: context.comparisonContext,
    setTabComparison: tabs.setTabComparison,
    recordUse: workspace.recordUse,
    goToReference: (ref) => parts.goToReference(self, ref),
    turnPage: (direction) => parts.turnPage(self, direction),
    tabTitle: (tab) => sources.tabTitle(tab),
    tabResource: (tab) => sources.tabResource(tab),
    tabLocal: sources.tabLocal,
    tabBible: sources.tabBible,
    tabLinks: (tab) => sources.tabLinks(tab),
    groupTabs: tabs.groupTabs,
    // Changes the model in memory and starts no save; `schedulePositionSave` or `saveWorkspace`
    // has to follow if the position is to be stored.
    setPosition(tab, position) {
      model.positions[tab] = position;
    },
    body: () => view.body(),
    // Inside the arrow, `createCategory` is the function imported from the picker, not this
    // property, so there is no recursion.
    createCategory: (done) => createCategory(self, done),
  };

  // Empties the main element, puts a new holder in it and gives that to the reading layout, with
  // `self` as the first pane. The returned handle ends this one mount.
  function mountBible(): { destroy(): void } {
    const main = app.main;
    // Without a main element the caller still gets a handle, so it can call `destroy` without a
    // test.
    if (!main) return { destroy() {} };
    main.innerHTML = "";
    const holder = document.createElement("div");
    holder.className = "standalone-reader";
    main.appendChild(holder);
    // The factory for further panes passes `options.parts`, not the merged `parts`; each new pane
    // merges the overrides with the table itself. The shared `catalog` keeps a second pane from
    // building its own.
    const made = parts.readingLayout(app, holder, self, (key, controller) =>
      createMaterials(app, { paneKey: key, bridge: controller, catalog, parts: options.parts }),
    );
    layout = made;
    return {
      destroy() {
        made.destroy();
        // The identity test matters when a newer mount has replaced this one: a late `destroy` of
        // the old handle must not clear the record of the new layout.
        if (layout === made) layout = null;
      },
    };
  }

  // Only the primary pane registers the commands. Every pane runs this function, so without the
  // test a second pane would add a second set of handlers. The key is read at creation; connecting
  // a layout later does not register or remove anything.
  if (primary()) {
    app.on("install-bible", () => parts.installBible(app));
    app.on("download-nasb", () => catalog.show());
    app.on("import-resource", () => parts.importResource(app, "성경"));
  }
  return self;
}

export { createMaterials as Materials };
