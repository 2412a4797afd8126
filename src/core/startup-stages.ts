// The staged start-up: configuration, state, resources, the subsystems' modules, the restored view.
import type { PreachState, Route } from "./app-types.ts";
import type { AppController } from "./app.ts";
import type { AppState } from "./state.ts";
import type { LifecycleHostCalls } from "./lifecycle-host-calls.ts";
import type { ModuleFactories } from "./module-factories.ts";
import type { AppUpdates } from "../sync/services.ts";
import { showStartupScreen } from "./startup-screens.ts";
import { markTime } from "./timing-marks.ts";
import { currentRevision, isPurge, writePresence } from "./revisions.ts";
import { hasOwn, isPlainObject } from "./records.ts";
import { discardEmptyNewSermons } from "./sermons.ts";
import { replayJournalAtStart } from "./draft-journal.ts";
import { waitForSave } from "./save-wait.ts";

export const RESTORABLE_ROUTES: readonly Route[] = [
  "manager",
  "trash",
  "editor",
  "bible",
  "library",
  "reader",
  "settings",
  "marks",
  "feedback",
  "material-editor",
];

export const RECOVERY_TOAST = "복구 모드로 설교 목록을 열었습니다. 원고와 자료는 유지했습니다.";

export interface StagedStart {
  startApp(): Promise<void>;
  readonly recovery: boolean;
}

/** `afterDrawn` runs once the first screen is up (a Notion sign-in that ended before it). */
export function createStagedStart(
  app: AppController,
  factories: ModuleFactories,
  calls: LifecycleHostCalls,
  afterDrawn: () => Promise<void>,
): StagedStart {
  const storage = app.storage;
  const fail = (error: unknown) => app.fail(error);
  let recovery = false;
  let adminMode = false;

  async function startApp(): Promise<void> {
    app.setStarted(false);
    showStartupScreen();
    calls.reportStage("configuration");
    const config = await storage.configuration();
    app.config = config;
    if (!app.account) app.account = await factories.account(app);
    const cloud = app.config.cloudEnabled === true;
    const user = app.cloudUser();
    const userId = user && typeof user.id === "string" ? user.id : "";

    if (cloud && (!userId || user?.mustChange === true)) {
      app.setState(null);
      app.account.mountGate();
      if (app.config.startupRecoverySupport === true) await storage.rpc("startupReady", {});
      return;
    }

    calls.reportStage("state");
    const state = await storage.load();
    markTime("state-loaded");
    // The last keystrokes before an unload, or typing no save could store, may be only in
    // the journal; the first save that stores them clears it.
    const journal = replayJournalAtStart(state);
    app.setState(state);
    if (journal.replayed.length > 0) app.dirty();
    if (cloud && user?.role === "user") app.account.start();

    recovery = app.config.startupRecovery === true;
    adminMode = cloud && user?.role === "admin";

    if (recovery) {
      if (!state.prefs.recoveryLastView) {
        state.prefs.recoveryLastView = {
          route: state.prefs.route,
          currentId: state.prefs.currentId,
          preach: state.prefs.preach,
        };
      }
      state.prefs.route = "manager";
      state.prefs.preach = null;
      app.setPreachState(null);
    } else {
      discardEmptyNewSermons(state);
    }

    if (app.config.dynamicBuiltinCatalog === true && app.config.builtinCatalog) {
      factories.applyDynamicCatalog(app, app.config.builtinCatalog);
    }

    calls.reportStage("resources");
    // Reading worked: a store that refuses writes is reported as a failed save, and the list opens.
    if (!recovery && !adminMode) await waitForSave(app.cleanupResources(), fail);
    if (app.config.publicResourcesVersion && !adminMode) factories.migrateBuiltinCategories(state);

    const updates = buildModules();
    restoreView(state);

    calls.reportStage("render");
    await waitForSave(app.save(), fail);
    app.render();
    app.setStarted(true);

    app.scriptureLinks?.destroy();
    app.scriptureLinks = factories.installScriptureLinks(app);
    app.originalWordSelection?.destroy();
    app.originalWordSelection = factories.installOriginalWordSelection();

    if (app.config.startupRecoverySupport === true) await storage.rpc("startupReady", {});
    if (recovery) app.toast(RECOVERY_TOAST);
    if (app.preachState) calls.sendIgnoring("keepAwake", { on: true });

    // The reading and sync code arrives once the host knows the page is up; a fetch
    // that fails is reported, and each screen that needs it fetches it again.
    await factories.loadModules(app).catch(fail);

    if (!recovery && !adminMode) await checkMissingFiles(state);

    await afterDrawn();

    if (!recovery) {
      if (!adminMode) {
        await factories.startupHook(app).catch((error) => app.fail(error));
        Promise.resolve()
          .then(() => app.materials?.resumeDownloads())
          .catch((error) => app.fail(error));
        Promise.resolve()
          .then(() => app.account?.initialize())
          .catch((error) => app.fail(error));
      }
      updates.start();
    }
    markTime("drawn");
    // Fewer, bigger rows make the next start's read faster; the list never waits for it.
    if (!storage.isNative) void app.quietCalls.run("packRevisions", () => storage.packRevisions());
  }

  /** Builds the subsystems' modules; the update check is answered for the end of start-up. */
  function buildModules(): AppUpdates {
    app.materials = factories.materials(app);
    app.personalMaterials = factories.personalMaterials(app);
    app.notion = factories.notion(app);
    app.marks = factories.marks(app);
    app.timing = factories.timing(app);
    app.study = factories.study(app);
    app.feedback = factories.feedback(app);
    app.manuscripts = factories.manuscripts(app);
    app.printing = factories.printing(app);
    const updates = factories.updates(app);
    app.updates = updates;
    return updates;
  }

  function restoreView(state: AppState): void {
    const prefs = state.prefs;
    const currentId = typeof prefs.currentId === "string" ? prefs.currentId : "";
    app.setCurrentId(currentId);
    let route: Route = RESTORABLE_ROUTES.includes(prefs.route as Route) ? (prefs.route as Route) : "manager";
    if (route === "editor" && !(currentId && app.getSermon(currentId))) route = "manager";
    if (route === "material-editor" && !prefs.editingMaterial) route = "library";
    const preach = prefs.preach;
    const restorable = isPlainObject(preach) && hasOwn(preach, "body");
    app.setPreachState(restorable && !adminMode ? (preach as PreachState) : null);
    if (adminMode) route = "admin";
    app.setRoute(route);
  }

  async function checkMissingFiles(state: AppState): Promise<void> {
    const entries = Object.entries(state.localResources).filter(([, record]) => typeof record.file === "string" && record.file);
    if (entries.length === 0) return;
    const names = [...new Set(entries.map(([, record]) => record.file))];
    const present = await storage.checkFiles(names);
    let changed = false;
    for (const [id, record] of entries) {
      if (present[record.file] !== false) continue;
      if (record.accessible !== false) {
        state.localResources[id] = { ...record, accessible: false };
        changed = true;
      }
      const current = currentRevision(state, id);
      // Already recorded as missing here: another revision would only grow the history.
      const presence = currentRevision(state, `${state.deviceId}:${id}`);
      if (!isPurge(current) && presence?.data.state !== "missing") {
        writePresence(state, id, "missing");
        changed = true;
      }
    }
    if (changed) app.dirty();
    await waitForSave(app.save(), fail);
  }

  return {
    startApp,
    get recovery() {
      return recovery;
    },
  };
}
