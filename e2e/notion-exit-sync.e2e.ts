// Two devices on one Notion root exchange a sermon by the sync button; after the
// exit hook the host's background page carries the last edit; the live page keeps
// what it stores while the job runs.
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, screenshot } from "./harness.ts";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { runExitJobInChromium } from "../testing/host/exit-job.ts";
import { NotionWorld, startNotionServer, type NotionServer } from "../testing/servers/notion-server.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { writeRevision } from "../src/core/revisions.ts";
import { saveSermonDraft } from "../src/core/sermons.ts";

/**
 * The simulated Notion world and each host get this same value, so every device in a test talks to
 * the server under one token.
 */
const TOKEN = "secret_e2e_token";
// The client waits 400 ms before every Notion call, so a pass takes seconds here.
let browser: Browser | null = null;
let site: StaticServer | null = null;
let notion: NotionServer | null = null;
/**
 * Every context that open() creates is recorded here, because the tests keep only pages and
 * afterEach needs the contexts to close them.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with none. A failed close is swallowed so that the browser and both servers are still shut
  // down.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await site?.close();
  await notion?.close();
  // Cleared so that, if the next setting() throws halfway, teardown skips what was never started
  // instead of closing this test's objects again.
  browser = null;
  site = null;
  notion = null;
});

/**
 * Builds a complete sermon record in which only title and body vary, so a revision and its later
 * draft differ in nothing else.
 */
function sermon(title: string, body: string) {
  return { title, date: "2026-03-01", church: "새빛교회", service: "주일 오전", passage: "요한복음 15:1-8", series: "", tags: "", status: "draft", body, copiedFrom: "", deleted: false };
}

/**
 * Must run before open(), which relies on the browser and site assigned here. The handles live in
 * module variables so afterEach can release them even when a test fails.
 */
async function setting() {
  const world = new NotionWorld();
  world.token = TOKEN;
  const root = world.addRootPage("Korvane 저장소");
  notion = await startNotionServer(world);
  site = await startStaticServer("dist");
  browser = await launchBrowser();
  // Each call makes a separate host with its own storage, but all share one server, token and root
  // page. A sermon can therefore reach the second device only through Notion.
  const device = () => {
    const host = new SimulatedHost();
    host.notionServerBase = notion!.url;
    host.notionToken = TOKEN;
    host.config = { configured: true, authenticated: true, page: root };
    return host;
  };
  return { world, root, device };
}

async function open(host: SimulatedHost, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser!.newContext({ viewport, locale: "ko-KR" });
  contexts.push(context);
  // The host is exposed on the context before any page exists, so it is in place when the app's
  // scripts first run.
  await exposeSimulatedHost(context, host);
  const page = await context.newPage();
  await page.goto(site!.url);
  await page.waitForSelector("header.app-header");
  return page;
}

/**
 * Runs one sync through the menu and returns the first toast text that appears. The menu is not
 * closed here, so callers that go on to use the page behind it call closeMenu.
 */
async function syncByButton(page: Page): Promise<string> {
  await page.click('[data-action="menu"]');
  await page.waitForSelector('section.menu-drawer [data-action="sync"]');
  // The toast is blanked before the click; otherwise the wait below would pass at once on the
  // message of an earlier sync.
  await page.evaluate(() => {
    const toast = document.getElementById("toast");
    if (toast) toast.textContent = "";
  });
  await page.click('section.menu-drawer [data-action="sync"]');
  await page.waitForFunction(() => (document.getElementById("toast")?.textContent ?? "") !== "");
  return (await page.textContent("#toast")) ?? "";
}

async function closeMenu(page: Page): Promise<void> {
  // Escape is pressed only when a modal is present, and the wait then holds until it has left the
  // document. With no modal open, both steps pass straight through.
  if (await page.locator("section.modal").count()) await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector("section.modal"));
}

/**
 * Returns the data of the newest stored revision, or undefined if the sermon has none. Only
 * "events:" keys are read, so a draft stays invisible here until it has been committed as a
 * revision. Sorting is newest first by time, with ties going to the larger id: for equal times,
 * "b" comes before "a".
 */
function storedSermon(host: SimulatedHost, id: string): Record<string, unknown> | undefined {
  const stored = host.stored();
  const revisions = Object.keys(stored)
    .filter((key) => key.startsWith("events:"))
    .map((key) => stored[key] as { entityId: string; at: string; id: string; data: Record<string, unknown> })
    .filter((revision) => revision.entityId === id)
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.id < b.id ? 1 : -1));
  return revisions[0]?.data;
}

