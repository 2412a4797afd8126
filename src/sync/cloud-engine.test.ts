/*
 * Runs whole sync rounds of simulated devices against a local HTTP sync server and checks what
 * each side ends up holding. One server and one fake clock are shared by the tests, while a fresh
 * account per test keeps stored data apart. A typical test writes revisions into a device's state,
 * syncs, then inspects the result counts, the stored preferences, the server's version log and the
 * recorded requests. Faults and refusals are armed on the server or host just before the sync that
 * should meet them, so the order of arming and syncing matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { currentRevision, writeRevision } from "../core/revisions.ts";
import { purgeTrashedSermons, saveSermonDraft } from "../core/sermons.ts";
import type { AppState } from "../core/state.ts";
import { startSyncServer } from "../../testing/servers/sync-server.ts";
import type { SyncServer } from "../../testing/servers/sync-server.ts";
import { deviceOn } from "../../testing/servers/sync-devices.ts";
import type { SyncDevice } from "../../testing/servers/sync-devices.ts";
import { dropMootConflicts, resolveCloudConflict } from "./cloud-conflicts.ts";
import { CloudError, INVALID_CHANGES_PAGE, LISTING_TOO_LONG } from "./cloud-protocol.ts";
import { MAX_PULL_PAGES } from "./cloud-engine.ts";

let server: SyncServer;
/**
 * Counts up for the whole run and is never reset, so account names do not repeat: the first test
 * gets user-1, the second user-2.
 */
let user = 0;
/**
 * An object rather than a plain number, so devices that hold the `now` function see a later
 * change. Time stands still unless a test adds to it, which lets expectations such as `clock.now +
 * 10_000` be exact.
 */
const clock = { now: Date.UTC(2026, 0, 4, 9) };
const now = () => clock.now;

beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(async () => {
  await server.close();
});

// Each test has its own account, so the server's state never leaks between tests.
let account = "";
beforeEach(() => {
  user += 1;
  account = `user-${user}`;
  // These three settings sit on the one shared server, not on an account, so a refusal left over
  // from one test would hit the next one. `endlessChanges` is not among them; the test that sets
  // it clears it itself.
  server.store.uploadSwitches.length = 0;
  server.store.bulkDeferral = null;
  server.chaos = null;
});

/**
 * Reads `account` at the moment of the call, so devices made within one test share that test's
 * account and can exchange revisions. Without `maxUploads` the engine falls back to 25 uploads a
 * run.
 */
function device(name: string, options: { maxUploads?: number } = {}): SyncDevice {
  return deviceOn(server, account, name, { now, ...options });
}

const SERMON = "sermon-0000-0001";
/**
 * Mixes Hangul, line breaks, a quote mark and a nested list of objects, so a loss in encoding,
 * hashing or copying shows up in the field comparison.
 */
const fullSermon = {
  title: "빛과 소금",
  date: "2026-01-04",
  church: "한빛교회",
  service: "주일 오전",
  passage: "마태복음 5:13-16",
  series: "산상수훈",
  tags: "제자도, 증언",
  status: "ready",
  body: "## 서론\n\n너희는 세상의 소금이라.\n\n> 빛을 사람 앞에 비추어",
  info: { occasions: [{ date: "2026-01-04", church: "한빛교회", service: "주일 오전" }] },
};

/**
 * Returns the new revision's id, which tests later compare with outbox entries, conflicts and the
 * server's log.
 */
function write(state: AppState, data: Record<string, unknown>, entityId = SERMON): string {
  return writeRevision(state, "sermon", entityId, data).id;
}

/**
 * Compares the revision ids first, then the key order, then each value. A revision missing on just
 * one side already fails on the id. Values are compared as [key, value] pairs so that a failing
 * assertion names the field.
 */
function fieldByField(a: SyncDevice, b: SyncDevice, entityId: string): void {
  const left = currentRevision(a.state, entityId);
  const right = currentRevision(b.state, entityId);
  expect(right?.id).toBe(left?.id);
  const leftData = left?.data ?? {};
  const rightData = right?.data ?? {};
  expect(Object.keys(rightData)).toEqual(Object.keys(leftData));
  for (const key of Object.keys(leftData)) expect([key, rightData[key]]).toEqual([key, leftData[key]]);
}

