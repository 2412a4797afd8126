/*
 * Checks the sermon list model from row building to the stored view state. Small builders make
 * sermon records, `querySermonRows` turns them into rows for a fixed day, and most expectations
 * compare row keys, so one list shows both which rows survive and their order. A seeded random
 * test compares the same query with a simpler filter and sort. Time zones are tested in child
 * processes, and loading and storing run against a fake application or a plain callback.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import {
  DEFAULT_VISIBLE_COLUMNS,
  MANAGER_COLUMN_IDS,
  MANAGER_COLUMNS,
  cellText,
  facetValues,
  isPhone,
  listModeInEffect,
  loadManagerPrefs,
  storeManagerPrefs,
  moveColumn,
  normalizeManagerColumns,
  NUMERIC_COLLATOR,
  passageOverlaps,
  querySermonRows,
  readManagerPrefs,
  scheduleStatus,
  type ManagerPrefs,
  type ManagerRow,
  type SermonRecord,
} from "./sermon-list.ts";
import { parseScriptureRefList } from "../core/scripture.ts";

/**
 * A Tuesday in the week of Sunday 3 March. The status expectations count from here: 7 days ahead
 * is 2024-03-12 and 30 days ahead is 2024-04-04.
 */
const TODAY = "2024-03-05";

/**
 * `fields` is spread after the blanks and so overrides them. With `info` null the key is left out
 * altogether, which gives a record that has plain fields only.
 */
function sermon(id: string, fields: Record<string, unknown> = {}, info: Record<string, unknown> | null = null): SermonRecord {
  return { id, title: "", date: "", church: "", service: "", passage: "", series: "", tags: "", body: "", deleted: false, ...fields, ...(info ? { info } : {}) };
}
/**
 * `on("")` gives one occasion without a date, whereas `on()` would give an empty occasion list.
 */
const on = (...dates: string[]) => ({ occasions: dates.map((date) => ({ date, venue: "", service: "" })) });
/**
 * A key is the sermon id and the occasion's index, so `a:1` is the second occasion of sermon `a`.
 */
const keys = (rows: ManagerRow[]) => rows.map((row) => row.key);

describe("rows and schedule status", () => {
  // The nearest occasion still ahead is 2024-04-10, 36 days away, so the sermon is planned and its
  // past row says so too. Sermon `b` has no occasion and still gets one empty row.
  it("gives one row per occasion, every row carrying the sermon's status", () => {
    const rows = querySermonRows([sermon("a", { title: "두 번" }, on("2024-03-03", "2024-04-10")), sermon("b")], { today: TODAY, sort: { id: "title", direction: "asc" } });
    expect(rows.map((row) => [row.key, row.date, row.status, row.title])).toEqual([
      ["a:0", "2024-03-03", "planned", "두 번"],
      ["a:1", "2024-04-10", "planned", "두 번"],
      ["b:0", "", "idea", "제목 없음"],
    ]);
  });

  // The single dates lie 0, 7, 8, 30 and 31 days ahead, on both sides of each limit. 30 February
  // is no real day and counts as undated. In the last case the past date is passed over and the
  // nearest one ahead, 15 days off, decides.
  it.each([
    [["2024-03-05"], "inProgress"],
    [["2024-03-12"], "inProgress"],
    [["2024-03-13"], "upcoming"],
    [["2024-04-04"], "upcoming"],
    [["2024-04-05"], "planned"],
    [["2024-03-04", "2023-01-01"], "delivered"],
    [["", "2024-02-30"], "idea"],
    [["2024-03-01", "2024-03-20", "2024-06-01"], "upcoming"],
  ])("occasions %j give %s", (dates, status) => {
    expect(scheduleStatus(dates.map((date) => ({ date })), TODAY)).toBe(status);
  });

  it("has no status without a real today", () => {
    // Month 13 has no day number, so the function returns before it looks at the occasions,
    // although the occasion itself has a real date.
    expect(scheduleStatus([{ date: "2024-03-05" }], "2024-13-01")).toBe("idea");
  });

  it("writes the cells of the columns", () => {
    const [row] = querySermonRows([sermon("a", { title: "t" }, { ...on("2024-03-06"), seriesNumber: 3, targetDuration: 25, topics: ["은혜", "믿음"] })], { today: TODAY });
    // The cells follow the order of `MANAGER_COLUMN_IDS`. 2024-03-06 is a Wednesday one day ahead,
    // hence the week of Sunday 3.3 and the status for 7 days or less.
    expect(MANAGER_COLUMN_IDS.map((id) => cellText(row, id))).toEqual(["t", "", "은혜, 믿음", "2024.03.06", "", "", "", "3.3 주간", "7일 이내", "", "3", "25분", "", "", ""]);
    const [undated] = querySermonRows([sermon("b")], { today: TODAY });
    expect([cellText(undated, "date"), cellText(undated, "week"), cellText(undated, "targetDuration")]).toEqual(["날짜 미정", "날짜 미정", ""]);
  });
});

