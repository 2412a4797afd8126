// Edition comparison: a cold pairing of two editions whose alignment files hold 2,000
// and 20,000 segments (read, parsed, validated and paired) beside `JSON.parse` of the
// same two files, and a warm pairing (from the store's caches) beside a `Map` look-up, also
// with 2,000 other resources in the library.
import { createHash } from "node:crypto";
import { report, timeAsync, time } from "./measure.ts";
import { pageWindow } from "./page-dom.ts";

// The page globals must be in place before the modules below are evaluated. That is why those are
// loaded with `await import`: static imports would run ahead of this line.
Object.assign(globalThis, { window: pageWindow, DOMParser: pageWindow.DOMParser, document: pageWindow.document });

const { createEmptyState } = await import("../src/core/state.ts");
const { writeRevision, listEntities } = await import("../src/core/revisions.ts");
const { applyDynamicCatalog } = await import("../src/catalog/updates.ts");
const { createComparisonStore } = await import("../src/catalog/comparison-store.ts");
type App = import("../src/core/app-types.ts").App;

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const WORK = "work.bench";

/**
 * Builds the text of one alignment file. Both editions get the same unit ids and block names, so
 * their segments correspond one to one. Forty units fill a page: unit 39 is on page 1, unit 40 on
 * page 2, and unit 19,999 on page 500. The end offset is the quote's own length, so range and text
 * agree.
 */
function alignment(edition: string, segments: number, pack: string, resource: string): string {
  const units = [];
  for (let i = 0; i < segments; i += 1) {
    const quote = `${edition} 문장 ${i}입니다.`;
    units.push({ id: `s${i}`, points: [{ block: `paragraph:${i}`, page: 1 + Math.floor(i / 40), start: 0, end: quote.length, quote }] });
  }
  return JSON.stringify({ format: "korvane-alignment", schema: 1, workId: WORK, editionId: edition, artifactSha256: pack, resourceSha256: resource, units });
}

/**
 * Counts up across the sizes, so the second catalog update carries revision 3 after the first
 * one's 2.
 */
let revision = 2;
for (const segments of [2_000, 20_000]) {
  // The resource and pack hashes are digests of labels, as no such files exist here. The alignment
  // hash is taken from the real text, which must therefore be complete before it is hashed; the
  // same digest also names the file.
  const sides = ["ko", "en"].map((edition) => {
    const hash = sha(`${edition}:${segments}`);
    const pack = sha(`pack:${edition}:${segments}`);
    const text = alignment(edition, segments, pack, hash);
    return { edition, id: `bench-${edition}`, hash, pack, text, file: `${sha(text)}.json`, alignmentHash: sha(text) };
  });
  applyDynamicCatalog({
    schema: 1,
    revision: revision++,
    entries: sides.map((side) => ({
      id: side.id,
      kind: "resource",
      title: side.id,
      category: "설교",
      notice: "",
      downloadHash: side.pack,
      comparisons: [{ workId: WORK, editionId: side.edition, alignment: { sha256: side.alignmentHash, bytes: Buffer.byteLength(side.text) } }],
    })),
  });
  // The state repeats what the catalog update says: pack hash, resource hash, and the alignment's
  // hash and byte size must be the same in every record. A change to one of them has to be made in
  // all, or the records no longer describe one installed edition.
  const state = createEmptyState();
  const versions: Record<string, unknown> = {};
  const files: Record<string, unknown> = {};
  for (const side of sides) {
    writeRevision(state, "resource", `builtin:${side.id}`, { title: side.id, author: "", format: "txt", hash: side.hash, size: 1, edition: side.edition, translationId: "", catalogId: side.id, deleted: false });
    state.localResources[`builtin:${side.id}`] = { name: "a.txt", size: 1, format: "txt", hash: side.hash, file: `${side.hash}.txt`, accessible: true, text: "" };
    versions[side.id] = { sha256: side.pack, installedAt: "" };
    files[side.alignmentHash] = { file: side.file, hash: side.alignmentHash, size: Buffer.byteLength(side.text), catalogId: side.id, workId: WORK, artifactSha256: side.pack };
  }
  state.prefs.builtinResourceVersions = versions;
  state.prefs.curatedAlignmentFiles = files;
  const byFile = new Map(sides.map((side) => [side.file, side.text]));
  const app = {
    state,
    resources: () => listEntities(state, "resource"),
    dirty() {},
    save: async () => {},
  } as unknown as App;
  // Files come from memory, so the cold figure holds no disk time.
  const services = { rpc: async () => null, readPersonalFile: async (record: { file: string }) => byFile.get(record.file) ?? "" };
  const source = { id: "builtin:bench-ko", hash: sides[0]?.hash };
  let sink = 0;

  const parseMs = time(() => {
    for (const side of sides) sink += (JSON.parse(side.text) as { units: unknown[] }).units.length;
  }, 5);
  const coldMs = await timeAsync(async () => {
    // A new store for every repeat, since a pairing kept in a store's caches would turn the later
    // runs into warm ones.
    const store = createComparisonStore(app, services);
    sink += (await store.load(source, "bench-en"))[0]?.mapping.segments.length ?? 0;
  }, 5);
  report(`cold pairing, ${segments} segments`, coldMs, parseMs);

  const store = createComparisonStore(app, services);
  // Fills the caches outside the timing, so that even the first measured load is a warm one.
  await store.load(source, "bench-en");
  const lookups = new Map([[JSON.stringify([source.id, segments]), sides]]);
  const mapMs = time(() => {
    // The key is built again on each look-up, so the baseline pays for making a key as well as for
    // finding it.
    for (let i = 0; i < 1_000; i += 1) sink += lookups.get(JSON.stringify([source.id, segments]))?.length ?? 0;
  }, 5);
  const warmMs = await timeAsync(async () => {
    for (let i = 0; i < 1_000; i += 1) sink += (await store.load(source, "bench-en")).length;
  }, 5);
  report(`warm pairing x1000, ${segments} segments`, warmMs, mapMs);
  // The same beside 2,000 other resources in the library.
  for (let i = 0; i < 2_000; i += 1) {
    const hash = sha(`other:${segments}:${i}`);
    writeRevision(state, "resource", `res:${hash}`, { title: `자료 ${i}`, author: "", format: "txt", hash, size: 1, edition: "", translationId: "", deleted: false });
  }
  const largeMs = await timeAsync(async () => {
    for (let i = 0; i < 1_000; i += 1) sink += (await store.load(source, "bench-en")).length;
  }, 5);
  report(`warm pairing x1000, ${segments} seg., 2,000 more resources`, largeMs, mapMs);
  // Sums of lengths are never negative, so this prints nothing; it merely gives the collected
  // results a use.
  if (sink < 0) console.log(sink);
}
