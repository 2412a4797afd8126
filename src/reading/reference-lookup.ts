// The passages a resource offers for following, and the passage a selection in a
// resource belongs to.
import type { EntityItem } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { isPlainObject } from "../core/records.ts";
import { layoutDocument } from "./document-layout.ts";
import { docViewIndexCache, parseVerseKey } from "./reading-helpers.ts";
import type { ReferenceIndexEntry } from "./services.ts";

/**
 * Zero passes, so a caller that needs a real page number adds its own check. Negative numbers,
 * fractions, NaN, Infinity and numeric strings fail.
 */
export const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/** `referenceIndex` of one pane, with its derived indexes cached per record. */
export function createReferenceIndex(): (local: LocalFileRecord, resource: EntityItem | undefined) => ReferenceIndexEntry[] {
  // Both caches go by object identity and keep no record alive. A list is built once per object,
  // so a record changed in place after the first call still gives the old list. A changed index
  // needs a new object.
  const studyIndexCache = new WeakMap<object, ReferenceIndexEntry[]>();
  const pagedIndexCache = new WeakMap<object, ReferenceIndexEntry[]>();
  return (local, resource) => {
    const study = local.study;
    if (study) {
      // The key is the study object, not the record, so two records that share one study share one
      // list.
      let entries = studyIndexCache.get(study);
      if (!entries) {
        entries = study.index.map((entry): ReferenceIndexEntry => {
          const key = `${entry.book}.${entry.chapter}.${entry.verse}`;
          return { ...entry, ref: key, key, label: entry.label ?? "" };
        });
        studyIndexCache.set(study, entries);
      }
      return entries;
    }
    if (local.pagedText) {
      let entries = pagedIndexCache.get(local);
      if (!entries) {
        entries = [];
        for (const item of Array.isArray(local.textIndex) ? local.textIndex : []) {
          // Entries of the wrong shape, with an unreadable reference or without a whole page
          // number are left out one by one. The rest of the index still works.
          if (!isPlainObject(item)) continue;
          const ref = parseVerseKey(item.ref);
          if (!ref || !isWhole(item.page)) continue;
          // A reference without a verse counts as verse 1 in the `verse` field, while `key` and
          // `ref` stay as parseVerseKey gave them.
          entries.push({ book: ref.book, chapter: ref.chapter, verse: ref.verse ?? 1, key: ref.key, ref: ref.key, page: item.page, paragraph: 0, end: 176 });
        }
        pagedIndexCache.set(local, entries);
      }
      return entries;
    }
    // An index already cached for the document view is used first. Without one the document is
    // laid out on this call, and the result is not stored here.
    const viewed = docViewIndexCache.get(local);
    if (viewed) return viewed;
    const format = typeof resource?.format === "string" ? resource.format : local.format;
    return layoutDocument(local, format).index;
  };
}

export interface SelectionSource {
  item: EntityItem;
  local: LocalFileRecord;
  /** The resource's manual links that this reader sees. */
  links: EntityItem[];
  tabPage: number;
  index(): ReferenceIndexEntry[];
}

/** The verse key a selection in a resource belongs to: manual links on its page first, then the index; empty when unclear. */
export function referenceForSelection(selection: Record<string, unknown>, source: SelectionSource): string {
  const page = isWhole(selection.page) && selection.page > 0 ? selection.page : source.tabPage;
  const paragraph = isWhole(selection.paragraph) ? selection.paragraph : undefined;
  // Links that start after the selected paragraph drop out, and links without a paragraph stay for
  // the whole page. The nearest one before the selection sorts first: with links at 2, 5 and 9 and
  // a selection in paragraph 6, 9 is dropped and 5 leads. The filter makes a new array, so the
  // sort leaves `source.links` in its order.
  const links = source.links
    .filter((link) => link.page === page && (!isWhole(link.paragraph) || paragraph === undefined || link.paragraph <= paragraph))
    .sort((a, b) => (isWhole(b.paragraph) ? b.paragraph : 0) - (isWhole(a.paragraph) ? a.paragraph : 0));
  if (paragraph !== undefined) {
    const placed = links.find((link) => isWhole(link.paragraph));
    if (placed && typeof placed.ref === "string") return placed.ref;
  }
  // With no placed link to decide, the page's links count when they agree on one reference. Two
  // different references are unclear, and the search goes on to the index.
  const linkKeys = new Set(links.map((link) => String(link.ref)));
  if (linkKeys.size === 1) return [...linkKeys][0] as string;
  // For a PDF the manual links are the last word: the index is not asked for.
  if (source.item.format === "pdf" || source.local.format === "pdf") return "";
  const index = source.index();
  if (!source.local.pagedText && paragraph !== undefined) {
    let best: ReferenceIndexEntry | undefined;
    for (const entry of index) {
      const at = entry.paragraph ?? 0;
      // The last entry at or before the selection wins: with entries at 0, 4 and 9 and a selection
      // in paragraph 6, it is 4. The strict comparison keeps the first of several entries in one
      // paragraph. A selection before the first entry gives an empty string.
      if (at <= paragraph && (best === undefined || at > (best.paragraph ?? 0))) best = entry;
    }
    return best ? best.key : "";
  }
  // Paged text, or a selection without a paragraph, can be matched by page alone. Repeated keys
  // collapse to one, and a page with two different passages gives an empty string.
  const keys = new Set(index.filter((entry) => entry.page === page).map((entry) => entry.key));
  return keys.size === 1 ? ([...keys][0] as string) : "";
}
