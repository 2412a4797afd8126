// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import {
  applyPersonalPageHtml,
  buildPersonalEditDocument,
  NO_PDF_TEXT,
  NOTE_NOT_FOUND,
  TOO_MANY_PAGES,
  TOO_MUCH_TEXT,
  type PersonalDocumentServices,
} from "./personal-document.ts";
import { personalPageHtml } from "./personal-html.ts";
import type { PdfRenderer } from "./pdf-renderer.ts";
import type { StudyDocument } from "./services.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { DocumentLayout } from "../reading/services.ts";
import { personalDocument } from "../../testing/fixtures/personal-pages.ts";
import { validStudyDocument } from "../../testing/fixtures/study-documents.ts";
import { normalizeStudySummary } from "../core/study-summary.ts";

const HASH = "c".repeat(64);
/**
 * A plain text file by default; extra is spread last, so a test names only the fields that matter
 * to it.
 */
const local = (extra: Partial<LocalFileRecord> = {}): LocalFileRecord => ({
  name: "노트.txt",
  size: 900,
  format: "txt",
  hash: HASH,
  file: `${HASH}.txt`,
  accessible: true,
  ...extra,
});
const resource = { title: "로마서 노트", author: "박", format: "txt", size: 900 };

/**
 * Each inner array holds the text items of one page. The log counts document destroys and page
 * cleanups and keeps the last opened address, so tests can check that resources are released.
 */
function fakePdf(pages: Array<Array<{ str: string; hasEOL?: boolean }>>) {
  const log = { destroyed: 0, cleaned: 0, opened: "" };
  const renderer: PdfRenderer = {
    async open(url) {
      log.opened = url;
      return {
        pageCount: pages.length,
        async page(n) {
          return {
            viewport: () => ({ width: 1, height: 1, rotation: 0, userUnit: 1 }),
            // Page numbers start at 1, as in the real renderer, while the array starts at 0.
            textContent: async () => ({ items: pages[n - 1] }),
            render: () => ({ promise: Promise.resolve(), cancel() {} }),
            textLayer: () => ({ promise: Promise.resolve(), cancel() {} }),
            cleanup: () => void log.cleaned++,
          };
        },
        async destroy() {
          log.destroyed++;
        },
      };
    },
    isCancelled: () => false,
  };
  return { renderer, log };
}

/**
 * Working defaults for each service, replaced one by one through extra. The returned revoked array
 * is the same one that the default revokeObjectURL fills, so it can be read after the build.
 */
function services(extra: Partial<PersonalDocumentServices> = {}): PersonalDocumentServices & { revoked: string[] } {
  const revoked: string[] = [];
  return {
    revoked,
    readPersonalFile: async () => JSON.stringify(validStudyDocument()),
    resourceURL: async () => "blob:korvane/pdf-1",
    loadRenderer: async () => fakePdf([[{ str: "a" }]]).renderer,
    rpc: async () => ({ text: "" }),
    layoutDocument: () => ({ paragraphs: [], htmlBlocks: [], index: [], pageStarts: [], fixedPages: false, pages: 0 }),
    revokeObjectURL: (url) => void revoked.push(url),
    ...extra,
  };
}

