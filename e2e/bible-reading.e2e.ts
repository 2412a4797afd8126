/*
 * Drives the Bible reader in a real Chromium page, from choosing default Bibles to turning
 * chapters and opening a chapter while preaching. Each test builds an AppState in memory, seeds it
 * through the harness with a reload, then acts on the page and reads the result back from the DOM.
 * The reference field is the main witness: a turn or a jump has happened once its value equals the
 * expected label. The open page sits in a shared variable, so the teardown can close it even after
 * a failed assertion.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, seedAndReload as seedStoredState, type PageSession } from "./harness.ts";
import { buildReadingState } from "../testing/fixtures/reading-state.ts";
import { PARALLEL_CATALOG, PARALLEL_PRIMARY, PARALLEL_THIRD } from "../testing/fixtures/bibles.ts";
import { flattenState, type AppState } from "../src/core/state.ts";
import { writeRevision } from "../src/core/revisions.ts";
import { normalizeEntityData } from "../src/core/records.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const seedAndReload = (page: Page, state: AppState) => seedStoredState(page, flattenState(state) as Record<string, unknown>);

/**
 * Base state for the tests: three Bibles, no default Bible, and one sermon whose passage 막 1:1-8
 * supplies the scripture link in the list. Tests that need the reader straight away overwrite the
 * defaults afterwards.
 */
function parallelState(): AppState {
  const state = buildReadingState();
  for (const bible of [PARALLEL_PRIMARY, PARALLEL_CATALOG, PARALLEL_THIRD]) state.bibles[bible.id] = bible;
  // With no defaults, the first click on a scripture link must open the picker instead of the
  // reader.
  state.prefs.defaultBibleIds = [];
  writeRevision(
    state,
    "sermon",
    "sermon-parallel-reading",
    normalizeEntityData("sermon", { title: "세례 요한의 외침", body: "본문", passage: "막 1:1-8", status: "draft", date: "2026-01-04" }),
  );
  return state;
}

/**
 * Reads the reference once, without waiting, and gives an empty string when the field is absent.
 * It suits checks that nothing moved; for a change that is still to come, use waitForRef.
 */
const refKey = (page: Page) =>
  page.evaluate(() => (document.querySelector("[data-reader-reference]") as HTMLInputElement | null)?.value ?? "");

async function waitForRef(page: Page, label: string): Promise<void> {
  await page.waitForFunction((value) => (document.querySelector("[data-reader-reference]") as HTMLInputElement | null)?.value === value, label);
}

