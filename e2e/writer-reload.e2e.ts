// The last keystrokes before a reload or a closed tab, in a plain browser: the
// save that page hide starts cannot finish while the page unloads, so the pending
// draft is kept in a small synchronous journal that the next start-up replays.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, seedAndReload, storedRows, type PageSession } from "./harness.ts";
import { SERMON, startEditing, waitForWriter, writerFlat } from "./writer-page.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const editorText = (page: Page) => page.evaluate(() => document.querySelector(".writer-editor .manuscript")?.textContent ?? "");
const journal = (page: Page) => page.evaluate(() => localStorage.getItem("korvane-draft-journal"));

describe("the last keystrokes in a plain browser", () => {
  it("are back after a reload 0, 50 and 150 ms after typing, and after the tab was closed and opened again", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    let { page } = session;
    await seedAndReload(page, writerFlat("첫 문단", "마지막 글자"));
    await waitForWriter(page);
    let expected = "첫 문단";
    for (const [index, delay] of [0, 50, 150].entries()) {
      await startEditing(page);
      const typed = ` 말씀${index}abc`;
      await page.keyboard.type(typed);
      expected += typed;
      if (delay > 0) await page.waitForTimeout(delay);
      await page.reload();
      await waitForWriter(page);
      expect(await editorText(page), `reload ${delay} ms after typing`).toBe(expected);
      // Replayed into the stored rows, then cleared.
      expect(await journal(page)).toBeNull();
    }

    for (const delay of [0, 50]) {
      await startEditing(page);
      const typed = ` 닫기${delay}xyz`;
      await page.keyboard.type(typed);
      expected += typed;
      if (delay > 0) await page.waitForTimeout(delay);
      await page.close();
      page = await session.context.newPage();
      page.on("pageerror", (error) => session?.errors.push(String(error)));
      await page.goto(session.server.url);
      await waitForWriter(page);
      expect(await editorText(page), `tab closed ${delay} ms after typing`).toBe(expected);
    }
    const rows = await storedRows(page);
    expect((rows[`drafts:${SERMON}`] as { data: { body: string } }).data.body).toBe(expected);
    expect(await journal(page)).toBeNull();
    expect(session.errors).toEqual([]);
  });
});
