/*
 * Exercises device presence, the purge of resources that every device has removed, and the library
 * view with its collections, all on in-memory states. Each simulated device is a separate
 * AppState, and a sync is imitated by copying revisions from one state into another. Local file
 * records are not part of that copy, so the tests set and delete them by hand on the device
 * concerned. The usual path is to write a resource, record presence per device, merge, and then
 * check what reconciliation, purging or the view makes of the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createEmptyState, type AppState } from "../core/state.ts";
import { currentRevision, insertRevision, listEntities, writePresence, writeRevision } from "../core/revisions.ts";
import { entityRevisions } from "../core/revision-index.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { recordBuiltinSetup, resetCatalog } from "./entries.ts";
import { HASH_A, row } from "./testdata/catalog-fixture.ts";
import { isMissingEverywhere, presenceByResource, purgeDependants, purgeResourcesMissingEverywhere, reconcileDevicePresence } from "./presence.ts";
import {
  COLLECTION_CYCLE,
  COLLECTION_ID_CLASH,
  buildLibraryView,
  collectionPath,
  importCollections,
  librarySearchText,
  matchesLibraryFilter,
  otherEditions,
} from "./collections.ts";

const LEX = "lexicon-one";
/**
 * The resource helper adds a catalogId for this id only, so RES is treated as a catalog resource
 * and PERSONAL is not. Several expectations depend on that difference.
 */
const RES = `builtin:${LEX}`;
const PERSONAL = `res:${"d".repeat(64)}`;

/**
 * The id is expanded with a fixed suffix, so "phone" becomes "phone-device-0001". presenceOf and
 * the entity list in the purge test rebuild the same string and must change together with it.
 */
function device(id: string, name: string): AppState {
  const state = createEmptyState();
  state.deviceId = `${id}-device-0001`;
  state.deviceName = name;
  return state;
}

/** Copies every revision of `from` into `into`, as a sync would. */
function merge(into: AppState, from: AppState): void {
  for (const revision of Object.values(from.events)) insertRevision(into, revision);
}

/**
 * With accessible set to false the record still exists but its file cannot be reached.
 * Reconciliation treats that as a local record, not as a removal.
 */
function local(hash = HASH_A, accessible = true): LocalFileRecord {
  return { name: "사전.txt", size: 10, format: "txt", hash, file: `${hash}.txt`, accessible };
}

/**
 * The extra fields are spread last and override the defaults, so a second call with the same id
 * writes a newer revision of that resource, for example one with deleted set to true.
 */
function resource(state: AppState, id = RES, fields: Record<string, unknown> = {}): void {
  writeRevision(state, "resource", id, {
    title: "Strong 사전",
    author: "",
    format: "txt",
    hash: HASH_A,
    size: 10,
    edition: "",
    translationId: "",
    deleted: false,
    ...(id === RES ? { catalogId: LEX } : {}),
    ...fields,
  });
}

function presenceOf(state: AppState, deviceId: string, resourceId = RES): Record<string, unknown> | undefined {
  return currentRevision(state, `${deviceId}-device-0001:${resourceId}`)?.data;
}

// The catalog is reset without passing a state, so it is shared by the tests and has to be put
// back to this single row before each one.
beforeEach(() => {
  resetCatalog([row(LEX, { title: "Strong 사전", studyType: "lexicon" })]);
});

