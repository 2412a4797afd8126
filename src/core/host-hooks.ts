// The window hooks the host calls: flush, background, exit, return from the background, back, Notion sign-in.
import type { AppController } from "./app.ts";
import type { LifecycleHostCalls } from "./lifecycle-host-calls.ts";

export interface HostHooks {
  korvaneFlush(): Promise<void>;
  korvaneBackground(): Promise<void>;
  korvaneOnExit(): Promise<void>;
  korvaneResume(): Promise<void>;
  korvaneBack(): Promise<void>;
  korvaneNotionConnected(): Promise<void>;
  korvaneNotionFailed(): void;
}

/**
 * The literal types let exposeHostHooks index HostHooks by name. A hook added to the interface
 * must be listed here too, or it never reaches the window.
 */
export const HOOK_NAMES = [
  "korvaneFlush",
  "korvaneOnExit",
  "korvaneBackground",
  "korvaneResume",
  "korvaneBack",
  "korvaneNotionConnected",
  "korvaneNotionFailed",
] as const;

export const NOTION_FAILED_TOAST = "Notion 연결을 마치지 못했습니다. 다시 시도해 주세요.";

export interface HostHookSet {
  hooks: HostHooks;
  /** A Notion sign-in that ended before the state was loaded is finished once the first screen is up. */
  finishEarlyNotion(): Promise<void>;
}

export function createHostHooks(
  app: AppController,
  calls: LifecycleHostCalls,
  isRecovery: () => boolean,
  resumeFromBackground: () => Promise<void>,
): HostHookSet {
  const storage = app.storage;
  // Together with exitOutcome this makes leave() run once per visit. A failed flush or
  // korvaneResume clears the flag, after which the old outcome is ignored.
  let exitInProgress = false;
  let notionConnectedEarly = false;
  let backBusy = false;
  let resumePromise: Promise<void> | null = null;
  let exitOutcome: Promise<boolean> | null = null;

  /** The exit flush and the exit-sync request, once per visit; true when the flush stored everything. */
  function leave(): Promise<boolean> {
    // Back and the host's exit call can both arrive for one exit; the second gets the same
    // promise, so there is one flush and at most one scheduleExitSync.
    if (exitInProgress && exitOutcome) return exitOutcome;
    exitInProgress = true;
    exitOutcome = (async () => {
      try {
        await app.flush(true, { finishNew: true });
      } catch (error) {
        // Not left: the next exit tries again.
        exitInProgress = false;
        app.fail(error);
        return false;
      }
      try {
        const cloud = app.config.cloudEnabled === true;
        const user = app.cloudUser();
        // With the cloud on, only the role "user" counts: an admin gets no exit sync even when
        // configured is true. With it off, configured alone decides.
        const due = cloud ? user?.role === "user" : app.config.configured === true;
        if (due && calls.hasHost() && !isRecovery()) await storage.rpc("scheduleExitSync", {});
      } catch (error) {
        app.fail(error);
      }
      // Reached even when scheduling the sync failed, because the flush has already succeeded and
      // the exit need not be held back.
      return true;
    })();
    return exitOutcome;
  }

  const hooks: HostHooks = {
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
      await leave();
    },
    async korvaneResume() {
      // Reset before the state check, so the next exit flushes again even if this resume does
      // nothing else.
      exitInProgress = false;
      if (!app.hasState) return;
      // Overlapping resume calls share one run. The cleanup also follows a failure, so
      // app.resuming cannot stay set and the next call starts afresh.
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
    // One press undoes one layer, innermost first. With a dialog open on the settings route, the
    // first press closes it, the second goes to the manager and the third exits. Reordering the
    // checks would leave a screen while something still covers it.
    async korvaneBack() {
      try {
        if (!app.hasState) {
          calls.sendIgnoring("exit");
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
        // A false result means no panel took the press, so the checks below go on.
        if (app.writer && app.writer.closePanel()) return;
        if (app.route === "material-editor") {
          if (!app.personalMaterials?.closePanel()) app.personalMaterials?.close();
          return;
        }
        if (app.route !== "manager") {
          await app.navigate("manager");
          return;
        }
        // leave() hands repeated presses the same promise, so without this flag each of them would
        // send its own "exit".
        if (backBusy) return;
        backBusy = true;
        try {
          // An exit whose save failed would lose the edits: the failure is shown and the app stays.
          if ((await leave()) && calls.hasHost()) await storage.rpc("exit", {});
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

  // Call it once app.hasState is true; before that the hook would just set the early flag again.
  // Clearing the flag first keeps a second call from repeating the sign-in steps.
  async function finishEarlyNotion(): Promise<void> {
    if (!notionConnectedEarly) return;
    notionConnectedEarly = false;
    await hooks.korvaneNotionConnected();
  }

  return { hooks, finishEarlyNotion };
}

/** Puts the hooks on the window, where the host calls them. */
export function exposeHostHooks(hooks: HostHooks): void {
  const target = window as unknown as Record<string, unknown>;
  for (const name of HOOK_NAMES) target[name] = hooks[name];
}
