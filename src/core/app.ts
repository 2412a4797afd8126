// The application controller: owns the loaded state, the host configuration, the
// route and the one mounted screen, and carries the sermon commands.
import type {
  ActionHandler,
  App,
  CleanupResult,
  DisposeHandle,
  EntityItem,
  FlushOptions,
  PreachPosition,
  PreachState,
  PreachViewHandle,
  Route,
  SermonWriterHandle,
} from "./app-types.ts";
import type { AppState } from "./state.ts";
import type { CloudUser, HostConfig, Storage } from "./bridge.ts";
import { actionButton, escapeHtml, iconButton } from "./markup.ts";
import { iconSvg } from "./icons.ts";
import { applyTheme, normalizeTheme } from "./theme.ts";
import { hasOwn, isLibraryResource, isPlainObject, sermonInfoView } from "./records.ts";
import { currentRevisions, entityItem, listEntities } from "./revisions.ts";
import { commitDrafts, createNewSermonDraft, saveSermonDraft, sermonHasContent } from "./sermons.ts";
import { showSermonRevisionHistory } from "./history.ts";
import { messageOf, UserError } from "./errors.ts";
import type { CreateManuscriptEditor } from "../manuscripts/markdown-editor.ts";
import type { CascadeCloudPurges } from "../sync/services.ts";
import { backupFileName, createSermonCommands } from "./sermon-commands.ts";
import { createRouteTable, screenFailureMarkup, type RouteContext, type RouteMountOf, type RouteShell } from "./routes.ts";
import { createDialogBlockers, SLOT_BLOCKERS, type BlockingSlot, type SlotModules } from "./dialog-blockers.ts";
import { createQuietCalls, type QuietCalls } from "./quiet-calls.ts";

export { backupFileName };

export const TOAST_MS = 4_500;
export const FALLBACK_FAILURE = "작업을 완료하지 못했습니다.";
export const DIALOG_BUSY = "진행 중인 작업을 마친 뒤 닫아 주세요.";

/**
 * The screens that the controller mounts; the page's root (src/app/) hands in the
 * manuscripts' and reading's ones, so that core imports no feature code. Every other
 * route's screen comes from the route table in routes.ts.
 */
export interface Screens {
  mountSermonManager(app: App): DisposeHandle;
  mountSermonWriter(app: App, sermonId: string, referenceEnabled: boolean): SermonWriterHandle;
  mountPreachView(app: App, state: PreachState): PreachViewHandle;
  showSermonRevisionHistory(app: App, id: string): void;
  runResourceCleanup(app: App, options: { allowLocalPurge: boolean; quiet?: QuietCalls }): Promise<CleanupResult>;
  /** The markdown editor that App offers as `markdownEditor`. */
  markdownEditor: CreateManuscriptEditor;
}

export interface AppOptions {
  storage: Storage;
  screens?: Partial<Screens>;
  /** Mounts that replace rows of the route table (see routes.ts). */
  routes?: Partial<{ [R in Route]: RouteMountOf<R> }>;
  /** The sync subsystem's purge cascade, run after a backup import with the sync server on. */
  cascadeCloudPurges?: CascadeCloudPurges;
}

/** A screen the root did not hand in: using it is a wiring fault, not a user's. */
function notHandedIn(name: string): never {
  throw new Error(`${name} was not handed in.`);
}

const MISSING_SCREENS: Screens = {
  mountSermonManager: () => notHandedIn("mountSermonManager"),
  mountSermonWriter: () => notHandedIn("mountSermonWriter"),
  mountPreachView: () => notHandedIn("mountPreachView"),
  showSermonRevisionHistory,
  runResourceCleanup: () => notHandedIn("runResourceCleanup"),
  markdownEditor: () => notHandedIn("markdownEditor"),
};

