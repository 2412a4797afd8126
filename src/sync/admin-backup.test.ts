import { describe, expect, it } from "vitest";
import { inProcessNotionTransport } from "../../testing/servers/notion-server.ts";
import { backupWorld, inProcessAdminRequest, serverUpload, sermonRevisions, userId } from "../../testing/servers/admin-backup-world.ts";
import { AdminBackupRunner, ITEM_DIFFERS, ITEMS_PAGE_INVALID, BATCH_INVALID, BACKUP_ID_INVALID, newBackupProgress, type AdminBackupProgress } from "./admin-backup.ts";
import { AdminNotionBackupWriter, normalizeRootId, notionProgressLabel, notionPropertiesMatch, userBackupMarker, type AdminUser } from "./admin-notion-writer.ts";
import { CloudError, ITEM_INTEGRITY, type CloudRequest } from "./cloud-protocol.ts";
import { NotionClient } from "./notion-client.ts";
import { validateRevision, writeRevision } from "../core/revisions.ts";
import { createEmptyState } from "../core/state.ts";
import { NOTION_DATABASE_TITLES, notionRowProperties, readPage, setup, writePage } from "./notion-layout.ts";

/**
 * A fixed start time lets the tests compare resume times exactly, as NOW plus a wait.
 */
const NOW = Date.parse("2026-03-01T09:00:00Z");

function adminUser(n: number, extra: Partial<AdminUser> = {}): AdminUser {
  return { id: userId(n), email: `preacher${n}@korvane.test`, identifier: `preacher${n}`, sermons: 0, role: "user", legacyOwner: false, migrationComplete: false, migrationSource: "", ...extra };
}

/**
 * Runners made here share one writer and read the clock through a closure, so advance also moves
 * time for a runner that already exists. Passing 0 sermons is honoured, because only a missing
 * value falls back to 3.
 */
function setupRun(options: { sermons?: number } = {}) {
  const w = backupWorld({ users: 3, sermons: options.sermons ?? 3 });
  const writer = new AdminNotionBackupWriter(inProcessNotionTransport(w.world), { delay: 0 });
  let now = NOW;
  const saves: string[] = [];
  const runner = (request: CloudRequest = inProcessAdminRequest(w.store), extra: { cancelled?: () => boolean; maxBatches?: number } = {}) =>
    new AdminBackupRunner(request, writer, { now: () => now, ...extra });
  return { ...w, writer, runner, saves, advance: (ms: number) => (now += ms), save: async () => void saves.push("save") };
}

