// Signing in and out: the context the sign-in gate works through (the blocking flag,
// the sign-in calls, the reload after a change of who is signed in) and the sign-out,
// which waits for every running job and holds the flag while it runs.
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import type { AppState } from "../core/state.ts";
import type { GateContext, GateParams } from "./account-gate.ts";
import type { AccountCalls } from "./account-calls.ts";
import type { AccountSyncRun } from "./account-sync-run.ts";

export const LOGOUT_REFUSED = "진행 중인 작업을 마친 뒤 로그아웃해 주세요.";
export const SESSION_ENDED = "로그인이 만료되어 동기화를 멈췄습니다. 원고는 이 기기에 보존했습니다. 다시 로그인해 주세요.";

export interface AccountSessionDeps {
  auth: AccountCalls["auth"];
  syncRun: AccountSyncRun;
  reload(): void;
  state: () => AppState | null;
  /** Ends the account's timers before the page reloads. */
  stop(): void;
  showGate(params: GateParams): void;
}

export interface AccountSession {
  readonly gate: GateContext;
  /** Signs out; `flush: false` leaves a state that is not this account's unwritten. */
  logout(fromGate?: boolean, options?: { flush?: boolean }): Promise<void>;
  /** The server ended the session: keep what is in the page, let the host forget it, and show the gate. */
  ended(): Promise<void>;
}

export function createAccountSession(app: App, deps: AccountSessionDeps): AccountSession {
  const { auth, syncRun } = deps;

  async function logout(fromGate = false, options: { flush?: boolean } = {}): Promise<void> {
    if (syncRun.blocking || syncRun.syncing || app.notion?.busy || app.materials?.busy) {
      if (fromGate) return;
      throw new UserError(LOGOUT_REFUSED);
    }
    syncRun.setBlocking(true);
    try {
      if (deps.state() && options.flush !== false) await app.flush(true);
      await auth("logout");
      deps.stop();
      deps.reload();
    } catch (error) {
      if (!fromGate) throw error;
    } finally {
      syncRun.setBlocking(false);
      app.updateStatus();
    }
  }

  const gate: GateContext = {
    get blocking() {
      return syncRun.blocking;
    },
    setBlocking(on) {
      syncRun.setBlocking(on);
    },
    auth,
    reload: () => deps.reload(),
    config: () => app.config,
    logoutFromGate: () => logout(true),
  };

  async function ended(): Promise<void> {
    deps.stop();
    if (deps.state()) await app.flush(true).catch(() => undefined);
    // The server already refused the session; the host drops its copy whatever the answer.
    await auth("logout").catch(() => undefined);
    app.closeDialog(true);
    deps.showGate({ notice: SESSION_ENDED });
  }

  return { gate, logout, ended };
}
