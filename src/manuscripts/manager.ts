// The sermon manager, the home screen: the sermons (or the trashed ones) as a grid of
// preaching occasions with search, period, filters, columns, selection and paging.
// Every change to a sermon goes through the application's sermon commands; the screen
// itself keeps only its view state and its selection.
import "../styles/manager.css";
import type { App } from "../core/app-types.ts";
import { focusCurrentPageButton, paginate, resolvePaginationClick, PAGE_SIZE, type PageInfo } from "../core/markup.ts";
import {
  isPhone,
  listModeInEffect,
  loadManagerPrefs,
  querySermonRows,
  storeManagerPrefs,
  type ListMode,
  type ManagerPrefs,
  type ManagerRow,
  type SermonRecord,
} from "./sermon-list.ts";
import { footerMarkup, gridMarkup, headerMixed, countText, selectionBarMarkup, toolbarMarkup } from "./manager-markup.ts";
import {
  openFilterDialog,
  openInfoDialog,
  openListModeDialog,
  openPeriodDialog,
  type ManagerDialogContext,
} from "./manager-dialogs.ts";
import { openColumnChooser } from "./columns.ts";

export const SEARCH_DELAY_MS = 160;
export const NARROW_QUERY = "(max-width: 700px)";

interface RenderOptions {
  focusSearch?: boolean;
  resetScroll?: boolean;
}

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

const NON_SELECTING = "input, select, textarea, a, button, label, .mgr-select";

