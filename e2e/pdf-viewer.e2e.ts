// The PDF page viewer in Chromium: fixture PDFs written here, the renderer's worker,
// character maps and fonts served from the page's origin under the page's own
// content policy, zoom by buttons, Ctrl+wheel, Ctrl+drag and pinch, the fallbacks,
// and the host's page images.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser, screenshot, startModuleServer, type ModuleServer } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { mixedPdf, tenPagePdf, truncatedPdf, KOREAN_LINE } from "../testing/fixtures/make-pdfs.ts";

/**
 * Group 1 is the key in FileStore.files, 64 lower-case hex digits plus ".pdf"; group 2 is the page
 * index counted from 0, so page 3 is asked for as /2.
 */
const STORED = /^\/pdf\/([0-9a-f]{64}\.pdf)\/([0-9]{1,5})$/;
/**
 * The source key must be a single path segment, so this is matched against the undecoded path,
 * where a slash inside the key is still written as %2F.
 */
const SOURCE_IMAGE = /^\/pdf-source\/([^/]+)\/([0-9]{1,5})$/;
const ASSETS = join(process.cwd(), "assets", "pdf");

/**
 * Takes the policy out of index.html so that the viewer is tested under the rules of the real
 * page. The pattern needs http-equiv directly before content, both in double quotes, and throws
 * when it finds nothing. The placeholder for the resource origin is cut out together with the
 * space before it.
 */
function pagePolicy(): string {
  const html = readFileSync(join(process.cwd(), "index.html"), "utf8");
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  if (!match) throw new Error("index.html has no content policy");
  return match[1].replace(" %KORVANE_RESOURCE_ORIGIN%", "");
}

/**
 * The policy can sit inside a double-quoted attribute because pagePolicy captures no double
 * quotes. The .material-content block is the scrolling area, and #pdf inside it is the container
 * that show hands to the viewer.
 */
const TEST_PAGE = (policy: string) => `<!doctype html><html lang="ko" data-theme="light"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/src/styles/base.css">
<style>body{margin:0;font-family:sans-serif} .material-content{height:100vh;overflow:auto;padding:12px;box-sizing:border-box}</style>
</head><body><div class="material-content"><div id="pdf"></div></div></body></html>`;

/** The page's file store: stored names and study-source keys to bytes, plus files the host cannot stream. */
interface FileStore {
  /**
   * Keyed by stored name. When a test runs with a host, open replaces this map with the host's
   * own, so both work on the same entries.
   */
  files: Map<string, Uint8Array>;
  sources: Map<string, Uint8Array>;
  /**
   * Names whose /resource/ address answers 500 although the bytes are in files. Their /pdf/ page
   * images are still served, which is what lets a test reach the image fallback.
   */
  unstreamable: Set<string>;
}

let work = "";
/**
 * Draws one page as a PNG at 96 dpi with the pdftoppm command. The index counts from 0 and
 * pdftoppm counts from 1, so index 2 becomes -f 3 -l 3. With -singlefile the result is named
 * exactly output + ".png", without a page number. A missing command, a failed run or an absent PNG
 * all give null, which serve turns into a 404.
 */
function pageImage(bytes: Uint8Array, index: number): Buffer | null {
  const input = join(work, `in-${Date.now()}-${Math.random().toString(16).slice(2)}.pdf`);
  writeFileSync(input, bytes);
  const output = input.replace(/\.pdf$/, "");
  try {
    execFileSync("pdftoppm", ["-f", String(index + 1), "-l", String(index + 1), "-r", "96", "-png", "-singlefile", input, output], { stdio: "ignore" });
    return readFileSync(`${output}.png`);
  } catch {
    return null;
  }
}

/**
 * Answers the test page, page images, stored files and study sources from the store. The store is
 * read anew on each request, so a test may add bytes or mark a file unstreamable after the page
 * has opened.
 */
