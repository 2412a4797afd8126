// Lays a manuscript out on A4 pages: the blocks are measured in an invisible frame of
// the real page size, headings move with what follows them, and long blocks are cut
// at the last word boundary that still fits.
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { createManuscriptEditor, type CreateManuscriptEditor } from "./markdown-editor.ts";
import {
  PRINT_FONT_PATH,
  breakOffsets,
  domPositionAtOffset,
  buildPrintStylesheet,
  innerBlockOffsets,
  lineHeightPx,
  nextFrame,
  normalizePrintOptions,
  printableDocument,
  splitBlockAtOffset,
  type PrintOptions,
} from "./print-layout.ts";

export const MAX_PRINT_PAGES = 1_000;
const YIELD_AFTER_MS = 50;
export const TOO_MANY_PAGES = "출력할 쪽이 너무 많습니다. 원고를 나누어 출력해 주세요.";
export const FRAME_FAILED = "출력 미리보기를 열지 못했습니다.";
export const FONT_FAILED = "출력 글꼴을 불러오지 못했습니다. 다시 시도해 주세요.";
export const UNSPLITTABLE = "일부 문단을 A4 크기로 나눌 수 없습니다. 글자 크기를 줄이거나 문단을 나누어 주세요.";
const FRAME_LOAD_TIMEOUT_MS = 15_000;
const KEPT_ATTRIBUTES = new Set(["class", "start", "data-korvane-illustration"]);

export interface PrintableManuscript {
  html: string;
  pages: number;
  options: PrintOptions;
}

export interface ManuscriptToPrint {
  title?: unknown;
  body?: unknown;
}

export interface PaginateEnvironment {
  /** The page the measuring frame is attached to; the current document by default. */
  document?: Document;
  createEditor?: CreateManuscriptEditor;
}

export function printTitle(title: unknown): string {
  return typeof title === "string" && title.trim() !== "" ? title : "설교";
}

export function printFontUrl(doc: Document): string {
  return new URL(PRINT_FONT_PATH, doc.baseURI || doc.location?.href).href;
}

/** The title heading and the manuscript's top-level blocks, with only the kept attributes. */
export function manuscriptBlocks(manuscript: ManuscriptToPrint, createEditor: CreateManuscriptEditor = createManuscriptEditor, doc: Document = document): Element[] {
  const body = typeof manuscript.body === "string" ? manuscript.body : "";
  const host = doc.createElement("div");
  const editor = createEditor(host, body, { editable: false });
  let html: string;
  try {
    html = editor.getHTML();
  } finally {
    editor.destroy();
  }
  const parsed = new DOMParser().parseFromString(
    `<!doctype html><body><h1 class="print-title">${escapeHtml(printTitle(manuscript.title))}</h1>${html}</body>`,
    "text/html",
  );
  for (const element of parsed.body.querySelectorAll("*")) {
    for (const name of element.getAttributeNames()) {
      if (!KEPT_ATTRIBUTES.has(name)) element.removeAttribute(name);
    }
  }
  return [...parsed.body.children];
}

/** An invisible A4 frame holding the printable document with an empty body; no scripts run in it. */
export async function openMeasuringFrame(doc: Document, style: string): Promise<HTMLIFrameElement> {
  const frame = doc.createElement("iframe");
  frame.title = "출력 페이지 계산";
  frame.setAttribute("sandbox", "allow-same-origin");
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  frame.style.cssText = "position:fixed;left:-10000px;top:0;width:210mm;height:297mm;border:0;visibility:hidden;pointer-events:none";
  const loaded = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new UserError(FRAME_FAILED)), FRAME_LOAD_TIMEOUT_MS);
    frame.addEventListener("load", () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
    frame.addEventListener("error", () => {
      clearTimeout(timer);
      reject(new UserError(FRAME_FAILED));
    }, { once: true });
  });
  frame.srcdoc = printableDocument(style, "");
  doc.body.append(frame);
  try {
    await loaded;
    if (!frame.contentDocument?.body) throw new UserError(FRAME_FAILED);
  } catch (error) {
    frame.remove();
    throw error;
  }
  return frame;
}

function fits(content: Element): boolean {
  return content.scrollHeight <= content.clientHeight + 1;
}

