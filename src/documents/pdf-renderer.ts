// The one loader of the PDF renderer: the library module and its worker come from
// the page's own origin, once per page life, with one worker port for every
// document. Documents open without range requests, prefetching, run-time code or
// wasm decoders; an open waits until earlier documents have finished destroying.
export const PDF_ASSET_BASE = "/pdf/";
export const PDF_WORKER_URL = `${PDF_ASSET_BASE}pdf.worker.min.mjs`;

export interface PdfTextContent {
  items: ReadonlyArray<{ str?: unknown }>;
}

export interface PdfViewport {
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  readonly userUnit: number;
}

export interface PdfTask {
  readonly promise: Promise<unknown>;
  cancel(): void;
}

export interface PdfPage {
  viewport(scale: number): PdfViewport;
  textContent(): Promise<PdfTextContent>;
  render(canvas: HTMLCanvasElement, viewport: PdfViewport, transform: number[] | null): PdfTask;
  textLayer(container: HTMLElement, content: PdfTextContent, viewport: PdfViewport): PdfTask;
  /** Releases the page's decoded resources. */
  cleanup?(): void;
}

export interface PdfDocument {
  readonly pageCount: number;
  page(number: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

export interface PdfRenderer {
  open(url: string): Promise<PdfDocument>;
  /** True for the error a cancelled drawing or text layer fails with. */
  isCancelled(error: unknown): boolean;
}

type PdfJs = typeof import("pdfjs-dist");
type PdfJsViewport = import("pdfjs-dist").PageViewport;

const pendingDestroys = new Set<Promise<unknown>>();

function trackDestroy(destroying: Promise<unknown>): Promise<void> {
  const tracked = destroying.catch(() => undefined).finally(() => pendingDestroys.delete(tracked));
  pendingDestroys.add(tracked);
  return tracked.then(() => undefined);
}

export function createPdfJsRenderer(pdfjs: PdfJs): PdfRenderer {
  return {
    async open(url) {
      await Promise.all([...pendingDestroys]);
      const task = pdfjs.getDocument({
        url,
        cMapUrl: `${PDF_ASSET_BASE}cmaps/`,
        cMapPacked: true,
        standardFontDataUrl: `${PDF_ASSET_BASE}standard_fonts/`,
        isEvalSupported: false,
        useWasm: false,
        disableAutoFetch: true,
        disableRange: true,
        disableStream: true,
        verbosity: pdfjs.VerbosityLevel.ERRORS,
      });
      let proxy: import("pdfjs-dist").PDFDocumentProxy;
      try {
        proxy = await task.promise;
      } catch (error) {
        void trackDestroy(task.destroy());
        throw error;
      }
      return {
        pageCount: proxy.numPages,
        async page(number) {
          const page = await proxy.getPage(number);
          return {
            viewport: (scale) => page.getViewport({ scale }),
            textContent: () => page.getTextContent() as Promise<PdfTextContent>,
            render(canvas, viewport, transform) {
              const task = page.render({ canvas, viewport: viewport as PdfJsViewport, ...(transform ? { transform } : {}) });
              return { promise: task.promise, cancel: () => task.cancel() };
            },
            textLayer(container, content, viewport) {
              const layer = new pdfjs.TextLayer({
                textContentSource: content as import("pdfjs-dist/types/src/display/api").TextContent,
                container,
                viewport: viewport as PdfJsViewport,
              });
              return { promise: layer.render(), cancel: () => layer.cancel() };
            },
            cleanup: () => void page.cleanup(),
          };
        },
        destroy: () => trackDestroy(task.destroy()),
      };
    },
    isCancelled(error) {
      const name = error instanceof Error ? error.name : "";
      return name === "RenderingCancelledException" || name === "AbortException";
    },
  };
}

let loading: Promise<PdfRenderer> | null = null;

/** The renderer, loaded once; a failed load is tried again at the next call. */
export function loadPdfRenderer(): Promise<PdfRenderer> {
  if (!loading) {
    loading = import("pdfjs-dist").then((pdfjs) => {
      if (!pdfjs.GlobalWorkerOptions.workerPort) {
        pdfjs.GlobalWorkerOptions.workerPort = new Worker(PDF_WORKER_URL, { type: "module" });
      }
      return createPdfJsRenderer(pdfjs);
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
