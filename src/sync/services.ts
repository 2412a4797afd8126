// What the core and catalog use of the sync, account and service subsystem.
import type { App, DisposeHandle } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import type { Revision } from "../core/revisions.ts";

/** The last synchronised revision of one entity, for the sync server. */
export interface CloudSyncEntry {
  protocol: "cloud";
  version: number;
  revisionId: string;
  sha256: string;
  purged?: true;
}

/** Notion entries carry no protocol. */
export interface NotionSyncEntry {
  protocol?: undefined;
  revisionId: string;
  [key: string]: unknown;
}

export type SyncEntry = CloudSyncEntry | NotionSyncEntry;

export interface CloudConflict {
  localId: string;
  remoteId: string;
  remoteVersion?: number;
  localEvent?: Revision;
  remoteEvent?: Revision;
}

/** An upload attempt, stored before it is sent; its operation id makes a resend safe. */
export interface CloudOutboxEntry {
  operationId: string;
  revisionId: string;
  expectedVersion: number;
}

/** Preference keys of the sync subsystem that the core reads or writes. */
export interface SyncPrefs {
  cloudAccountId?: string;
  cloudSelected?: Record<string, string>;
  cloudConflicts?: Record<string, CloudConflict>;
  lastCloudError?: string;
}

export interface CascadeCloudPurgesOptions {
  purge?: boolean;
  scanAll?: boolean;
}

export type CascadeCloudPurges = (
  state: AppState,
  revisions?: Revision[],
  previousSync?: Record<string, SyncEntry>,
  options?: CascadeCloudPurgesOptions,
) => void;

export interface CloudAccount {
  readonly busy: boolean;
  readonly syncing: boolean;
  readonly blocking: boolean;
  /** Holds the blocking flag (an administrator's backup pass) until the returned release runs. */
  holdBlocking?(): () => void;
  mountGate(): void;
  initialize(): Promise<void>;
  /** Markup of the account card on the settings screen. */
  card(): string;
  mountAdmin(): DisposeHandle;
  start(): void;
  sync(options?: { quiet?: boolean }): Promise<void>;
  conflicts(): void;
  stop(): void;
}

export type CloudAccountFactory = (app: App) => CloudAccount;

export interface NotionSettings {
  readonly busy: boolean;
  readonly settingUp: boolean;
  readonly syncing: boolean;
  mountSettings(): DisposeHandle;
  pickPage(query?: string): void;
  sync(): Promise<void>;
  showToken?(): void;
}

export type NotionSettingsFactory = (app: App) => NotionSettings;

export interface FeedbackPage {
  mountPage(): () => void;
  flushPending(): Promise<void>;
  readonly busy: boolean;
}

export type FeedbackPageFactory = (app: App) => FeedbackPage;

export interface AppUpdates {
  start(): void;
  resume(): Promise<void>;
  maybeNotify(): void;
  /** The version the settings screen and the update dialog show. */
  currentVersion(): string;
}

export type AppUpdatesFactory = (app: App) => AppUpdates;

export type RunExitSyncJob = () => Promise<void>;
