// Brings the local state in line after resources leave this device: purged and
// uninstalled resources lose their records and preferences, resources purged
// elsewhere but still held here come back under a new id, and stored files are
// deleted only once nothing in the state names them. What cannot be deleted now
// waits in the preference `resourceCleanup` for the next run.
import type { Storage } from "../core/bridge.ts";
import type { LocalFileRecord, StudySourceRecord } from "../core/host-records.ts";
import { isStoredFileName } from "../core/host-records.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import type { Revision } from "../core/revision-order.ts";
import {
  currentRevision,
  currentRevisions,
  deepClone,
  isPurge,
  listEntities,
  newId,
  writePresence,
  writeRevision,
  type EntityListItem,
  type ResourceReimport,
} from "../core/revisions.ts";
import { mapWriteCount, type AppState } from "../core/state.ts";
import type { QuietCalls } from "../core/quiet-calls.ts";
import { purgeResourcesMissingEverywhere, reconcileDevicePresence } from "../catalog/presence.ts";

/**
 * Work list kept between runs in the preference `resourceCleanup`. An entry leaves it only after
 * its own step has finished without an error, so a failed removal is tried again on the next run.
 */
export interface CleanupQueue {
  files: { file: string }[];
  sources: StudySourceRecord[];
}

export interface CleanupApp {
  state: AppState;
  save(): Promise<void>;
  dirty?(): void;
  materials?: { reconcileResources?(rewrites: Record<string, string>, purgedIds: string[]): void } | null;
  storage?: CleanupStorage;
}

export type CleanupStorage = Pick<Storage, "checkFiles" | "removeFile" | "releaseStudySource">;

/**
 * `uninstalled` ids are cleaned together with the purged ones; `detached` records only have their
 * files queued. `allowLocalPurge` adds the `purgeResourcesMissingEverywhere` step, `rehome: false`
 * leaves pending re-imports untouched, and `storage` takes precedence over the app's own.
 */
export interface CleanupOptions {
  uninstalled?: string[];
  detached?: LocalFileRecord[];
  allowLocalPurge?: boolean;
  rehome?: boolean;
  storage?: CleanupStorage;
  /**
   * Where a file or source that cannot be handled now is recorded; with it the run ends
   * normally (the entry stays queued for the next run) instead of throwing the first error.
   */
  quiet?: QuietCalls;
}

export interface CleanupOutcome {
  purged: string[];
  rewrites: Record<string, string>;
  editorChanged: boolean;
  /** Queued names that were not stored-file names: dropped without a removal call. */
  dropped: string[];
}

type Prefs = AppState["prefs"];

/**
 * Maps whose entries name a file directly, so one loop can read them all. The other preferences in
 * `FILE_PREFS` nest their records and need loops of their own. A new preference that names files
 * has to be read in `referencedResourceFiles` and listed in `FILE_PREFS`; otherwise its files
 * could be deleted while in use, or a stale set reused.
 */
const FILE_MAPS = ["personalMaterialDrafts", "personalTranslations", "readingComparisonFiles", "curatedAlignmentFiles"] as const;
const STUDY_MODES = ["word", "passage", "lexicon"] as const;
/** Every preference that `referencedResourceFiles` reads. */
const FILE_PREFS = [...FILE_MAPS, "referenceTranslations", "personalMaterialHistories", "resourceReimports"] as const;

/**
 * Turns every non-string into "", so callers treat a missing, malformed and empty value alike with
 * one truth test.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Looks at own keys only and gives null for anything but a plain object, which lets callers skip
 * damaged preferences instead of failing on them.
 */
function ownMap(prefs: Prefs, key: string): Record<string, unknown> | null {
  return hasOwn(prefs, key) && isPlainObject(prefs[key]) ? (prefs[key] as Record<string, unknown>) : null;
}

/** Files named by a record: its own and its linked source's. */
function recordFiles(record: unknown, into: Set<string>): void {
  if (!isPlainObject(record)) return;
  if (text(record.file)) into.add(text(record.file));
  if (isPlainObject(record.studySource) && text(record.studySource.file)) into.add(text(record.studySource.file));
}

/**
 * A history entry can name a file itself and also hold older records in `files`; both count, since
 * a listed version still needs its file.
 */
