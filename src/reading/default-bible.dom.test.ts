// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createEmptyState, flattenState, type AppState } from "../core/state.ts";
import { addOtherDeviceBible, buildReadingState, OTHER_DEVICE } from "../../testing/fixtures/reading-state.ts";
import { makeBible, PARALLEL_CATALOG, PARALLEL_PRIMARY, PARALLEL_THIRD } from "../../testing/fixtures/bibles.ts";
import { BUILTIN_CATALOG } from "../catalog/entries.ts";
import { listBibleChoices } from "./bible-choices.ts";
import { createDefaultBiblePicker, type DefaultBiblePicker } from "./default-bible.ts";
import { readDefaultBibleIds } from "./reading-helpers.ts";
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";

/**
 * Runs `build` on the reading fixture before it is flattened and seeded, so a test's preferences
 * reach the app through a normal start and not by poking live state. Seeding has to come before
 * `startApp`, which loads what the host holds.
 */
async function start(build: (state: AppState) => void, host = new SimulatedHost()) {
  host.config = { configured: false };
  const state = buildReadingState();
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  const toasts: string[] = [];
  // The spy goes on after start-up has settled, so `toasts` holds only what the test's own actions
  // raise. That is why tests can compare the whole array.
  vi.spyOn(shell.app, "toast").mockImplementation((message: string) => {
    toasts.push(message);
  });
  return { ...shell, host, toasts };
}

/**
 * Builds a state without host or shell. One Bible is installed unless the caller says otherwise,
 * so a case about an empty device has to pass `[]`.
 */
function stateWith(prefs: Record<string, unknown>, bibles = [PARALLEL_PRIMARY]): AppState {
  const state = createEmptyState();
  for (const bible of bibles) state.bibles[bible.id] = bible;
  Object.assign(state.prefs, prefs);
  return state;
}

/**
 * Only `state` exists behind this cast. That is enough for creating a picker and for its naming
 * and selection methods; `show` would throw, since it needs `app.dialog`.
 */
const fakeApp = (state: AppState) => ({ state }) as unknown as App;

// The helpers below query the whole document, so a dialog left by one test would be found by the
// next.
beforeEach(() => resetDocument());

