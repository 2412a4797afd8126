import { describe, expect, it } from "vitest";
import { GREEK_BIBLE, GREEK_INDEX, KOREAN_BIBLE, readers, researchApp, resourceItem, textRecord } from "../../testing/host/research-test-app.ts";
import { analyzeResearchTerms, buildTermLocator, parseResearchQuestion } from "./research-question.ts";
import {
  excerptAround,
  hitKey,
  hitLabel,
  listResearchSources,
  runResearchSearch,
  scanResourceText,
  searchBibleForResearch,
  searchBibleTerms,
  searchDictionaryEntries,
} from "./research-search.ts";
import { normalizeStudySummary } from "../core/study-summary.ts";

/**
 * Hands over the ready index, so the analysis of Greek terms does not go through the default
 * loader.
 */
const greekLoad = async () => GREEK_INDEX;

/**
 * Chains parsing, term analysis and search in the order runResearchSearch uses. The same parsed
 * question must go to both later steps, since the search splits its terms into plain and analysed
 * ones by comparing the two.
 */
async function bibleSearch(question: string, bible = GREEK_BIBLE) {
  const parsed = parseResearchQuestion(question, {});
  const analysed = await analyzeResearchTerms(parsed, {}, greekLoad);
  return searchBibleForResearch(bible, null, parsed, analysed);
}

describe("searchBibleTerms", () => {
  // The same term gives one verse when counted and three when searched plainly: in John 3:16 and 1
  // John 4:8 it stands inside a longer word, which the whole-word pattern refuses.
  it("counts whole words only in a count request and matches inside words otherwise", () => {
    const count = searchBibleTerms(KOREAN_BIBLE, null, parseResearchQuestion("사랑이라는 단어가 몇 번 나와?", {}), ["사랑"]);
    expect(count.totals).toEqual([{ term: "사랑", match: "surface", occurrences: 2, verses: 1 }]);
    expect(count.hits.map((hit) => hit.reference)).toEqual(["1CO.13.4"]);
    // The padded copy trims to the same form and the empty string is dropped, so each hit names
    // the term once.
    const plain = searchBibleTerms(KOREAN_BIBLE, null, parseResearchQuestion("사랑", {}), ["사랑", " 사랑 ", ""]);
    expect(plain.totals).toEqual([]);
    expect(plain.hits.map((hit) => [hit.reference, hit.label, hit.terms])).toEqual([
      ["JHN.3.16", "요 3:16", ["사랑"]],
      ["1CO.13.4", "고전 13:4", ["사랑"]],
      ["1JN.4.8", "요일 4:8", ["사랑"]],
    ]);
  });

  // Read as a pattern, "a+" would also match "aa", so a count of 1 shows that the plus sign is
  // taken literally. The second "주(主)" runs straight on into "여" and is therefore not a whole
  // word.
  it("counts terms with pattern characters as written", () => {
    const bible = { ...KOREAN_BIBLE, verses: [{ book: "PSA", chapter: 1, verse: 1, text: "주(主) 여호와, 주(主)여 a+ aa" }] };
    const found = searchBibleTerms(bible, null, parseResearchQuestion('"주(主)" "a+" 몇 번?', {}), ["주(主)", "a+"]);
    expect(found.totals.map((total) => [total.term, total.occurrences])).toEqual([
      ["주(主)", 1],
      ["a+", 1],
    ]);
  });

  // Verse 1 holds the word as separate jamo, and verse 2 has three spaces and a tab. Both reduce
  // to "사랑 안에", giving 2 occurrences in 2 verses, while "Love" and "LOVE" give 2 occurrences in 1
  // verse.
  it("counts decomposed Hangul, runs of white space and case as the same word", () => {
    const bible = {
      ...KOREAN_BIBLE,
      verses: [
        { book: "PSA", chapter: 1, verse: 1, text: `${"사랑".normalize("NFD")} 안에` },
        { book: "PSA", chapter: 1, verse: 2, text: "주의   사랑\t안에, Love and LOVE" },
      ],
    };
    const found = searchBibleTerms(bible, null, parseResearchQuestion('"사랑 안에" "love" 몇 번?', {}), ["사랑 안에", "love"]);
    expect(found.totals.map((total) => [total.term, total.occurrences, total.verses])).toEqual([
      ["사랑 안에", 2, 2],
      ["love", 2, 1],
    ]);
  });

  // An empty list differs from a row with zero: zero would say the word was looked for in the Old
  // Testament and not found, but here no verse was in scope to look at.
  it("gives no totals when no verse is in scope", () => {
    expect(searchBibleTerms(KOREAN_BIBLE, null, parseResearchQuestion('구약에서 "사랑" 몇 번?', {}), ["사랑"]).totals).toEqual([]);
  });
});

