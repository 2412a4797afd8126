// Two tabs of one profile in a plain browser: one holds the profile, the other says so
// in Korean and can take over; taking over in either direction carries every word.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotBothSizes, seedAndReload, storedRows, type PageSession } from "./harness.ts";
import { SERMON, startEditing, waitForWriter, writerFlat } from "./writer-page.ts";
import { ELSEWHERE_TEXT, ELSEWHERE_TITLE, TAKE_OVER_LABEL } from "../src/core/profile-lock.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const editorText = (page: Page) => page.evaluate(() => document.querySelector(".writer-editor .manuscript")?.textContent ?? "");

async function waitForNotice(page: Page): Promise<void> {
  await page.waitForSelector(".profile-elsewhere");
  expect(await page.textContent(".profile-elsewhere h1")).toBe(ELSEWHERE_TITLE);
  expect(await page.textContent(".profile-elsewhere p")).toBe(ELSEWHERE_TEXT);
  expect(await page.textContent("[data-take-over]")).toBe(TAKE_OVER_LABEL);
}

describe("two tabs of one profile", () => {
  it("never both write: the second is told and takes over, then the first takes back, every word kept", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const first = session.page;
    await seedAndReload(first, writerFlat("첫 문단"));
    await waitForWriter(first);
    const second = await session.context.newPage();
    second.on("pageerror", (error) => session?.errors.push(String(error)));
    await second.goto(session.server.url);
    await waitForNotice(second);
    await screenshotBothSizes(second, "profile-elsewhere");

    // The first tab types and, within the autosave pause, the second takes over.
    await startEditing(first);
    await first.keyboard.type(" 첫 탭의 말");
    await second.click("[data-take-over]");
    await waitForWriter(second);
    await waitForNotice(first);
    expect(await editorText(second)).toBe("첫 문단 첫 탭의 말");

    // The other order: the second types, the first takes back.
    await startEditing(second);
    await second.keyboard.type(" 둘째 탭의 말");
    await first.click("[data-take-over]");
    await waitForWriter(first);
    await waitForNotice(second);
    expect(await editorText(first)).toBe("첫 문단 첫 탭의 말 둘째 탭의 말");
    const rows = await storedRows(first);
    const draft = rows[`drafts:${SERMON}`] as { data: { body: string } } | undefined;
    expect(draft?.data.body).toBe("첫 문단 첫 탭의 말 둘째 탭의 말");

    // Closing the tab that holds the profile lets the other take over with nothing lost.
    await startEditing(first);
    await first.keyboard.type(" 닫기 전");
    await first.close();
    await second.click("[data-take-over]");
    await waitForWriter(second);
    expect(await editorText(second)).toBe("첫 문단 첫 탭의 말 둘째 탭의 말 닫기 전");
    expect(session.errors).toEqual([]);
  }, 90_000);
});
