// The summary a study document's file record carries (`LocalFileRecord.study`): the
// documents subsystem writes it when a document is imported, and registration, the
// reader, the comparisons and the study look-ups read it. One shape for all of them,
// rebuilt field by field wherever a record comes in.
import { isPlainObject } from "./records.ts";

/** One passage of a study document's reference index. */
export interface StudySummaryIndexEntry {
  book: string;
  chapter: number;
  verse: number;
  end: number;
  endChapter?: number;
  page: number;
  blockId: string;
  label?: string;
  /** The heading named a chapter without a verse. */
  chapterOnly?: boolean;
}

/** Where the document was extracted from; `format` and `sha256` when known. */
export interface StudySummarySource {
  format?: string;
  sha256?: string;
  name?: string;
  pages?: number;
  bytes?: number;
}

export interface StudySummary {
  title: string;
  author: string;
  edition: string;
  notice: string;
  extraction: string;
  source: StudySummarySource;
  /** The passage index; a non-empty one makes the document a commentary. */
  index: StudySummaryIndexEntry[];
  pages: number;
  /** The work metadata as the document gives it; registration normalises it. */
  metadata?: Record<string, unknown>;
  comparisonCandidate?: true;
}

const TEXT_LIMIT = 12_000;
const INDEX_LIMIT = 100_000;
const BOOK = /^[1-3A-Z][A-Z0-9]{2}$/;

function text(value: unknown, limit = TEXT_LIMIT): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

function whole(value: unknown, low: number, high: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high ? value : undefined;
}

function indexEntry(value: unknown): StudySummaryIndexEntry | null {
  if (!isPlainObject(value)) return null;
  const book = value.book;
  const chapter = whole(value.chapter, 1, 150);
  const verse = whole(value.verse, 1, 176);
  const page = whole(value.page, 1, 1_000_000);
  if (typeof book !== "string" || !BOOK.test(book) || chapter === undefined || verse === undefined || page === undefined) return null;
  const entry: StudySummaryIndexEntry = { book, chapter, verse, end: whole(value.end, 1, 176) ?? verse, page, blockId: text(value.blockId, 200) };
  const endChapter = whole(value.endChapter, chapter, 150);
  if (endChapter !== undefined) entry.endChapter = endChapter;
  if (typeof value.label === "string") entry.label = text(value.label, 200);
  if (value.chapterOnly === true) entry.chapterOnly = true;
  return entry;
}

function source(value: unknown): StudySummarySource {
  if (!isPlainObject(value)) return {};
  const out: StudySummarySource = {};
  if (typeof value.format === "string") out.format = text(value.format, 40);
  if (typeof value.sha256 === "string") out.sha256 = text(value.sha256, 64);
  if (typeof value.name === "string") out.name = text(value.name, 500);
  const pages = whole(value.pages, 1, 1_000_000);
  if (pages !== undefined) out.pages = pages;
  const bytes = whole(value.bytes, 1, 2_000_000_000);
  if (bytes !== undefined) out.bytes = bytes;
  return out;
}

/** The summary rebuilt field by field; undefined for anything that is not a summary. */
export function normalizeStudySummary(value: unknown): StudySummary | undefined {
  if (!isPlainObject(value)) return undefined;
  const list = Array.isArray(value.index) ? value.index.slice(0, INDEX_LIMIT) : [];
  const summary: StudySummary = {
    title: text(value.title),
    author: text(value.author),
    edition: text(value.edition),
    notice: text(value.notice),
    extraction: text(value.extraction),
    source: source(value.source),
    index: list.map(indexEntry).filter((entry): entry is StudySummaryIndexEntry => entry !== null),
    pages: whole(value.pages, 0, 1_000_000) ?? 0,
  };
  if (isPlainObject(value.metadata)) summary.metadata = { ...value.metadata };
  if (value.comparisonCandidate === true) summary.comparisonCandidate = true;
  return summary;
}
