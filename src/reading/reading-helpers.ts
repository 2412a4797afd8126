// Small constants and functions that the reading surfaces, the Bible picker and
// the study reader share.
import type { App } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import { BIBLE_BOOKS, bookCode, parseScriptureRef, type ScriptureRef, type StoredBible } from "../core/scripture.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { DocumentLayout, ReferenceIndexEntry } from "./services.ts";

/** Wide screens put the reading panes side by side. */
export function isWideLayout(app: App): boolean {
  const width = typeof window === "undefined" ? 0 : window.innerWidth;
  const height = typeof window === "undefined" ? 0 : window.innerHeight;
  if (width >= 900 && app.config.desktop === true) return true;
  if (app.config.platform === "windows") return true;
  return width > height;
}

export const MAX_DEFAULT_BIBLES = 32;

const BIBLE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,90}$/;

export function readDefaultBibleIds(state: AppState): string[] {
  const prefs = state.prefs;
  const list: unknown[] = Array.isArray(prefs.defaultBibleIds) ? prefs.defaultBibleIds : [prefs.defaultBibleId];
  const out: string[] = [];
  for (const value of list) {
    if (typeof value !== "string" || !BIBLE_ID_PATTERN.test(value) || out.includes(value)) continue;
    out.push(value);
    if (out.length === MAX_DEFAULT_BIBLES) break;
  }
  return out;
}

export function bibleDisplayName(bible: Pick<StoredBible, "name" | "edition"> | null | undefined): string {
  if (!bible) return "";
  const name = typeof bible.name === "string" ? bible.name : "";
  const edition = typeof bible.edition === "string" ? bible.edition : "";
  return edition && !name.includes(edition) ? `${name} ${edition}` : name;
}

// White space other than single spaces: only then is there a run to collapse.
const LOOSE_SPACE = /[^\S ]| {2}/;