/**
 * Lists the versions the server has spent on one entity in this test's account. Its length shows
 * whether a repeated or resent upload was wrongly counted as a second change.
 */
function versionsOf(entityId: string) {
  return server.store.user(account).versionsSpent.filter((entry) => entry.entityId === entityId);
}

describe("two devices through one server", () => {
  it("a sermon written on one device arrives whole on the other", async () => {
    const tablet = device("태블릿");
    const phone = device("휴대폰");
    write(tablet.state, fullSermon);
    expect(await tablet.sync()).toEqual({ sent: 1, received: 0, conflicts: 0, deferred: 0, resumeAt: 0 });
    expect(await phone.sync()).toEqual({ sent: 0, received: 1, conflicts: 0, deferred: 0, resumeAt: 0 });
    fieldByField(tablet, phone, SERMON);
    // One entity was uploaded to a new account, so the listing ends at 1 and the cursor is stored
    // there after the last page.
    expect(phone.state.prefs.cloudCursor).toBe(1);
    // The tablet's entry was built from an upload receipt and the phone's from a fetched item.
    // They must be equal, or one device would treat the same version as something new.
    expect(phone.state.sync[SERMON]).toEqual(tablet.state.sync[SERMON]);
    // Nothing moves on a second round.
    expect(await tablet.sync()).toMatchObject({ sent: 0, received: 0 });
    expect(await phone.sync()).toMatchObject({ sent: 0, received: 0 });
  });

  it.each([
    ["was lost after the server applied it", "after" as const, 0],
    ["never reached the server", "before" as const, 1],
  ])("an upload that %s spends one version, resent only with the same operation id", async (_name, when, resent) => {
    const tablet = device("태블릿");
    const id = write(tablet.state, fullSermon);
    // With "after" the server stores version 1 and the answer is lost; with "before" it stores
    // nothing. The device sees the same connection error both times, so it cannot tell them apart
    // until the next pull.
    server.fault("/sync/upload", { kind: "drop", when });
    await expect(tablet.sync()).rejects.toThrow("서버에 연결하지 못했습니다. 다시 시도해 주세요.");
    const outbox = (tablet.state.prefs.cloudOutbox as Record<string, { operationId: string }>)[SERMON];
    // The expected version is 0 because the server has not yet acknowledged any version of this
    // entity to the device.
    expect(outbox).toEqual({ operationId: expect.stringMatching(/^[0-9a-f-]{36}$/), revisionId: id, expectedVersion: 0 });
    // The most recent save must already hold the operation id. If it lived in memory alone, a
    // restart would resend the revision under another id and could spend a second version.
    expect(tablet.saves.at(-1)).toContain(outbox.operationId);
    // The first failure gives 5 * 2^1 = 10 seconds.
    expect(tablet.state.prefs.cloudNextAttempt).toBe(clock.now + 10_000);
    expect(tablet.state.prefs.cloudRetryFailures).toBe(1);
    // Applied: the pull brings the device's own revision back and nothing is resent. Not applied: resent as is.
    expect(await tablet.sync()).toMatchObject({ sent: resent, received: 0, conflicts: 0 });
    const uploads = tablet.host.callsOf("cloudRequest").filter((call) => call.args.path === "/sync/upload");
    // One upload in total when the first was applied, two when it was not, and both of those carry
    // the same id.
    expect(uploads.map((call) => (call.args.body as { operationId: string }).operationId)).toEqual(Array(1 + resent).fill(outbox.operationId));
    expect(versionsOf(SERMON)).toEqual([{ entityId: SERMON, version: 1, operationId: outbox.operationId, revisionId: id }]);
    expect(tablet.state.sync[SERMON]).toMatchObject({ version: 1, revisionId: id });
    expect({ ...(tablet.state.prefs.cloudOutbox as object) }).toEqual({});
    expect(tablet.state.prefs.cloudRetryFailures).toBe(0);
  });

  it("keeps the operation id across failed runs and takes a new one for a new revision", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    // The fault covers two uploads, so both runs below fail and the third gets through.
    server.fault("/sync/upload", { kind: "status", status: 502 }, 2);
    await expect(tablet.sync()).rejects.toThrow();
    await expect(tablet.sync()).rejects.toThrow();
    const edited = write(tablet.state, { ...fullSermon, body: "실패 뒤 고침" });
    await tablet.sync();
    const ids = tablet.host.callsOf("cloudRequest").filter((call) => call.args.path === "/sync/upload").map((call) => (call.args.body as { operationId: string; event: { id: string } }));
    // Revision and expected version are unchanged between the two failures, so the outbox entry is
    // reused. The edit then changes the revision id, which no longer matches the entry, and a new
    // operation id is made.
    expect(ids[0].operationId).toBe(ids[1].operationId);
    expect(ids[2].operationId).not.toBe(ids[0].operationId);
    expect(ids[2].event.id).toBe(edited);
    expect(versionsOf(SERMON)).toHaveLength(1);
  });

  it("a duplicated delivery of an upload spends one version", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    // The server handles the same request twice. Since both deliveries carry one operation id, the
    // second must not add a version.
    server.fault("/sync/upload", { kind: "duplicate" });
    expect(await tablet.sync()).toMatchObject({ sent: 1 });
    expect(versionsOf(SERMON)).toHaveLength(1);
  });

  it("edits made on both devices become a conflict that keeps both sides", async () => {
    const tablet = device("태블릿");
    const phone = device("휴대폰");
    write(tablet.state, fullSermon);
    await tablet.sync();
    await phone.sync();
    const fromTablet = write(tablet.state, { ...fullSermon, body: "태블릿에서 고친 본문" });
    const fromPhone = write(phone.state, { ...fullSermon, title: "휴대폰에서 고친 제목" });
    // The tablet's edit becomes version 2 while the phone still builds on version 1. The phone's
    // pull then finds a local revision that differs from its acknowledged one, and a server
    // revision that is no ancestor of it, so neither may replace the other.
    await tablet.sync();
    const result = await phone.sync();
    expect(result).toMatchObject({ sent: 0, conflicts: 1 });
    const conflict = (phone.state.prefs.cloudConflicts as Record<string, unknown>)[SERMON];
    // A sermon conflict stores ids and the server's version without a copy of the local event. The
    // server's side can be looked up in `events`, as the check on `fromTablet` below shows.
    expect(conflict).toEqual({ localId: fromPhone, remoteId: fromTablet, remoteVersion: 2 });
    expect(currentRevision(phone.state, SERMON)?.data.title).toBe("휴대폰에서 고친 제목");
    expect(phone.state.events[fromTablet]?.data.body).toBe("태블릿에서 고친 본문");
    // Held back until the conflict is settled.
    await phone.sync();
    // The original and the tablet's edit make two. The phone's edit would have been a third had
    // the push not skipped entities with an open conflict.
    expect(versionsOf(SERMON)).toHaveLength(2);
  });

  it("a local edit on top of the server's revision is uploaded over its version", async () => {
    const tablet = device("태블릿");
    const phone = device("휴대폰");
    write(tablet.state, fullSermon);
    await tablet.sync();
    await phone.sync();
    write(phone.state, { ...fullSermon, body: "이어서 쓴 본문" });
    // The phone's entry names version 1 and its edit descends from that revision, so the upload
    // goes out with expected version 1. The tablet has no edits of its own and simply takes the
    // result.
    expect(await phone.sync()).toMatchObject({ sent: 1, conflicts: 0 });
    expect(await tablet.sync()).toMatchObject({ received: 1, conflicts: 0 });
    fieldByField(phone, tablet, SERMON);
  });

  it("awaits before-record for each server item, so text typed meanwhile becomes a conflict, not an overwrite", async () => {
    const tablet = device("태블릿");
    const phone = device("휴대폰");
    write(tablet.state, fullSermon);
    await tablet.sync();
    await phone.sync();
    write(tablet.state, { ...fullSermon, body: "태블릿 본문" });
    await tablet.sync();
    const seen: string[] = [];
    // Calls the engine directly in order to pass a `beforeRecord` hook, the fourth argument.
    const result = await phone.engine.sync(phone.state, async () => {}, () => {}, async (item) => {
      // The pause makes the draft appear late. If the engine did not await the hook, it would
      // merge before the draft existed, see no local change and report no conflict.
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push((item as { event: { entityId: string } }).event.entityId);
      // The open editor flushes what was typed into a draft before the merge.
      saveSermonDraft(phone.state, SERMON, { ...fullSermon, body: "휴대폰에서 방금 친 문장" });
    });
    expect(seen).toEqual([SERMON]);
    // Both counts are 1: the server's revision is new to the phone, so it counts as received, and
    // the draft makes it diverge.
    expect(result).toMatchObject({ received: 1, conflicts: 1 });
    expect(phone.state.drafts[SERMON]?.data.body).toBe("휴대폰에서 방금 친 문장");
  });

  it("a sermon purged on one device reaches the other, whose local edits wait in a conflict", async () => {
    const tablet = device("태블릿");
    const phone = device("휴대폰");
    write(tablet.state, fullSermon);
    await tablet.sync();
    await phone.sync();
    // The purge becomes the server's version 2 when the tablet syncs, while the phone's edit below
    // still rests on version 1.
    writeRevision(tablet.state, "sermon", SERMON, { purged: true, deleted: true }, []);
    const kept = write(phone.state, { ...fullSermon, body: "지우기 전 마지막 편집" });
    await tablet.sync();
    // The upload meets "PERMANENTLY_DELETED"; the purge is recorded into the conflict only.
    expect(await phone.sync()).toMatchObject({ sent: 0, conflicts: 1 });
    // A diverging sermon purge is not inserted into the store, so the phone's edit stays current.
    // The purge event is kept inside the conflict instead, which is why `remoteEvent` is checked
    // next.
    expect(currentRevision(phone.state, SERMON)?.id).toBe(kept);
    const conflict = (phone.state.prefs.cloudConflicts as Record<string, { remoteEvent?: { data: unknown } }>)[SERMON];
    expect(conflict.remoteEvent?.data).toEqual({ purged: true, deleted: true });
  });
});

