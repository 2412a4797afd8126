// Sorting of resource lists (library and picker) by name or latest activity, and the
// activity times it sorts by. Activity times only move forward.
import type { App } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import { escapeHtml } from "../core/escape.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { parseTime } from "../core/revisions.ts";
import { builtinInstallRecord, resourceCatalogId } from "../catalog/entries.ts";

export type SortList = "library" | "picker";
export type SortKey = "name" | "latest";
export type SortDirection = "asc" | "desc";

export interface ListSortState {
  key: SortKey;
  /**
   * A direction is kept for both keys, although one key is active at a time, so returning to a key
   * restores the direction it had.
   */
  directions: { name: SortDirection; latest: SortDirection };
}

export interface ResourceListSortingHandle {
  markup(): string;
  bind(root: HTMLElement, onChange?: () => void): void;
  compare(a: SortItem, b: SortItem): number;
}

/** The fields of a resource list item that sorting looks at. */
export interface SortItem {
  id?: unknown;
  title?: unknown;
  /**
   * When this is a non-empty string, activity is looked up under it instead of under id.
   */
  activityId?: unknown;
  [key: string]: unknown;
}

/**
 * Digits compare by value, so a title ending in 2 comes before one ending in 10. Base sensitivity
 * ignores case and accents, so "Romans" and "romans" compare as equal and byName needs a further
 * tie-break.
 */
export const NAME_COLLATOR = new Intl.Collator("ko", { numeric: true, sensitivity: "base" });

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Yields undefined for anything but a plain object holding the key itself, so nested reads of
 * stored data can be chained without checks and inherited names such as "constructor" are not
 * picked up.
 */
function own(map: unknown, key: string): unknown {
  return isPlainObject(map) && hasOwn(map, key) ? map[key] : undefined;
}

