// The pagination of the preaching view: the screen settings applied to the reading
// area, the page arithmetic, and a new layout when the type, the fonts or the size
// change. Layout runs in one animation frame: it reads the reading area, then writes
// the page position; a new layout puts the kept character back on screen instead of
// taking the page's first character, so that changing a setting and back never drifts.
import type { PreachState } from "../core/app-types.ts";
import { TEXT_SCALE_BEFORE_CHANGE, TEXT_SCALE_CHANGE, TEXT_SCALE_END } from "../core/text-scale.ts";
import type { KeptPlace } from "./preach-kept-place.ts";
import type { Listen } from "./preach-turns.ts";
import {
  PREACH_FONT_STACKS,
  clampPage,
  pageAt,
  pageCount,
  pageStride,
  progressOf,
  sideMargin,
  type PreacherPrefs,
} from "./preach-model.ts";

function requestFrame(callback: () => void): number {
  return typeof window.requestAnimationFrame === "function" ? window.requestAnimationFrame(callback) : window.setTimeout(callback, 16);
}

function cancelFrame(id: number): void {
  if (typeof window.cancelAnimationFrame === "function") window.cancelAnimationFrame(id);
  else window.clearTimeout(id);
}

function setStyle(element: HTMLElement, property: string, value: string): void {
  if (element.style.getPropertyValue(property) !== value) element.style.setProperty(property, value);
}

export interface PaginationParts {
  view: HTMLElement;
  frame: HTMLElement;
  sheet: HTMLElement;
  area: HTMLElement;
  documentBox: HTMLElement;
  prefs: PreacherPrefs;
  state: PreachState;
  keptPlace: KeptPlace;
  /** The page shown first, before the kept place is found. */
  startPage: number;
  listen: Listen;
  /** The portrait page is in effect (asked for, on a wide screen). */
  portrait(): boolean;
  /** Draws the reading progress. */
  drawProgress(shown: { label: string; percent: number }): void;
  /** The position changed and should be saved. */
  moved(): void;
  /** The text begins to rescale: a press in flight no longer means what it did. */
  scaleBegins(): void;
}

export interface Pagination {
  /** Applies the settings and sizes the reading area to whole pixels; returns the width. */
  sizeArea(): number;
  layout(): void;
  scheduleLayout(): void;
  turn(delta: number): void;
  /** Runs a scroll still waiting for its frame now. */
  flushScroll(): void;
  /** Writes the position into the preaching state and draws the progress; `capture` takes the anchor anew. */
  record(capture: boolean): void;
  destroy(): void;
}

