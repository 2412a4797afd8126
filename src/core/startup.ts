// Start-up in stages and the host's lifecycle hooks: flush, background, exit,
// return from the background, back, and the end of a Notion sign-in.
import type { App, ManuscriptImport, PreachState, PrintingModule, Route, TimingModule } from "./app-types.ts";
import type { AppController } from "./app.ts";
import type { AppState } from "./state.ts";
import type { Materials, Marks } from "../reading/services.ts";
import type { PersonalMaterials } from "../documents/services.ts";
import type { OriginalWordSelection, StudyModule } from "../study/services.ts";
import type { AppUpdates, CloudAccount, FeedbackPage, NotionSettings } from "../sync/services.ts";
import { escapeHtml, iconButton } from "./markup.ts";
import type { ScriptureLinks } from "../manuscripts/scripture-links.ts";
import { iconSvg } from "./icons.ts";
import { normalizeTheme } from "./theme.ts";
import { markTime } from "./timing-marks.ts";
import { createTextScale } from "./text-scale.ts";
import { insertRevision, currentRevision, entityRevisions, isPurge, sameValue, writePresence } from "./revisions.ts";
import { hasOwn, isPlainObject } from "./records.ts";
import { discardEmptyNewSermons, mergeHistoryRemovals } from "./sermons.ts";
import { MAX_BACKUP_HISTORY_REMOVALS } from "./backup.ts";
import { clearDraftJournal, journalPendingDraft, replayJournalAtStart } from "./draft-journal.ts";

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

/** Preferences that the exit-sync job writes and the return from the background copies. */
export const RESUME_PREF_KEYS = [
  "cloudCursor",
  "cloudSelected",
  "cloudOutbox",
  "cloudConflicts",
  "lastCloudSync",
  "lastCloudError",
  "notionSpace",
  "notionPageTitle",
  "notionMigratedV2",
  "lastSync",
  "lastSyncError",
  "lastExitAttemptMillis",
  "lastExitOutcome",
] as const;

export const STARTUP_FAILURE_TITLE = "저장된 자료를 불러오지 못했습니다";
export const RECOVERY_TOAST = "복구 모드로 설교 목록을 열었습니다. 원고와 자료는 유지했습니다.";
export const NOTION_FAILED_TOAST = "Notion 연결을 마치지 못했습니다. 다시 시도해 주세요.";

/** The factories start-up calls; the page's root (src/app/) hands in the subsystems' ones. */
export interface ModuleFactories {
  account(app: App): CloudAccount;
  materials(app: App): Materials;
  personalMaterials(app: App): PersonalMaterials;
  notion(app: App): NotionSettings;
  marks(app: App): Marks;
  timing(app: App): TimingModule;
  study(app: App): StudyModule;
  feedback(app: App): FeedbackPage;
  manuscripts(app: AppController): ManuscriptImport;
  printing(app: App): PrintingModule;
  updates(app: App): AppUpdates;
  installScriptureLinks(app: App): ScriptureLinks;
  installOriginalWordSelection(): OriginalWordSelection;
  applyDynamicCatalog(app: App, catalog: unknown): void;
  migrateBuiltinCategories(state: AppState): void;
  startupHook(app: App): Promise<void>;
  /** The shell actions a subsystem adds to the page (the catalog's licence notices). */
  registerActions(app: App): void;
}

/** A factory the root did not hand in: calling it is a wiring fault, not a user's. */
function notHandedIn(name: string): never {
  throw new Error(`The ${name} factory was not handed in.`);
}

const MISSING_FACTORIES: ModuleFactories = {
  account: () => notHandedIn("account"),
  materials: () => notHandedIn("materials"),
  personalMaterials: () => notHandedIn("personalMaterials"),
  notion: () => notHandedIn("notion"),
  marks: () => notHandedIn("marks"),
  timing: () => notHandedIn("timing"),
  study: () => notHandedIn("study"),
  feedback: () => notHandedIn("feedback"),
  manuscripts: () => notHandedIn("manuscripts"),
  printing: () => notHandedIn("printing"),
  updates: () => notHandedIn("updates"),
  installScriptureLinks: () => notHandedIn("installScriptureLinks"),
  installOriginalWordSelection: () => notHandedIn("installOriginalWordSelection"),
  applyDynamicCatalog: () => notHandedIn("applyDynamicCatalog"),
  migrateBuiltinCategories: () => notHandedIn("migrateBuiltinCategories"),
  startupHook: async () => {},
  registerActions: () => notHandedIn("registerActions"),
};

