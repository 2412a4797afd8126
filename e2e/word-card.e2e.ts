/*
 * Mounts the word card in a blank page, selects Greek words in it and checks what the card says,
 * where it sits and how often it downloads. The module and resource servers are shared by the
 * whole run, while each test gets its own browser and, where it needs one, its own simulated host.
 * A test calls open() first, because that installs the window.wc object through which select() and
 * the scroll steps reach the page. Downloads go from the card through the host to the local
 * resource server.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, screenshot, startModuleServer, type ModuleServer } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { serveInstalledWordData } from "../testing/host/word-data-origin.ts";
import { putWordDataFixtures, startResourceServer, type ResourceServer } from "../testing/servers/resource-server.ts";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "../testing/fixtures/word-data");
let modules: ModuleServer;
let resources: ResourceServer;
let browser: Browser | null = null;

beforeAll(async () => {
  modules = await startModuleServer();
  resources = await startResourceServer();
  // Fixtures are registered on the running resource server once, and the tests that download share
  // them.
  putWordDataFixtures(resources, FIXTURES);
});
afterAll(async () => {
  await modules.close();
  await resources.close();
});
// Runs after a failed test too. Clearing the variable keeps a later test that fails before
// launching from closing the same browser again.
afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** Reading panes with verses, each with a word card; `select` selects a word of a verse and shows it. */
const PAGE_SCRIPT = `(async (panes) => {
  const { WordCard } = await import("/src/study/word-card.ts");
  const { detectStudyWord } = await import("/src/study/original-word-selection.ts");
  const { rpc } = await import("/src/core/bridge.ts");
  const verses = { "JHN.1.1": "Ἐν ἀρχῇ ἦν ὁ λόγος", "JHN.1.2": "ἄρα οὖν", "JHN.1.3": "λόγος ἄρα" };
  document.body.style.margin = "0";
  document.body.style.display = "flex";
  const cards = [];
  const toasts = [];
  for (let pane = 0; pane < panes; pane += 1) {
    const body = document.createElement("div");
    body.className = "reader-content";
    body.style.cssText = "flex:1;height:100vh;overflow:auto;padding:0 16px;font-size:20px;line-height:1.8";
    let html = '<div style="height:340px"></div>';
    for (const [ref, text] of Object.entries(verses)) html += '<p data-ref="' + ref + '"><span class="text">' + text + '</span></p>';
    body.innerHTML = html + '<div style="height:1400px"></div>';
    document.body.append(body);
    cards.push(WordCard({ body, toast: (text) => toasts.push(text), rpc }));
  }
  window.wc = {
    toasts,
    select(pane, ref, word, nth = 0) {
      const body = document.querySelectorAll(".reader-content")[pane];
      const node = body.querySelector('[data-ref="' + ref + '"] .text').firstChild;
      const text = node.textContent;
      let start = -1;
      for (let i = 0; i <= nth; i += 1) start = text.indexOf(word, start + 1);
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + word.length);
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      const found = detectStudyWord({
        quote: word, ref, translationId: "", resourceId: "bible:grc",
        studyVerse: { text, offset: start },
        anchor: { start: { block: "verse:" + ref, offset: start }, end: { block: "verse:" + ref, offset: start + word.length } },
      });
      cards[pane].show(found);
    },
    scroll(pane, top) {
      document.querySelectorAll(".reader-content")[pane].scrollTop = top;
    },
  };
})`;

/**
 * Without a host nothing answers the card's rpc calls, which is the state the first test needs.
 */
async function open(options: { host?: SimulatedHost; viewport?: { width: number; height: number }; panes?: number; dark?: boolean } = {}): Promise<Page> {
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: "ko-KR" });
  // The host is attached to the context before the page is created, so its bindings and routes are
  // already in place when the page loads and the cards mount.
  if (options.host) {
    options.host.resourceServerBase = resources.url;
    await exposeSimulatedHost(context, options.host);
    await serveInstalledWordData(context, options.host);
  }
  const page = await context.newPage();
  await page.goto(modules.blankUrl);
  await page.addStyleTag({ path: join(process.cwd(), "src/styles/base.css") });
  if (options.dark) await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  // PAGE_SCRIPT is the text of an async function, and this appends the call, for example "(2)" for
  // two panes. evaluate waits for the returned promise, so the imports are done and window.wc
  // exists when open() returns.
  await page.evaluate(`(${PAGE_SCRIPT})(${options.panes ?? 1})`);
  return page;
}

/**
 * Cards are counted in document order, so pane numbers match only while the cards stand in the
 * same order as their panes.
 */
const card = (page: Page, pane = 0) => page.locator(".reader-word-card").nth(pane);
/**
 * evaluate passes one argument, hence the array. nth counts occurrences from 0. The word must
 * match the verse text character for character, accents included; otherwise indexOf gives -1 and
 * setting the range throws.
 */
const select = (page: Page, pane: number, ref: string, word: string, nth = 0) =>
  page.evaluate(([p, r, w, n]) => (window as unknown as { wc: { select(...a: unknown[]): void } }).wc.select(p, r, w, n), [pane, ref, word, nth] as const);