/** What start-up and the lifecycle hooks need beyond the public members. */
export interface AppController extends App {
  readonly storage: Storage;
  readonly hasState: boolean;
  readonly preachState: PreachState | null;
  readonly editGeneration: number;
  readonly savedGeneration: number;
  setState(state: AppState | null | undefined): void;
  setRoute(route: Route): void;
  setCurrentId(id: string): void;
  setPreachState(state: PreachState | null): void;
  handlerFor(name: string): ActionHandler | undefined;
  isCloudEnabled(): boolean;
  isAdmin(): boolean;
  /** The signed-in sync-server user from the configuration, or null. */
  cloudUser(): Partial<CloudUser> | null;
  /** Failures of calls whose outcome the user is not shown (stage reports, keep-awake ...). */
  readonly quietCalls: QuietCalls;
  /**
   * Once start-up has rendered, a screen that fails to mount is replaced by a notice;
   * before that its failure fails the start-up.
   */
  setStarted(started: boolean): void;
}

/**
 * An open dialog gives up the room at the bottom that a shown toast takes, so the
 * toast never lies over the dialog's buttons; null gives the room back.
 */
function keepDialogClearOfToast(toast: HTMLElement | null): void {
  const root = document.documentElement;
  const top = toast?.getBoundingClientRect().top ?? 0;
  if (!toast || top <= 0) {
    root.style.removeProperty("--toast-clearance");
    return;
  }
  root.style.setProperty("--toast-clearance", `${Math.ceil(window.innerHeight - top + 8)}px`);
}

function dispose(handle: DisposeHandle | null | undefined): void {
  if (!handle) return;
  if (typeof handle === "function") handle();
  else handle.destroy();
}

