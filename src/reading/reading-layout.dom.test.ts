// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { buildReadingState, IDS } from "../../testing/fixtures/reading-state.ts";
import { createMaterials, type MaterialsInstance } from "./materials.ts";
import { createNullParts } from "./null-parts.ts";
import { dividerMinimum, paneShares, readPaneCount, ReadingLayout } from "./reading-layout.ts";

/**
 * The cast drops the null that parsing may return, so pass only references that parse.
 */
const ref = (value: string) => parseScriptureRef(value) as ScriptureRef;

function setWindow(width: number, height: number): void {
  // Configurable, so that each later call can define the property again.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

/**
 * Starts the app on stored data: the state is built, changed by the test, flattened into the
 * simulated host, and only then read by the app. A test that needs other stored preferences must
 * therefore set them in `build`, not afterwards.
 */
async function start(build: (state: AppState) => void = () => {}) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  // Four tabs with the Bible selected. Several tests below count on this order, because a newly
  // shown pane takes the last tab that is not selected.
  const state = buildReadingState({
    workspace: {
      tabs: ["bible@testko", IDS.text, IDS.markdown, IDS.docx],
      sources: {},
      comparisons: {},
      selected: "bible@testko",
      pages: {},
      groups: {},
      refs: {},
      positions: {},
      ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
    },
  });
  state.prefs.route = "bible";
  // Runs last, so a test can replace any default, including the route.
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  return { ...shell, host };
}

/**
 * Pane names in document order, which makes the comparisons below check the order on screen too.
 */
