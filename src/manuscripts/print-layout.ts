// The printed form of a manuscript: print options, the A4 style sheet, the printable
// document, and the text positions at which a block can be cut in two.
import { isPlainObject } from "../core/records.ts";

export type PrintFont = "pretendard" | "sans" | "serif";

export interface PrintOptions {
  font: PrintFont;
  size: number;
  lineHeight: number;
  margin: number;
  keepWords: boolean;
}

export const DEFAULT_PRINT_OPTIONS: Readonly<PrintOptions> = Object.freeze({
  font: "pretendard",
  size: 12,
  lineHeight: 1.65,
  margin: 18,
  keepWords: true,
});

export const PRINT_FONT_STACKS: Readonly<Record<PrintFont, string>> = Object.freeze({
  pretendard: "Pretendard, sans-serif",
  sans: "sans-serif",
  serif: "serif",
});

export const PRINT_SIZES: readonly number[] = [9, 10, 11, 12, 13, 14, 16, 18, 20, 24];
export const PRINT_LINE_HEIGHTS: readonly number[] = [1.3, 1.5, 1.65, 1.8, 2];
export const PRINT_MARGINS: readonly number[] = [12, 18, 24];

export const PRINT_FONT_PATH = "/fonts/PretendardVariable.woff2";

function isPrintFont(value: unknown): value is PrintFont {
  return value === "pretendard" || value === "sans" || value === "serif";
}

function oneOf(value: unknown, allowed: readonly number[], fallback: number): number {
  // Only numbers and numeric text count; `Number(null)` or `Number([])` would read as 0.
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  // Numeric text passes, so "24" gives 24. Empty text reads as 0 and other text as NaN; neither is
  // in the lists above, so both end in the fallback.
  const number = Number(value);
  return allowed.includes(number) ? number : fallback;
}

/** Stored or chosen options, each field checked against its allowed values. */
export function normalizePrintOptions(value: unknown): PrintOptions {
  // Anything but a plain object counts as empty, which gives every field its default.
  const source = isPlainObject(value) ? value : {};
  return {
    font: isPrintFont(source.font) ? source.font : DEFAULT_PRINT_OPTIONS.font,
    size: oneOf(source.size, PRINT_SIZES, DEFAULT_PRINT_OPTIONS.size),
    lineHeight: oneOf(source.lineHeight, PRINT_LINE_HEIGHTS, DEFAULT_PRINT_OPTIONS.lineHeight),
    margin: oneOf(source.margin, PRINT_MARGINS, DEFAULT_PRINT_OPTIONS.margin),
    keepWords: source.keepWords !== false,
  };
}

/** One line of body text in CSS pixels. */
export function lineHeightPx(options: PrintOptions): number {
  // Points become pixels at 96 to 72: 12pt is 16px, and times 1.65 that makes 26.4px. Pagination
  // measures free space in this unit.
  return ((options.size * 96) / 72) * options.lineHeight;
}

