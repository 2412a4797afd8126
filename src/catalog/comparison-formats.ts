// The records of edition comparison: which work and edition a catalog resource is,
// the sentence-alignment file of one edition, the pairing of two editions, and a
// reading tab's chosen editions. Pure validation and pairing; loading lives elsewhere.
import { UserError } from "../core/errors.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { BUILTIN_COMPARISON_UNITS } from "./builtin-catalog.ts";

export const ALIGNMENT_FORMAT = "korvane-alignment";
export const COMPARISON_FORMAT = "korvane-comparison";
/**
 * Shared by each check in these records through failAlignment, so the reader sees one message
 * whichever rule was broken.
 */
export const ALIGNMENT_FAILURE = "준비된 판본의 문장 대조 정보를 확인하지 못했습니다. 자료 목록을 새로고침해 주세요.";

export const MAX_COMPARISON_UNITS = 128;
export const MAX_ALIGNMENT_BYTES = 6_000_000;
export const MAX_SELECTION_ITEMS = 32;
export const MAX_ALIGNMENT_UNITS = 20_000;
export const MAX_UNIT_POINTS = 64;
/**
 * The tighter limit on points: MAX_ALIGNMENT_UNITS full units of 64 points would come to
 * 1,280,000, while this stops at 128,000, the size of 2,000 full units.
 */
export const MAX_FILE_POINTS = 128_000;
/**
 * Counts UTF-16 code units summed over the whole file. MAX_OFFSET has the same value but bounds
 * one position inside one block.
 */
export const MAX_QUOTE_CHARS = 2_000_000;
const MAX_PAGE = 100_000;
const MAX_OFFSET = 2_000_000;

const WORK_OR_EDITION_ID = /^[A-Za-z0-9._:-]{1,100}$/;
/**
 * Lower-case digits only, so hashes that pass can be compared with plain ===.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SELECTION_ITEM_ID = /^[A-Za-z0-9_-]{1,90}$/;
const BLOCK_ID = /^[A-Za-z0-9._:-]{1,160}$/;

export interface ComparisonAlignment {
  sha256: string;
  bytes: number;
}

export interface ComparisonUnit {
  workId: string;
  editionId: string;
  /**
   * Optional: a unit without it still counts in areComparableEditions, but haveAlignedEditions
   * filters it out.
   */
  alignment?: ComparisonAlignment;
}

export interface ComparisonItem {
  kind: "bible" | "resource";
  id: string;
}

/**
 * Two accepted shapes of a tab's choice; normalizeComparisonSelection turns both into one list of
 * items.
 */
export type ComparisonSelection =
  | { kind: "editions"; enabled: boolean; items: ComparisonItem[] }
  | { kind: "bible"; translationId: string };

/**
 * A half-open range [start, end) of UTF-16 offsets in the text of one block. The quote repeats
 * that range, so its length is end - start and a changed text can be noticed.
 */
export interface AlignmentPoint {
  block: string;
  page: number;
  start: number;
  end: number;
  quote: string;
}

/**
 * The id is what ties editions together: units of two files with the same id are paired as one
 * segment.
 */
export interface AlignmentUnit {
  id: string;
  points: AlignmentPoint[];
}

export interface AlignmentFile {
  format: typeof ALIGNMENT_FORMAT;
  schema: 1;
  workId: string;
  editionId: string;
  artifactSha256: string;
  resourceSha256?: string;
  units: AlignmentUnit[];
}

export interface AlignmentExpectation {
  workId: string;
  editionId: string;
  artifactSha256: string;
  /**
   * When given, it must equal the file's own resourceSha256, or artifactSha256 if the file names
   * none.
   */
  resourceSha256?: string;
}

export interface ComparisonSegment {
  id: string;
  source: AlignmentPoint[];
  target: AlignmentPoint[];
}

export interface EditionComparison {
  format: typeof COMPARISON_FORMAT;
  schema: 1;
  sourceHash: string;
  targetHash: string;
  language: string;
  segments: ComparisonSegment[];
}

/** What `resourceComparisons` reads of a catalog entry. */
export interface ComparableEntry {
  id?: unknown;
  kind?: unknown;
  comparisonAllowed?: unknown;
  comparisons?: unknown;
}

export function isWorkOrEditionId(value: unknown): value is string {
  return typeof value === "string" && WORK_OR_EDITION_ID.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

/**
 * The explicit never return type lets the compiler narrow after a guard such as `if
 * (!isPlainObject(unit)) failAlignment();`, so the lines below can use the value without casts.
 */
export function failAlignment(): never {
  throw new UserError(ALIGNMENT_FAILURE);
}

/**
 * Both bounds are inclusive. Numeric strings, fractions, NaN and infinities are refused, and no
 * value is converted.
 */
function isWhole(value: unknown, lo: number, hi: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= lo && value <= hi;
}

/**
 * The editions of the three built-in entries that hold one commentary on Genesis:
 * comparable, but without alignments, so never ready.
 */
export const DEFAULT_COMPARISONS: Readonly<Record<string, readonly ComparisonUnit[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly ComparisonUnit[]>, BUILTIN_COMPARISON_UNITS),
);

