// Full references with a verse in a line of text, with the ";" continuations that
// reuse the book ("요 3:16; 3:17"). The scripture index reads only the start of a
// paragraph's first line, so this finds what that needs and nothing more.
import { bookCode, parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { BOOK_NAME_SOURCE } from "./reading-helpers.ts";

export interface FoundReference {
  ref: ScriptureRef;
  raw: string;
  start: number;
  end: number;
}

const VERSE_TAIL = String.raw`\s*(\d{1,3})\s*(?:[:：]|장)\s*(\d{1,3})\s*절?(?:\s*[-–—~]\s*(\d{1,3})\s*절?)?(?![\d:장절]|\s*[-–—~])`;
const FULL = new RegExp(String.raw`(?<![\p{L}\d_])(${BOOK_NAME_SOURCE})\.?${VERSE_TAIL}`, "giu");
const CONTINUATION = new RegExp(String.raw`^\s*[;；]${VERSE_TAIL}`, "u");

function makeRef(book: string, chapter: string, verse: string, end: string | undefined): ScriptureRef | null {
  return parseScriptureRef(`${book} ${chapter}:${verse}${end ? `-${end}` : ""}`);
}

export function findVerseReferences(text: string): FoundReference[] {
  const out: FoundReference[] = [];
  FULL.lastIndex = 0;
  for (let match = FULL.exec(text); match; match = FULL.exec(text)) {
    const book = bookCode((match[1] ?? "").replace(/\s+/g, " "));
    const ref = book ? makeRef(book, match[2] ?? "", match[3] ?? "", match[4]) : null;
    if (!book || !ref) continue;
    out.push({ ref, raw: match[0], start: match.index, end: match.index + match[0].length });
    let position = match.index + match[0].length;
    for (let next = CONTINUATION.exec(text.slice(position)); next; next = CONTINUATION.exec(text.slice(position))) {
      const continued = makeRef(book, next[1] ?? "", next[2] ?? "", next[3]);
      if (!continued) break;
      const offset = next[0].search(/[\d０-９]/);
      out.push({ ref: continued, raw: next[0].slice(offset), start: position + offset, end: position + next[0].length });
      position += next[0].length;
    }
    FULL.lastIndex = position;
  }
  return out;
}
