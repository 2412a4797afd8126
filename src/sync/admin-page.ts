// The administrator page and the backup run over all users: the stored run record,
// one pass at a time under the blocking flag, pausing, verify-all, and the timer that
// resumes an unfinished run (also after a restart).
import type { App, DisposeHandle } from "../core/app-types.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { isPlainObject } from "../core/records.ts";
import { AdminBackupRunner, newBackupProgress, normalizeBackupProgress, type AdminBackupProgress } from "./admin-backup.ts";
import { AdminNotionBackupWriter, normalizeRootId, type AdminUser } from "./admin-notion-writer.ts";
import { CloudError, LIVE_FALLBACK, bridgeCloudRequest, type CloudRequest } from "./cloud-protocol.ts";
import { bridgeNotionTransport, type NotionClientOptions } from "./notion-client.ts";
import "../styles/admin.css";

export const NO_BACKUP_PAGE = "먼저 Notion 백업 페이지를 선택해 주세요.";
export const OTHER_JOB_RUNNING = "다른 작업을 마친 뒤 시도해 주세요.";
export const BACKUP_PAUSED = "백업을 일시정지했습니다. 완료된 항목은 유지됩니다.";
export const BACKUP_CONTINUING = "백업을 나누어 진행하고 있습니다. 잠시 후 자동으로 이어갑니다.";
export const BACKUP_FINISHED = "모든 사용자 백업을 마쳤습니다.";
export const USER_LIST_INVALID = "사용자 목록을 확인하지 못했습니다.";
export const MAIL_SAVED = "메일 연결 설정을 저장했습니다.";
const READY_CONFIGURED = "연결된 Notion 페이지에 백업할 수 있습니다.";
const READY_UNCONFIGURED = "기존 Notion 연결을 확인하거나 토큰과 백업 페이지를 지정해 주세요.";
const NEXT_PASS_MS = 5_000;
const LONG_WAIT_MS = 60_000;
const FAILURE_RETRY_MS = 30_000;
const MIN_TIMER_MS = 1_500;
const MAX_TIMER_MS = 86_400_000;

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

export interface AdminPageOptions {
  /** Options of the Notion client (tests shorten its pause between calls). */
  notion?: NotionClientOptions;
  now?: () => number;
}

