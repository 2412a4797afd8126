// What the core and manuscripts use of the original-language study subsystem.
import type { App } from "../core/app-types.ts";

/** The study dialog or research panel; the core only creates it at start-up. */
export type StudyModule = Record<string, unknown>;

export type StudyPanelFactory = (app: App) => StudyModule;

export interface OriginalWordSelection {
  destroy(): void;
}

export type InstallOriginalWordSelection = () => OriginalWordSelection;

export const STUDY_RESULT_TEXT_CLASS = "study-result-text";
export const STUDY_TRANSLATION_ORIGIN_CLASS = "study-translation-origin";