function historyFiles(entry: unknown, into: Set<string>): void {
  recordFiles(entry, into);
  if (isPlainObject(entry) && Array.isArray(entry.files)) for (const file of entry.files) recordFiles(file, into);
}

function referenceParts(entry: unknown): unknown[] {
  return isPlainObject(entry) && Array.isArray(entry.parts) ? entry.parts : [];
}

/** Every stored file that something in the state still names. */
export function referencedResourceFiles(state: AppState): Set<string> {
  const files = new Set<string>();
  for (const record of Object.values(state.localResources)) recordFiles(record, files);
  const prefs = state.prefs;
  for (const key of FILE_MAPS) for (const entry of Object.values(ownMap(prefs, key) ?? {})) recordFiles(entry, files);
  for (const entry of Object.values(ownMap(prefs, "referenceTranslations") ?? {})) for (const part of referenceParts(entry)) recordFiles(part, files);
  for (const entry of Object.values(ownMap(prefs, "personalMaterialHistories") ?? {})) historyFiles(entry, files);
  // A waiting re-import may hold the only remaining copy of the local record, so its file must
  // count as named until the re-import is settled.
  for (const entry of Object.values(ownMap(prefs, "resourceReimports") ?? {})) if (isPlainObject(entry)) recordFiles(entry.local, files);
  return files;
}

/**
 * The files the live state names, for a loop that waits between removals: made again
 * only when the state, its preferences, one of the preference maps that name files or
 * the local records changed since (each is replaced, never changed in place), instead
 * of once per removed file.
 */
function referencedFilesWhileRemoving(app: CleanupApp): () => Set<string> {
  let known: { parts: unknown[]; files: Set<string> } | null = null;
  const partsOf = (state: AppState): unknown[] => {
    const prefs = state.prefs;
    // The local records are edited in place in this module (`rehome` assigns, `purgeLocalResource`
    // deletes), so comparing the object alone would miss a change; the write count covers that.
    // The preference maps are replaced by `editMap`, so their identity is enough.
    return [state, prefs, state.localResources, mapWriteCount(state.localResources), ...FILE_PREFS.map((key) => (hasOwn(prefs, key) ? prefs[key] : undefined))];
  };
  return () => {
    const parts = partsOf(app.state);
    // Compares by identity, position by position. A needless new object merely costs a rebuild,
    // while a missed change could let a file be removed that has just been named again.
    if (!known || known.parts.length !== parts.length || known.parts.some((part, i) => part !== parts[i])) {
      known = { parts, files: referencedResourceFiles(app.state) };
    }
    return known.files;
  };
}

/** The records a linked source may still be named by. */
function recordsInUse(state: AppState): unknown[] {
  const records: unknown[] = Object.values(state.localResources);
  const prefs = state.prefs;
  records.push(...Object.values(ownMap(prefs, "personalMaterialDrafts") ?? {}));
  for (const entry of Object.values(ownMap(prefs, "personalMaterialHistories") ?? {})) {
    records.push(entry);
    if (isPlainObject(entry) && Array.isArray(entry.files)) records.push(...entry.files);
  }
  for (const entry of Object.values(ownMap(prefs, "resourceReimports") ?? {})) if (isPlainObject(entry)) records.push(entry.local);
  return records;
}

function readQueue(prefs: Prefs): CleanupQueue {
  const stored = ownMap(prefs, "resourceCleanup");
  // Rebuilds the queue through the adding functions rather than taking the stored arrays as they
  // are, so malformed entries, empty names and duplicates drop out. Stored files "a", "a" and ""
  // give one entry, "a".
  const queue: CleanupQueue = { files: [], sources: [] };
  if (!stored) return queue;
  if (Array.isArray(stored.files)) {
    for (const entry of stored.files) if (isPlainObject(entry) && typeof entry.file === "string") addFile(queue, entry.file);
  }
  if (Array.isArray(stored.sources)) for (const source of stored.sources) if (isPlainObject(source)) queueStudySourceRelease(queue, source);
  return queue;
}

function addFile(queue: CleanupQueue, file: string): void {
  if (file && !queue.files.some((entry) => entry.file === file)) queue.files.push({ file });
}

