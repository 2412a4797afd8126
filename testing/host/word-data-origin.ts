// Serves the word-data files the simulated host has installed under the page's own
// origin ("/original-word-data/"), as the real host does; 404 before a download.
import type { BrowserContext } from "playwright-core";
import type { SimulatedHost } from "./simulated-host.ts";

const TYPES: Record<string, string> = { json: "application/json", mp3: "audio/mpeg" };

export async function serveInstalledWordData(context: BrowserContext, host: SimulatedHost): Promise<void> {
  await context.route(/\/original-word-data\//, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const body = host.wordFiles.get(path);
    if (!body) {
      await route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
      return;
    }
    await route.fulfill({ status: 200, contentType: TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream", body: Buffer.from(body) });
  });
}

/** The same for a fetch stand-in in jsdom tests. */
export function installedWordDataFetch(host: SimulatedHost): (input: string | URL | Request) => Promise<Response> {
  return async (input) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = decodeURIComponent(new URL(url, "http://page.test").pathname);
    const body = host.wordFiles.get(path);
    return body ? new Response(body.slice(), { status: 200 }) : new Response("not found", { status: 404 });
  };
}
