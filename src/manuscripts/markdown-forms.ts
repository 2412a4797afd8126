// Markdown forms of the stock blocks where the kit's own form does not read back
// as the same document: hard breaks that would leave a blank line (two in a row, at
// the start or end of a block, in headings and list items), empty list items,
// empty headings and empty paragraphs inside quotes and lists. Documents written in
// the kit's forms still read as before; the forms here are only used where those
// would lose something.
import type { JSONContent, MarkdownToken } from "@tiptap/core";
import { HardBreak } from "@tiptap/extension-hard-break";
import { Heading } from "@tiptap/extension-heading";
import { ListItem } from "@tiptap/extension-list";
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

function escapeLineStart(line: string): string {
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
  renderMarkdown(node, helpers, context) {
    const content = Array.isArray(node.content) ? node.content : [];
    const parentType = typeof context?.parentType === "string" ? context.parentType : "doc";
    // Inside a quote or a list item a blank line would end the paragraph's container.
    if (content.length === 0 && parentType !== "doc") return EMPTY_BLOCK_MARKDOWN;
    const marked = { ...node, content: markBreaks(content, LINE_PARENTS.has(parentType)) };
    let rendered = this.parent?.(marked, helpers, context) ?? "";
    // A top-level paragraph keeps its edge spaces as the kit writes them (the parser
    // keeps them there) unless it holds nothing else; nested ones lose them.
    if (parentType !== "doc") rendered = protectEdges(rendered, true, true);
    else if (rendered.trim() === "" || rendered === "\u00a0") rendered = protectEdges(rendered, true, false);
    return rendered.split("\n").map(escapeLineStart).join("\n");
  },
});

/** The kit's heading; an empty one is its markers alone ("#" reads as an empty heading). */
export const ManuscriptHeading = Heading.extend({
  renderMarkdown(node, helpers) {
    const level = Math.min(6, Math.max(1, Number(node.attrs?.level) || 1));
    const content = Array.isArray(node.content) ? node.content : [];
    const markers = "#".repeat(level);
    if (content.length === 0) return markers;
    return `${markers} ${protectEdges(helpers.renderChildren(markBreaks(content, false)), true, true)}`;
  },
});

function isEmptyMarker(token: MarkdownToken | undefined): boolean {
  if (!token || (token.type !== "text" && token.type !== "paragraph")) return false;
  return typeof token.raw === "string" && token.raw.trim() === EMPTY_BLOCK_MARKDOWN;
}

/** The kit's list item; an item whose first paragraph is empty is written "- &nbsp;" at every level. */
export const ManuscriptListItem = ListItem.extend({
  parseMarkdown(token, helpers) {
    const parsed = this.parent?.(token, helpers);
    if (!parsed || Array.isArray(parsed) || "mark" in parsed) return parsed ?? [];
    const content = Array.isArray(parsed.content) ? parsed.content : [];
    const first = content[0];
    if (first?.type !== "paragraph" || !isEmptyMarker(token.tokens?.[0])) return parsed;
    return { ...parsed, content: [{ type: "paragraph", content: [] }, ...content.slice(1)] };
  },

  renderMarkdown(node, helpers, context) {
    const output = this.parent?.(node, helpers, context) ?? "";
    // The empty first paragraph writes the marker itself; the kit adds its own for
    // nested items, which would read back as text.
    const prefix = /^(?:- |\d+[.)] |[a-zA-Z]+[.)] )/.exec(output)?.[0] ?? "";
    const doubled = EMPTY_BLOCK_MARKDOWN + EMPTY_BLOCK_MARKDOWN;
    return output.startsWith(doubled, prefix.length) ? prefix + output.slice(prefix.length + EMPTY_BLOCK_MARKDOWN.length) : output;
  },
});
