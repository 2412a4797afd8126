// Sermon drafts and whole-sermon operations over the revision store.
import { UserError } from "./errors.ts";
import { hasOwn, isPlainObject, normalizeEntityData } from "./records.ts";
import type { SermonData } from "./records.ts";
import type { AppState } from "./state.ts";
import {
  MAX_BODY_CHARS,
  MAX_PARENTS,
  SCHEMA_VERSION,
  compareCodeUnits,
  conflictRevisionIds,
  currentRevision,
  deleteRevision,
  entityRevisions,
  forgetSermonPositions,
  hasRevisions,
  isEntityId,
  isPurge,
  isRevisionId,
  isStored,
  itemValue,
  listEntities,
  newId,
  nextTime,
  nowIso,
  parentsForNewRevision,
  putStub,
  revisionsNamingSermon,
  sameValue,
  validateRevision,
  writeRevision,
} from "./revisions.ts";
import type { Revision } from "./revisions.ts";

/**
 * Keeps unsaved sermon text in state.drafts and turns it into revisions in the revision store.
 * saveSermonDraft holds one draft per sermon id, together with the parents its revision will get;
 * commitDrafts or commitDraftAndWrite later writes that draft and removes it. Drafts flagged
 * newSermon are passed over by commitDrafts until it is called with finalizeNew, and empty ones
 * are then dropped. The rest works on whole sermons: copying, removing old revisions while leaving
 * stubs that keep the ancestry connected, merging such stubs, and purging from the trash. Merging
 * and purging check all their input before they change the state.
 */
export interface SermonDraft {
  data: SermonData;
  parents: string[];
  at: string;
  newSermon?: boolean;
}

/**
 * What stays of a removed sermon revision, filed under that revision's id: enough to follow the
 * ancestry through it, but none of its text.
 */
export interface HistoryRemovalStub {
  entityId: string;
  parents: string[];
}

export const MAX_HISTORY_REMOVALS = 100_000;

// ---------------------------------------------------------------------------
// Content

const ILLUSTRATION_LINE = /^(?:[ \t]*>[ \t]*)+\[!KORVANE-ILLUSTRATION\][ \t]*(?:\r\n|\n|$)/gm;
/**
 * Must run before TAG, which stops at the first ">" and would leave the rest of a comment that
 * contains one.
 */
const COMMENT = /<!--[\s\S]*?-->/g;
/**
 * Must run before LINK, which would also match the bracketed part of an image and leave its "!"
 * behind.
 */
const IMAGE = /!\[([^\]]*)\]\([^)\r\n]*\)/g;
const LINK = /\[([^\]]+)\]\([^)\r\n]*\)/g;
const TAG = /<[^>]*>/g;
/**
 * Anchored to the line start, so one marker is taken per line: "> - text" becomes "- text".
 */
