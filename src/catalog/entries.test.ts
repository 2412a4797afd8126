/*
 * Exercises the catalog registry from row checking to page opening, using the fixture rows in
 * place of the built-in ones. The registry is module state shared by all tests here, so hooks load
 * the fixture before each test and put the built-in rows back afterwards; a test that needs other
 * rows resets the catalog again in its own body. Install tests start from a fresh app state, fill
 * its maps by hand or through the setup recorder, and then ask the predicates about an entry
 * looked up by id. Source-page tests pass in an opener, so no real window is touched.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newState } from "../core/testdata/store-fixtures.ts";
import { writeRevision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { createStorage, type HostWindow } from "../core/bridge.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { installSimulatedHost, type HostTarget } from "../../testing/host/jsdom-host.ts";
import { BUILTIN_CATALOG_ROWS, DEFAULT_RESOURCE_SET, LEGACY_CATALOG_ALIASES } from "./builtin-catalog.ts";
import {
  BUILTIN_CATALOG,
  CATALOG_CATEGORIES,
  CATALOG_FORMAT_MESSAGE,
  buildCatalogEntries,
  canExportPublicData,
  catalogById,
  catalogEntry,
  catalogRevision,
  compareCatalogTitles,
  hasCatalogUpdate,
  inferStudyType,
  isBuiltinRemoved,
  isCatalogEntryInstalled,
  isCatalogResource,
  isKoreanLanguage,
  isPersonalResource,
  localCopyOfCatalogEntry,
  matchesCatalogFilter,
  openCatalogSource,
  recordBuiltinSetup,
  resetCatalog,
  type CatalogEntry,
  type SourceOpener,
} from "./entries.ts";
import {
  ENGLISH_BIBLE,
  HASH_A,
  HASH_B,
  HASH_C,
  KOREAN_BIBLE,
  LEXICON,
  OLD_KOREAN_BIBLE,
  fixtureRows,
  row,
} from "./testdata/catalog-fixture.ts";

// The reset swaps the contents of the exported lists and map in place, so the constants imported
// above show the fixture rows without a new import.
beforeEach(() => resetCatalog(fixtureRows()));
afterEach(() => resetCatalog());

/**
 * Throws on an unknown id because the install predicates accept undefined and answer false; a
 * mistyped id would otherwise satisfy a test that expects false.
 */
function entry(id: string): CatalogEntry {
  const found = catalogEntry(id);
  if (!found) throw new Error(`no fixture entry ${id}`);
  return found;
}

/**
 * The hash tells copies apart in the lookup tests and is what the update check compares for study
 * entries. With `accessible` false the record exists but does not count as installed.
 */
function local(hash: string, accessible = true): LocalFileRecord {
  return { name: "pack", size: 10, format: "study", hash, file: `${hash}.study`, accessible };
}

/**
 * Writes just the resource revision. For a copy to be found, the test must also put a local file
 * record under the same id in `state.localResources`. `fields` is spread last, so it can override
 * a default such as `deleted`.
 */
function addResource(state: AppState, id: string, fields: Record<string, unknown> = {}): void {
  writeRevision(state, "resource", id, { title: "자료", author: "", format: "study", hash: HASH_A, size: 10, edition: "", translationId: "", deleted: false, ...fields });
}

