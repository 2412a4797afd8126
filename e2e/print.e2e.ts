// Manuscript printing in Chromium: fixture manuscripts paginated at several option sets,
// printed to PDF and read back with pdfinfo and pdftotext, so that the page count, the
// footers and every word of the manuscript are checked on paper.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { OUTPUT_DIR, screenshot } from "./harness.ts";
import { documentToPdf, openPrintApp, openPrintPage, readPdf, type PrintPage } from "./print-page.ts";

/**
 * None of these words holds a digit or the letters 예화, so the list numbers and illustration labels
 * that the PDF test strips can't be mistaken for body text.
 */
const WORDS = ["하나님의", "나라는", "말에", "있지", "아니하고", "오직", "능력에", "있음이라", "우리가", "날마다", "주님의", "은혜를", "기억하며", "걸어갑니다"];
/**
 * Runs round the list from a start index, so neighbouring items differ: words(3, 13) takes indexes
 * 13, 0 and 1 and gives "걸어갑니다 하나님의 나라는".
 */
const words = (count: number, from = 0) => Array.from({ length: count }, (_, i) => WORDS[(i + from) % WORDS.length]).join(" ");

/**
 * The keys are more than test names: the PDF test branches on "titleOnly", "longParagraph",
 * "numberedList" and "illustration", so renaming one here silently drops its special checks. List
 * items cycle through 14, 23, 32, 41 and 50 words, which makes page breaks fall at different
 * places inside and between items. The illustration title starts with 예화가 on purpose for the label
 * pattern below.
 */
export const FIXTURES: Record<string, { title: string; body: string }> = {
  titleOnly: { title: "주일 설교", body: "" },
  longParagraph: { title: "긴 문단", body: words(2600) },
  numberedList: {
    title: "사십 가지 감사",
    body: "감사의 목록입니다.\n\n" + Array.from({ length: 40 }, (_, i) => `${i + 1}. ${words(14 + (i % 5) * 9, i)}`).join("\n"),
  },
  illustration: {
    title: "예화가 있는 설교",
    body:
      "## 들어가며\n\n" +
      words(120) +
      "\n\n> [!KORVANE-ILLUSTRATION]\n>\n" +
      Array.from({ length: 9 }, (_, i) => `> ${words(90, i)}`).join("\n>\n") +
      "\n\n## 맺으며\n\n" +
      words(60, 3),
  },
};

/**
 * The empty set leaves each option to the paginator's defaults. The other two go to opposite ends,
 * large and airy against small and tight, and the last also turns keepWords off so that breaks
 * inside words are covered.
 */
const OPTION_SETS = [
  {},
  { size: 16, lineHeight: 2, margin: 24 },
  { font: "serif", size: 10, lineHeight: 1.3, margin: 12, keepWords: false },
];

/**
 * Line and page breaks in the extracted text depend on the layout, so comparisons drop white
 * space. A lost space therefore goes unnoticed, while a lost, repeated or moved letter does not.
 */
const squash = (text: string) => text.replace(/\s+/g, "");

/**
 * One page serves the whole file. Its setup script put kvPrint on the window, so a test must not
 * navigate it away; the PDF and application helpers open pages of their own.
 */
let print: PrintPage;
beforeAll(async () => {
  print = await openPrintPage();
});
afterAll(async () => {
  // If the setup failed, print is still undefined, and the optional call keeps that first error
  // from being followed by a second one.
  await print?.close();
});

interface Paginated {
  html: string;
  pages: number;
  ms: number;
}

/**
 * The call runs inside the browser, where kvPrint lives. Playwright's evaluate passes a single
 * argument, so manuscript and options travel as one tuple, and "as const" keeps their two types
 * apart.
 */
const paginate = (manuscript: { title: string; body: string }, options: object) =>
  print.page.evaluate(([m, o]) => (window as unknown as { kvPrint: { paginate(m: unknown, o: unknown): Promise<Paginated> } }).kvPrint.paginate(m, o), [
    manuscript,
    options,
  ] as const);