export function buildPrintStylesheet(options: PrintOptions, fontUrl: string): string {
  const { margin } = options;
  // The footer sits 3mm lower than the page margin: a margin of 18 gives 15mm, one of 12 gives
  // 9mm. The floor of 6 would only count for margins under 9.
  const footerBottom = Math.max(6, margin - 3);
  // `.print-content` needs its fixed height, because pagination decides whether a block fits by
  // comparing scroll height with client height. With a margin of 18 it is 297 - 36 - 9 = 252mm,
  // and the 9mm leave room for the footer. `flow-root` keeps the margins of the blocks inside that
  // box, so they count in the measuring.
  return `@font-face{font-family:"Pretendard";src:url(${JSON.stringify(fontUrl)}) format("woff2");font-weight:100 900;font-display:block}
@page{size:A4 portrait;margin:0}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:none;text-size-adjust:none;margin:0;background:#fff;color:#17212b}
body{margin:0;background:#fff;color:#17212b;font-family:${PRINT_FONT_STACKS[options.font]};font-size:${options.size}pt;line-height:${options.lineHeight};word-break:${options.keepWords ? "keep-all" : "normal"};overflow-wrap:anywhere;hyphens:none;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.print-page{position:relative;width:210mm;height:297mm;padding:${margin}mm;overflow:hidden;break-after:page;page-break-after:always}
.print-page:last-child{break-after:auto;page-break-after:auto}
.print-content{height:calc(297mm - ${2 * margin}mm - 9mm);display:flow-root}
.print-footer{position:absolute;bottom:${footerBottom}mm;left:${margin}mm;right:${margin}mm;text-align:center;font-size:9pt;line-height:1;color:#65707a}
.print-title{font-size:1.65em;line-height:1.35;font-weight:750;margin:0 0 .8em;letter-spacing:-.02em}
p{margin:0 0 .7em}
h1,h2,h3,h4,h5,h6{line-height:1.4;margin:.8em 0 .45em;break-after:avoid;page-break-after:avoid;font-weight:700}
h1{font-size:1.42em}h2{font-size:1.2em}h3,h4{font-size:1.08em}h5,h6{font-size:1em}
.print-content>:first-child{margin-top:0}
blockquote{margin:.75em 0;padding:.55em .8em;border-left:3px solid #8dabc1;background:#f0f5f8}
blockquote>p:last-child{margin-bottom:0}
blockquote[data-korvane-illustration]{border-left-color:#b7893a;background:#fff6e5}
blockquote[data-korvane-illustration]::before{content:"예화";display:block;font-size:.75em;font-weight:700;line-height:1.4;color:#805a1d;margin-bottom:.4em}
blockquote[data-korvane-illustration][data-continuation="true"]::before{content:"예화 · 이어서"}
ul,ol{margin:0 0 .7em;padding-left:1.65em}
li{padding-left:.1em}
li[data-list-continuation="true"]{list-style-type:none}
li[data-list-continuation="true"]::marker{content:""}
li>p{margin:0 0 .3em}
pre{white-space:pre-wrap;font-size:.9em;line-height:1.5;margin:.7em 0}
code{font-family:monospace}
mark{background:#fff0a8;color:inherit}
hr{border:0;border-top:1px solid #b9c1c8;margin:1em 0}
a{color:inherit;text-decoration:underline}
strong{font-weight:700}
[data-continuation="true"]{margin-top:0}
p[data-continuation="true"]{text-indent:0}
@media screen{html,body{background:#e8ebee}body{padding:12px 0}.print-page{margin:0 auto 12px;background:#fff;box-shadow:0 1px 4px rgba(23,33,43,.18)}}
`;
}

