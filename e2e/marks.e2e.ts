/*
 * Follows reading marks through the interface in Chromium, with the page's own storage and no
 * host: words selected in a Bible tab are saved as a highlight or a note, edited, then filtered
 * and deleted on the marks page. The state is seeded and the page reloaded first; after that the
 * test draws its own verse blocks into the reader, and the selections are made in those. The steps
 * build on one another, so the counts near the end depend on the marks made before.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, type PageSession, seedAndReload, selectWordsIn } from "./harness.ts";
import { flattenState } from "../src/core/state.ts";
import { buildMarksState } from "../testing/fixtures/marks-state.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const VERSES: [number, string][] = [
  [16, "하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니 이는 그를 믿는 자마다 멸망하지 않고 영생을 얻게 하려 하심이라 (시험 본문)"],
  [17, "하나님이 그 아들을 세상에 보내신 것은 세상을 심판하려 하심이 아니요 그로 말미암아 세상이 구원을 받게 하려 하심이라 (시험 본문)"],
  [18, "그를 믿는 자는 심판을 받지 아니하는 것이요 믿지 아니하는 자는 하나님의 독생자의 이름을 믿지 아니하므로 벌써 심판을 받은 것이니라 (시험 본문)"],
];

/** Puts verse blocks into the open Bible tab's body, as the chapter view draws them. */
async function drawVerses(page: Page): Promise<void> {
  // Replaces what the reader drew in its content element without telling the application, so these
  // verses last until the next redraw or reload. The data-mark-block keys are what ties a
  // selection to its verse.
  await page.evaluate((verses) => {
    const body = document.querySelector("[data-reader-content]") as HTMLElement;
    body.innerHTML = verses
      .map(([n, text]) => `<p class="verse" data-mark-block="verse:JHN.3.${n}" data-ref="JHN.3.${n}"><sup>${n}</sup> ${text}</p>`)
      .join("");
  }, VERSES);
}

/** Selects `words` inside verse n with a real range, as a drag would. */
async function selectWords(page: Page, verse: number, words: string): Promise<void> {
  await selectWordsIn(page, `[data-mark-block="verse:JHN.3.${verse}"]`, words);
}

