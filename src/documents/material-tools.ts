// The formatting buttons and the further tools of the material editor: footnotes
// across pages, find and replace on the page, symbols, links, simple tables and
// pages the source does not have. Every change goes through the screen's change
// noting, so it lands in the next working copy and history entry.
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { applyPersonalPageHtml } from "./personal-document.ts";
import { personalPageHtml } from "./personal-html.ts";
import type { PersonalMaterialEditor } from "./personal-editor.ts";
import { toggleFormat } from "../manuscripts/writer-toolbar.ts";
import { validateStudyDocument } from "./study-format.ts";
import type { StudyDocument, StudyNote, StudyPage } from "./services.ts";

/**
 * The messages are exported so that callers and tests can compare against the constant instead of
 * repeating the wording.
 */
export const NOTE_REQUIRED = "각주 번호와 내용을 입력해 주세요.";
export const NOTE_LIMIT = "한 페이지에 각주는 500개까지 추가할 수 있습니다.";
export const REPLACE_TOO_LARGE = "바꿀 내용이 너무 많습니다.";
export const BAD_ADDRESS = "올바른 웹 주소를 입력해 주세요.";
export const OUTSIDE_TABLE = "표 안에 커서를 놓아 주세요.";
export const TABLE_LIMIT = "표는 40행·12열까지 편집할 수 있습니다.";
export const PAGE_LIMIT = "페이지는 3000쪽까지 추가할 수 있습니다.";
export const NO_PAGE_NOTES = "이 페이지에 연결된 각주가 없습니다.";
/**
 * The limits below are also written out in the messages NOTE_LIMIT, TABLE_LIMIT and PAGE_LIMIT, so
 * a changed number has to be changed in both places.
 */
const NOTES_PER_PAGE = 500;
/**
 * Compared with replacement length times number of matches, in string length units; 200 matches of
 * 500 characters reach it exactly and still pass.
 */
const REPLACE_CAP = 100_000;
const MAX_PAGES = 3_000;
const MAX_ROWS = 40;
const MAX_COLUMNS = 12;

/**
 * The symbol dialog identifies a button by its index here, and the order is the order shown.
 * Entries are separated by exactly one blank; a second one would add an empty entry.
 */
export const SYMBOLS: readonly string[] = Object.freeze(
  "† ‡ § ¶ ※ • ◦ ‣ → ← ↑ ↓ ↔ ⇒ ⇔ … — – “ ” ‘ ’ 〈 〉 《 》 Ⅰ Ⅱ Ⅲ Ⅳ Ⅴ α β γ δ ε θ λ μ π σ φ ψ ω א ב ג ד ה ו י ש ת".split(" "),
);

/** What the tools use of the editor screen. */
export interface MaterialToolContext {
  app: App;
  /**
   * Read it again whenever it is needed and do not keep it across a render, since renderPage and
   * showPage may put another editor in its place. Null means there is no editor to act on.
   */
  readonly editor: PersonalMaterialEditor | null;
  readonly document: StudyDocument;
  /**
   * Counted from one, so the page itself is document.pages[page - 1].
   */
  readonly page: number;
  readonly busy: boolean;
  /**
   * The note tools call this before they read or rewrite the stored pages, because they work on
   * the document and not on the editor's content.
   */
  takeEditor(): void;
  renderPage(): void;
  /** Makes the page current and renders it. */
  showPage(page: number): void;
  /**
   * Called once a change has been made, with the Korean name of the action.
   */
  noteChange(label: string): void;
  autosave(): Promise<void>;
  /**
   * May return null instead of a promise, so a caller has to allow for that before chaining on the
   * result.
   */
  run<T>(action: () => Promise<T>): Promise<T> | null;
  focusEditor(): void;
}

// ---------------------------------------------------------------------------
// The formatting buttons of the toolbar

