// Bible files a preacher brings (JSON, USFM, or one "reference text" verse a line)
// become a StoredBible, and a file of some books or chapters merges into the Bible of
// the same translation already installed. Every failure is a UserError in Korean.
import { UserError } from "../core/errors.ts";
import { BIBLE_ENCODING_MESSAGE } from "../core/host-records.ts";
import { BIBLE_BOOKS, bookCode, formatScriptureRef, normalizeBibleJson, parseScriptureRef, type BibleVerse, type StoredBible } from "../core/scripture.ts";
import { stripUsfmMarkers } from "./reading-helpers.ts";

export const BIBLE_TEXT_LIMIT = 24_000_000;
export const BIBLE_TOO_LARGE = "성경 파일이 너무 큽니다.";
export const BIBLE_ENCODING = BIBLE_ENCODING_MESSAGE;
export const BIBLE_UNREADABLE = "성경 JSON 파일을 읽지 못했습니다. 파일이 잘리거나 손상되지 않았는지 확인해 주세요.";
export const USFM_NOTE_UNCLOSED = "USFM 주석의 닫는 표시를 확인해 주세요.";
export const USFM_BOOK_UNKNOWN = "지원하지 않는 성경 책 코드입니다.";
export const USFM_MERGED_VERSE = "절 번호가 1-2처럼 합쳐진 USFM은 절별로 분리한 파일이 필요합니다.";
export const USFM_NO_CHAPTER = "USFM의 책과 장 정보를 확인해 주세요.";
const MAX_CHAPTER = 150;
const MAX_VERSE = 176;
const MAX_VERSE_TEXT = 20_000;

/** A verse marker that could not become a verse: the file is refused, naming where. */
export function usfmVerseMessage(place: string): string {
  return `USFM에서 넣지 못한 절이 있습니다: ${place}. 절 번호와 본문을 확인해 주세요.`;
}
export const MERGE_OTHER_BIBLE = "번역본이나 판본이 다릅니다. 다른 번역본으로 등록해 주세요.";
export const MERGE_PARTIAL = "합절의 일부만 덮어쓸 수 없습니다. 합절 전체를 포함한 파일을 가져와 주세요.";

export function referenceLineMessage(line: number): string {
  return `${line}번째 줄의 장절을 읽지 못했습니다. 예: 요 4:1 뒤에 공백과 본문을 넣어 주세요.`;
}

export interface BibleMeta {
  id?: string;
  name?: string;
  edition?: string;
}

/** The text without one leading byte-order mark, trimmed; also how many lines the trim took off the top. */
export function bibleFileText(text: unknown): { text: string; skippedLines: number } {
  let value = typeof text === "string" ? text : String(text ?? "");
  if (value.charCodeAt(0) === 0xfeff) value = value.slice(1);
  const lead = /^\s*/.exec(value)?.[0] ?? "";
  let skippedLines = 0;
  for (let i = lead.indexOf("\n"); i >= 0; i = lead.indexOf("\n", i + 1)) skippedLines++;
  return { text: value.trim(), skippedLines };
}

export function parseBibleFile(text: unknown, meta: BibleMeta = {}): StoredBible {
  try {
    const file = bibleFileText(text);
    const body = file.text;
    if (body.length > BIBLE_TEXT_LIMIT) throw new UserError(BIBLE_TOO_LARGE);
    if (body.includes("\uFFFD")) throw new UserError(BIBLE_ENCODING);
    if (body.startsWith("{")) return normalizeBibleJson(body);
    const verses = /^\\id\s/m.test(body) ? readUsfm(body) : readReferenceText(body, file.skippedLines);
    return normalizeBibleJson({ id: meta.id, name: meta.name, edition: meta.edition, verses });
  } catch (error) {
    // The JSON reader's own text is English; anything else unexpected is a broken file too.
    if (error instanceof UserError) throw error;
    throw new UserError(BIBLE_UNREADABLE);
  }
}

// ---------------------------------------------------------------------------
// USFM

