// Presence records of this device and the purges that follow from them: a resource
// that no device keeps any more is purged, and with it its marks, links and presence.
import { hasOwn, isPlainObject } from "../core/records.ts";
import { currentRevision, currentRevisions, entityRevisions, isPurge, writePresence, writeRevision } from "../core/revisions.ts";
import type { Revision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import type { SyncEntry } from "../sync/services.ts";

const DEPENDANT_KINDS: ReadonlySet<string> = new Set(["mark", "link", "presence"]);

function resourcePurged(state: AppState, resourceId: unknown): boolean {
  if (typeof resourceId !== "string" || resourceId === "") return false;
  const resource = currentRevision(state, resourceId);
  return resource !== undefined && resource.kind === "resource" && isPurge(resource);
}

function hasInstalledBible(state: AppState, translationId: unknown): boolean {
  if (typeof translationId !== "string" || translationId === "" || !hasOwn(state.bibles, translationId)) return false;
  const bible = state.bibles[translationId];
  return Array.isArray(bible?.verses) && bible.verses.length > 0;
}

/**
 * Brings this device's presence records in line with its local copies: a copy that
 * came back clears `removed`; a presence that said "available" before and now says
 * "missing" without a copy is marked as removed. Returns the revisions written.
 */
export function reconcileDevicePresence(state: AppState): number {
  let written = 0;
  const prefix = `${state.deviceId}:`;
  for (const presence of currentRevisions(state)) {
    if (presence.kind !== "presence" || isPurge(presence) || !presence.entityId.startsWith(prefix)) continue;
    const data = presence.data;
    if (data.deleted === true || resourcePurged(state, data.resourceId)) continue;
    const resourceId = String(data.resourceId);
    const local = hasOwn(state.localResources, resourceId) ? state.localResources[resourceId] : undefined;
    if (local && data.removed === true) {
      writePresence(state, resourceId, local.accessible === false ? "missing" : "available");
      written += 1;
    } else if (!local && data.removed !== true && data.state === "missing") {
      const wasAvailable = entityRevisions(state, presence.entityId).some((revision) => revision.id !== presence.id && revision.data.state === "available");
      if (wasAvailable) {
        writePresence(state, resourceId, "missing", true);
        written += 1;
      }
    }
  }
  return written;
}

/** Writes purges for the given marks, links and presence records whose resource is purged; returns their ids. */
export function purgeDependants(state: AppState, revisions: readonly Revision[]): Set<string> {
  const handled = new Set<string>();
  for (const revision of revisions) {
    if (!DEPENDANT_KINDS.has(revision.kind) || isPurge(revision)) continue;
    const resourceId = revision.data.resourceId;
    if (!resourcePurged(state, resourceId)) continue;
    handled.add(revision.entityId);
    if (isPurge(currentRevision(state, revision.entityId))) continue;
    writeRevision(state, revision.kind, revision.entityId, { purged: true, deleted: true, resourceId }, []);
  }
  return handled;
}

/** Purges the library resources that every device reports missing and removed; returns their ids. */
export function purgeResourcesMissingEverywhere(state: AppState): string[] {
  const current = currentRevisions(state);
  const presences = new Map<string, Revision[]>();
  for (const revision of current) {
    if (revision.kind !== "presence" || isPurge(revision) || revision.data.deleted === true) continue;
    const resourceId = String(revision.data.resourceId);
    const list = presences.get(resourceId) ?? [];
    list.push(revision);
    presences.set(resourceId, list);
  }
  const purged: string[] = [];
  for (const resource of current) {
    if (resource.kind !== "resource" || isPurge(resource)) continue;
    const data = resource.data;
    if (data.format === "category" || data.format === "collection") continue;
    if (hasOwn(state.localResources, resource.entityId) || hasInstalledBible(state, data.translationId)) continue;
    const seen = presences.get(resource.entityId) ?? [];
    if (seen.length === 0 || !seen.every((presence) => presence.data.state === "missing" && presence.data.removed === true)) continue;
    const dependants = current.filter((revision) => DEPENDANT_KINDS.has(revision.kind) && revision.data.resourceId === resource.entityId);
    // The purge drops the dependants' sync entries; the sync server's entries stay so the purges upload over them.
    const kept: Record<string, SyncEntry> = Object.create(null);
    for (const revision of [resource, ...dependants]) {
      const entry = hasOwn(state.sync, revision.entityId) ? state.sync[revision.entityId] : undefined;
      if (isPlainObject(entry) && entry.protocol === "cloud") kept[revision.entityId] = entry;
    }
    writeRevision(state, "resource", resource.entityId, { purged: true, deleted: true }, []);
    purgeDependants(state, dependants);
    for (const id of Object.keys(kept)) if (!hasOwn(state.sync, id)) state.sync[id] = kept[id];
    purged.push(resource.entityId);
  }
  return purged;
}
