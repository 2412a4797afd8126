/*
 * Checks Greek word look-up end to end against small fixtures: which match level answers, which
 * definitions and Korean labels come back, and how candidates are grouped. Most cases build word
 * data through data(), which lets a test alter the raw fixtures before they are prepared, and then
 * call lookupGreekWord with a selection made by verse() or with null. The later suites call
 * describeMorphology and groupWordCandidates directly on handmade input, so that merging rules can
 * be tested without the fixtures' entries. Expected values depend on fixture positions, so
 * reordering fixture arrays breaks the cases that address entries, tags or sources by index.
 */
import { describe, expect, it } from "vitest";
import { definitionsFixture, morphologyFixture, VERSE_TEXTS } from "../../testing/fixtures/word-data/word-data-fixture.ts";
import { describeMorphology, groupWordCandidates, lookupGreekWord } from "./greek-lookup.ts";
import { STRONGS_NUMBER_OVERRIDES, SUPPLEMENTARY_GREEK_GLOSSES } from "./greek-tables.ts";
import { prepareGreekWordData, type PreparedWordData, type WordCandidate } from "./word-data.ts";

type Morphology = ReturnType<typeof morphologyFixture>["greekMorphology"];
type Glosses = ReturnType<typeof definitionsFixture>["greekGlosses"];

/**
 * Builds fresh fixtures on each call, so a change made by one test does not reach another. The
 * change runs before prepareGreekWordData, because the maps used by the look-up are derived there;
 * altering the raw arrays afterwards could leave those maps out of step.
 */
function data(change: (m: Morphology, g: Glosses) => void = () => {}): PreparedWordData {
  const morphology = morphologyFixture();
  const glosses = definitionsFixture();
  change(morphology.greekMorphology, glosses.greekGlosses);
  return prepareGreekWordData(morphology, glosses);
}

const labels = morphologyFixture().greekMorphology.labelsKo;
/**
 * The offset is the first occurrence of the word in the verse text. A word absent from the text
 * gives -1, which lies in no token and therefore switches the verse route off.
 */
const verse = (ref: keyof typeof VERSE_TEXTS, word: string, translationId = "") => ({
  ref,
  translationId,
  quote: word,
  studyVerse: { text: VERSE_TEXTS[ref], offset: VERSE_TEXTS[ref].indexOf(word) },
});

