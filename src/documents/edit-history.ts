// The undo and redo history of a personal material that survives restarts: each
// entry is a difference stored in chunk files, and one manifest file names them all.
// Files are never changed in place; every write is a new file.
import type { App } from "../core/app-types.ts";
import { Storage } from "../core/bridge.ts";
import type { FileRef } from "../core/host-records.ts";
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { newId } from "../core/revisions.ts";
import { applyJsonDiff, copyJson, diffJson, type JsonDiff } from "./json-diff.ts";
import { validateStudyDocument } from "./study-format.ts";
import type { StudyDocument } from "./services.ts";

export const HISTORY_FORMAT = "korvane-personal-edit-history";
/**
 * Counted in UTF-16 units of the JSON text, not in bytes.
 */
export const HISTORY_CHUNK_CHARS = 500_000;
export const MAX_CHUNKS = 128;
/**
 * At this count a new edit is merged into the last entry instead of being refused.
 */
export const MAX_ENTRIES = 10_000;
export const FOLDED_LABEL = "이후 수정 모음";
export const RECOVERED_LABEL = "복구한 임시 편집본";
export const DIFF_TOO_LARGE = "수정 내용이 너무 큽니다. 자료를 나누어 주세요.";
export const PARTS_UNREADABLE = "수정 내역을 읽을 수 없습니다.";
export const CHUNK_DAMAGED = "수정 내역이 손상되었습니다.";
export const MOVE_NOT_FOUND = "이동할 수정 내역을 찾을 수 없습니다.";

/**
 * One edit as a difference between two neighbouring states. The parts are ordered: their chunks
 * must be joined in this order before the text can be parsed.
 */
export interface EditHistoryEntry {
  id: string;
  at: string;
  page: number;
  label: string;
  parts: FileRef[];
}

/**
 * The baseline is the document at position 0, canonical the last saved file, and head the file of
 * the present working state. A cursor of n means the first n entries are applied; later ones are
 * the redo tail.
 */
export interface EditHistoryManifest {
  format: string;
  schema: 1;
  resourceId: string;
  canonicalHash: string;
  baseline: FileRef;
  canonical: FileRef;
  head: FileRef;
  entries: EditHistoryEntry[];
  cursor: number;
  /**
   * The position whose document is the canonical file, or -1 when no position matches it any more.
   */
  savedCursor: number;
}

/**
 * The reference to the manifest file, with the files the manifest depends on, so that a caller can
 * tell which ones must be kept.
 */
export interface PersonalHistoryIndex extends FileRef {
  files: FileRef[];
}

export interface PersonalMaterialDraft extends FileRef {
  sourceHash: string;
  page: number;
}

export type HistoryStorage = Pick<typeof Storage, "savePersonalFile" | "readPersonalFile">;

export interface OpenHistoryOptions {
  app: App;
  id: string;
  hash: string;
  canonical: StudyDocument;
  document: StudyDocument;
  draft: PersonalMaterialDraft | null;
  onRecovery?: () => void;
  storage?: HistoryStorage;
}

/**
 * Changes live in memory until store writes a manifest; record writes its chunk files at once. The
 * caller must keep the returned index, since the history does not update the preferences itself.
 */
export interface PersonalEditHistory {
  readonly cursor: number;
  readonly entries: readonly EditHistoryEntry[];
  readonly savedCursor: number;
  readonly head: FileRef;
  record(document: StudyDocument, options?: { page?: number; label?: string }): Promise<boolean>;
  move(cursor: number): Promise<{ document: StudyDocument; page: number }>;
  store(headRef: FileRef): Promise<PersonalHistoryIndex>;
  snapshot(): unknown;
  restore(snapshot: unknown): void;
  commit(savedRef: FileRef): void;
  leaveOriginal(): Promise<PersonalHistoryIndex>;
}

const isCount = (value: unknown, max: number): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;

/**
 * Copies only the three known fields and treats a missing file name or hash as unusable. A missing
 * size becomes 0.
 */
