// Bible text and quotes put into the manuscript by the writer: the reference typed
// before the caret, the verses of the default Bibles in block or inline form, and a
// quote from the marks.
import type { JSONContent } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { formatScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { UserError } from "../core/errors.ts";
import type { VerseCitation } from "../reading/services.ts";
import { MAX_BODY_CHARS, type ManuscriptEditor } from "./markdown-editor.ts";
import { detectReferenceBeforeCursor } from "./scripture-finders.ts";

/**
 * The texts are thrown as UserError messages: gatherCitations uses missing and tooLong,
 * checkQuoteSize uses quoteTooLong.
 */
export const INSERT_MESSAGES = Object.freeze({
  missing: "선택한 기본 성경의 모든 본문을 확인하거나 이 기기에 먼저 설치해 주세요.",
  tooLong: "본문 삽입 후 원고 길이가 한도를 넘습니다. 구절 범위를 줄여 주세요.",
  quoteTooLong: "인용을 추가하면 원고 길이 한도를 넘습니다. 원고를 나누어 작성해 주세요.",
});

export type InsertForm = "block" | "inline";

/**
 * from and to are document positions, not offsets in the block, and they hold only for the
 * document they were read from. raw is the typed text between them, which lets the bar check
 * before an insertion that the range still covers the same reference.
 */
export interface InsertSuggestion {
  ref: ScriptureRef;
  refs: ScriptureRef[];
  raw: string;
  from: number;
  to: number;
}

export interface Citation extends VerseCitation {
  ref: ScriptureRef;
}

/**
 * Stands in for each inline leaf, such as a hard break, which takes one position in the document
 * but has no text. With one character per leaf, string indexes in a textblock equal its parent
 * offsets.
 */
const LEAF = "\uFFFC";

/** The reference list typed right before an empty selection's caret, as a suggestion. */
export function suggestionAt(editor: ManuscriptEditor): InsertSuggestion | null {
  const { selection } = editor.state;
  if (!selection.empty) return null;
  const { $from } = selection;
  const block = $from.parent;
  if (!block.isTextblock) return null;
  const start = $from.start();
  // Without the leaf character, every offset behind a hard break would be too small and the range
  // would cover the wrong text.
  const text = block.textBetween(0, block.content.size, undefined, LEAF);
  const offset = $from.parentOffset;
  const found = detectReferenceBeforeCursor(text.slice(0, offset), text.slice(offset));
  if (!found) return null;
  // The found offset counts from the block's start, so adding that start gives a document
  // position. With a block start of 10, an offset of 4 and a raw text of 6 characters, the range
  // is 14 to 20.
  const from = start + found.offset;
  return { ref: found.ref, refs: found.refs, raw: found.raw, from, to: from + found.raw.length };
}

export function suggestionText(suggestion: InsertSuggestion, summary: string): string {
  return `${suggestion.refs.map(formatScriptureRef).join("; ")} · ${summary}`;
}

/** Every citation of every reference, or the toast's reason why none can go in. */
export function gatherCitations(
  refs: readonly ScriptureRef[],
  verseCitations: (ref: ScriptureRef) => VerseCitation[],
  markdownLength: number,
  titleLength: number,
): Citation[] {
  const citations: Citation[] = [];
  for (const ref of refs) {
    // It is all or nothing: a single reference without citations, or a citation without verses,
    // throws before anything is returned, so the manuscript never receives part of a list.
    const list = verseCitations(ref);
    if (list.length === 0) throw new UserError(INSERT_MESSAGES.missing);
    for (const citation of list) {
      if (citation.verses.length === 0) throw new UserError(INSERT_MESSAGES.missing);
      citations.push({ ...citation, ref });
    }
  }
  // An estimate of the Markdown length after insertion, with fixed allowances for what surrounds
  // the text. With 1000 characters present, verses of 50 and 70, a reference label of 8 and a
  // title length of 20, it is 1000 + 82 + 102 + 128 = 1312. A size equal to the limit still
  // passes.
  let size = markdownLength;
  for (const citation of citations) {
    for (const verse of citation.verses) size += verse.text.length + 32;
    size += formatScriptureRef(citation.ref).length + titleLength + 100;
  }
  if (size > MAX_BODY_CHARS) throw new UserError(INSERT_MESSAGES.tooLong);
  return citations;
}

export function inlineCitationText(citations: readonly Citation[]): string {
  return citations
    .map((citation) => `${citation.verses.map((verse) => verse.text).join(" ")} (${formatScriptureRef(citation.ref)} · ${citation.title})`)
    .join(" ");
}

function paragraph(text: string, bold = false): JSONContent {
  // ProseMirror does not allow empty text nodes, so an empty paragraph must leave out its content.
  if (text === "") return { type: "paragraph" };
  return { type: "paragraph", content: [{ type: "text", text, ...(bold ? { marks: [{ type: "bold" }] } : {}) }] };
}

export function blockCitationContent(citations: readonly Citation[]): JSONContent[] {
  const content: JSONContent[] = [];
  for (const citation of citations) {
    const lines = [paragraph(`${formatScriptureRef(citation.ref)} · ${citation.title}`, true)];
    for (const verse of citation.verses) {
      // A verse entry may span several verses: verse 3 with end 4 is numbered "3-4", while a
      // missing end or an end of 3 gives "3".
      const number = typeof verse.end === "number" && verse.end > verse.verse ? `${verse.verse}-${verse.end}` : String(verse.verse);
      lines.push(paragraph(`${number} ${verse.text}`));
    }
    // The empty paragraph keeps consecutive quotes apart and leaves an ordinary line to type on
    // after the last one.
    content.push({ type: "blockquote", content: lines }, paragraph(""));
  }
  return content;
}

/** Position right after the block that holds `pos`, at that block's own nesting. */
export function afterBlock(doc: PmNode, pos: number): number {
  // The position must lie inside a block, because the document itself has no position after it and
  // resolving one throws. For a paragraph within a quote the result is still within that quote.
  const $pos = doc.resolve(pos);
  return $pos.after($pos.depth);
}

/** Paragraphs of a quote: one per run of text between line breaks. */
export function quoteContent(text: string): JSONContent[] {
  // A run of line breaks counts as one separator and whitespace-only lines are dropped, so "a", an
  // empty line and "b" give two paragraphs. Spaces around the remaining text are kept.
  const runs = text
    .split(/(?:\r\n?|\n)+/)
    .map((line) => line)
    .filter((line) => line.trim() !== "");
  return [{ type: "blockquote", content: runs.map((run) => paragraph(run)) }, paragraph("")];
}

export function checkQuoteSize(markdownLength: number, text: string): void {
  // Unlike quoteContent, this counts each break separately, so empty lines add to the estimate
  // too. "a", an empty line and "b" are 4 characters and 3 lines, which adds 4 + 12 + 16 = 32.
  const lines = text.split(/\r\n?|\n/).length;
  if (markdownLength + text.length + 4 * lines + 16 > MAX_BODY_CHARS) throw new UserError(INSERT_MESSAGES.quoteTooLong);
}
