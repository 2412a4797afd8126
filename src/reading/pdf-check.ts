// A picked PDF is opened once before it is registered: a file the renderer cannot read
// (encrypted, without pages, damaged) is refused with its reason instead of becoming a
// resource that never opens.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { UserError } from "../core/errors.ts";
import { PDF_ENCRYPTED, PDF_NO_PAGES, PDF_UNREADABLE } from "../core/pdf-bytes.ts";
import { loadPdfRenderer, type PdfRenderer } from "../documents/pdf-renderer.ts";
import { referencedResourceFiles } from "./resource-cleanup.ts";

/** Why the renderer cannot read the document at `url`, or null when it has pages to show. */
export async function pdfOpenProblem(renderer: PdfRenderer, url: string): Promise<string | null> {
  try {
    const document = await renderer.open(url);
    try {
      return document.pageCount >= 1 ? null : PDF_NO_PAGES;
    } finally {
      await document.destroy();
    }
  } catch (error) {
    return error instanceof Error && error.name === "PasswordException" ? PDF_ENCRYPTED : PDF_UNREADABLE;
  }
}

/** Refuses a picked PDF the renderer cannot read, and lets go of its stored copy unless a resource holds it. */
export async function checkPickedPdf(app: App, record: LocalFileRecord, load: () => Promise<PdfRenderer> = loadPdfRenderer): Promise<void> {
  if (record.format !== "pdf") return;
  let renderer: PdfRenderer;
  try {
    renderer = await load();
  } catch {
    // No renderer in this page (the host then draws PDF pages as images): nothing to ask.
    return;
  }
  const url = await app.storage.resourceURL(record);
  let problem: string | null;
  try {
    problem = await pdfOpenProblem(renderer, url);
  } finally {
    if (url.startsWith("blob:")) URL.revokeObjectURL(url);
  }
  if (!problem) return;
  if (!referencedResourceFiles(app.state).has(record.file)) await app.storage.removeFile(record).catch(() => undefined);
  throw new UserError(problem);
}
