// The catalog registry: the entries offered now (`BUILTIN_CATALOG`), every entry the
// page has known since it started (`catalogById`), the revision in use and the
// category names. One builder turns rows (built-in or from an update) into frozen
// entries; the predicates below relate entries to what this device has installed.
import { UserError } from "../core/errors.ts";
import { hasOwn, isLibraryResource, isPlainObject, STUDY_TYPES, type StudyType } from "../core/records.ts";
import { copyMap, currentRevisions, deepClone, isPurge } from "../core/revisions.ts";
import { isUnsafeKey, type AppState } from "../core/state.ts";
import { Storage, type LocalFileRecord } from "../core/bridge.ts";
import { normalizeComparisons, type ComparisonUnit } from "./comparison-formats.ts";
import { BUILTIN_CATALOG_ROWS, DEFAULT_RESOURCE_SET, LEGACY_CATALOG_ALIASES, STUDY_TYPE_ID_FRAGMENTS } from "./builtin-catalog.ts";

export type CatalogKind = "bible" | "resource";

export interface CatalogCollection {
  id?: string;
  title?: string;
  type?: string;
  collectionType?: string;
  parentId?: string;
  parentCollectionId?: string;
  description?: string;
  [key: string]: unknown;
}

/** One downloadable Bible or study resource. Frozen once it is in the registry. */
export interface CatalogEntry {
  readonly id: string;
  readonly kind: CatalogKind;
  readonly title: string;
  readonly category: string;
  readonly language?: string;
  readonly author?: string;
  readonly studyType?: string;
  readonly format?: string;
  readonly edition?: string;
  readonly license?: string;
  readonly licenseUrl?: string;
  readonly source?: string;
  readonly notice: string;
  readonly licenseNotices?: readonly string[];
  readonly installAllowed?: boolean;
  readonly installNotice?: string;
  readonly publicPack?: boolean;
  readonly bundled?: boolean;
  readonly autoInstall?: boolean;
  readonly exportAllowed?: boolean;
  readonly comparisonAllowed?: boolean;
  readonly aiTranslation?: boolean;
  readonly korvaneTranslation?: boolean;
  readonly catalogAvailable?: boolean;
  readonly downloadHash?: string;
  readonly remoteLocation?: string;
  readonly contentSha256?: string;
  readonly bookCount?: number;
  readonly verseCount?: number;
  readonly chapterCount?: number;
  readonly recordCount?: number;
  readonly anchorCount?: number;
  readonly pageCount?: number;
  readonly unpackedBytes?: number;
  readonly downloadBytes?: number;
  readonly rightsCheckedAt?: string;
  readonly metadataCheckedAt?: string;
  readonly workId?: string;
  readonly workTitle?: string;
  readonly editionId?: string;
  readonly genre?: string;
  readonly collectionIds?: readonly unknown[];
  readonly collectionOrder?: Readonly<Record<string, unknown>>;
  readonly collections?: readonly CatalogCollection[];
  readonly sourceLocations?: readonly unknown[];
  readonly comparisons?: readonly ComparisonUnit[];
}

export const CATALOG_FORMAT_MESSAGE = "자료 목록의 형식이 잘못되었습니다.";
export const BUILTIN_ID_PREFIX = "builtin:";
/** Resource ids are at most 80 units, so a catalog id may take at most what "builtin:" leaves. */
export const MAX_CATALOG_ID = 80 - BUILTIN_ID_PREFIX.length;
const CATALOG_ID = /^[A-Za-z0-9_-]+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const BASE_CATALOG_CATEGORIES: readonly string[] = Object.freeze([
  "성경",
  "사전",
  "주석",
  "원어·문법",
  "관주·색인",
  "지리·인물",
  "학습 자료",
  "성경 부록",
  "기타",
]);

// ---------------------------------------------------------------------------
// Building entries from rows