type NoteGroup = "f" | "x" | "fig" | "alt";
const NOTE_GROUP: Readonly<Record<string, NoteGroup>> = Object.freeze({ f: "f", fe: "f", ef: "f", x: "x", ex: "x", fig: "fig", va: "alt", vp: "alt", ca: "alt" });
const NOTE_MARKER = /\\\+?(fe|ef|ex|fig|va|vp|ca|f|x)(\*|(?=\s))/g;
const ALT_NUMBER = /^[^\\]*$/;

/**
 * Notes, cross references, figures and alternate numbers removed, each from its
 * opening marker to the nearest closer of its kind. The markers are listed once and
 * each knows its next closer, so a file of many notes is read once, not once per note.
 */
export function removeUsfmNotes(text: string): string {
  const marks: { group: NoteGroup; closing: boolean; start: number; end: number }[] = [];
  for (const match of text.matchAll(NOTE_MARKER)) {
    marks.push({ group: NOTE_GROUP[match[1]], closing: match[2] === "*", start: match.index, end: match.index + match[0].length });
  }
  if (marks.length === 0) return text;
  // The next closer of each marker's kind, found in one backward pass.
  const nextCloser = new Int32Array(marks.length);
  const latest: Record<NoteGroup, number> = { f: -1, x: -1, fig: -1, alt: -1 };
  for (let k = marks.length - 1; k >= 0; k--) {
    nextCloser[k] = latest[marks[k].group];
    if (marks[k].closing) latest[marks[k].group] = k;
  }
  const pieces: string[] = [];
  let kept = 0;
  let i = 0;
  while (i < marks.length) {
    const open = marks[i];
    if (open.closing) {
      i++;
      continue;
    }
    const j = nextCloser[i];
    if (j < 0) {
      if (open.group !== "alt") throw new UserError(USFM_NOTE_UNCLOSED);
      i++;
      continue;
    }
    const close = marks[j];
    if (open.group === "alt" && !ALT_NUMBER.test(text.slice(open.end, close.start))) {
      i++;
      continue;
    }
    pieces.push(text.slice(kept, open.start));
    kept = close.end;
    i = j + 1;
  }
  pieces.push(text.slice(kept));
  return pieces.join("");
}

// Markers that start a new piece of the file wherever they stand: publishers put
// `\p \v 1`, several verses on one line, or a whole book on one line. Only
// paragraph-level markers cut; character markers (`\w`, `\add`, `\it`) never do.
const CUT_MARKERS = new RegExp(
  "^(?:" +
    [
      "id", "c", "v",
      // not verse text
      "usfm", "ide", "sts", "rem", "h", "toca?\\d*", "mte?\\d*", "ms\\d*", "mr", "s\\d*", "sr", "r", "d", "sp", "sd\\d*", "cl", "cd", "cp", "qa",
      "imte?\\d*", "is\\d*", "ip", "ipi", "im", "imi", "ipq", "imq", "ipr", "ipc", "iq\\d*", "ib", "ili\\d*", "iot", "io\\d*", "iex", "ie",
      // paragraphs, poetry and lists, whose text belongs to the open verse
      "p", "m", "po", "pr", "cls", "pmo", "pm", "pmc", "pmr", "pi\\d*", "mi", "nb", "pc", "ph\\d*", "b", "q\\d*", "qr", "qc", "qm\\d*", "qd",
      "lh", "li\\d*", "lf", "lim\\d*", "tr", "pb",
    ].join("|") +
    ")$",
);
// Headings, titles, introductions and the like: never verse text. They leave the open
// verse open (a heading may stand between the lines of one verse).
// Only the introduction's own paragraph markers count: `\\it` (italics) also begins with "i"
// and opens many poetry lines.
const NON_VERSE_LINE =
  /^\\(?:(?:s|ms|toc|toca|mt|mte|sd)\d*|mr|sr|r|d|sp|h|rem|sts|cl|cd|cp|ca|qa|usfm|ide|imte?\d*|is\d*|ipi|ipq|ipr|ipc|ip|imi|imq|im|iq\d*|ib|ili\d*|iot|io\d*|iex|ie)(?![A-Za-z0-9_-])/;
const MARKER_NAME = /\\\+?([A-Za-z][A-Za-z0-9_-]*)/y;
const BOOK_CODE = /^\\id\s+(\S+)/;
const GLUED_VERSE = /^v\d/;

