// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { writeRevision } from "../core/revisions.ts";
import { formatScriptureRef } from "../core/scripture.ts";
import { UserError } from "../core/errors.ts";
import { buildReadingState, HASHES, IDS } from "../../testing/fixtures/reading-state.ts";
import type { MaterialsInstance } from "./materials.ts";
import { editorPage, readingOptions, showContents, showGroupTabs, showReadingOptions, SOURCE_LINK_NOTE, openGroupMarks } from "./reading-options.ts";
import type { ComparisonChoice } from "./workspace.ts";

const BIBLE = "bible@testko";
const CATALOG_RES = "builtin:sample-lexicon";

/** Started app whose text, Word and PDF copies exist in the host's file store. */
async function start(build: (state: AppState) => void = () => {}) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "bible";
  // A built-in text with a readable local copy. It is no personal material, so in the first test
  // editing is the one action it loses.
  writeRevision(state, "resource", CATALOG_RES, { title: "내장 사전", author: "", format: "txt", hash: "9".repeat(64), size: 10, edition: "", translationId: "", deleted: false });
  state.localResources[CATALOG_RES] = { name: "내장.txt", size: 10, format: "txt", hash: "9".repeat(64), file: `${"9".repeat(64)}.txt`, accessible: true, text: "요 1:1 태초에 (시험 문단)" };
  // The test's own changes come before the files are stored and the host is seeded, so records
  // added here get a file and are present when the app starts.
  build(state);
  // One byte is enough to make a file exist. The record that the first test wants without a file
  // is skipped, although it still claims to be accessible when the app starts.
  for (const record of Object.values(state.localResources)) if (record.file && record.hash !== "0".repeat(64)) host.files.set(record.file, new Uint8Array([1]));
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  return { ...shell, materials: shell.app.materials as MaterialsInstance };
}

/**
 * Keeps the order of the options, so the expected lists check the order as well as the ids.
 */
const disabledIds = (materials: MaterialsInstance, tab: string) =>
  readingOptions(materials, tab)
    .filter((option) => option.disabled)
    .map((option) => option.id);

const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

beforeEach(() => resetDocument());

