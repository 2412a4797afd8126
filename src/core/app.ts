// The application controller: owns the loaded state, the host configuration, the
// route and the one mounted screen, and carries the sermon commands. Each mechanism
// lives in its own module (app-*.ts); this file wires them into App.
import type {
  ActionHandler,
  App,
  CleanupResult,
  DisposeHandle,
  FlushOptions,
  PreachState,
  PreachViewHandle,
  Route,
  SermonWriterHandle,
} from "./app-types.ts";
import type { AppState } from "./state.ts";
import type { CloudUser, HostConfig, Storage } from "./bridge.ts";
import { actionButton, escapeHtml, iconButton } from "./markup.ts";
import { iconSvg } from "./icons.ts";
import { applyTheme } from "./theme.ts";
import { commitDrafts, saveSermonDraft } from "./sermons.ts";
import { showSermonRevisionHistory } from "./history.ts";
import { messageOf } from "./errors.ts";
import type { CreateManuscriptEditor } from "../manuscripts/markdown-editor.ts";
import type { CascadeCloudPurges } from "../sync/services.ts";
import { backupFileName, createSermonCommands } from "./sermon-commands.ts";
import { createRouteTable, type RouteMountOf, type RouteShell } from "./routes.ts";
import { createDialogBlockers } from "./dialog-blockers.ts";
import { createQuietCalls, type QuietCalls } from "./quiet-calls.ts";
import { createToasts, TOAST_MS } from "./app-toast.ts";
import { createDialogs, DIALOG_BUSY } from "./app-dialogs.ts";
import { createStateHolder, FALLBACK_FAILURE } from "./app-state-holder.ts";
import { createHostConfig } from "./app-host-config.ts";
import { createSlotTable } from "./app-slots.ts";
import { pendingCount, updateStatus, type StatusSources } from "./app-status.ts";
import { createMountedScreen, showThemeIcon } from "./app-screen.ts";
import { createPreaching } from "./preach-session.ts";
import { createNavigation } from "./app-navigation.ts";
import { createEntityLists } from "./app-entities.ts";

export { backupFileName };

export { DIALOG_BUSY, FALLBACK_FAILURE, TOAST_MS };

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

/**
 * Every entry throws only when called, so a root or test that omits a screen can still build the
 * app and fails at the first use, with the missing name in the message. The revision history is
 * the exception, since core has its own.
 */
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
  /**
   * Looks at the held state without requiring one, so start-up code can ask this before anything
   * is loaded.
   */
  readonly hasState: boolean;
  readonly preachState: PreachState | null;
  readonly editGeneration: number;
  readonly savedGeneration: number;
  /** Time from which this device's commits may be missing from the store (for the draft journal). */
  readonly unsavedSince: number;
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
 * Builds the collaborators first, then the app object, then the four parts that need the app
 * itself. Its members reach navigation, preaching, screen and commands only through closures and
 * getters, because those constants are initialised further down. Touching such a member while one
 * of the factories is still running would hit an uninitialised constant and throw, so the
 * factories must only keep the reference to app.
 */
