// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { captureSelection, paintReadingMarks, readingSourcesIn, resolveAnchorRanges, type MarkContext } from "./mark-anchors.ts";

/**
 * The ref is JHN.3.1, a verse the fixture does not draw, so a captured JHN.3.16 must come from the
 * selected block and not from this context.
 */
const BIBLE: MarkContext = {
  sourceKind: "bible",
  resourceId: "bible:testko",
  resourceHash: "",
  translationId: "testko",
  sourceTitle: "시험 성경",
  ref: "JHN.3.1",
  page: 1,
};
/**
 * Page 2 and paragraph 5 differ from every page and paragraph in the fixture, which shows in a
 * result whether a value came from the elements or from this fallback.
 */
const RESOURCE: MarkContext = {
  sourceKind: "resource",
  resourceId: "res:abc",
  resourceHash: "a".repeat(64),
  translationId: "",
  sourceTitle: "시험 주석",
  ref: "",
  page: 2,
  paragraph: 5,
};

// Verses 16-18 of a chapter, a comparison pane of another Bible, a paragraph split
// over two pages, and a Korean reference-translation segment beside its source.
const FIXTURE = `
<div id="body">
  <p data-mark-block="verse:JHN.3.16" data-ref="JHN.3.16"><sup>16</sup>하나님이 세상을 이처럼 <b>사랑하사</b> 독생자를 주셨으니</p>
  <p data-mark-block="verse:JHN.3.17" data-ref="JHN.3.17">하나님이 그 아들을 세상에 보내신 것은</p>
  <div class="reading-comparison" data-reading-source data-reading-kind="bible" data-reading-resource="bible:testen" data-reading-hash="" data-reading-translation="testen" data-reading-title="Test Bible">
    <span data-mark-block="verse:JHN.3.16">For God so loved the world</span>
  </div>
  <p data-mark-block="verse:JHN.3.18" data-ref="JHN.3.18">그를 믿는 자는 심판을 받지 아니하는 것이요</p>
</div>
<div id="pages">
  <section data-chunk="7"><p id="p1" data-mark-block="paragraph:4" data-paragraph="4">첫 쪽 끝의 문단은 </p></section>
  <section data-chunk="8"><p id="p2" data-mark-block="paragraph:4" data-mark-offset="11" data-paragraph="4">다음 쪽에서 이어집니다.</p></section>
  <p id="ko" data-mark-block="ko:seg-1" data-translation-part="part-a" data-translation-revision="3" data-original="In the beginning">태초에 말씀이 계시니라</p>
  <p id="src" data-mark-block="study:b1" data-page="12">In the beginning was the Word</p>
</div>
<p id="outside">바깥 글</p>`;

/**
 * The needle must lie within one text node; text that runs across the bold part of verse 16 is not
 * found and throws. The offset counts from the start of that node, not of the block.
 */
function textNodeIn(element: Element, needle: string): { node: Text; offset: number } {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const index = node.data.indexOf(needle);
    if (index >= 0) return { node, offset: index };
  }
  throw new Error(`no text ${needle}`);
}

