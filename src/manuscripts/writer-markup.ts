// The writer's screen markup: header tools, format toolbar, manuscript, suggestion bar and side panel.
import type { App } from "../core/app-types.ts";
import { escapeHtml, iconButton } from "../core/markup.ts";
import { toolbarMarkup } from "./writer-toolbar.ts";

/**
 * Becomes the maxlength of the title input, which limits what the user types but not a value set
 * by script.
 */
export const TITLE_LIMIT = 200;

/**
 * Builds the buttons with data-action names only and attaches no handlers. The reference, outline
 * and info buttons start unpressed, and the panels' updateButtons later finds them by those names
 * to set aria-pressed.
 */
function headerMarkup(app: App): string {
  const sync = app.config.cloudEnabled === true ? "수동 동기화" : "Notion 수동 동기화";
  // The arguments go into the markup unescaped, so they must be fixed strings without special
  // characters. extra is appended right after the title attribute and therefore needs its leading
  // space.
  const tool = (action: string, label: string, icon: string, extra = "") =>
    `<button type="button" class="icon-button writer-tool" data-action="${action}" aria-label="${label}" title="${label}"${extra}>${app.icons(icon)}</button>`;
  return (
    `<header class="writer-header">` +
    `<div class="writer-header-start">${iconButton("back-manager", "설교 목록으로", "arrow-left")}${iconButton("sync", sync, "sync")}<span class="writer-mode">설교작성</span></div>` +
    `<div class="writer-header-tools">` +
    tool("writer-reference", "성경·자료", "book", ' aria-pressed="false"') +
    tool("writer-marks", "내 표시", "highlighter") +
    tool("writer-outline", "원고 개요", "list-scroll", ' aria-pressed="false"') +
    tool("writer-info", "설교 정보", "info", ' aria-pressed="false"') +
    tool("writer-edit", "작성모드", "pencil-line", ' aria-pressed="false"') +
    `<button type="button" class="button writer-preach" data-action="writer-preach">${app.icons("speech")}<span>설교모드</span></button>` +
    tool("writer-menu", "원고 메뉴", "more") +
    `</div></header>`
  );
}

/**
 * Returns the screen in its resting state: not editing, with the suggestion bar and the side panel
 * hidden. The data attributes are the contract with the other writer modules, which look the
 * elements up through required(); renaming one here makes their setup throw. The title and the
 * manuscript are left empty for the caller to fill.
 */
export function writerScreenMarkup(app: App): string {
  return (
    `<section class="sermon-writer" data-sermon-writer data-editing="false">` +
    headerMarkup(app) +
    toolbarMarkup() +
    `<div class="writer-layout" data-writer-layout>` +
    `<div class="writer-main">` +
    `<div class="writer-scroll" data-writer-scroll>` +
    `<input class="writer-title" type="text" aria-label="설교 제목" placeholder="설교 제목" maxlength="${TITLE_LIMIT}" data-writer-title>` +
    `<div class="writer-editor" data-writer-editor></div>` +
    `<p class="writer-count" data-writer-count></p>` +
    `</div>` +
    `<div class="insert-suggestion" role="region" aria-label="성경 본문 삽입" data-insert-suggestion hidden>` +
    `<span class="insert-suggestion-text" data-suggestion-text></span>` +
    `<span class="insert-suggestion-actions"><button type="button" class="button" data-insert-form="block">본문 삽입</button><button type="button" class="button" data-insert-form="inline">인라인 삽입</button></span>` +
    `</div>` +
    `</div>` +
    `<aside class="writer-panel" data-writer-panel hidden>` +
    `<div class="writer-panel-header" data-panel-header><h2 data-panel-title></h2><button type="button" class="icon-button" data-panel-close aria-label="패널 닫기" title="패널 닫기">${app.icons("x")}</button></div>` +
    `<div class="writer-panel-content" data-panel-content></div>` +
    `</aside>` +
    `</div></section>`
  );
}

/**
 * Fails at setup with the selector in the message instead of letting a null surface later. The
 * type parameter is only the caller's claim about the element; nothing checks it at run time.
 */
export function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`writer element ${selector} missing`);
  return element;
}

/**
 * Opens a dialog whose entries carry only data-action names; no handlers are attached here.
 */
export function openWriterMenu(app: App): void {
  // The fallback text also appears when the app has no materials at all.
  const summary = app.materials?.defaultBible.summary() ?? "선택 안 함";
  // The label is escaped because the default Bible entry contains a summary read at run time. The
  // action is not, so it has to stay a fixed name.
  const entry = (action: string, label: string) => `<li><button type="button" class="menu-entry" data-action="${action}">${escapeHtml(label)}</button></li>`;
  const section = app.dialog(
    "원고 메뉴",
    `<ul class="writer-menu">${entry("writer-copy", "설교 복사")}${entry("writer-export", "Markdown 내보내기")}${entry("writer-print", "인쇄")}${entry(
      "writer-pdf",
      "PDF 내보내기",
    )}${entry("writer-history", "수정 이력")}${entry("theme", "화면 밝기 변경")}${entry("writer-default-bible", `기본 성경: ${summary}`)}</ul>`,
  );
  // The class goes on the element that app.dialog returns, so the menu can be styled apart from
  // other dialogs.
  section.classList.add("writer-menu-dialog");
}
