// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { buildReadingState } from "../../testing/fixtures/reading-state.ts";
import { HOSTILE_BIBLE, PARALLEL_CATALOG, PARALLEL_PRIMARY, PARALLEL_THIRD, TEST_BIBLE_JOEL4 } from "../../testing/fixtures/bibles.ts";
import type { MaterialsInstance } from "./materials.ts";
import { EMPTY_CHAPTER_NOTE, TYPED_REFERENCE_HELP } from "./bible-view.ts";

/**
 * The cast drops the null case, so a mistyped literal in a test is not caught here but fails
 * later, where a field of the result is read.
 */
const ref = (value: string) => parseScriptureRef(value) as ScriptureRef;

/**
 * The order of ids matters: the first becomes the primary Bible and the rest are its comparisons.
 * All five Bibles are installed whatever ids holds, so a test can name an id outside them to get a
 * default that is missing.
 */
function withParallel(state: AppState, ids: string[] = ["parko", "WEB", "parthree"]): void {
  for (const bible of [PARALLEL_PRIMARY, PARALLEL_CATALOG, PARALLEL_THIRD, TEST_BIBLE_JOEL4, HOSTILE_BIBLE]) state.bibles[bible.id] = bible;
  state.prefs.defaultBibleIds = ids;
  state.prefs.defaultBibleId = ids[0];
}

/**
 * The build callback changes the state before it is flattened into the host, so the app meets the
 * test's Bibles and preferences as stored data at startup. Changing the state object after this
 * call would not reach the host's seeded records.
 */
async function start(build: (state: AppState) => void = withParallel, host = new SimulatedHost()) {
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "bible";
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  const toasts: string[] = [];
  const original = shell.app.toast.bind(shell.app);
  // The spy is placed after startup, so toasts shown while the app starts are not recorded. It
  // passes each message on to the real method, which keeps the visible behaviour unchanged.
  vi.spyOn(shell.app, "toast").mockImplementation((message: string, ms?: number) => {
    toasts.push(message);
    original(message, ms);
  });
  return { ...shell, host, toasts, materials: shell.app.materials as MaterialsInstance };
}

const verses = () => [...document.querySelectorAll<HTMLElement>(".verse-list > .verse")];
/**
 * Reads the mark from the DOM and not from the model, so it also proves that the drawn chapter
 * agrees with the tab's reference. A merged verse reports the key of its first number.
 */
const selectedKeys = () => verses().filter((verse) => verse.classList.contains("selected")).map((verse) => verse.dataset.ref);
const input = () => document.querySelector<HTMLInputElement>("[data-reader-reference]") as HTMLInputElement;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
/**
 * Animation callbacks run in the order they were requested, so once this resolves, a callback
 * requested earlier for the same frame has run as well.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/**
 * The tab has to be open and selected first, because goToReference moves whichever tab is
 * selected. The final settle leaves time for the save that goToReference starts without waiting
 * for it.
 */
async function openAt(materials: MaterialsInstance, source: string, at: string) {
  await materials.openTab(source);
  materials.goToReference(ref(at));
  await settle();
}

beforeEach(() => resetDocument());

