// Drawing compared text into a reading surface: the verses of a comparison Bible
// under each verse of a chapter, the sentences of other editions inside a drawn
// block, with the attributes that marks and selections use to tell where a
// compared piece came from.
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import type { BibleVerse, StoredBible } from "../core/scripture.ts";
import { sanitizePersonalFragment, textNodesOf } from "../documents/personal-html.ts";
import type { ShowPublisherNote } from "../documents/services.ts";
import { showPublisherNote } from "../documents/study-dialogs.ts";
import type { AlignmentPoint, ComparisonSegment, EditionComparison } from "./comparison-formats.ts";
import type { ComparisonPageUnit, UnitNote } from "./comparison-documents.ts";
import type { LoadedComparison } from "./comparison-store.ts";
import "../styles/comparison.css";

/**
 * "numbering" means the other Bible has some of the wanted verses but cuts them differently, so no
 * honest pairing exists; "missing" means that nothing there overlaps the wanted span.
 */
export type VerseMatchStatus = "matched" | "numbering" | "missing";

/**
 * The verses list is filled only when the status is "matched". Both other statuses carry an empty
 * list, so a partial match never reaches the drawing code.
 */
export interface VerseMatch {
  status: VerseMatchStatus;
  verses: BibleVerse[];
}

export interface ComparisonSourceItem {
  id: string;
  title: string;
  hash?: string;
}

// Installed Bibles are immutable values, so a chapter index per Bible object stays right.
const chapterIndex = new WeakMap<StoredBible, Map<string, BibleVerse[]>>();

/** The verse records of one chapter, in stored order. */
export function bibleChapter(bible: StoredBible | null | undefined, book: string, chapter: number): BibleVerse[] {
  if (!bible || !Array.isArray(bible.verses)) return [];
  // The index is built on the first request for a Bible object and then reused. Verses added to or
  // removed from that object later would not show up here; a new object gets a new index. The weak
  // map lets an unused Bible be collected together with its index.
  let index = chapterIndex.get(bible);
  if (!index) {
    index = new Map();
    for (const verse of bible.verses) {
      const key = `${verse.book}.${verse.chapter}`;
      const list = index.get(key);
      if (list) list.push(verse);
      else index.set(key, [verse]);
    }
    chapterIndex.set(bible, index);
  }
  // Hands out the cached list itself, so a caller that sorted or changed it would alter every
  // later lookup of that chapter.
  return index.get(`${book}.${chapter}`) ?? [];
}

/**
 * An end counts only when it lies above the verse number: verse 3 with end 4 gives 4, while verse
 * 3 with no end, or with end 3, gives 3. Singles and degenerate ranges therefore compare as equal.
 */
const lastOf = (verse: { verse: number; end?: number }) => (typeof verse.end === "number" && verse.end > verse.verse ? verse.end : verse.verse);

/** Finds the verses of another Bible that say the same as one verse (or merged verse). */
export function matchComparisonVerses(bible: StoredBible | null | undefined, verse: { book: string; chapter: number; verse: number; end?: number }): VerseMatch {
  const chapter = bibleChapter(bible, verse.book, verse.chapter);
  const first = verse.verse;
  const last = lastOf(verse);
  // The exact span is tried first, so a merged 3-4 pairs with a merged 3-4 as one record before
  // any attempt to build it from singles.
  const same = chapter.find((item) => item.verse === first && lastOf(item) === last);
  if (same) return { status: "matched", verses: [same] };
  // Two spans overlap when each starts no later than the other ends. Asking for verse 7 against a
  // stored 7-8 tests 7 <= 7 and 8 >= 7, which is true and leads to "numbering".
  const overlaps = (from: number, to: number) => chapter.some((item) => item.verse <= to && lastOf(item) >= from);
  if (last > first) {
    const found: BibleVerse[] = [];
    // A range may be assembled from singles, but only if each number in it has one. For 3-4 with
    // verse 4 absent, the pass for 4 stops with no verses; verse 3 still overlaps, so the status
    // is "numbering" and not "missing".
    for (let number = first; number <= last; number += 1) {
      const single = chapter.find((item) => item.verse === number && lastOf(item) === number);
      if (!single) return { status: overlaps(first, last) ? "numbering" : "missing", verses: [] };
      found.push(single);
    }
    return { status: "matched", verses: found };
  }
  // A single verse gets here only without an exact match, so an overlap at this point means that
  // it lies inside a merged record of the other Bible.
  return { status: overlaps(first, first) ? "numbering" : "missing", verses: [] };
}

