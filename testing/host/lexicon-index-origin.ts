// Serves the invented lexicon indexes of testing/fixtures/lexicon-index/ under the
// page's own origin ("/lexicon-index/"), in place of the shipped files, for tests
// whose few words and verses should not depend on the real indexes.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";

// A plain path: under jsdom the global URL is not the one node:fs accepts.
const FOLDER = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/lexicon-index");
const FILES = new Set(["greek.json", "hebrew.json"]);

function fixtureBody(path: string): string | null {
  const name = path.replace(/^.*\/lexicon-index\//u, "");
  return FILES.has(name) ? readFileSync(join(FOLDER, name), "utf8") : null;
}

export async function serveLexiconIndexFixtures(context: BrowserContext): Promise<void> {
  await context.route(/\/lexicon-index\/[^/]+$/u, async (route) => {
    const body = fixtureBody(new URL(route.request().url()).pathname);
    if (body === null) await route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
    else await route.fulfill({ status: 200, contentType: "application/json", body });
  });
}

/** The same for a fetch stand-in in jsdom tests. */
export function lexiconIndexFetch(): (input: string | URL | Request) => Promise<Response> {
  return async (input) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = fixtureBody(new URL(url, "http://page.test").pathname);
    return body === null ? new Response("not found", { status: 404 }) : new Response(body, { status: 200 });
  };
}