describe("sorting", () => {
  // `s1` and `s4` share a date, `s2` and `s4` share a title, `s2` is undated and `s3` has no
  // series number, so ties and blanks both occur.
  const list = [
    sermon("s1", { title: "나" }, { ...on("2024-01-07"), seriesNumber: 10 }),
    sermon("s2", { title: "가" }, { ...on(""), seriesNumber: 2 }),
    sermon("s3", { title: "다" }, on("2024-05-05")),
    sermon("s4", { title: "가" }, { ...on("2024-01-07"), seriesNumber: 9 }),
  ];
  // Undated rows come last under `date` in both directions, but `week` compares the blank as text,
  // so `s2` leads when ascending. An unknown column falls back to `date`. Direction turns only the
  // first comparison: the equal titles of `s2` and `s4` stay in ascending key order under a
  // descending sort.
  it.each([
    [{ id: "date", direction: "desc" }, ["s3:0", "s4:0", "s1:0", "s2:0"]],
    [{ id: "date", direction: "asc" }, ["s4:0", "s1:0", "s3:0", "s2:0"]],
    [{ id: "nope", direction: "asc" }, ["s4:0", "s1:0", "s3:0", "s2:0"]],
    [{ id: "seriesNumber", direction: "asc" }, ["s3:0", "s2:0", "s4:0", "s1:0"]],
    [{ id: "week", direction: "asc" }, ["s2:0", "s4:0", "s1:0", "s3:0"]],
    [{ id: "week", direction: "desc" }, ["s3:0", "s4:0", "s1:0", "s2:0"]],
    [{ id: "title", direction: "desc" }, ["s3:0", "s1:0", "s2:0", "s4:0"]],
  ])("%j", (sort, expected) => {
    expect(keys(querySermonRows(list, { today: TODAY, sort }))).toEqual(expected);
  });

  // Plain text order would put "설교 10" before "설교 9". No `today` is passed, because the status
  // plays no part in this order.
  it("compares digit runs as numbers and ignores case", () => {
    const rows = querySermonRows([sermon("x", { title: "설교 10" }), sermon("y", { title: "설교 9" }), sermon("z", { title: "Abc" }), sermon("w", { title: "abd" })], {
      sort: { id: "title", direction: "asc" },
    });
    expect(rows.map((row) => row.title)).toEqual(["설교 9", "설교 10", "Abc", "abd"]);
  });
});

