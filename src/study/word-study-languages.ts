// The registry of word-study languages, in the order they are tried on a selection.
import { selectGreekWord } from "./greek-text.ts";
import { lookupGreekWord } from "./greek-lookup.ts";
import { prepareGreekWordData, type WordStudyLanguage } from "./word-data.ts";

export const WORD_STUDY_LANGUAGES: ReadonlyMap<string, WordStudyLanguage> = new Map([
  [
    "greek",
    Object.freeze({
      name: "헬라어",
      locale: "el-GR",
      size: "6.7MB",
      select: selectGreekWord,
      prepare: prepareGreekWordData,
      lookup: lookupGreekWord,
    }),
  ],
]);
