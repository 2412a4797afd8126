// Drawing a long chapter in Chromium (needs `npm run build` first): Psalm 119 and a
// shorter Psalm, alone and with two comparison Bibles, beside a baseline that writes
// the same verse texts as plain paragraphs into the same body; then the longest
// frame of a scripted scroll over each.
import type { Page } from "playwright-core";
import { openPage, seedAndReload } from "../e2e/harness.ts";
import { report } from "./measure.ts";
import { makeBible } from "../testing/fixtures/bibles.ts";
import { buildReadingState } from "../testing/fixtures/reading-state.ts";
import { flattenState } from "../src/core/state.ts";

// Psalms 117-119 plus some 27,000 verses elsewhere, about the size of a whole Bible.
const PSALMS = [
  { book: "PSA", chapters: [...Array.from({ length: 116 }, () => 0), 2, 29, 176] },
  { book: "ISA", chapters: Array.from({ length: 66 }, () => 410) },
];
const bibles = [
  makeBible("benchko", "측정 성경", PSALMS),
  makeBible("benchen", "측정 영어 성경", PSALMS, { label: "BENCH TEXT" }),
  makeBible("benchthree", "측정 셋째 성경", PSALMS, { label: "셋째 측정 본문" }),
];

function state(comparisons: boolean) {
  const s = buildReadingState();
  for (const bible of bibles) s.bibles[bible.id] = bible;
  const ref = { book: "PSA", chapter: 117, verse: 1, end: 1, key: "PSA.117.1" };
  s.prefs.route = "bible";
  s.prefs.defaultBibleIds = ["benchko"];
  s.prefs.materialWorkspace = {
    tabs: ["bible@benchko"],
    sources: {},
    comparisons: comparisons
      ? { "bible@benchko": { kind: "editions", enabled: true, items: [{ kind: "bible", id: "benchen" }, { kind: "bible", id: "benchthree" }] } }
      : {},
    selected: "bible@benchko",
    pages: {},
    groups: {},
    refs: { "bible@benchko": ref },
    positions: {},
    ref,
  };
  return flattenState(s) as Record<string, unknown>;
}

async function seed(page: Page, flat: Record<string, unknown>): Promise<void> {
  await seedAndReload(page, flat);
  await page.waitForSelector('.verse[data-ref="PSA.117.1"]');
}

/** Turns to the next chapter and times until its last verse is laid out. */
function turnAndTime(page: Page, lastKey: string): Promise<number> {
  return page.evaluate(async (key) => {
    const start = performance.now();
    (document.querySelector('[data-material="next-page"]') as HTMLElement).click();
    while (!document.querySelector(`.verse[data-ref="${key}"]`)) await Promise.resolve();
    void (document.querySelector("[data-reader-content]") as HTMLElement).offsetHeight;
    return performance.now() - start;
  }, lastKey);
}

function baselineTime(page: Page, chapter: number): Promise<number> {
  return page.evaluate((number) => {
    const body = document.querySelector("[data-reader-content]") as HTMLElement;
    const texts = [...body.querySelectorAll(".verse-list > .verse > .verse-text")].map((span) => span.textContent ?? "");
    if (texts.length === 0) throw new Error(`no verses in chapter ${number}`);
    const start = performance.now();
    body.innerHTML = texts.map((text) => `<p>${text.replace(/[&<>]/g, "")}</p>`).join("");
    void body.offsetHeight;
    return performance.now() - start;
  }, chapter);
}

/** The longest gap between animation frames while the body scrolls 60 px a frame. */
function longestScrollFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const body = document.querySelector("[data-reader-content]") as HTMLElement;
        body.scrollTop = 0;
        let last = 0;
        let longest = 0;
        let frames = 0;
        const step = (now: number) => {
          if (last) longest = Math.max(longest, now - last);
          last = now;
          frames += 1;
          body.scrollTop += 60;
          if (frames < 90 && body.scrollTop + body.clientHeight < body.scrollHeight) requestAnimationFrame(step);
          else resolve(longest);
        };
        requestAnimationFrame(step);
      }),
  );
}

// tsx names inner functions with a helper the page does not have.
const session = await openPage({
  viewport: { width: 1280, height: 800 },
  prepare: async (context) => {
    await context.addInitScript("globalThis.__name = (fn) => fn");
  },
});
try {
  for (const comparisons of [false, true]) {
    const label = comparisons ? "two comparison Bibles" : "no comparison";
    for (const [chapter, verses, lastKey] of [[118, 29, "PSA.118.29"], [119, 176, "PSA.119.176"]] as const) {
      let best = Infinity;
      let baseline = Infinity;
      let frame = 0;
      let baseFrame = 0;
      for (let round = 0; round < 3; round += 1) {
        await seed(session.page, state(comparisons));
        if (chapter === 119) {
          await session.page.click('[data-material="next-page"]');
          await session.page.waitForSelector('.verse[data-ref="PSA.118.1"]');
        }
        best = Math.min(best, await turnAndTime(session.page, lastKey));
        await session.page.waitForTimeout(50);
        frame = Math.max(frame, await longestScrollFrame(session.page));
        baseline = Math.min(baseline, await baselineTime(session.page, chapter));
        baseFrame = Math.max(baseFrame, await longestScrollFrame(session.page));
      }
      report(`draw Psalm ${chapter} (${verses} verses), ${label}`, best, baseline);
      report(`longest scroll frame, Psalm ${chapter}, ${label}`, frame, baseFrame);
    }
  }
} finally {
  await session.close();
}