describe("device presence across devices", () => {
  it("hides and purges a catalog resource only once every device has removed it", () => {
    const phone = device("phone", "휴대폰");
    resource(phone);
    phone.localResources[RES] = local();
    writePresence(phone, RES, "available");
    const tablet = device("tablet", "태블릿");
    merge(tablet, phone);
    tablet.localResources[RES] = local();
    writePresence(tablet, RES, "available");

    // The phone removes it; the tablet still holds it.
    delete phone.localResources[RES];
    recordBuiltinSetup(phone, LEX, "removed");
    // The fourth argument sets removed. A purge needs both the missing state and that flag on
    // every presence item; missing alone means the file is merely unavailable.
    writePresence(phone, RES, "missing", true);
    // This brings in the tablet's "available" record. With one of two items not saying removed,
    // the check over all items fails and nothing is hidden or purged.
    merge(phone, tablet);
    expect(isMissingEverywhere(phone, listEntities(phone, "resource")[0])).toBe(false);
    expect(purgeResourcesMissingEverywhere(phone)).toEqual([]);

    // The tablet removes it too and syncs; either device now purges.
    delete tablet.localResources[RES];
    writePresence(tablet, RES, "missing", true);
    merge(phone, tablet);
    expect(isMissingEverywhere(phone, listEntities(phone, "resource")[0])).toBe(true);
    expect(buildLibraryView(phone).resources).toEqual([]);
    expect(purgeResourcesMissingEverywhere(phone)).toEqual([RES]);
    // The purge replaces the whole data object, so title, hash and the other fields are gone, and
    // an exact comparison is used to prove it.
    expect(currentRevision(phone, RES)?.data).toEqual({ purged: true, deleted: true });
  });

  it("never hides or purges a resource without presence, and purges a removed personal one without hiding it first", () => {
    const state = device("phone", "휴대폰");
    resource(state);
    // No presence at all counts as unknown rather than removed: an empty list would pass an
    // "every" check, so the code demands at least one item first.
    expect(isMissingEverywhere(state, listEntities(state, "resource")[0])).toBe(false);
    expect(purgeResourcesMissingEverywhere(state)).toEqual([]);

    resource(state, PERSONAL);
    writePresence(state, PERSONAL, "missing", true);
    const personal = listEntities(state, "resource").find((item) => item.id === PERSONAL);
    // Hiding is limited to catalog resources, while purging covers any library resource. The
    // personal one therefore stays visible until the purge below takes it.
    expect(isMissingEverywhere(state, personal)).toBe(false);
    expect(buildLibraryView(state).resources.map((item) => item.id)).toContain(PERSONAL);
    expect(purgeResourcesMissingEverywhere(state)).toEqual([PERSONAL]);
  });

  it("a purge leaves one purge per entity and gives back only the cloud sync entries", () => {
    const state = device("phone", "휴대폰");
    resource(state);
    const mark = { type: "highlight", sourceKind: "resource", resourceId: RES, resourceHash: HASH_A, quote: "은혜", createdAt: "2026-01-01T00:00:00.000Z", deleted: false };
    writeRevision(state, "mark", "mark-1", mark);
    writeRevision(state, "mark", "mark-2", { ...mark, quote: "평강" });
    writeRevision(state, "link", "link-1", { sermonId: "sermon-1", resourceId: RES, resourceHash: HASH_A, ref: "요 3:16", page: 1, label: "", deleted: false });
    // Each device takes the shared state first, writes only its own presence, and merges back.
    // This leaves three presence entities, which with the resource, two marks and one link makes
    // seven entities to be purged.
    for (const id of ["phone", "tablet", "laptop"]) {
      const other = device(id, id);
      merge(other, state);
      writePresence(other, RES, "missing", true);
      merge(state, other);
    }
    const entities = [RES, "mark-1", "mark-2", "link-1", ...["phone", "tablet", "laptop"].map((id) => `${id}-device-0001:${RES}`)];
    // Sync entries are copied before the purge writes and put back only where protocol is "cloud".
    // The link's entry has no protocol, so it is expected to disappear while the other two survive
    // unchanged.
    state.sync[RES] = { protocol: "cloud", revisionId: "r", version: 3 } as never;
    state.sync["mark-1"] = { protocol: "cloud", revisionId: "m", version: 1 } as never;
    state.sync["link-1"] = { revisionId: "n", pageId: "notion-page" } as never;

    expect(purgeResourcesMissingEverywhere(state)).toEqual([RES]);
    for (const id of entities) {
      const revisions = entityRevisions(state, id);
      expect(revisions, id).toHaveLength(1);
      expect(revisions[0].data.purged, id).toBe(true);
    }
    expect(Object.keys(state.sync).sort()).toEqual(["mark-1", RES].sort());
    expect(state.sync[RES]).toEqual({ protocol: "cloud", revisionId: "r", version: 3 });
  });

  it("purgeDependants skips revisions of live resources and counts those already purged", () => {
    const state = device("phone", "휴대폰");
    resource(state);
    const presence = writePresence(state, RES, "available");
    expect([...purgeDependants(state, [presence])]).toEqual([]);
    writeRevision(state, "resource", RES, { purged: true, deleted: true }, []);
    // The resource purge already ended the presence; it is counted without a second write.
    expect([...purgeDependants(state, [presence])]).toEqual([presence.entityId]);
    expect(entityRevisions(state, presence.entityId)).toHaveLength(1);
  });
});

