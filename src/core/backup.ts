// The backup file: everything the revision store holds, and its merge back into a state.
import { UserError } from "./errors.ts";
import { hasOwn, isPlainObject, normalizeEntityData } from "./records.ts";
import type { SermonData } from "./records.ts";
import type { AppState } from "./state.ts";
import type { LocalFileRecord } from "./bridge.ts";
import type { SyncEntry } from "../sync/services.ts";
import {
  MAX_BODY_CHARS,
  copyMap,
  currentRevision,
  deepClone,
  deleteRevision,
  dropStub,
  entityRevisions,
  hasRevisions,
  insertRevision,
  isPurge,
  isRevisionId,
  nowIso,
  putStub,
  sameValue,
  storeRevision,
  validateRevision,
  writeRevision,
} from "./revisions.ts";
import type { Revision } from "./revisions.ts";
import { mergeHistoryRemovals, sameParentSet, sermonHasContent } from "./sermons.ts";
import type { HistoryRemovalStub, SermonDraft } from "./sermons.ts";

export const BACKUP_FORMAT = "korvane-backup";

// The export has no count limit of its own, so the import reads what a long-used
// device can export, up to one bound that both sides share.
export const MAX_BACKUP_EVENTS = 500_000;
export const MAX_BACKUP_SELECTIONS = 500_000;
export const MAX_BACKUP_HISTORY_REMOVALS = 500_000;

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  schema: 1;
  exportedAt: string;
  events: Revision[];
  drafts: Record<string, SermonDraft>;
  historyRemoved: Record<string, HistoryRemovalStub>;
  selectedRevisions?: Record<string, string>;
}

export function exportEvents(state: AppState): Revision[] {
  return Object.keys(state.events).map((id) => validateRevision(state.events[id]));
}

export function buildBackup(state: AppState): BackupFile {
  const events = exportEvents(state);
  const historyRemoved = deepClone({ ...state.historyRemoved });
  if (events.length > MAX_BACKUP_EVENTS || Object.keys(historyRemoved).length > MAX_BACKUP_HISTORY_REMOVALS) {
    throw new UserError("백업할 항목이 너무 많아 내보낼 수 없습니다.");
  }
  const backup: BackupFile = {
    format: BACKUP_FORMAT,
    schema: 1,
    exportedAt: nowIso(),
    events,
    drafts: deepClone({ ...state.drafts }),
    historyRemoved,
  };
  const selected = state.prefs.cloudSelected;
  if (isPlainObject(selected)) {
    const kept: Record<string, string> = {};
    for (const entityId of Object.keys(selected)) {
      const id = selected[entityId];
      if (typeof id === "string" && hasOwn(state.events, id) && state.events[id].entityId === entityId) kept[entityId] = id;
    }
    backup.selectedRevisions = kept;
  }
  return backup;
}

/** Reads the text of a backup file; anything but JSON fails with a message the user can act on. */
export function parseBackupText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UserError("백업 파일을 읽지 못했습니다. 파일을 확인해 주세요.");
  }
}

/** A working copy: the maps are new objects over the same immutable entries. */
function workingCopy(state: AppState): AppState {
  return {
    ...state,
    events: copyMap<Revision>(state.events),
    drafts: copyMap<SermonDraft>(state.drafts),
    historyRemoved: copyMap<HistoryRemovalStub>(state.historyRemoved),
    localResources: copyMap<LocalFileRecord>(state.localResources),
    sync: copyMap<SyncEntry>(state.sync),
    prefs: deepClone(state.prefs),
  };
}

