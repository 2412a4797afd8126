// The sermon writer, the screen of the route "editor": one sermon's title and
// manuscript, the format toolbar, the count line and a side panel (information,
// Bible and resources, outline).
//
// States: reading (at every mount) ⇄ editing ("작성모드", or an inserted quote).
// While editing, every document change is written at once as the sermon's draft and
// the state is saved 160 ms after the last one; a flush writes what the editable
// element still holds, and a flush with commit turns drafts into revisions.
import "../styles/writer.css";
import type { App, FlushOptions, SermonWriterHandle } from "../core/app-types.ts";
import { escapeHtml, iconButton } from "../core/markup.ts";
import { normalizeEntityData, type SermonData } from "../core/records.ts";
import { currentRevision, isPurge, parentsForNewRevision, sameValue } from "../core/revisions.ts";
import { commitDrafts, saveSermonDraft } from "../core/sermons.ts";
import {
  EDITOR_LABEL,
  manuscriptMarkdownOf,
  setManuscriptEditable,
  takePendingInput,
  type ManuscriptEditor,
} from "./markdown-editor.ts";
import { mountSermonInfoForm } from "./sermon-info.ts";
import { estimateSpeakingSeconds, formatMinutes } from "./timing.ts";
import { isWideLayout, mountWriterSplitter } from "./writer-layout.ts";
import { renderOutline } from "./writer-outline.ts";
import { applyParagraphStyle, runFormat, toolbarMarkup, updateFormatToolbar, type FormatName, type ParagraphStyle } from "./writer-toolbar.ts";
import {
  afterBlock,
  blockCitationContent,
  checkQuoteSize,
  gatherCitations,
  inlineCitationText,
  quoteContent,
  suggestionAt,
  suggestionText,
  type InsertForm,
  type InsertSuggestion,
} from "./writer-insert.ts";

export const AUTOSAVE_MS = 160;
export const TITLE_LIMIT = 200;
/** The count line follows the typing after this pause. */
export const COUNT_DELAY_MS = 160;
const CARET_MARGIN = 12;

export type PanelName = "info" | "reference" | "outline";

const PANEL_TITLES: Record<PanelName, string> = { info: "설교 정보", reference: "성경·자료", outline: "원고 개요" };

export interface SermonWriter extends SermonWriterHandle {
  readonly editable: boolean;
  flush(commit?: boolean, options?: FlushOptions): Promise<void>;
  showReference(): void;
  insertQuote(text: string): Promise<boolean>;
  refreshTiming(): void;
}

export const WRITER_ACTIONS = Object.freeze([
  "writer-info",
  "writer-reference",
  "writer-marks",
  "writer-outline",
  "writer-edit",
  "writer-menu",
  "writer-preach",
  "writer-copy",
  "writer-export",
  "writer-print",
  "writer-pdf",
  "writer-history",
  "writer-default-bible",
]);

function headerMarkup(app: App): string {
  const sync = app.config.cloudEnabled === true ? "수동 동기화" : "Notion 수동 동기화";
  const tool = (action: string, label: string, icon: string, extra = "") =>
    `<button type="button" class="icon-button writer-tool" data-action="${action}" aria-label="${label}" title="${label}"${extra}>${app.icons(icon)}</button>`;
  return (
    `<header class="writer-header">` +
    `<div class="writer-header-start">${iconButton("back-manager", "설교 목록으로", "arrow-left")}${iconButton("sync", sync, "sync")}<span class="writer-mode">설교작성</span></div>` +
    `<div class="writer-header-tools">` +
    tool("writer-reference", "성경·자료", "book", ' aria-pressed="false"') +
    tool("writer-marks", "내 표시", "highlighter") +
    tool("writer-outline", "원고 개요", "list-scroll", ' aria-pressed="false"') +
    tool("writer-info", "설교 정보", "info", ' aria-pressed="false"') +
    tool("writer-edit", "작성모드", "pencil-line", ' aria-pressed="false"') +
    `<button type="button" class="button writer-preach" data-action="writer-preach">${app.icons("speech")}<span>설교모드</span></button>` +
    tool("writer-menu", "원고 메뉴", "more") +
    `</div></header>`
  );
}

