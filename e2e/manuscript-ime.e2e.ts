// Korean input-method composition in the manuscript editor, driven through the
// browser's own composition input (CDP Input.imeSetComposition / Input.insertText).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { openManuscriptPage, pageMarkdown, showManuscript, type ManuscriptPage } from "./manuscript-page.ts";

let session: ManuscriptPage;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  session = await openManuscriptPage({ width: 390, height: 844 });
  page = session.page;
  cdp = await page.context().newCDPSession(page);
});
afterAll(async () => {
  await session?.close();
});

interface Step {
  /** The composition text after this step (one jamo more, as an input method shows it). */
  text: string;
  /** Runs in the page while the composition is open. */
  during?: string;
}

const caret = () => page.evaluate("window.kv.caret()") as Promise<number>;

/**
 * Drives one composition: each step updates the composition, then it is committed
 * with `end` (or cancelled). After every step the caret must sit at the end of the
 * composition, which must still be in the document.
 */
async function compose(steps: Step[], options: { end?: string; cancel?: boolean } = {}): Promise<void> {
  const start = await caret();
  for (const step of steps) {
    await cdp.send("Input.imeSetComposition", { text: step.text, selectionStart: step.text.length, selectionEnd: step.text.length });
    if (step.during) await page.evaluate(step.during);
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(resolve))");
    expect(await caret()).toBe(start + step.text.length);
  }
  if (options.cancel) await cdp.send("Input.imeSetComposition", { text: "", selectionStart: 0, selectionEnd: 0 });
  else await cdp.send("Input.insertText", { text: options.end ?? steps[steps.length - 1]?.text ?? "" });
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
}

/** Opens an editable manuscript, focuses it as a user would and puts the caret at a position. */
async function openAt(markdown: string, offset: number): Promise<void> {
  await showManuscript(page, markdown, true);
  await page.click(".manuscript");
  await page.evaluate(`window.kv.editor.commands.setTextSelection(${offset})`);
}

const HANGUL = [{ text: "ㅎ" }, { text: "하" }, { text: "한" }, { text: "한ㄱ" }, { text: "한그" }, { text: "한글" }];

describe("Korean composition in the manuscript editor", () => {
  beforeEach(async () => {
    await page.evaluate("window.kv.compositions = []");
  });

  it("composes 한글 at the end of a paragraph", async () => {
    await openAt("오늘의 말씀", 7);
    await compose(HANGUL.slice(0, 3), { end: "한" });
    await compose(HANGUL.slice(3).map((step) => ({ text: step.text.slice(1) })), { end: "글" });
    expect(await pageMarkdown(page)).toBe("오늘의 말씀한글");
    expect(await caret()).toBe(9);
    expect(await page.evaluate("window.kv.compositions")).toEqual([true, false, true, false]);
  });

  it("composes inside a scripture reference", async () => {
    await openAt("본문 요 3:16 말씀", 5);
    await compose([{ text: "ㅎ" }, { text: "한" }], { end: "한" });
    expect(await pageMarkdown(page)).toBe("본문 요한 3:16 말씀");
    expect(await caret()).toBe(6);
  });

  it("an autosave or a host flush during composition keeps the syllable", async () => {
    await openAt("기도", 3);
    await compose(
      [
        { text: "ㅎ" },
        { text: "하", during: "window.saved = window.kv.markdown()" },
        { text: "한", during: "(window.kv.editorModule.takePendingInput(window.kv.editor), window.flushed = window.kv.markdown())" },
      ],
      { end: "한" },
    );
    expect(await pageMarkdown(page)).toBe("기도한");
    expect(await page.evaluate("window.flushed")).toMatch(/^기도/);
  });

  it("Enter right after a composition gives one new paragraph", async () => {
    await openAt("첫 줄", 4);
    await compose([{ text: "ㄴ" }, { text: "네" }], { end: "네" });
    await page.keyboard.press("Enter");
    await page.keyboard.type("다음");
    expect(await pageMarkdown(page)).toBe("첫 줄네\n\n다음");
  });

  it("a cancelled composition leaves the text as it was", async () => {
    await openAt("그대로", 4);
    await compose([{ text: "ㅁ" }, { text: "마" }], { cancel: true });
    expect(await pageMarkdown(page)).toBe("그대로");
    expect(await page.evaluate("window.kv.compositions")).toEqual([true, false]);
  });

  it("a change elsewhere in the document during composition does not cancel it", async () => {
    await openAt("첫 단락\n\n둘째 단락", 5);
    await compose(
      [{ text: "ㅇ" }, { text: "이", during: "(() => { const view = window.kv.editor.view; view.dispatch(view.state.tr.insertText('!', view.state.doc.content.size - 1)); })()" }, { text: "잇" }],
      { end: "잇" },
    );
    expect(await pageMarkdown(page)).toBe("첫 단락잇\n\n둘째 단락!");
  });
});
