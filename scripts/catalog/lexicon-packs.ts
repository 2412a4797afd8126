// Pack contents made from the word-tagged texts of data/lexicon/: the two original-language
// Bibles of the catalog ("Nestle1904", "WLC-text") as the lexicon indexes read them, and
// a Strong-numbered dictionary whose entries are stand-ins (numbers and headwords from the
// tagged texts, no definitions), so that the study panel has a lexicon to look words up in.
import type { BibleVerse } from "../../src/core/scripture.ts";
import { letterKey, type LexiconLanguage } from "../../src/study/lexicon-index.ts";
import { inVerseText, readSource, SOURCES, type SourceText } from "../lexicon/build-lexicon-index.ts";

export const LEXICON_BIBLE_IDS: Readonly<Record<string, LexiconLanguage>> = { [SOURCES.greek.edition]: "greek", [SOURCES.hebrew.edition]: "hebrew" };

const sources = new Map<LexiconLanguage, SourceText>();
function source(language: LexiconLanguage): SourceText {
  let held = sources.get(language);
  if (!held) {
    held = readSource(language);
    sources.set(language, held);
  }
  return held;
}

/**
 * The verses of an edition: its written words joined by spaces, in reading order (qere
 * words are not written; Hebrew morphemes keep their "/"), so that every verse aligns
 * with the lexicon index of the same edition word for word.
 */
export function lexiconBibleVerses(language: LexiconLanguage, books?: ReadonlySet<string>, text: SourceText = source(language)): BibleVerse[] {
  const verses: BibleVerse[] = [];
  let last: BibleVerse | null = null;
  for (const word of text.words) {
    if (!inVerseText(word) || (books && !books.has(word.book))) continue;
    if (last && last.book === word.book && last.chapter === word.chapter && last.verse === word.verse) {
      last.text += ` ${word.word}`;
      continue;
    }
    last = { book: word.book, chapter: word.chapter, verse: word.verse, text: word.word };
    verses.push(last);
  }
  return verses;
}

export const STAND_IN_ENTRY = "[시험용 대체 사전 항목] 실제 사전의 뜻풀이가 아닙니다. 번호와 표제어만 원문 형태 자료에서 가져왔습니다.";

/**
 * One record per Strong number of the two texts: "G3056 · λόγος" (the Greek lemma) or
 * "H1961 · יהי" (the Hebrew source has no lemma text; the consonants written most often
 * for the number stand in its place).
 */
export function strongDictionaryRecords(): { id: string; title: string; text: string }[] {
  const greek = new Map<number, string>();
  for (const word of source("greek").words) for (const n of word.strong) if (!greek.has(n)) greek.set(n, word.lemma);
  const hebrew = new Map<number, Map<string, number>>();
  for (const word of source("hebrew").words) {
    const morphemes = word.word.split("/");
    word.lemma.split("/").forEach((segment, at) => {
      const number = Number(/^(\d+)/u.exec(segment.trim())?.[1] ?? 0);
      if (number <= 0) return;
      const key = letterKey(morphemes[Math.min(at, morphemes.length - 1)]);
      const forms = hebrew.get(number) ?? new Map<string, number>();
      forms.set(key, (forms.get(key) ?? 0) + 1);
      hebrew.set(number, forms);
    });
  }
  const records: { id: string; title: string; text: string }[] = [];
  for (const n of [...greek.keys()].sort((a, b) => a - b)) records.push({ id: `G${n}`, title: `G${n} · ${greek.get(n)}`, text: STAND_IN_ENTRY });
  for (const n of [...hebrew.keys()].sort((a, b) => a - b)) {
    let best = "";
    let most = 0;
    for (const [key, count] of hebrew.get(n)!) if (count > most) [best, most] = [key, count];
    records.push({ id: `H${n}`, title: `H${n} · ${best}`, text: STAND_IN_ENTRY });
  }
  return records;
}