/**
 * Gives the text of the blocks the paginator's module builds, not the raw Markdown, so signs such
 * as "##" are already gone. The comparison below relies on list numbers and illustration labels
 * being absent here as well.
 */
const plainText = (manuscript: { title: string; body: string }) =>
  print.page.evaluate((m) => (window as unknown as { kvPrint: { plainText(m: unknown): string } }).kvPrint.plainText(m), manuscript);

describe("A4 pagination printed to PDF", () => {
  it.each(Object.keys(FIXTURES))("%s: page count, footers and every word survive the page breaks", async (name) => {
    const manuscript = FIXTURES[name];
    // The expected text is taken once per manuscript because the options may change the layout but
    // not the words.
    const expected = squash(await plainText(manuscript));
    for (const options of OPTION_SETS) {
      const result = await paginate(manuscript, options);
      const pdf = readPdf(await documentToPdf(print, result.html));
      const label = `${name} ${JSON.stringify(options)}`;
      console.log(`[print] ${label}: ${result.pages}쪽, ${result.ms.toFixed(0)} ms`);
      // A page whose content is too tall for its sheet would spill onto an extra one, so equal
      // counts also show that the sheets hold what the paginator put on them.
      expect(pdf.pages, label).toBe(result.pages);
      // The exact footer spacing, as in "2 / 5", is checked in the HTML, since the PDF text is
      // compared without it.
      const footers = [...result.html.matchAll(/<footer class="print-footer">([^<]*)<\/footer>/g)].map((match) => match[1]);
      expect(footers, label).toEqual(Array.from({ length: result.pages }, (_, i) => `${i + 1} / ${result.pages}`));
      // pdftotext does not keep the spacing of the footer reliably, so pages are compared without white space.
      const bodies = pdf.pageTexts.map((text, index) => {
        // For page 2 of 5 the squashed text must end in "2/5". Those three characters are then cut
        // from the end by length, so equal digits elsewhere on the page would stay.
        const footer = `${index + 1}/${result.pages}`;
        const squashed = squash(text);
        expect(squashed.endsWith(footer), `${label} page ${index + 1}: ${squashed.slice(-30)}`).toBe(true);
        return squashed.slice(0, squashed.length - footer.length);
      });
      // Footers have to be gone before the pages are joined: a footer "1/3" followed by a page
      // starting with item 12 would otherwise read "1/312." and spoil the list numbers.
      let printed = squash(bodies.join(""));
      if (name === "numberedList") {
        // The list markers are drawn by the printer; they must run 1 to 40 without a repeat.
        const markers = [...printed.matchAll(/(\d+)\./g)].map((match) => Number(match[1]));
        expect(markers, label).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
        printed = printed.replace(/\d+\./g, "");
      }
      if (name === "illustration") {
        // The longer label stands first in the pattern; with the order reversed, 예화 would match
        // alone and leave "·이어서" in the text. The lookahead spares the title, which begins with
        // 예화가.
        const labels = printed.match(/예화·이어서|예화(?!가)/g) ?? [];
        expect(labels[0], label).toBe("예화");
        // The first label opens the illustration and the later ones mark its continuation on
        // following pages. With no continuation the slice is empty and the check passes.
        expect(labels.slice(1).every((item) => item === "예화·이어서"), label).toBe(true);
        printed = printed.replace(/예화·이어서|예화(?!가)/g, "");
      }
      // One comparison of the whole text catches words dropped, printed twice or put out of order
      // at a page break.
      expect(printed, label).toBe(expected);
      // An empty body must still give one page. The other fixtures must break at least once, or
      // the checks above would say nothing about page breaks.
      if (name === "titleOnly") expect(result.pages).toBe(1);
      else expect(result.pages, label).toBeGreaterThan(1);
      if (name === "longParagraph" && Object.keys(options).length === 0) {
        mkdirSync(OUTPUT_DIR, { recursive: true });
        writeFileSync(join(OUTPUT_DIR, "print-long-paragraph.pdf"), await documentToPdf(print, result.html));
      }
    }
  });
});