/** A time in milliseconds; missing or unreadable counts as 0. */
function timeOf(value: unknown): number {
  if (typeof value !== "string" || value === "") return 0;
  const ms = parseTime(value);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** The stored sort state of a list, with defaults where values are missing or unknown. */
export function readSortState(state: AppState, list: SortList): ListSortState {
  const stored = own(state.prefs.resourceListSorting, list);
  const key = own(stored, "key") === "latest" ? "latest" : "name";
  const directions = own(stored, "directions");
  return {
    key,
    directions: {
      name: own(directions, "name") === "desc" ? "desc" : "asc",
      latest: own(directions, "latest") === "asc" ? "asc" : "desc",
    },
  };
}

/** Sets `usedAt` or `downloadedAt` forward only; true when the entry changed. */
export function recordResourceActivity(state: AppState, resourceId: string, kind: "used" | "downloaded", time: string = new Date().toISOString()): boolean {
  // The arguments are checked at run time as well as by type; a refused call returns false and
  // leaves state.prefs untouched.
  if (typeof resourceId !== "string" || resourceId === "") return false;
  if (kind !== "used" && kind !== "downloaded") return false;
  const at = timeOf(time);
  if (at === 0) return false;
  const field = kind === "used" ? "usedAt" : "downloadedAt";
  const entries = state.prefs.resourceActivity;
  const entry = own(entries, resourceId);
  // An equal time is refused too. A missing or unreadable stored time is 0 here, so it gives way
  // to any time that got this far.
  if (at <= timeOf(own(entry, field))) return false;
  // With no prototype, an id such as "__proto__" is stored as an ordinary key instead of changing
  // the object's prototype.
  const next: Record<string, unknown> = Object.create(null);
  if (isPlainObject(entries)) for (const id of Object.keys(entries)) next[id] = entries[id];
  const nextEntry: Record<string, string> = {};
  // Only these two fields are carried over, and only as strings; anything else in the old entry is
  // dropped.
  for (const name of ["usedAt", "downloadedAt"] as const) {
    const value = own(entry, name);
    if (typeof value === "string") nextEntry[name] = value;
  }
  nextEntry[field] = new Date(at).toISOString();
  next[resourceId] = nextEntry;
  // Prefs are replaced instead of changed in place, which is how sortScope notices new activity.
  // Saving is left to the caller.
  state.prefs = { ...state.prefs, resourceActivity: { ...next } };
  return true;
}

/** The item's latest activity in milliseconds, 0 when none. */
export function lastActivityTime(state: AppState, item: SortItem): number {
  const id = text(item.activityId) || text(item.id);
  const entry = id ? own(state.prefs.resourceActivity, id) : undefined;
  let latest = Math.max(timeOf(own(entry, "usedAt")), timeOf(own(entry, "downloadedAt")));
  const local = id ? own(state.localResources, id) : undefined;
  // The install time counts only while a local copy is recorded. A copy without an accessible
  // field passes, since just an explicit false excludes it.
  if (isPlainObject(local) && local.accessible !== false) {
    const catalogId = resourceCatalogId(item) || text(item.builtinId);
    const record = catalogId ? builtinInstallRecord(state, catalogId) : undefined;
    if (record) latest = Math.max(latest, timeOf(record.installedAt));
  }
  return latest;
}

function byName(a: SortItem, b: SortItem): number {
  const order = NAME_COLLATOR.compare(text(a.title), text(b.title));
  if (order !== 0) return order;
  // Equal titles are ordered by plain string comparison of the ids, so the result is 0 only when
  // those match as well.
  const ia = text(a.id);
  const ib = text(b.id);
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/** The order of two items under a sort state; `time` gives an item's latest activity. */
export function compareItems(sort: ListSortState, a: SortItem, b: SortItem, time: (item: SortItem) => number): number {
  if (sort.key === "name") {
    const order = byName(a, b);
    return sort.directions.name === "desc" ? -order : order;
  }
  const ta = time(a);
  const tb = time(b);
  // Items without activity go last in both directions, so this is settled before the direction is
  // looked at; in ascending order a time of 0 would otherwise come first.
  if (ta > 0 && tb === 0) return -1;
  if (tb > 0 && ta === 0) return 1;
  if (ta !== tb) return sort.directions.latest === "asc" ? ta - tb : tb - ta;
  // Reached when both times are equal, including two unused items. The tie uses ascending names
  // whatever direction is stored for the name key.
  return byName(a, b);
}

function buttonLabel(key: SortKey, direction: SortDirection): string {
  if (key === "name") return `이름 ${direction === "asc" ? "오름차순" : "내림차순"} 정렬`;
  return direction === "desc" ? "최근순 정렬" : "오래된순 정렬";
}

function buttonMarkup(sort: ListSortState, key: SortKey): string {
  // The arrow and label show the direction the key has now, not the one a click would lead to. An
  // inactive button shows its remembered direction.
  const direction = sort.directions[key];
  const label = buttonLabel(key, direction);
  const arrow = direction === "asc" ? "↑" : "↓";
  const pressed = sort.key === key ? "true" : "false";
  return `<button type="button" class="resource-sort-button" data-resource-sort="${key}" aria-pressed="${pressed}" aria-label="${escapeHtml(label)}" title="${escapeHtml(label)}">${key === "name" ? "이름" : "최근"} <span aria-hidden="true">${arrow}</span></button>`;
}

/** The sort control of one list and its order. */
export function ResourceListSorting(app: App, list: SortList): ResourceListSortingHandle {
  const current = () => readSortState(app.state, list);
  const markup = () => {
    const sort = current();
    return `<div class="resource-sort" role="group" aria-label="자료 정렬">${buttonMarkup(sort, "name")}${buttonMarkup(sort, "latest")}</div>`;
  };
  // One sort calls `compare` n log n times: the sort state and each item's time are read once
  // per synchronous run, and again as soon as anything they come from is replaced.
  let scope: { sources: unknown[]; sort: ListSortState; time: (item: SortItem) => number } | null = null;
  // Sources are compared by reference, so replacing one of them starts a new scope, while a change
  // made inside one of these objects goes unseen until the current run ends.
  function sortScope(): NonNullable<typeof scope> {
    const state = app.state;
    const sources = [state, state.prefs, state.prefs.resourceListSorting, state.prefs.resourceActivity, state.prefs.builtinResourceVersions, state.localResources];
    if (scope && scope.sources.every((value, index) => value === sources[index])) return scope;
    // Times are remembered per item object, not per id, and do not keep the items alive.
    const times = new WeakMap<SortItem, number>();
    const made = {
      sources,
      sort: current(),
      time(item: SortItem): number {
        let known = times.get(item);
        if (known === undefined) {
          known = lastActivityTime(state, item);
          times.set(item, known);
        }
        return known;
      },
    };
    scope = made;
    // Runs after the current synchronous code, so the next run reads everything afresh. The
    // identity check keeps this callback from clearing a newer scope made later in the same run.
    queueMicrotask(() => {
      if (scope === made) scope = null;
    });
    return made;
  }
  function store(sort: ListSortState): void {
    const all: Record<string, unknown> = {};
    const stored = app.state.prefs.resourceListSorting;
    // Carries over the stored state of the known lists, so saving one list keeps the other's;
    // entries under other names are dropped.
    if (isPlainObject(stored)) for (const name of Object.keys(stored)) if (name === "library" || name === "picker") all[name] = stored[name];
    all[list] = { key: sort.key, directions: { ...sort.directions } };
    app.state.prefs.resourceListSorting = all;
  }
  return {
    markup,
    bind(root, onChange) {
      root.addEventListener("click", (event) => {
        // The click may land on the arrow span inside the button, so the search goes upwards from
        // the actual target.
        const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-resource-sort]") : null;
        if (!target || !root.contains(target)) return;
        const key = target.dataset.resourceSort === "latest" ? "latest" : "name";
        event.preventDefault();
        event.stopPropagation();
        // A fresh object is built on each read, so the change below does not reach the prefs until
        // store writes it.
        const sort = current();
        // Clicking the active key flips its direction, while clicking the other key only switches
        // to it.
        if (sort.key === key) sort.directions[key] = sort.directions[key] === "asc" ? "desc" : "asc";
        else sort.key = key;
        store(sort);
        const group = target.closest<HTMLElement>(".resource-sort");
        // This must follow store, because markup reads the state back from prefs. The listener
        // sits on root, so it keeps working after the buttons are replaced.
        if (group) group.outerHTML = markup();
        // The new order is already stored here, so the callback can sort again at once without
        // waiting for the save.
        onChange?.();
        app.dirty();
        app.save().catch((error: unknown) => app.fail(error));
      });
    },
    compare(a, b) {
      const scope = sortScope();
      return compareItems(scope.sort, a, b, scope.time);
    },
  };
}
