// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { writeRevision } from "../core/revisions.ts";
import { buildReadingState } from "../../testing/fixtures/reading-state.ts";
import { addEditions, buildEditions, editionCatalog, sha256, type BuiltEdition } from "../../testing/fixtures/editions.ts";
import { resetCatalog } from "./entries.ts";
import { applyDynamicCatalog } from "./updates.ts";
import {
  ALIGNMENT_DOWNLOAD_FAILED,
  createComparisonStore,
  EDITIONS_NOT_INSTALLED,
  MAPPING_CACHE_SIZE,
  NO_PAIRED_SEGMENTS,
  UPDATE_FOR_COMPARISON,
  type ComparisonStoreServices,
} from "./comparison-store.ts";
import {
  createComparisonDocuments,
  DOCUMENT_CACHE_SIZE,
  noteTextWithoutNumber,
  PAGE_CACHE_SIZE,
  PAGE_OUT_OF_RANGE,
  PDF_PAGE_OUT_OF_RANGE,
  QUOTE_MOVED,
  SOURCE_NOT_INSTALLED,
  substituteNoteLabels,
  type ComparisonDocumentServices,
} from "./comparison-documents.ts";
import { footnoteTextWithoutNumber } from "../documents/study-dialogs.ts";
import { layoutDocument } from "../reading/document-layout.ts";
import type { StudyDocument } from "../documents/services.ts";
import { normalizeStudySummary } from "../core/study-summary.ts";

/** A host side for the store: alignment downloads and stored files, with a call log. */
function fakeHost(editions: BuiltEdition[]) {
  // Stored text by file name. Tests delete or alter entries here to imitate a lost or changed
  // file.
  const files = new Map<string, string>();
  // One entry per request, in order: downloads as "operation:id", reads as "read:" and the first
  // eight characters of the file name. Tests compare this log to tell a cache hit from a read or a
  // download.
  const calls: string[] = [];
  // By default a download puts the edition's alignment into files and answers with a matching
  // record, so the read that follows succeeds. The edition is found by the expected hash, so that
  // hash must belong to one of the given editions.
  let answer: (args: Record<string, unknown>) => unknown = (args) => {
    const edition = editions.find((item) => item.alignmentHash === args.expectedHash) as BuiltEdition;
    const file = `${edition.alignmentHash}.json`;
    files.set(file, edition.alignment);
    return { file, hash: edition.alignmentHash, size: Buffer.byteLength(edition.alignment) };
  };
  // Already resolved, so requests pass straight through until a test calls hold.
  let gate: Promise<void> = Promise.resolve();
  const services: ComparisonStoreServices = {
    async rpc(operation, args = {}) {
      // Logged before the gate, so a request that is still held already shows in the log; the
      // answer is computed only once the gate opens.
      calls.push(`${operation}:${String(args.id ?? args.page)}`);
      await gate;
      return answer(args);
    },
    async readPersonalFile(record) {
      calls.push(`read:${record.file.slice(0, 8)}`);
      const text = files.get(record.file);
      // Hashes the stored text again, so altered content fails exactly like a missing file. The
      // test with changed bytes depends on this.
      if (text === undefined || sha256(text) !== record.hash) throw new Error("missing");
      return text;
    },
  };
  return {
    files,
    calls,
    services,
    answerWith(next: typeof answer) {
      answer = next;
    },
    hold(until: Promise<void>) {
      gate = until;
    },
  };
}

/**
 * Builds a running app whose catalog and state both know the given editions. Changes to the
 * editions must be made before the call, because the catalog is built from them here; changes to
 * the state go through `build`.
 */
async function start(editions = buildEditions(), build: (state: AppState) => void = () => {}) {
  applyDynamicCatalog(editionCatalog(editions));
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "manager";
  addEditions(state, editions);
  // Runs before the state is flattened and seeded, so the app loads these changes at start-up as
  // if they had been saved earlier.
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  // The start-up file check finds no stored files here; the editions' text is in their records.
  for (const edition of editions) shell.app.state.localResources[edition.resourceId] = edition.local;
  // Separate from the SimulatedHost that serves the shell, so the call log holds only the
  // comparison store's own requests.
  const side = fakeHost(editions);
  return { ...shell, editions, side, store: createComparisonStore(shell.app, side.services) };
}

/**
 * The hash is that of the edition itself, not of its alignment; the store is asked for a source by
 * resource id and this hash.
 */
