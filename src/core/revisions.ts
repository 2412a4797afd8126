// Revision store: immutable revisions per entity, the current-revision order,
// heads, conflicts and purges.
import { UserError } from "./errors.ts";
import { sha256Hex, utf8Bytes } from "./bytes.ts";
import { hasOwn, isPlainObject, normalizeEntityData } from "./records.ts";
import type { EntityKind } from "./records.ts";
import type { AppState } from "./state.ts";
import type { HistoryRemovalStub } from "./sermons.ts";
import type { LocalFileRecord } from "./bridge.ts";
import {
  checkedIndex,
  deleteRevision,
  entitiesOfKind,
  dropStub,
  entityOrder,
  greatest,
  indexOf,
  ownEntry,
  revisionsNamingResource,
  revisionsNamingSermon,
  revisionsOf,
  storeRevision,
  storedById,
  stubParentIndex,
  winnerOf,
} from "./revision-index.ts";
import { compareCodeUnits, compareRevisions, isPurge, type Revision } from "./revision-order.ts";

export { compareCodeUnits, compareRevisions, isPurge, type Revision };

export {
  deleteRevision,
  dropStub,
  entityRevisions,
  hasRevisions,
  isStored,
  putStub,
  revisionsNamingSermon,
  storeRevision,
} from "./revision-index.ts";

/**
 * Stamped on local writes and compared with strict equality in validateRevision, so a revision
 * carrying any other schema number is rejected, not converted.
 */
export const SCHEMA_VERSION = 1;
/**
 * Counted in UTF-16 units on the body as it arrives, not on the normalised text.
 */
export const MAX_BODY_CHARS = 400_000;
/**
 * Applies to the JSON text, where a line break or a quote takes two characters. A body under its
 * own limit can therefore still push the whole revision over this one.
 */
export const MAX_REVISION_CHARS = 470_000;
/**
 * Checked before duplicates are removed, so 129 copies of one parent id are refused although they
 * would collapse to a single parent.
 */
export const MAX_PARENTS = 128;

/**
 * The entity's own data fields sit beside these list keys in one flat object. `versions` holds
 * only the heads, greatest first, not the whole history.
 */
export interface EntityListItem extends Record<string, unknown> {
  id: string;
  versions: Revision[];
  conflict: boolean;
  updatedAt: string;
  draft: boolean;
}

/**
 * What survives of a resource after its purge: its last data, this device's file record and the
 * marks and links that were live at that moment. insertValidated fills it with clones before the
 * cascade deletes the originals.
 */
export interface ResourceReimport {
  data: Record<string, unknown>;
  local: LocalFileRecord;
  related: { kind: "mark" | "link"; data: Record<string, unknown> }[];
}

export type Availability = "available" | "check" | "missing";

/**
 * A UUID of 36 characters fits. The pattern has no underscore and needs 16 characters, so none of
 * the forbidden keys below can pass as a revision id.
 */
const ID_PATTERN = /^[A-Za-z0-9-]{16,80}$/;
/**
 * The colon is needed by presence ids, which join a device id and a resource id. With a device id
 * of 80 characters, 99 remain for the resource id.
 */
const ENTITY_ID_PATTERN = /^[A-Za-z0-9_:-]{1,180}$/;
/**
 * Each of these would pass the entity id pattern, yet entity ids become keys of plain maps such as
 * drafts and sync, where these names reach the prototype.
 */
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function isRevisionId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

export function isEntityId(value: unknown): value is string {
  return typeof value === "string" && ENTITY_ID_PATTERN.test(value) && !FORBIDDEN_KEYS.has(value);
}

/**
 * Anything that is not a readable date gives NaN, which nextTime relies on to detect that there is
 * no usable earlier time.
 */
