/*
 * Checks the rules for comparing editions of one work in four stages: the units a resource
 * declares, a selection of items, the alignment file of one edition, and the pairing of two such
 * files. Small builders supply valid records and the refusal rows then spoil them, so a thrown
 * ALIGNMENT_FAILURE can be traced to the rule a row names. Faulty units and files must throw,
 * while faulty selection entries are dropped in silence. The pairing tests use files that have
 * passed validateAlignmentFile, so a stricter validator can break them too.
 */
import { describe, expect, it } from "vitest";
import {
  ALIGNMENT_FAILURE,
  areComparableEditions,
  buildEditionComparison,
  DEFAULT_COMPARISONS,
  haveAlignedEditions,
  normalizeComparisons,
  normalizeComparisonSelection,
  resourceComparisons,
  validateAlignmentFile,
  type AlignmentFile,
} from "./comparison-formats.ts";

/**
 * Has the 64 lower-case hex digits of a SHA-256 digest; the same value in upper case is one of the
 * refused inputs.
 */
const HASH = "a".repeat(64);
/**
 * Differs from HASH so that a test can tell a local hash from the pack hash.
 */
const LOCAL_HASH = "b".repeat(64);
/**
 * Holds no resourceSha256; tests that deal with a local hash add it themselves.
 */
const expected = { workId: "work:gen", editionId: "edition:en", artifactSha256: HASH };

type Json = Record<string, unknown>;

/**
 * An empty units argument is replaced by one valid unit, so a case that really needs an empty list
 * has to spread the result and set units afterwards. The extra fields come last and override the
 * defaults, which is how a row spoils one header value.
 */
function alignmentFile(units: Json[] = [], fields: Json = {}): Json {
  return {
    format: "korvane-alignment",
    schema: 1,
    workId: "work:gen",
    editionId: "edition:en",
    artifactSha256: HASH,
    units: units.length ? units : [{ id: "s1", points: [{ block: "study:b1", page: 1, start: 0, end: 5, quote: "In th" }] }],
    ...fields,
  };
}

/**
 * The end follows from the quote, so the two cannot disagree: start 3 with "d" gives end 4. Rows
 * about a wrong length or range write their point out by hand instead.
 */
function point(block: string, page: number, start: number, quote: string): Json {
  return { block, page, start, end: start + quote.length, quote };
}

