// What a picked manuscript must be to become a sermon: titles from file names, the
// sermon header that RTF sermon exports carry, the body checks and the revisions
// an import writes. Pure functions; the dialog lives in import.ts.
import { UserError } from "../core/errors.ts";
import { TOO_MANY_MANUSCRIPTS, type ImportedManuscriptFile, type RtfSermonHeader } from "../core/host-records.ts";
import { normalizeSermonInfo, type SermonInfo } from "../core/records.ts";
import { MAX_BODY_CHARS, SCHEMA_VERSION, newId, nowIso, validateRevision } from "../core/revisions.ts";
import type { Revision } from "../core/revision-order.ts";
import { bookCode, parseScriptureRef, parseScriptureRefList } from "../core/scripture.ts";
import type { AppState } from "../core/state.ts";

export const MAX_IMPORT_FILES = 10;

// A fence line as the editor writes it, after any quote markers and list indent.
const FENCE = /^((?:[ \t]*>)*[ \t]*)(`{3,}|~{3,})(.*)$/;

/**
 * Converted documents come out with runs of empty paragraphs (table cells, spacing
 * paragraphs); one blank line between blocks is enough. Lines inside code blocks
 * are the block's own text and stay as they are.
 */
export function foldBlankLines(markdown: string): string {
  const out: string[] = [];
  // Holds the marker of the code block being read, or null outside one. While it is set, lines are
  // copied unchecked, so blank runs inside the block survive; a block that is never closed keeps
  // this up to the end of the text.
  let fence: { char: string; length: number } | null = null;
  let blank = false;
  for (const line of markdown.split("\n")) {
    const match = FENCE.exec(line);
    if (fence) {
      out.push(line);
      const marker = match?.[2] ?? "";
      // A block closes on the same character, at least as many of them as opened it, and nothing
      // but spaces after. With an opening run of four backticks, a line of three is still content.
      if (match && marker[0] === fence.char && marker.length >= fence.length && (match[3] ?? "").trim() === "") fence = null;
      continue;
    }
    // The opening line goes on to the code below and is pushed there like other text. That also
    // sets blank to false, so one blank line after the block is kept.
    if (match) {
      const marker = match[2] ?? "";
      fence = { char: marker[0] ?? "`", length: marker.length };
    }
    const empty = line === "";
    // For "가", "", "", "나" the second empty line is skipped and the first stays. A line of spaces
    // is not empty here.
    if (empty && blank) continue;
    blank = empty;
    out.push(line);
  }
  return out.join("\n").trim();
}
/**
 * Compared exactly and in lower case by buildImportedSermons. FILE_EXTENSION spells out the same
 * names, so a format added here needs adding there, or its extension stays in the titles.
 */
export const MANUSCRIPT_FORMATS: readonly string[] = Object.freeze(["docx", "doc", "hwpx", "hwp", "rtf", "txt", "md", "markdown"]);
export const MANUSCRIPT_IMPORT_HELP =
  "워드(docx/doc), 아래한글(hwpx/hwp), rtf, txt, markdown 형식으로 작성된 기존 설교를 가지고 올 수 있습니다. 단, 암호화되거나 hwp 5.x 이전 버전의 파일은 지원하지 않습니다. 날짜, 구절 정보, 서식 등은 추가 작업이 필요할 수 있습니다.";
export const HWP_FORMAT_CREDIT = "본 제품은 한글과컴퓨터의 한글 문서 파일(.hwp) 공개 문서를 참고하여 개발하였습니다.";
/** The maker's published HWP 5.0 format document (revision 1.3). */
export const HWP_FORMAT_DOCUMENT_URL = "https://www.hancom.com/etc/hwpDownload.do";

/**
 * The limits are written out in these texts: a change of TITLE_LIMIT or MAX_BODY_CHARS must be
 * carried into them by hand.
 */
export const IMPORT_MESSAGES = Object.freeze({
  tooMany: TOO_MANY_MANUSCRIPTS,
  none: "가져올 원고를 선택해 주세요.",
  unreadable: "읽지 못한 파일은 가져올 수 없습니다.",
  format: "지원하지 않는 원고 파일 형식입니다.",
  title: "설교 제목은 1~200자로 입력해 주세요.",
  emptyBody: "가져올 본문을 찾지 못했습니다. 원본 문서를 확인해 주세요.",
  longBody: "원고 한 편은 40만 자까지 가져올 수 있습니다.",
  binaryBody: "텍스트로 읽을 수 없는 문서입니다. 파일 형식을 확인해 주세요.",
  htmlTooLarge: "변환된 문서가 너무 큽니다. 원고를 나누어 가져와 주세요.",
  htmlTooComplex: "문서 구조가 너무 복잡합니다. 원고를 나누어 가져와 주세요.",
  duplicateTitle: "같은 제목의 설교가 있습니다. 가져오면 별도 설교로 추가됩니다.",
});

