/*
 * Takes the reading workspace from an empty pane to four seeded tabs, then switches, closes and
 * reloads. State is seeded twice, and both seeds set the route to "bible" so that the reader is on
 * screen after the reload. At the end the tabs and title on screen and the workspace in the stored
 * rows are both checked, so a change that was drawn but not saved would be noticed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, storedRows, type PageSession, seedAndReload } from "./harness.ts";
import { IDS, readingFlatState } from "../testing/fixtures/reading-state.ts";

let session: PageSession | null = null;
// Closes the page after a failure as well, and forgets it so that it is not closed again.
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Leaves the fields untyped, so a caller can compare the full list of keys and casts the parts it
 * needs.
 */
async function storedWorkspace(page: Page): Promise<Record<string, unknown>> {
  const rows = await storedRows(page);
  return (rows.prefs as { materialWorkspace: Record<string, unknown> }).materialWorkspace;
}

/**
 * Reads the ids in document order, so toEqual checks the order of the tabs too.
 */
const tabIds = (page: Page) => page.$$eval('[data-material="tab"]', (tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.id));

describe("the reading workspace in Chromium without a host", () => {
  it("shows the empty pane, then the stored tabs; switching and closing survive a reload", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    const flat = readingFlatState();
    (flat.prefs as Record<string, unknown>).route = "bible";
    await seedAndReload(page, flat);
    await page.waitForSelector(".reader-workspace");
    expect(await page.textContent(".reader-title")).toBe("읽기");
    expect(await page.textContent("[data-reader-content]")).toBe("아래 ＋를 눌러 읽을 자료를 선택하세요.");
    await screenshot(page, "reading-empty-390");

    // The seed puts the text on page 2 and the Bible at ROM.8.28. Drawing the text changes both,
    // which is why the stored values expected further down differ from these.
    const withTabs = readingFlatState({
      workspace: {
        tabs: ["bible@testko", IDS.text, IDS.markdown, IDS.docx],
        sources: {},
        comparisons: {},
        selected: IDS.text,
        pages: { [IDS.text]: 2 },
        groups: { "bible@testko": "A", [IDS.text]: "A" },
        refs: { "bible@testko": { book: "ROM", chapter: 8, verse: 28, end: 28, key: "ROM.8.28" } },
        positions: {},
        ref: { book: "ROM", chapter: 8, verse: 28, end: 28, key: "ROM.8.28" },
      },
    });
    (withTabs.prefs as Record<string, unknown>).route = "bible";
    await seedAndReload(page, withTabs);
    await page.waitForSelector(".material-tab");
    expect(await tabIds(page)).toEqual(["bible@testko", IDS.text, IDS.markdown, IDS.docx]);
    expect(await page.textContent(".reader-title")).toBe("시험 주석 (텍스트)");
    expect(await page.textContent(".reader-group")).toBe("A");
    await screenshot(page, "reading-tabs-390");

    await page.click('[data-material="tab"][data-id="bible@testko"]');
    // Waiting for the title makes sure the Bible is selected before the Markdown tab is closed;
    // closing a tab that is not selected should then leave the title as it is.
    await page.waitForFunction(() => document.querySelector(".reader-title")?.textContent === "시험 성경");
    await page.click(`[data-material="close-tab"][data-id="${IDS.markdown}"]`);
    await page.waitForFunction(() => document.querySelectorAll(".material-tab").length === 3);
    // Leaves time for the change to be stored; a reload straight after the click could bring the
    // closed tab back.
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForSelector(".material-tab");
    expect(await tabIds(page)).toEqual(["bible@testko", IDS.text, IDS.docx]);
    expect(await page.textContent(".reader-title")).toBe("시험 성경");
    const stored = await storedWorkspace(page);
    // Compares names and order, so an added, missing or reordered key fails.
    expect(Object.keys(stored)).toEqual(["tabs", "sources", "comparisons", "selected", "pages", "groups", "refs", "positions", "ref"]);
    // The text tab drawn at start stands at its top: paragraph 0, page 1, whose passage 요 3:16 the linked Bible follows.
    expect(stored).toMatchObject({ selected: "bible@testko", pages: { [IDS.text]: 1 }, ref: { key: "JHN.3.16" } });
    // The Bible's own entry has to move together with the shared ref. With ?. a missing entry
    // fails the comparison instead of throwing.
    expect((stored.refs as Record<string, { key: string }>)["bible@testko"]?.key).toBe("JHN.3.16");

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(100);
    await screenshot(page, "reading-tabs-1280");
    // Sets the attribute on the document directly, so the dark screenshot needs no change to the
    // stored preferences.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await screenshot(page, "reading-tabs-1280-dark");

    // The arrow key goes to the reader; the menu still opens from the reader's header.
    await page.click('.reader-header [data-action="menu"]');
    await page.waitForSelector("section.modal.menu-drawer");
    expect(session.errors).toEqual([]);
  });
});