describe("filters, period and search", () => {
  // The two occasions of `a` fall in different years, so a period can keep one row and drop the
  // other, while filters on sermon fields keep or drop both.
  const list = [
    sermon("a", { title: "부활의 아침", passage: "요 3:16-18", series: "요한복음" }, { ...on("2024-03-31", "2023-12-24"), notes: "새벽 예배" }),
    sermon("b", { title: "성탄", passage: "눅 2:1-7" }, { ...on("2023-12-25"), description: "말구유" }),
    sermon("c", { title: "무제" }),
  ];
  // No sort is given, so rows come newest first with undated ones last. Period limits are
  // inclusive; an empty `to` leaves the end open, yet the set `from` still drops undated rows. An
  // empty filter value is no filter. "요 3:18" occurs in no text and matches because the query is
  // read as a reference inside 3:16-18, while "말구유" is found in the description.
  it.each([
    [{ range: "year", year: 2024 }, ["a:0"]],
    [{ range: "custom", from: "2023-12-24", to: "2023-12-25" }, ["b:0", "a:1"]],
    [{ range: "custom", from: "2023-12-25", to: "" }, ["a:0", "b:0"]],
    [{ filters: { series: "요한복음" } }, ["a:0", "a:1"]],
    [{ filters: { series: "" } }, ["a:0", "b:0", "a:1", "c:0"]],
    [{ filters: { passage: "요한복음 3:17" } }, ["a:0", "a:1"]],
    [{ filters: { status: "idea" } }, ["c:0"]],
    [{ query: "요 3:18" }, ["a:0", "a:1"]],
    [{ query: "요한복음 3장" }, ["a:0", "a:1"]],
    [{ query: "  말구유 " }, ["b:0"]],
    [{ query: "새벽" }, ["a:0", "a:1"]],
    [{ query: "요 4:1" }, []],
  ])("%j", (options, expected) => {
    expect(keys(querySermonRows(list, { today: TODAY, ...options }))).toEqual(expected);
  });

  // Book and chapter must agree first. A reference without a verse then meets every verse of its
  // chapter, so "요 3" overlaps 3:40. Text without a reference, or a null reference list, overlaps
  // nothing.
  it("reads passage overlaps verse by verse", () => {
    const refs = (text: string) => parseScriptureRefList(text);
    expect(passageOverlaps("요 3:16-18", refs("요 3:18"))).toBe(true);
    expect(passageOverlaps("요 3:16-18", refs("요 3:19"))).toBe(false);
    expect(passageOverlaps("요 3", refs("요 3:40"))).toBe(true);
    expect(passageOverlaps("요 3:16", refs("요 4"))).toBe(false);
    expect(passageOverlaps("아무 말", refs("요 3"))).toBe(false);
    expect(passageOverlaps("요 3:16", null)).toBe(false);
  });

  it("offers facet values sorted, passages as labels, a stale current value last", () => {
    const rows = querySermonRows(list, { today: TODAY });
    expect(facetValues("passage", rows)).toEqual(["눅 2:1-7", "요 3:16-18"]);
    // By sort order "사라진 시리즈" would come before "요한복음"; it stands last because a current value
    // missing from the rows is appended after sorting.
    expect(facetValues("series", rows, "사라진 시리즈")).toEqual(["요한복음", "사라진 시리즈"]);
    expect(facetValues("status", rows)).toEqual(["delivered", "idea", "upcoming"]);
  });
});

