// Reading marks on rendered text: a selection over mark blocks becomes a quote with
// an anchor, and a stored anchor is found again and painted over the same words.
// Every offset counts UTF-16 code units of the blocks' text content, in the whole
// block (a piece of a split block carries its start in `data-mark-offset`).
import { MARK_COLORS, sameMarkSource, type MarkAnchor, type MarkColor, type ReferenceTranslation } from "../core/records.ts";

/**
 * Exported so that other modules can find the same blocks. Capture and painting both collect them
 * through blocksOf, in document order, and the anchor logic depends on that order.
 */
export const MARK_BLOCK_SELECTOR = "[data-mark-block]";
const SOURCE_SELECTOR = "[data-reading-source]";
/**
 * Class and attribute must both match, so unpainting lifts the spans paintElement creates and
 * leaves a span carrying just one of the two alone.
 */
const PAINTED_SELECTOR = "span.reading-mark[data-reading-mark]";
/**
 * Upper limit, in code units, for the context stored on each side of a quote; it serves the suffix
 * as well as the prefix.
 */
const PREFIX_LENGTH = 80;

/** The reading context a surface supplies for its marks. */
export interface MarkContext {
  sourceKind: string;
  resourceId: string;
  resourceHash: string;
  translationId: string;
  sourceTitle: string;
  ref: string;
  page: number;
  paragraph?: number;
  [field: string]: unknown;
}

export interface ReaderSelection extends MarkContext {
  quote: string;
  anchor: MarkAnchor;
  /**
   * Set when a selection stays inside one verse block of a bible source: the block's whole text
   * and the position of the first selected character that is not a space.
   */
  studyVerse?: { text: string; offset: number };
  referenceTranslation?: ReferenceTranslation;
}

/**
 * Positions count from the start of this element's own text. For a piece of a split block the
 * piece offset has already been subtracted, so they can be used directly for slicing and painting.
 */
export interface AnchorRange {
  block: Element;
  start: number;
  end: number;
}

/** What painting reads of a mark. */
export interface PaintableMark {
  id?: unknown;
  type?: unknown;
  color?: unknown;
  quote?: unknown;
  anchor?: unknown;
  [field: string]: unknown;
}

export function blockIdOf(element: Element): string {
  return element.getAttribute("data-mark-block") ?? "";
}

/**
 * A missing, unreadable or negative attribute counts as 0, meaning the element starts its block.
 * Fractions are cut down, so "12.7" gives 12.
 */