describe("links and timings of a sermon purged from the trash", () => {
  const LINK = "link-0000-0001";
  const TIMING = "timing-0000-0001";
  const link = { sermonId: SERMON, resourceId: "bible:krv", ref: "마태복음 5:13", label: "소금" };

  // The other device either leaves the link alone or edits it before the purge reaches it.
  it.each([
    ["untouched elsewhere", false],
    ["edited on the other device meanwhile", true],
  ])("their deletions reach the server and every device without a conflict (%s)", async (_label, editedElsewhere) => {
    const tablet = device("태블릿");
    const phone = device("휴대폰");
    write(tablet.state, fullSermon);
    writeRevision(tablet.state, "link", LINK, link);
    writeRevision(tablet.state, "timing", TIMING, { sermonId: SERMON, seconds: 1500, units: 20, recordedAt: "2026-01-04T02:00:00.000Z" });
    await tablet.sync();
    await phone.sync();
    if (editedElsewhere) {
      // This upload makes the link version 2 on the server before the tablet purges. The tablet
      // then pulls a live link it has already deleted, and must adopt version 2 as the base for
      // its deletion rather than open a conflict.
      writeRevision(phone.state, "link", LINK, { ...link, label: "세상의 소금" });
      await phone.sync();
    }

    // The sermon is marked deleted first, since the purge below works on sermons in the trash.
    write(tablet.state, { ...fullSermon, deleted: true });
    expect(purgeTrashedSermons(tablet.state, [SERMON])).toBe(1);
    expect(await tablet.sync()).toMatchObject({ conflicts: 0 });
    const items = server.store.user(account).items;
    expect(items.get(SERMON)?.event.data).toEqual({ purged: true, deleted: true });
    // The link and timing end as deletions, not as purges, so `deleted` is checked here instead of
    // the full data used for the sermon. The id is included to show which of the two failed.
    for (const id of [LINK, TIMING]) expect([id, (items.get(id)?.event.data as { deleted?: boolean }).deleted]).toEqual([id, true]);

    expect(await phone.sync()).toMatchObject({ conflicts: 0 });
    for (const each of [tablet, phone]) {
      for (const id of [LINK, TIMING]) {
        // Both devices must hold the very revision the server holds, not merely one with equal
        // data. Device name and entity id are part of the compared value so that a failure says
        // where it happened.
        expect([each.name, id, currentRevision(each.state, id)?.id]).toEqual([each.name, id, items.get(id)?.event.id]);
        expect(each.state.sync[id]).toMatchObject({ version: items.get(id)?.version, revisionId: items.get(id)?.event.id });
      }
    }
    // Nothing is left to send or settle.
    for (const each of [tablet, phone]) expect(await each.sync()).toMatchObject({ sent: 0, received: 0, conflicts: 0 });
  });

  // Such a conflict (left by earlier versions) has lost its server side: it is settled by
  // opening the conflict list, or by choosing the server's side, and the deletion goes up.
  it.each([
    ["opening the conflict list", (state: AppState) => expect(dropMootConflicts(state)).toBe(1)],
    ["choosing the server's side", (state: AppState) => expect(resolveCloudConflict(state, LINK, "remote")).toBeNull()],
  ])("a conflict such a deletion was left in settles by %s", async (_label, settle) => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    const live = writeRevision(tablet.state, "link", LINK, link);
    await tablet.sync();
    write(tablet.state, { ...fullSermon, deleted: true });
    purgeTrashedSermons(tablet.state, [SERMON]);
    const deletion = currentRevision(tablet.state, LINK);
    // Builds the conflict by hand, in the shape `record` writes for kinds other than sermons: both
    // ids, the server's version and a copy of the local event.
    tablet.state.prefs.cloudConflicts = { [LINK]: { localId: deletion?.id, remoteId: live.id, remoteVersion: 1, localEvent: deletion } };
    // The sermon's purge goes up in this run, but the link is held back by its conflict. That
    // leaves exactly one upload for the run after settling.
    expect(await tablet.sync()).toMatchObject({ conflicts: 1 });
    // Settling works on the state alone and carries its own assertion; the deletion leaves with
    // the next sync.
    settle(tablet.state);
    expect(await tablet.sync()).toMatchObject({ sent: 1, conflicts: 0 });
    expect(server.store.user(account).items.get(LINK)?.event).toMatchObject({ id: deletion?.id, data: { deleted: true } });
  });
});

