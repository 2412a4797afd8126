// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { startSyncServer, type SyncServer } from "../../testing/servers/sync-server.ts";
import { deviceOn } from "../../testing/servers/sync-devices.ts";
import { createEmptyState, flattenState } from "../core/state.ts";
import { writeRevision } from "../core/revisions.ts";
import { OTHER_ACCOUNT_DETAIL, createCloudAccount, migrationReport, type CloudAccountModule, type CloudAccountOptions } from "./account.ts";
import { SESSION_ENDED } from "./account-session.ts";

/**
 * The one account id shared by the signed-in host, the server session and the password account, so
 * reads such as `host.stored(USER)` and `server.store.user(USER)` concern the same person.
 */
const USER = "account-user";
let server: SyncServer;

// Each test gets its own document and server, so uploaded items, sessions and injected faults do
// not carry over to the next.
beforeEach(async () => {
  resetDocument();
  server = await startSyncServer();
});
afterEach(async () => {
  // Spies on timers, the route and page visibility are taken off before the wait for the server to
  // close.
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Starts the app as a signed-in user with `sermons` draft sermons already stored, and returns
 * after the start-up sync has ended. Tests therefore begin idle, with those sermons uploaded; a
 * sync they start is the second one. `sermons: 0` is respected because the default applies through
 * `??`.
 */
async function page(options: { sermons?: number; prefs?: Record<string, unknown>; user?: Record<string, unknown>; account?: CloudAccountOptions } = {}) {
  const host = new SimulatedHost();
  host.signIn(USER);
  // Merged over the signed-in user, so a test can add a field such as `legacyOwner` and keep the
  // id and role.
  if (options.user) host.config = { ...host.config, cloudUser: { ...(host.config.cloudUser as object), ...options.user } };
  host.syncServerBase = server.url;
  host.cloudSessions.set(USER, server.session(USER));
  const state = createEmptyState();
  for (let i = 1; i <= (options.sermons ?? 2); i += 1) writeRevision(state, "sermon", `s-${i}`, { title: `설교 ${i}`, body: `본문 ${i}`, date: "2026-01-04", status: "draft" });
  Object.assign(state.prefs, options.prefs ?? {});
  host.seed(flattenState(state) as Record<string, unknown>);
  let account: CloudAccountModule | null = null;
  // Stands in for the page reload, which jsdom cannot perform, and lets tests count the calls.
  const reload = vi.fn();
  const shell = makeShell({
    host,
    factories: {
      account: (app) => {
        account = createCloudAccount(app, { reload, ...options.account });
        return account;
      },
    },
  });
  await shell.lifecycle.startApp();
  // Polls every 10 ms, at most 1,000 times, so roughly ten seconds; running out raises no error
  // here. The cast is needed because TypeScript does not see the assignment made inside the
  // factory callback and still takes `account` for null.
  for (let i = 0; i < 1_000 && (account as CloudAccountModule | null)?.syncing; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await settle();
  return { ...shell, host, reload, account: account as unknown as CloudAccountModule };
}

const toast = () => text("#toast");
/**
 * Reads what the host has stored, not the page's memory, so an expectation on it also proves that
 * the state was saved.
 */
const prefs = (host: SimulatedHost) => host.stored().prefs as Record<string, unknown>;

async function untilIdle(account: CloudAccountModule): Promise<void> {
  for (let i = 0; i < 1_000 && account.syncing; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await settle();
}

describe("the account module's sync", () => {
  // The other device syncs, edits both sermons and syncs again, while this page edits the same two
  // before its next sync. Both sides have then changed s-1 and s-2, which gives the count of 2.
  it("binds and runs a first quiet sync; a sync leaving two conflicts says so, and the card counts them", async () => {
    const { app, account, host } = await page();
    expect(prefs(host).cloudAccountId).toBe(USER);
    expect(server.store.user(USER).items.size).toBe(2);
    // The start-up sync runs with `quiet` true, which skips the toast even on success.
    expect(toast()).toBe("");

    const other = deviceOn(server, USER, "다른 기기");
    await other.sync();
    writeRevision(other.state, "sermon", "s-1", { title: "설교 1", body: "다른 기기", status: "draft" });
    writeRevision(other.state, "sermon", "s-2", { title: "설교 2", body: "다른 기기", status: "draft" });
    await other.sync();
    writeRevision(app.state, "sermon", "s-1", { title: "설교 1", body: "이 기기", status: "draft" });
    writeRevision(app.state, "sermon", "s-2", { title: "설교 2", body: "이 기기", status: "draft" });
    await account.sync();
    expect(toast()).toBe("동기화 완료 · 확인할 충돌 2개");
    // The card is drawn by hand here. `card()` counts the conflicts in the current state, and
    // `status.line()` rewrites the completed text if that count has changed since the sync.
    document.getElementById("app")!.innerHTML = account.card();
    const conflicts = document.querySelector<HTMLButtonElement>('[data-action="cloud-conflicts"]');
    expect([conflicts?.textContent, conflicts?.disabled]).toEqual(["충돌 원고 2개", false]);
    expect(text("#cloud-state")).toBe("동기화 완료 · 확인할 충돌 2개");
    // One pair for the start-up sync and one for the manual sync: every bracket that was opened is
    // closed in the run's `finally`.
    expect(host.callsOf("beginManualSync")).toHaveLength(2);
    expect(host.callsOf("endManualSync")).toHaveLength(2);
  });

  it("the card: roles, buttons and the status line's fallbacks", async () => {
    const { app, account } = await page({ sermons: 0 });
    app.state.prefs.lastCloudSync = "";
    document.getElementById("app")!.innerHTML = account.card();
    expect(text(".account-card h2")).toBe("계정과 동기화");
    expect(text(".account-role")).toBe("일반 사용자");
    expect([...document.querySelectorAll(".account-actions button")].map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ["지금 동기화", false],
      ["충돌 원고 0개", true],
      ["비밀번호 변경", false],
      ["로그아웃", false],
    ]);
    // The first sync's status text comes first; a fresh module falls back to the stored error, then the time.
    expect(text("#cloud-state")).toBe("동기화 완료");
    // A second module on the same app has its own status line with no text yet, so `line()` goes
    // on to the stored preferences: the error first, then the last sync time, then the sentence
    // for no sync so far.
    const fresh = createCloudAccount(app);
    app.state.prefs.lastCloudError = "서버에 연결하지 못했습니다. 다시 시도해 주세요.";
    document.getElementById("app")!.innerHTML = fresh.card();
    expect(text("#cloud-state")).toBe("서버에 연결하지 못했습니다. 다시 시도해 주세요.");
    app.state.prefs.lastCloudError = "";
    document.getElementById("app")!.innerHTML = fresh.card();
    expect(text("#cloud-state")).toBe("아직 동기화하지 않았습니다.");
    app.state.prefs.lastCloudSync = "2026-12-30T05:06:00.000Z";
    document.getElementById("app")!.innerHTML = fresh.card();
    // The expected text is formatted with the same `toLocaleString()` call, so the test does not
    // depend on the time zone or locale of the machine.
    expect(text("#cloud-state")).toBe(`마지막 동기화 ${new Date("2026-12-30T05:06:00.000Z").toLocaleString()}`);
  });

  it("a failure is kept in lastCloudError and the card; quiet shows no toast, a manual sync does; the exit job's bracket refuses", async () => {
    const { app, account, host } = await page();
    // The card has to be in the page before the sync, because `draw()` writes to `#cloud-state`
    // only if that element exists.
    document.getElementById("app")!.innerHTML = account.card();
    host.fault("cloudRequest", { kind: "error", message: "서버에 연결하지 못했습니다. 다시 시도해 주세요." });
    await account.sync({ quiet: true });
    expect(text("#cloud-state")).toBe("서버에 연결하지 못했습니다. 다시 시도해 주세요.");
    expect(prefs(host).lastCloudError).toBe("서버에 연결하지 못했습니다. 다시 시도해 주세요.");
    expect(toast()).toBe("");

    // The host now answers `beginManualSync` with busy. The run throws before it sets `bracket`
    // and before the engine starts, so no cloud request goes out.
    host.exitJobRunning = true;
    const before = host.callsOf("cloudRequest").length;
    await account.sync();
    expect(toast()).toBe("다른 동기화를 마친 뒤 다시 시도해 주세요.");
    expect(host.callsOf("cloudRequest")).toHaveLength(before);
    // Start-up and the failed quiet sync account for the two. The refused run adds none, since it
    // must not end a bracket it was not given.
    expect(host.callsOf("endManualSync")).toHaveLength(2);
    expect(account.syncing).toBe(false);
    expect(app.state.prefs.lastCloudError).toBe("다른 동기화를 마친 뒤 다시 시도해 주세요.");
  });

  // Of 30 new sermons one run sends 25 and puts off 5. The run resumes within a minute, so the
  // status takes the short wording without a clock time.
  it("uploads put off by the cap say they continue, and the retry timer is armed for them", async () => {
    const { account, app } = await page({ sermons: 0 });
    for (let i = 1; i <= 30; i += 1) writeRevision(app.state, "sermon", `n-${i}`, { title: `새 ${i}`, body: "본문" });
    // Placed after `page()` so that timers armed during start-up are not recorded.
    const timers = vi.spyOn(globalThis, "setTimeout");
    await account.sync();
    expect(toast()).toBe("남은 5개를 이어서 동기화합니다.");
    const delays = timers.mock.calls.map((call) => call[1]).filter((delay): delay is number => typeof delay === "number" && delay >= 1_500);
    expect(delays.some((delay) => delay >= 1_500 && delay <= 5_000)).toBe(true);
  });

  // The wording with a clock time is chosen when `resumeAt` is 60,000 ms or more ahead, which this
  // `retryAfter` brings about.
  it("a long server deferral shows when the waiting uploads continue", async () => {
    const { account, app } = await page({ sermons: 0 });
    writeRevision(app.state, "sermon", "n-1", { title: "새", body: "본문" });
    server.fault("/sync/upload", { kind: "status", status: 429, code: "SYNC_DEFERRED", retryAfter: 3_600 });
    await account.sync();
    // The time is read back from the stored retry time, not computed from the test's clock, so a
    // minute passing during the sync cannot change the expected text.
    const at = app.state.prefs.cloudNextAttempt as number;
    const time = new Date(at).toLocaleString("ko-KR", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
    expect(toast()).toBe(`이 기기에 저장됨 · 1개 전송 대기 · ${time}에 계속`);
  });

  // The report is sent only when the user has `legacyOwner`, the state names a source, nothing is
  // pending and no conflict is left; `page()` sets up the first two and the sync brings about the
  // rest.
  it("a legacy owner with nothing pending and no conflict reports the migration", async () => {
    const { account, app } = await page({ user: { legacyOwner: "notion-owner" }, prefs: { legacyNotionSource: "old-root" } });
    await account.sync({ quiet: true });
    const migrations = server.store.user(USER).migrations;
    expect(migrations.length).toBeGreaterThan(0);
    // Start-up may already have reported, so the last entry is compared. Recomputing the report
    // gives the same hash because the pairs are sorted by entity id and the revisions have not
    // changed since the sync.
    expect(migrations[migrations.length - 1]).toEqual(await migrationReport(app, "old-root"));
    expect(migrations[migrations.length - 1]).toMatchObject({ sourceId: "old-root", count: 2 });
  });
});

describe("state stored for another account", () => {
  // `page()` is not used because start-up is expected to fail: `start()` turns the account
  // mismatch into an error with a remedy, which the startup screen shows as a button.
  it("start-up says the data cannot be merged and offers sign-out, which writes nothing of it", async () => {
    const host = new SimulatedHost();
    host.signIn(USER);
    host.syncServerBase = server.url;
    host.cloudSessions.set(USER, server.session(USER));
    const state = createEmptyState();
    writeRevision(state, "sermon", "s-1", { title: "다른 계정의 설교", body: "본문", date: "2026-01-04", status: "draft" });
    state.prefs.cloudAccountId = "another-account";
    host.seed(flattenState(state) as Record<string, unknown>);
    // Taken before start-up and compared at the end, so any write to the other account's data in
    // between would show.
    const stored = JSON.stringify(host.stored());
    const reload = vi.fn();
    const shell = makeShell({ host, factories: { account: (app) => createCloudAccount(app, { reload }) } });
    await shell.lifecycle.startApp().catch((error: unknown) => shell.lifecycle.showStartupFailure(error));
    expect(text(".startup-error h1")).toBe("다른 계정의 데이터는 합칠 수 없습니다.");
    expect(text(".startup-error p")).toBe(OTHER_ACCOUNT_DETAIL);
    expect(host.callsOf("cloudRequest")).toEqual([]);
    // The remedy signs out with `flush: false`; an ordinary sign-out would first save the page's
    // state.
    document.querySelector<HTMLButtonElement>("[data-startup-remedy]")!.click();
    await settle(10);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(host.config.cloudUser).toBeNull();
    expect(JSON.stringify(host.stored(USER))).toBe(stored);
  });
});

describe("a session the server ended", () => {
  // The server's refusal reaches the run as a 401. The run stores the message and finishes its
  // cleanup, and only then calls `ended()`, which stops the timers, flushes, signs the host out
  // and opens the gate.
  it("a sync that meets it keeps the edit, lets the host forget the session and shows the sign-in gate with its notice", async () => {
    const { app, account, host } = await page();
    for (const [token, owner] of server.auth.sessions) if (owner === USER) server.auth.sessions.delete(token);
    const edited = writeRevision(app.state, "sermon", "s-1", { title: "설교 1", body: "세션이 끝난 뒤 고친 본문", date: "2026-01-04", status: "draft" });
    app.dirty();
    await account.sync();
    await settle();
    expect(document.querySelector("main.account-gate")?.getAttribute("data-gate")).toBe("login");
    expect(text(".gate-notice")).toBe(SESSION_ENDED);
    // This sync is not quiet, yet a refused session raises no toast, because the gate's notice
    // tells the user instead.
    expect(text("#toast")).toBe("");
    expect(account.busy).toBe(false);
    expect(host.config.cloudUser).toBeNull();
    expect(host.cloudSessions.has(USER)).toBe(false);
    // Nobody is signed in any more, so the stored state is asked for by account id.
    const kept = host.stored(USER);
    expect(kept[`events:${edited.id}`]).toBeDefined();
    expect((kept.prefs as Record<string, unknown>).lastCloudError).toBe("다시 로그인해 주세요.");
  });
});

describe("automatic syncs", () => {
  // Keeps the delays of 1,500 ms and more, the shortest a retry timer can have here, which leaves
  // out the short waits of polling and settling.
  const armedDelays = (spy: { mock: { calls: unknown[] } }) =>
    (spy.mock.calls as unknown[][]).map((call) => call[1]).filter((delay): delay is number => typeof delay === "number" && delay >= 1_500);

  // The delay is the retry time minus now, held between 1,500 and 86,400,000 ms: two days
  // (172,800,000) becomes one day, a time 60,000 ms in the past becomes 1,500, and a minute ahead
  // stays 60,000.
  it.each([
    ["two days away", 2 * 86_400_000, 86_400_000],
    ["in the past", -60_000, 1_500],
    ["a minute away", 60_000, 60_000],
  ])("a retry time %s arms the timer for the clamped delay", async (_label, offset, expected) => {
    // A fixed clock makes the delay exactly `offset` before clamping; with a running clock it
    // would be off by a few milliseconds.
    const now = 1_800_000_000_000;
    const { app, account } = await page({ account: { now: () => now } });
    app.state.prefs.cloudNextAttempt = now + offset;
    const spy = vi.spyOn(globalThis, "setTimeout");
    account.start();
    expect(armedDelays(spy)).toContain(expected);
    account.stop();
  });

  it("a hidden page arms nothing; becoming visible re-arms the retry timer", async () => {
    const now = 1_800_000_000_000;
    const { app, account } = await page({ account: { now: () => now } });
    app.state.prefs.cloudNextAttempt = now + 10_000;
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const spy = vi.spyOn(globalThis, "setTimeout");
    account.start();
    expect(armedDelays(spy)).not.toContain(10_000);
    visibility.mockReturnValue("visible");
    // Mocking the getter fires no event, so the change has to be announced by hand.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(armedDelays(spy)).toContain(10_000);
    account.stop();
    // Forgets the recorded calls but keeps the spy, so the last check sees only timers armed after
    // `stop()`.
    spy.mockClear();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(armedDelays(spy)).not.toContain(10_000);
  });

  it("the 20-minute tick syncs only when visible, on the editor, with something pending and no retry time ahead", async () => {
    const now = 1_800_000_000_000;
    const { app, account } = await page({ account: { now: () => now } });
    const intervals = vi.spyOn(globalThis, "setInterval");
    account.start();
    const call = intervals.mock.calls.find((entry) => entry[1] === 20 * 60_000);
    expect(call).toBeDefined();
    // The interval's callback is called directly, so the test need not wait or fake 20 minutes.
    const tick = call?.[0] as () => void;
    const route = vi.spyOn(app, "route", "get").mockReturnValue("editor");
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    // Reading `syncing` right after the tick is enough, because a run sets it before its first
    // `await`.
    const runs = (): boolean => {
      tick();
      const started = account.syncing;
      return started;
    };
    // Route and visibility already qualify here. From the next line on something is pending, and
    // each refused case then breaks one other condition: hidden page, other route, retry time one
    // second ahead.
    expect(runs()).toBe(false); // nothing pending
    writeRevision(app.state, "sermon", "s-9", { title: "새", body: "본문" });
    visibility.mockReturnValue("hidden");
    expect(runs()).toBe(false);
    visibility.mockReturnValue("visible");
    route.mockReturnValue("manager");
    expect(runs()).toBe(false);
    route.mockReturnValue("editor");
    app.state.prefs.cloudNextAttempt = now + 1_000;
    expect(runs()).toBe(false);
    app.state.prefs.cloudNextAttempt = 0;
    expect(runs()).toBe(true);
    // The run has to end before the test does, since `afterEach` closes the server it talks to.
    await untilIdle(account);
    account.stop();
  });
});

describe("password and sign-out", () => {
  it("the password dialog: differing fields stay in the dialog; success empties it, closes, and the password is never logged", async () => {
    const password = "처음 정한 아주 긴 비밀번호입니다";
    const next = "새로 정한 아주 긴 비밀번호입니다";
    // Gives the id that `page()` signs in with a known password, so the server can check the
    // current one.
    const user = server.auth.addAccount("pw@example.com", password, { id: USER });
    const { account, host } = await page();
    void user;
    account.changePassword();
    const set = (id: string, value: string) => {
      (document.querySelector(`#${id}`) as HTMLInputElement).value = value;
    };
    set("cloud-current", password);
    set("cloud-new", next);
    set("cloud-confirm", "다른 값");
    // `requestSubmit()` fires the submit event that the dialog's handler needs; `submit()` would
    // bypass it.
    document.querySelector<HTMLFormElement>(".account-password-form")?.requestSubmit();
    await settle();
    expect(text(".account-error")).toBe("새 비밀번호가 서로 다릅니다.");
    set("cloud-current", "틀린 현재 비밀번호입니다 정말");
    // The new password now matches its confirmation, so this attempt gets as far as the check of
    // the current password. `cloud-new` is filled once for all three attempts, so a failed attempt
    // must leave the fields as they were.
    set("cloud-confirm", next);
    document.querySelector<HTMLFormElement>(".account-password-form")?.requestSubmit();
    await settle(20);
    expect(text(".account-error")).toBe("현재 비밀번호가 맞지 않습니다.");
    set("cloud-current", password);
    document.querySelector<HTMLFormElement>(".account-password-form")?.requestSubmit();
    await settle(20);
    expect(document.querySelector(".account-password-form")).toBeNull();
    expect(toast()).toBe("비밀번호를 변경했습니다.");
    // Covers both the recorded host calls, with their arguments, and the stored state.
    const log = JSON.stringify(host.calls) + JSON.stringify(host.stored());
    expect(log).not.toContain(password);
    expect(log).not.toContain(next);
  });

  it("sign-out is refused while a sync runs; otherwise it flushes, signs out and reloads", async () => {
    const { account, host, reload, app } = await page();
    // Deliberately not awaited: `syncing` is already true when `logout()` looks at it in the next
    // statement.
    const running = account.sync({ quiet: true });
    await expect(account.logout()).rejects.toThrow("진행 중인 작업을 마친 뒤 로그아웃해 주세요.");
    await running;
    // Written without `dirty()` or a sync, so its presence in storage at the end comes from the
    // flush that `logout()` makes before signing out.
    writeRevision(app.state, "sermon", "s-5", { title: "남길 설교", body: "본문" });
    await account.logout();
    expect(reload).toHaveBeenCalledTimes(1);
    // A single entry shows that the refused attempt threw before it reached the host.
    expect(host.callsOf("cloudAuth").map((call) => call.args.action)).toEqual(["logout"]);
    expect(host.cloudSessions.size).toBe(0);
    expect(JSON.stringify(host.stored(USER))).toContain("남길 설교");
  });
});
