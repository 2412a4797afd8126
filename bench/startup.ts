// Start-up in Chromium on a long-used device's browser database (20,000 and 60,000
// revisions) in an on-disk profile: first the rows as an earlier version left them,
// one row per key, then the same database after the page has packed its revisions in
// the background. Each start is timed from navigation to the sermon manager's first
// rows, split by the page's own start-up marks into read, parse, validate, index and
// draw, beside a raw `getAll` of the one-row-per-key layout in the same page (a copy
// of the rows in a database of its own). Needs the built page (`npm run build`;
// BENCH_DIST names another build). KORVANE_PROFILE=1 also writes a Chromium CPU
// profile of each start to test-output/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { OUTPUT_DIR } from "../e2e/harness.ts";
import { startStaticServer } from "../scripts/static-server.ts";
import { flattenState } from "../src/core/state.ts";
import { buildState } from "./state-fixture.ts";
import { report } from "./measure.ts";
import { SEED_ROWS } from "./seed-rows.ts";
import { openOnDiskProfile } from "./on-disk-profile.ts";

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

// A raw getAll of every key and value of the one-row-per-key copy: the floor of a
// read of that layout.
const BASELINE = `async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("korvane-bench-rows");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  let best = Infinity;
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    await new Promise((resolve, reject) => {
      const tx = db.transaction("state");
      tx.objectStore("state").getAllKeys();
      tx.objectStore("state").getAll();
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    best = Math.min(best, performance.now() - started);
  }
  db.close();
  return best;
}`;

const LAYOUT = `() => new Promise((resolve, reject) => {
  const open = indexedDB.open("korvane-v1");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const names = [...open.result.objectStoreNames];
    const tx = open.result.transaction(names.filter((name) => name !== "files"));
    const rows = tx.objectStore("state").count();
    const packs = names.includes("packs") ? tx.objectStore("packs").count() : null;
    tx.oncomplete = () => { open.result.close(); resolve({ rows: rows.result, packs: packs ? packs.result : 0 }); };
  };
})`;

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

async function timeStarts(context: BrowserContext, page: Page, size: number, label: string): Promise<Stages> {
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
      writeFileSync(join(OUTPUT_DIR, `startup-${label}-${size}-${round}.cpuprofile`), JSON.stringify(profile));
      await cdp.detach();
    }
    runs.push((await page.evaluate(`(${STAGES})()`)) as Stages);
    // A start that began packing finishes its pack before the next navigation.
    await page.waitForFunction(() => performance.getEntriesByName("korvane:packed").length > 0, undefined, { timeout: 600_000 });
  }
  // The fastest start of three (the first one warms the page's code cache).
  return runs.reduce((a, b) => (b.firstRows < a.firstRows ? b : a));
}

function describeStart(size: number, label: string, best: Stages): void {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `Chromium start-up, ${size} revisions, ${label}: navigation to first rows ${ms(best.firstRows)}; ` +
      `before state ${ms(best.stateStart)}, read ${ms(best.read - best.stateStart)}, parse+validate ${ms(best.parsed - best.read)}, ` +
      `rest of load ${ms(best.loaded - best.parsed)}, start-up to render ${ms(best.render - best.loaded)}, ` +
      `draw ${ms(best.firstRows - best.render)} (index ${ms(best.index)}), until the rest is done ${ms(best.drawn - best.firstRows)}`,
  );
}

const server = await startStaticServer(process.env.BENCH_DIST ?? "dist");
try {
  for (const size of SIZES) {
    const flat = flattenState(buildState(size));
    const rows = Object.keys(flat).map((key) => [key, JSON.stringify(flat[key])] as const);
    const onDisk = await openOnDiskProfile();
    const { context, page } = onDisk;
    try {
      // Two starts on the empty database warm the page's code cache, so the first
      // start on the rows is timed as warm as the later ones.
      for (let round = 0; round < 2; round += 1) {
        await page.goto(new URL("/", server.url).href);
        await page.waitForSelector("#main");
      }
      await page.goto(new URL("/__seed", server.url).href);
      for (const name of ["korvane-v1", "korvane-bench-rows"]) {
        for (let start = 0; start < rows.length; start += BATCH) {
          await page.evaluate(`(${SEED_ROWS})(${JSON.stringify(name)}, ${JSON.stringify(rows.slice(start, start + BATCH))})`);
        }
      }
      await page.addInitScript(WATCH_ROWS);
      const baseline = (await page.evaluate(`(${BASELINE})()`)) as number;
      console.log(`raw getAll of one row per key, ${size} revisions (${rows.length} rows): ${baseline.toFixed(0)} ms`);

      // The first start reads the rows as they are and then packs them in the background.
      await page.goto(new URL("/", server.url).href);
      await page.waitForFunction(() => (window as { __firstRowsAt?: number }).__firstRowsAt !== undefined, undefined, { timeout: 120_000 });
      const before = (await page.evaluate(`(${STAGES})()`)) as Stages;
      describeStart(size, "one row per key (first start)", before);
      report(`Chromium read, rows per key, ${size} revisions`, before.read - before.stateStart, baseline);
      report(`Chromium first rows, rows per key, ${size} revisions`, before.firstRows, baseline);
      await page.waitForFunction(() => performance.getEntriesByName("korvane:packed").length > 0, undefined, { timeout: 600_000 });
      const packing = (await page.evaluate(
        `(() => { const at = (n) => performance.getEntriesByName("korvane:" + n)[0].startTime; return { ms: at("packed") - at("packing"), packs: performance.getEntriesByName("korvane:pack").length }; })()`,
      )) as { ms: number; packs: number };
      console.log(`one-time packing, ${size} revisions: ${packing.ms.toFixed(0)} ms, ${packing.packs} packs; stored ${JSON.stringify(await page.evaluate(`(${LAYOUT})()`))}`);

      const best = await timeStarts(context, page, size, "packed");
      describeStart(size, "packed", best);
      report(`Chromium read (read alone), packed, ${size} revisions`, best.read - best.stateStart, baseline);
      report(`Chromium load (read to loaded), packed, ${size} revisions`, best.loaded - best.stateStart, baseline);
      report(`Chromium navigation to first rows, packed, ${size} revisions`, best.firstRows, baseline);
    } finally {
      await onDisk.close();
    }
  }
} finally {
  await server.close();
}
