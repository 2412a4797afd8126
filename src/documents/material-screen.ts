// The material editor's markup: the loading header first, then the whole screen
// (header actions, title and pager, toolbar, page, source panel, history overlay),
// and the status line both share.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/escape.ts";
import { FORMAT_TOOLS, formatToolMarkup } from "./material-tools.ts";

/**
 * Shared by the title field and the save-as dialog, so a suggested copy name is held to the same
 * length as a typed title.
 */
export const TITLE_LIMIT = 300;
/**
 * Pairs of option value and label. The values are heading levels as strings, with "0" for body
 * text. The page view compares the current level with them and falls back to "0", so that entry
 * has to stay.
 */
export const STYLES: ReadonlyArray<[string, string]> = [["0", "본문"], ["1", "대제목"], ["2", "소제목"], ["3", "작은 제목"]];

/**
 * Used by both the loading header and the full screen, so data-pm-back can be found in either. The
 * label is escaped because it lands inside attributes, while the icon is inserted as markup.
 */
function backButton(app: App, label: string): string {
  return `<button type="button" class="icon-button" data-pm-back aria-label="${escapeHtml(label)}" title="${escapeHtml(label)}">${app.icons("arrow-left")}</button>`;
}

/**
 * The polite live region lets screen readers announce a new message without interrupting. It
 * starts as not saved.
 */
const STATUS_LINE = `<p class="personal-editor-status" role="status" aria-live="polite" data-pm-status data-saved="false"></p>`;

/**
 * Carries the status line, so messages can be shown before the full screen exists. It has none of
 * the elements that materialScreenParts looks up.
 */
export function loadingScreenMarkup(app: App, backLabel: string): string {
  return `<header class="personal-editor-header">${backButton(app, backLabel)}` + `<h1>자료 편집</h1></header>${STATUS_LINE}`;
}

/**
 * Starts in reading mode: the title is read-only, and the toolbar, source panel and history
 * overlay are hidden. No document content is put in here; renderPage fills in the title, page
 * number, count and editor later. The data-pm attributes are what materialScreenParts searches
 * for, so rename them in both places.
 */
export function materialScreenMarkup(app: App, backLabel: string): string {
  return (
    `<header class="personal-editor-header">` +
    backButton(app, backLabel) +
    `<h1>자료 편집</h1><div class="personal-editor-actions">` +
    `<button type="button" class="icon-button" data-pm-compare aria-label="원본 대조" title="원본 대조" aria-pressed="false">${app.icons("book")}</button>` +
    `<button type="button" class="icon-button" data-pm-edit aria-label="자료 작성모드" title="작성모드" aria-pressed="false">${app.icons("pencil-line")}</button>` +
    `<button type="button" class="button" data-pm-save>저장</button>` +
    `<button type="button" class="icon-button" data-pm-history aria-label="수정 내역" title="수정 내역" aria-expanded="false">${app.icons("history")}</button>` +
    `</div></header>` +
    `<div class="personal-editor-nav"><input type="text" class="personal-editor-title" data-pm-title aria-label="자료 제목" maxlength="${TITLE_LIMIT}" readonly>` +
    `<div class="personal-editor-pager"><button type="button" class="icon-button" data-pm-prev aria-label="편집 이전 페이지" title="편집 이전 페이지">‹</button>` +
    `<input type="number" inputmode="numeric" min="1" data-pm-page aria-label="편집할 페이지"><span class="personal-editor-count">/ <span data-pm-count></span></span>` +
    `<button type="button" class="icon-button" data-pm-next aria-label="편집 다음 페이지" title="편집 다음 페이지">›</button></div></div>` +
    `<div class="personal-editor-toolbar" role="toolbar" aria-label="자료 편집 도구" data-pm-toolbar hidden>` +
    `<select data-pm-style aria-label="자료 문단 스타일">${STYLES.map(([value, label]) => `<option value="${value}">${label}</option>`).join("")}</select>` +
    FORMAT_TOOLS.map(formatToolMarkup).join("") +
    `<button type="button" class="button personal-editor-more" data-pm-more>도구 더보기</button></div>` +
    `<div class="personal-editor-workspace" data-pm-workspace>` +
    `<div class="personal-editor-page" role="region" aria-label="편집본" data-pm-scroll><div class="personal-editor-body" data-pm-editor></div></div>` +
    `<aside class="source-panel" aria-label="원본 대조" data-pm-source hidden></aside>` +
    `<div class="personal-history" data-pm-history-overlay hidden><button type="button" class="personal-history-scrim" data-pm-history-scrim aria-label="수정 내역 닫기"></button>` +
    `<section class="personal-history-panel" role="dialog" aria-label="수정 내역"><header><h2>수정 내역</h2>` +
    `<button type="button" class="icon-button" data-pm-history-close aria-label="내역 닫기" title="내역 닫기">${app.icons("x")}</button></header>` +
    `<div class="personal-history-list" data-pm-history-list></div>` +
    `<footer><button type="button" class="button" data-pm-history-reset>처음으로 되돌리기</button></footer></section></div>` +
    `</div>` +
    STATUS_LINE
  );
}