export function parseTime(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The present moment, or one millisecond after `previous` when the clock is behind it. */
export function nextTime(previous?: string): string {
  const now = Date.now();
  const after = parseTime(previous) + 1;
  // With no previous time `after` is NaN and the clock decides. If `previous` equals the current
  // millisecond the result is still one later, so a local write sorts after the revision it
  // follows by time.
  return new Date(Number.isFinite(after) && after > now ? after : now).toISOString();
}

// ---------------------------------------------------------------------------
// Small shared operations

export function newId(): string {
  return crypto.randomUUID();
}

/**
 * Used wherever stored data leaves the store for a caller or a snapshot, because revisions are
 * shared objects and an edit to the copy must not reach them.
 */
export function deepClone<T>(value: T): T {
  return structuredClone(value);
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (typeof value === "object" && value !== null) {
    // Without a prototype, a key such as "__proto__" is stored as an ordinary property instead of
    // changing the object. Arrays above keep their order, since there the order is part of the
    // value.
    const out: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(value).sort()) out[key] = sortedKeys((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/** JSON text with the keys of every nested object sorted. */
export function canonicalJson(value: unknown): string | undefined {
  return JSON.stringify(sortedKeys(value));
}

/**
 * The plain comparison settles the usual case cheaply; the sorted one runs only when it fails. So
 * {a:1,b:2} equals {b:2,a:1}, while [1,2] and [2,1] differ. Properties that are undefined count as
 * absent.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (JSON.stringify(a) === JSON.stringify(b)) return true;
  return typeof a === "object" && a !== null && typeof b === "object" && b !== null && canonicalJson(a) === canonicalJson(b);
}

/** A fresh map that no outside id can turn into a prototype change. */
export function copyMap<T>(source: unknown): Record<string, T> {
  // An unset or malformed source gives an empty map, so callers can add to a preference that does
  // not exist yet. Only the top level is copied; the values stay shared.
  const out: Record<string, T> = Object.create(null);
  if (isPlainObject(source)) for (const key of Object.keys(source)) out[key] = source[key] as T;
  return out;
}

// ---------------------------------------------------------------------------
// Serialised form (hashed by the sync protocol)

function serializeNumber(value: number): string {
  if (!Number.isFinite(value)) return "null";
  // BigInt writes large integers in full: 1e21 becomes 1 followed by 21 zeros, where
  // JSON.stringify would give 1e+21. The digest depends on this exact text.
  if (Number.isInteger(value)) return Object.is(value, -0) ? "0" : BigInt(value).toString();
  return String(value);
}

function serializeValue(value: unknown, out: string[]): void {
  if (value === null) out.push("null");
  else if (typeof value === "string") out.push(JSON.stringify(value));
  else if (typeof value === "number") out.push(serializeNumber(value));
  else if (typeof value === "boolean") out.push(value ? "true" : "false");
  else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      // An undefined array item must leave a null behind, or the items after it would move to
      // other positions.
      serializeValue(item === undefined ? null : item, out);
    });
    out.push("]");
  } else if (typeof value === "object") {
    out.push("{");
    // A flag is used instead of the key's position because keys can be skipped: {a: undefined, b:
    // 1} must give {"b":1} with no leading comma.
    let first = true;
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (item === undefined || typeof item === "function") continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      serializeValue(item, out);
    }
    out.push("}");
  } else out.push("null");
}

/** Compact JSON in the revision's own key order; the text the size limit counts and the sync hashes. */
export function serializeRevision(revision: Revision): string {
  const out: string[] = [];
  serializeValue(revision, out);
  return out.join("");
}

/**
 * Key order is part of the hash, so two revisions that sameValue treats as equal can have
 * different digests. validateRevision builds the outer fields in one fixed order, which keeps them
 * stable.
 */
export function revisionDigest(revision: Revision): Promise<string> {
  return sha256Hex(utf8Bytes(serializeRevision(revision)));
}

// ---------------------------------------------------------------------------
// Validation and order

