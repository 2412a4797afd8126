// Built-in paged text: the host serves one text page at a time, and the view keeps a
// window of pages around the one being read, loading ahead while the reader scrolls.
import type { LocalFileRecord } from "../core/bridge.ts";
import { isPlainObject } from "../core/records.ts";
import type { PageView, ViewContext } from "./parts.ts";
import { pageScrollStep } from "./reading-helpers.ts";
import { showPageInput } from "./location-bar.ts";
import { keptPlace, PLACING } from "./kept-place.ts";
import type { ReadingPosition } from "./workspace.ts";

/** How the chunk view reads a page and reports what it cannot do; tests hand in their own. */
export interface ChunkTools {
  /**
   * The answer is checked by the caller: anything but an object with a string text is shown as an
   * empty page.
   */
  readPage(file: string, page: number): Promise<unknown>;
  enrich?(element: HTMLElement, block: string, page: number): Promise<void>;
  /**
   * True means the view has been placed, and the character offset and saved scroll position are
   * then not tried.
   */
  restoreAnchor(body: HTMLElement, position: ReadingPosition): boolean;
  refreshMarks(): void;
  fail(error: unknown): void;
}

/**
 * Pages kept on each side of the current one: while page 10 is read, 7 to 13 stay and the others
 * are removed on scroll.
 */
const KEEP_AROUND = 3;
/**
 * Distance left below the view at which the next page is fetched; BEHIND_PX does the same above
 * it.
 */
const AHEAD_PX = 300;
const BEHIND_PX = 150;
/**
 * The reading line sits this far below the top edge, so a page with only a sliver still showing no
 * longer counts as the current one.
 */
const LINE_PX = 12;

export const isOffset = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/**
 * Start of a block within its page's text. A missing or malformed attribute counts as 0, meaning
 * the block begins the page.
 */
function markOffset(element: Element): number {
  const value = Number(element.getAttribute("data-mark-offset") ?? 0);
  return isOffset(value) ? value : 0;
}

/**
 * Text in document order, which makes summed node lengths equal to offsets in textContent even
 * after the text is split among nested elements.
 */
function textNodes(root: Node): Text[] {
  const nodes: Text[] = [];
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/**
 * Returns null where ranges have no layout method, and callers treat that as not measurable.
 */
function rangeBox(node: Text, start: number, end: number): DOMRect | null {
  const range = node.ownerDocument.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  const rect = typeof range.getBoundingClientRect === "function" ? range.getBoundingClientRect() : null;
  return rect;
}

function chunkBlocks(container: ParentNode): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>("[data-mark-block]")].filter((element) => (element.getAttribute("data-mark-block") ?? "").startsWith("chunk:"));
}

/** Scrolls the character at `offset` of the container's chunk text to 8 px below the top. */
export function scrollToCharOffset(scroller: HTMLElement, container: Element | null, offset: number): boolean {
  if (!container) return false;
  let rest = offset;
  let block: Element = container;
  const blocks = chunkBlocks(container);
  if (blocks.length) {
    // Picks the first block that ends beyond the offset, or the last one when the offset lies past
    // all text. The offset is then made relative to that block.
    block = blocks.find((item) => markOffset(item) + (item.textContent ?? "").length > offset) ?? blocks[blocks.length - 1];
    rest -= markOffset(block);
  }
  const nodes = textNodes(block);
  if (nodes.length === 0) return false;
  let node = nodes[0];
  let index = 0;
  // Walks to the node holding the character. With nodes of 5 and 3 characters, offset 6 leaves 1
  // in the second node; offset 20 is clamped to the end of the last node.
  for (; index < nodes.length; index += 1) {
    node = nodes[index];
    if (rest < node.length) break;
    if (index === nodes.length - 1) {
      rest = node.length;
      break;
    }
    rest -= node.length;
  }
  rest = Math.max(0, rest);
  let box = rest < node.length ? rangeBox(node, rest, rest + 1) : null;
  // A character without height, or a place at the very end, has no usable box, so the character
  // before it is measured instead. If that fails too, the caller learns the view was not moved.
  if ((!box || box.height === 0) && rest > 0) box = rangeBox(node, rest - 1, rest);
  if (!box || box.height === 0) return false;
  scroller.scrollTop += box.top - scroller.getBoundingClientRect().top - 8;
  return true;
}

/** The chunk and character offset at the top of the content element, or null. */
export function chunkPositionAt(content: HTMLElement): { chunk: number; charOffset: number } | null {
  const line = content.getBoundingClientRect().top + LINE_PX;
  const block = chunkBlocks(content).find((item) => item.getBoundingClientRect().bottom > line);
  if (!block) return null;
  let count = 0;
  for (const node of textNodes(block)) {
    const whole = rangeBox(node, 0, node.length);
    // Nodes wholly above the reading line are counted in one step, so only the node crossing it is
    // searched character by character.
    if (whole && whole.bottom <= line) {
      count += node.length;
      continue;
    }
    // Binary search for the first character whose bottom is below the line, relying on later
    // characters not sitting higher. With 8 characters and the first 3 above the line, the bounds
    // go 0–8, 0–4, 3–4, 3–3 and the result is 3.
    let low = 0;
    let high = node.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const box = rangeBox(node, mid, mid + 1);
      if (box && box.bottom <= line) low = mid + 1;
      else high = mid;
    }
    count += low;
    break;
  }
  const section = block.closest<HTMLElement>("[data-chunk]");
  // The enclosing section names the page, with the block's own page number as a fallback. With
  // neither, the number is NaN and no position is reported.
  const chunk = Number(section?.dataset.chunk ?? block.dataset.page);
  if (!Number.isInteger(chunk) || chunk < 1) return null;
  return { chunk, charOffset: markOffset(block) + count };
}

