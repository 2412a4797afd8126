/*
 * Puts two devices of one account into conflict over a sermon or a mark, settles the conflict with
 * each choice, and checks both the device's state and what the next sync leaves on the server. One
 * server serves the whole run, so `conflictOver` opens a new account for each conflict. It returns
 * the first device with its conflict still open; the tests then call `resolveCloudConflict` and
 * compare revision ids, parents and data. The last group checks how one side is turned into
 * comparison text and which title the list shows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentRevision, insertRevision, isPurge, newId, nextTime, writeRevision } from "../core/revisions.ts";
import { saveSermonDraft } from "../core/sermons.ts";
import { startSyncServer, type SyncServer } from "../../testing/servers/sync-server.ts";
import { deviceOn, type SyncDevice } from "../../testing/servers/sync-devices.ts";
import {
  CONFLICT_UNKNOWN,
  LOCAL_AGAINST_PURGE,
  SERVER_SIDE_GONE,
  conflictOf,
  conflictTitle,
  describeConflictSide,
  resolveCloudConflict,
} from "./cloud-conflicts.ts";

let server: SyncServer;
beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(async () => {
  await server.close();
});

const RESOURCE = "res:commentary";
type Case = "edit" | "draft" | "sermon purge" | "mark purge";
/**
 * Goes into the account name. The entity ids are the same in every case, so a reused account would
 * meet the records of an earlier one.
 */
let serial = 0;

/** Two devices on one account; the second changes the entity on the server, the first locally, then syncs into a conflict. */
async function conflictOver(kind: Case): Promise<{ device: SyncDevice; entityId: string; account: string }> {
  serial += 1;
  const account = `conflict-${serial}`;
  const a = deviceOn(server, account, "이 기기");
  const b = deviceOn(server, account, "다른 기기");
  const mark = kind === "mark purge";
  const entityId = mark ? "mark-1" : "sermon-1";
  writeRevision(a.state, "resource", RESOURCE, { title: "주석", format: "pdf", hash: "c".repeat(64) });
  if (mark) writeRevision(a.state, "mark", entityId, { resourceId: RESOURCE, quote: "빛", note: "처음" });
  else writeRevision(a.state, "sermon", entityId, { title: "처음 제목", body: "처음 본문", status: "draft" });
  // The first device uploads before the second syncs, so both hold the same starting revision when
  // they part.
  await a.sync();
  await b.sync();
  if (kind === "edit" || kind === "draft") writeRevision(b.state, "sermon", entityId, { title: "서버 제목", body: "서버 본문", status: "draft" });
  else if (kind === "sermon purge") writeRevision(b.state, "sermon", entityId, { purged: true, deleted: true }, []);
  // The second device must sync before the first does: its change has to be on the server already
  // for the first device's sync to run into it.
  await b.sync();
  if (kind === "draft") saveSermonDraft(a.state, entityId, { title: "기기 제목", body: "기기 본문", status: "draft" });
  else if (mark) writeRevision(a.state, "mark", entityId, { resourceId: RESOURCE, quote: "빛", note: "기기 메모" });
  else writeRevision(a.state, "sermon", entityId, { title: "기기 제목", body: "기기 본문", status: "draft" });
  if (mark) {
    // The stored form of a conflict over a mark the server purged: the purge current, the device's side only in its copy.
    const local = currentRevision(a.state, entityId)!;
    // `nextTime(local.at)` dates the purge after the device's edit, and the fresh `deviceId` makes
    // it come from elsewhere.
    const purge = { schema: 1, id: newId(), entityId, kind: "mark", parents: [], deviceId: newId(), at: nextTime(local.at), data: { purged: true, deleted: true, resourceId: RESOURCE } };
    insertRevision(a.state, purge);
    // No `remoteEvent` is stored here, so `serverSide` can find the purge only through `remoteId`
    // among the stored events. The clone keeps the device's text whatever happens to the stored
    // revision.
    a.state.prefs.cloudConflicts = { [entityId]: { localId: local.id, remoteId: purge.id, remoteVersion: 3, localEvent: structuredClone(local) } };
  } else {
    await a.sync();
  }
  expect(conflictOf(a.state, entityId)).toBeDefined();
  return { device: a, entityId, account };
}