export interface FormatTool {
  tool: string;
  name: string;
  /**
   * Inserted as HTML without escaping, so it has to be fixed markup and not text from a user.
   */
  face: string;
}

/**
 * The tool value goes into data-pm-tool, is looked up in ACTIVE and is passed on to toggleFormat,
 * so a renamed tool must be renamed in each of them.
 */
export const FORMAT_TOOLS: readonly FormatTool[] = [
  { tool: "bold", name: "굵게", face: "<b>B</b>" },
  { tool: "italic", name: "기울임", face: "<i>I</i>" },
  { tool: "underline", name: "밑줄", face: "<u>U</u>" },
  { tool: "highlight", name: "강조", face: "<mark>가</mark>" },
  { tool: "strike", name: "취소선", face: "<s>S</s>" },
  { tool: "bullet", name: "글머리 목록", face: "•" },
  { tool: "ordered", name: "번호 목록", face: "1." },
  { tool: "quote", name: "인용", face: "❞" },
  { tool: "undo", name: "실행 취소", face: "↶" },
  { tool: "redo", name: "다시 실행", face: "↷" },
];

export function formatToolMarkup(tool: FormatTool): string {
  // Undo and redo are one-off actions with no on or off state, so they carry no aria-pressed; the
  // other buttons start as not pressed.
  const pressed = tool.tool === "undo" || tool.tool === "redo" ? "" : ' aria-pressed="false"';
  return `<button type="button" class="icon-button personal-tool" data-pm-tool="${tool.tool}" aria-label="${tool.name}" title="${tool.name}"${pressed}><span aria-hidden="true">${tool.face}</span></button>`;
}

/**
 * Translates a tool into the name the editor's schema uses, for example "bullet" into
 * "bulletList". Undo and redo are left out on purpose of the lookup: they have nothing that could
 * be active.
 */
const ACTIVE: Readonly<Record<string, string>> = {
  bold: "bold",
  italic: "italic",
  underline: "underline",
  highlight: "highlight",
  strike: "strike",
  bullet: "bulletList",
  ordered: "orderedList",
  quote: "blockquote",
};

/**
 * A tool without an entry in ACTIVE gives false and the editor is not asked.
 */
export function isFormatActive(editor: PersonalMaterialEditor, tool: string): boolean {
  const name = ACTIVE[tool];
  return name !== undefined && editor.isActive(name);
}

export function runFormatTool(editor: PersonalMaterialEditor, tool: string): void {
  toggleFormat(editor, tool);
}

// ---------------------------------------------------------------------------
// The tools dialog

const SECTIONS: ReadonlyArray<[string, ReadonlyArray<[string, string]>]> = [
  ["본문", [["find", "찾기·바꾸기"], ["link", "링크"], ["symbol", "기호"], ["note", "각주"]]],
  ["서식", [["sub", "아래첨자"], ["sup", "위첨자"], ["code", "코드 블록"], ["rule", "구분선"]]],
  ["표", [["table", "표 삽입"], ["table-row", "표 행 추가"], ["table-column", "표 열 추가"], ["table-remove", "표 삭제"]]],
  ["페이지", [["page", "페이지 추가"]]],
];

/**
 * Shows the tools as one grid per section and listens for clicks on the dialog as a whole, reading
 * the chosen tool from the button's data attribute.
 */
export function openMaterialTools(context: MaterialToolContext): void {
  const { app } = context;
  const dialog = app.dialog(
    "자료 편집 도구",
    SECTIONS.map(
      ([title, tools]) =>
        `<section class="material-tool-section"><h3>${title}</h3><div class="material-tool-grid">${tools
          .map(([tool, label]) => `<button type="button" class="button material-tool" data-material-tool="${tool}">${label}</button>`)
          .join("")}</div></section>`,
    ).join(""),
  );
  dialog.classList.add("material-tools-dialog");
  dialog.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-material-tool]") : null;
    if (!button) return;
    // The dialog closes before the tool runs, because several tools open a dialog of their own;
    // closing afterwards would take that one away again.
    app.closeDialog(true);
    try {
      runTool(context, button.dataset.materialTool ?? "");
    } catch (error) {
      // Catches what a tool throws directly. The page tool works asynchronously and reports its
      // own rejection in runTool.
      app.fail(error);
    }
  });
}

