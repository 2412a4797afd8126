// Study documents shown as plain pages: blocks and footnotes of one page at a time,
// with their mark blocks, until the study reader mounts in resource tabs.
import type { LocalFileRecord } from "../core/bridge.ts";
import { isPlainObject } from "../core/records.ts";
import type { PageView, ViewContext } from "./parts.ts";
import { showPageInput } from "./resource-page-input.ts";
import type { ReadingPosition } from "./workspace.ts";

export interface StudyPageTools {
  readPage(local: LocalFileRecord, page: number): Promise<unknown>;
  restoreAnchor(body: HTMLElement, position: ReadingPosition): boolean;
  refreshMarks(): void;
  fail(error: unknown): void;
}

function pageCount(local: LocalFileRecord): number {
  if (Number.isInteger(local.pages) && (local.pages as number) >= 1) return local.pages as number;
  const summary = isPlainObject(local.study) ? local.study : {};
  return typeof summary.pages === "number" && Number.isInteger(summary.pages) && summary.pages >= 1 ? summary.pages : 1;
}

function blockElement(kind: "study" | "study-note", id: string, text: string, page: number): HTMLElement {
  const element = document.createElement("div");
  element.className = kind === "study" ? "resource-text" : "resource-text study-note";
  element.setAttribute("data-mark-block", `${kind}:${id}`);
  element.dataset.page = String(page);
  element.textContent = text;
  return element;
}

export async function renderStudyPages(view: ViewContext, resourceBody: HTMLElement, local: LocalFileRecord, tools: StudyPageTools): Promise<PageView | null> {
  const { pane, tab, body } = view;
  const model = pane.model;
  const total = pageCount(local);
  const position: ReadingPosition = { ...(model.positions[tab] ?? {}) };
  const stored = Number.isInteger(position.studyPage) ? (position.studyPage as number) : (model.pages[tab] ?? 1);
  const page = Math.min(Math.max(1, stored), total);
  model.pages[tab] = page;
  const go = (next: number) => {
    model.pages[tab] = next;
    model.positions[tab] = { studyPage: next, top: 0 };
    pane.syncReferenceFromPage(tab);
    pane.saveWorkspace()?.catch(tools.fail);
    pane.redrawReading();
  };
  showPageInput(pane, page, total, go);
  const answer = await tools.readPage(local, page);
  if (!view.isCurrent() || !body.isConnected) return null;
  const blocks = isPlainObject(answer) && Array.isArray(answer.blocks) ? answer.blocks : [];
  const notes = isPlainObject(answer) && Array.isArray(answer.notes) ? answer.notes : [];
  for (const block of blocks) {
    if (isPlainObject(block) && typeof block.id === "string") resourceBody.appendChild(blockElement("study", block.id, String(block.text ?? ""), page));
  }
  if (notes.length) {
    const list = document.createElement("section");
    list.className = "study-notes";
    for (const note of notes) {
      if (isPlainObject(note) && typeof note.id === "string") list.appendChild(blockElement("study-note", note.id, `${String(note.label ?? "")} ${String(note.text ?? "")}`.trim(), page));
    }
    resourceBody.appendChild(list);
  }
  tools.refreshMarks();
  const named = (name: string) => [...resourceBody.querySelectorAll<HTMLElement>("[data-mark-block]")].find((element) => element.getAttribute("data-mark-block") === name);
  if (!tools.restoreAnchor(body, position)) {
    const target = position.jump === true ? (position.noteId ? named(`study-note:${position.noteId}`) : position.blockId ? named(`study:${position.blockId}`) : undefined) : undefined;
    if (target) body.scrollTop += target.getBoundingClientRect().top - body.getBoundingClientRect().top;
    else body.scrollTop = typeof position.top === "number" ? position.top : 0;
  }
  let frame = 0;
  const onScroll = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!view.isCurrent() || !body.isConnected) return;
      pane.setPosition(tab, { studyPage: page, top: body.scrollTop });
      pane.schedulePositionSave();
    });
  };
  body.addEventListener("scroll", onScroll, { passive: true });
  const content = body as HTMLElement & { korvaneTurn?: (direction: 1 | -1) => Promise<void> };
  content.korvaneTurn = async (direction) => {
    const next = Math.min(Math.max(1, page + direction), total);
    if (next !== page) go(next);
  };
  return {
    destroy() {
      if (frame) cancelAnimationFrame(frame);
      body.removeEventListener("scroll", onScroll);
      delete content.korvaneTurn;
    },
  };
}
