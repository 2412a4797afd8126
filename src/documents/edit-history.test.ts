/*
 * Exercises the stored undo history against an in-memory file store that logs its reads and
 * writes. Documents are one valid fixture with a single block's text replaced, so a short string
 * identifies each state. Several cases store a manifest, alter its JSON and open it again through
 * the preferences, which is how the limits and the recovery path are reached.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { App } from "../core/app-types.ts";
import type { FileRef } from "../core/host-records.ts";
import { createEmptyState } from "../core/state.ts";
import { validStudyDocument } from "../../testing/fixtures/study-documents.ts";
import type { StudyDocument } from "./services.ts";
import { diffJson } from "./json-diff.ts";
import { chunkText, HISTORY_CHUNK_CHARS, openPersonalEditHistory, type HistoryStorage } from "./edit-history.ts";

const ID = `res:${"e".repeat(64)}:personal`;

/**
 * Files are named by the SHA-256 of their text, so saving equal text gives the same name. The log
 * lets a case prove that a call wrote nothing or read just one file.
 */
function memoryStorage() {
  const files = new Map<string, string>();
  const log = { writes: [] as string[], reads: [] as string[] };
  const storage: HistoryStorage = {
    async savePersonalFile(text: string, kind = "json") {
      const hash = createHash("sha256").update(text).digest("hex");
      const file = `${hash}.${kind}`;
      // Same name, same bytes: a write never changes a stored file.
      if (files.has(file) && files.get(file) !== text) throw new Error("changed in place");
      files.set(file, text);
      log.writes.push(file);
      return { file, hash, size: Buffer.byteLength(text) } as FileRef;
    },
    async readPersonalFile(ref: { file: string }) {
      log.reads.push(ref.file);
      const text = files.get(ref.file);
      if (text === undefined) throw new Error("기기의 자료 파일을 읽지 못했습니다.");
      return text;
    },
  };
  return { storage, files, log };
}

/**
 * Moving validates the documents it rebuilds, so the base has to be a complete study document and
 * not a stub.
 */
function doc(text: string): StudyDocument {
  const value = validStudyDocument() as unknown as StudyDocument & { pages: { blocks: { text: string }[] }[] };
  value.pages[1].blocks[1].text = text;
  return value;
}

/**
 * The preferences are where opening looks for a stored manifest, under the material's id.
 */
function appWith(prefs: Record<string, unknown> = {}): App {
  const state = createEmptyState();
  Object.assign(state.prefs, prefs);
  return { state } as unknown as App;
}

/**
 * Opens with equal canonical and working documents and no draft, so the history starts empty.
 * Passing a memory keeps its files at hand for opening again.
 */
async function opened(memory = memoryStorage(), extra: Partial<Parameters<typeof openPersonalEditHistory>[0]> = {}) {
  const canonical = doc("처음");
  const history = await openPersonalEditHistory({ app: appWith(), id: ID, hash: "h0", canonical, document: canonical, draft: null, storage: memory.storage, ...extra });
  return { history, memory };
}

