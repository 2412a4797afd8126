/*
 * Checks which passages readLinkedPassages gives for a verse over three kinds of record: study
 * documents made of blocks, texts fetched page by page, and texts held whole in the record. Small
 * builders supply the app, item, record and readers, all in memory. Item, record and links share
 * the id r1 or the hash h1, which ties a user link to the resource being read. The expected values
 * fix the passage text as well as its location and the label shown for its source.
 */
import { describe, expect, it, vi } from "vitest";
import type { App, EntityItem } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { parseScriptureRef } from "../core/scripture.ts";
import type { StudyPage } from "../documents/services.ts";
import { readLinkedPassages, type LinkedPassageReaders } from "./linked-passages.ts";
import { normalizeStudySummary } from "../core/study-summary.ts";

const ref = (text: string) => parseScriptureRef(text)!;
const block = (id: string, text: string) => ({ id, type: "paragraph", text, refs: [] });
const item = (fields: Record<string, unknown>): EntityItem => ({ id: "r1", hash: "h1", versions: [], conflict: false, updatedAt: "", draft: false, ...fields });
/**
 * Only `links` exists on this app, hence the cast through unknown; a use of any other member would
 * fail the test.
 */
const appWith = (links: Array<Record<string, unknown>> = []): App => ({ links: () => links.map((l) => item(l)) }) as unknown as App;
/**
 * Defaults describe an accessible JSON record whose hash equals the item's; each case overrides
 * just the fields it is about.
 */
const record = (fields: Partial<LocalFileRecord>): LocalFileRecord => ({ name: "a", size: 1, format: "json", hash: "h1", file: "f1", accessible: true, ...fields });

/**
 * The two readers treat an absent page differently: `readStudyPage` rejects, while `rpc` answers
 * with empty text. `rpc` is a mock so that a case can count the page reads.
 */
function readersFor(pages: Record<number, StudyPage>, builtin: Record<number, string> = {}): LinkedPassageReaders & { rpc: ReturnType<typeof vi.fn> } {
  return {
    readStudyPage: async (_record, page) => {
      const found = pages[page];
      if (!found) throw new Error("페이지를 읽지 못했습니다.");
      return found;
    },
    rpc: vi.fn(async (_op: string, args: Record<string, unknown>) => ({ text: builtin[args.page as number] ?? "", pages: Object.keys(builtin).length })),
  };
}

describe("readLinkedPassages over study documents", () => {
  const pages: Record<number, StudyPage> = {
    1: { blocks: [block("b1", "첫째"), block("b2", "둘째"), block("b3", "셋째"), block("b4", "넷째")], notes: [] },
    2: { blocks: [block("c1", "3장 개요"), block("c2", "16절 주해 본문"), block("c3", "17절 주해 본문")], notes: [] },
  };
  // Both the chapter entry, verses 1 to 36, and the entry for verse 16 cover John 3:16, so the
  // cases have to choose between them.
  const index = [
    { book: "JHN", chapter: 3, verse: 1, end: 36, page: 2, blockId: "c1", label: "요한복음 3장", chapterOnly: true },
    { book: "JHN", chapter: 3, verse: 16, end: 16, page: 2, blockId: "c2" },
    { book: "JHN", chapter: 3, verse: 17, end: 17, page: 2, blockId: "c3" },
  ];

  it("a link to a page of a non-commentary gives its first three blocks, also in research mode", async () => {
    // The link names page 1 while the index places the verse on page 2, so blocks from page 1 show
    // that the link decided.
    const app = appWith([{ resourceId: "r1", resourceHash: "h1", ref: "JHN.3.16", page: 1, label: "내 연결" }]);
    const passages = await readLinkedPassages(app, item({ studyType: "other", format: "json" }), record({ study: normalizeStudySummary({ index, pages: 2 }) }), ref("요 3:16"), {
      research: true,
      readers: readersFor(pages),
    });
    // Page 1 has four blocks. The fourth is left out, and blank lines join the other three.
    expect(passages).toEqual([{ text: "첫째\n\n둘째\n\n셋째", page: 1, blockId: "b1", sourceLabel: "사용자 지정 연결 · 내 연결" }]);
  });

  it("a commentary prefers the verse entry over the chapter entry and gathers its blocks", async () => {
    const passages = await readLinkedPassages(appWith(), item({ studyType: "commentary" }), record({ study: normalizeStudySummary({ index, pages: 2 }) }), ref("요 3:16"), {
      readers: readersFor(pages),
    });
    // Neither the chapter overview in c1 nor the block of verse 17 in c3 may appear in the
    // passage.
    expect(passages.map((p) => [p.text, p.blockId, p.sourceLabel])).toEqual([["16절 주해 본문", "c2", "요 3:16 주해"]]);
  });

  it("passes a page failure on and gives nothing without a reference or for a PDF", async () => {
    // With no pages at all, every study page read fails. The two empty results below therefore
    // come out without such a failure reaching the caller.
    const readers = readersFor({});
    await expect(readLinkedPassages(appWith(), item({ studyType: "other" }), record({ study: normalizeStudySummary({ index }) }), ref("요 3:16"), { readers })).rejects.toThrow(
      "페이지를 읽지 못했습니다.",
    );
    expect(await readLinkedPassages(appWith(), item({}), record({ study: normalizeStudySummary({ index }) }), null, { readers })).toEqual([]);
    expect(await readLinkedPassages(appWith(), item({ format: "pdf" }), record({ study: normalizeStudySummary({ index }) }), ref("요 3:16"), { readers })).toEqual([]);
  });
});

