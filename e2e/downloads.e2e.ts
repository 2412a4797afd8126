/*
 * Drives the built-in catalog's downloads through the real page, a simulated host and a local
 * resource server. One long test takes two packs through a foreground install, a background job
 * that survives a reload, a cancellation, a damaged pack and a registration failure with retry.
 * The stages share one page, host and job controller, so their order matters: each one sets the
 * host configuration, server fault or stepping mode that it needs and builds on what the stage
 * before left behind.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, START_WITH_CATALOG_ROWS, screenshot, startModuleServer, type ModuleServer } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { hostDownloads, makePack } from "../testing/host/download-jobs.ts";
import { packPath, startResourceServer, type ResourceServer } from "../testing/servers/resource-server.ts";

let server: ModuleServer | null = null;
let resources: ResourceServer | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close();
  await resources?.close();
  browser = null;
  server = null;
  resources = null;
});

const BIBLE = { id: "web-sample", name: "World English Bible", edition: "2020", verses: [{ book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world" }] };
/** Text that does not compress away, so the card shows real sizes. */
function notesText(): string {
  // A fixed seed gives the same text, and so the same pack, on every run. The first round turns 7
  // into 1282168116; modulo 11172 that is 2364, so the first character has code 46396. Codes stay
  // between 0xac00 and 0xd7a3, and a space follows when the seed is divisible by 7, which
  // 1282168116 is not.
  let seed = 7;
  let text = "";
  while (text.length < 120_000) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    text += String.fromCharCode(0xac00 + (seed % 11_172));
    if (seed % 7 === 0) text += " ";
  }
  return text;
}
const NOTES = notesText();

/**
 * In the page: the shell's roots, the catalog rows, a started application and a card
 * holder. Kept as source text so that the test runner does not rewrite its imports.
 */
const START_SCRIPT = `async (rows) => {
${START_WITH_CATALOG_ROWS}
  const install = await import("/src/catalog/install.ts");
  const catalog = install.builtinCatalogOf(app);
  const holder = document.createElement("div");
  holder.id = "card-holder";
  holder.style.padding = "0 16px";
  document.getElementById("app").prepend(holder);
  catalog.progress(holder, () => {});
  const status = document.createElement("p");
  status.id = "status";
  document.getElementById("app").prepend(status);
  window.__catalog = catalog;
  window.__app = app;
  window.__texts = [];
  window.__install = (id) => catalog.install(id, (text) => { window.__texts.push(text); status.textContent = text; })
    .then(() => "ok", (error) => error.message);
}`;

async function startPage(page: Page, rows: unknown[]): Promise<void> {
  // Navigating first gives a fresh document, so every call starts a new application and replaces
  // the window.__ helpers. The cast relies on the test having started the server already.
  await page.goto((server as ModuleServer).blankUrl);
  await page.evaluate(`(${START_SCRIPT})(${JSON.stringify(rows)})`);
}

/**
 * The page's helper turns a rejected install into its message, so this resolves with "ok" or the
 * text of the error. It rejects only when the evaluation itself breaks, for instance because the
 * page reloads underneath it.
 */
function install(page: Page, id: string): Promise<string> {
  return page.evaluate(`window.__install(${JSON.stringify(id)})`) as Promise<string>;
}

