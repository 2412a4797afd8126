// The dialogs beside the study-document reader: the footnote sheet, one page of the
// linked source PDF, the notes of a page, and "추출 자료 정보" that links or unlinks
// that PDF. Each lives in the application's one modal slot and checks after every
// wait that it is still wanted.
import type { App } from "../core/app-types.ts";
import { Storage, type LocalFileRecord, type StudySourceRecord } from "../core/bridge.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { openPdfPage } from "./pdf-page.ts";
import type { StudyMarkContext, StudyMarks, StudyNote, StudyPage, StudyServices } from "./services.ts";

export const NOTE_MISSING = "각주를 찾지 못했습니다. 추출 자료를 다시 등록해 주세요.";
export const NOTE_TOO_LONG = "각주가 깁니다. 메모할 부분을 선택한 뒤 다시 눌러 주세요.";
export const SOURCE_MISSING = "원본 PDF가 이 기기에 없습니다. 자료 정보에서 원본을 연결할 수 있습니다.";
export const WRONG_SOURCE = "추출에 사용한 원본 PDF와 다른 파일입니다. 같은 원본을 선택해 주세요.";
export const SOURCE_LINKED = "원본 PDF를 연결했습니다.";
export const SOURCE_UNLINKED = "원본 연결을 해제했습니다. 원본 파일은 그대로 있습니다.";
/**
 * Longest quote a memo may take, in UTF-16 units. Exactly 12,000 passes; one more shows
 * NOTE_TOO_LONG and creates nothing.
 */
const QUOTE_LIMIT = 12_000;
/**
 * Source formats for which a linked PDF need not match the recorded hash. Compared in lower case
 * exactly as written here.
 */
const TEXT_FORMATS: ReadonlySet<string> = new Set(["txt", "md", "html", "htm", "docx", "epub"]);

/** The resource's list item as these dialogs read it. */
export interface StudyResource {
  id: string;
  title: string;
  hash?: string;
  [key: string]: unknown;
}

/** A block hook: awaited on every rendered text element before it shows. */
export type StudyBlockHook = (element: HTMLElement, markBlock: string, page: number) => Promise<void> | void;

/**
 * Checks just the two methods used here, so a marks module without them is treated as absent
 * instead of failing at the call.
 */
function isMarks(value: unknown): value is StudyMarks {
  const marks = value as Partial<StudyMarks> | null;
  return !!marks && typeof marks.forSource === "function" && typeof marks.create === "function";
}

/** The services of the page: the storage module, the PDF viewer, the marks module when it has its members. */
export function defaultStudyServices(app: App): StudyServices {
  // The painting and capture members are not supplied here. Code that uses them must test for them
  // first, as showPublisherNote does.
  return {
    readStudyPage: (record, page) => Storage.readStudyPage(record, page),
    checkStudySource: (record) => Storage.checkStudySource(record),
    pickStudySource: () => Storage.pickStudySource(),
    releaseStudySource: (record, inUse) => Storage.releaseStudySource(record, inUse),
    openPdfPage: (container, source, page) => openPdfPage(container, source, page),
    // Keeps 48 pixels of the previous view in sight: a height of 600 steps by 552. The floor of 1
    // keeps very small heights moving forward.
    pageScrollStep: (height) => Math.max(1, height - 48),
    // Evaluated at each call, so a marks module that is set on the app later is picked up without
    // new services.
    marks: () => (isMarks(app.marks) ? app.marks : null),
  };
}

/**
 * Label "12" on page 15 gives "책 12쪽 · 추출본 15쪽". Without a text label only the second half
 * remains.
 */
export function studyPageLabel(page: Record<string, unknown>): string {
  const label = typeof page.label === "string" ? page.label : "";
  const number = Number(page.number);
  return label !== "" ? `책 ${label}쪽 · 추출본 ${number}쪽` : `추출본 ${number}쪽`;
}

/**
 * Matches one to four leading digits, ASCII or full-width and possibly spaced apart, that end in a
 * closing bracket. "1 2) 본문" matches up to the text, while "12 본문" and "12345) 본문" do not match
 * and keep their numbers.
 */
const NOTE_NUMBER = /^\s*[0-9０-９](?:\s*[0-9０-９]){0,3}\s*[)〉》>〕］]\s*/u;

