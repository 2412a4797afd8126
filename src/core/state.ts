// The in-memory application state, its persisted flat key map, and the queue that
// moves it between memory and the durable store (the host's key-value rows or the
// browser database).
import type { Revision } from "./revisions.ts";
import type { HistoryRemovalStub, SermonDraft } from "./sermons.ts";
import type { LocalFileRecord } from "./bridge.ts";
import type { StoredBible } from "./scripture.ts";
import type { SyncEntry } from "../sync/services.ts";
import { UserError } from "./errors.ts";
import { hasOwn, isPlainObject } from "./records.ts";
import { markTime } from "./timing-marks.ts";

export type Prefs = Record<string, unknown> & {
  route?: string;
  currentId?: string;
  theme?: "light" | "dark";
};

export interface AppState {
  schema: number;
  deviceId: string;
  deviceName: string;
  events: Record<string, Revision>;
  drafts: Record<string, SermonDraft>;
  historyRemoved: Record<string, HistoryRemovalStub>;
  localResources: Record<string, LocalFileRecord>;
  bibles: Record<string, StoredBible>;
  receipts: Record<string, unknown>;
  sync: Record<string, SyncEntry>;
  prefs: Prefs;
}

export interface StateMeta {
  schema: number;
  deviceId: string;
  deviceName: string;
}

/** The persisted form of the state: "meta", "prefs" and one "<map>:<id>" key per entry. */
export type FlatStateMap = Record<string, unknown>;

/** The seven maps of the state, in the order their keys are written. */
export const STATE_MAPS = ["events", "drafts", "historyRemoved", "localResources", "bibles", "receipts", "sync"] as const;
export type StateMapName = (typeof STATE_MAPS)[number];

const STATE_MAP_SET: ReadonlySet<string> = new Set(STATE_MAPS);

export const DEFAULT_DEVICE_NAME = "내 기기";
export const STORED_STATE_READ_ERROR = "저장된 자료를 읽지 못했습니다. 데이터를 초기화하지 말고 다시 시도해 주세요.";
export const STALE_READ_ERROR = "읽는 동안 로컬 저장이 변경되었습니다. 잠시 후 다시 열어 주세요.";
export const CONDITIONAL_WRITE_REFUSED = "새 로컬 저장이 있어 종료 동기화를 다음에 이어갑니다.";

export const KV_ROWS_PROTOCOL = "korvane-kv-rows";
export const MAX_PAGE_ROWS = 32;
export const MAX_ROWS = 200_000;
export const MAX_ROW_KEY_LENGTH = 240;
const MAX_STARTS = 3;

/** Ids that would reach an object's prototype machinery; they never become map keys. */
export function isUnsafeKey(key: string): boolean {
  return key === "__proto__" || key === "constructor" || key === "prototype";
}

export function storedStateReadError(): UserError {
  return new UserError(STORED_STATE_READ_ERROR);
}

// --- Tracked maps -------------------------------------------------------------
// Each map of a state made here records which of its ids were set or deleted, so
// that a save looks only at what changed instead of every entry of a large state.
// The map is a proxy over a prototype-free object: reads, key listing, `in`, spread
// and JSON work as on a plain object; a structured clone of the map itself does not
// (clone its entries, or a spread copy).

const changedIds = new WeakMap<object, Set<string>>();
// How many writes each tracked map has seen, so that an index over a map can tell
// that nothing was set or deleted since it last looked.
const writeCounts = new WeakMap<object, { count: number }>();

/** The number of writes the tracked map has seen; undefined for any other object. */
export function mapWriteCount(map: object): number | undefined {
  return writeCounts.get(map)?.count;
}

