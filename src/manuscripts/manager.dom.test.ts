// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createEmptyState, flattenState, type AppState } from "../core/state.ts";
import { normalizeEntityData } from "../core/records.ts";
import { writeRevision } from "../core/revisions.ts";
import { MANAGER_MESSAGES } from "./manager-dialogs.ts";
import { SEARCH_DELAY_MS } from "./manager.ts";

/**
 * The number is padded to eight digits, so id(1) is "00000001-bbbb-4bbb-8bbb-bbbbbbbbbbbb". A grid
 * row's key adds the occasion's index: `${id(1)}:0` and `${id(1)}:1` are the two rows of one
 * sermon.
 */
const id = (n: number) => `${String(n).padStart(8, "0")}-bbbb-4bbb-8bbb-bbbbbbbbbbbb`;

/**
 * Builds sermon data through the same normalizing step the application imports. Occasions get a
 * blank venue and service unless the entry names them, and `extra` is spread last, so it can
 * replace the default passage or mark the sermon deleted.
 */
function sermon(title: string, occasions: { date: string; venue?: string }[], extra: Record<string, unknown> = {}) {
  return normalizeEntityData("sermon", {
    title,
    body: "본문",
    status: "draft",
    passage: "시 23",
    info: { occasions: occasions.map((entry) => ({ venue: "", service: "", ...entry })) },
    ...extra,
  });
}

/**
 * The counts expected below rest on this data: three live sermons with 2 + 1 + 1 = 4 occasions,
 * and a deleted one that belongs to the trash. Changing a date, venue or passage here shifts the
 * period, filter and sorting expectations.
 */
function seed(state: AppState): void {
  writeRevision(state, "sermon", id(1), sermon("부활의 아침", [{ date: "2024-03-31", venue: "본당" }, { date: "2024-04-07", venue: "교육관" }]));
  writeRevision(state, "sermon", id(2), sermon("광야의 식탁", [{ date: "2024-02-04", venue: "본당" }], { passage: "요 6:1-15" }));
  writeRevision(state, "sermon", id(3), sermon("<script>alert(1)</script>", [{ date: "2023-12-24", venue: "본당" }]));
  writeRevision(state, "sermon", id(4), sermon("지난 설교", [{ date: "2023-01-01" }], { deleted: true }));
}

/**
 * Starts the application on a host that already holds the built state. The order matters: the host
 * is seeded before the shell starts, so the screen reads its sermons as stored data. The route is
 * set after `build` and therefore wins over one that `build` might set.
 */
async function start(build: (state: AppState) => void = seed, route = "manager") {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = createEmptyState();
  build(state);
  state.prefs.route = route;
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  return { ...shell, host };
}

/**
 * One title per grid row, not per sermon, so a sermon with two occasions in view appears twice.
 */
const titles = () => [...document.querySelectorAll("tbody .mgr-title")].map((node) => node.textContent);
/**
 * The event has to bubble, because the manager listens on its main element and not on the rows. A
 * selector that finds nothing throws, so a click also asserts that its target is there.
 */
const click = (selector: string, init: MouseEventInit = {}) => {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`missing ${selector}`);
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Assigning `value` from code fires no event, so the input event is sent by hand. The field is
 * focused first so that a test can check whether the focus outlives the redraw.
 */
async function typeSearch(value: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement>("[data-manager-search]") as HTMLInputElement;
  field.focus();
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => resetDocument());

