// Bible references: the book table, the strict reference parsers, the short Korean
// label, the verses a reference covers in an installed Bible, and the validation
// of a Bible given as JSON.
import { UserError } from "./errors.ts";
import { clipString, hasOwn, isPlainObject } from "./records.ts";

/** A parsed reference; `key` is "<book>.<chapter>" or "<book>.<chapter>.<verse>". */
export interface ScriptureRef {
  readonly book: string;
  readonly chapter: number;
  readonly verse: number | null;
  readonly end: number | null;
  readonly key: string;
}

/** One entry of an installed Bible; `end` only when it covers several verses. */
export interface BibleVerse {
  book: string;
  chapter: number;
  verse: number;
  end?: number;
  text: string;
}

export interface StoredBible {
  schema: number;
  id: string;
  name: string;
  edition: string;
  copyright?: string;
  license?: string;
  source?: string;
  verses: BibleVerse[];
}

/** code, Korean name, Korean abbreviation, English name, further aliases. */
export type BibleBookRow = readonly [string, string, string, string, ...string[]];

const book = (...row: [string, string, string, string, ...string[]]): BibleBookRow => Object.freeze(row);

/** The 66 books in canonical order; rows from "MAT" on are the New Testament. */
export const BIBLE_BOOKS: readonly BibleBookRow[] = Object.freeze([
  book("GEN", "창세기", "창", "Genesis", "Gen"),
  book("EXO", "출애굽기", "출", "Exodus", "Exod"),
  book("LEV", "레위기", "레", "Leviticus", "Lev"),
  book("NUM", "민수기", "민", "Numbers", "Num"),
  book("DEU", "신명기", "신", "Deuteronomy", "Deut"),
  book("JOS", "여호수아", "수", "Joshua", "Josh"),
  book("JDG", "사사기", "삿", "Judges", "Judg"),
  book("RUT", "룻기", "룻", "Ruth"),
  book("1SA", "사무엘상", "삼상", "1 Samuel", "1Sam"),
  book("2SA", "사무엘하", "삼하", "2 Samuel", "2Sam"),
  book("1KI", "열왕기상", "왕상", "1 Kings", "1Kgs"),
  book("2KI", "열왕기하", "왕하", "2 Kings", "2Kgs"),
  book("1CH", "역대상", "대상", "1 Chronicles", "1Chr"),
  book("2CH", "역대하", "대하", "2 Chronicles", "2Chr"),
  book("EZR", "에스라", "스", "Ezra"),
  book("NEH", "느헤미야", "느", "Nehemiah", "Neh"),
  book("EST", "에스더", "에", "Esther", "Esth"),
  book("JOB", "욥기", "욥", "Job"),
  book("PSA", "시편", "시", "Psalms", "Ps", "Psalm"),
  book("PRO", "잠언", "잠", "Proverbs", "Prov"),
  book("ECC", "전도서", "전", "Ecclesiastes", "Eccl"),
  book("SNG", "아가", "아", "Song of Songs", "Song", "아가서"),
  book("ISA", "이사야", "사", "Isaiah", "Isa"),
  book("JER", "예레미야", "렘", "Jeremiah", "Jer"),
  book("LAM", "예레미야애가", "애", "Lamentations", "Lam"),
  book("EZK", "에스겔", "겔", "Ezekiel", "Ezek"),
  book("DAN", "다니엘", "단", "Daniel", "Dan"),
  book("HOS", "호세아", "호", "Hosea", "Hos"),
  book("JOL", "요엘", "욜", "Joel"),
  book("AMO", "아모스", "암", "Amos"),
  book("OBA", "오바댜", "옵", "Obadiah", "Obad"),
  book("JON", "요나", "욘", "Jonah"),
  book("MIC", "미가", "미", "Micah", "Mic"),
  book("NAM", "나훔", "나", "Nahum", "Nah"),
  book("HAB", "하박국", "합", "Habakkuk", "Hab"),
  book("ZEP", "스바냐", "습", "Zephaniah", "Zeph"),
  book("HAG", "학개", "학", "Haggai", "Hag"),
  book("ZEC", "스가랴", "슥", "Zechariah", "Zech"),
  book("MAL", "말라기", "말", "Malachi", "Mal"),
  book("MAT", "마태복음", "마", "Matthew", "Matt"),
  book("MRK", "마가복음", "막", "Mark"),
  book("LUK", "누가복음", "눅", "Luke"),
  book("JHN", "요한복음", "요", "John", "Jn"),
  book("ACT", "사도행전", "행", "Acts"),
  book("ROM", "로마서", "롬", "Romans", "Rom"),
  book("1CO", "고린도전서", "고전", "1 Corinthians", "1Cor"),
  book("2CO", "고린도후서", "고후", "2 Corinthians", "2Cor"),
  book("GAL", "갈라디아서", "갈", "Galatians", "Gal"),
  book("EPH", "에베소서", "엡", "Ephesians", "Eph"),
  book("PHP", "빌립보서", "빌", "Philippians", "Phil"),
  book("COL", "골로새서", "골", "Colossians", "Col"),
  book("1TH", "데살로니가전서", "살전", "1 Thessalonians", "1Thess"),
  book("2TH", "데살로니가후서", "살후", "2 Thessalonians", "2Thess"),
  book("1TI", "디모데전서", "딤전", "1 Timothy", "1Tim"),
  book("2TI", "디모데후서", "딤후", "2 Timothy", "2Tim"),
  book("TIT", "디도서", "딛", "Titus"),
  book("PHM", "빌레몬서", "몬", "Philemon", "Phlm"),
  book("HEB", "히브리서", "히", "Hebrews", "Heb"),
  book("JAS", "야고보서", "약", "James", "Jas"),
  book("1PE", "베드로전서", "벧전", "1 Peter", "1Pet"),
  book("2PE", "베드로후서", "벧후", "2 Peter", "2Pet"),
  book("1JN", "요한일서", "요일", "1 John", "1Jn"),
  book("2JN", "요한이서", "요이", "2 John", "2Jn"),
  book("3JN", "요한삼서", "요삼", "3 John", "3Jn"),
  book("JUD", "유다서", "유", "Jude"),
  book("REV", "요한계시록", "계", "Revelation", "Rev"),
]);