describe("columns and the stored view state", () => {
  // The eight ids are recognised as a set, whatever their order, and only when no `columnOrder` is
  // stored beside them.
  it("loads the old 8-column default as the seven initial columns", () => {
    expect(normalizeManagerColumns({ columns: ["date", "topics", "passage", "series", "title", "service", "venue", "week"] })).toEqual({
      columns: [...DEFAULT_VISIBLE_COLUMNS],
      columnOrder: [...MANAGER_COLUMN_IDS],
      columnLayoutVersion: 1,
    });
  });

  // Unknown and repeated ids drop out and the title is always added. An empty list beside a stored
  // order is a choice and leaves only the title; without an order it means no choice, and the
  // defaults return. `["date", "venue"]` has no order either, so the legacy order places venue
  // before title and date.
  it.each([
    [{ columns: ["passage", "bogus", "passage"], columnOrder: [...MANAGER_COLUMN_IDS] }, ["title", "passage"]],
    [{ columns: [], columnOrder: ["date", "title"] }, ["title"]],
    [{ columns: ["date", "venue"] }, ["venue", "title", "date"]],
    [{}, [...DEFAULT_VISIBLE_COLUMNS]],
    [{ columns: [] }, [...DEFAULT_VISIBLE_COLUMNS]],
  ])("%j shows %j", (stored, columns) => {
    const layout = normalizeManagerColumns(stored);
    expect(layout.columns).toEqual(columns);
    expect([...layout.columnOrder].sort()).toEqual([...MANAGER_COLUMN_IDS].sort());
  });

  it("keeps a stored order, puts the missing ids after it", () => {
    // "x" and the second "notes" are dropped. The remaining ids follow in standard order, where
    // "passage" is the first one not already placed.
    expect(normalizeManagerColumns({ columns: ["title"], columnOrder: ["notes", "x", "notes", "title"] }).columnOrder.slice(0, 3)).toEqual(["notes", "title", "passage"]);
  });

  // The index applies to the list after the column is taken out: of the two left, 5 is clamped to
  // 2, the end, and -3 to 0.
  it("moves a column to a clamped index", () => {
    expect(moveColumn(["a", "b", "c"], "a", 5)).toEqual(["b", "c", "a"]);
    expect(moveColumn(["a", "b", "c"], "c", -3)).toEqual(["c", "a", "b"]);
    const order = ["a", "b"];
    const copy = moveColumn(order, "z", 0);
    expect(copy).toEqual(order);
    expect(copy).not.toBe(order);
  });

  // The column fields are already normal, so `changed` is false even though other fields are
  // replaced: the range "week" becomes "all", 1800 lies below the lowest year and gives way to
  // 2026, and the array of filters becomes empty. Fields the view state does not have are left
  // out.
  it("rebuilds the view state and tells when its columns must be stored", () => {
    const stored = {
      columns: [...DEFAULT_VISIBLE_COLUMNS],
      columnOrder: [...MANAGER_COLUMN_IDS],
      columnLayoutVersion: 1,
      range: "week",
      year: 1800,
      filters: ["x"],
      view: "grid",
      filterOpen: true,
      infoOpen: true,
      sort: { id: "title", direction: "asc" },
      listMode: "scroll",
      query: "은혜",
    };
    const { prefs, changed } = readManagerPrefs(stored, 2026);
    expect(changed).toBe(false);
    expect(prefs).toEqual({
      columns: [...DEFAULT_VISIBLE_COLUMNS],
      columnOrder: [...MANAGER_COLUMN_IDS],
      columnLayoutVersion: 1,
      query: "은혜",
      filters: {},
      range: "all",
      year: 2026,
      from: "",
      to: "",
      sort: { id: "title", direction: "asc" },
      listMode: "scroll",
    });
    expect(readManagerPrefs(undefined, 2026).changed).toBe(true);
    // `JSON.parse` makes `__proto__` an own key, which an object literal would not. It is dropped
    // along with the unknown facet and the venue that is not a string.
    const filters = readManagerPrefs({ filters: JSON.parse('{"__proto__":"x","series":"요한","bogus":"y","venue":3}') }).prefs.filters;
    expect(Object.keys(filters)).toEqual(["series"]);
  });

  // A desktop or windows hint wins over `phone: true`, and a `phone` hint wins over the measured
  // device. Without hints, a coarse pointer needs a short side under 600. The third list mode is
  // "page" despite the stored "scroll", because the trash flag is set.
  it("applies the phone rule and the list mode in effect", () => {
    const coarseSmall = { coarse: true, shortSide: 390 };
    expect(isPhone({}, coarseSmall)).toBe(true);
    expect(isPhone({}, { coarse: true, shortSide: 800 })).toBe(false);
    expect(isPhone({ phone: false }, coarseSmall)).toBe(false);
    expect(isPhone({ phone: true }, { coarse: false, shortSide: 2000 })).toBe(true);
    expect(isPhone({ phone: true, desktop: true }, coarseSmall)).toBe(false);
    expect(isPhone({ phone: true, platform: "windows" }, coarseSmall)).toBe(false);
    expect([listModeInEffect({}, true), listModeInEffect({}, false), listModeInEffect({ listMode: "scroll" }, false, true)]).toEqual(["scroll", "page", "page"]);
  });

  it("has fifteen columns with unique ids", () => {
    expect(new Set(MANAGER_COLUMNS.map((c) => c.id)).size).toBe(15);
  });
});

