/*
 * Feeds server items, one at a time, into the engine's record step against a prepared local state,
 * then checks which revision is current, what the sync entry holds and whether a conflict or
 * outbox entry is left. The merge cases are plain data in a table, and one shared test body sets
 * up, records and compares. Stale and refused items must leave the state equal to a snapshot taken
 * after setup. The last tests cover account binding, old Notion acknowledgements and a resource
 * purge that reaches other entities.
 */
import { describe, expect, it } from "vitest";
import { currentRevision, insertRevision, revisionDigest, validateRevision, writeRevision } from "../core/revisions.ts";
import type { Revision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import { freezeEntries, newState, revision, rid, snapshot } from "../core/testdata/store-fixtures.ts";
import type { RevisionSpec } from "../core/testdata/store-fixtures.ts";
import { CloudSyncEngine } from "./cloud-engine.ts";
import { bindCloudAccount, makeCloudEntry } from "./cloud-state.ts";

const USER = "user-1";
const SERMON = "sermon-0000-0001";
const MARK = "mark-0000-0001";
const RESOURCE = "res:aaaa";

/**
 * The request function rejects on any call, so a record step that turned to the server would get
 * no reply to work with.
 */
const engine = new CloudSyncEngine(async () => {
  throw new Error("no server in these tests");
}, USER);

/**
 * Hashes the validated event rather than the raw fixture, the same order verifyItem uses, so a
 * well-formed item passes the integrity check and a test can then spoil exactly one field.
 */
async function itemOf(spec: RevisionSpec, version: number): Promise<{ event: Revision; version: number; sha256: string }> {
  const event = validateRevision(revision(spec));
  return { event, version, sha256: await revisionDigest(event) };
}

/**
 * Binding comes before any sync entry is written. Binding later would move plain entries out of
 * state.sync, as the Notion test below shows.
 */
function bound(): AppState {
  const state = newState();
  bindCloudAccount(state, USER);
  return state;
}

/**
 * Inserts a revision under an id fixed by the spec, so rows can name it in parents, entries and
 * conflicts. writeRevision takes no id.
 */
function put(state: AppState, spec: RevisionSpec): void {
  insertRevision(state, revision(spec));
}

/**
 * Builds a new map instead of writing into the old one, and keeps the choices already made for
 * other entities.
 */
function selectLocal(state: AppState, entityId: string, id: number): void {
  state.prefs.cloudSelected = { ...(state.prefs.cloudSelected as object), [entityId]: rid(id) };
}

const markData = (note: string) => ({ resourceId: RESOURCE, quote: "빛", note });
const purge = { purged: true, deleted: true };

/**
 * One merge case: the state before, the item and the state expected after. A row without a
 * conflict asserts that none remains for the entity, while a row without an outbox asserts nothing
 * about it.
 */
interface Row {
  name: string;
  setup: (state: AppState) => void;
  item: RevisionSpec;
  version: number;
  result: boolean;
  /**
   * Holds a revision id, or the word "purge" when the current revision was made by writeRevision
   * and its id cannot be known in advance.
   */
  current: string | undefined;
  /**
   * Text in localEvent or remoteEvent only marks that the field must be there; the test body swaps
   * in the real revision before comparing.
   */
  conflict?: Record<string, unknown>;
  /**
   * Describes the last server revision the device has seen, which may differ from the current
   * local one.
   */
  entry: { protocol: "cloud"; version: number; revisionId: string; sha256: string; purged?: true };
  outbox?: unknown;
}

const rows: Row[] = [
  {
    name: "same data as a local change: no conflict, an old conflict removed, the server's revision selected",
    // Equal data settles the case even though ids rid(1) and rid(2) differ and neither names the
    // other as a parent. The older conflict against rid(9) must go as well.
    setup: (state) => {
      put(state, { id: 1, entityId: SERMON, data: { title: "같음" } });
      state.prefs.cloudConflicts = { [SERMON]: { localId: rid(1), remoteId: rid(9) } };
    },
    item: { id: 2, entityId: SERMON, time: 5, data: { title: "같음" } },
    version: 1,
    result: true,
    current: rid(2),
    entry: makeCloudEntry(1, rid(2), ""),
  },
  {
    name: "superseded by the outbox: the local revision stays, no conflict, the outbox entry goes",
    // The spec of rid(3) names no parent, so ancestry cannot tie it to rid(2). The outbox can: it
    // says rid(2) was this device's own upload, so the item is no foreign edit.
    setup: (state) => {
      put(state, { id: 3, entityId: SERMON, time: 9, data: { title: "나중 편집" } });
      state.prefs.cloudOutbox = { [SERMON]: { operationId: "op-1", revisionId: rid(2), expectedVersion: 0 } };
    },
    item: { id: 2, entityId: SERMON, time: 5, data: { title: "보낸 편집" } },
    version: 1,
    result: true,
    current: rid(3),
    entry: makeCloudEntry(1, rid(2), ""),
    outbox: {},
  },
  {
    name: "superseded by an ancestor: the local revision stays current",
    // The item is the parent of the local revision. The entry therefore names rid(1) while rid(2)
    // stays current, leaving the newer edit still unconfirmed.
    setup: (state) => {
      put(state, { id: 1, entityId: SERMON, data: { title: "처음" } });
      put(state, { id: 2, entityId: SERMON, parents: [1], time: 5, data: { title: "이어 씀" } });
    },
    item: { id: 1, entityId: SERMON, data: { title: "처음" } },
    version: 1,
    result: true,
    current: rid(2),
    entry: makeCloudEntry(1, rid(1), ""),
  },
  {
    name: "a server revision built on an unconfirmed local one moves ahead without a conflict",
    // Versions run 1 for rid(1), 2 for the upload whose receipt was lost, and 3 for rid(3). The
    // entry has to jump from 1 to 3, and since rid(3) has rid(2) as its parent, no local edit is
    // lost by moving ahead.
    setup: (state) => {
      put(state, { id: 1, entityId: SERMON, data: { title: "처음" } });
      state.sync[SERMON] = makeCloudEntry(1, rid(1), "x");
      // Uploaded, but the receipt never came back.
      put(state, { id: 2, entityId: SERMON, parents: [1], time: 5, data: { title: "보냈지만 답 없음" } });
      selectLocal(state, SERMON, 2);
    },
    item: { id: 3, entityId: SERMON, parents: [2], time: 9, deviceId: "device-0000-0000-0002", data: { title: "다른 기기가 이어 씀" } },
    version: 3,
    result: true,
    current: rid(3),
    entry: makeCloudEntry(3, rid(3), ""),
  },
  {
    name: "diverged sermon: a conflict without a local copy, the selection stays local",
    // rid(2) and rid(3) both grow from rid(1), so neither contains the other. The item's later
    // time, 9 against 5, does not decide it: the local edit stays current, and the conflict stores
    // both ids with version 2.
    setup: (state) => {
      put(state, { id: 1, entityId: SERMON, data: { title: "처음" } });
      state.sync[SERMON] = makeCloudEntry(1, rid(1), "x");
      put(state, { id: 2, entityId: SERMON, parents: [1], time: 5, data: { title: "이 기기" } });
      selectLocal(state, SERMON, 2);
    },
    item: { id: 3, entityId: SERMON, parents: [1], time: 9, deviceId: "device-0000-0000-0002", data: { title: "다른 기기" } },
    version: 2,
    result: true,
    current: rid(2),
    conflict: { localId: rid(2), remoteId: rid(3), remoteVersion: 2 },
    entry: makeCloudEntry(2, rid(3), ""),
  },
  {
    name: "a server purge of a mark against local edits wins; the conflict keeps the local copy",
    // Here the purge becomes current at once, so the conflict has to carry the whole local
    // revision, not just its id, for the edit to remain available.
    setup: (state) => {
      put(state, { id: 1, entityId: MARK, kind: "mark", data: markData("처음") });
      state.sync[MARK] = makeCloudEntry(1, rid(1), "x");
      put(state, { id: 2, entityId: MARK, kind: "mark", parents: [1], time: 5, data: markData("고침") });
      selectLocal(state, MARK, 2);
    },
    item: { id: 3, entityId: MARK, kind: "mark", time: 9, data: { ...purge, resourceId: RESOURCE } },
    version: 2,
    result: true,
    current: rid(3),
    conflict: { localId: rid(2), remoteId: rid(3), remoteVersion: 2, localEvent: "copy of 2" },
    entry: makeCloudEntry(2, rid(3), "", true),
  },
  {
    name: "a server sermon purge against local edits waits in the conflict; the sermon stays",
    // The opposite of the mark case: rid(2) stays current and the conflict carries the purge
    // itself. The entry still advances to version 2 with purged set, because it records the
    // server's side.
    setup: (state) => {
      put(state, { id: 1, entityId: SERMON, data: { title: "처음" } });
      state.sync[SERMON] = makeCloudEntry(1, rid(1), "x");
      put(state, { id: 2, entityId: SERMON, parents: [1], time: 5, data: { title: "설교 준비 중" } });
      selectLocal(state, SERMON, 2);
    },
    item: { id: 3, entityId: SERMON, time: 9, data: purge },
    version: 2,
    result: true,
    current: rid(2),
    conflict: { localId: rid(2), remoteId: rid(3), remoteVersion: 2, remoteEvent: "the purge" },
    entry: makeCloudEntry(2, rid(3), "", true),
  },
  {
    name: "a local purge wins over a server edit: only the entry moves, without purged",
    // The purge is local, so the entry for the server's edit must not have purged set. The outbox
    // entry names a revision that is neither the item nor in the state, and it is dropped together
    // with the old conflict.
    setup: (state) => {
      put(state, { id: 1, entityId: SERMON, data: { title: "처음" } });
      state.sync[SERMON] = makeCloudEntry(1, rid(1), "x");
      writeRevision(state, "sermon", SERMON, purge, []);
      state.prefs.cloudOutbox = { [SERMON]: { operationId: "op-1", revisionId: "whatever-0000000001", expectedVersion: 1 } };
      state.prefs.cloudConflicts = { [SERMON]: { localId: rid(1), remoteId: rid(9) } };
    },
    item: { id: 3, entityId: SERMON, parents: [1], time: 9, data: { title: "다른 기기" } },
    version: 2,
    result: true,
    current: "purge",
    entry: { protocol: "cloud", version: 2, revisionId: rid(3), sha256: "" },
    outbox: {},
  },
];

describe("recording one server item", () => {
  // Pairing each row with its name lets the test title print the name alone.
  it.each(rows.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
    const state = bound();
    row.setup(state);
    freezeEntries(state);
    const item = await itemOf(row.item, row.version);
    // Read before recording, because record may replace the current revision and the conflict's
    // copy must equal the one that was current beforehand.
    const local = currentRevision(state, row.item.entityId);
    expect(await engine.record(state, item)).toBe(row.result);
    const current = currentRevision(state, row.item.entityId);
    if (row.current === "purge") expect(current?.data.purged).toBe(true);
    else expect(current?.id).toBe(row.current);
    // Rows are written before any digest exists, so the built item's hash is filled in here.
    expect(state.sync[row.item.entityId]).toEqual({ ...row.entry, sha256: row.entry.sha256 === "" ? item.sha256 : row.entry.sha256 });
    const conflicts = state.prefs.cloudConflicts as Record<string, Record<string, unknown>>;
    if (!row.conflict) expect(conflicts[row.item.entityId]).toBeUndefined();
    else {
      // Works on a copy so that filling in the real revisions leaves the shared table as written.
      const expected: Record<string, unknown> = { ...row.conflict };
      if (expected.localEvent) expected.localEvent = local;
      if (expected.remoteEvent) expected.remoteEvent = item.event;
      expect(conflicts[row.item.entityId]).toEqual(expected);
    }
    if (row.outbox !== undefined) expect({ ...(state.prefs.cloudOutbox as object) }).toEqual(row.outbox);
    // After a local purge the server's edit must not even be stored, or the purged sermon's text
    // would be back among the events.
    if (row.current === "purge") expect(Object.values(state.events).some((event) => event.id === rid(3))).toBe(false);
  });

  // Version 4 arrives while the entry is already at 5, so record answers false, where the table
  // rows expect true.
  it("ignores an item older than the device's entry, changing nothing", async () => {
    const state = bound();
    put(state, { id: 1, entityId: SERMON });
    state.sync[SERMON] = makeCloudEntry(5, rid(1), "x");
    freezeEntries(state);
    const before = snapshot(state);
    expect(await engine.record(state, await itemOf({ id: 2, entityId: SERMON, time: 5 }, 4))).toBe(false);
    expect(snapshot(state)).toEqual(before);
  });

  // Each case gives a title, a setup, an item factory and the message. The factory delays the
  // asynchronous digest until the test runs. The invalid id is put in after the revision is built,
  // because itemOf validates and would throw first.
  const refusals: Array<[string, (state: AppState) => void, () => Promise<unknown>, string]> = [
    ["a hash that does not match", () => {}, async () => ({ ...(await itemOf({ id: 2, entityId: SERMON }, 1)), sha256: "0".repeat(64) }), "서버 원고의 무결성 확인에 실패했습니다."],
    ["a version below 1", () => {}, async () => ({ ...(await itemOf({ id: 2, entityId: SERMON }, 1)), version: 0 }), "서버 원고의 무결성 확인에 실패했습니다."],
    ["a revision that does not validate", () => {}, async () => ({ event: { ...revision({ id: 2, entityId: SERMON }), id: "x" }, version: 1, sha256: "" }), "수정본 식별 정보가 잘못되었습니다."],
    ["another kind than the local entity", (state) => put(state, { id: 1, entityId: SERMON, kind: "mark", data: markData("a") }), () => itemOf({ id: 2, entityId: SERMON }, 1), "동일한 항목의 자료 종류가 일치하지 않습니다."],
    [
      "the same version with another revision",
      (state) => {
        // An equal version is not stale, so it cannot be skipped like an older one. Version 2
        // already stands for rid(1), and one version must not name two revisions.
        put(state, { id: 1, entityId: SERMON });
        state.sync[SERMON] = makeCloudEntry(2, rid(1), "x");
      },
      () => itemOf({ id: 2, entityId: SERMON, time: 5 }, 2),
      "서버 수정본의 버전이 일치하지 않습니다.",
    ],
  ];
  // The item is awaited before record is called, so a failure while building it fails the test
  // instead of passing as the expected refusal.
  it.each(refusals)("refuses %s and changes nothing", async (_name, setup, item, message) => {
    const state = bound();
    setup(state);
    freezeEntries(state);
    const before = snapshot(state);
    await expect(engine.record(state, await item())).rejects.toThrow(message);
    expect(snapshot(state)).toEqual(before);
  });

  // Starts from an unbound state because the plain entries must exist when binding moves them into
  // legacyNotionAcks. The first sermon's acknowledgement, rid(1), is its current revision, so
  // nothing local is unsent and the server's text is taken. The second was acknowledged at rid(4)
  // but stands at rid(5), so that later edit stays and a conflict is recorded.
  it("takes the server's revision without a conflict where the Notion acknowledgement matches", async () => {
    const state = newState();
    put(state, { id: 1, entityId: SERMON, data: { title: "노션에 보낸 원고" } });
    put(state, { id: 5, entityId: "sermon-0000-0002", data: { title: "노션 이후 편집" } });
    state.sync[SERMON] = { revisionId: rid(1) };
    state.sync["sermon-0000-0002"] = { revisionId: rid(4) };
    bindCloudAccount(state, USER);
    expect({ ...state.sync }).toEqual({});
    expect({ ...(state.prefs.legacyNotionAcks as object) }).toEqual({ [SERMON]: rid(1), "sermon-0000-0002": rid(4) });
    await engine.record(state, await itemOf({ id: 2, entityId: SERMON, time: 5, data: { title: "서버 원고" } }, 1));
    expect(currentRevision(state, SERMON)?.id).toBe(rid(2));
    const other = await itemOf({ id: 6, entityId: "sermon-0000-0002", time: 5, data: { title: "다른 기기" } }, 1);
    await engine.record(state, other);
    expect(currentRevision(state, "sermon-0000-0002")?.id).toBe(rid(5));
    expect(Object.keys(state.prefs.cloudConflicts as object)).toEqual(["sermon-0000-0002"]);
  });

  // The mark and link become purged locally, but the server has only confirmed the resource's
  // purge. Their entries must keep versions 3 and 4, the last ones known from the server; only the
  // resource moves, from 1 to 2.
  it("keeps the sync entries of the marks and links that a server resource purge purges", async () => {
    const state = bound();
    put(state, { id: 1, entityId: RESOURCE, kind: "resource", data: { title: "주석", format: "pdf", hash: "a".repeat(64) } });
    put(state, { id: 2, entityId: MARK, kind: "mark", data: markData("메모") });
    put(state, { id: 3, entityId: "link-0000-0001", kind: "link", data: { sermonId: SERMON, resourceId: RESOURCE, label: "참고" } });
    state.sync[RESOURCE] = makeCloudEntry(1, rid(1), "r");
    state.sync[MARK] = makeCloudEntry(3, rid(2), "m");
    state.sync["link-0000-0001"] = makeCloudEntry(4, rid(3), "l");
    freezeEntries(state);
    await engine.record(state, await itemOf({ id: 9, entityId: RESOURCE, kind: "resource", time: 5, data: purge }, 2));
    for (const id of [MARK, "link-0000-0001"]) expect(currentRevision(state, id)?.data.purged).toBe(true);
    expect(state.sync[MARK]).toEqual(makeCloudEntry(3, rid(2), "m"));
    expect(state.sync["link-0000-0001"]).toEqual(makeCloudEntry(4, rid(3), "l"));
    expect(state.sync[RESOURCE]).toMatchObject({ version: 2, revisionId: rid(9), purged: true });
  });

  // The account check has to come before any write, since a refusal halfway would leave a partly
  // rebound state.
  it("refuses to bind a state of another account and changes nothing", () => {
    const state = bound();
    const before = snapshot(state);
    expect(() => bindCloudAccount(state, "user-2")).toThrow("다른 계정의 데이터는 합칠 수 없습니다.");
    expect(snapshot(state)).toEqual(before);
  });
});
