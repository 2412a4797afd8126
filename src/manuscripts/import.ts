// "기존 원고 가져오기": picked manuscripts become new sermons, one per file, after the
// user has reviewed titles, previews and warnings.
import "../styles/import.css";
import type { App, ManuscriptImport as ManuscriptImportSlot } from "../core/app-types.ts";
import type { Storage } from "../core/bridge.ts";
import type { ImportedManuscriptFile } from "../core/host-records.ts";
import { messageOf } from "../core/errors.ts";
import { actionButton, escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { deleteRevision, insertRevision } from "../core/revisions.ts";
import {
  HWP_FORMAT_CREDIT,
  MANUSCRIPT_IMPORT_HELP,
  addDuplicateWarning,
  buildImportedSermons,
  checkImportFileCount,
  IMPORT_MESSAGES,
  checkImportedBody,
  foldBlankLines,
  readRtfSermonHeader,
  titleFromFileName,
  type ImportCandidate,
  type RtfSermonMetadata,
} from "./import-rules.ts";
import { sanitizeImportedHtml } from "./import-html.ts";
import { buildsAsWritten, htmlToMarkdown, textToMarkdown } from "./markdown-editor.ts";
import { UserError } from "../core/errors.ts";

export const IMPORT_DIALOG_TITLE = "기존 원고 가져오기";
/**
 * Limits what the preview renders and nothing else: a body of 6,001 characters is shown without
 * its last one but imported whole.
 */
export const PREVIEW_LIMIT = 6_000;
/**
 * Compared with a candidate's format, which candidateOf has already put into lower case.
 */
const MARKDOWN_FORMATS: ReadonlySet<string> = new Set(["md", "markdown"]);
const SAVE_FAILED = "원고를 저장하지 못했습니다. 다시 시도해 주세요.";
const PREVIEW_SHORT_NOTE = "미리보기에는 앞부분만 표시됩니다. 가져올 때는 전체 본문을 저장합니다.";
const PREVIEW_NOTE = "설교 날짜와 성경본문 정보는 가져온 후 설교 정보에서 입력할 수 있습니다.";
const METADATA_HELP = "가져온 후 설교 정보에서 확인·수정할 수 있습니다. 날짜는 자동으로 지정하지 않습니다.";

export interface PreviewEditor {
  destroy(): void;
}

export interface ManuscriptImportOptions {
  /**
   * Null and an empty list both mean that the user cancelled. A rejection is shown in the dialog's
   * status line.
   */
  pickManuscripts?: () => Promise<ImportedManuscriptFile[] | null>;
  /** Cleaned HTML to manuscript markdown; the editor's converter once it is there. */
  htmlToMarkdown?: (html: string) => string | Promise<string>;
  /** A read-only manuscript view over the markdown. */
  createPreview?: (element: HTMLElement, markdown: string) => PreviewEditor;
  /**
   * Awaited after each file that has been read, so a long list does not hold the page from the
   * first file to the last.
   */
  nextFrame?: () => Promise<void>;
}

export interface ManuscriptImport extends ManuscriptImportSlot {
  open(): Promise<void>;
  dispose(): void;
}

/** What the import needs of the controller: the public members and the file picker. */
export type ImportApp = App & { readonly storage?: Pick<Storage, "pickManuscripts"> };

type EditorFactory = (element: HTMLElement, markdown: string, options: { editable: boolean }) => PreviewEditor;

/**
 * Looks for the app's editor when a preview is opened, not when the importer is created, so an
 * editor that is attached later is still used.
 */
function defaultPreview(app: App): (element: HTMLElement, markdown: string) => PreviewEditor {
  return (element, markdown) => {
    if (typeof app.markdownEditor === "function") {
      return (app.markdownEditor as EditorFactory)(element, markdown, { editable: false });
    }
    // Without the manuscript editor the text is shown as it is stored.
    const view = document.createElement("div");
    view.className = "import-preview-text";
    // Set as text and not as HTML, so markup inside a manuscript is displayed instead of parsed.
    view.textContent = markdown;
    element.replaceChildren(view);
    return { destroy: () => view.remove() };
  };
}

const animationFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The fixed frame of the dialog. The data-import attributes are the hooks by which showDialog
 * finds its elements, so renaming one here means renaming it there. Confirm starts disabled and
 * the preview hidden, which matches an empty list.
 */
function dialogMarkup(): string {
  return `<div class="import-body">
    <p class="import-help">${escapeHtml(MANUSCRIPT_IMPORT_HELP)}</p>
    <details class="import-credit"><summary>문서 형식 참고 안내</summary><p>${escapeHtml(HWP_FORMAT_CREDIT)}</p></details>
    <p class="import-hint">한 번에 최대 10개 · 파일 하나당 설교 한 편</p>
    <button type="button" class="button primary import-pick" data-import-pick>${iconSvg("file-text")}<span>파일 선택</span></button>
    <p class="import-status" role="status" aria-live="polite" data-import-status></p>
    <ol class="import-files" data-import-files></ol>
    <section class="import-preview" data-import-preview hidden aria-labelledby="import-preview-heading">
      <h3 id="import-preview-heading" data-import-preview-heading>본문 미리보기</h3>
      <div class="import-preview-editor" data-import-preview-editor></div>
      <p class="import-preview-note" data-import-preview-note></p>
    </section>
    <div class="dialog-actions">
      <button type="button" class="button primary" data-import-confirm disabled>가져오기</button>
      ${actionButton("close-dialog", "취소", { className: "button" })}
    </div>
  </div>`;
}

function metadataMarkup(metadata: RtfSermonMetadata): string {
  const { info } = metadata;
  const rows: Array<[string, string]> = [
    ["설교자", info.speaker],
    ["대상", info.audience],
    ["주제", info.topics.join("; ")],
    ["성경 본문", metadata.passage],
    ["메모", info.notes],
  ];
  const items = rows
    .filter(([, value]) => value !== "")
    .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join("");
  return `<details class="import-metadata" open><summary>자동 인식한 설교 정보</summary><dl>${items}</dl><p class="import-metadata-help">${escapeHtml(METADATA_HELP)}</p></details>`;
}

/**
 * The index is the candidate's place in the dialog's array and is the sole link from a row's
 * controls back to its data. Names, titles and warnings come from picked files and are escaped
 * before they enter the markup.
 */
function rowMarkup(candidate: ImportCandidate, index: number): string {
  const name = escapeHtml(candidate.name);
  const failed = candidate.error !== "";
  const head = `<div class="import-file-head">
      <input type="checkbox" data-import-select="${index}" aria-label="${escapeHtml(`${candidate.name} 가져오기`)}"${candidate.selected ? " checked" : ""}${failed ? " disabled" : ""}>
      <span class="import-file-name" title="${name}">${name}</span>
      <span class="import-file-format">${escapeHtml(candidate.format.toUpperCase())}</span>
    </div>`;
  // A failed file shows its reason and gets neither title field nor preview button; its disabled
  // box cannot be ticked.
  if (failed) {
    return `<li class="import-file failed" data-import-row="${index}">${head}<p class="import-file-error" role="alert">${escapeHtml(candidate.error)}</p></li>`;
  }
  const length = `${(candidate.body ?? "").length.toLocaleString()}자`;
  const warnings = candidate.warnings.length > 0 ? ` · ${candidate.warnings.join(" ")}` : "";
  return `<li class="import-file" data-import-row="${index}">${head}
      <div class="import-file-title">
        <label class="import-title-field"><span>설교 제목</span>
          <input type="text" maxlength="200" data-import-title="${index}" aria-label="${index + 1}번 설교 제목" value="${escapeHtml(candidate.title)}">
        </label>
        <button type="button" class="button" data-import-preview-row="${index}">미리보기</button>
      </div>
      ${candidate.metadata ? metadataMarkup(candidate.metadata) : ""}
      <p class="import-file-facts" data-import-facts>${escapeHtml(length + warnings)}</p>
    </li>`;
}

/**
 * The busy flag and the mounted preview live here and outlast a single dialog, while the candidate
 * list belongs to one showDialog call. Everything passed in options replaces a default, which is
 * how the import runs without a real picker or editor.
 */
export function createManuscriptImport(app: ImportApp, options: ManuscriptImportOptions = {}): ManuscriptImport {
  const pickManuscripts =
    options.pickManuscripts ??
    (() => {
      // Thrown on picking and not on creation, so the dialog can open without a picker;
      // onPickFiles catches the error and reports it.
      if (!app.storage) throw new Error("no file picker");
      return app.storage.pickManuscripts();
    });
  const toMarkdown = options.htmlToMarkdown ?? htmlToMarkdown;
  const createPreview = options.createPreview ?? defaultPreview(app);
  const nextFrame = options.nextFrame ?? animationFrame;

  let busy = false;
  let preview: PreviewEditor | null = null;

  // The reference is cleared before destroy is called, so calling this again, as the close and
  // dispose hooks may do, does not destroy the same editor twice.
  function destroyPreview(): void {
    const editor = preview;
    preview = null;
    editor?.destroy();
  }

  // HTML wins over text when both are present, since it carries the formatting. It is cleaned
  // before conversion, and folding comes before the check, so the check sees the body as it will
  // be stored.
  async function bodyOf(source: { text?: string; html?: string }, format: string): Promise<string> {
    if (typeof source.html === "string" && source.html !== "") {
      const markdown = await toMarkdown(sanitizeImportedHtml(source.html));
      return checkImportedBody(foldBlankLines(markdown));
    }
    // Plain text is checked here and again after conversion, because textToMarkdown changes it:
    // "은혜\n평안" gains two spaces before the line end to keep the break.
    const text = checkImportedBody(source.text);
    // A markdown file stays markdown, if the editor can build it as written.
    if (MARKDOWN_FORMATS.has(format)) {
      if (!buildsAsWritten(text)) throw new UserError(IMPORT_MESSAGES.htmlTooComplex);
      return text;
    }
    // Any other text is plain text: what markdown would read as markup is escaped,
    // so the sermon shows every character the file has.
    return checkImportedBody(textToMarkdown(text));
  }

  // Turns one host record into a list row. An error while reading the header or body is stored on
  // the candidate and not thrown, so one unreadable file does not cost the user the others.
  async function candidateOf(file: ImportedManuscriptFile, liveTitles: ReadonlySet<string>): Promise<ImportCandidate> {
    const candidate: ImportCandidate = {
      name: typeof file.name === "string" && file.name !== "" ? file.name : "원고",
      format: typeof file.format === "string" ? file.format.toLowerCase() : "",
      title: titleFromFileName(file.name),
      warnings: Array.isArray(file.warnings) ? file.warnings.filter((warning) => typeof warning === "string") : [],
      selected: false,
      error: typeof file.error === "string" ? file.error : "",
    };
    if (candidate.error !== "") return candidate;
    try {
      const metadata = readRtfSermonHeader(file);
      if (metadata) {
        candidate.metadata = metadata;
        candidate.title = metadata.title;
      }
      // With a recognised header the body is read from the header's result, which begins after the
      // header lines; otherwise the file itself is the source.
      candidate.body = await bodyOf(metadata ?? file, candidate.format);
      candidate.selected = true;
      // Runs after the header's title has been taken over, so the comparison uses the title the
      // row will show.
      addDuplicateWarning(candidate, liveTitles);
    } catch (error) {
      // A candidate with an error keeps no body, even if the failure came after the body had been
      // read.
      delete candidate.body;
      candidate.error = messageOf(error, "원고를 읽지 못했습니다.");
    }
    return candidate;
  }

  function showDialog(): void {
    const section = app.dialog(IMPORT_DIALOG_TITLE, dialogMarkup());
    section.classList.add("modal-large", "import-dialog");
    // The cast leaves out a null check, so each selector below must have its element in
    // dialogMarkup.
    const find = <E extends HTMLElement>(selector: string) => section.querySelector<E>(selector) as E;
    const status = find<HTMLElement>("[data-import-status]");
    const list = find<HTMLOListElement>("[data-import-files]");
    const previewArea = find<HTMLElement>("[data-import-preview]");
    const previewHeading = find<HTMLElement>("[data-import-preview-heading]");
    const previewHost = find<HTMLElement>("[data-import-preview-editor]");
    const previewNote = find<HTMLElement>("[data-import-preview-note]");
    const confirm = find<HTMLButtonElement>("[data-import-confirm]");
    let candidates: ImportCandidate[] = [];
    // Set once the sermons are saved and cleared by the next accepted pick. It keeps a second
    // click from importing the same list again, also when closing or navigating fails afterwards.
    let imported = false;

    // Another dialog can replace this one during an await, so the code asks this before it writes
    // to the page again.
    const open = () => section.isConnected;
    const ready = () => candidates.filter((candidate) => candidate.selected && candidate.error === "");

    function refreshControls(): void {
      for (const control of section.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) {
        if (control === confirm) continue;
        const row = control.dataset.importSelect;
        // Other controls have no row number and count as not failed. A box without a candidate
        // yields undefined, which differs from "", so it is disabled too.
        const failed = row !== undefined && candidates[Number(row)]?.error !== "";
        control.disabled = busy || failed;
      }
      const count = ready().length;
      confirm.disabled = busy || imported || count === 0;
      confirm.textContent = count > 0 ? `${count}개 가져오기` : "가져오기";
    }

    function hidePreview(): void {
      destroyPreview();
      previewArea.hidden = true;
      previewHost.replaceChildren();
      // An open preview sits inside the list, after its row. It must move out before
      // renderFileList replaces the list's HTML, or it would be removed with the rows.
      list.after(previewArea);
    }

    function renderFileList(): void {
      hidePreview();
      list.innerHTML = candidates.map(rowMarkup).join("");
      const failed = candidates.filter((candidate) => candidate.error !== "").length;
      // Counts files without an error, whether ticked or not, so this line stays the same while
      // the confirm button's number follows the boxes.
      const readable = candidates.length - failed;
      status.textContent =
        candidates.length === 0 ? "" : `${readable}개 준비됨${failed > 0 ? ` · ${failed}개는 가져올 수 없음` : ""}`;
      refreshControls();
    }

    function showPreview(index: number): void {
      const candidate = candidates[index];
      const row = list.querySelector<HTMLElement>(`[data-import-row="${index}"]`);
      if (!candidate || candidate.error !== "" || candidate.body === undefined || !row) return;
      // The old editor goes first, because all previews share one host element and one reference.
      destroyPreview();
      row.after(previewArea);
      const field = row.querySelector<HTMLInputElement>("[data-import-title]");
      previewHeading.textContent = `${field ? field.value : candidate.title} · 본문 미리보기`;
      previewArea.hidden = false;
      preview = createPreview(previewHost, candidate.body.slice(0, PREVIEW_LIMIT));
      previewNote.textContent = candidate.body.length > PREVIEW_LIMIT ? PREVIEW_SHORT_NOTE : PREVIEW_NOTE;
      // Scrolls on the next frame, when the revealed area has been laid out; by then the dialog
      // may have closed, hence the check.
      requestAnimationFrame(() => {
        if (previewArea.isConnected) previewArea.scrollIntoView({ block: "nearest" });
      });
    }

    // Reads the picked files one after another into a separate array, which replaces the
    // candidates at the very end. A cancelled, refused or failed pick therefore leaves the earlier
    // list and its edits in place.
    async function onPickFiles(): Promise<void> {
      if (busy) return;
      busy = true;
      refreshControls();
      status.textContent = "파일을 선택하고 원고를 읽고 있습니다…";
      try {
        const files = await pickManuscripts();
        if (!open()) return;
        if (!files || files.length === 0) {
          status.textContent = "파일 선택을 취소했습니다.";
          return;
        }
        checkImportFileCount(files);
        imported = false;
        const liveTitles = new Set(
          app.sermons(false).flatMap((item) => (item.deleted !== true && typeof item.title === "string" ? [item.title] : [])),
        );
        const next: ImportCandidate[] = [];
        for (const file of files) {
          next.push(await candidateOf(file, liveTitles));
          await nextFrame();
          if (!open()) return;
        }
        candidates = next;
        renderFileList();
      } catch (error) {
        if (open()) status.textContent = messageOf(error, "파일을 읽지 못했습니다. 다시 시도해 주세요.");
      } finally {
        // Reached also by the early returns for a replaced dialog; a flag left set would block
        // every later open.
        busy = false;
        if (open()) refreshControls();
      }
    }

    async function onConfirm(): Promise<void> {
      if (busy || imported) return;
      busy = true;
      refreshControls();
      status.textContent = "이 기기에 원고를 저장하고 있습니다…";
      const inserted: string[] = [];
      try {
        // Builds all sermons before the first insertion, so a bad title or format in one of them
        // ends the import with the state unchanged.
        const revisions = buildImportedSermons(app.state, ready());
        for (const revision of revisions) {
          insertRevision(app.state, revision);
          // Recorded after the insertion has succeeded, so the rollback removes exactly the
          // revisions that went in.
          inserted.push(revision.id);
        }
        app.dirty();
        await app.save();
        imported = true;
      } catch (error) {
        // Nothing of a failed import stays: the revisions leave through the store, keeping its index right.
        if (inserted.length > 0) {
          for (const id of inserted) deleteRevision(app.state, id);
          // The removal is a change as well, so the state is marked again for the next save.
          app.dirty();
        }
        // Cleared before refreshControls, which reads it; in the other order the controls would
        // stay disabled after an error.
        busy = false;
        if (open()) {
          status.textContent = messageOf(error, SAVE_FAILED);
          refreshControls();
        } else {
          app.fail(error);
        }
        return;
      }
      destroyPreview();
      // Must come before closeDialog, because the app refuses to close a dialog while the importer
      // is busy.
      busy = false;
      try {
        app.closeDialog();
        await app.navigate("manager");
        app.toast(`설교 ${inserted.length}편을 가져왔습니다. 날짜와 성경본문 정보는 설교 정보에서 확인해 주세요.`);
      } catch (error) {
        // The sermons are already saved at this point, so an error from closing or navigating is
        // reported without a rollback.
        if (open()) status.textContent = messageOf(error, SAVE_FAILED);
        else app.fail(error);
      } finally {
        if (open()) refreshControls();
      }
    }

    // Listening on the section covers rows that are rendered later, and closest finds the button
    // when the click lands on the icon or label inside it.
    section.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      if (target.closest("[data-import-pick]")) void onPickFiles();
      else if (target.closest("[data-import-confirm]")) void onConfirm();
      else {
        const button = target.closest<HTMLElement>("[data-import-preview-row]");
        if (button) showPreview(Number(button.dataset.importPreviewRow));
      }
    });
    section.addEventListener("change", (event) => {
      const box = event.target instanceof HTMLInputElement ? event.target : null;
      const index = box?.dataset.importSelect;
      const candidate = index === undefined ? undefined : candidates[Number(index)];
      if (!box || !candidate) return;
      candidate.selected = box.checked && candidate.error === "";
      refreshControls();
    });
    section.addEventListener("input", (event) => {
      const field = event.target instanceof HTMLInputElement ? event.target : null;
      const index = field?.dataset.importTitle;
      const candidate = index === undefined ? undefined : candidates[Number(index)];
      // Stores the title as typed, without rendering the row again, so the field keeps its cursor;
      // validation waits until confirmation.
      if (field && candidate) candidate.title = field.value;
    });
    const modal = section as HTMLElement & { onKorvaneClose?: () => void; onKorvaneDispose?: () => void };
    modal.onKorvaneClose = destroyPreview;
    modal.onKorvaneDispose = destroyPreview;
    refreshControls();
  }

  app.on("import-manuscripts", () => app.importManuscripts());

  return {
    get busy() {
      return busy;
    },
    // Saves pending changes first. If that fails, the error is reported and the dialog stays
    // closed, so no import starts on top of unsaved work.
    async open() {
      if (busy) return;
      try {
        await app.flush(true);
      } catch (error) {
        app.fail(error);
        return;
      }
      destroyPreview();
      showDialog();
    },
    dispose: destroyPreview,
  };
}
