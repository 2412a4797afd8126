/*
 * Specifies a revision store in which each edit of an entity is a record with its own id, parent
 * ids, device and time. Most tests build a state, fill `events` through insertRevision or
 * writeRevision, then read back which revision is current, which are heads and what the entity
 * list shows. Deletions travel as purge revisions, which win over later edits and clear dependent
 * entries, while `historyRemoved` keeps ancestry and `prefs` holds selections and conflicts. Error
 * cases compare message texts, so rewording a message in the store breaks them. The last block
 * checks with generated graphs that the arrival order of revisions does not change the result.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import golden from "./testdata/serialized-revisions.json";
import {
  applySelectedRevision,
  entityItem,
  compareRevisions,
  currentRevision,
  currentRevisions,
  headRevisions,
  insertRevision,
  isStored,
  listEntities,
  localAvailability,
  parentsForNewRevision,
  revisionDigest,
  sameValue,
  serializeRevision,
  validateRevision,
  writePresence,
  writeRevision,
} from "./revisions.ts";
import type { Revision } from "./revisions.ts";
import { mergeHistoryRemovals } from "./sermons.ts";
import { DEVICE, OTHER_DEVICE, at, freezeEntries, ids, insertAll, newState, revision, rid, snapshot } from "./testdata/store-fixtures.ts";

/**
 * This id also appears inside a presence id, which joins the device id and the resource id with a
 * colon, so entity ids may hold several colons.
 */
const RESOURCE = "res:aaaa";
const SERMON = "sermon-0000-0001";

describe("serialised form", () => {
  it.each(golden.map((entry) => [entry.name, entry] as const))("%s matches the golden text and digest", async (_name, entry) => {
    // Validation comes first because the text and the digest are both taken from its result.
    // Parsing the text must give back the golden input, so the golden revisions already have to be
    // in stored form: an unsorted parent list or an extra data field would fail that last check.
    const canonical = validateRevision(entry.revision);
    const text = serializeRevision(canonical);
    expect(text).toBe(entry.text);
    expect(await revisionDigest(canonical)).toBe(entry.sha256);
    expect(JSON.parse(text)).toEqual(entry.revision);
  });

  it("escapes only quote, backslash, control characters and lone surrogates", () => {
    const rev = validateRevision(revision({ id: 1, entityId: SERMON, data: { title: "\"\\\u0000\u0008\t\n\f\r\u001f\u007f\u2028😀\ud800\udc00x\udfff" } }));
    const text = serializeRevision(rev);
    // String.raw keeps its backslashes as literal text, so those parts spell the escaped output,
    // and the ordinary string between them holds the characters that stay raw. U+0008 has the
    // short form \b; U+0000 has none and takes six characters.
    expect(text).toContain(String.raw`"title":"\"\\\u0000\b\t\n\f\r\u001f` + "\u007f\u2028😀\ud800\udc00x" + String.raw`\udfff"`);
  });

  it("writes whole numbers without fraction or exponent and fractions in shortest form", () => {
    // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, and the text must keep every
    // digit so that parsing returns the same number. The comma at the end of the expected text
    // shows that another data field follows `units`, although the input gives none.
    const rev = validateRevision(revision({ id: 1, entityId: "timing:x", kind: "timing", data: { sermonId: "x", seconds: 86400, units: 0.1 + 0.2 } }));
    expect(serializeRevision(rev)).toContain(`"seconds":86400,"units":0.30000000000000004,`);
  });
});

