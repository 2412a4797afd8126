// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createEmptyState, flattenState } from "./state.ts";
import { writeRevision } from "./revisions.ts";
import { normalizeEntityData } from "./records.ts";
import { DIALOG_BUSY, FALLBACK_FAILURE } from "./app.ts";
import { STARTUP_FAILURE_TITLE } from "./startup.ts";
import { SCREEN_FAILURE_TITLE } from "./routes.ts";
import type { App } from "./app-types.ts";
import { createQuietCalls } from "./quiet-calls.ts";

/**
 * Has the form of a valid entity id, which writeRevision demands when a test seeds its sermon.
 */
const ID = "66666666-6666-4666-8666-666666666666";

/**
 * Goes through the stored form: the state is built in memory, flattened to keys and seeded, so the
 * app under test loads it as it would load saved data. Without a builder the host starts from an
 * empty state.
 */
function seededHost(build: (state: ReturnType<typeof createEmptyState>) => void = () => {}): SimulatedHost {
  const host = new SimulatedHost();
  const state = createEmptyState();
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  return host;
}

/**
 * Serves as a mount, a dispose and a blocker test alike. Its English text is what the toast must
 * not show, and its error type is what the start-up report is expected to name.
 */
function throwing(): never {
  throw new TypeError("Cannot read properties of undefined (reading 'x')");
}

/**
 * A minimal screen: mounting writes a marker the tests can query, and the returned function is its
 * dispose, which empties the main element.
 */
function screen(name: string) {
  return (app: App) => {
    const main = app.main;
    if (main) main.innerHTML = `<p data-test-screen="${name}">${name}</p>`;
    return () => {
      if (main) main.innerHTML = "";
    };
  };
}

// The tests in this file share one jsdom document, so markup or a toast left by one could satisfy
// the next.
beforeEach(() => {
  resetDocument();
});

describe("the route table", () => {
  it("mounts a registered screen in the route's own shell, and the remover restores the one before", async () => {
    const { app, lifecycle } = makeShell({ host: seededHost() });
    await lifecycle.startApp();
    const remove = app.registerRoute("marks", screen("표시 목록"));
    await app.navigate("marks");
    expect(document.querySelector('[data-test-screen="표시 목록"]')).not.toBeNull();
    expect(document.querySelector("header.app-header")).not.toBeNull();
    remove();
    // The test renders explicitly after the remover, then expects the built-in marks page in place
    // of the marker.
    app.render();
    expect(document.querySelector(".marks-page")).not.toBeNull();
  });

  it("takes mounts handed to the controller, and a later registration wins", async () => {
    const { app, lifecycle } = makeShell({ host: seededHost(), app: { routes: { bible: screen("성경 A") } } });
    await lifecycle.startApp();
    await app.navigate("bible");
    expect(document.querySelector('[data-test-screen="성경 A"]')).not.toBeNull();
    // The replaced Bible screen still gets the reading shell, which shows that the shell belongs
    // to the route and not to the mount.
    expect(document.querySelector(".app-shell")?.classList.contains("reading-shell")).toBe(true);
    app.registerRoute("bible", screen("성경 B"));
    app.render();
    expect(document.querySelector('[data-test-screen="성경 B"]')).not.toBeNull();
  });
});

describe("a screen that fails to mount after start-up", () => {
  it("leaves a Korean notice with ways out, reports through fail, and the other routes still work", async () => {
    // Start-up succeeds because the library is not the first screen here; the mount throws only on
    // the later navigation, which must still resolve.
    const { app, lifecycle } = makeShell({ host: seededHost(), app: { routes: { library: throwing } } });
    await lifecycle.startApp();
    await app.navigate("library");
    expect(app.route).toBe("library");
    expect(text("[data-screen-failure] h1")).toBe(SCREEN_FAILURE_TITLE);
    expect(document.querySelector('[data-screen-failure] [data-action="menu"]')).not.toBeNull();
    expect(document.querySelector('[data-screen-failure] [data-action="back-manager"]')).not.toBeNull();
    // The platform's English message never reaches the toast.
    expect(text("#toast")).toBe(FALLBACK_FAILURE);
    // One label and no more: the failure is recorded once, under the name of the route.
    expect(app.quietCalls.failures.map((failure) => failure.label)).toEqual(["screen:library"]);
    await app.navigate("marks");
    expect(document.querySelector(".marks-page")).not.toBeNull();
    expect(document.querySelector("[data-screen-failure]")).toBeNull();
  });

  it("keeps the writer slot empty when the writer throws, and a failing dispose does not stop the next screen", async () => {
    const host = seededHost((state) => writeRevision(state, "sermon", ID, normalizeEntityData("sermon", { title: "설교", body: "본문" })));
    // Mounts without trouble and fails only when the screen is left, which separates the dispose
    // path from the mount path.
    const failingDispose = () => () => throwing();
    const { app, lifecycle } = makeShell({
      host,
      app: { screens: { mountSermonWriter: throwing }, routes: { marks: failingDispose } },
    });
    await lifecycle.startApp();
    await app.openWriter(ID);
    // A failed mount must not leave a writer behind that other code would take for a working one.
    expect(app.writer).toBeNull();
    expect(document.querySelector("[data-screen-failure]")).not.toBeNull();
    await app.navigate("marks");
    await app.navigate("library");
    expect(document.querySelector("[data-library] h1")?.textContent).toBe("자료실");
    // The order follows the steps: the editor fails when opened, then marks fails when left for
    // the library, which still appears.
    expect(app.quietCalls.failures.map((failure) => failure.label)).toEqual(["screen:editor", "screen:dispose"]);
  });

  it("offers the way out of a preaching view that fails to mount", async () => {
    const host = seededHost((state) => writeRevision(state, "sermon", ID, normalizeEntityData("sermon", { title: "설교", body: "본문" })));
    const { app, lifecycle } = makeShell({ host, app: { screens: { mountPreachView: throwing } } });
    await lifecycle.startApp();
    await app.openPreach(ID);
    // The app stays in preaching mode although its view is absent, so the notice has to carry its
    // own way out.
    expect(app.preaching).toBe(true);
    const exit = document.querySelector<HTMLButtonElement>("[data-screen-exit-preach]");
    expect(exit?.textContent).toBe("설교 마치기");
    exit?.click();
    // The click starts work that finishes later, so the mode and route are read only after it
    // settles.
    await settle();
    expect(app.preaching).toBe(false);
    expect(app.route).toBe("editor");
  });

  it("still fails the start-up when the first screen throws, and keeps every stored key", async () => {
    const host = seededHost((state) => {
      // Makes the failing library the first screen, which turns the same error into a start-up
      // failure instead of a notice inside the shell.
      state.prefs.route = "library";
    });
    const before = host.stored();
    const { app, lifecycle } = makeShell({ host, app: { routes: { library: throwing } } });
    await lifecycle.install();
    expect(text("main.startup-error h1")).toBe(STARTUP_FAILURE_TITLE);
    // Only the type of the error is reported to the host; the exact comparison would fail if its
    // message were added.
    expect(host.callsOf("startupFailed").map((call) => call.args)).toEqual([{ kind: "TypeError" }]);
    // Compared with the copy taken before installing, so a failed start may not write, drop or
    // alter a stored key.
    expect(host.stored()).toEqual(before);
    expect(app.route).toBe("library");
  });
});

