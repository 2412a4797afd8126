// The account module for the sync server: the role decides what the user gets; it
// hosts the sign-in gate, shows the account card, drives the user's cloud sync
// (manual, the first quiet one, the retry timer and the 20-minute interval),
// changes the password and signs out. The owner wires one object per mechanism:
// the host calls, the status line, the sync run with its blocking flag, the quiet
// sync schedule and the session (gate and sign-out).
import type { App, DisposeHandle } from "../core/app-types.ts";
import { RemediableError, UserError, messageOf } from "../core/errors.ts";
import { bindCloudAccount } from "./cloud-state.ts";
import { conflictIds } from "./cloud-conflicts.ts";
import { openComparison, openConflictList } from "./conflict-dialogs.ts";
import { mountGate as drawGate, showVerifyScreen as drawVerify, type GateParams } from "./account-gate.ts";
import { ACCOUNT_MISMATCH, BOUND_TO_OTHER_ACCOUNT, type CloudMethod } from "./cloud-protocol.ts";
import type { CloudAccount } from "./services.ts";
import { createAccountCalls } from "./account-calls.ts";
import { accountCardHtml } from "./account-card.ts";
import { openPasswordChange } from "./account-password.ts";
import { createQuietSyncSchedule } from "./account-schedule.ts";
import { createAccountSession } from "./account-session.ts";
import { createSyncStatusLine } from "./account-status.ts";
import { SYNC_FAILED, createAccountSyncRun } from "./account-sync-run.ts";
import { adminPageFor, existingAdminPage, mountAdmin, runAdminBackup } from "./admin-page.ts";
import "../styles/account.css";

export { EXIT_JOB_BUSY, SYNC_FAILED, migrationReport } from "./account-sync-run.ts";
export { LOGOUT_REFUSED } from "./account-session.ts";
export { PASSWORD_CHANGED } from "./account-password.ts";
export { INTERVAL_MS, RETRY_MAX_MS, RETRY_MIN_MS } from "./account-schedule.ts";

export const OTHER_ACCOUNT_DETAIL = "이 기기에 저장된 원고는 다른 계정의 것입니다. 로그아웃한 뒤 그 계정으로 로그인하면 이어서 쓸 수 있습니다. 원고는 삭제하지 않았습니다.";

export interface CloudAccountOptions {
  /** Reloads the page after a change of who is signed in. */
  reload?: () => void;
  /** The administrator page; the administrator module plugs in here. */
  mountAdmin?: (app: App, account: CloudAccount) => DisposeHandle;
  /** The all-users backup behind an administrator's sync button. */
  adminSync?: (app: App) => Promise<void>;
  /** Arms the administrator's backup resume. */
  adminStart?: (app: App) => void;
  /** Disarms the administrator's backup timer and cancels a running pass. */
  adminStop?: (app: App) => void;
  now?: () => number;
}

export interface CloudAccountModule extends CloudAccount {
  request(method: CloudMethod, path: string, body?: unknown): Promise<unknown>;
  mountGate(params?: GateParams): void;
  showVerifyScreen(challengeId: string, address: string, isReset: boolean): void;
  card(): string;
  sync(options?: { quiet?: boolean }): Promise<void>;
  conflicts(): void;
  compareConflict(entityId: string): void;
  logout(fromGate?: boolean): Promise<void>;
  holdBlocking(): () => void;
  changePassword(): void;
  stop(): void;
}