describe("comparison units", () => {
  // Fields outside the defined ones must vanish, at both levels. The alignment of 6,000,000 bytes
  // sits on the accepted side of the limit, and the refusal table below goes one byte past it.
  it.each([
    ["nothing", undefined, []],
    ["units with extra fields", [{ workId: "work:a", editionId: "edition:1", note: "x" }], [{ workId: "work:a", editionId: "edition:1" }]],
    [
      "an alignment",
      [{ workId: "work:a", editionId: "edition:1", alignment: { sha256: HASH, bytes: 6_000_000, extra: true } }],
      [{ workId: "work:a", editionId: "edition:1", alignment: { sha256: HASH, bytes: 6_000_000 } }],
    ],
  ])("normalises %s", (_label, input, output) => {
    expect(normalizeComparisons(input)).toEqual(output);
  });

  // An absent list is fine, but null is not. One bad unit must fail the whole list, with no
  // attempt to keep the good ones, and two editions of the same work in one resource count as bad.
  it.each([
    ["null", null],
    ["a record instead of a list", { workId: "work:a" }],
    ["129 units", Array.from({ length: 129 }, (_, index) => ({ workId: `work:${index}`, editionId: "edition:1" }))],
    ["two units of one work", [{ workId: "work:a", editionId: "edition:1" }, { workId: "work:a", editionId: "edition:2" }]],
    ["a work id with a space", [{ workId: "work a", editionId: "edition:1" }]],
    ["an edition id of 101 characters", [{ workId: "work:a", editionId: "e".repeat(101) }]],
    ["an alignment given as null", [{ workId: "work:a", editionId: "edition:1", alignment: null }]],
    ["an alignment of 0 bytes", [{ workId: "work:a", editionId: "edition:1", alignment: { sha256: HASH, bytes: 0 } }]],
    ["an alignment of 6,000,001 bytes", [{ workId: "work:a", editionId: "edition:1", alignment: { sha256: HASH, bytes: 6_000_001 } }]],
    ["an upper-case alignment hash", [{ workId: "work:a", editionId: "edition:1", alignment: { sha256: HASH.toUpperCase(), bytes: 1 } }]],
  ])("refuses %s", (_label, input) => {
    expect(() => normalizeComparisons(input)).toThrow(ALIGNMENT_FAILURE);
  });

  // Builds units of one shared work, so tests vary just the edition and whether an alignment is
  // declared.
  const gen = (editionId: string, alignment = false) => ({ workId: "work:gen", editionId, ...(alignment ? { alignment: { sha256: HASH, bytes: 10 } } : {}) });

  it("takes units only from resources that allow comparison, with the default table as a fallback", () => {
    const units = [gen("edition:en")];
    // A resource that leaves comparisonAllowed out is let through; only the explicit false on the
    // next line shuts it off.
    expect(resourceComparisons({ id: "a", kind: "resource", comparisons: units })).toEqual(units);
    expect(resourceComparisons({ id: "a", kind: "resource", comparisonAllowed: false, comparisons: units })).toEqual([]);
    expect(resourceComparisons({ id: "a", kind: "bible", comparisons: units })).toEqual([]);
    expect(resourceComparisons(undefined)).toEqual([]);
    // Takes the id from the table itself, so the test holds whichever ids the table lists.
    const [defaultId] = Object.keys(DEFAULT_COMPARISONS);
    expect(resourceComparisons({ id: defaultId, kind: "resource" })).toEqual(DEFAULT_COMPARISONS[defaultId]);
    // An explicit empty list is an answer of its own and must not fall back to the default table.
    expect(resourceComparisons({ id: defaultId, kind: "resource", comparisons: [] })).toEqual([]);
    // Faulty units throw here too, so a caller cannot mistake them for a resource with nothing to
    // compare.
    expect(() => resourceComparisons({ id: "a", kind: "resource", comparisons: [gen("x"), gen("y")] })).toThrow(ALIGNMENT_FAILURE);
  });

  it("keeps the default rows comparable with each other but never aligned", () => {
    const rows = Object.keys(DEFAULT_COMPARISONS).map((id) => ({ id, kind: "resource" }));
    expect(rows).toHaveLength(3);
    expect(areComparableEditions(rows[0], rows[1])).toBe(true);
    expect(areComparableEditions(rows[0], rows[2])).toBe(true);
    // The same pair is comparable two lines up, so this shows that sharing a work is not enough to
    // be aligned.
    expect(haveAlignedEditions(rows[0], rows[1])).toBe(false);
  });

  it("pairs editions of one work: comparable needs different entries, aligned needs alignments on both", () => {
    const en = { id: "en", kind: "resource", comparisons: [gen("edition:en", true)] };
    const ko = { id: "ko", kind: "resource", comparisons: [gen("edition:ko", true)] };
    // The same edition as ko but without an alignment: it must stay comparable with en and stop
    // being aligned.
    const koPlain = { id: "ko2", kind: "resource", comparisons: [gen("edition:ko")] };
    const sameEdition = { id: "en2", kind: "resource", comparisons: [gen("edition:en", true)] };
    const otherWork = { id: "ex", kind: "resource", comparisons: [{ workId: "work:exo", editionId: "edition:ko" }] };
    expect(areComparableEditions(en, ko)).toBe(true);
    expect(haveAlignedEditions(en, ko)).toBe(true);
    expect(areComparableEditions(en, koPlain)).toBe(true);
    expect(haveAlignedEditions(en, koPlain)).toBe(false);
    // Different entry ids do not help when both hold the same edition.
    expect(areComparableEditions(en, sameEdition)).toBe(false);
    expect(areComparableEditions(en, otherWork)).toBe(false);
    // Gives the second entry the id of the first while the editions still differ, so the id alone
    // makes the pair not comparable.
    expect(areComparableEditions(en, { ...ko, id: "en" })).toBe(false);
    // The alignment check does not look at entry ids, so the pair refused on the line above passes
    // here. A caller that needs two separate entries has to test that as well.
    expect(haveAlignedEditions(en, { ...ko, id: "en" })).toBe(true);
  });
});

