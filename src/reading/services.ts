// What the core, manuscripts and catalog use of the reading subsystem. Types only:
// the modules themselves come with that subsystem.
import type { App, DisposeHandle } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import type { LocalFileRecord, Storage } from "../core/bridge.ts";
import type { ScriptureRef, StoredBible, BibleVerse } from "../core/scripture.ts";
import type { ComparisonChoice, LinkGroup, ReadingTabState } from "./workspace.ts";
import type { LayoutController } from "./parts.ts";
import type { EntityListItem } from "../core/revisions.ts";

/**
 * Both the argument and its three flags can be left out. A missing flag arrives as undefined, not
 * false, so code that reads one has to tell "not given" from "switched off" wherever its default
 * is on.
 */
export interface BibleSaveOptions {
  activate?: boolean;
  render?: boolean;
  notify?: boolean;
}

/**
 * Every field is optional but saveResource requires the object itself, so a caller with nothing to
 * add passes {}. Whoever reads it must handle each field being undefined.
 */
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

/**
 * bible can be absent while verses is still an array, so check it before taking a name or id from
 * it. The id and title are present either way.
 */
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

/** One open tab as other modules see it, in bar order. */
export interface ReadingTab {
  /**
   * The tab's own id, distinct from source. Pages, positions, refs and comparisons are kept by tab
   * id, while resources and Bibles are looked up by source, so swapping the two finds nothing or
   * the wrong entry.
   */
  id: string;
  source: string;
  title: string;
  selected: boolean;
  isBible: boolean;
  translationId: string;
  resourceId: string;
  ref: ScriptureRef;
  page: number;
  group: LinkGroup;
  /**
   * null means that the tab has no comparison choice; the field itself is required, so test its
   * value and not its presence.
   */
  comparison: ComparisonChoice | null;
}

/** The reader of one pane and the entry to the reading services. */
export interface Materials {
  readonly busy: boolean;
  readonly blocksNavigation: boolean;
  resumeDownloads(): Promise<void>;
  pauseDownloads(): void;
  /**
   * The result may be null, so a caller has to check it before calling destroy.
   */
  mountDownloadProgress(host: HTMLElement, onSettled?: () => void): { destroy(): void } | null;
  /** The catalog's download jobs controller. */
  readonly downloads: { readonly active: boolean };
  readonly defaultBible: DefaultBiblePicker;
  translationName(): string;
  /**
   * bible may be null, but verses is an array in either case and can be looped over without a
   * check.
   */
  verses(ref: ScriptureRef): { bible: StoredBible | null; verses: BibleVerse[] };
  verseCitations(ref: ScriptureRef): VerseCitation[];
  mountReference(element: HTMLElement, sermonId?: string): () => void;
  saveBible(bible: StoredBible, options?: BibleSaveOptions): Promise<string>;
  saveResource(record: LocalFileRecord, metadata: ResourceSaveMetadata, options?: ResourceSaveOptions): Promise<string>;
  /** This pane's comparison panel. */
  readonly comparisons: unknown;
  uninstallBuiltin(catalogId: string, onDone?: () => void): void;
  installBible(): Promise<void>;
  downloadBible(): void;
  /**
   * An implementation may return a promise or nothing. Awaiting the result works for both, while
   * chaining .catch on it directly does not.
   */
  importResource(category?: string): Promise<void> | void;
  refreshLibrary(): void;
  mountLibrary(): DisposeHandle;
  mountBible(): { destroy(): void };
  mountReader(): { destroy(): void };
  /**
   * Takes the same shapes as the rewrites and purged fields of ResourceCleanupResult. Both
   * arguments are optional here, whereas reconcileReadingResources requires both.
   */
  reconcileResources(rewrites?: Record<string, string>, purgedIds?: string[]): void;
  resumeEditedResource(tabId: string, sourceId: string, page: number): Promise<void>;
  refreshTranslations(): void;
  refreshMarks(): void;
  openMarkSource(markOrHit: unknown): Promise<void>;
  openScripture(ref: ScriptureRef): Promise<void>;
  openScriptures(refs: ScriptureRef[]): void;
  readingTabs(): ReadingTab[];
  captureReading(): void;
  /**
   * The returned state is what insertReadingTab accepts, so a tab can be taken out of one pane and
   * put into another. null has to be handled between the two calls, because insertReadingTab does
   * not take it.
   */
  detachReadingTab(tabId: string): ReadingTabState | null;
  insertReadingTab(state: ReadingTabState): string;
  followReadingGroup(group: string, ref: ScriptureRef): void;
  redrawReading(): void;
  refreshReadingMarks(): void;
  reconcileReadingResources(rewrites: Record<string, string>, purgedIds: string[]): void;
  connectReadingLayout(controller: LayoutController | null, paneKey: string): void;
  activateReadingTab(tabId: string): void;
}

export type MaterialsFactory = (app: App) => Materials;

export interface ResourceCleanupOptions {
  uninstalled?: string[];
  detached?: LocalFileRecord[];
  allowLocalPurge?: boolean;
  rehome?: boolean;
  storage?: Storage;
}

/**
 * All three fields are required, so a run that changed nothing still reports empty collections and
 * false, and callers can use them without checks.
 */
export interface ResourceCleanupResult {
  purged: string[];
  rewrites: Record<string, string>;
  editorChanged: boolean;
}

export type RunResourceCleanup = (app: App, options?: ResourceCleanupOptions) => Promise<ResourceCleanupResult>;

export type { BibleChoice } from "./bible-choices.ts";
import type { BibleChoice } from "./bible-choices.ts";

/**
 * The entries are typed unknown, so an implementation has to narrow each one before reading a
 * field from it.
 */
export type ListBibleChoices = (state: AppState, entries: readonly unknown[]) => BibleChoice[];

/** One passage a document offers for following: where it begins and which verses it covers. */
export interface ReferenceIndexEntry {
  book: string;
  chapter: number;
  verse: number;
  end: number;
  key: string;
  label?: string;
  chapterOnly?: boolean;
  explicitRange?: boolean;
  page: number;
  paragraph?: number;
  endChapter?: number;
  blockId?: string;
  ref?: string;
}

export interface DocumentLayout {
  paragraphs: string[];
  htmlBlocks: string[];
  index: ReferenceIndexEntry[];
  pageStarts: number[];
  fixedPages: boolean;
  pages: number;
}

/**
 * Synchronous: the layout is returned directly, so whatever the record needs loaded must be there
 * before the call.
 */
export type LayoutDocument = (record: LocalFileRecord, format: string) => DocumentLayout;

export interface MarksOpenOptions {
  sermonId?: string;
  sourceKeys?: string[];
  sourceNames?: string[];
  keepContext?: boolean;
}

/** The marks module ("내 표시"), kept as `marks`. */
export interface Marks {
  /** Opens the mark dialog for a reading selection plus `type` (and `note` for notes). */
  create(selection: Record<string, unknown>): void;
  open(options?: MarksOpenOptions): void;
  openMark(id: string): void;
  mountPage(): DisposeHandle;
  all(): EntityListItem[];
  forSource(source: unknown): EntityListItem[];
}

export type MarksFactory = (app: App) => Marks;

/** Attribute and classes the reading surfaces put on their elements. */
export const MARK_BLOCK_ATTRIBUTE = "data-mark-block";
export const SCRIPTURE_CHAPTER_CLASS = "scripture-chapter";
export const MARK_EXCERPT_CLASS = "mark-excerpt";
