// Stored state: a paged load from the simulated host and a load from the browser
// database, each beside `JSON.parse` of the same rows; and a save after one changed
// sermon draft, beside serialising just that draft. Two sizes, so growth shows.
import { IDBFactory } from "fake-indexeddb";
import { createStorage, type HostWindow } from "../src/core/bridge.ts";
import { createEmptyState, flattenState, type AppState } from "../src/core/state.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { installSimulatedHost } from "../testing/host/jsdom-host.ts";
import { report, time, timeAsync } from "./measure.ts";

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [20_000, 60_000];
const SERMON_SHARE = 10; // one revision in ten is a sermon with its whole body
const DRAFTS = 40;

let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

const WORDS = ["하나님의", "은혜가", "오늘", "우리", "가운데", "말씀을", "묵상하며", "성도", "여러분", "사랑", "믿음으로", "그리고", "요한복음", "3장", "16절"];
function sermonBody(): string {
  const length = 5_000 + Math.floor(random() * 25_000);
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const sentence = Array.from({ length: 6 + Math.floor(random() * 8) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
    parts.push(sentence + (random() < 0.2 ? ".\n\n" : ". "));
    size += sentence.length + 2;
  }
  return parts.join("").slice(0, length);
}

function sermonData(body: string) {
  return { title: "주일 설교", date: "2026-03-01", church: "", service: "주일 예배", passage: "요 3:16", body, tags: ["은혜"], deleted: false };
}

function buildState(revisions: number): AppState {
  const state = createEmptyState();
  for (let i = 0; i < revisions; i += 1) {
    const id = crypto.randomUUID();
    const sermon = i % SERMON_SHARE === 0;
    state.events[id] = {
      schema: 1,
      id,
      entityId: sermon ? `s${i % 400}` : `m${i}`,
      kind: sermon ? "sermon" : "mark",
      parents: [],
      deviceId: state.deviceId,
      at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
      data: sermon
        ? sermonData(sermonBody())
        : { resourceId: "res:kor", anchor: { version: 1, start: { block: `verse:JHN.3.${i % 36}`, offset: 0 }, end: { block: `verse:JHN.3.${i % 36}`, offset: 12 } }, color: "yellow", note: "묵상 메모" },
    } as AppState["events"][string];
  }
  for (let i = 0; i < DRAFTS; i += 1) {
    state.drafts[`s${i}`] = { data: sermonData(sermonBody()), parents: [], at: new Date().toISOString() } as unknown as AppState["drafts"][string];
  }
  state.prefs.route = "manager";
  state.prefs.currentId = "s1";
  state.prefs.preachPositions = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`s${i}`, { page: i % 9, scroll: 0 }]));
  return state;
}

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

    const indexedDB = new IDBFactory();
    const browser = createStorage({ indexedDB });
    await browser.idbPut("state", "flat", flat);
    const fromDatabase = await timeAsync(async () => {
      await createStorage({ indexedDB }).load();
    }, 2);
    report(`load from the browser database, ${size} revisions`, fromDatabase, baselineRows);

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

    // Without a host the whole map is one record, so this one grows with the state.
    const inBrowser = createStorage({ indexedDB });
    const browserState = await inBrowser.load();
    await inBrowser.persist(browserState);
    const savedInBrowser = await timeAsync(async () => {
      browserState.drafts[draftId] = nextDraft() as unknown as AppState["drafts"][string];
      await inBrowser.persist(browserState);
    }, 3);
    report(`persist one draft, browser database (whole record)`, savedInBrowser, baseline);
  }
  const growth = persistRatios[persistRatios.length - 1] / persistRatios[0];
  console.log(`persist ratio at ${SIZES[SIZES.length - 1]} over ${SIZES[0]} revisions: ${growth.toFixed(2)}`);
}

await main();