// JavaScript's white space (\s) plus U+0085 (NEL), which Unicode also counts.
const FOLDED_AWAY = /[.\s\u0085]+/g;

function isSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes every "." and white-space character and lower-cases the rest. */
export function foldBookName(text: string): string {
  return String(text).replace(FOLDED_AWAY, "").toLowerCase();
}

function buildAliases(): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const row of BIBLE_BOOKS) {
    for (const name of row) {
      const folded = foldBookName(name);
      if (!map.has(folded)) map.set(folded, row[0]);
    }
  }
  // A frequent mistyping of 요한복음.
  if (!map.has("요한복은")) map.set("요한복은", "JHN");
  return map;
}

/** Folded name, abbreviation, alias or code → book code. */
export const BOOK_ALIASES: ReadonlyMap<string, string> = buildAliases();

const ABBREVIATIONS: ReadonlyMap<string, string> = new Map(BIBLE_BOOKS.map((row) => [row[0], row[2]]));

/** The book code of a name, abbreviation, alias or code, or null. */
export function bookCode(name: unknown): string | null {
  if (typeof name !== "string") return null;
  return BOOK_ALIASES.get(foldBookName(name)) ?? null;
}

const MAX_REF_LENGTH = 500;
const MAX_LIST_LENGTH = 20_000;
const MAX_LIST_PARTS = 64;
const MAX_CHAPTER = 150;
const MAX_VERSE = 176;

