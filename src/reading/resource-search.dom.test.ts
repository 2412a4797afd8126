// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { builtinPagesFile } from "../../testing/host/builtin-pages.ts";
import { validStudyDocument } from "../../testing/fixtures/study-documents.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { writeRevision } from "../core/revisions.ts";
import { summarizeStudyDocument } from "../documents/study-format.ts";
import { OPEN_QUOTE_MESSAGE } from "../documents/search.ts";
import type { StudyDocument } from "../documents/services.ts";
import { buildReadingState, HASHES, IDS } from "../../testing/fixtures/reading-state.ts";
import type { MaterialsInstance } from "./materials.ts";
import { INSTALL_FIRST, searchBibleText, searchResourceText } from "./resource-search.ts";

/**
 * Both ids are "res:" followed by the 64 characters that are also passed as the record's hash, so
 * the expected resourceHash can be written down directly.
 */
const PAGED = "res:" + "7".repeat(64);
const STUDY = "res:" + "8".repeat(64);
/** 30 pages; "목자" stands on every page but the multiples of 6 (25 pages). */
const PAGES = Array.from({ length: 30 }, (_, i) => ((i + 1) % 6 === 0 ? `${i + 1}쪽 빈 들` : `${i + 1}쪽 여호와는 나의 목자시니 (시험 본문)`));

/**
 * Starts the app on a simulated host holding the fixture state plus a paged text and a study
 * document. The build callback runs after those two are added and before seeding, so a test can
 * still change any record.
 */
async function start(build: (state: AppState, host: SimulatedHost) => void = () => {}) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "bible";
  // Writes the two halves of an installed resource with the same hash: the shared revision and
  // this device's local record. The extra local fields are spread last, so they can override the
  // defaults.
  const add = (id: string, title: string, format: string, hash: string, local: Record<string, unknown>) => {
    writeRevision(state, "resource", id, { title, author: "", format, hash, size: 1000, edition: "", translationId: "", deleted: false });
    state.localResources[id] = { name: title, size: 1000, format, hash, accessible: true, ...local } as never;
  };
  // pagedText makes searchResourceText ask the host for its answers in portions instead of
  // searching the text itself.
  add(PAGED, "시험 내장 주석", "txt", "7".repeat(64), { file: host.addFile(builtinPagesFile(PAGES), "json"), pagedText: true, pages: 30 });
  const study = validStudyDocument() as unknown as StudyDocument;
  // The last page carries no printed page number.
  study.pages[2].label = "";
  add(STUDY, "요한복음 강해", "study", "8".repeat(64), { file: host.addFile(JSON.stringify(study), "study"), study: summarizeStudyDocument(study), pages: 3 });
  build(state, host);
  // Local records that name a file the host does not hold get a single byte, so the file exists
  // for the app. The files added above keep their real content.
  for (const record of Object.values(state.localResources)) if (record.file && !host.files.has(record.file)) host.files.set(record.file, new Uint8Array([1]));
  // Seeding comes before startApp, so the app starts with the changes that build made.
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  return { ...shell, host: host, materials: shell.app.materials as MaterialsInstance };
}

/**
 * Submits through requestSubmit, which fires the submit event the dialog listens to; form.submit()
 * would skip that listener. The query replaces whatever stood in the field.
 */
async function search(query: string) {
  (document.querySelector("[data-search-query]") as HTMLInputElement).value = query;
  (document.querySelector("[data-search-form]") as HTMLFormElement).requestSubmit();
  await settle();
}

/**
 * Looked up at each call, because opening a dialog again creates a new button.
 */
const more = () => document.querySelector<HTMLButtonElement>("[data-search-more]")!;
const hitLabels = () => [...document.querySelectorAll("[data-search-hit] strong")].map((node) => node.textContent);

beforeEach(() => resetDocument());

