/*
 * Checks the state helpers behind cloud sync: walking a revision's ancestry, counting changes
 * still to be sent, and spreading purges to dependent entities. The ancestry cases share one state
 * built up front, while the others build their own. The cascade cases copy the sync entries first,
 * make a purge or presence reports, run the cascade and then compare entries with the copy,
 * because a local write can drop entries that later uploads still need.
 */
import { describe, expect, it } from "vitest";
import { currentRevision, insertRevision, writeRevision } from "../core/revisions.ts";
import { saveSermonDraft } from "../core/sermons.ts";
import { freezeEntries, newState, revision, rid } from "../core/testdata/store-fixtures.ts";
import { bindCloudAccount, cascadeCloudPurges, isAncestorRevision, makeCloudEntry, pendingSyncCount } from "./cloud-state.ts";

const SERMON = "sermon-0000-0001";
const RESOURCE = "res:aaaa";

describe("ancestry through stored revisions and removed history", () => {
  const state = newState();
  // Revision 4 leads to 3 and 1, and 3 leads to 2, which is not inserted. Reaching 1 through 3
  // therefore needs the stub added below.
  for (const spec of [
    { id: 1, entityId: SERMON },
    { id: 3, entityId: SERMON, parents: [2], time: 3 },
    { id: 4, entityId: SERMON, parents: [3, 1], time: 4 },
  ]) {
    insertRevision(state, revision(spec));
  }
  // Revision 2 was removed from history; its stub still links 3 back to 1.
  state.historyRemoved[rid(2)] = { entityId: SERMON, parents: [rid(1)] };
  const four = state.events[rid(4)];

  // Revision 2 counts although only its stub is left. Revision 4 is not its own ancestor, and 9
  // appears nowhere.
  it.each([
    [rid(3), true],
    [rid(2), true],
    [rid(1), true],
    [rid(4), false],
    [rid(9), false],
  ])("%s is an ancestor of revision 4: %s", (id, expected) => {
    expect(isAncestorRevision(state, four, id)).toBe(expected);
  });

  // With no revision given, the walk starts at the draft's parent 3 and reaches 1 by way of stub
  // 2. Revision 4 is a child of 3, so it is not found.
  it("follows a draft's parents as well, and needs no revision", () => {
    const draft = { data: {} as never, parents: [rid(3)], at: "" };
    expect(isAncestorRevision(state, undefined, rid(1), draft)).toBe(true);
    expect(isAncestorRevision(state, undefined, rid(4), draft)).toBe(false);
  });

  // The walk goes from 7 to 5, to 6 and back to 5 without meeting 8. It must notice visited ids,
  // or it would never return.
  it("ends on a cycle of stubs", () => {
    const looped = newState();
    looped.historyRemoved[rid(5)] = { entityId: SERMON, parents: [rid(6)] };
    looped.historyRemoved[rid(6)] = { entityId: SERMON, parents: [rid(5)] };
    expect(isAncestorRevision(looped, revision({ id: 7, entityId: SERMON, parents: [5] }), rid(8))).toBe(false);
  });
});

describe("pending changes", () => {
  // The first sermon matches its entry and the second has none, giving 1. A draft on the first
  // makes 2, the blank new sermon adds nothing, and the titled one makes 3.
  it("counts revisions the server has not confirmed and drafts, new sermons only with content", () => {
    const state = newState();
    bindCloudAccount(state, "user-1");
    const confirmed = writeRevision(state, "sermon", SERMON, { title: "보냄" });
    state.sync[SERMON] = makeCloudEntry(1, confirmed.id, "x");
    writeRevision(state, "sermon", "sermon-0000-0002", { title: "아직" });
    expect(pendingSyncCount(state)).toBe(1);
    saveSermonDraft(state, SERMON, { title: "고치는 중" });
    state.drafts["sermon-new-1"] = { data: { title: "", body: "" } as never, parents: [], at: "", newSermon: true };
    expect(pendingSyncCount(state)).toBe(2);
    state.drafts["sermon-new-2"] = { data: { title: "새 설교" } as never, parents: [], at: "", newSermon: true };
    expect(pendingSyncCount(state)).toBe(3);
  });
});