/** The value as text; a value whose conversion throws gives null. */
function asText(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

// A hand-written trim: a regex like /\s+$/ goes quadratic on long runs of spaces.
function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const DOTTED_CODE = /^([123]?[A-Z]{2,3})\.([0-9]{1,3})(?:\.([0-9]{1,3}))?$/;

const CHAPTER_MARK = 0xc7a5; // 장
const VERSE_MARK = 0xc808; // 절

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isBookLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0xac00 && code <= 0xd7a3);
}

function isRangeDash(code: number): boolean {
  return code === 0x2d || code === 0x2013 || code === 0x2014 || code === 0x7e; // - – — ~
}

function makeRef(code: string, chapter: number, verse: number | null, end: number | null): ScriptureRef | null {
  if (chapter < 1 || chapter > MAX_CHAPTER) return null;
  if (verse === null) return { book: code, chapter, verse: null, end: null, key: `${code}.${chapter}` };
  const last = end ?? verse;
  if (verse < 1 || verse > MAX_VERSE || last < verse || last > MAX_VERSE) return null;
  return { book: code, chapter, verse, end: last, key: `${code}.${chapter}.${verse}` };
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpaceCode(text.charCodeAt(i))) i++;
  return i;
}

/** The index after up to three digits from i (i itself when there are none). */
function digitsEnd(text: string, i: number): number {
  const limit = Math.min(i + 3, text.length);
  while (i < limit && isDigitCode(text.charCodeAt(i))) i++;
  return i;
}

/**
 * One linear pass over the grammar: book, chapter, then nothing, "장", or a verse
 * with an optional range. Every step is decided by the next character, so hostile
 * input cannot make it backtrack. charCodeAt past the end gives NaN, which matches
 * no test.
 */
function scanRef(text: string): ScriptureRef | null {
  const length = text.length;
  let i = 0;
  let code = text.charCodeAt(0);
  if (code >= 0x31 && code <= 0x33) i++; // 1, 2 or 3
  i = skipSpace(text, i);
  if (!isBookLetter(text.charCodeAt(i))) return null;
  for (; i < length; i++) {
    code = text.charCodeAt(i);
    if (!isBookLetter(code) && code !== 0x2e && !isSpaceCode(code)) break;
  }
  const book = bookCode(text.slice(0, i));
  if (book === null) return null;

  let start = i;
  i = digitsEnd(text, i);
  if (i === start) return null;
  const chapter = Number(text.slice(start, i));
  if (i === length) return makeRef(book, chapter, null, null);

  i = skipSpace(text, i);
  code = text.charCodeAt(i);
  if (code !== CHAPTER_MARK && code !== 0x3a) return null; // 장 or :
  i = skipSpace(text, i + 1);
  if (code === CHAPTER_MARK && i === length) return makeRef(book, chapter, null, null);

  start = i;
  i = digitsEnd(text, i);
  if (i === start) return null;
  const verse = Number(text.slice(start, i));
  i = skipSpace(text, i);
  if (text.charCodeAt(i) === VERSE_MARK) i = skipSpace(text, i + 1);
  let end: number | null = null;
  if (isRangeDash(text.charCodeAt(i))) {
    start = i = skipSpace(text, i + 1);
    i = digitsEnd(text, i);
    if (i === start) return null;
    end = Number(text.slice(start, i));
    i = skipSpace(text, i);
    if (text.charCodeAt(i) === VERSE_MARK) i++;
  }
  if (i !== length) return null;
  return makeRef(book, chapter, verse, end);
}

// ASCII and precomposed Hangul syllables are unchanged by NFKC (a following jamo or
// combining mark falls outside this class), so such text skips the costly call.
const NFKC_STABLE = /^[\u0000-\u007f\uac00-\ud7a3]*$/;

/** A strict reference: book and chapter required, nothing may follow. Never throws. */
export function parseScriptureRef(value: unknown): ScriptureRef | null {
  const raw = asText(value);
  if (raw === null) return null;
  const trimmed = trimSpace(raw);
  if (trimmed.length > MAX_REF_LENGTH) return null;
  let text = NFKC_STABLE.test(trimmed) ? trimmed : trimmed.normalize("NFKC");
  // The key form (JHN.3.16) reads back as its reference.
  const dotted = DOTTED_CODE.exec(text);
  if (dotted) text = dotted[3] === undefined ? `${dotted[1]} ${dotted[2]}` : `${dotted[1]} ${dotted[2]}:${dotted[3]}`;
  return scanRef(text);
}

