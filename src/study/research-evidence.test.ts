/*
 * Checks how search hits are cut into excerpts and how a balanced few are chosen from them, using
 * small hand-built results instead of a real search. Hits come from textHit() and passage(),
 * source() groups them under an id, and result() wraps the sources in the shape that
 * selectResearchEvidence() takes. The expectations pin exact lengths, ids and order, so a change
 * to a limit or a sampling position in the selection code shows up here as a changed number.
 */
import { describe, expect, it } from "vitest";
import { resourceItem } from "../../testing/host/research-test-app.ts";
import { chunkEvidenceHit, selectResearchEvidence } from "./research-evidence.ts";
import type { ResearchHit, ResearchSearchResult, ResearchSource } from "./research-search.ts";

/**
 * Writes the id and resource into the hits it is given, so one hit object must not be shared
 * between two sources: the later call would move it. The fields come last in the spread and
 * override the defaults.
 */
function source(id: string, hits: ResearchHit[], fields: Partial<ResearchSource> = {}): ResearchSource {
  const resource = resourceItem(`res:${id}`, `자료 ${id}`);
  for (const hit of hits) {
    hit.source = id;
    hit.resource = resource;
  }
  return { id, kind: "other", title: `자료 ${id}`, resource, hits, totals: [], namedCommentary: false, state: "searched", ...fields };
}

/**
 * The default term is what the sampling looks for in passages, so test texts containing it count
 * as matches.
 */
function result(sources: ResearchSource[], fields: Partial<ResearchSearchResult> = {}): ResearchSearchResult {
  return { sources, hits: sources.flatMap((s) => s.hits), morphology: [], warnings: [], terms: ["은혜"], ...fields };
}

const textHit = (n: number, text = `본문 ${n}`): ResearchHit => ({ kind: "text", text, paragraph: n, label: `p. ${n}` });
const passage = (n: number, text = `주석 ${n}`): ResearchHit => ({ kind: "passage", text, page: n, label: `p. ${n}` });

describe("chunkEvidenceHit", () => {
  it("cuts a long passage after its last space beyond three quarters, else at 650", () => {
    // 1000 characters with the space at index 600. That lies beyond 487, so the cut falls after it
    // at 601, and trimming leaves 600 and 399.
    const text = "가".repeat(600) + " " + "나".repeat(399);
    const chunks = chunkEvidenceHit({ ...passage(1, text), source: "S1" });
    expect(chunks.map((chunk) => chunk.text.length)).toEqual([600, 399]);
    // The key ends in the offset where the chunk starts, not in its number.
    expect(chunks[1]?.key.endsWith(":601")).toBe(true);
    // Here the space at 400 is too early to cut at, so 1301 characters split at 650 and 1300,
    // leaving a last chunk of 1.
    const spaceEarly = "가".repeat(400) + " " + "나".repeat(900);
    expect(chunkEvidenceHit(passage(2, spaceEarly)).map((chunk) => chunk.text.length)).toEqual([650, 650, 1]);
  });

  it("keeps one chunk of at most 650 for other hits and puts a headword first", () => {
    // The headword and its line break count towards the 650, so fewer than 650 of the x's remain.
    const [chunk] = chunkEvidenceHit({ kind: "dictionary", text: "x".repeat(900), headword: "ἀγάπη", entryCode: "G26", source: "S2" });
    expect(chunk?.text.startsWith("ἀγάπη\nx")).toBe(true);
    expect(chunk?.text.length).toBe(650);
  });

  it("never ends a chunk inside a surrogate pair", () => {
    // The emoji takes the units at 649 and 650. A cut at 650 would split it, so the first chunk
    // stops one unit earlier.
    const text = "가".repeat(649) + "😀" + "나".repeat(400);
    const [first] = chunkEvidenceHit(passage(3, text));
    expect(first?.text).toBe("가".repeat(649));
  });
});