export function validateRevision(candidate: unknown): Revision {
  const invalid = () => new UserError("수정본 식별 정보가 잘못되었습니다.");
  if (!isPlainObject(candidate)) throw invalid();
  const { schema, id, entityId, kind, parents, deviceId, at, data } = candidate;
  if (schema !== SCHEMA_VERSION || !isRevisionId(id) || !isRevisionId(deviceId) || !isEntityId(entityId)) throw invalid();
  if (!Array.isArray(parents) || parents.length > MAX_PARENTS) throw invalid();
  // A revision naming itself would be the shortest possible cycle, and it is refused here before
  // the graph is consulted.
  for (const parent of parents) if (!isRevisionId(parent) || parent === id) throw invalid();
  if (typeof at !== "string" || Number.isNaN(Date.parse(at))) throw invalid();
  const normalized = normalizeEntityData(kind as EntityKind, data) as Record<string, unknown>;
  if (isPlainObject(data) && typeof data.body === "string" && data.body.length > MAX_BODY_CHARS) {
    throw new UserError("원고가 너무 큽니다.");
  }
  // Parents are stored without duplicates and in code unit order. The same revision received with
  // its parents listed as [b, a] or [a, b] then compares equal, instead of being reported as a
  // clash of ids.
  const revision: Revision = {
    schema: SCHEMA_VERSION,
    id,
    entityId,
    kind: kind as EntityKind,
    parents: [...new Set(parents as string[])].sort(compareCodeUnits),
    deviceId,
    at,
    data: normalized,
  };
  // Normalised records hold no number of 1e21 or more, so the platform's JSON text is
  // the serialised form itself, and it is much faster to make.
  if (JSON.stringify(revision).length > MAX_REVISION_CHARS) throw new UserError("수정본이 너무 큽니다.");
  return revision;
}

// ---------------------------------------------------------------------------
// Preferences read by the store

export function cloudAccountBound(state: AppState): boolean {
  const value = state.prefs.cloudAccountId;
  return value !== undefined && value !== null && value !== "";
}

function conflictEntry(state: AppState, entityId: string): Record<string, unknown> | undefined {
  const conflicts = state.prefs.cloudConflicts;
  if (!isPlainObject(conflicts) || !hasOwn(conflicts, entityId)) return undefined;
  const entry = conflicts[entityId];
  // A malformed entry still counts as an open conflict, only without known sides; undefined is
  // reserved for no conflict at all.
  return isPlainObject(entry) ? entry : {};
}

/** Ids that must never become history stubs: both sides of an open cloud conflict. */
export function conflictRevisionIds(state: AppState, entityId: string): string[] {
  // A side whose id is not a string is left out, so the result can hold zero, one or two ids.
  const entry = conflictEntry(state, entityId);
  if (!entry) return [];
  return [entry.localId, entry.remoteId].filter((id): id is string => typeof id === "string");
}

/** Drops the sermon's remembered preaching position and its timer. */
export function forgetSermonPositions(state: AppState, sermonId: string): void {
  const prefs = state.prefs;
  if (isPlainObject(prefs.preachPositions) && hasOwn(prefs.preachPositions, sermonId)) {
    // The preference is replaced by a trimmed copy, so an object someone still holds does not
    // change under them. When the sermon has no entry, the preference keeps its identity.
    const positions = copyMap<unknown>(prefs.preachPositions);
    delete positions[sermonId];
    prefs.preachPositions = positions;
  }
  const timing = prefs.sermonTiming;
  if (isPlainObject(timing) && isPlainObject(timing.timers) && hasOwn(timing.timers, sermonId)) {
    const timers = copyMap<unknown>(timing.timers);
    delete timers[sermonId];
    prefs.sermonTiming = { ...timing, timers };
  }
}

// ---------------------------------------------------------------------------
// Reading

export function applySelectedRevision(state: AppState, entityId: string, winner: Revision): Revision {
  const selectedMap = state.prefs.cloudSelected;
  let selected: Revision | undefined;
  if (isPlainObject(selectedMap) && hasOwn(selectedMap, entityId)) {
    const id = selectedMap[entityId];
    if (typeof id === "string") selected = storedById(state.events, id);
  }
  // A purge cannot be hidden by selecting an ordinary revision; only another purge may take its
  // place.
  if (isPurge(winner) && !isPurge(selected)) return winner;
  if (selected && selected.entityId === entityId) return selected;
  return winner;
}