// A part that names only chapter and verse continues the previous reference's book.
const CONTINUATION = /^[0-9\uFF10-\uFF19]{1,3}[\s\u0085]*[:\uFF1A장]/;

/** References separated by ";" or "；"; one bad part makes the whole list null. Never throws. */
export function parseScriptureRefList(value: unknown): ScriptureRef[] | null {
  return parseRefListWith(value, parseScriptureRef);
}

/** The list procedure of `parseScriptureRefList` over another reader of one part. */
export function parseRefListWith(value: unknown, parse: (part: string) => ScriptureRef | null): ScriptureRef[] | null {
  const raw = asText(value);
  if (raw === null) return null;
  const text = trimSpace(raw);
  if (text === "" || text.length > MAX_LIST_LENGTH) return null;
  const parts = text.split(/[;\uFF1B]/).map(trimSpace);
  if (parts[parts.length - 1] === "") parts.pop();
  if (parts.length === 0 || parts.length > MAX_LIST_PARTS) return null;
  const refs: ScriptureRef[] = [];
  for (const part of parts) {
    if (part === "") return null;
    let ref = parse(part);
    const previous = refs[refs.length - 1];
    if (ref === null && previous !== undefined && CONTINUATION.test(part)) {
      ref = parse(`${previous.book} ${part}`);
    }
    if (ref === null) return null;
    refs.push(ref);
  }
  return refs;
}

/** The short Korean label: 요 3, 요 3:16, 요 3:16-18. */
export function formatScriptureRef(ref: ScriptureRef): string {
  const abbreviation = ABBREVIATIONS.get(ref.book) ?? ref.book;
  let label = `${abbreviation} ${ref.chapter}`;
  if (ref.verse !== null && ref.verse !== undefined) {
    label += `:${ref.verse}`;
    if (typeof ref.end === "number" && ref.end > ref.verse) label += `-${ref.end}`;
  }
  return label;
}

/**
 * The entries that cover the reference, sorted by verse. A range that is only
 * partly installed counts as absent and gives an empty list.
 */
export function versesForRef(bible: StoredBible | null | undefined, ref: ScriptureRef): BibleVerse[] {
  if (!bible || !Array.isArray(bible.verses) || bible.verses.length === 0) return [];
  const first = ref.verse;
  const kept: BibleVerse[] = [];
  if (first === null || first === undefined) {
    for (const entry of bible.verses) {
      if (entry.book === ref.book && entry.chapter === ref.chapter) kept.push(entry);
    }
    return kept.sort((a, b) => a.verse - b.verse);
  }
  const last = ref.end ?? first;
  // Stored verses are numbered 1..176, so a wider or non-whole range is never covered;
  // checking first keeps a hand-built reference from sizing the array below.
  if (!Number.isInteger(first) || !Number.isInteger(last) || last - first + 1 > MAX_VERSE) return [];
  const covered = new Array<boolean>(Math.max(last - first + 1, 0)).fill(false);
  for (const entry of bible.verses) {
    if (entry.book !== ref.book || entry.chapter !== ref.chapter) continue;
    const entryEnd = entry.end ?? entry.verse;
    if (entry.verse > last || entryEnd < first) continue;
    kept.push(entry);
    const from = Math.max(entry.verse, first);
    const to = Math.min(entryEnd, last);
    for (let n = from; n <= to; n++) covered[n - first] = true;
  }
  if (covered.includes(false)) return [];
  return kept.sort((a, b) => a.verse - b.verse);
}

