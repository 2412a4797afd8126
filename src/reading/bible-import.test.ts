/*
 * Checks how Bible files become a StoredBible and how an imported part merges into an installed
 * Bible. Fixture files and inline texts go through parseBibleFile, and the result is compared with
 * expected verses or with the exact refusal message. A generated-chapter property covers
 * combinations of line breaks and markers that the hand-written layouts do not list, and a timing
 * test guards the cost of note removal. The merge cases share one installed Bible, so each also
 * checks that merging left its input unchanged.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { StoredBible } from "../core/scripture.ts";
import {
  BIBLE_ENCODING,
  BIBLE_TOO_LARGE,
  BIBLE_UNREADABLE,
  MERGE_OTHER_BIBLE,
  MERGE_PARTIAL,
  mergeBibleImport,
  parseBibleFile,
  referenceLineMessage,
  removeUsfmNotes,
  USFM_BOOK_UNKNOWN,
  USFM_MERGED_VERSE,
  USFM_NO_CHAPTER,
  USFM_NOTE_UNCLOSED,
  usfmVerseMessage,
} from "./bible-import.ts";
import { timeGrowth } from "../../testing/growth.ts";

// Files are read as a browser reads a picked file: UTF-8, malformed bytes replaced.
function fixture(name: string): string {
  // The path is resolved from this module, so the working directory does not matter. Decoding
  // leaves U+FFFD where bytes are not UTF-8, and that character is what the parser looks for to
  // refuse a file with BIBLE_ENCODING. TextDecoder also drops a leading byte-order mark, so
  // fixtures do not exercise the parser's own removal of it.
  return new TextDecoder("utf-8").decode(readFileSync(new URL(`./testdata/bibles/${name}`, import.meta.url)));
}

/**
 * Identity for formats that carry none of their own. A JSON body is returned before the meta is
 * read, which is why sample.json expects its own id and name.
 */
const META = { id: "LOCAL_0123456789abcdef", name: "새번역", edition: "" };
/**
 * An object is the part of the result that must match; a string is the message of the expected
 * refusal.
 */
type Row = [file: string, expected: Partial<StoredBible> | string];

/**
 * The refusals come from different stages: encoding is checked on the whole text, a broken marker
 * while reading USFM, and a bad id only when the finished record is normalized. In truncated.json
 * the reader's own error is not a UserError, so it is turned into BIBLE_UNREADABLE.
 */