const localField = (kind: Case) => (kind === "mark purge" ? "note" : "body");
const localValue = (kind: Case) => (kind === "mark purge" ? "기기 메모" : "기기 본문");

describe("resolving a cloud conflict", () => {
  const rows: Array<[Case, "local" | "remote" | "copy"]> = [];
  for (const kind of ["edit", "draft", "sermon purge", "mark purge"] as Case[]) for (const choice of ["local", "remote", "copy"] as const) rows.push([kind, choice]);

  it.each(rows)("%s, choice %s", async (kind, choice) => {
    const { device, entityId, account } = await conflictOver(kind);
    const conflict = conflictOf(device.state, entityId);
    const purge = kind.endsWith("purge");
    if (purge && kind === "sermon purge") expect(conflict?.remoteEvent).toBeDefined();
    // The note wins over the quote in the content row, so "빛" does not appear. The page row shows
    // 1 although the fixture writes no page.
    if (kind === "mark purge") expect(describeConflictSide(conflict?.localEvent?.data, "mark")).toBe("내용 · 기기 메모\n\n페이지 · 1");
    // The refusal is thrown before anything in the state is changed, so the conflict stays open
    // for another choice.
    if (choice === "local" && purge) {
      expect(() => resolveCloudConflict(device.state, entityId, choice)).toThrow(LOCAL_AGAINST_PURGE);
      expect(conflictOf(device.state, entityId)).toBeDefined();
      return;
    }
    const before = currentRevision(device.state, entityId);
    const copyId = resolveCloudConflict(device.state, entityId, choice);
    expect(conflictOf(device.state, entityId)).toBeUndefined();
    // A draft left behind would still be taken as the device's side ahead of any revision.
    expect(device.state.drafts[entityId]).toBeUndefined();
    const store = server.store.user(account);
    // The mark purge was inserted on the device by hand and never reached the server, whose record
    // is still the first mark, so the expected id comes from the conflict.
    const serverId = kind === "mark purge" ? conflict?.remoteId : store.items.get(entityId)?.event.id;
    const current = currentRevision(device.state, entityId);
    if (choice === "local") {
      expect(current?.data[localField(kind)]).toBe(localValue(kind));
      // The kept text becomes a new revision descending from both sides. Sorting makes the check
      // independent of parent order.
      expect([...(current?.parents ?? [])].sort()).toEqual([serverId, before?.id].sort());
    } else {
      expect(current?.id).toBe(serverId);
    }
    if (choice === "copy") {
      expect(copyId).not.toBeNull();
      const copy = currentRevision(device.state, copyId as string);
      expect(copy?.parents).toEqual([]);
      expect(copy?.data[localField(kind)]).toBe(localValue(kind));
      if (kind !== "mark purge") expect([copy?.data.title, copy?.data.copiedFrom]).toEqual(["기기 제목 (기기 보존본)", entityId]);
    } else {
      expect(copyId).toBeNull();
    }

    // The server knows nothing of the handmade purge, so the sync checks below apply to sermons
    // only.
    if (kind === "mark purge") {
      expect(isPurge(current)).toBe(true);
      return;
    }
    const result = await device.sync();
    // "local" uploads the merged revision and "copy" uploads the new sermon, one each; "remote"
    // keeps a revision the server already has.
    expect(result.sent).toBe(choice === "remote" ? 0 : 1);
    expect(conflictOf(device.state, entityId)).toBeUndefined();
    const after = store.items.get(entityId)?.event;
    expect(after?.id).toBe(currentRevision(device.state, entityId)?.id);
    if (choice === "local") expect((after?.data as Record<string, unknown>)[localField(kind)]).toBe(localValue(kind));
    if (copyId) expect(store.items.get(copyId)?.event.data).toMatchObject({ [localField(kind)]: localValue(kind) });
    if (purge && choice !== "local") expect(isPurge(currentRevision(device.state, entityId))).toBe(true);
  });

  it("a copy of an untitled sermon is titled '설교 (기기 보존본)'; unknown conflicts and choices are refused", async () => {
    const { device, entityId } = await conflictOver("edit");
    // Written after the conflict arose, this revision is current and differs from the server's, so
    // it is what gets copied. The empty title then falls back to "설교".
    writeRevision(device.state, "sermon", entityId, { title: "", body: "제목 없는 본문", status: "draft" });
    expect(() => resolveCloudConflict(device.state, entityId, "both")).toThrow(CONFLICT_UNKNOWN);
    expect(() => resolveCloudConflict(device.state, "sermon-none", "remote")).toThrow(CONFLICT_UNKNOWN);
    const copyId = resolveCloudConflict(device.state, entityId, "copy") as string;
    expect(currentRevision(device.state, copyId)?.data.title).toBe("설교 (기기 보존본)");
  });

  it("a server side that is gone is asked for again; one a purge cascade left behind is dropped quietly", async () => {
    const { device, entityId } = await conflictOver("edit");
    const conflict = conflictOf(device.state, entityId)!;
    // The sermon itself is still live here, so the missing server side is an error and not a
    // leftover to drop.
    delete device.state.events[conflict.remoteId];
    expect(() => resolveCloudConflict(device.state, entityId, "remote")).toThrow(SERVER_SIDE_GONE);
    const marked = await conflictOver("mark purge");
    const markConflict = conflictOf(marked.device.state, marked.entityId)!;
    // What a resource purge cascade leaves: neither the mark nor its server revision.
    for (const id of Object.keys(marked.device.state.events)) if (marked.device.state.events[id].entityId === marked.entityId) delete marked.device.state.events[id];
    expect(markConflict.remoteEvent).toBeUndefined();
    // Even "local" returns null: a missing server side is handled before the choice is looked at,
    // and the mark has no current revision left.
    expect(resolveCloudConflict(marked.device.state, marked.entityId, "local")).toBeNull();
    expect(conflictOf(marked.device.state, marked.entityId)).toBeUndefined();
  });
});

