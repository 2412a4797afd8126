// The stored record of the administrator's backup run over all users (in the prefs, so
// that an unfinished run resumes after a restart) and the per-user result lines.
import type { App } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";
import { normalizeBackupProgress, type AdminBackupProgress } from "./admin-backup.ts";
import { normalizeRootId, type AdminUser } from "./admin-notion-writer.ts";

export interface AdminBackupRun {
  root: string;
  active: boolean;
  paused: boolean;
  verifyAll: boolean;
  users: Record<string, AdminBackupProgress>;
  resumeAt: number;
}

export interface AdminBackupResult {
  email: string;
  error: boolean;
  message: string;
}

/** A stored run record rebuilt field by field; null when there is none. */
export function normalizeBackupRun(value: unknown): AdminBackupRun | null {
  if (!isPlainObject(value) || typeof value.root !== "string") return null;
  const users: Record<string, AdminBackupProgress> = Object.create(null);
  if (isPlainObject(value.users)) {
    for (const [id, entry] of Object.entries(value.users)) {
      const progress = normalizeBackupProgress(entry);
      if (progress) users[id] = progress;
    }
  }
  const resumeAt = typeof value.resumeAt === "number" && Number.isFinite(value.resumeAt) ? value.resumeAt : 0;
  return { root: value.root, active: value.active === true, paused: value.paused === true, verifyAll: value.verifyAll === true, users, resumeAt };
}

export function backupResultOf(user: AdminUser, progress: AdminBackupProgress | undefined): AdminBackupResult {
  const email = user.email || user.identifier;
  if (progress?.error) return { email, error: true, message: progress.error };
  const completed = progress?.completed ?? 0;
  if (progress?.done) return { email, error: false, message: completed > 0 ? `완료 · ${completed}개` : "변경 없음" };
  return { email, error: false, message: `대기 · ${completed}개 완료` };
}

/** Where the run lives: the prefs, read and saved through the application. */
export interface BackupRunStore {
  prefs(): Record<string, unknown>;
  stored(): AdminBackupRun | null;
  save(): Promise<void>;
  /** The backup page a run belongs to; empty when none is configured. */
  configuredRoot(): string;
}

export function createBackupRunStore(app: App): BackupRunStore {
  const prefs = () => app.state.prefs as Record<string, unknown>;
  return {
    prefs,
    stored: () => normalizeBackupRun(prefs().adminBackupRun),
    async save() {
      app.dirty();
      await app.save();
    },
    configuredRoot: () => (app.config.configured === true ? normalizeRootId(app.config.page) : ""),
  };
}
