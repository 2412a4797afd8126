// An administrator backs three users up into their own Notion pages, pauses and
// continues; a session that is not an administrator's is refused and pauses the run.
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, screenshot, screenshotBothSizes } from "./harness.ts";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { startSyncServer, type SyncServer } from "../testing/servers/sync-server.ts";
import { startNotionServer, type NotionServer } from "../testing/servers/notion-server.ts";
import { ADMIN_ID, backupWorld, userId } from "../testing/servers/admin-backup-world.ts";

let browser: Browser | null = null;
let site: StaticServer | null = null;
let sync: SyncServer | null = null;
let notion: NotionServer | null = null;
/**
 * Filled by adminPage and emptied by the cleanup.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A context that fails to close doesn't stop the rest of the cleanup.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await site?.close();
  await sync?.close();
  await notion?.close();
  browser = null;
  site = null;
  sync = null;
  notion = null;
});

/**
 * Starts a world of three users with one sermon each, both servers and a host signed in as the
 * administrator, then returns once the admin page is ready. It fills the module variables, so a
 * test calls it once. With usersFail it returns without waiting for the user list.
 */
async function adminPage(viewport: { width: number; height: number }, options: { usersFail?: boolean } = {}) {
  const w = backupWorld({ users: 3, sermons: 1 });
  sync = await startSyncServer(w.store);
  notion = await startNotionServer(w.world);
  const host = new SimulatedHost();
  host.signIn(ADMIN_ID, { role: "admin" });
  host.config = {
    ...host.config,
    cloudUser: { id: ADMIN_ID, identifier: "admin@korvane.test", role: "admin", mustChange: false },
    configured: true,
    authenticated: true,
    page: w.root,
  };
  host.syncServerBase = sync.url;
  // The host's role only describes the account to the app; this session is what the sync server
  // judges requests by. The second test depends on the two being separate.
  host.cloudSessions.set(ADMIN_ID, sync.session(ADMIN_ID));
  host.notionServerBase = notion.url;
  host.notionToken = w.world.token;
  site = await startStaticServer("dist");
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport, locale: "ko-KR" });
  contexts.push(context);
  await exposeSimulatedHost(context, host);
  const page = await context.newPage();
  // Set before the page is opened, so the very first load of the user list runs into the 503.
  if (options.usersFail) sync.fault("/admin/users", { kind: "status", status: 503 });
  await page.goto(site.url);
  await page.waitForSelector("section.admin-page");
  if (!options.usersFail) await page.waitForFunction(() => document.querySelectorAll("#admin-users li.admin-user").length === 3);
  return { ...w, host, page };
}

/**
 * Reads each result line as plain text, with the user's identifier and the status run together
 * without a space.
 */
const results = (page: Page) => page.$$eval("#admin-backup-results li", (items) => items.map((item) => item.textContent));

describe("the administrator's backup in Chromium", () => {
  it("backs three users up into three user pages of six databases, pausing and continuing", async () => {
    const { page, world, root, host } = await adminPage({ width: 1280, height: 800 });
    await screenshot(page, "admin-page-1280");
    await page.click("#admin-backup-start");
    // Pause once the first user's first revision is acknowledged.
    const deadline = Date.now() + 60_000;
    // The host's calls live in the test process, so this polls from Node and not in the page. The
    // short step leaves time to pause before the other users are finished.
    while (!host.callsOf("cloudRequest").some((call) => String(call.args.path).startsWith("/admin/backup/ack"))) {
      // Failing here names the cause, where a click on pause without any progress would only time
      // out later.
      if (Date.now() > deadline) throw new Error("no revision was backed up");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await page.click("#admin-pause");
    await page.waitForFunction(() => document.querySelector("#admin-backup-state")?.textContent === "백업을 일시정지했습니다. 완료된 항목은 유지됩니다.", undefined, {
      timeout: 60_000,
    });
    expect(await page.isHidden("#admin-pause")).toBe(true);
    const paused = await results(page);
    // Fewer than three finished lines proves that the pause cut the run short; otherwise
    // continuing would test nothing.
    expect(paused.filter((line) => line?.includes("완료 · 1개")).length).toBeLessThan(3);
    // The start button also continues a paused run.
    await page.click("#admin-backup-start");
    await page.waitForFunction(() => document.querySelector("#admin-backup-state")?.textContent === "모든 사용자 백업을 마쳤습니다.", undefined, { timeout: 90_000 });
    expect(await results(page)).toEqual(["preacher1@korvane.test완료 · 1개", "preacher2@korvane.test완료 · 1개", "preacher3@korvane.test완료 · 1개"]);
    const userPages = world.nodes.get(root)!.children.map((id) => world.nodes.get(id)!).filter((node) => node.type === "child_page");
    // Sorted, so the check doesn't depend on the order in which the pages were created.
    expect(userPages.map((node) => node.content.title).sort()).toEqual(["preacher1@korvane.test", "preacher2@korvane.test", "preacher3@korvane.test"]);
    for (const userPage of userPages) {
      // Exactly six, also for the user whose backup was interrupted: continuing must not create
      // the databases a second time.
      expect(userPage.children.map((id) => world.nodes.get(id)!).filter((node) => node.object === "database")).toHaveLength(6);
    }
    expect(JSON.stringify(host.calls)).not.toContain(world.token);
    await screenshot(page, "admin-page-done-1280");
  }, 180_000);

  it("a user's session on the administrator page is refused and the run pauses", async () => {
    const { page, host } = await adminPage({ width: 390, height: 844 });
    await screenshot(page, "admin-page-390");
    // Swapped after the page has loaded as administrator, so the app still shows the admin page
    // while the server sees an ordinary user.
    host.cloudSessions.set(ADMIN_ID, sync!.session(userId(1)));
    await page.click("#admin-backup-start");
    await page.waitForFunction(() => document.querySelector("#admin-backup-state")?.textContent === "관리자만 사용할 수 있습니다.");
    const stored = host.stored().prefs as { adminBackupRun: { paused: boolean } };
    // The pause is read from the host's store, so it is saved with the preferences and not just
    // shown on screen.
    expect(stored.adminBackupRun.paused).toBe(true);
    // The administrator's session is put back before the mail dialog is opened.
    host.cloudSessions.set(ADMIN_ID, sync!.session(ADMIN_ID));
    await page.click('[data-action="configure-resend"]');
    await page.waitForSelector("#admin-mail-key");
    await screenshot(page, "admin-mail-dialog-390");
  }, 120_000);

  it("a user list that fails to load says so with a retry that loads it", async () => {
    const { page } = await adminPage({ width: 390, height: 844 }, { usersFail: true });
    await page.waitForSelector("#admin-users .admin-users-failed");
    // The title and the explanation are separate elements, so their texts join without a space.
    expect(await page.textContent("#admin-users [role=alert]")).toBe("사용자 목록을 불러오지 못했습니다.서버에 연결하지 못했습니다. 다시 시도해 주세요.");
    // Waits for the toast to go so that it doesn't cover the screenshots.
    await page.waitForSelector("#toast", { state: "hidden", timeout: 15_000 });
    await page.evaluate(() => document.querySelector("#admin-users")?.scrollIntoView({ block: "center" }));
    await screenshotBothSizes(page, "admin-users-failed");
    await page.click('#admin-users button[data-action="admin-refresh-users"]');
    // The same condition that adminPage skipped: the retry must end with all three users listed.
    await page.waitForFunction(() => document.querySelectorAll("#admin-users li.admin-user").length === 3);
  }, 120_000);
});
