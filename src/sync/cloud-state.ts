// What a state holds for the sync server: its binding to one account, the sync
// entries the server confirmed, ancestry through removed history, the purge cascade
// and the count of changes not yet on the server.
import { UserError } from "../core/errors.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { copyMap, currentRevision, currentRevisions, isPurge, writeRevision } from "../core/revisions.ts";
import { indexOf, ownEntry } from "../core/revision-index.ts";
import type { Revision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import type { SermonDraft } from "../core/sermons.ts";
import { sermonHasContent } from "../core/sermons.ts";
import { purgeDependants, purgeResourcesMissingEverywhere } from "../catalog/presence.ts";
import { ACCOUNT_MISMATCH, BOUND_TO_OTHER_ACCOUNT, isSafeCount } from "./cloud-protocol.ts";
import type { CascadeCloudPurgesOptions, CloudSyncEntry, SyncEntry } from "./services.ts";

/** The entity's sync entry when it is the sync server's, rebuilt field by field. */
export function cloudEntryOf(state: AppState, entityId: string): CloudSyncEntry | undefined {
  const entry: unknown = hasOwn(state.sync, entityId) ? state.sync[entityId] : undefined;
  return cloudEntryFrom(entry);
}

export function cloudEntryFrom(entry: unknown): CloudSyncEntry | undefined {
  if (!isPlainObject(entry) || entry.protocol !== "cloud") return undefined;
  if (!isSafeCount(entry.version, 1) || typeof entry.revisionId !== "string") return undefined;
  const out: CloudSyncEntry = { protocol: "cloud", version: entry.version, revisionId: entry.revisionId, sha256: typeof entry.sha256 === "string" ? entry.sha256 : "" };
  if (entry.purged === true) out.purged = true;
  return out;
}

export function makeCloudEntry(version: number, revisionId: string, sha256: string, purged?: boolean): CloudSyncEntry {
  const entry: CloudSyncEntry = { protocol: "cloud", version, revisionId, sha256 };
  if (purged === true) entry.purged = true;
  return entry;
}

/** Binds the state to one account for good; a state of another account is refused untouched. */
export function bindCloudAccount(state: AppState, userId: string): void {
  const prefs = state.prefs;
  const bound = prefs.cloudAccountId;
  if (typeof bound === "string" && bound !== "") {
    if (bound !== userId) throw new UserError(BOUND_TO_OTHER_ACCOUNT, ACCOUNT_MISMATCH);
    return;
  }
  const acks: Record<string, string> = Object.create(null);
  for (const id of Object.keys(state.sync)) {
    const entry: unknown = state.sync[id];
    if (isPlainObject(entry) && entry.protocol !== "cloud" && typeof entry.revisionId === "string") acks[id] = entry.revisionId;
  }
  const selected: Record<string, string> = Object.create(null);
  for (const revision of currentRevisions(state)) selected[revision.entityId] = revision.id;
  prefs.legacyNotionAcks = acks;
  prefs.cloudAccountId = userId;
  prefs.cloudSelected = selected;
  prefs.cloudConflicts = Object.create(null);
  prefs.cloudOutbox = Object.create(null);
  prefs.cloudCursor = 0;
  for (const id of Object.keys(state.sync)) delete state.sync[id];
}

/**
 * True when `revisionId` is reached by following parents from the draft's and the
 * revision's parents, through stored revisions and removed-history stubs.
 */
export function isAncestorRevision(state: AppState, revision: Revision | undefined, revisionId: string, draft?: SermonDraft): boolean {
  const pending: string[] = [];
  if (draft && Array.isArray(draft.parents)) pending.push(...draft.parents);
  if (revision) pending.push(...revision.parents);
  const seen = new Set<string>(pending);
  const events = state.events;
  const stubs = state.historyRemoved;
  const byId = indexOf(events).byId;
  while (pending.length > 0) {
    const id = pending.pop() as string;
    if (id === revisionId) return true;
    const known = byId.get(id);
    const node = known !== undefined && events[id] === known ? known : (ownEntry(events, id) ?? ownEntry(stubs, id));
    const parents = node?.parents;
    if (!Array.isArray(parents)) continue;
    for (const parent of parents) {
      if (typeof parent === "string" && !seen.has(parent)) {
        seen.add(parent);
        pending.push(parent);
      }
    }
  }
  return false;
}

/** Current revisions the server does not have yet, plus the drafts (new sermons only with content). */
export function pendingSyncCount(state: AppState): number {
  let count = 0;
  for (const revision of currentRevisions(state)) {
    const entry: unknown = hasOwn(state.sync, revision.entityId) ? state.sync[revision.entityId] : undefined;
    if (!isPlainObject(entry) || entry.revisionId !== revision.id) count += 1;
  }
  for (const id of Object.keys(state.drafts)) {
    const draft = state.drafts[id];
    if (draft.newSermon !== true || sermonHasContent(draft.data)) count += 1;
  }
  return count;
}

/**
 * Completes purges among the given (and, with `scanAll`, all current) revisions and
 * puts back the sync-server entries that purging dropped, so that the next push
 * uploads each purge over the version this device last knew.
 */
export function cascadeCloudPurges(
  state: AppState,
  revisions: Revision[] = [],
  previousSync: Record<string, SyncEntry> = { ...state.sync },
  options: CascadeCloudPurgesOptions = {},
): void {
  const scanAll = options.scanAll !== false;
  if (options.purge === true) purgeResourcesMissingEverywhere(state);
  const looked = scanAll ? [...revisions, ...currentRevisions(state)] : [...revisions];
  const collected = purgeDependants(state, looked);
  for (const revision of looked) {
    if (isPurge(currentRevision(state, revision.entityId))) collected.add(revision.entityId);
  }
  for (const revision of looked) {
    if (revision.kind !== "link" && revision.kind !== "timing") continue;
    const sermonId = revision.data.sermonId;
    if (typeof sermonId !== "string" || sermonId === "" || revision.data.deleted === true) continue;
    if (!isPurge(currentRevision(state, sermonId))) continue;
    if (currentRevision(state, revision.entityId)?.data.deleted !== true) {
      writeRevision(state, revision.kind, revision.entityId, { sermonId, deleted: true }, []);
    }
    collected.add(revision.entityId);
  }
  for (const id of collected) {
    if (hasOwn(state.sync, id)) continue;
    const previous = hasOwn(previousSync, id) ? cloudEntryFrom(previousSync[id]) : undefined;
    if (previous) state.sync[id] = previous;
  }
}

/** Whether the revision is a link or timing record of a sermon whose current revision here is a purge. */
export function namesPurgedSermon(state: AppState, revision: Revision): boolean {
  if (revision.kind !== "link" && revision.kind !== "timing") return false;
  const sermonId = revision.data.sermonId;
  return typeof sermonId === "string" && sermonId !== "" && isPurge(currentRevision(state, sermonId));
}

/** The deletion a sermon purge leaves on the sermon's links and timings. */
export function isDeletionOfPurgedSermon(state: AppState, revision: Revision | undefined): boolean {
  return revision !== undefined && revision.data.deleted === true && namesPurgedSermon(state, revision);
}

/** A fresh copy of a preference map keyed by entity id. */
export function prefMap<T>(state: AppState, key: string): Record<string, T> {
  return copyMap<T>(state.prefs[key]);
}
