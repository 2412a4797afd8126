// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertPublisherNoteRefs, StudyDocumentReader, EMPTY_PAGE, type StudyReaderOptions } from "./study-reader.ts";
import {
  footnoteTextWithoutNumber,
  NOTE_MISSING,
  NOTE_TOO_LONG,
  showOriginalPdfPage,
  showPublisherNote,
  showStudyDocumentInfo,
  SOURCE_LINKED,
  SOURCE_MISSING,
  SOURCE_UNLINKED,
  studyPageLabel,
  WRONG_SOURCE,
} from "./study-dialogs.ts";
import type { ShowPublisherNote, StudyBlock, StudyDocument, StudyPage, StudyServices } from "./services.ts";
import type { LocalFileRecord, StudySourceRecord } from "../core/bridge.ts";
import { studyTestApp, type StudyTestApp } from "../../testing/host/study-test-app.ts";
import { pagedStudyDocument, TINY_PNG_BASE64, validStudyDocument } from "../../testing/fixtures/study-documents.ts";
import { summarizeStudyDocument } from "./study-format.ts";

const HASH = "a".repeat(64);
const SOURCE: StudySourceRecord = { name: "원본.pdf", format: "pdf", hash: HASH, sourceKey: "key-1" };

/**
 * The summary is computed from the document at call time, so a test must finish changing the
 * document before it builds the record, or pages and study will not match. The extra fields are
 * spread last and win, which is how tests add a studySource.
 */
function record(document: StudyDocument, extra: Partial<LocalFileRecord> = {}): LocalFileRecord {
  const summary = summarizeStudyDocument(document);
  return { name: "자료.study", size: 10, format: "study", hash: "d".repeat(64), file: `${"d".repeat(64)}.study`, accessible: true, pages: summary.pages, study: summary, ...extra };
}

/**
 * The service object plus what the tests inspect or steer: pages read, sources released, viewers
 * opened, the source keys that count as reachable, and the answer of the next file pick.
 */
interface Fake extends StudyServices {
  reads: number[];
  released: unknown[];
  viewers: Array<{ page: number; destroyed: boolean }>;
  present: Set<string>;
  nextPick: StudySourceRecord | null;
}

/**
 * Closes over the document that is passed in, so a test that edits the document afterwards changes
 * what the next read returns. Only key-1, the key of SOURCE, is reachable at the start.
 */
function services(document: StudyDocument): Fake {
  const fake: Fake = {
    reads: [],
    released: [],
    viewers: [],
    present: new Set(["key-1"]),
    nextPick: null,
    async readStudyPage(_record, page) {
      fake.reads.push(page);
      // Page numbers start at 1 and the array at 0, so page 1 is pages[0]. Page 0 or a number past
      // the end gives undefined and throws.
      const found = document.pages[page - 1];
      if (!found) throw new Error("페이지를 확인해 주세요.");
      // A copy, so that nothing done to a page that was read can change the fixture behind it.
      return structuredClone(found);
    },
    async checkStudySource(source) {
      return !!source && fake.present.has(String(source.sourceKey));
    },
    async pickStudySource() {
      // A picked file becomes reachable at once, so a later checkStudySource on it succeeds. A
      // null pick leaves the set alone and returns null, like a cancelled choice.
      if (fake.nextPick?.sourceKey) fake.present.add(fake.nextPick.sourceKey);
      return fake.nextPick;
    },
    async releaseStudySource(source) {
      // Only records the call. The key stays in the present set, so a released source still passes
      // checkStudySource here.
      fake.released.push(source);
    },
    async openPdfPage(_container, _source, page) {
      // The same object is kept in the list and captured by destroy, so a test sees the flag
      // change on the entry it already holds.
      const viewer = { page, destroyed: false };
      fake.viewers.push(viewer);
      return { destroy: () => void (viewer.destroyed = true) };
    },
    // Kept at 1 or more: a height of 500 gives 452, while jsdom's height of 0 would give -48
    // without the lower bound.
    pageScrollStep: (height) => Math.max(1, height - 48),
    marks: () => null,
  };
  return fake;
}

