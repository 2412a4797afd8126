/*
 * Drives the built app from "dist" in Chromium through three flows: the account gate, settling
 * sync conflicts, and the Notion card. A simulated host stands behind each page, and the sync or
 * Notion server runs in the test process, so a test can act in the page and then read the host's
 * calls or the server's items directly. The servers and the browser live in module variables that
 * the page and host helpers read through casts, so a test must start them before calling those
 * helpers. The host's recorded calls serve both as the signal that a sync has ended and as the
 * text searched for leaked secrets.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, screenshot } from "./harness.ts";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { startSyncServer, type SyncServer } from "../testing/servers/sync-server.ts";
import { NotionWorld, startNotionServer, type NotionServer } from "../testing/servers/notion-server.ts";

/**
 * Neither password holds a quote or a backslash, so JSON.stringify would write it unchanged, and
 * the substring search at the end of the first test can rely on that.
 */
const PASSWORD = "주일마다 쓰는 아주 긴 비밀번호";
const NEW_PASSWORD = "새로 바꾼 아주 긴 비밀번호 둘";
/**
 * The widths match the 390 and 1280 suffixes of the screenshot names.
 */
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };

let web: StaticServer | null = null;
let sync: SyncServer | null = null;
let notion: NotionServer | null = null;
let browser: Browser | null = null;
// The browser goes first so that no page is still talking to a server being closed; its close
// error is swallowed so the servers are closed anyway. Resetting to null lets a later test that
// starts only some of these skip the rest.
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await web?.close();
  await sync?.close();
  await notion?.close();
  browser = web = sync = notion = null;
});

/**
 * Needs browser and web to be started. The returned errors array stays live: the listener keeps
 * adding to it after the return, so a test checks it at its end. Each call makes its own context,
 * so two pages share no browser storage.
 */
async function pageFor(host: SimulatedHost, viewport = DESK, theme?: "dark"): Promise<{ page: Page; errors: string[] }> {
  const context = await (browser as Browser).newContext({ viewport, locale: "ko-KR", colorScheme: theme ?? "light" });
  // The host is exposed before the page loads, so the app can already find it while starting.
  await exposeSimulatedHost(context, host);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto((web as StaticServer).url);
  return { page, errors };
}

/**
 * Reads the sync server's address at once, so the server must be running. The host is signed out,
 * with cloud accounts enabled and no Notion connection configured; callers that need a session add
 * it themselves.
 */
async function syncHost(): Promise<SimulatedHost> {
  const host = new SimulatedHost();
  host.config = { configured: false, cloudEnabled: true };
  host.syncServerBase = (sync as SyncServer).url;
  return host;
}

/**
 * Needs the settings screen to be open, since it clicks the button in the account card. The end of
 * the run is recognised by one more endManualSync call on the host than before the click.
 */
async function pressSync(page: Page, host: SimulatedHost): Promise<void> {
  // Counted before the click, so the end of an earlier sync can't be taken for this one.
  const before = host.callsOf("endManualSync").length;
  await page.click('.account-card [data-action="sync"]');
  // Polls every 50 ms for about 15 s. Running out of time doesn't throw; the caller's check of the
  // status text then decides.
  for (let waited = 0; host.callsOf("endManualSync").length === before && waited < 15_000; waited += 50) await page.waitForTimeout(50);
  // The host sees the call before the page has drawn the result, so the card gets a moment to
  // update.
  await page.waitForTimeout(300);
}

