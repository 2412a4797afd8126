// The browser database's packing in Chromium on an on-disk profile (20,000 and 60,000
// revisions seeded one row per key, as the previous version stored them): one changed
// draft's save before packing and while the one-time packing runs (median and max of
// the page's own persist), beside a put of the same draft as one row in a database of
// its own; and the packing's duration. The page's modules are served by Vite.
import { startModuleServer } from "../e2e/harness.ts";
import { flattenState } from "../src/core/state.ts";
import { buildState } from "./state-fixture.ts";
import { report } from "./measure.ts";
import { SEED_ROWS } from "./seed-rows.ts";
import { openOnDiskProfile } from "./on-disk-profile.ts";

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [20_000, 60_000];
/**
 * Limits how many rows one evaluate call carries as source text; 60,000 rows would go over in 30
 * calls.
 */
const BATCH = 2_000;

/**
 * Page code kept as text, so the type checker does not look inside it. One untimed persist
 * precedes 15 quiet saves, and the round number changes the body so that every save has something
 * to write. Packing is then started without being awaited, and drafts are saved with 15 ms pauses
 * until it reports its end. The flag is still false at the first test, so during holds at least
 * one value. packingMs also includes the rest of the save or pause in which packing finished.
 */
const MEASURE = `async () => {
  const bridge = await import("/src/core/bridge.ts");
  const storage = bridge.Storage;
  const state = await storage.load();
  await storage.persist(state);
  const body = "하나님의 은혜가 오늘 우리 가운데 ".repeat(800);
  let round = 0;
  const saveDraft = async () => {
    round += 1;
    state.drafts.s3 = { data: { title: "주일 설교", body: body + round }, parents: [], at: new Date().toISOString() };
    const started = performance.now();
    await storage.persist(state);
    return performance.now() - started;
  };
  const quiet = [];
  for (let i = 0; i < 15; i += 1) quiet.push(await saveDraft());
  const during = [];
  const packingStarted = performance.now();
  let packingDone = false;
  const packing = storage.packRevisions().then(() => { packingDone = true; });
  while (!packingDone) {
    during.push(await saveDraft());
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  await packing;
  const packingMs = performance.now() - packingStarted;
  // The floor: the same draft put as one row of a database of its own.
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("korvane-bench-draft");
    open.onupgradeneeded = () => open.result.createObjectStore("state");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const floor = [];
  for (let i = 0; i < 15; i += 1) {
    const started = performance.now();
    await new Promise((resolve, reject) => {
      const tx = db.transaction("state", "readwrite", { durability: "strict" });
      tx.objectStore("state").put({ data: { title: "주일 설교", body: body + i }, parents: [], at: new Date().toISOString() }, "drafts:s3");
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    floor.push(performance.now() - started);
  }
  db.close();
  return { quiet, during, floor, packingMs, packs: performance.getEntriesByName("korvane:pack").length };
}`;

/**
 * Sorts a copy, so the samples keep their order. Fifteen values give the eighth; an even count
 * gives the upper of the middle two, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const max = (values: number[]) => Math.max(...values);

const server = await startModuleServer();
try {
  for (const size of SIZES) {
    const flat = flattenState(buildState(size));
    // Values are turned into JSON here and the batch is stringified again below, so the seeding
    // code receives each value as a JSON string rather than an object.
    const rows = Object.keys(flat).map((key) => [key, JSON.stringify(flat[key])] as const);
    // A new profile for each size, since the run leaves its database packed and the next size has
    // to start from unpacked rows.
    const profile = await openOnDiskProfile();
    const { context, page } = profile;
    try {
      // Browser databases belong to an origin, so the page must be on the server's origin before
      // seeding; the modules imported later then open the same database.
      await page.goto(server.blankUrl);
      for (let start = 0; start < rows.length; start += BATCH) {
        await page.evaluate(`(${SEED_ROWS})("korvane-v1", ${JSON.stringify(rows.slice(start, start + BATCH))})`);
      }
      const result = (await page.evaluate(`(${MEASURE})()`)) as { quiet: number[]; during: number[]; floor: number[]; packingMs: number; packs: number };
      const floor = median(result.floor);
      report(`draft save, ${size} revisions (median)`, median(result.quiet), floor);
      report(`draft save, ${size} revisions (max)`, max(result.quiet), max(result.floor));
      // Saves during packing are set against the same floor as the quiet ones, so the gap between
      // the two ratios is what packing adds. Medians are compared with the median floor and maxima
      // with the slowest floor write.
      report(`draft save during packing, ${size} revisions (median)`, median(result.during), floor);
      report(`draft save during packing, ${size} revisions (max)`, max(result.during), max(result.floor));
      console.log(`one-time packing, ${size} revisions: ${result.packingMs.toFixed(0)} ms for ${result.packs} packs (${result.during.length} saves meanwhile)`);
    } finally {
      // Runs even when seeding or measuring throws, so the browser is closed and its directory
      // removed before the next size or the server's shutdown.
      await profile.close();
    }
  }
} finally {
  await server.close();
}
