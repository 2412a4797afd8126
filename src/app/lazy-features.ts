// The reading, catalog, account, Notion and update modules arrive after the sermon
// list has drawn. Start-up builds a stand-in for each, in its usual order; once the
// code is here (start-up fetches it right after the first rows) each stand-in builds
// its real module and hands every call to it. Before that, a screen shows the loading
// line, a call that can wait waits, a state question answers from what is known
// (nothing busy, nothing syncing), and the actions the modules register fetch the
// code first. The account with the sync server on is the first screen, so it is
// fetched before anything is drawn.
import type { ActionHandler, App } from "../core/app-types.ts";
import type { DefaultBiblePicker, Marks, Materials } from "../reading/services.ts";
import type { OriginalWordSelection } from "../study/services.ts";
import type { AppUpdates, CloudAccount, NotionSettings } from "../sync/services.ts";
import { lazyCode, lazyInstance, mountWhenLoaded, type LazyCode, type LazyInstance } from "../core/lazy-screens.ts";

type ReadingCode = typeof import("./reading-stack.ts");
type SyncCode = typeof import("./sync-stack.ts");

export const readingCode = lazyCode<ReadingCode>(() => import("./reading-stack.ts"));
export const syncCode = lazyCode<SyncCode>(() => import("./sync-stack.ts"));

/** Both halves: a screen of either may call into the other. */
export const featureCode: LazyCode<true> = lazyCode(async () => {
  await Promise.all([readingCode.load(), syncCode.load()]);
  return true as const;
});

/** The real modules of one app, built in the order their stand-ins were. */
const pendingBuilds = new WeakMap<App, Array<() => void>>();

function queueBuild(app: App, build: () => void): void {
  const queue = pendingBuilds.get(app) ?? [];
  queue.push(build);
  pendingBuilds.set(app, queue);
}

function buildQueued(app: App): void {
  for (const build of pendingBuilds.get(app) ?? []) build();
}

/** Fetches the code behind the stand-ins of `app` and builds their real modules. */
export async function loadFeatures(app: App): Promise<void> {
  await featureCode.load();
  buildQueued(app);
}

type Slot = "materials" | "marks" | "notion" | "account" | "updates";

/**
 * A module that exists only once its code is here. The real module, once built, takes
 * the stand-in's place in the app, so later callers reach it directly; `must` is for
 * callers that only run after it arrived.
 */
function standIn<C, T>(app: App, code: LazyCode<C>, slot: Slot, create: (code: C) => T) {
  let handle: unknown = null;
  const real: LazyInstance<T> = lazyInstance(code, (loaded) => {
    const module = create(loaded);
    const slots = app as unknown as Record<Slot, unknown>;
    if (handle !== null && slots[slot] === handle) slots[slot] = module;
    return module;
  });
  // A stand-in a later start-up replaced is built only if something still calls it.
  queueBuild(app, () => {
    if ((app as unknown as Record<Slot, unknown>)[slot] === handle) real.now();
  });
  // Once both halves are here, calls go straight to the real module, as if bundled.
  const ready = (): T | null => (featureCode.loaded ? real.now() : null);
  return {
    /** Marks `stand` as what the app holds until the real module takes its place. */
    stand<H>(stand: H): H {
      handle = stand;
      return stand;
    },
    now: () => real.now(),
    must(): T {
      const module = real.now();
      if (!module) throw new Error(`The ${slot} module was used before its code arrived.`);
      return module;
    },
    /** Runs `use` with the real module, at once when it is here, else once it arrives. */
    later(use: (module: T) => unknown): void {
      const module = ready();
      if (module) {
        use(module);
        return;
      }
      // The caller has moved on: what fails now, the fetch or the call, is reported.
      loadFeatures(app)
        .then(() => use(real.now() as T))
        .catch((error: unknown) => app.fail(error));
    },
    wait<R>(use: (module: T) => R): R | Promise<Awaited<R>> {
      const module = ready();
      if (module) return use(module);
      return loadFeatures(app).then(() => use(real.now() as T) as Awaited<R>);
    },
    /** A screen: the loading line, then the real mount in the same place. */
    mount(use: (module: T) => unknown): { destroy(): void } {
      const module = ready();
      if (module) return asHandle(use(module));
      const pending = mountWhenLoaded(app, featureCode, () => {
        buildQueued(app);
        return use(real.now() as T);
      });
      return { destroy: () => pending.destroy() };
    },
  };
}

function asHandle(handle: unknown): { destroy(): void } {
  if (typeof handle === "function") return { destroy: handle as () => void };
  if (handle && typeof (handle as { destroy?: unknown }).destroy === "function") return handle as { destroy(): void };
  return { destroy: () => {} };
}