async function serve(context: BrowserContext, origin: string, store: FileStore): Promise<void> {
  const policy = pagePolicy();
  await context.route(`${origin}/**`, async (route: Route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const raw = new URL(route.request().url()).pathname;
    if (path === "/__pdf") return route.fulfill({ contentType: "text/html; charset=utf-8", body: TEST_PAGE(policy) });
    const stored = STORED.exec(raw);
    const sourceImage = SOURCE_IMAGE.exec(raw);
    if (stored || sourceImage) {
      // The key is decoded only after the path has been taken apart: "broken%20key" is looked up
      // as "broken key". Stored names are plain hex and need no decoding.
      const bytes = stored ? store.files.get(stored[1]) : store.sources.get(decodeURIComponent(sourceImage?.[1] ?? ""));
      const png = bytes ? pageImage(bytes, Number((stored ?? sourceImage)?.[2])) : null;
      return png ? route.fulfill({ contentType: "image/png", body: png }) : route.fulfill({ status: 404, body: "" });
    }
    if (raw.startsWith("/resource/")) {
      const name = raw.slice("/resource/".length);
      const bytes = store.files.get(name);
      if (!bytes || store.unstreamable.has(name)) return route.fulfill({ status: 500, body: "" });
      return route.fulfill({ contentType: "application/pdf", body: Buffer.from(bytes) });
    }
    if (raw.startsWith("/study-source/")) {
      const bytes = store.sources.get(decodeURIComponent(raw.slice("/study-source/".length)));
      return bytes ? route.fulfill({ contentType: "application/pdf", body: Buffer.from(bytes) }) : route.fulfill({ status: 404, body: "" });
    }
    // Playwright runs the newest matching route first, so fallback passes the request to routes
    // registered earlier and then to the module server, which delivers the modules and the style
    // sheet.
    return route.fallback();
  });
}

/**
 * One module server is shared by the tests of this file, while every call of open launches its own
 * browser.
 */