describe("contributed dialog blockers", () => {
  it("keep dialogs open and navigation put until removed; a throwing test does not block", async () => {
    const { app, lifecycle } = makeShell({ host: seededHost() });
    await lifecycle.startApp();
    let running = true;
    // The blocker is a function asked at each attempt, so changing the variable is enough to block
    // or release.
    const remove = app.blockDialogsWhile(() => running);
    // Stays registered for the whole test, so the successful close below proves that a blocker
    // that throws counts as not blocking.
    app.blockDialogsWhile(() => throwing());
    app.dialog("제목", "<p>내용</p>");
    expect(app.closeDialog()).toBe(false);
    expect(text("#toast")).toBe(DIALOG_BUSY);
    await app.navigate("trash");
    // A refused navigation resolves without an error and leaves the route where it was.
    expect(app.route).toBe("manager");
    running = false;
    expect(app.closeDialog()).toBe(true);
    // The flag is raised again before removal, so reaching the trash can only be due to the
    // blocker being gone.
    running = true;
    remove();
    await app.navigate("trash");
    expect(app.route).toBe("trash");
    expect(app.quietCalls.failures.every((failure) => failure.label === "blockDialogsWhile")).toBe(true);
  });

  it("follow the module in a slot: a replaced module's flag no longer counts", async () => {
    const { app, lifecycle } = makeShell({ host: seededHost() });
    await lifecycle.startApp();
    // This object stays busy throughout; once another takes its slot, its flag must have no
    // effect.
    const busy = { busy: true, open: vi.fn() };
    app.manuscripts = busy;
    app.materials = { ...app.materials!, blocksNavigation: true };
    // Two modules block at this point, so both have to be replaced before the dialog may close.
    expect(app.closeDialog()).toBe(false);
    app.materials = { ...app.materials!, blocksNavigation: false, busy: true };
    app.manuscripts = { busy: false, open: vi.fn() };
    // blocksNavigation decides for the materials module; its busy flag alone does not block.
    expect(app.closeDialog()).toBe(true);
    app.manuscripts = null;
    app.notion = { ...app.notion!, settingUp: true };
    // With the manuscripts slot empty, only the `settingUp` flag can be the cause. The account
    // case below isolates `blocking` in the same way.
    expect(app.closeDialog()).toBe(false);
    app.notion = null;
    app.account = { ...app.account!, blocking: true };
    expect(app.closeDialog()).toBe(false);
  });
});

describe("quiet host calls", () => {
  it("keep the failures of stage reports where tests read them, and the user sees nothing", async () => {
    const host = seededHost();
    // Four faults are armed, matching the four labels expected below; start-up must complete in
    // spite of them.
    host.fault("startupStage", { kind: "error", message: "stage report failed" }, 4);
    const { app, lifecycle } = makeShell({ host });
    await lifecycle.startApp();
    await settle();
    expect(app.quietCalls.failures.map((failure) => failure.label)).toEqual(["startupStage", "startupStage", "startupStage", "startupStage"]);
    expect(text("#toast")).toBe("");
    expect(document.querySelector("header.app-header")).not.toBeNull();
  });

  it("keep only the newest failures, and a call that succeeds keeps nothing", async () => {
    // Room for three. Six calls fail, op-0 to op-4 and then the thrown one, so the first three are
    // pushed out and op-3, op-4 and thrown remain.
    const calls = createQuietCalls(3);
    for (let i = 0; i < 5; i += 1) await calls.run(`op-${i}`, Promise.reject(new Error("x")));
    await calls.run("ok", async () => "done");
    // A function that throws at once is recorded like a rejected promise, and awaiting the call
    // does not throw here.
    await calls.run("thrown", () => throwing());
    expect(calls.failures.map((failure) => failure.label)).toEqual(["op-3", "op-4", "thrown"]);
  });
});