/**
 * The actions a module registers when it is built: until then each fetches the code,
 * and the real module's registration, which replaces this one, handles the click.
 */
function forwardActions(app: App, names: readonly string[]): void {
  for (const name of names) {
    const forward: ActionHandler = async (element, event) => {
      await loadFeatures(app);
      const handler = (app as Partial<{ handlerFor(name: string): ActionHandler | undefined }>).handlerFor?.(name);
      if (handler && handler !== forward) await handler(element, event);
    };
    app.on(name, forward);
  }
}

export function lazyMaterials(app: App): Materials {
  if (featureCode.loaded) return (readingCode.loaded as ReadingCode).Materials(app);
  const module = standIn(app, readingCode, "materials", (code) => code.Materials(app));
  forwardActions(app, ["install-bible", "download-nasb", "import-resource"]);
  const defaultBible: DefaultBiblePicker = {
    summary: () => module.now()?.defaultBible.summary() ?? "",
    show: (callback) => module.later((real) => real.defaultBible.show(callback)),
  };
  const handle: { [K in keyof Required<Materials>]: Materials[K] } = {
    get busy() {
      return module.now()?.busy ?? false;
    },
    get blocksNavigation() {
      return module.now()?.blocksNavigation ?? false;
    },
    resumeDownloads: () => module.wait((real) => real.resumeDownloads()),
    // Nothing downloads before the code is here.
    pauseDownloads: () => module.now()?.pauseDownloads(),
    mountDownloadProgress: (host, onSettled) => module.must().mountDownloadProgress(host, onSettled),
    get downloads() {
      return module.now()?.downloads ?? { active: false };
    },
    get defaultBible() {
      return module.now()?.defaultBible ?? defaultBible;
    },
    translationName: () => module.must().translationName(),
    verses: (ref) => module.must().verses(ref),
    verseCitations: (ref) => module.must().verseCitations(ref),
    mountReference: (element, sermonId) => module.must().mountReference(element, sermonId),
    saveBible: (bible, options) => module.wait((real) => real.saveBible(bible, options)),
    saveResource: (record, metadata, options) => module.wait((real) => real.saveResource(record, metadata, options)),
    get comparisons() {
      return module.must().comparisons;
    },
    uninstallBuiltin: (catalogId, onDone) => module.later((real) => real.uninstallBuiltin(catalogId, onDone)),
    installBible: () => module.wait((real) => real.installBible()),
    downloadBible: () => module.later((real) => real.downloadBible()),
    importResource: (category) => module.wait((real) => real.importResource(category)),
    refreshLibrary: () => module.now()?.refreshLibrary(),
    mountLibrary: () => module.mount((real) => real.mountLibrary()),
    mountBible: () => module.mount((real) => real.mountBible()),
    mountReader: () => module.mount((real) => real.mountReader()),
    // The reading tabs are stored with the state: what changed meanwhile is applied once here.
    reconcileResources: (rewrites, purgedIds) => module.later((real) => real.reconcileResources(rewrites, purgedIds)),
    resumeEditedResource: (tabId, sourceId, page) => module.wait((real) => real.resumeEditedResource(tabId, sourceId, page)),
    refreshTranslations: () => module.now()?.refreshTranslations(),
    refreshMarks: () => module.now()?.refreshMarks(),
    openMarkSource: (markOrHit) => module.wait((real) => real.openMarkSource(markOrHit)),
    openScripture: (ref) => module.wait((real) => real.openScripture(ref)),
    openScriptures: (refs) => module.later((real) => real.openScriptures(refs)),
    readingTabs: () => module.must().readingTabs(),
    captureReading: () => module.now()?.captureReading(),
    detachReadingTab: (tabId) => module.must().detachReadingTab(tabId),
    insertReadingTab: (state) => module.must().insertReadingTab(state),
    followReadingGroup: (group, ref) => module.later((real) => real.followReadingGroup(group, ref)),
    redrawReading: () => module.now()?.redrawReading(),
    refreshReadingMarks: () => module.now()?.refreshReadingMarks(),
    reconcileReadingResources: (rewrites, purgedIds) => module.later((real) => real.reconcileReadingResources(rewrites, purgedIds)),
    connectReadingLayout: (controller, paneKey) => module.must().connectReadingLayout(controller, paneKey),
    activateReadingTab: (tabId) => module.later((real) => real.activateReadingTab(tabId)),
  };
  return module.stand(handle);
}

