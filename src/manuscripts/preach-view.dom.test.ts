// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { editorCode } from "../app/lazy-modules.ts";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createEmptyState, flattenState } from "../core/state.ts";
import { writeRevision } from "../core/revisions.ts";
import { normalizeEntityData } from "../core/records.ts";
import type { PreachState } from "../core/app-types.ts";

// The writer and the preaching view arrive with the editor code; these cases start once it is here.
beforeAll(() => editorCode.load());

/**
 * Runs the preaching view inside the whole application, on a simulated host and in jsdom, and
 * checks it through the page, the stored preferences and the calls the host received. Each test
 * calls preaching to seed one sermon, install the shell and open the view, then acts by clicks and
 * dispatched events. The tests share the module variable that lets afterEach leave the view. After
 * steps that finish asynchronously they wait for settle before looking at the result.
 */
const ID = "abababab-abab-4bab-8bab-abababababab";

/**
 * Held outside the tests so that afterEach can leave the view even when an expectation fails
 * halfway through.
 */
let open: { exitPreach(): Promise<void>; preaching: boolean } | null = null;

beforeEach(() => {
  resetDocument();
  localStorage.clear();
});

// A view left mounted would keep its window listeners into the next test.
afterEach(async () => {
  if (open?.preaching) await open.exitPreach();
  open = null;
});

async function preaching() {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = createEmptyState();
  // The empty title brings out the fallback heading, and 45 differs from the 30 used for an
  // unreadable target. The verse in the body is there to be marked as a scripture reference.
  writeRevision(
    state,
    "sermon",
    ID,
    normalizeEntityData("sermon", { title: "", body: "# 서론\n\n요한복음 3:16 말씀을 봅니다.", status: "draft", info: { targetDuration: 45 } }),
  );
  // The host is seeded before install, so the application finds the sermon as stored data when it
  // starts.
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.install();
  await shell.app.openPreach(ID);
  open = shell.app;
  await settle();
  return { ...shell, host };
}

/**
 * The event must be cancelable for preventDefault to show in defaultPrevented, and must bubble to
 * reach the page-key listener on the window.
 */