// A naive reading of the same rules, kept short on purpose.
function reference(sermons: SermonRecord[], options: { query: string; series: string; sortId: string; direction: string; today: string }): string[] {
  const rows = sermons.flatMap((s) => querySermonRows([s], { today: options.today }));
  const needle = options.query.trim().toLocaleLowerCase();
  const kept = rows.filter((row) => {
    if (options.series && row.series !== options.series) return false;
    if (!needle) return true;
    const info = (row.sermon.info ?? {}) as { description?: string };
    const text = [row.title, row.venue, row.service, row.series, row.passage, row.topics, row.tags, row.speaker, row.audience, row.notes, info.description ?? ""].join(" ").toLocaleLowerCase();
    return text.includes(needle);
  });
  const sign = options.direction === "asc" ? 1 : -1;
  const value = (row: ManagerRow) => String(options.sortId === "week" ? row.date : row[options.sortId as keyof ManagerRow]);
  return kept
    .sort((a, b) => {
      // Stands before the sign is applied, so undated rows stay last in both directions. For
      // `week` there is no such step and the blank sorts as text.
      if (options.sortId === "date" && (a.date === "") !== (b.date === "")) return a.date === "" ? 1 : -1;
      // A tie gives 0 or -0, both falsy, so the comparison falls through to title and then key,
      // neither of which is multiplied by the sign.
      return sign * NUMERIC_COLLATOR.compare(value(a), value(b)) || NUMERIC_COLLATOR.compare(a.title, b.title) || NUMERIC_COLLATOR.compare(a.key, b.key);
    })
    .map((row) => row.key);
}

describe("the query against a naive reference", () => {
  // "Grace" and "grace" compare as equal and force the tie-breaks, "소망 2" and "소망 10" need number
  // order, and the empty title is listed under its placeholder.
  const words = ["은혜", "믿음", "Grace", "grace", "소망 2", "소망 10", ""];
  // Builds the day in UTC and cuts it from the ISO text, so the local zone cannot shift it. The
  // span runs from 2023-01-01 to 2025-03-11, on both sides of `TODAY`.
  const date = fc.oneof(fc.constant(""), fc.integer({ min: 0, max: 800 }).map((d) => new Date(Date.UTC(2023, 0, 1) + d * 86_400_000).toISOString().slice(0, 10)));
  const sermonArb = fc.record({
    title: fc.constantFrom(...words),
    series: fc.constantFrom("요한복음", "로마서", ""),
    dates: fc.array(date, { maxLength: 3 }),
    venue: fc.constantFrom("본당", "소예배실", ""),
    notes: fc.constantFrom("은혜의 메모", "", "GRACE note"),
    seriesNumber: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 30 })),
  });
  it("agrees on seeded random sermons", () => {
    // The fixed seed makes each run draw the same sermons, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(sermonArb, { maxLength: 25 }),
        fc.constantFrom("", "은혜", "grace", "소망", "본당"),
        fc.constantFrom("", "요한복음"),
        fc.constantFrom(...MANAGER_COLUMN_IDS),
        fc.constantFrom("asc", "desc"),
        (specs, query, series, sortId, direction) => {
          // Ids differ by their padded index, so no two row keys are equal and the last tie-break
          // settles the order completely.
          const sermons = specs.map((spec, i) =>
            sermon(`id-${String(i).padStart(3, "0")}`, { title: spec.title, series: spec.series }, {
              occasions: spec.dates.map((d) => ({ date: d, venue: spec.venue, service: "" })),
              notes: spec.notes,
              seriesNumber: spec.seriesNumber,
            }),
          );
          const options = { query, series, sortId, direction, today: TODAY };
          const actual = keys(querySermonRows(sermons, { today: TODAY, query, filters: { series }, sort: { id: sortId, direction } }));
          expect(actual).toEqual(reference(sermons, options));
        },
      ),
      { seed: 20240305, numRuns: 300 },
    );
  });
});

