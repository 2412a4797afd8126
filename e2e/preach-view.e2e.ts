import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, type PageSession } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { preachingState, SERMON_ID, type PreachSeed } from "./preach-fixture.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const START = new Date("2026-03-29T01:30:00.000Z").getTime();

function hostWith(seed: PreachSeed = {}): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: false };
  host.seed(preachingState(seed));
  return host;
}

async function openPreaching(host: SimulatedHost, viewport = PHONE, clock = false): Promise<Page> {
  session = await openPage({
    viewport,
    prepare: async (context) => {
      await exposeSimulatedHost(context, host);
      if (clock) await context.clock.install({ time: START });
    },
  });
  await session.page.waitForSelector(".preach-view");
  await settle(session.page);
  return session.page;
}

/** Two animation frames: the layout frame has run. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const label = (page: Page) => page.textContent("[data-preach-progress-label]");
const countdown = (page: Page) => page.textContent("[data-preach-countdown]");

/** The text from the first visible character on, and whether it lies inside the reading area. */
function firstVisible(page: Page, anchor: { node: number; offset: number }) {
  return page.evaluate((at) => {
    const body = document.getElementById("preach-body") as HTMLElement;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).length > 0) nodes.push(node as Text);
    const node = nodes[at.node];
    const range = document.createRange();
    range.setStart(node, at.offset);
    range.setEnd(node, at.offset + 1);
    const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
    const rect = rects[rects.length - 1];
    const area = (document.getElementById("preach-scroll") as HTMLElement).getBoundingClientRect();
    return {
      text: node.data.slice(at.offset, at.offset + 12),
      visible: rect.left >= area.left - 1 && rect.right <= area.right + 1 && rect.top >= area.top - 1 && rect.bottom <= area.bottom + 1,
    };
  }, anchor);
}

function storedPreach(host: SimulatedHost): Record<string, unknown> {
  const prefs = host.stored().prefs as Record<string, unknown>;
  return prefs.preach as Record<string, unknown>;
}

