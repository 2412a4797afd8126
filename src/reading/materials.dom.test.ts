// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { writeRevision } from "../core/revisions.ts";
import type { App } from "../core/app-types.ts";
import { buildReadingState, HASHES, IDS } from "../../testing/fixtures/reading-state.ts";
import { createMaterials, type MaterialsInstance } from "./materials.ts";
import { createNullParts, type PartCall } from "./null-parts.ts";
import type { LayoutController } from "./parts.ts";
import { EMPTY_READER_NOTE } from "./reader-view.ts";

/**
 * The cast drops the parser's failure case from the type, so each literal passed in must be a
 * reference the parser accepts. "롬 8:28" comes back with the key ROM.8.28, which is the form the
 * assertions compare.
 */
const ref = (value: string) => parseScriptureRef(value) as ScriptureRef;

/**
 * Boots the whole app shell on a simulated host. The state is seeded only while the host's store
 * is empty, so handing in a host that an earlier start used acts as a restart on its saved data,
 * and build is then not called. On a fresh host build runs after the route is set and before the
 * state is flattened, so its changes reach the store.
 */
async function start(build: (state: AppState) => void = () => {}, host = new SimulatedHost()) {
  host.config = { configured: false };
  if (Object.keys(host.stored()).length === 0) {
    const state = buildReadingState();
    state.prefs.route = "bible";
    build(state);
    host.seed(flattenState(state) as Record<string, unknown>);
  }
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  return { ...shell, host, materials: shell.app.materials as MaterialsInstance };
}

/**
 * Reads the tab order from the rendered document rather than from the model, so a comparison with
 * it also proves that the frame was redrawn.
 */
