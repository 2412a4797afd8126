export type SyncEntry = Record<string, unknown> & { revisionId?: string; protocol?: string };
