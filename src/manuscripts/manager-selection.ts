// The sermon manager's selection: row keys chosen by click, shift and control, and the
// sermons they stand for.
import type { ManagerList } from "./manager-list.ts";
import type { ManagerRow, SermonRecord } from "./sermon-list.ts";

/** Modifier keys of a selecting click. */
export interface SelectKeys {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/**
 * The selection after a click on a row: shift extends from the anchor (control or meta
 * keeps what was selected), control or meta toggles, a plain click selects the row alone.
 */
export function nextSelection(
  rows: readonly ManagerRow[],
  selection: ReadonlySet<string>,
  anchor: string | null,
  key: string,
  keys: SelectKeys,
): { selection: Set<string>; anchor: string | null } | null {
  const at = rows.findIndex((row) => row.key === key);
  if (at < 0) return null;
  const toggle = keys.ctrlKey === true || keys.metaKey === true;
  const from = anchor === null ? -1 : rows.findIndex((row) => row.key === anchor);
  if (keys.shiftKey === true && from >= 0) {
    const next = toggle ? new Set(selection) : new Set<string>();
    const [low, high] = from <= at ? [from, at] : [at, from];
    for (let i = low; i <= high; i += 1) next.add(rows[i].key);
    return { selection: next, anchor };
  }
  if (toggle) {
    const next = new Set(selection);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    return { selection: next, anchor: key };
  }
  return { selection: new Set([key]), anchor: key };
}

export interface ManagerSelection {
  /** The selected row keys (one row per preaching occasion). */
  keys(): ReadonlySet<string>;
  /** A click on a row; false when the row is not in the list. */
  click(key: string, keys: SelectKeys): boolean;
  /** A row's check box: the row in or out, and the anchor for a following shift click. */
  check(key: string, on: boolean): void;
  checkShown(on: boolean): void;
  /** Drops the keys of rows that are no longer listed. */
  prune(): void;
  clear(): void;
  ids(): Set<string>;
  /** The one selected sermon, or null for none or several. */
  one(): string | null;
  sermons(): SermonRecord[];
}

export function createManagerSelection(list: ManagerList): ManagerSelection {
  let selection = new Set<string>();
  let anchor: string | null = null;

  function ids(): Set<string> {
    const found = new Set<string>();
    for (const row of list.rows) if (selection.has(row.key)) found.add(row.id);
    return found;
  }

  return {
    keys: () => selection,
    click(key, keys) {
      const next = nextSelection(list.rows, selection, anchor, key, keys);
      if (!next) return false;
      selection = next.selection;
      anchor = next.anchor;
      return true;
    },
    check(key, on) {
      if (on) selection.add(key);
      else selection.delete(key);
      anchor = key;
    },
    checkShown(on) {
      if (on) for (const row of list.shown()) selection.add(row.key);
      else for (const row of list.shown()) selection.delete(row.key);
    },
    prune() {
      const present = new Set(list.rows.map((row) => row.key));
      for (const key of [...selection]) if (!present.has(key)) selection.delete(key);
    },
    clear() {
      selection.clear();
    },
    ids,
    one() {
      const found = [...ids()];
      return found.length === 1 ? found[0] : null;
    },
    sermons() {
      const found = ids();
      return list.sermons.filter((sermon) => found.has(sermon.id));
    },
  };
}
