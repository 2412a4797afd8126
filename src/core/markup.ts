// Markup helpers shared by every screen: escaping, buttons, export file names and
// the paged-list footer.
import { iconSvg, pagerArrowIcon, type PagerTurn } from "./icons.ts";
import { toNumber } from "./records.ts";
import { escapeHtml } from "./escape.ts";

export { escapeHtml };

export interface ActionButtonOptions {
  icon?: string;
  className?: string;
  /** Attribute text placed as it is; callers escape the values in it. */
  attrs?: string;
}

function attrTail(attrs: string | undefined): string {
  return attrs ? ` ${attrs}` : "";
}

/** A text button that runs the application action of that name. */
export function actionButton(action: string, label: string, options: ActionButtonOptions = {}): string {
  const { icon = "", className = "", attrs = "" } = options;
  const iconMarkup = icon ? iconSvg(icon) : "";
  return (
    `<button type="button" class="${escapeHtml(className)}" data-action="${escapeHtml(action)}"${attrTail(attrs)}>` +
    `${iconMarkup}<span>${escapeHtml(label)}</span></button>`
  );
}

/** An icon-only button; the label becomes its accessible name and tooltip. */
export function iconButton(action: string, label: string, icon: string, attrs = ""): string {
  const safeLabel = escapeHtml(label);
  return (
    `<button type="button" class="icon-button" data-action="${escapeHtml(action)}" aria-label="${safeLabel}" title="${safeLabel}"${attrTail(attrs)}>` +
    `${iconSvg(icon)}</button>`
  );
}

const FILE_NAME_LIMIT = 100;
// Characters file systems refuse, plus control characters.
const UNSAFE_FILE_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** A file name (without extension) for an exported title. */
export function safeFileName(title: string | null | undefined): string {
  const source = typeof title === "string" && title !== "" ? title : "설교";
  const name = source.replace(UNSAFE_FILE_CHARS, "_");
  if (name.length <= FILE_NAME_LIMIT) return name;
  let end = FILE_NAME_LIMIT;
  // Never keep half of a surrogate pair at the cut.
  const last = name.charCodeAt(end - 1);
  const next = name.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return name.slice(0, end);
}

export const PAGE_SIZE = 10;

export interface PageInfo<T = unknown> {
  page: number;
  pages: number;
  total: number;
  start: number;
  end: number;
  entries: T[];
}

/** One page of at most ten entries; the requested page is clamped into the existing pages. */
export function paginate<T>(entries: readonly T[], requested: unknown = 1): PageInfo<T> {
  const list = Array.isArray(entries) ? entries : [];
  const total = list.length;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const wanted = toNumber(requested, 1);
  const page = Number.isFinite(wanted) ? Math.min(Math.max(Math.floor(wanted), 1), pages) : 1;
  const index = (page - 1) * PAGE_SIZE;
  return {
    page,
    pages,
    total,
    start: total === 0 ? 0 : index + 1,
    end: Math.min(index + PAGE_SIZE, total),
    entries: list.slice(index, index + PAGE_SIZE),
  };
}

export type PageWindowElement = { page: number; edge: boolean; gap?: undefined } | { gap: true };

function wholeAtLeastOne(value: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.floor(value)) : 1;
}

/** Up to five page numbers around the current page, with the first and last page and gaps between. */
export function pageNumberWindow(current: number, pageCount: number): PageWindowElement[] {
  const pages = wholeAtLeastOne(pageCount);
  const page = Math.min(wholeAtLeastOne(current), pages);
  const first = Math.max(1, Math.min(page - 2, pages - 4));
  const last = Math.min(pages, first + 4);
  const out: PageWindowElement[] = [];
  if (first > 1) out.push({ page: 1, edge: true });
  if (first > 2) out.push({ gap: true });
  for (let n = first; n <= last; n += 1) out.push({ page: n, edge: false });
  if (last < pages - 1) out.push({ gap: true });
  if (last < pages) out.push({ page: pages, edge: true });
  return out;
}

