// The editions a study resource can be read beside, their alignment files (fetched
// through the host once, then read from the device) and the pairings of two
// editions, all cached for the life of one pane's comparison panel.
import type { App, EntityItem } from "../core/app-types.ts";
import { isStoredFileName, type LocalFileRecord } from "../core/bridge.ts";
import { UserError } from "../core/errors.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { indexOf } from "../core/revision-index.ts";
import { validateStudyDocument } from "../documents/study-format.ts";
import { layoutDocument } from "../reading/document-layout.ts";
import {
  areComparableEditions,
  buildEditionComparison,
  haveAlignedEditions,
  resourceComparisons,
  validateAlignmentFile,
  type AlignmentFile,
  type ComparisonUnit,
  type EditionComparison,
} from "./comparison-formats.ts";
import { createComparisonDocuments, pdfPageTextOf, putBounded, type ComparisonDocuments, type ComparisonDocumentServices } from "./comparison-documents.ts";
import { BUILTIN_CATALOG, BUILTIN_ID_PREFIX, builtinInstallRecord, catalogById, catalogEntry, KOREAN_COLLATOR, type CatalogEntry } from "./entries.ts";

/**
 * Used when the hash found for the installed artifact is empty or differs from the catalog entry's
 * downloadHash. No download is tried in that case.
 */
export const UPDATE_FOR_COMPARISON = "문장 대조를 사용하려면 이 자료를 최신 판본으로 업데이트해 주세요.";
export const NO_ALIGNMENT = "이 판본의 문장 대조 정보가 아직 제공되지 않았습니다.";
export const ALIGNMENT_DOWNLOAD_FAILED = "문장 대조 정보를 내려받지 못했습니다. 인터넷 연결을 확인하고 다시 선택해 주세요.";
/**
 * Covers every precondition that lookUp checks, and also a source or target whose hash changed
 * while load was waiting.
 */
export const EDITIONS_NOT_INSTALLED = "대조할 동일 저작의 판본을 이 기기에 먼저 설치해 주세요.";
/**
 * Used both when the two editions share no unit with alignments on both sides and when every
 * pairing built has zero segments.
 */
export const NO_PAIRED_SEGMENTS = "현재 제공된 판본 사이에 준비된 문장 대조 구간이 없습니다.";

/** The capacities of the store's caches (the documents keep their own). */
export const ALIGNMENT_CACHE_SIZE = 12;
/**
 * Counted in source and target pairs, not in works: one entry holds the comparisons of all units
 * the two editions share.
 */
export const MAPPING_CACHE_SIZE = 3;

/**
 * The optional fields are typed unknown because their contents are unchecked, so they go through
 * text() or a typeof test before they are used as strings.
 */
export type LibraryResource = EntityItem & { id: string; hash?: unknown; catalogId?: unknown; language?: unknown; title?: unknown };

/**
 * One paired unit, ready to draw. The resources and local records are the ones looked up after
 * load's wait, and mapping is a copy whose language may differ from the cached one.
 */
export interface LoadedComparison {
  mapping: EditionComparison;
  source: LibraryResource;
  sourceLocal: LocalFileRecord;
  target: LibraryResource;
  targetLocal: LocalFileRecord;
  documents: ComparisonDocuments;
}

/**
 * available speaks of the file on this device, ready of the two catalog entries alone. A row can
 * therefore be ready and not available, or the reverse.
 */
export interface ComparisonChoice {
  kind: "bible" | "resource";
  id: string;
  title: string;
  subtitle: string;
  builtin?: CatalogEntry;
  resource?: LibraryResource;
  available: boolean;
  ready: boolean;
}

/**
 * Kept in prefs.curatedAlignmentFiles under the alignment's own hash. fetchAlignment leaves
 * artifactSha256 empty, and loadAlignment fills it in once the content has passed validation.
 */
export interface AlignmentFileRecord {
  file: string;
  hash: string;
  size: number;
  catalogId: string;
  workId: string;
  artifactSha256: string;
}

/**
 * choices answers an unknown resource with an empty list, while load rejects. When load resolves,
 * its array has at least one comparison.
 */
