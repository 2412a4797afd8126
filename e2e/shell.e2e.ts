/*
 * Drives the app's shell in a browser page, first with the browser's own database and then with a
 * SimulatedHost object that lives in the test process. Each test puts its page in the shared
 * session, which is closed and cleared after the test. The long tests are single sequences: every
 * step starts from the screen the step before left, and the route and theme chosen on the way are
 * what the checks after a reload look for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, screenshot, storedRows, type PageSession } from "./harness.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

describe("the shell without a host", () => {
  it("starts, navigates through the menu, keeps route, theme and state across a reload", async () => {
    session = await openPage({ viewport: { width: 390, height: 800 } });
    const { page } = session;
    await page.waitForSelector("header.app-header");
    await expect(page.locator('[data-manager-mode="manager"]').count()).resolves.toBe(1);
    await screenshot(page, "shell-started");

    // The menu drawer opens as a dialog and navigates.
    await page.click('[data-action="menu"]');
    await page.waitForSelector("section.modal.menu-drawer");
    expect(await page.locator('section.menu-drawer [aria-current="page"]').getAttribute("data-route")).toBe("manager");
    await page.click('section.menu-drawer [data-route="trash"]');
    await page.waitForSelector('[data-manager-mode="trash"]');
    // count() does not wait, so the drawer has to be gone by the time the trash view is there.
    expect(await page.locator("section.modal").count()).toBe(0);

    // A dialog closes from its own close button and from Escape.
    await page.click('[data-action="menu"]');
    await page.waitForSelector("section.modal");
    await page.click('section.modal [data-action="close-dialog"]');
    // Waits until the dialog is gone; otherwise the next wait for section.modal could be met by
    // the one still closing.
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    await page.click('[data-action="menu"]');
    await page.waitForSelector("section.modal");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    // Neither way of closing the dialog may change the route chosen before.
    expect(await page.locator('[data-manager-mode="trash"]').count()).toBe(1);

    // Theme switch.
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    await page.click('header [data-action="theme"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#152330");

    // Let the save land, then reload: same route and theme from the browser database.
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForSelector("header.app-header");
    // Read at once after the header appears, so the stored theme has to be applied by then, not
    // some time later.
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    expect(await page.locator('[data-manager-mode="trash"]').count()).toBe(1);
    // Looks at the database rows themselves, since the screen alone does not show what was
    // written.
    const stored = (await storedRows(page)).prefs;
    expect(stored as { route?: string; theme?: string }).toMatchObject({ route: "trash", theme: "dark" });
    await screenshot(page, "shell-after-reload");
    expect(session.errors).toEqual([]);
  });

  it("has no inline script in the built page", async () => {
    session = await openPage();
    // Counts scripts that have no src and hold more than white space; an empty script element does
    // not count.
    const inline = await session.page.evaluate(() =>
      [...document.querySelectorAll("script")].filter((script) => !script.src && script.textContent?.trim()).length,
    );
    expect(inline).toBe(0);
  });
});

describe("the shell with the simulated host", () => {
  it("starts through its stages, and an injected load failure shows the failure screen", async () => {
    const { SimulatedHost } = await import("../testing/host/simulated-host.ts");
    const { exposeSimulatedHost } = await import("../testing/host/playwright-host.ts");
    const host = new SimulatedHost();
    // Set before the page opens, because the page calls the host while it starts.
    host.config = { configured: false, startupRecoverySupport: true };
    session = await openPage({ prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector("header.app-header");
    // The exact list also fixes the order of the stages. It has to be checked before the reload
    // below, as the same host object goes on recording calls.
    expect(host.callsOf("startupStage").map((call) => call.args.stage)).toEqual(["configuration", "state", "resources", "render"]);
    expect(host.callsOf("startupReady")).toHaveLength(1);
    await page.click('header [data-action="theme"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    await page.waitForTimeout(200);
    expect(host.stored().prefs).toMatchObject({ theme: "dark" });

    // Set once and never lifted here: the reload has to use the fault up, so that the retry below
    // can load.
    host.fault("load", { kind: "error", message: "disk" });
    await page.reload();
    await page.waitForSelector("main.startup-error");
    expect(await page.textContent("main.startup-error h1")).toBe("저장된 자료를 불러오지 못했습니다");
    expect(await page.locator("[data-startup-recovery]").count()).toBe(1);
    await screenshot(page, "shell-startup-failure");
    await page.click("[data-startup-retry]");
    await page.waitForSelector("header.app-header");
    // The dark theme after the retry shows that the failed load did not replace the stored
    // preferences with defaults.
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    // One failure is reported in the whole run, and it carries the error's kind but not its
    // message "disk".
    expect(host.callsOf("startupFailed").map((call) => call.args)).toEqual([{ kind: "Error" }]);
  });
});
