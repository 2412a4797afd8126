// The personal-material editor (route "material-editor"): one page of a personal
// material at a time in the rich-text editor, a working copy written 650 ms after
// the last change, the persistent edit history, and the save as the material's
// study file or as a new material.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { isPlainObject } from "../core/records.ts";
import { isPersonalResource } from "../catalog/entries.ts";
import { layoutDocument } from "../reading/document-layout.ts";
import { loadPdfRenderer } from "./pdf-renderer.ts";
import { PDF_OPEN_FAILED } from "./pdf-page.ts";
import { applyPersonalPageHtml, buildPersonalEditDocument, type PersonalDocumentServices } from "./personal-document.ts";
import { personalPageHtml } from "./personal-html.ts";
import { createPersonalMaterialEditor, setPersonalEditable, type PersonalMaterialEditor } from "./personal-editor.ts";
import { openPersonalEditHistory, type PersonalEditHistory, type PersonalMaterialDraft } from "./edit-history.ts";
import { copyJson } from "./json-diff.ts";
import { parseStudyText, validateStudyDocument } from "./study-format.ts";
import { createAutosaveChain, createExclusiveRunner } from "./material-autosave.ts";
import { DRAFTS_KEY, saveMaterialDocument, writeWorkingCopy, type MaterialStorage, type MaterialWriteContext } from "./material-save.ts";
import { HISTORY_PAGE, historyListMarkup } from "./material-history-panel.ts";
import { mountSourceComparePanel, type SourceComparePanel, type SourcePanelServices } from "./source-panel.ts";
import { FORMAT_TOOLS, formatToolMarkup, isFormatActive, openMaterialTools, runFormatTool, type MaterialToolContext } from "./material-tools.ts";
import { clearRescue, readRescue, writeRescue } from "./material-rescue.ts";
import type { PersonalMaterials, PersonalMaterialsHandle, PersonalMaterialsOpenOptions, StudyDocument } from "./services.ts";
import "../styles/material-editor.css";

export const AUTOSAVE_MS = 650;
export const NOT_INSTALLED = "이 기기에 등록한 개인 자료를 먼저 설치해 주세요.";
export const NOT_LINKED = "편집할 개인 자료를 이 기기에 연결해 주세요.";
export const LOADING = "개인 자료를 준비하는 중…";
export const RECOVERED = "임시 편집본은 복구했습니다. 이전 수정 내역은 읽을 수 없어 새로 시작합니다.";
export const DRAFT_LOADED = "기기에 임시 저장한 편집본을 불러왔습니다.";
export const READ_HINT = "연필 버튼을 켜면 편집할 수 있습니다.";
export const EDITING = "편집 중…";
export const DRAFT_SAVED = "✓ 편집본이 이 기기에 임시 저장됨";
export const READING_MODE = "읽기 모드";
export const HISTORY_LOADING = "수정 내역을 불러오는 중…";
export const HISTORY_MOVED = "✓ 수정 내역을 되돌려 임시 저장했습니다.";
export const CONFLICT = "다른 수정본이 있습니다. 임시 편집본은 보존했습니다. 자료실에서 내용을 확인해 주세요.";
export const SAVED = "✓ 이 기기에 저장됨";
export const NAME_REQUIRED = "자료 이름을 입력해 주세요.";
export const DEFAULT_LABEL = "본문 수정";
const FAILED = "작업을 완료하지 못했습니다.";
const TITLE_LIMIT = 300;
const RETURN_ROUTES: ReadonlySet<string> = new Set(["bible", "reader", "editor", "library"]);
const STYLES: ReadonlyArray<[string, string]> = [["0", "본문"], ["1", "대제목"], ["2", "소제목"], ["3", "작은 제목"]];

export interface MaterialEditingContext {
  id: string;
  page?: number;
  tabId?: string;
  returnTo: string;
}