describe("the default Bibles as stored", () => {
  // The mixed row keeps the first "a", drops its repeat, the empty string, the id with a space,
  // the number and the 91-character id, yet accepts colon, dot, hyphen and underscore. Of b0 to
  // b39 the cap leaves b0 to b31.
  it.each([
    ["the list wins over the retired id", { defaultBibleIds: ["a", "b"], defaultBibleId: "c" }, ["a", "b"]],
    ["the retired id alone", { defaultBibleId: "KRV" }, ["KRV"]],
    ["bad ids and duplicates drop out", { defaultBibleIds: ["a", "a", "", "has space", 7, "x".repeat(91), "__proto__", "b:c.d-e_f"] }, ["a", "__proto__", "b:c.d-e_f"]],
    ["at most 32", { defaultBibleIds: Array.from({ length: 40 }, (_, i) => `b${i}`) }, Array.from({ length: 32 }, (_, i) => `b${i}`)],
    ["nothing", {}, []],
  ])("%s", (_name, prefs, ids) => {
    expect(readDefaultBibleIds(stateWith(prefs))).toEqual(ids);
  });

  // Each row sets one step of the fallback order: retired id, installed translation, first
  // installed Bible, nothing. KRV is adopted although it is not installed, and keeps its old
  // title. In the last row an empty array counts as a choice already made, so the installed Bible
  // is not adopted.
  it.each([
    ["nothing set and nothing installed", {}, [], undefined, "선택 안 함"],
    ["the retired KRV", { defaultBibleId: "KRV", defaultBibleTitle: "개역한글" }, [], ["KRV"], "개역한글"],
    ["the current translation when installed", { translation: "WEB" }, [PARALLEL_PRIMARY, PARALLEL_CATALOG], ["WEB"], "시험 영어 성경"],
    ["else the first installed Bible", { translation: "gone" }, [PARALLEL_PRIMARY, PARALLEL_CATALOG], ["parko"], "대조 시험 성경"],
    ["an existing list stays", { defaultBibleIds: [] }, [PARALLEL_PRIMARY], [], "선택 안 함"],
  ] as const)("adopt: %s", (_name, prefs, bibles, adopted, summary) => {
    // `as const` makes the Bible lists readonly tuples; the spread gives `stateWith` the mutable
    // array its parameter asks for.
    const state = stateWith({ ...prefs }, [...bibles]);
    // Creating the picker already runs `adopt`, so the state has changed by the next line without
    // a further call.
    const picker = createDefaultBiblePicker(fakeApp(state), { installBuiltin: async () => {} });
    expect(state.prefs.defaultBibleIds).toEqual(adopted);
    expect(picker.summary()).toBe(summary);
    expect(picker.selections().length).toBe(adopted?.length ?? 0);
  });

  it("names a Bible by install, choice, remembered title, retired title, then id; the summary counts the others", () => {
    // With no prototype, assigning `__proto__` makes an ordinary key. On a plain object the
    // inherited setter would ignore the string and the title would be lost.
    const titles = Object.create(null) as Record<string, string>;
    titles.remembered = "기억한 성경";
    titles.__proto__ = "원형 이름";
    const state = stateWith({ defaultBibleIds: ["parko", "WEB", "remembered", "old", "bare", "__proto__"], defaultBibleId: "old", defaultBibleTitle: "옛 성경", defaultBibleTitles: titles });
    const picker = createDefaultBiblePicker(fakeApp(state), { installBuiltin: async () => {} });
    // Each id is resolved by a different source: parko is installed, WEB is only in the catalog,
    // "remembered" has a stored title, "old" equals the retired id, and "bare" has nothing but
    // itself. The list is already an array, so `adopt` leaves the retired pair alone.
    expect(["parko", "WEB", "remembered", "old", "bare", "__proto__"].map((id) => picker.name(id))).toEqual([
      "대조 시험 성경",
      "World English Bible (2020)",
      "기억한 성경",
      "옛 성경",
      "bare",
      "원형 이름",
    ]);
    // Six ids: the first is named and the other five are counted.
    expect(picker.summary()).toBe("대조 시험 성경 외 5개");
    expect(picker.selections().map((item) => [item.id, Boolean(item.bible)])).toEqual([
      ["parko", true], ["WEB", false], ["remembered", false], ["old", false], ["bare", false], ["__proto__", false],
    ]);
    expect(picker.bible()?.id).toBe("parko");
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it("lists installed, other devices' and catalog Bibles once each, in group and Korean order", () => {
    // The Bible without any content is there to be left out: having an entry in `state.bibles` is
    // not enough to count as installed.
    const state = stateWith({}, [PARALLEL_THIRD, PARALLEL_CATALOG, makeBible("empty", "빈 성경", [])]);
    state.deviceId = "device-reading-here";
    addOtherDeviceBible(state);
    // WEB is now installed here, held by another device and in the catalog. It must still appear
    // once, as the installed copy with that copy's title and no owners.
    addOtherDeviceBible(state, "WEB", "다른 기기의 WEB");
    const choices = listBibleChoices(state, BUILTIN_CATALOG);
    expect(choices.slice(0, 3).map((choice) => [choice.id, choice.title, choice.group, choice.installed, choice.owners])).toEqual([
      ["parthree", "셋째 시험 성경", 0, true, []],
      ["WEB", "시험 영어 성경", 0, true, []],
      ["otherdev", "다른 기기 시험 성경", 1, false, [OTHER_DEVICE.name]],
    ]);
    // Being installed does not cut the link to the catalog entry, although the choice sits in
    // group 0.
    expect(choices[1].catalog?.id).toBe("WEB");
    const catalogIds = choices.filter((choice) => choice.group === 2).map((choice) => choice.id);
    expect(catalogIds).not.toContain("WEB");
    // One less than the catalog's Bibles, because WEB has moved to the installed group.
    expect(catalogIds.length).toBe(BUILTIN_CATALOG.filter((entry) => entry.kind === "bible").length - 1);
    expect(choices.some((choice) => choice.id === "empty")).toBe(false);
  });
});

describe("the dialog 기본 성경", () => {
  // "remembered" is chosen but is neither installed, on another device nor in the catalog, so only
  // its stored title gives it a name and only the dialog's own additions give it a row.
  const installedHere = (state: AppState) => {
    for (const bible of [PARALLEL_PRIMARY, PARALLEL_CATALOG, PARALLEL_THIRD]) state.bibles[bible.id] = bible;
    state.prefs.defaultBibleIds = ["parko", "remembered"];
    state.prefs.defaultBibleTitles = { parko: "대조 시험 성경", remembered: "기억한 성경" };
    addOtherDeviceBible(state);
  };
  const picker = (app: App) => app.materials?.defaultBible as unknown as DefaultBiblePicker;
  // Gives heading and row count in page order. Sections without rows are not drawn, so they are
  // missing from the result and do not show up with a zero.
  const section = () => [...document.querySelectorAll(".default-bible-section")].map((el) => [el.querySelector("h3")?.textContent, el.querySelectorAll(".default-bible-row").length]);
  // Looked up anew on each call, because a redraw replaces the rows and an element kept from
  // before would be detached.
  const box = (id: string) => document.querySelector<HTMLInputElement>(`.default-bible-dialog input[type="checkbox"][value="${id}"]`) as HTMLInputElement;
  const row = (id: string) => box(id).closest(".default-bible-row") as HTMLElement;

  it("shows three sections, ticks, the primary badge, details and the summary, and searches", async () => {
    const { app } = await start(installedHere);
    picker(app).show();
    const dialog = document.querySelector(".modal.default-bible-dialog") as HTMLElement;
    expect(dialog.dataset.noScripture).toBe("true");
    expect(dialog.querySelector("h2")?.textContent).toBe("기본 성경");
    const sections = section();
    // The middle heading is the general one because "remembered" has no owning device; with owners
    // on every row it would read "다른 기기의 성경".
    expect(sections.map(([title]) => title)).toEqual(["이 기기에 설치된 성경", "이 기기에 없는 성경", "설치하지 않은 기본 성경"]);
    expect(row("parko").textContent).toContain("기준");
    expect(row("parko").textContent).toContain("이 기기에 설치됨");
    // The angle brackets must come out as text. Unescaped, they would be parsed as a tag and
    // vanish from `textContent`.
    expect(row("otherdev").querySelector("small")?.textContent).toBe("교회 <노트북> · 이 기기에 없음");
    expect(row("remembered").querySelector("small")?.textContent).toBe("이 기기에 없음");
    expect([box("parko").checked, box("remembered").checked, box("WEB").checked]).toEqual([true, true, false]);
    expect(text("[data-bible-summary]")).toBe("2개 선택 · 기준: 대조 시험 성경");
    expect(document.querySelector("[data-bible-summary]")?.getAttribute("title")).toBe("대조 시험 성경 · 기억한 성경");
    expect(row("remembered").querySelector("[data-bible-primary]")?.getAttribute("aria-label")).toBe("기억한 성경을 기준 성경으로");
    expect(row("KJV").querySelector("[data-bible-install]")?.getAttribute("aria-label")).toBe("King James Version (1769 Oxford) 내려받기");
    // A catalog entry whose install is held keeps its button, but disabled and with words in place
    // of the icon.
    expect(row("NASB2020").querySelector("[data-bible-install]")?.textContent).toBe("설치 보류");
    expect((row("NASB2020").querySelector("[data-bible-install]") as HTMLButtonElement).disabled).toBe(true);

    const search = dialog.querySelector<HTMLInputElement>(".default-bible-search") as HTMLInputElement;
    search.value = "라틴어";
    // Setting `value` from script fires no event, so the search listener has to be triggered by
    // hand.
    search.dispatchEvent(new Event("input"));
    expect(section()).toEqual([["설치하지 않은 기본 성경", 3]]);
    search.value = "없는 이름";
    search.dispatchEvent(new Event("input"));
    expect(text(".default-bible-list")).toBe("일치하는 성경이 없습니다.");
  });

  it("refuses a 33rd tick, moves a Bible to the front and applies all four preferences", async () => {
    const { app, host, toasts } = await start((state) => {
      installedHere(state);
      // parko plus 31 catalog Bibles makes exactly 32, so the next tick is the first one over the
      // limit.
      state.prefs.defaultBibleIds = ["parko", ...BUILTIN_CATALOG.filter((entry) => entry.kind === "bible").slice(0, 31).map((entry) => entry.id)];
    });
    picker(app).show();
    box("parthree").click();
    // The browser has already ticked the box when the handler runs, so the refusal must untick it
    // as well as leave the choice unchanged.
    expect(box("parthree").checked).toBe(false);
    expect(toasts).toEqual(["기본 성경은 32개까지 선택할 수 있습니다."]);
    const ids = readDefaultBibleIds(app.state);
    // Unticks thirty and leaves two, so the tick on parthree below makes three.
    for (const id of ids.slice(2)) box(id).click();
    // Every click rebuilds the rows, so focus on the last box shows that the redraw handed it to
    // the new element.
    expect(document.activeElement).toBe(box(ids.at(-1) as string));
    box("parthree").click();
    (row("parthree").querySelector("[data-bible-primary]") as HTMLButtonElement).click();
    expect(text("[data-bible-summary]")).toBe("3개 선택 · 기준: 셋째 시험 성경");
    const applied = vi.fn();
    picker(app).show(applied);
    // A fresh dialog starts from the stored list again.
    expect(text("[data-bible-summary]")).toBe("32개 선택 · 기준: 대조 시험 성경");
    // Only parko stays ticked. WEB and otherdev are then added at the end, and making otherdev the
    // primary turns parko, WEB, otherdev into otherdev, parko, WEB.
    for (const id of ids.slice(1)) box(id).click();
    box("WEB").click();
    box("otherdev").click();
    (row("otherdev").querySelector("[data-bible-primary]") as HTMLButtonElement).click();
    (document.querySelector("[data-bible-apply]") as HTMLButtonElement).click();
    await settle();
    expect(document.querySelector(".default-bible-dialog")).toBeNull();
    expect(applied).toHaveBeenCalledTimes(1);
    // The hint appears because otherdev was chosen without being installed here.
    expect(toasts.at(-1)).toBe("선택한 성경을 함께 사용하려면 이 기기에 없는 성경도 내려받아 주세요.");
    const prefs = host.stored().prefs as Record<string, unknown>;
    // The single id and title must match the first entry of the list, and the titles cover exactly
    // the chosen ids.
    expect([prefs.defaultBibleIds, prefs.defaultBibleId, prefs.defaultBibleTitle, prefs.defaultBibleTitles]).toEqual([
      ["otherdev", "parko", "WEB"],
      "otherdev",
      "다른 기기 시험 성경",
      { otherdev: "다른 기기 시험 성경", parko: "대조 시험 성경", WEB: "시험 영어 성경" },
    ]);
    expect(picker(app).summary()).toBe("다른 기기 시험 성경 외 2개");
  });

  it("puts every preference back when saving fails", async () => {
    const { app, host, toasts } = await start(installedHere);
    picker(app).show();
    box("WEB").click();
    // Set only after start-up, so the write that fails belongs to the apply.
    host.fault("write", { kind: "error", message: "저장 공간이 부족합니다." });
    (document.querySelector("[data-bible-apply]") as HTMLButtonElement).click();
    await settle();
    expect(app.state.prefs.defaultBibleIds).toEqual(["parko", "remembered"]);
    // The key did not exist before the apply, so undoing it means removing it again.
    expect(app.state.prefs.defaultBibleId).toBeUndefined();
    expect(app.state.prefs.defaultBibleTitles).toEqual({ parko: "대조 시험 성경", remembered: "기억한 성경" });
    expect(document.querySelector(".default-bible-dialog")).not.toBeNull();
    expect((document.querySelector("[data-bible-apply]") as HTMLButtonElement).disabled).toBe(false);
    expect(toasts.at(-1)).toBe("저장 공간이 부족합니다.");
  });

  it("lets an apply whose save ends after its dialog was closed change nothing on the page", async () => {
    const { app, toasts } = await start(installedHere);
    const applied = vi.fn();
    const failed = vi.spyOn(app, "fail");
    // Holds the settling function of the latest save, so the test decides when and how that save
    // ends.
    let finish: (ok: boolean) => void = () => {};
    vi.spyOn(app, "save").mockImplementation(
      () => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new UserError("저장 공간이 부족합니다."))))),
    );
    // The first pass stores parko, remembered and WEB. The second opens with that list, so the
    // same click unticks WEB, and the failed save then has to bring WEB back.
    for (const ok of [true, false]) {
      picker(app).show(applied);
      box("WEB").click();
      (document.querySelector("[data-bible-apply]") as HTMLButtonElement).click();
      // Takes the picker's place while its save is still pending, which is the moment under test.
      app.dialog("다른 창", "<p>사용자가 연 창</p>");
      finish(ok);
      await settle();
      expect(document.querySelector("section.modal")?.getAttribute("aria-label")).toBe("다른 창");
      app.closeDialog(true);
    }
    expect(applied).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    // The failed save put the stored choice back; the one that succeeded kept its choice.
    expect(app.state.prefs.defaultBibleIds).toEqual(["parko", "remembered", "WEB"]);
  });

  it("installs through the catalog with its texts in the status line, without ticking, and shows a refusal", async () => {
    const { app } = await start(installedHere);
    const calls: string[] = [];
    let fail = false;
    const own = createDefaultBiblePicker(app, {
      installBuiltin: async (id, onText) => {
        calls.push(id);
        onText?.("내려받는 중 40%");
        // These checks run inside the installer, the only time the dialog is busy. If one throws,
        // the promise rejects and the status text expected further down does not appear, so the
        // test still fails.
        expect(text("[data-bible-status]")).toBe("내려받는 중 40%");
        expect((document.querySelector("[data-bible-apply]") as HTMLButtonElement).disabled).toBe(true);
        if (fail) throw new UserError("이 기능은 Android 앱에서 사용할 수 있습니다.");
      },
    });
    own.show();
    (row("KJV").querySelector("[data-bible-install]") as HTMLButtonElement).click();
    await settle();
    expect(calls).toEqual(["KJV"]);
    expect(text("[data-bible-status]")).toBe("설치했습니다. 함께 사용할 성경에 체크한 뒤 적용하세요.");
    // The stub installs nothing, so KJV keeps its download button and can be clicked again for the
    // refusal.
    expect(box("KJV").checked).toBe(false);
    fail = true;
    (row("KJV").querySelector("[data-bible-install]") as HTMLButtonElement).click();
    await settle();
    expect(text("[data-bible-status]")).toBe("이 기능은 Android 앱에서 사용할 수 있습니다.");
    expect((document.querySelector("[data-bible-apply]") as HTMLButtonElement).disabled).toBe(false);
  });

  it("keeps ids like __proto__ and constructor as plain keys of the remembered titles", async () => {
    const { app, host } = await start((state) => {
      installedHere(state);
      state.prefs.defaultBibleIds = ["parko", "constructor", "__proto__"];
      // `JSON.parse` creates an own `__proto__` key, which an object literal written this way
      // would not.
      state.prefs.defaultBibleTitles = JSON.parse('{"__proto__":"원형 성경"}');
    });
    // "constructor" has no stored title. An inherited lookup would find the function from
    // `Object.prototype`; the own-key check lets the name fall back to the id.
    expect(picker(app).selections().map((item) => item.title)).toEqual(["대조 시험 성경", "constructor", "원형 성경"]);
    picker(app).show();
    (document.querySelector("[data-bible-apply]") as HTMLButtonElement).click();
    await settle();
    const titles = (host.stored().prefs as Record<string, any>).defaultBibleTitles;
    expect(Object.keys(titles)).toEqual(["parko", "constructor", "__proto__"]);
    // Reads the own property itself, so the inherited accessor cannot stand in for a missing key.
    expect(Object.getOwnPropertyDescriptor(titles, "__proto__")?.value).toBe("원형 성경");
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
    expect(Object.getPrototypeOf(app.state.prefs.defaultBibleTitles)).toBeNull();
  });
});