/**
 * Does nothing without an editor. Find, link, symbol and note open further dialogs, while the
 * other tools change the page at once.
 */
export function runTool(context: MaterialToolContext, tool: string): void {
  const editor = context.editor;
  if (!editor) return;
  switch (tool) {
    case "find":
      return openFindReplace(context);
    case "link":
      return openLinkDialog(context);
    case "symbol":
      return openSymbols(context);
    case "note":
      return openNoteManager(context);
    case "sub":
      // focus() comes first in the chain because the click on the tool button has taken the focus
      // out of the text.
      editor.chain().focus().toggleMark("subscript").run();
      return;
    case "sup":
      editor.chain().focus().toggleMark("superscript").run();
      return;
    case "code":
      editor.chain().focus().toggleCodeBlock().run();
      return;
    case "rule":
      editor.chain().focus().setHorizontalRule().run();
      return;
    case "table":
      insertTable(editor);
      return;
    case "table-row":
    case "table-column":
    case "table-remove":
      changeTable(context, tool);
      return;
    case "page":
      // addPage rejects later, out of reach of the caller's try block, so its errors are passed to
      // app.fail here; the optional call covers run returning null.
      context.run(() => addPage(context))?.catch((error) => context.app.fail(error));
      return;
  }
}

// ---------------------------------------------------------------------------
// Footnotes

function pageNotes(document: StudyDocument, page: number): StudyNote[] {
  // A page number outside the document gives undefined here, and the loop below then finds no
  // references.
  const current = document.pages[page - 1];
  const referenced = new Set<string>();
  for (const block of current?.blocks ?? []) for (const ref of block.refs ?? []) referenced.add(ref.noteId);
  const out: StudyNote[] = [];
  // A note qualifies by belonging to the page or by being marked on it. A note stored on page 2
  // but marked on page 7 is therefore listed for both, and once in each list even if both
  // conditions hold.
  for (const other of document.pages) for (const note of other.notes) if (Number(note.page) === page || referenced.has(note.id)) out.push(note);
  return out;
}

/**
 * Returns the stored object itself, so what saveNote assigns to it changes the document directly.
 */
function findNote(document: StudyDocument, id: string): StudyNote | undefined {
  for (const page of document.pages) for (const note of page.notes) if (note.id === id) return note;
  return undefined;
}

/**
 * Looks at the refs in the text blocks, not at noteLinks, because the refs are what stand for
 * visible markers.
 */
function referencesNote(page: StudyPage, id: string): boolean {
  return page.blocks.some((block) => (block.refs ?? []).some((ref) => ref.noteId === id));
}

/** Writes every page that references the note again, its markers relabelled (or removed with null). */
function rewriteMarkers(document: StudyDocument, id: string, label: string | null): void {
  document.pages.forEach((page, index) => {
    // Pages without a marker are skipped, so they are not converted to HTML and back and stay
    // exactly as they were.
    if (!referencesNote(page, id)) return;
    // The page goes through HTML because a label of another length shifts the text after it:
    // relabelling "*" as "10" moves everything behind it by one. Writing the page back produces
    // text and refs together, so the offsets need not be corrected by hand.
    const parsed = new DOMParser().parseFromString(`<body>${personalPageHtml(page)}</body>`, "text/html");
    // querySelectorAll returns a fixed list, so removing markers inside the loop skips none of
    // them.
    for (const marker of parsed.body.querySelectorAll("[data-personal-note]")) {
      // Comparing the id here instead of in the selector spares it from being escaped for CSS.
      if (marker.getAttribute("data-personal-note") !== id) continue;
      if (label === null) marker.remove();
      else marker.textContent = label;
    }
    // The page is addressed by its number counted from one, hence index + 1.
    applyPersonalPageHtml(document, index + 1, parsed.body.innerHTML);
  });
}

