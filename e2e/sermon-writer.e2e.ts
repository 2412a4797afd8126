// The sermon writer in Chromium: reading and editing modes, the autosave, host
// flushes in the middle of typing and of a Korean composition, a reload, Bible-text
// insertion from the default Bibles, and the browser without a host.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, screenshotBothSizes, type PageSession } from "./harness.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { compose, frame, SERMON, startEditing, storedBody, waitForWriter, writerFlat, writerHost } from "./writer-page.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Counts write calls, not rows, so comparing two readings shows whether anything was sent in
 * between, even if the content stayed the same.
 */
const writeCalls = (host: ReturnType<typeof writerHost>) => host.callsOf("write").length;
/**
 * Evaluate waits for a promise the hook returns, which is why the tests read the host's store
 * straight after it.
 */
const hook = (page: Page, name: string) => page.evaluate(`window.${name}()`);
/**
 * Text content joins paragraphs without a separator, so it differs from the stored body, which has
 * blank lines between them.
 */
const editorText = (page: Page) => page.textContent(".writer-editor .manuscript");

describe("the writer at the manuscript's length limit", () => {
  it("does not call the screen saved while it refuses keystrokes past 400,000 characters", async () => {
    // The manuscript starts exactly at the limit, so a single further character is enough to be
    // refused.
    const host = writerHost("가".repeat(400_000));
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await waitForWriter(page);
    await startEditing(page);
    await page.keyboard.type("나");
    await page.waitForFunction(() => document.getElementById("save-status")?.textContent === "저장하지 못한 변경이 있습니다");
    // The pause is longer than the 160 ms autosave delay, so an autosave that wrongly turned the
    // status back to saved would show in the next check.
    await page.waitForTimeout(400);
    expect(await page.textContent("#save-status")).toBe("저장하지 못한 변경이 있습니다");
    expect(storedBody(host)?.length).toBe(400_000);
    await screenshotBothSizes(page, "writer-length-limit-refused");
    // Deleting is accepted at the limit, and the status has to recover from it without a reload.
    await page.keyboard.press("Backspace");
    await page.waitForFunction(() => document.getElementById("save-status")?.dataset.saved === "true");
    expect(await page.textContent("#save-status")).toBe("✓이 기기에 저장됨");
  }, 120_000);
});

