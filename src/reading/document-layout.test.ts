// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { LocalFileRecord } from "../core/bridge.ts";
import { parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { buildScriptureIndex, findIndexEntryForRef, layoutDocument, sanitizeDocumentNode, stepChapter } from "./document-layout.ts";
import { lastIndexEntryAtOrBefore, parseVerseKey, stripUsfmMarkers, swipeDirection } from "./reading-helpers.ts";
import type { ReferenceIndexEntry } from "./services.ts";
import { TEST_BIBLE_JOEL4 } from "../../testing/fixtures/bibles.ts";
import { DOCX_HTML, HTML_BODY, MARKDOWN_BODY, TEXT_BODY } from "../../testing/fixtures/reading-state.ts";

/**
 * Pins down the document layout, HTML sanitizing, passage index, chapter steps and small reading
 * helpers with literal inputs and exact results. `record` builds the local file that
 * `layoutDocument` takes, `ref` parses the reference that lookups and steps start from, and
 * `spans` reduces index entries to short rows for comparison. Layouts are cached by record object,
 * so a test that wants a new layout must build a new record. The layout and sanitizer tests need a
 * DOM, which jsdom supplies.
 */
const record = (format: string, fields: Partial<LocalFileRecord>): LocalFileRecord => ({
  name: `a.${format}`,
  size: 1,
  format,
  hash: "0".repeat(64),
  file: `${"0".repeat(64)}.${format}`,
  accessible: true,
  ...fields,
});
/**
 * The cast hides a failed parse, so pass only texts that `parseScriptureRef` understands.
 */
const ref = (text: string) => parseScriptureRef(text) as ScriptureRef;
/**
 * Row order for the expected tables: key, first verse, last verse, page (from 1), paragraph (from
 * 0).
 */
const spans = (index: ReferenceIndexEntry[]) => index.map((entry) => [entry.key, entry.verse, entry.end, entry.page, entry.paragraph]);

describe("layoutDocument", () => {
  it("pages plain text by eight paragraphs and splits only at blank lines", () => {
    // Twenty paragraphs at eight to a page give ceil(20 / 8) = 3 pages, and paragraph 17 falls on
    // floor(17 / 8) + 1 = 3.
    const layout = layoutDocument(record("txt", { text: TEXT_BODY }), "txt");
    expect(layout.paragraphs).toHaveLength(20);
    expect(layout.pages).toBe(3);
    expect(layout.fixedPages).toBe(false);
    expect(layout.htmlBlocks).toEqual([]);
    expect(layout.index.find((entry) => entry.paragraph === 17)?.page).toBe(3);

    // A line holding only spaces counts as blank, a run of blank lines separates once, and CRLF
    // works like LF. A single line break stays inside its paragraph.
    const spaced = layoutDocument(record("txt", { text: "첫 줄\n둘째 줄\n  \n셋째\n\n\n\n넷째\r\n \r\n다섯째" }), "txt");
    expect(spaced.paragraphs).toEqual(["첫 줄\n둘째 줄", "셋째", "넷째", "다섯째"]);
    // Missing text is split as an empty string, and the page count never drops below 1.
    expect(layoutDocument(record("txt", {}), "txt").pages).toBe(1);
  });

  it("lays a record out once and a replaced record anew", () => {
    const file = record("txt", { text: "가\n\n나" });
    const first = layoutDocument(file, "txt");
    // `toBe` compares identity: the cache key is the record object, not its hash or text. The
    // spread copy has equal fields and is still laid out again, so a record changed in place would
    // keep its old layout.
    expect(layoutDocument(file, "txt")).toBe(first);
    expect(layoutDocument({ ...file }, "txt")).not.toBe(first);
  });

  it("takes Word pages from page breaks, never adding an empty page", () => {
    const layout = layoutDocument(record("docx", { text: "", html: DOCX_HTML }), "docx");
    expect(layout.paragraphs).toEqual(["요 3:16 첫 쪽 (시험 문서)", "둘째 문단", "요 3:17 둘째 쪽", "롬 8:1 셋째 쪽"]);
    // Page starts are paragraph positions: page 2 begins at paragraph 2 and page 3 at paragraph 3.
    // They replace the eight-per-page numbers in the index, by which all four paragraphs would be
    // on page 1.
    expect(layout.pageStarts).toEqual([0, 2, 3]);
    expect(layout.pages).toBe(3);
    expect(layout.fixedPages).toBe(true);
    expect(layout.index.map((entry) => [entry.key, entry.page])).toEqual([["JHN.3.16", 1], ["JHN.3.17", 2], ["ROM.8.1", 3]]);
    // A break adds a page start only if paragraphs have come since the last start. Here none have
    // (0 > 0 is false), so page 1 still begins at paragraph 0.
    const leading = layoutDocument(record("docx", { html: '<p class="doc-page-break"></p><p>가</p>' }), "docx");
    expect([leading.pages, leading.pageStarts]).toEqual([1, [0]]);
  });

  it("renders markdown through the parser and reads its headings", () => {
    const layout = layoutDocument(record("md", { text: MARKDOWN_BODY }), "md");
    expect(layout.paragraphs).toEqual(["요한복음 3", "시험용 마크다운 주석입니다.", "요한복음 4:1", "사마리아 여인 (시험 문단)"]);
    expect(layout.htmlBlocks[0]).toBe("<h1>요한복음 3</h1>");
    // A heading that names only a chapter covers verses 1 to 176, the fixed upper bound for an
    // open end. The 4:1 entry also runs to 176, because no later passage of chapter 4 follows.
    expect(spans(layout.index)).toEqual([["JHN.3", 1, 176, 1, 0], ["JHN.4.1", 1, 176, 1, 2]]);
    expect(layout.index[0]?.chapterOnly).toBe(true);
  });

  // The tested block always comes second, after an opening paragraph, hence paragraph 1 in the
  // expected row. A list is one block, so 3:17 in its second item is not indexed and 3:16 stays
  // open to 176. For `pre`, parsing drops a line break right after the tag, once from the source
  // and again when the stored HTML is drawn, so the layout takes that text from reparsed HTML.
  it.each<[string, string, string, string]>([
    ["a markdown quote", "md", "서론\n\n> 요 3:16 하나님이 세상을\n> 이처럼 사랑하사", "요 3:16 하나님이 세상을\n이처럼 사랑하사"],
    ["a markdown list", "md", "서론\n\n- 요 3:16 하나님이 세상을\n- 요 3:17 심판하려 하심이 아니요", "요 3:16 하나님이 세상을\n요 3:17 심판하려 하심이 아니요"],
    ["an HTML quote", "html", "<p>서론</p><blockquote>\n  <p>요 3:16 하나님이 세상을</p>\n</blockquote>", "요 3:16 하나님이 세상을"],
    ["loose HTML text", "html", "<p>서론</p><div>\n요 3:16 하나님이 세상을</div>", "요 3:16 하나님이 세상을"],
    ["preformatted text, indented", "html", "<p>서론</p><pre>\n\n  요 3:16 하나님이 세상을</pre>", "  요 3:16 하나님이 세상을"],
  ])("indexes %s that begins with a reference like a paragraph", (_name, format, text, first) => {
    const layout = layoutDocument(record(format, { text }), format);
    // The block's text is the text of the block as drawn, leading line break and all; the index reads past it.
    const drawn = document.createElement("div");
    drawn.innerHTML = layout.htmlBlocks[1] ?? "";
    expect(layout.paragraphs[1]).toBe(drawn.textContent);
    expect(layout.paragraphs[1]?.trim()).toBe(first.trim());
    expect(spans(layout.index)).toEqual([["JHN.3.16", 16, 176, 1, 1]]);
  });

  it("keeps two paragraphs of HTML around a script, an image and a div; nothing runs", async () => {
    const win = window as unknown as { __ran?: boolean };
    const layout = layoutDocument(record("html", { text: HTML_BODY }), "html");
    // A script or load handler could still fire after the layout returns, so the flag is checked
    // only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(win.__ran).toBeUndefined();
    expect(layout.paragraphs).toEqual(["요 4:7 물을 좀 달라", "시험용 HTML 문단 출처 내부"]);
    expect(layout.htmlBlocks).toEqual([
      "<h2>요 4:7 물을 좀 달라</h2>",
      '<p>시험용 HTML 문단 <a href="https://example.org/a" target="_blank" rel="noopener noreferrer">출처</a> <a>내부</a></p>',
    ]);
    // Loose text and inline elements are not merged: each text node becomes its own paragraph and
    // the `b` wrapper is lost. The trailing space stays, since only a leading line break is cut.
    const loose = layoutDocument(record("html", { text: "앞 글 <b>굵게</b><p>문단</p>" }), "html");
    expect(loose.htmlBlocks).toEqual(["<p>앞 글 </p>", "<p>굵게</p>", "<p>문단</p>"]);
  });
});

describe("sanitizeDocumentNode", () => {
  // The copy goes into a separate document, as in `layoutDocument`. The body element itself is
  // unwrapped, so the result holds just its children.
  const clean = (html: string) => {
    const parsed = new DOMParser().parseFromString(html, "text/html");
    const target = document.implementation.createHTMLDocument("");
    const holder = target.createElement("div");
    holder.appendChild(sanitizeDocumentNode(parsed.body, target));
    return holder.innerHTML;
  };

  // A class survives only when the whole attribute equals one kept name, so a second class loses
  // both. Tags such as `svg`, `math` and `noscript` go with their content, while `section` and
  // `article` lose only the wrapper. The `tbody` comes from the HTML parser, not from the
  // sanitizer.
  it.each([
    ['<p onclick="x()" style="color:red" class="doc-align-center">가</p>', '<p class="doc-align-center">가</p>'],
    ['<p class="doc-align-center big">가</p>', "<p>가</p>"],
    ['<span class="doc-page-break">가</span>', "가"],
    ['<a href="javascript:alert(1)">가</a>', "<a>가</a>"],
    ['<a href=" mailto:a@b.c">메일</a>', '<a href="mailto:a@b.c" target="_blank" rel="noopener noreferrer">메일</a>'],
    ['<a href="data:text/html,x" target="_self">가</a>', "<a>가</a>"],
    ["<svg><script>x</script></svg><math>1</math><form><input></form><noscript>가</noscript>나", "나"],
    ['<table><tr><td rowspan="2">칸</td></tr></table>', "<table><tbody><tr><td>칸</td></tr></tbody></table>"],
    ["<section><article><em>강조</em></article></section><!-- 주석 -->", "<em>강조</em>"],
    ['<iframe src="https://a"></iframe><object></object><embed>', ""],
  ])("%s", (input, output) => {
    expect(clean(input)).toBe(output);
  });
});

describe("buildScriptureIndex", () => {
  // An open entry ends one verse before the next later entry of its chapter with a higher verse.
  // With 3:16, 3:1, 3:20 in that order, 3:16 skips 3:1 and ends at 19, as does 3:1, and 3:20 runs
  // to 176. An explicit range such as 16-18 is left alone even if a later passage starts inside
  // it. Further references on a line count only when nothing but a semicolon separates them.
  it.each<[string, string[], unknown[][]]>([
    ["continuation after ;", ["요 3:16; 3:17 본문"], [["JHN.3.16", 16, 16, 1, 0], ["JHN.3.17", 17, 176, 1, 0]]],
    ["a word between two references", ["요 3:16 그리고 요 3:17"], [["JHN.3.16", 16, 176, 1, 0]]],
    ["open ends per chapter", ["요 3:16 가", "나", "다", "요 3:1 라", "마", "요 3:20 바"], [["JHN.3.16", 16, 19, 1, 0], ["JHN.3.1", 1, 19, 1, 3], ["JHN.3.20", 20, 176, 1, 5]]],
    ["an explicit range keeps its end", ["요 3:16-18 가", "요 3:17 나"], [["JHN.3.16", 16, 18, 1, 0], ["JHN.3.17", 17, 176, 1, 1]]],
    ["heading of a chapter", ["# 요한복음 3"], [["JHN.3", 1, 176, 1, 0]]],
    ["장 is no heading", ["요한복음 3장 이야기"], []],
    ["a reference later in the line", ["오늘 본문은 요 3:16"], []],
    ["only the first line counts", ["머리말\n요 3:16"], []],
    ["heading with an English name and a dash", ["## John 3:16 — 사랑"], [["JHN.3.16", 16, 176, 1, 0]]],
    ["heading of an English name without space", ["1john 2:1 (요일)"], [["1JN.2.1", 1, 176, 1, 0]]],
    ["paragraph on page two", ["가", "나", "다", "라", "마", "바", "사", "아", "롬 8:28 모든 것이"], [["ROM.8.28", 28, 176, 2, 8]]],
  ])("%s", (_name, paragraphs, expected) => {
    expect(spans(buildScriptureIndex(paragraphs))).toEqual(expected);
  });

  it("labels entries and marks ranges", () => {
    const [entry] = buildScriptureIndex(["요 3:16-18 가"]);
    expect(entry).toMatchObject({ label: "요 3:16-18", explicitRange: true, chapterOnly: false, book: "JHN", chapter: 3 });
  });
});

describe("findIndexEntryForRef and lastIndexEntryAtOrBefore", () => {
  const entry = (key: string, verse: number, end: number, extra: Partial<ReferenceIndexEntry> = {}): ReferenceIndexEntry => {
    const [book, chapter] = key.split(".");
    return { book: book as string, chapter: Number(chapter), verse, end, key, page: 1, ...extra };
  };
  // Paragraph 9 is later than that of `range`, so choosing by paragraph alone would wrongly prefer
  // the chapter.
  const chapter = entry("JHN.3", 1, 176, { chapterOnly: true, paragraph: 9 });
  const range = entry("JHN.3.16", 16, 19, { paragraph: 1 });
  // This entry and the next both span 3 verses (17 - 14 and 18 - 15) and cover verse 16, which
  // leaves only the paragraph to decide.
  const sameA = entry("JHN.3.14", 14, 17, { paragraph: 2 });
  const sameB = entry("JHN.3.15", 15, 18, { paragraph: 5 });
  // Runs from 3:30 to 4:4, so its end verse may be smaller than its start. Verse 4:2 is inside,
  // 4:5 is past the end.
  const across = entry("JHN.3.30", 30, 4, { endChapter: 4, paragraph: 7 });

  it.each<[string, ReferenceIndexEntry[], string, ReferenceIndexEntry | undefined]>([
    ["a verse entry wins over the chapter", [chapter, range], "요 3:16", range],
    ["equal spans: the later paragraph", [sameA, sameB], "요 3:16", sameB],
    ["outside every entry: the chapter", [chapter, range], "요 3:25", chapter],
    ["an entry into the next chapter", [range, across], "요 4:2", across],
    ["past its end in the next chapter", [across], "요 4:5", undefined],
    ["a whole chapter reference reads as verse 1", [chapter, range], "요 3", chapter],
    ["another book", [chapter], "롬 3:16", undefined],
  ])("%s", (_name, index, text, expected) => {
    expect(findIndexEntryForRef(index, ref(text))).toBe(expected);
  });

  it("takes the greatest page, and on it the first paragraph", () => {
    // Paragraph 12 stands before paragraph 9 on page 2, so taking the first match in array order
    // would give the wrong entry.
    const index = [entry("JHN.3.1", 1, 1, { page: 1, paragraph: 0 }), entry("JHN.3.5", 5, 5, { page: 2, paragraph: 12 }), entry("JHN.3.4", 4, 4, { page: 2, paragraph: 9 }), entry("JHN.4.1", 1, 1, { page: 4 })];
    expect(lastIndexEntryAtOrBefore(index, 3)?.key).toBe("JHN.3.4");
    expect(lastIndexEntryAtOrBefore(index, 0)).toBeUndefined();
  });
});

describe("stepChapter", () => {
  // Without a Bible the built-in chapter counts decide: Joel ends at 3, so the next step is Amos
  // 1. At Genesis 1 and Revelation 22 the reference comes back unchanged.
  it.each<[string, 1 | -1, string]>([
    ["말 4:6", 1, "MAT.1.1"],
    ["마 1:1", -1, "MAL.4.1"],
    ["요 3:16", 1, "JHN.4.1"],
    ["창 1:1", -1, "GEN.1.1"],
    ["계 22:1", 1, "REV.22.1"],
    ["욜 3:1", 1, "AMO.1.1"],
  ])("%s by %d", (text, direction, key) => {
    expect(stepChapter(ref(text), direction).key).toBe(key);
  });

  it("follows a Bible with more chapters, and gives verse 1", () => {
    // The stored Bible has a Joel 4, which raises the last chapter from 3 to 4. Stepping back from
    // Amos must use the same raised count.
    expect(stepChapter(ref("욜 3:5"), 1, TEST_BIBLE_JOEL4)).toEqual({ book: "JOL", chapter: 4, verse: 1, end: 1, key: "JOL.4.1" });
    expect(stepChapter(ref("암 1:1"), -1, TEST_BIBLE_JOEL4).key).toBe("JOL.4.1");
    const unknown = { book: "XXX", chapter: 2, verse: 1, end: 1, key: "XXX.2.1" };
    expect(stepChapter(unknown, 1)).toBe(unknown);
  });
});

describe("small reading helpers", () => {
  // A chapter key is completed to verse 1, and anything that is not a key with a known book code
  // gives null.
  it.each<[unknown, unknown]>([
    ["JHN.3.16", { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" }],
    ["JHN.3", { book: "JHN", chapter: 3, verse: 1, end: 1, key: "JHN.3.1" }],
    ["1CO.13", { book: "1CO", chapter: 13, verse: 1, end: 1, key: "1CO.13.1" }],
    ["XYZ.1.1", null],
    ["JHN", null],
    ["요 3:16", null],
    [undefined, null],
  ])("parseVerseKey(%s)", (key, expected) => {
    expect(parseVerseKey(key)).toEqual(expected);
  });
  it("strips USFM markers", () => {
    // Attributes after the bar go with their marker and doubled spaces collapse, but the verse
    // number stays.
    expect(stripUsfmMarkers("\\v 16 \\w 하나님이|strong=\"G2316\"\\w*  세상을 \\add 이처럼\\add* 사랑")).toBe("16 하나님이 세상을 이처럼 사랑");
  });
  // The result is 1 for next, -1 for back and 0 for no swipe. A movement of 100 across in 300 ms
  // counts; the same distance in 701 ms does not.
  it.each<[string, Parameters<typeof swipeDirection>, number]>([
    ["left swipe: next", [{ x: 200, y: 0, time: 0 }, { x: 100, y: 10, time: 300 }], 1],
    ["right swipe: back", [{ x: 100, y: 0, time: 0 }, { x: 200, y: 0, time: 300 }], -1],
    ["too slow", [{ x: 200, y: 0, time: 0 }, { x: 100, y: 0, time: 701 }], 0],
    ["too steep", [{ x: 200, y: 0, time: 0 }, { x: 130, y: 50, time: 100 }], 0],
    ["text selected", [{ x: 200, y: 0, time: 0 }, { x: 100, y: 0, time: 100 }, { selectedText: true }], 0],
    ["two fingers", [{ x: 200, y: 0, time: 0, multiple: true }, { x: 100, y: 0, time: 100 }], 0],
  ])("swipe: %s", (_name, args, expected) => {
    expect(swipeDirection(...args)).toBe(expected);
  });
});
