/*
 * Checks how loose input becomes stored records: what is cut, what falls back to a default, and
 * what is refused with a message for the user. Tables of input and expected output make up the
 * bulk of it, and refusals go through one helper that checks the error's class and returns its
 * text. Two data files, full inputs and golden lines, fix the order of keys in the written
 * records. The last test feeds random input through every kind and requires a second normalising
 * to change nothing.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { UserError } from "./errors.ts";
import {
  ENTITY_KINDS,
  GENRES,
  applySermonInfo,
  clampInt,
  clipString,
  editionLanguageLabel,
  genreLabel,
  hasOwn,
  isCollection,
  isIsoDate,
  isLibraryResource,
  isPlainObject,
  markClipboardText,
  markLocationLabel,
  normalizeCollectionId,
  normalizeCollectionList,
  normalizeEntityData,
  normalizeMark,
  normalizeOccasionDate,
  normalizeSermonInfo,
  normalizeStudyMetadata,
  normalizeWorkId,
  normalizeWorkMetadata,
  parseActualPreachingTime,
  parseInfoInteger,
  recordDataOf,
  resourceGenre,
  resourceIdForHash,
  sameMarkSource,
  sermonInfoView,
  toNumber,
  type EntityKind,
} from "./records.ts";

/**
 * Work metadata and collection lists share this one message, so a test shows which rule refused
 * the input only when that input has a single defect.
 */
const WORK = "전집·저작 정보의 형식이나 길이를 확인해 주세요.";

/** The Korean message of the UserError that `run` throws. */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // The class is checked before the message is returned, so a TypeError from a programming slip
    // fails the test and is not compared as if it were a refusal.
    expect(error).toBeInstanceOf(UserError);
    return (error as Error).message;
  }
  // Stands outside the try. Inside it, the catch would receive this error as though run had thrown
  // it.
  throw new Error("expected a refusal");
}

/**
 * Freezes children before their parent and returns the same object. Test modules run in strict
 * mode, where writing to a frozen object throws, so code that changes its input fails loudly. The
 * value must not contain a cycle, since the recursion has no check for one.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * The path is resolved against this module's own URL, so the tests do not depend on the working
 * directory. The keys are the labels used by the key order test below.
 */
const fixtures = JSON.parse(readFileSync(new URL("./testdata/record-full-inputs.json", import.meta.url), "utf8")) as Record<
  string,
  Record<string, unknown>
>;

describe("shared helpers", () => {
  // A value that is not text gives an empty string and is not converted: 12 becomes "" and not
  // "12". Spaces are kept, because clipping does not trim.
  it.each([
    ["abc", 2, "ab"],
    ["abc", 3, "abc"],
    ["  a ", 10, "  a "],
    [12, 5, ""],
    [null, 5, ""],
    [undefined, 5, ""],
    // cut by UTF-16 code units, even inside a surrogate pair
    ["😀x", 1, "\ud83d"],
  ])("clipString(%j, %d) = %j", (value, max, expected) => {
    expect(clipString(value, max)).toBe(expected);
  });

  // Fractions are dropped and the result is held between 0 and max, so "12.7" gives 12 and 150
  // with max 100 gives 100. The comparison uses Object.is, so -0.5 has to give 0 and not the -0
  // that plain truncation leaves. The array [5] would convert to 5 in JavaScript, yet must give 0.
  it.each([
    [7.9, 10, 7],
    [" 12 ", 100, 12],
    ["12.7", 100, 12],
    [-3, 10, 0],
    [-0.5, 10, 0],
    [150, 100, 100],
    [Infinity, 100, 100],
    ["abc", 10, 0],
    [null, 10, 0],
    [{}, 10, 0],
    [[5], 10, 0],
  ])("clampInt(%j, %d) = %j", (value, max, expected) => {
    expect(clampInt(value, max)).toBe(expected);
  });

  // Zero is treated like a missing value: toNumber(0, 1) is 1. A caller that needs to keep a real
  // zero has to use 0 as the fallback.
  it("toNumber reads numeric text and falls back for 0 and not-a-number", () => {
    expect(toNumber("  2.5\n")).toBe(2.5);
    expect(toNumber("1e3")).toBe(1000);
    expect(toNumber("", 1)).toBe(1);
    expect(toNumber("   ", 1)).toBe(1);
    expect(toNumber(0, 1)).toBe(1);
    expect(toNumber("x", 1)).toBe(1);
    expect(toNumber(undefined, 1)).toBe(1);
  });

  it("hasOwn, isPlainObject and recordDataOf", () => {
    // A key that is present with the value undefined still counts as given. The optional fields
    // further down depend on this difference between absent and empty.
    expect(hasOwn({ a: undefined }, "a")).toBe(true);
    expect(hasOwn({}, "toString")).toBe(false);
    expect(hasOwn(null, "a")).toBe(false);
    // A string does have its own length property, so the false here shows that hasOwn accepts
    // objects only.
    expect(hasOwn("abc", "length")).toBe(false);
    expect([{}, [], null, "x", 1].map(isPlainObject)).toEqual([true, false, false, false, false]);
    const data = { title: "t" };
    // toBe checks identity: the inner object itself is returned, not a copy, so a caller that
    // writes to the result changes the record.
    expect(recordDataOf({ id: "r", data })).toBe(data);
    const plain = { data: "not an object", title: "t" };
    // Only a data member that is an object is unwrapped. Here data is text, so it is an ordinary
    // field and the whole record is returned.
    expect(recordDataOf(plain)).toBe(plain);
    expect(recordDataOf([1])).toEqual({});
    expect(recordDataOf(null)).toEqual({});
  });
});

