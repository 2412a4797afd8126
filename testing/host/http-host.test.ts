// The host bridge over HTTP as a browser would use it, with Node's fetch standing in
// for the page: the page's HTML gains the bridge script, a request's reply comes back
// through the events poll, and a page of another origin cannot drive the host.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SimulatedHost } from "./simulated-host.ts";
import { BRIDGE_PATH, serveSimulatedHost, type HttpHost } from "./http-host.ts";

/**
 * Holds the server of the running test so that afterEach can close it. Only one fits: a second
 * serve call in the same test would drop the reference to the first server and leave it open.
 */
let served: HttpHost | null = null;
afterEach(async () => {
  await served?.close();
  served = null;
});

/**
 * Builds a page folder that holds nothing but index.html. Its head already has a script, so the
 * first test can see that the bridge lands in front of it. No port is passed, so
 * serveSimulatedHost asks for port 0.
 */
async function serve(host: SimulatedHost): Promise<HttpHost> {
  const dist = mkdtempSync(join(tmpdir(), "korvane-http-host-"));
  writeFileSync(join(dist, "index.html"), `<!doctype html><html><head><script src="/appearance.js"></script></head><body></body></html>`);
  served = await serveSimulatedHost(host, { dist });
  return served;
}

/**
 * Must match the server's client pattern, a "c" and then 4 to 40 lower-case letters or digits, or
 * every call here would get a 400. Post and poll share the id because replies wait in a queue per
 * client.
 */
const CLIENT = "ctest1234";
const post = (base: string, action: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(new URL(`/__korvane/${action}?client=${CLIENT}`, base), { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
/**
 * One poll takes everything queued for the client. With an empty queue it stays open until
 * something arrives or the server's 20 seconds run out.
 */
const events = async (base: string) => (await (await fetch(new URL(`/__korvane/events?client=${CLIENT}`, base))).json()) as unknown[];

describe("the simulated host behind an address", () => {
  it("puts the bridge before the page's first script and serves it", async () => {
    const { url } = await serve(new SimulatedHost());
    const html = await (await fetch(url)).text();
    expect(html).toContain(`<head>\n    <script src="${BRIDGE_PATH}"></script><script src="/appearance.js">`);
    const script = await (await fetch(new URL(BRIDGE_PATH, url))).text();
    expect(script).toContain("window.KorvaneNative = native;");
  });

  it("answers a request through the poll and delivers the host's hooks", async () => {
    const host = new SimulatedHost();
    host.config = { configured: true };
    const { url } = await serve(host);
    expect((await post(url, "request", { id: "r1", operation: "config", json: "{}" })).status).toBe(204);
    expect(await events(url)).toEqual([{ kind: "reply", id: "r1", result: { configured: true }, error: "" }]);
    // Comes after the post because hooks go only to clients the server already knows. The first
    // poll took the reply out of the queue, so the second one sees the hook alone.
    host.callHook("korvaneFlush", []);
    expect(await events(url)).toEqual([{ kind: "hook", name: "korvaneFlush", args: [] }]);
    expect(host.callsOf("config")).toHaveLength(1);
  });

  // Each row breaks just one of the two conditions: a foreign Origin with a JSON body, then a
  // plain-text body without an Origin. The 403 is sent before the body is read, which is why the
  // host's call log stays empty.
  it.each([
    ["another origin", { origin: "http://evil.example" }, "application/json"],
    ["a body sent as plain text (no preflight)", {}, "text/plain"],
  ])("refuses a request from %s", async (_name, headers, type) => {
    const host = new SimulatedHost();
    const { url } = await serve(host);
    const answer = await post(url, "request", { id: "r1", operation: "config", json: "{}" }, { ...headers, "content-type": type });
    expect(answer.status).toBe(403);
    expect(host.calls).toHaveLength(0);
  });
});