/**
 * Lists the notes of the current page, including those stored elsewhere but marked here, and leads
 * on to the dialog for a new or an existing note.
 */
export function openNoteManager(context: MaterialToolContext): void {
  const { app } = context;
  context.takeEditor();
  const notes = pageNotes(context.document, context.page);
  // The preview is cut to 120 characters before it is escaped; the other way round the cut could
  // fall in the middle of an entity.
  const list = notes.length
    ? `<ul class="material-note-list">${notes
        .map(
          (note, index) =>
            `<li><button type="button" class="material-note" data-note-index="${index}"><strong>${escapeHtml(`${note.label} · ${Number(note.page)}쪽`)}</strong><span>${escapeHtml(
              note.text.slice(0, 120),
            )}</span></button></li>`,
        )
        .join("")}</ul>`
    : `<p class="material-note-empty">${NO_PAGE_NOTES}</p>`;
  const dialog = app.dialog("각주 관리", `${list}<div class="dialog-actions"><button type="button" class="button primary" data-note-new>새 각주 삽입</button></div>`);
  dialog.querySelector("[data-note-new]")?.addEventListener("click", () => openNoteDialog(context, null));
  dialog.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-note-index]") : null;
    // The index refers to the notes array built when this dialog opened, so the buttons and that
    // array belong together. A click beside the list gives undefined and is ignored.
    const note = button ? notes[Number(button.dataset.noteIndex)] : undefined;
    if (note) openNoteDialog(context, note);
  });
}

/**
 * Serves both cases: null for a new note, or the note to change. Only the second shows the delete
 * button.
 */
export function openNoteDialog(context: MaterialToolContext, existing: StudyNote | null): void {
  const { app } = context;
  const current = context.document.pages[context.page - 1];
  // The proposal is the number of notes stored on the page plus one, so two notes give "3"; the
  // field can still be edited.
  const label = existing ? existing.label : String((current?.notes.length ?? 0) + 1);
  const dialog = app.dialog(
    existing ? "각주 수정" : "각주 추가",
    `<label class="field"><span>각주 번호·기호</span><input type="text" data-note-label maxlength="20" value="${escapeHtml(label)}"></label>` +
      `<label class="field"><span>각주 내용</span><textarea data-note-text maxlength="100000" rows="6">${escapeHtml(existing ? existing.text : "")}</textarea></label>` +
      `<div class="dialog-actions">${existing ? '<button type="button" class="button danger" data-note-delete>각주와 본문 번호 삭제</button>' : ""}` +
      `<button type="button" class="button primary" data-note-save>${existing ? "저장" : "본문에 삽입"}</button></div>`,
  );
  const labelField = dialog.querySelector<HTMLInputElement>("[data-note-label]") as HTMLInputElement;
  const textField = dialog.querySelector<HTMLTextAreaElement>("[data-note-text]") as HTMLTextAreaElement;
  dialog.querySelector("[data-note-save]")?.addEventListener("click", () => {
    try {
      // saveNote throws on empty or refused input before the next line runs, so the dialog stays
      // open with what was typed.
      saveNote(context, existing, labelField.value, textField.value);
      app.closeDialog(true);
      context.focusEditor();
    } catch (error) {
      app.fail(error);
    }
  });
  // For a new note there is no delete button, and the optional call then attaches nothing.
  dialog.querySelector("[data-note-delete]")?.addEventListener("click", () => {
    try {
      if (existing) deleteNote(context, existing.id);
      app.closeDialog(true);
    } catch (error) {
      app.fail(error);
    }
  });
}

