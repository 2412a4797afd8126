// The catalog screen "기본 자료" and its two sub-dialogs (collections, filter). The
// filter state lives as long as the page and is not stored. The list is redrawn only
// while the dialog is in the document.
import "../styles/catalog.css";
import type { App } from "../core/app-types.ts";
import { messageOf } from "../core/errors.ts";
import { iconSvg, pagerArrowIcon, type PagerTurn } from "../core/icons.ts";
import { escapeHtml, focusCurrentPageButton, paginate, pageNumberWindow, resolvePaginationClick, type PageInfo } from "../core/markup.ts";
import { catalogCollections, type CatalogCollections } from "./collections.ts";
import { isCancelledError } from "./download-labels.ts";
import {
  BUILTIN_CATALOG,
  CATALOG_CATEGORIES,
  CATALOG_LANGUAGE_FILTERS,
  compareCatalogTitles,
  DEFAULT_CATALOG_FILTER,
  hasCatalogUpdate,
  isCatalogEntryInstalled,
  matchesCatalogFilter,
  type CatalogEntry,
} from "./entries.ts";
import type { BuiltinCatalog } from "./install.ts";
import { catalogDescriptionHtml, fillLicenseNotices, wireCatalogDescription } from "./licenses.ts";

/**
 * Builds the catalog dialog as markup strings, fills its list by filtering, sorting and paging
 * BUILTIN_CATALOG, and hands install, uninstall and refresh clicks on to the injected app, catalog
 * and deps objects. The closure of createCatalogScreen holds category, language, query,
 * collection, page and status, so these outlive the single dialog. Each show() makes a new section
 * and puts its draw and showStatus functions into `open`, the slot through which async work and
 * redraw() reach the visible list. The sub-dialogs write the shared variables and then call
 * reopen(), which runs show() again. Row state is derived apart from the DOM, in catalogRowState,
 * and turned into markup by rowHtml.
 */
export const CATALOG_HELP =
  "Korvane에서 제공하는 자료를 이 기기에 내려받습니다. 개인이 소유한 자료를 Korvane에서 사용하려면 '자료 등록' 기능을 이용하세요.";
export const NO_MATCHING_ENTRY = "일치하는 자료가 없습니다.";
export const NO_MATCHING_COLLECTION = "일치하는 전집·묶음이 없습니다.";
export const REFRESH_FAILED = "목록을 새로고침하지 못했습니다. 기존 목록과 설치한 자료는 사용할 수 있습니다.";
export const INSTALL_FAILED_TOAST = "자료를 설치하지 못했습니다. 위 안내를 확인해 주세요.";
export const CANCELLED_TOAST = "다운로드를 취소했습니다.";
const INSTALL_FAILED_STATUS = "자료를 설치하지 못했습니다.";

/**
 * The texts double as button label, tooltip and the end of the aria-label in rowHtml, so a change
 * here shows in three places.
 */
export type InstallLabel = "설치 보류" | "업데이트" | "설치됨" | "설치";

export interface CatalogRowState {
  installed: boolean;
  update: boolean;
  blocked: boolean;
  label: InstallLabel;
  /** The install button is disabled. */
  disabled: boolean;
  /** The button shows its label as text (installed without update, or blocked). */
  labelAsText: boolean;
  /** Installed entries get an uninstall button; this says whether it is disabled. */
  uninstallDisabled: boolean;
}

/** What a row offers, given the screen's busy and refreshing states. */
export function catalogRowState(
  entry: CatalogEntry,
  context: { state: App["state"]; failedRegistrations: ReadonlySet<string>; busy: boolean; refreshing: boolean },
): CatalogRowState {
  const installed = isCatalogEntryInstalled(context.state, entry);
  // A failed registration counts as an update even when hasCatalogUpdate says no. Without it an
  // installed entry would show the disabled text "설치됨" and the row would offer no way to run the
  // install again.
  const update = hasCatalogUpdate(context.state, entry) || context.failedRegistrations.has(entry.id);
  // Only an explicit false blocks; an entry without the field can be installed.
  const blocked = entry.installAllowed === false;
  // The order decides: blocked beats update, and update beats installed. An installed entry with
  // an update reads "업데이트", but if it is also blocked it reads "설치 보류".
  const label: InstallLabel = blocked ? "설치 보류" : update ? "업데이트" : installed ? "설치됨" : "설치";
  // This also feeds `disabled` below, so a row that has nothing to install stays disabled even
  // when the screen is idle.
  const labelAsText = blocked || (installed && !update);
  return {
    installed,
    update,
    blocked,
    label,
    disabled: context.busy || context.refreshing || labelAsText,
    labelAsText,
    uninstallDisabled: context.busy || context.refreshing,
  };
}