export function stripUsfmMarkers(text: string): string {
  const value = String(text);
  if (!value.includes("\\")) return LOOSE_SPACE.test(value) ? value.replace(/\s+/g, " ").trim() : value.trim();
  return value
    // Milestones (`\zaln-s |x-strong="…"\*`, `\k-e\*`, `\ts\*`) go with their attributes, also a
    // milestone whose closing `\*` is missing: its attributes run to the next marker.
    .replace(/\\\+?[A-Za-z][A-Za-z0-9_-]*(?:\s*\|[^\\]*)?\\\*/g, "")
    .replace(/\\\+?[A-Za-z][A-Za-z0-9_-]*\s*\|[^\\]*/g, "")
    .replace(/\\\+?([A-Za-z][A-Za-z0-9]*)\s+([^|\\]*)\|[^\\]*\\\+?\1\*/g, "$2")
    .replace(/\\\+?[A-Za-z][A-Za-z0-9_-]*(?:\*|[ \t]?)/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Every name of the book table, longest first, with inner white space optional. */
function bookNamePattern(): string {
  const names = new Set<string>();
  for (const row of BIBLE_BOOKS) for (const name of row) names.add(name);
  return [...names]
    .sort((a, b) => b.length - a.length || (a < b ? -1 : 1))
    .map((name) =>
      name
        .split(/\s+/)
        .map((part) => [...part].map(escapeRegExp).join("\\s*"))
        .join("\\s*"),
    )
    .join("|");
}

export const BOOK_NAME_SOURCE = bookNamePattern();

/** A line that begins with a passage heading: groups are name, chapter, verse, end verse. */
export const SCRIPTURE_HEADING_PATTERN = new RegExp(
  `^(?:#{1,6}\\s+)?(${BOOK_NAME_SOURCE})\\s*(\\d{1,3})(?:[:：](\\d{1,3})(?:[-–](\\d{1,3}))?)?(?=$|\\s|—|–|:|：|\\.|\\()`,
  "iu",
);

/** The reference a heading line starts with, or null. */
export function headingReference(line: string): ScriptureRef | null {
  const match = SCRIPTURE_HEADING_PATTERN.exec(line);
  if (!match) return null;
  const code = bookCode((match[1] ?? "").replace(/\s+/g, " "));
  if (!code) return null;
  let text = `${code} ${match[2]}`;
  if (match[3] !== undefined) text += `:${match[3]}${match[4] !== undefined ? `-${match[4]}` : ""}`;
  return parseScriptureRef(text);
}

/** A verse key ("JHN.3.16") read back as its reference; a chapter key ("JHN.3") stands for its first verse. */
export function parseVerseKey(key: unknown): ScriptureRef | null {
  if (typeof key !== "string" || !/^[123]?[A-Z]{2,3}\.\d{1,3}(?:\.\d{1,3})?$/.test(key)) return null;
  const ref = parseScriptureRef(key);
  if (!ref) return null;
  const verse = ref.verse ?? 1;
  return { book: ref.book, chapter: ref.chapter, verse, end: verse, key: `${ref.book}.${ref.chapter}.${verse}` };
}

export interface PagedIndexEntry {
  page: number;
  paragraph?: number;
}

export function lastIndexEntryAtOrBefore<T extends PagedIndexEntry>(index: readonly T[], page: number): T | undefined {
  let best: T | undefined;
  for (const entry of index) {
    if (!(entry.page <= page)) continue;
    if (
      best === undefined ||
      entry.page > best.page ||
      (entry.page === best.page && (entry.paragraph ?? 0) < (best.paragraph ?? 0))
    ) {
      best = entry;
    }
  }
  return best;
}

export const CHAPTER_COUNTS: readonly number[] = Object.freeze([
  50, 40, 27, 36, 34, 24, 21, 4, 31, 24, 22, 25, 29, 36, 10, 13, 10, 42, 150, 31, 12, 8, 66, 52, 5, 48, 12, 14, 3, 9, 1, 4,
  7, 3, 3, 3, 2, 14, 4, 28, 16, 24, 21, 28, 16, 16, 13, 6, 6, 4, 4, 5, 3, 6, 4, 3, 1, 13, 5, 5, 3, 5, 1, 1, 1, 22,
]);

export interface SwipePoint {
  x: number;
  y: number;
  time: number;
  multiple?: boolean;
}

export function swipeDirection(
  start: SwipePoint | null | undefined,
  end: SwipePoint | null | undefined,
  options: { selectedText?: boolean; cancelled?: boolean } = {},
): 1 | -1 | 0 {
  if (!start || !end || options.cancelled || options.selectedText || start.multiple) return 0;
  if (end.time - start.time > 700) return 0;
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) >= 55 && Math.abs(dx) > 1.5 * Math.abs(dy)) return dx < 0 ? 1 : -1;
  return 0;
}

export function pageScrollStep(viewHeight: number): number {
  return Math.max(1, viewHeight - 48);
}

export const DOC_ALLOWED_TAGS: ReadonlySet<string> = new Set(
  "p h1 h2 h3 h4 h5 h6 blockquote ul ol li table thead tbody tfoot tr td th pre code hr br strong em b i u s sub sup mark a".split(" "),
);
export const DOC_DROPPED_TAGS: ReadonlySet<string> = new Set(
  "script style iframe object embed form input button textarea select svg math img video audio link meta base noscript".split(" "),
);
export const DOC_BLOCK_TAGS: ReadonlySet<string> = new Set("p h1 h2 h3 h4 h5 h6 blockquote ul ol table pre hr".split(" "));

/** The laid-out form of each local file record, dropped with the record. */
export const docLayoutCache = new WeakMap<LocalFileRecord, DocumentLayout>();

/** The index a single-page Word view computed for a record; it wins over the layout's. */
export const docViewIndexCache = new WeakMap<LocalFileRecord, ReferenceIndexEntry[]>();
