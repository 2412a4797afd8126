/*
 * Runs the study-document store over an in-memory map, over a fake browser database and over a
 * simulated host. The browser cases follow one document from import through the cache to a fresh
 * read, then break the input or the stored bytes at each stage and compare the message. The host
 * cases go through the storage module and check that the same calls travel over the bridge.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { createStudyDocumentStore, STUDY_CHANGED, STUDY_PAGE_MESSAGE, STUDY_RELINK, STUDY_TOO_LARGE } from "./study-store.ts";
import { STUDY_FORMAT_MESSAGE } from "./study-format.ts";
import { createPageStorage } from "../app/storage.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { installSimulatedHost } from "../../testing/host/jsdom-host.ts";
import { sha256Hex, studyBytes, validStudyDocument } from "../../testing/fixtures/study-documents.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { SearchResultPage } from "./search.ts";

/**
 * Backs the store with a Map and logs each key that is read, which lets a test tell a cached
 * answer from a real load. Writing null deletes the key. The rpc rejects, so a browser-side call
 * that strayed to the host would fail.
 */
function memoryStore() {
  const files = new Map<string, unknown>();
  const reads: string[] = [];
  const store = createStudyDocumentStore({
    native: false,
    rpc: () => Promise.reject(new Error("no host")),
    get: async (_store, key) => {
      reads.push(key);
      return files.get(key);
    },
    put: async (_store, key, value) => {
      if (value === null) files.delete(key);
      else files.set(key, value);
    },
  });
  return { store, files, reads };
}

function file(bytes: Uint8Array, name = "요한복음.korvane-study"): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: "application/json" });
}