const tabIds = () => [...document.querySelectorAll<HTMLElement>('[data-material="tab"]')].map((tab) => tab.dataset.id);
/**
 * A selector that matches nothing makes this a silent no-op, so each click needs an assertion
 * after it that depends on its effect.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();

beforeEach(() => resetDocument());
// Runs even when a test fails between installing fake timers and restoring them; otherwise the
// frozen clock would carry over into the tests that follow.
afterEach(() => vi.useRealTimers());

describe("the reader of the route bible", () => {
  it("draws an empty pane with its labels and the empty note", async () => {
    const { app } = await start();
    expect(app.route).toBe("bible");
    expect(text(".reader-title")).toBe("읽기");
    expect(text("[data-reader-content]")).toBe(EMPTY_READER_NOTE);
    expect(document.querySelector('.reader-header [data-action="menu"]')?.getAttribute("aria-label")).toBe("메뉴 열기");
    expect(document.querySelector(".reader-add")?.getAttribute("aria-label")).toBe("자료 탭 추가");
    expect(document.querySelector(".material-tabs")?.getAttribute("aria-label")).toBe("열린 읽기 자료");
    expect(document.querySelector('[data-material="group-tabs"]')).toBeNull();
    expect(document.getElementById("material-content")?.getAttribute("aria-label")).toBe("읽기 본문");
    expect(document.querySelector("main .standalone-reader")).not.toBeNull();
  });

  it("opens, switches and closes tabs, and a restart brings back tabs, selection and references", async () => {
    const host = new SimulatedHost();
    const first = await start(() => {}, host);
    const { materials } = first;
    await materials.openTab("bible@testko");
    // Without a tab id the reference goes to the selected tab, here the Bible opened just before.
    // It must survive the restart below, where both remaining tabs report ROM.8.28.
    materials.followReference(ref("롬 8:28"));
    await materials.openTab(IDS.text);
    // Opening a resource that already has a tab makes another tab instead of selecting the first.
    // The first one uses the resource id as its tab id, and the copy gets an id of its own, which
    // has to be taken from the return value.
    const second = await materials.openTab(IDS.text);
    expect(tabIds()).toEqual(["bible@testko", IDS.text, second]);
    expect(text(".reader-title")).toBe("시험 주석 (텍스트)");
    expect(document.querySelector(`[data-material="close-tab"][data-id="${second}"]`)?.getAttribute("aria-label")).toBe("시험 주석 (텍스트) 탭 닫기");
    expect(document.querySelector('[aria-selected="true"]')?.getAttribute("data-id")).toBe(second);
    // The heading and the hint are separate pieces of text, and reading them as plain text joins
    // them without a space, which is why the expected string runs together.
    expect(text("[data-reader-content]")).toBe("시험 주석 (텍스트)이 기기에 없음자료실에서 이 기기에 파일을 등록해 주세요.");
    expect(text(".reader-group")).toBe("");
    expect(document.querySelector(".reader-group")?.getAttribute("aria-label")).toBe("탭 연결 설정");

    click(`[data-material="tab"][data-id="bible@testko"]`);
    await settle();
    expect(text(".reader-title")).toBe("시험 성경");
    // Closes a tab that is not selected, so the selection has to stay on the Bible. The copy must
    // also outlive the tab whose id equals the resource id.
    click(`[data-material="close-tab"][data-id="${IDS.text}"]`);
    await settle();
    expect(tabIds()).toEqual(["bible@testko", second]);
    const stored = host.stored().prefs as Record<string, any>;
    expect(stored.materialWorkspace.tabs).toEqual(["bible@testko", second]);
    // A tab id that is not itself a resource id needs this entry to find its resource again after
    // a restart. The Bible tab needs none, so the map holds the copy alone.
    expect(stored.materialWorkspace.sources).toEqual({ [second]: IDS.text });
    expect(stored.materialWorkspace.selected).toBe("bible@testko");
    expect(stored.translation).toBe("testko");

    // The old document is emptied first so that the queries below cannot match elements of the
    // first shell. The host is kept, and its filled store is what makes the second start a
    // restore.
    resetDocument();
    const again = await start(() => {}, host);
    expect(again.materials.readingTabs().map((tab) => [tab.id, tab.selected, tab.ref.key])).toEqual([
      ["bible@testko", true, "ROM.8.28"],
      [second, false, "ROM.8.28"],
    ]);
    expect(tabIds()).toEqual(["bible@testko", second]);
  });

  it("opens the current Bible first for the retired workspace form and drops vanished tabs", async () => {
    const { materials } = await start((state) => {
      // This form lists resources in "opened" and marks the Bible with the bare word "bible". The
      // current translation becomes the first tab although the list does not name it, and res:gone
      // is dropped. The id bible@constructor tests the lookup: every plain object inherits a
      // property called constructor, so a bare property read would find something where tabBible
      // must give undefined.
      state.prefs.materialWorkspace = { opened: [IDS.markdown, "res:gone", "bible@constructor"], selected: "bible" };
    });
    expect(materials.readingTabs().map((tab) => tab.id)).toEqual(["bible@testko", IDS.markdown]);
    expect(materials.tabBible("bible@constructor")).toBeUndefined();
    expect(text(".reader-title")).toBe("시험 성경");
  });

  it("escapes titles and ids in the frame", async () => {
    const { materials, app } = await start((state) => {
      // The title is markup that would become an image element if it were inserted as HTML. The
      // two checks belong together: no img may exist in the workspace, and the literal text must
      // still be readable as the title.
      writeRevision(state, "resource", IDS.markdown, { title: '<img src=x onerror="window.__titled=1">', format: "md", hash: HASHES.markdown, size: 1, deleted: false });
    });
    await materials.openTab(IDS.markdown);
    expect(document.querySelector(".reader-workspace img")).toBeNull();
    expect(text(".reader-title")).toBe('<img src=x onerror="window.__titled=1">');
    expect(app.route).toBe("bible");
  });
});

describe("keys, timers and unmounting", () => {
  // Builds a second materials instance on the same app, with parts that record their calls in the
  // array passed in. The page content is cleared first so that this pane is the one in the
  // document. In the returned object, host is the mounted div and replaces the simulated host
  // spread in from the shell.
  async function mountedWith(calls: PartCall[]) {
    const shell = await start();
    const main = shell.app.main as HTMLElement;
    main.innerHTML = "";
    const host = document.createElement("div");
    main.appendChild(host);
    const pane = createMaterials(shell.app, { parts: createNullParts(calls) });
    await pane.openTab("bible@testko");
    const unmount = pane.mountReference(host);
    return { ...shell, pane, host, unmount };
  }
  // Reduces the recorded calls to the direction of each page turn: 1 for forward, -1 for back.
  const turns = (calls: PartCall[]) => calls.filter((call) => call.part === "turnPage").map((call) => call.args[0]);

  it("turns pages by arrow keys only under the listener's conditions", async () => {
    const calls: PartCall[] = [];
    const { host } = await mountedWith(calls);
    const press = (target: EventTarget, init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event;
    };
    // The event is sent to the body, outside the pane, so the listener has to sit above both. A
    // prevented default shows that the pane took the key.
    expect(press(document.body, { key: "ArrowRight" }).defaultPrevented).toBe(true);
    press(host.querySelector("[data-reader-content]") as Element, { key: "ArrowLeft" });
    expect(turns(calls)).toEqual([1, -1]);

    // From here five presses must be ignored: one inside an input, one with Shift, one with a
    // vertical arrow, one already handled elsewhere and one while a modal is open. The list of
    // turns therefore still holds just the first two entries at the end.
    const input = document.createElement("input");
    host.appendChild(input);
    press(input, { key: "ArrowRight" });
    press(document.body, { key: "ArrowRight", shiftKey: true });
    press(document.body, { key: "ArrowDown" });
    const handled = new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true });
    // Cancelling before dispatch imitates another listener that handled the key first. It works
    // because the event was created as cancelable; otherwise the call would have no effect and the
    // press would count as unhandled.
    handled.preventDefault();
    document.body.dispatchEvent(handled);
    document.body.dataset.modal = "true";
    press(document.body, { key: "ArrowRight" });
    delete document.body.dataset.modal;
    expect(turns(calls)).toEqual([1, -1]);
  });

  it("drops a pending position save on unmount and removes its listeners", async () => {
    const calls: PartCall[] = [];
    const { pane, unmount, app } = await mountedWith(calls);
    const save = vi.spyOn(app, "save");
    // The fake clock starts after mounting, because the setup awaits real asynchronous work. Both
    // save requests then fall on the same instant and share one save: none after 249 ms, exactly
    // one at 250 ms.
    vi.useFakeTimers();
    pane.schedulePositionSave();
    pane.schedulePositionSave();
    vi.advanceTimersByTime(249);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    // This request is still waiting when the pane is unmounted. Advancing well past its 250 ms
    // leaves the count at one, so unmounting has to cancel the timer and not flush it.
    pane.schedulePositionSave();
    const before = pane.generation;
    unmount();
    vi.advanceTimersByTime(1000);
    expect(save).toHaveBeenCalledTimes(1);
    // Unmounting also moves the generation on by one, so work started for the old mount can tell
    // that it is outdated.
    expect(pane.generation).toBe(before + 1);
    vi.useRealTimers();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }));
    expect(turns(calls)).toEqual([]);
    expect(calls.some((call) => call.part === "selectionToolbar.destroy")).toBe(true);
  });
});

/** Three panes behind a controller that does what the reading layout does with `follow`. */
function threePanes(app: App) {
  const panes: MaterialsInstance[] = [];
  const follows: string[] = [];
  // The controller is built before the panes it manages, since each pane takes it as its bridge.
  // Its methods look into the panes array when they are called, by which time the loop at the end
  // has filled it.
  const controller: LayoutController = {
    follow(from, group, followed) {
      follows.push(`${from || "primary"}:${group}:${followed.key}`);
      // The call is recorded before this check, so a move from a tab without a group would still
      // show up in follows with an empty group, yet reach no pane.
      if (!group) return;
      // The sending pane is skipped because it has already moved; passing the reference back to it
      // would create an echo.
      for (const pane of panes) if (pane.paneKey !== from) pane.followReadingGroup(group, followed);
    },
    reference: (group) => {
      // The first Bible tab found in pane order and then tab order speaks for the group. A tab
      // without a reference of its own falls back to that of its pane, and null means that no
      // Bible belongs to the group.
      for (const pane of panes) for (const tab of pane.model.tabs) if (pane.model.groups[tab] === group && tab.startsWith("bible@")) return pane.model.refs[tab] ?? pane.model.ref;
      return null;
    },
    decorate() {},
    tabs: () => panes.flatMap((pane) => pane.readingTabs().map((tab) => ({ ...tab, pane: pane.paneKey || "primary" }))),
    activate: (key, tab) => panes.find((pane) => (pane.paneKey || "primary") === key)?.activateReadingTab(tab),
    refresh: (operation, ...args) => {
      for (const pane of panes) (pane as unknown as Record<string, (...values: unknown[]) => unknown>)[operation]?.(...args);
    },
    // A getter rather than a plain value, because panes is still empty when this object is
    // created.
    get active() {
      return panes[0] as MaterialsInstance;
    },
  };
  // The empty key makes the first pane the primary, and creation order fixes the order in which
  // follow and reference visit the panes. All three share one app and therefore one stored state.
  for (const key of ["", "second", "third"]) panes.push(createMaterials(app, { paneKey: key, bridge: controller, parts: createNullParts() }));
  return { panes, follows };
}

