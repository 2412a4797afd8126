// The source panel beside the material editor: the matching page of the linked
// source PDF, following the edited page unless the user pages it by hand, with the
// link management of the study-document information dialog.
import type { App } from "../core/app-types.ts";
import { Storage, type LocalFileRecord, type StudySourceRecord } from "../core/bridge.ts";
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";
import { openPdfPage, type PdfPageHandle, type PdfPageOptions, type PdfSource } from "./pdf-page.ts";
import { showStudyDocumentInfo, type StudyResource } from "./study-dialogs.ts";
import { summarizeStudyDocument } from "./study-format.ts";
import type { StudyDocument } from "./services.ts";

/**
 * Upper bound for a requested page while the PDF's page count is unknown. Once the viewer reports
 * a count, that count replaces it.
 */
export const SOURCE_PAGE_CAP = 3_000;
export const NO_SOURCE_NAME = "연결한 원본 없음";
export const SOURCE_NOT_HERE = "연결한 원본이 이 기기에 없습니다.";
export const SOURCE_INVITE = "원본 PDF를 연결해 편집본과 함께 볼 수 있습니다.";
export const AUTHORED_PAGE = "새로 추가한 쪽에는 원본이 없습니다. 쪽 따라가기를 끄면 다른 원본 쪽을 볼 수 있습니다.";
export const COMPARE_PREF = "personalMaterialCompare";

/**
 * The panel does not watch the edited page. Its owner must call pageChanged after each move, and
 * destroy when the editor goes away.
 */
export interface SourceComparePanel {
  pageChanged(): void;
  destroy(): void;
}

export interface SourcePanelServices {
  checkStudySource(source: StudySourceRecord | null | undefined): Promise<boolean>;
  openPdfPage(container: HTMLElement, source: PdfSource, page: number, options: PdfPageOptions): Promise<PdfPageHandle>;
  showInfo: typeof showStudyDocumentInfo;
}

export interface SourcePanelOptions {
  app: App;
  resource: StudyResource;
  doc: StudyDocument;
  /**
   * Pass this when the edited document object can be replaced during the panel's life. It is
   * called at each use, whereas doc is the object given at mount.
   */
  getDocument?: () => StudyDocument;
  host: HTMLElement;
  toggle: HTMLButtonElement;
  page: () => number;
  /** The element that carries "source-open" (default: the host's parent). */
  workspace?: HTMLElement | null;
  services?: Partial<SourcePanelServices>;
}

const defaults: SourcePanelServices = {
  checkStudySource: (source) => Storage.checkStudySource(source),
  openPdfPage: (container, source, page, options) => openPdfPage(container, source, page, options),
  showInfo: showStudyDocumentInfo,
};