/** Selects from the start of `from` to the end of `to` (each within its element). */
function select(fromElement: Element, from: string, toElement: Element, to: string): void {
  const start = textNodeIn(fromElement, from);
  const end = textNodeIn(toElement, to);
  const range = document.createRange();
  range.setStart(start.node, start.offset);
  // The end offset is exclusive: it points just behind the last character of the end text.
  range.setEnd(end.node, end.offset + to.length);
  const selection = document.getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * The data-ref condition is needed because the comparison pane repeats the block key
 * verse:JHN.3.16 on a span without that attribute.
 */
const verse = (v: number) => $(`#body [data-mark-block="verse:JHN.3.${v}"][data-ref]`);

// Painting changes the DOM, so every test gets new elements, and a selection left by the test
// before is dropped.
beforeEach(() => {
  document.body.innerHTML = FIXTURE;
  document.getSelection()?.removeAllRanges();
});

describe("capturing a selection", () => {
  // Offsets count over the block's whole textContent, including the verse number in the sup
  // element. In "16하나님이 세상을 이처럼 사랑하사…" the selection starts at 7 and ends at 15 + 4 = 19, although
  // it crosses into the bold element; the prefix is "16하나님이 ".
  it("reads a selection inside one verse with its study verse, prefix and suffix", () => {
    select(verse(16), "세상을", verse(16), "사랑하사");
    const selection = captureSelection($("#body"), BIBLE);
    const whole = verse(16).textContent as string;
    expect(selection).toMatchObject({
      sourceKind: "bible",
      translationId: "testko",
      sourceTitle: "시험 성경",
      ref: "JHN.3.16",
      page: 1,
      quote: "세상을 이처럼 사랑하사",
      studyVerse: { text: whole, offset: whole.indexOf("세상을") },
      anchor: {
        version: 1,
        start: { block: "verse:JHN.3.16", offset: whole.indexOf("세상을") },
        end: { block: "verse:JHN.3.16", offset: whole.indexOf("사랑하사") + 4 },
        prefix: whole.slice(0, whole.indexOf("세상을")),
        suffix: " 독생자를 주셨으니",
      },
    });
    expect(selection?.referenceTranslation).toBeUndefined();
  });

  // The English text lies between the two verses in the document but belongs to another source, so
  // it is absent from the quote. Different blocks are joined by a line feed. In verse 18 "그를 믿는"
  // has five characters, hence end offset 5; with two verses touched there is no studyVerse.
  it("cuts a selection from the main text into a comparison pane to the main text's blocks", () => {
    select(verse(17), "세상에", verse(18), "믿는");
    const selection = captureSelection($("#body"), BIBLE);
    expect(selection?.quote).toBe("세상에 보내신 것은\n그를 믿는");
    expect(selection?.anchor.start.block).toBe("verse:JHN.3.17");
    expect(selection?.anchor.end).toEqual({ block: "verse:JHN.3.18", offset: 5 });
    expect(selection?.studyVerse).toBeUndefined();
  });

  // The source in which the selection starts decides. The end in verse 18 is cut back to the end
  // of the English verse, 26 characters long. The ref is empty because the pane's span carries no
  // data-ref; it is not filled from the main text's context.
  it("keeps only the comparison pane's blocks when the selection starts there", () => {
    select($(".reading-comparison span"), "God", verse(18), "믿는");
    const selection = captureSelection($("#body"), BIBLE);
    expect(selection).toMatchObject({
      sourceKind: "bible",
      resourceId: "bible:testen",
      translationId: "testen",
      sourceTitle: "Test Bible",
      ref: "",
      quote: "God so loved the world",
      anchor: { start: { block: "verse:JHN.3.16", offset: 4 }, end: { block: "verse:JHN.3.16", offset: 26 } },
    });
  });

  // The first piece is 11 characters long, trailing space included, and the second declares
  // data-mark-offset 11. "다음 쪽" ends at 4 in its own piece, so the anchor ends at 11 + 4 = 15.
  // Paragraph 4 comes from the element and page 7 from the section where the selection starts, not
  // from the context.
  it("gives offsets in the whole paragraph for a paragraph split over two pages, joined without a line feed", () => {
    select($("#p1"), "문단은", $("#p2"), "다음 쪽");
    const selection = captureSelection($("#pages"), RESOURCE);
    expect(selection).toMatchObject({
      quote: "문단은 다음 쪽",
      paragraph: 4,
      page: 7,
      anchor: { start: { block: "paragraph:4", offset: 7 }, end: { block: "paragraph:4", offset: 15 }, prefix: "첫 쪽 끝의 ", suffix: "에서 이어집니다." },
    });
  });

  // A selection that starts in the translation ends with it, and the segment's details come from
  // its block key and data attributes, with the revision as a number. One that starts in the
  // source text steps over the translation standing between the two blocks.
  it("never mixes a translation segment with its source text", () => {
    select($("#ko"), "말씀이", $("#src"), "beginning");
    const fromKo = captureSelection($("#pages"), RESOURCE);
    expect(fromKo).toMatchObject({
      quote: "말씀이 계시니라",
      referenceTranslation: { language: "ko", part: "part-a", revision: 3, segmentId: "seg-1", original: "In the beginning" },
    });
    select($("#p2"), "이어집니다", $("#src"), "In the");
    const fromText = captureSelection($("#pages"), RESOURCE);
    expect(fromText?.quote).toBe("이어집니다.\nIn the");
    expect(fromText?.referenceTranslation).toBeUndefined();
  });

  // In the collapsed case the empty end text matches the first text node at offset 0, before the
  // start. Setting a range's end before its start moves the start there too, so the range is
  // empty.
  it.each([
    ["a collapsed selection", () => select(verse(16), "세상을", verse(16), "")],
    ["a selection that ends outside the body", () => select(verse(18), "믿는", $("#outside"), "바깥")],
    ["white space only", () => select(verse(16), " ", verse(16), " ")],
    ["no selection", () => document.getSelection()?.removeAllRanges()],
  ])("answers null for %s", (_name, prepare) => {
    prepare();
    expect(captureSelection($("#body"), BIBLE)).toBeNull();
  });

  it("takes the page from data-page and the context's when none is given", () => {
    select($("#src"), "Word", $("#src"), "Word");
    expect(captureSelection($("#pages"), RESOURCE)?.page).toBe(12);
    // A data-page of 0 does not count as a page, so the context's page 2 is used.
    document.body.innerHTML = `<div id="b"><p data-mark-block="chunk:0" data-page="0">본문</p></div>`;
    select($("#b p"), "본문", $("#b p"), "본문");
    expect(captureSelection($("#b"), RESOURCE)?.page).toBe(2);
  });
});

describe("resolving an anchor", () => {
  // Prefix and suffix stay empty because these cases are settled by block keys and offsets alone.
  const anchor = (start: [string, number], end: [string, number]) => ({
    version: 1,
    start: { block: start[0], offset: start[1] },
    end: { block: end[0], offset: end[1] },
    prefix: "",
    suffix: "",
  });
  // The pieces stand in document order, and p1 and p2 share one block key. Their order is what
  // makes an end come before a start in the cases below.
  const pieces = () => [$("#p1"), $("#p2"), $("#ko"), $("#src")];
  // Writes each range with offsets inside its own piece, so p2:0-4 stands for characters 11 to 15
  // of the whole paragraph.
  const shown = (ranges: ReturnType<typeof resolveAnchorRanges>) => ranges.map((r) => `${r.block.id}:${r.start}-${r.end}`);

  // Paragraph offsets are turned into piece offsets by subtracting 11 for p2: 13 to 15 becomes 2
  // to 4. An end that is too large is clipped to the text, 500 to p2's length of 13, while a start
  // beyond the text, a missing start block or a reversed order gives no ranges at all.
  it.each([
    ["across the two pieces", anchor(["paragraph:4", 7], ["paragraph:4", 15]), ["p1:7-11", "p2:0-4"]],
    ["inside the second piece", anchor(["paragraph:4", 13], ["paragraph:4", 15]), ["p2:2-4"]],
    ["past the block's end", anchor(["paragraph:4", 8], ["paragraph:4", 500]), ["p1:8-11", "p2:0-13"]],
    ["from a paragraph into the source text, skipping the translation", anchor(["paragraph:4", 13], ["study:b1", 2]), ["p2:2-13", "src:0-2"]],
    ["a start block that is not drawn", anchor(["paragraph:9", 0], ["paragraph:4", 3]), []],
    ["an end before the start", anchor(["study:b1", 0], ["paragraph:4", 3]), []],
    ["a start offset beyond the text", anchor(["paragraph:4", 900], ["paragraph:4", 901]), []],
  ])("%s", (_name, value, expected) => {
    expect(shown(resolveAnchorRanges(pieces(), value))).toEqual(expected);
  });

  // An anchor may have any shape, so each wrong type must give an empty list instead of an
  // exception. An offset written as the string "1" is not accepted as a number.
  it("answers nothing for odd anchors", () => {
    for (const value of [null, undefined, 3, "x", {}, { start: { block: 1 } }, { start: { block: "a", offset: "1" }, end: {} }]) {
      expect(resolveAnchorRanges(pieces(), value)).toEqual([]);
    }
  });
});

describe("painting marks", () => {
  const whole16 = () => (verse(16).textContent as string);
  // Builds a mark on verse 16 from its text: from and to are looked up at their first occurrence
  // and the quote is cut at the same offsets, so anchor and quote agree. Fields in extra replace
  // the defaults.
  function markOn(id: string, type: "highlight" | "note", color: string, from: string, to: string, extra: Record<string, unknown> = {}) {
    const text = whole16();
    const start = text.indexOf(from);
    const end = text.indexOf(to) + to.length;
    return {
      id,
      type,
      color,
      sourceKind: "bible",
      translationId: "testko",
      resourceId: "bible:testko",
      quote: text.slice(start, end),
      anchor: { version: 1, start: { block: "verse:JHN.3.16", offset: start }, end: { block: "verse:JHN.3.16", offset: end }, prefix: "", suffix: "" },
      ...extra,
    };
  }
  // Rows come in document order, and #body also holds the comparison pane, so a mark painted there
  // by mistake would show up too.
  const painted = () =>
    [...document.querySelectorAll<HTMLElement>("#body .reading-mark")].map((span) => [
      span.textContent,
      span.dataset.readingMark,
      span.dataset.markColor,
      span.className,
      span.title,
    ]);

  it("paints an overlap once: the first mark's id, the highlight's colour, the note's underline", () => {
    const original = verse(16).innerHTML;
    const note = markOn("n1", "note", "blue", "세상을", "사랑");
    const highlight = markOn("h1", "highlight", "green", "이처럼", "독생자를");
    // The note covers 7 to 17 and the highlight 11 to 24. Spans break at the marks' ends and also
    // at the borders of the bold element, 15 and 19, which gives 7-11, 11-15, 15-17, 17-19 and
    // 19-24. The two spans from 11 to 17 belong to both marks.
    paintReadingMarks($("#body"), [note, highlight], BIBLE);
    expect(painted()).toEqual([
      ["세상을 ", "n1", "blue", "reading-mark reading-note", "메모 보기"],
      ["이처럼 ", "n1", "green", "reading-mark reading-note", "메모 보기"],
      ["사랑", "n1", "green", "reading-mark reading-note", "메모 보기"],
      ["하사", "h1", "green", "reading-mark", "하이라이트 보기"],
      [" 독생자를", "h1", "green", "reading-mark", "하이라이트 보기"],
    ]);
    // Painting must leave the text as it was, since anchors count characters of textContent.
    expect(verse(16).textContent).toBe(whole16());
    // Painting again starts from the unpainted text: same result, no nesting.
    paintReadingMarks($("#body"), [highlight, note], BIBLE);
    // With the order of the marks reversed the highlight comes first, so the shared stretch now
    // carries h1; only the part before 11 keeps n1.
    expect(painted().map((row) => row[1])).toEqual(["n1", "h1", "h1", "h1", "h1"]);
    expect(document.querySelector(".reading-mark .reading-mark")).toBeNull();
    paintReadingMarks($("#body"), [], BIBLE);
    expect(painted()).toEqual([]);
    expect(verse(16).innerHTML).toBe(original);
    // The markup alone would not reveal text nodes left split by the removed spans. The count
    // does: sup, text, bold and text make four.
    expect(verse(16).childNodes.length).toBe(4);
  });

  it("paints when the quote differs only in white space, and nothing when the text changed", () => {
    const loose = markOn("a", "highlight", "pink", "세상을", "이처럼");
    // The quote has more white space than the text between the same words, and the mark is still
    // painted at its anchor's offsets.
    loose.quote = "세상을  \n 이처럼";
    const changed = markOn("b", "highlight", "yellow", "보내신", "보내신");
    changed.anchor.start.block = "verse:JHN.3.16";
    changed.quote = "다른 본문";
    paintReadingMarks($("#body"), [loose, changed], BIBLE);
    expect(painted()).toEqual([["세상을 이처럼", "a", "pink", "reading-mark", "하이라이트 보기"]]);
  });

  it("paints nothing for an anchor whose start equals its end, another source, or odd records", () => {
    const empty = markOn("e", "highlight", "yellow", "세상을", "세상을");
    empty.anchor.end = { ...empty.anchor.start };
    // The comparison pane does draw the block verse:JHN.3.16, but its characters 7 to 10 read "
    // so" and not the quoted word, so the mark has no place there either.
    const other = markOn("o", "highlight", "yellow", "세상을", "세상을", { translationId: "testen" });
    const odd = [null, 7, { anchor: "x" }, { id: "z", anchor: { version: 1, start: {}, end: {} } }] as unknown as never[];
    expect(() => paintReadingMarks($("#body"), [empty, other, ...odd], BIBLE)).not.toThrow();
    expect(painted()).toEqual([]);
  });

  // The mark shares its block key with the main text's verse 16; translationId ties it to the
  // English pane, where offsets 11 to 16 are "loved".
  it("paints a comparison pane's mark only on that pane, and takes ids and colours as plain values", () => {
    const english = {
      id: '"><img src=x onerror=alert(1)>',
      type: "note",
      color: "red;background:url(x)",
      sourceKind: "bible",
      translationId: "testen",
      quote: "loved",
      anchor: { version: 1, start: { block: "verse:JHN.3.16", offset: 11 }, end: { block: "verse:JHN.3.16", offset: 16 }, prefix: "", suffix: "" },
    };
    paintReadingMarks($("#body"), [english], BIBLE);
    const spans = document.querySelectorAll<HTMLElement>(".reading-mark");
    expect(spans.length).toBe(1);
    expect(spans[0].closest("[data-reading-source]")).not.toBeNull();
    // The id comes back character for character as an attribute value and creates no element. The
    // unknown colour is replaced by yellow.
    expect(spans[0].dataset.readingMark).toBe(english.id);
    expect(spans[0].dataset.markColor).toBe("yellow");
    expect(document.querySelector("img")).toBeNull();
  });

  it("uses each mark as its own context when none is given, and lists the body's sources", () => {
    const mark = markOn("m", "highlight", "blue", "독생자를", "독생자를");
    // Without a context the mark's own sourceKind, translationId and resourceId say which text it
    // belongs to.
    paintReadingMarks($("#body"), [mark]);
    expect(painted()).toEqual([["독생자를", "m", "blue", "reading-mark", "하이라이트 보기"]]);
    // The context passed in comes first, as the body's main source, followed by the comparison
    // pane described by its data attributes.
    const sources = readingSourcesIn($("#body"), BIBLE);
    expect(sources.map((source) => [source.translationId, source.sourceTitle, source.ref])).toEqual([
      ["testko", "시험 성경", "JHN.3.1"],
      ["testen", "Test Bible", ""],
    ]);
  });

  // The quote has no line feed at the page break, matching how a split paragraph is captured. Each
  // piece gets its own span, because 7 to 15 is 7 to 11 in the first and 0 to 4 in the second. The
  // mark's empty resourceHash does not keep it from being painted, although the context has a
  // hash.
  it("paints across the pieces of a split paragraph", () => {
    const mark = {
      id: "p",
      type: "highlight",
      color: "green",
      sourceKind: "resource",
      resourceId: "res:abc",
      resourceHash: "",
      quote: "문단은 다음 쪽",
      anchor: { version: 1, start: { block: "paragraph:4", offset: 7 }, end: { block: "paragraph:4", offset: 15 }, prefix: "", suffix: "" },
    };
    paintReadingMarks($("#pages"), [mark], RESOURCE);
    expect([...document.querySelectorAll("#pages .reading-mark")].map((span) => span.textContent)).toEqual(["문단은 ", "다음 쪽"]);
  });
});