describe("the resource text search dialog", () => {
  it("finds local paragraphs holding every term at once, shows parse errors and opens a hit", async () => {
    const { materials } = await start();
    await materials.openTab(IDS.text);
    searchResourceText(materials);
    expect(text(".modal h2")).toBe("자료 본문 검색");
    expect(text(".search-help")).toBe('여러 단어는 "믿음", "사랑"처럼 입력합니다. 같은 문단·각주에 모두 포함된 결과를 찾습니다.');
    // The scope select belongs to study documents; this tab holds plain text.
    expect(document.querySelector("[data-search-scope]")).toBeNull();
    expect(more().hidden).toBe(true);

    // An unclosed quotation mark makes parseSearchTerms throw inside run, and the message ends up
    // in the status line.
    await search('"주석');
    expect(text("[data-search-status]")).toBe(OPEN_QUOTE_MESSAGE);
    await search("주석, 사랑");
    expect(text("[data-search-status]")).toBe("검색 결과 1개");
    expect(hitLabels()).toEqual(["1쪽 · 원문"]);
    expect(more().hidden).toBe(true);
    // The second term occurs nowhere, so a paragraph holding just the first one is no hit.
    await search("문단, 없는말");
    expect(text("[data-search-status]")).toBe("일치하는 결과가 없습니다.");
    await search("롬, 합력");
    // The spy is set before the click and still lets the real method run.
    const open = vi.spyOn(materials, "openMarkSource");
    (document.querySelector("[data-search-hit]") as HTMLElement).click();
    expect(document.querySelector(".modal")).toBeNull();
    // The paragraph is the zero-based index in the document's layout, and the page is derived from
    // that index. A local hit carries no block, note or character offset.
    expect(open).toHaveBeenCalledWith({ sourceKind: "resource", resourceId: IDS.text, resourceHash: HASHES.text, page: 3, paragraph: 17 });
  });

  it("finds nothing in a PDF without extracted text, and asks for the copy first when there is none", async () => {
    const { materials, app } = await start((state) => {
      // The record remains but is marked inaccessible, which accessibleLocal treats like having no
      // copy at all.
      state.localResources[IDS.docx] = { ...state.localResources[IDS.docx], accessible: false };
    });
    // This PDF is not paged text, so the search answers with an empty, complete result without
    // asking the host.
    await materials.openTab(IDS.pdf);
    searchResourceText(materials);
    await search("사랑");
    expect(text("[data-search-status]")).toBe("일치하는 결과가 없습니다.");
    expect(more().hidden).toBe(true);
    app.closeDialog(true);
    await materials.openTab(IDS.docx);
    searchResourceText(materials);
    // The missing copy is noticed before app.dialog is called, so just the toast appears.
    expect(document.querySelector(".modal")).toBeNull();
    expect(text("#toast")).toBe(INSTALL_FIRST);
  });

  it("pages a host search with 계속 검색, drops a late answer and stops when the offset does not move", async () => {
    const { materials, host } = await start();
    await materials.openTab(PAGED);
    searchResourceText(materials);
    // 25 pages match and one portion holds 12, so the count goes 12, 24, 25, and the button
    // disappears with the third answer.
    await search("목자");
    expect(text("[data-search-status]")).toBe("검색 결과 12개");
    expect(host.callsOf("searchResource").at(-1)?.args).toMatchObject({ query: "목자", offset: 0, limit: 12 });
    expect(more().hidden).toBe(false);
    more().click();
    await settle();
    expect(text("[data-search-status]")).toBe("검색 결과 24개");
    more().click();
    await settle();
    expect(text("[data-search-status]")).toBe("검색 결과 25개");
    expect(more().hidden).toBe(true);
    // Page 6 is a multiple of 6 and lacks the word, so page 7 follows page 5.
    expect(hitLabels().slice(0, 6)).toEqual(["1쪽 · 원문", "2쪽 · 원문", "3쪽 · 원문", "4쪽 · 원문", "5쪽 · 원문", "7쪽 · 원문"]);

    // The slow first answer arrives after the second search started: only the second counts.
    host.fault("searchResource", { kind: "delay", ms: 30 });
    // Submitted without waiting, so this search is still pending when the next one starts.
    (document.querySelector("[data-search-query]") as HTMLInputElement).value = "목자";
    (document.querySelector("[data-search-form]") as HTMLFormElement).requestSubmit();
    await search("빈 들");
    // 60 ms is longer than the 30 ms delay, so the late answer has arrived before the assertions.
    // Checking earlier would pass even if that answer were wrongly added.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await settle();
    expect(text("[data-search-status]")).toBe("검색 결과 5개");
    expect(hitLabels()).toEqual(["6쪽 · 원문", "12쪽 · 원문", "18쪽 · 원문", "24쪽 · 원문", "30쪽 · 원문"]);

    // An answer that is not complete but does not move on ends the search.
    host.fault("searchResource", { kind: "transform", change: (answer) => ({ ...(answer as object), complete: false, nextOffset: 0 }) });
    // The search starts at offset 0 and the altered answer also names 0 as the next offset.
    // readHostAnswer therefore reports it as complete, though its 12 hits are kept.
    await search("목자");
    expect(text("[data-search-status]")).toBe("검색 결과 12개");
    expect(more().hidden).toBe(true);

    // A hit opens at its page and character.
    const open = vi.spyOn(materials, "openMarkSource");
    // Index 5 is the sixth hit, page 7. In "7쪽 여호와는 나의 목자시니" the word begins at character 11,
    // counted from 0.
    (document.querySelectorAll("[data-search-hit]")[5] as HTMLElement).click();
    expect(open).toHaveBeenCalledWith({ sourceKind: "resource", resourceId: PAGED, resourceHash: "7".repeat(64), page: 7, chunkOffset: 11 });
  });

  it("searches a study document within the chosen scope and labels hits by the printed page", async () => {
    const { materials } = await start();
    await materials.openTab(STUDY);
    searchResourceText(materials);
    const scope = document.querySelector<HTMLSelectElement>("[data-search-scope]")!;
    expect([...scope.options].map((option) => [option.value, option.textContent])).toEqual([
      ["all", "본문·각주"],
      ["body", "본문"],
      ["notes", "각주"],
    ]);
    await search("사랑");
    const all = hitLabels();
    expect(all.length).toBeGreaterThan(1);
    expect(all.every((label) => /^.+ · (책 .+쪽|추출본 \d+쪽)$/.test(label ?? ""))).toBe(true);
    // The book's own page labels, as the search writes them; the extracted page only where the book has none.
    expect(all).toEqual(["본문 · 책 i쪽", "각주 1 · 책 i쪽", "본문 · 책 1쪽"]);
    await search("끝");
    // start() blanked the label of the third page, so the hit falls back to the number of the
    // extracted page.
    expect(hitLabels()).toEqual(["본문 · 추출본 3쪽"]);
    // Changing the select does not search by itself; the next run reads the new scope.
    scope.value = "notes";
    await search("사랑");
    expect(hitLabels().length).toBeLessThan(all.length);
  });
});