describe("searchBibleForResearch", () => {
  // Luke 1:2 is a hit with 0 occurrences and 1 candidate. It therefore raises candidates but
  // neither occurrences nor verses, which stay at 2 from the two verses in John.
  it("counts a Greek term by Strong number: aligned and single-number words are sure, shared forms candidates", async () => {
    const found = await bibleSearch("λόγος가 신약에서 몇 번 나와?");
    expect(found.totals).toEqual([
      {
        term: "λόγος",
        match: "lemma",
        occurrences: 2,
        verses: 2,
        candidates: 1,
        lemmas: [{ code: "G3056", lemma: "λόγος", morph: "N-NSM", occurrences: 2, verses: 2, candidates: 1 }],
      },
    ]);
    expect(found.hits.map((hit) => [hit.reference, hit.forms, hit.occurrences, hit.candidates])).toEqual([
      ["LUK.1.2", ["λόγου"], 0, 1],
      ["JHN.1.1", ["λόγος"], 1, 0],
      ["JHN.1.14", ["λόγος"], 1, 0],
    ]);
  });

  // Matching on the written form never depends on which lemma a word belongs to, so nothing can be
  // a candidate.
  it("counts the written form only when the exact form is asked", async () => {
    const found = await bibleSearch("λόγος 정확히 몇 번?");
    expect(found.totals[0]).toMatchObject({ match: "surface", occurrences: 3, verses: 3, candidates: 0 });
  });

  // The two empty answers come from different guards. The Korean Bible has no Greek letters, so
  // the term is skipped before a total is made; the Greek Bible has no Hangul, so the count
  // returns at once.
  it("gives a Korean Bible no totals for a Greek term, and a Korean-Bible count skips a Greek Bible", async () => {
    expect(await bibleSearch("λόγος 몇 번?", KOREAN_BIBLE)).toEqual({ hits: [], totals: [] });
    expect(await bibleSearch('한글 성경에서 "λόγος" 몇 번?', GREEK_BIBLE)).toEqual({ hits: [], totals: [] });
  });

  // This is not a count, so the verses of the range are added even though no analysed terms are
  // passed in.
  it("adds the verses of the question's references once, after the term hits", async () => {
    const parsed = parseResearchQuestion("요 3:16-17의 의미", {});
    const found = searchBibleForResearch(KOREAN_BIBLE, null, parsed, []);
    expect(found.hits.map((hit) => hit.reference)).toEqual(["JHN.3.16", "JHN.3.17"]);
  });
});

describe("listResearchSources", () => {
  // Four inputs test one reason each: the PDF is not text searchable, "res:gone" has no record,
  // "res:old" names a translation that is not installed, and "res:krv" covers KRV so that no
  // second "bible:KRV" item appears.
  it("lists installed Bibles and available resources, Bibles without an entry as bible: items, sorted by title", () => {
    const items = [
      resourceItem("res:b", "하 주석"),
      resourceItem("res:pdf", "PDF 자료", { format: "pdf" }),
      resourceItem("res:gone", "없는 자료"),
      resourceItem("res:krv", "개역한글", { format: "bible", translationId: "KRV" }),
      resourceItem("res:old", "지운 성경", { format: "bible", translationId: "NONE" }),
      resourceItem("res:a", "가 사전"),
    ];
    const app = researchApp(items, { "res:b": textRecord("res:b", "x"), "res:a": textRecord("res:a", "y"), "res:pdf": textRecord("res:pdf", "z") }, [
      KOREAN_BIBLE,
      GREEK_BIBLE,
    ]);
    const listed = listResearchSources(app);
    // Ids are sorted here so that this check is about membership; the order by title is checked
    // separately below.
    expect(listed.map((item) => item.id).sort()).toEqual(["bible:Nestle1904", "res:a", "res:b", "res:krv"]);
    const titles = listed.map((item) => String(item.title));
    expect(titles).toEqual([...titles].sort((a, b) => a.localeCompare(b, "ko")));
    expect(listed.find((item) => item.id === "bible:Nestle1904")).toMatchObject({ title: "Nestle 1904", translationId: "Nestle1904", format: "bible" });
  });
});