export function footnoteTextWithoutNumber(text: unknown): string {
  const value = typeof text === "string" ? text : "";
  const match = NOTE_NUMBER.exec(value);
  return match ? value.slice(match[0].length) : value;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function noteOf(page: StudyPage, id: string): StudyNote | null {
  return listOf<StudyNote>(page.notes).find((note) => note && note.id === id) ?? null;
}

function inPage(element: Element | null | undefined): boolean {
  return !!element && element.isConnected;
}

/** The current local record of a resource, or the one the caller holds. */
function currentLocal(app: App, resource: StudyResource, local: LocalFileRecord): LocalFileRecord {
  // The own-property test keeps an id such as "constructor" from finding something on the
  // prototype. The map wins over the caller's record, which may have aged during a wait.
  const map = app.state.localResources;
  return Object.prototype.hasOwnProperty.call(map, resource.id) ? map[resource.id] : local;
}

/** Replaces the resource's local record and saves; a failed save puts the old record back. */
async function replaceLocal(app: App, resource: StudyResource, record: LocalFileRecord): Promise<void> {
  const map = app.state.localResources;
  // Remembers whether an entry existed, so that a failed save can restore it or remove the new key
  // entirely.
  const had = Object.prototype.hasOwnProperty.call(map, resource.id);
  const old = had ? map[resource.id] : undefined;
  // The new record goes in before the save because save takes no argument and works from the app's
  // state.
  map[resource.id] = record;
  app.dirty();
  try {
    await app.save();
  } catch (error) {
    // Puts the earlier state back and marks it dirty again, then rethrows so that the caller does
    // not go on to release sources or report success.
    if (old) map[resource.id] = old;
    else delete map[resource.id];
    app.dirty();
    throw error;
  }
}

function markContext(resource: StudyResource): StudyMarkContext {
  return { sourceKind: "resource", resourceId: resource.id, resourceHash: typeof resource.hash === "string" ? resource.hash : "" };
}

/**
 * Identity of a linked source: its sourceKey, else its file, else "". Two sources with neither
 * compare as equal, and link then does not release the earlier one.
 */
function sourceKeyOf(source: StudySourceRecord | undefined): string {
  if (!source) return "";
  if (typeof source.sourceKey === "string" && source.sourceKey !== "") return source.sourceKey;
  return typeof source.file === "string" ? source.file : "";
}

// ---------------------------------------------------------------------------
// Footnote sheet


function scrollNoteTo(element: HTMLElement, offset: number): void {
  // The 4 is NodeFilter.SHOW_TEXT. Marks may split the note into several text nodes, so the offset
  // is counted across them.
  const walker = element.ownerDocument.createTreeWalker(element, 4);
  // With nodes of 10 and 20 units and an offset of 15, the first node leaves 5, and position 5 of
  // the second is the target. An offset past the end scrolls nowhere.
  let rest = offset;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (rest < node.data.length) {
      // Spans one character, since a collapsed range may have no box to measure.
      const range = element.ownerDocument.createRange();
      range.setStart(node, rest);
      range.setEnd(node, Math.min(node.data.length, rest + 1));
      const rect = range.getBoundingClientRect();
      // Moves by the distance between the character and the element's top edge, leaving 8 pixels
      // above it.
      element.scrollTop += rect.top - element.getBoundingClientRect().top - 8;
      return;
    }
    rest -= node.data.length;
  }
}

/** The selection's first range when it lies wholly inside the element and is not empty. */
function selectionIn(element: HTMLElement): Range | null {
  const selection = element.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  // Both ends must lie inside. A selection that runs out of the note would otherwise put foreign
  // text into the memo.
  if (range.collapsed || !element.contains(range.startContainer) || !element.contains(range.endContainer)) return null;
  return range;
}

/**
 * Reads the page, finds the note and opens it as a sheet. Resolves to null when the sheet is no
 * longer wanted or was closed during the hook, and throws NOTE_MISSING when the page has no such
 * note.
 */
