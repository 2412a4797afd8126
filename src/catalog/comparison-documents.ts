// The text units of a source's pages, cut the way the reading surfaces draw them,
// so that the offsets and quotes of an alignment point can be checked against the
// text a reader sees. Opened documents, PDF pages and paged chunks are cached.
import { Storage, type LocalFileRecord } from "../core/bridge.ts";
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { footnoteTextWithoutNumber } from "../documents/study-dialogs.ts";
import { validateStudyDocument } from "../documents/study-format.ts";
import { loadPdfRenderer } from "../documents/pdf-renderer.ts";
import type { StudyBlock, StudyDocument, StudyNote } from "../documents/services.ts";
import { layoutDocument, PARAGRAPHS_PER_PAGE } from "../reading/document-layout.ts";
import type { DocumentLayout } from "../reading/services.ts";
import type { AlignmentPoint } from "./comparison-formats.ts";

export const SOURCE_NOT_INSTALLED = "원문과 대조 자료를 이 기기에 먼저 설치해 주세요.";
export const PAGE_OUT_OF_RANGE = "자료 페이지를 확인해 주세요.";
export const PDF_PAGE_OUT_OF_RANGE = "PDF 페이지를 확인해 주세요.";
/**
 * Covers both a block that is no longer on the page and a text that differs at the point's
 * offsets.
 */
export const QUOTE_MOVED = "대조 자료가 바뀌었습니다. 대응 위치를 다시 확인해 주세요.";

export const DOCUMENT_CACHE_SIZE = 5;
/**
 * Counts pages within one opened document, while DOCUMENT_CACHE_SIZE counts documents. Five
 * documents with twelve pages each keep at most 60 page texts.
 */
export const PAGE_CACHE_SIZE = 12;

/**
 * The offsets refer to the unit's text after labels were put in, not to the stored block text, and
 * the end is exclusive.
 */
export interface UnitNote {
  noteId: string;
  notePage: number;
  label: string;
  start: number;
  end: number;
}

/**
 * The block id begins with the kind of source: study, study-note, paragraph, pdf-text or chunk.
 * Alignment offsets count in text; html is only the drawn form of the same paragraph.
 */
export interface ComparisonPageUnit {
  block: string;
  page: number;
  text: string;
  kind: "body" | "note";
  type?: string;
  notes?: UnitNote[];
  html?: string;
  ref?: string;
  label?: string;
}

/** What a comparison reads a source through; the reading app's own services by default. */
export interface ComparisonDocumentServices {
  readPersonalFile(record: { file: string; hash?: string }): Promise<string>;
  /**
   * The answer is untyped because it comes straight from the host call; page() checks its shape
   * before using it.
   */
  readBuiltinPage(file: string, page: number): Promise<unknown>;
  validateStudyDocument(value: unknown): StudyDocument;
  /** The text items of one PDF page, with the document's page count; the document is closed afterwards. */
  pdfPageText(local: LocalFileRecord, page: number): Promise<{ pageCount: number; items: string[] }>;
  layoutDocument(local: LocalFileRecord, format: string): DocumentLayout;
  /** A PDF's page count learnt on opening, for the owner to keep in a new local record. */
  learnPages?(resourceId: string, local: LocalFileRecord, pages: number): void;
}

export interface ComparisonResource {
  id: string;
  hash?: unknown;
  format?: unknown;
  [key: string]: unknown;
}

/**
 * Study and text models hold the whole document once opened. The other two hold only recently read
 * pages in units and fetch the rest on demand. Pages is the upper bound that page() checks
 * against.
 */
export type ComparisonModel =
  | { kind: "study"; pages: number; study: StudyDocument }
  | { kind: "pdf"; pages: number; units: Map<number, ComparisonPageUnit> }
  | { kind: "chunks"; pages: number; file: string; units: Map<number, ComparisonPageUnit> }
  | { kind: "text"; pages: number; layout: DocumentLayout };

