import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, seedAndReload, type PageSession } from "./harness.ts";
import { IDS, readingFlatState } from "../testing/fixtures/reading-state.ts";
import { TEST_BIBLE_EN, TEST_BIBLE_KO } from "../testing/fixtures/bibles.ts";
import type { StoredBible } from "../src/core/scripture.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const JHN_3_1 = { book: "JHN", chapter: 3, verse: 1, end: 1, key: "JHN.3.1" };

function workspace(tabs: string[], groups: Record<string, string>) {
  const refs: Record<string, unknown> = {};
  const positions: Record<string, unknown> = {};
  for (const tab of tabs) {
    if (!tab.startsWith("bible@")) continue;
    refs[tab] = JHN_3_1;
    positions[tab] = { ref: "JHN.3.1" };
  }
  return { tabs, sources: {}, comparisons: {}, selected: tabs[0], pages: {}, groups, refs, positions, ref: JHN_3_1 };
}

// Verses of several lines, so that a chapter runs far below the window at any width.
const longVerses = (bible: StoredBible): StoredBible => ({
  ...bible,
  verses: bible.verses.map((verse) => ({ ...verse, text: `${verse.text} ${"긴 시험 문장입니다. ".repeat(12)}` })),
});

/** Three panes: the Korean Bible and a note, the linked English Bible, a linked commentary. */
function threePanes() {
  const flat = readingFlatState({ workspace: workspace(["bible@testko", IDS.markdown], { "bible@testko": "A" }) });
  flat[`bibles:${TEST_BIBLE_KO.id}`] = longVerses(TEST_BIBLE_KO);
  flat[`bibles:${TEST_BIBLE_EN.id}`] = longVerses(TEST_BIBLE_EN);
  const prefs = flat.prefs as Record<string, unknown>;
  prefs.route = "bible";
  prefs.readingLayout = {
    count: 3,
    workspaces: {
      second: workspace(["bible@testen"], { "bible@testen": "A" }),
      third: workspace([IDS.text], { [IDS.text]: "A" }),
    },
  };
  return flat;
}

/** The verse the pane's reading body shows at its top, as the view's scroll following finds it. */
const topVerse = (page: Page, pane: string) =>
  page.evaluate((key) => {
    const body = document.querySelector<HTMLElement>(`[data-reading-pane="${key}"] [data-reader-content]`);
    if (!body) return "";
    const top = body.getBoundingClientRect().top;
    const first = [...body.querySelectorAll<HTMLElement>(".verse-list > .verse")].find((element) => element.getBoundingClientRect().bottom > top + 8);
    return first?.dataset.ref ?? "";
  }, pane);

const referenceIn = (page: Page, pane: string) =>
  page.evaluate((key) => document.querySelector<HTMLInputElement>(`[data-reading-pane="${key}"] [data-reader-reference]`)?.value ?? "", pane);

describe("the Bible view keeps its verse in Chromium without a host", () => {
  it("three panes at 1280 px back to one: 요 3:20 stays at the top and the linked tabs show it without a scroll", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await seedAndReload(page, threePanes());
    await page.waitForFunction(() => document.querySelectorAll("[data-reading-pane]").length === 3);
    await page.waitForSelector('[data-reading-pane="primary"] .verse[data-ref="JHN.3.20"]');

    // The primary's Bible scrolled to 3:20 carries the linked English Bible along.
    await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('[data-reading-pane="primary"] [data-reader-content]') as HTMLElement;
      const verse = body.querySelector<HTMLElement>('.verse[data-ref="JHN.3.20"]') as HTMLElement;
      body.scrollTop += verse.getBoundingClientRect().top - body.getBoundingClientRect().top;
    });
    await page.waitForFunction(() => document.querySelector('[data-reading-pane="second"] .verse.selected')?.getAttribute("data-ref") === "JHN.3.20");
    expect(await referenceIn(page, "primary")).toBe("요 3:20");
    expect(await topVerse(page, "primary")).toBe("JHN.3.20");
    // Let the scroll's position save settle before the layout changes.
    await page.waitForTimeout(300);

    // One click on the pressed 3분할 button goes back to one pane after 280 ms.
    await page.click('[data-reading-count="3"]');
    await page.waitForFunction(() => document.querySelectorAll("[data-reading-pane]").length === 1);
    await page.waitForFunction(() => document.querySelector('[data-reading-pane="primary"] .verse-list'));
    await page.waitForTimeout(100);
    expect(await referenceIn(page, "primary")).toBe("요 3:20");
    expect(await topVerse(page, "primary")).toBe("JHN.3.20");
    await screenshot(page, "bible-place-one-pane-1280");

    // The linked English Bible, now a tab of this pane, opens on 3:20 too.
    await page.click('[data-reading-pane="primary"] [data-material="tab"][data-id="bible@testen"]');
    await page.waitForFunction(() => document.querySelector('[data-reading-pane="primary"] .reader-title')?.textContent === "Test Bible");
    await page.waitForTimeout(100);
    expect(await referenceIn(page, "primary")).toBe("요 3:20");
    expect(await topVerse(page, "primary")).toBe("JHN.3.20");
    expect(await page.getAttribute('[data-reading-pane="primary"] .verse.selected', "data-ref")).toBe("JHN.3.20");
    // Back on the Korean Bible, the place is the same.
    await page.click('[data-reading-pane="primary"] [data-material="tab"][data-id="bible@testko"]');
    await page.waitForFunction(() => document.querySelector('[data-reading-pane="primary"] .reader-title')?.textContent === "시험 성경");
    await page.waitForTimeout(100);
    expect(await topVerse(page, "primary")).toBe("JHN.3.20");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(150);
    await screenshot(page, "bible-place-one-pane-390");
    expect(session.errors).toEqual([]);
  });
});
