// Reading a stored manuscript into an editor: what the markdown reads as becomes the
// editor's starting document (built once, with no undo step and no update). A body the
// editor cannot build (nesting far deeper than any manuscript, a parser that gives
// up) still opens: its lines become plain paragraphs, so it can be read, preached
// and mended.
import type { Editor, JSONContent } from "@tiptap/core";
import type { Node as ProseMirrorNode, Schema } from "@tiptap/pm/model";

/** Deeper than this, a manuscript is not built as it is written (the import refuses it). */
export const MAX_MANUSCRIPT_DEPTH = 100;

const LISTS = new Set(["bulletList", "orderedList"]);

/**
 * Two lists of one kind in a row cannot be written as two (markdown reads them as
 * one), so they are read as one; the next save then writes what the first wrote.
 */
function mergeAdjacentLists(content: JSONContent[]): JSONContent[] {
  const out: JSONContent[] = [];
  for (const node of content) {
    const merged = Array.isArray(node.content) ? { ...node, content: mergeAdjacentLists(node.content) } : withSingleMarks(node);
    const previous = out[out.length - 1];
    if (previous && LISTS.has(merged.type ?? "") && previous.type === merged.type) {
      out[out.length - 1] = { ...previous, content: [...(previous.content ?? []), ...(merged.content ?? [])] };
    } else {
      out.push(merged);
    }
  }
  return out;
}

// Emphasis inside emphasis of the same kind ("**a **b** c**") is one mark.
function withSingleMarks(node: JSONContent): JSONContent {
  if (!Array.isArray(node.marks) || node.marks.length < 2) return node;
  const seen = new Set<string>();
  const marks = node.marks.filter((mark) => !seen.has(mark.type) && (seen.add(mark.type), true));
  return marks.length === node.marks.length ? node : { ...node, marks };
}

/** How deep the document's nodes nest (the document itself is level 0). */
export function documentDepth(content: readonly JSONContent[] | undefined): number {
  let deepest = 0;
  const stack: Array<[readonly JSONContent[], number]> = content ? [[content, 1]] : [];
  while (stack.length > 0) {
    const [nodes, depth] = stack.pop() as [readonly JSONContent[], number];
    for (const node of nodes) {
      deepest = Math.max(deepest, depth);
      if (Array.isArray(node.content)) stack.push([node.content, depth + 1]);
    }
  }
  return deepest;
}

/** The manuscript's blocks as the editor builds them; throws when it cannot. */
export function readManuscriptDocument(editor: Editor, markdown: string): ProseMirrorNode {
  const manager = editor.markdown;
  if (!manager) throw new Error("no markdown reader");
  const parsed = manager.parse(markdown);
  const content = mergeAdjacentLists(Array.isArray(parsed.content) ? parsed.content : []);
  if (documentDepth(content) > MAX_MANUSCRIPT_DEPTH) throw new Error("nested too deeply");
  // As the editor takes any content: marks the schema would not combine are kept as read.
  return editor.schema.nodeFromJSON({ type: "doc", content: content.length > 0 ? content : [{ type: "paragraph" }] });
}

/** The text as it is, one paragraph per run of lines, line breaks kept. */
export function plainParagraphs(schema: Schema, markdown: string): ProseMirrorNode {
  const paragraphs = markdown
    .replace(/\r\n?/g, "\n")
    .split(/\n[ \t]*\n/)
    .filter((block) => block.trim() !== "")
    .map((block) => {
      const inline: ProseMirrorNode[] = [];
      block.split("\n").forEach((line, index) => {
        if (index > 0) inline.push(schema.nodes.hardBreak.create());
        if (line !== "") inline.push(schema.text(line));
      });
      return schema.nodes.paragraph.create(null, inline);
    });
  return schema.nodes.doc.create(null, paragraphs.length > 0 ? paragraphs : [schema.nodes.paragraph.create()]);
}

/**
 * The manuscript as the editor's starting content, read by `reader` (an editor of
 * the same schema): what the markdown reads as, or its lines as plain paragraphs.
 */
export function manuscriptContent(reader: Editor, markdown: string): JSONContent {
  if (markdown === "") return { type: "doc", content: [{ type: "paragraph" }] };
  try {
    return readManuscriptDocument(reader, markdown).toJSON() as JSONContent;
  } catch {
    return plainParagraphs(reader.schema, markdown).toJSON() as JSONContent;
  }
}
