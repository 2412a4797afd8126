// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { hostServices } from "../../testing/host/service-operations.ts";
import { startUpdateFeed, type FeedRelease, type UpdateFeed } from "../../testing/servers/update-feed.ts";
import { shouldPromptUpdate, validateUpdateRelease, type UpdateRelease } from "./app-updates.ts";
import type { AppUpdatesModule } from "./app-updates.ts";

/**
 * Set by start() and closed after each test. Tests that start no feed leave it null, which the
 * optional call below allows.
 */
let feed: UpdateFeed | null = null;

beforeEach(() => resetDocument());
afterEach(async () => {
  await feed?.close();
  feed = null;
});

/**
 * A valid release that the tables below spoil one field at a time. Its version code 20 is above
 * the 10 that start() reports as installed.
 */
const ANDROID = { versionCode: 20, versionName: "0.16.0", minSdk: 26, bytes: 1000, releasedAt: "2026-03-01T09:00:00Z", notes: ["설교 화면 개선"] };
const WINDOWS = { versionCode: 20, versionName: "0.16.0", platform: "windows", arch: "x64", minWindowsMajor: 10, bytes: 1000, releasedAt: "2026-03-01T09:00:00Z", notes: [] };

describe("validateUpdateRelease", () => {
  // Each row gives a name, a release and whether it must be accepted. Most of the refused numbers
  // sit just past a limit: minSdk 25 where 26 is the lowest, 21 notes where 20 is the most, a note
  // of 801 characters where 800 fit, and 268,435,457 bytes where one byte less would pass.
  it.each([
    ["an Android release", ANDROID, true],
    ["a Windows release", WINDOWS, true],
    ["a Windows arch other than x64", { ...WINDOWS, arch: "arm64" }, false],
    ["a Windows release needing Windows 11", { ...WINDOWS, minWindowsMajor: 11 }, false],
    ["minSdk 25", { ...ANDROID, minSdk: 25 }, false],
    ["a suffix of letters, a point and a digit", { ...ANDROID, versionName: "1.2.3-beta.1" }, true],
    ["a build suffix", { ...ANDROID, versionName: "1.2.3+b7" }, true],
    ["a group of five digits", { ...ANDROID, versionName: "12345.1.1" }, false],
    ["a suffix starting with a point", { ...ANDROID, versionName: "1.2.3-.x" }, false],
    ["a note with a line feed and a tab", { ...ANDROID, notes: ["첫 줄\n\t둘째 줄"] }, true],
    ["a note with a form feed", { ...ANDROID, notes: ["쪽\f나눔"] }, false],
    ["a blank note", { ...ANDROID, notes: ["  "] }, false],
    ["21 notes", { ...ANDROID, notes: Array.from({ length: 21 }, () => "변경") }, false],
    ["a note of 801 characters", { ...ANDROID, notes: ["가".repeat(801)] }, false],
    ["a fractional version code", { ...ANDROID, versionCode: 1.5 }, false],
    ["version code 0", { ...ANDROID, versionCode: 0 }, false],
    ["an Android package over 256 MiB", { ...ANDROID, bytes: 268_435_457 }, false],
    ["a Windows package of 900 MB", { ...WINDOWS, bytes: 900_000_000 }, true],
    ["a date without time", { ...ANDROID, releasedAt: "2026-03-01" }, false],
    ["an impossible date", { ...ANDROID, releasedAt: "2026-13-45T00:00:00Z" }, false],
    ["an unknown platform", { ...ANDROID, platform: "ios" }, false],
  ])("%s", (_name, release, valid) => {
    expect(validateUpdateRelease(release) !== null).toBe(valid);
  });

  // The extra keys sha256 and extra must be gone from the kept release, and an Android release
  // must not gain a platform key. The keys are sorted so that the order of construction does not
  // matter.
  it("keeps exactly the known fields and copies the notes", () => {
    const notes = ["하나"];
    const kept = validateUpdateRelease({ ...ANDROID, notes, sha256: "ab", extra: 1 })!;
    expect(Object.keys(kept).sort()).toEqual(["bytes", "minSdk", "notes", "releasedAt", "versionCode", "versionName"]);
    // Checks identity and not content: the kept list has to be a different array from the one
    // passed in.
    expect(kept.notes).not.toBe(notes);
  });
});

