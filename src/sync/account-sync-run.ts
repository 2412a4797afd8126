// One user sync at a time, under the account's blocking flag: the flag is held while
// signing in or out and, through holdBlocking, by an administrator's backup pass; a sync
// neither starts under it nor while another runs. A run flushes, brackets itself against
// the host's exit job, syncs through the engine, reports the migration when it is
// complete, and writes the outcome to the status line.
import type { App } from "../core/app-types.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { compareCodeUnits, currentRevisions } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import { CloudSyncEngine } from "./cloud-engine.ts";
import { CloudError, resumeTime, sha256Hex, type CloudMethod } from "./cloud-protocol.ts";
import { pendingSyncCount } from "./cloud-state.ts";
import { conflictIds } from "./cloud-conflicts.ts";
import type { SyncStatusLine } from "./account-status.ts";

export const EXIT_JOB_BUSY = "다른 동기화를 마친 뒤 다시 시도해 주세요.";
export const SYNC_FAILED = "동기화를 완료하지 못했습니다. 다시 시도해 주세요.";

/** The migration report: the current revisions as sorted (entity id, revision id) pairs. */
export async function migrationReport(app: App, sourceId: string): Promise<{ sourceId: string; count: number; manifestHash: string }> {
  const pairs = currentRevisions(app.state)
    .map((revision) => [revision.entityId, revision.id] as [string, string])
    .sort((a, b) => compareCodeUnits(a[0], b[0]));
  return { sourceId, count: pairs.length, manifestHash: await sha256Hex(JSON.stringify(pairs)) };
}

export interface AccountSyncRunDeps {
  now: () => number;
  request(method: CloudMethod, path: string, body?: unknown): Promise<unknown>;
  status: SyncStatusLine;
  state: () => AppState | null;
  /** Called once a run has ended, whatever its outcome (the retry timer re-arms here). */
  settled(): void;
  /** The server refused the session during the run. */
  sessionEnded(): Promise<void>;
}

export interface AccountSyncRun {
  /** The blocking flag: set by the account itself or held by someone else. */
  readonly blocking: boolean;
  readonly syncing: boolean;
  setBlocking(on: boolean): void;
  /** Holds the blocking flag until the returned release is called (once). */
  holdBlocking(): () => void;
  run(quiet: boolean): Promise<void>;
}

export function createAccountSyncRun(app: App, deps: AccountSyncRunDeps): AccountSyncRun {
  const { now, request, status, state: stateOrNull } = deps;
  let blocking = false;
  // Administrator backup passes hold the blocking flag from the administrator page.
  let holds = 0;
  const isBlocking = () => blocking || holds > 0;
  let syncing = false;
  let engine: { userId: string; engine: CloudSyncEngine } | null = null;

  function refreshScreen(): void {
    if (app.writer) {
      app.writer.refreshRemote();
      return;
    }
    // The menu drawer holds the sync button itself; the list behind it should show what arrived.
    const modal = document.querySelector("#modal-root section.modal");
    if (!app.preaching && (!modal || modal.classList.contains("menu-drawer"))) app.render();
  }

  async function run(quiet: boolean): Promise<void> {
    if (isBlocking() || syncing) return;
    const current = app.config.cloudUser ?? null;
    const userId = current?.id ?? "";
    if (!userId) return;
    syncing = true;
    app.updateStatus();
    let bracket = false;
    let refused = false;
    const save = async () => {
      app.dirty();
      await app.save();
    };
    try {
      await app.flush(true);
      if (app.storage.isNative) {
        const answer = await app.storage.rpc("beginManualSync", {});
        if (isPlainObject(answer) && answer.busy === true) throw new UserError(EXIT_JOB_BUSY);
        bracket = true;
      }
      if (!engine || engine.userId !== userId) engine = { userId, engine: new CloudSyncEngine(request, userId, { now }) };
      const state = app.state;
      const result = await engine.engine.sync(
        state,
        save,
        (text) => {
          status.set(text);
          status.draw();
        },
        () => app.flush(true),
      );
      await app.cleanupResources();
      const conflicts = conflictIds(state).length;
      const source = state.prefs.legacyNotionSource;
      if (current?.legacyOwner && typeof source === "string" && source && pendingSyncCount(state) === 0 && conflicts === 0) {
        await request("POST", "/sync/migration-complete", await migrationReport(app, source));
      }
      status.completed(conflicts);
      await save();
      const deferred = result.deferred ?? 0;
      if (deferred > 0 && typeof result.resumeAt === "number") {
        status.set(
          result.resumeAt - now() < 60_000 ? `남은 ${deferred}개를 이어서 동기화합니다.` : `이 기기에 저장됨 · ${deferred}개 전송 대기 · ${resumeTime(result.resumeAt)}에 계속`,
        );
      }
      status.draw();
      refreshScreen();
      if (!quiet) app.toast(status.text);
    } catch (error) {
      const message = messageOf(error, SYNC_FAILED);
      status.set(message);
      const state = stateOrNull();
      if (state) {
        state.prefs.lastCloudError = message;
        await save().catch(() => undefined);
      }
      status.draw();
      refused = error instanceof CloudError && error.status === 401;
      if (!quiet && !refused) app.fail(new UserError(status.text));
    } finally {
      if (bracket) await app.storage.rpc("endManualSync", {}).catch(() => undefined);
      syncing = false;
      app.updateStatus();
      deps.settled();
    }
    if (refused) await deps.sessionEnded();
  }

  return {
    get blocking() {
      return isBlocking();
    },
    get syncing() {
      return syncing;
    },
    setBlocking(on) {
      blocking = on;
    },
    holdBlocking() {
      holds += 1;
      let held = true;
      return () => {
        if (held) holds -= 1;
        held = false;
      };
    },
    run,
  };
}