export function createApp(options: AppOptions): AppController {
  const storage = options.storage;
  const screens: Screens = { ...MISSING_SCREENS, ...options.screens };
  const routes = createRouteTable(options.routes);
  const blockers = createDialogBlockers();
  const quietCalls = createQuietCalls();
  const slots: SlotModules = { account: null, notion: null, materials: null, manuscripts: null, printing: null };
  const slotRemovers: Partial<Record<BlockingSlot, () => void>> = {};
  let started = false;

  let appState: AppState | null | undefined;
  let appConfig: HostConfig = { configured: false };
  let currentRoute: Route = "manager";
  let currentSermonId = "";
  let currentWriter: SermonWriterHandle | null = null;
  let mountedView: DisposeHandle | null = null;
  let preachView: PreachViewHandle | null = null;
  let preachingSession: PreachState | null = null;
  let editGeneration = 0;
  let savedGeneration = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // The reference flag of the writer that the next render mounts (render step 1).
  let nextReferenceFlag = true;
  const actionHandlers = new Map<string, ActionHandler>();

  const requireState = (): AppState => {
    if (!appState) throw new UserError(FALLBACK_FAILURE);
    return appState;
  };

  const cloudEnabled = () => appConfig.cloudEnabled === true;
  // The host's answer is outside data: only an object counts as a user.
  const user = (): Partial<CloudUser> | null => {
    const value: unknown = appConfig.cloudUser;
    return isPlainObject(value) ? (value as Partial<CloudUser>) : null;
  };
  const isAdmin = () => cloudEnabled() && user()?.role === "admin";

  const elementById = (id: string) => document.getElementById(id);

  const host = () => storage.isNative;

  function sendHost(operation: string, args: Record<string, unknown>): void {
    if (!host()) return;
    void quietCalls.run(operation, () => storage.rpc(operation, args));
  }

  /** A module taking one of the blocking slots contributes its flag; the one it replaces gives it up. */
  function fillSlot<K extends BlockingSlot>(slot: K, module: SlotModules[K]): void {
    slotRemovers[slot]?.();
    delete slotRemovers[slot];
    slots[slot] = module;
    if (module) {
      const test = SLOT_BLOCKERS[slot] as (value: NonNullable<SlotModules[K]>) => boolean;
      slotRemovers[slot] = blockers.add(() => test(module));
    }
  }

  function dialogBlocked(): boolean {
    return blockers.blocked((error) => void quietCalls.run("blockDialogsWhile", Promise.reject(error)));
  }

  function headerMarkup(): string {
    return `<header class="app-header">${iconButton("menu", "메뉴 열기", "menu")}<strong class="brand">Korvane</strong><span class="spacer"></span>${iconButton(
      "theme",
      "화면 밝기 변경",
      normalizeTheme(appState?.prefs.theme) === "dark" ? "sun" : "moon",
    )}</header>`;
  }

  function sermonItems(includeDeleted: boolean): EntityItem[] {
    if (!appState) return [];
    return listEntities(appState, "sermon", includeDeleted) as unknown as EntityItem[];
  }


  const app: AppController = {
    get state() {
      return requireState();
    },
    get config() {
      return appConfig;
    },
    set config(value: HostConfig) {
      appConfig = { ...appConfig, ...value } as HostConfig;
    },
    get route() {
      return currentRoute;
    },
    get main() {
      return elementById("main");
    },
    get writer() {
      return currentWriter;
    },
    get currentId() {
      return currentSermonId;
    },
    get preaching() {
      return preachingSession !== null;
    },
    escape: escapeHtml,
    icons: iconSvg,
    button: actionButton,
    iconButton,
    markdownEditor: screens.markdownEditor,

    sermons(includeDeleted = false) {
      return sermonItems(includeDeleted);
    },
    getSermon(id: string) {
      return appState ? (entityItem(appState, "sermon", id) as EntityItem | undefined) : undefined;
    },
    resources() {
      if (!appState) return [];
      return (listEntities(appState, "resource") as unknown as EntityItem[]).filter((item) => isLibraryResource(item));
    },
    links() {
      if (!appState) return [];
      return listEntities(appState, "link") as unknown as EntityItem[];
    },
    on(name: string, handler: ActionHandler) {
      actionHandlers.set(name, handler);
    },
    toast(text: string, ms = TOAST_MS) {
      const element = elementById("toast");
      if (!element) return;
      element.textContent = text;
      element.hidden = false;
      keepDialogClearOfToast(element);
      if (toastTimer !== undefined) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => {
        element.hidden = true;
        element.textContent = "";
        toastTimer = undefined;
        keepDialogClearOfToast(null);
      }, ms);
    },
    fail(error: unknown) {
      app.toast(messageOf(error, FALLBACK_FAILURE));
    },
    dirty() {
      editGeneration += 1;
      app.updateStatus();
    },
    async save() {
      if (!appState) return;
      const generation = editGeneration;
      await storage.persist(appState);
      savedGeneration = Math.max(savedGeneration, generation);
      app.updateStatus();
    },
    async cleanupResources() {
      // A file the host cannot delete now stays queued for the next run and stops nothing.
      const result = await screens.runResourceCleanup(app, { allowLocalPurge: true, quiet: quietCalls });
      if (currentRoute === "material-editor" && appState && !appState.prefs.editingMaterial) {
        currentRoute = "library";
        appState.prefs.route = "library";
      }
      return result;
    },
    pending() {
      if (!appState) return 0;
      const state = appState;
      let count = 0;
      for (const revision of currentRevisions(state)) {
        const entry = state.sync[revision.entityId];
        if (!entry || entry.revisionId !== revision.id) count += 1;
      }
      for (const id of Object.keys(state.drafts)) {
        const draft = state.drafts[id];
        if (!draft.newSermon || sermonHasContent(draft.data)) count += 1;
      }
      return count;
    },
    updateStatus() {
      const status = elementById("save-status");
      if (status) {
        const saved = savedGeneration >= editGeneration;
        status.innerHTML = saved ? `<span class="check" aria-hidden="true">✓</span>이 기기에 저장됨` : "저장 중…";
        status.dataset.saved = saved ? "true" : "false";
      }
      const busy = Boolean(app.notion?.busy || app.account?.busy);
      const adminWithoutNotion = cloudEnabled() && isAdmin() && appConfig.configured !== true;
      for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-action="sync"]')) {
        button.disabled = busy || adminWithoutNotion;
        button.setAttribute("aria-busy", busy ? "true" : "false");
      }
      const line = elementById("sync-status");
      if (line) line.textContent = syncLine();
    },
    dialog(title: string, markup: string) {
      app.closeDialog(true);
      const root = elementById("modal-root");
      if (!root) throw new UserError(FALLBACK_FAILURE);
      document.body.dataset.modal = "true";
      root.innerHTML = `<div class="modal-backdrop"><section class="modal" role="dialog" aria-modal="true" aria-label="${escapeHtml(
        title,
      )}">${iconButton("close-dialog", "닫기", "x", "data-modal-close")}<h2 tabindex="-1">${escapeHtml(title)}</h2>${markup}</section></div>`;
      const section = root.querySelector<HTMLElement>("section.modal");
      if (!section) throw new UserError(FALLBACK_FAILURE);
      const heading = section.querySelector<HTMLElement>("h2");
      requestAnimationFrame(() => heading?.focus({ preventScroll: true }));
      return section;
    },
    closeDialog(force = false) {
      if (!force && dialogBlocked()) {
        app.toast(DIALOG_BUSY);
        return false;
      }
      // Started before the modal is emptied: a pending typed time is saved only while its field is on the page.
      try {
        Promise.resolve(app.timing?.flushPending()).catch((error) => app.fail(error));
      } catch (error) {
        app.fail(error);
      }
      const root = elementById("modal-root");
      const modal = root?.querySelector<HTMLElement & ModalCallbacks>("section.modal") ?? null;
      if (modal) {
        for (const field of modal.querySelectorAll<HTMLInputElement>('input[type="password"]')) field.value = "";
      }
      const onClose = !force && modal && typeof modal.onKorvaneClose === "function" ? modal.onKorvaneClose : null;
      if (modal && typeof modal.onKorvaneDispose === "function") modal.onKorvaneDispose();
      if (root) root.innerHTML = "";
      delete document.body.dataset.modal;
      if (onClose) onClose();
      app.updates?.maybeNotify();
      return true;
    },
    async flush(commit = false, { finishNew = false }: FlushOptions = {}) {
      if (!appState) return;
      await app.timing?.flushPending();
      if (currentWriter) {
        await currentWriter.flush(commit, { finishNew });
        return;
      }
      await app.personalMaterials?.flush();
      if (commit) commitDrafts(appState, { finalizeNew: finishNew });
      await app.save();
    },
    async changeSermon(id: string, data: unknown) {
      const state = requireState();
      if (saveSermonDraft(state, id, data)) {
        commitDrafts(state);
        app.dirty();
        await app.save();
      }
    },
    async createSermon() {
      await app.flush(true, { finishNew: true });
      const state = requireState();
      const id = createNewSermonDraft(state);
      currentSermonId = id;
      state.prefs.currentId = id;
      app.dirty();
      await app.save();
      await app.navigate("editor");
    },
    async openWriter(id: string) {
      await app.flush(true, { finishNew: id !== currentSermonId });
      const state = requireState();
      currentSermonId = id;
      state.prefs.currentId = id;
      await app.navigate("editor");
    },
    copySermon: (id: string) => commands.copySermon(id),
    trashSermons: (ids: string[]) => commands.trashSermons(ids),
    restoreSermon: (id: string) => commands.restoreSermon(id),
    async navigate(requested: Route | string) {
      let route = requested as Route;
      if (isAdmin()) route = "admin";
      if (preachingSession) return;
      if (!app.closeDialog()) return;
      await app.flush(true, { finishNew: currentRoute === "editor" && route !== "editor" });
      currentRoute = route;
      if (appState) appState.prefs.route = route;
      await app.save();
      app.render();
    },
    async openPreach(id: string) {
      await app.flush(true, { finishNew: true });
      const item = app.getSermon(id);
      if (!item) {
        await app.navigate("manager");
        return;
      }
      const state = requireState();
      const positions = (state.prefs.preachPositions ?? {}) as Record<string, PreachPosition>;
      const saved = hasOwn(positions, id) ? positions[id] : undefined;
      let target = 30;
      try {
        const view = sermonInfoView(item) as { targetDuration?: unknown };
        if (typeof view.targetDuration === "number" && view.targetDuration > 0) target = view.targetDuration;
      } catch {
        target = 30;
      }
      const session: PreachState = {
        ...(saved ?? {}),
        sermonId: id,
        title: typeof item.title === "string" ? item.title : "",
        body: typeof item.body === "string" ? item.body : "",
        page: typeof saved?.page === "number" ? saved.page : 0,
        scroll: typeof saved?.scroll === "number" ? saved.scroll : 0,
        elapsed: 0,
        runningSince: null,
        targetDuration: target,
      };
      preachingSession = session;
      state.prefs.preach = session;
      await app.save();
      app.render();
      sendHost("keepAwake", { on: true });
    },
    async exitPreach() {
      if (!preachingSession) return;
      const state = requireState();
      preachView?.capture();
      const session = preachingSession;
      currentSermonId = session.sermonId;
      const positions = { ...((state.prefs.preachPositions ?? {}) as Record<string, PreachPosition>) };
      positions[session.sermonId] = { page: session.page, scroll: session.scroll, anchor: session.anchor };
      state.prefs.preachPositions = positions;
      preachingSession = null;
      state.prefs.preach = null;
      currentRoute = "editor";
      state.prefs.route = "editor";
      state.prefs.currentId = session.sermonId;
      sendHost("keepAwake", { on: false });
      await app.save();
      app.render();
    },
    async setTheme(theme?: string) {
      const state = requireState();
      const next = theme ?? (state.prefs.theme === "dark" ? "light" : "dark");
      const applied = applyTheme(next);
      state.prefs.theme = applied;
      const icon = iconSvg(applied === "dark" ? "sun" : "moon");
      for (const button of document.querySelectorAll<HTMLElement>('[data-action="theme"]')) {
        const old = button.querySelector("svg");
        if (old) old.outerHTML = icon;
        else button.insertAdjacentHTML("afterbegin", icon);
      }
      await app.save();
    },
    render() {
      const root = elementById("app");
      if (!root) return;
      const referenceEnabled =
        currentWriter && currentWriter.sermonId === currentSermonId ? currentWriter.referenceEnabled : true;
      nextReferenceFlag = referenceEnabled;
      const previous = mountedView;
      mountedView = null;
      currentWriter = null;
      preachView = null;
      contained("dispose", () => dispose(previous));
      applyTheme(appState?.prefs.theme);
      if (preachingSession) {
        document.body.dataset.view = "preach";
        root.innerHTML = `<main id="main" class="preacher-host"></main>`;
        const session = preachingSession;
        const view = contained("preach", () => screens.mountPreachView(app, session), { exitPreach: true });
        preachView = view;
        mountedView = view;
        return;
      }
      if (currentRoute === "editor") {
        const sermon = currentSermonId ? app.getSermon(currentSermonId) : undefined;
        if (!sermon || sermon.deleted === true) {
          currentRoute = "manager";
          app.render();
          return;
        }
      }
      // "admin" is the administrator's page only for an administrator; anyone else sees the manager.
      const route: Route = currentRoute === "admin" && !isAdmin() ? "manager" : currentRoute;
      const row: RouteShell = routes[route] ?? routes.manager;
      document.body.dataset.view = row.view;
      const hostClass = currentRoute === "editor" || currentRoute === "material-editor" ? "writer-host" : "browse-host";
      const footer =
        currentRoute === "editor"
          ? `<footer class="save-strip sync-dock"><span id="save-status" role="status" aria-live="polite"></span></footer>`
          : "";
      root.innerHTML = `<div class="app-shell${row.shell ? " " + row.shell : ""}">${row.header ? headerMarkup() : ""}<main id="main" class="${hostClass}"></main>${footer}</div>`;
      mountedView = contained(route, () => mountRoute(route));
      app.updateStatus();
      app.updates?.maybeNotify();
    },
    exportMarkdown: (id?: string) => commands.exportMarkdown(id),
    exportBackup: () => commands.exportBackup(),
    importBackup: () => commands.importBackup(),
    importMarkdown() {
      app.manuscripts?.open();
    },
    importManuscripts() {
      app.manuscripts?.open();
    },
    history(id: string = currentSermonId) {
      screens.showSermonRevisionHistory(app, id);
    },
    purgeSermons: (ids: string[]) => commands.purgeSermons(ids),
    emptyTrash: () => commands.emptyTrash(),
    blockDialogsWhile(test: () => boolean) {
      return blockers.add(test);
    },
    registerRoute<R extends Route>(route: R, mount: RouteMountOf<R>) {
      const row = routes[route] as RouteShell & { mount: RouteMountOf<R> };
      const previous = row.mount;
      row.mount = mount;
      return () => {
        if (row.mount === mount) row.mount = previous;
      };
    },

    get account() {
      return slots.account;
    },
    set account(module) {
      fillSlot("account", module);
    },
    get materials() {
      return slots.materials;
    },
    set materials(module) {
      fillSlot("materials", module);
    },
    personalMaterials: null,
    get notion() {
      return slots.notion;
    },
    set notion(module) {
      fillSlot("notion", module);
    },
    marks: null,
    timing: null,
    study: null,
    feedback: null,
    get manuscripts() {
      return slots.manuscripts;
    },
    set manuscripts(module) {
      fillSlot("manuscripts", module);
    },
    get printing() {
      return slots.printing;
    },
    set printing(module) {
      fillSlot("printing", module);
    },
    updates: null,
    scriptureLinks: null,
    originalWordSelection: null,
    textScale: null,
    resuming: false,

    storage,
    get hasState() {
      return Boolean(appState);
    },
    get preachState() {
      return preachingSession;
    },
    get editGeneration() {
      return editGeneration;
    },
    get savedGeneration() {
      return savedGeneration;
    },
    setState(state: AppState | null | undefined) {
      appState = state;
    },
    setRoute(route: Route) {
      currentRoute = route;
    },
    setCurrentId(id: string) {
      currentSermonId = id;
    },
    setPreachState(state: PreachState | null) {
      preachingSession = state;
    },
    handlerFor(name: string) {
      return actionHandlers.get(name);
    },
    isCloudEnabled: cloudEnabled,
    isAdmin,
    cloudUser: user,
    quietCalls,
    setStarted(value: boolean) {
      started = value;
    },
  };

  const commands = createSermonCommands(app, {
    storage,
    requireState,
    cloudEnabled,
    allSermons: () => sermonItems(true),
    currentId: () => currentSermonId,
    cascadeCloudPurges: options.cascadeCloudPurges,
  });

  function mountRoute(route: Route): DisposeHandle | null {
    const context: RouteContext = { screens, sermonId: currentSermonId, referenceEnabled: nextReferenceFlag };
    if (route === "editor") {
      const writer = routes.editor.mount(app, context);
      currentWriter = writer;
      return writer;
    }
    const row = routes[route] ?? routes.manager;
    return row.mount(app, context) ?? null;
  }

  /**
   * Runs a mount (or a dispose). Once started, a failure leaves a Korean notice in the
   * main element instead of an empty page and goes to `fail`; the menu and the other
   * routes stay usable. Before that, the failure fails the start-up.
   */
  function contained<T>(label: string, run: () => T, options: { exitPreach?: boolean } = {}): T | null {
    if (!started) return run();
    try {
      return run();
    } catch (error) {
      void quietCalls.run(`screen:${label}`, Promise.reject(error));
      if (label !== "dispose") {
        currentWriter = null;
        const main = elementById("main");
        if (main) {
          main.innerHTML = screenFailureMarkup(options);
          main.querySelector("[data-screen-exit-preach]")?.addEventListener("click", () => {
            app.exitPreach().catch((next) => app.fail(next));
          });
        }
      }
      app.fail(error);
      return null;
    }
  }

  function syncLine(): string {
    if (cloudEnabled()) {
      if (isAdmin()) return "관리자 Notion 백업";
      if (app.account?.syncing) return "동기화 중…";
      const error = appState?.prefs.lastCloudError;
      if (typeof error === "string" && error !== "") return "동기화 확인 필요";
      const count = app.pending();
      return count > 0 ? `동기화 대기 ${count}개` : "동기화됨";
    }
    if (app.notion?.syncing) return "동기화 중…";
    if (appConfig.configured === true) {
      const count = app.pending();
      return count > 0 ? `동기화 대기 ${count}개` : "Notion 동기화됨";
    }
    return "Notion 미연결";
  }

  return app;
}

interface ModalCallbacks {
  onKorvaneClose?: () => void;
  onKorvaneDispose?: () => void;
}