export function pieceOffsetOf(element: Element): number {
  const value = Number(element.getAttribute("data-mark-offset"));
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function isTranslationBlock(id: string): boolean {
  return id.startsWith("ko:");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function textOf(element: Element): string {
  return element.textContent ?? "";
}

/** The block's reading source: a comparison pane's own edition, else the context. */
export function readingSourceOf(block: Element, context: MarkContext): MarkContext {
  const pane = block.closest(SOURCE_SELECTOR);
  if (!pane) return context;
  const source: MarkContext = {
    ...context,
    sourceKind: pane.getAttribute("data-reading-kind") ?? "",
    resourceId: pane.getAttribute("data-reading-resource") ?? "",
    resourceHash: pane.getAttribute("data-reading-hash") ?? "",
    translationId: pane.getAttribute("data-reading-translation") ?? "",
    sourceTitle: pane.getAttribute("data-reading-title") ?? "",
    ref: "",
  };
  // The paragraph belongs to the context's own text, not to the pane. Deleting it here is harmless
  // to the caller, since source is a fresh copy.
  delete source.paragraph;
  return source;
}

/**
 * Two sources with equal keys are treated as the same source. A field that is not a string counts
 * as empty, so malformed records still give a usable key.
 */
export function readingSourceKey(source: Pick<MarkContext, "sourceKind" | "resourceId" | "resourceHash" | "translationId">): string {
  return [text(source.sourceKind), text(source.resourceId), text(source.resourceHash), text(source.translationId)].join("|");
}

function blocksOf(body: Element): Element[] {
  return Array.from(body.querySelectorAll(MARK_BLOCK_SELECTOR));
}

/** Distinct reading sources of the body's blocks, the context first. */
export function readingSourcesIn(body: Element, context: MarkContext): MarkContext[] {
  const sources = [context];
  // Seeding the set with the context's key keeps a pane that shows the context's own edition from
  // being listed a second time.
  const seen = new Set([readingSourceKey(context)]);
  for (const pane of Array.from(body.querySelectorAll(SOURCE_SELECTOR))) {
    // querySelector looks at descendants only, so a pane that is itself a mark block has to be
    // tested first. A pane without any block is skipped below.
    const block = pane.matches(MARK_BLOCK_SELECTOR) ? pane : pane.querySelector(MARK_BLOCK_SELECTOR);
    if (!block) continue;
    const source = readingSourceOf(block, context);
    const key = readingSourceKey(source);
    if (!seen.has(key)) {
      seen.add(key);
      sources.push(source);
    }
  }
  return sources;
}

/** Position of a boundary point in the block's text: 0 before it, its length after it. */
function pointIn(block: Element, node: Node, offset: number, length: number): number {
  const range = block.ownerDocument.createRange();
  range.selectNodeContents(block);
  let side: number;
  try {
    side = range.comparePoint(node, offset);
  } catch {
    return 0;
  }
  if (side < 0) return 0;
  if (side > 0) return length;
  range.setEnd(node, offset);
  return range.toString().length;
}

function numberAttribute(element: Element, name: string): number | undefined {
  const raw = element.getAttribute(name);
  // Number("") is 0, so a blank attribute has to be caught here or it would pass for a real zero.
  if (raw === null || raw.trim() === "") return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The block's own page wins; otherwise the nearest enclosing chunk number is used. Undefined means
 * neither gives a number, and capture then keeps the context's page.
 */
function blockPage(block: Element): number | undefined {
  const own = numberAttribute(block, "data-page");
  if (own !== undefined) return own;
  const chunk = block.closest("[data-chunk]");
  return chunk ? numberAttribute(chunk, "data-chunk") : undefined;
}

interface Piece {
  element: Element;
  id: string;
  text: string;
  start: number;
  end: number;
}

/** Joins slices, one line feed between pieces of different blocks. */
function joinPieces(pieces: { id: string; slice: string }[]): string {
  let out = "";
  pieces.forEach((piece, index) => {
    if (index > 0 && piece.id !== pieces[index - 1].id) out += "\n";
    out += piece.slice;
  });
  return out;
}

/** The page's current selection as a reading selection over the body's blocks, or null. */
export function captureSelection(body: Element, context: MarkContext): ReaderSelection | null {
  try {
    return capture(body, context);
  } catch {
    return null;
  }
}

function capture(body: Element, context: MarkContext): ReaderSelection | null {
  const selection = body.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (range.collapsed) return null;
  // Both ends must lie in the body; a selection that begins or ends outside it is refused as a
  // whole, not trimmed.
  if (!body.contains(range.startContainer) || !body.contains(range.endContainer)) return null;
  let pieces: Piece[] = [];
  for (const element of blocksOf(body)) {
    if (!range.intersectsNode(element)) continue;
    const content = textOf(element);
    const start = pointIn(element, range.startContainer, range.startOffset, content.length);
    const end = pointIn(element, range.endContainer, range.endOffset, content.length);
    // A block the selection merely touches at its edge gets equal start and end and is dropped, so
    // it can become neither the first nor the last piece of the anchor.
    if (end > start) pieces.push({ element, id: blockIdOf(element), text: content, start, end });
  }
  if (pieces.length === 0) return null;
  const source = readingSourceOf(pieces[0].element, context);
  const key = readingSourceKey(source);
  const translation = isTranslationBlock(pieces[0].id);
  // The first piece decides. Pieces from another source, or from the other side of the original
  // and translation divide, are dropped, so a quote holds text of one edition even when the
  // selection sweeps across panes.
  pieces = pieces.filter(
    (piece) => readingSourceKey(readingSourceOf(piece.element, context)) === key && isTranslationBlock(piece.id) === translation,
  );
  const quote = joinPieces(pieces.map((piece) => ({ id: piece.id, slice: piece.text.slice(piece.start, piece.end) })));
  if (quote.trim() === "") return null;
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  // Anchor offsets count in the whole block: a selection of 5 to 9 in a piece that starts at 120
  // is stored as 125 to 129. Prefix and suffix are cut from the piece's own text, so they are
  // shorter near its edges.
  const result: ReaderSelection = {
    ...source,
    ref: first.element.getAttribute("data-ref") || source.ref || "",
    page: source.page,
    quote,
    anchor: {
      version: 1,
      start: { block: first.id, offset: first.start + pieceOffsetOf(first.element) },
      end: { block: last.id, offset: last.end + pieceOffsetOf(last.element) },
      prefix: first.text.slice(Math.max(0, first.start - PREFIX_LENGTH), first.start),
      suffix: last.text.slice(last.end, last.end + PREFIX_LENGTH),
    },
  };
  const paragraph = first.element.hasAttribute("data-paragraph") ? numberAttribute(first.element, "data-paragraph") : undefined;
  // An attribute that is present but unreadable gives paragraph 0. Without the attribute, the
  // paragraph carried by the source, if any, stays.
  if (first.element.hasAttribute("data-paragraph")) result.paragraph = paragraph ?? 0;
  const page = blockPage(first.element);
  // Page 0 and undefined both fail this test and leave the source's page in place.
  if (page) result.page = page;
  if (first.element === last.element && source.sourceKind === "bible" && first.id.startsWith("verse:")) {
    const slice = first.text.slice(first.start, first.end);
    // Leading spaces of the selection are skipped: with a start of 3 and the slice " light", one
    // character is trimmed and the offset becomes 4.
    result.studyVerse = { text: first.text, offset: first.start + (slice.length - slice.trimStart().length) };
  }
  if (translation) {
    result.referenceTranslation = {
      language: "ko",
      part: first.element.getAttribute("data-translation-part") ?? "",
      revision: numberAttribute(first.element, "data-translation-revision") ?? 0,
      segmentId: first.id.slice(3),
      original: first.element.getAttribute("data-original") ?? "",
    };
  }
  return result;
}

/**
 * Accepts an anchor when both ends have a string block and a finite offset. Version, prefix and
 * suffix are not checked, and the offset may still be negative or too large; resolveOver clamps
 * it.
 */
function anchorOf(value: unknown): MarkAnchor | null {
  if (!value || typeof value !== "object") return null;
  const anchor = value as Partial<MarkAnchor>;
  const valid = (point: unknown) =>
    !!point && typeof point === "object" && typeof (point as { block?: unknown }).block === "string" && Number.isFinite((point as { offset?: unknown }).offset);
  return valid(anchor.start) && valid(anchor.end) ? (anchor as MarkAnchor) : null;
}

/** What resolving reads of a block, taken once per painting. */
interface BlockInfo {
  element: Element;
  id: string;
  offset: number;
  text: string;
}

function infoOf(element: Element): BlockInfo {
  return { element, id: blockIdOf(element), offset: pieceOffsetOf(element), text: textOf(element) };
}

/** Candidates of one source, with the positions of each block id among them. */
interface Candidates {
  blocks: BlockInfo[];
  byId: Map<string, number[]>;
}

/**
 * One id can map to several positions, because every piece of a split block carries the same id.
 * The lists ascend, which lets resolveOver search from either end.
 */
function candidatesOf(blocks: BlockInfo[]): Candidates {
  const byId = new Map<string, number[]>();
  blocks.forEach((block, index) => {
    const list = byId.get(block.id);
    if (list) list.push(index);
    else byId.set(block.id, [index]);
  });
  return { blocks, byId };
}

function resolveOver(candidates: Candidates, anchor: MarkAnchor): AnchorRange[] {
  const { start, end } = anchor;
  const { blocks } = candidates;
  // Picks the first piece that ends beyond the start offset. With pieces covering 0 to 100 and 100
  // to 180, a start of 100 falls into the second, so no empty range arises at the seam.
  const first = (candidates.byId.get(start.block) ?? []).find((index) => blocks[index].offset + blocks[index].text.length > start.offset) ?? -1;
  const ends = candidates.byId.get(end.block) ?? [];
  let last = -1;
  // Searches backwards for the last piece that begins before the end offset. With the same two
  // pieces, an end of 100 stays in the first and an end of 130 picks the second.
  for (let k = ends.length - 1; k >= 0; k -= 1) {
    if (blocks[ends[k]].offset < end.offset) {
      last = ends[k];
      break;
    }
  }
  // An end that was not found, or one that precedes the start in the document, resolves to
  // nothing.
  if (first < 0 || last < first) return [];
  const translation = isTranslationBlock(blocks[first].id);
  const ranges: AnchorRange[] = [];
  for (let index = first; index <= last; index += 1) {
    const block = blocks[index];
    // Blocks of the other kind can lie between the two ends when original and translation
    // alternate; they were left out of the quote and must be left out here too.
    if (isTranslationBlock(block.id) !== translation) continue;
    const length = block.text.length;
    // Inner blocks are taken whole and the outer ones clamped. An anchor from 90 to 130 over
    // pieces 0 to 100 and 100 to 180 gives 90 to 100 in the first and 0 to 30 in the second.
    const from = block.id === start.block ? Math.max(0, start.offset - block.offset) : 0;
    const to = block.id === end.block ? Math.min(length, end.offset - block.offset) : length;
    if (to > from) ranges.push({ block: block.element, start: from, end: to });
  }
  return ranges;
}

/** The ranges of an anchor over the blocks, as positions inside each element's own text. */
export function resolveAnchorRanges(blocks: readonly Element[], anchorValue: unknown): AnchorRange[] {
  const anchor = anchorOf(anchorValue);
  if (!anchor) return [];
  return resolveOver(candidatesOf(blocks.map(infoOf)), anchor);
}

/**
 * Makes the quote comparison ignore how white space is written: the line feed joinPieces puts
 * between blocks equals a plain space. A space missing altogether still counts as a difference.
 */
function collapseSpace(value: string): string {
  return value.replace(/\s+/gu, " ").trim();
}

interface PaintRange {
  start: number;
  end: number;
  id: string;
  note: boolean;
  highlight: boolean;
  color: MarkColor;
}

/** Puts the body's text back as it was before painting. */
export function unpaintReadingMarks(body: Element): void {
  const parents = new Set<Node>();
  for (const span of Array.from(body.querySelectorAll(PAINTED_SELECTOR))) {
    const parent = span.parentNode;
    if (!parent) continue;
    while (span.firstChild) parent.insertBefore(span.firstChild, span);
    parent.removeChild(span);
    parents.add(parent);
  }
  // Painting splits text nodes; merging them again keeps repeated painting from breaking the text
  // into ever smaller nodes. It runs after all spans are gone, once for each parent.
  for (const parent of parents) parent.normalize();
}

function colorOf(value: unknown): MarkColor {
  return (MARK_COLORS as readonly unknown[]).includes(value) ? (value as MarkColor) : "yellow";
}

/** Removes the old painting and paints the marks that still fit the rendered text. */
export function paintReadingMarks(body: Element, marks: readonly PaintableMark[], context?: MarkContext | null): void {
  try {
    unpaintReadingMarks(body);
  } catch {
    return;
  }
  const elements = blocksOf(body);
  if (elements.length === 0 || !Array.isArray(marks) || marks.length === 0) return;
  const blocks = elements.map(infoOf);
  // Runs parallel to blocks: the same index names the same element in both arrays, and
  // candidatesFor relies on that.
  const panes = elements.map((element) => element.closest(SOURCE_SELECTOR));
  const sources = new Map<string, Candidates>();
  // Ranges of all marks are gathered before the first element changes, so that overlapping marks
  // are cut together in a single pass over each element.
  const perElement = new Map<Element, PaintRange[]>();
  for (const mark of marks) {
    try {
      collectMark(mark, { blocks, panes, context: context ?? null, sources }, perElement);
    } catch {
      // A mark that does not fit is left unpainted.
    }
  }
  for (const [element, ranges] of perElement) {
    try {
      paintElement(element, ranges);
    } catch {
      // Leave the element as it is.
    }
  }
}

interface PaintScope {
  blocks: BlockInfo[];
  panes: (Element | null)[];
  context: MarkContext | null;
  /** Candidates by the mark's source (and its own context when none is given). */
  sources: Map<string, Candidates>;
}

function candidatesFor(mark: PaintableMark, scope: PaintScope): Candidates {
  // Without a context the mark serves as its own, so blocks outside any pane are compared with the
  // mark itself. The cache key then gets an extra part after "#" to keep such entries apart.
  const own = (scope.context ?? (mark as unknown as MarkContext)) as MarkContext;
  const key = `${text(mark.sourceKind)}|${text(mark.resourceId)}|${text(mark.resourceHash)}|${text(mark.translationId)}${scope.context ? "" : `#${readingSourceKey(own)}`}`;
  const cached = scope.sources.get(key);
  if (cached) return cached;
  // Blocks of one pane share the answer, so the comparison runs once per pane; null stands for the
  // blocks outside every pane.
  const byPane = new Map<Element | null, boolean>();
  const chosen = scope.blocks.filter((block, index) => {
    const pane = scope.panes[index];
    let same = byPane.get(pane);
    if (same === undefined) {
      same = sameMarkSource(mark, pane ? readingSourceOf(block.element, own) : own);
      byPane.set(pane, same);
    }
    return same;
  });
  const candidates = candidatesOf(chosen);
  scope.sources.set(key, candidates);
  return candidates;
}

function collectMark(mark: PaintableMark, scope: PaintScope, perElement: Map<Element, PaintRange[]>): void {
  if (!mark || typeof mark !== "object") return;
  const anchor = anchorOf(mark.anchor);
  if (!anchor) return;
  if (anchor.start.block === anchor.end.block && anchor.start.offset === anchor.end.offset) return;
  const ranges = resolveOver(candidatesFor(mark, scope), anchor);
  if (ranges.length === 0) return;
  const resolved = joinPieces(ranges.map((range) => ({ id: blockIdOf(range.block), slice: textOf(range.block).slice(range.start, range.end) })));
  // The anchor may still resolve after the text has changed. Unless the words found there equal
  // the stored quote, the mark is skipped, so it never gets painted over different words.
  if (collapseSpace(resolved) !== collapseSpace(text(mark.quote))) return;
  const id = text(mark.id);
  const note = mark.type === "note";
  const color = colorOf(mark.color);
  for (const range of ranges) {
    const list = perElement.get(range.block) ?? [];
    list.push({ start: range.start, end: range.end, id, note, highlight: !note, color });
    perElement.set(range.block, list);
  }
}

/**
 * Nodes are collected into an array first, because paintElement replaces them and a live walker
 * would lose its place.
 */
function textNodesOf(element: Element): Text[] {
  const walker = element.ownerDocument.createTreeWalker(element, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/**
 * Cuts each text node at every range boundary inside it. For "In the beginning" with a highlight
 * at 0 to 6 and a note at 3 to 16, the cuts are 0, 3, 6 and 16: "In " is highlight, "the" is both
 * and " beginning" is note.
 */
function paintElement(element: Element, ranges: PaintRange[]): void {
  const doc = element.ownerDocument;
  let position = 0;
  for (const node of textNodesOf(element)) {
    const value = node.data;
    const from = position;
    const to = position + value.length;
    // Advanced before the skip below, so that untouched nodes still count towards the positions of
    // later ones.
    position = to;
    const touching = ranges.filter((range) => range.start < to && range.end > from);
    if (touching.length === 0 || value.length === 0) continue;
    const cuts = new Set<number>([0, value.length]);
    for (const range of touching) {
      if (range.start > from) cuts.add(range.start - from);
      if (range.end < to) cuts.add(range.end - from);
    }
    // The comparator is needed because the default sort compares as strings and would put 16
    // before 3.
    const points = [...cuts].sort((a, b) => a - b);
    const fragment = doc.createDocumentFragment();
    for (let index = 0; index + 1 < points.length; index += 1) {
      const a = points[index];
      const b = points[index + 1];
      const piece = value.slice(a, b);
      // No range boundary falls inside a piece, so a range covers it entirely or not at all.
      const covering = touching.filter((range) => range.start <= from + a && range.end >= from + b);
      if (covering.length === 0) {
        fragment.append(doc.createTextNode(piece));
        continue;
      }
      const note = covering.some((range) => range.note);
      const span = doc.createElement("span");
      span.className = note ? "reading-mark reading-note" : "reading-mark";
      // Where marks overlap, the id is that of the first one in the order of the marks list. A
      // note anywhere decides class and title, while the first highlight decides the colour.
      span.setAttribute("data-reading-mark", covering[0].id);
      span.setAttribute("data-mark-color", (covering.find((range) => range.highlight) ?? covering[0]).color);
      span.title = note ? "메모 보기" : "하이라이트 보기";
      span.textContent = piece;
      fragment.append(span);
    }
    node.replaceWith(fragment);
  }
}