export const DEFAULT_IMPORT_TITLE = "기존 설교";
const TITLE_LIMIT = 200;
const HEADER_TYPE = "logos-sermon-v1";
/**
 * Whitespace is required on both sides, so "믿음/소망" remains one topic.
 */
const HALF_SEPARATOR = /\s+\/\s+/;
const FILE_EXTENSION = /\.(?:docx|doc|hwpx|hwp|rtf|txt|md|markdown)$/i;
/**
 * Groups are book, first chapter, verse, last chapter, verse; "창세기 1:1-2:3" gives chapters 1 and
 * 2. Verses cannot start with 0.
 */
const CROSS_CHAPTER_RANGE = /^(.+?)\s+(\d{1,3}):([1-9]\d{0,2})\s*[-\u2013]\s*(\d{1,3}):([1-9]\d{0,2})$/;

/** What a recognised RTF sermon header yields. */
export interface RtfSermonMetadata {
  title: string;
  passage: string;
  info: { speaker: string; audience: string; topics: string[]; notes: string };
  /**
   * The body after the header, trimmed, not the file's whole text.
   */
  text: string;
  html: string;
}

/** One row of the import dialog. */
export interface ImportCandidate {
  name: string;
  format: string;
  title: string;
  warnings: string[];
  /**
   * Not looked at by buildImportedSermons; a caller has to pass just the candidates it wants
   * imported.
   */
  selected: boolean;
  /**
   * Empty when the file was read; other text here makes the whole import fail.
   */
  error: string;
  /**
   * The builder takes passage and info from this; title and body come from the candidate's own
   * fields.
   */
  metadata?: RtfSermonMetadata;
  body?: string;
}

/**
 * The limit is inclusive and counts UTF-16 units. An empty string passes, so callers that need
 * content test for blanks themselves.
 */
export function isBoundedString(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length <= limit && !value.includes("\u0000");
}