describe("the sermon manager screen", () => {
  it("counts a sermon with two occasions once, selects by row, and drops a searched-away row from the selection", async () => {
    const { host } = await start();
    expect(text("[data-manager-count]")).toBe("3개 설교 · 4개 일정");
    // A title that looks like markup must reach the page as text: no script element in the grid,
    // and the literal characters in the title cell.
    expect(document.querySelector("tbody script")).toBeNull();
    expect(titles()).toContain("<script>alert(1)</script>");
    // Clicking a row's cell selects it and opens the information dialog.
    click('tr[data-row-key$=":1"] td.mgr-cell-passage');
    expect(text(".mgr-selected")).toBe("1개 선택");
    expect(text("section.modal h2")).toBe("설교 정보");
    expect(document.querySelector("section.modal [data-modal-close]")?.getAttribute("aria-label")).toBe("설교 정보 닫기");
    // The buttons are compared as a whole list, so their order counts as well as their labels.
    expect([...document.querySelectorAll(".mgr-selection [data-manager-action]")].map((node) => node.textContent)).toEqual([
      "선택 해제",
      "작성",
      "설교하기",
      "복사",
      "삭제",
      "설교 정보",
    ]);
    click("section.modal [data-modal-close]");
    // Control adds the other row of the same sermon: still one sermon.
    click(`tr[data-row-key="${id(1)}:0"] td.mgr-cell-date`, { ctrlKey: true });
    // Two rows are selected now, `:1` from the first click and `:0` from this one, but the label
    // counts distinct sermons.
    expect(text(".mgr-selected")).toBe("1개 선택");
    click("section.modal [data-modal-close]");

    // Typing waits for the pause, then stores the query and narrows the rows.
    await typeSearch("광야");
    // Straight after the input event the four rows are still there; the query takes effect after
    // the delay, and the 40 ms added below leave room for the timer to fire.
    expect(titles()).toHaveLength(4);
    await wait(SEARCH_DELAY_MS + 40);
    expect(titles()).toEqual(["광야의 식탁"]);
    // The selected rows belonged to the first sermon, which does not match the query. Hidden rows
    // must not stay selected, or a command such as delete would reach sermons the user can't see.
    expect(document.querySelector(".mgr-selected")).toBeNull();
    expect(document.activeElement?.hasAttribute("data-manager-search")).toBe(true);
    await settle();
    expect(host.stored().prefs).toMatchObject({ manager: { query: "광야" } });
  });

  it("sorts by a header ascending, then descending, then ascending again", async () => {
    await start();
    const sortTitle = () => click('.mgr-sort[data-column="title"]');
    sortTitle();
    // "<" sorts before Hangul, so the markup title comes first, then 광, then 부. The last title
    // appears twice, once for each occasion.
    expect(titles()).toEqual(["<script>alert(1)</script>", "광야의 식탁", "부활의 아침", "부활의 아침"]);
    sortTitle();
    expect(text('.mgr-sort[data-column="title"]')).toBe("제목 ↓");
    expect(titles()[0]).toBe("부활의 아침");
    // A third press goes back to ascending; there is no unsorted step in the cycle.
    sortTitle();
    expect(text('.mgr-sort[data-column="title"]')).toBe("제목 ↑");
  });

  it("ticks a row's box without opening the dialog and keeps the focus on it", async () => {
    await start();
    const key = `${id(2)}:0`;
    const box = document.querySelector<HTMLInputElement>(`[data-manager-select="${key}"]`) as HTMLInputElement;
    box.focus();
    // Setting `checked` does not send a change event either. The one dispatched next takes the
    // checkbox path in the manager, which updates the selection without opening the information
    // dialog that a row click opens.
    box.checked = true;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(document.querySelector("section.modal")).toBeNull();
    expect(text(".mgr-selected")).toBe("1개 선택");
    // This compares the node itself, so it holds only if showing the selection updates the
    // existing row. A grid rebuilt at this point would leave the focus on a removed box.
    expect(document.activeElement).toBe(box);
    expect(document.querySelector(`tr[data-row-key="${key}"]`)?.getAttribute("aria-selected")).toBe("true");
    const all = document.querySelector<HTMLInputElement>("[data-manager-select-all]") as HTMLInputElement;
    // One of four rows is ticked, so the header box is neither on nor off. Ticking it selects four
    // rows, which make three sermons.
    expect(all.indeterminate).toBe(true);
    all.checked = true;
    all.dispatchEvent(new Event("change", { bubbles: true }));
    expect(text(".mgr-selected")).toBe("3개 선택");
    expect(document.querySelector<HTMLInputElement>("[data-manager-select-all]")?.indeterminate).toBe(false);
    expect(document.querySelectorAll('tbody tr[aria-selected="true"]')).toHaveLength(4);
    click('[data-manager-action="clear"]');
    expect(document.querySelector(".mgr-selected")).toBeNull();
    expect(document.querySelectorAll('tbody tr[aria-selected="true"]')).toHaveLength(0);
    expect(document.querySelectorAll("tbody [data-manager-select]:checked")).toHaveLength(0);
  });

  it("checks the year and the date range before applying a period", async () => {
    await start();
    click('[data-manager-action="period"]');
    expect(document.querySelector('[data-period-choice="all"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(text('[data-period-choice="all"]')).toBe("전체 기간✓");
    click('[data-period-choice="year"]');
    const year = document.querySelector<HTMLInputElement>('input[name="year"]') as HTMLInputElement;
    // The form is looked up at each call, since the dialog is closed and opened again during the
    // test. The event is cancelable so that a handler can stop the browser's own submission.
    const submit = () => document.querySelector("section.modal form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // Two years just outside the accepted range, a fraction and a blank. Each has to leave the
    // dialog open with the year message.
    for (const value of ["1899", "2200.5", "", "2201"]) {
      year.value = value;
      submit();
      expect(text("[data-form-error]")).toBe(MANAGER_MESSAGES.year);
    }
    year.value = "2024";
    submit();
    expect(document.querySelector("section.modal")).toBeNull();
    expect(text('[data-manager-action="period"]')).toBe("연도 선택⌄");
    expect(text("#mgr-period-description")).toBe("2024년");
    // In 2024 fall both occasions of the first sermon and the one of the second: two sermons,
    // three occasions. The third sermon's 2023-12-24 drops out.
    expect(text("[data-manager-count]")).toBe("2개 설교 · 3개 일정");

    click('[data-manager-action="period"]');
    click('[data-period-choice="custom"]');
    const from = document.querySelector<HTMLInputElement>('input[name="from"]') as HTMLInputElement;
    const to = document.querySelector<HTMLInputElement>('input[name="to"]') as HTMLInputElement;
    // A range that ends before it starts, a range with no start, and a start on 30 February, which
    // does not exist even in the leap year 2024.
    const cases: [string, string][] = [
      ["2024-04-01", "2024-03-01"],
      ["", "2024-03-01"],
      ["2024-02-30", "2024-03-01"],
    ];
    for (const [start, end] of cases) {
      from.value = start;
      to.value = end;
      submit();
      expect(text("[data-form-error]")).toBe(MANAGER_MESSAGES.range);
    }
    from.value = "2024-03-01";
    to.value = "2024-04-01";
    submit();
    expect(text("#mgr-period-description")).toBe("2024-03-01부터 2024-04-01까지");
    // The period is tested against occasions, not whole sermons: 2024-03-31 lies inside the range
    // and 2024-04-07 outside it, so the same sermon keeps one row of its two.
    expect(titles()).toEqual(["부활의 아침"]);
  });

  it("filters by a facet from the dialog and resets without applying", async () => {
    await start();
    click('[data-manager-action="filters"]');
    expect(document.querySelector("section.modal [data-modal-close]")?.getAttribute("aria-label")).toBe("필터 닫기");
    const venue = document.querySelector<HTMLSelectElement>('select[aria-label="교회·장소 필터"]') as HTMLSelectElement;
    // The choices come from the venues of the live sermons, each named once although 본당 occurs
    // three times, behind an entry for no restriction whose value is the empty string.
    expect([...venue.options].map((option) => option.textContent)).toEqual(["전체", "교육관", "본당"]);
    const status = document.querySelector<HTMLSelectElement>('select[aria-label="일정 상태 필터"]') as HTMLSelectElement;
    expect([...status.options].map((option) => option.textContent)).toContain("지난 일정");
    const passage = document.querySelector<HTMLSelectElement>('select[aria-label="성경 본문 필터"]') as HTMLSelectElement;
    expect([...passage.options].map((option) => option.value)).toEqual(["", "시 23", "요 6:1-15"]);
    // No change event follows, so the choice is picked up when the apply button is pressed.
    passage.value = "요 6:1-15";
    click("[data-filter-apply]");
    expect(titles()).toEqual(["광야의 식탁"]);
    click('[data-manager-action="filters"]');
    click("[data-filter-reset]");
    expect((document.querySelector('select[aria-label="성경 본문 필터"]') as HTMLSelectElement).value).toBe("");
    // Reset clears the fields in the dialog and nothing else. The grid stays filtered until apply
    // is pressed, which then brings back the four rows.
    expect(titles()).toEqual(["광야의 식탁"]);
    click("[data-filter-apply]");
    expect(titles()).toHaveLength(4);
  });

  it("edits a sermon from the information dialog and redraws the grid", async () => {
    const { app } = await start();
    click(`tr[data-row-key="${id(2)}:0"] td.mgr-cell-topics`);
    const field = document.querySelector<HTMLInputElement>('section.modal [data-info-field="title"]') as HTMLInputElement;
    field.value = "광야에 차린 식탁";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
    expect(titles()).toContain("광야에 차린 식탁");
    expect(app.getSermon(id(2))?.title).toBe("광야에 차린 식탁");
  });

  // The form writes every keystroke; in the manager each write is committed at once, so
  // whatever ends the typing finds the whole title stored, and a fresh page shows it.
  it.each([
    ["closing the dialog", async () => click("section.modal [data-modal-close]")],
    ["a route change", async (shell: Awaited<ReturnType<typeof start>>) => shell.app.navigate("trash")],
    ["the host's flush", async (shell: Awaited<ReturnType<typeof start>>) => shell.lifecycle.hooks.korvaneFlush()],
    ["the host's background hook", async (shell: Awaited<ReturnType<typeof start>>) => shell.lifecycle.hooks.korvaneBackground()],
  ])("keeps a title typed in the information dialog through %s and a reload", async (_name, end) => {
    const shell = await start();
    click(`tr[data-row-key="${id(2)}:0"] td.mgr-cell-topics`);
    const field = document.querySelector<HTMLInputElement>('section.modal [data-info-field="title"]') as HTMLInputElement;
    field.focus();
    // Eight characters counting the two spaces, so eight input events are sent, from "광" up to the
    // full title. With the seeded revision that makes the nine stored revisions expected at the
    // end.
    const typed = "광야에 차린 상";
    // Korean input: every syllable passes through the input method, the last one still composing.
    for (let n = 1; n <= typed.length; n += 1) {
      field.value = typed.slice(0, n);
      field.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: n === typed.length }));
    }
    await end(shell);
    await settle();
    // No draft may be left over: the typed title has to be in committed revisions by now,
    // whichever way the typing ended.
    expect(shell.app.state.drafts[id(2)]).toBeUndefined();

    // A new shell on the same host shares no memory with the first one, so the title it shows can
    // only come from what was stored.
    resetDocument();
    const again = makeShell({ host: shell.host });
    await again.lifecycle.startApp();
    expect(again.app.getSermon(id(2))?.title).toBe(typed);
    // One stored revision before, then one per keystroke that changed the title.
    expect(Object.values(again.app.state.events).filter((revision) => revision.entityId === id(2))).toHaveLength(1 + typed.length);
  });

  it("shows the trash read-only with restore and purge, and an empty manager says so", async () => {
    await start(seed, "trash");
    // The trash counts sermons without occasions, and finds just the one seeded as deleted.
    expect(text("[data-manager-count]")).toBe("1개 설교");
    expect(document.querySelector('[data-manager-action="list-mode"]')).toBeNull();
    expect(document.querySelector<HTMLButtonElement>('[data-manager-action="empty-trash"]')?.disabled).toBe(false);
    click(".mgr-title");
    expect(document.querySelector('section.modal [data-info-field="title"]')?.hasAttribute("readonly")).toBe(true);
    expect([...document.querySelectorAll("section.modal .mgr-info-trash button")].map((node) => node.textContent)).toEqual(["복원", "완전 삭제"]);
    click("[data-info-restore]");
    // Restoring is asynchronous, so the click returns before the sermon has left the trash; the
    // grid is read after a short wait.
    await wait(20);
    await settle();
    expect(text(".mgr-empty")).toBe("휴지통이 비어 있습니다.");
    expect(document.querySelector<HTMLButtonElement>('[data-manager-action="empty-trash"]')?.disabled).toBe(true);

    resetDocument();
    // Nothing is written to the state here, which shows that the empty text differs between the
    // manager and the trash.
    await start(() => undefined);
    expect(text(".mgr-empty")).toBe("등록된 설교가 없습니다.");
  });
});