describe("reconcileDevicePresence", () => {
  it("marks a catalog entry removed here without any presence, and clears the mark when a copy returns", () => {
    const state = device("phone", "휴대폰");
    resource(state);
    recordBuiltinSetup(state, LEX, "removed");
    // This device has no presence record yet, so the write comes from the second pass over catalog
    // resources, which relies on the recorded builtin removal. The repeat call returns 0 because
    // the record already says removed.
    expect(reconcileDevicePresence(state)).toBe(1);
    expect(presenceOf(state, "phone")).toMatchObject({ state: "missing", removed: true });
    expect(reconcileDevicePresence(state)).toBe(0);

    state.localResources[RES] = local();
    expect(reconcileDevicePresence(state)).toBe(1);
    expect(presenceOf(state, "phone")).toMatchObject({ state: "available" });
    // toMatchObject ignores extra fields, so a leftover removed flag would go unnoticed without
    // this separate check.
    expect(presenceOf(state, "phone")?.removed).toBeUndefined();
    expect(reconcileDevicePresence(state)).toBe(0);
  });

  it("keeps a missing file without removed while the local record stays, and adds removed once it is gone", () => {
    const state = device("phone", "휴대폰");
    resource(state);
    state.localResources[RES] = local();
    // This earlier "available" revision matters later: once the local record is gone, a missing
    // item is upgraded to removed because its history shows the file was once here.
    writePresence(state, RES, "available");
    state.localResources[RES] = local(HASH_A, false);
    writePresence(state, RES, "missing");
    expect(reconcileDevicePresence(state)).toBe(0);
    delete state.localResources[RES];
    expect(reconcileDevicePresence(state)).toBe(1);
    expect(presenceOf(state, "phone")).toMatchObject({ state: "missing", removed: true });
  });

  it("rewrites only this device's records and leaves a trashed resource alone", () => {
    const phone = device("phone", "휴대폰");
    resource(phone);
    const tablet = device("tablet", "태블릿");
    merge(tablet, phone);
    writePresence(tablet, RES, "missing", true);
    merge(phone, tablet);
    phone.localResources[RES] = local();
    // The tablet's record disagrees with what the phone holds, but it carries another deviceId and
    // is skipped. The phone has no record of its own to correct.
    expect(reconcileDevicePresence(phone)).toBe(0);
    expect(presenceOf(phone, "tablet")).toMatchObject({ removed: true });

    // A trashed resource drops out of the entity listing, so even a recorded builtin removal
    // produces no presence for the phone. Only the tablet's item remains in the map.
    resource(phone, RES, { deleted: true });
    delete phone.localResources[RES];
    recordBuiltinSetup(phone, LEX, "removed");
    expect(reconcileDevicePresence(phone)).toBe(0);
    expect(presenceByResource(phone).get(RES)).toHaveLength(1);
  });
});

