// A newer catalog from the host, checked whole before any of it is used, and the
// one-time move of installed catalog resources out of the catch-all category.
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { itemValue, listEntities, writeRevision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import {
  BUILTIN_CATALOG,
  BUILTIN_ID_PREFIX,
  buildCatalogEntries,
  catalogRegistryValue,
  replaceCatalogRegistry,
  unavailableCopy,
  type CatalogEntry,
} from "./entries.ts";

export const CATALOG_ENVELOPE_MESSAGE = "자료 목록을 확인하지 못했습니다. 기존 목록은 유지됩니다.";
export const MAX_UPDATE_ENTRIES = 1_000;
const CATCH_ALL_CATEGORY = "기타";

/** A catalog as the host hands it over. */
export interface DynamicCatalog {
  schema: 1;
  revision: number;
  entries: unknown[];
  retainedEntries?: unknown[];
}

function envelopeOf(catalog: unknown, revisionInUse: number): { revision: number; entries: unknown[]; retained: unknown[] } {
  if (!isPlainObject(catalog)) throw new UserError(CATALOG_ENVELOPE_MESSAGE);
  const retained = catalog.retainedEntries === undefined ? [] : catalog.retainedEntries;
  const { schema, revision, entries } = catalog;
  if (schema !== 1) throw new UserError(CATALOG_ENVELOPE_MESSAGE);
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < revisionInUse) {
    throw new UserError(CATALOG_ENVELOPE_MESSAGE);
  }
  if (!Array.isArray(entries) || entries.length > MAX_UPDATE_ENTRIES) throw new UserError(CATALOG_ENVELOPE_MESSAGE);
  if (!Array.isArray(retained) || retained.length > MAX_UPDATE_ENTRIES) throw new UserError(CATALOG_ENVELOPE_MESSAGE);
  return { revision, entries, retained };
}

// An offered entry is available whatever it says; `retired` never passes the builder.
function withoutOfferFlags(entry: CatalogEntry): CatalogEntry {
  if (!("catalogAvailable" in entry)) return entry;
  const copy: Record<string, unknown> = { ...entry };
  delete copy.catalogAvailable;
  return Object.freeze(copy) as unknown as CatalogEntry;
}

/** The fault-log label under which an update's left-out entries are counted. */
export const LEFT_OUT_LABEL = "catalog:entries-left-out";

/** Where the ids an update had to leave out are kept (the application's quiet-call log). */
export interface CatalogFaultLog {
  run(label: string, call: Promise<unknown>): Promise<void>;
}

/**
 * Checks a whole update and makes it the catalog in use. Any fault throws and leaves
 * every registry value as it was: the next value is built beside the current one and
 * put in place in one step. An entry whose id is too long to become a resource id is
 * the one exception: it is left out (and counted in `faults`), the rest applies.
 */
export function applyDynamicCatalog(catalog: unknown, faults?: CatalogFaultLog): true {
  const current = catalogRegistryValue();
  const { revision, entries, retained } = envelopeOf(catalog, current.revision);

  const seen = new Set<string>();
  const offeredBuild = buildCatalogEntries(entries, seen, { leaveOutLongIds: true });
  if (!offeredBuild.ok) throw new UserError(offeredBuild.message, offeredBuild.reason);
  const retainedBuild = buildCatalogEntries(retained, seen, { leaveOutLongIds: true });
  if (!retainedBuild.ok) throw new UserError(retainedBuild.message, retainedBuild.reason);
  const leftOut = [...offeredBuild.leftOut, ...retainedBuild.leftOut];

  const known = new Map<string, CatalogEntry>();
  for (const [id, entry] of current.known) known.set(id, unavailableCopy(entry));
  for (const entry of retainedBuild.entries) known.set(entry.id, unavailableCopy(entry));
  const offered = offeredBuild.entries.map(withoutOfferFlags);
  for (const entry of offered) known.set(entry.id, entry);

  const categories = [...current.categories];
  for (const entry of offered) if (!categories.includes(entry.category)) categories.push(entry.category);

  replaceCatalogRegistry({ offered, known, revision, categories, leftOut });
  if (leftOut.length > 0 && faults) {
    void faults.run(LEFT_OUT_LABEL, Promise.reject(new Error(`${leftOut.length} catalog entries left out: ${leftOut.join(", ")}`)));
  }
  return true;
}

/**
 * Gives installed catalog resources filed under the catch-all category the category
 * of their entry, once per state. Returns how many resources changed.
 */
export function migrateBuiltinCategories(state: AppState): number {
  const version = state.prefs.builtinCategoriesVersion;
  if (typeof version === "number" && version >= 1) return 0;
  const offered = new Map<string, CatalogEntry>();
  for (const entry of BUILTIN_CATALOG) offered.set(entry.id, entry);
  let changed = 0;
  for (const item of listEntities(state, "resource")) {
    if (item.format === "bible") continue;
    const category = typeof item.category === "string" && item.category !== "" ? item.category : CATCH_ALL_CATEGORY;
    if (category !== CATCH_ALL_CATEGORY) continue;
    const catalogId =
      typeof item.catalogId === "string" && item.catalogId !== ""
        ? item.catalogId
        : item.id.startsWith(BUILTIN_ID_PREFIX)
          ? item.id.slice(BUILTIN_ID_PREFIX.length)
          : "";
    const entry = catalogId ? offered.get(catalogId) : undefined;
    if (!entry || entry.kind !== "resource" || entry.category === "" || entry.category === CATCH_ALL_CATEGORY) continue;
    writeRevision(state, "resource", item.id, { ...itemValue(item), category: entry.category });
    changed += 1;
  }
  state.prefs.builtinCategoriesVersion = 1;
  return changed;
}
