// "인쇄" and "PDF 내보내기": the print dialog with its options and A4 preview, and the
// hand-over of the paginated document to the host or to a browser print window.
import "../styles/print.css";
import type { App, PrintingModule, PrintManuscriptInput } from "../core/app-types.ts";
import type { PrintRequest, Storage } from "../core/bridge.ts";
import { messageOf } from "../core/errors.ts";
import { actionButton, escapeHtml, safeFileName } from "../core/markup.ts";
import {
  PRINT_LINE_HEIGHTS,
  PRINT_MARGINS,
  PRINT_SIZES,
  normalizePrintOptions,
  type PrintOptions,
} from "./print-layout.ts";
import { paginateManuscript, printTitle, type PrintableManuscript } from "./print-pagination.ts";

export * from "./print-layout.ts";
export { findBlockSplit, paginateManuscript, type PrintableManuscript } from "./print-pagination.ts";

/**
 * The two modes share one dialog and one pagination path. The mode changes the title, the
 * instruction and the button text, and is passed on in the print request.
 */
export type PrintMode = "print" | "pdf";

const FAILED = "출력 미리보기를 만들지 못했습니다. 다시 시도해 주세요.";
const FONT_NOTE = "기기에 따라 고딕과 명조가 같은 한글 글꼴로 표시될 수 있습니다.";
/**
 * A4 in CSS pixels at 96 per inch: 210 mm / 25.4 * 96 = 793.7 wide, and 297 mm gives 1122.5 high.
 * The preview scale is worked out from these two.
 */
const PAGE_WIDTH_PX = 793.7;
const PAGE_HEIGHT_PX = 1122.5;

const FONT_CHOICES: Array<[string, string]> = [
  ["pretendard", "기본 글꼴"],
  ["sans", "기기 기본 고딕"],
  ["serif", "기기 기본 명조"],
];
/**
 * Keyed by margin in millimetres. Each value in PRINT_MARGINS needs an entry here, because
 * dialogMarkup looks its label up by that value.
 */
const MARGIN_LABELS: Record<number, string> = { 12: "좁게 · 12mm", 18: "보통 · 18mm", 24: "넓게 · 24mm" };

export interface ManuscriptPrinting extends PrintingModule {
  open(mode: PrintMode, manuscript: PrintManuscriptInput | null | undefined): void;
}

export interface ManuscriptPrintingOptions {
  /**
   * Replaces the default call to paginateManuscript; the returned html goes to the preview as well
   * as to the print request.
   */
  paginate?: (manuscript: { title: string; body: string }, options: PrintOptions) => Promise<PrintableManuscript>;
  printManuscript?: (request: PrintRequest) => Promise<unknown>;
}

/** What printing needs of the controller: the public members and the print hand-over. */
export type PrintingApp = App & { readonly storage?: Pick<Storage, "printManuscript"> };

/**
 * Choices are matched to the current value by strict string comparison, so numeric options must be
 * passed through String first. The data-print-option attribute is what the change handler later
 * uses to tell which option was touched.
 */
function selectMarkup(name: keyof PrintOptions, label: string, choices: Array<[string, string]>, current: string): string {
  const items = choices
    .map(([value, text]) => `<option value="${escapeHtml(value)}"${value === current ? " selected" : ""}>${escapeHtml(text)}</option>`)
    .join("");
  return `<label class="print-option"><span>${escapeHtml(label)}</span><select data-print-option="${name}">${items}</select></label>`;
}

/**
 * The data-print-* attributes are the hooks showDialog queries, so renaming one here means
 * renaming it there. The confirm button starts disabled until a preview exists. The frame's
 * sandbox keeps scripts from running but allows same-origin access, which fitPrintPreview needs to
 * reach the frame's document.
 */
