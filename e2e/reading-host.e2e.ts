/*
 * Runs the reader in Chromium against a simulated host that lives in the test process, so a test
 * can both prepare the host's data and inspect the calls it received. The first test seeds a paged
 * text and follows a search from its first batch of hits to the page of one hit. The second starts
 * its own module server, resource server and browser, installs a catalog resource from the picker
 * and opens it. What a test starts goes into shared variables, which the cleanup closes after each
 * test, also when an assertion has failed halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, START_WITH_CATALOG_ROWS, openPage, screenshot, startModuleServer, type ModuleServer, type PageSession } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { builtinPagesFile } from "../testing/host/builtin-pages.ts";
import { hostDownloads, makePack } from "../testing/host/download-jobs.ts";
import { packPath, startResourceServer, type ResourceServer } from "../testing/servers/resource-server.ts";
import { buildReadingState } from "../testing/fixtures/reading-state.ts";
import { flattenState } from "../src/core/state.ts";
import { writePresence, writeRevision } from "../src/core/revisions.ts";

let session: PageSession | null = null;
let server: ModuleServer | null = null;
let resources: ResourceServer | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await session?.close();
  // A browser that fails to close must not keep the two servers below from being closed.
  await browser?.close().catch(() => undefined);
  await server?.close();
  await resources?.close();
  // Each test fills just some of these variables; resetting them keeps the next cleanup from
  // closing the same things again.
  session = null;
  browser = null;
  server = null;
  resources = null;
});

/**
 * The id ends in the same 64 characters that both records below give as the hash, so the three
 * have to change together.
 */
const PAGED = "res:" + "7".repeat(64);
/** 30 pages; "목자" stands on every page but the multiples of 6 (25 pages). */
const PAGES = Array.from({ length: 30 }, (_, i) =>
  (i + 1) % 6 === 0 ? `${i + 1}쪽: 빈 들의 시험 본문입니다.` : `${i + 1}쪽: 여호와는 나의 목자시니 내게 부족함이 없으리로다. (시험 본문)`,
);

/**
 * Builds a host on which the paged text is already installed and open. The text needs three
 * matching entries under one id: the revision that describes it, the local record that points to
 * the stored file, and its presence on the device.
 */
function hostWithPagedText(): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: true, platform: "android" };
  const state = buildReadingState();
  // The value returned for the stored file goes into the local record below and ties that record
  // to the page contents.
  const file = host.addFile(builtinPagesFile(PAGES), "json");
  writeRevision(state, "resource", PAGED, { title: "시험 내장 주석", author: "", format: "txt", hash: "7".repeat(64), size: 1000, edition: "", translationId: "", deleted: false });
  state.localResources[PAGED] = { name: "시험 내장 주석", size: 1000, format: "txt", hash: "7".repeat(64), file, pagedText: true, pages: 30, accessible: true } as never;
  writePresence(state, PAGED, "available");
  // The paged text is the one open tab, at page 1, which is why the test can wait for block
  // "chunk:1" straight away.
  state.prefs.materialWorkspace = {
    tabs: [PAGED],
    sources: {},
    comparisons: {},
    selected: PAGED,
    pages: { [PAGED]: 1 },
    groups: {},
    refs: {},
    positions: {},
    ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
  };
  state.prefs.route = "bible";
  host.seed(flattenState(state) as Record<string, unknown>);
  return host;
}

const status = (page: Page) => page.textContent("[data-search-status]");

