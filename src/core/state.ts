// The in-memory application state and its persisted flat key map.
import type { Revision } from "./revisions.ts";
import type { HistoryRemovalStub, SermonDraft } from "./sermons.ts";
import type { LocalFileRecord } from "./bridge.ts";
import type { StoredBible } from "./scripture.ts";
import type { SyncEntry } from "../sync/services.ts";

export type Prefs = Record<string, unknown> & {
  route?: string;
  currentId?: string;
  theme?: "light" | "dark";
};

export interface AppState {
  schema: number;
  deviceId: string;
  deviceName: string;
  events: Record<string, Revision>;
  drafts: Record<string, SermonDraft>;
  historyRemoved: Record<string, HistoryRemovalStub>;
  localResources: Record<string, LocalFileRecord>;
  bibles: Record<string, StoredBible>;
  receipts: Record<string, unknown>;
  sync: Record<string, SyncEntry>;
  prefs: Prefs;
}
