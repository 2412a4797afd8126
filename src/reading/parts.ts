// What a reading pane is built from besides its tabs: the catalog, the default
// Bibles, the comparison panel, the views and the library. Each member is one
// replaceable part; until its module lands it is a null part that answers
// quietly (and remembers its calls, so that tests can see what the pane asked).
import type { App, DisposeHandle } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { ScriptureRef, StoredBible } from "../core/scripture.ts";
import type { BibleSaveOptions, Materials, ReadingTab, ResourceSaveMetadata, ResourceSaveOptions } from "./services.ts";
import type { ComparisonChoice, SourceAnchor } from "./workspace.ts";
import type { MaterialsInstance } from "./materials.ts";

/** The built-in catalog service as a pane uses it. */
export interface CatalogService {
  readonly busy: boolean;
  readonly registering: boolean;
  readonly downloads: { readonly active: boolean } & Record<string, unknown>;
  install(catalogId: string, onStatus?: (text: string) => void): Promise<void>;
  show(): void;
  refresh(): Promise<void>;
  progress(slot: HTMLElement, onSettled?: () => void): { destroy(): void } | null;
  resume(): Promise<void> | void;
  pause(): void;
}

export interface BiblePickerPart {
  summary(): string;
  show(callback?: () => void): void;
  /** The primary default Bible, or null. */
  bible(): StoredBible | null;
  /** The selected default Bibles, primary first. */
  selections(): { id: string; title: string; bible?: StoredBible }[];
}

export interface ComparisonContext {
  tabId: string;
  isBible: boolean;
  bibleId: string;
  resource: Record<string, unknown>;
  local: LocalFileRecord | undefined;
  choice: ComparisonChoice | null;
}

/** One text block of a source page as the comparison store cuts it ("pdf-text:<page>" for a PDF page). */
export interface ComparisonTextBlock {
  block: string;
  page: number;
  text: string;
}

export interface ComparisonPanel {
  readonly busy: boolean;
  store: {
    clear(): void;
    documents?: { page(resource: { id: string; [key: string]: unknown }, local: LocalFileRecord | undefined, page: number): Promise<readonly ComparisonTextBlock[]> };
  };
  show(context: ComparisonContext): void;
  choices?: unknown;
  enrich(element: Element, block: string, page: number, context: ComparisonContext, options?: { isCurrent?: () => boolean }): Promise<void>;
  activeChoices(context: ComparisonContext): { kind: string; id: string }[];
  renderable(context: ComparisonContext): boolean;
  status(context: ComparisonContext): string;
}

export interface SelectionToolbarOptions {
  body: HTMLElement;
  root: HTMLElement;
  desktop: boolean;
  context: () => Record<string, unknown>;
  /** The marks of one reading source (the marks module's `forSource`). */
  marks: (source: Record<string, unknown>) => unknown;
  /** Bridge requests, for the word card. */
  rpc?: (operation: string, args?: Record<string, unknown>) => Promise<unknown>;
  create: (selection: Record<string, unknown>) => unknown;
  study: (selection: Record<string, unknown>) => unknown;
  openMark: (id: string) => unknown;
  fail: (error: unknown) => void;
  toast: (text: string) => void;
}

export interface SelectionToolbar {
  refresh(): void;
  destroy(): void;
}

/** What a tab's view returns: destroyed before the next draw. */
export interface PageView {
  destroy(): void;
}

/** What a view is given to draw one tab into the reader body. */
export interface ViewContext {
  app: App;
  pane: MaterialsInstance;
  tab: string;
  body: HTMLElement;
  generation: number;
  isCurrent(): boolean;
}

/** The layout controller of the reading screen, as a pane sees it. */
export interface LayoutController {
  decorate(): void;
  follow(paneKey: string, group: string, ref: ScriptureRef): void;
  tabs(): (ReadingTab & { pane: string })[];
  activate(paneKey: string, tabId: string): void;
  reference(group: string): ScriptureRef | null;
  /** Calls the operation, where a pane has it, on every pane. */
  refresh(operation: string, ...args: unknown[]): void;
  readonly active: Materials;
}

/** Makes the pane of an extra key ("second", "third") for the layout. */
export type CreatePane = (paneKey: string, controller: LayoutController) => Materials;

export interface UninstallRequest {
  ids: string[];
  title: string;
  catalogId: string;
  onDone?: () => void;
  pane: MaterialsInstance;
}

export interface ReadingParts {
  catalog(app: App): CatalogService;
  defaultBible(app: App, install: (catalogId: string, onText?: (text: string) => void) => Promise<void>): BiblePickerPart;
  comparisons(
    app: App,
    options: {
      context: () => ComparisonContext | null;
      activate: (tab: string, choice: ComparisonChoice | null, options?: { keepDialog?: boolean }) => Promise<void>;
      installBuiltin: (catalogId: string, onText?: (text: string) => void) => Promise<void>;
      refreshCatalog: () => Promise<void>;
    },
  ): ComparisonPanel;
  listSorting(app: App, list: "library" | "picker"): unknown;
  selectionToolbar(options: SelectionToolbarOptions): SelectionToolbar;
  bindComparisonNoteClicks(app: App, body: HTMLElement): () => void;
  bindPageGestures(pane: MaterialsInstance, body: HTMLElement): () => void;
  captureReadingPosition(body: HTMLElement): SourceAnchor | null;
  /** Keeps the chunk and character offset of built-in text in the tab's position. */
  captureChunkOffset(pane: MaterialsInstance): void;
  recordResourceActivity(state: AppState, resourceId: string, activity: "used" | "downloaded"): boolean;
  renderBibleChapter(view: ViewContext): PageView | null;
  renderResource(view: ViewContext): Promise<PageView | null>;
  /** The reader's actions beyond selecting and closing tabs. */
  dispatch(pane: MaterialsInstance, action: string, element: HTMLElement): unknown;
  turnPage(pane: MaterialsInstance, direction: 1 | -1): Promise<boolean>;
  goToReference(pane: MaterialsInstance, ref: ScriptureRef): void;
  openScripture(pane: MaterialsInstance, ref: ScriptureRef): Promise<void>;
  openScriptures(pane: MaterialsInstance, refs: ScriptureRef[]): void;
  openMarkSource(pane: MaterialsInstance, markOrHit: unknown): Promise<void>;
  /** The screen of the routes "bible" and "reader" around the primary pane. */
  readingLayout(app: App, element: HTMLElement, primary: MaterialsInstance, createPane: CreatePane): { destroy(): void };
  saveBible(app: App, bible: StoredBible, options?: BibleSaveOptions): Promise<string>;
  saveResource(app: App, file: LocalFileRecord, meta: ResourceSaveMetadata, options?: ResourceSaveOptions): Promise<string>;
  installBible(app: App): Promise<void>;
  importResource(app: App, category: string): Promise<void> | void;
  mountLibrary(app: App, pane: MaterialsInstance): DisposeHandle;
  refreshLibrary(app: App): void;
  confirmUninstall(app: App, request: UninstallRequest): void;
}