describe("normalizeEntityData", () => {
  it("refuses data that is not a plain object, and unknown kinds", () => {
    for (const data of [null, [], "x", 3, undefined]) {
      expect(refusal(() => normalizeEntityData("sermon", data))).toBe("항목 형식이 잘못되었습니다.");
    }
    expect(refusal(() => normalizeEntityData("comment", {}))).toBe("지원하지 않는 항목입니다.");
    // A purge does not excuse an unknown kind. Without this rule a tombstone could be written for
    // a kind that nothing else handles.
    expect(refusal(() => normalizeEntityData("comment", { purged: true }))).toBe("지원하지 않는 항목입니다.");
    // With a plain object as the table of kinds, "__proto__" would find the inherited prototype
    // and pass for a known kind.
    expect(refusal(() => normalizeEntityData("__proto__", {}))).toBe("지원하지 않는 항목입니다.");
  });

  it("writes every record with its keys in the defined order", () => {
    // Labels that are not entity kinds, each with its own way to run. "purge-mark" is an ordinary
    // mark call whose fixture differs from that of "mark", and "sermon-info-view" ignores its
    // input and reads the sermon fixture.
    const run: Record<string, (input: never) => unknown> = {
      "purge-mark": (input) => normalizeEntityData("mark", input),
      "collection-list": (input) => normalizeCollectionList(input),
      "study-metadata": (input) => normalizeStudyMetadata(input),
      "sermon-info-view": () => sermonInfoView(fixtures.sermon),
    };
    // Taken from ENTITY_KINDS, so a newly added kind joins by itself and then needs a golden line
    // too.
    for (const kind of ENTITY_KINDS) run[kind] = (input) => normalizeEntityData(kind, input);
    const golden = readFileSync(new URL("./testdata/record-key-order.txt", import.meta.url), "utf8").trimEnd().split("\n");
    // Both sides are compared as sorted label lists. A kind without a golden line fails here, and
    // so does a line whose label no longer exists.
    expect(golden.map((line) => line.slice(0, line.indexOf(" "))).sort()).toEqual(Object.keys(run).sort());
    for (const line of golden) {
      const label = line.slice(0, line.indexOf(" "));
      // Cloned before freezing, because the fixtures are shared with other calls. A label without
      // a fixture runs with an empty object.
      const input = deepFreeze(structuredClone(fixtures[label] ?? {}));
      // Compared as JSON text, since toStrictEqual ignores the order of keys. Moving a field in a
      // normaliser changes the text and fails this line.
      expect(`${label} ${JSON.stringify(run[label](input as never))}`).toBe(line);
    }
  });

  // A purge drops the content and forces deleted to true, even when the input says false. Marks
  // and links keep their resourceId, cut from 90 units to 80, while a sermon or a resource loses
  // it. An empty or non-text id leaves no key at all, which toStrictEqual would notice even if the
  // value were undefined.
  it.each([
    ["sermon", { purged: true, deleted: false, title: "제목", resourceId: "res:a" }, { purged: true, deleted: true }],
    ["resource", { purged: true, resourceId: "res:a" }, { purged: true, deleted: true }],
    ["mark", { purged: true, resourceId: "res:a" }, { purged: true, deleted: true, resourceId: "res:a" }],
    ["link", { purged: true, resourceId: "" }, { purged: true, deleted: true }],
    ["presence", { purged: true, resourceId: 5 }, { purged: true, deleted: true }],
    ["link", { purged: true, resourceId: "r".repeat(90) }, { purged: true, deleted: true, resourceId: "r".repeat(80) }],
  ] as const)("purge of %s gives a bare tombstone", (kind, input, expected) => {
    expect(normalizeEntityData(kind, input)).toStrictEqual(expected);
  });

  it("reads only the boolean true as a purge, and never for timing", () => {
    // The text "true" is no purge, so the title survives and a full sermon comes back.
    expect(normalizeEntityData("sermon", { purged: "true", title: "t" })).toMatchObject({ title: "t", status: "draft" });
    // Timing records ignore purged entirely: the result is the complete default record, with
    // deleted still false and the unknown title dropped.
    expect(normalizeEntityData("timing", { purged: true, title: "t" })).toStrictEqual({
      sermonId: "",
      seconds: 0,
      units: 0,
      recordedAt: "",
      deleted: false,
    });
  });

  // The input inherits a title and deleted: true and owns only a body. Just the body may arrive,
  // so a normaliser must test for own keys before it reads a value.
  it("takes nothing from the prototype chain", () => {
    const base = { title: "inherited", deleted: true };
    const input = Object.create(base) as Record<string, unknown>;
    input.body = "own";
    const sermon = normalizeEntityData("sermon", input) as { title: string; body: string; deleted: boolean };
    expect([sermon.title, sermon.body, sermon.deleted]).toEqual(["", "own", false]);
  });
});

describe("sermon records", () => {
  // Each limit is tried with five units too many and with the exact length, so a limit that is off
  // by one fails in either direction. The letter used is one UTF-16 unit but three bytes in UTF-8,
  // which rules out a limit counted in bytes. The date is only cut here: ten letters pass as a
  // date.
  it.each([
    ["title", 200],
    ["date", 10],
    ["church", 200],
    ["service", 100],
    ["passage", 2_000],
    ["series", 100],
    ["tags", 500],
    ["body", 400_000],
    ["copiedFrom", 80],
  ])("%s is cut at %d units", (key, limit) => {
    const sermon = normalizeEntityData("sermon", { [key]: "가".repeat(limit + 5) }) as Record<string, unknown>;
    expect(sermon[key]).toBe("가".repeat(limit));
    const exact = normalizeEntityData("sermon", { [key]: "가".repeat(limit) }) as Record<string, unknown>;
    expect(exact[key]).toBe("가".repeat(limit));
  });

  it("falls back to defaults for missing and wrong values", () => {
    // Status is matched with its case, so "Ready" falls back to draft, and deleted accepts only
    // the boolean true. The strict comparison also shows that no info key appears.
    expect(normalizeEntityData("sermon", { title: 5, status: "Ready", deleted: "true", body: null })).toStrictEqual({
      title: "",
      date: "",
      church: "",
      service: "",
      passage: "",
      series: "",
      tags: "",
      status: "draft",
      body: "",
      copiedFrom: "",
      deleted: false,
    });
    for (const status of ["draft", "ready", "preached"]) {
      expect(normalizeEntityData("sermon", { status })).toMatchObject({ status });
    }
  });

  // Absent and null differ: without info the record has no such key, while an own info of null is
  // an error and not a way to clear it.
  it("has info only when the input has its own info, and refuses a null info", () => {
    expect(hasOwn(normalizeEntityData("sermon", { title: "t" }), "info")).toBe(false);
    expect(normalizeEntityData("sermon", { info: {} })).toMatchObject({ info: {} });
    expect(refusal(() => normalizeEntityData("sermon", { info: null }))).toBe("설교 정보 형식이 잘못되었습니다.");
  });
});