describe("buildPersonalEditDocument", () => {
  it("returns a stored study file as it was, read with its hash", async () => {
    const read = vi.fn(async () => JSON.stringify(validStudyDocument()));
    // The record carries a study summary, and the stored JSON comes back unchanged instead of
    // being laid out into pages.
    const document = await buildPersonalEditDocument(resource, local({ study: normalizeStudySummary({}), format: "study" }), undefined, services({ readPersonalFile: read }));
    expect(read).toHaveBeenCalledWith({ file: `${HASH}.txt`, hash: HASH });
    expect(document).toEqual(validStudyDocument());
  });

  it("groups laid-out paragraphs 40 to a page, keeping HTML pieces", async () => {
    // 85 paragraphs fill two pages of 40 and leave 5, which covers both full pages and a short
    // last one.
    const paragraphs = Array.from({ length: 85 }, (_, i) => `문단 ${i + 1}`);
    const htmlBlocks = paragraphs.map((text, i) => (i === 0 ? `<p><b>${text}</b></p>` : ""));
    // The layout reports 11 pages on purpose: the expected source data says 3, the number of pages
    // built here.
    const layoutDocument = vi.fn((): DocumentLayout => ({ paragraphs, htmlBlocks, index: [], pageStarts: [], fixedPages: false, pages: 11 }));
    const document = await buildPersonalEditDocument(resource, local(), undefined, services({ layoutDocument }));
    expect(layoutDocument).toHaveBeenCalledWith(expect.objectContaining({ file: `${HASH}.txt` }), "txt");
    expect(document.pages.map((page) => page.blocks.length)).toEqual([40, 40, 5]);
    // Ids are made of the page number and the position on that page, both counted from 1, so the
    // position starts again on each page.
    expect(document.pages[2].blocks.map((block) => block.id)).toEqual(["personal-3-1", "personal-3-2", "personal-3-3", "personal-3-4", "personal-3-5"]);
    expect(document.pages[0].blocks[0]).toEqual({ id: "personal-1-1", type: "paragraph", text: "문단 1", refs: [], html: "<p><b>문단 1</b></p>" });
    // An empty HTML piece leaves the property out altogether rather than storing an empty string.
    expect(document.pages[0].blocks[1]).not.toHaveProperty("html");
    expect(document.meta).toEqual({
      title: "로마서 노트",
      author: "박",
      edition: "",
      notice: "사용자가 기기에 저장한 개인 편집본입니다.",
      extraction: "개인 자료 편집본",
      source: { format: "txt", sha256: HASH, bytes: 900, pages: 3 },
    });
    expect(document.pages[1]).toMatchObject({ number: 2, label: "2", header: "", notes: [], noteLinks: [] });
  });

  it("gives one empty page to an empty source", async () => {
    // The default layout has no paragraphs, yet the result still has a page with one empty block
    // to edit. The title is the only descriptive field given, so a missing author is accepted too.
    const document = await buildPersonalEditDocument({ title: "빈 자료", format: "md" }, local({ size: 0 }), undefined, services());
    expect(document.pages).toEqual([{ number: 1, label: "1", header: "", blocks: [{ id: "personal-1-1", type: "paragraph", text: "", refs: [] }], notes: [], noteLinks: [] }]);
    // The file size is 0, but the recorded byte count is raised to 1.
    expect((document.meta as { source: { bytes: number } }).source.bytes).toBe(1);
  });

  it("reads a paged text page by page from the host", async () => {
    const rpc = vi.fn(async (_operation: string, args?: Record<string, unknown>) => ({ text: `쪽 ${String(args?.page)}` }));
    const document = await buildPersonalEditDocument(resource, local({ pagedText: true, pages: 3 }), undefined, services({ rpc }));
    // Comparing the whole call list proves three requests in page order, numbered from 1, with
    // none repeated.
    expect(rpc.mock.calls).toEqual([1, 2, 3].map((page) => ["readBuiltinPage", { file: `${HASH}.txt`, page }]));
    expect(document.pages.map((page) => page.blocks[0].text)).toEqual(["쪽 1", "쪽 2", "쪽 3"]);
  });

  it.each([
    [3000, "accepted"],
    [3001, TOO_MANY_PAGES],
  ])("takes a paged text of %i pages whole or refuses it before reading a page", async (pages, outcome) => {
    const rpc = vi.fn(async () => ({ text: "쪽" }));
    const built = buildPersonalEditDocument(resource, local({ pagedText: true, pages }), undefined, services({ rpc }));
    if (outcome === "accepted") {
      expect((await built).pages).toHaveLength(pages);
      expect(rpc).toHaveBeenCalledTimes(pages);
    } else {
      await expect(built).rejects.toThrow(outcome);
      // The page count in the record is enough to refuse the file, so no host request is spent on
      // it.
      expect(rpc).not.toHaveBeenCalled();
    }
  });

  it("keeps line ends as line feeds, the form the editor gives back", async () => {
    // Mixes all three line end styles. CR LF has to become a single line feed; replacing each
    // character separately would leave a blank line after the first line.
    const rpc = vi.fn(async () => ({ text: "첫 줄\r\n둘째 줄\r셋째 줄\n넷째 줄" }));
    const paged = await buildPersonalEditDocument(resource, local({ pagedText: true, pages: 1 }), undefined, services({ rpc }));
    expect(paged.pages[0].blocks[0].text).toBe("첫 줄\n둘째 줄\n셋째 줄\n넷째 줄");
    // The laid-out path has its own text source, so the same rule is checked there as well.
    const layoutDocument = (): DocumentLayout => ({ paragraphs: ["가\r\n나"], htmlBlocks: [], index: [], pageStarts: [], fixedPages: false, pages: 1 });
    const laid = await buildPersonalEditDocument(resource, local(), undefined, services({ layoutDocument }));
    expect(laid.pages[0].blocks[0].text).toBe("가\n나");
  });

  it("gives a stored study file that is not JSON the format's message", async () => {
    // The JSON is cut off after a comma, so parsing fails; the user should get the format message
    // and not the parser's own error.
    const made = services({ readPersonalFile: async () => '{"format":"korvane-study",' });
    await expect(buildPersonalEditDocument(resource, local({ study: normalizeStudySummary({}), format: "study" }), undefined, made)).rejects.toThrow(
      "추출 자료의 형식이나 각주 연결이 잘못되었습니다. 다시 추출한 파일을 선택해 주세요.",
    );
  });

  it("turns each PDF page's text items into one block, with progress, releasing every page", async () => {
    // Items without a line end are joined by a space and those with one by a line feed, and the
    // trailing space of the last item is trimmed. The second page holds only spaces and becomes an
    // empty block, which is allowed because the first page has text.
    const { renderer, log } = fakePdf([
      [{ str: "첫", hasEOL: false }, { str: "줄", hasEOL: true }, { str: "둘째 줄 " }],
      [{ str: "   " }],
    ]);
    const progress: string[] = [];
    const made = services({ loadRenderer: async () => renderer });
    const document = await buildPersonalEditDocument({ ...resource, format: "pdf" }, local({ format: "pdf" }), (line) => progress.push(line), made);
    expect(document.pages.map((page) => page.blocks[0].text)).toEqual(["첫 줄\n둘째 줄", ""]);
    // One line per page, with the total known from the start.
    expect(progress).toEqual(["1 / 2쪽 텍스트 추출 중…", "2 / 2쪽 텍스트 추출 중…"]);
    expect((document.meta as { extraction: string }).extraction).toBe("PDF 텍스트층을 추출한 편집본입니다. 문단 순서와 각주 연결은 확인이 필요합니다.");
    // Two pages cleaned, one document destroyed, and the address opened is the one revoked below.
    expect(log).toEqual({ destroyed: 1, cleaned: 2, opened: "blob:korvane/pdf-1" });
    expect(made.revoked).toEqual(["blob:korvane/pdf-1"]);
  });

  it.each([
    ["3,001 pages", Array.from({ length: 3001 }, () => [{ str: "x" }]), TOO_MANY_PAGES],
    ["more than 2,000,000 characters", [[{ str: "가".repeat(1_500_000) }], [{ str: "나".repeat(500_001) }]], TOO_MUCH_TEXT],
    ["no text layer", [[{ str: " " }], []], NO_PDF_TEXT],
  ])("refuses a PDF with %s and still releases it", async (_name, pages, message) => {
    const { renderer, log } = fakePdf(pages);
    const made = services({ loadRenderer: async () => renderer });
    await expect(buildPersonalEditDocument({ ...resource, format: "pdf" }, local({ format: "pdf" }), undefined, made)).rejects.toThrow(message);
    // The refusal happens after the document is open, so both the document and its object URL must
    // be released on the error path.
    expect(log.destroyed).toBe(1);
    expect(made.revoked).toEqual(["blob:korvane/pdf-1"]);
  });

  it("releases the address when the renderer cannot open the file", async () => {
    const made = services({
      // No document exists when open rejects, so nothing can be destroyed, but the object URL was
      // already made and still has to be revoked.
      loadRenderer: async () => ({ open: async () => Promise.reject(new Error("bad")), isCancelled: () => false }),
    });
    await expect(buildPersonalEditDocument({ ...resource, format: "pdf" }, local({ format: "pdf" }), undefined, made)).rejects.toThrow("bad");
    expect(made.revoked).toEqual(["blob:korvane/pdf-1"]);
  });
});

