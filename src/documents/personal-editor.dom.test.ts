// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPersonalMaterialEditor, setPersonalEditable, type PersonalMaterialEditor } from "./personal-editor.ts";
import { applyPersonalPageHtml } from "./personal-document.ts";
import { personalPageHtml } from "./personal-html.ts";
import { validateStudyDocument } from "./study-format.ts";
import { personalDocument } from "../../testing/fixtures/personal-pages.ts";
import type { StudyDocument } from "./services.ts";

const editors: PersonalMaterialEditor[] = [];
// splice(0) empties the list while handing over its editors, so none is destroyed a second time
// after the next test.
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

/**
 * The default mock is created anew on each call, so call counts do not carry over from one editor
 * to another. The element is attached to the body, which afterEach clears.
 */
function make(html: string, options: Parameters<typeof createPersonalMaterialEditor>[3] = {}, onUpdate = vi.fn()) {
  const element = document.createElement("div");
  document.body.append(element);
  const editor = createPersonalMaterialEditor(element, html, onUpdate, options);
  editors.push(editor);
  return { editor, onUpdate };
}

/**
 * Builds a one-page document whose noteLinks already mirror its notes. The write-back would add
 * those links anyway; having them from the start lets a test compare the whole document.
 */
function docWithBlocks(blocks: Array<Record<string, unknown>>, notes: Array<Record<string, unknown>> = []): StudyDocument {
  return validateStudyDocument({
    format: "korvane-study",
    schema: 1,
    meta: { title: "시험", author: "", edition: "", notice: "", extraction: "개인 자료 편집본", source: { format: "txt", sha256: "a".repeat(64), bytes: 10, pages: 1 } },
    pages: [{ number: 1, label: "1", header: "", blocks, notes, noteLinks: notes.map((note) => ({ id: note.id, page: 1, label: note.label })) }],
    index: [],
  });
}

/**
 * Its id and label match the marker in the first case below; without this note the write-back
 * would throw for that marker.
 */
const NOTE = { id: "user-note-1", page: 1, label: "1", text: "각주", source: [{ page: 1 }] };

