// What the administrator page draws: the page itself, the backup status line (with the
// user being backed up), the backup buttons, the result and user lists and the mail
// state. It keeps only the mounted page and the status line's parts.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { isPlainObject } from "../core/records.ts";
import type { AdminUser } from "./admin-notion-writer.ts";
import type { BackupRunStore } from "./admin-backup-record.ts";

const READY_CONFIGURED = "연결된 Notion 페이지에 백업할 수 있습니다.";
const READY_UNCONFIGURED = "기존 Notion 연결을 확인하거나 토큰과 백업 페이지를 지정해 주세요.";
const USERS_LOADING = "사용자 목록을 불러오는 중…";
export const USERS_FAILED = "사용자 목록을 불러오지 못했습니다.";

export interface AdminPageView {
  /** Sets the status text when given, and draws the line. */
  showState(text?: string): void;
  /** The user the pass is at, shown before the status text; empty for none. */
  setCurrentUser(name: string): void;
  updateButtons(blocking: boolean): void;
  renderResults(): void;
  renderUsers(users: AdminUser[]): void;
  /** The listing is being read again. */
  showUsersLoading(): void;
  /** The listing failed: what went wrong and a retry. */
  showUsersFailed(reason: string): void;
  showMailState(configured: boolean): void;
  /** Draws the page into the main area; the release, or null without a main area. */
  mount(): (() => void) | null;
}

/**
 * The status text and the user name live outside the page, so they survive a remount and
 * showState() without an argument draws them again. The other lists are drawn from what the caller
 * or the record supplies.
 */