describe("sermon information", () => {
  // Empty text, null and undefined mean that no number was entered and give null. The maximum
  // itself is allowed, as 1,440 with a maximum of 1,440 shows.
  it.each([
    ["", 10_000, null],
    [null, 10_000, null],
    [undefined, 10_000, null],
    [12, 10_000, 12],
    ["12", 10_000, 12],
    [" 12 ", 10_000, 12],
    [10_000, 10_000, 10_000],
    [1_440, 1_440, 1_440],
  ])("parseInfoInteger(%j, %d) = %j", (value, max, expected) => {
    expect(parseInfoInteger(value, max)).toBe(expected);
  });

  // There are two messages, one for the wrong type and one for a wrong number. JavaScript would
  // convert true to 1 and [3] to 3, so the type has to be tested before any conversion. Text of
  // spaces is refused, although the empty string counts as unset.
  it.each([
    ["abc", "설교 정보의 숫자 범위를 확인해 주세요."],
    ["   ", "설교 정보의 숫자 범위를 확인해 주세요."],
    [0, "설교 정보의 숫자 범위를 확인해 주세요."],
    [10_001, "설교 정보의 숫자 범위를 확인해 주세요."],
    [2.5, "설교 정보의 숫자 범위를 확인해 주세요."],
    [-1, "설교 정보의 숫자 범위를 확인해 주세요."],
    [true, "설교 정보의 숫자 형식이 잘못되었습니다."],
    [[3], "설교 정보의 숫자 형식이 잘못되었습니다."],
  ])("parseInfoInteger(%j) is refused", (value, message) => {
    expect(refusal(() => parseInfoInteger(value, 10_000))).toBe(message);
  });

  // The leap year rule is tried at its exceptions: 2000 divides by 400 and has a 29 February, 1900
  // divides by 100 only and has none. The shape is strict as well, so a missing leading zero, a
  // time part, a leading space and full-width digits all fail.
  it.each([
    ["2024-02-29", true],
    ["2000-02-29", true],
    ["2024-12-31", true],
    ["2023-02-29", false],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-01-00", false],
    ["2024-3-5", false],
    ["2024-03-05T00:00", false],
    [" 2024-03-05", false],
    ["２０２４-03-05", false],
    [20240305, false],
  ])("isIsoDate(%j) = %j", (value, expected) => {
    expect(isIsoDate(value)).toBe(expected);
  });

  // An empty date is a valid state and comes back as "". A date that was given but is wrong is
  // refused, unlike the sermon's own date field, which is merely cut to ten units.
  it("normalizeOccasionDate keeps empty and valid dates and refuses the rest", () => {
    expect([normalizeOccasionDate(""), normalizeOccasionDate(null), normalizeOccasionDate(undefined)]).toEqual(["", "", ""]);
    expect(normalizeOccasionDate("2024-02-29")).toBe("2024-02-29");
    for (const value of ["2023-02-29", "2024-3-5", 5, "2024/03/05"]) {
      expect(refusal(() => normalizeOccasionDate(value))).toBe("설교 날짜를 올바른 연월일로 입력해 주세요.");
    }
  });

  // Sixty-five entries are one more than allowed. The surplus occasions are empty objects, which
  // are valid one by one, so only the count can cause the refusal. A value that is not a list gets
  // the same message as a list that is too long.
  it.each([
    [[], "설교 정보 형식이 잘못되었습니다."],
    ["x", "설교 정보 형식이 잘못되었습니다."],
    [{ occasions: {} }, "설교 일정은 64개까지 저장할 수 있습니다."],
    [{ occasions: Array.from({ length: 65 }, () => ({})) }, "설교 일정은 64개까지 저장할 수 있습니다."],
    [{ occasions: [{}, "2024-01-01"] }, "설교 일정 형식이 잘못되었습니다."],
    [{ occasions: [null] }, "설교 일정 형식이 잘못되었습니다."],
    [{ occasions: [{ date: "2023-02-29" }] }, "설교 날짜를 올바른 연월일로 입력해 주세요."],
    [{ topics: "은혜" }, "설교 주제는 64개까지 저장할 수 있습니다."],
    [{ topics: Array.from({ length: 65 }, (_, i) => `t${i}`) }, "설교 주제는 64개까지 저장할 수 있습니다."],
    [{ seriesNumber: 10_001 }, "설교 정보의 숫자 범위를 확인해 주세요."],
    [{ targetDuration: 1_441 }, "설교 정보의 숫자 범위를 확인해 주세요."],
    [{ targetDuration: false }, "설교 정보의 숫자 형식이 잘못되었습니다."],
  ])("normalizeSermonInfo(%j) is refused", (info, message) => {
    expect(refusal(() => normalizeSermonInfo(info))).toBe(message);
  });

  it("builds occasions and topics, with only the keys given", () => {
    // The list has 64 occasions, the largest number accepted. Its first entry carries a venue one
    // unit too long and a service that is a number.
    const info = normalizeSermonInfo({
      occasions: Array.from({ length: 64 }, (_, i) => (i === 0 ? { date: "2024-02-29", venue: "v".repeat(201), service: 3 } : {})),
      topics: [" 은혜 ", "은혜", "", "   ", 7, "믿음", "가".repeat(101)],
      isTemplate: "yes",
      description: "d".repeat(10_001),
    });
    // The input names isTemplate before description, yet the result has them the other way round:
    // the order is set by the normaliser and not by the caller.
    expect(Object.keys(info)).toEqual(["occasions", "topics", "description", "isTemplate"]);
    expect(info.occasions?.[0]).toStrictEqual({ date: "2024-02-29", venue: "v".repeat(200), service: "" });
    expect(info.occasions?.[1]).toStrictEqual({ date: "", venue: "", service: "" });
    // Topics are trimmed before duplicates are removed, so " 은혜 " and "은혜" become one. Empty text
    // and the number 7 are dropped without an error, and 101 units are cut to 100.
    expect(info.topics).toEqual(["은혜", "믿음", "가".repeat(100)]);
    expect(info.description).toHaveLength(10_000);
    // Only the boolean true marks a template; the text "yes" does not.
    expect(info.isTemplate).toBe(false);
    expect(normalizeSermonInfo({ topics: Array.from({ length: 64 }, () => "x") }).topics).toEqual(["x"]);
  });

  it("clips the text keys at their limits", () => {
    const info = normalizeSermonInfo({
      notes: "n".repeat(10_001),
      speaker: "s".repeat(201),
      audience: "a".repeat(301),
    });
    expect([info.notes?.length, info.speaker?.length, info.audience?.length]).toEqual([10_000, 200, 300]);
  });
});