describe("following a reference through link groups", () => {
  it("moves linked tabs in every pane: manual links first, then the index, PDFs only by link", async () => {
    const { app } = await start();
    const { panes, follows } = threePanes(app);
    const [primary, second, third] = panes as [MaterialsInstance, MaterialsInstance, MaterialsInstance];
    // Group A joins the Bible with the text, the PDF and the markdown across three panes. The docx
    // is in group B and the other Bible is in no group, so these two show that unrelated tabs stay
    // where they are.
    primary.addTab("bible@testko");
    primary.model.groups["bible@testko"] = "A";
    primary.addTab("bible@testen");
    second.addTab(IDS.text);
    second.model.groups[IDS.text] = "A";
    second.addTab(IDS.pdf);
    second.model.groups[IDS.pdf] = "A";
    third.addTab(IDS.docx);
    third.model.groups[IDS.docx] = "B";
    third.addTab(IDS.markdown);
    third.model.groups[IDS.markdown] = "A";

    primary.followReference(ref("요 3:17"), "bible@testko");
    expect(follows).toEqual(["primary:A:JHN.3.17"]);
    // The text's index: 요 3:16 at paragraph 0 runs to 19 (요 3:1 does not end it).
    expect([second.model.pages[IDS.text], second.model.positions[IDS.text], second.model.refs[IDS.text]?.key]).toEqual([1, { paragraph: 0, top: 0, jump: true }, "JHN.3.17"]);
    expect(second.model.pages[IDS.pdf]).toBeUndefined();
    // The markdown's chapter heading 요한복음 3 covers the verse.
    expect(third.model.positions[IDS.markdown]).toEqual({ paragraph: 0, top: 0, jump: true });
    expect(third.model.pages[IDS.docx]).toBeUndefined();
    // This tab sits in the same pane as the one that moved but has no group, so it keeps the
    // reference it had when it was added.
    expect(primary.model.refs["bible@testen"]?.key).toBe("JHN.4.1");

    // Only the first tab of the group in a pane is the target; its linked neighbours move with it.
    primary.followReference(ref("요 3:16"), "bible@testko");
    expect(second.model.pages[IDS.pdf]).toBe(7);
    expect(second.model.positions[IDS.pdf]).toEqual({ paragraph: 48, top: 0, jump: true });
    primary.followReference(ref("롬 8:1"), "bible@testko");
    expect([second.model.pages[IDS.text], second.model.positions[IDS.text]]).toEqual([2, { paragraph: 9, top: 0, jump: true }]);

    // A pane whose group tab is already there is left alone.
    second.model.positions[IDS.text] = { top: 55 };
    primary.followReference(ref("롬 8:1"), "bible@testko");
    expect(second.model.positions[IDS.text]).toEqual({ top: 55 });

    // quiet: no echo back to the layout.
    follows.length = 0;
    second.followReference(ref("요 4:1"), IDS.text, true);
    expect(follows).toEqual([]);
    expect(primary.model.refs["bible@testko"]?.key).toBe("ROM.8.1");

    // From a resource page back to the Bible.
    second.model.pages[IDS.text] = 3;
    second.syncReferenceFromPage(IDS.text);
    expect(primary.model.refs["bible@testko"]?.key).toBe("ROM.8.28");
    expect(primary.model.positions["bible@testko"]).toEqual({ ref: "ROM.8.28" });
    // A pane with a key keeps its workspace in the reading layout under that key, apart from the
    // primary's materialWorkspace.
    const stored = app.state.prefs.readingLayout as { workspaces: Record<string, { tabs: string[] }> };
    expect(stored.workspaces.second?.tabs).toEqual([IDS.text, IDS.pdf]);
  });

  it("a chapter heading followed by a linked Bible opens the chapter's first verse", async () => {
    const { app } = await start();
    const { panes } = threePanes(app);
    const [primary, second] = panes as [MaterialsInstance, MaterialsInstance];
    primary.addTab("bible@testko");
    primary.model.groups["bible@testko"] = "A";
    second.addTab(IDS.markdown);
    second.model.groups[IDS.markdown] = "A";
    // Page 1 of the markdown opens with the heading 요한복음 3.
    second.model.pages[IDS.markdown] = 1;
    second.syncReferenceFromPage(IDS.markdown);
    // The heading alone gives a chapter without a verse. A Bible tab needs a verse to open at, so
    // JHN.3 is completed to JHN.3.1 with both verse and end set to 1.
    expect(primary.model.refs["bible@testko"]).toEqual({ book: "JHN", chapter: 3, verse: 1, end: 1, key: "JHN.3.1" });
    expect(primary.model.positions["bible@testko"]).toEqual({ ref: "JHN.3.1" });
  });

  it("joining a group aligns the tab to the group's Bible in another pane", async () => {
    const { app } = await start();
    const { panes } = threePanes(app);
    const [primary, second] = panes as [MaterialsInstance, MaterialsInstance];
    primary.addTab("bible@testko");
    primary.model.groups["bible@testko"] = "C";
    // The quiet flag sets the reference without telling the layout. It has to be in place before
    // the join, because joinGroup asks the controller for the group's current reference and aligns
    // the new tab to it.
    primary.followReference(ref("요 3:1"), "bible@testko", true);
    second.addTab(IDS.markdown);
    await second.joinGroup(IDS.markdown, "C");
    expect([second.model.groups[IDS.markdown], second.model.pages[IDS.markdown], second.model.positions[IDS.markdown]]).toEqual([
      "C",
      1,
      { paragraph: 0, top: 0, jump: true },
    ]);
  });
});

