// The revision store's index: revisions by entity, the greatest of each, parent and
// reference look-ups, and the parents named by history stubs. It is keyed by the map
// object itself, follows every change the store makes, and rebuilds itself when it
// finds a revision removed or replaced behind the store's back.
import { hasOwn, isPlainObject } from "./records.ts";
import type { AppState } from "./state.ts";
import type { HistoryRemovalStub } from "./sermons.ts";
import { compareRevisions, type Revision } from "./revision-order.ts";
import { measureSince, now } from "./timing-marks.ts";
import { mapWriteCount } from "./state.ts";

export interface RevisionIndex {
  byEntity: Map<string, Map<string, Revision>>;
  firstSeq: Map<string, number>;
  /** The greatest revision of each entity, when known; recomputed after a removal. */
  winners: Map<string, Revision>;
  seq: Map<string, number>;
  byId: Map<string, Revision>;
  nextSeq: number;
  children: Map<string, Set<string>>;
  byResource: Map<string, Set<string>>;
  bySermon: Map<string, Set<string>>;
  /** Entities that have a revision of the kind, per kind. */
  byKind: Map<string, Set<string>>;
  /** The map's write count when the index last matched it; undefined when unknown. */
  seenWrites: number | undefined;
}

const indexes = new WeakMap<object, RevisionIndex>();

function addTo(map: Map<string, Set<string>>, key: string, id: string): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(id);
}

function removeFrom(map: Map<string, Set<string>>, key: string, id: string): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(id);
  if (set.size === 0) map.delete(key);
}

function refKeys(revision: Revision): { resource?: string; sermon?: string } {
  const data = isPlainObject(revision.data) ? revision.data : {};
  const out: { resource?: string; sermon?: string } = {};
  if ((revision.kind === "mark" || revision.kind === "link" || revision.kind === "presence") && typeof data.resourceId === "string" && data.resourceId) {
    out.resource = data.resourceId;
  }
  if ((revision.kind === "link" || revision.kind === "timing") && typeof data.sermonId === "string" && data.sermonId) {
    out.sermon = data.sermonId;
  }
  return out;
}

function indexAdd(index: RevisionIndex, revision: Revision): void {
  const seq = index.nextSeq++;
  index.seq.set(revision.id, seq);
  index.byId.set(revision.id, revision);
  let revisions = index.byEntity.get(revision.entityId);
  if (!revisions) {
    index.byEntity.set(revision.entityId, (revisions = new Map()));
  }
  if (revisions.size === 0) index.firstSeq.set(revision.entityId, seq);
  const winner = index.winners.get(revision.entityId);
  if (revisions.size === 0 || (winner && compareRevisions(revision, winner) > 0)) index.winners.set(revision.entityId, revision);
  revisions.set(revision.id, revision);
  if (Array.isArray(revision.parents)) for (const parent of revision.parents) addTo(index.children, parent, revision.id);
  const refs = refKeys(revision);
  if (refs.resource) addTo(index.byResource, refs.resource, revision.id);
  if (refs.sermon) addTo(index.bySermon, refs.sermon, revision.id);
  addTo(index.byKind, revision.kind, revision.entityId);
}

function indexRemove(index: RevisionIndex, revision: Revision): void {
  index.seq.delete(revision.id);
  if (index.byId.get(revision.id) === revision) index.byId.delete(revision.id);
  const revisions = index.byEntity.get(revision.entityId);
  if (revisions && revisions.get(revision.id) === revision) {
    revisions.delete(revision.id);
    if (index.winners.get(revision.entityId) === revision) index.winners.delete(revision.entityId);
    let kindLeft = false;
    for (const other of revisions.values()) if (other.kind === revision.kind) kindLeft = true;
    if (!kindLeft) removeFrom(index.byKind, revision.kind, revision.entityId);
    if (revisions.size === 0) {
      index.byEntity.delete(revision.entityId);
      index.firstSeq.delete(revision.entityId);
    } else {
      const first = revisions.keys().next().value as string;
      index.firstSeq.set(revision.entityId, index.seq.get(first) ?? 0);
    }
  }
  if (Array.isArray(revision.parents)) for (const parent of revision.parents) removeFrom(index.children, parent, revision.id);
  const refs = refKeys(revision);
  if (refs.resource) removeFrom(index.byResource, refs.resource, revision.id);
  if (refs.sermon) removeFrom(index.bySermon, refs.sermon, revision.id);
}

