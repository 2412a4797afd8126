// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { startSyncServer, type SyncServer } from "../../testing/servers/sync-server.ts";
import { startNotionServer, type NotionServer } from "../../testing/servers/notion-server.ts";
import { ADMIN_ID, backupWorld, userId } from "../../testing/servers/admin-backup-world.ts";
import { SimulatedHost as Host } from "../../testing/host/simulated-host.ts";
import { CloudAccount, createCloudAccount, LOGOUT_REFUSED } from "./account.ts";
import { adminPageFor, BACKUP_FINISHED, BACKUP_PAUSED, normalizeBackupRun, NO_BACKUP_PAGE, USER_LIST_INVALID, USERS_FAILED } from "./admin-page.ts";

/**
 * Filled by `open` or by the last test and closed in `afterEach`. They live at module level so
 * that a test that throws halfway still has its servers closed.
 */
let sync: SyncServer | null = null;
let notion: NotionServer | null = null;

beforeEach(() => resetDocument());
// Either server may be null here: the last test starts no Notion server, and a start that fails
// leaves its variable unset. Clearing both keeps the next test from closing a server twice.
afterEach(async () => {
  await sync?.close();
  await notion?.close();
  sync = null;
  notion = null;
});

/**
 * Brings up a whole application around one backup world: two servers, a host signed in as the
 * administrator, and a started shell. The page is made before `startApp` because `adminPageFor`
 * keeps one page per application and ignores the options of later calls, so the zero Notion delay
 * has to come first.
 */
async function open(options: { configured?: boolean; users?: number; sermons?: number; before?: (server: SyncServer) => void } = {}) {
  const w = backupWorld({ users: options.users ?? 3, sermons: options.sermons ?? 2 });
  sync = await startSyncServer(w.store);
  notion = await startNotionServer(w.world);
  const host = new SimulatedHost();
  host.signIn(ADMIN_ID, { role: "admin" });
  host.config = { ...host.config, cloudUser: { id: ADMIN_ID, identifier: "admin@korvane.test", role: "admin", mustChange: false } };
  if (options.configured !== false) host.config = { ...host.config, configured: true, authenticated: true, page: w.root };
  host.syncServerBase = sync.url;
  host.cloudSessions.set(ADMIN_ID, sync.session(ADMIN_ID));
  host.notionServerBase = notion.url;
  host.notionToken = w.world.token;
  const shell = makeShell({ host });
  const page = adminPageFor(shell.app, { notion: { delay: 0 } });
  // Runs once the server is listening but before the application starts. Mounting the page already
  // requests the user list, so a fault meant for that first request must be set here.
  options.before?.(sync);
  await shell.lifecycle.startApp();
  // Mounting starts the user listing and the mail state without waiting for either, so the start
  // alone does not mean that they have been drawn.
  await settle(20);
  return { ...shell, ...w, host, page };
}

/**
 * Reads the run from the application's live preferences through the module's own normalizer. The
 * `!` holds only once a pass has stored a record.
 */
const run = (app: { state: { prefs: Record<string, unknown> } }) => normalizeBackupRun(app.state.prefs.adminBackupRun)!;
const results = () => [...document.querySelectorAll("#admin-backup-results li")].map((li) => li.textContent);