describe("reading contexts", () => {
  it("gives the source context and the reference of a selection in a resource", async () => {
    const { app } = await start((state) => {
      // These two links share a resource but differ in page and sermon. The pane below is not
      // bound to a sermon, so both take part in finding a reference: JHN.4.4 for page 1 and
      // JHN.4.9 for page 3.
      writeRevision(state, "link", "link:text-jhn-4", { sermonId: "", resourceId: IDS.text, resourceHash: HASHES.text, ref: "JHN.4.4", page: 1, label: "", deleted: false });
      writeRevision(state, "link", "link:text-mine", { sermonId: "other-sermon", resourceId: IDS.text, resourceHash: HASHES.text, ref: "JHN.4.9", page: 3, label: "", deleted: false });
    });
    const pane = createMaterials(app, { paneKey: "second", parts: createNullParts() });
    pane.addTab("bible@testen");
    pane.followReference(ref("요 3:16"));
    expect(pane.markContext()).toEqual({
      sourceKind: "bible",
      resourceId: IDS.bibleEn,
      resourceHash: "",
      translationId: "testen",
      sourceTitle: "Test Bible",
      ref: "JHN.3.16",
      page: 1,
    });
    pane.addTab(IDS.text);
    // The stored position supplies the paragraph of the context. The reference stays empty for a
    // resource here, since finding one is the separate job of referenceForMarkContext.
    pane.model.positions[IDS.text] = { paragraph: 4 };
    expect(pane.markContext()).toMatchObject({ sourceKind: "resource", resourceId: IDS.text, resourceHash: HASHES.text, ref: "", paragraph: 4 });
    expect(pane.comparisonContext()).toMatchObject({ tabId: IDS.text, isBible: false, bibleId: "", choice: null });
    expect(pane.comparisonContext("bible@testen")?.resource).toMatchObject({ id: IDS.bibleEn });

    // Entries without a resourceId are resolved against the selected text tab. On page 2,
    // paragraph 12 lies after ROM.8.1 at paragraph 9 and takes it, while paragraph 8 lies before
    // it and gets JHN.3.1. On page 3 the link wins with JHN.4.9, although the same page gives
    // ROM.8.28 without it. A PDF page without a link, a markdown page without a paragraph and an
    // unknown resource all give an empty string.
    const cases: [Record<string, unknown>, string][] = [
      [{ sourceKind: "bible", ref: "JHN.1.1" }, "JHN.1.1"],
      [{ sourceKind: "resource", page: 1, paragraph: 5 }, "JHN.4.4"],
      [{ sourceKind: "resource", page: 1 }, "JHN.4.4"],
      [{ sourceKind: "resource", page: 2, paragraph: 12 }, "ROM.8.1"],
      [{ sourceKind: "resource", page: 2, paragraph: 8 }, "JHN.3.1"],
      [{ sourceKind: "resource", page: 3 }, "JHN.4.9"],
      [{ sourceKind: "resource", page: 3, paragraph: 16 }, "JHN.4.9"],
      [{ sourceKind: "resource", resourceId: IDS.pdf, page: 7 }, "JHN.3.16"],
      [{ sourceKind: "resource", resourceId: IDS.pdf, page: 8 }, ""],
      [{ sourceKind: "resource", resourceId: IDS.markdown, page: 1 }, ""],
      [{ sourceKind: "resource", resourceId: IDS.markdown, page: 1, paragraph: 1 }, "JHN.3"],
      [{ sourceKind: "resource", resourceId: "res:missing", page: 1 }, ""],
    ];
    // Each result is compared together with its selection, so a failure names the case that broke.
    for (const [selection, expected] of cases) expect([selection, pane.referenceForMarkContext(selection)]).toEqual([selection, expected]);
  });

  it("reconciles with a stored workspace a cleanup rewrote, and keeps pages when nothing changed", async () => {
    const { app, materials } = await start();
    await materials.openTab(IDS.text);
    await materials.openTab(IDS.markdown);
    materials.model.pages[IDS.markdown] = 2;
    // Saving makes the stored workspace equal to the model. Reconciling uses that as its baseline:
    // the scroll position set afterwards is not saved yet and must survive a call that finds
    // nothing changed for the open tabs.
    await materials.saveWorkspace();
    materials.model.positions[IDS.markdown] = { top: 30 };
    materials.reconcileResources({ [IDS.html]: "res:other" }, []);
    expect(materials.model.positions[IDS.markdown]).toEqual({ top: 30 });
    const stored = app.state.prefs.materialWorkspace as { tabs: string[]; selected: string };
    // Imitates a cleanup that removed the markdown tab and moved the selection in the stored state
    // while the model still holds the old tabs. The next call has to adopt the stored version, and
    // repeating it without arguments must change nothing more.
    app.state.prefs.materialWorkspace = { ...stored, tabs: [IDS.text], selected: IDS.text };
    materials.reconcileResources({}, [IDS.markdown]);
    expect(tabIds()).toEqual([IDS.text]);
    expect(materials.model.selected).toBe(IDS.text);
    materials.reconcileResources();
    expect(tabIds()).toEqual([IDS.text]);
  });

  it("resumes an edited resource tab and activates tabs only when open", async () => {
    const { materials, host } = await start();
    await materials.openTab(IDS.docx);
    await materials.openTab("bible@testko");
    await materials.resumeEditedResource(IDS.docx, IDS.docx, 2);
    expect([materials.model.selected, materials.model.pages[IDS.docx], materials.model.positions[IDS.docx]]).toEqual([IDS.docx, 2, { top: 0, jump: true }]);
    // Ids without an open tab are ignored by all three operations: resuming and activating leave
    // the selection alone, and detaching returns null. Activation is not awaited here, so the
    // settle that follows lets the draw and the save finish.
    await materials.resumeEditedResource("res:none", "res:none", 3);
    materials.activateReadingTab("res:none");
    materials.activateReadingTab("bible@testko");
    await settle();
    expect(text(".reader-title")).toBe("시험 성경");
    expect((host.stored().prefs as Record<string, any>).materialWorkspace.selected).toBe("bible@testko");
    expect(materials.detachReadingTab("res:none")).toBeNull();
  });
});