/**
 * Adds a note at the cursor or rewrites an existing one. A new note is stored and its marker
 * inserted through the editor; an existing one is changed in the document, and its markers only if
 * the label differs.
 */
export function saveNote(context: MaterialToolContext, existing: StudyNote | null, rawLabel: string, text: string): void {
  // Only the label is trimmed for storage; the text is checked for being blank but kept with its
  // blanks.
  const label = rawLabel.trim();
  if (label === "" || text.trim() === "") throw new UserError(NOTE_REQUIRED);
  const editor = context.editor;
  if (!existing) {
    const page = context.document.pages[context.page - 1];
    // Without an editor there is nowhere to put the marker, so no note is stored either.
    if (!page || !editor) return;
    if (page.notes.length >= NOTES_PER_PAGE) throw new UserError(NOTE_LIMIT);
    const note: StudyNote = { id: `user-note-${crypto.randomUUID()}`, page: context.page, label, text, source: [{ page: context.page }] };
    page.notes.push(note);
    // The marker carries the id, page and label of the note just stored, which ties the two
    // together. With text selected, the marker takes its place.
    editor.chain().focus().insertContent({ type: "personalFootnote", attrs: { noteId: note.id, page: context.page, label } }).run();
    context.noteChange("각주 추가");
    return;
  }
  context.takeEditor();
  // The note is looked up again by id after takeEditor, so the object the dialog has held since it
  // opened is not relied on. If it is gone, nothing is written and no change is noted.
  const note = findNote(context.document, existing.id);
  if (!note) return;
  // Has to be worked out before the label is overwritten in the next line.
  const changed = note.label !== label;
  note.label = label;
  note.text = text;
  // Drops the stored HTML form so that it cannot disagree with the new text.
  delete note.html;
  // A changed text alone touches no marker, so the pages are neither rewritten nor rendered again.
  if (changed) {
    rewriteMarkers(context.document, note.id, label);
    for (const page of context.document.pages) {
      // Links are corrected on each page, because a page that marks the note may not be the one
      // that stores it.
      for (const link of (Array.isArray(page.noteLinks) ? page.noteLinks : []) as Array<Record<string, unknown>>) if (link.id === note.id) link.label = label;
    }
    validateStudyDocument(context.document);
    context.renderPage();
  }
  context.noteChange("각주 수정");
}

/**
 * Removes the markers, the note itself and its links from the whole document, then validates,
 * renders and notes the change, in that order.
 */
export function deleteNote(context: MaterialToolContext, id: string): void {
  context.takeEditor();
  const document = context.document;
  // Pages are found through their refs and rewritten with null, which removes each matching marker
  // instead of relabelling it.
  rewriteMarkers(document, id, null);
  for (const page of document.pages) {
    // Other notes on the page stay: deleting x on a page that holds x and y leaves y with its
    // link.
    page.notes = page.notes.filter((note) => note.id !== id);
    if (Array.isArray(page.noteLinks)) page.noteLinks = (page.noteLinks as Array<Record<string, unknown>>).filter((link) => link.id !== id);
  }
  validateStudyDocument(document);
  context.renderPage();
  context.noteChange("각주 삭제");
}

// ---------------------------------------------------------------------------
// Find and replace

export interface TextMatch {
  /**
   * Positions in the editor's document, not offsets in the text; to lies just after the last
   * matched character.
   */
  from: number;
  to: number;
}

/** Every exact occurrence inside one text node each, scanning on from the end of the previous one. */
export function findMatches(doc: ProseMirrorNode, query: string): TextMatch[] {
  const out: TextMatch[] = [];
  // An empty query would be found again at the same place, since the search moves on by its
  // length, and the loop below would not end.
  if (query === "") return out;
  doc.descendants((node, position) => {
    if (!node.isText) return;
    const value = node.text ?? "";
    // A text node has no opening position of its own, so node position plus string offset is the
    // document position. In a first paragraph with bold "은" then "혜 은혜", the second node starts at
    // 2 and the word at offset 2, giving 4 to 6. Matches do not overlap: "aa" is found once in
    // "aaa".
    for (let at = value.indexOf(query); at >= 0; at = value.indexOf(query, at + query.length)) out.push({ from: position + at, to: position + at + query.length });
  });
  return out;
}

