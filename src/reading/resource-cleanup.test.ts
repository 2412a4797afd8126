/*
 * Runs the resource cleanup against in-memory devices and a fake file store, and checks which
 * files, records, tabs and queue entries survive. A device is a plain AppState; merge carries
 * revisions from one to another, while preferences and local records stay with each device. Most
 * cases prepare a state, wrap it with appOf, run the cleanup and then look at three things: the
 * state itself, the names in storage.removed and the queue as it stood at each save. Later groups
 * change the state during the cleanup's waits and count how often it lists the local records.
 */
import { describe, expect, it } from "vitest";
import { createEmptyState, type AppState } from "../core/state.ts";
import { currentRevision, insertRevision, listEntities, writePresence, writeRevision } from "../core/revisions.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { createQuietCalls } from "../core/quiet-calls.ts";
import { hasOwn } from "../core/records.ts";
import { recordResourceActivity } from "./list-sorting.ts";
import { queueForCleanup, referencedResourceFiles, runResourceCleanup, type CleanupStorage } from "./resource-cleanup.ts";

const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);
const RES_A = `res:${HASH_A}`;
const RES_B = `res:${HASH_B}`;
const FILE_A = `${HASH_A}.pdf`;

/**
 * The device id matters beyond telling states apart: a presence record is found under device id,
 * colon, resource id, as the re-import case looks it up.
 */
function device(id: string): AppState {
  const state = createEmptyState();
  state.deviceId = `${id}-device-0001`;
  state.deviceName = id === "phone" ? "휴대폰" : "태블릿";
  return state;
}

/**
 * One way only, and revisions only. Preferences and localResources are not copied, so a purge
 * arrives on the phone while its own file record and tabs are still in place.
 */
function merge(into: AppState, from: AppState): void {
  for (const revision of Object.values(from.events)) insertRevision(into, revision);
}

/**
 * The file name follows the hash unless another is given. Cases that need two records on one file
 * overwrite the name afterwards.
 */
function local(hash: string, file = `${hash}.pdf`): LocalFileRecord {
  return { name: "주석.pdf", size: 10, format: "pdf", hash, file, accessible: true, pages: 3 };
}

/**
 * Writes all three parts of an installed resource: the shared entity, this device's file record
 * and its presence. The file itself is not created; each case lists the existing files in
 * fakeStorage.
 */
function resource(state: AppState, id: string, hash: string): void {
  writeRevision(state, "resource", id, { title: "로마서 주석", author: "", format: "pdf", hash, size: 10, edition: "", translationId: "", deleted: false });
  state.localResources[id] = local(hash);
  writePresence(state, id, "available");
}

/**
 * Tabs are numbered by argument position, so workspace(RES_A, RES_B) puts A in reading@tab-0 and B
 * in reading@tab-1. Every tab starts on page 2, which makes a reset to page 1 visible.
 */
function workspace(...sources: string[]): Record<string, unknown> {
  const tabs = sources.map((_, i) => `reading@tab-${i}`);
  return {
    tabs,
    sources: Object.fromEntries(tabs.map((tab, i) => [tab, sources[i]])),
    selected: tabs[0] ?? "",
    pages: Object.fromEntries(tabs.map((tab) => [tab, 2])),
    positions: Object.fromEntries(tabs.map((tab) => [tab, { pdfZoom: 1.5, top: 0 }])),
    groups: {},
    refs: {},
    comparisons: {},
  };
}

interface FakeStorage extends CleanupStorage {
  removed: string[];
  failures: Set<string>;
}

/**
 * Keeps existing files in a set and logs successful removals in order. A removal is logged even
 * for a name that was not present, so removed shows what the cleanup asked for and not what was on
 * the device.
 */
function fakeStorage(present: Iterable<string>): FakeStorage {
  const files = new Set(present);
  const storage: FakeStorage = {
    removed: [],
    failures: new Set(),
    async checkFiles(names) {
      return Object.fromEntries(names.map((name) => [name, files.has(name)]));
    },
    async removeFile({ file }) {
      if (storage.failures.has(file)) {
        // The name leaves the set before the error is thrown, so a failure happens once and the
        // next attempt on the same file succeeds.
        storage.failures.delete(file);
        throw new Error("기기에서 파일을 지우지 못했습니다.");
      }
      storage.removed.push(file);
      files.delete(file);
    },
    async releaseStudySource() {},
  };
  return storage;
}

/**
 * save writes down the cleanup queue as JSON at that moment, or null if there is none. The length
 * of saved is thus the number of saves, and its entries show the order in which the queue shrank.
 */
