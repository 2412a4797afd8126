// Revisions packed many to a record in the browser database. The backend spends
// about the same time on every row whatever its size, so a long-used device's read
// is dominated by the number of revision rows; a record of a few hundred revisions
// reads in a fraction of that time. Drafts, preferences and the rest stay one row
// per key: they change often and are small.
//
// Store "packs" (added by database version 2, which also keeps a page of an earlier
// version, that knows nothing of packs, from opening the database and dropping them
// at its next save) holds records {keys, values} under generated keys, with a
// multi-entry index over `keys`, so that a write that deletes or replaces a packed
// revision finds its pack inside its own transaction. Store "packing" holds the
// generation that packing checks before it stores a pack.
import { storedStateReadError, type FlatStateMap } from "./state.ts";
import { isPlainObject } from "./records.ts";
import { markTime } from "./timing-marks.ts";

export const DATABASE_VERSION = 2;
export const PACKS_STORE = "packs";
const KEYS_INDEX = "keys";
const PACKED_PREFIX = "events:";
// Every key with the prefix sorts between these two (";" follows ":").
const PACKED_RANGE_END = "events;";
/** Revisions in one pack, and about the most characters of JSON one pack holds. */
export const PACK_ROWS = 256;
export const PACK_CHARS = 1_000_000;
const LEGACY_KEY = "flat";
/** Store "packing" holds one row, the generation of the revision rows and packs. */
const PACKING_STORE = "packing";
const GENERATION_KEY = "generation";
/** The stores a write of the state covers. */
export const PACKED_STORES = ["state", PACKS_STORE, PACKING_STORE];

interface PackRecord {
  keys: string[];
  values: unknown[];
}

/** Keys whose rows may be packed: the revisions. */
export function isPackedKey(key: string): boolean {
  return key.startsWith(PACKED_PREFIX);
}

/** Creates the packs store and its index during the version step. */
export function createPacksStore(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(PACKS_STORE)) {
    const packs = db.createObjectStore(PACKS_STORE, { autoIncrement: true });
    packs.createIndex(KEYS_INDEX, "keys", { multiEntry: true });
  }
  if (!db.objectStoreNames.contains(PACKING_STORE)) db.createObjectStore(PACKING_STORE);
}

/** Marks, inside a write, that revision rows or packs changed: a pack made before is not stored. */
function newGeneration(transaction: IDBTransaction): void {
  transaction.objectStore(PACKING_STORE).put(crypto.randomUUID(), GENERATION_KEY);
}

/** Empties the packs inside a write that replaces the whole state. */
export function clearPacks(transaction: IDBTransaction): void {
  transaction.objectStore(PACKS_STORE).clear();
  newGeneration(transaction);
}

/** A stored pack rebuilt as it must be; anything else fails the whole read. */
function readPack(value: unknown): PackRecord {
  if (!isPlainObject(value) || !Array.isArray(value.keys) || !Array.isArray(value.values)) throw storedStateReadError();
  const keys = value.keys as unknown[];
  const values = value.values as unknown[];
  if (keys.length !== values.length) throw storedStateReadError();
  for (const key of keys) if (typeof key !== "string" || !isPackedKey(key)) throw storedStateReadError();
  return { keys: keys as string[], values };
}

/**
 * Puts every packed revision into `rows` ahead of the plain rows: a plain row of the
 * same key, put later, wins. `packs` is the result of a `getAll` on the packs store
 * in the same read-only transaction as the rows.
 */
export function mergePacks(packs: readonly unknown[], rows: FlatStateMap): FlatStateMap {
  const merged: FlatStateMap = Object.create(null);
  for (const stored of packs) {
    const pack = readPack(stored);
    for (let i = 0; i < pack.keys.length; i += 1) merged[pack.keys[i]] = pack.values[i];
  }
  for (const key of Object.keys(rows)) merged[key] = rows[key];
  return merged;
}

/**
 * Removes the packed copies of the keys inside the write transaction `transaction`
 * (which covers `PACKED_STORES`): each key is looked up through the index, and its pack is
 * rewritten without it, or deleted when nothing is left.
 */
export function removePackedCopies(transaction: IDBTransaction, keys: readonly string[]): void {
  const packed = keys.filter(isPackedKey);
  if (packed.length === 0) return;
  newGeneration(transaction);
  const packs = transaction.objectStore(PACKS_STORE);
  const index = packs.index(KEYS_INDEX);
  // Several keys of one write may sit in one pack: each pack is read once and rewritten once.
  const leaving = new Map<IDBValidKey, Set<string>>();
  let pending = packed.length;
  const rewrite = () => {
    for (const [packKey, gone] of leaving) {
      const request = packs.get(packKey);
      request.onsuccess = () => {
        if (request.result === undefined) return;
        const pack = readPackForWrite(transaction, request.result);
        if (!pack) return;
        const kept: PackRecord = { keys: [], values: [] };
        pack.keys.forEach((key, i) => {
          if (gone.has(key)) return;
          kept.keys.push(key);
          kept.values.push(pack.values[i]);
        });
        if (kept.keys.length === 0) packs.delete(packKey);
        else packs.put(kept, packKey);
      };
    }
  };
  for (const key of packed) {
    const request = index.getAllKeys(key);
    request.onsuccess = () => {
      // Generated pack keys are numbers, so the map finds a pack again by its key.
      for (const packKey of request.result) {
        const gone = leaving.get(packKey) ?? new Set<string>();
        gone.add(key);
        leaving.set(packKey, gone);
      }
      pending -= 1;
      if (pending === 0) rewrite();
    };
  }
}