describe("account gate, settings and conflicts in Chromium", () => {
  it("signs up with the mailed code, replaces a first password, writes and syncs; screenshots of the gate", async () => {
    sync = await startSyncServer();
    web = await startStaticServer("dist", 0);
    browser = await launchBrowser();
    const host = await syncHost();
    const { page, errors } = await pageFor(host, PHONE);
    await page.waitForSelector("main.account-gate h1");
    expect(await page.textContent("h1")).toBe("로그인");
    await screenshot(page, "account-gate-login-390");
    await page.click("text=회원가입");
    await page.fill("#gate-identifier", "new@example.com");
    await page.fill("#gate-new", PASSWORD);
    await page.fill("#gate-confirm", PASSWORD);
    await screenshot(page, "account-gate-signup-390");
    await page.click(".gate-submit");
    await page.waitForSelector("#gate-code");
    await screenshot(page, "account-gate-verify-390");
    // The code exists only after the sign-up form was submitted, and is read from the server in
    // place of a mailbox.
    await page.fill("#gate-code", sync.auth.lastCode("new@example.com"));
    await page.click(".gate-submit");
    await page.waitForSelector("header.app-header", { timeout: 15_000 });
    expect(host.signedInAccount).not.toBe("");
    expect(errors).toEqual([]);

    // A first password handed out by someone else must be replaced before anything else.
    const first = sync.auth.addAccount("first@example.com", PASSWORD, { mustChange: true });
    // A new host and context keep the first account's session out of this sign-in.
    const second = await syncHost();
    const { page: desk } = await pageFor(second, DESK);
    await desk.waitForSelector("main.account-gate");
    await desk.fill("#gate-identifier", "first@example.com");
    await desk.fill("#gate-password", PASSWORD);
    await screenshot(desk, "account-gate-login-1280");
    await desk.click(".gate-submit");
    // The right password leads to the change step and not to the app, which is what mustChange
    // asks for.
    await desk.waitForSelector('main.account-gate[data-gate="change"]', { timeout: 15_000 });
    await screenshot(desk, "account-gate-change-1280");
    await desk.fill("#gate-current", PASSWORD);
    await desk.fill("#gate-new", NEW_PASSWORD);
    await desk.fill("#gate-confirm", NEW_PASSWORD);
    await desk.click(".gate-submit");
    await desk.waitForSelector("header.app-header", { timeout: 15_000 });
    // Reaching the header is not enough: the host must hold the very account that was added with
    // the first password.
    expect(second.signedInAccount).toBe(first.id);

    // Write a sermon on the page's state and sync it from the settings screen.
    await desk.evaluate(() => {
      const target = document.querySelector<HTMLElement>('[data-action="new-sermon"], [data-action="create-sermon"]');
      target?.click();
    });
    await desk.waitForTimeout(500);
    // Assigning only a fragment navigates without reloading, so the app keeps its state in memory.
    await desk.evaluate(() => (window as unknown as { location: Location }).location.assign("#"));
    const openSettings = async () => {
      await desk.click('[data-action="menu"]');
      await desk.click('section.menu-drawer [data-route="settings"]');
      await desk.waitForSelector(".account-card");
    };
    await openSettings();
    await pressSync(desk, second);
    expect(await desk.textContent("#cloud-state")).toBe("동기화 완료");
    await screenshot(desk, "settings-account-1280");
    // Both hosts are searched because the sign-up ran on one and the password change on the other.
    const calls = JSON.stringify(second.calls) + JSON.stringify(host.calls);
    expect(calls).not.toContain(PASSWORD);
    expect(calls).not.toContain(NEW_PASSWORD);
  }, 120_000);

  it("a conflict made from two pages is settled with each button; the comparison at both sizes", async () => {
    sync = await startSyncServer();
    web = await startStaticServer("dist", 0);
    browser = await launchBrowser();
    const user = sync.auth.addAccount("two@example.com", PASSWORD);
    // Two hosts signed in to the same account but with separate stores act as two devices. The
    // sync server must be running, since the session comes from it, and the user is copied so the
    // hosts don't share one object.
    const hostFor = async () => {
      const host = await syncHost();
      host.signIn(user.id);
      host.config = { ...host.config, cloudUser: { ...user } };
      host.cloudSessions.set(user.id, sync!.session(user.id));
      return host;
    };
    const a = await hostFor();
    const b = await hostFor();
    const ids = ["sermon-conflict-1", "sermon-conflict-2", "sermon-conflict-3"];
    // Builds one store row keyed by the revision's id. The parents decide the history: an empty
    // list starts a sermon, and two revisions naming the same parent are competing edits.
    const revision = (id: string, rev: string, parents: string[], at: string, title: string, body: string) => ({
      [`events:${rev}`]: { schema: 1, id: rev, entityId: id, kind: "sermon", parents, deviceId: "device-e2e-000001", at, data: { title, body, status: "draft", date: "2026-01-04" } },
    });
    // Only the first host gets the base revisions; for index 1 the id is rev-base-000000000001.
    // The second host must receive them by syncing.
    for (const [index, id] of ids.entries()) a.seed(revision(id, `rev-base-${String(index).padStart(12, "0")}`, [], "2026-01-03T09:00:00.000Z", `부활 설교 ${index + 1}`, "처음 본문"));
    const { page: pa, errors } = await pageFor(a, DESK);
    const { page: pb } = await pageFor(b, PHONE);
    await pa.waitForSelector("header.app-header");
    await pb.waitForSelector("header.app-header");
    const openSettings = async (page: Page) => {
      await page.click('[data-action="menu"]');
      await page.click('section.menu-drawer [data-route="settings"]');
      await page.waitForSelector(".account-card");
    };
    await openSettings(pa);
    await openSettings(pb);
    // The order matters: the first sync uploads the base revisions and the second brings them to
    // the other host, so both later edits can name a parent that each side knows.
    await pressSync(pa, a);
    await pressSync(pb, b);
    // Each page edits the same three sermons offline (written to its host's store, then a reload).
    const edit = async (page: Page, host: SimulatedHost, label: string, at: string) => {
      // The stored preferences are read and spread back below, so seeding changes only
      // cloudSelected and keeps the other settings.
      const prefs = host.stored().prefs as Record<string, unknown>;
      const selected = { ...(prefs.cloudSelected as Record<string, string>) };
      for (const [index, id] of ids.entries()) {
        host.seed(revision(id, `rev-${label}-${String(index).padStart(12, "0")}`, [`rev-base-${String(index).padStart(12, "0")}`], at, `부활 설교 ${index + 1}`, `${label === "server" ? "다른 기기에서 고친 본문" : "이 기기에서 고친 본문"}\n\n둘째 문단`));
        // The new revision is also recorded as the sermon's selected one, replacing the entry for
        // the base.
        selected[id] = `rev-${label}-${String(index).padStart(12, "0")}`;
      }
      host.seed({ prefs: { ...prefs, cloudSelected: selected } });
      await page.reload();
      await page.waitForSelector("header.app-header");
      // After the reload the app may or may not come back on the settings screen, so it is opened
      // only when the card is missing.
      if ((await page.locator(".account-card").count()) === 0) await openSettings(page);
    };
    // This edit is synced first and so becomes the server's side. The other page then edits from
    // the same base and meets it on its own sync, which gives one conflict for each of the three
    // sermons.
    await edit(pb, b, "server", "2026-01-03T10:00:00.000Z");
    await pressSync(pb, b);
    await edit(pa, a, "device", "2026-01-03T11:00:00.000Z");
    await pressSync(pa, a);
    expect(await pa.textContent("#cloud-state")).toBe("동기화 완료 · 확인할 충돌 3개");
    await pa.waitForSelector('.account-card [data-action="cloud-conflicts"]:not([disabled])');
    expect(await pa.textContent('.account-card [data-action="cloud-conflicts"]')).toBe("충돌 원고 3개");
    await screenshot(pa, "settings-account-conflicts-1280");

    // Opens the comparison for the first conflict still listed; it resolves nothing. The loop
    // below presses the resolution button.
    const settle = async (choice: string) => {
      await pa.click('.account-card [data-action="cloud-conflicts"]');
      await pa.waitForSelector("section.modal [data-conflict]");
      await pa.click("section.modal [data-conflict]");
      await pa.waitForSelector("section.cloud-conflict-modal");
      return choice;
    };
    // Opened ahead of the loop so both texts can be compared while no conflict is settled yet.
    // That is why the loop skips this step for "copy".
    await settle("copy");
    expect(await pa.innerText('.cloud-conflict-modal [data-side="local"] .conflict-body')).toBe("이 기기에서 고친 본문\n\n둘째 문단");
    expect(await pa.innerText('.cloud-conflict-modal [data-side="remote"] .conflict-body')).toBe("다른 기기에서 고친 본문\n\n둘째 문단");
    await screenshot(pa, "conflict-compare-1280");
    // Each pass settles one conflict, so the three counts go 2 after "copy", 1 after "local" and 0
    // after "remote".
    for (const choice of ["copy", "local", "remote"]) {
      if (choice !== "copy") await settle(choice);
      if (choice === "remote") {
        // The size stays at the phone's for the rest of this pass and is set back after the loop.
        await pa.setViewportSize(PHONE);
        await screenshot(pa, "conflict-compare-390");
      }
      await pa.click(`.cloud-conflict-modal [data-resolution="${choice}"]`);
      await pa.waitForFunction(() => document.querySelector("section.cloud-conflict-modal") === null);
      expect(await pa.textContent("#toast")).toBe("선택을 저장했습니다. 다음 동기화에 반영됩니다.");
      // The card's status follows the conflicts that are left, before any new sync.
      const left = await pa.textContent('.account-card [data-action="cloud-conflicts"]');
      // Button and status text are compared as one pair, so a failure shows both. At zero
      // conflicts the status drops its conflict part altogether.
      expect([left, await pa.textContent("#cloud-state")]).toEqual(
        choice === "remote" ? ["충돌 원고 0개", "동기화 완료"] : [`충돌 원고 ${choice === "copy" ? 2 : 1}개`, `동기화 완료 · 확인할 충돌 ${choice === "copy" ? 2 : 1}개`],
      );
    }
    await pa.setViewportSize(DESK);
    // The page that made the choices syncs first to send them; the other one can only receive them
    // afterwards.
    await pressSync(pa, a);
    expect(await pa.textContent("#cloud-state")).toBe("동기화 완료");
    await pressSync(pb, b);
    // Three sermons plus the one created by "copy" make four items.
    const server = sync.store.user(user.id);
    // The copy went up as a new sermon; every sermon on the phone matches the server.
    expect(server.items.size).toBe(4);
    const stored = b.stored();
    // The entity id is part of the compared pair only so that a failure names the sermon. Its sync
    // row must point at the revision the server now holds.
    for (const [entityId, item] of server.items) expect([entityId, stored[`sync:${entityId}`]]).toMatchObject([entityId, { revisionId: item.event.id }]);
    const copy = [...server.items.values()].find((item) => String((item.event.data as { title?: string }).title).endsWith(" (기기 보존본)"));
    expect(copy).toBeDefined();

    expect(errors).toEqual([]);
  }, 120_000);

  it("in Notion mode registers a token, chooses a page and syncs; screenshots of the Notion card", async () => {
    const world = new NotionWorld();
    world.token = "secret_e2e_token_0123456789abcdef";
    const root = world.addRootPage("Korvane 저장 페이지");
    notion = await startNotionServer(world);
    web = await startStaticServer("dist", 0);
    browser = await launchBrowser();
    const host = new SimulatedHost();
    host.notionServerBase = notion.url;
    // A single local sermon is seeded, which is where the "보냄 1개" after the later sync comes from.
    host.seed({
      "events:rev-notion-000000000001": { schema: 1, id: "rev-notion-000000000001", entityId: "sermon-notion-1", kind: "sermon", parents: [], deviceId: "device-e2e-000001", at: "2026-01-03T09:00:00.000Z", data: { title: "겨자씨 비유", date: "2026-01-04", church: "", service: "", passage: "", series: "", tags: "", status: "draft", body: "작은 믿음", copiedFrom: "", deleted: false } },
    });
    const { page, errors } = await pageFor(host, PHONE);
    await page.waitForSelector("header.app-header");
    await page.click('[data-action="menu"]');
    await page.click('section.menu-drawer [data-route="settings"]');
    await page.waitForSelector(".notion-card");
    await screenshot(page, "settings-notion-390");
    await page.setViewportSize(DESK);
    await screenshot(page, "settings-notion-1280");
    await page.click('.notion-card [data-action="token-guide"]');
    await page.waitForSelector("#notion-token");
    await page.fill("#notion-token", world.token);
    await page.click('[data-action="toggle-notion-token"]');
    // The input type turning to text proves the toggle worked before its label is checked.
    await page.waitForSelector('#notion-token[type="text"]');
    expect(await page.textContent('[data-action="toggle-notion-token"]')).toBe("토큰 숨기기");
    await page.click('[data-action="register-notion-token"]');
    // The choice carries the id of the root page added above, so its appearance shows that the
    // token reached the Notion server and the page was found.
    await page.waitForSelector(`.page-choice[data-page="${root}"]`, { timeout: 30_000 });
    expect(host.notionToken).toBe(world.token);
    await page.click(`.page-choice[data-page="${root}"]`);
    // The dialog closes once the chosen page has been prepared, which takes many requests, hence
    // the longer limit.
    await page.waitForFunction(() => document.querySelector(".notion-page-modal") === null, undefined, { timeout: 90_000 });
    expect(await page.textContent("#notion-state")).toBe("Notion 연결과 목록 준비를 마쳤습니다.");
    // Taken after the setup, so any endManualSync call made by then isn't counted. The wait
    // follows pressSync, but on the Notion card and for up to about 90 s.
    const ended = host.callsOf("endManualSync").length;
    await page.click('.notion-card [data-action="sync"]');
    for (let waited = 0; host.callsOf("endManualSync").length === ended && waited < 90_000; waited += 100) await page.waitForTimeout(100);
    await page.waitForTimeout(300);
    expect(await page.textContent("#notion-state")).toBe("동기화 완료 · 보냄 1개 · 받음 0개");
    await screenshot(page, "settings-notion-connected-1280");
    // The host itself holds the token, as checked above; it must not show up in the recorded
    // calls, the stored rows or the page's HTML.
    const seen = JSON.stringify(host.calls) + JSON.stringify(host.stored()) + (await page.content());
    expect(seen).not.toContain(world.token);
    expect(errors).toEqual([]);
  }, 180_000);
});
