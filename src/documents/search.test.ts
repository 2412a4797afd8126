/*
 * Pins search behaviour from the bottom up: folding, query splitting, ranges and Strong's codes
 * first, then the searches over plain text, lexicon entries and study documents. Folding can
 * change a string's length, yet ranges and plain-text hits are given as offsets into the original
 * text, and many cases exist to hold that mapping. Paging works by passing the nextOffset of one
 * search as the offset of the next, but the unit differs: characters in plain text, ranked hits
 * among lexicon entries, candidates in a study document. Malformed queries throw, and their
 * messages are compared as ordinary values.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  extractStrongCodes,
  findAllTermsRange,
  findTermRange,
  foldForSearch,
  lexiconEntriesFromHeadings,
  normalizeStrongCode,
  parseLexiconEntries,
  parseLexiconHeading,
  parseSearchTerms,
  searchLexiconEntries,
  searchLexiconText,
  searchPlainText,
  searchStudyDocument,
  wholeWordRegex,
} from "./search.ts";
import { validateStudyDocument } from "./study-format.ts";
import { pagedStudyDocument, validStudyDocument } from "../../testing/fixtures/study-documents.ts";
import type { StudyDocument } from "./services.ts";

/**
 * Turns a thrown error into its message, so one table can expect results and failures alike. A
 * case that expects a message also fails when nothing is thrown, because the returned result is
 * compared with that message.
 */
function outcome(action: () => unknown): unknown {
  try {
    return action();
  } catch (error) {
    return (error as Error).message;
  }
}

describe("folding", () => {
  // Folding drops case and accents, gives a final sigma the same form as any other, and splits
  // ligatures, circled digits and Hangul syllables into parts. "사람" becomes five letters, which is
  // what lets a half-typed syllable match. Null and undefined fold to an empty string, and a
  // number to its digits.
  it.each([
    ["ΛΌΓΟΣ", "λογοσ"],
    ["사람", "\u1109\u1161\u1105\u1161\u11b7"],
    ["ﬁ ①", "fi 1"],
    [null, ""],
    [undefined, ""],
    [25, "25"],
  ])("%s folds to %s", (input, folded) => {
    expect(foldForSearch(input)).toBe(folded);
  });

  // A folded position can be traced back to the original only if each code point folds the same
  // way alone as in context. A rule that looked at neighbours, such as lowercasing sigma by its
  // place in the word, would break this.
  it("folds every code point on its own to the same text as the whole", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 40 }), fc.string({ unit: "binary", maxLength: 20 }), (a, b) => {
        // The fixed middle puts the awkward characters into every run, with random text touching
        // both ends.
        const text = a + "ΣΑΣ İ ς Ǆ ﬃ 한글 ᄀ" + b;
        // Spreading splits by code point, so surrogate pairs stay whole. map also hands
        // foldForSearch an index and the array, so a second parameter there would change this
        // test.
        expect([...text].map(foldForSearch).join("")).toBe(foldForSearch(text));
      }),
    );
  });
});

describe("parseSearchTerms", () => {
  // Quotes protect a comma inside a term, and curly quotes and the full-width comma work like the
  // plain ones. Repeated terms are dropped before the limit of eight is applied: nine terms with
  // "h" twice pass, nine different ones do not. A blank query and one of 161 characters get the
  // same message.
  it.each([
    ['"a, b", c', ["a, b", "c"]],
    ["“사랑, 은혜”，믿음", ["사랑, 은혜", "믿음"]],
    ["a, a , b", ["a", "b"]],
    ["  하나  ", ["하나"]],
    ['"a" b', "각 검색어를 쉼표로 구분해 주세요."],
    ["a,,b", "쉼표 사이에 찾을 단어를 입력해 주세요."],
    ["a,", "쉼표 사이에 찾을 단어를 입력해 주세요."],
    ['"a', "검색어의 따옴표를 닫아 주세요."],
    ["a,b,c,d,e,f,g,h,i", "한 번에 8개 단어까지 함께 검색할 수 있습니다."],
    ["a,b,c,d,e,f,g,h,h", ["a", "b", "c", "d", "e", "f", "g", "h"]],
    ["   ", "검색어를 160자 이내로 입력해 주세요."],
    ["x".repeat(161), "검색어를 160자 이내로 입력해 주세요."],
  ])("%j", (query, expected) => {
    expect(outcome(() => parseSearchTerms(query))).toEqual(expected);
  });
});