export interface ComparisonStore {
  readonly documents: ComparisonDocuments;
  entry(resource: unknown): CatalogEntry | undefined;
  choices(resource: unknown): ComparisonChoice[];
  load(resource: { id: string; hash?: unknown }, catalogId: string): Promise<LoadedComparison[]>;
  resource(catalogId: string): LibraryResource | undefined;
  local(resource: { id: string } | null | undefined): LocalFileRecord | undefined;
  available(resource: { id: string; hash?: unknown } | null | undefined): boolean;
  clear(): void;
}

/** What the store reads through; the app's storage by default. */
export interface ComparisonStoreServices {
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  readPersonalFile(record: { file: string; hash?: string }): Promise<string>;
  /**
   * Single replacements, spread over the store's own defaults last, so a given one wins.
   */
  documents?: Partial<ComparisonDocumentServices>;
}

/**
 * Turns anything but a string into "", which the code below treats as absent.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Tells which artifact the installed copy stands for. An install record decides alone. Without
 * one, the resource's hash must equal the entry's contentSha256, and that value is returned. An
 * empty result means the copy could not be matched, and loadAlignment refuses it.
 */
export function installedArtifactHash(app: App, entry: CatalogEntry, resource: { hash?: unknown } | undefined): string {
  const record = builtinInstallRecord(app.state, entry.id);
  if (record) return record.sha256;
  // The first test keeps an entry without contentSha256 from matching a resource without a hash,
  // since undefined equals undefined.
  if (entry.contentSha256 && entry.contentSha256 === resource?.hash) return entry.contentSha256;
  return "";
}

/**
 * Gives the seven values of one side that go into load's cache key. A unit without an alignment
 * contributes "" and 0, so the positions stay the same.
 */
function unitSide(entry: CatalogEntry, unit: ComparisonUnit, artifact: string): unknown[] {
  return [unit.workId, unit.editionId, unit.alignment?.sha256 ?? "", unit.alignment?.bytes ?? 0, artifact, entry.downloadHash ?? "", entry.contentSha256 ?? ""];
}

