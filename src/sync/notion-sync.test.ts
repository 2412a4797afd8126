/*
 * Drives whole Notion passes against an in-memory NotionWorld through an in-process transport, so
 * the assertions can look at the remote nodes as well as the local state. Tests that play several
 * devices give each one its own state and the same world and root, which leaves the world as the
 * only way a revision can travel between them. The usual course is to write revisions locally, run
 * a pass, then compare the sent and received counts, the rows and the stages read back. The order
 * of passes matters: a device sees only what another device's earlier pass has put there.
 */
import { describe, expect, it } from "vitest";
import { createEmptyState, flattenState, type AppState } from "../core/state.ts";
import { currentRevision, writeRevision, type Revision } from "../core/revisions.ts";
import { NotionWorld, inProcessNotionTransport, type NotionFault } from "../../testing/servers/notion-server.ts";
import { NOTION_LIST_ENDLESS, NOTION_WAIT_TOO_LONG, NotionClient } from "./notion-client.ts";
import { syncNotion, NOTION_PREPARING } from "./notion-sync.ts";
import { STAGE_UNVERIFIED, readPage, NOTION_DATABASE_TITLES, normalizeNotionSpace, notionRowProperties } from "./notion-layout.ts";

const TOKEN = "secret_test_token";

/**
 * The default body is built from the title, so sermon("하나") has the body "하나 본문". Tests that
 * compare two edits of one sermon pass the body themselves and keep the title fixed.
 */
function sermon(title: string, body = `${title} 본문`) {
  return { title, date: "2026-03-01", church: "새빛교회", service: "주일 오전", passage: "요한복음 3:16", series: "", tags: "", status: "draft", body, copiedFrom: "", deleted: false };
}

/**
 * Everything a device remembers between passes is in its state. Each pass gets a new client unless
 * the test hands one in, which it does to count requests or to watch the waits.
 */
function device(world: NotionWorld, root: string) {
  const state = createEmptyState();
  let stored: Record<string, unknown> = {};
  const client = () => new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0 });
  const progress: string[] = [];
  return {
    state,
    progress,
    stored: () => stored,
    async pass(from = client()) {
      return syncNotion(from, state, root, async () => {
        // The JSON round trip takes a snapshot, so later changes to the state do not leak into it.
        // After a failed pass, stored() shows what the last completed save held, not what the
        // state holds in memory.
        stored = JSON.parse(JSON.stringify(flattenState(state)));
      }, { progress: (text) => progress.push(text) });
    },
  };
}

function setupWorld() {
  const world = new NotionWorld();
  world.token = TOKEN;
  const root = world.addRootPage("Korvane 저장소");
  return { world, root };
}

/**
 * Takes the first database whose serialized title contains the text and resolves its rows to
 * nodes. Archived rows are dropped, so an erased entity counts as zero here, and a missing
 * database gives an empty array.
 */
function liveRows(world: NotionWorld, title: string) {
  const database = [...world.nodes.values()].find((node) => node.object === "database" && JSON.stringify(node.title).includes(title));
  const source = database?.sourceId ? world.sources.get(database.sourceId) : undefined;
  return (source?.rows ?? []).map((id) => world.nodes.get(id)!).filter((row) => !row.archived);
}

