// Typing that no save has stored yet. Three things can stand between an edit and the
// stored rows: a save that page hide starts and that does not finish while the page
// unloads, a write the store refuses (a full disk), and a write that never answers.
// For all three the sermons' unsaved text goes, at once and synchronously, into one
// local-storage slot: on page hide, and after every failed save (drafts, and the
// revisions this device committed since the last good save, such as the commit of
// "설교 목록으로"). Entries are only ever added or replaced by newer ones; the slot is
// cleared only by a save that held everything it held. The next start-up replays it
// into the loaded state where nothing newer holds the sermon; a draft whose base
// revision never reached the store is put onto the sermon's stored heads, or, when
// the sermon has none, kept as a new sermon of its own.
import { hasOwn, isPlainObject, normalizeEntityData, type SermonData } from "./records.ts";
import { MAX_BODY_CHARS, MAX_PARENTS, currentRevision, isEntityId, isRevisionId, parentsForNewRevision } from "./revisions.ts";
import { entityRevisions, hasRevisions } from "./revision-index.ts";
import { isPurge } from "./revision-order.ts";
import type { SermonDraft } from "./sermons.ts";
import type { AppState } from "./state.ts";

export const DRAFT_JOURNAL_KEY = "korvane-draft-journal";
const JOURNAL_SCHEMA = 1;

export interface DraftJournal {
  schema: 1;
  deviceId: string;
  drafts: Record<string, SermonDraft>;
}

/** The slot, or null where local storage is missing or refused. */
export type JournalSlot = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem">;

export function journalSlot(): JournalSlot | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Merges into the journal the drafts the state holds for these sermons, and the
 * `extra` entries (unsaved revisions in draft form); an entry replaces one of the same
 * sermon only when it is at least as recent. Returns the text written (the token that
 * clears exactly this journal), or null when there was nothing to write. Throws when
 * the slot refuses the write (over the quota).
 */
export function writeDraftJournal(
  state: AppState,
  sermonIds: readonly string[],
  slot: JournalSlot | null = journalSlot(),
  extra: Record<string, SermonDraft> = {},
): string | null {
  if (!slot) return null;
  const fresh: Record<string, SermonDraft> = Object.create(null) as Record<string, SermonDraft>;
  for (const id of Object.keys(extra)) fresh[id] = extra[id] as SermonDraft;
  for (const id of sermonIds) if (hasOwn(state.drafts, id)) fresh[id] = state.drafts[id] as SermonDraft;
  const ids = Object.keys(fresh);
  if (ids.length === 0) return null;
  let earlier: DraftJournal | null = null;
  try {
    earlier = readDraftJournal(slot.getItem(DRAFT_JOURNAL_KEY));
  } catch {
    earlier = null;
  }
  const drafts: Record<string, SermonDraft> = Object.create(null) as Record<string, SermonDraft>;
  if (earlier && earlier.deviceId === state.deviceId) for (const id of Object.keys(earlier.drafts)) drafts[id] = earlier.drafts[id] as SermonDraft;
  for (const id of ids) {
    const draft = fresh[id] as SermonDraft;
    const kept = hasOwn(drafts, id) ? drafts[id] : undefined;
    if (!kept || !(Date.parse(draft.at) < Date.parse(kept.at))) drafts[id] = draft;
  }
  const text = JSON.stringify({ schema: JOURNAL_SCHEMA, deviceId: state.deviceId, drafts });
  slot.setItem(DRAFT_JOURNAL_KEY, text);
  return text;
}

/**
 * The sermons whose current revision this device wrote at or after `sinceMs` and that
 * have no draft, each as a draft of that revision: a commit the store may not hold.
 */
export function unsavedRevisionEntries(state: AppState, sinceMs: number): Record<string, SermonDraft> {
  const entries: Record<string, SermonDraft> = Object.create(null) as Record<string, SermonDraft>;
  const seen = new Set<string>();
  for (const id of Object.keys(state.events)) {
    const revision = state.events[id];
    if (!revision || revision.kind !== "sermon" || revision.deviceId !== state.deviceId) continue;
    if (!(Date.parse(revision.at) >= sinceMs) || seen.has(revision.entityId)) continue;
    seen.add(revision.entityId);
    if (hasOwn(state.drafts, revision.entityId)) continue;
    const current = currentRevision(state, revision.entityId);
    if (!current || isPurge(current)) continue;
    const entry: SermonDraft = { data: current.data as SermonData, parents: [...current.parents], at: current.at };
    if (current.parents.length === 0) entry.newSermon = true;
    entries[revision.entityId] = entry;
  }
  return entries;
}

/** Journals everything of the sermons that the store may not hold: every draft, and commits since `sinceMs`. */
export function journalUnsaved(state: AppState, sinceMs: number, slot: JournalSlot | null = journalSlot()): string | null {
  if (!slot) return null;
  return writeDraftJournal(state, Object.keys(state.drafts), slot, unsavedRevisionEntries(state, sinceMs));
}

/**
 * After a save that began when the slot held `token` has stored everything: clears the
 * journal, when it is still that text and belongs to this state's device.
 */
