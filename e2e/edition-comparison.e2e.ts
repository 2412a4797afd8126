/*
 * Checks in Chromium that parallel editions of a text are shown sentence by sentence, for plain
 * text and for text extracted from a PDF. Both tests build editions, publish their alignments on a
 * resource server, put the files and a flattened reading state into a simulated host, and then
 * open the application on the bible route. The first test links the editions through the dialog.
 * The second begins with a comparison already enabled and turns pages while an alignment is still
 * loading. Session and resource server are module variables, so cleanup also happens when an
 * assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage, screenshot, type PageSession } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { startResourceServer, type ResourceServer } from "../testing/servers/resource-server.ts";
import { flattenState } from "../src/core/state.ts";
import { buildReadingState } from "../testing/fixtures/reading-state.ts";
import { addEditions, buildEditions, editionCatalog, EDITIONS, PDF_EDITION } from "../testing/fixtures/editions.ts";

let session: PageSession | null = null;
let resources: ResourceServer | null = null;
// The session is closed before the resource server, so no open page is left asking a stopped
// server for alignments.
afterEach(async () => {
  await session?.close();
  await resources?.close();
  session = null;
  resources = null;
});

async function comparisonHost() {
  const editions = buildEditions();
  resources = await startResourceServer();
  // Alignments are addressed by their hash, the same path prefix that the request count in the
  // first test filters on.
  for (const edition of editions) resources.put(`alignments/${edition.alignmentHash}.json`, edition.alignment);
  const host = new SimulatedHost();
  host.config = { configured: false, dynamicBuiltinCatalog: true, builtinCatalog: editionCatalog(editions) };
  host.resourceServerBase = resources.url;
  // The Korean edition is the only open tab and has no comparisons, so anything compared in the
  // first test must come from choices made in the dialog.
  const state = buildReadingState({
    workspace: {
      tabs: ["builtin:prayer-ko"],
      sources: {},
      comparisons: {},
      selected: "builtin:prayer-ko",
      pages: {},
      groups: {},
      refs: {},
      positions: {},
      ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
    },
  });
  state.prefs.route = "bible";
  addEditions(state, editions);
  // A paged edition is stored as a JSON file of pages, any other as plain text; the extension has
  // to match the content.
  for (const edition of editions) host.addFile(edition.spec.paged ? edition.pagesFile : edition.text, edition.spec.paged ? "json" : "txt");
  // Seeding comes last because flattenState takes the state as it is now: the route and the added
  // editions must already be in it.
  host.seed(flattenState(state) as Record<string, unknown>);
  return { host, editions };
}

/**
 * Needs a page whose reader toolbar is visible. It returns once at least one edition row is
 * listed, so callers can read or tick rows straight away.
 */
async function openDialog(page: Page): Promise<void> {
  await page.click('[data-material="options"]');
  await page.click('[data-reading-option="read-comparison"]');
  await page.waitForSelector(".comparison-link-dialog .comparison-row");
}