describe("the sides as text", () => {
  // A purge is reported before the kind is considered, and empty fields give no row. Seconds are
  // rounded to minutes: 1,530 / 60 = 25.5, shown as 26. In the last row the body is ignored
  // because a note is present.
  it.each([
    [{ purged: true }, "sermon", "완전히 삭제됨"],
    [{ title: "설교", body: "" }, "sermon", "(빈 원고)"],
    [{ title: "설교", body: "첫 줄\n둘째 줄" }, "sermon", "첫 줄\n둘째 줄"],
    [{}, "mark", "항목 정보를 확인해 주세요."],
    [
      { sourceTitle: "로마서 주석", author: "김", quote: "의인은", passage: "롬 1:17", category: "주석", edition: "2판", language: "ko", page: 12, state: "missing", seconds: 1_530, deleted: true },
      "resource",
      "제목 · 로마서 주석\n\n저자 · 김\n\n내용 · 의인은\n\n성경 본문 · 롬 1:17\n\n분류 · 주석\n\n판본 · 2판\n\n언어 · ko\n\n페이지 · 12\n\n보유 상태 · 이 기기에 없음\n\n시간 · 26분\n\n상태 · 삭제됨",
    ],
    [{ label: "표시", note: "메모", body: "무시", state: "available" }, "mark", "제목 · 표시\n\n내용 · 메모\n\n보유 상태 · 이 기기에 있음"],
  ])("%j as %s", (data, kind, expected) => {
    expect(describeConflictSide(data, kind)).toBe(expected);
  });

  it("the list title falls back to '항목'", async () => {
    // Neither the mark nor its purge has a title, so every candidate comes up empty.
    const { device, entityId } = await conflictOver("mark purge");
    expect(conflictTitle(device.state, entityId, conflictOf(device.state, entityId)!)).toBe("항목");
  });
});