describe("the print dialog in the application", () => {
  it.each([
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const)("%s: the preview's page count is the PDF's, options are kept, and the browser print window gets the document", async (name, viewport) => {
    // Each case gets its own browser context and so its own storage, which keeps the options
    // chosen on the phone from reaching the desktop case.
    const page = await openPrintApp(print, viewport);
    try {
      const count = () => page.textContent("[data-print-count]");
      await page.evaluate((m) => (window as unknown as { kvApp: { printing: { open(mode: string, m: unknown): void } } }).kvApp.printing.open("pdf", m), FIXTURES.illustration);
      // The pattern accepts digits followed by 쪽 and nothing else, so an empty or interim text
      // keeps the test waiting.
      await page.waitForFunction(() => /^\d+쪽$/.test(document.querySelector("[data-print-count]")?.textContent ?? ""));
      expect(await page.textContent("section.modal h2")).toBe("PDF 내보내기");
      // Without allow-scripts the preview frame runs no script, while allow-same-origin still lets
      // the application reach the frame's document.
      expect(await page.getAttribute("[data-print-frame]", "sandbox")).toBe("allow-same-origin");
      expect(await page.isEnabled("[data-print-confirm]")).toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, `print-dialog-${name}`);
      const shown = Number((await count())?.replace("쪽", ""));
      // The frame's srcdoc is the full printable document, so the same HTML the user previews is
      // what gets printed and counted.
      const previewHtml = await page.$eval("[data-print-frame]", (frame) => (frame as HTMLIFrameElement).srcdoc);
      expect(readPdf(await documentToPdf(print, previewHtml)).pages).toBe(shown);

      // A bigger size gives more pages and is kept in the preferences at once.
      await page.selectOption('[data-print-option="size"]', "16");
      // The old count matches the pattern too, so only a larger number proves that the new size
      // was paginated. The old count is passed in because the function runs in the page and can't
      // see the test's variables.
      await page.waitForFunction((before) => {
        const text = document.querySelector("[data-print-count]")?.textContent ?? "";
        return /^\d+쪽$/.test(text) && Number(text.replace("쪽", "")) > before;
      }, shown);
      expect(await page.evaluate(() => (window as unknown as { kvApp: { state: { prefs: Record<string, unknown> } } }).kvApp.state.prefs.manuscriptPrint)).toEqual({
        font: "pretendard",
        size: 16,
        lineHeight: 1.65,
        margin: 18,
        keepWords: true,
      });
      await page.selectOption('[data-print-option="font"]', "serif");
      expect(await page.isVisible("[data-print-font-note]")).toBe(true);
      await page.waitForFunction(() => /^\d+쪽$/.test(document.querySelector("[data-print-count]")?.textContent ?? ""));
      const pages = Number((await count())?.replace("쪽", ""));

      // The window opens inside the click, gets the document, and the dialog stays open.
      const popup = page.waitForEvent("popup");
      // The popup listener is set up before the click and awaited after it. Awaiting it first
      // would hang, and listening later could miss the event.
      await page.click("[data-print-confirm]");
      const printWindow = await popup;
      // The window can exist before its document has been written, so the test waits for the first
      // page section before counting.
      await printWindow.waitForFunction(() => document.querySelectorAll("section.print-page").length > 0);
      expect(await printWindow.$$eval("section.print-page", (items) => items.length)).toBe(pages);
      expect(await printWindow.title()).toBe("설교 원고");
      await page.waitForFunction(() => !(document.querySelector("[data-print-confirm]") as HTMLButtonElement).disabled);
      expect(await page.textContent("[data-print-error]")).toBe("");
      expect(await page.isVisible("section.modal.print-dialog")).toBe(true);
    } finally {
      // Closing the context also closes the print window, while the shared browser stays open for
      // the next case.
      await page.context().close();
    }
  });
});