export function queueStudySourceRelease(queue: CleanupQueue, source: unknown): void {
  if (!isPlainObject(source)) return;
  const key = text(source.sourceKey);
  const file = text(source.file);
  if (!key && !file) return;
  // A source is identified by its `sourceKey`; the file decides only between two sources that both
  // lack a key. With key "k1" and file "a" already queued, a keyless source with file "a" is still
  // added, while another source with key "k1" is not. `sameSource` applies the same rule when
  // finished entries are taken out.
  const taken = queue.sources.some((other) => (key ? other.sourceKey === key : !text(other.sourceKey) && other.file === file));
  // Cloned so that a later change to the record cannot alter what is queued.
  if (!taken) queue.sources.push(deepClone(source) as StudySourceRecord);
}

/**
 * Queueing deletes nothing by itself: the file is compared with the live state just before
 * removal, so a record may be queued even if another one shares its file.
 */
export function queueCleanupFiles(queue: CleanupQueue, record: unknown): void {
  if (!isPlainObject(record)) return;
  if (text(record.file)) addFile(queue, text(record.file));
  if (isPlainObject(record.studySource)) queueStudySourceRelease(queue, record.studySource);
}

/** Queues one record's file (and linked source) in `resourceCleanup` for the next run. */
export function queueForCleanup(prefs: Prefs, record: unknown): void {
  const queue = readQueue(prefs);
  queueCleanupFiles(queue, record);
  writeQueue(prefs, queue);
}

function queueHistory(queue: CleanupQueue, entry: unknown): void {
  queueCleanupFiles(queue, entry);
  if (isPlainObject(entry) && Array.isArray(entry.files)) for (const file of entry.files) queueCleanupFiles(queue, file);
}

function writeQueue(prefs: Prefs, queue: CleanupQueue): void {
  // An empty queue is stored as no preference at all, and `readQueue` gives an empty queue for
  // that.
  if (queue.files.length === 0 && queue.sources.length === 0) delete prefs.resourceCleanup;
  else prefs.resourceCleanup = { files: queue.files.map((entry) => ({ file: entry.file })), sources: queue.sources.map((source) => deepClone(source)) };
}

/** Replaces a preference map by a null-prototype copy changed by `change`; drops it when empty. */
function editMap(prefs: Prefs, key: string, change: (map: Record<string, unknown>) => void): void {
  const stored = ownMap(prefs, key);
  if (!stored) return;
  // Without a prototype, a key such as "__proto__" is an ordinary entry here and cannot change the
  // object that `change` works on.
  const map: Record<string, unknown> = Object.assign(Object.create(null) as Record<string, unknown>, stored);
  change(map);
  // A new object is stored even if `change` altered nothing. The replacement is what tells
  // `referencedFilesWhileRemoving` that the map may differ, so callers must not edit the stored
  // map directly.
  prefs[key] = { ...map };
}

function moveKey(prefs: Prefs, key: string, from: string, to: string): void {
  editMap(prefs, key, (map) => {
    if (!hasOwn(map, from)) return;
    map[to] = map[from];
    delete map[from];
  });
}

/**
 * With `drop` the id is filtered out and `to` is ignored; otherwise it is replaced in place and
 * the order stays. For ["a", "b"] with from "a" and to "c", the result is ["b"] or ["c", "b"]. A
 * value that is not a list is returned unchanged.
 */
function renameInList(value: unknown, from: string, to: string, drop = false): unknown {
  if (!Array.isArray(value)) return value;
  return drop ? value.filter((id) => id !== from) : value.map((id) => (id === from ? to : id));
}

function renameStudyIds(prefs: Prefs, from: string, to: string, drop: boolean): void {
  if (Array.isArray(prefs.studyResourceIds)) prefs.studyResourceIds = renameInList(prefs.studyResourceIds, from, to, drop);
  const byMode = ownMap(prefs, "studyResourcesByMode");
  if (byMode) {
    // Starts from a full copy, so modes outside `STUDY_MODES` are carried over unchanged.
    const next: Record<string, unknown> = { ...byMode };
    for (const mode of STUDY_MODES) if (hasOwn(byMode, mode)) next[mode] = renameInList(byMode[mode], from, to, drop);
    prefs.studyResourcesByMode = next;
  }
}