let modules: ModuleServer;
beforeAll(async () => {
  // Checked before the temporary directory and the server exist, so a missing worker file stops
  // the run with a clear message. afterAll therefore has to cope with either of them never having
  // been made.
  if (!existsSync(join(ASSETS, "pdf.worker.min.mjs"))) throw new Error("npm run pdf-assets 를 먼저 실행해 주세요.");
  work = mkdtempSync(join(tmpdir(), "korvane-pdf-"));
  modules = await startModuleServer({ publicDir: "assets" });
});
afterAll(async () => {
  await modules?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Session {
  page: Page;
  close(): Promise<void>;
  store: FileStore;
  host: SimulatedHost | null;
  errors: string[];
}

let session: Session | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Starts a browser with an empty store and leaves the page ready for show. The order matters: host
 * and routes are set up before the page exists, and the listeners before goto, so that nothing
 * from loading is missed. The modules are imported last and kept on window, where show,
 * storeInBrowser and the timing test pick them up.
 */
async function open(options: { host?: boolean; viewport?: { width: number; height: number }; touch?: boolean } = {}): Promise<Session> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: "ko-KR", hasTouch: options.touch ?? false });
  const store: FileStore = { files: new Map(), sources: new Map(), unstreamable: new Set() };
  const host = options.host ? new SimulatedHost() : null;
  if (host) {
    store.files = host.files;
    await exposeSimulatedHost(context, host);
  }
  await serve(context, modules.url, store);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // An init script runs before the document's own content on each navigation, so policy violations
  // during loading are recorded as well.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      // The module server's own live-reload socket is not part of the page.
      if (!event.blockedURI.startsWith("ws")) seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(`${modules.url}/__pdf`);
  // Source text, so that the test runner does not rewrite the dynamic imports.
  await page.evaluate(`(async () => {
    window.__viewer = await import("/src/documents/pdf-page.ts");
    window.__renderer = await import("/src/documents/pdf-renderer.ts");
    window.__storage = (await import("/src/app/storage.ts")).pageStorage();
  })()`);
  return {
    page,
    store,
    host,
    errors,
    // Errors while closing are swallowed, so a context that is already gone neither keeps the
    // browser open nor fails a test that has passed.
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

/** Opens a page of a source in #pdf and waits until the opening has ended. */
async function show(page: Page, source: Record<string, unknown>, number: number, zoom = 1): Promise<void> {
  await page.evaluate(
    async ([source, number, zoom]) => {
      const w = window as unknown as Record<string, any>;
      // The previous viewer is destroyed before a new one opens in the same container. The
      // counters start over too, so readyCount and zoomOf speak only of the current opening.
      w.__handle?.destroy();
      w.__ready = 0;
      w.__zooms = [];
      const container = document.getElementById("pdf") as HTMLElement;
      const started = performance.now();
      // The await covers the opening itself, also when the PDF cannot be read. That is why tests
      // may look at the failure message or the image address straight after show.
      w.__handle = await w.__viewer.openPdfPage(container, source, number, {
        zoom,
        onReady: () => {
          w.__ready += 1;
          w.__lastDraw = performance.now() - started;
        },
        onPageCount: (count: number) => (w.__count = count),
        onZoomChange: (value: number) => w.__zooms.push(value),
      });
    },
    [source, number, zoom] as const,
  );
}

/**
 * Puts the bytes into the page's own storage under the SHA-256 digest as hex plus ".pdf". Each
 * byte becomes two digits, 10 giving "0a", so the name always has 64 digits before the suffix. The
 * page must come from open, which sets __storage. The bytes are passed as a plain list of numbers
 * and rebuilt inside the page.
 */
async function storeInBrowser(page: Page, bytes: Uint8Array): Promise<string> {
  return page.evaluate(async (data) => {
    const bytes = new Uint8Array(data);
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    const name = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("") + ".pdf";
    await (window as unknown as { __storage: { idbPut(s: string, k: string, v: unknown): Promise<void> } }).__storage.idbPut("files", name, bytes);
    return name;
  }, [...bytes]);
}

/**
 * The last zoom the viewer reported since show, or 1 when it has reported none.
 */
const zoomOf = (page: Page) => page.evaluate(() => Number((window as unknown as { __zooms: number[] }).__zooms.at(-1) ?? 1));
/**
 * Counts finished drawings since show. Read it before the action that triggers a redraw; read
 * afterwards, it might already include that drawing and the wait for a larger count would never
 * end.
 */
const readyCount = (page: Page) => page.evaluate(() => (window as unknown as { __ready: number }).__ready);

/**
 * Block names read "pdf:page:line", with pages from 1 and lines from 0: "pdf:10:2" is the third
 * line of page 10. A block without a box throws here instead of producing a confusing comparison
 * later.
 */
async function spanBox(page: Page, block: string) {
  const box = await page.locator(`[data-mark-block="${block}"]`).boundingBox();
  if (!box) throw new Error(`no box for ${block}`);
  return box;
}

/** Waits for the drawing after a zoom change and checks that the point stayed on the same text. */
async function expectPointKept(page: Page, before: number, point: { x: number; y: number }, block: string): Promise<void> {
  // The count passed in must be from before the zoom gesture. The box is measured only after a
  // newer drawing, and the point may miss the line by less than 4 pixels on each side.
  await page.waitForFunction((count) => (window as unknown as { __ready: number }).__ready > count, before);
  await page.waitForTimeout(150);
  const box = await spanBox(page, block);
  expect(point.x).toBeGreaterThan(box.x - 4);
  expect(point.x).toBeLessThan(box.x + box.width + 4);
  expect(point.y).toBeGreaterThan(box.y - 4);
  expect(point.y).toBeLessThan(box.y + box.height + 4);
}

describe("the PDF page viewer without a host", () => {
  it("shows a stored PDF with selectable text and zooms by buttons, Ctrl+wheel and Ctrl+drag keeping the point", async () => {
    session = await open();
    const { page } = session;
    const file = await storeInBrowser(page, tenPagePdf());
    // Page 12 of a ten-page file is asked for on purpose: the viewer is expected to report 10
    // pages and to show the last one.
    await show(page, { file, format: "pdf" }, 12);
    expect(await page.evaluate(() => (window as unknown as { __count: number }).__count)).toBe(10);
    await page.waitForSelector('[data-mark-block="pdf:10:0"]');
    expect(await page.locator('[data-mark-block="pdf:10:0"]').textContent()).toBe("Page 10 of ten");
    expect(await page.locator(".pdf-notice").count()).toBe(0);

    // Select the first line with the mouse.
    const line = await spanBox(page, "pdf:10:0");
    await page.mouse.move(line.x + 1, line.y + line.height / 2);
    await page.mouse.down();
    await page.mouse.move(line.x + line.width - 1, line.y + line.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => String(window.getSelection()))).toContain("Page 10");
    await screenshot(page, "pdf-viewer-1280");

    // Buttons.
    await page.hover(".pdf-viewport");
    let ready = await readyCount(page);
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    const firstWidth = (await page.locator("canvas.pdf-page").boundingBox())?.width ?? 0;
    await page.click('[data-pdf-zoom="in"]');
    await page.waitForFunction((count) => (window as unknown as { __ready: number }).__ready > count, ready);
    expect(await zoomOf(page)).toBe(1.25);
    expect(await page.locator('[data-pdf-zoom="fit"]').textContent()).toBe("125%");
    // Two decimals in toBeCloseTo allow a difference below 0.005, which leaves room for rounding
    // of the canvas width.
    expect(((await page.locator("canvas.pdf-page").boundingBox())?.width ?? 0) / firstWidth).toBeCloseTo(1.25, 2);
    expect(await page.getAttribute(".pdf-viewport", "data-zoomed")).toBe("true");
    ready = await readyCount(page);
    // Brings the zoom back to 1. The wheel step below expects e^0.6 as an absolute value, so it
    // depends on this starting point.
    await page.click('[data-pdf-zoom="fit"]');
    await page.waitForFunction((count) => (window as unknown as { __ready: number }).__ready > count, ready);
    await screenshot(page, "pdf-viewer-controls-1280");

    // Ctrl+wheel at the third line keeps that line under the pointer.
    let box = await spanBox(page, "pdf:10:2");
    let point = { x: box.x + box.width * 0.6, y: box.y + box.height / 2 };
    await page.mouse.move(point.x, point.y);
    ready = await readyCount(page);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -300);
    await page.keyboard.up("Control");
    await expectPointKept(page, ready, point, "pdf:10:2");
    // A wheel movement of 300 pixels gives e^0.6, about 1.822, which is an exponent of 0.002 for
    // each pixel.
    expect(await zoomOf(page)).toBeCloseTo(Math.exp(0.6), 3);

    // Ctrl+drag upward by 90 pixels multiplies the zoom by e^0.5 at the start point.
    const startZoom = await zoomOf(page);
    box = await spanBox(page, "pdf:10:1");
    point = { x: box.x + box.width * 0.3, y: box.y + box.height / 2 };
    ready = await readyCount(page);
    await page.mouse.move(point.x, point.y);
    await page.keyboard.down("Control");
    await page.mouse.down();
    expect(await page.getAttribute(".pdf-viewport", "data-zoom-dragging")).toBe("true");
    await page.mouse.move(point.x, point.y - 90, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up("Control");
    expect(await page.getAttribute(".pdf-viewport", "data-zoom-dragging")).toBe("false");
    // The start is about 1.822 and e^0.5 is about 1.649, so the result is about 3.004. The upper
    // limit of 4 is written into the expectation but not reached here.
    expect(await zoomOf(page)).toBeCloseTo(Math.min(4, startZoom * Math.exp(0.5)), 3);
    await expectPointKept(page, ready, point, "pdf:10:1");

    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(session.errors).toEqual([]);
  });

  it("pinches with two touches around their midpoint", async () => {
    session = await open({ viewport: { width: 390, height: 844 }, touch: true });
    const { page } = session;
    const file = await storeInBrowser(page, tenPagePdf());
    await show(page, { file, format: "pdf" }, 1);
    await page.waitForSelector('[data-mark-block="pdf:1:1"]');
    await screenshot(page, "pdf-viewer-390");
    const box = await spanBox(page, "pdf:1:1");
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const ready = await readyCount(page);
    // Two fingers at once are sent as raw touch events through Chromium's debugging protocol. The
    // context must have been opened with touch enabled.
    const cdp = await page.context().newCDPSession(page);
    // The fingers stay the same distance left and right of the middle, so the midpoint never
    // moves. Going from a spread of 30 to 60 takes their distance from 60 to 120 pixels, hence the
    // expected zoom of 2.
    const touches = (spread: number) => [
      { x: middle.x - spread, y: middle.y, id: 1 },
      { x: middle.x + spread, y: middle.y, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touches(30) });
    for (const spread of [36, 44, 52, 60]) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touches(spread) });
    }
    // An empty list of points means that both fingers have been lifted.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await zoomOf(page)).toBeCloseTo(2, 3);
    await expectPointKept(page, ready, middle, "pdf:1:1");
    await screenshot(page, "pdf-viewer-pinched-390");
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });

  it("reads Korean text through the character maps, notes a page without text, draws a rotated page", async () => {
    session = await open({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    const file = await storeInBrowser(page, mixedPdf());
    await show(page, { file, format: "pdf" }, 1);
    await page.waitForSelector('[data-mark-block="pdf:1:0"]');
    // Runs of white space are reduced to one space first, since the text layer may divide the line
    // differently from the fixture.
    expect((await page.locator(".textLayer").textContent())?.replace(/\s+/g, " ").trim()).toBe(KOREAN_LINE);

    await show(page, { file, format: "pdf" }, 2);
    await page.waitForSelector(".pdf-notice");
    expect(await page.locator(".pdf-notice").textContent()).toBe(
      "이 페이지에는 선택할 텍스트가 없습니다. 스캔 이미지는 텍스트가 포함된 PDF로 등록해 주세요.",
    );
    // A page without text still counts as drawn, and exactly once, because show has set the
    // counter to 0.
    expect(await readyCount(page)).toBe(1);
    await screenshot(page, "pdf-viewer-no-text-390");

    await show(page, { file, format: "pdf" }, 3);
    await page.waitForSelector('[data-mark-block="pdf:3:0"]');
    expect(await page.getAttribute(".textLayer", "data-main-rotation")).toBe("90");
    const sheet = await page.locator(".pdf-sheet").boundingBox();
    // The 90 degree rotation must show in the sheet itself, which is wider than tall. A missing
    // box compares 0 with 0 and fails.
    expect((sheet?.width ?? 0) > (sheet?.height ?? 0)).toBe(true);

    const broken = await storeInBrowser(page, truncatedPdf());
    await show(page, { file: broken, format: "pdf" }, 1);
    // Without a host there is no page image to fall back on. Comparing the text of the whole
    // container also proves that nothing of the rotated page shown before is left in it.
    expect(await page.locator("#pdf").textContent()).toBe("PDF를 열지 못했습니다. 암호가 없는 정상 PDF인지 확인해 주세요.");
    await screenshot(page, "pdf-viewer-failed-390");
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(session.errors).toEqual([]);
  });

  it("prints draw and zoom-redraw times beside a plain render by the renderer", async () => {
    session = await open();
    const { page } = session;
    const file = await storeInBrowser(page, tenPagePdf());
    await show(page, { file, format: "pdf" }, 1);
    await page.waitForSelector('[data-mark-block="pdf:1:0"]');
    const times = await page.evaluate(async (name) => {
      const w = window as unknown as Record<string, any>;
      const renderer = await w.__renderer.loadPdfRenderer();
      const url = await w.__storage.resourceURL({ file: name, format: "pdf" });
      const plain: number[] = [];
      const drawn: number[] = [];
      const zoomed: number[] = [];
      for (let i = 0; i < 5; i++) {
        let started = performance.now();
        const doc = await renderer.open(url);
        const pdfPage = await doc.page(1);
        // viewport(1) gives the page's natural width, so the scale makes the plain render 1200
        // pixels wide: a page 600 wide would get scale 2.
        const viewport = pdfPage.viewport(1200 / pdfPage.viewport(1).width);
        const canvas = document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        await pdfPage.render(canvas, viewport, null).promise;
        plain.push(performance.now() - started);
        await doc.destroy();
        // Resolves at the first onReady, which ends the measured time. The old viewer is destroyed
        // before the clock starts, so taking it down is not counted.
        await new Promise<void>((resolve) => {
          const container = document.getElementById("pdf") as HTMLElement;
          w.__handle?.destroy();
          started = performance.now();
          void w.__viewer
            .openPdfPage(container, { file: name, format: "pdf" }, 1, { onReady: () => resolve() })
            .then((handle: unknown) => (w.__handle = handle));
        });
        drawn.push(performance.now() - started);
        started = performance.now();
        const before = document.querySelector("canvas")?.width;
        (document.querySelector('[data-pdf-zoom="in"]') as HTMLButtonElement).click();
        // The redraw is recognised by a changed pixel width of the canvas, looked at every 2 ms.
        // The canvas of the plain render is never attached to the document, so querySelector finds
        // the viewer's own.
        while (document.querySelector("canvas")?.width === before) await new Promise((r) => setTimeout(r, 2));
        zoomed.push(performance.now() - started);
      }
      // Sorts a copy numerically and takes the middle value; of five runs that is index 2, so a
      // single slow first run does not decide the result.
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
      return { plain: median(plain), drawn: median(drawn), zoomed: median(zoomed) };
    }, file);
    console.log(
      `PDF page: viewer open+draw ${times.drawn.toFixed(1)} ms, zoom redraw ${times.zoomed.toFixed(1)} ms, plain open+render ${times.plain.toFixed(1)} ms (ratio ${(times.drawn / times.plain).toFixed(2)})`,
    );
    // The times are for reading in the log. No speed limit is enforced, because the figures depend
    // on the machine.
    expect(times.drawn).toBeGreaterThan(0);
  });
});