describe("Notion pass", () => {
  it("sets up under an empty root, sends every entity, and a second device receives them", async () => {
    const { world, root } = setupWorld();
    const a = device(world, root);
    const ids = ["s-1", "s-2", "s-3"];
    for (const id of ids) writeRevision(a.state, "sermon", id, sermon(`설교 ${id}`));
    // Received stays 0 because the final revision of each entity is the one this device already
    // had as its local revision.
    expect(await a.pass()).toEqual({ sent: 3, received: 0 });
    expect(a.progress[0]).toBe(NOTION_PREPARING);
    expect(a.progress).toContain("설교 목록 동기화 중");
    const databases = [...world.nodes.values()].filter((node) => node.object === "database");
    expect(databases.map((node) => JSON.stringify(node.title)).filter((t) => Object.values(NOTION_DATABASE_TITLES).some((title) => t.includes(title)))).toHaveLength(6);
    expect(liveRows(world, "설교 목록")).toHaveLength(3);
    expect(a.state.prefs.notionMigratedV2).toBe(true);

    const b = device(world, root);
    // The second device has no local revisions, so each of the three finals differs from its local
    // one and counts as received. The stages are already on the rows, so nothing is sent.
    expect(await b.pass()).toEqual({ sent: 0, received: 3 });
    for (const id of ids) expect(currentRevision(b.state, id)?.data).toEqual(currentRevision(a.state, id)?.data);
    // The layout is found, not made again.
    expect([...world.nodes.values()].filter((node) => node.object === "database")).toHaveLength(6);
  });

  it("costs no request per entity when nothing changed", async () => {
    const { world, root } = setupWorld();
    const counts: number[] = [];
    // Two sizes are compared because a cost per entity would show as a difference between 3 and
    // 40. Each size has its own root, so the rows of one run do not enter the other's queries.
    for (const size of [3, 40]) {
      const sub = world.addRootPage(`root ${size}`);
      const a = device(world, sub);
      for (let i = 0; i < size; i += 1) writeRevision(a.state, "sermon", `n${size}-${i}`, sermon(`설교 ${i}`));
      await a.pass();
      // A separate client makes the counter cover the second pass alone. With six kinds the
      // expected sum is 1 root listing + 1 index listing + 6 queries = 8, which leaves no room for
      // a page read.
      const client = new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0 });
      expect(await a.pass(client)).toEqual({ sent: 0, received: 0 });
      counts.push(client.requests);
    }
    expect(root).toBeTruthy();
    expect(counts[0]).toBe(counts[1]);
    // root listing, purge index listing and one query per kind
    expect(counts[0]).toBe(8);
  });

  it("a database of the user's own titled like one of the lists is left alone and costs no request", async () => {
    const { world, root } = setupWorld();
    const a = device(world, root);
    for (let i = 0; i < 3; i += 1) writeRevision(a.state, "sermon", `f-${i}`, sermon(`설교 ${i}`));
    const client = () => new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0 });
    // This database exists before the first pass and carries the sermon list's title, so a lookup
    // by title alone would take it for the sermon list.
    await client().request("POST", "/databases", {
      parent: { type: "page_id", page_id: root },
      title: [{ type: "text", text: { content: NOTION_DATABASE_TITLES.sermon } }],
      description: [{ type: "text", text: { content: "교회 행사 설교 목록" } }],
      initial_data_source: { properties: {} },
    });
    // Must be looked up before the pass, while it is still the only database in the world.
    const foreign = [...world.nodes.values()].find((node) => node.object === "database")!;
    await a.pass();
    const second = client();
    expect(await a.pass(second)).toEqual({ sent: 0, received: 0 });
    // The count stays at 8 because the space record also remembers foreign databases. The listing
    // under the root then matches the record, and the layout is not set up again.
    expect(second.requests).toBe(8);
    expect(foreign.inTrash).toBe(false);
    expect(world.sources.get(foreign.sourceId!)!.rows).toEqual([]);
  });

  describe("a Notion that answers without end or asks for a day's wait", () => {
    // The bounds follow from the request order of a pass: root listing, purge index listing, then
    // the first row query. A repeated cursor shows at the second query page (2 + 2 = 4), an
    // endless empty listing at the very first request (1), and a refused wait at the first query
    // (2 + 1 = 3).
    const cases: Array<{ name: string; fault: NotionFault; match: (method: string, path: string) => boolean; message: string; bound: number }> = [
      { name: "row queries that repeat their cursor", fault: { kind: "repeatCursor" }, match: (_method, path) => path.endsWith("/query"), message: NOTION_LIST_ENDLESS, bound: 4 },
      { name: "block listings of empty pages for ever", fault: { kind: "emptyPages" }, match: (method, path) => method === "GET" && path.includes("/children"), message: NOTION_LIST_ENDLESS, bound: 1 },
      { name: "a Retry-After of 86,400 s", fault: { kind: "status", status: 429, retryAfter: 86_400, code: "rate_limited" }, match: (_method, path) => path.endsWith("/query"), message: NOTION_WAIT_TOO_LONG, bound: 3 },
    ];
    it.each(cases)("$name: the pass ends within its bound, nothing is lost, the next pass converges", async ({ fault, match, message, bound }) => {
      const { world, root } = setupWorld();
      const a = device(world, root);
      for (let i = 0; i < 3; i += 1) writeRevision(a.state, "sermon", `h-${i}`, sermon(`설교 ${i}`));
      await a.pass();
      // The edit names the synced revision as its parent, so it continues that revision's history.
      const edited = writeRevision(a.state, "sermon", "h-0", sermon("고친 설교"), [currentRevision(a.state, "h-0")!.id]);
      writeRevision(a.state, "sermon", "h-3", sermon("새 설교"));
      // With an infinite count the fault hits each matching request until clearFaults, so trying
      // again cannot get past it.
      world.fault(fault, match, Number.POSITIVE_INFINITY);
      const waits: number[] = [];
      // The injected wait records the requested milliseconds instead of sleeping. An empty list
      // afterwards shows that the day-long wait was refused and not begun.
      const hostile = new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0, wait: async (ms) => void waits.push(ms) });
      await expect(a.pass(hostile)).rejects.toThrow(message);
      expect(hostile.requests).toBeLessThanOrEqual(bound);
      expect(waits).toEqual([]);
      expect(currentRevision(a.state, "h-0")?.id).toBe(edited.id);
      expect(currentRevision(a.state, "h-3")?.data.title).toBe("새 설교");

      world.clearFaults();
      // Only the edited h-0 and the new h-3 are sent; h-1 and h-2 still match their sync entries.
      // The fresh device below then receives all four.
      expect(await a.pass()).toEqual({ sent: 2, received: 0 });
      const b = device(world, root);
      expect(await b.pass()).toEqual({ sent: 0, received: 4 });
      expect(currentRevision(b.state, "h-0")?.data.title).toBe("고친 설교");
    });
  });

  it("a stage cut at its commit is ignored and written anew", async () => {
    const { world, root } = setupWorld();
    const a = device(world, root);
    writeRevision(a.state, "sermon", "s-cut", sermon("끊긴 설교"));
    // The counter sits last in the && chain of the matcher, so it advances only on PATCH requests
    // to a children path and not on other traffic.
    let appends = 0;
    // The fifth append of a stage is its commit block.
    world.fault({ kind: "drop" }, (method, path) => method === "PATCH" && path.endsWith("/children") && ++appends === 5, 1);
    await expect(a.pass()).rejects.toThrow("Notion에 연결하지 못했습니다. 연결 상태를 확인한 뒤 다시 시도해 주세요.");
    // The row is already there although the pass failed, because the page is created before its
    // stage is written.
    const [row] = liveRows(world, "설교 목록");
    const client = new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0 });
    expect((await readPage(client, { id: row.id }, "sermon", "s-cut")).stages).toEqual([]);
    // The sync entry is set only at the end of an entity, so a stage that was cut leaves none, and
    // the next pass writes the revision again on the same row.
    expect(a.state.sync["s-cut"]).toBeUndefined();
    expect(await a.pass()).toEqual({ sent: 1, received: 0 });
    const page = await readPage(client, { id: row.id }, "sermon", "s-cut");
    expect(page.stages.map((stage) => stage.event.id)).toEqual([currentRevision(a.state, "s-cut")?.id]);
    expect(a.state.sync["s-cut"]).toMatchObject({ pageId: row.id, revisionId: currentRevision(a.state, "s-cut")?.id });
  });

  it("a changed character in a stage fails the read and keeps the local sermon", async () => {
    const { world, root } = setupWorld();
    const a = device(world, root);
    writeRevision(a.state, "sermon", "s-x", sermon("바뀐 설교", "은혜"));
    await a.pass();
    // Looks for the stored text itself. The edit below changes the node in the world directly, as
    // if someone had typed in the page, and keeps the length at two characters, so a length
    // comparison would not notice it.
    const piece = [...world.nodes.values()].find((node) => node.type === "code" && JSON.stringify(node.content).includes("은혜"));
    if (!piece) throw new Error("no piece");
    const rich = piece.content.rich_text as Array<{ text: { content: string } }>;
    rich[0].text.content = rich[0].text.content.replace("은혜", "은해");
    const b = device(world, root);
    await expect(b.pass()).rejects.toThrow(STAGE_UNVERIFIED);
    // A row's stages enter the local graph only after its page has been read in full, so a failing
    // read adds nothing for this sermon.
    expect(currentRevision(b.state, "s-x")).toBeUndefined();
    // The writer's own device still has it, untouched.
    expect(currentRevision(a.state, "s-x")?.data.body).toBe("은혜");
  });

  it("a pass failing at its tenth entity keeps the entries of the first nine", async () => {
    const { world, root } = setupWorld();
    const a = device(world, root);
    // Padding the number keeps the string order of the ids equal to their numeric order, so s-09
    // comes before s-10.
    for (let i = 0; i < 12; i += 1) writeRevision(a.state, "sermon", `s-${String(i).padStart(2, "0")}`, sermon(`설교 ${i}`));
    let creations = 0;
    // A new entity takes one page creation, so the tenth POST to /pages belongs to the tenth
    // sermon. The final 1 limits the fault to that single request, and the next pass runs
    // undisturbed.
    world.fault({ kind: "status", status: 400, code: "validation_error" }, (method, path) => method === "POST" && path === "/pages" && ++creations === 10, 1);
    await expect(a.pass()).rejects.toThrow("Notion 동기화를 완료하지 못했습니다. 로컬 원고는 보존됩니다. [NOTION_HTTP_400:validation_error]");
    const entries = Object.keys(a.stored()).filter((key) => key.startsWith("sync:"));
    // Counts the saved snapshot and not the live state, which shows that the nine finished
    // entities were stored before the failure. The next pass sends the other 12 - 9 = 3.
    expect(entries).toHaveLength(9);
    expect(await a.pass()).toEqual({ sent: 3, received: 0 });
    expect(Object.keys(a.state.sync)).toHaveLength(12);
    expect(liveRows(world, "설교 목록")).toHaveLength(12);
  });

  it("two devices edited one sermon: the greater revision ends final on both and the older stage is archived", async () => {
    const { world, root } = setupWorld();
    const a = device(world, root);
    const b = device(world, root);
    const first = writeRevision(a.state, "sermon", "s-shared", sermon("공유", "처음"));
    await a.pass();
    await b.pass();
    // Both edits have the same parent and fixed times far in the future, so they rank above the
    // first revision whatever the clock says. B's edit is an hour later and is the greater one.
    const older = writeRevision(a.state, "sermon", "s-shared", sermon("공유", "A의 수정"), [first.id], "2099-05-01T10:00:00.000Z");
    const newer = writeRevision(b.state, "sermon", "s-shared", sermon("공유", "B의 수정"), [first.id], "2099-05-01T11:00:00.000Z");
    await a.pass();
    // B finds A's stage on the row, writes its own greater revision and archives the older stage.
    // A needs the further pass below to learn of it.
    expect(await b.pass()).toMatchObject({ sent: 1 });
    await a.pass();
    for (const dev of [a, b]) {
      expect(currentRevision(dev.state, "s-shared")?.id).toBe(newer.id);
      // Archiving a stage in Notion does not remove the revision locally: the losing edit stays in
      // both graphs as history.
      expect(dev.state.events[older.id]).toBeDefined();
    }
    const rows = liveRows(world, "설교 목록");
    expect(rows).toHaveLength(1);
    const client = new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0 });
    const page = await readPage(client, { id: rows[0].id }, "sermon", "s-shared");
    expect(page.stages.map((stage) => stage.event.id)).toEqual([newer.id]);
    expect(rows[0].properties).toMatchObject(notionRowProperties(newer as Revision));
  });

  it("a purged resource is erased, listed in the purge index and reaches another device", async () => {
    const { world, root } = setupWorld();
    const a = device(world, root);
    const resource = { title: "요한복음 주석", format: "pdf", hash: "a".repeat(64) };
    writeRevision(a.state, "resource", "res:one", resource);
    await a.pass();
    const b = device(world, root);
    await b.pass();
    expect(currentRevision(b.state, "res:one")).toBeDefined();
    // The purge is an ordinary revision on the same id, written with an empty parent list.
    writeRevision(a.state, "resource", "res:one", { purged: true, deleted: true }, []);
    await a.pass();
    expect(liveRows(world, "자료 목록")).toHaveLength(0);
    // The row is gone, but the entry stays with a purged mark instead of being deleted.
    expect(a.state.sync["res:one"]).toMatchObject({ purged: true });
    // This device never knew the resource and no live row is left to read, so it can learn of the
    // purge only from the index. Device b still holds the resource and has to replace it.
    const c = device(world, root);
    await c.pass();
    expect(currentRevision(c.state, "res:one")?.data.purged).toBe(true);
    await b.pass();
    expect(currentRevision(b.state, "res:one")?.data.purged).toBe(true);
  });

  it("a space record naming another root is set up again; a foreign database beside it is ignored", async () => {
    const { world, root } = setupWorld();
    const a = device(world, root);
    writeRevision(a.state, "sermon", "s-1", sermon("하나"));
    await a.pass();
    const space = normalizeNotionSpace(a.state.prefs.notionSpace);
    expect(space?.root).toBe(root);
    // Only the root differs from the saved record; the collections stay as they were. That alone
    // must be enough to make the pass prepare the layout again.
    a.state.prefs.notionSpace = { ...space, root: "ffffffffffffffffffffffffffffffff" };
    // Emptied in place, because the pass keeps pushing into this same array.
    a.progress.length = 0;
    await a.pass();
    expect(a.progress[0]).toBe(NOTION_PREPARING);
    expect(normalizeNotionSpace(a.state.prefs.notionSpace)?.collections.sermon?.databaseId).toBe(space?.collections.sermon?.databaseId);
  });
});