/**
 * Strict: one bad unit fails the whole list, and only undefined counts as "no list". The result
 * holds new objects with the known fields alone, so extra catalog fields don't pass through.
 */
export function normalizeComparisons(list: unknown): ComparisonUnit[] {
  if (list === undefined) return [];
  if (!Array.isArray(list) || list.length > MAX_COMPARISON_UNITS) failAlignment();
  const works = new Set<string>();
  const units: ComparisonUnit[] = [];
  for (const unit of list) {
    if (!isPlainObject(unit)) failAlignment();
    const { workId, editionId } = unit;
    // A work may occur once per list, so one entry can't stand for two editions of the same work.
    if (!isWorkOrEditionId(workId) || !isWorkOrEditionId(editionId) || works.has(workId)) failAlignment();
    works.add(workId);
    const clean: ComparisonUnit = { workId, editionId };
    // Tests for the key, not the value: an alignment that is present but null or undefined fails
    // instead of being read as absent.
    if (hasOwn(unit, "alignment")) {
      const alignment = unit.alignment;
      if (!isPlainObject(alignment) || !isSha256Hex(alignment.sha256) || !isWhole(alignment.bytes, 1, MAX_ALIGNMENT_BYTES)) {
        failAlignment();
      }
      clean.alignment = { sha256: alignment.sha256, bytes: alignment.bytes };
    }
    units.push(clean);
  }
  return units;
}

/**
 * An entry's own list wins over the built-in table even when empty, so `comparisons: []` switches
 * a default off. A malformed list throws here, and so also in the two predicates that call this.
 */
export function resourceComparisons(entry: ComparableEntry | null | undefined): ComparisonUnit[] {
  if (!isPlainObject(entry) || entry.kind !== "resource" || entry.comparisonAllowed === false) return [];
  if (hasOwn(entry, "comparisons") && entry.comparisons !== undefined) return normalizeComparisons(entry.comparisons);
  const id = typeof entry.id === "string" ? entry.id : "";
  const fallback = id && hasOwn(DEFAULT_COMPARISONS, id) ? DEFAULT_COMPARISONS[id] : undefined;
  return fallback ? normalizeComparisons(fallback) : [];
}

/**
 * Same work, different edition: W/ko against W/en matches, W/ko against W/ko doesn't.
 */
function sharesWork(a: ComparisonUnit[], b: ComparisonUnit[]): boolean {
  return a.some((left) => b.some((right) => left.workId === right.workId && left.editionId !== right.editionId));
}

export function areComparableEditions(a: ComparableEntry | null | undefined, b: ComparableEntry | null | undefined): boolean {
  if (!isPlainObject(a) || !isPlainObject(b) || a.id === b.id) return false;
  return sharesWork(resourceComparisons(a), resourceComparisons(b));
}

/**
 * Both sides need an alignment for the same work. No id check is needed, because an entry lists a
 * work once and so can't match itself.
 */
export function haveAlignedEditions(a: ComparableEntry | null | undefined, b: ComparableEntry | null | undefined): boolean {
  const aligned = (entry: ComparableEntry | null | undefined) => resourceComparisons(entry).filter((unit) => unit.alignment);
  return sharesWork(aligned(a), aligned(b));
}

/**
 * Lenient, unlike normalizeComparisons: malformed input gives an empty list and bad items are
 * skipped without throwing. Only an explicit `enabled: false` turns a selection off; a missing
 * flag counts as on.
 */
