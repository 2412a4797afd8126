// What a reload would cut short: when the page is hidden for good with typing the
// working copy does not hold yet, the edited document (or, when it is too large,
// the edited page's HTML) is kept synchronously in local storage and taken up by the
// next mount of the same material over the same saved version. The slot is newer
// than any working copy written before it, and is cleared by the next working copy.
import { isPlainObject } from "../core/records.ts";
import type { StudyDocument } from "./services.ts";

export const RESCUE_KEY = "korvane-material-rescue";
/** Larger documents keep only the edited page, so the slot stays within the storage quota. */
const DOCUMENT_LIMIT = 1_500_000;

export interface MaterialRescue {
  id: string;
  sourceHash: string;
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

export function writeRescue(input: { id: string; sourceHash: string; page: number; document: StudyDocument; html: string }): void {
  const slot = store();
  if (!slot) return;
  const base = { id: input.id, sourceHash: input.sourceHash, page: input.page };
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

/** The rescue of this material over this saved version, or null. */
export function readRescue(id: string, sourceHash: string): MaterialRescue | null {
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
  if (head.id !== id || head.sourceHash !== sourceHash) return null;
  const page = typeof head.page === "number" && Number.isInteger(head.page) && head.page > 0 ? head.page : 1;
  const out: MaterialRescue = { id, sourceHash, page };
  if (isPlainObject(parsed.document)) out.document = parsed.document;
  else if (typeof parsed.html === "string") out.html = parsed.html;
  else return null;
  return out;
}

/** Empties the slot (only when it holds this material, when one is named). */
export function clearRescue(id?: string): void {
  try {
    const slot = store();
    if (id !== undefined) {
      const text = slot?.getItem(RESCUE_KEY);
      if (!text || !text.startsWith(`{"rescue":${JSON.stringify({ id })}`.slice(0, -1))) return;
    }
    slot?.removeItem(RESCUE_KEY);
  } catch {
    // Nothing to clear.
  }
}