describe("sermonInfoView and applySermonInfo", () => {
  // A sermon without info, which keeps its single occasion in date, church and service. The tests
  // spread or freeze it and do not change it, so they can share it.
  const legacy = {
    title: "제목",
    date: "2024-03-03",
    church: "교회",
    service: "",
    passage: "요 3:16",
    series: "",
    tags: "",
    status: "draft",
    body: "",
    copiedFrom: "",
    deleted: false,
  };

  // The view has every key, so a reader need not test for missing ones. Numbers that were never
  // set are null and lists are empty. The one occasion is built from the sermon's own fields, with
  // church as its venue.
  it("gives every key with defaults and the legacy occasion", () => {
    expect(sermonInfoView(legacy)).toStrictEqual({
      title: "제목",
      series: "",
      passage: "요 3:16",
      tags: "",
      occasions: [{ date: "2024-03-03", venue: "교회", service: "" }],
      seriesNumber: null,
      topics: [],
      description: "",
      notes: "",
      targetDuration: null,
      speaker: "",
      audience: "",
      isTemplate: false,
    });
  });

  it("reads a revision's data, drops an invalid legacy date, and prefers the information's own occasions", () => {
    // The wrapper's data is read, and the malformed date is dropped while the church still makes
    // an occasion. In the next case the church is empty too, so no occasion is left.
    expect(sermonInfoView({ id: "rev", data: { ...legacy, date: "2024-3-3" } }).occasions).toEqual([
      { date: "", venue: "교회", service: "" },
    ]);
    expect(sermonInfoView({ ...legacy, church: "", date: "nope" }).occasions).toEqual([]);
    // An own empty list wins over the legacy fields. Otherwise a sermon whose occasions were all
    // removed would show the old one again.
    expect(sermonInfoView({ ...legacy, info: { occasions: [] } }).occasions).toEqual([]);
    // The view treats a null info as absent, although normalizeEntityData refuses it for a sermon.
    expect(sermonInfoView({ ...legacy, info: null }).targetDuration).toBeNull();
    expect(sermonInfoView({ title: "t".repeat(250) }).title).toHaveLength(200);
    expect(sermonInfoView(undefined).title).toBe("");
  });

  // Callers must expect this throw. startingSession in preach-session.ts catches it and uses its
  // default target duration.
  it("fails only for an invalid info", () => {
    expect(refusal(() => sermonInfoView({ ...legacy, info: { seriesNumber: 0 } }))).toBe("설교 정보의 숫자 범위를 확인해 주세요.");
  });

  it("applies an edit, mirrors the first occasion and keeps other keys", () => {
    const record = deepFreeze({ ...legacy, extra: "kept" });
    // Numbers may arrive as form text: "4" is stored as 4 and " 25 " as 25. The passage is not
    // part of the edit and keeps its old value.
    const next = applySermonInfo(record, {
      title: "새 제목",
      occasions: [
        { date: "2024-03-10", venue: "본당", service: "주일 2부" },
        { date: "2024-03-17", venue: "별관", service: "" },
      ],
      seriesNumber: "4",
      targetDuration: " 25 ",
      topics: ["은혜", " 은혜"],
    });
    // The first occasion is copied to date, church and service, so code that reads only those
    // fields sees the edit. The second one is found in info alone.
    expect(next).toMatchObject({
      title: "새 제목",
      date: "2024-03-10",
      church: "본당",
      service: "주일 2부",
      passage: "요 3:16",
      extra: "kept",
    });
    expect(next.info).toStrictEqual({
      occasions: [
        { date: "2024-03-10", venue: "본당", service: "주일 2부" },
        { date: "2024-03-17", venue: "별관", service: "" },
      ],
      seriesNumber: 4,
      topics: ["은혜"],
      description: "",
      notes: "",
      targetDuration: 25,
      speaker: "",
      audience: "",
      isTemplate: false,
    });
    // the view of the result, applied again, gives the same record
    expect(applySermonInfo(record, sermonInfoView(next))).toStrictEqual(next);
    // Keys left out of an edit keep their values, so an empty edit returns an equal record and
    // does not reset the information.
    expect(applySermonInfo(next, {})).toStrictEqual(next);
  });

  it("clears the mirrored fields when no occasion is left, and cuts the record fields", () => {
    // Several rules meet here: an empty occasion list clears the mirrored fields, 600 units of
    // tags are cut to 500, and a series that is a number becomes empty text.
    const next = applySermonInfo({ id: "rev", data: legacy }, { occasions: [], tags: "t".repeat(600), series: 9 });
    expect([next.date, next.church, next.service, next.tags.length, next.series]).toEqual(["", "", "", 500, ""]);
    expect(next.info?.occasions).toEqual([]);
    // The result is the bare sermon data and not the wrapper it was read from, so the revision's
    // id does not leak into the record.
    expect(hasOwn(next, "id")).toBe(false);
  });

  it("refuses an invalid edit without touching the record", () => {
    // Frozen, so a field written before the date check would throw a TypeError, and refusal would
    // reject that as the wrong class of error.
    const record = deepFreeze({ ...legacy });
    expect(refusal(() => applySermonInfo(record, { occasions: [{ date: "2024-02-30" }] }))).toBe(
      "설교 날짜를 올바른 연월일로 입력해 주세요.",
    );
  });
});

describe("resource records", () => {
  // A size is kept only when it is a safe integer number. One above the largest safe integer gives
  // 0 and is not clamped, the text "1024" is not parsed, and a negative integer passes unchanged.
  it.each([
    [1024, 1024],
    [-5, -5],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER + 1, 0],
    [1.5, 0],
    ["1024", 0],
    [NaN, 0],
    [null, 0],
  ])("size %j gives %j", (size, expected) => {
    expect((normalizeEntityData("resource", { size }) as { size: number }).size).toBe(expected);
  });

  it("cuts its own fields and keeps category and catalog id only when given", () => {
    const bare = normalizeEntityData("resource", { title: "t".repeat(301), author: 3, format: "f".repeat(41) });
    expect(bare).toStrictEqual({
      title: "t".repeat(300),
      author: "",
      format: "f".repeat(40),
      hash: "",
      size: 0,
      edition: "",
      translationId: "",
      deleted: false,
    });
    // For a category null counts as given and becomes empty text, while the undefined in the last
    // check of this test counts as not given.
    expect(normalizeEntityData("resource", { category: null, catalogId: "c".repeat(120) })).toMatchObject({
      category: "",
      catalogId: "c".repeat(100),
    });
    expect(hasOwn(normalizeEntityData("resource", { category: undefined }), "category")).toBe(false);
  });

  // An unknown studyType is left out without an error. The match respects case, so "Lexicon" is
  // dropped.
  it.each([
    ["lexicon", true],
    ["original", true],
    ["commentary", true],
    ["other", true],
    ["Lexicon", false],
    ["", false],
  ])("studyType %j kept: %j", (studyType, kept) => {
    expect(hasOwn(normalizeEntityData("resource", { studyType }), "studyType")).toBe(kept);
  });

  // Cutting a work title could make two different works look the same, and here it is refused
  // where the resource's own title would be cut. The padded title has 300 units with its spaces
  // and comes back with 296.
  it("refuses bad work metadata instead of cutting it", () => {
    expect(refusal(() => normalizeEntityData("resource", { workTitle: "w".repeat(301) }))).toBe(WORK);
    expect(normalizeEntityData("resource", { workTitle: `  ${"w".repeat(296)}  ` })).toMatchObject({ workTitle: "w".repeat(296) });
  });
});

