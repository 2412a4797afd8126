// Settling a cloud conflict: the device's side, the server's side and the three
// choices. Only the state changes here; the caller saves and the next sync carries it.
import { UserError } from "../core/errors.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import type { EntityKind } from "../core/records.ts";
import { currentRevision, deepClone, insertRevision, isPurge, newId, writeRevision } from "../core/revisions.ts";
import type { Revision } from "../core/revisions.ts";
import { storedById } from "../core/revision-index.ts";
import type { AppState } from "../core/state.ts";
import { isDeletionOfPurgedSermon, prefMap } from "./cloud-state.ts";
import type { CloudConflict } from "./services.ts";

export const CONFLICT_UNKNOWN = "충돌 원고를 확인해 주세요.";
export const SERVER_SIDE_GONE = "서버 원고를 다시 받아 주세요.";
export const LOCAL_AGAINST_PURGE = "완전히 삭제된 원고입니다. 새 설교로 복사해 보존해 주세요.";
export const CONFLICT_MOVED = "서버 원고가 갱신되었습니다. 다시 확인해 주세요.";
export const COPY_SUFFIX = " (기기 보존본)";

export type ConflictChoice = "local" | "remote" | "copy";
const CHOICES = new Set<string>(["local", "remote", "copy"]);

type Data = Record<string, unknown>;

/** The stored conflict of an entity, rebuilt field by field; undefined when there is none. */
export function conflictOf(state: AppState, entityId: string): CloudConflict | undefined {
  const map = state.prefs.cloudConflicts;
  if (!isPlainObject(map) || !hasOwn(map, entityId)) return undefined;
  const raw = map[entityId];
  if (!isPlainObject(raw)) return { localId: "", remoteId: "" };
  const out: CloudConflict & { localDraft?: { data: Data } } = {
    localId: typeof raw.localId === "string" ? raw.localId : "",
    remoteId: typeof raw.remoteId === "string" ? raw.remoteId : "",
  };
  if (typeof raw.remoteVersion === "number") out.remoteVersion = raw.remoteVersion;
  if (isRevisionLike(raw.localEvent)) out.localEvent = raw.localEvent;
  if (isRevisionLike(raw.remoteEvent)) out.remoteEvent = raw.remoteEvent;
  if (isPlainObject(raw.localDraft) && isPlainObject(raw.localDraft.data)) out.localDraft = { data: raw.localDraft.data };
  return out;
}

function isRevisionLike(value: unknown): value is Revision {
  return isPlainObject(value) && typeof value.id === "string" && typeof value.kind === "string" && isPlainObject(value.data);
}

/**
 * With the server side gone, nothing is left to choose when the entity is gone or purged
 * here, or is the deletion of a purged sermon's link or timing (whose live server record
 * this store refuses): the next sync uploads that deletion.
 */
function leftWithoutSides(state: AppState, current: Revision | undefined): boolean {
  return current === undefined || isPurge(current) || isDeletionOfPurgedSermon(state, current);
}

/** Drops conflicts a purge cascade left without a server side or an entity; returns how many. */
export function dropMootConflicts(state: AppState): number {
  let dropped = 0;
  for (const entityId of conflictIds(state)) {
    const conflict = conflictOf(state, entityId);
    if (!conflict || serverSide(state, conflict)) continue;
    if (!leftWithoutSides(state, currentRevision(state, entityId))) continue;
    dropEntry(state, "cloudConflicts", entityId);
    dropEntry(state, "cloudOutbox", entityId);
    dropped += 1;
  }
  return dropped;
}

export function conflictIds(state: AppState): string[] {
  const map = state.prefs.cloudConflicts;
  return isPlainObject(map) ? Object.keys(map) : [];
}

function draftData(state: AppState, entityId: string): Data | undefined {
  const draft = hasOwn(state.drafts, entityId) ? state.drafts[entityId] : undefined;
  return draft && isPlainObject(draft.data) ? (draft.data as Data) : undefined;
}

function localDraftData(conflict: CloudConflict): Data | undefined {
  const draft = (conflict as { localDraft?: { data?: unknown } }).localDraft;
  return draft && isPlainObject(draft.data) ? draft.data : undefined;
}

/** The server side: the stored revision named by `remoteId`, else the waiting sermon purge. */
export function serverSide(state: AppState, conflict: CloudConflict): Revision | undefined {
  const stored = conflict.remoteId ? storedById(state.events, conflict.remoteId) : undefined;
  return stored ?? conflict.remoteEvent;
}