let body: HTMLElement;
let app: StudyTestApp;
beforeEach(() => {
  // Both elements are built anew for each test, so styles and properties set on the reading body
  // do not leak into the next one.
  document.body.innerHTML = '<div id="reading"></div><div id="modal-root"></div>';
  body = document.getElementById("reading") as HTMLElement;
});
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Waits for one timer turn, which lets the promise callbacks already queued run first. A chain
 * that itself needs another turn takes a second flush, as some tests below do.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts a reader on the shared body. The record defaults to one built from the document at this
 * moment; services given in extra replace the fake and are also returned as fake, so they must
 * come from services() for the recorded lists to exist.
 */
async function open(document: StudyDocument, extra: Partial<StudyReaderOptions> = {}, local = record(document)) {
  const fake = (extra.services as Fake | undefined) ?? services(document);
  app = studyTestApp({ "res:1": local });
  (app as unknown as { marks: unknown }).marks = null;
  const location = vi.fn();
  const handle = await StudyDocumentReader({
    app,
    body,
    local,
    resource: { id: "res:1", title: "요한복음 강해", hash: local.hash },
    location,
    services: fake,
    ...extra,
  });
  return { handle, fake, location, local };
}

describe("footnote number and page label", () => {
  // The stripped prefix may have leading blanks, full-width digits and blanks between them, and
  // different closing brackets. Five digits, a number at the end and a number followed by a full
  // stop all stay as text.
  it.each([
    ["12) 본문", "본문"],
    ["  3 ) 본문", "본문"],
    ["１ ２〕 본문", "본문"],
    ["7〉본문", "본문"],
    ["12345) 본문", "12345) 본문"],
    ["본문 1)", "본문 1)"],
    ["1.본문", "1.본문"],
  ])("%j shows as %j", (text, shown) => {
    expect(footnoteTextWithoutNumber(text)).toBe(shown);
  });

  it("names the printed page when there is one", () => {
    expect(studyPageLabel({ number: 3, label: "ii" })).toBe("책 ii쪽 · 추출본 3쪽");
    expect(studyPageLabel({ number: 3, label: "" })).toBe("추출본 3쪽");
  });
});

describe("insertPublisherNoteRefs", () => {
  // The text is fixed at four characters, offsets 0 to 4, and each HTML sample must spell the same
  // four for its references to be placed.
  const block = (html: string, refs: StudyBlock["refs"]): StudyBlock => ({ id: "b", type: "paragraph", text: "가나다라", refs, html });
  // Removes the attributes that do not differ between the cases, leaving the note id, the label
  // and the position to compare.
  const shown = (element: HTMLElement) => element.innerHTML.replace(/ class="publisher-note-ref"| type="button"| aria-label="[^"]*"| data-note-page="\d+"/g, "");

  // Offsets count characters of the plain text, across tags. In the first case 1 to 2 is the first
  // letter inside the bold element, so the button lands before that element and one letter stays
  // in it. In the second the bold element is left empty but kept; in the third the range 0 to 3
  // starts before it and ends after it, so it goes away whole.
  it.each([
    ["inside one node", "<p>가<b>나다</b>라</p>", [[1, 2, "1"]], '<p>가<button data-publisher-note="n1">1</button><b>다</b>라</p>'],
    ["at a node's end", "<p>가<b>나</b>다라</p>", [[1, 2, "1"]], '<p>가<button data-publisher-note="n1">1</button><b></b>다라</p>'],
    ["across elements", "<p>가<b>나</b>다라</p>", [[0, 3, "*"]], '<p><button data-publisher-note="n1">*</button>라</p>'],
  ])("replaces a reference %s", (_name, html, refs, expected) => {
    const element = document.createElement("div");
    // Starting content that shows whether the call replaced anything.
    element.textContent = "원래";
    insertPublisherNoteRefs(element, block(html, (refs as Array<[number, number, string]>).map(([start, end, label]) => ({ start, end, label, noteId: "n1", notePage: 1 }))));
    expect(shown(element)).toBe(expected);
  });

  it("leaves the element alone when the HTML's text differs", () => {
    const element = document.createElement("div");
    element.textContent = "원래";
    // Only the last letter differs from the block's text. That is enough to refuse the HTML,
    // because offsets counted on one text cannot be trusted on another.
    insertPublisherNoteRefs(element, block("<p>가나다마</p>", []));
    expect(element.innerHTML).toBe("원래");
  });
});