describe("work metadata", () => {
  // Bad input of any sort is refused here, none of it repaired. Note the length case: x and 69
  // more letters make 70 units, and the prefix "collection:" adds 11, which gives 81 and passes
  // the limit of 80. An empty collection id is an error, although an empty editionId or
  // parentCollectionId is accepted in the tests below.
  it.each([
    [{ workTitle: 5 }],
    [{ workTitle: null }],
    [{ language: "l".repeat(81) }],
    [{ genre: ["theology"] }],
    [{ workId: "has space" }],
    [{ workId: "   " }],
    [{ workId: "w".repeat(101) }],
    [{ editionId: "한글" }],
    [{ collectionIds: "calvin" }],
    [{ collectionIds: Array.from({ length: 65 }, (_, i) => `c${i}`) }],
    [{ collectionIds: ["a.b"] }],
    [{ collectionIds: [""] }],
    [{ collectionId: "" }],
    [{ collectionId: null }],
    [{ collectionIds: [`x${"y".repeat(69)}`] }],
    [{ collectionOrder: [] }],
    [{ collectionOrder: { a: "1" } }],
    [{ collectionOrder: { a: 1.5 } }],
    [{ collectionOrder: { a: -1 } }],
    [{ collectionOrder: { a: 1_000_001 } }],
    [{ collectionOrder: { "a.b": 1 } }],
    [{ collectionOrder: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`c${i}`, i])) }],
    [{ sourceLocations: {} }],
    [{ sourceLocations: ["page 3"] }],
    [{ sourceLocations: [{ page: 3 }] }],
    [{ sourceLocations: [{ label: "l".repeat(301) }] }],
    [{ sourceLocations: [{ collectionId: "a.b" }] }],
    [{ format: "collection", collectionType: "book" }],
    [{ format: "collection", parentCollectionId: "a.b" }],
    [{ format: "collection", description: "d".repeat(2_001) }],
    ["not an object"],
  ])("refuses %j", (input) => {
    expect(refusal(() => normalizeWorkMetadata(input))).toBe(WORK);
  });

  it("trims, prefixes and deduplicates, keeping only the keys given", () => {
    expect(normalizeWorkMetadata(undefined)).toStrictEqual({});
    expect(normalizeWorkMetadata({ title: "ignored" })).toStrictEqual({});
    // Ids are trimmed and prefixed before duplicates are removed, so "calvin" and "
    // collection:calvin " become one entry. The single collectionId is ignored because the list is
    // present. In a source location an empty value loses its key, but the empty location itself
    // stays, which keeps the positions of the others.
    expect(
      normalizeWorkMetadata({
        workTitle: "  제목  ",
        workId: " calvin.institutes ",
        editionId: "",
        collectionIds: ["calvin", " collection:calvin ", "luther"],
        collectionId: "ignored",
        sourceLocations: [{ collectionId: "", volume: " 3 " }, {}],
      }),
    ).toStrictEqual({
      workTitle: "제목",
      workId: "calvin.institutes",
      editionId: "",
      collectionIds: ["collection:calvin", "collection:luther"],
      sourceLocations: [{ volume: "3" }, {}],
    });
    // Without a list, the single collectionId becomes a list of one, so readers have just
    // collectionIds to look at.
    expect(normalizeWorkMetadata({ collectionId: "calvin" })).toStrictEqual({ collectionIds: ["collection:calvin"] });
  });

  it("normalises collection order keys without letting one reach a prototype", () => {
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype.
    // With its prefix the key is harmless. "a" and "collection:a" become the same key, and the
    // first value, 0, is kept over the later 9.
    const order = normalizeWorkMetadata(JSON.parse('{"collectionOrder":{"__proto__":3,"a":0,"collection:a":9}}')).collectionOrder;
    expect(Object.entries(order ?? {})).toEqual([
      ["collection:__proto__", 3],
      ["collection:a", 0],
    ]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // All three values would be refused for a collection, yet for any other input they are not even
  // read. An ordinary resource may therefore carry a description of another type without failing.
  it("reads the collection keys only for format collection", () => {
    const input = { collectionType: "nonsense", parentCollectionId: "a.b", description: 5 };
    expect(normalizeWorkMetadata(input)).toStrictEqual({});
    expect(normalizeWorkMetadata({ format: "collection", collectionType: "custom", parentCollectionId: "", description: " d " })).toStrictEqual({
      collectionType: "custom",
      parentCollectionId: "",
      description: "d",
    });
  });

  it("work ids may hold a full stop, collection ids may not; prefixed ids stay within 80 units", () => {
    expect(normalizeWorkId("a.b_c:d-E9")).toBe("a.b_c:d-E9");
    expect(refusal(() => normalizeCollectionId("a.b"))).toBe(WORK);
    // Here 69 units and the 11 of the prefix make exactly 80. One more is refused, and an id that
    // already has the prefix does not get it twice.
    expect(normalizeCollectionId("x".repeat(69))).toBe(`collection:${"x".repeat(69)}`);
    expect(refusal(() => normalizeCollectionId("x".repeat(70)))).toBe(WORK);
    expect(normalizeCollectionId(`collection:${"x".repeat(69)}`)).toHaveLength(80);
    expect(refusal(() => normalizeWorkId(""))).toBe(WORK);
    expect(refusal(() => normalizeCollectionId(7))).toBe(WORK);
  });
});

describe("collection lists", () => {
  it("builds definitions with the aliases and defaults", () => {
    expect(normalizeCollectionList(undefined)).toEqual([]);
    // When both names of a field are given, type wins over collectionType and parentId over
    // parentCollectionId. Neither parent is in the list, and that is accepted, so code that walks
    // up the tree must cope with a parent it cannot find.
    expect(
      normalizeCollectionList([
        { id: "b", title: "B", type: "series", collectionType: "custom", parentId: "a", parentCollectionId: "zz" },
        { id: "c", title: " C ", parentCollectionId: "collection:missing" },
      ]),
    ).toStrictEqual([
      { id: "collection:b", title: "B", collectionType: "series", parentCollectionId: "collection:a", description: "" },
      { id: "collection:c", title: "C", collectionType: "collection", parentCollectionId: "collection:missing", description: "" },
    ]);
  });

  // Null is refused, although undefined gives an empty list. Duplicates and self parents are
  // judged after the prefix is added, so "a" and "collection:a" clash. In the longer cycle x, y
  // and z point at one another and never reach the root, so checking only what hangs below the
  // root would miss them.
  it.each([
    ["a list that is not a list", { id: "a", title: "A" }],
    ["null", null],
    ["65 entries", Array.from({ length: 65 }, (_, i) => ({ id: `c${i}`, title: "t" }))],
    ["an entry that is not an object", ["a"]],
    ["a duplicate id, bare and prefixed", [{ id: "a", title: "A" }, { id: "collection:a", title: "A2" }]],
    ["an empty title", [{ id: "a", title: "   " }]],
    ["a missing title", [{ id: "a" }]],
    ["a title over 300 units", [{ id: "a", title: "t".repeat(301) }]],
    ["an unknown type", [{ id: "a", title: "A", type: "book" }]],
    ["a bad parent id", [{ id: "a", title: "A", parentId: "p.q" }]],
    ["a description that is not text", [{ id: "a", title: "A", description: null }]],
    ["a two-entry cycle", [{ id: "a", title: "A", parentId: "b" }, { id: "b", title: "B", parentId: "a" }]],
    ["a self parent", [{ id: "a", title: "A", parentId: "collection:a" }]],
    [
      "a longer cycle below a root",
      [
        { id: "root", title: "R" },
        { id: "x", title: "X", parentId: "z" },
        { id: "y", title: "Y", parentId: "x" },
        { id: "z", title: "Z", parentId: "y" },
      ],
    ],
  ])("refuses %s", (_, list) => {
    expect(refusal(() => normalizeCollectionList(list))).toBe(WORK);
  });

  it("accepts a tree of 64 entries", () => {
    // Each entry is the child of the one before it, a single chain 64 deep. It tries the largest
    // list and the longest parent walk at once, and must not be taken for a cycle.
    const list = Array.from({ length: 64 }, (_, i) => ({ id: `c${i}`, title: `t${i}`, parentId: i === 0 ? "" : `c${i - 1}` }));
    expect(normalizeCollectionList(list)).toHaveLength(64);
  });

  // An empty list is stored as an empty list, which differs from giving none. The entries obey the
  // same rules as above, so one without a title is refused.
  it("normalizeStudyMetadata adds collections only when given", () => {
    expect(hasOwn(normalizeStudyMetadata({ workId: "w" }), "collections")).toBe(false);
    expect(normalizeStudyMetadata({ collections: [] })).toStrictEqual({ collections: [] });
    expect(refusal(() => normalizeStudyMetadata({ collections: [{ id: "a" }] }))).toBe(WORK);
  });
});

describe("mark records", () => {
  // Marks are repaired and not refused. Pages count from 1, so 0 and -4 both give 1, and fractions
  // are dropped. An unknown colour, type or source kind falls back to yellow, note or resource,
  // and the type is matched with its case.
  it.each([
    [{ page: 0 }, { page: 1 }],
    [{ page: 2.9 }, { page: 2 }],
    [{ page: "7" }, { page: 7 }],
    [{ page: 200_000 }, { page: 100_000 }],
    [{ page: -4 }, { page: 1 }],
    [{ paragraph: 3.7 }, { paragraph: 3 }],
    [{ paragraph: 300_000 }, { paragraph: 200_000 }],
    [{ color: "red" }, { color: "yellow" }],
    [{ color: "pink" }, { color: "pink" }],
    [{ type: "Highlight" }, { type: "note" }],
    [{ type: "highlight" }, { type: "highlight" }],
    [{ sourceKind: "bible" }, { sourceKind: "bible" }],
    [{ sourceKind: "pdf" }, { sourceKind: "resource" }],
    [{ ref: "r".repeat(101) }, { ref: "r".repeat(100) }],
    [{ quote: "q".repeat(12_001) }, { quote: "q".repeat(12_000) }],
    [{ note: "n".repeat(40_001) }, { note: "n".repeat(40_000) }],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeMark(input)).toMatchObject(expected);
  });

  it("keeps only a version-1 anchor and non-empty optional objects", () => {
    // Returns which of the three optional keys the normalised mark really has, so a key holding
    // undefined would show up too.
    const optional = (input: Record<string, unknown>) =>
      ["referenceTranslation", "anchor", "research"].filter((key) => hasOwn(normalizeMark(input), key));
    expect(optional({ anchor: { version: 2, start: {} } })).toEqual([]);
    expect(optional({ anchor: { version: "1" } })).toEqual([]);
    expect(optional({ referenceTranslation: {}, research: {} })).toEqual([]);
    expect(optional({ referenceTranslation: null, research: "x", anchor: null })).toEqual([]);
    // Inside an accepted anchor a bad part gets defaults and does not void the whole: start was
    // text and becomes an empty block at offset 0. Lengths and offsets are held to their limits.
    const mark = normalizeMark({
      anchor: { version: 1, start: "bad", end: { block: "b".repeat(170), offset: 3_000_000 }, prefix: "p".repeat(90) },
      referenceTranslation: { revision: 3_000_000_000.9, language: "en" },
      research: { page: 0 },
    });
    expect(mark.anchor).toStrictEqual({
      version: 1,
      start: { block: "", offset: 0 },
      end: { block: "b".repeat(160), offset: 2_000_000 },
      prefix: "p".repeat(80),
      suffix: "",
    });
    // The language comes out as "ko" although "en" was given. The revision is capped at
    // 2,147,483,647, the largest signed 32-bit integer.
    expect(mark.referenceTranslation).toStrictEqual({ language: "ko", part: "", revision: 2_147_483_647, segmentId: "", original: "" });
    expect(mark.research).toStrictEqual({ query: "", resourceTitle: "", resourceId: "", page: 1 });
  });

  it("treats anything that is not an object as an empty mark", () => {
    // normalizeEntityData refuses a null mark, but normalizeMark called directly gives the
    // defaults, so a caller who needs the check has to go through the former.
    expect(normalizeMark(null)).toStrictEqual(normalizeMark({}));
    expect(normalizeMark({})).toMatchObject({ type: "note", sourceKind: "resource", page: 1, paragraph: 0, color: "yellow" });
  });

  // Two empty identities never match, as they say nothing about the source. An empty or missing
  // hash matches any hash for the same id. Sameness therefore does not carry over: h1 matches an
  // empty hash and the empty hash matches h2, but h1 and h2 differ. Grouping marks by this test
  // depends on which mark is compared first.
  it.each([
    ["bible, same translation", { sourceKind: "bible", translationId: "krv" }, { sourceKind: "bible", translationId: "krv" }, true],
    ["bible, empty translation", { sourceKind: "bible", translationId: "" }, { sourceKind: "bible", translationId: "" }, false],
    ["bible, other translation", { sourceKind: "bible", translationId: "krv" }, { sourceKind: "bible", translationId: "niv" }, false],
    ["different kinds", { sourceKind: "bible", translationId: "krv" }, { sourceKind: "resource", translationId: "krv" }, false],
    ["resource, same id and hash", { sourceKind: "resource", resourceId: "r", resourceHash: "h" }, { sourceKind: "resource", resourceId: "r", resourceHash: "h" }, true],
    ["resource, one hash empty", { sourceKind: "resource", resourceId: "r", resourceHash: "" }, { sourceKind: "resource", resourceId: "r", resourceHash: "h" }, true],
    ["resource, other hash empty", { sourceKind: "resource", resourceId: "r", resourceHash: "h" }, { sourceKind: "resource", resourceId: "r" }, true],
    ["resource, hashes differ", { sourceKind: "resource", resourceId: "r", resourceHash: "h1" }, { sourceKind: "resource", resourceId: "r", resourceHash: "h2" }, false],
    ["resource, empty id", { sourceKind: "resource", resourceId: "" }, { sourceKind: "resource", resourceId: "" }, false],
    ["resource, other id", { sourceKind: "resource", resourceId: "r" }, { sourceKind: "resource", resourceId: "s" }, false],
  ])("sameMarkSource: %s", (_, a, b, expected) => {
    expect(sameMarkSource(a, b)).toBe(expected);
  });

  // A reference wins over the page number. A page of 0 or none is shown as page 1, in line with
  // the lowest page a mark can have.
  it.each([
    [{ ref: "롬 1:16", page: 3 }, "롬 1:16"],
    [{ ref: "", page: 3 }, "3쪽"],
    [{ page: 0 }, "1쪽"],
    [{}, "1쪽"],
  ])("markLocationLabel(%j) = %j", (mark, expected) => {
    expect(markLocationLabel(mark)).toBe(expected);
  });

  // The parts are quote, source line and note, separated by blank lines. An empty part takes its
  // separator with it, so a mark without a quote does not start with blank lines, and one without
  // a title has no leading dot.
  it.each([
    ["quote, title, page", { quote: "Q", sourceTitle: "S", page: 3 }, "Q\n\nS · 3쪽"],
    ["with note", { quote: "Q", sourceTitle: "S", ref: "요 3:16", note: "N" }, "Q\n\nS · 요 3:16\n\nN"],
    ["no quote", { sourceTitle: "S", page: 2, note: "N" }, "S · 2쪽\n\nN"],
    ["no title", { quote: "Q" }, "Q\n\n1쪽"],
    ["reference translation", { quote: "Q", sourceTitle: "S", page: 3, referenceTranslation: { part: "p" } }, "Q\n\nS · 3쪽 · 한국어 참고 번역"],
  ])("markClipboardText: %s", (_, mark, expected) => {
    expect(markClipboardText(normalizeMark(mark))).toBe(expected);
  });
});