export async function showPublisherNote(
  app: App,
  resource: StudyResource,
  local: LocalFileRecord,
  page: number,
  noteId: string,
  origin: HTMLElement | null = null,
  isCurrentArgument?: (() => boolean) | null,
  offset = 0,
  captureThroughReader = false,
  hook: StudyBlockHook | null = null,
  services: StudyServices = defaultStudyServices(app),
): Promise<HTMLElement | null> {
  // Without a check from the caller, the sheet stays wanted as long as the element it was opened
  // from is in the page. With no origin either, it is always wanted.
  const isCurrent = isCurrentArgument ?? (() => !origin || inPage(origin));
  const studyPage = await services.readStudyPage(local, page);
  const note = noteOf(studyPage, noteId);
  if (!note) throw new UserError(NOTE_MISSING);
  const available = await services.checkStudySource(local.studySource);
  // Must come before app.dialog, which would take the modal slot from whatever the user has opened
  // since.
  if (!isCurrent()) return null;
  const label = typeof note.label === "string" ? note.label : "";
  const pageLabel = studyPageLabel(studyPage);
  const spans = listOf<unknown>(note.source).length;
  // The label is already in the title, so the number is cut from the text. Mark offsets, including
  // the offset argument, count from this shortened text.
  const text = footnoteTextWithoutNumber(note.text);
  const sheet = app.dialog(
    `각주 ${label}`,
    `<p class="study-note-origin">${escapeHtml(resource.title)}<br>${escapeHtml(pageLabel)}${spans > 1 ? ` · ${spans}쪽에 걸친 각주` : ""}</p>
<div class="study-note-text resource-text" dir="auto"></div>
<div class="study-note-actions"><button type="button" class="button" data-study-note-memo>개인 메모에 추가</button>${
      available ? '<button type="button" class="button" data-study-note-original>원본 보기</button>' : ""
    }</div>`,
  );
  sheet.classList.add("publisher-footnote-sheet");
  const textElement = sheet.querySelector<HTMLElement>(".study-note-text") as HTMLElement;
  textElement.setAttribute("data-publisher-note", note.id);
  // Memo anchors use the same block name, which ties a saved mark to this element.
  textElement.setAttribute("data-mark-block", `study-note:${note.id}`);
  textElement.setAttribute("data-page", String(page));
  textElement.textContent = text;
  // Hidden until the hook has finished, so the reader never sees the unprocessed text. The sheet
  // may be closed during that wait, hence the check that follows.
  textElement.hidden = true;
  if (hook) await hook(textElement, `study-note:${note.id}`, page);
  if (!inPage(sheet)) return null;
  textElement.hidden = false;

  const context = markContext(resource);
  const marks = services.marks();
  if (marks && services.paintReadingMarks) {
    // One painting for the marks of every source in the sheet: each painting clears the one before.
    const sources = services.readingSourcesIn ? services.readingSourcesIn(sheet) : [context];
    const all: unknown[] = [];
    for (const source of sources) {
      const list = marks.forSource(source);
      if (Array.isArray(list)) all.push(...list);
    }
    services.paintReadingMarks(sheet, all, context);
  }
  // Turns unusable offsets into 0: NaN and negatives become 0, and 12.7 becomes 12. Zero means no
  // scrolling.
  const scrollTo = Math.max(0, Math.trunc(Number(offset) || 0));
  // Waits for a frame so the text, only just unhidden, has a layout to measure.
  if (scrollTo > 0) requestAnimationFrame(() => inPage(sheet) && scrollNoteTo(textElement, scrollTo));

  const modal = sheet as HTMLElement & { onKorvaneClose?: () => void };
  modal.onKorvaneClose = () => {
    if (origin && inPage(origin)) origin.focus({ preventScroll: true });
  };

  const memo = sheet.querySelector<HTMLButtonElement>("[data-study-note-memo]") as HTMLButtonElement;
  // Pressing the button must not take the selection away.
  memo.addEventListener("mousedown", (event) => event.preventDefault());
  // The try covers errors thrown before a mark is requested. A rejection from the marks module
  // itself is handled in finish.
  memo.addEventListener("click", () => {
    try {
      addNoteMemo();
    } catch (error) {
      app.fail(error);
    }
  });

  // Creates a memo from the selection, or from the whole note when nothing inside it is selected.
  // The reader's own capture is tried first if asked for, and the anchor is built by hand when
  // that gives nothing.
  function addNoteMemo(): void {
    const marksModule = services.marks();
    if (!marksModule) throw new UserError("메모 기능을 아직 사용할 수 없습니다.");
    const range = selectionIn(textElement);
    const sourceTitle = `${resource.title} · 각주 ${label}`;
    const selection = textElement.ownerDocument.getSelection();
    if (range && captureThroughReader && services.captureSelection) {
      const captured = services.captureSelection(sheet, { ...context, sourceTitle, page });
      if (captured) {
        if (captured.quote.length > QUOTE_LIMIT) {
          app.toast(NOTE_TOO_LONG);
          return;
        }
        selection?.removeAllRanges();
        finish(marksModule.create({ ...captured, type: "note", note: pageLabel }));
        return;
      }
    }
    let quote = textElement.textContent ?? "";
    let start = 0;
    if (range) {
      quote = range.toString();
      // Measures the start as the length of the text before the selection. Selecting "def" in
      // "abcdef" gives start 3 and end 3 + 3 = 6, however many nodes the text is split into.
      const before = textElement.ownerDocument.createRange();
      before.setStart(textElement, 0);
      before.setEnd(range.startContainer, range.startOffset);
      start = before.toString().length;
    }
    if (quote.length > QUOTE_LIMIT) {
      app.toast(NOTE_TOO_LONG);
      return;
    }
    // Cleared only now, once the quote and its offset have been taken, and not at all when the
    // quote was too long, so the user can shorten the selection.
    selection?.removeAllRanges();
    const block = `study-note:${note!.id}`;
    finish(
      marksModule.create({
        type: "note",
        ...context,
        sourceTitle,
        page,
        quote,
        note: pageLabel,
        anchor: { version: 1, start: { block, offset: start }, end: { block, offset: start + quote.length }, prefix: "", suffix: "" },
      }),
    );
  }

  // create may return a plain value or a promise; wrapping it lets one catch serve both.
  function finish(result: unknown): void {
    Promise.resolve(result).catch((error) => app.fail(error));
  }

  sheet.querySelector("[data-study-note-original]")?.addEventListener("click", () => {
    // Coming back opens a new sheet with the same arguments, because the PDF dialog has taken the
    // modal slot from this one.
    const again = () => {
      showPublisherNote(app, resource, local, page, noteId, origin, isCurrentArgument, offset, captureThroughReader, hook, services).catch((error) => app.fail(error));
    };
    showOriginalPdfPage(app, resource, local, page, again, () => inPage(sheet) && isCurrent(), services).catch((error) => app.fail(error));
  });
  return sheet;
}