export interface CatalogFilterState {
  category: string;
  language: string;
  collectionPath: string;
}

/** Collection path, category and language label, without empty parts and "전체". */
export function catalogFilterSummary(filter: CatalogFilterState): string {
  // A language value without a matching filter row gives an empty label, which the next line
  // drops.
  const language = CATALOG_LANGUAGE_FILTERS.find((row) => row.value === filter.language)?.label ?? "";
  // For example, path "A", an empty category and the label "전체" give just "A"; with nothing chosen
  // the result is an empty string.
  return [filter.collectionPath, filter.category, language].filter((part) => part !== "" && part !== "전체").join(" · ");
}

export interface CatalogScreenDeps {
  catalog: Pick<BuiltinCatalog, "install" | "downloads" | "progress" | "installRunning" | "failedRegistrations" | "status">;
  /**
   * Read anew at each use. It decides whether running downloads count as busy, whether the filter
   * button stays usable during an install, and whether the status line is visually hidden.
   */
  backgroundMode(): boolean;
  /**
   * The resolved value is ignored; a rejection is turned into the REFRESH_FAILED status.
   */
  refresh(): Promise<unknown>;
}

export interface CatalogScreen {
  /**
   * Throws when the collection tree cannot be built, so callers have to handle that; reopen() does
   * it for the calls made from inside the screen.
   */
  show(): void;
  /** Redraws the list when the screen is open. */
  redraw(): void;
  readonly refreshing: boolean;
  /**
   * The same text the status line would show, also while no dialog is open.
   */
  readonly status: string;
}

/**
 * Both hooks are optional because they are assigned only after app.dialog has returned the
 * section.
 */
type ModalSection = HTMLElement & { onKorvaneClose?: () => void; onKorvaneDispose?: () => void };

/**
 * The order matters: screenMarkup puts the first two before the page numbers and the last two
 * after them, picking them by index.
 */
const TURNS: ReadonlyArray<[PagerTurn, string]> = [
  ["first", "첫 페이지"],
  ["previous", "이전 페이지"],
  ["next", "다음 페이지"],
  ["last", "마지막 페이지"],
];

function turnButton([kind, label]: [PagerTurn, string]): string {
  return `<button type="button" class="catalog-turn" data-list-turn="${kind}" aria-label="${label}" title="${label}">${pagerArrowIcon(kind)}</button>`;
}

/**
 * Gaps become plain hidden text, not buttons. The returned string is also what draw compares to
 * decide whether the buttons have to be replaced.
 */
function pageNumbersHtml(info: PageInfo): string {
  return pageNumberWindow(info.page, info.pages)
    .map((item) => {
      if (item.gap) return '<span class="catalog-page-gap" aria-hidden="true">…</span>';
      const n = escapeHtml(item.page);
      const edge = item.edge ? ' class="catalog-page-edge"' : "";
      const current = item.page === info.page ? ' aria-current="page"' : "";
      return `<button type="button" data-list-page="${n}"${edge} aria-label="${n}페이지"${current}>${n}</button>`;
    })
    .join("");
}

/**
 * Title, id, meta line and notice are escaped here, while label and badge come from fixed strings.
 * The result of catalogDescriptionHtml goes in unchanged, so that function has to return finished
 * markup.
 */