describe("the writer's reference panel", () => {
  it("mounts without the menu and sees only its own sermon's links", async () => {
    const { app, materials } = await start((state) => {
      state.prefs.materialWorkspace = { tabs: [IDS.text], selected: IDS.text };
      writeRevision(state, "link", "link:own", { sermonId: "sermon-1", resourceId: IDS.text, resourceHash: HASHES.text, ref: "JHN.4.4", page: 1, label: "", deleted: false });
      writeRevision(state, "link", "link:other", { sermonId: "sermon-2", resourceId: IDS.text, resourceHash: HASHES.text, ref: "JHN.4.9", page: 1, label: "", deleted: false });
    });
    await app.navigate("manager");
    const panel = document.createElement("div");
    (app.main as HTMLElement).appendChild(panel);
    // The sermon id narrows the links to those this sermon may see: its own and the one from the
    // fixture, but not the link of sermon-2. Mounted again without an id, the same tab shows all
    // three.
    const unmount = materials.mountReference(panel, "sermon-1");
    expect(panel.querySelector('[data-action="menu"]')).toBeNull();
    expect(panel.querySelector(".reader-title")?.textContent).toBe("시험 주석 (텍스트)");
    expect(materials.tabLinks(IDS.text).map((link) => link.id).sort()).toEqual(["link:own", "link:text-rom-8-1"]);
    unmount();
    // The element is released on unmount, which lets the same instance be mounted again in the
    // next step.
    expect(materials.element).toBeNull();
    const unmountAll = materials.mountReference(panel);
    expect(materials.tabLinks(IDS.text)).toHaveLength(3);
    unmountAll();
  });
});

