// Markup of the sermon manager: toolbar, selection bar, grid and footer, drawn from
// the list model and the view state. Pure text building; the screen owns the events.
import { escapeHtml, renderListPagination, type PageInfo } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { sermonInfoView } from "../core/records.ts";
import {
  cellText,
  dateCellText,
  isManagerColumnId,
  LIST_MODE_LABELS,
  managerColumn,
  weekLabel,
  type ListMode,
  type ManagerColumnId,
  type ManagerPrefs,
  type ManagerRow,
} from "./sermon-list.ts";

/**
 * Used for both the first col element and the table's total width, which have to agree for the
 * fixed pixel layout to add up.
 */
export const SELECT_COLUMN_WIDTH = 42;
/**
 * Takes the place of the title column's own width when the grid is narrow; other columns keep
 * theirs.
 */
export const NARROW_TITLE_WIDTH = 180;
export const GRID_LABEL = "설교 목록. 좁은 화면에서는 좌우로 스크롤할 수 있습니다.";
export const PAGER_LABEL = "설교 목록";

export const EMPTY_TEXTS = Object.freeze({
  filtered: "조건에 맞는 설교가 없습니다.",
  trash: "휴지통이 비어 있습니다.",
  manager: "등록된 설교가 없습니다.",
});

/**
 * The keys are the values of prefs.range, and periodLabel uses the entry for all when a range is
 * not found here.
 */
const RANGE_LABELS = Object.freeze({ all: "전체 기간", year: "연도 선택", custom: "기간 선택" });

/**
 * The Record type demands an entry for each list mode, so adding a mode without an icon fails the
 * type check.
 */
export const LIST_MODE_ICONS: Readonly<Record<ListMode, string>> = Object.freeze({ page: "file-text", scroll: "list-scroll" });

export interface GridColumn {
  id: ManagerColumnId;
  label: string;
  width: number;
}

/** The visible columns in display order, with the widths the grid draws them at. */
export function visibleColumns(prefs: Pick<ManagerPrefs, "columns" | "columnOrder">, narrow: boolean): GridColumn[] {
  // The columns are used as a set, so their own order has no effect. An id that is visible but
  // absent from columnOrder is not drawn.
  const visible = new Set(prefs.columns);
  return prefs.columnOrder
    .filter((id) => visible.has(id))
    .map((id) => {
      const column = managerColumn(id);
      return { id, label: column.label, width: narrow && id === "title" ? NARROW_TITLE_WIDTH : column.width };
    });
}

export function periodLabel(prefs: Pick<ManagerPrefs, "range">): string {
  return RANGE_LABELS[prefs.range] ?? RANGE_LABELS.all;
}

/**
 * Returns plain text with the dates as stored; toolbarMarkup escapes it before it goes into the
 * page. A range other than year or custom reads as all dates, in line with the fallback of
 * periodLabel.
 */
export function periodDescription(prefs: Pick<ManagerPrefs, "range" | "year" | "from" | "to">): string {
  if (prefs.range === "year") return `${prefs.year}년`;
  if (prefs.range === "custom") return `${prefs.from}부터 ${prefs.to}까지`;
  return "모든 날짜";
}

/**
 * A key with an empty string counts as no filter, so clearing a value is enough and the key need
 * not be removed.
 */
export function hasActiveFilter(prefs: Pick<ManagerPrefs, "filters">): boolean {
  return Object.keys(prefs.filters).some((key) => prefs.filters[key] !== "");
}

export interface ToolbarInput {
  prefs: ManagerPrefs;
  trash: boolean;
  /**
   * Read only when trash is true, where it disables the emptying button.
   */
  trashEmpty: boolean;
}