/** Replaces every match, last first; refuses when the replacement text would pass the cap. */
export function replaceAll(editor: PersonalMaterialEditor, query: string, replacement: string): number {
  const matches = findMatches(editor.state.doc, query);
  // Checked before the transaction is built, so a refusal leaves the page as it was. An empty
  // replacement counts as zero and passes.
  if (replacement.length * matches.length > REPLACE_CAP) throw new UserError(REPLACE_TOO_LARGE);
  if (matches.length === 0) return 0;
  const tr = editor.state.tr;
  // The positions belong to the text before any replacement. Going from the last match to the
  // first keeps the earlier ones valid, whereas going forwards a longer replacement would shift
  // the rest.
  for (let i = matches.length - 1; i >= 0; i -= 1) {
    const { from, to } = matches[i];
    if (replacement === "") tr.delete(from, to);
    else tr.insertText(replacement, from, to);
  }
  // The replacements go out as one transaction, so the editor applies them as a single change.
  editor.view.dispatch(tr);
  return matches.length;
}

function openFindReplace(context: MaterialToolContext): void {
  const { app } = context;
  // Counts the presses of the find button while this dialog is open; taken modulo the matches it
  // walks through them and starts over, so three matches give 0, 1, 2, 0.
  let counter = 0;
  const dialog = app.dialog(
    "찾기·바꾸기",
    `<p class="material-find-help">현재 편집 페이지에서 찾습니다.</p>` +
      `<label class="field"><span>찾을 내용</span><input type="text" data-find-text maxlength="160"></label>` +
      `<label class="field"><span>바꿀 내용</span><input type="text" data-replace-text maxlength="2000"></label>` +
      `<div class="dialog-actions"><button type="button" class="button" data-find-next>다음 찾기</button><button type="button" class="button primary" data-replace-all>모두 바꾸기</button></div>` +
      `<p class="material-find-status" role="status" aria-live="polite" data-find-status></p>`,
  );
  const find = dialog.querySelector<HTMLInputElement>("[data-find-text]") as HTMLInputElement;
  const replace = dialog.querySelector<HTMLInputElement>("[data-replace-text]") as HTMLInputElement;
  const status = dialog.querySelector<HTMLElement>("[data-find-status]") as HTMLElement;
  dialog.querySelector("[data-find-next]")?.addEventListener("click", () => {
    const editor = context.editor;
    if (!editor) return;
    // Searched anew on each press, because the text or the query may have changed and old
    // positions would then be wrong.
    const matches = findMatches(editor.state.doc, find.value);
    status.textContent = `${matches.length}개 찾음`;
    if (matches.length === 0) return;
    const match = matches[counter % matches.length];
    counter += 1;
    // The chain has no focus() call, so the focus can stay in the dialog for the next press.
    editor.chain().setTextSelection(match).scrollIntoView().run();
  });
  dialog.querySelector("[data-replace-all]")?.addEventListener("click", () => {
    const editor = context.editor;
    if (!editor) return;
    try {
      status.textContent = `${replaceAll(editor, find.value, replace.value)}개 바꿈`;
    } catch (error) {
      app.fail(error);
    }
  });
}

// ---------------------------------------------------------------------------
// Symbols and links

