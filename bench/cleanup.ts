// `runResourceCleanup` on a state of many resources (a tenth of them uninstalled)
// beside one pass over the same state: listing every resource and its local record.
import { createEmptyState, type AppState } from "../src/core/state.ts";
import { listEntities, writePresence, writeRevision } from "../src/core/revisions.ts";
import { runResourceCleanup } from "../src/reading/resource-cleanup.ts";
import { report, time, timeAsync } from "./measure.ts";

/**
 * Every tenth resource is uninstalled and every fiftieth is an open tab, so each open tab belongs
 * to an uninstalled resource. With 500 resources that makes 50 uninstalled ones and 10 tabs.
 */
function stateOf(count: number): { state: AppState; uninstalled: string[] } {
  const state = createEmptyState();
  state.deviceId = "bench-device-0001";
  const uninstalled: string[] = [];
  const tabs: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const hash = i.toString(16).padStart(64, "0");
    const id = `res:${hash}`;
    writeRevision(state, "resource", id, { title: `자료 ${i}`, author: "", format: "pdf", hash, size: 1, edition: "", translationId: "", deleted: false });
    state.localResources[id] = { name: "a.pdf", size: 1, format: "pdf", hash, file: `${hash}.pdf`, accessible: true };
    writePresence(state, id, "available");
    if (i % 10 === 0) uninstalled.push(id);
    if (i % 50 === 0) tabs.push(id);
  }
  state.prefs.materialWorkspace = { tabs, sources: {}, comparisons: {}, selected: tabs[0], pages: {}, groups: {}, refs: {}, positions: {} };
  return { state, uninstalled };
}

/**
 * Reports every file as present and removes nothing, so the time measured is the work on the state
 * and not that of a disk.
 */
const storage = {
  checkFiles: async (names: string[]) => Object.fromEntries(names.map((name) => [name, true])),
  removeFile: async () => {},
  releaseStudySource: async () => {},
};

for (const count of [500, 5_000]) {
  // The cleanup changes its state, so each timed call takes a fresh one through `next`. There must
  // be at least as many states as calls: beyond the last, the destructuring would throw.
  const made = [stateOf(count), stateOf(count), stateOf(count)];
  let next = 0;
  const system = await timeAsync(async () => {
    const { state, uninstalled } = made[next++];
    await runResourceCleanup({ state, save: async () => {}, storage }, { uninstalled });
  }, 3);
  // The baseline only reads, so one state serves all its repeats; it is a new one, which no
  // cleanup has touched.
  const probe = stateOf(count).state;
  const baseline = time(() => {
    for (const item of listEntities(probe, "resource")) void probe.localResources[item.id];
  }, 3);
  report(`runResourceCleanup, ${count.toLocaleString("en")} resources`, system, baseline);
}