describe("Bible chapters and the default Bibles in Chromium without a host", () => {
  it("chooses three default Bibles from a scripture link, reads parallel verses and turns chapters every way", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await seedAndReload(page, parallelState());
    const link = page.locator(".mgr-cell-passage [data-scripture-ref]").first();
    await link.waitFor();
    await link.click();
    await page.waitForSelector(".default-bible-dialog");
    expect(await page.textContent("#toast")).toBe("선택한 기본 성경을 이 기기에 설치하거나 설치된 성경을 선택해 주세요.");
    // The order of ticking matters: parko comes first and becomes the base named in the summary,
    // while the other two become the comparison columns checked further down.
    for (const id of ["parko", "WEB", "parthree"]) await page.check(`.default-bible-dialog input[value="${id}"]`);
    expect(await page.textContent("[data-bible-summary]")).toBe("3개 선택 · 기준: 대조 시험 성경");
    await screenshot(page, "bible-picker-1280");
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "bible-picker-390");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click("[data-bible-apply]");

    // The retried link lands on the bible route with the primary and two parallel Bibles.
    await page.waitForSelector('.verse[data-ref="MRK.1.1"]');
    await waitForRef(page, "막 1:1-8");
    expect(await page.locator('.verse[data-ref="MRK.1.1"] .reading-comparison-label').allTextContents()).toEqual(["시험 영어 성경", "셋째 시험 성경"]);
    expect(await page.locator(".bible-copyright").count()).toBe(2);
    await screenshot(page, "bible-chapter-1280");

    // Typed references: two of them ask which one.
    await page.fill("[data-reader-reference]", "막 1:1; 요 3장 16절");
    await page.press("[data-reader-reference]", "Enter");
    await page.waitForSelector(".modal [data-passage]");
    expect(await page.locator(".modal [data-passage]").allTextContents()).toEqual(["막 1:1", "요 3:16"]);
    await page.click('.modal [data-passage="1"]');
    await waitForRef(page, "요 3:16");
    expect(await page.locator(".verse.selected").getAttribute("data-ref")).toBe("JHN.3.16");

    // Enter while an input method composes never jumps.
    const cdp = await page.context().newCDPSession(page);
    // 막 2 is a valid target, so an Enter that got through would leave John 3:16. No event marks a
    // jump that does not happen, hence the fixed wait before the selection is read.
    await page.fill("[data-reader-reference]", "막 2");
    await page.focus("[data-reader-reference]");
    await cdp.send("Input.imeSetComposition", { text: "장", selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press("Enter");
    await page.waitForTimeout(100);
    expect(await page.locator(".verse.selected").getAttribute("data-ref")).toBe("JHN.3.16");
    await cdp.send("Input.insertText", { text: "" });

    await page.fill("[data-reader-reference]", "막 1:1");
    await page.press("[data-reader-reference]", "Enter");
    await waitForRef(page, "막 1:1");
    await page.click('[data-material="next-page"]');
    await waitForRef(page, "막 2:1");
    await page.click('[data-material="previous-page"]');
    await waitForRef(page, "막 1:1");
    // The arrow key is tried with focus in the reading body, since in the reference field it would
    // move the caret.
    await page.focus("[data-reader-content]");
    await page.keyboard.press("ArrowRight");
    await waitForRef(page, "막 2:1");
    // A horizontal wheel of 40 + 30 px turns one chapter back.
    const body = await page.locator("[data-reader-content]").boundingBox();
    if (!body) throw new Error("no reading body");
    // Wheel events go to whatever lies under the mouse, so the pointer must be over the reading
    // body first.
    await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
    await page.mouse.wheel(-40, 0);
    await page.waitForTimeout(100);
    await page.mouse.wheel(-30, 0);
    // More of the same gesture, sent before the turn is awaited so that a loaded machine keeps it within the gap.
    await page.waitForTimeout(80);
    await page.mouse.wheel(-90, 0);
    await waitForRef(page, "막 1:1");
    // Leaves time for a wrong second turn caused by the extra 90 px to show up before the
    // reference is read once.
    await page.waitForTimeout(300);
    expect(await refKey(page)).toBe("막 1:1");
    expect(session.errors).toEqual([]);
  });

  it("swipes by touch on a phone and swallows the click of the swipe", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    const state = parallelState();
    state.prefs.defaultBibleIds = ["parko", "WEB", "parthree"];
    state.prefs.route = "bible";
    const mark = { book: "MRK", chapter: 1, verse: 1, end: 1, key: "MRK.1.1" };
    // One selected tab for parko with WEB and parthree as enabled comparisons, so the reader opens
    // in the parallel view. The same mark serves as the tab's reference and the workspace's, which
    // keeps the two in agreement.
    state.prefs.materialWorkspace = {
      tabs: ["bible@parko"],
      sources: {},
      comparisons: { "bible@parko": { kind: "editions", enabled: true, items: [{ kind: "bible", id: "WEB" }, { kind: "bible", id: "parthree" }] } },
      selected: "bible@parko",
      pages: {},
      groups: {},
      refs: { "bible@parko": mark },
      positions: {},
      ref: mark,
    };
    await seedAndReload(page, state);
    await waitForRef(page, "막 1:1");
    await screenshot(page, "bible-chapter-390");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    // Plays one finger through CDP: the first point starts the touch, the others move it, and the
    // end carries an empty list because no finger is left on the screen.
    const touch = async (points: [number, number][]) => {
      const [first, ...rest] = points;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: first[0], y: first[1] }] });
      for (const [x, y] of rest) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    // Six points in five equal steps at a constant height. From 300 to 220 the x values are 300,
    // 284, 268, 252, 236 and 220.
    const swipe = (from: number, to: number, y: number) =>
      touch(Array.from({ length: 6 }, (_, step) => [from + ((to - from) * step) / 5, y] as [number, number]));
    // The swipe starts on a verse on purpose, so that a click leaking out of it would have
    // something to select.
    const verse = await page.locator('.verse[data-ref="MRK.1.3"]').boundingBox();
    if (!verse) throw new Error("no verse");
    await swipe(300, 220, verse.y + 10);
    await waitForRef(page, "막 2:1");
    // The swipe's own click selected no verse of the new chapter.
    expect(await page.locator(".verse.selected").getAttribute("data-ref")).toBe("MRK.2.1");
    // A first move of 13 px downwards locks the gesture vertical: no turn, however far it goes sideways.
    await touch([[300, 300], [300, 313], [260, 313], [220, 313]]);
    await page.waitForTimeout(200);
    expect(await refKey(page)).toBe("막 2:1");
    await swipe(100, 180, 300);
    await waitForRef(page, "막 1:1");
  });

  it("opens a pop-up chapter while preaching", async () => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      session = await openPage({ viewport });
      const { page } = session;
      const state = parallelState();
      state.prefs.defaultBibleIds = ["parko", "WEB", "parthree"];
      // The reference 요 3:4 stands in this preaching body and not in the stored sermon's body, so
      // the link that is clicked must come from the preach state.
      state.prefs.preach = { sermonId: "sermon-parallel-reading", title: "세례 요한의 외침", body: "오늘 본문은 요 3:4 입니다.", page: 0, scroll: 0, elapsed: 0, runningSince: null, targetDuration: 0 };
      await seedAndReload(page, state);
      await page.waitForSelector("body[data-view='preach'] #main");
      const link = page.locator("#preach-body [data-scripture-ref]");
      await link.waitFor();
      await link.click();
      await page.waitForSelector(".scripture-chapter-dialog .scripture-current");
      expect(await page.textContent(".scripture-chapter-dialog h2")).toBe("대조 시험 성경 외 2개 · 요 3:4");
      await page.waitForTimeout(100);
      await screenshot(page, `bible-preach-popup-${viewport.width}`);
      // Closed inside the loop because the teardown knows just the session held last; the first
      // viewport's page would otherwise stay open.
      await session.close();
      session = null;
    }
  });
});