export function createComparisonStore(app: App, given: Partial<ComparisonStoreServices> = {}): ComparisonStore {
  const services: ComparisonStoreServices = {
    rpc: given.rpc ?? ((operation, args) => app.storage.rpc(operation, args)),
    readPersonalFile: given.readPersonalFile ?? ((record) => app.storage.readPersonalFile(record)),
  };
  // The file and page readers go through services, so replacing rpc or readPersonalFile for the
  // store replaces them for the documents as well.
  const documents = createComparisonDocuments({
    readPersonalFile: services.readPersonalFile,
    readBuiltinPage: (file, page) => services.rpc("readBuiltinPage", { file, page }),
    validateStudyDocument,
    pdfPageText: pdfPageTextOf,
    layoutDocument,
    // The learnt count goes into a new record; the stored one stays as it was.
    learnPages(resourceId, local, pages) {
      // The record must still be the very object the pages were counted from. If the file was
      // replaced in the meantime, the count belongs to the old one and is dropped.
      const locals = app.state.localResources;
      if (hasOwn(locals, resourceId) && locals[resourceId] === local) locals[resourceId] = { ...local, pages };
    },
    ...given.documents,
  });
  // Both maps hold promises, not results, so callers that ask while a load is running share it
  // instead of starting a second one.
  const alignments = new Map<string, Promise<AlignmentFile>>();
  const mappings = new Map<string, Promise<EditionComparison[]>>();

  // Listing the library builds every resource item, which costs milliseconds in a large library and
  // runs for every drawn block; the list is kept until the revision store adds or removes a revision.
  let library: { index: object; seq: number; size: number; byId: Map<string, LibraryResource>; byCatalog: Map<string, LibraryResource> } | null = null;
  // Comparing the index object, its next sequence number and its size catches a swapped index, an
  // added revision, and a removal that leaves the sequence number alone.
  function libraryIndex() {
    const index = indexOf(app.state.events);
    const seq = index.nextSeq;
    const size = index.byId.size;
    if (library && library.index === index && library.seq === seq && library.size === size) return library;
    const byId = new Map<string, LibraryResource>();
    const byCatalog = new Map<string, LibraryResource>();
    for (const item of app.resources() as LibraryResource[]) {
      // The first item wins for a repeated id, and likewise for a repeated catalog id below.
      if (!byId.has(item.id)) byId.set(item.id, item);
      // An item can be found under two keys: with catalogId "a" and an id of the prefix plus "b",
      // both "a" and "b" lead to it. Empty keys are skipped.
      const keys = [text(item.catalogId), item.id.startsWith(BUILTIN_ID_PREFIX) ? item.id.slice(BUILTIN_ID_PREFIX.length) : ""];
      for (const key of keys) if (key && !byCatalog.has(key)) byCatalog.set(key, item);
    }
    library = { index, seq, size, byId, byCatalog };
    return library;
  }

  function entry(resource: unknown): CatalogEntry | undefined {
    if (!isPlainObject(resource)) return undefined;
    // A catalogId on the resource takes precedence, and the id is cut at the built-in prefix only
    // without one. Entries of another kind, such as Bibles, end as undefined, which makes choices
    // return an empty list.
    const id = text(resource.catalogId) || (text(resource.id).startsWith(BUILTIN_ID_PREFIX) ? text(resource.id).slice(BUILTIN_ID_PREFIX.length) : "");
    const found = catalogEntry(id);
    return found && found.kind === "resource" ? found : undefined;
  }

  function resource(catalogId: string): LibraryResource | undefined {
    // An empty id returns before the library index is built.
    return catalogId ? libraryIndex().byCatalog.get(catalogId) : undefined;
  }

  function local(item: { id: string } | null | undefined): LocalFileRecord | undefined {
    const locals = app.state.localResources;
    // The own-property test keeps an id that equals an inherited name, such as "constructor", from
    // finding something that is not a record.
    return item && hasOwn(locals, item.id) ? locals[item.id] : undefined;
  }

  // The local file must carry the same hash as the resource, so an older file under the same id
  // does not count. The typeof test stops two absent hashes from matching. A record without the
  // accessible field passes; only an explicit false excludes it.
  function available(item: { id: string; hash?: unknown } | null | undefined): boolean {
    const record = local(item);
    return !!record && typeof item?.hash === "string" && record.hash === item.hash && record.accessible !== false;
  }

  function choices(given: unknown): ComparisonChoice[] {
    const own = entry(given);
    if (!own) return [];
    const candidates = new Map<string, CatalogEntry>();
    for (const candidate of BUILTIN_CATALOG) candidates.set(candidate.id, candidate);
    // An entry no longer offered by the catalog joins the candidates only while its file is on
    // this device, so an installed edition stays selectable.
    for (const known of catalogById.values()) {
      if (known.catalogAvailable === false && !candidates.has(known.id) && available(resource(known.id))) candidates.set(known.id, known);
    }
    const rows: ComparisonChoice[] = [];
    for (const candidate of candidates.values()) {
      if (candidate.kind !== "resource" || !areComparableEditions(own, candidate)) continue;
      const item = resource(candidate.id);
      rows.push({
        kind: "resource",
        id: candidate.id,
        title: candidate.title,
        subtitle: candidate.language ?? "",
        builtin: candidate,
        ...(item ? { resource: item } : {}),
        available: available(item),
        ready: haveAlignedEditions(own, candidate),
      });
    }
    // Available rows come first: with b available and a not, 1 - 0 is positive and b moves ahead.
    // Equal rows fall back to the title in Korean order.
    return rows.sort((a, b) => Number(b.available) - Number(a.available) || KOREAN_COLLATOR.compare(a.title, b.title));
  }

  // Expects unit.alignment to be set, which loadAlignment checks first. A null record means the
  // text came from a file already noted in prefs, so there is nothing to save; otherwise the
  // record describes the new download.
  async function fetchAlignment(owner: CatalogEntry, unit: ComparisonUnit): Promise<{ text: string; record: AlignmentFileRecord | null }> {
    const alignment = unit.alignment as NonNullable<ComparisonUnit["alignment"]>;
    const files = app.state.prefs.curatedAlignmentFiles;
    const entryOf = isPlainObject(files) && hasOwn(files, alignment.sha256) ? files[alignment.sha256] : null;
    const stored = isPlainObject(entryOf) ? entryOf : null;
    if (stored && isStoredFileName(stored.file)) {
      try {
        // The await has to stay inside the try. Returning the bare promise would let a failed read
        // bypass the catch and the download that follows it.
        return { text: await services.readPersonalFile({ file: stored.file, hash: alignment.sha256 }), record: null };
      } catch {
        // An unreadable stored file is fetched again.
      }
    }
    try {
      const answer = await services.rpc("downloadComparisonAlignment", { id: owner.id, workId: unit.workId, expectedHash: alignment.sha256 });
      // The host's answer must name a valid stored file and repeat the exact hash and size from
      // the catalog, or nothing is read from it.
      if (!isPlainObject(answer) || !isStoredFileName(answer.file) || answer.hash !== alignment.sha256 || answer.size !== alignment.bytes) {
        // This error stays internal: the catch below replaces it with the message for the reader.
        throw new Error("alignment answer");
      }
      const read = await services.readPersonalFile({ file: answer.file, hash: alignment.sha256 });
      return { text: read, record: { file: answer.file, hash: alignment.sha256, size: alignment.bytes, catalogId: owner.id, workId: unit.workId, artifactSha256: "" } };
    } catch {
      throw new UserError(ALIGNMENT_DOWNLOAD_FAILED);
    }
  }

  // Checks come in a fixed order: the installed artifact, then whether an alignment exists, then
  // the cache. Refusals are returned as rejected promises, so callers handle them the same way as
  // a failed load.
  function loadAlignment(owner: CatalogEntry, item: LibraryResource, unit: ComparisonUnit): Promise<AlignmentFile> {
    const artifact = installedArtifactHash(app, owner, item);
    if (!artifact || artifact !== owner.downloadHash) return Promise.reject(new UserError(UPDATE_FOR_COMPARISON));
    const alignment = unit.alignment;
    if (!alignment) return Promise.reject(new UserError(NO_ALIGNMENT));
    // The artifact and resource hashes are part of the key because the file is validated against
    // both. After an update of the resource, the earlier result is no longer found.
    const key = `${alignment.sha256}:${artifact}:${text(item.hash)}`;
    const cached = alignments.get(key);
    if (cached) return cached;
    const loading = (async () => {
      const { text: body, record } = await fetchAlignment(owner, unit);
      // Parsing and validation run outside fetchAlignment, so a malformed file is not reported as
      // a failed download. Nothing is recorded in prefs until this passes.
      const file = validateAlignmentFile(JSON.parse(body), {
        workId: unit.workId,
        editionId: unit.editionId,
        artifactSha256: artifact,
        resourceSha256: text(item.hash),
      });
      // Read again after the awaits, because another download may have replaced this object
      // meanwhile. Spreading an earlier copy would drop that entry.
      const files = isPlainObject(app.state.prefs.curatedAlignmentFiles) ? app.state.prefs.curatedAlignmentFiles : {};
      if (record && !hasOwn(files, alignment.sha256)) {
        app.state.prefs.curatedAlignmentFiles = { ...files, [alignment.sha256]: { ...record, artifactSha256: artifact } };
        app.dirty();
        // The save is part of the load: if it fails, the promise rejects and its cache entry is
        // removed.
        await app.save();
      }
      return file;
    })();
    putBounded(alignments, key, loading, ALIGNMENT_CACHE_SIZE);
    // A failure leaves the cache so that choosing the edition again retries. The identity test
    // spares a newer promise stored under the same key, and the caller still receives the
    // rejection.
    loading.catch(() => {
      if (alignments.get(key) === loading) alignments.delete(key);
    });
    return loading;
  }

  // Runs without awaiting, so its checks and results describe one moment. load calls it before and
  // after its wait. The given hash must match the library's, which refuses a pane still showing an
  // earlier revision.
  function lookUp(given: { id: string; hash?: unknown }, catalogId: string) {
    const source = libraryIndex().byId.get(given.id);
    const target = resource(catalogId);
    const sourceEntry = entry(source);
    const targetEntry = catalogEntry(catalogId);
    const ok =
      !!source &&
      source.hash === given.hash &&
      !!sourceEntry &&
      !!target &&
      !!targetEntry &&
      targetEntry.kind === "resource" &&
      areComparableEditions(sourceEntry, targetEntry) &&
      available(source) &&
      available(target);
    if (!ok) throw new UserError(EDITIONS_NOT_INSTALLED);
    return { source: source as LibraryResource, target: target as LibraryResource, sourceEntry: sourceEntry as CatalogEntry, targetEntry: targetEntry as CatalogEntry };
  }

  async function load(given: { id: string; hash?: unknown }, catalogId: string): Promise<LoadedComparison[]> {
    const { source, target, sourceEntry, targetEntry } = lookUp(given, catalogId);
    const targetUnits = resourceComparisons(targetEntry);
    const pairs: [ComparisonUnit, ComparisonUnit][] = [];
    for (const unit of resourceComparisons(sourceEntry)) {
      if (!unit.alignment) continue;
      // Units pair when they share a workId but differ in editionId. For example, w1/e1 pairs with
      // w1/e2, but not with w1/e1 or w2/e2. The first match is taken.
      const match = targetUnits.find((other) => other.workId === unit.workId && other.editionId !== unit.editionId);
      if (match?.alignment) pairs.push([unit, match]);
    }
    const sourceArtifact = installedArtifactHash(app, sourceEntry, source);
    const targetArtifact = installedArtifactHash(app, targetEntry, target);
    // Encoding an array keeps neighbouring values apart: "a","bc" and "ab","c" give different
    // keys. The source comes first, so reading the pair the other way round has its own entry.
    const key = JSON.stringify([
      source.id,
      text(source.hash),
      target.id,
      text(target.hash),
      ...pairs.flatMap(([a, b]) => [...unitSide(sourceEntry, a, sourceArtifact), ...unitSide(targetEntry, b, targetArtifact)]),
    ]);
    // The language is not in the key, so a cached pairing may hold an older one; it is replaced in
    // the result below.
    const language = () => text(target.language) || (targetEntry.language ?? "");
    let pairing = mappings.get(key);
    if (pairing) {
      // Deleting and setting again moves the entry to the end of the map's insertion order,
      // marking it as the latest used.
      mappings.delete(key);
      mappings.set(key, pairing);
    } else {
      const started = (async () => {
        const kept: EditionComparison[] = [];
        // Files load one after another, and a single failure rejects the whole pairing, including
        // pairs already built.
        for (const [a, b] of pairs) {
          const left = await loadAlignment(sourceEntry, source, a);
          const right = await loadAlignment(targetEntry, target, b);
          const comparison = buildEditionComparison(left, right, { id: source.id, hash: text(source.hash) }, { id: target.id, hash: text(target.hash), language: language() });
          if (comparison.segments.length > 0) kept.push(comparison);
        }
        if (kept.length === 0) throw new UserError(NO_PAIRED_SEGMENTS);
        return kept;
      })();
      pairing = started;
      putBounded(mappings, key, started, MAPPING_CACHE_SIZE);
      started.catch(() => {
        if (mappings.get(key) === started) mappings.delete(key);
      });
    }
    const comparisons = await pairing;
    // The library may have changed during the wait.
    const now = lookUp(given, catalogId);
    if (now.source.id !== source.id || now.target.id !== target.id || now.source.hash !== source.hash || now.target.hash !== target.hash) {
      throw new UserError(EDITIONS_NOT_INSTALLED);
    }
    const currentLanguage = text(now.target.language) || (now.targetEntry.language ?? "");
    // Each mapping is copied before its language is set, so the cached comparison shared with
    // other callers stays unchanged.
    return comparisons.map((mapping) => ({
      mapping: { ...mapping, language: currentLanguage },
      source: now.source,
      sourceLocal: local(now.source) as LocalFileRecord,
      target: now.target,
      targetLocal: local(now.target) as LocalFileRecord,
      documents,
    }));
  }

  return {
    documents,
    entry,
    choices,
    load,
    resource,
    local,
    available,
    // A load already under way is not cancelled: its caller still gets the result, but its
    // mappings entry is not put back.
    clear() {
      mappings.clear();
      alignments.clear();
      documents.clear();
    },
  };
}