function buildIndex(events: Record<string, Revision>): RevisionIndex {
  const started = now();
  const index: RevisionIndex = {
    byEntity: new Map(),
    firstSeq: new Map(),
    winners: new Map(),
    seq: new Map(),
    byId: new Map(),
    nextSeq: 0,
    children: new Map(),
    byResource: new Map(),
    bySermon: new Map(),
    byKind: new Map(),
    seenWrites: mapWriteCount(events),
  };
  for (const id of Object.keys(events)) {
    const revision = events[id];
    if (isPlainObject(revision) && typeof revision.entityId === "string" && revision.id === id) indexAdd(index, revision);
  }
  indexes.set(events, index);
  measureSince("index", started);
  return index;
}

export function indexOf(events: Record<string, Revision>): RevisionIndex {
  return indexes.get(events) ?? buildIndex(events);
}

/**
 * The index, checked against the map for revisions removed or replaced behind the
 * store's back (for operations that read every revision anyway). Revisions are
 * added only through the store, so additions need no check; listing the keys of a
 * large map would cost more than the whole read.
 */
export function checkedIndex(events: Record<string, Revision>): RevisionIndex {
  const index = indexOf(events);
  const writes = mapWriteCount(events);
  // Nothing was set or deleted since the index last matched the map.
  if (writes !== undefined && writes === index.seenWrites) return index;
  for (const revisions of index.byEntity.values()) {
    for (const [id, revision] of revisions) if (events[id] !== revision) return buildIndex(events);
  }
  index.seenWrites = writes;
  return index;
}

/** Ids of the entities that have a revision of the kind, in order of first appearance. */
export function entitiesOfKind(index: RevisionIndex, kind: string): string[] {
  const ids = [...(index.byKind.get(kind) ?? [])];
  return ids.sort((a, b) => (index.firstSeq.get(a) ?? 0) - (index.firstSeq.get(b) ?? 0));
}

/** Runs one of the store's own writes to the map, keeping the index's write count in step. */
function ownWrite(index: RevisionIndex, events: Record<string, Revision>, write: () => void): void {
  const matched = index.seenWrites !== undefined && index.seenWrites === mapWriteCount(events);
  write();
  if (matched) index.seenWrites = mapWriteCount(events);
}

/** The map's own entry under the id, if any. */
export function ownEntry<T>(map: Record<string, T> | undefined, id: string): T | undefined {
  if (!map) return undefined;
  const value = map[id];
  return value !== undefined && hasOwn(map, id) ? value : undefined;
}

/** The revision stored under the id, found through the index when it can be. */
export function storedById(events: Record<string, Revision>, id: string): Revision | undefined {
  const known = indexOf(events).byId.get(id);
  if (known !== undefined && events[id] === known) return known;
  return ownEntry(events, id);
}

/** The stored revisions of one entity, in stored order. */
export function revisionsOf(events: Record<string, Revision>, entityId: string): Revision[] {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const index = attempt === 0 ? indexOf(events) : buildIndex(events);
    const revisions = index.byEntity.get(entityId);
    if (!revisions) return [];
    const list = [...revisions.values()];
    // A stored revision is never a prototype member, so identity alone shows it is still there.
    if (list.every((revision) => events[revision.id] === revision)) return list;
  }
  return Object.values(events).filter((revision) => revision.entityId === entityId);
}

/** Entity ids in order of first appearance among the stored revisions. */
export function entityOrder(index: RevisionIndex): string[] {
  return [...index.firstSeq.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id);
}

/** Puts an already validated revision under its id, keeping the index in step. */
export function storeRevision(state: AppState, revision: Revision): void {
  const index = indexOf(state.events);
  const previous = storedById(state.events, revision.id);
  if (previous) indexRemove(index, previous);
  ownWrite(index, state.events, () => {
    state.events[revision.id] = revision;
  });
  indexAdd(index, revision);
}