describe("dates in two time zones", () => {
  const script = fileURLToPath(new URL("./testdata/list-dates.ts", import.meta.url));
  // Each zone gets its own Node process with `TZ` in its environment from the start, leaving the
  // zone of the test process alone. Checking stderr first shows a crash in the script as its own
  // message instead of a JSON parse error.
  const run = (tz: string) => {
    const result = spawnSync(process.execPath, ["--import", "tsx", script], { env: { ...process.env, TZ: tz }, encoding: "utf8" });
    expect(result.stderr).toBe("");
    return JSON.parse(result.stdout) as { zone: string; today: string; table: unknown };
  };
  it("reads every date from its parts, whatever the zone", () => {
    const honolulu = run("Pacific/Honolulu");
    const seoul = run("Asia/Seoul");
    // Shows that the zone setting took effect; otherwise equal tables would prove nothing.
    expect([honolulu.zone, seoul.zone]).toEqual(["Pacific/Honolulu", "Asia/Seoul"]);
    // 2024-03-05T20:00Z is still the 5th in Honolulu and already the 6th in Seoul.
    expect([honolulu.today, seoul.today]).toEqual(["2024-03-05", "2024-03-06"]);
    expect(honolulu.table).toEqual(seoul.table);
    // Day numbers count from 1970-01-01. 19784 is Saturday 2024-03-02, whose week began on 2.25,
    // and -1 is 1969-12-31, whose week began on 12.28, so days before the epoch are covered too.
    expect(seoul.table).toEqual({
      weeks: ["3.3 주간", "3.3 주간", "3.10 주간", "12.28 주간", "2.25 주간", "날짜 미정", "날짜 미정"],
      days: [19788, 19785, 19792, -1, 19784, null, null],
      statuses: ["inProgress", "upcoming", "planned", "delivered"],
      yearRows: ["a:1", "a:0"],
    });
  });
});

describe("loading and storing the view state through the application", () => {
  // Has just the members that loading and storing use. A function `save` and an object `state` are
  // what make `loadManagerPrefs` treat it as an app.
  function fakeApp(manager: unknown, save: () => Promise<void>) {
    const failures: unknown[] = [];
    const state = { prefs: { manager } as Record<string, unknown> };
    const app = { state, save, fail: (error: unknown) => failures.push(error) } as unknown as import("../core/app-types.ts").App;
    return { app, state, failures };
  }

  it("stores a normalised column layout at once and keeps a copy, never the same lists", async () => {
    let saves = 0;
    const { app, state } = fakeApp({ columns: ["week", "venue", "service", "title", "series", "passage", "topics", "date"] }, async () => {
      saves += 1;
    });
    const prefs = loadManagerPrefs(app);
    // The save is started but not awaited by `loadManagerPrefs`, so its pending work gets a turn
    // here.
    await Promise.resolve();
    expect(saves).toBe(1);
    const stored = state.prefs.manager as { columns: string[] };
    expect(stored.columns).toEqual([...DEFAULT_VISIBLE_COLUMNS]);
    expect(stored.columns).not.toBe(prefs.columns);
    // The stored copy now holds a normal layout with order and version, so the second load finds
    // nothing to change and the count stays at one.
    loadManagerPrefs(app);
    await Promise.resolve();
    expect(saves).toBe(1);
  });

  it("shows a failed save as a toast", async () => {
    const { app, failures } = fakeApp(undefined, () => Promise.reject(new Error("x")));
    // The promise resolves even though the save rejects: the error is caught and handed to
    // `app.fail`.
    await storeManagerPrefs(app, readManagerPrefs(undefined).prefs);
    expect(failures).toHaveLength(1);
  });
});

describe("loading the view state from a stored preference", () => {
  const normal = readManagerPrefs(undefined, 2026).prefs;
  // In the last case `state` is an object but `save` is a string, so the value is read as a stored
  // preference and not as an app. The two normal layouts must not trigger the callback.
  it.each([
    { name: "the old eight-column default", stored: { columns: ["week", "venue", "service", "title", "series", "passage", "topics", "date"] }, stores: true },
    { name: "nothing stored", stored: undefined, stores: true },
    { name: "a normal layout", stored: { ...normal, query: "은혜" }, stores: false },
    { name: "data that names an app's fields", stored: { ...normal, query: "은혜", state: { prefs: {} }, save: "x" }, stores: false },
  ])("$name", ({ stored, stores }) => {
    const calls: ManagerPrefs[] = [];
    const prefs = loadManagerPrefs(stored, (value) => calls.push(value));
    expect(prefs.columns).toEqual([...DEFAULT_VISIBLE_COLUMNS]);
    expect(calls).toEqual(stores ? [prefs] : []);
    if (stored && "query" in stored) expect(prefs.query).toBe("은혜");
    // Without a callback, a layout that needed normalising is still returned and storing is simply
    // skipped.
    expect(() => loadManagerPrefs(stored)).not.toThrow();
  });
});