export function splitTopics(text: string): string[] {
  return text
    .split(/[;\uFF1B]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

function isCrossChapterRange(piece: string): boolean {
  const match = CROSS_CHAPTER_RANGE.exec(piece);
  if (!match || bookCode(match[1]) === null) return false;
  const first = Number(match[2]);
  const last = Number(match[4]);
  // Equal chapters pass, while 2:1-1:3 fails because 1 is below 2. The bound of 150 is the same
  // for each book.
  return first >= 1 && first <= 150 && last >= first && last <= 150;
}

/** The text as a "; "-joined passage list, or null when it is not one. */
export function normalizePassageList(text: string): string | null {
  const pieces = splitTopics(text);
  if (pieces.length === 0) return null;
  // The text is first tried as one list. If that fails, each piece must stand alone as a book
  // name, a reference or a cross-chapter range, so one stray word refuses the whole text.
  const whole = parseScriptureRefList(text) !== null;
  if (!whole && !pieces.every((piece) => bookCode(piece) !== null || parseScriptureRef(piece) !== null || isCrossChapterRange(piece))) {
    return null;
  }
  return pieces.join("; ");
}

export function titleFromFileName(name: unknown): string {
  const text = typeof name === "string" && name !== "" ? name : DEFAULT_IMPORT_TITLE;
  // Order matters: the extension goes before the cut, so a long name cannot lose half of it, and
  // trimming afterwards clears spaces that stood before the dot.
  const title = text.replace(FILE_EXTENSION, "").trim().slice(0, TITLE_LIMIT);
  return title === "" ? DEFAULT_IMPORT_TITLE : title;
}

export function checkImportFileCount(files: unknown): void {
  // An empty array passes here; buildImportedSermons refuses it with its own message.
  if (!Array.isArray(files) || files.length > MAX_IMPORT_FILES) throw new UserError(IMPORT_MESSAGES.tooMany);
}

export function checkImportedBody(text: unknown): string {
  // Missing and blank text are caught first, so the length and NUL checks below work on a real
  // string. The text is returned untrimmed.
  if (typeof text !== "string" || text.trim() === "") throw new UserError(IMPORT_MESSAGES.emptyBody);
  if (text.length > MAX_BODY_CHARS) throw new UserError(IMPORT_MESSAGES.longBody);
  if (text.includes("\u0000")) throw new UserError(IMPORT_MESSAGES.binaryBody);
  return text;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Treats the header's fields as unchecked values despite their declared types. The casts in
 * readRtfSermonHeader rest on this function, so a check loosened here lets a wrong type through
 * there.
 */
function headerFits(header: RtfSermonHeader, text: string, html: string): boolean {
  const { title, speaker, subjects, description, textStart, htmlStart } = header;
  if (header.type !== HEADER_TYPE) return false;
  if (!isBoundedString(title, TITLE_LIMIT) || title.trim() === "" || !text.startsWith(title)) return false;
  if (!isBoundedString(speaker, 500) || speaker.trim() === "") return false;
  if (!isBoundedString(subjects, 6_464) || !isBoundedString(description, 10_000)) return false;
  // The offset must fall strictly inside the text, leaving at least one character on each side.
  if (!isWholeNumber(textStart) || textStart <= 0 || textStart >= text.length) return false;
  if (html !== "") {
    if (!isWholeNumber(htmlStart) || htmlStart < 3 || htmlStart >= html.length) return false;
    // The later slice starts at this offset, so it must be where a paragraph opens, or the body
    // would begin inside a tag.
    if (!html.startsWith("<p>", htmlStart)) return false;
  }
  return true;
}

/** The sermon information of an RTF sermon export, all or nothing. */
export function readRtfSermonHeader(file: ImportedManuscriptFile): RtfSermonMetadata | null {
  const header = file.rtfHeader;
  if (file.format !== "rtf" || !header || !isBoundedString(file.text, MAX_BODY_CHARS)) return null;
  const text = file.text;
  const html = typeof file.html === "string" ? file.html : "";
  if (!headerFits(header, text, html)) return null;
  const speakerPieces = (header.speaker as string).split(HALF_SEPARATOR);
  if (speakerPieces.length > 2) return null;
  // Without a separator the single piece is the speaker and the audience stays empty.
  const [speakerPiece = "", audiencePiece = ""] = speakerPieces;
  if (speakerPiece.length > 200 || audiencePiece.length > 300) return null;

  const subjects = header.subjects as string;
  let passage = "";
  let topics: string[] = [];
  if (subjects.trim() !== "") {
    const pieces = subjects.split(HALF_SEPARATOR);
    if (pieces.length > 2) return null;
    // Two halves mean topics first, passage second: "믿음; 소망 / 로마서 8:1-11". The second half must be
    // a passage list, or the whole header is refused, not read as more topics.
    if (pieces.length === 2) {
      const list = normalizePassageList(pieces[1] ?? "");
      if (list === null) return null;
      passage = list;
      topics = splitTopics(pieces[0] ?? "");
    } else {
      const list = normalizePassageList(subjects);
      if (list === null) topics = splitTopics(subjects);
      else passage = list;
    }
  }
  if (passage.length > 2_000 || topics.length > 64 || topics.some((topic) => topic.length > 100)) return null;
  // A valid offset can still leave just whitespace, so the body is tested again after trimming.
  const body = text.slice(header.textStart as number).trim();
  if (body === "") return null;
  return {
    title: (header.title as string).trim(),
    passage,
    info: { speaker: speakerPiece.trim(), audience: audiencePiece.trim(), topics, notes: (header.description as string).trim() },
    text: body,
    html: html === "" ? "" : html.slice(header.htmlStart as number),
  };
}

/** The duplicate-title warning goes to candidates titled like a sermon outside the trash. */
export function addDuplicateWarning(candidate: ImportCandidate, liveTitles: ReadonlySet<string>): void {
  // Adds to the candidate's own array, so a second call on the same candidate would repeat the
  // warning. Titles are compared exactly as they stand.
  if (liveTitles.has(candidate.title)) candidate.warnings.push(IMPORT_MESSAGES.duplicateTitle);
}

/**
 * The first revisions of one new sermon per candidate, in order, all stamped with one
 * moment; nothing is built when any candidate fails.
 */
export function buildImportedSermons(state: AppState, candidates: readonly ImportCandidate[]): Revision[] {
  checkImportFileCount(candidates);
  if (candidates.length === 0) throw new UserError(IMPORT_MESSAGES.none);
  // Read once, before the loop, so that all revisions of an import share it.
  const at = nowIso();
  return candidates.map((candidate) => {
    if (candidate.error) throw new UserError(IMPORT_MESSAGES.unreadable);
    if (!MANUSCRIPT_FORMATS.includes(candidate.format)) throw new UserError(IMPORT_MESSAGES.format);
    // The file name steps in for an empty title only. Spaces count as a title here, then trim to
    // nothing and fail on the next line.
    const title = (candidate.title || titleFromFileName(candidate.name)).trim();
    if (title === "" || title.length > TITLE_LIMIT) throw new UserError(IMPORT_MESSAGES.title);
    const body = checkImportedBody(candidate.body);
    const data: Record<string, unknown> = {
      title,
      body,
      date: "",
      church: "",
      service: "",
      passage: candidate.metadata ? candidate.metadata.passage : "",
      status: "draft",
    };
    // Without a header the info key is left out, not set to empty values.
    if (candidate.metadata) data.info = normalizeSermonInfo(candidate.metadata.info) satisfies SermonInfo;
    // Each revision gets its own id and a separate entityId, and empty parents mark it as the
    // first of its sermon.
    return validateRevision({
      schema: SCHEMA_VERSION,
      id: newId(),
      entityId: newId(),
      kind: "sermon",
      deviceId: state.deviceId,
      parents: [],
      at,
      data,
    });
  });
}