// ---------------------------------------------------------------------------
// Source PDF page

export async function showOriginalPdfPage(
  app: App,
  resource: StudyResource,
  local: LocalFileRecord,
  page: number,
  returnTo?: (() => void) | null,
  isCurrent: () => boolean = () => true,
  services: StudyServices = defaultStudyServices(app),
): Promise<HTMLElement | null> {
  const source = local.studySource;
  if (!source || !(await services.checkStudySource(source))) {
    app.toast(SOURCE_MISSING);
    return null;
  }
  // The source check may take a while, so the caller's condition is asked again before the modal
  // slot is taken.
  if (!isCurrent()) return null;
  const dialog = app.dialog(
    "원본 PDF",
    `<p class="study-original-line">${escapeHtml(`${resource.title} · PDF ${page}쪽`)}</p><div class="study-original-page"></div>${
      returnTo ? '<div class="study-note-actions"><button type="button" class="button" data-study-back>각주로 돌아가기</button></div>' : ""
    }`,
  ) as HTMLElement & { onKorvaneClose?: () => void; onKorvaneDispose?: () => void };
  dialog.classList.add("study-original-modal");
  let viewer: { destroy(): void } | null = null;
  // Set when the dialog is disposed, which can happen while openPdfPage is still waiting and
  // viewer is null. The late handle is then destroyed below instead of being stored.
  let gone = false;
  dialog.onKorvaneDispose = () => {
    gone = true;
    viewer?.destroy();
    viewer = null;
  };
  if (returnTo) dialog.onKorvaneClose = () => returnTo();
  // The button only closes the dialog. The return to the footnote happens in onKorvaneClose, so
  // returnTo is called from one place.
  dialog.querySelector("[data-study-back]")?.addEventListener("click", () => app.closeDialog());
  const container = dialog.querySelector<HTMLElement>(".study-original-page") as HTMLElement;
  const handle = await services.openPdfPage(container, source, page);
  if (gone || !inPage(dialog)) handle.destroy();
  else viewer = handle;
  return dialog;
}