function openSymbols(context: MaterialToolContext): void {
  const { app } = context;
  const dialog = app.dialog(
    "기호 삽입",
    `<div class="material-symbols">${SYMBOLS.map((symbol, index) => `<button type="button" class="material-symbol" data-symbol="${index}" aria-label="${escapeHtml(symbol)} 삽입">${escapeHtml(symbol)}</button>`).join("")}</div>`,
  );
  dialog.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-symbol]") : null;
    // A click between the buttons finds no symbol and leaves the dialog open.
    const symbol = button ? SYMBOLS[Number(button.dataset.symbol)] : undefined;
    if (!symbol) return;
    app.closeDialog(true);
    context.editor
      ?.chain()
      .focus()
      .command(({ tr }) => {
        // Without positions, insertText replaces the current selection or inserts at the cursor;
        // returning true tells the chain that the command succeeded.
        tr.insertText(symbol);
        return true;
      })
      .run();
  });
}

/** The normalised address when it is an absolute https, http or mailto address. */
export function linkAddress(value: string): string {
  try {
    // Without a base address the parser throws on relative paths and bare hosts, which the empty
    // catch turns into the same message as a wrong scheme.
    const url = new URL(value.trim());
    // Parsing alone is not enough, since javascript: and data: addresses parse too; they fall
    // through to the throw below. The href returned is the parser's form, so a blank in the path
    // becomes %20.
    if (url.protocol === "https:" || url.protocol === "http:" || url.protocol === "mailto:") return url.href;
  } catch {
    // Not an address.
  }
  throw new UserError(BAD_ADDRESS);
}

function openLinkDialog(context: MaterialToolContext): void {
  const { app } = context;
  // The address of the link at the cursor, if there is one, so that the dialog can edit it and not
  // just set a new one.
  const current = context.editor?.getAttributes("link").href;
  const dialog = app.dialog(
    "링크",
    `<label class="field"><span>주소</span><input type="url" data-link-address placeholder="https://" value="${escapeHtml(typeof current === "string" ? current : "")}"></label>` +
      `<div class="dialog-actions"><button type="button" class="button" data-link-remove>링크 해제</button><button type="button" class="button primary" data-link-apply>적용</button></div>`,
  );
  const field = dialog.querySelector<HTMLInputElement>("[data-link-address]") as HTMLInputElement;
  dialog.querySelector("[data-link-apply]")?.addEventListener("click", () => {
    try {
      // Checked before the dialog closes, so a refused address stays in the field to be corrected.
      const href = linkAddress(field.value);
      app.closeDialog(true);
      // extendMarkRange widens the selection to the whole link, so a cursor anywhere in its text
      // changes the address for all of it.
      context.editor?.chain().focus().extendMarkRange("link").setLink({ href }).run();
    } catch (error) {
      app.fail(error);
    }
  });
  dialog.querySelector("[data-link-remove]")?.addEventListener("click", () => {
    app.closeDialog(true);
    // Widened in the same way, so the whole link is released and not just the selected part.
    context.editor?.chain().focus().extendMarkRange("link").unsetLink().run();
  });
}

// ---------------------------------------------------------------------------
// Tables

function emptyCell(editor: PersonalMaterialEditor): ProseMirrorNode {
  // A cell is created with an empty paragraph inside, which gives the cursor somewhere to type.
  const { nodes } = editor.schema;
  return nodes.personalCell.create(null, nodes.paragraph.create());
}

/**
 * Inserts three rows of three empty cells, passed to the editor as JSON built from its own schema.
 */
export function insertTable(editor: PersonalMaterialEditor): void {
  const { nodes } = editor.schema;
  const rows = Array.from({ length: 3 }, () => nodes.personalRow.create(null, [emptyCell(editor), emptyCell(editor), emptyCell(editor)]));
  editor.chain().focus().insertContent(nodes.personalTable.create(null, rows).toJSON()).run();
}

/**
 * Climbs from the cursor outwards and returns the nearest enclosing table, or null if there is
 * none. The position is the one directly before the table, as changeTable needs for replacing it.
 */
function tableAtSelection(editor: PersonalMaterialEditor): { node: ProseMirrorNode; pos: number } | null {
  const $from = editor.state.selection.$from;
  for (let depth = $from.depth; depth > 0; depth -= 1) {
    const node = $from.node(depth);
    if (node.type.name === "personalTable") return { node, pos: $from.before(depth) };
  }
  return null;
}

