// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState } from "../core/state.ts";
import { addOtherDeviceBible, buildReadingState, OTHER_DEVICE } from "../../testing/fixtures/reading-state.ts";
import { PARALLEL_CATALOG, PARALLEL_PRIMARY, PARALLEL_THIRD } from "../../testing/fixtures/bibles.ts";
import type { MaterialsInstance } from "../reading/materials.ts";
import type { Comparisons } from "./comparisons.ts";
import { BUILTIN_CATALOG_ROWS, HELD_BIBLE_IDS } from "./builtin-catalog.ts";
import { catalogEntry, resetCatalog } from "./entries.ts";

/**
 * Starts the whole app on a simulated host and opens a Bible tab at Mark 1:1, with three parallel
 * Bibles in the state. It returns the shell together with the host, the materials and the
 * comparisons under test.
 */
async function start(build: (state: ReturnType<typeof buildReadingState>) => void = () => {}) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "bible";
  for (const bible of [PARALLEL_PRIMARY, PARALLEL_CATALOG, PARALLEL_THIRD]) state.bibles[bible.id] = bible;
  // Runs after the Bibles are added and before the state is flattened into the host, so a test's
  // changes are part of what startApp loads.
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  const materials = shell.app.materials as MaterialsInstance;
  await materials.openTab("bible@parko");
  materials.goToReference({ book: "MRK", chapter: 1, verse: 1, end: 1, key: "MRK.1.1" });
  return { ...shell, host, materials, comparisons: materials.comparisons as Comparisons };
}

/**
 * The cast hides that the query may find nothing: the result is then null, which the catalog
 * update test checks for.
 */
const box = (id: string) => document.querySelector<HTMLInputElement>(`.comparison-rows input[value="${id}"]`) as HTMLInputElement;
/**
 * Needs the row to be drawn, since it starts from the checkbox.
 */
const rowOf = (id: string) => box(id).closest(".comparison-row") as HTMLElement;

beforeEach(() => resetDocument());
// The catalog lives at module level, so the update made by the last test would otherwise carry
// over into later ones.
afterEach(() => resetCatalog());

describe("the dialog 대조 자료 연결 for a Bible tab", () => {
  it("offers the other Bibles, stores each tick at once and clears them all", async () => {
    const { materials, comparisons, host } = await start();
    const context = materials.comparisonContext();
    // The Bible being read must not be offered as its own comparison.
    expect(comparisons.choices(context).some((row) => row.id === "parko")).toBe(false);
    comparisons.show(context!);
    expect(document.querySelector(".modal h2")?.textContent).toBe("대조 자료 연결");
    expect(text(".comparison-source")).toBe("대조 시험 성경");
    expect(box("WEB").getAttribute("aria-label")).toBe("시험 영어 성경 대조");
    expect(rowOf("WEB").querySelector("small")?.textContent).toBe("이 기기에 설치됨");
    // KJV is in the catalog but not on this device, so its row is shown with a checkbox that
    // cannot be ticked.
    expect(box("KJV").disabled).toBe(true);
    expect(rowOf("KJV").querySelector("small")?.textContent).toBe("영어 · 이 기기에 없음");
    expect(text("[data-comparison-count]")).toBe("원문만 읽기");
    // Each click settles before the next, so the second tick is added to a stored first one.
    box("WEB").click();
    await settle();
    box("parthree").click();
    await settle();
    expect(text("[data-comparison-count]")).toBe("2개 판본 선택");
    // Reads the host's stored state rather than the app's memory, which proves that the ticks were
    // saved without a confirming step. The items keep the order of ticking.
    expect((host.stored().prefs as Record<string, any>).materialWorkspace.comparisons["bible@parko"]).toEqual({
      kind: "editions",
      enabled: true,
      items: [{ kind: "bible", id: "WEB" }, { kind: "bible", id: "parthree" }],
    });
    // The dialog stays while the reader behind it draws the parallel verses.
    expect(document.querySelector(".comparison-link-dialog")).not.toBeNull();
    expect(document.querySelectorAll(".verse.has-comparison").length).toBeGreaterThan(0);
    (document.querySelector("[data-comparison-clear]") as HTMLButtonElement).click();
    await settle();
    expect(text("[data-comparison-count]")).toBe("원문만 읽기");
    // Clearing stores null for the tab, not an object with an empty items list.
    expect((host.stored().prefs as Record<string, any>).materialWorkspace.comparisons["bible@parko"]).toBeNull();
  });

  it("names the devices holding a Bible that is not here, and finds it by a device's name", async () => {
    const { materials, comparisons } = await start((state) => addOtherDeviceBible(state));
    comparisons.show(materials.comparisonContext()!);
    expect(rowOf("otherdev").querySelector("small")?.textContent).toBe(`${OTHER_DEVICE.name} · 이 기기에 없음`);
    expect(box("otherdev").disabled).toBe(true);
    const search = document.querySelector<HTMLInputElement>(".comparison-link-dialog input[type=search]")!;
    // Part of the other device's name. The Bible's own row is found through it, and the rows of
    // every other Bible disappear.
    search.value = "노트북";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect([...document.querySelectorAll<HTMLInputElement>(".comparison-rows input[type=checkbox]")].map((input) => input.value)).toEqual(["otherdev"]);
  });

  it("installs through the catalog and uninstalls through the workspace", async () => {
    const { app, materials, comparisons } = await start();
    // The spy still calls the real method; it only records which id the dialog passes on.
    const uninstall = vi.spyOn(materials, "uninstallBuiltin");
    comparisons.show(materials.comparisonContext()!);
    (rowOf("KJV").querySelector("[data-install]") as HTMLButtonElement).click();
    await settle();
    // Without a host the catalog refuses, and the message stays in the status line.
    // The simulated host does not know this pack; its refusal stays in the status line.
    expect(text("[data-comparison-status]")).toBe("자료 목록에 없는 자료입니다.");
    // The refusal must also end the busy state, or the dialog would stay blocked after one failed
    // install.
    expect(comparisons.busy).toBe(false);
    const web = rowOf("WEB").querySelector<HTMLButtonElement>("[data-uninstall]") as HTMLButtonElement;
    expect(web.getAttribute("aria-label")).toBe("시험 영어 성경 설치 삭제");
    web.click();
    // Checked right after the click without settling, so the call has to happen within the click
    // handler.
    expect(uninstall.mock.calls.map((call) => call[0])).toEqual(["WEB"]);
    // Uninstalling from the dialog must not move the reader to another page.
    expect(app.route).toBe("bible");
  });
});