describe("the PDF page viewer with the simulated host", () => {
  it("reads the host's resource and study-source addresses, and falls back to the host's page image", async () => {
    session = await open({ host: true, viewport: { width: 390, height: 844 } });
    const { page, host, store } = session;
    if (!host) throw new Error("no host");
    const file = host.addFile(tenPagePdf(), "pdf");
    await show(page, { file, format: "pdf" }, 2);
    await page.waitForSelector('[data-mark-block="pdf:2:0"]');
    expect(await page.locator('[data-mark-block="pdf:2:0"]').textContent()).toBe("Page 2 of ten");

    // This key has a colon, slashes, Korean letters and a space, so it is found only if the page
    // encodes it and serve decodes it to the same text.
    store.sources.set("content://docs/원본 1.pdf", mixedPdf());
    await show(page, { sourceKey: "content://docs/원본 1.pdf", format: "pdf" }, 1);
    await page.waitForSelector('[data-mark-block="pdf:1:0"]');

    // The host keeps the file but the page's renderer cannot read it: the host's image of the page.
    store.unstreamable.add(file);
    await show(page, { file, format: "pdf" }, 3, 1);
    const image = page.locator("img.pdf-page");
    await image.waitFor();
    expect(await image.getAttribute("src")).toBe(`/pdf/${file}/2`);
    expect(await image.getAttribute("alt")).toBe("PDF 3쪽");
    // The img element exists before its picture does. A natural width above 0 shows that the PNG
    // has arrived and been decoded.
    await page.waitForFunction(() => ((document.querySelector("img.pdf-page") as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    expect(await page.locator(".pdf-notice").textContent()).toBe("이 PDF는 이미지로 표시합니다. 텍스트를 읽을 수 없어 선택·메모를 사용할 수 없습니다.");
    expect(await page.locator(".textLayer").count()).toBe(0);
    const width = (await image.boundingBox())?.width ?? 0;
    await page.hover(".pdf-viewport");
    await page.click('[data-pdf-zoom="in"]');
    // For the image the test waits for a greater width on screen and does not rely on the ready
    // counter.
    await page.waitForFunction((before) => (document.querySelector("img.pdf-page")?.getBoundingClientRect().width ?? 0) > before, width);
    await screenshot(page, "pdf-viewer-host-image-390");

    // A truncated file in the host: the image address of that file.
    const truncated = host.addFile(truncatedPdf(), "pdf");
    await show(page, { file: truncated, format: "pdf" }, 1);
    // Only the address is checked here, not whether a picture can be drawn from the damaged file.
    // Page 1 becomes index 0.
    expect(await page.locator("img.pdf-page").getAttribute("src")).toBe(`/pdf/${truncated}/0`);
    store.sources.set("broken key", truncatedPdf());
    await show(page, { sourceKey: "broken key", format: "pdf" }, 1);
    expect(await page.locator("img.pdf-page").getAttribute("src")).toBe("/pdf-source/broken%20key/0");
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });
});