function appOf(state: AppState, storage: CleanupStorage) {
  const saved: string[] = [];
  return {
    app: { state, storage, save: async () => void saved.push(JSON.stringify(state.prefs.resourceCleanup ?? null)) },
    saved,
  };
}

/** The tablet purges a resource the phone still holds; the phone receives the purge. */
function purgedElsewhere(): { phone: AppState; markId: string } {
  const phone = device("phone");
  resource(phone, RES_A, HASH_A);
  const mark = writeRevision(phone, "mark", "mark-0000000000000001", { resourceId: RES_A, resourceHash: HASH_A, quote: "은혜", deleted: false });
  // The tablet first takes over the phone's revisions, so its purge follows the record the phone
  // wrote instead of standing alone.
  const tablet = device("tablet");
  merge(tablet, phone);
  writeRevision(tablet, "resource", RES_A, { purged: true, deleted: true });
  // Tabs and history are put in place before the purge arrives. They are what a re-import has to
  // carry over to the new id.
  phone.prefs.materialWorkspace = workspace(RES_A);
  phone.prefs.personalMaterialHistories = { [RES_A]: { file: "c".repeat(64) + ".json", hash: "c".repeat(64), size: 4, files: [] } };
  merge(phone, tablet);
  return { phone, markId: mark.entityId };
}