describe("built-in downloads in Chromium", () => {
  it("installs in the foreground and as a background job across a reload, cancels, and reports a damaged pack", async () => {
    server = await startModuleServer();
    resources = await startResourceServer();
    browser = await launchBrowser();
    const host = new SimulatedHost();
    host.resourceServerBase = resources.url;
    const bible = makePack(BIBLE);
    const notes = makePack(NOTES);
    resources.put(packPath(bible.hash, "web-sample"), bible.bytes);
    resources.put(packPath(notes.hash, "notes-sample"), notes.bytes);
    // Small pieces with pauses stretch the transfer, so that the running state of the card can be
    // observed.
    resources.fault(packPath(notes.hash, "notes-sample"), { kind: "slow", pieceBytes: 4_096, pauseMs: 30 });
    const downloads = hostDownloads(host);
    // Hash and size are taken from the packs themselves, and the catalog rows below use the same
    // hashes. Server path, host offer and catalog row must agree on them for an install to
    // succeed.
    downloads.offer({ id: "web-sample", kind: "bible", title: "World English Bible", hash: bible.hash, size: bible.size });
    downloads.offer({ id: "notes-sample", kind: "resource", title: "창세기 해설", hash: notes.hash, size: notes.size, format: "txt" });
    const row = (id: string, title: string, kind: string, hash: string) => ({
      id, kind, title, category: kind === "bible" ? "성경" : "주석", language: "영어", license: "Public Domain", notice: "공개 자료입니다.", installAllowed: true, downloadHash: hash,
    });
    const rows = [row("web-sample", "World English Bible", "bible", bible.hash), row("notes-sample", "창세기 해설", "resource", notes.hash)];

    // Foreground.
    host.config = { configured: true };
    const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
    await exposeSimulatedHost(context, host);
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught page exceptions through all the stages, including the reload and the
    // provoked failures. The list has to be empty at the end, so each failure must be handled by
    // the page and not merely shown.
    page.on("pageerror", (error) => errors.push(String(error)));
    await startPage(page, rows);
    expect(await install(page, "web-sample")).toBe("ok");
    const texts = (await page.evaluate("window.__texts")) as string[];
    expect(texts[0]).toBe("World English Bible 내려받는 중…");
    expect(texts.at(-1)).toBe("World English Bible 설치 완료");
    expect(await page.evaluate("Boolean(window.__app.state.bibles['web-sample'])")).toBe(true);

    // Background: a slow pack, a reload in the middle, then the job finishes on the new page.
    host.config = { configured: true, backgroundBuiltinDownloads: true };
    // From here the job is moved on by step(), which lets the test place the reload in the middle
    // of the download instead of racing it.
    downloads.manual = true;
    await startPage(page, rows);
    // Deliberately not awaited, since the job cannot finish before the reload. The reload breaks
    // off the evaluation, and the catch is attached at once so that this rejection is already
    // handled when it comes.
    const beforeReload = install(page, "notes-sample").catch(() => "page reloaded");
    await page.waitForFunction(() => !document.getElementById("card-holder")?.hidden);
    await downloads.step(6);
    await page.waitForFunction(() => document.querySelector(".download-card-label")?.textContent === "내려받는 중");
    await screenshot(page, "download-card-running-390");
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, "download-card-running-1280");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    await beforeReload;
    // The reload leaves a blank document without an application, so it has to be started again.
    // install is not called a second time: resume() alone must pick up the job begun by the
    // earlier page.
    await startPage(page, rows);
    await page.evaluate("window.__catalog.resume()");
    downloads.manual = false;
    await downloads.step(400);
    await downloads.finished();
    await page.waitForSelector(".download-card.complete", { timeout: 15_000 });
    expect(await page.evaluate("window.__app.state.localResources['builtin:notes-sample'].catalogId")).toBe("notes-sample");
    expect(await page.textContent("#toast")).toBe("창세기 해설 설치 완료");
    await screenshot(page, "download-card-complete-390");

    // A cancelled job and a damaged pack.
    await page.evaluate(`(() => { const s = window.__app.state; delete s.localResources['builtin:notes-sample']; })()`);
    // The lines around this one set up a new run: the registered resource has just been removed
    // from the state, and stepping is manual again so that the job is still unfinished when cancel
    // is clicked.
    downloads.manual = true;
    // The promise is kept open while the card is clicked; it settles with the cancellation
    // message, which is checked further down.
    const cancelled = install(page, "notes-sample");
    await page.waitForFunction(() => !(document.querySelector(".download-card-cancel") as HTMLButtonElement | null)?.hidden);
    await downloads.step(2);
    await page.click(".download-card-cancel");
    // The job moves on after the click so that the host side can act on the cancellation;
    // refresh() then makes the page read the new job state.
    await downloads.step(3);
    await page.evaluate("window.__catalog.downloads.refresh()");
    expect(await cancelled).toBe("다운로드를 취소했습니다.");
    // The card may show the cancellation in either of two elements, so one of the texts is enough.
    await page.waitForFunction(() => document.querySelector(".download-card-main")?.textContent === "취소됨" || document.querySelector(".download-card-label")?.textContent === "다운로드를 취소했습니다");

    downloads.manual = false;
    resources.fault(packPath(notes.hash, "notes-sample"), { kind: "wrongBytes" });
    expect(await install(page, "notes-sample")).toBe("내려받은 자료가 손상되었거나 변경되었습니다. 다시 시도해 주세요.");
    await page.waitForFunction(() => !(document.querySelector(".download-card-retry") as HTMLElement | null)?.hidden);
    await screenshot(page, "download-card-failed-390");

    // A result the page cannot register keeps the job ready; retry registers it.
    resources.fault(packPath(notes.hash, "notes-sample"), null);
    // The download itself succeeds, but the answer handed to the page has no file, so registration
    // fails. The fault is not cleared before the retry, so the test relies on it spoiling just one
    // answer.
    host.fault("builtinDownloadResult", { kind: "transform", change: (answer) => ({ ...(answer as object), result: { kind: "resource", file: null } }) });
    expect(await install(page, "notes-sample")).toBe("자료를 받았지만 설치를 마무리하지 못했습니다. 다시 시도해 주세요. [자료:LIBRARY]");
    // "ready" means the pack has arrived but is not registered. The retry below moves the same job
    // on to "complete", with the resource present in the state.
    expect(downloads.job?.state).toBe("ready");
    await page.waitForFunction(() => document.querySelector(".download-card-label")?.textContent === "설치를 마무리하지 못했습니다");
    await screenshot(page, "download-card-registration-failed-390");
    await page.click(".download-card-retry");
    await page.waitForSelector(".download-card.complete");
    expect(downloads.job?.state).toBe("complete");
    expect(await page.evaluate("window.__app.state.localResources['builtin:notes-sample'].catalogId")).toBe("notes-sample");
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