const FILES: Row[] = [
  [
    "ko-reference.txt",
    {
      id: META.id,
      name: "새번역",
      verses: [
        { book: "GEN", chapter: 1, verse: 1, text: "처음에 하늘과 땅이 지어졌다." },
        { book: "GEN", chapter: 1, verse: 2, text: "땅은 비어 있고 어둠이 깊음 위에 있었다." },
        { book: "GEN", chapter: 1, verse: 3, text: "빛이 생겨라 하시니 빛이 생겼다." },
      ],
    },
  ],
  [
    "genesis.usfm",
    {
      verses: [
        { book: "GEN", chapter: 1, verse: 1, text: "In the beginning God created the heaven and the earth." },
        {
          book: "GEN",
          chapter: 1,
          verse: 2,
          text: "And the earth was without form, and void; and darkness was upon the face of the deep. And the Spirit of God moved upon the face of the waters.",
        },
        { book: "GEN", chapter: 1, verse: 3, text: "And God said, Let there be light: and there was light." },
        { book: "GEN", chapter: 2, verse: 1, text: "Thus the heavens and the earth were finished, and all the host of them." },
      ],
    },
  ],
  [
    "sample.json",
    {
      id: "web-sample",
      name: "World English Bible",
      edition: "2020",
      copyright: "Public domain.",
      verses: [
        { book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world" },
        { book: "JHN", chapter: 3, verse: 17, end: 18, text: "For God didn't send his Son into the world to judge the world." },
      ],
    },
  ],
  ["range-line.txt", referenceLineMessage(3)],
  ["legacy-encoding.txt", BIBLE_ENCODING],
  ["merged-token.usfm", USFM_MERGED_VERSE],
  ["no-chapter.usfm", USFM_NO_CHAPTER],
  ["unknown-book.usfm", USFM_BOOK_UNKNOWN],
  ["unclosed-note.usfm", USFM_NOTE_UNCLOSED],
  ["truncated.json", BIBLE_UNREADABLE],
  ["proto-id.json", "성경 JSON의 id와 verses를 확인해 주세요."],
  ["constructor-id.json", "성경 JSON의 id와 verses를 확인해 주세요."],
];

describe("parseBibleFile", () => {
  it.each(FILES)("%s", (file, expected) => {
    // Wrapped in a function so that toThrow can make the call and catch the refusal. In the other
    // branch toMatchObject ignores extra fields on the Bible, but the verses array must still
    // match in length and order.
    const read = () => parseBibleFile(fixture(file), META);
    if (typeof expected === "string") expect(read).toThrow(expected);
    else expect(read()).toMatchObject({ schema: 1, ...expected });
  });

  it("keeps prototype keys inert and verse markup as plain text", () => {
    const keys = parseBibleFile(fixture("proto-keys.json"));
    // A `__proto__` key assigned onto the result would replace its prototype, and this would catch
    // it.
    expect(Object.getPrototypeOf(keys)).toBe(Object.prototype);
    // The exact key lists also fail if an unknown key from the file is carried into the result.
    expect(Object.keys(keys)).toEqual(["schema", "id", "name", "edition", "verses"]);
    expect(Object.keys(keys.verses[0])).toEqual(["book", "chapter", "verse", "text"]);
    // A fresh object inherits from Object.prototype, so it would show a `polluted` property if
    // parsing had written one there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const markup = parseBibleFile(fixture("markup.json"));
    expect(markup.verses[0].text).toBe('In the beginning <img src=x onerror="window.__markupRan=1"> was the Word');
    expect(markup.verses[1].text).toContain("<script>");
  });

  it("counts blank lines, also those before the first verse, and refuses what is too large or not a verse line", () => {
    // The trim removes two line breaks, and the faulty line is the second of what is left: index 1
    // + 1 + 2 skipped lines = 4, the line number the user sees in an editor.
    expect(() => parseBibleFile("\n\n요 4:1 본문\n요 4 본문", META)).toThrow(referenceLineMessage(4));
    // The line pattern needs a space or tab between the verse number and the text.
    expect(() => parseBibleFile("요 4:1본문", META)).toThrow(referenceLineMessage(1));
    // This line fits the pattern, so the refusal comes from the scripture reference check, which
    // does not take this book name.
    expect(() => parseBibleFile("요한 4:1 본문", META)).toThrow(referenceLineMessage(1));
    // The prefix adds 6 characters, so the length is 24,000,006 against a limit of 24,000,000. The
    // limit counts string length, not bytes, and is tested before any line is read.
    expect(() => parseBibleFile("요 4:1 " + "가".repeat(24_000_000), META)).toThrow(BIBLE_TOO_LARGE);
    // The verse line itself is readable here; it is the missing id that normalizing refuses.
    expect(() => parseBibleFile("요 4:1 본문", { name: "이름 없는 id" })).toThrow("성경 JSON의 id와 verses를 확인해 주세요.");
    // The pattern allows up to three digits, so 151 passes it and is refused as a reference
    // instead.
    expect(() => parseBibleFile("요 151:1 본문", META)).toThrow(referenceLineMessage(1));
  });

  it("reads USFM headings, paragraphs and notes as the format rules them; text after a heading stays in its verse", () => {
    // The \s1 line starts a heading and leaves verse 17 open; the \p line ends the heading, so its
    // words join verse 17. The note in verse 18 is removed before the text is split into lines,
    // which takes the line break inside it away too. The last line is an introduction paragraph
    // and adds nothing. Joining with CRLF checks that no carriage return reaches the verses.
    const text = [
      "\\id JHN",
      "\\c 3",
      "\\v 16 For God so \\add loved\\add* the world,",
      "\\v 17 \\+w God|lemma=\"x\"\\+w* sent his Son",
      "\\s1 A heading",
      "\\p into the world after the heading",
      "\\v 18 He who believes \\fe + \\ft a note",
      "over two lines\\fe* is not judged.",
      "\\ip an introduction line",
    ].join("\r\n");
    expect(parseBibleFile(text, META).verses).toEqual([
      { book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world," },
      { book: "JHN", chapter: 3, verse: 17, text: "God sent his Son into the world after the heading" },
      { book: "JHN", chapter: 3, verse: 18, text: "He who believes is not judged." },
    ]);
  });

  // Layouts as Bible societies and translation projects publish them; each gives exactly the verses a reader sees.
  it.each<[string, string[], [number, number, string][]]>([
    [
      "a verse marker after a paragraph, poetry or list marker",
      ["\\c 3", "\\p \\v 1 바리새인 중에 니고데모라 하는 사람이 있으니", "\\q1 \\v 2 그가 밤에 예수께 와서", "\\q2 랍비여 하니", "\\li \\v 3 예수께서 대답하여"],
      [[3, 1, "바리새인 중에 니고데모라 하는 사람이 있으니"], [3, 2, "그가 밤에 예수께 와서 랍비여 하니"], [3, 3, "예수께서 대답하여"]],
    ],
    [
      "several verses on one line",
      ["\\c 3", "\\p", "\\v 5 물과 성령으로 \\v 6 육으로 난 것은 육이요 \\v 7 놀랍게 여기지 말라"],
      [[3, 5, "물과 성령으로"], [3, 6, "육으로 난 것은 육이요"], [3, 7, "놀랍게 여기지 말라"]],
    ],
    [
      "a bare verse marker with its words on the lines after it",
      ["\\c 1", "\\p", "\\v 1", '\\w 바울은|lemma="Παῦλος" strong="G39720"\\w*', '\\w 하나님의|lemma="θεός"\\w* \\w 종이요|lemma="δοῦλος"\\w*', "\\v 2", "영생의 소망을 인함이라"],
      [[1, 1, "바울은 하나님의 종이요"], [1, 2, "영생의 소망을 인함이라"]],
    ],
    [
      "a verse that holds only a note",
      ["\\c 16", "\\p", "\\v 23 형제 구아도가 너희에게 문안하느니라", "\\v 24 \\f + \\fr 16:24 \\ft 어떤 사본에는 24절이 있음\\f*", "\\v 25 나의 복음과 예수 그리스도를 전파함은"],
      [[16, 23, "형제 구아도가 너희에게 문안하느니라"], [16, 25, "나의 복음과 예수 그리스도를 전파함은"]],
    ],
    [
      "a heading between the lines of one verse",
      ["\\c 1", "\\p", "\\v 1 오바댜의 묵시라", "\\s1 에돔이 받을 벌", "\\q1 우리가 여호와께로 말미암아 소식을 들었나니", "\\q2 사자가 보냄을 받고", "\\v 2 내가 너로 열국 중에 미약하게 하였으므로"],
      [[1, 1, "오바댜의 묵시라 우리가 여호와께로 말미암아 소식을 들었나니 사자가 보냄을 받고"], [1, 2, "내가 너로 열국 중에 미약하게 하였으므로"]],
    ],
    [
      "milestones with attributes",
      [
        "\\c 3",
        '\\v 16 \\k-s | x-tw="rc://*/tw/dict/bible/kt/god"\\*\\w 하나님이|x-occurrence="1"\\w*\\k-e\\* 세상을',
        '\\zaln-s |x-strong="G25" x-content="ἠγάπησεν"\\*사랑하사\\zaln-e\\*\\ts\\*',
        '\\v 17 \\qt-s |who="Jesus"\\*심판하려 하심이 아니요\\qt-e\\*',
      ],
      [[3, 16, "하나님이 세상을 사랑하사"], [3, 17, "심판하려 하심이 아니요"]],
    ],
    [
      "poetry lines that start with character markers",
      [
        "\\c 1",
        "\\q1 \\v 1 복 있는 사람은",
        "\\it 악인들의 꾀를\\it* 따르지 아니하며",
        "죄인들의 길에 서지 아니하며",
        "\\add 오만한 자들의\\add* 자리에 앉지 아니하고",
        "\\nd 여호와\\nd*의 율법을 즐거워하여",
        "\\v 2 \\bd 그는\\bd* 시냇가에 심은 나무가",
        "\\ior 1:1-2\\ior* 철을 따라 열매를 맺으며",
      ],
      [
        [1, 1, "복 있는 사람은 악인들의 꾀를 따르지 아니하며 죄인들의 길에 서지 아니하며 오만한 자들의 자리에 앉지 아니하고 여호와의 율법을 즐거워하여"],
        [1, 2, "그는 시냇가에 심은 나무가 1:1-2 철을 따라 열매를 맺으며"],
      ],
    ],
    [
      "introduction paragraphs, which are never verse text",
      ["\\c 1", "\\p \\v 1 사사들이 치리하던 때에", "\\ip 룻기는 사사 시대의 이야기입니다", "이어지는 소개", "\\iq1 소개 시", "\\io1 개요", "\\p", "\\v 2 그 사람의 이름은"],
      [[1, 1, "사사들이 치리하던 때에"], [1, 2, "그 사람의 이름은"]],
    ],
    [
      "an aligned file whose milestone lacks its closing marker",
      [
        "\\c 1",
        "\\p",
        "\\v 1",
        '\\zaln-s |x-strong="H0430" x-lemma="אֱלֹהִים" x-morph="He,Ncmpa" x-occurrence="1" x-occurrences="1" x-content="אֱלֹהִ֑ים"',
        '\\w 하나님이|x-occurrence="1" x-occurrences="1"\\w*',
        "\\zaln-e\\*",
        '\\zaln-s |x-strong="H1254" x-content="בָּרָ֣א"\\*\\w 창조하시니라|x-occurrence="1"\\w*\\zaln-e\\*',
        '\\v 2 \\zaln-s |x-strong="H0776" x-content="וְהָאָ֗רֶץ"\\w 땅이|x-occurrence="1"\\w*\\zaln-e\\* 혼돈하고',
      ],
      [[1, 1, "하나님이 창조하시니라"], [1, 2, "땅이 혼돈하고"]],
    ],
    [
      "a file without line breaks",
      [
        "\\h 룻기 \\toc1 룻기 \\mt1 룻기 \\c 1 \\s1 엘리멜렉의 가족 \\p \\v 1 사사들이 치리하던 때에 \\v 2 그 사람의 이름은 엘리멜렉이요 \\s1 모압 땅 \\q1 모압 지방에 들어가서 \\c 2 \\cl 제2장 \\p \\v 1 나오미의 남편의 친족",
      ],
      [[1, 1, "사사들이 치리하던 때에"], [1, 2, "그 사람의 이름은 엘리멜렉이요 모압 지방에 들어가서"], [2, 1, "나오미의 남편의 친족"]],
    ],
  ])("USFM: %s", (_layout, lines, expected) => {
    // The layout without line breaks starts with \h, so the replace turns the newline after the
    // book code into a space and the whole file becomes one line. The other layouts start with \c
    // and keep their newline.
    const file = `\\id RUT\n${lines.join("\n")}`.replace("\\id RUT\n\\h", "\\id RUT \\h");
    // The full list is compared, so a verse that should vanish, such as 16:24 with only a note,
    // fails the case if it is kept.
    expect(parseBibleFile(file, META).verses).toEqual(expected.map(([chapter, verse, text]) => ({ book: "RUT", chapter, verse, text })));
  });

  it("refuses a USFM verse it cannot place, naming it, and still refuses merged verse numbers", () => {
    const file = (...lines: string[]) => ["\\id JHN", "\\c 3", ...lines].join("\n");
    // Lines are read one at a time, so the bare marker finds no number on its own line. The
    // message names the place after the last open verse, 3:1.
    expect(() => parseBibleFile(file("\\v 1 가", "\\v", "다"), META)).toThrow(usfmVerseMessage("요 3:1 다음 절"));
    // The word after the marker starts with a backslash, so it is not taken as a number. No verse
    // is open yet, so the message names the first verse of the chapter.
    expect(() => parseBibleFile(file("\\v \\w 가\\w*"), META)).toThrow(usfmVerseMessage("요 3장 첫 절"));
    expect(() => parseBibleFile(file("\\v 1 가", "\\v 2 나", "\\v 2 다"), META)).toThrow(usfmVerseMessage("요 3:2"));
    // The highest verse number accepted is 176 and the lowest is 1, so 177 and 0 mark both edges.
    expect(() => parseBibleFile(file("\\v 177 가"), META)).toThrow(usfmVerseMessage("요 3:177"));
    expect(() => parseBibleFile(file("\\v 0 가"), META)).toThrow(usfmVerseMessage("요 3:0"));
    // The limit is 20,000 characters, checked once all lines are read, because later lines can
    // still add to an open verse.
    expect(() => parseBibleFile(file(`\\v 1 ${"가".repeat(20_001)}`), META)).toThrow(usfmVerseMessage("요 3:1"));
    // "\v2" has no space, yet the line is still cut there, so the reader refuses it instead of
    // gluing its words to verse 1.
    expect(() => parseBibleFile(file("\\v 1 가 \\v2 나"), META)).toThrow(usfmVerseMessage("요 3:1 다음 절"));
    // The hyphen is the first character that is not a digit, which gives the merged-verse message.
    expect(() => parseBibleFile(file("\\v 1 가 \\v 2-3 나"), META)).toThrow(USFM_MERGED_VERSE);
    // The chapter line is refused for its missing digits before the verse line is reached.
    expect(() => parseBibleFile(["\\id JHN", "\\c 가", "\\v 1 가"].join("\n"), META)).toThrow(USFM_NO_CHAPTER);
  });

  it("places every verse however the lines of a chapter are broken and marked", () => {
    // Each record describes how one verse is written, not only its words, so that markers,
    // headings and bare verse numbers meet in combinations.
    const verse = fc.record({
      words: fc.array(fc.constantFrom("말씀이", "육신이", "되어", "우리", "가운데", "거하시매"), { minLength: 1, maxLength: 5 }),
      noteOnly: fc.boolean(),
      before: fc.constantFrom("", "\\p ", "\\q1 ", "\\li ", "\\m "),
      heading: fc.boolean(),
      bare: fc.boolean(),
    });
    // The gap joins all parts: with a space the whole file is a single line and verses are found
    // only by cutting at markers, while the other two give a line per part.
    fc.assert(
      fc.property(fc.array(verse, { minLength: 1, maxLength: 12 }), fc.constantFrom("\n", " ", "\r\n"), (chapter, gap) => {
        const parts = ["\\id JHN", "\\c 1"];
        const expected: { book: string; chapter: number; verse: number; text: string }[] = [];
        chapter.forEach((item, index) => {
          const number = index + 1;
          // The verse uses up its number but is not expected back. If the second of three verses
          // is such a one, the result must hold 1 and 3.
          if (item.noteOnly) {
            parts.push(`${item.before}\\v ${number} \\f + \\ft 사본 주\\f*`);
            return;
          }
          const [first, ...rest] = item.words;
          parts.push(item.bare ? `${item.before}\\v ${number}` : `${item.before}\\v ${number} ${first}`);
          // The first word moves into a \w marker after the bare verse number; its attribute after
          // the bar must not reach the text.
          if (item.bare) parts.push(`\\w ${first}|strong="G3056"\\w*`);
          // Without the \q1 the remaining words would stand on unmarked lines after the heading
          // and be read as part of it. With no words left there is nothing to continue, so no
          // heading is added.
          if (item.heading && rest.length) parts.push("\\s1 제목", "\\q1");
          for (const word of rest) parts.push(word);
          expected.push({ book: "JHN", chapter: 1, verse: number, text: item.words.join(" ") });
        });
        // When all the generated verses hold only notes, there is no verse to compare and the run
        // ends here.
        if (expected.length === 0) return;
        expect(parseBibleFile(parts.join(gap), META).verses).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it("removes thousands of notes, closed or not, in one pass", () => {
    const closed = "\\v 1 a \\f + \\ft n\\f* b ".repeat(20_000);
    // Only the note itself goes, so the space before it and the space after it both stay, giving
    // two between a and b.
    expect(removeUsfmNotes(closed)).toBe("\\v 1 a  b ".repeat(20_000));
    const open = "\\v 1 a \\fig caption ".repeat(20_000);
    // An opening note, reference or figure marker with no later closer of its kind is refused.
    expect(() => removeUsfmNotes(open)).toThrow(USFM_NOTE_UNCLOSED);
    const numbers = "\\v 1 a \\va 1a ".repeat(20_000);
    // Unclosed alternate numbers are treated differently: they are no error and the text comes
    // back unchanged.
    expect(removeUsfmNotes(numbers)).toBe(numbers);
    expect(removeUsfmNotes("\\v 1 a \\va 1a\\va* b")).toBe("\\v 1 a  b");
    // Unclosed notes and unclosed verse numbers are where a rescan per marker would hide.
    const texts = (count: number) => ["\\v 1 a \\fig caption ".repeat(count), "\\v 1 a \\va 1a ".repeat(count)];
    // Both sizes are built before timing starts, so the cost of making the strings is not
    // measured.
    const inputs = new Map([1_000, 64_000].map((count) => [count, texts(count)]));
    const growth = timeGrowth(
      (count) => {
        for (const text of inputs.get(count) ?? []) {
          try {
            // The figure text throws at its first marker, but only after all markers are listed
            // and the backward pass has run, so those steps are timed. The \va text adds the full
            // forward walk.
            removeUsfmNotes(text);
          } catch {
            // The unclosed note's refusal is asserted above; here only its cost counts.
          }
        }
      },
      1_000,
      64_000,
    );
    // 64 times the size: linear work takes about 64 times as long, a rescan per marker
    // about 4,096 times; the bound lies halfway between on a log scale.
    expect(growth.ratio).toBeLessThan(growth.sizeRatio * 8);
  });
});

/**
 * A single verse gets no `end` key at all, rather than one set to undefined.
 */
const V = (book: string, chapter: number, verse: number, text: string, end?: number) =>
  end ? { book, chapter, verse, end, text } : { book, chapter, verse, text };

/**
 * The extra fields are spread last and so override the defaults. Two Bibles built without extras
 * share id and edition, which is what allows them to merge.
 */
function bible(verses: StoredBible["verses"], extra: Partial<StoredBible> = {}): StoredBible {
  return { schema: 1, id: "KRV", name: "개역한글", edition: "", verses, ...extra };
}

describe("mergeBibleImport", () => {
  // The record for verses 3-4 drives the merged-verse cases. An import of 3 and 4 covers both
  // numbers, so the old record gives way; an import of 3 alone covers one of two and is refused.
  const installed = bible(
    [V("GEN", 1, 1, "옛 1"), V("GEN", 1, 2, "옛 2"), V("GEN", 1, 3, "옛 3-4", 4), V("EXO", 1, 1, "출 1"), V("MAT", 1, 1, "마 1")],
    { copyright: "옛 고지" },
  );

  it.each([
    ["no installed Bible", null, bible([V("GEN", 1, 1, "새 1")]), { verses: [V("GEN", 1, 1, "새 1")] }],
    [
      "a chapter verse by verse, other books kept, sorted by book",
      installed,
      bible([V("MAT", 1, 2, "마 2"), V("GEN", 1, 2, "새 2"), V("GEN", 1, 3, "새 3-4", 4)], { name: "개역한글판" }),
      {
        name: "개역한글판",
        copyright: "옛 고지",
        verses: [V("GEN", 1, 1, "옛 1"), V("GEN", 1, 2, "새 2"), V("GEN", 1, 3, "새 3-4", 4), V("EXO", 1, 1, "출 1"), V("MAT", 1, 1, "마 1"), V("MAT", 1, 2, "마 2")],
      },
    ],
    ["a merged verse fully covered by single verses", installed, bible([V("GEN", 1, 3, "3"), V("GEN", 1, 4, "4")]), { verses: expect.arrayContaining([V("GEN", 1, 3, "3"), V("GEN", 1, 4, "4")]) }],
    ["a merged verse partly covered", installed, bible([V("GEN", 1, 3, "새 3")]), MERGE_PARTIAL],
    ["another id", installed, bible([V("GEN", 1, 1, "x")], { id: "NKRV" }), MERGE_OTHER_BIBLE],
    ["another edition", installed, bible([V("GEN", 1, 1, "x")], { edition: "1995" }), MERGE_OTHER_BIBLE],
  ] as const)("%s", (_name, before, incoming, expected) => {
    // The copy is taken before merging, because `installed` is shared by the cases and a change
    // made in place would leak into the next one.
    const copy = structuredClone(before);
    const merge = () => mergeBibleImport(before as StoredBible | null, incoming as StoredBible);
    if (typeof expected === "string") expect(merge).toThrow(expected);
    else expect(merge()).toMatchObject(expected);
    // Runs after refused merges as well, since toThrow has already caught the error.
    expect(before).toEqual(copy);
  });
});
