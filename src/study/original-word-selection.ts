// Whether a reading selection holds one word of a word-study language, and the
// study word the word card shows for it.
import { leadingPunctuationLength } from "./greek-text.ts";
import { WORD_STUDY_LANGUAGES } from "./word-study-languages.ts";
import type { StudyReaderSelection, StudyWord } from "./word-data.ts";

export function detectStudyWord(selection: StudyReaderSelection | null | undefined): StudyWord | null {
  const quote = typeof selection?.quote === "string" ? selection.quote : "";
  for (const [id, language] of WORD_STUDY_LANGUAGES) {
    const word = language.select(selection ? quote : "");
    if (!word || !selection) continue;
    const lead = leadingPunctuationLength(quote.replace(/^\s+/u, ""));
    const verse = selection.studyVerse;
    const context: StudyReaderSelection = verse && lead > 0 ? { ...selection, studyVerse: { text: verse.text, offset: verse.offset + lead } } : selection;
    return { id, language, word, context };
  }
  return null;
}