export function normalizeComparisonSelection(selection: unknown): ComparisonItem[] {
  if (!isPlainObject(selection) || selection.enabled === false) return [];
  if (selection.kind === "bible" && typeof selection.translationId === "string") {
    return [{ kind: "bible", id: selection.translationId }];
  }
  if (selection.kind !== "editions" || !Array.isArray(selection.items)) return [];
  const seen = new Set<string>();
  const items: ComparisonItem[] = [];
  for (const item of selection.items) {
    // The limit counts accepted items, so duplicates and malformed ones don't use it up. Valid
    // items past the 32nd are dropped silently.
    if (items.length >= MAX_SELECTION_ITEMS) break;
    if (!isPlainObject(item)) continue;
    const { kind, id } = item;
    if ((kind !== "bible" && kind !== "resource") || typeof id !== "string" || !SELECTION_ITEM_ID.test(id)) continue;
    // The kind is part of the key, so a bible and a resource with the same id are both kept, in
    // their first-seen order.
    const key = `${kind}:${id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    items.push({ kind, id });
  }
  return items;
}

/**
 * Stops at the first broken rule and otherwise returns a rebuilt copy with the known fields only.
 * The identity to match comes from the caller, not from the file.
 */
export function validateAlignmentFile(file: unknown, expected: AlignmentExpectation): AlignmentFile {
  if (!isPlainObject(file) || !isPlainObject(expected)) failAlignment();
  const { workId, editionId, artifactSha256 } = expected;
  if (!isWorkOrEditionId(workId) || !isWorkOrEditionId(editionId) || !isSha256Hex(artifactSha256)) failAlignment();
  if (file.format !== ALIGNMENT_FORMAT || file.schema !== 1) failAlignment();
  if (file.workId !== workId || file.editionId !== editionId || file.artifactSha256 !== artifactSha256) failAlignment();
  const units = file.units;
  if (!Array.isArray(units) || units.length < 1 || units.length > MAX_ALIGNMENT_UNITS) failAlignment();

  // An empty text counts as absent: the file then names no separate local copy.
  const hasResourceHash = hasOwn(file, "resourceSha256") && file.resourceSha256 !== undefined && file.resourceSha256 !== "";
  if (hasResourceHash && !isSha256Hex(file.resourceSha256)) failAlignment();
  const resourceSha256 = hasResourceHash ? (file.resourceSha256 as string) : "";
  const expectedResource = expected.resourceSha256;
  // With no resource hash in the file, an expected hash H passes only if H is the artifact hash;
  // with one, only if H equals it.
  if (expectedResource !== undefined && expectedResource !== "" && expectedResource !== (resourceSha256 || artifactSha256)) {
    failAlignment();
  }

  const ids = new Set<string>();
  // Declared outside the unit loop, as is lastPage, so the reading order is enforced across the
  // whole file and not just within one unit.
  const lastEnd = new Map<string, number>();
  let lastPage = 0;
  let quoteChars = 0;
  let pointCount = 0;
  const cleanUnits: AlignmentUnit[] = [];
  for (const unit of units) {
    if (!isPlainObject(unit)) failAlignment();
    const { id, points } = unit;
    if (!isWorkOrEditionId(id) || ids.has(id)) failAlignment();
    ids.add(id);
    if (!Array.isArray(points) || points.length < 1 || points.length > MAX_UNIT_POINTS) failAlignment();
    const cleanPoints: AlignmentPoint[] = [];
    for (const point of points) {
      if (!isPlainObject(point)) failAlignment();
      const { block, page, start, end, quote } = point;
      if (typeof block !== "string" || !BLOCK_ID.test(block)) failAlignment();
      // Pages may repeat but not go back: 3, 3, 5 passes, while 3, 5, 4 fails.
      if (!isWhole(page, 1, MAX_PAGE) || page < lastPage) failAlignment();
      // Ranges in one block can't overlap, even from different units: after a point 0 to 12, the
      // next may start at 12 but not at 11.
      if (!isWhole(start, 0, MAX_OFFSET) || start < (lastEnd.get(block) ?? 0)) failAlignment();
      // The lower bound start + 1 rules out empty ranges.
      if (!isWhole(end, start + 1, MAX_OFFSET)) failAlignment();
      if (typeof quote !== "string" || quote.length !== end - start || quote.trim() === "" || quote.includes("\u0000")) {
        failAlignment();
      }
      lastPage = page;
      lastEnd.set(block, end);
      quoteChars += quote.length;
      pointCount += 1;
      // Checked after each point, so an oversized file stops early instead of being copied whole.
      if (quoteChars > MAX_QUOTE_CHARS || pointCount > MAX_FILE_POINTS) failAlignment();
      cleanPoints.push({ block, page, start, end, quote });
    }
    cleanUnits.push({ id, points: cleanPoints });
  }

  return {
    format: ALIGNMENT_FORMAT,
    schema: 1,
    workId,
    editionId,
    artifactSha256,
    ...(resourceSha256 ? { resourceSha256 } : {}),
    units: cleanUnits,
  };
}

export interface ComparisonSide {
  id: string;
  hash: string;
  language?: string;
}

/**
 * Keeps the source's unit order and skips units the target lacks, so the segments may be empty;
 * judging that is left to the caller. Hashes and language come from the resources, not from the
 * alignment files.
 */
export function buildEditionComparison(
  source: AlignmentFile,
  target: AlignmentFile,
  sourceResource: ComparisonSide,
  targetResource: ComparisonSide,
): EditionComparison {
  if (!isPlainObject(source) || !isPlainObject(target) || !isPlainObject(sourceResource) || !isPlainObject(targetResource)) {
    failAlignment();
  }
  if (source.workId !== target.workId || source.editionId === target.editionId || sourceResource.id === targetResource.id) {
    failAlignment();
  }
  if (!Array.isArray(source.units) || !Array.isArray(target.units)) failAlignment();
  const byId = new Map<string, AlignmentUnit>();
  for (const unit of target.units) byId.set(unit.id, unit);
  const segments: ComparisonSegment[] = [];
  for (const unit of source.units) {
    const match = byId.get(unit.id);
    if (!match) continue;
    // Numbered by kept pairs, not by source position: if s1, s2, s3 meet a target with s1 and s3,
    // the ids are unit_0 and unit_1. The point arrays are shared with the inputs, not copied.
    segments.push({ id: `unit_${segments.length}`, source: unit.points, target: match.points });
  }
  return {
    format: COMPARISON_FORMAT,
    schema: 1,
    sourceHash: sourceResource.hash,
    targetHash: targetResource.hash,
    language: typeof targetResource.language === "string" ? targetResource.language : "",
    segments,
  };
}