describe("AdminBackupRunner against the sync-server stand-in", () => {
  it("backs three users up into their own pages with six databases; a second run writes nothing", async () => {
    const run = setupRun();
    const runner = run.runner();
    for (let n = 1; n <= 3; n += 1) {
      // Empty root and user id match no real run, so the runner has to fill them in itself; the
      // expectation on progress below checks that it did.
      const progress = newBackupProgress("", "", false);
      const outcome = await runner.user(run.root, adminUser(n), progress, run.save);
      expect(outcome).toEqual({ pending: false, count: 3 });
      expect(progress).toMatchObject({ done: true, completed: 3, failures: 0, waitUntil: 0, root: normalizeRootId(run.root), userId: userId(n) });
    }
    // A second writer has seen none of the earlier calls, so what it discovers must come from the
    // markers stored in the Notion world.
    const discovered = await new AdminNotionBackupWriter(inProcessNotionTransport(run.world), { delay: 0 }).discover(run.root);
    expect([...discovered.users.keys()].sort()).toEqual([userId(1), userId(2), userId(3)]);
    // Each discovered user maps to a list of page ids, of which the first is taken here.
    for (const [, [pageId]] of discovered.users) {
      const databases = run.world.nodes.get(pageId)!.children.map((id) => run.world.nodes.get(id)!).filter((node) => node.object === "database");
      expect(databases).toHaveLength(6);
    }
    // This fresh record does not say that the user was already done, so the count of 0 shows that
    // the server had nothing left to hand out.
    const again = newBackupProgress("", "", false);
    expect(await runner.user(run.root, adminUser(1), again, run.save)).toEqual({ pending: false, count: 0 });
  });

  it("writing the same revision twice keeps one row with one stage; a changed revision replaces the stage", async () => {
    const run = setupRun({ sermons: 1 });
    const user = adminUser(1);
    const space = await run.writer.userSpace(run.root, user);
    const [revision] = [...run.store.user(user.id).items.values()].map((item) => item.event);
    await run.writer.write(space, revision);
    await run.writer.write(space, revision);
    const source = run.world.sources.get(space.collections.sermon!.sourceId)!;
    // A function rather than a list, because each write may archive or add rows and the
    // expectations need the state after it.
    const liveRows = () => source.rows.map((id) => run.world.nodes.get(id)!).filter((row) => !row.archived);
    expect(liveRows()).toHaveLength(1);
    // A stage is stored as a callout block. Archived ones stay among the row's children, so they
    // must be filtered out before counting.
    const stages = () => liveRows()[0].children.map((id) => run.world.nodes.get(id)!).filter((block) => !block.archived && block.type === "callout");
    expect(stages()).toHaveLength(1);
    const state = createEmptyState();
    // Seeding the history with the stored revision makes the next one a successor for the same
    // entity, which is why it must land in the same row and take the place of the old stage.
    state.events[revision.entityId as string] = [revision] as never;
    const next = writeRevision(state, "sermon", revision.entityId as string, { title: "고친 제목", body: "새 본문", date: "2026-03-08", status: "ready" });
    await run.writer.write(space, next);
    expect(liveRows()).toHaveLength(1);
    expect(stages()).toHaveLength(1);
    expect(JSON.stringify(liveRows()[0].properties)).toContain("고친 제목");
  });

  it("archives an alias row of the entity and reuses a user page found by its marker under another title", async () => {
    const run = setupRun({ sermons: 1 });
    const user = adminUser(2);
    // The title is not the one the writer would look for; only the marker paragraph ties the page
    // to the user.
    const pageId = run.world.addChildPage(run.root, "이전 제목", [{ object: "block", type: "paragraph", paragraph: { rich_text: [{ type: "text", text: { content: userBackupMarker(user) } }] } }]);
    const transport = inProcessNotionTransport(run.world);
    const aliasWriter = new AdminNotionBackupWriter(transport, { delay: 0 });
    // The databases have to exist before the writer opens the user's space, so that it meets a
    // page already in use and then a second sermon database beside the first.
    await setup(aliasWriter.client, pageId);
    // A second sermon database with the same title becomes an alias of the first.
    await aliasWriter.client.request("POST", "/databases", {
      parent: { type: "page_id", page_id: pageId },
      title: [{ type: "text", text: { content: NOTION_DATABASE_TITLES.sermon } }],
      description: [{ type: "text", text: { content: "KORVANE_SPACE_V2:sermon" } }],
      initial_data_source: { properties: {} },
    });
    const [revision] = [...run.store.user(user.id).items.values()].map((item) => item.event);
    const withAlias = await run.writer.userSpace(run.root, user);
    const [alias] = withAlias.collections.sermon!.aliases;
    // A row carrying the same entity id in the alias database is the duplicate that the next write
    // has to archive.
    await aliasWriter.client.request("POST", "/pages", { parent: { type: "data_source_id", data_source_id: alias.sourceId }, properties: { KorvaneID: { rich_text: [{ type: "text", text: { content: revision.entityId } }] } } });
    const aliasRows = run.world.sources.get(alias.sourceId)!.rows;
    await run.writer.write(withAlias, revision);
    expect(run.world.nodes.get(aliasRows[0])!.archived).toBe(true);
    // One page for the user proves that the marked page was reused and no second one was made.
    const discovered = await run.writer.discover(run.root);
    expect(discovered.users.get(user.id)).toEqual([pageId]);
  });

  it("an older server gets one batch, no acknowledgements, and the user is done", async () => {
    const run = setupRun();
    run.store.admin.protocol = 1;
    const paths: string[] = [];
    const base = inProcessAdminRequest(run.store);
    const progress = newBackupProgress("", "", false);
    const outcome = await run.runner((method, path, body) => (paths.push(`${method} ${path.split("?")[0]}`), base(method, path, body))).user(run.root, adminUser(1), progress, run.save);
    expect(outcome).toEqual({ pending: false, count: 3 });
    // The prefix would also match a POST to /admin/backup/ack, so this one-element list proves
    // both halves of the test name: a single batch and no acknowledgement.
    expect(paths.filter((path) => path.startsWith("POST /admin/backup"))).toEqual(["POST /admin/backup"]);
    expect(paths).toContain("DELETE /admin/backup");
  });

  it("a server that refuses the new fields is asked again with the user id only", async () => {
    const run = setupRun();
    run.store.admin.legacyInput = true;
    run.store.admin.protocol = 1;
    const outcome = await run.runner().user(run.root, adminUser(1), newBackupProgress("", "", false), run.save);
    expect(outcome.pending).toBe(false);
    // The keys are sorted to make the comparison independent of their order in the body: first the
    // full request, then the repeat with nothing but the user id.
    expect(run.store.admin.backupRequests.map((entry) => Object.keys(entry.body).sort().join(","))).toEqual(["destination,limit,userId", "userId"]);
  });

  it("a protocol-2 server handing out a batch on each of four requests leaves the user pending 5 s ahead; the next call goes on", async () => {
    const run = setupRun({ sermons: 0 });
    // The world starts without sermons, so these 130 revisions are all there is to back up. Four
    // batches bring 100 of them, and the remaining 30 are left for the second call.
    for (const revision of sermonRevisions(130, "big", 40)) serverUpload(run.store, userId(1), revision);
    const runner = run.runner();
    const progress = newBackupProgress("", "", false);
    const first = await runner.user(run.root, adminUser(1), progress, run.save);
    expect(first).toEqual({ pending: true, count: 100, resumeAt: NOW + 5_000 });
    // The clock lands exactly on the resume time returned above, which is enough for the user to
    // be taken up again.
    run.advance(5_000);
    const second = await runner.user(run.root, adminUser(1), progress, run.save);
    expect(second).toEqual({ pending: false, count: 30 });
    // The outcome counts the items of one call, while completed adds up over calls: 100 + 30.
    expect(progress.completed).toBe(130);
  }, 60_000);

  it("verify-all walks every revision by its cursor, even unchanged ones", async () => {
    const run = setupRun();
    // This first pass leaves nothing new to back up, so the 3 counted below can only come from
    // walking unchanged revisions.
    await run.runner().user(run.root, adminUser(1), newBackupProgress("", "", false), run.save);
    const progress = newBackupProgress("", "", true);
    const outcome = await run.runner().user(run.root, adminUser(1), progress, run.save);
    expect(outcome).toEqual({ pending: false, count: 3 });
    // The cursor stops at the last of the three sermons, numbered 00000 to 00002.
    expect(progress.after).toBe("u1-sermon-00002");
  });

  it("a revision altered on its way is neither written nor acknowledged; the next pass and a verify-all pass back up the server's own", async () => {
    const run = setupRun();
    const user = adminUser(1);
    const altered = "u1-sermon-00001";
    const base = inProcessAdminRequest(run.store);
    // The body changes on the way; the listed ids, version and hash stay as the server sent them.
    const tampering: CloudRequest = async (method, path, body) => {
      const answer = await base(method, path, body);
      // Only the fetch of this one item is altered; listings, acknowledgements and the other items
      // pass through as they are.
      if (!path.startsWith("/admin/backup/item?") || !path.endsWith(`id=${altered}`)) return answer;
      const copy = structuredClone(answer) as { event: { data: Record<string, unknown> } };
      copy.event.data.body = "바뀐 본문";
      return copy;
    };
    const acknowledged = () => [...run.store.admin.backedUp.values()].flatMap((marks) => [...marks.keys()]).sort();
    // Reads back through a new writer and client and gives one list of stage bodies per row: no
    // row is [], one row with one stage is [[body]].
    const rowsOf = async (entityId: string) => {
      const space = await new AdminNotionBackupWriter(inProcessNotionTransport(run.world), { delay: 0 }).userSpace(run.root, user);
      const client = new NotionClient(inProcessNotionTransport(run.world), { delay: 0 });
      const rows = await client.query(space.collections.sermon!.sourceId, entityId);
      return Promise.all(rows.map(async (row) => (await readPage(client, row, "sermon", entityId)).stages.map((stage) => stage.event.data.body)));
    };

    const progress = newBackupProgress("", "", false);
    await expect(run.runner(tampering).user(run.root, user, progress, run.save)).rejects.toThrow(ITEM_INTEGRITY);
    // Items are written and acknowledged one after the other, so the first sermon is finished
    // before the second fails, and the third is not reached.
    expect(acknowledged()).toEqual(["u1-sermon-00000"]);
    expect(await rowsOf(altered)).toEqual([]);
    // The item that succeeded stays counted although the call rejects, and the first failure sets
    // a wait of 10 s.
    expect(progress).toMatchObject({ completed: 1, failures: 1, waitUntil: NOW + 10_000, done: false });

    run.advance(10_000);
    // With the wait over and an unaltered server, the same record goes on with the two sermons
    // still open instead of repeating the first.
    expect(await run.runner().user(run.root, user, progress, run.save)).toEqual({ pending: false, count: 2 });
    const served = run.store.user(user.id).items.get(altered)!.event as { data: { body: string } };
    expect(await rowsOf(altered)).toEqual([[served.data.body]]);
    // A fresh verify-all record walks all three again; it would reject if one of them still failed
    // its check.
    expect(await run.runner().user(run.root, user, newBackupProgress("", "", true), run.save)).toEqual({ pending: false, count: 3 });
  });

  it("a stage that holds another revision under the listed id is written anew and the stray one archived", async () => {
    const run = setupRun({ sermons: 1 });
    const user = adminUser(1);
    const space = await run.writer.userSpace(run.root, user);
    const [revision] = [...run.store.user(user.id).items.values()].map((item) => item.event);
    // Only the body differs while the id stays the same, so comparing ids alone would take this
    // stage for the listed revision.
    const stray = { ...revision, data: { ...(revision.data as object), body: "바뀐 본문" } };
    const client = new NotionClient(inProcessNotionTransport(run.world), { delay: 0 });
    // The row and its stage are made without the writer under test, so that it finds the stray
    // content already in place.
    const row = await client.request("POST", "/pages", { parent: { type: "data_source_id", data_source_id: space.collections.sermon!.sourceId }, properties: notionRowProperties(validateRevision(stray)) });
    await writePage(client, row, validateRevision(stray));
    await run.writer.write(space, revision);
    const stages = (await readPage(client, row, "sermon", String(revision.entityId))).stages;
    // A single remaining body, the server's own, shows both that the right stage was added and
    // that the stray one is gone.
    expect(stages.map((stage) => stage.event.data.body)).toEqual([(revision.data as { body: string }).body]);
  });

  it("a pause between two items returns cancelled with the count so far", async () => {
    const run = setupRun();
    let items = 0;
    const base = inProcessAdminRequest(run.store);
    const progress = newBackupProgress("", "", false);
    // The counter rises with each acknowledgement, and from the second one on the runner is told
    // to stop. It therefore halts after two of three sermons, with both fully recorded.
    const outcome = await run
      .runner((method, path, body) => (path.startsWith("/admin/backup/ack") && (items += 1), base(method, path, body)), { cancelled: () => items >= 2 })
      .user(run.root, adminUser(1), progress, run.save);
    expect(outcome).toEqual({ pending: true, count: 2, cancelled: true, resumeAt: NOW + 5_000 });
    expect(progress.done).toBe(false);
  });
});