describe("the edit history", () => {
  it("records, moves back and forward, reads the baseline and the saved file directly", async () => {
    const { history, memory } = await opened();
    const writes = memory.log.writes.length;
    // An unchanged document yields no difference, so neither an entry nor a chunk file is made.
    expect(await history.record(doc("처음"))).toBe(false);
    expect(memory.log.writes.length).toBe(writes);
    expect(await history.record(doc("둘"), { page: 2 })).toBe(true);
    expect(await history.record(doc("셋"), { page: 3, label: "표 수정" })).toBe(true);
    expect(history.entries.map((entry) => [entry.page, entry.label])).toEqual([[2, "본문 수정"], [3, "표 수정"]]);
    const back = await history.move(1);
    // Going back reports the page of the edit just undone, here the second entry's 3, not the page
    // of the edit that now comes last.
    expect(back).toEqual({ document: doc("둘"), page: 3 });
    memory.log.reads.length = 0;
    expect((await history.move(0)).document).toEqual(doc("처음"));
    // Position 0 is read from the baseline file in one read instead of undoing entries. Nothing
    // has replaced the head yet, so it still names that file.
    expect(memory.log.reads).toEqual([history.head.file]);
    expect(await history.move(2)).toEqual({ document: doc("셋"), page: 3 });
    await expect(history.move(3)).rejects.toThrow("이동할 수정 내역을 찾을 수 없습니다.");
    await expect(history.move(-1)).rejects.toThrow("이동할 수정 내역을 찾을 수 없습니다.");
  });

  it("cuts the redo tail, loses the saved cursor, and a later leaveOriginal starts again from the saved file", async () => {
    const { history } = await opened();
    for (const text of ["1", "2", "3", "4"]) await history.record(doc(text));
    // This file is not in the store. The next move goes to position 1 by undoing entries, so it is
    // never read.
    history.commit({ file: "saved.study", hash: "h2", size: 1 });
    expect(history.savedCursor).toBe(4);
    await history.move(1);
    await history.record(doc("갈래"));
    // The branch at position 1 drops entries 2 to 4. Saved position 4 lies in the dropped part, so
    // it becomes -1.
    expect([history.entries.length, history.cursor, history.savedCursor]).toEqual([2, 2, -1]);
    // the saved file of this test is the baseline's copy under another name
    const { memory, history: other } = await opened();
    await other.record(doc("x"));
    // Marks position 1 as saved; the edit recorded after moving to 0 then cuts it off.
    other.commit(other.head);
    await other.move(0);
    await other.record(doc("y"));
    expect(other.savedCursor).toBe(-1);
    const index = await other.leaveOriginal();
    expect([other.entries.length, other.cursor, other.savedCursor]).toEqual([0, 0, 0]);
    // Baseline, canonical and head now name one file, which is listed once. The manifest's own
    // file is the index itself and not in this list.
    expect(index.files.map((file) => file.file)).toEqual([other.head.file]);
    expect(memory.files.has(index.file)).toBe(true);
  });

  it("leaveOriginal moves back to the saved state and keeps the redo entries", async () => {
    const { history } = await opened();
    await history.record(doc("저장"));
    const saved = history.head;
    history.commit(saved);
    await history.record(doc("저장 뒤"));
    const index = await history.leaveOriginal();
    // The saved position 1 still exists, so the cursor returns to it and the later edit can be
    // redone.
    expect([history.cursor, history.entries.length]).toEqual([1, 2]);
    expect(index.files[0]).toEqual(saved);
  });

  it("folds the 10,000th entry into one '이후 수정 모음'", async () => {
    const memory = memoryStorage();
    const { history } = await opened(memory);
    await history.record(doc("마지막 전"));
    await history.record(doc("마지막"));
    const index = await history.store(history.head);
    // Growing a real manifest by hand avoids 10,000 recordings. The fillers repeat the first entry
    // and are never applied, since opening reads no chunks and the moves below touch only the last
    // entry.
    const manifest = JSON.parse(memory.files.get(index.file) as string);
    const filler = manifest.entries[0];
    manifest.entries = [...Array.from({ length: 9_998 }, () => filler), manifest.entries[0], manifest.entries[1]];
    manifest.cursor = 10_000;
    const stored = await memory.storage.savePersonalFile(JSON.stringify(manifest), "json");
    const again = await openPersonalEditHistory({
      app: appWith({ personalMaterialHistories: { [ID]: stored } }),
      id: ID,
      hash: "h0",
      canonical: doc("처음"),
      document: doc("마지막"),
      draft: null,
      storage: memory.storage,
    });
    expect(again.entries.length).toBe(10_000);
    expect(await again.record(doc("그 뒤"))).toBe(true);
    expect(again.entries.length).toBe(10_000);
    expect(again.entries[9_999].label).toBe("이후 수정 모음");
    // The folded entry spans both the old last edit and the new one, so undoing it lands before
    // both.
    expect((await again.move(9_999)).document).toEqual(doc("마지막 전"));
  });

  it("gives up a stored manifest it cannot use, runs onRecovery, and records the working copy", async () => {
    const memory = memoryStorage();
    const { history } = await opened(memory);
    await history.record(doc("편집"));
    const good = JSON.parse(memory.files.get((await history.store(history.head)).file) as string);
    const faults: [string, (m: Record<string, unknown>) => unknown][] = [
      ["format", (m) => ({ ...m, format: "other" })],
      ["schema", (m) => ({ ...m, schema: 2 })],
      ["resource", (m) => ({ ...m, resourceId: "res:other" })],
      ["hash", (m) => ({ ...m, canonicalHash: "h9" })],
      ["cursor", (m) => ({ ...m, cursor: 5 })],
      ["entries", (m) => ({ ...m, entries: "none" })],
      ["head", (m) => ({ ...m, head: { ...(m.head as object), hash: "z" } })],
      ["prototype key", (m) => JSON.parse(JSON.stringify(m).replace('"format"', '"__proto__":{"x":1},"format"'))],
    ];
    for (const [name, change] of faults) {
      const stored = await memory.storage.savePersonalFile(JSON.stringify(change(good)), "json");
      let recovered = 0;
      // A distinct text in each round makes sure the recovered entry holds this round's working
      // copy.
      const working = doc("임시 " + name);
      const again = await openPersonalEditHistory({
        app: appWith({ personalMaterialHistories: { [ID]: stored } }),
        id: ID,
        hash: "h0",
        canonical: doc("처음"),
        document: working,
        draft: { file: "w.study", hash: "w", size: 1, sourceHash: "h0", page: 4 },
        onRecovery: () => (recovered += 1),
        storage: memory.storage,
      });
      // The history restarts from the canonical document and holds the working copy as one
      // undoable entry, with the draft's page 4.
      expect([name, recovered, again.entries.map((entry) => [entry.label, entry.page])]).toEqual([name, 1, [["복구한 임시 편집본", 4]]]);
    }
    // The preferences name a file that the store cannot read. Recovery runs here too, but without
    // a draft there is no entry to add.
    const missing = await openPersonalEditHistory({
      app: appWith({ personalMaterialHistories: { [ID]: { file: "gone.json", hash: "g", size: 1 } } }),
      id: ID, hash: "h0", canonical: doc("처음"), document: doc("처음"), draft: null, onRecovery: () => undefined, storage: memory.storage,
    });
    expect(missing.entries).toEqual([]);
  });

  it("refuses a damaged chunk when applying, and gives up a manifest with too many parts", async () => {
    const memory = memoryStorage();
    const { history } = await opened(memory);
    await history.record(doc("하나"));
    const manifest = JSON.parse(memory.files.get((await history.store(history.head)).file) as string);
    // A well-formed file whose chunk is a number: opening accepts the reference, and the fault
    // shows when the chunk is read.
    const bad = await memory.storage.savePersonalFile(JSON.stringify({ chunk: 5 }), "json");
    const open = async (parts: unknown) => {
      const changed = { ...manifest, entries: [{ ...manifest.entries[0], parts }], savedCursor: -1 };
      const stored = await memory.storage.savePersonalFile(JSON.stringify(changed), "json");
      let recovered = false;
      const again = await openPersonalEditHistory({
        app: appWith({ personalMaterialHistories: { [ID]: stored } }),
        id: ID, hash: "h0", canonical: doc("처음"), document: doc("하나"), draft: null, onRecovery: () => (recovered = true), storage: memory.storage,
      });
      return { again, recovered };
    };
    const damaged = await open([bad]);
    expect(damaged.recovered).toBe(false);
    // Position 0 comes from the baseline, so the damaged entry is not needed for this step, only
    // for the redo that follows.
    await damaged.again.move(0);
    await expect(damaged.again.move(1)).rejects.toThrow("수정 내역이 손상되었습니다.");
    // The cursor moves only after the document has been rebuilt, so the failed redo leaves it at
    // 0.
    expect(damaged.again.cursor).toBe(0);
    // One part over the limit of 128 is refused while the manifest is checked, before any chunk is
    // read.
    expect((await open(Array.from({ length: 129 }, () => bad))).recovered).toBe(true);
  });

  it("cuts chunks inside a surrogate pair and joins them back through their JSON files", () => {
    // The emoji takes two UTF-16 units, at positions 499,999 and 500,000, so the first cut
    // separates its halves.
    const text = "가".repeat(HISTORY_CHUNK_CHARS - 1) + "😀" + "끝";
    const pieces = chunkText(text);
    expect(pieces.map((piece) => piece.length)).toEqual([HISTORY_CHUNK_CHARS, 2]);
    const stored = pieces.map((piece) => JSON.stringify({ chunk: piece }));
    // JSON.stringify writes a lone surrogate as an escape, so the half character survives storage
    // as text and rejoins its partner.
    expect(stored[0].endsWith('\\ud83d"}')).toBe(true);
    expect(stored.map((file) => JSON.parse(file).chunk).join("")).toBe(text);
    expect(() => chunkText("x".repeat(128 * HISTORY_CHUNK_CHARS + 1))).toThrow("수정 내용이 너무 큽니다. 자료를 나누어 주세요.");
    expect(diffJson({ a: text }, { a: text })).toBeNull();
  });
});