describe("validateRevision", () => {
  // Each row below changes one field of this valid revision, so a failure can be traced to that
  // field alone.
  const base = revision({ id: 1, entityId: SERMON });
  const bad = "수정본 식별 정보가 잘못되었습니다.";
  // All these rows share one message, whichever identity field is wrong. Limits are probed from
  // the refused side: a 15-letter id, a 181-character entity id, 129 parents. Names such as
  // __proto__ and constructor are refused as entity ids because entity ids serve as object keys in
  // the state.
  it.each([
    ["no candidate", null],
    ["schema 2", { ...base, schema: 2 }],
    ["schema as text", { ...base, schema: "1" }],
    ["id too short", { ...base, id: "abcdefghijklmno" }],
    ["id with underscore", { ...base, id: "abcdefgh_ijklmnop" }],
    ["device id invalid", { ...base, deviceId: "dev" }],
    ["entity id __proto__", { ...base, entityId: "__proto__" }],
    ["entity id constructor", { ...base, entityId: "constructor" }],
    ["entity id empty", { ...base, entityId: "" }],
    ["entity id too long", { ...base, entityId: "e".repeat(181) }],
    ["entity id with a space", { ...base, entityId: "a b" }],
    ["parents not a list", { ...base, parents: "x" }],
    ["129 parents", { ...base, parents: Array.from({ length: 129 }, (_, i) => rid(100 + i)) }],
    ["own id as parent", { ...base, parents: [base.id] }],
    ["malformed parent", { ...base, parents: ["short"] }],
    ["unreadable time", { ...base, at: "yesterday-ish" }],
    ["time as number", { ...base, at: 1714555800000 }],
  ])("%s fails", (_name, candidate) => {
    expect(() => validateRevision(candidate)).toThrow(bad);
  });

  it("passes record failures through", () => {
    // The identity fields are valid here, so the error comes from the check of the data or the
    // kind and must keep its own message instead of the shared identity one.
    expect(() => validateRevision({ ...base, data: [] })).toThrow("항목 형식이 잘못되었습니다.");
    expect(() => validateRevision({ ...base, kind: "note" })).toThrow("지원하지 않는 항목입니다.");
  });

  it("stores 128 parents without duplicates, sorted, and keys in record order", () => {
    // Three entries plus 125 generated ones make 128 in the input. rid(5) occurs twice and the
    // generated numbers run from 200 down to 76, so 127 distinct parents remain.
    const parents = [rid(5), rid(3), rid(5), ...Array.from({ length: 125 }, (_, i) => rid(200 - i))];
    const rev = validateRevision({ ...base, parents, data: { body: "x", extra: 1 } });
    expect(rev.parents).toEqual([...new Set(parents)].sort());
    // toEqual ignores key order, so the order is checked through Object.keys.
    expect(Object.keys(rev)).toEqual(["schema", "id", "entityId", "kind", "parents", "deviceId", "at", "data"]);
    // An unknown data field is dropped without an error, unlike a malformed identity field.
    expect(rev.data).not.toHaveProperty("extra");
  });

  it("refuses an over-long body instead of cutting it, and an over-large revision", () => {
    // The body limit counts string length and includes 400,000 itself. This body would take
    // 1,200,000 bytes in UTF-8 and still passes, while the 600,000 escaped characters of the last
    // case are too many, so the limit on the whole revision is not a count of UTF-8 bytes.
    expect(validateRevision({ ...base, data: { body: "가".repeat(400_000) } }).data.body).toHaveLength(400_000);
    expect(() => validateRevision({ ...base, data: { body: "가".repeat(400_001) } })).toThrow("원고가 너무 큽니다.");
    // Control characters take six units each once escaped.
    expect(() => validateRevision({ ...base, data: { body: "\u0001".repeat(100_000) } })).toThrow("수정본이 너무 큽니다.");
  });
});

describe("compareRevisions", () => {
  // Each row gives the greater revision first. The rows fix the precedence: purge, then time, then
  // device id, then revision id. Lower-ranked fields point the other way where they can: the purge
  // has time 0 against 9, and the winners by time and by device carry the smaller id.
  it.each([
    ["a purge beats a later edit", revision({ id: 1, entityId: SERMON, time: 0, data: { purged: true } }), revision({ id: 2, entityId: SERMON, time: 9 })],
    ["the later time wins", revision({ id: 1, entityId: SERMON, time: 2 }), revision({ id: 2, entityId: SERMON, time: 1 })],
    ["same time: the greater device id", revision({ id: 1, entityId: SERMON, deviceId: OTHER_DEVICE }), revision({ id: 2, entityId: SERMON, deviceId: DEVICE })],
    ["same device and time: the greater id", revision({ id: 2, entityId: SERMON }), revision({ id: 1, entityId: SERMON })],
    // Code-unit order: "a" (0x61) sorts after "B" (0x42), whatever a locale would say.
    ["device ids compare by code unit", revision({ id: 1, entityId: SERMON, deviceId: "device-a-000000000" }), revision({ id: 2, entityId: SERMON, deviceId: "device-B-000000000" })],
    ["ids compare by code unit", revision({ id: "rev-a00000000000", entityId: SERMON }), revision({ id: "rev-B00000000000", entityId: SERMON })],
  ])("%s", (_name, greater, lesser) => {
    expect(compareRevisions(greater, lesser)).toBeGreaterThan(0);
    expect(compareRevisions(lesser, greater)).toBeLessThan(0);
  });

  // Only four times and three devices are generated, so ties are frequent and the comparison often
  // has to fall through to the device id or the revision id.
  const arbitraryRevision = fc
    .record({
      id: fc.stringMatching(/^[A-Za-z0-9-]{16,20}$/),
      deviceId: fc.constantFrom("device-a-000000000", "device-B-000000000", "device-0-000000000"),
      time: fc.integer({ min: 0, max: 3 }),
      purge: fc.boolean(),
    })
    .map(({ id, deviceId, time, purge }) => revision({ id, entityId: SERMON, deviceId, time, data: purge ? { purged: true } : {} }));

  it("is a total order", () => {
    fc.assert(
      fc.property(arbitraryRevision, arbitraryRevision, arbitraryRevision, (a, b, c) => {
        // toBe tells +0 from -0, so comparing a revision with itself must give plain 0.
        expect(compareRevisions(a, a)).toBe(0);
        // Antisymmetric; the sum also holds when both are 0, where toBe would tell +0 from -0.
        expect(Math.sign(compareRevisions(a, b)) + Math.sign(compareRevisions(b, a))).toBe(0);
        // Two revisions with different ids must not tie. If they did, the current revision could
        // depend on which of them arrived first.
        if (a.id !== b.id) expect(compareRevisions(a, b)).not.toBe(0);
        // Transitivity: without it, the greatest revision would depend on the order in which
        // candidates are compared.
        if (compareRevisions(a, b) > 0 && compareRevisions(b, c) > 0) expect(compareRevisions(a, c)).toBeGreaterThan(0);
      }),
      { numRuns: 500 },
    );
  });
});