export function mountSermonManager(app: App): () => void {
  const main = app.main;
  const trash = app.route === "trash";
  const prefs: ManagerPrefs = loadManagerPrefs(app);
  const phone = isPhone(app.config);
  const narrowQuery = typeof window.matchMedia === "function" ? window.matchMedia(NARROW_QUERY) : null;
  let selection = new Set<string>();
  let anchor: string | null = null;
  let page = 1;
  let rows: ManagerRow[] = [];
  let modeSermons: SermonRecord[] = [];
  let pageInfo: PageInfo<ManagerRow> = paginate<ManagerRow>([], 1);
  let disposed = false;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let composing = false;
  let infoDispose: (() => void) | null = null;
  let chooserTeardown: (() => void) | null = null;

  const narrow = () => narrowQuery?.matches === true;
  const modeInEffect = (): ListMode => listModeInEffect(prefs, phone, trash);
  const grid = () => main?.querySelector<HTMLElement>("[data-manager-grid]") ?? null;
  const store = () => storeManagerPrefs(app, prefs);

  function loadSermons(): SermonRecord[] {
    return app.sermons(true).filter((item) => (trash ? item.deleted === true : item.deleted !== true)) as SermonRecord[];
  }

  function query(): void {
    modeSermons = loadSermons();
    rows = querySermonRows(modeSermons, prefs);
    pageInfo = paginate(rows, page);
    page = pageInfo.page;
  }

  const shownRows = (): ManagerRow[] => (modeInEffect() === "page" ? pageInfo.entries : rows);

  function selectedIds(): Set<string> {
    const ids = new Set<string>();
    for (const row of rows) if (selection.has(row.key)) ids.add(row.id);
    return ids;
  }

  function selectedSermons(): SermonRecord[] {
    const ids = selectedIds();
    return modeSermons.filter((sermon) => ids.has(sermon.id));
  }

  function run(command: () => unknown): void {
    setTimeout(() => {
      Promise.resolve()
        .then(command)
        .catch((error: unknown) => app.fail(error));
    }, 0);
  }

  function gridAndFooter(): string {
    const mode = modeInEffect();
    return (
      gridMarkup({
        prefs,
        rows,
        shown: shownRows(),
        selection,
        listMode: mode,
        trash,
        narrow: narrow(),
        modeHasSermons: modeSermons.length > 0,
      }) + footerMarkup({ info: pageInfo, listMode: mode, trash, phone })
    );
  }

  function setMixed(): void {
    const box = main?.querySelector<HTMLInputElement>("[data-manager-select-all]");
    if (box) box.indeterminate = headerMixed(shownRows(), selection);
  }

  /** The control that has the focus, found again after a redraw by its data attribute. */
  function focusedControl(): (() => HTMLElement | null) | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !main?.contains(active)) return null;
    const find = (selector: string, attr: string, value: string | undefined) => () =>
      [...(main?.querySelectorAll<HTMLElement>(selector) ?? [])].find((node) => node.getAttribute(attr) === value) ?? null;
    if (active.hasAttribute("data-manager-select")) return find("[data-manager-select]", "data-manager-select", active.dataset.managerSelect);
    if (active.hasAttribute("data-manager-select-all")) return () => main?.querySelector<HTMLElement>("[data-manager-select-all]") ?? null;
    if (active.classList.contains("mgr-sort")) return find(".mgr-sort", "data-column", active.dataset.column);
    const action = active.dataset.managerAction;
    if (action && active.closest(".mgr-toolbar, .mgr-selection, .mgr-footer")) {
      return find(".mgr-toolbar [data-manager-action], .mgr-selection [data-manager-action], .mgr-footer [data-manager-action]", "data-manager-action", action);
    }
    return null;
  }

  function render(options: RenderOptions = {}): void {
    if (disposed || !main) return;
    const refocus = focusedControl();
    const search = main.querySelector<HTMLInputElement>("[data-manager-search]");
    const searchFocused = search !== null && document.activeElement === search;
    const selectionStart = search?.selectionStart ?? null;
    const selectionEnd = search?.selectionEnd ?? null;
    const previous = grid();
    const scrollLeft = previous?.scrollLeft ?? 0;
    const scrollTop = previous?.scrollTop ?? 0;
    query();
    const present = new Set(rows.map((row) => row.key));
    for (const key of [...selection]) if (!present.has(key)) selection.delete(key);
    const trashEmpty = trash && modeSermons.length === 0;
    main.innerHTML =
      `<section class="sermon-manager" data-manager-mode="${trash ? "trash" : "manager"}">` +
      `<h1 class="mgr-heading">${trash ? "휴지통" : "설교매니저"}</h1>` +
      toolbarMarkup({ prefs, trash, trashEmpty }) +
      selectionBarMarkup({ rows, selectedSermons: selectedIds().size, trash }) +
      `<div class="mgr-body" data-manager-body>${gridAndFooter()}</div></section>`;
    setMixed();
    const next = grid();
    if (next) {
      next.scrollLeft = scrollLeft;
      if (!options.resetScroll) next.scrollTop = scrollTop;
    }
    if (!options.focusSearch && !searchFocused && refocus) refocus()?.focus({ preventScroll: true });
    if (options.focusSearch || searchFocused) {
      const field = main.querySelector<HTMLInputElement>("[data-manager-search]");
      if (field) {
        field.focus({ preventScroll: true });
        if (selectionStart !== null && selectionEnd !== null) {
          try {
            field.setSelectionRange(selectionStart, selectionEnd);
          } catch {
            // Some field types refuse a selection; the focus is what matters.
          }
        }
      }
    }
  }

  function refreshGrid(): void {
    if (disposed || !main) return;
    const body = main.querySelector<HTMLElement>("[data-manager-body]");
    if (!body) return;
    const previous = grid();
    const scrollLeft = previous?.scrollLeft ?? 0;
    const scrollTop = previous?.scrollTop ?? 0;
    query();
    body.innerHTML = gridAndFooter();
    const next = grid();
    if (next) {
      next.scrollLeft = scrollLeft;
      next.scrollTop = scrollTop;
    }
    setMixed();
    const count = main.querySelector<HTMLElement>("[data-manager-count]");
    if (count) count.textContent = countText(rows);
  }

  // A change of the selection alone marks the rows and redraws the bar instead of the
  // whole grid: in scroll mode with hundreds of rows a full redraw takes a noticeable moment.
  function showSelection(): void {
    if (disposed || !main) return;
    const bar = main.querySelector(".mgr-selection");
    if (!bar) {
      render();
      return;
    }
    const refocus = focusedControl();
    bar.outerHTML = selectionBarMarkup({ rows, selectedSermons: selectedIds().size, trash });
    for (const item of main.querySelectorAll<HTMLElement>("tbody tr[data-row-key]")) {
      const selected = selection.has(item.dataset.rowKey ?? "");
      item.classList.toggle("is-selected", selected);
      item.setAttribute("aria-selected", selected ? "true" : "false");
      const box = item.querySelector<HTMLInputElement>("[data-manager-select]");
      if (box) box.checked = selected;
    }
    const all = main.querySelector<HTMLInputElement>("[data-manager-select-all]");
    if (all) {
      const shown = shownRows();
      all.checked = shown.length > 0 && shown.every((row) => selection.has(row.key));
    }
    setMixed();
    const target = refocus?.();
    if (target && document.activeElement !== target) target.focus({ preventScroll: true });
  }

  function openInfo(): void {
    infoDispose?.();
    infoDispose = openInfoDialog(dialogContext);
  }

  function selectRow(key: string, keys: SelectKeys): void {
    const next = nextSelection(rows, selection, anchor, key, keys);
    if (!next) return;
    selection = next.selection;
    anchor = next.anchor;
    showSelection();
    openInfo();
  }

  function restoreSelected(): void {
    const ids = [...selectedIds()];
    run(async () => {
      for (const id of ids) await app.restoreSermon(id);
      selection.clear();
      render();
    });
  }

  function applyView(change: Partial<ManagerPrefs>): void {
    Object.assign(prefs, change);
    selection.clear();
    page = 1;
    void store();
    app.closeDialog();
    render({ resetScroll: true });
  }

  // The header cells stick to the top of the grid; the row group itself scrolls away.
  const headerCell = (region: HTMLElement | null) => region?.querySelector<HTMLElement>("thead th") ?? null;

  /** The first shown row whose bottom lies below the grid's header, as a position in the whole list. */
  function firstVisiblePosition(): number {
    const region = grid();
    const header = headerCell(region);
    const shown = shownRows();
    let index = 0;
    if (region && header) {
      const headerBottom = header.getBoundingClientRect().bottom;
      const items = [...region.querySelectorAll<HTMLElement>("tbody tr[data-row-key]")];
      const found = items.findIndex((item) => item.getBoundingClientRect().bottom > headerBottom);
      index = found < 0 ? 0 : found;
    }
    if (shown.length === 0) return 0;
    return modeInEffect() === "page" ? (page - 1) * PAGE_SIZE + index : index;
  }

  function chooseListMode(mode: ListMode): void {
    const before = modeInEffect();
    // The place is read in the mode it was seen in, before the mode changes.
    const position = mode !== before ? firstVisiblePosition() : 0;
    if (mode !== prefs.listMode) {
      prefs.listMode = mode;
      void store();
    }
    if (mode !== before) {
      if (mode === "page") page = Math.floor(position / PAGE_SIZE) + 1;
      refreshGrid();
      const key = rows[position]?.key;
      const region = grid();
      const header = headerCell(region);
      const row = key ? ([...(region?.querySelectorAll<HTMLElement>("tr[data-row-key]") ?? [])].find((node) => node.dataset.rowKey === key) ?? null) : null;
      if (region && header && row) {
        region.scrollTop += row.getBoundingClientRect().top - header.getBoundingClientRect().bottom;
      } else if (region) {
        region.scrollTop = 0;
      }
    }
    app.closeDialog();
  }

  const dialogContext: ManagerDialogContext = {
    app,
    trash,
    prefs,
    allRows: () => querySermonRows(loadSermons()),
    selectedSermons,
    run,
    refreshGrid,
    applyView,
    restoreSelected,
    listModeInEffect: modeInEffect,
    chooseListMode,
    listModeButton: () => main?.querySelector<HTMLElement>('[data-manager-action="list-mode"]') ?? null,
  };

  function one(): string | null {
    const ids = [...selectedIds()];
    return ids.length === 1 ? ids[0] : null;
  }

  function onAction(button: HTMLElement, event: MouseEvent): void {
    const action = button.dataset.managerAction;
    const ids = [...selectedIds()];
    switch (action) {
      case "open": {
        const id = button.dataset.sermonId;
        if (id) run(() => app.openWriter(id));
        break;
      }
      case "row-info": {
        const key = button.dataset.rowKey;
        if (key) selectRow(key, event);
        break;
      }
      case "new":
        run(() => app.createSermon());
        break;
      case "open-selected": {
        const id = one();
        if (id) run(() => app.openWriter(id));
        break;
      }
      case "preach-selected": {
        const id = one();
        if (id) run(() => app.openPreach(id));
        break;
      }
      case "duplicate": {
        const id = one();
        if (id) run(() => app.copySermon(id));
        break;
      }
      case "delete":
        if (ids.length > 0) run(() => app.trashSermons(ids));
        break;
      case "restore":
        if (ids.length > 0) restoreSelected();
        break;
      case "purge":
        if (ids.length > 0) run(() => app.purgeSermons(ids));
        break;
      case "empty-trash":
        run(() => app.emptyTrash());
        break;
      case "filters":
        openFilterDialog(dialogContext);
        break;
      case "info":
        openInfo();
        break;
      case "period":
        openPeriodDialog(dialogContext);
        break;
      case "list-mode":
        openListModeDialog(dialogContext);
        break;
      case "columns":
        chooserTeardown?.();
        chooserTeardown = openColumnChooser(app, prefs, (layout) => {
          prefs.columns = layout.columns;
          prefs.columnOrder = layout.columnOrder;
          prefs.columnLayoutVersion = layout.columnLayoutVersion;
          void store();
          render();
        });
        break;
      case "clear":
        selection.clear();
        void store();
        showSelection();
        break;
      case "sort": {
        const id = button.dataset.column ?? "";
        page = 1;
        const ascending = prefs.sort.id === id && prefs.sort.direction === "asc";
        prefs.sort = { id, direction: ascending ? "desc" : "asc" };
        void store();
        render({ resetScroll: true });
        break;
      }
    }
  }

  function onClick(event: MouseEvent): void {
    if (disposed) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const next = resolvePaginationClick(event, pageInfo);
    if (next !== null) {
      page = next;
      refreshGrid();
      const region = grid();
      if (region) region.scrollTop = 0;
      focusCurrentPageButton(main, event);
      return;
    }
    const button = target.closest<HTMLElement>("[data-manager-action]");
    if (button && main?.contains(button)) {
      if (button instanceof HTMLButtonElement && button.disabled) return;
      onAction(button, event);
      return;
    }
    const row = target.closest<HTMLElement>("tr[data-row-key]");
    if (!row || target.closest(NON_SELECTING)) return;
    const key = row.dataset.rowKey;
    if (key) selectRow(key, event);
  }

  function scheduleSearch(): void {
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = undefined;
    // Redrawing the field while a Korean syllable is being composed would break it.
    if (composing) return;
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      if (disposed) return;
      void store();
      render({ focusSearch: true, resetScroll: true });
    }, SEARCH_DELAY_MS);
  }

  function onInput(event: Event): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || !field.hasAttribute("data-manager-search")) return;
    prefs.query = field.value;
    page = 1;
    scheduleSearch();
  }

  function onCompositionStart(event: Event): void {
    if (event.target instanceof HTMLElement && event.target.hasAttribute("data-manager-search")) {
      composing = true;
      if (searchTimer !== undefined) clearTimeout(searchTimer);
      searchTimer = undefined;
    }
  }

  function onCompositionEnd(event: Event): void {
    if (!(event.target instanceof HTMLInputElement) || !event.target.hasAttribute("data-manager-search")) return;
    composing = false;
    prefs.query = event.target.value;
    page = 1;
    scheduleSearch();
  }

  function onChange(event: Event): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.type !== "checkbox") return;
    if (box.hasAttribute("data-manager-select-all")) {
      const shown = shownRows();
      if (box.checked) for (const row of shown) selection.add(row.key);
      else for (const row of shown) selection.delete(row.key);
      showSelection();
      return;
    }
    const key = box.dataset.managerSelect;
    if (key === undefined) return;
    if (box.checked) selection.add(key);
    else selection.delete(key);
    anchor = key;
    showSelection();
  }

  const onNarrowChange = () => render();

  main?.addEventListener("click", onClick);
  main?.addEventListener("input", onInput);
  main?.addEventListener("change", onChange);
  main?.addEventListener("compositionstart", onCompositionStart);
  main?.addEventListener("compositionend", onCompositionEnd);
  narrowQuery?.addEventListener("change", onNarrowChange);
  render();

  return () => {
    if (disposed) return;
    disposed = true;
    main?.removeEventListener("click", onClick);
    main?.removeEventListener("input", onInput);
    main?.removeEventListener("change", onChange);
    main?.removeEventListener("compositionstart", onCompositionStart);
    main?.removeEventListener("compositionend", onCompositionEnd);
    narrowQuery?.removeEventListener("change", onNarrowChange);
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = undefined;
    infoDispose?.();
    infoDispose = null;
    chooserTeardown?.();
    chooserTeardown = null;
  };
}
