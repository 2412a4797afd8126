/*
 * Checks how the commentary on a Bible verse is cut from three kinds of source: laid-out
 * paragraphs, plain text with heading lines, and the blocks of a paged study document. The first
 * group covers reference parsing and the index helpers. The last group feeds an in-memory page
 * table through a promise-returning reader, so that paging, stop blocks and cancelling can be
 * followed by block id.
 */
import { describe, expect, it } from "vitest";
import {
  collectStudyCommentary,
  commentarySectionForVerse,
  isChapterOnlyEntry,
  nearestSectionForRef,
  paragraphExcerpt,
  parseDottedRef,
  type CommentaryIndexEntry,
} from "./commentary.ts";
import type { StudyPage } from "./services.ts";

describe("reference helpers", () => {
  // JHN.3.177 has the dotted shape but passes the limit of 176 verses, so it falls through to the
  // general parser, which gives null as well. The Korean form fails the dotted pattern and takes
  // the same second route.
  it.each([
    ["JHN.3.16", "JHN.3.16"],
    ["1CO.13", "1CO.13"],
    ["요 3:16", "JHN.3.16"],
    ["XYZ.1.1", null],
    ["JHN.3.177", null],
  ])("parseDottedRef(%j)", (text, key) => {
    expect(parseDottedRef(text)?.key ?? null).toBe(key);
  });

  it("finds the nearest section at or before the verse", () => {
    // For verse 16 the candidates are 1 and the two at 14: 20 lies after it, JHN.4.1 is another
    // chapter and JHN.3 has no verse. The first of the two at 14 wins, because a later entry needs
    // a strictly greater verse to replace it.
    const entries = [{ ref: "JHN.3.1" }, { ref: "JHN.3.14", id: "a" }, { ref: "JHN.3.14", id: "b" }, { ref: "JHN.3.20" }, { ref: "JHN.4.1" }, { ref: "JHN.3" }];
    expect(nearestSectionForRef(entries, "JHN.3.16")).toMatchObject({ id: "a", exact: false, source: { key: "JHN.3.14" } });
    expect(nearestSectionForRef(entries, "JHN.3.14")).toMatchObject({ id: "a", exact: true });
    // A chapter reference counts as verse 1, hence the exact match.
    expect(nearestSectionForRef(entries, "요 3")).toMatchObject({ ref: "JHN.3.1", exact: true });
    expect(nearestSectionForRef(entries, "ROM.1.1")).toBeNull();
  });

  // The flag decides at once; without it the label must parse to a bare chapter that agrees with
  // the entry's own book and chapter. The last row fails on 3 against 4.
  it.each([
    [{ book: "JHN", chapter: 3, chapterOnly: true }, true],
    [{ book: "JHN", chapter: 3, label: "요한복음 제3장" }, true],
    [{ book: "JHN", chapter: 3, label: "요 3장" }, true],
    [{ book: "JHN", chapter: 3, label: "요 3:16" }, false],
    [{ book: "JHN", chapter: 4, label: "요 3장" }, false],
  ])("isChapterOnlyEntry(%j) = %s", (entry, expected) => {
    expect(isChapterOnlyEntry(entry)).toBe(expected);
  });

  it("cuts a paragraph excerpt up to the next index entry", () => {
    const layout = { paragraphs: ["p0", "p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8", "p9"], index: [{ paragraph: 1 }, { paragraph: 3 }, { paragraph: 9 }] };
    expect(paragraphExcerpt(layout, { paragraph: 1, page: 1, key: "JHN.3.16" })).toEqual({ text: "p1\n\np2", page: 1, paragraph: 1, sourceRef: "JHN.3.16" });
    // With no paragraph number the start comes from the page, (2 - 1) * 8 = 8, and the index entry
    // at 9 ends the excerpt.
    expect(paragraphExcerpt(layout, { page: 2, ref: "요 3" })).toEqual({ text: "p8", page: 2, paragraph: 8, sourceRef: "요 3" });
    // The limit counts the joining line breaks too: "p3", two breaks and one letter make 5.
    expect(paragraphExcerpt(layout, { paragraph: 3 }, { limit: 5 }).text).toBe("p3\n\np");
  });
});

describe("commentarySectionForVerse", () => {
  // The chapter introduction closes the section of verse 17 although it names no verse.
  const text = ["JHN — Introduction", "서론", "JHN.3.16", "", "  하나님이 세상을 사랑하사", "", "JHN.3.17", "보내심", "JHN 4 — Introduction", "사마리아", "JHN.9.99"].join("\n");

  it.each([
    ["JHN.3.16", { text: "하나님이 세상을 사랑하사", sourceRef: "JHN.3.16", complete: true }],
    ["요 3:17", { text: "보내심", sourceRef: "JHN.3.17", complete: true }],
    ["JHN.3.18", null],
    ["JHN.3", null],
  ])("%s", (ref, expected) => {
    const section = commentarySectionForVerse(text, ref);
    if (expected === null) expect(section).toBeNull();
    else expect(section).toMatchObject(expected);
  });

  it("reports where the section starts and whether it may continue", () => {
    const section = commentarySectionForVerse(text, "JHN.3.16");
    // The offset skips the blank line and the two-space indent, so it points at the first
    // character of the returned text.
    expect(section?.offset).toBe(text.indexOf("하나님이"));
    const open = commentarySectionForVerse("JHN.3.16\n끝까지 가는 주해", "JHN.3.16");
    expect(open).toMatchObject({ text: "끝까지 가는 주해", complete: false });
    // Filling the limit counts as complete even though no heading follows; the shorter open
    // section above does not.
    const long = commentarySectionForVerse("JHN.3.16\n" + "가".repeat(50), "JHN.3.16", { limit: 10 });
    expect(long).toMatchObject({ text: "가".repeat(10), complete: true });
    // An invalid heading (verse 99 of a valid chapter is fine, 999 is not a heading) does not end a section.
    expect(commentarySectionForVerse("JHN.3.16\r\n주해\r\nJHN.3.999\r\n더", "JHN.3.16")?.text).toBe("주해\r\nJHN.3.999\r\n더");
  });
});

