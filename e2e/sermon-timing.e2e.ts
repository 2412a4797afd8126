/*
 * Tests the dialog where actual preaching times are typed in, inside the whole app with a
 * simulated host as its store. The host is seeded before the page opens and lives in the test
 * process, so what the app writes to it outlasts a page reload. The test types times into sermon
 * rows, watches the summary and the error text, then reloads and reads the fields back.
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
afterEach(async () => {
  await session?.close();
  session = null;
});

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";

/**
 * Sermon A starts with a recorded time of 300 seconds for 1,000 units, so one sermon counts from
 * the start. Sermon B has no title and no record, just a timer value of 990 seconds, which is
 * 16:30.
 */
function seededHost(): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = createEmptyState();
  const sermon = (title: string, body: string, date: string) => normalizeEntityData("sermon", { title, body, date, status: "draft" });
  writeRevision(state, "sermon", A, sermon("부활의 아침: 빈 무덤 앞에서 다시 듣는 약속의 말씀", "가".repeat(1000), "2024-03-31"));
  writeRevision(state, "sermon", B, sermon("", "나".repeat(3000), ""));
  writeRevision(state, "timing", `timing:${A}`, { sermonId: A, seconds: 300, units: 1000, recordedAt: "2024-03-31T03:00:00.000Z", deleted: false });
  state.prefs.sermonTiming = { timers: { [B]: { seconds: 990, recordedAt: "2024-03-03T11:00:00.000Z" } } };
  host.seed(flattenState(state) as Record<string, unknown>);
  return host;
}

/**
 * The added button is lost on a reload, so this has to be called again after one. Calling it twice
 * on the same page would leave two buttons with one id.
 */
async function openTiming(page: Page): Promise<void> {
  // The writer's count line carries this action; until it is on a screen, a button stands in for it.
  await page.evaluate(() => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.action = "sermon-timing";
    button.textContent = "시간";
    button.id = "timing-opener";
    document.querySelector("main")?.append(button);
  });
  await page.click("#timing-opener");
  await page.waitForSelector("section.modal.timing-dialog");
}

describe("the calibration dialog in Chromium", () => {
  it("saves a typed time after the pause, keeps it across a reload and lays out on a phone and a desktop", async () => {
    const host = seededHost();
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector("header.app-header");
    await openTiming(page);
    expect(await page.textContent("[data-timing-summary]")).toBe("내 실제 설교 1편을 기준으로 계산 중");
    await screenshot(page, "timing-dialog-phone");

    const field = page.locator(`[data-timing-actual="${B}"]`);
    await field.click();
    await page.keyboard.type("16:30");
    // No key ends the entry here: the row's own status text shows that the typed time was taken up
    // after the pause.
    await page.waitForFunction((id) => document.querySelector(`[data-timing-row="${id}"] [data-timing-state]`)?.textContent === "반영됨", B);
    expect(await page.textContent("[data-timing-summary]")).toBe("내 실제 설교 2편을 기준으로 계산 중");

    // An incomplete time says nothing until the field is left.
    const other = page.locator(`[data-timing-actual="${A}"]`);
    await other.fill("");
    await other.type("7:0");
    // The wait gives the pause after typing time to pass, so a message shown too early would be
    // caught by the next check.
    await page.waitForTimeout(650);
    expect(await page.isHidden("[data-timing-error]")).toBe(true);
    // Enter counts as finishing the field, so the incomplete time is now reported.
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-timing-error]:not([hidden])");
    expect(await page.textContent("[data-timing-error]")).toBe("분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30");
    await screenshot(page, "timing-dialog-phone-error");

    // A time typed just before closing is saved, not lost.
    await other.fill("7:05");
    // The dialog is closed with no wait after the fill, so the save cannot depend on the typing
    // pause having passed.
    await page.click('section.modal [data-action="close-dialog"]');
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    // This leaves time for the write to reach the host before the reload throws away the page's
    // memory.
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForSelector("header.app-header");
    await openTiming(page);
    // The seeded 300 seconds would read as 5:00, so 7:05 can only come from the time typed just
    // before closing.
    expect(await page.inputValue(`[data-timing-actual="${A}"]`)).toBe("7:05");
    expect(await page.inputValue(`[data-timing-actual="${B}"]`)).toBe("16:30");

    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, "timing-dialog-desktop");
    expect(session.errors).toEqual([]);
  });
});