describe("searchDictionaryEntries", () => {
  const lexicon = resourceItem("res:lex", "헬라어 사전", { studyType: "lexicon" });

  // The first page moves the offset from 0 to 2, but the second answers 2 again. Without the check
  // for progress the search would ask for the same page endlessly.
  it("pages through a study document and fails when the next offset does not advance", async () => {
    const asked: Array<[string, unknown]> = [];
    const pages: Record<number, unknown> = {
      0: { results: [{ text: "ἀγάπη 사랑", entryCode: "G26", page: 3 }, { text: "둘째" }], complete: false, nextOffset: 2 },
      2: { results: [{ text: "셋째", page: "x" }], complete: false, nextOffset: 2 },
    };
    const search = readers({
      searchStudyResource: async (_record, query, options) => {
        asked.push([query, options]);
        return pages[options.offset as number];
      },
    });
    const record = textRecord("res:lex", "", { study: normalizeStudySummary({ pages: 4 }) });
    const hits: string[] = [];
    // The loop is wrapped in an async function because the generator throws only while it is being
    // consumed, and rejects needs a promise.
    await expect(
      (async () => {
        for await (const hit of searchDictionaryEntries(record, lexicon, "ἀγάπη", ["G26"], () => true, search)) hits.push(hit.text);
      })(),
    ).rejects.toThrow("사전 검색 위치를 확인하지 못했습니다.");
    // Results of the bad page are yielded before its next offset is looked at, so the third text
    // arrives ahead of the error. With a single code, the query sent is "G26" and not the Greek
    // word.
    expect(hits).toEqual(["ἀγάπη 사랑", "둘째", "셋째"]);
    expect(asked[0]).toEqual(["G26", { scope: "all", offset: 0, limit: 20, lexicon: true, lexiconExact: true, lexiconCodes: ["G26"] }]);
  });

  // No codes are passed, yet "G26" has the shape of a Strong number and is searched exactly. The
  // entry is the ninth paragraph, index 8, so the test also proves that an offset in the joined
  // text is turned back into a paragraph and page.
  it("searches a laid-out lexicon by entry and places each entry on its paragraph and page", async () => {
    const paragraphs = Array.from({ length: 9 }, (_, i) => `문단 ${i}`);
    paragraphs[8] = "G26 · ἀγάπη\n사랑";
    const record = textRecord("res:lex", paragraphs.join("\n\n"));
    const hits = [];
    for await (const hit of searchDictionaryEntries(record, lexicon, "G26", [], () => true, readers())) hits.push(hit);
    expect(hits).toMatchObject([{ kind: "dictionary", entryCode: "G26", headword: "ἀγάπη", paragraph: 8, page: 2 }]);
  });
});

describe("scanResourceText", () => {
  // The callback is asked at paragraph 0, where it answers true, and at 300, where it answers
  // false. Matches stand at 5, 105, 205 and so on, so exactly those below 300 are found.
  it("yields before every 300 paragraphs and stops when the run is no longer wanted", async () => {
    const paragraphs = Array.from({ length: 700 }, (_, i) => (i % 100 === 5 ? `은혜 ${i}` : `문단 ${i}`));
    const record = textRecord("res:t", paragraphs.join("\n\n"));
    const question = parseResearchQuestion("은혜", {});
    const locator = buildTermLocator(question, []);
    let checks = 0;
    const found = [];
    for await (const hit of scanResourceText(record, resourceItem("res:t", "설교집"), locator, () => ++checks < 2, readers())) found.push(hit.paragraph);
    expect(checks).toBe(2);
    expect(found).toEqual([5, 105, 205]);
  });

  // The blank line here contains spaces. The first paragraph and the separator take 4 characters
  // each and the word stands 7 into the second paragraph, so its offset in the page is 15;
  // dropping separators from the sum would give 11.
  it("splits a built-in page at blank lines and keeps the match's offset in the page", async () => {
    const pageText = "첫 문단\n  \n둘째 문단의 은혜\n\n셋째";
    const search = readers({ rpc: async (operation, args) => (operation === "readBuiltinPage" && args.page === 1 ? { text: pageText, pages: 1 } : null) });
    const record = textRecord("res:p", "", { pagedText: true, pages: 1 });
    const locator = buildTermLocator(parseResearchQuestion("은혜", {}), []);
    const hits = [];
    for await (const hit of scanResourceText(record, resourceItem("res:p", "주석"), locator, () => true, search)) hits.push(hit);
    expect(hits).toMatchObject([{ kind: "text", page: 1, chunkOffset: pageText.indexOf("은혜"), terms: ["은혜"] }]);
  });

  // Page 1 has an empty label and falls back to its number, while page 2 shows its own label "ii".
  // On each page the blocks come before the notes.
  it("reads study pages block by block and note by note", async () => {
    const search = readers({
      readStudyPage: async (_record, page) => ({
        label: page === 2 ? "ii" : "",
        blocks: [{ id: `b${page}`, type: "p", text: "은혜의 복음", refs: [] }],
        notes: [{ id: `n${page}`, label: "3", text: "각주의 은혜" }],
      }),
    });
    const record = textRecord("res:s", "", { study: normalizeStudySummary({ pages: 2 }) });
    const locator = buildTermLocator(parseResearchQuestion("은혜", {}), []);
    const hits = [];
    for await (const hit of scanResourceText(record, resourceItem("res:s", "연구서"), locator, () => true, search)) hits.push(hit);
    expect(hits.map((hit) => [hit.label, hit.blockId ?? hit.noteId, hit.sourceLabel])).toEqual([
      ["p. 1", "b1", undefined],
      ["p. 1", "n1", "각주 3"],
      ["p. ii", "b2", undefined],
      ["p. ii", "n2", "각주 3"],
    ]);
  });

  // The match at 1,000 gives a slice from 900 to 2,100. In the short text the start is clamped to
  // 0, so nothing is cut.
  it("cuts excerpts to 1,200 characters starting 100 before the match", () => {
    const long = "가".repeat(1_000) + "은혜" + "나".repeat(3_000);
    const excerpt = excerptAround(long, 1_000);
    expect(excerpt.length).toBe(1_200);
    expect(excerpt.indexOf("은혜")).toBe(100);
    expect(excerptAround("짧은 은혜", 3)).toBe("짧은 은혜");
  });
});

