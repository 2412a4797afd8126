/*
 * Runs the sermon manager in Chromium against a simulated host whose seeded sermons are laid out
 * by simple arithmetic, so the counts, page ranges and search results below can be worked out by
 * hand. The list has one row per occasion rather than per sermon, which is why the two counts can
 * differ. One test walks a sermon through search, filter, sort, trash, restore and purge; the
 * others cover the column chooser, the phone and desktop layouts, and the row kept in view when
 * the list switches between pages and scrolling. Within a test the steps build on each other, and
 * between tests only the session variable is shared.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, type PageSession } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { normalizeEntityData } from "../src/core/records.ts";
import { writeRevision } from "../src/core/revisions.ts";

let session: PageSession | null = null;
// Closes the page even after a failed test, and clears the variable so that a test that never
// opens one does not close this one again.
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Inserted as HTML, this would make an image whose failed load sets window.__owned. The first test
 * looks for both traces, the element and the global.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__owned=1">';
/**
 * Makes a fixed id in the shape of a version 4 UUID from the sermon number: 7 gives
 * 00000007-aaaa-4aaa-8aaa-aaaaaaaaaaaa.
 */
const idOf = (n: number) => `${String(n).padStart(8, "0")}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`;

/** 25 sermons on Sundays of 2024; sermon 5 is preached twice, sermon 7 has a title made of markup. */
function seededHost(config: Record<string, unknown> = {}): SimulatedHost {
  const host = new SimulatedHost();
  // The caller's values come last and win, so { phone: true } adds to the defaults without
  // repeating them.
  host.config = { configured: false, ...config };
  const state = createEmptyState();
  // Picked by n % 5, so the John passage at index 0 belongs to sermons 5, 10, 15, 20 and 25, the
  // ones the search for John 3:16 must find.
  const passages = ["요 3:1-21", "롬 8:28-39", "시 23", "창 1:1-5", "마 5:1-12"];
  for (let n = 1; n <= 25; n += 1) {
    // Date.UTC carries days past the end of a month: sermon 25 asks for January 175, which is June
    // 23. Working in UTC keeps toISOString from moving the day in other time zones.
    const day = new Date(Date.UTC(2024, 0, 7 + (n - 1) * 7)).toISOString().slice(0, 10);
    // Every third sermon, 3 to 24, is in 교육관. Those eight are what the venue filter finds.
    const venue = n % 3 === 0 ? "교육관" : "본당";
    const occasions = [{ date: day, venue, service: "주일 1부" }];
    // The second occasion makes 26 occasions out of 25 sermons and is the latest of them all, so
    // sermon 5 appears both at the top and in its February place.
    if (n === 5) occasions.push({ date: "2024-12-25", venue: "본당", service: "성탄 예배" });
    const title = n === 7 ? MARKUP_TITLE : `설교 ${String(n).padStart(2, "0")}${n === 12 ? " 은혜의 강물" : ""}`;
    const data = normalizeEntityData("sermon", {
      title,
      body: "본문",
      date: day,
      church: venue,
      service: "주일 1부",
      passage: passages[n % passages.length],
      status: "draft",
      info: { occasions, topics: n % 2 === 0 ? ["소망"] : ["믿음"], notes: n === 3 ? "성찬 주일" : "", isTemplate: n === 2 },
    });
    writeRevision(state, "sermon", idOf(n), data);
  }
  host.seed(flattenState(state) as Record<string, unknown>);
  return host;
}

/**
 * Gives one title per row, so a sermon with two occasions can be listed twice.
 */
const rowTitles = (page: Page) => page.locator("tbody tr[data-row-key] .mgr-title").allTextContents();
const countLine = (page: Page) => page.textContent("[data-manager-count]");
const summary = (page: Page) => page.textContent(".list-page-summary");
/**
 * Reads only the headers that carry a sort button, from left to right, so the result is a list of
 * column ids.
 */
const headerOrder = (page: Page) =>
  page.locator("thead .mgr-sort").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.column));