describe("StudyDocumentReader", () => {
  it("renders the page before, the page and the page after, in order", async () => {
    const document = pagedStudyDocument(9) as unknown as StudyDocument;
    const { fake, location } = await open(document, { initial: 5 });
    // Only the first three reads are compared: without layout the reader may go on to load further
    // pages straight away, as the hook test below shows.
    expect(fake.reads.slice(0, 3)).toEqual([4, 5, 6]);
    const container = body.querySelector("#resource-body.resource-body.study-document-body") as HTMLElement;
    expect([...container.querySelectorAll("section.study-source-page")].map((s) => s.getAttribute("data-study-page")).slice(0, 3)).toEqual(["4", "5", "6"]);
    expect(body.style.overflowAnchor).toBe("none");
    // The page number is left open because it depends on layout, which jsdom lacks; the total of 9
    // does not.
    expect(location).toHaveBeenCalledWith(expect.any(Number), 9);
  });

  it("draws blocks, footnote buttons, figures and footers with the index reference by position", async () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    // An index entry on a block whose id sorts after the next block's id but stands before it:
    // by position it governs that next block too.
    document.pages[1].blocks[0].id = "z-first";
    document.pages[1].authored = true;
    document.index.push({ book: "JHN", chapter: 5, verse: 1, end: 1, page: 2, blockId: "z-first", label: "요 5:1" } as never);
    // The record is built here, after the edits above, so its summary includes them. The linked
    // source is what lets page 1 offer its original page in the footer.
    const { handle } = await open(document, { initial: 1, position: { blockId: "b3" } }, record(document, { studySource: SOURCE }));
    const heading = body.querySelector('[data-study-block="b1"]') as HTMLElement;
    expect(heading.tagName).toBe("H3");
    expect(heading.className).toBe("resource-text study-block study-heading");
    expect(heading.getAttribute("data-mark-block")).toBe("study:b1");
    expect(heading.hasAttribute("data-ref")).toBe(false);
    const paragraph = body.querySelector('[data-study-block="b2"]') as HTMLElement;
    expect(paragraph.getAttribute("data-ref")).toBe("JHN.3.16");
    const buttons = [...paragraph.querySelectorAll("button.publisher-note-ref")];
    expect(buttons.map((b) => [b.getAttribute("data-publisher-note"), b.getAttribute("data-note-page"), b.getAttribute("aria-label"), b.textContent])).toEqual([
      ["n1", "1", "각주 1", "1"],
      ["n2", "2", "각주 2", "2"],
    ]);
    // The digits in this text are the labels of the two buttons. Each shows once, so a reference
    // takes the place of its range instead of being added beside it.
    expect(paragraph.textContent).toBe("하나님이 세상을 이처럼 사랑하사1 독생자를 주셨으니2");
    expect(body.querySelector('[data-study-block="z-first"]')?.getAttribute("data-ref")).toBe("JHN.5.1");
    // The reference carries forward from z-first, the block before it in page order; an order by
    // id would put z-first last.
    expect(body.querySelector('[data-study-block="b5"]')?.getAttribute("data-ref")).toBe("JHN.5.1");
    const figure = body.querySelector("figure.study-figure") as HTMLElement;
    expect(figure.querySelector("img")?.getAttribute("src")).toBe(`data:image/png;base64,${TINY_PNG_BASE64}`);
    expect(figure.querySelector("img")?.alt).toBe("그림 1");
    expect(figure.querySelector("details")?.open).toBe(true);
    expect(figure.querySelector("details .resource-text")?.getAttribute("data-mark-block")).toBe("study:b3");
    const footers = [...body.querySelectorAll("footer.study-page-footer")].map((footer) => footer.textContent);
    // Page 2 was written by the user: no source page to show.
    expect(footers.slice(0, 2)).toEqual(["책 i쪽 · 추출본 1쪽각주 1개원본 보기", "책 1쪽 · 추출본 2쪽각주 2개"]);
    handle.destroy();
    // The reader switches scroll anchoring off on a body it does not own, so destroy has to put
    // the former value back.
    expect(body.style.overflowAnchor).toBe("");
  });

  it("builds host pages from text only: markup in text, bad figures and missing lists do no harm", async () => {
    const document = pagedStudyDocument(2) as unknown as StudyDocument;
    const fake = services(document);
    // Every field that reaches the page carries something awkward: markup in the label and the
    // text, an event handler in the HTML, undefined refs, no notes list and image data that is not
    // shown.
    const hostile: StudyPage = {
      number: 1,
      label: '<img src=x onerror="window.ranHandler=1">',
      blocks: [
        { id: "x1", type: "paragraph", text: '<img src=x onerror="window.ranHandler=1">', refs: undefined as never },
        { id: "x2", type: "paragraph", text: "굵게", refs: [], html: '<b>굵게</b><img src=x onerror="window.ranHandler=1">' },
        { id: "x3", type: "figure", text: "도표 글", refs: [], image: { width: 1, height: 1, base64: "AAAA" }, caption: "" },
      ],
    } as never;
    // Every page but the first comes back with an empty block list and neither number nor label,
    // which must still render.
    fake.readStudyPage = async (_record, page) => (page === 1 ? hostile : ({ blocks: [] } as never));
    await open(document, { services: fake });
    await flush();
    expect((window as unknown as { ranHandler?: number }).ranHandler).toBeUndefined();
    // Covers all the routes together: label, text, HTML and figure. Had any of them been parsed as
    // markup or accepted as an image, an element would be counted here.
    expect(body.querySelectorAll("img")).toHaveLength(0);
    expect(body.querySelector('[data-study-block="x1"]')?.textContent).toBe('<img src=x onerror="window.ranHandler=1">');
    // The HTML is filtered rather than refused: its text equals the block's text, so the bold
    // element stays and the image is dropped.
    expect(body.querySelector('[data-study-block="x2"]')?.innerHTML).toBe("<b>굵게</b>");
    // The caption is an empty string, so the figure falls back to a general word.
    expect(body.querySelector("figure figcaption")?.textContent).toBe("도표");
    expect(body.querySelector('section[data-study-page="2"] .study-empty-page')?.textContent).toBe(EMPTY_PAGE);
  });

  it("shows the title on an empty first page and gives the last page its height", async () => {
    const document = pagedStudyDocument(1) as unknown as StudyDocument;
    document.pages[0].blocks = [];
    // jsdom reports a height of 0, so the test defines its own. From 500 the single page, which is
    // also the last, is given a minimum height of 480.
    Object.defineProperty(body, "clientHeight", { value: 500, configurable: true });
    await open(document);
    expect(body.querySelectorAll("section")).toHaveLength(1);
    expect(body.querySelector(".study-empty-page")?.textContent).toBe("긴 자료");
    expect((body.querySelector("section") as HTMLElement).style.minHeight).toBe("480px");
  });

  it("rejects its start when a first page cannot be read, and stops quietly when no longer current", async () => {
    const document = pagedStudyDocument(3) as unknown as StudyDocument;
    const failing = services(document);
    failing.readStudyPage = async () => Promise.reject(new Error("읽지 못했습니다."));
    // The failure rejects the start itself, so the caller of StudyDocumentReader must handle it.
    await expect(open(document, { services: failing })).rejects.toThrow("읽지 못했습니다.");
    let current = true;
    const stopping = services(document);
    // Keeps the first function before the property is replaced; calling through the property
    // inside the wrapper would call the wrapper again without end.
    const read = stopping.readStudyPage;
    stopping.readStudyPage = async (r, p) => {
      // The reader stops being current while its first read is under way, so it has to check again
      // once the page arrives. It still returns a handle that can be destroyed, but adds no
      // section.
      current = false;
      return read(r, p);
    };
    const { handle } = await open(document, { services: stopping, isCurrent: () => current });
    expect(Object.keys(handle)).toEqual(["destroy"]);
    expect(body.querySelectorAll("section")).toHaveLength(0);
  });

  it("runs the block hook on every text element before it shows", async () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    const seen: Array<[string, number, boolean]> = [];
    // Records whether the element is in the document when the hook is called. False in each entry
    // below means the hook starts before the page is inserted, so its additions appear together
    // with the text.
    await open(document, { translate: async (element, id, page) => void seen.push([id, page, element.isConnected]) });
    expect(seen).toEqual([
      ["study:b1", 1, false],
      ["study:b2", 1, false],
      ["study:b3", 1, false],
      ["study:b4", 2, false],
      ["study:b5", 2, false],
      ["study:b6", 2, false],
      ["study:b7", 2, false],
      // jsdom has no layout: the window asks for the next page at once.
      ["study:b1-copy", 3, false],
    ]);
  });
});

