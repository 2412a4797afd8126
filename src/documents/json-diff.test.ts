/*
 * Exercises the difference functions from three sides: hand-written cases fix the exact form of a
 * stored difference, a table of malformed differences fixes which message refuses each one, and
 * generated values check that forward and backward application undo each other. The malformed
 * entries are typed as unknown and cast at the call, because many of them break the JsonDiff type
 * on purpose. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { applyJsonDiff, diffJson, type JsonDiff } from "./json-diff.ts";

describe("diffJson", () => {
  it("gives null for equal values and keeps removed list elements even when they were null", () => {
    expect(diffJson({ a: [1, { b: "x" }] }, { a: [1, { b: "x" }] })).toBeNull();
    const diff = diffJson([1, null], [1]);
    // At index 1 the null is compared with a missing element, which also reads as null, so the
    // nested change is null. The pair is still recorded because 1 is past the shorter length, and
    // going backward depends on it together with the two lengths.
    expect(diff).toEqual({ type: "array", before: 2, after: 1, changes: [[1, null]] });
    expect(applyJsonDiff([1, null], diff)).toEqual([1]);
    expect(applyJsonDiff([1], diff, false)).toEqual([1, null]);
  });

  it("marks a key present as null on one side only with unequal flags", () => {
    const diff = diffJson({ a: null }, {});
    // The two flags are presence before and after. The nested null says the values compare equal,
    // so only true against false records that the key disappeared.
    expect(diff).toEqual({ type: "object", changes: [["a", true, false, null]] });
    expect(applyJsonDiff({}, diff, false)).toEqual({ a: null });
  });

  it("replaces a list by an object as one value, which must match the document exactly", () => {
    const diff = diffJson({ x: [1] }, { x: { a: 1, b: 2 } });
    expect(diff).toEqual({ type: "object", changes: [["x", true, true, { type: "value", before: [1], after: { a: 1, b: 2 } }]] });
    const whole = diffJson({ a: 1, b: 2 }, "text");
    // The stored value is compared as JSON text, so key order counts: {"b":2,"a":1} is not
    // {"a":1,"b":2}.
    expect(() => applyJsonDiff({ b: 2, a: 1 }, whole)).toThrow("수정 내역과 편집본이 일치하지 않습니다.");
  });

  it("refuses prototype keys in documents, in values and in parsed objects", () => {
    // Parsing is needed here, since an object literal with this name would set the prototype and
    // leave no own key to find.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}}');
    expect(() => diffJson({}, parsed)).toThrow("저장할 수 없는 수정 항목입니다.");
    expect(() => diffJson({ constructor: 1 }, {})).toThrow("저장할 수 없는 수정 항목입니다.");
    // A number against an object becomes a whole-value change, so this refusal comes from the copy
    // of the new value and not from the key loop.
    expect(() => diffJson(1, { a: { prototype: 2 } })).toThrow("저장할 수 없는 수정 항목입니다.");
    const poisoned = JSON.parse('{"type":"value","before":1,"after":{"__proto__":{"x":1}}}');
    expect(() => applyJsonDiff(1, poisoned)).toThrow("저장할 수 없는 수정 항목입니다.");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("never changes its input", () => {
    const before = { list: [1, 2, { k: "v" }], keep: true };
    const frozen = JSON.stringify(before);
    const diff = diffJson(before, { list: [1, { k: "w" }], keep: false, added: [] });
    applyJsonDiff(before, diff);
    expect(JSON.stringify(before)).toBe(frozen);
  });
});

describe("applyJsonDiff refuses faulty differences", () => {
  // The innermost change sits at a depth equal to levels, so 41 is the first number beyond the
  // limit of 40.
  const deep = (levels: number): JsonDiff => {
    let diff: JsonDiff = { type: "value", before: 1, after: 2 };
    for (let i = 0; i < levels; i += 1) diff = { type: "object", changes: [["k", true, true, diff]] };
    return diff;
  };
  // Builds a value that fits deep(levels) at every level, so the case fails for its depth and not
  // for a shape mismatch.
  const nest = (levels: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i += 1) value = { k: value };
    return value;
  };
    // two nodes per element: 100,000 elements and the list itself pass the 200,000 visits
  const wide = Array.from({ length: 100_000 }, (_, i) => [i, { type: "object", changes: [["k", true, true, { type: "value", before: 0, after: 1 }]] }]);
  // Each row holds the test name, the value, the faulty difference and the message expected.
  const cases: [string, unknown, unknown, string][] = [
    ["nesting deeper than 40", nest(41), deep(41), "수정 내역이 너무 복잡합니다."],
    ["more than 200,000 nodes", Array.from({ length: 100_000 }, () => ({ k: 0 })), { type: "array", before: 100_000, after: 100_000, changes: wide }, "수정 내역이 너무 복잡합니다."],
    ["a list of the wrong length", [1, 2], { type: "array", before: 3, after: 3, changes: [] }, "수정 내역의 순서가 올바르지 않습니다."],
    ["a target length too large", [], { type: "array", before: 0, after: 200_001, changes: [] }, "수정 내역의 순서가 올바르지 않습니다."],
    ["a fractional target length", [], { type: "array", before: 0, after: 1.5, changes: [] }, "수정 내역의 순서가 올바르지 않습니다."],
    ["an object where a list is expected", { a: 1 }, { type: "array", before: 1, after: 1, changes: [] }, "수정 내역의 순서가 올바르지 않습니다."],
    ["a negative index", [1], { type: "array", before: 1, after: 1, changes: [[-1, null]] }, "수정 내역의 항목이 올바르지 않습니다."],
    ["an index out of range", [1], { type: "array", before: 1, after: 1, changes: [[1, null]] }, "수정 내역의 항목이 올바르지 않습니다."],
    ["a repeated index", [1, 2], { type: "array", before: 2, after: 2, changes: [[0, null], [0, null]] }, "수정 내역의 항목이 올바르지 않습니다."],
    ["a text index", [1], { type: "array", before: 1, after: 1, changes: [["0", null]] }, "수정 내역의 항목이 올바르지 않습니다."],
    ["a list where an object is expected", [1], { type: "object", changes: [] }, "수정 내역의 문서 형식이 다릅니다."],
    ["a text where an object is expected", "a", { type: "object", changes: [] }, "수정 내역의 문서 형식이 다릅니다."],
    ["a presence flag that does not match", { a: 1 }, { type: "object", changes: [["a", false, true, null]] }, "수정 내역의 필드가 올바르지 않습니다."],
    ["a repeated key", { a: 1 }, { type: "object", changes: [["a", true, true, null], ["a", true, true, null]] }, "수정 내역의 필드가 올바르지 않습니다."],
    ["a refused key", {}, { type: "object", changes: [["__proto__", false, true, { type: "value", before: null, after: 1 }]] }, "수정 내역의 필드가 올바르지 않습니다."],
    ["a number key", {}, { type: "object", changes: [[1, false, true, null]] }, "수정 내역의 필드가 올바르지 않습니다."],
    ["an unknown type", 1, { type: "move" }, "지원하지 않는 수정 내역입니다."],
    ["a difference that is a text", 1, "value", "지원하지 않는 수정 내역입니다."],
  ];
  it.each(cases)("%s", (_name, value, diff, message) => {
    expect(() => applyJsonDiff(value, diff as JsonDiff)).toThrow(message);
  });

  it("builds applied objects without touching the prototype", () => {
    // The key is absent as an own key, so the flags false and true would fit; it is the name
    // itself that gets refused.
    const diff = { type: "object", changes: [["constructor", false, true, { type: "value", before: null, after: 1 }]] } as JsonDiff;
    expect(() => applyJsonDiff({}, diff)).toThrow("수정 내역의 필드가 올바르지 않습니다.");
  });
});

describe("forward then backward gives the value back", () => {
  // diffJson throws on these three names, so they are kept out of the generated objects.
  const key = fc.string({ maxLength: 4 }).filter((k) => !["__proto__", "prototype", "constructor"].includes(k));
  // The trip through JSON text in the object rule gives ordinary objects like those copyJson
  // builds, which matters because toStrictEqual compares types as well as contents.
  const json = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: "small" }, fc.constant(null), fc.boolean(), fc.integer(), fc.string({ maxLength: 6 }), tie("list"), tie("object")),
    list: fc.array(tie("value"), { maxLength: 5 }),
    object: fc.dictionary(key, tie("value"), { maxKeys: 5 }).map((o) => JSON.parse(JSON.stringify(o))),
  })).value;

  it("for any two JSON values", () => {
    fc.assert(
      fc.property(json, json, (a, b) => {
        const diff = diffJson(a, b);
        // The difference is applied after a trip through text, so anything JSON cannot carry would
        // show up as a failed comparison.
        const stored = JSON.parse(JSON.stringify(diff)) as JsonDiff;
        expect(applyJsonDiff(a, stored)).toStrictEqual(b);
        expect(applyJsonDiff(b, stored, false)).toStrictEqual(a);
      }),
      { numRuns: 400 },
    );
  });
});
