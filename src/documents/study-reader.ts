// The study-document reader: a window of at most five page sections in a scrolling
// reading body, loaded one page at a time as the user scrolls, with the publisher's
// footnote buttons, figures and page footers. Pages come from the host or the
// browser store and are outside input: everything is built with text nodes, and
// block HTML only through the sanitizer.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { isValidFigurePng } from "./study-format.ts";
import { sanitizePersonalFragment, textNodesOf } from "./personal-html.ts";
import { restoreReadingPosition, type SourceAnchor } from "./reading-position.ts";
import {
  defaultStudyServices,
  showOriginalPdfPage,
  showPageNotes,
  showPublisherNote,
  studyPageLabel,
  type StudyBlockHook,
  type StudyResource,
} from "./study-dialogs.ts";
import type { StudyBlock, StudyPage, StudyRef, StudyServices } from "./services.ts";
import "../styles/study-reader.css";

export const EMPTY_PAGE = "이 페이지에는 추출된 텍스트가 없습니다.";
const WINDOW_RADIUS = 2;
const LOAD_BELOW = 300;
const LOAD_ABOVE = 100;
const CURRENT_EDGE = 12;
const READING_LINE = 8;

export interface StudyReaderPosition {
  sourceAnchor?: SourceAnchor | unknown;
  translationSegment?: string;
  blockId?: string;
  studyPage?: number;
  top?: number;
  noteId?: string;
  noteOffset?: number;
}

export interface StudyReaderOptions {
  app: App;
  body: HTMLElement;
  local: LocalFileRecord;
  resource: StudyResource;
  initial?: number;
  position?: StudyReaderPosition;
  location: (page: number, count: number) => void;
  onState?: (page: number, state: { studyPage: number; top: number }) => void;
  ready?: () => void;
  translate?: StudyBlockHook;
  isCurrent?: () => boolean;
  services?: StudyServices;
}

export interface StudyReaderHandle {
  destroy(): void;
  resize?(): void;
  turn?(direction: number): void;
}

interface IndexEntry {
  ref: string;
  page: number;
  blockId: string;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function indexEntries(study: unknown): IndexEntry[] {
  const index = study && typeof study === "object" ? (study as Record<string, unknown>).index : undefined;
  const out: IndexEntry[] = [];
  for (const entry of listOf<Record<string, unknown>>(index)) {
    if (!entry || typeof entry !== "object") continue;
    const { book, chapter, verse, page, blockId } = entry;
    if (typeof book !== "string" || !Number.isInteger(chapter) || !Number.isInteger(page)) continue;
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
  button.setAttribute("data-note-page", String(Number(ref.notePage) || 0));
  button.setAttribute("aria-label", `각주 ${textOf(ref.label)}`);
  button.textContent = textOf(ref.label);
  return button;
}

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
    if (ref.start > at) element.append(owner.createTextNode(text.slice(at, ref.start)));
    element.append(noteButton(owner, ref));
    at = ref.end;
  }
  if (at < text.length) element.append(owner.createTextNode(text.slice(at)));
}

/** The text node and offset of a position in the text (a position at a node's end belongs to that node). */
function pointAt(nodes: readonly Text[], position: number): [Text, number] {
  let base = 0;
  for (const node of nodes) {
    if (position <= base + node.data.length) return [node, position - base];
    base += node.data.length;
  }
  const last = nodes[nodes.length - 1];
  return [last, last.data.length];
}

