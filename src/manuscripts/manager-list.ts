// The sermon manager's list: the sermons of the mode (or the trash), their rows after
// search, period, filters and sort, and the page of them in page mode.
import type { App } from "../core/app-types.ts";
import { paginate, type PageInfo } from "../core/markup.ts";
import { listModeInEffect, querySermonRows, type ListMode, type ManagerPrefs, type ManagerRow, type SermonRecord } from "./sermon-list.ts";

export interface ManagerList {
  readonly rows: ManagerRow[];
  /** The sermons of the mode before the view's search and filters. */
  readonly sermons: SermonRecord[];
  readonly info: PageInfo<ManagerRow>;
  page: number;
  /** Reads the sermons again and brings the rows and the page up to date. */
  query(): void;
  mode(): ListMode;
  /** The rows on screen: the page in page mode, every row in scroll mode. */
  shown(): ManagerRow[];
  /** The rows of every sermon of the mode, unfiltered. */
  allRows(): ManagerRow[];
}

export function createManagerList(app: App, prefs: ManagerPrefs, trash: boolean, phone: boolean): ManagerList {
  let page = 1;
  let rows: ManagerRow[] = [];
  let sermons: SermonRecord[] = [];
  let info: PageInfo<ManagerRow> = paginate<ManagerRow>([], 1);

  const load = (): SermonRecord[] => app.sermons(true).filter((item) => (trash ? item.deleted === true : item.deleted !== true)) as SermonRecord[];
  const mode = (): ListMode => listModeInEffect(prefs, phone, trash);

  return {
    get rows() {
      return rows;
    },
    get sermons() {
      return sermons;
    },
    get info() {
      return info;
    },
    get page() {
      return page;
    },
    set page(value: number) {
      page = value;
    },
    query() {
      sermons = load();
      rows = querySermonRows(sermons, prefs);
      info = paginate(rows, page);
      page = info.page;
    },
    mode,
    shown: () => (mode() === "page" ? info.entries : rows),
    allRows: () => querySermonRows(load()),
  };
}
