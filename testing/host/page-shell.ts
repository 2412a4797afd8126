// Test set-up shared by the controller and lifecycle tests: the page's three root
// elements, a simulated host in front of a window-like target, and a started app
// built by the page's root (its module table and screens, with the test's replacements).
import type { FileChooser } from "../../src/core/bridge.ts";
import { IDBFactory } from "fake-indexeddb";
import { SimulatedHost } from "./simulated-host.ts";
import { installSimulatedHost, type HostTarget } from "./jsdom-host.ts";
import type { Storage } from "../../src/core/bridge.ts";
import type { AppController, AppOptions } from "../../src/core/app.ts";
import type { Lifecycle, ModuleFactories } from "../../src/core/startup.ts";
import { createPageApp, createPageLifecycle, createPageStorage } from "../../src/app/root.ts";

export function resetDocument(): void {
  document.body.innerHTML = `<div id="app"><main class="startup-screen" aria-label="Korvane 시작"></main></div><div id="modal-root"></div><div id="toast" role="status" aria-live="polite" hidden></div>`;
  delete document.body.dataset.modal;
  delete document.body.dataset.view;
  document.documentElement.setAttribute("data-theme", "light");
}

export interface Shell {
  host: SimulatedHost | null;
  target: HostTarget;
  storage: Storage;
  app: AppController;
  lifecycle: Lifecycle;
}

/** A page with the simulated host, or (host: null) a browser page over a fresh database. */
export function makeShell(
  options: {
    host?: SimulatedHost | null;
    indexedDB?: IDBFactory;
    /** The browser's file picker of a page without a host. */
    chooseFiles?: FileChooser;
    factories?: Partial<ModuleFactories>;
    /** Screens and route mounts handed to the controller. */
    app?: Omit<AppOptions, "storage">;
  } = {},
): Shell {
  const host = options.host === undefined ? new SimulatedHost() : options.host;
  const target = window as unknown as HostTarget;
  delete target.KorvaneNative;
  if (host) installSimulatedHost(target, host);
  const storage = createPageStorage({ window: window as never, indexedDB: options.indexedDB ?? new IDBFactory(), ...(options.chooseFiles ? { chooseFiles: options.chooseFiles } : {}) });
  const app = createPageApp(storage, options.app);
  const lifecycle = createPageLifecycle(app, options.factories);
  return { host, target, storage, app, lifecycle };
}

/** A second page (the exit-sync job) in front of the same host, with its own reply hook. */
export function secondPage(host: SimulatedHost): Storage {
  const target: HostTarget = {};
  installSimulatedHost(target, host);
  return createPageStorage({ window: target as never });
}

export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function stages(host: SimulatedHost): string[] {
  return host.callsOf("startupStage").map((call) => String(call.args.stage));
}

export function text(selector: string): string {
  return document.querySelector(selector)?.textContent ?? "";
}
