// The rich-text editor of one personal-material page: the manuscript editor's pinned
// set without its own undo, plus the nodes that carry block ids, footnote markers,
// tables and figure placeholders through editing unchanged. Undo and redo keys go to
// the persistent edit history instead.
import { Editor, Extension, Mark, Node, mergeAttributes, type AnyExtension } from "@tiptap/core";
import { StarterKit } from "@tiptap/starter-kit";
import { HighlightMark, ManuscriptLink } from "../manuscripts/markdown-editor.ts";
import { ScriptureLinksExtension } from "../manuscripts/scripture-links.ts";
import { FIGURE_PLACEHOLDER } from "./personal-html.ts";
import "../styles/manuscript.css";

export const MATERIAL_EDITOR_LABEL = "자료 본문";

function simpleMark(name: string, tag: string) {
  return Mark.create({
    name,
    parseHTML: () => [{ tag }],
    renderHTML: ({ HTMLAttributes }) => [tag, mergeAttributes(HTMLAttributes), 0],
  });
}

export const SubscriptMark = simpleMark("subscript", "sub");
export const SuperscriptMark = simpleMark("superscript", "sup");

export const PersonalBlock = Node.create({
  name: "personalBlock",
  group: "block",
  content: "block+",
  defining: true,
  isolating: true,
  addAttributes() {
    return {
      blockId: {
        default: "",
        parseHTML: (element: HTMLElement) => element.getAttribute("data-personal-block") ?? "",
        renderHTML: (attributes: Record<string, unknown>) => ({ "data-personal-block": String(attributes.blockId ?? "") }),
      },
    };
  },
  parseHTML: () => [{ tag: "section[data-personal-block]" }],
  renderHTML: ({ HTMLAttributes }) => ["section", HTMLAttributes, 0],
});

export const PersonalFootnote = Node.create({
  name: "personalFootnote",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() {
    return {
      noteId: {
        default: "",
        parseHTML: (element: HTMLElement) => element.getAttribute("data-personal-note") ?? "",
        renderHTML: (attributes: Record<string, unknown>) => ({ "data-personal-note": String(attributes.noteId ?? "") }),
      },
      page: {
        default: 1,
        parseHTML: (element: HTMLElement) => {
          const value = Number(element.getAttribute("data-note-page"));
          return Number.isFinite(value) ? value : 1;
        },
        renderHTML: (attributes: Record<string, unknown>) => ({ "data-note-page": String(attributes.page ?? 1) }),
      },
      label: {
        default: "1",
        parseHTML: (element: HTMLElement) => element.textContent ?? "",
        renderHTML: () => ({}),
      },
    };
  },
  parseHTML: () => [{ tag: "span[data-personal-note]" }],
  renderHTML: ({ node, HTMLAttributes }) => ["span", mergeAttributes(HTMLAttributes, { class: "personal-note-token" }), String(node.attrs.label ?? "")],
  // Copying and the page text count the marker as its label.
  renderText: ({ node }) => String(node.attrs.label ?? ""),
});

export const PersonalTable = Node.create({
  name: "personalTable",
  group: "block",
  content: "personalRow+",
  isolating: true,
  parseHTML: () => [{ tag: "table" }],
  renderHTML: () => ["table", ["tbody", 0]],
});

export const PersonalRow = Node.create({
  name: "personalRow",
  content: "personalCell+",
  parseHTML: () => [{ tag: "tr" }],
  renderHTML: () => ["tr", 0],
});

export const PersonalCell = Node.create({
  name: "personalCell",
  content: "block+",
  isolating: true,
  // A header cell reads as an ordinary cell.
  parseHTML: () => [{ tag: "td" }, { tag: "th" }],
  renderHTML: () => ["td", 0],
});