// The fields of an entry in the order an entry is written, by the form each keeps.
type FieldForm = "text" | "flag" | "count" | "texts" | "data" | "comparisons";
const ENTRY_FIELDS: ReadonlyArray<readonly [string, FieldForm]> = [
  ["id", "text"],
  ["kind", "text"],
  ["title", "text"],
  ["category", "text"],
  ["language", "text"],
  ["author", "text"],
  ["studyType", "text"],
  ["format", "text"],
  ["edition", "text"],
  ["license", "text"],
  ["licenseUrl", "text"],
  ["source", "text"],
  ["notice", "text"],
  ["licenseNotices", "texts"],
  ["installAllowed", "flag"],
  ["installNotice", "text"],
  ["publicPack", "flag"],
  ["bundled", "flag"],
  ["autoInstall", "flag"],
  ["exportAllowed", "flag"],
  ["comparisonAllowed", "flag"],
  ["aiTranslation", "flag"],
  ["korvaneTranslation", "flag"],
  ["catalogAvailable", "flag"],
  ["downloadHash", "text"],
  ["remoteLocation", "text"],
  ["contentSha256", "text"],
  ["bookCount", "count"],
  ["verseCount", "count"],
  ["chapterCount", "count"],
  ["recordCount", "count"],
  ["anchorCount", "count"],
  ["pageCount", "count"],
  ["unpackedBytes", "count"],
  ["downloadBytes", "count"],
  ["rightsCheckedAt", "text"],
  ["metadataCheckedAt", "text"],
  ["workId", "text"],
  ["workTitle", "text"],
  ["editionId", "text"],
  ["genre", "text"],
  ["collectionIds", "data"],
  ["collectionOrder", "data"],
  ["collections", "data"],
  ["sourceLocations", "data"],
  ["comparisons", "comparisons"],
];

export type CatalogBuild =
  /** `leftOut`: ids of rows left out for an id too long to become a resource id. */
  | { ok: true; entries: readonly CatalogEntry[]; leftOut: readonly string[] }
  | { ok: false; reason: string; message: string };

const ID_TOO_LONG = "id too long for a resource id";

function refuse(reason: string, message = CATALOG_FORMAT_MESSAGE): { ok: false; reason: string; message: string } {
  return { ok: false, reason, message };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** The faults of one row against the entry rules, or "" when it passes. */
function entryFault(row: Record<string, unknown>): string {
  const id = row.id;
  if (typeof id !== "string" || id.length < 1 || id.length > 90 || !CATALOG_ID.test(id)) return "id";
  // Catalog ids key the install memory in the preferences.
  if (isUnsafeKey(id)) return "id names an object property";
  if (row.kind !== "bible" && row.kind !== "resource") return "kind";
  if (typeof row.title !== "string" || row.title.trim() === "" || row.title.length > 300) return "title";
  if (typeof row.notice !== "string" || row.notice.length > 12_000) return "notice";
  if (typeof row.category !== "string" || row.category.length > 80) return "category";
  if (hasOwn(row, "bundled") && row.bundled !== false) return "bundled";
  if (hasOwn(row, "autoInstall") && row.autoInstall !== false) return "autoInstall";
  if (hasOwn(row, "korvaneTranslation") && typeof row.korvaneTranslation !== "boolean") return "korvaneTranslation";
  if (row.aiTranslation === true && row.exportAllowed !== false) return "aiTranslation without exportAllowed false";
  if (hasOwn(row, "downloadHash") && row.downloadHash !== undefined && !(typeof row.downloadHash === "string" && SHA256_HEX.test(row.downloadHash))) {
    return "downloadHash";
  }
  // Last, so that a row with only this fault is known to pass every other rule.
  if (id.length > MAX_CATALOG_ID) return ID_TOO_LONG;
  return "";
}

/** Rebuilds one checked row field by field; fields of the wrong form are dropped. */
function entryOf(row: Record<string, unknown>): CatalogEntry {
  const entry: Record<string, unknown> = {};
  for (const [key, form] of ENTRY_FIELDS) {
    if (!hasOwn(row, key)) continue;
    const value = row[key];
    if (form === "text") {
      if (typeof value === "string") entry[key] = value;
    } else if (form === "flag") {
      if (typeof value === "boolean") entry[key] = value;
    } else if (form === "count") {
      if (typeof value === "number" && Number.isFinite(value)) entry[key] = value;
    } else if (form === "texts") {
      if (Array.isArray(value)) entry[key] = value.filter((item): item is string => typeof item === "string");
    } else if (form === "comparisons") {
      if (value !== undefined) entry[key] = normalizeComparisons(value);
    } else if (value !== undefined) {
      // Work metadata and collections are checked where the collection tree is built.
      entry[key] = deepClone(value);
    }
  }
  return entry as unknown as CatalogEntry;
}

/**
 * Checks and rebuilds a list of rows into frozen entries. `seen` carries the ids of
 * lists checked before (an update's offered and retained lists share one id space).
 * A fault refuses the whole list with its reason; nothing outside is changed. With
 * `leaveOutLongIds`, a row whose only fault is an id too long for a resource id is
 * left out and named in `leftOut` instead: it could never be installed, and one such
 * row must not cost the user the rest of a host's catalog.
 */
export function buildCatalogEntries(rows: unknown, seen: Set<string> = new Set(), options: { leaveOutLongIds?: boolean } = {}): CatalogBuild {
  if (!Array.isArray(rows)) return refuse("not a list");
  const entries: CatalogEntry[] = [];
  const leftOut: string[] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index];
    if (!isPlainObject(row)) return refuse(`entry ${index}: not an object`);
    const fault = entryFault(row);
    const tooLong = fault === ID_TOO_LONG && options.leaveOutLongIds === true;
    if (fault && !tooLong) return refuse(`entry ${index}: ${fault}`);
    const id = row.id as string;
    if (seen.has(id)) return refuse(`entry ${index}: duplicate id ${id}`);
    seen.add(id);
    if (tooLong) {
      leftOut.push(id);
      continue;
    }
    let entry: CatalogEntry;
    try {
      entry = entryOf(row);
    } catch (error) {
      return refuse(`entry ${index}: comparisons`, error instanceof UserError ? error.message : CATALOG_FORMAT_MESSAGE);
    }
    entries.push(deepFreeze(entry));
  }
  return { ok: true, entries: Object.freeze(entries), leftOut: Object.freeze(leftOut) };
}

