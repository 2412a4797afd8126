// Files leaving the page: an exported file and a printed (or PDF) manuscript.
import { UserError } from "./errors.ts";
import { NO_HOST_MESSAGE, type HostWindow } from "./host-rpc.ts";
import type { StorageContext } from "./storage-context.ts";

export type PrintMode = "print" | "pdf";

export interface PrintRequest {
  mode: PrintMode;
  name?: string;
  html: string;
}

const PRINT_FONT_TIMEOUT_MS = 15_000;
/**
 * How long the object URL stays valid after the click. Revoking it at once could cut off a
 * download that the browser has not begun to read.
 */
const EXPORT_URL_LIFETIME_MS = 10_000;

export interface FileOutputs {
  exportFile(name: string, text: string, mime?: string): Promise<unknown>;
  printManuscript(request: PrintRequest): Promise<unknown>;
}

/** `env.printFontTimeoutMs`: how long printing waits for the print window's fonts. */
export function createFileOutputs(
  context: StorageContext,
  win: HostWindow | undefined,
  env: { printFontTimeoutMs?: number },
): FileOutputs {
  const { hasNativeHost, rpc } = context;

  async function exportFile(name: string, text: string, mime = "text/plain"): Promise<unknown> {
    if (hasNativeHost) return rpc("export", { name, text, mime });
    const doc = win?.document;
    if (!doc) throw new UserError(NO_HOST_MESSAGE);
    const url = URL.createObjectURL(new Blob([text], { type: mime }));
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.hidden = true;
    // The link is in the document only for the click; its `download` name makes the browser save
    // the blob instead of navigating to it.
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), EXPORT_URL_LIFETIME_MS);
    return { ok: true };
  }

  async function printManuscript(request: PrintRequest): Promise<unknown> {
    // A null request becomes an empty object, so it fails the mode check with the user's message
    // instead of a TypeError.
    const { mode, html } = request ?? ({} as PrintRequest);
    if ((mode !== "print" && mode !== "pdf") || typeof html !== "string" || html.length > 4_000_000) {
      throw new UserError("출력할 원고를 확인해 주세요.");
    }
    // Control characters go first and the cut comes second, so the 160 counts only what is kept.
    // Only the host branch uses the name.
    const name = (typeof request.name === "string" && request.name ? request.name : "설교 원고").replace(/[\u0000-\u001f]/g, "").slice(0, 160);
    if (hasNativeHost) return rpc("printManuscript", { mode, name, html });
    const printWindow = win?.open?.("", "_blank") ?? null;
    if (!printWindow) throw new UserError("출력 창을 열 수 없습니다. 브라우저의 팝업 허용을 확인해 주세요.");
    try {
      printWindow.opener = null;
      printWindow.document.open();
      printWindow.document.write(html);
      printWindow.document.close();
      const fontTimeout = env.printFontTimeoutMs ?? PRINT_FONT_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new UserError("출력 글꼴을 준비하지 못했습니다. 다시 시도해 주세요.")), fontTimeout);
      });
      try {
        // Whichever settles first wins: the fonts, or the rejection after fontTimeout. A window
        // without document.fonts counts as ready at once.
        await Promise.race([printWindow.document.fonts?.ready ?? Promise.resolve(), timedOut]);
      } finally {
        clearTimeout(timer);
      }
      // The user may have closed the window while the fonts loaded; that is a cancellation, not an
      // error.
      if (printWindow.closed) return { ok: false, cancelled: true };
      printWindow.focus();
      printWindow.print();
      return { ok: true, opened: true, mode };
    } catch (error) {
      // A timeout or a failed write must not leave a half-made window open. An error from closing
      // is swallowed so that the first one reaches the caller.
      try {
        printWindow.close();
      } catch {
        // the window is gone already
      }
      throw error;
    }
  }

  return { exportFile, printManuscript };
}