describe("selectResearchEvidence", () => {
  it("takes a small source whole and samples a large focused one", () => {
    const small = source("S1", [textHit(1), textHit(2), textHit(3)]);
    // Five passages contain the term but four are taken: 2, 7, 9 and 12. The spread over 20 then
    // adds positions 0, 5, 11 and 19, which makes eight.
    const passages = Array.from({ length: 20 }, (_, n) => passage(n, [2, 7, 9, 12, 15].includes(n) ? `은혜의 주석 ${n}` : `주석 ${n}`));
    const large = source("S2", passages);
    const { evidence } = selectResearchEvidence(result([small, large]));
    const pages = evidence.filter((item) => item.hit.source === "S2").map((item) => item.hit.page);
    expect(pages).toEqual([2, 7, 9, 12, 0, 5, 11, 19]);
    expect(evidence.filter((item) => item.hit.source === "S1")).toHaveLength(3);
    expect(evidence.map((item) => item.id)).toEqual(Array.from({ length: 11 }, (_, i) => `E${i + 1}`));
    // In turn: first of each source, then second of each …
    expect(evidence.slice(0, 4).map((item) => item.hit.source)).toEqual(["S1", "S2", "S1", "S2"]);
  });

  it("gives the first chunks of twenty sources up to 16, then continues after previous evidence up to 30", () => {
    const sources = Array.from({ length: 20 }, (_, i) => source(`S${i + 1}`, [textHit(1), textHit(2)]));
    const first = selectResearchEvidence(result(sources));
    expect(first.evidence.map((item) => [item.id, item.hit.source, item.hit.paragraph])).toEqual(
      Array.from({ length: 16 }, (_, i) => [`E${i + 1}`, `S${i + 1}`, 1]),
    );
    // The 16 earlier items count towards the limit of 30, so 14 new ones fit: the second hits of
    // S1 to S14.
    const again = selectResearchEvidence(result(sources), { previous: first.evidence });
    expect(again.evidence).toHaveLength(30);
    expect(again.evidence.slice(0, 16)).toEqual(first.evidence);
    // Chunks already sent are left out, so each source now starts with its second.
    expect(again.evidence[16]).toMatchObject({ id: "E17", hit: { source: "S1", paragraph: 2 } });
    expect(again.body.evidence.slice(0, 16)).toEqual(first.body.evidence);
  });

  it("prefers asked sources and references, never sends location-only passages, and passes named commentaries first", () => {
    // Verse 9 alone matches the asked reference, and once a source has such a match its other
    // verses are dropped.
    const bible = source(
      "S1",
      Array.from({ length: 12 }, (_, n) => ({ kind: "bible" as const, text: `절 ${n}`, reference: `JHN.3.${n + 1}`, label: `요 3:${n + 1}` })),
      { kind: "bible" },
    );
    const located = source("S2", [{ kind: "passage", text: "이 장절에 연결한 자료 페이지를 열어 내용을 확인하세요.", locationOnly: true, page: 1 }]);
    // The text hit is missing from the result because the passage beside it is a preferred kind.
    const named = source("S3", [textHit(1), passage(4)], { kind: "commentary", namedCommentary: true });
    const { evidence } = selectResearchEvidence(result([bible, located, named]), { refs: ["요 3:9"] });
    expect(evidence.map((item) => item.hit.reference ?? `${item.hit.source}:${item.hit.kind}`)).toEqual(["S3:passage", "JHN.3.9"]);
  });

  it("limits the body's fields and numbers the warnings", () => {
    // The sixty joined forms make 477 characters, well over the 150 allowed.
    const hit: ResearchHit = { kind: "bible", text: "절", reference: "JHN.1.1", label: "ㄱ".repeat(200), forms: Array.from({ length: 60 }, () => "λόγος") };
    const long = source("S1", [hit], { title: "제".repeat(300), state: "partial" });
    const morphology = Array.from({ length: 70 }, (_, i) => ({ term: "λόγος", code: `G${i}`, lemma: "", match: "prefix" as const }));
    const { body } = selectResearchEvidence(result([long], { morphology, warnings: ["가 · 일부 본문을 읽지 못했습니다.", "나 · 일부 본문을 읽지 못했습니다."] }));
    expect(body.sources).toEqual([{ id: "S1", kind: "other", title: "제".repeat(180), hits: 1, totals: [], state: "partial" }]);
    expect(body.evidence[0]?.location).toHaveLength(105);
    expect(body.evidence[0]?.matches).toHaveLength(150);
    expect(body.analyses).toHaveLength(60);
    // The original warnings name a resource, and that wording must not appear in the body.
    expect(body.warnings).toEqual(["일부 자료 검색 범위에 제한이 있습니다. (1)", "일부 자료 검색 범위에 제한이 있습니다. (2)"]);
  });
});
