// Several devices edit the same sermons, marks and a resource offline and sync in a
// random order under random faults; once the faults stop and a round moves nothing,
// every device must agree with the server, and no edit may be lost. The seed is
// printed; SYNC_SEED=<n> replays a run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentRevision, currentRevisions, isPurge, revisionDigest, writeRevision } from "../core/revisions.ts";
import type { EntityKind } from "../core/records.ts";
import { startSyncServer } from "../../testing/servers/sync-server.ts";
import type { SyncFault, SyncServer } from "../../testing/servers/sync-server.ts";
import { deviceOn } from "../../testing/servers/sync-devices.ts";
import type { SyncDevice } from "../../testing/servers/sync-devices.ts";
import { resolveCloudConflict } from "./cloud-conflicts.ts";

/**
 * Gives the same sequence of numbers for the same seed. Device count, edits, faults and choices
 * all draw from one such generator, so an added or removed draw shifts everything after it.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would round
    // away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the largest result is 4294967295 / 4294967296, just
    // under 1, and `pick` cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RESOURCE = "res:shared-commentary";
const SERMONS = ["sermon-shared-1", "sermon-shared-2", "sermon-shared-3"];
/**
 * The checks below recognise marks by the "mark-" prefix, so a new id here must keep it.
 */
const MARKS = ["mark-shared-1", "mark-shared-2"];

/**
 * One accepted edit. The parents are logged so that the loss check can follow an edit to the
 * revisions that replaced it.
 */
interface Write {
  device: string;
  entityId: string;
  id: string;
  parents: string[];
  purge: boolean;
}

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(async () => {
  await server.close();
});

const FAULTS: SyncFault[] = [
  { kind: "drop", when: "before" },
  { kind: "drop", when: "after" },
  { kind: "duplicate" },
  { kind: "delay", ms: 2 },
  { kind: "status", status: 503, retryAfter: 1 },
  { kind: "truncate" },
  { kind: "reorder" },
  { kind: "badHash" },
  { kind: "badReceipt" },
  { kind: "badPage" },
];

/**
 * Runs one seeded scenario in order: a shared start, 60 random steps under faults, fault-free
 * rounds until nothing moves, the checks with conflicts still open, then settling every conflict
 * and checking again without exceptions.
 */