describe("building entries from rows", () => {
  it("starts the registry from the rows in order, frozen, with revision 1 and the base categories", () => {
    expect(BUILTIN_CATALOG.map((item) => item.id)).toEqual(fixtureRows().map((item) => item.id));
    expect(catalogRevision).toBe(1);
    expect(CATALOG_CATEGORIES).toEqual(["성경", "사전", "주석", "원어·문법", "관주·색인", "지리·인물", "학습 자료", "성경 부록", "기타"]);
    const lexicon = entry(LEXICON);
    expect(Object.isFrozen(lexicon)).toBe(true);
    expect(Object.isFrozen(lexicon.licenseNotices)).toBe(true);
    // Assigning to a frozen property throws in strict mode, which ES modules always use; the cast
    // merely gets past the readonly type.
    expect(() => {
      (lexicon as { title: string }).title = "바뀜";
    }).toThrow();
  });

  it("rebuilds each row field by field: unknown fields and ill-formed values are dropped, data is copied", () => {
    const collections = [{ id: "collection:henry", title: "매튜 헨리 전집", type: "collection" }];
    // Two kinds of loss meet here: `parser`, `downloads` and `retired` are not in the builder's
    // field list, while "66" is not a number and "yes" is not a boolean. Neither refuses the row;
    // the fields are simply absent from the entry.
    const built = buildCatalogEntries([
      row("x1", { parser: "public-pack", downloads: [{ url: "https://x" }], retired: true, bookCount: "66", publicPack: "yes", collections }),
    ]);
    expect(built.ok).toBe(true);
    // Narrows the union for the compiler; a refused build has already failed the expectation
    // above.
    if (!built.ok) return;
    const [only] = built.entries;
    expect(Object.keys(only)).not.toContain("parser");
    expect(Object.keys(only)).not.toContain("downloads");
    expect(Object.keys(only)).not.toContain("retired");
    expect(only.bookCount).toBeUndefined();
    expect(only.publicPack).toBeUndefined();
    // Changing the input after the build shows that the collections were cloned. Had the builder
    // kept the caller's objects, its deep freeze would have reached them and this assignment would
    // throw.
    collections[0].title = "바뀐 제목";
    expect(only.collections?.[0].title).toBe("매튜 헨리 전집");
  });

  // The id cases follow the order of the checks. 91 characters exceed the first limit of 90 and
  // give "id"; 73 pass that limit but exceed 72, which is tested last and has its own reason.
  // `__proto__` consists of permitted characters, so it takes the separate unsafe-key check to
  // refuse it.
  it.each([
    ["a duplicate id", [row("dup"), row("dup")], "duplicate id dup"],
    ["an id with a Hangul letter", [row("자료")], "id"],
    ["an id with a dot", [row("a.b")], "id"],
    ["an id with a colon", [row("a:b")], "id"],
    ["an id longer than 90", [row("x".repeat(91))], "id"],
    ["an id whose resource id passes 80 units", [row("x".repeat(73))], "id too long for a resource id"],
    ["the id __proto__", [row("__proto__")], "id names an object property"],
    ["the id constructor", [row("constructor")], "id names an object property"],
    ["a blank title", [row("t", { title: "   " })], "title"],
    ["a missing notice", [row("n", { notice: undefined })], "notice"],
    ["a bundled entry", [row("b", { bundled: true })], "bundled"],
    ["an upper-case hash", [row("h", { downloadHash: HASH_A.toUpperCase() })], "downloadHash"],
    ["a row that is no object", [null], "not an object"],
  ])("refuses %s with a reason", (_label, rows, reason) => {
    const built = buildCatalogEntries(rows);
    expect(built).toMatchObject({ ok: false, message: CATALOG_FORMAT_MESSAGE });
    // The reason carries the row's position in front, as in "entry 1: duplicate id dup", hence the
    // substring match.
    if (!built.ok) expect(built.reason).toContain(reason);
  });

  it("accepts the built-in rows, whose default and older ids stay in one direction", () => {
    expect(buildCatalogEntries(BUILTIN_CATALOG_ROWS)).toMatchObject({ ok: true });
    expect(DEFAULT_RESOURCE_SET).toHaveLength(4);
    // Keys are default ids and values their older ids. Keeping the older ids out of the default
    // set means that recording a setup for one writes no default-setup entry, so a removal carries
    // from the default id to the older one and not back.
    for (const key of Object.keys(LEGACY_CATALOG_ALIASES)) {
      expect(DEFAULT_RESOURCE_SET).toContain(key);
      for (const alias of LEGACY_CATALOG_ALIASES[key]) expect(DEFAULT_RESOURCE_SET).not.toContain(alias);
    }
  });

  // "builtin:" takes 8 of the 80 units, which leaves 72; the table above covers the refusal at 73.
  it("accepts an id of exactly 72 characters (80 with the resource prefix)", () => {
    expect(buildCatalogEntries([row("x".repeat(72))]).ok).toBe(true);
  });

  // The rows are built completely before the registry is replaced, so the error is thrown while
  // the old contents are still in place.
  it("refuses faulty rows at reset and keeps the registry as it was", () => {
    expect(() => resetCatalog([row("same"), row("same")])).toThrow(CATALOG_FORMAT_MESSAGE);
    expect(catalogById.has(LEXICON)).toBe(true);
    expect(BUILTIN_CATALOG).toHaveLength(fixtureRows().length);
  });
});