describe("findTermRange", () => {
  // Ranges are half-open and count UTF-16 units of the original text. A match that ends inside a
  // folded character widens to all of it: "사라" covers both syllables of "사람", and "fi" covers the
  // single ligature. Each emoji takes two units, so the second one starts at 4 and the range ends
  // at 7. Codes match by value, whatever their leading zeros, but not as part of a longer code.
  it.each([
    ["사람들", "사라", false, [0, 2]],
    ["ΛΟΓΟΣ ΚΑΙ", "λόγος", false, [0, 5]],
    ["ὁ λόγος", "λογοσ", false, [2, 7]],
    ["see G0025 here", "G25", false, [4, 9]],
    ["see g25.", "G25", false, [4, 7]],
    ["G250 and G25a", "G25", false, null],
    ["loved love", "love", true, [6, 10]],
    ["loved", "love", true, null],
    ["loved", "love", false, [0, 4]],
    ["ﬁne", "fi", false, [0, 1]],
    ["a😀b😀c", "😀c", false, [4, 7]],
    ["anything", "", false, null],
  ])("%j finds %j (whole word %s)", (text, term, whole, expected) => {
    const range = findTermRange(text, term, whole);
    expect(range === null ? null : [range.start, range.end]).toEqual(expected);
  });

  // The span runs from the earliest start to the latest end, whatever the order of the terms: "은혜"
  // starts at 0 and "사랑" ends at 10. A malformed query throws, so null means only that a term was
  // not found.
  it("joins the terms of a query into one span, or null when one is missing", () => {
    expect(findAllTermsRange("은혜와 평강과 사랑", "사랑, 은혜")).toEqual({ start: 0, end: 10 });
    expect(findAllTermsRange("은혜와 평강", "사랑, 은혜")).toBeNull();
    expect(outcome(() => findAllTermsRange("x", "a,,b"))).toBe("쉼표 사이에 찾을 단어를 입력해 주세요.");
  });
});

describe("Strong's codes and whole words", () => {
  // Leading zeros go and the letter becomes a capital. An empty string means "not a code";
  // surrounding space is not trimmed here, and six digits are too many.
  it.each([
    ["G0025", "G25"],
    ["h430", "H430"],
    ["G123456", ""],
    [" G25", ""],
    ["X25", ""],
  ])("normalizeStrongCode(%j) = %j", (text, code) => {
    expect(normalizeStrongCode(text)).toBe(code);
  });

  // Codes are compared after normalising, so G25 and G025 count once. A letter directly before or
  // after the code rules it out, as in aG1 and G250x.
  it("extracts unique codes in order, at most 18", () => {
    expect(extractStrongCodes("G25, h0430 and G025 but not G250x or aG1")).toEqual(["G25", "H430"]);
    expect(extractStrongCodes(Array.from({ length: 30 }, (_, i) => `G${i + 1}`).join(" "))).toHaveLength(18);
  });

  // The built-in \b knows only ASCII word characters, so it would see no boundary around Hangul.
  // The dot in "a.b" must match only a dot.
  it("escapes the term and looks at Unicode letters around it", () => {
    expect(wholeWordRegex("a.b").test("a.b")).toBe(true);
    expect(wholeWordRegex("a.b").test("axb")).toBe(false);
    expect(wholeWordRegex("사랑").test("사랑하다")).toBe(false);
    expect(wholeWordRegex("사랑").test("(사랑)")).toBe(true);
  });
});

