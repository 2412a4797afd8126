/*
 * Checks how a question is read on the device, from its raw text to the places where its terms
 * stand in a verse. Tables of questions go through `parseResearchQuestion`, and small hand-made
 * lexicon indexes then serve the look-up, the analysis and the locator, so no real index is
 * loaded. The later groups build on the earlier steps: the locator and scope tests parse a
 * question first and pass the result on, so a change in parsing can make them fail too.
 */
import { describe, expect, it } from "vitest";
import { prepareLexiconIndex } from "./lexicon-index.ts";
import {
  analyzeResearchTerms,
  buildTermLocator,
  lookupOriginalTerm,
  parseResearchQuestion,
  quoteSelectionForQuestion,
  verseInResearchScope,
  type ResearchSelection,
} from "./research-question.ts";

/**
 * Shared by the cases that need a selection with a reference, such as "이 장" or "이 책".
 */
const JOHN_3_16: ResearchSelection = { quote: "하나님이 세상을 이처럼 사랑하사", ref: "JHN.3.16" };

/**
 * Each case names the fields it cares about; a field left out is not compared, so it may take any
 * value.
 */
interface Expected {
  terms?: string[];
  refs?: string[];
  scopedRefs?: string[];
  books?: string[];
  scope?: string;
  countRequest?: boolean;
  needsPlan?: boolean;
  passageQuestion?: boolean;
  explicitSurface?: boolean;
  koreanBible?: boolean;
}

/**
 * Each row holds a name, the question, the selection and the expected fields. Several rows differ
 * in one condition only: "은혜" becomes a term when the selection has no reference, but yields to
 * the reference when there is one.
 */
const cases: Array<[string, string, ResearchSelection, Expected]> = [
  [
    "a Greek word counted in the New Testament",
    "τεσσεράκοντα가 신약에서 몇 번 나와?",
    {},
    { terms: ["τεσσεράκοντα"], refs: [], scope: "nt", countRequest: true, needsPlan: false },
  ],
  ["a word named by a phrase keeps its 이 in the suffix", "사랑이라는 단어가 몇 번 나와?", {}, { terms: ["사랑"], refs: [], countRequest: true, needsPlan: false }],
  ["a book without chapter and nothing to count", "요한복음에서 믿음은 몇 번?", {}, { terms: [], books: ["JHN"], countRequest: true, needsPlan: true }],
  ["a count scoped to the selected chapter", "이 장에서 몇 번 나와?", JOHN_3_16, { refs: ["JHN.3"], scopedRefs: ["JHN.3"], countRequest: true }],
  ["a count scoped to the selected book", "이 책에서 몇 번?", JOHN_3_16, { refs: [], books: ["JHN"] }],
  [
    "the prefilled selection asked for its meaning",
    `${quoteSelectionForQuestion(JOHN_3_16.quote)}의 의미는?`,
    JOHN_3_16,
    { terms: ["하나님이 세상을 이처럼 사랑하사"], refs: ["JHN.3.16"], scopedRefs: ["JHN.3.16"], passageQuestion: true, countRequest: false },
  ],
  ["a Greek word alone", "λόγος", {}, { terms: ["λόγος"], refs: [], countRequest: false, needsPlan: false }],
  ["one Korean word from a selection without reference", "은혜", { quote: "은혜" }, { terms: ["은혜"], refs: [] }],
  ["one Korean word from a selection with reference", "은혜", { quote: "은혜", ref: "ROM.3.24" }, { terms: [], refs: ["ROM.3.24"], scopedRefs: [] }],
  ["a quoted reference is a reference, not a term", '"요 3:16" 본문의 배경', {}, { terms: [], refs: ["JHN.3.16"], passageQuestion: true }],
  ["a Strong code with zeros", "G0025는 어디에 나와?", {}, { terms: ["G0025"], countRequest: false }],
  ["a Hebrew word with a morpheme break", "וְ/יָפֶת 몇 번?", {}, { terms: ["וְ/יָפֶת"], countRequest: true }],
  ["a phrase in corner quotes", "「은혜」 몇 번 나와?", {}, { terms: ["은혜"], countRequest: true, needsPlan: false }],
  ["English cues for count and scope", "How many times does it occur in the Old Testament?", {}, { countRequest: true, scope: "ot", needsPlan: true }],
  ["both testaments give the whole Bible", "신약과 구약에서 몇 번?", {}, { scope: "all" }],
  ["the exact written form", '"사랑" 정확히 몇 번?', {}, { terms: ["사랑"], explicitSurface: true }],
  ["a Korean Bible named in a count", '한글 성경에서 "사랑" 몇 번?', {}, { koreanBible: true }],
  ["this word takes the selection", "이 단어가 몇 번 나와?", { quote: " 긍휼 " }, { terms: ["긍휼"], countRequest: true }],
  ["a question of several words that names nothing", "바울의 회심 배경은 무엇인가", {}, { needsPlan: true, passageQuestion: false }],
  ["a verse named in the question", "롬 8:28의 해석은?", {}, { refs: ["ROM.8.28"], passageQuestion: true, needsPlan: false }],
];