describe("lookupGreekWord", () => {
  it("uses the word's place in an aligned verse", () => {
    const result = lookupGreekWord(data(), "ἦν", verse("JHN.1.1", "ἦν"));
    expect(result.match).toBe("verse");
    expect(result.candidates).toEqual([
      {
        lemma: "εἰμί",
        tags: [{ partOfSpeech: "V", tense: "I", voice: "A", mood: "I", person: "3", number: "S" }],
        analyses: [["동사", "미완료", "능동태", "직설법", "3인칭", "단수"]],
        definitions: [{ code: "G1510", text: "있다, …이다.", label: "뜻풀이" }],
      },
    ]);
  });

  it("consults only the reading edition's own source when it has one", () => {
    const prepared = data((m) => {
      // Edition b spells the verse differently, so it no longer aligns.
      m.sources[1].verses["JHN.1.1"] = [0, 1, 2, 3];
    });
    // Edition b has a source of its own, so its failed alignment drops to the strict key even
    // though another source still aligns. An id that matches no edition, such as "other", consults
    // all sources and gets the verse answer.
    expect(lookupGreekWord(prepared, "λόγος", verse("JHN.1.1", "λόγος", "grc-b")).match).toBe("exact");
    expect(lookupGreekWord(prepared, "λόγος", verse("JHN.1.1", "λόγος", "grc-a")).match).toBe("verse");
    expect(lookupGreekWord(prepared, "λόγος", verse("JHN.1.1", "λόγος", "other")).match).toBe("verse");
  });

  it("falls back to the strict key, then the accent-free key, then nothing", () => {
    const prepared = data();
    // Offset 2 does not fall on λόγος, so the place in the verse is refused and the look-up goes
    // on by key alone.
    const offWord = { ...verse("JHN.1.1", "λόγος"), studyVerse: { text: VERSE_TEXTS["JHN.1.1"], offset: 2 } };
    expect(lookupGreekWord(prepared, "λόγος", offWord).match).toBe("exact");
    // Without accents the strict key finds nothing and the accent-free key answers. Capitals alone
    // do not matter: "Λόγος" below is still exact, while "ΛΟΓΟΣ" is folded because it also lacks
    // the accent.
    expect(lookupGreekWord(prepared, "λογος", {}).match).toBe("folded");
    expect(lookupGreekWord(prepared, "ΛΟΓΟΣ", null).match).toBe("folded");
    expect(lookupGreekWord(prepared, "Λόγος", null).match).toBe("exact");
    expect(lookupGreekWord(prepared, "ἀγάπη", null)).toEqual({ match: "none", candidates: [], groups: [] });
  });

  it("answers the broken-bar override row from the token inside it", () => {
    const ref = "REV.16.16" as const;
    const text = VERSE_TEXTS[ref];
    // The offset points at the first letters of the barred spelling, whereas the word looked up is
    // the joined form. The row accepts it because its key equals that of the row's lemma.
    const selection = { ref, quote: "Ἁρ¦μαγεδών", studyVerse: { text, offset: text.indexOf("Ἁρ") } };
    const result = lookupGreekWord(data(), "Ἁρμαγεδών", selection);
    expect(result.match).toBe("verse");
    expect(result.candidates.map((c) => [c.lemma, c.definitions])).toEqual([["Ἁρμαγεδών", [{ code: "G717", text: "아마겟돈(지명).", label: "지명" }]]]);
    expect(result.groups[0].analyses).toEqual([["명사", "중성", "단수", "주격"]]);
    // Without a gloss text for the row's code there is no override.
    const noGloss = data((_, g) => Object.assign(g.entries, { G717: ["Ἁρμαγεδών", "", ""] }));
    // With the override refused, neither the strict nor the accent-free key knows the word, so the
    // result is "none" and not a weaker match.
    expect(lookupGreekWord(noGloss, "Ἁρμαγεδών", selection).match).toBe("none");
    // The word elsewhere in the verse does not take the row.
    expect(lookupGreekWord(data(), "Ἁρμαγεδών", { ...selection, studyVerse: { text, offset: 0 } }).match).toBe("none");
  });

  it("describes a pronoun without a person and carries the gloss head", () => {
    // The fixture tag gives no person; "2인칭" comes from the lemma σύ. The definition is the one
    // headed by the inflected form σοί, and head is filled for such pronouns only.
    const result = lookupGreekWord(data(), "σοι", null);
    expect(result.candidates[0].lemma).toBe("σύ");
    expect(result.candidates[0].definitions).toEqual([{ code: "G4671", text: "너에게.", label: "대명사", head: "σοί" }]);
    expect(result.candidates[0].analyses).toEqual([["인칭대명사", "2인칭", "단수", "여격"]]);
  });

  it("prefers the table number when the dictionary holds it, else the entry's own", () => {
    const withOverride = (present: boolean) =>
      data((m, g) => {
        m.forms.push("ἄχρις");
        m.lemmas.push("ἄχρις");
        // Keeps lemmaLinks as long as lemmas, since the two arrays are parallel. The added slot
        // stays empty, so the new lemma brings no numbers of its own.
        m.dictionary.lemmaLinks.length = m.lemmas.length;
        m.tags.push({ features: { partOfSpeech: "PREP" } });
        // An entry holds the form index, lemma index, tag index, a source mark and the source's
        // number. The three indices point at the items just pushed.
        m.entries.push([m.forms.length - 1, m.lemmas.length - 1, m.tags.length - 1, "a", "G891"]);
        Object.assign(g.entries, { G891: ["ἄχρι", "…까지.", "뜻풀이"], G5000: ["x", "다른 뜻.", "뜻풀이"] });
        // Being listed in entryLocations is what makes number 891 usable. Without it both the
        // table number and the entry's own G891 are passed over, although a gloss for G891 exists,
        // and the definitions stay empty.
        Object.assign(m.dictionary.entryLocations, present ? { "891": "x" } : {});
      });
    expect(STRONGS_NUMBER_OVERRIDES.get("PREP\u0000ἄχρις")).toBe(891);
    expect(lookupGreekWord(withOverride(true), "ἄχρις", null).candidates[0].definitions.map((d) => d.code)).toEqual(["G891"]);
    expect(lookupGreekWord(withOverride(false), "ἄχρις", null).candidates[0].definitions).toEqual([]);
  });

  it("gives supplementary glosses in place of the dictionary, and fallback glosses last", () => {
    expect(SUPPLEMENTARY_GREEK_GLOSSES.size).toBe(113);
    const prepared = data();
    // Glosses from the supplementary tables carry no code, so toEqual here also proves that no
    // dictionary definition was added beside them.
    expect(lookupGreekWord(prepared, "αὐχεῖ", null).candidates[0].definitions).toEqual([{ text: "자랑하다, 뽐내다.", label: "보충 뜻풀이" }]);
    const levi = lookupGreekWord(prepared, "Λευί", null);
    expect(levi.candidates[0].definitions).toEqual([{ text: "레위(사람 이름).", label: "보충 뜻풀이" }]);
    expect(levi.candidates[0].analyses).toEqual([["명사", "격변화 없음"]]);
  });

  it("finds a witnessed number for a lemma left without one", () => {
    const prepared = data((m) => {
      m.sources[0].verses["JHN.5.17"] = [];
      // Adds an entry for form 7 that carries G2038. With a null selection there is no verse to
      // narrow the witnesses.
      m.entries.push([7, 10, 10, "c", "G2038"]);
    });
    const result = lookupGreekWord(prepared, "εἰργάσατο", null);
    expect(result.candidates.map((c) => [c.lemma, c.definitions.map((d) => d.code)])).toEqual([
      ["ἐργάζομαι", ["G2038"]],
      ["ἐργάζω", ["G2038"]],
    ]);
    // Both lemmas end with the single code G2038, so they share one group, and their identical
    // gloss text is listed once.
    expect(result.groups).toHaveLength(1);
    expect(result.groups[0].variants.map((v) => v.lemma)).toEqual(["ἐργάζομαι", "ἐργάζω"]);
    expect(result.groups[0].meanings).toHaveLength(1);
  });

  it("merges voices of one lemma and reports several forms", () => {
    const result = lookupGreekWord(data(), "ἐλύθη", null);
    expect(result.candidates[0].analyses).toEqual([["동사", "부정과거", "수동태 / 중간태", "직설법", "3인칭", "단수"]]);
    const ara = lookupGreekWord(data(), "ἄρα", null);
    expect(ara.groups.map((group) => group.variants[0].lemma)).toEqual(["ἄρα", "ἆρα", "ἀρά"]);
  });

  it("fails on an index that points nowhere", () => {
    // Only the tag index 99 is out of range. The data is prepared outside the expect callback, so
    // the test also shows that preparation accepts the entry and that the look-up is what throws.
    const broken = data((m) => {
      m.entries[4] = [4, 4, 99, "a", "G3056"];
    });
    expect(() => lookupGreekWord(broken, "λόγος", null)).toThrow("단어 자료가 손상되었습니다. 자료를 다시 내려받아 주세요.");
  });

  it("gives no label for codes named like object members", () => {
    const prepared = data((m) => {
      // Plain property access would find inherited members under these names. As no own label
      // exists, each code counts as unstated, which leaves one analysis with no labels, not zero
      // analyses.
      m.tags[4] = { features: { partOfSpeech: "toString", case: "__proto__", number: "constructor" } };
    });
    expect(lookupGreekWord(prepared, "λόγος", null).candidates[0].analyses).toEqual([[]]);
  });
});

