// The editing context kept in the preferences (which material, which page, where to
// return) and the stored working-copy entry, both rebuilt from stored values.
import { isPlainObject } from "../core/records.ts";
import type { PersonalMaterialDraft } from "./edit-history.ts";

/**
 * A stored return route outside this set is replaced by "library".
 */
export const RETURN_ROUTES: ReadonlySet<string> = new Set(["bible", "reader", "editor", "library"]);

export interface MaterialEditingContext {
  id: string;
  page?: number;
  tabId?: string;
  returnTo: string;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Only the id is required. A page that is not a positive whole number, such as 0 or 2.5, or an
 * empty tabId is left out rather than making the whole context null.
 */
export function contextOf(value: unknown): MaterialEditingContext | null {
  if (!isPlainObject(value) || typeof value.id !== "string") return null;
  const out: MaterialEditingContext = { id: value.id, returnTo: RETURN_ROUTES.has(text(value.returnTo)) ? text(value.returnTo) : "library" };
  if (typeof value.page === "number" && Number.isInteger(value.page) && value.page > 0) out.page = value.page;
  if (typeof value.tabId === "string" && value.tabId !== "") out.tabId = value.tabId;
  return out;
}

/**
 * The file name and both hashes must be strings, or there is no entry at all; a size that is not a
 * number becomes 0.
 */
export function draftOf(value: unknown): PersonalMaterialDraft | null {
  if (!isPlainObject(value) || typeof value.file !== "string" || typeof value.hash !== "string" || typeof value.sourceHash !== "string") return null;
  // Unlike in contextOf, page is always filled in, with 1 for an unusable value.
  const page = typeof value.page === "number" && Number.isInteger(value.page) && value.page > 0 ? value.page : 1;
  return { file: value.file, hash: value.hash, size: typeof value.size === "number" ? value.size : 0, sourceHash: value.sourceHash, page };
}
