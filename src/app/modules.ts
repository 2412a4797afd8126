// The module table and the screens: what each subsystem contributes to the
// controller and the start-up. Core names the contracts; only this layer knows
// which feature implements them.
import type { ModuleFactories } from "../core/startup.ts";
import type { AppOptions, Screens } from "../core/app.ts";
import { showSermonRevisionHistory } from "../core/history.ts";
import { installScriptureLinks } from "../manuscripts/scripture-link-installer.ts";
import { createSermonTiming } from "../manuscripts/timing.ts";
import { mountSermonManager } from "../manuscripts/manager.ts";
import { runResourceCleanup } from "../reading/resource-cleanup.ts";
import { applyDynamicCatalog, migrateBuiltinCategories } from "../catalog/updates.ts";
import { cascadeCloudPurges } from "../sync/cloud-state.ts";
import { lazyAccount, lazyLicenseActions, lazyMarks, lazyMaterials, lazyNotion, lazyOriginalWordSelection, lazyUpdates, loadFeatures } from "./lazy-features.ts";
import { editorScreens, lazyFeedbackPage, lazyManuscriptImport, lazyPersonalMaterials, lazyPrinting, lazyStudyPanel } from "./lazy-modules.ts";

export const defaultFactories: ModuleFactories = {
  account: lazyAccount,
  materials: lazyMaterials,
  personalMaterials: lazyPersonalMaterials,
  notion: lazyNotion,
  marks: lazyMarks,
  timing: createSermonTiming,
  // The research panel when the host turns research on, the study panel otherwise.
  study: lazyStudyPanel,
  feedback: lazyFeedbackPage,
  manuscripts: lazyManuscriptImport,
  printing: lazyPrinting,
  updates: lazyUpdates,
  installScriptureLinks,
  installOriginalWordSelection: lazyOriginalWordSelection,
  applyDynamicCatalog: (app, catalog) => {
    applyDynamicCatalog(catalog, app.quietCalls);
  },
  migrateBuiltinCategories: (state) => {
    migrateBuiltinCategories(state);
  },
  startupHook: async () => {},
  loadModules: loadFeatures,
  registerActions: lazyLicenseActions,
};

export const defaultScreens: Screens = {
  mountSermonManager,
  ...editorScreens,
  showSermonRevisionHistory,
  runResourceCleanup: (target, cleanup) =>
    runResourceCleanup(
      {
        // Read at each use: the cleanup waits on the host, and the state may change meanwhile.
        get state() {
          return target.state;
        },
        save: () => target.save(),
        dirty: () => target.dirty(),
        materials: target.materials,
        storage: target.storage,
      },
      cleanup,
    ),
};

/** What the controller takes from the subsystems besides its storage. */
export const defaultAppOptions: Required<Omit<AppOptions, "storage" | "routes">> = {
  screens: defaultScreens,
  cascadeCloudPurges,
};