/**
 * Tries the local record first, then the listed item, its versions and the current revision,
 * because a purged resource may no longer carry its catalog id in the nearest place. The last
 * resort is the id itself: "builtin:abc" gives "abc". An empty result means no alignment file can
 * be matched.
 */
function catalogIdOf(state: AppState, id: string, record: unknown, item: EntityListItem | undefined): string {
  if (isPlainObject(record) && text(record.catalogId)) return text(record.catalogId);
  if (item && text(item.catalogId)) return text(item.catalogId);
  const versions = item?.versions ?? [];
  for (const revision of versions.length ? versions : []) if (text(revision.data.catalogId)) return text(revision.data.catalogId);
  const current = currentRevision(state, id);
  if (current && text(current.data.catalogId)) return text(current.data.catalogId);
  return id.startsWith("builtin:") ? id.slice("builtin:".length) : "";
}

/** Removes one resource's local record and every preference that belongs to it. */
function purgeLocalResource(state: AppState, queue: CleanupQueue, id: string, item: EntityListItem | undefined): void {
  const prefs = state.prefs;
  // Held in a variable because the record is deleted next, while its catalog id and `bibleId` are
  // still needed further down.
  const record = hasOwn(state.localResources, id) ? state.localResources[id] : undefined;
  if (record) {
    queueCleanupFiles(queue, record);
    delete state.localResources[id];
  }
  editMap(prefs, "resourceActivity", (map) => delete map[id]);
  const catalogId = catalogIdOf(state, id, record, item);
  if (catalogId) {
    editMap(prefs, "curatedAlignmentFiles", (map) => {
      // Alignment entries are matched by the catalog id inside them, not by their key, so the
      // whole map is searched. `Object.entries` makes its list beforehand, which allows deleting
      // during the loop.
      for (const [key, entry] of Object.entries(map)) {
        if (isPlainObject(entry) && entry.catalogId === catalogId) {
          queueCleanupFiles(queue, entry);
          delete map[key];
        }
      }
    });
  }
  for (const key of ["personalMaterialDrafts", "personalTranslations", "personalMaterialHistories"]) {
    editMap(prefs, key, (map) => {
      if (!hasOwn(map, id)) return;
      // Queued before the entry is deleted, since afterwards nothing would name these files and
      // they would stay on the device. `queueHistory` also suits entries without `files`: it then
      // queues just the entry's own file.
      queueHistory(queue, map[id]);
      delete map[id];
    });
  }
  editMap(prefs, "referenceTranslations", (map) => {
    if (!hasOwn(map, id)) return;
    for (const part of referenceParts(map[id])) queueCleanupFiles(queue, part);
    delete map[id];
  });
  editMap(prefs, "readingComparisonFiles", (map) => {
    for (const [key, entry] of Object.entries(map)) {
      // A comparison needs both its ends, so losing either one removes it.
      if (isPlainObject(entry) && (entry.sourceId === id || entry.targetId === id)) {
        queueCleanupFiles(queue, entry);
        delete map[key];
      }
    }
  });
  // Passing the same id twice is harmless here, as `drop` makes the list filter it out.
  renameStudyIds(prefs, id, id, true);
  if (prefs.editingMaterial === id) delete prefs.editingMaterial;
  if (isPlainObject(prefs.materialEditingContext) && prefs.materialEditingContext.id === id) delete prefs.materialEditingContext;
  const bibleId = isPlainObject(record) ? text(record.bibleId) : "";
  // The resource's own record is already gone, so this finds only other records. The Bible's text
  // stays as long as one of them shares the `bibleId`.
  if (bibleId && !Object.values(state.localResources).some((other) => isPlainObject(other) && other.bibleId === bibleId)) {
    delete state.bibles[bibleId];
  }
}

/** A record without a file counts as present when its Bible is stored or it holds its own text. */
function heldWithoutFile(state: AppState, record: LocalFileRecord): boolean {
  const bibleId = text(record.bibleId);
  return (bibleId !== "" && hasOwn(state.bibles, bibleId)) || typeof record.text === "string";
}