// ---------------------------------------------------------------------------
// The notes of one page

export function showPageNotes(
  app: App,
  studyPage: StudyPage,
  open: (page: number, noteId: string) => void,
): HTMLElement {
  // Filtered before the buttons are made, because each button carries its index in this list and
  // the click handler looks the link up by it.
  const links = listOf<{ id?: unknown; page?: unknown; label?: unknown; continued?: unknown }>(studyPage.noteLinks).filter(
    (link) => link && typeof link.id === "string",
  );
  const dialog = app.dialog(
    "이 페이지의 각주",
    `<p class="study-note-origin">${escapeHtml(studyPageLabel(studyPage))}</p><div class="study-note-list">${links
      .map(
        (link, index) =>
          `<button type="button" class="button" data-study-note-link="${index}">${escapeHtml(
            `각주 ${typeof link.label === "string" ? link.label : ""}${link.continued ? " · 앞쪽에서 이어짐" : ""}`,
          )}</button>`,
      )
      .join("")}</div><p class="study-note-hint">본문의 각주 번호를 OCR로 식별하지 못한 항목도 포함합니다.</p>`,
  );
  dialog.classList.add("study-page-notes");
  // One listener serves the whole list. The function only reports the page and note id; closing or
  // replacing this dialog is up to open.
  dialog.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("[data-study-note-link]");
    if (!button) return;
    const link = links[Number(button.getAttribute("data-study-note-link"))];
    if (link) open(Number(link.page), String(link.id));
  });
  return dialog;
}

// ---------------------------------------------------------------------------
// Study-document information

export interface StudyInfoOptions {
  /**
   * Called after a link or unlink has been saved, not when the dialog merely closes.
   */
  onChange?: () => void;
  /**
   * Summary to show and to check a picked PDF against. It takes precedence over local.study, so an
   * editor can pass the document as it stands now.
   */
  study?: unknown;
  isCurrent?: () => boolean;
  openDetails?: () => void;
  services?: StudyServices;
}

/**
 * Returns undefined for anything that is not an object, so calls can be nested for source.sha256
 * without a check at each level.
 */
function summaryField(study: unknown, key: string): unknown {
  return study && typeof study === "object" ? (study as Record<string, unknown>)[key] : undefined;
}

/**
 * A recorded format decides alone: "docx" gives true and "pdf" gives false, whatever the
 * extraction says. The extraction text counts only when no format is recorded.
 */
function madeFromText(study: unknown): boolean {
  const source = summaryField(study, "source");
  const format = summaryField(source, "format");
  if (typeof format === "string" && format !== "") return TEXT_FORMATS.has(format);
  return summaryField(study, "extraction") === "개인 자료 편집본";
}

/**
 * Shows where the material came from and lets the user link or unlink its PDF. Both actions store
 * a new record, then open the dialog again with it so that status and buttons match.
 */
