// The page field of a resource tab in the reader's location bar: the page and the
// total, a jump on Enter or the search button, and the step buttons on both sides.
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";
import { paneElementId } from "./reader-view.ts";

interface PaneLike {
  readonly element: HTMLElement | null;
  readonly paneKey: string;
}

type Jump = (page: number) => void;
/**
 * The current jump of each field. showPageInput replaces the entry on each call, so the key
 * listener, attached once, uses the latest total and callback. The weak key lets an entry go with
 * its discarded input.
 */
const jumps = new WeakMap<HTMLInputElement, () => void>();

function locationBar(pane: PaneLike): HTMLElement | null {
  return pane.element?.querySelector<HTMLElement>("[data-reader-location]") ?? null;
}

/**
 * Puts the step buttons around the given markup, or clears the bar, steps included, when the
 * markup is empty. The markup is inserted as it is, so the caller must escape it. Replacing
 * innerHTML also drops a page field already there.
 */
export function setLocationBar(pane: PaneLike, markup: string): void {
  const bar = locationBar(pane);
  if (!bar) return;
  if (!markup) {
    bar.innerHTML = "";
    return;
  }
  const step = (action: string, label: string, icon: string) =>
    `<button type="button" class="icon-button reader-step" data-material="${action}" aria-label="${label}" title="${label}">${iconSvg(icon)}</button>`;
  bar.innerHTML = step("previous-page", "이전 장·페이지", "chevron-left") + markup + step("next-page", "다음 장·페이지", "chevron-right");
}

export function pageInputOf(pane: PaneLike): HTMLInputElement | null {
  return locationBar(pane)?.querySelector<HTMLInputElement>("input[data-reader-page]") ?? null;
}

/** Shows page / total; the field keeps what the reader types while it has the focus. */
export function showPageInput(pane: PaneLike, page: number, total: number, onJump: Jump): void {
  let input = pageInputOf(pane);
  const value = `${page} / ${total}`;
  if (!input) {
    const id = escapeHtml(paneElementId("material-page", pane.paneKey));
    setLocationBar(
      pane,
      `<input id="${id}" class="reader-page-input" data-reader-page aria-label="자료 페이지" inputmode="numeric" title="현재 페이지 / 전체 페이지" value="${escapeHtml(value)}"><button type="button" class="icon-button" data-material="go-page" aria-label="자료 페이지로 이동" title="자료 페이지로 이동">${iconSvg("search")}</button>`,
    );
    input = pageInputOf(pane);
    // Still null when the pane has no location bar; there is nothing to attach to.
    if (!input) return;
    const field = input;
    const selectAll = () => field.select();
    field.addEventListener("focus", selectAll);
    field.addEventListener("click", selectAll);
    field.addEventListener("keydown", (event) => {
      // Enter that merely confirms a composed Korean syllable must not jump.
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      jumps.get(field)?.();
    });
  } else if (input.ownerDocument.activeElement !== input) {
    input.value = value;
  }
  const field = input;
  jumps.set(field, () => {
    // Takes the leading digits, so an untouched "12 / 30" gives 12. With a total of 30, "99"
    // becomes 30, while "0" and "abc" become 1. A total of 0 still yields page 1.
    const typed = /^\s*(\d+)/.exec(field.value);
    const wanted = typed ? Number(typed[1]) : 1;
    const clamped = Math.min(Math.max(1, wanted), Math.max(1, total));
    field.value = `${clamped} / ${total}`;
    onJump(clamped);
  });
}

/** The jump of the action "go-page". */
export function jumpToTypedPage(pane: PaneLike): boolean {
  // False tells the caller that no jump took place, because the bar has no page field or no jump
  // is registered for it.
  const input = pageInputOf(pane);
  const jump = input ? jumps.get(input) : undefined;
  if (!jump) return false;
  jump();
  return true;
}
