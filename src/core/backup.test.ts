/*
 * Exercises the backup round trip: a state built from fixtures is exported with buildBackup, sent
 * through JSON text, and merged back into the same state or another one. An import works on a copy
 * and is taken over only once the whole merge has succeeded, so the refusal tests compare
 * snapshots from before and after. Within a merge, history stubs and revisions come first, then
 * selected revisions, then drafts, and several tests depend on that order. The later groups cover
 * merge order against a plain one-by-one insert, and the summary an import reports.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { normalizeEntityData } from "./records.ts";
import { MAX_BACKUP_EVENTS, applyBackup, buildBackup, buildBackupReport, exportEvents, mergeBackup, parseBackupText } from "./backup.ts";
import type { BackupFile } from "./backup.ts";
import { currentRevision, currentRevisions, headRevisions, insertRevision, listEntities, validateRevision } from "./revisions.ts";
import { createNewSermonDraft, removeSermonHistory, saveSermonDraft } from "./sermons.ts";
import { OTHER_DEVICE, at, freezeEntries, ids, insertAll, newState, revision, rid, snapshot } from "./testdata/store-fixtures.ts";

const SERMON = "sermon-0000-0001";
/**
 * Expected draft data goes through the same normalizeEntityData call that mergeDraft uses, so
 * toEqual can compare whole objects and not just the fields a test names.
 */
const sermon = (fields: Record<string, unknown>) => normalizeEntityData("sermon", fields);

/** A device with two sermons, a link, a removed history revision and a new sermon being written. */
function usedDevice() {
  const state = newState();
  insertAll(state, [
    { id: 1, entityId: SERMON, time: 1, data: { title: "첫" } },
    { id: 2, entityId: SERMON, time: 2, parents: [1], data: { title: "둘째" } },
    { id: 3, entityId: SERMON, time: 3, parents: [2], data: { title: "셋째" } },
    { id: 4, entityId: "sermon-0000-0002", time: 4, data: { title: "다른 설교" } },
    { id: 5, entityId: "link-0001", kind: "link", data: { sermonId: SERMON, page: 1.5 } },
  ]);
  // Leaves events 1, 3, 4 and 5 stored, plus a stub for 2 that keeps its parent link to 1. Tests
  // that list event ids or stubs rely on this gap.
  removeSermonHistory(state, SERMON, [rid(2)]);
  const newSermon = createNewSermonDraft(state);
  // The title matters: a new-sermon draft without content is skipped on import, so the round-trip
  // tests would lose this draft if it were empty.
  saveSermonDraft(state, newSermon, { title: "쓰는 중" });
  freezeEntries(state);
  return { state, newSermon };
}

/**
 * Going through text means the imported backup shares no objects with the state that made it, just
 * as with a real file. The result is unknown because mergeBackup does its own shape checks.
 */
const roundTrip = (backup: BackupFile): unknown => parseBackupText(JSON.stringify(backup, null, 2));