function rowHtml(entry: CatalogEntry, row: CatalogRowState): string {
  const meta = [entry.language ?? "", entry.license ?? ""].filter((part) => part !== "");
  // A missing or zero count adds nothing. Language "한국어", no license, 66 books and bundled true
  // give "한국어 · 66권 · 인터넷 없이 설치".
  if (typeof entry.bookCount === "number" && entry.bookCount > 0) meta.push(`${entry.bookCount}권`);
  if (entry.bundled === true) meta.push("인터넷 없이 설치");
  else if (entry.remoteLocation === "r2") meta.push("내려받아 설치");
  // The AI badge wins when both translation flags are set.
  const badge = entry.aiTranslation ? "Korvane AI 번역본" : entry.korvaneTranslation ? "Korvane 번역본" : "";
  const id = escapeHtml(entry.id);
  const title = escapeHtml(entry.title);
  const restricted = entry.exportAllowed === false ? " catalog-row-restricted" : "";
  const install =
    `<button type="button" class="button catalog-install${row.labelAsText ? " catalog-install-text" : ""}${row.update ? " catalog-install-update" : ""}" data-catalog-install="${id}"` +
    ` aria-label="${title} ${row.label}" title="${row.label}"${row.disabled ? " disabled" : ""}>` +
    (row.labelAsText ? `<span>${row.label}</span>` : `${iconSvg(row.update ? "sync" : "download")}<span>${row.label}</span>`) +
    "</button>";
  // Depends on `installed` alone, so a blocked entry that is already installed can still be
  // removed.
  const uninstall = row.installed
    ? `<button type="button" class="icon-button catalog-uninstall" data-catalog-uninstall="${id}" aria-label="${title} 설치 삭제" title="설치 삭제"${
        row.uninstallDisabled ? " disabled" : ""
      }>${iconSvg("trash-2")}</button>`
    : "";
  return (
    `<li class="catalog-row${restricted}" data-catalog-id="${id}"><div class="catalog-row-main">` +
    `<div class="catalog-row-head"><strong class="catalog-title">${title}</strong>${badge ? `<span class="catalog-badge">${badge}</span>` : ""}</div>` +
    `<p class="catalog-meta">${escapeHtml(meta.join(" · "))}</p>` +
    (row.blocked && entry.installNotice ? `<p class="catalog-install-notice">${escapeHtml(entry.installNotice)}</p>` : "") +
    catalogDescriptionHtml(entry) +
    `</div><div class="catalog-row-actions">${install}${uninstall}</div></li>`
  );
}

/**
 * A click on an icon or span inside a button resolves to the button. closest() also climbs past
 * the root, so the contains check drops matches outside it.
 */
function closestIn(root: HTMLElement, event: Event, selector: string): HTMLElement | null {
  const target = event.target instanceof Element ? event.target : null;
  const found = target?.closest<HTMLElement>(selector) ?? null;
  return found && root.contains(found) ? found : null;
}