const MAX_BIBLE_VERSES = 100_000;
const MAX_VERSE_TEXT = 20_000;
const BIBLE_ID = /^[A-Za-z0-9_-]{1,60}$/;
// Bible ids are keys of the state's map of Bibles.
const RESERVED_IDS = new Set(["__proto__", "constructor", "prototype"]);
const NOTICE_LIMITS = [
  ["copyright", 12_000],
  ["license", 1_000],
  ["source", 2_000],
] as const;

const ID_MESSAGE = "성경 JSON의 id와 verses를 확인해 주세요.";
const ENTRY_MESSAGE = "성경의 장절 또는 본문 형식이 잘못되었습니다.";
const OVERLAP_MESSAGE = "중복되거나 겹치는 성경 구절입니다.";
const TOO_MANY_MESSAGE = "성경 구절 수가 너무 많습니다.";

/** A number or a numeric text as a number; anything else is NaN. */
function numericValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function isWholeIn(n: number, min: number, max: number): boolean {
  return Number.isInteger(n) && n >= min && n <= max;
}

function field(record: Record<string, unknown>, key: string): unknown {
  return hasOwn(record, key) ? record[key] : undefined;
}

/** Validates a Bible (an object, or JSON text) into a new `StoredBible`; the input is not changed. */
export function normalizeBibleJson(input: unknown): StoredBible {
  const value: unknown = typeof input === "string" ? JSON.parse(input) : input;
  if (!isPlainObject(value)) throw new UserError(ID_MESSAGE);
  const source = field(value, "verses");
  if (!Array.isArray(source) || source.length === 0 || source.length > MAX_BIBLE_VERSES) {
    throw new UserError(ID_MESSAGE);
  }
  const idValue = field(value, "id");
  const id = typeof idValue === "string" ? idValue : "";
  if (!BIBLE_ID.test(id) || RESERVED_IDS.has(id)) throw new UserError(ID_MESSAGE);

  const seen = new Set<string>();
  const verses: BibleVerse[] = [];
  for (let index = 0; index < source.length; index++) {
    const entry: unknown = source[index];
    if (!isPlainObject(entry)) throw new UserError(ENTRY_MESSAGE);
    const code = bookCode(field(entry, "book"));
    const chapter = numericValue(field(entry, "chapter"));
    const verse = numericValue(field(entry, "verse"));
    const end = hasOwn(entry, "end") ? numericValue(entry.end) : verse;
    const text = field(entry, "text");
    if (
      code === null ||
      !isWholeIn(chapter, 1, MAX_CHAPTER) ||
      !isWholeIn(verse, 1, MAX_VERSE) ||
      !isWholeIn(end, verse, MAX_VERSE) ||
      typeof text !== "string" ||
      text.trim() === "" ||
      text.length > MAX_VERSE_TEXT
    ) {
      throw new UserError(ENTRY_MESSAGE);
    }
    for (let n = verse; n <= end; n++) {
      const key = `${code}.${chapter}.${n}`;
      if (seen.has(key)) throw new UserError(OVERLAP_MESSAGE);
      seen.add(key);
      if (seen.size > MAX_BIBLE_VERSES) throw new UserError(TOO_MANY_MESSAGE);
    }
    verses.push(end > verse ? { book: code, chapter, verse, end, text } : { book: code, chapter, verse, text });
  }

  const notices: Partial<Record<(typeof NOTICE_LIMITS)[number][0], string>> = {};
  for (const [name, limit] of NOTICE_LIMITS) {
    const notice = field(value, name);
    if (typeof notice !== "string" || notice.trim() === "") continue;
    if (notice.length > limit) {
      throw new UserError(`성경의 ${name} 고지가 너무 깁니다. 원문 고지를 잘라 저장할 수 없습니다.`);
    }
    notices[name] = notice;
  }

  const nameValue = field(value, "name");
  // Notices were added in their table order, so the spread keeps the record's key order.
  return {
    schema: 1,
    id,
    name: typeof nameValue === "string" && nameValue !== "" ? clipString(nameValue, 120) : id,
    edition: clipString(field(value, "edition"), 100),
    ...notices,
    verses,
  };
}
