// What the core, manuscripts and catalog use of the study-document subsystem.
// Types only, besides the class names the other screens look for.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord, StudySourceRecord } from "../core/bridge.ts";

/** The `study` member of a study document's file record, written by `summarizeStudyDocument`. */
export type { StudySummary, StudySummaryIndexEntry } from "../core/study-summary.ts";
/** A study-document search answer and its hits, as the store hands them to the reader and the study look-ups. */
export type { SearchHit as StudySearchHit, SearchResultPage } from "./search.ts";

export interface StudyRef {
  start: number;
  end: number;
  label: string;
  noteId: string;
  notePage: number;
}

export interface StudyBlock {
  id: string;
  type: string;
  text: string;
  refs: StudyRef[];
  [key: string]: unknown;
}

export interface StudyNote {
  id: string;
  label: string;
  text: string;
  [key: string]: unknown;
}

export interface StudyPage {
  blocks: StudyBlock[];
  notes: StudyNote[];
  [key: string]: unknown;
}

export interface StudyIndexEntry {
  book: string;
  chapter: number;
  verse: number;
  page: number;
  blockId: string;
}

export interface StudyDocument {
  pages: StudyPage[];
  index: StudyIndexEntry[];
  [key: string]: unknown;
}

export interface PersonalMaterialsHandle {
  flush(): Promise<void>;
  destroy(): void;
}

/** Where an editing session came from; `page` and `tabId` only when known. */
export interface PersonalMaterialsOpenOptions {
  /** The page to edit (a positive whole number); others are ignored. */
  page?: number;
  /** The reading tab the editing started from; back returns to it. */
  tabId?: string;
  /** "bible", "reader", "editor" or "library"; anything else means "library". Default: the current route. */
  returnTo?: string;
}

export interface PersonalMaterials {
  /**
   * Opens the editor for a personal material of this device (route "material-editor").
   * Rejects with a Korean message when the resource is not one; callers pass it to `App.fail`.
   */
  open(id: string, options?: PersonalMaterialsOpenOptions): Promise<void>;
  mount(): PersonalMaterialsHandle;
  flush(): Promise<void>;
  closePanel(): boolean;
  close(): Promise<void>;
}

export type PersonalMaterialsFactory = (app: App) => PersonalMaterials;

export type ValidateStudyDocument = (value: unknown) => StudyDocument;

/** The footnote sheet (study-dialogs.ts); the comparison panes open it too. */
export type ShowPublisherNote = (
  app: App,
  resource: { id: string; title: string; hash?: string; [key: string]: unknown },
  local: LocalFileRecord,
  page: number,
  noteId: string,
  origin?: HTMLElement | null,
  isCurrent?: (() => boolean) | null,
  offset?: number,
  captureThroughReader?: boolean,
  hook?: ((element: HTMLElement, markBlock: string, page: number) => Promise<void> | void) | null,
  services?: StudyServices,
) => Promise<HTMLElement | null>;

export type SanitizePersonalHtml = (markup: string) => string;

export const TEXT_LAYER_CLASS = "textLayer";
export const PDF_AREA_CLASSES = ["pdf-viewport", "pdf-zoom-overlay", "pdf-zoom-controls"] as const;
export const STUDY_FIGURE_CLASS = "study-figure";

/** The reading context of a study document's marks. */
export interface StudyMarkContext {
  sourceKind: "resource";
  resourceId: string;
  resourceHash: string;
  sourceTitle?: string;
  page?: number;
}

/** A selection captured by the reading surfaces; only `quote` is read here. */
export interface StudySelection {
  quote: string;
  [key: string]: unknown;
}

/** What the study reader and its dialogs use of the marks module. */
export interface StudyMarks {
  forSource(context: StudyMarkContext): unknown[];
  create(input: Record<string, unknown>): unknown;
}

export interface StudyViewerHandle {
  destroy(): void;
}

/**
 * What the study reader and its dialogs need of the page around them. The reading
 * view hands in its own reading-mark functions; the rest defaults to the storage module.
 */
export interface StudyServices {
  readStudyPage(record: LocalFileRecord, page: number): Promise<StudyPage>;
  checkStudySource(record: StudySourceRecord | null | undefined): Promise<boolean>;
  pickStudySource(): Promise<StudySourceRecord | LocalFileRecord | null>;
  releaseStudySource(record: StudySourceRecord | null | undefined, inUse: Iterable<unknown>): Promise<void>;
  openPdfPage(container: HTMLElement, source: StudySourceRecord, page: number): Promise<StudyViewerHandle>;
  /** The view height less 48 pixels, at least 1. */
  pageScrollStep(clientHeight: number): number;
  marks(): StudyMarks | null;
  paintReadingMarks?(root: HTMLElement, marks: unknown[], context: StudyMarkContext): void;
  readingSourcesIn?(root: HTMLElement): StudyMarkContext[];
  captureSelection?(root: HTMLElement, context: StudyMarkContext): StudySelection | null;
}
