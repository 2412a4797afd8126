// Small builders shared by the revision, sermon and backup tests.
import { createEmptyState } from "../state.ts";
import type { AppState } from "../state.ts";
import type { EntityKind } from "../records.ts";
import { insertRevision } from "../revisions.ts";
import type { Revision } from "../revisions.ts";

export const DEVICE = "device-0000-0000-0001";
export const OTHER_DEVICE = "device-0000-0000-0002";

/** A revision id of the accepted form, numbered for readability. */
export function rid(n: number): string {
  // Padding to twelve digits makes string order follow numeric order: rid(7) is
  // "rev-000000000007", before rid(10).
  return `rev-${String(n).padStart(12, "0")}`;
}

export function at(ms: number): string {
  // The month is zero-based, so offsets count from 1 May 2024 UTC: at(1000) gives
  // "2024-05-01T00:00:01.000Z".
  return new Date(Date.UTC(2024, 4, 1) + ms).toISOString();
}

export function newState(): AppState {
  const state = createEmptyState();
  state.deviceId = DEVICE;
  return state;
}

export interface RevisionSpec {
  id: number | string;
  entityId: string;
  kind?: EntityKind;
  parents?: (number | string)[];
  deviceId?: string;
  time?: number;
  data?: Record<string, unknown>;
}

/**
 * Revisions built without a time all carry the same timestamp, so a test that depends on time
 * order must set one.
 */
export function revision(spec: RevisionSpec): Revision {
  // Numbers go through `rid`, while strings pass unchanged, so a test can supply an id of any
  // form.
  const toId = (value: number | string) => (typeof value === "number" ? rid(value) : value);
  return {
    schema: 1,
    id: toId(spec.id),
    entityId: spec.entityId,
    kind: spec.kind ?? "sermon",
    parents: (spec.parents ?? []).map(toId),
    deviceId: spec.deviceId ?? DEVICE,
    at: at(spec.time ?? 0),
    data: spec.data ?? { title: `제목 ${spec.id}` },
  };
}

export function insertAll(state: AppState, specs: RevisionSpec[]): void {
  // Specs go in one by one in the order given; freezing waits until the last is in.
  for (const spec of specs) insertRevision(state, revision(spec));
  freezeEntries(state);
}

function deepFreeze<T>(value: T): T {
  // The object is frozen before its children are visited, so a cycle ends here.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** Stored entries are values: freezing them makes any in-place change throw. */
export function freezeEntries(state: AppState): void {
  // Only the entries are frozen, not the maps, so a key can still be added, replaced or removed.
  for (const map of [state.events, state.drafts, state.historyRemoved, state.sync]) {
    for (const key of Object.keys(map)) deepFreeze(map[key]);
  }
}

/** A plain snapshot of everything a failed operation must leave alone. */
export function snapshot(state: AppState): unknown {
  // The JSON round trip detaches the result from the state, and the entry lists make a change of
  // key order visible too.
  return JSON.parse(
    JSON.stringify({
      events: Object.entries(state.events),
      drafts: Object.entries(state.drafts),
      historyRemoved: Object.entries(state.historyRemoved),
      sync: Object.entries(state.sync),
      localResources: Object.entries(state.localResources),
      prefs: state.prefs,
    }),
  );
}

export const ids = (revisions: Revision[]): string[] => revisions.map((r) => r.id);
