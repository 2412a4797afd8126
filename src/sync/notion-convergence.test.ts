// Three devices on one root edit the same sermons offline and pass in a seeded
// random order while the service drops, delays, refuses, duplicates and reorders.
import { describe, expect, it } from "vitest";
import { createEmptyState } from "../core/state.ts";
import { compareRevisions, currentRevision, writeRevision, type Revision } from "../core/revisions.ts";
import { NotionWorld, inProcessNotionTransport, type NotionFault } from "../../testing/servers/notion-server.ts";
import { NotionClient } from "./notion-client.ts";
import { syncNotion } from "./notion-sync.ts";
import { rowProperty } from "./notion-layout.ts";

const TOKEN = "secret_convergence";

/**
 * Seeded generator with 32 bits of state: the same seed gives the same sequence, so a failing seed
 * can be run again. Results are at least 0 and below 1, which keeps Math.floor(next() * n) a valid
 * index.
 */
function random(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (value + 0x6d2b79f5) >>> 0;
    let t = value;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sermon(title: string, body: string) {
  return { title, date: "2026-04-05", church: "", service: "", passage: "", series: "", tags: "", status: "draft", body, copiedFrom: "", deleted: false };
}

const FAULTS: NotionFault[] = [
  { kind: "drop" },
  { kind: "status", status: 503 },
  { kind: "status", status: 429, retryAfter: 1 },
  { kind: "truncate" },
  { kind: "duplicateAppend" },
  { kind: "status", status: 500 },
];

/**
 * Plays eight rounds of random edits, faults and passes, then settles without new edits or faults.
 * All random choices come from the one generator, so adding or removing a draw changes everything
 * that follows for a given seed.
 */
async function run(seed: number) {
  const next = random(seed);
  const world = new NotionWorld();
  world.token = TOKEN;
  const root = world.addRootPage("공유 저장소");
  const devices = Array.from({ length: 3 }, () => createEmptyState());
  const written = devices.map(() => new Set<string>());
  let failures = 0;
  const sermonIds = ["s-a", "s-b", "s-c", "s-d"];
  let clock = Date.parse("2030-01-01T00:00:00.000Z");
  // Each pass gets a new client, so nothing carries over between passes except the device's state
  // and the world. Saving does nothing because the state stays in memory.
  const pass = (index: number) =>
    syncNotion(new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0, wait: async () => {} }), devices[index], root, async () => {});

  for (let round = 0; round < 8; round += 1) {
    for (let index = 0; index < devices.length; index += 1) {
      if (next() < 0.6) {
        const id = sermonIds[Math.floor(next() * sermonIds.length)];
        const state = devices[index];
        clock += Math.floor(next() * 3) * 1000; // equal times happen too
        const revision = writeRevision(state, "sermon", id, sermon(`설교 ${id}`, `기기 ${index} · ${round}`), undefined, new Date(clock).toISOString());
        written[index].add(revision.id);
      }
    }
    world.reorder = next() < 0.3;
    const faults = Math.floor(next() * 3);
    for (let i = 0; i < faults; i += 1) {
      const fault = FAULTS[Math.floor(next() * FAULTS.length)];
      const after = Math.floor(next() * 40);
      let seen = 0;
      // The counter is raised on each call, so the condition is true exactly once: with after at
      // 3, on the fourth call.
      world.fault(fault, () => seen++ === after);
    }
    const order = [0, 1, 2].sort(() => next() - 0.5);
    // Passes run one after another. A failed one is counted and the round goes on with whatever
    // state it left behind.
    for (const index of order) await pass(index).catch(() => void (failures += 1));
  }
  world.reorder = false;
  // Devices 0 and 1 pass before device 2, so the second turn lets them pick up what came later.
  // Errors are not caught here and fail the test.
  for (const index of [0, 1, 2, 0, 1, 2]) await pass(index);
  return { world, devices, written, sermonIds, failures };
}

describe("Notion convergence", () => {
  // NOTION_SEEDS=n runs seeds 1..n instead of the fixed ones.
  const count = Number(process.env.NOTION_SEEDS ?? 0);
  const seeds = count > 0 ? Array.from({ length: count }, (_, i) => i + 1) : [1, 7, 42, 2026];
  for (const seed of seeds) {
    it(`seed ${seed}: every device ends on the greatest revision, one live row each, nothing it wrote lost`, async () => {
      const { world, devices, written, sermonIds, failures } = await run(seed);
      // Shows that the faults really broke some passes. Seeds chosen through the environment may
      // happen to have none, so they are exempt.
      if (count === 0) expect(failures).toBeGreaterThan(0);
      const rows = [...world.sources.values()]
        .flatMap((source) => source.rows)
        .map((id) => world.nodes.get(id))
        .filter((row) => row && !row.archived);
      for (const id of sermonIds) {
        const all: Revision[] = devices.flatMap((state) => Object.values(state.events).filter((revision) => revision.entityId === id));
        if (all.length === 0) continue;
        // The expected winner is taken from the revisions of all devices together, so no single
        // device's view decides it.
        const best = all.reduce((a, b) => (compareRevisions(a, b) >= 0 ? a : b));
        for (const state of devices) expect(currentRevision(state, id)?.id).toBe(best.id);
        const live = rows.filter((row) => rowProperty({ properties: row?.properties as Record<string, unknown> }, "KorvaneID") === id);
        expect(live).toHaveLength(1);
      }
      devices.forEach((state, index) => {
        // Revisions that lost to a newer one must still be in the history of the device that wrote
        // them.
        for (const revisionId of written[index]) expect(state.events[revisionId]).toBeDefined();
      });
    });
  }
});
