// Random installs, cancels, hides, reloads and crossed replies against the simulated
// host, with the controller's promises checked after every step. A failure names its
// seed and operations; keep such a seed below as a named case.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserError } from "../core/errors.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { hostDownloads, makePack, type HostDownloads } from "../../testing/host/download-jobs.ts";
import { packPath, startResourceServer, type ResourceServer } from "../../testing/servers/resource-server.ts";
import type { CatalogEntry } from "./entries.ts";
import { row } from "./testdata/catalog-fixture.ts";
import { createBuiltinDownloadJobs, type BuiltinDownloadJobs } from "./downloads.ts";

/**
 * "step" is listed twice, so it is drawn two times in thirteen and jobs get far enough to finish
 * between the disturbances. A draw of 0.5 gives floor(6.5) = 6, the second "step".
 */
const OPERATIONS = ["installA", "installB", "cancel", "hide", "show", "step", "step", "refresh", "reload", "crossed", "interrupt", "failRegister", "retry"] as const;
type Operation = (typeof OPERATIONS)[number];

let server: ResourceServer;
beforeEach(async () => {
  server = await startResourceServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * A xorshift generator: the state must not be zero, because shifts and xors of zero stay zero, so
 * seed 0 becomes 1. The unsigned shift before the division keeps the result in [0, 1), which the
 * callers' floor(next() * length) relies on to stay inside the array.
 */
function random(seed: number): () => number {
  let value = seed >>> 0 || 1;
  return () => {
    value ^= value << 13;
    value ^= value >>> 17;
    value ^= value << 5;
    return (value >>> 0) / 4_294_967_296;
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Tracked {
  promise: Promise<unknown>;
  settled: number;
}

/**
 * The seed fixes which operations run and how far each step goes. Pauses and the server are real,
 * so the exact interleaving may differ between two runs of one seed.
 */
async function play(seed: number, count: number): Promise<void> {
  const next = random(seed);
  const host = new SimulatedHost();
  host.resourceServerBase = server.url;
  const downloads: HostDownloads = hostDownloads(host);
  downloads.manual = true;
  const entries: CatalogEntry[] = [];
  for (const id of ["pack-a", "pack-b"]) {
    const pack = makePack({ id, verses: [{ book: "JHN", chapter: 1, verse: 1, text: id }] });
    server.put(packPath(pack.hash, id), pack.bytes);
    downloads.offer({ id, kind: "bible", title: id, hash: pack.hash, size: pack.size });
    entries.push(row(id, { kind: "bible", title: id, downloadHash: pack.hash }) as unknown as CatalogEntry);
  }
  let n = 0;
  const rpc = (operation: string, args: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) =>
      host.request(`fuzz-${(n += 1)}`, operation, JSON.stringify(args), (_id, result, error) => (error ? reject(new UserError(error)) : resolve(result))),
    );

  // These variables live outside make(), so a controller built by "reload" sees the same page
  // visibility and pending failure, and its snapshots are checked against revisions seen before
  // the reload.
  let visible = true;
  let failRegister = false;
  let registering = 0;
  let overlapping = false;
  const highest = new Map<string, number>();
  let backwards = "";
  let tracked: Tracked[] = [];

  function make(): BuiltinDownloadJobs {
    const jobs = createBuiltinDownloadJobs({
      rpc,
      interval: 5,
      visible: () => visible,
      // The 1 ms pause holds each registration open long enough for a second one to overlap it.
      // The counter drops before the failure is thrown, so a failed registration does not look
      // like one still running.
      register: async () => {
        registering += 1;
        if (registering > 1) overlapping = true;
        await pause(1);
        registering -= 1;
        if (failRegister) {
          // The failure is used up by one registration, so a retry after it can succeed.
          failRegister = false;
          throw new UserError("저장 실패");
        }
      },
    });
    jobs.subscribe((snapshot) => {
      if (!snapshot.jobId || snapshot.revision === undefined) return;
      // Revisions are compared per job, since a new job starts again from 0. An equal revision is
      // allowed; only a smaller one is recorded.
      const top = highest.get(snapshot.jobId) ?? 0;
      if (snapshot.revision < top) backwards = `${snapshot.jobId} ${snapshot.revision} < ${top}`;
      highest.set(snapshot.jobId, Math.max(top, snapshot.revision));
    });
    return jobs;
  }

  // Both outcomes are handled here, so an install that is refused or cancelled counts as settled
  // instead of raising an unhandled rejection.
  function track(promise: Promise<unknown>): void {
    const entry: Tracked = { promise, settled: 0 };
    promise.then(
      () => void (entry.settled += 1),
      () => void (entry.settled += 1),
    );
    tracked.push(entry);
  }

  let jobs = make();
  const done: Operation[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const operation = OPERATIONS[Math.floor(next() * OPERATIONS.length)];
      done.push(operation);
      switch (operation) {
        case "installA":
        case "installB":
          // The install is not awaited: its job advances through later "step" operations, so
          // waiting here would stop the loop that has to move it.
          track(jobs.install(entries[operation === "installA" ? 0 : 1]));
          break;
        case "cancel":
          await jobs.cancel().catch(() => undefined);
          break;
        case "hide":
          // The flag is set before pause() because pausing only clears the timer; a read still
          // running asks visible() when it ends and would otherwise set a new one.
          visible = false;
          jobs.pause();
          break;
        case "show":
          visible = true;
          await jobs.resume().catch(() => undefined);
          break;
        case "step":
          await downloads.step(1 + Math.floor(next() * 3));
          break;
        case "refresh":
          await jobs.refresh().catch(() => undefined);
          break;
        case "reload":
          jobs.dispose();
          jobs = make();
          // dispose() does not settle waiters, so the old controller's installs are dropped from
          // the check rather than expected to end.
          tracked = [];
          await jobs.resume().catch(() => undefined);
          break;
        case "crossed": {
          // Both requests go out while replies are held, then the replies arrive in reverse order.
          // The status answer can then be older than the cancel answer already applied, which is
          // the case the revision check must absorb.
          host.holdReplies();
          const read = jobs.refresh().catch(() => undefined);
          const cancel = jobs.cancel().catch(() => undefined);
          await pause(2);
          host.releaseReplies("reverse");
          await Promise.all([read, cancel]);
          break;
        }
        case "interrupt":
          downloads.interrupt();
          break;
        case "failRegister":
          failRegister = true;
          break;
        case "retry":
          if (jobs.snapshot.state === "registrationFailed") track(jobs.retryRegistration());
          break;
      }
      await pause(3);
      expect(overlapping, "two registrations at once").toBe(false);
      expect(backwards, "a revision went backwards").toBe("");
      expect(tracked.every((entry) => entry.settled <= 1)).toBe(true);
      if (!visible) {
        // The first wait lets a read already under way finish. The next 20 ms cover four polling
        // intervals of 5 ms, in which the number of status calls must not change.
        await pause(12);
        const before = host.callsOf("builtinDownloadStatus").length;
        await pause(20);
        expect(host.callsOf("builtinDownloadStatus").length, "polling while hidden").toBe(before);
      }
    }

    // Drain: let the host run through, show the page and read until nothing moves.
    visible = true;
    failRegister = false;
    downloads.manual = false;
    for (let round = 0; round < 20; round += 1) {
      await downloads.step(5);
      await downloads.finished();
      await jobs.refresh().catch(() => undefined);
      if (jobs.snapshot.state === "registrationFailed") await jobs.retryRegistration().catch(() => undefined);
      if (!jobs.active && tracked.every((entry) => entry.settled === 1)) break;
    }
    await pause(10);
    expect(jobs.active, `still active: ${JSON.stringify(jobs.snapshot)}`).toBe(false);
    const open = tracked.filter((entry) => entry.settled !== 1).length;
    expect(open, "install promises left unsettled").toBe(0);
    jobs.dispose();
  } catch (error) {
    jobs.dispose();
    // The list ends with the operation that was running or had just run when the check failed.
    throw new Error(`seed ${seed}: ${done.join(", ")}\n${error instanceof Error ? error.message : String(error)}`);
  }
}

describe("download jobs under random operations", () => {
  it("keep one registration at a time, revisions moving forward, no polling while hidden, and every waiter settled once", async () => {
    // Fixed waits come to at most about 37 ms an operation, so 12 × 24 operations need roughly 11
    // seconds before the host's own work; the timeout leaves room for that.
    for (let seed = 1; seed <= 12; seed += 1) await play(seed, 24);
  }, 60_000);
});