describe("parseResearchQuestion", () => {
  it.each(cases)("%s", (_name, question, selection, expected) => {
    const parsed = parseResearchQuestion(question, selection);
    // Copies just the expected keys out of the parsed question, because a comparison with the
    // whole result would demand every field in every row.
    const seen: Expected = {};
    for (const key of Object.keys(expected) as Array<keyof Expected>) {
      // References are compared by key and the set of books as a list, which keeps the table to
      // plain texts.
      if (key === "refs" || key === "scopedRefs") seen[key] = parsed[key].map((ref) => ref.key);
      else if (key === "books") seen.books = [...parsed.books];
      else (seen as Record<string, unknown>)[key] = parsed[key];
    }
    expect(seen).toEqual(expected);
  });

  it("adds the plan's terms, references and scope to a question that held none", () => {
    // The two references come in different spellings, and both end up as keys of one form. The
    // question names no testament, so the plan's scope applies.
    const parsed = parseResearchQuestion("바울의 회심 배경은 무엇인가", {}, { terms: ["다메섹"], refs: ["ACT.9.3", "행 22:6"], scope: "nt" });
    expect(parsed.terms).toEqual(["다메섹"]);
    expect(parsed.refs.map((ref) => ref.key)).toEqual(["ACT.9.3", "ACT.22.6"]);
    expect(parsed.scope).toBe("nt");
  });

  it("takes a shortened selection as its term without the ellipsis", () => {
    // 600 characters exceed 478, so the quotation keeps 380 and adds an ellipsis. The term must be
    // those 380 characters without it, as the ellipsis does not stand in the text to be searched.
    const long = "가".repeat(600);
    const parsed = parseResearchQuestion(`${quoteSelectionForQuestion(long)}은 무슨 뜻?`, { quote: long, ref: "JHN.1.1" });
    expect(parsed.terms).toEqual(["가".repeat(380)]);
    expect(parsed.passageQuestion).toBe(true);
  });
});

describe("quoteSelectionForQuestion", () => {
  // The rows sit on the edges: 478 characters stay whole, 479 shrink to 380. A lone quotation mark
  // is too short to be unwrapped, hence three in a row. In the emoji row the cut at 380 would keep
  // half of the pair, so 379 remain. In the last row the cut ends in two spaces, which are trimmed
  // to leave 378.
  it.each([
    ["", ""],
    ["   ", ""],
    [' "은혜" ', '"은혜"'],
    ['"', '"""'],
    ["가".repeat(478), `"${"가".repeat(478)}"`],
    ["가".repeat(479), `"${"가".repeat(380)}…"`],
    ["가".repeat(379) + "😀" + "가".repeat(200), `"${"가".repeat(379)}…"`],
    ["가".repeat(378) + "  " + "나".repeat(200), `"${"가".repeat(378)}…"`],
  ])("%#", (input, expected) => {
    const quoted = quoteSelectionForQuestion(input);
    expect(quoted).toBe(expected);
    // 480 is the limit of the question field: 478 characters and the two quotation marks.
    expect(quoted.length).toBeLessThanOrEqual(480);
  });
});