const source = (edition: BuiltEdition) => ({ id: edition.resourceId, hash: edition.hash });

beforeEach(() => resetDocument());
// The catalog is applied without naming an app, so it would otherwise carry over into the next
// test.
afterEach(() => resetCatalog());

describe("the editions of a work", () => {
  // Availability outranks title order: the same two rows swap places once prayer-old loses its
  // file.
  it("lists the other editions, available ones first, ready when both carry alignments", async () => {
    const { store, editions, app } = await start();
    const ko = editions[0] as BuiltEdition;
    const rows = store.choices(app.resources().find((item) => item.id === ko.resourceId));
    // Korean collation puts the Hangul title first.
    expect(rows.map((row) => [row.id, row.available, row.ready, row.subtitle])).toEqual([
      ["prayer-old", true, true, "한국어"],
      ["prayer-en", true, true, "영어"],
    ]);
    const old = editions[2] as BuiltEdition;
    // Replaces the record with a changed copy, so the fixture's own `old.local` stays as it was.
    app.state.localResources[old.resourceId] = { ...old.local, accessible: false };
    expect(store.choices(app.resources().find((item) => item.id === ko.resourceId)).map((row) => [row.id, row.available])).toEqual([
      ["prayer-en", true],
      ["prayer-old", false],
    ]);
    // A resource that isn't an edition of a known work gets an empty list, not an error.
    expect(store.choices({ id: "res:personal" })).toEqual([]);
  });

  it("sees a resource written after an earlier look-up, and one whose catalog id names the entry", async () => {
    const { store, app } = await start();
    // This early miss is the point of the test: the resource is written afterwards, and the same
    // look-up must then find it instead of a remembered miss.
    expect(store.resource("prayer-new")).toBeUndefined();
    writeRevision(app.state, "resource", "res:" + "9".repeat(64), {
      title: "새 판",
      author: "",
      format: "txt",
      hash: "9".repeat(64),
      size: 1,
      edition: "",
      translationId: "",
      catalogId: "prayer-new",
      deleted: false,
    });
    expect(store.resource("prayer-new")?.id).toBe("res:" + "9".repeat(64));
    expect(store.resource("prayer-ko")?.id).toBe("builtin:prayer-ko");
  });
});

