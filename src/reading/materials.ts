// The reader of one reading pane: its tabs, link groups and positions, kept in the
// preferences as the pane's workspace, and the entry to the reading services that
// other modules call through `App.materials`.
import { createCategory } from "./picker.ts";
import type { App, EntityItem } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { localAvailability, sameValue } from "../core/revisions.ts";
import { versesForRef, type BibleVerse, type ScriptureRef, type StoredBible } from "../core/scripture.ts";
import { catalogEntry } from "../catalog/entries.ts";
import "../styles/reader.css";
import { PARAGRAPHS_PER_PAGE, findIndexEntryForRef } from "./document-layout.ts";
import { READING_PARTS } from "./null-parts.ts";
import type { CatalogService, ComparisonContext, LayoutController, PageView, ReadingParts, SelectionToolbar } from "./parts.ts";
import { lastIndexEntryAtOrBefore, parseVerseKey } from "./reading-helpers.ts";
import { createReferenceIndex, isWhole, referenceForSelection } from "./reference-lookup.ts";
import { emptyNoteMarkup, NO_TAB_TITLE, observeSize, pageKeyApplies, readerMarkup, revealSelectedTab } from "./reader-view.ts";
import type { Materials, ReadingTab, ReferenceIndexEntry, VerseCitation } from "./services.ts";
import {
  addTab as addModelTab,
  bibleIdOfSource,
  insertTabState,
  isBibleSource,
  linkedTabs,
  loadWorkspace,
  normalizeTabs,
  removeTab,
  selectTab as selectModelTab,
  tabSource,
  tabState,
  workspaceRecord,
  type ComparisonChoice,
  type LinkGroup,
  type PaneModel,
  type ReadingPosition,
  type ReadingTabState,
} from "./workspace.ts";

export const POSITION_SAVE_DELAY = 250;

export interface MaterialsOptions {
  paneKey?: string;
  bridge?: LayoutController | null;
  catalog?: CatalogService;
  /** Parts that replace the pane's defaults (tests, and a module before it takes its entry). */
  parts?: Partial<ReadingParts>;
}

interface FollowTarget {
  page: number;
  paragraph?: number;
  blockId?: string;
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
  setUninstallBusy(on: boolean): void;
  /** Drops the tabs of the sources and of Bibles no longer stored, then falls back to the first tab. */
  dropSources(ids: readonly string[]): void;
  createCategory(done: (category: string) => void): void;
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

function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return hasOwn(map, key) ? map[key] : undefined;
}


