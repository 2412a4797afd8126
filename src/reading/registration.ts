// Registration makes a Bible or a file part of this device's library: the resource
// entity (written only when it changed), the local copy, this device's presence, the
// catalog's install mark and the "downloaded" activity. Every step that can fail runs
// before the first change, so a refused file leaves the state as it was.
import type { StudySummary } from "../core/study-summary.ts";
import { LEGACY_ENCODING_NOTICE } from "../core/text-decoding.ts";
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { sha256Hex, utf8Bytes } from "../core/bytes.ts";
import { UserError } from "../core/errors.ts";
import { isSha256Hex, normalizeLocalFileRecord } from "../core/host-records.ts";
import { hasOwn, isPlainObject, normalizeEntityData, normalizeWorkMetadata, resourceIdForHash } from "../core/records.ts";
import { currentRevision, isPurge, newId, nowIso, sameValue, writePresence, writeRevision } from "../core/revisions.ts";
import { normalizeBibleJson, type StoredBible } from "../core/scripture.ts";
import type { AppState } from "../core/state.ts";
import { importCollections } from "../catalog/collections.ts";
import { BUILTIN_ID_PREFIX, catalogEntry, recordBuiltinSetup, resourceCatalogId } from "../catalog/entries.ts";
import { mergeBibleImport } from "./bible-import.ts";
import type { BibleSaveOptions, ResourceSaveMetadata, ResourceSaveOptions } from "./services.ts";
import { tabSource, type PaneModel } from "./workspace.ts";

/**
 * Refusal for a file whose id already holds a live record with another hash, unless the call is a
 * catalog update of that same entry.
 */
export const OTHER_CONTENT = "내용이 다른 파일입니다. 동일한 자료를 선택하거나 새 자료로 등록해 주세요.";
export const BAD_HASH = "자료 해시가 잘못되었습니다.";
export const BAD_RESOURCE_ID = "자료 정보를 확인해 주세요.";
export const RESOURCE_REGISTERED = "자료를 이 기기에 등록했습니다.";

export function bibleInstalledToast(name: string): string {
  return `${name}을 이 기기에 설치했습니다.`;
}

/** What registration needs of the other reading parts. */
export interface RegistrationDeps {
  recordActivity?: (state: AppState, resourceId: string, activity: "downloaded") => unknown;
}

/** The primary pane as registration reaches it. */
interface PaneHandle {
  readonly model?: PaneModel;
  addTab?(source: string): string;
  selectTab?(tab: string): void;
  saveWorkspace?(store?: boolean): unknown;
  refreshLibrary?(): void;
  redrawReading?(): void;
}

/**
 * The keys that workFields copies. Study metadata, the old record and the caller's metadata all
 * pass through this list, so another key in them does not reach normalizeWorkMetadata.
 */
const WORK_KEYS = ["workTitle", "language", "genre", "workId", "editionId", "collectionIds", "collectionId", "collectionOrder", "sourceLocations"] as const;
/**
 * Ids become keys of plain objects such as state.localResources, where a name like __proto__ would
 * reach the prototype instead of an own entry.
 */
const UNSAFE_IDS = new Set(["__proto__", "constructor", "prototype"]);
const MAX_RESOURCE_ID = 80;

type Data = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Leaves out undefined values so that spreading the result does not wipe a value from an earlier
 * source. An empty string or null is still copied and does override. Input that is not a plain
 * object gives an empty object.
 */
function workFields(source: unknown): Data {
  const out: Data = {};
  if (!isPlainObject(source)) return out;
  for (const key of WORK_KEYS) if (hasOwn(source, key) && source[key] !== undefined) out[key] = source[key];
  return out;
}

/**
 * Gives undefined for an unknown id, another kind of entity or a purged one. A record with
 * deleted: true still comes back, so saveBible has to look at that flag itself.
 */
function liveData(app: App, id: string): Data | undefined {
  const current = currentRevision(app.state, id);
  return current && current.kind === "resource" && !isPurge(current) ? (current.data as Data) : undefined;
}

function isCatalogBacked(resource: unknown): boolean {
  return catalogEntry(resourceCatalogId(resource)) !== undefined;
}

/** The id itself, or a fresh "res:<uuid>" when it was purged: a purge is never revived. */
function unpurged(app: App, id: string): string {
  return isPurge(currentRevision(app.state, id)) ? `res:${newId()}` : id;
}

function pane(app: App): PaneHandle | null {
  return (app.materials as unknown as PaneHandle | null) ?? null;
}

function redraw(app: App, readerToo: boolean): void {
  const primary = pane(app);
  if (app.route === "library") primary?.refreshLibrary?.();
  else if (readerToo) primary?.redrawReading?.();
}

function adoptDefaultBibles(app: App): void {
  const picker = app.materials?.defaultBible as { adopt?: () => void } | undefined;
  picker?.adopt?.();
}

/**
 * Called once the entity and the local copy are written. An empty catalogId skips the install
 * mark; for a Bible the translation id is passed in its place.
 */