describe("the sermon writer in Chromium", () => {
  it("opens for reading, keeps every typed character through the autosave, host flushes and a reload", async () => {
    const host = writerHost("태초에 하나님이 천지를 창조하시니라.\n\n## 첫째 날\n\n빛이 있으라.");
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await waitForWriter(page);
    expect(await page.getAttribute("[data-sermon-writer]", "data-editing")).toBe("false");
    expect(await page.isHidden("[data-writer-toolbar]")).toBe(true);
    expect(await page.getAttribute(".writer-editor .manuscript", "contenteditable")).toBe("false");
    expect(await page.inputValue("[data-writer-title]")).toBe("빛이 있으라");
    expect(await page.textContent("[data-writer-count]")).toMatch(/^\d[\d,]*자 \(1분\)$/);
    await screenshot(page, "writer-read-phone");

    // Looking is not editing: nothing is written.
    await page.waitForTimeout(300);
    // The count is taken after the wait, so writes made while the app was opening are not mistaken
    // for a draft save.
    const before = writeCalls(host);
    await startEditing(page);
    expect(await page.isVisible("[data-writer-toolbar]")).toBe(true);
    await page.keyboard.type(" 빛");
    // The draft is stored 160 ms after the last change, not before.
    await page.waitForTimeout(60);
    // About 60 ms after the last key the autosave must not have fired yet. A longer wait above
    // would bring this check close to the 160 ms limit.
    expect(writeCalls(host)).toBe(before);
    await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "✓이 기기에 저장됨");
    expect(storedBody(host)).toBe("태초에 하나님이 천지를 창조하시니라.\n\n## 첫째 날\n\n빛이 있으라. 빛");

    // A host flush in the middle of typing keeps everything typed so far.
    await page.keyboard.type("이 있었고");
    // The flush is called right after the last key, well inside the autosave delay, so the words
    // can only have been stored by the flush itself.
    await hook(page, "korvaneFlush");
    expect(storedBody(host)).toBe("태초에 하나님이 천지를 창조하시니라.\n\n## 첫째 날\n\n빛이 있으라. 빛이 있었고");
    await page.keyboard.type(" 좋았더라");
    await hook(page, "korvaneBackground");
    expect(storedBody(host)).toMatch(/빛이 있었고 좋았더라$/);
    // The draft row is gone while the whole body is still found in the store, so going to the
    // background does more than save the draft: it moves the words out of it.
    expect(host.stored()[`drafts:${SERMON}`]).toBeUndefined();
    await screenshot(page, "writer-edit-phone");

    // A reload right after typing shows the text.
    await page.keyboard.type("!");
    // 200 ms is just past the autosave delay, so the reload tests what the autosave stored and not
    // a host flush.
    await page.waitForTimeout(200);
    await page.reload();
    await waitForWriter(page);
    expect(await editorText(page)).toContain("빛이 있었고 좋았더라!");
    // Editing mode is not carried over a reload; the sermon opens for reading again.
    expect(await page.getAttribute("[data-sermon-writer]", "data-editing")).toBe("false");

    await page.setViewportSize({ width: 1280, height: 800 });
    // The reload makes the app start up at the new width instead of adapting a running phone
    // layout.
    await page.reload();
    await waitForWriter(page);
    // A wide window shows the reference panel beside the manuscript.
    await page.waitForSelector('[data-writer-panel][data-panel="reference"]');
    await screenshot(page, "writer-read-desktop");
    await startEditing(page);
    await page.click('[data-action="writer-outline"]');
    await page.waitForSelector(".writer-outline");
    await screenshot(page, "writer-edit-desktop");
    expect(session.errors).toEqual([]);
  });

  it("keeps a Korean composition whole when the autosave and host flushes run during it", async () => {
    const host = writerHost("기도");
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await waitForWriter(page);
    await startEditing(page);
    // Playwright's keyboard sends finished characters, so the unfinished stages of a Korean
    // syllable have to go through a DevTools session.
    const cdp = await page.context().newCDPSession(page);
    // At index 1 the wait outlasts the 160 ms autosave delay with the syllable still open; at
    // index 2 the host flush comes in. Neither may commit, repeat or drop the syllable being
    // composed.
    await compose(cdp, page, ["ㅎ", "하", "한"], async (index) => {
      if (index === 1) await page.waitForTimeout(220);
      if (index === 2) await hook(page, "korvaneFlush");
    });
    await compose(cdp, page, ["ㄱ", "그", "글"], async (index) => {
      if (index === 1) await hook(page, "korvaneBackground");
    });
    await page.keyboard.press("Enter");
    await compose(cdp, page, ["ㄷ", "다"]);
    await hook(page, "korvaneFlush");
    // Enter started a new paragraph, stored as a blank line. The editor's text below shows the
    // same words without it.
    expect(storedBody(host)).toBe("기도한글\n\n다");
    expect(await editorText(page)).toBe("기도한글다");
    await page.reload();
    await waitForWriter(page);
    expect(await editorText(page)).toBe("기도한글다");
    expect(session.errors).toEqual([]);
  });

  it("inserts Bible text from the default Bibles in block and inline form", async () => {
    // Two default Bibles are set, so each insertion has to bring in a quotation from both.
    const host = writerHost("본문", "사랑", { defaultBibleIds: ["KRV", "KJV"] });
    session = await openPage({ viewport: { width: 1280, height: 800 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await waitForWriter(page);
    await startEditing(page);
    await page.keyboard.press("Enter");
    await page.keyboard.type("요 3:16");
    await page.waitForSelector("[data-insert-suggestion]:not([hidden])");
    // The label names the first Bible and counts the others, here one.
    expect(await page.textContent("[data-suggestion-text]")).toBe("요 3:16 · 개역한글 외 1개");
    await screenshot(page, "writer-suggestion-desktop");
    await page.click('[data-insert-form="block"]');
    await frame(page);
    await hook(page, "korvaneFlush");
    // In block form the typed reference stays as its own paragraph and the quotes follow it. The
    // parts are joined by blank lines, so the empty string between the quotes yields four line
    // breaks in a row, and the two added at the end stand for the empty paragraph after the last
    // quote.
    expect(storedBody(host)).toBe(
      [
        "본문",
        "요 3:16",
        "> **요 3:16 · 개역한글**\n>\n> 16 하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니 이는 저를 믿는 자마다 멸망치 않고 영생을 얻게 하려 하심이니라",
        // The empty paragraph after each quote.
        "",
        "> **요 3:16 · 킹제임스 성경**\n>\n> 16 For God so loved the world, that he gave his only begotten Son, that whosoever believeth in him should not perish, but have everlasting life.",
      ].join("\n\n") + "\n\n",
    );

    // One Bible lacks John 3:17: nothing goes in, and the toast says why.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("롬 8:28 그리고 요 3:17");
    await page.waitForSelector("[data-insert-suggestion]:not([hidden])");
    // This has to be the stored text from before the new typing, because the expectations below
    // add the typed references to it. A wait placed in front of it would let the autosave store
    // them first.
    const body = storedBody(host);
    await page.click('[data-insert-form="inline"]');
    await page.waitForSelector("#toast:not([hidden])");
    expect(await page.textContent("#toast")).toBe("선택한 기본 성경의 모든 본문을 확인하거나 이 기기에 먼저 설치해 주세요.");
    await hook(page, "korvaneFlush");
    // The refused insertion leaves the typed references exactly as they were; not even the Bible
    // that has the verse is quoted.
    expect(storedBody(host)).toBe(body + "롬 8:28 그리고 요 3:17");

    // The inline form replaces the typed reference.
    await page.keyboard.type(" 창 1:1");
    await page.waitForSelector("[data-insert-suggestion]:not([hidden])");
    await page.click('[data-insert-form="inline"]');
    await hook(page, "korvaneFlush");
    // Just the last reference, 창 1:1, is replaced, by both texts in a row, each followed by its
    // reference and Bible name in brackets. The references typed earlier stay as plain text.
    expect(storedBody(host)).toBe(
      body + "롬 8:28 그리고 요 3:17 태초에 하나님이 천지를 창조하시니라 (창 1:1 · 개역한글) In the beginning God created the heaven and the earth. (창 1:1 · 킹제임스 성경)",
    );

    // Back in reading mode the references are links, and one opens in the reference panel.
    await page.click('[data-action="writer-edit"]');
    await page.waitForSelector('[data-sermon-writer][data-editing="false"]');
    const link = page.locator('.writer-editor [data-scripture-ref]', { hasText: "롬 8:28" });
    await link.click();
    // The reference panel's Bible pane opens the chapter with the verse chosen.
    await page.waitForSelector('.verse.selected[data-ref="ROM.8.28"]');
    // The Korean abbreviation 롬 8:28 must end up at the verse id ROM.8.28, which the chosen verse
    // carries.
    expect(await page.getAttribute(".verse.selected .verse-text", "data-mark-block")).toBe("verse:ROM.8.28");
    expect(session.errors).toEqual([]);
  });

  it("writes to the browser database without a host and shows the text after a reload", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    // The app has to be up first, because it creates the database. The script below opens it
    // without a version and would otherwise get an empty one with no state store.
    await page.waitForSelector("header.app-header");
    // A database written in the one-record form of earlier versions.
    const flat = writerFlat("", "");
    await page.evaluate(async (record) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvane-v1");
        open.onsuccess = () => {
          const transaction = open.result.transaction("state", "readwrite");
          transaction.objectStore("state").put(record, "flat");
          // The promise resolves when the transaction completes, not when the put succeeds, since
          // the page is reloaded right away and the record must be committed by then.
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
        open.onerror = () => reject(open.error);
      });
    }, flat);
    await page.reload();
    await waitForWriter(page);
    await startEditing(page);
    await page.keyboard.type("은혜의 말씀");
    await page.fill("[data-writer-title]", "브라우저 설교");
    // Body and title are both typed before this wait, which outlasts the autosave delay, so one
    // reload checks that both were stored.
    await page.waitForTimeout(250);
    await page.reload();
    await waitForWriter(page);
    expect(await editorText(page)).toBe("은혜의 말씀");
    expect(await page.inputValue("[data-writer-title]")).toBe("브라우저 설교");
    expect(session.errors).toEqual([]);
  });
});
