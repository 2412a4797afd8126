// Which resources the study modes search: the mode table, the text-searchable test
// and the chosen resource lists kept in the preferences.
import { hasOwn, isPlainObject } from "../core/records.ts";

/**
 * The array and its rows are frozen separately because Object.freeze is shallow.
 */
export const STUDY_MODES: ReadonlyArray<{ readonly id: StudyMode; readonly label: string }> = Object.freeze([
  Object.freeze({ id: "word" as const, label: "단어 검색" }),
  Object.freeze({ id: "passage" as const, label: "장절 연구" }),
  Object.freeze({ id: "lexicon" as const, label: "어휘 연구" }),
]);

export type StudyMode = "word" | "passage" | "lexicon";

/**
 * A nested data object wins outright: when it has no format, the outer one is not consulted and
 * the result is undefined.
 */
function formatOf(resource: unknown): unknown {
  if (!isPlainObject(resource)) return undefined;
  const data = hasOwn(resource, "data") && isPlainObject(resource.data) ? resource.data : resource;
  return hasOwn(data, "format") ? data.format : undefined;
}

/**
 * Anything but "pdf" passes, including a resource with no format at all.
 */
export function isTextSearchable(resource: unknown): boolean {
  return formatOf(resource) !== "pdf";
}

/** Resources are looked up by id; ids that name no current resource stay. */
export function withoutPdfResources(ids: readonly string[], resources: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string[] {
  // Own keys only for a plain object, so an id such as "constructor" does not pick up an inherited
  // member.
  const lookup = (id: string): unknown =>
    resources instanceof Map ? resources.get(id) : hasOwn(resources, id) ? (resources as Record<string, unknown>)[id] : undefined;
  return ids.filter((id) => {
    const resource = lookup(id);
    return resource === undefined || isTextSearchable(resource);
  });
}

/**
 * The mode's own list wins even when it is empty. The older single list stands in for "word"
 * alone. The stored array itself is returned, not a copy, and its entries are unchecked, so
 * callers must not change it and must test each entry.
 */
export function studyResourceIdsForMode(prefs: unknown, mode: string): unknown[] {
  if (!isPlainObject(prefs)) return [];
  const byMode = hasOwn(prefs, "studyResourcesByMode") && isPlainObject(prefs.studyResourcesByMode) ? prefs.studyResourcesByMode : null;
  if (byMode && hasOwn(byMode, mode) && Array.isArray(byMode[mode])) return byMode[mode] as unknown[];
  if (mode === "word" && hasOwn(prefs, "studyResourceIds") && Array.isArray(prefs.studyResourceIds)) return prefs.studyResourceIds;
  return [];
}

export function selectedStudyResources(
  prefs: unknown,
  resources: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>,
  mode = "word",
): string[] {
  const has = (id: string): boolean => (resources instanceof Map ? resources.has(id) : hasOwn(resources, id));
  const chosen: string[] = [];
  for (const id of studyResourceIdsForMode(prefs, mode)) {
    // The first occurrence fixes the place of an id: ["c", "b", "c"] gives ["c", "b"].
    if (typeof id === "string" && has(id) && !chosen.includes(id)) chosen.push(id);
  }
  return chosen;
}
