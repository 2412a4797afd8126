// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { createEmptyState, type AppState } from "../core/state.ts";
import type { App } from "../core/app-types.ts";
import { lastActivityTime, recordResourceActivity, ResourceListSorting, type SortItem } from "./list-sorting.ts";

const DAY = 86_400_000;
/**
 * A fixed moment keeps expected times independent of the clock; cases count back or forward from
 * it in days of 86,400,000 ms.
 */
const NOW = Date.parse("2026-12-30T12:00:00Z");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Carries just the members the sorting control uses, which is why the cast is needed. The saves
 * counter rises when the default save runs; a rejection queued with mockRejectedValueOnce replaces
 * that run and is not counted.
 */
function fakeApp(state: AppState): App & { saves: number } {
  const app = {
    state,
    saves: 0,
    dirty: vi.fn(),
    save: vi.fn(async () => {
      app.saves += 1;
    }),
    fail: vi.fn(),
  };
  return app as unknown as App & { saves: number };
}

function order(items: SortItem[], compare: (a: SortItem, b: SortItem) => number): string[] {
  // Sorts a copy, because Array.sort works in place and the shared items must keep their starting
  // order for the next check.
  return [...items].sort(compare).map((item) => String(item.id));
}

describe("recordResourceActivity", () => {
  it("moves times forward only and keeps the prefs object when nothing changes", () => {
    const state = createEmptyState();
    expect(recordResourceActivity(state, "res:a", "used", iso(NOW))).toBe(true);
    const after = state.prefs;
    expect(recordResourceActivity(state, "res:a", "used", iso(NOW - DAY))).toBe(false);
    expect(recordResourceActivity(state, "res:a", "used", iso(NOW))).toBe(false);
    // Checks identity rather than equal content: ResourceListSorting compares prefs by reference
    // to decide whether its remembered times still hold.
    expect(state.prefs).toBe(after);
    // The two kinds are tracked apart, so a download a day older than the last use is still
    // accepted as the first download time.
    expect(recordResourceActivity(state, "res:a", "downloaded", iso(NOW - DAY))).toBe(true);
    expect(state.prefs).not.toBe(after);
    expect(state.prefs.resourceActivity).toEqual({ "res:a": { usedAt: iso(NOW), downloadedAt: iso(NOW - DAY) } });
  });

  it.each([
    ["", "used", iso(NOW)],
    ["res:a", "opened", iso(NOW)],
    ["res:a", "used", "어제"],
    ["res:a", "used", ""],
  ])("refuses id %j, kind %j, time %j", (id, kind, time) => {
    const state = createEmptyState();
    const prefs = state.prefs;
    // The rows cover an empty id, an unknown kind, a word that is no date and an empty time. The
    // cast lets the unknown kind past the type checker to reach the runtime guard.
    expect(recordResourceActivity(state, id, kind as "used", time)).toBe(false);
    expect(state.prefs).toBe(prefs);
  });

  it("replaces an unreadable stored time", () => {
    const state = createEmptyState();
    state.prefs.resourceActivity = { "res:a": { usedAt: "망가진 값" } };
    // The broken stored value reads as 0, so a valid later time counts as a step forward and
    // overwrites it.
    expect(recordResourceActivity(state, "res:a", "used", iso(NOW))).toBe(true);
    expect(lastActivityTime(state, { id: "res:a" })).toBe(NOW);
  });
});

describe("lastActivityTime", () => {
  it("takes the latest of use, download and a local built-in install", () => {
    const state = createEmptyState();
    state.prefs.resourceActivity = { "builtin:kor": { usedAt: iso(NOW - 3 * DAY), downloadedAt: iso(NOW - 5 * DAY) } };
    state.prefs.builtinResourceVersions = { kor: { sha256: "x", installedAt: iso(NOW - DAY) } };
    // The install from one day ago is the newest of the three times, but without a local copy it
    // is ignored and the use from three days ago wins.
    expect(lastActivityTime(state, { id: "builtin:kor" })).toBe(NOW - 3 * DAY);
    state.localResources["builtin:kor"] = { name: "a", size: 1, format: "txt", hash: "h", file: "f", accessible: true } as never;
    expect(lastActivityTime(state, { id: "builtin:kor" })).toBe(NOW - DAY);
    // Marking the copy as not accessible takes the install time out again, so the result drops
    // back from one day ago to three.
    state.localResources["builtin:kor"] = { name: "a", size: 1, format: "txt", hash: "h", file: "f", accessible: false } as never;
    expect(lastActivityTime(state, { id: "builtin:kor" })).toBe(NOW - 3 * DAY);
    // The activity is looked up under activityId before id, so the unknown id "x" does not matter
    // here.
    expect(lastActivityTime(state, { id: "x", activityId: "builtin:kor" })).toBe(NOW - 3 * DAY);
    expect(lastActivityTime(state, { id: "none" })).toBe(0);
  });
});