describe("the render generation", () => {
  it("drops a resource view that finishes after a newer draw, and shows the comparison status of the current one", async () => {
    const { app } = await start();
    const pending: { resolve: (view: { destroy(): void }) => void; destroyed: boolean }[] = [];
    const parts = createNullParts();
    // Each draw parks its promise here, so the test decides when and in which order the views
    // finish. The body is filled at once, as a real view might do before it is ready.
    parts.renderResource = (view) =>
      new Promise((resolve) => {
        const entry = { destroyed: false, resolve: (made: { destroy(): void }) => resolve(made) };
        pending.push(entry);
        view.body.textContent = `보기 ${pending.length}`;
      });
    const baseComparisons = parts.comparisons;
    parts.comparisons = (a, o) => ({ ...baseComparisons(a, o), status: () => "선택한 일부 판본이 이 기기에 없거나 문장 대조 정보가 변경되었습니다. 대조 자료 연결에서 확인해 주세요." });
    const pane = createMaterials(app, { paneKey: "second", parts });
    const holder = document.createElement("div");
    (app.main as HTMLElement).appendChild(holder);
    pane.addTab(IDS.text);
    const unmount = pane.mountReference(holder);
    // The pane key is appended to the element ids, since several panes can share one document and
    // ids there must be unique.
    expect(holder.querySelector("#material-content-second")).not.toBeNull();
    expect(holder.querySelector("#reader-location-second")).not.toBeNull();
    pane.redrawReading();
    // The first and last entries are used because the test does not fix how many draws happen in
    // between. The oldest view finishes first although a newer draw has begun, so it must be
    // destroyed on arrival, while the newest stays alive until the pane is unmounted.
    const views = pending.map((entry) => ({ destroy: () => (entry.destroyed = true) }));
    pending[0]?.resolve(views[0] as { destroy(): void });
    pending[pending.length - 1]?.resolve(views[views.length - 1] as { destroy(): void });
    await settle();
    expect(pending[0]?.destroyed).toBe(true);
    expect(pending[pending.length - 1]?.destroyed).toBe(false);
    expect(holder.querySelector("[data-reader-content] > .comparison-pdf-notice")?.textContent).toBe(
      "선택한 일부 판본이 이 기기에 없거나 문장 대조 정보가 변경되었습니다. 대조 자료 연결에서 확인해 주세요.",
    );
    unmount();
    expect(pending[pending.length - 1]?.destroyed).toBe(true);
  });
});