describe("searchPlainText", () => {
  // This paragraph has 5,002 characters and no break, so in the first case the character limits
  // decide the excerpt, not the paragraph's edges.
  const paragraph = "가".repeat(2_500) + "목표" + "나".repeat(2_500);

  it("cuts excerpts at the paragraph and 400 before / 1,200 after the match", () => {
    const text = `머리\n\n${paragraph}\n\n끝`;
    const start = text.indexOf("목표");
    const page = searchPlainText(text, "목표");
    expect(page.results).toEqual([{ text: text.slice(start - 400, start + 1_200), offset: start }]);
    expect(page.complete).toBe(true);
    expect(page.nextOffset).toBe(start + 2);

    // The excerpt starts at the match's own paragraph, but runs on into the next one when the
    // paragraph ends less than 100 characters after the match.
    const short = "앞 문단\n\n짧은 목표 문단\n\n뒤 문단";
    expect(searchPlainText(short, "목표").results[0].text).toBe(short.slice(short.indexOf("짧은")));
    // Never less than 100 after the match, never past the text's end.
    const tight = "목표\n\n" + "다".repeat(300);
    // The match ends at 2 and its paragraph ends there too, so the minimum of 100 more characters
    // gives 102.
    expect(searchPlainText(tight, "목표").results[0].text).toBe(tight.slice(0, 102));
  });

  it("pages through hits with offset and limit", () => {
    const text = Array.from({ length: 25 }, (_, i) => `사랑 ${i}`).join("\n\n");
    const first = searchPlainText(text, "사라", { limit: 8 });
    expect(first.results).toHaveLength(8);
    expect(first.complete).toBe(false);
    expect(text.slice(first.results[0].offset, first.nextOffset)).toBe(text.slice(0, first.nextOffset));
    // The second search starts where the last hit ended. Its limit of 100 is cut to 20, but only
    // 17 of the 25 hits are left.
    const second = searchPlainText(text, "사라", { offset: first.nextOffset, limit: 100 });
    expect(second.results).toHaveLength(17);
    expect(second.results[0].offset).toBe(text.indexOf("사랑 8"));
    expect(second.complete).toBe(true);
  });

  // Out-of-range limits are adjusted, not refused: missing, 0 and NaN give the default of 8,
  // negatives give 1, fractions are cut, and 20 is the ceiling. The text holds 30 hits, so the
  // limit alone decides the count.
  it.each([
    ["a missing limit", undefined, 8],
    ["limit 0", 0, 8],
    ["limit -3", -3, 1],
    ["limit 2.9", 2.9, 2],
    ["limit 50", 50, 20],
    ["limit NaN", Number.NaN, 8],
  ])("takes %s as %i", (_name, limit, count) => {
    const text = "말씀 ".repeat(30);
    expect(searchPlainText(text, "말씀", { limit }).results).toHaveLength(count);
  });

  // A lone combining accent folds to nothing and is treated like an empty query. Without hits,
  // nextOffset is the text's length. In the last case the page is full with two hits, yet complete
  // is true because no third one follows.
  it("finds nothing for an empty query and ends where the last hit ends", () => {
    expect(searchPlainText("본문", "  ")).toEqual({ results: [], complete: true, nextOffset: 2 });
    expect(searchPlainText("본문", "\u0301")).toEqual({ results: [], complete: true, nextOffset: 2 });
    expect(searchPlainText("본문", "없음")).toEqual({ results: [], complete: true, nextOffset: 2 });
    expect(searchPlainText("말씀 말씀", "말씀", { limit: 2 })).toEqual({
      results: [
        { text: "말씀 말씀", offset: 0 },
        { text: "말씀 말씀", offset: 3 },
      ],
      complete: true,
      nextOffset: 5,
    });
  });

  // "g25" skips G250 at 0 and finds G0025 at 5. Whole-word matching then drops "loved" at 11 and
  // keeps "love" at 17.
  it("matches codes as codes and, with lexiconExact, whole words", () => {
    const text = "G250 G0025 loved love";
    expect(searchPlainText(text, "g25").results.map((hit) => hit.offset)).toEqual([5]);
    expect(searchPlainText(text, "love").results.map((hit) => hit.offset)).toEqual([11, 17]);
    expect(searchPlainText(text, "love", { lexiconExact: true }).results.map((hit) => hit.offset)).toEqual([17]);
  });

  // The characters before each hit fold to more units than they occupy, so an unmapped position
  // would come out too high. Offset 6 lies inside the first hit, which is therefore passed over.
  it("maps hits after decomposed text back to the right place", () => {
    const text = "은혜 ﬁ 사랑 ΛΌΓΟΣ 사랑";
    const hits = searchPlainText(text, "사랑").results.map((hit) => hit.offset);
    expect(hits).toEqual([5, 14]);
    const from = searchPlainText(text, "사랑", { offset: 6 }).results.map((hit) => hit.offset);
    expect(from).toEqual([14]);
  });
});