describe("current revision and selection", () => {
  it("takes a selected older revision, ignores foreign or unknown selections, never displaces a purge", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, time: 1 },
      { id: 2, entityId: SERMON, time: 2, parents: [1] },
      { id: 3, entityId: "other-sermon", time: 3 },
    ]);
    expect(currentRevision(state, SERMON)?.id).toBe(rid(2));
    // cloudSelected maps an entity id to a revision id. The selection overrides the comparison, so
    // the revision of time 1 becomes current although one of time 2 exists.
    state.prefs.cloudSelected = { [SERMON]: rid(1) };
    expect(currentRevision(state, SERMON)?.id).toBe(rid(1));
    // rid(3) exists but belongs to another sermon. The selection is ignored and the greatest
    // revision, rid(2), is current again, just as for the unknown rid(99) below.
    state.prefs.cloudSelected = { [SERMON]: rid(3) };
    expect(currentRevision(state, SERMON)?.id).toBe(rid(2));
    state.prefs.cloudSelected = { [SERMON]: rid(99) };
    expect(currentRevision(state, SERMON)?.id).toBe(rid(2));
    state.prefs.cloudSelected = { [SERMON]: rid(1) };
    // This purge is not inserted. applySelectedRevision receives it as the candidate and must hand
    // it back even though rid(1) is selected and the purge has the earliest time.
    const purge = revision({ id: 4, entityId: SERMON, time: 0, data: { purged: true } });
    expect(applySelectedRevision(state, SERMON, validateRevision(purge)).id).toBe(rid(4));
    expect(currentRevision(state, "nothing-here")).toBeUndefined();
  });

  it("lists current revisions in order of first appearance", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: "b-sermon", time: 1 },
      { id: 2, entityId: "a-sermon", time: 1 },
      { id: 3, entityId: "b-sermon", time: 2, parents: [1] },
    ]);
    // The order comes from the place of an entity's first revision in `events`, not from its
    // current one: b-sermon leads because of rid(1), though rid(3) is what gets listed.
    expect(ids(currentRevisions(state))).toEqual([rid(3), rid(2)]);
    // Removing the first revision moves the entity's first appearance.
    delete state.events[rid(1)];
    expect(ids(currentRevisions(state))).toEqual([rid(2), rid(3)]);
  });

  it("follows revisions removed or replaced behind the store's back", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, time: 1 },
      { id: 2, entityId: SERMON, time: 5, parents: [1] },
      { id: 3, entityId: "other-sermon", time: 1 },
    ]);
    // This read comes before the direct deletions below. Those bypass insertRevision, so a result
    // remembered from this read would be out of date afterwards and must not be returned.
    expect(currentRevision(state, SERMON)?.id).toBe(rid(2));
    delete state.events[rid(2)];
    expect(currentRevision(state, SERMON)?.id).toBe(rid(1));
    delete state.events[rid(1)];
    expect(ids(currentRevisions(state))).toEqual([rid(3)]);
    expect(listEntities(state, "sermon").map((item) => item.id)).toEqual(["other-sermon"]);
    // Here the whole `events` object is replaced, not just an entry, so the lookups have to notice
    // a new object as well as changed keys. other-sermon disappears with the old one.
    state.events = { [rid(4)]: validateRevision(revision({ id: 4, entityId: SERMON })) };
    expect(ids(currentRevisions(state))).toEqual([rid(4)]);
    expect(currentRevision(state, "other-sermon")).toBeUndefined();
  });

  it("keeps ids that are names of object members apart from the prototype", () => {
    const state = newState();
    // A plain object inherits members such as propertyIsEnumerable. A lookup that does not check
    // for own keys would find the inherited function and take the revision as already stored.
    state.events = {};
    state.historyRemoved = {};
    expect(currentRevision(state, SERMON)).toBeUndefined();
    expect(insertRevision(state, revision({ id: "propertyIsEnumerable", entityId: SERMON, parents: ["hasOwnPropertyXY"] }))).toBe(true);
    expect(insertRevision(state, revision({ id: 2, entityId: SERMON, parents: ["propertyIsEnumerable"], time: 1 }))).toBe(true);
    // The second revision names the first as its parent, so the first is no longer a head even
    // with such an id.
    expect(ids(headRevisions(state.events, SERMON, state.historyRemoved))).toEqual([rid(2)]);
  });
});