describe("edition comparison in Chromium", () => {
  it("links two editions in the dialog and reads them interleaved after each sentence", async () => {
    const { host } = await comparisonHost();
    session = await openPage({ viewport: { width: 1280, height: 800 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector('[data-mark-block="paragraph:0"]');
    await openDialog(page);
    // The edition being read is not offered for comparison with itself, which leaves the other
    // two.
    expect(await page.$$eval(".comparison-row strong", (rows) => rows.map((row) => row.textContent))).toEqual(["긔도론 (옛 한국어판)", "Sermons on Prayer (영어 원본)"]);
    await page.click('.comparison-rows input[value="prayer-en"]');
    // Waiting for the counter after each tick makes sure that the first choice has been taken in
    // before the next click.
    await page.waitForFunction(() => document.querySelector("[data-comparison-count]")?.textContent === "1개 판본 선택");
    await page.click('.comparison-rows input[value="prayer-old"]');
    await page.waitForFunction(() => document.querySelector("[data-comparison-count]")?.textContent === "2개 판본 선택");
    await screenshot(page, "comparison-dialog-1280");
    // The alignments came from the resource server once, through the host.
    expect(resources?.requests.filter((path) => path.startsWith("/alignments/")).length).toBe(3);
    // There is no confirm step: the ticked editions stay linked when Escape closes the dialog.
    await page.keyboard.press("Escape");
    await page.waitForSelector(".reading-comparison");

    // Reads the direct children of the first paragraph as "class|text". An edition's label and its
    // sentence run together because textContent joins nested elements without a separator. The
    // order is part of the check, as is the explicit notice where the old Korean edition has no
    // counterpart. The second piece of the open text keeps its leading space, so joining those
    // pieces gives the paragraph back unchanged.
    const parts = await page.$$eval('[data-reader-content] .resource-text[data-paragraph="0"] > *', (items) => items.map((item) => `${item.className}|${item.textContent}`));
    expect(parts).toEqual([
      "comparison-original|기도는 하나님과 나누는 대화입니다.",
      "reading-comparison|Sermons on Prayer (영어 원본)Prayer is a conversation with God.",
      "reading-comparison|긔도론 (옛 한국어판)긔도는 하나님과 말삼함이라.",
      "comparison-original| 우리는 날마다 기도해야 합니다.",
      "reading-comparison-missing|긔도론 (옛 한국어판)대응 본문 없음",
      "reading-comparison|Sermons on Prayer (영어 원본)We ought to pray every day.",
    ]);
    // The compared pieces carry where they came from, for marks and selections.
    const source = await page.$eval(".reading-comparison", (item) => ({ ...(item as HTMLElement).dataset }));
    expect(source).toMatchObject({ readingSource: "comparison", readingKind: "resource", readingResource: "builtin:prayer-en" });
    await screenshot(page, "comparison-interleaved-1280");

    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(150);
    await screenshot(page, "comparison-interleaved-390");
    await openDialog(page);
    await screenshot(page, "comparison-dialog-390");
    expect(session.errors).toEqual([]);
  });

  it("reads a PDF edition in the comparison view: the page's extracted text with the compared sentences, and a turned page drops the old one", async () => {
    const editions = buildEditions([...EDITIONS, PDF_EDITION]);
    resources = await startResourceServer();
    for (const edition of editions) resources.put(`alignments/${edition.alignmentHash}.json`, edition.alignment);
    // The Korean edition's alignment arrives slowly, so that the page can turn while a block still loads.
    const korean = editions.find((edition) => edition.spec.catalogId === "prayer-ko");
    // Sending 24 bytes at a time with pauses of 80 ms keeps the first page's comparison pending
    // long enough for the next-page click to overtake it.
    resources.fault(`alignments/${korean?.alignmentHash}.json`, { kind: "slow", pieceBytes: 24, pauseMs: 80 });
    const host = new SimulatedHost();
    host.config = { configured: false, dynamicBuiltinCatalog: true, builtinCatalog: editionCatalog(editions) };
    host.resourceServerBase = resources.url;
    const tab = "builtin:prayer-pdf";
    // The comparison is stored as enabled, so no dialog is needed. It is keyed by the tab id with
    // its "builtin:" prefix, while the compared item is named by the bare catalog id.
    const state = buildReadingState({
      workspace: {
        tabs: [tab],
        sources: {},
        comparisons: { [tab]: { kind: "editions", enabled: true, items: [{ kind: "resource", id: "prayer-ko" }] } },
        selected: tab,
        pages: { [tab]: 1 },
        groups: {},
        refs: {},
        positions: {},
        ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
      },
    });
    state.prefs.route = "bible";
    addEditions(state, editions);
    for (const edition of editions) {
      // The PDF case is tested first, because such an edition must be stored as a PDF whatever its
      // paging flag says.
      if (edition.pdf) host.addFile(edition.pdf, "pdf");
      else host.addFile(edition.spec.paged ? edition.pagesFile : edition.text, edition.spec.paged ? "json" : "txt");
    }
    host.seed(flattenState(state) as Record<string, unknown>);
    const serveFiles = (context: BrowserContext) =>
      context.route(/\/resource\//, (route) => {
        // What follows "/resource/" in the path is the key into the host's files: "/resource/abc"
        // looks up "abc". An unknown key is answered with 404 instead of going out to the network.
        const bytes = host.files.get(new URL(route.request().url()).pathname.slice("/resource/".length));
        return bytes ? route.fulfill({ contentType: "application/pdf", body: Buffer.from(bytes) }) : route.fulfill({ status: 404, body: "" });
      });
    session = await openPage({
      viewport: { width: 1280, height: 800 },
      prepare: async (context) => {
        await exposeSimulatedHost(context, host);
        await serveFiles(context);
      },
    });
    const { page } = session;

    await page.waitForSelector('[data-mark-block="pdf-text:1"]');
    expect(await page.textContent(".comparison-pdf-notice")).toBe("대조 보기 · PDF의 추출 텍스트");
    // The extracted text is on screen but no compared sentence is yet. This confirms that the
    // click below turns the page while the first block is still loading.
    expect(await page.$$(".reading-comparison")).toHaveLength(0);
    await page.click('[data-material="next-page"]');
    await page.waitForSelector(".reading-comparison");
    // Each piece is written as "class|mark block|text". Compared pieces have no data-mark-block,
    // which shows as two bars in a row. Collecting every block also reveals one left over from
    // another page.
    const shown = () =>
      page.$$eval("[data-reader-resource-body] .resource-text", (blocks) =>
        blocks.map((block) => ({
          page: (block as HTMLElement).dataset.page,
          pieces: [...block.children].map((piece) => `${piece.className}|${piece.getAttribute("data-mark-block") ?? ""}|${piece.textContent}`),
        })),
      );
    expect(await shown()).toEqual([
      {
        page: "2",
        pieces: ["comparison-original|pdf-text:2|Prayer is the breath of faith.", "reading-comparison||기도의 설교 (한국어판)기도는 믿음의 호흡입니다."],
      },
    ]);
    // The first page's late enrichment drew nothing anywhere.
    await page.waitForTimeout(300);
    expect(await page.$$('[data-mark-block="pdf-text:1"]')).toHaveLength(0);
    expect(await page.$$(".comparison-pdf-notice")).toHaveLength(1);
    expect(await page.inputValue("[data-reader-page]")).toBe("2 / 2");

    await page.click('[data-material="previous-page"]');
    // The plain extracted text carries the same mark block, so the class is needed to wait for the
    // interleaved version.
    await page.waitForSelector('.comparison-original[data-mark-block="pdf-text:1"]');
    // Both pieces of the PDF text keep the block pdf-text:1 although a compared sentence stands
    // between them. The line break from the extraction stays at the start of the second piece.
    expect(await shown()).toEqual([
      {
        page: "1",
        pieces: [
          "comparison-original|pdf-text:1|Prayer is a conversation with God.",
          "reading-comparison||기도의 설교 (한국어판)기도는 하나님과 나누는 대화입니다.",
          "comparison-original|pdf-text:1|\nWe ought to pray every day.",
          "reading-comparison||기도의 설교 (한국어판)우리는 날마다 기도해야 합니다.",
        ],
      },
    ]);
    await screenshot(page, "comparison-pdf-1280");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(150);
    await screenshot(page, "comparison-pdf-390");
    expect(session.errors).toEqual([]);
  });
});
