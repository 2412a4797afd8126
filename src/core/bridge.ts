// Host bridge and file services (the Storage module).

export interface LocalFileRecord {
  name: string;
  size: number;
  format: string;
  hash: string;
  file: string;
  accessible: boolean;
  text?: string;
  pages?: number;
  study?: unknown;
  pagedText?: boolean;
  textIndex?: unknown;
  bibleId?: string;
  studySource?: Record<string, unknown>;
  catalogId?: string;
  checkedAt?: string;
}

export interface CloudUser {
  id: string;
  identifier: string;
  role: "user" | "admin";
  mustChange: boolean;
  legacyOwner?: string;
}

export type HostConfig = { configured: false } | ({ configured: true; user?: CloudUser | null } & Record<string, unknown>);
