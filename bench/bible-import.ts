// Bible file reading at 3,100 and 31,000 verses: JSON beside a bare JSON.parse, USFM
// (one verse a line, and the same file without line breaks) and reference text beside a
// split with one regular-expression test a piece, and
// the merge of one book beside one pass over both verse lists. Last, a USFM file of
// thousands of unclosed notes, which must fail after one reading, not one per note.
import { report, time } from "./measure.ts";
import { mergeBibleImport, parseBibleFile, removeUsfmNotes } from "../src/reading/bible-import.ts";
import { BIBLE_BOOKS, type StoredBible } from "../src/core/scripture.ts";

const META = { id: "LOCAL_0123456789abcdef", name: "시험 번역" };
const WORDS = "처음에 말씀이 계셨고 그 말씀은 하나님과 함께 계셨다";

/** Verses spread over the books in order, 31 a chapter. */
function verses(count: number): { book: string; chapter: number; verse: number; text: string }[] {
  const out = [];
  const perBook = Math.ceil(count / 31 / BIBLE_BOOKS.length) * 31;
  for (let i = 0; i < count; i++) {
    const book = BIBLE_BOOKS[Math.floor(i / perBook)][0];
    const within = i % perBook;
    out.push({ book, chapter: 1 + Math.floor(within / 31), verse: 1 + (within % 31), text: `${WORDS} ${i}` });
  }
  return out;
}

for (const size of [3_100, 31_000]) {
  const list = verses(size);
  const json = JSON.stringify({ id: "BENCH", name: "시험", verses: list });
  let sink = 0;
  report(
    `JSON, ${size} verses`,
    time(() => void (sink += parseBibleFile(json).verses.length), 5),
    time(() => void (sink += (JSON.parse(json) as { verses: unknown[] }).verses.length), 5),
  );

  const usfmLines: string[] = [];
  let book = "";
  let chapter = 0;
  for (const verse of list) {
    if (verse.book !== book) usfmLines.push(`\\id ${(book = verse.book)}`), (chapter = 0);
    if (verse.chapter !== chapter) usfmLines.push(`\\c ${(chapter = verse.chapter)}`, "\\p");
    usfmLines.push(`\\v ${verse.verse} ${verse.text} \\f + \\ft 주\\f*`);
  }
  const usfm = usfmLines.join("\n");
  const lineTest = (text: string, pattern: RegExp) => () => {
    for (const line of text.split(/\r?\n/)) if (pattern.test(line.trim())) sink++;
  };
  const verseLine = /^\\v\s+(\S+)\s+(\S.*)$/;
  report(`USFM, ${size} verses, one a line`, time(() => void (sink += parseBibleFile(usfm, META).verses.length), 5), time(lineTest(usfm, verseLine), 5));
  // The same book as one line: the baseline cuts it at every verse marker instead of every line.
  const flat = usfmLines.join(" ");
  report(
    `USFM, ${size} verses, no line breaks`,
    time(() => void (sink += parseBibleFile(flat, META).verses.length), 5),
    time(() => {
      for (const piece of flat.split(/(?=\\v\s)/)) if (verseLine.test(piece.trim())) sink++;
    }, 5),
  );

  const reference = list.map((verse) => `${verse.book} ${verse.chapter}:${verse.verse} ${verse.text}`).join("\n");
  report(
    `reference text, ${size} verses`,
    time(() => void (sink += parseBibleFile(reference, META).verses.length), 5),
    time(lineTest(reference, /^(.*?\d{1,3}\s*[:：]\s*\d{1,3})[ \t]+(\S.*)$/), 5),
  );

  const installed = parseBibleFile(json);
  const incoming: StoredBible = { ...installed, verses: installed.verses.filter((verse) => verse.book === "JHN").map((verse) => ({ ...verse, text: verse.text + " 새" })) };
  report(
    `merge one book into ${size} verses`,
    time(() => void (sink += mergeBibleImport(installed, incoming).verses.length), 5),
    time(() => {
      const keys = new Set<string>();
      for (const verse of incoming.verses) keys.add(`${verse.book}.${verse.chapter}.${verse.verse}`);
      for (const verse of installed.verses) if (keys.has(`${verse.book}.${verse.chapter}.${verse.verse}`)) sink++;
    }, 5),
  );
  if (sink < 0) console.log(sink);
}

for (const notes of [2_000, 20_000]) {
  const text = "\\v 1 말씀 \\f + \\ft 닫히지 않은 주 ".repeat(notes);
  const failing = time(() => {
    try {
      removeUsfmNotes(text);
    } catch {
      // expected: the first note never closes
    }
  }, 5);
  report(`USFM of ${notes} unclosed notes`, failing, time(() => void text.split("\\").length, 5));
  // Unclosed alternate numbers are not refused, so every one of them is passed over.
  const numbers = "\\v 1 말씀 \\va 1a 닫히지 않은 번호 ".repeat(notes);
  report(`USFM of ${notes} unclosed alternate numbers`, time(() => void removeUsfmNotes(numbers), 5), time(() => void numbers.split("\\").length, 5));
}
