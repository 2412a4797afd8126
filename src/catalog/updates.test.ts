/*
 * Exercises the checking and applying of a host's catalog update, and the one-time move of
 * installed resources out of the catch-all category. The registry in `./entries.ts` is shared
 * module state, so each test starts from the fixture rows and resets it afterwards. Rows from
 * `row` are wrapped by `update`, passed to `applyDynamicCatalog`, and the outcome is read from the
 * live exports. Refusals are checked by message and, through `snapshot`, by an unchanged registry.
 * The migration tests need the catalog in place first, because the move looks categories up among
 * the offered entries.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newState } from "../core/testdata/store-fixtures.ts";
import { currentRevision, entityRevisions, writeRevision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import { ALIGNMENT_FAILURE } from "./comparison-formats.ts";
import {
  BUILTIN_CATALOG,
  CATALOG_CATEGORIES,
  CATALOG_FORMAT_MESSAGE,
  catalogById,
  catalogEntry,
  CATALOG_LEFT_OUT,
  catalogRevision,
  resetCatalog,
} from "./entries.ts";
import { CATALOG_ENVELOPE_MESSAGE, LEFT_OUT_LABEL, applyDynamicCatalog, migrateBuiltinCategories } from "./updates.ts";
import { createQuietCalls } from "../core/quiet-calls.ts";
import { COMMENTARY, HASH_A, LEXICON, fixtureRows, row } from "./testdata/catalog-fixture.ts";

beforeEach(() => resetCatalog(fixtureRows()));
afterEach(() => resetCatalog());

/**
 * Revision 2 is above the 1 left by a reset, so an update passes the envelope by default. `fields`
 * comes last and can break any part of it.
 */
function update(entries: unknown[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, revision: 2, entries, ...fields };
}

/** Everything the registry holds, as plain data, for before/after comparison. */
function snapshot(): unknown {
  // A deep copy is needed because the offered list is replaced in place: a kept reference would
  // change along with it and equal itself in every comparison. The map becomes a list of pairs, so
  // its order is compared as well.
  return structuredClone({
    offered: [...BUILTIN_CATALOG],
    known: [...catalogById.entries()],
    revision: catalogRevision,
    categories: [...CATALOG_CATEGORIES],
  });
}

/**
 * Ids are the prefix plus an index, such as e0 to e999, so two lists need different prefixes to
 * avoid being refused for a repeated id.
 */
const many = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => row(`${prefix}${index}`));