describe("runResearchSearch", () => {
  // The PDF is filtered out before numbering, so the last item is S3 and not S4. The item without
  // a record still takes S2, with no hits and a warning, and does not end the run.
  it("numbers sources in order, keeps a failed source partial with its warning, and goes on", async () => {
    const items = [
      resourceItem("bible:KRV", "개역한글", { format: "bible", translationId: "KRV" }),
      resourceItem("res:gone", "없는 설교집"),
      resourceItem("res:pdf", "PDF", { format: "pdf" }),
      resourceItem("res:t", "은혜 묵상"),
    ];
    const app = researchApp(items, { "res:t": textRecord("res:t", "은혜의 말씀\n\n사랑하사 주신 은혜") }, [KOREAN_BIBLE]);
    const progress: string[] = [];
    const question = parseResearchQuestion("사랑", {});
    const result = await runResearchSearch(app, question, {}, items, () => true, (status) => progress.push(status), { readers: readers() });
    expect(result.sources.map((source) => [source.id, source.kind, source.state, source.hits.length])).toEqual([
      ["S1", "bible", "searched", 3],
      ["S2", "other", "partial", 0],
      ["S3", "other", "searched", 1],
    ]);
    expect(result.warnings).toEqual(["없는 설교집 · 일부 본문을 읽지 못했습니다."]);
    expect(progress).toEqual(["개역한글 검색 중…", "없는 설교집 검색 중…", "은혜 묵상 검색 중…"]);
    expect(result.hits.map((hit) => [hit.source, hit.label])).toEqual([
      ["S1", "요 3:16"],
      ["S1", "고전 13:4"],
      ["S1", "요일 4:8"],
      ["S3", "p. 1"],
    ]);
  });

  // The progress callback withdraws the run while S1 is being announced. The Bible search has no
  // further check inside it, so S1 still finishes, and the loop ends before the second source.
  it("stops before the next source once the run is no longer wanted, and fails when the index cannot load", async () => {
    const items = [resourceItem("bible:KRV", "개역한글", { format: "bible", translationId: "KRV" }), resourceItem("bible:X", "다른 성경")];
    const app = researchApp(items, {}, [KOREAN_BIBLE]);
    let wanted = true;
    const result = await runResearchSearch(app, parseResearchQuestion("사랑", {}), {}, items, () => wanted, () => (wanted = false), { readers: readers() });
    expect(result.sources.map((source) => source.id)).toEqual(["S1"]);
    // The index is loaded before any source is opened, outside the handling that turns failures
    // into partial sources, so its error reaches the caller.
    await expect(
      runResearchSearch(app, parseResearchQuestion("λόγος", {}), {}, items, () => true, () => {}, {
        load: async () => {
          throw new Error("원어 형태 자료를 읽지 못했습니다.");
        },
      }),
    ).rejects.toThrow("원어 형태 자료를 읽지 못했습니다.");
  });
});

describe("hitKey and hitLabel", () => {
  // The first key takes chunkOffset 5 over offset 9, and the second falls back to offset 9. A
  // label that is already set wins over the page, and a hit with neither gets an empty label.
  it("writes absent values as null and builds a label from page and source label", () => {
    expect(hitKey({ kind: "text", text: "", page: 2, chunkOffset: 5, offset: 9 })).toBe('[null,2,null,null,null,null,5,"text"]');
    expect(hitKey({ kind: "dictionary", text: "", offset: 9, entryCode: "G26" })).toBe('[null,null,null,null,null,"G26",9,"dictionary"]');
    expect(hitLabel({ kind: "text", text: "", page: 3, sourceLabel: "각주 2" })).toBe("p. 3 · 각주 2");
    expect(hitLabel({ kind: "text", text: "", label: "요 3:16", page: 3 })).toBe("요 3:16");
    expect(hitLabel({ kind: "text", text: "" })).toBe("");
  });
});
