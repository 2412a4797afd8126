// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { currentRevision, insertRevision, writeRevision } from "../core/revisions.ts";
import { buildBackup } from "../core/backup.ts";
import { buildReadingState, HASHES, IDS } from "../../testing/fixtures/reading-state.ts";
import type { MaterialsInstance } from "./materials.ts";
import { COMPARISON_PDF_NOTICE, useViewServices } from "./resource-views.ts";
import type { ComparisonPanel, ComparisonTextBlock } from "./parts.ts";
import { BIBLE_NOT_INSTALLED, SOURCE_NOT_FOUND, TRANSLATION_SEGMENT_NOTICE } from "./mark-source.ts";

/**
 * The order matters: `build` changes the fixture state before it is flattened into the host, so
 * the app loads those changes at start-up as if they had been saved earlier. Files are laid down
 * from the same state, so a record added by `build` gets its file too. A test that needs a missing
 * file has to delete it from `host` after this returns, which is why `host` can be passed in.
 */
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

/**
 * The part after `res:` doubles as the content hash: `withPagedAndStudy` cuts it off with
 * `slice(4)`, so the id, the hash and the file name agree.
 */
const PAGED = "res:" + "7".repeat(64);
const STUDY = "res:" + "8".repeat(64);

/**
 * A resource needs two entries to be drawn: the revision that describes it and the local record
 * that says this device holds its file. Both get the same hash here; a differing hash makes the
 * resource count as not on the device, as a test below shows.
 */
function withPagedAndStudy(state: AppState): void {
  for (const [id, format, extra] of [
    [PAGED, "txt", { pagedText: true, pages: 20 }],
    [STUDY, "study", { study: { title: "강해", pages: 3 }, pages: 3 }],
  ] as const) {
    const hash = id.slice(4);
    writeRevision(state, "resource", id, { title: "자료", author: "", format, hash, size: 1, edition: "", translationId: "", deleted: false });
    // `extra` carries the field that picks the view: `pagedText` leads to the chunk view and
    // `study` to the study reader. The cast lets one loop write both record shapes.
    state.localResources[id] = { name: "자료", size: 1, format, hash, file: `${hash}.${format}`, accessible: true, ...extra } as never;
  }
}

// The tests share one jsdom document, so elements left by one test would otherwise be found by the
// next one's selectors.
beforeEach(() => resetDocument());

describe("openMarkSource", () => {
  it("turns each kind of target into the tab's page and position", async () => {
    const { materials, app } = await start(withPagedAndStudy);
    // Navigation is replaced by a resolved stub, so the checks below see what `openMarkSource` put
    // into the model and not the effects of a route change.
    const navigate = vi.spyOn(app, "navigate").mockResolvedValue(undefined as never);
    const toast = vi.spyOn(app, "toast");
    // The columns are the case name, the target, the expected page and the expected stored
    // position. The anchor block `chunk:12` with offset 340 gives page 12 although the target
    // names no page. A chunk offset of -3 is dropped and the paragraph is used in its place, while
    // a page of 2.5 falls back to page 1 and paragraph 0.
    const cases: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
      ["chunk anchor", { sourceKind: "resource", resourceId: PAGED, anchor: { start: { block: "chunk:12", offset: 340 } } }, 12, { chunk: 12, charOffset: 340, top: 0, jump: true }],
      ["hit offset", { sourceKind: "resource", resourceId: PAGED, page: 4, chunkOffset: 17 }, 4, { chunk: 4, charOffset: 17, top: 0, jump: true }],
      ["negative offset ignored", { sourceKind: "resource", resourceId: PAGED, page: 4, chunkOffset: -3, paragraph: 2 }, 4, { paragraph: 2, top: 0, jump: true }],
      ["study note", { sourceKind: "resource", resourceId: STUDY, page: 2, anchor: { start: { block: "study-note:n2", offset: 5 } } }, 2, { studyPage: 2, noteId: "n2", noteOffset: 5, top: 0, jump: true }],
      ["study block", { sourceKind: "resource", resourceId: STUDY, page: 1, blockId: "b2" }, 1, { studyPage: 1, blockId: "b2", top: 0, jump: true }],
      ["paragraph", { sourceKind: "resource", resourceId: IDS.text, page: 3, paragraph: 17 }, 3, { paragraph: 17, top: 0, jump: true }],
      ["fractional page", { sourceKind: "resource", resourceId: IDS.text, page: 2.5 }, 1, { paragraph: 0, top: 0, jump: true }],
    ];
    // The cases run one after another on the same pane, so a later target for the same resource
    // must replace the earlier place. The last case expects page 1 for a tab that the case before
    // it left on page 3.
    for (const [name, target, page, position] of cases) {
      await materials.openMarkSource(target);
      const tab = materials.model.selected;
      // The count of 1 shows that opening a resource again reuses its tab. The name is part of the
      // compared value so that a failure says which case broke.
      expect([name, materials.model.tabs.filter((id) => id === tab).length, materials.model.pages[tab], materials.model.positions[tab]]).toEqual([name, 1, page, position]);
    }
    expect(navigate).toHaveBeenCalledWith("bible");
    await materials.openMarkSource({ sourceKind: "resource", resourceId: IDS.text, translationSegment: "s1" });
    expect(toast).toHaveBeenLastCalledWith(TRANSLATION_SEGMENT_NOTICE);
    // A copy is taken because the model's own array could change in place. The two targets that
    // follow cannot be opened, and each must give its notice without adding or removing a tab.
    const before = [...materials.model.tabs];
    await materials.openMarkSource({ sourceKind: "bible", translationId: "nowhere", ref: "JHN.3.16" });
    expect(toast).toHaveBeenLastCalledWith(BIBLE_NOT_INSTALLED);
    await materials.openMarkSource({ sourceKind: "resource", resourceId: "res:unknown" });
    expect(toast).toHaveBeenLastCalledWith(SOURCE_NOT_FOUND);
    expect(materials.model.tabs).toEqual(before);
    // A Bible target sets the tab's reference as well as its position, and the position holds just
    // the reference, with no page or paragraph.
    await materials.openMarkSource({ sourceKind: "bible", translationId: "testko", ref: "ROM.8.28" });
    const bibleTab = materials.model.selected;
    expect([materials.model.refs[bibleTab]?.key, materials.model.positions[bibleTab]]).toEqual(["ROM.8.28", { ref: "ROM.8.28" }]);
  });
});

