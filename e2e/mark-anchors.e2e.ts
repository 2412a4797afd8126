// Reading marks in Chromium: a selection made with the mouse becomes an anchor that
// paints the same words again after the text is drawn anew; and the cost of painting
// a long chapter beside a plain walk over its text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startModuleServer, type ModuleServer } from "./harness.ts";

/**
 * Both are started once for all tests in the file; each test gets its own browser context from
 * openBlank, so no selection or painted span carries over.
 */
let server: ModuleServer | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  server = await startModuleServer();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The same context goes into capturing and painting, and the marks built for the timing test
 * repeat its sourceKind and translationId so that they count as belonging to this text.
 */
const CONTEXT = {
  sourceKind: "bible",
  resourceId: "bible:testko",
  resourceHash: "",
  translationId: "testko",
  sourceTitle: "시험 성경",
  ref: "PSA.119.1",
  page: 1,
};

/** Psalm 119 as a chapter view draws it: 176 verse blocks, each with its number in a child element. */
const DRAW_SCRIPT = `(count) => {
  const words = ["복이", "있음이여", "행위가", "온전하여", "여호와의", "율법을", "따라", "행하는", "자들은", "그의", "증거들을", "지키고", "전심으로", "구하는"];
  const verses = [];
  for (let v = 1; v <= count; v += 1) {
    const text = Array.from({ length: 12 }, (_, i) => words[(v * 7 + i * 3) % words.length]).join(" ") + " (시험 본문)";
    verses.push('<p class="verse" data-mark-block="verse:PSA.119.' + v + '" data-ref="PSA.119.' + v + '"><sup>' + v + '</sup> ' + text + '</p>');
  }
  document.body.innerHTML = '<div id="body" style="font-size:18px;line-height:1.8;padding:16px;max-width:640px">' + verses.join("") + '</div>';
}`;

async function openBlank(): Promise<Page> {
  const context = await (browser as Browser).newContext({ viewport: { width: 800, height: 900 }, locale: "ko-KR" });
  const page = await context.newPage();
  await page.goto((server as ModuleServer).blankUrl);
  // Sent as source text so that the page, not the test runner, resolves the import. The evaluate
  // call waits for the promise, so window.__marks is set once openBlank returns.
  await page.evaluate(`import("/src/reading/mark-anchors.ts").then((module) => { window.__marks = module; })`);
  return page;
}

/** The viewport point of a character offset inside a verse's text node. */
async function pointAt(page: Page, verse: number, needle: string, end: boolean): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([v, text, atEnd]) => {
      const block = document.querySelector(`[data-mark-block="verse:PSA.119.${v}"]`) as HTMLElement;
      // The verse number sits in its own element, so the search looks among the block's direct
      // text nodes; a needle that is not there leaves node undefined, and the next line throws.
      const node = [...block.childNodes].find((child) => child.nodeType === 3 && (child as Text).data.includes(text as string)) as Text;
      // For the end of a word the range covers its last character: a three-letter word found at 5
      // gives 7 to 8. The point returned below lies one pixel inside that character's edge, so a
      // press starts at the front of the first letter and a release lands at the back of the last.
      const at = node.data.indexOf(text as string) + (atEnd ? (text as string).length - 1 : 0);
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const box = range.getBoundingClientRect();
      return { x: atEnd ? box.right - 1 : box.left + 1, y: box.top + box.height / 2 };
    },
    [verse, needle, end] as [number, string, boolean],
  );
}

