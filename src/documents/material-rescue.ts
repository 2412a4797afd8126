// What a reload would cut short: when the page is hidden for good with typing the
// working copy does not hold yet, the edited document (or, when it is too large,
// the edited page's HTML) is kept synchronously in local storage and taken up by the
// next mount of the same material, on the same working copy, once.
import { isPlainObject } from "../core/records.ts";
import type { StudyDocument } from "./services.ts";

export const RESCUE_KEY = "korvane-material-rescue";
/** Larger documents keep only the edited page, so the slot stays within the storage quota. */
const DOCUMENT_LIMIT = 1_500_000;

export interface MaterialRescue {
  id: string;
  sourceHash: string;
  /** The working copy the typing was made over ("" for the saved document). */
  draftHash: string;
  page: number;
  document?: unknown;
  html?: string;
}

function store(): globalThis.Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function writeRescue(input: { id: string; sourceHash: string; draftHash: string; page: number; document: StudyDocument; html: string }): void {
  const slot = store();
  if (!slot) return;
  const base = { id: input.id, sourceHash: input.sourceHash, draftHash: input.draftHash, page: input.page };
  const whole = JSON.stringify(input.document);
  const attempts = whole.length <= DOCUMENT_LIMIT ? [`{"rescue":${JSON.stringify(base)},"document":${whole}}`] : [];
  attempts.push(JSON.stringify({ rescue: base, html: input.html }));
  for (const text of attempts) {
    try {
      slot.setItem(RESCUE_KEY, text);
      return;
    } catch {
      // Over the quota: try the smaller form.
    }
  }
}

/** The rescue of this material over this working copy, or null. */
export function readRescue(id: string, sourceHash: string, draftHash: string): MaterialRescue | null {
  const slot = store();
  let parsed: unknown;
  try {
    const text = slot?.getItem(RESCUE_KEY);
    if (!text) return null;
    parsed = JSON.parse(text);
  } catch {
    clearRescue();
    return null;
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.rescue)) return null;
  const head = parsed.rescue;
  if (head.id !== id || head.sourceHash !== sourceHash || head.draftHash !== draftHash) return null;
  const page = typeof head.page === "number" && Number.isInteger(head.page) && head.page > 0 ? head.page : 1;
  const out: MaterialRescue = { id, sourceHash, draftHash, page };
  if (isPlainObject(parsed.document)) out.document = parsed.document;
  else if (typeof parsed.html === "string") out.html = parsed.html;
  else return null;
  return out;
}

export function clearRescue(): void {
  try {
    store()?.removeItem(RESCUE_KEY);
  } catch {
    // Nothing to clear.
  }
}