describe("loading alignments and pairings", () => {
  // Walks through three levels in turn: a first load downloads, a repeated load needs no request
  // at all, and a load after clear reads the stored files.
  it("downloads an alignment once, stores its record once, reads the stored file after clear", async () => {
    const { store, editions, side, app } = await start();
    const [ko, en] = editions as [BuiltEdition, BuiltEdition];
    const loaded = await store.load(source(ko), "prayer-en");
    expect(loaded).toHaveLength(1);
    expect(loaded[0]?.mapping.segments.map((segment) => segment.source[0]?.quote)).toEqual([
      "기도는 하나님과 나누는 대화입니다.",
      "우리는 날마다 기도해야 합니다.",
      "기도는 믿음의 호흡입니다.",
    ]);
    expect(loaded[0]?.mapping.language).toBe("영어");
    // The update message is never preceded by a download, and the source loads before the target.
    expect(side.calls).toEqual(["downloadComparisonAlignment:prayer-ko", `read:${ko.alignmentHash.slice(0, 8)}`, "downloadComparisonAlignment:prayer-en", `read:${en.alignmentHash.slice(0, 8)}`]);
    // Records are keyed by the alignment's hash, while artifactSha256 holds the hash of the
    // edition's pack.
    const records = app.state.prefs.curatedAlignmentFiles as Record<string, unknown>;
    expect(records[en.alignmentHash]).toEqual({
      file: `${en.alignmentHash}.json`,
      hash: en.alignmentHash,
      size: Buffer.byteLength(en.alignment),
      catalogId: "prayer-en",
      workId: "work.prayer-sermons",
      artifactSha256: en.packHash,
    });
    // Kept for the identity check after clear: toBe passes only if the record was left alone and
    // not written again with equal contents.
    const before = records[en.alignmentHash];

    // Empties the log in place; the services hold this same array, so replacing it would lose
    // later entries.
    side.calls.length = 0;
    const again = await store.load(source(ko), "prayer-en");
    expect(side.calls).toEqual([]);
    // The same array object, not just equal contents, shows that the pairing came from the cache
    // and wasn't built again.
    expect(again[0]?.mapping.segments).toBe(loaded[0]?.mapping.segments);

    // Drops what the store holds in memory but not the file records in the preferences, so the
    // next load reads twice and downloads nothing.
    store.clear();
    await store.load(source(ko), "prayer-en");
    expect(side.calls).toEqual([`read:${ko.alignmentHash.slice(0, 8)}`, `read:${en.alignmentHash.slice(0, 8)}`]);
    expect((app.state.prefs.curatedAlignmentFiles as Record<string, unknown>)[en.alignmentHash]).toBe(before);

    // A stored file that cannot be read is fetched from the host again.
    store.clear();
    // The record in the preferences stays while its file is gone, so the read fails and the store
    // has to download again.
    side.files.delete(`${en.alignmentHash}.json`);
    side.calls.length = 0;
    await store.load(source(ko), "prayer-en");
    expect(side.calls).toContain("downloadComparisonAlignment:prayer-en");
  });

  // Each answer breaks one thing the store relies on: the size, the hash, the file name, or there
  // being an answer at all.
  it.each([
    ["a size other than the catalog's", (edition: BuiltEdition) => ({ file: `${edition.alignmentHash}.json`, hash: edition.alignmentHash, size: 1 })],
    ["another hash", (edition: BuiltEdition) => ({ file: `${edition.alignmentHash}.json`, hash: "0".repeat(64), size: Buffer.byteLength(edition.alignment) })],
    ["a path instead of a stored file name", (edition: BuiltEdition) => ({ file: "../secrets.json", hash: edition.alignmentHash, size: Buffer.byteLength(edition.alignment) })],
    ["no answer", () => null],
  ])("a host answer with %s fails with the download message and stores nothing", async (_name, make) => {
    const { store, editions, side, app } = await start();
    const ko = editions[0] as BuiltEdition;
    side.answerWith((args) => make(editions.find((item) => item.alignmentHash === args.expectedHash) as BuiltEdition));
    await expect(store.load(source(ko), "prayer-en")).rejects.toThrow(ALIGNMENT_DOWNLOAD_FAILED);
    // Accepts a preference that was never created as well as an empty one; either way no record
    // was kept.
    expect(app.state.prefs.curatedAlignmentFiles ?? {}).toEqual({});
  });

  it("a file whose bytes differ from the expected hash is refused and not stored", async () => {
    const { store, editions, side, app } = await start();
    const ko = editions[0] as BuiltEdition;
    side.answerWith((args) => {
      const file = `${String(args.expectedHash)}.json`;
      // Both words are two Hangul syllables, six bytes in UTF-8, so the size still matches and
      // only the content hash gives the change away.
      side.files.set(file, ko.alignment.replace("대화", "말씀"));
      return { file, hash: args.expectedHash, size: Buffer.byteLength(ko.alignment) };
    });
    await expect(store.load(source(ko), "prayer-en")).rejects.toThrow(ALIGNMENT_DOWNLOAD_FAILED);
    expect(app.state.prefs.curatedAlignmentFiles ?? {}).toEqual({});
  });

  it("an installed pack older than the catalog's asks for the update without downloading", async () => {
    const { store, editions, side } = await start(buildEditions(), (state) => {
      // Marks the installed pack with a hash other than the catalog's. It's set in `build` so that
      // the app starts with it.
      state.prefs.builtinResourceVersions = { ...(state.prefs.builtinResourceVersions as object), "prayer-en": { sha256: "e".repeat(64), installedAt: "" } };
    });
    await expect(store.load(source(editions[0] as BuiltEdition), "prayer-en")).rejects.toThrow(UPDATE_FOR_COMPARISON);
    // Looks at the target's calls only; what was requested for the source is left open.
    expect(side.calls.filter((call) => call.includes("prayer-en"))).toEqual([]);
  });

  it("editions whose alignments share no unit pair nothing; a failed pairing is tried afresh", async () => {
    const editions = buildEditions();
    const en = editions[1] as BuiltEdition;
    // Renames unit ids such as s1 to x1 in one edition, so both files stay valid but share no id.
    en.alignment = en.alignment.replace(/"id":"s(\d)"/g, '"id":"x$1"');
    // Must follow the edit and come before start: the catalog takes this hash, and the fake host
    // would refuse text that doesn't match it.
    en.alignmentHash = sha256(en.alignment);
    const { store, side } = await start(editions);
    await expect(store.load(source(editions[0] as BuiltEdition), "prayer-en")).rejects.toThrow(NO_PAIRED_SEGMENTS);
    side.calls.length = 0;
    await expect(store.load(source(editions[0] as BuiltEdition), "prayer-en")).rejects.toThrow(NO_PAIRED_SEGMENTS);
    // The alignments stay cached; only the pairing was not remembered.
    expect(side.calls).toEqual([]);
  });

  it("fails when the target edition is removed while its pairing loads, or was never installed", async () => {
    const { store, editions, side, app } = await start();
    const [ko, en] = editions as [BuiltEdition, BuiltEdition];
    // A placeholder until the next line. A Promise runs its executor at once, so release is the
    // real resolver before it is called below.
    let release: () => void = () => {};
    side.hold(new Promise<void>((resolve) => (release = resolve)));
    // Deliberately not awaited: the load waits at the gate while the target is made inaccessible,
    // so the store has to look at the installed editions again after its requests.
    const loading = store.load(source(ko), "prayer-en");
    const locals = app.state.localResources as Record<string, LocalFileRecord>;
    locals[en.resourceId] = { ...(locals[en.resourceId] as LocalFileRecord), accessible: false };
    release();
    await expect(loading).rejects.toThrow(EDITIONS_NOT_INSTALLED);
    // The target is still inaccessible, so this load fails without any change midway.
    await expect(store.load(source(ko), "prayer-en")).rejects.toThrow(EDITIONS_NOT_INSTALLED);
    // Here the target is available, but the source hash isn't that of the installed edition, which
    // gives the same message.
    await expect(store.load({ id: ko.resourceId, hash: "f".repeat(64) }, "prayer-old")).rejects.toThrow(EDITIONS_NOT_INSTALLED);
  });

  it(`keeps the ${MAPPING_CACHE_SIZE} most recently used pairings`, async () => {
    const { store, editions } = await start();
    const [ko, en, old] = editions as [BuiltEdition, BuiltEdition, BuiltEdition];
    // Returns the segments array so that identity can serve as the cache probe: a rebuilt pairing
    // would have a new array.
    const segments = async (from: BuiltEdition, to: string) => (await store.load(source(from), to))[0]?.mapping.segments;
    const first = await segments(ko, "prayer-en");
    await segments(ko, "prayer-old");
    await segments(en, "prayer-old");
    // This hit refreshes ko→en. If pairings left in the order they were added, ko→en would go when
    // old→ko, the fourth distinct pairing, comes in.
    expect(await segments(ko, "prayer-en")).toBe(first);
    await segments(old, "prayer-ko");
    // ko→old was the least recent and left; ko→en was used again and stayed.
    expect(await segments(ko, "prayer-en")).toBe(first);
    const oldPair = await segments(en, "prayer-ko");
    expect(await segments(en, "prayer-ko")).toBe(oldPair);
  });
});