function reimportRecord(state: AppState, oldId: string, entry: unknown): LocalFileRecord | undefined {
  // The live record wins over the copy saved in the re-import entry, which is used only when the
  // local one no longer exists.
  const current = hasOwn(state.localResources, oldId) ? state.localResources[oldId] : undefined;
  const record = current ?? (isPlainObject(entry) ? entry.local : undefined);
  return isPlainObject(record) ? (record as unknown as LocalFileRecord) : undefined;
}

/**
 * Asks the storage, before anything changes, whether the files of pending re-imports
 * are here: old id -> {file, present}. With `quiet`, a failed check is recorded and
 * that re-import waits for the next run; without it the failure ends the run.
 */
async function checkReimports(state: AppState, storage: CleanupStorage, quiet: QuietCalls | undefined): Promise<Map<string, { file: string; present: boolean }>> {
  const checked = new Map<string, { file: string; present: boolean }>();
  const stored = ownMap(state.prefs, "resourceReimports");
  for (const oldId of Object.keys(stored ?? {})) {
    const entry = stored?.[oldId];
    const file = text(reimportRecord(state, oldId, entry)?.file);
    // Re-imports without a file need no question to the storage; `applyResourceReimports` decides
    // those with `heldWithoutFile`.
    if (!isPlainObject(entry) || !file) continue;
    try {
      const answer = await storage.checkFiles([file]);
      // The file name is kept with the answer so that the later step can tell whether the record
      // still names the file that was asked about.
      checked.set(oldId, { file, present: isPlainObject(answer) && answer[file] === true });
    } catch (error) {
      if (!quiet) throw error;
      // The error has already been caught, so it is handed over as a rejected promise. No entry
      // goes into `checked`, which is what makes this re-import wait.
      await quiet.run("checkFiles", Promise.reject(error));
    }
  }
  return checked;
}

/** Gives resources purged elsewhere but still held here a new id; returns old id -> new id. */
function applyResourceReimports(state: AppState, checked: Map<string, { file: string; present: boolean }>): Record<string, string> {
  const rewrites: Record<string, string> = Object.create(null);
  const stored = ownMap(state.prefs, "resourceReimports");
  if (!stored) return rewrites;
  for (const oldId of Object.keys(stored)) {
    const entry = stored[oldId] as ResourceReimport | undefined;
    const record = reimportRecord(state, oldId, entry);
    if (isPlainObject(entry) && record) {
      const file = text(record.file);
      const check = checked.get(oldId);
      // A file not asked about (the check failed, or the entry came while the checks ran) waits for the next run.
      if (file && check?.file !== file) continue;
      // If the content turns out not to be here, no new id is given, yet the entry is still
      // removed below. The old id is then no longer pending, and a purged resource is cleaned in
      // this same run.
      if (file ? check?.present === true : heldWithoutFile(state, record)) rehome(state, oldId, entry, record, rewrites);
    }
    editMap(state.prefs, "resourceReimports", (map) => delete map[oldId]);
  }
  return rewrites;
}

/**
 * Moves a held resource to a fresh id, under which the purge of the old id no longer concerns it.
 * This has to happen before `purgeLocalResource` runs for the old id: whatever has been moved by
 * then is not found there and so is neither deleted nor queued.
 */