/** The entry with `catalogAvailable` and `installAllowed` false: known, no longer offered. */
export function unavailableCopy(entry: CatalogEntry): CatalogEntry {
  return deepFreeze({ ...entry, catalogAvailable: false, installAllowed: false });
}

// ---------------------------------------------------------------------------
// The registry

const offered: CatalogEntry[] = [];
const categories: string[] = [];
const leftOut: string[] = [];

/** The entries offered now, in catalog order; an update replaces the contents in place. */
export const BUILTIN_CATALOG: readonly CatalogEntry[] = offered;
/** Every entry known since the page started, offered or not. */
export const catalogById: ReadonlyMap<string, CatalogEntry> = new Map<string, CatalogEntry>();
/** The category names of the category filter; an update appends the names it brings. */
export const CATALOG_CATEGORIES: readonly string[] = categories;
/** The revision of the catalog in use: 1 for the built-in catalog. */
export let catalogRevision = 1;
/** Ids the catalog in use brought but could not hold (too long to become a resource id). */
export const CATALOG_LEFT_OUT: readonly string[] = leftOut;

export interface CatalogRegistryValue {
  offered: readonly CatalogEntry[];
  known: ReadonlyMap<string, CatalogEntry>;
  revision: number;
  categories: readonly string[];
  leftOut?: readonly string[];
}

/** A copy of everything the registry holds, for building the next value beside it. */
export function catalogRegistryValue(): CatalogRegistryValue {
  return { offered: [...offered], known: new Map(catalogById), revision: catalogRevision, categories: [...categories], leftOut: [...leftOut] };
}

/** Puts a whole registry value in place at once; the lists keep their identity. */
export function replaceCatalogRegistry(next: CatalogRegistryValue): void {
  offered.splice(0, offered.length, ...next.offered);
  const known = catalogById as Map<string, CatalogEntry>;
  known.clear();
  for (const [id, entry] of next.known) known.set(id, entry);
  catalogRevision = next.revision;
  categories.splice(0, categories.length, ...next.categories);
  leftOut.splice(0, leftOut.length, ...(next.leftOut ?? []));
}

/** The registry as the page starts it: the given rows (the built-in ones), revision 1. */
export function resetCatalog(rows: unknown = BUILTIN_CATALOG_ROWS): void {
  const built = buildCatalogEntries(rows);
  if (!built.ok) throw new UserError(CATALOG_FORMAT_MESSAGE, built.reason);
  replaceCatalogRegistry({
    offered: built.entries,
    known: new Map(built.entries.map((entry) => [entry.id, entry])),
    revision: 1,
    categories: BASE_CATALOG_CATEGORIES,
  });
}

