/*
 * Exercises the packing of revision rows against an in-memory IndexedDB, through the same load,
 * persist and packRevisions calls a page makes. A test first saves a state, or lays down an older
 * layout by hand, then packs it and checks two things: the raw rows and packs, read without the
 * storage layer, and the state that a new storage object loads. Two storage objects over one
 * factory stand for two pages of one profile. Counts are written relative to PACK_ROWS, because
 * packing takes whole packs and leaves a smaller remainder as plain rows.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { STORED_STATE_READ_ERROR, createEmptyState, flattenState, serializeFlat, type AppState } from "./state.ts";
import { createStorage } from "./bridge.ts";
import { PACK_ROWS } from "./revision-packs.ts";

/**
 * Freezes the inner values before the outer one, so that a write into a stored revision or draft
 * throws instead of quietly changing the expected state. The truthiness test keeps null out, whose
 * typeof is also "object". A cyclic value would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The entity id follows from the length of the id: the six-character ids of idOf give 6 % 7 = 6,
 * so those revisions all belong to entity "s6".
 */
function revision(id: string, body = "본문") {
  return deepFreeze({
    schema: 1,
    id,
    entityId: `s${id.length % 7}`,
    kind: "sermon" as const,
    parents: [],
    deviceId: "d",
    at: "2026-01-01T00:00:00.000Z",
    data: { title: "제목", body },
  });
}

// Packing takes its key ranges from the page's realm.
(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;

/**
 * Zero padding makes string order equal number order up to 99999. IndexedDB returns keys sorted,
 * so the first pack holds r00000 to r00255 and a test can tell which pack an id falls in.
 */
const idOf = (n: number) => `r${String(n).padStart(5, "0")}`;

/**
 * Brings a state to its stored form, key by key, as parsed JSON. Two states then compare by what
 * would be saved, not by object identity or freezing.
 */
function expectedStore(state: AppState): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, text] of serializeFlat(flattenState(state))) out[key] = JSON.parse(text);
  return out;
}

/**
 * Without a version this opens the database as it stands, or creates it at version 1. The upgrade
 * step makes no "packs" store, so a database first created here has the layout from before
 * packing.
 */