/** A tracked map over `entries` (a prototype-free object it takes over), with nothing changed yet. */
function createTrackedMap<T>(entries: Record<string, T> = Object.create(null)): Record<string, T> {
  const changed = new Set<string>();
  const writes = { count: 0 };
  const map = new Proxy(entries, {
    set(target, key, value) {
      writes.count += 1;
      const ok = Reflect.set(target, key, value);
      if (ok && typeof key === "string") changed.add(key);
      return ok;
    },
    defineProperty(target, key, descriptor) {
      writes.count += 1;
      const ok = Reflect.defineProperty(target, key, descriptor);
      if (ok && typeof key === "string") changed.add(key);
      return ok;
    },
    deleteProperty(target, key) {
      writes.count += 1;
      const had = Object.prototype.hasOwnProperty.call(target, key);
      const ok = Reflect.deleteProperty(target, key);
      if (ok && had && typeof key === "string") changed.add(key);
      return ok;
    },
  });
  changedIds.set(map, changed);
  writeCounts.set(map, writes);
  return map;
}

function takeChangedIds(map: object): string[] | null {
  const changed = changedIds.get(map);
  if (!changed) return null;
  const ids = [...changed];
  changed.clear();
  return ids;
}

function defaultPrefs(): Prefs {
  return { theme: "light", fontSize: 25, lineHeight: 1.85 };
}

export function createEmptyState(): AppState {
  return {
    schema: 1,
    deviceId: crypto.randomUUID(),
    deviceName: DEFAULT_DEVICE_NAME,
    events: createTrackedMap(),
    drafts: createTrackedMap(),
    historyRemoved: createTrackedMap(),
    localResources: createTrackedMap(),
    bibles: createTrackedMap(),
    receipts: createTrackedMap(),
    sync: createTrackedMap(),
    prefs: defaultPrefs(),
  };
}

function mapOf(state: AppState, name: StateMapName): Record<string, unknown> | undefined {
  const map = (state as unknown as Record<string, unknown>)[name];
  return map !== null && typeof map === "object" ? (map as Record<string, unknown>) : undefined;
}

export function flattenState(state: AppState): FlatStateMap {
  const flat: FlatStateMap = Object.create(null);
  flat.meta = { schema: state.schema, deviceId: state.deviceId, deviceName: state.deviceName };
  flat.prefs = state.prefs;
  for (const name of STATE_MAPS) {
    const map = mapOf(state, name);
    if (!map) continue;
    for (const id of Object.keys(map)) {
      if (isUnsafeKey(id)) continue;
      flat[name + ":" + id] = map[id];
    }
  }
  return flat;
}

export function unflattenState(flat: FlatStateMap): AppState {
  // The entries go into the maps' own objects before the maps are made, so that a
  // large read does not pass every entry through the change tracking.
  const entries = Object.create(null) as Record<StateMapName, Record<string, unknown>>;
  for (const name of STATE_MAPS) entries[name] = Object.create(null);
  for (const key of Object.keys(flat)) {
    const colon = key.indexOf(":");
    if (colon < 0) continue;
    const name = key.slice(0, colon);
    if (!STATE_MAP_SET.has(name)) continue;
    const id = key.slice(colon + 1);
    if (isUnsafeKey(id)) continue;
    entries[name as StateMapName][id] = flat[key];
  }
  const state: AppState = {
    ...createEmptyState(),
    events: createTrackedMap(entries.events as AppState["events"]),
    drafts: createTrackedMap(entries.drafts as AppState["drafts"]),
    historyRemoved: createTrackedMap(entries.historyRemoved as AppState["historyRemoved"]),
    localResources: createTrackedMap(entries.localResources as AppState["localResources"]),
    bibles: createTrackedMap(entries.bibles as AppState["bibles"]),
    receipts: createTrackedMap(entries.receipts),
    sync: createTrackedMap(entries.sync as AppState["sync"]),
  };
  const meta = hasOwn(flat, "meta") ? flat.meta : undefined;
  if (isPlainObject(meta)) {
    // Only the state's own scalar fields: a stored "meta" must never replace a map.
    if (hasOwn(meta, "schema")) state.schema = meta.schema as number;
    if (hasOwn(meta, "deviceId")) state.deviceId = meta.deviceId as string;
    if (hasOwn(meta, "deviceName")) state.deviceName = meta.deviceName as string;
  }
  const prefs = hasOwn(flat, "prefs") ? flat.prefs : undefined;
  if (isPlainObject(prefs)) state.prefs = prefs as Prefs;
  return state;
}

const jsonCache = new WeakMap<object, string>();

