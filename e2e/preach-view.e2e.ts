/*
 * Checks the preaching view in Chromium, from page turning and the timer to failed saves. The
 * first two tests open the application on a simulated host seeded with a stored sermon, the third
 * puts the state in the browser's own database, and the last two mount the view alone on a blank
 * page. Positions are followed through an anchor, a text node index with a character offset, which
 * the view stores and firstVisible looks up on screen. Where a test installs page.clock, that
 * clock jumps the page's time, while waitForTimeout waits in real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, type PageSession } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { launchBrowser, startModuleServer } from "./harness.ts";
import { longMarkdown, preachingState, SERMON_ID, type PreachSeed } from "./preach-fixture.ts";

let session: PageSession | null = null;
// Runs after a failed test too, so a broken expectation does not leave a browser open. Tests that
// launch their own browser leave session at null, and the optional call then does nothing. Setting
// it back to null keeps the next run from closing the same session twice.
afterEach(async () => {
  await session?.close();
  session = null;
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const START = new Date("2026-03-29T01:30:00.000Z").getTime();

/**
 * The state is seeded before a page exists, so the application finds the sermon and its open
 * preaching state on its first load. Tests keep the returned host to read back what the page
 * stored and which calls it made.
 */
function hostWith(seed: PreachSeed = {}): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: false };
  host.seed(preachingState(seed));
  return host;
}

/**
 * Assigns the module's session, which is what lets the hook close the page and lets tests read
 * session.errors at the end. The host and, if asked for, the clock are set up on the context in
 * prepare, so that the application's first timers already run on the controlled clock. No click is
 * needed to reach the view, because the seeded state has preaching open.
 */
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
  // The second request is made inside the first callback, so it can only fire on the following
  // frame. Work that the view queued for the next frame before this call is therefore done when
  // the promise resolves.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const label = (page: Page) => page.textContent("[data-preach-progress-label]");
const countdown = (page: Page) => page.textContent("[data-preach-countdown]");

/** The text from the first visible character on, and whether it lies inside the reading area. */
function firstVisible(page: Page, anchor: { node: number; offset: number }) {
  // The callback runs inside the page and can use nothing from this module, so the anchor is
  // passed as an argument and arrives there as "at".
  return page.evaluate((at) => {
    const body = document.getElementById("preach-body") as HTMLElement;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    // Empty text nodes are left out of the count, so anchor.node is an index among the non-empty
    // text nodes of the body in document order. Counting the empty ones here would shift the index
    // and look up a different character.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).length > 0) nodes.push(node as Text);
    const node = nodes[at.node];
    const range = document.createRange();
    range.setStart(node, at.offset);
    range.setEnd(node, at.offset + 1);
    // A range of one character can yield more than one rectangle, for example an extra one without
    // width at a line break. Those without width are dropped and the last of the rest is taken as
    // the character's place. If none is left, reading rect.left below throws and the test fails.
    const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
    const rect = rects[rects.length - 1];
    const area = (document.getElementById("preach-scroll") as HTMLElement).getBoundingClientRect();
    // Callers compare the whole object, so a match means the same twelve characters and the same
    // visibility. The margin of 1 px on each side absorbs fractional positions, which would
    // otherwise make a character on the edge count as hidden.
    return {
      text: node.data.slice(at.offset, at.offset + 12),
      visible: rect.left >= area.left - 1 && rect.right <= area.right + 1 && rect.top >= area.top - 1 && rect.bottom <= area.bottom + 1,
    };
  }, anchor);
}

/**
 * Reads what has reached the host, not what the view holds in memory. Saves are delayed, so
 * callers first wait about 300 ms after the last page turn; without that they could read the
 * previous position.
 */
function storedPreach(host: SimulatedHost): Record<string, unknown> {
  const prefs = host.stored().prefs as Record<string, unknown>;
  return prefs.preach as Record<string, unknown>;
}