describe("comparison selection", () => {
  // Repeats are judged by kind and id together, so "henry" stays once as a resource and once as a
  // Bible. Ids with a dot or colon are dropped from the list form, yet the one-Bible form keeps
  // "old.id" as it is. The 91-character id goes as well, and none of these throws.
  it.each([
    ["nothing", undefined, []],
    ["a switched-off selection", { kind: "editions", enabled: false, items: [{ kind: "bible", id: "kjv" }] }, []],
    ["the older one-Bible form, without the id rule", { kind: "bible", translationId: "old.id" }, [{ kind: "bible", id: "old.id" }]],
    ["an unknown kind", { kind: "other", items: [] }, []],
    [
      "repeats, bad kinds and ids with dots or colons",
      {
        kind: "editions",
        enabled: true,
        items: [
          { kind: "resource", id: "henry" },
          { kind: "resource", id: "henry" },
          { kind: "bible", id: "henry" },
          { kind: "pdf", id: "x" },
          { kind: "resource", id: "a.b" },
          { kind: "resource", id: "a:b" },
          "resource:henry",
          { kind: "resource", id: "x".repeat(91) },
        ],
      },
      [
        { kind: "resource", id: "henry" },
        { kind: "bible", id: "henry" },
      ],
    ],
  ])("%s", (_label, selection, items) => {
    expect(normalizeComparisonSelection(selection)).toEqual(items);
  });

  it("keeps the first 32 of 40 distinct items and leaves a switched-off selection's items in place", () => {
    const items = Array.from({ length: 40 }, (_, index) => ({ kind: "resource", id: `r${index}` }));
    // Too many items are cut from the end without an error, so the order of the list decides which
    // ones survive: r0 to r31 stay and r32 to r39 go.
    expect(normalizeComparisonSelection({ kind: "editions", enabled: true, items }).map((item) => item.id)).toEqual(items.slice(0, 32).map((item) => item.id));
    const off = { kind: "editions", enabled: false, items };
    expect(normalizeComparisonSelection(off)).toEqual([]);
    // Normalising returns an empty list but must not empty the stored one, or switching the
    // selection on again would find nothing.
    expect(off.items).toHaveLength(40);
  });
});

