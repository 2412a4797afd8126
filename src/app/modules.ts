// The module table and the screens: what each subsystem contributes to the
// controller and the start-up. Core names the contracts; only this layer knows
// which feature implements them.
import type { ModuleFactories } from "../core/startup.ts";
import type { AppOptions, Screens } from "../core/app.ts";
import { showSermonRevisionHistory } from "../core/history.ts";
import { Marks } from "../reading/marks.ts";
import { installScriptureLinks } from "../manuscripts/scripture-links.ts";
import { createSermonTiming } from "../manuscripts/timing.ts";
import { createManuscriptImport } from "../manuscripts/import.ts";
import { createManuscriptPrinting } from "../manuscripts/print.ts";
import { createManuscriptEditor } from "../manuscripts/markdown-editor.ts";
import { mountSermonManager } from "../manuscripts/manager.ts";
import { mountPreachView } from "../manuscripts/preach-view.ts";
import { mountSermonWriter } from "../manuscripts/writer.ts";
import { installOriginalWordSelection } from "../study/original-word-selection.ts";
import { StudyPanel } from "../study/study-panel.ts";
import { Materials } from "../reading/materials.ts";
import { runResourceCleanup } from "../reading/resource-cleanup.ts";
import { PersonalMaterials } from "../documents/material-editor.ts";
import { applyDynamicCatalog, migrateBuiltinCategories } from "../catalog/updates.ts";
import { registerLicenseActions } from "../catalog/licenses.ts";
import { FeedbackPage } from "../sync/feedback-page.ts";
import { AppUpdates } from "../sync/app-updates.ts";
import { CloudAccount } from "../sync/account.ts";
import { NotionSettings } from "../sync/notion-flows.ts";
import { cascadeCloudPurges } from "../sync/cloud-state.ts";

export const defaultFactories: ModuleFactories = {
  account: (app) => CloudAccount(app),
  materials: (app) => Materials(app),
  personalMaterials: (app) => PersonalMaterials(app),
  notion: (app) => NotionSettings(app),
  marks: Marks,
  timing: createSermonTiming,
  // The research panel when the host turns research on, the study panel otherwise.
  study: (app) => StudyPanel(app),
  feedback: FeedbackPage,
  manuscripts: createManuscriptImport,
  printing: (app) => createManuscriptPrinting(app),
  updates: (app) => AppUpdates(app),
  installScriptureLinks,
  installOriginalWordSelection: () => installOriginalWordSelection(),
  applyDynamicCatalog: (app, catalog) => {
    applyDynamicCatalog(catalog, app.quietCalls);
  },
  migrateBuiltinCategories: (state) => {
    migrateBuiltinCategories(state);
  },
  startupHook: async () => {},
  registerActions: (app) => registerLicenseActions(app),
};

export const defaultScreens: Screens = {
  mountSermonManager,
  mountSermonWriter,
  mountPreachView,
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
  markdownEditor: createManuscriptEditor,
};

/** What the controller takes from the subsystems besides its storage. */
export const defaultAppOptions: Required<Omit<AppOptions, "storage" | "routes">> = {
  screens: defaultScreens,
  cascadeCloudPurges,
};
