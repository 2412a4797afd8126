/*
 * Checks that the default-Bible picker can install a catalog Bible when a host is present, and
 * says why it can't when there is none. The app is started by a script inside a blank page of the
 * module server, so the catalog rows can be passed in by the test. With a host, the pack's bytes
 * travel from the resource server through the host's download job, while an observer records each
 * status text for a later check of their order. The second half runs the same start in a context
 * without a host.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, START_WITH_CATALOG_ROWS, startModuleServer, type ModuleServer } from "./harness.ts";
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

/** Invented text only. */
const PACK_BIBLE = {
  id: "pack-sample",
  name: "내려받는 시험 성경",
  edition: "",
  verses: [
    { book: "JHN", chapter: 3, verse: 16, text: "시험 본문 요 3:16 (실제 성경 본문이 아닙니다)" },
    { book: "JHN", chapter: 3, verse: 17, text: "시험 본문 요 3:17 (실제 성경 본문이 아닙니다)" },
  ],
};

/** In the page: the catalog rows, a started application, and the picker's status texts as they come. */
const START_SCRIPT = `async (rows) => {
${START_WITH_CATALOG_ROWS}
  window.__app = app;
  window.__texts = [];
  new MutationObserver(() => {
    const line = document.querySelector("[data-bible-status]");
    const text = line ? line.textContent : "";
    if (text && window.__texts.at(-1) !== text) window.__texts.push(text);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}`;

/**
 * Needs the module server to be running. Returns with the dialog open and the install button
 * present, which also proves that the catalog row arrived.
 */
async function startPage(page: Page, rows: unknown[]): Promise<void> {
  await page.goto((server as ModuleServer).blankUrl);
  // The script is text that forms an async function, called on the spot with the rows as a JSON
  // literal; evaluate waits for its promise, so window.__app is set before the next line uses it.
  await page.evaluate(`(${START_SCRIPT})(${JSON.stringify(rows)})`);
  await page.evaluate("window.__app.materials.defaultBible.show()");
  await page.waitForSelector('.default-bible-dialog [data-bible-install="pack-sample"]');
}

describe("installing a Bible from the default-Bible picker in Chromium", () => {
  it("runs the catalog's install with the host and shows the refusal without one", async () => {
    server = await startModuleServer();
    resources = await startResourceServer();
    browser = await launchBrowser();
    const host = new SimulatedHost();
    host.resourceServerBase = resources.url;
    host.config = { configured: true };
    // The pack's hash ties three places together: the resource path, the host's offer and the
    // catalog row's downloadHash. All take it from here, so a changed text can't leave them out of
    // step.
    const pack = makePack(PACK_BIBLE);
    resources.put(packPath(pack.hash, "pack-sample"), pack.bytes);
    hostDownloads(host).offer({ id: "pack-sample", kind: "bible", title: "내려받는 시험 성경", hash: pack.hash, size: pack.size });
    const rows = [
      { id: "pack-sample", kind: "bible", title: "내려받는 시험 성경", category: "성경", language: "한국어", license: "시험용", notice: "시험용 안내문입니다.", installAllowed: true, downloadHash: pack.hash },
    ];

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
    await exposeSimulatedHost(context, host);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await startPage(page, rows);
    expect(await page.textContent(".default-bible-section h3")).toBe("설치하지 않은 기본 성경");
    await page.click('[data-bible-install="pack-sample"]');
    await page.waitForFunction(() => document.querySelector("[data-bible-status]")?.textContent === "설치했습니다. 함께 사용할 성경에 체크한 뒤 적용하세요.");
    // The progress text may be gone before a poll would see it, so the recorded list is read
    // instead: progress first, success last.
    const texts = (await page.evaluate("window.__texts")) as string[];
    expect(texts[0]).toBe("내려받는 시험 성경 내려받는 중…");
    expect(texts.at(-1)).toBe("설치했습니다. 함께 사용할 성경에 체크한 뒤 적용하세요.");
    // Installed now, and not ticked by the install.
    expect(await page.textContent(".default-bible-section h3")).toBe("이 기기에 설치된 성경");
    // Installing only makes the Bible available; using it stays the reader's choice.
    expect(await page.isChecked('.default-bible-dialog input[value="pack-sample"]')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();

    // No host is exposed on this context, and its separate storage doesn't know the Bible
    // installed above.
    const plain = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
    const browserPage = await plain.newPage();
    await startPage(browserPage, rows);
    await browserPage.click('[data-bible-install="pack-sample"]');
    // Waits for any text at all, so a wrong message fails the comparison below with its wording
    // and not as a timeout.
    await browserPage.waitForFunction(() => (document.querySelector("[data-bible-status]")?.textContent ?? "") !== "");
    expect(await browserPage.textContent("[data-bible-status]")).toBe("기본 자료 다운로드는 Android 앱에서 사용할 수 있습니다.");
    await plain.close();
  });
});
