/*
 * Checks how references are located in running text, how single references and lists are read
 * leniently, and how a reference just typed before the caret is recognised. The finder rows
 * compare compact strings built by brief, which hold key, matched text and offsets, so a shifted
 * offset fails as clearly as a wrong book. Many rows expect nothing, and these guard against
 * turning times, partial words or half-typed numbers into links. The inputs are plain strings and
 * need no setup, but the patterns behind the finders are shared between calls.
 */
import { describe, expect, it } from "vitest";
import {
  detectReferenceBeforeCursor,
  findScriptureReferences,
  findVerseReferences,
  parseScriptureListLenient,
  parseScriptureRefLenient,
  type FoundReference,
} from "./scripture-finders.ts";

/** key, end verse when a range, and the matched text with its offsets. */
const brief = (found: FoundReference[]) =>
  found.map((f) => `${f.ref.key}${f.ref.end !== f.ref.verse ? `-${f.ref.end}` : ""} "${f.raw}" ${f.start}..${f.end}`);

// Offsets are start inclusive and end exclusive: "창 1:1" is five code units, hence 0..5. A
// continuation such as "2:3" takes its book from the reference before it, while its raw text
// leaves out the semicolon and space.
describe("reference finders", () => {
  // text → what findScriptureReferences gives; V marks rows that findVerseReferences must give alike.
  const table: [string, string[], "V"?][] = [
    ["창 1:1; 2:3; 3:4", ['GEN.1.1 "창 1:1" 0..5', 'GEN.2.3 "2:3" 7..10', 'GEN.3.4 "3:4" 12..15'], "V"],
    ["요 3:16-4:2", [], "V"],
    ["요 3:1234", [], "V"],
    ["필요 10:30", [], "V"],
    ["오전 10:30에 모입니다", [], "V"],
    ["본문 JHN.3.16 참고", [], "V"],
    ["요 3:16~18절 말씀", ['JHN.3.16-18 "요 3:16~18절" 0..10'], "V"],
    ["요한복음3장16절과", ['JHN.3.16 "요한복음3장16절" 0..9'], "V"],
    ["요한 복음 3 : 16", ['JHN.3.16 "요한 복음 3 : 16" 0..12'], "V"],
    ["1 John 3:16, 1john 2:1, 1 JOHN 1:9", ['1JN.3.16 "1 John 3:16" 0..11', '1JN.2.1 "1john 2:1" 13..22', '1JN.1.9 "1 JOHN 1:9" 24..34'], "V"],
    ["요 ３：１６", ['JHN.3.16 "요 ３：１６" 0..6'], "V"],
    ["롬 8:28-30, 창세기 1장", ['ROM.8.28-30 "롬 8:28-30" 0..9', 'GEN.1.1 "창세기 1장" 11..17']],
    ["요 3:16; 롬 8:28; 5:1", ['JHN.3.16 "요 3:16" 0..6', 'ROM.8.28 "롬 8:28" 8..14', 'ROM.5.1 "5:1" 16..19'], "V"],
    ["요 3:16; 4:1234", ['JHN.3.16 "요 3:16" 0..6'], "V"],
    ["시 119:177 과 시 119:176", ['PSA.119.176 "시 119:176" 12..21'], "V"],
    ["창세기 1", ['GEN.1.1 "창세기 1" 0..5']],
    ["창 1장", ['GEN.1.1 "창 1장" 0..4']],
    ["출애굽기 20장과", ['EXO.20.1 "출애굽기 20장" 0..8']],
    ["요한복음 3장에서", ['JHN.3.1 "요한복음 3장" 0..7']],
    ["창세기와 출애굽기", ['GEN.1.1 "창세기" 0..3', 'EXO.1.1 "출애굽기" 5..9']],
    ["요한복음에서", ['JHN.1.1 "요한복음" 0..4']],
    ["요한복음으로도 읽습니다", ['JHN.1.1 "요한복음" 0..4']],
    ["요한복음적", []],
    ["창세기 1.5", []],
    ["창세기 1-3장", []],
    ["시편 23편", []],
    ["요한복음 1,000", ['JHN.1.1 "요한복음 1" 0..6']],
    ["요한복음 150", ['JHN.150.1 "요한복음 150" 0..8']],
    ["요한복음 151장", []],
    ["John and Acts and Mark", ['JHN.1.1 "John" 0..4', 'ACT.1.1 "Acts" 9..13', 'MRK.1.1 "Mark" 18..22']],
    ["아가서와 아가, 시편, Psalm", ['SNG.1.1 "아가서" 0..3', 'SNG.1.1 "아가" 5..7', 'PSA.1.1 "시편" 9..11', 'PSA.1.1 "Psalm" 13..18']],
    ["요, 창, 마, Gen 은 이름만으로 링크되지 않습니다", []],
    ["아마 마 5장은", ['MAT.5.1 "마 5장" 3..7']],
    // A syllable after the verse does not reject it; the bare name behind it starts inside a word.
    ["요한복음3:16요한복음", ['JHN.3.16 "요한복음3:16" 0..8']],
    ["(요 3:16)", ['JHN.3.16 "요 3:16" 1..7'], "V"],
  ];

  it.each(table)("%s", (text, expected, verseToo) => {
    expect(brief(findScriptureReferences(text))).toEqual(expected);
    // Rows without V contain a chapter or bare name that only the wider finder reports, or were
    // left to that finder alone.
    if (verseToo) expect(brief(findVerseReferences(text))).toEqual(expected);
  });

  it("finds references across a long manuscript in text order and never throws on odd input", () => {
    const unit = "말씀을 봅니다. 요 3:16 그리고 창세기 1장과 시편. ";
    const text = unit.repeat(2_000);
    const found = findScriptureReferences(text);
    // Each unit holds one verse, one chapter and one bare book name, so 2,000 repeats give 6,000
    // matches.
    expect(found).toHaveLength(6_000);
    // Starting no earlier than the previous end proves both the order and that the three kinds of
    // match do not overlap.
    expect(found.every((f, i) => i === 0 || f.start >= found[i - 1].end)).toBe(true);
    expect(found.every((f) => text.slice(f.start, f.end) === f.raw)).toBe(true);
    for (const odd of ["", " ".repeat(10_000), "요".repeat(5_000), "1:1".repeat(3_000), "요 " + "9".repeat(5_000) + ":1"]) {
      expect(() => findScriptureReferences(odd)).not.toThrow();
    }
    expect(findScriptureReferences(undefined as unknown as string)).toEqual([]);
  });
});