const BLOCK_MARKER = /^[ \t]*(?:#{1,6}[ \t]+|>[ \t]*|[-*+][ \t]+|\d+[.)][ \t]+)/gm;
const EMPHASIS = /[`*_~=]/g;
/**
 * These become a space, not their character. Running after TAG, "&lt;b&gt;" is never mistaken for
 * markup.
 */
const ENTITY = /&(?:nbsp|amp|lt|gt|quot);|&#39;/g;
// The editor writes white space that markdown would drop as a numeric reference ("&#32;").
const NUMERIC_REFERENCE = /&#(?:(\d{1,7})|[xX]([0-9a-fA-F]{1,6}));/g;

/**
 * Turns "&#32;" into a space by way of code 32. Zero, surrogate halves and codes above 0x10FFFF
 * yield nothing; String.fromCodePoint would throw a RangeError on the last of these, and seven
 * decimal digits can reach 9999999.
 */
function referencedCharacter(_match: string, decimal: string | undefined, hex: string | undefined): string {
  const code = decimal !== undefined ? Number(decimal) : parseInt(hex ?? "", 16);
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : "";
}

/** The plain text of a manuscript: markup stripped by fixed steps, in this order. */
export function markdownToPlainText(body: string): string {
  return String(body ?? "")
    .replace(ILLUSTRATION_LINE, "")
    .replace(COMMENT, "")
    .replace(IMAGE, "$1")
    .replace(LINK, "$1")
    .replace(TAG, "")
    .replace(BLOCK_MARKER, "")
    .replace(EMPHASIS, "")
    .replace(ENTITY, " ")
    .replace(NUMERIC_REFERENCE, referencedCharacter);
}

/**
 * The zero-width space U+200B has to be named because \s does not cover it.
 */
const INVISIBLE = /[\s\u200B\uFEFF]/g;

function visible(value: unknown): boolean {
  return typeof value === "string" && value.replace(INVISIBLE, "").length > 0;
}

/**
 * Looser than visible: trim leaves U+200B in place, so a string holding only that counts as filled
 * here.
 */
function filled(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Decides whether discardEmptyNewSermons may drop a draft. Status is not looked at, so a draft
 * with only status "draft" and empty strings has no content. The body is judged after its markup
 * is stripped, so a lone "<br>" does not count either.
 */
export function sermonHasContent(value: SermonData): boolean {
  if (!isPlainObject(value)) return false;
  const data: Record<string, unknown> = value;
  for (const key of ["title", "date", "church", "service", "passage", "series", "tags"]) if (visible(data[key])) return true;
  if (typeof data.body === "string" && visible(markdownToPlainText(data.body))) return true;
  const info: unknown = data.info;
  if (!isPlainObject(info)) return false;
  if (filled(info.description) || filled(info.notes) || filled(info.speaker) || filled(info.audience)) return true;
  if (Array.isArray(info.topics) && info.topics.some(filled)) return true;
  if (Array.isArray(info.occasions)) {
    for (const occasion of info.occasions) {
      if (isPlainObject(occasion) && (filled(occasion.date) || filled(occasion.venue) || filled(occasion.service))) return true;
    }
  }
  // Zero means unset here: a targetDuration of 0 is ignored, while 30 makes the sermon count as
  // having content.
  for (const key of ["targetDuration", "seriesNumber"]) {
    const value = info[key];
    if (value !== undefined && value !== null && value !== 0) return true;
  }
  return info.isTemplate === true;
}

// ---------------------------------------------------------------------------
// Drafts

function normalizeSermon(data: unknown): SermonData {
  return normalizeEntityData("sermon", data) as SermonData;
}

/**
 * Creates the map on first use, without a prototype, so no id can find an inherited property.
 * Callers must use the returned object itself, since they add to it and delete from it in place.
 */
function draftsOf(state: AppState): Record<string, SermonDraft> {
  if (!state.drafts) state.drafts = Object.create(null) as Record<string, SermonDraft>;
  return state.drafts;
}

/** Today's date on the device, YYYY-MM-DD. */
export function todayLocalDate(date = new Date()): string {
  // Uses the local getters because an ISO string would give the UTC date, which can be a day off.
  // getMonth counts from 0, so 5 March 2024 gives 2 + 1 and "2024-03-05".
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Writes no revision: until a finalizing commit the sermon exists only as this draft, and it can
 * vanish again if nothing is entered.
 */
export function createNewSermonDraft(state: AppState): string {
  const id = newId();
  draftsOf(state)[id] = {
    data: normalizeSermon({ title: "", body: "", date: "", status: "draft" }),
    parents: [],
    at: nowIso(),
    newSermon: true,
  };
  return id;
}

/**
 * Unlike createNewSermonDraft, this stores a first revision at once. No draft is made, so
 * discardEmptyNewSermons has nothing to drop.
 */
export function writeNewSermon(state: AppState): string {
  const id = newId();
  writeRevision(state, "sermon", id, { title: "새 설교", date: todayLocalDate(), body: "", status: "draft" }, []);
  return id;
}

/**
 * Returns whether the draft changed; false leaves the state alone, even if other parents were
 * passed. Throws for a malformed id, a purged sermon or an overlong body before anything is
 * touched.
 */
export function saveSermonDraft(state: AppState, sermonId: string, data: unknown, parents?: string[]): boolean {
  if (!isEntityId(sermonId)) throw new UserError("수정본 식별 정보가 잘못되었습니다.");
  const current = currentRevision(state, sermonId);
  if (isPurge(current)) throw new UserError("완전히 삭제된 설교입니다.");
  if (isPlainObject(data) && typeof data.body === "string" && data.body.length > MAX_BODY_CHARS) {
    throw new UserError("원고는 40만 자까지 저장할 수 있습니다.");
  }
  const drafts = draftsOf(state);
  const existing = hasOwn(drafts, sermonId) ? drafts[sermonId] : undefined;
  // Parents passed by the caller win, then those of the existing draft. Keeping the draft's own
  // parents ties the text to the revisions it was begun from, even if the sermon has gained newer
  // ones since.
  const chosen = parents ?? existing?.parents ?? parentsForNewRevision(state, sermonId);
  const normalized = normalizeSermon(data);
  // Compares with the draft before the stored revision. If A is stored and the draft holds B,
  // saving A again differs from B and is kept; comparing with the stored A would leave the stale B
  // in place.
  const base = existing ?? current;
  if (base && sameValue(normalized, base.data)) return false;
  const draft: SermonDraft = { data: normalized, parents: [...chosen], at: nextTime(base?.at) };
  // The flag must survive each save, or the next ordinary commit would write the unfinished new
  // sermon.
  if (existing?.newSermon === true) draft.newSermon = true;
  drafts[sermonId] = draft;
  return true;
}

/**
 * Returns the revisions that were stored. Object.keys takes a snapshot of the ids, so drafts can
 * be deleted during the loop.
 */
export function commitDrafts(state: AppState, options: { finalizeNew?: boolean } = {}): Revision[] {
  const finalizeNew = options.finalizeNew === true;
  // Runs first so that untouched new sermons are dropped instead of becoming empty revisions.
  if (finalizeNew) discardEmptyNewSermons(state);
  const drafts = draftsOf(state);
  const written: Revision[] = [];
  for (const sermonId of Object.keys(drafts)) {
    const draft = drafts[sermonId];
    if (draft.newSermon === true && !finalizeNew) continue;
    const revision = writeRevision(state, "sermon", sermonId, draft.data, draft.parents, draft.at);
    // A draft is given up only once its revision is in the store; otherwise it stays for a later
    // commit.
    if (!isStored(state, revision)) continue;
    delete drafts[sermonId];
    written.push(revision);
  }
  return written;
}

/**
 * Drops a draft only if it is flagged new, has no revision and has no content, and returns how
 * many went. Stored sermons are therefore never affected.
 */
export function discardEmptyNewSermons(state: AppState): number {
  const drafts = draftsOf(state);
  let count = 0;
  for (const sermonId of Object.keys(drafts)) {
    const draft = drafts[sermonId];
    if (draft.newSermon !== true || hasRevisions(state, sermonId) || sermonHasContent(draft.data)) continue;
    delete drafts[sermonId];
    if (state.sync && hasOwn(state.sync, sermonId)) delete state.sync[sermonId];
    // Other entities may already refer to the sermon. Their revisions and sync entries go too, or
    // they would point to an id that no longer exists.
    for (const revision of revisionsNamingSermon(state, sermonId)) {
      deleteRevision(state, revision.id);
      if (state.sync && hasOwn(state.sync, revision.entityId)) delete state.sync[revision.entityId];
    }
    const prefs = state.prefs;
    // The editor cannot stay open on a sermon that is gone, so the route falls back to the list.
    if (prefs.currentId === sermonId) {
      delete prefs.currentId;
      if (prefs.route === "editor") prefs.route = "manager";
    }
    forgetSermonPositions(state, sermonId);
    count += 1;
  }
  return count;
}

/**
 * Writes up to two revisions: the pending draft first, so its text stays in the history, then the
 * given data. The draft is deleted only after its own write returns, so an exception there keeps
 * it.
 */
export function commitDraftAndWrite(state: AppState, sermonId: string, data: unknown): Revision {
  const drafts = draftsOf(state);
  const draft = hasOwn(drafts, sermonId) ? drafts[sermonId] : undefined;
  if (draft) {
    // Check the new value first, so that a value that cannot be stored leaves the draft alone.
    if (isPurge(currentRevision(state, sermonId))) throw new UserError("완전히 삭제된 설교입니다.");
    // The fresh id and empty parents only complete the record for checking; this object is never
    // stored.
    validateRevision({ schema: SCHEMA_VERSION, id: newId(), entityId: sermonId, kind: "sermon", parents: [], deviceId: state.deviceId, at: nowIso(), data });
    writeRevision(state, "sermon", sermonId, draft.data, draft.parents);
    delete drafts[sermonId];
  }
  return writeRevision(state, "sermon", sermonId, data);
}

/**
 * Copies the listed sermon and its links under new ids, and returns the copy's id. Timing records
 * are not copied.
 */
export function duplicateSermon(state: AppState, sermonId: string): string {
  const source = listEntities(state, "sermon").find((item) => item.id === sermonId);
  if (!source) throw new UserError("설교를 찾지 못했습니다.");
  const value = itemValue(source);
  const copyId = newId();
  // The fields after the spread override the source's: "Hope" becomes "Hope (복사)", and a finished
  // sermon starts again as a draft.
  writeRevision(state, "sermon", copyId, {
    ...value,
    title: `${typeof value.title === "string" ? value.title : ""} (복사)`,
    copiedFrom: sermonId,
    status: "draft",
  });
  for (const link of listEntities(state, "link")) {
    if (link.sermonId !== sermonId) continue;
    writeRevision(state, "link", newId(), { ...itemValue(link), sermonId: copyId });
  }
  return copyId;
}

// ---------------------------------------------------------------------------
// History removal

export function removeSermonHistory(state: AppState, sermonId: string, revisionIds: string[]): number {
  // Returns the number of revisions removed, 0 for an unknown or purged sermon. The current
  // revision and those in conflict are skipped silently even when asked for, as are ids that
  // belong to another entity.
  const current = currentRevision(state, sermonId);
  if (!current || isPurge(current)) return 0;
  const protectedIds = new Set([current.id, ...conflictRevisionIds(state, sermonId)]);
  const wanted = new Set(revisionIds);
  const chosen = entityRevisions(state, sermonId).filter(
    (revision) => revision.kind === "sermon" && wanted.has(revision.id) && !protectedIds.has(revision.id),
  );
  for (const revision of chosen) {
    // The stub takes over the revision's parents, so checkStubAncestry can still walk from newer
    // revisions to older ones.
    putStub(state, revision.id, { entityId: sermonId, parents: [...revision.parents] });
    deleteRevision(state, revision.id);
  }
  return chosen.length;
}

/** Whether two parent lists name the same revisions, in any order. */
export function sameParentSet(a: readonly string[], b: readonly string[]): boolean {
  // Sets drop repeats and sorting removes order, so ["b", "a", "b"] equals ["a", "b"].
  const left = [...new Set(a)].sort(compareCodeUnits);
  const right = [...new Set(b)].sort(compareCodeUnits);
  return left.length === right.length && left.every((id, i) => id === right[i]);
}

/**
 * Accepts all entries or none: one bad id, an oversized list or a revision naming itself as parent
 * throws. Parent arrays are copied, so the result does not share them with the input.
 */
function readStubs(stubs: unknown, maxEntries: number): Map<string, HistoryRemovalStub> {
  const invalid = () => new UserError("수정 이력 삭제 정보가 잘못되었습니다.");
  if (!isPlainObject(stubs)) throw invalid();
  const keys = Object.keys(stubs);
  if (keys.length > maxEntries) throw invalid();
  const out = new Map<string, HistoryRemovalStub>();
  for (const key of keys) {
    const stub = stubs[key];
    if (!isRevisionId(key) || !isPlainObject(stub) || !isEntityId(stub.entityId)) throw invalid();
    const parents = stub.parents;
    if (!Array.isArray(parents) || parents.length > MAX_PARENTS) throw invalid();
    for (const parent of parents) if (!isRevisionId(parent) || parent === key) throw invalid();
    out.set(key, { entityId: stub.entityId, parents: [...(parents as string[])] });
  }
  return out;
}

/**
 * Merges history stubs from a backup or the stored state. Checks everything
 * before it changes anything. `maxEntries` lets the backup import read what its
 * own export can hold.
 */
export function mergeHistoryRemovals(state: AppState, stubs: unknown, options: { maxEntries?: number } = {}): void {
  const given = readStubs(stubs, options.maxEntries ?? MAX_HISTORY_REMOVALS);
  const stored = state.historyRemoved ?? {};
  const added = new Map<string, HistoryRemovalStub>();
  const toDelete: string[] = [];
  // This loop only collects. A stub that contradicts the live revision, or failing that the stored
  // stub, on entity or parents aborts the merge.
  for (const [id, stub] of given) {
    const current = currentRevision(state, stub.entityId);
    if (isPurge(current)) continue;
    const revision = hasOwn(state.events, id) ? state.events[id] : undefined;
    const existing = revision ?? (hasOwn(stored, id) ? stored[id] : undefined);
    if (existing) {
      const sameKind = revision ? revision.kind === "sermon" : true;
      if (existing.entityId !== stub.entityId || !sameKind || !sameParentSet(existing.parents, stub.parents)) {
        throw new UserError("다른 항목이거나 연결이 바뀐 수정 이력 삭제 정보입니다.");
      }
    }
    // A revision that is current or in conflict here survives, even if it was removed elsewhere.
    if (current?.id === id || conflictRevisionIds(state, stub.entityId).includes(id)) continue;
    if (!hasOwn(stored, id)) added.set(id, stub);
    if (revision) toDelete.push(id);
  }
  // Looks the ancestry up as it will be after the merge, with added stubs ahead of stored ones.
  const lookup = (id: string): HistoryRemovalStub | undefined => added.get(id) ?? (hasOwn(stored, id) ? stored[id] : undefined);
  checkStubAncestry(state, lookup, [...given.keys()]);
  for (const [id, stub] of added) putStub(state, id, stub);
  for (const id of toDelete) deleteRevision(state, id);
}

interface AncestryNode {
  entityId: string;
  kind: string;
  parents: string[];
}

/**
 * Depth-first walk that throws if a parent belongs to another entity or kind, or if the ancestry
 * loops. It keeps its own stack, so a long history cannot exhaust the call stack.
 */
function checkStubAncestry(state: AppState, stubOf: (id: string) => HistoryRemovalStub | undefined, starts: string[]): void {
  const node = (id: string): AncestryNode | undefined => {
    const stub = stubOf(id);
    if (stub) return { entityId: stub.entityId, kind: "sermon", parents: stub.parents };
    if (hasOwn(state.events, id)) {
      const revision = state.events[id];
      return { entityId: revision.entityId, kind: revision.kind ?? "sermon", parents: revision.parents };
    }
    return undefined;
  };
  const done = new Set<string>();
  const onPath = new Set<string>();
  for (const start of starts) {
    if (done.has(start)) continue;
    const first = node(start);
    if (!first) continue;
    const stack: { id: string; node: AncestryNode; next: number }[] = [{ id: start, node: first, next: 0 }];
    onPath.add(start);
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.next >= top.node.parents.length) {
        stack.pop();
        // Leaving the path separates a shared ancestor from a cycle. If A has parents B and C, and
        // both have D, D is done when C reaches it and is skipped. If B named A, A would still be
        // on the path and the walk would throw.
        onPath.delete(top.id);
        done.add(top.id);
        continue;
      }
      const parentId = top.node.parents[top.next++];
      const parent = node(parentId);
      // A parent known neither as stub nor as revision ends that branch without an error.
      if (!parent) continue;
      if (parent.entityId !== top.node.entityId || parent.kind !== top.node.kind) throw new UserError("다른 항목의 수정 이력 연결입니다.");
      if (onPath.has(parentId)) throw new UserError("수정 이력에 순환이 있습니다.");
      if (done.has(parentId)) continue;
      onPath.add(parentId);
      stack.push({ id: parentId, node: parent, next: 0 });
    }
  }
}

// ---------------------------------------------------------------------------
// Purge from the trash

export function purgeTrashedSermons(state: AppState, sermonIds: string[]): number {
  const ids = [...new Set(sermonIds)];
  const currents = ids.map((id) => currentRevision(state, id));
  // Checks the whole batch before the first write, so one sermon outside the trash leaves the
  // others untouched too.
  for (const current of currents) {
    if (!current || current.kind !== "sermon" || current.data.deleted !== true) {
      throw new UserError("휴지통에 있는 설교만 완전히 삭제할 수 있습니다.");
    }
  }
  let count = 0;
  ids.forEach((sermonId, i) => {
    if (isPurge(currents[i])) return;
    const entities = [...new Set(revisionsNamingSermon(state, sermonId).map((revision) => revision.entityId))];
    for (const entityId of entities) {
      const current = currentRevision(state, entityId);
      // An older revision may name this sermon while the current one names another; such an entity
      // is left alone.
      if (!current || (current.kind !== "link" && current.kind !== "timing") || current.data.sermonId !== sermonId) continue;
      const deletion = writeRevision(state, current.kind, entityId, { sermonId, deleted: true }, []);
      // Keeps just the new deletion record, compared by identity, and removes the entity's earlier
      // revisions.
      for (const revision of entityRevisions(state, entityId)) if (revision !== deletion) deleteRevision(state, revision.id);
    }
    writeRevision(state, "sermon", sermonId, { purged: true, deleted: true }, []);
    count += 1;
  });
  return count;
}