describe("the word card in Chromium", () => {
  it("without a host shows the read failure and the download button", async () => {
    const page = await open();
    await select(page, 0, "JHN.1.1", "λόγος");
    await card(page).locator(".word-card-detail", { hasText: "단어 자료를 읽지 못했습니다." }).waitFor();
    // The read failure must not remove the way out: the download button is still offered beside
    // the message.
    await expect(card(page).locator('[data-word-action="download"]').textContent()).resolves.toBe("헬라어 자료 내려받기");
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    it(`downloads, shows forms and recordings at ${viewport.width}x${viewport.height}`, async () => {
      // A new host for each viewport means each run starts with no word data installed.
      const host = new SimulatedHost();
      const page = await open({ host, viewport });
      const response = await page.evaluate(() => fetch("/original-word-data/greek/morphology.json").then((r) => r.status));
      // The data file is absent before the download, so the entries shown later can't come from
      // files that were already there.
      expect(response).toBe(404);
      await select(page, 0, "JHN.1.2", "ἄρα");
      await card(page).locator('[data-word-action="download"]').waitFor();
      await screenshot(page, `word-card-prompt-${viewport.width}`);
      await card(page).locator('[data-word-action="download"]').click();
      await card(page).locator(".word-card-entry").first().waitFor();
      await expect(card(page).locator(".word-card-detail > .word-card-message").first().textContent()).resolves.toBe("가능한 형태");
      await expect(card(page).locator(".word-card-more").textContent()).resolves.toBe("다른 형태 1개");
      const box = await card(page).boundingBox();
      // The card keeps 8px from both sides: at 390 wide its right edge may reach 382, at 1280 it
      // may reach 1272. A missing box gives null, which also fails toBe(true).
      expect(box && box.x >= 8 && box.x + box.width <= viewport.width - 8).toBe(true);
      await screenshot(page, `word-card-entries-${viewport.width}`);

      await select(page, 0, "JHN.1.1", "ἦν");
      // No download click is needed for this second word, as the text data fetched above serves
      // it. Recordings are a separate download with their own button.
      await card(page).locator(".word-card-entry").first().waitFor();
      await card(page).locator('[data-word-action="download-audio"]').click();
      await card(page).locator(".word-card-status", { hasText: "발음 자료를 받았습니다." }).waitFor();
      await card(page).locator('[data-word-action="speak"]').click();
      // The selected form is ἦν, but the recording played is that of its dictionary form, εἰμί,
      // and the status says so.
      await card(page).locator(".word-card-status", { hasText: "원형 발음 · εἰμί" }).waitFor();
      await screenshot(page, `word-card-recording-${viewport.width}`);

      await select(page, 0, "JHN.1.1", "ἀρχῇ");
      await card(page).locator(".word-card-entry").first().waitFor();
      await card(page).locator('[data-word-action="speak"]').click();
      // Recordings are already downloaded here, yet playback of this word fails. The status
      // reports the failure, and the pronunciation area separately asks for a new download.
      await card(page).locator(".word-card-status", { hasText: "발음을 재생하지 못했습니다." }).waitFor();
      await expect(card(page).locator(".word-card-pronunciation .word-card-message").textContent()).resolves.toBe("발음 자료를 읽지 못했습니다. 다시 내려받아 주세요.");
    });
  }

  it("hides while its selection is scrolled out and comes back at a new place", async () => {
    const host = new SimulatedHost();
    const page = await open({ host, dark: true });
    await select(page, 0, "JHN.1.1", "λόγος");
    // The download prompt is enough for checking placement, so this test never installs data.
    await card(page).locator('[data-word-action="download"]').waitFor();
    const selectionTop = () => page.evaluate(() => getSelection()!.getRangeAt(0).getBoundingClientRect().top);
    const before = await card(page).boundingBox();
    // With room above, the card's bottom edge lies 10px over the selection's top. Both sides are
    // rounded so that fractions of a pixel don't matter.
    expect(before && Math.round(before.y + before.height)).toBe(Math.round((await selectionTop()) - 10));
    await screenshot(page, "word-card-dark-1280");
    // The verses start below a 340px spacer, so scrolling by 700 moves the selected one out past
    // the top of the pane.
    await page.evaluate(() => (window as unknown as { wc: { scroll(p: number, t: number): void } }).wc.scroll(0, 700));
    // The card is hidden through visibility and stays in the document; if it were removed,
    // getComputedStyle would throw on null.
    await page.waitForFunction(() => getComputedStyle(document.querySelector(".reader-word-card")!).visibility === "hidden");
    // At 300 the spacer leaves 340 - 300 = 40px above the verses, plus any paragraph margin, too
    // little for the card and its gap.
    await page.evaluate(() => (window as unknown as { wc: { scroll(p: number, t: number): void } }).wc.scroll(0, 300));
    await page.waitForFunction(() => getComputedStyle(document.querySelector(".reader-word-card")!).visibility === "visible");
    const after = await card(page).boundingBox();
    // The selection now lies near the top, so the card sits below it.
    const bottom = await page.evaluate(() => getSelection()!.getRangeAt(0).getBoundingClientRect().bottom);
    expect(after && Math.round(after.y)).toBe(Math.round(bottom + 10));
  });

  it("lets two panes share one download", async () => {
    const host = new SimulatedHost();
    const page = await open({ host, panes: 2 });
    // The delay keeps the first pane's download running while the second pane selects its word;
    // without it the progress message might never be seen.
    host.fault("downloadWordData", { kind: "delay", ms: 300 });
    await select(page, 0, "JHN.1.1", "λόγος");
    await card(page, 0).locator('[data-word-action="download"]').click();
    await select(page, 1, "JHN.1.3", "ἄρα");
    await card(page, 1).locator(".word-card-detail", { hasText: "단어 자료를 내려받고 있습니다…" }).waitFor();
    // Nobody clicks download in the second pane. Its entries must appear by themselves once the
    // shared download ends.
    await card(page, 1).locator(".word-card-entry").first().waitFor();
    await card(page, 0).locator(".word-card-entry").first().waitFor();
    // One call on the host shows that the second pane joined the running download instead of
    // starting another.
    expect(host.callsOf("downloadWordData")).toHaveLength(1);
  });
});