/**
 * Most rules of this module ask this method, not the heads, what an entity is now, so both the
 * purge checks and the cascades follow the selection.
 */
export function currentRevision(state: AppState, entityId: string): Revision | undefined {
  const winner = winnerOf(state.events, entityId);
  return winner && applySelectedRevision(state, entityId, winner);
}

/** The current revision of every entity, or of every entity that has a revision of `kind`, in order of first appearance. */
export function currentRevisions(state: AppState, kind?: EntityKind): Revision[] {
  const index = checkedIndex(state.events);
  const out: Revision[] = [];
  for (const entityId of kind === undefined ? entityOrder(index) : entitiesOfKind(index, kind)) {
    // The winner is taken from all revisions of the entity, so its kind can differ from the one
    // asked for. Callers that need the kind must check it on the result.
    const winner = winnerOf(state.events, entityId);
    if (winner) out.push(applySelectedRevision(state, entityId, winner));
  }
  return out;
}

/**
 * A head is a stored revision that no other one descends from. With A stored, B reduced to a stub
 * whose parent is A, and C stored on B, the direct parents give only B; following the stub adds A,
 * leaving C as the single head. Without that step A would look like a second version.
 */
function headsAmong(own: Revision[], entityId: string, stubs: Record<string, HistoryRemovalStub> | undefined): Revision[] {
  const collected = new Set<string>();
  const pending: string[] = [];
  for (const revision of own) {
    for (const parent of revision.parents) {
      if (!collected.has(parent)) {
        collected.add(parent);
        pending.push(parent);
      }
    }
  }
  // Only stubs are expanded, because the parents of stored revisions were gathered above. An id is
  // queued once, so the walk ends even if stubs point at each other.
  while (pending.length > 0) {
    const id = pending.pop() as string;
    const stub = ownEntry(stubs, id);
    // A stub of another entity, or one without a list of parents, ends this branch and must not
    // hide revisions here.
    if (!isPlainObject(stub) || stub.entityId !== entityId || !Array.isArray(stub.parents)) continue;
    for (const parent of stub.parents) {
      if (typeof parent === "string" && !collected.has(parent)) {
        collected.add(parent);
        pending.push(parent);
      }
    }
  }
  // Descending order is relied on by buildItem, which takes the first head as the entity's natural
  // value.
  return own.filter((revision) => !collected.has(revision.id)).sort((a, b) => compareRevisions(b, a));
}

export function headRevisions(
  revisions: Record<string, Revision>,
  entityId: string,
  stubs?: Record<string, HistoryRemovalStub>,
): Revision[] {
  return headsAmong(revisionsOf(revisions, entityId), entityId, stubs);
}

/**
 * Unbound, the next write names every head: heads C and B both become parents, and the new
 * revision is the only head left, which closes the fork. Bound, it follows the current revision
 * alone and other heads stay open.
 */
export function parentsForNewRevision(state: AppState, entityId: string): string[] {
  if (cloudAccountBound(state)) {
    const current = currentRevision(state, entityId);
    return current ? [current.id] : [];
  }
  return headRevisions(state.events, entityId, state.historyRemoved).map((revision) => revision.id);
}

/**
 * Must match the list keys of EntityListItem. A key missing here would be carried by itemValue
 * into the entity's data.
 */
const LIST_KEYS = new Set(["id", "versions", "conflict", "updatedAt", "draft"]);

/** The entity's value from a list item (the item without its list keys). */
export function itemValue(item: EntityListItem): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  for (const key of Object.keys(item)) if (!LIST_KEYS.has(key)) value[key] = item[key];
  return value;
}