describe("insertRevision", () => {
  it("stores once, refuses a replay and fails on the same id with other data, keeping the first", () => {
    const state = newState();
    const first = revision({ id: 1, entityId: SERMON });
    expect(insertRevision(state, first)).toBe(true);
    // The replay has a new data object with equal content, so equality goes by value. An equal
    // revision returns false; the same id with different data throws.
    expect(insertRevision(state, { ...first, data: { ...first.data } })).toBe(false);
    const before = snapshot(state);
    expect(() => insertRevision(state, { ...first, data: { title: "다름" } })).toThrow("같은 ID의 서로 다른 수정본을 발견했습니다. 원본을 보존했습니다.");
    expect(snapshot(state)).toEqual(before);
  });

  it("accepts parents that are not stored and checks those that are", () => {
    const state = newState();
    // A child may arrive before its parent. The link is then checked from the other side once the
    // parent is inserted, as the last case of this test shows.
    expect(insertRevision(state, revision({ id: 2, entityId: SERMON, parents: [1] }))).toBe(true);
    insertAll(state, [{ id: 3, entityId: "other-sermon" }]);
    const before = snapshot(state);
    expect(() => insertRevision(state, revision({ id: 4, entityId: SERMON, parents: [3] }))).toThrow("다른 항목의 수정본 연결입니다.");
    // The parent has the right entity id but is a sermon, not a link, so a parent must match in
    // kind as well as in entity.
    expect(() => insertRevision(state, revision({ id: 4, entityId: "other-sermon", kind: "link", parents: [3] }))).toThrow("다른 항목의 수정본 연결입니다.");
    // rid(2) names rid(1) as parent, so rid(1) must be of the same entity.
    expect(() => insertRevision(state, revision({ id: 1, entityId: "other-sermon" }))).toThrow("잘못된 수정본 연결입니다.");
    expect(snapshot(state)).toEqual(before);
  });

  it("refuses a cycle through revisions and history stubs", () => {
    const state = newState();
    insertAll(state, [{ id: 2, entityId: SERMON, parents: [1] }]);
    // rid(2) already names rid(1) while rid(1) is absent. Inserting rid(1) with parent rid(2)
    // would close the loop 1, 2, 1.
    expect(() => insertRevision(state, revision({ id: 1, entityId: SERMON, parents: [2] }))).toThrow("수정 이력에 순환이 있습니다.");
    // rid(5) exists only as a stub whose parent is rid(6). With rid(7) on top of it, inserting
    // rid(6) with parent rid(7) closes the loop 6, 7, 5, 6, which is found only if the walk also
    // follows stubs.
    mergeHistoryRemovals(state, { [rid(5)]: { entityId: SERMON, parents: [rid(6)] } });
    insertAll(state, [{ id: 7, entityId: SERMON, parents: [5] }]);
    expect(() => insertRevision(state, revision({ id: 6, entityId: SERMON, parents: [7] }))).toThrow("수정 이력에 순환이 있습니다.");
  });

  it("refuses a deleted history revision even with nothing else stored", () => {
    const state = newState();
    state.historyRemoved[rid(1)] = { entityId: SERMON, parents: [] };
    // A removed revision that comes back is refused with false and no error, so it does not return
    // when revisions are merged again.
    expect(insertRevision(state, revision({ id: 1, entityId: SERMON }))).toBe(false);
    expect(state.events).toEqual({});
  });

  it("lets an older purge win, deletes the edits, and refuses them afterwards", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON, time: 10 }]);
    // The purge has time 0 against 10 for the edit and still wins. The edit is deleted from
    // `events`, and sending it again below returns false.
    expect(insertRevision(state, revision({ id: 2, entityId: SERMON, time: 0, data: { purged: true } }))).toBe(true);
    expect(Object.keys(state.events)).toEqual([rid(2)]);
    expect(insertRevision(state, revision({ id: 1, entityId: SERMON, time: 10 }))).toBe(false);
    // A second, lesser purge is stored and then removed by its own cascade.
    expect(insertRevision(state, revision({ id: 0, entityId: SERMON, time: 0, data: { purged: true } }))).toBe(true);
    // The call above returned true although its revision is gone again, so true does not prove
    // that a revision is in `events`. rid(0) and rid(2) tie on time and device, and the smaller id
    // loses.
    expect(Object.keys(state.events)).toEqual([rid(2)]);
  });

  it("cascades a resource purge to its marks, links and presence, keeping a re-import record", () => {
    const state = newState();
    state.localResources[RESOURCE] = { name: "a.pdf", size: 3, format: "pdf", hash: "h", file: "h.pdf", accessible: true };
    insertAll(state, [
      { id: 1, entityId: RESOURCE, kind: "resource", data: { title: "자료", format: "pdf" } },
      { id: 2, entityId: "mark-0001", kind: "mark", data: { resourceId: RESOURCE, quote: "인용" } },
      { id: 3, entityId: "link-0001", kind: "link", data: { resourceId: RESOURCE, sermonId: SERMON } },
      { id: 4, entityId: "link-0002", kind: "link", data: { resourceId: RESOURCE, deleted: true } },
      { id: 5, entityId: `${DEVICE}:${RESOURCE}`, kind: "presence", data: { resourceId: RESOURCE, state: "available" } },
      { id: 6, entityId: "mark-0002", kind: "mark", data: { resourceId: "res:other" } },
    ]);
    // Three sync entries go in. The purge must drop those of the resource and of its mark and
    // leave that of mark-0002, which belongs to another resource.
    state.sync = { [RESOURCE]: { revisionId: rid(1) }, "mark-0001": { revisionId: rid(2) }, "mark-0002": { revisionId: rid(6) } };
    expect(insertRevision(state, revision({ id: 7, entityId: RESOURCE, kind: "resource", time: 1, data: { purged: true } }))).toBe(true);
    // The link that was already marked deleted goes too, as does the presence entry. Only the mark
    // of the other resource and the purge itself remain.
    expect(Object.keys(state.events)).toEqual([rid(6), rid(7)]);
    expect(Object.keys(state.sync)).toEqual(["mark-0002"]);
    // Before deleting, the purge files what a later import of the same resource could restore: the
    // old data, the local file entry and the related revisions. The related list holds the mark
    // and the live link, but neither the deleted link nor the presence.
    const reimport = (state.prefs.resourceReimports as Record<string, { data: unknown; local: unknown; related: { kind: string }[] }>)[RESOURCE];
    expect(reimport.data).toMatchObject({ title: "자료" });
    expect(reimport.local).toEqual(state.localResources[RESOURCE]);
    expect(reimport.related.map((r) => r.kind)).toEqual(["mark", "link"]);

    const mark = { resourceId: RESOURCE, quote: "새" };
    // Writing a mark for a purged resource throws, while inserting an equivalent revision below
    // just returns false. A purge of such a mark is still accepted.
    expect(() => writeRevision(state, "mark", "mark-0003", mark)).toThrow("완전히 삭제된 자료의 항목을 저장할 수 없습니다.");
    expect(insertRevision(state, revision({ id: 8, entityId: "mark-0003", kind: "mark", data: mark }))).toBe(false);
    expect(insertRevision(state, revision({ id: 9, entityId: "mark-0003", kind: "mark", data: { purged: true, resourceId: RESOURCE } }))).toBe(true);
  });

  it("cascades a sermon purge to its draft, stubs, preferences and live links and timings", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON },
      { id: 2, entityId: SERMON, parents: [1], time: 1 },
      { id: 3, entityId: "link-0001", kind: "link", data: { sermonId: SERMON } },
      { id: 4, entityId: "link-0002", kind: "link", data: { sermonId: SERMON, deleted: true } },
      { id: 5, entityId: `timing:${SERMON}`, kind: "timing", data: { sermonId: SERMON, seconds: 60 } },
      { id: 6, entityId: "other-sermon" },
    ]);
    // One stub belongs to the purged sermon and one to another, so the test can tell removal by
    // entity from clearing the whole map.
    state.historyRemoved[rid(0)] = { entityId: SERMON, parents: [] };
    state.historyRemoved[rid(90)] = { entityId: "other-sermon", parents: [] };
    state.drafts[SERMON] = { data: validateRevision(revision({ id: 1, entityId: SERMON })).data as never, parents: [rid(2)], at: at(5) };
    state.sync = { [SERMON]: { revisionId: rid(2) } };
    Object.assign(state.prefs, {
      currentId: SERMON,
      preach: { sermonId: SERMON },
      preachPositions: { [SERMON]: 3, "other-sermon": 4 },
      sermonTiming: { mode: "auto", timers: { [SERMON]: 1, "other-sermon": 2 } },
    });
    freezeEntries(state);
    expect(insertRevision(state, revision({ id: 7, entityId: SERMON, data: { purged: true } }))).toBe(true);
    // Unlike a resource purge, a sermon purge leaves the link already marked deleted, rid(4). Both
    // sermon revisions, the live link and the timing are gone.
    expect(Object.keys(state.events)).toEqual([rid(4), rid(6), rid(7)]);
    expect(state.drafts).toEqual({});
    expect(Object.keys(state.historyRemoved)).toEqual([rid(90)]);
    // The sync entry of the sermon stays and still names rid(2), which is no longer in `events`. A
    // resource purge removes the entry of its resource.
    expect(state.sync).toEqual({ [SERMON]: { revisionId: rid(2) } });
    // Only the keys of the purged sermon leave the position and timer maps; the timing mode and
    // the entries of the other sermon stay.
    expect(state.prefs).toMatchObject({ preachPositions: { "other-sermon": 4 }, sermonTiming: { mode: "auto", timers: { "other-sermon": 2 } } });
    expect(state.prefs).not.toHaveProperty("currentId");
    expect(state.prefs).not.toHaveProperty("preach");
    // Later arrivals follow the same rule as the cascade: a live link to the purged sermon is
    // refused, a deleted one is stored. Otherwise the result would depend on whether the link or
    // the purge came first.
    expect(insertRevision(state, revision({ id: 8, entityId: "link-0003", kind: "link", data: { sermonId: SERMON } }))).toBe(false);
    expect(insertRevision(state, revision({ id: 9, entityId: "link-0003", kind: "link", data: { sermonId: SERMON, deleted: true } }))).toBe(true);
  });
});

