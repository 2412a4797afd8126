/*
 * Starts the real page application in Chromium with one deliberately broken piece and checks that
 * the failure stays contained. Each test seeds a simulated host with one stored sermon, opens a
 * blank page in a context wired to that host, and then evaluates the start-up source with the
 * chosen failing piece. The outcome is read from two sides: the DOM in the page, and the calls and
 * stored keys recorded by the host. Server and browser sit in module variables that are created on
 * first use and torn down after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, screenshot, startModuleServer, type ModuleServer } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { writeRevision } from "../src/core/revisions.ts";
import { normalizeEntityData } from "../src/core/records.ts";

let server: ModuleServer | null = null;
let browser: Browser | null = null;
// The browser goes first, and its close error is swallowed so that the server is still closed.
// Resetting both to null matters because openPage fills them with ??= and would otherwise hand the
// next test a closed server and browser.
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close();
  browser = null;
  server = null;
});

/**
 * In the page: the application's own root elements and style sheet, then the real
 * controller and start-up with one failing piece ("route" makes the Bible screen
 * throw, "factory" the materials module). Source text, so that the test runner does
 * not rewrite its dynamic imports.
 */
const START_SCRIPT = `async (failing) => {
  document.documentElement.lang = "ko";
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast" role="status" aria-live="polite" hidden></div>';
  await import("/src/styles/base.css");
  const { createPageApp, createPageLifecycle, pageStorage } = await import("/src/app/root.ts");
  const broken = () => { throw new TypeError("Cannot read properties of undefined (reading 'verses')"); };
  const app = createPageApp(pageStorage(), { routes: failing === "route" ? { bible: broken } : {} });
  const lifecycle = createPageLifecycle(app, failing === "factory" ? { materials: broken } : {});
  window.__app = app;
  await lifecycle.install();
}`;

async function start(page: Page, failing: "route" | "factory"): Promise<void> {
  // JSON.stringify turns the choice into a string literal inside the evaluated source. evaluate
  // waits for the promise of the async function, so this returns only once lifecycle.install() has
  // settled; a rejection there would fail the test here, even in the "factory" case.
  await page.evaluate(`(${START_SCRIPT})(${JSON.stringify(failing)})`);
}

async function openPage(host: SimulatedHost, viewport: { width: number; height: number }): Promise<Page> {
  server ??= await startModuleServer();
  browser ??= await launchBrowser();
  const context = await browser.newContext({ viewport, locale: "ko-KR" });
  // The host is exposed on the context before the page exists, so it is in place when the
  // application starts.
  await exposeSimulatedHost(context, host);
  const page = await context.newPage();
  await page.goto(server.blankUrl);
  return page;
}

function seededHost(): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: false, startupRecoverySupport: true };
  const state = createEmptyState();
  // The title is what the first test later looks for in the manager grid, which shows that stored
  // data is still readable after the screen failed.
  writeRevision(state, "sermon", "88888888-8888-4888-8888-888888888888", normalizeEntityData("sermon", { title: "부활의 아침", body: "본문" }));
  state.prefs.theme = "light";
  host.seed(flattenState(state) as Record<string, unknown>);
  return host;
}

describe("failures contained in Chromium", () => {
  it("shows a notice for a screen that throws after start-up, and the menu still reaches every other route", async () => {
    for (const [viewport, name] of [
      [{ width: 390, height: 844 }, "containment-screen-390"],
      [{ width: 1280, height: 800 }, "containment-screen-1280"],
    ] as const) {
      // A new host and context for each viewport keep the second pass free of state and failure
      // records from the first.
      const host = seededHost();
      const page = await openPage(host, viewport);
      // Only the bible route is replaced, so start-up itself completes and the header appears. The
      // error is thrown later, when the menu opens that route.
      await start(page, "route");
      await page.waitForSelector("header.app-header");

      await page.click('[data-action="menu"]');
      await page.click('section.menu-drawer [data-route="bible"]');
      await page.waitForSelector("[data-screen-failure]");
      expect(await page.textContent("[data-screen-failure] h1")).toBe("이 화면을 열지 못했습니다");
      expect(await page.textContent("#toast")).toBe("작업을 완료하지 못했습니다.");
      await screenshot(page, name);

      // The Bible route has no header: the notice's own menu button opens the drawer.
      await page.click('[data-screen-failure] [data-action="menu"]');
      await page.click('section.menu-drawer [data-route="marks"]');
      await page.waitForSelector(".marks-page");
      await page.click('[data-action="menu"]');
      await page.click('section.menu-drawer [data-route="bible"]');
      await page.waitForSelector("[data-screen-failure]");
      await page.click('[data-screen-failure] [data-action="back-manager"]');
      await page.waitForSelector('[data-manager-mode="manager"]');
      expect(await page.textContent(".mgr-grid")).toContain("부활의 아침");
      const labels = await page.evaluate(() => (window as unknown as { __app: { quietCalls: { failures: { label: string }[] } } }).__app.quietCalls.failures.map((f) => f.label));
      // One entry per visit: the Bible screen is opened from the header menu and again from the
      // marks page. A second entry shows that the route is tried anew instead of being remembered
      // as failed.
      expect(labels).toEqual(["screen:bible", "screen:bible"]);
      await page.context().close();
    }
  });

  it("keeps the start-up failure screen for a module factory that throws, and every stored key", async () => {
    const host = seededHost();
    // Taken before the page opens, so the comparison at the end spans both the failed start and
    // the failed retry.
    const before = host.stored();
    const page = await openPage(host, { width: 390, height: 844 });
    await start(page, "factory");
    await page.waitForSelector("main.startup-error");
    expect(await page.textContent("main.startup-error h1")).toBe("저장된 자료를 불러오지 못했습니다");
    // The report reaches the host asynchronously, hence the poll. The exact match also proves that
    // only the error's class name is passed on, not its message.
    await expect.poll(() => host.callsOf("startupFailed").map((call) => call.args)).toEqual([{ kind: "TypeError" }]);
    await screenshot(page, "containment-startup-failure-390");
    await page.click("[data-startup-retry]");
    await page.waitForSelector("main.startup-error [data-startup-retry]:not([disabled])");
    // Two reports, one for the first start and one for the retry, show that the button really ran
    // start-up again. The checks that nothing was written are meaningful only after this point.
    await expect.poll(() => host.callsOf("startupFailed").length).toBe(2);
    expect(host.callsOf("write")).toHaveLength(0);
    expect(host.stored()).toEqual(before);
  });
});