describe("the column chooser", () => {
  it("ends a drag at a key press before the key moves anything", async () => {
    await start();
    click('[data-manager-action="columns"]');
    const order = () => [...document.querySelectorAll<HTMLElement>("[data-column-list] li")].map((item) => item.dataset.columnId);
    const before = order();
    const list = document.querySelector<HTMLElement>("[data-column-list]") as HTMLElement;
    const handle = document.querySelector<HTMLElement>('[data-column-handle="title"]') as HTMLElement;
    const pointer = (type: string, y: number) => new PointerEvent(type, { clientX: 10, clientY: y, pointerId: 7, isPrimary: true, button: 0, bubbles: true });
    handle.dispatchEvent(pointer("pointerdown", 5));
    // The handle is held for 450 ms before the pointer moves, and the drag is under way by then.
    // The y of 5,000 lies below any item, as jsdom does no layout, so the title goes to the end.
    await wait(450);
    list.dispatchEvent(pointer("pointermove", 5_000));
    expect(order().at(-1)).toBe("title");
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    // The key first puts the dragged column back in its old place at the top and then moves it one
    // step down, to second. Had the drop been kept, the title would have stayed near the end.
    expect(order()).toEqual([before[1], "title", ...before.slice(2)]);
    expect(text("[data-column-status]")).toBe(`제목, 2번째 / ${before.length}개 열`);
  });

  it("moves by keyboard, keeps the title visible, and applies only on 적용", async () => {
    const { host } = await start();
    click('[data-manager-action="columns"]');
    expect(text("section.modal h2")).toBe("표시할 열");
    const status = () => text("[data-column-status]");
    const key = (column: string, name: string) =>
      document.querySelector(`[data-column-handle="${column}"]`)?.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
    const order = () => [...document.querySelectorAll<HTMLElement>("[data-column-list] li")].map((item) => item.dataset.columnId);
    // The title is already first, so moving up does nothing and announces nothing.
    key("title", "ArrowUp");
    expect(status()).toBe("");
    key("speaker", "Home");
    expect(status()).toBe("설교자, 1번째 / 15개 열");
    expect(document.querySelector('li[data-column-id="speaker"]')?.getAttribute("aria-posinset")).toBe("1");
    key("speaker", "End");
    expect(order().at(-1)).toBe("speaker");
    // With the speaker column sent to the end, the date stands fourth, so one step down makes it
    // fifth.
    key("date", "ArrowDown");
    expect(status()).toBe("날짜, 5번째 / 15개 열");
    // Cancelling leaves the view as it was.
    click("[data-column-cancel]");
    expect(document.querySelector("section.modal")).toBeNull();
    expect([...document.querySelectorAll("thead .mgr-sort")].map((node) => node.getAttribute("data-column"))).toEqual([
      "title",
      "passage",
      "topics",
      "date",
      "venue",
      "service",
      "notes",
    ]);

    click('[data-manager-action="columns"]');
    expect((document.querySelector('[data-column-visible="title"]') as HTMLInputElement).disabled).toBe(true);
    expect(text('li[data-column-id="title"] label')).toBe("제목항상 표시");
    for (const box of document.querySelectorAll<HTMLInputElement>("[data-column-visible]:not([disabled])")) {
      box.checked = false;
      box.dispatchEvent(new Event("change", { bubbles: true }));
    }
    // A column that has just been hidden can still be moved. Its place is stored in `columnOrder`,
    // separately from the visible `columns`, so it is first there while the grid shows the title
    // alone.
    key("notes", "Home");
    click("[data-column-apply]");
    expect([...document.querySelectorAll("thead .mgr-sort")].map((node) => node.getAttribute("data-column"))).toEqual(["title"]);
    await settle();
    expect(host.stored().prefs).toMatchObject({ manager: { columns: ["title"], columnLayoutVersion: 1 } });
    expect((host.stored().prefs as { manager: { columnOrder: string[] } }).manager.columnOrder[0]).toBe("notes");
  });
});
