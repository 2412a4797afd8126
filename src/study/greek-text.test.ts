/*
 * Pins the Greek key functions to exact strings and offsets, then follows one selection through
 * detectStudyWord. The expected values depend on UTF-16 offsets and on composed or decomposed
 * forms, so a change in normalization shows up here even where the text looks the same. Each case
 * calls the functions directly and shares no state with the others.
 */
import { describe, expect, it } from "vitest";
import { greekFormKey, normalizeGreekKey, parseStrongNumber, selectGreekWord, stripGreekAccents, tokenizeGreekWords } from "./greek-text.ts";
import { detectStudyWord } from "./original-word-selection.ts";

describe("Greek text keys", () => {
  it("splits words at the broken bar inside a verse and joins them in a quote", () => {
    expect(tokenizeGreekWords("Ἁρ¦μαγεδών")).toEqual([
      { value: "Ἁρ", start: 0, end: 2 },
      { value: "μαγεδών", start: 3, end: 10 },
    ]);
    // The bar stands between two Greek letters, so it is removed before tokenizing and one token
    // is left.
    expect(selectGreekWord("Ἁρ¦μαγεδών")).toBe("Ἁρμαγεδών");
  });

  it("keys case, final sigma, NFD input and the iota subscript", () => {
    expect(normalizeGreekKey("ΛΌΓΟΣ")).toBe("λόγοσ");
    expect(normalizeGreekKey("Λόγος")).toBe("λόγοσ");
    expect(normalizeGreekKey("λο\u0301γος")).toBe(normalizeGreekKey("λόγος"));
    expect(stripGreekAccents("ᾳ")).toBe("α\u0345");
    expect(stripGreekAccents(normalizeGreekKey("ἀρχῇ"))).toBe("αρχη\u0345");
    expect(greekFormKey("(Ἐν, ἀρχῇ)")).toBe("ἐν ἀρχῇ");
  });

  it.each([
    ["λόγος,", "λόγος"],
    ["  λόγος  ", "λόγος"],
    ["λόγος ἦν", ""],
    ["(λόγος)", "λόγος"],
    ["“ λόγος ”", ""],
    ["“λόγος”", "λόγος"],
    ["λόγος는", ""],
    ["", ""],
    [`λόγος${".".repeat(75)}`, "λόγος"],
    [`λόγος${".".repeat(76)}`, ""],
  ])("selects from %j", (quote, word) => {
    expect(selectGreekWord(quote)).toBe(word);
  });

  it("counts 80 and 81 units", () => {
    // Five letters and 75 full stops make 80, the longest quote still accepted.
    expect(`λόγος${".".repeat(75)}`.length).toBe(80);
  });

  it.each([
    ["g0025", 25],
    ["G25", 25],
    ["G000", null],
    ["H25", null],
    ["", null],
    [undefined, null],
    [25, null],
  ])("reads the Strong number %j", (value, number) => {
    expect(parseStrongNumber(value)).toBe(number);
  });

  it("moves the study-verse offset past an opening parenthesis", () => {
    // ὁ is at 0, the space at 1, the parenthesis at 2 and λ at 3, so one skipped mark turns offset
    // 2 into 3.
    const selection = { quote: "(λόγος)", ref: "JHN.1.1", studyVerse: { text: "ὁ (λόγος) ἦν", offset: 2 } };
    const found = detectStudyWord(selection);
    expect(found?.id).toBe("greek");
    expect(found?.word).toBe("λόγος");
    expect(found?.context.studyVerse).toEqual({ text: "ὁ (λόγος) ἦν", offset: 3 });
    // The caller's selection must keep its own offset.
    expect(selection.studyVerse.offset).toBe(2);
    expect(detectStudyWord({ quote: "λόγος", studyVerse: { text: "λόγος", offset: 0 } })?.context.studyVerse?.offset).toBe(0);
    expect(detectStudyWord({ quote: "사랑" })).toBeNull();
    expect(detectStudyWord(null)).toBeNull();
  });
});

describe("form keys", () => {
  // A single word takes a shortcut past the tokenizer in greekFormKey; both routes have to give
  // the same key.
  it.each(["λόγος", "Ἁρ¦μαγεδών", "ἀρχῇ", "λο\u0301γος", "καὶ ὁ", "ʹα", "α;", "\u0301α", "αβ\u0375γ", "ΚΑΙ"])("key of %j equals its tokens joined", (form) => {
    expect(greekFormKey(form)).toBe(normalizeGreekKey(tokenizeGreekWords(form).map((t) => t.value).join(" ")));
  });
});
