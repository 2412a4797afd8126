// Page modules measured outside the browser: their style-sheet imports read as empty
// modules (only the page's bundler reads them), and a jsdom window stands in for the
// page. Each benchmark puts on globalThis the parts of the window its modules use.
import { register } from "node:module";

const skipStyles = `export async function load(url, context, next) {
  return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context);
}`;
register("data:text/javascript," + encodeURIComponent(skipStyles));

// jsdom ships without type declarations; only its window is used here.
const jsdomName = "jsdom";
const { JSDOM } = (await import(jsdomName)) as { JSDOM: new (html: string) => { window: Window & typeof globalThis } };

export const pageWindow = new JSDOM("<!doctype html><html><body></body></html>").window;
