// A personal material as an editable study document: the conversion of each source
// kind, and the write-back of one edited page that keeps block ids, footnotes,
// figures and the passage index consistent.
import { UserError } from "../core/errors.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { LayoutDocument } from "../reading/services.ts";
import type { PdfRenderer } from "./pdf-renderer.ts";
import type { StudyBlock, StudyDocument, StudyNote, StudyPage, StudyRef } from "./services.ts";
import { parseStudyText, validateStudyDocument } from "./study-format.ts";
import { inertDocument, markerSpans, sanitizePersonalFragment, serializeFragment } from "./personal-html.ts";

/**
 * Upper bound for both a PDF's page count and a paged text's page count; exactly 3,000 pages still
 * pass, 3,001 are refused.
 */
export const PDF_PAGE_LIMIT = 3_000;
/**
 * Compared with the running sum of page text lengths, counted as string length (UTF-16 units). The
 * sum may reach the limit but not exceed it.
 */
export const TEXT_LIMIT = 2_000_000;
/**
 * Splits a source without pages of its own: 95 paragraphs become pages of 40, 40 and 15.
 */
export const PARAGRAPHS_PER_PAGE = 40;
export const TOO_MANY_PAGES = "3000쪽까지 편집할 수 있습니다.";
export const TOO_MUCH_TEXT = "편집할 텍스트가 너무 많습니다. 자료를 나누어 주세요.";
export const NO_PDF_TEXT = "이 PDF에는 추출할 텍스트가 없습니다. OCR로 추출한 자료를 등록해 주세요.";
export const NOTE_NOT_FOUND = "연결할 각주를 찾을 수 없습니다.";
const PERSONAL_NOTICE = "사용자가 기기에 저장한 개인 편집본입니다.";
const PDF_EXTRACTION = "PDF 텍스트층을 추출한 편집본입니다. 문단 순서와 각주 연결은 확인이 필요합니다.";
export const PERSONAL_EXTRACTION = "개인 자료 편집본";

/** The resource's list item as the conversion reads it. */
export interface PersonalResource {
  title?: unknown;
  author?: unknown;
  edition?: unknown;
  format?: unknown;
  size?: unknown;
}

/** What the conversion needs of the page around it. */
export interface PersonalDocumentServices {
  readPersonalFile(record: { file: string; hash?: string }): Promise<string>;
  resourceURL(record: LocalFileRecord): Promise<string>;
  loadRenderer(): Promise<PdfRenderer>;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  layoutDocument: LayoutDocument;
  /**
   * Optional: without it, pdfPages falls back to the global URL.revokeObjectURL.
   */
  revokeObjectURL?(url: string): void;
}

/**
 * Narrows without converting: a number or a missing value becomes an empty string, not its printed
 * form.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The shape all three source readers return, so buildPersonalEditDocument can number pages and
 * blocks in one place. Only layoutPages fills in html.
 */
interface RawPage {
  blocks: Array<{ text: string; html?: string }>;
}