describe("the administrator page", () => {
  it("shows the cards, the users and the mail state, and backs every user up", async () => {
    const { app, page, store, host } = await open();
    expect(app.route).toBe("admin");
    expect(text(".admin-badge")).toBe("관리자 모드");
    expect(text("#admin-backup-state")).toBe("연결된 Notion 페이지에 백업할 수 있습니다.");
    expect([...document.querySelectorAll("#admin-users li")].map((li) => li.textContent)).toEqual([
      "preacher1@korvane.test설교 2편",
      "preacher2@korvane.test설교 2편",
      "preacher3@korvane.test설교 2편",
    ]);
    expect(text("#admin-mail-state")).toBe("Resend API 키 등록 필요");
    await page.runAdminBackup();
    expect(results()).toEqual(["preacher1@korvane.test완료 · 2개", "preacher2@korvane.test완료 · 2개", "preacher3@korvane.test완료 · 2개"]);
    expect(text("#admin-backup-state")).toBe(BACKUP_FINISHED);
    expect(text("#toast")).toBe(BACKUP_FINISHED);
    expect(run(app).active).toBe(false);
    // One begin and one end for the pass: the end has to come exactly once, whatever the outcome.
    // The refused run below checks the same pairing.
    expect(host.callsOf("beginManualSync")).toHaveLength(1);
    expect(host.callsOf("endManualSync")).toHaveLength(1);
    expect(store.admin.batches.size).toBe(0);
    // The second pass runs over the same servers and unchanged sermons, so each user reports no
    // change instead of two more items.
    await page.runAdminBackup();
    expect(results()).toEqual(["preacher1@korvane.test변경 없음", "preacher2@korvane.test변경 없음", "preacher3@korvane.test변경 없음"]);
  });

  it("a first user deferred for two hours ends the pass; the others wait with it and the message names the time", async () => {
    const { app, page, store } = await open();
    store.admin.switches.push({ code: "BACKUP_DEFERRED", retryAfter: 7200, userId: userId(1) });
    // Taken before the pass, so the resume time, worked out later from the same clock, cannot fall
    // below it plus the delay: 7200 seconds are 7,200,000 ms.
    const before = Date.now();
    await page.runAdminBackup();
    const record = run(app);
    expect(record.active).toBe(true);
    // Just the deferred user has an entry, since the pass ended there. The result list still draws
    // three waiting rows, so users without an entry must be shown as waiting with 0 done.
    expect(Object.keys(record.users)).toEqual([userId(1)]);
    expect(record.resumeAt).toBeGreaterThanOrEqual(before + 7_200_000);
    // Formatted from the stored time with the same locale and fields as the message, so the check
    // does not depend on the machine's time zone or on when the test runs.
    const at = new Date(record.resumeAt).toLocaleString("ko-KR", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
    expect(text("#admin-backup-state")).toBe(`${at}에 백업을 이어갑니다. 완료된 항목은 유지됩니다.`);
    expect(results()).toEqual(["preacher1@korvane.test대기 · 0개 완료", "preacher2@korvane.test대기 · 0개 완료", "preacher3@korvane.test대기 · 0개 완료"]);
  });

  it("a busy user lets the pass go on; a failing user keeps its error while the others finish", async () => {
    const { app, page, store } = await open();
    store.admin.switches.push({ code: "BACKUP_BUSY", userId: userId(1) });
    // The listing requires no more than an id, so a user with an empty email stays in it and the
    // backup gets as far as trying it. The row then shows "preacher3" instead of an address.
    store.admin.accounts.get(userId(3))!.email = "";
    await page.runAdminBackup();
    expect(results()).toEqual([
      "preacher1@korvane.test대기 · 0개 완료",
      "preacher2@korvane.test완료 · 2개",
      "preacher3백업 사용자 정보를 확인하지 못했습니다.",
    ]);
    expect(document.querySelector("#admin-backup-results li:nth-child(3) [role=alert]")).not.toBeNull();
    // The run stays active because the first user is still waiting; one finished user and one
    // failed user do not end it.
    expect(run(app).active).toBe(true);
    expect(text("#admin-backup-state")).toBe("백업을 나누어 진행하고 있습니다. 잠시 후 자동으로 이어갑니다.");
  });

  it("a refused administrator pauses the run with the server's message", async () => {
    const { app, page, host } = await open();
    // Swaps the session after the page has loaded. The host's configuration still names an
    // administrator, so the page lets the run start and the refusal comes from the server.
    host.cloudSessions.set(ADMIN_ID, sync!.session(userId(1)));
    await page.runAdminBackup();
    expect(run(app).paused).toBe(true);
    expect(text("#admin-backup-state")).toBe("관리자만 사용할 수 있습니다.");
    expect(text("#toast")).toBe("관리자만 사용할 수 있습니다.");
    expect(host.callsOf("endManualSync")).toHaveLength(1);
  });

  it("pausing during a pass stops after the current item and hides the pause button; the next press continues", async () => {
    const { app, page, host } = await open();
    // The transform stays in place for the second run too. Without this flag the first
    // acknowledgement of that run would pause it again, and it would not finish.
    let pausedOnce = false;
    host.fault("cloudRequest", {
      kind: "transform",
      change: (answer, call) => {
        if (!pausedOnce && String(call.args.path).startsWith("/admin/backup/ack")) {
          pausedOnce = true;
          // Started but not awaited, because `change` has to hand the answer back. The answer
          // exists already, so the server has acknowledged this item before the pause begins.
          void page.pauseBackup();
        }
        return answer;
      },
    }, 1000);
    await page.runAdminBackup();
    expect(run(app).paused).toBe(true);
    // The stored record keeps the progress the pass made before it stopped.
    const stored = normalizeBackupRun((host.stored().prefs as Record<string, unknown>).adminBackupRun)!;
    expect(stored.paused).toBe(true);
    // One of the user's two sermons: the item being acknowledged when the pause came is counted,
    // and the second was not started.
    expect(stored.users[userId(1)].completed).toBe(1);
    expect(text("#admin-backup-state")).toBe(BACKUP_PAUSED);
    expect(document.querySelector<HTMLButtonElement>("#admin-pause")!.hidden).toBe(true);
    expect(document.querySelector<HTMLButtonElement>("#admin-verify-all")!.disabled).toBe(true);
    // A paused run is still an active one, and `confirmVerifyAll` returns early for an active run,
    // so no dialog may appear even when the method is called past the disabled button.
    page.confirmVerifyAll();
    expect(document.querySelector("#modal-root .modal")).toBeNull();
    // Continues the stored run. The first user ends at 2 done, the one from before the pause plus
    // the one left, so the earlier count was kept.
    await page.runAdminBackup();
    expect(run(app).active).toBe(false);
    expect(results()).toEqual(["preacher1@korvane.test완료 · 2개", "preacher2@korvane.test완료 · 2개", "preacher3@korvane.test완료 · 2개"]);
  });

  it("after a restart the page continues an active run by its timer", async () => {
    const first = await open();
    first.store.admin.switches.push({ code: "BACKUP_BUSY", retryAfter: 1, userId: userId(2) });
    await first.page.runAdminBackup();
    expect(run(first.app).active).toBe(true);
    expect(run(first.app).resumeAt - Date.now()).toBeLessThanOrEqual(5_000);
    // The application starts again over the same stored state; the old page's timer finds nothing to do.
    first.app.config = { ...first.app.config, configured: false };
    // Clears the old page's markup. Reusing the host carries the stored run over, while the new
    // shell has a new application object and so gets an administrator page of its own.
    resetDocument();
    const shell = makeShell({ host: first.host });
    adminPageFor(shell.app, { notion: { delay: 0 } });
    await shell.lifecycle.startApp();
    const app = shell.app;
    expect(run(app).active).toBe(true);
    // Waits in real time. The resume time was at most 5 seconds away: 2.6 seconds here plus up to
    // 50 polls of 50 ms give about 5.1 seconds, hence the longer time limit on this test.
    await new Promise((resolve) => setTimeout(resolve, 2_600));
    await settle(20);
    for (let i = 0; i < 50 && run(app).active; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run(app).active).toBe(false);
  }, 15_000);

  it("the account module's stop disarms the backup timer: an active run is not taken up again", async () => {
    const { app, page, store } = await open();
    store.admin.switches.push({ code: "BACKUP_BUSY", retryAfter: 1, userId: userId(2) });
    await page.runAdminBackup();
    expect(run(app).active).toBe(true);
    // The number of backup requests so far. A timer that still fired would start a pass and raise
    // it, so an equal count after the wait shows that nothing was taken up.
    const asked = store.admin.backupRequests.length;
    app.account!.stop();
    await new Promise((resolve) => setTimeout(resolve, 2_600));
    await settle(20);
    expect(store.admin.backupRequests.length).toBe(asked);
    // Stopping drops the timer and leaves the record alone: the run remains active in the
    // preferences, ready for a later start.
    expect(run(app).active).toBe(true);
  }, 15_000);

  it("a pass held at the server holds the account's blocking flag: sign-out is refused and the sync buttons wait", async () => {
    const { app, page, host } = await open({ users: 1 });
    // `operations` belongs to the class, not to one host, so the replacement reaches every
    // simulated host until the `finally` block puts the original back.
    const original = Host.operations.cloudRequest;
    // The empty function satisfies the compiler, which cannot see the assignment inside the
    // promise callback. That callback runs at once, so the real resolver is in place before
    // `release` is used.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => {};
    const atServer = new Promise<void>((resolve) => (reached = resolve));
    Host.operations.cloudRequest = async (target, args, call) => {
      // Holds just the request that opens a user's backup; the others go straight through, so the
      // page can keep loading around it.
      if (args.method === "POST" && args.path === "/admin/backup") {
        reached();
        await held;
      }
      return original(target, args, call);
    };
    try {
      // Not awaited: the pass cannot end before `release` is called, so waiting for it here would
      // hang the test.
      const pass = page.runAdminBackup();
      await atServer;
      const account = app.account!;
      expect([account.blocking, account.busy, page.blocking]).toEqual([true, true, true]);
      const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('button[data-action="sync"]')];
      // Checked first because the next comparison would also succeed on an empty list.
      expect(buttons().length).toBeGreaterThan(0);
      expect(buttons().map((button) => [button.disabled, button.getAttribute("aria-busy")])).toEqual(buttons().map(() => [true, "true"]));
      const logout = document.querySelector<HTMLButtonElement>('.admin-page [data-action="logout-cloud"]')!;
      // The `then` wrapper turns an exception thrown directly by the handler into a rejection, so
      // the check works whether the handler throws or rejects.
      await expect(Promise.resolve().then(() => app.handlerFor("logout-cloud")!(logout, new MouseEvent("click")))).rejects.toThrow(LOGOUT_REFUSED);
      expect(host.callsOf("cloudAuth")).toHaveLength(0);
      release();
      await pass;
      expect([account.blocking, account.busy, page.blocking]).toEqual([false, false, false]);
      expect(buttons().map((button) => [button.disabled, button.getAttribute("aria-busy")])).toEqual(buttons().map(() => [false, "false"]));
      expect(text("#admin-backup-state")).toBe(BACKUP_FINISHED);
    } finally {
      // Runs after a failed expectation as well. Calling `release` again does nothing to a settled
      // promise, but after an early failure it lets the held pass finish.
      Host.operations.cloudRequest = original;
      release();
    }
  });

  it("without a chosen page the start button is off and a manual run says so", async () => {
    const { page } = await open({ configured: false, users: 1 });
    expect(document.querySelector<HTMLButtonElement>("#admin-backup-start")!.disabled).toBe(true);
    expect(text("#admin-backup-state")).toBe("기존 Notion 연결을 확인하거나 토큰과 백업 페이지를 지정해 주세요.");
    // Calls the method past the disabled button. It does not reject; the reason arrives as a
    // toast.
    await page.runAdminBackup();
    await settle();
    expect(text("#toast")).toBe(NO_BACKUP_PAGE);
  });

  it("a user listing that says more without moving on fails instead of looping", async () => {
    const { page, host } = await open({ users: 1 });
    // An empty `after` together with `more: true` offers no next page, so `listAdminUsers` rejects
    // on the first such answer.
    host.fault("cloudRequest", { kind: "transform", change: () => ({ status: 200, body: { users: [], more: true, after: "" } }) }, 3);
    await expect(page.refreshUsers()).rejects.toThrow(USER_LIST_INVALID);
  });

  it("a user list that fails to load says so with a retry, which loads it", async () => {
    const { lifecycle } = await open({ users: 2, before: (server) => server.fault("/admin/users", { kind: "status", status: 503 }) });
    // Routes clicks on `data-action` buttons to the application, which the retry below needs. The
    // document outlives the test, so the listener is removed when it finishes.
    document.addEventListener("click", lifecycle.dispatchDataAction);
    onTestFinished(() => document.removeEventListener("click", lifecycle.dispatchDataAction));
    const failed = document.querySelector("#admin-users .admin-users-failed");
    expect(failed?.querySelector("[role=alert]")?.textContent).toBe(`${USERS_FAILED}서버에 연결하지 못했습니다. 다시 시도해 주세요.`);
    expect(text("#toast")).toBe("서버에 연결하지 못했습니다. 다시 시도해 주세요.");
    failed!.querySelector<HTMLButtonElement>('button[data-action="admin-refresh-users"]')!.click();
    await settle(20);
    expect([...document.querySelectorAll("#admin-users li")].map((li) => li.textContent)).toEqual(["preacher1@korvane.test설교 2편", "preacher2@korvane.test설교 2편"]);
  });

  it("the mail key is sent once from a password field and is neither shown, stored nor logged", async () => {
    const { app, page, host, store } = await open({ users: 0 });
    await page.configureMail();
    const key = document.querySelector<HTMLInputElement>("#admin-mail-key")!;
    expect(key.type).toBe("password");
    document.querySelector<HTMLInputElement>("#admin-mail-from")!.value = "잘못된 주소";
    key.value = "re_secretkey123";
    document.querySelector("form.admin-mail-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle(20);
    expect(text(".admin-mail-error")).toBe("보내는 주소를 확인해 주세요.");
    // Corrects just the address, with spaces around it that must not matter. The key is not typed
    // again, so the refused submit has to leave it in the field for the check at the server to
    // succeed.
    document.querySelector<HTMLInputElement>("#admin-mail-from")!.value = " mail@korvane.test ";
    document.querySelector("form.admin-mail-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle(20);
    expect(document.querySelector("#modal-root .modal")).toBeNull();
    expect(text("#toast")).toBe("메일 연결 설정을 저장했습니다.");
    await settle(20);
    expect(text("#admin-mail-state")).toBe("Resend 연결됨");
    expect(store.admin.mailKeyIs("re_secretkey123")).toBe(true);
    // Searches the recorded host calls, the stored state, the page markup and the live preferences
    // in one string, so a leak into any of them fails the test.
    expect(JSON.stringify(host.calls) + JSON.stringify(host.stored()) + document.body.innerHTML + JSON.stringify(app.state.prefs)).not.toContain("re_secretkey123");
    // Opened again, the dialog reveals that a key exists by its placeholder alone; the field
    // itself stays empty.
    await page.configureMail();
    expect(document.querySelector<HTMLInputElement>("#admin-mail-key")!.placeholder).toBe("변경할 때만 입력");
    expect(document.querySelector<HTMLInputElement>("#admin-mail-key")!.value).toBe("");
  });
});

describe("the account module as the application makes it", () => {
  it("mounts the administrator page where the bare module has only its stand-in", async () => {
    const w = backupWorld({ users: 1, sermons: 1 });
    sync = await startSyncServer(w.store);
    // Runs both factories over one server. No backup is started, so no Notion server is needed.
    for (const [factory, admin] of [
      [CloudAccount, true],
      [createCloudAccount, false],
    ] as const) {
      // `beforeEach` runs once for the whole test, so the loop resets the document itself;
      // otherwise the badge from the first round would still be found in the second.
      resetDocument();
      const host = new SimulatedHost();
      host.signIn(ADMIN_ID, { role: "admin" });
      host.config = { ...host.config, cloudUser: { id: ADMIN_ID, identifier: "admin@korvane.test", role: "admin", mustChange: false } };
      host.syncServerBase = sync.url;
      host.cloudSessions.set(ADMIN_ID, sync.session(ADMIN_ID));
      const shell = makeShell({ host, factories: { account: (app) => factory(app) } });
      await shell.lifecycle.startApp();
      await settle(20);
      expect(shell.app.route).toBe("admin");
      expect(document.querySelector(".admin-badge") !== null).toBe(admin);
      expect(document.querySelector("[data-placeholder]") !== null).toBe(!admin);
    }
  });
});
