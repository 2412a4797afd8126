// Text resources as paragraphs and pages, with the index of the passages they
// discuss. Foreign HTML is copied into a safe subset before anything reads it.
import type { LocalFileRecord } from "../core/bridge.ts";
import { BIBLE_BOOKS, formatScriptureRef, type ScriptureRef, type StoredBible } from "../core/scripture.ts";
import { escapeHtml } from "../core/escape.ts";
import type { DocumentLayout, ReferenceIndexEntry } from "./services.ts";
import {
  BOOK_NAME_SOURCE,
  CHAPTER_COUNTS,
  DOC_ALLOWED_TAGS,
  DOC_BLOCK_TAGS,
  DOC_DROPPED_TAGS,
  docLayoutCache,
  headingReference,
} from "./reading-helpers.ts";
import { markdownToHtml } from "./markdown-html.ts";
import { findVerseReferences } from "../manuscripts/scripture-finders.ts";

export const PARAGRAPHS_PER_PAGE = 8;
const LAST_VERSE = 176;
const KEPT_CLASSES = new Set(["doc-align-center", "doc-align-right", "doc-page-break"]);
const LINK_SCHEMES = new Set(["https:", "http:", "mailto:"]);
const HTML_FORMATS = new Set(["html", "htm", "md"]);

/** The page of paragraph p (from 0) in a document without fixed pages. */
export function pageOfParagraph(paragraph: number): number {
  return Math.floor(paragraph / PARAGRAPHS_PER_PAGE) + 1;
}