describe("installs on this device", () => {
  // The steps are checked from the weakest upwards: an inaccessible builtin record is the last
  // resort, an accessible copy of a resource naming the entry beats it, an accessible builtin copy
  // beats both, and an explicit local id overrides the search.
  it("finds the local copy in its four steps", () => {
    const state = newState();
    const lexicon = entry(LEXICON);
    expect(localCopyOfCatalogEntry(state, lexicon)).toBeUndefined();

    state.localResources[`builtin:${LEXICON}`] = local(HASH_A, false);
    // The inaccessible record is still returned, so a caller can tell a known but unreachable copy
    // from none at all.
    expect(localCopyOfCatalogEntry(state, lexicon)?.accessible).toBe(false);
    expect(isCatalogEntryInstalled(state, lexicon)).toBe(false);

    addResource(state, "res:other", { catalogId: LEXICON, hash: HASH_B });
    state.localResources["res:other"] = local(HASH_B);
    expect(localCopyOfCatalogEntry(state, lexicon)?.hash).toBe(HASH_B);
    expect(isCatalogEntryInstalled(state, lexicon)).toBe(true);

    state.localResources[`builtin:${LEXICON}`] = local(HASH_C);
    expect(localCopyOfCatalogEntry(state, lexicon)?.hash).toBe(HASH_C);
    // An explicit id has no fallback: a missing one gives undefined even though two accessible
    // copies exist.
    expect(localCopyOfCatalogEntry(state, lexicon, "res:missing")).toBeUndefined();
    expect(localCopyOfCatalogEntry(state, lexicon, "res:other")?.hash).toBe(HASH_B);
  });

  // The local file is accessible, so the result rests on the revision's `deleted` flag, which
  // skips the resource before its file is looked up.
  it("does not take a deleted resource's copy", () => {
    const state = newState();
    addResource(state, "res:gone", { catalogId: LEXICON, deleted: true });
    state.localResources["res:gone"] = local(HASH_B);
    expect(isCatalogEntryInstalled(state, entry(LEXICON))).toBe(false);
  });

  // Bibles are judged by `state.bibles` under the entry id, not by local file records; a stored
  // Bible with an empty verse list does not count.
  it("counts a Bible as installed only with at least one verse", () => {
    const state = newState();
    const bible = entry(KOREAN_BIBLE);
    state.bibles[KOREAN_BIBLE] = { schema: 1, id: KOREAN_BIBLE, name: "개역한글", edition: "", verses: [] };
    expect(isCatalogEntryInstalled(state, bible)).toBe(false);
    state.bibles[KOREAN_BIBLE] = { schema: 1, id: KOREAN_BIBLE, name: "개역한글", edition: "", verses: [{ book: "GEN", chapter: 1, verse: 1, text: "태초에" }] };
    expect(isCatalogEntryInstalled(state, bible)).toBe(true);
  });

  // Columns after the label: kind, row overrides, recorded hash, hash of the local copy, expected
  // offer. A record decides alone: with HASH_B recorded against a download hash of HASH_A there is
  // an offer, even if the copy matches the content hash. Without a record, a study entry compares
  // its copy with `contentSha256`, and a Bible is offered the update.
  it.each([
    ["a Bible whose install record names another hash", "bible", {}, HASH_B, undefined, true],
    ["a Bible whose install record names its hash", "bible", {}, HASH_A, undefined, false],
    ["a Bible without an install record", "bible", {}, null, undefined, true],
    ["a study entry without a record whose copy matches", "study", { format: "study", contentSha256: HASH_C }, null, HASH_C, false],
    ["a study entry without a record whose copy differs", "study", { format: "study", contentSha256: HASH_C }, null, HASH_B, true],
    ["a study entry with a record of another hash", "study", { format: "study", contentSha256: HASH_C }, HASH_B, HASH_C, true],
    ["an entry that may not be installed", "bible", { installAllowed: false }, HASH_B, undefined, false],
    ["an entry no longer offered", "bible", { catalogAvailable: false }, HASH_B, undefined, false],
    ["an entry without a hash", "bible", { downloadHash: undefined }, HASH_B, undefined, false],
  ])("update offer: %s", (_label, kind, fields, recorded, copyHash, expected) => {
    const id = kind === "bible" ? "b1" : "s1";
    resetCatalog([row(id, { kind: kind === "bible" ? "bible" : "resource", ...fields })]);
    const state = newState();
    // One verse is needed, since the update check answers false at once for anything not
    // installed.
    if (kind === "bible") state.bibles[id] = { schema: 1, id, name: "성경", edition: "", verses: [{ book: "GEN", chapter: 1, verse: 1, text: "태초에" }] };
    else state.localResources[`builtin:${id}`] = local(copyHash ?? HASH_A);
    // A null hash leaves the preference unset, which leads to the branch for installs without a
    // record.
    if (recorded) state.prefs.builtinResourceVersions = { [id]: { sha256: recorded, installedAt: "2024-05-01T00:00:00.000Z" } };
    expect(hasCatalogUpdate(state, entry(id))).toBe(expected);
  });

  it("never offers an update for something not installed", () => {
    expect(hasCatalogUpdate(newState(), entry(LEXICON))).toBe(false);
  });

  it("records installs and removals, also for the default set", () => {
    const state = newState();
    // An empty id returns before any preference is written, so the map stays undefined instead of
    // becoming an empty object.
    recordBuiltinSetup(state, "");
    expect(state.prefs.builtinRemoved).toBeUndefined();

    recordBuiltinSetup(state, "heldback", "removed");
    expect({ ...(state.prefs.builtinRemoved as object) }).toEqual({ heldback: true });
    expect(state.prefs.defaultResourceSetup).toBeUndefined();

    // Keeps the old map to show that recording replaces the preference with a changed copy;
    // whoever still holds the earlier map sees it unchanged.
    const before = state.prefs.builtinRemoved;
    recordBuiltinSetup(state, "heldback");
    expect({ ...(state.prefs.builtinRemoved as object) }).toEqual({});
    expect(before).toEqual({ heldback: true });

    // An id of the default set is noted in both maps, whereas "heldback" above touched just
    // `builtinRemoved`.
    recordBuiltinSetup(state, ENGLISH_BIBLE, "removed");
    expect({ ...(state.prefs.defaultResourceSetup as object) }).toEqual({ [ENGLISH_BIBLE]: "removed" });
    expect(state.prefs.defaultStudySetupVersion).toBeUndefined();
    recordBuiltinSetup(state, ENGLISH_BIBLE);
    expect({ ...(state.prefs.defaultResourceSetup as object) }).toEqual({ [ENGLISH_BIBLE]: "installed" });

    // The study setup version is written for the third id of the default set alone, so the Bible
    // recorded before left it undefined.
    recordBuiltinSetup(state, LEXICON);
    expect(state.prefs.defaultStudySetupVersion).toBe(1);
    // The unsafe key is ignored. The map is empty because both earlier removals were cleared by
    // later installs.
    recordBuiltinSetup(state, "__proto__", "removed");
    expect(Object.keys(state.prefs.builtinRemoved as object)).toEqual([]);
  });

  it("counts a removal of a default id for its older ids, not the other way", () => {
    // The two resources name their catalog id differently: this one by what follows "builtin:",
    // the next by `translationId`, as its id lacks that prefix.
    const oldResource = { id: `builtin:${OLD_KOREAN_BIBLE}`, format: "bible" };
    const defaultResource = { id: "bible:x", format: "bible", translationId: KOREAN_BIBLE };

    const removedDefault = newState();
    recordBuiltinSetup(removedDefault, KOREAN_BIBLE, "removed");
    expect(isBuiltinRemoved(removedDefault, oldResource)).toBe(true);
    expect(isBuiltinRemoved(removedDefault, defaultResource)).toBe(true);

    const removedOld = newState();
    recordBuiltinSetup(removedOld, OLD_KOREAN_BIBLE, "removed");
    expect(isBuiltinRemoved(removedOld, oldResource)).toBe(true);
    // An older id also looks up its default id, but a default id looks up just itself, so removing
    // the old Bible leaves the default one unaffected.
    expect(isBuiltinRemoved(removedOld, defaultResource)).toBe(false);

    const setupOnly = newState();
    // Set by hand so that `builtinRemoved` stays absent: a "removed" mark in either preference is
    // enough.
    setupOnly.prefs.defaultResourceSetup = { [KOREAN_BIBLE]: "removed" };
    expect(isBuiltinRemoved(setupOnly, { id: "res:x", catalogId: OLD_KOREAN_BIBLE })).toBe(true);
    expect(isBuiltinRemoved(setupOnly, { id: "res:personal" })).toBe(false);
  });
});