describe("checking an update", () => {
  // These faults are found before any row is built. The numbers sit just past a limit: 2 ** 53 is
  // one above the largest safe integer, and 1,001 is one above the entry maximum. Retained entries
  // may be missing, but null does not count as missing.
  it.each([
    ["nothing", undefined],
    ["a list instead of a catalog", []],
    ["schema 2", update([row("a")], { schema: 2 })],
    ["a revision below the one in use", update([row("a")], { revision: 0 })],
    ["a fractional revision", update([row("a")], { revision: 2.5 })],
    ["an unsafe revision", update([row("a")], { revision: 2 ** 53 })],
    ["a revision given as text", update([row("a")], { revision: "2" })],
    ["entries that are no list", update([], { entries: {} })],
    ["1,001 entries", update(many(1_001, "e"))],
    ["1,001 retained entries", update([], { retainedEntries: many(1_001, "r") })],
    ["retained entries given as null", update([], { retainedEntries: null })],
  ])("refuses %s with the envelope message", (_label, catalog) => {
    expect(() => applyDynamicCatalog(catalog)).toThrow(CATALOG_ENVELOPE_MESSAGE);
  });

  // Each of these passes the envelope and fails while rows are built. An id in both lists is
  // caught because the two builds share one `seen` set. A missing notice or category is refused
  // here, although an empty string is accepted for either in the limits test below.
  it.each([
    ["an id in both lists", update([row("same")], { retainedEntries: [row("same")] })],
    ["an id with a Hangul letter", update([row("성경")])],
    ["an id with a dot", update([row("a.b")])],
    ["an id with a colon", update([row("a:b")])],
    ["an id longer than 90", update([row("x".repeat(91))])],
    ["a kind other than bible or resource", update([row("k", { kind: "pdf" })])],
    ["a title of 301 characters", update([row("t", { title: "가".repeat(301) })])],
    ["a blank title", update([row("t", { title: " \n " })])],
    ["no notice", update([row("n", { notice: undefined })])],
    ["a notice of 12,001 characters", update([row("n", { notice: "가".repeat(12_001) })])],
    ["a category of 81 characters", update([row("c", { category: "가".repeat(81) })])],
    ["no category", update([row("c", { category: undefined })])],
    ["a retained entry with bundled true", update([row("a")], { retainedEntries: [row("r", { bundled: true })] })],
    ["autoInstall true", update([row("a", { autoInstall: true })])],
    ["korvaneTranslation as null", update([row("a", { korvaneTranslation: null })])],
    ["aiTranslation without exportAllowed", update([row("a", { aiTranslation: true })])],
    ["aiTranslation with exportAllowed true", update([row("a", { aiTranslation: true, exportAllowed: true })])],
    ["a short hash", update([row("a", { downloadHash: "abc" })])],
    ["an entry that is no object", update(["entry"])],
  ])("refuses %s with the format message", (_label, catalog) => {
    expect(() => applyDynamicCatalog(catalog)).toThrow(CATALOG_FORMAT_MESSAGE);
  });

  // The repeated `workId` alone is enough for a refusal, even though the two editions differ. An
  // alignment may be left out but not given as null.
  it.each([
    ["comparisons that are no list", { comparisons: "work" }],
    ["two units of one work", { comparisons: [{ workId: "work:a", editionId: "edition:1" }, { workId: "work:a", editionId: "edition:2" }] }],
    ["an alignment given as null", { comparisons: [{ workId: "work:a", editionId: "edition:1", alignment: null }] }],
  ])("refuses %s with the comparison message", (_label, fields) => {
    expect(() => applyDynamicCatalog(update([row("a", fields)]))).toThrow(ALIGNMENT_FAILURE);
  });

  it("leaves every registry value exactly as it was after any refusal", () => {
    // Applying a valid update first gives a state that differs from a plain reset, so a refusal
    // that fell back to the fixture would be noticed too.
    applyDynamicCatalog(update([row("first", { category: "새 분류" })], { revision: 5 }));
    const before = snapshot();
    // The four fail at different points: a repeated id, a revision of 4 below the 5 in use, a bad
    // retained row after the offered rows were already built, and a malformed comparison.
    const refused = [
      update([row("ok"), row("ok")], { revision: 6 }),
      update([row("ok", { category: "다른 분류" })], { revision: 4 }),
      update([row("ok", { category: "다른 분류" })], { revision: 6, retainedEntries: [row("bad", { autoInstall: true })] }),
      update([row("ok", { comparisons: [{ workId: "bad id", editionId: "e" }] })], { revision: 6 }),
    ];
    for (const catalog of refused) {
      expect(() => applyDynamicCatalog(catalog)).toThrow();
      expect(snapshot()).toEqual(before);
    }
  });

  it("accepts the limits: 1,000 of each list, an equal revision, an empty notice and category, aiTranslation with exportAllowed false", () => {
    expect(applyDynamicCatalog(update(many(1_000, "e"), { retainedEntries: many(1_000, "r") }))).toBe(true);
    expect(BUILTIN_CATALOG).toHaveLength(1_000);
    // The fixture rows are not in the update but stay known as unavailable copies, so they add to
    // the 1,000 offered and 1,000 retained.
    expect(catalogById.size).toBe(2_000 + fixtureRows().length);
    // Revision 2 is already in use from the update above; an equal revision passes because only a
    // lower one is refused.
    expect(
      applyDynamicCatalog(
        update([row("a", { notice: "", category: "", aiTranslation: true, exportAllowed: false, korvaneTranslation: false })]),
      ),
    ).toBe(true);
    expect(catalogRevision).toBe(2);
  });
});