describe("buildBackup", () => {
  it("holds every revision in state order, drafts, stubs and the valid selections", () => {
    const { state, newSermon } = usedDevice();
    // Just the first pair is valid. Revision 1 belongs to SERMON and not to sermon-0000-0002,
    // revision 99 is not stored, and revision 4 belongs to sermon-0000-0002 and not to
    // sermon-0000-0003. The export drops such pairs silently, whereas an import refuses the whole
    // file for one of them.
    state.prefs.cloudSelected = { [SERMON]: rid(1), "sermon-0000-0002": rid(1), "link-0001": rid(99), "sermon-0000-0003": rid(4) };
    const backup = buildBackup(state);
    expect(Object.keys(backup)).toEqual(["format", "schema", "exportedAt", "events", "drafts", "historyRemoved", "selectedRevisions"]);
    expect(backup).toMatchObject({ format: "korvane-backup", schema: 1 });
    expect(ids(backup.events)).toEqual([rid(1), rid(3), rid(4), rid(5)]);
    expect(Object.keys(backup.drafts)).toEqual([newSermon]);
    expect(backup.historyRemoved).toEqual({ [rid(2)]: { entityId: SERMON, parents: [rid(1)] } });
    expect(backup.selectedRevisions).toEqual({ [SERMON]: rid(1) });
    // Without a selection map in the preferences the key is absent from the backup, not empty, and
    // the import then skips its selection step.
    delete state.prefs.cloudSelected;
    expect(buildBackup(state)).not.toHaveProperty("selectedRevisions");
  });

  it("leaves out a stored revision that no longer validates, names its sermon, and still reads back", () => {
    const { state } = usedDevice();
    const other = "sermon-0000-0002";
    // The other sermon's only revision is damaged, and a draft stands on it.
    state.events[rid(4)] = { ...revision({ id: 4, entityId: other }), data: "broken" as never };
    state.drafts[other] = { data: sermon({ title: "다른 설교 고침" }) as never, parents: [rid(4)], at: at(9) };
    // exportEvents validates without catching, so one damaged revision stops it. buildBackupReport
    // catches the error per revision and carries on with the rest.
    expect(() => exportEvents(state)).toThrow("항목 형식이 잘못되었습니다.");
    const report = buildBackupReport(state);
    expect(report.leftOut).toEqual([other]);
    expect(report.backup.events.map((event) => event.id)).not.toContain(rid(4));
    expect(report.backup.events).toHaveLength(Object.keys(state.events).length - 1);
    // Revision 4 was the draft's only parent and no other healthy revision of that sermon exists
    // to stand in, so reBase turns the draft into a new sermon with no parents. Had it kept rid(4)
    // as its base, the import would refuse the whole backup for a missing base version.
    expect(report.backup.drafts[other]).toMatchObject({ newSermon: true, parents: [] });
    const target = newState();
    applyBackup(target, roundTrip(report.backup));
    expect(currentRevision(target, SERMON)?.data.title).toBe("셋째");
    expect(target.drafts[other]?.data.title).toBe("다른 설교 고침");
  });
});

