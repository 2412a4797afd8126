// The sermon manager, the home screen: the sermons (or the trashed ones) as a grid of
// preaching occasions with search, period, filters, columns, selection and paging.
// Every change to a sermon goes through the application's sermon commands; the screen
// itself keeps only its view state and its selection.
//
// The owner wires one object per mechanism: the list and its page (manager-list.ts), the
// selection (manager-selection.ts), drawing (manager-drawing.ts), the list-mode switch
// that keeps its row (manager-list-mode.ts), the search field (manager-search.ts) and the
// buttons (manager-actions.ts); the dialogs live in manager-dialogs.ts.
import "../styles/manager.css";
import type { App } from "../core/app-types.ts";
import { focusCurrentPageButton, resolvePaginationClick } from "../core/markup.ts";
import { isPhone, loadManagerPrefs, storeManagerPrefs, type ManagerPrefs } from "./sermon-list.ts";
import { openInfoDialog, type ManagerDialogContext } from "./manager-dialogs.ts";
import { createManagerActions } from "./manager-actions.ts";
import { createManagerDrawing } from "./manager-drawing.ts";
import { createManagerList } from "./manager-list.ts";
import { createListModeSwitch } from "./manager-list-mode.ts";
import { createManagerSearch } from "./manager-search.ts";
import { createManagerSelection, type SelectKeys } from "./manager-selection.ts";

export { SEARCH_DELAY_MS } from "./manager-search.ts";
export { nextSelection, type SelectKeys } from "./manager-selection.ts";

export const NARROW_QUERY = "(max-width: 700px)";

/**
 * A click on one of these inside a row belongs to the control itself and must not also select the
 * row and open the dialog.
 */
const NON_SELECTING = "input, select, textarea, a, button, label, .mgr-select";

/**
 * Mounts the screen for the current route and returns the function that takes it down. The route
 * and phone setting are read once here, so a mounted screen keeps to one of its two lists, live or
 * trashed.
 */
export function mountSermonManager(app: App): () => void {
  const main = app.main;
  const trash = app.route === "trash";
  // The list, drawing, search and dialogs share this one object. Change it in place, as
  // `applyView` does; a new object would leave them reading the old view.
  const prefs: ManagerPrefs = loadManagerPrefs(app);
  const phone = isPhone(app.config);
  // Some environments, jsdom among them, have no `matchMedia`. The query is then null and the
  // layout counts as not narrow.
  const narrowQuery = typeof window.matchMedia === "function" ? window.matchMedia(NARROW_QUERY) : null;
  let disposed = false;
  let infoDispose: (() => void) | null = null;

  const store = () => storeManagerPrefs(app, prefs);
  const list = createManagerList(app, prefs, trash, phone);
  const selection = createManagerSelection(list);
  const drawing = createManagerDrawing({
    main,
    prefs,
    trash,
    phone,
    list,
    selection,
    narrow: () => narrowQuery?.matches === true,
    disposed: () => disposed,
  });

  // The command starts in a later task, after the current event has been handled. Calling it
  // inside `then` sends a synchronous throw and a rejected promise alike to `app.fail`.
  function run(command: () => unknown): void {
    setTimeout(() => {
      Promise.resolve()
        .then(command)
        .catch((error: unknown) => app.fail(error));
    }, 0);
  }

  // The previous dialog's cleanup runs before the next one opens. `dialogs` is a constant declared
  // further down, so this must not be called until the mount has got past it.
  function openInfo(): void {
    infoDispose?.();
    infoDispose = openInfoDialog(dialogs);
  }

  // When the selection reports that the click changed nothing to act on, neither the marks nor the
  // dialog are touched.
  function selectRow(key: string, keys: SelectKeys): void {
    if (!selection.click(key, keys)) return;
    drawing.showSelection();
    openInfo();
  }

  const dialogs: ManagerDialogContext = {
    app,
    trash,
    prefs,
    allRows: () => list.allRows(),
    selectedSermons: () => selection.sermons(),
    run,
    refreshGrid: () => drawing.refreshGrid(),
    // The selection and page belong to the old view, so both are reset before drawing: page 4 may
    // not exist under a narrower filter. Storing is not awaited, so the grid redraws at once.
    applyView(change) {
      Object.assign(prefs, change);
      selection.clear();
      list.page = 1;
      void store();
      app.closeDialog();
      drawing.render({ resetScroll: true });
    },
    restoreSelected() {
      // The ids are copied now because `run` starts later, when the selection may have changed.
      // Sermons are restored one after another, and the selection is cleared once the last has
      // succeeded.
      const ids = [...selection.ids()];
      run(async () => {
        for (const id of ids) await app.restoreSermon(id);
        selection.clear();
        drawing.render();
      });
    },
    listModeInEffect: () => list.mode(),
    chooseListMode: createListModeSwitch(app, prefs, list, drawing, store),
    listModeButton: () => main?.querySelector<HTMLElement>('[data-manager-action="list-mode"]') ?? null,
  };

  const actions = createManagerActions({ app, prefs, list, selection, drawing, dialogs, run, store, openInfo, selectRow });
  const search = createManagerSearch(prefs, list, { disposed: () => disposed, store, render: (options) => drawing.render(options) });

  function onClick(event: MouseEvent): void {
    if (disposed) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Page links are tried first, then action buttons, then rows; each branch returns, so one
    // click has one effect. Null means the click was not on a page link.
    const next = resolvePaginationClick(event, list.info);
    if (next !== null) {
      list.page = next;
      drawing.refreshGrid();
      const region = drawing.grid();
      if (region) region.scrollTop = 0;
      focusCurrentPageButton(main, event);
      return;
    }
    const button = target.closest<HTMLElement>("[data-manager-action]");
    if (button && main?.contains(button)) {
      if (button instanceof HTMLButtonElement && button.disabled) return;
      actions.press(button, event);
      return;
    }
    const row = target.closest<HTMLElement>("tr[data-row-key]");
    if (!row || target.closest(NON_SELECTING)) return;
    const key = row.dataset.rowKey;
    if (key) selectRow(key, event);
  }

  function onChange(event: Event): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.type !== "checkbox") return;
    if (box.hasAttribute("data-manager-select-all")) {
      selection.checkShown(box.checked);
      // Only the selection marks are refreshed. A full redraw would replace the box just ticked
      // and lose its focus.
      drawing.showSelection();
      return;
    }
    const key = box.dataset.managerSelect;
    if (key === undefined) return;
    selection.check(key, box.checked);
    drawing.showSelection();
  }

  const onNarrowChange = () => drawing.render();

  main?.addEventListener("click", onClick);
  main?.addEventListener("input", search.onInput);
  main?.addEventListener("change", onChange);
  main?.addEventListener("compositionstart", search.onCompositionStart);
  main?.addEventListener("compositionend", search.onCompositionEnd);
  narrowQuery?.addEventListener("change", onNarrowChange);
  drawing.render();

  return () => {
    if (disposed) return;
    // Set before the cleanup, so callbacks that ask `disposed()` already see true. A second call
    // returns early and removes nothing twice.
    disposed = true;
    main?.removeEventListener("click", onClick);
    main?.removeEventListener("input", search.onInput);
    main?.removeEventListener("change", onChange);
    main?.removeEventListener("compositionstart", search.onCompositionStart);
    main?.removeEventListener("compositionend", search.onCompositionEnd);
    narrowQuery?.removeEventListener("change", onNarrowChange);
    search.dispose();
    infoDispose?.();
    infoDispose = null;
    actions.dispose();
  };
}
