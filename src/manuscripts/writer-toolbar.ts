// The writer's format toolbar: paragraph styles, marks, lists, quotes and history.
import type { ManuscriptEditor } from "./markdown-editor.ts";

/**
 * These names double as the data-format values in the markup and as the keys of the pressed
 * record, so a name added here needs an entry in formatState() before that record type-checks.
 */
export type FormatName = "bold" | "italic" | "underline" | "highlight" | "bullet" | "ordered" | "quote" | "undo" | "redo";
/**
 * Strings, because the value travels through the select's option elements. "illustration" is no
 * block type of its own: it is a blockquote carrying the korvaneIllustration attribute.
 */
export type ParagraphStyle = "0" | "1" | "2" | "illustration";

interface FormatButton {
  name: FormatName;
  label: string;
  /**
   * Goes into the button as raw markup, as does label into the attributes, so both have to stay
   * constants written as valid HTML.
   */
  face: string;
}

/**
 * The freeze is shallow: the array can't be extended or reordered, but its entry objects are not
 * frozen. Array order is button order on screen.
 */
export const FORMAT_BUTTONS: readonly FormatButton[] = Object.freeze([
  { name: "bold", label: "굵게", face: "<b>B</b>" },
  { name: "italic", label: "기울임", face: "<i>I</i>" },
  { name: "underline", label: "밑줄", face: "<u>U</u>" },
  { name: "highlight", label: "강조 표시", face: "<mark>가</mark>" },
  { name: "bullet", label: "글머리 목록", face: "•" },
  { name: "ordered", label: "번호 목록", face: "1." },
  { name: "quote", label: "인용", face: "❞" },
  { name: "undo", label: "되돌리기", face: "↶" },
  { name: "redo", label: "다시 실행", face: "↷" },
]);

export const PARAGRAPH_STYLES: readonly { value: ParagraphStyle; label: string }[] = Object.freeze([
  { value: "0", label: "본문" },
  { value: "1", label: "대제목" },
  { value: "2", label: "소제목" },
  { value: "illustration", label: "예화" },
]);

/**
 * Returns the bar hidden. The data attributes are the contract with the functions below, which
 * find the select and the buttons by them rather than by class or position.
 */
export function toolbarMarkup(): string {
  const options = PARAGRAPH_STYLES.map((style) => `<option value="${style.value}">${style.label}</option>`).join("");
  const buttons = FORMAT_BUTTONS.map(
    (button) =>
      `<button type="button" class="format-button" data-format="${button.name}" aria-label="${button.label}" title="${button.label}" aria-pressed="false">${button.face}</button>`,
  ).join("");
  return `<div class="writer-toolbar" role="toolbar" aria-label="원고 서식" data-writer-toolbar hidden><select class="paragraph-style" aria-label="원고 문단 스타일" title="원고 문단 스타일" data-paragraph-style>${options}</select>${buttons}</div>`;
}

const isIllustration = (editor: ManuscriptEditor) => editor.isActive("blockquote", { korvaneIllustration: true });

/** Pressed states of the buttons and the select's value for the selection. */
export function formatState(editor: ManuscriptEditor): { pressed: Record<FormatName, boolean>; style: ParagraphStyle } {
  // An illustration is a blockquote too, so "quote" reads as pressed inside one. Undo and redo are
  // one-off actions without an on state and stay false.
  const pressed: Record<FormatName, boolean> = {
    bold: editor.isActive("bold"),
    italic: editor.isActive("italic"),
    underline: editor.isActive("underline"),
    highlight: editor.isActive("highlight"),
    bullet: editor.isActive("bulletList"),
    ordered: editor.isActive("orderedList"),
    quote: editor.isActive("blockquote"),
    undo: false,
    redo: false,
  };
  let style: ParagraphStyle = "0";
  // Tested before the headings, so a heading inside an illustration still shows "illustration".
  if (isIllustration(editor)) style = "illustration";
  else {
    const { $from } = editor.state.selection;
    // Walks from the innermost block at the selection's start outwards and stops above depth 0,
    // the document itself. A selection across several blocks therefore shows the style of its
    // first one.
    for (let depth = $from.depth; depth > 0; depth -= 1) {
      const node = $from.node(depth);
      if (node.type.name === "heading") {
        // The select offers two heading sizes: level 1 gives "1", and deeper levels share "2", so
        // a level 4 heading shows as "2".
        style = Number(node.attrs.level) <= 1 ? "1" : "2";
        break;
      }
    }
  }
  return { pressed, style };
}