describe("an entry whose id cannot become a resource id", () => {
  const long = (length: number, letter = "x") => letter.repeat(length);

  it("is left out and counted while the rest of the update applies; 72 characters still fit", async () => {
    const faults = createQuietCalls();
    const catalog = update([row("first"), row(long(80)), row(long(72)), row("last", { category: "새 분류" })], {
      revision: 4,
      retainedEntries: [row(long(73, "r")), row("kept")],
    });
    expect(applyDynamicCatalog(catalog, faults)).toBe(true);
    expect(BUILTIN_CATALOG.map((item) => item.id)).toEqual(["first", long(72), "last"]);
    expect(catalogRevision).toBe(4);
    expect(CATALOG_CATEGORIES).toContain("새 분류");
    expect(catalogEntry("kept")).toMatchObject({ catalogAvailable: false });
    expect(catalogEntry(long(80))).toBeUndefined();
    expect(catalogEntry(long(73, "r"))).toBeUndefined();
    // Offered ids come before retained ones, whatever their length.
    expect([...CATALOG_LEFT_OUT]).toEqual([long(80), long(73, "r")]);
    // The fault is handed over as a rejected promise, so the log records it a microtask later and
    // not by the time the update returns.
    await Promise.resolve();
    // Two ids were left out but the log gets one failure per update; the number and the ids are in
    // its text.
    expect(faults.failures.map((failure) => failure.label)).toEqual([LEFT_OUT_LABEL]);
    expect(String(faults.failures[0].error)).toContain("2 catalog entries left out");

    // The next update without such an entry counts nothing.
    applyDynamicCatalog(update([row("first")], { revision: 4 }), faults);
    // The list belongs to the latest update and is replaced, not added to.
    expect(CATALOG_LEFT_OUT).toEqual([]);
    await Promise.resolve();
    expect(faults.failures).toHaveLength(1);
  });

  // Leaving out applies when length is the entry's one fault and it is between 73 and 90
  // characters. A left-out id still counts as seen, so naming it twice is a duplicate.
  it.each([
    ["with another fault of its own", [row("ok"), row(long(80), { bundled: true })]],
    ["named twice", [row(long(80)), row(long(80))]],
    ["over 90 characters", [row("ok"), row(long(91))]],
  ])("still refuses the whole update when the long entry comes %s", (_label, entries) => {
    const before = snapshot();
    expect(() => applyDynamicCatalog(update(entries))).toThrow(CATALOG_FORMAT_MESSAGE);
    expect(snapshot()).toEqual(before);
  });
});

describe("applying an update", () => {
  it("offers the new entries, keeps dropped and retained ones known but unavailable", () => {
    const host = update(
      [
        row(LEXICON, { title: "새 사전", catalogAvailable: false, retired: "2024" }),
        row("fresh", { installAllowed: false }),
      ],
      { revision: 3, retainedEntries: [row("kept", { title: "남겨 둔 자료" })] },
    );
    applyDynamicCatalog(host);

    expect(BUILTIN_CATALOG.map((item) => item.id)).toEqual([LEXICON, "fresh"]);
    expect(catalogRevision).toBe(3);
    const lexicon = catalogEntry(LEXICON);
    expect(lexicon?.title).toBe("새 사전");
    // The host sent `catalogAvailable: false`, but being offered decides availability, so the key
    // is removed, not set to true.
    expect(lexicon).not.toHaveProperty("catalogAvailable");
    expect(lexicon).not.toHaveProperty("retired");
    expect(lexicon?.installAllowed).toBe(true);
    expect(catalogEntry("fresh")?.installAllowed).toBe(false);
    // One was dropped by the update, the other came as retained. Both rows say `installAllowed:
    // true`, which the unavailable copy turns to false.
    for (const id of [COMMENTARY, "kept"]) {
      expect(catalogEntry(id)).toMatchObject({ catalogAvailable: false, installAllowed: false });
      expect(BUILTIN_CATALOG.some((item) => item.id === id)).toBe(false);
    }

    // The host's object is copied: changing it later reaches nothing.
    (host.entries as Record<string, unknown>[])[0].title = "바뀐 제목";
    expect(catalogEntry(LEXICON)?.title).toBe("새 사전");

    // A later update that lists the dropped entry again makes it available again.
    applyDynamicCatalog(update([row(COMMENTARY)], { revision: 3 }));
    // The known map is rebuilt on each update: previous entries as unavailable, then retained,
    // then offered. The last write wins, so a returning entry loses its unavailable copy.
    expect(catalogEntry(COMMENTARY)).not.toHaveProperty("catalogAvailable");
    expect(catalogEntry(LEXICON)).toMatchObject({ catalogAvailable: false, installAllowed: false });
  });

  it("replaces the offered list in place, so holders of it see the new contents", () => {
    const held = BUILTIN_CATALOG;
    applyDynamicCatalog(update([row("only")]));
    expect(held.map((item) => item.id)).toEqual(["only"]);
  });

  it("appends each new category once, in the order of the entries, but not those of retained entries", () => {
    applyDynamicCatalog(
      update([row("a", { category: "설교 자료" }), row("b", { category: "" }), row("c", { category: "설교 자료" }), row("d", { category: "사전" })], {
        retainedEntries: [row("r", { category: "옛 분류" })],
      }),
    );
    // The first nine categories are there before the update. "설교 자료" is added once for its two
    // entries, the empty string counts as a category, and "사전" is already present.
    expect(CATALOG_CATEGORIES.slice(9)).toEqual(["설교 자료", ""]);
  });

  it("keeps the normalised comparison list of an entry", () => {
    applyDynamicCatalog(
      update([
        row("ed", {
          comparisons: [{ workId: "work:gen", editionId: "edition:ko", extra: 1, alignment: { sha256: HASH_A, bytes: 10, note: "x" } }],
        }),
      ]),
    );
    // `extra` and `note` are gone: unknown fields are dropped at both levels, not refused.
    expect(catalogEntry("ed")?.comparisons).toEqual([{ workId: "work:gen", editionId: "edition:ko", alignment: { sha256: HASH_A, bytes: 10 } }]);
  });
});

