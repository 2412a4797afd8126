/*
 * Checks that the reader returns to the exact line read last, and that a personal note on a
 * footnote is painted again after a reload. host() builds a simulated host in the test process,
 * outside the page, so what the page stores there survives a reload. The place test scrolls a
 * marker to the top with scrollToLine, keeps the measured height, leaves the place in several ways
 * and compares with expectAt. The fixed waits matter: a place is stored with a delay, and leaving
 * or measuring too early would test an unfinished state.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotBothSizes, type PageSession } from "./harness.ts";
import { buildReadingState } from "../testing/fixtures/reading-state.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { builtinPagesFile } from "../testing/host/builtin-pages.ts";
import { flattenState } from "../src/core/state.ts";
import { writePresence, writeRevision } from "../src/core/revisions.ts";
import { summarizeStudyDocument } from "../src/documents/study-format.ts";
import type { StudyDocument } from "../src/documents/services.ts";
import { validStudyDocument } from "../testing/fixtures/study-documents.ts";

let session: PageSession | null = null;
// Runs after a failed test too, so its page does not stay open; the null keeps a session from
// being closed twice.
afterEach(async () => {
  await session?.close();
  session = null;
});

const NOTE = "res:" + "a".repeat(64);
const PAGED = "res:" + "b".repeat(64);
const STUDY = "res:" + "c".repeat(64);
// One paragraph of 400 lines: a place inside it is a character, never the block's top.
const NOTE_TEXT = Array.from({ length: 400 }, (_, i) => `〔${i + 1}줄〕 여호와는 나의 목자시니 내게 부족함이 없으리로다.`).join("\n");
/**
 * The number and brackets make the marker unique: it occurs once in the note, at line index 302 of
 * the single paragraph.
 */
const NOTE_LINE = "〔303줄〕";
const PAGED_LINE = "〔5쪽 41줄〕";
const CHUNK_PAGES = Array.from({ length: 8 }, (_, p) =>
  Array.from({ length: 60 }, (_, line) => `〔${p + 1}쪽 ${line + 1}줄〕 그가 나를 푸른 풀밭에 누이시며 쉴 만한 물가로 인도하시는도다.`).join("\n"),
);

/**
 * Builds a fresh host on each call, so the two tests share no stored rows. The state is filled
 * completely before it is flattened and seeded; additions belong above that call.
 */
function host(): SimulatedHost {
  const simulated = new SimulatedHost();
  simulated.config = { configured: true, platform: "android" };
  const state = buildReadingState();
  const pack = simulated.addFile(builtinPagesFile(CHUNK_PAGES), "json");
  // Registers a resource in the three places the state keeps it: a revision with its description,
  // a local entry with its file details, and a presence of "available". `local` is spread last, so
  // its fields win over the common ones.
  const add = (id: string, title: string, format: string, local: Record<string, unknown>) => {
    // Drops the four characters of "res:", which leaves the 64-character hash.
    const hash = id.slice(4);
    writeRevision(state, "resource", id, { title, author: "", format, hash, size: 1000, edition: "", translationId: "", deleted: false });
    state.localResources[id] = { name: title, size: 1000, format, hash, accessible: true, ...local } as never;
    writePresence(state, id, "available");
  };
  add(NOTE, "긴 묵상 노트", "txt", { file: `${"a".repeat(64)}.txt`, text: NOTE_TEXT });
  // Carries no text field: the words lie in the pack file, under the name that addFile returned,
  // divided into 8 pages.
  add(PAGED, "시험 내장 강해", "txt", { file: pack, pagedText: true, pages: 8 });
  const study = validStudyDocument() as unknown as StudyDocument;
  // The whole document goes to the host as a JSON file, while the local entry holds a summary of
  // it.
  add(STUDY, "요한복음 강해", "study", { file: simulated.addFile(JSON.stringify(study), "study"), study: summarizeStudyDocument(study), pages: 3 });
  // No positions are stored at the start, so a place found after a reload was written during the
  // test. The note is selected, which makes paragraph:0 the first block to wait for.
  state.prefs.materialWorkspace = {
    tabs: [NOTE, PAGED, STUDY],
    sources: {},
    comparisons: {},
    selected: NOTE,
    pages: {},
    groups: {},
    refs: {},
    positions: {},
    ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
  };
  state.prefs.route = "bible";
  simulated.seed(flattenState(state) as Record<string, unknown>);
  // The key repeats the `file` name given to NOTE above; the two have to agree for the note's
  // entry to lead to these bytes.
  simulated.files.set(`${"a".repeat(64)}.txt`, new TextEncoder().encode(NOTE_TEXT));
  return simulated;
}

