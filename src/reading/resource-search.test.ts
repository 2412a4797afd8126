// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { StoredBible } from "../core/scripture.ts";
import { DOCX_HTML, HASHES } from "../../testing/fixtures/reading-state.ts";
import { bibleTextHits, localTextHits, readHostAnswer } from "./resource-search.ts";

/**
 * localTextHits works without a host, so the record has to carry the text itself.
 */
function textFile(text: string): LocalFileRecord {
  return { name: "a.txt", size: text.length, format: "txt", hash: "h", file: "h.txt", accessible: true, text };
}

describe("the local text search", () => {
  it("lists paragraphs holding every term, at most 60, each on its page", () => {
    // The even indexes hold both words, which makes 100 matches among 200 paragraphs, more than
    // the limit of 60.
    const paragraphs = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? `믿음과 사랑 ${i}` : `믿음만 ${i}`));
    // The blank line between the strings makes each of them a paragraph of its own, so a hit's
    // paragraph equals its index in the array.
    const hits = localTextHits(textFile(paragraphs.join("\n\n")), "txt", '"믿음", "사랑"');
    expect(hits).toHaveLength(60);
    expect(hits.slice(0, 3).map((hit) => [hit.paragraph, hit.page])).toEqual([
      [0, 1],
      [2, 1],
      [4, 1],
    ]);
    // Hits fall on even indexes, so the fifth hit is paragraph 8, which already lies on page 2,
    // while paragraph 4 was still on page 1.
    expect(hits[4]).toMatchObject({ paragraph: 8, page: 2 });
    expect(localTextHits(textFile(paragraphs.join("\n\n")), "txt", "없는말")).toEqual([]);
  });

  it("takes the page of a page-broken Word document from its page starts", () => {
    // The text is empty, so both the paragraphs and the page starts have to come from the HTML.
    const docx: LocalFileRecord = { name: "a.docx", size: 1, format: "docx", hash: HASHES.docx, file: "a.docx", accessible: true, text: "", html: DOCX_HTML };
    expect(localTextHits(docx, "docx", "셋째 쪽").map((hit) => hit.page)).toEqual([3]);
    expect(localTextHits(docx, "docx", "둘째 쪽").map((hit) => hit.page)).toEqual([2]);
  });

  it("cuts the text from 100 characters before the match to 800 after its start", () => {
    // The match starts at character 300 of 1302, so the excerpt runs from 200 to 1100, which is
    // 900 characters.
    const paragraph = `${"가".repeat(300)}목표${"나".repeat(1000)}`;
    const [hit] = localTextHits(textFile(paragraph), "txt", "목표");
    expect(hit?.text.length).toBe(900);
    expect(hit?.text.startsWith("가".repeat(100) + "목표")).toBe(true);
  });

  it("passes the query errors through", () => {
    // localTextHits does not catch the parser's error; the dialog does and shows its message.
    expect(() => localTextHits(textFile("a"), "txt", '"믿음')).toThrow("검색어의 따옴표를 닫아 주세요.");
  });
});

describe("the host's paged answers", () => {
  // Each row is the answer, the offset asked for and the expected reading. In the first,
  // chunkOffset 5 wins over offset 9; the second has no chunkOffset and falls back to 9.
  it.each([
    [{ results: [{ page: 3, chunkOffset: 5, offset: 9, text: "가" }], complete: false, nextOffset: 12 }, 0, { complete: false, nextOffset: 12, chunk: 5 }],
    [{ results: [{ page: 3, offset: 9, text: "가" }], complete: false, nextOffset: 24 }, 12, { complete: false, nextOffset: 24, chunk: 9 }],
    // An offset that does not move forward ends the search.
    [{ results: [{ page: 3, text: "가" }], complete: false, nextOffset: 12 }, 12, { complete: true, nextOffset: 12, chunk: undefined }],
    [{ results: [], complete: false }, 12, { complete: true, nextOffset: 0, chunk: undefined }],
    ["망가진 답", 0, { complete: true, nextOffset: 0, chunk: undefined }],
  ])("answer %j at offset %i", (answer, offset, expected) => {
    const read = readHostAnswer(answer, offset);
    expect({ complete: read.complete, nextOffset: read.nextOffset, chunk: read.hits[0]?.chunkOffset }).toEqual(expected);
  });
});

describe("the Bible search", () => {
  // Three chapters of 50 verses. Each third verse holds both words, which gives 50 matches for the
  // pair and 150 for "믿음" alone, enough to reach the limit.
  const verses = Array.from({ length: 150 }, (_, i) => ({ book: "JHN", chapter: 1 + Math.floor(i / 50), verse: 1 + (i % 50), text: i % 3 === 0 ? "사랑 그리고 믿음" : "믿음" }));
  const bible: StoredBible = { schema: 1, id: "t", name: "시험", edition: "", verses };

  it("finds verses holding every term in any order, at most 100", () => {
    // The query names the words in the opposite order to the verses.
    expect(bibleTextHits(bible, '"믿음", "사랑"')).toHaveLength(50);
    const all = bibleTextHits(bible, "믿음");
    expect(all).toHaveLength(100);
    expect(all[0]).toEqual({ key: "JHN.1.1", label: "요 1:1", text: "사랑 그리고 믿음" });
    expect(bibleTextHits(bible, "없음")).toEqual([]);
  });
});
