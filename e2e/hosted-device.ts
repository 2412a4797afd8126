// Opens a headless hosted demo's device at its own address in a fresh browser
// context, as a person would, and signs in with the session's test account.
import type { Browser, Page } from "playwright-core";
import type { HostedDevice } from "../scripts/hosted-setup.ts";

export async function openHostedDevice(browser: Browser, device: HostedDevice, account: string, password: string, errors: string[]): Promise<Page> {
  // A fresh context: nothing of the test's stands between the page and its address.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ko-KR" });
  const page = await context.newPage();
  // A step that cannot go on fails here by name, well before the test's own time-out.
  page.setDefaultTimeout(30_000);
  page.on("pageerror", (error) => errors.push(`${device.name}: ${String(error)}`));
  await page.goto(device.url);
  await page.waitForSelector("main.account-gate");
  await page.fill("#gate-identifier", account);
  await page.fill("#gate-password", password);
  await page.click(".gate-submit");
  await page.waitForSelector("header.app-header", { timeout: 15_000 });
  // The hosted feed offers version 0.16.0 shortly after start-up; the new user says "나중에".
  const prompt = page.locator('.modal[aria-label="새 업데이트"]');
  await prompt.waitFor({ timeout: 15_000 });
  await prompt.getByRole("button", { name: "나중에" }).click();
  return page;
}