function press(key: string, target: Element = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe("the preaching view in the application", () => {
  it("opens from openPreach with the manuscript read-only, the untitled heading and the sermon's target", async () => {
    const { app, host } = await preaching();
    expect(document.body.dataset.view).toBe("preach");
    expect(document.querySelector('[role="region"][aria-label="설교모드"]')).not.toBeNull();
    expect(text(".preach-title")).toBe("제목 없는 설교");
    const manuscript = document.querySelector<HTMLElement>("#preach-body .ProseMirror");
    expect(manuscript?.getAttribute("aria-label")).toBe("설교 원고");
    expect(manuscript?.getAttribute("contenteditable")).toBe("false");
    expect(document.querySelector("#preach-body [data-scripture-ref]")?.textContent).toBe("요한복음 3:16");
    // With nothing elapsed and no extra minutes, the countdown shows the sermon's own 45 minutes.
    expect(text("[data-preach-countdown]")).toBe("45:00");
    expect(text("[data-preach-progress-label]")).toBe("1 / 1");
    // The normalised records are the stored preferences (jsdom has no layout, so no anchor is taken).
    expect(app.state.prefs.preacher).toEqual({ mode: "paging", font: "sans", size: 26, line: 1.5, margin: "normal", warning: true, overtime: true, portrait: false });
    expect(app.state.prefs.preach).toMatchObject({ sermonId: ID, extraMinutes: 0, targetDuration: 45, page: 0, anchor: null });
    expect(host.callsOf("keepAwake").map((call) => call.args)).toEqual([{ on: true }]);
  });

  it("closes only the panel on Escape, ignores page keys meanwhile, and ends preaching on the next Escape with the time recorded", async () => {
    const { app, host } = await preaching();
    const settings = document.querySelector<HTMLButtonElement>('[aria-label="설교 화면 설정"]');
    settings?.click();
    expect(document.querySelector('[role="dialog"][aria-label="설교 화면 설정"]')).not.toBeNull();
    expect(settings?.getAttribute("aria-expanded")).toBe("true");
    // The page-key handler returns early while a panel is open, so the key keeps its default
    // action.
    expect(press("ArrowRight").defaultPrevented).toBe(false);
    const size = document.querySelector<HTMLSelectElement>('[aria-label="설교 글자 크기"]');
    // The key is sent from the size select to show that Escape closes the panel even when a field
    // has the focus.
    expect(press("Escape", size ?? document.body).defaultPrevented).toBe(true);
    expect(document.querySelector("[data-preach-panel]")).toBeNull();
    expect(document.activeElement).toBe(settings);
    expect(app.preaching).toBe(true);

    // A pointer down outside the panel closes it without moving the focus.
    document.querySelector<HTMLButtonElement>('[aria-label="설교 타이머"]')?.click();
    expect(document.querySelector('[role="dialog"][aria-label="설교 시간 설정"]')).not.toBeNull();
    // A plain Event has no isPrimary, so it starts no swipe; closing the panel needs only the
    // target.
    document.querySelector("#preach-scroll")?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(document.querySelector("[data-preach-panel]")).toBeNull();

    // Ninety seconds of running time, then Escape: the time is recorded and the position kept.
    (app.state.prefs.preach as PreachState).runningSince = Date.now() - 90_000;
    press("Escape");
    await settle();
    expect(app.preaching).toBe(false);
    expect(app.route).toBe("editor");
    const prefs = app.state.prefs as Record<string, Record<string, Record<string, unknown>>>;
    expect(prefs.sermonTiming.timers[ID]).toMatchObject({ seconds: 90 });
    expect(prefs.preachPositions[ID]).toEqual({ page: 0, scroll: 0, anchor: null });
    // The second call shows that leaving the view also lets the screen sleep again.
    expect(host.callsOf("keepAwake").map((call) => call.args)).toEqual([{ on: true }, { on: false }]);
    expect(document.querySelector(".preach-view")).toBeNull();
  });

  it("applies settings from the panel and stores them, clamping the target minutes", async () => {
    const { app } = await preaching();
    document.querySelector<HTMLButtonElement>('[aria-label="설교 화면 설정"]')?.click();
    document.querySelector<HTMLButtonElement>('[data-preach-setting="font"][data-preach-value="serif"]')?.click();
    document.querySelector<HTMLButtonElement>('[data-preach-setting="mode"][data-preach-value="scrolling"]')?.click();
    const line = document.querySelector<HTMLSelectElement>('[aria-label="설교 줄 간격"]');
    if (line) {
      line.value = "2";
      // Assigning value fires no event, so change is sent by hand; it has to bubble because the
      // listener sits on the panel's host.
      line.dispatchEvent(new Event("change", { bubbles: true }));
    }
    document.querySelector<HTMLButtonElement>('[data-preach-setting="theme"][data-preach-value="dark"]')?.click();
    await settle();
    expect(app.state.prefs.preacher).toMatchObject({ font: "serif", mode: "scrolling", line: 2, theme: "dark" });
    expect(app.state.prefs.theme).toBe("dark");
    expect(document.querySelector(".preach-view")?.getAttribute("data-mode")).toBe("scrolling");
    // The pressed state is drawn from the root element's theme, so this also shows that the new
    // theme reached the document.
    expect(document.querySelector('[data-preach-setting="theme"][data-preach-value="dark"]')?.getAttribute("aria-pressed")).toBe("true");

    // The settings panel is still open here, so this click switches straight from one panel to the
    // other.
    document.querySelector<HTMLButtonElement>('[aria-label="설교 타이머"]')?.click();
    const field = document.querySelector<HTMLInputElement>('[aria-label="설교 목표 시간"]');
    if (!field) throw new Error("no target field");
    // A number field holds no text that is not a number; give the raw text as typing would leave it.
    let typed = "";
    Object.defineProperty(field, "value", { configurable: true, get: () => typed, set: (value: string) => (typed = value) });
    // Each row holds the raw text, the minutes stored and the countdown shown. Empty text counts
    // as 0 and is raised to 1, 900 is cut to 600, and text that is no number gives 30.
    const rows: [string, number, string][] = [
      ["0", 1, "1:00"],
      ["", 1, "1:00"],
      ["900", 600, "600:00"],
      ["abc", 30, "30:00"],
      ["45", 45, "45:00"],
    ];
    for (const [text_, minutes, shown] of rows) {
      // The redraw writes the field through the replaced setter, so typed ends as the corrected
      // value: "900" goes in and "600" is read back.
      typed = text_;
      field.dispatchEvent(new Event("change", { bubbles: true }));
      expect((app.state.prefs.preach as PreachState).targetDuration, text_).toBe(minutes);
      expect(text("[data-preach-countdown]")).toBe(shown);
      // The field shows the minutes in effect, and stays the same element.
      expect(typed).toBe(String(minutes));
      expect(document.querySelector('[aria-label="설교 목표 시간"]')).toBe(field);
    }
    // 45 + 1 + 5 + 10 gives 61 minutes; the reset then drops the 16 extra ones and keeps the
    // target of 45.
    for (const minutes of ["1", "5", "10"]) document.querySelector<HTMLButtonElement>(`[data-preach-timer="add"][data-minutes="${minutes}"]`)?.click();
    expect(text("[data-preach-countdown]")).toBe("61:00");
    document.querySelector<HTMLButtonElement>('[data-preach-timer="reset"]')?.click();
    expect(text("[data-preach-countdown]")).toBe("45:00");
    expect((app.state.prefs.preach as PreachState).extraMinutes).toBe(0);
  });
});
