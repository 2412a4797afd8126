/*
 * Drives the reader in Chromium through one long scenario, run once at phone width and once at
 * desktop width. A Bible tab and an 80-paragraph text are seeded, both tabs join group A, and
 * verses chosen in the Bible then move the text. The steps build on each other: the links are
 * saved while the text stands on page 3, and a later Bible search expects exactly that page. Page
 * moves are read from the stored workspace, so a move counts once it has been saved.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, seedAndReload, storedRows, type PageSession } from "./harness.ts";
import { buildReadingState, HASHES, IDS } from "../testing/fixtures/reading-state.ts";
import { flattenState } from "../src/core/state.ts";

let session: PageSession | null = null;
// Closes the page even when an assertion failed midway. Clearing the variable keeps a later test
// whose openPage throws from closing the old session a second time.
afterEach(async () => {
  await session?.close();
  session = null;
});

const BIBLE = "bible@testko";
/** 80 paragraphs (ten pages); passages begin at paragraphs 0 (요 3:16), 3 (요 3:1) and 40 (롬 8:28). */
const LONG_TEXT = Array.from({ length: 80 }, (_, i) => {
  // Eight paragraphs make a page, so index i lies on page floor(i / 8) + 1: index 0 on page 1,
  // index 19 on page 3, index 40 on page 6. The page numbers expected below follow from this.
  const head = i === 0 ? "요 3:16 " : i === 3 ? "요 3:1 " : i === 40 ? "롬 8:28 " : "";
  return `${head}시험 주석 문단 ${i + 1}: 본문을 따라 읽으며 생각할 거리를 적어 둔 시험용 문단입니다. 실제 주석이 아닙니다.`;
}).join("\n\n");

/**
 * Acts on whichever tab is selected, so the order of tab clicks and option calls decides what is
 * searched or linked.
 */
async function option(page: Page, id: string): Promise<void> {
  await page.click('[data-material="options"]');
  await page.waitForSelector(".modal .reading-options");
  await page.click(`[data-reading-option="${id}"]`);
}

/**
 * Waits for the modal to leave the page, so that the next click on a tab or button does not meet
 * the closing sheet.
 */
async function joinGroup(page: Page, group: string): Promise<void> {
  await page.click('[data-material="options"]');
  await page.selectOption("[data-reading-group]", group);
  await page.keyboard.press("Escape");
  await page.waitForSelector(".modal", { state: "detached" });
}

async function searchFor(page: Page, query: string): Promise<void> {
  await page.fill("[data-search-query]", query);
  await page.click('[data-search-form] button[type="submit"]');
}

/**
 * Reads the saved rows, not the screen. Saving can lag behind a click, so callers wrap this in
 * expect.poll instead of reading it once.
 */
async function storedWorkspace(page: Page): Promise<{ pages: Record<string, number>; selected: string; groups: Record<string, string> }> {
  const rows = await storedRows(page);
  return (rows.prefs as { materialWorkspace: { pages: Record<string, number>; selected: string; groups: Record<string, string> } }).materialWorkspace;
}

async function linkRows(page: Page): Promise<string[]> {
  return page.$$eval(".manual-link-row > span", (spans) => spans.map((span) => span.textContent ?? ""));
}