describe("heads, parents and conflicts", () => {
  it("without an account: two heads are a conflict and a new revision merges them", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, time: 1 },
      { id: 2, entityId: SERMON, time: 2, parents: [1] },
      { id: 3, entityId: SERMON, time: 3, parents: [1], deviceId: OTHER_DEVICE },
    ]);
    // rid(1) is the parent of both others and so is no head. Heads come greatest first, here by
    // time.
    expect(ids(headRevisions(state.events, SERMON, state.historyRemoved))).toEqual([rid(3), rid(2)]);
    expect(parentsForNewRevision(state, SERMON)).toEqual([rid(3), rid(2)]);
    expect(listEntities(state, "sermon")[0].conflict).toBe(true);
    const merged = writeRevision(state, "sermon", SERMON, { title: "합침" });
    // The stored parents are sorted by id, so the order differs from the one parentsForNewRevision
    // returned.
    expect(merged.parents).toEqual([rid(2), rid(3)]);
    expect(listEntities(state, "sermon")[0]).toMatchObject({ conflict: false, versions: [merged] });
  });

  it("with an account: the current revision alone is the parent and conflicts come from the preference", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, time: 1 },
      { id: 2, entityId: SERMON, time: 2 },
    ]);
    // The two revisions have no parents, so both are heads. Once an account id is set, that no
    // longer makes a conflict, and a new revision gets only the current one as parent.
    state.prefs.cloudAccountId = "account-1";
    expect(parentsForNewRevision(state, SERMON)).toEqual([rid(2)]);
    expect(parentsForNewRevision(state, "unknown")).toEqual([]);
    expect(listEntities(state, "sermon")[0].conflict).toBe(false);
    // With an account, an entry under the entity id in cloudConflicts is what marks the conflict.
    state.prefs.cloudConflicts = { [SERMON]: { localId: rid(1), remoteId: rid(2) } };
    expect(listEntities(state, "sermon")[0].conflict).toBe(true);
    const written = writeRevision(state, "sermon", SERMON, { title: "계정" });
    expect(written.parents).toEqual([rid(2)]);
    expect(state.prefs.cloudSelected).toEqual({ [SERMON]: written.id });
  });

  it("a history stub carries ancestry, so the parent of a deleted revision is no head", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, time: 1 },
      { id: 3, entityId: SERMON, time: 3, parents: [2] },
    ]);
    // rid(3) names rid(2), which is unknown at this point, so nothing ties rid(1) to the chain and
    // both count as heads.
    expect(ids(headRevisions(state.events, SERMON, state.historyRemoved))).toEqual([rid(3), rid(1)]);
    // The stub supplies the missing step. The chain now runs 3, 2, 1, and rid(1) stops being a
    // head although rid(2) itself is not stored.
    state.historyRemoved[rid(2)] = { entityId: SERMON, parents: [rid(1)] };
    expect(ids(headRevisions(state.events, SERMON, state.historyRemoved))).toEqual([rid(3)]);
    // A stub of another entity carries nothing.
    state.historyRemoved[rid(2)] = { entityId: "other-sermon", parents: [rid(1)] };
    expect(ids(headRevisions(state.events, SERMON, state.historyRemoved))).toEqual([rid(3), rid(1)]);
  });
});

