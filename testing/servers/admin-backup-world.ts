// A sync store with an administrator and users holding sermons, and a Notion world
// with the backup root: the set-up the backup tests, the benchmark and the hosted
// page share.
import { SyncStore } from "./sync-server.ts";
import { NotionWorld } from "./notion-server.ts";
import { createEmptyState } from "../../src/core/state.ts";
import { writeRevision, type Revision } from "../../src/core/revisions.ts";
import { replyResult, type CloudRequest } from "../../src/sync/cloud-protocol.ts";
import type { AdminAccount } from "./sync-admin.ts";

export const ADMIN_ID = "00000000-0000-4000-8000-00000000a000";

export function userId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

export function sermonRevisions(count: number, prefix: string, bodyChars = 400): Revision[] {
  const state = createEmptyState();
  const out: Revision[] = [];
  for (let i = 0; i < count; i += 1) {
    const body = `${prefix} 설교 ${i} `.repeat(Math.ceil(bodyChars / 12)).slice(0, bodyChars);
    out.push(writeRevision(state, "sermon", `${prefix}-sermon-${String(i).padStart(5, "0")}`, { title: `${prefix} 설교 ${i}`, body, date: "2026-03-01", status: "draft" }));
  }
  return out;
}

let operation = 0;

/** Stores a revision on the server as the user's device would upload it. */
export function serverUpload(store: SyncStore, user: string, revision: Revision): void {
  const current = store.user(user).items.get(revision.entityId);
  operation += 1;
  const answer = store.handle(user, "POST", "/sync/upload", { operationId: `op-${operation}`, expectedVersion: current?.version ?? 0, event: revision });
  if (answer.status !== 200) throw new Error(`upload refused: ${JSON.stringify(answer.body)}`);
}

export interface BackupWorld {
  store: SyncStore;
  world: NotionWorld;
  root: string;
  users: AdminAccount[];
}

export function backupWorld(options: { users?: number; sermons?: number; token?: string } = {}): BackupWorld {
  const store = new SyncStore();
  store.admin.add({ id: ADMIN_ID, email: "admin@korvane.test", identifier: "admin", role: "admin" });
  const users: AdminAccount[] = [];
  for (let n = 1; n <= (options.users ?? 3); n += 1) {
    const account: AdminAccount = { id: userId(n), email: `preacher${n}@korvane.test`, identifier: `preacher${n}`, role: "user" };
    store.admin.add(account);
    users.push(account);
    for (const revision of sermonRevisions(options.sermons ?? 2, `u${n}`)) serverUpload(store, account.id, revision);
  }
  const world = new NotionWorld();
  world.token = options.token ?? "secret_backup";
  const root = world.addRootPage("Korvane 관리자 백업");
  return { store, world, root, users };
}

/** The administrator's calls answered by the store in process, through the page's reply rule. */
export function inProcessAdminRequest(store: SyncStore, callerId = ADMIN_ID): CloudRequest {
  return async (method, path, body) => replyResult(store.handle(callerId, method, path, body), "서버에 연결하지 못했습니다. 다시 시도해 주세요.");
}
