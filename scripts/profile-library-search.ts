// Profiles typing into "자료 검색" over 2,000 resources in Chromium (run after `npm run build`):
// prints the time from each keystroke to the next frame, the JavaScript functions with the
// most own time, and the browser's rendering phases, and keeps the CPU profile and the
// trace in test-output/. `TYPED="..." npx tsx scripts/profile-library-search.ts`
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openPage, OUTPUT_DIR, seedAndReload } from "../e2e/harness.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { writeRevision } from "../src/core/revisions.ts";

/**
 * Only an unset TYPED takes the default; an empty one stays empty, and then both typing loops run
 * no step. The default has 11 characters, so it gives 22 timings: 11 while typing and 11 while
 * erasing down to the empty field.
 */
const typed = process.env.TYPED ?? "로마서 강해 주석 1";
mkdirSync(OUTPUT_DIR, { recursive: true });
const tracePath = join(OUTPUT_DIR, "library-search.trace.json");
const session = await openPage({ viewport: { width: 1280, height: 800 } });
try {
  const { page } = session;
  const state = createEmptyState();
  state.prefs.route = "library";
  for (let i = 0; i < 2000; i++) {
    // The index in hex, padded to 64 digits, gives each resource its own hash and key: 255 ends in
    // "ff" after 62 zeros.
    const hash = i.toString(16).padStart(64, "0");
    writeRevision(state, "resource", `res:${hash}`, { title: `주석 <${i}> 로마서 강해`, author: `저자 ${i % 37}`, format: "pdf", hash, size: 10, edition: "", translationId: "", category: "주석", deleted: false });
  }
  await seedAndReload(page, flattenState(state) as Record<string, unknown>);
  // Profiling must not start before all 2,000 rows stand in the page, or the cost of the first
  // drawing would be mixed into the typing.
  await page.waitForFunction(() => document.querySelectorAll("[data-library-row]").length === 2000, undefined, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds, so this asks for a sample every 0.2 ms.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  // Tracing starts before the profiler and stops after it, so the trace covers the whole profiled
  // span.
  await session.browser.startTracing(page, { path: tracePath, categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await cdp.send("Profiler.start");
  // A string, so that the page runs it as written (no helpers of the transpiler).
  const frames: number[] = await page.evaluate(`(async () => {
    const input = document.getElementById("library-search");
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const times = [];
    const step = async (value) => {
      await frame();
      const start = performance.now();
      input.value = value;
      input.dispatchEvent(new Event("input"));
      times.push((await frame()) - start);
    };
    const text = ${JSON.stringify(typed)};
    for (let i = 1; i <= text.length; i++) await step(text.slice(0, i));
    for (let i = text.length - 1; i >= 0; i--) await step(text.slice(0, i));
    return times;
  })()`);
  const { profile } = await cdp.send("Profiler.stop");
  // Stopping writes the trace to `tracePath`; the read further down depends on this having
  // finished.
  await session.browser.stopTracing();
  writeFileSync(join(OUTPUT_DIR, "library-search.cpuprofile"), JSON.stringify(profile));
  console.log(`typing then erasing ${JSON.stringify(typed)}, ms to the next frame: ${frames.map((ms) => ms.toFixed(0)).join(" ")}`);

  const own = new Map<string, number>();
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  // Each sample names the node that was running, so its time delta counts as own time, not as time
  // of the callers. Nodes of one function reached through different callers add up under one key.
  // Deltas are microseconds: 1500 adds 1.5 ms.
  profile.samples?.forEach((id, index) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber}:${frame.columnNumber}`;
    own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
  });
  console.log("own time:");
  for (const [key, ms] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`${ms.toFixed(0).padStart(7)} ms  ${key}`);

  const trace = JSON.parse(readFileSync(tracePath, "utf8")) as { traceEvents: { name: string; ph: string; dur?: number }[] };
  const phases = new Map<string, { ms: number; count: number }>();
  for (const event of trace.traceEvents) {
    // Only complete events ("X") carry a duration of their own, again in microseconds.
    if (event.ph !== "X" || event.dur === undefined) continue;
    // These events can nest, a FunctionCall inside a FireAnimationFrame for example, so the
    // printed totals overlap and must not be added together.
    if (!["Layout", "UpdateLayoutTree", "PrePaint", "Paint", "ParseHTML", "FunctionCall", "FireAnimationFrame"].includes(event.name)) continue;
    const entry = phases.get(event.name) ?? { ms: 0, count: 0 };
    entry.ms += event.dur / 1000;
    entry.count += 1;
    phases.set(event.name, entry);
  }
  console.log("rendering phases:");
  for (const [name, { ms, count }] of [...phases].sort((a, b) => b[1].ms - a[1].ms)) console.log(`${ms.toFixed(0).padStart(7)} ms  ${String(count).padStart(4)}x ${name}`);
} finally {
  // Runs also when a step above throws, so a failed profile still closes its session.
  await session.close();
}
