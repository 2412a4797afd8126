// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { appendVerseComparison, matchComparisonVerses } from "./comparison-draw.ts";
import { dropVerse, mergeVerses, PARALLEL_CATALOG, PARALLEL_PRIMARY } from "../../testing/fixtures/bibles.ts";

/**
 * Leaves the end key out altogether for a single verse, so the wanted span is one number long and
 * lastOf falls back to the verse number.
 */
const verse = (book: string, chapter: number, number: number, end?: number) => ({ book, chapter, verse: number, ...(end ? { end } : {}) });

describe("matchComparisonVerses", () => {
  // The two fixtures differ in how much of John 3:3-4 is left. With verse 3 still there the answer
  // is numbering, and with both gone it is missing.
  const onlyThree = dropVerse(PARALLEL_CATALOG, "JHN", 3, 4);
  const neither = dropVerse(onlyThree, "JHN", 3, 3);
  it.each([
    ["same single verse", PARALLEL_CATALOG, verse("JHN", 3, 16), "matched", [[16, undefined]]],
    ["same merged span", mergeVerses(PARALLEL_CATALOG, "JHN", 3, 3, 4), verse("JHN", 3, 3, 4), "matched", [[3, 4]]],
    ["a range to two singles", PARALLEL_CATALOG, verse("JHN", 3, 3, 4), "matched", [[3, undefined], [4, undefined]]],
    ["singles to the other's range", PARALLEL_PRIMARY, verse("MRK", 1, 7, 8), "matched", [[7, undefined], [8, undefined]]],
    ["a single inside the other's range", PARALLEL_CATALOG, verse("MRK", 1, 7), "numbering", []],
    ["a range with one single missing", onlyThree, verse("JHN", 3, 3, 4), "numbering", []],
    ["a range the other lacks wholly", neither, verse("JHN", 3, 3, 4), "missing", []],
    ["a missing single", PARALLEL_CATALOG, verse("MRK", 1, 5), "missing", []],
    ["a chapter the other lacks", PARALLEL_CATALOG, verse("ROM", 8, 28), "missing", []],
  ])("%s", (_name, bible, wanted, status, found) => {
    const match = matchComparisonVerses(bible, wanted);
    expect(match.status).toBe(status);
    // Compares verse and end as pairs, so a range met by two singles has to come back as two
    // entries without an end, not as one merged entry.
    expect(match.verses.map((item) => [item.verse, item.end])).toEqual(found);
  });

  it("appends the matched verses with their source attributes and nothing otherwise", () => {
    const element = document.createElement("div");
    const item = { id: "bible:WEB", title: "<b>제목</b>", hash: "" };
    // Runs first on the same element, so the child count of zero proves that a verse without a
    // match leaves no empty box or label behind.
    expect(appendVerseComparison(element, PARALLEL_CATALOG, { book: "MRK", chapter: 1, verse: 5, text: "" }, item)).toBe("missing");
    expect(element.childElementCount).toBe(0);
    expect(appendVerseComparison(element, PARALLEL_CATALOG, { book: "JHN", chapter: 3, verse: 3, end: 4, text: "" }, item)).toBe("matched");
    const box = element.querySelector<HTMLElement>(".reading-comparison.bible-comparison") as HTMLElement;
    // Spreading the dataset gives a plain object, so an extra attribute fails as well as a missing
    // one. The title's tags must come back letter for letter.
    expect({ ...box.dataset }).toEqual({
      readingSource: "comparison",
      readingKind: "bible",
      readingResource: "bible:WEB",
      readingHash: "",
      readingTitle: "<b>제목</b>",
      readingTranslation: "WEB",
    });
    // The Bible's own name wins over the item title as the label.
    expect(box.querySelector(".reading-comparison-label")?.textContent).toBe("시험 영어 성경");
    expect([...box.querySelectorAll<HTMLElement>(".reading-comparison-text")].map((piece) => [piece.dataset.markBlock, piece.dataset.ref])).toEqual([
      ["verse:JHN.3.3", "JHN.3.3"],
      ["verse:JHN.3.4", "JHN.3.4"],
    ]);
  });
});
