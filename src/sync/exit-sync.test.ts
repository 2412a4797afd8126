/*
 * Runs the exit-sync job end to end against a simulated host, with local Notion and sync servers
 * where real traffic matters. A test seeds flattened state into the host, runs the job over a
 * storage built on that host, then checks the returned outcome, the reported completion and the
 * stored keys. Host operations live in a table shared by all simulated hosts, and the servers sit
 * in module variables, so the hook after each test must restore and close them before the next one
 * starts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStorage, type HostWindow } from "../core/bridge.ts";
import { CONDITIONAL_WRITE_REFUSED, createEmptyState, flattenState, type AppState } from "../core/state.ts";
import { currentRevision, writeRevision } from "../core/revisions.ts";
import { createNewSermonDraft, saveSermonDraft } from "../core/sermons.ts";
import { SimulatedHost, type HostOperation } from "../../testing/host/simulated-host.ts";
import { installSimulatedHost } from "../../testing/host/jsdom-host.ts";
import { NotionWorld, startNotionServer, type NotionServer } from "../../testing/servers/notion-server.ts";
import { EXIT_SYNC_FAILED, runExitSyncJob, type ExitCloudSync } from "./exit-sync.ts";
import { startSyncServer, type SyncServer } from "../../testing/servers/sync-server.ts";

/**
 * The Notion world and the host hold the same token, so calls are accepted, and the first test can
 * search the recorded calls and stored data for it.
 */
const TOKEN = "secret_exit_token";

/**
 * Each call builds a new window and a new storage over the same host. Two results therefore behave
 * like two pages that share stored data but not memory, which the live-page test relies on.
 */
function storageOver(host: SimulatedHost) {
  const target: HostWindow = {};
  installSimulatedHost(target, host);
  return createStorage({ window: target });
}

function sermon(title: string, body: string) {
  return { title, date: "2026-03-01", church: "새빛교회", service: "주일 오전", passage: "시편 23편", series: "", tags: "", status: "draft", body, copiedFrom: "", deleted: false };
}

function seedState(host: SimulatedHost, fill: (state: AppState) => void): AppState {
  const state = createEmptyState();
  fill(state);
  // The host stores separate keys such as prefs, drafts:s-1 and sync:s-1, not one state object, so
  // assertions on host.stored() use those names.
  host.seed(flattenState(state));
  return state;
}

let server: NotionServer | null = null;
let syncServer: SyncServer | null = null;
const restore: Array<() => void> = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so an undo runs once and is not
  // repeated after later tests.
  for (const undo of restore.splice(0)) undo();
  await server?.close();
  await syncServer?.close();
  server = null;
  syncServer = null;
});

async function notionHost() {
  const world = new NotionWorld();
  world.token = TOKEN;
  const root = world.addRootPage("저장 페이지");
  server = await startNotionServer(world);
  const host = new SimulatedHost();
  host.notionServerBase = server.url;
  host.notionToken = TOKEN;
  host.config = { configured: true, authenticated: true, page: root };
  return { host, world, root };
}

/**
 * Replaces an operation for all simulated hosts, since the table is static. The wrapper receives
 * the original and may call it or answer by itself; the undo is queued for the hook that runs
 * after each test.
 */
function wrapOperation(name: string, wrap: (original: HostOperation) => HostOperation) {
  const original = SimulatedHost.operations[name];
  SimulatedHost.operations[name] = wrap(original);
  restore.push(() => {
    SimulatedHost.operations[name] = original;
  });
}

