/*
 * Tests the split reading screen in Chromium with mouse, keyboard, touch and drag events, starting
 * from a stored state that has two panes. The first test changes the layout itself: it resizes,
 * scrolls linked Bibles, adds a third pane and narrows the window to a phone. The second moves
 * tabs between the panes in each supported way. Within a test the steps build on each other, so
 * the tab lists expected later depend on the moves made before. Results are read from the page,
 * and for the layout also from storage.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, storedRows, seedAndReload, type PageSession } from "./harness.ts";
import { IDS, readingFlatState } from "../testing/fixtures/reading-state.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const JHN_3_1 = { book: "JHN", chapter: 3, verse: 1, end: 1, key: "JHN.3.1" };

/**
 * Puts four tabs in the first pane and one Bible in the second. Both Bibles stand at the same
 * verse and belong to group "A", which is what the linked scrolling below depends on. No pane
 * shares are given, so the divider starts at 50.
 */
function layoutState(count: number) {
  const flat = readingFlatState({
    workspace: {
      tabs: ["bible@testko", IDS.text, IDS.markdown, IDS.docx],
      sources: {},
      comparisons: {},
      selected: "bible@testko",
      pages: {},
      groups: { "bible@testko": "A" },
      refs: { "bible@testko": JHN_3_1 },
      positions: { "bible@testko": { ref: "JHN.3.1" } },
      ref: JHN_3_1,
    },
  });
  // This is the same object that sits inside flat, so the changes made through it are part of the
  // returned state.
  const prefs = flat.prefs as Record<string, unknown>;
  prefs.route = "bible";
  // The layout holds the panes beyond the first; the first pane's tabs come from the workspace
  // above. There is no third workspace, so the step to three panes has to fill one itself.
  prefs.readingLayout = {
    count,
    workspaces: {
      second: {
        tabs: ["bible@testen"],
        sources: {},
        comparisons: {},
        selected: "bible@testen",
        pages: {},
        groups: { "bible@testen": "A" },
        refs: { "bible@testen": JHN_3_1 },
        positions: { "bible@testen": { ref: "JHN.3.1" } },
        ref: JHN_3_1,
      },
    },
  };
  return flat;
}

/**
 * Returns the tab ids in the order they stand in the pane, so comparing the lists checks position
 * as well as membership.
 */
const paneTabs = (page: Page, pane: string) =>
  page.$$eval(`[data-reading-pane="${pane}"] [data-material="tab"]`, (tabs) => tabs.map((tab) => (tab as HTMLElement).dataset.id ?? ""));
const panes = (page: Page) => page.$$eval("[data-reading-pane]", (items) => items.map((item) => (item as HTMLElement).dataset.readingPane ?? ""));

/**
 * Mouse and touch events need window coordinates. An element that isn't rendered has no box, and
 * the error names its selector. The point is a snapshot: measure again once the layout has moved
 * the element.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Reads the saved rows, not the running application, so it shows what a reload would find.
 */
async function storedLayout(page: Page): Promise<Record<string, unknown>> {
  const rows = await storedRows(page);
  return (rows.prefs as { readingLayout: Record<string, unknown> }).readingLayout;
}