describe("runResourceCleanup over two devices", () => {
  it("keeps a file that another resource still names", async () => {
    const phone = device("phone");
    resource(phone, RES_A, HASH_A);
    resource(phone, RES_B, HASH_B);
    // B keeps its own hash but now names A's file, so two records share one stored file.
    // Uninstalling A must not take the file away from B.
    phone.localResources[RES_B] = { ...phone.localResources[RES_B], file: FILE_A };
    phone.prefs.materialWorkspace = workspace(RES_A, RES_B);
    const storage = fakeStorage([FILE_A]);
    const { app, saved } = appOf(phone, storage);
    await runResourceCleanup(app, { uninstalled: [RES_A] });
    expect(storage.removed).toEqual([]);
    expect(Object.keys(phone.localResources)).toEqual([RES_B]);
    expect(phone.prefs.resourceCleanup).toBeUndefined();
    expect((phone.prefs.materialWorkspace as { tabs: string[] }).tabs).toEqual(["reading@tab-1"]);
    // One save comes before the removals and one after, even though no file was deleted here.
    expect(saved).toHaveLength(2);
  });

  it("re-imports a resource purged elsewhere when its file is here, with marks, tabs and history", async () => {
    const { phone, markId } = purgedElsewhere();
    // The merge alone has already noted the pending re-import, before any cleanup has run.
    expect(Object.keys(phone.prefs.resourceReimports as object)).toEqual([RES_A]);
    const storage = fakeStorage([FILE_A]);
    const result = await runResourceCleanup(appOf(phone, storage).app);
    const next = result.rewrites[RES_A];
    // The purged id is not used again. The re-import gets a fresh one, res: followed by 36
    // characters, and rewrites maps the old id to it.
    expect(next).toMatch(/^res:[0-9a-f-]{36}$/);
    expect(currentRevision(phone, next)?.data.title).toBe("로마서 주석");
    expect(phone.localResources[next]?.file).toBe(FILE_A);
    expect(phone.localResources[RES_A]).toBeUndefined();
    expect(currentRevision(phone, `${phone.deviceId}:${next}`)?.data.state).toBe("available");
    const marks = listEntities(phone, "mark").filter((item) => item.resourceId === next);
    expect(marks.map((item) => item.quote)).toEqual(["은혜"]);
    // The mark is a new entity attached to the new resource id, with the same quote, and not the
    // old mark changed in place.
    expect(marks[0].id).not.toBe(markId);
    const ws = phone.prefs.materialWorkspace as { tabs: string[]; sources: Record<string, string>; pages: Record<string, number> };
    expect(ws.tabs).toEqual(["reading@tab-0"]);
    // The tab keeps its name and page; only its source moves to the new id.
    expect(ws.sources["reading@tab-0"]).toBe(next);
    expect(ws.pages["reading@tab-0"]).toBe(2);
    expect(Object.keys(phone.prefs.personalMaterialHistories as object)).toEqual([next]);
    expect(phone.prefs.resourceReimports).toBeUndefined();
    expect(storage.removed).toEqual([]);
    expect(result.purged).toContain(RES_A);
  });

  it("gives the re-import up when the file is gone: the record goes, the tab closes, the file is queued and removed", async () => {
    const { phone } = purgedElsewhere();
    // The file store is empty although the phone's record still names a file, so the re-import has
    // nothing to work from.
    const storage = fakeStorage([]);
    const result = await runResourceCleanup(appOf(phone, storage).app);
    expect(result.rewrites).toEqual({});
    expect(phone.localResources[RES_A]).toBeUndefined();
    expect((phone.prefs.materialWorkspace as { tabs: string[]; selected: string }).tabs).toEqual([]);
    expect((phone.prefs.materialWorkspace as { selected: string }).selected).toBe("");
    expect(phone.prefs.personalMaterialHistories).toEqual({});
    // Both the resource file and its history file are asked for, in this order, even though
    // neither exists in the store.
    expect(storage.removed).toEqual([FILE_A, "c".repeat(64) + ".json"]);
    expect(phone.prefs.resourceReimports).toBeUndefined();
  });

  it("keeps a failed removal queued, throws after the last save, and deletes it on the next run", async () => {
    const phone = device("phone");
    resource(phone, RES_A, HASH_A);
    resource(phone, RES_B, HASH_B);
    const storage = fakeStorage([FILE_A, `${HASH_B}.pdf`]);
    storage.failures.add(FILE_A);
    const { app, saved } = appOf(phone, storage);
    // Removing A fails first, yet B is still removed before the error reaches the caller. One bad
    // file does not hold up the rest of the queue.
    await expect(runResourceCleanup(app, { uninstalled: [RES_A, RES_B] })).rejects.toThrow("기기에서 파일을 지우지 못했습니다.");
    expect(storage.removed).toEqual([`${HASH_B}.pdf`]);
    expect(phone.prefs.resourceCleanup).toEqual({ files: [{ file: FILE_A }], sources: [] });
    // The first save holds both files, before any removal. The second holds only A, since B is
    // gone. A run that stopped between the two would leave the full queue for the next one.
    expect(saved).toEqual([JSON.stringify({ files: [{ file: FILE_A }, { file: `${HASH_B}.pdf` }], sources: [] }), JSON.stringify({ files: [{ file: FILE_A }], sources: [] })]);
    // No uninstalled ids are passed this time. The queue in the preferences alone is enough to
    // bring A's file back for another attempt.
    await runResourceCleanup(app);
    expect(storage.removed).toEqual([`${HASH_B}.pdf`, FILE_A]);
    expect(phone.prefs.resourceCleanup).toBeUndefined();
  });

  it("reports the edited material gone and drops a queued name that is not a stored file without a removal", async () => {
    const phone = device("phone");
    resource(phone, RES_A, HASH_A);
    phone.prefs.editingMaterial = RES_A;
    phone.prefs.materialEditingContext = { id: RES_A, page: 3 };
    phone.prefs.studyResourceIds = [RES_A, RES_B];
    // A queued name like this points outside the stored files. It must leave the queue and be
    // reported in dropped without reaching removeFile.
    phone.prefs.resourceCleanup = { files: [{ file: "../../state.json" }], sources: [] };
    const storage = fakeStorage([FILE_A]);
    const result = await runResourceCleanup(appOf(phone, storage).app, { uninstalled: [RES_A] });
    expect(result.editorChanged).toBe(true);
    expect(result.dropped).toEqual(["../../state.json"]);
    expect(storage.removed).toEqual([FILE_A]);
    expect(phone.prefs.editingMaterial).toBeUndefined();
    expect(phone.prefs.materialEditingContext).toBeUndefined();
    // Only the uninstalled id is taken from the list. RES_B stays, although this device has no
    // record of it.
    expect(phone.prefs.studyResourceIds).toEqual([RES_B]);
  });

  it("leaves pending re-imports and their files alone when rehome is off", async () => {
    const { phone } = purgedElsewhere();
    const before = JSON.stringify(phone.prefs.resourceReimports);
    const storage = fakeStorage([FILE_A]);
    // With rehome off, the pending entry, the old record and the file all have to stay, because a
    // later run still needs them for the re-import.
    const result = await runResourceCleanup(appOf(phone, storage).app, { rehome: false });
    expect(JSON.stringify(phone.prefs.resourceReimports)).toBe(before);
    expect(result.rewrites).toEqual({});
    expect(phone.localResources[RES_A]).toBeDefined();
    expect(storage.removed).toEqual([]);
    // The pending re-import's file counts as referenced, which is what keeps it from being removed
    // in the meantime.
    expect(referencedResourceFiles(phone).has(FILE_A)).toBe(true);
  });

  it("keeps an uninstalled file that a pending re-import still names", async () => {
    const { phone } = purgedElsewhere();
    resource(phone, RES_B, HASH_B);
    // B now names A's file, the same file the pending re-import depends on. Uninstalling B must
    // neither remove it nor leave it in the queue.
    phone.localResources[RES_B] = { ...phone.localResources[RES_B], file: FILE_A };
    const storage = fakeStorage([FILE_A]);
    await runResourceCleanup(appOf(phone, storage).app, { uninstalled: [RES_B], rehome: false });
    expect(storage.removed).toEqual([]);
    expect(phone.prefs.resourceCleanup).toBeUndefined();
  });
});

