/*
 * Checks the host's Notion calls at two levels: the path rule as a plain function, and the whole
 * "notion" operation against a local server that plays the service. The second test is one long
 * sequence over a single world and host, in which the token and the faults change between
 * requests, so its order matters. Requests pass through ask, which turns the host's reply callback
 * into a promise. The server is kept in a shared variable so that it is closed even when an
 * expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedHost, isNotionPath } from "./simulated-host.ts";
import { NotionWorld, startNotionServer, type NotionServer } from "../servers/notion-server.ts";

let server: NotionServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Resolves with both the result and the error and never rejects on a host error, so a test can
 * compare a refusal as a plain string. The fixed id "1" is enough because each call brings its own
 * callback.
 */
function ask(host: SimulatedHost, args: Record<string, unknown>): Promise<{ result: unknown; error: string }> {
  return new Promise((resolve) => host.request("1", "notion", JSON.stringify(args), (_id, result, error) => resolve({ result, error })));
}

describe("the host's Notion transport", () => {
  it("refuses paths that leave the API root", () => {
    // The allowed paths start with one slash, and an escaped slash inside the query is accepted.
    // The refused ones lack the leading slash, climb with "..", or contain a double slash;
    // "//evil.example/pages" resolved as a URL would name another host.
    const cases: Array<[string, boolean]> = [
      ["/pages/0123456789abcdef0123456789abcdef", true],
      ["/blocks/abc/children?page_size=100&start_cursor=x%2Fy", true],
      ["pages/abc", false],
      ["/pages/../users", false],
      ["//evil.example/pages", false],
      ["/pages//x", false],
      ["https://evil.example/pages", false],
      ["/https://evil.example", false],
    ];
    // The path is passed as the message so that a failure names the case that broke.
    for (const [path, allowed] of cases) expect(isNotionPath(path), path).toBe(allowed);
  });

  it("adds the token itself; without it, or with a wrong one, the service answers 401; an unshared page is 404; faults map to status 0", async () => {
    const world = new NotionWorld();
    world.token = "secret_host_token";
    const shared = world.addRootPage("공유");
    const hidden = world.addRootPage("비공개", { shared: false });
    server = await startNotionServer(world);
    const host = new SimulatedHost();
    host.notionServerBase = server.url;
    expect((await ask(host, { method: "GET", path: `/pages/${shared}` })).result).toEqual({ status: 401, errorCode: "unauthorized" });
    host.notionToken = "secret_wrong";
    expect((await ask(host, { method: "GET", path: `/pages/${shared}` })).result).toMatchObject({ status: 401 });
    host.notionToken = "secret_host_token";
    const page = (await ask(host, { method: "GET", path: `/pages/${shared}` })).result as { status: number; body: { id: string } };
    expect(page.status).toBe(200);
    expect(page.body.id).toBe(shared);
    expect((await ask(host, { method: "GET", path: `/pages/${hidden}` })).result).toEqual({ status: 404, errorCode: "object_not_found" });
    world.fault({ kind: "drop" });
    expect((await ask(host, { method: "GET", path: `/pages/${shared}` })).result).toEqual({ status: 0, retryable: true, errorCode: "NOTION_NETWORK" });
    world.fault({ kind: "truncate" });
    expect((await ask(host, { method: "GET", path: `/pages/${shared}` })).result).toEqual({ status: 0, retryable: true, errorCode: "NOTION_BAD_BODY" });
    // The delay is set as the number 3 but expected as the string "3".
    world.fault({ kind: "status", status: 429, retryAfter: 3, code: "rate_limited" });
    expect((await ask(host, { method: "GET", path: `/pages/${shared}` })).result).toEqual({ status: 429, errorCode: "rate_limited", retryAfter: "3" });
    world.fault({ kind: "blockLimit" });
    expect((await ask(host, { method: "PATCH", path: `/blocks/${shared}/children`, body: { children: [] } })).result).toMatchObject({ status: 403, blockLimit: true });
    // A method the host does not accept comes back as an error text, not as a result with a
    // status.
    expect((await ask(host, { method: "DELETE", path: `/pages/${shared}` })).error).toBe("잘못된 Notion 요청입니다.");
    // Runs last so that the log it searches covers all the requests above, including those sent
    // with the right token.
    expect(JSON.stringify(host.calls)).not.toContain("secret_host_token");
  });
});
