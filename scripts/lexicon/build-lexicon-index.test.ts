/*
 * Holds the shipped Greek and Hebrew lexicon indexes against the source word lists they are built
 * from, then tests what reads them: the analysis of a word at its place in a verse, and the totals
 * of a research question. One hook loads the parsed source, the raw index text and the prepared
 * index of both languages, and the tests share them read-only. Expected values often come from the
 * source rows and are pinned to fixed numbers as well, so a source and an index that drift
 * together still fail. The tests on faulty rows stand apart, feeding tiny made-up lists to the
 * parser.
 */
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
import { buildLexiconIndex, indexPath, inVerseText, parseSource, readSource, verseKeyOf, type SourceText, type SourceWord } from "./build-lexicon-index.ts";
import { analyzeResearchTerms, parseResearchQuestion } from "../../src/study/research-question.ts";
import { searchBibleForResearch } from "../../src/study/research-search.ts";
import { lexiconSourceBible } from "../../testing/fixtures/lexicon-bibles.ts";
import type { StoredBible } from "../../src/core/scripture.ts";

const LANGUAGES: readonly LexiconLanguage[] = ["greek", "hebrew"];
/**
 * These three records start empty, despite their casts, and are filled by the hook below. Code
 * that runs while tests are being collected, such as an `it.each` table, must therefore reach them
 * only inside a callback.
 */
const sources = {} as Record<LexiconLanguage, SourceText>;
const shipped = {} as Record<LexiconLanguage, string>;
const indexes = {} as Record<LexiconLanguage, LexiconIndex>;

// The long timeout covers reading and parsing both full word lists, which would not fit the
// runner's default for a hook.
beforeAll(() => {
  for (const language of LANGUAGES) {
    sources[language] = readSource(language);
    shipped[language] = readFileSync(indexPath(language), "utf8");
    // Prepared from the file on disk and not from a fresh build, so the lookups below exercise the
    // data the page really gets. Whether a rebuild gives the same text is a separate test.
    indexes[language] = prepareLexiconIndex(JSON.parse(shipped[language]));
  }
}, 60_000);

/** The words of a verse of the source as the edition writes them (qere words are not written). */
function sourceVerse(language: LexiconLanguage, key: string): SourceWord[] {
  // Filtering keeps the order of the source list, which the callers rely on: a word's place in
  // this array is taken as its place in the verse.
  return sources[language].words.filter((word) => verseKeyOf(word) === key && inVerseText(word));
}

/** A verse text made of the source words, with the offset of each word. */
function verseText(words: readonly SourceWord[]): { text: string; offsets: number[] } {
  // Offsets are string indexes, so vowel points, accents and the "/" between morphemes count too.
  // Words of 3 and 5 units give offsets 0 and 4 and a text 9 units long.
  const offsets: number[] = [];
  let text = "";
  for (const word of words) {
    if (text) text += " ";
    // Must come after the space is added and before the word is, or the offset would point at the
    // gap or at the word's end.
    offsets.push(text.length);
    text += word.word;
  }
  return { text, offsets };
}

const NT_BOOKS = new Set(["MAT", "MRK", "LUK", "JHN", "ACT", "ROM", "1CO", "2CO", "GAL", "EPH", "PHP", "COL", "1TH", "2TH", "1TI", "2TI", "TIT", "PHM", "HEB", "JAS", "1PE", "2PE", "1JN", "2JN", "3JN", "JUD", "REV"]);

/** Positions in the index's verses whose entry (or one of its part rows) matches. */
function countInVerses(index: LexiconIndex, match: (entry: LexiconIndex["entries"][number]) => boolean): number {
  // Counts places in the text and not entries: one entry shared by 331 words adds 331, which makes
  // the result comparable with a count of source rows.
  let count = 0;
  for (const positions of Object.values(index.verses)) for (const position of positions) if (match(index.entries[position]!)) count += 1;
  return count;
}