describe("exit-sync job", () => {
  it("a Notion user's edit is carried; a new sermon still held as a draft stays a draft", async () => {
    const { host } = await notionHost();
    let fresh = "";
    seedState(host, (state) => {
      const first = writeRevision(state, "sermon", "s-1", sermon("주일 설교", "처음 원고"));
      // The draft names the first revision as its parent and so is an edit of a stored sermon,
      // which the job commits. The draft made next belongs to a new sermon and must stay a draft.
      saveSermonDraft(state, "s-1", sermon("주일 설교", "마지막 수정"), [first.id]);
      fresh = createNewSermonDraft(state);
      saveSermonDraft(state, fresh, sermon("새 설교", "아직 쓰는 중"));
    });
    const outcome = await runExitSyncJob({ storage: storageOver(host), notion: { delay: 0 } });
    expect(outcome).toEqual({ ok: true, synced: true });
    expect(host.jobCompletions).toEqual([{ ok: true, synced: true }]);
    const stored = host.stored();
    const prefs = stored.prefs as Record<string, unknown>;
    expect(prefs.lastSyncError).toBe("");
    expect(stored[`drafts:${fresh}`]).toBeDefined();
    expect(stored["drafts:s-1"]).toBeUndefined();
    expect(stored["sync:s-1"]).toMatchObject({ revisionId: expect.any(String) });
    // Every Notion call went through the host; the token never appears in what the page sent or stored.
    const calls = host.callsOf("notion");
    // Guards the checks below: with no recorded calls, the searches for the token and the draft's
    // id would pass without proving anything.
    expect(calls.length).toBeGreaterThan(10);
    expect(JSON.stringify(host.calls)).not.toContain(TOKEN);
    expect(JSON.stringify(stored)).not.toContain(TOKEN);
    expect(calls.every((call) => !JSON.stringify(call.args.body ?? {}).includes(fresh))).toBe(true);
    // The filter keeps the first occurrence of each name, so this compares the order of first use,
    // not the number of calls. Configuration and state are read before the first write, and that
    // write comes before any Notion traffic.
    expect(host.calls.map((call) => call.operation).filter((name, index, all) => all.indexOf(name) === index)).toEqual(["config", "load", "writeConditional", "notion", "jobComplete"]);
  });

  // The expected value is checked twice, as the job's return value and as the reported completion.
  // Leaving out error means lastSyncError must stay undefined, because a job with nothing to sync
  // returns before setting it; an empty string means a finished run cleared it.
  const outcomes: Array<{ name: string; config: Record<string, unknown>; cloud?: ExitCloudSync; prefs?: Record<string, unknown>; expected: Record<string, unknown>; error?: string }> = [
    { name: "Notion without a chosen page", config: { configured: false }, expected: { ok: true, synced: false } },
    {
      name: "a user who must change the password",
      config: { configured: false, cloudEnabled: true, cloudUser: { id: "u-1", identifier: "a@b", role: "user", mustChange: true } },
      expected: { ok: true, synced: false },
    },
    {
      name: "a cloud run that puts uploads off",
      config: { configured: false, cloudEnabled: true, cloudUser: { id: "u-1", identifier: "a@b", role: "user", mustChange: false } },
      // A deferred count of 2 is above zero, so the run is ok but not synced, and resumeAt is
      // passed on as retryAt.
      cloud: async () => ({ deferred: 2, resumeAt: 1_900_000_000_000 }),
      expected: { ok: true, synced: false, retryAt: 1_900_000_000_000, deferred: true },
      error: "",
    },
    {
      name: "a cloud run that uploads",
      config: { configured: false, cloudEnabled: true, cloudUser: { id: "u-1", identifier: "a@b", role: "user", mustChange: false } },
      // With deferred at 0 the run counts as synced although configured is false, because the
      // cloud choice alone is enough.
      cloud: async () => ({ deferred: 0, resumeAt: 0 }),
      expected: { ok: true, synced: true },
      error: "",
    },
    {
      name: "a failed cloud run reports its backoff",
      config: { configured: false, cloudEnabled: true, cloudUser: { id: "u-1", identifier: "a@b", role: "user", mustChange: false } },
      cloud: async ({ state, save }) => {
        // After a failure the job reads the retry time from the state in memory. A positive finite
        // number is passed on as it is, so 1_800_000_010_000 here becomes retryAt.
        state.prefs.cloudNextAttempt = 1_800_000_010_000;
        await save();
        throw new Error("server down");
      },
      expected: { ok: false, retryAt: 1_800_000_010_000 },
      error: EXIT_SYNC_FAILED,
    },
  ];
  for (const entry of outcomes) {
    it(`outcome: ${entry.name}`, async () => {
      const host = new SimulatedHost();
      const user = entry.config.cloudUser as { id: string } | undefined;
      if (user) host.signIn(user.id);
      // Assigned after signIn, so that the job reads the entry's own cloudUser, including
      // mustChange.
      host.config = entry.config;
      seedState(host, (state) => void writeRevision(state, "sermon", "s-1", sermon("설교", "본문")));
      const outcome = await runExitSyncJob({ storage: storageOver(host), cloudSync: entry.cloud });
      expect(outcome).toEqual(entry.expected);
      expect(host.jobCompletions).toEqual([entry.expected]);
      const prefs = host.stored().prefs as Record<string, unknown>;
      if (entry.error !== undefined) expect(prefs.lastSyncError).toBe(entry.error);
      else expect(prefs.lastSyncError).toBeUndefined();
      expect(host.callsOf("notion")).toHaveLength(0);
    });
  }

  it("the cloud run gets the job's own account on every server call", async () => {
    const host = new SimulatedHost();
    host.signIn("u-7");
    // The operation answers by itself, so the test needs no sync server; the host still records
    // the arguments.
    wrapOperation("cloudRequest", () => () => ({ ok: true }));
    seedState(host, () => {});
    let seen = "";
    await runExitSyncJob({
      storage: storageOver(host),
      cloudSync: async ({ request, userId }) => {
        seen = userId;
        await request("POST", "/sync/pull", { cursor: 0 });
        return { deferred: 0, resumeAt: 0 };
      },
    });
    expect(seen).toBe("u-7");
    // The cloud run passed only a method, a path and a body. The accountId was added by the
    // request function the job built for the signed-in user.
    expect(host.callsOf("cloudRequest")[0].args).toEqual({ method: "POST", path: "/sync/pull", accountId: "u-7", body: { cursor: 0 } });
  });

  it("a cloud user's edits are uploaded by the engine; a server failure reports the engine's backoff", async () => {
    syncServer = await startSyncServer();
    const host = new SimulatedHost();
    host.signIn("u-9");
    host.syncServerBase = syncServer.url;
    host.cloudSessions.set("u-9", syncServer.session("u-9"));
    seedState(host, (state) => {
      const first = writeRevision(state, "sermon", "s-1", sermon("설교", "처음"));
      saveSermonDraft(state, "s-1", sermon("설교", "나가기 전 수정"), [first.id]);
    });
    // No cloudSync is given, so the real engine runs against the local sync server.
    expect(await runExitSyncJob({ storage: storageOver(host) })).toEqual({ ok: true, synced: true });
    const stored = await storageOver(host).load();
    const current = currentRevision(stored, "s-1");
    expect(current?.data.body).toBe("나가기 전 수정");
    expect(syncServer.store.user("u-9").items.size).toBe(1);
    expect(stored.sync["s-1"]).toMatchObject({ protocol: "cloud", revisionId: current?.id });

    // This revision is seeded without a sync entry, so the second run has something to upload when
    // the requests fail.
    seedState(host, (state) => void writeRevision(state, "sermon", "s-2", sermon("둘째", "본문")));
    host.fault("cloudRequest", { kind: "error", message: "서버에 연결하지 못했습니다. 다시 시도해 주세요." }, 10);
    const before = Date.now();
    const failed = await runExitSyncJob({ storage: storageOver(host) });
    expect(failed?.ok).toBe(false);
    // The backoff is measured from a moment inside the run, so it is bounded from both sides. If
    // the run starts at 1,000,000 and ends at 1,000,200, retryAt must be at least 1,010,000 and
    // below 1,011,200.
    expect(failed?.retryAt).toBeGreaterThanOrEqual(before + 10_000);
    expect(failed?.retryAt).toBeLessThan(Date.now() + 10_000 + 1000);
    expect((host.stored().prefs as Record<string, unknown>).lastSyncError).toBe(EXIT_SYNC_FAILED);
    expect((host.stored().prefs as Record<string, unknown>).lastCloudError).toBeUndefined();
  });

  it("cleans after the sync: a queued file is deleted before the job reports; a pending re-import and its file stay", async () => {
    syncServer = await startSyncServer();
    const host = new SimulatedHost();
    host.signIn("u-3");
    host.syncServerBase = syncServer.url;
    host.cloudSessions.set("u-3", syncServer.session("u-3"));
    const queued = host.addFile("지운 자료", "pdf");
    const kept = host.addFile("다시 들일 자료", "pdf");
    // The pending re-import names the kept file as its local file. That file is also in the
    // cleanup queue below, so the test shows that the reference wins over the queue entry.
    const reimports = { "res:old": { data: { title: "주석" }, local: { name: "주석.pdf", size: 3, format: "pdf", hash: kept.slice(0, 64), file: kept, accessible: true }, related: [] } };
    seedState(host, (state) => {
      writeRevision(state, "sermon", "s-1", sermon("설교", "본문"));
      state.prefs.resourceCleanup = { files: [{ file: queued }, { file: kept }], sources: [] };
      state.prefs.resourceReimports = reimports;
    });
    expect(await runExitSyncJob({ storage: storageOver(host) })).toEqual({ ok: true, synced: true });
    const order = host.calls.map((call) => call.operation);
    // Comparing with the last cloudRequest proves that deletion waits for the whole sync, not just
    // for its first call.
    expect(order.indexOf("removeFile")).toBeGreaterThan(order.lastIndexOf("cloudRequest"));
    expect(order.indexOf("removeFile")).toBeLessThan(order.indexOf("jobComplete"));
    expect(host.callsOf("removeFile").map((call) => call.args.file)).toEqual([queued]);
    expect([host.files.has(queued), host.files.has(kept)]).toEqual([false, true]);
    const prefs = host.stored().prefs as Record<string, unknown>;
    // The queue is cleared although one of its files was kept, while the re-import record stays
    // unchanged for a later run in the live page.
    expect(prefs.resourceCleanup).toBeUndefined();
    expect(prefs.resourceReimports).toEqual(reimports);
    expect(host.callsOf("checkFiles")).toHaveLength(0);
  });

  it("no jobComplete when loading or the first save fails", async () => {
    for (const operation of ["load", "writeConditional"]) {
      const host = new SimulatedHost();
      host.config = { configured: false };
      seedState(host, (state) => {
        const first = writeRevision(state, "sermon", "s-1", sermon("설교", "본문"));
        // The draft gives the job a change to commit, so the first save has something to write and
        // reaches the faulted operation.
        saveSermonDraft(state, "s-1", sermon("설교", "바뀐 본문"), [first.id]);
      });
      host.fault(operation, { kind: "error", message: "저장소 오류" });
      // Both failures fall in the job's first try block, which returns null before any outcome
      // exists.
      expect(await runExitSyncJob({ storage: storageOver(host) })).toBeNull();
      expect(host.jobCompletions).toEqual([]);
    }
  });

  it("a key the live page stored after the job read it is never written over", async () => {
    const { host } = await notionHost();
    seedState(host, (state) => {
      const first = writeRevision(state, "sermon", "s-1", sermon("설교", "처음"));
      saveSermonDraft(state, "s-1", sermon("설교", "나가기 전 수정"), [first.id]);
    });
    // The live page saves its sermon draft and preferences while the job talks to Notion.
    const live = storageOver(host);
    // The live page loads before the job starts and keeps its own copy in memory, so its later
    // save knows nothing of what the job wrote.
    const liveState = await live.load();
    let once = false;
    let liveDraft: unknown;
    wrapOperation("notion", (original) => async (h, args, call) => {
      // The live save happens inside the job's first Notion call, after the job has loaded and
      // saved once. The flag keeps later calls from saving again, and every call still goes on to
      // the original operation.
      if (!once) {
        once = true;
        liveState.prefs.lastSyncError = "live";
        saveSermonDraft(liveState, "s-1", sermon("설교", "돌아와서 쓴 글"), Object.values(liveState.events).map((e) => e.id));
        await live.persist(liveState);
        // Captured right after the live save, so the final comparison would notice any later write
        // to this key.
        liveDraft = host.stored()["drafts:s-1"];
      }
      return original(h, args, call);
    });
    const outcome = await runExitSyncJob({ storage: storageOver(host), notion: { delay: 0 } });
    const stored = host.stored();
    expect((stored.prefs as Record<string, unknown>).lastSyncError).toBe("live");
    expect(stored["drafts:s-1"]).toEqual(liveDraft);
    // The failure text could not be written either, so no outcome is sent.
    expect(outcome).toBeNull();
    expect(host.jobCompletions).toEqual([]);
    expect(CONDITIONAL_WRITE_REFUSED).toBe("새 로컬 저장이 있어 종료 동기화를 다음에 이어갑니다.");
  });

  it("a Notion failure is reported with retryAt 0 and the failure text", async () => {
    const { host, world } = await notionHost();
    seedState(host, (state) => void writeRevision(state, "sermon", "s-1", sermon("설교", "본문")));
    // Only the creation of pages fails; other Notion requests are answered normally, so the error
    // comes up in the middle of the sync.
    world.fault({ kind: "status", status: 400, code: "validation_error" }, (method, path) => method === "POST" && path === "/pages");
    const outcome = await runExitSyncJob({ storage: storageOver(host), notion: { delay: 0 } });
    // The Notion path sets no cloudNextAttempt, so the retry time falls back to 0.
    expect(outcome).toEqual({ ok: false, retryAt: 0 });
    expect((host.stored().prefs as Record<string, unknown>).lastSyncError).toBe(EXIT_SYNC_FAILED);
    expect(currentRevision(await storageOver(host).load(), "s-1")?.data.body).toBe("본문");
  });
});

