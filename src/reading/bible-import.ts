// Bible files a preacher brings (JSON, USFM, or one "reference text" verse a line)
// become a StoredBible, and a file of some books or chapters merges into the Bible of
// the same translation already installed. Every failure is a UserError in Korean.
import { UserError } from "../core/errors.ts";
import { BIBLE_ENCODING_MESSAGE } from "../core/host-records.ts";
import { BIBLE_BOOKS, bookCode, normalizeBibleJson, parseScriptureRef, type BibleVerse, type StoredBible } from "../core/scripture.ts";
import { stripUsfmMarkers } from "./reading-helpers.ts";

export const BIBLE_TEXT_LIMIT = 24_000_000;
export const BIBLE_TOO_LARGE = "성경 파일이 너무 큽니다.";
export const BIBLE_ENCODING = BIBLE_ENCODING_MESSAGE;
export const BIBLE_UNREADABLE = "성경 JSON 파일을 읽지 못했습니다. 파일이 잘리거나 손상되지 않았는지 확인해 주세요.";
export const USFM_NOTE_UNCLOSED = "USFM 주석의 닫는 표시를 확인해 주세요.";
export const USFM_BOOK_UNKNOWN = "지원하지 않는 성경 책 코드입니다.";
export const USFM_MERGED_VERSE = "절 번호가 1-2처럼 합쳐진 USFM은 절별로 분리한 파일이 필요합니다.";
export const USFM_NO_CHAPTER = "USFM의 책과 장 정보를 확인해 주세요.";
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

const ID_LINE = /^\\id\s+(\S+)/;
const CHAPTER_LINE = /^\\c\s+(\d+)\s*$/;
const VERSE_LINE = /^\\v\s+(\S+)\s+(\S.*)$/;
const NON_VERSE_LINE = /^\\(?:(?:s|ms|toc|mt)\d*|r|d|sp|h|rem|cl|cd|cp|ca|usfm|ide|i[A-Za-z0-9_-]*)(?![A-Za-z0-9_-])/;

function readUsfm(text: string): BibleVerse[] {
  const lines = removeUsfmNotes(text).split(/\r?\n/);
  const verses: BibleVerse[] = [];
  let book = "";
  let chapter = 0;
  let open: BibleVerse | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    const id = ID_LINE.exec(line);
    if (id) {
      const code = bookCode(id[1]);
      if (!code) throw new UserError(USFM_BOOK_UNKNOWN);
      book = code;
      chapter = 0;
      open = null;
      continue;
    }
    const chapterLine = CHAPTER_LINE.exec(line);
    if (chapterLine) {
      chapter = Number(chapterLine[1]);
      open = null;
      continue;
    }
    const verseLine = VERSE_LINE.exec(line);
    if (verseLine) {
      if (!/^\d+$/.test(verseLine[1])) throw new UserError(USFM_MERGED_VERSE);
      if (!book || chapter === 0) throw new UserError(USFM_NO_CHAPTER);
      open = { book, chapter, verse: Number(verseLine[1]), text: stripUsfmMarkers(verseLine[2]) };
      verses.push(open);
      continue;
    }
    if (NON_VERSE_LINE.test(line)) {
      open = null;
      continue;
    }
    if (open && line !== "") {
      const more = stripUsfmMarkers(line);
      if (more) open.text = open.text ? `${open.text} ${more}` : more;
    }
  }
  for (const verse of verses) verse.text = verse.text.trim();
  return verses;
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
