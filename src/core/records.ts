// Entity records: the data record of every entity kind and the normalisers that
// rebuild them field by field. Key order matters: serialised revisions are hashed.

export type EntityKind = "sermon" | "resource" | "mark" | "link" | "presence" | "timing";

export const ENTITY_KINDS: readonly EntityKind[] = ["sermon", "resource", "mark", "link", "presence", "timing"];

/** text(n): a string cut to its first n UTF-16 code units; anything else gives "". */
export function clipString(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.length > max ? value.slice(0, max) : value;
}

/** number(lo..hi) conversion without the clamp: 0 and NaN give the fallback. */
export function toNumber(value: unknown, fallback = 0): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") n = value.trim() === "" ? 0 : Number(value);
  else n = Number(value);
  return n === 0 || Number.isNaN(n) ? fallback : n;
}

/** whole(0..max): converted, rounded down, clamped. */
export function clampInt(value: unknown, max: number): number {
  const n = Math.floor(toNumber(value, 0));
  return Math.min(Math.max(n, 0), max);
}

export function hasOwn(object: unknown, key: PropertyKey): boolean {
  return object !== null && object !== undefined && Object.prototype.hasOwnProperty.call(object, key);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value's `data` when that is a plain object, else the value itself when plain, else {}. */
export function recordDataOf(value: unknown): Record<string, unknown> {
  if (isPlainObject(value)) {
    const data = value.data;
    if (isPlainObject(data)) return data;
    return value;
  }
  return {};
}
export type SermonData = Record<string, unknown>;