describe("one user's progress against the server's answers", () => {
  // A reply that passes the checks; the failing cases spread it and spoil one field, so that the
  // error can be traced to that field.
  const batch = { count: 1, backupId: "0f8fad5b-d9cb-469f-a165-70867728950e", protocol: 2 };
  // Answers are keyed by method and path without the query, and an Error among them is thrown
  // instead of returned. A case names either the expected outcome or the expected error, and after
  // lists only the progress fields that matter to it.
  const cases: Array<{
    name: string;
    answers: Record<string, unknown | ((count: number) => unknown)>;
    progress?: Partial<AdminBackupProgress>;
    outcome?: unknown;
    error?: string;
    after: Partial<AdminBackupProgress>;
  }> = [
    { name: "nothing to back up", answers: { "POST /admin/backup": { count: 0, protocol: 2 } }, outcome: { pending: false, count: 0 }, after: { done: true, waitUntil: 0 } },
    {
      name: "deferred for two hours",
      answers: { "POST /admin/backup": new CloudError("", { code: "BACKUP_DEFERRED", status: 429, retryAfter: 7200 }) },
      outcome: { pending: true, count: 0, resumeAt: NOW + 7_200_000, reason: "BACKUP_DEFERRED" },
      after: { waitUntil: NOW + 7_200_000, failures: 0, done: false },
    },
    {
      name: "busy without retryAfter waits 60 s",
      answers: { "POST /admin/backup": new CloudError("", { code: "BACKUP_BUSY", status: 503 }) },
      outcome: { pending: true, count: 0, resumeAt: NOW + 60_000, reason: "BACKUP_BUSY" },
      after: { waitUntil: NOW + 60_000, failures: 0 },
    },
    { name: "a waiting user is not asked", answers: {}, progress: { waitUntil: NOW + 1000 }, outcome: { pending: true, count: 0, resumeAt: NOW + 1000 }, after: { waitUntil: NOW + 1000 } },
    { name: "a negative count", answers: { "POST /admin/backup": { count: -1, backupId: batch.backupId, protocol: 2 } }, error: BATCH_INVALID, after: { waitUntil: NOW + 10_000, failures: 1 } },
    { name: "51 in protocol 2", answers: { "POST /admin/backup": { ...batch, count: 51 } }, error: BATCH_INVALID, after: { failures: 1 } },
    { name: "an upper-case backup id", answers: { "POST /admin/backup": { ...batch, backupId: batch.backupId.toUpperCase() } }, error: BACKUP_ID_INVALID, after: { failures: 1 } },
    {
      name: "a listing whose more has an unchanged cursor",
      answers: { "POST /admin/backup": batch, "GET /admin/backup/items": { items: [], after: "", more: true } },
      error: ITEMS_PAGE_INVALID,
      after: { failures: 1 },
    },
    {
      name: "a listing that says more with nothing in it",
      answers: { "POST /admin/backup": batch, "GET /admin/backup/items": { items: [], after: "5", more: true } },
      error: ITEMS_PAGE_INVALID,
      after: { failures: 1 },
    },
    {
      name: "an item that differs from its listing",
      answers: {
        "POST /admin/backup": batch,
        "GET /admin/backup/items": { items: [{ entityId: "e1", revisionId: "r1", sha256: "a", version: 2 }], after: "1", more: false },
        "GET /admin/backup/item": { event: { entityId: "e1", id: "r1" }, sha256: "a", version: 3 },
      },
      error: ITEM_DIFFERS,
      after: { failures: 1 },
    },
    {
      name: "the fourth failure in a row backs off 80 s, the sixth 300 s",
      answers: { "POST /admin/backup": new CloudError("서버 오류", { status: 500 }) },
      progress: { failures: 3 },
      error: "서버 오류",
      after: { waitUntil: NOW + 80_000, failures: 4 },
    },
    { name: "backoff is capped", answers: { "POST /admin/backup": new CloudError("서버 오류", { status: 500 }) }, progress: { failures: 7 }, error: "서버 오류", after: { waitUntil: NOW + 300_000, failures: 8 } },
  ];

  it.each(cases)("$name", async ({ answers, progress: start, outcome, error, after }) => {
    const run = setupRun({ sermons: 0 });
    const request: CloudRequest = async (method, path) => {
      const answer = answers[`${method} ${path.split("?")[0]}`];
      if (answer instanceof Error) throw answer;
      // A request the case did not foresee fails loudly. With its empty answers, the case of the
      // waiting user thereby proves that the server is not asked at all.
      if (answer === undefined) throw new Error(`unexpected ${method} ${path}`);
      return answer;
    };
    // Root and user id already match the call, otherwise the runner would start the record anew
    // and lose the failures or wait the case sets.
    const progress = { ...newBackupProgress(normalizeRootId(run.root), userId(1), false), ...start };
    const call = run.runner(request).user(run.root, adminUser(1), progress, run.save);
    if (error) await expect(call).rejects.toThrow(error);
    else expect(await call).toEqual(outcome);
    // Checked after a rejection as well, because the runner notes the failure before it throws.
    // The expected waits fit 10 s doubled per failure up to a cap: the first gives 10 s, the
    // fourth 10 × 2³ = 80 s, the eighth 300 s.
    expect(progress).toMatchObject(after);
  });

  it("a progress record of another user or root starts anew and keeps verify-all", async () => {
    const run = setupRun({ sermons: 0 });
    // The wait lies 99 s ahead, so the server would not even be asked if the foreign record were
    // kept.
    const progress: AdminBackupProgress = { ...newBackupProgress("other", userId(9), true), completed: 7, failures: 2, waitUntil: NOW + 99_000 };
    await run.runner(async () => ({ count: 0, protocol: 2 })).user(run.root, adminUser(1), progress, run.save);
    // The comparison is exact: the count, the failures and the wait are back at their starting
    // values, and only the verify-all choice is carried over.
    expect(progress).toEqual({ ...newBackupProgress(normalizeRootId(run.root), userId(1), true), done: true });
  });
});