/** Where the marker's first character stands below the body's top, in px; null when it is not drawn. */
function markerY(page: Page, marker: string): Promise<number | null> {
  // Measures a one-character range, because its box gives the marker's line while the block's box
  // gives the top of the whole paragraph. A marker scrolled above the body's top yields a negative
  // number.
  return page.evaluate((wanted) => {
    const body = document.querySelector("[data-reader-content]") as HTMLElement;
    for (const block of document.querySelectorAll<HTMLElement>("[data-mark-block]")) {
      const node = block.firstChild as Text | null;
      // An empty block has no first child and yields -1, so it is skipped. The search covers the
      // first text node of a block; a marker behind an inline element would not be found.
      const at = node?.data.indexOf(wanted) ?? -1;
      if (!node || at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().top - body.getBoundingClientRect().top;
    }
    return null;
  }, marker);
}

/** Scrolls the body so that the marker's line stands at the top, and answers the marker's height there. */
async function scrollToLine(page: Page, marker: string): Promise<number> {
  // A marker that is not drawn throws here, where markerY answers null, since there is nothing to
  // scroll to.
  await page.evaluate((wanted) => {
    const body = document.querySelector("[data-reader-content]") as HTMLElement;
    for (const block of document.querySelectorAll<HTMLElement>("[data-mark-block]")) {
      const node = block.firstChild as Text | null;
      const at = node?.data.indexOf(wanted) ?? -1;
      if (!node || at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      // The change is relative and works in both directions: a marker 904 px below the body's top
      // moves scrollTop by 900 and ends 4 px below it.
      body.scrollTop += range.getBoundingClientRect().top - body.getBoundingClientRect().top - 4;
      return;
    }
    throw new Error(`${wanted} is not drawn`);
  }, marker);
  // The scroll handler runs in a frame and stores 250 ms later.
  await page.waitForTimeout(450);
  // Confirms the landing within 2 px, which leaves room for fractional pixels but fails when the
  // text ends too soon to scroll that far. The measured height is returned instead of 4, so later
  // comparisons start from where the line really stood.
  const y = await markerY(page, marker);
  expect(y).not.toBeNull();
  expect(Math.abs((y as number) - 4)).toBeLessThan(2);
  return y as number;
}

/** The marker stands where it stood (one line is about 28 px; block-level restores miss by hundreds). */
async function expectAt(page: Page, marker: string, y: number): Promise<void> {
  // A null would count as 0 in the subtraction and be reported as a distance, so it is ruled out
  // first. The marker passed as message names the line that failed.
  const now = await markerY(page, marker);
  expect(now, marker).not.toBeNull();
  expect(Math.abs((now as number) - y), marker).toBeLessThan(2);
}

/**
 * `drawn` has to match a block of the target tab, otherwise the text still on screen would satisfy
 * the wait. The pause then gives the reader time to put its place back.
 */
async function openTab(page: Page, id: string, drawn: string): Promise<void> {
  await page.click(`[data-material="tab"][data-id="${id}"]`);
  await page.waitForSelector(drawn);
  await page.waitForTimeout(250);
}

describe("the exact reading place of text notes and paged texts", () => {
  it("keeps the same line at the top across a tab switch, a pane change and a reload", async () => {
    const simulated = host();
    // The host is attached to the browser context, not to one loaded document, so the page finds
    // it again after each reload.
    session = await openPage({ viewport: { width: 1280, height: 800 }, prepare: (context) => exposeSimulatedHost(context, simulated) });
    const { page } = session;
    await page.waitForSelector('[data-mark-block="paragraph:0"]');
    await page.waitForTimeout(200);

    const noteY = await scrollToLine(page, NOTE_LINE);

    await openTab(page, PAGED, '[data-mark-block="chunk:2"]');
    // Deep into page 5 of the paged text.
    await page.fill("[data-reader-page]", "5");
    await page.press("[data-reader-page]", "Enter");
    await page.waitForSelector('[data-mark-block="chunk:5"]');
    await page.waitForTimeout(250);
    const pagedY = await scrollToLine(page, PAGED_LINE);

    // Tab switch, both ways.
    await openTab(page, NOTE, '[data-mark-block="paragraph:0"]');
    await expectAt(page, NOTE_LINE, noteY);
    // Waits for chunk:5 where the first opening waited for chunk:2: the tab has to come back on
    // the page it was left on.
    await openTab(page, PAGED, '[data-mark-block="chunk:5"]');
    await expectAt(page, PAGED_LINE, pagedY);

    // Pane change: two panes and back to one.
    await page.click('[data-reading-count="2"]');
    await page.waitForFunction(() => document.querySelectorAll("[data-reading-pane]").length === 2);
    await page.waitForTimeout(400);
    // Pressing the same button again switches the second pane off, so there is no separate click
    // on a count of one.
    await page.click('[data-reading-count="2"]');
    await page.waitForFunction(() => document.querySelectorAll("[data-reading-pane]").length === 1);
    await page.waitForSelector('[data-mark-block="chunk:5"]');
    await page.waitForTimeout(300);
    await expectAt(page, PAGED_LINE, pagedY);
    await openTab(page, NOTE, '[data-mark-block="paragraph:0"]');
    await expectAt(page, NOTE_LINE, noteY);

    // Reload onto the stored state: the note first, then the paged text.
    await page.waitForTimeout(400);
    await page.reload();
    await page.waitForSelector('[data-mark-block="paragraph:0"]');
    await page.waitForTimeout(300);
    await expectAt(page, NOTE_LINE, noteY);
    // This click also makes the paged text the selected tab, so the second reload starts on
    // chunk:5 without another click.
    await openTab(page, PAGED, '[data-mark-block="chunk:5"]');
    await expectAt(page, PAGED_LINE, pagedY);
    await page.reload();
    await page.waitForSelector('[data-mark-block="chunk:5"]');
    await page.waitForTimeout(300);
    await expectAt(page, PAGED_LINE, pagedY);
    expect(await page.inputValue("[data-reader-page]")).toBe("5 / 8");
    // A phone-wide window reflows the text; the line read last stays at the top (a line or two of rewrap aside).
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(500);
    const narrowY = await markerY(page, PAGED_LINE);
    expect(narrowY).not.toBeNull();
    // With lines of about 28 px, the span from -60 to 120 allows roughly two lines above the top
    // and four below.
    expect(narrowY as number).toBeGreaterThan(-60);
    expect(narrowY as number).toBeLessThan(120);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    await screenshotBothSizes(page, "reading-place-paged");
    expect(session.errors).toEqual([]);
  });

  it("paints a note made on a publisher footnote in the footnote sheet, also after a reload", async () => {
    const simulated = host();
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: (context) => exposeSimulatedHost(context, simulated) });
    const { page } = session;
    await page.waitForSelector('[data-mark-block="paragraph:0"]');
    await openTab(page, STUDY, 'button.publisher-note-ref[data-publisher-note="n1"]');
    // Called once before the reload and once after it, when the sheet has to be opened anew.
    const openSheet = async () => {
      await page.click('button.publisher-note-ref[data-publisher-note="n1"]');
      await page.waitForSelector('.publisher-footnote-sheet [data-mark-block="study-note:n1"]');
    };
    await openSheet();
    // "ἀγάπη" of "사랑은 ἀγάπη 입니다." chosen in the sheet, then kept as a personal note.
    await page.evaluate(() => {
      const text = document.querySelector('.publisher-footnote-sheet [data-mark-block="study-note:n1"]')?.firstChild as Text;
      // In "사랑은 ἀγάπη 입니다." the word starts at offset 4, so the range runs from 4 to 9.
      const start = text.data.indexOf("ἀγάπη");
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, start + 5);
      const selection = getSelection() as Selection;
      // Chromium ignores addRange while another range is selected, so the selection is emptied
      // first.
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await page.click(".publisher-footnote-sheet [data-study-note-memo]");
    await page.waitForSelector(".mark-editor [data-mark-save]");
    // Shows that the selection made in the sheet reached the editor before anything is saved.
    expect(await page.textContent(".mark-editor .mark-excerpt")).toContain("ἀγάπη");
    await page.click(".mark-editor [data-mark-save]");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "메모를 저장했습니다.");
    // The toast appears in the page; the pause leaves time for the row to reach the host, which is
    // asked next.
    await page.waitForTimeout(400);
    // The mark is stored: a mark revision in the host's rows.
    expect(Object.values(simulated.stored()).some((row) => (row as { kind?: string }).kind === "mark")).toBe(true);
    await page.reload();
    await page.waitForSelector("[data-reader-content]");
    await openTab(page, STUDY, 'button.publisher-note-ref[data-publisher-note="n1"]');
    await openSheet();
    await page.waitForSelector(".publisher-footnote-sheet .reading-mark");
    // A mark may be painted in several spans, so their texts are joined. Exact equality also
    // catches a mark that grew or shrank by a letter.
    expect(await page.$$eval(".publisher-footnote-sheet .reading-mark", (spans) => spans.map((span) => span.textContent).join(""))).toBe("ἀγάπη");
    await screenshotBothSizes(page, "reading-footnote-mark");
    expect(session.errors).toEqual([]);
  });
});