export function createCatalogScreen(app: App, deps: CatalogScreenDeps): CatalogScreen {
  const { catalog } = deps;
  let category = DEFAULT_CATALOG_FILTER.category;
  let language = DEFAULT_CATALOG_FILTER.language;
  let query = DEFAULT_CATALOG_FILTER.query;
  // An empty string means no collection is chosen; the "전체 자료" card in showCollections carries
  // that same empty id.
  let collection = "";
  let page = 1;
  let status = "";
  // The catalog's own status when the screen set its line: an install started elsewhere (the
  // default-Bible picker, the comparison dialog) changes it, and its last text shows here.
  let catalogStatusSeen = catalog.status;
  // The text that changed last wins. If setStatus ran while the catalog said "x" and the catalog
  // now says "y", "y" is shown until setStatus runs again.
  const statusText = () => (catalog.status !== catalogStatusSeen ? catalog.status : status);
  const setStatus = (text: string) => {
    status = text;
    // Without this snapshot an older catalog text would keep covering the new one; it is also what
    // lets setStatus("") empty the line.
    catalogStatusSeen = catalog.status;
  };
  let refreshing = false;
  // Not set back to null when a dialog goes away, so a non-null value does not prove that the
  // dialog is visible. Ask isOpen() first.
  let open: { section: ModalSection; draw(): void; showStatus(): void } | null = null;

  const isOpen = () => open !== null && open.section.isConnected;
  // An install counts in either mode, downloads only in background mode.
  const busy = () => catalog.installRunning || (deps.backgroundMode() && catalog.downloads.active);
  // Covers only what the filter dialog edits; collection and query do not light up the filter
  // button.
  const filterChanged = () => category !== DEFAULT_CATALOG_FILTER.category || language !== DEFAULT_CATALOG_FILTER.language;

  // Serves as close hook and callback, where nobody would catch an error from show(), so it is
  // reported through app.fail.
  function reopen(): void {
    try {
      show();
    } catch (error) {
      app.fail(error);
    }
  }

  // List, range and page numbers are left empty for draw to fill. The summary and the pressed
  // states are written only here, so a changed filter or collection needs a reopened dialog, not
  // just a redraw.
  function screenMarkup(tree: CatalogCollections): string {
    const summary = escapeHtml(catalogFilterSummary({ category, language, collectionPath: collection ? tree.path(collection) : "" }));
    return (
      '<div class="catalog-toolbar">' +
      `<label class="catalog-search">${iconSvg("search")}<input type="search" data-catalog-query aria-label="기본 자료 검색" placeholder="자료 이름·저자·언어 검색" autocomplete="off" value="${escapeHtml(query)}"></label>` +
      `<button type="button" class="icon-button catalog-collections-button" data-catalog-collections aria-label="전집·묶음" title="전집·묶음" aria-pressed="${collection ? "true" : "false"}">${iconSvg("collections")}</button>` +
      `<button type="button" class="button catalog-filter-button" data-catalog-filter aria-label="기본 자료 필터" aria-pressed="${filterChanged() ? "true" : "false"}">${iconSvg("filter")}<span>필터</span></button>` +
      `<p class="catalog-summary" title="${summary}">${summary}</p>` +
      "</div>" +
      `<p class="catalog-help">${escapeHtml(CATALOG_HELP)}</p>` +
      '<div class="catalog-progress" data-catalog-progress hidden></div>' +
      `<p class="catalog-status${deps.backgroundMode() ? " visually-hidden" : ""}" role="status" data-catalog-status>${escapeHtml(statusText())}</p>` +
      '<ul class="catalog-list" aria-label="기본 자료 목록" data-catalog-list></ul>' +
      '<footer class="list-pagination catalog-footer">' +
      '<p class="list-page-summary" aria-live="polite" aria-atomic="true"><span data-catalog-range></span> · <span data-catalog-pages-text></span></p>' +
      '<nav class="catalog-pagination" aria-label="기본 자료 페이지">' +
      turnButton(TURNS[0]) +
      turnButton(TURNS[1]) +
      '<div class="catalog-page-numbers" data-catalog-pages></div>' +
      turnButton(TURNS[2]) +
      turnButton(TURNS[3]) +
      `<button type="button" class="icon-button catalog-refresh" data-catalog-refresh aria-label="자료 목록 새로고침" title="자료 목록 새로고침" aria-busy="false">${iconSvg("sync")}</button>` +
      "</nav></footer>"
    );
  }

  function show(): void {
    // Building the tree checks every entry's collection data; broken data opens nothing.
    const tree = catalogCollections(BUILTIN_CATALOG);
    // A remembered id that has no path in the present tree falls back to all entries, before the
    // markup and the first draw use it.
    if (collection && !tree.path(collection)) collection = "";
    const section = app.dialog("기본 자료", screenMarkup(tree)) as ModalSection;
    section.classList.add("modal-large", "catalog-dialog");
    const field = section.querySelector<HTMLInputElement>("[data-catalog-query]");
    const collectionsButton = section.querySelector<HTMLButtonElement>("[data-catalog-collections]");
    const filterButton = section.querySelector<HTMLButtonElement>("[data-catalog-filter]");
    const statusLine = section.querySelector<HTMLElement>("[data-catalog-status]");
    const list = section.querySelector<HTMLElement>("[data-catalog-list]");
    const range = section.querySelector<HTMLElement>("[data-catalog-range]");
    const pagesText = section.querySelector<HTMLElement>("[data-catalog-pages-text]");
    const numbers = section.querySelector<HTMLElement>("[data-catalog-pages]");
    const refreshButton = section.querySelector<HTMLButtonElement>("[data-catalog-refresh]");
    const footer = section.querySelector<HTMLElement>(".catalog-footer");
    const holder = section.querySelector<HTMLElement>("[data-catalog-progress]");
    // The last page-number markup written to this dialog. Each dialog starts empty, so its first
    // draw fills the buttons.
    let shownNumbers = "";
    // An empty placeholder until the first draw. The footer's click handler reads this variable,
    // so it works with the result of the latest draw.
    let info: PageInfo<CatalogEntry> = paginate<CatalogEntry>([], 1);

    const scrollListTop = () => {
      if (!list) return;
      list.scrollTop = 0;
      // The dialog itself may scroll too, and it is only ever moved up. With the list at offset
      // 200 the target is 188: a scrollTop of 500 becomes 188, while 100 stays.
      const top = Math.max(0, list.offsetTop - 12);
      if (section.scrollTop > top) section.scrollTop = top;
    };

    const draw = () => {
      // A late caller may hold the draw function of a section that has left the document; such a
      // call does nothing.
      if (!section.isConnected) return;
      const isBusy = busy();
      // Looser than busy(): in background mode the filter stays usable during an install, while
      // the collections button is disabled. The click handlers repeat both conditions.
      if (filterButton) filterButton.disabled = catalog.installRunning && !deps.backgroundMode();
      if (collectionsButton) collectionsButton.disabled = isBusy;
      if (refreshButton) {
        refreshButton.disabled = isBusy || refreshing;
        refreshButton.setAttribute("aria-busy", refreshing ? "true" : "false");
      }
      // Asked for on each draw instead of reusing the tree from show(), so entries and collections
      // are taken from the catalog at the same moment.
      const current = catalogCollections(BUILTIN_CATALOG);
      const filter = { category, language, query };
      // filter() returns a new array, so the sort does not reorder the shared BUILTIN_CATALOG.
      const entries = BUILTIN_CATALOG.filter((entry) => matchesCatalogFilter(entry, filter) && current.matches(entry, collection)).sort(compareCatalogTitles);
      info = paginate(entries, page);
      // paginate may answer with another page than the one asked for, as when page 5 is wanted but
      // the list has shrunk to 2 pages. The shared page then follows, and the view goes back to
      // the top.
      if (info.page !== page) {
        page = info.page;
        scrollListTop();
      }
      if (range) range.textContent = `${info.start}–${info.end} / ${info.total}개`;
      if (pagesText) pagesText.textContent = `${info.page} / ${info.pages} 페이지`;
      for (const button of section.querySelectorAll<HTMLButtonElement>("[data-list-turn]")) {
        const kind = button.dataset.listTurn;
        // With a single page both tests hold (1 <= 1 and 1 >= 1), so all four turn buttons are
        // disabled.
        button.disabled = kind === "first" || kind === "previous" ? info.page <= 1 : info.page >= info.pages;
      }
      const markup = pageNumbersHtml(info);
      // Replacing the buttons would drop keyboard focus from them, so they are left alone while
      // the markup is the same.
      if (numbers && markup !== shownNumbers) {
        numbers.innerHTML = markup;
        shownNumbers = markup;
      }
      if (list) {
        const context = { state: app.state, failedRegistrations: catalog.failedRegistrations, busy: isBusy, refreshing };
        // The rows are replaced as a whole on each draw. Listeners on single rows would be lost,
        // which is why the clicks are handled on the list element.
        list.innerHTML =
          info.entries.length > 0
            ? info.entries.map((entry) => rowHtml(entry, catalogRowState(entry, context))).join("")
            : `<li class="catalog-empty">${NO_MATCHING_ENTRY}</li>`;
      }
      // Has to follow the row markup and run on every draw, because new rows replace the ones
      // filled before. It is not awaited, so its errors go to app.fail.
      fillLicenseNotices(section).catch((error) => app.fail(error));
    };
    // Kept apart from draw so that install progress texts can change the line without rebuilding
    // the rows.
    const showStatus = () => {
      if (statusLine) statusLine.textContent = statusText();
    };
    // Must be set before the first draw and the automatic refresh below, since refreshFromScreen
    // reaches this dialog only through `open`.
    open = { section, draw, showStatus };

    // Only the library route is rendered again on closing; other routes stay as they are.
    section.onKorvaneClose = () => {
      if (app.route === "library") app.render();
    };
    const card = holder ? catalog.progress(holder, () => {
      // The section check keeps a progress card of an earlier dialog from drawing after a newer
      // one has taken the slot.
      if (isOpen() && open?.section === section) draw();
    }) : undefined;
    section.onKorvaneDispose = () => {
      card?.destroy();
    };

    collectionsButton?.addEventListener("click", () => {
      // The disabled attribute only reflects the last draw, so the state is checked again at click
      // time.
      if (busy()) return;
      try {
        showCollections();
      } catch (error) {
        app.fail(error);
      }
    });
    filterButton?.addEventListener("click", () => {
      if (catalog.installRunning && !deps.backgroundMode()) return;
      showFilter();
    });
    field?.addEventListener("input", () => {
      query = field.value;
      // A new query starts at the first page. The draw that follows leaves the search field alone,
      // so typing is not interrupted.
      page = 1;
      draw();
      scrollListTop();
    });
    wireCatalogDescription(section, app);
    refreshButton?.addEventListener("click", () => void refreshFromScreen());
    footer?.addEventListener("click", (event) => {
      const target = resolvePaginationClick(event, info);
      if (target === null) return;
      page = target;
      draw();
      scrollListTop();
      // Comes after draw, which may have replaced the number buttons; focus set earlier could be
      // lost with the old button.
      focusCurrentPageButton(numbers, event);
    });
    list?.addEventListener("click", (event) => {
      if (refreshing) return;
      const uninstall = closestIn(list, event, "[data-catalog-uninstall]");
      if (uninstall) {
        if (busy() || (uninstall as HTMLButtonElement).disabled) return;
        // The id comes from the row's data attribute, and reopen is handed over as the callback.
        // Without app.materials the click has no effect.
        app.materials?.uninstallBuiltin(uninstall.dataset.catalogUninstall ?? "", reopen);
        return;
      }
      const install = closestIn(list, event, "[data-catalog-install]");
      if (install && !busy() && !(install as HTMLButtonElement).disabled) void runInstall(install.dataset.catalogInstall ?? "");
    });
    draw();
    // Runs after draw, so the present list is visible while the refresh is under way. It also runs
    // on each return from a sub-dialog, but does nothing if a refresh is already running or the
    // screen is busy.
    if (app.config.dynamicBuiltinCatalog === true) void refreshFromScreen();
  }

  async function runInstall(catalogId: string): Promise<void> {
    const onText = (text: string) => {
      setStatus(text);
      if (isOpen()) open?.showStatus();
    };
    // The promise is kept instead of awaited at once, so that the draw below happens while the
    // install is running and can show the busy state.
    const running = catalog.install(catalogId, onText);
    if (isOpen()) open?.draw();
    try {
      await running;
    } catch (error) {
      // Set before the toasts, because the failure toast sends the user to this text. When the
      // error yields no message of its own, the fixed status is the fallback.
      setStatus(messageOf(error, INSTALL_FAILED_STATUS));
      const shown = isOpen();
      if (shown) open?.showStatus();
      // A cancel gets its own toast whether or not the dialog is open. Another failure gets a
      // short toast if the status line is on screen, and otherwise goes to app.fail, as the line
      // could not be seen.
      if (isCancelledError(error)) app.toast(CANCELLED_TOAST);
      else if (shown) app.toast(INSTALL_FAILED_TOAST);
      else app.fail(error);
    } finally {
      // The install clears its own flag and progress hook; the screen only redraws.
      if (isOpen()) open?.draw();
    }
  }

  async function refreshFromScreen(): Promise<void> {
    // Keeps two refreshes from overlapping and a refresh from starting during an install. The flag
    // is set before the first await, so a second call sees it.
    if (refreshing || busy()) return;
    refreshing = true;
    if (isOpen()) open?.draw();
    try {
      await deps.refresh();
      setStatus("");
    } catch {
      // The error's own message is dropped. As nothing is rethrown, the lines that end the
      // refreshing state still run.
      setStatus(REFRESH_FAILED);
    }
    // Has to come before the final draw, which would otherwise leave the install, uninstall and
    // refresh buttons disabled.
    refreshing = false;
    if (isOpen()) {
      open?.showStatus();
      open?.draw();
    }
  }

  function showCollections(): void {
    // Built before the dialog opens, so an error here leaves the main dialog alone and reaches the
    // click handler's catch.
    const tree = catalogCollections(BUILTIN_CATALOG);
    const section = app.dialog(
      "전집·묶음",
      '<label class="catalog-search">' +
        iconSvg("search") +
        '<input type="search" data-collection-query aria-label="전집·묶음 검색" placeholder="전집·시리즈 이름 검색" autocomplete="off"></label>' +
        '<ul class="catalog-collection-list" data-collection-list></ul>',
    ) as ModalSection;
    section.classList.add("catalog-dialog");
    section.onKorvaneClose = reopen;
    const field = section.querySelector<HTMLInputElement>("[data-collection-query]");
    const list = section.querySelector<HTMLElement>("[data-collection-list]");
    const card = (id: string, title: string, subtitle: string, count: number) => {
      const chosen = id === collection;
      // Subtitle "A" with 3 entries gives "A · 자료 3개"; without a subtitle only the count is shown.
      const line = subtitle ? `${subtitle} · 자료 ${count}개` : `자료 ${count}개`;
      return (
        `<li><button type="button" class="catalog-collection-card" data-collection-id="${escapeHtml(id)}" aria-pressed="${chosen ? "true" : "false"}">` +
        `<span class="catalog-collection-text"><strong>${escapeHtml(title)}</strong><span>${escapeHtml(line)}</span></span>` +
        `${iconSvg(chosen ? "check" : "chevron-right")}</button></li>`
      );
    };
    const render = () => {
      if (!list) return;
      const needle = (field?.value ?? "").toLowerCase();
      // The card for all entries is there only while the search is empty, so the "no match" line
      // below can appear only for a typed search.
      let html = needle === "" ? card("", "전체 자료", "", BUILTIN_CATALOG.length) : "";
      for (const definition of tree.collections) {
        // The search goes by the whole path rather than the title alone, and both sides are
        // lowercased.
        if (!tree.path(definition.id).toLowerCase().includes(needle)) continue;
        const parentPath = definition.parentCollectionId ? tree.path(definition.parentCollectionId) : "";
        // The parent's path is preferred as subtitle; the description stands in when there is no
        // parent or its path is empty.
        html += card(definition.id, definition.title, parentPath || definition.description, tree.count(definition.id));
      }
      list.innerHTML = html || `<li class="catalog-empty">${NO_MATCHING_COLLECTION}</li>`;
    };
    field?.addEventListener("input", render);
    list?.addEventListener("click", (event) => {
      const chosen = closestIn(list, event, "[data-collection-id]");
      if (!chosen) return;
      // The "전체 자료" card has an empty id, so choosing it clears the collection.
      collection = chosen.dataset.collectionId ?? "";
      page = 1;
      reopen();
    });
    render();
  }

  function showFilter(): void {
    // The leading empty value is the choice without a category; it is shown as "전체".
    const options = ["", ...CATALOG_CATEGORIES]
      .map((name) => `<option value="${escapeHtml(name)}"${name === category ? " selected" : ""}>${escapeHtml(name || "전체")}</option>`)
      .join("");
    const radios = CATALOG_LANGUAGE_FILTERS.map(
      (row) =>
        `<label class="catalog-radio"><input type="radio" name="catalog-language" value="${escapeHtml(row.value)}"${row.value === language ? " checked" : ""}><span>${escapeHtml(row.label)}</span></label>`,
    ).join("");
    const section = app.dialog(
      "기본 자료 필터",
      `<label class="catalog-field"><span>자료 종류</span><select data-filter-category aria-label="기본 자료 카테고리">${options}</select></label>` +
        `<fieldset class="catalog-field"><legend>언어·번역</legend>${radios}</fieldset>` +
        '<div class="dialog-actions"><button type="button" class="button" data-filter-reset>초기화</button><button type="button" class="button primary" data-filter-apply>적용</button></div>',
    ) as ModalSection;
    section.classList.add("catalog-dialog");
    section.onKorvaneClose = reopen;
    const select = section.querySelector<HTMLSelectElement>("[data-filter-category]");
    const radioInputs = [...section.querySelectorAll<HTMLInputElement>('input[name="catalog-language"]')];
    // Only puts the form controls back. The shared filter stays as it was until apply is pressed,
    // and query and collection are not touched.
    section.querySelector("[data-filter-reset]")?.addEventListener("click", () => {
      if (select) select.value = DEFAULT_CATALOG_FILTER.category;
      for (const radio of radioInputs) radio.checked = radio.value === DEFAULT_CATALOG_FILTER.language;
    });
    section.querySelector("[data-filter-apply]")?.addEventListener("click", () => {
      category = select?.value ?? "";
      language = radioInputs.find((radio) => radio.checked)?.value ?? DEFAULT_CATALOG_FILTER.language;
      // The old page number belongs to the previous result list, so the new one starts at page 1.
      page = 1;
      reopen();
    });
  }

  return {
    show,
    redraw() {
      if (isOpen()) open?.draw();
    },
    // Getters, because `refreshing` and the status change after this object is built; plain
    // properties would keep their first values.
    get refreshing() {
      return refreshing;
    },
    get status() {
      return statusText();
    },
  };
}