describe("the shipped lexicon index files", () => {
  it("are what the build script makes from the sources in the repository", () => {
    for (const language of LANGUAGES) {
      const built = buildLexiconIndex(language, sources[language]);
      // Compared as a boolean so that a mismatch prints the short message and not a diff of two
      // whole index files.
      expect(built.text === shipped[language], `${language}.json differs from a rebuild`).toBe(true);
    }
    // The digests pin the sources themselves. Changing a word list fails here even after the index
    // has been rebuilt to match, so new digests have to be entered on purpose.
    expect(sources.greek.sha256).toBe("4b28a1ec695e2cca04ce91b2d787c0b9a7659eb8a316690b3a36bc9d60872a2a");
    expect(sources.hebrew.sha256).toBe("2ee6e7b601b2d569c788751389a8cfebefe09579f5449e3b058f4a4caef12174");
  }, 60_000);

  it("carry the editions of the catalog Bibles, the source digests and one position per written word", () => {
    const rows = JSON.parse(readFileSync(new URL("../../src/catalog/builtin-catalog.json", import.meta.url), "utf8")) as { id: string; kind: string }[];
    for (const language of LANGUAGES) {
      const index = indexes[language];
      expect(index.schema).toBe(1);
      expect(index.sourceSha256).toBe(sources[language].sha256);
      // An edition with no row in the catalog yields undefined here, and the test fails with the
      // edition's name instead of throwing on a missing row.
      expect(rows.find((row) => row.id === index.edition)?.kind, index.edition).toBe("bible");
      const written = sources[language].words.filter(inVerseText);
      // Qere words are left out on both sides: the index gives positions to written words alone.
      // One position too many or too few would shift the words after it in that verse.
      expect(Object.values(index.verses).reduce((sum, list) => sum + list.length, 0)).toBe(written.length);
      // Every verse key is one the page's own reference reader accepts.
      for (const key of Object.keys(index.verses)) expect(parseScriptureRef(key.replace(/^(\w+)\.(\d+)\.(\d+)$/u, "$1 $2:$3"))?.book, key).toBe(key.split(".")[0]);
    }
    expect([indexes.greek.edition, indexes.hebrew.edition]).toEqual(["Nestle1904", "WLC-text"]);
    // Equal analyses share one entry.
    expect(indexes.greek.entries.length).toBeLessThan(sources.greek.words.length / 5);
    // A loose bound, not a measured size: fewer than one entry for every five words shows that
    // sharing works, without failing whenever the number of entries changes a little.
    expect(indexes.hebrew.entries.length).toBeLessThan(sources.hebrew.words.length / 5);
  });

  // The Hebrew rows ask through `entryStrongNumbers` where the Greek ones read `strong` directly,
  // because a Hebrew word can be split into morphemes with rows of their own.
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
    // The source is checked first, so a failure tells which side moved: here the word list or the
    // test's own filter, on the next line the index.
    expect(written.filter(inSource).length).toBe(expected);
    expect(countInVerses(indexes[language], inIndex)).toBe(expected);
    const inNt = (key: string) => NT_BOOKS.has(key.split(".")[0]!);
    // The equality works in both directions. For Greek each key must be a New Testament book; for
    // Hebrew the right side is false, so a single New Testament key fails.
    expect(Object.keys(indexes[language].verses).every((key) => inNt(key) === (testament === "NT"))).toBe(true);
  });

  it.each([
    ["greek", "Nestle1904", "JHN.1.1", "G"],
    ["hebrew", "WLC-text", "GEN.1.1", "H"],
  ] as const)("aligns %s %s %s: every word resolves at its position from the source's own analysis", (language, edition, ref, letter) => {
    const index = indexes[language];
    const words = sourceVerse(language, ref);
    const { text, offsets } = verseText(words);
    // The second argument of the tokenizer is true for Hebrew text. Alignment is asserted before
    // the lookups so that a verse that doesn't match is reported as such, not as a series of wrong
    // analyses.
    expect(isVerseAligned(index, ref, tokenizeVerseWords(text, language === "hebrew"))).toBe(true);
    words.forEach((word, at) => {
      const result = analyzeOriginalWord(index, word.word, { translationId: edition, ref, studyVerse: { text, offset: offsets[at]! } });
      expect(result.atSource, word.word).toBe(true);
      // One analysis is expected per Strong number, in the row's order. Hebrew answers carry an
      // empty lemma, since that column of the Hebrew list holds numbers such as "b/7225" and no
      // dictionary word.
      expect(result.analyses).toEqual(word.strong.map((n) => ({ code: `${letter}${n}`, lemma: language === "greek" ? word.lemma : "", morph: word.morph })));
    });
  });

  it("answers a Hebrew word with a prefix whole and by its morpheme after the separator", () => {
    const index = indexes.hebrew;
    const words = sourceVerse("hebrew", "GEN.1.3");
    const { text, offsets } = verseText(words);
    const at = words.findIndex((word) => word.word === "וַֽ/יְהִי");
    // Pins the fifth word of the verse. It also catches a search that found nothing, as -1 would
    // make the offsets below undefined.
    expect(at).toBe(4);
    const selection = (offset: number) => ({ translationId: "WLC-text", ref: "GEN.1.3", studyVerse: { text, offset } });
    expect(analyzeOriginalWord(index, "וַֽ/יְהִי", selection(offsets[at]!))).toEqual({ atSource: true, analyses: [{ code: "H1961", lemma: "", morph: "HC/Vqw3ms" }] });
    // Steps over the prefix with its points and the separator, so the selection starts at the
    // first letter of the verb.
    const after = offsets[at]! + "וַֽ/".length;
    // The whole word answers with "HC/Vqw3ms", its second morpheme with just "Vqw3ms": the
    // language letter and the prefix's code are gone, while the Strong number is the same.
    expect(analyzeOriginalWord(index, "יְהִי", selection(after))).toEqual({ atSource: true, analyses: [{ code: "H1961", lemma: "", morph: "Vqw3ms" }] });
    // Outside its edition the morpheme is found among every form of the key; the jussive of verse 3 is one of them.
    const loose = analyzeOriginalWord(index, "יְהִי", { ...selection(after), translationId: "OTHER" });
    expect(loose.atSource).toBe(false);
    expect(loose.analyses.map((item) => item.code)).toEqual(["H1961"]);
    // The forms sharing this key agree on the number but not on the parsing, so the code stays and
    // the morph is left blank.
    expect(loose.analyses[0]!.morph).toBe("");
  });

  it("returns every analysis of a key with several outside an aligned verse, emptying the code where one number disagrees", () => {
    // With no verse given there is no position to decide by, so both lemmas come back. G846 loses
    // its morph because its forms differ in parsing; the adverb G847 has one and keeps it.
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
    // Offset 2 is the third word, after Ἐν ἀρχῇ. The position picks the verb and drops the
    // relative pronoun listed above.
    const result = analyzeOriginalWord(indexes.greek, "ἦν", { translationId: "Nestle1904", ref: "JHN.1.1", studyVerse: { text, offset: offsets[2]! } });
    expect(result).toEqual({ atSource: true, analyses: [{ code: "G1510", lemma: "εἰμί", morph: "V-IAI-3S" }] });
  });

  it("follows the written text where the codex has ketiv and qere, and still finds the read form", () => {
    const index = indexes.hebrew;
    // Filters the source directly, because `sourceVerse` drops the qere word that this test needs
    // to get hold of.
    const words = sources.hebrew.words.filter((word) => verseKeyOf(word) === "GEN.8.17");
    const ketiv = words.find((word) => word.kind === "ketiv")!;
    const qere = words.find((word) => word.kind === "qere")!;
    const { text } = verseText(sourceVerse("hebrew", "GEN.8.17"));
    expect(text).toContain(ketiv.word);
    expect(text).not.toContain(qere.word);
    expect(isVerseAligned(index, "GEN.8.17", tokenizeVerseWords(text, true))).toBe(true);
    // Asked without a verse, since the read form has no position in the written text and can be
    // found by its letters alone.
    expect(analyzeOriginalWord(index, qere.word).analyses.map((item) => item.code)).toEqual(["H3318"]);
    expect(index.forms.get(letterKey(qere.word))?.some((entry) => entry.morph === "HVhv2ms" && entry.strong.includes(3318))).toBe(true);
  });
});