describe("link, presence and timing records", () => {
  // Unlike a mark, a link keeps the fraction of its page: 2.5 stays 2.5. The range still runs from
  // 1 to 100,000.
  it.each([
    [{ page: 2.5 }, 2.5],
    [{ page: 0 }, 1],
    [{ page: "abc" }, 1],
    [{ page: " 4 " }, 4],
    [{ page: -3 }, 1],
    [{ page: 100_000.5 }, 100_000],
    [{}, 1],
  ])("link %j has page %j", (input, page) => {
    expect((normalizeEntityData("link", input) as { page: number }).page).toBe(page);
  });

  // A null paragraph counts as given and is stored as 0, while an absent one leaves no key.
  // Paragraphs lose their fraction even though link pages keep it.
  it("has a link paragraph only when one is given", () => {
    expect(hasOwn(normalizeEntityData("link", {}), "paragraph")).toBe(false);
    expect(normalizeEntityData("link", { paragraph: null })).toMatchObject({ paragraph: 0 });
    expect(normalizeEntityData("link", { paragraph: 9.9 })).toMatchObject({ paragraph: 9 });
    expect(normalizeEntityData("link", { paragraph: 999_999 })).toMatchObject({ paragraph: 200_000 });
    expect(normalizeEntityData("link", { ref: "r".repeat(81), label: "l".repeat(201) })).toMatchObject({
      ref: "r".repeat(80),
      label: "l".repeat(200),
    });
  });

  // removed is stored only with the state missing and the boolean true. A resource that is
  // available cannot be marked as removed, even when the input says so.
  it.each([
    [{ state: "available", removed: true }, "available", false],
    [{ state: "missing", removed: true }, "missing", true],
    [{ state: "missing", removed: "true" }, "missing", false],
    [{ state: "AVAILABLE" }, "missing", false],
    [{}, "missing", false],
  ])("presence %j is %s, removed %j", (input, state, removed) => {
    const record = normalizeEntityData("presence", input);
    expect(record).toMatchObject({ state });
    expect(hasOwn(record, "removed")).toBe(removed);
  });

  // Seconds are held between 0 and 86,400, which is 24 times 3,600, a full day. Fractions survive
  // and numeric text is read.
  it.each([
    [-5, 0],
    [90_000, 86_400],
    [12.5, 12.5],
    ["30", 30],
    ["x", 0],
  ])("timing of %j seconds keeps %j", (seconds, expected) => {
    expect(normalizeEntityData("timing", { seconds, units: seconds })).toMatchObject({ seconds: expected });
  });

  it("clamps timing units to a million", () => {
    expect(normalizeEntityData("timing", { units: 2_000_000 })).toMatchObject({ units: 1_000_000 });
  });
});