describe("Notion sync and the exit-sync job in Chromium", () => {
  it("two pages exchange a sermon; the exit job carries the last edit; the page shows it synced on return", async () => {
    const { device } = await setting();
    const hostA = device();
    const hostB = device();
    const stateA = createEmptyState();
    const first = writeRevision(stateA, "sermon", "sermon-1", sermon("포도나무 설교", "나는 참포도나무요"));
    hostA.seed(flattenState(stateA));

    const pageA = await open(hostA);
    const pageB = await open(hostB, { width: 390, height: 844 });
    expect(await syncByButton(pageA)).toBe("동기화 완료 · 보냄 1개 · 받음 0개");
    expect(await syncByButton(pageB)).toBe("동기화 완료 · 보냄 0개 · 받음 1개");
    await closeMenu(pageB);
    await pageB.waitForSelector('[data-sermon-id="sermon-1"]');
    expect(await pageB.textContent('[data-sermon-id="sermon-1"]')).toBe("포도나무 설교");

    // The writer's last autosave before leaving: a draft in the live state.
    saveSermonDraft(stateA, "sermon-1", sermon("포도나무 설교 (고침)", "나는 참포도나무요 너희는 가지라"), [first.id]);
    // Only the draft key is seeded, which leaves what the first sync stored on this host in place.
    // The reload that follows makes the page read the draft, since it was written behind the
    // page's back.
    hostA.seed({ "drafts:sermon-1": stateA.drafts["sermon-1"] });
    await pageA.reload();
    await pageA.waitForSelector("header.app-header");
    await pageA.evaluate(() => (window as unknown as { korvaneOnExit(): Promise<void> }).korvaneOnExit());
    // The hook only asks the host for a job; the job itself runs when the test starts it further
    // down.
    expect(hostA.exitSyncRequests).toBe(1);

    // While the job runs the live page's sync refuses.
    hostA.exitJobRunning = true;
    expect(await syncByButton(pageA)).toBe("종료 동기화를 마치고 있습니다. 잠시 후 다시 눌러 주세요.");
    hostA.exitJobRunning = false;
    await closeMenu(pageA);
    expect((hostA.stored().prefs as Record<string, unknown>).lastSyncError).toBe("종료 동기화를 마치고 있습니다. 잠시 후 다시 눌러 주세요.");

    // A file an earlier uninstall left queued: the background page deletes it after its sync.
    const leftover = hostA.addFile("지운 자료", "pdf");
    // Seeding replaces the whole prefs value, so the current prefs are spread in first to keep
    // their other fields.
    hostA.seed({ prefs: { ...(hostA.stored().prefs as object), resourceCleanup: { files: [{ file: leftover }], sources: [] } } });
    // Marks where the log stands, so the order checks below ignore Notion calls from the earlier
    // button sync.
    const before = hostA.calls.length;
    const run = await runExitJobInChromium(hostA, browser!, site!.url);
    expect(run).toEqual({ outcome: { ok: true, synced: true }, errors: [], blocked: [] });
    expect(hostA.jobCompletions).toHaveLength(1);
    const jobCalls = hostA.calls.slice(before).map((call) => call.operation);
    // The removal has to follow the last Notion call and precede completion. If it never happened,
    // indexOf gives -1 and this check fails, so absence cannot pass as correct order.
    expect(jobCalls.indexOf("removeFile")).toBeGreaterThan(jobCalls.lastIndexOf("notion"));
    expect(jobCalls.indexOf("removeFile")).toBeLessThan(jobCalls.indexOf("jobComplete"));
    expect(hostA.files.has(leftover)).toBe(false);
    expect((hostA.stored().prefs as Record<string, unknown>).resourceCleanup).toBeUndefined();

    expect(await syncByButton(pageB)).toBe("동기화 완료 · 보냄 0개 · 받음 1개");
    await closeMenu(pageB);
    await pageB.waitForFunction(() => document.querySelector('[data-sermon-id="sermon-1"]')?.textContent === "포도나무 설교 (고침)");
    // Field by field, the sermon on B is the one A left.
    const left = storedSermon(hostA, "sermon-1");
    const arrived = storedSermon(hostB, "sermon-1");
    // Without this check an undefined sermon would give the loop below no keys, and it would pass
    // without comparing anything.
    expect(left).toBeDefined();
    for (const key of Object.keys(left ?? {})) expect(arrived?.[key], key).toEqual(left?.[key]);

    // The page is resumed in place, without a reload, so the new title and the synced status must
    // come from the resume hook picking up what the job stored.
    await pageA.evaluate(() => (window as unknown as { korvaneResume(): Promise<void> }).korvaneResume());
    await pageA.waitForFunction(() => document.querySelector('[data-sermon-id="sermon-1"]')?.textContent === "포도나무 설교 (고침)");
    await pageA.click('[data-action="menu"]');
    await pageA.waitForFunction(() => document.getElementById("sync-status")?.textContent === "Notion 동기화됨");
    await screenshot(pageA, "notion-synced-after-exit-1280");
    await screenshot(pageB, "notion-received-390");
  }, 240_000);

  it("the live page's save during the job wins; a write fault ends the job; nothing is lost", async () => {
    const { world, device } = await setting();
    const hostA = device();
    const hostB = device();
    const stateA = createEmptyState();
    const first = writeRevision(stateA, "sermon", "sermon-2", sermon("감사 설교", "범사에 감사하라"));
    saveSermonDraft(stateA, "sermon-2", sermon("감사 설교", "범사에 감사하라 이것이 하나님의 뜻이니라"), [first.id]);
    hostA.seed(flattenState(stateA));
    const pageA = await open(hostA);
    await pageA.evaluate(() => (window as unknown as { korvaneOnExit(): Promise<void> }).korvaneOnExit());
    const committed = storedSermon(hostA, "sermon-2");
    // The seed held this body only as a draft. Finding it among the revisions shows that the exit
    // hook committed it before any job ran.
    expect(committed?.body).toBe("범사에 감사하라 이것이 하나님의 뜻이니라");

    // The job is held at its first Notion answer while the live page stores a change.
    world.fault({ kind: "delay", ms: 1500 });
    // Not awaited yet, so the test can use the live page while the job is in flight.
    const running = runExitJobInChromium(hostA, browser!, site!.url);
    const started = Date.now();
    // Polls every 20 ms, for at most 10 seconds, until the job has reached Notion, so that the
    // theme change lands in the middle of its run.
    while (hostA.callsOf("notion").length === 0 && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
    await pageA.click('header [data-action="theme"]');
    await pageA.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // The theme attribute shows only that the page changed its display; the extra pause leaves
    // time for the change to be stored.
    await pageA.waitForTimeout(200);
    const first_run = await running;
    expect(first_run.errors).toEqual([]);
    // The overtaken job ends without an error but also without an outcome, unlike the undisturbed
    // run in the first test, which reports success.
    expect(first_run.outcome).toBeNull();
    const prefs = hostA.stored().prefs as Record<string, unknown>;
    expect(prefs.theme).toBe("dark");
    expect(storedSermon(hostA, "sermon-2")).toEqual(committed);

    // A host write fault after the sync: the job reports a failure and keeps the sermon.
    let writes = 0;
    const original = SimulatedHost.operations.writeConditional;
    // The operation table is static and shared by all hosts, so the wrapper must be undone in the
    // finally block or it would leak into later tests.
    SimulatedHost.operations.writeConditional = (host, args, call) => {
      writes += 1;
      // Only the second conditional write fails: call 1 goes through, call 2 throws, call 3
      // onwards goes through again. Later writes can therefore still succeed after the fault.
      if (writes === 2) throw new Error("저장 공간 오류");
      return original(host, args, call);
    };
    try {
      const second = await runExitJobInChromium(hostA, browser!, site!.url);
      expect(second.outcome).toEqual({ ok: false, retryAt: 0 });
    } finally {
      SimulatedHost.operations.writeConditional = original;
    }
    expect((hostA.stored().prefs as Record<string, unknown>).lastSyncError).toBe("종료 동기화를 마치지 못했습니다. 원고는 이 기기에 저장되어 있습니다.");
    expect(storedSermon(hostA, "sermon-2")).toEqual(committed);

    // The next pass carries everything; B gets the sermon field by field.
    await pageA.evaluate(() => (window as unknown as { korvaneResume(): Promise<void> }).korvaneResume());
    // Either count is accepted, because an interrupted job may or may not have delivered the
    // sermon already. Nothing may come back to A in either case.
    expect(await syncByButton(pageA)).toMatch(/^동기화 완료 · 보냄 [01]개 · 받음 0개$/);
    const pageB = await open(hostB);
    // B starts with empty storage, so receiving one item shows that the sermon reached Notion,
    // whichever pass sent it.
    expect(await syncByButton(pageB)).toBe("동기화 완료 · 보냄 0개 · 받음 1개");
    const arrived = storedSermon(hostB, "sermon-2");
    for (const key of Object.keys(committed ?? {})) expect(arrived?.[key], key).toEqual(committed?.[key]);
    // The theme chosen during the first job must also survive the resume and the later sync on the
    // live page.
    expect(await pageA.getAttribute("html", "data-theme")).toBe("dark");
  }, 240_000);
});