describe("the build's check of the source words", () => {
  const GREEK_HEADER = "book\tchapter\tverse\tword\tlemma\tstrong\tmorph";
  const HEBREW_HEADER = "book\tchapter\tverse\tword\tlemma\tmorph\tkind";
  // Joins the rows into the bytes of a list file; the empty last item gives it a closing newline.
  const list = (header: string, rows: string[]) => new TextEncoder().encode([header, ...rows, ""].join("\n"));

  it.each([
    // what is wrong, language, the faulty row, what the message names
    ["a dash before the word", "greek", "LUK\t2\t35\t—κα\tκαί\t2532\tCONJ", 'line 3 (LUK 2:35): the word "—κα" holds U+2014'],
    ["a dash alone", "greek", "EPH\t5\t9\t—\tὁ\t3588\tT-NSM", 'line 3 (EPH 5:9): the word "—" holds U+2014'],
    ["a trailing comma", "greek", "MRK\t2\t10\tγῆς,\tγῆ\t1093\tN-GSF", 'line 3 (MRK 2:10): the word "γῆς," holds U+002C'],
    ["a trailing question mark", "greek", "MRK\t11\t32\tἀνθρώπων;\tἄνθρωπος\t444\tN-GPM", "holds U+003B"],
    ["an elision mark in front", "greek", "MAT\t1\t20\t’κατ\tκατά\t2596\tPREP", "not only letters"],
    ["a maqaf", "hebrew", "GEN\t12\t8\tבֵּית־אֵל\t1008\tHNp\t", 'line 3 (GEN 12:8): the word "בֵּית־אֵל" holds U+05BE'],
    ["an empty morpheme", "hebrew", "GEN\t1\t1\tבְּ//רֵאשִׁית\tb/7225\tHR/Ncfsa\t", "a mark out of place"],
  ] as const)("refuses a row with %s (%s), naming the row", (_what, language, row, named) => {
    const header = language === "greek" ? GREEK_HEADER : HEBREW_HEADER;
    const good = language === "greek" ? "MAT\t1\t1\tΒίβλος\tβίβλος\t976\tN-NSF" : "GEN\t1\t1\tבְּ/רֵאשִׁית\tb/7225\tHR/Ncfsa\t";
    // A string given to `toThrow` matches any part of the message, so some rows of the table name
    // only the telling fragment.
    expect(() => parseSource(language, list(header, [good, row]))).toThrow(named);
    // The same list without the row is read, the elision mark and the morpheme separator included.
    const kept = language === "greek" ? "MAT\t1\t20\tκατ’\tκατά\t2596\tPREP" : "GEN\t1\t1\tבָּרָא\t1254 a\tHVqp3ms\t";
    expect(parseSource(language, list(header, [good, kept])).words.map((word) => word.word)).toHaveLength(2);
  });
});

