// @vitest-environment jsdom
// Markdown written elsewhere, read as a stored body, saved, read again and saved
// again: the public CommonMark examples, except the kinds a manuscript cannot hold
// (raw HTML, link reference definitions, images). No example may lose or change a
// word of what it shows, and the second save must repeat the first byte for byte.
import { afterAll, describe, expect, it } from "vitest";
import { marked } from "marked";
import { MarkdownManager } from "@tiptap/markdown";
import { tests, type CommonMarkExample } from "commonmark-spec";
import { createManuscriptEditor, manuscriptMarkdownOf } from "./markdown-editor.ts";

// The parser the manuscript editor reads with (the copy the markdown extension
// ships), and the project's own: the words are compared in both.
const editorParser = new MarkdownManager({ extensions: [] }).instance;
const parsers = { editor: (markdown: string) => editorParser.parse(markdown) as string, marked: (markdown: string) => marked.parse(markdown, { async: false }) };

const LEFT_OUT = new Set(["HTML blocks", "Link reference definitions", "Images", "Raw HTML"]);
const REFERENCE_DEFINITION = /^ {0,3}\[[^\]]*\]:/m;
const holdsRawHtml = (markdown: string) => {
  let found = false;
  editorParser.walkTokens(editorParser.lexer(markdown), (token) => {
    if (token.type === "html") found = true;
  });
  return found;
};
const examples = tests
  .map((example) => ({ ...example, markdown: example.markdown.replace(/→/g, "\t") }))
  .filter(
    (example) =>
      !LEFT_OUT.has(example.section) && !REFERENCE_DEFINITION.test(example.markdown) && !example.html.includes("<img") && !holdsRawHtml(example.markdown),
  );

function saved(markdown: string): string {
  const element = document.createElement("div");
  document.body.append(element);
  const editor = createManuscriptEditor(element, markdown, { editable: false });
  try {
    return manuscriptMarkdownOf(editor);
  } finally {
    editor.destroy();
    element.remove();
  }
}

function rendered(markdown: string, parser: keyof typeof parsers): { html: string; words: string } {
  const html = parsers[parser](markdown);
  const body = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html").body;
  // A line break parts words as a line end does.
  for (const br of Array.from(body.querySelectorAll("br"))) br.replaceWith("\n");
  const text = body.textContent ?? "";
  return { html, words: text.split(/\s+/).filter(Boolean).join(" ") };
}

type Outcome = { number: number; section: string; identical: boolean; sameText: boolean; sameTextMarked: boolean; identicalMarked: boolean; idempotent: boolean; first: string; second: string };
const outcomes: Outcome[] = [];

describe("markdown from elsewhere keeps its words through saves", () => {
  it.each(examples.map((example) => [example.number, example.section, example] as const))("example %i (%s)", (number, section, example) => {
    const source = example.markdown;
    const first = saved(source);
    const second = saved(first);
    const before = rendered(source, "editor");
    const after = rendered(first, "editor");
    const beforeMarked = rendered(source, "marked");
    const afterMarked = rendered(first, "marked");
    const outcome = {
      number,
      section,
      identical: before.html === after.html,
      sameText: before.words === after.words,
      identicalMarked: beforeMarked.html === afterMarked.html,
      sameTextMarked: beforeMarked.words === afterMarked.words,
      idempotent: first === second,
      first,
      second,
    };
    outcomes.push(outcome);
    expect({ words: after.words, second }).toEqual({ words: before.words, second: first });
  });

  afterAll(() => {
    const idempotent = outcomes.filter((o) => o.idempotent).length;
    for (const [name, identicalOf, sameTextOf] of [
      ["the editor's parser", (o: Outcome) => o.identical, (o: Outcome) => o.sameText],
      ["marked", (o: Outcome) => o.identicalMarked, (o: Outcome) => o.sameTextMarked],
    ] as const) {
      const identical = outcomes.filter(identicalOf).length;
      const sameText = outcomes.filter((o) => !identicalOf(o) && sameTextOf(o)).length;
      const changed = outcomes.filter((o) => !sameTextOf(o)).map((o) => o.number);
      console.log(
        `CommonMark 0.31.2, ${outcomes.length} examples, rendered by ${name}: ${identical} identical, ${sameText} same text, ${changed.length} changed text${changed.length > 0 ? ` (${changed.join(", ")})` : ""}; ${idempotent} idempotent (${outcomes.length - idempotent} not)`,
      );
    }
    if (process.env.KORVANE_CONFORMANCE_DETAIL) {
      for (const o of outcomes.filter((x) => !x.sameText || !x.sameTextMarked || !x.idempotent)) {
        console.log(`#${o.number} ${o.section} text:${o.sameText} idem:${o.idempotent}\n${JSON.stringify(o.first)}\n${JSON.stringify(o.second)}`);
      }
    }
  });
});
