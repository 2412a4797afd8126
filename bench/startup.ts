// Start-up in Chromium on a long-used device's browser database (20,000 and 60,000
// revisions, one row per key as the page writes them): time from navigation to the
// sermon manager's first rows, split by the page's own start-up marks into read,
// parse, validate, index and draw, beside `JSON.parse` of the same rows' JSON in the
// same page. Needs the built page (`npm run build`; BENCH_DIST names another build). KORVANE_PROFILE=1 also writes a
// Chromium CPU profile of each start to test-output/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, OUTPUT_DIR } from "../e2e/harness.ts";
import { startStaticServer } from "../scripts/static-server.ts";
import { flattenState } from "../src/core/state.ts";
import { buildState } from "./state-fixture.ts";
import { report } from "./measure.ts";

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [20_000, 60_000];
const BATCH = 2_000;

// Records the moment the manager's first row is in the document.
const WATCH_ROWS = `(() => {
  const seen = () => document.querySelector("tbody tr[data-row-key]");
  new MutationObserver((_, observer) => {
    if (!seen()) return;
    window.__firstRowsAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

const SEED = `async (rows) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("korvane-v1", 1);
    open.onupgradeneeded = () => { open.result.createObjectStore("state"); open.result.createObjectStore("files"); };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction("state", "readwrite");
    const store = tx.objectStore("state");
    for (const [key, text] of rows) store.put(JSON.parse(text), key);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

// The stored rows' JSON, made untimed, then parsed: the least a load must do.
const BASELINE = `async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("korvane-v1");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values = await new Promise((resolve, reject) => {
    const request = db.transaction("state").objectStore("state").getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  const texts = values.map((value) => JSON.stringify(value));
  let best = Infinity;
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    for (const text of texts) JSON.parse(text);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}`;

const STAGES = `() => {
  const at = (name) => performance.getEntriesByName("korvane:" + name, "mark")[0]?.startTime ?? NaN;
  const index = performance.getEntriesByName("korvane:index", "measure").reduce((sum, entry) => sum + entry.duration, 0);
  return {
    stateStart: at("state"), read: at("state-read"), parsed: at("state-parsed"), loaded: at("state-loaded"),
    render: at("render"), drawn: at("drawn"), firstRows: window.__firstRowsAt ?? NaN, index,
  };
}`;

interface Stages {
  stateStart: number;
  read: number;
  parsed: number;
  loaded: number;
  render: number;
  drawn: number;
  firstRows: number;
  index: number;
}

const server = await startStaticServer(process.env.BENCH_DIST ?? "dist");
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const flat = flattenState(buildState(size));
    const rows = Object.keys(flat).map((key) => [key, JSON.stringify(flat[key])] as const);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ko-KR" });
    const page = await context.newPage();
    await page.goto(new URL("/__seed", server.url).href);
    for (let start = 0; start < rows.length; start += BATCH) {
      await page.evaluate(`(${SEED})(${JSON.stringify(rows.slice(start, start + BATCH))})`);
    }
    await page.addInitScript(WATCH_ROWS);
    const runs: Stages[] = [];
    for (let round = 0; round < 3; round += 1) {
      const cdp = process.env.KORVANE_PROFILE ? await context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await cdp.send("Profiler.start");
      }
      await page.goto(new URL("/", server.url).href);
      await page.waitForFunction(() => (window as { __firstRowsAt?: number }).__firstRowsAt !== undefined && performance.getEntriesByName("korvane:drawn").length > 0, undefined, {
        timeout: 120_000,
      });
      if (cdp) {
        const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
        mkdirSync(OUTPUT_DIR, { recursive: true });
        writeFileSync(join(OUTPUT_DIR, `startup-${size}-${round}.cpuprofile`), JSON.stringify(profile));
        await cdp.detach();
      }
      runs.push((await page.evaluate(`(${STAGES})()`)) as Stages);
    }
    const baseline = (await page.evaluate(`(${BASELINE})()`)) as number;
    // The fastest start of three (the first one warms the page's code cache).
    const best = runs.reduce((a, b) => (b.firstRows < a.firstRows ? b : a));
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `Chromium start-up, ${size} revisions: navigation to first rows ${ms(best.firstRows)}; ` +
        `before state ${ms(best.stateStart)}, read ${ms(best.read - best.stateStart)}, parse+validate ${ms(best.parsed - best.read)}, ` +
        `rest of load ${ms(best.loaded - best.parsed)}, start-up to render ${ms(best.render - best.loaded)}, ` +
        `draw ${ms(best.firstRows - best.render)} (index ${ms(best.index)}), until the rest is done ${ms(best.drawn - best.firstRows)}`,
    );
    report(`Chromium load (read to loaded), ${size} revisions`, best.loaded - best.stateStart, baseline);
    report(`Chromium navigation to first rows, ${size} revisions`, best.firstRows, baseline);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