describe("upload answers", () => {
  it("puts off new entities after BULK_SYNC_DEFERRED and keeps the wait across runs", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    await tablet.sync();
    write(tablet.state, { ...fullSermon, body: "고침" });
    write(tablet.state, { title: "새 설교" }, "sermon-0000-0002");
    server.store.bulkDeferral = { retryAfter: 120 };
    // The known sermon has version 1 and is not subject to the bulk wait, so it is sent. The new
    // one would be uploaded with expected version 0 and is refused for 120 seconds.
    expect(await tablet.sync()).toEqual({ sent: 1, received: 0, conflicts: 0, deferred: 1, resumeAt: clock.now + 120_000 });
    expect(tablet.state.prefs.cloudDeferredUntil).toEqual({ bulk: clock.now + 120_000 });
    expect(tablet.state.prefs.cloudNextAttempt).toBe(clock.now + 120_000);
    // The server would now accept the upload. An unchanged number of posts therefore proves that
    // the device itself keeps to the stored wait.
    server.store.bulkDeferral = null;
    const posts = () => server.requests.filter((line) => line.startsWith("POST /sync/upload")).length;
    const before = posts();
    expect(await tablet.sync()).toMatchObject({ sent: 0, deferred: 1 });
    expect(posts()).toBe(before);
    // This puts the stored time in the past, so it is dropped when the next run reads the
    // deferrals.
    clock.now += 120_001;
    expect(await tablet.sync()).toMatchObject({ sent: 1, deferred: 0, resumeAt: 0 });
    expect(tablet.state.prefs.cloudDeferredUntil).toEqual({});
  });

  it("puts off every upload after SYNC_DEFERRED, 3,600 s without a retryAfter", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    write(tablet.state, { title: "둘째" }, "sermon-0000-0002");
    // One refusal is enough for both sermons: the first upload meets it, and the second is put off
    // by the wait it set without being sent. Hence `deferred` is 2.
    server.store.uploadSwitches.push({ code: "SYNC_DEFERRED" });
    expect(await tablet.sync()).toMatchObject({ sent: 0, deferred: 2, resumeAt: clock.now + 3_600_000 });
    expect(server.requests.filter((line) => line.startsWith("POST")).length).toBeGreaterThan(0);
  });

  it("takes a new operation id after UPLOAD_EXPIRED and retries in 5 s", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    server.store.uploadSwitches.push({ code: "UPLOAD_EXPIRED" });
    expect(await tablet.sync()).toMatchObject({ sent: 0, deferred: 1, resumeAt: clock.now + 5_000 });
    expect({ ...(tablet.state.prefs.cloudOutbox as object) }).toEqual({});
    // The clock has not moved, yet the upload goes out. `resumeAt` reports when to come back; a
    // sync called earlier is not blocked by it.
    expect(await tablet.sync()).toMatchObject({ sent: 1 });
    const ids = tablet.host.callsOf("cloudRequest").filter((call) => call.args.path === "/sync/upload").map((call) => (call.args.body as { operationId: string }).operationId);
    expect(new Set(ids).size).toBe(2);
  });

  it("records the server's item after VERSION_CONFLICT and does not upload that entity again in the run", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    await tablet.sync();
    write(tablet.state, { ...fullSermon, body: "고침" });
    // The refusal is forced although nothing else changed the sermon. The fetched item is the
    // version the device already knows and an ancestor of the edit, so catching up leaves no
    // conflict.
    server.store.uploadSwitches.push({ code: "VERSION_CONFLICT" });
    const before = server.requests.length;
    expect(await tablet.sync()).toMatchObject({ sent: 0, conflicts: 0 });
    const during = server.requests.slice(before);
    // One upload and one item fetch: after catching up, the entity waits for the next run instead
    // of being tried again in a loop.
    expect(during.filter((line) => line.startsWith("POST")).length).toBe(1);
    expect(during.filter((line) => line.startsWith("GET /sync/item")).length).toBe(1);
    expect(await tablet.sync()).toMatchObject({ sent: 1 });
  });

  it("starts at most 25 uploads in a run and puts the 26th off by 5 s", async () => {
    const tablet = device("태블릿");
    for (let i = 0; i < 26; i += 1) write(tablet.state, { title: `설교 ${i}` }, `sermon-batch-${String(i).padStart(2, "0")}`);
    // With the default limit, 25 of the 26 new sermons go out and the last is counted as deferred,
    // which makes the result say when to continue.
    expect(await tablet.sync()).toEqual({ sent: 25, received: 0, conflicts: 0, deferred: 1, resumeAt: clock.now + 5_000 });
    expect(await tablet.sync()).toMatchObject({ sent: 1, deferred: 0 });
  });

  it("refuses a receipt that does not match the upload and keeps the revision", async () => {
    const tablet = device("태블릿");
    const id = write(tablet.state, fullSermon);
    server.fault("/sync/upload", { kind: "badReceipt" });
    await expect(tablet.sync()).rejects.toThrow("전송 결과를 확인하지 못했습니다. 원고는 기기에 보존했습니다.");
    expect(currentRevision(tablet.state, SERMON)?.id).toBe(id);
    // The receipt is checked before the sync entry is written. Without an entry the revision still
    // counts as unsent, so a later run will offer it again.
    expect(tablet.state.sync[SERMON]).toBeUndefined();
  });
});