export interface AdminPage {
  readonly blocking: boolean;
  mountAdmin(): DisposeHandle;
  runAdminBackup(options?: { automatic?: boolean; verifyAll?: boolean }): Promise<void>;
  refreshUsers(): Promise<AdminUser[]>;
  configureMail(): Promise<void>;
  pauseBackup(): Promise<void>;
  confirmVerifyAll(): void;
  updateBackupButtons(): void;
  renderBackupResults(): void;
  scheduleBackupResume(): void;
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

function normalizeAdminUser(value: unknown): AdminUser | null {
  if (!isPlainObject(value) || typeof value.id !== "string" || value.id === "") return null;
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
  return {
    id: value.id,
    email: text("email"),
    identifier: text("identifier"),
    sermons: typeof value.sermons === "number" && Number.isSafeInteger(value.sermons) && value.sermons >= 0 ? value.sermons : 0,
    role: text("role"),
    legacyOwner: value.legacyOwner === true,
    migrationComplete: value.migrationComplete === true,
    migrationSource: text("migrationSource"),
  };
}

export function backupResultOf(user: AdminUser, progress: AdminBackupProgress | undefined): AdminBackupResult {
  const email = user.email || user.identifier;
  if (progress?.error) return { email, error: true, message: progress.error };
  const completed = progress?.completed ?? 0;
  if (progress?.done) return { email, error: false, message: completed > 0 ? `완료 · ${completed}개` : "변경 없음" };
  return { email, error: false, message: `대기 · ${completed}개 완료` };
}

function resumeTime(at: number): string {
  return new Date(at).toLocaleString("ko-KR", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

function statusOf(error: unknown): number {
  return error instanceof CloudError ? error.status : 0;
}

const pages = new WeakMap<App, AdminPage>();

/** The one administrator page of an application. */
export function adminPageFor(app: App, options: AdminPageOptions = {}): AdminPage {
  let page = pages.get(app);
  if (!page) {
    page = createAdminPage(app, options);
    pages.set(app, page);
  }
  return page;
}

export function mountAdmin(app: App): DisposeHandle {
  return adminPageFor(app).mountAdmin();
}

export function runAdminBackup(app: App, options: { automatic?: boolean; verifyAll?: boolean } = {}): Promise<void> {
  return adminPageFor(app).runAdminBackup(options);
}

export function createAdminPage(app: App, options: AdminPageOptions = {}): AdminPage {
  const now = options.now ?? (() => Date.now());
  let blocking = false;
  let cancel = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let statusText = "";
  let currentUser = "";
  let root: HTMLElement | null = null;

  const prefs = () => app.state.prefs as Record<string, unknown>;
  const isAdmin = () => app.config.cloudEnabled === true && app.config.cloudUser?.role === "admin";
  const configuredRoot = () => (app.config.configured === true ? normalizeRootId(app.config.page) : "");
  const save = async () => {
    app.dirty();
    await app.save();
  };

  function request(): CloudRequest {
    const id = app.config.cloudUser?.id ?? "";
    return bridgeCloudRequest((operation, args) => app.storage.rpc(operation, args), id);
  }

  function storedRun(): AdminBackupRun | null {
    return normalizeBackupRun(prefs().adminBackupRun);
  }

  function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return root && root.isConnected ? root.querySelector<T>(`#${id}`) : null;
  }

  function showState(text?: string): void {
    if (text !== undefined) statusText = text;
    const line = element("admin-backup-state");
    if (!line) return;
    const shown = currentUser ? [currentUser, statusText].filter(Boolean).join(" · ") : statusText;
    line.textContent = shown || (app.config.configured === true ? READY_CONFIGURED : READY_UNCONFIGURED);
  }

  function updateBackupButtons(): void {
    const run = storedRun();
    const verify = element<HTMLButtonElement>("admin-verify-all");
    const pause = element<HTMLButtonElement>("admin-pause");
    const start = element<HTMLButtonElement>("admin-backup-start");
    if (verify) verify.disabled = blocking || run?.active === true;
    if (pause) pause.hidden = !(run?.active === true && !run.paused);
    if (start) start.disabled = app.config.configured !== true || blocking;
  }

  function renderBackupResults(): void {
    const list = element("admin-backup-results");
    if (!list) return;
    const results = Array.isArray(prefs().adminBackupResults) ? (prefs().adminBackupResults as unknown[]) : [];
    list.innerHTML = results
      .filter(isPlainObject)
      .map((entry) => {
        const failed = entry.error === true;
        return `<li class="admin-result${failed ? " admin-result-error" : ""}"><span class="admin-result-email">${escapeHtml(entry.email)}</span><span class="admin-result-message" role="${
          failed ? "alert" : "status"
        }">${escapeHtml(entry.message)}</span></li>`;
      })
      .join("");
  }

  function scheduleBackupResume(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const run = storedRun();
    if (!run || !run.active || run.paused || !isAdmin() || document.visibilityState === "hidden") return;
    if (app.config.configured !== true || run.root !== configuredRoot()) return;
    const at = run.resumeAt || now() + NEXT_PASS_MS;
    const delay = Math.min(MAX_TIMER_MS, Math.max(MIN_TIMER_MS, at - now()));
    timer = setTimeout(() => {
      timer = null;
      runAdminBackup({ automatic: true }).catch((error) => app.fail(error));
    }, delay);
  }

  async function refreshUsers(): Promise<AdminUser[]> {
    const call = request();
    const users: AdminUser[] = [];
    let cursor = "";
    let first = true;
    for (;;) {
      const answer = await call("GET", first ? "/admin/users" : `/admin/users?after=${encodeURIComponent(cursor)}`);
      const record = isPlainObject(answer) ? answer : {};
      if (!Array.isArray(record.users)) throw new UserError(USER_LIST_INVALID);
      for (const entry of record.users) {
        const user = normalizeAdminUser(entry);
        if (user) users.push(user);
      }
      if (record.more !== true) break;
      const after = typeof record.after === "string" ? record.after : "";
      // A listing that says "more" without moving on would never end.
      if (after === "" || after === cursor) throw new UserError(USER_LIST_INVALID);
      cursor = after;
      first = false;
    }
    const list = element("admin-users");
    if (list) {
      list.innerHTML = users.length
        ? users
            .map(
              (user) =>
                `<li class="admin-user"><span class="admin-user-email">${escapeHtml(user.email || user.identifier)}</span><span class="admin-user-count">설교 ${user.sermons}편</span></li>`,
            )
            .join("")
        : `<li class="admin-empty">등록된 사용자가 없습니다.</li>`;
    }
    return users;
  }

  async function loadMailState(): Promise<void> {
    const answer = await request()("GET", "/admin/mail");
    const line = element("admin-mail-state");
    if (line) line.textContent = isPlainObject(answer) && answer.configured === true ? "Resend 연결됨" : "Resend API 키 등록 필요";
  }

  async function configureMail(): Promise<void> {
    const answer = await request()("GET", "/admin/mail");
    const record = isPlainObject(answer) ? answer : {};
    const from = typeof record.from === "string" ? record.from : "";
    const configured = record.configured === true;
    const section = app.dialog(
      "Resend 연결 설정",
      `<form class="admin-mail-form" novalidate><p>Resend에서 생성한 전송용 API 키와 인증한 도메인의 발신 주소를 등록하세요. 키는 서버에 암호화해 보관하며 다시 표시하지 않습니다.</p><label class="admin-field"><span>보내는 주소</span><input id="admin-mail-from" type="email" autocomplete="off" value="${escapeHtml(
        from,
      )}"></label><label class="admin-field"><span>Resend API 키</span><input id="admin-mail-key" type="password" autocomplete="new-password" placeholder="${
        configured ? "변경할 때만 입력" : "re_로 시작하는 키"
      }"></label><p class="admin-mail-error" role="alert" hidden></p><div class="admin-dialog-actions"><button type="submit" class="button primary">저장</button></div></form>`,
    );
    const form = section.querySelector<HTMLFormElement>("form.admin-mail-form")!;
    const fromField = form.querySelector<HTMLInputElement>("#admin-mail-from")!;
    const keyField = form.querySelector<HTMLInputElement>("#admin-mail-key")!;
    const alert = form.querySelector<HTMLElement>(".admin-mail-error")!;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (button.disabled) return;
      button.disabled = true;
      alert.hidden = true;
      const body = { from: fromField.value.trim(), key: keyField.value.trim() };
      request()("POST", "/admin/mail", body).then(
        () => {
          keyField.value = "";
          fromField.value = "";
          app.closeDialog(true);
          mountAdmin();
          app.toast(MAIL_SAVED);
        },
        (error: unknown) => {
          alert.textContent = messageOf(error, LIVE_FALLBACK);
          alert.hidden = false;
          button.disabled = false;
        },
      );
    });
  }