/** The device side as the comparison shows it. */
export function deviceSide(state: AppState, entityId: string, conflict: CloudConflict, remote: Revision | undefined): Data {
  const current = currentRevision(state, entityId);
  return (
    draftData(state, entityId) ??
    (current && current.id !== remote?.id && !isPurge(current) ? current.data : undefined) ??
    localDraftData(conflict) ??
    conflict.localEvent?.data ??
    {}
  );
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The title the list shows for a conflict. */
export function conflictTitle(state: AppState, entityId: string, conflict: CloudConflict): string {
  const localRevision = conflict.localId ? storedById(state.events, conflict.localId) : undefined;
  const remote = serverSide(state, conflict);
  const candidates = [draftData(state, entityId), localRevision?.data, localDraftData(conflict), conflict.localEvent?.data, remote?.data];
  for (const data of candidates) {
    const title = data ? textOf(data.title) : "";
    if (title) return title;
  }
  return "항목";
}

const SIDE_ROWS: Array<[string, (data: Data) => string]> = [
  ["제목", (d) => textOf(d.title) || textOf(d.sourceTitle) || textOf(d.label)],
  ["저자", (d) => textOf(d.author)],
  ["내용", (d) => textOf(d.note) || textOf(d.quote) || textOf(d.body)],
  ["성경 본문", (d) => textOf(d.ref) || textOf(d.passage)],
  ["분류", (d) => textOf(d.category)],
  ["판본", (d) => textOf(d.edition)],
  ["언어", (d) => textOf(d.language)],
  ["페이지", (d) => (typeof d.page === "number" && Number.isFinite(d.page) ? String(d.page) : textOf(d.page))],
  ["보유 상태", (d) => (d.state === "available" ? "이 기기에 있음" : d.state === "missing" ? "이 기기에 없음" : "")],
  ["시간", (d) => (typeof d.seconds === "number" && Number.isFinite(d.seconds) ? `${Math.round(d.seconds / 60)}분` : "")],
  ["상태", (d) => (d.deleted === true ? "삭제됨" : "")],
];

/** Plain text of one side of a conflict, for the comparison. */
export function describeConflictSide(data: unknown, kind: string): string {
  const record: Data = isPlainObject(data) ? data : {};
  if (record.purged === true) return "완전히 삭제됨";
  if (kind === "sermon") return textOf(record.body) || "(빈 원고)";
  const lines: string[] = [];
  for (const [label, value] of SIDE_ROWS) {
    const text = value(record);
    if (text) lines.push(`${label} · ${text}`);
  }
  return lines.length > 0 ? lines.join("\n\n") : "항목 정보를 확인해 주세요.";
}

function dropEntry(state: AppState, key: "cloudConflicts" | "cloudOutbox", entityId: string): void {
  const map = state.prefs[key];
  if (!isPlainObject(map) || !hasOwn(map, entityId)) return;
  const copy = prefMap<unknown>(state, key);
  delete copy[entityId];
  state.prefs[key] = copy;
}

/** Settles one conflict; returns the copy's id for "copy", else null. */
export function resolveCloudConflict(state: AppState, entityId: string, choice: string): string | null {
  const conflict = conflictOf(state, entityId);
  if (!conflict || !CHOICES.has(choice)) throw new UserError(CONFLICT_UNKNOWN);
  const remote = serverSide(state, conflict);
  const current = currentRevision(state, entityId);
  if (!remote) {
    // Left behind by a purge cascade (the entity is gone or purged here): nothing to settle.
    if (leftWithoutSides(state, current)) {
      dropEntry(state, "cloudConflicts", entityId);
      dropEntry(state, "cloudOutbox", entityId);
      return null;
    }
    throw new UserError(SERVER_SIDE_GONE);
  }
  const localRevision = conflict.localId ? storedById(state.events, conflict.localId) : undefined;
  const local =
    draftData(state, entityId) ??
    (current && current.id !== remote.id && !isPurge(current) ? current.data : undefined) ??
    localRevision?.data ??
    localDraftData(conflict) ??
    conflict.localEvent?.data;
  const remotePurge = isPurge(remote);
  if (choice === "local" && remotePurge) throw new UserError(LOCAL_AGAINST_PURGE);

  let copyId: string | null = null;
  if (choice === "copy" && local && local.purged !== true) {
    const data: Data = deepClone(local);
    if (remote.kind === "sermon") {
      data.title = `${textOf(local.title) || "설교"}${COPY_SUFFIX}`;
      data.copiedFrom = entityId;
    }
    copyId = newId();
    writeRevision(state, remote.kind as EntityKind, copyId, data, []);
  }

  const deviceId = current && current.id !== remote.id ? current.id : conflict.localId;
  insertRevision(state, remote);
  if (hasOwn(state.drafts, entityId)) delete state.drafts[entityId];
  const selected = prefMap<string>(state, "cloudSelected");
  selected[entityId] = remote.id;
  state.prefs.cloudSelected = selected;

  if (choice === "local" && local) {
    const parents = [...new Set([remote.id, deviceId].filter((id): id is string => typeof id === "string" && id !== ""))];
    writeRevision(state, remote.kind as EntityKind, entityId, deepClone(local), parents);
  }
  dropEntry(state, "cloudConflicts", entityId);
  dropEntry(state, "cloudOutbox", entityId);
  return copyId;
}