export function listEntities(state: AppState, kind: EntityKind, includeDeleted = false): EntityListItem[] {
  const index = checkedIndex(state.events);
  const ids = entitiesOfKind(index, kind);
  const seen = new Set<string>(ids);
  const drafts = state.drafts ?? {};
  if (kind === "sermon") {
    // Sermons that exist only as a draft have no revision for the index to find, so they are
    // appended after the stored ones. Drafts of stored sermons are merged by buildItem instead.
    for (const id of Object.keys(drafts)) if (drafts[id]?.newSermon === true && !seen.has(id)) ids.push(id);
  }
  const bound = cloudAccountBound(state);
  const items: EntityListItem[] = [];
  for (const id of ids) {
    const item = buildItem(state, index, id, kind, includeDeleted, bound);
    if (item) items.push(item);
  }
  return items;
}

/** The one entity of that kind as `listEntities` with deleted ones would list it, without building the list. */
export function entityItem(state: AppState, kind: EntityKind, id: string): EntityListItem | undefined {
  const index = checkedIndex(state.events);
  const drafts = state.drafts ?? {};
  const newDraft = kind === "sermon" && hasOwn(drafts, id) && drafts[id]?.newSermon === true;
  // The same admission rule as the list: a revision of that kind, or an unsaved new sermon. An id
  // of another kind gives nothing even if it exists.
  if (!hasRevisionOfKind(index, id, kind) && !newDraft) return undefined;
  return buildItem(state, index, id, kind, true, cloudAccountBound(state));
}

function hasRevisionOfKind(index: ReturnType<typeof checkedIndex>, entityId: string, kind: EntityKind): boolean {
  const revisions = index.byEntity.get(entityId);
  if (!revisions) return false;
  for (const revision of revisions.values()) if (revision.kind === kind) return true;
  return false;
}

/**
 * Shared by the list and the single lookup so both show the same item. A sermon's draft supplies
 * the value and time, while `versions` still shows the stored heads.
 */
function buildItem(
  state: AppState,
  index: ReturnType<typeof checkedIndex>,
  id: string,
  kind: EntityKind,
  includeDeleted: boolean,
  bound: boolean,
): EntityListItem | undefined {
  const drafts = state.drafts ?? {};
  const own = [...(index.byEntity.get(id)?.values() ?? [])];
  const heads = headsAmong(own, id, state.historyRemoved);
  const draft = kind === "sermon" && hasOwn(drafts, id) ? drafts[id] : undefined;
  // There can be revisions but no head, when each one is named as an ancestor; the greatest
  // revision then stands in so the entity does not vanish.
  const top = heads[0] ?? greatest(own);
  const base = top && applySelectedRevision(state, id, top);
  const source = draft ? draft.data : base?.data;
  // Past this check an item without a draft certainly has `base`, which the cast for `updatedAt`
  // below depends on.
  if (!source) return undefined;
  const value = deepClone(source) as Record<string, unknown>;
  // Purged entities stay hidden even when deleted ones are requested, unlike the deletion mark on
  // the next line.
  if (value.purged === true) return undefined;
  if (value.deleted === true && !includeDeleted) return undefined;
  return {
    id,
    ...value,
    versions: heads,
    conflict: bound ? conflictEntry(state, id) !== undefined : heads.length > 1,
    updatedAt: draft ? draft.at : (base as Revision).at,
    draft: draft !== undefined,
  };
}

export function localAvailability(state: AppState, item: { id: string; hash?: unknown }): Availability {
  const resources = state.localResources;
  if (!resources || !hasOwn(resources, item.id)) return "missing";
  const record = resources[item.id];
  // Only an explicit false marks the file as inaccessible; a record that lacks the field passes. A
  // changed hash gives "check", since a file is known but may not be this one.
  if (isPlainObject(record) && record.hash === item.hash && record.accessible !== false) return "available";
  return "check";
}

// ---------------------------------------------------------------------------
// Insertion

const RESOURCE_ITEM_KINDS = new Set<EntityKind>(["mark", "link", "presence"]);

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * True means the revision was stored. False is a quiet refusal for a removed, superseded or
 * already known one, and contradictions in identity or ancestry throw. Those checks come before
 * the first change to the state, so a throw from them leaves it untouched.
 */
