// The HTML of personal materials: one sanitizer for every stored or shown piece,
// the HTML of one block, and the editor HTML of one page. Outside markup is parsed
// inertly (DOMParser) and rebuilt node by node, so nothing of it ever runs.
import { escapeHtml } from "../core/escape.ts";
import type { StudyBlock, StudyPage, StudyRef } from "./services.ts";

export const PERSONAL_ID_PATTERN = /^[A-Za-z0-9._:-]{1,120}$/;

export const PERSONAL_HTML_TAGS: ReadonlySet<string> = new Set([
  "section", "p", "h1", "h2", "h3", "h4", "h5", "h6", "blockquote", "ul", "ol", "li", "table", "thead", "tbody",
  "tfoot", "tr", "th", "td", "pre", "code", "hr", "br", "strong", "em", "b", "i", "u", "s", "sub", "sup", "mark",
  "a", "span",
]);

const REMOVED_TAGS: ReadonlySet<string> = new Set(["script", "style", "iframe", "object", "svg", "math", "img", "video"]);
const LINK_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);
const NOTE_PAGE = /^[0-9]{1,4}$/;
export const FIGURE_PLACEHOLDER = "도표 원본 유지";

/** A detached document for parsing and building; nothing in it loads or runs. */
export function inertDocument(): Document {
  return document.implementation.createHTMLDocument("");
}

function safeHref(value: string): string | null {
  try {
    const url = new URL(value.trim());
    return LINK_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

function copyAttributes(source: Element, target: Element): void {
  const block = source.getAttribute("data-personal-block");
  if (block !== null && PERSONAL_ID_PATTERN.test(block)) target.setAttribute("data-personal-block", block);
  const note = source.getAttribute("data-personal-note");
  if (note !== null && PERSONAL_ID_PATTERN.test(note)) target.setAttribute("data-personal-note", note);
  const page = source.getAttribute("data-note-page");
  if (page !== null && NOTE_PAGE.test(page)) target.setAttribute("data-note-page", page);
  if (target.localName === "a") {
    const href = source.getAttribute("href");
    const safe = href === null ? null : safeHref(href);
    if (safe !== null) {
      target.setAttribute("href", safe);
      target.setAttribute("rel", "noopener noreferrer");
      target.setAttribute("target", "_blank");
    }
  }
}

function cleanChildren(source: Node, target: Node, owner: Document): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) {
      target.appendChild(owner.createTextNode(child.nodeValue ?? ""));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    const name = element.localName.toLowerCase();
    if (REMOVED_TAGS.has(name) || element.namespaceURI !== "http://www.w3.org/1999/xhtml") {
      // Foreign content (svg, math) and the removal list go with all they hold.
      continue;
    }
    if (name === "template") continue;
    if (PERSONAL_HTML_TAGS.has(name)) {
      const copy = owner.createElement(name);
      copyAttributes(element, copy);
      cleanChildren(element, copy, owner);
      target.appendChild(copy);
    } else {
      cleanChildren(element, target, owner);
    }
  }
}

/** The cleaned nodes of an HTML text, built in `owner` (an inert document by default). */
export function sanitizePersonalFragment(html: string, owner: Document = inertDocument()): DocumentFragment {
  const parsed = new DOMParser().parseFromString(typeof html === "string" ? html : "", "text/html");
  const fragment = owner.createDocumentFragment();
  if (parsed.body) cleanChildren(parsed.body, fragment, owner);
  return fragment;
}

export function serializeFragment(fragment: DocumentFragment): string {
  const holder = fragment.ownerDocument.createElement("div");
  holder.appendChild(fragment);
  return holder.innerHTML;
}

export function sanitizePersonalHtml(html: string): string {
  return serializeFragment(sanitizePersonalFragment(html));
}

/** Text nodes under a root in document order. */
export function textNodesOf(root: Node): Text[] {
  const out: Text[] = [];
  const walker = (root.ownerDocument ?? (root as Document)).createTreeWalker(root, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) out.push(node as Text);
  return out;
}

/**
 * Where the range [start, end) of the text lies when it stays inside one text node:
 * the node and the offsets within it; null when it crosses into another node.
 */
export function rangeInOneNode(nodes: readonly Text[], start: number, end: number): { node: Text; from: number; to: number } | null {
  let base = 0;
  for (const node of nodes) {
    const length = node.data.length;
    if (start < base + length || (start === base + length && end === start)) {
      return end <= base + length ? { node, from: start - base, to: end - base } : null;
    }
    base += length;
  }
  return null;
}

function markerSpan(owner: Document, ref: StudyRef, text: string): HTMLElement {
  const span = owner.createElement("span");
  span.setAttribute("data-personal-note", ref.noteId);
  span.setAttribute("data-note-page", String(ref.notePage));
  span.textContent = text;
  return span;
}

