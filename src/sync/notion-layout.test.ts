/*
 * Runs the Notion layout code and the sync pass against an in-process model of the Notion server,
 * then compares what the client side reports with the nodes the server holds. The tests follow an
 * event from its row properties through the staged write and back through readPage, then look at
 * database setup, duplicate databases, purges and legacy pages. Apart from the row property test,
 * each one builds its own world with a fresh root and client, so nothing carries over. A second
 * client or a second empty state plays another device, which can learn of a change only through
 * the server.
 */
import { describe, expect, it } from "vitest";
import { createEmptyState } from "../core/state.ts";
import { currentRevision, validateRevision, writeRevision } from "../core/revisions.ts";
import { NotionWorld, inProcessNotionTransport } from "../../testing/servers/notion-server.ts";
import { NotionClient, blockText, notionRichText } from "./notion-client.ts";
import {
  ENTITY_MISMATCH,
  NOTION_SPACE_MARKER,
  encodeEventBlocks,
  notionRowProperties,
  readPage,
  recordResourcePurge,
  loadResourcePurgeIndex,
  setup,
  writePage,
} from "./notion-layout.ts";
import { syncNotion } from "./notion-sync.ts";
import type { NotionSyncEntry } from "./services.ts";

const TOKEN = "secret_layout";

function world() {
  const w = new NotionWorld();
  w.token = TOKEN;
  const root = w.addRootPage("저장소");
  const client = new NotionClient(inProcessNotionTransport(w, TOKEN), { delay: 0 });
  return { w, root, client };
}

/**
 * The id, device and time are fixed, so two calls differ only in what is passed. A test that needs
 * a second event must replace the id itself, as the legacy page test does.
 */
function revision(data: Record<string, unknown>, kind = "sermon", entityId = "s-1") {
  return validateRevision({ schema: 1, id: "00000000-0000-4000-8000-000000000001", entityId, kind, parents: [], deviceId: "device-0000-0000-0001", at: "2026-02-01T00:00:00.000Z", data });
}

describe("row properties", () => {
  it("writes the sermon date only in its full form", () => {
    // The middle case is a real date without zero padding; it gives null just like the empty one,
    // so no partial form reaches the date property.
    const cases: Array<[string, unknown]> = [
      ["2026-03-01", { date: { start: "2026-03-01" } }],
      ["2026-3-1", { date: null }],
      ["", { date: null }],
    ];
    for (const [date, expected] of cases) expect(notionRowProperties(revision({ title: "설교", date })).설교일).toEqual(expected);
    // A purge carries no title of its own, so the row must fall back to a fixed one. The count of
    // six makes the test fail if the purge row gains or loses a property.
    const purge = notionRowProperties(revision({ purged: true, deleted: true }, "resource", "res:1"));
    expect(purge.제목).toEqual({ title: notionRichText("삭제된 자료") });
    expect(purge.삭제).toEqual({ checkbox: true });
    expect(Object.keys(purge)).toHaveLength(6);
  });
});

describe("stages", () => {
  it("a long body gives readable paragraphs of 900 code points, the commit block last, and reads back", async () => {
    const { w, root, client } = world();
    const space = await setup(client, root);
    // The row starts with empty properties because writePage needs an existing row to attach its
    // stage to.
    const row = await client.request("POST", "/pages", { parent: { type: "data_source_id", data_source_id: space.collections.sermon?.sourceId }, properties: {} });
    // Each emoji is one code point but two UTF-16 units, so the body has 2,000 code points in
    // 3,000 units. Cut by code points it gives 900, 900 and 200; the second paragraph holds the
    // last 100 emoji and 800 Hangul syllables.
    const body = "😀".repeat(1000) + "가".repeat(1000);
    const event = revision({ title: "긴 설교", body });
    const stage = await writePage(client, row, event);
    const callout = w.nodes.get(stage.blockId);
    const kids = (callout?.children ?? []).map((id) => w.nodes.get(id));
    expect(kids.map((node) => node?.type)).toEqual(["toggle", "paragraph", "paragraph", "paragraph"]);
    // Spreading the string counts code points. A plain length would report 1,800 for the first
    // paragraph, which is all emoji.
    const paragraphs = kids.slice(1).map((node) => [...String((node?.content.rich_text as Array<{ text: { content: string } }>)[0].text.content)].length);
    expect(paragraphs).toEqual([900, 900, 200]);
    const toggle = kids[0];
    const codes = (toggle?.children ?? []).map((id) => w.nodes.get(id));
    const last = codes[codes.length - 1];
    // Encoding the event again must give the same hash that writePage stored. The commit comes
    // last, so a write that stops early leaves a stage without one.
    const { hash } = await encodeEventBlocks(event);
    expect(blockText({ type: "code", code: last?.content })).toBe(`KORVANE_COMMIT_V1:${hash}`);
    const page = await readPage(client, row, "sermon", "s-1");
    expect(page.event).toEqual(event);
    // The same stage on another entity's row fails; on another kind it is passed over.
    await expect(readPage(client, row, "sermon", "s-2")).rejects.toThrow(ENTITY_MISMATCH);
    expect((await readPage(client, row, "mark", "s-1")).stages).toEqual([]);
  });
});