describe("footnote sheet", () => {
  // The comparison panes reach the sheet through the shared type.
  const shared: ShowPublisherNote = showPublisherNote;

  it("opens from a footnote button with the text, the spread and the source button, and returns from the source", async () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    const local = record(document, { studySource: SOURCE });
    const { fake } = await open(document, {}, local);
    const button = body.querySelector<HTMLButtonElement>('button[data-publisher-note="n1"]') as HTMLButtonElement;
    // The event must bubble to reach a handler placed higher up, and must be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    button.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await flush();
    // The name document is taken by the study document inside these tests, so the DOM is reached
    // through window.
    const sheet = window.document.querySelector("section.modal.publisher-footnote-sheet") as HTMLElement;
    expect(sheet.querySelector("h2")?.textContent).toBe("각주 1");
    expect(sheet.querySelector(".study-note-origin")?.textContent).toBe("요한복음 강해책 i쪽 · 추출본 1쪽 · 2쪽에 걸친 각주");
    const text = sheet.querySelector(".study-note-text") as HTMLElement;
    expect([text.textContent, text.getAttribute("data-mark-block"), text.getAttribute("data-page"), text.dir]).toEqual(["사랑은 ἀγάπη 입니다.", "study-note:n1", "1", "auto"]);
    // The button exists because the record has a linked source; the personal-note test below,
    // which has none, expects it to be missing.
    (sheet.querySelector("[data-study-note-original]") as HTMLElement).click();
    await flush();
    const original = window.document.querySelector("section.modal.study-original-modal") as HTMLElement;
    expect(original.querySelector(".study-original-line")?.textContent).toBe("요한복음 강해 · PDF 1쪽");
    expect(fake.viewers).toEqual([{ page: 1, destroyed: false }]);
    (original.querySelector("[data-study-back]") as HTMLElement).click();
    await flush();
    await flush();
    // Going back must close the viewer as well as bring the sheet back, or each visit to the
    // source page would leave one open.
    expect(fake.viewers[0].destroyed).toBe(true);
    expect(window.document.querySelector("section.modal.publisher-footnote-sheet h2")?.textContent).toBe("각주 1");
  });

  it("does not return to the footnote when another dialog replaces the source page", async () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    const local = record(document, { studySource: SOURCE });
    const fake = services(document);
    app = studyTestApp({ "res:1": local });
    const returned = vi.fn();
    await showOriginalPdfPage(app, { id: "res:1", title: "자료" }, local, 2, returned, () => true, fake);
    // Another dialog takes the place of the source page without the back button being used. The
    // viewer is still destroyed, but the return callback must not run, since the old footnote
    // would then cover the new dialog.
    app.dialog("다른 창", "");
    expect(returned).not.toHaveBeenCalled();
    expect(fake.viewers[0].destroyed).toBe(true);
    // With no key reachable, checkStudySource answers false, and the second call ends in a message
    // instead of a dialog.
    fake.present.clear();
    await showOriginalPdfPage(app, { id: "res:1", title: "자료" }, local, 2, returned, () => true, fake);
    expect(app.toasts).toEqual([SOURCE_MISSING]);
  });

  it("adds the whole note or the selected part as a personal note, refusing long quotes", async () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    // The leading number is not shown in the sheet, and the offsets of a mark count from the text
    // after it. Here offset 0 is the first letter of the sentence, not the digit.
    document.pages[0].notes[0].text = "1) 사랑은 아가페입니다.";
    const local = record(document);
    const fake = services(document);
    app = studyTestApp({ "res:1": local });
    fake.marks = () => app.marks as never;
    const resource = { id: "res:1", title: "요한복음 강해", hash: "h1" };
    const sheet = (await shared(app, resource, local, 1, "n1", null, null, 0, false, null, fake)) as HTMLElement;
    expect(sheet.querySelector("[data-study-note-original]")).toBeNull();
    const text = sheet.querySelector(".study-note-text") as HTMLElement;
    const range = window.document.createRange();
    // In the shown text the first word takes offsets 0 to 2 and the blank 3, so 4 to 7 covers the
    // three letters of the quoted word. The same two numbers come back in the mark's anchor.
    range.setStart(text.firstChild as Text, 4);
    range.setEnd(text.firstChild as Text, 7);
    window.getSelection()?.addRange(range);
    // Two clicks in a row: the first quotes the selected part, and the second is expected to quote
    // the whole note from offset 0, so a selection counts for one mark only.
    (sheet.querySelector("[data-study-note-memo]") as HTMLElement).click();
    (sheet.querySelector("[data-study-note-memo]") as HTMLElement).click();
    expect(app.createdMarks).toEqual([
      expect.objectContaining({
        type: "note",
        sourceKind: "resource",
        resourceId: "res:1",
        resourceHash: "h1",
        sourceTitle: "요한복음 강해 · 각주 1",
        page: 1,
        quote: "아가페",
        note: "책 i쪽 · 추출본 1쪽",
        anchor: { version: 1, start: { block: "study-note:n1", offset: 4 }, end: { block: "study-note:n1", offset: 7 }, prefix: "", suffix: "" },
      }),
      expect.objectContaining({ quote: "사랑은 아가페입니다.", anchor: expect.objectContaining({ start: { block: "study-note:n1", offset: 0 } }) }),
    ]);
    // The fake reads the document again on each call, so the changed text reaches the next sheet.
    // A note of 12,001 characters still opens; it is only refused when it is to be quoted, and the
    // number of marks stays at two.
    document.pages[0].notes[0].text = "가".repeat(12_001);
    const long = (await showPublisherNote(app, resource, local, 1, "n1", null, null, 0, false, null, fake)) as HTMLElement;
    (long.querySelector("[data-study-note-memo]") as HTMLElement).click();
    expect(app.toasts).toEqual([NOTE_TOO_LONG]);
    expect(app.createdMarks).toHaveLength(2);
    // An unknown note id rejects the promise and opens no sheet, so the caller has to catch it, as
    // the reader's click handler does.
    await expect(showPublisherNote(app, resource, local, 1, "n9", null, null, 0, false, null, fake)).rejects.toThrow(NOTE_MISSING);
  });

  it("paints the marks of every reading source in the sheet, and opens the remembered note at start", async () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    // One page, so that the current page is known without layout.
    document.pages = document.pages.slice(0, 1);
    const fake = services(document);
    const painted: Array<[string, unknown[], unknown]> = [];
    // Each source gets a mark with its own id in it, so the painted list shows which sources were
    // asked and in which order.
    const forSource = vi.fn((source: { resourceId: string }) => [`mark of ${source.resourceId}`]);
    fake.marks = () => ({ forSource, create: () => undefined });
    // The sheet's own source and a compared edition drawn into it by the block hook.
    fake.readingSourcesIn = (root) => [
      { sourceKind: "resource", resourceId: "res:1", resourceHash: root.className },
      { sourceKind: "resource", resourceId: "res:other", resourceHash: "h2" },
    ];
    // Keeps the heading, the marks and the context of each call, so that a second painting would
    // show up as a second entry.
    fake.paintReadingMarks = (root, marks, context) => void painted.push([root.querySelector("h2")?.textContent ?? "", marks, context]);
    const local = record(document);
    await open(document, { services: fake, position: { noteId: "n1", noteOffset: 3 } }, local);
    await flush();
    expect(window.document.querySelector(".publisher-footnote-sheet h2")?.textContent).toBe("각주 1");
    // One painting of every source's marks: a painting clears the one before, so one per source would keep only the last.
    expect(painted).toEqual([["각주 1", ["mark of res:1", "mark of res:other"], { sourceKind: "resource", resourceId: "res:1", resourceHash: local.hash }]]);
    expect(forSource).toHaveBeenCalledTimes(2);
  });

  it("lists a page's notes from its footer", async () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    await open(document);
    // The reader starts on page 1, but page 2 is already rendered next to it, so its footer can be
    // clicked.
    (body.querySelector('[data-study-notes="2"]') as HTMLElement).click();
    const dialog = window.document.querySelector("section.modal.study-page-notes") as HTMLElement;
    expect([...dialog.querySelectorAll("button[data-study-note-link]")].map((b) => b.textContent)).toEqual(["각주 1 · 앞쪽에서 이어짐", "각주 2"]);
    expect(dialog.textContent).toContain("본문의 각주 번호를 OCR로 식별하지 못한 항목도 포함합니다.");
    // The link's value is the position in the list, counted from 0, so 1 opens the second note.
    (dialog.querySelector('[data-study-note-link="1"]') as HTMLElement).click();
    await flush();
    expect(window.document.querySelector("section.modal.publisher-footnote-sheet h2")?.textContent).toBe("각주 2");
  });
});