export function toolbarMarkup({ prefs, trash, trashEmpty }: ToolbarInput): string {
  const filtered = hasActiveFilter(prefs);
  // The last tool depends on the mode: the trash can be emptied but offers no way to start a new
  // sermon.
  const last = trash
    ? `<button type="button" class="button mgr-tool" data-manager-action="empty-trash"${trashEmpty ? " disabled" : ""}>${iconSvg(
        "trash-2",
      )}<span>휴지통 비우기</span></button>`
    : `<button type="button" class="button primary mgr-tool" data-manager-action="new">${iconSvg("plus")}<span>새 설교</span></button>`;
  return (
    '<div class="mgr-toolbar">' +
    `<label class="mgr-search">${iconSvg("search")}<input type="search" data-manager-search aria-label="설교 검색" placeholder="설교 검색" value="${escapeHtml(
      prefs.query,
    )}" autocomplete="off" enterkeyhint="search" /></label>` +
    '<div class="mgr-tools">' +
    `<button type="button" class="button mgr-tool mgr-period" data-manager-action="period" aria-label="조회 기간" aria-describedby="mgr-period-description"><span>${escapeHtml(
      periodLabel(prefs),
    )}</span><span aria-hidden="true">⌄</span></button><span id="mgr-period-description" class="visually-hidden">${escapeHtml(
      periodDescription(prefs),
    )}</span>` +
    `<button type="button" class="button mgr-tool" data-manager-action="filters" aria-pressed="${filtered ? "true" : "false"}">${iconSvg(
      "filter",
    )}<span>필터</span></button>` +
    `<button type="button" class="button mgr-tool" data-manager-action="columns" aria-label="표시할 열 선택">${iconSvg(
      "columns",
    )}<span>열</span></button>` +
    last +
    "</div></div>"
  );
}

/** "<n>개 설교", with " · <m>개 일정" when rows and sermons differ in number. */
export function countText(rows: readonly ManagerRow[]): string {
  // A sermon with several occasions repeats its id over several rows. Four rows from three sermons
  // give "3개 설교 · 4개 일정"; with no rows both numbers are 0 and only the sermon part appears.
  const sermons = new Set(rows.map((row) => row.id)).size;
  return rows.length === sermons ? `${sermons}개 설교` : `${sermons}개 설교 · ${rows.length}개 일정`;
}

/**
 * Only the label is escaped. The action and the class name go in as written, and the calls in
 * selectionBarMarkup pass fixed words for them.
 */
function barButton(action: string, label: string, className = ""): string {
  return `<button type="button" class="button mgr-bar-button${className ? " " + className : ""}" data-manager-action="${action}">${escapeHtml(label)}</button>`;
}

export interface SelectionBarInput {
  rows: readonly ManagerRow[];
  /**
   * Counts sermons and not rows: two selected occasions of one sermon should arrive as 1, or the
   * buttons for a single sermon would not appear.
   */
  selectedSermons: number;
  trash: boolean;
}

/**
 * The count is drawn with or without a selection; the data attribute and the buttons are what
 * change with it.
 */
export function selectionBarMarkup({ rows, selectedSermons, trash }: SelectionBarInput): string {
  let out = `<div class="mgr-selection" data-has-selection="${selectedSermons > 0 ? "true" : "false"}"><span class="mgr-count" data-manager-count>${escapeHtml(
    countText(rows),
  )}</span>`;
  if (selectedSermons > 0) {
    out += `<span class="mgr-selected">${selectedSermons}개 선택</span>`;
    out += barButton("clear", "선택 해제");
    if (trash) {
      out += barButton("restore", "복원") + barButton("purge", "완전 삭제", "danger");
    } else {
      // These three act on one sermon, so they are left out as soon as a second one is selected.
      if (selectedSermons === 1) {
        out += barButton("open-selected", "작성") + barButton("preach-selected", "설교하기") + barButton("duplicate", "복사");
      }
      out += barButton("delete", "삭제", "danger");
    }
    out += `<button type="button" class="button mgr-bar-button" data-manager-action="info">${iconSvg("info")}<span>설교 정보</span></button>`;
  }
  return out + "</div>";
}

/**
 * Reading the sermon's info may throw. The row is then drawn without a badge, so one unreadable
 * record does not stop the whole grid.
 */
function isTemplate(row: ManagerRow): boolean {
  try {
    return sermonInfoView(row.sermon).isTemplate;
  } catch {
    return false;
  }
}