/** A one-finger swipe (by default across the middle of the reading area), by real touch input. */
async function swipe(page: Page, dx: number, duration = 200, from?: { x: number; y: number }): Promise<void> {
  const box = await page.locator("#preach-scroll").boundingBox();
  if (!box) throw new Error("no reading area");
  const x = from?.x ?? box.x + box.width / 2;
  const y = from?.y ?? box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  const steps = 6;
  for (let step = 1; step <= steps; step += 1) {
    await page.waitForTimeout(duration / steps);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * step) / steps, y: y + step }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("the preaching view in Chromium", () => {
  it("turns pages by swipe and keys, keeps them apart from links, panels and a second finger", async () => {
    const host = hostWith();
    const page = await openPreaching(host);
    const pages = Number((await label(page))?.split(" / ")[1]);
    expect(pages).toBeGreaterThanOrEqual(8);
    expect(pages).toBeLessThanOrEqual(14);
    expect(await label(page)).toBe(`1 / ${pages}`);
    // Pages lie exactly one reading width plus 32 px apart.
    const geometry = await page.evaluate(() => {
      const area = document.getElementById("preach-scroll") as HTMLElement;
      return { width: area.clientWidth, scrollWidth: area.scrollWidth };
    });
    expect(geometry.scrollWidth).toBe(pages * (geometry.width + 32) - 32);

    await swipe(page, -60, 300);
    expect(await label(page)).toBe(`2 / ${pages}`);
    await swipe(page, 60, 300);
    expect(await label(page)).toBe(`1 / ${pages}`);
    // Too slow is no swipe.
    await swipe(page, -80, 900);
    expect(await label(page)).toBe(`1 / ${pages}`);

    for (const key of ["ArrowRight", "PageDown", "Space", "ArrowDown"]) await page.keyboard.press(key);
    expect(await label(page)).toBe(`5 / ${pages}`);
    for (const key of ["ArrowLeft", "PageUp"]) await page.keyboard.press(key);
    expect(await label(page)).toBe(`3 / ${pages}`);
    expect(await page.evaluate(() => (document.getElementById("preach-scroll") as HTMLElement).scrollLeft)).toBe(2 * (geometry.width + 32));

    // A second finger down cancels the swipe.
    const turnedWithTwo = await page.evaluate(() => {
      const area = document.getElementById("preach-scroll") as HTMLElement;
      const box = area.getBoundingClientRect();
      const at = (type: string, id: number, x: number, primary: boolean) =>
        new PointerEvent(type, { pointerId: id, isPrimary: primary, clientX: x, clientY: box.top + 200, button: type === "pointermove" ? -1 : 0, buttons: type === "pointerup" ? 0 : 1, bubbles: true, pointerType: "touch" });
      area.dispatchEvent(at("pointerdown", 11, 250, true));
      area.dispatchEvent(at("pointerdown", 12, 300, false));
      window.dispatchEvent(at("pointermove", 11, 190, true));
      window.dispatchEvent(at("pointerup", 12, 300, false));
      window.dispatchEvent(at("pointerup", 11, 190, true));
      return document.querySelector("[data-preach-progress-label]")?.textContent;
    });
    expect(turnedWithTwo).toBe(`3 / ${pages}`);

    // A press on a scripture link never turns a page, and the link still opens.
    await page.keyboard.press("Home");
    const link = page.locator("#preach-body [data-scripture-ref]").first();
    expect(await link.count()).toBe(1);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    const linkBox = await link.boundingBox();
    if (!linkBox) throw new Error("the link is not on the first page");
    await swipe(page, -60, 200, { x: linkBox.x + linkBox.width - 4, y: linkBox.y + linkBox.height / 2 });
    expect(await label(page)).toBe(`1 / ${pages}`);

    // A tap shows the progress for 3 s.
    await swipe(page, 2, 60);
    expect(await page.isVisible("[data-preach-progress]")).toBe(true);
    expect(await page.getAttribute("progress", "value")).toBe("0");
    await screenshot(page, "preach-paging-phone-light");
    await page.waitForTimeout(3_200);
    expect(await page.isVisible("[data-preach-progress]")).toBe(false);

    // With the settings panel open the arrows do nothing; Escape closes only the panel.
    await page.click('[aria-label="설교 화면 설정"]');
    await page.waitForSelector('[role="dialog"][aria-label="설교 화면 설정"]');
    await screenshot(page, "preach-settings-phone-light");
    await page.keyboard.press("ArrowRight");
    expect(await label(page)).toBe(`1 / ${pages}`);
    await page.keyboard.press("Escape");
    expect(await page.locator('[role="dialog"][aria-label="설교 화면 설정"]').count()).toBe(0);
    expect(await page.locator(".preach-view").count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("설교 화면 설정");
    expect(await page.getAttribute('[aria-label="설교 화면 설정"]', "aria-expanded")).toBe("false");
    // Escape inside the timer panel's number field also closes only the panel.
    await page.click('[aria-label="설교 타이머"]');
    await page.focus('[aria-label="설교 목표 시간"]');
    await page.keyboard.press("Escape");
    expect(await page.locator("[data-preach-panel]").count()).toBe(0);
    expect(await page.locator(".preach-view").count()).toBe(1);

    // Escape without a panel ends preaching and goes back to the writer; the host is told.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".preach-view"));
    await page.waitForTimeout(200);
    const prefs = host.stored().prefs as Record<string, Record<string, unknown>>;
    expect(prefs.preach).toBeNull();
    expect(prefs.route).toBe("editor");
    expect((prefs.preachPositions as Record<string, Record<string, unknown>>)[SERMON_ID]).toMatchObject({ page: 1 });
    expect(host.callsOf("keepAwake").map((call) => call.args)).toEqual([{ on: true }, { on: false }]);
    expect(session?.errors).toEqual([]);
  });

  it("keeps the first visible character across font sizes and modes, and across a reload with the countdown further on", async () => {
    const host = hostWith();
    const page = await openPreaching(host, PHONE, true);
    for (let turn = 0; turn < 4; turn += 1) await page.keyboard.press("ArrowRight");
    const pages = Number((await label(page))?.split(" / ")[1]);
    expect(await label(page)).toBe(`5 / ${pages}`);
    await page.waitForTimeout(300);
    const anchor = storedPreach(host).anchor as { node: number; offset: number };
    const before = await firstVisible(page, anchor);
    expect(before.visible).toBe(true);

    // Start the timer, then let five minutes pass.
    await page.click('[aria-label="설교 타이머"]');
    await page.click('[data-preach-timer="main"]');
    expect(await page.locator("[data-preach-panel]").count()).toBe(0);
    await page.clock.fastForward("05:00");
    await page.waitForFunction(() => document.querySelector("[data-preach-countdown]")?.textContent === "25:00");

    // A larger font: more pages, the same character on screen.
    await page.click('[aria-label="설교 화면 설정"]');
    await page.focus('[aria-label="설교 글자 크기"]');
    await page.selectOption('[aria-label="설교 글자 크기"]', "36");
    await settle(page);
    const larger = Number((await label(page))?.split(" / ")[1]);
    expect(larger).toBeGreaterThan(pages);
    expect(await firstVisible(page, anchor)).toEqual(before);
    // The focus stays on the size control after the panel is drawn again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("설교 글자 크기");

    // Scrolling mode puts the same character at the top; a size change there keeps it too.
    await page.click('[data-preach-setting="mode"][data-preach-value="scrolling"]');
    await settle(page);
    expect(await firstVisible(page, anchor)).toEqual(before);
    expect(await label(page)).toMatch(/^\d+%$/);
    await page.selectOption('[aria-label="설교 글자 크기"]', "22");
    await settle(page);
    expect(await firstVisible(page, anchor)).toEqual(before);
    await page.keyboard.press("Escape");
    await screenshot(page, "preach-scrolling-phone-light");

    // Back to pages at the first size: the same page as before, no drift.
    await page.click('[aria-label="설교 화면 설정"]');
    await page.click('[data-preach-setting="mode"][data-preach-value="paging"]');
    await page.selectOption('[aria-label="설교 글자 크기"]', "26");
    await settle(page);
    expect(await label(page)).toBe(`5 / ${pages}`);
    await page.keyboard.press("Escape");
    await page.keyboard.press("ArrowRight");
    await page.waitForTimeout(300);
    const moved = storedPreach(host);
    expect(moved.page).toBe(5);
    const anchorAfter = moved.anchor as { node: number; offset: number };
    const shownAfter = await firstVisible(page, anchorAfter);

    // The page closes and opens again three minutes later: same character, the timer still counting.
    await page.clock.fastForward("03:00");
    await page.reload();
    await page.waitForSelector(".preach-view");
    await settle(page);
    expect(await label(page)).toBe(`6 / ${pages}`);
    expect(await firstVisible(page, anchorAfter)).toEqual(shownAfter);
    // Eight minutes and the few seconds the test itself took.
    const shown = (await countdown(page)) ?? "";
    const [minutes, seconds] = shown.split(":").map(Number);
    expect(minutes * 60 + seconds).toBeGreaterThan(22 * 60 - 30);
    expect(minutes * 60 + seconds).toBeLessThanOrEqual(22 * 60);
    expect(host.callsOf("keepAwake").map((call) => call.args)).toEqual([{ on: true }, { on: true }]);

    // Pausing records the preaching time for the calibration.
    await page.click('[aria-label="설교 타이머"]');
    expect(await page.textContent('[data-preach-timer="main"]')).toBe("타이머 일시정지");
    await page.click('[data-preach-timer="main"]');
    await page.waitForTimeout(300);
    const prefs = host.stored().prefs as Record<string, Record<string, Record<string, Record<string, unknown>>>>;
    const recorded = prefs.sermonTiming.timers[SERMON_ID].seconds as number;
    expect(recorded).toBeGreaterThanOrEqual(480);
    expect(recorded).toBeLessThan(510);
    const paused = storedPreach(host);
    expect(paused.runningSince).toBeNull();
    expect(Math.round(paused.elapsed as number)).toBe(recorded);
    expect(session?.errors).toEqual([]);
  });
});