describe("reading marks in Chromium", () => {
  it("turns a mouse selection across two verses into an anchor that paints the same words after a redraw", async () => {
    const page = await openBlank();
    await page.evaluate(`(${DRAW_SCRIPT})(176)`);
    // The text node after the number begins with a space, so element 0 of the split is empty and 1
    // is the first word. Verse 2 yields 복이, from index 14 mod 14 = 0; verse 3 below gives its
    // second word, index 24 mod 14 = 10, 증거들을.
    const firstWord = await page.evaluate(() => (document.querySelector('[data-mark-block="verse:PSA.119.2"]')?.childNodes[1] as Text).data.split(" ")[1]);
    const lastWord = await page.evaluate(() => (document.querySelector('[data-mark-block="verse:PSA.119.3"]')?.childNodes[1] as Text).data.split(" ")[2]);
    const from = await pointAt(page, 2, firstWord, false);
    const to = await pointAt(page, 3, lastWord, true);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 5 });
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    // The selection has to be captured before it is cleared, and the unpainted HTML kept before
    // the first painting. Putting that HTML back replaces every node, so the second painting has
    // to find its place from the stored mark.
    const result = (await page.evaluate(`(() => {
      const context = ${JSON.stringify(CONTEXT)};
      const body = document.getElementById("body");
      const selection = window.__marks.captureSelection(body, context);
      const mark = { ...selection, id: "m1", type: "note", color: "blue" };
      document.getSelection().removeAllRanges();
      const fresh = body.innerHTML;
      window.__marks.paintReadingMarks(body, [mark], context);
      const first = [...body.querySelectorAll(".reading-mark")].map((span) => span.textContent).join("");
      body.innerHTML = fresh;
      window.__marks.paintReadingMarks(body, [mark], context);
      const again = [...body.querySelectorAll(".reading-mark")].map((span) => span.textContent).join("");
      return { selection, first, again, spans: body.querySelectorAll(".reading-mark").length, title: body.querySelector(".reading-mark")?.title };
    })()`)) as { selection: Record<string, any>; first: string; again: string; spans: number; title: string };
    expect(result.selection.anchor.start.block).toBe("verse:PSA.119.2");
    expect(result.selection.anchor.end.block).toBe("verse:PSA.119.3");
    expect(result.selection.quote.startsWith(firstWord)).toBe(true);
    expect(result.selection.quote.endsWith(lastWord)).toBe(true);
    // A line break separates the two blocks in the quote, and the verse number counts as text, so
    // the second part begins with 3 and a space.
    expect(result.selection.quote).toContain("\n3 ");
    expect(result.selection.ref).toBe("PSA.119.2");
    expect(result.selection.studyVerse).toBeUndefined();
    // White space is dropped on both sides because the painted spans are joined without the line
    // break that the quote has between verses.
    expect(result.first.replace(/\s+/gu, "")).toBe(result.selection.quote.replace(/\s+/gu, ""));
    expect(result.again).toBe(result.first);
    expect(result.spans).toBeGreaterThanOrEqual(2);
    expect(result.title).toBe("메모 보기");
    await page.context().close();
  });

  it("paints Psalm 119 with 20 and 400 marks beside a plain walk over its text", async () => {
    const page = await openBlank();
    await page.evaluate(`(${DRAW_SCRIPT})(176)`);
    // Mark i goes to block i*37 mod 176. Since 37 and 176 share no factor, the first 176 marks
    // land on different verses; mark 1 takes verse 38, offsets 15 to 22. Each time is the middle
    // one of 15 runs on the same body, and painted marks are counted by id because one mark can
    // take several spans.
    const figures = (await page.evaluate(`(() => {
      const context = ${JSON.stringify(CONTEXT)};
      const body = document.getElementById("body");
      const blocks = [...body.querySelectorAll("[data-mark-block]")];
      const makeMarks = (count) => Array.from({ length: count }, (_, i) => {
        const block = blocks[(i * 37) % blocks.length];
        const text = block.textContent;
        const start = 4 + ((i * 11) % 20);
        const end = start + 6 + (i % 9);
        return { id: "m" + i, type: i % 3 ? "highlight" : "note", color: ["yellow", "green", "blue", "pink"][i % 4], sourceKind: "bible", translationId: "testko",
          quote: text.slice(start, end), anchor: { version: 1, start: { block: block.dataset.markBlock, offset: start }, end: { block: block.dataset.markBlock, offset: end }, prefix: "", suffix: "" } };
      });
      const median = (run) => {
        const times = [];
        for (let i = 0; i < 15; i += 1) { const t = performance.now(); run(); times.push(performance.now() - t); }
        times.sort((a, b) => a - b);
        return times[7];
      };
      const walk = () => {
        let length = 0;
        for (const block of blocks) {
          const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) length += node.data.length;
        }
        return length;
      };
      const out = {};
      // One walk is below the timer's resolution: time a hundred and divide.
      const baseline = median(() => { for (let i = 0; i < 100; i += 1) walk(); }) / 100;
      for (const count of [20, 400]) {
        const marks = makeMarks(count);
        const time = median(() => window.__marks.paintReadingMarks(body, marks, context));
        const painted = new Set([...body.querySelectorAll(".reading-mark")].map((span) => span.dataset.readingMark)).size;
        out[count] = { time, baseline, ratio: time / Math.max(baseline, 0.001), painted };
      }
      return out;
    })()`)) as Record<string, { time: number; baseline: number; ratio: number; painted: number }>;
    // The times are printed for comparison and not limited, as they depend on the machine.
    for (const count of ["20", "400"]) {
      const row = figures[count];
      console.log(
        `paintReadingMarks Psalm 119 (176 verses), ${count} marks: ${row.time.toFixed(2)} ms vs TreeWalker pass ${row.baseline.toFixed(3)} ms (ratio ${row.ratio.toFixed(1)}), marks painted ${row.painted}`,
      );
    }
    expect(figures["20"].painted).toBe(20);
    // With 400 marks on 176 verses some overlap: on verse 1, mark 176 covers 20 to 31 and mark 352
    // covers 16 to 23. So the check asks for a good share of the ids instead of all of them.
    expect(figures["400"].painted).toBeGreaterThan(150);
    await page.context().close();
  }, 60_000);
});