describe("ResourceListSorting", () => {
  // Titles ending in 10 and 2 tell numeric order from text order, "Romans" and "romans" tie so
  // that the id decides, and "d" and "never" have no activity at all.
  const items: SortItem[] = [
    { id: "c", title: "시편 주석 10" },
    { id: "a", title: "시편 주석 2" },
    { id: "b", title: "Romans" },
    { id: "d", title: "romans" },
    { id: "never", title: "가나" },
  ];

  function setup(): { app: App & { saves: number }; root: HTMLElement; sorting: ReturnType<typeof ResourceListSorting> } {
    const state = createEmptyState();
    // "b" and "c" share a time of seven days ago, which forces the latest order to settle a tie by
    // name.
    state.prefs.resourceActivity = {
      a: { usedAt: iso(NOW - DAY) },
      c: { downloadedAt: iso(NOW - 7 * DAY) },
      b: { usedAt: iso(NOW - 7 * DAY) },
    };
    const app = fakeApp(state);
    const sorting = ResourceListSorting(app, "picker");
    const root = document.createElement("div");
    root.innerHTML = sorting.markup();
    document.body.append(root);
    return { app, root, sorting };
  }

  it("sorts by name with numbers by value and ties by id, then by latest with unused items last", () => {
    const { app, root, sorting } = setup();
    expect(order(items, sorting.compare)).toEqual(["never", "a", "c", "b", "d"]);
    const changed = vi.fn();
    sorting.bind(root, changed);
    // The button is looked up again for each click, because the click handler replaces the whole
    // sort group and an element kept from before would be detached.
    const click = (key: string) => root.querySelector<HTMLElement>(`[data-resource-sort="${key}"]`)!.click();

    // Name is already the active key, so this click flips its direction and reverses the whole
    // order, including the id tie between "b" and "d".
    click("name");
    expect(order(items, sorting.compare)).toEqual(["d", "b", "c", "a", "never"]);
    expect(root.querySelector('[data-resource-sort="name"]')!.getAttribute("aria-label")).toBe("이름 내림차순 정렬");

    click("latest");
    // Switching keys does not flip anything: latest starts in its default descending direction,
    // with "a" at one day, then "c" and "b" at seven days in name order, then the unused items.
    expect(order(items, sorting.compare)).toEqual(["a", "c", "b", "never", "d"]);
    const latest = root.querySelector('[data-resource-sort="latest"]')!;
    expect(latest.getAttribute("aria-pressed")).toBe("true");
    expect(latest.getAttribute("title")).toBe("최근순 정렬");
    expect(latest.textContent).toBe("최근 ↓");

    click("latest");
    // Equal times follow the name order; never-used items stay last.
    expect(order(items, sorting.compare)).toEqual(["c", "b", "a", "never", "d"]);
    expect(root.querySelector('[data-resource-sort="latest"]')!.getAttribute("title")).toBe("오래된순 정렬");

    // Back to name keeps its remembered descending direction.
    click("name");
    expect(order(items, sorting.compare)[0]).toBe("d");
    expect(app.state.prefs.resourceListSorting).toEqual({ picker: { key: "name", directions: { name: "desc", latest: "asc" } } });
    // Four clicks give four change calls and four saves, one of each per click.
    expect(changed).toHaveBeenCalledTimes(4);
    expect(app.saves).toBe(4);
  });

  it("sorts again by the new time when activity is recorded between two sorts of one run", () => {
    const { app, sorting } = setup();
    app.state.prefs.resourceListSorting = { picker: { key: "latest", directions: { name: "asc", latest: "desc" } } };
    const before = order(items, sorting.compare);
    expect(before.at(-1)).toBe("d");
    // No microtask runs between the two sorts, so the remembered times are still held at this
    // point; replacing state.prefs is what makes the next compare read them again.
    recordResourceActivity(app.state, "d", "used", iso(NOW + DAY));
    expect(order(items, sorting.compare)[0]).toBe("d");
  });

  it("reads missing or unknown stored values as the defaults, per list", () => {
    const state = createEmptyState();
    // The key is valid and is kept, while the two unknown directions fall back separately: name to
    // ascending and latest to descending.
    state.prefs.resourceListSorting = { library: { key: "latest", directions: { name: "up", latest: "sideways" } } };
    const library = ResourceListSorting(fakeApp(state), "library");
    const picker = ResourceListSorting(fakeApp(state), "picker");
    const root = document.createElement("div");
    root.innerHTML = library.markup();
    expect(root.querySelector('[data-resource-sort="latest"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(root.querySelector('[data-resource-sort="latest"]')!.textContent).toBe("최근 ↓");
    expect(root.querySelector('[data-resource-sort="name"]')!.getAttribute("title")).toBe("이름 오름차순 정렬");
    root.innerHTML = picker.markup();
    expect(root.querySelector('[data-resource-sort="name"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(root.querySelector('[role="group"]')!.getAttribute("aria-label")).toBe("자료 정렬");
  });

  it("reports a failed save", async () => {
    const { app, root, sorting } = setup();
    const error = new Error("disk");
    (app.save as ReturnType<typeof vi.fn>).mockRejectedValueOnce(error);
    sorting.bind(root);
    const outer = vi.fn();
    document.body.addEventListener("click", outer);
    root.querySelector<HTMLElement>('[data-resource-sort="latest"]')!.click();
    // The rejected save reaches app.fail through a promise callback, so the test has to yield to
    // the microtask queue before checking.
    await Promise.resolve();
    await Promise.resolve();
    expect(app.fail).toHaveBeenCalledWith(error);
    // The listener on the body sits outside root, so it shows that a sort click does not travel
    // further up the page.
    expect(outer).not.toHaveBeenCalled();
    document.body.removeEventListener("click", outer);
  });
});
