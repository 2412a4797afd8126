// What the material editor holds open: the document, the page, the hash it is based
// on and the edit mode. Opening it picks the source in order: the canonical
// document, the stored working copy made from the same source, the start page the
// context asks for, then the rescue slot a cut-short reload left behind.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { layoutDocument } from "../reading/document-layout.ts";
import { loadPdfRenderer } from "./pdf-renderer.ts";
import { PDF_OPEN_FAILED } from "./pdf-page.ts";
import { applyPersonalPageHtml, buildPersonalEditDocument, type PersonalDocumentServices } from "./personal-document.ts";
import { openPersonalEditHistory, type PersonalEditHistory, type PersonalMaterialDraft } from "./edit-history.ts";
import { copyJson } from "./json-diff.ts";
import { parseStudyText, validateStudyDocument } from "./study-format.ts";
import { DRAFTS_KEY, type MaterialStorage } from "./material-save.ts";
import { clearRescue, readRescue } from "./material-rescue.ts";
import { draftOf, text } from "./material-context.ts";
import type { StudyDocument } from "./services.ts";

export interface MaterialResource {
  id: string;
  title: string;
  hash: string;
  format: string;
  [key: string]: unknown;
}

/** The shared, changing part of an open material; the mechanisms read and move it. */
export interface MaterialSession {
  doc: StudyDocument;
  page: number;
  baseHash: string;
  editing: boolean;
}

export interface OpenedMaterial {
  session: MaterialSession;
  history: PersonalEditHistory;
  /** The working copy differs from the saved material / has changes not yet written. */
  unsaved: boolean;
  pending: boolean;
  draft: PersonalMaterialDraft | null;
  rescued: boolean;
  recovered: boolean;
}

export interface OpenMaterialInput {
  app: App;
  id: string;
  resource: MaterialResource;
  local: LocalFileRecord;
  storage(): MaterialStorage & Pick<App["storage"], "readPersonalFile">;
  documentServices?: PersonalDocumentServices;
  alive(): boolean;
  status(message: string): void;
  /** The page the stored editing context asks for, read once the history is open. */
  startPage(): number | undefined;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export async function openMaterialSession(input: OpenMaterialInput): Promise<OpenedMaterial> {
  const { app, id, resource, local, storage } = input;
  const baseHash = text(resource.hash);
  const draftEntry = isPlainObject(app.state.prefs[DRAFTS_KEY]) ? (app.state.prefs[DRAFTS_KEY] as Record<string, unknown>)[id] : undefined;
  const stored = draftOf(draftEntry);
  const draft = stored && stored.sourceHash === baseHash ? stored : null;
  const services: PersonalDocumentServices = input.documentServices ?? {
    readPersonalFile: (record) => storage().readPersonalFile(record),
    resourceURL: (record) => app.storage.resourceURL(record),
    loadRenderer: loadPdfRenderer,
    rpc: (operation, args) => app.storage.rpc(operation, args),
    layoutDocument,
  };
  const pdf = !local.study && (text(resource.format) || text(local.format)) === "pdf";
  const canonical = await buildPersonalEditDocument(resource, local, (line) => input.alive() && input.status(line), services).catch((error: unknown) => {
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
  const startPage = input.startPage();
  if (startPage) page = clamp(startPage, 1, doc.pages.length);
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
  return { session: { doc, page, baseHash, editing: false }, history, unsaved, pending, draft, rescued: !!rescue, recovered };
}
