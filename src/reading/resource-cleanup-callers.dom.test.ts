// @vitest-environment jsdom
// One stored file that the host cannot delete: every caller of the cleanup ends as it
// would without it, the file waits in the queue and the failure is kept.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, secondPage, settle, text, type Shell } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { startSyncServer, type SyncServer } from "../../testing/servers/sync-server.ts";
import { NotionWorld, startNotionServer, type NotionServer } from "../../testing/servers/notion-server.ts";
import { createEmptyState, flattenState } from "../core/state.ts";
import { listEntities, writeRevision } from "../core/revisions.ts";
import { createQuietCalls, type QuietFailure } from "../core/quiet-calls.ts";
import type { CloudAccount } from "../sync/services.ts";
import { createNotionManualSync } from "../sync/notion-manual-sync.ts";
import { runExitSyncJob } from "../sync/exit-sync.ts";

/**
 * The same user id is used to sign in, to open the server session and to read the server's store
 * afterwards, so all three refer to one account.
 */
const USER = "cleanup-user";
const TOKEN = "secret_cleanup_token";
const REFUSED = "파일을 지울 수 없습니다.";

let syncServer: SyncServer | null = null;
let notionServer: NotionServer | null = null;

beforeEach(() => resetDocument());
// Servers are closed here and not in the cases, so they also stop after a failed expectation.
// Clearing the variables keeps the next case from closing a server twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await syncServer?.close();
  await notionServer?.close();
  syncServer = null;
  notionServer = null;
});

type Sync = "none" | "cloud" | "notion";

/**
 * Builds a host whose stored state already has one sermon and one queued file before any page
 * starts. The default of 1000 refusals is meant to outlast a run; a smaller number lets removal
 * succeed after that many attempts.
 */
async function hostFor(sync: Sync, refusals = 1000): Promise<{ host: SimulatedHost; file: string }> {
  const host = new SimulatedHost();
  host.config = { configured: false };
  if (sync === "cloud") {
    syncServer = await startSyncServer();
    host.signIn(USER);
    host.syncServerBase = syncServer.url;
    host.cloudSessions.set(USER, syncServer.session(USER));
  } else if (sync === "notion") {
    const world = new NotionWorld();
    world.token = TOKEN;
    const root = world.addRootPage("저장");
    notionServer = await startNotionServer(world);
    host.config = { configured: true, authenticated: true, page: root };
    host.notionServerBase = notionServer.url;
    host.notionToken = TOKEN;
  }
  // A file left by an earlier uninstall, still waiting to be deleted.
  const file = host.addFile("지운 자료", "pdf");
  const state = createEmptyState();
  // The sermon is what the sync has to send. The single item on the cloud server and the one sent
  // item in the Notion message both come from it.
  writeRevision(state, "sermon", "s-1", { title: "주일 설교", body: "본문", date: "2026-01-04", status: "draft" });
  state.prefs.resourceCleanup = { files: [{ file }], sources: [] };
  host.seed(flattenState(state) as Record<string, unknown>);
  host.fault("removeFile", { kind: "error", message: REFUSED }, refusals);
  return { host, file };
}

/**
 * Starting the app can set off a sync of its own. The loop waits for that to end, at most 1,000
 * rounds of 10 ms or about ten seconds, so that a caller's own sync does not overlap with it.
 */
