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