export interface GridInput {
  prefs: ManagerPrefs;
  /** Every queried row (the count of the mode's sermons decides the empty text). */
  rows: readonly ManagerRow[];
  /**
   * The rows that are drawn, which may be one page of the queried rows. The header box is also
   * worked out from these alone.
   */
  shown: readonly ManagerRow[];
  selection: ReadonlySet<string>;
  listMode: ListMode;
  trash: boolean;
  narrow: boolean;
  /**
   * Tells an empty mode from a search or filter without results, since rows is empty in both
   * cases.
   */
  modeHasSermons: boolean;
}

function headerCell(column: GridColumn, prefs: ManagerPrefs, sticky: boolean): string {
  // The date header takes the mark when the stored sort id is no column. If the id is a real
  // column that is hidden, no header is marked.
  const sorted = prefs.sort.id === column.id || (column.id === "date" && !isManagerColumnId(prefs.sort.id));
  const ascending = prefs.sort.direction === "asc";
  const ariaSort = sorted ? (ascending ? "ascending" : "descending") : "none";
  // The arrow becomes part of the button's text, and the same state is given to assistive
  // technology through aria-sort.
  const arrow = sorted ? (ascending ? " ↑" : " ↓") : "";
  return (
    `<th scope="col" class="mgr-head mgr-head-${column.id}${sticky ? " mgr-sticky-title" : ""}" aria-sort="${ariaSort}">` +
    `<button type="button" class="mgr-sort" data-manager-action="sort" data-column="${column.id}">${escapeHtml(column.label + arrow)}</button></th>`
  );
}

/**
 * The week start is passed in, because it depends on the row before this one, which a single row
 * cannot see.
 */
function rowMarkup(row: ManagerRow, columns: readonly GridColumn[], input: GridInput, weekStart: boolean): string {
  const selected = input.selection.has(row.key);
  // Escaped once and then used in three attributes: on the check box, the title button and the
  // row. Reading any of them from the DOM gives back the original key.
  const key = escapeHtml(row.key);
  const label = `${row.title} · ${dateCellText(row.date)} · ${row.venue || "장소 미정"} 선택`;
  const classes = ["mgr-row"];
  if (weekStart) classes.push("mgr-week-start");
  if (selected) classes.push("is-selected");
  let cells = `<td class="mgr-select"><input type="checkbox" data-manager-select="${key}" aria-label="${escapeHtml(label)}"${selected ? " checked" : ""} /></td>`;
  columns.forEach((column, index) => {
    // The same test as for the header cell in gridMarkup. The two must agree, or the title's
    // heading and its cells would stick differently.
    const sticky = input.narrow && index === 0 && column.id === "title";
    const cellClass = `mgr-cell mgr-cell-${column.id}${sticky ? " mgr-sticky-title" : ""}`;
    if (column.id === "title") {
      // A title in the trash leads to the sermon's information and does not open the sermon.
      const action = input.trash ? "row-info" : "open";
      const badge = isTemplate(row) ? '<span class="mgr-badge">템플릿</span>' : "";
      cells += `<td class="${cellClass}"><button type="button" class="mgr-title" data-manager-action="${action}" data-sermon-id="${escapeHtml(
        row.id,
      )}" data-row-key="${key}">${escapeHtml(row.title)}</button>${badge}</td>`;
    } else {
      cells += `<td class="${cellClass}">${escapeHtml(cellText(row, column.id))}</td>`;
    }
  });
  return `<tr class="${classes.join(" ")}" data-row-key="${key}" aria-selected="${selected ? "true" : "false"}">${cells}</tr>`;
}