const copy = (): StudyDocument => personalDocument() as unknown as StudyDocument;
/**
 * Returns the top-level elements, one per block, so a test can reorder, repeat or drop blocks as
 * an editor would.
 */
const sections = (html: string) => new DOMParser().parseFromString(html, "text/html").body.children;

describe("applyPersonalPageHtml", () => {
  it("changes nothing when an unchanged page is written back", () => {
    for (const page of [1, 2]) {
      const document = copy();
      // The function changes the document in place, which is why the result is compared with
      // another copy.
      applyPersonalPageHtml(document, page, personalPageHtml(document.pages[page - 1]));
      expect(document).toEqual(copy());
    }
  });

  it("is stable after the first write-back of a converted page and of an extracted page", () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    applyPersonalPageHtml(document, 1, personalPageHtml(document.pages[0]));
    // The first write-back may bring the HTML into its settled form, so the snapshot is taken
    // after it and only the second pass must change nothing. It has to be a deep clone because the
    // next call edits the same object.
    const once = structuredClone(document);
    applyPersonalPageHtml(document, 1, personalPageHtml(document.pages[0]));
    expect(document).toEqual(once);
    expect(document.pages[0].blocks[1].refs).toEqual(copyRefs());
    expect(document.pages[0].noteLinks).toEqual([
      { id: "n1", page: 1, label: "1" },
      { id: "n2", page: 2, label: "2" },
    ]);
  });

  it("keeps ids of edited blocks, gives pasted and duplicated sections new user ids", () => {
    const document = copy();
    const html = personalPageHtml(document.pages[0]);
    const parts = Array.from(sections(html)).map((element) => element.outerHTML);
    const edited = parts[0].replace("믿음으로 말미암는 의", "믿음의 의");
    const pasted = "<p>붙여 넣은 문단</p>";
    const duplicate = parts[3];
    // Six sections in a new order: the edited heading, a paragraph without an id, the three
    // remaining blocks, and the last block once more.
    applyPersonalPageHtml(document, 1, [edited, pasted, parts[1], parts[2], parts[3], duplicate].join(""));
    const blocks = document.pages[0].blocks;
    // User ids are random, so they are reduced to one word here. Of the two sections carrying
    // personal-1-4, the first keeps the id and the later one gets a new id.
    expect(blocks.map((block) => block.id.startsWith("user-") ? "user" : block.id)).toEqual([
      "personal-1-1",
      "user",
      "personal-1-2",
      "personal-1-3",
      "personal-1-4",
      "user",
    ]);
    expect(blocks[1].id).not.toBe(blocks[5].id);
    expect(blocks[1].id).toMatch(/^user-[0-9a-f-]{36}$/);
    expect(blocks[0]).toEqual({ id: "personal-1-1", type: "heading", text: "믿음의 의", refs: [], html: "<h2>믿음의 의</h2>" });
    expect(blocks[1]).toMatchObject({ type: "paragraph", text: "붙여 넣은 문단", html: "<p>붙여 넣은 문단</p>" });
    // A block the edit did not touch must match in full, references included, not just by id.
    expect(blocks[3]).toEqual(copy().pages[0].blocks[2]);
    expect(blocks[5]).toMatchObject({ type: "paragraph", text: "하박국 2:4" });
  });

  it("gives a section pasted from another page its own id", () => {
    const document = copy();
    const other = personalPageHtml(document.pages[1]);
    applyPersonalPageHtml(document, 1, personalPageHtml(document.pages[0]) + other);
    // Page 1 has four blocks of its own and the pasted one makes five. Its id belongs to page 2,
    // so reusing it would give two blocks in the document the same id.
    expect(document.pages[0].blocks).toHaveLength(5);
    expect(document.pages[0].blocks[4]).toMatchObject({ id: expect.stringMatching(/^user-/), text: "끝맺음" });
    expect(document.pages[1].blocks[0].id).toBe("personal-2-1");
  });

  it("reads references from marker spans and joins note links by id in place", () => {
    const document = copy();
    applyPersonalPageHtml(
      document,
      2,
      '<section data-personal-block="personal-2-1"><p>끝<span data-personal-note="user-note-a" data-note-page="1">가</span>맺음<span data-personal-note="user-note-b">나</span></p></section>',
    );
    // Marker text counts as part of the block text, 끝가맺음나, so the markers sit at 1 to 2 and 4 to 5
    // with the end excluded. The second marker has no page attribute and resolves to page 2.
    expect(document.pages[1].blocks[0].refs).toEqual([
      { start: 1, end: 2, noteId: "user-note-a", notePage: 1, label: "가" },
      { start: 4, end: 5, noteId: "user-note-b", notePage: 2, label: "나" },
    ]);
    // The link to user-note-b was there before, so it keeps its place and only its label changes;
    // the link to user-note-a is new and goes to the end.
    expect(document.pages[1].noteLinks).toEqual([
      { id: "user-note-b", page: 2, label: "나" },
      { id: "user-note-a", page: 1, label: "가" },
    ]);
  });

  it("drops index entries of removed blocks and fills an emptied page", () => {
    const document = copy();
    const parts = Array.from(sections(personalPageHtml(document.pages[0]))).map((element) => element.outerHTML);
    // Leaves out the fourth block, so the index entry pointing to it has to go while those of the
    // other blocks and of page 2 remain.
    applyPersonalPageHtml(document, 1, parts.slice(0, 3).join(""));
    expect(document.index.map((entry) => entry.blockId)).toEqual(["personal-1-2", "personal-2-1"]);
    applyPersonalPageHtml(document, 2, "");
    // The replacement block has a new id, so the index entry for personal-2-1 no longer has a
    // target and is dropped as well.
    expect(document.pages[1].blocks).toEqual([{ id: expect.stringMatching(/^user-/), type: "paragraph", text: "", refs: [] }]);
    expect(document.index.map((entry) => entry.blockId)).toEqual(["personal-1-2"]);
    // Links stay: deleting a footnote is the editor's work.
    expect(document.pages[1].noteLinks).toEqual([{ id: "user-note-b", page: 2, label: "†" }]);
  });

  it("refuses a marker whose note is gone and reports validator failures", () => {
    const document = copy();
    // The marker names a note id the document does not contain, which gets its own message instead
    // of the general format error.
    expect(() => applyPersonalPageHtml(document, 2, '<p>x<span data-personal-note="user-note-zz">*</span></p>')).toThrow(NOTE_NOT_FOUND);
    // An empty marker label makes an empty range, which the format refuses.
    expect(() => applyPersonalPageHtml(copy(), 2, '<p>x<span data-personal-note="user-note-b"></span></p>')).toThrow(
      "추출 자료의 형식이나 각주 연결이 잘못되었습니다. 다시 추출한 파일을 선택해 주세요.",
    );
  });
});

/**
 * The references expected on the second block of the extracted page. Each range covers a label of
 * one character, so end is start plus 1.
 */
function copyRefs() {
  return [
    { start: 17, end: 18, noteId: "n1", notePage: 1, label: "1" },
    { start: 28, end: 29, noteId: "n2", notePage: 2, label: "2" },
  ];
}