describe("the Bible rows after a catalog update", () => {
  it("lists the Bibles of the catalog in use and installed ones, never an entry the update withdrew", async () => {
    // Takes the first held id from the catalog's own list, so the test does not depend on a
    // particular Bible being held.
    const [held] = HELD_BIBLE_IDS;
    const { app, host, materials, comparisons } = await start();
    const context = materials.comparisonContext()!;
    // Computed anew on each call, so the same helper shows the rows before and after the update.
    const ids = () => comparisons.choices(context).map((row) => row.id);
    comparisons.show(context);
    expect(ids()).toEqual(expect.arrayContaining(["KJV", held, "WEB"]));
    // Held rows carry the data-install attribute too, so they are told apart by their label.
    const heldButtons = () => [...document.querySelectorAll(".comparison-rows [data-install]")].filter((button) => button.textContent === "설치 보류").length;
    expect(rowOf(held).querySelector("[data-install]")?.textContent).toBe("설치 보류");
    expect(heldButtons()).toBe(HELD_BIBLE_IDS.length);
    expect(rowOf("KJV").querySelector("[data-install]")).not.toBeNull();

    // The host's catalog drops KJV, the held Bible and the installed WEB; opening the dialog refreshes it.
    app.config = { ...app.config, dynamicBuiltinCatalog: true };
    // Covers three cases at once: an ordinary entry not installed, a held entry, and one that is
    // installed.
    const dropped = new Set(["KJV", held, "WEB"]);
    // The update keeps every built-in row except the dropped ones, so any other change in the list
    // would come from the code under test.
    host.builtinCatalogUpdate = { schema: 1, revision: 2, entries: BUILTIN_CATALOG_ROWS.filter((row) => !dropped.has(row.id)) };
    comparisons.show(context);
    await settle();
    // Exactly one fetch: the first show ran before dynamicBuiltinCatalog was turned on, and the
    // second one triggers it.
    expect(host.callsOf("fetchBuiltinCatalog")).toHaveLength(1);
    // A withdrawn entry can still be looked up, marked as unavailable; it is the rows that leave
    // it out.
    expect(catalogEntry("KJV")).toMatchObject({ catalogAvailable: false });
    expect(ids()).not.toContain("KJV");
    expect(ids()).not.toContain(held);
    expect(box("KJV")).toBeNull();
    // One held entry was dropped, so one fewer button remains: with three held Bibles, two would
    // be left.
    expect(heldButtons()).toBe(HELD_BIBLE_IDS.length - 1);
    // An installed Bible of a withdrawn entry stays, without an install offer but with its uninstall.
    expect(rowOf("WEB").querySelector("small")?.textContent).toBe("이 기기에 설치됨");
    expect(rowOf("WEB").querySelector("[data-install]")).toBeNull();
    expect(rowOf("WEB").querySelector("[data-uninstall]")).not.toBeNull();
    // parthree was not touched by the update, and its row remains beside the installed WEB.
    expect(ids()).toEqual(expect.arrayContaining(["WEB", "parthree"]));
  });
});
