// The picker that adds a tab for a resource or Bible (and installs a catalog entry on
// the spot), its filter dialog, the pane's category list and the category dialog.
import type { EntityItem } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { editionLanguageLabel, isPlainObject } from "../core/records.ts";
import { focusCurrentPageButton, paginate, renderListPagination, resolvePaginationClick, type PageInfo } from "../core/markup.ts";
import { listEntities, localAvailability, writeRevision } from "../core/revisions.ts";
import { sha256Hex } from "../core/bytes.ts";
import { CATALOG_CATEGORIES, catalogEntries, catalogEntry, type CatalogEntry } from "../catalog/entries.ts";
import { buildLibraryView, librarySearchText } from "../catalog/collections.ts";
import { bibliographyFilterFields, EMPTY_BIBLIOGRAPHY_FILTER, matchesBibliographyFilter, readBibliographyFilter, type BibliographyFilter } from "./bibliography.ts";
import type { ResourceListSortingHandle, SortItem } from "./list-sorting.ts";
import type { MaterialsInstance } from "./materials.ts";
import "../styles/picker.css";

export const PICKER_TITLE = "읽을 자료 선택";
export const CATEGORY_NAME_REQUIRED = "카테고리 이름을 입력해 주세요.";

/**
 * One row of the picker. The id is the key of the tab that the row opens, while activityId names
 * the library record or stored Bible behind it and is absent on catalog rows. For a Bible the two
 * differ, as in "bible@x" and "bible:x".
 */
export interface PickerItem extends SortItem {
  id: string;
  activityId?: string;
  title: string;
  author: string;
  format: string;
  studyType: string;
  language: string;
  edition: string;
  category: string;
  available: boolean;
  builtin: CatalogEntry | undefined;
  /** The record the bibliography filter and the search text read. */
  record: Record<string, unknown>;
}

/**
 * Record fields arrive as unknown, so anything but a string, such as a missing value or a number,
 * becomes the empty string that the fallbacks below test for.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The format decides before the stored category, so a Bible filed under another category is still
 * listed under "성경".
 */
function categoryOf(item: Record<string, unknown>): string {
  if (item.format === "bible") return "성경";
  return text(item.category) || "기타";
}

/** Catalog categories, then category records, then the categories of library resources; first wins. */
export function paneCategories(pane: Pick<MaterialsInstance, "app">): string[] {
  const names: string[] = [...CATALOG_CATEGORIES];
  // A category record without a category field lends its title instead.
  for (const item of libraryCategoryRecords(pane)) names.push(text(item.category) || text(item.title));
  for (const item of pane.app.resources()) names.push(categoryOf(item));
  // Names are trimmed before they enter the Set, so "사전" and " 사전 " count as one. A Set keeps
  // first insertion order, which gives the catalog's own categories their place at the top.
  return [...new Set(names.map((name) => name.trim()).filter((name) => name !== ""))];
}

/**
 * Category records are stored among the resources and differ from them only by their format, so
 * code that lists resources has to skip them, as pickerItems does.
 */
function libraryCategoryRecords(pane: Pick<MaterialsInstance, "app">): EntityItem[] {
  return (listEntities(pane.app.state, "resource") as unknown as EntityItem[]).filter((item) => item.format === "category");
}

/** The id of a category record: "category:" and the SHA-256 of the name. */
export async function categoryId(name: string): Promise<string> {
  // The id depends on the name alone, so the same name leads to the same record wherever it is
  // made. Spaces count, so callers pass the name already trimmed.
  return "category:" + (await sha256Hex(new TextEncoder().encode(name)));
}

/**
 * Tries the explicit catalogId first, then the id without its "builtin:" prefix ("builtin:lex-2"
 * gives "lex-2"), then a Bible's translation id. A candidate unknown to the catalog falls through
 * to the next one.
 */
function entryOfResource(item: Record<string, unknown>): CatalogEntry | undefined {
  const id = text(item.id);
  const candidates = [text(item.catalogId), id.startsWith("builtin:") ? id.slice(8) : "", item.format === "bible" ? text(item.translationId) : ""];
  for (const candidate of candidates) {
    const entry = candidate ? catalogEntry(candidate) : undefined;
    if (entry) return entry;
  }
  return undefined;
}