export interface Lifecycle {
  startApp(): Promise<void>;
  showStartupFailure(error: unknown): void;
  showStartupScreen(): void;
  openMenuDrawer(): void;
  handleGlobalKeydown(event: KeyboardEvent): void;
  dispatchDataAction(event: MouseEvent): void;
  resumeFromBackground(): Promise<void>;
  updateAppHeight(): void;
  hooks: {
    korvaneFlush(): Promise<void>;
    korvaneBackground(): Promise<void>;
    korvaneOnExit(): Promise<void>;
    korvaneResume(): Promise<void>;
    korvaneBack(): Promise<void>;
    korvaneNotionConnected(): Promise<void>;
    korvaneNotionFailed(): void;
  };
  /** Registers shell actions, listeners and window hooks, then starts. */
  install(): Promise<void>;
  readonly recovery: boolean;
}

const HOOK_NAMES = [
  "korvaneFlush",
  "korvaneOnExit",
  "korvaneBackground",
  "korvaneResume",
  "korvaneBack",
  "korvaneNotionConnected",
  "korvaneNotionFailed",
] as const;

export function errorKind(error: unknown): string {
  const name = error && typeof error === "object" && "name" in error ? (error as { name: unknown }).name : "";
  return typeof name === "string" && /^[A-Za-z]{1,60}$/.test(name) ? name : "Error";
}

const MENU_ROUTES: ReadonlyArray<{ route: Route; label: string; icon: string }> = [
  { route: "manager", label: "설교매니저", icon: "speech" },
  { route: "bible", label: "읽기", icon: "book" },
  { route: "library", label: "자료실", icon: "file-text" },
  { route: "marks", label: "내 표시", icon: "sticky-note" },
  { route: "trash", label: "휴지통", icon: "trash-2" },
  { route: "settings", label: "설정", icon: "settings-2" },
];

