// A blank page of the module server with the manuscript editor and the scripture
// linker loaded, and a materials stand-in that records what the links open.
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startModuleServer, type ModuleServer } from "./harness.ts";

export interface ManuscriptPage {
  server: ModuleServer;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Page-side set-up, kept as source text so that the test runner does not rewrite
 * its dynamic imports. `window.kv` holds the editor and what the links opened.
 */
const SETUP = `(async () => {
  await import("/src/styles/base.css");
  const editorModule = await import("/src/manuscripts/markdown-editor.ts");
  const links = await import("/src/manuscripts/scripture-links.ts");
  const opened = [];
  const failed = [];
  const app = {
    fail: (error) => failed.push(String(error && error.message)),
    materials: {
      openScripture: async (ref) => { opened.push("one " + ref.key + (ref.end !== ref.verse ? "-" + ref.end : "")); },
      openScriptures: async (refs) => { opened.push("choice " + refs.map((ref) => ref.key).join(" ")); },
    },
  };
  const host = document.createElement("main");
  host.id = "main";
  host.style.cssText = "display:block;padding:16px;max-width:760px;margin:0 auto";
  document.body.append(host);
  window.kv = {
    editorModule, links, opened, failed, editor: null, updates: 0, compositions: [],
    linker: links.installScriptureLinks(app),
    open(markdown, editable) {
      if (window.kv.editor) window.kv.editor.destroy();
      host.innerHTML = "";
      window.kv.updates = 0;
      window.kv.compositions = [];
      window.kv.editor = editorModule.createManuscriptEditor(host, markdown, {
        editable,
        onUpdate: () => { window.kv.updates += 1; },
        onComposition: (on) => window.kv.compositions.push(on),
      });
      return window.kv.editor;
    },
    markdown: () => editorModule.manuscriptMarkdownOf(window.kv.editor),
    caret: () => window.kv.editor.state.selection.head,
  };
})()`;

export async function openManuscriptPage(viewport = { width: 1280, height: 800 }, theme: "light" | "dark" = "light"): Promise<ManuscriptPage> {
  const server = await startModuleServer();
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport, locale: "ko-KR" });
  await page.goto(server.blankUrl);
  await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)})`);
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

/** Opens a manuscript in the page's editor and waits for the linker's frame. */
export async function showManuscript(page: Page, markdown: string, editable: boolean): Promise<void> {
  await page.evaluate(`window.kv.open(${JSON.stringify(markdown)}, ${editable})`);
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
}

export function pageMarkdown(page: Page): Promise<string> {
  return page.evaluate("window.kv.markdown()") as Promise<string>;
}

export { launchBrowser };