/** The three kinds of rows: library resources, installed Bibles without a record, catalog entries not in the library. */
export function pickerItems(pane: MaterialsInstance, sorting: ResourceListSortingHandle | null): PickerItem[] {
  const state = pane.app.state;
  const items: PickerItem[] = [];
  // The two sets guard different things. Seen holds row ids and stops duplicate rows, while
  // covered holds catalog and translation ids so that later passes skip what an earlier one has
  // listed. The passes must run in this order for a library record to win over the bare Bible or
  // catalog entry.
  const seen = new Set<string>();
  const covered = new Set<string>();
  for (const resource of pane.app.resources()) {
    if (resource.format === "category") continue;
    const bible = resource.format === "bible";
    const translationId = text(resource.translationId);
    // Tabs address a Bible by its translation, so two records of one translation yield one row,
    // taken from the first.
    const id = bible ? `bible@${translationId}` : resource.id;
    if (seen.has(id)) continue;
    seen.add(id);
    const builtin = entryOfResource(resource);
    if (builtin) covered.add(builtin.id);
    // The translation id is added even when the catalog entry has another id or none exists;
    // otherwise the second pass could list the stored Bible again.
    if (bible) covered.add(translationId);
    const stored = bible && isPlainObject(state.bibles) ? state.bibles[translationId] : undefined;
    // A Bible record counts as available only when its verses are stored and not empty. Other
    // resources ask localAvailability, and any answer but "available" puts the row in the lower
    // group.
    items.push({
      id,
      activityId: resource.id,
      title: text(resource.title),
      author: text(resource.author),
      format: text(resource.format),
      studyType: text(resource.studyType),
      language: text(resource.language),
      edition: text(resource.edition),
      category: categoryOf(resource),
      available: bible ? Boolean(stored && Array.isArray(stored.verses) && stored.verses.length > 0) : localAvailability(state, resource) === "available",
      builtin,
      record: resource,
    });
  }
  for (const bibleId of Object.keys(state.bibles ?? {})) {
    const stored = state.bibles[bibleId];
    // A stored Bible without verses is passed over without being marked as covered, so its catalog
    // entry can still appear below with a download button.
    if (covered.has(bibleId) || !stored || !Array.isArray(stored.verses) || stored.verses.length === 0) continue;
    const id = `bible@${bibleId}`;
    if (seen.has(id)) continue;
    seen.add(id);
    covered.add(bibleId);
    const title = text(stored.name) || bibleId;
    items.push({
      id,
      activityId: `bible:${bibleId}`,
      title,
      author: "",
      format: "bible",
      studyType: "",
      language: "",
      edition: text(stored.edition),
      category: "성경",
      available: true,
      builtin: catalogEntry(bibleId),
      record: { id, title, format: "bible", edition: text(stored.edition) },
    });
  }
  for (const entry of catalogEntries()) {
    // Only an explicit false withdraws an entry; an entry without the flag is listed.
    if (covered.has(entry.id) || entry.catalogAvailable === false) continue;
    const id = entry.kind === "bible" ? `bible@${entry.id}` : `builtin:${entry.id}`;
    if (seen.has(id)) continue;
    seen.add(id);
    // The record keeps the "builtin:" id even for a Bible, whose row id is "bible@" plus the entry
    // id.
    const record: Record<string, unknown> = { ...entry, id: `builtin:${entry.id}`, catalogId: entry.id };
    items.push({
      id,
      title: entry.title,
      author: text(entry.author),
      format: entry.kind === "bible" ? "bible" : text(entry.format),
      studyType: text(entry.studyType),
      language: text(entry.language),
      edition: text(entry.edition),
      category: entry.category,
      available: false,
      builtin: entry,
      record,
    });
  }
  const compare = sorting ? sorting.compare : () => 0;
  // Available rows come first whatever the chosen sorting, which only orders rows within a group.
  // Without sorting the comparison is 0, and since the sort is stable the order of the three
  // passes remains.
  return items.sort((a, b) => (a.available === b.available ? compare(a, b) : a.available ? -1 : 1));
}

/**
 * What has to survive when the picker is closed for the filter dialog and built anew. Omitted
 * fields mean no category, an empty query, an empty filter and page 1.
 */
