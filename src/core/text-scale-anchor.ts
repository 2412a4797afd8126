// The scroll anchor of a text-scale step: the character under the gesture and its
// scroller, so that the text under the finger or pointer stays where it was.
import { TOOLBAR_SELECTOR, isInPdfArea, type Point } from "./text-scale-steps.ts";

interface ScrollAnchor {
  range: Range;
  scroller: Element;
  top: number;
}

interface CaretDocument {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
}

function caretAt(point: Point): { node: Node; offset: number } | null {
  const doc = document as unknown as CaretDocument;
  try {
    if (typeof doc.caretPositionFromPoint === "function") {
      const position = doc.caretPositionFromPoint.call(document, point.x, point.y);
      return position ? { node: position.offsetNode, offset: position.offset } : null;
    }
    if (typeof doc.caretRangeFromPoint === "function") {
      const range = doc.caretRangeFromPoint.call(document, point.x, point.y);
      return range ? { node: range.startContainer, offset: range.startOffset } : null;
    }
  } catch {
    // No caret facility here: no anchor.
  }
  return null;
}

function scrollAnchorAt(point: Point | undefined): ScrollAnchor | null {
  if (!point) return null;
  if (isInPdfArea(document.elementFromPoint(point.x, point.y))) return null;
  const caret = caretAt(point);
  if (!caret || caret.node.nodeType !== 3) return null;
  const element = caret.node.parentElement;
  if (!element || element.closest(`#preach-scroll, ${TOOLBAR_SELECTOR}, input, textarea, select`)) return null;
  const length = (caret.node as Text).length;
  if (length === 0) return null;
  const start = Math.min(caret.offset, length - 1);
  const range = document.createRange();
  range.setStart(caret.node, start);
  range.setEnd(caret.node, start + 1);
  const body = document.body;
  for (let node: Element | null = element; node; node = node === body ? null : node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight + 1) {
      return { range, scroller: node, top: range.getBoundingClientRect().top };
    }
  }
  return null;
}
/** Takes the anchor under the point before a change; the returned call moves its scroller back after it. */
export function keepScrollAnchor(point: Point | undefined): () => void {
  const anchor = scrollAnchorAt(point);
  return () => {
    if (anchor && anchor.range.startContainer.isConnected) {
      const moved = anchor.range.getBoundingClientRect().top - anchor.top;
      if (moved) anchor.scroller.scrollTop += moved;
    }
  };
}
