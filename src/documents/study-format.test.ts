/*
 * Checks the study-document validator, the figure check and the summary from the outside, using
 * fixture documents. Faults are small changes applied to a valid fixture, while the size limits
 * use generated documents. Refusals are compared by message, because the validator throws at the
 * first fault and work metadata has a text of its own. Accepted documents are also compared by
 * identity, since the validator hands back its argument.
 */
import { describe, expect, it } from "vitest";
import { isValidFigurePng, summarizeStudyDocument, validateStudyDocument, STUDY_FORMAT_MESSAGE } from "./study-format.ts";
import { ONE_FAULT_VARIANTS, TINY_PNG_BASE64, pagedStudyDocument, validStudyDocument, variant, type Json } from "../../testing/fixtures/study-documents.ts";

/**
 * Turns the outcome into a string so that acceptance and refusal can both be compared with toBe. A
 * crash such as a TypeError carries another message and fails the comparison, so it cannot pass
 * for a proper refusal.
 */
function refusal(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
}

describe("validateStudyDocument", () => {
  it("returns a valid document as it came, unknown fields included", () => {
    const doc = validStudyDocument();
    (doc as Json).extra = { kept: true };
    const before = JSON.stringify(doc);
    // Identity is compared, so a copy would fail; the JSON comparison then shows that the object
    // was not altered in place.
    expect(validateStudyDocument(doc)).toBe(doc);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it.each(ONE_FAULT_VARIANTS)("refuses %s", (_name, change) => {
    expect(refusal(() => validateStudyDocument(variant(change)))).toBe(STUDY_FORMAT_MESSAGE);
  });

  // These rows sit just inside a rule: a false value counts as an absent author, blocks and notes
  // have separate id maps, a marker may start where the previous one ended, and the authored field
  // is not examined.
  it.each([
    ["an author of 0", (d: Json) => void ((d.meta as Json).author = 0)],
    ["an author of null", (d: Json) => void ((d.meta as Json).author = null)],
    ["a block and a note sharing an id", (d: Json) => void ((d.pages as Json[])[2].notes as Json[]).push({ id: "b1", page: 3, label: "*", text: "", source: [{ page: 3 }] })],
    ["markers that touch", (d: Json) => void ((((d.pages as Json[])[0].blocks as Json[])[1].refs as Json[])[1].start = 18)],
    ["an authored page", (d: Json) => void ((d.pages as Json[])[2].authored = true)],
  ])("accepts %s", (_name, change) => {
    const doc = variant(change);
    expect(refusal(() => validateStudyDocument(doc))).toBe("accepted");
  });

  it("refuses bad work metadata with its own message", () => {
    // The metadata normalizer throws this message itself and the validator lets it through
    // unchanged.
    const doc = variant((d) => void ((d.meta as Json).collectionIds = "not a list"));
    expect(refusal(() => validateStudyDocument(doc))).toBe("전집·저작 정보의 형식이나 길이를 확인해 주세요.");
  });

  it("checks in order: the top level before the pages", () => {
    // A wrong source page count and a broken page: the top-level fault is reported, and
    // nothing about the page is reached (same message, but no crash on the bad page).
    const doc = variant((d) => {
      (d.meta as Json).source = { sha256: "a".repeat(64), pages: 9, bytes: 1 };
      (d.pages as Json[])[0] = null as unknown as Json;
    });
    expect(refusal(() => validateStudyDocument(doc))).toBe(STUDY_FORMAT_MESSAGE);
  });

  it("holds the page limit at 3,000 and the block and note limit at 150,000", () => {
    expect(refusal(() => validateStudyDocument(pagedStudyDocument(3_000)))).toBe("accepted");
    expect(refusal(() => validateStudyDocument(pagedStudyDocument(3_001)))).toBe(STUDY_FORMAT_MESSAGE);
    // 150 pages of 1,000 blocks reach the total of 150,000 exactly. One note more makes 150,001,
    // because notes count toward the same total as blocks.
    const full = pagedStudyDocument(150, 1_000, () => "");
    expect(refusal(() => validateStudyDocument(full))).toBe("accepted");
    const pages = full.pages as Json[];
    (pages[0].notes as Json[]).push({ id: "one-more", page: 1, label: "", text: "", source: [{ page: 1 }] });
    expect(refusal(() => validateStudyDocument(full))).toBe(STUDY_FORMAT_MESSAGE);
    (pages[0].notes as Json[]).pop();
    (pages[0].blocks as Json[]).push({ id: "p1-1000", type: "paragraph", text: "", refs: [] });
    expect(refusal(() => validateStudyDocument(full))).toBe(STUDY_FORMAT_MESSAGE);
  });

  it("passes a document with a __proto__ key unchanged and pollutes nothing", () => {
    // The key is spliced into the text because JSON.parse makes it an ordinary own property,
    // whereas writing it in an object literal would set the prototype.
    const text = JSON.stringify(validStudyDocument()).replace('"format":', '"__proto__":{"polluted":true},"format":');
    const doc = JSON.parse(text) as Json;
    expect(validateStudyDocument(doc)).toBe(doc);
    expect(Object.prototype.hasOwnProperty.call(doc, "__proto__")).toBe(true);
    expect(({} as Json).polluted).toBeUndefined();
    expect(summarizeStudyDocument(validateStudyDocument(doc)).title).toBe("요한복음 강해");
  });
});

describe("isValidFigurePng", () => {
  const good = { mime: "image/png", width: 1, height: 1, base64: TINY_PNG_BASE64 };
  // The false rows pass the checks before the one they break: 2,000 by 1,001 is 2,002,000 pixels
  // though both sides are under 5,000, and 40 base64 characters are a multiple of four but decode
  // to only 30 bytes.
  it.each([
    ["the tiny PNG", good, true],
    ["another mime type", { ...good, mime: "image/jpeg" }, false],
    ["a width of 0", { ...good, width: 0 }, false],
    ["a width of 5,001", { ...good, width: 5_001 }, false],
    ["an area over 2,000,000", { ...good, width: 2_000, height: 1_001 }, false],
    ["base64 with a stray letter", { ...good, base64: "*" + TINY_PNG_BASE64.slice(1) }, false],
    ["fewer than 33 bytes", { ...good, base64: TINY_PNG_BASE64.slice(0, 40) }, false],
    ["another signature", { ...good, base64: "A" + TINY_PNG_BASE64.slice(1) }, false],
    ["other dimensions in the header", { ...good, height: 2 }, false],
  ])("%s", (_name, image, expected) => {
    expect(isValidFigurePng(image)).toBe(expected);
  });
});

describe("summarizeStudyDocument", () => {
  it("keeps the meta texts, source, index, page count, metadata and comparison flag", () => {
    const doc = validStudyDocument();
    (doc.meta as Json).comparison = { group: "x" };
    delete (doc.meta as Json).notice;
    const summary = summarizeStudyDocument(validateStudyDocument(doc));
    expect(summary).toEqual({
      title: "요한복음 강해",
      author: "김은혜",
      edition: "초판",
      notice: "",
      extraction: "PDF에서 추출",
      source: (doc.meta as Json).source,
      index: doc.index,
      pages: 3,
      metadata: {
        workTitle: "요한복음 강해",
        collectionIds: ["collection:sermons-2026"],
        collections: [{ id: "collection:sermons-2026", title: "2026 설교 모음", collectionType: "collection", parentCollectionId: "", description: "" }],
      },
      comparisonCandidate: true,
    });
    const bare = pagedStudyDocument(1);
    const plain = summarizeStudyDocument(validateStudyDocument(bare));
    // The keys must be left out altogether; one set to undefined would fail here.
    expect("metadata" in plain || "comparisonCandidate" in plain).toBe(false);
  });
});