export function comparisonLabel(title: string): HTMLElement {
  const label = document.createElement("span");
  label.className = "reading-comparison-label";
  label.textContent = title;
  label.title = title;
  return label;
}

/** The attributes that say a piece of text is compared text and from which source. */
export function markComparisonSource(element: HTMLElement, item: ComparisonSourceItem, translationId = ""): void {
  element.dataset.readingSource = "comparison";
  // The translation id alone decides the kind. Callers that leave it out get "resource" and an
  // empty translation attribute, and the same six attributes are written either way.
  element.dataset.readingKind = translationId ? "bible" : "resource";
  element.dataset.readingResource = item.id;
  element.dataset.readingHash = item.hash ?? "";
  element.dataset.readingTitle = item.title;
  element.dataset.readingTranslation = translationId;
}

/** Appends the matching verses of `bible` to a drawn verse; returns how the verse matched. */
export function appendVerseComparison(element: HTMLElement, bible: StoredBible, verse: BibleVerse, item: ComparisonSourceItem): VerseMatchStatus {
  // Matching comes before any element is made, so the other two statuses return with the drawn
  // verse unchanged.
  const match = matchComparisonVerses(bible, verse);
  if (match.status !== "matched") return match.status;
  const box = document.createElement("span");
  box.className = "reading-comparison bible-comparison";
  markComparisonSource(box, item, bible.id);
  box.appendChild(comparisonLabel(bible.name || item.title));
  for (const found of match.verses) {
    // A merged verse is keyed by its first number only: 3-4 in John 3 gives JHN.3.3.
    const key = `${found.book}.${found.chapter}.${found.verse}`;
    const piece = document.createElement("span");
    piece.className = "reading-comparison-text";
    piece.dataset.markBlock = `verse:${key}`;
    piece.dataset.ref = key;
    // Set as text, so any markup characters in a verse show as written and are not parsed.
    piece.textContent = found.text;
    box.appendChild(piece);
  }
  element.appendChild(box);
  return "matched";
}

// ---------------------------------------------------------------------------
// Compared editions inside a drawn block of a study resource

export const BLOCK_MOVED = "원문 위치가 바뀌어 대조를 표시하지 않습니다. 자료를 업데이트해 주세요.";
export const NO_COUNTERPART = "대응 본문 없음";

/** The segments of a comparison whose last source point lies in the block. */
export function segmentsEndingInBlock(mapping: Pick<EditionComparison, "segments">, block: string): ComparisonSegment[] {
  // A sentence that runs over two blocks belongs to the second one, so it is drawn once, after its
  // end. A segment with an empty source matches no block.
  return mapping.segments.filter((segment) => segment.source[segment.source.length - 1]?.block === block);
}

/** The node and offset at a text offset under a root; past the end, the end of the last text node. */
function textPoint(root: Node, offset: number): { node: Node; offset: number } {
  const nodes = textNodesOf(root);
  let base = 0;
  for (const node of nodes) {
    // An offset on the border of two text nodes resolves to the end of the earlier one. With "abc"
    // and "de", offset 3 is the end of "abc" and offset 4 is position 1 in "de". Negative offsets
    // are raised to 0.
    if (offset <= base + node.data.length) return { node, offset: Math.max(0, offset - base) };
    base += node.data.length;
  }
  const last = nodes[nodes.length - 1];
  return last ? { node: last, offset: last.data.length } : { node: root, offset: root.childNodes.length };
}

