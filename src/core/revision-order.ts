// The order of revisions of one entity, with the revision type it orders: a leaf
// that the revision store and its index share.
import { isPlainObject, type EntityKind } from "./records.ts";

export interface Revision<D = Record<string, unknown>> {
  schema: number;
  id: string;
  entityId: string;
  kind: EntityKind;
  parents: string[];
  deviceId: string;
  at: string;
  data: D;
}

/** Plain UTF-16 code-unit order, the same on every device whatever its locale. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function isPurge(revision: Revision | undefined): boolean {
  return revision !== undefined && isPlainObject(revision.data) && revision.data.purged === true;
}

// Revisions are immutable, so each one's time is read once.
const parsedTimes = new WeakMap<Revision, number>();

function timeOf(revision: Revision): number {
  let ms = parsedTimes.get(revision);
  if (ms === undefined) {
    ms = Date.parse(revision.at);
    parsedTimes.set(revision, ms);
  }
  return ms;
}

export function compareRevisions(a: Revision, b: Revision): number {
  const purgeA = isPurge(a);
  if (purgeA !== isPurge(b)) return purgeA ? 1 : -1;
  const timeA = timeOf(a);
  const timeB = timeOf(b);
  if (timeA !== timeB) return timeA > timeB ? 1 : -1;
  return compareCodeUnits(a.deviceId, b.deviceId) || compareCodeUnits(a.id, b.id);
}