function writeSideRecords(app: App, id: string, catalogId: string, deps: RegistrationDeps): void {
  const state = app.state;
  writePresence(state, id, "available");
  if (catalogId) recordBuiltinSetup(state, catalogId);
  deps.recordActivity?.(state, id, "downloaded");
}

// ---------------------------------------------------------------------------
// Bibles

export async function saveBible(app: App, input: StoredBible, options: BibleSaveOptions = {}, deps: RegistrationDeps = {}): Promise<string> {
  const state = app.state;
  const incoming = normalizeBibleJson(input);
  // hasOwn keeps an id that matches an inherited object member from being taken for an installed
  // Bible.
  const installed = hasOwn(state.bibles, incoming.id) ? state.bibles[incoming.id] : undefined;
  const merged = mergeBibleImport(installed, incoming);
  const json = JSON.stringify(merged);
  const bytes = utf8Bytes(json);
  // The hash covers the merged Bible as it will be stored, not just the incoming part. An import
  // that leaves the merged JSON unchanged therefore leaves the hash unchanged too.
  const hash = await sha256Hex(bytes);

  // A translation already in the library keeps its entity id. Otherwise the id is built from the
  // translation, for example bible:krv for krv.
  const existing = app.resources().find((item) => item.translationId === merged.id);
  const id = unpurged(app, existing ? existing.id : `bible:${merged.id}`);
  const current = liveData(app, id);
  const data: Data = {
    ...(current ?? {}),
    title: merged.name,
    format: "bible",
    category: "성경",
    hash,
    size: bytes.byteLength,
    edition: merged.edition,
    translationId: merged.id,
    deleted: false,
  };
  // The result is not used. The call stands here so that data it refuses stops the import before
  // the first change below.
  normalizeEntityData("resource", data);
  // Name and edition are part of the hashed JSON, so comparing hashes also notices a change in
  // them. A deleted record is written again even with the same hash, because that brings it back.
  const write = !current || current.hash !== hash || current.deleted === true;

  // From here on nothing is refused.
  state.bibles[merged.id] = merged;
  adoptDefaultBibles(app);
  if (write) writeRevision(state, "resource", id, data);
  // The text itself lives in state.bibles, so file stays empty and bibleId is the link to it.
  const local: LocalFileRecord = { name: merged.name, size: bytes.byteLength, format: "bible", hash, file: "", accessible: true, bibleId: merged.id, checkedAt: nowIso() };
  state.localResources[id] = local;
  writeSideRecords(app, id, merged.id, deps);
  if (options.activate !== false) activateBible(app, merged.id);
  app.dirty();
  // Redraw and toast wait for the save. If it rejects, the caller gets the error and no success
  // message appears.
  await app.save();
  if (options.render !== false) redraw(app, true);
  if (options.notify !== false) app.toast(bibleInstalledToast(merged.name));
  return id;
}

/**
 * The preference is set even when there is no pane. With a pane, its model follows, and a first
 * Bible tab is opened only if no tab exists, so open tabs keep their place. The caller saves the
 * app afterwards.
 */
function activateBible(app: App, bibleId: string): void {
  app.state.prefs.translation = bibleId;
  const primary = pane(app);
  const model = primary?.model;
  if (!primary || !model) return;
  model.bibleId = bibleId;
  if (model.tabs.length === 0 && primary.addTab && primary.selectTab) primary.selectTab(primary.addTab(`bible@${bibleId}`));
  primary.saveWorkspace?.(false);
}

// ---------------------------------------------------------------------------
// Files

/** A picked or downloaded file record rebuilt field by field; the stored name must be its own hash. */
export function registrationFileRecord(input: unknown): LocalFileRecord {
  // Input that is not a plain object leaves all three values undefined and so ends in the same
  // BAD_HASH refusal as a wrong hash.
  const hash = isPlainObject(input) ? input.hash : undefined;
  const format = isPlainObject(input) ? input.format : undefined;
  const file = isPlainObject(input) ? input.file : undefined;
  // For hash H and format pdf the only accepted name is H.pdf. A path or a display name in file is
  // refused here.
  if (!isSha256Hex(hash) || typeof format !== "string" || file !== `${hash}.${format}`) throw new UserError(BAD_HASH);
  return normalizeLocalFileRecord(input, Number.MAX_SAFE_INTEGER);
}

function studyMetadata(study: StudySummary | undefined): Data {
  return study?.metadata ?? {};
}

/**
 * Undefined and the empty string both mean that no id was asked for, and chooseFileId then picks
 * one. Null is not treated that way: it throws like any other non-string. An id of 80 characters
 * passes, one of 81 does not.
 */
function givenId(value: unknown): string {
  if (value === undefined || value === "") return "";
  if (typeof value !== "string" || value.length > MAX_RESOURCE_ID || UNSAFE_IDS.has(value) || /\s/.test(value)) throw new UserError(BAD_RESOURCE_ID);
  return value;
}