const TURN_LABELS: Readonly<Record<PagerTurn, string>> = Object.freeze({
  first: "첫 페이지",
  previous: "이전 페이지",
  next: "다음 페이지",
  last: "마지막 페이지",
});

function turnButton(kind: PagerTurn, disabled: boolean): string {
  const label = TURN_LABELS[kind];
  return (
    `<button type="button" data-list-turn="${kind}" aria-label="${label}" title="${label}"${disabled ? " disabled" : ""}>` +
    `${pagerArrowIcon(kind)}</button>`
  );
}

function pageWindowMarkup(item: PageWindowElement, current: number): string {
  if (item.gap) return '<span class="catalog-page-gap" aria-hidden="true">…</span>';
  const n = escapeHtml(item.page);
  const edge = item.edge ? ' class="catalog-page-edge"' : "";
  const currentAttr = item.page === current ? ' aria-current="page"' : "";
  return `<button type="button" data-list-page="${n}"${edge} aria-label="${n}페이지"${currentAttr}>${n}</button>`;
}

/** The footer of a paged list: the shown range, the turn buttons and the page numbers. */
export function renderListPagination(info: PageInfo, label: string): string {
  const { page, pages } = info;
  const atFirst = page <= 1;
  const atLast = page >= pages;
  const numbers = pageNumberWindow(page, pages)
    .map((item) => pageWindowMarkup(item, page))
    .join("");
  return (
    '<footer class="list-pagination">' +
    `<span class="list-page-summary" role="status" aria-live="polite" aria-atomic="true">` +
    `${escapeHtml(info.start)}–${escapeHtml(info.end)} / ${escapeHtml(info.total)}개</span>` +
    `<nav class="catalog-pagination" aria-label="${escapeHtml(label)} 페이지">` +
    turnButton("first", atFirst) +
    turnButton("previous", atFirst) +
    `<div class="catalog-page-numbers">${numbers}</div>` +
    turnButton("next", atLast) +
    turnButton("last", atLast) +
    "</nav></footer>"
  );
}

// Click targets may be text nodes or non-nodes (window); find the element to start from.
/** The element at an event target or node: the node itself, or a text node's parent. */
export function elementOf(target: EventTarget | Node | null | undefined): Element | null {
  if (!target || typeof target !== "object") return null;
  const candidate = target as Partial<Element> & Partial<Node>;
  if (typeof candidate.closest === "function") return target as Element;
  const parent = candidate.parentElement;
  return parent && typeof parent.closest === "function" ? parent : null;
}

function isTurn(value: string | null): value is PagerTurn {
  return value === "first" || value === "previous" || value === "next" || value === "last";
}

/** The page a click in a pagination footer asks for, or null when it changes nothing. */
export function resolvePaginationClick(event: Event, info: PageInfo): number | null {
  const start = elementOf(event.target);
  const control = start?.closest("[data-list-page], [data-list-turn]");
  if (!control) return null;
  if (control.hasAttribute("disabled") || (control as HTMLButtonElement).disabled === true) return null;
  if (!control.closest(".list-pagination")) return null;
  const { page, pages } = info;
  let target: number;
  if (control.hasAttribute("data-list-turn")) {
    const kind = control.getAttribute("data-list-turn");
    if (!isTurn(kind)) return null;
    target = kind === "first" ? 1 : kind === "previous" ? page - 1 : kind === "next" ? page + 1 : pages;
  } else {
    const raw = control.getAttribute("data-list-page") ?? "";
    target = raw.trim() === "" ? Number.NaN : Number(raw);
  }
  if (!Number.isInteger(target) || target < 1 || target > pages || target === page) return null;
  return target;
}

/** After a keyboard press on a page number, keep the focus on the current page's button. */
export function focusCurrentPageButton(container: ParentNode | null | undefined, event: Event): void {
  if (!container || (event as MouseEvent).detail !== 0) return;
  if (!elementOf(event.target)?.closest("[data-list-page]")) return;
  const current = container.querySelector<HTMLElement>('[data-list-page][aria-current="page"]');
  if (current && typeof current.focus === "function") current.focus({ preventScroll: true });
}