/** The content of a root between two text offsets, markup kept. */
function contentBetween(root: Node, start: number, end: number): DocumentFragment {
  const owner = root.ownerDocument ?? document;
  const range = owner.createRange();
  // Both ends start inside text nodes and are then moved outwards, since cloning from inside a
  // text node would lose the element around it. For the whole of <i>abc</i>, the start climbs from
  // the text to the i element and then to its index in the root; the end climbs the same way to
  // the index after it.
  let from = textPoint(root, start);
  let to = textPoint(root, end);
  // A stretch that covers an element's whole text takes the element with it, so its formatting stays.
  while (from.offset === 0 && from.node !== root && from.node.parentNode && from.node.parentNode !== root && from.node.parentNode.firstChild === from.node) {
    // Climbs only while the node is its parent's first child and stops below the root, so no
    // earlier sibling is drawn in.
    from = { node: from.node.parentNode, offset: 0 };
  }
  if (from.offset === 0 && from.node !== root && from.node.parentNode) {
    const parent = from.node.parentNode;
    from = { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, from.node) };
  }
  // Follows the way a Range counts: characters in a text node, child nodes in other nodes. The
  // same test for "at the very end" can then be used at each level of the climb.
  const length = (node: Node) => (node.nodeType === 3 ? (node as Text).data.length : node.childNodes.length);
  while (to.offset === length(to.node) && to.node !== root && to.node.parentNode && to.node.parentNode !== root && to.node.parentNode.lastChild === to.node) {
    to = { node: to.node.parentNode, offset: to.node.parentNode.childNodes.length };
  }
  if (to.offset === length(to.node) && to.node !== root && to.node.parentNode) {
    const parent = to.node.parentNode;
    // Range ends are exclusive, so the index is raised by one to keep the node itself inside.
    to = { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, to.node) + 1 };
  }
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  // Cloning leaves the root whole, so one copy of a block can be cut again and again with offsets
  // that stay valid.
  return range.cloneContents();
}

/**
 * The data attributes are the only link to the click handler: bindComparisonNoteClicks reads the
 * note id, resource id and page back from them, so the names must change in both places together.
 */
function noteButton(note: UnitNote, target: { id: string }): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "publisher-note-ref";
  button.dataset.comparisonNote = note.noteId;
  button.dataset.comparisonResource = target.id;
  button.dataset.notePage = String(note.notePage);
  button.setAttribute("aria-label", `대조 자료 각주 ${note.label}`);
  button.textContent = note.label;
  return button;
}

/** Fills one compared piece with the target unit's text from the point's start to its end. */
export function appendComparisonUnitText(container: HTMLElement, unit: ComparisonPageUnit, point: AlignmentPoint, target: { id: string }): void {
  const notes = unit.notes ?? [];
  // Markup is used only for units without notes, because the note buttons are placed by offsets in
  // the plain text.
  if (unit.html && notes.length === 0) {
    // Compared markup comes from another file: it is sanitised before it shows.
    const fragment = sanitizePersonalFragment(unit.html);
    // The point's offsets count characters of unit.text. If sanitising changed the text, they
    // would cut in the wrong place, so the plain text below is used instead.
    if (fragment.textContent === unit.text) {
      container.appendChild(contentBetween(fragment, point.start, point.end));
      return;
    }
  }
  // The cursor marks how much of the unit has been written. For a point 0-10 with a note at 4-5,
  // the output is text 0-4, the button, then text 5-10, so the button replaces the note's own
  // characters. This relies on notes arriving in rising order.
  let at = point.start;
  for (const note of notes) {
    // A note that lies only partly within the point is left out as a button, and its characters
    // inside the point stay as text.
    if (note.start < point.start || note.end > point.end) continue;
    if (note.start > at) container.appendChild(document.createTextNode(unit.text.slice(at, note.start)));
    container.appendChild(noteButton(note, target));
    at = note.end;
  }
  if (point.end > at) container.appendChild(document.createTextNode(unit.text.slice(at, point.end)));
}

/**
 * One segment that ends in the block being drawn. The end is that of its last source point and
 * decides where it is inserted; units starts empty and is filled in the order of segment.target
 * before drawing begins.
 */
