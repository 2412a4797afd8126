import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import {
  analyzeOriginalWord,
  entryStrongNumbers,
  isVerseAligned,
  letterKey,
  prepareLexiconIndex,
  tokenizeVerseWords,
  type LexiconIndex,
  type LexiconLanguage,
} from "../../src/study/lexicon-index.ts";
import { parseScriptureRef } from "../../src/core/scripture.ts";
import { buildLexiconIndex, indexPath, inVerseText, readSource, verseKeyOf, type SourceText, type SourceWord } from "./build-lexicon-index.ts";

const LANGUAGES: readonly LexiconLanguage[] = ["greek", "hebrew"];
const sources = {} as Record<LexiconLanguage, SourceText>;
const shipped = {} as Record<LexiconLanguage, string>;
const indexes = {} as Record<LexiconLanguage, LexiconIndex>;

beforeAll(() => {
  for (const language of LANGUAGES) {
    sources[language] = readSource(language);
    shipped[language] = readFileSync(indexPath(language), "utf8");
    indexes[language] = prepareLexiconIndex(JSON.parse(shipped[language]));
  }
}, 60_000);

/** The words of a verse of the source as the edition writes them (qere words are not written). */
function sourceVerse(language: LexiconLanguage, key: string): SourceWord[] {
  return sources[language].words.filter((word) => verseKeyOf(word) === key && inVerseText(word));
}

/** A verse text made of the source words, with the offset of each word. */
function verseText(words: readonly SourceWord[]): { text: string; offsets: number[] } {
  const offsets: number[] = [];
  let text = "";
  for (const word of words) {
    if (text) text += " ";
    offsets.push(text.length);
    text += word.word;
  }
  return { text, offsets };
}

const NT_BOOKS = new Set(["MAT", "MRK", "LUK", "JHN", "ACT", "ROM", "1CO", "2CO", "GAL", "EPH", "PHP", "COL", "1TH", "2TH", "1TI", "2TI", "TIT", "PHM", "HEB", "JAS", "1PE", "2PE", "1JN", "2JN", "3JN", "JUD", "REV"]);

/** Positions in the index's verses whose entry (or one of its part rows) matches. */
function countInVerses(index: LexiconIndex, match: (entry: LexiconIndex["entries"][number]) => boolean): number {
  let count = 0;
  for (const positions of Object.values(index.verses)) for (const position of positions) if (match(index.entries[position]!)) count += 1;
  return count;
}

