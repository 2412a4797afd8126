/*
 * Opens the built page, waits until #app reports data-ready as true, then checks the language,
 * takes a screenshot and expects no script errors; afterEach closes the session even when a check
 * fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, screenshot, type PageSession } from "./harness.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

describe("the built page", () => {
  it("opens in Chromium with Korean language and no script errors", async () => {
    session = await openPage();
    const { page } = session;
    await page.waitForSelector("#app[data-ready='true']");
    expect(await page.getAttribute("html", "lang")).toBe("ko");
    await screenshot(page, "page-open");
    expect(session.errors).toEqual([]);
  });
});
