// One PDF page in a container: a canvas at the viewport's width times the zoom, a
// selectable text layer whose spans are mark blocks, and the zoom controller around
// them. When the PDF cannot be drawn, the host's page image stands in; without a
// host the container says so. Every awaited step checks that the handle is still
// wanted; a handle is returned in every case.
import { Storage, isStoredFileName, type LocalFileRecord, type StudySourceRecord } from "../core/bridge.ts";
import { escapeHtml } from "../core/markup.ts";
import { loadPdfRenderer, type PdfDocument, type PdfPage, type PdfRenderer, type PdfTask, type PdfTextContent } from "./pdf-renderer.ts";
import { PdfZoom, type PdfZoomHandle } from "./pdf-zoom.ts";
import "../styles/pdf.css";

export const PDF_OPENING = "PDF를 여는 중…";
export const PDF_NO_TEXT = "이 페이지에는 선택할 텍스트가 없습니다. 스캔 이미지는 텍스트가 포함된 PDF로 등록해 주세요.";
export const PDF_IMAGE_NOTICE = "이 PDF는 이미지로 표시합니다. 텍스트를 읽을 수 없어 선택·메모를 사용할 수 없습니다.";
export const PDF_NO_PAGES_NOTICE = "이 PDF에는 표시할 쪽이 없습니다.";
export const PDF_OPEN_FAILED = "PDF를 열지 못했습니다. 암호가 없는 정상 PDF인지 확인해 주세요.";
const MAX_CANVAS_PIXELS = 8_000_000;
/**
 * Counted from the last resize call, since each call restarts the timer; a run of them leads to
 * one redraw.
 */
const RESIZE_DELAY_MS = 100;

export type PdfSource = (LocalFileRecord | StudySourceRecord) & { file?: string; sourceKey?: string; format?: string };

/**
 * onPageCount comes once, before the page is loaded, and not for a document without pages. onReady
 * comes after each completed drawing, so again after a zoom or resize, but not for the host's
 * image.
 */
export interface PdfPageOptions {
  onReady?: () => void;
  onPageCount?: (count: number) => void;
  zoom?: number;
  onZoomChange?: (zoom: number) => void;
}

export interface PdfPageHandle {
  destroy(): void;
  resize(): void;
}

/** What the viewer needs of the page around it; tests hand in their own. */
export interface PdfPageEnvironment {
  isNative: boolean;
  resourceURL(record: PdfSource): Promise<string>;
  loadRenderer(): Promise<PdfRenderer>;
  devicePixelRatio(): number;
}

function pageEnvironment(): PdfPageEnvironment {
  return {
    isNative: Storage.isNative,
    resourceURL: (record) => Storage.resourceURL(record),
    loadRenderer: loadPdfRenderer,
    // The ratio is asked for at each drawing, so a redraw picks up a changed one. A missing or
    // zero value becomes 1.
    devicePixelRatio: () => (typeof window !== "undefined" && window.devicePixelRatio) || 1,
  };
}

/** The pixel ratio of a canvas of that CSS size: at most 2 and about 8 million pixels. */
export function canvasPixelRatio(width: number, height: number, devicePixelRatio: number): number {
  // At least 1, so an empty size does not divide by zero. The result can fall below 1: 4000 × 4000
  // is 16 million pixels and gives about 0.71.
  const area = Math.max(1, width * height);
  return Math.min(devicePixelRatio > 0 ? devicePixelRatio : 1, 2, Math.sqrt(MAX_CANVAS_PIXELS / area));
}

/** The address of the host's image of a page (index from 0), or "" when the source names no stored file. */
export function pageImageURL(source: PdfSource, index: number): string {
  const page = Math.max(0, Math.trunc(index));
  // A source key wins over a file name when the source has both.
  if (typeof source.sourceKey === "string" && source.sourceKey !== "") {
    return `/pdf-source/${encodeURIComponent(source.sourceKey)}/${page}`;
  }
  return isStoredFileName(source.file) ? `/pdf/${source.file}/${page}` : "";
}

function hasText(content: PdfTextContent): boolean {
  return content.items.some((item) => typeof item.str === "string" && item.str.trim() !== "");
}

/**
 * Resolves after the first drawing has ended or been given up. The closures below share the state
 * declared here: release empties it, drawOnce reads it, and an error in any opening step goes to
 * the fallback instead of the caller.
 */
