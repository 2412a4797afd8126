/*
 * Checks the mode table, the PDF filter and the reading of stored resource lists against three
 * small resources. Two of them keep their format under data and one keeps it at the top level, so
 * both shapes are exercised.
 */
import { describe, expect, it } from "vitest";
import { STUDY_MODES, isTextSearchable, selectedStudyResources, studyResourceIdsForMode, withoutPdfResources } from "./study-resources.ts";

describe("study resources", () => {
  const resources = { a: { data: { format: "pdf" } }, b: { data: { format: "txt" } }, c: { format: "study" } };

  it("names the modes", () => {
    expect(STUDY_MODES.map((mode) => `${mode.id}:${mode.label}`)).toEqual(["word:단어 검색", "passage:장절 연구", "lexicon:어휘 연구"]);
  });

  it("leaves out PDF resources and keeps ids of resources that are gone", () => {
    expect(isTextSearchable(resources.a)).toBe(false);
    expect(isTextSearchable(resources.c)).toBe(true);
    expect(withoutPdfResources(["a", "b", "gone", "c"], resources)).toEqual(["b", "gone", "c"]);
  });

  it.each([
    ["the mode's list", { studyResourcesByMode: { passage: ["b"] } }, "passage", ["b"]],
    ["the older list for words", { studyResourceIds: ["c"] }, "word", ["c"]],
    ["no older list for passages", { studyResourceIds: ["c"] }, "passage", []],
    ["not a list", { studyResourcesByMode: { word: "b" } }, "word", []],
    ["no prefs", null, "word", []],
  ])("reads %s", (_name, prefs, mode, ids) => {
    expect(studyResourceIdsForMode(prefs, mode)).toEqual(ids);
  });

  it("selects known ids once, in stored order", () => {
    // Only "c" and "b" survive: the second "c" is a duplicate, "x" is unknown, 3 is not a string,
    // and "__proto__" is no own key of the resources, though a plain property lookup would find
    // something there.
    const prefs = JSON.parse('{"studyResourcesByMode":{"word":["c","__proto__","b","c","x",3]}}');
    expect(selectedStudyResources(prefs, resources)).toEqual(["c", "b"]);
  });
});