function rehome(state: AppState, oldId: string, entry: ResourceReimport, record: LocalFileRecord, rewrites: Record<string, string>): void {
  const prefs = state.prefs;
  const newIdValue = `res:${newId()}`;
  writeRevision(state, "resource", newIdValue, deepClone(entry.data), []);
  // `record` may come from the re-import entry instead of the local records, so it is cloned
  // rather than shared.
  state.localResources[newIdValue] = deepClone(record);
  delete state.localResources[oldId];
  writePresence(state, newIdValue, record.accessible === false ? "missing" : "available");
  for (const related of Array.isArray(entry.related) ? entry.related : []) {
    if (!isPlainObject(related) || (related.kind !== "mark" && related.kind !== "link") || !isPlainObject(related.data)) continue;
    // Marks and links get new ids as well, and `resourceId` is written after the copied data so
    // that it replaces the old id found there.
    writeRevision(state, related.kind, newId(), { ...deepClone(related.data), resourceId: newIdValue }, []);
  }
  for (const key of ["personalMaterialDrafts", "personalMaterialHistories", "personalTranslations", "resourceActivity"]) moveKey(prefs, key, oldId, newIdValue);
  editMap(prefs, "readingComparisonFiles", (map) => {
    for (const [key, value] of Object.entries(map)) {
      if (!isPlainObject(value)) continue;
      if (value.sourceId === oldId || value.targetId === oldId) {
        // Each end is changed only if it named the old id, so a comparison of a resource with
        // itself has both ends moved.
        map[key] = { ...value, ...(value.sourceId === oldId ? { sourceId: newIdValue } : {}), ...(value.targetId === oldId ? { targetId: newIdValue } : {}) };
      }
    }
  });
  if (prefs.editingMaterial === oldId) prefs.editingMaterial = newIdValue;
  if (isPlainObject(prefs.materialEditingContext) && prefs.materialEditingContext.id === oldId) {
    prefs.materialEditingContext = { ...prefs.materialEditingContext, id: newIdValue };
  }
  renameStudyIds(prefs, oldId, newIdValue, false);
  // Recorded last; `pruneReadingWorkspace` uses this mapping to keep the tabs of the old id open.
  rewrites[oldId] = newIdValue;
}

const TAB_MAPS = ["sources", "pages", "groups", "refs", "positions", "translatedTabs", "comparisons"] as const;

/** Drops tabs of cleaned resources and points tabs of re-imported ones at their new id. */
export function pruneReadingWorkspace(workspace: unknown, cleaned: ReadonlySet<string>, rewrites: Record<string, string>, prefs: Prefs): unknown {
  if (!isPlainObject(workspace) || (cleaned.size === 0 && Object.keys(rewrites).length === 0)) return workspace;
  const next: Record<string, unknown> = { ...workspace };
  const sources: Record<string, unknown> = isPlainObject(workspace.sources) ? { ...workspace.sources } : {};
  const removed = new Set<string>();
  // A tab named by its resource's old id stays when that resource was re-imported.
  const kept = new Set<string>();
  const hasTabs = Array.isArray(workspace.tabs);
  if (hasTabs) {
    for (const tab of workspace.tabs as unknown[]) {
      if (typeof tab !== "string") continue;
      // A tab either has its resource listed in `sources` or is itself named by the resource id.
      // With tabs "t1" and "r1" and sources {t1: "r2"}, the first shows "r2" and the second "r1".
      const resource = hasOwn(sources, tab) && typeof sources[tab] === "string" ? (sources[tab] as string) : tab;
      // Must be tested before `cleaned`: the old id of a re-imported resource is normally in both
      // sets, and the tab should follow the new id instead of closing. The tab keeps its name;
      // only its source changes.
      if (hasOwn(rewrites, resource)) {
        sources[tab] = rewrites[resource];
        kept.add(tab);
      } else if (cleaned.has(resource)) removed.add(tab);
    }
    next.tabs = (workspace.tabs as unknown[]).filter((tab) => typeof tab !== "string" || !removed.has(tab));
  }
  if (Array.isArray(workspace.opened)) next.opened = workspace.opened.filter((id) => typeof id !== "string" || !cleaned.has(id));
  const comparisonFiles = ownMap(prefs, "readingComparisonFiles") ?? {};
  for (const key of TAB_MAPS) {
    // `sources` is taken from the copy changed above, as the workspace's own map still has the old
    // ids.
    const source = key === "sources" ? sources : workspace[key];
    if (!isPlainObject(source)) continue;
    const map: Record<string, unknown> = {};
    for (const [tab, value] of Object.entries(source)) {
      // Also clears entries keyed by a cleaned id that has no open tab, unless that name belongs
      // to a tab kept for a re-import.
      if (removed.has(tab) || (cleaned.has(tab) && !kept.has(tab))) continue;
      if (key === "comparisons" && isPlainObject(value)) {
        const names = [value.resourceId, value.targetId, value.sourceId];
        if (names.some((name) => typeof name === "string" && cleaned.has(name))) continue;
        // Such a comparison is useful only while its mapping file is listed. `purgeLocalResource`
        // removes those mappings, so the workspaces have to be pruned after the purges.
        if (value.kind === "resource" && !hasOwn(comparisonFiles, text(value.mappingId))) continue;
      }
      // Defines the property instead of assigning it, so a tab named "__proto__" becomes an
      // ordinary entry and does not change the map's prototype.
      Object.defineProperty(map, tab, { value, enumerable: true, writable: true, configurable: true });
    }
    next[key] = map;
  }
  const selected = text(workspace.selected);
  if (hasTabs) {
    const tabs = next.tabs as unknown[];
    // Falls back to the first remaining tab, or to "" when there is none. With tabs "a" and "b"
    // and "b" selected, removing "b" selects "a".
    if (!tabs.includes(selected)) next.selected = typeof tabs[0] === "string" ? tabs[0] : "";
  } else if (cleaned.has(selected)) next.selected = "";
  return next;
}

