// What the core and manuscripts use of the original-language study subsystem.
import type { App } from "../core/app-types.ts";
import type { StudyReaderSelection, StudyWord } from "./word-data.ts";
import type { WordCardHandle, WordCardOptions } from "./word-card.ts";

/** The study dialog or research panel; the core only creates it at start-up. */
export type StudyModule = Record<string, unknown>;

export type StudyPanelFactory = (app: App) => StudyModule;

export interface OriginalWordSelection {
  destroy(): void;
}

export type InstallOriginalWordSelection = () => OriginalWordSelection;

export const STUDY_RESULT_TEXT_CLASS = "study-result-text";
export const STUDY_TRANSLATION_ORIGIN_CLASS = "study-translation-origin";

// The reading pane's selection toolbar gets the study-word detection and the word
// card from here; both are null until the study subsystem provides them.

export type { StudyReaderSelection, StudyWord, WordCardHandle, WordCardOptions };

export type DetectStudyWord = (selection: StudyReaderSelection | null | undefined) => StudyWord | null;

export type WordCardFactory = (options: WordCardOptions) => WordCardHandle;

export interface SelectionToolbarWordStudy {
  detectStudyWord: DetectStudyWord | null;
  createWordCard: WordCardFactory | null;
}