function validRefs(block: StudyBlock): StudyRef[] {
  const refs = Array.isArray(block.refs) ? block.refs : [];
  return refs.filter(
    (ref) =>
      ref &&
      Number.isInteger(ref.start) &&
      Number.isInteger(ref.end) &&
      ref.start >= 0 &&
      ref.end > ref.start &&
      ref.end <= block.text.length &&
      typeof ref.noteId === "string" &&
      PERSONAL_ID_PATTERN.test(ref.noteId) &&
      Number.isInteger(ref.notePage),
  );
}

export interface MarkerSpan {
  element: Element;
  noteId: string;
  start: number;
  end: number;
}

/** The footnote marker spans under a root with their ranges in its text; a marker inside a marker counts once. */
export function markerSpans(root: Node): MarkerSpan[] {
  const out: MarkerSpan[] = [];
  const owner = (root.ownerDocument ?? (root as Document)) as Document;
  const walker = owner.createTreeWalker(root, 1 | 4);
  let offset = 0;
  let inside: Element | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (inside && !inside.contains(node)) inside = null;
    if (node.nodeType === 3) {
      offset += (node as Text).data.length;
      continue;
    }
    const element = node as Element;
    if (inside || !element.hasAttribute("data-personal-note")) continue;
    const length = (element.textContent ?? "").length;
    out.push({ element, noteId: element.getAttribute("data-personal-note") ?? "", start: offset, end: offset + length });
    inside = element;
  }
  return out;
}

/** The sanitized HTML with each reference range wrapped in its marker span; null when a range crosses an element. */
function htmlWithMarkers(fragment: DocumentFragment, refs: readonly StudyRef[]): string | null {
  const owner = fragment.ownerDocument;
  const present = markerSpans(fragment);
  const same =
    present.length === refs.length &&
    present.every((span, i) => span.start === refs[i].start && span.end === refs[i].end && span.noteId === refs[i].noteId);
  if (same) return serializeFragment(fragment);
  // Markers that no longer match are redrawn from the references.
  for (const span of present) span.element.replaceWith(...Array.from(span.element.childNodes));
  fragment.normalize();
  for (let i = refs.length - 1; i >= 0; i--) {
    const ref = refs[i];
    const place = rangeInOneNode(textNodesOf(fragment), ref.start, ref.end);
    if (!place) return null;
    const middle = place.node.splitText(place.from);
    middle.splitText(place.to - place.from);
    middle.replaceWith(markerSpan(owner, ref, middle.data));
  }
  return serializeFragment(fragment);
}

function plainBlockHtml(block: StudyBlock): string {
  const text = typeof block.text === "string" ? block.text : "";
  const tag = block.type === "heading" ? "h2" : "p";
  let out = "";
  let at = 0;
  let lowest = 0;
  for (const ref of validRefs(block)) {
    if (ref.start < lowest) continue;
    out += escapeHtml(text.slice(at, ref.start));
    out += `<span data-personal-note="${escapeHtml(ref.noteId)}" data-note-page="${escapeHtml(String(ref.notePage))}">${escapeHtml(
      text.slice(ref.start, ref.end),
    )}</span>`;
    at = ref.end;
    lowest = ref.end;
  }
  out += escapeHtml(text.slice(at));
  return `<${tag}>${out}</${tag}>`;
}

export function personalBlockHtml(block: StudyBlock): string {
  if (typeof block.html === "string") {
    const fragment = sanitizePersonalFragment(block.html);
    if (fragment.textContent === block.text) {
      const refs = validRefs(block);
      if (refs.length === 0) return serializeFragment(fragment);
      const marked = htmlWithMarkers(fragment, refs);
      if (marked !== null) return marked;
    }
  }
  return plainBlockHtml(block);
}

/** The editor HTML of one page. */
export function personalPageHtml(page: StudyPage): string {
  const blocks = Array.isArray(page.blocks) ? page.blocks : [];
  if (blocks.length === 0) return "<p></p>";
  let out = "";
  for (const block of blocks) {
    const id = escapeHtml(String(block.id));
    if (block.type === "figure") {
      const caption = typeof block.caption === "string" && block.caption !== "" ? block.caption : FIGURE_PLACEHOLDER;
      out += `<section data-personal-block="${id}"><div data-personal-figure="true" data-caption="${escapeHtml(caption)}"></div></section>`;
    } else {
      out += `<section data-personal-block="${id}">${personalBlockHtml(block)}</section>`;
    }
  }
  if (blocks[blocks.length - 1].type === "figure") out += "<p></p>";
  return out;
}