export interface PickerArgs {
  category?: string;
  query?: string;
  filter?: BibliographyFilter;
  page?: number;
}

function filterIsSet(category: string, filter: BibliographyFilter): boolean {
  return category !== "" || Object.values(filter).some((value) => value !== "");
}

/**
 * An available row gets no extra control. An unavailable one gets a download button if the catalog
 * still carries it, disabled while an install runs or when installAllowed is false, and otherwise
 * a note about linking a file. Titles and ids are escaped because the result is assigned through
 * innerHTML.
 */
function rowMarkup(item: PickerItem, installing: boolean): string {
  const entry = item.builtin;
  const inCatalog = entry !== undefined && entry.catalogAvailable !== false;
  const stateText = item.available ? "이 기기에 있음" : inCatalog && entry.installAllowed === false ? "설치 보류" : "이 기기에 없음";
  // Empty parts are dropped before joining, so a record without a language label shows no doubled
  // separator.
  const meta = [item.category, editionLanguageLabel(item.record), stateText].filter((part) => part !== "").join(" · ");
  let after = "";
  if (!item.available && inCatalog) {
    const disabled = installing || entry.installAllowed === false ? " disabled" : "";
    after = `<button type="button" class="button picker-install" data-picker-install="${escapeHtml(entry.id)}" aria-label="${escapeHtml(`${item.title} 내려받기`)}"${disabled}>내려받기</button>`;
  } else if (!item.available) {
    after = `<span class="picker-note">자료실에서 파일 연결</span>`;
  }
  return `<li class="picker-row"><button type="button" class="picker-title" data-resource="${escapeHtml(item.id)}" aria-label="${escapeHtml(item.title)}"${
    item.available ? "" : " disabled"
  }><strong>${escapeHtml(item.title)}</strong><span class="picker-meta">${escapeHtml(meta)}</span></button>${after}</li>`;
}