async function started(host: SimulatedHost): Promise<Shell> {
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  const account = shell.app.account as CloudAccount | null;
  for (let i = 0; i < 1_000 && account?.syncing; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await settle();
  return shell;
}

/**
 * Counts only failures with both the removeFile label and the host's message, so another quiet
 * failure does not pass for a refusal.
 */
const refusals = (failures: readonly QuietFailure[]) =>
  failures.filter((failure) => failure.label === "removeFile" && (failure.error as Error).message === REFUSED).length;

interface Ended {
  /** What the caller showed or reported. */
  outcome: unknown;
  failures: readonly QuietFailure[];
}

/**
 * Each row runs one caller to its end and returns what it showed together with the failures it
 * kept. The shared case below compares the outcome with expected and checks the queue and the file
 * in the same way for every row.
 */
const callers: Array<{ name: string; sync: Sync; run: (host: SimulatedHost) => Promise<Ended>; expected: unknown }> = [
  {
    name: "start-up",
    sync: "none",
    run: async (host) => {
      const { app } = await started(host);
      return { outcome: [app.route, !!document.querySelector("header.app-header"), !!document.querySelector(".startup-error")], failures: app.quietCalls.failures };
    },
    expected: ["manager", true, false],
  },
  {
    name: "resume",
    sync: "none",
    run: async (host) => {
      const { app, lifecycle } = await started(host);
      // The spies are set after start-up, so the single resumeDownloads call in the expected
      // outcome belongs to the resume alone.
      const resumed = vi.spyOn(app.materials!, "resumeDownloads");
      const render = vi.spyOn(app, "updateStatus");
      await lifecycle.hooks.korvaneResume();
      return { outcome: [resumed.mock.calls.length, render.mock.calls.length > 0, app.resuming], failures: app.quietCalls.failures };
    },
    expected: [1, true, false],
  },
  {
    name: "cloud sync",
    sync: "cloud",
    run: async (host) => {
      const { app } = await started(host);
      await app.account!.sync();
      await settle();
      const prefs = host.stored().prefs as Record<string, unknown>;
      return { outcome: [text("#toast"), prefs.lastCloudError ?? "", syncServer!.store.user(USER).items.size], failures: app.quietCalls.failures };
    },
    expected: ["동기화 완료", "", 1],
  },
  {
    name: "Notion sync",
    sync: "notion",
    run: async (host) => {
      const { app } = await started(host);
      await createNotionManualSync(app, { client: { delay: 0 } }).sync();
      await settle();
      const prefs = host.stored().prefs as Record<string, unknown>;
      return { outcome: [text("#toast"), prefs.lastSyncError], failures: app.quietCalls.failures };
    },
    expected: ["동기화 완료 · 보냄 1개 · 받음 0개", ""],
  },
  {
    name: "exit job",
    sync: "cloud",
    run: async (host) => {
      // This caller has no app to take quietCalls from, so the row makes its own record and hands
      // it to the job.
      const quiet = createQuietCalls();
      const outcome = await runExitSyncJob({ storage: secondPage(host), quiet });
      const prefs = host.stored().prefs as Record<string, unknown>;
      return { outcome: [outcome, prefs.lastSyncError, syncServer!.store.user(USER).items.size], failures: quiet.failures };
    },
    expected: [{ ok: true, synced: true }, "", 1],
  },
];

describe("a file that the host cannot delete", () => {
  it.each(callers)("stops nothing in the $name", async ({ sync, run, expected }) => {
    const { host, file } = await hostFor(sync);
    const ended = await run(host);
    expect(ended.outcome).toEqual(expected);
    // Without this line the next comparison would also hold at zero calls and zero failures, when
    // the cleanup had not run at all.
    expect(host.callsOf("removeFile").length).toBeGreaterThan(0);
    // Equal counts mean that every attempt was refused and that each refusal was recorded exactly
    // once.
    expect(refusals(ended.failures)).toBe(host.callsOf("removeFile").length);
    const stored = host.stored();
    // The queue is read from the stored state, not from memory, so a later start would still find
    // the file waiting.
    expect((stored.prefs as Record<string, unknown>).resourceCleanup).toEqual({ files: [{ file }], sources: [] });
    expect(host.files.has(file)).toBe(true);
    // Nothing else is lost: the sermon is still there, as stored.
    const sermons = Object.entries(stored).filter(([key]) => key.startsWith("events:")).map(([, value]) => (value as { entityId: string }).entityId);
    expect(sermons).toContain("s-1");
  });

  it("is deleted by the next run once the host can delete it", async () => {
    // With one refusal, start-up uses it up. The file therefore still exists after started, and
    // the explicit cleanup below is the attempt that succeeds.
    const { host, file } = await hostFor("none", 1);
    const { app } = await started(host);
    expect(listEntities(app.state, "sermon").map((item) => item.title)).toEqual(["주일 설교"]);
    expect(host.files.has(file)).toBe(true);
    await app.cleanupResources();
    expect(host.files.has(file)).toBe(false);
    // An emptied queue is removed from the preferences instead of staying behind as two empty
    // lists.
    expect(app.state.prefs.resourceCleanup).toBeUndefined();
  });
});
