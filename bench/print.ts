// Print pagination in Chromium: manuscripts of about 10 and 100 A4 pages, beside a
// baseline that copies the same blocks into the same hidden frame once without measuring.
import { report } from "./measure.ts";
import { openPrintPage } from "../e2e/print-page.ts";

const WORDS = ["하나님의", "나라는", "말에", "있지", "아니하고", "오직", "능력에", "있음이라", "우리가", "날마다", "주님의", "은혜를"];

/**
 * Builds Markdown with no randomness, so a section count gives the same text on every run: each
 * section is a heading and one long paragraph, and sections 0, 3, 6 and so on add a numbered list.
 */
function manuscript(sections: number): { title: string; body: string } {
  const parts: string[] = [];
  for (let s = 0; s < sections; s++) {
    parts.push(`## ${s + 1}. 본문 묵상`);
    // Lengths cycle through 260, 300, 340 and 380 words, and adding `s` shifts the starting word,
    // so neighbouring paragraphs differ.
    const words = Array.from({ length: 260 + (s % 4) * 40 }, (_, i) => WORDS[(i + s) % WORDS.length]);
    parts.push(words.join(" "));
    // Item `i` takes 16 words from word `i * 8`, so neighbours share 8; the last one ends at word
    // 56, well inside the shortest paragraph.
    if (s % 3 === 0) parts.push(Array.from({ length: 6 }, (_, i) => `${i + 1}. ${words.slice(i * 8, i * 8 + 16).join(" ")}`).join("\n"));
  }
  return { title: "설교 원고 측정", body: parts.join("\n\n") };
}

/**
 * Source text, run inside the page where `window.kvPrint` exists. Reading `scrollHeight` forces
 * the layout of the copied blocks, so its cost falls before the clock is read.
 */
const BASELINE = `async (m) => {
  const { manuscriptBlocks, openMeasuringFrame, printFontUrl } = window.kvPrint.pagination;
  const { buildPrintStylesheet, normalizePrintOptions } = window.kvPrint.print;
  const started = performance.now();
  const blocks = manuscriptBlocks(m);
  const frame = await openMeasuringFrame(document, buildPrintStylesheet(normalizePrintOptions({}), printFontUrl(document)));
  const doc = frame.contentDocument;
  await doc.fonts.load("12pt Pretendard", "말씀");
  for (const block of blocks) doc.body.append(doc.importNode(block, true));
  void doc.body.scrollHeight;
  frame.remove();
  return performance.now() - started;
}`;

const print = await openPrintPage();
try {
  for (const sections of [12, 120]) {
    const m = manuscript(sections);
    // One warm-up run each, then the best of three.
    let pages = 0;
    let system = Infinity;
    let baseline = Infinity;
    for (let round = 0; round < 4; round++) {
      const result = (await print.page.evaluate(`window.kvPrint.paginate(${JSON.stringify(m)}, {})`)) as { pages: number; ms: number };
      const copied = (await print.page.evaluate(`(${BASELINE})(${JSON.stringify(m)})`)) as number;
      // Round 0 runs both sides but records neither.
      if (round === 0) continue;
      pages = result.pages;
      system = Math.min(system, result.ms);
      baseline = Math.min(baseline, copied);
    }
    report(`paginateManuscript ${pages} pages (${m.body.length} chars)`, system, baseline);
  }
} finally {
  await print.close();
}