describe("lenient parsing", () => {
  // Abbreviations such as "요" need a chapter, while full names stand alone and mean 1:1. The last
  // row is 506 characters long, over the 500 limit, so it is refused before any parsing.
  it.each([
    ["요한복음", "JHN.1.1"],
    ["요한복음 3장", "JHN.3.1"],
    ["요 3", "JHN.3.1"],
    ["요 3:16-18", "JHN.3.16"],
    ["Psalms", "PSA.1.1"],
    ["psalms", "PSA.1.1"],
    ["Psalm", "PSA.1.1"],
    ["시편", "PSA.1.1"],
    ["아가서", "SNG.1.1"],
    ["  요한 복음  ", "JHN.1.1"],
    ["요", null],
    ["Gen", null],
    ["GEN", null],
    ["", null],
    ["요한복음 " + " ".repeat(500) + "3", null],
  ])("%s → %s", (text, key) => {
    const ref = parseScriptureRefLenient(text);
    expect(ref?.key ?? null).toBe(key);
    // The lenient reading promises a verse, so a chapter alone must come back with verse 1 and not
    // null.
    if (ref) expect(ref.verse).not.toBeNull();
  });

  it("reads lists part by part, continuing the previous book, and refuses any bad part", () => {
    const keys = (text: string) => parseScriptureListLenient(text)?.map((ref) => ref.key) ?? null;
    expect(keys("창 1:1; 요 3:16")).toEqual(["GEN.1.1", "JHN.3.16"]);
    expect(keys("요한복음; 시편 23; 4:1")).toEqual(["JHN.1.1", "PSA.23.1", "PSA.4.1"]);
    // A full-width semicolon separates too, and one trailing separator is accepted; the empty part
    // in the next case is not.
    expect(keys("요 3:16；4장;")).toEqual(["JHN.3.16", "JHN.4.1"]);
    expect(keys("요 3:16;;")).toBeNull();
    expect(keys("; 요 3:16")).toBeNull();
    // The first part has no earlier book to continue from.
    expect(keys("4:1; 요 3:16")).toBeNull();
    expect(keys("요 3:16; 요")).toBeNull();
    // Each part is valid alone, so it is the length of the list that makes this null.
    expect(keys(Array(65).fill("요 1:1").join(";"))).toBeNull();
  });
});

describe("reference before the caret", () => {
  it("offers the list just typed", () => {
    expect(detectReferenceBeforeCursor("오늘 본문은 요 3:16; 4:1")).toEqual({
      ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
      refs: [
        { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
        { book: "JHN", chapter: 4, verse: 1, end: 1, key: "JHN.4.1" },
      ],
      raw: "요 3:16; 4:1",
      offset: 7,
    });
    const long = "가".repeat(10_000) + " 롬 8:28  ";
    // Only the last 4,000 units are searched. The match sits at 3,992 in that tail, and adding the
    // 6,009 units cut off gives 10,001 in the full text.
    expect(detectReferenceBeforeCursor(long)).toMatchObject({ raw: "롬 8:28", offset: 10_001 });
    // A comma with words between does not join a list, so only the last reference is offered.
    expect(detectReferenceBeforeCursor("창 1:1, 그리고 요 3:16 ", " 다음")).toMatchObject({ raw: "요 3:16", offset: 11 });
  });

  // A digit, "절", dash or colon after the caret means the reference may still be growing: "3:1"
  // before "6" is really 3:16. A line break or other words after the reference, or a chapter
  // without a verse, also give null.
  it.each([
    ["요 3:1", "6"],
    ["요 3:16", "절"],
    ["요 3:16", "-18"],
    ["요 3:16", "：1"],
    ["요 3:16\n", ""],
    ["요 3:16 말씀", ""],
    ["요 3", ""],
    ["", ""],
  ])("offers nothing for %j before and %j after", (before, after) => {
    expect(detectReferenceBeforeCursor(before, after)).toBeNull();
  });
});
