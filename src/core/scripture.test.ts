/*
 * Checks how scripture references and Bible files are read: book names fold to codes, text parses
 * into references, references format back to labels and select verses, and imported JSON becomes a
 * stored Bible. Expected references come from the `ref` helper, so a change to the reference shape
 * starts there. BIBLE_BOOKS is tested itself and also supplies books for the generated references
 * and the oversized Bible. The cases share only constants and helpers, so they need no particular
 * order.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  BIBLE_BOOKS,
  BOOK_ALIASES,
  bookCode,
  foldBookName,
  formatScriptureRef,
  normalizeBibleJson,
  parseScriptureRef,
  parseScriptureRefList,
  versesForRef,
  type BibleVerse,
  type ScriptureRef,
  type StoredBible,
} from "./scripture.ts";
import { UserError } from "./errors.ts";
import { timeGrowth } from "../../testing/growth.ts";

/**
 * Builds the expected value. `key` names the first verse only, so ref("JHN", 3, 16, 18) has the
 * key JHN.3.16 and the range lives in `end` alone. Without an `end` argument a verse ends at
 * itself; a null verse means the whole chapter and forces `end` to null.
 */
function ref(book: string, chapter: number, verse: number | null = null, end: number | null = verse): ScriptureRef {
  const key = verse === null ? `${book}.${chapter}` : `${book}.${chapter}.${verse}`;
  return { book, chapter, verse, end: verse === null ? null : end, key };
}