resetCatalog();

export function catalogEntry(id: unknown): CatalogEntry | undefined {
  return typeof id === "string" ? catalogById.get(id) : undefined;
}

/** The entry of that id in the catalog list in use (`BUILTIN_CATALOG`), or nothing. */
export function offeredCatalogEntry(id: unknown): CatalogEntry | undefined {
  const entry = catalogEntry(id);
  return entry && entry.catalogAvailable !== false && offered.includes(entry) ? entry : undefined;
}

export function catalogEntries(): CatalogEntry[] {
  return [...catalogById.values()];
}

// ---------------------------------------------------------------------------
// Installs on this device

export interface BuiltinInstallRecord {
  sha256: string;
  installedAt: string;
}

export type BuiltinOutcome = "installed" | "removed";

/** The default lexicon entry: the third of the default set. */
export const DEFAULT_LEXICON_ID: string = DEFAULT_RESOURCE_SET[2] ?? "";

function ownValue(map: unknown, key: string): unknown {
  return isPlainObject(map) && hasOwn(map, key) ? map[key] : undefined;
}

function accessible(record: LocalFileRecord | undefined): boolean {
  return isPlainObject(record) && record.accessible === true;
}

export function localCopyOfCatalogEntry(state: AppState, entry: CatalogEntry | null | undefined, localId?: string): LocalFileRecord | undefined {
  if (!isPlainObject(entry) || typeof entry.id !== "string") return undefined;
  const locals = state.localResources;
  if (typeof localId === "string" && localId !== "") return ownValue(locals, localId) as LocalFileRecord | undefined;
  const builtinId = BUILTIN_ID_PREFIX + entry.id;
  const builtin = ownValue(locals, builtinId) as LocalFileRecord | undefined;
  if (accessible(builtin)) return builtin;
  for (const revision of currentRevisions(state)) {
    if (revision.kind !== "resource" || isPurge(revision) || revision.data.deleted === true) continue;
    if (revision.data.catalogId !== entry.id) continue;
    const local = ownValue(locals, revision.entityId) as LocalFileRecord | undefined;
    if (accessible(local)) return local;
  }
  return builtin;
}

export function isCatalogEntryInstalled(state: AppState, entry: CatalogEntry | null | undefined, localId?: string): boolean {
  if (!isPlainObject(entry)) return false;
  if (entry.kind === "bible") {
    const bible = ownValue(state.bibles, entry.id);
    return isPlainObject(bible) && Array.isArray(bible.verses) && bible.verses.length > 0;
  }
  return accessible(localCopyOfCatalogEntry(state, entry, localId));
}

export function builtinInstallRecord(state: AppState, id: string): BuiltinInstallRecord | undefined {
  const record = ownValue(state.prefs.builtinResourceVersions, id);
  return isPlainObject(record) && typeof record.sha256 === "string" ? (record as unknown as BuiltinInstallRecord) : undefined;
}

export function hasCatalogUpdate(state: AppState, entry: CatalogEntry | null | undefined, localId?: string): boolean {
  if (!isPlainObject(entry) || !isCatalogEntryInstalled(state, entry, localId)) return false;
  if (entry.catalogAvailable === false || entry.installAllowed === false) return false;
  if (typeof entry.downloadHash !== "string" || entry.downloadHash === "") return false;
  const record = builtinInstallRecord(state, entry.id);
  if (record) return record.sha256 !== entry.downloadHash;
  if (entry.format === "study" && typeof entry.contentSha256 === "string" && entry.contentSha256 !== "") {
    return localCopyOfCatalogEntry(state, entry, localId)?.hash !== entry.contentSha256;
  }
  return true;
}