/**
 * Draws the saved page and the one after it, restores the reading place, and from then on lets
 * scrolling add and drop pages. The `ready` promise settles once the first placement is over;
 * destroy() must be called before another view takes over the same body.
 */
export function renderBuiltinChunks(view: ViewContext, resourceBody: HTMLElement, local: LocalFileRecord, tools: ChunkTools): PageView & { ready: Promise<void> } {
  const { pane, tab, body } = view;
  const model = pane.model;
  const total = Math.max(1, Number.isInteger(local.pages) ? (local.pages as number) : 1);
  // A saved page outside the file is pulled into range: page 12 of a 10-page file opens page 10.
  const start = Math.min(Math.max(1, model.pages[tab] ?? 1), total);
  // Copied because scrolling replaces the model's position, while the placement below needs the
  // one saved before this view was drawn.
  const position: ReadingPosition = { ...(model.positions[tab] ?? {}) };
  resourceBody.classList.add("resource-chunks");
  // Asked again after each wait, since the tab may have been switched or redrawn while a page was
  // being read.
  const live = () => view.isCurrent() && body.isConnected;
  let extending: Promise<void> | null = null;
  let enabled = false;
  let frame = 0;
  let lastChunk = start;

  // The target page and a fresh position are stored before the redraw, because rendering takes its
  // starting place from the model.
  const jump = (page: number) => {
    model.pages[tab] = page;
    model.positions[tab] = { top: 0, chunk: page };
    pane.syncReferenceFromPage(tab);
    pane.saveWorkspace()?.catch((error) => tools.fail(error));
    pane.redrawReading();
  };
  showPageInput(pane, start, total, jump);

  const sections = () => [...resourceBody.querySelectorAll<HTMLElement>("section[data-chunk]")];
  const pageOf = (section: HTMLElement) => Number(section.dataset.chunk);

  async function load(page: number, atStart: boolean): Promise<void> {
    if (page < 1 || page > total || sections().some((section) => pageOf(section) === page)) return;
    const answer = await tools.readPage(local.file, page);
    if (!live()) return;
    // Checked a second time because another load may have added the same page during the wait; two
    // sections with one number would confuse the search for the edges.
    if (sections().some((section) => pageOf(section) === page)) return;
    const section = document.createElement("section");
    section.className = "reader-text-chunk";
    section.dataset.chunk = String(page);
    const block = document.createElement("div");
    block.className = "resource-text";
    block.dir = "auto";
    block.dataset.page = String(page);
    block.setAttribute("data-mark-block", `chunk:${page}`);
    // Set as textContent, so markup in the file shows as plain characters.
    block.textContent = isPlainObject(answer) && typeof answer.text === "string" ? answer.text : "";
    section.appendChild(block);
    if (atStart) {
      // Absolute offsets: the browser's own scroll anchoring may already have moved the view.
      const before = body.scrollHeight;
      const top = body.scrollTop;
      resourceBody.prepend(section);
      // Adding above pushes the text down by the height gained. With scrollTop 100 and the height
      // growing from 2000 to 2600, the new value is 700 and the same line stays in view.
      body.scrollTop = top + body.scrollHeight - before;
    } else resourceBody.appendChild(section);
    if (tools.enrich) await tools.enrich(block, `chunk:${page}`, page);
    if (live()) tools.refreshMarks();
  }

  // One extension runs at a time, and a call made meanwhile gets the running promise, whatever its
  // direction. Errors are reported here, so callers need not handle them. Past the first or last
  // page load() simply returns.
  function extend(direction: 1 | -1): Promise<void> {
    if (extending) return extending;
    const list = sections();
    const edge = direction > 0 ? list[list.length - 1] : list[0];
    const page = edge ? pageOf(edge) + direction : start;
    extending = load(page, direction < 0)
      .catch((error) => {
        if (live()) tools.fail(error);
      })
      .finally(() => {
        extending = null;
      });
    return extending;
  }

  const kept = keptPlace(body);
  function handleScroll(): void {
    if (!enabled || !live()) return;
    kept.note();
    const list = sections();
    if (list.length === 0) return;
    const top = body.getBoundingClientRect().top;
    const current = list.find((section) => section.getBoundingClientRect().bottom > top + LINE_PX) ?? list[list.length - 1];
    const chunk = pageOf(current);
    // Start of the current section in scroll coordinates. With scrollTop 1500 and a section
    // starting at 1200, the saved top is 300, a distance within the page that stays valid when
    // pages above are removed.
    const offset = current.getBoundingClientRect().top - top + body.scrollTop;
    model.pages[tab] = chunk;
    pane.setPosition(tab, { top: body.scrollTop - offset, chunk });
    if (chunk !== lastChunk) {
      lastChunk = chunk;
      pane.syncReferenceFromPage(tab);
    }
    showPageInput(pane, chunk, total, jump);
    pane.schedulePositionSave();
    const below = body.scrollHeight - body.scrollTop - body.clientHeight;
    if (below < AHEAD_PX) void extend(1);
    else if (body.scrollTop < BEHIND_PX && pageOf(list[0]) !== 1) void extend(-1);
    for (const section of list) {
      const page = pageOf(section);
      if (page < chunk - KEEP_AROUND) {
        const height = section.offsetHeight;
        const top = body.scrollTop;
        section.remove();
        // Removing a page above pulls the text up by its height, so scrollTop drops by the same
        // amount. It is set from the value read before removal, whatever the browser adjusted by
        // itself. Pages below can go without correction.
        body.scrollTop = top - height;
      } else if (page > chunk + KEEP_AROUND) section.remove();
    }
  }

  // Several scroll events before the next frame collapse into one handleScroll call, which keeps
  // the layout measuring to once a frame.
  const onScroll = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      handleScroll();
    });
  };
  body.addEventListener("scroll", onScroll, { passive: true });

  // The two functions are hung on the body element so code holding only that element can turn
  // pages or report a resize; destroy() takes them off again.
  const content = body as HTMLElement & { korvaneTurn?: (direction: 1 | -1) => Promise<void>; korvaneResize?: () => void };
  // The text reflows at a new width: the character read last goes back to its height.
  content.korvaneResize = () => {
    if (enabled && live()) kept.restore();
  };
  content.korvaneTurn = async (direction) => {
    const step = pageScrollStep(body.clientHeight);
    const below = body.scrollHeight - body.scrollTop - body.clientHeight;
    // With less than a full step left, the neighbouring page is awaited first; otherwise the turn
    // would stop short at the edge of the loaded text.
    if (direction > 0 && below < step) await extend(1);
    else if (direction < 0 && body.scrollTop < step) await extend(-1);
    if (!live()) return;
    body.scrollTop += direction * step;
    handleScroll();
  };

  // While this mark is set captureChunkPosition does nothing, so a half-placed view cannot
  // overwrite the saved position.
  body.setAttribute(PLACING, "");
  const ready = (async () => {
    await load(start, false);
    if (start < total) await load(start + 1, false);
    if (!live()) return;
    const first = sections().find((section) => pageOf(section) === start) ?? null;
    // The most exact place is tried first: the source anchor, then the character offset of a
    // position marked as a jump, then the saved distance from the top of the page. That distance
    // counts only if it was saved for the page now opened.
    if (!tools.restoreAnchor(body, position)) {
      const placed = position.jump === true && isOffset(position.charOffset) && scrollToCharOffset(body, first, position.charOffset);
      if (!placed) {
        const base = first && position.chunk === start ? first.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop : 0;
        body.scrollTop = Math.max(0, base + (position.chunk === start && typeof position.top === "number" ? position.top : 0));
      }
    }
    // Scroll handling starts only after placement, since an earlier run would have recorded the
    // top of the text as the reading place. The direct call then stores the position and loads
    // ahead if needed.
    body.removeAttribute(PLACING);
    enabled = true;
    handleScroll();
  })();

  return {
    ready,
    destroy() {
      enabled = false;
      body.removeAttribute(PLACING);
      body.removeEventListener("scroll", onScroll);
      if (frame) cancelAnimationFrame(frame);
      if (content.korvaneTurn) delete content.korvaneTurn;
      if (content.korvaneResize) delete content.korvaneResize;
      kept.stop();
    },
  };
}