export const PersonalFigure = Node.create({
  name: "personalFigure",
  group: "block",
  atom: true,
  selectable: false,
  addAttributes() {
    return {
      caption: {
        default: FIGURE_PLACEHOLDER,
        parseHTML: (element: HTMLElement) => element.getAttribute("data-caption") || FIGURE_PLACEHOLDER,
        renderHTML: (attributes: Record<string, unknown>) => ({ "data-caption": String(attributes.caption ?? FIGURE_PLACEHOLDER) }),
      },
    };
  },
  parseHTML: () => [{ tag: "div[data-personal-figure]" }],
  renderHTML: ({ node, HTMLAttributes }) => [
    "div",
    mergeAttributes(HTMLAttributes, { "data-personal-figure": "true", contenteditable: "false", class: "personal-figure" }),
    `도표 · ${String(node.attrs.caption ?? FIGURE_PLACEHOLDER)}`,
  ],
});

export interface HistoryKeyOptions {
  onUndo: () => void;
  onRedo: () => void;
}

/** Mod-z, Mod-Shift-z and Mod-y reach the history only while editable; the key is used up either way. */
export const PersistentPersonalHistory = Extension.create<HistoryKeyOptions>({
  name: "persistentPersonalHistory",
  priority: 1000,
  addOptions: () => ({ onUndo: () => {}, onRedo: () => {} }),
  addKeyboardShortcuts() {
    const run = (action: () => void) => () => {
      if (this.editor.isEditable) action();
      return true;
    };
    return {
      "Mod-z": run(() => this.options.onUndo()),
      "Mod-Shift-z": run(() => this.options.onRedo()),
      "Mod-y": run(() => this.options.onRedo()),
    };
  },
});

/** The schema of a personal-material page; a new list on every call. */
export function personalEditorExtensions(history: HistoryKeyOptions): AnyExtension[] {
  return [
    StarterKit.configure({ undoRedo: false, trailingNode: false, link: false, heading: { levels: [1, 2, 3, 4, 5, 6] } }),
    ManuscriptLink,
    ScriptureLinksExtension,
    PersistentPersonalHistory.configure(history),
    HighlightMark,
    SubscriptMark,
    SuperscriptMark,
    PersonalBlock,
    PersonalFootnote,
    PersonalTable,
    PersonalRow,
    PersonalCell,
    PersonalFigure,
  ];
}

export type PersonalMaterialEditor = Editor;

export interface PersonalEditorOptions {
  editable?: boolean;
  onUndo?: () => void;
  onRedo?: () => void;
  /** Selection moves and transactions, for the toolbar state. */
  onStateChange?: () => void;
}

export function createPersonalMaterialEditor(
  element: HTMLElement,
  html: string,
  onUpdate: (event: unknown) => void,
  options: PersonalEditorOptions = {},
): PersonalMaterialEditor {
  return new Editor({
    element,
    extensions: personalEditorExtensions({ onUndo: () => options.onUndo?.(), onRedo: () => options.onRedo?.() }),
    content: html,
    // Spaces at the start or end of a block, and runs of them, are part of the text.
    parseOptions: { preserveWhitespace: true },
    editable: options.editable !== false,
    editorProps: {
      attributes: {
        class: "manuscript personal-manuscript",
        role: "textbox",
        "aria-label": MATERIAL_EDITOR_LABEL,
        "aria-multiline": "true",
      },
      handleDOMEvents: {
        // A link inside the page never navigates the application.
        click: (_view, event) => {
          const target = event.target instanceof Element ? event.target : null;
          if (target?.closest("a[href]")) event.preventDefault();
          return false;
        },
      },
    },
    onUpdate: (event) => onUpdate(event),
    onSelectionUpdate: () => options.onStateChange?.(),
    onTransaction: () => options.onStateChange?.(),
  });
}

/** Switches between editing and reading without an update event. */
export function setPersonalEditable(editor: PersonalMaterialEditor, editable: boolean): void {
  editor.setEditable(editable, false);
  editor.view.dom.setAttribute("aria-readonly", editable ? "false" : "true");
}
