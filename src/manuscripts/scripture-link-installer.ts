// Scripture links in shown text: the document-wide linker wraps references in the
// reading surfaces of other screens as the document changes and opens them on
// click, Enter or Space. It holds no editor code, so that the first screen can link
// its passages without the editor library.
import type { App } from "../core/app-types.ts";
import { formatScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { elementOf } from "../core/markup.ts";
import { findScriptureReferences, parseScriptureListLenient, type FoundReference } from "./scripture-finders.ts";
import "../styles/scripture-links.css";

export * from "./scripture-finders.ts";

/** Elements inside which references become links (the surfaces of other screens). */
export const SCRIPTURE_LINK_AREAS: readonly string[] = Object.freeze([
  "[data-mark-block]",
  ".textLayer",
  ".study-figure figcaption",
  "#preach-body",
  ".scripture-chapter",
  ".mark-excerpt",
  ".study-result-text",
  ".study-translation-origin p:not(.field-help)",
  ".mgr-cell-passage",
  "[data-info-passages]",
  // The root of a read-only editor: its links come from the editor extension.
  '.ProseMirror[contenteditable="false"]',
]);

/** Text inside these is never scanned. */
export const SCRIPTURE_LINK_EXCLUDED: readonly string[] = Object.freeze([
  "script",
  "style",
  "textarea",
  "input",
  "select",
  "option",
  "button",
  "label",
  "code",
  ".ProseMirror",
  "[data-scripture-ref]",
  "a",
  "[data-no-scripture]",
]);

const AREA_SELECTOR = SCRIPTURE_LINK_AREAS.join(", ");
const EXCLUDED_SELECTOR = SCRIPTURE_LINK_EXCLUDED.join(", ");
const OPT_OUT_SELECTOR = ".reading-comparison-label, [data-no-scripture]";
const ANCHOR_BLOCKERS = 'button, label, code, .ProseMirror, [data-no-scripture]';
const BLOCK_SELECTOR = "p, div, li, td, th, h1, h2, h3, h4, h5, h6, blockquote, figcaption, pre";
/** A scan block longer than this is left unlinked. */
export const MAX_SCAN_CHARS = 400_000;
const LINK_LABEL_SUFFIX = " · 기본 성경으로 이동";
const LIST_LABEL_PREFIX = "성경 구절 선택 · ";
/** A press that moves farther than this is a drag, not a click. */
const PRESS_SLOP_PX = 10;

/** Whether the nearest element with a `contenteditable` value makes this content editable. */
function isEditableContent(element: Element): boolean {
  const holder = element.closest("[contenteditable]");
  if (!holder) return false;
  const value = (holder.getAttribute("contenteditable") ?? "").toLowerCase();
  return value !== "false";
}

/** Inside a link area and not opted out. */
export function isScriptureLinkArea(element: Element | null): boolean {
  if (!element) return false;
  return element.closest(AREA_SELECTOR) !== null && element.closest(OPT_OUT_SELECTOR) === null;
}

function isExcluded(element: Element): boolean {
  return element.closest(EXCLUDED_SELECTOR) !== null || isEditableContent(element);
}

/** The element whose text is searched as one: a PDF text layer, else the innermost of area and block. */
export function scriptureScanBlock(element: Element): Element {
  const layer = element.closest(".textLayer");
  if (layer) return layer;
  const area = element.closest(AREA_SELECTOR);
  const block = element.closest(BLOCK_SELECTOR);
  if (area && block) return area.contains(block) ? block : area;
  return area ?? block ?? element;
}

/** The attributes that make an element a scripture link. */
export function scriptureLinkAttributes(ref: ScriptureRef): Record<string, string> {
  const label = formatScriptureRef(ref);
  const ranged = ref.verse !== null && ref.end !== null && ref.end > ref.verse;
  return {
    "data-scripture-ref": ranged ? label : ref.key,
    class: "scripture-link",
    role: "link",
    tabindex: "0",
    "aria-label": label + LINK_LABEL_SUFFIX,
  };
}

function setLinkAttributes(element: Element, ref: ScriptureRef, keepClasses: boolean): void {
  for (const [name, value] of Object.entries(scriptureLinkAttributes(ref))) {
    if (name === "class" && keepClasses) element.classList.add(value);
    else element.setAttribute(name, value);
  }
}

function markExistingAnchors(root: Element): void {
  for (const anchor of Array.from(root.querySelectorAll("a:not([data-scripture-ref])"))) {
    if (!isScriptureLinkArea(anchor) || anchor.closest(ANCHOR_BLOCKERS) || isEditableContent(anchor)) continue;
    const refs = parseScriptureListLenient(anchor.textContent ?? "");
    if (!refs) continue;
    setLinkAttributes(anchor, refs[0], true);
    if (refs.length > 1) {
      anchor.setAttribute("data-scripture-list", refs.map(formatScriptureRef).join("; "));
      anchor.setAttribute("aria-label", LIST_LABEL_PREFIX + (anchor.textContent ?? ""));
    }
  }
}

/** The text nodes below `root` that may hold links, grouped by scan block in order of first appearance. */
function textGroups(root: Element): Map<Element, Text[]> {
  const groups = new Map<Element, Text[]>();
  const areaOf = new Map<Element, boolean>();
  const document = root.ownerDocument;
  const walker = document.createTreeWalker(root, 0x1 | 0x4 /* elements and text */, {
    acceptNode(node) {
      if (node.nodeType === 1) return isExcluded(node as Element) ? 2 /* reject subtree */ : 3 /* skip */;
      return (node as Text).data === "" ? 3 : 1;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent) continue;
    let inArea = areaOf.get(parent);
    if (inArea === undefined) {
      inArea = isScriptureLinkArea(parent);
      areaOf.set(parent, inArea);
    }
    if (!inArea) continue;
    const block = scriptureScanBlock(parent);
    const group = groups.get(block);
    if (group) group.push(node as Text);
    else groups.set(block, [node as Text]);
  }
  return groups;
}

function linkAnchor(document: Document, ref: ScriptureRef): HTMLAnchorElement {
  const anchor = document.createElement("a");
  setLinkAttributes(anchor, ref, false);
  anchor.setAttribute("href", "#scripture/" + ref.key);
  return anchor;
}

function wrapReferences(nodes: readonly Text[], found: readonly FoundReference[]): void {
  let offset = 0;
  let first = 0;
  for (const node of nodes) {
    const start = offset;
    const end = start + node.data.length;
    offset = end;
    while (first < found.length && found[first].end <= start) first++;
    const overlapping: FoundReference[] = [];
    for (let i = first; i < found.length && found[i].start < end; i++) overlapping.push(found[i]);
    // From the last to the first, so that the offsets still to handle stay valid.
    for (let i = overlapping.length - 1; i >= 0; i--) {
      const reference = overlapping[i];
      const from = Math.max(reference.start, start) - start;
      const to = Math.min(reference.end, end) - start;
      if (to < node.data.length) node.splitText(to);
      const piece = from > 0 ? node.splitText(from) : node;
      const anchor = linkAnchor(node.ownerDocument, reference.ref);
      piece.parentNode?.replaceChild(anchor, piece);
      anchor.appendChild(piece);
    }
  }
}

/** Links the references in the text below a node (an element, or a text node's parent). */
export function linkScriptureReferencesIn(node: Node | null | undefined): void {
  if (!node || (node.nodeType !== 1 && node.nodeType !== 3)) return;
  const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
  if (!element || !element.isConnected || isExcluded(element)) return;
  markExistingAnchors(element);
  for (const nodes of textGroups(element).values()) {
    let text = "";
    for (const piece of nodes) text += piece.data;
    if (text.length > MAX_SCAN_CHARS) continue;
    const found = findScriptureReferences(text);
    if (found.length > 0) wrapReferences(nodes, found);
  }
}

/** The document-wide linker that start-up installs after the first render. */
export interface ScriptureLinks {
  refresh(node: Node | null | undefined): void;
  destroy(): void;
}

interface PressGesture {
  pointerId: number;
  x: number;
  y: number;
  cancelled: boolean;
}

type LinkOpener = Pick<App, "materials" | "fail">;

function hasTextSelection(document: Document): boolean {
  const selection = document.getSelection?.();
  return !!selection && !selection.isCollapsed && selection.toString() !== "";
}

/** Opens a link's passage (or the choice of passages) through the materials module. */
export function openScriptureLink(app: LinkOpener, element: Element): void {
  const value = element.getAttribute("data-scripture-list") ?? element.getAttribute("data-scripture-ref") ?? "";
  const refs = parseScriptureListLenient(value);
  if (!refs) return;
  const materials = app.materials;
  if (!materials) return;
  try {
    const opening = refs.length > 1 ? materials.openScriptures(refs) : materials.openScripture(refs[0]);
    void Promise.resolve(opening).catch((error: unknown) => app.fail(error));
  } catch (error) {
    app.fail(error);
  }
}

export function installScriptureLinks(app: LinkOpener): ScriptureLinks {
  const document = window.document;
  const pending = new Set<Element>();
  const pressed = new Set<number>();
  let frame: number | null = null;
  let gesture: PressGesture | null = null;
  let destroyed = false;

  const requestFrame: (callback: () => void) => number =
    typeof window.requestAnimationFrame === "function"
      ? (callback) => window.requestAnimationFrame(callback)
      : (callback) => window.setTimeout(callback, 16);
  const cancelFrame = (id: number) =>
    typeof window.cancelAnimationFrame === "function" ? window.cancelAnimationFrame(id) : window.clearTimeout(id);

  const observer = new MutationObserver((records) => {
    // Many records name the same parent (rows put back one by one); its subtree is searched once.
    const targets = new Set<Node>();
    for (const record of records) {
      if (!targets.has(record.target)) {
        targets.add(record.target);
        queue(record.target);
      }
      if (record.type === "childList") for (const added of Array.from(record.addedNodes)) queue(added);
    }
  });
  const observe = () => {
    if (document.body) observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  };

  function queue(node: Node | null | undefined): void {
    if (destroyed || !node || (node.nodeType !== 1 && node.nodeType !== 3)) return;
    const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
    if (!element || !element.isConnected || isExcluded(element)) return;
    if (!isScriptureLinkArea(element) && element.querySelector(AREA_SELECTOR) === null) return;
    pending.add(scriptureScanBlock(element));
    if (frame === null) frame = requestFrame(run);
  }

  function run(): void {
    frame = null;
    observer.disconnect();
    const blocks = Array.from(pending);
    pending.clear();
    try {
      for (const block of blocks) if (block.isConnected) linkScriptureReferencesIn(block);
    } finally {
      if (!destroyed) observe();
    }
  }

  const onPointerDown = (event: PointerEvent) => {
    if (pressed.size === 0) {
      gesture = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, cancelled: event.ctrlKey || event.metaKey };
    } else if (gesture) {
      gesture.cancelled = true;
    }
    pressed.add(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - gesture.x, event.clientY - gesture.y) > PRESS_SLOP_PX) gesture.cancelled = true;
  };
  const onPointerUp = (event: PointerEvent) => {
    pressed.delete(event.pointerId);
  };
  const onPointerCancel = (event: PointerEvent) => {
    pressed.delete(event.pointerId);
    if (gesture) gesture.cancelled = true;
  };

  function linkOf(event: Event): Element | null {
    const link = elementOf(event.target)?.closest("[data-scripture-ref]") ?? null;
    return link && isScriptureLinkArea(link) ? link : null;
  }

  const onClick = (event: MouseEvent) => {
    const link = linkOf(event);
    if (!link) return;
    const cancelled = gesture?.cancelled === true;
    gesture = null;
    if (event.ctrlKey || event.metaKey || event.altKey || cancelled || hasTextSelection(document)) {
      event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    openScriptureLink(app, link);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const link = linkOf(event);
    if (!link) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    openScriptureLink(app, link);
  };

  const listeners: [string, EventListener][] = [
    ["pointerdown", onPointerDown as EventListener],
    ["pointermove", onPointerMove as EventListener],
    ["pointerup", onPointerUp as EventListener],
    ["pointercancel", onPointerCancel as EventListener],
    ["click", onClick as EventListener],
    ["keydown", onKeyDown as EventListener],
  ];
  for (const [type, listener] of listeners) document.addEventListener(type, listener, true);
  observe();
  queue(document.body);

  return {
    refresh: queue,
    destroy() {
      destroyed = true;
      observer.disconnect();
      if (frame !== null) cancelFrame(frame);
      frame = null;
      pending.clear();
      for (const [type, listener] of listeners) document.removeEventListener(type, listener, true);
    },
  };
}