describe("the reading options", () => {
  it("disables each action by the tab's kind and its local copy", async () => {
    const { materials, app } = await start((state) => {
      // A text whose file is gone from this device.
      writeRevision(state, "resource", "res:" + "0".repeat(64), { title: "없는 파일", author: "", format: "txt", hash: "0".repeat(64), size: 10, edition: "", translationId: "", deleted: false });
      state.localResources["res:" + "0".repeat(64)] = { name: "없는.txt", size: 10, format: "txt", hash: "0".repeat(64), file: `${"0".repeat(64)}.txt`, accessible: true, text: "요 3:16 (시험)" };
    });
    // The PDF loses its contents because no reference index is built for PDFs, and the source link
    // because it is a PDF already. The text without a file keeps its contents: its record still
    // holds text to index, and only the actions that need an accessible copy are disabled.
    const cases: [string, string[]][] = [
      [BIBLE, ["read-anchor", "read-source", "read-edit-resource"]],
      [IDS.text, []],
      [IDS.pdf, ["study-document-toc", "read-source"]],
      [CATALOG_RES, ["read-edit-resource"]],
      ["res:" + "0".repeat(64), ["read-text-search", "read-anchor", "read-source", "read-edit-resource"]],
    ];
    for (const [source, disabled] of cases) {
      const tab = await materials.openTab(source);
      // The source stands on both sides so that a failure shows which case it was.
      expect([source, disabledIds(materials, tab)]).toEqual([source, disabled]);
    }
    // The dialog: group select, then the eight actions in order, the Bible tab's search id.
    materials.selectTab(BIBLE);
    // The dialog works on the selected tab, and opening tabs in the loop had moved the selection
    // away from the Bible.
    showReadingOptions(materials);
    expect(text(".modal h2")).toBe("읽기 옵션");
    expect(document.querySelector("[data-reading-group]")?.getAttribute("aria-label")).toBe("현재 탭 연결 그룹");
    expect([...document.querySelectorAll(".reading-option")].map((button) => button.textContent)).toEqual([
      "자료 목차",
      "자료 본문 검색",
      "성경 구절에 수동 연결",
      "수동 연결 목록",
      "대조 자료 연결",
      "내 표시",
      "자료 원본 연결",
      "자료 편집",
    ]);
    // The Bible tab has its own search id, while other tabs use "read-text-search" under the same
    // label.
    expect(document.querySelector('[data-reading-option="read-search"]')).not.toBeNull();
    expect(app.state.prefs.materialWorkspace).toBeDefined();
  });

  it("lists the tabs of the link group, activates the chosen one, and falls back to the options without a group", async () => {
    // A title from another device is shown as text.
    const { materials } = await start((state) => {
      // Rewrites the fixture's PDF title with markup, which the list has to show literally.
      writeRevision(state, "resource", IDS.pdf, { title: '<img src=x onerror="window.__ran=1">시험 PDF', author: "", format: "pdf", hash: HASHES.pdf, size: 1000, edition: "", translationId: "", deleted: false });
    });
    await materials.openTab(BIBLE);
    const textTab = await materials.openTab(IDS.text);
    await materials.openTab(IDS.pdf);
    materials.model.pages[IDS.pdf] = 7;
    await materials.joinGroup(BIBLE, "A");
    await materials.joinGroup(IDS.pdf, "A");
    materials.model.pages[textTab] = 2;
    materials.selectTab(textTab);
    // The text tab has no group yet, although the two others share A, so the reading options open
    // instead of a list.
    showGroupTabs(materials);
    expect(text(".modal h2")).toBe("읽기 옵션");

    await materials.joinGroup(textTab, "A");
    materials.selectTab(textTab);
    materials.redrawReading();
    await settle();
    // Set again after the join and the redraw, so that the row is built from page 2.
    materials.model.pages[textTab] = 2;
    // The header's group button opens the list.
    click('[data-material="group-tabs"]');
    await settle(1);
    expect(text(".modal h2")).toBe("A 연결된 탭");
    const rows = [...document.querySelectorAll<HTMLElement>("[data-group-tab]")].map((button) => [
      button.querySelector("strong")?.textContent,
      button.querySelector("span")?.textContent,
      button.getAttribute("aria-current"),
    ]);
    // Rows follow the order in which the tabs were opened: the text tab joined A last and still
    // stands second. The Bible row shows its reference, the others their page, and just the
    // selected row carries aria-current.
    expect(rows).toEqual([
      ["시험 성경", formatScriptureRef(materials.model.refs[BIBLE] ?? materials.model.ref), null],
      ["시험 주석 (텍스트)", "2쪽 · 현재 탭", "true"],
      ['<img src=x onerror="window.__ran=1">시험 PDF', "7쪽", null],
    ]);
    // Had the title been inserted as HTML, the dialog would now hold an img element.
    expect(document.querySelector(".modal img")).toBeNull();
    // Row indexes start at 0, so 2 is the third row, the PDF.
    click('[data-group-tab="2"]');
    await settle();
    expect(document.querySelector(".modal")).toBeNull();
    expect(materials.model.selected).toBe(IDS.pdf);

    showGroupTabs(materials);
    // The settings button in the list leads to the same options dialog as a tab without a group.
    click("[data-group-settings]");
    expect(text(".modal h2")).toBe("읽기 옵션");
  });

  it("shows a Bible's books and a resource's index as contents, and goes where the chosen entry points", async () => {
    const { materials } = await start();
    await materials.openTab(BIBLE);
    showContents(materials);
    expect(text(".modal h2")).toBe("자료 목차");
    // Each book is listed once, with the " 1:1" of its reference cut off.
    expect([...document.querySelectorAll("[data-toc-book]")].map((button) => button.textContent)).toEqual(["창", "요", "롬"]);
    // Index 2 is the third book, Romans, and a chosen book opens at its first verse: ROM.1.1.
    click('[data-toc-book="2"]');
    await settle();
    expect(document.querySelector(".modal")).toBeNull();
    expect(materials.model.refs[BIBLE]?.key).toBe("ROM.1.1");
    // The old place in the Bible is dropped, so the tab starts at the top of the new reference.
    expect(materials.model.positions[BIBLE]).toEqual({ top: 0 });

    const tab = await materials.openTab(IDS.text);
    showContents(materials);
    const entries = [...document.querySelectorAll<HTMLElement>("[data-toc-entry]")].map((button) => [...button.children].map((part) => part.textContent));
    // The entries are not sorted by verse: 3:16 stands before 3:1.
    expect(entries).toEqual([
      ["요 3:16", "1쪽"],
      ["요 3:1", "1쪽"],
      ["롬 8:28", "3쪽"],
    ]);
    // A spy without a replacement lets the real method run, so the page reached can be checked as
    // well as the argument.
    const opened = vi.spyOn(materials, "openMarkSource");
    click('[data-toc-entry="2"]');
    await settle();
    expect(document.querySelector(".modal")).toBeNull();
    // The entry has no block id, so the target names its paragraph. With 8 paragraphs to a page,
    // paragraph 17 lies on page 3: floor(17 / 8) + 1.
    expect(opened).toHaveBeenCalledWith({ sourceKind: "resource", resourceId: IDS.text, resourceHash: HASHES.text, page: 3, paragraph: 17 });
    expect(materials.model.selected).toBe(tab);
    expect(materials.model.pages[tab]).toBe(3);
  });

  it("opens the marks of the group's sources, counting a comparison that is switched off", async () => {
    const { materials, app } = await start((state) => {
      // An edition is found through its catalogId. It needs no local copy here, since the marks
      // take only its key and name.
      writeRevision(state, "resource", "res:" + "e".repeat(64), { title: "대조 <판본>", author: "", format: "txt", hash: "e".repeat(64), size: 10, edition: "", translationId: "", catalogId: "edition-b", deleted: false });
    });
    // Replaced by an empty function, as only the arguments matter in this test.
    const open = vi.spyOn(app.marks!, "open").mockImplementation(() => {});
    await materials.openTab(BIBLE);
    const tab = await materials.openTab(IDS.text);
    await materials.openTab(IDS.pdf);
    await materials.joinGroup(tab, "B");
    await materials.joinGroup(BIBLE, "B");
    // One item of each kind, to cover both ways an edition is looked up, with the comparison
    // switched off.
    const choice: ComparisonChoice = { kind: "editions", enabled: false, items: [{ kind: "bible", id: "testen" }, { kind: "resource", id: "edition-b" }] };
    materials.model.comparisons[tab] = choice;
    materials.selectTab(tab);
    openGroupMarks(materials);
    // The Bible tab comes first because it was opened first. The text tab then adds its own source
    // and its two editions. The PDF is left out, as it did not join B.
    expect(open).toHaveBeenCalledWith({
      sermonId: "",
      sourceKeys: ["bible:testko", `resource:${IDS.text}`, "bible:testen", `resource:res:${"e".repeat(64)}`],
      sourceNames: ["시험 성경", "시험 주석 (텍스트)", "Test Bible", "대조 <판본>"],
    });

    // Without a group: the tab alone.
    materials.selectTab(IDS.pdf);
    openGroupMarks(materials);
    expect(open).toHaveBeenLastCalledWith({ sermonId: "", sourceKeys: [`resource:${IDS.pdf}`], sourceNames: ["시험 PDF"] });
  });

  it("opens the source link dialog with the personal note, and the editor at the page that shows the place", async () => {
    const { materials, app } = await start();
    const tab = await materials.openTab(IDS.text);
    showReadingOptions(materials);
    click('[data-reading-option="read-source"]');
    await settle();
    expect(text(".modal h2")).toBe("추출 자료 정보");
    // The fixture's text has no study record, so the note takes the place of the extraction
    // description.
    expect(text(".study-info-extraction")).toBe(SOURCE_LINK_NOTE);
    click("[data-study-details]");
    expect(text(".modal h2")).toBe("자료 정보");

    // Text pages by 8 paragraphs and the editor by 40; PDF keeps the tab's page.
    const pdf = await materials.openTab(IDS.pdf);
    // Worked cases: paragraph 85 gives floor(85 / 40) + 1 = 3. Page 11 without a paragraph starts
    // at 10 * 8 = 80, also 3. Paragraph 39 is the last on editor page 1 and outweighs page 6,
    // which would give 2. The PDF stays on 7 whatever its paragraph.
    const cases: [string, number, number | undefined, number][] = [
      [tab, 1, 85, 3],
      [tab, 11, undefined, 3],
      [tab, 6, 39, 1],
      [pdf, 7, 12, 7],
    ];
    for (const [at, page, paragraph, expected] of cases) {
      materials.model.pages[at] = page;
      // Without a paragraph the key is left out altogether, which makes editorPage fall back to
      // the page.
      materials.setPosition(at, paragraph === undefined ? { top: 0 } : { paragraph, top: 0 });
      expect([at, page, paragraph, editorPage(materials, at)]).toEqual([at, page, paragraph, expected]);
    }
    const open = vi.spyOn(app.personalMaterials!, "open").mockResolvedValue(undefined);
    materials.selectTab(tab);
    materials.model.pages[tab] = 4;
    // Page and paragraph disagree on purpose: paragraph 45 gives editor page 2, while page 4 would
    // start at 24 and give 1.
    materials.setPosition(tab, { paragraph: 45, top: 0 });
    showReadingOptions(materials);
    click('[data-reading-option="read-edit-resource"]');
    await settle();
    expect(open).toHaveBeenCalledWith(IDS.text, { page: 2, tabId: tab });
    // The saved workspace keeps the reading page 4. The editor's page 2 is only passed on and
    // never written back to the tab.
    expect((app.state.prefs.materialWorkspace as { pages: Record<string, number> }).pages[tab]).toBe(4);

    // A refusal from the editor reaches the toast.
    open.mockRejectedValueOnce(new UserError("편집할 수 없는 자료입니다."));
    // The rejection holds for the next call alone. It travels from editResource through the
    // dialog's click handler to app.fail.
    showReadingOptions(materials);
    click('[data-reading-option="read-edit-resource"]');
    await settle();
    expect(text("#toast")).toBe("편집할 수 없는 자료입니다.");
  });
});
