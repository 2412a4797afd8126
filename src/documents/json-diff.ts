// A reversible structural difference between two JSON values. The edit history
// keeps these instead of whole documents, so an entry costs only what changed.
import { UserError } from "../core/errors.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * In the array form, before and after are lengths; in the object form the two booleans are
 * presence before and after. Elements are matched by position, so inserting at the front touches
 * every index: [1,2] to [0,1,2] records changes at 0, 1 and 2.
 */
export type JsonDiff =
  | null
  | { type: "value"; before: unknown; after: unknown }
  | { type: "array"; before: number; after: number; changes: [number, JsonDiff][] }
  | { type: "object"; changes: [string, boolean, boolean, JsonDiff][] };

export const REFUSED_KEY = "저장할 수 없는 수정 항목입니다.";
export const TOO_COMPLEX = "수정 내역이 너무 복잡합니다.";
export const VALUE_MISMATCH = "수정 내역과 편집본이 일치하지 않습니다.";
export const BAD_ORDER = "수정 내역의 순서가 올바르지 않습니다.";
export const BAD_INDEX = "수정 내역의 항목이 올바르지 않습니다.";
export const BAD_SHAPE = "수정 내역의 문서 형식이 다릅니다.";
export const BAD_FIELD = "수정 내역의 필드가 올바르지 않습니다.";
export const UNKNOWN_DIFF = "지원하지 않는 수정 내역입니다.";

/**
 * One visit is counted for each non-null difference node applied, over the whole call; the depth
 * limit holds for each branch separately.
 */
const MAX_VISITS = 200_000;
const MAX_DEPTH = 40;
const MAX_LENGTH = 200_000;
const REFUSED = new Set(["__proto__", "prototype", "constructor"]);

