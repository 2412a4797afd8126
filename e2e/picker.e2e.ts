/*
 * Drives the resource picker in Chromium at a phone and a desktop size, from a stored state that
 * starts on the Bible route. Each run opens the picker, cancels the filter dialog and then picks a
 * Bible, whose tab must appear. The open session lives in one module variable so that the
 * afterEach hook can close it even after a failed test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, seedAndReload, type PageSession } from "./harness.ts";
import { readingFlatState } from "../testing/fixtures/reading-state.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

describe("the resource picker in Chromium without a host", () => {
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    it(`opens, searches, filters and cancels back, then opens a Bible at ${width}`, async () => {
      session = await openPage({ viewport: { width, height } });
      const { page } = session;
      const flat = readingFlatState();
      // The route has to be in the flat state before seedAndReload, because the reloaded page is
      // expected to come up in the reader.
      (flat.prefs as Record<string, unknown>).route = "bible";
      await seedAndReload(page, flat);
      await page.waitForSelector(".reader-workspace");
      await page.click('[data-material="choose-resource"]');
      await page.waitForSelector(".reader-picker");
      expect(await page.textContent(".resource-picker-heading h2")).toBe("읽을 자료 선택");
      await screenshot(page, `picker-${width}`);
      await page.fill("[data-picker-query]", "시험");
      await page.click("[data-picker-filter]");
      await page.waitForSelector(".bibliography-filter-dialog");
      await screenshot(page, `picker-filter-${width}`);
      await page.click("[data-filter-cancel]");
      await page.waitForSelector(".reader-picker");
      expect(await page.inputValue("[data-picker-query]")).toBe("시험");
      await page.click('[data-resource="bible@testko"]');
      await page.waitForSelector(".reader-picker", { state: "detached" });
      await page.waitForSelector('[data-material="tab"][data-id="bible@testko"]');
    });
  }
});