/**
 * References into one rendering of the screen. If the root's markup is replaced, they point to
 * detached elements and must be collected again.
 */
export interface MaterialScreenParts {
  root: HTMLElement;
  /**
   * For elements that have no field of their own here, such as the compare button or the source
   * panel.
   */
  q<T extends HTMLElement>(selector: string): T;
  titleField: HTMLInputElement;
  /**
   * The min and max attributes do not stop someone typing 99, so the page view clamps the value
   * itself.
   */
  pageField: HTMLInputElement;
  /**
   * Holds the total alone; the slash before it is outside this element.
   */
  countLine: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  editButton: HTMLButtonElement;
  saveButton: HTMLButtonElement;
  toolbar: HTMLElement;
  styleList: HTMLSelectElement;
  moreButton: HTMLButtonElement;
  editorHost: HTMLElement;
  /**
   * Wraps editorHost, so it outlives each rebuilt editor. Its scroll position is reset when
   * another page is shown.
   */
  scroller: HTMLElement;
  historyToggle: HTMLButtonElement;
  overlay: HTMLElement;
  historyList: HTMLElement;
  /**
   * Sits inside the history overlay, but the page view's applyEditMode decides when it is enabled.
   */
  resetButton: HTMLButtonElement;
}

/**
 * Call this only once materialScreenMarkup is in the root.
 */
export function materialScreenParts(root: HTMLElement): MaterialScreenParts {
  // The cast hides a null result: a selector that matches nothing goes unnoticed here and fails
  // only where the part is first used.
  const q = <T extends HTMLElement>(selector: string) => root.querySelector(selector) as T;
  return {
    root,
    q,
    titleField: q<HTMLInputElement>("[data-pm-title]"),
    pageField: q<HTMLInputElement>("[data-pm-page]"),
    countLine: q<HTMLElement>("[data-pm-count]"),
    prev: q<HTMLButtonElement>("[data-pm-prev]"),
    next: q<HTMLButtonElement>("[data-pm-next]"),
    editButton: q<HTMLButtonElement>("[data-pm-edit]"),
    saveButton: q<HTMLButtonElement>("[data-pm-save]"),
    toolbar: q<HTMLElement>("[data-pm-toolbar]"),
    styleList: q<HTMLSelectElement>("[data-pm-style]"),
    moreButton: q<HTMLButtonElement>("[data-pm-more]"),
    editorHost: q<HTMLElement>("[data-pm-editor]"),
    scroller: q<HTMLElement>("[data-pm-scroll]"),
    historyToggle: q<HTMLButtonElement>("[data-pm-history]"),
    overlay: q<HTMLElement>("[data-pm-history-overlay]"),
    historyList: q<HTMLElement>("[data-pm-history-list]"),
    resetButton: q<HTMLButtonElement>("[data-pm-history-reset]"),
  };
}

/** Writes the status line of whichever markup the root holds now. */
export function statusLineOf(root: HTMLElement): (message: string) => void {
  // Looks the line up on each call, because the loading markup gives way to the full screen; a
  // stored element would be the detached one.
  return (message) => {
    const line = root.querySelector<HTMLElement>("[data-pm-status]");
    if (!line) return;
    // Set as text, so markup characters in a message are shown as they are.
    line.textContent = message;
    // The leading check mark is what marks a message as saved: SAVED and DRAFT_SAVED give "true",
    // EDITING gives "false". Dropping the mark from a message's wording changes this state too.
    line.dataset.saved = message.startsWith("✓") ? "true" : "false";
  };
}