function textOf(node: Node): string {
  return node.textContent ?? "";
}

/** Every offset between two characters, never inside a surrogate pair. */
function characterOffsets(text: string): number[] {
  const offsets: number[] = [];
  for (let i = 1; i < text.length; i++) {
    const low = text.charCodeAt(i);
    const high = text.charCodeAt(i - 1);
    if (low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff) continue;
    offsets.push(i);
  }
  return offsets;
}

/**
 * Where the block, laid out whole at the end of the content box, leaves the box: the
 * index of the last candidate whose character before it still ends above the box's
 * bottom, read from the layout without changing it; -1 when none.
 */
function estimateFitting(block: Element, content: Element, candidates: readonly number[]): number {
  const doc = block.ownerDocument;
  // Without range geometry there is nothing to read: the search starts from the first candidate.
  if (typeof doc.createRange().getBoundingClientRect !== "function") return -1;
  content.append(block);
  try {
    const box = content.getBoundingClientRect();
    // The first part keeps the block's bottom margin, padding and border, and the box
    // holds them too: a line ending closer to the bottom than they are does not fit.
    const style = doc.defaultView?.getComputedStyle(block);
    const trailing = style ? [style.marginBottom, style.paddingBottom, style.borderBottomWidth].reduce((sum, value) => sum + (parseFloat(value) || 0), 0) : 0;
    const bottom = box.top + content.clientHeight + 1 - trailing;
    const range = doc.createRange();
    const endsAbove = (offset: number): boolean => {
      const from = domPositionAtOffset(block, offset - 1);
      const to = domPositionAtOffset(block, offset);
      if (from.node !== to.node) return true;
      range.setStart(from.node, from.offset);
      range.setEnd(to.node, to.offset);
      const rect = range.getBoundingClientRect();
      return rect.height === 0 || rect.bottom <= bottom;
    };
    let low = 0;
    let high = candidates.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (endsAbove(candidates[middle])) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  } finally {
    block.remove();
  }
}

/**
 * The last candidate whose first part still fits in the content box; -1 when none.
 * Each trial lays the page out, so the search starts where the whole block's layout
 * says the box ends and widens from there, then halves what is left: the answer is
 * the one halving the whole list finds, in a few trials instead of one per halving.
 */
function lastFitting(block: Element, content: Element, candidates: readonly number[]): number {
  const fitsUpTo = (index: number): boolean => {
    const [trial] = splitBlockAtOffset(block, candidates[index]);
    content.append(trial);
    const ok = fits(content);
    trial.remove();
    return ok;
  };
  if (candidates.length === 0) return -1;
  // Known: every index up to `yes` fits (-1: none known), and none from `no` on.
  let yes = -1;
  let no = candidates.length;
  let guess = Math.max(0, estimateFitting(block, content, candidates));
  for (let step = 1; ; step *= 2) {
    if (fitsUpTo(guess)) {
      yes = guess;
      guess = Math.min(no - 1, yes + step);
      if (guess <= yes) break;
    } else {
      no = guess;
      guess = Math.max(yes + 1, no - step);
      if (guess >= no) break;
    }
  }
  while (no - yes > 1) {
    const middle = (yes + no) >> 1;
    if (fitsUpTo(middle)) yes = middle;
    else no = middle;
  }
  return yes;
}

/** Two parts of a block of which the first fits into the free space, or null. */
export function findBlockSplit(
  block: Element,
  content: Element,
  freeSpace: number,
  lineHeight: number,
  keepWords: boolean,
): [Element, Element] | null {
  const text = textOf(block);
  if (text.trim() === "" || freeSpace < 1.9 * lineHeight) return null;
  const end = text.length;
  // Word boundaries, and the places where one list item or inner paragraph ends and the next begins.
  const words = [...new Set([...breakOffsets(text), ...innerBlockOffsets(block)])].filter((offset) => offset < end).sort((a, b) => a - b);
  let candidates = words;
  let index = lastFitting(block, content, candidates);
  if (index < 0) {
    if (keepWords && content.childElementCount > 0) return null;
    candidates = characterOffsets(text);
    index = lastFitting(block, content, candidates);
  }
  if (index < 0) return null;
  const parts = splitBlockAtOffset(block, candidates[index]);
  if (textOf(parts[0]).trim() === "" || textOf(parts[1]).trim() === "") return null;
  return parts;
}