describe("resource views", () => {
  it("shows where a copy lives when this device's copy differs, without a page field", async () => {
    const { materials } = await start((state) => {
      // Just the local record's hash changes, so it no longer matches the resource's revision. The
      // file is still in the host, which shows that the hash decides here and not the file's
      // presence.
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
    // The text is checked from both ends because the time between them comes from
    // `toLocaleString`, which depends on the machine's locale and time zone. The device name
    // contains tags so that this check and the next one show it is drawn as characters.
    expect(notice.startsWith("시험 PDF이 기기에 없음<b>태블릿</b> · ")).toBe(true);
    expect(notice.endsWith(" 확인자료실에서 이 기기에 파일을 등록해 주세요.")).toBe(true);
    expect(document.querySelector(".material-empty b")).toBeNull();
    expect(document.querySelector("[data-reader-page]")).toBeNull();
  });

  it("draws Word pages between page breaks, each paragraph a mark block, and turns the page", async () => {
    const { materials } = await start();
    await materials.openTab(IDS.docx);
    await settle();
    // This is a function because a page turn redraws the body, and elements found before the turn
    // would no longer be the ones on show.
    const blocks = () => [...document.querySelectorAll("[data-mark-block]")].map((element) => element.getAttribute("data-mark-block"));
    expect(blocks()).toEqual(["paragraph:0", "paragraph:1"]);
    expect((document.querySelector("[data-reader-page]") as HTMLInputElement).value).toBe("1 / 3");
    await materials.turnPage(1);
    await settle();
    expect(blocks()).toEqual(["paragraph:2"]);
    expect((document.querySelector("[data-reader-page]") as HTMLInputElement).value).toBe("2 / 3");
    // From page 2 the first of these turns reaches page 3, the last page. The second must stay
    // there and not store page 4.
    await materials.turnPage(1);
    await materials.turnPage(1);
    await settle();
    expect(materials.model.pages[materials.model.selected]).toBe(3);
    // Reading and turning pages must leave the resource's revision as it was.
    expect(currentRevision(materials.app.state, IDS.docx)?.data.hash).toBe(HASHES.docx);
  });
});

describe("the PDF view", () => {
  it("destroys a viewer that opens after the pane moved on, and writes a corrected page count as a new record", async () => {
    // Each viewer opening is held here until the test calls `resolve`, so the pane can move on in
    // between. `count` is the page count callback that the view passed in, which the test calls as
    // the viewer would.
    const opened: { destroyed: boolean; resolve: () => void; count?: (n: number) => void }[] = [];
    useViewServices({
      openPdf: (_container, _source, _page, options = {}) =>
        new Promise((resolve) => {
          const handle = { destroyed: false, resolve: () => {}, count: options.onPageCount };
          // `resolve` is filled in after `handle` exists because the viewer's `destroy` has to set
          // the flag on that same object.
          handle.resolve = () => resolve({ destroy: () => (handle.destroyed = true), resize: () => {} });
          opened.push(handle);
        }),
    });
    try {
      const { materials, app } = await start((state) => {
        // The stored page 11 fits the record's 12 pages but lies beyond the real count of 10 that
        // the viewer reports later. The zoom of 2 is there to show that it survives the correction
        // and the page turn.
        state.prefs.materialWorkspace = {
          tabs: [IDS.pdf, IDS.text], sources: {}, comparisons: {}, selected: IDS.pdf,
          pages: { [IDS.pdf]: 11 }, groups: {}, refs: {}, positions: { [IDS.pdf]: { pdfZoom: 2, top: 0 } },
          ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
        };
      });
      expect(opened).toHaveLength(1);
      // The reader moves to another tab while the first PDF is still opening.
      materials.activateReadingTab(IDS.text);
      // The view resumes from its wait for the first viewer, finds that the pane has moved on and
      // must destroy what it was just given, since no page view will be returned to do so later.
      opened[0].resolve();
      await settle();
      expect(opened[0].destroyed).toBe(true);
      materials.activateReadingTab(IDS.pdf);
      await settle();
      // Kept for identity checks: a rejected count leaves this same object in place, and an
      // accepted one puts a new object there.
      const before = app.state.localResources[IDS.pdf];
      opened[1].resolve();
      await settle();
      // Neither 0 nor 10.5 is a whole number of at least 1, so both are ignored.
      opened[1].count?.(0);
      opened[1].count?.(10.5);
      expect(app.state.localResources[IDS.pdf]).toBe(before);
      opened[1].count?.(10);
      expect(app.state.localResources[IDS.pdf]).not.toBe(before);
      // The old record still says 12, so the correction did not change it in place. Page 11 is
      // brought down to 10, hence `10 / 10` in the page field below.
      expect([before.pages, app.state.localResources[IDS.pdf].pages]).toEqual([12, 10]);
      expect((document.querySelector("[data-reader-page]") as HTMLInputElement).value).toBe("10 / 10");
      expect(opened[1].destroyed).toBe(false);
      // One back from 10 gives 9. The zoom is carried over while the scroll height starts again at
      // 0.
      await materials.turnPage(-1);
      expect([materials.model.pages[IDS.pdf], materials.model.positions[IDS.pdf]]).toEqual([9, { pdfZoom: 2, top: 0 }]);
    } finally {
      // The services are a module variable, so without this the stubs would stay in use for later
      // tests, even after a failed one.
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
    // The other device starts from the same history, so its backup holds the original revisions
    // together with the two purges written next. Its device id is changed before those writes.
    for (const revision of Object.values(app.state.events)) insertRevision(other, revision);
    other.deviceId = "other-device-0001";
    writeRevision(other, "resource", IDS.text, { purged: true, deleted: true });
    writeRevision(other, "resource", IDS.docx, { purged: true, deleted: true });
    // Deleted after start-up, because `start` lays down a file for each local record. From here
    // the text resource has no file while the Word file is still held, which is the difference the
    // import has to act on.
    host.files.delete(`${HASHES.text}.txt`);
    host.queuePick("backup", { name: "Korvane-backup.json", text: JSON.stringify(buildBackup(other)) });
    await app.importBackup();
    await settle();
    // The new id is not known beforehand, so the record is looked up by its content hash, which
    // stays the same.
    const moved = Object.keys(app.state.localResources).find((id) => app.state.localResources[id].hash === HASHES.docx) as string;
    expect(moved).toMatch(/^res:[0-9a-f-]{36}$/);
    expect(app.state.localResources[IDS.text]).toBeUndefined();
    // A tab's own id may differ from the resource it shows, so `sources` is consulted first. The
    // text tab is gone, and the Word tab keeps its page 2 under the new resource id.
    expect(materials.model.tabs.map((tab) => materials.model.sources[tab] ?? tab)).toEqual([moved]);
    expect(materials.model.pages[materials.model.tabs[0]]).toBe(2);
    // The Word file must not be removed, since the record under the new id still needs it.
    expect(host.callsOf("removeFile").map((call) => call.args.file)).toEqual([`${HASHES.text}.txt`]);
  });
});

describe("a PDF page in the comparison view", () => {
  type Held = { page: number; resolve: (blocks: ComparisonTextBlock[]) => void };

  /** A PDF tab whose comparison view is on, with the store's page reads and the enrichment held by the test. */
  async function comparingPdf() {
    const openPdf = vi.fn(async () => ({ destroy: () => {}, resize: () => {} }));
    useViewServices({ openPdf });
    const shell = await start((state) => {
      // The text tab is selected at first so that the spies below are in place before the PDF is
      // drawn. Each test then switches to the PDF tab itself.
      state.prefs.materialWorkspace = {
        tabs: [IDS.text, IDS.pdf], sources: {}, comparisons: {}, selected: IDS.text,
        pages: { [IDS.pdf]: 3 }, groups: {}, refs: {}, positions: {},
        ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
      };
    });
    const panel = shell.materials.comparisons as ComparisonPanel;
    const reads: Held[] = [];
    const enriched: { block: string; page: number; later: string[]; done: () => void }[] = [];
    // Together with a comparison context for the tab, this answer sends the PDF down the
    // extracted-text path in place of the page viewer.
    vi.spyOn(panel, "renderable").mockReturnValue(true);
    vi.spyOn(panel.store.documents!, "page").mockImplementation((_resource, _local, page) => new Promise((resolve) => reads.push({ page, resolve })));
    vi.spyOn(panel, "enrich").mockImplementation(
      (element, block, page) =>
        new Promise<void>((resolve) => {
          const body = element.closest("[data-reader-resource-body]");
          // The list of blocks is taken at the moment of the call. A block missing from it had not
          // yet been added when this enrichment began, which is how the tests prove the order.
          const later = [...(body?.querySelectorAll("[data-mark-block]") ?? [])].map((item) => item.getAttribute("data-mark-block") ?? "");
          enriched.push({ block, page, later, done: resolve });
        }),
    );
    return { ...shell, openPdf, reads, enriched };
  }

  // Direct children are turned into `block|page|text` strings, or `notice|text` for the notice, so
  // one comparison covers order, attributes and content.
  const drawn = () =>
    [...document.querySelectorAll("[data-reader-resource-body] > *")].map((item) =>
      item.classList.contains("comparison-pdf-notice") ? `notice|${item.textContent}` : `${item.getAttribute("data-mark-block")}|${item.getAttribute("data-page")}|${item.textContent}`,
    );

  it("draws the notice and the page's text blocks, each enriched before the next is added, without opening the page viewer", async () => {
    try {
      const { materials, openPdf, reads, enriched } = await comparingPdf();
      materials.activateReadingTab(IDS.pdf);
      await settle();
      expect(reads.map((read) => read.page)).toEqual([3]);
      // Until the page read answers, the body stays empty; even the notice waits for it.
      expect(drawn()).toEqual([]);
      reads[0].resolve([
        { block: "pdf-text:3", page: 3, text: "First line\nSecond line" },
        { block: "pdf-text:3b", page: 3, text: "<b>not markup</b>" },
      ]);
      await settle();
      // The second block is absent because the first one's enrichment has not finished. It appears
      // once `enriched[0].done()` is called.
      expect(drawn()).toEqual([`notice|${COMPARISON_PDF_NOTICE}`, "pdf-text:3|3|First line\nSecond line"]);
      expect(enriched.map((call) => [call.block, call.page, call.later])).toEqual([["pdf-text:3", 3, ["pdf-text:3"]]]);
      enriched[0].done();
      await settle();
      expect(enriched.map((call) => call.later)).toEqual([["pdf-text:3"], ["pdf-text:3", "pdf-text:3b"]]);
      enriched[1].done();
      await settle();
      expect(drawn().at(-1)).toBe("pdf-text:3b|3|<b>not markup</b>");
      expect(document.querySelector("[data-reader-resource-body] b")).toBeNull();
      expect((document.querySelector("[data-reader-page]") as HTMLInputElement).value).toBe("3 / 12");
      expect(openPdf).not.toHaveBeenCalled();
    } finally {
      useViewServices(null);
    }
  });

  it("stops when the page turns while the blocks are read or enriched: only the new page's blocks show", async () => {
    try {
      const { materials, reads, enriched } = await comparingPdf();
      materials.activateReadingTab(IDS.pdf);
      await settle();
      // Turned while page 3 is still being read: its late answer draws nothing.
      await materials.turnPage(1);
      await settle();
      expect(reads.map((read) => read.page)).toEqual([3, 4]);
      // The read for page 3 answers after page 4 has taken over, so the older drawing must end
      // without adding its notice or a block.
      reads[0].resolve([{ block: "pdf-text:3", page: 3, text: "page three" }]);
      await settle();
      expect(drawn()).toEqual([]);
      expect(enriched).toHaveLength(0);

      // Turned while a block of page 4 is being enriched: its next block is never added.
      reads[1].resolve([
        { block: "pdf-text:4", page: 4, text: "page four" },
        { block: "pdf-text:4b", page: 4, text: "page four, second" },
      ]);
      await settle();
      await materials.turnPage(1);
      await settle();
      // The old drawing is released first and must stop before `pdf-text:4b`. Page 5's own
      // enrichment is left pending, yet its block shows because a block is added before it is
      // enriched.
      enriched[0].done();
      reads[2].resolve([{ block: "pdf-text:5", page: 5, text: "page five" }]);
      await settle();
      expect(drawn()).toEqual([`notice|${COMPARISON_PDF_NOTICE}`, "pdf-text:5|5|page five"]);
      expect(enriched.map((call) => call.block)).toEqual(["pdf-text:4", "pdf-text:5"]);
    } finally {
      useViewServices(null);
    }
  });
});