export function isRefusedKey(key: string): boolean {
  return REFUSED.has(key);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Called through Object.prototype because a document may have its own key named hasOwnProperty.
 */
function own(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Defines the property directly, so no inherited setter can run. It stays configurable because
 * applyAt may delete keys from a copied object.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A deep copy that refuses prototype keys anywhere (JSON.parse makes them own keys). */
export function copyJson<T>(value: T): T {
  return copyAt(value, 0) as T;
}

function copyAt(value: unknown, depth: number): unknown {
  if (Array.isArray(value)) return value.map((item) => copyAt(item, depth + 1));
  if (isObject(value)) {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (REFUSED.has(key)) throw new UserError(REFUSED_KEY);
      setOwn(result, key, copyAt(value[key], depth + 1));
    }
    return result;
  }
  return value;
}

/** The difference from `a` to `b`, or null when they are the same. */
export function diffJson(a: unknown, b: unknown): JsonDiff {
  // Settles equal primitives and identical references at once; separate but equal lists or objects
  // reach null through the recursion.
  if (a === b) return null;
  if (Array.isArray(a) && Array.isArray(b)) {
    const changes: [number, JsonDiff][] = [];
    const shorter = Math.min(a.length, b.length);
    const longer = Math.max(a.length, b.length);
    for (let i = 0; i < longer; i += 1) {
      const change = diffJson(i < a.length ? a[i] : null, i < b.length ? b[i] : null);
      // A missing element was read as null, so beyond the shorter length a null change does not
      // mean "same". Such indexes are always recorded.
      if (change !== null || i >= shorter) changes.push([i, change]);
    }
    return changes.length ? { type: "array", before: a.length, after: b.length, changes } : null;
  }
  if (isObject(a) && isObject(b)) {
    const changes: [string, boolean, boolean, JsonDiff][] = [];
    const keys = Object.keys(a);
    // Keys of a come first in their own order, then those only b has: {a,b} against {b,c} is
    // walked as a, b, c.
    for (const key of Object.keys(b)) if (!own(a, key)) keys.push(key);
    for (const key of keys) {
      // Checked before the values are compared, so a refused key throws even when both sides agree
      // on it.
      if (REFUSED.has(key)) throw new UserError(REFUSED_KEY);
      const inA = own(a, key);
      const inB = own(b, key);
      const change = diffJson(inA ? a[key] : null, inB ? b[key] : null);
      if (change !== null || inA !== inB) changes.push([key, inA, inB, change]);
    }
    return changes.length ? { type: "object", changes } : null;
  }
  // Reached when the kinds differ or two primitives are unequal. The copies detach the difference
  // from both documents.
  return { type: "value", before: copyJson(a), after: copyJson(b) };
}

/** The value after (forward) or before (backward) the change; the input is left alone. */
export function applyJsonDiff<T = unknown>(value: unknown, diff: JsonDiff, forward = true): T {
  // One object is passed down the whole recursion, so siblings add to the same total.
  const counter = { visits: 0 };
  return applyAt(value, diff, forward, 0, counter) as T;
}

/**
 * Checks and applies one difference node, calling itself for nested changes. The node is unknown
 * because a stored difference may have any shape, so every field is tested before use.
 */
function applyAt(value: unknown, diff: unknown, forward: boolean, depth: number, counter: { visits: number }): unknown {
  // No change still returns a copy, so the result shares no objects with the input.
  if (diff === null || diff === undefined) return copyJson(value);
  counter.visits += 1;
  if (counter.visits > MAX_VISITS || depth > MAX_DEPTH) throw new UserError(TOO_COMPLEX);
  if (!isObject(diff)) throw new UserError(UNKNOWN_DIFF);
  if (diff.type === "value") {
    const from = forward ? diff.before : diff.after;
    const to = forward ? diff.after : diff.before;
    if (JSON.stringify(value) !== JSON.stringify(from)) throw new UserError(VALUE_MISMATCH);
    return copyJson(to);
  }
  if (diff.type === "array") {
    const fromLength = forward ? diff.before : diff.after;
    const toLength = forward ? diff.after : diff.before;
    if (!Array.isArray(value) || value.length !== fromLength) throw new UserError(BAD_ORDER);
    // The length is checked before the loop below grows the list, which bounds how many nulls can
    // be added.
    if (typeof toLength !== "number" || !Number.isInteger(toLength) || toLength < 0 || toLength > MAX_LENGTH) throw new UserError(BAD_ORDER);
    if (!Array.isArray(diff.changes)) throw new UserError(BAD_INDEX);
    // The longer side sets the range, so that removed elements can be named too: from 3 elements
    // to 1, indexes 1 and 2 are still valid.
    const limit = Math.max(Number(diff.before), Number(diff.after));
    const result = value.map((item) => copyJson(item));
    while (result.length < toLength) result.push(null);
    const seen = new Set<number>();
    for (const pair of diff.changes as unknown[]) {
      if (!Array.isArray(pair)) throw new UserError(BAD_INDEX);
      const index = pair[0];
      if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || !(index < limit) || seen.has(index)) throw new UserError(BAD_INDEX);
      seen.add(index);
      const next = applyAt(index < value.length ? value[index] : null, pair[1] ?? null, forward, depth + 1, counter);
      // A change beyond the target length is still applied, which checks the removed element
      // against the record, but its result is dropped.
      if (index < toLength) result[index] = next;
    }
    // Cuts the tail when the list shrinks: [1,null] with after 1 ends as [1].
    result.length = toLength;
    return result;
  }
  if (diff.type === "object") {
    if (!isObject(value)) throw new UserError(BAD_SHAPE);
    if (!Array.isArray(diff.changes)) throw new UserError(BAD_FIELD);
    const result = copyJson(value) as Record<string, unknown>;
    const seen = new Set<string>();
    for (const quad of diff.changes as unknown[]) {
      if (!Array.isArray(quad)) throw new UserError(BAD_FIELD);
      const [key, before, after, change] = quad as [unknown, unknown, unknown, unknown];
      if (typeof key !== "string" || REFUSED.has(key) || seen.has(key)) throw new UserError(BAD_FIELD);
      if (typeof before !== "boolean" || typeof after !== "boolean") throw new UserError(BAD_FIELD);
      seen.add(key);
      const fromPresent = forward ? before : after;
      const toPresent = forward ? after : before;
      const present = own(value, key);
      // The key must be present or absent exactly as recorded for the direction taken, or the
      // difference belongs to another document.
      if (present !== fromPresent) throw new UserError(BAD_FIELD);
      const next = applyAt(present ? value[key] : null, change ?? null, forward, depth + 1, counter);
      if (toPresent) setOwn(result, key, next);
      else delete result[key];
    }
    return result;
  }
  throw new UserError(UNKNOWN_DIFF);
}
