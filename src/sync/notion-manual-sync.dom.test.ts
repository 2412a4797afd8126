// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { NotionWorld, startNotionServer, type NotionServer } from "../../testing/servers/notion-server.ts";
import { createEmptyState, flattenState } from "../core/state.ts";
import { writeRevision } from "../core/revisions.ts";
import { createNotionManualSync, EXIT_JOB_RUNNING, NOTION_NOT_CONFIGURED } from "./notion-manual-sync.ts";
import { NOTION_WAIT_TOO_LONG } from "./notion-client.ts";

/**
 * Given to both the simulated Notion world and the host. The revoked case changes just the host's
 * copy, so the two no longer agree.
 */
const TOKEN = "secret_dom_token";
let server: NotionServer | null = null;

beforeEach(() => resetDocument());
// Some tests never start a server, hence the optional call; clearing the variable keeps a later
// test from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Starts the app on a host that already stores one sermon. That single revision is the one the
 * finished passes below report as sent.
 */
async function start(config: Record<string, unknown>) {
  const host = new SimulatedHost();
  host.config = config;
  const state = createEmptyState();
  writeRevision(state, "sermon", "s-1", { title: "설교", body: "본문", date: "2026-01-04", status: "draft" });
  // Seeding comes before startApp, so the app finds the sermon in its storage when it starts.
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  return { ...shell, host };
}

/**
 * Reads what the host has stored, not the app's memory, so the checks on lastSyncError also prove
 * that it was saved.
 */
const prefs = (host: SimulatedHost) => host.stored().prefs as Record<string, unknown>;

describe("the manual Notion pass", () => {
  it("without a configured connection opens the settings and says what to do", async () => {
    const { app, host } = await start({ configured: false });
    const manual = createNotionManualSync(app, { client: { delay: 0 } });
    await manual.sync();
    await settle();
    expect(app.route).toBe("settings");
    expect(text("#toast")).toBe(NOTION_NOT_CONFIGURED);
    // The configuration check returns before the bracket, so the host must not have been asked to
    // begin.
    expect(host.callsOf("beginManualSync")).toHaveLength(0);
  });

  it("refuses while the exit job runs and keeps the text as the last sync error", async () => {
    const { app, host } = await start({ configured: true, page: "0123456789abcdef0123456789abcdef" });
    // Makes the host answer that it is busy, which the module turns into an error before the pass
    // begins.
    host.exitJobRunning = true;
    const manual = createNotionManualSync(app, { client: { delay: 0 } });
    await manual.sync();
    await settle();
    expect(text("#toast")).toBe(EXIT_JOB_RUNNING);
    expect(prefs(host).lastSyncError).toBe(EXIT_JOB_RUNNING);
    expect(host.callsOf("notion")).toHaveLength(0);
    // The bracket was never granted, so closing it here would end something this module does not
    // own.
    expect(host.callsOf("endManualSync")).toHaveLength(0);
  });

  it("a finished pass reports its counts, clears the error and closes the bracket; a failed one shows it in #notion-state", async () => {
    const world = new NotionWorld();
    world.token = TOKEN;
    const root = world.addRootPage("저장");
    server = await startNotionServer(world);
    const { app, host } = await start({ configured: true, authenticated: true, page: root });
    host.notionServerBase = server.url;
    host.notionToken = TOKEN;
    const manual = createNotionManualSync(app, { client: { delay: 0 } });
    await manual.sync();
    await settle();
    // One sent is the seeded sermon; nothing is received because the root page starts out empty.
    expect(manual.status).toBe("동기화 완료 · 보냄 1개 · 받음 0개");
    expect(text("#toast")).toBe("동기화 완료 · 보냄 1개 · 받음 0개");
    expect(prefs(host).lastSyncError).toBe("");
    expect(host.callsOf("endManualSync")).toHaveLength(1);
    expect(app.pending()).toBe(0);

    // Added only now, so the first pass also shows that the module copes without this element.
    document.body.insertAdjacentHTML("beforeend", '<p id="notion-state"></p>');
    host.notionToken = "secret_revoked";
    await manual.sync();
    await settle();
    const revoked = "Notion 연결이 만료되었거나 해제되었습니다. 설정에서 토큰을 다시 등록해 주세요.";
    expect(text("#notion-state")).toBe(revoked);
    expect(text("#toast")).toBe(revoked);
    expect(prefs(host).lastSyncError).toBe(revoked);
    // The calls add up over the test: one from the finished pass and one from the failed pass,
    // which must close its bracket too.
    expect(host.callsOf("endManualSync")).toHaveLength(2);
    expect(manual.syncing).toBe(false);
  });

  it("a Retry-After of a day ends the pass at once with its message; the module is free again and the next pass goes through", async () => {
    const world = new NotionWorld();
    world.token = TOKEN;
    const root = world.addRootPage("저장");
    server = await startNotionServer(world);
    const { app, host } = await start({ configured: true, authenticated: true, page: root });
    host.notionServerBase = server.url;
    host.notionToken = TOKEN;
    // 86,400 seconds are one day. The infinite count makes the fault hit each matching request
    // until clearFaults, so retrying could not get past it.
    world.fault({ kind: "status", status: 429, retryAfter: 86_400, code: "rate_limited" }, (_method, path) => path.endsWith("/children?page_size=100"), Number.POSITIVE_INFINITY);
    const manual = createNotionManualSync(app, { client: { delay: 0 } });
    await manual.sync();
    await settle();
    expect(text("#toast")).toBe(NOTION_WAIT_TOO_LONG);
    expect(prefs(host).lastSyncError).toBe(NOTION_WAIT_TOO_LONG);
    expect(manual.syncing).toBe(false);
    // The failure came after the host had granted the bracket, so it is closed despite the error.
    expect(host.callsOf("endManualSync")).toHaveLength(1);

    world.clearFaults();
    // Uses the same module object, which would return at once if syncing had stayed true. The
    // sermon still counts as sent now, since the failed pass had not delivered it.
    await manual.sync();
    await settle();
    expect(manual.status).toBe("동기화 완료 · 보냄 1개 · 받음 0개");
  });
});
