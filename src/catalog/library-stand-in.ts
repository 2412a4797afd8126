// The least the library's registration does until the reading subsystem brings its
// own: a resource revision when the content changed, the local record, this device's
// presence "available", the install mark, and a save. Installed catalog entries then
// count as installed, and uninstall and cleanup find what they expect.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { sha256Hex, utf8Bytes } from "../core/bytes.ts";
import { UserError } from "../core/errors.ts";
import { clipString, isPlainObject } from "../core/records.ts";
import { currentRevision, isPurge, listEntities, newId, nowIso, writePresence, writeRevision } from "../core/revisions.ts";
import { normalizeBibleJson, type StoredBible } from "../core/scripture.ts";
import type { BibleSaveOptions, ResourceSaveMetadata, ResourceSaveOptions } from "../reading/services.ts";
import { importCollections } from "./collections.ts";
import { BUILTIN_ID_PREFIX, recordBuiltinSetup } from "./entries.ts";

export const OTHER_CONTENT = "내용이 다른 파일입니다. 동일한 자료를 선택하거나 새 자료로 등록해 주세요.";
const STORED_FILE = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;
const SHA256 = /^[0-9a-f]{64}$/;

function freeId(app: App, id: string): string {
  return isPurge(currentRevision(app.state, id)) ? `res:${newId()}` : id;
}

export async function saveLibraryBible(app: App, input: StoredBible, options: BibleSaveOptions = {}): Promise<string> {
  const state = app.state;
  const bible = normalizeBibleJson(input);
  const json = JSON.stringify(bible);
  const bytes = utf8Bytes(json);
  const hash = await sha256Hex(bytes);
  const existing = listEntities(state, "resource").find((item) => item.translationId === bible.id && item.format === "bible");
  const id = existing ? existing.id : freeId(app, `bible:${bible.id}`);
  const current = currentRevision(state, id);
  if (!current || current.data.hash !== hash || current.data.deleted === true) {
    writeRevision(state, "resource", id, {
      title: bible.name,
      author: "",
      format: "bible",
      hash,
      size: bytes.byteLength,
      edition: bible.edition,
      translationId: bible.id,
      deleted: false,
      category: "성경",
    });
  }
  state.bibles[bible.id] = bible;
  const local: LocalFileRecord = { name: bible.name, size: bytes.byteLength, format: "bible", hash, file: "", accessible: true, bibleId: bible.id, checkedAt: nowIso() };
  state.localResources[id] = local;
  writePresence(state, id, "available");
  recordBuiltinSetup(state, bible.id);
  app.dirty();
  await app.save();
  if (options.notify !== false) app.toast(`${bible.name}을 이 기기에 설치했습니다.`);
  return id;
}

/** A stored file as the host described it, rebuilt field by field. */
function storedFileRecord(record: unknown): LocalFileRecord {
  if (!isPlainObject(record)) throw new UserError(OTHER_CONTENT);
  const hash = typeof record.hash === "string" && SHA256.test(record.hash) ? record.hash : "";
  const file = typeof record.file === "string" && STORED_FILE.test(record.file) ? record.file : "";
  if (!hash || !file) throw new UserError("자료 파일 정보를 확인하지 못했습니다.");
  const size = typeof record.size === "number" && Number.isSafeInteger(record.size) && record.size >= 0 ? record.size : 0;
  const local: LocalFileRecord = {
    name: clipString(record.name, 300),
    size,
    format: clipString(record.format, 40),
    hash,
    file,
    accessible: record.accessible !== false,
  };
  if (typeof record.text === "string") local.text = record.text;
  if (typeof record.pages === "number" && Number.isSafeInteger(record.pages) && record.pages >= 0) local.pages = record.pages;
  if (record.study !== undefined) local.study = record.study;
  return local;
}

function studyCollections(study: unknown): unknown {
  if (!isPlainObject(study)) return undefined;
  if (isPlainObject(study.metadata) && study.metadata.collections !== undefined) return study.metadata.collections;
  return study.collections;
}

export async function saveLibraryResource(app: App, input: LocalFileRecord, metadata: ResourceSaveMetadata, options: ResourceSaveOptions = {}): Promise<string> {
  const state = app.state;
  const record = storedFileRecord(input);
  const catalogId = metadata.catalogId ?? "";
  const id = freeId(app, metadata.id || `res:${record.hash}`);
  const current = currentRevision(state, id);
  if (current && !isPurge(current) && current.data.hash !== record.hash) {
    const sameEntry = catalogId !== "" && (current.data.catalogId === catalogId || id === BUILTIN_ID_PREFIX + catalogId);
    if (!sameEntry) throw new UserError(OTHER_CONTENT);
  }
  if (catalogId) importCollections(state, studyCollections(record.study));
  const data = {
    title: metadata.title || record.name,
    author: metadata.author ?? "",
    format: record.format,
    hash: record.hash,
    size: record.size,
    edition: metadata.edition ?? "",
    translationId: "",
    deleted: false,
    category: metadata.category || "기타",
    ...(catalogId ? { catalogId } : {}),
    ...(metadata.studyType ? { studyType: metadata.studyType } : {}),
  };
  if (!current || current.data.hash !== data.hash || current.data.deleted === true || current.data.title !== data.title) {
    writeRevision(state, "resource", id, data);
  }
  state.localResources[id] = { ...record, ...(catalogId ? { catalogId } : {}), checkedAt: nowIso() };
  writePresence(state, id, "available");
  if (catalogId) recordBuiltinSetup(state, catalogId);
  app.dirty();
  await app.save();
  if (options.notify !== false) app.toast("자료를 이 기기에 등록했습니다.");
  return id;
}