/**
 * Builds the rows the table is to have, checks their number and width, and replaces the whole
 * table in one transaction. Outside a table or beyond the limits it shows a toast and changes
 * nothing.
 */
export function changeTable(context: MaterialToolContext, tool: "table-row" | "table-column" | "table-remove"): void {
  const editor = context.editor;
  if (!editor) return;
  const found = tableAtSelection(editor);
  if (!found) {
    context.app.toast(OUTSIDE_TABLE);
    return;
  }
  const { nodes } = editor.schema;
  const rows: ProseMirrorNode[] = [];
  found.node.forEach((row) => rows.push(row));
  let changed = rows;
  if (tool === "table-row") {
    const last = rows[rows.length - 1];
    const cells: ProseMirrorNode[] = [];
    // The new row takes its width from the last row, so a table of four columns gets four empty
    // cells.
    last.forEach(() => cells.push(emptyCell(editor)));
    changed = [...rows, nodes.personalRow.create(null, cells)];
  } else if (tool === "table-column") {
    // Each row is rebuilt with its existing cells and one more, so rows of different widths each
    // grow by one.
    changed = rows.map((row) => {
      const cells: ProseMirrorNode[] = [];
      row.forEach((cell) => cells.push(cell));
      return nodes.personalRow.create(null, [...cells, emptyCell(editor)]);
    });
  }
  // Measures the result and not the present table: 39 rows may grow to 40, but 40 may not grow to
  // 41. The width is read from the first row. For a removal the rows are those already there.
  if (changed.length > MAX_ROWS || (changed[0]?.childCount ?? 0) > MAX_COLUMNS) {
    context.app.toast(TABLE_LIMIT);
    return;
  }
  // A removed table leaves an empty paragraph in its place, where the cursor can go.
  const replacement = tool === "table-remove" ? nodes.paragraph.create() : nodes.personalTable.create(null, changed);
  // nodeSize includes the table's opening and closing positions, so the range covers the table
  // exactly.
  editor.view.dispatch(editor.state.tr.replaceWith(found.pos, found.pos + found.node.nodeSize, replacement));
  editor.commands.focus();
}

// ---------------------------------------------------------------------------
// Pages

export async function addPage(context: MaterialToolContext): Promise<void> {
  // Awaited before anything is changed; if it fails, no page is added.
  await context.autosave();
  const document = context.document;
  const count = document.pages.length;
  // Tested before the metadata and the page list are touched, so a refusal alters neither.
  if (count >= MAX_PAGES) throw new UserError(PAGE_LIMIT);
  const meta = document.meta as Record<string, unknown>;
  const source = meta.source as Record<string, unknown>;
  // Set on the first added page only. A source of 120 pages keeps 120 here however many pages
  // follow, while source.pages goes on counting.
  if (source.originalPages === undefined) source.originalPages = count;
  // Block ids are collected from the whole document, not just one page, and the loop below draws
  // again if the new id is already taken.
  const taken = new Set<string>();
  for (const page of document.pages) for (const block of page.blocks) taken.add(block.id);
  let id = "";
  do id = `user-${crypto.randomUUID()}`;
  while (taken.has(id));
  // The page number is the old count plus one, which keeps numbers and positions in step. One
  // empty paragraph gives the editor a block to start from, and authored marks the page as added.
  document.pages.push({ number: count + 1, label: "", header: "", authored: true, blocks: [{ id, type: "paragraph", text: "", refs: [] }], notes: [], noteLinks: [] });
  // Kept equal to the length of the page list after the push.
  source.pages = count + 1;
  // The new page becomes the current one before the change is noted and saved, so both happen with
  // that page open.
  context.showPage(count + 1);
  context.noteChange("페이지 추가");
  await context.autosave();
}
