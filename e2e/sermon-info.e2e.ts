/*
 * Runs the sermon information form alone in Chromium, over two sermons held in a map instead of
 * the app's storage. A script sent as text mounts the form in a blank page; its change callback
 * writes the new data back to the map and records it on the window. The test types into real
 * controls, then checks either what the page shows or that record. Mounting again rebuilds the
 * page, the map and the record, so earlier edits do not carry over.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, screenshot, startModuleServer, type ModuleServer } from "./harness.ts";

let server: ModuleServer | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  // A failing browser close is swallowed so that the server is still closed and both variables are
  // reset.
  await browser?.close().catch(() => undefined);
  await server?.close();
  browser = null;
  server = null;
});

/** Mounts the form over two sermons in a blank page of the module server; changes are collected on the window. */
const MOUNT = `async ({ theme }) => {
  await import("/src/styles/base.css");
  const { mountSermonInfoForm } = await import("/src/manuscripts/sermon-info.ts");
  document.documentElement.dataset.theme = theme;
  document.body.innerHTML = '<main style="max-width:720px;margin:0 auto;padding:1rem"><div id="form"></div></main>';
  const base = { date: "", church: "", service: "", series: "", tags: "", status: "draft", body: "", copiedFrom: "", deleted: false };
  const store = new Map([
    ["a", { id: "a", ...base, title: "부활의 아침", passage: "요 20:1-18", info: { occasions: [{ date: "2024-03-31", venue: "본당", service: "주일 1부" }, { date: "2024-04-07", venue: "교육관", service: "주일 2부" }], topics: ["부활", "소망"], targetDuration: 30 } }],
    ["b", { id: "b", ...base, title: "부활의 아침", passage: "고전 15:1-11", info: { topics: ["부활"] } }],
  ]);
  window.changes = [];
  mountSermonInfoForm(document.getElementById("form"), [...store.values()], {
    getSermon: (id) => store.get(id),
    onChange: (id, data) => { window.changes.push([id, data]); store.set(id, { ...data, id }); },
    onDuplicate() {},
    onDelete() {},
  });
}`;

async function mountForm(page: Page, theme: "light" | "dark"): Promise<void> {
  await page.evaluate(`(${MOUNT})(${JSON.stringify({ theme })})`);
  await page.waitForSelector(".sermon-info");
}

describe("the sermon information form in Chromium", () => {
  it("edits two sermons at once with real typing, and lays out on a phone and a desktop", async () => {
    server = await startModuleServer();
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
    await page.goto(server.blankUrl);
    await mountForm(page, "light");
    expect(await page.textContent(".info-count")).toBe("2개 선택");
    await screenshot(page, "sermon-info-phone");

    // Eight digits become a date with slashes; the second sermon gets its first occasion.
    const date = page.locator('[data-info-field="occasions.0.date"]');
    await date.click();
    await page.keyboard.type("20240331");
    expect(await date.inputValue()).toBe("2024/03/31");
    const changes = (await page.evaluate("window.changes")) as [string, { date: string; info: { occasions: unknown[] } }][];
    // The control shows slashes while the data keeps dashes. Typing can report several changes, so
    // the last one for this sermon counts. Its top-level date is expected to follow its first
    // occasion, though it was mounted without any.
    expect(changes.filter(([id]) => id === "b").at(-1)?.[1].date).toBe("2024-03-31");

    // An impossible date is flagged on leaving.
    const second = page.locator('[data-info-field="occasions.1.date"]');
    // The field is emptied first, then typed key by key, so that the formatting runs as it does
    // for a user.
    await second.fill("");
    // All eight digits are there, so the complaint is about the day itself: February has no 30th.
    await second.type("20240230");
    await page.keyboard.press("Tab");
    expect(await page.textContent("[data-info-error]")).toBe("날짜는 yyyy/mm/dd 순서로 정확하게 입력해 주세요.");
    expect(await second.getAttribute("aria-invalid")).toBe("true");

    // A number out of range is refused in the real number control.
    const number = page.locator('[data-info-field="seriesNumber"]');
    // The message is expected while the field still has focus, unlike the date's, which comes on
    // leaving.
    await number.fill("10001");
    expect(await page.textContent("[data-info-error]")).toBe("숫자 입력 범위를 확인해 주세요.");

    await page.click('[data-info-action="add-occasion"]');
    // The first sermon was mounted with two occasions, and the button adds a third.
    expect(await page.locator("fieldset.info-occasion").count()).toBe(3);
    await screenshot(page, "sermon-info-phone-edited");

    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, "sermon-info-desktop");
    // Mounting afresh means the dark picture shows the original data, not the edited form, at the
    // desktop size set above.
    await mountForm(page, "dark");
    await screenshot(page, "sermon-info-desktop-dark");
  });
});
