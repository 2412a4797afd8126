// Notion layout and pass. Encoding and verifying a revision's stage blocks at two
// body sizes, beside JSON.stringify plus SHA-256 of the same text; and a second pass
// over unchanged entities (in-process stand-in, no pause), printing requests per
// entity and the time beside grouping the same rows by "KorvaneID".
import { createHash } from "node:crypto";
import { report, time, timeAsync } from "./measure.ts";
import { createEmptyState } from "../src/core/state.ts";
import { serializeRevision, validateRevision, writeRevision, type Revision } from "../src/core/revisions.ts";
import { encodeEventBlocks, readOperationBlocks, rowProperty } from "../src/sync/notion-layout.ts";
import { NotionClient } from "../src/sync/notion-client.ts";
import { syncNotion } from "../src/sync/notion-sync.ts";
import { NotionWorld, inProcessNotionTransport } from "../testing/servers/notion-server.ts";

/**
 * The sentence is 23 UTF-16 units long, so dividing by 22 always repeats it often enough before
 * the cut. The emoji takes two units: a size that leaves 21 when divided by 23 would cut it in
 * half. 10,000 leaves 18 and 400,000 leaves 7, so both end between whole characters.
 */
function revisionOf(chars: number): Revision {
  const body = "태초에 하나님이 천지를 창조하시니라 😀 ".repeat(Math.ceil(chars / 22)).slice(0, chars);
  return validateRevision({
    schema: 1,
    id: "00000000-0000-4000-8000-000000000001",
    entityId: "sermon-bench",
    kind: "sermon",
    parents: [],
    deviceId: "device-0000-0000-0001",
    at: "2026-01-01T00:00:00.000Z",
    data: { title: "벤치 설교", body },
  });
}

for (const chars of [10_000, 400_000]) {
  const revision = revisionOf(chars);
  const repeat = chars > 100_000 ? 5 : 30;
  const baseline = time(() => void createHash("sha256").update(JSON.stringify(revision)).digest("hex"), repeat);
  const encode = await timeAsync(async () => void (await encodeEventBlocks(revision)), repeat);
  // Encoded once more outside the timing, because the timed runs discard their blocks and the
  // reading case needs a set to work on.
  const { blocks } = await encodeEventBlocks(revision);
  const read = await timeAsync(async () => void (await readOperationBlocks(blocks, revision.id)), repeat);
  report(`encodeEventBlocks ${chars} chars (${blocks.length} blocks)`, encode, baseline);
  report(`readOperationBlocks ${chars} chars`, read, baseline);
  // The baseline hashes JSON.stringify output, so it is a fair measure only while the serialised
  // revision is as long. Lengths alone are compared; a different key order would pass.
  if (serializeRevision(revision).length !== JSON.stringify(revision).length) throw new Error("serialised text differs");
}

const TOKEN = "secret_bench";
for (const entities of [500, 5_000]) {
  // A new world for each size keeps the rows of the smaller run out of the larger one.
  const world = new NotionWorld();
  world.token = TOKEN;
  const root = world.addRootPage("bench");
  const state = createEmptyState();
  for (let i = 0; i < entities; i += 1) {
    writeRevision(state, "sermon", `sermon-${i}`, { title: `설교 ${i}`, date: "2026-01-04", body: `본문 ${i}` });
  }
  // Each pass gets its own client, so that its requests counter covers that pass alone. The world
  // and the state carry over between passes.
  const client = () => new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0 });
  // The first pass writes the entities and is not timed. The next one runs on the same state and
  // world, which is what makes it a pass over unchanged entities.
  await syncNotion(client(), state, root, async () => {});
  const second = client();
  const pass = await timeAsync(async () => void (await syncNotion(second, state, root, async () => {})));
  // The sermon source is recognised by its row count, which relies on one row per entity. If no
  // source matches, rows is empty and the grouping baseline times an empty loop.
  const source = [...world.sources.values()].find((item) => item.rows.length === entities);
  const rows = (source?.rows ?? []).map((id) => ({ id, properties: world.nodes.get(id)?.properties as Record<string, unknown> }));
  const grouping = time(() => {
    const groups = new Map<string, unknown[]>();
    for (const row of rows) {
      const id = rowProperty(row, "KorvaneID");
      const list = groups.get(id);
      if (list) list.push(row);
      else groups.set(id, [row]);
    }
  }, 5);
  console.log(`second pass over ${entities} unchanged sermons: ${second.requests} requests, ${(second.requests / entities).toFixed(3)} per entity`);
  report(`second pass ${entities} entities`, pass, grouping);

  // A database of the user's own under the root, titled like the sermon list: one pass notices
  // it, the next costs what it cost without it.
  await client().request("POST", "/databases", {
    parent: { type: "page_id", page_id: root },
    title: [{ type: "text", text: { content: "설교 목록" } }],
    description: [{ type: "text", text: { content: "교회 행사" } }],
    initial_data_source: { properties: {} },
  });
  // This untimed pass takes the cost of first meeting the added database, so the measured pass
  // after it shows the lasting cost.
  await syncNotion(client(), state, root, async () => {});
  const beside = client();
  const passBeside = await timeAsync(async () => void (await syncNotion(beside, state, root, async () => {})));
  console.log(`second pass beside a user database titled "설교 목록": ${beside.requests} requests (${second.requests} without it)`);
  // Divided by the same grouping time as the pass without the user's database, so the two ratios
  // can be compared directly.
  report(`second pass ${entities} entities beside a user database`, passBeside, grouping);
}
