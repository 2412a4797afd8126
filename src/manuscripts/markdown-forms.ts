// Markdown forms of the stock blocks where the kit's own form does not read back
// as the same document: hard breaks that would leave a blank line (two in a row, at
// the start or end of a block, in headings and list items), empty list items,
// empty headings and empty paragraphs inside quotes and lists. Documents written in
// the kit's forms still read as before; the forms here are only used where those
// would lose something.
import { Extension, type JSONContent, type MarkdownToken, type MarkdownTokenizer } from "@tiptap/core";
import { CodeBlock } from "@tiptap/extension-code-block";
import { HardBreak } from "@tiptap/extension-hard-break";
import { Heading } from "@tiptap/extension-heading";
import { ListItem, OrderedList } from "@tiptap/extension-list";
import { Paragraph } from "@tiptap/extension-paragraph";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";

/** An empty paragraph where a blank line would end its container. */
export const EMPTY_BLOCK_MARKDOWN = "&nbsp;";
/** A hard break that stays on its line, so no line of the block is blank. */
const HTML_BREAK = "<br>";
const SPACES_BREAK = "  \n";
const HTML_FORM = "korvaneHtmlBreak";

// Paragraph text that begins like a block marker (a heading, a list item, a rule,
// an indented code line) is written so that it reads back as text. Inline markup
// never begins a line with these characters, so a match is always literal text.
const LINE_MARKER = /^( {0,3})(#|[-+]|\d{1,9}(?=[.)]))/;
const CODE_INDENT = /^(?: {4}| {0,3}\t)/;

// A line that would be a table's delimiter row ("|---|---|"): its pipes escaped, so
// the lines above and below it stay text.
const TABLE_DELIMITER_ROW = /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

function escapeLineStart(line: string): string {
  if (line.includes("|") && TABLE_DELIMITER_ROW.test(line)) return line.replace(/\|/g, "\\|");
  if (CODE_INDENT.test(line)) return `&#${line.charCodeAt(0)};${line.slice(1)}`;
  const match = LINE_MARKER.exec(line);
  if (!match) return line;
  const [whole, indent = "", marker = ""] = match;
  if (/^\d/.test(marker)) {
    const after = line.slice(whole.length);
    if (!/^[.)](?:[ \t]|$)/.test(after)) return line;
    return `${indent}${marker}\\${after}`;
  }
  return `${indent}\\${line.slice(indent.length)}`;
}

// White space at the edge of a block is dropped by the parser; written as a
// character reference it stays text.
const EDGE_SPACE = /[ \t\u00a0]/;
const asReference = (char: string) => `&#${char.charCodeAt(0)};`;

function protectEdges(text: string, leading: boolean, trailing: boolean): string {
  let result = text;
  if (leading && EDGE_SPACE.test(result.charAt(0))) result = asReference(result.charAt(0)) + result.slice(1);
  if (trailing && result.length > 0 && EDGE_SPACE.test(result.charAt(result.length - 1))) {
    result = result.slice(0, -1) + asReference(result.charAt(result.length - 1));
  }
  return result;
}

const isText = (node: JSONContent | undefined): node is JSONContent & { text: string } =>
  node?.type === "text" && typeof node.text === "string" && node.text !== "";

/**
 * The kit writes a hard break as two spaces and a line end. That form holds only
 * between two pieces of text on lines of their own: the line after it must not be
 * blank or begin with white space (which the parser drops), nor the text before it
 * end with white space. Every other break is written as "<br>" on the same line.
 */
function markBreaks(content: JSONContent[], linesAllowed: boolean): JSONContent[] {
  if (!content.some((child) => child.type === "hardBreak")) return content;
  return content.map((child, index) => {
    if (child.type !== "hardBreak") return child;
    const before = content[index - 1];
    const after = content[index + 1];
    const spaces = linesAllowed && isText(before) && isText(after) && !/[ \t\u00a0]$/.test(before.text) && !/^[ \t\u00a0]/.test(after.text);
    return spaces ? { type: "hardBreak" } : { type: "hardBreak", attrs: { [HTML_FORM]: true } };
  });
}

// Lines of a block's text can stand on lines of their own at the top level and in
// quotes; inside a list item a continuation line would need the item's indent.
const LINE_PARENTS = new Set(["doc", "blockquote"]);

/**
 * The kit's hard break. A break carries no marks of its own: typing never gives it
 * any, but pasted or converted HTML can ("<b>a<br>b</b>"), and markdown cannot say
 * so; dropping them keeps what is written and what is read the same document.
 */
