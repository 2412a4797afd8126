/*
 * Checks the path from a raw index file to the analysis of a selected word: letter keys, verse
 * tokens, the prepared index, alignment at the verse and the two caching loaders. The Greek and
 * Hebrew fixtures are prepared once and shared by the cases, which only read them. The loading
 * cases replace the global fetch, and since the loaders' caches live as long as the module, those
 * cases depend on which language an earlier case has already loaded.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lexiconIndexFetch } from "../../testing/host/lexicon-index-origin.ts";
import {
  analyzeOriginalWord,
  describeMorphologyCode,
  entryStrongNumbers,
  letterKey,
  loadResearchLexiconIndex,
  loadStudyLexiconIndex,
  prepareLexiconIndex,
  termLanguage,
  tokenizeVerseWords,
} from "./lexicon-index.ts";

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../testing/fixtures/lexicon-index/${name}.json`, import.meta.url), "utf8"));

const greek = prepareLexiconIndex(fixture("greek"));
const hebrew = prepareLexiconIndex(fixture("hebrew"));
const JOHN = "Ἐν ἀρχῇ ἦν ὁ λόγος,";
/**
 * Holds both Hebrew edge cases: a slash between morphemes, and a lone samekh after the sof pasuq
 * that is no word of the verse.
 */
const GENESIS = "וְ/אֵ֨לֶּה תּֽוֹלְדֹ֣ת שֵׁ֔ם וְ/יָ֑פֶת׃ ס";

describe("letterKey and termLanguage", () => {
  it.each([
    ["Λόγος", "λογοσ"],
    ["ἀρχῇ", "αρχη"],
    ["ᾳ", "α"],
    ["ὁ,", "ο"],
    ["וְ/יָ֑פֶת", "ויפת"],
    ["מֶ֫לֶךְ", "מלך"],
    ["כָּל־הָאָרֶץ", "כלהארץ"],
    ["사랑 123", "사랑".normalize("NFD")],
  ])("letterKey(%s) = %s", (text, key) => {
    expect(letterKey(text)).toBe(key);
  });

  it.each([
    ["λόγος", "greek"],
    ["ᾠδή", "greek"],
    ["λό/γος", ""],
    ["וְ/יָפֶת", "hebrew"],
    ["בְּרֵאשִׁית", "hebrew"],
    ["λόγος ἀρχή", ""],
    ["사랑", ""],
    ["logos", ""],
    ["", ""],
  ])("termLanguage(%s) = %s", (text, language) => {
    expect(termLanguage(text)).toBe(language);
  });
});

describe("tokenizeVerseWords", () => {
  it("keeps morphemes joined by the separator, splits at maqaf and drops the closing samekh", () => {
    expect(tokenizeVerseWords(GENESIS, true).map(([, key]) => key)).toEqual(["ואלה", "תולדת", "שם", "ויפת"]);
    expect(tokenizeVerseWords("כָּל־הָאָרֶץ׃ פ", true).map(([, key]) => key)).toEqual(["כל", "הארץ"]);
    // Offsets are those in the original string, spaces counted: ἀρχῇ starts at 3 because Ἐν takes
    // 0 and 1 and a space takes 2. The comma after λόγος belongs to no word.
    expect(tokenizeVerseWords(JOHN, false)).toEqual([
      ["Ἐν", "εν", 0],
      ["ἀρχῇ", "αρχη", 3],
      ["ἦν", "ην", 8],
      ["ὁ", "ο", 11],
      ["λόγος", "λογοσ", 13],
    ]);
  });

  it("keeps a samekh that is a word of the verse", () => {
    // Here the samekh after the sof pasuq is followed by more of its word, not by white space or
    // the end, so the closing pattern must not match.
    expect(tokenizeVerseWords("שֵׁם׃ סוּס", true).map(([, key]) => key)).toEqual(["שם", "סוס"]);
  });
});

describe("prepareLexiconIndex", () => {
  it("refuses another schema", () => {
    expect(() => prepareLexiconIndex({ schema: 2, entries: [], verses: {} })).toThrow("Unsupported morphology index");
  });

  it("adds part rows after their entry and leaves entries without Strong numbers out of the forms", () => {
    // Rows under one key keep the file's order, and a repeated number is not merged at this stage.
    expect(hebrew.forms.get("יפת")?.map((e) => e.strong[0])).toEqual([3315, 3315, 3305]);
    expect(hebrew.forms.has("ויפת")).toBe(false);
    expect(greek.forms.get("ο")).toHaveLength(1);
    // The whole-word key is absent from the forms above, yet the entry still reports the number
    // carried by its part.
    expect(entryStrongNumbers(hebrew.entries[3]!)).toEqual([3315]);
  });

  it("reads verse keys as own properties", () => {
    // The computed key makes __proto__ an own property of the input, as JSON.parse would. The ref
    // toString then names something an ordinary object inherits, which must not be taken for a
    // verse.
    const index = prepareLexiconIndex({ schema: 1, edition: "Nestle1904", entries: [], verses: { ["__proto__"]: [0] } });
    expect(analyzeOriginalWord(index, "λόγος", { translationId: "Nestle1904", ref: "toString", studyVerse: { text: "λόγος", offset: 0 } })).toEqual({
      atSource: false,
      analyses: [],
    });
  });
});