  async function pauseBackup(): Promise<void> {
    cancel = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // A running pass keeps changing this record, so it is marked in place rather than replaced.
    const live = prefs().adminBackupRun;
    if (!isPlainObject(live) || !storedRun()) return;
    live.paused = true;
    prefs().adminBackupMessage = BACKUP_PAUSED;
    currentUser = "";
    showState(BACKUP_PAUSED);
    await save();
    updateBackupButtons();
  }

  function confirmVerifyAll(): void {
    if (blocking || storedRun()?.active === true) return;
    const section = app.dialog(
      "전체 백업 다시 확인",
      `<p>변경되지 않은 항목까지 Notion의 저장 내용을 다시 확인합니다. 분량이 많으면 나누어 진행하며 완료 지점부터 이어집니다.</p><div class="admin-dialog-actions"><button type="button" class="button primary" data-admin-verify>전체 다시 확인</button></div>`,
    );
    section.querySelector("[data-admin-verify]")?.addEventListener("click", () => {
      app.closeDialog(true);
      runAdminBackup({ verifyAll: true }).catch((error) => app.fail(error));
    });
  }

  async function runAdminBackup({ automatic = false, verifyAll = false }: { automatic?: boolean; verifyAll?: boolean } = {}): Promise<void> {
    if (blocking || app.account?.busy) return;
    if (app.config.configured !== true) {
      if (!automatic) app.toast(NO_BACKUP_PAGE);
      return;
    }
    const rootId = configuredRoot();
    const page = String(app.config.page);
    let run = storedRun();
    if (automatic && (!run || !run.active || run.paused)) return;
    if (!run || !run.active || run.root !== rootId) {
      run = { root: rootId, active: true, paused: false, verifyAll, users: Object.create(null), resumeAt: 0 };
    }
    const current = run;
    current.paused = false;
    prefs().adminBackupRun = current;
    blocking = true;
    // The pass holds the account module's flag too: sign-out and the sync buttons wait for it.
    const release = app.account?.holdBlocking?.() ?? (() => {});
    cancel = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    app.updateStatus();
    updateBackupButtons();
    showState();
    let bracket = false;
    try {
      await save();
      showState("사용자 목록 확인");
      if (app.storage.isNative) {
        const answer = await app.storage.rpc("beginManualSync", {});
        if (isPlainObject(answer) && answer.busy === true) throw new UserError(OTHER_JOB_RUNNING);
        bracket = true;
      }
      const users = await refreshUsers();
      const progressText = (text: string) => showState(text);
      const writer = new AdminNotionBackupWriter(
        bridgeNotionTransport((operation, args) => app.storage.rpc(operation, args)),
        { ...options.notion, onProgress: progressText },
      );
      const runner = new AdminBackupRunner(request(), writer, { now, cancelled: () => cancel, onProgress: progressText });
      for (const user of users) {
        if (cancel) break;
        let progress = current.users[user.id];
        if (!progress) {
          progress = newBackupProgress("", user.id, current.verifyAll);
          current.users[user.id] = progress;
        }
        if (progress.done) continue;
        currentUser = user.email || user.identifier;
        showState();
        try {
          const outcome = await runner.user(page, user, progress, save);
          delete progress.error;
          if (outcome.reason === "BACKUP_DEFERRED" || outcome.cancelled) break;
        } catch (error) {
          const status = statusOf(error);
          if (status === 401 || status === 403) throw error;
          progress.error = messageOf(error, LIVE_FALLBACK);
          await save();
        }
      }
      const at = now();
      const remaining = users.filter((user) => current.users[user.id]?.done !== true);
      current.active = remaining.length > 0;
      let resumeAt = 0;
      if (remaining.length) {
        resumeAt = Math.min(...remaining.map((user) => current.users[user.id]?.waitUntil || at + NEXT_PASS_MS));
        const unreached = remaining.some((user) => !current.users[user.id]);
        const longWaits = users.map((user) => current.users[user.id]?.waitUntil ?? 0).filter((wait) => wait > at + LONG_WAIT_MS);
        if (unreached && longWaits.length) resumeAt = Math.min(...longWaits);
      }
      current.resumeAt = resumeAt;
      let message: string;
      if (!current.active) message = BACKUP_FINISHED;
      else if (current.paused || cancel) message = BACKUP_PAUSED;
      else if (resumeAt - at > LONG_WAIT_MS) message = `${resumeTime(resumeAt)}에 백업을 이어갑니다. 완료된 항목은 유지됩니다.`;
      else message = BACKUP_CONTINUING;
      if (cancel && current.active) current.paused = true;
      prefs().adminBackupRun = current;
      prefs().adminBackupResults = users.map((user) => backupResultOf(user, current.users[user.id]));
      prefs().adminBackupMessage = message;
      prefs().adminBackupAt = new Date(at).toISOString();
      await save();
      renderBackupResults();
      currentUser = "";
      showState(message);
      if (!automatic) app.toast(message);
    } catch (error) {
      const message = messageOf(error, LIVE_FALLBACK);
      const status = statusOf(error);
      current.paused = status === 401 || status === 403;
      current.resumeAt = now() + FAILURE_RETRY_MS;
      prefs().adminBackupRun = current;
      prefs().adminBackupMessage = message;
      currentUser = "";
      showState(message);
      await save().catch(() => undefined);
      if (!automatic) app.fail(error);
    } finally {
      if (bracket) await app.storage.rpc("endManualSync", {}).catch(() => undefined);
      blocking = false;
      release();
      app.updateStatus();
      updateBackupButtons();
      scheduleBackupResume();
    }
  }