/**
 * Freezes the children before the object that holds them. Modules run in strict mode, where
 * writing to a frozen object throws, so a function that changes its input fails the test. The
 * value must not contain itself, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe("book table", () => {
  it("holds 66 books in canonical order with unique codes", () => {
    expect(BIBLE_BOOKS).toHaveLength(66);
    expect(new Set(BIBLE_BOOKS.map((row) => row[0])).size).toBe(66);
    expect(BIBLE_BOOKS[0]).toEqual(["GEN", "창세기", "창", "Genesis", "Gen"]);
    expect(BIBLE_BOOKS[18]).toEqual(["PSA", "시편", "시", "Psalms", "Ps", "Psalm"]);
    expect(BIBLE_BOOKS[21]).toEqual(["SNG", "아가", "아", "Song of Songs", "Song", "아가서"]);
    expect(BIBLE_BOOKS[39][0]).toBe("MAT");
    expect(BIBLE_BOOKS[65]).toEqual(["REV", "요한계시록", "계", "Revelation", "Rev"]);
    expect(BIBLE_BOOKS.every((row) => row.length >= 4)).toBe(true);
  });

  // The code in the first column is looked up like the other names. If two rows shared a folded
  // name, the map could hold just one of their codes and the other row would fail here. Comparing
  // pairs puts the offending name into the failure output.
  it("maps every name of every row to that row's code (no clashes)", () => {
    for (const row of BIBLE_BOOKS) {
      for (const name of row) expect([name, BOOK_ALIASES.get(foldBookName(name))]).toEqual([name, row[0]]);
    }
    expect(BOOK_ALIASES.get("요한복은")).toBe("JHN");
  });

  it("folds case, dots and white space only", () => {
    expect(foldBookName(" 1 John.\u00a0\t")).toBe("1john");
    // Lower-casing applies to full-width letters too, but they stay full-width. Folding alone
    // therefore does not match them to Gen, although the parser accepts the full-width spelling in
    // a case further down.
    expect(foldBookName("Ｇｅｎ")).toBe("ｇｅｎ");
    // The lookup takes unknown values: a number or null gives null instead of throwing.
    // `__proto__` and `constructor` would find inherited members if the names were looked up on a
    // plain object. Roman numerals are not aliases, so "I John" is unknown while "1 John" is 1JN.
    const cases: [unknown, string | null][] = [
      ["1 John", "1JN"],
      ["1john", "1JN"],
      ["1 JOHN", "1JN"],
      ["1JN", "1JN"],
      ["Gen.", "GEN"],
      ["gen", "GEN"],
      ["GEN", "GEN"],
      ["요한 복음", "JHN"],
      ["아가서", "SNG"],
      ["Psalm", "PSA"],
      ["I John", null],
      ["__proto__", null],
      ["constructor", null],
      ["", null],
      [43, null],
      [null, null],
    ];
    for (const [name, code] of cases) expect([name, bookCode(name)]).toEqual([name, code]);
  });
});

describe("parseScriptureRef and parseScriptureRefList", () => {
  const JHN_3_16 = ref("JHN", 3, 16);
  const GEN_1_1_3 = ref("GEN", 1, 1, 3);
  // An expected null means the input is refused as a whole, without an exception. Bounds are the
  // same for every book, chapters 1 to 150 and verses 1 to 176, which is why 요한복음 150 parses.
  // Dotted keys must be upper case, though an alias such as PS still resolves to PSA. The length
  // limit counts after outer white space is removed: 1 + 496 + 3 = 500 characters pass even with
  // spaces and breaks around them, and one more inner space is refused.
  const refCases: [string, unknown, ScriptureRef | null][] = [
    ["Korean name", "요한복음 3:16", JHN_3_16],
    ["장 and 절 without spaces", "요한복음3장16절", JHN_3_16],
    ["spaced 장 and 절", "요한복음 3 장 16 절", JHN_3_16],
    ["tilde range with 절", "요 3:16~18절", ref("JHN", 3, 16, 18)],
    ["절 on both ends", "창 1:1절-3절", GEN_1_1_3],
    ["en dash", "창 1:1–3", GEN_1_1_3],
    ["em dash", "창 1:1—3", GEN_1_1_3],
    ["spaced range", "창 1:1 - 3", GEN_1_1_3],
    ["spaced colon", "창 1 : 1", ref("GEN", 1, 1)],
    ["whole chapter", "요한복음 3", ref("JHN", 3)],
    ["whole chapter with 장", "요한복음 3장", ref("JHN", 3)],
    ["dotted key", "JHN.3.16", JHN_3_16],
    ["dotted key with a number", "1JN.1.9", ref("1JN", 1, 9)],
    ["dotted alias", "PS.23.1", ref("PSA", 23, 1)],
    ["dotted chapter key", "JHN.3", ref("JHN", 3)],
    ["lower-case dotted", "jhn.3.16", null],
    ["mixed-case dotted", "Jhn.3.16", null],
    ["dotted verse after a name", "Gen 1.1", null],
    ["numbered English name", "1 John 3:16", ref("1JN", 3, 16)],
    ["numbered name without space", "1John 3:16", ref("1JN", 3, 16)],
    ["numbered abbreviation", "1 jn 1:9", ref("1JN", 1, 9)],
    ["name with spaces", "Song of Songs 2:1", ref("SNG", 2, 1)],
    ["dotted abbreviation", "Gen. 1:1", ref("GEN", 1, 1)],
    ["mistyped John", "요한복은 3:16", JHN_3_16],
    ["full-width digits", "요 ３:１６", JHN_3_16],
    ["full-width colon", "요 3：16", JHN_3_16],
    ["full-width tilde", "요 3:16～18", ref("JHN", 3, 16, 18)],
    ["full-width hyphen", "요 3:16－18", ref("JHN", 3, 16, 18)],
    ["no-break space", "요\u00a03:16", JHN_3_16],
    ["surrounding white space and line breaks", "\n\t\u0085 요 3:16 \u3000\u2028", JHN_3_16],
    ["conjoining jamo", "\u110B\u116D 3:16", JHN_3_16],
    ["syllable plus trailing jamo", "로\u11B7 8:28", ref("ROM", 8, 28)],
    ["full-width Latin", "Ｇｅｎ １:１", ref("GEN", 1, 1)],
    ["no chapter", "요한복음", null],
    ["no book", "3:16", null],
    ["range across chapters", "요 3:16-4:2", null],
    ["backward range", "요 3:18-16", null],
    ["verse 0", "요 3:0", null],
    ["chapter 0", "요 0:1", null],
    ["chapter 151", "요 151:1", null],
    ["verse 177", "시 119:177", null],
    ["end 177", "시 119:170-177", null],
    ["last verse", "시 119:176", ref("PSA", 119, 176)],
    ["leading zeros", "요 003:016-018", ref("JHN", 3, 16, 18)],
    ["no per-book bound", "요한복음 150", ref("JHN", 150)],
    ["verse letter", "창 1:1a", null],
    ["comma list", "창 1:1,3", null],
    ["wave dash", "창 1:1〜3", null],
    ["four-digit chapter", "창 0001:1", null],
    ["unknown name", "I John 3:16", null],
    ["partial name", "창세 1:1", null],
    ["trailing text", "요 3:16 참조", null],
    ["two ranges", "요 3:16-17-18", null],
    ["dash without end", "요 3:16-", null],
    ["장 then colon", "요 3장:16", null],
    ["Hangul jamo", "ㅇ 3:16", null],
    ["500 characters", `요${" ".repeat(496)}3:1`, ref("JHN", 3, 1)],
    ["500 characters inside white space", ` \n${`요${" ".repeat(496)}3:1`}\t `, ref("JHN", 3, 1)],
    ["501 characters", `요${" ".repeat(497)}3:1`, null],
    ["non-text", 316, null],
    ["null", null, null],
    ["object converted to text", { toString: () => "요 3:16" }, JHN_3_16],
    ["object without conversion", Object.create(null), null],
  ];

  it.each(refCases)("parseScriptureRef: %s", (_label, input, expected) => {
    expect(parseScriptureRef(input)).toEqual(expected);
  });

  // A part without a book takes the book of the part before it, so in "롬 8:28; 5:1" the second is
  // Romans 5:1. A bare number such as 17 could be a chapter or a verse and is refused. One bad
  // part makes the whole list null. A single empty part at the end is dropped before counting: 64
  // references plus a trailing separator split into 65 pieces and still pass.
  const listCases: [string, unknown, ScriptureRef[] | null][] = [
    ["two references", "창 1:1; 요 3:16", [ref("GEN", 1, 1), JHN_3_16]],
    [
      "continuations take the previous book",
      "요 3:16; 4:1; 롬 8:28; 5:1",
      [JHN_3_16, ref("JHN", 4, 1), ref("ROM", 8, 28), ref("ROM", 5, 1)],
    ],
    ["continuation of a whole chapter", "요 3:16; 4장", [JHN_3_16, ref("JHN", 4)]],
    ["continuation with 장 and 절", "요 3:16; 4장 2절", [JHN_3_16, ref("JHN", 4, 2)]],
    ["continuation with full-width parts", "요 3:16；４：１", [JHN_3_16, ref("JHN", 4, 1)]],
    ["continuation of a continuation", "요 3:16; 4:1; 5:2-3", [JHN_3_16, ref("JHN", 4, 1), ref("JHN", 5, 2, 3)]],
    ["one trailing separator", "요 3:16;", [JHN_3_16]],
    ["trailing separator and spaces", " 요 3:16 ; ", [JHN_3_16]],
    ["two trailing separators", "요 3:16;;", null],
    ["leading separator", ";요 3:16", null],
    ["empty middle part", "요 3:16; ; 요 3:17", null],
    ["only a separator", ";", null],
    ["empty", "   ", null],
    ["continuation first", "4:1; 요 3:16", null],
    ["bare verse after a reference", "요 3:16; 17", null],
    ["comma list", "요 3:16, 17", null],
    ["one bad part spoils the list", "요 3:16; 창세 1:1", null],
    ["duplicates kept", "요 3:16; 요 3:16", [JHN_3_16, JHN_3_16]],
    ["64 parts", Array(64).fill("요 3:16").join(";"), Array(64).fill(JHN_3_16)],
    ["65 parts", Array(65).fill("요 3:16").join(";"), null],
    ["65 parts with the trailing one empty", `${Array(64).fill("요 3:16").join(";")};`, Array(64).fill(JHN_3_16)],
    ["over 20,000 characters", `요 3:16;${" ".repeat(19_993)}x`, null],
    ["non-text", undefined, null],
  ];

  it.each(listCases)("parseScriptureRefList: %s", (_label, input, expected) => {
    expect(parseScriptureRefList(input)).toEqual(expected);
  });

  it("reads every key and every label back as its reference", () => {
    // Both bounds of fc.integer are inclusive, so row 0 to 65 reaches all 66 books. fc.option also
    // yields null, which stands for a whole chapter. The end is capped so that it stays a valid
    // verse: verse 170 with span 20 would give 190 and becomes 176.
    const arbRef = fc
      .record({
        row: fc.integer({ min: 0, max: 65 }),
        chapter: fc.integer({ min: 1, max: 150 }),
        verse: fc.option(fc.integer({ min: 1, max: 176 })),
        span: fc.integer({ min: 0, max: 175 }),
      })
      .map(({ row, chapter, verse, span }) =>
        ref(BIBLE_BOOKS[row][0], chapter, verse, verse === null ? null : Math.min(verse + span, 176)),
      );
    fc.assert(
      fc.property(arbRef, (r) => {
        expect(parseScriptureRef(formatScriptureRef(r))).toEqual(r);
        const fromKey = parseScriptureRef(r.key);
        // A key carries no range end, so reading it back collapses the range: 3:16-18 has the key
        // JHN.3.16 and returns with end 16. For a whole chapter both verse and end are null, and
        // the same expression holds.
        expect(fromKey).toEqual({ ...r, end: r.verse });
      }),
      { numRuns: 500 },
    );
  });

  it("stays linear on long hostile input", () => {
    // Fragments the grammar knows, mixed with a few it does not, give text that is often nearly
    // valid. Such text makes a pattern try many splits before it gives up, which is where
    // backtracking would show.
    const pieces = ["요한복음", "창", "1 John", "Song of Songs", "장", "절", "3", "16", "1", ":", "-", ",", " ", ".", "a", "Z", "；", ";"];
    const inputsOf = (length: number): string[] => {
      // A fixed seed gives the same texts on every run, so a slow result can be repeated.
      let seed = 12345;
      const random = (n: number): number => {
        // The mask clears the sign bit, so the seed is never negative and the remainder below is a
        // valid index into `pieces`.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      const inputs: string[] = [];
      for (let k = 0; k < 1_000; k++) {
        let text = "";
        while (text.length < length) text += pieces[random(pieces.length)];
        // Pieces differ in length, so the loop can overshoot: 28 characters plus "Song of Songs"
        // make 41, cut here to 30. Exact lengths keep the two sizes comparable.
        inputs.push(text.slice(0, length));
      }
      return inputs;
    };
    // The texts are built before the clock starts, so only parsing is measured. The longer size
    // stays under the 500-character limit of a single reference; beyond it the parser would refuse
    // the text for its length and the timing would say nothing about matching.
    const sets = new Map([30, 480].map((length) => [length, inputsOf(length)]));
    // Sizes 30 and 480 differ by a factor of 16, so the bound below comes to 64. That leaves room
    // for timing noise, yet quadratic work would grow about 256 times and fail.
    const growth = timeGrowth(
      (length) => {
        for (const text of sets.get(length) ?? []) {
          parseScriptureRef(text);
          parseScriptureRefList(text);
        }
      },
      30,
      480,
      3,
    );
    // Sixteen times the length: linear work takes about sixteen times as long, backtracking far more.
    expect(growth.ratio).toBeLessThan(growth.sizeRatio * 4);
  });
});

describe("formatScriptureRef", () => {
  it("labels with the Korean abbreviation", () => {
    // A range is written only when the end differs from the verse. A code that is not in the book
    // table, such as XYZ, appears as it is instead of causing an error.
    const cases: [ScriptureRef, string][] = [
      [ref("JHN", 3, 16), "요 3:16"],
      [ref("JHN", 3, 16, 18), "요 3:16-18"],
      [ref("JHN", 3), "요 3"],
      [ref("1CO", 13, 4, 7), "고전 13:4-7"],
      [ref("PSA", 119, 176), "시 119:176"],
      [ref("XYZ", 2, 1), "XYZ 2:1"],
    ];
    for (const [input, label] of cases) expect(formatScriptureRef(input)).toBe(label);
  });
});

describe("versesForRef", () => {
  // The text repeats the entry's own position, so a wrong pick is easy to see in the failure
  // output. A single verse gets no `end` key at all, the same shape that normalizeBibleJson
  // stores.
  const v = (book: string, chapter: number, verse: number, end?: number): BibleVerse =>
    end === undefined ? { book, chapter, verse, text: `${book}${chapter}:${verse}` } : { book, chapter, verse, end, text: `${book}${chapter}:${verse}-${end}` };
  const bible = (verses: BibleVerse[]): StoredBible => ({ schema: 1, id: "t", name: "t", edition: "", verses });

  it("needs the whole range installed", () => {
    // Verse 17 is absent between 16 and 18. Asking for 16-18 must give nothing rather than two
    // verses that read as if they were the full passage.
    const gap = bible([v("JHN", 3, 18), v("JHN", 3, 16)]);
    expect(versesForRef(gap, ref("JHN", 3, 16, 18))).toEqual([]);
    expect(versesForRef(gap, ref("JHN", 3, 16))).toEqual([v("JHN", 3, 16)]);
  });

  it("takes entries that overlap the range, sorted by verse", () => {
    // The entries in chapter 4 and in Matthew have the same verse number and must not slip in. The
    // others are out of order to show the sorting.
    const spans = bible([v("JHN", 3, 18), v("JHN", 4, 16), v("JHN", 3, 16, 17), v("MAT", 3, 16), v("JHN", 3, 14, 15)]);
    expect(versesForRef(spans, ref("JHN", 3, 16, 18))).toEqual([v("JHN", 3, 16, 17), v("JHN", 3, 18)]);
    // One verse inside a combined entry returns the whole entry.
    expect(versesForRef(spans, ref("JHN", 3, 17))).toEqual([v("JHN", 3, 16, 17)]);
    // Combined entries are not cut to the request: asking for 15-16 returns 14-15 and 16-17, so
    // the text can reach past both ends.
    expect(versesForRef(spans, ref("JHN", 3, 15, 16))).toEqual([v("JHN", 3, 14, 15), v("JHN", 3, 16, 17)]);
    expect(versesForRef(spans, ref("JHN", 3, 19))).toEqual([]);
  });

  it("returns a whole chapter in verse order", () => {
    const chapter = bible([v("JHN", 3, 2), v("JHN", 2, 1), v("JHN", 3, 1)]);
    expect(versesForRef(chapter, ref("JHN", 3))).toEqual([v("JHN", 3, 1), v("JHN", 3, 2)]);
    expect(versesForRef(chapter, ref("JHN", 4))).toEqual([]);
  });

  it("gives nothing without a Bible or verses", () => {
    expect(versesForRef(null, ref("JHN", 3, 16))).toEqual([]);
    expect(versesForRef(bible([]), ref("JHN", 3))).toEqual([]);
  });

  it("never throws for a hand-built reference outside the verse bounds", () => {
    // One entry covers 16 to 176, so an end of 17.5 lies within installed text. The empty result
    // there comes from the number itself being refused, not from a gap.
    const whole = bible([v("JHN", 3, 16, 176)]);
    // Bypasses `ref` and the parser to make values that parsing would not produce, such as NaN or
    // an infinite end.
    const odd = (verse: number, end: number | null): ScriptureRef => ({ book: "JHN", chapter: 3, verse, end, key: "JHN.3.16" });
    for (const [verse, end] of [
      [16, 1e9],
      [Number.NaN, null],
      [16, 17.5],
      [16, Number.POSITIVE_INFINITY],
    ] as const) {
      expect(versesForRef(whole, odd(verse, end))).toEqual([]);
    }
    // The counterpart to the loop: the same kind of hand-built reference works once its end is a
    // valid verse, so the empty results above are due to the bounds.
    expect(versesForRef(whole, odd(16, 176))).toEqual([v("JHN", 3, 16, 176)]);
  });

  it("does not reorder the Bible's own list", () => {
    // The stored Bible holds this very array. Sorting it in place would turn 2, 1 into 1, 2 for
    // the caller as well.
    const list = [v("JHN", 3, 2), v("JHN", 3, 1)];
    versesForRef(bible(list), ref("JHN", 3));
    expect(list.map((e) => e.verse)).toEqual([2, 1]);
  });
});

describe("normalizeBibleJson", () => {
  // ID answers faults of the file as a whole: not an object, a bad id, or a verse list that is
  // absent, empty or too long. ENTRY answers a fault in one verse entry, OVERLAP a verse covered
  // twice, and TOO_MANY the sum of verse numbers covered.
  const ID = "성경 JSON의 id와 verses를 확인해 주세요.";
  const ENTRY = "성경의 장절 또는 본문 형식이 잘못되었습니다.";
  const OVERLAP = "중복되거나 겹치는 성경 구절입니다.";
  const TOO_MANY = "성경 구절 수가 너무 많습니다.";
  // Valid by default, so each case changes just the field it is about. Overrides are spread last,
  // which lets `book: undefined` remove the default book.
  const entry = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
    book: "요한복음",
    chapter: 3,
    verse: 16,
    text: "하나님이 세상을 이처럼 사랑하사",
    ...fields,
  });
  const base = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ id: "krv", verses: [entry()], ...fields });

  // Returns the message of a refusal and checks that it is a UserError. The last throw stands
  // outside the try block, so an input that was accepted fails the test instead of being caught as
  // a refusal.
  function failure(input: unknown): string {
    try {
      normalizeBibleJson(input);
    } catch (error) {
      expect(error).toBeInstanceOf(UserError);
      return (error as Error).message;
    }
    throw new Error("accepted");
  }

  it("builds a stored Bible in its key order without touching the input", () => {
    // Fields are given in a mixed order, with numbers as text ("1" and " 2 "), an unknown field,
    // and an end equal to its verse. The result must have real numbers, lack the last two, and
    // keep the outer spaces of the verse text.
    const input = deepFreeze({
      name: "개역한글",
      verses: [
        entry({ book: "Gen.", chapter: "1", verse: " 2 ", end: 3, text: "  땅이 혼돈하고  " }),
        entry({ book: "JHN", end: 16 }),
      ],
      source: "https://example.org/",
      license: "공개",
      copyright: "© 1961",
      edition: "1961",
      id: "KRV_1961-a",
      extra: true,
    });
    const stored = normalizeBibleJson(input);
    expect(stored).toEqual({
      schema: 1,
      id: "KRV_1961-a",
      name: "개역한글",
      edition: "1961",
      copyright: "© 1961",
      license: "공개",
      source: "https://example.org/",
      verses: [
        { book: "GEN", chapter: 1, verse: 2, end: 3, text: "  땅이 혼돈하고  " },
        { book: "JHN", chapter: 3, verse: 16, text: "하나님이 세상을 이처럼 사랑하사" },
      ],
    });
    // toEqual ignores key order and keys set to undefined, so order and absence are checked
    // separately on the key lists.
    expect(Object.keys(stored)).toEqual(["schema", "id", "name", "edition", "copyright", "license", "source", "verses"]);
    expect(Object.keys(stored.verses[0])).toEqual(["book", "chapter", "verse", "end", "text"]);
    expect(Object.keys(stored.verses[1])).toEqual(["book", "chapter", "verse", "text"]);
    expect(stored.verses[0]).not.toBe(input.verses[0]);
  });

  it("reads JSON text and passes its syntax errors on", () => {
    expect(normalizeBibleJson(JSON.stringify(base())).id).toBe("krv");
    // Broken JSON raises a SyntaxError, not a UserError, so a caller has to handle both kinds.
    expect(() => normalizeBibleJson("{not json")).toThrow(SyntaxError);
  });

  it("falls back to the id for a missing or non-text name and cuts long fields", () => {
    // Only an empty or non-text name gives way to the id; a single space counts as a name and is
    // not trimmed. Long names are cut to 120 characters, unlike the notices tested next.
    const cases: [unknown, string][] = [
      [undefined, "krv"],
      ["", "krv"],
      [42, "krv"],
      [null, "krv"],
      [" ", " "],
      ["가".repeat(130), "가".repeat(120)],
    ];
    for (const [name, expected] of cases) expect([name, normalizeBibleJson(base({ name })).name]).toEqual([name, expected]);
    expect(normalizeBibleJson(base({ edition: "e".repeat(101) })).edition).toBe("e".repeat(100));
    expect(normalizeBibleJson(base({ edition: 7 })).edition).toBe("");
  });

  it("keeps notices within their limits, drops blank ones and never cuts one", () => {
    const kept = normalizeBibleJson(base({ copyright: "c".repeat(12_000), license: "l".repeat(1_000), source: "s".repeat(2_000) }));
    expect([kept.copyright?.length, kept.license?.length, kept.source?.length]).toEqual([12_000, 1_000, 2_000]);
    const dropped = normalizeBibleJson(base({ copyright: "  \n", license: 5, source: null }));
    expect(Object.keys(dropped)).toEqual(["schema", "id", "name", "edition", "verses"]);
    const notice = (name: string): string => `성경의 ${name} 고지가 너무 깁니다. 원문 고지를 잘라 저장할 수 없습니다.`;
    expect(failure(base({ copyright: "c".repeat(12_001) }))).toBe(notice("copyright"));
    expect(failure(base({ license: "l".repeat(1_001) }))).toBe(notice("license"));
    expect(failure(base({ source: "s".repeat(2_001) }))).toBe(notice("source"));
    // Tested in table order: copyright first.
    expect(failure(base({ source: "s".repeat(2_001), copyright: "c".repeat(12_001) }))).toBe(notice("copyright"));
    // Verse faults come before notice faults.
    expect(failure(base({ copyright: "c".repeat(12_001), verses: [entry({ verse: 0 })] }))).toBe(ENTRY);
  });

  // Each entry covers 176 verse numbers, and 569 × 176 = 100,144 goes over the limit of 100,000
  // with few entries. The book moves on after 150 chapters, so the last one, n = 568, is chapter
  // 119 of the fourth book and nothing overlaps.
  const tooManyKeys = Array.from({ length: 569 }, (_, n) =>
    entry({ book: BIBLE_BOOKS[Math.floor(n / 150)][0], chapter: (n % 150) + 1, verse: 1, end: 176 }),
  );

  // Some rows also fix the order of checks: 100,001 copies of one entry answer ID, not OVERLAP, so
  // the list length is tested before the entries. `true` would convert to verse 1, so it must be
  // refused by type. The repeated verse is spelled 요한복음 once and JHN once, which shows that
  // overlaps are compared by code. A range and a verse inside it clash in either order.
  const failures: [string, unknown, string][] = [
    ["null", null, ID],
    ["a list", [entry()], ID],
    ["a number", 5, ID],
    ["no verses", { id: "krv" }, ID],
    ["verses not a list", base({ verses: { 0: entry() } }), ID],
    ["empty verses", base({ verses: [] }), ID],
    ["100,001 entries", base({ verses: Array(100_001).fill(entry()) }), ID],
    ["missing id", { verses: [entry()] }, ID],
    ["numeric id", base({ id: 12 }), ID],
    ["id with a space", base({ id: "krv 1" }), ID],
    ["id with a dot", base({ id: "krv.1" }), ID],
    ["id of 61 characters", base({ id: "a".repeat(61) }), ID],
    ["id __proto__", JSON.parse('{"id":"__proto__","verses":[{"book":"GEN","chapter":1,"verse":1,"text":"x"}]}'), ID],
    ["id constructor", base({ id: "constructor" }), ID],
    ["id prototype", base({ id: "prototype" }), ID],
    ["entry not an object", base({ verses: [null] }), ENTRY],
    ["unknown book", base({ verses: [entry({ book: "창세" })] }), ENTRY],
    ["missing book", base({ verses: [entry({ book: undefined })] }), ENTRY],
    ["chapter 0", base({ verses: [entry({ chapter: 0 })] }), ENTRY],
    ["chapter 151", base({ verses: [entry({ chapter: 151 })] }), ENTRY],
    ["fractional verse", base({ verses: [entry({ verse: 1.5 })] }), ENTRY],
    ["verse 177", base({ verses: [entry({ verse: 177 })] }), ENTRY],
    ["blank numeric text", base({ verses: [entry({ verse: " " })] }), ENTRY],
    ["boolean verse", base({ verses: [entry({ verse: true })] }), ENTRY],
    ["end null", base({ verses: [entry({ end: null })] }), ENTRY],
    ["end below verse", base({ verses: [entry({ end: 15 })] }), ENTRY],
    ["end 177", base({ verses: [entry({ end: 177 })] }), ENTRY],
    ["blank text", base({ verses: [entry({ text: " \n " })] }), ENTRY],
    ["non-text text", base({ verses: [entry({ text: 7 })] }), ENTRY],
    ["text of 20,001", base({ verses: [entry({ text: "가".repeat(20_001) })] }), ENTRY],
    ["the same verse twice", base({ verses: [entry(), entry({ book: "JHN", text: "다른 본문" })] }), OVERLAP],
    ["a verse inside an earlier range", base({ verses: [entry({ end: 18 }), entry({ verse: 17 })] }), OVERLAP],
    ["a range over an earlier verse", base({ verses: [entry({ verse: 17 }), entry({ end: 18 })] }), OVERLAP],
    ["over 100,000 verse numbers", base({ verses: tooManyKeys }), TOO_MANY],
  ];

  it.each(failures)("refuses %s", (_label, input, message) => {
    expect(failure(input)).toBe(message);
  });

  it("accepts a text of 20,000 characters and exactly 100,000 verse numbers", () => {
    expect(normalizeBibleJson(base({ verses: [entry({ text: "가".repeat(20_000) })] })).verses[0].text).toHaveLength(20_000);
    // 568 × 176 = 99,968, and 32 more verses make exactly 100,000. Isaiah lies outside the four
    // books used above, so the added entry cannot overlap them.
    const full = tooManyKeys.slice(0, 568).concat([entry({ book: "ISA", chapter: 1, verse: 1, end: 32 })]);
    expect(normalizeBibleJson(base({ verses: full })).verses).toHaveLength(569);
  });

  it("takes a single verse when end is absent and drops an end equal to the verse", () => {
    const stored = normalizeBibleJson(base({ verses: [entry(), entry({ verse: 17, end: 17 })] }));
    // Tests that the key is absent; an `end` set to undefined would still fail.
    expect(stored.verses.every((e) => !("end" in e))).toBe(true);
  });
});