function fileRef(value: unknown): FileRef | null {
  if (!isPlainObject(value) || typeof value.file !== "string" || value.file === "" || typeof value.hash !== "string") return null;
  return { file: value.file, hash: value.hash, size: typeof value.size === "number" ? value.size : 0 };
}

function refOf(record: { file: string; hash: string; size: number }): FileRef {
  return { file: record.file, hash: record.hash, size: record.size };
}

/** Splits a JSON text into chunk texts; a cut may fall inside a surrogate pair, which joining restores. */
export function chunkText(text: string): string[] {
  // The ceiling is 128 * 500,000 = 64,000,000 units, checked before any chunk is written.
  if (text.length > MAX_CHUNKS * HISTORY_CHUNK_CHARS) throw new UserError(DIFF_TOO_LARGE);
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += HISTORY_CHUNK_CHARS) pieces.push(text.slice(at, at + HISTORY_CHUNK_CHARS));
  return pieces.length ? pieces : [""];
}

/**
 * Strict about the parts, without which the edit cannot be applied, and lenient about the rest: a
 * bad page becomes 1 and a long label is cut to 120 characters.
 */
function entryOf(value: unknown): EditHistoryEntry {
  if (!isPlainObject(value)) throw new UserError(PARTS_UNREADABLE);
  if (!Array.isArray(value.parts) || value.parts.length > MAX_CHUNKS) throw new UserError(PARTS_UNREADABLE);
  const parts = value.parts.map((part) => {
    const ref = fileRef(part);
    if (!ref) throw new UserError(PARTS_UNREADABLE);
    return ref;
  });
  return {
    id: typeof value.id === "string" ? value.id : "",
    at: typeof value.at === "string" ? value.at : "",
    page: isCount(value.page, 1_000_000) && value.page >= 1 ? value.page : 1,
    label: typeof value.label === "string" ? value.label.slice(0, 120) : "",
    parts,
  };
}

/** A stored manifest rebuilt field by field; throws when it is not one this history can use. */
function manifestOf(value: unknown, id: string, hash: string, draftHash: string | null): EditHistoryManifest {
  const fault = () => new UserError(PARTS_UNREADABLE);
  if (!isPlainObject(value)) throw fault();
  const checked = copyJson(value) as Record<string, unknown>;
  if (checked.format !== HISTORY_FORMAT || checked.schema !== 1 || checked.resourceId !== id || checked.canonicalHash !== hash) throw fault();
  if (!Array.isArray(checked.entries) || checked.entries.length > MAX_ENTRIES) throw fault();
  const entries = checked.entries.map(entryOf);
  if (!isCount(checked.cursor, entries.length)) throw fault();
  const baseline = fileRef(checked.baseline);
  const canonical = fileRef(checked.canonical);
  const head = fileRef(checked.head);
  // The head must match the draft, or the canonical file when there is no draft. Otherwise the
  // differences would be applied to a document they were not made from.
  if (!baseline || !canonical || !head || head.hash !== (draftHash ?? canonical.hash)) throw fault();
  // A bad saved position costs only the shortcut to the saved file, so it becomes -1 and the
  // manifest is still used.
  const saved = typeof checked.savedCursor === "number" && Number.isInteger(checked.savedCursor) && checked.savedCursor >= -1 && checked.savedCursor <= entries.length ? checked.savedCursor : -1;
  return { format: HISTORY_FORMAT, schema: 1, resourceId: id, canonicalHash: hash, baseline, canonical, head, entries, cursor: checked.cursor, savedCursor: saved };
}

function historyIndexOf(stored: unknown): FileRef | null {
  return fileRef(stored);
}

/**
 * Loads the stored manifest if it fits this document and draft, or starts anew from the canonical
 * document. Entries are checked for shape here, but their chunks are not read until a move needs
 * them.
 */
