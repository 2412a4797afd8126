// The Bibles a user can choose from: installed here, held by another device, or
// offered by the catalog. The default-Bible picker and the comparison panel both
// list them, so this file depends on nothing of either.
import { hasOwn, isPlainObject } from "../core/records.ts";
import { listEntities } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import type { StoredBible } from "../core/scripture.ts";
import { KOREAN_COLLATOR, type CatalogEntry } from "../catalog/entries.ts";
import { bibleDisplayName } from "./reading-helpers.ts";

export interface BibleChoice {
  id: string;
  title: string;
  /** 0 installed here, 1 held by other devices, 2 in the catalog only. */
  group: 0 | 1 | 2;
  installed: boolean;
  language: string;
  owners: string[];
  catalog?: CatalogEntry;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The first entry seen for an id wins and later duplicates are dropped. Entries that are not plain
 * objects, are of another kind or have no string id are skipped. The cast rests on the kind and id
 * checks alone.
 */
function bibleEntries(entries: readonly unknown[]): Map<string, CatalogEntry> {
  const map = new Map<string, CatalogEntry>();
  for (const entry of entries) {
    if (!isPlainObject(entry) || entry.kind !== "bible" || typeof entry.id !== "string") continue;
    if (!map.has(entry.id)) map.set(entry.id, entry as unknown as CatalogEntry);
  }
  return map;
}

/**
 * Checks only that the verse list is a non-empty array, not the verses themselves.
 */
export function hasVerses(bible: unknown): bible is StoredBible {
  return isPlainObject(bible) && Array.isArray(bible.verses) && bible.verses.length > 0;
}

/** The candidates in group order, then by title in Korean order. */
export function listBibleChoices(state: AppState, catalogEntries: readonly unknown[]): BibleChoice[] {
  const catalog = bibleEntries(catalogEntries);
  const listed = new Set<string>();
  const choices: BibleChoice[] = [];
  const withCatalog = (choice: BibleChoice): BibleChoice => {
    const entry = catalog.get(choice.id);
    return entry ? { ...choice, catalog: entry } : choice;
  };

  for (const id of Object.keys(state.bibles)) {
    const bible = hasOwn(state.bibles, id) ? state.bibles[id] : undefined;
    // A stored Bible without verses is skipped before its id enters `listed`, so the same id can
    // still appear below as held elsewhere or in the catalog.
    if (!hasVerses(bible)) continue;
    listed.add(id);
    choices.push(withCatalog({ id, title: bibleDisplayName(bible) || id, group: 0, installed: true, language: "", owners: [] }));
  }

  const owners = new Map<string, string[]>();
  for (const item of listEntities(state, "presence")) {
    // This device's own presence records are left out, so a resource held only here gets no entry
    // in `owners`.
    if (item.state !== "available" || text(item.deviceId) === state.deviceId) continue;
    const resourceId = text(item.resourceId);
    if (!resourceId) continue;
    // An empty device name is still recorded, because having an entry is what marks the resource
    // as held. With names [""] the choice is listed in group 1, and the filter on empty names then
    // gives owners [].
    const names = owners.get(resourceId) ?? [];
    const name = text(item.deviceName);
    if (!names.includes(name)) names.push(name);
    owners.set(resourceId, names);
  }
  for (const item of listEntities(state, "resource")) {
    const id = text(item.translationId);
    // Presence is keyed by the resource's entity id, while choices are keyed by translation id, so
    // this loop joins the two. The first matching resource for a translation is the one listed.
    const names = owners.get(item.id);
    if (item.format !== "bible" || !id || listed.has(id) || !names) continue;
    listed.add(id);
    choices.push(withCatalog({ id, title: text(item.title) || id, group: 1, installed: false, language: "", owners: names.filter(Boolean) }));
  }

  for (const [id, entry] of catalog) {
    if (listed.has(id)) continue;
    listed.add(id);
    choices.push({ id, title: entry.title, group: 2, installed: false, language: text(entry.language), owners: [], catalog: entry });
  }

  // A group difference of 0 is falsy, so titles are compared only within one group.
  return choices.sort((a, b) => a.group - b.group || KOREAN_COLLATOR.compare(a.title, b.title));
}
