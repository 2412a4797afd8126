// The switch between page and scroll mode, which keeps the first visible row in view.
import type { App } from "../core/app-types.ts";
import { PAGE_SIZE } from "../core/markup.ts";
import type { ManagerDrawing } from "./manager-drawing.ts";
import type { ManagerList } from "./manager-list.ts";
import type { ListMode, ManagerPrefs } from "./sermon-list.ts";

// The header cells stick to the top of the grid; the row group itself scrolls away.
const headerCell = (region: HTMLElement | null) => region?.querySelector<HTMLElement>("thead th") ?? null;

/** Returns the choice of a list mode: stored, redrawn at the kept row, dialog closed. */
export function createListModeSwitch(app: App, prefs: ManagerPrefs, list: ManagerList, drawing: ManagerDrawing, store: () => unknown): (mode: ListMode) => void {
  /** The first shown row whose bottom lies below the grid's header, as a position in the whole list. */
  function firstVisiblePosition(): number {
    const region = drawing.grid();
    const header = headerCell(region);
    const shown = list.shown();
    let index = 0;
    if (region && header) {
      const headerBottom = header.getBoundingClientRect().bottom;
      const items = [...region.querySelectorAll<HTMLElement>("tbody tr[data-row-key]")];
      const found = items.findIndex((item) => item.getBoundingClientRect().bottom > headerBottom);
      index = found < 0 ? 0 : found;
    }
    if (shown.length === 0) return 0;
    return list.mode() === "page" ? (list.page - 1) * PAGE_SIZE + index : index;
  }

  return (mode) => {
    const before = list.mode();
    // The place is read in the mode it was seen in, before the mode changes.
    const position = mode !== before ? firstVisiblePosition() : 0;
    if (mode !== prefs.listMode) {
      prefs.listMode = mode;
      void store();
    }
    if (mode !== before) {
      if (mode === "page") list.page = Math.floor(position / PAGE_SIZE) + 1;
      drawing.refreshGrid();
      const key = list.rows[position]?.key;
      const region = drawing.grid();
      const header = headerCell(region);
      const row = key ? ([...(region?.querySelectorAll<HTMLElement>("tr[data-row-key]") ?? [])].find((node) => node.dataset.rowKey === key) ?? null) : null;
      if (region && header && row) {
        region.scrollTop += row.getBoundingClientRect().top - header.getBoundingClientRect().bottom;
      } else if (region) {
        region.scrollTop = 0;
      }
    }
    app.closeDialog();
  };
}