function insertValidated(state: AppState, revision: Revision): boolean {
  const stubs = state.historyRemoved ?? {};
  // A stub marks an id whose content was removed on purpose, so the same revision arriving again
  // must not bring it back.
  if (ownEntry(stubs, revision.id)) return false;
  const current = currentRevision(state, revision.entityId);
  const purge = isPurge(revision);
  // Purges are final: after one, only another purge of the same entity gets in.
  if (isPurge(current) && !purge) return false;
  const resourceId = RESOURCE_ITEM_KINDS.has(revision.kind) ? nonEmptyString(revision.data.resourceId) : undefined;
  if (resourceId && !purge) {
    const resource = currentRevision(state, resourceId);
    if (resource && resource.kind === "resource" && isPurge(resource)) return false;
  }
  const sermonId = revision.kind === "link" || revision.kind === "timing" ? nonEmptyString(revision.data.sermonId) : undefined;
  // Deletions of links and timings are still accepted after the sermon's purge, matching the
  // cascade, which leaves such deletions in place.
  if (sermonId && revision.data.deleted !== true && isPurge(currentRevision(state, sermonId))) return false;

  // Receiving the same revision twice is harmless, but one id with two contents has no right
  // answer, so the stored one is kept and the caller is told.
  const known = storedById(state.events, revision.id);
  if (known) {
    if (sameValue(known, revision)) return false;
    throw new UserError("같은 ID의 서로 다른 수정본을 발견했습니다. 원본을 보존했습니다.");
  }
  // A parent that is neither stored nor a stub is allowed, so revisions may arrive in any order. A
  // stub can only be the parent of a sermon revision.
  for (const parent of revision.parents) {
    const stored = storedById(state.events, parent);
    if (stored) {
      if (stored.entityId !== revision.entityId || stored.kind !== revision.kind) throw new UserError("다른 항목의 수정본 연결입니다.");
      continue;
    }
    const stub = ownEntry(stubs, parent);
    if (stub && (stub.entityId !== revision.entityId || revision.kind !== "sermon")) throw new UserError("다른 항목의 수정본 연결입니다.");
  }
  // The other half of the parent check: children stored before this revision could not be compared
  // with it then, so they are compared now.
  const children = indexOf(state.events).children.get(revision.id);
  if (children) {
    for (const childId of children) {
      const child = storedById(state.events, childId);
      if (child && child.parents.includes(revision.id) && (child.entityId !== revision.entityId || child.kind !== revision.kind)) {
        throw new UserError("잘못된 수정본 연결입니다.");
      }
    }
  }
  checkNoCycle(state, revision);

  // The snapshot must come before storing, because the cascade deletes the marks and links it
  // records. A repeated purge does not overwrite it, as the current revision is then already a
  // purge.
  if (revision.kind === "resource" && purge && current && current.kind === "resource" && !isPurge(current)) {
    const local = state.localResources && hasOwn(state.localResources, revision.entityId) ? state.localResources[revision.entityId] : undefined;
    if (local) {
      const reimports = copyMap<ResourceReimport>(state.prefs.resourceReimports);
      reimports[revision.entityId] = {
        data: deepClone(current.data),
        local: deepClone(local),
        related: relatedOfResource(state, revision.entityId),
      };
      state.prefs.resourceReimports = reimports;
    }
  }
  // Storing comes before the cascades, which ask for the current revision to decide what to keep
  // and would otherwise see the state before the purge.
  storeRevision(state, revision);
  if (purge && revision.kind !== "sermon" && revision.kind !== "timing") cascadeItemPurge(state, revision);
  if (purge && revision.kind === "sermon") cascadeSermonPurge(state, revision.entityId);
  return true;
}