export function createPagination(parts: PaginationParts): Pagination {
  const { view, frame, sheet, area, documentBox, prefs, state, keptPlace, listen } = parts;
  let stopped = false;
  let pages = 1;
  let stride = 1;
  let page = parts.startPage;
  let scaling = false;
  let layoutFrame: number | null = null;
  let scrollFrame: number | null = null;
  // The scroll offset the view last set or took in, so that its own scrolls are not read as the reader's.
  let knownScrollTop = -1;
  let resizeObserver: ResizeObserver | null = null;

  const paging = () => prefs.mode === "paging";

  function applyPresentation(): void {
    const portrait = parts.portrait();
    view.dataset.mode = prefs.mode;
    view.dataset.margin = prefs.margin;
    view.dataset.portrait = String(portrait);
    view.style.setProperty("--preach-family", PREACH_FONT_STACKS[prefs.font]);
    view.style.setProperty("--preach-size", `${prefs.size}px`);
    view.style.setProperty("--preach-leading", String(prefs.line));
    view.style.setProperty("--preach-side", `${sideMargin(prefs.margin, window.innerWidth, portrait)}px`);
  }

  function scrollToPage(): void {
    area.scrollLeft = page * stride;
  }

  function setScrollTop(value: number): void {
    area.scrollTop = Math.max(0, value);
    knownScrollTop = area.scrollTop;
  }

  function restoreAnchor(): boolean {
    const box = keptPlace.box();
    if (!box) return false;
    const rect = area.getBoundingClientRect();
    if (paging()) {
      page = pageAt(box.left - rect.left, area.scrollLeft, stride, pages);
      scrollToPage();
    } else {
      page = 0;
      // At the very start of the body the title above it stays in view.
      setScrollTop(keptPlace.atBodyStart() ? 0 : box.top - rect.top + area.scrollTop);
    }
    return true;
  }

  /**
   * The width the reading area takes without a width of its own: the sheet's content
   * box. Read from the sheet, so that the area's own width can stay as it is and a
   * change of type lays the manuscript out once, not once at each width.
   */
  function naturalWidth(): number {
    const style = getComputedStyle(sheet);
    const edges = ["paddingLeft", "paddingRight", "borderLeftWidth", "borderRightWidth"] as const;
    let width = sheet.getBoundingClientRect().width;
    for (const edge of edges) width -= parseFloat(style[edge]) || 0;
    return width;
  }

  function sizeArea(): number {
    applyPresentation();
    const width = Math.max(1, Math.floor(naturalWidth()));
    // Whole pixels in paging mode, so that page n lies exactly n strides to the right.
    setStyle(area, "width", paging() ? `${width}px` : "");
    setStyle(documentBox, "width", paging() ? `${width}px` : "");
    if (paging()) setStyle(view, "--preach-page-width", `${width}px`);
    return width;
  }

  function layout(): void {
    if (stopped) return;
    const width = sizeArea();
    if (paging()) {
      area.scrollTop = 0;
      stride = pageStride(width);
      pages = pageCount("paging", area.scrollWidth, stride);
    } else {
      area.scrollLeft = 0;
      stride = pageStride(width);
      pages = 1;
    }
    const restored = restoreAnchor();
    if (!restored) {
      if (paging()) {
        page = clampPage(page, pages);
        scrollToPage();
      } else {
        page = 0;
        setScrollTop(state.scroll);
      }
    }
    record(!restored && !scaling);
    parts.moved();
  }

  function scheduleLayout(): void {
    if (stopped || layoutFrame !== null) return;
    layoutFrame = requestFrame(() => {
      layoutFrame = null;
      layout();
    });
  }

  function record(capture: boolean): void {
    if (capture) keptPlace.take();
    state.page = page;
    state.scroll = area.scrollTop;
    state.anchor = keptPlace.anchor;
    parts.drawProgress(
      progressOf({
        mode: prefs.mode,
        page,
        pages,
        scrollTop: area.scrollTop,
        scrollHeight: area.scrollHeight,
        clientHeight: area.clientHeight,
      }),
    );
  }

  function turn(delta: number): void {
    if (!paging()) return;
    const next = clampPage(page + delta, pages);
    if (next === page) return;
    page = next;
    scrollToPage();
    record(true);
    parts.moved();
  }

  function handleScroll(): void {
    scrollFrame = null;
    if (stopped) return;
    if (paging()) {
      // Something else moved the columns (focus, find in page): settle on the page it shows.
      if (Math.abs(area.scrollLeft - page * stride) <= 1) return;
      page = clampPage(Math.round(area.scrollLeft / stride), pages);
      scrollToPage();
    } else {
      if (Math.abs(area.scrollTop - knownScrollTop) < 1) return;
      knownScrollTop = area.scrollTop;
    }
    record(!scaling);
    parts.moved();
  }

  function flushScroll(): void {
    if (scrollFrame === null) return;
    cancelFrame(scrollFrame);
    handleScroll();
  }

  listen(area, "scroll", () => {
    if (scrollFrame === null && !stopped) scrollFrame = requestFrame(handleScroll);
  }, { passive: true });
  listen(area, "load", scheduleLayout, true);
  listen(document, TEXT_SCALE_BEFORE_CHANGE, () => {
    if (scaling) return;
    flushScroll();
    scaling = true;
    parts.scaleBegins();
  });
  listen(document, TEXT_SCALE_CHANGE, scheduleLayout);
  listen(document, TEXT_SCALE_END, () => {
    scaling = false;
    scheduleLayout();
  });
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (fonts) {
    listen(fonts, "loadingdone", scheduleLayout);
    fonts.ready.then(
      () => {
        if (stopped) return;
        layout();
        record(false);
      },
      () => undefined,
    );
  }
  if (typeof ResizeObserver === "function") {
    resizeObserver = new ResizeObserver(() => scheduleLayout());
    resizeObserver.observe(frame);
  }

  return {
    sizeArea,
    layout,
    scheduleLayout,
    turn,
    flushScroll,
    record,
    destroy() {
      stopped = true;
      resizeObserver?.disconnect();
      if (layoutFrame !== null) cancelFrame(layoutFrame);
      if (scrollFrame !== null) cancelFrame(scrollFrame);
      layoutFrame = null;
      scrollFrame = null;
    },
  };
}
