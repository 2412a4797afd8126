// The rows of the built-in catalog and the ids the install memory singles out.
// Only the shape lives here for now; the rows themselves come with the catalog data.

/** The built-in rows as written; `entries.ts` normalises and freezes them. */
export const BUILTIN_CATALOG_ROWS: readonly Record<string, unknown>[] = Object.freeze([]);

/**
 * The four default resources, in this order: the default Korean Bible, the default
 * English Bible, the default lexicon and the default commentary series.
 */
export const DEFAULT_RESOURCE_SET: readonly string[] = Object.freeze([
  "korrv1961",
  "webmodern",
  "strongslexicon",
  "mhcommentary",
]);

/** Default id -> the older catalog ids of the same work (one way only). */
export const LEGACY_CATALOG_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  korrv1961: Object.freeze(["korrv1961old"]),
  mhcommentary: Object.freeze(["mhcommentaryold"]),
});