describe("the pane's operations", () => {
  it("offers its members in order and registers the three app actions in the primary only", async () => {
    const { app, materials } = await start();
    // String keys keep their insertion order, so this pins both the names and the order of the
    // first 39 members. Members added after them do not affect the check.
    expect(Object.keys(materials).slice(0, 39)).toEqual([
      "busy", "blocksNavigation", "resumeDownloads", "pauseDownloads", "mountDownloadProgress", "downloads", "defaultBible",
      "translationName", "verses", "verseCitations", "mountReference", "saveBible", "saveResource", "comparisons", "uninstallBuiltin",
      "installBible", "downloadBible", "importResource", "refreshLibrary", "mountLibrary", "mountBible", "mountReader",
      "reconcileResources", "resumeEditedResource", "refreshTranslations", "refreshMarks", "openMarkSource", "openScripture",
      "openScriptures", "readingTabs", "captureReading", "detachReadingTab", "insertReadingTab", "followReadingGroup", "redrawReading",
      "refreshReadingMarks", "reconcileReadingResources", "connectReadingLayout", "activateReadingTab",
    ]);
    expect([materials.busy, materials.blocksNavigation, materials.downloads.active, materials.translationName()]).toEqual([false, false, false, "시험 성경 개정"]);
    // The current Bible is adopted as the one default Bible.
    expect(materials.verseCitations(ref("요 3:16")).map((item) => [item.id, item.title, item.verses.map((verse) => verse.verse)])).toEqual([
      ["testko", "시험 성경 개정", [16]],
    ]);
    // The spy is set after startup, so the registrations made by the shell's own instance are not
    // counted. Creating a pane with a key must add none, and creating a primary must add the three
    // in this order.
    const on = vi.spyOn(app, "on");
    const calls: PartCall[] = [];
    createMaterials(app, { paneKey: "third", parts: createNullParts(calls) });
    expect(on).not.toHaveBeenCalled();
    createMaterials(app, { parts: createNullParts(calls) });
    expect(on.mock.calls.map((call) => call[0])).toEqual(["install-bible", "download-nasb", "import-resource"]);
    // The shell's own instance registered the same action names at startup. Finding catalog.show
    // among these recorded calls shows that the latest registration is the one that answers.
    await app.handlerFor("download-nasb")?.(document.body, new Event("click"));
    expect(calls.map((call) => call.part)).toContain("catalog.show");
  });
});
