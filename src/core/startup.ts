// Start-up in stages and the host's lifecycle hooks: flush, background, exit,
// return from the background, back, and the end of a Notion sign-in.
// The owner wires one module per mechanism; each keeps its own state.
import type { AppController } from "./app.ts";
import { createTextScale } from "./text-scale.ts";
import { createLifecycleHostCalls } from "./lifecycle-host-calls.ts";
import { withMissingFactories, type ModuleFactories } from "./module-factories.ts";
import { createStartupFailureScreen, showStartupScreen } from "./startup-screens.ts";
import { createStagedStart } from "./startup-stages.ts";
import { createResumeFromBackground } from "./resume-from-background.ts";
import { createHostHooks, exposeHostHooks, type HostHooks } from "./host-hooks.ts";
import { createGlobalKeys } from "./global-keys.ts";
import { createDataActions } from "./data-actions.ts";
import { openMenuDrawer } from "./menu-drawer.ts";
import { installPageListeners, updateAppHeight } from "./page-listeners.ts";
import { createProfileLock } from "./profile-lock.ts";

export type { ModuleFactories } from "./module-factories.ts";
export { STARTUP_FAILURE_TITLE, errorKind } from "./startup-screens.ts";
export { RESTORABLE_ROUTES, RECOVERY_TOAST } from "./startup-stages.ts";
export { RESUME_PREF_KEYS } from "./resume-from-background.ts";
export { NOTION_FAILED_TOAST } from "./host-hooks.ts";
export { markEscapeHandled, isHandled } from "./global-keys.ts";

/**
 * What the shell gets to work with. The functions are closures and do not use `this`, so they can
 * be passed on singly.
 */
export interface Lifecycle {
  startApp(): Promise<void>;
  showStartupFailure(error: unknown): void;
  showStartupScreen(): void;
  openMenuDrawer(): void;
  handleGlobalKeydown(event: KeyboardEvent): void;
  dispatchDataAction(event: MouseEvent): void;
  resumeFromBackground(): Promise<void>;
  updateAppHeight(): void;
  hooks: HostHooks;
  /** Registers shell actions, listeners and window hooks, then starts. */
  install(): Promise<void>;
  readonly recovery: boolean;
}

/**
 * Builds the parts in the order of their needs: the hooks take the resume function, the staged
 * start takes finishEarlyNotion from the hooks, and the failure screen takes startApp for its
 * retry.
 */
export function createLifecycle(app: AppController, overrides: Partial<ModuleFactories> = {}): Lifecycle {
  const factories = withMissingFactories(overrides);
  const calls = createLifecycleHostCalls(app);
  // `staged` is declared further down, because it needs the hooks that need this function. The
  // body may therefore run only after createLifecycle has got past that declaration; an earlier
  // call would throw a ReferenceError.
  const isRecovery = () => staged.recovery;
  const resumeFromBackground = createResumeFromBackground(app, calls, isRecovery);
  const { hooks, finishEarlyNotion } = createHostHooks(app, calls, isRecovery, resumeFromBackground);
  const staged = createStagedStart(app, factories, calls, finishEarlyNotion);
  const startApp = () => staged.startApp();
  const showStartupFailure = createStartupFailureScreen(calls, startApp);
  // Going back from the keyboard runs the same hook as the host's back, so both undo layers in the
  // same order.
  const handleGlobalKeydown = createGlobalKeys(
    () => hooks.korvaneBack(),
    (error) => app.fail(error),
  );
  const dispatchDataAction = createDataActions(app);
  const openMenu = () => openMenuDrawer(app);

  async function install(): Promise<void> {
    app.on("menu", () => openMenu());
    app.on("theme", () => app.setTheme());
    app.on("close-dialog", () => {
      app.closeDialog();
    });
    // The sync server goes before Notion. When it is on but no account module exists, nothing
    // happens; there is no fall-back to Notion.
    app.on("sync", () => (app.isCloudEnabled() ? app.account?.sync() : app.notion?.sync()));
    app.on("back-manager", () => app.navigate("manager"));
    app.on("open-settings", () => app.navigate("settings"));
    // Actions are registered before the click listener is attached, so the first click already
    // finds its handler.
    factories.registerActions(app);
    document.addEventListener("click", dispatchDataAction);
    document.addEventListener("keydown", handleGlobalKeydown);
    // Exposed before the start, because the host may report the end of a Notion sign-in while
    // start-up is still running.
    exposeHostHooks(hooks);
    installPageListeners(app, calls);
    app.textScale = createTextScale();
    // In a plain browser one tab at a time holds the profile (profile-lock.ts).
    const start = () => startApp().catch((error) => showStartupFailure(error));
    try {
      await createProfileLock(app).start(start);
    } catch (error) {
      showStartupFailure(error);
    }
  }

  return {
    startApp,
    showStartupFailure,
    showStartupScreen,
    openMenuDrawer: openMenu,
    handleGlobalKeydown,
    dispatchDataAction,
    resumeFromBackground,
    updateAppHeight,
    hooks,
    install,
    // A getter, since the value is read from the staged start at each access; a plain property
    // would keep the value from creation.
    get recovery() {
      return staged.recovery;
    },
  };
}
