// The writer with a sermon of many short headings, in Chromium: opening it (from the
// page's render to the manuscript drawn and laid out) beside laying the same text into
// one element of the same page, and one keystroke's save (from the key press until the
// save strip says saved again, less the 160 ms the autosave waits) beside one write of
// the same body into a browser database. Needs the built page (`npm run build`).
import { launchBrowser } from "../e2e/harness.ts";
import { writerFlat } from "../e2e/writer-page.ts";
import { startStaticServer } from "../scripts/static-server.ts";
import { AUTOSAVE_MS } from "../src/manuscripts/writer-draft.ts";
import { report } from "./measure.ts";
import { SEED_ROWS } from "./seed-rows.ts";

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [5_000, 10_000];

/**
 * Numbers are padded to five digits, so each heading has 18 characters and the text grows evenly
 * with the count: 5,000 headings and their blank lines make 99,998 characters.
 */
function sermon(headings: number): string {
  return Array.from({ length: headings }, (_, i) => `## ${String(i + 1).padStart(5, "0")}번째 소제목의 말씀`).join("\n\n");
}

// The moment the writer's manuscript is in the document, laid out.
const WATCH_WRITER = `(() => {
  new MutationObserver((_, observer) => {
    const manuscript = document.querySelector("[data-sermon-writer] .manuscript");
    if (!manuscript) return;
    manuscript.getBoundingClientRect();
    window.__writerAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Source text for the page to evaluate. `pre-wrap` keeps the line breaks, so the headings fall on
 * separate lines as they would in a manuscript. Reading the rectangle forces layout before the
 * clock is read; without it, the browser could put that work off until after the measurement. The
 * best of three rounds counts.
 */
const LAY_TEXT = `(text) => {
  let best = Infinity;
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    const element = document.createElement("div");
    element.style.whiteSpace = "pre-wrap";
    element.textContent = text;
    document.body.append(element);
    element.getBoundingClientRect();
    best = Math.min(best, performance.now() - started);
    element.remove();
  }
  return best;
}`;

/**
 * Opening the database stays outside the clock. A round ends at the transaction's `oncomplete`,
 * not at the success of the `put`, so it covers the commit. Adding the round number makes each
 * body differ from the one it replaces under the same key.
 */
const WRITE_BODY = `async (text) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("bench-scratch", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("rows");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  let best = Infinity;
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    await new Promise((resolve, reject) => {
      const tx = db.transaction("rows", "readwrite");
      tx.objectStore("rows").put({ data: { body: text + round } }, "draft");
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    best = Math.min(best, performance.now() - started);
  }
  db.close();
  return best;
}`;

const server = await startStaticServer(process.env.BENCH_DIST ?? "dist");
const browser = await launchBrowser();
try {
  for (const headings of SIZES) {
    const body = sermon(headings);
    const flat = writerFlat(body, "소제목이 많은 설교");
    const rows = Object.keys(flat).map((key) => [key, JSON.stringify(flat[key])] as const);
    // A new context starts with empty storage, so the sermon and scratch database of one size
    // can't reach the next.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ko-KR" });
    const page = await context.newPage();
    // The page first makes its own database, which then receives the sermon.
    await page.goto(new URL("/", server.url).href);
    await page.waitForSelector("header.app-header");
    await page.evaluate(`(${SEED_ROWS})("korvane-v1", ${JSON.stringify(rows)})`);
    // Init scripts run in each later document before the page's own scripts, so the observer is
    // already waiting when the writer is drawn. Each navigation also starts with `__writerAt`
    // unset.
    await page.addInitScript(WATCH_WRITER);
    const opened: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      await page.goto(new URL("/", server.url).href);
      // On a timeout the page's visible text is printed before the error goes on, showing what was
      // on screen instead of the writer.
      await page.waitForFunction(() => (window as { __writerAt?: number }).__writerAt !== undefined, undefined, { timeout: 30_000 }).catch(async (error) => {
        console.log((await page.evaluate(() => document.body.innerText)).slice(0, 400));
        throw error;
      });
      opened.push(
        (await page.evaluate(() => {
          // The mark and `performance.now()` count from the same time origin, so they can be
          // subtracted. A missing mark gives NaN, which `Math.min` passes on to the report instead
          // of hiding it.
          const render = performance.getEntriesByName("korvane:render", "mark")[0]?.startTime ?? NaN;
          return ((window as { __writerAt?: number }).__writerAt ?? NaN) - render;
        })) as number,
      );
    }
    const laid = (await page.evaluate(`(${LAY_TEXT})(${JSON.stringify(body)})`)) as number;
    console.log(`${headings} headings, ${body.length.toLocaleString("en-US")} characters`);
    report(`writer opening, ${headings} headings`, Math.min(...opened), laid);

    await page.click('[data-action="writer-edit"]');
    await page.waitForSelector('[data-sermon-writer][data-editing="true"]');
    await page.click(".writer-editor .manuscript");
    // Puts the caret after the last heading, so the typed letters extend the end of the text.
    await page.keyboard.press("Control+End");
    const saves: number[] = [];
    for (let press = 0; press < 8; press += 1) {
      // Each press starts from a saved state, so an earlier save can't run into this one's time.
      await page.waitForFunction(() => document.getElementById("save-status")?.dataset.saved === "true", undefined, { timeout: 60_000 });
      const started = performance.now();
      await page.keyboard.press("KeyA");
      // Waiting for "false" first keeps the next wait from accepting the "true" left by the
      // previous save. Polling every millisecond gives a finer reading than checking once per
      // frame.
      await page.waitForFunction(() => document.getElementById("save-status")?.dataset.saved === "false", undefined, { timeout: 60_000, polling: 1 }).catch(() => undefined);
      await page.waitForFunction(() => document.getElementById("save-status")?.dataset.saved === "true", undefined, { timeout: 60_000, polling: 1 });
      // With a wait of 160 ms, a press saved after 230 ms counts as 70.
      saves.push(performance.now() - started - AUTOSAVE_MS);
    }
    saves.sort((a, b) => a - b);
    const written = (await page.evaluate(`(${WRITE_BODY})(${JSON.stringify(body)})`)) as number;
    // Index 4 of the eight sorted times is the upper of the two middle values, so one slow save
    // doesn't set the result.
    report(`one keystroke's save (median of 8), ${headings} headings`, saves[Math.floor(saves.length / 2)] ?? NaN, written);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
