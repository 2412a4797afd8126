// The page's composition root: hands the subsystems' modules, screens and hooks to
// the controller and the start-up, which live in core and know none of them.
import type { Storage } from "../core/bridge.ts";
import { createApp, type AppController, type AppOptions } from "../core/app.ts";
import { createLifecycle, type Lifecycle, type ModuleFactories } from "../core/startup.ts";
import { defaultAppOptions, defaultFactories } from "./modules.ts";
import { pageStorage } from "./storage.ts";

export { defaultAppOptions, defaultFactories, defaultScreens } from "./modules.ts";
export { createPageStorage, pageStorage } from "./storage.ts";

/** The controller over `storage` with the subsystems' screens; `options` replace single ones. */
export function createPageApp(storage: Storage, options: Omit<AppOptions, "storage"> = {}): AppController {
  return createApp({
    ...defaultAppOptions,
    ...options,
    screens: { ...defaultAppOptions.screens, ...options.screens },
    storage,
  });
}

/** The start-up over the subsystems' module table; `overrides` replace single factories. */
export function createPageLifecycle(app: AppController, overrides: Partial<ModuleFactories> = {}): Lifecycle {
  return createLifecycle(app, { ...defaultFactories, ...overrides });
}

/** The page: the controller over the page's storage, started in stages. */
export function startPage(): Lifecycle {
  const lifecycle = createPageLifecycle(createPageApp(pageStorage()));
  void lifecycle.install();
  return lifecycle;
}