describe("applyBackup", () => {
  it("reads its own export back into an empty device", () => {
    const { state, newSermon } = usedDevice();
    const target = newState();
    // The device id is not part of a backup and takeOverBackup does not write it, so the importing
    // device must keep its own.
    target.deviceId = OTHER_DEVICE;
    applyBackup(target, roundTrip(buildBackup(state)));
    expect(currentRevisions(target)).toEqual(currentRevisions(state));
    expect(target.historyRemoved).toEqual(state.historyRemoved);
    expect(target.drafts[newSermon]).toEqual(state.drafts[newSermon]);
    expect(target.deviceId).toBe(OTHER_DEVICE);
  });

  // Repeating an import is harmless because stored revisions match by id and content, and the
  // draft has the same time as the local one, which is not later and so does not replace it. Once
  // the local draft is deleted, nothing competes with the backup's copy and it comes back.
  it("adds nothing when imported into the device that made it, even twice", () => {
    const { state, newSermon } = usedDevice();
    const backup = roundTrip(buildBackup(state));
    const before = snapshot(state);
    applyBackup(state, backup);
    applyBackup(state, backup);
    expect(snapshot(state)).toEqual(before);
    delete state.drafts[newSermon];
    applyBackup(state, backup);
    expect(state.drafts[newSermon].data.title).toBe("쓰는 중");
  });

  // Each case spoils one field of an otherwise valid backup. The list of 500,001 nulls is refused
  // by its length alone, before any element is looked at.
  it.each([
    ["another format word", { format: "other-backup" }],
    ["schema 2", { schema: 2 }],
    ["events that are no list", { events: {} }],
    ["too many events", { events: new Array(MAX_BACKUP_EVENTS + 1).fill(null) }],
    ["drafts that are no map", { drafts: [] }],
  ])("refuses %s", (_name, change) => {
    const { state } = usedDevice();
    const before = snapshot(state);
    expect(() => applyBackup(state, { ...buildBackup(state), ...change })).toThrow("Korvane 백업 형식이 아닙니다.");
    expect(() => applyBackup(state, null)).toThrow("Korvane 백업 형식이 아닙니다.");
    expect(snapshot(state)).toEqual(before);
  });

  it("imports nothing when one revision contradicts a stored one", () => {
    const { state } = usedDevice();
    const before = snapshot(state);
    // The order of the two events matters: revision 60 is valid and is inserted first, then
    // revision 3 arrives with other data and throws. If the merge wrote straight into the state,
    // revision 60 would be left behind.
    const backup = {
      ...buildBackup(newState()),
      events: [revision({ id: 60, entityId: "sermon-new" }), { ...state.events[rid(3)], data: { title: "바뀜" } }],
    };
    expect(() => applyBackup(state, backup)).toThrow("같은 ID의 서로 다른 수정본을 발견했습니다. 원본을 보존했습니다.");
    expect(snapshot(state)).toEqual(before);
  });

  it("rejects text that is not JSON with a Korean message", () => {
    expect(() => parseBackupText("{ not json")).toThrow("백업 파일을 읽지 못했습니다. 파일을 확인해 주세요.");
    // Any valid JSON passes here, even an object that is no backup. Format, schema and list checks
    // belong to mergeBackup.
    expect(parseBackupText('{"a":1}')).toEqual({ a: 1 });
  });

  // takeOverBackup copies back revisions, drafts, stubs and preferences but not the sync map.
  // Whatever the merge does to sync entries in the working copy is therefore dropped, while the
  // cleared currentId arrives with the preferences.
  it("keeps sync entries that a purge in the backup would have removed, and clears a purged current sermon", () => {
    const { state } = usedDevice();
    state.sync = { "link-0001": { revisionId: rid(5) } };
    state.prefs.currentId = SERMON;
    const backup = { ...buildBackup(newState()), events: [revision({ id: 70, entityId: SERMON, data: { purged: true } }), revision({ id: 71, entityId: "link-0001", kind: "link", data: { purged: true } })] };
    applyBackup(state, backup);
    expect(currentRevision(state, SERMON)?.id).toBe(rid(70));
    expect(state.prefs).not.toHaveProperty("currentId");
    expect(state.sync).toEqual({ "link-0001": { revisionId: rid(5) } });
    expect(state.historyRemoved).toEqual({});
  });

  // Revision 1 is old, so its stub removes it. Revision 3 is the sermon's current text, and a stub
  // for it must not delete that. The stub for 2 was already here, so it stays first and the one
  // for 1 is added after it.
  it("applies stubs for stored old revisions but never for the current one", () => {
    const { state } = usedDevice();
    const backup = {
      ...buildBackup(newState()),
      historyRemoved: { [rid(1)]: { entityId: SERMON, parents: [] }, [rid(3)]: { entityId: SERMON, parents: [rid(2)] } },
    };
    applyBackup(state, backup);
    expect(state.events[rid(1)]).toBeUndefined();
    expect(state.events[rid(3)]).toBeDefined();
    expect(Object.keys(state.historyRemoved)).toEqual([rid(2), rid(1)]);
  });

  // Shows why mergeBackup applies the stubs again after the events. On the first pass revision 1
  // is still current and is kept; then revision 2 is inserted with 1 as its parent, and only the
  // second pass can remove 1.
  it("applies a stub a second time once its revision is no longer current", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON, time: 1 }]);
    const backup = {
      ...buildBackup(newState()),
      events: [revision({ id: 2, entityId: SERMON, time: 2, parents: [1] })],
      historyRemoved: { [rid(1)]: { entityId: SERMON, parents: [] } },
    };
    applyBackup(state, backup);
    expect(Object.keys(state.events)).toEqual([rid(2)]);
    expect(state.historyRemoved).toEqual({ [rid(1)]: { entityId: SERMON, parents: [] } });
  });

  describe("selected revisions", () => {
    const setup = () => {
      const state = newState();
      insertAll(state, [{ id: 1, entityId: SERMON, time: 1 }]);
      state.prefs.cloudSelected = {};
      const events = [revision({ id: 2, entityId: SERMON, time: 2, parents: [1] }), revision({ id: 3, entityId: "sermon-new", time: 3 }), revision({ id: 4, entityId: "sermon-new", time: 4, parents: [3] })];
      return { state, backup: { ...buildBackup(newState()), events } };
    };

    // "New" is judged against the state before the import, not the working copy, which already
    // holds the backup's events by then. SERMON has a local revision, so its selection is ignored
    // and the newer revision 2 is current. For sermon-new the choice of revision 3 holds although
    // revision 4 follows it.
    it("takes selections only for entities new to this device", () => {
      const { state, backup } = setup();
      applyBackup(state, { ...backup, selectedRevisions: { [SERMON]: rid(1), "sermon-new": rid(3) } });
      expect(state.prefs.cloudSelected).toEqual({ "sermon-new": rid(3) });
      expect(currentRevision(state, "sermon-new")?.id).toBe(rid(3));
      expect(currentRevision(state, SERMON)?.id).toBe(rid(2));
    });

    // The oversized map has 500,001 keys, one over the limit, and is refused before any lookup.
    // The prototype key is built with JSON.parse because that creates an own property named
    // __proto__, which an object literal would not; revision 1 exists but belongs to another
    // entity, so it fails the ownership check.
    it.each([
      ["a list", [], "백업의 현재 원고 정보가 잘못되었습니다."],
      ["too many keys", Object.fromEntries(Array.from({ length: 500_001 }, (_, i) => [`e${i}`, rid(1)])), "백업의 현재 원고 정보가 잘못되었습니다."],
      ["an unknown revision", { "sermon-new": rid(9) }, "백업의 현재 수정본을 찾지 못했습니다."],
      ["a revision of another entity", { "sermon-new": rid(1) }, "백업의 현재 수정본을 찾지 못했습니다."],
      ["a value that is no text", { "sermon-new": 3 }, "백업의 현재 수정본을 찾지 못했습니다."],
      ["a prototype key", JSON.parse(`{"__proto__": "${rid(1)}"}`), "백업의 현재 수정본을 찾지 못했습니다."],
    ])("refuses %s", (_name, selectedRevisions, message) => {
      const { state, backup } = setup();
      const before = snapshot(state);
      // By the time a selection is checked, the backup's events are already in the working copy,
      // so the snapshot below proves that the copy is thrown away.
      expect(() => applyBackup(state, { ...backup, selectedRevisions })).toThrow(message);
      expect(snapshot(state)).toEqual(before);
    });
  });

  describe("drafts", () => {
    const backupWith = (drafts: Record<string, unknown>, events: unknown[] = []) => ({ ...buildBackup(newState()), events, drafts });
    // An empty parents list together with newSermon true is what leads mergeDraft to its
    // new-sermon handling. Either one alone makes it look for a base version.
    const newDraft = (title: string, time: number) => ({ data: sermon({ title }), parents: [], at: at(time), newSermon: true });
    const NEW = "new-sermon-00001";

    it("brings a new sermon back with its time, skips an empty one, and refuses a malformed one", () => {
      const state = newState();
      applyBackup(state, backupWith({ [NEW]: newDraft("새 원고", 5), "empty-sermon-0001": newDraft(" ", 6) }));
      expect(state.drafts).toEqual({ [NEW]: { data: sermon({ title: "새 원고" }), parents: [], at: at(5), newSermon: true } });
      // One case for each check: an id that isRevisionId rejects, a time that Date.parse cannot
      // read, and a body longer than MAX_BODY_CHARS. The length is measured on the raw body,
      // before normalization.
      for (const [id, draft] of [
        ["short", newDraft("x", 1)],
        [NEW, { ...newDraft("x", 1), at: "언젠가" }],
        [NEW, { ...newDraft("x", 1), data: { body: "가".repeat(400_001) } }],
      ] as const) {
        const target = newState();
        expect(() => applyBackup(target, backupWith({ [id]: draft }))).toThrow("백업의 새 원고 형식이 잘못되었습니다.");
        expect(target.drafts).toEqual({});
      }
    });

    // The backup's time must be strictly later. Against a local time of 10, drafts from 5 and from
    // 10 lose and one from 11 wins, so a tie keeps what is on this device.
    it("replaces a local new-sermon draft only with a later one", () => {
      const state = newState();
      state.drafts[NEW] = newDraft("지금 쓰는 글", 10) as never;
      applyBackup(state, backupWith({ [NEW]: newDraft("예전 글", 5) }));
      expect(state.drafts[NEW].data.title).toBe("지금 쓰는 글");
      applyBackup(state, backupWith({ [NEW]: newDraft("같은 때 글", 10) }));
      expect(state.drafts[NEW].data.title).toBe("지금 쓰는 글");
      applyBackup(state, backupWith({ [NEW]: newDraft("나중 글", 11) }));
      expect(state.drafts[NEW]).toMatchObject({ data: { title: "나중 글" }, at: at(11) });
    });

    // Once the sermon has a revision, the backup's draft can no longer be stored as a draft.
    // Differing text is written as a revision without parents, which makes a second head and a
    // conflict for the user to settle. The third import finds that text among the stored revisions
    // and adds nothing.
    it("keeps a new sermon committed here meanwhile: skips equal text, else adds a second head", () => {
      const state = newState();
      insertAll(state, [{ id: 1, entityId: NEW, data: { title: "같은 글" } }]);
      applyBackup(state, backupWith({ [NEW]: newDraft("같은 글", 5) }));
      expect(Object.keys(state.events)).toEqual([rid(1)]);
      applyBackup(state, backupWith({ [NEW]: newDraft("다른 글", 5) }));
      const heads = headRevisions(state.events, NEW, state.historyRemoved);
      expect(heads.map((r) => r.data.title).sort()).toEqual(["같은 글", "다른 글"]);
      expect(listEntities(state, "sermon")[0].conflict).toBe(true);
      applyBackup(state, backupWith({ [NEW]: newDraft("다른 글", 5) }));
      expect(Object.keys(state.events)).toHaveLength(2);
    });

    // A space and a zero-width space count as no content. Without that check the blank text would
    // differ from the stored one, become a second head and show a conflict over nothing.
    it("adds no empty head for a new sermon that was still empty at export and is written here since", () => {
      const state = newState();
      insertAll(state, [{ id: 1, entityId: NEW, data: { title: "다 쓴 글" } }]);
      applyBackup(state, backupWith({ [NEW]: newDraft(" \u200b", 5) }));
      expect(Object.keys(state.events)).toEqual([rid(1)]);
      expect(listEntities(state, "sermon")[0].conflict).toBe(false);
    });

    // The first import writes a child of revision 1. The second finds a revision with the same
    // parents and the same data and stops; otherwise revision 1 would get two children and the
    // sermon two heads.
    it("commits a draft of an existing sermon once, however often the backup is imported", () => {
      const state = newState();
      insertAll(state, [{ id: 1, entityId: SERMON, time: 1 }]);
      const backup = backupWith({ [SERMON]: { data: sermon({ title: "초안" }), parents: [rid(1)], at: at(3) } });
      applyBackup(state, backup);
      applyBackup(state, backup);
      const heads = headRevisions(state.events, SERMON, state.historyRemoved);
      expect(heads).toHaveLength(1);
      expect(heads[0]).toMatchObject({ parents: [rid(1)], deviceId: state.deviceId, data: { title: "초안" } });
      // The draft's own time is not carried over: writeRevision gets only the data and the
      // parents, so the revision is made by this device at import time.
      expect(heads[0].at).not.toBe(at(3));
    });

    it("accepts a draft whose base is a history stub and refuses one whose base is missing", () => {
      const state = newState();
      insertAll(state, [{ id: 1, entityId: SERMON, time: 1 }]);
      state.historyRemoved[rid(0)] = { entityId: SERMON, parents: [] };
      applyBackup(state, backupWith({ [SERMON]: { data: sermon({ title: "초안" }), parents: [rid(0)], at: at(3) } }));
      expect(Object.keys(state.events)).toHaveLength(2);
      const before = snapshot(state);
      // An unknown id, an empty list without newSermon, and a value that is no list all leave
      // mergeDraft without a stored first parent, so all three end in the same error.
      for (const parents of [[rid(77)], [], "x"]) {
        expect(() => applyBackup(state, backupWith({ [SERMON]: { data: sermon({ title: "또" }), parents, at: at(3) } }))).toThrow("백업 원고의 기준 버전이 없습니다.");
      }
      expect(snapshot(state)).toEqual(before);
    });

    // Drafts are merged after events, so the purge is already current and mergeDraft returns
    // before it looks for a base. Revision 1 is gone by then.
    it("skips drafts of sermons purged by the backup", () => {
      const state = newState();
      insertAll(state, [{ id: 1, entityId: SERMON, time: 1 }]);
      applyBackup(state, backupWith({ [SERMON]: { data: sermon({ title: "초안" }), parents: [rid(1)], at: at(3) } }, [revision({ id: 2, entityId: SERMON, data: { purged: true } })]));
      expect(Object.keys(state.events)).toEqual([rid(2)]);
    });
  });

  it("reads back what a long-used device exports, beyond 20,000 revisions and 100,000 stubs", () => {
    const state = newState();
    // Stub ids start at 1,000,000 to stay clear of the revision ids 1 to 20,001.
    for (let i = 0; i < 100_001; i += 1) state.historyRemoved[rid(1_000_000 + i)] = { entityId: `sermon-${i % 50}`, parents: [] };
    for (let i = 0; i < 20_001; i += 1) {
      // Builds 50 separate chains. For i = 50 the revision has id 51, belongs to sermon-0 and has
      // parent 1, which was made at i = 0 for the same sermon.
      insertRevision(state, revision({ id: i + 1, entityId: `sermon-${i % 50}`, time: i, parents: i >= 50 ? [i - 49] : [] }));
    }
    const target = newState();
    applyBackup(target, roundTrip(buildBackup(state)));
    expect(Object.keys(target.events)).toHaveLength(20_001);
    expect(Object.keys(target.historyRemoved)).toHaveLength(100_001);
    expect(ids(currentRevisions(target))).toEqual(ids(currentRevisions(state)));
  });

  it("leaves the same revisions in the same order as merging them one by one", () => {
    // A pool over two sermons and a link, with purges that delete what came before.
    const pool = [
      revision({ id: 1, entityId: "sermon-a", time: 1 }),
      revision({ id: 2, entityId: "sermon-a", time: 2, parents: [1] }),
      revision({ id: 3, entityId: "sermon-b", time: 1 }),
      revision({ id: 4, entityId: "link-a", kind: "link", data: { sermonId: "sermon-a" } }),
      revision({ id: 5, entityId: "sermon-a", time: 0, data: { purged: true } }),
      revision({ id: 6, entityId: "sermon-b", time: 3, parents: [3] }),
      revision({ id: 7, entityId: "link-a", kind: "link", time: 1, parents: [4], data: { sermonId: "sermon-a", deleted: true } }),
      revision({ id: 8, entityId: "sermon-b", time: 4, data: { purged: true } }),
      revision({ id: 9, entityId: "sermon-c", time: 5 }),
    ];
    // Picks a random subset of pool positions, then shuffles it. Setting minLength to the full
    // length keeps the shuffle from dropping elements.
    const subset = fc.subarray(pool.map((_, i) => i)).chain((picked) => fc.shuffledSubarray(picked, { minLength: picked.length }));
    fc.assert(
      fc.property(subset, subset, (local, incoming) => {
        const merged = newState();
        const expected = newState();
        for (const i of local) {
          insertRevision(merged, pool[i]);
          insertRevision(expected, pool[i]);
        }
        for (const i of incoming) insertRevision(expected, pool[i]);
        applyBackup(merged, { ...buildBackup(newState()), events: incoming.map((i) => pool[i]) });
        // Key order is compared, not just membership. takeOver keeps the leading keys that already
        // agree and rewrites the rest: from 1, 2 to 2, 1 it removes both and sets them again in
        // the new order.
        expect(Object.keys(merged.events)).toEqual(Object.keys(expected.events));
        expect(ids(currentRevisions(merged))).toEqual(ids(currentRevisions(expected)));
      }),
      { numRuns: 300 },
    );
  });

  // An import must change the existing maps in place, since a replaced map would leave other
  // holders of the reference with old data. Here the first four keys agree, so only revision 80 is
  // written. The preferences object, by contrast, is replaced.
  it("keeps the state's maps and touches only what changed", () => {
    const { state } = usedDevice();
    const maps = [state.events, state.drafts, state.historyRemoved];
    applyBackup(state, { ...buildBackup(newState()), events: [revision({ id: 80, entityId: "sermon-extra", time: 9 })] });
    expect(state.events).toBe(maps[0]);
    expect(state.drafts).toBe(maps[1]);
    expect(state.historyRemoved).toBe(maps[2]);
    expect(Object.keys(state.events)).toEqual([rid(1), rid(3), rid(4), rid(5), rid(80)]);
    expect(validateRevision(state.events[rid(80)]).entityId).toBe("sermon-extra");
    expect(currentRevision(state, "sermon-extra")?.id).toBe(rid(80));
  });
});