export function createMaterials(app: App, options: MaterialsOptions = {}): MaterialsInstance {
  const parts: ReadingParts = { ...READING_PARTS, ...options.parts };
  let paneKey = options.paneKey ?? "";
  let bridge: LayoutController | null = options.bridge ?? null;
  const primary = () => paneKey === "";
  const catalog = options.catalog ?? parts.catalog(app);
  const referenceIndex = createReferenceIndex();

  const bibles = () => app.state.bibles;
  const bibleInstalled = (id: string) => id !== "" && hasOwn(bibles(), id);
  const firstInstalledBible = () => Object.keys(bibles())[0] ?? "";
  const storedTranslation = typeof app.state.prefs.translation === "string" ? app.state.prefs.translation : "";
  const initialBible = bibleInstalled(storedTranslation) ? storedTranslation : firstInstalledBible();

  const loaded = loadWorkspace(storedWorkspace(), { primary: primary(), installedBibleId: initialBible, bibleId: initialBible });
  const model = loaded.model;
  if (loaded.legacy && app.state.prefs.legacyTranslationWorkspace === undefined) {
    app.state.prefs.legacyTranslationWorkspace = loaded.legacy;
  }

  let busyFlag = false;
  let element: HTMLElement | null = null;
  let sermonId = "";
  let generation = 0;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let frame = 0;
  let toolbar: SelectionToolbar | null = null;
  let pageView: PageView | null = null;
  let unbindBody: (() => void)[] = [];
  let layout: { destroy(): void } | null = null;

  function storedWorkspace(): unknown {
    const prefs = app.state.prefs;
    if (primary()) return prefs.materialWorkspace;
    const layoutPrefs = isPlainObject(prefs.readingLayout) ? prefs.readingLayout : null;
    const workspaces = layoutPrefs && isPlainObject(layoutPrefs.workspaces) ? layoutPrefs.workspaces : null;
    return workspaces && hasOwn(workspaces, paneKey) ? workspaces[paneKey] : undefined;
  }

  function resourceMap(): Map<string, EntityItem> {
    return new Map(app.resources().map((item) => [item.id, item]));
  }

  function normalize(resources = resourceMap()): void {
    normalizeTabs(model, {
      bibleInstalled,
      resourceListed: (source) => resources.has(source) && resources.get(source)?.format !== "bible",
      firstInstalledBible,
    });
  }

  const tabResource = (tab: string, resources = resourceMap()) => resources.get(tabSource(model, tab));
  const tabLocal = (tab: string) => ownEntry(app.state.localResources as Record<string, LocalFileRecord>, tabSource(model, tab));
  const tabBible = (tab: string) => ownEntry(bibles(), bibleIdOfSource(tabSource(model, tab)));
  const isBibleTab = (tab: string) => isBibleSource(tabSource(model, tab));

  function tabTitle(tab: string, resources?: Map<string, EntityItem>): string {
    if (isBibleTab(tab)) {
      const bible = tabBible(tab);
      return bible?.name || bibleIdOfSource(tabSource(model, tab));
    }
    const title = tabResource(tab, resources)?.title;
    return typeof title === "string" && title ? title : "자료";
  }

  function tabLinks(tab: string, resources?: Map<string, EntityItem>, links: EntityItem[] = app.links()): EntityItem[] {
    const source = tabSource(model, tab);
    const hash = tabResource(tab, resources)?.hash;
    return links.filter(
      (link) =>
        link.resourceId === source &&
        link.resourceHash === hash &&
        (!link.sermonId || !sermonId || link.sermonId === sermonId),
    );
  }

  function libraryItemOfTranslation(bibleId: string): EntityItem | undefined {
    return app.resources().find((item) => item.format === "bible" && item.translationId === bibleId);
  }

  function findTarget(tab: string, ref: ScriptureRef, resources: Map<string, EntityItem>, links?: EntityItem[]): FollowTarget | null {
    const link = tabLinks(tab, resources, links).find((item) => item.ref === ref.key);
    if (link) return { page: typeof link.page === "number" ? link.page : 1, paragraph: isWhole(link.paragraph) ? link.paragraph : undefined };
    const local = tabLocal(tab);
    const resource = tabResource(tab, resources);
    if (!local || resource?.format === "pdf" || local.format === "pdf") return null;
    const entry = findIndexEntryForRef(referenceIndex(local, resource), ref);
    return entry ? { page: entry.page, paragraph: entry.paragraph, blockId: entry.blockId } : null;
  }

  function moveToTarget(tab: string, target: FollowTarget): void {
    model.pages[tab] = target.page;
    model.positions[tab] = target.blockId
      ? { blockId: target.blockId, top: 0, jump: true }
      : { paragraph: target.paragraph ?? (target.page - 1) * PARAGRAPHS_PER_PAGE, top: 0, jump: true };
  }

  function followReference(ref: ScriptureRef, tab = model.selected, quiet = false): void {
    model.ref = ref;
    if (tab) model.refs[tab] = ref;
    const resources = resourceMap();
    const links = app.links();
    for (const other of tab ? linkedTabs(model, tab) : []) {
      if (isBibleTab(other)) {
        model.refs[other] = ref;
        if (other !== tab) model.positions[other] = { ref: ref.key };
        continue;
      }
      const target = findTarget(other, ref, resources, links);
      if (target && other !== tab) moveToTarget(other, target);
    }
    if (!quiet && tab) bridge?.follow(paneKey, model.groups[tab] ?? "", ref);
  }

  function followReadingGroup(group: string, ref: ScriptureRef): void {
    if (!group) return;
    const target = model.tabs.find((tab) => model.groups[tab] === group);
    if (!target || ownEntry(model.refs, target)?.key === ref.key) return;
    if (isBibleTab(target)) model.positions[target] = { ref: ref.key };
    else {
      const found = findTarget(target, ref, resourceMap());
      if (found) moveToTarget(target, found);
    }
    followReference(ref, target, true);
    void saveWorkspace(false);
    if (mounted() && model.groups[model.selected] === group) redraw();
  }

  function syncReferenceFromPage(tab: string): void {
    const page = model.pages[tab] ?? 1;
    const resources = resourceMap();
    let key: unknown = tabLinks(tab, resources).find((link) => link.page === page)?.ref;
    if (key === undefined) {
      const local = tabLocal(tab);
      const resource = tabResource(tab, resources);
      if (local && resource?.format !== "pdf" && local.format !== "pdf") {
        const entry = lastIndexEntryAtOrBefore(referenceIndex(local, resource), page);
        key = entry ? (entry.ref ?? entry.key) : undefined;
      }
    }
    const ref = parseVerseKey(key);
    if (ref) followReference(ref, tab);
  }

  function saveWorkspace(store = true): Promise<void> | undefined {
    const prefs = app.state.prefs;
    if (primary()) prefs.translation = model.bibleId;
    const record = workspaceRecord(model);
    if (primary()) prefs.materialWorkspace = record;
    else {
      const layoutPrefs = isPlainObject(prefs.readingLayout) ? prefs.readingLayout : {};
      const workspaces = isPlainObject(layoutPrefs.workspaces) ? layoutPrefs.workspaces : {};
      prefs.readingLayout = { ...layoutPrefs, workspaces: { ...workspaces, [paneKey]: record } };
    }
    app.dirty();
    if (!store) return undefined;
    recordUse();
    return app.save();
  }

  function schedulePositionSave(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saveWorkspace()?.catch((error) => app.fail(error));
    }, POSITION_SAVE_DELAY);
  }

  const mounted = () => element !== null && element.isConnected;
  const body = () => element?.querySelector<HTMLElement>("[data-reader-content]") ?? null;

  function recordUse(): boolean {
    if (!mounted() || !model.selected) return false;
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return false;
    const tab = model.selected;
    let id = "";
    if (isBibleTab(tab)) {
      const bibleId = bibleIdOfSource(tabSource(model, tab));
      if (!bibleInstalled(bibleId)) return false;
      id = libraryItemOfTranslation(bibleId)?.id ?? `bible:${bibleId}`;
    } else {
      const item = tabResource(tab);
      if (!item || localAvailability(app.state, item) !== "available") return false;
      id = item.id;
    }
    return parts.recordResourceActivity(app.state, id, "used");
  }

  function capturePosition(): void {
    const content = body();
    const anchor = content ? parts.captureReadingPosition(content) : null;
    const tab = model.selected;
    if (!anchor || !tab) return;
    const current = ownEntry(model.positions, tab);
    // A jump not yet placed names a place the body does not show: the body still holds the old one.
    if (current?.jump === true) return;
    const position: ReadingPosition = { ...(current ?? {}), sourceAnchor: anchor };
    const local = tabLocal(tab);
    if (anchor.page !== 0 && local?.study) {
      model.pages[tab] = anchor.page;
      position.studyPage = anchor.page;
      position.top = 0;
    } else if (anchor.page !== 0 && local?.pagedText) {
      model.pages[tab] = anchor.page;
      position.chunk = anchor.page;
      position.top = 0;
    }
    model.positions[tab] = position;
  }

  function captureReading(): void {
    if (mounted()) {
      capturePosition();
      parts.captureChunkOffset(self);
    }
    void saveWorkspace(false);
  }

  function markContext(): Record<string, unknown> {
    const tab = model.selected;
    const bible = isBibleTab(tab);
    const bibleId = bible ? bibleIdOfSource(tabSource(model, tab)) : "";
    const item = bible ? libraryItemOfTranslation(bibleId) : tabResource(tab);
    const context: Record<string, unknown> = {
      sourceKind: bible ? "bible" : "resource",
      resourceId: bible ? (item?.id ?? `bible:${bibleId}`) : (item?.id ?? tabSource(model, tab)),
      resourceHash: typeof item?.hash === "string" ? item.hash : "",
      translationId: bibleId,
      sourceTitle: tab ? tabTitle(tab) : "",
      ref: bible ? (ownEntry(model.refs, tab) ?? model.ref).key : "",
      page: model.pages[tab] ?? 1,
    };
    const paragraph = ownEntry(model.positions, tab)?.paragraph;
    if (paragraph !== undefined) context.paragraph = paragraph;
    return context;
  }

  function referenceForMarkContext(selection: Record<string, unknown>): string {
    if (selection.sourceKind === "bible") return typeof selection.ref === "string" ? selection.ref : "";
    const tab = model.selected;
    const source = typeof selection.resourceId === "string" && selection.resourceId !== tabSource(model, tab) ? selection.resourceId : tabSource(model, tab);
    const item = resourceMap().get(source);
    const local = ownEntry(app.state.localResources as Record<string, LocalFileRecord>, source);
    if (!item || !local) return "";
    const links = app
      .links()
      .filter((link) => link.resourceId === source && link.resourceHash === item.hash && (!link.sermonId || !sermonId || link.sermonId === sermonId));
    return referenceForSelection(selection, { item, local, links, tabPage: model.pages[tab] ?? 1, index: () => referenceIndex(local, item) });
  }

  function comparisonContext(tab = model.selected): ComparisonContext | null {
    if (!tab || !model.tabs.includes(tab)) return null;
    const bible = isBibleTab(tab);
    const bibleId = bible ? bibleIdOfSource(tabSource(model, tab)) : "";
    let resource: Record<string, unknown> | undefined = bible ? libraryItemOfTranslation(bibleId) : tabResource(tab);
    if (bible && !resource) resource = { id: `bible:${bibleId}`, title: tabBible(tab)?.name || "성경", format: "bible" };
    const id = typeof resource?.id === "string" ? resource.id : "";
    return {
      tabId: tab,
      isBible: bible,
      bibleId,
      resource: resource ?? {},
      local: ownEntry(app.state.localResources as Record<string, LocalFileRecord>, id),
      choice: ownEntry(model.comparisons, tab) ?? null,
    };
  }

  async function setTabComparison(tab: string, choice: ComparisonChoice | null, opts: { keepDialog?: boolean } = {}): Promise<void> {
    if (!model.tabs.includes(tab)) return;
    capturePosition();
    model.comparisons[tab] = choice;
    await saveWorkspace();
    if (!opts.keepDialog) app.closeDialog(true);
    redraw();
  }

  function selectTab(tab: string): void {
    selectModelTab(model, tab);
  }

  function addTab(source: string): string {
    let lent: ScriptureRef | null = null;
    if (model.tabs.length === 0 && isBibleSource(source) && bridge) {
      lent = bridge.tabs().find((tab) => tab.selected && tab.isBible)?.ref ?? null;
    }
    return addModelTab(model, source, lent);
  }

  async function openTab(source: string): Promise<string> {
    const id = addTab(source);
    redraw();
    await saveWorkspace();
    return id;
  }

  async function closeTab(tab: string): Promise<void> {
    if (!removeTab(model, tab)) return;
    const saved = saveWorkspace();
    redraw();
    await saved;
  }

  async function joinGroup(tab: string, group: LinkGroup): Promise<void> {
    if (!model.tabs.includes(tab)) return;
    model.groups[tab] = group;
    if (group) {
      const leader = model.tabs.find((other) => other !== tab && isBibleTab(other) && model.groups[other] === group);
      if (leader) followReference(ownEntry(model.refs, leader) ?? model.ref, leader);
      else {
        const ref = bridge?.reference(group);
        if (ref) {
          const wasRef = ownEntry(model.refs, tab);
          if (wasRef?.key === ref.key) delete model.refs[tab];
          followReadingGroup(group, ref);
        }
      }
    }
    redraw();
    await saveWorkspace();
  }

  function disposeView(): void {
    toolbar?.destroy();
    toolbar = null;
    try {
      pageView?.destroy();
    } finally {
      pageView = null;
    }
    for (const unbind of unbindBody.splice(0)) unbind();
  }

  function completed(selection: Record<string, unknown>): Record<string, unknown> {
    return typeof selection.ref === "string" && selection.ref ? selection : { ...selection, ref: referenceForMarkContext(selection) };
  }

  function redraw(): void {
    if (!element || !element.isConnected) return;
    disposeView();
    const resources = resourceMap();
    normalize(resources);
    generation += 1;
    const drawn = generation;
    const tab = model.selected;
    const context = tab ? comparisonContext(tab) : null;
    element.innerHTML = readerMarkup({
      paneKey,
      showMenu: primary() && sermonId === "" && app.route !== "editor",
      title: tab ? tabTitle(tab, resources) : NO_TAB_TITLE,
      comparison: tab && ownEntry(model.comparisons, tab) ? { pressed: context ? comparisons.renderable(context) : false } : null,
      group: tab ? (model.groups[tab] ?? "") : null,
      tabs: model.tabs.map((id) => ({ id, title: tabTitle(id, resources), selected: id === tab })),
    });
    const content = body() as HTMLElement;
    const isCurrent = () => generation === drawn;
    const root = element.querySelector<HTMLElement>(".reader-workspace") as HTMLElement;
    if (!tab) content.innerHTML = emptyNoteMarkup();
    else if (isBibleTab(tab)) {
      pageView = parts.renderBibleChapter({ app, pane: self, tab, body: content, generation: drawn, isCurrent });
    } else {
      parts
        .renderResource({ app, pane: self, tab, body: content, generation: drawn, isCurrent })
        .then((view) => {
          if (!isCurrent()) {
            view?.destroy();
            return;
          }
          pageView = view;
          const current = comparisonContext(tab);
          const status = current ? comparisons.status(current) : "";
          if (status) {
            const notice = document.createElement("p");
            notice.className = "comparison-pdf-notice";
            notice.textContent = status;
            content.prepend(notice);
          }
          toolbar?.refresh();
        })
        .catch((error) => {
          if (isCurrent()) app.fail(error);
        });
    }
    unbindBody.push(parts.bindComparisonNoteClicks(app, content), parts.bindPageGestures(self, content));
    const marks = app.marks as unknown as Record<string, unknown> | null;
    const call = (name: string, ...args: unknown[]) => {
      const member = marks?.[name];
      return typeof member === "function" ? (member as (...values: unknown[]) => unknown).apply(marks, args) : undefined;
    };
    const study = app.study as unknown as Record<string, unknown> | null;
    toolbar = parts.selectionToolbar({
      body: content,
      root,
      desktop: app.config.platform === "windows",
      context: markContext,
      marks: (source) => call("forSource", source),
      rpc: (operation, args) => app.storage.rpc(operation, args),
      create: (selection) => call("create", completed(selection)),
      study: (selection) => (typeof study?.open === "function" ? (study.open as (value: unknown) => unknown)(completed(selection)) : undefined),
      openMark: (id) => call("openMark", id),
      fail: (error) => app.fail(error),
      toast: (text) => app.toast(text),
    });
    if (typeof requestAnimationFrame === "function") {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (isCurrent() && element) revealSelectedTab(element);
      });
    }
    bridge?.decorate();
  }

  async function dispatch(action: string, target: HTMLElement): Promise<unknown> {
    const id = target.dataset.id ?? "";
    if (action === "tab") {
      if (!model.tabs.includes(id)) return undefined;
      capturePosition();
      selectTab(id);
      const saved = saveWorkspace();
      redraw();
      return saved;
    }
    if (action === "close-tab") return closeTab(id);
    return parts.dispatch(self, action, target);
  }

  function mountReference(host: HTMLElement, sermon = ""): () => void {
    element = host;
    sermonId = sermon;
    normalize();
    redraw();
    if (recordUse()) app.save().catch((error) => app.fail(error));
    const onClick = (event: Event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-material]") : null;
      if (!target || !host.contains(target)) return;
      event.preventDefault();
      Promise.resolve()
        .then(() => dispatch(target.dataset.material ?? "", target))
        .catch((error) => app.fail(error));
    };
    const onKey = (event: KeyboardEvent) => {
      if (!host.isConnected) return;
      const active = !bridge || bridge.active === self;
      if (!pageKeyApplies(event, { element: host, hasSermon: sermonId !== "", route: app.route, activePane: active })) return;
      event.preventDefault();
      parts.turnPage(self, event.key === "ArrowRight" ? 1 : -1).catch((error) => app.fail(error));
    };
    host.addEventListener("click", onClick);
    window.addEventListener("keydown", onKey);
    const stopObserving = observeSize(host, () => {
      const content = body() as (HTMLElement & { korvaneResize?: () => void }) | null;
      content?.korvaneResize?.();
      revealSelectedTab(host);
    });
    return () => {
      stopObserving();
      generation += 1;
      if (saveTimer !== null) clearTimeout(saveTimer);
      saveTimer = null;
      if (frame && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame);
      frame = 0;
      host.removeEventListener("click", onClick);
      window.removeEventListener("keydown", onKey);
      disposeView();
      if (element === host) element = null;
    };
  }

  function reconcileResources(rewrites: Record<string, string> = {}, purgedIds: string[] = []): void {
    if (Object.keys(rewrites).length === 0 && purgedIds.length === 0) return;
    comparisons.store.clear();
    if (primary()) bridge?.refresh("reconcileReadingResources", rewrites, purgedIds);
    const stored = storedWorkspace();
    if (!isPlainObject(stored)) return;
    const fresh = loadWorkspace(stored, { primary: primary(), installedBibleId: model.bibleId, bibleId: model.bibleId }).model;
    const tabs = Array.isArray(stored.tabs) ? fresh.tabs : model.tabs;
    if (sameValue(tabs, model.tabs) && sameValue({ ...fresh.sources }, { ...model.sources }) && sameValue({ ...fresh.comparisons }, { ...model.comparisons })) return;
    model.tabs = [...tabs];
    model.selected = fresh.selected;
    for (const key of ["sources", "comparisons", "pages", "groups", "refs", "positions"] as const) {
      (model as unknown as Record<string, unknown>)[key] = fresh[key];
    }
    normalize();
    if (mounted()) redraw();
  }

  const picker = parts.defaultBible(app, (id, onText) => catalog.install(id, onText));
  const comparisons = parts.comparisons(app, {
    context: () => comparisonContext(),
    activate: (tab, choice, opts) => setTabComparison(tab, choice, opts),
    installBuiltin: (id, onText) => catalog.install(id, onText),
    refreshCatalog: () => catalog.refresh(),
  });
  const librarySorting = parts.listSorting(app, "library");
  const pickerSorting = parts.listSorting(app, "picker");

  function readingTabs(): ReadingTab[] {
    const resources = resourceMap();
    return model.tabs.map((id) => {
      const source = tabSource(model, id);
      const bible = isBibleSource(source);
      return {
        id,
        source,
        title: tabTitle(id, resources),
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
  }

  function uninstallBuiltin(catalogId: string, onDone?: () => void): void {
    const entry = catalogEntry(catalogId);
    if (!entry) return;
    const ids = app
      .resources()
      .filter(
        (item) =>
          item.catalogId === catalogId || item.id === `builtin:${catalogId}` || (entry.kind === "bible" && item.translationId === catalogId),
      )
      .map((item) => item.id);
    if (ids.length === 0) ids.push(entry.kind === "bible" ? `bible:${catalogId}` : `builtin:${catalogId}`);
    confirmUninstall(ids, { title: entry.title, catalogId, onDone });
  }

  function confirmUninstall(ids: string[], options: { title?: string; catalogId?: string; onDone?: () => void } = {}): void {
    parts.confirmUninstall(app, { ids, title: options.title ?? "", catalogId: options.catalogId ?? "", onDone: options.onDone, pane: self });
  }

  function dropSources(ids: readonly string[]): void {
    const gone = new Set(ids);
    const stored = bibles();
    for (const tab of [...model.tabs]) {
      const source = tabSource(model, tab);
      const bibleGone = isBibleSource(source) && !ownEntry(stored, bibleIdOfSource(source));
      if (gone.has(source) || bibleGone) removeTab(model, tab, { keepComparison: true });
    }
    normalize();
    void saveWorkspace(false);
  }

  const self: MaterialsInstance = {
    get busy() {
      return busyFlag || catalog.busy || comparisons.busy;
    },
    get blocksNavigation() {
      return (
        busyFlag ||
        catalog.registering ||
        (comparisons.busy && !catalog.downloads.active) ||
        (app.config.backgroundBuiltinDownloads !== true && catalog.busy)
      );
    },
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
    verses(ref: ScriptureRef): { bible: StoredBible | null; verses: BibleVerse[] } {
      const bible = picker.bible();
      return { bible, verses: versesForRef(bible, ref) };
    },
    verseCitations(ref: ScriptureRef): VerseCitation[] {
      return picker.selections().map((choice) => ({
        id: choice.id,
        title: choice.title,
        ...(choice.bible ? { bible: choice.bible } : {}),
        verses: versesForRef(choice.bible, ref),
      }));
    },
    mountReference,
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
    reconcileResources: (rewrites, purgedIds) => reconcileResources(rewrites, purgedIds),
    async resumeEditedResource(tab: string, source: string, page: number) {
      if (!model.tabs.includes(tab) || tabSource(model, tab) !== source) return;
      selectTab(tab);
      model.pages[tab] = page;
      model.positions[tab] = { top: 0, jump: true };
      await saveWorkspace();
    },
    refreshTranslations() {
      if (primary() && bridge) bridge.refresh("redrawReading");
      else redraw();
    },
    refreshMarks() {
      if (primary() && bridge) bridge.refresh("refreshReadingMarks");
      else toolbar?.refresh();
    },
    openMarkSource: (mark) => parts.openMarkSource(self, mark),
    openScripture: (ref) => parts.openScripture(self, ref),
    openScriptures: (refs) => parts.openScriptures(self, refs),
    readingTabs,
    captureReading,
    detachReadingTab(tab: string): ReadingTabState | null {
      if (!model.tabs.includes(tab)) return null;
      captureReading();
      const state = tabState(model, tab);
      removeTab(model, tab);
      void saveWorkspace(false);
      return state;
    },
    insertReadingTab(state: ReadingTabState): string {
      const id = insertTabState(model, state);
      void saveWorkspace(false);
      return id;
    },
    followReadingGroup,
    redrawReading: () => redraw(),
    refreshReadingMarks: () => toolbar?.refresh(),
    reconcileReadingResources(rewrites, purgedIds) {
      if (!primary()) reconcileResources(rewrites, purgedIds);
    },
    connectReadingLayout(controller, key) {
      bridge = controller;
      // The layout names the first pane "primary"; this pane keeps its empty key.
      paneKey = key === "primary" ? "" : key;
    },
    activateReadingTab(tab: string) {
      if (!model.tabs.includes(tab)) return;
      capturePosition();
      selectTab(tab);
      saveWorkspace()?.catch((error) => app.fail(error));
      redraw();
    },
    // Inner operations
    app,
    get paneKey() {
      return paneKey;
    },
    model,
    get element() {
      return element;
    },
    get sermonId() {
      return sermonId;
    },
    get generation() {
      return generation;
    },
    catalog,
    librarySorting,
    pickerSorting,
    confirmUninstall,
    setUninstallBusy(on: boolean) {
      busyFlag = on;
    },
    dropSources,
    get bridge() {
      return bridge;
    },
    saveWorkspace,
    schedulePositionSave,
    selectTab,
    addTab,
    openTab,
    closeTab,
    followReference,
    joinGroup,
    syncReferenceFromPage,
    referenceIndex,
    capturePosition,
    markContext,
    referenceForMarkContext,
    comparisonContext,
    setTabComparison,
    recordUse,
    goToReference: (ref) => parts.goToReference(self, ref),
    turnPage: (direction) => parts.turnPage(self, direction),
    tabTitle: (tab) => tabTitle(tab),
    tabResource: (tab) => tabResource(tab),
    tabLocal,
    tabBible,
    tabLinks: (tab) => tabLinks(tab),
    groupTabs: () => (model.selected ? linkedTabs(model, model.selected) : []),
    setPosition(tab, position) {
      model.positions[tab] = position;
    },
    body,
    createCategory: (done) => createCategory(self, done),
  };

  function mountBible(): { destroy(): void } {
    const main = app.main;
    if (!main) return { destroy() {} };
    main.innerHTML = "";
    const holder = document.createElement("div");
    holder.className = "standalone-reader";
    main.appendChild(holder);
    const made = parts.readingLayout(app, holder, self, (key, controller) =>
      createMaterials(app, { paneKey: key, bridge: controller, catalog, parts: options.parts }),
    );
    layout = made;
    return {
      destroy() {
        made.destroy();
        if (layout === made) layout = null;
      },
    };
  }

  if (primary()) {
    app.on("install-bible", () => parts.installBible(app));
    app.on("download-nasb", () => catalog.show());
    app.on("import-resource", () => parts.importResource(app, "성경"));
  }
  return self;
}

export { createMaterials as Materials };