function dialogMarkup(mode: PrintMode, options: PrintOptions): string {
  const instruction =
    mode === "pdf" ? "다음 화면의 프린터 선택에서 ‘PDF로 저장’을 선택해 주세요." : "다음 화면에서 사용할 프린터를 선택해 주세요.";
  return `<div class="print-body">
    <p class="print-instruction">${escapeHtml(instruction)}</p>
    <div class="print-options">
      ${selectMarkup("font", "글꼴", FONT_CHOICES, options.font)}
      ${selectMarkup("size", "글자 크기", PRINT_SIZES.map((size) => [String(size), `${size}pt`]), String(options.size))}
      ${selectMarkup("lineHeight", "줄간격", PRINT_LINE_HEIGHTS.map((value) => [String(value), String(value)]), String(options.lineHeight))}
      ${selectMarkup("margin", "여백", PRINT_MARGINS.map((value) => [String(value), MARGIN_LABELS[value]]), String(options.margin))}
    </div>
    <label class="print-keep-words"><input type="checkbox" data-print-option="keepWords"${options.keepWords ? " checked" : ""}><span><strong>줄 정렬</strong><small>어절 중간에서 줄이 나뉘지 않게 합니다.</small></span></label>
    <p class="print-font-note" data-print-font-note${options.font === "pretendard" ? " hidden" : ""}>${escapeHtml(FONT_NOTE)}</p>
    <div class="print-preview-head"><h3>A4 미리보기</h3><span class="print-page-count" role="status" aria-live="polite" data-print-count>준비 중…</span></div>
    <div class="print-preview" data-print-preview>
      <iframe title="인쇄 미리보기" sandbox="allow-same-origin" data-print-frame></iframe>
    </div>
    <p class="print-error" role="alert" data-print-error></p>
    <div class="dialog-actions">
      <button type="button" class="button primary" data-print-confirm disabled>${mode === "pdf" ? "PDF로 저장" : "인쇄 계속"}</button>
      ${actionButton("close-dialog", "취소", { className: "button" })}
    </div>
  </div>`;
}

