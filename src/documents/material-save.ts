// The two writes of the material editor: one working copy with its history entry
// (a link of the autosave chain), and the save of the edited document as the
// material's study file or as a new material. Each either lands whole or puts back
// the history, the preference maps, the local records and the revisions it touched.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord, Storage } from "../core/bridge.ts";
import type { FileRef } from "../core/host-records.ts";
import { isPlainObject } from "../core/records.ts";
import { currentRevision, newId, writePresence, writeRevision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import { queueForCleanup, referencedResourceFiles } from "../reading/resource-cleanup.ts";
import type { PersonalEditHistory, PersonalHistoryIndex, PersonalMaterialDraft } from "./edit-history.ts";
import type { StudyDocument } from "./services.ts";

export const DRAFTS_KEY = "personalMaterialDrafts";
export const HISTORIES_KEY = "personalMaterialHistories";

export type MaterialStorage = Pick<Storage, "savePersonalFile" | "removeFile">;

export interface MaterialWriteContext {
  app: App;
  id: string;
  /** The resource hash the working copy is based on. */
  baseHash(): string;
  history: PersonalEditHistory;
  storage: MaterialStorage;
}

type PrefMap = Record<string, unknown>;

function mapOf(state: AppState, key: string): PrefMap | undefined {
  const value = state.prefs[key];
  return isPlainObject(value) ? (value as PrefMap) : undefined;
}

function withEntry(map: PrefMap | undefined, id: string, value: unknown): PrefMap {
  const next: PrefMap = Object.create(null);
  if (map) for (const [key, entry] of Object.entries(map)) next[key] = entry;
  next[id] = value;
  return next;
}

function withoutEntry(map: PrefMap | undefined, id: string): PrefMap {
  const next: PrefMap = Object.create(null);
  if (map) for (const [key, entry] of Object.entries(map)) if (key !== id) next[key] = entry;
  return next;
}

/** What a failed write puts back: the map objects as they were (never changed in place). */
function keepPrefs(state: AppState, keys: readonly string[]): () => void {
  const kept = keys.map((key) => [key, Object.prototype.hasOwnProperty.call(state.prefs, key), state.prefs[key]] as const);
  return () => {
    for (const [key, present, value] of kept) {
      if (present) state.prefs[key] = value;
      else delete state.prefs[key];
    }
  };
}

function fileRefOf(record: { file: string; hash: string; size: number }): FileRef {
  return { file: record.file, hash: record.hash, size: record.size };
}

function ownEntry(map: PrefMap | undefined, id: string): unknown {
  return map && Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
}

/** The stored files a working-copy entry or history index names. */
function filesOf(entry: unknown): string[] {
  if (!isPlainObject(entry)) return [];
  const out = typeof entry.file === "string" && entry.file ? [entry.file] : [];
  if (Array.isArray(entry.files)) for (const file of entry.files) if (isPlainObject(file) && typeof file.file === "string" && file.file) out.push(file.file);
  return out;
}

/** Deletes each file that nothing names any more; the first failure is thrown after the rest were tried. */
async function removeUnreferenced(app: App, storage: MaterialStorage, files: readonly string[]): Promise<void> {
  const referenced = referencedResourceFiles(app.state);
  let failure: unknown = null;
  for (const file of new Set(files)) {
    if (referenced.has(file)) continue;
    try {
      await storage.removeFile({ file });
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/**
 * An old working copy that cannot be deleted now waits in the cleanup queue: the new
 * one is written and named, so the write itself succeeded.
 */
async function removeOldWorkingCopy(app: App, storage: MaterialStorage, entry: unknown): Promise<void> {
  try {
    await removeUnreferenced(app, storage, filesOf(entry));
  } catch {
    queueForCleanup(app.state.prefs, entry);
    app.dirty();
    await app.save().catch(() => undefined);
  }
}

export interface WorkingCopyInput {
  document: StudyDocument;
  json: string;
  page: number;
  record: boolean;
  label: string;
}

/** One link of the autosave chain. */
export async function writeWorkingCopy(context: MaterialWriteContext, input: WorkingCopyInput): Promise<void> {
  const { app, id, history, storage } = context;
  const state = app.state;
  const snapshot = history.snapshot();
  const restorePrefs = keepPrefs(state, [DRAFTS_KEY, HISTORIES_KEY]);
  const oldDraft = ownEntry(mapOf(state, DRAFTS_KEY), id);
  const oldIndex = ownEntry(mapOf(state, HISTORIES_KEY), id);
  try {
    if (input.record) await history.record(input.document, { page: input.page, label: input.label });
    const file = (await storage.savePersonalFile(input.json, "study")) as LocalFileRecord;
    const index = await history.store(fileRefOf(file));
    const draft: PersonalMaterialDraft = { file: file.file, hash: file.hash, size: file.size, sourceHash: context.baseHash(), page: input.page };
    state.prefs[DRAFTS_KEY] = withEntry(mapOf(state, DRAFTS_KEY), id, draft);
    state.prefs[HISTORIES_KEY] = withEntry(mapOf(state, HISTORIES_KEY), id, index);
    app.dirty();
    await app.save();
  } catch (error) {
    history.restore(snapshot);
    restorePrefs();
    throw error;
  }
  await removeUnreferenced(app, storage, filesOf(oldIndex)).catch(() => undefined);
  await removeOldWorkingCopy(app, storage, oldDraft);
}

export interface SaveInput {
  /** The validated document to store. */
  document: StudyDocument;
  /** Present for "다른 이름으로 저장": the new material's title. */
  newTitle?: string;
}

export interface SaveResult {
  id: string;
  file: LocalFileRecord;
}

/**
 * Whether the record's text is its file read as it was written. A text read from a legacy
 * encoding, or holding replacement characters, may have lost what only the original
 * bytes still hold: such an original is never deleted by a save over it.
 */
export function readFaithfully(record: LocalFileRecord): boolean {
  if (record.textEncoding === "euc-kr") return false;
  return !(typeof record.text === "string" && record.text.includes("\uFFFD"));
}

/** Saves over the material or as a new one; on failure everything it changed is put back. */
export async function saveMaterialDocument(context: MaterialWriteContext, input: SaveInput): Promise<SaveResult> {
  const { app, id, history, storage } = context;
  const state = app.state;
  const asNew = input.newTitle !== undefined;
  const saved = (await storage.savePersonalFile(JSON.stringify(input.document), "study")) as LocalFileRecord;
  const target = asNew ? newId() : id;

  const oldLocal = state.localResources[id];
  const oldDraft = ownEntry(mapOf(state, DRAFTS_KEY), id);
  const oldIndex = ownEntry(mapOf(state, HISTORIES_KEY), id);
  const events = state.events;
  const eventsCopy = Object.assign(Object.create(Object.getPrototypeOf(events) as object | null) as typeof events, events);
  // writeRevision and writePresence also move the selected revisions and the conflicts.
  const restorePrefs = keepPrefs(state, [DRAFTS_KEY, HISTORIES_KEY, "cloudSelected", "cloudConflicts"]);
  const snapshot = history.snapshot();
  const hadTarget = Object.prototype.hasOwnProperty.call(state.localResources, target);
  const oldTarget = state.localResources[target];
  try {
    let index: PersonalHistoryIndex;
    if (asNew) index = await history.leaveOriginal();
    else {
      history.commit(fileRefOf(saved));
      index = await history.store(fileRefOf(saved));
    }
    const record: LocalFileRecord = { ...saved };
    if (oldLocal?.studySource) record.studySource = oldLocal.studySource;
    record.checkedAt = new Date().toISOString();
    state.localResources[target] = record;
    state.prefs[DRAFTS_KEY] = withoutEntry(mapOf(state, DRAFTS_KEY), id);
    state.prefs[HISTORIES_KEY] = withEntry(mapOf(state, HISTORIES_KEY), id, index);
    const current = currentRevision(state, id);
    const data = isPlainObject(current?.data) ? current.data : {};
    const title = typeof input.document.meta === "object" && input.document.meta && typeof (input.document.meta as Record<string, unknown>).title === "string"
      ? String((input.document.meta as Record<string, unknown>).title)
      : "";
    writeRevision(state, "resource", target, { ...data, title, format: "study", hash: saved.hash, size: saved.size });
    writePresence(state, target, "available");
    app.dirty();
    await app.save();
  } catch (error) {
    history.restore(snapshot);
    if (hadTarget) state.localResources[target] = oldTarget;
    else delete state.localResources[target];
    state.events = eventsCopy;
    restorePrefs();
    throw error;
  }
  const old: string[] = [...filesOf(oldDraft), ...filesOf(oldIndex)];
  if (!asNew && oldLocal && typeof oldLocal.file === "string" && readFaithfully(oldLocal)) old.push(oldLocal.file);
  await removeUnreferenced(app, storage, old).catch(() => undefined);
  return { id: target, file: saved };
}