describe("pagination rules in Chromium", () => {
  // Describes each page as a list of its top-level blocks: tag, "+" for a continued block, a colon
  // and the first 12 characters. A continued paragraph "말에 있지" becomes "P+:말에 있지". Items inside a
  // list are not listed separately.
  const pagesOf = (html: string) =>
    print.page.evaluate((source) => {
      const doc = new DOMParser().parseFromString(source, "text/html");
      return [...doc.querySelectorAll(".print-content")].map((content) =>
        [...content.children].map((child) => `${child.tagName}${child.hasAttribute("data-continuation") ? "+" : ""}:${(child.textContent ?? "").slice(0, 12)}`),
      );
    }, html);

  it("keeps a heading with what follows, and leaves a heading that fits an empty page whole", async () => {
    const seen = { alone: 0 };
    // Headings of growing length after a full page: at some lengths one fills its new page but for less than two lines.
    for (let count = 330; count <= 370; count += 4) {
      const manuscript = { title: "머리글 시험", body: `${words(420)}\n\n## ${words(count, 1)}\n\n${words(40, 2)}\n\n### 끝 제목\n\n${words(30, 4)}` };
      const result = await paginate(manuscript, {});
      const pages = await pagesOf(result.html);
      const all = pages.flat();
      // Both "H2:" and "H2+:" start with H2, so a heading split over two pages would count twice
      // here.
      expect(all.filter((block) => block.startsWith("H2")), String(count)).toHaveLength(1);
      expect(all.some((block) => block.startsWith("H2+")), String(count)).toBe(false);
      pages.forEach((blocks, index) => {
        // A page ends with a heading only when the heading is all it holds.
        if (index < pages.length - 1 && blocks.length > 1) expect(/^H[1-6]/.test(blocks[blocks.length - 1]), `${count} page ${index + 1}`).toBe(false);
      });
      // Counts the manuscripts in which the long heading had a page to itself, the one case the
      // page-end check above lets through.
      if (pages.some((blocks) => blocks.length === 1 && blocks[0].startsWith("H2"))) seen.alone += 1;
    }
    // The case the rule is about happened at least once.
    expect(seen.alone).toBeGreaterThan(0);
  });

  it("refuses a manuscript of more than 1,000 pages and leaves no measuring frame behind", async () => {
    // To stay within 1,000 pages, a page would have to hold 12 of these 12,000 one-syllable
    // paragraphs; the large type, line height and margin prevent that.
    const manuscript = { title: "너무 긴 원고", body: Array.from({ length: 12_000 }, () => "가").join("\n\n") };
    const message = await print.page.evaluate(
      (m) => (window as unknown as { kvPrint: { fail(m: unknown, o: unknown): Promise<string> } }).kvPrint.fail(m, { size: 24, lineHeight: 2, margin: 24 }),
      manuscript,
    );
    // The helper returns an empty string when pagination succeeds, so a manuscript that is
    // accepted fails here as well.
    expect(message).toBe("출력할 쪽이 너무 많습니다. 원고를 나누어 출력해 주세요.");
    expect(await print.page.$$eval("iframe", (frames) => frames.length)).toBe(0);
  });

  it("with keepWords, moves a word that does not fit to the next page but cuts one inside on an empty page", async () => {
    // With no space in it, this is a single word longer than a page.
    const long = "가".repeat(6000);
    const result = await paginate({ title: "긴 낱말", body: `짧은 문단\n\n${long}` }, {});
    const pages = await pagesOf(result.html);
    // The long word starts on page 2 (page 1 already held blocks), then runs on cut inside itself.
    expect(pages[0].map((block) => block.slice(0, 3))).toEqual(["H1:", "P:짧"]);
    // The missing "+" shows that the word starts here and that no part of it was left on page 1.
    expect(pages[1][0]).toBe("P:가가가가가가가가가가가가");
    expect(pages.slice(2).every((blocks) => blocks.length === 1 && blocks[0].startsWith("P+"))).toBe(true);
    const pdf = readPdf(await documentToPdf(print, result.html));
    expect(pdf.pages).toBe(result.pages);
    // The body holds no digits, so the footers can be removed by pattern after joining the pages.
    expect(squash(pdf.pageTexts.join("")).replace(/\d+\/\d+/g, "")).toBe(`긴낱말짧은문단${long}`);
  });
});
