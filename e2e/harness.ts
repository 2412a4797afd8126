// Starts the built page on a free loopback port and opens it in Debian's headless
// Chromium through playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";

export const OUTPUT_DIR = join(process.cwd(), "test-output");

export interface PageSession {
  server: StaticServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export async function openPage(
  options: { path?: string; viewport?: { width: number; height: number }; prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<PageSession> {
  const server = await startStaticServer("dist");
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: "ko-KR" });
  if (options.prepare) await options.prepare(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(server.url + (options.path ?? ""));
  return {
    server,
    browser,
    context,
    page,
    errors,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const path = join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Screenshots at the phone and the desktop size (dark: in the dark theme), leaving the page light at the phone size. */
export async function screenshotBothSizes(page: Page, name: string, dark = false): Promise<void> {
  if (dark) await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, `${name}-390${dark ? "-dark" : ""}`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, `${name}-1280${dark ? "-dark" : ""}`);
  await page.setViewportSize({ width: 390, height: 844 });
  if (dark) await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

/** Runs an app action as a button of the page would. */
export async function clickAppAction(page: Page, name: string): Promise<void> {
  await page.evaluate((value) => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.action = value;
    button.style.position = "fixed";
    button.style.left = "-100px";
    document.getElementById("app")?.append(button);
    button.click();
    button.remove();
  }, name);
}

export interface ModuleServer {
  url: string;
  /** A blank page of the server's origin, from which a test imports the page's modules. */
  blankUrl: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server over the project, for tests that drive single modules of the
 * page in Chromium (`await import("/src/...")`) without the application around them.
 */
export async function startModuleServer(options: { publicDir?: string } = {}): Promise<ModuleServer> {
  const { createServer } = await import("vite");
  const server = await createServer({
    root: process.cwd(),
    configFile: false,
    appType: "custom",
    logLevel: "silent",
    publicDir: options.publicDir ?? false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [], entries: [] },
    plugins: [
      {
        name: "blank-page",
        configureServer(dev) {
          dev.middlewares.use((request, response, next) => {
            if (request.url !== "/__blank") return next();
            response.setHeader("content-type", "text/html; charset=utf-8");
            response.end('<!doctype html><html lang="ko"><head><meta charset="utf-8"></head><body></body></html>');
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return { url, blankUrl: `${url}/__blank`, close: () => server.close() };
}

/** The stored state of the page's browser database, one entry per stored key (packed revisions unpacked, a plain row winning). */
export function storedRows(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open("korvane-v1");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const hasPacks = open.result.objectStoreNames.contains("packs");
          const transaction = open.result.transaction(hasPacks ? ["state", "packs"] : ["state"]);
          const store = transaction.objectStore("state");
          const rows: Record<string, unknown> = {};
          const packs = hasPacks ? transaction.objectStore("packs").getAll() : null;
          if (packs) {
            packs.onsuccess = () => {
              for (const pack of packs.result as { keys: string[]; values: unknown[] }[]) {
                pack.keys.forEach((key, i) => {
                  if (!(key in rows)) rows[key] = pack.values[i];
                });
              }
            };
          }
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              open.result.close();
              resolve(rows);
              return;
            }
            rows[String(at.key)] = at.value;
            at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/**
 * Replaces the stored state in the page's browser database with `flat`, then reloads the page onto it.
 * `files` names stored files to put beside it (their bytes), so that start-up finds the local copies.
 */
export async function seedAndReload(page: Page, flat: Record<string, unknown>, files: Record<string, number[]> = {}): Promise<void> {
  await page.waitForSelector("#main");
  await page.evaluate(
    ([value, stored]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvane-v1");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const names = Object.keys(stored);
          const tx = open.result.transaction(names.length ? ["state", "files"] : "state", "readwrite");
          tx.objectStore("state").put(value, "flat");
          for (const name of names) tx.objectStore("files").put(new Uint8Array(stored[name]), name);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [flat, files] as const,
  );
  await page.reload();
}

/** Selects the first occurrence of `words` in the element's text with a real range, as a drag would. */
export async function selectWordsIn(page: Page, selector: string, words: string): Promise<void> {
  await page.evaluate(
    ([css, needle]) => {
      const root = document.querySelector(css) as HTMLElement;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const at = node.data.indexOf(needle);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        const selection = document.getSelection() as Selection;
        selection.removeAllRanges();
        selection.addRange(range);
        return;
      }
      throw new Error("words not found");
    },
    [selector, words] as [string, string],
  );
}

/** Selects words of a verse with a real range and opens the toolbar's 연구. */
export async function studySelection(page: Page, key: string, words: string): Promise<void> {
  await selectWordsIn(page, `[data-mark-block="verse:${key}"]`, words);
  await page.waitForSelector(".reader-selection-toolbar:not([hidden])");
  await page.click('[data-selection-action="study"]');
}

/** Submits the research panel's question (null: as it stands) and waits until the answer is done. */
export async function askResearch(page: Page, question: string | null): Promise<void> {
  if (question !== null) await page.fill("[data-research-question]", question);
  await page.click("[data-research-submit]");
  await page.waitForFunction(() => {
    const submit = document.querySelector("[data-research-submit]") as HTMLButtonElement | null;
    const progress = document.querySelector("[data-research-progress]")?.textContent ?? "";
    return submit && !submit.disabled && !progress.endsWith("…");
  });
}

/** Page-side statements for a start script: the shell's roots and an installed application in `window.__app`. */
export const START_APP = `  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast" role="status" aria-live="polite" hidden></div>';
  await import("/src/styles/base.css");
  const { createPageApp, createPageLifecycle, pageStorage } = await import("/src/app/root.ts");
  const app = createPageApp(pageStorage());
  await createPageLifecycle(app).install();
  window.__app = app;`;

/**
 * Page-side statements for a start script taking `rows`: the shell's roots, the catalog rows and a
 * started application in `app`. Kept as source text so that the test runner does not rewrite its imports.
 */
export const START_WITH_CATALOG_ROWS = `  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast" role="status" aria-live="polite" hidden></div>';
  await import("/src/styles/base.css");
  const entries = await import("/src/catalog/entries.ts");
  entries.resetCatalog(rows);
  const { createPageApp, createPageLifecycle, pageStorage } = await import("/src/app/root.ts");
  const app = createPageApp(pageStorage());
  await createPageLifecycle(app).startApp();`;
