// Revision store at two sizes: merging every revision, reading current revisions,
// listing sermons and importing a backup, each beside one plain pass over the same
// revisions into a Map. The ratios must not grow with the size.
import { report, time } from "./measure.ts";
import { createEmptyState } from "../src/core/state.ts";
import type { AppState } from "../src/core/state.ts";
import { currentRevisions, insertRevision, listEntities, validateRevision } from "../src/core/revisions.ts";
import type { Revision } from "../src/core/revisions.ts";
import { applyBackup, buildBackup } from "../src/core/backup.ts";

const DEVICES = ["device-0000-0000-0001", "device-0000-0000-0002"];

/**
 * Pads `n` to twelve digits, so 42 ends in 000000000042. Because an id follows from its number
 * alone, a child can name its parents without looking them up.
 */
function revisionId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/** `count` revisions over `entities` sermons and their links, parents before children, some branches. */
function makeRevisions(count: number, entities: number): Revision[] {
  // Rounded up so the steps cover `count`; the inner loop stops at exactly `count` when the last
  // step is partial.
  const perEntity = Math.ceil(count / entities);
  const out: Revision[] = [];
  const start = Date.UTC(2024, 0, 1);
  for (let step = 0; step < perEntity; step += 1) {
    for (let e = 0; e < entities && out.length < count; e += 1) {
      // Numbers run through all entities before the next step, so an entity's previous revision is
      // `n - entities`. With 500 entities, step 3 of entity 7 is 1507, and its parents are 1007
      // and 507.
      const n = step * entities + e;
      // Entities 4, 9, 14 and so on are links, each pointing at the sermon numbered just before
      // it. A single entity is therefore a sermon.
      const isLink = e % 5 === 4;
      const entityId = isLink ? `link-${String(e).padStart(8, "0")}` : `sermon-${String(e).padStart(8, "0")}`;
      // Step 0 has no parents; steps 3, 10, 17 and so on name the two previous revisions, the
      // others only the last one.
      const parents = step === 0 ? [] : step % 7 === 3 ? [revisionId(n - entities), revisionId(n - 2 * entities)].filter((_, i) => i === 0 || step > 1) : [revisionId(n - entities)];
      const data = isLink
        ? { sermonId: `sermon-${String(e - 1).padStart(8, "0")}`, resourceId: "res:bench", page: step + 1, label: `${step}쪽` }
        : { title: `설교 ${e} 수정 ${step}`, date: "2024-05-05", body: `# 본문 ${step}\n\n${"말씀을 묵상합니다. ".repeat(12)}`, status: "draft" };
      out.push({
        schema: 1,
        id: revisionId(n),
        entityId,
        kind: isLink ? "link" : "sermon",
        parents,
        deviceId: DEVICES[(e + step) % 2],
        at: new Date(start + n * 1000).toISOString(),
        data,
      } as Revision);
    }
  }
  return out;
}

/**
 * The floor for the ratios: one Map lookup and one append per revision, with no validation or
 * parent handling.
 */
function baseline(revisions: Revision[]): Map<string, Revision[]> {
  const byEntity = new Map<string, Revision[]>();
  for (const revision of revisions) {
    const list = byEntity.get(revision.entityId);
    if (list) list.push(revision);
    else byEntity.set(revision.entityId, [revision]);
  }
  return byEntity;
}

/**
 * Inserts in the order given, which `makeRevisions` keeps parents first.
 */
function filled(revisions: Revision[]): AppState {
  const state = createEmptyState();
  for (const revision of revisions) insertRevision(state, revision);
  return state;
}

const ratios: Record<string, number[]> = {};
/**
 * Keeps the ratios under the name without its size, in call order. The growth check at the end
 * reads them as small then large, so sizes must run upwards and each name must be recorded once
 * per size.
 */
function record(name: string, systemMs: number, baselineMs: number, size: number): void {
  const ratio = report(`${name} (${size})`, systemMs, baselineMs);
  (ratios[name] ??= []).push(ratio);
}

for (const [count, entities] of [
  [10_000, 500],
  [50_000, 2_500],
] as const) {
  const revisions = makeRevisions(count, entities);
  const base = time(() => void baseline(revisions), 5);
  let state = createEmptyState();
  // The assignment keeps the last filled state, which the reads and the backup below work on.
  const insertMs = time(() => void (state = filled(revisions)), 2);
  record("insertRevision, every revision", insertMs, base, count);
  // Most of that is the normalisation and serialisation every merged revision needs.
  const validateMs = time(() => revisions.forEach((revision) => validateRevision(revision)), 2);
  record("insertRevision beside validateRevision alone", insertMs, validateMs, count);
  record("currentRevisions", time(() => void currentRevisions(state), 5), base, count);
  record('listEntities("sermon")', time(() => void listEntities(state, "sermon"), 3), base, count);
  // The JSON round trip stays outside the timing and gives the import plain data that shares no
  // objects with `state`.
  const backup = JSON.parse(JSON.stringify(buildBackup(state))) as unknown;
  // A new empty state for each run, so that no run finds the revisions already merged.
  record("applyBackup into an empty state", time(() => applyBackup(createEmptyState(), backup), 2), base, count);
  // Each entity must end with exactly one current revision; otherwise the figures above describe a
  // different workload.
  if (currentRevisions(state).length !== entities) throw new Error("unexpected entity count");
}

// One sermon with a long history: merging must not walk the whole history per revision.
for (const count of [5_000, 25_000]) {
  // With one entity each revision's parent is simply the one before it, and the baseline builds a
  // single list.
  const revisions = makeRevisions(count, 1);
  const base = time(() => void baseline(revisions), 5);
  record("insertRevision, one entity's long history", time(() => void filled(revisions), 2), base, count);
}

let grew = false;
for (const [name, [small, large]] of Object.entries(ratios)) {
  // Work that grows in step with the baseline stays near 1, while quadratic work would approach 5.
  // Ratios of 4 and 6 give 1.5 and pass; 4 and 9 give 2.25 and fail.
  const growth = large / small;
  console.log(`${name.padEnd(48)} ratio growth ×${growth.toFixed(2)} at five times the size`);
  if (growth > 2) grew = true;
}
// Checked after the loop so that every growth line is printed first; the exit status is what
// `run.ts` counts as a failure.
if (grew) {
  console.log("a ratio grew with the size");
  process.exit(1);
}
