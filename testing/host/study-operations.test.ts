/*
 * Exercises the simulated host through a storage object made by the application's own bridge, so
 * calls take the route the page's calls take. Each test builds a fresh host, gives it a pick or a
 * paged text, and checks what comes back. The source PDF test also looks into the host's map of
 * keys to bytes, because the bridge's answers alone do not show whether the bytes were kept or
 * dropped.
 */
import { describe, expect, it } from "vitest";
import { SimulatedHost } from "./simulated-host.ts";
import { installSimulatedHost } from "./jsdom-host.ts";
import { pagedTextFile, studySourceFiles } from "./study-operations.ts";
import { createStorage, type HostWindow } from "../../src/core/bridge.ts";
import { sha256Hex } from "../fixtures/study-documents.ts";

/**
 * The host is installed on a bare object instead of the global window, so the storage of one test
 * cannot reach the host of another.
 */
function storageOf(host: SimulatedHost) {
  const target: HostWindow = {};
  installSimulatedHost(target, host);
  return createStorage({ window: target });
}

describe("the simulated host's study sources and paged texts", () => {
  it("answers a picked source PDF with a key, keeps its bytes, checks and forgets it", async () => {
    const host = new SimulatedHost();
    const storage = storageOf(host);
    const bytes = new TextEncoder().encode("%PDF-1.7 작은 원본");
    host.queuePick("studySource", { name: "원본.pdf", bytes });
    const picked = await storage.pickStudySource();
    // The queued pick carries only a name and bytes, so the host derives the rest: "pdf" is what
    // follows the last dot of the name, the hash is the SHA-256 of the bytes, and the key is a
    // random UUID, so only its type can be checked.
    expect(picked).toMatchObject({ name: "원본.pdf", format: "pdf", hash: sha256Hex(bytes), sourceKey: expect.any(String) });
    const key = String((picked as { sourceKey?: string } | null)?.sourceKey);
    expect(studySourceFiles(host).get(key)).toEqual(bytes);
    expect(await storage.resourceURL({ sourceKey: key })).toBe(`/study-source/${encodeURIComponent(key)}`);
    expect(await storage.checkStudySource({ sourceKey: key })).toBe(true);
    await storage.releaseStudySource({ sourceKey: key }, []);
    expect(await storage.checkStudySource({ sourceKey: key })).toBe(false);
    expect(studySourceFiles(host).has(key)).toBe(false);
    // Nothing queued: the pick is cancelled.
    expect(await storage.pickStudySource()).toBeNull();
  });

  it("serves the pages of a paged text and refuses a page outside it", async () => {
    const host = new SimulatedHost();
    const storage = storageOf(host);
    const file = host.addFile(pagedTextFile(["첫 쪽", "둘째 쪽"]), "txt");
    // Page numbers start at 1: page 2 is the second text, and page 3 is already past the end.
    expect(await storage.rpc("readBuiltinPage", { file, page: 2 })).toEqual({ text: "둘째 쪽", pages: 2 });
    await expect(storage.rpc("readBuiltinPage", { file, page: 3 })).rejects.toThrow("페이지를 확인해 주세요.");
  });

  it("searches a paged text a page at a time, continuing from the offset it answered", async () => {
    const host = new SimulatedHost();
    const storage = storageOf(host);
    const file = host.addFile(pagedTextFile(["은혜 하나, 은혜 둘", "셋째 쪽에 은혜"]), "txt");
    // The first page holds the word twice but yields one result, so offset and limit count pages
    // here, not matches.
    const first = (await storage.rpc("searchResource", { file, query: "은혜", offset: 0, limit: 1 })) as Record<string, unknown>;
    expect(first).toMatchObject({ complete: false, nextOffset: 1, results: [{ page: 1, chunkOffset: 0 }] });
    const rest = (await storage.rpc("searchResource", { file, query: "은혜", offset: 1, limit: 2 })) as Record<string, unknown>;
    // Offset 1 resumes at the second page; the word starts there after six characters, spaces
    // included, hence chunkOffset 6.
    expect(rest).toMatchObject({ complete: true, nextOffset: 2, results: [{ page: 2, chunkOffset: 6, text: "셋째 쪽에 은혜" }] });
  });
});