export function createAdminPageView(app: App, record: BackupRunStore): AdminPageView {
  let statusText = "";
  let currentUser = "";
  let root: HTMLElement | null = null;

  function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    // Gives null before the first mount, after the release and once the page has left the
    // document. The drawing functions then do nothing, so a backup may go on reporting while
    // another page is open.
    return root && root.isConnected ? root.querySelector<T>(`#${id}`) : null;
  }

  function showState(text?: string): void {
    // Leaving the argument out keeps the last text, while an empty string clears it and lets the
    // ready line come back.
    if (text !== undefined) statusText = text;
    const line = element("admin-backup-state");
    if (!line) return;
    // User "a" with text "b" shows "a · b"; with an empty text the filter leaves just "a", without
    // a stray separator.
    const shown = currentUser ? [currentUser, statusText].filter(Boolean).join(" · ") : statusText;
    line.textContent = shown || (app.config.configured === true ? READY_CONFIGURED : READY_UNCONFIGURED);
  }

  // `blocking` comes from the caller, the state of the run from the stored record. It has to be
  // called again after either changes, as nothing here watches them.
  function updateButtons(blocking: boolean): void {
    const run = record.stored();
    const verify = element<HTMLButtonElement>("admin-verify-all");
    const pause = element<HTMLButtonElement>("admin-pause");
    const start = element<HTMLButtonElement>("admin-backup-start");
    // A paused run is still active, so a full check cannot be started over it.
    if (verify) verify.disabled = blocking || run?.active === true;
    // Shown only while a run is active and not paused; without a stored run it is hidden.
    if (pause) pause.hidden = !(run?.active === true && !run.paused);
    // An active run alone does not disable this button, so it stays usable for a paused one unless
    // the caller blocks it.
    if (start) start.disabled = app.config.configured !== true || blocking;
  }

  function renderResults(): void {
    const list = element("admin-backup-results");
    if (!list) return;
    const stored = record.prefs().adminBackupResults;
    // Stored preferences may hold anything: what is not a list counts as empty, and entries that
    // are not objects are dropped below.
    const results = Array.isArray(stored) ? (stored as unknown[]) : [];
    // The list is rebuilt as markup, so the email and message have to be escaped before they go
    // in.
    list.innerHTML = results
      .filter(isPlainObject)
      .map((entry) => {
        // Failed entries get the alert role so that screen readers announce them at once; the
        // others are plain status messages.
        const failed = entry.error === true;
        return `<li class="admin-result${failed ? " admin-result-error" : ""}"><span class="admin-result-email">${escapeHtml(entry.email)}</span><span class="admin-result-message" role="${
          failed ? "alert" : "status"
        }">${escapeHtml(entry.message)}</span></li>`;
      })
      .join("");
  }

  function renderUsers(users: AdminUser[]): void {
    const list = element("admin-users");
    if (!list) return;
    // An empty list gets its own line, which sets it apart from a listing still loading or failed.
    // A user without an email is shown by the identifier.
    list.innerHTML = users.length
      ? users
          .map(
            (user) =>
              `<li class="admin-user"><span class="admin-user-email">${escapeHtml(user.email || user.identifier)}</span><span class="admin-user-count">설교 ${user.sermons}편</span></li>`,
          )
          .join("")
      : `<li class="admin-empty">등록된 사용자가 없습니다.</li>`;
  }

  function showUsersLoading(): void {
    // Replaces the earlier rows, so old users are not taken for the new answer while it is on its
    // way.
    const list = element("admin-users");
    if (list) list.innerHTML = `<li class="admin-empty">${USERS_LOADING}</li>`;
  }

  function showUsersFailed(reason: string): void {
    const list = element("admin-users");
    if (!list) return;
    // A reason equal to the headline is left out, or the same sentence would appear twice.
    const detail = reason && reason !== USERS_FAILED ? `<span class="admin-users-reason">${escapeHtml(reason)}</span>` : "";
    // The retry button carries the same action name as the refresh button in the card head, so one
    // handler serves both.
    list.innerHTML = `<li class="admin-empty admin-users-failed"><p role="alert"><strong>${USERS_FAILED}</strong>${detail}</p><button type="button" class="button" data-action="admin-refresh-users">다시 시도</button></li>`;
  }

  function showMailState(configured: boolean): void {
    const line = element("admin-mail-state");
    if (line) line.textContent = configured ? "Resend 연결됨" : "Resend API 키 등록 필요";
  }

  // Draws the frame only. The status line, results and mail state start empty and the user list
  // shows its loading text, so the caller has to call the drawing functions afterwards.
  function mount(): (() => void) | null {
    const main = app.main;
    if (!main) return null;
    const configured = app.config.configured === true;
    const identifier = app.config.cloudUser?.identifier ?? "";
    // A signed-in Notion connection can pick a page directly; without one the button leads to the
    // connection guide first.
    const notionButton =
      app.config.authenticated === true
        ? `<button type="button" class="button" data-action="pick-notion-page">백업 페이지 선택</button>`
        : `<button type="button" class="button" data-action="token-guide">Notion 연결</button>`;
    // Replaces everything in the main area. No click handlers are attached here: the buttons carry
    // `data-action` names for a handler elsewhere. The ids have to match those passed to
    // element().
    main.innerHTML = `<section class="admin-page" aria-labelledby="admin-title"><header class="admin-head"><p class="admin-kicker">Korvane</p><h1 id="admin-title">관리자</h1><span class="admin-badge">관리자 모드</span></header><section class="admin-card" aria-labelledby="admin-backup-title"><h2 id="admin-backup-title">Notion 백업</h2><p>모든 사용자의 최신 원고를 사용자별 페이지로 나누어 백업합니다.</p><p class="admin-path"><span>Korvane</span><span aria-hidden="true">›</span><span>사용자 이메일</span><span aria-hidden="true">›</span><span>설교 목록</span></p><div class="admin-actions"><button type="button" class="button primary" id="admin-backup-start" data-action="sync"${
      configured ? "" : " disabled"
    }>모든 사용자 백업</button>${notionButton}<button type="button" class="button" data-action="token-guide">연결 설정</button></div><p id="admin-backup-state" class="admin-state" role="status" aria-live="polite"></p><div class="admin-actions admin-quiet"><button type="button" class="button quiet" id="admin-verify-all" data-action="verify-cloud-backup">전체 다시 확인</button><button type="button" class="button quiet" id="admin-pause" data-action="pause-cloud-backup">백업 일시정지</button></div><p class="admin-help">변경된 항목만 백업합니다. 분량이 많으면 나누어 진행하며, 앱을 다시 열어도 이어서 처리합니다.</p><ul id="admin-backup-results" class="admin-results"></ul></section><section class="admin-card" aria-labelledby="admin-users-title"><div class="admin-card-head"><h2 id="admin-users-title">일반 사용자</h2><button type="button" class="button" data-action="admin-refresh-users">새로고침</button></div><ul id="admin-users" class="admin-users"><li class="admin-empty">${USERS_LOADING}</li></ul></section><section class="admin-card" aria-labelledby="admin-mail-title"><h2 id="admin-mail-title">이메일 인증</h2><p>Resend로 가입 확인과 비밀번호 재설정 메일을 보냅니다. 관리자 로그인은 메일을 사용하지 않습니다.</p><p id="admin-mail-state" class="admin-state" role="status"></p><div class="admin-actions"><button type="button" class="button" data-action="configure-resend">Resend 연결 설정</button></div></section><section class="admin-card" aria-labelledby="admin-account-title"><h2 id="admin-account-title">관리자 계정</h2><p class="admin-identifier">${escapeHtml(
      identifier,
    )}</p><div class="admin-actions"><button type="button" class="button" data-action="change-cloud-password">비밀번호 변경</button><button type="button" class="button" data-action="logout-cloud">로그아웃</button></div></section></section>`;
    const mounted = main.querySelector<HTMLElement>("section.admin-page");
    root = mounted;
    return () => {
      // If the page was mounted again before this release runs, `root` already points to the newer
      // page and must stay. The markup itself is not removed.
      if (root === mounted) root = null;
    };
  }

  return {
    showState,
    setCurrentUser(name) {
      // Only stores the name; the line changes with the next showState() call.
      currentUser = name;
    },
    updateButtons,
    renderResults,
    renderUsers,
    showUsersLoading,
    showUsersFailed,
    showMailState,
    mount,
  };
}
