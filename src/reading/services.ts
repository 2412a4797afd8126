// What the core, manuscripts and catalog use of the reading subsystem. Types only:
// the modules themselves come with that subsystem.
import type { App, DisposeHandle } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import type { LocalFileRecord, Storage } from "../core/bridge.ts";
import type { ScriptureRef, StoredBible, BibleVerse } from "../core/scripture.ts";

export interface BibleSaveOptions {
  activate?: boolean;
  render?: boolean;
  notify?: boolean;
}

export interface ResourceSaveMetadata {
  id?: string;
  catalogId?: string;
  title?: string;
  author?: string;
  edition?: string;
  category?: string;
  studyType?: string;
}

export interface ResourceSaveOptions {
  render?: boolean;
  notify?: boolean;
}

export interface VerseCitation {
  id: string;
  title: string;
  bible?: StoredBible;
  verses: BibleVerse[];
}

export interface DefaultBiblePicker {
  summary(): string;
  show(callback?: () => void): void;
}

/** A comparison object of one pane; its members come with the catalog subsystem. */
export type ComparisonObject = Record<string, unknown>;

export interface ComparisonContextValue {
  tabId: string;
  isBible: boolean;
  bibleId?: string;
  resource: Record<string, unknown>;
  local?: LocalFileRecord;
  choice?: unknown;
}

export interface Materials {
  readonly busy: boolean;
  readonly blocksNavigation: boolean;
  mountBible(): DisposeHandle;
  mountLibrary(): DisposeHandle;
  mountReader(): DisposeHandle;
  resumeDownloads(): Promise<void> | void;
  pauseDownloads(): void;
  downloads(): unknown;
  downloadBible(...args: unknown[]): unknown;
  refreshLibrary(): void;
  saveBible(bible: StoredBible, options?: BibleSaveOptions): Promise<string>;
  saveResource(record: LocalFileRecord, metadata: ResourceSaveMetadata, options?: ResourceSaveOptions): Promise<string>;
  uninstallBuiltin(catalogId: string, onDone?: () => void): void;
  comparisons: ComparisonObject[];
  comparisonContext(tabId?: string): ComparisonContextValue | null;
  openScripture(ref: ScriptureRef): Promise<void>;
  openScriptures(refs: ScriptureRef[]): Promise<void>;
  mountReference(element: HTMLElement, sermonId: string): () => void;
  verseCitations(ref: ScriptureRef): VerseCitation[];
  translationName(): string;
  defaultBible: DefaultBiblePicker;
}

export type MaterialsFactory = (app: App) => Materials;

export interface ResourceCleanupOptions {
  uninstalled?: string[];
  detached?: string[];
  allowLocalPurge?: boolean;
  rehome?: boolean;
  storage?: Storage;
}

export interface ResourceCleanupResult {
  purged: string[];
  rewrites: Record<string, string>;
  editorChanged: boolean;
}

export type RunResourceCleanup = (app: App, options?: ResourceCleanupOptions) => Promise<ResourceCleanupResult>;

export interface BibleChoice {
  id: string;
  title: string;
  group: 0 | 1 | 2;
  installed?: boolean;
  language?: string;
  entry?: unknown;
  owners?: string[];
}

export type ListBibleChoices = (state: AppState, entries: readonly unknown[]) => BibleChoice[];

export interface DocumentLayout {
  paragraphs: string[];
  htmlBlocks: string[];
  pageStarts: number[];
  fixedPages: boolean;
  pages: number;
}

export type LayoutDocument = (record: LocalFileRecord, format: string) => DocumentLayout;

export interface Marks {
  mountPage(): DisposeHandle;
  open(options: { sermonId: string }): void;
}

export type MarksFactory = (app: App) => Marks;

/** Attribute and classes the reading surfaces put on their elements. */
export const MARK_BLOCK_ATTRIBUTE = "data-mark-block";
export const SCRIPTURE_CHAPTER_CLASS = "scripture-chapter";
export const MARK_EXCERPT_CLASS = "mark-excerpt";