describe("setup", () => {
  it("reuses a database with the marker, ignores one without, and makes the smaller id of two the primary", async () => {
    const { w, root, client } = world();
    const make = (title: string, description: string) =>
      client.request("POST", "/databases", { parent: { type: "page_id", page_id: root }, title: notionRichText(title), description: notionRichText(description), is_inline: false, initial_data_source: { properties: {} } });
    // It has the same title as the next one and differs only in its description, which shows that
    // the marker identifies a database and the title does not.
    const foreign = await make("설교 목록", "내 메모");
    const ours = await make("설교 목록", `${NOTION_SPACE_MARKER}sermon`);
    const res1 = await make("자료 목록", `${NOTION_SPACE_MARKER}resource`);
    const res2 = await make("자료 목록", `${NOTION_SPACE_MARKER}resource`);
    const space = await setup(client, root);
    expect(space.collections.sermon?.databaseId).toBe(ours.id);
    expect(space.collections.sermon?.databaseId).not.toBe(foreign.id);
    // The server chooses the ids, so the test sorts them instead of assuming that the first one
    // made is the smaller.
    const [small, large] = [String(res1.id), String(res2.id)].sort();
    expect(space.collections.resource?.databaseId).toBe(small);
    expect(space.collections.resource?.aliases.map((alias) => alias.databaseId)).toEqual([large]);
    // Four databases come from the test and four from setup. Had setup failed to recognise the
    // marked sermon database, it would have made one more.
    expect([...w.nodes.values()].filter((node) => node.object === "database")).toHaveLength(4 + 4);
  });

  it("a row found only in an alias is copied into the primary, archived, and the empty alias goes to the trash", async () => {
    const { w, root, client } = world();
    const state = createEmptyState();
    // This pass creates the regular databases, so the one made next is a second sermon database
    // with the same marker.
    await syncNotion(client, state, root, async () => {});
    const alias = await client.request("POST", "/databases", {
      parent: { type: "page_id", page_id: root },
      title: notionRichText("설교 목록"),
      description: notionRichText(`${NOTION_SPACE_MARKER}sermon`),
      is_inline: false,
      initial_data_source: { properties: {} },
    });
    const aliasSource = (alias.data_sources as Array<{ id: string }>)[0].id;
    // The event is written in a separate state, so the state under test can receive it only from
    // the alias row.
    const other = createEmptyState();
    const event = writeRevision(other, "sermon", "s-alias", { title: "별칭 설교", body: "본문" });
    const aliasRow = await client.request("POST", "/pages", { parent: { type: "data_source_id", data_source_id: aliasSource }, properties: notionRowProperties(event) });
    await writePage(client, aliasRow, event);
    const result = await syncNotion(client, state, root, async () => {});
    expect(result.received).toBe(1);
    expect(currentRevision(state, "s-alias")?.id).toBe(event.id);
    // Whichever database has the smaller id is the primary; the row ends there and the other goes to the trash.
    const space = state.prefs.notionSpace as { collections: { sermon: { databaseId: string; sourceId: string; aliases: Array<{ databaseId: string }> } } };
    const primary = space.collections.sermon;
    expect(primary.aliases).toHaveLength(1);
    expect(w.nodes.get(primary.aliases[0].databaseId)?.inTrash).toBe(true);
    const live = (w.sources.get(primary.sourceId)?.rows ?? []).filter((id) => !w.nodes.get(id)?.archived);
    expect(live).toEqual([(state.sync["s-alias"] as NotionSyncEntry).pageId]);
    // The original row is archived only if its database became the alias. If its id happened to be
    // the smaller, it is the primary and this row is the live one.
    expect(w.nodes.get(String(aliasRow.id))?.archived).toBe(primary.sourceId !== aliasSource);
    // The trashed database leaves the root's listing; the next pass records the space without it.
    await syncNotion(client, state, root, async () => {});
    expect((state.prefs.notionSpace as typeof space).collections.sermon.aliases).toEqual([]);
  });
});

