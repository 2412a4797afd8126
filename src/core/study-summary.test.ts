/*
 * Checks that a study summary keeps one shape on two paths. The first validates and summarises a
 * fixture document and expects normalisation to change nothing; the second passes a damaged record
 * through the file-record normaliser and expects only well-formed fields to survive.
 */
import { describe, expect, it } from "vitest";
import { normalizeStudySummary } from "./study-summary.ts";
import { normalizeLocalFileRecord } from "./host-records.ts";
import { summarizeStudyDocument, validateStudyDocument } from "../documents/study-format.ts";
import { validStudyDocument } from "../../testing/fixtures/study-documents.ts";

describe("the study summary, one shape from the import to every reader", () => {
  it("keeps what summarizeStudyDocument writes, field for field", () => {
    const summary = summarizeStudyDocument(validateStudyDocument(validStudyDocument()));
    // The JSON round trip gives the normaliser plain parsed data, as a record has after being
    // serialised.
    expect(normalizeStudySummary(JSON.parse(JSON.stringify(summary)))).toEqual(summary);
    expect(summary.index.map((entry) => entry.label)).toEqual(["요 3:16", "요 3:20-4:2"]);
    expect(summary.source).toEqual({ sha256: "a".repeat(64), pages: 3, bytes: 123_456, format: "pdf" });
  });

  it("rebuilds a host's file record: fields of the wrong type fall away, a summary that is none is dropped", () => {
    const hash = "d".repeat(64);
    const base = { name: "강해.study", size: 10, format: "study", hash, file: `${hash}.study`, accessible: true };
    const record = normalizeLocalFileRecord({
      ...base,
      study: { title: 7, index: [{ book: "JHN", chapter: 3, verse: 16, end: 18, page: 1, blockId: "b2", extra: 1 }, { book: "??", chapter: 1, verse: 1, page: 1 }], pages: "3", referenceIndex: [1] },
    });
    // The number 7 as title becomes "", the string "3" as pages becomes 0, and the entry with book
    // "??" fails the book pattern and is dropped. Unknown fields such as extra are not copied.
    expect(record.study).toEqual({
      title: "",
      author: "",
      edition: "",
      notice: "",
      extraction: "",
      source: {},
      index: [{ book: "JHN", chapter: 3, verse: 16, end: 18, page: 1, blockId: "b2" }],
      pages: 0,
    });
    expect(normalizeLocalFileRecord({ ...base, study: "요약" }).study).toBeUndefined();
  });
});