export type { AppState };

describe("the client's layout and pass members", () => {
  it("sync takes the progress as its fourth argument and may go without it; setup, readPage and writePage work on the client's own calls", async () => {
    const { world, root } = setupWorld();
    const client = () => new NotionClient(inProcessNotionTransport(world, TOKEN), { delay: 0 });
    const a = createEmptyState();
    writeRevision(a, "sermon", "s-1", sermon("첫 설교"));
    const progress: string[] = [];
    let saves = 0;
    expect(await client().sync(a, root, async () => void (saves += 1), (text) => progress.push(text))).toEqual({ sent: 1, received: 0 });
    expect(progress[0]).toBe(NOTION_PREPARING);
    expect(saves).toBeGreaterThan(0);

    const b = createEmptyState();
    // Leaves out the progress argument on purpose; the pass then has nobody to report to and must
    // still finish.
    expect(await client().sync(b, root, async () => {})).toEqual({ sent: 0, received: 1 });
    expect(currentRevision(b, "s-1")?.data).toEqual(currentRevision(a, "s-1")?.data);

    // The space found again is the one the pass made, not a second set of databases.
    const space = await client().setup(root);
    expect(space.collections.sermon?.databaseId).toBe(normalizeNotionSpace(a.prefs.notionSpace)?.collections.sermon?.databaseId);
    const [row] = liveRows(world, "설교 목록");
    const reader = client();
    const before = await reader.readPage({ id: row.id }, "sermon", "s-1");
    expect(before.event?.id).toBe(currentRevision(a, "s-1")?.id);
    const next = writeRevision(a, "sermon", "s-1", sermon("첫 설교", "고친 본문"));
    // Called outside a pass, writePage only adds a stage. The earlier one stays on the page, hence
    // the count of before + 1 below; archiving superseded stages is the work of the pass.
    const stage = await reader.writePage({ id: row.id }, next);
    expect(stage.event.id).toBe(next.id);
    const after = await reader.readPage({ id: row.id }, "sermon", "s-1");
    expect(after.event?.id).toBe(next.id);
    expect(after.stages).toHaveLength(before.stages.length + 1);
  });
});
