// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { currentRevision, insertRevision, writeRevision } from "../core/revisions.ts";
import { buildBackup } from "../core/backup.ts";
import { buildReadingState, HASHES, IDS } from "../../testing/fixtures/reading-state.ts";
import type { MaterialsInstance } from "./materials.ts";
import { useViewServices } from "./resource-views.ts";
import { BIBLE_NOT_INSTALLED, SOURCE_NOT_FOUND, TRANSLATION_SEGMENT_NOTICE } from "./mark-source.ts";

async function start(build: (state: AppState) => void = () => {}, host = new SimulatedHost()) {
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "bible";
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  // Start-up checks that each record's file exists; the texts are read from the records.
  for (const record of Object.values(state.localResources)) host.files.set(record.file, new Uint8Array([1]));
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  return { ...shell, materials: shell.app.materials as MaterialsInstance };
}

const PAGED = "res:" + "7".repeat(64);
const STUDY = "res:" + "8".repeat(64);

function withPagedAndStudy(state: AppState): void {
  for (const [id, format, extra] of [
    [PAGED, "txt", { pagedText: true, pages: 20 }],
    [STUDY, "study", { study: { title: "강해", pages: 3 }, pages: 3 }],
  ] as const) {
    const hash = id.slice(4);
    writeRevision(state, "resource", id, { title: "자료", author: "", format, hash, size: 1, edition: "", translationId: "", deleted: false });
    state.localResources[id] = { name: "자료", size: 1, format, hash, file: `${hash}.${format}`, accessible: true, ...extra } as never;
  }
}

beforeEach(() => resetDocument());

describe("openMarkSource", () => {
  it("turns each kind of target into the tab's page and position", async () => {
    const { materials, app } = await start(withPagedAndStudy);
    const navigate = vi.spyOn(app, "navigate").mockResolvedValue(undefined as never);
    const toast = vi.spyOn(app, "toast");
    const cases: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
      ["chunk anchor", { sourceKind: "resource", resourceId: PAGED, anchor: { start: { block: "chunk:12", offset: 340 } } }, 12, { chunk: 12, charOffset: 340, top: 0, jump: true }],
      ["hit offset", { sourceKind: "resource", resourceId: PAGED, page: 4, chunkOffset: 17 }, 4, { chunk: 4, charOffset: 17, top: 0, jump: true }],
      ["negative offset ignored", { sourceKind: "resource", resourceId: PAGED, page: 4, chunkOffset: -3, paragraph: 2 }, 4, { paragraph: 2, top: 0, jump: true }],
      ["study note", { sourceKind: "resource", resourceId: STUDY, page: 2, anchor: { start: { block: "study-note:n2", offset: 5 } } }, 2, { studyPage: 2, noteId: "n2", noteOffset: 5, top: 0, jump: true }],
      ["study block", { sourceKind: "resource", resourceId: STUDY, page: 1, blockId: "b2" }, 1, { studyPage: 1, blockId: "b2", top: 0, jump: true }],
      ["paragraph", { sourceKind: "resource", resourceId: IDS.text, page: 3, paragraph: 17 }, 3, { paragraph: 17, top: 0, jump: true }],
      ["fractional page", { sourceKind: "resource", resourceId: IDS.text, page: 2.5 }, 1, { paragraph: 0, top: 0, jump: true }],
    ];
    for (const [name, target, page, position] of cases) {
      await materials.openMarkSource(target);
      const tab = materials.model.selected;
      expect([name, materials.model.tabs.filter((id) => id === tab).length, materials.model.pages[tab], materials.model.positions[tab]]).toEqual([name, 1, page, position]);
    }
    expect(navigate).toHaveBeenCalledWith("bible");
    await materials.openMarkSource({ sourceKind: "resource", resourceId: IDS.text, translationSegment: "s1" });
    expect(toast).toHaveBeenLastCalledWith(TRANSLATION_SEGMENT_NOTICE);
    const before = [...materials.model.tabs];
    await materials.openMarkSource({ sourceKind: "bible", translationId: "nowhere", ref: "JHN.3.16" });
    expect(toast).toHaveBeenLastCalledWith(BIBLE_NOT_INSTALLED);
    await materials.openMarkSource({ sourceKind: "resource", resourceId: "res:unknown" });
    expect(toast).toHaveBeenLastCalledWith(SOURCE_NOT_FOUND);
    expect(materials.model.tabs).toEqual(before);
    await materials.openMarkSource({ sourceKind: "bible", translationId: "testko", ref: "ROM.8.28" });
    const bibleTab = materials.model.selected;
    expect([materials.model.refs[bibleTab]?.key, materials.model.positions[bibleTab]]).toEqual(["ROM.8.28", { ref: "ROM.8.28" }]);
  });
});