describe("what an import would do", () => {
  const LIVE = "sermon-0000-0009";
  const TRASHED = "sermon-0000-0008";
  function device() {
    const state = newState();
    insertAll(state, [
      { id: 60, entityId: LIVE, time: 1, data: { title: "살아 있는 설교" } },
      { id: 61, entityId: TRASHED, time: 1, data: { title: "휴지통 설교", deleted: true } },
    ]);
    return state;
  }
  // Another device that purged both and wrote a new sermon and a mark.
  function purgingBackup(state: ReturnType<typeof newState>) {
    const source = newState();
    // The other device first receives the same revisions, so its purges name parents that both
    // sides know.
    for (const event of Object.values(state.events)) insertRevision(source, event);
    source.deviceId = OTHER_DEVICE;
    insertAll(source, [
      { id: 62, entityId: LIVE, time: 5, parents: [60], data: { purged: true } },
      { id: 63, entityId: TRASHED, time: 5, parents: [61], data: { purged: true } },
      { id: 64, entityId: "sermon-0000-0010", time: 6, data: { title: "새 설교" } },
    ]);
    return roundTrip(buildBackup(source));
  }

  it("counts what is new and lists only live, untrashed sermons its purges would delete", () => {
    const state = device();
    const backup = purgingBackup(state);
    const before = snapshot(state);
    const { summary } = mergeBackup(state, backup);
    expect(snapshot(state)).toEqual(before);
    // Both sermons are purged, but only LIVE is listed, because TRASHED was already marked deleted
    // here. Purged sermons count neither as added nor as changed, which leaves the one new sermon.
    expect(summary).toEqual({ added: { sermon: 1, resource: 0, mark: 0 }, changedSermons: 0, purgesLive: [LIVE] });
    expect(mergeBackup(state, roundTrip(buildBackup(state))).summary).toEqual({ added: { sermon: 0, resource: 0, mark: 0 }, changedSermons: 0, purgesLive: [] });
  });

  it("keeps the sermons it is told to keep and takes the rest", () => {
    const state = device();
    // Purge events for a kept sermon are skipped before they are inserted. The summary is worked
    // out from the merged result, so LIVE no longer appears in purgesLive, while TRASHED is still
    // purged.
    const summary = applyBackup(state, purgingBackup(state), { keep: new Set([LIVE]) });
    expect(currentRevision(state, LIVE)?.data.title).toBe("살아 있는 설교");
    expect(currentRevision(state, TRASHED)?.data.purged).toBe(true);
    expect(listEntities(state, "sermon").map((item) => item.id)).toContain("sermon-0000-0010");
    expect(summary.purgesLive).toEqual([]);
  });
});
