// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { createEmptyState, type AppState } from "../core/state.ts";
import { writeRevision } from "../core/revisions.ts";
import type { App } from "../core/app-types.ts";
import { resetCatalog } from "../catalog/entries.ts";
import { buildLibraryView } from "../catalog/collections.ts";
import { row } from "../catalog/testdata/catalog-fixture.ts";
import {
  bibliographyFilterFields,
  bindSourceLocationsEditor,
  matchesBibliographyFilter,
  readBibliographyFilter,
  resourceBibliographyEditor,
  resourceBibliographySummary,
} from "./bibliography.ts";

// library() swaps in its own catalog rows, and that catalog outlives the test that set it, so it
// is reset after each case to keep later tests independent.
afterEach(() => resetCatalog());

/**
 * Expected text of the error that read() lets through from the work-metadata check; toThrow
 * matches it as a substring.
 */
const WORK_ERROR = "전집·저작 정보의 형식이나 길이를 확인해 주세요.";

/**
 * Sets up one catalog entry inside a nested series plus three stored resources. Two of them share
 * a work id, and only "builtin:greek" leads back to the catalog entry, which is what separates the
 * collection cases from the others.
 */
function library(): { state: AppState; items: Record<string, unknown>[] } {
  resetCatalog([
    row("greek", {
      title: "Greek Lexicon",
      collections: [
        { id: "series", title: "공개 총서", type: "series" },
        { id: "series-ot", title: "구약", type: "series", parentId: "collection:series" },
        { id: "unused", title: "안 쓰는 묶음", type: "series" },
      ],
      collectionIds: ["collection:series-ot"],
    }),
  ]);
  const state = createEmptyState();
  const base = { author: "", format: "txt", size: 1, edition: "", translationId: "", deleted: false };
  const items = [
    { id: "builtin:greek", title: "헬라어 사전", author: "바우어", language: "헬라어", workId: "work:lex", workTitle: "" },
    { id: "res:second", title: "헬라어 사전 개정판", author: "바우어", language: "영어", workId: "work:lex" },
    // Its own collection ids name the collection, but it has no catalog entry.
    { id: "res:pdf", title: "개인 PDF", author: "<b>나</b>", collectionIds: ["collection:series"] },
  ];
  // The item is spread after the defaults so its own author wins over the empty one. The id goes
  // in as the record key and is blanked in the value, while the returned items keep theirs.
  for (const item of items) writeRevision(state, "resource", item.id, { ...base, hash: "h", ...item, id: undefined });
  return { state, items };
}

describe("the bibliography filter", () => {
  it("offers used collections in tree order, distinct authors, languages and one entry per work, and reads them back", () => {
    const { state, items } = library();
    const root = document.createElement("div");
    root.innerHTML = bibliographyFilterFields(state, { collectionId: "collection:series", author: "", language: "영어", workId: "" }, "picker-filter", items);
    const labels = (field: string) => [...root.querySelectorAll(`#picker-filter-${field} option`)].map((option) => option.textContent);
    // The entry is filed under series-ot only, yet its parent is offered too because the tree
    // matches ancestors. The unused series has no matching entry and drops out.
    expect(labels("collection")).toEqual(["전체", "공개 총서", "공개 총서 › 구약"]);
    expect(labels("author")).toEqual(["전체", "<b>나</b>", "바우어"]);
    // The author's tags must arrive as visible text; a real b element here would mean the option
    // label was not escaped.
    expect(root.querySelector("#picker-filter-author b")).toBeNull();
    expect(labels("language")).toEqual(["전체", "영어", "헬라어"]);
    // Both lexicon items carry work:lex. The first has an empty workTitle and supplies its title,
    // then the second overwrites it, so one option remains with the later title.
    expect(labels("work")).toEqual(["전체", "헬라어 사전 개정판"]);
    expect(readBibliographyFilter(root, "picker-filter")).toEqual({ collectionId: "collection:series", author: "", language: "영어", workId: "" });
  });

  // Each row gives only the fields it restricts. The PDF names collection:series in its own record
  // but is missing from the first result, since collections are tested through the catalog entry
  // alone. The empty filter passes all three in library order.
  it.each([
    [{ collectionId: "collection:series" }, ["builtin:greek"]],
    [{ collectionId: "collection:series-ot" }, ["builtin:greek"]],
    [{ collectionId: "collection:unused" }, []],
    [{ author: "바우어", language: "영어" }, ["res:second"]],
    [{ workId: "work:lex" }, ["builtin:greek", "res:second"]],
    [{}, ["builtin:greek", "res:second", "res:pdf"]],
  ])("filter %j passes %j", (partial, expected) => {
    const { state } = library();
    const view = buildLibraryView(state);
    const filter = { collectionId: "", author: "", language: "", workId: "", ...partial };
    expect(view.resources.filter((item) => matchesBibliographyFilter(state, item, filter, view)).map((item) => item.id)).toEqual(expected);
  });
});