describe("page units of a compared source", () => {
  // The reference at 3 to 6 covers the three characters "[*]", which its label "12" replaces. The
  // note's own text starts with a number of its own, which the page units must drop.
  const STUDY: StudyDocument = {
    pages: [
      { blocks: [{ id: "b1", type: "paragraph", text: "첫 문단입니다.", refs: [] }], notes: [] },
      {
        blocks: [
          { id: "b2", type: "heading", text: "제목", refs: [] },
          { id: "b3", type: "paragraph", text: "기도는[*] 대화다", refs: [{ start: 3, end: 6, label: "12", noteId: "n1", notePage: 2 }] },
        ],
        notes: [{ id: "n1", label: "12", text: "３) 각주 본문" }],
      },
    ],
    index: [
      { book: "MAT", chapter: 6, verse: 9, page: 1, blockId: "b1" },
      { book: "LUK", chapter: 11, verse: 1, page: 2, blockId: "b3" },
    ],
  };

  // Fresh services and a fresh log for each test. Overrides are spread last, so a replaced service
  // no longer writes to the log unless it does so itself.
  function documentsWith(overrides: Partial<ComparisonDocumentServices> = {}) {
    const calls: string[] = [];
    const services: ComparisonDocumentServices = {
      readPersonalFile: async () => {
        calls.push("study");
        return JSON.stringify(STUDY);
      },
      readBuiltinPage: async (_file, page) => {
        calls.push(`chunk:${page}`);
        return { text: `쪽 ${page}` };
      },
      // Passes the fixture through unchecked; these tests cover how pages are cut, not study
      // validation.
      validateStudyDocument: (value) => value as StudyDocument,
      // Reports 14 pages and includes an empty item, which must not leave a blank line in the page
      // text.
      pdfPageText: async (_local, page) => {
        calls.push(`pdf:${page}`);
        return { pageCount: 14, items: page > 14 ? [] : [`${page}쪽 첫 줄`, "", "둘째 줄"] };
      },
      // Logs the first character of the hash and then runs the real layout, so tests can count
      // openings per document while the blocks are genuine.
      layoutDocument: (local, format) => {
        calls.push(`layout:${local.hash.slice(0, 1)}`);
        return layoutDocument(local, format);
      },
      ...overrides,
    };
    return { calls, documents: createComparisonDocuments(services) };
  }

  // An installed, readable text file by default; `extra` is spread last and can override any
  // field.
  const record = (hash: string, extra: Partial<LocalFileRecord> = {}): LocalFileRecord => ({ name: "x", size: 1, format: "txt", hash, file: `${hash}.txt`, accessible: true, ...extra });

  // A block takes the nearest index entry at or before it, even from an earlier page: b2 has none
  // of its own and gets MAT.6.9 from b1 on page 1, while b3 has LUK.11.1. Notes follow the body
  // blocks.
  it("cuts study blocks with note labels, notes without numbers, and the index reference before each block", async () => {
    const { documents } = documentsWith();
    const hash = "a".repeat(64);
    const units = await documents.page({ id: "res:s", hash, format: "study" }, record(hash, { study: normalizeStudySummary({}) }), 2);
    expect(units).toEqual([
      { block: "study:b2", page: 2, text: "제목", kind: "body", type: "heading", notes: [], ref: "MAT.6.9" },
      { block: "study:b3", page: 2, text: "기도는12 대화다", kind: "body", type: "paragraph", notes: [{ noteId: "n1", notePage: 2, label: "12", start: 3, end: 5 }], ref: "LUK.11.1" },
      { block: "study-note:n1", page: 2, text: "각주 본문", kind: "note", label: "12" },
    ]);
  });

  // Spaces within the number and full-width digits are accepted. Five digits or a number after the
  // text stay untouched, and a number alone leaves an empty text.
  it.each([
    ["３) 각주", "각주"],
    [" 1 2 〕 각주", "각주"],
    ["12345) 다섯 자리", "12345) 다섯 자리"],
    ["각주 3)", "각주 3)"],
    ["7》", ""],
  ])("a note %j reads %j, as in the footnote sheet", (text, expected) => {
    expect(noteTextWithoutNumber({ text })).toBe(expected);
    // Runs the same cases through the footnote sheet's function, so the two can't drift apart
    // unnoticed.
    expect(footnoteTextWithoutNumber(text)).toBe(expected);
  });

  // Offsets are those of the new text. Replacing one character at 1 with two shifts the rest by
  // one, so the second reference moves from 5 to 6; its three characters become two, so it ends at
  // 8.
  it("moves the references with their labels", () => {
    expect(substituteNoteLabels({ text: "abcdefghij", refs: [{ start: 1, end: 2, label: "가나", noteId: "a", notePage: 1 }, { start: 5, end: 8, label: "12", noteId: "b", notePage: 1 }] })).toEqual({
      text: "a가나cde12ij",
      notes: [
        { noteId: "a", notePage: 1, label: "가나", start: 1, end: 3 },
        { noteId: "b", notePage: 1, label: "12", start: 6, end: 8 },
      ],
    });
  });

  it("a PDF learns its page count on opening into a new local record; a page beyond it fails", async () => {
    const learnt: [string, LocalFileRecord, number][] = [];
    const { documents, calls } = documentsWith({ learnPages: (id, local, pages) => learnt.push([id, local, pages]) });
    const hash = "b".repeat(64);
    // Frozen, so writing the page count into this record would throw; the count has to go out
    // through learnPages.
    const local = Object.freeze(record(hash, { format: "pdf", pages: 1 }));
    const resource = { id: "res:pdf", hash, format: "pdf" };
    expect(await documents.page(resource, local, 3)).toEqual([{ block: "pdf-text:3", page: 3, text: "3쪽 첫 줄\n둘째 줄", kind: "body" }]);
    expect(learnt).toEqual([["res:pdf", local, 14]]);
    expect(local.pages).toBe(1);
    await expect(documents.page(resource, local, 15)).rejects.toThrow(PAGE_OUT_OF_RANGE);
    // Opening reads page 1 to learn the count, which is why page 3 works although the record says
    // one page. Page 15 is refused without a read.
    expect(calls).toEqual(["pdf:1", "pdf:3"]);
  });

  it("a PDF page beyond the document fails with the PDF message", async () => {
    const hash = "b".repeat(64);
    // The count changes between reads: page 1 reports 4 pages, so page 4 passes the first range
    // check, and its own read then reports 3.
    const { documents } = documentsWith({ pdfPageText: async (_local, page) => ({ pageCount: page === 1 ? 4 : 3, items: ["x"] }) });
    await expect(documents.page({ id: "res:pdf", hash, format: "pdf" }, record(hash, { format: "pdf" }), 4)).rejects.toThrow(PDF_PAGE_OUT_OF_RANGE);
  });

  it.each([
    ["no local record", { id: "res:x", hash: "c".repeat(64) }, undefined],
    ["an inaccessible record", { id: "res:x", hash: "c".repeat(64) }, { accessible: false }],
    ["a changed file", { id: "res:x", hash: "d".repeat(64) }, {}],
  ])("%s fails with the install message", async (_name, resource, extra) => {
    const { documents } = documentsWith();
    // The record's hash is fixed, so the third case fails because the resource asks for another
    // one. Its empty `extra` still makes an accessible record, unlike undefined.
    const local = extra ? record("c".repeat(64), extra as Partial<LocalFileRecord>) : undefined;
    await expect(documents.page(resource, local, 1)).rejects.toThrow(SOURCE_NOT_INSTALLED);
  });

  it("checks a point's quote against its unit", async () => {
    const { documents } = documentsWith();
    const text = "첫째 문단\n\n둘째 문단입니다";
    const local = record(sha256(text), { text });
    const resource = { id: "res:t", hash: local.hash, format: "txt" };
    // Blank lines separate the blocks and counting starts at 0, so paragraph:1 is the second one;
    // its characters 3 to 5 are the quoted word.
    expect((await documents.unit(resource, local, { block: "paragraph:1", page: 1, start: 3, end: 5, quote: "문단" })).text).toBe("둘째 문단입니다");
    await expect(documents.unit(resource, local, { block: "paragraph:1", page: 1, start: 0, end: 2, quote: "첫째" })).rejects.toThrow(QUOTE_MOVED);
    // A block that no longer exists is reported like a quote that no longer matches.
    await expect(documents.unit(resource, local, { block: "paragraph:9", page: 1, start: 0, end: 2, quote: "첫째" })).rejects.toThrow(QUOTE_MOVED);
    await expect(documents.page(resource, local, 2)).rejects.toThrow(PAGE_OUT_OF_RANGE);
  });

  it.each([
    ["opened documents", DOCUMENT_CACHE_SIZE, "layout"],
    ["PDF pages", PAGE_CACHE_SIZE, "pdf"],
    ["paged-text chunks", PAGE_CACHE_SIZE, "chunk"],
  ] as const)("%s keep %i, the oldest added leaving first", async (_name, size, kind) => {
    const { documents, calls } = documentsWith();
    const readAt = async (n: number) => {
      if (kind === "layout") {
        // Gives each document its own letter, "a" for 0 and "b" for 1, which the layout log shows
        // as its first character.
        const hash = String.fromCharCode(97 + n).repeat(64);
        return documents.page({ id: `res:${n}`, hash, format: "txt" }, record(hash, { text: `문단 ${n}` }), 1);
      }
      const hash = "e".repeat(64);
      const local = record(hash, kind === "pdf" ? { format: "pdf", pages: 20 } : { pagedText: true, pages: 20 });
      // Pages count from 1, so item 0 is logged as page 1.
      return documents.page({ id: "res:paged", hash, format: kind === "pdf" ? "pdf" : "txt" }, local, n + 1);
    };
    // Reads one item more than the cache holds, which pushes out item 0 and nothing else.
    for (let n = 0; n <= size; n += 1) await readAt(n);
    const count = (name: string) => calls.filter((call) => call === name).length;
    const first = kind === "layout" ? "layout:a" : `${kind}:1`;
    const second = kind === "layout" ? "layout:b" : `${kind}:2`;
    expect(count(first)).toBe(1);
    // Item 1 must be checked before item 0 is read again, because that read adds an entry and
    // would push item 1 out.
    await readAt(1);
    expect(count(second)).toBe(1);
    await readAt(0);
    expect(count(first)).toBe(2);
  });
});
