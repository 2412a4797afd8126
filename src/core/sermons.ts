// Sermon drafts and whole-sermon operations over the revision store.
import type { SermonData } from "./records.ts";

export interface SermonDraft {
  data: SermonData;
  parents: string[];
  at: string;
  newSermon?: boolean;
}

export interface HistoryRemovalStub {
  entityId: string;
  parents: string[];
}