describe("the pull and failures", () => {
  it("reads a long listing page by page with the first page's until, and skips versions it has", async () => {
    // The raised limit lets the 130 sermons go up in two runs, 100 and then 30.
    const writer = deviceOn(server, account, "작성기", { now, maxUploads: 100 });
    for (let i = 0; i < 130; i += 1) write(writer.state, { title: `설교 ${i}` }, `sermon-long-${String(i).padStart(3, "0")}`);
    await writer.sync();
    await writer.sync();
    const reader = device("휴대폰");
    const before = server.requests.length;
    expect(await reader.sync()).toMatchObject({ received: 130 });
    const listings = server.requests.slice(before).filter((line) => line.startsWith("GET /sync/changes"));
    // The first page ends at 100 and fixes the upper bound at 130. Repeating that bound keeps
    // changes made during the pull out of the later pages.
    expect(listings).toEqual(["GET /sync/changes?after=0", "GET /sync/changes?after=100&until=130"]);
    expect(reader.state.prefs.cloudCursor).toBe(130);
    // The writer's own uploads are listed back to it, but never fetched.
    const again = server.requests.length;
    await writer.sync();
    expect(server.requests.slice(again).filter((line) => line.startsWith("GET /sync/item"))).toEqual([]);
  });

  const pullFaults: Array<[string, Parameters<SyncServer["fault"]>, string]> = [
    ["an invalid page", ["/sync/changes", { kind: "badPage" }], "동기화 목록을 확인하지 못했습니다."],
    ["an item with a wrong hash", ["/sync/item", { kind: "badHash" }], "서버 원고의 무결성 확인에 실패했습니다."],
    ["a truncated answer", ["/sync/item", { kind: "truncate" }], "서버 응답을 읽지 못했습니다. 다시 시도해 주세요."],
    ["a connection cut before the server answered", ["/sync/changes", { kind: "drop", when: "before" }], "서버에 연결하지 못했습니다. 다시 시도해 주세요."],
    ["a server error without a message", ["/sync/changes", { kind: "status", status: 503 }], "서버에 연결하지 못했습니다. 다시 시도해 주세요."],
  ];
  it.each(pullFaults)("stops on %s, keeping the cursor and what was recorded", async (_name, fault, message) => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    await tablet.sync();
    const phone = device("휴대폰");
    // The fault hits a single request, so the first sync below fails and the second goes through.
    server.fault(...fault);
    await expect(phone.sync()).rejects.toThrow(message);
    // When an item fails, the page before it was read correctly, but the cursor is stored only
    // after the last page. The next run therefore lists the sermon again and fetches it.
    expect(phone.state.prefs.cloudCursor).toBe(0);
    expect(await phone.sync()).toMatchObject({ received: 1 });
    fieldByField(tablet, phone, SERMON);
  });

  it("accepts a page whose items arrive in another order", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    write(tablet.state, { title: "둘째" }, "sermon-0000-0002");
    await tablet.sync();
    const phone = device("휴대폰");
    server.fault("/sync/changes", { kind: "reorder" });
    expect(await phone.sync()).toMatchObject({ received: 2 });
  });

  it("refuses an item of another entity than the listed one", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    await tablet.sync();
    const phone = device("휴대폰");
    // The change is made on the host's side for two calls: the first is the listing, passed on
    // untouched, and the second is the item.
    phone.host.fault("cloudRequest", {
      kind: "transform",
      change: (answer, call) => {
        if (!String(call.args.path).startsWith("/sync/item")) return answer;
        const reply = answer as { body: { event: { entityId: string } } };
        // Only the entity id is altered, so the hash no longer fits either. The expected message
        // shows that the comparison with the listed entity comes before the hash check.
        reply.body.event.entityId = "sermon-other";
        return reply;
      },
    }, 2);
    await expect(phone.sync()).rejects.toThrow("다른 원고가 응답되어 동기화를 중단했습니다.");
  });

  it("backs off 10, 20, 40, 80, 160, 300 and 300 s, honours retryAfter up to a day, and resets on success", async () => {
    const tablet = device("태블릿");
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      server.fault("/sync/changes", { kind: "status", status: 500 });
      await expect(tablet.sync()).rejects.toBeInstanceOf(CloudError);
      waits.push(((tablet.state.prefs.cloudNextAttempt as number) - clock.now) / 1000);
    }
    // The wait is 5 * 2^n seconds, at most 300, with n stopping at 6. The sixth failure would give
    // 320 and is cut to 300, and the seventh stays there.
    expect(waits).toEqual([10, 20, 40, 80, 160, 300, 300]);
    server.fault("/sync/changes", { kind: "status", status: 429, retryAfter: 100_000, code: "RATE_LIMITED" });
    const error = await tablet.sync().catch((caught: unknown) => caught);
    // 100,000 seconds is cut to one day, 86,400, and replaces the growing wait.
    expect(error).toMatchObject({ code: "RATE_LIMITED", status: 429, retryAfter: 86_400 });
    expect(tablet.state.prefs.cloudNextAttempt).toBe(clock.now + 86_400_000);
    // Fractions are rounded up, so 2.2 becomes 3 and the device does not return too early.
    server.fault("/sync/changes", { kind: "status", status: 503, retryAfter: 2.2 });
    await expect(tablet.sync()).rejects.toMatchObject({ retryAfter: 3 });
    await tablet.sync();
    expect(tablet.state.prefs).toMatchObject({ cloudRetryFailures: 0, cloudNextAttempt: 0, lastCloudError: "", lastCloudSync: new Date(clock.now).toISOString() });
  });

  describe("a listing that never ends ends the run", () => {
    // An empty page that promises more is refused at once, after one request. A page repeating a
    // known entity looks valid by itself, so only the page limit ends that run.
    const cases = [
      { name: "empty pages that say more", items: "none" as const, message: INVALID_CHANGES_PAGE, pages: 1 },
      { name: "pages listing an entity the device has, for ever", items: "first" as const, message: LISTING_TOO_LONG, pages: MAX_PULL_PAGES },
    ];
    it.each(cases)("$name: within the bound, nothing lost, and the next run converges", async ({ items, message, pages }) => {
      const tablet = device("태블릿");
      write(tablet.state, fullSermon);
      await tablet.sync();
      const cursor = tablet.state.prefs.cloudCursor;
      // An unsent edit is waiting during the endless listing, which lets the test check that a
      // failed pull neither loses it nor uploads it.
      const edited = write(tablet.state, { ...fullSermon, title: "고친 제목" });
      server.store.endlessChanges = { items };
      const before = server.requests.length;
      try {
        await expect(tablet.sync()).rejects.toThrow(message);
      } finally {
        // Cleared even when the assertion fails, because `beforeEach` does not reset this setting
        // and later tests share the server.
        server.store.endlessChanges = null;
      }
      const made = server.requests.slice(before);
      expect(made.filter((request) => request.startsWith("GET /sync/changes"))).toHaveLength(pages);
      // The repeated entity is already known at the listed version, so no item is fetched, and the
      // push does not start until a pull has finished.
      expect(made.filter((request) => !request.startsWith("GET /sync/changes"))).toEqual([]);
      expect(tablet.state.prefs.cloudCursor).toBe(cursor);
      expect(currentRevision(tablet.state, SERMON)?.id).toBe(edited);
      expect(tablet.state.prefs.cloudNextAttempt).toBe(clock.now + 10_000);

      expect(await tablet.sync()).toMatchObject({ sent: 1, received: 0 });
      const phone = device("휴대폰");
      expect(await phone.sync()).toMatchObject({ sent: 0, received: 1 });
      expect(currentRevision(phone.state, SERMON)?.id).toBe(edited);
    }, 60_000);
  });

  it("answers a call during a run with nothing sent or received", async () => {
    const tablet = device("태블릿");
    write(tablet.state, fullSermon);
    // Holds the first run in its pull long enough for the second call to arrive while it is still
    // going.
    server.fault("/sync/changes", { kind: "delay", ms: 50 });
    const first = tablet.sync();
    // This answer has no conflict or deferral counts, since the second call does not look at the
    // state.
    expect(await tablet.sync()).toEqual({ sent: 0, received: 0 });
    expect(await first).toMatchObject({ sent: 1 });
    expect(tablet.engine.running).toBe(false);
  });

  it("a missing or wrong session gets the server's refusal, and the host refuses another account", async () => {
    const tablet = device("태블릿");
    // Three cases follow: a wrong session, no session, and another account signed in. The first
    // two are refused with status 401, the third with the host's own message.
    tablet.host.cloudSessions.set(account, "not-a-session");
    await expect(tablet.sync()).rejects.toMatchObject({ status: 401, code: "UNAUTHORIZED", message: "다시 로그인해 주세요." });
    tablet.host.cloudSessions.delete(account);
    await expect(tablet.sync()).rejects.toMatchObject({ status: 401 });
    tablet.host.signIn("someone-else");
    await expect(tablet.sync()).rejects.toThrow("로그인한 계정의 저장소가 아닙니다.");
    // The session token stays with the host: not in the call log, not in the state.
    const token = server.session(account);
    tablet.host.signIn(account);
    tablet.host.cloudSessions.set(account, token);
    await tablet.sync();
    // The log covers the calls of this whole test, including the successful sync, so the token
    // would show up here if a request carried it as an argument.
    expect(JSON.stringify(tablet.host.calls)).not.toContain(token);
    expect(JSON.stringify(tablet.state)).not.toContain(token);
  });

  it("refuses to sync a state bound to another account, with the backoff stored", async () => {
    const tablet = device("태블릿");
    tablet.state.prefs.cloudAccountId = "another-account";
    await expect(tablet.sync()).rejects.toThrow("다른 계정의 데이터는 합칠 수 없습니다.");
    expect(tablet.state.prefs.cloudAccountId).toBe("another-account");
    // The account is compared before the first request, so nothing from the other account's state
    // reaches the server.
    expect(tablet.host.callsOf("cloudRequest")).toEqual([]);
  });
});