export const ManuscriptHardBreak = HardBreak.extend({
  renderMarkdown: (node: JSONContent) => (node.attrs?.[HTML_FORM] === true ? HTML_BREAK : SPACES_BREAK),

  addProseMirrorPlugins() {
    const type = this.type;
    return [
      new Plugin({
        key: new PluginKey("korvaneUnmarkedBreaks"),
        appendTransaction(transactions, _old, state) {
          if (!transactions.some((tr) => tr.docChanged)) return null;
          let tr: Transaction | null = null;
          for (const [from, to] of changedRanges(transactions, state.doc.content.size)) {
            state.doc.nodesBetween(from, to, (node, pos) => {
              if (node.type !== type || node.marks.length === 0) return;
              tr ??= state.tr;
              for (const mark of node.marks) tr.removeNodeMark(pos, mark);
            });
          }
          return tr;
        },
      }),
    ];
  },
});

/** The ranges of the final document that the transactions' steps touched (mark steps included). */
function changedRanges(transactions: readonly Transaction[], size: number): Array<[number, number]> {
  const maps = transactions.flatMap((tr) => tr.steps.map((step) => step.getMap()));
  const ranges: Array<[number, number]> = [];
  let index = 0;
  for (const tr of transactions) {
    for (const step of tr.steps) {
      const own = maps[index];
      index += 1;
      const { from, to } = step as unknown as { from?: unknown; to?: unknown };
      if (typeof from !== "number" || typeof to !== "number" || !own) continue;
      let start = own.map(from, -1);
      let end = own.map(to, 1);
      for (const later of maps.slice(index)) {
        start = later.map(start, -1);
        end = later.map(end, 1);
      }
      ranges.push([Math.max(0, Math.min(start, size)), Math.max(0, Math.min(end, size))]);
    }
  }
  return ranges;
}

/** The kit's paragraph: literal block markers at line starts escaped, breaks in their safe forms. */
export const ManuscriptParagraph = Paragraph.extend({
  parseMarkdown(token, helpers) {
    // The empty-paragraph form, read before named references become characters.
    if (typeof token.raw === "string" && token.raw.trim() === EMPTY_BLOCK_MARKDOWN) return helpers.createNode("paragraph", undefined, []);
    return this.parent?.(token, helpers) ?? [];
  },

  renderMarkdown(node, helpers, context) {
    const content = Array.isArray(node.content) ? node.content : [];
    const parentType = typeof context?.parentType === "string" ? context.parentType : "doc";
    // Inside a quote or a list item a blank line would end the paragraph's container.
    if (content.length === 0 && parentType !== "doc") return EMPTY_BLOCK_MARKDOWN;
    const marked = { ...node, content: markBreaks(content, LINE_PARENTS.has(parentType)) };
    // White space that begins a continuation line is never read; writing it would
    // only grow the line's indent inside a list on every save.
    let rendered = (this.parent?.(marked, helpers, context) ?? "").replace(/\n[ \t]+/g, "\n").replace(/\n+$/, "");
    // A first line of only white space is dropped by the parser.
    if (parentType === "doc" && /^[ \t]+\n/.test(rendered)) rendered = protectEdges(rendered, true, false);
    // A top-level paragraph keeps its edge spaces as the kit writes them (the parser
    // keeps them there) unless it holds nothing else; nested ones lose them.
    if (parentType !== "doc") rendered = protectEdges(rendered, true, true);
    else if (rendered.trim() === "" || rendered === "\u00a0") rendered = protectEdges(rendered, true, false);
    return rendered.split("\n").map(escapeLineStart).join("\n");
  },
});

/**
 * The kit's heading; an empty one is its markers alone ("#" reads as an empty heading).
 * A heading is one line: a line end inside it (a heading written over two lines
 * elsewhere) is written as a space, and "#" at its end is escaped so that it does not
 * read as a closing sequence.
 */
export const ManuscriptHeading = Heading.extend({
  renderMarkdown(node, helpers) {
    const level = Math.min(6, Math.max(1, Number(node.attrs?.level) || 1));
    const content = Array.isArray(node.content) ? node.content : [];
    const markers = "#".repeat(level);
    if (content.length === 0) return markers;
    const text = protectEdges(helpers.renderChildren(markBreaks(content, false)).replace(/[ \t]*\r?\n[ \t]*/g, " "), true, true);
    return `${markers} ${text.replace(/(^|[ \t])(#+)$/, "$1\\$2")}`;
  },
});