describe("alignment files", () => {
  it("returns only the defined fields and keeps a separate local hash", () => {
    // Puts an unknown field at each of three levels, file, unit and point, and the result below
    // must have lost all of them.
    const file = alignmentFile(
      [{ id: "s1", extra: 1, points: [{ ...point("study:b1", 1, 0, "In th"), note: "x" }] }],
      { resourceSha256: LOCAL_HASH, comment: "made by hand" },
    );
    expect(validateAlignmentFile(file, { ...expected, resourceSha256: LOCAL_HASH })).toEqual({
      format: "korvane-alignment",
      schema: 1,
      workId: "work:gen",
      editionId: "edition:en",
      artifactSha256: HASH,
      resourceSha256: LOCAL_HASH,
      units: [{ id: "s1", points: [point("study:b1", 1, 0, "In th")] }],
    });
    // Here the expected local hash equals the pack hash, so the file need not name one, and the
    // result must not gain the key.
    const plain = validateAlignmentFile(alignmentFile(), { ...expected, resourceSha256: HASH });
    expect(plain).not.toHaveProperty("resourceSha256");
  });

  // The end of a block is remembered across units. "one" covers 0-3 of study:b1, and the next
  // point in that block starts at 3, on a later page and after another block in between. Touching
  // is allowed; starting at 2 would overlap.
  it("lets a point start exactly where the previous one in its block ended, in any later unit", () => {
    const file = alignmentFile([
      { id: "s1", points: [point("study:b1", 1, 0, "one"), point("study:b2", 1, 0, "two")] },
      { id: "s2", points: [point("study:b1", 2, 3, "three")] },
    ]);
    expect(validateAlignmentFile(file, expected).units).toHaveLength(2);
  });

  // Lies on page 2, and the second point in the repeated-id row uses page 2 as well, so that row
  // cannot fail for page order instead.
  const okPoint = point("study:b1", 2, 10, "hello");
  const oneUnit = (points: unknown[]) => [{ id: "s1", points }];

  // Each row starts from a valid file and breaks the rule in its label. The optional third value
  // replaces the expectation, for rows where the fault lies in what the caller asked for or in how
  // it differs from the file.
  it.each<[string, Json, Json?]>([
    ["another format", alignmentFile([], { format: "korvane-comparison" })],
    ["schema 2", alignmentFile([], { schema: 2 })],
    ["another work", alignmentFile([], { workId: "work:exo" })],
    ["another edition", alignmentFile([], { editionId: "edition:ko" })],
    ["another pack hash", alignmentFile([], { artifactSha256: LOCAL_HASH })],
    ["no units", { ...alignmentFile(), units: [] }],
    ["units that are no list", { ...alignmentFile(), units: {} }],
    ["a malformed local hash", alignmentFile([], { resourceSha256: "xyz" })],
    ["a local hash other than expected", alignmentFile([], { resourceSha256: LOCAL_HASH }), { ...expected, resourceSha256: "c".repeat(64) }],
    ["no local hash where the expected one differs from the pack", alignmentFile(), { ...expected, resourceSha256: LOCAL_HASH }],
    ["an expected work with a space", alignmentFile(), { ...expected, workId: "work gen" }],
    ["a unit id used twice", alignmentFile([{ id: "s1", points: [okPoint] }, { id: "s1", points: [point("study:b2", 2, 0, "x")] }])],
    ["a unit id with a slash", alignmentFile([{ id: "s/1", points: [okPoint] }])],
    ["a unit without points", alignmentFile(oneUnit([]))],
    ["a unit of 65 points", alignmentFile(oneUnit(Array.from({ length: 65 }, (_, index) => point(`b${index}`, 1, 0, "x"))))],
    ["a block id with a space", alignmentFile(oneUnit([point("study b1", 1, 0, "x")]))],
    ["a block id of 161 characters", alignmentFile(oneUnit([point("b".repeat(161), 1, 0, "x")]))],
    ["page 0", alignmentFile(oneUnit([point("b", 0, 0, "x")]))],
    ["page 100,001", alignmentFile(oneUnit([point("b", 100_001, 0, "x")]))],
    ["a fractional page", alignmentFile(oneUnit([point("b", 1.5, 0, "x")]))],
    ["page 3 after page 5 in another unit", alignmentFile([{ id: "a", points: [point("b1", 5, 0, "x")] }, { id: "b", points: [point("b2", 3, 0, "y")] }])],
    ["a start before the previous end of its block", alignmentFile(oneUnit([point("b", 1, 0, "abcd"), point("b", 1, 3, "d")]))],
    ["a negative start", alignmentFile(oneUnit([{ block: "b", page: 1, start: -1, end: 1, quote: "xy" }]))],
    ["an end equal to the start", alignmentFile(oneUnit([{ block: "b", page: 1, start: 4, end: 4, quote: "" }]))],
    ["an end past 2,000,000", alignmentFile(oneUnit([{ block: "b", page: 1, start: 1_999_999, end: 2_000_001, quote: "xy" }]))],
    ["a quote shorter than its stretch", alignmentFile(oneUnit([{ block: "b", page: 1, start: 0, end: 5, quote: "abc" }]))],
    ["a quote longer than its stretch", alignmentFile(oneUnit([{ block: "b", page: 1, start: 0, end: 2, quote: "abc" }]))],
    ["a quote of blanks only", alignmentFile(oneUnit([point("b", 1, 0, "   ")]))],
    ["a quote with a NUL character", alignmentFile(oneUnit([point("b", 1, 0, "a\u0000b")]))],
    ["a point that is no record", alignmentFile(oneUnit(["b:1:0:1"]))],
  ])("refuses %s", (_label, file, expectation = expected) => {
    // Rows with two values leave the expectation undefined, and the parameter default then fills
    // in the shared one.
    expect(() => validateAlignmentFile(file, expectation as typeof expected)).toThrow(ALIGNMENT_FAILURE);
  });

  it("refuses a file past its whole-file limits of points and quote characters", () => {
    // Makes one point per unit, each in its own block on page 1, so neither overlap nor page order
    // can be the reason for a refusal.
    const points = (count: number, length: number) =>
      Array.from({ length: count }, (_, index) => ({ id: `u${index}`, points: [point(`b${index}`, 1, 0, "q".repeat(length))] }));
    // With 20,001 units of one point each, this fails on the number of units: the file of 128,000
    // points accepted below shows that the points are not too many.
    expect(() => validateAlignmentFile(alignmentFile(points(20_001, 1)), expected)).toThrow(ALIGNMENT_FAILURE);
    // Full units of 64 points reach the point limit with few units: 2,001 x 64 is 128,064 and must
    // fail.
    const byPoints = Array.from({ length: 2_001 }, (_, unit) => ({
      id: `u${unit}`,
      points: Array.from({ length: 64 }, (_, index) => point(`b${unit}-${index}`, 1, 0, "q")),
    }));
    expect(() => validateAlignmentFile(alignmentFile(byPoints), expected)).toThrow(ALIGNMENT_FAILURE);
    // One unit fewer gives exactly 128,000 points, which must pass, so the pair of checks fixes
    // the limit from both sides.
    expect(validateAlignmentFile(alignmentFile(byPoints.slice(0, 2_000)), expected).units).toHaveLength(2_000);
    // Quotes are summed over the whole file: 21 x 100,000 is 2,100,000 characters and fails, while
    // the 20 units kept below make 2,000,000 and pass.
    const byQuotes = points(21, 100_000);
    expect(() => validateAlignmentFile(alignmentFile(byQuotes), expected)).toThrow(ALIGNMENT_FAILURE);
    expect(validateAlignmentFile(alignmentFile(byQuotes.slice(0, 20)), expected).units).toHaveLength(20);
  });
});