/** Replaces the element's content by the block's sanitized HTML with footnote buttons. */
export function insertPublisherNoteRefs(element: HTMLElement, block: StudyBlock): void {
  if (typeof block.html !== "string") return;
  const owner = element.ownerDocument;
  const fragment = sanitizePersonalFragment(block.html, owner);
  if (fragment.textContent !== textOf(block.text)) return;
  const refs = usableRefs(block, textOf(block.text).length);
  for (let i = refs.length - 1; i >= 0; i--) {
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

function pageOffsetTop(body: HTMLElement, element: Element): number {
  return element.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
}

export async function StudyDocumentReader(options: StudyReaderOptions): Promise<StudyReaderHandle> {
  const { app, body, local, resource } = options;
  const services = options.services ?? defaultStudyServices(app);
  const position = options.position ?? {};
  const pageCount = Math.max(1, Math.trunc(Number(local.pages) || 1));
  const study = local.study;
  const title = textOf(study && typeof study === "object" ? (study as Record<string, unknown>).title : "") || resource.title;
  const index = indexEntries(study);
  const hook = options.translate ?? null;
  let stopped = false;
  let restoring = true;
  let busy = false;
  let frame = 0;
  let sourceAvailable = false;
  const cache = new Map<number, StudyPage>();
  const previousAnchor = body.style.overflowAnchor;
  const isCurrent = () => !stopped && (options.isCurrent ? options.isCurrent() : body.isConnected);

  const container = body.ownerDocument.createElement("div");
  container.className = "resource-body study-document-body";
  container.id = "resource-body";
  body.append(container);
  body.style.overflowAnchor = "none";

  const sections = () => Array.from(container.querySelectorAll<HTMLElement>(":scope > section[data-study-page]"));
  const sectionOf = (page: number) => sections().find((section) => Number(section.dataset.studyPage) === page) ?? null;

  function destroy(): void {
    if (stopped) return;
    stopped = true;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    body.removeEventListener("scroll", onScroll);
    body.removeEventListener("click", onClick);
    body.style.overflowAnchor = previousAnchor;
  }

  function governingRef(page: number, order: Map<string, number>, blockIndex: number): string {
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

  async function buildSection(pageNumber: number, studyPage: StudyPage): Promise<HTMLElement | null> {
    const owner = body.ownerDocument;
    const section = owner.createElement("section");
    section.className = "study-source-page";
    section.setAttribute("data-study-page", String(pageNumber));
    const blocks = listOf<StudyBlock>(studyPage.blocks).filter((block) => block && typeof block === "object");
    if (blocks.length === 0) {
      const help = owner.createElement("p");
      help.className = "study-empty-page";
      help.textContent = pageNumber === 1 ? title : EMPTY_PAGE;
      section.append(help);
    }
    const order = new Map<string, number>();
    blocks.forEach((block, i) => {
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
        details.open = position.blockId === id;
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
        if (hook) await hook(text, `study:${id}`, pageNumber);
      } else {
        const element = owner.createElement(block.type === "heading" ? "h3" : "div");
        element.className = block.type === "heading" ? "resource-text study-block study-heading" : "resource-text study-block";
        element.setAttribute("data-mark-block", `study:${id}`);
        element.setAttribute("data-study-block", id);
        element.setAttribute("data-page", String(pageNumber));
        const ref = governingRef(pageNumber, order, i);
        if (ref) element.setAttribute("data-ref", ref);
        fillPlain(element, block);
        if (typeof block.html === "string") insertPublisherNoteRefs(element, block);
        section.append(element);
        if (hook) await hook(element, `study:${id}`, pageNumber);
      }
      if (!isCurrent()) return null;
    }
    const footer = owner.createElement("footer");
    footer.className = "study-page-footer";
    const label = owner.createElement("span");
    label.className = "study-page-label";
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
    if (sourceAvailable && !studyPage.authored) {
      const original = owner.createElement("button");
      original.type = "button";
      original.className = "button";
      original.setAttribute("data-study-original", String(pageNumber));
      original.textContent = "원본 보기";
      footer.append(original);
    }
    section.append(footer);
    return section;
  }

  function fitLastPage(): void {
    const last = sectionOf(pageCount);
    for (const section of sections()) if (section !== last) section.style.minHeight = "";
    if (last) last.style.minHeight = `${Math.max(0, body.clientHeight - 20)}px`;
  }

  async function renderPage(pageNumber: number, atTop: boolean): Promise<void> {
    if (pageNumber < 1 || pageNumber > pageCount || sectionOf(pageNumber)) return;
    let studyPage = cache.get(pageNumber);
    if (!studyPage) {
      studyPage = await services.readStudyPage(local, pageNumber);
      if (!isCurrent()) return;
      if (!studyPage || typeof studyPage !== "object") studyPage = { blocks: [], notes: [] };
      cache.set(pageNumber, studyPage);
    }
    const section = await buildSection(pageNumber, studyPage);
    if (!section || !isCurrent() || sectionOf(pageNumber)) return;
    if (atTop) {
      const before = body.scrollHeight;
      container.prepend(section);
      fitLastPage();
      body.scrollTop += body.scrollHeight - before;
    } else {
      container.append(section);
      fitLastPage();
    }
    options.ready?.();
  }

  function removeSection(section: HTMLElement): void {
    cache.delete(Number(section.dataset.studyPage));
    section.remove();
  }

  function currentPage(): { page: number; section: HTMLElement | null } {
    const all = sections();
    const edge = body.getBoundingClientRect().top + CURRENT_EDGE;
    const found = all.find((section) => section.getBoundingClientRect().bottom > edge) ?? all[all.length - 1] ?? null;
    return { page: found ? Number(found.dataset.studyPage) : 1, section: found };
  }

  function load(pageNumber: number, atTop: boolean): void {
    if (busy || stopped) return;
    busy = true;
    renderPage(pageNumber, atTop)
      .catch((error) => {
        if (isCurrent()) app.fail(error);
      })
      .finally(() => {
        busy = false;
      });
  }

  function compute(): void {
    if (restoring || stopped) return;
    const { page, section } = currentPage();
    options.location(page, pageCount);
    options.onState?.(page, { studyPage: page, top: body.scrollTop - (section ? pageOffsetTop(body, section) : 0) });
    const all = sections();
    const below = body.scrollHeight - body.scrollTop - body.clientHeight;
    if (below < LOAD_BELOW) {
      const last = all[all.length - 1];
      if (last) load(Number(last.dataset.studyPage) + 1, false);
    } else if (body.scrollTop < LOAD_ABOVE && page > 1) {
      const first = all[0];
      if (first) load(Number(first.dataset.studyPage) - 1, true);
    }
    for (const section of all) {
      const number = Number(section.dataset.studyPage);
      if (number < page - WINDOW_RADIUS) {
        const before = body.scrollHeight;
        removeSection(section);
        body.scrollTop -= before - body.scrollHeight;
      } else if (number > page + WINDOW_RADIUS) {
        removeSection(section);
      }
    }
  }

  function onScroll(): void {
    if (frame || stopped) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      compute();
    });
  }

  function openNote(page: number, noteId: string, origin: HTMLElement | null, offset = 0): void {
    showPublisherNote(app, resource, local, page, noteId, origin, () => isCurrent() && (!origin || origin.isConnected), offset, !!hook, hook, services).catch(
      (error) => app.fail(error),
    );
  }

  function onClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    try {
      const ref = target.closest<HTMLElement>(".publisher-note-ref");
      if (ref && container.contains(ref)) {
        event.preventDefault();
        event.stopPropagation();
        openNote(Number(ref.getAttribute("data-note-page")), ref.getAttribute("data-publisher-note") ?? "", ref);
        return;
      }
      const original = target.closest<HTMLElement>("[data-study-original]");
      if (original && container.contains(original)) {
        showOriginalPdfPage(app, resource, local, Number(original.getAttribute("data-study-original")), null, isCurrent, services).catch((error) =>
          app.fail(error),
        );
        return;
      }
      const notes = target.closest<HTMLElement>("[data-study-notes]");
      if (notes && container.contains(notes)) {
        const page = Number(notes.getAttribute("data-study-notes"));
        const studyPage = cache.get(page);
        if (studyPage) showPageNotes(app, { ...studyPage, number: page }, (notePage, noteId) => openNote(notePage, noteId, notes));
      }
    } catch (error) {
      app.fail(error);
    }
  }

  function scrollToElement(element: Element | null): boolean {
    if (!element) return false;
    body.scrollTop += element.getBoundingClientRect().top - body.getBoundingClientRect().top - READING_LINE;
    return true;
  }

  function restore(current: number): void {
    if (restoreReadingPosition(body, position.sourceAnchor)) return;
    if (typeof position.translationSegment === "string" && position.translationSegment !== "") {
      const wanted = `ko:${position.translationSegment}`;
      const found = Array.from(container.querySelectorAll("[data-mark-block]")).find((element) => element.getAttribute("data-mark-block") === wanted);
      if (scrollToElement(found ?? null)) return;
    }
    if (typeof position.blockId === "string" && position.blockId !== "") {
      const found =
        typeof CSS !== "undefined" && typeof CSS.escape === "function"
          ? container.querySelector(`[data-study-block="${CSS.escape(position.blockId)}"]`)
          : (Array.from(container.querySelectorAll("[data-study-block]")).find((element) => element.getAttribute("data-study-block") === position.blockId) ?? null);
      if (scrollToElement(found)) return;
    }
    const section = sectionOf(current);
    const start = section && (current > 1 || current === position.studyPage) ? pageOffsetTop(body, section) : 0;
    body.scrollTop = Math.max(0, start + (Number.isFinite(position.top) ? Number(position.top) : 0));
  }

  const stoppedHandle: StudyReaderHandle = { destroy };
  try {
    sourceAvailable = local.studySource ? await services.checkStudySource(local.studySource).catch(() => false) : false;
    if (!isCurrent()) return stoppedHandle;
    const initial = Math.min(pageCount, Math.max(1, Math.trunc(Number(options.initial) || 1)));
    for (const page of [initial - 1, initial, initial + 1]) {
      await renderPage(page, false);
      if (!isCurrent()) return stoppedHandle;
    }
    restore(initial);
  } catch (error) {
    destroy();
    throw error;
  }
  restoring = false;
  compute();
  body.addEventListener("scroll", onScroll, { passive: true });
  body.addEventListener("click", onClick);
  if (typeof position.noteId === "string" && position.noteId !== "") {
    openNote(currentPage().page, position.noteId, null, Number(position.noteOffset) || 0);
  }

  return {
    destroy,
    resize() {
      if (stopped) return;
      fitLastPage();
      compute();
    },
    turn(direction: number) {
      if (stopped) return;
      const step = services.pageScrollStep(body.clientHeight);
      if (direction > 0 && body.scrollTop + 2 * body.clientHeight > body.scrollHeight) {
        const last = sections().at(-1);
        if (last) load(Number(last.dataset.studyPage) + 1, false);
      } else if (direction < 0 && body.scrollTop < step) {
        const first = sections()[0];
        if (first) load(Number(first.dataset.studyPage) - 1, true);
      }
      body.scrollTop += Math.sign(direction) * step;
      compute();
    },
  };
}
