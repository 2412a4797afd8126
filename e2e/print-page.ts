// A blank page of the module server (serving assets/, so the print font is on the page's
// origin) with the printing modules loaded, and helpers that turn a printable document
// into a PDF and read it back with poppler's tools.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startModuleServer, type ModuleServer } from "./harness.ts";

export interface PrintPage {
  server: ModuleServer;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Kept as source text so that the test runner does not rewrite its dynamic imports. */
const SETUP = `(async () => {
  await import("/src/styles/base.css");
  const print = await import("/src/manuscripts/print.ts");
  const pagination = await import("/src/manuscripts/print-pagination.ts");
  window.kvPrint = {
    print,
    pagination,
    async paginate(manuscript, options) {
      const started = performance.now();
      const result = await print.paginateManuscript(manuscript, options);
      return { ...result, ms: performance.now() - started };
    },
    async fail(manuscript, options) {
      try {
        await print.paginateManuscript(manuscript, options);
        return "";
      } catch (error) {
        return String(error && error.message);
      }
    },
    plainText(manuscript) {
      return pagination.manuscriptBlocks(manuscript).map((block) => block.textContent).join("");
    },
  };
})()`;

export async function openPrintPage(viewport = { width: 1280, height: 800 }): Promise<PrintPage> {
  const server = await startModuleServer({ publicDir: "assets" });
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport, locale: "ko-KR" });
  await page.goto(server.blankUrl);
  await page.evaluate(SETUP);
  return {
    server,
    browser,
    page,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/** Prints a document on the server's origin to PDF bytes, as the browser's "PDF로 저장" would. */
export async function documentToPdf(print: PrintPage, html: string): Promise<Buffer> {
  const page = await print.browser.newPage({ locale: "ko-KR" });
  try {
    await page.goto(print.server.blankUrl);
    await page.evaluate(async (text) => {
      document.open();
      document.write(text);
      document.close();
      await document.fonts.ready;
    }, html);
    await page.emulateMedia({ media: "print" });
    return await page.pdf({ preferCSSPageSize: true, printBackground: true });
  } finally {
    await page.close();
  }
}

export interface PdfText {
  pages: number;
  /** The text of each page, in order. */
  pageTexts: string[];
}

export function readPdf(bytes: Buffer): PdfText {
  const folder = mkdtempSync(join(tmpdir(), "korvane-print-"));
  try {
    const file = join(folder, "print.pdf");
    writeFileSync(file, bytes);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? "0");
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    const pageTexts = text.split("\f").slice(0, pages);
    return { pages, pageTexts };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const APP_SETUP = `(async () => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast" role="status" hidden></div>';
  await import("/src/styles/base.css");
  const { createPageApp, createPageLifecycle, pageStorage } = await import("/src/app/root.ts");
  const app = createPageApp(pageStorage());
  window.kvApp = app;
  await createPageLifecycle(app).install();
})()`;

/** The application itself on the module server's origin, in browser mode, reachable as `window.kvApp`. */
export async function openPrintApp(print: PrintPage, viewport: { width: number; height: number }): Promise<Page> {
  const context = await print.browser.newContext({ viewport, locale: "ko-KR" });
  const page = await context.newPage();
  await page.goto(print.server.blankUrl);
  await page.evaluate(APP_SETUP);
  await page.waitForSelector("header.app-header");
  return page;
}