describe("reading marks in Chromium without a host", () => {
  it("saves a highlight and a note from a selection, edits the note, filters and deletes on 내 표시", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page, errors } = session;
    const { state } = buildMarksState();
    state.prefs.route = "bible";
    // One Bible tab is open at John 3, the chapter whose verses the test draws, so the dialog can
    // name the source and the reference.
    state.prefs.materialWorkspace = {
      tabs: ["bible@testko"],
      sources: {},
      comparisons: {},
      selected: "bible@testko",
      pages: {},
      groups: {},
      refs: { "bible@testko": { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" } },
      positions: {},
      ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
    };
    // The state is stored as flat rows, and the reload makes the application start from them.
    await seedAndReload(page, flattenState(state) as Record<string, unknown>);
    await page.waitForSelector(".reader-workspace [data-reader-content]");
    await drawVerses(page);

    // The toolbar settles over the selection; a press on it keeps the selection.
    await selectWords(page, 16, "세상을 이처럼 사랑하사");
    await page.waitForSelector(".reader-selection-toolbar:not([hidden])");
    await screenshot(page, "marks-toolbar-390");
    await page.click('[data-selection-action="highlight"]');
    await page.waitForSelector(".modal.mark-editor");
    expect(await page.textContent(".modal > h2")).toBe("하이라이트");
    expect(await page.textContent(".mark-origin")).toBe("시험 성경 · 요 3:16");
    expect(await page.textContent(".mark-excerpt")).toBe("세상을 이처럼 사랑하사");
    await page.click('.mark-color-option:has(input[value="green"])');
    await screenshot(page, "marks-create-dialog-390");
    await page.click("[data-mark-save]");
    await page.waitForSelector('#toast:has-text("하이라이트를 저장했습니다.")');
    await page.waitForSelector('[data-reader-content] .reading-mark[data-mark-color="green"]');
    // A highlight may be split over several spans, so their texts are joined before the
    // comparison.
    expect(await page.$$eval("[data-reader-content] .reading-mark", (spans) => spans.map((span) => span.textContent).join(""))).toBe(
      "세상을 이처럼 사랑하사",
    );

    await selectWords(page, 17, "세상을 심판하려");
    await page.waitForSelector(".reader-selection-toolbar:not([hidden])");
    await page.click('[data-selection-action="note"]');
    await page.waitForSelector(".modal.mark-editor textarea");
    await page.fill(".modal textarea", "심판이 아니라 구원");
    await page.click("[data-mark-save]");
    await page.waitForSelector('#toast:has-text("메모를 저장했습니다.")');
    await page.waitForSelector("[data-reader-content] .reading-mark.reading-note");

    // A click on painted text opens the mark; the note is edited there.
    await page.click("[data-reader-content] .reading-note");
    await page.waitForSelector(".modal.mark-dialog");
    expect(await page.textContent(".mark-paste-target")).toBe("붙여넣을 설교: 새 설교");
    await screenshot(page, "marks-mark-dialog-390");
    // Resizing with the dialog open pictures the same dialog at both widths; the phone size is put
    // back before the test goes on.
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, "marks-mark-dialog-1280");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.fill(".modal textarea", "심판이 아니라 구원을 위해 보내심");
    await page.click("[data-mark-note-save]");
    await page.waitForSelector('#toast:has-text("메모를 저장했습니다.")');
    await page.click("[data-modal-close]");

    await page.setViewportSize({ width: 1280, height: 800 });
    await selectWords(page, 18, "믿는 자는");
    await page.waitForSelector(".reader-selection-toolbar:not([hidden])");
    await screenshot(page, "marks-toolbar-1280");
    // The selection was made just for the picture; clearing it keeps its toolbar out of the later
    // steps.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await page.setViewportSize({ width: 390, height: 844 });

    // After a reload both marks are on 내 표시 with the edited note.
    await page.reload();
    await page.waitForSelector(".reader-workspace");
    await page.click('.reader-header [data-action="menu"]');
    await page.click('.menu-drawer [data-route="marks"]');
    await page.waitForSelector(".marks-page");
    // Two marks were made in this test, so three of the five come from the seeded state.
    expect(await page.textContent(".marks-count")).toBe("전체 · 5개");
    const previews = await page.$$eval(".mark-card-preview", (items) => items.map((item) => item.textContent));
    // Newest first: the note on verse 17 was saved after the highlight on verse 16.
    expect(previews.slice(0, 2)).toEqual(["세상을 심판하려", "세상을 이처럼 사랑하사"]);
    expect(await page.textContent(".mark-card-note")).toBe("심판이 아니라 구원을 위해 보내심");
    await screenshot(page, "marks-page-390");

    await page.click("[data-marks-filter]");
    await page.selectOption("[data-filter-book]", "JHN");
    await page.fill("[data-filter-chapter]", "3");
    await page.fill("[data-filter-verse]", "17");
    await screenshot(page, "marks-filter-390");
    await page.click("[data-filter-apply]");
    await page.waitForSelector('.marks-filter-badge:has-text("3")');
    // The filter keeps three of the five: the new note on verse 17 and two seeded marks. The
    // highlight made on verse 16 drops out.
    expect(await page.$$eval(".mark-card-preview", (items) => items.map((item) => item.textContent))).toEqual([
      "세상을 심판하려",
      "열여섯째부터",
      "하나님이 세상을 이처럼 사랑하사",
    ]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, "marks-page-1280");
    await page.setViewportSize({ width: 390, height: 844 });

    await page.click('.mark-card:has-text("세상을 심판하려")');
    await page.click("[data-mark-delete]");
    await page.click("[data-mark-delete-confirm]");
    // The filter stays on after the deletion, so the count goes from 3 to 2, not from 5 to 4.
    await page.waitForFunction(() => document.querySelector(".marks-count")?.textContent === "전체 · 2개");
    // Deleting also closes the mark's dialog, so nothing is left over the list.
    expect(await page.$("#modal-root .modal")).toBeNull();
    expect(errors).toEqual([]);
  }, 60_000);
});
