// A Word document without page breaks, poured into A4-shaped column pages that fit
// the reader; the page numbers found here are the ones links and references use.
import type { LocalFileRecord } from "../core/bridge.ts";
import type { PageView, ViewContext } from "./parts.ts";
import { docViewIndexCache } from "./reading-helpers.ts";
import { showPageInput } from "./location-bar.ts";
import type { DocumentLayout } from "./services.ts";

/**
 * Height over width of a page: a 600px wide window asks for at least 848px of height.
 */
const A4_RATIO = 1.414;

export interface ReflowTools {
  paragraph(layout: DocumentLayout, index: number): HTMLElement;
  fail(error: unknown): void;
}

/**
 * Builds all paragraphs once inside a CSS multi-column box, then shows one column at a time by
 * shifting that box sideways. Page numbers depend on layout, so they are worked out in measure and
 * again after a resize.
 */
export function renderWordReflow(view: ViewContext, resourceBody: HTMLElement, local: LocalFileRecord, source: DocumentLayout, tools: ReflowTools): PageView {
  const { pane, tab, body } = view;
  // The entries are cloned because measure writes page into them; the source layout keeps its own
  // values.
  const layout: DocumentLayout = { ...source, index: source.index.map((entry) => ({ ...entry })) };
  // The cache holds the same array that measure updates in place, so readers of the cache see the
  // new page numbers without another set.
  docViewIndexCache.set(local, layout.index);
  const live = () => view.isCurrent() && body.isConnected;

  resourceBody.classList.add("word-reflow");
  const windowElement = document.createElement("div");
  windowElement.className = "word-page-window";
  const columns = document.createElement("div");
  columns.className = "word-columns";
  windowElement.appendChild(columns);
  resourceBody.appendChild(windowElement);
  // Position in this array equals the paragraph index, which measure relies on to find an entry's
  // element.
  const elements = layout.paragraphs.map((_, index) => {
    const element = tools.paragraph(layout, index);
    columns.appendChild(element);
    return element;
  });

  let width = 100;
  let count = 1;
  let frame = 0;

  // Clamps before storing, so turning past either end stays on the first or last page. Page 3 at
  // width 600 shifts the columns by -1200px.
  function goTo(page: number): void {
    const clamped = Math.min(Math.max(1, page), count);
    pane.model.pages[tab] = clamped;
    columns.style.transform = `translateX(${-(clamped - 1) * width}px)`;
    body.scrollTop = 0;
    showPageInput(pane, clamped, count, goTo);
    pane.syncReferenceFromPage(tab);
    pane.saveWorkspace()?.catch((error) => tools.fail(error));
  }

  function measure(): void {
    if (!live()) return;
    width = Math.max(100, windowElement.clientWidth);
    const height = Math.max(body.clientHeight - 20, Math.round(width * A4_RATIO));
    windowElement.style.height = `${height}px`;
    columns.style.height = `${height}px`;
    columns.style.columnWidth = `${width}px`;
    columns.style.width = `${width}px`;
    // A scrollWidth of 1800 at width 600 makes 3 pages; an empty document still has 1.
    count = Math.max(1, Math.ceil(columns.scrollWidth / width));
    for (const entry of layout.index) {
      const element = elements[entry.paragraph ?? 0];
      // offsetLeft is a layout position, so the current shift does not alter it. At width 600,
      // 1250 gives floor(2.08) + 1 = page 3.
      if (element) entry.page = Math.max(1, Math.floor(element.offsetLeft / width) + 1);
    }
    // Comes last because it clamps against the new count and shifts by the new width.
    goTo(pane.model.pages[tab] ?? 1);
  }

  // Several resize calls before the next frame end in one measurement.
  const schedule = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      measure();
    });
  };
  const content = body as HTMLElement & { korvanePageTurn?: (direction: 1 | -1) => void; korvaneResize?: () => void };
  content.korvanePageTurn = (direction) => goTo((pane.model.pages[tab] ?? 1) + direction);
  content.korvaneResize = schedule;
  schedule();
  return {
    destroy() {
      if (frame) cancelAnimationFrame(frame);
      delete content.korvanePageTurn;
      delete content.korvaneResize;
    },
  };
}