describe("shouldPromptUpdate", () => {
  // Goes through the validator so that the cases use a release in the form the page really keeps.
  // Its version code is 20, the number the rows use for "this version".
  const latest = validateUpdateRelease(ANDROID) as UpdateRelease;
  // The fixed present moment. A postponement until 10:00 the same day is still running, and one
  // that ended at 10:00 the day before is over.
  const now = Date.parse("2026-03-02T00:00:00Z");
  it.each([
    ["a safe moment", {}, { safe: true, prompted: 0 }, true],
    ["an unsafe moment", {}, { safe: false, prompted: 0 }, false],
    ["automatic checks off", { autoCheck: false }, { safe: true, prompted: 0 }, false],
    ["already prompted", {}, { safe: true, prompted: 20 }, false],
    ["postponed", { snoozedVersion: 20, snoozedUntil: "2026-03-02T10:00:00Z" }, { safe: true, prompted: 0 }, false],
    ["postponement over", { snoozedVersion: 20, snoozedUntil: "2026-03-01T10:00:00Z" }, { safe: true, prompted: 0 }, true],
    ["another version postponed", { snoozedVersion: 19, snoozedUntil: "2026-03-02T10:00:00Z" }, { safe: true, prompted: 0 }, true],
    ["an unreadable postponement", { snoozedVersion: 20, snoozedUntil: "곧" }, { safe: true, prompted: 0 }, true],
  ])("%s", (_name, prefs, moment, expected) => {
    // The rows give only safe and prompted; the fixed time is added here, so no case depends on
    // the real clock.
    expect(shouldPromptUpdate(prefs, latest, { now, ...moment })).toBe(expected);
  });
});

/**
 * Here bytes is the package content and no longer a size, so it replaces the number taken from
 * ANDROID. The content repeats the values 0 to 250, and the version name follows the code: 21
 * gives "0.21.0".
 */
function release(code: number, bytes = 4096): FeedRelease {
  return { ...ANDROID, versionCode: code, versionName: `0.${code}.0`, bytes: new Uint8Array(bytes).map((_, i) => i % 251) };
}

/**
 * Starts a real feed and a page on a simulated host that reports version code 10 as installed.
 * With autoCheck false the start-up check stays off, so a test makes its own checks and no prompt
 * opens in between.
 */
async function start(options: { installAllowed?: boolean; config?: Record<string, unknown>; autoCheck?: boolean } = {}) {
  feed = await startUpdateFeed();
  const host = new SimulatedHost();
  // The preference has to be seeded before startApp(), because the schedule reads it when it
  // starts.
  if (options.autoCheck === false) host.seed({ prefs: { route: "manager", appUpdates: { autoCheck: false } } });
  host.config = { configured: false, appUpdateSupport: true, versionCode: 10, versionName: "0.10.0", ...options.config };
  const services = hostServices(host);
  services.updateFeedBase = feed.url;
  // Installing is allowed unless a test says otherwise; the permission test turns it off and later
  // on again.
  services.installAllowed = options.installAllowed ?? true;
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  const updates = shell.app.updates as AppUpdatesModule;
  return { ...shell, host, services, feed, updates };
}

/**
 * Real time has to pass first, since the schedule works with setTimeout; settle() then lets
 * follow-up work finish.
 */
async function wait(ms: number) {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await settle(10);
}

/**
 * Polls about every 10 ms and throws after the limit, so a state that never comes ends as "timed
 * out" and not as a hanging test.
 */
async function until(test: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await wait(10);
  }
}

/**
 * Clicks the dialog's button for an action. The non-null assertion makes a missing button fail the
 * test at once.
 */
const press = (action: string) => document.querySelector<HTMLButtonElement>(`[data-update="${action}"]`)!.click();
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".app-update-actions button")].map((button) => button.textContent);