function mergeDraft(copy: AppState, sermonId: string, input: unknown): void {
  const draft = isPlainObject(input) ? input : {};
  if (isPurge(currentRevision(copy, sermonId))) return;
  const parents = draft.parents;
  const noParents = Array.isArray(parents) && parents.length === 0;
  if (draft.newSermon === true && noParents && !hasRevisions(copy, sermonId)) {
    const data = isPlainObject(draft.data) ? draft.data : undefined;
    const at = draft.at;
    if (
      !isRevisionId(sermonId) ||
      typeof at !== "string" ||
      Number.isNaN(Date.parse(at)) ||
      (data && typeof data.body === "string" && data.body.length > MAX_BODY_CHARS)
    ) {
      throw new UserError("백업의 새 원고 형식이 잘못되었습니다.");
    }
    const normalized = normalizeEntityData("sermon", draft.data) as SermonData;
    if (!sermonHasContent(normalized)) return;
    // An older backup never wipes newer writing.
    const local = hasOwn(copy.drafts, sermonId) ? copy.drafts[sermonId] : undefined;
    if (local && !(Date.parse(at) > Date.parse(local.at))) return;
    copy.drafts[sermonId] = { data: normalized, parents: [], at, newSermon: true };
    return;
  }
  if (draft.newSermon === true && noParents) {
    // The new sermon was committed here meanwhile: keep the backup's text as a
    // second head unless a stored revision already holds it. An empty one holds
    // nothing to keep, as for a new sermon.
    const normalized = normalizeEntityData("sermon", draft.data) as SermonData;
    if (!sermonHasContent(normalized)) return;
    if (entityRevisions(copy, sermonId).some((revision) => sameValue(revision.data, normalized))) return;
    writeRevision(copy, "sermon", sermonId, draft.data, []);
    return;
  }
  const first = Array.isArray(parents) ? parents[0] : undefined;
  if (typeof first !== "string" || !(hasOwn(copy.events, first) || hasOwn(copy.historyRemoved, first))) {
    throw new UserError("백업 원고의 기준 버전이 없습니다.");
  }
  const normalized = normalizeEntityData("sermon", draft.data);
  const list = (parents as unknown[]).filter((id): id is string => typeof id === "string");
  const already = entityRevisions(copy, sermonId).some(
    (revision) => list.length === (parents as unknown[]).length && sameParentSet(revision.parents, list) && sameValue(revision.data, normalized),
  );
  if (already) return;
  writeRevision(copy, "sermon", sermonId, draft.data, parents as string[]);
}

export function applyBackup(state: AppState, backup: unknown): void {
  if (
    !isPlainObject(backup) ||
    backup.format !== BACKUP_FORMAT ||
    backup.schema !== 1 ||
    !Array.isArray(backup.events) ||
    backup.events.length > MAX_BACKUP_EVENTS ||
    (hasOwn(backup, "drafts") && backup.drafts !== undefined && !isPlainObject(backup.drafts))
  ) {
    throw new UserError("Korvane 백업 형식이 아닙니다.");
  }
  const copy = workingCopy(state);
  const removals = backup.historyRemoved === undefined ? {} : backup.historyRemoved;
  const removalOptions = { maxEntries: MAX_BACKUP_HISTORY_REMOVALS };
  mergeHistoryRemovals(copy, removals, removalOptions);
  for (const event of backup.events) insertRevision(copy, event);
  mergeHistoryRemovals(copy, removals, removalOptions);

  if (hasOwn(backup, "selectedRevisions")) {
    const selections = backup.selectedRevisions;
    if (!isPlainObject(selections) || Object.keys(selections).length > MAX_BACKUP_SELECTIONS) {
      throw new UserError("백업의 현재 원고 정보가 잘못되었습니다.");
    }
    let chosen: Record<string, string> | undefined;
    for (const entityId of Object.keys(selections)) {
      const id = selections[entityId];
      if (typeof id !== "string" || !hasOwn(copy.events, id) || copy.events[id].entityId !== entityId) {
        throw new UserError("백업의 현재 수정본을 찾지 못했습니다.");
      }
      if (currentRevision(state, entityId)) continue;
      chosen ??= copyMap<string>(copy.prefs.cloudSelected);
      chosen[entityId] = id;
    }
    if (chosen) copy.prefs.cloudSelected = chosen;
  }

  const drafts = isPlainObject(backup.drafts) ? backup.drafts : {};
  for (const sermonId of Object.keys(drafts)) mergeDraft(copy, sermonId, drafts[sermonId]);

  takeOver(state.events, copy.events, (_id, revision) => storeRevision(state, revision), (id) => deleteRevision(state, id));
  takeOver(state.drafts, copy.drafts, (id, draft) => (state.drafts[id] = draft), (id) => delete state.drafts[id]);
  takeOver(state.historyRemoved, copy.historyRemoved, (id, stub) => putStub(state, id, stub), (id) => dropStub(state, id));
  state.prefs = copy.prefs;
}

/**
 * Makes `target` hold exactly the entries of `source`, in its key order, touching
 * only what differs (the state's maps record which of their keys changed).
 */
function takeOver<T>(target: Record<string, T>, source: Record<string, T>, set: (id: string, value: T) => void, remove: (id: string) => void): void {
  for (const id of Object.keys(target)) if (!hasOwn(source, id)) remove(id);
  const kept = Object.keys(target);
  const wanted = Object.keys(source);
  let same = 0;
  while (same < kept.length && kept[same] === wanted[same]) same += 1;
  // Keys after the first difference in order are written again, so the order comes out the same.
  for (let i = same; i < kept.length; i += 1) remove(kept[i]);
  wanted.forEach((id, i) => {
    if (i >= same || target[id] !== source[id]) set(id, source[id]);
  });
}