describe("library view and collections", () => {
  function collection(state: AppState, id: string, title: string, parent = ""): void {
    writeRevision(state, "resource", id, { title, format: "collection", hash: "", size: 0, deleted: false, collectionType: "collection", parentCollectionId: parent, description: "" });
  }

  it("builds path labels and subtrees, stopping at cycles and unknown parents", () => {
    const state = device("phone", "휴대폰");
    collection(state, "collection:a", "칼빈 전집");
    collection(state, "collection:b", "신약 주석", "collection:a");
    collection(state, "collection:c", "복음서", "collection:b");
    collection(state, "collection:x", "고아", "collection:none");
    // These two name each other as parent. A path walk stops when it meets a collection again, so
    // p yields "을 › 갑": its parent's title, then its own.
    collection(state, "collection:p", "갑", "collection:q");
    collection(state, "collection:q", "을", "collection:p");
    // The resource sits in c, two levels below a, so filtering by a can match only through the
    // subtree. The shared workId is what links it to PERSONAL as another edition.
    resource(state, RES, { collectionIds: ["collection:c"], workId: "calvin-matthew", sourceLocations: [{ volume: "16", label: "마태복음" }] });
    resource(state, PERSONAL, { workId: "calvin-matthew", edition: "영문판" });
    const view = buildLibraryView(state);
    expect(Object.fromEntries(view.paths)).toEqual({
      "collection:a": "칼빈 전집",
      "collection:b": "칼빈 전집 › 신약 주석",
      "collection:c": "칼빈 전집 › 신약 주석 › 복음서",
      "collection:x": "고아",
      "collection:p": "을 › 갑",
      "collection:q": "갑 › 을",
    });
    expect([...view.subtree("collection:a")].sort()).toEqual(["collection:a", "collection:b", "collection:c"]);
    expect([...view.subtree("collection:p")].sort()).toEqual(["collection:p", "collection:q"]);
    expect(view.resources.map((item) => item.id)).toEqual([RES, PERSONAL]);
    expect(collectionPath(state, "collection:none")).toBe("");

    const [lexicon, personal] = view.resources;
    expect(matchesLibraryFilter(state, lexicon, { collectionId: "collection:a" }, view)).toBe(true);
    expect(matchesLibraryFilter(state, personal, { collectionId: "collection:a" }, view)).toBe(false);
    expect(matchesLibraryFilter(state, lexicon, { genre: "other", workId: "calvin-matthew" }, view)).toBe(true);
    // The text is lowercased and joins title, collection path, location label and volume in that
    // order; the empty author and edition leave no double spaces.
    expect(librarySearchText(state, lexicon, view)).toBe("strong 사전 칼빈 전집 › 신약 주석 › 복음서 마태복음 16");
    expect(otherEditions(state, lexicon).map((item) => item.id)).toEqual([PERSONAL]);
    expect(otherEditions(state, { id: "x" })).toEqual([]);
  });

  it("imports a collection list once, and refuses cycles and clashing ids before writing", () => {
    const state = device("phone", "휴대폰");
    const list = [
      { id: "calvin", title: "칼빈 전집" },
      { id: "collection:calvin-nt", title: "신약", parentId: "calvin" },
    ];
    // Bare ids gain the "collection:" prefix, in parentId as well, so "calvin" and
    // "collection:calvin" name the same collection.
    expect(importCollections(state, list)).toEqual(["collection:calvin", "collection:calvin-nt"]);
    const written = Object.keys(state.events).length;
    expect(importCollections(state, list)).toEqual(["collection:calvin", "collection:calvin-nt"]);
    expect(Object.keys(state.events)).toHaveLength(written);
    expect(currentRevision(state, "collection:calvin-nt")?.data).toMatchObject({ format: "collection", parentCollectionId: "collection:calvin" });

    // An existing collection whose parent the new one names closes a cycle.
    collection(state, "collection:m", "갑", "collection:n");
    expect(() => importCollections(state, [{ id: "n", title: "을", parentId: "m" }])).toThrow(COLLECTION_CYCLE);
    // A loop lying wholly inside the imported list is rejected with the general format message,
    // unlike the loop through a stored collection above.
    expect(() => importCollections(state, [{ id: "u", title: "갑", parentId: "v" }, { id: "v", title: "을", parentId: "u" }])).toThrow(
      "전집·저작 정보의 형식이나 길이를 확인해 주세요.",
    );
    writeRevision(state, "resource", "collection:gone", { purged: true, deleted: true }, []);
    // The first item is valid on its own, but the purged id after it rejects the whole list, so
    // "fresh" must not be written either.
    expect(() => importCollections(state, [{ id: "fresh", title: "새" }, { id: "gone", title: "없음" }])).toThrow(COLLECTION_ID_CLASH);
    resource(state, "collection:plain");
    expect(() => importCollections(state, [{ id: "plain", title: "자료" }])).toThrow(COLLECTION_ID_CLASH);
    expect(currentRevision(state, "collection:fresh")).toBeUndefined();
    // The three additions are the test's own writes: collection m, the purge of "gone" and the
    // plain resource. The refused imports contribute none.
    expect(Object.keys(state.events)).toHaveLength(written + 3);
  });
});
