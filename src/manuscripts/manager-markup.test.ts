// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { paginate } from "../core/markup.ts";
import { defaultManagerPrefs, querySermonRows, type ManagerPrefs, type SermonRecord } from "./sermon-list.ts";
import {
  countText,
  footerMarkup,
  gridMarkup,
  periodDescription,
  periodLabel,
  selectionBarMarkup,
  toolbarMarkup,
  visibleColumns,
  type GridInput,
} from "./manager-markup.ts";
import { nextSelection } from "./manager.ts";
import { autoScrollSpeed } from "./column-drag.ts";

/**
 * Each occasion starts with an empty venue and service, and the entry's own values overwrite them.
 * The extra fields are spread last into info, so a test can add isTemplate or even replace the
 * occasions.
 */
const sermon = (id: string, title: string, occasions: { date: string; venue?: string; service?: string }[], extra: Record<string, unknown> = {}): SermonRecord => ({
  id,
  title,
  date: "",
  church: "",
  service: "",
  passage: "",
  series: "",
  tags: "",
  status: "draft",
  body: "",
  copiedFrom: "",
  deleted: false,
  info: { occasions: occasions.map((entry) => ({ venue: "", service: "", ...entry })), ...extra },
});

/**
 * Three sermons that give four rows: the first has two occasions, the second has one, and the
 * third has none but still gets a row. The first title holds tag and ampersand characters, so a
 * missing escape would show up as a real element.
 */
const SERMONS: SermonRecord[] = [
  sermon("a", "<b>부활</b> & 생명", [
    { date: "2024-03-03", venue: "본당" },
    { date: "2024-03-06" },
  ]),
  sermon("b", "광야의 식탁", [{ date: "2024-03-10", venue: "교육관" }], { isTemplate: true }),
  sermon("c", "", []),
];

/**
 * The change replaces whole top-level fields and is not merged deeper, so a sort has to be passed
 * with both its id and its direction.
 */
function prefs(change: Partial<ManagerPrefs> = {}): ManagerPrefs {
  return { ...defaultManagerPrefs(2024), ...change };
}

/**
 * The ascending date sort applies only when no prefs are passed; a test that gives its own prefs
 * also sets its own order. The change is spread last over the grid input, so rows and shown can be
 * replaced by empty lists after the query has run.
 */
function drawGrid(change: Partial<GridInput> = {}): HTMLElement {
  const view = change.prefs ?? prefs({ sort: { id: "date", direction: "asc" } });
  const rows = querySermonRows(SERMONS, { ...view, today: "2024-03-01" });
  const host = document.createElement("div");
  host.innerHTML = gridMarkup({
    prefs: view,
    rows,
    shown: rows,
    selection: new Set<string>(),
    listMode: "page",
    trash: false,
    narrow: false,
    modeHasSermons: true,
    ...change,
  });
  return host;
}

