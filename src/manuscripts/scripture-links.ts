// Scripture links: references in shown text become links that open the passage.
// The document-wide linker wraps references in the reading surfaces of other
// screens as the document changes and opens them on click, Enter or Space; the
// editor extension shows the same links inside read-only editors as decorations,
// without changing their documents.
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import type { ScriptureRef } from "../core/scripture.ts";
import { scriptureLinkAttributes } from "./scripture-link-installer.ts";
import { findScriptureReferences } from "./scripture-finders.ts";

export * from "./scripture-link-installer.ts";

// Read-only editors

/** A link shown in an editor: document positions of the reference's text. */
export interface EditorScriptureLink {
  from: number;
  to: number;
  ref: ScriptureRef;
  raw: string;
}

/** The extension's plugin state: the links of the whole document, drawn only while read-only. */
export interface ScriptureLinksState {
  readonly decorations: DecorationSet;
  /** All links in document order. */
  readonly refs: readonly EditorScriptureLink[];
}

export const scriptureLinksKey = new PluginKey<ScriptureLinksState>("scriptureLinks");

const OBJECT_REPLACEMENT = "\uFFFC";

/** A text block's text, one character per document position inside it. */
function textOfBlock(block: ProseMirrorNode): string {
  let text = "";
  block.forEach((child) => {
    if (child.isText) text += child.text ?? "";
    else text += child.type.name === "hardBreak" ? "\n" : OBJECT_REPLACEMENT.repeat(child.nodeSize);
  });
  return text;
}

function blockDecorations(block: ProseMirrorNode, position: number, into: Decoration[]): void {
  if (block.type.spec.code) return;
  const start = position + 1;
  for (const found of findScriptureReferences(textOfBlock(block))) {
    const spec: LinkSpec = { scripture: { ref: found.ref, raw: found.raw } };
    into.push(Decoration.inline(start + found.start, start + found.end, scriptureLinkAttributes(found.ref), spec));
  }
}

function scanDocument(doc: ProseMirrorNode): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((node, position) => {
    if (!node.isTextblock) return true;
    blockDecorations(node, position, decorations);
    return false;
  });
  return DecorationSet.create(doc, decorations);
}

/** The ranges of the new document that the transaction's steps touched. */
function touchedRanges(tr: Transaction): [number, number][] {
  const ranges: [number, number][] = [];
  tr.mapping.maps.forEach((map, index) => {
    const rest = tr.mapping.slice(index + 1);
    map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      ranges.push([rest.map(newStart, -1), rest.map(newEnd, 1)]);
    });
  });
  return ranges;
}

function rescanTouched(tr: Transaction, previous: DecorationSet): DecorationSet {
  const doc = tr.doc;
  let decorations = previous.map(tr.mapping, doc);
  const size = doc.content.size;
  const blocks = new Map<number, ProseMirrorNode>();
  for (const [from, to] of touchedRanges(tr)) {
    doc.nodesBetween(Math.max(0, from - 1), Math.min(size, to + 1), (node, position) => {
      if (!node.isTextblock) return true;
      blocks.set(position, node);
      return false;
    });
  }
  if (blocks.size === 0) return decorations;
  const stale: Decoration[] = [];
  const fresh: Decoration[] = [];
  for (const [position, block] of blocks) {
    stale.push(...decorations.find(position, position + block.nodeSize));
    blockDecorations(block, position, fresh);
  }
  decorations = decorations.remove(stale);
  return fresh.length > 0 ? decorations.add(doc, fresh) : decorations;
}

interface LinkSpec {
  scripture: { ref: ScriptureRef; raw: string };
}

function stateOf(decorations: DecorationSet): ScriptureLinksState {
  let refs: EditorScriptureLink[] | null = null;
  return {
    decorations,
    // Decorations move with every change; their positions are read when asked for.
    get refs() {
      refs ??= decorations
        .find()
        .map((decoration) => ({ ...(decoration.spec as LinkSpec).scripture, from: decoration.from, to: decoration.to }))
        .sort((a, b) => a.from - b.from);
      return refs;
    },
  };
}

/**
 * Scripture links in read-only editors. The plugin keeps the links of the whole
 * document (re-scanning only the text blocks a change touched) and draws them
 * only while the editor is not editable.
 */
export const ScriptureLinksExtension = Extension.create({
  name: "scriptureLinks",

  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin<ScriptureLinksState>({
        key: scriptureLinksKey,
        state: {
          init: (_config, state) => stateOf(scanDocument(state.doc)),
          apply: (tr, previous) => (tr.docChanged ? stateOf(rescanTouched(tr, previous.decorations)) : previous),
        },
        props: {
          decorations(state) {
            if (editor.options.editable) return null;
            return scriptureLinksKey.getState(state)?.decorations ?? null;
          },
        },
      }),
    ];
  },
});