describe("resource views", () => {
  it("shows where a copy lives when this device's copy differs, without a page field", async () => {
    const { materials } = await start((state) => {
      state.localResources[IDS.pdf] = { ...state.localResources[IDS.pdf], hash: "9".repeat(64) };
      writeRevision(state, "presence", `tablet-device-0001:${IDS.pdf}`, {
        resourceId: IDS.pdf,
        deviceId: "tablet-device-0001",
        deviceName: "<b>태블릿</b>",
        state: "available",
        checkedAt: "2026-05-01T03:00:00.000Z",
      });
    });
    await materials.openTab(IDS.pdf);
    await settle();
    const notice = text(".material-empty");
    expect(notice.startsWith("시험 PDF이 기기에 없음<b>태블릿</b> · ")).toBe(true);
    expect(notice.endsWith(" 확인자료실에서 이 기기에 파일을 등록해 주세요.")).toBe(true);
    expect(document.querySelector(".material-empty b")).toBeNull();
    expect(document.querySelector("[data-reader-page]")).toBeNull();
  });

  it("draws Word pages between page breaks, each paragraph a mark block, and turns the page", async () => {
    const { materials } = await start();
    await materials.openTab(IDS.docx);
    await settle();
    const blocks = () => [...document.querySelectorAll("[data-mark-block]")].map((element) => element.getAttribute("data-mark-block"));
    expect(blocks()).toEqual(["paragraph:0", "paragraph:1"]);
    expect((document.querySelector("[data-reader-page]") as HTMLInputElement).value).toBe("1 / 3");
    await materials.turnPage(1);
    await settle();
    expect(blocks()).toEqual(["paragraph:2"]);
    expect((document.querySelector("[data-reader-page]") as HTMLInputElement).value).toBe("2 / 3");
    await materials.turnPage(1);
    await materials.turnPage(1);
    await settle();
    expect(materials.model.pages[materials.model.selected]).toBe(3);
    expect(currentRevision(materials.app.state, IDS.docx)?.data.hash).toBe(HASHES.docx);
  });
});

describe("the PDF view", () => {
  it("destroys a viewer that opens after the pane moved on, and writes a corrected page count as a new record", async () => {
    const opened: { destroyed: boolean; resolve: () => void; count?: (n: number) => void }[] = [];
    useViewServices({
      openPdf: (_container, _source, _page, options = {}) =>
        new Promise((resolve) => {
          const handle = { destroyed: false, resolve: () => {}, count: options.onPageCount };
          handle.resolve = () => resolve({ destroy: () => (handle.destroyed = true), resize: () => {} });
          opened.push(handle);
        }),
    });
    try {
      const { materials, app } = await start((state) => {
        state.prefs.materialWorkspace = {
          tabs: [IDS.pdf, IDS.text], sources: {}, comparisons: {}, selected: IDS.pdf,
          pages: { [IDS.pdf]: 11 }, groups: {}, refs: {}, positions: { [IDS.pdf]: { pdfZoom: 2, top: 0 } },
          ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
        };
      });
      expect(opened).toHaveLength(1);
      // The reader moves to another tab while the first PDF is still opening.
      materials.activateReadingTab(IDS.text);
      opened[0].resolve();
      await settle();
      expect(opened[0].destroyed).toBe(true);
      materials.activateReadingTab(IDS.pdf);
      await settle();
      const before = app.state.localResources[IDS.pdf];
      opened[1].resolve();
      await settle();
      opened[1].count?.(0);
      opened[1].count?.(10.5);
      expect(app.state.localResources[IDS.pdf]).toBe(before);
      opened[1].count?.(10);
      expect(app.state.localResources[IDS.pdf]).not.toBe(before);
      expect([before.pages, app.state.localResources[IDS.pdf].pages]).toEqual([12, 10]);
      expect((document.querySelector("[data-reader-page]") as HTMLInputElement).value).toBe("10 / 10");
      expect(opened[1].destroyed).toBe(false);
      await materials.turnPage(-1);
      expect([materials.model.pages[IDS.pdf], materials.model.positions[IDS.pdf]]).toEqual([9, { pdfZoom: 2, top: 0 }]);
    } finally {
      useViewServices(null);
    }
  });
});

describe("a backup import that purges resources", () => {
  it("closes the tab of a purged resource whose file is gone and moves the tab of one still held to its new id", async () => {
    const host = new SimulatedHost();
    const { app, materials } = await start((state) => {
      state.prefs.materialWorkspace = {
        tabs: [IDS.text, IDS.docx],
        sources: {},
        comparisons: {},
        selected: IDS.text,
        pages: { [IDS.docx]: 2 },
        groups: {},
        refs: {},
        positions: {},
        ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
      };
    }, host);
    // Another device purged both; its backup carries the purges.
    const other = buildReadingState();
    for (const revision of Object.values(app.state.events)) insertRevision(other, revision);
    other.deviceId = "other-device-0001";
    writeRevision(other, "resource", IDS.text, { purged: true, deleted: true });
    writeRevision(other, "resource", IDS.docx, { purged: true, deleted: true });
    host.files.delete(`${HASHES.text}.txt`);
    host.queuePick("backup", { name: "Korvane-backup.json", text: JSON.stringify(buildBackup(other)) });
    await app.importBackup();
    await settle();
    const moved = Object.keys(app.state.localResources).find((id) => app.state.localResources[id].hash === HASHES.docx) as string;
    expect(moved).toMatch(/^res:[0-9a-f-]{36}$/);
    expect(app.state.localResources[IDS.text]).toBeUndefined();
    expect(materials.model.tabs.map((tab) => materials.model.sources[tab] ?? tab)).toEqual([moved]);
    expect(materials.model.pages[materials.model.tabs[0]]).toBe(2);
    expect(host.callsOf("removeFile").map((call) => call.args.file)).toEqual([`${HASHES.text}.txt`]);
  });
});
