// The last keystrokes before a reload or a closed tab. In a plain browser the save
// that page hide starts runs in the browser database and does not finish while the
// page unloads; so on hide the pending draft of the writer is also written, at
// once and synchronously, to one local-storage slot. The next start-up replays it
// into the loaded state (where nothing newer holds that sermon), saves, and clears
// it; a save that finishes while the page lives clears it too. The stored rows are
// those of any other draft.
import { hasOwn, isPlainObject, normalizeEntityData, type SermonData } from "./records.ts";
import { MAX_BODY_CHARS, MAX_PARENTS, currentRevision, isEntityId, isRevisionId } from "./revisions.ts";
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
 * Writes the drafts the state holds for these sermons; returns the text written (the
 * token that clears exactly this journal), or null when there was nothing to write.
 * Throws when the slot refuses the write (over the quota).
 */
export function writeDraftJournal(state: AppState, sermonIds: readonly string[], slot: JournalSlot | null = journalSlot()): string | null {
  if (!slot) return null;
  const drafts: Record<string, SermonDraft> = Object.create(null) as Record<string, SermonDraft>;
  let count = 0;
  for (const id of sermonIds) {
    if (!hasOwn(state.drafts, id)) continue;
    drafts[id] = state.drafts[id] as SermonDraft;
    count += 1;
  }
  if (count === 0) return null;
  const text = JSON.stringify({ schema: JOURNAL_SCHEMA, deviceId: state.deviceId, drafts });
  slot.setItem(DRAFT_JOURNAL_KEY, text);
  return text;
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
 * after it, not a purge; a draft whose parents the state lacks is not taken.
 * Returns the ids of the sermons whose drafts it put in.
 */
export function replayDraftJournal(state: AppState, journal: DraftJournal | null): string[] {
  if (!journal || journal.deviceId !== state.deviceId) return [];
  const replayed: string[] = [];
  for (const id of Object.keys(journal.drafts)) {
    const draft = journal.drafts[id] as SermonDraft;
    const at = Date.parse(draft.at);
    if (isPurge(currentRevision(state, id))) continue;
    if (!draft.newSermon && !hasRevisions(state, id)) continue;
    if (!draft.parents.every((parent) => hasOwn(state.events, parent) || hasOwn(state.historyRemoved, parent))) continue;
    const stored = hasOwn(state.drafts, id) ? state.drafts[id] : undefined;
    if (stored && !(Date.parse(stored.at) < at)) continue;
    if (entityRevisions(state, id).some((revision) => Date.parse(revision.at) >= at)) continue;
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
 * the journal; returns the token that clears it once the started save has ended.
 */
export function journalPendingDraft(state: AppState, writer: JournalWriter | null, slot: JournalSlot | null = journalSlot()): string | null {
  if (!writer || writer.editable !== true) return null;
  writer.takeInput?.();
  return writeDraftJournal(state, [writer.sermonId], slot);
}

/**
 * At start-up, right after the load: replays the journal into the state. Returns the
 * journal's text when there was one (replayed or stale), to clear after the first save.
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