export interface ComparisonDocuments {
  open(resource: ComparisonResource | null | undefined, local: LocalFileRecord | null | undefined): Promise<ComparisonModel>;
  page(resource: ComparisonResource | null | undefined, local: LocalFileRecord | null | undefined, page: number): Promise<ComparisonPageUnit[]>;
  unit(resource: ComparisonResource | null | undefined, local: LocalFileRecord | null | undefined, point: AlignmentPoint): Promise<ComparisonPageUnit>;
  clear(): void;
}

/** A block's text with each note reference's range replaced by its label, and the references moved with it. */
export function substituteNoteLabels(block: Pick<StudyBlock, "text" | "refs">): { text: string; notes: UnitNote[] } {
  const source = typeof block.text === "string" ? block.text : "";
  const refs = Array.isArray(block.refs) ? block.refs : [];
  let text = "";
  let at = 0;
  const notes: UnitNote[] = [];
  // References must be in ascending order without overlap, or text would be repeated or dropped.
  // For "Prayer(12) is" with a reference from 6 to 10 labelled "12", the text becomes "Prayer12
  // is" and the note runs from 6 to 8.
  for (const ref of refs) {
    const label = typeof ref.label === "string" ? ref.label : "";
    text += source.slice(at, ref.start);
    const start = text.length;
    text += label;
    notes.push({ noteId: ref.noteId, notePage: ref.notePage, label, start, end: text.length });
    at = ref.end;
  }
  return { text: text + source.slice(at), notes };
}

/** A note's text without its leading number: the same rule as the footnote sheet's. */
export function noteTextWithoutNumber(note: Pick<StudyNote, "text"> | null | undefined): string {
  return footnoteTextWithoutNumber(note?.text);
}