describe("catalog-backed and personal resources", () => {
  // The flag is the expected `isPersonalResource`. A "builtin:" id suffices even when the catalog
  // lacks the entry, while a translation id counts only if it names a Bible, so the one naming the
  // lexicon stays personal.
  it.each([
    ["a resource naming a catalog id", { id: "res:1", catalogId: LEXICON }, false],
    ["a resource under a builtin id", { id: "builtin:gone-from-catalog" }, false],
    ["a Bible imported under a catalog Bible's id", { id: "bible:heldback", format: "bible", translationId: "heldback" }, false],
    ["a Bible under an id the catalog does not know", { id: "bible:mine", format: "bible", translationId: "mine" }, true],
    ["a resource whose translation id names a catalog resource", { id: "res:2", translationId: LEXICON }, true],
    ["an imported PDF", { id: "res:3", format: "pdf" }, true],
  ])("%s", (_label, resource, personal) => {
    expect(isPersonalResource(resource)).toBe(personal);
    expect(isCatalogResource(resource)).toBe(!personal);
  });

  // The two predicates are opposites for library resources only; for these formats both answer
  // false, even under a "builtin:" id.
  it("classifies neither collections nor categories", () => {
    for (const format of ["collection", "category"]) {
      expect(isPersonalResource({ id: "collection:x", format })).toBe(false);
      expect(isCatalogResource({ id: "builtin:x", format })).toBe(false);
    }
  });
});