export interface PersonalMaterialsDeps {
  storage?: MaterialStorage & Pick<App["storage"], "readPersonalFile">;
  documentServices?: PersonalDocumentServices;
  sourceServices?: Partial<SourcePanelServices>;
}

interface Resource {
  id: string;
  title: string;
  hash: string;
  format: string;
  [key: string]: unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isPersonalMaterial(resource: unknown): boolean {
  return isPlainObject(resource) && typeof resource.id === "string" && resource.id !== "" && resource.format !== "bible" && isPersonalResource(resource);
}

function contextOf(value: unknown): MaterialEditingContext | null {
  if (!isPlainObject(value) || typeof value.id !== "string") return null;
  const out: MaterialEditingContext = { id: value.id, returnTo: RETURN_ROUTES.has(text(value.returnTo)) ? text(value.returnTo) : "library" };
  if (typeof value.page === "number" && Number.isInteger(value.page) && value.page > 0) out.page = value.page;
  if (typeof value.tabId === "string" && value.tabId !== "") out.tabId = value.tabId;
  return out;
}

function draftOf(value: unknown): PersonalMaterialDraft | null {
  if (!isPlainObject(value) || typeof value.file !== "string" || typeof value.hash !== "string" || typeof value.sourceHash !== "string") return null;
  const page = typeof value.page === "number" && Number.isInteger(value.page) && value.page > 0 ? value.page : 1;
  return { file: value.file, hash: value.hash, size: typeof value.size === "number" ? value.size : 0, sourceHash: value.sourceHash, page };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function askedNumber(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && String(value).trim() !== "" ? number : 1;
}

interface ScreenHandle {
  flush(): Promise<void>;
  readonly page: number;
  closePanel(): boolean;
}

export function createPersonalMaterials(app: App, deps: PersonalMaterialsDeps = {}): PersonalMaterials {
  let screen: ScreenHandle | null = null;
  const storage = () => deps.storage ?? app.storage;

  const findResource = (id: string): Resource | undefined => app.resources().find((item) => item.id === id) as Resource | undefined;
  const editingId = () => text(app.state.prefs.editingMaterial);
  const belongs = (ctx: MaterialEditingContext | null): ctx is MaterialEditingContext => !!ctx && ctx.id === editingId();

  function backLabel(): string {
    const ctx = contextOf(app.state.prefs.materialEditingContext);
    return belongs(ctx) && ctx.returnTo !== "library" ? "읽기로 돌아가기" : "자료실로";
  }

  const module: PersonalMaterials = {
    async open(id, options: PersonalMaterialsOpenOptions = {}) {
      const resource = findResource(id);
      const local = app.state.localResources[id];
      if (!isPersonalMaterial(resource) || !local || local.accessible === false) throw new UserError(NOT_INSTALLED);
      const returnTo = options.returnTo ?? app.route;
      const ctx: MaterialEditingContext = { id, returnTo: RETURN_ROUTES.has(returnTo) ? returnTo : "library" };
      if (typeof options.page === "number" && Number.isInteger(options.page) && options.page > 0) ctx.page = options.page;
      if (typeof options.tabId === "string" && options.tabId !== "") ctx.tabId = options.tabId;
      app.state.prefs.editingMaterial = id;
      app.state.prefs.materialEditingContext = { id: ctx.id, ...(ctx.page ? { page: ctx.page } : {}), ...(ctx.tabId ? { tabId: ctx.tabId } : {}), returnTo: ctx.returnTo };
      app.dirty();
      await app.navigate("material-editor");
    },
    async close() {
      const id = editingId();
      const ctx = contextOf(app.state.prefs.materialEditingContext);
      const own = belongs(ctx);
      if (own && ctx.tabId && findResource(id)?.format === "study") {
        await app.materials?.resumeEditedResource(ctx.tabId, id, screen?.page ?? ctx.page ?? 1);
      }
      await app.navigate(own && RETURN_ROUTES.has(ctx.returnTo) ? ctx.returnTo : "library");
    },
    mount(): PersonalMaterialsHandle {
      return mountScreen();
    },
    async flush() {
      await screen?.flush();
    },
    closePanel() {
      return screen?.closePanel() ?? false;
    },
  };

  function mountScreen(): PersonalMaterialsHandle {
    const main = app.main;
    const id = editingId();
    let alive = true;
    let ready: ScreenHandle | null = null;
    const root = document.createElement("section");
    root.className = "personal-editor writer";
    root.dataset.editing = "false";
    root.innerHTML =
      `<header class="personal-editor-header"><button type="button" class="icon-button" data-pm-back aria-label="${escapeHtml(backLabel())}" title="${escapeHtml(backLabel())}">${app.icons("arrow-left")}</button>` +
      `<h1>자료 편집</h1></header><p class="personal-editor-status" role="status" aria-live="polite" data-pm-status data-saved="false"></p>`;
    main?.replaceChildren(root);
    const statusLine = () => root.querySelector<HTMLElement>("[data-pm-status]");
    const status = (message: string) => {
      const line = statusLine();
      if (!line) return;
      line.textContent = message;
      line.dataset.saved = message.startsWith("✓") ? "true" : "false";
    };
    const onBack = () => {
      module.close().catch((error) => app.fail(error));
    };
    root.querySelector("[data-pm-back]")?.addEventListener("click", onBack);
    status(LOADING);
    let destroyScreen = () => {};

    const loading = (async () => {
      const resource = findResource(id);
      const local = app.state.localResources[id];
      if (!resource || !isPersonalMaterial(resource) || !local || local.accessible === false) throw new UserError(NOT_LINKED);
      const built = await buildScreen(resource, local);
      if (!alive) {
        built.destroy();
        return;
      }
      ready = built.handle;
      screen = built.handle;
      destroyScreen = built.destroy;
    })().catch((error) => {
      if (!alive) return;
      app.fail(error);
      status(messageOf(error, FAILED));
    });

    async function buildScreen(resource: Resource, local: LocalFileRecord): Promise<{ handle: ScreenHandle; destroy(): void }> {
      let baseHash = text(resource.hash);
      const draftEntry = isPlainObject(app.state.prefs[DRAFTS_KEY]) ? (app.state.prefs[DRAFTS_KEY] as Record<string, unknown>)[id] : undefined;
      const stored = draftOf(draftEntry);
      const draft = stored && stored.sourceHash === baseHash ? stored : null;
      const services: PersonalDocumentServices = deps.documentServices ?? {
        readPersonalFile: (record) => storage().readPersonalFile(record),
        resourceURL: (record) => app.storage.resourceURL(record),
        loadRenderer: loadPdfRenderer,
        rpc: (operation, args) => app.storage.rpc(operation, args),
        layoutDocument,
      };
      const pdf = !local.study && (text(resource.format) || text(local.format)) === "pdf";
      const canonical = await buildPersonalEditDocument(resource, local, (line) => alive && status(line), services).catch((error: unknown) => {
        // A damaged or locked PDF fails in the renderer's own (English) words.
        throw pdf && !(error instanceof UserError) ? new UserError(PDF_OPEN_FAILED) : error;
      });
      let doc: StudyDocument = draft ? parseStudyText(await storage().readPersonalFile(draft)) : copyJson(canonical);
      let page = 1;
      let unsaved = false;
      let pending = false;
      if (draft) {
        page = Math.min(doc.pages.length, draft.page || 1);
        unsaved = pending = true;
      }
      let recovered = false;
      const history: PersonalEditHistory = await openPersonalEditHistory({
        app,
        id,
        hash: baseHash,
        canonical,
        document: doc,
        draft,
        onRecovery: () => (recovered = true),
        storage: storage(),
      });
      const startCtx = contextOf(app.state.prefs.materialEditingContext);
      if (belongs(startCtx) && startCtx.id === id && startCtx.page) page = clamp(startCtx.page, 1, doc.pages.length);
      // A page whose typing a reload cut short comes back from the rescue slot.
      const rescue = readRescue(id, baseHash);
      if (rescue) {
        try {
          if (rescue.document) doc = validateStudyDocument(rescue.document);
          else if (rescue.html !== undefined) applyPersonalPageHtml(doc, clamp(rescue.page, 1, doc.pages.length), rescue.html);
          page = clamp(rescue.page, 1, doc.pages.length);
          unsaved = pending = true;
        } catch {
          clearRescue();
        }
      }

      let editing = false;
      let pageChanged = false;
      let counter = 0;
      let pendingLabel = DEFAULT_LABEL;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let editor: PersonalMaterialEditor | null = null;
      let panel: SourceComparePanel | null = null;
      let shownEntries = HISTORY_PAGE;
      const chain = createAutosaveChain();
      const runner = createExclusiveRunner({
        onBusy(busy) {
          if (!alive) return;
          applyEditMode();
          if (!busy) renderHistory();
        },
      });
      const writeContext: MaterialWriteContext = { app, id, baseHash: () => baseHash, history, storage: storage() };

      root.innerHTML =
        `<header class="personal-editor-header">` +
        `<button type="button" class="icon-button" data-pm-back aria-label="${escapeHtml(backLabel())}" title="${escapeHtml(backLabel())}">${app.icons("arrow-left")}</button>` +
        `<h1>자료 편집</h1><div class="personal-editor-actions">` +
        `<button type="button" class="icon-button" data-pm-compare aria-label="원본 대조" title="원본 대조" aria-pressed="false">${app.icons("book")}</button>` +
        `<button type="button" class="icon-button" data-pm-edit aria-label="자료 작성모드" title="작성모드" aria-pressed="false">${app.icons("pencil-line")}</button>` +
        `<button type="button" class="button" data-pm-save>저장</button>` +
        `<button type="button" class="icon-button" data-pm-history aria-label="수정 내역" title="수정 내역" aria-expanded="false">${app.icons("history")}</button>` +
        `</div></header>` +
        `<div class="personal-editor-nav"><input type="text" class="personal-editor-title" data-pm-title aria-label="자료 제목" maxlength="${TITLE_LIMIT}" readonly>` +
        `<div class="personal-editor-pager"><button type="button" class="icon-button" data-pm-prev aria-label="편집 이전 페이지" title="편집 이전 페이지">‹</button>` +
        `<input type="number" inputmode="numeric" min="1" data-pm-page aria-label="편집할 페이지"><span class="personal-editor-count">/ <span data-pm-count></span></span>` +
        `<button type="button" class="icon-button" data-pm-next aria-label="편집 다음 페이지" title="편집 다음 페이지">›</button></div></div>` +
        `<div class="personal-editor-toolbar" role="toolbar" aria-label="자료 편집 도구" data-pm-toolbar hidden>` +
        `<select data-pm-style aria-label="자료 문단 스타일">${STYLES.map(([value, label]) => `<option value="${value}">${label}</option>`).join("")}</select>` +
        FORMAT_TOOLS.map(formatToolMarkup).join("") +
        `<button type="button" class="button personal-editor-more" data-pm-more>도구 더보기</button></div>` +
        `<div class="personal-editor-workspace" data-pm-workspace>` +
        `<div class="personal-editor-page" role="region" aria-label="편집본" data-pm-scroll><div class="personal-editor-body" data-pm-editor></div></div>` +
        `<aside class="source-panel" aria-label="원본 대조" data-pm-source hidden></aside>` +
        `<div class="personal-history" data-pm-history-overlay hidden><button type="button" class="personal-history-scrim" data-pm-history-scrim aria-label="수정 내역 닫기"></button>` +
        `<section class="personal-history-panel" role="dialog" aria-label="수정 내역"><header><h2>수정 내역</h2>` +
        `<button type="button" class="icon-button" data-pm-history-close aria-label="내역 닫기" title="내역 닫기">${app.icons("x")}</button></header>` +
        `<div class="personal-history-list" data-pm-history-list></div>` +
        `<footer><button type="button" class="button" data-pm-history-reset>처음으로 되돌리기</button></footer></section></div>` +
        `</div>` +
        `<p class="personal-editor-status" role="status" aria-live="polite" data-pm-status data-saved="false"></p>`;
      const q = <T extends HTMLElement>(selector: string) => root.querySelector(selector) as T;
      const titleField = q<HTMLInputElement>("[data-pm-title]");
      const pageField = q<HTMLInputElement>("[data-pm-page]");
      const countLine = q<HTMLElement>("[data-pm-count]");
      const prev = q<HTMLButtonElement>("[data-pm-prev]");
      const next = q<HTMLButtonElement>("[data-pm-next]");
      const editButton = q<HTMLButtonElement>("[data-pm-edit]");
      const saveButton = q<HTMLButtonElement>("[data-pm-save]");
      const toolbar = q<HTMLElement>("[data-pm-toolbar]");
      const styleList = q<HTMLSelectElement>("[data-pm-style]");
      const moreButton = q<HTMLButtonElement>("[data-pm-more]");
      const editorHost = q<HTMLElement>("[data-pm-editor]");
      const scroller = q<HTMLElement>("[data-pm-scroll]");
      const historyToggle = q<HTMLButtonElement>("[data-pm-history]");
      const overlay = q<HTMLElement>("[data-pm-history-overlay]");
      const historyList = q<HTMLElement>("[data-pm-history-list]");
      const resetButton = q<HTMLButtonElement>("[data-pm-history-reset]");

      function saveContextPage(): void {
        const ctx = contextOf(app.state.prefs.materialEditingContext);
        const next: MaterialEditingContext = belongs(ctx) ? { ...ctx, page } : { id, returnTo: "library", page };
        app.state.prefs.materialEditingContext = next;
      }

      function refreshTools(): void {
        if (!alive) return;
        const off = runner.busy || !editing;
        for (const button of root.querySelectorAll<HTMLButtonElement>("[data-pm-tool]")) {
          const tool = button.dataset.pmTool ?? "";
          let disabled = off;
          if (tool === "undo") disabled ||= !pending && history.cursor === 0;
          if (tool === "redo") disabled ||= pending || history.cursor >= history.entries.length;
          button.disabled = disabled;
          if (tool !== "undo" && tool !== "redo") button.setAttribute("aria-pressed", editor && isFormatActive(editor, tool) ? "true" : "false");
        }
        const heading = editor?.isActive("heading") ? Number(editor.getAttributes("heading").level) : 0;
        styleList.value = STYLES.some(([value]) => value === String(heading)) ? String(heading) : "0";
        styleList.disabled = off;
        moreButton.disabled = off;
      }

      function applyEditMode(): void {
        if (!alive) return;
        const busy = runner.busy;
        if (editor) setPersonalEditable(editor, editing && !busy);
        root.dataset.editing = editing ? "true" : "false";
        editButton.setAttribute("aria-pressed", editing ? "true" : "false");
        editButton.disabled = busy;
        titleField.readOnly = !editing || busy;
        toolbar.hidden = !editing;
        saveButton.disabled = busy;
        resetButton.disabled = busy || !editing || history.cursor === 0;
        pageField.disabled = busy;
        prev.disabled = busy || page <= 1;
        next.disabled = busy || page >= doc.pages.length;
        refreshTools();
      }

      function renderPage(): void {
        editor?.destroy();
        editor = null;
        page = clamp(page, 1, doc.pages.length);
        editor = createPersonalMaterialEditor(editorHost, personalPageHtml(doc.pages[page - 1]), () => noteChange(), {
          editable: editing && !runner.busy,
          onUndo: () => moveHistory("undo"),
          onRedo: () => moveHistory("redo"),
          onStateChange: refreshTools,
        });
        pageChanged = false;
        const meta = doc.meta as Record<string, unknown> | undefined;
        titleField.value = text(meta?.title);
        pageField.value = String(page);
        pageField.max = String(doc.pages.length);
        countLine.textContent = String(doc.pages.length);
        saveContextPage();
        applyEditMode();
        panel?.pageChanged();
      }

      function schedule(): void {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          autosave().catch((error) => app.fail(error));
        }, AUTOSAVE_MS);
      }

      function noteChange(label?: string): void {
        if (!editing) return;
        if (label === undefined) pageChanged = true;
        else pendingLabel = label;
        unsaved = true;
        pending = true;
        counter += 1;
        status(EDITING);
        refreshTools();
        schedule();
      }

      function takeEditor(): void {
        if (!editor || !editing || !pending) return;
        if (pageChanged) {
          applyPersonalPageHtml(doc, page, editor.getHTML());
          pageChanged = false;
        }
        const meta = doc.meta as Record<string, unknown>;
        meta.title = titleField.value.trim() || text(resource.title);
      }

      async function autosave(record = true): Promise<void> {
        clearTimeout(timer);
        timer = undefined;
        if (!pending || !editor) return chain.idle();
        if (record) takeEditor();
        const json = JSON.stringify(doc);
        const copy = JSON.parse(json) as StudyDocument;
        const atPage = page;
        const atCounter = counter;
        const label = pendingLabel;
        pending = false;
        pendingLabel = DEFAULT_LABEL;
        const link = chain.append(async () => {
          try {
            await writeWorkingCopy(writeContext, { document: copy, json, page: atPage, record, label });
          } catch (error) {
            pending = true;
            if (pendingLabel === DEFAULT_LABEL) pendingLabel = label;
            throw error;
          }
          if (!pending) clearRescue(id);
          if (!alive) return;
          if (counter === atCounter) status(DRAFT_SAVED);
          refreshTools();
          renderHistory();
        });
        await link;
        await chain.idle();
      }

      function renderHistory(): void {
        if (!alive || overlay.hidden) return;
        historyList.innerHTML = historyListMarkup({
          entries: history.entries,
          cursor: history.cursor,
          savedCursor: history.savedCursor,
          editing,
          busy: runner.busy,
          shown: shownEntries,
        });
        applyEditMode();
      }

      function setHistoryOpen(open: boolean): void {
        overlay.hidden = !open;
        historyToggle.setAttribute("aria-expanded", open ? "true" : "false");
        if (open) {
          shownEntries = HISTORY_PAGE;
          renderHistory();
          q<HTMLButtonElement>("[data-pm-history-close]").focus();
        } else historyToggle.focus();
      }

      function moveHistory(kind: "undo" | "redo" | number): void {
        if (!editing || runner.busy) return;
        runner
          .run(async () => {
            status(HISTORY_LOADING);
            await autosave();
            if (!alive) return;
            const target = kind === "undo" ? history.cursor - 1 : kind === "redo" ? history.cursor + 1 : kind;
            if (!Number.isInteger(target) || target < 0 || target > history.entries.length) return;
            const snapshot = history.snapshot();
            const before = doc;
            const beforePage = page;
            try {
              const moved = await history.move(target);
              if (!alive) return;
              doc = moved.document;
              page = moved.page;
              renderPage();
              pending = true;
              unsaved = true;
              counter += 1;
              await autosave(false);
              status(HISTORY_MOVED);
            } catch (error) {
              history.restore(snapshot);
              doc = before;
              page = beforePage;
              pending = true;
              renderPage();
              throw error;
            }
          })
          ?.catch((error) => app.fail(error));
      }

      function changePage(value: unknown): void {
        runner
          .run(async () => {
            await autosave();
            if (!alive) return;
            page = clamp(askedNumber(value), 1, doc.pages.length);
            renderPage();
            scroller.scrollTop = 0;
            app.dirty();
            await app.save();
          })
          ?.catch((error) => {
            pageField.value = String(page);
            app.fail(error);
          });
      }

      async function save(newTitle?: string): Promise<string> {
        await autosave();
        await chain.idle();
        takeEditor();
        if (text(findResource(id)?.hash) !== baseHash) throw new UserError(CONFLICT);
        const copy = copyJson(doc);
        if (newTitle !== undefined) (copy.meta as Record<string, unknown>).title = newTitle;
        const checked = validateStudyDocument(copy);
        const result = await saveMaterialDocument(writeContext, { document: checked, newTitle });
        if (newTitle === undefined) baseHash = result.file.hash;
        unsaved = false;
        pending = false;
        clearRescue(id);
        app.materials?.refreshTranslations();
        if (alive) status(SAVED);
        return result.id;
      }

      function openSave(): void {
        if (runner.busy) return;
        try {
          takeEditor();
        } catch (error) {
          app.fail(error);
          return;
        }
        const dialog = app.dialog(
          "자료 저장",
          `<div class="material-save-choices">` +
            `<button type="button" class="material-save-choice" data-save-choice="overwrite"><strong>덮어쓰기</strong><span>이 자료에 편집 내용을 저장합니다.</span></button>` +
            `<button type="button" class="material-save-choice" data-save-choice="copy"><strong>다른 이름으로 저장</strong><span>기존 자료를 유지하고 새 자료를 만듭니다.</span></button></div>`,
        );
        dialog.querySelector('[data-save-choice="overwrite"]')?.addEventListener("click", () => {
          app.closeDialog(true);
          runner.run(() => save())?.catch((error) => app.fail(error));
        });
        dialog.querySelector('[data-save-choice="copy"]')?.addEventListener("click", () => openSaveAs());
      }

      function openSaveAs(): void {
        const title = `${titleField.value.trim() || text(resource.title)} (사본)`.slice(0, TITLE_LIMIT);
        const dialog = app.dialog(
          "다른 이름으로 저장",
          `<label class="field"><span>자료 이름</span><input type="text" data-save-name aria-label="새 자료 이름" maxlength="${TITLE_LIMIT}" value="${escapeHtml(title)}"></label>` +
            `<div class="dialog-actions"><button type="button" class="button primary" data-save-as>저장</button></div>`,
        );
        const field = dialog.querySelector<HTMLInputElement>("[data-save-name]") as HTMLInputElement;
        dialog.querySelector("[data-save-as]")?.addEventListener("click", () => {
          const name = field.value.trim();
          if (name === "") {
            app.fail(new UserError(NAME_REQUIRED));
            return;
          }
          app.closeDialog(true);
          const atPage = page;
          runner
            .run(() => save(name))
            ?.then((newId) => module.open(newId, { page: atPage, returnTo: "library" }))
            .catch((error) => app.fail(error));
        });
      }

      function toggleEditing(): void {
        if (runner.busy) return;
        (async () => {
          if (editing) await autosave();
          if (!alive) return;
          editing = !editing;
          applyEditMode();
          renderHistory();
          if (!editing) status(unsaved ? DRAFT_SAVED : READING_MODE);
        })().catch((error) => app.fail(error));
      }

      const toolContext: MaterialToolContext = {
        app,
        get editor() {
          return editor;
        },
        get document() {
          return doc;
        },
        get page() {
          return page;
        },
        get busy() {
          return runner.busy;
        },
        takeEditor,
        renderPage,
        showPage(number) {
          page = number;
          renderPage();
          scroller.scrollTop = 0;
        },
        noteChange: (label) => noteChange(label),
        autosave: () => autosave(),
        run: (action) => runner.run(action),
        focusEditor: () => editor?.commands.focus(),
      };

      // Wiring.
      root.querySelector("[data-pm-back]")?.addEventListener("click", onBack);
      editButton.addEventListener("click", toggleEditing);
      saveButton.addEventListener("click", openSave);
      titleField.addEventListener("input", () => noteChange("자료 제목 수정"));
      prev.addEventListener("click", () => changePage(page - 1));
      next.addEventListener("click", () => changePage(page + 1));
      pageField.addEventListener("change", () => changePage(pageField.value));
      pageField.addEventListener("keydown", (event) => {
        if (event.key !== "Enter" || event.isComposing) return;
        event.preventDefault();
        changePage(pageField.value);
      });
      styleList.addEventListener("change", () => {
        if (!editing || runner.busy || !editor) return;
        pendingLabel = "문단 스타일 변경";
        const level = Number(styleList.value);
        if (level >= 1 && level <= 3) editor.chain().focus().setHeading({ level: level as 1 | 2 | 3 }).run();
        else editor.chain().focus().setParagraph().run();
      });
      toolbar.addEventListener("mousedown", (event) => {
        // The formatting buttons keep the focus (and selection) in the page.
        if (event.target instanceof Element && event.target.closest("[data-pm-tool]")) event.preventDefault();
      });
      toolbar.addEventListener("click", (event) => {
        const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-pm-tool]") : null;
        if (!button || button.disabled || runner.busy || !editing || !editor) return;
        const tool = button.dataset.pmTool ?? "";
        if (tool === "undo" || tool === "redo") return moveHistory(tool);
        pendingLabel = "서식 변경";
        runFormatTool(editor, tool);
      });
      moreButton.addEventListener("click", () => {
        if (!editing || runner.busy) return;
        openMaterialTools(toolContext);
      });
      historyToggle.addEventListener("click", () => setHistoryOpen(overlay.hidden));
      q<HTMLButtonElement>("[data-pm-history-close]").addEventListener("click", () => setHistoryOpen(false));
      q<HTMLButtonElement>("[data-pm-history-scrim]").addEventListener("click", () => setHistoryOpen(false));
      resetButton.addEventListener("click", () => moveHistory(0));
      historyList.addEventListener("click", (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest("[data-history-more]")) {
          shownEntries += HISTORY_PAGE;
          renderHistory();
          return;
        }
        const entry = target?.closest<HTMLButtonElement>("[data-history-target]");
        if (entry && !entry.disabled) moveHistory(Number(entry.dataset.historyTarget));
      });
      const onPageHide = () => {
        if (!pending || !editor) return;
        try {
          takeEditor();
        } catch {
          // The page HTML below still holds the typing.
        }
        writeRescue({ id, sourceHash: baseHash, page, document: doc, html: editor.getHTML() });
      };
      window.addEventListener("pagehide", onPageHide);

