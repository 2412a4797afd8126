// The reader's frame (header, location bar, body, tab bar) and the listeners a
// mounted reader keeps on its element and the window.
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";

export const EMPTY_READER_NOTE = "아래 ＋를 눌러 읽을 자료를 선택하세요.";
export const NO_TAB_TITLE = "읽기";

export interface ReaderTabView {
  id: string;
  title: string;
  selected: boolean;
}

/**
 * Null and empty differ here: a null `comparison` leaves its button out, and a null `group` leaves
 * out both the group and the options button, while an empty `group` shows them with a link icon in
 * place of the letter.
 */
export interface ReaderFrame {
  paneKey: string;
  showMenu: boolean;
  title: string;
  comparison: { pressed: boolean } | null;
  group: string | null;
  tabs: ReaderTabView[];
}

/** Element ids carry the pane key in the extra panes, so three readers fit one page. */
export function paneElementId(base: string, paneKey: string): string {
  return paneKey ? `${base}-${paneKey}` : base;
}

/**
 * Only `label` is escaped. `inner` and `extra` go in as markup, and `extra` must begin with a
 * space because it directly follows the title attribute.
 */
function materialButton(action: string, label: string, inner: string, extra = ""): string {
  return `<button type="button" data-material="${action}" aria-label="${escapeHtml(label)}" title="${escapeHtml(label)}"${extra}>${inner}</button>`;
}

/**
 * Builds the frame as one string. The location bar and the body are left empty, to be found and
 * filled through their data attributes or their pane-specific ids.
 */
export function readerMarkup(frame: ReaderFrame): string {
  const menu = frame.showMenu
    ? `<button type="button" class="icon-button" data-action="menu" aria-label="메뉴 열기" title="메뉴 열기">${iconSvg("menu")}</button>`
    : "";
  const comparison = frame.comparison
    ? materialButton("toggle-comparison", "대조 보기", iconSvg("columns"), ` class="icon-button reader-comparison" aria-pressed="${frame.comparison.pressed}"`)
    : "";
  let tools = "";
  if (frame.group !== null) {
    const label = frame.group ? `${frame.group} 연결된 탭` : "탭 연결 설정";
    const face = frame.group ? `<span class="reader-group-letter">${escapeHtml(frame.group)}</span>` : iconSvg("link");
    tools =
      materialButton("group-tabs", label, face, ` class="icon-button reader-group"`) +
      materialButton("options", "읽기 옵션", iconSvg("more"), ` class="icon-button reader-options"`);
  }
  const tabs = frame.tabs
    .map((tab) => {
      const id = escapeHtml(tab.id);
      const title = escapeHtml(tab.title);
      // The close button stands beside the tab button, since buttons cannot be nested.
      // `revealSelectedTab` relies on the wrapper around both to measure the whole tab.
      return `<div class="material-tab${tab.selected ? " is-selected" : ""}"><button type="button" role="tab" class="material-tab-button" aria-selected="${tab.selected}" data-material="tab" data-id="${id}" title="${title}">${title}</button><button type="button" class="material-tab-close" data-material="close-tab" data-id="${id}" aria-label="${escapeHtml(`${tab.title} 탭 닫기`)}">×</button></div>`;
    })
    .join("");
  const title = escapeHtml(frame.title);
  return `<section class="material-workspace reader-workspace">
<header class="reader-header">${menu}<h2 class="reader-title" title="${title}">${title}</h2>${comparison}<div class="reader-location" id="${paneElementId("reader-location", frame.paneKey)}" data-reader-location></div>${tools}</header>
<div class="material-content reader-content" id="${paneElementId("material-content", frame.paneKey)}" data-reader-content tabindex="0" aria-label="읽기 본문"></div>
<nav class="reader-tabs"><div class="material-tabs" role="tablist" aria-label="열린 읽기 자료">${tabs}</div><button type="button" class="reader-add" data-material="choose-resource" aria-label="자료 탭 추가" title="자료 탭 추가">＋</button></nav>
</section>`;
}

export function emptyNoteMarkup(): string {
  return `<p class="reader-empty">${escapeHtml(EMPTY_READER_NOTE)}</p>`;
}

/**
 * Separators are listed because the dividers between panes use the arrow keys themselves.
 */
const EDITABLE = "input, select, textarea, [contenteditable=''], [contenteditable='true'], [role='separator']";

export interface PageKeyConditions {
  element: HTMLElement;
  hasSermon: boolean;
  route: string;
  /** True when no layout is attached or this pane is the layout's active pane. */
  activePane: boolean;
}

/** Whether an arrow key on the window should turn this reader's page. */
export function pageKeyApplies(event: KeyboardEvent, conditions: PageKeyConditions): boolean {
  if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return false;
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return false;
  // A key event sent to the window or document has no element as its target. It becomes null here
  // and counts as being on the page below.
  const target = event.target instanceof Element ? event.target : null;
  // `isContentEditable` also catches editing that the selector's attribute values do not cover.
  if (target?.closest(EDITABLE) || (target instanceof HTMLElement && target.isContentEditable)) return false;
  if (document.body.dataset.modal === "true" || document.querySelector("#modal-root .modal")) return false;
  const selection = typeof window.getSelection === "function" ? window.getSelection() : null;
  if (selection && !selection.isCollapsed && selection.toString() !== "") return false;
  // Focus inside this reader is enough, whatever the route, the sermon or the active pane.
  if (target && conditions.element.contains(target)) return true;
  const onPage = target === document.body || target === document.documentElement || target === null;
  // With focus nowhere in particular, only the active pane answers, so one key press does not turn
  // the pages of several panes.
  return !conditions.hasSermon && (conditions.route === "bible" || conditions.route === "reader") && conditions.activePane && onPage;
}

/** Runs the callback when the element's whole-pixel size changes; nothing where sizes cannot be observed. */
export function observeSize(element: HTMLElement, changed: () => void): () => void {
  if (typeof ResizeObserver !== "function") return () => {};
  let last = "";
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box) return;
    const size = `${Math.round(box.width)}x${Math.round(box.height)}`;
    if (size === last) return;
    // The observer reports once as soon as it starts. That first size is only remembered; later
    // ones call back if the rounded size differs, so 300.2 to 300.4 px wide is no change.
    const first = last === "";
    last = size;
    if (!first) changed();
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** Scrolls the tab list sideways just enough to show the selected tab whole. */
export function revealSelectedTab(root: ParentNode): void {
  const list = root.querySelector<HTMLElement>(".material-tabs");
  const tab = list?.querySelector<HTMLElement>('.material-tab-button[aria-selected="true"]')?.parentElement;
  if (!list || !tab) return;
  // Both offsets must share one offset parent for this difference to be the place within the list.
  // In a list 300 px wide and not scrolled, a tab at 280 with width 60 ends at 340, so the list
  // scrolls to 40.
  const left = tab.offsetLeft - list.offsetLeft;
  const right = left + tab.offsetWidth;
  if (left < list.scrollLeft) list.scrollLeft = left;
  else if (right > list.scrollLeft + list.clientWidth) list.scrollLeft = right - list.clientWidth;
}