/** A one-finger swipe (by default across the middle of the reading area), by real touch input. */
async function swipe(page: Page, dx: number, duration = 200, from?: { x: number; y: number }): Promise<void> {
  const box = await page.locator("#preach-scroll").boundingBox();
  if (!box) throw new Error("no reading area");
  // A given start point replaces the centre of the reading area, which is how a test can begin the
  // swipe on a link.
  const x = from?.x ?? box.x + box.width / 2;
  const y = from?.y ?? box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  const steps = 6;
  // The distance and the time are split into six equal moves. With dx -60 and a duration of 300,
  // the finger goes 10 px to the left every 50 ms or so. It also sinks 1 px a step, 6 px in all,
  // so the path is not perfectly level but stays clearly horizontal.
  for (let step = 1; step <= steps; step += 1) {
    await page.waitForTimeout(duration / steps);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * step) / steps, y: y + step }] });
  }
  // The list holds the fingers still on the glass, so it is empty when the only finger lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("the preaching view in Chromium", () => {
  it("turns pages by swipe and keys, keeps them apart from links, panels and a second finger", async () => {
    const host = hostWith();
    const page = await openPreaching(host);
    // The label has the form "1 / 10", so the part after the separator is the page count. The
    // count depends on the fonts of the machine, which is why a range is checked and later labels
    // are built from the measured number.
    const pages = Number((await label(page))?.split(" / ")[1]);
    expect(pages).toBeGreaterThanOrEqual(8);
    expect(pages).toBeLessThanOrEqual(14);
    expect(await label(page)).toBe(`1 / ${pages}`);
    // Pages lie exactly one reading width plus 32 px apart.
    const geometry = await page.evaluate(() => {
      const area = document.getElementById("preach-scroll") as HTMLElement;
      return { width: area.clientWidth, scrollWidth: area.scrollWidth };
    });
    // The last page has no gap after it, hence the 32 px taken off. Ten pages of 300 px would give
    // 10 * 332 - 32 = 3288.
    expect(geometry.scrollWidth).toBe(pages * (geometry.width + 32) - 32);

    await swipe(page, -60, 300);
    expect(await label(page)).toBe(`2 / ${pages}`);
    await swipe(page, 60, 300);
    expect(await label(page)).toBe(`1 / ${pages}`);
    // Too slow is no swipe.
    await swipe(page, -80, 900);
    // This swipe is longer than the 60 px that turned a page above, so only its duration of 900 ms
    // can be the reason that nothing moves.
    expect(await label(page)).toBe(`1 / ${pages}`);

    // Four keys forward lead from page 1 to page 5, and two back lead to page 3. The scroll
    // position must then be exactly two strides of width plus gap, since page 3 has two pages
    // before it.
    for (const key of ["ArrowRight", "PageDown", "Space", "ArrowDown"]) await page.keyboard.press(key);
    expect(await label(page)).toBe(`5 / ${pages}`);
    for (const key of ["ArrowLeft", "PageUp"]) await page.keyboard.press(key);
    expect(await label(page)).toBe(`3 / ${pages}`);
    expect(await page.evaluate(() => (document.getElementById("preach-scroll") as HTMLElement).scrollLeft)).toBe(2 * (geometry.width + 32));

    // A second finger down cancels the swipe.
    const turnedWithTwo = await page.evaluate(() => {
      const area = document.getElementById("preach-scroll") as HTMLElement;
      const box = area.getBoundingClientRect();
      // Builds touch pointer events by hand, because the swipe helper drives one finger only. A
      // move carries button -1, meaning that no button changed, and a release carries buttons 0.
      const at = (type: string, id: number, x: number, primary: boolean) =>
        new PointerEvent(type, { pointerId: id, isPrimary: primary, clientX: x, clientY: box.top + 200, button: type === "pointermove" ? -1 : 0, buttons: type === "pointerup" ? 0 : 1, bubbles: true, pointerType: "touch" });
      area.dispatchEvent(at("pointerdown", 11, 250, true));
      area.dispatchEvent(at("pointerdown", 12, 300, false));
      // Finger 11 travels from 250 to 190, the same 60 px that turn a page when it is alone. The
      // second finger came down before that move and lifts first, so the gesture must stay
      // cancelled even when finger 11 is the only one left.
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
    // Two steps back from page 3 reach page 1 whether or not Home has moved the view, and a
    // further step back on page 1 must change nothing. The link has to be on the visible page, or
    // its box would give no point to press.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    const linkBox = await link.boundingBox();
    if (!linkBox) throw new Error("the link is not on the first page");
    // The start lies 4 px inside the right edge of the link, so the press lands on the link and
    // the finger then leaves it. Distance and time would turn a page anywhere else in the text.
    await swipe(page, -60, 200, { x: linkBox.x + linkBox.width - 4, y: linkBox.y + linkBox.height / 2 });
    expect(await label(page)).toBe(`1 / ${pages}`);

    // A tap shows the progress for 3 s.
    await swipe(page, 2, 60);
    expect(await page.isVisible("[data-preach-progress]")).toBe(true);
    expect(await page.getAttribute("progress", "value")).toBe("0");
    await screenshot(page, "preach-paging-phone-light");
    // This test runs without the controlled clock, so the 3 s have to pass in real time, with 200
    // ms to spare.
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
    // Closing the panel gives the focus back to the button that opened it, so a keyboard user goes
    // on from the same place.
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
    // Exactly one call on opening and one on leaving: page turns and panels in between must not
    // ask the host again.
    expect(host.callsOf("keepAwake").map((call) => call.args)).toEqual([{ on: true }, { on: false }]);
    expect(session?.errors).toEqual([]);
  });

  it("keeps the first visible character across font sizes and modes, and across a reload with the countdown further on", async () => {
    const host = hostWith();
    const page = await openPreaching(host, PHONE, true);
    for (let turn = 0; turn < 4; turn += 1) await page.keyboard.press("ArrowRight");
    const pages = Number((await label(page))?.split(" / ")[1]);
    expect(await label(page)).toBe(`5 / ${pages}`);
    // Gives the delayed save time to reach the host, since the anchor is read from there. The same
    // anchor then serves for the checks up to the return to page 5.
    await page.waitForTimeout(300);
    const anchor = storedPreach(host).anchor as { node: number; offset: number };
    const before = await firstVisible(page, anchor);
    expect(before.visible).toBe(true);

    // Start the timer, then let five minutes pass.
    await page.click('[aria-label="설교 타이머"]');
    await page.click('[data-preach-timer="main"]');
    expect(await page.locator("[data-preach-panel]").count()).toBe(0);
    // Jumps the page's clock without waiting. The target is 30 minutes, so five minutes later the
    // countdown reads 25:00; the wait covers the moment until the view has redrawn it.
    await page.clock.fastForward("05:00");
    await page.waitForFunction(() => document.querySelector("[data-preach-countdown]")?.textContent === "25:00");

    // A larger font: more pages, the same character on screen.
    await page.click('[aria-label="설교 화면 설정"]');
    await page.focus('[aria-label="설교 글자 크기"]');
    await page.selectOption('[aria-label="설교 글자 크기"]', "36");
    await settle(page);
    const larger = Number((await label(page))?.split(" / ")[1]);
    expect(larger).toBeGreaterThan(pages);
    // The old anchor is looked up again instead of a newly stored one. If the view kept only its
    // page number, page 5 at the larger size would start at an earlier character and this one
    // could be off screen.
    expect(await firstVisible(page, anchor)).toEqual(before);
    // The focus stays on the size control after the panel is drawn again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("설교 글자 크기");

    // Scrolling mode puts the same character at the top; a size change there keeps it too.
    await page.click('[data-preach-setting="mode"][data-preach-value="scrolling"]');
    await settle(page);
    expect(await firstVisible(page, anchor)).toEqual(before);
    // Scrolling has no pages, so the label changes from "5 / 10" to a percentage. Code that splits
    // the label at the slash works in paging mode only.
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
    // After two sizes in scrolling mode and the way back, an anchor that was taken anew at each
    // layout could have crept by some characters. Landing on page 5 of the same count shows that
    // it has not.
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
    // Five and three minutes are gone from 30, which leaves 22:00, or 1320 s. Real time also
    // passes on the page's clock, so up to 30 s less is accepted: any value above 1290 and up to
    // 1320.
    expect(minutes * 60 + seconds).toBeGreaterThan(22 * 60 - 30);
    expect(minutes * 60 + seconds).toBeLessThanOrEqual(22 * 60);
    // The reloaded page asks again to stay awake, and the reload itself sends no { on: false }, so
    // two calls with true stand in a row.
    expect(host.callsOf("keepAwake").map((call) => call.args)).toEqual([{ on: true }, { on: true }]);

    // A text-scale gesture (ctrl + wheel) enlarges the type and keeps the same character on screen.
    const box = await page.locator("#preach-scroll").boundingBox();
    if (!box) throw new Error("no reading area");
    // The wheel event goes to whatever is under the pointer, so the pointer has to be over the
    // reading area first. The held Control key is what makes the wheel a scaling gesture and not a
    // scroll.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await page.waitForFunction(() => document.documentElement.getAttribute("data-text-scale") === "122");
    await settle(page);
    expect(Number((await label(page))?.split(" / ")[1])).toBeGreaterThan(pages);
    expect(await firstVisible(page, anchorAfter)).toEqual(shownAfter);

    // Pausing records the preaching time for the calibration.
    await page.click('[aria-label="설교 타이머"]');
    expect(await page.textContent('[data-preach-timer="main"]')).toBe("타이머 일시정지");
    await page.click('[data-preach-timer="main"]');
    await page.waitForTimeout(300);
    const prefs = host.stored().prefs as Record<string, Record<string, Record<string, Record<string, unknown>>>>;
    // Eight minutes are 480 s, and the test may add up to 30 s of its own. Pausing clears
    // runningSince and moves the running time into elapsed, so the rounded elapsed time has to
    // equal the seconds recorded for the sermon.
    const recorded = prefs.sermonTiming.timers[SERMON_ID].seconds as number;
    expect(recorded).toBeGreaterThanOrEqual(480);
    expect(recorded).toBeLessThan(510);
    const paused = storedPreach(host);
    expect(paused.runningSince).toBeNull();
    expect(Math.round(paused.elapsed as number)).toBe(recorded);
    expect(session?.errors).toEqual([]);
  });

  it("runs the countdown on a controlled clock without a host, holds a screen wake lock and looks right in both modes and themes", async () => {
    const flat = preachingState({ preach: { targetDuration: 2 } });
    session = await openPage({
      viewport: PHONE,
      path: "/icons/app.svg",
      prepare: async (context) => {
        await context.clock.install({ time: START });
        await context.addInitScript(() => {
          // An init script runs in each new document before the page's own scripts. The
          // replacement is therefore in place when the application starts, and the log is empty
          // again after every navigation.
          const log: string[] = [];
          (window as unknown as { wakeLog: string[] }).wakeLog = log;
          // Defined on the navigator object itself, where it hides the browser's own wakeLock. The
          // returned lock offers just release and addEventListener, and both request and release
          // leave a line in the log.
          Object.defineProperty(navigator, "wakeLock", {
            configurable: true,
            value: {
              async request(type: string) {
                log.push(`request ${type}`);
                return { async release() { log.push("release"); }, addEventListener() {} };
              },
            },
          });
        });
      },
    });
    const { page } = session;
    // Seed the browser database from a page of the same origin that does not run the application.
    await page.evaluate(async (values) => {
      // The stores are created in the upgrade step, which runs because the database does not exist
      // yet. The promise resolves on the transaction's completion and not on the put, so the state
      // is committed, and the connection closed, before the page goes to the application.
      await new Promise((resolve, reject) => {
        const request = indexedDB.open("korvane-v1");
        request.onupgradeneeded = () => {
          request.result.createObjectStore("state");
          request.result.createObjectStore("files");
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const transaction = request.result.transaction("state", "readwrite");
          transaction.objectStore("state").put(values, "flat");
          transaction.oncomplete = () => {
            request.result.close();
            resolve(null);
          };
          transaction.onerror = () => reject(transaction.error);
        };
      });
    }, flat);
    await page.goto(session.server.url);
    await page.waitForSelector(".preach-view");
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)).toEqual(["request screen"]);
    // The counter and its listener belong to the current document, so they are added after the
    // navigation. One listener on the document is enough because animationstart bubbles.
    await page.evaluate(() => {
      (window as unknown as { flashes: number }).flashes = 0;
      document.addEventListener("animationstart", (event) => {
        if (event.animationName === "preach-flash") (window as unknown as { flashes: number }).flashes += 1;
      });
    });
    // An animation starts on the frame after the class is set.
    const flashes = async () => {
      await page.waitForTimeout(250);
      return page.evaluate(() => (window as unknown as { flashes: number }).flashes);
    };
    const timerStateOf = () => page.getAttribute('[aria-label="설교 타이머"]', "data-timer-state");
    const mainButton = '[data-preach-timer="main"]';
    // Starting or pausing closes the panel, while a reset leaves it open. The check makes the call
    // right in both cases and avoids a second click on the button of an open panel.
    const openTimer = async () => {
      if ((await page.locator("[data-preach-panel]").count()) === 0) await page.click('[aria-label="설교 타이머"]');
    };
    // Patterns leave the last digit open because real time runs on between the jumps. After 30 s
    // of a 2:00 target, the first one accepts 1:20 to 1:39.
    const waitCountdown = (pattern: string) =>
      page.waitForFunction((source) => new RegExp(source).test(document.querySelector("[data-preach-countdown]")?.textContent ?? ""), pattern);

    // A 2-minute target starts at 2:00 in the warning colour; the first flash comes at 1:00.
    expect(await countdown(page)).toBe("2:00");
    expect(await timerStateOf()).toBe("warning");
    await openTimer();
    expect(await page.textContent(mainButton)).toBe("타이머 시작");
    await page.click(mainButton);
    await page.clock.fastForward(30_000);
    await waitCountdown("^1:[23]\\d$");
    expect(await flashes()).toBe(0);
    // Altogether 61 s have been skipped, so the countdown is just past 1:00 and has flashed once.
    // The next jump of 61 s makes 122 s, about two seconds over the target, and passing zero adds
    // no flash.
    await page.clock.fastForward(31_000);
    await waitCountdown("^0:5\\d$");
    expect(await flashes()).toBe(1);
    // Past the target: "+" in the overtime state, pulsing while it runs.
    await page.clock.fastForward(61_000);
    await waitCountdown("^\\+0:0\\d$");
    expect(await timerStateOf()).toBe("overtime");
    expect(await page.getAttribute('[aria-label="설교 타이머"]', "class")).toContain("is-pulsing");
    expect(await flashes()).toBe(1);
    await screenshot(page, "preach-overtime-phone-light");

    // "초기화" stops and clears; a 3-minute target flashes once at 2:00 and once at 1:00, never while paused.
    await openTimer();
    expect(await page.textContent(mainButton)).toBe("타이머 일시정지");
    await page.click('[data-preach-timer="reset"]');
    expect(await countdown(page)).toBe("2:00");
    expect(await page.textContent(mainButton)).toBe("타이머 시작");
    // Typing the minutes and pressing start right away: the change on leaving the field does not swallow the press.
    await page.fill('[aria-label="설교 목표 시간"]', "3");
    await page.click(mainButton);
    expect(await page.locator("[data-preach-panel]").count()).toBe(0);
    expect(await countdown(page)).toMatch(/^(3:00|2:59)$/);
    // From about 3:00 this jump crosses 2:00 and brings the total to two flashes, the first being
    // from the run before the reset. The counter is never cleared, so the expected numbers keep
    // adding up.
    await page.clock.fastForward(61_000);
    await waitCountdown("^1:5\\d$");
    expect(await flashes()).toBe(2);
    await openTimer();
    await page.click(mainButton);
    const pausedAt = await countdown(page);
    // Had the timer been running, these 60 s would have crossed 1:00 and flashed. The same jump is
    // repeated after the timer goes on, and there it does bring the third flash.
    await page.clock.fastForward(60_000);
    await page.waitForTimeout(600);
    expect(await countdown(page)).toBe(pausedAt);
    expect(await flashes()).toBe(2);
    await openTimer();
    expect(await page.textContent(mainButton)).toBe("타이머 계속");
    await page.click(mainButton);
    await page.clock.fastForward(60_000);
    await waitCountdown("^0:5\\d$");
    expect(await flashes()).toBe(3);

    // Target and extra minutes: 45 + 10 starts at 55:00; 90 minutes read 90:00.
    await openTimer();
    await page.click('[data-preach-timer="reset"]');
    await page.fill('[aria-label="설교 목표 시간"]', "45");
    await page.keyboard.press("Tab");
    // Extra minutes are kept apart from the target: 45 and 10 give 55:00. The reset that follows
    // drops them, since a target of 90 then shows 90:00 and not 100:00.
    await page.click('[data-preach-timer="add"][data-minutes="10"]');
    expect(await countdown(page)).toBe("55:00");
    await page.click('[data-preach-timer="reset"]');
    await page.fill('[aria-label="설교 목표 시간"]', "90");
    await page.keyboard.press("Tab");
    expect(await countdown(page)).toBe("90:00");
    // An emptied field falls back to a target of one minute, not to zero. Tab leaves the field,
    // which is what makes the typed value take effect.
    await page.fill('[aria-label="설교 목표 시간"]', "");
    await page.keyboard.press("Tab");
    expect(await countdown(page)).toBe("1:00");
    await page.fill('[aria-label="설교 목표 시간"]', "30");
    await page.keyboard.press("Tab");
    await screenshot(page, "preach-timer-phone-light");
    await page.keyboard.press("Escape");

    // Both modes, light and dark, on a phone and a desktop.
    for (const [name, viewport] of [["phone", PHONE], ["desktop", DESKTOP]] as const) {
      // The size changes while the view stays open, so each layout is reached by resizing and not
      // by a new start. The panel is opened anew for each combination because Escape has closed it
      // before the screenshot.
      await page.setViewportSize(viewport);
      for (const theme of ["light", "dark"] as const) {
        for (const mode of ["paging", "scrolling"] as const) {
          await page.click('[aria-label="설교 화면 설정"]');
          await page.click(`[data-preach-setting="theme"][data-preach-value="${theme}"]`);
          await page.click(`[data-preach-setting="mode"][data-preach-value="${mode}"]`);
          if (theme === "dark" && mode === "scrolling") await screenshot(page, `preach-settings-${name}-dark`);
          await page.keyboard.press("Escape");
          await settle(page);
          expect(await page.getAttribute("html", "data-theme")).toBe(theme);
          await screenshot(page, `preach-${mode}-${name}-${theme}`);
        }
      }
    }
    // The portrait sheet exists on the wide layout only.
    expect(await page.isVisible('[aria-label="세로 비율"]')).toBe(true);
    await page.click('[aria-label="세로 비율"]');
    await settle(page);
    expect(await page.getAttribute(".preach-view", "data-portrait")).toBe("true");
    await screenshot(page, "preach-portrait-desktop-dark");
    await page.setViewportSize(PHONE);
    await settle(page);
    expect(await page.isVisible('[aria-label="세로 비율"]')).toBe(false);
    expect(await page.getAttribute(".preach-view", "data-portrait")).toBe("false");

    // Leaving releases the wake lock and lands in the writer, also after a reload.
    await page.click('[aria-label="설교모드 나가기"]');
    await page.waitForFunction(() => !document.querySelector(".preach-view"));
    // No navigation has happened since the view opened, so this is the full log: one request and
    // one release, whatever was done with panels, themes and sizes in between.
    expect(await page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog)).toEqual(["request screen", "release"]);
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForSelector("#main");
    expect(await page.locator(".preach-view").count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it("measures laying out and re-paginating long manuscripts beside one plain element", async () => {
    const server = await startModuleServer();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: PHONE, locale: "ko-KR" });
      await page.goto(server.blankUrl);
      // The script is passed as text, so the browser itself resolves the imports from the module
      // server, and the manuscript goes in as a JSON literal. Reading scrollWidth or scrollHeight
      // forces the pending layout, so that its cost falls inside the measured interval. The
      // modules are loaded before t0 and the new size is selected before t2, so neither counts.
      // The baseline puts the plain text in one element with the same box and font sizes.
      const measure = async (characters: number) =>
        page.evaluate(
          `(async (body) => {
            await import("/src/styles/base.css");
            const { mountPreachView } = await import("/src/manuscripts/preach-view.ts");
            const { createManuscriptEditor, manuscriptMarkdownOf } = await import("/src/manuscripts/markdown-editor.ts");
            const { markdownToPlainText } = await import("/src/core/sermons.ts");
            document.body.innerHTML = '<main id="main" class="preacher-host"></main>';
            const app = {
              get main() { return document.getElementById("main"); },
              state: { prefs: {} }, config: {}, markdownEditor: createManuscriptEditor, timing: null,
              save: async () => {}, toast() {}, fail() {}, exitPreach: async () => {}, setTheme: async () => {},
            };
            const t0 = performance.now();
            const view = mountPreachView(app, { sermonId: "m", title: "측정", body, page: 0, scroll: 0, elapsed: 0, runningSince: null, targetDuration: 30 });
            const area = document.getElementById("preach-scroll");
            void area.scrollWidth;
            const t1 = performance.now();
            document.querySelector('[aria-label="설교 화면 설정"]').click();
            const select = document.querySelector('[aria-label="설교 글자 크기"]');
            select.value = "36";
            const t2 = performance.now();
            select.dispatchEvent(new Event("change", { bubbles: true }));
            void area.scrollWidth;
            const t3 = performance.now();
            const pages = document.querySelector("[data-preach-progress-label]").textContent;
            const rect = area.getBoundingClientRect();
            view.destroy();
            // Baseline: the same text in one plain element of the same size.
            const plain = document.createElement("div");
            plain.style.cssText = "width:" + rect.width + "px;height:" + rect.height + "px;overflow:hidden;font-size:26px;line-height:1.5;white-space:pre-wrap";
            document.body.append(plain);
            const text = markdownToPlainText(body);
            const b0 = performance.now();
            plain.textContent = text;
            void plain.scrollHeight;
            const b1 = performance.now();
            plain.style.fontSize = "36px";
            void plain.scrollHeight;
            const b2 = performance.now();
            plain.remove();
            return { open: t1 - t0, repaginate: t3 - t2, pages, setText: b1 - b0, reflow: b2 - b1 };
          })(${JSON.stringify(longMarkdown(characters))})`,
        ) as Promise<{ open: number; repaginate: number; pages: string; setText: number; reflow: number }>;
      // The result is thrown away. This run takes the one-time cost of a first mount and layout,
      // which would otherwise be charged to the 20,000-character measurement.
      await measure(5_000);
      for (const characters of [20_000, 100_000]) {
        const result = await measure(characters);
        // Very short times can come out as 0, so the divisor is at least 0.01: 12 ms against 0 ms
        // prints 1200.0 and not Infinity.
        const ratio = (a: number, b: number) => (a / Math.max(b, 0.01)).toFixed(1);
        console.log(
          `[measure] preaching view, ${characters.toLocaleString("en")} characters (${result.pages.split(" / ")[1]} pages): ` +
            `open ${result.open.toFixed(1)} ms vs plain element ${result.setText.toFixed(1)} ms (ratio ${ratio(result.open, result.setText)}); ` +
            `font-size change ${result.repaginate.toFixed(1)} ms vs plain element ${result.reflow.toFixed(1)} ms (ratio ${ratio(result.repaginate, result.reflow)})`,
        );
        // Timings differ between machines and are only printed. The one check makes sure that the
        // text really was split into pages, without which the numbers would mean nothing.
        expect(Number(result.pages.split(" / ")[1])).toBeGreaterThan(1);
      }
    } finally {
      // An error on closing the browser is swallowed so that the server is still closed, and so
      // that it does not replace the error of a failed expectation.
      await browser.close().catch(() => undefined);
      await server.close();
    }
  });

  it("fails softly: a failed save or exit says so and keeps the view; saves are coalesced; a stale anchor falls back to the page", async () => {
    const server = await startModuleServer();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: PHONE, locale: "ko-KR" });
      await page.goto(server.blankUrl);
      await page.evaluate(`(async () => {
        await import("/src/styles/base.css");
        const { mountPreachView } = await import("/src/manuscripts/preach-view.ts");
        const { createManuscriptEditor } = await import("/src/manuscripts/markdown-editor.ts");
        document.body.innerHTML = '<main id="main" class="preacher-host"></main>';
        const log = { saves: 0, toasts: [], failSave: false, failExit: false };
        const app = {
          get main() { return document.getElementById("main"); },
          state: { prefs: { preacher: { portrait: true } } }, config: {}, markdownEditor: createManuscriptEditor, timing: null,
          save: async () => { log.saves += 1; if (log.failSave) throw new Error("disk full"); },
          toast(text) { log.toasts.push(text); }, fail(error) { log.toasts.push(String(error)); },
          exitPreach: async () => { if (log.failExit) throw new Error("host gone"); }, setTheme: async () => {},
        };
        window.kv = {
          log, app,
          open(body, extra) {
            if (window.kv.view) window.kv.view.destroy();
            window.kv.state = { sermonId: "m", title: "", body, page: 0, scroll: 0, elapsed: 0, runningSince: null, targetDuration: 30, ...extra };
            window.kv.view = mountPreachView(app, window.kv.state);
          },
        };
      })()`);
      // The type argument is only a cast. Nothing checks that the script returns such a value.
      const evaluate = <T>(script: string) => page.evaluate(script) as Promise<T>;

      // An empty manuscript is one page at 0 %, under the untitled heading.
      await evaluate(`window.kv.open("", {})`);
      await settle(page);
      expect(await label(page)).toBe("1 / 1");
      expect(await page.getAttribute("progress", "value")).toBe("0");
      expect(await page.textContent(".preach-title")).toBe("제목 없는 설교");
      // Stored as on, the portrait sheet has no effect on a narrow layout.
      expect(await page.getAttribute(".preach-view", "data-portrait")).toBe("false");

      // An anchor that no longer fits the text falls back to the stored page.
      const body = JSON.stringify(longMarkdown(4_000));
      // The text has far fewer than 999 text nodes, so the anchor points at nothing and page 3,
      // counted from zero, decides: the label starts with 4. The new anchor must have a node above
      // 0, because page 4 does not begin with the first paragraph.
      await evaluate(`window.kv.open(${body}, { page: 3, anchor: { node: 999, offset: 2 } })`);
      await settle(page);
      expect(await label(page)).toMatch(/^4 \/ \d+$/);
      // and takes the first character shown there as the new anchor.
      const fresh = await evaluate<{ node: number; offset: number }>("window.kv.state.anchor");
      expect(fresh.node).toBeGreaterThan(0);
      expect(fresh.node).toBeLessThan(999);
      expect((await firstVisible(page, fresh)).visible).toBe(true);

      // Three quick page turns are saved once, 120 ms after the last.
      await page.waitForTimeout(300);
      const saves = await evaluate<number>("window.kv.log.saves");
      await page.focus("#preach-scroll");
      for (const key of ["ArrowRight", "ArrowRight", "ArrowRight"]) await page.keyboard.press(key);
      // At 60 ms the delay of 120 ms is not over and nothing may have been saved. The further 200
      // ms carry it past the delay, and the count must have gone up by exactly one for the three
      // turns.
      await page.waitForTimeout(60);
      expect(await evaluate("window.kv.log.saves")).toBe(saves);
      await page.waitForTimeout(200);
      expect(await evaluate("window.kv.log.saves")).toBe(saves + 1);

      // A failed save tells the reader; the position stays in memory for the next save.
      await evaluate("window.kv.log.failSave = true");
      // Starting from 3, three turns and this one give page 7 in the state. The list is compared
      // as a whole, so the one failed save must produce one message and no more.
      await page.keyboard.press("ArrowRight");
      await page.waitForTimeout(250);
      expect(await evaluate("window.kv.log.toasts")).toEqual(["읽기 설정을 저장하지 못했습니다."]);
      expect(await evaluate("window.kv.state.page")).toBe(7);

      // A failed exit tells the reader and leaves the view as it was.
      await evaluate("window.kv.log.failSave = false; window.kv.log.failExit = true");
      await page.click('[aria-label="설교모드 나가기"]');
      await page.waitForTimeout(50);
      expect(await evaluate("window.kv.log.toasts.at(-1)")).toBe("설교모드를 닫지 못했습니다. 다시 시도해 주세요.");
      expect(await page.locator(".preach-view").count()).toBe(1);
      expect(await label(page)).toMatch(/^8 \/ \d+$/);
    } finally {
      await browser.close().catch(() => undefined);
      await server.close();
    }
  });
});
