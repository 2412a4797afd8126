// What a preacher needs stays in reach on a 390 px phone: every tool of the writer's
// editing mode, a dialog's buttons while a toast shows, the manager grid's sign that it
// scrolls sideways, and the keys of the preaching view's scroll mode from the start.
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, screenshot, START_APP, startModuleServer, type ModuleServer, type PageSession } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { normalizeEntityData } from "../src/core/records.ts";
import { writeRevision } from "../src/core/revisions.ts";
import { startEditing, waitForWriter, writerHost } from "./writer-page.ts";
import { fixtureMarkdown } from "./preach-fixture.ts";

/**
 * The desk size serves as the counterpart: what must hold on the phone is looked at again with
 * plenty of width.
 */
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };
const THEMES = ["light", "dark"] as const;

/**
 * openWith fills session, while the toast test fills server and browser itself. Whatever a failing
 * test leaves open is closed by afterEach, which then sets all three to null so that the next test
 * starts clear.
 */
let session: PageSession | null = null;
let server: ModuleServer | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await session?.close();
  await browser?.close().catch(() => undefined);
  await server?.close();
  session = null;
  browser = null;
  server = null;
});

/**
 * Overwrites the shared session without closing the old one. A test that loops over themes must
 * therefore close the session and set it to null before calling this again.
 */
async function openWith(host: SimulatedHost, viewport = PHONE): Promise<Page> {
  session = await openPage({ viewport, prepare: (context) => exposeSimulatedHost(context, host) });
  return session.page;
}

/** Twelve sermons with every column filled, so the grid is wider than a phone. */
function managerHost(theme: (typeof THEMES)[number]): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = createEmptyState();
  for (let n = 1; n <= 12; n += 1) {
    // One sermon a week from 5 January 2025. Date.UTC carries days past the end of a month: n = 5
    // gives day 33, which is 2 February, and n = 12 gives 23 March.
    const day = new Date(Date.UTC(2025, 0, 5 + (n - 1) * 7)).toISOString().slice(0, 10);
    // The id is fixed by the number, 00000001-bbbb-… for the first sermon, so each run seeds the
    // same records.
    const id = `${String(n).padStart(8, "0")}-bbbb-4bbb-8bbb-bbbbbbbbbbbb`;
    const data = normalizeEntityData("sermon", {
      title: `주일 설교 ${n}`,
      body: "본문",
      date: day,
      church: "본당",
      service: "주일 2부",
      passage: "요 3:16",
      status: "draft",
      info: { occasions: [{ date: day, venue: "본당", service: "주일 2부" }], topics: ["소망"], notes: "성찬 주일" },
    });
    writeRevision(state, "sermon", id, data);
  }
  state.prefs.theme = theme;
  host.seed(flattenState(state) as Record<string, unknown>);
  return host;
}

/** Whether each element's middle lies inside the window and is the element itself (nothing over it). */
function reachable(page: Page, selector: string) {
  return page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // elementFromPoint returns null for a point outside the window. A hit on a child, such as an
      // icon inside a button, still counts as the element itself.
      const hit = document.elementFromPoint(x, y);
      return {
        name: element.getAttribute("aria-label") ?? "",
        inside: box.left >= 0 && box.right <= window.innerWidth && box.top >= 0 && box.bottom <= window.innerHeight,
        onTop: hit !== null && (hit === element || element.contains(hit)),
      };
    }),
  );
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a button ending at y 740
 * and a toast starting at 740 are clear of each other.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The shell's roots and a started application, for the tests that call the application itself. */
const START_SCRIPT = `async () => {
${START_APP}
}`;