function openRaw(indexedDB: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = version === undefined ? indexedDB.open("korvane-v1") : indexedDB.open("korvane-v1", version);
    open.onupgradeneeded = () => {
      for (const name of ["state", "files"]) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** The raw contents: rows of store "state" and the keys each pack holds. */
async function rawStores(indexedDB: IDBFactory): Promise<{ rows: Record<string, unknown>; packs: string[][] }> {
  const db = await openRaw(indexedDB);
  return new Promise((resolve, reject) => {
    // Both stores are read in one transaction, so a row being moved cannot show up in both or in
    // neither. The call throws if "packs" does not exist, so a storage object must have opened the
    // database before.
    const transaction = db.transaction(["state", "packs"]);
    const keys = transaction.objectStore("state").getAllKeys();
    const values = transaction.objectStore("state").getAll();
    const packs = transaction.objectStore("packs").getAll();
    transaction.oncomplete = () => {
      const rows: Record<string, unknown> = {};
      // getAllKeys and getAll both return key order within the transaction, so position i names
      // the same row in each.
      keys.result.forEach((key, i) => (rows[String(key)] = values.result[i]));
      db.close();
      resolve({ rows, packs: packs.result.map((pack: { keys: string[] }) => pack.keys) });
    };
    transaction.onerror = () => reject(transaction.error);
  });
}

async function putRaw(indexedDB: IDBFactory, store: string, value: unknown, key?: IDBValidKey): Promise<void> {
  const db = await openRaw(indexedDB);
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(store, "readwrite");
    // The packs store generates its own keys, while the "state" store has no generator and needs
    // one passed in.
    if (key === undefined) transaction.objectStore(store).put(value);
    else transaction.objectStore(store).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  // A version 1 connection left open would block the upgrade when a storage object opens the
  // database next.
  db.close();
}

/** A saved state of `count` revisions and two drafts, in a database of its own. */
async function savedState(count: number) {
  // A new factory for each call keeps tests from seeing each other's databases.
  const indexedDB = new IDBFactory();
  const storage = createStorage({ indexedDB });
  const state = await storage.load();
  for (let n = 0; n < count; n += 1) state.events[idOf(n)] = revision(idOf(n), `본문 ${n}`);
  state.drafts.s1 = deepFreeze({ data: { title: "초안" }, parents: [], at: "t" }) as unknown as AppState["drafts"][string];
  state.prefs.route = "manager";
  await storage.persist(state);
  return { indexedDB, storage, state };
}

describe("revisions packed in the browser database", () => {
  it("packs whole packs of revision rows, leaves the rest and everything else one row per key, and reads back the same state", async () => {
    // With 256 rows to a pack this is 552 revisions: two full packs and 40 rows left over.
    const count = PACK_ROWS * 2 + 40;
    const { indexedDB, storage, state } = await savedState(count);
    await storage.packRevisions();
    const { rows, packs } = await rawStores(indexedDB);
    expect(packs.map((keys) => keys.length)).toEqual([PACK_ROWS, PACK_ROWS]);
    const loose = Object.keys(rows).filter((key) => key.startsWith("events:"));
    expect(loose).toHaveLength(40);
    // The sizes add up to 256 + 256 + 40 = 552, so 552 distinct keys mean that no revision is lost
    // and none is both packed and loose.
    expect(new Set([...packs.flat(), ...loose]).size).toBe(count);
    expect(rows["drafts:s1"]).toEqual({ data: { title: "초안" }, parents: [], at: "t" });
    expect(Object.keys(rows)).toEqual(expect.arrayContaining(["meta", "prefs"]));
    const reloaded = await createStorage({ indexedDB }).load();
    expect(expectedStore(reloaded)).toEqual(expectedStore(state));
    // A second run finds nothing worth a pack.
    await storage.packRevisions();
    expect((await rawStores(indexedDB)).packs).toHaveLength(2);
  });

  it("deletes and replaces packed revisions through their pack, from a page that loaded before the packing", async () => {
    const { indexedDB, storage, state } = await savedState(PACK_ROWS + 10);
    // A second page of the same profile loaded the rows before they were packed.
    const other = createStorage({ indexedDB });
    const otherState = await other.load();
    await storage.packRevisions();
    // Both ids lie below 256, so they sit in the single pack; the other 10 of the 266 rows stay
    // loose.
    const [gone, replaced] = [idOf(3), idOf(200)];
    delete otherState.events[gone];
    otherState.events[replaced] = revision(replaced, "고친 본문");
    await other.persist(otherState);
    const { rows, packs } = await rawStores(indexedDB);
    expect(packs[0]).not.toContain(gone);
    expect(packs[0]).not.toContain("events:" + replaced);
    // The replaced revision leaves the pack as well, since its new text is stored as a plain row:
    // 256 - 2 = 254.
    expect(packs[0]).toHaveLength(PACK_ROWS - 2);
    expect(rows["events:" + gone]).toBeUndefined();
    expect((rows["events:" + replaced] as { data: { body: string } }).data.body).toBe("고친 본문");
    const reloaded = await createStorage({ indexedDB }).load();
    expect(reloaded.events[gone]).toBeUndefined();
    expect(reloaded.events[replaced].data.body).toBe("고친 본문");
    expect(Object.keys(reloaded.events)).toHaveLength(PACK_ROWS + 9);
    expect(expectedStore(reloaded)).toEqual(expectedStore(otherState));
    void state;
  });

  it("keeps deletions that a page saves while another packs", async () => {
    const { indexedDB, storage } = await savedState(PACK_ROWS * 3);
    const other = createStorage({ indexedDB });
    const otherState = await other.load();
    const removed: string[] = [];
    // Not awaited, so that the saves below fall between the read that prepares a pack and the
    // write that stores it. A pack whose generation or row keys have changed by then is dropped
    // and made again.
    const packing = storage.packRevisions();
    for (let round = 0; round < 6; round += 1) {
      for (let k = 0; k < 5; k += 1) {
        // The ids run from 0 to 628 without repeats, since k * 7 reaches at most 28 and rounds are
        // 120 apart. They touch each of the three initial blocks of 256, and 768 - 30 = 738
        // revisions must remain.
        const id = idOf(round * 120 + k * 7);
        removed.push(id);
        delete otherState.events[id];
      }
      await other.persist(otherState);
    }
    await packing;
    const reloaded = await createStorage({ indexedDB }).load();
    for (const id of removed) expect(reloaded.events[id]).toBeUndefined();
    expect(Object.keys(reloaded.events)).toHaveLength(PACK_ROWS * 3 - removed.length);
  });

  it("lets a plain row win over a packed copy of the same key", async () => {
    const { indexedDB, storage } = await savedState(PACK_ROWS);
    await storage.packRevisions();
    // Written past the storage layer, so the pack keeps its own copy of the key. The load merges
    // packs first and plain rows after, and the count stays at 256 because both copies share one
    // key.
    await putRaw(indexedDB, "state", revision(idOf(5), "따로 남은 줄"), "events:" + idOf(5));
    const reloaded = await createStorage({ indexedDB }).load();
    expect(reloaded.events[idOf(5)].data.body).toBe("따로 남은 줄");
    expect(Object.keys(reloaded.events)).toHaveLength(PACK_ROWS);
  });

  // Each case fails a different check of readPack: unequal lengths, a key without the "events:"
  // prefix, a missing values array, and a value that is no plain object.
  it.each([
    ["keys and values of different lengths", { keys: ["events:x", "events:y"], values: [1] }],
    ["a key outside the revisions", { keys: ["prefs"], values: [{}] }],
    ["no values at all", { keys: ["events:x"] }],
    ["not a record", "pack"],
  ])("fails the load on a pack that does not read whole (%s)", async (_label, broken) => {
    const { indexedDB, storage } = await savedState(PACK_ROWS);
    await storage.packRevisions();
    await putRaw(indexedDB, "packs", broken);
    // The intact pack beside the broken one does not rescue the load: a partial state would look
    // as if revisions had been deleted.
    await expect(createStorage({ indexedDB }).load()).rejects.toThrow(STORED_STATE_READ_ERROR);
  });

  it("loads and packs an older database of one row per key", async () => {
    const indexedDB = new IDBFactory();
    const old = createEmptyState();
    for (let n = 0; n < PACK_ROWS + 3; n += 1) old.events[idOf(n)] = revision(idOf(n));
    old.prefs.route = "bible";
    const flat = flattenState(old);
    // Version 1 is asked for explicitly, so the storage object below has to run the upgrade that
    // adds the packing stores.
    const db = await openRaw(indexedDB, 1);
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction("state", "readwrite");
      for (const key of Object.keys(flat)) transaction.objectStore("state").put(JSON.parse(JSON.stringify(flat[key])), key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
    const storage = createStorage({ indexedDB });
    const state = await storage.load();
    expect(expectedStore(state)).toEqual(expectedStore(old));
    await storage.packRevisions();
    // Of the 259 rows, 256 fill one pack and 3 stay loose.
    expect((await rawStores(indexedDB)).packs.map((keys) => keys.length)).toEqual([PACK_ROWS]);
    expect(expectedStore(await createStorage({ indexedDB }).load())).toEqual(expectedStore(old));
  });

  it("loads an older single record, packs nothing until the first save has replaced it, then packs", async () => {
    const indexedDB = new IDBFactory();
    const old = createEmptyState();
    for (let n = 0; n < PACK_ROWS + 3; n += 1) old.events[idOf(n)] = revision(idOf(n));
    // The whole state goes under the one key "flat", the form that preparePack looks for before it
    // takes any rows.
    await putRaw(indexedDB, "state", JSON.parse(JSON.stringify(flattenState(old))), "flat");
    const storage = createStorage({ indexedDB });
    const state = await storage.load();
    expect(expectedStore(state)).toEqual(expectedStore(old));
    await storage.packRevisions();
    expect((await rawStores(indexedDB)).packs).toEqual([]);
    state.prefs.route = "bible";
    // This save turns the single record into rows and removes "flat"; until then preparePack
    // returns null, however many revisions there are.
    await storage.persist(state);
    await storage.packRevisions();
    const { rows, packs } = await rawStores(indexedDB);
    expect(rows.flat).toBeUndefined();
    expect(packs.map((keys) => keys.length)).toEqual([PACK_ROWS]);
    expect(expectedStore(await createStorage({ indexedDB }).load())).toEqual(expectedStore(state));
  });

  it("keeps a page that knows only the first version from opening the packed database", async () => {
    const { indexedDB, storage } = await savedState(PACK_ROWS);
    await storage.packRevisions();
    const error = await new Promise<DOMException | null>((resolve) => {
      const open = indexedDB.open("korvane-v1", 1);
      // Resolving with null on success turns an unexpected opening into a failed assertion instead
      // of a test that hangs.
      open.onsuccess = () => resolve(null);
      open.onerror = () => resolve(open.error);
    });
    expect(error?.name).toBe("VersionError");
  });

  it("packs nothing with a host", async () => {
    const { indexedDB } = await savedState(PACK_ROWS);
    // The database already holds a full pack's worth of rows, so an empty result comes from the
    // host being present, not from too few revisions.
    const storage = createStorage({ indexedDB, window: { KorvaneNative: { request: () => undefined } } as never });
    await storage.packRevisions();
    expect((await rawStores(indexedDB)).packs).toEqual([]);
  });
});
