/*
 * Drags the mouse over a Greek word that has a Korean particle attached and checks which text
 * stays selected. mountVerse supplies the two screen points, drag moves between them and waits for
 * the selection to settle, and selectionState reads the result. The points hold only while the
 * measured block stays where it is, so each drag uses the points of the block then on the page.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type PageSession } from "./harness.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

// Puts a verse into the page the way a Bible pane writes it and returns the screen
// points of the word's start and of the end of its particle.
async function mountVerse(page: Page, areaHtml: string): Promise<{ start: { x: number; y: number }; end: { x: number; y: number } }> {
  return page.evaluate((html) => {
    const holder = document.createElement("div");
    holder.id = "word-selection-probe";
    holder.style.cssText = "position:fixed;top:200px;left:40px;font-size:32px;background:#fff;z-index:9999;padding:8px";
    holder.innerHTML = html;
    document.body.append(holder);
    const text = holder.querySelector("[data-verse]")!.firstChild as Text;
    const at = (offset: number) => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect();
    };
    // In "태초에 λόγος은 계셨다" the word starts at index 4 and fills indexes 4 to 8, so word + 5 is 9,
    // the particle 은.
    const word = text.data.indexOf("λόγος");
    const first = at(word);
    const last = at(word + 5);
    return { start: { x: first.left + 1, y: first.top + first.height / 2 }, end: { x: last.right - 1, y: last.top + last.height / 2 } };
  }, areaHtml);
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(100);
  // The word is kept by a watcher of the selection: wait until the selection stops changing.
  let last = "";
  // Each round waits two animation frames before reading. Round 0 has no earlier reading; without
  // the round check an empty selection would equal the starting value and end the wait at once.
  // After 40 rounds the loop simply ends and the caller's assertion decides.
  for (let round = 0; round < 40; round += 1) {
    const now = await page.evaluate(async () => {
      for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      return document.getSelection()?.toString() ?? "";
    });
    if (round > 0 && now === last) return;
    last = now;
  }
}

const selectionState = (page: Page) =>
  page.evaluate(() => {
    const selection = document.getSelection()!;
    const range = selection.rangeCount ? selection.getRangeAt(0) : null;
    // A range runs in document order, while the anchor is where the drag began. For a word from 4
    // to 9, anchor 4 means forward and anchor 9 means backward.
    const backward = !!range && (selection.anchorNode !== range.startContainer || selection.anchorOffset !== range.startOffset);
    return { text: selection.toString(), backward };
  });

describe("original-word selection in Chromium without a host", () => {
  it("keeps a Greek word without its particle in a Bible chapter, forward and backward, and leaves editable text alone", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    await page.waitForSelector("#main");
    const points = await mountVerse(page, '<div class="scripture-chapter"><p data-verse>태초에 λόγος은 계셨다</p></div>');
    await drag(page, points.start, points.end);
    expect(await selectionState(page)).toEqual({ text: "λόγος", backward: false });
    // Clears the selection without a click that could land on the page's own controls.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await drag(page, points.end, points.start);
    expect(await selectionState(page)).toEqual({ text: "λόγος", backward: true });

    // The next block gets the same id and the same fixed place, so this one has to go before it is
    // mounted.
    await page.evaluate(() => document.getElementById("word-selection-probe")!.remove());
    const editable = await mountVerse(page, '<div class="reader-content"><div contenteditable="true"><p data-verse>태초에 λόγος은 계셨다</p></div></div>');
    await drag(page, editable.start, editable.end);
    expect((await selectionState(page)).text).toBe("λόγος은");
    expect(session.errors).toEqual([]);
  });
});