describe("readLinkedPassages over paged texts", () => {
  const textIndex = [{ ref: "JHN.3.1", page: 1 }, { ref: "JHN.3.16", page: 1 }];
  // The section of verse 16 begins on page 1 and ends on page 2 at the heading JHN.3.17, which the
  // index does not list.
  const builtin = { 1: "JHN.3.1\n니고데모 이야기\n\nJHN.3.16\n하나님이 세상을 ", 2: "이처럼 사랑하사\nJHN.3.17\n다음 항목" };

  it("reads on across pages until the section ends", async () => {
    const readers = readersFor({}, builtin);
    const [passage] = await readLinkedPassages(appWith(), item({}), record({ pagedText: true, textIndex, pages: 2 }), ref("요 3:16"), { readers });
    // The pages are joined with nothing between them; the space before 이처럼 is the one that ends
    // page 1. The page reported is the one where the section starts.
    expect(passage).toMatchObject({ text: "하나님이 세상을 이처럼 사랑하사", page: 1, sourceRef: "JHN.3.16", sourceLabel: "자료 항목: 요 3:16" });
    expect(passage!.offset).toBe(passage!.chunkOffset);
    // One read for each page of the section.
    expect(readers.rpc).toHaveBeenCalledTimes(2);
  });

  it("labels an earlier section and stops reading when no longer wanted", async () => {
    const readers = readersFor({}, builtin);
    // Verse 5 has no entry, so the nearest earlier one, 3:1, is used and the label says so. That
    // section ends within page 1, so its text is whole although `active` returns false.
    const [passage] = await readLinkedPassages(appWith(), item({}), record({ pagedText: true, textIndex, pages: 2 }), ref("요 3:5"), { readers, active: () => false });
    expect(passage).toMatchObject({ text: "니고데모 이야기", sourceLabel: "자료 항목: 요 3:1 · 선택한 절 앞의 관련 항목" });
  });

  it("a link to a page without the section gives a location-only passage; without a link nothing", async () => {
    // Neither the index nor page 2 has a section for 3:20, so the link can give a page but no text
    // of its own.
    const app = appWith([{ resourceId: "r1", resourceHash: "h1", ref: "JHN.3.20", page: 2 }]);
    const readers = readersFor({}, builtin);
    expect(await readLinkedPassages(app, item({}), record({ pagedText: true, textIndex, pages: 2 }), ref("요 3:20"), { readers })).toEqual([
      { text: "이 장절에 연결한 자료 페이지를 열어 내용을 확인하세요.", page: 2, sourceLabel: "사용자 지정 페이지 연결 · 요 3:20", locationOnly: true },
    ]);
    expect(await readLinkedPassages(appWith(), item({}), record({ pagedText: true, textIndex: [], pages: 2 }), ref("요 3:20"), { readers })).toEqual([]);
  });
});

describe("readLinkedPassages over laid-out texts", () => {
  // Blank lines separate four paragraphs, numbered from 0, with the verse headings at 0 and 2.
  const text = "요한복음 3:16\n\n하나님이 세상을\n\n요한복음 3:17\n\n다음";
  const textRecord = () => record({ format: "txt", text });

  it("cuts from the indexed paragraph to the next one, and follows a user link", async () => {
    // No readers are passed, since the text is already in the record.
    expect(await readLinkedPassages(appWith(), item({ format: "txt" }), textRecord(), ref("요 3:16"))).toEqual([
      { text: "요한복음 3:16\n\n하나님이 세상을", page: 1, paragraph: 0, sourceRef: "JHN.3.16", sourceLabel: "자료 항목: 요 3:16" },
    ]);
    const app = appWith([{ resourceId: "r1", resourceHash: "h1", ref: "JHN.3.20", page: 1, paragraph: 2 }]);
    // The passage starts at the linked paragraph, whose heading is 3:17, but `sourceRef` keeps the
    // 3:20 of the link and the request.
    expect(await readLinkedPassages(app, item({ format: "txt" }), textRecord(), ref("요 3:20"))).toEqual([
      { text: "요한복음 3:17\n\n다음", page: 1, paragraph: 2, sourceRef: "JHN.3.20", sourceLabel: "사용자 지정 연결 · 요 3:20" },
    ]);
  });
});