function absoluteLink(value: string | null): string | null {
  if (value === null) return null;
  try {
    const url = new URL(value.trim());
    return LINK_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** A copy of the node in the target document that keeps only the safe tags and attributes. */
export function sanitizeDocumentNode(node: Node, target: Document): Node {
  if (node.nodeType === 3) return target.createTextNode(node.nodeValue ?? "");
  if (node.nodeType !== 1 && node.nodeType !== 9 && node.nodeType !== 11) return target.createDocumentFragment();
  let copy: Element | DocumentFragment;
  if (node.nodeType === 1) {
    const element = node as Element;
    const tag = element.localName.toLowerCase();
    if (DOC_DROPPED_TAGS.has(tag)) return target.createDocumentFragment();
    if (DOC_ALLOWED_TAGS.has(tag)) {
      const made = target.createElement(tag);
      const className = element.getAttribute("class");
      if (className !== null && KEPT_CLASSES.has(className)) made.setAttribute("class", className);
      if (tag === "a") {
        const href = absoluteLink(element.getAttribute("href"));
        if (href !== null) {
          made.setAttribute("href", href);
          made.setAttribute("target", "_blank");
          made.setAttribute("rel", "noopener noreferrer");
        }
      }
      copy = made;
    } else {
      copy = target.createDocumentFragment();
    }
  } else {
    copy = target.createDocumentFragment();
  }
  for (let child = node.firstChild; child; child = child.nextSibling) copy.appendChild(sanitizeDocumentNode(child, target));
  return copy;
}

function sourceMarkup(file: LocalFileRecord, format: string): string | null {
  if (typeof file.html === "string") return file.html;
  if (!HTML_FORMATS.has(format)) return null;
  const text = typeof file.text === "string" ? file.text : "";
  return format === "md" ? markdownToHtml(text) : text;
}

interface Blocks {
  texts: string[];
  html: string[];
  pageStarts: number[];
}

// Markup puts a line break before a quote's or a list's first line ("<blockquote>\n<p>요 3:16").
// A block's text stays the text its drawn element holds (marks and aligned comparisons count in
// it); only the index skips that break to read the line a reader sees first.
const LEADING_BREAK = /^\s*\n\s*/;

function blockText(text: string): string {
  return LEADING_BREAK.test(text) ? text.replace(LEADING_BREAK, "") : text;
}

/** A preformatted block's text as its markup draws it: parsing drops the line break right after the tag. */
function drawnText(element: Element, html: string): string {
  const probe = (element.ownerDocument as Document).createElement("div");
  probe.innerHTML = html;
  return probe.textContent ?? "";
}

function walk(parent: Node, blocks: Blocks): void {
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) {
      const text = blockText(child.nodeValue ?? "");
      if (/\S/.test(text)) {
        blocks.texts.push(text);
        blocks.html.push(`<p>${escapeHtml(text)}</p>`);
      }
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    if (element.getAttribute("class") === "doc-page-break") {
      const last = blocks.pageStarts[blocks.pageStarts.length - 1] ?? 0;
      if (blocks.texts.length > last) blocks.pageStarts.push(blocks.texts.length);
      continue;
    }
    if (DOC_BLOCK_TAGS.has(element.localName)) {
      const html = element.outerHTML;
      blocks.texts.push(element.localName === "pre" ? drawnText(element, html) : (element.textContent ?? ""));
      blocks.html.push(html);
      continue;
    }
    walk(element, blocks);
  }
}

function htmlBlocks(markup: string): Blocks {
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  const target = document.implementation.createHTMLDocument("");
  const holder = target.createElement("div");
  holder.appendChild(sanitizeDocumentNode(parsed.body, target));
  const blocks: Blocks = { texts: [], html: [], pageStarts: [0] };
  walk(holder, blocks);
  return blocks;
}

export function splitParagraphs(text: string): string[] {
  return text.split(/\r?\n[^\S\r\n]*\r?\n(?:[^\S\r\n]*\r?\n)*/);
}

/** Paragraphs, pages and the scripture index of a local file record, laid out once per record. */
export function layoutDocument(file: LocalFileRecord, format: string): DocumentLayout {
  const cached = docLayoutCache.get(file);
  if (cached) return cached;
  const markup = sourceMarkup(file, format);
  let paragraphs: string[];
  let blocksHtml: string[] = [];
  let pageStarts = [0];
  if (markup !== null) {
    const blocks = htmlBlocks(markup);
    paragraphs = blocks.texts;
    blocksHtml = blocks.html;
    pageStarts = blocks.pageStarts;
  } else {
    paragraphs = splitParagraphs(typeof file.text === "string" ? file.text : "");
  }
  const index = buildScriptureIndex(paragraphs);
  const fixedPages = format === "docx";
  let pages: number;
  if (fixedPages) {
    for (const entry of index) entry.page = fixedPageOf(pageStarts, entry.paragraph ?? 0);
    pages = pageStarts.length;
  } else {
    pages = Math.max(1, Math.ceil(paragraphs.length / PARAGRAPHS_PER_PAGE));
  }
  const layout: DocumentLayout = { paragraphs, htmlBlocks: blocksHtml, index, pageStarts, fixedPages, pages };
  docLayoutCache.set(file, layout);
  return layout;
}

/** 1 + the position of the last page start that is not after the paragraph. */
export function fixedPageOf(pageStarts: readonly number[], paragraph: number): number {
  let page = 1;
  for (let i = 0; i < pageStarts.length; i += 1) if ((pageStarts[i] ?? 0) <= paragraph) page = i + 1;
  return page;
}

function firstLine(paragraph: string): string {
  const line = blockText(paragraph).split(/\r?\n/, 1)[0] ?? "";
  return line.trim().replace(/^#{1,6}\s*/, "");
}

// Both a leading reference and a heading begin with a book name and a chapter;
// an anchored test of that rules out most paragraphs at once.
const BOOK_AT_START = new RegExp(`^(?:${BOOK_NAME_SOURCE})\\.?\\s*\\d`, "iu");

function refsAtLineStart(line: string): ScriptureRef[] {
  if (!BOOK_AT_START.test(line)) return [];
  const found = findVerseReferences(line);
  const first = found[0];
  if (first && first.start === 0) {
    const refs = [first.ref];
    for (let i = 1; i < found.length; i += 1) {
      const gap = line.slice(found[i - 1]?.end ?? 0, found[i]?.start ?? 0).trim();
      if (gap !== ";" && gap !== "；") break;
      refs.push((found[i] as { ref: ScriptureRef }).ref);
    }
    return refs;
  }
  const heading = headingReference(line);
  return heading ? [heading] : [];
}

/** The passages that paragraphs begin with, each ending where the next passage of its chapter starts. */
export function buildScriptureIndex(paragraphs: readonly string[]): ReferenceIndexEntry[] {
  const entries: ReferenceIndexEntry[] = [];
  paragraphs.forEach((paragraph, p) => {
    for (const ref of refsAtLineStart(firstLine(paragraph))) {
      const chapterOnly = ref.verse === null;
      const verse = ref.verse ?? 1;
      const end = chapterOnly ? LAST_VERSE : (ref.end ?? verse);
      entries.push({
        book: ref.book,
        chapter: ref.chapter,
        verse,
        end,
        key: ref.key,
        label: formatScriptureRef(ref),
        chapterOnly,
        explicitRange: end > verse && !chapterOnly,
        page: pageOfParagraph(p),
        paragraph: p,
      });
    }
  });
  const seen = new Map<string, ReferenceIndexEntry[]>();
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i] as ReferenceIndexEntry;
    const chapterKey = `${entry.book}.${entry.chapter}`;
    const later = seen.get(chapterKey) ?? [];
    if (!entry.chapterOnly && !entry.explicitRange) {
      const next = later.find((other) => other.verse > entry.verse);
      entry.end = next ? next.verse - 1 : LAST_VERSE;
    }
    later.unshift(entry);
    seen.set(chapterKey, later);
  }
  return entries;
}