describe("analyzeOriginalWord", () => {
  const john = (offset: number, translationId = "Nestle1904") => ({ translationId, ref: "JHN.1.1", studyVerse: { text: JOHN, offset } });
  const genesis = (offset: number, translationId = "WLC-text") => ({ translationId, ref: "GEN.10.1", studyVerse: { text: GENESIS, offset } });
  // Points at the first letter after the last slash, so the offset falls in the second morpheme of
  // the last word.
  const afterSlash = GENESIS.lastIndexOf("/") + 1;

  // Source alignment needs the index's own edition, a matching verse and a usable number. With KRV
  // as the translation the same Hebrew offset falls back to all rows of the form, where the two
  // H3315 rows disagree and lose their morphology code.
  it.each([
    ["an aligned Greek word", greek, "λόγος", john(13), { atSource: true, analyses: [{ code: "G3056", lemma: "λόγος", morph: "N-NSM" }] }],
    ["a word whose aligned entry has no Strong number", greek, "ὁ", john(11), { atSource: false, analyses: [{ code: "G3588", lemma: "ὁ", morph: "T-NSM" }] }],
    ["no selection", greek, "εἶπεν", undefined, { atSource: false, analyses: [{ code: "G3004", lemma: "εἶπεν", morph: "V-2AAI-3S" }] }],
    ["an unknown word", greek, "ἀγάπη", john(0), { atSource: false, analyses: [] }],
    ["a Hebrew morpheme after the separator", hebrew, "יָ֑פֶת", genesis(afterSlash), { atSource: true, analyses: [{ code: "H3315", lemma: "", morph: "Np" }] }],
    [
      "the same morpheme in another edition",
      hebrew,
      "יָ֑פֶת",
      genesis(afterSlash, "KRV"),
      { atSource: false, analyses: [{ code: "H3315", lemma: "", morph: "" }, { code: "H3305", lemma: "", morph: "HVhi3ms" }] },
    ],
    ["a Hebrew word at its source", hebrew, "שֵׁ֔ם", genesis(GENESIS.indexOf("שֵׁ")), { atSource: true, analyses: [{ code: "H8035", lemma: "", morph: "HNp" }] }],
  ])("%s", (_name, index, word, selection, expected) => {
    expect(analyzeOriginalWord(index, word, selection)).toEqual(expected);
  });

  it("does not align a verse whose words differ from the index", () => {
    // Offset 11 does point at λόγος, but the verse has four words where the index lists five, so
    // the position cannot be relied on.
    const selection = { translationId: "Nestle1904", ref: "JHN.1.1", studyVerse: { text: "Ἐν ἀρχῇ ἦν λόγος", offset: 11 } };
    expect(analyzeOriginalWord(greek, "λόγος", selection).atSource).toBe(false);
  });
});

describe("describeMorphologyCode", () => {
  // Codes that fit neither pattern come back unchanged: V-2AAI-3S has a digit before the tense,
  // V-PEI-3S a voice letter outside A, M and P, and V-AAI-3S-X a suffix that finite verbs do not
  // allow. A-DSM-N passes because nominal codes may carry one.
  it.each([
    ["N-NSF", "여성 단수 주격"],
    ["A-DSM-N", "남성 단수 여격"],
    ["T-GPN", "중성 복수 속격"],
    ["V-AAI-3S", "부정과거 능동 직설법 3인칭 단수"],
    ["V-RPM-2P", "완료 수동 명령법 2인칭 복수"],
    ["CONJ", "접속사"],
    ["V-PAP-NSM", "V-PAP-NSM"],
    ["V-2AAI-3S", "V-2AAI-3S"],
    ["V-PEI-3S", "V-PEI-3S"],
    ["N-PRI", "N-PRI"],
    ["HNp", "HNp"],
    ["V-AAI-3S-X", "V-AAI-3S-X"],
  ])("%s", (code, label) => {
    expect(describeMorphologyCode(code)).toBe(label);
  });
});

describe("loading", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("shares one load, refuses schema 2 and fetches afresh after a failure", async () => {
    // Each fetch takes the next body, so the first load fails on its schema and the second
    // succeeds.
    const bodies: unknown[] = [{ schema: 2 }, fixture("greek")];
    const fetchMock = vi.fn(async (url: string) => {
      expect(url).toBe("/lexicon-index/greek.json");
      return new Response(JSON.stringify(bodies.shift()), { status: 200 });
    });
    vi.stubGlobal("fetch", fetchMock);
    const first = loadStudyLexiconIndex("greek");
    expect(loadStudyLexiconIndex("greek")).toBe(first);
    await expect(first).rejects.toThrow("Unsupported morphology index");
    // The loader attached its own rejection handler before handing the promise out, so the failed
    // promise has left the cache by the time this call runs.
    const index = await loadStudyLexiconIndex("greek");
    expect(index.edition).toBe("Nestle1904");
    expect(await loadStudyLexiconIndex("greek")).toBe(index);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("reads the fixture served at the page's origin", async () => {
    // The research cache is separate from the study cache, so the Greek index loaded above does
    // not answer this call.
    vi.stubGlobal("fetch", lexiconIndexFetch());
    const index = await loadResearchLexiconIndex("greek");
    expect(index.edition).toBe("Nestle1904");
    expect(await loadResearchLexiconIndex("greek")).toBe(index);
  });

  it.each([
    ["study", loadStudyLexiconIndex, "형태 자료를 읽지 못했습니다."],
    ["research", loadResearchLexiconIndex, "원어 형태 자료를 읽지 못했습니다."],
  ] as const)("the %s loader has its own message", async (_name, load, message) => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("nope", { status: 404 })));
    await expect(load("hebrew")).rejects.toThrow(message);
    // The 404 was not kept, so this call fetches again and meets the malformed JSON, which must
    // end in the same message.
    vi.stubGlobal("fetch", vi.fn(async () => new Response("{not json", { status: 200 })));
    await expect(load("hebrew")).rejects.toThrow(message);
  });
});