describe("the chapter view", () => {
  it("draws verses with their keys and blocks, a merged verse current for both numbers, and the rights notice", async () => {
    const { materials } = await start();
    await openAt(materials, "bible@parko", "요 3:4");
    // Verses 3 and 4 share one element, so the count is one below the chapter's 36 verse numbers.
    expect(verses()).toHaveLength(35);
    const merged = document.querySelector<HTMLElement>('.verse[data-ref="JHN.3.3"]') as HTMLElement;
    expect(merged.querySelector(".verse-number")?.textContent).toBe("3-4");
    expect(merged.querySelector(".verse-number")?.getAttribute("aria-label")).toBe("3-4절 선택");
    expect(merged.querySelector("[data-mark-block]")?.getAttribute("data-mark-block")).toBe("verse:JHN.3.3");
    expect(merged.getAttribute("dir")).toBe("auto");
    // Verse 4 has no element of its own. The merged one covers it, since 3 <= 4 <= 4, and carries
    // the key of verse 3, while the input still shows the number that was asked for.
    expect(selectedKeys()).toEqual(["JHN.3.3"]);
    expect(input().value).toBe("요 3:4");
    expect(input().getAttribute("aria-label")).toBe("성경 장절");
    expect(input().placeholder).toBe("책 또는 장절");
    expect(document.querySelector('[data-material="go-ref"]')?.getAttribute("aria-label")).toBe("성경 구절로 이동");
    expect(document.querySelector('[data-material="previous-page"]')?.getAttribute("aria-label")).toBe("이전 장·페이지");
    expect(document.querySelector('[data-material="next-page"]')?.getAttribute("title")).toBe("다음 장·페이지");
    const notice = document.querySelector(".bible-copyright") as HTMLElement;
    expect(notice.textContent).toBe("시험용 권리 안내문 (실제 권리 문구가 아닙니다)시험용 이용 조건저작권·이용 조건");
    expect(notice.querySelector('[data-action="resource-licenses"]')).not.toBeNull();

    materials.goToReference(ref("요 3:3"));
    expect(selectedKeys()).toEqual(["JHN.3.3"]);
  });

  it("shows the catalog's notice for a Bible without its own, none for a Bible with neither, and the empty-chapter note", async () => {
    const { materials } = await start();
    await openAt(materials, "bible@WEB", "막 1:1");
    expect(text(".bible-copyright")).toContain("World English Bible (2020)");
    await openAt(materials, "bible@parthree", "막 1:1");
    expect(document.querySelector(".bible-copyright")).toBeNull();
    // A whole-chapter reference is turned into verse 1 before it is stored, which is why the input
    // reads 8:1 even though the chapter has no text to select.
    materials.goToReference(ref("롬 8"));
    expect(text(".verse-list")).toBe(EMPTY_CHAPTER_NOTE);
    expect(input().value).toBe("롬 8:1");
  });

  it("escapes names, verse texts and notices that come from files", async () => {
    const { materials } = await start();
    await openAt(materials, "bible@hostile", "막 1:1");
    // Markup in file data must not become elements. The two checks after this one look for the
    // same characters as plain text, so dropping the text altogether would not pass either.
    expect(document.querySelector(".verse-list b, .bible-copyright script, img")).toBeNull();
    expect(text(".verse-text")).toContain("<b>굵게</b>");
    expect(text(".bible-copyright")).toContain("<script>");
  });

  it("draws the verses of the tab's comparison Bibles and their notices, marking the matched verses", async () => {
    const { materials } = await start();
    await openAt(materials, "bible@parko", "막 1:1");
    const tab = materials.model.selected;
    // The id "gone" belongs to no installed Bible. Drawing skips it without an error, and the
    // comparison panel's status is where the user learns of it.
    await materials.setTabComparison(tab, { kind: "editions", enabled: true, items: [{ kind: "bible", id: "WEB" }, { kind: "bible", id: "parthree" }, { kind: "bible", id: "gone" }] });
    const verse = (n: number) => document.querySelector<HTMLElement>(`.verse[data-ref="MRK.1.${n}"]`) as HTMLElement;
    expect([...verse(1).querySelectorAll(".reading-comparison-label")].map((label) => label.textContent)).toEqual(["시험 영어 성경", "셋째 시험 성경"]);
    expect(verse(1).classList.contains("has-comparison")).toBe(true);
    // WEB lacks 1:5 and joins 7-8: only the third Bible appears there.
    for (const n of [5, 7, 8]) expect([...verse(n).querySelectorAll(".reading-comparison-label")].map((label) => label.textContent)).toEqual(["셋째 시험 성경"]);
    // The tab's own notice comes first, then those of the comparison Bibles in their chosen order.
    // The third Bible matched verses too, but it has no notice text, so it adds no paragraph.
    expect([...document.querySelectorAll(".bible-copyright")].map((notice) => notice.textContent?.slice(0, 12))).toEqual([
      "시험용 권리 안내문 (",
      "World Englis",
    ]);
    expect((materials.comparisons as { status(c: unknown): string }).status(materials.comparisonContext())).toContain("선택한 일부 판본이 이 기기에 없거나");
  });

  it("restores the scroll offset, then follows the top verse once a frame and saves the position after 250 ms", async () => {
    const { materials, host } = await start();
    await openAt(materials, "bible@parko", "막 1:1");
    const body = materials.body() as HTMLElement;
    // jsdom has no layout: each verse is 20 px high from the body's top.
    const rows = verses();
    // The rectangles are computed from scrollTop at each call, so the rows move up as the body
    // scrolls, as they would in a real layout.
    rows.forEach((row, index) => {
      row.getBoundingClientRect = () => ({ top: index * 20 - body.scrollTop, bottom: index * 20 + 20 - body.scrollTop }) as DOMRect;
    });
    body.getBoundingClientRect = () => ({ top: 0, bottom: 400 }) as DOMRect;
    // The restoring callback has to run before the test scrolls. Otherwise it would record 205 as
    // the restored offset and the next scroll event would be ignored.
    await frame();
    body.scrollTop = 205;
    // Two events in one frame stand for fast scrolling. The first requests a frame and the second
    // finds it pending, so the position is worked out once.
    body.dispatchEvent(new Event("scroll"));
    body.dispatchEvent(new Event("scroll"));
    await frame();
    // At offset 205 the tenth row ends at 200 - 205 = -5 and the eleventh at 220 - 205 = 15. The
    // first bottom edge more than 8 px below the body's top belongs to verse 11.
    expect(materials.readingTabs()[0].ref.key).toBe("MRK.1.11");
    expect(input().value).toBe("막 1:11");
    expect(materials.model.positions[materials.model.selected]).toEqual({ top: 205 });
    // The model already holds the new offset at this point. The wait is longer than the 250 ms
    // delay, after which the stored copy must have it too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((host.stored().prefs as Record<string, any>).materialWorkspace.positions["bible@parko"]).toEqual({ top: 205 });
  });
});