function pruneWorkspaces(prefs: Prefs, cleaned: ReadonlySet<string>, rewrites: Record<string, string>): void {
  if (hasOwn(prefs, "materialWorkspace")) prefs.materialWorkspace = pruneReadingWorkspace(prefs.materialWorkspace, cleaned, rewrites, prefs);
  const layout = ownMap(prefs, "readingLayout");
  if (layout && isPlainObject(layout.workspaces)) {
    const workspaces: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(layout.workspaces)) workspaces[key] = pruneReadingWorkspace(value, cleaned, rewrites, prefs);
    prefs.readingLayout = { ...layout, workspaces };
  }
}

function purgedResourceIds(state: AppState): string[] {
  return currentRevisions(state, "resource")
    .filter((revision: Revision) => revision.kind === "resource" && isPurge(revision))
    .map((revision) => revision.entityId);
}

/** Whether the key ends in ":" and the id of a cleaned resource (ids may hold ":" themselves). */
function namesCleanedResource(key: string, cleaned: ReadonlySet<string>): boolean {
  // Tests the rest of the key after each colon, as the id's start cannot be known from the key
  // alone. For "mark:x:res:7" and the cleaned id "res:7", it tries "x:res:7" and then "res:7",
  // which matches. A key without a colon never matches.
  for (let at = key.indexOf(":"); at >= 0; at = key.indexOf(":", at + 1)) if (cleaned.has(key.slice(at + 1))) return true;
  return false;
}

function sameSource(a: StudySourceRecord, b: StudySourceRecord): boolean {
  const key = text(a.sourceKey);
  return key ? b.sourceKey === key : !text(b.sourceKey) && b.file === a.file;
}

/**
 * Runs in three stages: ask the storage about pending re-imports, rewrite and save the state, then
 * delete files and release sources. Without `quiet`, a failed check ends the run before any
 * change, while a failed deletion is thrown only after the rest has been tried and saved.
 */