describe("writeRevision", () => {
  it("stamps one millisecond after a revision from the future and records the selection", () => {
    const state = newState();
    // One day ahead of this device's clock. A new revision stamped with the present time would
    // compare as older than this one and would not become current.
    const future = new Date(Date.now() + 86_400_000).toISOString();
    insertRevision(state, { ...revision({ id: 1, entityId: SERMON }), at: future });
    state.prefs.cloudSelected = {};
    const next = writeRevision(state, "sermon", SERMON, { title: "수정" });
    expect(Date.parse(next.at)).toBe(Date.parse(future) + 1);
    expect(next).toMatchObject({ deviceId: DEVICE, parents: [rid(1)] });
    expect(isStored(state, next)).toBe(true);
    expect(state.prefs.cloudSelected).toEqual({ [SERMON]: next.id });
    // Parents and time given by the caller are used as they are, in place of the derived ones.
    const fresh = writeRevision(state, "sermon", "fresh-sermon", { title: "새" }, [], at(7));
    expect(fresh).toMatchObject({ at: at(7), parents: [] });
  });

  it("refuses edits of purged entities and leaves the state unchanged", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, data: { purged: true } },
      { id: 2, entityId: "mark-0001", kind: "mark", data: { purged: true } },
    ]);
    state.prefs.cloudSelected = {};
    // Taken after cloudSelected is set, so the comparison at the end also shows that the failed
    // writes recorded no selection.
    const before = snapshot(state);
    expect(() => writeRevision(state, "sermon", SERMON, { title: "x" })).toThrow("완전히 삭제된 설교입니다.");
    expect(() => writeRevision(state, "mark", "mark-0001", { quote: "x" })).toThrow("완전히 삭제된 항목입니다.");
    // This failure comes from the size of the body, not from a purge, and must leave just as
    // little behind: no new-sermon entry in `events`.
    expect(() => writeRevision(state, "sermon", "new-sermon", { body: "가".repeat(400_001) })).toThrow("원고가 너무 큽니다.");
    expect(snapshot(state)).toEqual(before);
  });

  it("removes the conflict entry when it writes a purge", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: "mark-0001", kind: "mark" }]);
    // The entry under `other` shows that only the conflict of the purged entity is removed. A
    // conflict may name a revision that is not stored, like rid(2) here.
    state.prefs.cloudConflicts = { "mark-0001": { localId: rid(1), remoteId: rid(2) }, other: { localId: rid(3) } };
    writeRevision(state, "mark", "mark-0001", { purged: true });
    expect(state.prefs.cloudConflicts).toEqual({ other: { localId: rid(3) } });
  });

  it("tells the caller when a link of a purged sermon was not stored, and records no selection for it", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON, data: { purged: true } }]);
    state.prefs.cloudSelected = {};
    // No error is raised here, unlike for a mark of a purged resource. The caller gets a complete
    // revision back and has to ask isStored whether it was kept.
    const link = writeRevision(state, "link", "link-0001", { sermonId: SERMON, page: 2 });
    expect(link.entityId).toBe("link-0001");
    expect(isStored(state, link)).toBe(false);
    expect(state.events[link.id]).toBeUndefined();
    expect(state.prefs.cloudSelected).toEqual({});
  });

  it("writes this device's presence", () => {
    const state = newState();
    state.deviceName = "서재 PC";
    const removed = writePresence(state, RESOURCE, "missing", true);
    expect(removed.entityId).toBe(`${DEVICE}:${RESOURCE}`);
    expect(removed.data).toMatchObject({ resourceId: RESOURCE, deviceId: DEVICE, deviceName: "서재 PC", state: "missing", removed: true });
    const available = writePresence(state, RESOURCE, "available", true);
    // The flag is dropped for an available file even though the call passes true, so a presence
    // does not say available and removed at once.
    expect(available.data).not.toHaveProperty("removed");
    // Both writes use the same entity id, built from device and resource, so the second revision
    // continues the first.
    expect(available.parents).toEqual([removed.id]);
  });
});