/**
 * If low exceeded high, high would win, so callers keep the upper bound at 1 or more.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function mountSourceComparePanel(options: SourcePanelOptions): SourceComparePanel {
  const { app, resource, host, toggle } = options;
  const services: SourcePanelServices = { ...defaults, ...options.services };
  const getDocument = options.getDocument ?? (() => options.doc);
  const workspace = options.workspace ?? host.parentElement;
  host.innerHTML =
    `<header class="source-panel-header"><h2>원본 PDF</h2>` +
    `<button type="button" class="icon-button" data-source-manage aria-label="원본 연결 관리" title="원본 연결 관리">${iconSvg("link")}</button>` +
    `<button type="button" class="icon-button" data-source-close aria-label="원본 대조 닫기" title="원본 대조 닫기">${iconSvg("x")}</button></header>` +
    `<div class="source-panel-nav"><span class="source-panel-name" data-source-name></span>` +
    `<span class="source-panel-pager"><button type="button" class="icon-button" data-source-prev aria-label="원본 이전 페이지" title="원본 이전 페이지">‹</button>` +
    `<input type="number" inputmode="numeric" min="1" data-source-page aria-label="원본 페이지"><span class="source-panel-count">/ <span data-source-count>—</span></span>` +
    `<button type="button" class="icon-button" data-source-next aria-label="원본 다음 페이지" title="원본 다음 페이지">›</button></span></div>` +
    `<div class="source-panel-content" data-source-content></div>` +
    `<footer class="source-panel-footer"><label><input type="checkbox" data-source-follow checked> 편집 쪽 따라가기</label></footer>`;
  const q = <T extends HTMLElement>(selector: string) => host.querySelector(selector) as T;
  const content = q<HTMLElement>("[data-source-content]");
  const nameLine = q<HTMLElement>("[data-source-name]");
  const field = q<HTMLInputElement>("[data-source-page]");
  const countLine = q<HTMLElement>("[data-source-count]");
  const prev = q<HTMLButtonElement>("[data-source-prev]");
  const next = q<HTMLButtonElement>("[data-source-next]");
  const follow = q<HTMLInputElement>("[data-source-follow]");

  let open = false;
  let following = true;
  let shown = options.page();
  // Zero means that the page count is not known, which also disables the pager.
  let count = 0;
  // Number of the latest show run. Raising it makes any earlier run that is still waiting discard
  // its result.
  let generation = 0;
  let viewer: PdfPageHandle | null = null;
  let destroyed = false;

  // Looked up on every use, because linking a source replaces the record object in localResources.
  const local = (): LocalFileRecord | undefined => app.state.localResources[resource.id];
  const stale = (run: number) => destroyed || !open || run !== generation;

  function refresh(): void {
    field.value = String(shown);
    field.max = String(count > 0 ? count : SOURCE_PAGE_CAP);
    field.disabled = count === 0;
    countLine.textContent = count > 0 ? String(count) : "—";
    prev.disabled = count === 0 || shown <= 1;
    next.disabled = count === 0 || shown >= count;
    follow.checked = following;
  }

  function emptyState(message: string, withButton: boolean): void {
    content.innerHTML = `<div class="source-panel-empty"><p>${escapeHtml(message)}</p>${
      withButton ? '<button type="button" class="button" data-source-link>원본 PDF 연결</button>' : ""
    }</div>`;
  }

  // Looks the page up by position, so page 3 is pages[2]. A page outside the document yields
  // undefined and counts as not authored.
  function authored(page: number): boolean {
    const entry = getDocument().pages[page - 1] as { authored?: unknown } | undefined;
    return entry?.authored === true;
  }

  // Rebuilds the content for the shown page: drop the old viewer, check the source, then show an
  // empty state or open a new viewer. Each wait is followed by a stale check, since a newer run, a
  // close or destroy may have happened meanwhile.
  async function show(): Promise<void> {
    const run = ++generation;
    viewer?.destroy();
    viewer = null;
    content.innerHTML = "";
    count = 0;
    refresh();
    const source = local()?.studySource;
    nameLine.textContent = source && typeof source.name === "string" && source.name !== "" ? source.name : NO_SOURCE_NAME;
    const available = source ? await services.checkStudySource(source) : false;
    if (stale(run)) return;
    if (!available || !source) return emptyState(source ? SOURCE_NOT_HERE : SOURCE_INVITE, true);
    // Tests the edited page only while following. With following off, a source page picked by hand
    // is shown even if the edited page has no counterpart.
    if (following && authored(options.page())) return emptyState(AUTHORED_PAGE, false);
    const made = await services.openPdfPage(content, source as PdfSource, shown, {
      onPageCount: (pages) => {
        if (stale(run)) return;
        count = Math.max(0, Math.trunc(pages));
        // Moves a page beyond the end back into range: 3000 with 6 pages becomes 6. A count of 0
        // still leaves shown at 1, since the upper bound is never below 1.
        shown = clamp(shown, 1, Math.max(1, count));
        refresh();
      },
    });
    // A viewer that arrives too late was never stored in viewer, so nothing else would destroy it.
    if (stale(run)) {
      made.destroy();
      return;
    }
    viewer = made;
  }

  const showing = () => {
    show().catch((error) => app.fail(error));
  };

  // Opening starts again from the edited page, even with following off. Closing raises the
  // generation so that a waiting show cannot fill the hidden panel. Both directions store the
  // preference and save.
  function setOpen(value: boolean): void {
    open = value;
    host.hidden = !open;
    workspace?.classList.toggle("source-open", open);
    toggle.setAttribute("aria-pressed", open ? "true" : "false");
    app.state.prefs[COMPARE_PREF] = open;
    if (open) {
      shown = options.page();
      showing();
    } else {
      generation += 1;
      viewer?.destroy();
      viewer = null;
      content.innerHTML = "";
    }
    app.dirty();
    app.save().catch((error) => app.fail(error));
  }

  // Accepts field text or a number. An empty field, text or a negative number becomes 1, "2.9"
  // becomes 2, and "5000" becomes 3000 with no count or 6 with six pages. Going to a page by hand
  // turns following off.
  function goTo(value: unknown): void {
    const asked = Math.trunc(Number(value));
    shown = clamp(Number.isFinite(asked) && asked > 0 ? asked : 1, 1, count > 0 ? count : SOURCE_PAGE_CAP);
    following = false;
    refresh();
    if (open) showing();
  }

  function manage(): void {
    const record = local();
    if (!record) return;
    services
      .showInfo(app, resource, record, {
        study: summarizeStudyDocument(getDocument()),
        // Does not depend on open, because the link can be managed while the panel is closed. The
        // reload in onChange does.
        isCurrent: () => !destroyed && host.isConnected,
        onChange: () => {
          if (!destroyed && open) showing();
        },
      })
      .catch((error) => app.fail(error));
  }

  const onToggle = () => setOpen(!open);
  toggle.addEventListener("click", onToggle);
  q<HTMLButtonElement>("[data-source-close]").addEventListener("click", () => setOpen(false));
  q<HTMLButtonElement>("[data-source-manage]").addEventListener("click", manage);
  // Listens on the container because emptyState replaces the link button each time it runs.
  content.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("[data-source-link]")) manage();
  });
  prev.addEventListener("click", () => goTo(shown - 1));
  next.addEventListener("click", () => goTo(shown + 1));
  field.addEventListener("change", () => goTo(field.value));
  field.addEventListener("keydown", (event) => {
    // An Enter that only confirms an input-method composition must not jump to a page.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    goTo(field.value);
  });
  follow.addEventListener("change", () => {
    following = follow.checked;
    if (following) shown = options.page();
    refresh();
    if (open) showing();
  });
  // Some environments lack ResizeObserver, and the panel then works without resizing. The callback
  // reads viewer when it fires, so it reaches the current handle rather than the one at mount.
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => viewer?.resize()) : null;
  observer?.observe(content);

  host.hidden = true;
  refresh();
  // Restoring goes through setOpen like a click, so mounting with the preference on also marks the
  // state dirty and saves.
  if (app.state.prefs[COMPARE_PREF] === true) setOpen(true);

  return {
    pageChanged() {
      if (!following) return;
      shown = options.page();
      refresh();
      if (open) showing();
    },
    // Leaves the preference as it is, so a panel destroyed while open opens again at the next
    // mount. The toggle lies outside the markup built here, so its listener must be removed by
    // hand.
    destroy() {
      destroyed = true;
      generation += 1;
      observer?.disconnect();
      viewer?.destroy();
      viewer = null;
      toggle.removeEventListener("click", onToggle);
    },
  };
}
