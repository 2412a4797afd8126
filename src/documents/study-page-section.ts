// One page section of the study-document reader: its blocks (headings, text, figures)
// with the publisher's footnote buttons, each text block marked with the scripture
// reference that governs it, and the page footer. Pages are outside input: everything
// is built with text nodes, and block HTML only through the sanitizer.
import { isValidFigurePng } from "./study-format.ts";
import { sanitizePersonalFragment, textNodesOf } from "./personal-html.ts";
import { studyPageLabel, type StudyBlockHook } from "./study-dialogs.ts";
import type { StudyBlock, StudyPage, StudyRef } from "./services.ts";

export const EMPTY_PAGE = "이 페이지에는 추출된 텍스트가 없습니다.";

/**
 * Anything but an array reads as an empty list. The element type is merely asserted, so callers
 * must still check the entries.
 */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export interface IndexEntry {
  ref: string;
  page: number;
  blockId: string;
}

/**
 * Skips malformed entries instead of throwing and keeps the order of the rest, on which
 * governingRef depends.
 */
export function indexEntries(study: unknown): IndexEntry[] {
  const index = study && typeof study === "object" ? (study as Record<string, unknown>).index : undefined;
  const out: IndexEntry[] = [];
  for (const entry of listOf<Record<string, unknown>>(index)) {
    if (!entry || typeof entry !== "object") continue;
    const { book, chapter, verse, page, blockId } = entry;
    if (typeof book !== "string" || !Number.isInteger(chapter) || !Number.isInteger(page)) continue;
    // Chapter 3 and verse 16 of a book give "book.3.16"; without a whole-number verse the
    // reference stops at "book.3".
    const parts = Number.isInteger(verse) ? [book, chapter, verse] : [book, chapter];
    out.push({ ref: parts.join("."), page: page as number, blockId: textOf(blockId) });
  }
  return out;
}

function noteButton(owner: Document, ref: StudyRef): HTMLButtonElement {
  const button = owner.createElement("button");
  button.type = "button";
  button.className = "publisher-note-ref";
  button.setAttribute("data-publisher-note", textOf(ref.noteId));
  // A missing or non-numeric page becomes 0, so the attribute does not end up as "NaN".
  button.setAttribute("data-note-page", String(Number(ref.notePage) || 0));
  button.setAttribute("aria-label", `각주 ${textOf(ref.label)}`);
  button.textContent = textOf(ref.label);
  return button;
}

/**
 * Applies the validator's range rules but drops a bad reference instead of refusing the document.
 * With a length of 10 and the ranges 2–4, 3–5 and 4–6, the second overlaps and is left out; the
 * third stays, because the lowest allowed start is still 4.
 */
function usableRefs(block: StudyBlock, length: number): StudyRef[] {
  const out: StudyRef[] = [];
  let lowest = 0;
  for (const ref of listOf<StudyRef>(block.refs)) {
    if (!ref || !Number.isInteger(ref.start) || !Number.isInteger(ref.end)) continue;
    if (ref.start < lowest || ref.end <= ref.start || ref.end > length) continue;
    out.push(ref);
    lowest = ref.end;
  }
  return out;
}

/** Plain text cut at the references, each range a footnote button. */
function fillPlain(element: HTMLElement, block: StudyBlock): void {
  const owner = element.ownerDocument;
  const text = textOf(block.text);
  let at = 0;
  for (const ref of usableRefs(block, text.length)) {
    // No text node is made when a reference stands at the very start or touches the one before it.
    if (ref.start > at) element.append(owner.createTextNode(text.slice(at, ref.start)));
    element.append(noteButton(owner, ref));
    // The text inside the range is skipped, since the button's label takes its place.
    at = ref.end;
  }
  if (at < text.length) element.append(owner.createTextNode(text.slice(at)));
}

/** The text node and offset of a position in the text (a position at a node's end belongs to that node). */
function pointAt(nodes: readonly Text[], position: number): [Text, number] {
  let base = 0;
  for (const node of nodes) {
    // With nodes of 3 and 4 characters, position 3 is the end of the first node and position 5 is
    // offset 2 in the second.
    if (position <= base + node.data.length) return [node, position - base];
    base += node.data.length;
  }
  // Reached only for a position beyond the whole text. The list must not be empty, which the
  // caller makes sure of.
  const last = nodes[nodes.length - 1];
  return [last, last.data.length];
}

/** Replaces the element's content by the block's sanitized HTML with footnote buttons. */
export function insertPublisherNoteRefs(element: HTMLElement, block: StudyBlock): void {
  if (typeof block.html !== "string") return;
  const owner = element.ownerDocument;
  const fragment = sanitizePersonalFragment(block.html, owner);
  // The reference offsets count characters of the plain text. If sanitizing leaves a different
  // text, they would cut in the wrong places, so the element keeps the content it already has.
  if (fragment.textContent !== textOf(block.text)) return;
  const refs = usableRefs(block, textOf(block.text).length);
  // Goes from the last reference to the first: a button's label may differ in length from the text
  // it replaces, and working backwards leaves the earlier offsets valid.
  for (let i = refs.length - 1; i >= 0; i--) {
    // The text nodes are collected again on each round, because deleting a range and inserting a
    // button changes and splits them.
    const nodes = textNodesOf(fragment);
    if (nodes.length === 0) break;
    const [startNode, startOffset] = pointAt(nodes, refs[i].start);
    const [endNode, endOffset] = pointAt(nodes, refs[i].end);
    const range = owner.createRange();
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, endOffset);
    range.deleteContents();
    range.insertNode(noteButton(owner, refs[i]));
  }
  element.replaceChildren(fragment);
}