describe("listEntities", () => {
  it("shows drafts, hides the trash unless asked and purged entities always", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: "live-sermon", time: 1, data: { title: "살아있음" } },
      { id: 2, entityId: "trashed-sermon", time: 2, data: { title: "휴지통", deleted: true } },
      { id: 3, entityId: "purged-sermon", time: 3, data: { purged: true } },
      { id: 4, entityId: "link-0001", kind: "link", data: { sermonId: "live-sermon" } },
    ]);
    const draftData = validateRevision(revision({ id: 9, entityId: "x", data: { title: "초안" } })).data;
    // The first draft has no stored revision behind it and the second covers a stored sermon; the
    // two take different paths into the list.
    state.drafts["new-sermon"] = { data: draftData as never, parents: [], at: at(50), newSermon: true };
    state.drafts["live-sermon"] = { data: draftData as never, parents: [rid(1)], at: at(60) };
    const items = listEntities(state, "sermon");
    // Sermons with stored revisions come first in the order of `events`, then those that exist
    // only as drafts. The order is not by time: with the trash shown, trashed-sermon at time 2
    // stands before new-sermon at time 50.
    expect(items.map((item) => item.id)).toEqual(["live-sermon", "new-sermon"]);
    expect(Object.keys(items[0])).toEqual(["id", ...Object.keys(draftData), "versions", "conflict", "updatedAt", "draft"]);
    // The draft supplies the title and the time, while `versions` still holds the stored revision
    // with its older title.
    expect(items[0]).toMatchObject({ title: "초안", draft: true, updatedAt: at(60), versions: [state.events[rid(1)]] });
    // toBe checks identity: `versions` hands out the stored revision object itself, so changing it
    // would change the store.
    expect(items[0].versions[0]).toBe(state.events[rid(1)]);
    expect(items[1]).toMatchObject({ title: "초안", draft: true, updatedAt: at(50), versions: [], conflict: false });
    expect(listEntities(state, "sermon", true).map((item) => item.id)).toEqual(["live-sermon", "trashed-sermon", "new-sermon"]);
    expect(listEntities(state, "link").map((item) => item.id)).toEqual(["link-0001"]);
    // The list's value is a copy.
    expect(() => ((items[1] as Record<string, unknown>).title = "x")).not.toThrow();
    expect(state.drafts["new-sermon"].data.title).toBe("초안");

    // One entity looked up alone is the same item the full list holds.
    for (const item of listEntities(state, "sermon", true)) expect(entityItem(state, "sermon", item.id)).toEqual(item);
    expect(entityItem(state, "link", "link-0001")).toEqual(listEntities(state, "link")[0]);
    // The lookup gives undefined for a purged entity, for an existing id asked for under the wrong
    // kind, and for an absent id.
    for (const [kind, id] of [["sermon", "purged-sermon"], ["sermon", "link-0001"], ["link", "live-sermon"], ["sermon", "absent"]] as const) {
      // Kind and id are part of the compared value so that a failure names the pair that caused
      // it.
      expect([kind, id, entityItem(state, kind, id)]).toEqual([kind, id, undefined]);
    }
  });
});