/** Whether the ancestry of the revision, read through the index and the stubs, leads back to it. */
function reachesItself(revision: Revision, byId: Map<string, Revision>, stubs: Record<string, HistoryRemovalStub>, exact: Record<string, Revision> | null): boolean {
  const target = revision.id;
  const pending = revision.parents.slice();
  // Branches that merge share ancestors; remembering them avoids repeated walks and ends the
  // search on a loop that does not include the target.
  const seen = new Set<string>();
  while (pending.length > 0) {
    const id = pending.pop() as string;
    if (id === target) return true;
    if (seen.has(id)) continue;
    seen.add(id);
    // `exact` set to null reads the index, otherwise the stored map. In both cases a stub supplies
    // the parents of a revision that is no longer stored.
    const node = exact ? storedById(exact, id) ?? ownEntry(stubs, id) : byId.get(id) ?? ownEntry(stubs, id);
    const parents = node?.parents;
    if (Array.isArray(parents)) for (let i = 0; i < parents.length; i += 1) pending.push(parents[i]);
  }
  return false;
}

function checkNoCycle(state: AppState, revision: Revision): void {
  const stubs = state.historyRemoved ?? {};
  const index = indexOf(state.events);
  // Only something that names this id as a parent can close a cycle through it.
  if (!index.children.has(revision.id) && !stubParentIndex(stubs).has(revision.id)) return;
  const byId = index.byId;
  // Walk the index first; only a cycle found there is confirmed against the maps themselves.
  if (reachesItself(revision, byId, stubs, null) && reachesItself(revision, byId, stubs, state.events)) {
    throw new UserError("수정 이력에 순환이 있습니다.");
  }
}

function relatedOfResource(state: AppState, resourceId: string): ResourceReimport["related"] {
  const index = indexOf(state.events);
  const entities = [...new Set(revisionsNamingResource(state, resourceId).map((revision) => revision.entityId))];
  // Sorting by first appearance gives the saved list a stable order that does not depend on how
  // the lookup returned the revisions.
  entities.sort((a, b) => (index.firstSeq.get(a) ?? 0) - (index.firstSeq.get(b) ?? 0));
  const related: ResourceReimport["related"] = [];
  for (const entityId of entities) {
    const current = currentRevision(state, entityId);
    if (!current || (current.kind !== "mark" && current.kind !== "link")) continue;
    // An older revision may have named this resource while the current one points elsewhere, so
    // the current data decides.
    if (current.data.resourceId !== resourceId || current.data.deleted === true) continue;
    related.push({ kind: current.kind, data: deepClone(current.data) });
  }
  return related;
}

/**
 * Compares by object identity, so `keep` must be the stored object itself. With undefined,
 * everything of the entity is deleted.
 */
function deleteOtherRevisions(state: AppState, entityId: string, keep: Revision | undefined): void {
  for (const revision of revisionsOf(state.events, entityId)) if (revision !== keep) deleteRevision(state, revision.id);
}

function deleteSyncEntry(state: AppState, entityId: string): void {
  if (state.sync && hasOwn(state.sync, entityId)) delete state.sync[entityId];
}

function cascadeItemPurge(state: AppState, purge: Revision): void {
  deleteOtherRevisions(state, purge.entityId, currentRevision(state, purge.entityId));
  deleteSyncEntry(state, purge.entityId);
  // Marks, links and presences clear only their own history; a resource also takes along the
  // revisions that refer to it.
  if (purge.kind !== "resource") return;
  for (const revision of revisionsNamingResource(state, purge.entityId)) {
    deleteSyncEntry(state, revision.entityId);
    deleteRevision(state, revision.id);
  }
}

/**
 * Leaves one revision of the sermon and removes what still refers to it: its draft, its stubs, the
 * open and preaching preferences, positions and timers, and links or timings that are not
 * deletions.
 */
