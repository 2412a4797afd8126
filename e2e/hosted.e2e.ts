// `npm run hosted` as a new user meets it on a machine without a display: the hosted
// set-up started headless, signed in at the gate, a Bible installed from the catalog
// screen through the host and the resource-server stand-in, and everything stopped.
import { afterEach, describe, expect, it } from "vitest";
import { screenshot } from "./harness.ts";
import { startHostedDemo, type HostedDemo } from "../scripts/hosted-setup.ts";

const ACCOUNT = "hosted-e2e@example.com";
const PASSWORD = "호스트 시험용으로 만든 긴 비밀번호";
const KOREAN = "개역한글 1961 (공개 모듈판)";

let demo: HostedDemo | null = null;
afterEach(async () => {
  await demo?.stop();
  demo = null;
});

describe("the hosted demo in Chromium", () => {
  it("starts headless, installs a built-in Bible through the catalog screen, and stops cleanly", async () => {
    demo = await startHostedDemo({ mode: "sync", headless: true, account: ACCOUNT, password: PASSWORD });
    expect(demo.devices.map((device) => device.name)).toEqual(["기기 1", "기기 2"]);
    expect(demo.installable).toContain(KOREAN);
    expect(demo.installable).not.toContain("King James Version");
    expect(demo.lines.join("\n")).toContain("다른 브라우저로 열면 시뮬레이션 호스트 없이 일반 브라우저용 페이지");

    const [{ page, host }] = demo.devices;
    // A step that cannot go on fails here by name, well before the test's own time-out.
    page.setDefaultTimeout(30_000);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.waitForSelector("main.account-gate");
    await page.fill("#gate-identifier", ACCOUNT);
    await page.fill("#gate-password", PASSWORD);
    await page.click(".gate-submit");
    await page.waitForSelector("header.app-header", { timeout: 15_000 });
    // The hosted feed offers version 0.16.0 shortly after start-up; the new user says "나중에".
    const prompt = page.locator('.modal[aria-label="새 업데이트"]');
    await prompt.waitFor({ timeout: 15_000 });
    await prompt.getByRole("button", { name: "나중에" }).click();

    await page.click('[data-action="menu"]');
    await page.click('section.menu-drawer [data-route="library"]');
    await page.click('[data-action="library-catalog-dialog"]');
    await page.waitForSelector('.modal[aria-label="기본 자료"] .catalog-row');
    await page.getByRole("button", { name: "기본 자료 필터" }).click();
    await page.getByRole("combobox", { name: "기본 자료 카테고리" }).selectOption("성경");
    await page.locator('input[name="catalog-language"][value="ko"]').check();
    await page.getByRole("button", { name: "적용" }).click();
    await page.getByRole("button", { name: `${KOREAN} 설치`, exact: true }).click();
    await page.getByRole("button", { name: `${KOREAN} 설치됨` }).waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-catalog-status]").textContent()).toBe(`${KOREAN} 설치 완료`);
    await screenshot(page, "hosted-catalog-installed-1280");

    // The Bible came from the stand-in's pack through the host, not from a fixture in the page.
    expect(host.callsOf("downloadBuiltin").length).toBe(1);
    const stored = host.stored()["bibles:korrv"] as { name?: string; verses?: Array<{ text: string }> } | undefined;
    expect(stored?.name).toBe(KOREAN);
    expect(stored?.verses?.length).toBeGreaterThan(5_900);
    expect(stored?.verses?.[0].text).toContain("시험용 대체 본문");
    // Every verse of the versification is there, 요 3:16 among them.
    expect(stored?.verses?.length).toBe(31_102);
    expect(stored?.verses?.some((verse) => verse.text === "[시험용 대체 본문] 요한복음 3:16")).toBe(true);
    expect(errors).toEqual([]);

    // Stopping closes the page's server and the browser.
    const url = demo.url;
    const browser = demo.browser;
    await demo.stop();
    demo = null;
    expect(browser.isConnected()).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  }, 120_000);
});