/** Keeps at most `size` entries; the oldest added leaves first. */
export function putBounded<K, V>(map: Map<K, V>, key: K, value: V, size: number): void {
  // A Map keeps insertion order, and setting an existing key leaves it in its old place. Deleting
  // first moves a renewed entry to the end, so it is not the next to leave.
  map.delete(key);
  map.set(key, value);
  while (map.size > size) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

function studyUnits(study: StudyDocument, page: number): ComparisonPageUnit[] {
  const data = study.pages[page - 1];
  if (!data) return [];
  const blocks = Array.isArray(data.blocks) ? data.blocks : [];
  const order = new Map<string, number>(blocks.map((block, index) => [block.id, index]));
  const index = Array.isArray(study.index) ? study.index : [];
  const units: ComparisonPageUnit[] = blocks.map((block, position) => {
    let ref = "";
    for (const entry of index) {
      // The last matching entry wins, so the index is expected in document order. With John.3.16
      // on page 1 and John.3.17 at the second block of page 2, the first block of page 2 gets
      // John.3.16 and the second John.3.17. An entry on this page whose block is unknown never
      // counts.
      const earlier = entry.page < page || (entry.page === page && (order.get(entry.blockId) ?? Number.POSITIVE_INFINITY) <= position);
      if (earlier) ref = `${entry.book}.${entry.chapter}.${entry.verse}`;
    }
    const { text, notes } = substituteNoteLabels(block);
    return { block: `study:${block.id}`, page, text, kind: "body", type: block.type, notes, ref };
  });
  // Notes follow the body units. Their leading number is removed, so offsets into a note count
  // from the text after it.
  for (const note of Array.isArray(data.notes) ? data.notes : []) {
    units.push({ block: `study-note:${note.id}`, page, text: noteTextWithoutNumber(note), kind: "note", label: note.label });
  }
  return units;
}

function textUnits(layout: DocumentLayout, page: number): ComparisonPageUnit[] {
  // With fixed page starts 0, 4, 9 and 12 paragraphs, page 2 covers 4 to 8. Page 3 has no
  // following start and runs to the last paragraph, 11. Other layouts are cut into equal runs of
  // paragraphs.
  const from = layout.fixedPages ? (layout.pageStarts[page - 1] ?? 0) : (page - 1) * PARAGRAPHS_PER_PAGE;
  const to = layout.fixedPages ? (layout.pageStarts[page] ?? layout.paragraphs.length) : Math.min(layout.paragraphs.length, page * PARAGRAPHS_PER_PAGE);
  const units: ComparisonPageUnit[] = [];
  for (let i = from; i < to; i += 1) {
    const html = layout.htmlBlocks[i];
    // The index counts through the whole document and does not restart on each page. The html
    // field is left out altogether when the layout has none for the paragraph.
    units.push({ block: `paragraph:${i}`, page, text: layout.paragraphs[i] ?? "", kind: "body", ...(typeof html === "string" && html !== "" ? { html } : {}) });
  }
  return units;
}

export async function pdfPageTextOf(local: LocalFileRecord, page: number): Promise<{ pageCount: number; items: string[] }> {
  const url = await Storage.resourceURL(local);
  try {
    const renderer = await loadPdfRenderer();
    const document = await renderer.open(url);
    try {
      // A page past the end is not an error here. The count goes back with no items, and the
      // caller decides how to report it.
      if (page > document.pageCount) return { pageCount: document.pageCount, items: [] };
      const content = await (await document.page(page)).textContent();
      const items = content.items.map((item) => (typeof item.str === "string" ? item.str : ""));
      return { pageCount: document.pageCount, items };
    } finally {
      // Runs before the outer finally, so the document is closed before its blob URL is released,
      // also when reading the text fails.
      await document.destroy();
    }
  } finally {
    if (url.startsWith("blob:")) URL.revokeObjectURL(url);
  }
}

export const DEFAULT_DOCUMENT_SERVICES: ComparisonDocumentServices = {
  readPersonalFile: (record) => Storage.readPersonalFile(record),
  readBuiltinPage: (file, page) => Storage.rpc("readBuiltinPage", { file, page }),
  validateStudyDocument,
  pdfPageText: pdfPageTextOf,
  layoutDocument,
};

/**
 * The type checker does not narrow values after calling this function, which is why callers cast
 * what they have just checked.
 */
const fail = (message: string): never => {
  throw new UserError(message);
};

export function createComparisonDocuments(services: ComparisonDocumentServices = DEFAULT_DOCUMENT_SERVICES): ComparisonDocuments {
  // Holds promises rather than finished models, so readers asking for the same document at once
  // share one opening.
  const models = new Map<string, Promise<ComparisonModel>>();

  function check(resource: ComparisonResource | null | undefined, local: LocalFileRecord | null | undefined): { resource: ComparisonResource; local: LocalFileRecord } {
    // The installed file must carry the very hash of the catalog resource, since offsets made for
    // one content mean nothing in another.
    if (!resource || !local || local.accessible === false || typeof resource.hash !== "string" || local.hash !== resource.hash) fail(SOURCE_NOT_INSTALLED);
    return { resource: resource as ComparisonResource, local: local as LocalFileRecord };
  }

  async function readPdfPage(local: LocalFileRecord, page: number): Promise<{ pageCount: number; unit: ComparisonPageUnit }> {
    const answer = await services.pdfPageText(local, page);
    if (page > answer.pageCount) fail(PDF_PAGE_OUT_OF_RANGE);
    // The line breaks count towards the offsets: the items "Prayer", an empty one and "is" give a
    // text in which "is" starts at 7.
    const text = answer.items.filter((item) => item !== "").join("\n");
    return { pageCount: answer.pageCount, unit: { block: `pdf-text:${page}`, page, text, kind: "body" } };
  }

  async function build(resource: ComparisonResource, local: LocalFileRecord): Promise<ComparisonModel> {
    // Tested before the format, so a file with study data is read as a study document whatever
    // format is recorded.
    if (local.study) {
      const study = services.validateStudyDocument(JSON.parse(await services.readPersonalFile({ file: local.file, hash: local.hash })));
      return { kind: "study", pages: study.pages.length, study };
    }
    if (resource.format === "pdf" || local.format === "pdf") {
      const units = new Map<number, ComparisonPageUnit>();
      const model: ComparisonModel = { kind: "pdf", pages: typeof local.pages === "number" && local.pages >= 1 ? local.pages : 1, units };
      // Page 1 tells the real count; concurrent readers wait on this one opening.
      const first = await readPdfPage(local, 1);
      model.pages = Math.max(1, first.pageCount);
      putBounded(units, 1, first.unit, PAGE_CACHE_SIZE);
      // The local record is not changed here; the owner is told only when the real count differs
      // from the recorded one.
      if (local.pages !== model.pages) services.learnPages?.(resource.id, local, model.pages);
      return model;
    }
    if (local.pagedText) {
      const pages = typeof local.pages === "number" && local.pages >= 1 ? local.pages : 1;
      // Nothing is read at this point, so the page count rests on the local record alone.
      return { kind: "chunks", pages, file: local.file, units: new Map() };
    }
    const layout = services.layoutDocument(local, typeof resource.format === "string" ? resource.format : local.format);
    // A document without paragraphs still has one page, so asking for page 1 gives an empty list
    // instead of a range error.
    const pages = layout.fixedPages ? Math.max(1, layout.pageStarts.length) : Math.max(1, Math.ceil(layout.paragraphs.length / PARAGRAPHS_PER_PAGE));
    return { kind: "text", pages, layout };
  }

  async function open(given: ComparisonResource | null | undefined, givenLocal: LocalFileRecord | null | undefined): Promise<ComparisonModel> {
    const { resource, local } = check(given, givenLocal);
    // With the hash in the key, changed content under the same id is opened afresh.
    const key = `${resource.id}:${String(resource.hash)}`;
    const cached = models.get(key);
    if (cached) return cached;
    if (models.size >= DOCUMENT_CACHE_SIZE) {
      // Drops the document opened longest ago. Using a cached one does not renew its place.
      const oldest = models.keys().next();
      if (!oldest.done) models.delete(oldest.value);
    }
    const opening = build(resource, local);
    models.set(key, opening);
    // A source that failed to open is tried afresh next time.
    opening.catch(() => {
      // After clear() or an eviction the key may already hold a newer opening, which a late
      // failure of this one must not remove.
      if (models.get(key) === opening) models.delete(key);
    });
    return opening;
  }

  async function page(resource: ComparisonResource | null | undefined, local: LocalFileRecord | null | undefined, number: number): Promise<ComparisonPageUnit[]> {
    const model = await open(resource, local);
    // Refuses 0, fractions and anything beyond the last page before a reader turns the number into
    // an index.
    if (!Number.isInteger(number) || number < 1 || number > model.pages) fail(PAGE_OUT_OF_RANGE);
    if (model.kind === "study") return studyUnits(model.study, number);
    if (model.kind === "text") return textUnits(model.layout, number);
    if (model.kind === "pdf") {
      const cached = model.units.get(number);
      if (cached) return [cached];
      const read = await readPdfPage(local as LocalFileRecord, number);
      // Page 1 was stored while opening, so this path serves the later pages and those pushed out
      // of the cache.
      putBounded(model.units, number, read.unit, PAGE_CACHE_SIZE);
      return [read.unit];
    }
    const cached = model.units.get(number);
    if (cached) return [cached];
    const answer = await services.readBuiltinPage(model.file, number);
    const text = isPlainObject(answer) && typeof answer.text === "string" ? answer.text : "";
    const unit: ComparisonPageUnit = { block: `chunk:${number}`, page: number, text, kind: "body" };
    putBounded(model.units, number, unit, PAGE_CACHE_SIZE);
    return [unit];
  }

  async function unit(resource: ComparisonResource | null | undefined, local: LocalFileRecord | null | undefined, point: AlignmentPoint): Promise<ComparisonPageUnit> {
    const units = await page(resource, local, point.page);
    const found = units.find((item) => item.block === point.block);
    // The comparison is exact, character by character. A single inserted space before the quote
    // shifts the slice and is reported as a moved quote.
    if (!found || found.text.slice(point.start, point.end) !== point.quote) fail(QUOTE_MOVED);
    return found as ComparisonPageUnit;
  }

  return {
    open,
    page,
    unit,
    // Openings still under way finish for those waiting on them, but the next request opens the
    // document again.
    clear: () => models.clear(),
  };
}