async function pdfPages(local: LocalFileRecord, services: PersonalDocumentServices, onProgress?: (line: string) => void): Promise<RawPage[]> {
  const renderer = await services.loadRenderer();
  const url = await services.resourceURL(local);
  // Stays null when open fails, so the cleanup below knows there is nothing to destroy but still
  // releases the address.
  let pdf: Awaited<ReturnType<PdfRenderer["open"]>> | null = null;
  try {
    pdf = await renderer.open(url);
    const count = pdf.pageCount;
    if (count > PDF_PAGE_LIMIT) throw new UserError(TOO_MANY_PAGES);
    const pages: RawPage[] = [];
    let total = 0;
    let anyText = false;
    for (let i = 1; i <= count; i++) {
      const page = await pdf.page(i);
      try {
        const content = await page.textContent();
        let joined = "";
        for (const item of content.items) {
          const str = typeof item.str === "string" ? item.str : "";
          // An item that ends a line is followed by a line feed, any other by a space: "가" with
          // hasEOL and then "나" give "가\n나 ", trimmed below to "가\n나".
          joined += str + ((item as { hasEOL?: unknown }).hasEOL === true ? "\n" : " ");
        }
        const pageText = joined.trim();
        total += pageText.length;
        if (total > TEXT_LIMIT) throw new UserError(TOO_MUCH_TEXT);
        if (pageText !== "") anyText = true;
        // A blank page is pushed too; skipping it would shift the number of every page after it.
        pages.push({ blocks: [{ text: pageText }] });
      } finally {
        // Runs for each page opened, also when the text limit stops the loop.
        page.cleanup?.();
      }
      onProgress?.(`${i} / ${count}쪽 텍스트 추출 중…`);
    }
    // Reached only after all pages are read, so a few blank pages are fine; a PDF with no pages at
    // all ends here too.
    if (!anyText) throw new UserError(NO_PDF_TEXT);
    return pages;
  } finally {
    // A failing destroy is swallowed, so it neither hides the result or the earlier error nor
    // prevents the address below from being released.
    if (pdf) await pdf.destroy().catch(() => undefined);
    // Released only after the PDF is destroyed, and only for blob addresses; other addresses hold
    // nothing to revoke.
    if (url.startsWith("blob:")) (services.revokeObjectURL ?? ((address: string) => URL.revokeObjectURL(address)))(url);
  }
}

async function pagedTextPages(local: LocalFileRecord, services: PersonalDocumentServices): Promise<RawPage[]> {
  // A missing, non-numeric or negative count becomes 0 and a fraction is cut off: 12.7 reads 12
  // pages.
  const count = Math.max(0, Math.trunc(Number(local.pages) || 0));
  // Refused before the first page is read: cutting it would lose every later page at the save.
  if (count > PDF_PAGE_LIMIT) throw new UserError(TOO_MANY_PAGES);
  const pages: RawPage[] = [];
  let total = 0;
  for (let page = 1; page <= count; page++) {
    const answer = await services.rpc("readBuiltinPage", { file: local.file, page });
    // An answer without a text string counts as an empty page, so the later pages keep their
    // numbers.
    const pageText = answer && typeof answer === "object" ? text((answer as Record<string, unknown>).text) : "";
    total += pageText.length;
    if (total > TEXT_LIMIT) throw new UserError(TOO_MUCH_TEXT);
    pages.push({ blocks: [{ text: pageText }] });
  }
  return pages;
}

/**
 * Pairs paragraphs and htmlBlocks by index. The paragraphs decide the length, so HTML beyond the
 * last paragraph is not used.
 */
function layoutPages(local: LocalFileRecord, format: string, services: PersonalDocumentServices): RawPage[] {
  const layout = services.layoutDocument(local, format);
  const paragraphs = Array.isArray(layout.paragraphs) ? layout.paragraphs : [];
  const html = Array.isArray(layout.htmlBlocks) ? layout.htmlBlocks : [];
  const pages: RawPage[] = [];
  for (let i = 0; i < paragraphs.length; i += PARAGRAPHS_PER_PAGE) {
    const blocks: RawPage["blocks"] = [];
    for (let j = i; j < Math.min(paragraphs.length, i + PARAGRAPHS_PER_PAGE); j++) {
      // Empty HTML is treated as none; the block then carries its text alone.
      const piece = typeof html[j] === "string" && html[j] !== "" ? html[j] : undefined;
      blocks.push(piece === undefined ? { text: text(paragraphs[j]) } : { text: text(paragraphs[j]), html: piece });
    }
    pages.push({ blocks });
  }
  return pages;
}