describe("the Bible text search dialog", () => {
  it("lists at most 100 verses in the Bible's order and moves the tab to the chosen one", async () => {
    const { materials } = await start();
    // openTab returns the tab's key, under which the position is checked at the end.
    const tab = await materials.openTab("bible@testko");
    searchBibleText(materials);
    expect(text(".modal h2")).toBe("성경 본문 검색");
    expect(text(".search-help")).toBe('"믿음", "사랑"처럼 입력하면 같은 절에 두 단어가 모두 있는 본문을 찾습니다. 단어의 순서는 상관없습니다.');
    await search("시험용, 본문");
    // The status counts the listed hits, so it stops at the limit of 100 even though more verses
    // match.
    expect(text("[data-search-status]")).toBe("검색 결과 100개");
    expect(hitLabels().slice(0, 2)).toEqual(["창 1:1", "창 1:2"]);
    // Terms are matched against the verse text, so the query finds the reference written there,
    // while the label uses the Korean abbreviation.
    await search("JHN 3:16, 시험용");
    expect(hitLabels()).toEqual(["요 3:16"]);
    await search("없는 말");
    expect(text("[data-search-status]")).toBe("일치하는 결과가 없습니다.");
    // Two commas with nothing between them are a query error, shown in the status line in place of
    // a count.
    await search("본문,,");
    expect(text("[data-search-status]")).toBe("쉼표 사이에 찾을 단어를 입력해 주세요.");
    await search("ROM 8:28");
    (document.querySelector("[data-search-hit]") as HTMLElement).click();
    await settle();
    expect(document.querySelector(".modal")).toBeNull();
    // The choice moves the tab's own reference, and the next line checks that the reference shared
    // by the pane moved with it.
    expect(materials.model.refs[tab]?.key).toBe("ROM.8.28");
    expect(materials.model.ref.key).toBe("ROM.8.28");
  });
});