describe("the repaired Greek words and the Hebrew compound names and suffixes", () => {
  // The verses whose words had lost a letter to a dash (the article of EPH 5:9 was no word at all).
  const REPAIRED = ["LUK.2.35", "LUK.23.51", "JHN.4.2", "JHN.7.22", "ACT.22.2", "ROM.15.25", "1CO.9.15", "2CO.6.2", "2CO.12.2", "2CO.12.3", "GAL.2.6", "EPH.5.9", "EPH.5.10", "HEB.7.20", "HEB.7.22"];

  it("holds every word of the repaired verses as printed, each analysed at its position by its own row", () => {
    for (const ref of REPAIRED) {
      const words = sourceVerse("greek", ref);
      const { text, offsets } = verseText(words);
      expect(isVerseAligned(indexes.greek, ref, tokenizeVerseWords(text, false)), ref).toBe(true);
      words.forEach((word, at) => {
        // One letter, then letters or combining marks, then at most one closing elision mark:
        // "κατ’" passes, while "—κα" and "γῆς," do not.
        expect(/^\p{L}[\p{L}\p{M}]*’?$/u.test(word.word), `${ref} ${word.word}`).toBe(true);
        const found = analyzeOriginalWord(indexes.greek, word.word, { translationId: "Nestle1904", ref, studyVerse: { text, offset: offsets[at]! } });
        // `toEqual` on the whole answer also demands a single analysis, so a word that fell back
        // to the several meanings of its form would fail.
        expect(found, `${ref} ${word.word}`).toEqual({ atSource: true, analyses: [{ code: `G${word.strong[0]}`, lemma: word.lemma, morph: word.morph }] });
      });
    }
    // Checks the article by name, because a word absent from the source would also be absent from
    // the loop above and go unnoticed.
    expect(sourceVerse("greek", "EPH.5.9").map((word) => word.word).slice(0, 3)).toEqual(["ὁ", "γὰρ", "καρπὸς"]);
  });

  it("puts no Strong number on a pronominal suffix, while the whole word keeps it", () => {
    let suffixed = 0;
    for (const entry of indexes.hebrew.entries) {
      // Drops the language letter and splits by morpheme: "HR/Sp2mp" becomes ["R", "Sp2mp"]. The
      // first field of a part row is an index into this list, and a code starting with S marks a
      // suffix.
      const codes = entry.morph.slice(1).split("/");
      for (const part of entry.parts) if (codes[part[0]]?.startsWith("S")) suffixed += 1;
    }
    expect(suffixed).toBe(0);
    // מִ/כֶּם of LEV 1:2: the suffix selected at its place is not "from" (H4480); the word is.
    const words = sourceVerse("hebrew", "LEV.1.2");
    // Letters alone are not enough to choose the word, so the lemma must also begin with the
    // preposition's number.
    const at = words.findIndex((word) => letterKey(word.word) === "מכם" && word.lemma.startsWith("m/4480"));
    const { text, offsets } = verseText(words);
    const selection = (offset: number) => ({ translationId: "WLC-text", ref: "LEV.1.2", studyVerse: { text, offset } });
    const suffix = words[at]!.word.split("/")[1]!;
    // The 3 skips mem, its vowel point and the slash, which puts the selection on the suffix
    // itself.
    expect(analyzeOriginalWord(indexes.hebrew, suffix, selection(offsets[at]! + 3)).analyses.map((item) => item.code)).not.toContain("H4480");
    expect(analyzeOriginalWord(indexes.hebrew, words[at]!.word, selection(offsets[at]!))).toEqual({ atSource: true, analyses: [{ code: "H4480", lemma: "", morph: "HR/Sp2mp" }] });
  });

  it("answers H1008 for either word of בֵּית אֵל", () => {
    const words = sourceVerse("hebrew", "GEN.12.8");
    const { text, offsets } = verseText(words);
    const at = words.findIndex((word) => word.lemma === "1008+");
    // The plus sign marks a name that goes on in the next word, so the two rows must be neighbours
    // for the loop below to test both halves of one name.
    expect(words[at + 1]!.lemma).toBe("1008");
    for (const position of [at, at + 1]) {
      const found = analyzeOriginalWord(indexes.hebrew, words[position]!.word, { translationId: "WLC-text", ref: "GEN.12.8", studyVerse: { text, offset: offsets[position]! } });
      expect(found).toEqual({ atSource: true, analyses: [{ code: "H1008", lemma: "", morph: "HNp" }] });
    }
  });
});