export async function buildPersonalEditDocument(
  resource: PersonalResource,
  local: LocalFileRecord,
  onProgress: ((line: string) => void) | undefined,
  services: PersonalDocumentServices,
): Promise<StudyDocument> {
  // A file already in study form is parsed and returned as stored, so its block ids, notes and
  // index are not rebuilt.
  if (local.study) {
    const stored = await services.readPersonalFile({ file: local.file, hash: local.hash });
    return parseStudyText(stored);
  }
  // The list item's format wins; the local record's is used only when the former is empty or not a
  // string.
  const format = text(resource.format) || text(local.format);
  let raw: RawPage[];
  if (format === "pdf") raw = await pdfPages(local, services, onProgress);
  else if (local.pagedText) raw = await pagedTextPages(local, services);
  else raw = layoutPages(local, format, services);
  // An empty source still gets one page with one empty block, which gives the editor something to
  // open. A PDF cannot arrive here empty, since pdfPages throws first.
  if (raw.length === 0) raw = [{ blocks: [{ text: "" }] }];
  // The local size counts only as a positive whole number; otherwise the list item's size is
  // truncated, with 0 for anything unreadable. The source entry then raises it to at least 1.
  const size = Number.isInteger(local.size) && local.size > 0 ? local.size : Math.trunc(Number(resource.size) || 0);
  const document = {
    format: "korvane-study",
    schema: 1,
    meta: {
      title: text(resource.title),
      author: text(resource.author),
      edition: text(resource.edition),
      notice: PERSONAL_NOTICE,
      extraction: format === "pdf" ? PDF_EXTRACTION : PERSONAL_EXTRACTION,
      source: { format, sha256: local.hash, bytes: Math.max(1, size), pages: raw.length },
    },
    pages: raw.map((page, index) => ({
      number: index + 1,
      label: String(index + 1),
      header: "",
      blocks: page.blocks.map((block, n) => {
        // The editor keeps a line end only as a line feed: a page written back unchanged keeps its text.
        const made: StudyBlock = { id: `personal-${index + 1}-${n + 1}`, type: "paragraph", text: block.text.replace(/\r\n?/g, "\n"), refs: [] };
        // Set only when present, so a plain block has no html key at all.
        if (block.html !== undefined) made.html = block.html;
        return made;
      }),
      notes: [],
      noteLinks: [],
    })),
    index: [],
  };
  return validateStudyDocument(document);
}

// ---------------------------------------------------------------------------
// Write-back

interface NoteLink {
  id: string;
  page: number;
  label: string;
  [key: string]: unknown;
}

/**
 * Draws again until the caller's test reports the id as free. The caller must record the result
 * itself.
 */
function newUserId(taken: (id: string) => boolean): string {
  let id = "";
  do id = "user-" + crypto.randomUUID();
  while (taken(id));
  return id;
}

/**
 * The editor shows a line feed of the text as a line break; written back, each break is
 * a line feed again, in the HTML as in the text, so that words on either side stay apart
 * and the HTML's text still equals the block's text.
 */
function keepLineEnds(root: DocumentFragment): void {
  // The list is copied before any break is replaced, so the replacements cannot disturb the walk.
  for (const br of Array.from(root.querySelectorAll("br"))) br.replaceWith(root.ownerDocument.createTextNode("\n"));
}

/**
 * Offsets count characters of the root's text, marker label included: in "은혜1 위에" the marker "1"
 * is start 2, end 3. A marker whose note is unknown stops the whole write-back.
 */
function refsOf(root: Node, notes: Map<string, StudyNote>): StudyRef[] {
  return markerSpans(root).map((span) => {
    const note = notes.get(span.noteId);
    if (!note) throw new UserError(NOTE_NOT_FOUND);
    return { start: span.start, end: span.end, noteId: note.id, notePage: Number(note.page), label: span.element.textContent ?? "" };
  });
}

/**
 * Changes the given document in place and returns it validated. The page is replaced only after
 * every block has been converted, so an unknown page or note throws while the document is still as
 * it was.
 */