/**
 * Turns the outcome into a string: the error's message, or "accepted" when the promise resolves.
 * An unexpected success therefore shows up as a failed comparison.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
}

describe("the study-document store in the browser", () => {
  it("imports a valid document, stores it by hash and serves pages and searches from one parse", async () => {
    const { store, files, reads } = memoryStore();
    const bytes = studyBytes(validStudyDocument());
    const hash = sha256Hex(bytes);
    const record = await store.import(file(bytes));
    expect(record).toMatchObject({ name: "요한복음.korvane-study", size: bytes.byteLength, hash, file: `${hash}.study`, format: "study", accessible: true, pages: 3 });
    expect((record.study as { title: string }).title).toBe("요한복음 강해");
    expect([...files.keys()]).toEqual([`${hash}.study`]);
    expect((await store.page(record, 2)).blocks[0].id).toBe("b4");
    expect((await store.search(record, "사랑", { scope: "notes" })).results).toHaveLength(1);
    // The import already left its parsed document in the cache, so the page and the search above
    // needed no read.
    expect(reads).toEqual([]);

    // Dropping the cached document forces page 1 to load from the map; page 3 is then answered
    // from that same parse, hence a single read.
    store.forget(record.file);
    await store.page(record, 1);
    await store.page(record, 3);
    expect(reads).toEqual([record.file]);
  });

  // The document has 3 pages, so these are one below the range, one above it and a fraction inside
  // it.
  it.each([0, 4, 1.5])("refuses page %s", async (page) => {
    const { store } = memoryStore();
    const record = await store.import(file(studyBytes(validStudyDocument())));
    expect(await failure(store.page(record, page))).toBe(STUDY_PAGE_MESSAGE);
  });

  it("writes nothing for a file that is too large, not UTF-8, not JSON or not valid", async () => {
    const { store, files } = memoryStore();
    const valid = JSON.stringify(validStudyDocument());
    // Trailing spaces are legal JSON whitespace, so the padded text still parses at exactly
    // 12,000,000 bytes. The padding is counted in encoded bytes because a Korean syllable takes
    // three of them in UTF-8.
    const exact = new TextEncoder().encode(valid + " ".repeat(12_000_000 - new TextEncoder().encode(valid).byteLength));
    expect(exact.byteLength).toBe(12_000_000);
    expect(await failure(store.import(file(exact)))).toBe("accepted");
    // The file of exactly the limit was stored; clearing the map lets the last check count only
    // what the refused files wrote.
    files.clear();
    const over = new Uint8Array(12_000_001).fill(0x20);
    expect(await failure(store.import(file(over)))).toBe(STUDY_TOO_LARGE);
    // In UTF-8, 0xe9 opens a three-byte sequence, but 0x7d cannot continue one, so strict decoding
    // fails.
    const latin = Uint8Array.from([0x7b, 0xe9, 0x7d]);
    expect(await failure(store.import(file(latin)))).not.toBe("accepted");
    expect(await failure(store.import(file(new TextEncoder().encode("{not json"))))).not.toBe("accepted");
    expect(await failure(store.import(file(new TextEncoder().encode('{"format":"korvane-study"}'))))).toBe(STUDY_FORMAT_MESSAGE);
    expect(files.size).toBe(0);
  });

  // The rows fail at different steps. The UTF-16 row is still valid UTF-8, since each ASCII letter
  // is just followed by a zero byte, and breaks only as JSON. The cut Korean row loses the last of
  // the three bytes of its final syllable and breaks in decoding.
  it.each([
    ["Latin-1 bytes", Uint8Array.from([0x7b, 0xe9, 0x7d])],
    ["UTF-16 text", Uint8Array.from(Array.from('{"format":"korvane-study"}', (char) => [char.charCodeAt(0), 0]).flat())],
    ["a Korean text cut inside a character", new TextEncoder().encode('{"meta":{"title":"요한').slice(0, -1)],
    ["text that is not JSON", new TextEncoder().encode("{not json")],
    ["an empty file", new Uint8Array()],
    ["JSON cut short", studyBytes(validStudyDocument()).slice(0, 200)],
  ])("gives %s the format's own message and stores nothing", async (_name, bytes) => {
    const { store, files } = memoryStore();
    expect(await failure(store.import(file(bytes, "자료.json")))).toBe(STUDY_FORMAT_MESSAGE);
    expect(files.size).toBe(0);
  });

  it("gives a stored file that no longer decodes the format's own message", async () => {
    const { store, files } = memoryStore();
    const record = await store.import(file(studyBytes(validStudyDocument())));
    // Without this the page would come from the cached parse and the broken bytes would never be
    // read.
    store.forget();
    const broken = new TextEncoder().encode("{broken");
    files.set(record.file, broken);
    // The record is given the hash of the broken bytes so that the hash check passes and the
    // failure comes from parsing.
    expect(await failure(store.page({ ...record, hash: sha256Hex(broken) }, 1))).toBe(STUDY_FORMAT_MESSAGE);
  });

  it("refuses a missing, oversized or changed stored file", async () => {
    const { store, files } = memoryStore();
    const bytes = studyBytes(validStudyDocument());
    const record = await store.import(file(bytes));
    store.forget();
    const changed = { ...record, hash: "0".repeat(64) } as LocalFileRecord;
    expect(await failure(store.page(changed, 1))).toBe(STUDY_CHANGED);
    // These bytes would fail the hash check as well; the relink message shows that size is tested
    // first.
    files.set(record.file, new Uint8Array(12_000_001));
    expect(await failure(store.page(record, 1))).toBe(STUDY_RELINK);
    files.delete(record.file);
    expect(await failure(store.search(record, "사랑"))).toBe(STUDY_RELINK);
  });

  it("serves the files of the browser database through the storage module", async () => {
    const storage = createPageStorage({ indexedDB: new IDBFactory() });
    const record = (await storage.savePersonalFile(JSON.stringify(validStudyDocument()), "study")) as LocalFileRecord;
    expect(record).toMatchObject({ name: "개인 편집본.korvane-study.json", format: "study", pages: 3 });
    // Empties the cache left by the save, so the next page has to come back out of the database.
    storage.studyDocumentStore.forget();
    expect((await storage.readStudyPage(record, 1)).label).toBe("i");
    expect(((await storage.searchStudyResource(record, "G25", { lexicon: true })) as SearchResultPage).results[0]).toMatchObject({ entryTitle: "G25 · ἀγαπάω" });
  });
});

describe("the study-document store with the host", () => {
  it("passes pages and searches to the host, which answers with the same results", async () => {
    const host = new SimulatedHost();
    const target: Record<string, unknown> = {};
    installSimulatedHost(target, host);
    const storage = createPageStorage({ window: target as never });
    const saved = (await storage.savePersonalFile(JSON.stringify(validStudyDocument()), "study")) as LocalFileRecord;
    expect(saved).toMatchObject({ format: "study", pages: 3, study: { title: "요한복음 강해" } });
    expect((await storage.readStudyPage(saved, 2)).blocks[0].id).toBe("b4");
    const found = await storage.searchStudyResource(saved, "사랑", { scope: "body", limit: 1 });
    expect(found).toMatchObject({ nextOffset: 2, complete: false });
    // The host receives the file name, the query and the two options that were given, with no
    // defaults filled in for the others.
    expect(host.callsOf("searchStudyResource")[0].args).toEqual({ file: saved.file, query: "사랑", scope: "body", limit: 1 });
    expect(await failure(storage.readStudyPage(saved, 9))).toBe(STUDY_PAGE_MESSAGE);
    expect(await failure(storage.searchStudyResource(saved, "사랑", { limit: 50 }))).toBe("검색 조건을 확인해 주세요.");
  });
});