  function mountAdmin(): DisposeHandle {
    const main = app.main;
    if (!main) return () => {};
    const configured = app.config.configured === true;
    const identifier = app.config.cloudUser?.identifier ?? "";
    const notionButton =
      app.config.authenticated === true
        ? `<button type="button" class="button" data-action="pick-notion-page">백업 페이지 선택</button>`
        : `<button type="button" class="button" data-action="token-guide">Notion 연결</button>`;
    main.innerHTML = `<section class="admin-page" aria-labelledby="admin-title"><header class="admin-head"><p class="admin-kicker">Korvane</p><h1 id="admin-title">관리자</h1><span class="admin-badge">관리자 모드</span></header><section class="admin-card" aria-labelledby="admin-backup-title"><h2 id="admin-backup-title">Notion 백업</h2><p>모든 사용자의 최신 원고를 사용자별 페이지로 나누어 백업합니다.</p><p class="admin-path"><span>Korvane</span><span aria-hidden="true">›</span><span>사용자 이메일</span><span aria-hidden="true">›</span><span>설교 목록</span></p><div class="admin-actions"><button type="button" class="button primary" id="admin-backup-start" data-action="sync"${
      configured ? "" : " disabled"
    }>모든 사용자 백업</button>${notionButton}<button type="button" class="button" data-action="token-guide">연결 설정</button></div><p id="admin-backup-state" class="admin-state" role="status" aria-live="polite"></p><div class="admin-actions admin-quiet"><button type="button" class="button quiet" id="admin-verify-all" data-action="verify-cloud-backup">전체 다시 확인</button><button type="button" class="button quiet" id="admin-pause" data-action="pause-cloud-backup">백업 일시정지</button></div><p class="admin-help">변경된 항목만 백업합니다. 분량이 많으면 나누어 진행하며, 앱을 다시 열어도 이어서 처리합니다.</p><ul id="admin-backup-results" class="admin-results"></ul></section><section class="admin-card" aria-labelledby="admin-users-title"><div class="admin-card-head"><h2 id="admin-users-title">일반 사용자</h2><button type="button" class="button" data-action="admin-refresh-users">새로고침</button></div><ul id="admin-users" class="admin-users"><li class="admin-empty">사용자 목록을 불러오는 중…</li></ul></section><section class="admin-card" aria-labelledby="admin-mail-title"><h2 id="admin-mail-title">이메일 인증</h2><p>Resend로 가입 확인과 비밀번호 재설정 메일을 보냅니다. 관리자 로그인은 메일을 사용하지 않습니다.</p><p id="admin-mail-state" class="admin-state" role="status"></p><div class="admin-actions"><button type="button" class="button" data-action="configure-resend">Resend 연결 설정</button></div></section><section class="admin-card" aria-labelledby="admin-account-title"><h2 id="admin-account-title">관리자 계정</h2><p class="admin-identifier">${escapeHtml(
      identifier,
    )}</p><div class="admin-actions"><button type="button" class="button" data-action="change-cloud-password">비밀번호 변경</button><button type="button" class="button" data-action="logout-cloud">로그아웃</button></div></section></section>`;
    const mounted = main.querySelector<HTMLElement>("section.admin-page");
    root = mounted;
    const stored = prefs().adminBackupMessage;
    if (!blocking && typeof stored === "string" && stored) statusText = stored;
    showState();
    updateBackupButtons();
    renderBackupResults();
    scheduleBackupResume();
    refreshUsers().catch((error) => app.fail(error));
    loadMailState().catch((error) => app.fail(error));
    return () => {
      if (root === mounted) root = null;
    };
  }

  app.on("admin-refresh-users", () => refreshUsers());
  app.on("configure-resend", () => configureMail());
  app.on("pause-cloud-backup", () => pauseBackup());
  app.on("verify-cloud-backup", () => confirmVerifyAll());
  app.blockDialogsWhile(() => blocking);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") scheduleBackupResume();
  });

  return {
    get blocking() {
      return blocking;
    },
    mountAdmin,
    runAdminBackup,
    refreshUsers,
    configureMail,
    pauseBackup,
    confirmVerifyAll,
    updateBackupButtons,
    renderBackupResults,
    scheduleBackupResume,
  };
}