export function clearHeldJournal(state: AppState, token: string | null, slot: JournalSlot | null = journalSlot()): void {
  if (!slot || token === null) return;
  const journal = readDraftJournal(token);
  if (journal && journal.deviceId !== state.deviceId) return;
  clearDraftJournal(token, slot);
}

/** The slot's text now, or null (none, or a refused slot). */
export function journalToken(slot: JournalSlot | null = journalSlot()): string | null {
  try {
    return slot?.getItem(DRAFT_JOURNAL_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Clears the journal; with a token, only when the slot still holds that text (a later hide wrote its own). */
export function clearDraftJournal(token?: string | null, slot: JournalSlot | null = journalSlot()): void {
  if (!slot) return;
  try {
    if (token !== undefined && token !== null && slot.getItem(DRAFT_JOURNAL_KEY) !== token) return;
    slot.removeItem(DRAFT_JOURNAL_KEY);
  } catch {
    // A refused slot holds nothing this page could clear.
  }
}

function normalizeDraft(input: unknown): SermonDraft | null {
  if (!isPlainObject(input) || !isPlainObject(input.data)) return null;
  const { parents, at } = input;
  if (typeof at !== "string" || Number.isNaN(Date.parse(at))) return null;
  if (!Array.isArray(parents) || parents.length > MAX_PARENTS || !parents.every(isRevisionId)) return null;
  if (typeof input.data.body === "string" && input.data.body.length > MAX_BODY_CHARS) return null;
  const draft: SermonDraft = { data: normalizeEntityData("sermon", input.data) as SermonData, parents: [...parents], at };
  if (input.newSermon === true) draft.newSermon = true;
  return draft;
}

/** The journal the slot holds, rebuilt field by field; null when there is none or it is unreadable. */
export function readDraftJournal(text: string | null): DraftJournal | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.schema !== JOURNAL_SCHEMA || typeof parsed.deviceId !== "string" || !isPlainObject(parsed.drafts)) return null;
  const drafts: Record<string, SermonDraft> = Object.create(null) as Record<string, SermonDraft>;
  for (const id of Object.keys(parsed.drafts)) {
    if (!isEntityId(id)) continue;
    const draft = normalizeDraft(parsed.drafts[id]);
    if (draft) drafts[id] = draft;
  }
  return { schema: JOURNAL_SCHEMA, deviceId: parsed.deviceId, drafts };
}

/**
 * Puts the journal's drafts into a freshly loaded state where nothing newer holds
 * their sermon: not a draft at least as recent, not a revision written from it or
 * after it, not a purge. A draft whose parents the state lacks goes onto the sermon's
 * stored heads; when the sermon has no stored revision it becomes a new sermon.
 * Returns the ids of the sermons whose drafts it put in.
 */
export function replayDraftJournal(state: AppState, journal: DraftJournal | null): string[] {
  if (!journal || journal.deviceId !== state.deviceId) return [];
  const replayed: string[] = [];
  for (const id of Object.keys(journal.drafts)) {
    let draft = journal.drafts[id] as SermonDraft;
    const at = Date.parse(draft.at);
    if (isPurge(currentRevision(state, id))) continue;
    const stored = hasOwn(state.drafts, id) ? state.drafts[id] : undefined;
    if (stored && !(Date.parse(stored.at) < at)) continue;
    if (entityRevisions(state, id).some((revision) => Date.parse(revision.at) >= at)) continue;
    const based = draft.parents.every((parent) => hasOwn(state.events, parent) || hasOwn(state.historyRemoved, parent));
    if (!hasRevisions(state, id)) {
      if (!draft.newSermon || draft.parents.length > 0) draft = { data: draft.data, parents: [], at: draft.at, newSermon: true };
    } else if (draft.newSermon || !based) {
      draft = { data: draft.data, parents: parentsForNewRevision(state, id), at: draft.at };
    }
    state.drafts[id] = draft;
    replayed.push(id);
  }
  return replayed;
}

/** What page hide needs of the mounted writer. */
export interface JournalWriter {
  readonly sermonId: string;
  readonly editable?: boolean;
  takeInput?(): void;
}

/**
 * On page hide: the writer's pending input goes into its draft and the draft into
 * the journal, and, while the last save has not stored everything (`sinceMs` given),
 * every unsaved sermon too; returns the token that clears it once the started save has ended.
 */
export function journalPendingDraft(
  state: AppState,
  writer: JournalWriter | null,
  slot: JournalSlot | null = journalSlot(),
  sinceMs?: number,
): string | null {
  if (writer && writer.editable === true) writer.takeInput?.();
  if (sinceMs !== undefined) return journalUnsaved(state, sinceMs, slot);
  if (!writer || writer.editable !== true) return null;
  return writeDraftJournal(state, [writer.sermonId], slot);
}

/**
 * At start-up, right after the load: replays the journal into the state. Returns the
 * journal's text when there was one (replayed or stale); the first save that stores it clears it.
 */
export function replayJournalAtStart(state: AppState, slot: JournalSlot | null = journalSlot()): { token: string | null; replayed: string[] } {
  let text: string | null = null;
  try {
    text = slot?.getItem(DRAFT_JOURNAL_KEY) ?? null;
  } catch {
    return { token: null, replayed: [] };
  }
  return { token: text, replayed: replayDraftJournal(state, readDraftJournal(text)) };
}