describe("research totals on Bibles made from the source lists", () => {
  const bibles = {} as Record<LexiconLanguage, StoredBible>;
  // Runs after the hook at the top of the file, as outer hooks come first, so the sources are
  // already loaded.
  beforeAll(() => {
    for (const language of LANGUAGES) bibles[language] = lexiconSourceBible(language, undefined, sources[language]);
  });

  /** Words and verses of the written text that a test picks, counted from the source list itself. */
  function sourceCount(language: LexiconLanguage, pick: (word: SourceWord) => boolean): { occurrences: number; verses: number } {
    const written = sources[language].words.filter((word) => inVerseText(word) && pick(word));
    // A verse counts once however many matches it holds: the two articles of EPH 5:9 give 2
    // occurrences and 1 verse.
    return { occurrences: written.length, verses: new Set(written.map(verseKeyOf)).size };
  }

  it.each([
    // question, language, expected match, words of the source it counts, expected occurrences
    ["G3588은 몇 번 나와?", "greek", "lemma", (w: SourceWord) => w.strong.includes(3588), 19_783],
    ["G3588은 엡 5:9에서 몇 번 나와?", "greek", "lemma", (w: SourceWord) => verseKeyOf(w) === "EPH.5.9" && w.strong.includes(3588), 2],
    ["λόγος가 몇 번 나와?", "greek", "lemma", (w: SourceWord) => w.lemma === "λόγος", 331],
    ["γίνομαι가 몇 번 나와?", "greek", "dictionary", (w: SourceWord) => w.lemma === "γίνομαι", 668],
    // Bethel is written as two words, "1008+" and "1008": once per name.
    ["H1008은 몇 번 나와?", "hebrew", "lemma", (w: SourceWord) => w.lemma.split("/").some((segment) => segment === "1008"), 72],
    ["H3068은 몇 번 나와?", "hebrew", "lemma", (w: SourceWord) => w.strong.includes(3068), 6_521],
    // GEN 8:17 has a ketiv and a qere of one word: the written form counts, once.
    ["H3318은 창 8:17에서 몇 번 나와?", "hebrew", "lemma", (w: SourceWord) => verseKeyOf(w) === "GEN.8.17" && w.strong.includes(3318), 1],
  ] as const)("%s counts what the source list holds", async (question, language, match, pick, expected) => {
    const parsed = parseResearchQuestion(question, {});
    // The loader hands back the indexes already in memory, so the analysis runs on the same
    // shipped data as the tests above.
    const analysed = await analyzeResearchTerms(parsed, {}, async (wanted) => indexes[wanted]);
    const [total] = searchBibleForResearch(bibles[language], null, parsed, analysed).totals;
    const counted = sourceCount(language, pick);
    // Without this fixed number, a filter that picked nothing could agree with a search that found
    // nothing.
    expect(counted.occurrences).toBe(expected);
    expect(total).toMatchObject({ match, occurrences: counted.occurrences, verses: counted.verses, candidates: 0 });
  });

  it("says a dictionary form counted its lemma's words, while a written form stays a plain lemma match", async () => {
    const load = async (wanted: LexiconLanguage) => indexes[wanted];
    const [dictionary] = await analyzeResearchTerms(parseResearchQuestion("γίνομαι가 몇 번 나와?", {}), {}, load);
    // Both questions lead to G1096; what differs is the kind of match, which tells whether the
    // reader typed the dictionary form or a form as it stands in the text.
    expect([dictionary!.match, dictionary!.analyses]).toEqual(["dictionary", [{ code: "G1096", lemma: "γίνομαι" }]]);
    const [written] = await analyzeResearchTerms(parseResearchQuestion("ἐγένετο가 몇 번 나와?", {}), {}, load);
    expect([written!.match, written!.analyses.map((item) => item.code)]).toEqual(["lemma", ["G1096"]]);
  });
});
