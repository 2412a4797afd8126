// The research search over generated Bibles beside the least work on the same verses:
// a Greek term counted by Strong number beside cutting every verse into words
// (`tokenizeVerseWords` alone), and a plain-term count beside one RegExp pass over
// the same text. Two sizes each; the ratios should stay flat as the Bible grows.
import type { BibleVerse, StoredBible } from "../src/core/scripture.ts";
import { prepareLexiconIndex, tokenizeVerseWords } from "../src/study/lexicon-index.ts";
import { analyzeResearchTerms, parseResearchQuestion } from "../src/study/research-question.ts";
import { searchBibleForResearch, searchBibleTerms } from "../src/study/research-search.ts";
import { report, time } from "./measure.ts";

const GREEK = [
  ["λόγος", "λογοσ", 3056],
  ["λόγον", "λογον", 3056],
  ["θεός", "θεοσ", 2316],
  ["θεοῦ", "θεου", 2316],
  ["ἀγάπη", "αγαπη", 26],
  ["καὶ", "και", 2532],
  ["ἐν", "εν", 1722],
  ["ἀρχῇ", "αρχη", 746],
  ["ἦν", "ην", 1510],
  ["τεσσεράκοντα", "τεσσερακοντα", 5062],
] as const;
const KOREAN = ["하나님의", "사랑", "사랑을", "말씀이", "태초에", "계시니라", "은혜", "믿음으로", "사랑하사", "세상을"];

let seed = 11;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function bible(id: string, count: number, words: readonly string[]): StoredBible {
  const verses: BibleVerse[] = [];
  for (let i = 0; i < count; i += 1) {
    const length = 10 + Math.floor(random() * 14);
    const text = Array.from({ length }, () => words[Math.floor(random() * words.length)]).join(" ");
    // New Testament books from Matthew on, so a "신약" scope keeps every verse.
    verses.push({ book: "MAT", chapter: 1 + Math.floor(i / 50), verse: 1 + (i % 50), text });
  }
  return { schema: 1, id, name: id, edition: "", verses };
}

const index = prepareLexiconIndex({
  schema: 1,
  edition: "Nestle1904",
  entries: GREEK.map(([lemma, key, strong]) => [key, lemma, [strong], "N-NSM"]),
  verses: {},
});

for (const size of [8_000, 32_000]) {
  const greek = bible("grc", size, GREEK.map(([form]) => form));
  const question = parseResearchQuestion("λόγος가 신약에서 몇 번 나와?", {});
  const analysed = await analyzeResearchTerms(question, {}, async () => index);
  const system = time(() => void searchBibleForResearch(greek, null, question, analysed), 5);
  const baseline = time(() => {
    for (const verse of greek.verses) tokenizeVerseWords(verse.text, false);
  }, 5);
  report(`searchBibleForResearch Greek term, ${size.toLocaleString("en")} verses`, system, baseline);
}

for (const size of [8_000, 32_000]) {
  const korean = bible("ko", size, KOREAN);
  const question = parseResearchQuestion("사랑이라는 단어가 몇 번 나와?", {});
  const joined = korean.verses.map((verse) => verse.text).join("\n");
  const system = time(() => void searchBibleTerms(korean, null, question, ["사랑"]), 5);
  const baseline = time(() => void joined.match(/사랑/gu), 5);
  report(`searchBibleTerms plain count, ${size.toLocaleString("en")} verses`, system, baseline);
}