/** The scrolling region with the table of the shown rows, or the empty text. */
export function gridMarkup(input: GridInput): string {
  const columns = visibleColumns(input.prefs, input.narrow);
  // For week, title and notes on a narrow screen this is 42 + 112 + 180 + 230 = 564. The col
  // elements get the same widths.
  const width = SELECT_COLUMN_WIDTH + columns.reduce((sum, column) => sum + column.width, 0);
  const colgroup =
    `<colgroup><col style="width:${SELECT_COLUMN_WIDTH}px" />` +
    columns.map((column) => `<col class="mgr-col-${column.id}" style="width:${column.width}px" />`).join("") +
    "</colgroup>";
  // The selection can hold keys of rows on other pages, so its size cannot be used; only the shown
  // rows are counted.
  const shownSelected = input.shown.filter((row) => input.selection.has(row.key)).length;
  const allLabel = input.listMode === "scroll" ? "검색 결과의 설교 일정 모두 선택" : "표시된 설교 일정 모두 선택";
  // The length test comes first because 0 selected of 0 shown would otherwise tick the box of an
  // empty list.
  const all =
    `<input type="checkbox" data-manager-select-all aria-label="${allLabel}"` +
    `${input.shown.length > 0 && shownSelected === input.shown.length ? " checked" : ""}${input.shown.length === 0 ? " disabled" : ""} />`;
  const head =
    `<thead><tr><th scope="col" class="mgr-select">${all}</th>` +
    columns.map((column, index) => headerCell(column, input.prefs, input.narrow && index === 0 && column.id === "title")).join("") +
    "</tr></thead>";
  let body = "";
  // Null makes the first row a week start whatever its label is.
  let previousWeek: string | null = null;
  for (const row of input.shown) {
    const week = weekLabel(row.date);
    // Each row is compared only with the one before it. The dates 03-03, 03-06 and 03-10 give
    // start, no start, start; in another sort order the same week can start more than once.
    body += rowMarkup(row, columns, input, previousWeek === null || week !== previousWeek);
    previousWeek = week;
  }
  // Decided by the queried rows and not by the shown ones. The text follows the table inside the
  // region, so the headers stay in place above it.
  const empty =
    input.rows.length === 0
      ? `<p class="mgr-empty">${input.modeHasSermons ? EMPTY_TEXTS.filtered : input.trash ? EMPTY_TEXTS.trash : EMPTY_TEXTS.manager}</p>`
      : "";
  return (
    `<div class="mgr-grid${input.narrow ? " is-narrow" : ""}" role="region" tabindex="0" aria-label="${GRID_LABEL}" data-manager-grid>` +
    `<table class="mgr-table" style="min-width:${width}px;width:${width}px">${colgroup}${head}<tbody>${body}</tbody></table>${empty}</div>`
  );
}

/** The number of shown rows that are selected, for the header box's mixed state. */
export function headerMixed(shown: readonly ManagerRow[], selection: ReadonlySet<string>): boolean {
  // With four rows shown, one to three selected give true; none or all give false, and so does an
  // empty list. HTML has no attribute for a mixed check box, so the state has to be set on the
  // element after the markup is in the page.
  const selected = shown.filter((row) => selection.has(row.key)).length;
  return selected > 0 && selected < shown.length;
}

export interface FooterInput {
  info: PageInfo;
  listMode: ListMode;
  trash: boolean;
  phone: boolean;
}

/**
 * The button names the mode in effect, not the one a click would lead to.
 */
export function listModeButton(mode: ListMode): string {
  const label = LIST_MODE_LABELS[mode];
  return (
    `<button type="button" class="button mgr-list-mode" data-manager-action="list-mode" aria-label="목록 보기 (${label})">` +
    `${iconSvg(LIST_MODE_ICONS[mode])}<span>${label}</span>${iconSvg("chevron-down")}</button>`
  );
}

export function footerMarkup({ info, listMode, trash, phone }: FooterInput): string {
  // Scroll mode lists every row at once, so there are no pages to move between.
  const pager = listMode === "page" ? renderListPagination(info, PAGER_LABEL) : "";
  // Returning here keeps the mode button and the phone class out of the trash, while the pager
  // stays.
  if (trash) return `<div class="mgr-footer">${pager}</div>`;
  const button = listModeButton(listMode);
  return `<div class="mgr-footer${phone ? " is-phone" : ""}">${phone ? button + pager : pager + button}</div>`;
}
