/*
 * Follows one reader through the study panel in Chromium: text selected in an open tab decides the
 * panel's mode, and the panel then searches the resources chosen for that mode. studyState builds
 * the stored rows, seedAndReload puts them in the page, and the single test walks through Greek
 * Bible, Korean Bible and plain notes in that order. Words are selected with real mouse drags
 * where the selection's edges or direction matter, which is why wordPoints first waits for the
 * text to stand still. Later steps rely on the tabs and the closed panel that earlier steps leave.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotBothSizes, seedAndReload, selectWordsIn, type PageSession } from "./harness.ts";
import { flattenState } from "../src/core/state.ts";
import { writeRevision } from "../src/core/revisions.ts";
import type { LocalFileRecord } from "../src/core/bridge.ts";
import { buildReadingState, IDS, HASHES } from "../testing/fixtures/reading-state.ts";
import { makeBible } from "../testing/fixtures/bibles.ts";
import { serveLexiconIndexFixtures } from "../testing/host/lexicon-index-origin.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const LEXICON_HASH = "6".repeat(64);
const NOTES_HASH = "9".repeat(64);
const LEXICON_ID = `res:${LEXICON_HASH}`;
const NOTES_ID = `res:${NOTES_HASH}`;
/**
 * Blank lines separate the entries' headings and bodies, so the text forms four paragraphs. λόγος
 * stands in the first one only.
 */
const LEXICON_TEXT = [
  "G3056 · λόγος",
  "말씀, 이성, 이야기 (시험 사전 항목). 관련: G3004, G4487.",
  "G746 · ἀρχή",
  "시작, 처음 (시험 사전 항목).",
].join("\n\n");
/**
 * The particle 은 is attached to λόγος without a space, which the drag test needs: the selection
 * covers both, and only the Greek word may remain.
 */
const KOREAN_VERSE = "태초에 λόγος은 계셨다 (시험 본문)";
const GREEK_VERSE = "Ἐν ἀρχῇ ἦν ὁ λόγος";
const JHN_1: Record<string, unknown> = { book: "JHN", chapter: 1, verse: 1, end: 1, key: "JHN.1.1" };

/**
 * Builds the seeded state: the reading fixture plus a Greek Bible, a lexicon and notes, with
 * preferences that open the right tabs. The strings set here are the ones the test expects on the
 * screen, so change both together.
 */
function studyState(): Record<string, unknown> {
  const state = buildReadingState();
  // The Greek Bible carries the edition id the index describes; its first verse holds the indexed words.
  const greek = makeBible("Nestle1904", "시험 헬라어 성경", [{ book: "JHN", chapters: [3] }], { label: "시험 헬라어" });
  greek.verses[0] = { ...greek.verses[0]!, text: GREEK_VERSE };
  state.bibles[greek.id] = greek;
  // The Bible also needs a revision as a resource. Its hash and size are empty because the text is
  // in state.bibles, not in a file.
  writeRevision(state, "resource", "bible:Nestle1904", { title: "시험 헬라어 성경", author: "", format: "bible", hash: "", size: 0, edition: "", translationId: "Nestle1904", deleted: false, category: "성경" });
  const korean = state.bibles.testko!;
  // Copies the Bible and the one changed verse instead of writing into the fixture's objects. Only
  // John 1:1 changes; 1:3 keeps the fixture's text, from which the test later selects a phrase.
  state.bibles.testko = { ...korean, verses: korean.verses.map((verse) => (verse.book === "JHN" && verse.chapter === 1 && verse.verse === 1 ? { ...verse, text: KOREAN_VERSE } : verse)) };
  // Adds a text resource in its two halves, the revision that describes it and the local record
  // that holds its text, under the same id and hash.
  const resource = (id: string, title: string, hash: string, text: string) => {
    writeRevision(state, "resource", id, { title, author: "", format: "txt", hash, size: text.length, edition: "", translationId: "", deleted: false });
    const record: LocalFileRecord = { name: `${title}.txt`, size: text.length, format: "txt", hash, file: "", accessible: true, text };
    state.localResources[id] = record;
  };
  resource(LEXICON_ID, "시험 헬라어 사전", LEXICON_HASH, LEXICON_TEXT);
  resource(NOTES_ID, "묵상 메모 모음", NOTES_HASH, "믿음에 관한 묵상 (시험 자료)\n\n소망에 관한 묵상 (시험 자료)");
  // Text records in the browser live inline: no stored file to look for.
  state.localResources[IDS.text] = { ...state.localResources[IDS.text]!, file: "", hash: HASHES.text };
  state.prefs.route = "bible";
  // Each mode searches its own list. The lexicon picker therefore ticks one dictionary, while word
  // search also reaches the fixture's commentary in IDS.text.
  state.prefs.studyResourcesByMode = { lexicon: [LEXICON_ID], word: [IDS.text, LEXICON_ID], passage: [IDS.text] };
  // Both Bibles stand at John 1:1, so changing tabs shows the same verse with no navigation. The
  // notes have no reference, which the passage step at the end depends on.
  state.prefs.materialWorkspace = {
    tabs: ["bible@Nestle1904", "bible@testko", NOTES_ID],
    sources: {},
    comparisons: {},
    selected: "bible@Nestle1904",
    pages: {},
    groups: {},
    refs: { "bible@Nestle1904": JHN_1, "bible@testko": JHN_1 },
    positions: {},
    ref: JHN_1,
  };
  return flattenState(state) as Record<string, unknown>;
}