describe("reading options, links and searches in Chromium without a host", () => {
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    it(`opens a text from the picker, links two verses, steers it from a grouped Bible tab, deletes a link and searches (${width})`, async () => {
      session = await openPage({ viewport: { width, height } });
      const { page } = session;
      const state = buildReadingState({
        workspace: { tabs: [BIBLE], sources: {}, comparisons: {}, selected: BIBLE, pages: {}, groups: {}, refs: {}, positions: {}, ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" } },
      });
      // Only the links this test writes, and a text long enough to scroll through.
      for (const revision of Object.values(state.events)) if (revision.kind === "link") delete state.events[revision.id];
      // The 80 paragraphs come from this field; the entry seeded below under the text's file name
      // is just [1] and could not supply them.
      state.localResources[IDS.text] = { ...state.localResources[IDS.text], text: LONG_TEXT };
      state.prefs.route = "bible";
      const flat = flattenState(state);
      await seedAndReload(page, flat, { [`${HASHES.text}.txt`]: [1] });
      await page.waitForSelector(".reader-workspace");

      // The picker opens the text, which is on this device.
      await page.click('[data-material="choose-resource"]');
      await page.fill("[data-picker-query]", "시험 주석");
      await page.click(`[data-resource="${IDS.text}"]`);
      await page.waitForSelector(`[data-material="tab"][data-id="${IDS.text}"][aria-selected="true"]`);

      // A text search takes the text to its second page.
      await option(page, "read-text-search");
      // The paragraphs have no comma after 주석, so the query cannot match as one literal string.
      // Every paragraph contains 주석 and one contains "문단 20:", so a single hit means that both
      // parts must be met.
      await searchFor(page, "주석, 문단 20:");
      expect(await page.textContent("[data-search-status]")).toBe("검색 결과 1개");
      expect(await page.isHidden("[data-search-more]")).toBe(true);
      await screenshot(page, `reading-text-search-${width}`);
      await page.click('[data-search-hit="0"]');
      await page.waitForSelector(".modal", { state: "detached" });
      await expect.poll(async () => (await storedWorkspace(page)).pages[IDS.text]).toBe(3);

      // Two links from there.
      await option(page, "read-anchor");
      expect(await page.textContent(".modal h2")).toBe("성경 구절에 수동 연결");
      // 4:3 names no book and takes 요 from the reference before the semicolon, so one save writes
      // two links, JHN.4.2 and JHN.4.3. Both point to page 3, where the text stands now.
      await page.fill("[data-link-refs]", "요 4:2; 4:3");
      await page.fill("[data-link-label]", "우물가 <여인>");
      await screenshot(page, `reading-link-${width}`);
      await page.click("[data-link-save]");
      await page.waitForSelector(".modal", { state: "detached" });
      // The text tab is still selected here, so it is the text that joins A.
      await joinGroup(page, "A");

      // The Bible tab joins the group; a verse chosen there moves the text through its reference index.
      await page.click(`[data-material="tab"][data-id="${BIBLE}"]`);
      await joinGroup(page, "A");
      await option(page, "read-search");
      // 요 3:16 opens paragraph 0, so choosing it pulls the text from page 3 back to page 1. Had
      // the text stood on page 1 already, the poll below would pass without any move.
      await searchFor(page, "JHN 3:16");
      await page.click('[data-search-hit="0"]');
      await page.waitForSelector(".modal", { state: "detached" });
      await expect.poll(async () => (await storedWorkspace(page)).pages[IDS.text]).toBe(1);
      await page.click('[data-material="options"]');
      await page.waitForSelector(".modal .reading-options");
      // These three are disabled while the Bible tab is selected, the manual link among them, so
      // the links had to be written from the text tab.
      expect(await page.$$eval("[data-reading-option]:disabled", (buttons) => buttons.map((button) => button.textContent))).toEqual([
        "성경 구절에 수동 연결",
        "자료 원본 연결",
        "자료 편집",
      ]);
      await screenshot(page, `reading-options-${width}`);
      await page.keyboard.press("Escape");
      await page.click('[data-material="group-tabs"]');
      expect(await page.textContent(".modal h2")).toBe("A 연결된 탭");
      expect(await page.$$eval("[data-group-tab] span", (spans) => spans.map((span) => span.textContent))).toEqual(["요 3:16 · 현재 탭", "1쪽"]);
      await screenshot(page, `reading-group-tabs-${width}`);
      await page.keyboard.press("Escape");

      // A Bible search moves the Bible to 4:2, and the saved link moves the grouped text to its page.
      await option(page, "read-search");
      await searchFor(page, "시험용, JHN 4:");
      // John 4 has 54 verses, so the count shows a word and a chapter reference combined, with the
      // whole chapter listed.
      expect(await page.textContent("[data-search-status]")).toBe("검색 결과 54개");
      await screenshot(page, `reading-bible-search-${width}`);
      await searchFor(page, "JHN 4:2");
      // No paragraph starts with 요 4:2, so the text's own references cannot lead there; the move
      // from page 1 to page 3 rests on the saved link.
      await page.click('[data-search-hit="0"]');
      await page.waitForSelector(".modal", { state: "detached" });
      await expect.poll(async () => (await storedWorkspace(page)).pages[IDS.text]).toBe(3);
      await page.click('[data-material="group-tabs"]');
      expect(await page.$$eval("[data-group-tab] span", (spans) => spans.map((span) => span.textContent))).toEqual(["요 4:2 · 현재 탭", "3쪽"]);
      await page.click('[data-group-tab="1"]');
      await page.waitForSelector(`[data-material="tab"][data-id="${IDS.text}"][aria-selected="true"]`);

      // The contents take the text to its last passage.
      await option(page, "study-document-toc");
      // Entries follow the order of the text, not of the verses, so 3:16 stands before 3:1. Entry
      // 2 is paragraph index 40, and floor(40 / 8) + 1 gives page 6.
      expect(await page.$$eval("[data-toc-entry] span:first-child", (spans) => spans.map((span) => span.textContent))).toEqual(["요 3:16", "요 3:1", "롬 8:28"]);
      await screenshot(page, `reading-contents-${width}`);
      await page.click('[data-toc-entry="2"]');
      await page.waitForSelector(".modal", { state: "detached" });
      await expect.poll(async () => (await storedWorkspace(page)).pages[IDS.text]).toBe(6);

      // The list shows both links; deleting one leaves the other.
      await option(page, "read-links");
      expect(await linkRows(page)).toEqual(["JHN.4.2 · 시험 주석 (텍스트) 3쪽", "JHN.4.3 · 시험 주석 (텍스트) 3쪽"]);
      await screenshot(page, `reading-links-${width}`);
      await page.click('[data-link-delete="0"]');
      // The list changes some time after the click, hence the poll. Row 0 was JHN.4.2, so JHN.4.3
      // has to remain.
      await expect.poll(() => linkRows(page)).toEqual(["JHN.4.3 · 시험 주석 (텍스트) 3쪽"]);
      await page.keyboard.press("Escape");
      expect(session.errors).toEqual([]);
    });
  }
});
