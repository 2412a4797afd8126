import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { startResourceServer, type ResourceServer } from "./resource-server.ts";
import { putBuiltinPacks } from "./builtin-packs.ts";
import { BUILTIN_CATALOG_ROWS } from "../../src/catalog/builtin-catalog.ts";
import { REFERENCE_TRANSLATION_MANIFEST } from "../../src/catalog/reference-translation.ts";
import sources from "../../assets/builtin-sources.json";
import { SimulatedHost } from "../host/simulated-host.ts";
import { hostDownloads } from "../host/download-jobs.ts";
import { DEMO_MISSING_PACK, hostedDictionaryPack } from "../../scripts/hosted-setup.ts";
import { STAND_IN_ENTRY } from "../../scripts/catalog/lexicon-packs.ts";

let server: ResourceServer | null = null;
// Clearing the variable after closing keeps a later test whose server fails to start from closing
// the previous one again.
afterEach(async () => {
  await server?.close();
  server = null;
});

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

describe("stand-in resource server with the built-in packs", () => {
  it("serves each pack at the path of the host's catalog copy with the catalog's hash and size", async () => {
    server = await startResourceServer();
    // These totals are exact, so adding or removing a pack or a reference part means changing them
    // here.
    expect(putBuiltinPacks(server)).toEqual({ packs: 148, parts: 66 });
    // The sample includes both encodings: KJV is served as plain JSON, while the other three are
    // gzipped and must be unpacked before parsing. Hash and length are taken from the bytes as
    // served, before any unpacking.
    for (const id of ["BSB", "strongs", "calvin-gen-ko-ai", "KJV"]) {
      const entry = sources.entries.find((item) => item.id === id);
      const row = BUILTIN_CATALOG_ROWS.find((item) => item.id === id);
      const [download] = entry?.downloads ?? [];
      const bytes = await fetchBytes(server.url + download.url);
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(row?.downloadHash);
      expect(bytes.length).toBe(download.bytes);
      const text = new TextDecoder().decode(id === "KJV" ? bytes : gunzipSync(bytes));
      expect(JSON.parse(text).standIn).toContain("시험용 대체 자료");
    }
    // An entry without downloads must still be listed: if it were absent, the optional access
    // would give undefined, which does not equal an empty list.
    const held = sources.entries.find((item) => item.id === "NASB2020");
    expect(held?.downloads).toEqual([]);
  });

  it("serves the reference translation parts under their manifest keys", async () => {
    server = await startResourceServer();
    putBuiltinPacks(server);
    const part = REFERENCE_TRANSLATION_MANIFEST.entries[0].parts[0];
    const bytes = await fetchBytes(`${server.url}/${part.key}`);
    // Comparing length and hash as a pair shows both values in one failure message.
    expect([bytes.length, createHash("sha256").update(bytes).digest("hex")]).toEqual([part.bytes, part.sha256]);
    // The id in the path is not enough to find a pack; the hash before it has to match as well.
    expect((await fetch(`${server.url}/packs/${"0".repeat(64)}/BSB.kvp.gz`)).status).toBe(404);
  });

  it("is where the simulated host fetches a catalog pack: /packs/<sha256>/<id>.kvp.gz", async () => {
    server = await startResourceServer();
    putBuiltinPacks(server);
    const entry = sources.entries.find((item) => item.id === "strongs");
    const [download] = entry?.downloads ?? [];
    const host = new SimulatedHost();
    host.resourceServerBase = server.url;
    // The pack description holds no URL, so the host has to build the path itself from the hash
    // and the id.
    const pack = { id: "strongs", kind: "resource" as const, title: "strongs", hash: download.sha256, size: download.bytes, format: "json" };
    const result = await hostDownloads(host).fetchPack(pack, () => undefined);
    expect(result).toMatchObject({ kind: "resource", file: { format: "json", accessible: true } });
    // Matching the whole request list proves that the host asked for this path once and for
    // nothing else.
    expect(server.requests).toEqual([`/packs/${download.sha256}/strongs.kvp.gz`]);
    expect(download.url).toBe(`/packs/${download.sha256}/strongs.kvp.gz`);
  });

  it("stores the Strong-numbered dictionary as text entries when the host takes it as text, and names what the demo lacks", async () => {
    server = await startResourceServer();
    putBuiltinPacks(server);
    const host = new SimulatedHost();
    host.resourceServerBase = server.url;
    const downloads = hostDownloads(host);
    // The offer has to come before the lookup by id below, which supplies the description that
    // fetchPack downloads.
    downloads.offer(hostedDictionaryPack());
    downloads.missingMessage = DEMO_MISSING_PACK;
    const result = (await downloads.fetchPack(downloads.pack("strongs", ""), () => undefined)) as { file: { format: string; text: string } };
    expect(result.file.format).toBe("txt");
    const paragraphs = result.file.text.split("\n\n");
    // Blank lines separate paragraphs, and an entry takes two of them: a heading with number and
    // word, then its body. The first entry therefore fills positions 0 and 1.
    expect(paragraphs.slice(0, 2)).toEqual(["G1 · ἄλφα", STAND_IN_ENTRY]);
    expect(paragraphs).toContain("G3056 · λόγος");
    expect(paragraphs.some((paragraph) => paragraph.startsWith("H1008 · "))).toBe(true);
    // The lookup throws at once instead of returning a rejected promise, so it is wrapped in a
    // function, and the message is the one set on downloads above.
    expect(() => downloads.pack("thayer", "")).toThrow(DEMO_MISSING_PACK);
  });
});