describe("lexicon entries", () => {
  // The sample mixes the accepted heading forms: a middle dot, a bare code with a lemma line
  // below, a dash between tabs with a carriage return, and a code with no headword. "G25와 비교" is a
  // mention inside a body and must not open an entry.
  const text = [
    "머리말",
    "G25 · ἀγαπάω",
    "사랑하다.",
    "G26",
    "lemma: ἀγάπη",
    "사랑. G25와 비교",
    "H430\t—\tאֱלֹהִים\r",
    "하나님",
    "G27 ·",
    "",
  ].join("\n");

  it("cuts entries at their heading lines", () => {
    const entries = parseLexiconEntries(text);
    expect(entries?.map((entry) => [entry.entryCode, entry.headword, entry.offset])).toEqual([
      ["G25", "ἀγαπάω", 4],
      ["G26", "ἀγάπη", text.indexOf("G26")],
      ["H430", "אֱלֹהִים", text.indexOf("H430")],
      ["G27", "", text.indexOf("G27")],
    ]);
    expect(entries?.[0].text).toBe("G25 · ἀγαπάω\n사랑하다.");
    expect(entries?.[2].text).toBe("H430\t—\tאֱלֹהִים\r\n하나님");
    // A code followed by plain words is not a heading. Text without any heading gives null, not an
    // empty list.
    expect(parseLexiconEntries("그냥 본문\nG25 는 코드")).toBeNull();
  });

  const entries = parseLexiconEntries(text) ?? [];
  // The entry that carries the code or headword comes first, then entries that only mention it:
  // G26 follows G25 because its body names G25. lexiconExact drops such mentions, and lexiconCodes
  // adds entries by normalised code, ignoring "bad". The offset counts places in this ranked list.
  it.each([
    ["a code query", "g0025", {}, ["G25", "G26"]],
    ["a headword query", "αγαπαω", {}, ["G25"]],
    ["part of a headword, then text", "αγαπ", {}, ["G25", "G26"]],
    ["text only", "하나님", {}, ["H430"]],
    ["exact only", "G26", { lexiconExact: true }, ["G26"]],
    ["exact with wanted codes", "αγαπη", { lexiconExact: true, lexiconCodes: ["h0430", "bad"] }, ["G26", "H430"]],
    ["an offset", "g25", { offset: 1 }, ["G26"]],
    ["a negative offset taken as 0", "g25", { offset: -1, limit: 1 }, ["G25"]],
    ["an empty query", "  ", {}, []],
  ])("ranks %s", (_name, query, options, codes) => {
    expect(searchLexiconEntries(entries, query, options).results.map((entry) => entry.entryCode)).toEqual(codes);
  });

  // With limit 1, G26 is still to come, so complete is false and nextOffset is 1. An entry without
  // a headword is titled by its code alone. searchLexiconText returns null when the text has no
  // entries, which differs from an empty result.
  it("adds titles and pages with nextOffset", () => {
    const page = searchLexiconEntries(entries, "g25", { limit: 1 });
    expect(page.results[0].entryTitle).toBe("G25 · ἀγαπάω");
    expect(page).toMatchObject({ nextOffset: 1, complete: false });
    expect(searchLexiconEntries(entries, "g27").results[0].entryTitle).toBe("G27");
    expect(searchLexiconEntries(entries, "", {})).toEqual({ results: [], nextOffset: 0, complete: true });
    expect(searchLexiconText("본문뿐", "g25")).toBeNull();
    expect(searchLexiconText(text, "g26")?.results[0].entryCode).toBe("G26");
  });

  // A separator must stand between code and headword, so "G25 사랑" is refused, while a code alone
  // on its line is accepted.
  it.each([
    ["G25 · ἀγαπάω", { entryCode: "G25", headword: "ἀγαπάω" }],
    ["  g0025 –  사랑  ", { entryCode: "G25", headword: "사랑" }],
    ["H430", { entryCode: "H430", headword: "" }],
    ["G25 사랑", null],
    ["요한복음", null],
  ])("parseLexiconHeading(%j)", (text, expected) => {
    expect(parseLexiconHeading(text)).toEqual(expected);
  });

  // An entry takes in the blocks after its heading up to the next one, joined by blank lines, and
  // keeps the heading's block id.
  it("builds entries from a study document's headings", () => {
    const doc = validateStudyDocument(validStudyDocument());
    expect(lexiconEntriesFromHeadings(doc)).toEqual([
      { entryCode: "G25", headword: "ἀγαπάω", text: "G25 · ἀγαπάω\n\n사랑하다. 요 3:16에 쓰였다.", page: 2, label: "1", blockId: "b4", sourceLabel: "사전 항목" },
      { entryCode: "H430", headword: "אֱלֹהִים", text: "H430 — אֱלֹהִים\n\n하나님. G25와 함께 읽는다.\n\n끝", page: 2, label: "1", blockId: "b6", sourceLabel: "사전 항목" },
    ]);
    // The only entry would join "G1" to a block of 100,000 characters, and the result is null for
    // the whole document, not a shortened entry.
    const long = pagedStudyDocument(2, 1, (page) => (page === 1 ? "x" : "y".repeat(100_000))) as unknown as StudyDocument;
    long.pages[0].blocks[0].type = "heading";
    long.pages[0].blocks[0].text = "G1";
    expect(lexiconEntriesFromHeadings(long)).toBeNull();
  });
});

