// Which device holds which resource. Every device writes only its own presence
// entities ("<deviceId>:<resourceId>"); reconciliation makes them agree with the
// local records, and a resource that every device has removed is purged for good
// together with its marks, links and presence records. Nothing here saves.
import { hasOwn, isLibraryResource, isPlainObject } from "../core/records.ts";
import { currentRevision, isPurge, listEntities, writePresence, writeRevision, type EntityListItem, type Revision } from "../core/revisions.ts";
import { entityRevisions, revisionsNamingResource } from "../core/revision-index.ts";
import type { AppState } from "../core/state.ts";
import type { SyncEntry } from "../sync/services.ts";
import { isBuiltinRemoved, isCatalogResource } from "./entries.ts";

export type PresenceMap = Map<string, EntityListItem[]>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function hasLocalRecord(state: AppState, resourceId: string): boolean {
  return hasOwn(state.localResources, resourceId) && isPlainObject(state.localResources[resourceId]);
}

/** A stored Bible with verses under the resource's translation id counts as a copy on this device. */
function hasStoredBible(state: AppState, resource: Record<string, unknown>): boolean {
  const id = text(resource.translationId);
  if (!id || !hasOwn(state.bibles, id)) return false;
  const bible = state.bibles[id] as unknown;
  return isPlainObject(bible) && Array.isArray(bible.verses) && bible.verses.length > 0;
}

function holdsCopy(state: AppState, resource: Record<string, unknown>): boolean {
  return hasLocalRecord(state, text(resource.id)) || hasStoredBible(state, resource);
}

function saysRemoved(item: Record<string, unknown>): boolean {
  return item.state === "missing" && item.removed === true;
}

/** Resource id → the presence items of every device (trashed and purged ones left out). */
export function presenceByResource(state: AppState): PresenceMap {
  const map: PresenceMap = new Map();
  for (const item of listEntities(state, "presence")) {
    const resourceId = text(item.resourceId);
    if (!resourceId) continue;
    const list = map.get(resourceId);
    if (list) list.push(item);
    else map.set(resourceId, [item]);
  }
  return map;
}

/** The library resources: neither collections nor categories; purged and trashed ones left out. */
export function libraryResources(state: AppState): EntityListItem[] {
  return listEntities(state, "resource").filter((item) => isLibraryResource(item));
}

export function isMissingEverywhere(state: AppState, resource: unknown, presence: PresenceMap = presenceByResource(state)): boolean {
  if (!isPlainObject(resource) || !isCatalogResource(resource)) return false;
  if (holdsCopy(state, resource)) return false;
  const items = presence.get(text(resource.id));
  return items !== undefined && items.length > 0 && items.every(saysRemoved);
}

function everAvailable(state: AppState, presenceId: string): boolean {
  return entityRevisions(state, presenceId).some((revision) => revision.data.state === "available");
}

/** Rewrites this device's presence records where they disagree with what it holds; returns how many it wrote. */
export function reconcileDevicePresence(state: AppState): number {
  const deviceId = state.deviceId;
  const own = listEntities(state, "presence").filter((item) => item.deviceId === deviceId);
  const resources = new Map<string, EntityListItem>();
  for (const item of listEntities(state, "resource")) resources.set(item.id, item);
  let written = 0;
  const covered = new Set<string>();

  for (const item of own) {
    const resourceId = text(item.resourceId);
    if (!resourceId) continue;
    covered.add(resourceId);
    if (isPurge(currentRevision(state, resourceId))) continue;
    const removed = item.removed === true;
    if (hasLocalRecord(state, resourceId)) {
      if (removed) {
        const accessible = state.localResources[resourceId].accessible !== false;
        writePresence(state, resourceId, accessible ? "available" : "missing");
        written += 1;
      }
      continue;
    }
    if (removed) continue;
    const resource = resources.get(resourceId);
    const removedHere =
      resource !== undefined && isCatalogResource(resource) && !hasStoredBible(state, resource) && isBuiltinRemoved(state, resource);
    if (removedHere || (item.state === "missing" && everAvailable(state, item.id))) {
      writePresence(state, resourceId, "missing", true);
      written += 1;
    }
  }

  for (const resource of resources.values()) {
    if (covered.has(resource.id) || !isLibraryResource(resource) || !isCatalogResource(resource)) continue;
    if (hasLocalRecord(state, resource.id) || hasStoredBible(state, resource)) continue;
    if (!isBuiltinRemoved(state, resource)) continue;
    writePresence(state, resource.id, "missing", true);
    written += 1;
  }
  return written;
}

const DEPENDANT_KINDS = new Set(["mark", "link", "presence"]);

/** For marks, links and presence records of purged resources, writes their purge; returns their entity ids. */
export function purgeDependants(state: AppState, revisions: readonly Revision[]): Set<string> {
  const purged = new Set<string>();
  for (const revision of revisions) {
    if (!DEPENDANT_KINDS.has(revision.kind) || isPurge(revision)) continue;
    const resourceId = text(revision.data.resourceId);
    if (!resourceId) continue;
    const resource = currentRevision(state, resourceId);
    if (!resource || resource.kind !== "resource" || !isPurge(resource)) continue;
    if (!isPurge(currentRevision(state, revision.entityId))) {
      writeRevision(state, revision.kind, revision.entityId, { purged: true, deleted: true, resourceId }, []);
    }
    purged.add(revision.entityId);
  }
  return purged;
}

function restoreCloudEntry(state: AppState, previous: Record<string, SyncEntry>, entityId: string): void {
  if (!hasOwn(previous, entityId)) return;
  const entry = previous[entityId];
  if (isPlainObject(entry) && entry.protocol === "cloud") state.sync[entityId] = entry;
}

/** Purges every library resource that every device has removed; returns the purged ids. */
export function purgeResourcesMissingEverywhere(state: AppState): string[] {
  const presence = presenceByResource(state);
  const purged: string[] = [];
  for (const resource of libraryResources(state)) {
    if (holdsCopy(state, resource)) continue;
    const items = presence.get(resource.id);
    if (!items || items.length === 0 || !items.every(saysRemoved)) continue;
    const dependants: Revision[] = [];
    const seen = new Set<string>();
    for (const revision of revisionsNamingResource(state, resource.id)) {
      if (seen.has(revision.entityId)) continue;
      seen.add(revision.entityId);
      const current = currentRevision(state, revision.entityId);
      if (current && current.data.resourceId === resource.id) dependants.push(current);
    }
    const previous: Record<string, SyncEntry> = Object.assign(Object.create(null) as Record<string, SyncEntry>, state.sync);
    writeRevision(state, "resource", resource.id, { purged: true, deleted: true }, []);
    const ended = purgeDependants(state, dependants);
    restoreCloudEntry(state, previous, resource.id);
    for (const entityId of ended) restoreCloudEntry(state, previous, entityId);
    purged.push(resource.id);
  }
  return purged;
}