/** The picker "읽을 자료 선택". */
export function chooseResource(pane: MaterialsInstance, args: PickerArgs = {}): void {
  const app = pane.app;
  const sorting = (pane.pickerSorting as ResourceListSortingHandle | null) ?? null;
  const category = args.category ?? "";
  // Category and filter stay fixed while this dialog is open, because changing them goes through
  // the filter dialog and a new picker. Only the page, the installing flag and the page info below
  // change, and render reads them afresh.
  const filter = args.filter ?? { ...EMPTY_BIBLIOGRAPHY_FILTER };
  let page = args.page ?? 1;
  let installing = false;
  let info: PageInfo<PickerItem> = paginate<PickerItem>([], 1);
  const dialog = app.dialog(
    PICKER_TITLE,
    `<div class="picker-search"><label class="field"><span>읽을 자료 검색</span><input type="search" data-picker-query placeholder="자료 이름·저자·묶음 검색" value="${escapeHtml(
      args.query ?? "",
    )}"></label><button type="button" class="icon-button" data-picker-filter aria-label="자료 필터" title="자료 필터" aria-pressed="${filterIsSet(category, filter)}">${app.icons(
      "filter",
    )}</button></div><div data-picker-progress></div><p class="picker-status" data-picker-status aria-live="polite"></p><ul class="picker-list" data-picker-list></ul><div data-picker-pages></div>`,
  );
  dialog.classList.add("reader-picker", "reading-dialog");
  const heading = dialog.querySelector("h2");
  if (heading) {
    // The dialog's plain heading is swapped for a header with room for the sort controls. The new
    // h2 has a tabindex of -1, so script can still focus it.
    const header = document.createElement("header");
    header.className = "resource-picker-heading";
    header.innerHTML = `<h2 tabindex="-1">${escapeHtml(PICKER_TITLE)}</h2>${sorting ? sorting.markup() : ""}`;
    heading.replaceWith(header);
  }
  const field = dialog.querySelector<HTMLInputElement>("[data-picker-query]");
  const list = dialog.querySelector<HTMLElement>("[data-picker-list]");
  const pages = dialog.querySelector<HTMLElement>("[data-picker-pages]");
  const status = dialog.querySelector<HTMLElement>("[data-picker-status]");

  function render(): void {
    if (!list || !pages) return;
    // The query is read from the field at each draw, so no second copy can go stale. It is
    // lowercased but not trimmed, and it matches only if the search text is in lower case too.
    const query = (field?.value ?? "").toLocaleLowerCase();
    const view = buildLibraryView(app.state);
    const shown = pickerItems(pane, sorting).filter(
      (item) =>
        (category === "" || item.category === category) &&
        matchesBibliographyFilter(app.state, item.record, filter, view) &&
        librarySearchText(app.state, item.record, view).includes(query),
    );
    info = paginate(shown, page);
    // The page that paginate settled on is taken back, so the filter dialog later keeps the page
    // actually shown.
    page = info.page;
    if (shown.length === 0) list.innerHTML = `<li class="picker-empty">일치하는 자료가 없습니다.</li>`;
    else {
      // A section heading is added whenever availability differs from the row before. Starting
      // from null gives the first row of every page a heading, so a page with 3 installed and 7
      // other rows gets two. This relies on the available rows being sorted first.
      let previous: boolean | null = null;
      list.innerHTML = info.entries
        .map((item) => {
          const section = item.available !== previous ? `<li class="picker-section">${item.available ? "이 기기에 설치됨" : "미설치"}</li>` : "";
          previous = item.available;
          return section + rowMarkup(item, installing);
        })
        .join("");
    }
    pages.innerHTML = renderListPagination(info, "읽을 자료");
  }

  const progressSlot = dialog.querySelector<HTMLElement>("[data-picker-progress]");
  const card = progressSlot ? pane.catalog.progress(progressSlot, () => (dialog.isConnected ? render() : undefined)) : null;
  if (card) {
    // A dialog can be closed in several ways, so the progress card is released by watching for the
    // dialog to leave the document rather than by a close handler. The observer then disconnects
    // itself.
    const watch = new MutationObserver(() => {
      if (!dialog.isConnected) {
        card.destroy();
        watch.disconnect();
      }
    });
    // An element's own removal is reported on its parent, not on itself. Watching from two levels
    // up catches both the dialog being removed and its wrapper being removed.
    if (dialog.parentElement?.parentElement) watch.observe(dialog.parentElement.parentElement, { childList: true, subtree: true });
  }

  field?.addEventListener("input", () => {
    // A new query starts at page 1, since the old page number belongs to another set of matches.
    page = 1;
    render();
    list?.scrollTo?.({ top: 0 });
  });
  if (sorting) {
    const header = dialog.querySelector<HTMLElement>(".resource-picker-heading");
    if (header)
      sorting.bind(header, () => {
        page = 1;
        render();
        list?.scrollTo?.({ top: 0 });
      });
  }
  // The listener sits on the container because render replaces the buttons inside it. For the same
  // reason focus is restored only after the redraw, when the clicked button no longer exists.
  pages?.addEventListener("click", (event) => {
    const next = resolvePaginationClick(event, info);
    if (next === null) return;
    page = next;
    render();
    list?.scrollTo?.({ top: 0 });
    focusCurrentPageButton(pages, event);
  });
  list?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const install = target?.closest<HTMLButtonElement>("[data-picker-install]");
    // The install button is tested first and returns, so one click never both installs and opens a
    // row.
    if (install && !install.disabled) {
      void runInstall(install.dataset.pickerInstall ?? "");
      return;
    }
    const choose = target?.closest<HTMLButtonElement>("[data-resource]");
    if (choose && !choose.disabled) {
      app.closeDialog(true);
      pane.addTab(choose.dataset.resource ?? "");
      // The redraw waits until the workspace with the new tab is saved. A failed save is reported
      // and skips the redraw.
      void Promise.resolve(pane.saveWorkspace()).then(() => pane.redrawReading(), (error: unknown) => app.fail(error));
    }
  });

  async function runInstall(id: string): Promise<void> {
    // The flag is set and drawn before the install starts, which disables every download button in
    // this picker, so a second install cannot be started from it meanwhile.
    installing = true;
    render();
    try {
      await pane.catalog.install(id, (line) => {
        // The status line lies outside the list, so its text survives redraws and the last message
        // stays readable after the install ends.
        if (status) status.textContent = line;
      });
    } catch (error) {
      if (status) status.textContent = error instanceof Error ? error.message : String(error);
      app.fail(error);
    } finally {
      installing = false;
      // The user may have closed the picker during the download, and then there is nothing left to
      // redraw.
      if (dialog.isConnected) render();
    }
  }

  dialog.querySelector("[data-picker-filter]")?.addEventListener("click", () => {
    const kept: PickerArgs = { category, query: field?.value ?? "", filter, page };
    openPickerFilter(pane, kept);
  });
  render();
}