describe("pairing two editions", () => {
  // The second unit has no partner in the target, which puts a gap in the middle of the source
  // order.
  const source = validateAlignmentFile(
    alignmentFile([
      { id: "a", points: [point("study:1", 1, 0, "one")] },
      { id: "only-source", points: [point("study:2", 1, 0, "two")] },
      { id: "b", points: [point("study:3", 1, 0, "three")] },
      { id: "c", points: [point("study:4", 2, 0, "four")] },
    ]),
    expected,
  );
  const targetExpected = { ...expected, editionId: "edition:ko" };
  // Lists the shared units in the reverse order, so a result that followed the target would come
  // out as c, b, a and fail.
  const target = validateAlignmentFile(
    alignmentFile(
      [
        { id: "c", points: [point("paragraph:9", 3, 0, "넷")] },
        { id: "b", points: [point("paragraph:8", 3, 0, "셋")] },
        { id: "a", points: [point("paragraph:7", 3, 0, "하나")] },
      ],
      { editionId: "edition:ko" },
    ),
    targetExpected,
  );

  it("pairs shared unit ids in source order and numbers only the paired ones", () => {
    const comparison = buildEditionComparison(source, target, { id: "en", hash: HASH }, { id: "ko", hash: LOCAL_HASH, language: "한국어" });
    expect(comparison).toMatchObject({ format: "korvane-comparison", schema: 1, sourceHash: HASH, targetHash: LOCAL_HASH, language: "한국어" });
    // Numbers count pairs and not source units: "three" stands third in the source but becomes
    // unit_1, because the unit before it has no partner and uses up no number.
    expect(comparison.segments.map((segment) => [segment.id, segment.source[0].quote, segment.target[0].quote])).toEqual([
      ["unit_0", "one", "하나"],
      ["unit_1", "three", "셋"],
      ["unit_2", "four", "넷"],
    ]);
  });

  it("gives no segments when no unit id is shared, and an empty language when the target has none", () => {
    // Keeps valid points and changes only the unit id, which shows that pairing goes by id and not
    // by position or content.
    const other: AlignmentFile = { ...target, units: [{ id: "z", points: target.units[0].points }] };
    const comparison = buildEditionComparison(source, other, { id: "en", hash: HASH }, { id: "ko", hash: LOCAL_HASH });
    expect(comparison.segments).toEqual([]);
    // A target without a language gives an empty string, so the field is present in the result
    // either way.
    expect(comparison.language).toBe("");
  });

  // The calls are wrapped in functions so that they run inside the expectation; called directly,
  // they would throw while the table is being built. The work, the edition and the resource id are
  // each refused on their own, with the other two left in order.
  it.each([
    ["the same edition", () => buildEditionComparison(source, source, { id: "en", hash: HASH }, { id: "ko", hash: HASH })],
    ["two works", () => buildEditionComparison(source, { ...target, workId: "work:exo" }, { id: "en", hash: HASH }, { id: "ko", hash: HASH })],
    ["one resource on both sides", () => buildEditionComparison(source, target, { id: "en", hash: HASH }, { id: "en", hash: HASH })],
  ])("refuses %s", (_label, build) => {
    expect(build).toThrow(ALIGNMENT_FAILURE);
  });
});