describe("moving through the text", () => {
  it("goes to typed references and explains what it expects", async () => {
    const { app, materials, toasts } = await start();
    await openAt(materials, "bible@parko", "막 1:1");
    // The input is looked up again for each use, because a successful move draws the location bar
    // anew and an element kept from before would be detached.
    const enter = (value: string, init: KeyboardEventInit = {}) => {
      input().value = value;
      input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init }));
    };
    enter("요한복음");
    expect(materials.readingTabs()[0].ref.key).toBe("JHN.1.1");
    // An Enter pressed during composition only confirms the characters being composed, so the tab
    // must stay at the place reached before.
    enter("시 119:176", { isComposing: true });
    expect(materials.readingTabs()[0].ref.key).toBe("JHN.1.1");
    enter("시 119:176");
    expect(materials.readingTabs()[0].ref.key).toBe("PSA.119.176");
    // Text that is neither a reference nor a book name raises a user error inside the key handler,
    // which hands it to the app to be shown as a toast.
    enter("아무거나");
    await settle();
    expect(toasts.at(-1)).toBe(TYPED_REFERENCE_HELP);
    enter("막 1:1; 요 3장 16절");
    expect(document.querySelector(".modal h2")?.textContent).toBe("성경 구절 선택");
    expect([...document.querySelectorAll(".modal [data-passage]")].map((button) => button.textContent)).toEqual(["막 1:1", "요 3:16"]);
    // The button's number is an index into the parsed list, so 1 picks the second reference. The
    // dialog closes before the tab moves.
    click('.modal [data-passage="1"]');
    expect(document.querySelector(".modal")).toBeNull();
    expect(materials.readingTabs()[0].ref.key).toBe("JHN.3.16");
    expect(app.route).toBe("bible");
  });

  it("turns chapters across books and stops at both ends of the Bible", async () => {
    const { materials } = await start();
    await openAt(materials, "bible@joel4", "욜 4:1");
    // Each case gives the start, the direction and the expected place. This Bible has a fourth
    // chapter of Joel, so going on from chapter 3 must not skip to Amos; the last two cases stay
    // where they are.
    const cases: [string, 1 | -1, string][] = [
      ["욜 4:1", 1, "AMO.1.1"],
      ["암 1:1", -1, "JOL.4.1"],
      ["욜 3:5", 1, "JOL.4.1"],
      ["창 1:1", -1, "GEN.1.1"],
      ["계 22:21", 1, "REV.22.21"],
    ];
    for (const [at, direction, key] of cases) {
      materials.goToReference(ref(at));
      click(direction === 1 ? '[data-material="next-page"]' : '[data-material="previous-page"]');
      await settle();
      // Only book and chapter are compared, since the verse is not the point here. The starting
      // reference is put on both sides so that a failing case shows which one it was.
      expect([at, materials.readingTabs()[0].ref.key.split(".").slice(0, 2).join(".")]).toEqual([at, key.split(".").slice(0, 2).join(".")]);
    }
    // Amos 1 has no text in this Bible. Turning still goes there and shows the note, and the
    // stored position is the top of the new chapter.
    materials.goToReference(ref("욜 4:1"));
    click('[data-material="next-page"]');
    await settle();
    expect(text(".verse-list")).toBe(EMPTY_CHAPTER_NOTE);
    expect(materials.model.positions[materials.model.selected]).toEqual({ top: 0 });
  });

  it("the verse action moves the tab and the mark without drawing the chapter again", async () => {
    const { materials, host } = await start();
    await openAt(materials, "bible@parko", "막 1:1");
    const list = document.querySelector(".verse-list");
    click('.verse[data-ref="MRK.1.9"] .verse-number');
    await settle();
    // The comparison is by identity: a redraw would build a new list element with the same
    // content, and this check would fail.
    expect(document.querySelector(".verse-list")).toBe(list);
    expect(selectedKeys()).toEqual(["MRK.1.9"]);
    expect(input().value).toBe("막 1:9");
    expect((host.stored().prefs as Record<string, any>).materialWorkspace.refs["bible@parko"].key).toBe("MRK.1.9");
  });

  it("arrow keys on the body turn once: the body handler takes the key from the window's", async () => {
    const { materials } = await start();
    await openAt(materials, "bible@parko", "막 1:1");
    const body = materials.body() as HTMLElement;
    body.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }));
    await settle();
    // Had both handlers acted on the same key press, the tab would now be at chapter 3.
    expect(materials.readingTabs()[0].ref.key).toBe("MRK.2.1");
    // Inside the input an arrow key belongs to the text cursor, so the chapter must not turn.
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true, cancelable: true }));
    await settle();
    expect(materials.readingTabs()[0].ref.key).toBe("MRK.2.1");
  });
});

