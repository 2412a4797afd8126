// The selection a research dialog is about, rebuilt from what the reader handed in.
import { isPlainObject } from "../core/records.ts";
import type { ResearchSelection } from "./research-question.ts";

export interface ResearchPanelSelection extends ResearchSelection {
  quote: string;
  ref: string;
  sourceTitle: string;
  /** The original-language text of the reference translation's verse, if any. */
  original: string;
  /** Everything the reader handed in, kept for the notes made from the dialog. */
  whole: Record<string, unknown>;
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function researchSelectionOf(value: unknown): ResearchPanelSelection {
  const whole = isPlainObject(value) ? value : {};
  const translation = isPlainObject(whole.referenceTranslation) ? whole.referenceTranslation : {};
  const verse = isPlainObject(whole.studyVerse) ? whole.studyVerse : null;
  const selection: ResearchPanelSelection = {
    quote: textOf(whole.quote),
    ref: textOf(whole.ref),
    sourceTitle: textOf(whole.sourceTitle),
    original: textOf(translation.original).trim(),
    whole,
  };
  if (textOf(whole.translationId)) selection.translationId = textOf(whole.translationId);
  if (verse && typeof verse.text === "string" && Number.isSafeInteger(verse.offset)) selection.studyVerse = { text: verse.text, offset: verse.offset as number };
  return selection;
}
