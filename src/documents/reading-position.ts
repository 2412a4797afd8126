// The exact reading position: the character at the reading line of a scroller,
// named by its mark block and offset in the whole block, and the way back to it
// after a new rendering, a resize or a change of tab.

/** An exact reading position: block id, offset in the whole block, distance from the scroller's top, page. */
export interface SourceAnchor {
  block: string;
  offset: number;
  y: number;
  page: number;
}

interface Remembered {
  position: SourceAnchor;
  width: number;
  height: number;
}

const READING_LINE = 8;
const remembered = new WeakMap<Element, Remembered>();

/** The mark-block elements under a root, without compared editions and translation segments. */
export function studyMarkBlocks(root: ParentNode): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const element of root.querySelectorAll<HTMLElement>("[data-mark-block]")) {
    const id = element.getAttribute("data-mark-block") ?? "";
    if (id.startsWith("ko:")) continue;
    if (element.parentElement?.closest('[data-reading-source="comparison"]')) continue;
    out.push(element);
  }
  return out;
}

function textNodes(root: Node): Text[] {
  const out: Text[] = [];
  const walker = (root.ownerDocument as Document).createTreeWalker(root, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) out.push(node as Text);
  return out;
}

function rangeRect(node: Text, from: number, to: number): DOMRect | null {
  const range = (node.ownerDocument as Document).createRange();
  range.setStart(node, from);
  range.setEnd(node, to);
  const rect = typeof range.getBoundingClientRect === "function" ? range.getBoundingClientRect() : null;
  return rect && rect.height > 0 ? rect : null;
}

/** The box of one character (index clamped into the node), or null. */
function characterBox(node: Text, index: number): DOMRect | null {
  const length = node.data.length;
  if (length === 0) return null;
  const at = Math.max(0, Math.min(length - 1, index));
  return rangeRect(node, at, at + 1);
}

function pieceOffset(element: Element): number {
  const value = Number(element.getAttribute("data-mark-offset"));
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

function pageOf(element: Element): number {
  const holder = element.closest("[data-page]");
  const page = Number(holder?.getAttribute("data-page"));
  return Number.isInteger(page) && page > 0 ? page : 1;
}

function isAnchor(value: unknown): value is SourceAnchor {
  if (!value || typeof value !== "object") return false;
  const anchor = value as Record<string, unknown>;
  return typeof anchor.block === "string" && Number.isFinite(anchor.offset) && Number.isFinite(anchor.y);
}

function copyAnchor(anchor: SourceAnchor): SourceAnchor {
  return { block: anchor.block, offset: anchor.offset, y: anchor.y, page: anchor.page };
}

export function locateAnchorRect(root: ParentNode, anchor: SourceAnchor): DOMRect | null {
  if (!isAnchor(anchor)) return null;
  const pieces = studyMarkBlocks(root).filter((element) => element.getAttribute("data-mark-block") === anchor.block);
  if (pieces.length === 0) return null;
  const piece =
    pieces.find((element) => pieceOffset(element) + (element.textContent ?? "").length > anchor.offset) ?? pieces[pieces.length - 1];
  let rest = Math.max(0, anchor.offset - pieceOffset(piece));
  const nodes = textNodes(piece).filter((node) => node.data.length > 0);
  if (nodes.length === 0) return null;
  for (const node of nodes) {
    if (rest < node.data.length) return characterBox(node, rest);
    rest -= node.data.length;
  }
  const last = nodes[nodes.length - 1];
  return characterBox(last, last.data.length - 1);
}

export function restoreReadingPosition(scroller: HTMLElement, anchor: unknown): boolean {
  if (!isAnchor(anchor)) return false;
  const rect = locateAnchorRect(scroller, anchor);
  if (!rect) return false;
  const top = scroller.getBoundingClientRect().top;
  scroller.scrollTop += rect.top - top - anchor.y;
  remembered.set(scroller, { position: copyAnchor(anchor), width: scroller.clientWidth, height: scroller.clientHeight });
  return true;
}

/** Forgets the scroller's remembered position (a new document was put in). */
export function forgetReadingPosition(scroller: Element): void {
  remembered.delete(scroller);
}

export function captureReadingPosition(scroller: HTMLElement): SourceAnchor | null {
  const top = scroller.getBoundingClientRect().top;
  const entry = remembered.get(scroller);
  if (entry && entry.width === scroller.clientWidth && entry.height === scroller.clientHeight) {
    const rect = locateAnchorRect(scroller, entry.position);
    if (rect && Math.abs(rect.top - top - entry.position.y) < 0.5) return copyAnchor(entry.position);
  }
  const line = top + READING_LINE;
  for (const block of studyMarkBlocks(scroller)) {
    const box = block.getBoundingClientRect();
    if (box.height <= 0 || box.bottom <= line) continue;
    let offset = pieceOffset(block);
    for (const node of textNodes(block)) {
      const length = node.data.length;
      const whole = length > 0 ? rangeRect(node, 0, length) : null;
      if (!whole || whole.bottom <= line) {
        offset += length;
        continue;
      }
      // First character whose box ends below the line; a character without a box counts as above.
      let low = 0;
      let high = length;
      while (low < high) {
        const middle = (low + high) >> 1;
        const rect = characterBox(node, middle);
        if (rect && rect.bottom > line) high = middle;
        else low = middle + 1;
      }
      const rect = characterBox(node, low);
      if (low >= length || !rect) {
        offset += length;
        continue;
      }
      return {
        block: block.getAttribute("data-mark-block") ?? "",
        offset: offset + Math.min(low, length - 1),
        y: rect.top - top,
        page: pageOf(block),
      };
    }
  }
  return null;
}
