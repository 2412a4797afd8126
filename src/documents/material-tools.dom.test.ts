// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPersonalMaterialEditor, type PersonalMaterialEditor } from "./personal-editor.ts";
import { personalPageHtml } from "./personal-html.ts";
import { validateStudyDocument } from "./study-format.ts";
import {
  addPage,
  changeTable,
  deleteNote,
  findMatches,
  insertTable,
  linkAddress,
  openNoteDialog,
  PAGE_LIMIT,
  replaceAll,
  saveNote,
  SYMBOLS,
  TABLE_LIMIT,
  OUTSIDE_TABLE,
  type MaterialToolContext,
} from "./material-tools.ts";
import type { App } from "../core/app-types.ts";
import type { StudyDocument } from "./services.ts";

/**
 * Holds the editors made by stub and by its renderPage, so teardown can reach them even after a
 * test has swapped one for another.
 */
const editors: PersonalMaterialEditor[] = [];
afterEach(() => {
  // splice(0) empties the shared array and hands over its former contents, so the next test starts
  // with no editors left from this one.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

/**
 * The fixture and the assertions share this id; its note is stored on page 2 but marked on page 7
 * as well, which is what makes the cross-page tests meaningful.
 */
const NOTE_X = "user-note-x";

/** Eight pages; the note x of page 2 is marked on pages 2 and 7, page 2 also has the note y. */
function notedDocument(pageCount = 8): StudyDocument {
  // With one page the marked and noted branches do not apply, so notedDocument(1) is a plain page
  // for the text, link and table tests.
  const pages = Array.from({ length: pageCount }, (_, i) => {
    const number = i + 1;
    const marked = number === 2 || number === 7;
    const text = marked ? `${number}쪽 가*나` : `${number}쪽 본문`;
    // The ref covers just the asterisk. In "2쪽 가*나" that is offset 4, so start is 4 and end, which
    // is exclusive, is 5; the relabelling test relies on these offsets.
    const refs = marked ? [{ start: text.indexOf("*"), end: text.indexOf("*") + 1, noteId: NOTE_X, notePage: 2, label: "*" }] : [];
    return {
      number,
      label: String(number),
      header: "",
      blocks: [{ id: `b${number}`, type: "paragraph", text, refs }],
      notes:
        number === 2
          ? [
              { id: NOTE_X, page: 2, label: "*", text: "엑스 각주", source: [{ page: 2 }] },
              { id: "user-note-y", page: 2, label: "†", text: "와이 각주", source: [{ page: 2 }] },
            ]
          : [],
      noteLinks: marked ? [{ id: NOTE_X, page: 2, label: "*" }] : [],
    };
  });
  // Running the fixture through the validator makes a malformed fixture fail here, before a tool
  // is blamed for it.
  return validateStudyDocument({
    format: "korvane-study",
    schema: 1,
    meta: { title: "각주 시험", author: "", edition: "", notice: "", extraction: "개인 자료 편집본", source: { format: "txt", sha256: "c".repeat(64), bytes: 100, pages: pageCount } },
    pages,
    index: [],
  });
}

/**
 * Adds recorders to the tool context, so a test can check which change labels, toasts, failures
 * and renders a tool caused.
 */
interface Stub extends MaterialToolContext {
  labels: string[];
  toasts: string[];
  failures: unknown[];
  renders: number;
}

/**
 * Builds a context around a real editor. By default the editor shows the given page; a test may
 * pass its own html instead, which then exists in the editor only and not in the document.
 */
function stub(document: StudyDocument, page: number, html = personalPageHtml(document.pages[page - 1])): Stub {
  const element = window.document.createElement("div");
  window.document.body.append(element);
  // The change callback does nothing, so edits made in the editor do not flow back into the
  // document during these tests.
  let editor = createPersonalMaterialEditor(element, html, () => {});
  editors.push(editor);
  let current = page;
  const context: Stub = {
    labels: [],
    toasts: [],
    failures: [],
    renders: 0,
    app: {
      toast: (text: string) => context.toasts.push(text),
      fail: (error: unknown) => context.failures.push(error),
      dialog: (title: string, markup: string) => {
        // One modal exists at a time: a tool that opens a second dialog replaces the first, and
        // its listeners go with the removed element.
        window.document.querySelector("#modal")?.remove();
        const modal = window.document.createElement("section");
        modal.id = "modal";
        modal.setAttribute("aria-label", title);
        modal.innerHTML = markup;
        window.document.body.append(modal);
        return modal;
      },
      closeDialog: () => {
        window.document.querySelector("#modal")?.remove();
        return true;
      },
    } as unknown as App,
    // A getter is needed because renderPage replaces the editor; a plain property would keep
    // pointing at the destroyed one.
    get editor() {
      return editor;
    },
    document,
    get page() {
      return current;
    },
    busy: false,
    // Does nothing here, so the note tools work on the document exactly as the fixture or the test
    // left it.
    takeEditor: () => {},
    renderPage() {
      context.renders += 1;
      // The old editor is destroyed before a new one is mounted on the same element, and the count
      // above records how often a tool asked for this.
      editor.destroy();
      editor = createPersonalMaterialEditor(element, personalPageHtml(document.pages[current - 1]), () => {});
      editors.push(editor);
    },
    showPage(number) {
      current = number;
      context.renderPage();
    },
    noteChange: (label) => void context.labels.push(label),
    autosave: vi.fn(async () => {}),
    // Runs the action at once and hands back its promise, without the null result that the
    // context's type also allows.
    run: (action) => action(),
    focusEditor: () => {},
  };
  return context;
}

describe("footnote tools", () => {
  it("proposes the next number of the page and inserts a marker showing it at the cursor", () => {
    const doc = notedDocument();
    const context = stub(doc, 2);
    openNoteDialog(context, null);
    const label = window.document.querySelector<HTMLInputElement>("[data-note-label]") as HTMLInputElement;
    // Page 2 stores two notes, so the proposed label is 2 + 1 = 3.
    expect(label.value).toBe("3");
    window.document.querySelector<HTMLTextAreaElement>("[data-note-text]")!.value = "새 각주 내용";
    // Places the cursor after the dialog is open, which shows that the marker goes where the
    // selection is at the moment of saving.
    context.editor?.commands.setTextSelection(3);
    window.document.querySelector<HTMLElement>("[data-note-save]")?.click();
    // Index 2 is the third note, because saveNote appends to the two from the fixture.
    const added = doc.pages[1].notes[2];
    expect(added).toMatchObject({ page: 2, label: "3", text: "새 각주 내용", source: [{ page: 2 }] });
    expect(added.id).toMatch(/^user-note-[0-9a-f-]{36}$/);
    expect(context.editor?.getHTML()).toContain(`<span data-personal-note="${added.id}" data-note-page="2" class="personal-note-token">3</span>`);
    expect(context.labels).toEqual(["각주 추가"]);
    expect(window.document.querySelector("#modal")).toBeNull();
  });

  // The first row fails on the label and the second on the text, whose blanks count as empty once
  // trimmed.
  it.each([
    ["", "내용"],
    ["4", "   "],
  ])("refuses a label %j with text %j and keeps the dialog", (label, text) => {
    const context = stub(notedDocument(), 2);
    expect(() => saveNote(context, null, label, text)).toThrow("각주 번호와 내용을 입력해 주세요.");
    // The direct call above bypasses the dialog, so the same refusal is tried through the button:
    // the label is prefilled but the text is empty. The modal must remain, because it is closed
    // only after saveNote has returned.
    openNoteDialog(context, null);
    window.document.querySelector<HTMLElement>("[data-note-save]")?.click();
    expect(window.document.querySelector("#modal")).not.toBeNull();
    expect(String(context.failures[0])).toContain("각주 번호와 내용을 입력해 주세요.");
  });

  it("refuses the 501st footnote of a page", () => {
    const doc = notedDocument();
    // Fills the page from its two notes up to exactly 500, so the next one is the first to be
    // refused.
    for (let i = doc.pages[1].notes.length; i < 500; i++) doc.pages[1].notes.push({ id: `user-note-${i}`, page: 2, label: String(i), text: "각주", source: [{ page: 2 }] });
    const context = stub(doc, 2);
    expect(() => saveNote(context, null, "501", "하나 더")).toThrow("한 페이지에 각주는 500개까지 추가할 수 있습니다.");
  });

  it("relabels a note on every page that marks it, and its links everywhere", () => {
    const doc = notedDocument();
    const context = stub(doc, 2);
    const existing = doc.pages[1].notes[0];
    // The blanks around the label are there to show that it is trimmed before it is compared and
    // stored.
    saveNote(context, existing, " 가 ", "고친 각주");
    // Indexes 1 and 6 are pages 2 and 7, the two that mark the note.
    for (const index of [1, 6]) {
      const block = doc.pages[index].blocks[0];
      expect(block.text).toBe(`${index + 1}쪽 가가나`);
      expect(block.refs).toEqual([{ start: 4, end: 5, noteId: NOTE_X, notePage: 2, label: "가" }]);
      // The fixture gave page 2 a link for x alone; once that page is written again its list also
      // holds y, which is stored there. Page 7 stores no notes and keeps just x.
      expect(doc.pages[index].noteLinks).toEqual([{ id: NOTE_X, page: 2, label: "가" }, ...(index === 1 ? [{ id: "user-note-y", page: 2, label: "†" }] : [])]);
    }
    expect(doc.pages[1].notes[0]).toMatchObject({ label: "가", text: "고친 각주" });
    expect(context.renders).toBe(1);
    expect(context.labels).toEqual(["각주 수정"]);
  });

  it("rewrites no page when only the text changes", () => {
    const doc = notedDocument();
    const before = JSON.stringify(doc.pages[6]);
    const context = stub(doc, 2);
    // The label passed is the one the note already has, so only the text differs; page 7 must then
    // stay identical down to its JSON, and no render is asked for.
    saveNote(context, doc.pages[1].notes[0], "*", "다른 내용");
    expect(JSON.stringify(doc.pages[6])).toBe(before);
    expect(context.renders).toBe(0);
  });

  it("deletes a note with its markers and links on every page", () => {
    const doc = notedDocument();
    const context = stub(doc, 2);
    deleteNote(context, NOTE_X);
    for (const index of [1, 6]) {
      // With the marker gone the text closes up from "가*나" to "가나" and the ref disappears with it.
      expect(doc.pages[index].blocks[0]).toMatchObject({ text: `${index + 1}쪽 가나`, refs: [] });
      expect(doc.pages[index].noteLinks).toEqual(index === 1 ? [{ id: "user-note-y", page: 2, label: "†" }] : []);
    }
    expect(doc.pages[1].notes.map((note) => note.id)).toEqual(["user-note-y"]);
    expect(context.labels).toEqual(["각주 삭제"]);
  });
});

describe("find and replace", () => {
  it("finds only inside one text node: a word bold in its first half is not found there", () => {
    // The bold syllable and the rest become two text nodes, "은" and "혜 은혜 은혜". The first visible
    // word straddles them and is missed, while the two later ones lie whole in the second node.
    const context = stub(notedDocument(1), 1, "<p><strong>은</strong>혜 은혜 은혜</p>");
    const doc = context.editor!.state.doc;
    expect(findMatches(doc, "은혜").map((match) => doc.textBetween(match.from, match.to))).toEqual(["은혜", "은혜"]);
    expect(findMatches(doc, "")).toEqual([]);
    // The longer query takes up both later words in one match, and nothing is left after it for a
    // second.
    expect(findMatches(doc, "은혜 은혜")).toHaveLength(1);
  });

  // The cap counts inserted characters: 200 × 500 = 100,000 is just allowed, while 200 × 501 =
  // 100,200 is refused before the text is touched.
  it.each([
    [500, true],
    [501, false],
  ])("replacing 200 matches by %i characters: allowed %s", (length, allowed) => {
    const context = stub(notedDocument(1), 1, `<p>${"얍 ".repeat(200)}</p>`);
    const editor = context.editor!;
    if (allowed) {
      expect(replaceAll(editor, "얍", "가".repeat(length))).toBe(200);
      expect(editor.getText()).not.toContain("얍");
    } else {
      expect(() => replaceAll(editor, "얍", "가".repeat(length))).toThrow("바꿀 내용이 너무 많습니다.");
      expect(editor.getText()).toContain("얍");
    }
  });

  it("an empty replacement deletes the matches", () => {
    const context = stub(notedDocument(1), 1, "<p>아멘 할렐루야 아멘</p>");
    expect(replaceAll(context.editor!, "아멘", "")).toBe(2);
    // The blanks beside the deleted words remain, since only the matched ranges are removed.
    expect(context.editor!.getText()).toBe(" 할렐루야 ");
  });
});

describe("links, symbols and tables", () => {
  // The URL parser does the normalising: it encodes the blank, lowers the case of scheme and host,
  // and adds the root slash.
  it.each([
    ["https://example.org/a b", "https://example.org/a%20b"],
    ["mailto:pastor@example.org", "mailto:pastor@example.org"],
    ["  HTTP://Example.org ", "http://example.org/"],
  ])("accepts %j as %j", (input, output) => expect(linkAddress(input)).toBe(output));

  // Two kinds of refusal meet here: the javascript and data addresses parse but have the wrong
  // scheme, while the relative path, the bare host and the empty string do not parse at all.
  it.each(["javascript:alert(1)", "/relative", "example.org", "data:text/html,x", ""])("refuses %j", (input) => {
    expect(() => linkAddress(input)).toThrow("올바른 웹 주소를 입력해 주세요.");
  });

  it("offers the 53 symbols in order", () => {
    expect(SYMBOLS).toHaveLength(53);
    expect([SYMBOLS[0], SYMBOLS[20], SYMBOLS[52]]).toEqual(["†", "‘", "ת"]);
  });

  // The paragraph after the table gives the tests a place for the cursor outside it.
  function tableHtml(rows: number, columns = 2): string {
    return `<table>${`<tr>${"<td><p>칸</p></td>".repeat(columns)}</tr>`.repeat(rows)}</table><p>뒤</p>`;
  }

  it("inserts a 3 by 3 table, adds a row and a column, and removes it", () => {
    const context = stub(notedDocument(1), 1, "<p>앞</p>");
    const editor = context.editor!;
    editor.commands.setTextSelection(2);
    insertTable(editor);
    const table = () => editor.state.doc.content.toJSON().find((node: { type: string }) => node.type === "personalTable");
    expect(table().content).toHaveLength(3);
    expect(table().content[0].content).toHaveLength(3);
    // changeTable looks for a table around the cursor, so the selection has to be moved inside the
    // new one first.
    editor.commands.setTextSelection(5);
    changeTable(context, "table-row");
    changeTable(context, "table-column");
    expect(table().content).toHaveLength(4);
    // The row is added before the column, so the column change widens four rows from three cells
    // to four.
    expect(table().content.map((row: { content: unknown[] }) => row.content.length)).toEqual([4, 4, 4, 4]);
    editor.commands.setTextSelection(5);
    changeTable(context, "table-remove");
    expect(table()).toBeUndefined();
    expect(context.toasts).toEqual([]);
  });

  // The limit applies to the resulting size: 40 + 1 rows and 12 + 1 columns are each one too many.
  // Removal adds nothing, but the 41 rows already present fail the same check.
  it.each<[string, string, "table-row" | "table-column" | "table-remove", string[]]>([
    ["a row added to 40 rows", tableHtml(40), "table-row", [TABLE_LIMIT]],
    ["a column added to 12 columns", tableHtml(2, 12), "table-column", [TABLE_LIMIT]],
    ["removing a pasted table of 41 rows", tableHtml(41), "table-remove", [TABLE_LIMIT]],
  ])("refuses %s and changes nothing", (_name, html, tool, toasts) => {
    const context = stub(notedDocument(1), 1, html);
    const editor = context.editor!;
    const before = editor.getHTML();
    // Table, row, cell and paragraph each take one opening position, so 4 is the start of the
    // first cell's text.
    editor.commands.setTextSelection(4);
    changeTable(context, tool);
    expect(context.toasts).toEqual(toasts);
    expect(editor.getHTML()).toBe(before);
  });

  it("asks for the cursor inside a table", () => {
    const context = stub(notedDocument(1), 1, tableHtml(2));
    // One position before the end of the document lies inside the closing paragraph, past the
    // table.
    context.editor!.commands.setTextSelection(context.editor!.state.doc.content.size - 1);
    changeTable(context, "table-row");
    expect(context.toasts).toEqual([OUTSIDE_TABLE]);
  });
});

describe("adding pages", () => {
  it("records the page count before the first added page and follows the count", async () => {
    const doc = notedDocument(120);
    const context = stub(doc, 5);
    await addPage(context);
    // The second call shows that originalPages is set once: it stays 120 while pages moves on to
    // 122.
    await addPage(context);
    const source = (doc.meta as { source: Record<string, unknown> }).source;
    expect(source).toMatchObject({ originalPages: 120, pages: 122 });
    expect(doc.pages[120]).toMatchObject({ number: 121, label: "", authored: true, notes: [], noteLinks: [] });
    expect(doc.pages[121].blocks[0].id).toMatch(/^user-/);
    expect(context.page).toBe(122);
    expect(context.labels).toEqual(["페이지 추가", "페이지 추가"]);
    // Each added page saves once before and once after the change, so two pages make four calls.
    expect(context.autosave).toHaveBeenCalledTimes(4);
    expect(() => validateStudyDocument(doc)).not.toThrow();
  });

  it("refuses the 3,001st page", async () => {
    const doc = notedDocument(3000);
    // The refusal comes as a rejected promise because addPage is async, and the page list must be
    // unchanged afterwards.
    await expect(addPage(stub(doc, 1))).rejects.toThrow(PAGE_LIMIT);
    expect(doc.pages).toHaveLength(3000);
  });
});

describe("the history list", () => {
  it("shows 200 entries at a time, newest first, numbered by the cursor they lead to", async () => {
    const { historyListMarkup } = await import("./material-history-panel.ts");
    const entries = Array.from({ length: 450 }, (_, i) => ({ id: String(i), at: "2026-03-01T10:00:00.000Z", page: 1 + (i % 3), label: `수정 ${i + 1}`, parts: [] }));
    const host = window.document.createElement("div");
    host.innerHTML = historyListMarkup({ entries, cursor: 449, savedCursor: 448, editing: true, busy: false, shown: 200 });
    const targets = [...host.querySelectorAll<HTMLElement>("[data-history-target]")].map((button) => Number(button.dataset.historyTarget));
    // 200 entries plus the button for target 0, the state before the first edit.
    expect(targets).toHaveLength(201);
    expect(targets.slice(0, 2)).toEqual([450, 449]);
    // Newest first from 450, the 200th entry is 450 - 199 = 251; target 0 follows it directly.
    expect(targets.at(-2)).toBe(251);
    expect(targets.at(-1)).toBe(0);
    // The cursor stands at 449, so entry 450 lies beyond it and counts as undone.
    expect(host.querySelector('[data-history-target="450"]')?.getAttribute("data-state")).toBe("undone");
    // Target 449 is the entry at index 448, and 1 + 448 % 3 gives page 2; target 448 is at index
    // 447 and gives page 1.
    expect(host.querySelector('[data-history-target="449"] .history-entry-meta')?.textContent).toMatch(/ · 2쪽 · 현재$/);
    expect(host.querySelector('[data-history-target="448"] .history-entry-meta')?.textContent).toMatch(/ · 1쪽 · 저장본$/);
    expect(host.querySelector("[data-history-more]")?.textContent).toBe("이전 내역 더 보기");
    // Asking for 600 covers the 450 entries, so the button for more goes away; with editing off
    // the targets are still listed but disabled.
    host.innerHTML = historyListMarkup({ entries, cursor: 0, savedCursor: 0, editing: false, busy: false, shown: 600 });
    expect(host.querySelector("[data-history-more]")).toBeNull();
    expect(host.querySelector(".history-help")?.textContent).toBe("연필 버튼을 켜면 이전 상태로 되돌릴 수 있습니다.");
    expect([...host.querySelectorAll<HTMLButtonElement>("[data-history-target]")].every((button) => button.disabled)).toBe(true);
  });
});