function span(entry: ReferenceIndexEntry): number {
  const last = entry.endChapter ?? entry.chapter;
  return (last - entry.chapter) * LAST_VERSE + entry.end - entry.verse;
}

/** The entry that covers the reference best: verse entries first, then the narrowest, then the later paragraph. */
export function findIndexEntryForRef<T extends ReferenceIndexEntry>(index: readonly T[], ref: ScriptureRef): T | undefined {
  const v = ref.verse ?? 1;
  let best: T | undefined;
  for (const entry of index) {
    if (entry.book !== ref.book) continue;
    const lastChapter = entry.endChapter ?? entry.chapter;
    if (ref.chapter < entry.chapter || ref.chapter > lastChapter) continue;
    if (!(ref.chapter > entry.chapter || entry.verse <= v)) continue;
    if (!(ref.chapter < lastChapter || entry.end >= v)) continue;
    if (best === undefined || better(entry, best)) best = entry;
  }
  return best;
}

function better(a: ReferenceIndexEntry, b: ReferenceIndexEntry): boolean {
  const chapterA = a.chapterOnly === true;
  const chapterB = b.chapterOnly === true;
  if (chapterA !== chapterB) return !chapterA;
  const spanA = span(a);
  const spanB = span(b);
  if (spanA !== spanB) return spanA < spanB;
  return (a.paragraph ?? 0) > (b.paragraph ?? 0);
}

function lastChapterOf(bookIndex: number, bible: StoredBible | null | undefined): number {
  let last = CHAPTER_COUNTS[bookIndex] ?? 1;
  const code = BIBLE_BOOKS[bookIndex]?.[0];
  if (bible && Array.isArray(bible.verses)) {
    for (const verse of bible.verses) if (verse.book === code && verse.chapter > last) last = verse.chapter;
  }
  return last;
}

/** Verse 1 of the next or previous chapter, across book boundaries; unchanged at either end of the Bible. */
export function stepChapter(ref: ScriptureRef, direction: 1 | -1, bible?: StoredBible | null): ScriptureRef {
  const bookIndex = BIBLE_BOOKS.findIndex((row) => row[0] === ref.book);
  if (bookIndex < 0) return ref;
  let index = bookIndex;
  let chapter = ref.chapter + direction;
  if (chapter > lastChapterOf(bookIndex, bible)) {
    if (bookIndex === BIBLE_BOOKS.length - 1) return ref;
    index = bookIndex + 1;
    chapter = 1;
  } else if (chapter < 1) {
    if (bookIndex === 0) return ref;
    index = bookIndex - 1;
    chapter = lastChapterOf(index, bible);
  }
  const book = BIBLE_BOOKS[index]?.[0] ?? ref.book;
  return { book, chapter, verse: 1, end: 1, key: `${book}.${chapter}.1` };
}