export function createManuscriptPrinting(app: PrintingApp, settings: ManuscriptPrintingOptions = {}): ManuscriptPrinting {
  const paginate = settings.paginate ?? ((manuscript, options) => paginateManuscript(manuscript, options));
  const hand =
    settings.printManuscript ??
    ((request: PrintRequest) => {
      // Thrown synchronously when the app has no storage; print() turns it into a rejection so
      // that it ends up in the dialog's error line.
      if (!app.storage) throw new Error("no print hand-over");
      return app.storage.printManuscript(request);
    });

  // True while a preview is being paginated or a document is being handed over. In that time
  // open() does nothing and the confirm button is ignored.
  let busy = false;
  // Number of the newest preview. Each render takes the next number and closing the dialog also
  // advances it, so a slower, older pagination can see that it is stale.
  let run = 0;
  // The pages currently previewed, and exactly what print() sends. Null while rendering, after a
  // failed render and after closing.
  let result: PrintableManuscript | null = null;

  // Both a synchronous throw and a rejected save are reported through app.fail, so a preference
  // that cannot be stored does not stop the preview from being rebuilt.
  function savePrintOptions(options: PrintOptions): void {
    try {
      app.state.prefs.manuscriptPrint = { ...options };
      app.dirty();
      app.save().catch((error) => app.fail(error));
    } catch (error) {
      app.fail(error);
    }
  }

  function showDialog(mode: PrintMode, manuscript: { title: string; body: string }): void {
    // Stored preferences are normalized before use, since the markup preselects choices from them.
    let options = normalizePrintOptions(app.state.prefs.manuscriptPrint);
    const section = app.dialog(mode === "pdf" ? "PDF 내보내기" : "인쇄", dialogMarkup(mode, options)) as HTMLElement & {
      onKorvaneClose?: () => void;
      onKorvaneDispose?: () => void;
    };
    section.classList.add("modal-large", "print-dialog");
    // The cast hides a null result, so each selector used below must exist in dialogMarkup.
    const find = <E extends HTMLElement>(selector: string) => section.querySelector<E>(selector) as E;
    const count = find<HTMLElement>("[data-print-count]");
    const errorLine = find<HTMLElement>("[data-print-error]");
    const confirm = find<HTMLButtonElement>("[data-print-confirm]");
    const area = find<HTMLElement>("[data-print-preview]");
    const frame = find<HTMLIFrameElement>("[data-print-frame]");
    const fontNote = find<HTMLElement>("[data-print-font-note]");
    const control = (name: keyof PrintOptions) => find<HTMLInputElement & HTMLSelectElement>(`[data-print-option="${name}"]`);

    function fitPrintPreview(): void {
      // Scales the page to the area's width, less 14 pixels, and never enlarges it. A 300 px area
      // gives 286 / 793.7 = 0.36 and a frame about 404 px high. An area with no width yet would
      // give a negative scale, so 0.05 is the floor and the height stays at 260.
      const scale = Math.min(1, Math.max(0.05, (area.clientWidth - 14) / PAGE_WIDTH_PX));
      frame.style.width = "100%";
      frame.style.height = `${Math.min(520, Math.max(260, PAGE_HEIGHT_PX * scale))}px`;
      // The zoom belongs to the loaded document and is lost when srcdoc replaces it, which is why
      // this function also runs on the frame's load event.
      const root = frame.contentDocument?.documentElement;
      if (root) root.style.zoom = String(scale);
    }

    async function renderPrintPreview(): Promise<void> {
      const mine = ++run;
      busy = true;
      confirm.disabled = true;
      result = null;
      count.textContent = "준비 중…";
      errorLine.textContent = "";
      try {
        const produced = await paginate(manuscript, options);
        // Only the newest render of a dialog still in the page may publish. If options change
        // twice quickly, the first result is dropped here even when it arrives last.
        if (mine !== run || !section.isConnected) return;
        result = produced;
        frame.srcdoc = produced.html;
        count.textContent = `${produced.pages}쪽`;
        fitPrintPreview();
      } catch (error) {
        if (mine === run && section.isConnected) errorLine.textContent = messageOf(error, FAILED);
      } finally {
        // A stale render must leave busy and the button alone, because they now belong to the
        // newer render or to a closed dialog.
        if (mine === run) {
          busy = false;
          confirm.disabled = result === null;
        }
      }
    }

    function changed(event: Event): void {
      const target = event.target as HTMLElement | null;
      const name = target?.getAttribute("data-print-option");
      if (!name) return;
      if (name === "keepWords") {
        options = { ...options, keepWords: control("keepWords").checked };
      } else {
        // Select values are strings, so the whole set goes through normalizePrintOptions again;
        // the checkbox branch above already has a boolean and can just copy the rest.
        options = normalizePrintOptions({
          font: control("font").value,
          size: control("size").value,
          lineHeight: control("lineHeight").value,
          margin: control("margin").value,
          keepWords: control("keepWords").checked,
        });
        fontNote.hidden = options.font === "pretendard";
      }
      savePrintOptions(options);
      void renderPrintPreview();
    }

    function print(): void {
      if (busy || !result) return;
      // Held in a local because an option change or closing the dialog may set result to null.
      const printed = result;
      busy = true;
      confirm.disabled = true;
      errorLine.textContent = "";
      // Called straight from the click: a browser opens the print window only inside the user's gesture.
      let handed: Promise<unknown>;
      try {
        handed = Promise.resolve(hand({ mode, name: safeFileName(manuscript.title), html: printed.html }));
      } catch (error) {
        // A synchronous failure becomes a rejected promise, so the handlers below deal with both
        // kinds of failure in one place.
        handed = Promise.reject(error);
      }
      handed
        .catch((error) => {
          if (section.isConnected) errorLine.textContent = messageOf(error, "출력하지 못했습니다. 다시 시도해 주세요.");
        })
        .finally(() => {
          busy = false;
          confirm.disabled = result === null;
        });
    }

    section.addEventListener("change", changed);
    confirm.addEventListener("click", print);
    // srcdoc loads asynchronously, so the fit done right after setting it may still see the
    // previous document; this one reaches the new pages.
    frame.addEventListener("load", fitPrintPreview);
    // Without ResizeObserver the preview is still fitted after each render and load, but does not
    // follow later size changes.
    const watcher = typeof ResizeObserver === "function" ? new ResizeObserver(() => fitPrintPreview()) : null;
    watcher?.observe(area);
    // Serves both the close and the dispose hook. Advancing run makes a pagination in flight
    // discard its result, and clearing busy lets the next open() through.
    const close = () => {
      run++;
      busy = false;
      watcher?.disconnect();
      result = null;
    };
    section.onKorvaneClose = close;
    section.onKorvaneDispose = close;
    void renderPrintPreview();
  }

  return {
    // A getter, so that callers read the current value; a plain property would stay at the false
    // it was created with.
    get busy() {
      return busy;
    },
    open(mode, manuscript) {
      if (busy) return;
      // Any mode other than "pdf" is treated as printing, and a missing manuscript or a body that
      // is not a string becomes an empty body.
      const chosen: PrintMode = mode === "pdf" ? "pdf" : "print";
      const title = printTitle(manuscript?.title);
      const body = typeof manuscript?.body === "string" ? manuscript.body : "";
      try {
        showDialog(chosen, { title, body });
      } catch (error) {
        app.fail(error);
      }
    },
  };
}