/** Removes a stored revision; returns whether one was stored. */
export function deleteRevision(state: AppState, id: string): boolean {
  if (!hasOwn(state.events, id)) return false;
  const index = indexOf(state.events);
  const revision = state.events[id];
  ownWrite(index, state.events, () => {
    delete state.events[id];
  });
  indexRemove(index, revision);
  return true;
}

/** Stored revisions of kind link or timing that name the sermon, in stored order. */
export function revisionsNamingSermon(state: AppState, sermonId: string): Revision[] {
  const ids = indexOf(state.events).bySermon.get(sermonId);
  if (!ids) return [];
  return [...ids]
    .map((id) => storedById(state.events, id))
    .filter((revision): revision is Revision => revision !== undefined && revision.data.sermonId === sermonId && (revision.kind === "link" || revision.kind === "timing"));
}

export function revisionsNamingResource(state: AppState, resourceId: string): Revision[] {
  const ids = indexOf(state.events).byResource.get(resourceId);
  if (!ids) return [];
  return [...ids]
    .map((id) => storedById(state.events, id))
    .filter((revision): revision is Revision => revision !== undefined && revision.data.resourceId === resourceId && (revision.kind === "mark" || revision.kind === "link" || revision.kind === "presence"));
}

/** Whether the revision is the one stored under its id (a write can be refused without error). */
export function isStored(state: AppState, revision: Revision): boolean {
  return storedById(state.events, revision.id) === revision;
}

/** Whether the entity has any stored revision. */
export function hasRevisions(state: AppState, entityId: string): boolean {
  return revisionsOf(state.events, entityId).length > 0;
}

/** The stored revisions of one entity, in stored order. */
export function entityRevisions(state: AppState, entityId: string): Revision[] {
  return revisionsOf(state.events, entityId);
}


export function greatest(revisions: Revision[]): Revision | undefined {
  let best: Revision | undefined;
  for (const revision of revisions) if (!best || compareRevisions(revision, best) > 0) best = revision;
  return best;
}

/** The greatest stored revision of the entity by the total order. */
export function winnerOf(events: Record<string, Revision>, entityId: string): Revision | undefined {
  const index = indexOf(events);
  const known = index.winners.get(entityId);
  // The winner still stored under its id is still the winner, unless a revision was added behind the store's back.
  if (known && events[known.id] === known) return known;
  const winner = greatest(revisionsOf(events, entityId));
  const fresh = indexOf(events);
  if (winner) fresh.winners.set(entityId, winner);
  return winner;
}

// Parent ids named by history stubs, per stub map, so that a revision nothing names
// needs no ancestry walk. The store's own stub writes keep it in step.
const stubParentIndexes = new WeakMap<object, Map<string, number>>();

export function stubParentIndex(stubs: Record<string, HistoryRemovalStub>): Map<string, number> {
  let names = stubParentIndexes.get(stubs);
  if (!names) {
    names = new Map();
    for (const id of Object.keys(stubs)) countStubParents(names, stubs[id], 1);
    stubParentIndexes.set(stubs, names);
  }
  return names;
}

function countStubParents(names: Map<string, number>, stub: unknown, step: 1 | -1): void {
  if (!isPlainObject(stub) || !Array.isArray(stub.parents)) return;
  for (const parent of stub.parents) {
    if (typeof parent !== "string") continue;
    const count = (names.get(parent) ?? 0) + step;
    if (count > 0) names.set(parent, count);
    else names.delete(parent);
  }
}

/** Records a history stub under a deleted revision's id. */
export function putStub(state: AppState, id: string, stub: HistoryRemovalStub): void {
  if (!state.historyRemoved) state.historyRemoved = Object.create(null) as Record<string, HistoryRemovalStub>;
  const stubs = state.historyRemoved;
  const names = stubParentIndexes.get(stubs);
  if (names) {
    countStubParents(names, ownEntry(stubs, id), -1);
    countStubParents(names, stub, 1);
  }
  stubs[id] = stub;
}

/** Removes a history stub. */
export function dropStub(state: AppState, id: string): void {
  const stubs = state.historyRemoved;
  const stub = ownEntry(stubs, id);
  if (!stub) return;
  const names = stubParentIndexes.get(stubs);
  if (names) countStubParents(names, stub, -1);
  delete stubs[id];
}
