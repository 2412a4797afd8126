// The library page "자료실": every resource of the library with its presence here and
// on the other devices, search, filters, catalog downloads and updates. The filters
// live in memory per pane for as long as the page does.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { localAvailability, type EntityListItem } from "../core/revisions.ts";
import { buildLibraryView, librarySearchText, type LibraryView } from "../catalog/collections.ts";
import { BUILTIN_CATALOG, catalogEntry, hasCatalogUpdate, isCatalogResource, isPersonalResource, KOREAN_COLLATOR, resourceCatalogId, type CatalogEntry } from "../catalog/entries.ts";
import { presenceByResource, type PresenceMap } from "../catalog/presence.ts";
import { DOWNLOAD_CANCELLED } from "../catalog/download-labels.ts";
import { openResource } from "./mark-source.ts";
import { EMPTY_BIBLIOGRAPHY_FILTER, matchesBibliographyFilter, type BibliographyFilter } from "./bibliography.ts";
import type { ResourceListSortingHandle, SortItem } from "./list-sorting.ts";
import type { MaterialsInstance } from "./materials.ts";
import "../styles/library.css";

/**
 * The check uses a strict "greater than": after a start at 1,000,000 a mount at 1,060,000 is still
 * too early, one at 1,060,001 refreshes.
 */
export const CATALOG_REFRESH_INTERVAL_MS = 60_000;

/**
 * An empty string puts no limit on its field, and a row must pass all the fields that are set. The
 * mounted page holds a reference to this object, so change its fields in place; a replacement
 * object would go unnoticed.
 */
export interface LibraryFilters {
  search: string;
  origin: "" | "personal" | "builtin";
  category: string;
  format: string;
  presence: "" | "available" | "missing";
  bibliography: BibliographyFilter;
}

/**
 * Kept per pane and not per mount, so leaving the page and coming back finds the same filters, the
 * same refresh time and a refresh that is still running.
 */
interface PaneLibrary {
  filters: LibraryFilters;
  lastRefreshStart: number | null;
  refreshing: boolean;
}

export interface LibraryOptions {
  /**
   * The clock for the catalog refresh limit; a test passes its own to move time without waiting.
   */
  now?: () => number;
  /** Opens "자료 정보"; the information dialog's module hands it in. */
  showInfo?: (pane: MaterialsInstance, id: string) => void;
  showFilter?: (pane: MaterialsInstance) => void;
}

/**
 * `draw(true)` reads the app state again, `draw(false)` works from the view and presence of the
 * last fresh draw.
 */
interface MountedPage {
  pane: MaterialsInstance;
  draw(fresh: boolean): void;
}

const panes = new WeakMap<MaterialsInstance, PaneLibrary>();
/**
 * One page per app: a later mount overwrites the entry, so the unmount code has to check whose
 * entry it removes.
 */
const mountedPages = new WeakMap<App, MountedPage>();

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The bibliography part is spread into a new object, so editing one pane's filter can't leak into
 * the shared empty constant or another pane.
 */
export function emptyLibraryFilters(): LibraryFilters {
  return { search: "", origin: "", category: "", format: "", presence: "", bibliography: { ...EMPTY_BIBLIOGRAPHY_FILTER } };
}

/**
 * Creates the entry on the first request and returns the same object from then on, which lets
 * callers change it directly.
 */
export function paneLibrary(pane: MaterialsInstance): PaneLibrary {
  let entry = panes.get(pane);
  if (!entry) {
    entry = { filters: emptyLibraryFilters(), lastRefreshStart: null, refreshing: false };
    panes.set(pane, entry);
  }
  return entry;
}

/**
 * The search text is left out on purpose of the result: with just a search typed this is false,
 * and the filter button stays unpressed.
 */
export function anyFilterSet(filters: LibraryFilters): boolean {
  const bib = filters.bibliography;
  return !!(filters.origin || filters.category || filters.format || filters.presence || bib.author || bib.language || bib.workId || bib.collectionId);
}

/** The pane's sort control of the list "library"; a pane built without one sorts by title. */
function sortingOf(pane: MaterialsInstance): ResourceListSortingHandle | null {
  // The value is checked at run time for all three methods the page calls; if one is absent, the
  // page shows no sort control and falls back to title order.
  const value = pane.librarySorting as Partial<ResourceListSortingHandle> | null;
  return value && typeof value.markup === "function" && typeof value.bind === "function" && typeof value.compare === "function" ? (value as ResourceListSortingHandle) : null;
}