describe("study-document information", () => {
  const resource = { id: "res:1", title: "요한복음 강해" };
  // The key is made from the first three characters of the hash, so picks with different hashes
  // get different keys: one made of the letter e gives key-eee. Fields in extra override these.
  const picked = (hash: string, extra: Partial<StudySourceRecord> = {}): StudySourceRecord => ({ name: "선택.pdf", format: "pdf", hash, sourceKey: `key-${hash.slice(0, 3)}`, ...extra });

  // A pick is refused only when the document came from a PDF, its hash is known and the picked
  // hash differs. Missing any of the three, there is nothing to compare and the PDF is taken.
  it.each([
    ["a PDF-extracted document takes only its own PDF", { sha256: HASH, format: "pdf" }, "e".repeat(64), false],
    ["the same hash is accepted", { sha256: HASH, format: "pdf" }, HASH, true],
    ["a document from text takes any PDF", { sha256: HASH, format: "txt" }, "e".repeat(64), true],
    ["a summary without a hash takes any PDF", { format: "pdf" }, "e".repeat(64), true],
  ])("%s", async (_name, source, hash, accepted) => {
    const document = validStudyDocument() as unknown as StudyDocument;
    const local = record(document);
    // Replaces the source part of the summary in the record, which the dialog goes by; the
    // document itself is not changed.
    (local.study as unknown as Record<string, unknown>).source = source;
    const fake = services(document);
    fake.nextPick = picked(hash);
    app = studyTestApp({ "res:1": local });
    const changed = vi.fn();
    const dialog = (await showStudyDocumentInfo(app, resource, local, { services: fake, onChange: changed })) as HTMLElement;
    expect(dialog.querySelector(".study-info-status")?.textContent).toBe("연결한 원본 없음");
    (dialog.querySelector("[data-study-link]") as HTMLElement).click();
    await flush();
    await flush();
    if (accepted) {
      expect(app.state.localResources["res:1"].studySource).toEqual(fake.nextPick);
      expect(app.toasts).toEqual([SOURCE_LINKED]);
      expect(changed).toHaveBeenCalledTimes(1);
      // Looked up again from the window, because the dialog may have been drawn anew after linking
      // and the earlier element would then be out of date.
      expect(window.document.querySelector(".study-info-status")?.textContent).toBe("선택.pdf");
    } else {
      expect(app.state.localResources["res:1"].studySource).toBeUndefined();
      expect((app.failures[0] as Error).message).toBe(WRONG_SOURCE);
      // The picked file is already held when the hashes are compared, so a refusal must release
      // it, besides reporting the error and leaving the record unlinked.
      expect(fake.released).toEqual([fake.nextPick]);
    }
  });

  it("puts the old record back when saving the link fails, and unlinks keeping the file", async () => {
    const document = validStudyDocument() as unknown as StudyDocument;
    const local = record(document, { studySource: SOURCE });
    const fake = services(document);
    fake.nextPick = picked(HASH, { sourceKey: "key-2" });
    app = studyTestApp({ "res:1": local });
    app.failNextSave = true;
    const dialog = (await showStudyDocumentInfo(app, resource, local, { services: fake })) as HTMLElement;
    expect(dialog.querySelector(".study-info-status")?.textContent).toBe("원본.pdf");
    expect(dialog.querySelector("[data-study-link]")?.textContent).toBe("다른 원본 연결");
    (dialog.querySelector("[data-study-link]") as HTMLElement).click();
    await flush();
    await flush();
    // Compares identity, not content: after the failed save the state holds the very record it had
    // before, with its old source.
    expect(app.state.localResources["res:1"]).toBe(local);
    expect((app.failures[0] as Error).message).toBe("저장하지 못했습니다.");
    // The old source is linked again after the rollback, so releasing it here would break the link
    // that was just put back.
    expect(fake.released).toEqual([]);
    // The same dialog is used on purpose: a failed link must leave its buttons working.
    (dialog.querySelector("[data-study-unlink]") as HTMLElement).click();
    await flush();
    await flush();
    // The property has to be gone, not merely set to undefined, and only the source that was
    // linked is released.
    expect(app.state.localResources["res:1"]).not.toHaveProperty("studySource");
    expect(fake.released).toEqual([SOURCE]);
    expect(app.toasts).toEqual([SOURCE_UNLINKED]);
    expect(window.document.querySelector(".study-info-status")?.textContent).toBe("연결한 원본 없음");
  });
});