describe("opening a passage from a scripture link", () => {
  it("opens the bible route with a tab of the primary listing the others, and reuses it the next time", async () => {
    const { app, materials, toasts } = await start();
    await app.navigate("manager");
    await materials.openScripture(ref("막 1:5"));
    await settle();
    expect(app.route).toBe("bible");
    // A comparison Bible without the verse leads to a message only. The passage still opens, and
    // that Bible stays in the tab's comparison list.
    expect(toasts).toEqual(["다음 성경에는 해당 구절 본문이 없습니다: 시험 영어 성경"]);
    const [tab] = materials.readingTabs();
    expect([tab.id, tab.ref.key, tab.comparison]).toEqual([
      "bible@parko",
      "MRK.1.5",
      { kind: "editions", enabled: true, items: [{ kind: "bible", id: "WEB" }, { kind: "bible", id: "parthree" }] },
    ]);
    // The position holds a verse and no offset, which makes the next draw scroll to the selected
    // verse.
    expect(materials.model.positions[tab.id]).toEqual({ ref: "MRK.1.5" });
    // The open tab has the same source and the same comparison list, so it is moved to the new
    // passage and no second tab appears.
    await materials.openScripture(ref("요 3"));
    expect(materials.readingTabs().map((item) => [item.id, item.ref.key])).toEqual([["bible@parko", "JHN.3.1"]]);
    // Once the tab is in a group, a link no longer takes it over. The next passage gets a tab of
    // its own, and the grouped one stays at its verse.
    await materials.joinGroup(tab.id, "A");
    await materials.openScripture(ref("요 3:16"));
    const tabs = materials.readingTabs();
    expect(tabs).toHaveLength(2);
    expect(tabs[1].id.startsWith("reading@")).toBe(true);
    expect([tabs[0].ref.key, tabs[1].ref.key, tabs[1].selected]).toEqual(["JHN.3.1", "JHN.3.16", true]);
  });

  it("opens a pop-up chapter while preaching and leaves the workspace alone", async () => {
    const { app, materials, host } = await start();
    const before = JSON.stringify((host.stored().prefs as Record<string, unknown>).materialWorkspace ?? null);
    vi.spyOn(app, "preaching", "get").mockReturnValue(true);
    await materials.openScripture(ref("요 3:4"));
    const dialog = document.querySelector(".modal.scripture-chapter-dialog") as HTMLElement;
    expect(dialog.querySelector("h2")?.textContent).toBe("대조 시험 성경 외 2개 · 요 3:4");
    const current = [...dialog.querySelectorAll<HTMLElement>(".scripture-current")];
    // The popup numbers its paragraphs by position, not by verse: verses 1 and 2 have indexes 0
    // and 1, so the merged 3-4 has index 2.
    expect(current.map((p) => p.dataset.popupVerse)).toEqual(["2"]);
    expect(current[0].querySelector(".reading-comparison-label")?.textContent).toBe("대조 시험 성경");
    expect(current[0].querySelectorAll(".bible-comparison")).toHaveLength(2);
    expect(dialog.querySelector(".scripture-chapter")?.getAttribute("aria-label")).toBe("기본 성경 본문");
    expect(JSON.stringify((host.stored().prefs as Record<string, unknown>).materialWorkspace ?? null)).toBe(before);
    expect(materials.readingTabs()).toEqual([]);
  });

  it("asks for the picker when a default Bible is missing and retries after applying", async () => {
    const { materials, toasts } = await start((state) => withParallel(state, ["parko", "NOTHERE"]));
    await materials.openScripture(ref("막 1:1"));
    expect(toasts).toEqual(["선택한 기본 성경을 이 기기에 설치하거나 설치된 성경을 선택해 주세요."]);
    expect(document.querySelector(".modal.default-bible-dialog")).not.toBeNull();
    const box = document.querySelector<HTMLInputElement>('.default-bible-dialog input[value="NOTHERE"]') as HTMLInputElement;
    // The box starts ticked because the missing id is among the defaults. Clearing it leaves only
    // an installed Bible, so the retry after applying can succeed.
    box.click();
    click("[data-bible-apply]");
    await settle();
    // With a single default left there is nothing to compare, and the tab stores null instead of
    // an empty selection.
    expect(materials.readingTabs().map((tab) => [tab.id, tab.ref.key, tab.comparison])).toEqual([["bible@parko", "MRK.1.1", null]]);
  });

  it("names the primary when it lacks the verse, and several references open the choice that stays on failure", async () => {
    const { materials, toasts } = await start((state) => withParallel(state, ["WEB", "parko"]));
    await materials.openScripture(ref("막 1:5"));
    expect(toasts).toEqual(["시험 영어 성경에 해당 구절 본문이 설치되어 있지 않습니다."]);
    materials.openScriptures([ref("막 1:5"), ref("막 1:6")]);
    expect(document.querySelector(".modal h2")?.textContent).toBe("성경 구절 선택");
    // The primary lacks verse 5, and that is found before any dialog is closed. The choice
    // therefore stays open, and the user can pick another passage from it.
    click('.modal [data-passage="0"]');
    await settle();
    expect(document.querySelector(".modal [data-passage]")).not.toBeNull();
    click('.modal [data-passage="1"]');
    await settle();
    expect(document.querySelector(".modal")).toBeNull();
    expect(materials.readingTabs().map((tab) => tab.ref.key)).toEqual(["MRK.1.6"]);
  });

  it("shows the writer's reference panel when the writer is open", async () => {
    const { app, materials } = await start();
    const showReference = vi.fn();
    // Only showReference is a mock. The other members are stubs that give the object the shape of
    // an open writer.
    const writer = { sermonId: "s", referenceEnabled: true, flush() {}, closePanel: () => false, refreshRemote() {}, destroy() {}, showReference };
    vi.spyOn(app, "writer", "get").mockReturnValue(writer);
    await materials.openScripture(ref("요 3:16"));
    expect(showReference).toHaveBeenCalledTimes(1);
    expect(materials.readingTabs()[0].ref.key).toBe("JHN.3.16");
  });
});