describe("study type", () => {
  // Cases pin the precedence: a valid own type, then genre or category, then lexicon, original and
  // commentary signs in id or title. Thus "성경 사전 주석" in category "주석" is a commentary although
  // "사전" alone would make it a lexicon. The title "Numbers" says nothing, so that result comes
  // from the id.
  it.each([
    [{ studyType: "original", category: "주석", title: "사전" }, "original"],
    [{ studyType: "unknown", title: "헬라어 사전" }, "lexicon"],
    [{ title: "히브리어 원문" }, "original"],
    [{ category: "주석", title: "성경 사전 주석" }, "commentary"],
    [{ genre: "commentary", title: "Bible Dictionary" }, "commentary"],
    [{ title: "A Greek LEXICON" }, "lexicon"],
    [{ title: "Bible Commentary on Genesis" }, "commentary"],
    [{ title: "성경 관주" }, "commentary"],
    [{ id: "builtin:strongsgreek", title: "Numbers" }, "lexicon"],
    [{ catalogId: "tagnt-x", title: "Greek New Testament" }, "original"],
    [{ title: "성경 지도" }, "other"],
    [null, "other"],
  ])("%j gives %s", (resource, expected) => {
    expect(inferStudyType(resource)).toBe(expected);
  });
});

describe("catalog filters and order", () => {
  // Language names match as substrings after trimming and lower-casing, but codes must be exact or
  // followed by "-" or "_"; otherwise "kok" would pass as "ko".
  it.each([
    ["한국어", true],
    [" KOREAN ", true],
    ["Korean", true],
    ["조선어", true],
    ["ko", true],
    ["KOR", true],
    ["ko-KR", true],
    ["ko_kr", true],
    ["kok", false],
    ["영어", false],
    ["", false],
  ])("language %j is Korean: %s", (language, expected) => {
    expect(isKoreanLanguage({ language })).toBe(expected);
  });

  const english = { title: "World English Bible", author: "eBible", language: "영어", category: "성경" };
  const korean = { title: "개역한글", author: "대한성서공회", language: "한국어", category: "성경" };
  // The whitespace language counts as unstated, so this item matches neither "ko" nor "other".
  const blank = { title: "무제", author: "", language: "  ", category: "기타" };
  const own = { title: "창세기 주석", author: "Korvane", language: "한국어", category: "주석", aiTranslation: true };

  // The query is one substring of title, author and language joined by spaces, not a set of words.
  // "ebible 영어" matches across the join in "world english bible ebible 영어", while "english 영어" is
  // nowhere adjacent. An unrecognised language value filters nothing.
  it.each([
    [{}, [english, korean, blank, own]],
    [{ language: "ko" }, [korean, own]],
    [{ language: "other" }, [english]],
    [{ language: "korvane" }, [own]],
    [{ language: "unknown" }, [english, korean, blank, own]],
    [{ category: "성경" }, [english, korean]],
    [{ query: "   " }, [english, korean, blank, own]],
    [{ query: " WORLD english " }, [english]],
    [{ query: "english 영어" }, []],
    [{ query: "ebible 영어" }, [english]],
    [{ query: "korvane", language: "korvane" }, [own]],
  ])("filter %j", (filter, expected) => {
    expect([english, korean, blank, own].filter((item) => matchesCatalogFilter(item, filter))).toEqual(expected);
  });

  it("orders Hangul titles, then Latin, then other scripts and letterless titles, numbers by value, ties by id", () => {
    // The first letter decides the class, so the opening quote of "“성경” 10권" is skipped and the
    // title sorts as Hangul. "1234" has no letter and shares the last class with Greek, where
    // digits collate first.
    const items = [
      { id: "g", title: "Ἑλληνικά" },
      { id: "n", title: "1234" },
      { id: "l10", title: "Volume 10" },
      { id: "l2", title: "volume 2" },
      { id: "k2", title: "“성경” 10권" },
      { id: "k1", title: "성경 2권" },
      { id: "tie-b", title: "사전" },
      { id: "tie-a", title: "사전" },
    ];
    expect([...items].sort(compareCatalogTitles).map((item) => item.id)).toEqual(["tie-a", "tie-b", "k1", "k2", "l2", "l10", "n", "g"]);
  });

  // A false `exportAllowed` or `catalogAvailable` overrides a public pack, and having neither
  // grant flag set to true means no export.
  it.each([
    [{ publicPack: true }, true],
    [{ bundled: true }, true],
    [{ publicPack: false }, false],
    [{ publicPack: true, exportAllowed: false }, false],
    [{ publicPack: true, catalogAvailable: false }, false],
    [null, false],
  ])("public export of %j: %s", (fields, expected) => {
    expect(canExportPublicData(fields)).toBe(expected);
  });
});