/** JSON text of one flat value; map entries are immutable, so their text is made once. */
export function serializeCached(key: string, value: unknown): string | undefined {
  if (key === "meta" || key === "prefs" || value === null || typeof value !== "object") {
    return JSON.stringify(value);
  }
  const known = jsonCache.get(value);
  if (known !== undefined) return known;
  const text = JSON.stringify(value);
  if (text !== undefined) jsonCache.set(value, text);
  return text;
}

export function serializeFlat(flat: FlatStateMap): Map<string, string> {
  const texts = new Map<string, string>();
  for (const key of Object.keys(flat)) {
    const text = serializeCached(key, flat[key]);
    // A value JSON cannot hold (undefined, a function) is not stored, as in JSON itself.
    if (text !== undefined) texts.set(key, text);
  }
  return texts;
}

// --- Paged read ---------------------------------------------------------------

export type StateRequest = (operation: string, args: Record<string, unknown>) => Promise<unknown>;

const STALE: unique symbol = Symbol("stale read");

/** Reads the host's stored rows page by page; at most three starts. */
export async function loadPagedState(request: StateRequest): Promise<FlatStateMap> {
  for (let start = 0; start < MAX_STARTS; start += 1) {
    const result = await readOneStart(request);
    if (result !== STALE) return result;
  }
  throw new UserError(STALE_READ_ERROR);
}

async function readOneStart(request: StateRequest): Promise<FlatStateMap | typeof STALE> {
  const rows: FlatStateMap = Object.create(null);
  let expectedAfter = "";
  let revision: string | null = null;
  let count = 0;
  let answer = await request("load", { paged: true });
  if (!isPlainObject(answer) || answer.protocol !== KV_ROWS_PROTOCOL) {
    // An older host answers the whole map at once.
    if (isPlainObject(answer) && !hasOwn(answer, "protocol")) return answer;
    throw storedStateReadError();
  }
  for (;;) {
    if (!isPlainObject(answer)) throw storedStateReadError();
    const page = answer;
    if (page.protocol !== KV_ROWS_PROTOCOL || page.schema !== 1 || typeof page.revision !== "string") {
      throw storedStateReadError();
    }
    if (page.stale === true) return STALE;
    if (revision === null) revision = page.revision;
    if (page.revision !== revision) throw storedStateReadError();
    const pageRows = page.rows;
    if (!Array.isArray(pageRows) || pageRows.length > MAX_PAGE_ROWS) throw storedStateReadError();
    if (typeof page.done !== "boolean" || typeof page.after !== "string") throw storedStateReadError();
    let lastKey = expectedAfter;
    for (const row of pageRows) {
      if (!Array.isArray(row) || row.length !== 2) throw storedStateReadError();
      const [key, text] = row as unknown[];
      if (typeof key !== "string" || key.length === 0 || key.length > MAX_ROW_KEY_LENGTH) throw storedStateReadError();
      if (hasOwn(rows, key) || typeof text !== "string") throw storedStateReadError();
      const parsed: unknown = JSON.parse(text);
      if (!isPlainObject(parsed) || !hasOwn(parsed, "value")) throw storedStateReadError();
      count += 1;
      if (count > MAX_ROWS) throw storedStateReadError();
      rows[key] = parsed.value;
      lastKey = key;
    }
    if (page.after !== lastKey) throw storedStateReadError();
    if (!page.done && lastKey === expectedAfter) throw storedStateReadError();
    if (page.done) return rows;
    expectedAfter = lastKey;
    answer = await request("load", { paged: true, after: lastKey, revision });
  }
}

// --- Load and persist ---------------------------------------------------------

/** Key → stored JSON text, or the stored (never changed) object that text is made from. */
type StoredTexts = Map<string, string | object>;

/**
 * What a load read, as stored texts: "meta", "prefs" and values that are not objects
 * get their text now; an object stands in for its text. `dropped` lists the keys that
 * `unflattenState` leaves out of the state.
 */