interface Collected {
  segment: ComparisonSegment;
  position: number;
  loaded: LoadedComparison;
  end: number;
  units: ComparisonPageUnit[];
}

/**
 * Tells whether an alignment reaches this place, so that a gap inside it can be told from text it
 * never dealt with. Pages outside the span from the first to the last segment give false, as does
 * an alignment without segments.
 */
function covers(mappings: LoadedComparison[], block: string, page: number, offset: number): boolean {
  return mappings.some(({ mapping }) => {
    const first = mapping.segments[0]?.source[0];
    const lastSegment = mapping.segments[mapping.segments.length - 1];
    const last = lastSegment?.source[lastSegment.source.length - 1];
    if (!first || !last || page < first.page || page > last.page) return false;
    // In the block of the final segment, text after its end is not covered: with last.end at 40,
    // offset 40 is still covered and 41 is not.
    return !(last.block === block && offset > last.end);
  });
}

const targetTitle = (loaded: LoadedComparison) => (typeof loaded.target.title === "string" && loaded.target.title ? loaded.target.title : "대조 자료");

/**
 * Interleaves the compared editions into a drawn block after each aligned sentence.
 * Everything is checked before the element is touched; a block without a segment
 * ending in it is left exactly as drawn.
 */
export async function renderBlockComparison(
  element: HTMLElement,
  block: string,
  page: number,
  loaded: readonly LoadedComparison[],
  options: { isCurrent?: () => boolean } = {},
): Promise<void> {
  const collected: Collected[] = [];
  loaded.forEach((item, position) => {
    for (const segment of segmentsEndingInBlock(item.mapping, block)) {
      const last = segment.source[segment.source.length - 1] as AlignmentPoint;
      collected.push({ segment, position, loaded: item, end: last.end, units: [] });
    }
  });
  if (collected.length === 0) return;
  // Insertion follows the text, and segments with the same end keep the order of the loaded list.
  // The grouping loop further down needs equal ends to be neighbours.
  collected.sort((a, b) => a.end - b.end || a.position - b.position);
  // The copy is the source for all later cuts, because the element itself is emptied before the
  // pieces are written.
  const copy = element.cloneNode(true) as HTMLElement;
  const attributes = [...element.attributes].filter((attribute) => attribute.name.startsWith("data-")).map((attribute) => [attribute.name, attribute.value] as const);
  const blockText = copy.textContent ?? "";

  for (const item of collected) {
    const last = item.segment.source[item.segment.source.length - 1] as AlignmentPoint;
    // Only the last point is checked against the drawn text, since it is the one known to lie in
    // this block; earlier points may belong to other blocks.
    if (blockText.slice(last.start, last.end) !== last.quote) throw new UserError(BLOCK_MOVED);
    const { documents, source, sourceLocal, target, targetLocal } = item.loaded;
    // The source units are awaited although their values are not used: a rejected lookup ends the
    // call here, while the element is still as drawn.
    if (sourceLocal) for (const point of item.segment.source) await documents.unit(source, sourceLocal, point);
    for (const point of item.segment.target) item.units.push(await documents.unit(target, targetLocal, point));
  }
  // The awaits above may outlast the page that asked for them, so this is the last chance to leave
  // without changing anything. From here on nothing is awaited.
  if (options.isCurrent && !options.isCurrent()) return;

  // The block id moves from the element to the pieces, each with its own offset. Keeping it on the
  // outside as well would make compared text count as part of the original block.
  element.removeAttribute("data-mark-block");
  element.replaceChildren();
  let emitted = 0;
  // Writes the original text from where the last piece stopped up to the offset. After emit(20), a
  // call of emit(50) makes a piece with mark offset 20, and a second emit(50) does nothing.
  const emit = (offset: number) => {
    if (offset <= emitted) return;
    const piece = document.createElement("span");
    piece.className = "comparison-original";
    for (const [name, value] of attributes) piece.setAttribute(name, value);
    piece.setAttribute("data-mark-block", block);
    piece.setAttribute("data-mark-offset", String(emitted));
    piece.appendChild(contentBetween(copy, emitted, offset));
    element.appendChild(piece);
    emitted = offset;
  };

  // Grouped by target, so an edition reached through several mappings gets at most one "no
  // counterpart" note at a given place.
  const targets = new Map<string, LoadedComparison[]>();
  for (const item of loaded) {
    const list = targets.get(item.target.id);
    if (list) list.push(item);
    else targets.set(item.target.id, [item]);
  }

  for (let i = 0; i < collected.length; ) {
    const end = (collected[i] as Collected).end;
    const group: Collected[] = [];
    // This inner loop is what advances i. It takes all segments with the same end, so the original
    // sentence is written once and the editions follow it together.
    while (i < collected.length && (collected[i] as Collected).end === end) group.push(collected[i++] as Collected);
    emit(end);
    for (const [targetId, mappings] of targets) {
      // The note appears only if no segment of that target ends here and one of its mappings still
      // covers the place.
      if (group.some((item) => item.loaded.target.id === targetId) || !covers(mappings, block, page, end)) continue;
      const missing = document.createElement("span");
      missing.className = "reading-comparison-missing";
      missing.dataset.comparisonMissing = targetId;
      missing.appendChild(comparisonLabel(targetTitle(mappings[0] as LoadedComparison)));
      const status = document.createElement("span");
      status.className = "reading-comparison-missing-status";
      status.textContent = NO_COUNTERPART;
      missing.appendChild(status);
      element.appendChild(missing);
    }
    for (const item of group) {
      const target = item.loaded.target;
      const box = document.createElement("span");
      box.className = "reading-comparison";
      box.dataset.comparisonPair = item.segment.id;
      markComparisonSource(box, { id: target.id, title: targetTitle(item.loaded), hash: typeof target.hash === "string" ? target.hash : "" });
      box.appendChild(comparisonLabel(targetTitle(item.loaded)));
      // Units were pushed in the order of these points, so the index joins each point to its own
      // unit.
      item.segment.target.forEach((point, index) => {
        const unit = item.units[index] as ComparisonPageUnit;
        const piece = document.createElement("span");
        piece.className = "reading-comparison-text";
        piece.dataset.markBlock = point.block;
        piece.dataset.markOffset = String(point.start);
        piece.dataset.page = String(point.page);
        if (unit.ref) piece.dataset.ref = unit.ref;
        // For a block such as "paragraph:9" the attribute holds just "9".
        if (point.block.startsWith("paragraph:")) piece.dataset.paragraph = point.block.slice("paragraph:".length);
        appendComparisonUnitText(piece, unit, point, target);
        box.appendChild(piece);
      });
      element.appendChild(box);
    }
  }
  // Writes the text after the last aligned sentence, and nothing if that sentence ended the block.
  emit(blockText.length);
}

/** A click on a compared footnote opens that edition's publisher note. Returns the unbinding. */
export function bindComparisonNoteClicks(app: App, body: HTMLElement, showNote: ShowPublisherNote = showPublisherNote): () => void {
  const onClick = (event: MouseEvent) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-comparison-note]") : null;
    // The closest search can climb past the body, so a match outside it is ignored.
    if (!button || !body.contains(button)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const id = button.dataset.comparisonResource ?? "";
    const resource = app.resources().find((item) => item.id === id);
    const locals = app.state.localResources;
    // The own-property test keeps an id such as "constructor" from finding something inherited.
    const local = Object.prototype.hasOwnProperty.call(locals, id) ? locals[id] : undefined;
    if (!resource || !local) return;
    const page = Number(button.dataset.notePage);
    const title = typeof resource.title === "string" ? resource.title : "";
    showNote(app, { ...resource, id, title }, local, page, button.dataset.comparisonNote ?? "", button, () => body.isConnected).catch((error) => app.fail(error));
  };
  // Listening in the capture phase lets the handler stop the click before listeners deeper in the
  // body see it. Removal must pass the same flag, or the listener would stay.
  body.addEventListener("click", onClick, true);
  return () => body.removeEventListener("click", onClick, true);
}