/** The entity id a file registers under, and the record it replaces (if any). */
function chooseFileId(app: App, record: LocalFileRecord, given: string): string {
  // A requested id wins over any match by content. Whatever id is chosen here, it goes through
  // unpurged before use.
  if (given) return unpurged(app, given);
  // The same content in the same format reuses its record, so adding a file twice makes no second
  // entry. Catalog-backed records are passed over, which keeps a personal copy apart from the
  // catalog's own entry.
  const match = app.resources().find((item) => item.hash === record.hash && item.format === record.format && !isCatalogBacked(item));
  if (match) return unpurged(app, match.id);
  const base = resourceIdForHash(record.hash);
  const holder = liveData(app, base);
  // The hash-based id can already belong to a catalog entry with the same content. The personal
  // copy then takes that id with :personal appended.
  if (holder && isCatalogBacked({ ...holder, id: base })) return unpurged(app, `${base}:personal`);
  return unpurged(app, base);
}

export async function saveResource(
  app: App,
  input: LocalFileRecord,
  given: ResourceSaveMetadata = {},
  options: ResourceSaveOptions = {},
  deps: RegistrationDeps = {},
): Promise<string> {
  // Nothing is awaited before app.save, so all checks and state changes happen in one turn and
  // other code cannot run between them.
  const state = app.state;
  const record = registrationFileRecord(input);
  const requested = givenId(given.id);
  const catalogId = textOf(given.catalogId);
  const id = chooseFileId(app, record, requested);
  const current = liveData(app, id);
  // Different content under a live id is accepted only as a catalog update: the caller names a
  // catalog entry, and either the record already carries that catalogId or the requested id is
  // that entry's built-in id.
  if (current && current.hash !== record.hash) {
    const update = catalogId !== "" && (current.catalogId === catalogId || requested === BUILTIN_ID_PREFIX + catalogId);
    if (!update) throw new UserError(OTHER_CONTENT);
  }
  const existing: Data = current ?? {};
  const study = record.study;
  // Later spreads win: the caller's fields override the stored ones, and those override what the
  // study file says about itself.
  const work = normalizeWorkMetadata({ ...workFields(studyMetadata(study)), ...workFields(existing), ...workFields(given) });
  // A document that indexes passages is a commentary unless told otherwise.
  const studyType = given.studyType || ((study?.index.length ?? 0) > 0 ? "commentary" : textOf(existing.studyType));
  // Starting from the old record keeps fields not named here. For title and category an empty
  // string from the caller falls through to the next source, but for author and edition an empty
  // string counts as an answer and clears the old value.
  const data: Data = {
    ...existing,
    ...work,
    title: given.title || textOf(existing.title) || study?.title || record.name,
    format: record.format,
    hash: record.hash,
    size: record.size,
    category: given.category || textOf(existing.category) || "기타",
    author: given.author ?? (textOf(existing.author) || (study?.author ?? "")),
    edition: given.edition ?? (textOf(existing.edition) || (study?.edition ?? "")),
    deleted: false,
  };
  if (catalogId) data.catalogId = catalogId;
  if (studyType) data.studyType = studyType;
  const normalized = normalizeEntityData("resource", data);
  // Both sides are normalized before they are compared, so a difference that normalizing removes
  // does not cause a new revision.
  const write = !current || !sameValue(normalized, normalizeEntityData("resource", current));
  // Read from data and not from the argument, so a record that already had a catalogId keeps it
  // when the caller passes none.
  const recordCatalogId = textOf(data.catalogId);
  // Collections refuse before they write anything; after them nothing is refused.
  if (catalogId || textOf(existing.catalogId)) importCollections(state, studyMetadata(study).collections);

  if (write) writeRevision(state, "resource", id, data);
  const previous = hasOwn(state.localResources, id) ? state.localResources[id] : undefined;
  // Without an earlier local record the left side is undefined and cannot equal a hash, so nothing
  // is carried over.
  const sameContent = previous?.hash === record.hash;
  const local: LocalFileRecord = { ...record };
  // A linked source PDF belongs to the content it was linked to.
  if (sameContent && previous?.studySource) local.studySource = previous.studySource;
  if (recordCatalogId) local.catalogId = recordCatalogId;
  local.checkedAt = nowIso();
  state.localResources[id] = local;
  // current was read before the write, so this still compares the old hash with the new one. Only
  // a catalog update gets here with a difference.
  if (current && current.hash !== record.hash) resetTabsOf(app, id);
  writeSideRecords(app, id, recordCatalogId, deps);
  app.dirty();
  await app.save();
  if (options.render !== false) redraw(app, false);
  // A text read from the legacy Korean encoding says so, as a manuscript import does.
  if (options.notify !== false) app.toast(record.textEncoding === "euc-kr" ? `${RESOURCE_REGISTERED} ${LEGACY_ENCODING_NOTICE}` : RESOURCE_REGISTERED);
  return id;
}

/** New content under an old id: the pane's tabs of it start again at page 1. */
function resetTabsOf(app: App, id: string): void {
  const primary = pane(app);
  const model = primary?.model;
  if (!model) return;
  let changed = false;
  // Several tabs can show the same resource, so the loop goes through all of them. The saved
  // position goes along with the page, since it described a place in the old content.
  for (const tab of model.tabs) {
    if (tabSource(model, tab) !== id) continue;
    model.pages[tab] = 1;
    delete model.positions[tab];
    changed = true;
  }
  if (changed) primary?.saveWorkspace?.(false);
}