function openPickerFilter(pane: MaterialsInstance, kept: PickerArgs): void {
  const app = pane.app;
  // Sorting is left out because these records only feed the filter fields. They are the unfiltered
  // list, not just the rows that match the current query.
  const records = pickerItems(pane, null).map((item) => item.record);
  const categories = paneCategories(pane);
  const current = kept.category ?? "";
  const options = [`<option value="">전체</option>`, ...categories.map((name) => `<option value="${escapeHtml(name)}"${name === current ? " selected" : ""}>${escapeHtml(name)}</option>`)].join("");
  const dialog = app.dialog(
    "읽을 자료 필터",
    `<label class="field"><span>자료 카테고리</span><select data-filter-category>${options}</select></label>${bibliographyFilterFields(
      app.state,
      kept.filter,
      "picker-filter",
      records,
    )}<div class="dialog-actions"><button type="button" class="button" data-filter-reset>초기화</button><button type="button" class="button" data-filter-cancel>취소</button><button type="button" class="button primary" data-filter-apply>적용</button></div>`,
  );
  dialog.classList.add("bibliography-filter-dialog", "reading-dialog");
  // Records that a picker has already been reopened. It is set before chooseResource runs, so if
  // opening that picker closes this dialog, the close hook does not open another with the old
  // arguments.
  let done = false;
  const reopen = (args: PickerArgs) => {
    done = true;
    chooseResource(pane, args);
  };
  dialog.querySelector("[data-filter-apply]")?.addEventListener("click", () => {
    const chosen = dialog.querySelector<HTMLSelectElement>("[data-filter-category]")?.value ?? "";
    // The prefix "picker-filter" must equal the one given when the fields were built. The page
    // restarts at 1 because the matches change.
    reopen({ category: chosen, query: kept.query, filter: readBibliographyFilter(dialog, "picker-filter"), page: 1 });
  });
  // Leaving out category and filter makes the picker fall back to its empty defaults, while the
  // typed query is kept.
  dialog.querySelector("[data-filter-reset]")?.addEventListener("click", () => reopen({ query: kept.query, page: 1 }));
  dialog.querySelector("[data-filter-cancel]")?.addEventListener("click", () => reopen(kept));
  // Closing the filter dialog (its button, Escape, the host's back key) returns to the picker as it was.
  (dialog as HTMLElement & { onKorvaneClose?: () => void }).onKorvaneClose = () => {
    if (!done) reopen(kept);
  };
}

/** The dialog "카테고리 만들기"; calls back with the name once it is stored (or already known). */
export function createCategory(pane: MaterialsInstance, done: (category: string) => void): void {
  const app = pane.app;
  const dialog = app.dialog(
    "카테고리 만들기",
    `<label class="field"><span>카테고리 이름</span><input type="text" data-category-name maxlength="100"></label><div class="dialog-actions"><button type="button" class="button primary" data-category-make>만들기</button></div>`,
  );
  dialog.classList.add("reading-dialog");
  dialog.querySelector("[data-category-make]")?.addEventListener("click", () => {
    void (async () => {
      try {
        // The maxlength attribute limits typing only, so the length is enforced here too, after
        // trimming, so that leading spaces do not use up the 100 characters.
        const name = (dialog.querySelector<HTMLInputElement>("[data-category-name]")?.value ?? "").trim().slice(0, 100);
        if (!name) throw new UserError(CATEGORY_NAME_REQUIRED);
        // A known name skips the write and goes straight to the callback. For a new one the
        // callback waits for the save, so a failed save is reported and the callback is not run.
        if (!paneCategories(pane).includes(name)) {
          // The record describes no file, hence the empty hash and size 0. The category repeats
          // the title, which is what paneCategories reads first.
          writeRevision(app.state, "resource", await categoryId(name), { title: name, format: "category", category: name, hash: "", size: 0 });
          app.dirty();
          await app.save();
        }
        done(name);
      } catch (error) {
        app.fail(error);
      }
    })();
  });
}
