// The subsystems' factories start-up calls, as the page's root hands them in.
import type { App, ManuscriptImport, PrintingModule, TimingModule } from "./app-types.ts";
import type { AppController } from "./app.ts";
import type { AppState } from "./state.ts";
import type { Materials, Marks } from "../reading/services.ts";
import type { PersonalMaterials } from "../documents/services.ts";
import type { OriginalWordSelection, StudyModule } from "../study/services.ts";
import type { AppUpdates, CloudAccount, FeedbackPage, NotionSettings } from "../sync/services.ts";
import type { ScriptureLinks } from "../manuscripts/scripture-links.ts";

/** The factories start-up calls; the page's root (src/app/) hands in the subsystems' ones. */
export interface ModuleFactories {
  /** A promise when the account's code must arrive first (with the sync server on). */
  account(app: App): CloudAccount | Promise<CloudAccount>;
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
  /**
   * Fetches the code behind the modules start-up built and makes them whole; start-up
   * waits for it once the first screen is drawn.
   */
  loadModules(app: App): Promise<void>;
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
  loadModules: async () => {},
  registerActions: () => notHandedIn("registerActions"),
};

export function withMissingFactories(overrides: Partial<ModuleFactories>): ModuleFactories {
  return { ...MISSING_FACTORIES, ...overrides };
}
