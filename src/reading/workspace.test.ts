/*
 * Checks the pane model through its public functions, without a DOM or real storage. The first
 * group feeds stored records of several shapes to loadWorkspace and compares the rebuilt model,
 * then writes one back with workspaceRecord. The second group starts from an empty pane and
 * follows tabs being opened, selected, closed, normalised and moved to another pane. Each test
 * builds its own models, so none depends on another having run. Generated ids are random and are
 * matched by pattern instead of by value.
 */
import { describe, expect, it } from "vitest";
import { parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import {
  addTab,
  insertTabState,
  loadWorkspace,
  normalizeTabs,
  removeTab,
  tabSource,
  tabState,
  workspaceRecord,
  type PaneModel,
} from "./workspace.ts";

/**
 * The cast drops null from the type, so it must be given text that parses.
 */
const ref = (text: string) => parseScriptureRef(text) as ScriptureRef;
/**
 * Describes a primary pane whose current Bible is installed; tests spread it and override one
 * field to reach the other branches.
 */
const primary = { primary: true, installedBibleId: "testko", bibleId: "testko" };
const load = (stored: unknown, options = primary) => loadWorkspace(stored, options).model;
/**
 * The prefix followed by 36 hex digits or hyphens, the length of a UUID in text form.
 */
const READING_ID = /^reading@[0-9a-f-]{36}$/;

describe("loading a stored workspace", () => {
  // Values that are not plain objects are treated as an empty record, and {} has neither tabs nor
  // opened, so all five inputs take the same path to the default reference.
  it("gives an empty pane at 요 4:1 without a record", () => {
    for (const stored of [undefined, null, "x", [], {}]) {
      const model = load(stored);
      expect([model.tabs, model.selected, model.ref.key]).toEqual([[], "", "JHN.4.1"]);
    }
  });

  // The Bible tab is put in front only for a primary pane with an installed Bible. The last case
  // has no stored selection either, so the first remaining tab, "res:a", is selected.
  it("reads the retired form: the current Bible first, selected for 'bible'", () => {
    const model = load({ opened: ["res:a", "res:b"], selected: "bible" });
    expect([model.tabs, model.selected]).toEqual([["bible@testko", "res:a", "res:b"], "bible@testko"]);
    const extra = load({ opened: ["res:a"], selected: "bible" }, { ...primary, primary: false });
    expect(extra.tabs).toEqual(["res:a"]);
    const noBible = load({ opened: ["res:a"] }, { ...primary, installedBibleId: "" });
    expect([noBible.tabs, noBible.selected]).toEqual([["res:a"], "res:a"]);
  });

  // "reading@1" counts as a Bible tab because its source is one, so it receives "B" as well.
  // "bible@testen" has its own group and keeps "A"; "res:a" is not a Bible and stays without an
  // entry.
  it("moves the retired group key 'bible' to every Bible tab without a group", () => {
    const model = load({
      tabs: ["bible@testko", "reading@1", "res:a", "bible@testen"],
      sources: { "reading@1": "bible@testko" },
      groups: { bible: "B", "bible@testen": "A" },
    });
    expect({ ...model.groups }).toEqual({ "bible@testen": "A", "bible@testko": "B", "reading@1": "B" });
  });

  // Entry "e" is kept although no such tab is open, since comparisons are not matched against the
  // tab list. The null under "d" is dropped, as is the item of kind "x" inside "b". A
  // translatedTabs map without a single true is not enough to produce a legacy part.
  it("keeps retired comparisons apart, once, and only the two current kinds", () => {
    const loaded = loadWorkspace(
      {
        tabs: ["a", "b", "c", "d"],
        comparisons: {
          a: { kind: "reference", part: "x" },
          b: { kind: "editions", enabled: true, items: [{ kind: "bible", id: "testen" }, { kind: "x", id: "y" }] },
          c: { kind: "bible", translationId: "testen" },
          d: null,
          e: { kind: "resource", id: "r" },
        },
        translatedTabs: { a: true },
      },
      primary,
    );
    expect(loaded.legacy).toEqual({ comparisons: { a: { kind: "reference", part: "x" }, e: { kind: "resource", id: "r" } }, translatedTabs: { a: true } });
    expect({ ...loaded.model.comparisons }).toEqual({
      b: { kind: "editions", enabled: true, items: [{ kind: "bible", id: "testen" }] },
      c: { kind: "bible", translationId: "testen" },
    });
    expect(loadWorkspace({ translatedTabs: { a: false } }, primary).legacy).toBeNull();
  });

  // The text goes through JSON.parse because that creates "__proto__" as an ordinary own key,
  // whereas an object literal would set the prototype. Every field mixes acceptable members with
  // ones that must be dropped, one member at a time.
  it("rebuilds a record from a backup or a peer field by field", () => {
    const hostile = JSON.parse(
      `{"tabs":["bible@testko",7,"","__proto__","constructor","res:a"],
        "sources":{"__proto__":"bible@testen","x":5,"res:a":"res:a"},
        "pages":{"res:a":3,"bible@testko":0,"y":2.5},
        "groups":{"res:a":"D","bible@testko":"A"},
        "refs":{"bible@testko":{"key":"JHN.3.16","end":18},"res:a":{"key":"nonsense"},"z":{"book":"ROM","chapter":8,"verse":28}},
        "positions":{"res:a":{"top":12,"paragraph":-1,"jump":"yes","pdfZoom":0,"sourceAnchor":{"block":"paragraph:1","offset":4,"y":2},"own":{"__proto__":{"polluted":true},"kept":1}}},
        "ref":{"key":"ROM.8.28"},
        "selected":"res:a"}`,
    );
    const model = load(hostile);
    expect(model.tabs).toEqual(["bible@testko", "res:a"]);
    expect(Object.getPrototypeOf(model.sources)).toBeNull();
    // "x" goes because 5 is not a tab id. "res:a" naming itself as its source is redundant but
    // valid, so it stays.
    expect({ ...model.sources }).toEqual({ "res:a": "res:a" });
    // Pages are whole numbers from 1, which rules out both 0 and 2.5.
    expect({ ...model.pages }).toEqual({ "res:a": 3 });
    expect({ ...model.groups }).toEqual({ "bible@testko": "A" });
    // "z" has no key and is rebuilt from book, chapter and verse. It stays although no tab has
    // that id, because the maps are not pruned to the open tabs.
    expect(Object.keys(model.refs)).toEqual(["bible@testko", "z"]);
    // The key names just the first verse, so the end of the range has to survive through the
    // separate end field.
    expect(model.refs["bible@testko"]).toEqual({ book: "JHN", chapter: 3, verse: 16, end: 18, key: "JHN.3.16" });
    // The JSON round trip turns the prototype-less maps into ordinary objects before comparing.
    // Paragraph -1, jump "yes" and zoom 0 are gone, and the anchor's absent page has become 0.
    expect(JSON.parse(JSON.stringify(model.positions["res:a"]))).toEqual({
      top: 12,
      sourceAnchor: { block: "paragraph:1", offset: 4, y: 2, page: 0 },
      own: { kept: 1 },
    });
    // A fresh object would show the member if the nested "__proto__" had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(model.ref.key).toBe("ROM.8.28");
    expect(model.selected).toBe("res:a");
  });

  it("writes the nine fields in order and copies every map", () => {
    const model = load({ tabs: ["bible@testko"], refs: { "bible@testko": { key: "JHN.3.16" } }, positions: { "bible@testko": { top: 5 } } });
    const record = workspaceRecord(model);
    expect(Object.keys(record)).toEqual(["tabs", "sources", "comparisons", "selected", "pages", "groups", "refs", "positions", "ref"]);
    // Loading the written record again must give an equal model, so nothing that is written may
    // fail the checks on reading.
    expect(load(JSON.parse(JSON.stringify(record)))).toEqual(model);
    // Changes to the record, including one inside a nested position, must not show up in the model
    // it came from.
    record.tabs.push("x");
    (record.positions["bible@testko"] as { top: number }).top = 9;
    expect(model.tabs).toEqual(["bible@testko"]);
    expect(model.positions["bible@testko"]?.top).toBe(5);
  });
});

describe("the tab model", () => {
  const fresh = (): PaneModel => load({});

  // The first tab uses the source as its id; the second needs a sources entry to find its source.
  // Closing it must delete that entry, and the selection falls back to the one tab left.
  it("opens a second tab of an open source under a reading@ id and forgets it on close", () => {
    const model = fresh();
    expect(addTab(model, "res:a")).toBe("res:a");
    const second = addTab(model, "res:a");
    expect(second).toMatch(READING_ID);
    expect([tabSource(model, second), model.selected, model.groups[second]]).toEqual(["res:a", second, ""]);
    expect(removeTab(model, second)).toBe(true);
    expect(second in model.sources).toBe(false);
    expect(model.selected).toBe("res:a");
  });

  // Closing "res:b" at index 1 moves "res:c" into index 1, which is selected. Closing that leaves
  // nothing at index 1, so the last tab, "res:a", takes over.
  it("hands the selection to the tab at the closed one's place, else the last, else none", () => {
    const model = fresh();
    for (const id of ["a", "b", "c"]) addTab(model, `res:${id}`);
    model.selected = "res:b";
    removeTab(model, "res:b");
    expect(model.selected).toBe("res:c");
    removeTab(model, "res:c");
    expect(model.selected).toBe("res:a");
    removeTab(model, "res:a");
    expect([model.tabs, model.selected]).toEqual([[], ""]);
    expect(removeTab(model, "res:a")).toBe(false);
  });

  // The lent reference is used because the pane has no tabs yet, and it replaces the default 요
  // 4:1. The second Bible is opened without one and takes over the pane's current reference, so
  // both show the same passage.
  it("selecting a Bible tab makes its Bible and reference the pane's", () => {
    const model = fresh();
    addTab(model, "bible@testen", ref("롬 8:28"));
    expect([model.bibleId, model.ref.key, model.refs["bible@testen"]?.key]).toEqual(["testen", "ROM.8.28", "ROM.8.28"]);
    addTab(model, "bible@testko");
    expect([model.bibleId, model.refs["bible@testko"]?.key]).toEqual(["testko", "ROM.8.28"]);
  });

  // "bible@constructor" passes the id check as a whole string, so the own-property test in
  // bibleInstalled is what rejects it. Only the first "res:a" survives, and both the vanished
  // selection and the vanished Bible are replaced.
  it("normalises: duplicates, vanished sources, the selection and the current Bible", () => {
    const model = load({ tabs: ["res:a", "bible@gone", "res:a", "res:b", "bible@constructor"], selected: "bible@gone" });
    model.bibleId = "gone";
    const bibles: Record<string, unknown> = { testen: {} };
    normalizeTabs(model, {
      bibleInstalled: (id) => Object.prototype.hasOwnProperty.call(bibles, id),
      resourceListed: (source) => source === "res:a",
      firstInstalledBible: () => "testen",
    });
    expect([model.tabs, model.selected, model.bibleId]).toEqual([["res:a"], "res:a", "testen"]);
  });

  // The target already has "res:a", so the moved tab gets a new id and a sources entry pointing to
  // "res:a". In an empty pane the same state keeps its id and needs no entry.
  it("moves a tab with everything it carries, renaming it when its id is taken", () => {
    const from = fresh();
    addTab(from, "res:a");
    from.pages["res:a"] = 4;
    from.groups["res:a"] = "B";
    from.refs["res:a"] = ref("요 3:16");
    from.positions["res:a"] = { paragraph: 9, top: 0, jump: true };
    from.comparisons["res:a"] = { kind: "editions", enabled: true, items: [{ kind: "resource", id: "x" }] };
    const state = tabState(from, "res:a");
    const to = fresh();
    addTab(to, "res:a");
    const id = insertTabState(to, state);
    expect(id).toMatch(READING_ID);
    expect([to.sources[id], to.pages[id], to.groups[id], to.refs[id]?.key, to.positions[id], to.comparisons[id], to.selected]).toEqual([
      "res:a",
      4,
      "B",
      "JHN.3.16",
      { paragraph: 9, top: 0, jump: true },
      { kind: "editions", enabled: true, items: [{ kind: "resource", id: "x" }] },
      id,
    ]);
    const free = fresh();
    expect(insertTabState(free, state)).toBe("res:a");
    expect("res:a" in free.sources).toBe(false);
  });
});