function storedTextsOf(flat: FlatStateMap): { texts: StoredTexts; dropped: string[] } {
  const texts: StoredTexts = new Map();
  const dropped: string[] = [];
  for (const key of Object.keys(flat)) {
    const value = flat[key];
    if (key === "meta" || key === "prefs" || value === null || typeof value !== "object") {
      const text = JSON.stringify(value);
      // A value JSON cannot hold (undefined, a function) is not stored, as in JSON itself.
      if (text !== undefined) texts.set(key, text);
    } else {
      texts.set(key, value);
    }
    if (key === "meta" || key === "prefs") continue;
    const colon = key.indexOf(":");
    if (colon < 0 || !STATE_MAP_SET.has(key.slice(0, colon)) || isUnsafeKey(key.slice(colon + 1))) dropped.push(key);
  }
  return { texts, dropped };
}

export interface StateStoreOptions {
  /** A host is present: the state lives in its key-value rows. */
  native: boolean;
  rpc: StateRequest;
  /** The browser database's store "state": one row per key, and "flat", the whole map as earlier versions kept it. */
  readStateRows: () => Promise<StoredStateRows>;
  /**
   * One transaction: puts the patch's values and deletes its null keys; with `replaceAll` the patch is the whole
   * map and every other row, the old "flat" record included, is removed.
   */
  writeStateRows: (patch: FlatStateMap, replaceAll: boolean) => Promise<void>;
  /** A write that has not answered after this many milliseconds counts as failed (default 10 s). */
  writeTimeoutMs?: number;
  /** A write that timed out answered after all: what it stored is older than what later writes stored. */
  onLateWrite?: () => void;
}

export const WRITE_TIMEOUT_MS = 10_000;
// Valid JSON (null) that JSON.stringify never writes, so it equals no value's text.
const UNKNOWN_TEXT = " null";

/** A write that does not answer in time; the save reports it like any failed write. */
export class WriteTimeoutError extends Error {
  constructor() {
    super("write timed out");
    this.name = "WriteTimeoutError";
  }
}

export interface StoredStateRows {
  rows: FlatStateMap;
  legacy: unknown;
}

export interface StateStore {
  load(merge?: (state: AppState) => void | Promise<void>): Promise<AppState>;
  persist(state: AppState): Promise<void>;
  useConditionalWrites(): void;
}

type Snapshot =
  | { kind: "full"; state: AppState; texts: Map<string, string> }
  | { kind: "changes"; state: AppState; texts: Map<string, string | null>; epoch: number };

/**
 * The load/persist queue. Behaves as if every persist serialised the whole flat map
 * and compared it with the texts last read or written; for a state whose maps were
 * made here and that was the last one saved, only the ids its maps report as touched
 * (plus "meta" and "prefs") are serialised and compared. A load counts as the last
 * save of the state it returns, so the save that follows start-up compares only what
 * start-up changed.
 */
