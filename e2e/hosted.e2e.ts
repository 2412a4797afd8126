// `npm run hosted` as a new user meets it on a machine without a display: the hosted
// set-up started headless, each device's address opened in a browser of its own (no
// binding of the test's: the page reaches the device's simulated host through the
// bridge script its address serves), signed in at the gate, a sermon synced from one
// device to the other, a Bible installed from the catalog screen, and everything stopped.
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, screenshot, screenshotBothSizes } from "./harness.ts";
import { startEditing } from "./writer-page.ts";
import { openHostedDevice } from "./hosted-device.ts";
import { exposeBackKey, startHostedDemo, type HostedDemo, type HostedDevice } from "../scripts/hosted-setup.ts";
import { startStaticServer } from "../scripts/static-server.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";

const ACCOUNT = "hosted-e2e@example.com";
const PASSWORD = "호스트 시험용으로 만든 긴 비밀번호";
const KOREAN = "개역한글 1961 (공개 모듈판)";
const TITLE = "두 기기를 잇는 설교";

let demo: HostedDemo | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await demo?.stop();
  demo = null;
  browser = null;
});

function openDevice(device: HostedDevice, errors: string[]): Promise<Page> {
  return openHostedDevice(browser as Browser, device, ACCOUNT, PASSWORD, errors);
}

/** The menu's sync button, waited on until its run has ended; returns the status line. */
async function pressSync(page: Page, device: HostedDevice): Promise<string> {
  if ((await page.locator("section.menu-drawer").count()) === 0) await page.click('[data-action="menu"]');
  await page.waitForSelector('section.menu-drawer button[data-action="sync"]');
  const before = device.host.callsOf("cloudRequest").length;
  await page.click('section.menu-drawer button[data-action="sync"]');
  await expect.poll(() => device.host.callsOf("cloudRequest").length, { timeout: 10_000 }).toBeGreaterThan(before);
  await page.waitForFunction(() => {
    const button = document.querySelector<HTMLButtonElement>('section.menu-drawer button[data-action="sync"]');
    return button !== null && !button.disabled && button.getAttribute("aria-busy") !== "true";
  });
  return (await page.textContent("#sync-status")) ?? "";
}