describe("describeMorphology", () => {
  it.each([
    ["voices merged in order", [{ partOfSpeech: "V", voice: "M" }, { partOfSpeech: "V", voice: "P" }], [["동사", "중간태 / 수동태"]]],
    ["a covering voice drops the covered", [{ partOfSpeech: "V", voice: "E" }, { partOfSpeech: "V", voice: "M" }], [["동사", "중간수동태"]]],
    ["X alone stays", [{ partOfSpeech: "V", voice: "X" }], [["동사", "태 불명"]]],
    ["X beside another voice goes", [{ partOfSpeech: "V", voice: "X", mood: "I" }, { partOfSpeech: "V", voice: "A", mood: "I" }], [["동사", "능동태", "직설법"]]],
    ["a fuller vector covers a shorter one", [{ partOfSpeech: "N" }, { partOfSpeech: "N", case: "N" }], [["명사", "주격"]]],
    ["indeclinable spreads over its part of speech", [{ partOfSpeech: "N", declension: "indeclinable" }, { partOfSpeech: "N", case: "G" }], [["명사", "속격", "격변화 없음"]]],
    ["interrogativeOrIndefinite is covered by I", [{ partOfSpeech: "interrogativeOrIndefinite" }, { partOfSpeech: "I", case: "N" }], [["의문대명사", "주격"]]],
  ])("%s", (_, maps, expected) => {
    // A code without a label is dropped before analyses are compared, so the last row needs labels
    // for both of its parts of speech to reach the covering rule at all.
    const labelsWithI = { ...labels, partOfSpeech: { ...labels.partOfSpeech, interrogativeOrIndefinite: "의문/부정대명사", I: "의문대명사" } };
    expect(describeMorphology(maps as Array<Record<string, string>>, labelsWithI)).toEqual(expected);
  });
});

describe("groupWordCandidates", () => {
  it("shows a meaning once across groups yet counts it for each", () => {
    // Gives every code of a candidate the same text, so one candidate can already repeat a
    // meaning.
    const candidate = (lemma: string, codes: string[], text: string): WordCandidate => ({
      lemma,
      tags: [],
      analyses: [],
      definitions: codes.map((code) => ({ code, text, label: "뜻풀이" })),
    });
    const groups = groupWordCandidates(
      [candidate("α", ["G2", "G1"], "같은  뜻."), candidate("β", ["G1", "G2"], "같은 뜻."), candidate("γ", ["G3"], " 같은 뜻. "), candidate("δ", [], "")],
      null,
    );
    // α and β meet although their codes come in opposite order, and the group keeps α's order. The
    // three texts differ only in spacing, so γ lists no meaning of its own but still has
    // hasMeaning true. δ has no codes and is grouped by its lemma.
    expect(groups.map((g) => [g.codes, g.variants.map((v) => v.lemma), g.meanings.length, g.hasMeaning])).toEqual([
      [["G2", "G1"], ["α", "β"], 1, true],
      [["G3"], ["γ"], 0, true],
      [[], ["δ"], 0, false],
    ]);
  });
});
