/*
 * Checks the sync protocol at two levels: the store called directly for versions, sequences and
 * receipts, and a running server over HTTP for bearer sessions. The direct tests build their
 * history through one upload helper, and the order of those calls fixes the sequence numbers they
 * expect. Each test makes its own store or server, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { SyncStore, startSyncServer } from "./sync-server.ts";

/**
 * The default operation id comes from the entity and n, so repeating both replays the stored
 * receipt instead of making a new version.
 */
function upload(store: SyncStore, user: string, entityId: string, n: number, expectedVersion: number, operationId = `op-${entityId}-${n}`) {
  const event = { schema: 1, id: `rev-${entityId}-${n}`, entityId, kind: "sermon", parents: [], deviceId: "d", at: "2026-01-01T00:00:00.000Z", data: { title: String(n) } };
  return store.handle(user, "POST", "/sync/upload", { operationId, expectedVersion, event });
}

describe("sync-server stand-in", () => {
  it("keeps versions and the change sequence per user, and bounds a listing by until", () => {
    const store = new SyncStore();
    upload(store, "a", "s1", 1, 0);
    upload(store, "a", "s2", 1, 0);
    upload(store, "b", "s1", 1, 0);
    // User b's sequence is 1 although a has already used two numbers.
    expect(store.handle("b", "GET", "/sync/changes?after=0", undefined).body).toEqual({ items: [{ entityId: "s1", version: 1 }], after: 1, until: 1, more: false });
    upload(store, "a", "s1", 2, 1);
    // A listing that began at sequence 2 does not see the later change.
    expect(store.handle("a", "GET", "/sync/changes?after=0&until=2", undefined).body).toEqual({ items: [{ entityId: "s2", version: 1 }], after: 2, until: 2, more: false });
    // Without until, the listing runs to the current sequence, 3. s2 sits at 2, which is not above
    // after, so only s1 is listed.
    expect(store.handle("a", "GET", "/sync/changes?after=2", undefined).body).toEqual({ items: [{ entityId: "s1", version: 2 }], after: 3, until: 3, more: false });
  });

  it("answers a repeated operation id with its stored receipt and refuses a stale expected version", () => {
    const store = new SyncStore();
    const first = upload(store, "a", "s1", 1, 0, "op-1");
    expect(upload(store, "a", "s1", 1, 0, "op-1")).toEqual(first);
    expect(upload(store, "a", "s1", 2, 0, "op-2")).toMatchObject({ status: 409, body: { error: "VERSION_CONFLICT" } });
    // Neither the replay nor the refused upload spent a version.
    expect(store.user("a").versionsSpent).toHaveLength(1);
  });

  it("records the migration report and refuses requests without a valid session", async () => {
    const server = await startSyncServer();
    try {
      const token = server.session("a");
      const post = (auth: string) =>
        fetch(`${server.url}/sync/migration-complete`, { method: "POST", headers: { authorization: auth, "content-type": "application/json" }, body: JSON.stringify({ sourceId: "notion", count: 1, manifestHash: "f".repeat(64) }) });
      expect((await post("Bearer wrong")).status).toBe(401);
      expect((await post("")).status).toBe(401);
      expect((await post(`Bearer ${token}`)).status).toBe(200);
      expect(server.store.user("a").migrations).toEqual([{ sourceId: "notion", count: 1, manifestHash: "f".repeat(64) }]);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      await server.close();
    }
  });
});