export function recordBuiltinSetup(state: AppState, id: string, outcome: BuiltinOutcome = "installed"): void {
  if (typeof id !== "string" || id === "" || isUnsafeKey(id)) return;
  const prefs = state.prefs;
  const removed = copyMap<true>(prefs.builtinRemoved);
  if (outcome === "removed") removed[id] = true;
  else delete removed[id];
  prefs.builtinRemoved = removed;
  if (DEFAULT_RESOURCE_SET.includes(id)) {
    const setup = copyMap<BuiltinOutcome>(prefs.defaultResourceSetup);
    setup[id] = outcome;
    prefs.defaultResourceSetup = setup;
    if (id === DEFAULT_LEXICON_ID) prefs.defaultStudySetupVersion = 1;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The catalog id a resource record or list item names: `catalogId`, the id after "builtin:", or `translationId`. */
export function resourceCatalogId(resource: unknown): string {
  if (!isPlainObject(resource)) return "";
  const catalogId = text(resource.catalogId);
  if (catalogId) return catalogId;
  const id = text(resource.id);
  if (id.startsWith(BUILTIN_ID_PREFIX) && id.length > BUILTIN_ID_PREFIX.length) return id.slice(BUILTIN_ID_PREFIX.length);
  return text(resource.translationId);
}

export function isBuiltinRemoved(state: AppState, resource: unknown): boolean {
  const id = resourceCatalogId(resource);
  if (!id) return false;
  const ids = [id];
  for (const key of Object.keys(LEGACY_CATALOG_ALIASES)) {
    if (LEGACY_CATALOG_ALIASES[key].includes(id)) ids.push(key);
  }
  const prefs = state.prefs;
  return ids.some((candidate) => ownValue(prefs.builtinRemoved, candidate) === true || ownValue(prefs.defaultResourceSetup, candidate) === "removed");
}

// ---------------------------------------------------------------------------
// Catalog-backed and personal resources

export function isPersonalResource(resource: unknown): boolean {
  if (!isPlainObject(resource) || !isLibraryResource(resource)) return false;
  if (text(resource.catalogId) !== "") return false;
  if (text(resource.id).startsWith(BUILTIN_ID_PREFIX)) return false;
  const translation = catalogEntry(text(resource.translationId));
  return !(translation && translation.kind === "bible");
}

export function isCatalogResource(resource: unknown): boolean {
  return isPlainObject(resource) && isLibraryResource(resource) && !isPersonalResource(resource);
}

// Lower-case pieces of catalog ids, for records whose titles no longer say what they are.
const LEXICON_ID_FRAGMENTS: readonly string[] = STUDY_TYPE_ID_FRAGMENTS.lexicon;
const ORIGINAL_ID_FRAGMENTS: readonly string[] = STUDY_TYPE_ID_FRAGMENTS.original;
const COMMENTARY_ID_FRAGMENTS: readonly string[] = STUDY_TYPE_ID_FRAGMENTS.commentary;

export function inferStudyType(resource: unknown): StudyType {
  const record = isPlainObject(resource) ? resource : {};
  const own = record.studyType;
  if (typeof own === "string" && (STUDY_TYPES as readonly string[]).includes(own)) return own as StudyType;
  if (record.genre === "commentary" || record.category === "주석") return "commentary";
  const id = (text(record.catalogId) || text(record.id)).toLowerCase();
  const title = text(record.title);
  const lowerTitle = title.toLowerCase();
  const idHas = (fragments: readonly string[]) => fragments.some((fragment) => id.includes(fragment));
  if (idHas(LEXICON_ID_FRAGMENTS) || /사전|어휘/.test(title) || lowerTitle.includes("lexicon") || lowerTitle.includes("dictionary")) {
    return "lexicon";
  }
  if (idHas(ORIGINAL_ID_FRAGMENTS) || /원어|원문/.test(title)) return "original";
  if (idHas(COMMENTARY_ID_FRAGMENTS) || /주석|관주/.test(title) || lowerTitle.includes("commentary")) return "commentary";
  return "other";
}

// ---------------------------------------------------------------------------
// The catalog screen's filters, order and source pages

export interface CatalogFilter {
  category?: string;
  language?: string;
  query?: string;
}

export const CATALOG_LANGUAGE_FILTERS: ReadonlyArray<{ readonly value: string; readonly label: string }> = Object.freeze([
  Object.freeze({ value: "", label: "전체" }),
  Object.freeze({ value: "ko", label: "한국어" }),
  Object.freeze({ value: "other", label: "다른 언어" }),
  Object.freeze({ value: "korvane", label: "Korvane 번역본" }),
]);

/** The catalog screen opens on the system's own translations. */
export const DEFAULT_CATALOG_FILTER: Readonly<Required<CatalogFilter>> = Object.freeze({ category: "", language: "korvane", query: "" });

export const KOREAN_COLLATOR = new Intl.Collator("ko", { numeric: true, sensitivity: "base", ignorePunctuation: true });

export function isKoreanLanguage(entry: unknown): boolean {
  const language = isPlainObject(entry) ? text(entry.language).trim().toLowerCase() : "";
  if (!language) return false;
  if (["한국어", "한글", "조선어", "korean"].some((word) => language.includes(word))) return true;
  return language === "ko" || language === "kor" || /^ko[-_]/.test(language);
}

export function isOwnTranslation(entry: unknown): boolean {
  return isPlainObject(entry) && (entry.korvaneTranslation === true || entry.aiTranslation === true);
}

export function matchesCatalogFilter(entry: unknown, filter: CatalogFilter = {}): boolean {
  if (!isPlainObject(entry)) return false;
  const category = text(filter.category);
  if (category !== "" && category !== text(entry.category)) return false;
  const language = text(filter.language);
  if (language === "ko" && !isKoreanLanguage(entry)) return false;
  if (language === "other" && (text(entry.language).trim() === "" || isKoreanLanguage(entry))) return false;
  if (language === "korvane" && !isOwnTranslation(entry)) return false;
  const query = text(filter.query).trim().toLocaleLowerCase();
  if (query === "") return true;
  return [text(entry.title), text(entry.author), text(entry.language)].join(" ").toLocaleLowerCase().includes(query);
}

function scriptClass(title: string): number {
  const letter = /\p{L}/u.exec(title.normalize("NFC"));
  if (!letter) return 2;
  if (/\p{Script=Hangul}/u.test(letter[0])) return 0;
  if (/\p{Script=Latin}/u.test(letter[0])) return 1;
  return 2;
}

/** Hangul titles first, then Latin, then the rest; within a class by Korean collation, then by id. */
export function compareCatalogTitles(a: { title?: unknown; id?: unknown }, b: { title?: unknown; id?: unknown }): number {
  const titleA = text(a.title);
  const titleB = text(b.title);
  return (
    scriptClass(titleA) - scriptClass(titleB) ||
    KOREAN_COLLATOR.compare(titleA, titleB) ||
    KOREAN_COLLATOR.compare(text(a.id), text(b.id))
  );
}

export function canExportPublicData(entry: unknown): boolean {
  if (!isPlainObject(entry)) return false;
  if (entry.catalogAvailable === false || entry.exportAllowed === false) return false;
  return entry.publicPack === true || entry.bundled === true;
}

/** What opening a source page needs of the page: the host bridge, or a browser window. */
export interface SourceOpener {
  readonly isNative: boolean;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  open(url: string): void;
}

/** Only web addresses open; anything else a catalog could carry (javascript:, data:) is ignored. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
}

/** The page's own opener: the host bridge when there is one, else a new window without opener or referrer. */
export function pageSourceOpener(): SourceOpener {
  return {
    isNative: Storage.isNative,
    rpc: (operation, args) => Storage.rpc(operation, args),
    open(url) {
      if (typeof window !== "undefined") window.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

/** The opener of a controller: its own storage bridge when it carries one, else the page's. */
export function appSourceOpener(app: unknown): SourceOpener {
  const page = pageSourceOpener();
  const own = isPlainObject(app) ? app.storage : undefined;
  if (!isPlainObject(own) || typeof own.rpc !== "function") return page;
  const bridge = own as unknown as Pick<SourceOpener, "isNative" | "rpc">;
  return {
    get isNative() {
      return bridge.isNative === true;
    },
    rpc: (operation, args) => bridge.rpc(operation, args),
    open: (url) => page.open(url),
  };
}

export async function openCatalogSource(key: string, opener: SourceOpener = pageSourceOpener()): Promise<unknown> {
  if (opener.isNative) return opener.rpc("openPublicSource", { key });
  const separator = typeof key === "string" ? key.indexOf(":") : -1;
  if (separator < 0) return undefined;
  const kind = key.slice(0, separator);
  const entry = catalogEntry(key.slice(separator + 1));
  if (!entry) return undefined;
  const address = webAddress(kind === "source" ? entry.source : entry.licenseUrl);
  if (address) opener.open(address);
  return undefined;
}