describe("the shipped lexicon index files", () => {
  it("are what the build script makes from the sources in the repository", () => {
    for (const language of LANGUAGES) {
      const built = buildLexiconIndex(language, sources[language]);
      expect(built.text === shipped[language], `${language}.json differs from a rebuild`).toBe(true);
    }
    expect(sources.greek.sha256).toBe("0a389822fa16d08056451a2c91adf74bf9a0fbd8d16c4192b144f382427c783a");
    expect(sources.hebrew.sha256).toBe("2ee6e7b601b2d569c788751389a8cfebefe09579f5449e3b058f4a4caef12174");
  }, 60_000);

  it("carry the editions of the catalog Bibles, the source digests and one position per written word", () => {
    const rows = JSON.parse(readFileSync(new URL("../../src/catalog/builtin-catalog.json", import.meta.url), "utf8")) as { id: string; kind: string }[];
    for (const language of LANGUAGES) {
      const index = indexes[language];
      expect(index.schema).toBe(1);
      expect(index.sourceSha256).toBe(sources[language].sha256);
      expect(rows.find((row) => row.id === index.edition)?.kind, index.edition).toBe("bible");
      const written = sources[language].words.filter(inVerseText);
      expect(Object.values(index.verses).reduce((sum, list) => sum + list.length, 0)).toBe(written.length);
      // Every verse key is one the page's own reference reader accepts.
      for (const key of Object.keys(index.verses)) expect(parseScriptureRef(key.replace(/^(\w+)\.(\d+)\.(\d+)$/u, "$1 $2:$3"))?.book, key).toBe(key.split(".")[0]);
    }
    expect([indexes.greek.edition, indexes.hebrew.edition]).toEqual(["Nestle1904", "WLC-text"]);
    // Equal analyses share one entry.
    expect(indexes.greek.entries.length).toBeLessThan(sources.greek.words.length / 5);
    expect(indexes.hebrew.entries.length).toBeLessThan(sources.hebrew.words.length / 5);
  });

  it.each([
    // language, testament, what is counted, expected, test against the source row
    ["greek", "NT", "lemma λόγος", 331, (w: SourceWord) => w.lemma === "λόγος", (e: LexiconIndex["entries"][number]) => e.lemma === "λόγος"],
    ["greek", "NT", "G3056", 331, (w: SourceWord) => w.strong.includes(3056), (e: LexiconIndex["entries"][number]) => e.strong.includes(3056)],
    ["greek", "NT", "lemma τεσσεράκοντα", 22, (w: SourceWord) => w.lemma === "τεσσεράκοντα", (e: LexiconIndex["entries"][number]) => e.lemma === "τεσσεράκοντα"],
    ["greek", "NT", "G26 (ἀγάπη)", 116, (w: SourceWord) => w.strong.includes(26), (e: LexiconIndex["entries"][number]) => e.strong.includes(26)],
    ["hebrew", "OT", "H430", 2598, (w: SourceWord) => w.strong.includes(430), (e: LexiconIndex["entries"][number]) => entryStrongNumbers(e).includes(430)],
    ["hebrew", "OT", "H1961", 3560, (w: SourceWord) => w.strong.includes(1961), (e: LexiconIndex["entries"][number]) => entryStrongNumbers(e).includes(1961)],
    ["hebrew", "OT", "H3068", 6521, (w: SourceWord) => w.strong.includes(3068), (e: LexiconIndex["entries"][number]) => entryStrongNumbers(e).includes(3068)],
  ] as const)("counts %s %s %s as the source does", (language, testament, _what, expected, inSource, inIndex) => {
    const written = sources[language].words.filter(inVerseText);
    expect(written.filter(inSource).length).toBe(expected);
    expect(countInVerses(indexes[language], inIndex)).toBe(expected);
    const inNt = (key: string) => NT_BOOKS.has(key.split(".")[0]!);
    expect(Object.keys(indexes[language].verses).every((key) => inNt(key) === (testament === "NT"))).toBe(true);
  });

  it.each([
    ["greek", "Nestle1904", "JHN.1.1", "G"],
    ["hebrew", "WLC-text", "GEN.1.1", "H"],
  ] as const)("aligns %s %s %s: every word resolves at its position from the source's own analysis", (language, edition, ref, letter) => {
    const index = indexes[language];
    const words = sourceVerse(language, ref);
    const { text, offsets } = verseText(words);
    expect(isVerseAligned(index, ref, tokenizeVerseWords(text, language === "hebrew"))).toBe(true);
    words.forEach((word, at) => {
      const result = analyzeOriginalWord(index, word.word, { translationId: edition, ref, studyVerse: { text, offset: offsets[at]! } });
      expect(result.atSource, word.word).toBe(true);
      expect(result.analyses).toEqual(word.strong.map((n) => ({ code: `${letter}${n}`, lemma: language === "greek" ? word.lemma : "", morph: word.morph })));
    });
  });

  it("answers a Hebrew word with a prefix whole and by its morpheme after the separator", () => {
    const index = indexes.hebrew;
    const words = sourceVerse("hebrew", "GEN.1.3");
    const { text, offsets } = verseText(words);
    const at = words.findIndex((word) => word.word === "וַֽ/יְהִי");
    expect(at).toBe(4);
    const selection = (offset: number) => ({ translationId: "WLC-text", ref: "GEN.1.3", studyVerse: { text, offset } });
    expect(analyzeOriginalWord(index, "וַֽ/יְהִי", selection(offsets[at]!))).toEqual({ atSource: true, analyses: [{ code: "H1961", lemma: "", morph: "HC/Vqw3ms" }] });
    const after = offsets[at]! + "וַֽ/".length;
    expect(analyzeOriginalWord(index, "יְהִי", selection(after))).toEqual({ atSource: true, analyses: [{ code: "H1961", lemma: "", morph: "Vqw3ms" }] });
    // Outside its edition the morpheme is found among every form of the key; the jussive of verse 3 is one of them.
    const loose = analyzeOriginalWord(index, "יְהִי", { ...selection(after), translationId: "OTHER" });
    expect(loose.atSource).toBe(false);
    expect(loose.analyses.map((item) => item.code)).toEqual(["H1961"]);
    expect(loose.analyses[0]!.morph).toBe("");
  });

  it("returns every analysis of a key with several outside an aligned verse, emptying the code where one number disagrees", () => {
    expect(analyzeOriginalWord(indexes.greek, "αὐτοῦ")).toEqual({
      atSource: false,
      analyses: [
        { code: "G846", lemma: "αὐτός", morph: "" },
        { code: "G847", lemma: "αὐτοῦ", morph: "ADV" },
      ],
    });
    expect(analyzeOriginalWord(indexes.greek, "ἦν").analyses).toEqual([
      { code: "G1510", lemma: "εἰμί", morph: "V-IAI-3S" },
      { code: "G3739", lemma: "ὅς", morph: "R-ASF" },
    ]);
    // In the aligned verse the same word has one answer.
    const words = sourceVerse("greek", "JHN.1.1");
    const { text, offsets } = verseText(words);
    const result = analyzeOriginalWord(indexes.greek, "ἦν", { translationId: "Nestle1904", ref: "JHN.1.1", studyVerse: { text, offset: offsets[2]! } });
    expect(result).toEqual({ atSource: true, analyses: [{ code: "G1510", lemma: "εἰμί", morph: "V-IAI-3S" }] });
  });

  it("follows the written text where the codex has ketiv and qere, and still finds the read form", () => {
    const index = indexes.hebrew;
    const words = sources.hebrew.words.filter((word) => verseKeyOf(word) === "GEN.8.17");
    const ketiv = words.find((word) => word.kind === "ketiv")!;
    const qere = words.find((word) => word.kind === "qere")!;
    const { text } = verseText(sourceVerse("hebrew", "GEN.8.17"));
    expect(text).toContain(ketiv.word);
    expect(text).not.toContain(qere.word);
    expect(isVerseAligned(index, "GEN.8.17", tokenizeVerseWords(text, true))).toBe(true);
    expect(analyzeOriginalWord(index, qere.word).analyses.map((item) => item.code)).toEqual(["H3318"]);
    expect(index.forms.get(letterKey(qere.word))?.some((entry) => entry.morph === "HVhv2ms" && entry.strong.includes(3318))).toBe(true);
  });
});