describe("small operations", () => {
  it("sameValue ignores key order only", () => {
    // Key order is ignored at every depth, inside arrays too, but the order of array elements
    // counts and values are not converted, so 1 differs from "1".
    expect(sameValue({ a: 1, b: { c: [1, { d: 2, e: 3 }] } }, { b: { c: [1, { e: 3, d: 2 }] }, a: 1 })).toBe(true);
    expect(sameValue({ a: [1, 2] }, { a: [2, 1] })).toBe(false);
    expect(sameValue("a", "a")).toBe(true);
    expect(sameValue(1, "1")).toBe(false);
  });

  it("localAvailability compares hash and accessibility", () => {
    const state = newState();
    const file = { name: "a", size: 1, format: "pdf", hash: "h1", file: "h1.pdf", accessible: true };
    expect(localAvailability(state, { id: RESOURCE, hash: "h1" })).toBe("missing");
    state.localResources[RESOURCE] = file;
    expect(localAvailability(state, { id: RESOURCE, hash: "h1" })).toBe("available");
    // A local file whose hash differs gives check, as does a matching file that is not accessible.
    // missing is kept for a resource without a local entry.
    expect(localAvailability(state, { id: RESOURCE, hash: "h2" })).toBe("check");
    state.localResources[RESOURCE] = { ...file, accessible: false };
    expect(localAvailability(state, { id: RESOURCE, hash: "h1" })).toBe("check");
  });
});

describe("merging in any order", () => {
  // A small revision graph over three sermons and two links of the first sermon,
  // with purges among them; parents always point to earlier revisions of the same entity.
  const entities = [
    { entityId: "sermon-a-000000", kind: "sermon" as const },
    { entityId: "sermon-b-000000", kind: "sermon" as const },
    { entityId: "link-a-00000000", kind: "link" as const },
    { entityId: "link-b-00000000", kind: "link" as const },
  ];
  const graph = fc
    .array(
      fc.record({
        entity: fc.integer({ min: 0, max: entities.length - 1 }),
        time: fc.integer({ min: 0, max: 4 }),
        device: fc.constantFrom(DEVICE, OTHER_DEVICE),
        purge: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
        deleted: fc.boolean(),
        parentPicks: fc.array(fc.nat(), { maxLength: 3 }),
      }),
      { minLength: 1, maxLength: 14 },
    )
    .map((specs) => {
      const made: Revision[] = [];
      specs.forEach((spec, n) => {
        // `made` holds only revisions built before this one, so parents taken from it cannot form
        // a cycle. Each pick is reduced by the remainder: with three earlier revisions, pick 7
        // becomes index 1. The Set drops picks that land on the same revision.
        const { entityId, kind } = entities[spec.entity];
        const earlier = made.filter((r) => r.entityId === entityId);
        const parents = earlier.length ? [...new Set(spec.parentPicks.map((p) => earlier[p % earlier.length].id))] : [];
        // The purge flag takes effect only for sermons. Both links belong to sermon-a-000000, so
        // its purge also reaches them, and the deleted flag decides whether they survive it.
        const data = spec.purge && kind === "sermon" ? { purged: true } : kind === "link" ? { sermonId: "sermon-a-000000", deleted: spec.deleted } : { title: `t${n}` };
        // The id comes from the position, so no two revisions share one and the error for
        // differing data under the same id cannot occur.
        made.push(validateRevision({ ...revision({ id: n + 1, entityId, kind, time: spec.time, data }), parents, deviceId: spec.device }));
      });
      return made;
    });

  const outcome = (revisions: Revision[], order: number[]) => {
    const state = newState();
    // Return values are ignored because refusals are expected here, for replays and for revisions
    // that arrive after a purge. Only the final state is compared.
    for (const i of order) insertRevision(state, revisions[i]);
    // `conflict` is undefined for an entity the list does not show, such as a purged one, so the
    // comparison also covers whether an entity is listed.
    return entities.map(({ entityId, kind }) => ({
      current: currentRevision(state, entityId)?.id,
      heads: ids(headRevisions(state.events, entityId, state.historyRemoved)),
      conflict: listEntities(state, kind, true).find((item) => item.id === entityId)?.conflict,
    }));
  };

  it("gives the same current revision, heads and conflicts", () => {
    // A link inserted before its sermon's purge is deleted by the cascade, and one inserted after
    // it is refused; both routes must end alike. `replays` may repeat or omit indices, while
    // `shuffled` is a full permutation because its minimum length is the number of revisions.
    fc.assert(
      fc.property(
        graph.chain((revisions) =>
          fc.tuple(
            fc.constant(revisions),
            fc.array(fc.integer({ min: 0, max: revisions.length - 1 }), { maxLength: 30 }),
            fc.shuffledSubarray(
              revisions.map((_, i) => i),
              { minLength: revisions.length },
            ),
          ),
        ),
        ([revisions, replays, shuffled]) => {
          const inOrder = outcome(revisions, revisions.map((_, i) => i));
          expect(outcome(revisions, [...shuffled, ...replays])).toEqual(inOrder);
          // Replays come first here, so children can precede their parents. The spread copies
          // `shuffled` before reverse() turns it in place, so the revisions arrive once in
          // shuffled order and once backwards.
          expect(outcome(revisions, [...replays, ...shuffled, ...shuffled.reverse()])).toEqual(inOrder);
        },
      ),
      { numRuns: 300 },
    );
  });
});