describe("the grid markup", () => {
  it("draws titles as text, the template badge, week lines and the row box labels", () => {
    const grid = drawGrid();
    const rows = [...grid.querySelectorAll("tbody tr")];
    // A row key is the sermon's id, a colon and the index of the occasion. The undated sermon
    // comes last in ascending order and still has the index 0.
    expect(rows.map((row) => row.getAttribute("data-row-key"))).toEqual(["a:0", "a:1", "b:0", "c:0"]);
    // A parsed b element would mean that the title went in as markup. The text check after it
    // shows that the same characters come back unchanged.
    expect(grid.querySelector("b")).toBeNull();
    expect(grid.querySelector(".mgr-title")?.textContent).toBe("<b>부활</b> & 생명");
    // 03-03 (Sunday) and 03-06 share a week; 03-10 starts the next; an undated row its own.
    expect(rows.map((row) => row.classList.contains("mgr-week-start"))).toEqual([true, false, true, true]);
    // The second row shows the venue placeholder, because that occasion has no venue. The
    // placeholder for the empty title comes with the row itself, since the markup prints row.title
    // without a fallback of its own.
    expect(rows.map((row) => row.querySelector("[data-manager-select]")?.getAttribute("aria-label"))).toEqual([
      "<b>부활</b> & 생명 · 2024.03.03 · 본당 선택",
      "<b>부활</b> & 생명 · 2024.03.06 · 장소 미정 선택",
      "광야의 식탁 · 2024.03.10 · 교육관 선택",
      "제목 없음 · 날짜 미정 · 장소 미정 선택",
    ]);
    // The badge is a sibling of the title button, so the cell's text runs the two together without
    // a space.
    expect(rows[2].querySelector(".mgr-cell-title")?.textContent).toBe("광야의 식탁템플릿");
    expect(rows[3].querySelector(".mgr-cell-date")?.textContent).toBe("날짜 미정");
    expect(grid.querySelector(".mgr-title")?.getAttribute("data-manager-action")).toBe("open");
    expect(drawGrid({ trash: true }).querySelector(".mgr-title")?.getAttribute("data-manager-action")).toBe("row-info");
  });

  it("marks the sort column, falling back to the date for an unknown id", () => {
    // Returns the text and direction of the marked headers only, so an empty list means that no
    // drawn column carries the sort.
    const sorted = (view: ManagerPrefs) =>
      [...drawGrid({ prefs: view }).querySelectorAll("thead th[aria-sort]")]
        .filter((cell) => cell.getAttribute("aria-sort") !== "none")
        .map((cell) => [cell.querySelector("button")?.textContent, cell.getAttribute("aria-sort")]);
    expect(sorted(prefs({ sort: { id: "title", direction: "asc" } }))).toEqual([["제목 ↑", "ascending"]]);
    // An id that is no column hands the mark to the date header, and the descending direction is
    // kept.
    expect(sorted(prefs({ sort: { id: "nothing", direction: "desc" } }))).toEqual([["날짜 ↓", "descending"]]);
    // Week is a real column id, so the date does not step in. The column is not among the default
    // ones, so no header is left to mark.
    expect(sorted(prefs({ sort: { id: "week", direction: "asc" } }))).toEqual([]);
  });

  it("labels the header box by the list mode and disables it without rows", () => {
    const box = (grid: HTMLElement) => grid.querySelector<HTMLInputElement>("[data-manager-select-all]") as HTMLInputElement;
    expect(box(drawGrid()).getAttribute("aria-label")).toBe("표시된 설교 일정 모두 선택");
    expect(box(drawGrid({ listMode: "scroll" })).getAttribute("aria-label")).toBe("검색 결과의 설교 일정 모두 선택");
    // All four shown rows are selected, 4 of 4, which is what ticks the header box; three of them
    // would leave it unticked.
    const all = drawGrid({ selection: new Set(["a:0", "a:1", "b:0", "c:0"]) });
    expect(box(all).checked).toBe(true);
    expect(all.querySelectorAll('tr[aria-selected="true"]')).toHaveLength(4);
    const empty = drawGrid({ rows: [], shown: [] });
    expect(box(empty).disabled).toBe(true);
  });

  it("says why the list is empty", () => {
    // Whether the mode has sermons is asked first, and the trash flag counts only when it has
    // none.
    const cases: [Partial<GridInput>, string][] = [
      [{ modeHasSermons: true }, "조건에 맞는 설교가 없습니다."],
      [{ modeHasSermons: false, trash: true }, "휴지통이 비어 있습니다."],
      [{ modeHasSermons: false, trash: false }, "등록된 설교가 없습니다."],
    ];
    for (const [input, text] of cases) {
      expect(drawGrid({ rows: [], shown: [], ...input }).querySelector(".mgr-empty")?.textContent).toBe(text);
    }
  });

  it("lays out the visible columns in order, narrowing the title on a narrow screen", () => {
    // The columns are listed with notes first, yet the expected order is week, title, notes: the
    // list only says what is visible, and columnOrder decides the place.
    const view = prefs({ columns: ["notes", "title", "week"], columnOrder: ["week", "title", ...defaultManagerPrefs().columnOrder.filter((id) => id !== "week" && id !== "title")] });
    expect(visibleColumns(view, false).map((column) => [column.id, column.width])).toEqual([
      ["week", 112],
      ["title", 300],
      ["notes", 230],
    ]);
    expect(visibleColumns(view, true)[1].width).toBe(180);
    const table = drawGrid({ prefs: view, narrow: true }).querySelector<HTMLElement>("table.mgr-table") as HTMLElement;
    // The 42 is the check box column. With the narrowed title the sum is 564 pixels.
    expect(table.style.minWidth).toBe(`${42 + 112 + 180 + 230}px`);
    // The title sticks on a narrow screen only when it is the first column.
    expect(drawGrid({ prefs: view, narrow: true }).querySelector(".mgr-sticky-title")).toBeNull();
    // With the default columns the title comes first, so here its cells do stick.
    expect(drawGrid({ narrow: true }).querySelector("td.mgr-sticky-title")).not.toBeNull();
  });
});

