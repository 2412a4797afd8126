// The manuscript editor: the stored markdown form of a sermon body, the two
// element types the manuscript adds to the stock set (the highlight and the
// illustration quote), the editor every screen that shows a manuscript builds, and
// the conversion of HTML into manuscript markdown.
import { Editor, Mark, mergeAttributes, type AnyExtension, type JSONContent } from "@tiptap/core";
import type { Transaction } from "@tiptap/pm/state";
import { DOMParser as SchemaParser } from "@tiptap/pm/model";
import { StarterKit } from "@tiptap/starter-kit";
import { Blockquote } from "@tiptap/extension-blockquote";
import { Link } from "@tiptap/extension-link";
import { Placeholder } from "@tiptap/extensions";
import { Markdown } from "@tiptap/markdown";
import { MAX_BODY_CHARS } from "../core/revisions.ts";
import { ScriptureLinksExtension } from "./scripture-links.ts";
import { manuscriptContent, plainParagraphs, readManuscriptDocument } from "./manuscript-reading.ts";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import {
  ManuscriptCodeBlock,
  ManuscriptHardBreak,
  ManuscriptHeading,
  ManuscriptListItem,
  ManuscriptOrderedList,
  ManuscriptParagraph,
  NamedCharacterReferences,
  CommentBlocks,
  TablesAsText,
} from "./markdown-forms.ts";
import "../styles/manuscript.css";

/** A sermon body as stored: markdown as this editor writes it; "" is an empty manuscript. */
export type ManuscriptMarkdown = string;
export { MAX_BODY_CHARS };

/** The first paragraph of a quote that makes it an illustration. */
export const ILLUSTRATION_MARKER = "[!KORVANE-ILLUSTRATION]";
export const ILLUSTRATION_LABEL = "예화";
export const EDITOR_PLACEHOLDER = "원고를 입력하세요.";
export const EDITOR_LABEL = "설교 원고";
export const READER_LABEL = "설교 원고 읽기";

/** Links open only for these schemes; anything else in stored text stays plain text. */
const SAFE_LINK = /^(?:https?:\/\/|mailto:)/i;
// Browsers ignore control characters and white space inside a scheme ("java\tscript:").
const URL_NOISE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;

export function isSafeLinkTarget(href: unknown): href is string {
  return typeof href === "string" && SAFE_LINK.test(href.replace(URL_NOISE, ""));
}