describe("runResourceCleanup while the page goes on", () => {
  /** Both resources purged on the tablet; the phone holds A's file but has lost B's. */
  function twoPurged(): AppState {
    const phone = device("phone");
    resource(phone, RES_A, HASH_A);
    resource(phone, RES_B, HASH_B);
    const tablet = device("tablet");
    merge(tablet, phone);
    writeRevision(tablet, "resource", RES_A, { purged: true, deleted: true });
    writeRevision(tablet, "resource", RES_B, { purged: true, deleted: true });
    phone.prefs.materialWorkspace = workspace(RES_A, RES_B);
    // Merged last, so the purges meet a phone that already has both tabs open.
    merge(phone, tablet);
    return phone;
  }

  it("works on the preferences of the moment when the reader saves its place during every wait", async () => {
    const phone = twoPurged();
    const storage = fakeStorage([FILE_A]);
    let minute = 0;
    // The reader's workspace save replaces `state.prefs` whenever the cleanup waits on the host.
    const readerSaves = () => {
      minute += 1;
      // The growing minute gives each save a different time, from 10:01 on, so no two activity
      // writes are the same.
      recordResourceActivity(phone, "bible:krv", "used", `2026-03-01T10:${String(minute).padStart(2, "0")}:00.000Z`);
    };
    const lateFile = `${"d".repeat(64)}.json`;
    const waiting: CleanupStorage = {
      async checkFiles(names) {
        readerSaves();
        return storage.checkFiles(names);
      },
      async removeFile(record) {
        readerSaves();
        // Something else queues a file while the removal runs.
        queueForCleanup(phone.prefs, { file: lateFile });
        return storage.removeFile(record);
      },
      releaseStudySource: storage.releaseStudySource,
    };
    // Saving also replaces the preferences, so checks, removals and saves are all moments at which
    // an object held from before the wait would be out of date.
    const app = { state: phone, storage: waiting, save: async () => readerSaves() };
    const result = await runResourceCleanup(app);

    const next = result.rewrites[RES_A];
    expect(next).toMatch(/^res:[0-9a-f-]{36}$/);
    // A lives on under its new id, and B's record is gone because its file was missing.
    expect(Object.keys(phone.localResources)).toEqual([next]);
    const ws = phone.prefs.materialWorkspace as { tabs: string[]; sources: Record<string, string> };
    expect(ws.tabs).toEqual(["reading@tab-0"]);
    expect(ws.sources).toEqual({ "reading@tab-0": next });
    expect(phone.prefs.resourceReimports).toBeUndefined();
    expect(storage.removed).toEqual([`${HASH_B}.pdf`]);
    // The file queued during the removal is not deleted by this run, but it must not be lost when
    // the queue is written back. It waits for the next one.
    expect(phone.prefs.resourceCleanup).toEqual({ files: [{ file: lateFile }], sources: [] });
    expect(Object.keys(phone.prefs.resourceActivity as object)).toEqual(["bible:krv"]);
  });

  it("with a quiet record, keeps a file the host cannot delete queued, records the failure and ends normally", async () => {
    const phone = device("phone");
    resource(phone, RES_A, HASH_A);
    resource(phone, RES_B, HASH_B);
    const storage = fakeStorage([FILE_A, `${HASH_B}.pdf`]);
    storage.failures.add(FILE_A);
    const quiet = createQuietCalls();
    const result = await runResourceCleanup(appOf(phone, storage).app, { uninstalled: [RES_A, RES_B], quiet });
    // Both resources were uninstalled on this device and not purged, so purged stays empty.
    expect(result.purged).toEqual([]);
    expect(storage.removed).toEqual([`${HASH_B}.pdf`]);
    expect(phone.prefs.resourceCleanup).toEqual({ files: [{ file: FILE_A }], sources: [] });
    // The error that would end the run without a quiet record is found here instead, under the
    // name of the host call that failed.
    expect(quiet.failures.map((failure) => [failure.label, (failure.error as Error).message])).toEqual([["removeFile", "기기에서 파일을 지우지 못했습니다."]]);
  });

  it("with a quiet record, a re-import whose check fails waits for the next run with its record and tab", async () => {
    const { phone } = purgedElsewhere();
    const storage = fakeStorage([FILE_A]);
    // Only checkFiles is replaced. The removed list is shared with storage, so the later check
    // that nothing was removed still sees every removal.
    const failing: CleanupStorage = { ...storage, checkFiles: async () => Promise.reject(new Error("확인 실패")) };
    const quiet = createQuietCalls();
    const result = await runResourceCleanup(appOf(phone, failing).app, { quiet });
    expect(result.rewrites).toEqual({});
    // A failed check says nothing about whether the file exists. The record, tab and pending entry
    // therefore stay, unlike in the case where the file is known to be gone.
    expect(phone.localResources[RES_A]?.file).toBe(FILE_A);
    expect((phone.prefs.materialWorkspace as { tabs: string[] }).tabs).toEqual(["reading@tab-0"]);
    expect(Object.keys(phone.prefs.resourceReimports as object)).toEqual([RES_A]);
    expect(quiet.failures.map((failure) => failure.label)).toEqual(["checkFiles"]);
    expect(storage.removed).toEqual([]);
    // Without a quiet record the failed check ends the run before anything changed.
    await expect(runResourceCleanup(appOf(phone, failing).app)).rejects.toThrow("확인 실패");
    // The earlier failed runs left enough behind for this one to finish the re-import and point
    // the waiting tab at the new id.
    const next = (await runResourceCleanup(appOf(phone, storage).app)).rewrites[RES_A];
    expect((phone.prefs.materialWorkspace as { sources: Record<string, string> }).sources["reading@tab-0"]).toBe(next);
  });
});

