/*
 * Checks cloud sync end to end with the built application, a sync server and one simulated host
 * per device. The host keeps a device's records and calls in the test process, so tests can seed
 * state before a page opens and inspect it after a reload or a sign-out. Faults set on the server
 * make an upload lose its answer or hold a request while the session ends. Each test starts the
 * sync server, the web server and the browser first, because the device and open helpers read them
 * from shared variables.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, screenshot, screenshotBothSizes } from "./harness.ts";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { startSyncServer, type SyncServer } from "../testing/servers/sync-server.ts";

const ACCOUNT = "preacher-1";
const SERMON = "sermon-e2e-0001";
const REVISION = "rev-e2e-000000000001";

let web: StaticServer | null = null;
let sync: SyncServer | null = null;
let browser: Browser | null = null;
// The browser closes before the servers, so no page is still sending requests to them. Its close
// error is swallowed so that both servers are still shut down.
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await web?.close();
  await sync?.close();
  browser = web = sync = null;
});

interface Device {
  host: SimulatedHost;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Creates a signed-in device with its own host, context and error list, but loads nothing yet,
 * which leaves room for seeding. Two devices share just the account and the sync server, so a
 * sermon can pass between them through sync alone.
 */
async function device(viewport: { width: number; height: number }): Promise<Device> {
  const host = new SimulatedHost();
  host.signIn(ACCOUNT);
  host.syncServerBase = (sync as SyncServer).url;
  host.cloudSessions.set(ACCOUNT, (sync as SyncServer).session(ACCOUNT));
  const context = await (browser as Browser).newContext({ viewport, locale: "ko-KR" });
  await exposeSimulatedHost(context, host);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return { host, context, page, errors };
}

/**
 * The end of the sync is read from the calls the host recorded, not from the page. The wait is
 * bounded: after 200 steps of 50 ms it goes on without failing, and a later assertion has to
 * notice.
 */
async function open(target: Device): Promise<void> {
  await target.page.goto((web as StaticServer).url);
  await target.page.waitForSelector("header.app-header");
  // Start-up runs a first quiet sync; let it end before the test acts.
  for (let waited = 0; target.host.callsOf("endManualSync").length === 0 && waited < 10_000; waited += 50) await target.page.waitForTimeout(50);
}

/** Opens the menu, presses the sync button and waits until the run has ended. */
async function pressSync(target: Device): Promise<string> {
  const { page } = target;
  // The drawer may still be open from an earlier step, so the menu button is pressed just when it
  // is not.
  if ((await page.locator("section.menu-drawer").count()) === 0) await page.click('[data-action="menu"]');
  await page.waitForSelector('section.menu-drawer button[data-action="sync"]');
  // Counted before the click so that a request sent at once is not missed. Waiting for the count
  // to move comes first, because an idle button already satisfies the second wait before the run
  // has begun.
  const before = target.host.callsOf("cloudRequest").length;
  await page.click('section.menu-drawer button[data-action="sync"]');
  for (let waited = 0; target.host.callsOf("cloudRequest").length === before && waited < 10_000; waited += 50) await page.waitForTimeout(50);
  await page.waitForFunction(() => {
    const button = document.querySelector<HTMLButtonElement>('section.menu-drawer button[data-action="sync"]');
    return button !== null && !button.disabled && button.getAttribute("aria-busy") !== "true";
  });
  await page.waitForTimeout(200);
  return (await page.textContent("#sync-status")) ?? "";
}

/**
 * Has a value in each field except copiedFrom, so a field lost or altered on the way shows up in
 * the comparison on the other device.
 */
const sermonData = {
  title: "빛과 소금",
  date: "2026-01-04",
  church: "한빛교회",
  service: "주일 오전",
  passage: "마태복음 5:13-16",
  series: "산상수훈",
  tags: "제자도",
  status: "ready",
  body: "## 서론\n\n너희는 세상의 소금이라.",
  copiedFrom: "",
  deleted: false,
};

