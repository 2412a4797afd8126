// The account module for the sync server: the role decides what the user gets; it
// hosts the sign-in gate, shows the account card, drives the user's cloud sync
// (manual, the first quiet one, the retry timer and the 20-minute interval),
// changes the password and signs out.
import type { App, DisposeHandle } from "../core/app-types.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { isPlainObject } from "../core/records.ts";
import { compareCodeUnits, currentRevisions } from "../core/revisions.ts";
import { CloudSyncEngine } from "./cloud-engine.ts";
import { LIVE_FALLBACK, replyResult, sha256Hex, type CloudMethod } from "./cloud-protocol.ts";
import { bindCloudAccount, pendingSyncCount } from "./cloud-state.ts";
import { conflictIds } from "./cloud-conflicts.ts";
import { openComparison, openConflictList } from "./conflict-dialogs.ts";
import { PASSWORDS_DIFFER, mountGate as drawGate, showVerifyScreen as drawVerify, type GateContext, type GateParams } from "./account-gate.ts";
import type { CloudAccount } from "./services.ts";
import { adminPageFor, mountAdmin, runAdminBackup } from "./admin-page.ts";
import "../styles/account.css";

export const EXIT_JOB_BUSY = "다른 동기화를 마친 뒤 다시 시도해 주세요.";
export const SYNC_FAILED = "동기화를 완료하지 못했습니다. 다시 시도해 주세요.";
export const LOGOUT_REFUSED = "진행 중인 작업을 마친 뒤 로그아웃해 주세요.";
export const PASSWORD_CHANGED = "비밀번호를 변경했습니다.";
export const INTERVAL_MS = 20 * 60_000;
export const RETRY_MIN_MS = 1_500;
export const RETRY_MAX_MS = 86_400_000;