function screenMarkup(app: App): string {
  return (
    `<section class="sermon-writer" data-sermon-writer data-editing="false">` +
    headerMarkup(app) +
    toolbarMarkup() +
    `<div class="writer-layout" data-writer-layout>` +
    `<div class="writer-main">` +
    `<div class="writer-scroll" data-writer-scroll>` +
    `<input class="writer-title" type="text" aria-label="설교 제목" placeholder="설교 제목" maxlength="${TITLE_LIMIT}" data-writer-title>` +
    `<div class="writer-editor" data-writer-editor></div>` +
    `<p class="writer-count" data-writer-count></p>` +
    `</div>` +
    `<div class="insert-suggestion" role="region" aria-label="성경 본문 삽입" data-insert-suggestion hidden>` +
    `<span class="insert-suggestion-text" data-suggestion-text></span>` +
    `<span class="insert-suggestion-actions"><button type="button" class="button" data-insert-form="block">본문 삽입</button><button type="button" class="button" data-insert-form="inline">인라인 삽입</button></span>` +
    `</div>` +
    `</div>` +
    `<aside class="writer-panel" data-writer-panel hidden>` +
    `<div class="writer-panel-header" data-panel-header><h2 data-panel-title></h2><button type="button" class="icon-button" data-panel-close aria-label="패널 닫기" title="패널 닫기">${app.icons("x")}</button></div>` +
    `<div class="writer-panel-content" data-panel-content></div>` +
    `</aside>` +
    `</div></section>`
  );
}

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`writer element ${selector} missing`);
  return element;
}