describe("cloud sync between two pages", () => {
  it("a sermon written on one page appears on the other after the sync button, whole", async () => {
    sync = await startSyncServer();
    web = await startStaticServer("dist");
    browser = await launchBrowser();
    const tablet = await device({ width: 1280, height: 800 });
    const phone = await device({ width: 390, height: 844 });
    tablet.host.seed({
      [`events:${REVISION}`]: { schema: 1, id: REVISION, entityId: SERMON, kind: "sermon", parents: [], deviceId: "device-tablet-000001", at: "2026-01-03T09:00:00.000Z", data: sermonData },
    });
    // The phone opens first, and its start-up sync ends before the tablet is loaded. The other way
    // round, the tablet could upload early and the phone would already show the sermon, breaking
    // the zero count below.
    await open(phone);
    await open(tablet);
    expect(await phone.page.locator(`[data-sermon-id="${SERMON}"]`).count()).toBe(0);

    expect(await pressSync(tablet)).toBe("동기화됨");
    expect(await pressSync(phone)).toBe("동기화됨");
    // pressSync leaves the menu open, so it is closed before the sermon list is read.
    await phone.page.click('section.modal [data-action="close-dialog"]');
    await phone.page.waitForSelector(`[data-sermon-id="${SERMON}"]`);
    expect(await phone.page.textContent(`[data-sermon-id="${SERMON}"]`)).toBe("빛과 소금");
    await screenshot(phone.page, "cloud-sync-phone-390");
    await screenshot(tablet.page, "cloud-sync-tablet-1280");

    const stored = phone.host.stored();
    const event = stored[`events:${REVISION}`] as { data: Record<string, unknown> };
    // Key and value are compared as a pair so that a failure names the field.
    for (const key of Object.keys(sermonData)) expect([key, event.data[key]]).toEqual([key, sermonData[key as keyof typeof sermonData]]);
    // The phone records version 1 with the tablet's revision id: it took over the revision as it
    // was and did not write one of its own.
    expect(stored[`sync:${SERMON}`]).toMatchObject({ protocol: "cloud", version: 1, revisionId: REVISION });
    // The session token belongs to the host and must not end up in the stored records.
    expect(JSON.stringify(stored)).not.toContain(phone.host.cloudSessions.get(ACCOUNT) as string);
    expect([...tablet.errors, ...phone.errors]).toEqual([]);
  });

  it("an upload whose answer is dropped, then a reload, leaves one server version", async () => {
    sync = await startSyncServer();
    web = await startStaticServer("dist");
    browser = await launchBrowser();
    const tablet = await device({ width: 390, height: 844 });
    tablet.host.seed({
      [`events:${REVISION}`]: { schema: 1, id: REVISION, entityId: SERMON, kind: "sermon", parents: [], deviceId: "device-tablet-000001", at: "2026-01-03T09:00:00.000Z", data: sermonData },
    });
    // The first quiet sync at start-up meets the dropped answer.
    sync.fault("/sync/upload", { kind: "drop", when: "after" });
    await open(tablet);
    await tablet.page.click('[data-action="menu"]');
    await tablet.page.waitForSelector("section.menu-drawer #sync-status");
    expect(await tablet.page.textContent("#sync-status")).toBe("동기화 확인 필요");
    await screenshot(tablet.page, "cloud-sync-failed-390");
    expect(tablet.host.stored().prefs).toMatchObject({ lastCloudError: "서버에 연결하지 못했습니다. 다시 시도해 주세요.", cloudRetryFailures: 1 });
    // The upload stays queued together with its operation id, which is kept here to recognise the
    // retry.
    const outbox = (tablet.host.stored().prefs as { cloudOutbox: Record<string, { operationId: string }> }).cloudOutbox[SERMON];
    expect(outbox.operationId).toMatch(/^[0-9a-f-]{36}$/);

    await tablet.page.reload();
    await tablet.page.waitForSelector("header.app-header");
    expect(await pressSync(tablet)).toBe("동기화됨");
    // One spent version carrying the id from before the reload: the retry repeated the same
    // operation, and the server did not count it as a second upload.
    expect(sync.store.user(ACCOUNT).versionsSpent).toEqual([{ entityId: SERMON, version: 1, operationId: outbox.operationId, revisionId: REVISION }]);
    expect(tablet.host.stored()[`sync:${SERMON}`]).toMatchObject({ version: 1, revisionId: REVISION });
    expect(tablet.errors).toEqual([]);
  });

  it("the server ends the session during a sync: the sign-in gate with its notice, and the sermon kept", async () => {
    sync = await startSyncServer();
    web = await startStaticServer("dist");
    browser = await launchBrowser();
    const tablet = await device({ width: 390, height: 844 });
    tablet.host.seed({
      [`events:${REVISION}`]: { schema: 1, id: REVISION, entityId: SERMON, kind: "sermon", parents: [], deviceId: "device-tablet-000001", at: "2026-01-03T09:00:00.000Z", data: sermonData },
    });
    // The first quiet sync after start-up is held at the server while the session ends there.
    sync.fault("/sync/changes", { kind: "delay", ms: 1_500 });
    await tablet.page.goto((web as StaticServer).url);
    await tablet.page.waitForSelector("header.app-header");
    // Deleting the current entry while iterating a Map does not disturb the rest of the loop.
    for (const [token, owner] of sync.auth.sessions) if (owner === ACCOUNT) sync.auth.sessions.delete(token);
    await tablet.page.waitForSelector("main.account-gate .gate-notice", { timeout: 15_000 });
    expect(await tablet.page.textContent(".gate-notice")).toBe("로그인이 만료되어 동기화를 멈췄습니다. 원고는 이 기기에 보존했습니다. 다시 로그인해 주세요.");
    expect(await tablet.page.textContent("main.account-gate h1")).toBe("로그인");
    await screenshotBothSizes(tablet.page, "cloud-sync-session-ended");
    expect(tablet.host.config.cloudUser).toBeNull();
    // Nobody is signed in any more, so the records are looked up by account. The sermon must
    // survive the sign-out.
    expect(tablet.host.stored(ACCOUNT)[`events:${REVISION}`]).toBeDefined();
    expect(sync.store.user(ACCOUNT).items.size).toBe(0);
    expect(tablet.errors).toEqual([]);
  });

  it("state stored for another account: start-up says so and signs out to the gate", async () => {
    sync = await startSyncServer();
    web = await startStaticServer("dist");
    browser = await launchBrowser();
    const tablet = await device({ width: 390, height: 844 });
    tablet.host.seed({
      [`events:${REVISION}`]: { schema: 1, id: REVISION, entityId: SERMON, kind: "sermon", parents: [], deviceId: "device-tablet-000001", at: "2026-01-03T09:00:00.000Z", data: sermonData },
      prefs: { cloudAccountId: "someone-else" },
    });
    await tablet.page.goto((web as StaticServer).url);
    await tablet.page.waitForSelector("main.startup-error [data-startup-remedy]");
    expect(await tablet.page.textContent("main.startup-error h1")).toBe("다른 계정의 데이터는 합칠 수 없습니다.");
    await screenshotBothSizes(tablet.page, "startup-other-account");
    await tablet.page.click("[data-startup-remedy]");
    await tablet.page.waitForSelector("main.account-gate");
    // No request went out at all, so the mismatch was caught before any data could mix.
    expect(tablet.host.callsOf("cloudRequest")).toEqual([]);
    // Signing out leaves the stored owner as it was instead of handing the data to the current
    // account.
    expect((tablet.host.stored(ACCOUNT).prefs as Record<string, unknown>).cloudAccountId).toBe("someone-else");
    expect(tablet.errors).toEqual([]);
  });
});