/**
 * An entry lists the written form as a letter key, without accents and with σ at the end of a
 * word, then the lemma, the Strong numbers and the morphology.
 */
const greekIndex = prepareLexiconIndex({
  schema: 1,
  edition: "Nestle1904",
  entries: [
    ["αγαπη", "ἀγάπη", [26], "N-NSF"],
    ["αγαπησ", "ἀγάπη", [26], "N-GSF"],
    ["αγαπαω", "ἀγαπάω", [25], "V-PAI-1S"],
    ["αγαπητοι", "ἀγαπητός", [27], "A-VPM"],
    ["αγαπητοτατοι", "ἀγαπητός", [27], "A-VPM"],
    ["λογοσ", "λόγος", [3056], "N-NSM"],
    ["λογον", "λόγος", [3056], "N-ASM"],
  ],
  verses: {},
});
/**
 * Its edition is not "Nestle1904", and that makes the look-up give H codes and apply the shorter
 * Hebrew minimum.
 */
const hebrewIndex = prepareLexiconIndex({ schema: 1, edition: "WLC-text", entries: [["אהבה", "", [160], "HNcfsa"]], verses: {} });

describe("lookupOriginalTerm", () => {
  it("finds a known form by its lemma", () => {
    // Two forms carry G26, but the word as written matches the first of them, so its morphology is
    // the one reported.
    expect(lookupOriginalTerm(greekIndex, "ἀγάπη")).toEqual({ match: "lemma", analyses: [{ code: "G26", lemma: "ἀγάπη", morph: "N-NSF" }], atSource: false });
  });

  it("reads a Strong code with zeros as the code alone", () => {
    // The code is answered without consulting the entries for a lemma, which is why the lemma is
    // empty although the index knows ἀγαπάω.
    expect(lookupOriginalTerm(greekIndex, "G0025")).toEqual({ match: "lemma", analyses: [{ code: "G25", lemma: "" }] });
  });

  it("leaves three Greek letters to the surface and searches four by prefix up to four letters longer", () => {
    expect(lookupOriginalTerm(greekIndex, "ἀγα")).toEqual({ match: "surface", analyses: [] });
    // The key αγαπ has four letters. αγαπη lies one letter away and αγαπησ two, so G26 reports the
    // nearer form. The results run by distance.
    const found = lookupOriginalTerm(greekIndex, "ἀγαπ");
    expect(found.match).toBe("prefix");
    // αγαπητοτατοι is eight letters longer and stays out; G26 keeps its shortest form.
    expect(found.analyses).toEqual([
      { code: "G26", lemma: "ἀγάπη", example: "αγαπη", distance: 1 },
      { code: "G25", lemma: "ἀγαπάω", example: "αγαπαω", distance: 2 },
      { code: "G27", lemma: "ἀγαπητός", example: "αγαπητοι", distance: 4 },
    ]);
  });

  it("starts the Hebrew prefix search at three letters", () => {
    expect(lookupOriginalTerm(hebrewIndex, "אה").match).toBe("surface");
    // The key has three letters and the stored form four, a distance of 1.
    expect(lookupOriginalTerm(hebrewIndex, "אהב")).toMatchObject({ match: "prefix", analyses: [{ code: "H160", example: "אהבה", distance: 1 }] });
  });
});