describe("collectStudyCommentary", () => {
  const pages: Record<number, StudyPage> = {
    1: {
      blocks: [
        { id: "intro", type: "paragraph", text: "앞 내용", refs: [] },
        { id: "v16", type: "paragraph", text: "16절 주해 첫 문단", refs: [] },
        { id: "v16b", type: "paragraph", text: "둘째 문단", refs: [] },
      ],
      notes: [],
    },
    2: {
      blocks: [
        { id: "v16c", type: "paragraph", text: "  셋째 문단  ", refs: [] },
        { id: "v18", type: "paragraph", text: "18절 주해", refs: [] },
      ],
      notes: [],
    },
    3: {
      blocks: [
        { id: "ch3", type: "heading", text: "요한복음 3장", refs: [] },
        { id: "h", type: "heading", text: "요한복음 3장 주해", refs: [] },
        { id: "p1", type: "paragraph", text: "1-5. 니고데모", refs: [] },
        { id: "p2", type: "paragraph", text: "니고데모 이야기", refs: [] },
        { id: "p16", type: "paragraph", text: "16절 하나님의 사랑", refs: [] },
        { id: "p16b", type: "paragraph", text: "사랑의 설명", refs: [] },
        { id: "p18", type: "paragraph", text: "18) 심판", refs: [] },
      ],
      notes: [],
    },
    4: { blocks: [{ id: "e", type: "paragraph", text: "역자 주: 끝", refs: [] }], notes: [] },
  };
  const index: CommentaryIndexEntry[] = [
    { book: "JHN", chapter: 3, verse: 16, end: 17, page: 1, blockId: "v16", label: "요 3:16-17" },
    { book: "JHN", chapter: 3, verse: 18, end: 18, page: 2, blockId: "v18", label: "요 3:18" },
    { book: "JHN", chapter: 3, verse: 1, end: 176, page: 3, blockId: "ch3", label: "요한복음 제3장" },
  ];
  const read = (page: number) => Promise.resolve(pages[page]);

  it("takes a verse entry's blocks across pages until the next entry's block", async () => {
    // The end is set by v18, whose verse 18 lies past 16, so the excerpts run from page 1 into
    // page 2.
    const excerpts = await collectStudyCommentary({ index, pages: 4 }, index[0], "JHN.3.16", read);
    expect(excerpts.map((excerpt) => [excerpt.page, excerpt.blockId, excerpt.text])).toEqual([
      [1, "v16", "16절 주해 첫 문단"],
      [1, "v16b", "둘째 문단"],
      [2, "v16c", "셋째 문단"],
    ]);
    expect(excerpts[0]).toMatchObject({ sourceRef: "JHN.3.16", sourceLabel: "요 3:16 주해" });
  });

  it("opens a chapter entry at its commentary heading and keeps to the verse paragraphs", async () => {
    const excerpts = await collectStudyCommentary({ index, pages: 4 }, index[2], "JHN.3.16", read);
    expect(excerpts.map((excerpt) => excerpt.blockId)).toEqual(["p16", "p16b"]);
    // The paragraph "1-5." covers verse 3 and its unnumbered follower stays with it; "16절" starts
    // beyond verse 3 and ends the run.
    const early = await collectStudyCommentary({ index, pages: 4 }, index[2], "JHN.3.3", read);
    expect(early.map((excerpt) => excerpt.blockId)).toEqual(["p1", "p2"]);
  });

  it("stops at editor notes, a missing start block, and when no longer wanted", async () => {
    const all = { index: [index[2]], pages: 4 };
    const late = await collectStudyCommentary(all, index[2], "JHN.3.18", read);
    expect(late.map((excerpt) => excerpt.blockId)).toEqual(["p18"]);
    // Page 2 does not hold the block ch3, so nothing is collected and later pages are not
    // searched.
    expect(await collectStudyCommentary(all, { ...index[2], page: 2 }, "JHN.3.18", read)).toEqual([]);
    let wanted = true;
    // Interest is lost while the page is being read, so the second check, after the read, has to
    // drop that page.
    const reading = (page: number) => {
      wanted = false;
      return read(page);
    };
    expect(await collectStudyCommentary({ index, pages: 4 }, index[0], "JHN.3.16", reading, () => wanted)).toEqual([]);
  });
});