describe("application updates", () => {
  // Without a native host supported() is false, so the check that opening the dialog triggers only
  // redraws it.
  it("without a host the dialog says where updates are found and the check stays off", async () => {
    const shell = makeShell({ host: null });
    await shell.lifecycle.startApp();
    openDialog(shell.app);
    await settle();
    expect(text(".app-update-state")).toBe("설치된 Korvane 앱에서 업데이트를 확인할 수 있습니다.");
    expect(document.querySelector<HTMLButtonElement>('[data-update="check"]')!.disabled).toBe(true);
  });

  it("checks 1,200 ms after start-up, prompts once, and a postponed version stays quiet while a newer one is offered", async () => {
    const { app, host, feed, updates } = await start();
    feed.publish("android", release(20));
    await wait(600);
    // Half of the 1,200 ms delay has passed, so the host must not have been asked yet.
    expect(host.callsOf("checkAppUpdate")).toHaveLength(0);
    await until(() => document.querySelector(".app-update-modal") !== null);
    expect(document.querySelector(".app-update-modal h2")?.textContent).toBe("새 업데이트");
    expect(text(".app-update-state")).toBe("새 버전을 사용할 수 있습니다.");
    // The 4,096 bytes of the package are about 0.004 MB, which rounds to "0.0 MB".
    expect(text(".app-update-meta")).toBe("2026년 3월 1일 · 0.0 MB");
    expect(buttons()).toEqual(["업데이트", "나중에"]);
    // Closing a dialog that opened as a prompt counts as postponing, the same as choosing to be
    // asked later.
    press("close");
    await settle();
    const prefs = app.state.prefs.appUpdates as Record<string, unknown>;
    expect(prefs.snoozedVersion).toBe(20);
    // The postponement lasts 86,400,000 ms. The lower bound leaves 400 seconds for the time the
    // test itself takes.
    expect(Date.parse(String(prefs.snoozedUntil)) - Date.now()).toBeGreaterThan(86_000_000);
    // A redraw is a chance to prompt again; the postponed version must not use it.
    app.render();
    await wait(20);
    expect(document.querySelector(".app-update-modal")).toBeNull();

    feed.publish("android", release(21));
    // Version 21 is neither the postponed nor the last prompted one, so this automatic check
    // prompts again. The prompt is put off with a zero timeout, hence the short wait after it.
    await updates.check(false);
    await wait(20);
    expect(document.querySelector(".app-update-modal h2")?.textContent).toBe("새 업데이트");
    expect(text(".app-update-versions")).toContain("0.21.0");
  });

  // The first check stores a usable "current" answer. The second offers code 10 while 10 is
  // installed, which normalizeCheckAnswer() refuses, so the stored result must survive and only
  // the error changes.
  it("an answer offering the installed version is a failed check that keeps the last result", async () => {
    const { host, updates } = await start({ autoCheck: false });
    host.fault("checkAppUpdate", { kind: "transform", change: () => ({ status: "current", ready: false, latest: null }) });
    // Passing true matters for the second check below: a failure is shown only for a manual check.
    await updates.check(true);
    host.fault("checkAppUpdate", { kind: "transform", change: () => ({ status: "available", ready: false, latest: { ...ANDROID, versionCode: 10 } }) });
    await updates.check(true);
    expect(updates.result?.status).toBe("current");
    expect(updates.error).toBe("업데이트를 확인하지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.");
  });

  it("downloads with progress, ignores other jobs' reports, checks the package and opens the installer", async () => {
    const { app, host, services, feed, updates } = await start({ autoCheck: false });
    feed.publish("android", release(20, 300_000));
    openDialog(app);
    await until(() => updates.result !== null);
    // Holds the download's answer back for 150 ms, which leaves time to send progress reports by
    // hand while the job is running.
    host.fault("downloadAppUpdate", { kind: "delay", ms: 150 });
    press("download");
    await until(() => updates.phase === "downloading");
    // The function createAppUpdates() puts on window for the host; calling it directly lets the
    // test play the host's part.
    const window_ = window as unknown as { korvaneAppUpdateProgress: (...args: unknown[]) => void };
    window_.korvaneAppUpdateProgress("another-job", 5, 10, "downloading");
    expect(text(".app-update-percent")).toBe("0%");
    // The page makes up the job id, so the test has to read it from the recorded call before it
    // can send a matching report.
    const job = String(host.callsOf("downloadAppUpdate")[0].args.jobId);
    // The id is right this time, but 11 of 10 is impossible, so the percent must stay where it
    // was.
    window_.korvaneAppUpdateProgress(job, 11, 10, "downloading");
    expect(text(".app-update-percent")).toBe("0%");
    window_.korvaneAppUpdateProgress(job, 1, 3, "downloading");
    expect(text(".app-update-percent")).toBe("33%");
    expect(buttons()).toEqual(["다운로드 취소", "닫기"]);
    // Nobody presses install: a finished download goes on to the installer by itself.
    await until(() => updates.phase === "opened");
    expect(services.installs).toEqual([20]);
    expect(text(".app-update-state")).toBe("Android 설치 화면에서 업데이트를 완료하세요.");
  });

  // Each row damages the package in its own way. The check before it succeeds, so the failure has
  // to come from the download.
  it.each([
    ["a cut package", (feed: UpdateFeed) => feed.fault("/v1/packages/", { kind: "truncate" })],
    ["an altered package", (feed: UpdateFeed) => feed.alter(20, new Uint8Array(4096).fill(7))],
    ["a dropped connection", (feed: UpdateFeed) => feed.fault("/v1/packages/", { kind: "drop", when: "before" })],
  ])("%s is refused and nothing is installed; the installer refuses an unchecked package", async (_name, spoil) => {
    const { app, host, services, feed, updates } = await start({ autoCheck: false });
    feed.publish("android", release(20));
    await updates.check(true);
    spoil(feed);
    openDialog(app);
    // Opening the dialog starts another check; its phase has to clear before the button is
    // pressed.
    await until(() => updates.phase === "");
    press("download");
    await until(() => updates.error !== "");
    expect(updates.error).toBe("업데이트를 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.");
    expect(text(".app-update-error")).toBe(updates.error);
    expect(services.installs).toEqual([]);
    // After the failure the update can be started again from the same dialog.
    expect(buttons()).toContain("업데이트");
    // Asks the host directly, past the page's own ready check, to show that the host too refuses a
    // version it has not verified.
    await expect(app_rpc(host, "installAppUpdate", { versionCode: 20 })).rejects.toThrow("확인된 설치 파일이 없습니다.");
  });

  // The answer is held back for 120 ms and the test waits 250 ms after closing, so the cancelled
  // job has certainly been answered before the final checks.
  it("closing the dialog during a download cancels the job; its late answer neither installs nor shows an error", async () => {
    const { app, host, services, feed, updates } = await start({ autoCheck: false });
    feed.publish("android", release(20));
    await updates.check(true);
    openDialog(app);
    await until(() => updates.phase === "");
    host.fault("downloadAppUpdate", { kind: "delay", ms: 120 });
    press("download");
    await until(() => updates.phase === "downloading");
    press("close");
    // Closing sends the cancel request at once, so no waiting is needed before this line.
    expect(host.callsOf("cancelAppUpdate")).toHaveLength(1);
    await wait(250);
    // An empty phase shows that the cancelled job also left "cancelling", which happens only when
    // its download request settles.
    expect(updates.phase).toBe("");
    expect(updates.error).toBe("");
    expect(services.installs).toEqual([]);
  });

  it("asks for the install permission and installs on return while the dialog is open", async () => {
    const { app, host, services, feed, updates } = await start({ autoCheck: false, installAllowed: false });
    feed.publish("android", release(20));
    openDialog(app);
    // Both conditions are needed: a check stores its result first and clears the phase only after
    // the preferences are saved.
    await until(() => updates.result !== null && updates.phase === "");
    press("download");
    await until(() => updates.phase === "permission");
    expect(text(".app-update-state")).toBe("Korvane의 앱 설치를 허용한 뒤 돌아오세요.");
    expect(buttons()).toEqual(["설치 허용 설정", "설치 다시 시도", "닫기"]);
    press("permission");
    await settle();
    expect(services.permissionScreens).toBe(1);
    // Plays the user granting the permission in the settings; resume() below stands for coming
    // back to the page.
    services.installAllowed = true;
    await app.updates!.resume();
    await settle();
    expect(updates.phase).toBe("opened");
    expect(services.installs).toEqual([20]);
    // The status is asked once, on return, because the permission settings had been opened from
    // the page.
    expect(host.callsOf("appUpdateStatus")).toHaveLength(1);
  });

  // The blocked attempt must not count as a prompt: the version is recorded as prompted only when
  // the dialog really opens, so it can still be offered afterwards.
  it("no prompt while the writer is open or another dialog shows; it comes with the next dialog close", async () => {
    const { app, feed, updates } = await start({ config: { appUpdateSupport: true, versionCode: 10 } });
    feed.publish("android", release(20));
    app.dialog("다른 창", "<p>내용</p>");
    // An automatic check finds version 20 and tries to prompt, but the other dialog makes the
    // moment unsuitable.
    await updates.check(false);
    await wait(20);
    expect(document.querySelector(".app-update-modal")).toBeNull();
    app.closeDialog();
    await wait(20);
    expect(document.querySelector(".app-update-modal h2")?.textContent).toBe("새 업데이트");
  });
});

/**
 * Runs the page's own "app-updates" action, which opens the dialog and starts a manual check. The
 * returned promise is dropped, so tests wait for the state they need.
 */
function openDialog(app: { handlerFor(name: string): ((element: HTMLElement, event: Event) => unknown) | undefined }) {
  void app.handlerFor("app-updates")!(document.body, new Event("click"));
}

/**
 * Sends an operation straight to the host and turns its callback into a promise; a non-empty error
 * text becomes the rejection's message.
 */
function app_rpc(host: SimulatedHost, operation: string, args: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) =>
    host.request("direct", operation, JSON.stringify(args), (_id, result, error) => (error ? reject(new Error(error)) : resolve(result))),
  );
}