export function updateFormatToolbar(toolbar: HTMLElement, editor: ManuscriptEditor): void {
  const { pressed, style } = formatState(editor);
  for (const button of toolbar.querySelectorAll<HTMLButtonElement>("[data-format]")) {
    const name = button.dataset.format as FormatName;
    button.setAttribute("aria-pressed", pressed[name] ? "true" : "false");
  }
  const select = toolbar.querySelector<HTMLSelectElement>("[data-paragraph-style]");
  // Setting value from script fires no change event, so this cannot loop back into
  // applyParagraphStyle().
  if (select && select.value !== style) select.value = style;
}

/** The mark and block toggles both rich-text editors share; false for a name that is none of them. */
export function toggleFormat(editor: ManuscriptEditor, name: string): boolean {
  // Nothing is dispatched until run(). For an unknown name the chain is simply dropped, and the
  // false result lets runFormat() go on to undo and redo.
  const chain = editor.chain().focus();
  switch (name) {
    case "bold":
      chain.toggleBold().run();
      break;
    case "italic":
      chain.toggleItalic().run();
      break;
    case "underline":
      chain.toggleUnderline().run();
      break;
    case "highlight":
      chain.toggleMark("highlight").run();
      break;
    // Has no button in FORMAT_BUTTONS; it is reachable because name is a plain string here.
    case "strike":
      chain.toggleStrike().run();
      break;
    case "bullet":
      chain.toggleBulletList().run();
      break;
    case "ordered":
      chain.toggleOrderedList().run();
      break;
    case "quote":
      chain.toggleBlockquote().run();
      break;
    default:
      return false;
  }
  // True means the name was known, not that the command changed anything: the result of run() is
  // not looked at.
  return true;
}

export function runFormat(editor: ManuscriptEditor, name: FormatName): void {
  if (toggleFormat(editor, name)) return;
  if (name === "undo") editor.chain().focus().undo().run();
  else if (name === "redo") editor.chain().focus().redo().run();
}

/** The paragraph-style change; an ordinary quote is never lifted by it. */
export function applyParagraphStyle(editor: ManuscriptEditor, style: ParagraphStyle): void {
  const illustration = isIllustration(editor);
  if (style === "illustration") {
    // A block already in a quote has that quote marked instead of being wrapped again, which would
    // nest two quotes.
    if (editor.isActive("blockquote")) editor.chain().focus().updateAttributes("blockquote", { korvaneIllustration: true }).run();
    else editor.chain().focus().wrapIn("blockquote", { korvaneIllustration: true }).run();
    return;
  }
  let chain = editor.chain().focus();
  // The lift joins the same chain as the style change, so one undo takes back both. In an ordinary
  // quote it is skipped, and the paragraph becomes a heading inside the quote.
  if (illustration) chain = chain.lift("blockquote");
  if (style === "0") chain.setParagraph().run();
  else chain.setHeading({ level: style === "1" ? 1 : 2 }).run();
}

/** A press on a format or insert button leaves the caret and selection in the manuscript. */
export function keepEditorFocus(element: HTMLElement, editing: () => boolean): void {
  const keepFocus = (event: Event) => {
    // A press may land on the b or mark element inside a button, hence closest(). The select does
    // not match and keeps its normal press behaviour.
    const target = event.target instanceof Element ? event.target.closest("[data-format], [data-insert-form]") : null;
    if (target && editing()) event.preventDefault();
  };
  element.addEventListener("pointerdown", keepFocus);
  element.addEventListener("mousedown", keepFocus);
}

/** The toolbar's select and buttons act on the editor only while editing. */
export function wireFormatToolbar(toolbar: HTMLElement, editor: ManuscriptEditor, editing: () => boolean): void {
  const styleSelect = toolbar.querySelector<HTMLSelectElement>("[data-paragraph-style]");
  if (!styleSelect) throw new Error("writer element [data-paragraph-style] missing");
  styleSelect.addEventListener("change", () => {
    if (!editing()) return;
    applyParagraphStyle(editor, styleSelect.value as ParagraphStyle);
    // Reads the style back from the document, so the select shows what really applies even if the
    // command could not do what was chosen.
    updateFormatToolbar(toolbar, editor);
  });
  keepEditorFocus(toolbar, editing);
  toolbar.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-format]") : null;
    if (!button || !editing()) return;
    runFormat(editor, button.dataset.format as FormatName);
    updateFormatToolbar(toolbar, editor);
  });
}
