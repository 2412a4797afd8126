// Stored state: a paged load from the simulated host and a load from the browser
// database, each beside `JSON.parse` of the same rows; and a save after one changed
// sermon draft, beside serialising just that draft. Two sizes, so growth shows.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { createStorage, type HostWindow } from "../src/core/bridge.ts";
import { flattenState, type AppState } from "../src/core/state.ts";
import { buildState, sermonBody, sermonData } from "./state-fixture.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { installSimulatedHost } from "../testing/host/jsdom-host.ts";
import { report, time, timeAsync } from "./measure.ts";

// Packing takes its key ranges from the page's realm.
(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [20_000, 60_000];
function hostStorage(host: SimulatedHost) {
  const target: HostWindow = {};
  installSimulatedHost(target, host);
  return createStorage({ window: target });
}

async function main(): Promise<void> {
  const persistRatios: number[] = [];
  for (const size of SIZES) {
    const state = buildState(size);
    const flat = flattenState(state);
    const keys = Object.keys(flat);

    // The host's rows, as the page would have written them.
    const host = new SimulatedHost();
    host.seed(flat);
    const rowTexts = [...host.partition().rows.values()];
    const parseRows = () => {
      for (const text of rowTexts) JSON.parse(text);
    };
    const baselineRows = time(parseRows, 3);
    const fromHost = await timeAsync(async () => {
      await hostStorage(host).load();
    }, 2);
    report(`load from the host, ${size} revisions (${keys.length} keys)`, fromHost, baselineRows);
    // The same pages crossing the simulated bridge with nothing done on the page's side:
    // the host's serialising and the page's parsing of the answers, which the row
    // protocol needs whatever the page does with the rows.
    const bridgeOnly = await timeAsync(async () => {
      let after = "";
      for (;;) {
        const page = await new Promise<{ done: boolean; after: string }>((resolve) =>
          host.request(crypto.randomUUID(), "load", JSON.stringify(after ? { paged: true, after, revision: String(host.partition().version) } : { paged: true }), (_id, result) =>
            resolve(result as { done: boolean; after: string }),
          ),
        );
        if (page.done) break;
        after = page.after;
      }
    }, 2);
    report(`  of which the bridge alone (answers crossing)`, bridgeOnly, baselineRows);
    report(`  the page's share (load less the bridge)`, Math.max(fromHost - bridgeOnly, 0), baselineRows);

    // The browser database as the page writes it: one row per key, then packed.
    const indexedDB = new IDBFactory();
    const browser = createStorage({ indexedDB });
    await browser.load();
    await browser.persist(state);
    const fromRows = await timeAsync(async () => {
      await createStorage({ indexedDB }).load();
    }, 2);
    report(`load from the fake browser database, rows, ${size} revisions`, fromRows, baselineRows);
    await browser.packRevisions();
    const fromPacks = await timeAsync(async () => {
      await createStorage({ indexedDB }).load();
    }, 2);
    report(`load from the fake browser database, packed, ${size} revisions`, fromPacks, baselineRows);

    // One changed draft in a loaded state.
    const storage = hostStorage(host);
    const live = await storage.load();
    await storage.persist(live);
    const draftId = "s3";
    const bodies = Array.from({ length: 5 }, () => sermonBody());
    let round = 0;
    const nextDraft = () => ({ data: sermonData(bodies[round++ % bodies.length] + round), parents: [], at: new Date().toISOString() });
    const saved = await timeAsync(async () => {
      live.drafts[draftId] = nextDraft() as unknown as AppState["drafts"][string];
      await storage.persist(live);
    }, 7);
    const sample = nextDraft();
    const baseline = time(() => {
      JSON.stringify(sample);
    }, 7);
    persistRatios.push(report(`persist one changed draft, ${size} revisions`, saved, baseline));

    // Without a host each key is a row of its own; the revisions are packed by now.
    const inBrowser = createStorage({ indexedDB });
    const browserState = await inBrowser.load();
    await inBrowser.persist(browserState);
    const savedInBrowser = await timeAsync(async () => {
      browserState.drafts[draftId] = nextDraft() as unknown as AppState["drafts"][string];
      await inBrowser.persist(browserState);
    }, 3);
    report(`persist one draft, browser database (rows per key)`, savedInBrowser, baseline);
  }
  const growth = persistRatios[persistRatios.length - 1] / persistRatios[0];
  console.log(`persist ratio at ${SIZES[SIZES.length - 1]} over ${SIZES[0]} revisions: ${growth.toFixed(2)}`);
}

await main();
