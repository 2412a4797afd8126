// @vitest-environment jsdom
// The reading and sync code held back after the sermon list: what works meanwhile, and
// how the real modules take over once it arrives (or, after a failed fetch, later).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Gate = { open(): void; fail(): void };

function deferred(): { promise: Promise<void>; resolve(): void; reject(error: unknown): void } {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The page's modules afresh, with the reading code held until the gate opens. */
async function pageWithHeldReading(): Promise<{ gate: Gate; shell: import("../../testing/host/page-shell.ts").Shell; pageShell: typeof import("../../testing/host/page-shell.ts") }> {
  vi.resetModules();
  let attempt = deferred();
  const gate: Gate = {
    open: () => attempt.resolve(),
    fail: () => attempt.reject(new TypeError("Failed to fetch dynamically imported module")),
  };
  vi.doMock("./reading-stack.ts", async (importOriginal) => {
    const current = attempt;
    try {
      await current.promise;
    } finally {
      // A failed fetch is tried again with a fresh gate.
      attempt = deferred();
    }
    return importOriginal();
  });
  const pageShell = await import("../../testing/host/page-shell.ts");
  pageShell.resetDocument();
  return { gate, shell: pageShell.makeShell({ host: null }), pageShell };
}

beforeEach(() => {
  vi.useRealTimers();
});

afterEach(() => {
  vi.doUnmock("./reading-stack.ts");
  vi.resetModules();
});

describe("the code that follows the first rows", () => {
  it("draws the list without it, answers from what is known, and hands everything to the real modules once here", async () => {
    const { gate, shell, pageShell } = await pageWithHeldReading();
    const { app, lifecycle } = shell;
    // The page's own start: its actions and click handling, then the staged start-up.
    const started = lifecycle.install();
    await vi.waitFor(() => expect(pageShell.text("[data-manager-count]")).toBe("0개 설교"));
    const standIn = app.materials!;
    expect([standIn.busy, standIn.blocksNavigation, standIn.downloads.active, app.notion?.busy, app.account?.syncing]).toEqual([false, false, false, false, false]);
    expect("openTab" in standIn).toBe(false);
    // A screen opened now shows the loading line; an action the modules own waits for them.
    app.navigate("library");
    await pageShell.settle();
    expect(pageShell.text("#main .screen-loading")).toBe("화면을 준비하는 중입니다…");
    const notices = document.createElement("button");
    notices.dataset.action = "document-format-notices";
    document.body.append(notices);
    notices.click();
    await pageShell.settle();
    expect(document.querySelector("[data-hwp-document]")).toBeNull();

    gate.open();
    await started;
    await vi.waitFor(() => expect(document.querySelector("[data-library]")).not.toBeNull());
    expect(document.querySelector("#main .screen-loading")).toBeNull();
    await vi.waitFor(() => expect(document.querySelector("[data-hwp-document]")).not.toBeNull());
    // The real module now stands in the app; the stand-in still reaches it.
    expect(app.materials).not.toBe(standIn);
    expect("openTab" in (app.materials as object)).toBe(true);
    expect(standIn.readingTabs()).toEqual(app.materials!.readingTabs());
  });

  it("keeps the list usable when the code cannot arrive, says so, and fetches it again for the next screen", async () => {
    const { gate, shell, pageShell } = await pageWithHeldReading();
    const { app, lifecycle } = shell;
    const started = lifecycle.startApp();
    await vi.waitFor(() => expect(pageShell.text("[data-manager-count]")).toBe("0개 설교"));
    gate.fail();
    await started;
    expect(app.route).toBe("manager");
    await vi.waitFor(() => expect(pageShell.text("#toast")).toBe("작업을 완료하지 못했습니다."));
    expect(() => app.materials!.readingTabs()).toThrow(/before its code arrived/);

    app.navigate("library");
    await pageShell.settle();
    expect(pageShell.text("#main .screen-loading")).toBe("화면을 준비하는 중입니다…");
    gate.open();
    await vi.waitFor(() => expect(document.querySelector("[data-library]")).not.toBeNull());
    expect("openTab" in (app.materials as object)).toBe(true);
  });
});