export async function showStudyDocumentInfo(
  app: App,
  resource: StudyResource,
  local: LocalFileRecord,
  options: StudyInfoOptions = {},
): Promise<HTMLElement | null> {
  const services = options.services ?? defaultStudyServices(app);
  const isCurrent = options.isCurrent ?? (() => true);
  const study = options.study ?? local.study;
  const source = local.studySource;
  const available = source ? await services.checkStudySource(source) : false;
  if (!isCurrent()) return null;
  const extraction = summaryField(study, "extraction");
  const notice = summaryField(study, "notice");
  // Three cases: a source present here shows its name or a general title, a linked but absent one
  // says so, and no link has its own text.
  const status = available
    ? typeof source?.name === "string" && source.name !== ""
      ? source.name
      : "원본 PDF"
    : source
      ? "연결한 원본이 이 기기에 없습니다."
      : "연결한 원본 없음";
  const dialog = app.dialog(
    "추출 자료 정보",
    `<p class="study-info-title">${escapeHtml(resource.title)}</p>
<p class="study-info-extraction">${escapeHtml(typeof extraction === "string" && extraction !== "" ? extraction : "PDF에서 추출한 개인 자료입니다.")}</p>
${typeof notice === "string" && notice !== "" ? `<details class="study-info-notice"><summary>출처·저작권</summary><p>${escapeHtml(notice)}</p></details>` : ""}
<section class="study-info-source"><h3>원본 PDF <small>선택 사항</small></h3>
<p>추출본만으로 읽기·각주·검색을 사용할 수 있습니다. 원본은 앱에 복사하지 않고 기기에서 선택해 연결합니다. 연결한 파일이 있을 때만 원본 보기가 나타납니다.</p>
<p class="study-info-status">${escapeHtml(status)}</p>
<div class="study-note-actions"><button type="button" class="button" data-study-link>${available ? "다른 원본 연결" : "원본 PDF 연결"}</button>${
      source ? '<button type="button" class="button" data-study-unlink>연결 해제</button>' : ""
    }${options.openDetails ? '<button type="button" class="button" data-study-details>자료 정보·전집</button>' : ""}</div></section>`,
  );
  dialog.classList.add("study-document-info");
  // Takes the new record explicitly, since the local captured by this dialog still holds the old
  // source.
  const reopen = (record: LocalFileRecord) => {
    showStudyDocumentInfo(app, resource, record, options).catch((error) => app.fail(error));
  };
  dialog.querySelector("[data-study-details]")?.addEventListener("click", () => options.openDetails?.());
  const linkButton = dialog.querySelector<HTMLButtonElement>("[data-study-link]") as HTMLButtonElement;
  linkButton.addEventListener("click", () => {
    // Blocks a second file picker while one is open. The finally step enables the button again
    // after a cancel or an error, when this dialog stays up.
    linkButton.disabled = true;
    link()
      .catch((error) => app.fail(error))
      .finally(() => {
        linkButton.disabled = false;
      });
  });
  dialog.querySelector("[data-study-unlink]")?.addEventListener("click", () => {
    unlink().catch((error) => app.fail(error));
  });

  // Read at each call, so a release sees the records as they are then, including a change made
  // just before.
  const records = () => Object.values(app.state.localResources);

  async function link(): Promise<void> {
    const picked = (await services.pickStudySource()) as StudySourceRecord | null;
    // A cancelled pick, or one without a name, ends quietly and changes nothing.
    if (!picked || typeof picked.name !== "string" || picked.name === "") return;
    // The dialog may have closed while the picker was open. The picked source is then released,
    // since no record will refer to it.
    if (!inPage(dialog) || !isCurrent()) {
      await services.releaseStudySource(picked, records());
      return;
    }
    const wanted = summaryField(summaryField(study, "source"), "sha256");
    // The hash must match only when the material came from a PDF and its hash is known. Material
    // made from text, such as "docx", accepts any PDF, but the pdf format is required in both
    // cases.
    const hashRequired = !madeFromText(study) && typeof wanted === "string" && wanted !== "";
    if (picked.format !== "pdf" || (hashRequired && picked.hash !== wanted)) {
      await services.releaseStudySource(picked, records());
      throw new UserError(WRONG_SOURCE);
    }
    // Read again after the picker, so that changes made to the record in the meantime are carried
    // into the new one.
    const before = currentLocal(app, resource, local);
    const previous = before.studySource;
    const next: LocalFileRecord = { ...before, studySource: picked };
    await replaceLocal(app, resource, next);
    // Picking the same source again must not release it, because the new record still uses it. A
    // failed release is ignored, as the new link is already saved.
    if (previous && sourceKeyOf(previous) !== sourceKeyOf(picked)) {
      await services.releaseStudySource(previous, records()).catch(() => undefined);
    }
    app.toast(SOURCE_LINKED);
    reopen(next);
    options.onChange?.();
  }

  async function unlink(): Promise<void> {
    const before = currentLocal(app, resource, local);
    const previous = before.studySource;
    // Works on a copy, because replaceLocal needs the old record intact to restore it if the save
    // fails.
    const next: LocalFileRecord = { ...before };
    delete next.studySource;
    await replaceLocal(app, resource, next);
    // Comes after the save, so records() no longer counts this resource as a user, while other
    // resources linked to the same source still appear in it.
    if (previous) await services.releaseStudySource(previous, records()).catch(() => undefined);
    reopen(next);
    options.onChange?.();
    app.toast(SOURCE_UNLINKED);
  }
  return dialog;
}