describe("the summary and the editor", () => {
  // The second location has nothing but an empty label, so it must yield no line in the summary.
  const resource = {
    id: "res:x",
    title: "주석",
    genre: "commentary",
    language: "라틴어",
    workTitle: "<i>로마서</i>",
    sourceLocations: [{ volume: "47", page: "12–18", column: "", label: "약칭" }, { label: "" }],
  };

  it("shows genre, language, work and the non-empty location parts, escaped", () => {
    const root = document.createElement("div");
    root.innerHTML = resourceBibliographySummary(createEmptyState(), resource);
    expect([...root.querySelectorAll("dt")].map((node) => node.textContent)).toEqual(["자료 종류", "언어", "저작", "원전 위치"]);
    expect([...root.querySelectorAll("dd")].map((node) => node.textContent)).toEqual(["주석", "라틴어", "<i>로마서</i>", "47권 · 12–18쪽 · 약칭"]);
  });

  it("adds rows up to 64, enables adding after a removal, and reads validated values", () => {
    const dialog = document.createElement("div");
    dialog.innerHTML = resourceBibliographyEditor(createEmptyState(), { ...resource, genre: "나만의 분류" });
    document.body.append(dialog);
    const genres = [...dialog.querySelectorAll("[data-bibliography-genre] option")].map((option) => option.textContent);
    expect(genres[0]).toBe("자동 분류");
    // One automatic choice, the known genres, and the record's own genre appended last because it
    // is not among them.
    expect(genres).toHaveLength(12);
    expect(genres[11]).toBe("나만의 분류");
    const editor = bindSourceLocationsEditor({} as App, dialog, resource);
    const add = dialog.querySelector<HTMLButtonElement>("[data-location-add]")!;
    const count = () => dialog.querySelectorAll(".source-location-row").length;
    // Starts from the resource's two rows and clicks until the binding disables the button at the
    // limit.
    while (!add.disabled) add.click();
    expect(count()).toBe(64);
    add.click();
    expect(count()).toBe(64);
    // Removes the row holding volume 47, so the row with the empty label becomes the first one and
    // is the one edited below.
    dialog.querySelector<HTMLElement>("[data-location-remove]")!.click();
    expect(add.disabled).toBe(false);
    const first = dialog.querySelector(".source-location-row")!;
    first.querySelector<HTMLInputElement>("[data-location-label]")!.value = "  둘째 ";
    const read = editor.read();
    expect(read.genre).toBe("나만의 분류");
    expect(read.language).toBe("라틴어");
    // Blank rows are returned as well: 64 minus the removed one gives 63.
    expect(read.sourceLocations).toHaveLength(63);
    expect(read.sourceLocations[0]).toEqual({ volume: "", page: "", column: "", label: "둘째" });

    // A value set by script is not held back by maxlength, so 81 characters reach the validation
    // in read() and must be refused there.
    dialog.querySelector<HTMLInputElement>("[data-bibliography-language]")!.value = "가".repeat(81);
    expect(() => editor.read()).toThrow(WORK_ERROR);
    dialog.remove();
  });
});