describe("resource helpers", () => {
  // The rows show the order of the sources: an explicit genre first, then the bible format, then
  // studyType, then the category. A studyType of "other" decides nothing, so the commentary
  // category is used after it. An unknown genre such as a free word is kept and serves as its own
  // label.
  it.each([
    [{ genre: "papers", format: "bible" }, "papers", "논문·논쟁서"],
    [{ genre: "찬송가", format: "bible" }, "찬송가", "찬송가"],
    [{ format: "bible" }, "bible", "성경"],
    [{ category: "성경" }, "bible", "성경"],
    [{ studyType: "lexicon", category: "주석" }, "lexicon", "사전"],
    [{ studyType: "original" }, "original", "원어 자료"],
    [{ studyType: "other", category: "주석" }, "commentary", "주석"],
    [{ category: "사전" }, "lexicon", "사전"],
    [{ category: "신학·교리" }, "theology", "신학·교리"],
    [{ category: "설교집" }, "sermons", "설교집"],
    [{ category: "서신집" }, "letters", "서신집"],
    [{ category: "기타 자료" }, "other", "기타"],
    [{}, "other", "기타"],
  ])("%j has genre %j labelled %j", (resource, genre, label) => {
    expect(resourceGenre(resource)).toBe(genre);
    expect(genreLabel(resource)).toBe(label);
  });

  // Compared as an ordered list, so moving a genre fails the test as much as removing one.
  it("lists the ten genres in order", () => {
    expect(GENRES.map((genre) => genre.id)).toEqual([
      "bible",
      "commentary",
      "lexicon",
      "original",
      "theology",
      "sermons",
      "letters",
      "papers",
      "church-documents",
      "other",
    ]);
  });

  it("labels edition and language, and tells collections from library resources", () => {
    // The separating dot appears only between two parts, so a language on its own stands without
    // one.
    expect(editionLanguageLabel({ edition: "1559년판", language: "라틴어" })).toBe("1559년판 · 라틴어");
    expect(editionLanguageLabel({ edition: "", language: "라틴어" })).toBe("라틴어");
    expect(editionLanguageLabel({})).toBe("");
    // A collection is recognised both as bare data and inside a wrapper with data.
    expect([isCollection({ format: "collection" }), isCollection({ data: { format: "collection" } }), isCollection({ format: "pdf" })]).toEqual([
      true,
      true,
      false,
    ]);
    expect(["pdf", "bible", "category", "collection"].map((format) => isLibraryResource({ id: "x", format }))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("makes resource ids only from 64 lower-case hex digits", () => {
    const hash = "ab".repeat(32);
    expect(resourceIdForHash(hash)).toBe(`res:${hash}`);
    // Besides upper case, a wrong length and a wrong letter, the list has a valid hash followed by
    // a line break. A pattern with the multiline flag would let that one through.
    for (const bad of ["AB".repeat(32), "ab".repeat(31), `${hash}0`, `${hash}\n`, "g".repeat(64), 12]) {
      expect(refusal(() => resourceIdForHash(bad))).toBe("자료 해시가 잘못되었습니다.");
    }
  });
});

describe("parseActualPreachingTime", () => {
  // Without a colon the text is decimal minutes, so "16.5" and "16:30" both give 990. The result
  // is rounded to whole seconds: 0.01 minutes is 0.6 seconds and gives 1. The upper end, 1,440
  // minutes or 86,400 seconds, is included.
  it.each([
    ["16", 960],
    ["16.5", 990],
    ["16:30", 990],
    [" 7 ", 420],
    ["1440:00", 86_400],
    ["1440", 86_400],
    ["0.01", 1],
    ["0:01", 1],
    ["16.25", 975],
    ["0016:05", 965],
    [16, 960],
  ])("%j gives %d seconds", (text, seconds) => {
    expect(parseActualPreachingTime(text)).toBe(seconds);
  });

  // Blank text means that no time was entered and gives undefined, not 0 and not an error. Spaces
  // alone count as blank here, unlike in parseInfoInteger.
  it.each([[""], ["   "], [null], [undefined]])("%j gives nothing", (text) => {
    expect(parseActualPreachingTime(text)).toBeUndefined();
  });

  // The message depends on the rule that fails. "12345" has too many digits and gets the format
  // message, while "1441" has a valid shape and fails on the range. Seconds need two digits and
  // decimals may have at most two, so "16:3" and "16.555" are format errors.
  it.each([
    ["16:60", "초는 00부터 59까지 입력해 주세요."],
    ["0:99", "초는 00부터 59까지 입력해 주세요."],
    ["0", "실제 설교 시간은 1초부터 1,440분까지 입력해 주세요."],
    ["0:00", "실제 설교 시간은 1초부터 1,440분까지 입력해 주세요."],
    ["1440:01", "실제 설교 시간은 1초부터 1,440분까지 입력해 주세요."],
    ["1441", "실제 설교 시간은 1초부터 1,440분까지 입력해 주세요."],
    ["16.555", "분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30"],
    ["16:3", "분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30"],
    ["12345", "분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30"],
    ["16분", "분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30"],
    ["-5", "분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30"],
    [".5", "분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30"],
    ["1:2:3", "분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30"],
  ])("%j is refused", (text, message) => {
    expect(refusal(() => parseActualPreachingTime(text))).toBe(message);
  });
});

describe("normalising twice changes nothing", () => {
  // Purely random text would rarely hit a known state or type, so the list of constants mixes in
  // words the normalisers accept. NaN is allowed among the doubles.
  const value = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc.constantFrom("", " 3 ", "2024-02-29", "collection:a", "highlight", "bible", "available", "missing", "pink", "ready", "lexicon"),
    fc.integer({ min: -10, max: 300_000 }),
    fc.double({ noNaN: false }),
    fc.boolean(),
    fc.constant(null),
  );
  // Either a plain value or an object one level deep, with the member names that anchors,
  // translations and research use. This reaches the code for nested parts as well as its handling
  // of wrong types.
  const nested = fc.oneof(value, fc.dictionary(fc.constantFrom("version", "block", "offset", "page", "part", "query", "start"), value));
  // Field names from several kinds are mixed, so a record also meets keys that are not its own. A
  // field missing here, such as the sermon body, is not exercised by this test.
  const keys = [
    "title", "date", "church", "service", "status", "deleted", "purged", "size", "format", "category", "catalogId", "studyType",
    "workTitle", "workId", "collectionId", "type", "sourceKind", "resourceId", "page", "paragraph", "color", "anchor",
    "referenceTranslation", "research", "state", "removed", "seconds", "units", "info",
  ];
  const input = fc.dictionary(fc.constantFrom(...keys), nested);

  it("for every kind", () => {
    // The 500 runs are shared among the kinds and are not 500 for each. fast-check shrinks a
    // failing input and reports it with its seed, which lets the same run be repeated.
    fc.assert(
      fc.property(fc.constantFrom<EntityKind>(...ENTITY_KINDS), input, (kind, data) => {
        let once: unknown;
        try {
          once = normalizeEntityData(kind, data);
        } catch (error) {
          // Refusing random input is a valid outcome, but only with a UserError. There is then no
          // record to normalise again, so the run ends.
          expect(error).toBeInstanceOf(UserError);
          return;
        }
        // The second pass gets a copy. If it changed its input, working on the original would
        // alter both sides of the comparison and could hide the difference.
        expect(normalizeEntityData(kind, structuredClone(once))).toStrictEqual(once);
      }),
      { numRuns: 500 },
    );
  });
});
