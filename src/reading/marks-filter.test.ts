/*
 * Checks the label, parsing and filter functions with plain objects, so no page or app state is
 * needed. The first group feeds single marks and references and compares labels or parsed parts.
 * The second runs one shared list of four marks through the filter and compares the ids that
 * remain, in list order. The merged Bible from the fixtures goes in as context, because a mark on
 * a merged verse must also match the other verses its record covers.
 */
import { describe, expect, it } from "vitest";
import { activeFilterCount, defaultMarkFilter, filterMarks, markBook, markLocation, parseMarkRef, type MarkFilter, type MarkItem } from "./marks-filter.ts";
import { MERGED_BIBLE } from "../../testing/fixtures/marks-state.ts";

describe("mark labels and references", () => {
  it.each([
    [{ ref: "JHN.3.16" }, "요 3:16"],
    [{ ref: "JHN.3" }, "요 3"],
    [{ ref: "ROM.8.x" }, "롬 8"],
    [{ ref: "1CO.13.04" }, "고전 13:4"],
    [{ ref: "XYZ.1.2" }, "XYZ.1.2"],
    [{ ref: "요 3:16" }, "요 3:16"],
    [{ ref: "", page: 7 }, "7쪽"],
    [{ page: "x" }, "1쪽"],
  ])("labels %j as %s", (mark, label) => {
    expect(markLocation(mark)).toBe(label);
  });

  it.each([
    ["JHN.3.16", { book: "JHN", chapter: 3, verse: 16, end: 16 }],
    ["JHN.3.16-18", { book: "JHN", chapter: 3, verse: 16, end: 18 }],
    ["1JN.4", { book: "1JN", chapter: 4, verse: null, end: null }],
    ["요한복음 3:16-17", { book: "JHN", chapter: 3, verse: 16, end: 17 }],
    ["롬 8장", { book: "ROM", chapter: 8, verse: null, end: null }],
    ["아무 글", null],
    ["", null],
  ])("parses %s", (ref, parsed) => {
    expect(parseMarkRef(ref)).toEqual(parsed);
  });

  it("takes the book in front of the first point when the reference does not parse", () => {
    expect(markBook({ ref: "XYZ.chapter" })).toBe("XYZ");
    expect(markBook({ ref: "없음" })).toBe("");
  });
});

describe("filtering marks", () => {
  // The extra fields come last in the spread, so a case can replace a default such as sourceKind
  // and leaves the rest filled.
  const item = (id: string, fields: Record<string, unknown>): MarkItem =>
    ({ id, versions: [], conflict: false, updatedAt: "", draft: false, type: "highlight", sourceKind: "bible", translationId: "testko", ...fields }) as MarkItem;
  const across = item("across", { ref: "JHN.3.16", anchor: { end: { block: "verse:JHN.4.2" } } });
  const merged = item("merged", { ref: "JHN.3.16", translationId: "merged" });
  // The end block names another book, so its chapter is ignored and the mark stays within John 3;
  // of its verse 9 and the reference's 16 the larger wins, which leaves 3:16 as the only verse
  // matched.
  const otherBook = item("other", { ref: "JHN.3.16", anchor: { end: { block: "verse:ROM.1.9" } } });
  const resource = item("resource", { sourceKind: "resource", resourceId: "res:1", ref: "", quote: "니고데모 Story", note: "밤" });
  const list = [across, merged, otherBook, resource];
  const run = (fields: Partial<MarkFilter>, bibles = { merged: MERGED_BIBLE }) =>
    filterMarks(list, { ...defaultMarkFilter(), ...fields }, { bibles }).map((mark) => mark.id);

  it.each<[Partial<MarkFilter>, string[]]>([
    [{ chapter: "4" }, ["across"]],
    [{ chapter: "4", verse: "2" }, ["across"]],
    [{ chapter: "4", verse: "3" }, []],
    [{ chapter: "3", verse: "17" }, ["across", "merged"]],
    [{ chapter: "3" }, ["across", "merged", "other"]],
    [{ chapter: "3", verse: "19" }, ["across"]],
    [{ chapter: "3", verse: "15" }, []],
    [{ book: "ROM" }, []],
    [{ kind: "resource" }, ["resource"]],
    [{ source: "resource:res:1" }, ["resource"]],
    [{ source: "bible:merged" }, ["merged"]],
    [{ query: "STORY" }, ["resource"]],
    [{ query: "jhn.3" }, ["across", "merged", "other"]],
    [{ type: "note" }, []],
  ])("filter %j", (fields, expected) => {
    expect(run(fields)).toEqual(expected);
  });

  it("widens a merged verse only with the translation's stored verses", () => {
    // An empty object, unlike undefined, does not trigger the default in run, so no stored Bible
    // is found and the merged mark ends at its own verse 16.
    expect(run({ chapter: "3", verse: "17" }, {} as never)).toEqual(["across"]);
  });

  it("counts the filter fields other than the query", () => {
    expect(activeFilterCount({ ...defaultMarkFilter(), query: "x" })).toBe(0);
    expect(activeFilterCount({ ...defaultMarkFilter(), type: "note", book: "JHN", chapter: "3", verse: "1", source: "bible:x", kind: "bible" })).toBe(6);
  });
});
