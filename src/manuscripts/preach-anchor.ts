// The kept reading position of the preaching view: the first visible character of
// the manuscript body, found from the layout's line boxes. Reads layout only.
import type { PreachAnchor, PreachMode } from "./preach-model.ts";

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The non-empty text nodes of the manuscript body, in document order. */
export function bodyTextNodes(root: Node): Text[] {
  const nodes: Text[] = [];
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Text).length > 0) nodes.push(node as Text);
  }
  return nodes;
}

function rectsOf(range: Range): ArrayLike<DOMRect> {
  return typeof range.getClientRects === "function" ? range.getClientRects() : [];
}

/** The box of one character (the last non-empty fragment when it spans a line end). */
export function characterBox(range: Range, node: Text, offset: number): Box | null {
  range.setStart(node, offset);
  range.setEnd(node, Math.min(node.length, offset + 1));
  const rects = rectsOf(range);
  for (let index = rects.length - 1; index >= 0; index -= 1) {
    const rect = rects[index];
    if (rect.width > 0 || rect.height > 0) return rect;
  }
  return rects.length > 0 ? rects[0] : null;
}

function overlaps(rect: Box, view: Box): boolean {
  return rect.right > view.left + 1 && rect.left < view.right - 1 && rect.bottom > view.top + 1 && rect.top < view.bottom - 1;
}

function nodeOverlaps(range: Range, node: Text, view: Box): boolean {
  range.selectNodeContents(node);
  const bounds = typeof range.getBoundingClientRect === "function" ? range.getBoundingClientRect() : null;
  if (!bounds || !overlaps(bounds, view)) return false;
  const rects = rectsOf(range);
  for (let index = 0; index < rects.length; index += 1) if (overlaps(rects[index], view)) return true;
  return false;
}

/**
 * The first character that does not lie before the view: one pass over the nodes
 * before it, then halving inside the first node that shows.
 */
export function captureAnchor(view: Box, nodes: readonly Text[], mode: PreachMode): PreachAnchor | null {
  const doc = nodes[0]?.ownerDocument;
  if (!doc) return null;
  const range = doc.createRange();
  const before = (box: Box | null) => (box ? (mode === "paging" ? box.right <= view.left + 1 : box.bottom <= view.top + 1) : true);
  for (let index = 0; index < nodes.length; index += 1) {
    const node = nodes[index];
    if (!nodeOverlaps(range, node, view)) continue;
    let low = 0;
    let high = node.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(characterBox(range, node, middle))) low = middle + 1;
      else high = middle;
    }
    return { node: index, offset: low };
  }
  return null;
}

/** The box of the anchored character, or null when the anchor no longer fits the text. */
export function anchorBox(nodes: readonly Text[], anchor: PreachAnchor | null): Box | null {
  if (!anchor) return null;
  const node = nodes[anchor.node];
  if (!node) return null;
  const offset = Math.min(node.length - 1, Math.max(0, Number.isFinite(anchor.offset) ? anchor.offset : 0));
  const range = (node.ownerDocument ?? document).createRange();
  return characterBox(range, node, offset);
}