describe("purge cascade", () => {
  // Gives every entity an entry naming its current revision, each with its own version from 1 to
  // 5, so an entry restored to the wrong entity would show. The mark and link hang on the
  // resource; the link and timing hang on the sermon.
  function withResource() {
    const state = newState();
    bindCloudAccount(state, "user-1");
    writeRevision(state, "resource", RESOURCE, { title: "주석", format: "pdf", hash: "a".repeat(64) });
    const mark = writeRevision(state, "mark", "mark-1", { resourceId: RESOURCE, quote: "빛" });
    const link = writeRevision(state, "link", "link-1", { resourceId: RESOURCE, sermonId: SERMON, label: "참고" });
    const timing = writeRevision(state, "timing", "timing-1", { sermonId: SERMON, seconds: 600, units: 10 });
    writeRevision(state, "sermon", SERMON, { title: "설교" });
    for (const [id, version] of [[RESOURCE, 1], ["mark-1", 2], ["link-1", 3], ["timing-1", 4], [SERMON, 5]] as const) {
      state.sync[id] = makeCloudEntry(version, currentRevision(state, id)?.id ?? "", "h");
    }
    return { state, mark, link, timing };
  }

  it("puts back the server entries that a resource purge dropped, so the purges upload over them", () => {
    const { state, mark, link } = withResource();
    // The copy must be taken before the purge, because that write removes the mark's entry from
    // state.sync and the cascade can only restore what it is handed.
    const before = { ...state.sync };
    writeRevision(state, "resource", RESOURCE, { purged: true, deleted: true }, []);
    expect(state.sync["mark-1"]).toBeUndefined();
    cascadeCloudPurges(state, [mark, link], before);
    for (const id of [RESOURCE, "mark-1", "link-1"]) {
      expect(currentRevision(state, id)?.data.purged).toBe(true);
      expect(state.sync[id]).toEqual(before[id]);
    }
  });

  // Dependants of a sermon get a deletion with no parents that still carries the sermonId. Only
  // the link and timing are passed in, with scanAll off.
  it("writes deletions for the links and timings of a purged sermon and keeps their entries", () => {
    const { state, link, timing } = withResource();
    const before = { ...state.sync };
    writeRevision(state, "sermon", SERMON, { purged: true, deleted: true }, []);
    freezeEntries(state);
    cascadeCloudPurges(state, [link, timing], before, { scanAll: false });
    for (const id of ["link-1", "timing-1"]) {
      const current = currentRevision(state, id);
      expect(current).toMatchObject({ parents: [], data: { sermonId: SERMON, deleted: true } });
      expect(state.sync[id]).toEqual(before[id]);
    }
  });

  // No changed revision is passed in; the purge follows from the presence records alone, one for
  // each device. Both say missing and removed, which is what allows it.
  it("purges a resource that every device reports missing and removed, keeping the entries of it and its marks", () => {
    const { state } = withResource();
    const before = { ...state.sync };
    for (const device of ["device-a", "device-b"]) {
      writeRevision(state, "presence", `${device}:${RESOURCE}`, { resourceId: RESOURCE, deviceId: device, state: "missing", removed: true });
    }
    cascadeCloudPurges(state, [], { ...state.sync }, { purge: true });
    expect(currentRevision(state, RESOURCE)?.data.purged).toBe(true);
    expect(currentRevision(state, "mark-1")?.data.purged).toBe(true);
    expect(state.sync[RESOURCE]).toEqual(before[RESOURCE]);
    expect(state.sync["mark-1"]).toEqual(before["mark-1"]);
  });

  // One "available" report from device-b outweighs device-a's removal, so the purge option alone
  // must not destroy a resource still held somewhere.
  it("leaves a resource alone while one device still has it", () => {
    const { state } = withResource();
    writeRevision(state, "presence", `device-a:${RESOURCE}`, { resourceId: RESOURCE, deviceId: "device-a", state: "missing", removed: true });
    writeRevision(state, "presence", `device-b:${RESOURCE}`, { resourceId: RESOURCE, deviceId: "device-b", state: "available" });
    cascadeCloudPurges(state, [], { ...state.sync }, { purge: true });
    expect(currentRevision(state, RESOURCE)?.data.purged).toBeUndefined();
  });
});
