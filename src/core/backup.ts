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
  currentRevisions,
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

/** What an export holds, and the entities of which a stored revision no longer validates (left out). */
export interface BackupReport {
  backup: BackupFile;
  /** Entity ids, in stored order, with at least one revision left out. */
  leftOut: string[];
}

/**
 * Every stored revision that still validates; one damaged revision leaves out only
 * itself, so the rest of the store can still be carried to safety.
 */
export function healthyEvents(state: AppState): { events: Revision[]; leftOut: Set<string>; leftOutEntities: string[] } {
  const events: Revision[] = [];
  const leftOut = new Set<string>();
  const entities = new Set<string>();
  for (const id of Object.keys(state.events)) {
    try {
      events.push(validateRevision(state.events[id]));
    } catch {
      leftOut.add(id);
      const entityId = (state.events[id] as { entityId?: unknown } | undefined)?.entityId;
      entities.add(typeof entityId === "string" ? entityId : id);
    }
  }
  return { events, leftOut, leftOutEntities: [...entities] };
}

/** A draft whose base was left out is based on what the export still holds, so the backup reads back. */
function reBase(draft: SermonDraft, sermonId: string, leftOut: Set<string>, events: Revision[]): SermonDraft {
  if (!draft.parents.some((id) => leftOut.has(id))) return draft;
  const parents = draft.parents.filter((id) => !leftOut.has(id));
  if (parents.length > 0) return { ...draft, parents };
  let latest: Revision | undefined;
  for (const revision of events) if (revision.entityId === sermonId && (!latest || revision.at > latest.at)) latest = revision;
  if (latest) return { ...draft, parents: [latest.id] };
  return { data: draft.data, parents: [], at: draft.at, newSermon: true };
}

export function buildBackupReport(state: AppState): BackupReport {
  const { events, leftOut, leftOutEntities } = healthyEvents(state);
  const historyRemoved = deepClone({ ...state.historyRemoved });
  if (events.length > MAX_BACKUP_EVENTS || Object.keys(historyRemoved).length > MAX_BACKUP_HISTORY_REMOVALS) {
    throw new UserError("백업할 항목이 너무 많아 내보낼 수 없습니다.");
  }
  const drafts = deepClone({ ...state.drafts });
  if (leftOut.size > 0) for (const id of Object.keys(drafts)) drafts[id] = reBase(drafts[id] as SermonDraft, id, leftOut, events);
  const backup: BackupFile = {
    format: BACKUP_FORMAT,
    schema: 1,
    exportedAt: nowIso(),
    events,
    drafts,
    historyRemoved,
  };
  const selected = state.prefs.cloudSelected;
  if (isPlainObject(selected)) {
    const kept: Record<string, string> = {};
    for (const entityId of Object.keys(selected)) {
      const id = selected[entityId];
      if (typeof id === "string" && hasOwn(state.events, id) && !leftOut.has(id) && state.events[id].entityId === entityId) kept[entityId] = id;
    }
    backup.selectedRevisions = kept;
  }
  return { backup, leftOut: leftOutEntities };
}

export function buildBackup(state: AppState): BackupFile {
  return buildBackupReport(state).backup;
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

export interface BackupMergeOptions {
  /** Sermons whose purges in the backup are not taken: they stay as they are here. */
  keep?: ReadonlySet<string>;
}

/** What an import would do: the merged copy and what it adds or removes. */
export interface BackupMerge {
  copy: AppState;
  summary: BackupSummary;
}

export interface BackupSummary {
  /** Entities new to this device, by kind. */
  added: { sermon: number; resource: number; mark: number };
  /** Sermons this device had whose current text the backup changed. */
  changedSermons: number;
  /** Sermons live here (not in the trash) that the backup's purges would delete. */
  purgesLive: string[];
}

/** Merges the backup into a working copy of the state; the state itself is not touched. */
export function mergeBackup(state: AppState, backup: unknown, options: BackupMergeOptions = {}): BackupMerge {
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
  const keep = options.keep;
  const copy = workingCopy(state);
  const removals = backup.historyRemoved === undefined ? {} : backup.historyRemoved;
  const removalOptions = { maxEntries: MAX_BACKUP_HISTORY_REMOVALS };
  mergeHistoryRemovals(copy, removals, removalOptions);
  for (const event of backup.events) {
    if (keep && keep.size > 0 && isPlainObject(event) && typeof event.entityId === "string" && keep.has(event.entityId) && isPlainObject(event.data) && event.data.purged === true) continue;
    insertRevision(copy, event);
  }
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
  return { copy, summary: summarize(state, copy) };
}

const COUNTED_KINDS = ["sermon", "resource", "mark"] as const;

function summarize(before: AppState, after: AppState): BackupSummary {
  const added = { sermon: 0, resource: 0, mark: 0 };
  let changedSermons = 0;
  const purgesLive: string[] = [];
  for (const kind of COUNTED_KINDS) {
    for (const revision of currentRevisions(after, kind)) {
      if (isPurge(revision)) continue;
      const earlier = currentRevision(before, revision.entityId);
      if (!earlier || isPurge(earlier)) added[kind] += 1;
      else if (kind === "sermon" && earlier.id !== revision.id) changedSermons += 1;
    }
  }
  for (const id of Object.keys(after.drafts)) {
    if (after.drafts[id]?.newSermon && !hasOwn(before.drafts, id) && !hasRevisions(before, id)) added.sermon += 1;
  }
  for (const revision of currentRevisions(before, "sermon")) {
    if (isPurge(revision) || (isPlainObject(revision.data) && revision.data.deleted === true)) continue;
    if (isPurge(currentRevision(after, revision.entityId))) purgesLive.push(revision.entityId);
  }
  return { added, changedSermons, purgesLive };
}

/** Takes a merged copy over into the state: revisions, drafts, history stubs and preferences. */
export function takeOverBackup(state: AppState, copy: AppState): void {
  takeOver(state.events, copy.events, (_id, revision) => storeRevision(state, revision), (id) => deleteRevision(state, id));
  takeOver(state.drafts, copy.drafts, (id, draft) => (state.drafts[id] = draft), (id) => delete state.drafts[id]);
  takeOver(state.historyRemoved, copy.historyRemoved, (id, stub) => putStub(state, id, stub), (id) => dropStub(state, id));
  state.prefs = copy.prefs;
}

export function applyBackup(state: AppState, backup: unknown, options: BackupMergeOptions = {}): BackupSummary {
  const { copy, summary } = mergeBackup(state, backup, options);
  takeOverBackup(state, copy);
  return summary;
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