/** White space as `\s` knows it, by character code. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** True when the piece is the marker `\<name>` alone or followed by white space. */
function startsWithMarker(piece: string, name: string): boolean {
  return piece.startsWith(name, 1) && (piece.length === name.length + 1 || isSpace(piece.charCodeAt(name.length + 1)));
}

/** Calls `take` with every piece of the line: it is cut before each paragraph-level marker after its start. */
function cutLine(line: string, take: (piece: string) => void): void {
  let from = 0;
  for (let at = line.indexOf("\\", 1); at >= 0; at = line.indexOf("\\", at + 1)) {
    MARKER_NAME.lastIndex = at;
    const name = MARKER_NAME.exec(line);
    if (!name) continue;
    const after = at + name[0].length;
    const cuts = GLUED_VERSE.test(name[1]) || ((after === line.length || isSpace(line.charCodeAt(after))) && CUT_MARKERS.test(name[1]));
    if (!cuts) continue;
    const piece = line.slice(from, at).trim();
    if (piece) take(piece);
    from = at;
  }
  const rest = from === 0 ? line : line.slice(from).trim();
  if (rest) take(rest);
}

function placeLabel(book: string, chapter: number, verse: number | null): string {
  return formatScriptureRef({ book, chapter, verse, end: verse, key: "" });
}

/** Where a verse without a readable number stands: after the last verse of its chapter. */
function nextPlace(book: string, chapter: number, last: number | null): string {
  if (!book || chapter === 0) return "책과 장 정보가 없는 곳";
  return last === null ? `${placeLabel(book, chapter, null)}장 첫 절` : `${placeLabel(book, chapter, last)} 다음 절`;
}

function readUsfm(text: string): BibleVerse[] {
  const verses: BibleVerse[] = [];
  const seen = new Set<number>();
  let book = "";
  let bookIndex = 0;
  let chapter = 0;
  let open: BibleVerse | null = null;
  // After a heading, lines that start with no paragraph marker still belong to the heading.
  let inHeading = false;

  const openVerse = (piece: string) => {
    if (!book || chapter === 0) throw new UserError(USFM_NO_CHAPTER);
    const length = piece.length;
    let start = 2;
    while (start < length && isSpace(piece.charCodeAt(start))) start++;
    let stop = start;
    while (stop < length && !isSpace(piece.charCodeAt(stop))) stop++;
    if (stop === start || piece.charCodeAt(start) === 92) {
      const last = open && open.book === book && open.chapter === chapter ? open.verse : null;
      throw new UserError(usfmVerseMessage(nextPlace(book, chapter, last)));
    }
    let number = 0;
    for (let i = start; i < stop; i++) {
      const digit = piece.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) throw new UserError(USFM_MERGED_VERSE);
      number = number * 10 + digit;
    }
    const key = (bookIndex * 151 + chapter) * 177 + number;
    if (chapter > MAX_CHAPTER || number < 1 || number > MAX_VERSE || seen.has(key)) {
      throw new UserError(usfmVerseMessage(placeLabel(book, chapter, Number(piece.slice(start, stop)))));
    }
    seen.add(key);
    while (stop < length && isSpace(piece.charCodeAt(stop))) stop++;
    open = { book, chapter, verse: number, text: stop < length ? stripUsfmMarkers(piece.slice(stop)) : "" };
    verses.push(open);
  };

  const take = (piece: string) => {
    if (piece.charCodeAt(0) === 92 /* \ */) {
      if (startsWithMarker(piece, "v")) {
        openVerse(piece);
        inHeading = false;
        return;
      }
      if (startsWithMarker(piece, "c")) {
        const number = /^\\c\s+(\d+)(?:\s|$)/.exec(piece);
        if (!number) throw new UserError(USFM_NO_CHAPTER);
        chapter = Number(number[1]);
        open = null;
        inHeading = false;
        return;
      }
      const id = BOOK_CODE.exec(piece);
      if (id) {
        const code = bookCode(id[1]);
        if (!code) throw new UserError(USFM_BOOK_UNKNOWN);
        book = code;
        bookIndex = BOOK_ORDER.get(code) ?? 0;
        chapter = 0;
        open = null;
        inHeading = false;
        return;
      }
      if (GLUED_VERSE.test(piece.slice(1, 3))) {
        // "\v12" is no verse marker, but a verse was meant: refuse rather than glue it to the one before.
        const last = open && open.book === book && open.chapter === chapter ? open.verse : null;
        throw new UserError(usfmVerseMessage(nextPlace(book, chapter, last)));
      }
      if (NON_VERSE_LINE.test(piece)) {
        inHeading = true;
        return;
      }
      MARKER_NAME.lastIndex = 0;
      const name = MARKER_NAME.exec(piece);
      if (name && CUT_MARKERS.test(name[1])) inHeading = false;
    }
    if (!open || inHeading) return;
    const more = stripUsfmMarkers(piece);
    if (more) open.text = open.text ? `${open.text} ${more}` : more;
  };

  for (const raw of removeUsfmNotes(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.indexOf("\\", 1) < 0) take(line);
    else cutLine(line, take);
  }
  // A verse that held only a note (or nothing) is not a verse a reader can see.
  const kept: BibleVerse[] = [];
  for (const verse of verses) {
    if (verse.text === "") continue;
    if (verse.text.length > MAX_VERSE_TEXT) throw new UserError(usfmVerseMessage(placeLabel(verse.book, verse.chapter, verse.verse)));
    kept.push(verse);
  }
  return kept;
}