describe("purge index and legacy pages", () => {
  it("records a resource purge once, and another client inserts it", async () => {
    const { w, root, client } = world();
    const state = createEmptyState();
    // Must come first: recordResourcePurge is given no root, so it depends on the index that this
    // call notes on the client.
    await loadResourcePurgeIndex(client, root, state);
    const purge = revision({ purged: true, deleted: true }, "resource", "res:abc");
    await recordResourcePurge(client, purge);
    // An unchanged request count proves that the repeat is recognised without asking the server.
    const before = client.requests;
    await recordResourcePurge(client, purge);
    expect(client.requests).toBe(before);
    // The new client has none of the first one's memory, so both the purge and the knowledge that
    // it is already recorded must come from the server.
    const fresh = new NotionClient(inProcessNotionTransport(w, TOKEN), { delay: 0 });
    const other = createEmptyState();
    await loadResourcePurgeIndex(fresh, root, other);
    expect(currentRevision(other, "res:abc")?.data.purged).toBe(true);
    await recordResourcePurge(fresh, purge);
    // A repeated append by the second client would raise this number.
    expect(w.nodes.get(fresh.resourcePurgeIndexes[0])?.children).toHaveLength(2);
  });

  it("a complete KV1. page is imported and archived at the end of the first pass; an unfinished one is left alone", async () => {
    const { w, root, client } = world();
    const event = revision({ title: "옛 설교", body: "옛 본문" });
    const { blocks } = await encodeEventBlocks(event);
    const done = w.addChildPage(root, `KV1.${event.id}`, blocks);
    const second = validateRevision({ ...event, id: "00000000-0000-4000-8000-000000000002", entityId: "s-2" });
    // Dropping the final block removes the commit, which is what an interrupted write looks like.
    const cut = w.addChildPage(root, `KV1.${second.id}`, (await encodeEventBlocks(second)).blocks.slice(0, -1));
    const state = createEmptyState();
    await syncNotion(client, state, root, async () => {});
    expect(currentRevision(state, "s-1")?.id).toBe(event.id);
    expect(currentRevision(state, "s-2")).toBeUndefined();
    expect(w.nodes.get(done)?.archived).toBe(true);
    expect(w.nodes.get(cut)?.archived).toBe(false);
    expect(state.prefs.notionMigratedV2).toBe(true);
  });

  it("a purged sermon keeps one row whose only live stage is the purge", async () => {
    const { w, root, client } = world();
    const state = createEmptyState();
    // Each version is synced before the next is written, so the server really holds the older
    // stages that the purge has to clear away.
    const first = writeRevision(state, "sermon", "s-p", { title: "지울 설교", body: "비밀 원고" });
    await syncNotion(client, state, root, async () => {});
    writeRevision(state, "sermon", "s-p", { title: "지울 설교", body: "비밀 원고", deleted: true }, [first.id]);
    await syncNotion(client, state, root, async () => {});
    writeRevision(state, "sermon", "s-p", { purged: true, deleted: true }, []);
    await syncNotion(client, state, root, async () => {});
    // The parent type keeps only database rows, leaving out the root and ordinary child pages.
    const rows = [...w.nodes.values()].filter((node) => node.object === "page" && node.parent.type === "data_source_id" && !node.archived);
    expect(rows).toHaveLength(1);
    expect(rows[0].properties.제목).toEqual({ title: notionRichText("삭제된 설교") });
    const page = await readPage(client, { id: rows[0].id }, "sermon", "s-p");
    expect(page.stages).toHaveLength(1);
    expect(page.event?.data.purged).toBe(true);
    // What a reader of the row sees: blocks reached through live blocks only.
    const visibleText: string[] = [];
    const walk = (id: string) => {
      for (const child of w.nodes.get(id)?.children ?? []) {
        const node = w.nodes.get(child);
        // Skipping an archived node skips its whole subtree, so live paragraphs inside an archived
        // stage do not count as visible.
        if (!node || node.archived) continue;
        if (node.type === "paragraph") visibleText.push(JSON.stringify(node.content));
        walk(child);
      }
    };
    walk(rows[0].id);
    // This also proves that the walk reached some text; without it the next check would pass on an
    // empty list.
    expect(visibleText.some((text) => text.includes("영구 삭제된 설교입니다."))).toBe(true);
    expect(visibleText.some((text) => text.includes("비밀 원고"))).toBe(false);
  });
});