/** The catalog entry a row may download or update: still offered and allowed to install. */
export function offeredEntry(item: EntityListItem): CatalogEntry | null {
  const entry = catalogEntry(resourceCatalogId(item));
  // Membership is tested by object identity against the current catalog list. The two flags refuse
  // only an explicit false, so an entry that leaves them undefined is offered.
  if (!entry || !BUILTIN_CATALOG.includes(entry) || entry.catalogAvailable === false || entry.installAllowed === false) return null;
  return entry;
}

/** The rows shown for the filters, in the library's order. */
export function libraryRows(
  app: App,
  view: LibraryView,
  filters: LibraryFilters,
  compare?: (a: EntityListItem, b: EntityListItem) => number,
  searchTexts: Map<string, string> = new Map(),
): EntityListItem[] {
  const state = app.state;
  const search = filters.search.toLocaleLowerCase();
  const haystack = (item: EntityListItem) => {
    // Search texts are built on demand and remembered by resource id. The caller owns the map and
    // must empty it when the view or the resources change, or old titles keep matching.
    let value = searchTexts.get(item.id);
    if (value === undefined) {
      // Both this text and the typed search are lowercased, so "PDF" finds a resource whose format
      // is "pdf".
      value = `${librarySearchText(state, item, view)} ${text(item.format)} ${text(item.category)}`.toLocaleLowerCase();
      searchTexts.set(item.id, value);
    }
    return value;
  };
  const rows = view.resources.filter((item) => {
    // With an empty search this stops at the first operand, so no search text is built.
    if (search && !haystack(item).includes(search)) return false;
    if (!matchesBibliographyFilter(state, item, filters.bibliography, view)) return false;
    if (filters.category && text(item.category) !== filters.category) return false;
    if (filters.format && text(item.format) !== filters.format) return false;
    // Compared by equality, so a resource whose availability is some third value passes neither
    // "available" nor "missing" and shows up only while this filter is empty.
    if (filters.presence && localAvailability(state, item) !== filters.presence) return false;
    if (filters.origin === "personal" && !isPersonalResource(item)) return false;
    if (filters.origin === "builtin" && !isCatalogResource(item)) return false;
    return true;
  });
  // `filter` has already made a new array, so sorting in place leaves the order of
  // `view.resources` alone.
  return rows.sort(compare ?? ((a, b) => KOREAN_COLLATOR.compare(text(a.title), text(b.title))));
}

/** Names of the devices whose presence record says "available". */
export function deviceNamesHolding(presence: PresenceMap, id: string): string[] {
  // A device without a name is shown by its id. The strings are returned raw; the caller has to
  // escape them before they reach markup.
  return (presence.get(id) ?? []).filter((item) => item.state === "available").map((item) => text(item.deviceName) || text(item.deviceId));
}

let infoIcon = "";
/**
 * Expects `id` to be escaped already and `label` to be raw; swapping that would escape one twice
 * or leave the other open to markup.
 */
function infoButton(label: string, id: string): string {
  infoIcon ||= iconSvg("info");
  const shown = escapeHtml(label);
  return `<button type="button" class="icon-button" data-action="library-info" data-id="${id}" aria-label="${shown}" title="${shown}">${infoIcon}</button>`;
}

function rowMarkup(app: App, item: EntityListItem, presence: PresenceMap, catalogDisabled: boolean): string {
  const title = text(item.title);
  // The first non-empty value wins. Category "주석" with author "홍길동" gives "주석 · 홍길동"; without
  // author and edition, format "pdf" gives "주석 · PDF".
  const detail = text(item.author) || text(item.edition) || text(item.format).toUpperCase();
  const meta = [text(item.category), detail].filter(Boolean).join(" · ");
  // Anything other than "available" is drawn as ×, including a local copy that the "missing"
  // filter does not match.
  const here = localAvailability(app.state, item) === "available";
  const mark = here ? "○" : "×";
  const markLabel = here ? "이 기기에 있음" : "이 기기에 없음";
  const devices = deviceNamesHolding(presence, item.id).join(" · ");
  const entry = offeredEntry(item);
  let catalogButton = "";
  if (entry) {
    // Not here means download, here with a newer catalog entry means update, and here without one
    // leaves the button out.
    const kind = !here ? "download" : hasCatalogUpdate(app.state, entry, item.id) ? "update" : "";
    if (kind) {
      const label = `${title} ${kind === "download" ? "내려받기" : "업데이트"}`;
      // The disabled state is written into the row's markup, which is why `draw` has to discard
      // its stored rows when the lock changes.
      catalogButton = app.iconButton("library-catalog", label, kind === "download" ? "download" : "sync", `data-catalog-kind="${kind}" data-id="${escapeHtml(item.id)}" data-catalog-id="${escapeHtml(entry.id)}"${catalogDisabled ? " disabled" : ""}`);
    }
  }
  const id = escapeHtml(item.id);
  return (
    `<tr data-library-row="${id}">` +
    `<td><button type="button" class="library-title" data-library-action="open" data-id="${id}">${escapeHtml(title)}</button>` +
    (meta ? `<div class="library-meta">${escapeHtml(meta)}</div>` : "") +
    `</td>` +
    `<td class="library-presence"><span class="library-mark" aria-label="${markLabel}" title="${markLabel}" data-presence="${here ? "available" : "missing"}">${mark}</span>` +
    (devices ? `<span class="library-devices">${escapeHtml(devices)}</span>` : "") +
    `</td>` +
    `<td class="library-actions">${catalogButton}${infoButton(`${title} 자료 정보`, id)}</td>` +
    `</tr>`
  );
}