describe("the personal-material editor schema", () => {
  // Each block's editor HTML, through the editor and back, leaves the document as it was.
  const cases: Array<[string, Record<string, unknown>]> = [
    ["a footnote marker", { id: "b1", type: "paragraph", text: "은혜1 위에", refs: [{ start: 2, end: 3, noteId: "user-note-1", notePage: 1, label: "1" }], html: '<p>은혜<span data-personal-note="user-note-1" data-note-page="1">1</span> 위에</p>' }],
    ["spaces at the ends and in runs", { id: "b1", type: "paragraph", text: " 묵상  기도 ", refs: [], html: "<p> 묵상  기도 </p>" }],
    ["a heading", { id: "b1", type: "heading", text: "제1장", refs: [], html: "<h3>제1장</h3>" }],
    ["a table", { id: "b1", type: "table", text: "가나다라", refs: [], html: "<table><tbody><tr><td><p>가</p></td><td><p>나</p></td></tr><tr><td><p>다</p></td><td><p>라</p></td></tr></tbody></table>" }],
    ["lists", { id: "b1", type: "paragraph", text: "하나둘", refs: [], html: "<ul><li><p>하나</p></li></ul><ol><li><p>둘</p></li></ol>" }],
    ["marks", { id: "b1", type: "paragraph", text: "굵게 기울임 밑줄 강조 아래 위 취소", refs: [], html: "<p><strong>굵게</strong> <em>기울임</em> <u>밑줄</u> <mark>강조</mark> <sub>아래</sub> <sup>위</sup> <s>취소</s></p>" }],
    ["a link", { id: "b1", type: "paragraph", text: "출처", refs: [], html: '<p><a href="https://example.org/" rel="noopener noreferrer" target="_blank">출처</a></p>' }],
    ["a figure", { id: "b1", type: "figure", text: "도표", refs: [], caption: "구조도", image: { mime: "image/png", width: 1, height: 1, base64: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" } }],
  ];
  // Every case carries the note, including those without a marker, so the test also shows that
  // notes and links survive a page that does not refer to them.
  it.each(cases)("keeps %s unchanged through the editor", (_name, block) => {
    const doc = docWithBlocks([block, { id: "b2", type: "paragraph", text: "끝", refs: [], html: "<p>끝</p>" }], [NOTE]);
    // A deep copy is needed because applyPersonalPageHtml changes doc itself; without it the
    // comparison would set doc against itself.
    const before = JSON.parse(JSON.stringify(doc));
    const { editor } = make(personalPageHtml(doc.pages[0]));
    applyPersonalPageHtml(doc, 1, editor.getHTML());
    // Compares the stored HTML as well, so each case's html must be written exactly as the
    // write-back serializes it, down to the order of a link's attributes.
    expect(doc).toEqual(before);
  });

  it("keeps the fixture's ids, markers, figure and link through the editor", () => {
    const doc = validateStudyDocument(personalDocument());
    const { editor } = make(personalPageHtml(doc.pages[0]));
    const html = editor.getHTML();
    // Matches the exact string, so the order of the attributes counts, with the class added after
    // those of the node.
    expect(html).toContain('<span data-personal-note="user-note-a" data-note-page="1" class="personal-note-token">*</span>');
    expect(html).toContain('<div data-caption="구조도" data-personal-figure="true" contenteditable="false" class="personal-figure">도표 · 구조도</div>');
    // Holding the old refs arrays is enough here: the write-back builds new blocks and does not
    // alter the refs of the old ones.
    const blocks = doc.pages[0].blocks.map((block) => ({ id: block.id, text: block.text, refs: block.refs }));
    applyPersonalPageHtml(doc, 1, html);
    expect(doc.pages[0].blocks.map((block) => ({ id: block.id, text: block.text, refs: block.refs }))).toEqual(blocks);
  });

  it("reads header cells as cells and drops pasted images and unsafe links", () => {
    const { editor } = make("<p></p>");
    // Inserted as content into an open editor, so the schema's parse rules decide what remains of
    // each element.
    editor.commands.insertContent(
      '<table><thead><tr><th>머리</th></tr></thead><tbody><tr><td>칸</td></tr></tbody></table><p>그림<img src="x.png"> <a href="javascript:alert(1)">나쁜</a> <a href="mailto:a@b.kr">메일</a></p>',
    );
    const html = editor.getHTML();
    // The prefix rules out both th and thead: the table node renders only a tbody, and a header
    // cell is parsed as an ordinary cell.
    expect(html).not.toContain("<th");
    expect(html).toContain("<td><p>머리</p></td>");
    expect(html).not.toContain("<img");
    expect(html).not.toContain("javascript");
    expect(html).toContain('href="mailto:a@b.kr"');
    // Rejecting a link removes only the link, not its words, while the image leaves nothing
    // behind.
    expect(editor.getText()).toContain("그림 나쁜 메일");
  });

  it("counts a footnote marker as its label in the page text", () => {
    const { editor } = make('<p>말씀<span data-personal-note="n1" data-note-page="2">†</span>이다</p>');
    // The marker is an atom without text content of its own; its label appears here through
    // renderText.
    expect(editor.getText()).toBe("말씀†이다");
    // Index 1 is the marker between the two text nodes. Its page is read from the attribute as the
    // number 2, and its label from the element's text.
    expect(editor.getJSON().content?.[0].content?.[1]).toEqual({ type: "personalFootnote", attrs: { noteId: "n1", page: 2, label: "†" } });
  });

  it("sends undo and redo keys to the history only while editable, and never to the editor's own", () => {
    const onUndo = vi.fn();
    const onRedo = vi.fn();
    const { editor, onUpdate } = make("<p>본문</p>", { onUndo, onRedo });
    // Offers the key to the registered handlers until one returns true. A true result therefore
    // means the key was used up, not that an action ran.
    const press = (key: string, shift = false) =>
      editor.view.someProp("handleKeyDown", (handler) => handler(editor.view, new KeyboardEvent("keydown", { key, ctrlKey: true, metaKey: false, shiftKey: shift })));
    expect(press("z")).toBe(true);
    expect(press("z", true)).toBe(true);
    expect(press("y")).toBe(true);
    // One undo from z; two redos, one from Shift-z and one from y.
    expect([onUndo.mock.calls.length, onRedo.mock.calls.length]).toEqual([1, 2]);
    setPersonalEditable(editor, false);
    // Still true in reading mode: the key is consumed without an action, which the unchanged
    // counts below confirm.
    expect(press("z")).toBe(true);
    expect(press("y")).toBe(true);
    expect([onUndo.mock.calls.length, onRedo.mock.calls.length]).toEqual([1, 2]);
    expect(editor.view.dom.getAttribute("aria-readonly")).toBe("true");
    // Neither the history keys nor the switch to reading changed the document; setPersonalEditable
    // asks the editor not to emit an update.
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it("calls the update handler only for changes of the document", () => {
    const { editor, onUpdate } = make("<p>본문</p>");
    // Position 2 lies between the two letters, as position 1 is the start of the paragraph's text.
    // Moving the cursor there is a transaction without a document change.
    editor.commands.setTextSelection(2);
    expect(onUpdate).not.toHaveBeenCalled();
    editor.commands.insertContent("새");
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(editor.view.dom.getAttribute("aria-label")).toBe("자료 본문");
    expect(editor.view.dom.className).toContain("manuscript personal-manuscript");
  });
});

describe("a page through the editor and back keeps its words apart", () => {
  // A PDF page's extracted text (line ends after every line) and a text page: a hard-wrapped
  // paragraph, one with formatting and one with a footnote marker right after a line end.
  const PDF_TEXT = "하나님이 세상을 이처럼 사랑하사\n독생자를 주셨으니 이는 그를 믿는 자마다 멸망하지\n않고 영생을 얻게 하려 하심이라.\n둘째 문단이 이어집니다.";
  // Returns a fresh document on each call, because the round trips change theirs in place; a
  // second call serves as the untouched baseline. Some blocks have no html and open from their
  // text, others open from their stored HTML.
  const lined = (): StudyDocument =>
    validateStudyDocument({
      format: "korvane-study",
      schema: 1,
      meta: { title: "시험", author: "", edition: "", notice: "", extraction: "", source: { format: "pdf", sha256: "a".repeat(64), bytes: 10, pages: 2 } },
      pages: [
        { number: 1, label: "1", header: "", blocks: [{ id: "personal-1-1", type: "paragraph", text: PDF_TEXT, refs: [] }], notes: [], noteLinks: [] },
        {
          number: 2,
          label: "2",
          header: "",
          blocks: [
            { id: "personal-2-1", type: "paragraph", text: "첫 줄이\n  둘째 줄로\n\n이어진다 ", refs: [] },
            { id: "personal-2-2", type: "paragraph", text: "굵은 글과\n다음 줄", refs: [], html: "<p><strong>굵은</strong> 글과\n다음 줄</p>" },
            { id: "personal-2-3", type: "paragraph", text: "은혜\n평강*이", refs: [{ start: 5, end: 6, noteId: "user-note-1", notePage: 2, label: "*" }] },
            { id: "personal-2-4", type: "paragraph", text: "믿음과 소망", refs: [], html: "<p><em>믿음</em>과 소망</p>" },
          ],
          notes: [{ id: "user-note-1", page: 2, label: "*", text: "각주", source: [{ page: 2 }] }],
          noteLinks: [{ id: "user-note-1", page: 2, label: "*" }],
        },
      ],
      index: [],
    });
  // Leaves html out on purpose: the first write-back adds it to blocks that had only text, so
  // whole documents would differ although no word changed.
  const texts = (doc: StudyDocument) => doc.pages.map((page) => page.blocks.map((block) => ({ id: block.id, text: block.text, refs: block.refs })));
  // Opens a page, applies an optional edit and writes the result back into the same doc. Page
  // numbers start at 1, hence the index shift.
  const roundTrip = (doc: StudyDocument, page: number, change: (editor: PersonalMaterialEditor) => void = () => {}) => {
    const { editor } = make(personalPageHtml(doc.pages[page - 1]));
    change(editor);
    applyPersonalPageHtml(doc, page, editor.getHTML());
    return editor;
  };
  /** The position just after the n-th line break of the editor's page. */
  const afterBreak = (editor: PersonalMaterialEditor, n: number) => {
    // Breaks are collected in document order over the whole page, not per block. A hard break
    // occupies one position, so pos + 1 is the place right after it; n counts from 1.
    const found: number[] = [];
    editor.state.doc.descendants((node, pos) => void (node.type.name === "hardBreak" && found.push(pos + 1)));
    return found[n - 1];
  };

  it("keeps every page's text, markers included, when nothing is edited, and again after reopening", () => {
    const doc = lined();
    const before = texts(doc);
    // Both pages are written back before comparing, so a write-back that disturbed the other page
    // would show as well.
    for (const page of [1, 2]) roundTrip(doc, page);
    expect(texts(doc)).toEqual(before);
    // Taken after the first write-back, when every block has its html. From here on another round
    // trip must change nothing, so the whole document can be compared.
    const once = structuredClone(doc);
    // Written back once, the page opens from its HTML (formatting kept) and comes back the same.
    const editor = roundTrip(doc, 2);
    // The line feed stored in the HTML is shown as a break again, with the bold text beside it
    // intact.
    expect(editor.getHTML()).toContain("<p><strong>굵은</strong> 글과<br>다음 줄</p>");
    roundTrip(doc, 1);
    expect(doc).toEqual(once);
  });

  it("changes only the typed character", () => {
    const doc = lined();
    roundTrip(doc, 1, (editor) => editor.chain().setTextSelection(afterBreak(editor, 2)).insertContent("가").run());
    // The second break of the PDF text is the one before "않고", so the typed letter lands directly
    // in front of that word.
    expect(doc.pages[0].blocks[0].text).toBe(PDF_TEXT.replace("\n않고", "\n가않고"));
    // Typed before a marker that follows a line end: the marker moves by one, nothing else changes.
    roundTrip(doc, 2, (editor) => editor.chain().setTextSelection(afterBreak(editor, 5)).insertContent("나").run());
    // The fifth break of page 2 is the one in this block: three belong to the first block and one
    // to the second. In "은혜\n평강*이" the marker starts at 5; with one letter typed before it, it
    // starts at 6.
    expect(doc.pages[1].blocks[2]).toMatchObject({ text: "은혜\n나평강*이", refs: [{ start: 6, end: 7, noteId: "user-note-1", notePage: 2, label: "*" }] });
    // Compares the other blocks of the page with a newly built document, since doc itself has
    // already been changed.
    expect(texts(doc)[1].filter((block) => block.id !== "personal-2-3")).toEqual(texts(lined())[1].filter((block) => block.id !== "personal-2-3"));
  });

  it("separates the words on either side of a typed hard break, and shows the break again", () => {
    const doc = lined();
    roundTrip(doc, 2, (editor) => {
      let space = 0;
      // The emphasis ends before "과", so "과 소망" is a text node of its own. It begins at pos, which
      // puts its space at pos + 1.
      editor.state.doc.descendants((node, pos) => void (node.isText && node.text === "과 소망" && (space = pos + 1)));
      // Selects just that space, so the break replaces it and becomes the only thing between the
      // two words.
      editor.chain().setTextSelection({ from: space, to: space + 1 }).run();
      // Goes through the key binding rather than a direct command, so the shortcut itself is
      // tested.
      editor.commands.keyboardShortcut("Shift-Enter");
    });
    // The break is stored as a line feed in both text and html, not as a br element, which keeps
    // the two equal in content.
    expect(doc.pages[1].blocks[3]).toMatchObject({ text: "믿음과\n소망", html: "<p><em>믿음</em>과\n소망</p>" });
    // Opens the page once more from what was stored, to show that the line feed turns back into a
    // visible break.
    const { editor } = make(personalPageHtml(doc.pages[1]));
    expect(editor.getHTML()).toContain("<p><em>믿음</em>과<br>소망</p>");
  });
});
