// The writer's outline: the manuscript's top-level headings, a click that puts the
// caret into one, and moving a heading's section onto another heading by drag.
import type { Node as PmNode } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { escapeHtml } from "../core/markup.ts";
import type { ManuscriptEditor } from "./markdown-editor.ts";

export const OUTLINE_EMPTY = "문단 스타일에서 제목을 지정하면 여기에 표시됩니다.";

export interface OutlineHeading {
  text: string;
  level: number;
  /** Document position just before the heading node. */
  pos: number;
}

/** Headings directly in the document (not inside quotes or lists), in order. */
export function collectHeadings(doc: PmNode): OutlineHeading[] {
  const headings: OutlineHeading[] = [];
  doc.forEach((node, offset) => {
    if (node.type.name !== "heading") return;
    const level = typeof node.attrs.level === "number" ? node.attrs.level : 1;
    headings.push({ text: node.textContent, level, pos: offset });
  });
  return headings;
}

/** Where the section of the heading at `pos` ends: the next heading of the same or a higher level, or the end. */
export function sectionEnd(doc: PmNode, pos: number): number {
  const headings = collectHeadings(doc);
  const index = headings.findIndex((heading) => heading.pos === pos);
  if (index < 0) return pos;
  const level = headings[index]?.level ?? 1;
  for (const heading of headings.slice(index + 1)) {
    if (heading.level <= level) return heading.pos;
  }
  return doc.content.size;
}

/**
 * Moves the section of the heading at `source` so that it lands directly before the
 * heading at `target`; null when the drop lies inside the section itself.
 */
export function moveSection(tr: Transaction, source: number, target: number): Transaction | null {
  const doc = tr.doc;
  const end = sectionEnd(doc, source);
  if (end <= source) return null;
  if (target >= source && target < end) return null;
  const slice = doc.slice(source, end);
  const length = end - source;
  tr.delete(source, end);
  tr.insert(target > source ? target - length : target, slice.content);
  return tr;
}

export function outlineMarkup(headings: readonly OutlineHeading[], editing: boolean): string {
  if (headings.length === 0) return `<p class="outline-empty">${OUTLINE_EMPTY}</p>`;
  const items = headings
    .map(
      (heading) =>
        `<li><button type="button" class="outline-entry" data-outline-pos="${heading.pos}" data-level="${heading.level}" style="--outline-level:${heading.level - 1}"${
          editing ? ' draggable="true"' : ""
        }>${escapeHtml(heading.text || "제목")}</button></li>`,
    )
    .join("");
  return `<nav class="writer-outline" aria-label="원고 제목"><ul>${items}</ul></nav>`;
}

/** Draws the outline into `container` and wires clicks and drags; returns nothing to dispose. */
export function renderOutline(container: HTMLElement, editor: ManuscriptEditor, editing: boolean): void {
  container.innerHTML = outlineMarkup(collectHeadings(editor.state.doc), editing);
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-outline-pos]")) {
    const pos = Number(button.dataset.outlinePos);
    button.addEventListener("click", () => {
      editor.chain().focus().setTextSelection(pos + 1).scrollIntoView().run();
    });
    if (!editing) continue;
    button.addEventListener("dragstart", (event) => {
      if (!event.dataTransfer) return;
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData("text/plain", String(pos));
    });
    button.addEventListener("dragover", (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    });
    button.addEventListener("drop", (event) => {
      event.preventDefault();
      const source = Number(event.dataTransfer?.getData("text/plain"));
      if (!Number.isInteger(source) || source === pos || !editor.isEditable) return;
      const tr = moveSection(editor.state.tr, source, pos);
      if (tr) editor.view.dispatch(tr);
    });
  }
}