describe("analyzeResearchTerms and buildTermLocator", () => {
  it("analyses only Greek, Hebrew and Strong terms and passes an index failure on", async () => {
    // Words of the original scripts and Strong codes come before quoted phrases among the terms,
    // and "은혜" is passed over because it belongs to neither language.
    const question = parseResearchQuestion('λόγος "은혜" G26 몇 번?', {});
    const loads: string[] = [];
    const analysed = await analyzeResearchTerms(question, {}, async (language) => {
      loads.push(language);
      return greekIndex;
    });
    expect(analysed.map((item) => [item.term, item.language, item.match])).toEqual([
      ["λόγος", "greek", "lemma"],
      ["G26", "greek", "lemma"],
    ]);
    // The loader is called once per analysed term, not once per language, so avoiding repeated
    // loads is left to the loader.
    expect(loads).toEqual(["greek", "greek"]);
    await expect(
      analyzeResearchTerms(question, {}, async () => {
        throw new Error("원어 형태 자료를 읽지 못했습니다.");
      }),
    ).rejects.toThrow("원어 형태 자료를 읽지 못했습니다.");
  });

  it("finds every form of a lemma, plain terms as written, and the first offset of each", async () => {
    // The brackets and the plus sign show that plain terms are looked up literally and not as
    // patterns.
    const question = parseResearchQuestion('λόγος "주(主)" "a+" 몇 번?', {});
    const analysed = await analyzeResearchTerms(question, {}, async () => greekIndex);
    const locate = buildTermLocator(question, analysed);
    const found = locate("그 주(主)께서 τὸν λόγον a+b 말씀하신 λόγος");
    // λόγος is found at 13, where λόγον stands, because any form of the lemma counts and the first
    // one wins. The Korean phrase starts at 2 and "a+" at 19.
    expect(Object.fromEntries(found)).toEqual({ λόγος: 13, "주(主)": 2, "a+": 19 });
    // "주님" lacks the bracketed part, "ab" lacks the plus, and λογ is no stored form of the lemma,
    // so the map stays empty.
    expect(locate("주님 ab λογ").size).toBe(0);
  });

  it("looks for the written letters only when the exact form is asked", async () => {
    const question = parseResearchQuestion("λόγος 정확히 몇 번?", {});
    const analysed = await analyzeResearchTerms(question, {}, async () => greekIndex);
    const locate = buildTermLocator(question, analysed);
    // With "정확히" the accusative λόγον no longer counts for λόγος, though capitals and accents
    // still make no difference, as the next check shows.
    expect(locate("τὸν λόγον").size).toBe(0);
    expect(locate("ὁ Λόγος").get("λόγος")).toBe(2);
  });
});

describe("verseInResearchScope", () => {
  // `end` marks a verse entry that covers several verses. The entry 15-16 overlaps the reference
  // 16-18 in verse 16 and is inside; verse 19 lies behind it.
  const verse = (book: string, chapter: number, number: number, end?: number) => ({ book, chapter, verse: number, end });
  it.each([
    ["신약에서 몇 번?", {}, verse("GEN", 1, 1), false],
    ["신약에서 몇 번?", {}, verse("MAT", 1, 1), true],
    ["구약에서 몇 번?", {}, verse("MAL", 4, 6), true],
    ["요한복음에서 몇 번?", {}, verse("JHN", 9, 1), true],
    ["요한복음에서 몇 번?", {}, verse("LUK", 9, 1), false],
    ["이 장에서 몇 번?", JOHN_3_16, verse("JHN", 3, 36), true],
    ["이 장에서 몇 번?", JOHN_3_16, verse("JHN", 4, 1), false],
    ["요 3:16-18에 사랑이 등장하나?", {}, verse("JHN", 3, 15, 16), true],
    ["요 3:16-18에 사랑이 등장하나?", {}, verse("JHN", 3, 19), false],
  ] as const)("%s %j", (question, selection, subject, expected) => {
    expect(verseInResearchScope(subject, parseResearchQuestion(question, selection))).toBe(expected);
  });
});