function cascadeSermonPurge(state: AppState, sermonId: string): void {
  deleteOtherRevisions(state, sermonId, currentRevision(state, sermonId));
  if (state.drafts && hasOwn(state.drafts, sermonId)) delete state.drafts[sermonId];
  const stubs = state.historyRemoved;
  if (stubs) for (const id of Object.keys(stubs)) if (stubs[id]?.entityId === sermonId) dropStub(state, id);
  const prefs = state.prefs;
  if (prefs.currentId === sermonId) delete prefs.currentId;
  if (isPlainObject(prefs.preach) && prefs.preach.sermonId === sermonId) delete prefs.preach;
  forgetSermonPositions(state, sermonId);
  for (const revision of revisionsNamingSermon(state, sermonId)) {
    if (revision.data.deleted !== true) deleteRevision(state, revision.id);
  }
}

/**
 * Entry for revisions made elsewhere. Validation runs first because insertValidated trusts the
 * shape, the sorted parents and the normalised data.
 */
export function insertRevision(state: AppState, candidate: unknown): boolean {
  return insertValidated(state, validateRevision(candidate));
}

// ---------------------------------------------------------------------------
// Local writes

/**
 * Makes and stores a new local revision and returns it. A link or timing of a
 * purged sermon that is not a deletion is refused without error: the revision is
 * returned but not stored (`isStored` tells), and then no preference changes.
 */
export function writeRevision(
  state: AppState,
  kind: EntityKind,
  entityId: string,
  data: unknown,
  parents?: string[],
  at?: string,
): Revision {
  const current = currentRevision(state, entityId);
  const dataIsPurge = isPlainObject(data) && data.purged === true;
  // Insertion would refuse this quietly; a local writer gets an error instead, so the user learns
  // that nothing was saved.
  if (isPurge(current) && !dataIsPurge) {
    throw new UserError(current?.kind === "sermon" ? "완전히 삭제된 설교입니다." : "완전히 삭제된 항목입니다.");
  }
  if (RESOURCE_ITEM_KINDS.has(kind) && isPlainObject(data) && !dataIsPurge) {
    const resourceId = nonEmptyString(data.resourceId);
    const resource = resourceId ? currentRevision(state, resourceId) : undefined;
    if (resource && resource.kind === "resource" && isPurge(resource)) {
      throw new UserError("완전히 삭제된 자료의 항목을 저장할 수 없습니다.");
    }
  }
  // The parents and the time come from the state before the insert. An explicit empty list of
  // parents is kept and starts a separate root, while omitting it joins the current history.
  const revision = validateRevision({
    schema: SCHEMA_VERSION,
    id: newId(),
    entityId,
    kind,
    parents: parents ?? parentsForNewRevision(state, entityId),
    deviceId: state.deviceId,
    at: at ?? nextTime(current?.at),
    data,
  });
  if (!insertValidated(state, revision)) return revision;
  const prefs = state.prefs;
  // The selection must move to the new revision, or an older selected one would keep hiding it in
  // currentRevision. A selection map that already exists is maintained even without a bound
  // account.
  if (cloudAccountBound(state) || prefs.cloudSelected !== undefined) {
    const selected = copyMap<string>(prefs.cloudSelected);
    selected[entityId] = revision.id;
    prefs.cloudSelected = selected;
  }
  // A purge settles the entity, so its open conflict is dropped and no longer protects two
  // revision ids.
  if (isPurge(revision) && prefs.cloudConflicts !== undefined && isPlainObject(prefs.cloudConflicts)) {
    const conflicts = copyMap<unknown>(prefs.cloudConflicts);
    delete conflicts[entityId];
    prefs.cloudConflicts = conflicts;
  }
  return revision;
}

export function writePresence(state: AppState, resourceId: string, presenceState: string, removed = false): Revision {
  const data: Record<string, unknown> = {
    resourceId,
    deviceId: state.deviceId,
    deviceName: state.deviceName,
    state: presenceState,
    checkedAt: nowIso(),
  };
  // The removal mark is kept only together with "missing"; with another state the flag is ignored.
  if (removed && presenceState === "missing") data.removed = true;
  // Device and resource together form the entity id, so each pair has one presence with its own
  // history, and devices do not overwrite each other.
  return writeRevision(state, "presence", `${state.deviceId}:${resourceId}`, data);
}