/** Keeps the exact character at the top of a built-in paged text in the selected tab's position. */
export function captureChunkPosition(pane: ViewContext["pane"]): void {
  const tab = pane.model.selected;
  const local = tab ? pane.tabLocal(tab) : undefined;
  const content = pane.body();
  // Besides needing a paged text that is fully placed, the body must still show the selected tab;
  // otherwise one tab's place would be written into another.
  if (!tab || !local?.pagedText || !content || content.hasAttribute(PLACING) || content.dataset.readerTab !== tab) return;
  // A tab sent to another page that is not drawn yet keeps that page: the body still shows the old one.
  const page = pane.model.pages[tab];
  if (page !== undefined && !content.querySelector(`[data-mark-block="chunk:${page}"]`)) return;
  const found = chunkPositionAt(content);
  if (!found) return;
  pane.model.pages[tab] = found.chunk;
  // The anchor just taken stays beside the offset: it also knows the character's height on screen.
  const anchor = pane.model.positions[tab]?.sourceAnchor;
  // The jump flag makes the next render use charOffset, and top is 0 because the offset already
  // describes the place.
  pane.setPosition(tab, { chunk: found.chunk, charOffset: found.charOffset, top: 0, jump: true, ...(anchor ? { sourceAnchor: anchor } : {}) });
}