export function lazyMarks(app: App): Marks {
  if (featureCode.loaded) return (readingCode.loaded as ReadingCode).Marks(app);
  const module = standIn(app, readingCode, "marks", (code) => code.Marks(app));
  const handle: { [K in keyof Required<Marks>]: Marks[K] } = {
    create: (selection) => module.later((real) => real.create(selection)),
    open: (options) => module.later((real) => real.open(options)),
    openMark: (id) => module.later((real) => real.openMark(id)),
    mountPage: () => module.mount((real) => real.mountPage()),
    all: () => module.must().all(),
    forSource: (source) => module.must().forSource(source),
  };
  return module.stand(handle);
}

const registered = new WeakSet<App>();

/** The licence notices' actions, registered once the catalog's code is here. */
export function lazyLicenseActions(app: App): void {
  if (featureCode.loaded) {
    registered.add(app);
    (readingCode.loaded as ReadingCode).registerLicenseActions(app);
    return;
  }
  forwardActions(app, ["resource-licenses", "licenses", "document-format-notices"]);
  queueBuild(app, () => {
    const code = readingCode.loaded;
    if (!code || registered.has(app)) return;
    registered.add(app);
    code.registerLicenseActions(app);
  });
}

/** The observer over the page, installed as soon as its code is here unless removed first. */
export function lazyOriginalWordSelection(): OriginalWordSelection {
  const code = readingCode.loaded;
  if (code) return code.installOriginalWordSelection();
  let removed = false;
  let installed: OriginalWordSelection | null = null;
  readingCode.load().then(
    (loaded) => {
      if (!removed) installed = loaded.installOriginalWordSelection();
    },
    // The screens that need it report a code that cannot be fetched.
    () => {},
  );
  return {
    destroy() {
      removed = true;
      installed?.destroy();
      installed = null;
    },
  };
}

export function lazyNotion(app: App): NotionSettings {
  if (featureCode.loaded) return (syncCode.loaded as SyncCode).NotionSettings(app);
  const module = standIn(app, syncCode, "notion", (code) => code.NotionSettings(app));
  const handle: { [K in keyof Required<NotionSettings>]: NotionSettings[K] } = {
    get busy() {
      return module.now()?.busy ?? false;
    },
    get settingUp() {
      return module.now()?.settingUp ?? false;
    },
    get syncing() {
      return module.now()?.syncing ?? false;
    },
    mountSettings: () => module.mount((real) => real.mountSettings()),
    pickPage: (query) => module.later((real) => real.pickPage(query)),
    sync: () => module.wait((real) => real.sync()),
    showToken: () => module.later((real) => real.showToken?.()),
  };
  return module.stand(handle);
}

/** With the sync server on, the account is the first thing start-up uses: its code comes first. */
export function lazyAccount(app: App): CloudAccount | Promise<CloudAccount> {
  if (app.config.cloudEnabled === true) {
    return syncCode.load().then((code) => code.CloudAccount(app));
  }
  if (featureCode.loaded) return (syncCode.loaded as SyncCode).CloudAccount(app);
  const module = standIn(app, syncCode, "account", (code) => code.CloudAccount(app));
  forwardActions(app, ["logout-cloud", "change-cloud-password", "cloud-conflicts"]);
  const handle: { [K in keyof Required<CloudAccount>]: CloudAccount[K] } = {
    get busy() {
      return module.now()?.busy ?? false;
    },
    get syncing() {
      return module.now()?.syncing ?? false;
    },
    get blocking() {
      return module.now()?.blocking ?? false;
    },
    holdBlocking: () => module.must().holdBlocking?.() ?? (() => {}),
    mountGate: () => module.later((real) => real.mountGate()),
    initialize: () => module.wait((real) => real.initialize()),
    card: () => module.must().card(),
    mountAdmin: () => module.mount((real) => real.mountAdmin()),
    start: () => module.later((real) => real.start()),
    sync: (options) => module.wait((real) => real.sync(options)),
    conflicts: () => module.later((real) => real.conflicts()),
    stop: () => module.now()?.stop(),
  };
  return module.stand(handle);
}

export function lazyUpdates(app: App): AppUpdates {
  if (featureCode.loaded) return (syncCode.loaded as SyncCode).AppUpdates(app);
  const module = standIn(app, syncCode, "updates", (code) => code.AppUpdates(app));
  forwardActions(app, ["app-updates"]);
  const handle: { [K in keyof Required<AppUpdates>]: AppUpdates[K] } = {
    start: () => module.later((real) => real.start()),
    resume: () => module.wait((real) => real.resume()),
    maybeNotify: () => module.now()?.maybeNotify(),
    currentVersion: () => module.must().currentVersion(),
  };
  return module.stand(handle);
}