export async function openPdfPage(
  container: HTMLElement,
  source: PdfSource,
  pageNumber: number,
  options: PdfPageOptions = {},
  environment: PdfPageEnvironment = pageEnvironment(),
): Promise<PdfPageHandle> {
  let destroyed = false;
  let objectUrl = "";
  // Hides the global `document` within this function, so the markup is built through the
  // container.
  let document: PdfDocument | null = null;
  let page: PdfPage | null = null;
  let text: PdfTextContent | null = null;
  let renderer: PdfRenderer | null = null;
  let zoomer: PdfZoomHandle | null = null;
  let renderTask: PdfTask | null = null;
  let textTask: PdfTask | null = null;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let resizeAction: () => void = () => undefined;
  // Only the lower bound can be applied here; the upper one waits for the page count. NaN and
  // infinite values become page 1.
  let number = Number.isFinite(pageNumber) ? Math.max(1, Math.trunc(pageNumber)) : 1;
  let running: Promise<void> | null = null;
  let queued = false;
  const zoom = typeof options.zoom === "number" && Number.isFinite(options.zoom) ? options.zoom : 1;

  const gone = () => destroyed || !container.isConnected;

  // Can run more than once, because each resource is forgotten as it is let go. It leaves
  // `destroyed` alone, so the fallback can release the PDF and still go on with the same handle.
  function release(): void {
    clearTimeout(resizeTimer);
    renderTask?.cancel();
    textTask?.cancel();
    renderTask = textTask = null;
    if (document) void document.destroy().catch(() => undefined);
    document = null;
    page = null;
    zoomer?.destroy();
    zoomer = null;
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = "";
    resizeAction = () => undefined;
  }

  const handle: PdfPageHandle = {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      release();
    },
    resize() {
      clearTimeout(resizeTimer);
      if (destroyed) return;
      // The action is looked up when the timer fires, so a resize asked for before the first
      // drawing is done, or before a release, does not run an outdated one.
      resizeTimer = setTimeout(() => resizeAction(), RESIZE_DELAY_MS);
    },
  };

  async function drawOnce(): Promise<void> {
    if (gone() || !page || !zoomer || !renderer) return;
    // Local copies, because release may clear the shared variables while the drawing is awaited.
    const current = page;
    const active = renderer;
    const viewportElement = zoomer.viewport;
    const sheet = viewportElement.querySelector<HTMLElement>(".pdf-sheet");
    const canvas = sheet?.querySelector<HTMLCanvasElement>("canvas.pdf-page");
    const layer = sheet?.querySelector<HTMLElement>(".textLayer");
    if (!sheet || !canvas || !layer) return;
    // A viewport 800 wide at zoom 1.5 gives 1200; a page 600 wide is then drawn at scale 2. The
    // minimum of 100 keeps the scale above zero while the container has no width.
    const width = Math.max(100, viewportElement.clientWidth) * zoomer.zoom;
    const scale = width / current.viewport(1).width;
    const viewport = current.viewport(scale);
    const userUnit = viewport.userUnit || 1;
    sheet.style.width = `${viewport.width}px`;
    sheet.style.height = `${viewport.height}px`;
    sheet.style.setProperty("--scale-factor", String(scale));
    sheet.style.setProperty("--user-unit", String(userUnit));
    sheet.style.setProperty("--total-scale-factor", String(scale * userUnit));
    const ratio = canvasPixelRatio(viewport.width, viewport.height, environment.devicePixelRatio());
    // The ratio changes only the number of canvas pixels; the CSS size below stays that of the
    // viewport. 400 × 600 at ratio 2 becomes 800 × 1200 pixels shown at 400 × 600.
    canvas.width = Math.max(1, Math.floor(viewport.width * ratio));
    canvas.height = Math.max(1, Math.floor(viewport.height * ratio));
    canvas.style.width = `${viewport.width}px`;
    canvas.style.height = `${viewport.height}px`;
    // The previous text layer is told to stop before its spans are removed and a new one fills the
    // same element.
    textTask?.cancel();
    layer.replaceChildren();
    const content = text ?? { items: [] };
    textTask = current.textLayer(layer, content, viewport);
    renderTask = current.render(canvas, viewport, ratio === 1 ? null : [ratio, 0, 0, ratio, 0, 0]);
    try {
      await Promise.all([renderTask.promise, textTask.promise]);
    } catch (error) {
      // A cancelled drawing or an abandoned handle ends quietly. Other errors reject draw's
      // promise, which on the first drawing leads to the fallback.
      if (gone() || active.isCancelled(error)) return;
      throw error;
    }
    if (gone()) return;
    // Numbering starts again with each drawing, since the layer was rebuilt. Only spans that get a
    // mark advance the index, so the ids follow the order of the text and not the zoom.
    let index = 0;
    for (const span of layer.querySelectorAll<HTMLElement>("span")) {
      if (span.classList.contains("markedContent") || !span.textContent) continue;
      span.setAttribute("data-mark-block", `pdf:${number}:${index++}`);
      span.setAttribute("data-page", String(number));
    }
    options.onReady?.();
  }

  /** At most one drawing runs; requests meanwhile collapse into one more. */
  function draw(): Promise<void> {
    if (gone()) return Promise.resolve();
    if (running) {
      queued = true;
      // The caller gets the promise of the whole loop, so it also covers the extra drawing just
      // asked for.
      return running;
    }
    running = (async () => {
      try {
        do {
          // Cleared before the drawing starts, so a request that arrives during it is seen by the
          // loop's condition. That drawing reads the zoom afresh and gets the latest value.
          queued = false;
          await drawOnce();
        } while (queued && !gone());
      } finally {
        running = null;
      }
    })();
    return running;
  }

  function fallback(): PdfPageHandle {
    release();
    if (gone()) return handle;
    // The page number counts from 1 and the image index from 0. If opening failed, the number was
    // not yet held to a page count.
    const image = environment.isNative ? pageImageURL(source, number - 1) : "";
    if (!image) {
      container.innerHTML = `<p class="pdf-status pdf-error" role="alert">${escapeHtml(PDF_OPEN_FAILED)}</p>`;
      return handle;
    }
    const markup =
      `<img class="pdf-page" src="${escapeHtml(image)}" alt="${escapeHtml(`PDF ${number}쪽`)}" />` +
      `<p class="pdf-notice">${escapeHtml(PDF_IMAGE_NOTICE)}</p>`;
    const sizeImage = () => {
      const img = zoomer?.viewport.querySelector<HTMLImageElement>("img.pdf-page");
      if (img && zoomer) img.style.width = `${Math.max(100, zoomer.viewport.clientWidth) * zoomer.zoom}px`;
    };
    zoomer = PdfZoom(container, markup, { zoom, onZoomChange: options.onZoomChange, redraw: sizeImage });
    // Sets the first width, because `zoomer` is assigned only once PdfZoom has returned.
    sizeImage();
    resizeAction = sizeImage;
    return handle;
  }

  container.innerHTML = `<p class="pdf-status">${escapeHtml(PDF_OPENING)}</p>`;
  try {
    renderer = await environment.loadRenderer();
    if (gone()) return inert();
    const url = await environment.resourceURL(source);
    // Noted before the next check, so that release can revoke the address if the container has
    // left meanwhile. The opened document below is stored early for the same reason.
    if (url.startsWith("blob:")) objectUrl = url;
    if (gone()) return inert();
    const opened = await renderer.open(url);
    document = opened;
    if (gone()) return inert();
    if (opened.pageCount < 1) {
      // Nothing to draw, and nothing wrong with a password: the document has no page.
      container.innerHTML = `<p class="pdf-status">${escapeHtml(PDF_NO_PAGES_NOTICE)}</p>`;
      return inert();
    }
    options.onPageCount?.(opened.pageCount);
    number = Math.min(Math.max(1, number), Math.max(1, opened.pageCount));
    page = await opened.page(number);
    if (gone()) return inert();
    const content = await page.textContent();
    text = content;
    if (gone()) return inert();
    const sheet =
      '<div class="pdf-sheet"><canvas class="pdf-page" aria-label="PDF 페이지"></canvas><div class="textLayer"></div></div>' +
      (hasText(content) ? "" : `<p class="pdf-notice">${escapeHtml(PDF_NO_TEXT)}</p>`);
    zoomer = PdfZoom(container, sheet, { zoom, onZoomChange: options.onZoomChange, redraw: () => draw() });
    await draw();
    if (gone()) return inert();
    // Set only after the first drawing. An error in a redraw after a resize is dropped and does
    // not bring up the fallback.
    resizeAction = () => void draw().catch(() => undefined);
    return handle;
  } catch {
    if (gone()) return inert();
    return fallback();
  }

  function inert(): PdfPageHandle {
    release();
    return handle;
  }
}
