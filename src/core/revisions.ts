// Revision store: immutable revisions per entity, the current-revision order,
// heads, conflicts and purges.
import type { EntityKind } from "./records.ts";

export const SCHEMA_VERSION = 1;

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