export function mountSermonWriter(app: App, sermonId: string, referenceEnabledArg = true): SermonWriter {
  const main = app.main;
  if (!main) throw new Error("no main element");
  const state = app.state;

  const storedRecord = () => {
    const draft = Object.prototype.hasOwnProperty.call(state.drafts, sermonId) ? state.drafts[sermonId] : undefined;
    if (draft) return { data: draft.data as unknown, draft: true, purged: false };
    const current = currentRevision(state, sermonId);
    if (!current) return null;
    return { data: current.data as unknown, draft: false, purged: isPurge(current) };
  };
  const storedData = (): SermonData => {
    const record = storedRecord();
    return normalizeEntityData("sermon", record && !record.purged ? record.data : {}) as SermonData;
  };

  let shownData: SermonData = storedData();
  let draftParents: string[] = Object.prototype.hasOwnProperty.call(state.drafts, sermonId)
    ? [...(state.drafts[sermonId]?.parents ?? [])]
    : parentsForNewRevision(state, sermonId);
  let bodyTouched = false;
  let editing = false;
  let composing = false;
  let destroyed = false;
  let suggestion: InsertSuggestion | null = null;
  let panel: { name: PanelName; dispose: (() => void) | null } | null = null;
  let referenceEnabled = referenceEnabledArg !== false;
  let wide = isWideLayout(app.config);
  let autosave: ReturnType<typeof setTimeout> | undefined;
  let compositionFrame = 0;
  let caretFrame = 0;

  main.innerHTML = screenMarkup(app);
  const root = required<HTMLElement>(main, "[data-sermon-writer]");
  const layout = required<HTMLElement>(root, "[data-writer-layout]");
  const toolbar = required<HTMLElement>(root, "[data-writer-toolbar]");
  const scroll = required<HTMLElement>(root, "[data-writer-scroll]");
  const titleInput = required<HTMLInputElement>(root, "[data-writer-title]");
  const countLine = required<HTMLElement>(root, "[data-writer-count]");
  const bar = required<HTMLElement>(root, "[data-insert-suggestion]");
  const barText = required<HTMLElement>(bar, "[data-suggestion-text]");
  const panelElement = required<HTMLElement>(root, "[data-writer-panel]");
  const panelHeader = required<HTMLElement>(panelElement, "[data-panel-header]");
  const panelTitle = required<HTMLElement>(panelElement, "[data-panel-title]");
  const panelClose = required<HTMLButtonElement>(panelElement, "[data-panel-close]");
  const panelContent = required<HTMLElement>(panelElement, "[data-panel-content]");
  titleInput.value = shownData.title;

  const unmountSplitter = mountWriterSplitter(app, layout);

  const editor: ManuscriptEditor = app.markdownEditor(required<HTMLElement>(root, "[data-writer-editor]"), shownData.body, {
    editable: false,
    onUpdate: (transaction) => {
      if (!editing || destroyed || !transaction.docChanged) return;
      bodyTouched = true;
      writeDraft();
      detectInsertSuggestion();
      updateFormatToolbar(toolbar, editor);
      if (panel?.name === "outline") renderOutline(panelContent, editor, editing);
    },
    onSelectionUpdate: () => {
      if (destroyed) return;
      detectInsertSuggestion();
      updateFormatToolbar(toolbar, editor);
    },
    onComposition: (on) => {
      if (destroyed) return;
      composing = on;
      if (on) {
        dropSuggestion();
        return;
      }
      if (compositionFrame) cancelAnimationFrame(compositionFrame);
      compositionFrame = requestAnimationFrame(() => {
        compositionFrame = 0;
        detectInsertSuggestion();
      });
    },
  });
  editor.view.dom.setAttribute("aria-label", EDITOR_LABEL);

  // The markdown of one document is made once, however many readers ask for it.
  let markdownCache: { doc: unknown; text: string } | null = null;
  const markdown = (): string => {
    const doc = editor.state.doc;
    if (markdownCache?.doc !== doc) markdownCache = { doc, text: manuscriptMarkdownOf(editor) };
    return markdownCache.text;
  };

  const sermonExists = () => storedRecord() !== null;

  function currentSermonData(): SermonData {
    return {
      ...storedData(),
      title: titleInput.value,
      body: bodyTouched ? markdown() : shownData.body,
    };
  }

  function cancelAutosave(): void {
    if (autosave !== undefined) clearTimeout(autosave);
    autosave = undefined;
  }

  function writeDraft(): void {
    if (destroyed || !editing || !sermonExists()) return;
    try {
      if (saveSermonDraft(state, sermonId, currentSermonData(), draftParents)) {
        shownData = storedData();
        app.dirty();
        cancelAutosave();
        autosave = setTimeout(() => {
          autosave = undefined;
          app.save().catch((error) => app.fail(error));
        }, AUTOSAVE_MS);
      }
    } catch (error) {
      app.fail(error);
    }
    scheduleCount();
  }

  // The estimate reads the whole manuscript and the timing records; while the user
  // types it is rewritten once the typing pauses, so that a key press never waits for it.
  let countTimer: ReturnType<typeof setTimeout> | undefined;
  function scheduleCount(): void {
    if (countTimer !== undefined) clearTimeout(countTimer);
    countTimer = setTimeout(() => {
      countTimer = undefined;
      refreshTiming();
    }, COUNT_DELAY_MS);
  }

  function refreshTiming(): void {
    if (countTimer !== undefined) clearTimeout(countTimer);
    countTimer = undefined;
    if (destroyed) return;
    const text = markdown();
    const length = editor.state.doc.textContent.length;
    const seconds = typeof app.timing?.estimate === "function" ? app.timing.estimate(text) : estimateSpeakingSeconds(text, []);
    const time = formatMinutes(seconds);
    countLine.innerHTML = `<span>${length.toLocaleString("ko-KR")}자</span> <button type="button" class="link-button" data-action="sermon-timing" aria-label="${escapeHtml(
      `예상 설교 시간 ${time}, 내 시간 설정`,
    )}">(${escapeHtml(time)})</button>`;
  }

  // --- insert suggestion -------------------------------------------------------------

  function dropSuggestion(): void {
    suggestion = null;
    bar.hidden = true;
  }

  function detectInsertSuggestion(): void {
    if (destroyed || composing) return;
    if (!editing) {
      dropSuggestion();
      return;
    }
    suggestion = suggestionAt(editor);
    showInsertSuggestion();
  }

  function showInsertSuggestion(): void {
    if (destroyed) return;
    if (!suggestion) {
      bar.hidden = true;
      return;
    }
    const summary = app.materials?.translationName() ?? "선택 안 함";
    barText.textContent = suggestionText(suggestion, summary);
    bar.hidden = false;
    if (caretFrame) cancelAnimationFrame(caretFrame);
    caretFrame = requestAnimationFrame(() => {
      caretFrame = 0;
      if (destroyed || bar.hidden) return;
      keepCaretVisible();
    });
  }

  function keepCaretVisible(): void {
    let caret: { top: number; bottom: number };
    try {
      caret = editor.view.coordsAtPos(editor.state.selection.head);
    } catch {
      return;
    }
    const area = scroll.getBoundingClientRect();
    if (caret.bottom > area.bottom - CARET_MARGIN) scroll.scrollTop += caret.bottom - (area.bottom - CARET_MARGIN);
    else if (caret.top < area.top + CARET_MARGIN) scroll.scrollTop -= area.top + CARET_MARGIN - caret.top;
  }

  function insertScriptureText(form: InsertForm): void {
    if (!editing || destroyed) return;
    const pending = suggestion;
    if (!pending || editor.state.doc.textBetween(pending.from, pending.to, undefined, "\uFFFC") !== pending.raw) {
      detectInsertSuggestion();
      return;
    }
    const materials = app.materials;
    let citations;
    try {
      citations = gatherCitations(pending.refs, (ref) => materials?.verseCitations(ref) ?? [], markdown().length, titleInput.value.length);
    } catch (error) {
      app.fail(error);
      return;
    }
    if (form === "inline") {
      editor.chain().focus().insertContentAt({ from: pending.from, to: pending.to }, inlineCitationText(citations)).run();
    } else {
      const at = afterBlock(editor.state.doc, pending.to);
      editor.chain().focus().insertContentAt(at, blockCitationContent(citations)).run();
    }
    dropSuggestion();
    writeDraft();
  }

  // --- panels -------------------------------------------------------------------------

  function disposePanelContent(): void {
    const dispose = panel?.dispose;
    if (panel) panel.dispose = null;
    if (dispose) {
      try {
        dispose();
      } catch (error) {
        app.fail(error);
      }
    }
  }

  function updatePanelButtons(): void {
    const pressed = (action: string, on: boolean) =>
      root.querySelector(`[data-action="${action}"]`)?.setAttribute("aria-pressed", on ? "true" : "false");
    pressed("writer-reference", wide ? referenceEnabled : panel?.name === "reference");
    pressed("writer-outline", panel?.name === "outline");
    pressed("writer-info", panel?.name === "info");
    panelHeader.hidden = wide && panel?.name === "reference";
    const back = wide && referenceEnabled && panel !== null && panel.name !== "reference";
    const label = back ? "성경·자료로 돌아가기" : "패널 닫기";
    panelClose.setAttribute("aria-label", label);
    panelClose.title = label;
  }

  function mountInfo(): () => void {
    return mountSermonInfoForm(panelContent, [{ id: sermonId, ...currentSermonData() }], {
      readOnly: !editing,
      getSermon: (id) => (id === sermonId ? { id: sermonId, ...structuredClone(currentSermonData()) } : null),
      onChange: async (id, data) => {
        if (!editing || id !== sermonId) return;
        titleInput.value = data.title;
        saveSermonDraft(state, sermonId, { ...data, body: bodyTouched ? markdown() : shownData.body }, draftParents);
        shownData = storedData();
        app.dirty();
        refreshTiming();
        await app.save();
      },
      onOpen: () => {},
      onPreach: () => void app.openPreach(sermonId).catch((error) => app.fail(error)),
      onDuplicate: () => void app.copySermon(sermonId).catch((error) => app.fail(error)),
      onDelete: () => app.trashSermons([sermonId]),
    });
  }

  function openPanel(name: PanelName): void {
    disposePanelContent();
    panel = { name, dispose: null };
    panelElement.hidden = false;
    panelElement.dataset.panel = name;
    panelTitle.textContent = PANEL_TITLES[name];
    layout.classList.add("has-panel");
    panelContent.innerHTML = "";
    updatePanelButtons();
    if (name === "info") panel.dispose = mountInfo();
    else if (name === "reference") panel.dispose = app.materials?.mountReference(panelContent, sermonId) ?? null;
    else renderOutline(panelContent, editor, editing);
  }

  function hidePanel(): void {
    disposePanelContent();
    panel = null;
    panelElement.hidden = true;
    delete panelElement.dataset.panel;
    panelContent.innerHTML = "";
    layout.classList.remove("has-panel");
    updatePanelButtons();
  }

  function closePanel(): boolean {
    if (!panel) return false;
    if (wide && referenceEnabled) {
      if (panel.name === "reference") return false;
      openPanel("reference");
      return true;
    }
    hidePanel();
    return true;
  }

  function togglePanel(name: PanelName): void {
    if (panel?.name === name) closePanel();
    else openPanel(name);
  }

  function toggleReference(): void {
    if (wide) {
      referenceEnabled = !referenceEnabled;
      if (referenceEnabled) openPanel("reference");
      else hidePanel();
      return;
    }
    if (panel?.name === "reference") hidePanel();
    else openPanel("reference");
  }

  function onWideLayoutChange(): void {
    if (destroyed) return;
    const now = isWideLayout(app.config);
    if (now === wide) return;
    wide = now;
    if (wide && !panel && referenceEnabled) openPanel("reference");
    else if (!wide && panel?.name === "reference") hidePanel();
    else updatePanelButtons();
  }

  // --- modes --------------------------------------------------------------------------

  function setEditing(on: boolean): void {
    editing = on;
    setManuscriptEditable(editor, on);
    editor.view.dom.setAttribute("aria-readonly", on ? "false" : "true");
    titleInput.readOnly = !on;
    root.dataset.editing = on ? "true" : "false";
    root.querySelector('[data-action="writer-edit"]')?.setAttribute("aria-pressed", on ? "true" : "false");
    toolbar.hidden = !on;
    for (const control of toolbar.querySelectorAll<HTMLButtonElement | HTMLSelectElement>("button, select")) control.disabled = !on;
    if (!on) dropSuggestion();
    if (panel?.name === "info") openPanel("info");
    else if (panel?.name === "outline") renderOutline(panelContent, editor, editing);
  }

  async function flush(commit = false, { finishNew = false }: FlushOptions = {}): Promise<void> {
    cancelAutosave();
    if (!sermonExists()) return;
    if (editing && !destroyed) {
      takePendingInput(editor);
      writeDraft();
      cancelAutosave();
      if (countTimer !== undefined) refreshTiming();
    }
    if (commit) {
      const written = commitDrafts(state, { finalizeNew: finishNew });
      const mine = written.filter((revision) => revision.entityId === sermonId);
      const last = mine[mine.length - 1];
      if (last) draftParents = [last.id];
      if (written.length > 0) app.dirty();
    }
    await app.save();
  }

  async function toggleEditing(): Promise<void> {
    if (editing) {
      await flush(false);
      setEditing(false);
      return;
    }
    setEditing(true);
    editor.commands.focus();
  }

  function openMenu(): void {
    const summary = app.materials?.defaultBible.summary() ?? "선택 안 함";
    const entry = (action: string, label: string) => `<li><button type="button" class="menu-entry" data-action="${action}">${escapeHtml(label)}</button></li>`;
    const section = app.dialog(
      "원고 메뉴",
      `<ul class="writer-menu">${entry("writer-copy", "설교 복사")}${entry("writer-export", "Markdown 내보내기")}${entry("writer-print", "인쇄")}${entry(
        "writer-pdf",
        "PDF 내보내기",
      )}${entry("writer-history", "수정 이력")}${entry("theme", "화면 밝기 변경")}${entry("writer-default-bible", `기본 성경: ${summary}`)}</ul>`,
    );
    section.classList.add("writer-menu-dialog");
  }

  async function print(kind: "print" | "pdf"): Promise<void> {
    await flush(false);
    app.closeDialog();
    await app.printing?.open?.(kind, currentSermonData());
  }

  async function insertQuote(text: string): Promise<boolean> {
    if (destroyed || typeof text !== "string" || text.trim() === "") return false;
    checkQuoteSize(markdown().length, text);
    if (!editing) setEditing(true);
    closePanel();
    editor.chain().focus().insertContent(quoteContent(text)).run();
    writeDraft();
    await flush(false);
    return true;
  }

  function refreshRemote(): void {
    if (destroyed) return;
    if (!sermonExists()) {
      app.render();
      return;
    }
    if (!Object.prototype.hasOwnProperty.call(state.drafts, sermonId)) {
      const stored = storedData();
      if (!sameValue(stored, shownData)) {
        app.render();
        return;
      }
      draftParents = parentsForNewRevision(state, sermonId);
    }
    refreshTiming();
  }

  // --- wiring -------------------------------------------------------------------------

  const actions: Record<string, () => unknown> = {
    "writer-info": () => togglePanel("info"),
    "writer-reference": () => toggleReference(),
    "writer-marks": () => app.marks?.open({ sermonId }),
    "writer-outline": () => togglePanel("outline"),
    "writer-edit": () => toggleEditing(),
    "writer-menu": () => openMenu(),
    "writer-preach": () => app.openPreach(sermonId),
    "writer-copy": () => {
      app.closeDialog();
      return app.copySermon(sermonId);
    },
    "writer-export": () => {
      app.closeDialog();
      return app.exportMarkdown(sermonId);
    },
    "writer-print": () => print("print"),
    "writer-pdf": () => print("pdf"),
    "writer-history": async () => {
      await flush(true);
      app.history(sermonId);
    },
    "writer-default-bible": () => app.materials?.defaultBible.show(() => showInsertSuggestion()),
  };
  for (const name of WRITER_ACTIONS) {
    const run = actions[name];
    // A handler of a disposed writer does nothing; the next writer registers its own.
    if (run) app.on(name, () => (destroyed ? undefined : run()));
  }

  titleInput.addEventListener("input", () => writeDraft());
  panelClose.addEventListener("click", () => closePanel());
  const styleSelect = required<HTMLSelectElement>(toolbar, "[data-paragraph-style]");
  styleSelect.addEventListener("change", () => {
    if (!editing) return;
    applyParagraphStyle(editor, styleSelect.value as ParagraphStyle);
    updateFormatToolbar(toolbar, editor);
  });
  const keepFocus = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-format], [data-insert-form]") : null;
    if (target && editing) event.preventDefault();
  };
  toolbar.addEventListener("pointerdown", keepFocus);
  toolbar.addEventListener("mousedown", keepFocus);
  bar.addEventListener("pointerdown", keepFocus);
  bar.addEventListener("mousedown", keepFocus);
  toolbar.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-format]") : null;
    if (!button || !editing) return;
    runFormat(editor, button.dataset.format as FormatName);
    updateFormatToolbar(toolbar, editor);
  });
  bar.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-insert-form]") : null;
    if (!button || !editing) return;
    insertScriptureText(button.dataset.insertForm === "inline" ? "inline" : "block");
  });
  const onResize = () => onWideLayoutChange();
  window.addEventListener("resize", onResize);

  setEditing(false);
  refreshTiming();
  updateFormatToolbar(toolbar, editor);
  if (wide && referenceEnabled) openPanel("reference");
  else updatePanelButtons();

  const writer: SermonWriter = {
    sermonId,
    get referenceEnabled() {
      return referenceEnabled;
    },
    get editable() {
      return editing;
    },
    flush,
    takeInput() {
      if (destroyed || !editing) return;
      takePendingInput(editor);
      writeDraft();
    },
    closePanel,
    showReference() {
      if (destroyed) return;
      if (wide) referenceEnabled = true;
      if (panel?.name !== "reference") openPanel("reference");
      else updatePanelButtons();
    },
    insertQuote,
    refreshTiming,
    refreshRemote,
    destroy() {
      if (destroyed) return;
      // What the editable element holds goes into the draft, so the next save writes it.
      if (editing) {
        try {
          takePendingInput(editor);
          writeDraft();
        } catch (error) {
          app.fail(error);
        }
      }
      cancelAutosave();
      if (countTimer !== undefined) clearTimeout(countTimer);
      if (compositionFrame) cancelAnimationFrame(compositionFrame);
      if (caretFrame) cancelAnimationFrame(caretFrame);
      destroyed = true;
      window.removeEventListener("resize", onResize);
      unmountSplitter();
      disposePanelContent();
      editor.destroy();
    },
  };
  return writer;
}