describe("category migration", () => {
  // Without `category` in `fields` the resource has none, which the move treats the same as the
  // catch-all.
  function resource(state: AppState, id: string, fields: Record<string, unknown> = {}): void {
    writeRevision(state, "resource", id, { title: "자료", author: "", format: "study", hash: HASH_A, size: 1, edition: "", translationId: "", deleted: false, ...fields });
  }

  it("gives catch-all catalog resources their entry's category, once", () => {
    resetCatalog([...fixtureRows(), row("misc", { category: "기타" }), row("nocat", { category: "" })]);
    // The fixture rows are sent again because an entry missing from the update would no longer be
    // offered, and the move would then skip its resources.
    applyDynamicCatalog(
      update([...fixtureRows(), row("misc", { category: "기타" }), row("nocat", { category: "" }), row("dict", { category: "원어·문법" })], {
        retainedEntries: [row("dropped", { category: "사전" })],
      }),
    );
    const state = newState();
    resource(state, `builtin:${LEXICON}`, { category: "기타" });
    resource(state, "res:by-catalog-id", { catalogId: COMMENTARY });
    resource(state, "builtin:dict", { category: "" });
    resource(state, `builtin:${COMMENTARY}`, { category: "사전" });
    resource(state, "bible:x", { format: "bible", category: "기타", catalogId: LEXICON });
    resource(state, "res:personal", { category: "기타" });
    resource(state, "builtin:dropped", { category: "기타" });
    resource(state, "builtin:misc", { category: "기타" });
    resource(state, "builtin:nocat");
    resource(state, "builtin:trashed", { category: "기타", catalogId: LEXICON, deleted: true });

    // The three are the lexicon matched by its prefixed id, the resource matched by `catalogId`,
    // and "builtin:dict" with an empty category. The others are already filed, a Bible, without a
    // catalog id, known only as retained, matched to an entry with no useful category, or deleted.
    expect(migrateBuiltinCategories(state)).toBe(3);
    const category = (id: string) => currentRevision(state, id)?.data.category;
    expect(category(`builtin:${LEXICON}`)).toBe("사전");
    expect(category("res:by-catalog-id")).toBe("주석");
    expect(category("builtin:dict")).toBe("원어·문법");
    expect(category(`builtin:${COMMENTARY}`)).toBe("사전");
    expect(category("bible:x")).toBe("기타");
    expect(category("res:personal")).toBe("기타");
    expect(category("builtin:dropped")).toBe("기타");
    expect(category("builtin:trashed")).toBe("기타");
    // One revision means nothing was written: an entry that is itself catch-all or has no category
    // gives no reason for a new revision.
    expect(entityRevisions(state, "builtin:misc")).toHaveLength(1);
    expect(entityRevisions(state, "builtin:nocat")).toHaveLength(1);
    expect(currentRevision(state, `builtin:${LEXICON}`)?.data.title).toBe("자료");
    expect(state.prefs.builtinCategoriesVersion).toBe(1);

    // Would qualify for a move again, but the mark set by the first run ends the second before it
    // looks at any resource. A user's later choice of "기타" therefore stays.
    resource(state, "builtin:dict", { category: "기타" });
    expect(migrateBuiltinCategories(state)).toBe(0);
    expect(category("builtin:dict")).toBe("기타");
  });

  it("marks the state even when nothing changes, and leaves the mark unset when a write fails", () => {
    const empty = newState();
    expect(migrateBuiltinCategories(empty)).toBe(0);
    expect(empty.prefs.builtinCategoriesVersion).toBe(1);

    const failing = newState();
    resource(failing, `builtin:${LEXICON}`, { category: "기타" });
    // Makes the write of a revision throw, as a full store would, by refusing assignments to the
    // state's events.
    failing.events = new Proxy(failing.events, {
      set() {
        throw new Error("저장 공간이 부족합니다.");
      },
    });
    expect(() => migrateBuiltinCategories(failing)).toThrow("저장 공간이 부족합니다.");
    // The mark is set after the loop, so a failed run can be repeated; resources already moved are
    // no longer catch-all and are passed over.
    expect(failing.prefs.builtinCategoriesVersion).toBeUndefined();
  });
});