export function createLifecycle(app: AppController, overrides: Partial<ModuleFactories> = {}): Lifecycle {
  const factories: ModuleFactories = { ...MISSING_FACTORIES, ...overrides };
  const storage = app.storage;
  let exitInProgress = false;
  let notionConnectedEarly = false;
  let backBusy = false;
  let resumePromise: Promise<void> | null = null;
  let recovery = false;
  let adminMode = false;

  const hasHost = () => storage.isNative;

  function reportStage(stage: string): void {
    markTime(stage);
    sendIgnoring("startupStage", { stage });
  }

  /** A host call whose failure changes nothing for the user; the failure is kept in `quietCalls`. */
  function sendIgnoring(operation: string, args: Record<string, unknown> = {}): void {
    if (!hasHost()) return;
    void app.quietCalls.run(operation, () => storage.rpc(operation, args));
  }

  function showStartupScreen(): void {
    const root = document.getElementById("app");
    if (!root || root.querySelector(":scope > main.startup-screen")) return;
    root.innerHTML = `<main class="startup-screen" aria-label="Korvane 시작"><img src="/icons/app.svg" width="88" height="88" alt="Korvane" /><p class="startup-wordmark">Korvane</p></main>`;
  }

  async function startApp(): Promise<void> {
    app.setStarted(false);
    showStartupScreen();
    reportStage("configuration");
    const config = await storage.configuration();
    app.config = config;
    if (!app.account) app.account = factories.account(app);
    const cloud = app.config.cloudEnabled === true;
    const user = app.cloudUser();
    const userId = user && typeof user.id === "string" ? user.id : "";

    if (cloud && (!userId || user?.mustChange === true)) {
      app.setState(null);
      app.account.mountGate();
      if (app.config.startupRecoverySupport === true) await storage.rpc("startupReady", {});
      return;
    }

    reportStage("state");
    const state = await storage.load();
    markTime("state-loaded");
    // In a plain browser the last keystrokes before an unload may be only in the journal.
    const journal = hasHost() ? null : replayJournalAtStart(state);
    app.setState(state);
    if (journal && journal.replayed.length > 0) app.dirty();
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

    reportStage("resources");
    if (!recovery && !adminMode) await app.cleanupResources();
    if (app.config.publicResourcesVersion && !adminMode) factories.migrateBuiltinCategories(state);

    app.materials = factories.materials(app);
    app.personalMaterials = factories.personalMaterials(app);
    app.notion = factories.notion(app);
    app.marks = factories.marks(app);
    app.timing = factories.timing(app);
    app.study = factories.study(app);
    app.feedback = factories.feedback(app);
    app.manuscripts = factories.manuscripts(app);
    app.printing = factories.printing(app);
    app.updates = factories.updates(app);

    restoreView(state);

    reportStage("render");
    await app.save();
    if (journal?.token) clearDraftJournal(journal.token);
    app.render();
    app.setStarted(true);

    app.scriptureLinks?.destroy();
    app.scriptureLinks = factories.installScriptureLinks(app);
    app.originalWordSelection?.destroy();
    app.originalWordSelection = factories.installOriginalWordSelection();

    if (app.config.startupRecoverySupport === true) await storage.rpc("startupReady", {});
    if (recovery) app.toast(RECOVERY_TOAST);
    if (app.preachState) sendIgnoring("keepAwake", { on: true });

    if (!recovery && !adminMode) await checkMissingFiles(state);

    if (notionConnectedEarly) {
      notionConnectedEarly = false;
      await hooks.korvaneNotionConnected();
    }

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
      app.updates.start();
    }
    markTime("drawn");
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
    await app.save();
  }

  function showStartupFailure(error: unknown): void {
    sendIgnoring("startupFailed", { kind: errorKind(error) });
    const root = document.getElementById("app");
    if (!root) return;
    root.innerHTML = `<main class="startup-error"><h1>${STARTUP_FAILURE_TITLE}</h1><p>원고와 자료는 삭제하지 않았습니다. 앱 삭제나 데이터 초기화 없이 다시 시도해 주세요.</p><div class="actions"><button type="button" class="button primary" data-startup-retry>다시 열기</button>${
      hasHost() ? `<button type="button" class="button" data-startup-recovery>복구 도구 열기</button>` : ""
    }</div></main>`;
    const retry = root.querySelector<HTMLButtonElement>("[data-startup-retry]");
    retry?.addEventListener("click", () => {
      retry.disabled = true;
      startApp().catch((next) => showStartupFailure(next));
    });
    root.querySelector("[data-startup-recovery]")?.addEventListener("click", () => {
      sendIgnoring("openStartupRecovery");
    });
  }

  function dispatchDataAction(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const element = target?.closest<HTMLElement>("[data-action]");
    if (!element) return;
    const name = element.dataset.action ?? "";
    const handler = app.handlerFor(name);
    if (!handler) return;
    event.preventDefault();
    setTimeout(() => {
      try {
        const result = handler(element, event);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).catch((error) => app.fail(error));
        }
      } catch (error) {
        app.fail(error);
      }
    }, 0);
  }

  function focusableIn(modal: HTMLElement): HTMLElement[] {
    const candidates = modal.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]");
    return [...candidates].filter((element) => {
      if ((element as HTMLButtonElement).disabled) return false;
      if (element.hidden || element.closest("[hidden]")) return false;
      // Rendered: jsdom has no layout, so only an explicit display:none counts there.
      const style = getComputedStyle(element);
      return style.display !== "none" && style.visibility !== "hidden";
    });
  }

  function handleGlobalKeydown(event: KeyboardEvent): void {
    if (event.key === "Escape") {
      // A screen that handles Escape itself does so in the capture phase and marks it.
      if (isHandled(event)) return;
      event.preventDefault();
      hooks.korvaneBack().catch((error) => app.fail(error));
      return;
    }
    if (event.key === "Tab") {
      const modal = document.querySelector<HTMLElement>("#modal-root section.modal");
      if (!modal) return;
      const items = focusableIn(modal);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      }
    }
  }

  function openMenuDrawer(): void {
    if (app.isAdmin()) {
      app.account?.mountAdmin();
      return;
    }
    const dark = normalizeTheme(app.hasState ? app.state.prefs.theme : "light") === "dark";
    const item = (route: Route, label: string, icon: string) =>
      `<button type="button" class="menu-item" data-route="${route}"${app.route === route ? ' aria-current="page"' : ""}>${iconSvg(
        icon,
      )}<span>${escapeHtml(label)}</span></button>`;
    const nav = MENU_ROUTES.map((entry) => item(entry.route, entry.label, entry.icon)).join("");
    const syncLabel = app.isCloudEnabled() ? "수동 동기화" : "Notion 수동 동기화";
    const section = app.dialog(
      "메뉴",
      `<nav aria-label="주 메뉴">${nav}</nav><div class="menu-theme">${iconButton("theme", "화면 밝기 변경", dark ? "sun" : "moon")}</div><div class="menu-footer">${item(
        "feedback",
        "개발자에게 요청하기",
        "sticky-note",
      )}<div class="sync-row"><span id="sync-status"></span>${iconButton("sync", syncLabel, "sync")}</div></div>`,
    );
    section.classList.add("menu-drawer");
    section.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-route]") : null;
      if (!target) return;
      event.preventDefault();
      const route = target.dataset.route ?? "manager";
      app.navigate(route).catch((error) => app.fail(error));
    });
    app.updateStatus();
  }

  async function resumeFromBackground(): Promise<void> {
    if (app.notion?.busy || app.account?.busy) {
      if (!recovery && !app.isAdmin()) await app.materials?.resumeDownloads();
      return;
    }
    app.resuming = true;
    await app.personalMaterials?.flush();
    const live = app.state;
    let before = new Set<string>();
    let changed = false;
    await storage.load((stored: AppState) => {
      before = new Set(Object.keys(live.events));
      const count = Object.keys(live.events).length;
      // The stored stubs were written on this device, which may hold more than a backup's default.
      mergeHistoryRemovals(live, stored.historyRemoved, { maxEntries: MAX_BACKUP_HISTORY_REMOVALS });
      if (Object.keys(live.events).length !== count) changed = true;
      for (const revision of Object.values(stored.events)) {
        if (insertRevision(live, revision)) changed = true;
      }
      for (const id of Object.keys(live.drafts)) {
        const draft = live.drafts[id];
        const committed = entityRevisions(stored, id).some(
          (revision) => revision.at === draft.at && revision.deviceId === live.deviceId && sameValue(revision.data, draft.data),
        );
        if (committed) {
          delete live.drafts[id];
          changed = true;
        }
      }
      live.sync = stored.sync;
      for (const key of RESUME_PREF_KEYS) {
        if (hasOwn(stored.prefs, key) && stored.prefs[key] !== undefined) live.prefs[key] = stored.prefs[key];
      }
    });
    app.config = await storage.configuration();
    let editorChanged = false;
    if (!recovery) editorChanged = (await app.cleanupResources()).editorChanged;
    if (Object.keys(live.events).some((id) => !before.has(id))) changed = true;

    const preach = app.preachState;
    if (preach) {
      const current = currentRevision(live, preach.sermonId);
      if (current && isPurge(current)) {
        app.setPreachState(null);
        live.prefs.preach = null;
        app.setCurrentId("");
        app.setRoute("manager");
        live.prefs.route = "manager";
        sendIgnoring("keepAwake", { on: false });
        app.render();
      }
    } else if (editorChanged) {
      app.render();
    } else if (app.route === "material-editor" || document.querySelector("#modal-root section.modal")) {
      app.updateStatus();
    } else if (app.writer) {
      app.writer.refreshRemote();
    } else if (changed) {
      app.render();
    } else {
      app.updateStatus();
    }
    await app.save();
    app.resuming = false;
    if (!recovery) {
      if (!app.isAdmin()) await app.materials?.resumeDownloads();
      await app.updates?.resume();
    }
  }

  /** The save started here may not finish before the page unloads; in a plain browser the journal keeps the draft meanwhile. */
  function flushOnHide(): void {
    if (!app.hasState) return;
    let token: string | null = null;
    if (!hasHost()) {
      try {
        token = journalPendingDraft(app.state, app.writer);
      } catch (error) {
        void app.quietCalls.run("draftJournal", Promise.reject(error));
      }
    }
    app
      .flush(false)
      .then(() => {
        if (token) clearDraftJournal(token);
      })
      .catch((error) => app.fail(error));
  }

  function updateAppHeight(): void {
    const height = window.visualViewport?.height ?? window.innerHeight;
    document.documentElement.style.setProperty("--app-height", `${height}px`);
  }

  const hooks: Lifecycle["hooks"] = {
    async korvaneFlush() {
      try {
        await app.flush(false);
      } catch (error) {
        app.fail(error);
      }
    },
    async korvaneBackground() {
      if (!app.hasState) return;
      try {
        await app.flush(true);
      } catch (error) {
        app.fail(error);
      }
    },
    async korvaneOnExit() {
      if (exitInProgress) return;
      exitInProgress = true;
      try {
        await app.flush(true, { finishNew: true });
        const cloud = app.config.cloudEnabled === true;
        const user = app.cloudUser();
        const due = cloud ? user?.role === "user" : app.config.configured === true;
        if (due && hasHost() && !recovery) await storage.rpc("scheduleExitSync", {});
      } catch (error) {
        app.fail(error);
      }
    },
    async korvaneResume() {
      exitInProgress = false;
      if (!app.hasState) return;
      if (!resumePromise) {
        resumePromise = resumeFromBackground()
          .catch((error) => app.fail(error))
          .finally(() => {
            app.resuming = false;
            resumePromise = null;
          });
      }
      return resumePromise;
    },
    async korvaneBack() {
      try {
        if (!app.hasState) {
          sendIgnoring("exit");
          return;
        }
        if (document.querySelector("#modal-root section.modal")) {
          app.closeDialog();
          return;
        }
        if (app.preaching) {
          await app.exitPreach();
          return;
        }
        if (app.writer && app.writer.closePanel()) return;
        if (app.route === "material-editor") {
          if (!app.personalMaterials?.closePanel()) app.personalMaterials?.close();
          return;
        }
        if (app.route !== "manager") {
          await app.navigate("manager");
          return;
        }
        if (backBusy) return;
        backBusy = true;
        try {
          await hooks.korvaneOnExit();
          if (hasHost()) await storage.rpc("exit", {});
        } finally {
          backBusy = false;
        }
      } catch (error) {
        app.fail(error);
      }
    },
    async korvaneNotionConnected() {
      if (!app.hasState) {
        notionConnectedEarly = true;
        return;
      }
      app.config = await storage.configuration();
      await app.navigate("settings");
      if (app.config.authenticated === true) app.notion?.pickPage();
    },
    korvaneNotionFailed() {
      app.toast(NOTION_FAILED_TOAST);
    },
  };

  async function install(): Promise<void> {
    app.on("menu", () => openMenuDrawer());
    app.on("theme", () => app.setTheme());
    app.on("close-dialog", () => {
      app.closeDialog();
    });
    app.on("sync", () => (app.isCloudEnabled() ? app.account?.sync() : app.notion?.sync()));
    app.on("back-manager", () => app.navigate("manager"));
    app.on("open-settings", () => app.navigate("settings"));
    factories.registerActions(app);
    document.addEventListener("click", dispatchDataAction);
    document.addEventListener("keydown", handleGlobalKeydown);
    const target = window as unknown as Record<string, unknown>;
    for (const name of HOOK_NAMES) target[name] = hooks[name];
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "hidden") return;
      app.materials?.pauseDownloads();
      flushOnHide();
    });
    // A reload or a closed tab need not pass through a visibility change; page hide always comes.
    // Only the writer's flush is started there: the material editor keeps its own rescue on page hide.
    if (!hasHost()) window.addEventListener("pagehide", () => {
      if (app.writer) flushOnHide();
    });
    window.visualViewport?.addEventListener("resize", updateAppHeight);
    window.addEventListener("resize", updateAppHeight);
    updateAppHeight();
    app.textScale = createTextScale();
    try {
      await startApp();
    } catch (error) {
      showStartupFailure(error);
    }
  }

  return {
    startApp,
    showStartupFailure,
    showStartupScreen,
    openMenuDrawer,
    handleGlobalKeydown,
    dispatchDataAction,
    resumeFromBackground,
    updateAppHeight,
    hooks,
    install,
    get recovery() {
      return recovery;
    },
  };
}

const HANDLED = Symbol.for("korvane.escapeHandled");

/** Screens that handle Escape themselves call this in their capture-phase listener. */
export function markEscapeHandled(event: KeyboardEvent): void {
  (event as unknown as Record<symbol, boolean>)[HANDLED] = true;
}

export function isHandled(event: KeyboardEvent): boolean {
  return (event as unknown as Record<symbol, boolean>)[HANDLED] === true;
}