/**
 * The last matching entry in index order wins, so the index is expected in reading order. Entries
 * of earlier pages carry over; those on this page count only once their block is reached. If page
 * 1 has A and page 2 has B at block 0 and C at block 3, block 2 of page 2 gets B and block 3 gets
 * C. Entries on this page with an unknown block are ignored.
 */
function governingRef(index: readonly IndexEntry[], page: number, order: Map<string, number>, blockIndex: number): string {
  let ref = "";
  for (const entry of index) {
    if (entry.page < page) ref = entry.ref;
    else if (entry.page === page) {
      const at = order.get(entry.blockId);
      if (at !== undefined && at <= blockIndex) ref = entry.ref;
    }
  }
  return ref;
}

export interface StudySectionInput {
  owner: Document;
  /** The document's title, shown on an empty first page. */
  title: string;
  index: readonly IndexEntry[];
  /** The block of the kept position: that figure's extracted text opens. */
  openBlockId(): unknown;
  hook: StudyBlockHook | null;
  /** Whether the original PDF can be shown beside extracted pages. */
  sourceAvailable(): boolean;
  /**
   * Asked after every block, since the reader may have moved on during an awaited hook.
   */
  isCurrent(): boolean;
}

/** The section of one page, or null when the reader went away while a hook ran. */
export async function buildStudySection(input: StudySectionInput, pageNumber: number, studyPage: StudyPage): Promise<HTMLElement | null> {
  const { owner, title, hook } = input;
  const section = owner.createElement("section");
  section.className = "study-source-page";
  section.setAttribute("data-study-page", String(pageNumber));
  // Block positions used below refer to this filtered list, so the order map and the loop agree.
  const blocks = listOf<StudyBlock>(studyPage.blocks).filter((block) => block && typeof block === "object");
  if (blocks.length === 0) {
    const help = owner.createElement("p");
    help.className = "study-empty-page";
    help.textContent = pageNumber === 1 ? title : EMPTY_PAGE;
    section.append(help);
  }
  const order = new Map<string, number>();
  blocks.forEach((block, i) => {
    // When ids repeat, the first position is kept.
    if (!order.has(textOf(block.id))) order.set(textOf(block.id), i);
  });
  for (const [i, block] of blocks.entries()) {
    const id = textOf(block.id);
    if (block.type === "figure") {
      const figure = owner.createElement("figure");
      figure.className = "study-figure";
      figure.setAttribute("data-study-block", id);
      const caption = textOf(block.caption);
      const image = block.image as Record<string, unknown> | undefined;
      // The default mime type comes before the spread, so an image that states its own type is
      // judged by that one. A figure that fails the check still shows its caption and extracted
      // text.
      if (isValidFigurePng({ mime: "image/png", ...(image && typeof image === "object" ? image : {}) })) {
        const img = owner.createElement("img");
        img.src = `data:image/png;base64,${textOf(image?.base64)}`;
        img.width = Number(image?.width);
        img.height = Number(image?.height);
        img.alt = caption || "자료 도표";
        figure.append(img);
      }
      const figcaption = owner.createElement("figcaption");
      figcaption.textContent = caption || "도표";
      const details = owner.createElement("details");
      details.open = input.openBlockId() === id;
      const summary = owner.createElement("summary");
      summary.textContent = "도표의 추출 텍스트";
      const text = owner.createElement("div");
      text.className = "resource-text";
      text.setAttribute("data-mark-block", `study:${id}`);
      text.setAttribute("data-page", String(pageNumber));
      text.textContent = textOf(block.text);
      details.append(summary, text);
      figure.append(figcaption, details);
      section.append(figure);
      // Awaited one block at a time, so hooks run in reading order, on a section that is not yet
      // in the page.
      if (hook) await hook(text, `study:${id}`, pageNumber);
    } else {
      const element = owner.createElement(block.type === "heading" ? "h3" : "div");
      element.className = block.type === "heading" ? "resource-text study-block study-heading" : "resource-text study-block";
      element.setAttribute("data-mark-block", `study:${id}`);
      element.setAttribute("data-study-block", id);
      element.setAttribute("data-page", String(pageNumber));
      const ref = governingRef(input.index, pageNumber, order, i);
      if (ref) element.setAttribute("data-ref", ref);
      // The plain form goes in first as the fallback; the HTML form replaces it only if its text
      // matches.
      fillPlain(element, block);
      if (typeof block.html === "string") insertPublisherNoteRefs(element, block);
      section.append(element);
      // Runs after the footnote buttons are in place, so the hook sees the final content of the
      // block.
      if (hook) await hook(element, `study:${id}`, pageNumber);
    }
    if (!input.isCurrent()) return null;
  }
  const footer = owner.createElement("footer");
  footer.className = "study-page-footer";
  const label = owner.createElement("span");
  label.className = "study-page-label";
  // The requested page number overrides any number in the page data.
  label.textContent = studyPageLabel({ ...studyPage, number: pageNumber });
  footer.append(label);
  const links = listOf<unknown>(studyPage.noteLinks);
  if (links.length > 0) {
    const notes = owner.createElement("button");
    notes.type = "button";
    notes.className = "button";
    notes.setAttribute("data-study-notes", String(pageNumber));
    notes.textContent = `각주 ${links.length}개`;
    footer.append(notes);
  }
  // An authored page gets no button for the original, even when the PDF is available.
  if (input.sourceAvailable() && !studyPage.authored) {
    const original = owner.createElement("button");
    original.type = "button";
    original.className = "button";
    original.setAttribute("data-study-original", String(pageNumber));
    original.textContent = "원본 보기";
    footer.append(original);
  }
  section.append(footer);
  return section;}