describe("toolbar, selection bar and footer", () => {
  it("names the period and describes it", () => {
    // The range alone picks the label, while the description also reads the year or the two dates
    // that belong to that range.
    const cases: [Partial<ManagerPrefs>, string, string][] = [
      [{ range: "all" }, "전체 기간", "모든 날짜"],
      [{ range: "year", year: 2023 }, "연도 선택", "2023년"],
      [{ range: "custom", from: "2024-01-01", to: "2024-02-29" }, "기간 선택", "2024-01-01부터 2024-02-29까지"],
    ];
    for (const [change, label, description] of cases) {
      expect([periodLabel(prefs(change)), periodDescription(prefs(change))]).toEqual([label, description]);
    }
  });

  it("shows the filter tool pressed while a filter has a value, and the trash's last tool disabled when empty", () => {
    const host = document.createElement("div");
    // An unescaped quote would end the value attribute early, so the field would not read back the
    // full query.
    host.innerHTML = toolbarMarkup({ prefs: prefs({ query: '"따옴표"' }), trash: false, trashEmpty: false });
    expect(host.querySelector<HTMLInputElement>("[data-manager-search]")?.value).toBe('"따옴표"');
    expect(host.querySelector('[data-manager-action="filters"]')?.getAttribute("aria-pressed")).toBe("false");
    expect(host.querySelector('[data-manager-action="new"]')?.textContent).toBe("새 설교");
    const filters = Object.create(null) as Record<string, string>;
    filters.venue = "본당";
    // One filter with a value is enough to press the tool. In the trash the emptying tool takes
    // the place of the button for a new sermon.
    host.innerHTML = toolbarMarkup({ prefs: prefs({ filters }), trash: true, trashEmpty: true });
    expect(host.querySelector('[data-manager-action="filters"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(host.querySelector<HTMLButtonElement>('[data-manager-action="empty-trash"]')?.disabled).toBe(true);
    expect(host.querySelector('[data-manager-action="new"]')).toBeNull();
  });

  it("counts sermons and occasions and offers the bulk actions of the mode", () => {
    const rows = querySermonRows(SERMONS, { today: "2024-03-01" });
    expect(countText(rows)).toBe("3개 설교 · 4개 일정");
    // Without the first sermon there are two rows for two sermons, so the number of occasions is
    // left out.
    expect(countText(rows.filter((row) => row.id !== "a"))).toBe("2개 설교");
    // The number of selected sermons is passed directly and need not match the rows, which only
    // feed the count text. Actions come back in document order, so the expectations fix the order
    // of the buttons too.
    const actions = (selected: number, trash: boolean) => {
      const host = document.createElement("div");
      host.innerHTML = selectionBarMarkup({ rows, selectedSermons: selected, trash });
      return [...host.querySelectorAll("[data-manager-action]")].map((button) => button.getAttribute("data-manager-action"));
    };
    expect(actions(0, false)).toEqual([]);
    // Opening, preaching and duplicating are offered for exactly one sermon; with two, only the
    // actions that suit several remain.
    expect(actions(1, false)).toEqual(["clear", "open-selected", "preach-selected", "duplicate", "delete", "info"]);
    expect(actions(2, false)).toEqual(["clear", "delete", "info"]);
    expect(actions(2, true)).toEqual(["clear", "restore", "purge", "info"]);
  });

  it("puts the list-mode button first on a phone, after the pager elsewhere, and leaves it out of the trash", () => {
    const info = paginate(Array.from({ length: 25 }, (_, i) => i), 2);
    // Compares the full class string of each child of the footer, so an added class on the button
    // or the pager fails these checks as well as a changed order.
    const order = (html: string) => {
      const host = document.createElement("div");
      host.innerHTML = html;
      return [...(host.firstElementChild?.children ?? [])].map((child) => child.className);
    };
    expect(order(footerMarkup({ info, listMode: "page", trash: false, phone: false }))).toEqual(["list-pagination", "button mgr-list-mode"]);
    expect(order(footerMarkup({ info, listMode: "page", trash: false, phone: true }))).toEqual(["button mgr-list-mode", "list-pagination"]);
    expect(order(footerMarkup({ info, listMode: "scroll", trash: false, phone: false }))).toEqual(["button mgr-list-mode"]);
    // The trash has no mode button even on a phone, where it would otherwise come first.
    expect(order(footerMarkup({ info, listMode: "page", trash: true, phone: true }))).toEqual(["list-pagination"]);
    const host = document.createElement("div");
    host.innerHTML = footerMarkup({ info, listMode: "scroll", trash: false, phone: true });
    expect(host.querySelector(".mgr-list-mode")?.getAttribute("aria-label")).toBe("목록 보기 (스크롤)");
    // The visible text is the bare mode name, so the icons around it must not contribute any text.
    expect(host.querySelector(".mgr-list-mode")?.textContent).toBe("스크롤");
  });
});

describe("row selection", () => {
  // One sermon a day in ascending order puts s00 at row 0 and s24 at row 24. The two-digit ids
  // make the alphabetical order of the keys equal to the row order, so sorted keys can be compared
  // with a slice of the rows.
  const rows = querySermonRows(
    Array.from({ length: 25 }, (_, i) => sermon(`s${String(i).padStart(2, "0")}`, `설교 ${i}`, [{ date: `2024-01-${String(i + 1).padStart(2, "0")}` }])),
    { sort: { id: "date", direction: "asc" } },
  );
  // A null result becomes an empty list here, so a wrong refusal shows as a failed comparison and
  // not as a thrown error.
  const keys = (selection: Set<string> | undefined) => [...(selection ?? [])].sort();

  it("extends from the anchor across pages, adds with control, toggles, and ignores unknown keys", () => {
    const first = nextSelection(rows, new Set(), null, "s03:0", {});
    expect(first).toEqual({ selection: new Set(["s03:0"]), anchor: "s03:0" });
    // Shift alone drops the earlier s20 and takes rows 3 to 14, twelve keys; the slice ends at 15
    // because its end is exclusive. The anchor stays at s03, so a further shift click would
    // measure from the same row.
    const range = nextSelection(rows, new Set(["s03:0", "s20:0"]), "s03:0", "s14:0", { shiftKey: true });
    expect(keys(range?.selection)).toEqual(rows.slice(3, 15).map((row) => row.key).sort());
    expect(range?.anchor).toBe("s03:0");
    // The clicked row lies above the anchor, so the range is walked from 2 to 5, and the meta key
    // keeps s20.
    const backwards = nextSelection(rows, new Set(["s20:0"]), "s05:0", "s02:0", { shiftKey: true, metaKey: true });
    expect(keys(backwards?.selection)).toEqual(["s02:0", "s03:0", "s04:0", "s05:0", "s20:0"]);
    // The anchor moves to the clicked row even though the click has just deselected it.
    const toggled = nextSelection(rows, new Set(["s01:0", "s02:0"]), "s01:0", "s02:0", { ctrlKey: true });
    expect(toggled).toEqual({ selection: new Set(["s01:0"]), anchor: "s02:0" });
    // Shift without an anchor still among the rows selects the row alone.
    expect(nextSelection(rows, new Set(), "gone:0", "s07:0", { shiftKey: true })?.selection).toEqual(new Set(["s07:0"]));
    // Null stands for a click that changes nothing, as opposed to an empty selection, so the
    // caller can keep what it has.
    expect(nextSelection(rows, new Set(), null, "gone:0", {})).toBeNull();
  });
});

describe("auto-scrolling during a column drag", () => {
  it("speeds up towards the edges within a zone of at most 48 pixels or a quarter of the list", () => {
    // The list from 100 to 500 is 400 pixels high; a quarter would be 100, so the zone is capped
    // at 48. At 124 the pointer is 24 pixels inside the top edge, half the zone, which gives -0.5.
    // Beyond an edge the speed stays at 1 or -1.
    const cases: [number, number, number, number][] = [
      // y, top, bottom, speed
      [300, 100, 500, 0],
      [148, 100, 500, 0],
      [124, 100, 500, -0.5],
      [100, 100, 500, -1],
      [40, 100, 500, -1],
      [476, 100, 500, 0.5],
      [600, 100, 500, 1],
      // A 100-pixel list has a 25-pixel zone.
      [110, 100, 200, -0.6],
      [150, 100, 200, 0],
    ];
    // At 110 in the short list the pointer is 10 of 25 pixels inside, so the speed is -(1 - 0.4) =
    // -0.6. The comparison allows for rounding in such fractions.
    for (const [y, top, bottom, speed] of cases) expect(autoScrollSpeed(y, top, bottom)).toBeCloseTo(speed, 5);
  });
});
