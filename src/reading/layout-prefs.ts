// The reading layout's stored preferences: the pane count and the width shares per
// count, kept in `prefs.readingLayout` beside the extra panes' workspaces.
import type { App } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";

export const MIN_SHARE = 0.05;

/** The stored pane count: 1, 2 or 3; anything else reads as 1. */
export function readPaneCount(value: unknown): 1 | 2 | 3 {
  return value === 2 || value === 3 ? value : 1;
}

/** The width shares of `count` panes: stored ones raised to the floor, else equal; adding up to 1. */
export function paneShares(ratios: unknown, count: number): number[] {
  const stored = isPlainObject(ratios) ? ratios[String(count)] : undefined;
  const raw =
    Array.isArray(stored) && stored.length === count
      ? stored.map((value) => Math.max(MIN_SHARE, typeof value === "number" && Number.isFinite(value) ? value : 0))
      : Array.from({ length: count }, () => 1);
  const sum = raw.reduce((total, value) => total + value, 0);
  return sum > 0 ? raw.map((value) => value / sum) : raw.map(() => 1 / count);
}

export interface LayoutPrefs {
  read(): Record<string, unknown>;
  write(change: Record<string, unknown>): void;
  /** Stores the shares for a count, or forgets them with null. */
  storeShares(forCount: number, value: number[] | null): void;
  /** Marks the state changed and saves it; a failure goes to `app.fail`. */
  save(): void;
}

export function createLayoutPrefs(app: App): LayoutPrefs {
  const fail = (error: unknown) => app.fail(error);

  function read(): Record<string, unknown> {
    const stored = app.state.prefs.readingLayout;
    return isPlainObject(stored) ? stored : {};
  }

  function write(change: Record<string, unknown>): void {
    const current = read();
    app.state.prefs.readingLayout = { ...current, workspaces: isPlainObject(current.workspaces) ? current.workspaces : {}, ...change };
  }

  return {
    read,
    write,
    storeShares(forCount, value) {
      const ratios = isPlainObject(read().ratios) ? { ...(read().ratios as Record<string, unknown>) } : {};
      if (value) ratios[String(forCount)] = [...value];
      else delete ratios[String(forCount)];
      write({ ratios });
    },
    save() {
      app.dirty();
      app.save().catch(fail);
    },
  };
}