describe("runResourceCleanup on a large library", () => {
  /** `count` resources with their files, a tenth of them uninstalled. */
  function library(count: number): { state: AppState; uninstalled: string[] } {
    // The number becomes the hash in hexadecimal, padded to 64 digits, so each resource has its
    // own file. Every tenth index is uninstalled, starting with 0: 10 of 100 resources, or 100 of
    // 1,000.
    const state = device("phone");
    const uninstalled: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const hash = i.toString(16).padStart(64, "0");
      resource(state, `res:${hash}`, hash);
      if (i % 10 === 0) uninstalled.push(`res:${hash}`);
    }
    return { state, uninstalled };
  }

  /** How often the run lists the local records (each listing reads every record). */
  async function listingsOf(count: number): Promise<number> {
    const { state, uninstalled } = library(count);
    let listings = 0;
    const records = state.localResources;
    // The ownKeys trap fires whenever the object's keys are listed, as Object.keys, Object.values
    // and Object.entries do. Looking up a single record by id is not counted.
    state.localResources = new Proxy(records, {
      ownKeys(target) {
        listings += 1;
        return Reflect.ownKeys(target);
      },
    });
    // Uses the plain records and not the proxy, so preparing the file store adds nothing to the
    // count.
    const storage = fakeStorage(Object.values(records).map((record) => record.file));
    await runResourceCleanup(appOf(state, storage).app, { uninstalled });
    // Makes sure the removals really took place; a run that did nothing would also list the
    // records a constant number of times.
    expect(storage.removed).toHaveLength(uninstalled.length);
    return listings;
  }

  it("reads the local records a fixed number of times, not once per removed file", async () => {
    const small = await listingsOf(100);
    const large = await listingsOf(1_000);
    // Tenfold resources also mean tenfold removals. A listing per removed file would make the
    // second number larger, so equality rules that out without fixing the number itself.
    expect(large).toBe(small);
  });

  it("keeps a file that a record names again while an earlier removal waits", async () => {
    const { state } = library(3);
    const ids = Object.keys(state.localResources);
    const [first, second] = ids;
    const secondRecord = state.localResources[second];
    const storage = fakeStorage(ids.map((id) => state.localResources[id].file));
    const waiting: CleanupStorage = {
      ...storage,
      // The record appears during the first removal, after both files were queued. The cleanup has
      // to notice it before it goes on to the second file.
      async removeFile(record) {
        // The same file is added again under a new record while the first removal runs.
        if (!hasOwn(state.localResources, "res:again")) state.localResources["res:again"] = { ...secondRecord };
        return storage.removeFile(record);
      },
    };
    const firstFile = state.localResources[first].file;
    await runResourceCleanup(appOf(state, waiting).app, { uninstalled: [first, second] });
    // The second file was queued too, but res:again names it by the time its turn comes, so it is
    // kept.
    expect(storage.removed).toEqual([firstFile]);
    expect(state.localResources["res:again"].file).toBe(secondRecord.file);
  });
});