/** The screen points of a word's first and last character inside a verse of the open pane. */
type WordPoints = { start: { x: number; y: number }; end: { x: number; y: number }; hits: boolean };

/** Where a word's first and last letters stand, once the view has stopped moving (a tab puts back its place after drawing). */
async function wordPoints(page: Page, key: string, word: string): Promise<WordPoints> {
  let last = await wordPointsNow(page, key, word);
  // Up to 40 rounds of 50 ms, so at least two seconds before giving up, plus the frames each
  // reading waits for.
  for (let round = 0; round < 40; round += 1) {
    await page.waitForTimeout(50);
    const now = await wordPointsNow(page, key, word);
    // Still for one wait, and the browser's own hit test finds the word's letters there.
    if (now.hits && JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  // Gives back the last reading without an error when the view never settles; the drag then misses
  // and the selection check after it fails.
  return last;
}

/**
 * Measures the word once, inside the page. The verse has to be drawn already and must contain the
 * word: a missing block or word makes the page code throw instead of giving hits: false.
 */
async function wordPointsNow(page: Page, key: string, word: string): Promise<WordPoints> {
  return page.evaluate(
    async ([blockKey, needle]) => {
      // A place put back in the next frame runs before these two frames end.
      for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      const block = document.querySelector(`[data-mark-block="verse:${blockKey}"]`) as HTMLElement;
      // Offsets below count within this single text node, so the verse's text must be the block's
      // first child and not be split by markup.
      const text = block.firstChild as Text;
      const at = text.data.indexOf(needle as string);
      // The rectangle of one character, from a range that covers just that character.
      const box = (offset: number) => {
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        return range.getBoundingClientRect();
      };
      const end = at + (needle as string).length;
      const first = box(at);
      const last = box(end - 1);
      // One pixel inside the first letter's left edge and halfway down, so that the caret lands in
      // front of the letter; the other point lies likewise inside the last letter's right edge.
      const start = { x: first.left + 1, y: first.top + first.height / 2 };
      const stop = { x: last.right - 1, y: last.top + last.height / 2 };
      const caret = (point: { x: number; y: number }) => document.caretRangeFromPoint(point.x, point.y);
      const from = caret(start);
      const to = caret(stop);
      // A caret may land on either side of a letter, so two offsets pass at each end. For λόγος은
      // in the Korean verse, at is 4 and end is 10: the start may give 4 or 5, the stop 9 or 10. A
      // point that is covered or outside the window gives another node or null, and hits is false.
      const hits = from?.startContainer === text && to?.startContainer === text && from.startOffset >= at && from.startOffset <= at + 1 && to.startOffset >= end - 1 && to.startOffset <= end;
      return { start, end: stop, hits };
    },
    [key, word] as [string, string],
  );
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight steps send moves along the way, as a hand would, instead of one jump.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
  // Gives the page time to adjust the selection after the button is released, before the caller
  // reads it.
  await page.waitForTimeout(150);
}

const selectionState = (page: Page) =>
  page.evaluate(() => {
    const selection = document.getSelection() as Selection;
    const range = selection.rangeCount ? selection.getRangeAt(0) : null;
    // A range runs in document order, whereas the anchor is where the selection began. If the
    // anchor is not the range's start, the selection was made from right to left.
    const backward = !!range && (selection.anchorNode !== range.startContainer || selection.anchorOffset !== range.startOffset);
    return { text: selection.toString(), backward };
  });

/** Selects words of an element's text with a real range, as a drag would. */
async function selectIn(page: Page, selector: string, words: string): Promise<void> {
  await selectWordsIn(page, selector, words);
}

/**
 * Needs a selection made beforehand: the toolbar has to be showing before its study button can be
 * clicked.
 */
async function openStudy(page: Page): Promise<void> {
  await page.waitForSelector(".reader-selection-toolbar:not([hidden])");
  await page.click('[data-selection-action="study"]');
  await page.waitForSelector(".modal.study-modal");
}

const selectedTab = (page: Page) => page.textContent('.study-modal [role="tab"][aria-selected="true"]');

describe("the study panel in Chromium without a host", () => {
  it("opens from the reader's 연구 in the mode the selection asks for and searches the chosen resources", async () => {
    // The lexicon index fixtures are handed over as prepare, so that they are in place when the
    // page asks for the index.
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: serveLexiconIndexFixtures });
    const { page, errors } = session;
    await seedAndReload(page, studyState());
    await page.waitForSelector('[data-mark-block="verse:JHN.1.1"]');
    expect(await page.textContent('[data-mark-block="verse:JHN.1.1"]')).toBe(GREEK_VERSE);

    // A Greek word of the aligned verse: 어휘 연구 with the morphology line.
    const greek = await wordPoints(page, "JHN.1.1", "λόγος");
    await drag(page, greek.start, greek.end);
    expect((await selectionState(page)).text).toBe("λόγος");
    await openStudy(page);
    expect(await page.textContent(".study-modal > h2")).toBe("본문 연구");
    expect(await page.textContent(".study-origin")).toBe("시험 헬라어 성경 · 요 1:1");
    expect(await selectedTab(page)).toBe("어휘 연구");
    await page.waitForSelector(".study-morphology");
    expect(await page.textContent(".study-morphology")).toBe("λόγος → λόγος (G3056) · 남성 단수 주격");
    expect(await page.textContent(".study-progress")).toBe("검색 결과 1개");
    await screenshotBothSizes(page, "study-panel-lexicon");
    await screenshotBothSizes(page, "study-panel-lexicon", true);

    // The source picker of the mode.
    await page.click("[data-study-sources]");
    await page.waitForSelector(".modal.study-sources-modal");
    expect(await page.locator(".study-source-choice").allTextContents()).toEqual(["시험 헬라어 사전"]);
    await screenshotBothSizes(page, "study-sources");
    await page.click("[data-sources-cancel]");
    await page.waitForSelector(".modal.study-modal .study-morphology");

    // Enter while an input method composes starts no search; after the composition it does.
    await page.click('.study-modal [data-study-mode="word"]');
    await page.waitForFunction(() => document.querySelector(".study-progress")?.textContent?.startsWith("검색 결과"));
    // The composition is driven through the DevTools protocol, because fill() sets the value
    // without composing.
    const cdp = await page.context().newCDPSession(page);
    await page.fill("[data-study-query]", "");
    await page.focus("[data-study-query]");
    await cdp.send("Input.imeSetComposition", { text: "니고데", selectionStart: 3, selectionEnd: 3 });
    const before = await page.locator(".study-result").count();
    await page.keyboard.press("Enter");
    // Time in which a search started by mistake would show; an immediate count could pass too
    // early.
    await page.waitForTimeout(150);
    expect(await page.locator(".study-result").count()).toBe(before);
    // Commits the composition: the new text replaces the composing 니고데 instead of following it, so
    // the field holds 니고데모 once.
    await cdp.send("Input.insertText", { text: "니고데모" });
    expect(await page.inputValue("[data-study-query]")).toBe("니고데모");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector(".study-progress")?.textContent === "검색 결과 1개");
    expect(await page.locator(".study-result-title").allTextContents()).toEqual(["시험 주석 (텍스트) · 1쪽"]);
    await page.click("[data-modal-close]");

    // A drag over a Greek word and its particle in the Korean Bible keeps the word, backward too; it opens 어휘 연구.
    await page.click('[data-material="tab"][data-id="bible@testko"]');
    // Both Bibles use the block key verse:JHN.1.1, so waiting for the selector alone could match
    // the Greek verse still on screen. Only the text tells them apart.
    await page.waitForFunction((text) => document.querySelector('[data-mark-block="verse:JHN.1.1"]')?.textContent === text, KOREAN_VERSE);
    const tail = await wordPoints(page, "JHN.1.1", "λόγος은");
    await drag(page, tail.start, tail.end);
    // The drag ended behind 은, yet the selection ends at the Greek word: the reader has drawn it
    // in.
    expect(await selectionState(page)).toEqual({ text: "λόγος", backward: false });
    // Clicks away from the word to drop the first selection, so that the next check cannot pass on
    // a leftover.
    await page.mouse.click(5, 300);
    await drag(page, tail.end, tail.start);
    // Drawing in the selection must keep its direction: the anchor stays at the word's right end.
    expect(await selectionState(page)).toEqual({ text: "λόγος", backward: true });
    await openStudy(page);
    expect(await selectedTab(page)).toBe("어휘 연구");
    await page.waitForSelector(".study-morphology");
    expect(await page.textContent(".study-morphology")).toBe("λόγος → λόγος (G3056) · 남성 단수 주격");
    await page.click("[data-modal-close]");

    // A Korean phrase: 단어 검색, results opened at their place.
    await selectIn(page, '[data-mark-block="verse:JHN.1.3"]', "시험용 본문");
    await openStudy(page);
    expect(await selectedTab(page)).toBe("단어 검색");
    expect(await page.textContent(".study-origin")).toBe("시험 성경 · 요 1:3");
    await page.fill("[data-study-query]", "시험 주석 문단");
    await page.press("[data-study-query]", "Enter");
    await page.waitForSelector(".study-more:not([hidden])");
    expect(await page.textContent(".study-progress")).toBe("검색 결과 6개 · 아직 검색하지 않은 부분이 있습니다.");
    await screenshotBothSizes(page, "study-panel-word");
    await page.click(".study-more");
    // The second batch is added to the first, 6 + 6 = 12, and does not replace it.
    await page.waitForFunction(() => document.querySelectorAll(".study-result").length === 12);
    // Results are numbered from 0, so 11 is the twelfth and exists only after the second batch has
    // come.
    await page.click('.study-result-title[data-study-open="11"]');
    await page.waitForSelector(".modal.study-modal", { state: "detached" });
    await page.waitForFunction(() => document.querySelector(".reader-title")?.textContent === "시험 주석 (텍스트)");

    // Passage mode without a reference disables 검색.
    await page.click(`[data-material="tab"][data-id="${NOTES_ID}"]`);
    // Waits for the notes' own text, since the content element may still show the commentary
    // opened just before.
    await page.waitForFunction(() => document.querySelector("[data-reader-content]")?.textContent?.includes("믿음에 관한 묵상"));
    await selectIn(page, "[data-reader-content]", "믿음에 관한");
    await openStudy(page);
    await page.click('.study-modal [data-study-mode="passage"]');
    expect(await page.textContent(".study-help")).toBe("장절이 표시된 본문에서 연구할 구절을 선택하세요.");
    expect(await page.isDisabled("[data-study-search]")).toBe(true);
    expect(await page.isDisabled("[data-study-query]")).toBe(true);
    await screenshotBothSizes(page, "study-panel-passage");
    expect(errors).toEqual([]);
  });
});