describe("a phone's reach in Chromium", () => {
  it("keeps every tool of the writer's editing mode on screen, undo and redo included", async () => {
    for (const theme of THEMES) {
      const page = await openWith(writerHost("첫 문단입니다.", "빛이 있으라", { theme }));
      await waitForWriter(page);
      await startEditing(page);
      // Gives the undo button something to take back further down.
      await page.keyboard.type(" 더한 말");
      const tools = await reachable(page, "[data-writer-toolbar] select, [data-writer-toolbar] button");
      // The full list of names is compared first, because the check after it would also pass if
      // the selector matched nothing. Comparing with an empty list there makes a failure print the
      // tools that are out of reach.
      expect(tools.map((tool) => tool.name)).toEqual(["원고 문단 스타일", "굵게", "기울임", "밑줄", "강조 표시", "글머리 목록", "번호 목록", "인용", "되돌리기", "다시 실행"]);
      expect(tools.filter((tool) => !tool.inside || !tool.onTop)).toEqual([]);
      await screenshot(page, `writer-toolbar-390-${theme}`);
      if (theme === "light") {
        const text = () => page.textContent(".writer-editor .manuscript");
        await page.click('[data-format="undo"]');
        expect(await text()).not.toContain("더한 말");
        await page.click('[data-format="redo"]');
        expect(await text()).toContain("더한 말");
      }
      await page.setViewportSize(DESK);
      expect((await reachable(page, "[data-writer-toolbar] button")).filter((tool) => !tool.inside || !tool.onTop)).toEqual([]);
      await screenshot(page, `writer-toolbar-1280-${theme}`);
      expect(session?.errors).toEqual([]);
      // Closed inside the loop because the next theme opens its own session in the same variable.
      await session?.close();
      session = null;
    }
  });

  it("shows the manager grid's right edge fading while columns lie beyond it, and not once the last column is in view", async () => {
    for (const theme of THEMES) {
      const page = await openWith(managerHost(theme));
      await page.waitForSelector("section.sermon-manager [data-manager-grid] tbody tr");
      const grid = page.locator("[data-manager-grid]");
      // The width of the fade is read from a custom property of the grid: 80px while columns lie
      // beyond the edge, 0px at the end of the scroll.
      const edge = () => grid.evaluate((element) => getComputedStyle(element).getPropertyValue("--mgr-edge-fade").trim());
      const mask = () => grid.evaluate((element) => getComputedStyle(element).maskImage);
      // Makes sure the grid really is wider than the phone; otherwise the expected fade would have
      // no cause.
      expect(await grid.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      expect(await edge()).toBe("80px");
      expect(await mask()).toContain("linear-gradient");
      await screenshot(page, `manager-grid-fade-390-${theme}`);
      // scrollWidth is more than the grid can scroll, and the browser stops at the furthest
      // position, which brings the last column into view.
      await grid.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
      await page.waitForFunction(() => getComputedStyle(document.querySelector("[data-manager-grid]") as Element).getPropertyValue("--mgr-edge-fade").trim() === "0px");
      // Where every column fits, nothing is masked.
      await page.setViewportSize(DESK);
      await grid.evaluate((element) => element.scrollTo({ left: 0 }));
      const fits = await grid.evaluate((element) => element.scrollWidth <= element.clientWidth);
      // Whether the columns fit at 1280 pixels is measured, not assumed: if they fit there must be
      // no mask, and if not the fade must be back at 80px after scrolling to the left.
      expect(fits ? await mask() : await edge()).toBe(fits ? "none" : "80px");
      await screenshot(page, `manager-grid-1280-${theme}`);
      await session?.close();
      session = null;
    }
  });

  it("keeps a toast clear of an open dialog's 취소 and 적용", async () => {
    // This test starts the server and the application itself instead of using openWith, because it
    // calls toast on window.__app. Server and browser serve both themes, and each theme gets its
    // own context.
    server = await startModuleServer({ publicDir: "assets" });
    browser = await launchBrowser();
    for (const theme of THEMES) {
      const host = managerHost(theme);
      const context = await browser.newContext({ viewport: PHONE, locale: "ko-KR" });
      await exposeSimulatedHost(context, host);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(server.blankUrl);
      await page.evaluate(`(${START_SCRIPT})()`);
      await page.waitForSelector("section.sermon-manager");
      for (const viewport of [PHONE, DESK]) {
        await page.setViewportSize(viewport);
        await page.click('[data-manager-action="columns"]');
        await page.waitForSelector("section.modal.column-chooser");
        await page.evaluate("window.__app.toast('표시할 열을 저장하지 못했습니다. 다시 시도해 주세요.')");
        await page.waitForTimeout(100);
        const toast = await page.locator("#toast").boundingBox();
        expect(toast).not.toBeNull();
        for (const name of ["취소", "적용"]) {
          const button = page.locator("section.modal.column-chooser .dialog-actions").getByRole("button", { name, exact: true });
          // The button may lie in a scrolled part of the dialog, so it is brought into view before
          // its box is measured.
          await button.scrollIntoViewIfNeeded();
          const box = await button.boundingBox();
          expect(box).not.toBeNull();
          if (!box || !toast) continue;
          // The name is part of the compared pair so that a failure tells which button the toast
          // covers.
          expect([name, overlaps(box, toast)]).toEqual([name, false]);
          expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
        }
        await screenshot(page, `dialog-with-toast-${viewport.width}-${theme}`);
        // The dialog gets its room back once the toast is gone.
        await page.locator("section.modal.column-chooser").getByRole("button", { name: "취소", exact: true }).click();
      }
      // The toast hides by itself, which takes some time, hence the limit of 6 seconds. Afterwards
      // the room kept for it must be gone from the root element's style as well.
      await page.waitForFunction(() => document.getElementById("toast")?.hidden === true, undefined, { timeout: 6_000 });
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--toast-clearance"))).toBe("");
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it("scrolls the preaching view's scroll mode with ArrowDown right after opening it from the writer, without a focus frame", async () => {
    for (const [viewport, theme] of [
      [PHONE, "light"],
      [DESK, "dark"],
    ] as const) {
      const page = await openWith(writerHost(fixtureMarkdown(), "빈 무덤 앞에서", { theme, preacher: { mode: "scrolling" } }), viewport);
      await waitForWriter(page);
      await page.click('[data-action="writer-preach"]');
      await page.waitForSelector('.preach-view[data-mode="scrolling"]');
      // Two animation frames let the newly opened view finish drawing and take the focus before it
      // is examined.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const area = page.locator("#preach-scroll");
      // The scroll area must hold the focus, or the arrow keys would not reach it, yet show no
      // outline, since the user did not tab to it.
      expect(await area.evaluate((element) => [document.activeElement === element, getComputedStyle(element).outlineStyle])).toEqual([true, "none"]);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("PageDown");
      // ArrowDown and PageDown together have to move the area by more than 100 pixels; waiting
      // allows for smooth scrolling.
      await page.waitForFunction(() => (document.getElementById("preach-scroll") as HTMLElement).scrollTop > 100);
      await screenshot(page, `preach-scroll-keys-${viewport.width}-${theme}`);
      // Tabbing away and back draws the frame as usual.
      await page.keyboard.press("Shift+Tab");
      // Puts the focus back on the area by script, so that the following Tab and Shift+Tab leave
      // it and return by keyboard. After that return the outline has to be solid.
      await area.focus();
      await page.keyboard.press("Tab");
      await page.keyboard.press("Shift+Tab");
      expect(await area.evaluate((element) => [document.activeElement === element, getComputedStyle(element).outlineStyle])).toEqual([true, "solid"]);
      expect(session?.errors).toEqual([]);
      await session?.close();
      session = null;
    }
  });
});