/**
 * Types key by key like a user and then checks that the field still holds the whole text and the
 * focus, which a redraw of the list in between could have taken away. The closing pause gives the
 * filter time to run before the caller reads the rows.
 */
async function search(page: Page, text: string): Promise<void> {
  const field = page.locator("[data-manager-search]");
  await field.fill("");
  await field.type(text);
  await page.waitForFunction((value) => {
    const grid = document.querySelector("[data-manager-search]") as HTMLInputElement | null;
    return grid?.value === value && document.activeElement === grid;
  }, text);
  await page.waitForTimeout(260);
}

describe("the sermon manager in Chromium", () => {
  it("finds, sorts, pages, trashes, restores and purges sermons", async () => {
    const host = seededHost();
    session = await openPage({ prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector('section.sermon-manager[data-manager-mode="manager"]');
    expect(await countLine(page)).toBe("25개 설교 · 26개 일정");
    // Ten rows to a page make three pages of the 26 occasions, the last with six rows.
    expect(await summary(page)).toBe("1–10 / 26개");
    // Newest first: the Christmas occasion of sermon 5 leads.
    expect((await rowTitles(page)).slice(0, 2)).toEqual(["설교 05", "설교 25"]);
    // A title made of markup is text.
    expect(await page.locator(".mgr-grid img").count()).toBe(0);
    await page.click('[data-list-turn="next"]');
    expect(await summary(page)).toBe("11–20 / 26개");
    // After the Christmas row, row k holds sermon 27 - k. Sermon 7 is therefore row 20, the last
    // one on page 2.
    expect(await rowTitles(page)).toContain(MARKUP_TITLE);
    // Still undefined with the title on show, so its handler did not run.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    await screenshot(page, "manager-desktop-page-mode");
    await page.click('[data-list-turn="last"]');
    expect(await summary(page)).toBe("21–26 / 26개");

    // Text search, then a reference that occurs nowhere as text.
    await search(page, "은혜");
    expect(await rowTitles(page)).toEqual(["설교 12 은혜의 강물"]);
    await search(page, "요한복음 3:16");
    const found = await rowTitles(page);
    // Compared as sets because sermon 5 gives two rows. The count below says the same: five
    // sermons, six occasions.
    expect(new Set(found)).toEqual(new Set(["설교 05", "설교 10", "설교 15", "설교 20", "설교 25"]));
    expect(await countLine(page)).toBe("5개 설교 · 6개 일정");
    await search(page, "없는 말씀");
    expect(await page.textContent(".mgr-empty")).toBe("조건에 맞는 설교가 없습니다.");
    await page.locator("[data-manager-search]").fill("");
    // The same pause as in search, which is not used here because there is nothing to type.
    await page.waitForTimeout(260);

    // Facet filter.
    await page.click('[data-manager-action="filters"]');
    await page.waitForSelector("section.modal.mgr-filter-dialog");
    expect(await page.getAttribute("section.modal [data-modal-close]", "aria-label")).toBe("필터 닫기");
    await page.selectOption('select[aria-label="교회·장소 필터"]', "교육관");
    await page.click("[data-filter-apply]");
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    // The part about occasions is left out when it would repeat the sermon count, as with these
    // eight sermons of one occasion each.
    expect(await countLine(page)).toBe("8개 설교");
    expect(await page.getAttribute('[data-manager-action="filters"]', "aria-pressed")).toBe("true");
    await page.click('[data-manager-action="filters"]');
    // Reset is followed by apply here, and the full count then shows that the filter is gone.
    await page.click("[data-filter-reset]");
    await page.click("[data-filter-apply]");
    expect(await countLine(page)).toBe("25개 설교 · 26개 일정");

    // Sort by title: ascending, then descending.
    await page.click('.mgr-sort[data-column="title"]');
    expect(await page.textContent('.mgr-sort[data-column="title"]')).toBe("제목 ↑");
    // The markup title begins with an angle bracket, which sorts before the Hangul of the others.
    expect((await rowTitles(page))[0]).toBe(MARKUP_TITLE);
    expect((await rowTitles(page))[1]).toBe("설교 01");
    await page.click('.mgr-sort[data-column="title"]');
    expect(await page.getAttribute('th:has(.mgr-sort[data-column="title"])', "aria-sort")).toBe("descending");
    expect((await rowTitles(page))[0]).toBe("설교 25");

    // Trash two sermons through their boxes and the confirmation.
    await page.check('input[aria-label="설교 25 · 2024.06.23 · 본당 선택"]');
    await page.check('input[aria-label="설교 24 · 2024.06.16 · 교육관 선택"]');
    expect(await page.textContent(".mgr-selected")).toBe("2개 선택");
    await page.click('[data-manager-action="delete"]');
    await page.waitForSelector('section.modal[aria-label="설교를 휴지통으로 이동"]');
    await page.click("[data-confirm-trash]");
    // Both sermons have one occasion, so each count falls by two.
    await page.waitForFunction(() => document.querySelector("[data-manager-count]")?.textContent === "23개 설교 · 24개 일정");

    // The trash: pages always, no list-mode button, information read-only from the title.
    await page.click('[data-action="menu"]');
    await page.click('section.menu-drawer [data-route="trash"]');
    await page.waitForSelector('section.sermon-manager[data-manager-mode="trash"]');
    expect(await countLine(page)).toBe("2개 설교");
    // Before this, the trash count shows two sermons and no occasions, again because the numbers
    // are equal.
    expect(await page.locator('[data-manager-action="list-mode"]').count()).toBe(0);
    await page.click('.mgr-title:text-is("설교 25")');
    await page.waitForSelector("section.modal.mgr-info-dialog");
    expect(await page.getAttribute("section.modal [data-modal-close]", "aria-label")).toBe("설교 정보 닫기");
    // A boolean attribute says nothing through its value, so the check is only that it is present.
    expect(await page.locator('section.modal [data-info-field="title"]').getAttribute("readonly")).not.toBeNull();
    await screenshot(page, "manager-trash-info");
    await page.click("[data-info-restore]");
    await page.waitForFunction(() => document.querySelector("[data-manager-count]")?.textContent === "1개 설교");

    // Purge the other one with its dialog.
    await page.click(".mgr-row td.mgr-cell-passage");
    await page.waitForSelector("section.modal.mgr-info-dialog");
    await page.click('section.modal [data-modal-close]');
    await page.click('.mgr-selection [data-manager-action="purge"]');
    await page.waitForSelector('section.modal[aria-label="설교 완전 삭제"]');
    expect(await page.textContent("section.modal p")).toBe("휴지통의 설교 1편과 해당 수정 이력을 완전히 삭제합니다. 앱에서 복원할 수 없습니다.");
    await page.click("[data-confirm-purge]");
    await page.waitForSelector(".mgr-empty");
    expect(await page.textContent(".mgr-empty")).toBe("휴지통이 비어 있습니다.");
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent === "설교 1편과 수정 이력을 삭제했습니다.");
    // With the trash empty there is nothing left for this button to do, so it has to be disabled.
    expect(await page.isDisabled('[data-manager-action="empty-trash"]')).toBe(true);

    await page.click('[data-action="menu"]');
    await page.click('section.menu-drawer [data-route="manager"]');
    await page.waitForSelector('section.sermon-manager[data-manager-mode="manager"]');
    // Of the two sermons trashed, 25 was restored and 24 purged, so one sermon and one occasion
    // are missing from the first count.
    expect(await countLine(page)).toBe("24개 설교 · 25개 일정");

    // A new sermon opens in the writer.
    await page.click('[data-manager-action="new"]');
    await page.waitForFunction(() => document.body.dataset.view === "editor");
    expect(session.errors).toEqual([]);
  });

  it("reorders columns by keyboard and by drag, cancels a drag with Escape, and keeps the order across a reload", async () => {
    const host = seededHost();
    session = await openPage({ prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector("section.sermon-manager");
    // The seven columns shown by default. The chooser counts 15, as it lists the hidden ones too.
    expect(await headerOrder(page)).toEqual(["title", "passage", "topics", "date", "venue", "service", "notes"]);

    await page.click('[data-manager-action="columns"]');
    await page.waitForSelector("section.modal.column-chooser");
    const status = page.locator("[data-column-status]");
    // Keyboard: Home on the notes handle moves it first; ArrowUp there changes nothing.
    await page.focus('[data-column-handle="notes"]');
    await page.keyboard.press("Home");
    expect(await status.textContent()).toBe("메모, 1번째 / 15개 열");
    // Moving the entry must leave the focus on its handle, or the arrow keys that follow would go
    // nowhere.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-column-handle"))).toBe("notes");
    await page.keyboard.press("ArrowUp");
    expect(await status.textContent()).toBe("메모, 1번째 / 15개 열");
    await page.keyboard.press("ArrowDown");
    // The list now begins title, notes, passage, topics, date, which is the order the drag below
    // starts from.
    expect(await status.textContent()).toBe("메모, 2번째 / 15개 열");
    // Show the week column.
    await page.check('[data-column-visible="week"]');

    // Drag "날짜" (now 5th) to the top after a long press.
    const handle = page.locator('[data-column-handle="date"]');
    // boundingBox gives null for an element that is not visible, and the exclamation marks rely on
    // both being shown.
    const box = (await handle.boundingBox())!;
    const list = (await page.locator("[data-column-list]").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The press has to last before it counts as a drag; the status line read next confirms that it
    // has begun while the pointer has not moved yet.
    await page.waitForTimeout(480);
    expect(await status.textContent()).toBe("날짜 이동 중");
    // Moves in six steps, so the list receives a run of pointer moves as in a real drag and not
    // one jump. The target lies 20 pixels below the top edge, inside the first entry's area.
    await page.mouse.move(box.x + box.width / 2, list.y + 20, { steps: 6 });
    await page.mouse.up();
    expect(await status.textContent()).toBe("날짜, 1번째 / 15개 열");

    // A drag cancelled by Escape puts the order back and leaves the dialog open.
    const title = (await page.locator('[data-column-handle="title"]').boundingBox())!;
    await page.mouse.move(title.x + title.width / 2, title.y + title.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(480);
    await page.mouse.move(title.x + title.width / 2, list.y + list.height - 10, { steps: 6 });
    // Escape comes while the button is still down. It must be used up by the drag and not reach
    // the dialog, and the release afterwards must not drop the column after all.
    await page.keyboard.press("Escape");
    await page.mouse.up();
    expect(await status.textContent()).toBe("이동을 취소했습니다.");
    expect(await page.locator("section.modal.column-chooser").count()).toBe(1);
    // A press that moves 9 pixels starts no drag.
    await page.locator("[data-column-list]").evaluate((node) => {
      // The drag towards the lower edge may have scrolled the list, so it is put back to the top
      // before the handle is measured again.
      node.scrollTop = 0;
    });
    const again = (await page.locator('[data-column-handle="title"]').boundingBox())!;
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await page.mouse.down();
    // The move comes before the hold time is over, so the press is given up and the wait that
    // follows starts nothing.
    await page.mouse.move(again.x + again.width / 2 + 9, again.y + again.height / 2);
    await page.waitForTimeout(480);
    await page.mouse.up();
    // Still the message of the cancelled drag, since a press that starts no drag announces nothing
    // new.
    expect(await status.textContent()).toBe("이동을 취소했습니다.");
    await screenshot(page, "manager-column-chooser");
    await page.click("[data-column-apply]");
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    // Closing the dialog hands the focus back to the button that opened it, so keyboard users keep
    // their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-manager-action"))).toBe("columns");
    // The result of the moves above: notes went to second place, then date to first, the cancelled
    // drag changed nothing, and week comes after the columns that were already visible.
    const chosen = ["date", "title", "notes", "passage", "topics", "venue", "service", "week"];
    expect(await headerOrder(page)).toEqual(chosen);

    // Escape with no drag closes the chooser as any dialog.
    await page.click('[data-manager-action="columns"]');
    await page.waitForSelector("section.modal.column-chooser");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("section.modal"));

    // Leaves time for the new order to be stored before the reload throws the page away.
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForSelector("section.sermon-manager");
    expect(await headerOrder(page)).toEqual(chosen);
    // Checks the host's stored state as well, so the order is known to come from there and not
    // from something the page kept.
    expect(host.stored().prefs).toMatchObject({ manager: { columns: chosen } });
    expect(session.errors).toEqual([]);
  });

  it("lays out on a phone in scroll mode and on a desktop in page mode, light and dark", async () => {
    const host = seededHost({ phone: true });
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector("section.sermon-manager");
    // A phone scrolls by default: every row is there, the list-mode button comes first.
    expect(await page.locator("tbody tr[data-row-key]").count()).toBe(26);
    // The label names the mode in force, here scrolling.
    expect(await page.getAttribute('[data-manager-action="list-mode"]', "aria-label")).toBe("목록 보기 (스크롤)");
    await screenshot(page, "manager-phone-scroll-mode");

    // Scroll the grid to the 11th row, switch to pages: page 2 starts with that row directly under the header.
    await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>("[data-manager-grid]")!;
      const rows = grid.querySelectorAll<HTMLElement>("tbody tr");
      // Taking the first row's offset away leaves the header height out of the sum, so the 11th
      // row ends up directly under the header.
      grid.scrollTop = rows[10].offsetTop - rows[0].offsetTop;
    });
    // The key is read before the switch, because in page mode the same row has a different
    // position on the page.
    const eleventh = await page.locator("tbody tr[data-row-key]").nth(10).getAttribute("data-row-key");
    await page.click('[data-manager-action="list-mode"]');
    await page.waitForSelector("section.modal.mgr-choice-dialog");
    await page.click('[data-list-mode-choice="page"]');
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    // Row 11 has index 10, and with ten rows to a page that is the first row of page 2.
    expect(await summary(page)).toBe("11–20 / 26개");
    const gap = await page.evaluate((key) => {
      const grid = document.querySelector<HTMLElement>("[data-manager-grid]")!;
      const row = grid.querySelector<HTMLElement>(`tr[data-row-key="${key}"]`)!;
      return row.getBoundingClientRect().top - grid.querySelector("thead th")!.getBoundingClientRect().bottom;
    }, eleventh);
    // Two pixels of room allow for fractions in the layout.
    expect(Math.abs(gap)).toBeLessThan(2);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-manager-action"))).toBe("list-mode");
    await screenshot(page, "manager-phone-page-mode");

    await page.click('header [data-action="theme"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    await screenshot(page, "manager-phone-page-mode-dark");
    // As in the trash, a click on a cell both opens the information and selects the row, which the
    // selection count checks once the dialog is closed.
    await page.click(".mgr-row td.mgr-cell-topics");
    await page.waitForSelector("section.modal.mgr-info-dialog");
    await screenshot(page, "manager-phone-info-dark");
    await page.click("section.modal [data-modal-close]");
    expect(await page.textContent(".mgr-selected")).toBe("1개 선택");
    await screenshot(page, "manager-phone-selection-dark");

    // The window is widened within the same session, so the page mode and the dark theme chosen on
    // the phone carry over to the desktop pictures.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(100);
    await page.locator("[data-manager-grid]").evaluate((node) => {
      // The click on the topics cell may have scrolled the grid sideways on the narrow screen, so
      // the desktop picture starts again from the first column.
      node.scrollLeft = 0;
    });
    await screenshot(page, "manager-desktop-page-mode-dark");
    await page.click('[data-manager-action="list-mode"]');
    await page.click('[data-list-mode-choice="scroll"]');
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    await page.click('header [data-action="theme"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await screenshot(page, "manager-desktop-scroll-mode");
    expect(session.errors).toEqual([]);
  });

  it("keeps the first visible row when the list mode switches between pages and scrolling", async () => {
    const host = new SimulatedHost();
    host.config = { configured: false };
    const state = createEmptyState();
    for (let n = 1; n <= 45; n += 1) {
      // Weekly dates from January 8 to November 12, 2023. No two sermons share a date, so the
      // order of the rows is settled, and with one occasion each there are 45 rows.
      const day = new Date(Date.UTC(2023, 0, 1 + n * 7)).toISOString().slice(0, 10);
      const data = normalizeEntityData("sermon", { title: `설교 ${String(n).padStart(2, "0")}`, body: "본문", date: day, status: "draft", info: { occasions: [{ date: day, venue: "본당", service: "" }] } });
      writeRevision(state, "sermon", idOf(n), data);
    }
    host.seed(flattenState(state) as Record<string, unknown>);
    session = await openPage({ prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector("section.sermon-manager");
    // The index counts the rows on the page at that moment: within the current page in page mode,
    // within the whole list in scroll mode.
    const keyAt = (index: number) => page.locator("tbody tr[data-row-key]").nth(index).getAttribute("data-row-key");
    // Distance from the lower edge of the header to the top of the row. Zero means the row stands
    // directly under it, and a negative value means it is partly hidden.
    const gapUnderHeader = (key: string | null) =>
      page.evaluate((rowKey) => {
        const grid = document.querySelector<HTMLElement>("[data-manager-grid]")!;
        const row = grid.querySelector<HTMLElement>(`tr[data-row-key="${rowKey}"]`)!;
        return row.getBoundingClientRect().top - grid.querySelector("thead th")!.getBoundingClientRect().bottom;
      }, key);
    // Waits for the dialog to open and to go away again, so the caller reads the list after the
    // switch.
    async function chooseMode(mode: "page" | "scroll"): Promise<void> {
      await page.click('[data-manager-action="list-mode"]');
      await page.waitForSelector("section.modal.mgr-choice-dialog");
      await page.click(`[data-list-mode-choice="${mode}"]`);
      await page.waitForFunction(() => !document.querySelector("section.modal"));
    }

    // Page 3, at its top: its first row is the 21st; after the switch it stands directly under the header.
    expect(await summary(page)).toBe("1–10 / 45개");
    await page.click('[data-list-turn="next"]');
    await page.click('[data-list-turn="next"]');
    expect(await summary(page)).toBe("21–30 / 45개");
    // Index 0 on page 3 and index 20 in the full list are the same row, since two pages of ten
    // come before it.
    const twentyFirst = await keyAt(0);
    await chooseMode("scroll");
    expect(await page.locator("tbody tr[data-row-key]").count()).toBe(45);
    expect(await keyAt(20)).toBe(twentyFirst);
    expect(Math.abs(await gapUnderHeader(twentyFirst))).toBeLessThan(2);

    // Scrolled to the 5th row: pages open on page 1, whatever page was shown before.
    await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>("[data-manager-grid]")!;
      const rows = grid.querySelectorAll<HTMLElement>("tbody tr");
      // Index 4 is the 5th row, which belongs to page 1. The last page shown was page 3, so a
      // remembered page number would give 21–30 here.
      grid.scrollTop = rows[4].offsetTop - rows[0].offsetTop;
    });
    const fifth = await keyAt(4);
    await chooseMode("page");
    expect(await summary(page)).toBe("1–10 / 45개");
    // On page 1 the positions agree with those of the full list, so the row keeps its index.
    expect(await keyAt(4)).toBe(fifth);
    const top = await page.evaluate(() => document.querySelector<HTMLElement>("[data-manager-grid]")!.scrollTop);
    // How far the grid can scroll at all. Ten rows may fit without scrolling, and then the scroll
    // position has to stay at zero, so it is checked only when there is room.
    const room = await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>("[data-manager-grid]")!;
      return grid.scrollHeight - grid.clientHeight;
    });
    // The row stands under the header as far as the page can scroll.
    if (room > 0) expect(top).toBeGreaterThan(0);
    expect(session.errors).toEqual([]);
  });
});
