// The pane's location bar: the previous and next buttons around what the tab
// view puts there (the reference input of a Bible, the page input of a document).
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";
import { paneElementId } from "./reader-view.ts";

export interface LocationPane {
  readonly element: HTMLElement | null;
  readonly paneKey: string;
}

export function locationBar(pane: LocationPane): HTMLElement | null {
  return pane.element?.querySelector<HTMLElement>("[data-reader-location]") ?? null;
}

const stepButton = (action: string, label: string, icon: string) =>
  `<button type="button" class="icon-button reader-step" data-material="${action}" aria-label="${label}" title="${label}">${iconSvg(icon)}</button>`;

export function setLocationBar(pane: LocationPane, markup: string): void {
  const bar = locationBar(pane);
  if (!bar) return;
  bar.innerHTML = markup ? `${stepButton("previous-page", "이전 장·페이지", "chevron-left")}${markup}${stepButton("next-page", "다음 장·페이지", "chevron-right")}` : "";
}

export const isComposing = (event: KeyboardEvent) => event.isComposing || event.keyCode === 229;

export function selectOnFocus(input: HTMLInputElement): void {
  const select = () => input.select();
  input.addEventListener("focus", select);
  input.addEventListener("click", select);
}

// The jump of the page input is bound anew on every call; the input keeps one listener.
const jumps = new WeakMap<HTMLInputElement, () => void>();

/** The page input of the paged views; only its value changes when it is already there. */
export function showPageInput(pane: LocationPane, page: number, total: number, onJump: (page: number) => void): void {
  let input = locationBar(pane)?.querySelector<HTMLInputElement>("[data-reader-page]") ?? null;
  const value = `${page} / ${total}`;
  if (!input) {
    const id = escapeHtml(paneElementId("material-page", pane.paneKey));
    setLocationBar(
      pane,
      `<input id="${id}" class="reader-page-input" data-reader-page aria-label="자료 페이지" inputmode="numeric" title="현재 페이지 / 전체 페이지" value="${escapeHtml(value)}"><button type="button" class="icon-button" data-material="go-page" aria-label="자료 페이지로 이동" title="자료 페이지로 이동">${iconSvg("search")}</button>`,
    );
    input = locationBar(pane)?.querySelector<HTMLInputElement>("[data-reader-page]") ?? null;
    if (!input) return;
    const field = input;
    selectOnFocus(field);
    field.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || isComposing(event)) return;
      event.preventDefault();
      jumps.get(field)?.();
    });
  } else if (input.ownerDocument.activeElement !== input) input.value = value;
  const field = input;
  jumps.set(field, () => {
    const match = /^\s*(\d+)/.exec(field.value);
    const wanted = Math.min(Math.max(match ? Number(match[1]) : 1, 1), Math.max(1, total));
    field.value = `${wanted} / ${total}`;
    onJump(wanted);
  });
}

/** Runs the bound jump of the pane's page input (action `go-page`); false when there is none. */
export function jumpToTypedPage(pane: LocationPane): boolean {
  const input = locationBar(pane)?.querySelector<HTMLInputElement>("[data-reader-page]");
  const jump = input ? jumps.get(input) : undefined;
  if (!jump) return false;
  jump();
  return true;
}