describe("writer helpers", () => {
  // Method and path alone do not settle the label: a PATCH on the same page path is a clean-up
  // when the body archives it and an update when it carries properties.
  it.each([
    ["GET", "/databases/abc", undefined, "Notion 목록 확인"],
    ["GET", "/blocks/abc/children", undefined, "Notion 저장 내용 확인"],
    ["GET", "/pages/abc", undefined, "Notion 페이지 확인"],
    ["POST", "/pages", {}, "Notion 페이지 만들기"],
    ["POST", "/databases", {}, "Notion 목록 만들기"],
    ["POST", "/data_sources/abc/query", {}, "Notion 항목 찾기"],
    ["PATCH", "/databases/abc", { archived: true }, "기존 목록 정리"],
    ["PATCH", "/pages/abc", { archived: true }, "이전 백업 정리"],
    ["PATCH", "/blocks/abc/children", {}, "Notion 원고 저장"],
    ["PATCH", "/pages/abc", { properties: {} }, "Notion 항목 정보 갱신"],
  ])("%s %s is labelled", (method, path, body, label) => {
    expect(notionProgressLabel(method, path, body)).toBe(label);
  });

  // Holds the text both as content and as plain_text, so one helper serves for properties as read
  // and as about to be written.
  const rich = (text: string) => [{ type: "text", text: { content: text }, plain_text: text }];
  // The current side carries a type as Notion returns it, the wanted side does not. Dates are
  // compared as instants, so +00:00 equals Z, and a number property counts as different even with
  // equal values.
  it.each([
    ["equal texts", { 제목: { type: "title", title: rich("가") } }, { 제목: { title: rich("가") } }, true],
    ["another text", { 제목: { type: "title", title: rich("가") } }, { 제목: { title: rich("나") } }, false],
    ["a missing property", {}, { 삭제: { checkbox: false } }, false],
    ["equal checkboxes", { 삭제: { type: "checkbox", checkbox: true } }, { 삭제: { checkbox: true } }, true],
    ["the same instant in two forms", { 수정시각: { type: "date", date: { start: "2026-03-01T09:00:00.000+00:00", end: null } } }, { 수정시각: { date: { start: "2026-03-01T09:00:00.000Z" } } }, true],
    ["a cleared date", { 설교일: { type: "date", date: null } }, { 설교일: { date: null } }, true],
    ["a date against none", { 설교일: { type: "date", date: { start: "2026-03-01" } } }, { 설교일: { date: null } }, false],
    ["another type", { 수: { type: "number", number: 1 } }, { 수: { number: 1 } }, false],
  ])("properties: %s", (_name, current, wanted, expected) => {
    expect(notionPropertiesMatch(current, wanted as Record<string, unknown>)).toBe(expected);
  });

  it("refuses a user who is not a plain user, an unmigrated legacy owner, and two pages of one user", async () => {
    const run = setupRun({ sermons: 0 });
    await expect(run.writer.userSpace(run.root, adminUser(1, { role: "admin" }))).rejects.toThrow("백업 사용자 정보를 확인하지 못했습니다.");
    await expect(run.writer.userSpace(run.root, adminUser(1, { email: "" }))).rejects.toThrow("백업 사용자 정보를 확인하지 못했습니다.");
    await expect(run.writer.userSpace(run.root, adminUser(1, { legacyOwner: true }))).rejects.toThrow(
      "기존 계정으로 로그인해 데이터 이전과 동기화를 먼저 완료해 주세요. 기존 Notion 목록은 그대로 유지했습니다.",
    );
    // One marker is placed on two pages, which makes both claim the same user.
    const marker = { object: "block", type: "paragraph", paragraph: { rich_text: rich(userBackupMarker(adminUser(1))) } };
    run.world.addChildPage(run.root, "하나", [marker]);
    run.world.addChildPage(run.root, "둘", [marker]);
    await expect(new AdminNotionBackupWriter(inProcessNotionTransport(run.world), { delay: 0 }).userSpace(run.root, adminUser(1))).rejects.toThrow(
      "사용자의 백업 페이지가 중복되었습니다. 기존 페이지를 확인해 주세요.",
    );
    // This page names two users at once. The duplicate pages of the first user still stand, yet
    // discovery reports the doubled marker; duplicate pages are reported above, when that user's
    // space is opened.
    run.world.addChildPage(run.root, "셋", [marker, { ...marker, paragraph: { rich_text: rich(userBackupMarker(adminUser(2))) } }]);
    await expect(new AdminNotionBackupWriter(inProcessNotionTransport(run.world), { delay: 0 }).discover(run.root)).rejects.toThrow(
      "사용자의 백업 페이지 표시가 중복되었습니다. 기존 페이지를 확인해 주세요.",
    );
  });

  it("moves a migrated owner's earlier databases under the user's page", async () => {
    const run = setupRun({ sermons: 0 });
    // Setting up directly under the root recreates the layout in which the owner's databases were
    // not yet inside a page of their own.
    const old = await setup(run.writer.client, run.root);
    // The source is given without dashes and in upper case, so it matches the root only if both
    // are brought to one form first.
    const user = adminUser(1, { legacyOwner: true, migrationComplete: true, migrationSource: run.root.replace(/-/g, "").toUpperCase() });
    const space = await new AdminNotionBackupWriter(inProcessNotionTransport(run.world), { delay: 0 }).userSpace(run.root, user);
    // An unchanged database id means that the existing database was moved along with its rows, not
    // replaced by a new one.
    expect(space.collections.sermon!.databaseId).toBe(old.collections.sermon!.databaseId);
    const rootDatabases = run.world.nodes.get(run.root)!.children.map((id) => run.world.nodes.get(id)!).filter((node) => node.object === "database");
    expect(rootDatabases).toHaveLength(0);
  });
});

