// The first screen loads only its own code: the sermon manager draws its rows from the
// entry script; the reading and sync code follows the first rows, and the writer's
// editor library arrives when a sermon is first opened, behind a short loading line,
// or leaves the failure notice when it cannot arrive.
import { afterEach, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { openPage, screenshotBothSizes, type PageSession } from "./harness.ts";

// Every script file of the build but the entry.
const LAZY = /\/assets\/(?!index-)[^/]*\.js$/;

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/** Script files the page fetched, in order, by their path. */
function watchScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

describe("the first screen", () => {
  it("draws the manager from the entry script alone, and fetches the rest when a sermon is opened", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let scripts: string[] = [];
    session = await openPage({
      viewport: { width: 390, height: 844 },
      prepare: async (context) => {
        // The other code waits until the loading line has been looked at.
        await context.route(LAZY, async (route: Route) => {
          await held;
          await route.continue();
        });
        context.on("page", (page) => (scripts = watchScripts(page)));
      },
    });
    const { page } = session;
    await page.waitForFunction(() => document.querySelector("[data-manager-count]")?.textContent === "0개 설교");
    // The rows are up while every other file is held: the appearance script before the
    // page's own, then the entry chunk.
    expect(scripts.filter((path) => !LAZY.test(path))).toEqual(["/appearance.js", expect.stringMatching(/^\/assets\/index-[^/]*\.js$/)]);
    // The reading and sync code is asked for once the rows are drawn.
    await expect.poll(() => scripts.some((path) => /\/assets\/reading-stack-/.test(path)), { timeout: 10_000 }).toBe(true);

    await page.click('[data-manager-action="new"]');
    await page.waitForSelector("#main .screen-loading");
    expect(await page.textContent("#main .screen-loading")).toBe("화면을 준비하는 중입니다…");
    await screenshotBothSizes(page, "first-screen-loading");
    release();
    await page.waitForSelector("[data-sermon-writer] .manuscript");
    expect(scripts.some((path) => /\/assets\/editor-library-/.test(path))).toBe(true);
    expect(await page.locator("#main .screen-loading").count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it("shows the failure notice in Korean when the editor's code cannot arrive, and the menu still works", async () => {
    session = await openPage({
      viewport: { width: 390, height: 844 },
      prepare: async (context) => {
        await context.route(LAZY, (route: Route) => route.abort());
      },
    });
    const { page } = session;
    await page.waitForFunction(() => document.querySelector("[data-manager-count]")?.textContent === "0개 설교");
    await page.click('[data-manager-action="new"]');
    await page.waitForSelector("[data-screen-failure]");
    expect(await page.textContent("[data-screen-failure] h1")).toBe("이 화면을 열지 못했습니다");
    await page.waitForFunction(() => document.getElementById("toast")?.hidden === false);
    expect(await page.textContent("#toast")).toBe("작업을 완료하지 못했습니다.");
    await screenshotBothSizes(page, "first-screen-editor-unavailable");
    await page.click('[data-screen-failure] [data-action="back-manager"]');
    await page.waitForSelector("[data-manager-count]");
  });

  it("opens the library behind the loading line while the reading code is on its way, and fetches it again after it could not arrive", async () => {
    const READING = /\/assets\/reading-stack-[^/]*\.js$/;
    let mode: "abort" | "hold" = "abort";
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    session = await openPage({
      viewport: { width: 390, height: 844 },
      prepare: async (context) => {
        await context.route(READING, async (route: Route) => {
          if (mode === "abort") return route.abort();
          await held;
          await route.continue();
        });
      },
    });
    const { page } = session;
    await page.waitForFunction(() => document.querySelector("[data-manager-count]")?.textContent === "0개 설교");
    const openLibrary = async () => {
      await page.click('[data-action="menu"]');
      await page.click('section.menu-drawer [data-route="library"]');
    };
    await openLibrary();
    await page.waitForSelector("[data-screen-failure]");
    expect(await page.textContent("[data-screen-failure] h1")).toBe("이 화면을 열지 못했습니다");

    mode = "hold";
    await page.click('[data-screen-failure] [data-action="back-manager"]');
    await page.waitForSelector("[data-manager-count]");
    await openLibrary();
    await page.waitForSelector("#main .screen-loading");
    await screenshotBothSizes(page, "first-screen-library-loading");
    release();
    await page.waitForSelector("[data-library]");
    expect(await page.locator("#main .screen-loading").count()).toBe(0);
    await screenshotBothSizes(page, "first-screen-library-arrived");
    expect(session.errors).toEqual([]);
  });
});
