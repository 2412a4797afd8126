import { readFileSync } from "node:fs";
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
} from "./bible-import.ts";

// Files are read as a browser reads a picked file: UTF-8, malformed bytes replaced.
function fixture(name: string): string {
  return new TextDecoder("utf-8").decode(readFileSync(new URL(`./testdata/bibles/${name}`, import.meta.url)));
}

const META = { id: "LOCAL_0123456789abcdef", name: "새번역", edition: "" };
type Row = [file: string, expected: Partial<StoredBible> | string];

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
        { book: "GEN", chapter: 1, verse: 2, text: "And the earth was without form, and void; and darkness was upon the face of the deep." },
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
    const read = () => parseBibleFile(fixture(file), META);
    if (typeof expected === "string") expect(read).toThrow(expected);
    else expect(read()).toMatchObject({ schema: 1, ...expected });
  });

  it("keeps prototype keys inert and verse markup as plain text", () => {
    const keys = parseBibleFile(fixture("proto-keys.json"));
    expect(Object.getPrototypeOf(keys)).toBe(Object.prototype);
    expect(Object.keys(keys)).toEqual(["schema", "id", "name", "edition", "verses"]);
    expect(Object.keys(keys.verses[0])).toEqual(["book", "chapter", "verse", "text"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const markup = parseBibleFile(fixture("markup.json"));
    expect(markup.verses[0].text).toBe('In the beginning <img src=x onerror="window.__markupRan=1"> was the Word');
    expect(markup.verses[1].text).toContain("<script>");
  });

  it("counts blank lines, also those before the first verse, and refuses what is too large or not a verse line", () => {
    expect(() => parseBibleFile("\n\n요 4:1 본문\n요 4 본문", META)).toThrow(referenceLineMessage(4));
    expect(() => parseBibleFile("요 4:1본문", META)).toThrow(referenceLineMessage(1));
    expect(() => parseBibleFile("요한 4:1 본문", META)).toThrow(referenceLineMessage(1));
    expect(() => parseBibleFile("요 4:1 " + "가".repeat(24_000_000), META)).toThrow(BIBLE_TOO_LARGE);
    expect(() => parseBibleFile("요 4:1 본문", { name: "이름 없는 id" })).toThrow("성경 JSON의 id와 verses를 확인해 주세요.");
    expect(() => parseBibleFile("요 151:1 본문", META)).toThrow(referenceLineMessage(1));
  });

  it("reads USFM headings, paragraphs and notes as the format rules them", () => {
    const text = [
      "\\id JHN",
      "\\c 3",
      "\\v 16 For God so \\add loved\\add* the world,",
      "\\v 17 \\+w God|lemma=\"x\"\\+w* sent his Son",
      "\\s1 A heading",
      "\\p this paragraph belongs to no verse",
      "\\v 18 He who believes \\fe + \\ft a note",
      "over two lines\\fe* is not judged.",
      "\\ip an introduction line",
    ].join("\r\n");
    expect(parseBibleFile(text, META).verses).toEqual([
      { book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world," },
      { book: "JHN", chapter: 3, verse: 17, text: "God sent his Son" },
      { book: "JHN", chapter: 3, verse: 18, text: "He who believes is not judged." },
    ]);
  });

  it("removes thousands of notes, closed or not, in one pass", () => {
    const closed = "\\v 1 a \\f + \\ft n\\f* b ".repeat(20_000);
    expect(removeUsfmNotes(closed)).toBe("\\v 1 a  b ".repeat(20_000));
    const open = "\\v 1 a \\fig caption ".repeat(20_000);
    const started = performance.now();
    expect(() => removeUsfmNotes(open)).toThrow(USFM_NOTE_UNCLOSED);
    const numbers = "\\v 1 a \\va 1a ".repeat(20_000);
    expect(removeUsfmNotes(numbers)).toBe(numbers);
    expect(removeUsfmNotes("\\v 1 a \\va 1a\\va* b")).toBe("\\v 1 a  b");
    expect(performance.now() - started).toBeLessThan(500);
  });
});

const V = (book: string, chapter: number, verse: number, text: string, end?: number) =>
  end ? { book, chapter, verse, end, text } : { book, chapter, verse, text };

function bible(verses: StoredBible["verses"], extra: Partial<StoredBible> = {}): StoredBible {
  return { schema: 1, id: "KRV", name: "개역한글", edition: "", verses, ...extra };
}

describe("mergeBibleImport", () => {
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
    const copy = structuredClone(before);
    const merge = () => mergeBibleImport(before as StoredBible | null, incoming as StoredBible);
    if (typeof expected === "string") expect(merge).toThrow(expected);
    else expect(merge()).toMatchObject(expected);
    expect(before).toEqual(copy);
  });
});