describe("the reading layout in Chromium without a host", () => {
  it("two and three panes: resizing, following a linked Bible, count buttons and narrowing to one pane", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await seedAndReload(page, layoutState(2));
    await page.waitForSelector('[data-reading-pane="second"] .verse');
    expect(await panes(page)).toEqual(["primary", "second"]);
    await screenshot(page, "reading-layout-2-1280");

    // Dragging the divider 200 px to the right widens the left pane and stores the shares.
    const divider = page.locator(".reading-divider");
    expect(await divider.getAttribute("aria-valuenow")).toBe("50");
    const start = await centre(page, ".reading-divider");
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Ten steps of 20 px make up the 200 px and give the page a series of moves, as a hand would.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(start.x + step * 20, start.y);
    await page.mouse.up();
    const now = Number(await divider.getAttribute("aria-valuenow"));
    // If the panes fill the 1280 px window, 200 px adds 15.6 points to 50, about 66. A somewhat
    // narrower layout moves the share further, hence the range.
    expect(now).toBeGreaterThanOrEqual(64);
    expect(now).toBeLessThanOrEqual(67);
    expect(await divider.getAttribute("aria-valuetext")).toBe(`왼쪽 창 ${now}퍼센트`);
    // Saving may finish after the screen has changed, so storage gets a moment before it is read.
    await page.waitForTimeout(100);
    const ratios = (await storedLayout(page)).ratios as Record<string, number[]>;
    // Shares are stored as fractions under the pane count: 0.66 under "2" matches a divider value
    // of 66. A missing entry counts as 0 and fails.
    expect(Math.round((ratios["2"]?.[0] ?? 0) * 100)).toBe(now);
    // Keys on the focused divider; End stops at the limit the pair's width allows.
    await divider.focus();
    await page.keyboard.press("End");
    const max = await divider.getAttribute("aria-valuemax");
    expect(await divider.getAttribute("aria-valuenow")).toBe(max);
    await page.keyboard.press("ArrowLeft");
    // One arrow key moves the divider by 4 points, measured here from the upper limit that End has
    // just reached.
    expect(Number(await divider.getAttribute("aria-valuenow"))).toBe(Number(max) - 4);

    // Scrolling the primary's Bible carries the linked Bible of the other pane along.
    await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('[data-reading-pane="primary"] [data-reader-content]') as HTMLElement;
      const verse = body.querySelector<HTMLElement>('.verse[data-ref="JHN.3.16"]') as HTMLElement;
      // Adds the distance between the verse and the top of the reader to the scroll position: a
      // verse at 900 px in a reader that starts at 120 px scrolls by 780, which brings it to the
      // top edge.
      body.scrollTop += verse.getBoundingClientRect().top - body.getBoundingClientRect().top;
    });
    await page.waitForFunction(() => {
      const second = document.querySelector('[data-reading-pane="second"]');
      return second?.querySelector(".verse.selected")?.getAttribute("data-ref") === "JHN.3.16";
    });

    // One click on 3분할 after 280 ms: the third pane takes the primary's last tab that was not selected.
    await page.click('[data-reading-count="3"]');
    await page.waitForFunction(() => document.querySelectorAll("[data-reading-pane]").length === 3);
    // Of the first pane's four tabs the Bible is selected, which leaves the Word document as the
    // last one free to move.
    expect(await paneTabs(page, "third")).toEqual([IDS.docx]);
    expect(await page.getAttribute('[data-reading-count="3"]', "aria-pressed")).toBe("true");
    // While three panes are shown, the title of the same button offers to undo the split.
    expect(await page.getAttribute('[data-reading-count="3"]', "title")).toBe("3분할 해제");
    await screenshot(page, "reading-layout-3-1280");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await screenshot(page, "reading-layout-3-1280-dark");
    // The theme was set straight on the document for one picture; setting it back keeps the later
    // screenshot light.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));

    // Narrowing to a phone gathers every tab in one pane and stores count 1.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => document.querySelectorAll("[data-reading-pane]").length === 1);
    // Both lists are sorted because the test requires that no tab is lost or doubled, not a
    // certain order after gathering.
    expect((await paneTabs(page, "primary")).sort()).toEqual(["bible@testen", "bible@testko", IDS.text, IDS.markdown, IDS.docx].sort());
    expect(await page.$(".reader-layout-button")).toBeNull();
    // The Bible read in the first pane stays in front.
    expect(await page.textContent(".reader-title")).toBe("시험 성경");
    await screenshot(page, "reading-layout-narrow-390");
    await page.waitForTimeout(100);
    // Narrowing is more than a display change: the saved count becomes 1 as well.
    expect((await storedLayout(page)).count).toBe(1);
    expect(session.errors).toEqual([]);
  });

  it("moves tabs by mouse drag, by long press and by drag and drop; a tap activates", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await seedAndReload(page, layoutState(2));
    await page.waitForSelector('[data-reading-pane="second"] .material-tab');
    // The role narrows the match to the tab element itself, and the pane part makes the selector
    // fail once the tab has left the first pane.
    const tab = (id: string) => `[data-reading-pane="primary"] [data-reader-drag-tab="${id}"][role="tab"]`;

    // Mouse: a drag past 6 px shows the ghost and the drop mark, and the release moves the tab.
    const from = await centre(page, tab(IDS.markdown));
    // This point is used again for the touch drags, which works as long as moving tabs doesn't
    // resize the panes.
    const to = await centre(page, '[data-reading-pane="second"] [data-reader-content]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // At 4 px the movement is still below the 6 px limit, so the press could yet be a plain click
    // and no ghost may appear.
    await page.mouse.move(from.x + 4, from.y);
    expect(await page.$(".reading-tab-ghost")).toBeNull();
    await page.mouse.move(from.x + 40, from.y - 10);
    await page.mouse.move(to.x, to.y, { steps: 5 });
    expect(await page.textContent(".reading-tab-ghost")).toBe("시험 노트 (마크다운)");
    expect(await page.getAttribute('[data-reading-pane="second"]', "data-drop-target")).toBe("true");
    await screenshot(page, "reading-tab-drag-1280");
    await page.mouse.up();
    await page.waitForFunction((id) => !!document.querySelector(`[data-reading-pane="second"] [data-id="${id}"]`), IDS.markdown);
    expect(await paneTabs(page, "primary")).toEqual(["bible@testko", IDS.text, IDS.docx]);
    expect(await paneTabs(page, "second")).toEqual(["bible@testen", IDS.markdown]);
    expect(await page.$(".reading-tab-ghost")).toBeNull();
    expect(await page.$("[data-drop-target]")).toBeNull();
    // The pane that receives the tab also becomes the active one.
    expect(await page.getAttribute(".reading-layout", "data-active")).toBe("second");

    // Touch: a press held 300 ms moves; a press that slides 9 px first is a scroll and moves nothing.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    // Playwright's touchscreen offers just a tap, so presses and slides are sent through the
    // browser's debugging protocol. There, touchEnd must carry an empty list of points.
    const touch = async (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    const docx = await centre(page, tab(IDS.docx));
    await touch("touchStart", docx.x, docx.y);
    // Slides 15 px before the hold time is up, past the 9 px that turn a press into a scroll.
    await touch("touchMove", docx.x + 15, docx.y);
    // Waits past the 300 ms limit, so a hold that the slide had failed to cancel would have
    // started a move by now.
    await page.waitForTimeout(350);
    await touch("touchMove", to.x, to.y);
    await touch("touchEnd", to.x, to.y);
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // move time to show.
    await page.waitForTimeout(50);
    expect(await paneTabs(page, "primary")).toEqual(["bible@testko", IDS.text, IDS.docx]);

    await touch("touchStart", docx.x, docx.y);
    await page.waitForTimeout(350);
    // The ghost appears from holding alone, before the finger has moved.
    expect(await page.$(".reading-tab-ghost")).not.toBeNull();
    await touch("touchMove", to.x - 30, to.y);
    await touch("touchMove", to.x, to.y);
    await touch("touchEnd", to.x, to.y);
    await page.waitForFunction((id) => !!document.querySelector(`[data-reading-pane="second"] [data-id="${id}"]`), IDS.docx);
    expect(await paneTabs(page, "primary")).toEqual(["bible@testko", IDS.text]);

    // A tap on an unselected tab activates it, once.
    const textTab = await centre(page, tab(IDS.text));
    await touch("touchStart", textTab.x, textTab.y);
    await touch("touchEnd", textTab.x, textTab.y);
    // Start and end follow each other without a pause, so the press stays under the hold time and
    // counts as a tap.
    await page.waitForFunction(() => document.querySelector('[data-reading-pane="primary"] .reader-title')?.textContent === "시험 주석 (텍스트)");
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });

    // Drag and drop: only a move that started on a tab handle here is taken.
    const dropped = await page.evaluate(
      ({ id }) => {
        const handle = document.querySelector<HTMLElement>(`[data-reading-pane="second"] [data-reader-drag-tab="${id}"][role="tab"]`) as HTMLElement;
        const target = document.querySelector<HTMLElement>('[data-reading-pane="primary"] [data-reader-content]') as HTMLElement;
        const data = new DataTransfer();
        // One DataTransfer is shared by the whole sequence, as in a real drag. dispatchEvent
        // returns false when a listener has called preventDefault, so true here means the drag was
        // allowed to start.
        const started = handle.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: data }));
        const type = data.types.includes("application/x-korvane-reading-tab") ? JSON.parse(data.getData("application/x-korvane-reading-tab")) : null;
        // A drop target accepts a drag by cancelling dragover, so the result is negated: true
        // means accepted.
        const over = !target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
        // The mark has to be read before the drop, which ends the move.
        const marked = document.querySelector('[data-reading-pane="primary"]')?.getAttribute("data-drop-target");
        target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
        handle.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
        // A foreign drop carrying the same type but no recorded move changes nothing.
        const foreign = new DataTransfer();
        foreign.setData("application/x-korvane-reading-tab", JSON.stringify({ pane: "second", tab: "bible@testen" }));
        // The real move has ended by now, so this drop has only its data to go by. True means that
        // the reader left the event uncancelled.
        const ignored = target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: foreign }));
        const refused = document.querySelector<HTMLElement>('[data-reading-pane="primary"] .verse, [data-reading-pane="primary"] [data-reader-content]') as HTMLElement;
        // A drag that starts on the reading text and not on a tab handle is cancelled, so this
        // gives false.
        const other = refused.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
        return { started, type, over, marked, ignored, other };
      },
      { id: IDS.markdown },
    );
    expect(dropped).toEqual({ started: true, type: { pane: "second", tab: IDS.markdown }, over: true, marked: "true", ignored: true, other: false });
    await page.waitForFunction((id) => !!document.querySelector(`[data-reading-pane="primary"] [data-id="${id}"]`), IDS.markdown);
    // The English Bible is still here, which also shows that the foreign drop naming it moved
    // nothing.
    expect(await paneTabs(page, "second")).toEqual(["bible@testen", IDS.docx]);
    expect(await page.$(".reading-layout.moving-tab")).toBeNull();
    expect(session.errors).toEqual([]);
  });
});