export async function openPersonalEditHistory(options: OpenHistoryOptions): Promise<PersonalEditHistory> {
  const storage = options.storage ?? Storage;
  const { app, id, hash } = options;
  let current: StudyDocument = copyJson(options.document);
  let manifest: EditHistoryManifest | null = null;
  const histories = isPlainObject(app.state.prefs.personalMaterialHistories) ? app.state.prefs.personalMaterialHistories : null;
  const storedIndex = histories && Object.prototype.hasOwnProperty.call(histories, id) ? historyIndexOf(histories[id]) : null;
  // Kept apart from the reference above: a key with an unusable value must run the recovery, while
  // a missing key simply means a new history.
  const hadStored = histories !== null && Object.prototype.hasOwnProperty.call(histories, id);

  async function saveJson(value: unknown): Promise<FileRef> {
    return refOf((await storage.savePersonalFile(JSON.stringify(value), "json")) as FileRef);
  }
  async function readJson(ref: FileRef): Promise<unknown> {
    return JSON.parse(await storage.readPersonalFile(ref));
  }
  async function readDocument(ref: FileRef): Promise<StudyDocument> {
    return validateStudyDocument(copyJson(await readJson(ref)));
  }

  if (hadStored) {
    try {
      if (!storedIndex) throw new UserError(PARTS_UNREADABLE);
      manifest = manifestOf(await readJson(storedIndex), id, hash, options.draft ? options.draft.hash : null);
    } catch {
      manifest = null;
      // Unreadable files, broken JSON and manifests that do not fit all end here, so opening can
      // go on with a new history.
      options.onRecovery?.();
    }
  }
  if (!manifest) {
    const saved = refOf((await storage.savePersonalFile(JSON.stringify(options.canonical), "study")) as FileRef);
    manifest = { format: HISTORY_FORMAT, schema: 1, resourceId: id, canonicalHash: hash, baseline: saved, canonical: saved, head: saved, entries: [], cursor: 0, savedCursor: 0 };
    // The new history stands at the canonical document, so the working copy can be recorded as a
    // difference from it at the end.
    current = copyJson(options.canonical);
  }
  let state: EditHistoryManifest = manifest;

  async function writeDiff(diff: JsonDiff): Promise<FileRef[]> {
    const pieces = chunkText(JSON.stringify(diff));
    const parts: FileRef[] = [];
    // Written one after another, so the parts keep the order of the text.
    for (const piece of pieces) parts.push(await saveJson({ chunk: piece }));
    return parts;
  }

  async function readDiff(entry: EditHistoryEntry): Promise<JsonDiff> {
    if (!Array.isArray(entry.parts) || entry.parts.length > MAX_CHUNKS) throw new UserError(PARTS_UNREADABLE);
    let text = "";
    for (const part of entry.parts) {
      const chunk = await readJson(part);
      if (!isPlainObject(chunk) || typeof chunk.chunk !== "string" || chunk.chunk.length > HISTORY_CHUNK_CHARS) throw new UserError(CHUNK_DAMAGED);
      // A chunk may end inside a string or a character, so parsing has to wait for the whole text.
      text += chunk.chunk;
    }
    return copyJson(JSON.parse(text)) as JsonDiff;
  }

  const history: PersonalEditHistory = {
    get cursor() {
      return state.cursor;
    },
    get entries() {
      return state.entries;
    },
    get savedCursor() {
      return state.savedCursor;
    },
    get head() {
      return state.head;
    },
    // Adds the difference from the current document as an entry at the cursor and drops the redo
    // tail. The chunks are written before the state changes, so a failed write leaves the history
    // as it was.
    async record(document, { page = 1, label = "본문 수정" } = {}) {
      const next = copyJson(document);
      if (diffJson(current, next) === null) return false;
      let position = state.cursor;
      let base = current;
      let entryLabel = label;
      // With 10,000 entries applied, the last one is undone in memory to get the document before
      // it. The new difference runs from there to the new document and takes the place of entry
      // 10,000, so one undo step now covers both edits.
      if (position >= MAX_ENTRIES) {
        const last = state.entries[position - 1];
        base = applyJsonDiff<StudyDocument>(current, await readDiff(last), false);
        position -= 1;
        entryLabel = FOLDED_LABEL;
      }
      const parts = await writeDiff(diffJson(base, next));
      const entry: EditHistoryEntry = { id: newId(), at: new Date().toISOString(), page, label: entryLabel, parts };
      const entries = [...state.entries.slice(0, position), entry];
      // A saved position beyond the cut no longer exists: saved 4 with a cut at 1 gives -1, while
      // saved 1 with a cut at 1 stays.
      state = { ...state, entries, cursor: position + 1, savedCursor: state.savedCursor > position ? -1 : state.savedCursor };
      current = next;
      return true;
    },
    // Rebuilds the document at a position and makes it current. Both ends with a file of their own
    // are read directly; the others are reached by undoing or redoing entries from here.
    async move(target) {
      if (!isCount(target, state.entries.length)) throw new UserError(MOVE_NOT_FOUND);
      let result: StudyDocument;
      if (target === 0) result = await readDocument(state.baseline);
      else if (target === state.savedCursor) result = await readDocument(state.canonical);
      else {
        let value: StudyDocument = current;
        // At most one of the two loops runs. From cursor 4 to 1 this one undoes entries 3, 2 and 1
        // by array index; from 1 to 3 the next redoes 1 and 2.
        for (let index = state.cursor; index > target; index -= 1) value = applyJsonDiff<StudyDocument>(value, await readDiff(state.entries[index - 1]), false);
        for (let index = state.cursor + 1; index <= target; index += 1) value = applyJsonDiff<StudyDocument>(value, await readDiff(state.entries[index - 1]), true);
        result = validateStudyDocument(value);
      }
      const back = target < state.cursor;
      // Going back shows the page of the earliest edit undone, going forward that of the last one
      // redone. Staying at 0 finds no entry and gives page 1.
      const entry = back ? state.entries[target] : state.entries[target - 1];
      const page = entry?.page ?? 1;
      // Set only after reading and validation have succeeded, so a damaged chunk changes neither
      // cursor nor document.
      state = { ...state, cursor: target };
      // The caller gets a separate copy; changing the kept one from outside would falsify the next
      // difference.
      current = copyJson(result);
      return { document: copyJson(result), page };
    },
    // Writes the manifest with the given head. The head's hash must be that of the draft, or of
    // the canonical file without one, or the next opening will refuse the manifest.
    async store(headRef) {
      state = { ...state, head: refOf(headRef) };
      const ref = await saveJson(state);
      const files: FileRef[] = [];
      const seen = new Set<string>();
      const add = (file: FileRef) => {
        // Baseline, canonical and head often share a file, and equal chunks may too, so names are
        // listed once.
        if (seen.has(file.file)) return;
        seen.add(file.file);
        files.push(refOf(file));
      };
      add(state.baseline);
      add(state.canonical);
      add(state.head);
      for (const entry of state.entries) for (const part of entry.parts) add(part);
      return { ...ref, files };
    },
    // Copies the manifest and the document together, since a cursor is of use only with the
    // document it stands for. Restoring touches no files.
    snapshot() {
      return { manifest: copyJson(state), document: copyJson(current) };
    },
    restore(snapshot) {
      const value = snapshot as { manifest: EditHistoryManifest; document: StudyDocument };
      state = copyJson(value.manifest);
      current = copyJson(value.document);
    },
    // Marks the current position as saved, in memory only. The head is left alone, so store has to
    // follow with the reference that is to become the head.
    commit(savedRef) {
      state = { ...state, canonicalHash: savedRef.hash, canonical: refOf(savedRef), savedCursor: state.cursor };
    },
    // Returns to the last saved document and stores a manifest whose head is the canonical file,
    // as an opening without a draft requires.
    async leaveOriginal() {
      if (state.savedCursor >= 0) await history.move(state.savedCursor);
      else {
        // No position leads to the saved file any more, so the remaining differences cannot be
        // tied to it. The history restarts with that file as its baseline.
        current = await readDocument(state.canonical);
        state = { ...state, baseline: state.canonical, entries: [], cursor: 0, savedCursor: 0 };
      }
      return history.store(state.canonical);
    },
  };

  // A working copy found at opening becomes an entry that can be undone.
  if (options.draft && (!hadStored || state.head.hash !== options.draft.hash)) {
    await history.record(options.document, { page: options.draft.page, label: RECOVERED_LABEL });
  }
  return history;
}