const panes = () => [...document.querySelectorAll<HTMLElement>("[data-reading-pane]")].map((pane) => pane.dataset.readingPane);
const tabsOf = (pane: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-reading-pane="${pane}"] [data-material="tab"]`)].map((tab) => tab.dataset.id);
/**
 * Looks the preferences up on each call, since the object may be replaced during a test.
 */
const layoutPrefs = (app: { state: AppState }) => app.state.prefs.readingLayout as Record<string, unknown>;
const countButton = (n: number) => document.querySelector<HTMLElement>(`[data-reading-count="${n}"]`) as HTMLElement;
const mouseClick = (element: HTMLElement) => element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
/**
 * A click made with the keyboard carries a detail of 0. The layout acts on it at once, while a
 * mouse click waits for a possible second one.
 */
const keyClick = (element: HTMLElement) => element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));

beforeEach(() => {
  resetDocument();
  // Wider than high, so the app may show several panes from the start.
  setWindow(1280, 800);
});
afterEach(() => {
  vi.useRealTimers();
  // The tests replace getters and methods on `HTMLElement.prototype`. Left in place, these would
  // change the sizes seen by later tests.
  vi.restoreAllMocks();
  // The size jsdom gives a window by default.
  setWindow(1024, 768);
});

describe("stored count and shares", () => {
  // Only the numbers 2 and 3 are accepted. The string "2" and the out-of-range 4 both fall back to
  // one pane.
  it.each([
    [4, 1],
    ["2", 1],
    [null, 1],
    [undefined, 1],
    [2, 2],
    [3, 3],
  ])("count %j reads as %i", (stored, expected) => {
    expect(readPaneCount(stored)).toBe(expected);
  });

  // Shares are scaled to a sum of 1, so 3 and 1 give 0.75 and 0.25. A zero or a non-number counts
  // as 0.05 before scaling, which gives 0.05 / 1.05, about 0.048. A list of the wrong length, or
  // no ratios at all, gives equal shares.
  it.each([
    [{ "2": [3, 1] }, 2, [0.75, 0.25]],
    [{ "2": [0, 1] }, 2, [0.05 / 1.05, 1 / 1.05]],
    [{ "2": ["x", 1] }, 2, [0.05 / 1.05, 1 / 1.05]],
    [{ "2": [1, 1, 1] }, 2, [0.5, 0.5]],
    [{ "3": [2, 1, 1] }, 3, [0.5, 0.25, 0.25]],
    [null, 3, [1 / 3, 1 / 3, 1 / 3]],
  ])("ratios %j for %i panes give %j", (ratios, count, expected) => {
    const shares = paneShares(ratios, count);
    expect(shares).toHaveLength(expected.length);
    shares.forEach((share, i) => expect(share).toBeCloseTo(expected[i] as number, 10));
  });

  // Each divider takes 14 px, so two panes in 1000 px share 986 and the minimum is 220 / 986,
  // about 0.223. The result stays between 0.15 and 0.45: at 300 px 220 / 286 is cut to 0.45, and
  // at 4000 px 220 / 3986 is raised to 0.15. With three panes the pair has its part of 972 px, so
  // a share of 2/3 means 648 px and about 0.34.
  it.each([
    [1000, 2, 1, 220 / 986],
    [300, 2, 1, 0.45],
    [4000, 2, 1, 0.15],
    [1000, 3, 2 / 3, 220 / (972 * (2 / 3))],
    [1000, 3, 1 / 3, 0.45],
  ])("a layout %i px wide with %i panes and pair share %f keeps %f on each side", (width, count, pair, expected) => {
    expect(dividerMinimum(width, count, pair)).toBeCloseTo(expected, 10);
  });
});

describe("the layout of the reading routes", () => {
  it("shows stored panes and shares, resizes by keys within the limits, and stores the shares", async () => {
    // jsdom does no layout and reports zero sizes. The width of 1000 px is what the 220 px minimum
    // is worked out from.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return { width: this.classList.contains("reading-layout") ? 1000 : 0, height: 600, left: 0, top: 0, right: 0, bottom: 0, x: 0, y: 0, toJSON() {} } as DOMRect;
    });
    const { app } = await start((state) => {
      state.prefs.readingLayout = { count: 2, ratios: { "2": [3, 1] }, workspaces: { second: { tabs: [IDS.html], selected: IDS.html } } };
    });
    expect(panes()).toEqual(["primary", "second"]);
    const layout = document.querySelector<HTMLElement>(".reading-layout") as HTMLElement;
    expect(layout.dataset.count).toBe("2");
    expect(layout.style.gridTemplateColumns).toBe("minmax(0, 0.75fr) 14px minmax(0, 0.25fr)");
    const divider = document.querySelector<HTMLElement>(".reading-divider") as HTMLElement;
    expect([divider.getAttribute("role"), divider.getAttribute("aria-orientation"), divider.getAttribute("aria-label"), divider.tabIndex]).toEqual([
      "separator",
      "vertical",
      "1번 창과 2번 창 너비 조절",
      0,
    ]);
    expect(document.querySelector('[data-reading-pane="second"]')?.getAttribute("aria-label")).toBe("읽기 2번 창");
    const aria = () => ["aria-valuemin", "aria-valuemax", "aria-valuenow", "aria-valuetext"].map((name) => divider.getAttribute(name));
    // The limits are 220 / 986 and its complement, 22.3 and 77.7 percent, shown rounded. The 75 is
    // the stored 3 to 1.
    expect(aria()).toEqual(["22", "78", "75", "왼쪽 창 75퍼센트"]);
    expect(tabsOf("second")).toEqual([IDS.html]);

    // One step from 75 would pass the upper limit, so the divider stops there. Home goes to the
    // lower limit, and a further step left changes nothing.
    divider.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }));
    expect(aria()[2]).toBe("78");
    divider.dispatchEvent(new KeyboardEvent("keydown", { key: "Home", bubbles: true, cancelable: true }));
    expect(aria()).toEqual(["22", "78", "22", "왼쪽 창 22퍼센트"]);
    divider.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true, cancelable: true }));
    expect(aria()[2]).toBe("22");
    const stored = (layoutPrefs(app).ratios as Record<string, number[]>)["2"] as number[];
    // The exact share is stored, not the rounded 22 percent that is announced.
    expect(stored[0]).toBeCloseTo(220 / 986, 6);
    expect(stored[0]! + stored[1]!).toBeCloseTo(1, 10);
    // The second pane's workspace stays beside the layout's own fields.
    expect((layoutPrefs(app).workspaces as Record<string, { tabs: string[] }>).second?.tabs).toEqual([IDS.html]);
  });

  it("resizes by pointer: a lost capture restores the widths unsaved; after a release it restores nothing", async () => {
    // Two equal panes share the 986 px left beside the divider, 493 px each. The first pane's
    // width is given by its rectangle, the second's by `clientWidth` in the next mock.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const width = this.classList.contains("reading-layout") ? 1000 : this.dataset.readingPane === "primary" ? 493 : 0;
      return { width, height: 600, left: 0, top: 0, right: width, bottom: 600, x: 0, y: 0, toJSON() {} } as DOMRect;
    });
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.readingPane === "second" ? 493 : 0;
    });
    const { app } = await start((state) => {
      state.prefs.readingLayout = { count: 2, workspaces: { second: { tabs: [IDS.html], selected: IDS.html } } };
    });
    const layout = document.querySelector<HTMLElement>(".reading-layout") as HTMLElement;
    const divider = document.querySelector<HTMLElement>(".reading-divider") as HTMLElement;
    // Moves and releases go to the window unless a target is given, while the press goes to the
    // divider. The pointer id is the same throughout, so all events belong to one drag.
    const pointer = (type: string, x: number, target: EventTarget = window) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 3, isPrimary: true, button: 0, clientX: x }));
    const now = () => divider.getAttribute("aria-valuenow");

    pointer("pointerdown", 493, divider);
    expect(layout.classList.contains("resizing")).toBe(true);
    pointer("pointermove", 600);
    // The first pane is now 600 of 986 px wide, 60.9 percent.
    expect(now()).toBe("61");
    // Losing the capture without a release cancels the drag: the shares return to 50, the resizing
    // class goes, and no ratios are stored.
    divider.dispatchEvent(new PointerEvent("lostpointercapture", { bubbles: true, pointerId: 3 }));
    expect([now(), layout.classList.contains("resizing"), layoutPrefs(app).ratios]).toEqual(["50", false, undefined]);

    pointer("pointerdown", 493, divider);
    pointer("pointermove", 900);
    // The pair keeps at least 220 px on each side: 78 % of 986 px.
    expect(now()).toBe("78");
    pointer("pointermove", 600);
    pointer("pointerup", 600);
    // Browsers also report a lost capture after a normal release. By then the drag is over, so the
    // event must not bring back the old widths.
    divider.dispatchEvent(new PointerEvent("lostpointercapture", { bubbles: true, pointerId: 3 }));
    expect(now()).toBe("61");
    expect(((layoutPrefs(app).ratios as Record<string, number[]>)["2"]?.[0] ?? 0).toFixed(3)).toBe((600 / 986).toFixed(3));
    expect(layout.classList.contains("resizing")).toBe(false);
  });

  it("count buttons: one click after 280 ms, a second click resets widths, the shown count's button returns to one pane", async () => {
    const { app } = await start();
    // Faked only after the start, because starting the app needs real timers. Only the two timeout
    // functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(panes()).toEqual(["primary"]);
    expect(countButton(2).getAttribute("aria-label")).toBe("2분할");
    expect(countButton(3).title).toBe("3분할");
    mouseClick(countButton(2));
    // One millisecond before the delay ends nothing may have changed yet, as a second click could
    // still follow.
    await vi.advanceTimersByTimeAsync(279);
    expect(panes()).toEqual(["primary"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(panes()).toEqual(["primary", "second"]);
    // The newly shown pane took the primary's last tab that was not selected.
    expect(tabsOf("second")).toEqual([IDS.docx]);
    expect(tabsOf("primary")).toEqual(["bible@testko", IDS.text, IDS.markdown]);
    expect(layoutPrefs(app).count).toBe(2);
    // Count buttons stand only in the last pane, before its add button.
    expect(document.querySelectorAll('[data-reading-pane="primary"] .reader-layout-button')).toHaveLength(0);
    const bar = [...document.querySelectorAll('[data-reading-pane="second"] .reader-tabs > *')].map((node) => node.className);
    // The last three children are the buttons for two and three panes and then the add button.
    expect(bar.slice(-3)).toEqual(["icon-button reader-layout-button", "icon-button reader-layout-button", "reader-add"]);
    // The button of the shown count is pressed, and its title now offers to undo the split.
    expect([countButton(2).getAttribute("aria-pressed"), countButton(2).title]).toEqual(["true", "2분할 해제"]);

    // From the keyboard at once: three panes, the third pane gets the primary's last unselected tab.
    keyClick(countButton(3));
    expect(panes()).toEqual(["primary", "second", "third"]);
    expect(tabsOf("third")).toEqual([IDS.markdown]);

    // Uneven widths are put in directly, so that the double click has something to reset.
    app.state.prefs.readingLayout = { ...layoutPrefs(app), ratios: { "3": [5, 1, 1] } };
    mouseClick(countButton(3));
    await vi.advanceTimersByTimeAsync(100);
    // The second click comes within 280 ms and acts at once: the three panes stay and their widths
    // become equal.
    mouseClick(countButton(3));
    expect(panes()).toEqual(["primary", "second", "third"]);
    expect((document.querySelector(".reading-layout") as HTMLElement).style.gridTemplateColumns).toBe(
      `minmax(0, ${1 / 3}fr) 14px minmax(0, ${1 / 3}fr) 14px minmax(0, ${1 / 3}fr)`,
    );
    expect(layoutPrefs(app).ratios).toEqual({});
    // Long enough for the first click's timer to have run. Had it not been cancelled, the layout
    // would have gone back to one pane.
    await vi.advanceTimersByTimeAsync(500);
    expect(panes()).toEqual(["primary", "second", "third"]);

    // A single click on the shown count returns to one pane with every tab.
    mouseClick(countButton(3));
    await vi.advanceTimersByTimeAsync(280);
    expect(panes()).toEqual(["primary"]);
    // Both lists are sorted because only the set of tabs matters here, not the order in which they
    // came back.
    expect(tabsOf("primary").sort()).toEqual(["bible@testko", IDS.text, IDS.markdown, IDS.docx].sort());
    expect(layoutPrefs(app).count).toBe(1);
  });

  it("a narrowing window collapses to one pane, storing count 1 and keeping every tab", async () => {
    const { app } = await start((state) => {
      state.prefs.readingLayout = {
        count: 3,
        workspaces: { second: { tabs: [IDS.html], selected: IDS.html }, third: { tabs: [IDS.pdf], selected: IDS.pdf } },
      };
    });
    expect(panes()).toEqual(["primary", "second", "third"]);
    // Higher than wide and under 900 px, so there is no longer room for panes side by side.
    setWindow(800, 1200);
    window.dispatchEvent(new Event("resize"));
    // Checked without waiting: the collapse happens while the resize event is handled.
    expect(panes()).toEqual(["primary"]);
    expect(document.querySelector(".reader-layout-button")).toBeNull();
    // The second pane's tabs are added after the primary's own, then the third's.
    expect(tabsOf("primary")).toEqual(["bible@testko", IDS.text, IDS.markdown, IDS.docx, IDS.html, IDS.pdf]);
    // The tab read in the first pane stays in front after the others joined it.
    expect((app.state.prefs.materialWorkspace as { selected: string }).selected).toBe("bible@testko");
    expect(layoutPrefs(app).count).toBe(1);
    const workspaces = layoutPrefs(app).workspaces as Record<string, { tabs: string[] }>;
    // The other workspaces are emptied, so that no tab is stored in two panes.
    expect([workspaces.second?.tabs, workspaces.third?.tabs]).toEqual([[], []]);
  });

  it("starts narrow with one pane whatever was stored", async () => {
    // The window is narrow before the app starts, so the stored second pane is folded into the
    // primary without any resize event.
    setWindow(390, 844);
    const { app } = await start((state) => {
      state.prefs.readingLayout = { count: 2, workspaces: { second: { tabs: [IDS.html], selected: IDS.html } } };
    });
    expect(panes()).toEqual(["primary"]);
    expect(tabsOf("primary")).toContain(IDS.html);
    expect(layoutPrefs(app).count).toBe(1);
    expect(document.querySelector(".reader-layout-button")).toBeNull();
  });
});

describe("the controller", () => {
  // Builds a layout by hand around real reading panes with null parts, so the tests can call the
  // controller and inspect every pane's model. `made` lists the panes in the order of creation,
  // the primary first.
  async function direct() {
    const { app } = await start((state) => {
      // Off the reading routes, so that the layout built below is the one under test.
      state.prefs.route = "manager";
    });
    const element = document.createElement("div");
    document.body.appendChild(element);
    const primary = createMaterials(app, { parts: createNullParts() });
    const made: MaterialsInstance[] = [primary];
    const layout = ReadingLayout(app, element, {
      primary,
      createPane: (paneKey, controller) => {
        // The pane gets the layout's controller as its bridge, through which it reaches the other
        // panes.
        const pane = createMaterials(app, { paneKey, bridge: controller, parts: createNullParts() });
        made.push(pane);
        return pane;
      },
    });
    return { app, element, layout, made };
  }

  it("follows a group in the other panes only, lists tabs by pane, and names the group's Bible reference", async () => {
    const { layout, made } = await direct();
    const [primary, second, third] = made as [MaterialsInstance, MaterialsInstance, MaterialsInstance];
    // The second and third panes are created even though one pane is shown.
    expect([primary.paneKey, second.paneKey, third.paneKey]).toEqual(["", "second", "third"]);
    primary.model.groups["bible@testko"] = "A";
    second.addTab("bible@testen");
    second.model.groups["bible@testen"] = "A";
    third.addTab("bible@testko");
    third.model.groups["bible@testko"] = "B";
    const spies = made.map((pane) => vi.spyOn(pane, "followReadingGroup"));
    // The controller calls every pane except the sender and leaves the group check to the pane.
    // The third pane is therefore called although it is in group B, but its reference does not
    // move, as checked below.
    layout.controller.follow("", "A", ref("롬 8:1"));
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([0, 1, 1]);
    // An empty group links nothing, so the counts stay as they were.
    layout.controller.follow("second", "", ref("롬 8:1"));
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([0, 1, 1]);
    expect(second.model.refs["bible@testen"]?.key).toBe("ROM.8.1");
    expect(third.model.refs["bible@testko"]?.key).not.toBe("ROM.8.1");

    // The list runs pane by pane. The primary, whose key is empty, is named "primary" here.
    expect(layout.controller.tabs().map((tab) => `${tab.pane}:${tab.id}`)).toEqual([
      "primary:bible@testko",
      `primary:${IDS.text}`,
      `primary:${IDS.markdown}`,
      `primary:${IDS.docx}`,
      "second:bible@testen",
      "third:bible@testko",
    ]);
    // A tab without its own reference answers with its pane's, so the expected value falls back in
    // the same way.
    expect(layout.controller.reference("B")?.key).toBe(third.model.refs["bible@testko"]?.key ?? third.model.ref.key);
    expect(layout.controller.reference("")).toBeNull();
    expect(layout.controller.active).toBe(primary);
    // Activating names both the pane and the tab, and selects that tab in the pane's own model.
    layout.controller.activate("primary", IDS.markdown);
    expect(primary.model.selected).toBe(IDS.markdown);
  });

  it("destroy captures every position once, detaches the panes and stops listening", async () => {
    const { layout, made, element } = await direct();
    // The spies are set before the end of the layout, so they count just the calls made by
    // `destroy`.
    const captures = made.map((pane) => vi.spyOn(pane, "captureReading"));
    const connects = made.map((pane) => vi.spyOn(pane, "connectReadingLayout"));
    layout.destroy();
    // A second call must do nothing, which the counts of exactly 1 show.
    layout.destroy();
    expect(captures.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    // Each pane is told under its own name that it has no layout any more, which leaves its bridge
    // null.
    expect(connects.map((spy) => spy.mock.calls)).toEqual([[[null, "primary"]], [[null, "second"]], [[null, "third"]]]);
    expect(made.map((pane) => pane.bridge)).toEqual([null, null, null]);
    // Narrowing after the end rebuilds nothing.
    const before = element.innerHTML;
    setWindow(390, 844);
    window.dispatchEvent(new Event("resize"));
    expect(element.innerHTML).toBe(before);
  });
});
