// The preaching-time estimate over libraries of 200 and 2,000 sermons (20 revisions
// each, a mark per four sermons and 40 actual-time entries):
// - the writer's estimate at a pause in typing, beside counting the manuscript's speech
//   units alone (the least an estimate must do);
// - the calibration dialog listing its rows again (each search keystroke, and the
//   refresh after a saved entry), beside listing the sermons once and drawing the same
//   table again (the least a new listing must do).
// The ratios must not grow with the library.
import { report, time } from "./measure.ts";
import { pageWindow } from "./page-dom.ts";
import { sermonBody, sermonData } from "./state-fixture.ts";
import type { AppState } from "../src/core/state.ts";
import type { App } from "../src/core/app-types.ts";

const window = pageWindow;
Object.assign(globalThis, { document: window.document, HTMLElement: window.HTMLElement, HTMLInputElement: window.HTMLInputElement });

const { createEmptyState } = await import("../src/core/state.ts");
const { entityItem, listEntities, writeRevision } = await import("../src/core/revisions.ts");
const { countSpeechUnits, createSermonTiming } = await import("../src/manuscripts/timing.ts");

const REVISIONS_PER_SERMON = 20;
const SAMPLES = 40;

function buildLibrary(sermons: number): AppState {
  const state = createEmptyState();
  for (let i = 0; i < sermons; i += 1) {
    const id = `sermon-${i}`;
    // Ten thousand characters or so: a half-hour Korean sermon.
    const body = sermonBody().slice(0, 10_000);
    for (let r = 0; r < REVISIONS_PER_SERMON; r += 1) writeRevision(state, "sermon", id, { ...sermonData(body), title: `설교 ${i} (${r})` });
    if (i < SAMPLES) {
      writeRevision(state, "timing", `timing:${id}`, { sermonId: id, seconds: 1_500 + i, units: 8_000 + i * 10, recordedAt: "2026-01-01T00:00:00.000Z", deleted: false });
    }
    if (i % 4 === 0) {
      const block = `verse:JHN.3.${i % 36}`;
      writeRevision(state, "mark", `mark-${i}`, { resourceId: "res:kor", anchor: { version: 1, start: { block, offset: 0 }, end: { block, offset: 12 } }, color: "yellow", note: "묵상 메모" });
    }
  }
  return state;
}

/** The few members of the application the timing module uses. */
function stubApp(state: AppState): App {
  const root = window.document.body;
  return {
    state,
    on() {},
    sermons: (includeDeleted = false) => listEntities(state, "sermon", includeDeleted),
    getSermon: (id: string) => entityItem(state, "sermon", id),
    dialog(_title: string, markup: string) {
      root.innerHTML = `<section class="modal">${markup}</section>`;
      return root.firstElementChild as HTMLElement;
    },
    flush: async () => {},
    dirty() {},
    save: async () => {},
    fail() {},
    writer: null,
  } as unknown as App;
}

const manuscript = sermonBody().slice(0, 10_000);
for (const size of [200, 2_000]) {
  const state = buildLibrary(size);
  const timing = createSermonTiming(stubApp(state));
  let sink = 0;
  const baseline = time(() => {
    sink += countSpeechUnits(manuscript);
  }, 20);
  timing.estimate(manuscript);
  const estimate = time(() => {
    sink += timing.estimate(manuscript);
  }, 20);
  report(`writer estimate, ${size} sermons`, estimate, baseline);

  await timing.open();
  const search = window.document.querySelector<HTMLInputElement>("[data-timing-search]") as HTMLInputElement;
  const table = window.document.querySelector<HTMLElement>("[data-timing-list]") as HTMLElement;
  const listing = time(() => {
    sink += listEntities(state, "sermon").length;
    table.innerHTML = table.innerHTML;
  }, 3);
  const relist = time(() => {
    search.value = search.value === "" ? " " : "";
    search.dispatchEvent(new window.Event("input", { bubbles: true }));
  }, 3);
  report(`dialog listed again, ${size} sermons`, relist, listing);
  if (sink < 0) console.log(sink);
}