export function printableDocument(style: string, body: string): string {
  // Both arguments go in as they are, without escaping, so they must already be CSS and HTML.
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>설교 원고</title><style>${style}</style></head><body>${body}</body></html>`;
}

export const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Offsets just after each run of white space, except a run at the very start. */
export function breakOffsets(text: string): number[] {
  const offsets: number[] = [];
  for (const match of text.matchAll(/\s+/g)) {
    // The white space stays with the first part: "ab  cd" gives 4. A run at the end gives the text
    // length, which findBlockSplit filters out.
    if (match.index > 0) offsets.push(match.index + match[0].length);
  }
  return offsets;
}

/**
 * A boundary as a Range takes it: a character offset in a text node, or a child index in an
 * element.
 */
export interface DomPosition {
  node: Node;
  offset: number;
}

/** The text node and offset where the running text count reaches `offset`. */
export function domPositionAtOffset(root: Node, offset: number): DomPosition {
  const walker = root.ownerDocument?.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  let remaining = offset;
  let node = walker?.nextNode() ?? null;
  while (node) {
    const length = node.nodeValue?.length ?? 0;
    // With `>=` a cut between two text nodes stays at the end of the earlier one. In
    // "가나<strong>다라</strong>", offset 2 is the end of "가나" and offset 3 is one character into
    // "다라".
    if (length >= remaining) return { node, offset: remaining };
    remaining -= length;
    node = walker?.nextNode() ?? null;
  }
  // Reached when there is no text or the offset lies past it; the position is then after the
  // root's last child.
  return { node: root, offset: root.childNodes.length };
}

/**
 * Written on the source's lists for the length of one split, so that the copies of each list can
 * be found in both halves.
 */
const SPLIT_TAG = "data-print-split-list";

/**
 * What is noted of each list around the cut: the position of the cut item among its children, the
 * number the list starts at, and whether that item has text before the cut.
 */
interface NotedList {
  tag: string;
  index: number;
  start: number;
  textBefore: boolean;
}

function isBlank(node: Node | null | undefined): boolean {
  return !node || (node.textContent ?? "").trim() === "";
}

function taggedIn(root: Element, tag: string): Element | null {
  // The block may itself be the list, and querySelector looks only at descendants.
  if (root.getAttribute(SPLIT_TAG) === tag) return root;
  return root.querySelector(`[${SPLIT_TAG}="${tag}"]`);
}

function clearTags(root: Element): void {
  root.removeAttribute(SPLIT_TAG);
  for (const element of root.querySelectorAll(`[${SPLIT_TAG}]`)) element.removeAttribute(SPLIT_TAG);
}

/** Cuts a block at a text offset into two new elements; list numbering goes on in the second. */
export function splitBlockAtOffset(block: Element, offset: number): [Element, Element] {
  const doc = block.ownerDocument;
  const position = domPositionAtOffset(block, offset);
  const lists: NotedList[] = [];
  let child: Node = position.node;
  let element: Element | null = position.node.nodeType === 1 ? (position.node as Element) : position.node.parentElement;
  try {
    // Climbs from the cut to the block, so inner lists are noted before the lists around them.
    while (element) {
      // When the position is the list element itself, no item is cut and the list is not noted.
      if ((element.tagName === "OL" || element.tagName === "UL") && child !== element) {
        let item: Node | null = child;
        while (item && item.parentNode !== element) item = item.parentNode;
        const items = [...element.children];
        const index = item ? items.indexOf(item as Element) : items.length;
        // A missing or unreadable `start` parses to NaN and counts as 1 below.
        const start = Number.parseInt(element.getAttribute("start") ?? "", 10);
        let textBefore = false;
        if (item) {
          const before = doc.createRange();
          before.setStart(item, 0);
          before.setEnd(position.node, position.offset);
          // Tells a cut inside an item's text from one before its first visible character; only
          // the former makes the rest a continuation.
          textBefore = before.toString().trim() !== "";
        }
        const tag = String(lists.length);
        // The tag has to be set before the cloning below, since the copies receive it as an
        // attribute.
        element.setAttribute(SPLIT_TAG, tag);
        lists.push({ tag, index: Math.max(0, index), start: Number.isFinite(start) ? start : 1, textBefore });
      }
      // The block is handled before the loop ends, so it is noted too if it is a list, but nothing
      // outside it is touched.
      if (element === block) break;
      child = element;
      element = element.parentElement;
    }
    // The two ranges meet at the cut, so all text lands in exactly one half. Elements the cut runs
    // through are cloned into both, and the source keeps its content.
    const head = doc.createRange();
    head.setStart(block, 0);
    head.setEnd(position.node, position.offset);
    const tail = doc.createRange();
    tail.setStart(position.node, position.offset);
    tail.setEnd(block, block.childNodes.length);
    const first = block.cloneNode(false) as Element;
    first.append(head.cloneContents());
    const second = block.cloneNode(false) as Element;
    second.append(tail.cloneContents());
    // The style sheet uses this mark to drop the top margin and to change the label of an
    // illustration.
    second.setAttribute("data-continuation", "true");
    for (const list of lists) {
      const later = taggedIn(second, list.tag);
      let index = list.index;
      if (later) {
        const firstItem = later.firstElementChild;
        // A cut at the end of an item leaves an empty copy of it here. Without the removal the
        // page would open with a bare marker, and the numbering would be one too low.
        if (firstItem && isBlank(firstItem)) {
          firstItem.remove();
          index += 1;
        } else if (firstItem && list.textBefore) {
          // The rest of a cut item shows no marker but still counts: cut inside item 3, the list
          // starts at 3 and the next item shows 4.
          firstItem.setAttribute("data-list-continuation", "true");
        }
        // With start 1 and a cut at the end of the second item, index 1 becomes 2 and the second
        // half starts at 3.
        if (later.tagName === "OL") later.setAttribute("start", String(list.start + index));
      }
      const earlier = taggedIn(first, list.tag);
      const lastItem = earlier?.lastElementChild;
      // The mirror case: an item whose text went entirely to the second half would leave an empty
      // marker at the end of the first.
      if (lastItem && isBlank(lastItem)) lastItem.remove();
    }
    clearTags(first);
    clearTags(second);
    return [first, second];
  } finally {
    // Runs on failure too. lastFitting cuts the same block many times, so no tag may outlive a
    // call.
    clearTags(block);
  }
}

/** Offsets where a new block-level element inside `block` begins its text (between list items, say). */
export function innerBlockOffsets(block: Element): number[] {
  const offsets: number[] = [];
  const doc = block.ownerDocument;
  for (const inner of block.querySelectorAll("li, p, blockquote, pre, h1, h2, h3, h4, h5, h6")) {
    const range = doc.createRange();
    range.setStart(block, 0);
    range.setEnd(inner, 0);
    // Counts text only, as domPositionAtOffset does. Items "하나 항목" and "둘 항목" have no white space
    // between them, so breakOffsets misses that boundary, while this gives 5.
    const offset = range.toString().length;
    // Offset 0 would leave the first part empty. An item and its paragraph give the same offset
    // twice; findBlockSplit removes such duplicates.
    if (offset > 0) offsets.push(offset);
  }
  return offsets;
}