export function createCloudAccount(app: App, options: CloudAccountOptions = {}): CloudAccountModule {
  const now = options.now ?? (() => Date.now());
  const reload = options.reload ?? (() => window.location.reload());
  const cloud = () => app.config.cloudEnabled === true;
  const user = () => app.config.cloudUser ?? null;
  const role = () => user()?.role ?? "";
  const stateOrNull = () => {
    try {
      return app.state;
    } catch {
      return null;
    }
  };

  const { request, auth } = createAccountCalls(app);
  const status = createSyncStatusLine(stateOrNull);
  const syncRun = createAccountSyncRun(app, { now, request, status, state: stateOrNull, settled: () => schedule.armRetry(), sessionEnded: () => session.ended() });
  const schedule = createQuietSyncSchedule(app, {
    now,
    state: stateOrNull,
    eligible: () => cloud() && role() === "user",
    sync: () => void syncRun.run(true),
  });
  const stop = () => {
    schedule.stop();
    options.adminStop?.(app);
  };
  const session = createAccountSession(app, { auth, syncRun, reload, state: stateOrNull, stop, showGate: (params) => drawGate(session.gate, params) });
  const changePassword = () => openPasswordChange(app, auth);

  const module: CloudAccountModule = {
    get busy() {
      return syncRun.blocking || syncRun.syncing;
    },
    get syncing() {
      return syncRun.syncing;
    },
    get blocking() {
      return syncRun.blocking;
    },
    holdBlocking: () => syncRun.holdBlocking(),
    request,
    mountGate(params: GateParams = {}) {
      drawGate(session.gate, params);
    },
    async initialize() {
      if (!cloud() || role() !== "user") return;
      try {
        await syncRun.run(true);
      } catch (error) {
        const state = stateOrNull();
        if (state) {
          state.prefs.lastCloudError = messageOf(error, SYNC_FAILED);
          app.dirty();
          await app.save().catch(() => undefined);
        }
        app.fail(error);
      }
    },
    card() {
      const count = stateOrNull() ? conflictIds(app.state).length : 0;
      return accountCardHtml(user(), count, status.line());
    },
    mountAdmin() {
      if (options.mountAdmin) return options.mountAdmin(app, module);
      const main = app.main;
      if (main) main.innerHTML = `<section class="placeholder-screen" data-placeholder="관리자"><h1>관리자</h1><p>이 화면은 아직 준비 중입니다.</p></section>`;
      return () => {
        if (main) main.innerHTML = "";
      };
    },
    start() {
      schedule.clearInterval();
      if (!cloud()) return;
      if (role() === "admin") {
        options.adminStart?.(app);
        return;
      }
      const userId = user()?.id;
      if (!userId) return;
      try {
        bindCloudAccount(app.state, userId);
      } catch (error) {
        // Storage the host shares between accounts holds another account's state: only
        // signing out (and in as that account) leads on; nothing of it is written meanwhile.
        if (error instanceof UserError && error.code === ACCOUNT_MISMATCH) {
          throw new RemediableError(
            BOUND_TO_OTHER_ACCOUNT,
            { detail: OTHER_ACCOUNT_DETAIL, label: "로그아웃", run: () => session.logout(false, { flush: false }) },
            ACCOUNT_MISMATCH,
          );
        }
        throw error;
      }
      schedule.start();
    },
    async sync(syncOptions: { quiet?: boolean } = {}) {
      if (!cloud()) return app.notion?.sync();
      if (role() === "admin") {
        await options.adminSync?.(app);
        return;
      }
      await syncRun.run(syncOptions.quiet === true);
    },
    conflicts() {
      openConflictList(app);
    },
    compareConflict(entityId: string) {
      openComparison(app, entityId);
    },
    stop,
    showVerifyScreen(challengeId, address, isReset) {
      drawVerify(session.gate, challengeId, address, isReset);
    },
    logout: (fromGate) => session.logout(fromGate),
    changePassword,
  };

  app.on("logout-cloud", () => session.logout(false));
  app.on("change-cloud-password", () => changePassword());
  app.on("cloud-conflicts", () => module.conflicts());
  return module;
}

/** The account module as the application makes it: with the administrator page and its backup. */
export function CloudAccount(app: App): CloudAccountModule {
  return createCloudAccount(app, {
    mountAdmin: (target) => mountAdmin(target),
    adminSync: (target) => runAdminBackup(target),
    adminStart: (target) => adminPageFor(target).scheduleBackupResume(),
    adminStop: (target) => existingAdminPage(target)?.stopBackup(),
  });
}