export async function runResourceCleanup(app: CleanupApp, options: CleanupOptions = {}): Promise<CleanupOutcome> {
  const storage = options.storage ?? app.storage;
  if (!storage) throw new Error("cleanup needs a storage module");
  const quiet = options.quiet;
  // The reader replaces `state.prefs` when it records its place, so nothing read before a
  // wait is used after it: the checks come first, then the whole rewrite runs without a
  // wait, and each deletion reads the state anew.
  const checked = options.rehome !== false ? await checkReimports(app.state, storage, quiet) : null;

  const state = app.state;
  const editingBefore = JSON.stringify(state.prefs.editingMaterial ?? null);
  // Listed before the steps below change the state, so that `catalogIdOf` can still look through
  // the versions known at the start.
  const items = new Map<string, EntityListItem>();
  for (const item of listEntities(state, "resource", true)) items.set(item.id, item);

  reconcileDevicePresence(state);
  if (options.allowLocalPurge) purgeResourcesMissingEverywhere(state);
  const rewrites = checked ? applyResourceReimports(state, checked) : (Object.create(null) as Record<string, string>);

  // Read after the optional local purge and the re-imports, so that purges written by those steps
  // count in this run.
  const purged = purgedResourceIds(state);
  const pending = ownMap(state.prefs, "resourceReimports") ?? {};
  // An id with a re-import still pending is left alone even if purged or uninstalled; cleaning it
  // now would delete the record and preferences that the next run has to move.
  const cleaned = new Set([...(options.uninstalled ?? []), ...purged].filter((id) => !hasOwn(pending, id)));

  // From here until `writeQueue` the queue lives in this variable. Code in between must add to it
  // and not call `queueForCleanup`, whose stored entry would be overwritten.
  const queue = readQueue(state.prefs);
  for (const record of options.detached ?? []) queueCleanupFiles(queue, record);

  for (const id of cleaned) {
    purgeLocalResource(state, queue, id, items.get(id));
    if (hasOwn(state.sync, id)) {
      const entry = state.sync[id] as unknown;
      // Cloud entries and those marked as purged survive this step; the loop below looks at the
      // purged ones again.
      if (!(isPlainObject(entry) && (entry.protocol === "cloud" || entry.purged === true))) delete state.sync[id];
    }
    delete state.receipts[id];
  }
  for (const key of Object.keys(state.sync)) {
    const entry = state.sync[key] as unknown;
    if (isPlainObject(entry) && entry.protocol === "cloud") continue;
    const revisionId = isPlainObject(entry) ? text(entry.revisionId) : "";
    // An entry whose revision is still among the events is kept, even when its key names a cleaned
    // resource.
    if (revisionId && hasOwn(state.events, revisionId)) continue;
    // Covers entries of things that belong to a resource and carry its id at the end of their key,
    // besides the resource's own entry.
    if (cleaned.has(key) || namesCleanedResource(key, cleaned)) delete state.sync[key];
  }
  pruneWorkspaces(state.prefs, cleaned, rewrites);
  writeQueue(state.prefs, queue);
  app.dirty?.();
  app.materials?.reconcileResources?.({ ...rewrites }, [...cleaned]);
  // Saved before the first deletion: the stored state then no longer names the files, and the
  // queue already lists them. If the run stops halfway, the next one can go on from there; if this
  // save fails, nothing has been deleted.
  await app.save();

  let firstError: unknown = null;
  // Lets the loops continue after a failure, so one stubborn file does not hold up the others.
  // Without `quiet` only the first error is remembered for the end.
  const failed = async (label: string, error: unknown) => {
    if (quiet) await quiet.run(label, Promise.reject(error));
    else firstError ??= error;
  };
  const dropped: string[] = [];
  const doneFiles = new Set<string>();
  const referenced = referencedFilesWhileRemoving(app);
  for (const entry of queue.files) {
    try {
      if (!isStoredFileName(entry.file)) dropped.push(entry.file);
      else if (!referenced().has(entry.file)) await storage.removeFile({ file: entry.file });
      doneFiles.add(entry.file);
    } catch (error) {
      await failed("removeFile", error);
    }
  }
  const doneSources: StudySourceRecord[] = [];
  for (const source of queue.sources) {
    try {
      // The records are collected anew for each source, for the same reason, and passed along so
      // the storage can see what still uses it.
      await storage.releaseStudySource(source, recordsInUse(app.state));
      doneSources.push(source);
    } catch (error) {
      await failed("releaseStudySource", error);
    }
  }
  // What was queued meanwhile stays; only the entries done here leave the queue.
  const prefs = app.state.prefs;
  const rest = readQueue(prefs);
  rest.files = rest.files.filter((entry) => !doneFiles.has(entry.file));
  rest.sources = rest.sources.filter((source) => !doneSources.some((done) => sameSource(done, source)));
  writeQueue(prefs, rest);
  // `editMap` leaves an empty object behind once the last re-import is settled, so the preference
  // itself is removed here.
  if (hasOwn(prefs, "resourceReimports") && Object.keys(ownMap(prefs, "resourceReimports") ?? {}).length === 0) delete prefs.resourceReimports;
  await app.save();
  // Thrown only after the save, so that the removals that did succeed are not queued again.
  if (firstError !== null) throw firstError;
  // `purged` lists every resource whose current revision is a purge, including ones from earlier
  // runs and ones awaiting re-import; ids passed as `uninstalled` are not added to it.
  return { purged, rewrites, editorChanged: editingBefore !== JSON.stringify(app.state.prefs.editingMaterial ?? null), dropped };
}