export function createApp(options: AppOptions): AppController {
  const storage = options.storage;
  // Later spreads win, so a screen handed in replaces its throwing default. A key present with the
  // value undefined would also replace it, so leave out what is not supplied.
  const screens: Screens = { ...MISSING_SCREENS, ...options.screens };
  // This one table object is shared: the mounted screen receives it below and registerRoute
  // changes its rows in place, so it must not be copied on the way.
  const routes = createRouteTable(options.routes);
  const blockers = createDialogBlockers();
  const quietCalls = createQuietCalls();
  const slots = createSlotTable(blockers);
  const held = createStateHolder(storage, {
    changed: () => app.updateStatus(),
    // The error already happened, so it is wrapped in a rejected promise to pass through the same
    // channel as failing calls, without interrupting the edit that caused it.
    journalFailed: (error) => void quietCalls.run("draftJournal", Promise.reject(error)),
  });
  const hostConfig = createHostConfig();
  const toasts = createToasts();
  // Takes a getter rather than the state, so that the lists follow a state that setState or an
  // import has replaced.
  const lists = createEntityLists(() => held.current);

  const actionHandlers = new Map<string, ActionHandler>();
  const requireState = (): AppState => held.require();
  // These functions are passed on detached from hostConfig, so they must not rely on `this`.
  const { cloudEnabled, isAdmin, user } = hostConfig;

  const dialogs = createDialogs({
    blocked: () => blockers.blocked((error) => void quietCalls.run("blockDialogsWhile", Promise.reject(error))),
    toast: (text) => app.toast(text),
    fail: (error) => app.fail(error),
    // The timing module is null until something assigns it; the optional call then does nothing.
    // The same holds for the updates module after a dialog closes.
    flushPending: () => app.timing?.flushPending(),
    afterClose: () => app.updates?.maybeNotify(),
  });

  // Each source is a function that is read when the status is drawn, so the strip shows present
  // values and can be described here before the writer or navigation exists.
  const status: StatusSources = {
    state: () => held.current,
    saved: () => held.saved,
    // Without a mounted writer the optional read gives undefined, which the comparison turns into
    // false.
    unsaved: () => app.writer?.unsaved === true,
    failure: () => held.failure,
    config: () => hostConfig.get(),
    cloudEnabled,
    isAdmin,
    account: () => app.account,
    notion: () => app.notion,
    pending: () => app.pending(),
  };

  const app: AppController = {
    get state() {
      return requireState();
    },
    get config() {
      return hostConfig.get();
    },
    // Assignment does not swap the configuration object: the value goes to the holder's merge, and
    // the getter reads back what the holder then has.
    set config(value: HostConfig) {
      hostConfig.merge(value);
    },
    get route() {
      return navigation.route;
    },
    // Looked up on each read instead of being kept, so callers must handle null when the page has
    // no such element.
    get main() {
      return document.getElementById("main");
    },
    get writer() {
      return screen.writer;
    },
    get currentId() {
      return navigation.sermonId;
    },
    get preaching() {
      return preaching.session !== null;
    },
    escape: escapeHtml,
    icons: iconSvg,
    button: actionButton,
    iconButton,
    markdownEditor: screens.markdownEditor,

    sermons: (includeDeleted = false) => lists.sermons(includeDeleted),
    getSermon: (id: string) => lists.sermon(id),
    resources: () => lists.resources(),
    links: () => lists.links(),
    // One handler is kept for each name: registering a name again replaces the earlier handler.
    on(name: string, handler: ActionHandler) {
      actionHandlers.set(name, handler);
    },
    toast(text: string, ms = TOAST_MS) {
      toasts.show(text, ms);
    },
    fail(error: unknown) {
      app.toast(messageOf(error, FALLBACK_FAILURE));
    },
    // Only marks the edit and redraws the status; nothing is written until save runs. The mark
    // comes first so that the redraw already counts it.
    dirty() {
      held.markEdited();
      app.updateStatus();
    },
    // The status is redrawn on success only when persist reports true. A failure redraws it as
    // well and is then rethrown, so callers must await this and handle the error.
    async save() {
      try {
        if (await held.persist()) app.updateStatus();
      } catch (error) {
        // The strip says the text is not saved; the caller shows why.
        app.updateStatus();
        throw error;
      }
    },
    async cleanupResources() {
      // A file the host cannot delete now stays queued for the next run and stops nothing.
      const result = await screens.runResourceCleanup(app, { allowLocalPurge: true, quiet: quietCalls });
      const state = held.current;
      // Cleanup can take away the material being edited. If the editor route is open with no
      // editingMaterial left, both the live route and the stored preference move to the library;
      // changing only one would let them disagree. Nothing is rendered or saved here, so that
      // stays with the caller.
      if (navigation.route === "material-editor" && state && !state.prefs.editingMaterial) {
        navigation.route = "library";
        state.prefs.route = "library";
      }
      return result;
    },
    // Gives 0 while no state is loaded, so the status can be drawn during start-up.
    pending() {
      const state = held.current;
      return state ? pendingCount(state) : 0;
    },
    updateStatus() {
      updateStatus(status);
    },
    dialog(title: string, markup: string) {
      // Forces the open dialog shut first, so that at most one stands at a time.
      app.closeDialog(true);
      return dialogs.show(title, markup);
    },
    closeDialog(force = false) {
      return dialogs.close(force);
    },
    // Writes out pending work in a fixed order: timing first, then either the mounted writer or
    // the personal materials with a save. With a writer open this returns after the writer's own
    // flush, so commit and finishNew are passed to it and drafts are not committed here a second
    // time. Without a state there is nothing to flush.
    async flush(commit = false, { finishNew = false }: FlushOptions = {}) {
      if (!held.current) return;
      await app.timing?.flushPending();
      const writer = screen.writer;
      if (writer) {
        await writer.flush(commit, { finishNew });
        return;
      }
      await app.personalMaterials?.flush();
      // Read again: the state may be replaced while the flushes above ran.
      if (commit) commitDrafts(held.current as AppState, { finalizeNew: finishNew });
      await app.save();
    },
    async changeSermon(id: string, data: unknown) {
      const state = requireState();
      // The draft must be stored before it is committed. When saveSermonDraft returns a falsy
      // result, there is no commit, no edit mark and no save.
      if (saveSermonDraft(state, id, data)) {
        commitDrafts(state);
        app.dirty();
        await app.save();
      }
    },
    createSermon: () => navigation.createSermon(),
    openWriter: (id: string) => navigation.openWriter(id),
    copySermon: (id: string) => commands.copySermon(id),
    trashSermons: (ids: string[]) => commands.trashSermons(ids),
    restoreSermon: (id: string) => commands.restoreSermon(id),
    navigate: (requested: Route | string) => navigation.navigate(requested),
    openPreach: (id: string) => preaching.open(id),
    exitPreach: () => preaching.exit(),
    async setTheme(theme?: string) {
      const state = requireState();
      // Without an argument this toggles: "dark" gives "light", and any other stored value gives
      // "dark".
      const next = theme ?? (state.prefs.theme === "dark" ? "light" : "dark");
      const applied = applyTheme(next);
      // Stores what applyTheme returned, not what was requested, so that the preference and the
      // icon match the theme in effect.
      state.prefs.theme = applied;
      showThemeIcon(applied);
      await app.save();
    },
    render() {
      screen.render();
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
    // The default is evaluated at each call, so a call without an id shows the sermon that is
    // current at that moment.
    history(id: string = navigation.sermonId) {
      screens.showSermonRevisionHistory(app, id);
    },
    purgeSermons: (ids: string[]) => commands.purgeSermons(ids),
    emptyTrash: () => commands.emptyTrash(),
    blockDialogsWhile(test: () => boolean) {
      return blockers.add(test);
    },
    // Swaps the mount in the shared table and returns an undo; a screen already on display is not
    // remounted. The undo acts only while its own mount is still in the row: if A registers and
    // then B, undoing A leaves B in place.
    registerRoute<R extends Route>(route: R, mount: RouteMountOf<R>) {
      const row = routes[route] as RouteShell & { mount: RouteMountOf<R> };
      const previous = row.mount;
      row.mount = mount;
      return () => {
        if (row.mount === mount) row.mount = previous;
      };
    },

    // Modules with accessors like this one live in the slot table, and assigning one runs
    // slots.fill. The members set to null here are plain fields, where assignment has no further
    // effect.
    get account() {
      return slots.modules.account;
    },
    set account(module) {
      slots.fill("account", module);
    },
    get materials() {
      return slots.modules.materials;
    },
    set materials(module) {
      slots.fill("materials", module);
    },
    personalMaterials: null,
    get notion() {
      return slots.modules.notion;
    },
    set notion(module) {
      slots.fill("notion", module);
    },
    marks: null,
    timing: null,
    study: null,
    feedback: null,
    get manuscripts() {
      return slots.modules.manuscripts;
    },
    set manuscripts(module) {
      slots.fill("manuscripts", module);
    },
    get printing() {
      return slots.modules.printing;
    },
    set printing(module) {
      slots.fill("printing", module);
    },
    updates: null,
    scriptureLinks: null,
    originalWordSelection: null,
    textScale: null,
    resuming: false,

    storage,
    get hasState() {
      return Boolean(held.current);
    },
    get preachState() {
      return preaching.session;
    },
    get editGeneration() {
      return held.editGeneration;
    },
    get savedGeneration() {
      return held.savedGeneration;
    },
    get unsavedSince() {
      return held.unsavedSince;
    },
    setState(state: AppState | null | undefined) {
      held.set(state);
    },
    setRoute(route: Route) {
      navigation.route = route;
    },
    setCurrentId(id: string) {
      navigation.sermonId = id;
    },
    setPreachState(state: PreachState | null) {
      preaching.set(state);
    },
    handlerFor(name: string) {
      return actionHandlers.get(name);
    },
    isCloudEnabled: cloudEnabled,
    isAdmin,
    cloudUser: user,
    quietCalls,
    setStarted(value: boolean) {
      screen.setStarted(value);
    },
  };

  // The preaching check is a function because that constant is declared just below; reading it
  // directly here would throw.
  const navigation = createNavigation({ app, held, isAdmin, preaching: () => preaching.session !== null });

  const preaching = createPreaching({
    app,
    storage,
    quietCalls,
    requireState,
    preachView: () => screen.preachView,
    // Sets the sermon before the route, so that the editor route never stands with another
    // sermon's id. It does not render.
    returnToWriter: (sermonId) => {
      navigation.sermonId = sermonId;
      navigation.route = "editor";
    },
  });

  const screen = createMountedScreen({
    app,
    screens,
    routes,
    quietCalls,
    route: () => navigation.route,
    setRoute: (route) => {
      navigation.route = route;
    },
    sermonId: () => navigation.sermonId,
    session: () => preaching.session,
    // Undefined while no state is loaded, so the screen has to cope with a missing theme.
    theme: () => held.current?.prefs.theme,
    isAdmin,
  });

  const commands = createSermonCommands(app, {
    storage,
    requireState,
    cloudEnabled,
    // Passes true so that the commands also see deleted sermons, which app.sermons() leaves out by
    // default.
    allSermons: () => lists.sermons(true),
    currentId: () => navigation.sermonId,
    cascadeCloudPurges: options.cascadeCloudPurges,
  });

  return app;
}