/** A pack that does not read whole aborts the write: nothing of it is committed. */
function readPackForWrite(transaction: IDBTransaction, value: unknown): PackRecord | null {
  try {
    return readPack(value);
  } catch {
    transaction.abort();
    return null;
  }
}

export interface PackingOutcome {
  packs: number;
  rows: number;
}

// A pack is made from rows read in a read-only transaction, so that the write that
// stores it holds the database only briefly; every write that touches a revision row
// or a pack changes the generation, and the pack is stored only when the generation
// and its rows' keys are still what it was made from.
const STALE = -1;
const MAX_STALE_ROUNDS = 20;

/**
 * Packs the plain revision rows, one pack per strict transaction that stores the pack
 * and deletes its rows, so that a crash leaves either the rows or the pack; a write of
 * another page in between is never undone (the pack is made again from the rows as they
 * are then). Fewer rows than a pack's worth stay as they are. Nothing is packed while
 * an earlier version's one-record form is stored: the first save replaces it. Between
 * packs the database is free for the page's saves.
 */
export async function packRevisionRows(open: () => Promise<IDBDatabase>): Promise<PackingOutcome> {
  const outcome: PackingOutcome = { packs: 0, rows: 0 };
  // Without key ranges (a test database of another realm) nothing is packed; reads and writes need none.
  const ranges = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  if (!ranges) return outcome;
  markTime("packing");
  let stale = 0;
  for (;;) {
    const db = await open();
    const prepared = await preparePack(db, ranges);
    if (!prepared) break;
    const packed = await storePack(db, ranges, prepared);
    if (packed === STALE) {
      stale += 1;
      if (stale >= MAX_STALE_ROUNDS) break;
    } else {
      stale = 0;
      outcome.packs += 1;
      outcome.rows += packed;
      markTime("pack");
    }
    // Let the page's own work and saves in between packs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  markTime("packed");
  return outcome;
}

interface PreparedPack {
  generation: unknown;
  pack: PackRecord;
}

function rowRange(ranges: typeof IDBKeyRange): IDBKeyRange {
  return ranges.bound(PACKED_PREFIX, PACKED_RANGE_END, false, true);
}

/** The next pack's worth of revision rows, or null when there is none. */
function preparePack(db: IDBDatabase, ranges: typeof IDBKeyRange): Promise<PreparedPack | null> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(["state", PACKING_STORE], "readonly");
    const rows = transaction.objectStore("state");
    const generation = transaction.objectStore(PACKING_STORE).get(GENERATION_KEY);
    const legacy = rows.count(LEGACY_KEY);
    const keys = rows.getAllKeys(rowRange(ranges), PACK_ROWS);
    const values = rows.getAll(rowRange(ranges), PACK_ROWS);
    transaction.oncomplete = () => {
      if (legacy.result > 0) return resolve(null);
      const found = keys.result as IDBValidKey[];
      const pack: PackRecord = { keys: [], values: [] };
      let chars = 0;
      for (let i = 0; i < found.length; i += 1) {
        const key = found[i];
        if (typeof key !== "string") break;
        chars += JSON.stringify(values.result[i])?.length ?? 0;
        pack.keys.push(key);
        pack.values.push(values.result[i]);
        if (chars >= PACK_CHARS) break;
      }
      // Fewer than a pack's worth of small rows: not worth a pack yet.
      if (pack.keys.length === 0 || (pack.keys.length < PACK_ROWS && chars < PACK_CHARS)) return resolve(null);
      resolve({ generation: generation.result, pack });
    };
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB packing failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB packing aborted"));
  });
}

/** Stores the pack and deletes its rows in one transaction; STALE when anything changed since it was made. */
function storePack(db: IDBDatabase, ranges: typeof IDBKeyRange, prepared: PreparedPack): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const transaction = db.transaction(PACKED_STORES, "readwrite", { durability: "strict" });
    const rows = transaction.objectStore("state");
    const { pack } = prepared;
    const generation = transaction.objectStore(PACKING_STORE).get(GENERATION_KEY);
    const keys = rows.getAllKeys(rowRange(ranges), pack.keys.length);
    let packedRows = STALE;
    keys.onsuccess = () => {
      const now = keys.result;
      const same = generation.result === prepared.generation && now.length === pack.keys.length && pack.keys.every((key, i) => now[i] === key);
      if (!same) return;
      transaction.objectStore(PACKS_STORE).add(pack);
      rows.delete(ranges.bound(pack.keys[0], pack.keys[pack.keys.length - 1]));
      newGeneration(transaction);
      packedRows = pack.keys.length;
    };
    transaction.oncomplete = () => resolve(packedRows);
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB packing failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB packing aborted"));
  });
}