/** Redraws the mounted library page, if any, with a fresh library view. */
export function refreshLibrary(app: App): void {
  mountedPages.get(app)?.draw(true);
}

/**
 * Returns the function that unmounts the page; without a main element nothing is mounted and that
 * function does nothing.
 */
export function mountLibrary(app: App, pane: MaterialsInstance, options: LibraryOptions = {}): () => void {
  const main = app.main;
  if (!main) return () => {};
  const now = options.now ?? (() => Date.now());
  const own = paneLibrary(pane);
  const filters = own.filters;
  const sorting = sortingOf(pane);
  const filterActive = anyFilterSet(filters);
  main.innerHTML =
    `<section class="library-screen" data-library>` +
    `<div class="library-head"><h1>자료실</h1>${sorting ? sorting.markup() : ""}</div>` +
    `<div class="library-tools">${app.button("library-import", "자료 등록", { icon: "plus", className: "button" })}${app.button("library-catalog-dialog", "기본 자료", { icon: "download", className: "button" })}</div>` +
    `<div class="library-search"><input type="search" id="library-search" aria-label="자료 검색" placeholder="자료 이름·저자·묶음 검색" value="${escapeHtml(filters.search)}">` +
    app.iconButton("library-filter", "자료 필터", "settings-2", `aria-pressed="${filterActive}"`) +
    `</div><div class="library-download-slot" data-library-download></div>` +
    `<table class="library-table"><thead><tr><th scope="col">내가 보유한 자료</th><th scope="col">보유 상태</th><th scope="col"><span class="visually-hidden">작업</span></th></tr></thead>` +
    `<tbody data-library-rows></tbody></table>` +
    `<p class="library-empty" data-library-empty hidden>조건에 맞는 자료가 없습니다.</p>` +
    `</section>`;
  const root = main.querySelector<HTMLElement>("[data-library]")!;
  const body = root.querySelector<HTMLElement>("[data-library-rows]")!;
  const empty = root.querySelector<HTMLElement>("[data-library-empty]")!;
  const search = root.querySelector<HTMLInputElement>("#library-search")!;
  let view: LibraryView = buildLibraryView(app.state);
  let presence = presenceByResource(app.state);
  // Installs, refreshes and progress callbacks can finish after the page is gone; `draw` checks
  // this flag and then leaves the detached elements alone.
  let alive = true;
  const searchTexts = new Map<string, string>();
  // Row elements of the current view, kept while typing: only rows that appear or vanish touch the page.
  const rowElements = new Map<string, HTMLElement>();
  let drawnDisabled = false;

  const catalogLocked = () => pane.catalog.busy || pane.busy;

  // Missing rows are parsed in one go inside a tbody, because the HTML parser drops `tr` and `td`
  // tags outside a table context. The index lookup relies on `rowMarkup` giving exactly one
  // top-level element per item.
  function rowElementsFor(rows: readonly EntityListItem[], disabled: boolean): HTMLElement[] {
    const missing = rows.filter((item) => !rowElements.has(item.id));
    if (missing.length > 0) {
      const parser = document.createElement("tbody");
      parser.innerHTML = missing.map((item) => rowMarkup(app, item, presence, disabled)).join("");
      missing.forEach((item, index) => rowElements.set(item.id, parser.children[index] as HTMLElement));
    }
    return rows.map((item) => rowElements.get(item.id)!);
  }

  /** Puts `wanted` into the body in order, moving as few rows as it can. */
  function placeRows(wanted: readonly HTMLElement[]): void {
    const keep = new Set(wanted);
    // `children` is a live collection, so it is copied first; removing from it while iterating
    // would skip neighbours.
    for (const child of [...body.children]) if (!keep.has(child as HTMLElement)) child.remove();
    // Rows that come back together go in as one fragment: one change for the page's observers.
    let cursor = body.firstElementChild;
    let run: HTMLElement[] = [];
    const flush = () => {
      if (run.length === 0) return;
      const fragment = document.createDocumentFragment();
      fragment.append(...run);
      // A null cursor appends at the end, which covers rows that belong after the last one kept.
      body.insertBefore(fragment, cursor);
      run = [];
    };
    for (const element of wanted) {
      if (element === cursor) {
        // Flush before advancing: waiting rows may still stand further down in the body, and the
        // next sibling must be read after they have moved.
        flush();
        cursor = cursor.nextElementSibling;
      } else run.push(element);
    }
    flush();
  }

  function draw(fresh: boolean): void {
    if (!alive) return;
    const disabled = catalogLocked();
    // Typing redraws from the view of the last redraw, so its rows and search texts are reused.
    if (fresh || disabled !== drawnDisabled) {
      if (fresh) {
        view = buildLibraryView(app.state);
        presence = presenceByResource(app.state);
        searchTexts.clear();
      }
      rowElements.clear();
      body.replaceChildren();
      drawnDisabled = disabled;
    }
    const rows = libraryRows(app, view, filters, sorting ? (a, b) => sorting.compare(a as SortItem, b as SortItem) : undefined, searchTexts);
    // The filters are also changed from outside this function, so the pressed state is worked out
    // again on each draw.
    root.querySelector('[data-action="library-filter"]')?.setAttribute("aria-pressed", String(anyFilterSet(filters)));
    placeRows(rowElementsFor(rows, disabled));
    empty.hidden = rows.length > 0;
  }

  const page: MountedPage = { pane, draw };
  mountedPages.set(app, page);
  sorting?.bind(root, () => draw(true));
  const progress = pane.mountDownloadProgress(root.querySelector<HTMLElement>("[data-library-download]")!, () => draw(true));
  draw(true);

  search.addEventListener("input", () => {
    // Stored in the pane's filters, so the typed text is back in the field at the next mount.
    filters.search = search.value;
    draw(false);
  });

  async function installFromRow(catalogId: string): Promise<void> {
    // Checked again at the press, because the button may have been drawn before the lock was
    // taken.
    if (catalogLocked()) return;
    const install = pane.catalog.install(catalogId, (status) => app.toast(status));
    // The install is started before this redraw, so a lock it takes at once already shows as
    // disabled buttons.
    draw(true);
    try {
      await install;
    } catch (error) {
      // A cancelled download is the user's choice and gets a toast instead of the error path.
      if (error instanceof Error && error.message === DOWNLOAD_CANCELLED) app.toast(DOWNLOAD_CANCELLED);
      else app.fail(error);
    } finally {
      draw(true);
    }
  }

  function onClick(event: Event): void {
    // A press may land on the icon inside a button, so the search climbs to the nearest element
    // with an action.
    const target = (event.target as Element | null)?.closest<HTMLElement>("[data-library-action], [data-action]");
    if (!target || !root.contains(target)) return;
    const action = target.dataset.libraryAction ?? target.dataset.action ?? "";
    const id = target.dataset.id ?? "";
    if (action === "open") void openResource(pane, id).catch((error) => app.fail(error));
    else if (action === "library-info") options.showInfo?.(pane, id);
    else if (action === "library-catalog") void installFromRow(target.dataset.catalogId ?? "");
    else if (action === "library-import") void Promise.resolve(pane.importResource()).catch((error) => app.fail(error));
    else if (action === "library-catalog-dialog") pane.downloadBible();
    else if (action === "library-filter") options.showFilter?.(pane);
    else return;
    event.stopPropagation();
  }
  // One listener on the root serves all rows, including those created by later draws.
  root.addEventListener("click", onClick);

  // A dynamic catalog is refreshed at most once a minute, counted from the start of the last refresh.
  if (pane.catalog && app.config.dynamicBuiltinCatalog === true && app.storage.isNative && !pane.catalog.busy && !own.refreshing) {
    const started = now();
    if (own.lastRefreshStart === null || started - own.lastRefreshStart > CATALOG_REFRESH_INTERVAL_MS) {
      // The start is noted before the call, so a refresh that fails also uses up the interval.
      own.lastRefreshStart = started;
      own.refreshing = true;
      pane.catalog
        .refresh()
        .catch(() => {})
        .finally(() => {
          own.refreshing = false;
          draw(true);
        });
    }
  }

  return () => {
    alive = false;
    root.removeEventListener("click", onClick);
    progress?.destroy();
    // If another page was mounted for this app in the meantime, its entry must stay.
    if (mountedPages.get(app) === page) mountedPages.delete(app);
  };
}