async function converge(seed: number): Promise<void> {
  const rng = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)];
  const account = `converge-${seed}`;
  // Gives 3 to 5 devices: a draw of 0.5 gives 3 + 1 = 4.
  const count = 3 + Math.floor(rng() * 3);
  const devices: SyncDevice[] = [];
  for (let i = 0; i < count; i += 1) {
    devices.push(deviceOn(server, account, `기기 ${i + 1}`, { deviceId: `device-converge-${String(i).padStart(4, "0")}`, maxUploads: 1 + Math.floor(rng() * 30) }));
  }
  const writes: Write[] = [];
  const uploadedInConflict: string[] = [];
  const conflictsOf = (device: SyncDevice) => new Set(Object.keys((device.state.prefs.cloudConflicts as object | undefined) ?? {}));
  // Syncs one device and notes uploads of entities in conflict. The check sits in `finally`
  // because a sync that fails part way may already have uploaded something.
  const run = async (device: SyncDevice) => {
    const before = conflictsOf(device);
    const calls = device.host.calls.length;
    try {
      return await device.sync();
    } finally {
      const after = conflictsOf(device);
      for (const call of device.host.calls.slice(calls)) {
        const body = call.args.body as { event?: { entityId?: string } } | undefined;
        const entityId = call.args.path === "/sync/upload" ? body?.event?.entityId : undefined;
        // Only an entity in conflict both before and after the run counts; one whose conflict
        // began or ended during the run may have been uploaded outside it.
        if (entityId && before.has(entityId) && after.has(entityId)) uploadedInConflict.push(`${device.name} ${entityId}`);
      }
    }
  };
  let serial = 0;
  const record = (device: SyncDevice, kind: EntityKind, entityId: string, data: Record<string, unknown>, parents?: string[]) => {
    try {
      const written = writeRevision(device.state, kind, entityId, data, parents);
      writes.push({ device: device.name, entityId, id: written.id, parents: written.parents, purge: isPurge(written) });
    } catch {
      // An edit of something already purged on this device is refused; nothing to log.
    }
  };
  // Makes one random edit; the steps between the limits are the odds. A roll of 0.72 lies between
  // 0.7 and 0.8 and edits the resource, while only 1 roll in 100 purges it and takes its marks
  // along. The serial number makes each token unique.
  const edit = (device: SyncDevice) => {
    serial += 1;
    const token = `${device.name} 편집 ${serial}`;
    const roll = rng();
    if (roll < 0.45) record(device, "sermon", pick(SERMONS), { title: token, body: `본문 ${serial}\n\n${token}`, status: "draft" });
    else if (roll < 0.7) record(device, "mark", pick(MARKS), { resourceId: RESOURCE, quote: "빛", note: token });
    else if (roll < 0.8) record(device, "resource", RESOURCE, { title: `주석 ${serial}`, format: "pdf", hash: "c".repeat(64) });
    else if (roll < 0.9) record(device, "sermon", `sermon-new-${serial}`, { title: token, body: token });
    else if (roll < 0.96) record(device, "mark", pick(MARKS), { purged: true, deleted: true, resourceId: RESOURCE }, []);
    else if (roll < 0.99) record(device, "sermon", pick(SERMONS), { purged: true, deleted: true }, []);
    else record(device, "resource", RESOURCE, { purged: true, deleted: true }, []);
  };

  // Everyone starts from one synced copy.
  const first = devices[0];
  record(first, "resource", RESOURCE, { title: "주석", format: "pdf", hash: "c".repeat(64) });
  for (const id of SERMONS) record(first, "sermon", id, { title: id, body: "처음 본문" });
  for (const id of MARKS) record(first, "mark", id, { resourceId: RESOURCE, quote: "빛", note: "처음" });
  // The first device goes first and uploads the starting data for the others to receive. Faults
  // are not on yet, so an error here fails the test.
  for (const device of devices) await run(device);

  // About one call in four gets a fault.
  server.chaos = () => (rng() < 0.25 ? pick(FAULTS) : null);
  for (let step = 0; step < 60; step += 1) {
    const device = pick(devices);
    // A sync broken by a fault may reject; the error is dropped because the fault-free rounds
    // below must recover from it.
    if (rng() < 0.6) edit(device);
    else await run(device).catch(() => undefined);
  }
  // The rounds below do not catch errors, so faults have to be off first.
  server.chaos = null;

  let quiet = false;
  // A whole round must move nothing, since a later device can upload what an earlier one has not
  // seen. If the last device sends in round 1, the others receive in round 2 and round 3 is the
  // first that can be quiet.
  for (let round = 0; round < 30 && !quiet; round += 1) {
    quiet = true;
    for (const device of devices) {
      const result = await run(device);
      if (result.sent > 0 || result.received > 0) quiet = false;
    }
  }
  expect(quiet).toBe(true);

  const store = server.store.user(account);
  const conflicted = new Set<string>();
  // An entity in conflict on a single device is left out of the agreement check for all of them.
  for (const device of devices) for (const id of Object.keys(device.state.prefs.cloudConflicts as object)) conflicted.add(id);

  // Agreement: every entity outside a conflict has one current revision and hash everywhere.
  for (const [entityId, item] of store.items) {
    if (conflicted.has(entityId)) continue;
    // The store drops the purged marks of a purged resource whole; nothing there is the same as the purge.
    const resourceId = (item.event.data as { resourceId?: string }).resourceId;
    const dropped = isPurge(item.event as never) && resourceId !== undefined && isPurge(store.items.get(resourceId)?.event as never);
    for (const device of devices) {
      const current = currentRevision(device.state, entityId);
      // Only absence is excused: a device that still has the purged mark must match the server
      // like the rest.
      if (dropped && current === undefined) continue;
      // Device and entity stand on both sides so that a failure names them.
      expect([device.name, entityId, current?.id]).toEqual([device.name, entityId, item.event.id]);
      if (current) expect(await revisionDigest(current)).toBe(item.sha256);
      expect(device.state.sync[entityId]).toMatchObject({ version: item.version, revisionId: item.event.id, sha256: item.sha256 });
    }
  }
  // The loop above starts from the server's items and would miss an entity that exists only on a
  // device.
  for (const device of devices) {
    for (const current of currentRevisions(device.state)) {
      if (!conflicted.has(current.entityId)) expect([device.name, current.entityId, store.items.has(current.entityId)]).toEqual([device.name, current.entityId, true]);
    }
  }

  // Conflicts hold both sides (and, checked in every run, are not uploaded while open).
  const held = new Set<string>();
  for (const device of devices) {
    const conflicts = device.state.prefs.cloudConflicts as Record<string, { localId: string; remoteId: string; localEvent?: { id: string }; remoteEvent?: { id: string } }>;
    for (const [entityId, conflict] of Object.entries(conflicts)) {
      // The device's side may be the copy inside the conflict or a stored revision; an empty id
      // means that none was named.
      const local = conflict.localEvent?.id === conflict.localId || device.state.events[conflict.localId] !== undefined || conflict.localId === "";
      // Purging the resource removes its marks' revisions, so the server side of a mark may then
      // be missing.
      const resourceGone = entityId.startsWith("mark-") && isPurge(currentRevision(device.state, RESOURCE));
      const remote = conflict.remoteEvent?.id === conflict.remoteId || device.state.events[conflict.remoteId] !== undefined || resourceGone;
      expect([device.name, entityId, local, remote]).toEqual([device.name, entityId, true, true]);
      held.add(conflict.localId);
      held.add(conflict.remoteId);
    }
  }

  // Nothing lost: every write is current somewhere, an ancestor of one that is, held in a conflict, or purged away.
  const children = new Map<string, string[]>();
  // Turns the parent links round. If B was written over A, A maps to [B], and A counts as kept
  // when B is current.
  for (const write of writes) for (const parent of write.parents) children.set(parent, [...(children.get(parent) ?? []), write.id]);
  const current = new Set<string>();
  for (const device of devices) for (const revision of currentRevisions(device.state)) current.add(revision.id);
  for (const item of store.items.values()) current.add(String(item.event.id));
  // Walks from an edit through its descendants until one is current or held. A revision with two
  // parents can be reached twice, hence `seen`. This has to run before the settling below, whose
  // merged revisions are not logged in `writes`.
  const survives = (id: string): boolean => {
    const pending = [id];
    const seen = new Set<string>();
    while (pending.length > 0) {
      const next = pending.pop() as string;
      if (seen.has(next)) continue;
      seen.add(next);
      if (current.has(next) || held.has(next)) return true;
      pending.push(...(children.get(next) ?? []));
    }
    return false;
  };
  for (const write of writes) {
    // A purge is final: edits that it did not see go with it.
    const purgedEverywhere = isPurge(store.items.get(write.entityId)?.event as never);
    const resourceGone = write.entityId.startsWith("mark-") && isPurge(store.items.get(RESOURCE)?.event as never);
    expect([write.device, write.entityId, write.id, survives(write.id) || purgedEverywhere || resourceGone]).toEqual([write.device, write.entityId, write.id, true]);
  }

  expect(uploadedInConflict).toEqual([]);

  // A repeated operation id never spent a second version.
  const operations = store.versionsSpent.map((entry) => entry.operationId);
  // The list has one entry per version spent, so a repeated id would make the set smaller than the
  // list.
  expect(new Set(operations).size).toBe(operations.length);

  // Settling: every open conflict gets a seeded choice, then sync until quiet; a choice
  // may meet a newer server side and conflict again, so settle in rounds.
  const copies: string[] = [];
  let open = true;
  for (let round = 0; round < 12 && open; round += 1) {
    for (const device of devices) {
      for (const entityId of [...conflictsOf(device)]) {
        const choice = pick(["local", "remote", "copy"] as const);
        try {
          // A refused "local" or "copy" throws before the conflict entry is dropped, so the second
          // call still finds the conflict.
          const copy = resolveCloudConflict(device.state, entityId, choice);
          if (copy) copies.push(copy);
        } catch {
          // "local" against a purge, or a copy the store refuses: the server's side.
          resolveCloudConflict(device.state, entityId, "remote");
        }
      }
    }
    let settled = false;
    // Every device catches up before the next round of choices. Two devices that settled the same
    // sermon differently can conflict again here, which is why `open` is worked out afresh
    // afterwards.
    for (let pass = 0; pass < 30 && !settled; pass += 1) {
      settled = true;
      for (const device of devices) {
        const result = await run(device);
        if (result.sent > 0 || result.received > 0) settled = false;
      }
    }
    expect(settled).toBe(true);
    open = devices.some((device) => conflictsOf(device).size > 0);
  }
  expect(open).toBe(false);
  // No conflict is left, so nothing is skipped now except marks dropped with their resource.
  for (const [entityId, item] of store.items) {
    const resourceId = (item.event.data as { resourceId?: string }).resourceId;
    const dropped = isPurge(item.event as never) && resourceId !== undefined && isPurge(store.items.get(resourceId)?.event as never);
    for (const device of devices) {
      const current = currentRevision(device.state, entityId);
      if (dropped && current === undefined) continue;
      expect([device.name, entityId, current?.id]).toEqual([device.name, entityId, item.event.id]);
    }
  }
  for (const device of devices) {
    for (const current of currentRevisions(device.state)) expect([device.name, current.entityId, store.items.has(current.entityId)]).toEqual([device.name, current.entityId, true]);
  }
  // Copies are new entities, so the agreement checks alone would not show that each one made here
  // reached the server.
  for (const copy of copies) expect([copy, store.items.has(copy)]).toEqual([copy, true]);
}

describe("convergence of several devices through one server", () => {
  // Without `SYNC_SEED`, five fixed seeds run every time and a sixth is drawn at random below
  // 2^31.
  const fixed = process.env.SYNC_SEED ? [Number(process.env.SYNC_SEED)] : [1, 2, 3, 4, 5, Math.floor(Math.random() * 2 ** 31)];
  it.each(fixed)("seed %i", async (seed) => {
    // Printed before the run starts, so the seed is in the log even when `converge` fails.
    console.log(`convergence seed ${seed} (replay with SYNC_SEED=${seed})`);
    await converge(seed);
  });
});