describe("the hosted demo", () => {
  it("gives each device an address that signs in, syncs and installs in any browser, and stops cleanly", async () => {
    demo = await startHostedDemo({ mode: "sync", headless: true, account: ACCOUNT, password: PASSWORD });
    expect(demo.devices.map((device) => device.name)).toEqual(["기기 1", "기기 2"]);
    expect(demo.installable).toContain(KOREAN);
    expect(demo.installable).not.toContain("King James Version");
    const [first, second] = demo.devices;
    expect(new Set([first.url, second.url, demo.url]).size).toBe(3);
    expect(demo.lines).toContain(`기기 1: ${first.url} (이 주소를 이 컴퓨터의 아무 브라우저로 열면 이 기기의 시뮬레이션 호스트에 연결됩니다)`);
    expect(demo.lines).toContain(`일반 브라우저용 페이지 (시뮬레이션 호스트 없이, 저장은 그 브라우저 안에만): ${demo.url}`);
    expect(first.page).toBeNull();

    browser = await launchBrowser();
    const errors: string[] = [];
    const one = await openDevice(first, errors);
    expect(first.host.signedInAccount).not.toBeNull();

    // A sermon written on the first device, back to the list with the host's back key, then synced.
    await one.click('[data-manager-action="new"]');
    await startEditing(one);
    await one.fill("[data-writer-title]", TITLE);
    await one.keyboard.press("Alt+ArrowLeft");
    await one.waitForSelector("[data-manager-count]");
    expect(await pressSync(one, first)).toBe("동기화됨");

    const two = await openDevice(second, errors);
    expect(await pressSync(two, second)).toBe("동기화됨");
    await two.click('section.modal [data-action="close-dialog"]');
    await two.getByText(TITLE).first().waitFor();
    await screenshotBothSizes(two, "hosted-headless-synced");

    // The catalog screen installs through the second device's host from the resource-server stand-in.
    await two.click('[data-action="menu"]');
    await two.click('section.menu-drawer [data-route="library"]');
    await two.click('[data-action="library-catalog-dialog"]');
    await two.waitForSelector('.modal[aria-label="기본 자료"] .catalog-row');
    await two.getByRole("button", { name: "기본 자료 필터" }).click();
    await two.getByRole("combobox", { name: "기본 자료 카테고리" }).selectOption("성경");
    await two.locator('input[name="catalog-language"][value="ko"]').check();
    await two.getByRole("button", { name: "적용" }).click();
    await two.getByRole("button", { name: `${KOREAN} 설치`, exact: true }).click();
    await two.getByRole("button", { name: `${KOREAN} 설치됨` }).waitFor({ timeout: 30_000 });
    expect(await two.locator("[data-catalog-status]").textContent()).toBe(`${KOREAN} 설치 완료`);
    await screenshot(two, "hosted-catalog-installed-1280");

    // The Bible came from the stand-in's pack through the device's host, not from a fixture in the page.
    expect(second.host.callsOf("downloadBuiltin").length).toBe(1);
    expect(first.host.callsOf("downloadBuiltin").length).toBe(0);
    const stored = second.host.stored()["bibles:korrv"] as { name?: string; verses?: Array<{ text: string }> } | undefined;
    expect(stored?.name).toBe(KOREAN);
    expect(stored?.verses?.length).toBeGreaterThan(5_900);
    expect(stored?.verses?.[0].text).toContain("시험용 대체 본문");
    // Every verse of the versification is there, 요 3:16 among them.
    expect(stored?.verses?.length).toBe(31_102);
    expect(stored?.verses?.some((verse) => verse.text === "[시험용 대체 본문] 요한복음 3:16")).toBe(true);
    expect(errors).toEqual([]);

    // Stopping closes every address and the command's browser.
    const urls = [demo.url, first.url, second.url];
    const own = demo.browser;
    await demo.stop();
    demo = null;
    expect(own.isConnected()).toBe(false);
    for (const url of urls) await expect(fetch(url)).rejects.toThrow();
  }, 180_000);

  it("leaves the Notion variant by the back key on the sermon list, runs the exit-sync job and returns; the admin variant opens its page", async () => {
    const log: string[] = [];
    demo = await startHostedDemo({ mode: "notion", headless: true, account: ACCOUNT, password: PASSWORD, log: (line) => log.push(line) });
    expect(demo.lines).toContain("설교 목록에서 Alt+← (호스트의 뒤로 키)를 누르면 앱을 떠나고, 호스트가 종료 동기화를 실행한 뒤 다시 돌아옵니다.");
    const [first] = demo.devices;
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(first.url);
    await page.waitForSelector("[data-manager-count]");
    const prompt = page.locator('.modal[aria-label="새 업데이트"]');
    await prompt.waitFor({ timeout: 15_000 });
    await prompt.getByRole("button", { name: "나중에" }).click();
    await page.click('[data-manager-action="new"]');
    await page.waitForSelector("[data-sermon-writer]");
    // Back from the writer goes to the list; back on the list leaves the application.
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForSelector("[data-manager-count]");
    expect(first.host.exitSyncRequests).toBe(0);
    // Counts the host's return hook as the bridge delivers it.
    await page.evaluate(() => {
      const target = window as unknown as { korvaneResume: () => Promise<void>; resumed: number };
      const resume = target.korvaneResume;
      target.resumed = 0;
      target.korvaneResume = () => {
        target.resumed += 1;
        return resume();
      };
    });
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => log.find((line) => line.startsWith("기기 1 종료 동기화:")), { timeout: 30_000 }).toBe('기기 1 종료 동기화: {"ok":true,"synced":true}');
    expect(first.host.exitSyncRequests).toBe(1);
    expect(first.host.callsOf("exit")).toHaveLength(1);
    // The host's return hook reached the page at the address.
    await expect.poll(() => page.evaluate(() => (window as unknown as { resumed: number }).resumed), { timeout: 15_000 }).toBe(1);
    await page.waitForSelector("[data-manager-count]");
    expect(errors).toEqual([]);
    await demo.stop();

    demo = await startHostedDemo({ mode: "admin", headless: true, account: ACCOUNT, password: PASSWORD });
    const [admin] = demo.devices;
    expect(admin.name).toBe("관리자");
    await page.goto(admin.url);
    await page.waitForSelector("section.admin-page");
    await page.waitForFunction(() => document.querySelectorAll("#admin-users li.admin-user").length === 3);
    await screenshotBothSizes(page, "hosted-headless-admin");
    expect(errors).toEqual([]);
  }, 180_000);

  it("a window of the demo takes Alt+Left as the host's back key too", async () => {
    const web = await startStaticServer("dist");
    try {
      browser = await launchBrowser();
      const host = new SimulatedHost();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ko-KR" });
      await exposeSimulatedHost(context, host);
      await exposeBackKey(context, host);
      const page = await context.newPage();
      await page.goto(web.url);
      await page.click('[data-manager-action="new"]');
      await page.waitForSelector("[data-sermon-writer]");
      await page.keyboard.press("Alt+ArrowLeft");
      await page.waitForSelector("[data-manager-count]");
      expect(await page.locator("[data-sermon-writer]").count()).toBe(0);
      expect(host.callsOf("exit")).toHaveLength(0);
    } finally {
      await browser?.close();
      browser = null;
      await web.close();
    }
  });
});