// ---------------------------------------------------------------------------
// Reference text: "요 4:1 본문" a line

const REFERENCE_LINE = /^(.*?\d{1,3}\s*[:：]\s*\d{1,3})[ \t]+(\S.*)$/;

function readReferenceText(text: string, skippedLines: number): BibleVerse[] {
  const lines = text.split(/\r?\n/);
  const verses: BibleVerse[] = [];
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index].trim();
    if (line === "") continue;
    const match = REFERENCE_LINE.exec(line);
    const ref = match ? parseScriptureRef(match[1].replace(/\s*[:：]\s*(\d{1,3})$/, ":$1")) : null;
    if (!match || !ref || ref.verse === null || (ref.end !== null && ref.end !== ref.verse)) {
      throw new UserError(referenceLineMessage(index + 1 + skippedLines));
    }
    verses.push({ book: ref.book, chapter: ref.chapter, verse: ref.verse, text: match[2].trim() });
  }
  return verses;
}

// ---------------------------------------------------------------------------
// Merging into the installed Bible

const BOOK_ORDER: ReadonlyMap<string, number> = new Map(BIBLE_BOOKS.map((row, index) => [row[0], index]));

function verseKey(book: string, chapter: number, verse: number): string {
  return `${book}.${chapter}.${verse}`;
}

export function mergeBibleImport(installed: StoredBible | null | undefined, incoming: StoredBible): StoredBible {
  if (!installed) return incoming;
  if (installed.id !== incoming.id || (installed.edition ?? "") !== (incoming.edition ?? "")) throw new UserError(MERGE_OTHER_BIBLE);
  const covered = new Set<string>();
  for (const record of incoming.verses) {
    for (let n = record.verse; n <= (record.end ?? record.verse); n++) covered.add(verseKey(record.book, record.chapter, n));
  }
  const byKey = new Map<string, BibleVerse>();
  for (const record of installed.verses) {
    const last = record.end ?? record.verse;
    let hits = 0;
    for (let n = record.verse; n <= last; n++) if (covered.has(verseKey(record.book, record.chapter, n))) hits++;
    if (hits === 0) byKey.set(verseKey(record.book, record.chapter, record.verse), record);
    else if (hits <= last - record.verse) throw new UserError(MERGE_PARTIAL);
  }
  for (const record of incoming.verses) byKey.set(verseKey(record.book, record.chapter, record.verse), record);
  const verses = [...byKey.values()].sort(
    (a, b) => (BOOK_ORDER.get(a.book) ?? 99) - (BOOK_ORDER.get(b.book) ?? 99) || a.chapter - b.chapter || a.verse - b.verse,
  );
  return normalizeBibleJson({ ...installed, ...incoming, verses });
}