describe("searchStudyDocument", () => {
  const doc = validateStudyDocument(validStudyDocument());

  // Lexicon mode returns whole entries only for a single term outside the notes scope. With two
  // terms, or in the notes, the hits are ordinary body blocks and notes again.
  it.each([
    ["all scopes", "사랑", {}, [["본문", "b2"], ["각주 1", "n1"], ["본문", "b5"]]],
    ["the body", "사랑", { scope: "body" }, [["본문", "b2"], ["본문", "b5"]]],
    ["the notes", "사랑", { scope: "notes" }, [["각주 1", "n1"]]],
    ["Greek without accents", "αγαπη", {}, [["각주 1", "n1"]]],
    ["two terms", "하나님, 사랑", {}, [["본문", "b2"]]],
    ["lexicon mode", "G25", { lexicon: true }, [["사전 항목", "b4"], ["사전 항목", "b6"]]],
    ["lexicon mode with two terms", "하나님, G25", { lexicon: true }, [["본문", "b7"]]],
    ["lexicon mode in the notes", "ἀγάπη", { lexicon: true, scope: "notes" }, [["각주 1", "n1"]]],
  ])("searches %s", (_name, query, options, expected) => {
    const page = searchStudyDocument(doc, query, options);
    // A body hit is named by its blockId and a note hit by its noteId, so one column can hold
    // either.
    expect(page.results.map((hit) => [hit.sourceLabel, hit.blockId ?? hit.noteId])).toEqual(expected);
  });

  it("gives lexicon hits their whole entry and titles", () => {
    const [hit] = searchStudyDocument(doc, "αγαπαω", { lexicon: true, lexiconExact: true }).results;
    expect(hit).toEqual({
      text: "G25 · ἀγαπάω\n\n사랑하다. 요 3:16에 쓰였다.",
      page: 2,
      label: "1",
      sourceLabel: "사전 항목",
      blockId: "b4",
      entryCode: "G25",
      headword: "ἀγαπάω",
      entryTitle: "G25 · ἀγαπάω",
    });
  });

  it("continues after the candidate of the last hit", () => {
    // Pages 1, 4, 7 and so on match, 34 of the 100. The first search stops at its default of 12
    // hits, the last in candidate 33, so it continues from 34. The next hit is candidate 36, which
    // is page 37; after 20 more, candidates 96 and 99 remain.
    const long = validateStudyDocument(pagedStudyDocument(100, 1, (page) => (page % 3 === 1 ? "은혜의 말씀" : "다른 본문")));
    // Hits in candidates 0, 3, 6, ...: the twelfth is candidate 33.
    const first = searchStudyDocument(long, "은혜");
    expect(first.results).toHaveLength(12);
    expect(first).toMatchObject({ nextOffset: 34, complete: false });
    const second = searchStudyDocument(long, "은혜", { offset: 34, limit: 20 });
    expect(second.results[0].page).toBe(37);
    expect(second.results).toHaveLength(20);
    const last = searchStudyDocument(long, "은혜", { offset: second.nextOffset, limit: 20 });
    expect(last).toMatchObject({ nextOffset: 100, complete: true });
    expect(last.results).toHaveLength(2);
  });

  // A space in the query matches a line break in the text, but is not optional: the unspaced query
  // finds only page 2. The returned text keeps its line breaks.
  it("finds a phrase broken over two lines of a page, and returns the text as it is", () => {
    const lines = validateStudyDocument(
      pagedStudyDocument(2, 1, (page) => (page === 1 ? "믿는 자마다 멸망하지\n않고 영생을\n얻게 하려" : "멸망하지않고 붙은 글")),
    );
    const found = (query: string, options = {}) => searchStudyDocument(lines, query, options).results.map((hit) => [hit.page, hit.text]);
    expect(found("멸망하지 않고")).toEqual([[1, "믿는 자마다 멸망하지\n않고 영생을\n얻게 하려"]]);
    expect(found("멸망하지 않고", { lexiconExact: true })).toHaveLength(1);
    expect(found("않고 영생을 얻게")).toHaveLength(1);
    expect(found("멸망하지않고")).toEqual([[2, "멸망하지않고 붙은 글"]]);
  });

  // The match starts at 500, so the excerpt runs from 400 to 1,400, a thousand characters in all.
  it("cuts excerpts 100 before the span and up to 900 after its start", () => {
    const text = "가".repeat(500) + "목표" + "나".repeat(2_000);
    const one = validateStudyDocument(pagedStudyDocument(1, 1, () => text));
    expect(searchStudyDocument(one, "목표").results[0].text).toBe(text.slice(400, 1_400));
  });

  // Bad options are refused here with one message, unlike in searchPlainText, which adjusts its
  // limit.
  it.each([
    ["a blank query", "  ", {}],
    ["a long query", "x".repeat(161), {}],
    ["an unknown scope", "사랑", { scope: "titles" }],
    ["a fractional offset", "사랑", { offset: 1.5 }],
    ["an offset past 200,000", "사랑", { offset: 200_001 }],
    ["limit 0", "사랑", { limit: 0 }],
    ["limit 21", "사랑", { limit: 21 }],
  ])("refuses %s", (_name, query, options) => {
    expect(outcome(() => searchStudyDocument(doc, query, options))).toBe("검색 조건을 확인해 주세요.");
  });

  // This query passes the option checks, so the message from splitting the terms must reach the
  // caller unchanged.
  it("passes term errors through", () => {
    expect(outcome(() => searchStudyDocument(doc, '"사랑', {}))).toBe("검색어의 따옴표를 닫아 주세요.");
  });
});
