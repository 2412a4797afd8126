/*
 * Checks that state and files stored through the bridge module come back, in Chromium on a blank
 * page with no app around it. The module is imported inside the page from source text, so loading
 * and saving run there while the test compares the plain results. The state tests save, reload the
 * page to drop its memory, and load again, once over the browser database and once over a host
 * kept in the test process. Server and browser are shared variables that each test fills and the
 * hook closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startModuleServer, type ModuleServer } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";

let server: ModuleServer | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  // A browser that fails to close is ignored, so that the server is still closed and both
  // variables are reset.
  await browser?.close().catch(() => undefined);
  await server?.close();
  browser = null;
  server = null;
});

interface PageResult {
  native: boolean;
  deviceId: string;
  events: string[];
  route: unknown;
  body: unknown;
}

/**
 * In the page: load the stored state, optionally change and save it, and describe it.
 * Kept as source text so that the test runner does not rewrite its dynamic import.
 */
const PAGE_SCRIPT = `async (change) => {
  const bridge = await import("/src/core/bridge.ts");
  const state = await bridge.Storage.load();
  if (change) {
    state.events["rev-1"] = {
      schema: 1, id: "rev-1", entityId: "sermon-1", kind: "sermon", parents: [], deviceId: state.deviceId,
      at: "2026-03-01T09:00:00.000Z", data: { title: "주일 설교", body: "태초에 하나님이 천지를 창조하시니라" },
    };
    state.prefs.route = "bible";
    await bridge.Storage.persist(state);
  }
  const event = state.events["rev-1"];
  return { native: bridge.isNative, deviceId: state.deviceId, events: Object.keys(state.events), route: state.prefs.route, body: event && event.data.body };
}`;

/**
 * Turns the source text into a call such as "(async (change) => {...})(true)"; Playwright waits
 * for its promise and passes the result back. With false nothing is written, so an event in the
 * result must have been stored earlier. The cast checks nothing at run time.
 */
function loadAndMaybeSave(page: Page, change: boolean): Promise<PageResult> {
  return page.evaluate(`(${PAGE_SCRIPT})(${change})`) as Promise<PageResult>;
}

describe("stored state in Chromium", () => {
  it("survives a page reload in the real browser database", async () => {
    server = await startModuleServer();
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(server.blankUrl);
    const saved = await loadAndMaybeSave(page, true);
    expect(saved.native).toBe(false);
    await page.reload();
    const reloaded = await loadAndMaybeSave(page, false);
    // Equality covers the device id too: a state created afresh instead of loaded would lack the
    // event and the "bible" route.
    expect(reloaded).toEqual({ ...saved, native: false });
    expect(reloaded.body).toBe("태초에 하나님이 천지를 창조하시니라");
  });

  it("picks a resource with the browser's own file chooser and stores it in the database", async () => {
    server = await startModuleServer();
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(server.blankUrl);
    // Must be registered before evaluate() starts: pickFile opens the chooser during that call,
    // and the call cannot finish until the chooser is answered.
    page.once("filechooser", (chooser) => {
      void chooser.setFiles({ name: "묵상.txt", mimeType: "text/plain", buffer: Buffer.from("첫 줄\r\n둘째 줄", "utf8") });
    });
    // The stored file is read back through its object URL, independently of the text in the
    // record, so that the two can be compared below.
    const result = await page.evaluate(`(async () => {
      const { Storage } = await import("/src/core/bridge.ts");
      const record = await Storage.pickFile("resource");
      const present = await Storage.checkFiles([record.file]);
      const url = await Storage.resourceURL(record);
      const text = await (await fetch(url)).text();
      URL.revokeObjectURL(url);
      return { record, present: present[record.file], text };
    })()`);
    expect(result).toMatchObject({
      // The record's text is read as manuscripts are (line ends as LF); the stored file keeps its bytes.
      record: { name: "묵상.txt", format: "txt", accessible: true, text: "첫 줄\n둘째 줄" },
      present: true,
      text: "첫 줄\r\n둘째 줄",
    });
  });

  it("talks to a simulated host that stays in Node", async () => {
    server = await startModuleServer();
    browser = await launchBrowser();
    const context = await browser.newContext();
    const host = new SimulatedHost();
    // Exposed on the context before the page is created, so that the bridge finds the host when it
    // is first imported.
    await exposeSimulatedHost(context, host);
    const page = await context.newPage();
    await page.goto(server.blankUrl);
    const saved = await loadAndMaybeSave(page, true);
    expect(saved.native).toBe(true);
    // Each event has its own row, keyed "events:" plus its id.
    expect(host.stored()["events:rev-1"]).toMatchObject({ id: "rev-1", data: { title: "주일 설교" } });
    // The changed event and the changed route reach the host in one write, not one call per row.
    expect(host.callsOf("write")).toHaveLength(1);
    await page.reload();
    expect(await loadAndMaybeSave(page, false)).toEqual(saved);
  });
});