// A fence longer than any run of its character that begins a line of the code.
function fenceFor(code: string, char: "`" | "~"): string {
  let longest = 2;
  const run = char === "`" ? /^[ \t]*(`+)/gm : /^[ \t]*(~+)/gm;
  for (const match of code.matchAll(run)) longest = Math.max(longest, match[1]?.length ?? 0);
  return char.repeat(longest + 1);
}

/** The kit's code block, with a fence that no line of the code can close. */
export const ManuscriptCodeBlock = CodeBlock.extend({
  // Every code block reads as one, also a fence indented by a space or an indented block.
  parseMarkdown(token, helpers) {
    const text = typeof token.text === "string" ? token.text : "";
    const language = typeof token.lang === "string" && token.lang !== "" ? token.lang : null;
    return helpers.createNode("codeBlock", { language }, text ? [helpers.createTextNode(text)] : []);
  },

  renderMarkdown(node, helpers) {
    const language = typeof node.attrs?.language === "string" ? node.attrs.language.replace(/[\r\n]/g, " ") : "";
    const code = Array.isArray(node.content) ? helpers.renderChildren(node.content) : "";
    // A backtick fence's info text cannot hold a backtick.
    const fence = fenceFor(code, language.includes("`") ? "~" : "`");
    return node.content ? `${fence}${language}\n${code}\n${fence}` : `${fence}${language}\n\n${fence}`;
  },
});

/**
 * The kit's ordered list, read by the markdown parser's own list rule: the kit's
 * extra tokenizer reads "1. a" followed by "  2. b" as nesting where markdown reads
 * one list, and "2." alone as text where markdown reads an empty item.
 */
const kitOrderedTokenizer = (OrderedList.config as { markdownTokenizer?: MarkdownTokenizer }).markdownTokenizer;
// A list that opens with an empty item ("1. " and nothing after it), as earlier
// manuscripts were written; the parser's own rule reads it as a paragraph.
const EMPTY_FIRST_ITEM = /^ {0,3}\d{1,9}[.)][ \t]*(?:\r?\n|$)/;

export const ManuscriptOrderedList = OrderedList.extend({
  markdownTokenizer: {
    name: "orderedList",
    level: "block",
    start: () => -1,
    tokenize: (src, tokens, lexer) => (EMPTY_FIRST_ITEM.test(src) ? kitOrderedTokenizer?.tokenize(src, tokens, lexer) : undefined),
  },

  // Items are read by the list item's own reading, as in a bullet list.
  parseMarkdown(token, helpers) {
    if (token.type !== "list" || !token.ordered) return [];
    const start = typeof token.start === "number" && token.start !== 1 ? token.start : 1;
    const content = Array.isArray(token.items) ? helpers.parseChildren(token.items) : [];
    return start !== 1 ? { type: "orderedList", attrs: { start }, content } : { type: "orderedList", content };
  },
});

function isEmptyMarker(token: MarkdownToken | undefined): boolean {
  if (!token || (token.type !== "text" && token.type !== "paragraph")) return false;
  return typeof token.raw === "string" && token.raw.trim() === EMPTY_BLOCK_MARKDOWN;
}

/** The kit's list item; an item whose first paragraph is empty is written "- &nbsp;" at every level. */
export const ManuscriptListItem = ListItem.extend({
  parseMarkdown(token, helpers) {
    // "1. - 2. foo": the item holds only a list, which stays a list.
    const only = token.tokens?.length === 1 ? token.tokens[0] : undefined;
    if (only?.type === "list") return { type: "listItem", content: [{ type: "paragraph", content: [] }, ...helpers.parseChildren([only])] };
    const parsed = this.parent?.(token, helpers);
    if (!parsed || Array.isArray(parsed) || "mark" in parsed) return parsed ?? [];
    const content = Array.isArray(parsed.content) ? parsed.content : [];
    const first = content[0];
    if (first?.type !== "paragraph" || !isEmptyMarker(token.tokens?.[0])) return parsed;
    return { ...parsed, content: [{ type: "paragraph", content: [] }, ...content.slice(1)] };
  },

  /**
   * The marker, then every line of the item's blocks indented to the marker's width.
   * A block after the first stands after a blank line, unless it is a list or a quote
   * (which may follow a paragraph directly): a rule would turn the paragraph above it
   * into a heading, a code block or an ordered list not starting at 1 would be read
   * as the paragraph's text.
   */
  renderMarkdown(node, helpers, context) {
    const content = Array.isArray(node.content) ? node.content : [];
    const ordered = context?.parentType === "orderedList";
    const attrs = (context?.meta?.parentAttrs ?? {}) as { start?: unknown };
    const start = Number.isInteger(attrs.start) ? Number(attrs.start) : 1;
    const prefix = ordered ? `${start + (context?.index ?? 0)}. ` : "- ";
    const indent = " ".repeat(ordered ? prefix.length : 2);
    const indentLines = (text: string) => text.split("\n").map((line) => indent + line).join("\n");
    let output = "";
    content.forEach((child, index) => {
      const rendered = helpers.renderChild?.(child, index) ?? helpers.renderChildren([child]);
      if (index === 0) {
        const [first = "", ...rest] = rendered.split("\n");
        output = prefix + first + (rest.length > 0 ? `\n${indentLines(rest.join("\n"))}` : "");
        return;
      }
      const nestedStartsAtOne = child.type === "bulletList" || child.type === "blockquote" || (child.type === "orderedList" && (Number(child.attrs?.start) || 1) === 1);
      output += `${nestedStartsAtOne ? "\n" : "\n\n"}${indentLines(rendered)}`;
    });
    return output === "" ? `${prefix}${EMPTY_BLOCK_MARKDOWN}` : output;
  },
});

// Named character references ("&copy;", "&nbsp;") read as the characters they name,
// as any markdown reader shows them. The parser itself knows only a handful.
const NAMED_REFERENCE = /^&([A-Za-z][A-Za-z0-9]{1,31});/;
const decodedReferences = new Map<string, string | null>();

function decodeNamedReference(reference: string): string | null {
  const known = decodedReferences.get(reference);
  if (known !== undefined) return known;
  // Parsed inertly: the reference alone, as the text of a body.
  const text = new DOMParser().parseFromString(`<!doctype html><body>${reference}`, "text/html").body.textContent ?? "";
  const decoded = text !== "" && text !== reference ? text : null;
  decodedReferences.set(reference, decoded);
  return decoded;
}

export const NamedCharacterReferences = Extension.create({
  name: "korvaneNamedReference",

  markdownTokenizer: {
    name: "korvaneNamedReference",
    level: "inline",
    start: (src: string) => src.search(/&[A-Za-z]/),
    tokenize(src) {
      const match = NAMED_REFERENCE.exec(src);
      const decoded = match ? decodeNamedReference(match[0]) : null;
      if (!match || decoded === null) return undefined;
      return { type: "korvaneNamedReference", raw: match[0], text: decoded };
    },
  },

  parseMarkdown(token, helpers) {
    return helpers.createTextNode(typeof token.text === "string" ? token.text : "");
  },
});

// An HTML comment on lines of its own shows nothing in any markdown reader; the
// manuscript keeps no comments, so it reads as nothing instead of as its markup.
const COMMENT_BLOCK = /^ {0,3}<!--[\s\S]*?-->[ \t]*(?:\r?\n|$)/;

export const CommentBlocks = Extension.create({
  name: "korvaneCommentBlock",

  markdownTokenizer: {
    name: "korvaneCommentBlock",
    level: "block",
    start: (src: string) => src.indexOf("<!--"),
    tokenize(src) {
      const match = COMMENT_BLOCK.exec(src);
      return match ? { type: "korvaneCommentBlock", raw: match[0] } : undefined;
    },
  },

  parseMarkdown: () => [],
});

interface TableCellToken {
  tokens?: MarkdownToken[];
}

/**
 * A table written elsewhere: the manuscript holds no tables, so each row reads as a
 * paragraph of its cells, parted by " | ", instead of vanishing.
 */
export const TablesAsText = Extension.create({
  name: "korvaneTableText",
  markdownTokenName: "table",

  parseMarkdown(token, helpers) {
    const header = Array.isArray(token.header) ? (token.header as TableCellToken[]) : [];
    const rows = Array.isArray(token.rows) ? (token.rows as TableCellToken[][]) : [];
    return [header, ...rows]
      .filter((cells) => cells.length > 0)
      .map((cells) => ({
        type: "paragraph",
        content: cells.flatMap((cell, index) => [...(index > 0 ? [{ type: "text", text: " | " }] : []), ...helpers.parseInline(cell.tokens ?? [])]),
      }));
  },
});