export interface CloudAccountOptions {
  /** Reloads the page after a change of who is signed in. */
  reload?: () => void;
  /** The administrator page; the administrator module plugs in here. */
  mountAdmin?: (app: App, account: CloudAccount) => DisposeHandle;
  /** The all-users backup behind an administrator's sync button. */
  adminSync?: (app: App) => Promise<void>;
  /** Arms the administrator's backup resume. */
  adminStart?: (app: App) => void;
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

function visible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** The migration report: the current revisions as sorted (entity id, revision id) pairs. */
export async function migrationReport(app: App, sourceId: string): Promise<{ sourceId: string; count: number; manifestHash: string }> {
  const pairs = currentRevisions(app.state)
    .map((revision) => [revision.entityId, revision.id] as [string, string])
    .sort((a, b) => compareCodeUnits(a[0], b[0]));
  return { sourceId, count: pairs.length, manifestHash: await sha256Hex(JSON.stringify(pairs)) };
}

function resumeTime(at: number): string {
  return new Date(at).toLocaleString("ko-KR", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export function createCloudAccount(app: App, options: CloudAccountOptions = {}): CloudAccountModule {
  const now = options.now ?? (() => Date.now());
  const reload = options.reload ?? (() => window.location.reload());
  let blocking = false;
  // Administrator backup passes hold the blocking flag from the administrator page.
  let holds = 0;
  const isBlocking = () => blocking || holds > 0;
  let syncing = false;
  let interval: ReturnType<typeof setInterval> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let engine: { userId: string; engine: CloudSyncEngine } | null = null;
  let status = "";
  // The conflict count a completed sync's status was written with; null for any other status.
  let statusConflicts: number | null = null;
  let listening = false;

  const cloud = () => app.config.cloudEnabled === true;
  const user = () => app.config.cloudUser ?? null;
  const role = () => user()?.role ?? "";
  const rpc = (operation: string, args: Record<string, unknown> = {}) => app.storage.rpc(operation, args);

  async function request(method: CloudMethod, path: string, body?: unknown): Promise<unknown> {
    const args: Record<string, unknown> = { method, path, accountId: user()?.id ?? "" };
    if (body !== undefined) args.body = body;
    return replyResult(await rpc("cloudRequest", args), LIVE_FALLBACK);
  }

  async function auth(action: string, body?: Record<string, unknown>): Promise<unknown> {
    const args: Record<string, unknown> = { action };
    if (body) args.body = body;
    return replyResult(await rpc("cloudAuth", args), LIVE_FALLBACK);
  }

  const showState = (text: string) => {
    const element = document.getElementById("cloud-state");
    if (element) element.textContent = text;
  };

  const completedStatus = (conflicts: number) => (conflicts > 0 ? `동기화 완료 · 확인할 충돌 ${conflicts}개` : "동기화 완료");

  function statusLine(): string {
    // Resolving a conflict after the sync must not leave the old count on the card.
    const state = stateOrNull();
    if (statusConflicts !== null && state) {
      const conflicts = conflictIds(state).length;
      if (conflicts !== statusConflicts) {
        statusConflicts = conflicts;
        status = completedStatus(conflicts);
      }
    }
    if (status) return status;
    const prefs = stateOrNull()?.prefs;
    if (prefs && typeof prefs.lastCloudError === "string" && prefs.lastCloudError) return prefs.lastCloudError;
    const last = prefs && typeof prefs.lastCloudSync === "string" ? Date.parse(prefs.lastCloudSync) : Number.NaN;
    if (Number.isFinite(last)) return `마지막 동기화 ${new Date(last).toLocaleString()}`;
    return "아직 동기화하지 않았습니다.";
  }

  function stateOrNull() {
    try {
      return app.state;
    } catch {
      return null;
    }
  }

  function card(): string {
    const current = user();
    const count = stateOrNull() ? conflictIds(app.state).length : 0;
    return `<section class="settings-card account-card"><h2>계정과 동기화</h2><div class="account-identity"><span class="account-avatar">${iconSvg(
      "file-text",
    )}</span><span><strong>${escapeHtml(current?.identifier ?? "")}</strong><span class="account-role">${
      current?.role === "admin" ? "관리자" : "일반 사용자"
    }</span></span></div><p class="settings-description">설교 원고·정보, 내 표시(메모·하이라이트), 자료 목록과 보유 정보, 성경 구절 수동 연결, 설교 시간 기록을 동기화합니다. 성경·자료 파일과 수정 이력, 앱 설정·읽기 탭·위치는 이 기기에만 보관됩니다.</p><div class="account-actions"><button type="button" class="button primary" data-action="sync">지금 동기화</button><button type="button" class="button" data-action="cloud-conflicts"${
      count === 0 ? " disabled" : ""
    }>충돌 원고 ${count}개</button><button type="button" class="button" data-action="change-cloud-password">비밀번호 변경</button><button type="button" class="button quiet" data-action="logout-cloud">로그아웃</button></div><p id="cloud-state" class="account-state" role="status">${escapeHtml(
      statusLine(),
    )}</p></section>`;
  }

  function refreshScreen(): void {
    if (app.writer) {
      app.writer.refreshRemote();
      return;
    }
    // The menu drawer holds the sync button itself; the list behind it should show what arrived.
    const modal = document.querySelector("#modal-root section.modal");
    if (!app.preaching && (!modal || modal.classList.contains("menu-drawer"))) app.render();
  }

  async function userSync(quiet: boolean): Promise<void> {
    if (isBlocking() || syncing) return;
    const current = user();
    const userId = current?.id ?? "";
    if (!userId) return;
    syncing = true;
    app.updateStatus();
    let bracket = false;
    const save = async () => {
      app.dirty();
      await app.save();
    };
    try {
      await app.flush(true);
      if (app.storage.isNative) {
        const answer = await rpc("beginManualSync", {});
        if (isPlainObject(answer) && answer.busy === true) throw new UserError(EXIT_JOB_BUSY);
        bracket = true;
      }
      if (!engine || engine.userId !== userId) engine = { userId, engine: new CloudSyncEngine(request, userId, { now }) };
      const state = app.state;
      const result = await engine.engine.sync(
        state,
        save,
        (text) => {
          status = text;
          statusConflicts = null;
          showState(text);
        },
        () => app.flush(true),
      );
      await app.cleanupResources();
      const conflicts = conflictIds(state).length;
      const source = state.prefs.legacyNotionSource;
      if (current?.legacyOwner && typeof source === "string" && source && pendingSyncCount(state) === 0 && conflicts === 0) {
        await request("POST", "/sync/migration-complete", await migrationReport(app, source));
      }
      status = completedStatus(conflicts);
      statusConflicts = conflicts;
      await save();
      const deferred = result.deferred ?? 0;
      if (deferred > 0 && typeof result.resumeAt === "number") {
        statusConflicts = null;
        status =
          result.resumeAt - now() < 60_000 ? `남은 ${deferred}개를 이어서 동기화합니다.` : `이 기기에 저장됨 · ${deferred}개 전송 대기 · ${resumeTime(result.resumeAt)}에 계속`;
      }
      showState(status);
      refreshScreen();
      if (!quiet) app.toast(status);
    } catch (error) {
      status = messageOf(error, SYNC_FAILED);
      statusConflicts = null;
      const state = stateOrNull();
      if (state) {
        state.prefs.lastCloudError = status;
        await save().catch(() => undefined);
      }
      showState(status);
      if (!quiet) app.fail(new UserError(status));
    } finally {
      if (bracket) await rpc("endManualSync", {}).catch(() => undefined);
      syncing = false;
      app.updateStatus();
      armRetry();
    }
  }

  function armRetry(): void {
    if (retry !== null) clearTimeout(retry);
    retry = null;
    if (!cloud() || role() !== "user" || !visible()) return;
    const state = stateOrNull();
    const at = state?.prefs.cloudNextAttempt;
    if (typeof at !== "number" || !Number.isFinite(at) || at === 0) return;
    const delay = Math.min(RETRY_MAX_MS, Math.max(RETRY_MIN_MS, at - now()));
    retry = setTimeout(() => {
      retry = null;
      if (visible()) void userSync(true);
    }, delay);
  }

  const onVisibility = () => {
    if (visible()) armRetry();
  };

  function tick(): void {
    if (!visible() || app.route !== "editor") return;
    const state = stateOrNull();
    if (!state || pendingSyncCount(state) === 0) return;
    const at = state.prefs.cloudNextAttempt;
    if (typeof at === "number" && at > now()) return;
    void userSync(true);
  }

  const gateContext: GateContext = {
    get blocking() {
      return isBlocking();
    },
    setBlocking(on) {
      blocking = on;
    },
    auth,
    reload: () => reload(),
    config: () => app.config,
    logoutFromGate: () => logout(true),
  };

  async function logout(fromGate = false): Promise<void> {
    if (isBlocking() || syncing || app.notion?.busy || app.materials?.busy) {
      if (fromGate) return;
      throw new UserError(LOGOUT_REFUSED);
    }
    blocking = true;
    try {
      if (stateOrNull()) await app.flush(true);
      await auth("logout");
      stop();
      reload();
    } catch (error) {
      if (!fromGate) throw error;
    } finally {
      blocking = false;
      app.updateStatus();
    }
  }

  function changePassword(): void {
    const section = app.dialog(
      "비밀번호 변경",
      `<form class="account-password-form" novalidate><label for="cloud-current">현재 비밀번호</label><input id="cloud-current" type="password" autocomplete="current-password" maxlength="128" required /><label for="cloud-new">새 비밀번호</label><input id="cloud-new" type="password" autocomplete="new-password" minlength="15" maxlength="128" required /><label for="cloud-confirm">새 비밀번호 확인</label><input id="cloud-confirm" type="password" autocomplete="new-password" minlength="15" maxlength="128" required /><p class="gate-hint">15~128자로 입력해 주세요. 다른 기기는 다시 로그인해야 합니다.</p><p class="account-error" role="alert" hidden></p><button type="submit" class="button primary">비밀번호 변경</button></form>`,
    );
    section.classList.add("account-password-modal");
    const form = section.querySelector<HTMLFormElement>("form");
    const error = section.querySelector<HTMLElement>(".account-error");
    const button = section.querySelector<HTMLButtonElement>("button[type=submit]");
    if (!form || !error || !button) return;
    const field = (id: string) => section.querySelector<HTMLInputElement>(`#${id}`);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (button.disabled) return;
      button.disabled = true;
      error.hidden = true;
      void (async () => {
        try {
          const next = field("cloud-new")?.value ?? "";
          if (next !== (field("cloud-confirm")?.value ?? "")) throw new UserError(PASSWORDS_DIFFER);
          await app.flush(true);
          await auth("password", { currentPassword: field("cloud-current")?.value ?? "", password: next });
          form.reset();
          app.closeDialog(true);
          app.toast(PASSWORD_CHANGED);
        } catch (failure) {
          error.textContent = messageOf(failure, LIVE_FALLBACK);
          error.hidden = false;
        } finally {
          button.disabled = false;
        }
      })();
    });
  }

  function stop(): void {
    if (interval !== null) clearInterval(interval);
    if (retry !== null) clearTimeout(retry);
    interval = null;
    retry = null;
    if (listening) document.removeEventListener("visibilitychange", onVisibility);
    listening = false;
  }

  const module: CloudAccountModule = {
    get busy() {
      return isBlocking() || syncing;
    },
    get syncing() {
      return syncing;
    },
    get blocking() {
      return isBlocking();
    },
    holdBlocking() {
      holds += 1;
      let held = true;
      return () => {
        if (held) holds -= 1;
        held = false;
      };
    },
    request,
    mountGate(params: GateParams = {}) {
      drawGate(gateContext, params);
    },
    async initialize() {
      if (!cloud() || role() !== "user") return;
      try {
        await userSync(true);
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
    card,
    mountAdmin() {
      if (options.mountAdmin) return options.mountAdmin(app, module);
      const main = app.main;
      if (main) main.innerHTML = `<section class="placeholder-screen" data-placeholder="관리자"><h1>관리자</h1><p>이 화면은 아직 준비 중입니다.</p></section>`;
      return () => {
        if (main) main.innerHTML = "";
      };
    },
    start() {
      if (interval !== null) clearInterval(interval);
      interval = null;
      if (!cloud()) return;
      if (role() === "admin") {
        options.adminStart?.(app);
        return;
      }
      const userId = user()?.id;
      if (!userId) return;
      bindCloudAccount(app.state, userId);
      if (!listening && typeof document !== "undefined") {
        document.addEventListener("visibilitychange", onVisibility);
        listening = true;
      }
      armRetry();
      interval = setInterval(tick, INTERVAL_MS);
    },
    async sync(syncOptions: { quiet?: boolean } = {}) {
      if (!cloud()) return app.notion?.sync();
      if (role() === "admin") {
        await options.adminSync?.(app);
        return;
      }
      await userSync(syncOptions.quiet === true);
    },
    conflicts() {
      openConflictList(app);
    },
    compareConflict(entityId: string) {
      openComparison(app, entityId);
    },
    stop,
    showVerifyScreen(challengeId, address, isReset) {
      drawVerify(gateContext, challengeId, address, isReset);
    },
    logout,
    changePassword,
  };

  app.on("logout-cloud", () => logout(false));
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
  });
}