describe("opening source and licence pages", () => {
  // Records addresses instead of opening windows; `isNative` false keeps the code on the browser
  // path, so the `rpc` stub is not called.
  function browserOpener(): SourceOpener & { opened: string[] } {
    const opened: string[] = [];
    return { isNative: false, rpc: async () => null, open: (url) => opened.push(url), opened };
  }

  it("opens only web addresses from the catalog, and nothing for an unknown id", async () => {
    resetCatalog([
      row("web", { source: "https://example.org/src", licenseUrl: "http://example.org/lic" }),
      row("script", { source: "javascript:alert(1)", licenseUrl: "data:text/html,<b>x</b>" }),
      row("nolicense", { licenseUrl: "" }),
    ]);
    const opener = browserOpener();
    // Keys split at the first colon into a kind and an entry id. "nokind" has no colon and
    // "source:missing" no entry, so both end quietly; the script and data addresses parse as URLs
    // but fail the protocol test.
    for (const key of ["source:web", "license:web", "source:script", "license:script", "license:nolicense", "source:missing", "nokind"]) {
      await openCatalogSource(key, opener);
    }
    expect(opener.opened).toEqual(["https://example.org/src", "http://example.org/lic"]);
  });

  it("asks the host to open the page when there is one, and passes its failure on", async () => {
    const host = new SimulatedHost();
    const target: HostTarget & HostWindow = {};
    installSimulatedHost(target, host);
    const storage = createStorage({ window: target });
    // The failing `open` proves that the browser path is not taken when a host is present.
    const opener: SourceOpener = { isNative: storage.isNative, rpc: storage.rpc, open: () => expect.fail("no window with a host") };
    await openCatalogSource(`license:${LEXICON}`, opener);
    // This key has no colon and would do nothing in a browser; with a host it is passed on whole,
    // without parsing or a catalog lookup.
    await openCatalogSource("notion-guide", opener);
    expect(host.openedSources).toEqual([`license:${LEXICON}`, "notion-guide"]);
    // Set after the two successful calls, so the fault affects just the request below, whose
    // rejection must reach the caller unswallowed.
    host.fault("openPublicSource", { kind: "error", message: "페이지를 열지 못했습니다." });
    await expect(openCatalogSource(`source:${LEXICON}`, opener)).rejects.toThrow("페이지를 열지 못했습니다.");
  });
});

