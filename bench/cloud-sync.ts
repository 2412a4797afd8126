// Cloud sync at two sizes: a first pull of every item through the engine (with the
// stand-in server called in-process) beside validating and hashing the same
// revisions, and the ancestry test over a long chain beside a plain walk of parents.
import { report, time, timeAsync } from "./measure.ts";
import { createEmptyState } from "../src/core/state.ts";
import { insertRevision, revisionDigest, validateRevision } from "../src/core/revisions.ts";
import type { Revision } from "../src/core/revisions.ts";
import { CloudSyncEngine } from "../src/sync/cloud-engine.ts";
import { LIVE_FALLBACK, replyResult } from "../src/sync/cloud-protocol.ts";
import type { CloudRequest } from "../src/sync/cloud-protocol.ts";
import { isAncestorRevision } from "../src/sync/cloud-state.ts";
import { SyncStore } from "../testing/servers/sync-server.ts";

const USER = "bench-user";

/**
 * Puts the number into the last group of a UUID, so 7 ends in 000000000007. Ids stay distinct and
 * of equal length up to twelve digits.
 */
function revisionId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/**
 * The number sets the id and the time, one second apart, so sermon 61 is dated one minute and one
 * second into 2024. With the defaults each number is an item of its own; passing parents and one
 * shared entity id makes successive revisions of a single sermon.
 */
function sermon(n: number, parents: string[] = [], entityId = `sermon-${String(n).padStart(8, "0")}`): Revision {
  return {
    schema: 1,
    id: revisionId(n),
    entityId,
    kind: "sermon",
    parents,
    deviceId: "device-0000-0000-0001",
    at: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
    data: { title: `설교 ${n}`, date: "2024-05-05", body: `# 본문\n\n${"말씀을 묵상합니다. ".repeat(12)}`, status: "draft" },
  } as Revision;
}

async function pull(count: number): Promise<void> {
  const revisions = Array.from({ length: count }, (_, n) => validateRevision(sermon(n)));
  const store = new SyncStore();
  // The server is filled before timing starts. Each revision is the first of its item, hence the
  // expected version 0, and each upload has an operation id of its own.
  revisions.forEach((event, n) => store.handle(USER, "POST", "/sync/upload", { operationId: `op-${n}`, expectedVersion: 0, event }));
  const request: CloudRequest = async (method, path, body) => replyResult(store.handle(USER, method, path, body), LIVE_FALLBACK);
  const system = await timeAsync(async () => {
    // A new empty state for every repeat; with a reused one the second run would no longer be a
    // first pull.
    const state = createEmptyState();
    const result = await new CloudSyncEngine(request, USER).sync(state);
    if (result.received !== count) throw new Error(`received ${result.received}`);
  }, 2);
  const base = await timeAsync(async () => {
    for (const revision of revisions) await revisionDigest(validateRevision(revision));
  }, 2);
  report(`pull of ${count} items`, system, base);
}

function ancestry(length: number): void {
  const state = createEmptyState();
  const byId = new Map<string, Revision>();
  let last: Revision = sermon(0, [], "sermon-chain");
  insertRevision(state, last);
  byId.set(last.id, last);
  // Each revision names the one before as its only parent, so a length of 1,000 puts 999 steps
  // between head and root.
  for (let n = 1; n < length; n += 1) {
    last = sermon(n, [last.id], "sermon-chain");
    insertRevision(state, last);
    byId.set(last.id, last);
  }
  const root = revisionId(0);
  const head = last;
  const system = time(() => {
    if (!isAncestorRevision(state, head, root)) throw new Error("not found");
  }, 200);
  const base = time(() => {
    let node: Revision | undefined = head;
    // Following the first parent is enough because the chain never branches. Past a revision
    // without parents the look-up gives undefined, which ends the loop and reaches the error
    // below.
    while (node && node.id !== root) node = byId.get(node.parents[0]);
    if (!node) throw new Error("not found");
  }, 200);
  report(`isAncestorRevision over ${length}`, system, base);
}

// Each pull is awaited before the next begins, so that the sizes do not compete for the same
// thread while timed.
for (const count of [1_000, 10_000]) await pull(count);
for (const length of [1_000, 10_000]) ancestry(length);