describe("reading with the simulated host in Chromium", () => {
  it("pages the host's search of a paged text with 계속 검색 and opens a hit at its page", async () => {
    const host = hostWithPagedText();
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector('[data-mark-block="chunk:1"]');
    await page.click('[data-material="options"]');
    await page.click('[data-reading-option="read-text-search"]');
    await page.fill("[data-search-query]", "목자");
    await page.click('[data-search-form] button[type="submit"]');
    // Hits come in batches of 12, so the 25 matches show as 12, 24 and 25. Waiting for each exact
    // text keeps the next click from coming before its batch has arrived.
    await page.waitForFunction(() => document.querySelector("[data-search-status]")?.textContent === "검색 결과 12개");
    expect(await page.isVisible("[data-search-more]")).toBe(true);
    await page.click("[data-search-more]");
    await page.waitForFunction(() => document.querySelector("[data-search-status]")?.textContent === "검색 결과 24개");
    await page.click("[data-search-more]");
    await page.waitForFunction(() => document.querySelector("[data-search-status]")?.textContent === "검색 결과 25개");
    // The third batch brings the one remaining hit, so there is nothing more to ask for.
    expect(await page.isHidden("[data-search-more]")).toBe(true);
    // Each request starts where the hits already shown end. The exact list also rules out a
    // repeated or a fourth request.
    expect(host.callsOf("searchResource").map((call) => call.args.offset)).toEqual([0, 12, 24]);
    await screenshot(page, "reading-host-search-390");
    expect(await status(page)).toBe("검색 결과 25개");
    // The 20th hit is page 23 (pages 6, 12 and 18 hold no match).
    await page.click('[data-search-hit="19"]');
    // Hit indexes start at 0, so 19 is the 20th hit: 23 pages less the three without a match.
    await page.waitForSelector(".modal", { state: "detached" });
    // The page number sits in an input, so its value is read instead of its text. The wait for the
    // block that follows shows that the page itself was drawn, not just its number.
    await page.waitForFunction(() => (document.querySelector("[data-reader-page]") as HTMLInputElement | null)?.value === "23 / 30");
    await page.waitForSelector('[data-mark-block="chunk:23"]');
    expect(session.errors).toEqual([]);
  });

  it("downloads a catalog resource from the picker through the resource server and opens it", async () => {
    server = await startModuleServer();
    resources = await startResourceServer();
    browser = await launchBrowser();
    const host = new SimulatedHost();
    // Points the host at the local resource server, so the download is a real request that the
    // test can look up later.
    host.resourceServerBase = resources.url;
    host.config = { configured: true };
    // The pack's hash ties three places together: the path on the resource server, the download
    // the host offers and the catalog row. The size goes with the offer as well.
    const pack = makePack("창 1:1 태초에 하나님이 천지를 창조하시니라에 대한 시험 해설입니다.\n\n둘째 문단 (시험 본문)");
    resources.put(packPath(pack.hash, "notes-sample"), pack.bytes);
    hostDownloads(host).offer({ id: "notes-sample", kind: "resource", title: "창세기 시험 해설", hash: pack.hash, size: pack.size, format: "txt" });
    const rows = [
      { id: "notes-sample", kind: "resource", title: "창세기 시험 해설", category: "주석", language: "한국어", license: "시험용", notice: "시험용 안내문입니다.", installAllowed: true, downloadHash: pack.hash },
    ];
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
    // The host is attached to the context before the page is created, so it is there when the
    // application starts.
    await exposeSimulatedHost(context, host);
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening begins before the first navigation, so errors during start-up are collected too.
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(server.blankUrl);
    // The script is the source of an async function; it is put in brackets and called with the
    // rows written in as JSON. It is declared further down, which works because the test body runs
    // after the whole module has loaded.
    await page.evaluate(`(${START_SCRIPT})(${JSON.stringify(rows)})`);
    await page.click('[data-material="choose-resource"]');
    await page.waitForSelector('.reader-picker [data-picker-install="notes-sample"]');
    expect(await page.textContent('[data-resource="builtin:notes-sample"] .picker-meta')).toBe("주석 · 한국어 · 이 기기에 없음");
    await page.click('[data-picker-install="notes-sample"]');
    await page.waitForFunction(() => document.querySelector("[data-picker-status]")?.textContent === "창세기 시험 해설 설치 완료");
    // A short-lived status could slip past between two polls, so the page records each change
    // itself. Only the first and the last text are fixed; progress messages between them may vary.
    const texts = (await page.evaluate("window.__texts")) as string[];
    expect(texts[0]).toBe("창세기 시험 해설 내려받는 중…");
    expect(texts.at(-1)).toBe("창세기 시험 해설 설치 완료");
    // Shows that the pack was really fetched from the server and that the finished message did not
    // come without a download.
    expect(resources.requests).toContain(packPath(pack.hash, "notes-sample"));
    // Registered on this device: the row is available now and opens a tab.
    await page.waitForSelector('[data-resource="builtin:notes-sample"]:not([disabled])');
    expect(await page.textContent(".picker-section")).toBe("이 기기에 설치됨");
    await screenshot(page, "picker-installed-390");
    await page.click('[data-resource="builtin:notes-sample"]');
    await page.waitForSelector('[data-material="tab"][data-id="builtin:notes-sample"]');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** In the page: the catalog rows, a started application on its reading screen, and the picker's status texts as they come. */
const START_SCRIPT = `async (rows) => {
${START_WITH_CATALOG_ROWS}
  await app.navigate("bible");
  window.__texts = [];
  new MutationObserver(() => {
    const line = document.querySelector("[data-picker-status]");
    const text = line ? line.textContent : "";
    if (text && window.__texts.at(-1) !== text) window.__texts.push(text);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}`;
