// Drawing the sermon manager: the whole screen, the grid and footer alone (keeping the
// scroll), or the selection alone. Each redraw finds the focused control again.
import type { ManagerList } from "./manager-list.ts";
import { countText, footerMarkup, gridMarkup, headerMixed, selectionBarMarkup, toolbarMarkup } from "./manager-markup.ts";
import type { ManagerSelection } from "./manager-selection.ts";
import type { ManagerPrefs } from "./sermon-list.ts";

export interface RenderOptions {
  focusSearch?: boolean;
  resetScroll?: boolean;
}

/**
 * narrow and disposed are functions because their answer can change between draws; the plain
 * fields are read once, when the drawing is created.
 */
export interface ManagerScreen {
  readonly main: HTMLElement | null;
  readonly prefs: ManagerPrefs;
  readonly trash: boolean;
  readonly phone: boolean;
  readonly list: ManagerList;
  readonly selection: ManagerSelection;
  narrow(): boolean;
  disposed(): boolean;
}

export interface ManagerDrawing {
  render(options?: RenderOptions): void;
  refreshGrid(): void;
  showSelection(): void;
  grid(): HTMLElement | null;
}

export function createManagerDrawing(screen: ManagerScreen): ManagerDrawing {
  const { main, prefs, trash, phone, list, selection } = screen;
  // Looked up on every call, since each redraw puts a new grid element in place of the old one.
  const grid = () => main?.querySelector<HTMLElement>("[data-manager-grid]") ?? null;

  // Reads the rows the list currently holds, so list.query() has to run first; render and
  // refreshGrid both do that.
  function gridAndFooter(): string {
    const mode = list.mode();
    return (
      gridMarkup({
        prefs,
        rows: list.rows,
        shown: list.shown(),
        selection: selection.keys(),
        listMode: mode,
        trash,
        narrow: screen.narrow(),
        modeHasSermons: list.sermons.length > 0,
      }) + footerMarkup({ info: list.info, listMode: mode, trash, phone })
    );
  }

  // The half-checked state exists only as a DOM property and cannot be written in markup, so it is
  // set again after each redraw.
  function setMixed(): void {
    const box = main?.querySelector<HTMLInputElement>("[data-manager-select-all]");
    if (box) box.indeterminate = headerMixed(list.shown(), selection.keys());
  }

  /** The control that has the focus, found again after a redraw by its data attribute. */
  function focusedControl(): (() => HTMLElement | null) | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !main?.contains(active)) return null;
    // Returns a finder rather than the node, which the redraw throws away. The value is compared
    // in code instead of being built into the selector, so row keys need no escaping.
    const find = (selector: string, attr: string, value: string | undefined) => () =>
      [...(main?.querySelectorAll<HTMLElement>(selector) ?? [])].find((node) => node.getAttribute(attr) === value) ?? null;
    if (active.hasAttribute("data-manager-select")) return find("[data-manager-select]", "data-manager-select", active.dataset.managerSelect);
    if (active.hasAttribute("data-manager-select-all")) return () => main?.querySelector<HTMLElement>("[data-manager-select-all]") ?? null;
    if (active.classList.contains("mgr-sort")) return find(".mgr-sort", "data-column", active.dataset.column);
    const action = active.dataset.managerAction;
    // Limited to these three bars, because an action name in the grid can belong to more than one
    // row and would not point to a single button.
    if (action && active.closest(".mgr-toolbar, .mgr-selection, .mgr-footer")) {
      return find(".mgr-toolbar [data-manager-action], .mgr-selection [data-manager-action], .mgr-footer [data-manager-action]", "data-manager-action", action);
    }
    return null;
  }

  function render(options: RenderOptions = {}): void {
    if (screen.disposed() || !main) return;
    // Focus, caret and scroll must be read before innerHTML is set below, as the elements that
    // hold them are gone afterwards.
    const refocus = focusedControl();
    const search = main.querySelector<HTMLInputElement>("[data-manager-search]");
    const searchFocused = search !== null && document.activeElement === search;
    const selectionStart = search?.selectionStart ?? null;
    const selectionEnd = search?.selectionEnd ?? null;
    const previous = grid();
    const scrollLeft = previous?.scrollLeft ?? 0;
    const scrollTop = previous?.scrollTop ?? 0;
    // The query comes before prune and before any markup: the bar and the grid then show the fresh
    // rows together with the selection that remains.
    list.query();
    selection.prune();
    const trashEmpty = trash && list.sermons.length === 0;
    main.innerHTML =
      `<section class="sermon-manager" data-manager-mode="${trash ? "trash" : "manager"}">` +
      `<h1 class="mgr-heading">${trash ? "휴지통" : "설교매니저"}</h1>` +
      toolbarMarkup({ prefs, trash, trashEmpty }) +
      selectionBarMarkup({ rows: list.rows, selectedSermons: selection.ids().size, trash }) +
      `<div class="mgr-body" data-manager-body>${gridAndFooter()}</div></section>`;
    setMixed();
    const next = grid();
    if (next) {
      // The sideways position is kept even with resetScroll. After a sort at left 120 and top 400
      // the new grid stands at left 120 and top 0.
      next.scrollLeft = scrollLeft;
      if (!options.resetScroll) next.scrollTop = scrollTop;
    }
    // The search field takes precedence over any other control. preventScroll keeps the browser
    // from undoing the scroll position just restored.
    if (!options.focusSearch && !searchFocused && refocus) refocus()?.focus({ preventScroll: true });
    if (options.focusSearch || searchFocused) {
      const field = main.querySelector<HTMLInputElement>("[data-manager-search]");
      if (field) {
        field.focus({ preventScroll: true });
        // Puts the caret back where it was, so typing goes on across a redraw: a caret after the
        // second letter returns there instead of jumping to an end.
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
    if (screen.disposed() || !main) return;
    const body = main.querySelector<HTMLElement>("[data-manager-body]");
    // Before the first render there is no body to fill, and the call ends without drawing.
    if (!body) return;
    const previous = grid();
    const scrollLeft = previous?.scrollLeft ?? 0;
    const scrollTop = previous?.scrollTop ?? 0;
    list.query();
    // Only the grid and footer are replaced; the toolbar and its search field stay the same
    // elements, so text being typed there is not disturbed.
    body.innerHTML = gridAndFooter();
    const next = grid();
    if (next) {
      next.scrollLeft = scrollLeft;
      next.scrollTop = scrollTop;
    }
    setMixed();
    const count = main.querySelector<HTMLElement>("[data-manager-count]");
    if (count) count.textContent = countText(list.rows);
  }

  // A change of the selection alone marks the rows and redraws the bar instead of the
  // whole grid: in scroll mode with hundreds of rows a full redraw takes a noticeable moment.
  function showSelection(): void {
    if (screen.disposed() || !main) return;
    const bar = main.querySelector(".mgr-selection");
    // Without a bar to replace, the full render draws everything, selection included.
    if (!bar) {
      render();
      return;
    }
    // Taken before the bar is replaced, since the focused button may be inside it.
    const refocus = focusedControl();
    const keys = selection.keys();
    bar.outerHTML = selectionBarMarkup({ rows: list.rows, selectedSermons: selection.ids().size, trash });
    for (const item of main.querySelectorAll<HTMLElement>("tbody tr[data-row-key]")) {
      const selected = keys.has(item.dataset.rowKey ?? "");
      item.classList.toggle("is-selected", selected);
      item.setAttribute("aria-selected", selected ? "true" : "false");
      const box = item.querySelector<HTMLInputElement>("[data-manager-select]");
      if (box) box.checked = selected;
    }
    const all = main.querySelector<HTMLInputElement>("[data-manager-select-all]");
    if (all) {
      const shown = list.shown();
      // The length test is needed because every() is true for an empty list, which would tick the
      // box over a grid with no rows.
      all.checked = shown.length > 0 && shown.every((row) => keys.has(row.key));
    }
    setMixed();
    const target = refocus?.();
    // A control in the grid survives this update and still has the focus; only one that was
    // replaced with the bar needs it given back.
    if (target && document.activeElement !== target) target.focus({ preventScroll: true });
  }

  return { render, refreshGrid, showSelection, grid };
}