function isHeading(element: Element): boolean {
  return /^H[1-6]$/.test(element.tagName);
}

export async function paginateManuscript(
  manuscript: ManuscriptToPrint,
  options: unknown,
  env: PaginateEnvironment = {},
): Promise<PrintableManuscript> {
  const chosen = normalizePrintOptions(options);
  const doc = env.document ?? document;
  const style = buildPrintStylesheet(chosen, printFontUrl(doc));
  const blocks = manuscriptBlocks(manuscript, env.createEditor ?? createManuscriptEditor, doc);
  const frame = await openMeasuringFrame(doc, style);
  try {
    const frameDoc = frame.contentDocument;
    if (!frameDoc) throw new UserError(FRAME_FAILED);
    if (chosen.font === "pretendard") {
      let faces: FontFace[] = [];
      try {
        faces = await frameDoc.fonts.load(`${chosen.size}pt Pretendard`, "말씀");
      } catch {
        faces = [];
      }
      if (faces.length === 0) throw new UserError(FONT_FAILED);
    }
    await frameDoc.fonts.ready;
    await nextFrame();

    const pages: Element[] = [];
    let content: Element = frameDoc.body;
    const startPage = () => {
      if (pages.length >= MAX_PRINT_PAGES) throw new UserError(TOO_MANY_PAGES);
      const page = frameDoc.createElement("section");
      page.className = "print-page";
      const article = frameDoc.createElement("article");
      article.className = "print-content";
      const footer = frameDoc.createElement("footer");
      footer.className = "print-footer";
      page.append(article, footer);
      frameDoc.body.append(page);
      pages.push(page);
      content = article;
    };

    // The queue is kept reversed: its front is the end of the array.
    const queue = blocks.map((block) => frameDoc.importNode(block, true) as Element).reverse();
    startPage();
    const lineHeight = lineHeightPx(chosen);
    // The page gets a frame whenever the measuring has held it for a while, however
    // many blocks that took: a fast device is not made to wait, a slow one still paints.
    let lastYield = performance.now();
    const yieldNow = async () => {
      if (performance.now() - lastYield < YIELD_AFTER_MS) return;
      await nextFrame();
      lastYield = performance.now();
    };
    while (queue.length > 0) {
      const block = queue.pop() as Element;
      const pageHeld = content.childElementCount > 0;
      content.append(block);
      let placed = fits(content);
      // A heading keeps at least two lines below it, but only on a page that already holds a block:
      // on an empty page moving it would gain nothing.
      if (placed && isHeading(block) && pageHeld && queue.length > 0) {
        const below = content.getBoundingClientRect().bottom - block.getBoundingClientRect().bottom;
        if (below < 2 * lineHeight) placed = false;
      }
      if (placed) {
        await yieldNow();
        continue;
      }
      block.remove();
      if (isHeading(block) && pageHeld) {
        startPage();
        queue.push(block);
        continue;
      }
      const box = content.getBoundingClientRect();
      const last = content.lastElementChild;
      const freeSpace = last ? content.clientHeight - (last.getBoundingClientRect().bottom - box.top) : content.clientHeight;
      const parts = findBlockSplit(block, content, freeSpace, lineHeight, chosen.keepWords);
      if (parts) {
        content.append(parts[0]);
        startPage();
        queue.push(parts[1]);
      } else if (pageHeld) {
        startPage();
        queue.push(block);
      } else {
        throw new UserError(UNSPLITTABLE);
      }
      await yieldNow();
    }

    if (pages.length > 1 && textOf(pages[pages.length - 1].querySelector(".print-content") ?? frameDoc.body).trim() === "") {
      pages.pop()?.remove();
    }
    pages.forEach((page, index) => {
      const footer = page.querySelector(".print-footer");
      if (footer) footer.textContent = `${index + 1} / ${pages.length}`;
    });
    return { html: printableDocument(style, frameDoc.body.innerHTML), pages: pages.length, options: chosen };
  } finally {
    frame.remove();
  }
}
