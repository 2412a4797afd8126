// The host's converted HTML is outside input. It is parsed with DOMParser, whose
// document is inert (no image is fetched, no handler runs), and rebuilt element by
// element so that no attribute of the input survives.
import { UserError } from "../core/errors.ts";
import { IMPORT_MESSAGES } from "./import-rules.ts";

const HTML_LIMIT = 4_000_000;
const NODE_LIMIT = 200_000;
const DEPTH_LIMIT = 100;

const DROPPED: ReadonlySet<string> = new Set([
  "script", "style", "iframe", "object", "embed", "svg", "math", "img", "video", "audio",
  "source", "link", "meta", "input", "button", "textarea", "select", "noscript",
]);
const KEPT: ReadonlySet<string> = new Set([
  "p", "div", "h1", "h2", "h3", "h4", "h5", "h6", "br", "strong", "b", "em", "i", "s", "del",
  "strike", "mark", "blockquote", "ul", "ol", "li", "pre", "code",
]);
const TABLE_PARTS: ReadonlySet<string> = new Set(["tr", "td", "th"]);

function parseInert(html: string): Document {
  return new DOMParser().parseFromString(html, "text/html");
}

export function sanitizeImportedHtml(html: unknown): string {
  if (typeof html !== "string" || html.length > HTML_LIMIT) throw new UserError(IMPORT_MESSAGES.htmlTooLarge);
  const doc = parseInert(html);
  const container = doc.createElement("div");
  let visited = 0;
  const tooComplex = () => new UserError(IMPORT_MESSAGES.htmlTooComplex);

  const copyChildren = (from: Node, into: Node, depth: number): void => {
    for (let child = from.firstChild; child; child = child.nextSibling) {
      visited += 1;
      if (visited > NODE_LIMIT || depth > DEPTH_LIMIT) throw tooComplex();
      if (child.nodeType === Node.TEXT_NODE) {
        into.appendChild(doc.createTextNode(child.nodeValue ?? ""));
        continue;
      }
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const name = (child as Element).localName.toLowerCase();
      if (DROPPED.has(name)) continue;
      if (KEPT.has(name) || TABLE_PARTS.has(name)) {
        const copy = doc.createElement(KEPT.has(name) ? name : "p");
        into.appendChild(copy);
        copyChildren(child, copy, depth + 1);
      } else {
        copyChildren(child, into, depth + 1);
      }
    }
  };

  if (doc.body) copyChildren(doc.body, container, 0);
  return container.innerHTML;
}

// ---------------------------------------------------------------------------
// Stand-in for the manuscript editor's converter (htmlToMarkdown of
// markdown-editor.ts): import.ts takes that one once it is on main. It reads the
// cleaned element set only.

const INLINE_DELIMITERS: Readonly<Record<string, string>> = {
  strong: "**", b: "**", em: "*", i: "*", s: "~~", del: "~~", strike: "~~", mark: "==",
};

function escapeInline(text: string): string {
  return text.replace(/[\\*_~`[\]=]/g, (match) => `\\${match}`);
}

function escapeLineStart(line: string): string {
  return line
    .replace(/^(\s*)([#>+-])(?=\s|$)/, (_whole, space: string, marker: string) => `${space}\\${marker}`)
    .replace(/^(\s*\d+)([.)])(?=\s|$)/, (_whole, number: string, marker: string) => `${number}\\${marker}`);
}

function inlineText(node: Node): string {
  let out = "";
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.TEXT_NODE) {
      out += escapeInline((child.nodeValue ?? "").replace(/\s+/g, " "));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const name = (child as Element).localName;
    if (name === "br") {
      out += "\\\n";
      continue;
    }
    const inner = inlineText(child);
    const delimiter = INLINE_DELIMITERS[name];
    if (name === "code") out += `\`${(child.textContent ?? "").replace(/`/g, "")}\``;
    else if (delimiter && inner.trim() !== "") out += `${delimiter}${inner}${delimiter}`;
    else out += inner;
  }
  return out;
}

const BLOCKS: ReadonlySet<string> = new Set(["p", "div", "h1", "h2", "h3", "h4", "h5", "h6", "blockquote", "ul", "ol", "li", "pre"]);

function hasBlockChild(node: Node): boolean {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.ELEMENT_NODE && BLOCKS.has((child as Element).localName)) return true;
  }
  return false;
}

function blocksOf(node: Node): string[] {
  const blocks: string[] = [];
  let run = "";
  const flushRun = () => {
    const text = run.trim();
    if (text !== "") blocks.push(text.split("\n").map(escapeLineStart).join("\n"));
    run = "";
  };
  for (let child = node.firstChild; child; child = child.nextSibling) {
    const name = child.nodeType === Node.ELEMENT_NODE ? (child as Element).localName : "";
    if (!BLOCKS.has(name)) {
      const wrapper = node.ownerDocument?.createElement("span");
      if (!wrapper) continue;
      wrapper.appendChild(child.cloneNode(true));
      run += inlineText(wrapper);
      continue;
    }
    flushRun();
    const element = child as Element;
    if (/^h[1-6]$/.test(name)) {
      const text = inlineText(element).trim();
      if (text !== "") blocks.push(`${"#".repeat(Number(name[1]))} ${text}`);
    } else if (name === "pre") {
      blocks.push(`\`\`\`\n${(element.textContent ?? "").replace(/\n$/, "")}\n\`\`\``);
    } else if (name === "blockquote") {
      const inner = blocksOf(element).join("\n\n");
      if (inner !== "") blocks.push(inner.split("\n").map((line) => (line === "" ? ">" : `> ${line}`)).join("\n"));
    } else if (name === "ul" || name === "ol") {
      const items: string[] = [];
      let number = 1;
      for (const item of element.children) {
        const marker = name === "ol" ? `${number}. ` : "- ";
        number += 1;
        const text = (item.localName === "li" ? blocksOf(item) : blocksOf(item)).join("\n\n");
        items.push(marker + text.split("\n").join(`\n${" ".repeat(marker.length)}`));
      }
      if (items.length > 0) blocks.push(items.join("\n"));
    } else if (hasBlockChild(element)) {
      blocks.push(...blocksOf(element));
    } else {
      const text = inlineText(element).trim();
      if (text !== "") blocks.push(text.split("\n").map(escapeLineStart).join("\n"));
    }
  }
  flushRun();
  return blocks;
}

/** Manuscript markdown of cleaned HTML: paragraphs, headings, quotes, lists, code, emphasis. */
export function htmlToMarkdownStandIn(html: string): string {
  const doc = parseInert(html);
  return doc.body ? blocksOf(doc.body).join("\n\n") : "";
}
