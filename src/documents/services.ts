// What the core, manuscripts and catalog use of the study-document subsystem.
// Types only, besides the class names the other screens look for.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";

/** The `study` member of a study document's file record; the core only stores it. */
export type StudySummary = Record<string, unknown>;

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

export interface PersonalMaterials {
  mount(): PersonalMaterialsHandle;
  flush(): Promise<void>;
  closePanel(): boolean;
  close(): void;
}

export type PersonalMaterialsFactory = (app: App) => PersonalMaterials;

export type ValidateStudyDocument = (value: unknown) => StudyDocument;

export type ShowPublisherNote = (
  app: App,
  resource: Record<string, unknown>,
  local: LocalFileRecord,
  page: number,
  noteId: string,
  anchor: HTMLElement,
  isCurrent?: () => boolean,
) => void;

export type SanitizePersonalHtml = (markup: string) => string;

export const TEXT_LAYER_CLASS = "textLayer";
export const PDF_AREA_CLASSES = ["pdf-viewport", "pdf-zoom-overlay", "pdf-zoom-controls"] as const;
export const STUDY_FIGURE_CLASS = "study-figure";