describe("the job as the background page starts it", () => {
  it("without arguments loads, commits and reports through the page's own storage module", async () => {
    const host = new SimulatedHost();
    host.config = { configured: false };
    seedState(host, (state) => {
      const first = writeRevision(state, "sermon", "s-1", sermon("주일 설교", "처음 원고"));
      saveSermonDraft(state, "s-1", sermon("주일 설교", "마지막 수정"), [first.id]);
    });
    // The page's storage module is made over the window when the bridge loads.
    const target: HostWindow = {};
    installSimulatedHost(target, host);
    const global = globalThis as { window?: unknown };
    // The window must be in place before the import below, because the default storage is built
    // while the modules load.
    global.window = target;
    restore.push(() => delete global.window);
    // The static import at the top has already loaded these modules without this window. Clearing
    // the module cache makes the dynamic import evaluate them again.
    vi.resetModules();
    const page = await import("./exit-sync.ts");
    expect(await page.runExitSyncJob()).toEqual({ ok: true, synced: false });
    expect(host.jobCompletions).toEqual([{ ok: true, synced: false }]);
    // Drafts are committed and saved before the job decides what to sync with, so the edit is kept
    // even when there is nothing to sync.
    expect(currentRevision(await storageOver(host).load(), "s-1")?.data.body).toBe("마지막 수정");
  });
});
