// The word study the selection toolbar is given: detection of a study word and the
// word card factory.
import type { SelectionToolbarWordStudy } from "./services.ts";
import { detectStudyWord } from "./original-word-selection.ts";
import { WordCard } from "./word-card.ts";

export const WORD_STUDY: SelectionToolbarWordStudy = Object.freeze({ detectStudyWord, createWordCard: WordCard });