export function applyPersonalPageHtml(document: StudyDocument, pageNumber: number, html: string): StudyDocument {
  const page = document.pages[pageNumber - 1] as StudyPage | undefined;
  if (!page) throw new UserError("페이지를 확인해 주세요.");
  const owner = inertDocument();
  const fragment = sanitizePersonalFragment(html, owner);
  // Two sets with different jobs: allIds keeps new ids unique in the whole document, elsewhere
  // detects ids that belong to another page.
  const allIds = new Set<string>();
  const elsewhere = new Set<string>();
  for (const other of document.pages) {
    for (const block of other.blocks) {
      allIds.add(block.id);
      if (other !== page) elsewhere.add(block.id);
    }
  }
  // Notes are gathered from all pages, because a marker here may point to a note kept on another
  // page.
  const notes = new Map<string, StudyNote>();
  for (const other of document.pages) for (const note of other.notes) notes.set(note.id, note);
  const oldBlocks = new Map<string, StudyBlock>();
  for (const block of page.blocks) oldBlocks.set(block.id, block);

  const used = new Set<string>();
  const blocks: StudyBlock[] = [];
  for (const element of Array.from(fragment.children)) {
    // The first section with an id keeps it. A later one repeating it, as after copying within the
    // page, gets a new id, as does an element without one.
    const own = element.getAttribute("data-personal-block");
    let id = own ?? "";
    // A section pasted from another page keeps that page's id; it gets its own here.
    if (!own || used.has(own) || elsewhere.has(own)) {
      id = newUserId((candidate) => allIds.has(candidate) || used.has(candidate));
      allIds.add(id);
    }
    used.add(id);
    const old = oldBlocks.get(id);
    // The editor holds only a placeholder for a figure, so the stored block with its image is kept
    // and the element's content ignored.
    if (old && old.type === "figure") {
      blocks.push(old);
      continue;
    }
    const inner = owner.createDocumentFragment();
    // A section with an id is just a wrapper: its children are moved out and the wrapper dropped.
    // An element without an id is content itself. childNodes is live, hence the copy before
    // moving.
    if (own) for (const child of Array.from(element.childNodes)) inner.appendChild(child);
    else inner.appendChild(element);
    // Must come before refsOf: a br adds nothing to the text, so in "은혜", a break, "평강*" the
    // marker would start at 4 instead of 5.
    keepLineEnds(inner);
    const refs = refsOf(inner, notes);
    const blockText = inner.textContent ?? "";
    const blockHtml = serializeFragment(inner);
    blocks.push({ id, type: old ? old.type : "paragraph", text: blockText, refs, html: blockHtml });
  }
  // Deleting everything leaves one empty paragraph under a new id, so the page never ends up
  // without a block.
  if (blocks.length === 0) {
    const id = newUserId((candidate) => allIds.has(candidate));
    blocks.push({ id, type: "paragraph", text: "", refs: [] });
    used.add(id);
  }
  page.blocks = blocks;

  const links = new Map<string, NoteLink>();
  // Merges links by id: the first one fixes the position, later ones overwrite id, page and label,
  // and extra fields of the earlier link survive.
  const add = (link: NoteLink) => {
    const earlier = links.get(link.id);
    links.set(link.id, earlier ? Object.assign(earlier, link) : { ...link });
  };
  // The order sets the precedence: stored links first, then the page's notes, then the markers in
  // the text, whose label wins. A link stays even when its last marker has been deleted.
  for (const link of (Array.isArray(page.noteLinks) ? page.noteLinks : []) as NoteLink[]) add({ ...link });
  for (const note of page.notes) add({ id: note.id, page: Number(note.page), label: note.label });
  for (const block of blocks) for (const ref of block.refs) add({ id: ref.noteId, page: ref.notePage, label: ref.label });
  page.noteLinks = [...links.values()];

  // Drops index entries of this page whose block is gone; entries of other pages are untouched.
  document.index = document.index.filter((entry) => entry.page !== pageNumber || used.has(entry.blockId));
  return validateStudyDocument(document);
}