export function createStateStore(options: StateStoreOptions): StateStore {
  // Key → JSON text as last read or written. A value read by a load stands in for its
  // own text until the text is needed: stored entries are never changed in place, and
  // most of them are never compared again, so a load does not serialise them all.
  let lastPersisted: StoredTexts = new Map();
  // In the browser each key is a row of its own. A database of an earlier version
  // holds the whole map as one record "flat"; the first write after reading it
  // replaces the store's contents by one row per key in one transaction. Rows never
  // stand beside that record unless an earlier version wrote it after this one, so
  // the record, when present, is the newer state. The parsed values of the stored
  // texts are kept so that this write parses only what changed.
  const storedValues = new Map<string, unknown>();
  let legacyPending = false;
  let storageChain: Promise<unknown> = Promise.resolve();
  let loadsInProgress = 0;
  // Every requested load that has not finished, with or without a merge callback.
  let loadsQueued = 0;
  let conditionalWritesOn = false;
  // The state (and its map objects) whose untouched entries equal `lastPersisted`
  // or a pending snapshot; `epoch` changes whenever a load replaces `lastPersisted`.
  let baseline: { state: AppState; maps: unknown[]; epoch: number } | null = null;
  let epoch = 0;
  // Differences of failed writes, written with the next save.
  let carried = new Map<string, string | null>();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = storageChain.then(task, task);
    storageChain = run.catch(() => undefined);
    return run;
  }

  function mapsOf(state: AppState): unknown[] {
    return STATE_MAPS.map((name) => (state as unknown as Record<string, unknown>)[name]);
  }

  function canTakeChanges(state: AppState): boolean {
    if (!baseline || baseline.state !== state || baseline.epoch !== epoch) return false;
    const maps = mapsOf(state);
    return maps.every((map, index) => map === baseline?.maps[index] && typeof map === "object" && map !== null && changedIds.has(map));
  }

  function takeSnapshot(state: AppState): Snapshot {
    // A load still to run replaces the stored texts that a list of changes is relative
    // to, so a snapshot taken before it holds every key.
    if (loadsQueued === 0 && canTakeChanges(state)) {
      const texts = new Map<string, string | null>();
      texts.set("meta", serializeCached("meta", { schema: state.schema, deviceId: state.deviceId, deviceName: state.deviceName }) ?? "null");
      texts.set("prefs", serializeCached("prefs", state.prefs) ?? "null");
      for (const name of STATE_MAPS) {
        const map = state[name] as Record<string, unknown>;
        for (const id of takeChangedIds(map) ?? []) {
          if (isUnsafeKey(id)) continue;
          const text = hasOwn(map, id) ? serializeCached(name + ":" + id, map[id]) : undefined;
          texts.set(name + ":" + id, text ?? null);
        }
      }
      return { kind: "changes", state, texts, epoch };
    }
    const texts = serializeFlat(flattenState(state));
    for (const map of mapsOf(state)) if (typeof map === "object" && map !== null) takeChangedIds(map);
    baseline = { state, maps: mapsOf(state), epoch };
    return { kind: "full", state, texts };
  }

  function buildPatch(snapshot: Snapshot): { patch: FlatStateMap; texts: Map<string, string | null> } {
    const patch: FlatStateMap = Object.create(null);
    const changed = new Map<string, string | null>();
    if (snapshot.kind === "full") {
      for (const [key, text] of snapshot.texts) {
        if (storedText(key) !== text) changed.set(key, text);
      }
      for (const key of lastPersisted.keys()) if (!snapshot.texts.has(key)) changed.set(key, null);
    } else {
      for (const [key, text] of carried) if (!snapshot.texts.has(key)) snapshot.texts.set(key, text);
      for (const [key, text] of snapshot.texts) {
        if (text === null ? lastPersisted.has(key) : storedText(key) !== text) changed.set(key, text);
      }
    }
    for (const [key, text] of changed) patch[key] = text === null ? null : JSON.parse(text);
    return { patch, texts: changed };
  }

  function storedText(key: string): string | undefined {
    const entry = lastPersisted.get(key);
    return entry === undefined || typeof entry === "string" ? entry : serializeCached(key, entry);
  }

  function storedValue(key: string): unknown {
    const entry = lastPersisted.get(key);
    if (entry === undefined) return null;
    // A value read by the load is handed out as a copy, like a parsed text would be.
    return JSON.parse(typeof entry === "string" ? entry : (serializeCached(key, entry) ?? "null"));
  }

  async function writePatch(patch: FlatStateMap, changed: Map<string, string | null>): Promise<void> {
    if (options.native) {
      if (!conditionalWritesOn) {
        await options.rpc("write", patch);
        return;
      }
      const expected: FlatStateMap = Object.create(null);
      for (const key of Object.keys(patch)) expected[key] = storedValue(key);
      const answer = await options.rpc("writeConditional", { patch, expected });
      if (!isPlainObject(answer) || answer.ok !== true) throw new UserError(CONDITIONAL_WRITE_REFUSED);
      return;
    }
    if (!legacyPending) {
      await options.writeStateRows(patch, false);
      return;
    }
    const record: FlatStateMap = Object.create(null);
    // Unchanged entries come from the values kept beside their texts; "meta" and
    // "prefs" are live objects elsewhere, so theirs are parsed from the stored text.
    for (const key of lastPersisted.keys()) {
      if (changed.has(key)) continue;
      const entry = lastPersisted.get(key);
      record[key] = storedValues.has(key) ? storedValues.get(key) : typeof entry === "object" ? entry : storedValue(key);
    }
    for (const [key, text] of changed) record[key] = text === null ? null : patch[key];
    await options.writeStateRows(record, true);
    legacyPending = false;
  }

  function commit(snapshot: Snapshot, patch: FlatStateMap, changed: Map<string, string | null>): void {
    if (snapshot.kind === "full") {
      // The values read by the load stay at hand for the one rewrite of an earlier version's record.
      if (legacyPending) for (const [key, entry] of lastPersisted) if (typeof entry === "object" && !changed.has(key)) storedValues.set(key, entry);
      lastPersisted = snapshot.texts;
    } else {
      for (const [key, text] of changed) {
        if (text === null) lastPersisted.delete(key);
        else lastPersisted.set(key, text);
      }
    }
    if (!options.native) {
      for (const [key, text] of changed) {
        if (text === null || key === "meta" || key === "prefs") storedValues.delete(key);
        else storedValues.set(key, patch[key]);
      }
      if (snapshot.kind === "full") for (const key of storedValues.keys()) if (!lastPersisted.has(key)) storedValues.delete(key);
    }
  }

  // A write that never answers must not hold the queue: after the time-out the queue
  // moves on and the next save sends the same difference again. Should the abandoned
  // write land later, it may have put older values over newer ones, so its keys are
  // sent again with the next save.
  function boundedWrite(patch: FlatStateMap, texts: Map<string, string | null>): Promise<void> {
    const write = writePatch(patch, texts);
    const limit = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    return new Promise<void>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        reject(new WriteTimeoutError());
      }, limit);
      write.then(
        () => {
          clearTimeout(timer);
          if (!timedOut) resolve();
          else landedLate(texts);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!timedOut) reject(error);
        },
      );
    });
  }

  function landedLate(texts: Map<string, string | null>): void {
    for (const key of texts.keys()) {
      if (!carried.has(key)) carried.set(key, lastPersisted.has(key) ? (storedText(key) ?? null) : null);
      // What the store holds for the key is no longer known: it differs from every text.
      lastPersisted.set(key, UNKNOWN_TEXT);
    }
    if (texts.size > 0) options.onLateWrite?.();
  }

  function persist(state: AppState): Promise<void> {
    const early = loadsInProgress === 0 ? takeSnapshot(state) : null;
    return enqueue(async () => {
      // An early list of changes is only taken with no load queued, so no load can
      // replace the stored texts between it and this write.
      const snapshot = early ?? takeSnapshot(state);
      const { patch, texts } = buildPatch(snapshot);
      carried = new Map();
      if (texts.size === 0) {
        commit(snapshot, patch, texts);
        return;
      }
      try {
        await boundedWrite(patch, texts);
      } catch (error) {
        carried = texts;
        throw error;
      }
      commit(snapshot, patch, texts);
    });
  }

  function load(merge?: (state: AppState) => void | Promise<void>): Promise<AppState> {
    if (merge) loadsInProgress += 1;
    loadsQueued += 1;
    return enqueue(async () => {
      try {
        let flat: FlatStateMap;
        let nextLegacy = false;
        if (options.native) {
          flat = await loadPagedState(options.rpc);
        } else {
          const stored = await options.readStateRows();
          flat = isPlainObject(stored.legacy) ? stored.legacy : stored.rows;
          nextLegacy = stored.legacy !== undefined;
        }
        markTime("state-read");
        const { texts, dropped } = storedTextsOf(flat);
        const state = unflattenState(flat);
        markTime("state-parsed");
        if (merge) await merge(state);
        legacyPending = nextLegacy;
        lastPersisted = texts;
        epoch += 1;
        baseline = { state, maps: mapsOf(state), epoch };
        // Keys the state does not hold are gone from the store at the next save, as a
        // comparison of the whole map would find.
        carried = new Map();
        for (const key of dropped) carried.set(key, null);
        storedValues.clear();
        return state;
      } finally {
        if (merge) loadsInProgress -= 1;
        loadsQueued -= 1;
      }
    });
  }

  return {
    load,
    persist,
    useConditionalWrites() {
      conditionalWritesOn = true;
    },
  };
}