/** The highlight mark: <mark> in HTML, "==" around the text in markdown. */
export const HighlightMark = Mark.create({
  name: "highlight",

  parseHTML() {
    return [{ tag: "mark" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["mark", mergeAttributes(HTMLAttributes), 0];
  },

  markdownTokenizer: {
    name: "highlight",
    level: "inline",
    start: (src: string) => src.indexOf("=="),
    tokenize(src, _tokens, lexer) {
      // An escaped character is never a delimiter, so "==\\===" is a highlighted "=".
      const match = /^==((?:\\[^\r\n]|[^\\\r\n])+?)==/.exec(src);
      if (!match) return undefined;
      return { type: "highlight", raw: match[0], text: match[1], tokens: lexer.inlineTokens(match[1] ?? "") };
    },
  },

  parseMarkdown(token, helpers) {
    return helpers.applyMark("highlight", helpers.parseInline(token.tokens ?? []));
  },

  renderMarkdown(node, helpers) {
    return `==${helpers.renderChildren(node)}==`;
  },
});

function isMarkerParagraph(node: JSONContent | undefined): boolean {
  if (!node || node.type !== "paragraph" || !Array.isArray(node.content) || node.content.length !== 1) return false;
  const [text] = node.content;
  return text?.type === "text" && text.text === ILLUSTRATION_MARKER && (!text.marks || text.marks.length === 0);
}

/** The manuscript's quote, ordinary or an illustration ("예화"). */
export const IllustrationBlockquote = Blockquote.extend({
  addAttributes() {
    return {
      korvaneIllustration: {
        default: false,
        parseHTML: (element: HTMLElement) => element.getAttribute("data-korvane-illustration") === "true",
        renderHTML: (attributes: Record<string, unknown>) =>
          attributes.korvaneIllustration === true ? { "data-korvane-illustration": "true", "aria-label": ILLUSTRATION_LABEL } : {},
      },
    };
  },

  parseMarkdown(token, helpers) {
    const parsed = this.parent?.(token, helpers);
    if (!parsed || Array.isArray(parsed) || "mark" in parsed) return parsed ?? [];
    const content = Array.isArray(parsed.content) ? parsed.content : [];
    // A quote holding nothing (">" alone) keeps one empty paragraph, as the editor made it.
    if (content.length === 0) return { ...parsed, content: [{ type: "paragraph", content: [] }] };
    if (!isMarkerParagraph(content[0])) return parsed;
    const rest = content.slice(1);
    return {
      ...parsed,
      attrs: { ...parsed.attrs, korvaneIllustration: true },
      content: rest.length > 0 ? rest : [{ type: "paragraph", content: [] }],
    };
  },

  renderMarkdown(node, helpers, context) {
    const stock = this.parent?.(node, helpers, context) ?? "";
    if (node.attrs?.korvaneIllustration !== true) return stock;
    // The line with only ">" keeps the marker a paragraph of its own.
    return `> ${ILLUSTRATION_MARKER}\n>\n${stock}`;
  },
});

/**
 * A link target as markdown reads it back: backslashes and brackets escaped, and
 * in angle brackets when it holds white space.
 */
function linkDestination(href: string): string {
  if (/[\s<>]/.test(href)) return `<${href.replace(/[\\<>]/g, "\\$&").replace(/\r?\n/g, " ")}>`;
  return href.replace(/[\\()]/g, "\\$&");
}

/** The kit's link, limited to http, https and mailto targets; never opened on click, never made from typed text. */
export const ManuscriptLink = Link.extend({
  parseMarkdown(token, helpers) {
    const content = helpers.parseInline(token.tokens ?? []);
    // A bare address in the text stays text: the editor never links typed addresses,
    // so reading must not either, or the next save would change the manuscript.
    const written = typeof token.raw === "string" && (token.raw.startsWith("[") || token.raw.startsWith("<"));
    if (!written || !isSafeLinkTarget(token.href)) return content;
    return helpers.applyMark("link", content, { href: token.href, title: token.title || null });
  },

  renderMarkdown(node, helpers) {
    const href: unknown = node.attrs?.href;
    if (!isSafeLinkTarget(href)) return helpers.renderChildren(node);
    return `[${helpers.renderChildren(node)}](${linkDestination(href)})`;
  },
}).configure({
  openOnClick: false,
  autolink: false,
  isAllowedUri: (url) => isSafeLinkTarget(url),
});

/** The manuscript schema and markdown settings; a new list on every call. */
export function manuscriptExtensions(): AnyExtension[] {
  return [
    // No trailing node: it appends an empty paragraph on the first selection change,
    // which would change a manuscript that was only looked at.
    StarterKit.configure({
      blockquote: false,
      link: false,
      paragraph: false,
      heading: false,
      hardBreak: false,
      listItem: false,
      orderedList: false,
      codeBlock: false,
      trailingNode: false,
    }),
    ManuscriptParagraph,
    ManuscriptCodeBlock,
    ManuscriptOrderedList,
    ManuscriptHeading,
    ManuscriptHardBreak,
    ManuscriptListItem,
    ManuscriptLink,
    IllustrationBlockquote,
    HighlightMark,
    NamedCharacterReferences,
    CommentBlocks,
    TablesAsText,
    Markdown,
  ];
}



// Where the markdown parser reads a bare address literally (its extended autolink
// rule: a scheme or "www." and a host, up to white space or "<", less trailing
// punctuation), as its own regular expressions say.
const BARE_ADDRESS = /(?:(?:[hH][tT][tT][pP][sS]?|[fF][tT][pP]):\/\/|www\.)(?:[a-zA-Z0-9-]+\.?)+[^\s<]*/g;
const ADDRESS_END = /(?:[^?!.,:;*_'"~()&]+|\([^)]*\)|&(?![a-zA-Z0-9]+;$)|[?!.,:;*_'"~)]+(?!$))+/;

/** The bare addresses of a text, as [start, end) ranges. */
export function bareAddressRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const match of text.matchAll(BARE_ADDRESS)) {
    let address = match[0];
    for (let before = ""; before !== address; ) {
      before = address;
      address = ADDRESS_END.exec(address)?.[0] ?? "";
    }
    if (address !== "") ranges.push([match.index, match.index + address.length]);
  }
  return ranges;
}

interface TextEncoder {
  escapeMarkdownSyntax?: (text: string) => string;
  encodeTextForMarkdown?: (text: string, node: JSONContent, parent?: JSONContent) => string;
  codeTypes?: Set<string>;
}

/**
 * The stock text escaping leaves "=" alone, so a literal "==" would read back as a
 * highlight: it is escaped like the other delimiter characters. A bare address is
 * read literally by the parser, escapes and references included, so it is written
 * as it is: escaping it would add a backslash on every save.
 */
function escapeHighlightDelimiters(editor: Editor): void {
  const manager = editor.markdown as unknown as TextEncoder | undefined;
  const escape = manager?.escapeMarkdownSyntax;
  const encode = manager?.encodeTextForMarkdown;
  if (!manager || typeof escape !== "function" || typeof encode !== "function") return;
  manager.escapeMarkdownSyntax = (text: string) => escape.call(manager, text).replace(/=/g, "\\=");
  manager.encodeTextForMarkdown = (text, node, parent) => {
    const marks = Array.isArray(node.marks) ? node.marks.map((mark) => mark.type) : [];
    const literal = !marks.includes("link") && !marks.some((type) => manager.codeTypes?.has(type)) && !manager.codeTypes?.has(parent?.type ?? "");
    const ranges = literal ? bareAddressRanges(text) : [];
    if (ranges.length === 0) return encode.call(manager, text, node, parent);
    let out = "";
    let at = 0;
    for (const [start, end] of ranges) {
      out += encode.call(manager, text.slice(at, start), node, parent) + text.slice(start, end);
      at = end;
    }
    return out + encode.call(manager, text.slice(at), node, parent);
  };
}

/** One editor instance: the framework's editor with the manuscript schema. */
export type ManuscriptEditor = Editor;

export interface ManuscriptEditorOptions {
  editable?: boolean;
  /** The element's accessible name, when not the one for editing or reading. */
  label?: string;
  onUpdate?: (transaction: Transaction) => void;
  onSelectionUpdate?: () => void;
  onComposition?: (composing: boolean) => void;
}

export type CreateManuscriptEditor = (element: HTMLElement, markdown?: ManuscriptMarkdown | null, options?: ManuscriptEditorOptions) => ManuscriptEditor;

/** Builds the manuscript editor inside `element`, reading `markdown`. */
export const createManuscriptEditor: CreateManuscriptEditor = (element, markdown, options = {}) => {
  const editable = options.editable !== false;
  const editor = new Editor({
    element,
    extensions: [
      ...manuscriptExtensions(),
      ScriptureLinksExtension,
      Placeholder.configure({ placeholder: editable ? EDITOR_PLACEHOLDER : "" }),
    ],
    // Built from the document at once: laying a large manuscript into an editor that is
    // already drawn redraws it block by block.
    content: manuscriptContent(reader(), typeof markdown === "string" ? markdown : ""),
    editable,
    editorProps: {
      attributes: {
        class: "manuscript",
        "aria-label": options.label ?? (editable ? EDITOR_LABEL : READER_LABEL),
        role: "textbox",
        "aria-multiline": "true",
      },
      handleDOMEvents: {
        compositionstart: () => {
          options.onComposition?.(true);
          return false;
        },
        compositionend: () => {
          options.onComposition?.(false);
          return false;
        },
        // A link in a manuscript never navigates the page (read-only content is not editable, so the
        // browser would follow it); scripture links are opened by their own handler.
        click: (_view, event) => {
          const target = event.target instanceof Element ? event.target : null;
          if (target?.closest("a[href]")) event.preventDefault();
          return false;
        },
        auxclick: (_view, event) => {
          const target = event.target instanceof Element ? event.target : null;
          if (target?.closest("a[href]")) event.preventDefault();
          return false;
        },
      },
    },
  });
  escapeHighlightDelimiters(editor);
  editor.on("update", ({ transaction }) => options.onUpdate?.(transaction));
  editor.on("selectionUpdate", () => options.onSelectionUpdate?.());
  return editor;
};

let sharedReader: Editor | null = null;

/** One headless editor that reads stored manuscripts for every editor of the page. */
function reader(): Editor {
  sharedReader ??= headlessEditor();
  return sharedReader;
}

interface BlockWriter {
  renderNodeToMarkdown?: (node: JSONContent, parent: JSONContent, index: number, level: number) => string;
  isEmptyOutput?: (markdown: string) => boolean;
}

// A top-level block's markdown depends on the block and the one before it (an empty
// paragraph after an empty one is written differently); blocks are immutable values,
// so what one wrote stays right while both are unchanged.
const writtenBlocks = new WeakMap<ProseMirrorNode, { previous: ProseMirrorNode | null; markdown: string }>();

/**
 * The editor's document as manuscript markdown: the top-level blocks joined by blank
 * lines, as the markdown extension joins them, each block written again only when it
 * or the block before it changed. A keystroke in a long manuscript rewrites one or two
 * blocks instead of all of them.
 */
export function manuscriptMarkdownOf(editor: ManuscriptEditor): ManuscriptMarkdown {
  const writer = editor.markdown as unknown as BlockWriter | undefined;
  const render = writer?.renderNodeToMarkdown;
  if (!writer || typeof render !== "function" || typeof writer.isEmptyOutput !== "function") return editor.getMarkdown();
  const parts: string[] = [];
  let previous: ProseMirrorNode | null = null;
  editor.state.doc.forEach((block) => {
    const known = writtenBlocks.get(block);
    let markdown = known && known.previous === previous ? known.markdown : null;
    if (markdown === null) {
      const content: JSONContent[] = previous ? [previous.toJSON() as JSONContent, block.toJSON() as JSONContent] : [block.toJSON() as JSONContent];
      markdown = render.call(writer, content[content.length - 1] as JSONContent, { type: "doc", content }, content.length - 1, 0);
      writtenBlocks.set(block, { previous, markdown });
    }
    parts.push(markdown);
    previous = block;
  });
  const markdown = parts.join("\n\n");
  return writer.isEmptyOutput(markdown) ? "" : markdown;
}

/** Switches between editing and reading without emitting an update. */
export function setManuscriptEditable(editor: ManuscriptEditor, editable: boolean): void {
  editor.setEditable(editable, false);
}

/** Reads input that the editable element holds but the editor has not yet taken in. */
export function takePendingInput(editor: ManuscriptEditor): void {
  const observer = (editor.view as unknown as { domObserver?: { flush(): void } }).domObserver;
  observer?.flush();
}

function headlessEditor(): Editor {
  return new Editor({
    element: document.createElement("div"),
    extensions: manuscriptExtensions(),
    content: "",
    editable: false,
    injectCSS: false,
  });
}

/**
 * Plain text as manuscript markdown that reads back as exactly that text: one
 * paragraph per run of lines, its line ends kept as line breaks, and every
 * character markdown would read as markup escaped.
 */
export function textToMarkdown(text: string): ManuscriptMarkdown {
  const editor = headlessEditor();
  try {
    escapeHighlightDelimiters(editor);
    editor.commands.setContent(plainParagraphs(editor.schema, text).toJSON(), { emitUpdate: false });
    return editor.getMarkdown();
  } finally {
    editor.destroy();
  }
}

/** Whether the editor builds this markdown as it is written (not as plain paragraphs). */
export function buildsAsWritten(markdown: string): boolean {
  const editor = headlessEditor();
  try {
    readManuscriptDocument(editor, markdown);
    return true;
  } catch {
    return false;
  } finally {
    editor.destroy();
  }
}

/** The manuscript markdown of an HTML fragment, parsed inertly (nothing is fetched or run). */
export function htmlToMarkdown(html: string | null | undefined): ManuscriptMarkdown {
  const editor = headlessEditor();
  try {
    escapeHighlightDelimiters(editor);
    const source = new DOMParser().parseFromString(`<!doctype html><body>${typeof html === "string" ? html : ""}</body>`, "text/html");
    const doc = SchemaParser.fromSchema(editor.schema).parse(source.body);
    editor.commands.setContent(doc.toJSON(), { emitUpdate: false });
    return editor.getMarkdown();
  } finally {
    editor.destroy();
  }
}