      renderPage();
      panel = mountSourceComparePanel({
        app,
        resource,
        doc,
        getDocument: () => doc,
        host: q<HTMLElement>("[data-pm-source]"),
        toggle: q<HTMLButtonElement>("[data-pm-compare]"),
        page: () => page,
        workspace: q<HTMLElement>("[data-pm-workspace]"),
        services: { checkStudySource: (source) => app.storage.checkStudySource(source), ...deps.sourceServices },
      });
      status(recovered ? RECOVERED : draft || rescue ? DRAFT_LOADED : READ_HINT);
      if (rescue) autosave().catch((error) => app.fail(error));

      return {
        handle: {
          async flush() {
            await runner.idle();
            await autosave();
          },
          get page() {
            return page;
          },
          closePanel() {
            if (overlay.hidden) return false;
            setHistoryOpen(false);
            return true;
          },
        },
        destroy() {
          clearTimeout(timer);
          timer = undefined;
          window.removeEventListener("pagehide", onPageHide);
          panel?.destroy();
          panel = null;
          editor?.destroy();
          editor = null;
        },
      };
    }

    return {
      async flush() {
        await loading;
        await ready?.flush();
      },
      destroy() {
        alive = false;
        if (screen === ready) screen = null;
        ready = null;
        destroyScreen();
      },
    };
  }

  return module;
}
