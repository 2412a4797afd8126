// Host bridge and file services (the Storage module). In the host every service is
// one bridge request; in a plain browser it works on the browser's own file picker,
// downloads, print window and the browser database.
import { UserError } from "./errors.ts";
import { hasOwn, isPlainObject } from "./records.ts";
import { decodeUtf8Strict, sha256Hex, storedBytes, utf8Bytes } from "./bytes.ts";
import { createStateStore, type AppState, type FlatStateMap, type StoredStateRows } from "./state.ts";
import type { StudyDocumentStore, StudyDocumentStoreOptions, StudySearchOptions } from "../documents/study-store.ts";
import {
  FILE_TOO_LARGE,
  HOST_ANSWER_INVALID,
  isStoredFileName,
  normalizeFileRef,
  normalizeHostConfig,
  normalizeLocalFileRecord,
  normalizeManuscriptPick,
  normalizePickedText,
  BIBLE_ENCODING_MESSAGE,
  normalizeStudySource,
  normalizeTranslationPart,
  RESOURCE_FORMATS,
  RESOURCE_PICK_LIMIT,
  TEXT_PICK_LIMIT,
  TOO_MANY_MANUSCRIPTS,
  TRANSLATION_CHANGED,
  type FileRef,
  type HostConfig,
  type ImportedManuscriptFile,
  type LocalFileRecord,
  type PickedTextFile,
  type StudySourceRecord,
} from "./host-records.ts";
import type { StudyPage } from "../documents/services.ts";

export type {
  CloudUser,
  FileRef,
  HostConfig,
  ImportedManuscriptFile,
  LocalFileRecord,
  PickedTextFile,
  StudySourceRecord,
} from "./host-records.ts";

/** The host object, present only inside the host application. */
export interface KorvaneNative {
  request(id: string, operation: string, json: string): void;
  platform?: string;
  setAppearance?(theme: string): void;
  initialTheme?(): string;
  setReaderWordSelection?(on: boolean): void;
}

export type ReplyHook = (id: unknown, result: unknown, error: unknown) => void;

declare global {
  interface Window {
    KorvaneNative?: KorvaneNative;
    korvaneReply?: ReplyHook;
  }
}

/** The window members the storage module uses; a test may hand in a stand-in. */
export interface HostWindow {
  KorvaneNative?: KorvaneNative;
  korvaneReply?: ReplyHook;
  document?: Document;
  open?: (url?: string, target?: string) => Window | null;
}

export type FileChooser = (options: { accept: string; multiple: boolean }) => Promise<File[] | null>;

export interface StorageEnvironment {
  window?: HostWindow;
  indexedDB?: IDBFactory;
  fetch?: typeof fetch;
  /** Base address of the resource server for the browser ways of the translation services. */
  resourceServerBase?: string;
  /** A resource-server download is aborted after this many milliseconds. */
  downloadTimeoutMs?: number;
  /** How long printing waits for the print window's fonts. */
  printFontTimeoutMs?: number;
  /** The browser's file picker; by default a hidden file input of the window's document. */
  chooseFiles?: FileChooser;
  /** Builds the study-document store; the documents subsystem hands it in through the page's root. */
  studyDocuments?: StudyDocumentStoreFactory;
}

export type StudyDocumentStoreFactory = (options: StudyDocumentStoreOptions) => StudyDocumentStore;

export type PrintMode = "print" | "pdf";

export interface PrintRequest {
  mode: PrintMode;
  name?: string;
  html: string;
}

export interface TranslationPartRequest {
  key: string;
  sha256: string;
  bytes: number;
}

export interface Storage {
  readonly isNative: boolean;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  configuration(): Promise<HostConfig>;
  load(merge?: (state: AppState) => void | Promise<void>): Promise<AppState>;
  persist(state: AppState): Promise<void>;
  useConditionalWrites(): void;
  checkFiles(names: string[]): Promise<Record<string, boolean>>;
  checkStudySource(record: StudySourceRecord | null | undefined): Promise<boolean>;
  downloadTranslationPart(request: TranslationPartRequest): Promise<FileRef>;
  exportFile(name: string, text: string, mime?: string): Promise<unknown>;
  fetchTranslationCatalog(): Promise<unknown>;
  /** A resource (the default kind) is copied and recorded; any other kind is read as text. */
  pickFile(kind?: "resource"): Promise<LocalFileRecord | null>;
  pickFile(kind: string): Promise<PickedTextFile | null>;
  pickManuscripts(): Promise<ImportedManuscriptFile[] | null>;
  /** The host's answer as it came (a missing `name` means cancelled), or a browser resource pick. */
  pickStudySource(): Promise<StudySourceRecord | LocalFileRecord | null>;
  printManuscript(request: PrintRequest): Promise<unknown>;
  readPersonalFile(record: { file: string; hash?: string }): Promise<string>;
  readStudyPage(record: LocalFileRecord, page: number): Promise<StudyPage>;
  readTranslationPart(record: { file: string; sha256: string }): Promise<unknown>;
  releaseStudySource(record: StudySourceRecord | null | undefined, inUse: Iterable<unknown> | Record<string, unknown>): Promise<void>;
  removeFile(record: { file: string }): Promise<void>;
  resourceURL(record: { file?: string; sourceKey?: string; format?: string }): Promise<string>;
  savePersonalFile(text: string, kind?: string): Promise<FileRef | LocalFileRecord>;
  searchStudyResource(record: LocalFileRecord, query: string, options?: StudySearchOptions): Promise<unknown>;
  idbGet(store: string, key: string): Promise<unknown>;
  idbPut(store: string, key: string, value: unknown): Promise<void>;
  readonly studyDocumentStore: StudyDocumentStore;
  /** Builds the study-document store of a storage made without one (the page's own, built at load). */
  provideStudyDocuments(factory: StudyDocumentStoreFactory): void;
}

export const NO_HOST_MESSAGE = "이 기능은 Android 앱에서 사용할 수 있습니다.";
export const RELINK_FILE = "파일을 다시 연결해 주세요.";
export const UNREADABLE_MANUSCRIPT = "원고 파일의 문자 인코딩을 읽지 못했습니다. UTF-8로 저장한 파일을 선택해 주세요.";
const DB_NAME = "korvane-v1";
const ACCOUNT_OPERATIONS: ReadonlySet<string> = new Set(["load", "write", "writeConditional", "removeFile", "forgetStudySource"]);
// Operations whose `file` names a stored file; the page sends only stored names.
const FILE_OPERATIONS: ReadonlySet<string> = new Set([
  "removeFile",
  "readPersonalFile",
  "readTranslationPart",
  "readStudyPage",
  "searchStudyResource",
]);
const TEXT_FORMATS: ReadonlySet<string> = new Set(["txt", "md", "html", "htm"]);
const MANUSCRIPT_TEXT_FORMATS: ReadonlySet<string> = new Set(["txt", "md", "markdown"]);
const FORMAT_MIME: Record<string, string> = {
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  html: "text/html",
  htm: "text/html",
  json: "application/json",
  study: "application/json",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  epub: "application/epub+zip",
};
export const DOWNLOAD_TIMEOUT_MS = 60_000;
const PRINT_FONT_TIMEOUT_MS = 15_000;
const EXPORT_URL_LIFETIME_MS = 10_000;

export { isStoredFileName };

function storedNameOrFail(name: unknown): string {
  if (!isStoredFileName(name)) throw new UserError(RELINK_FILE);
  return name;
}

/** Lower-cased text after the last "."; "" for a name without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * A picked manuscript's text: UTF-16 by its byte-order mark, else strict UTF-8, else
 * EUC-KR with a warning; without a leading U+FEFF and with LF line ends.
 */
export function decodeManuscriptBytes(bytes: Uint8Array): { text: string; warnings: string[] } {
  const warnings: string[] = [];
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = new TextDecoder("utf-16le", { fatal: true, ignoreBOM: true }).decode(bytes.subarray(2));
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    text = new TextDecoder("utf-16be", { fatal: true, ignoreBOM: true }).decode(bytes.subarray(2));
  } else {
    try {
      text = decodeUtf8Strict(bytes);
    } catch {
      text = new TextDecoder("euc-kr", { fatal: true }).decode(bytes);
      warnings.push("이전 한글 문자 인코딩으로 읽었습니다. 본문을 확인해 주세요.");
    }
  }
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  return { text: text.replace(/\r\n?/g, "\n"), warnings };
}

/** Opens the browser database once; a failed open is tried again at the next access. */
function createBrowserDatabase(factory: IDBFactory | undefined) {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!factory) return Promise.reject(new Error("IndexedDB is not available"));
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(DB_NAME, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains("state")) db.createObjectStore("state");
          if (!db.objectStoreNames.contains("files")) db.createObjectStore("files");
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
        request.onblocked = () => reject(new Error("IndexedDB open blocked"));
      });
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  }

  async function idbGet(store: string, key: string): Promise<unknown> {
    const db = await open();
    return new Promise((resolve, reject) => {
      const request = db.transaction(store, "readonly").objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
    });
  }

  async function idbPut(store: string, key: string, value: unknown): Promise<void> {
    const db = await open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, "readwrite", { durability: "strict" });
      const objects = transaction.objectStore(store);
      if (value === null) objects.delete(key);
      else objects.put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    });
  }

  const LEGACY_KEY = "flat";

  /** Every row of store "state"; the record "flat" comes apart as `legacy`. */
  async function readStateRows(): Promise<StoredStateRows> {
    const db = await open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction("state", "readonly");
      const objects = transaction.objectStore("state");
      const keys = objects.getAllKeys();
      const values = objects.getAll();
      transaction.oncomplete = () => {
        const rows: FlatStateMap = Object.create(null);
        let legacy: unknown;
        keys.result.forEach((key, index) => {
          if (typeof key !== "string") return;
          if (key === LEGACY_KEY) legacy = values.result[index];
          else rows[key] = values.result[index];
        });
        resolve({ rows, legacy });
      };
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB read failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB read aborted"));
    });
  }

  /** `replaceAll`: the patch is the whole map; every other row, and "flat", goes. */
  async function writeStateRows(patch: FlatStateMap, replaceAll: boolean): Promise<void> {
    const db = await open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction("state", "readwrite", { durability: "strict" });
      const objects = transaction.objectStore("state");
      try {
        if (replaceAll) objects.clear();
        for (const key of Object.keys(patch)) {
          const value = patch[key];
          if (value === null) {
            if (!replaceAll) objects.delete(key);
          } else objects.put(value, key);
        }
      } catch (error) {
        // Half a patch must never be committed.
        transaction.abort();
        reject(error);
        return;
      }
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    });
  }

  return { idbGet, idbPut, readStateRows, writeStateRows };
}

function hiddenInputChooser(doc: Document | undefined): FileChooser {
  return ({ accept, multiple }) =>
    new Promise((resolve, reject) => {
      if (!doc) {
        reject(new UserError(NO_HOST_MESSAGE));
        return;
      }
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.multiple = multiple;
      input.hidden = true;
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => finish(input.files && input.files.length ? [...input.files] : null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      doc.body.append(input);
      input.click();
    });
}

export function createStorage(env: StorageEnvironment = {}): Storage {
  const win = env.window;
  const native = win?.KorvaneNative;
  const hasNativeHost = native !== undefined && native !== null;
  const pendingReplies = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let rpcAccountId = "";
  let rpcCloudEnabled = false;
  const database = createBrowserDatabase(env.indexedDB);
  const { idbGet, idbPut, readStateRows, writeStateRows } = database;
  const fetchImpl = env.fetch ?? (typeof fetch === "function" ? fetch.bind(globalThis) : undefined);
  const resourceServerBase = (env.resourceServerBase ?? "/resources").replace(/\/+$/, "");
  const downloadTimeoutMs = env.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const chooseFiles = env.chooseFiles ?? hiddenInputChooser(win?.document);

  if (win) {
    win.korvaneReply = (id, result, error) => {
      if (typeof id !== "string") return;
      const pending = pendingReplies.get(id);
      if (!pending) return;
      pendingReplies.delete(id);
      if (typeof error === "string" && error !== "") pending.reject(new UserError(error));
      else pending.resolve(result);
    };
  }

  function rpc(operation: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (!hasNativeHost || !native) return Promise.reject(new UserError(NO_HOST_MESSAGE));
    try {
      if (FILE_OPERATIONS.has(operation)) storedNameOrFail(args.file);
    } catch (error) {
      return Promise.reject(error);
    }
    const sent = rpcCloudEnabled && ACCOUNT_OPERATIONS.has(operation) ? { ...args, _accountId: rpcAccountId } : args;
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      pendingReplies.set(id, { resolve, reject });
      try {
        native.request(id, operation, JSON.stringify(sent));
      } catch (error) {
        pendingReplies.delete(id);
        reject(error);
      }
    });
  }

  const stateStore = createStateStore({ native: hasNativeHost, rpc, readStateRows, writeStateRows });
  const studyOptions: StudyDocumentStoreOptions = { native: hasNativeHost, rpc, get: idbGet, put: idbPut };
  let builtStudyStore: StudyDocumentStore | null = env.studyDocuments ? env.studyDocuments(studyOptions) : null;
  const studyStore = (): StudyDocumentStore => {
    if (!builtStudyStore) throw new Error("The study-document store was not handed in.");
    return builtStudyStore;
  };
  // Members stay bound to whichever store is handed in later.
  const studyDocumentStore: StudyDocumentStore = {
    import: (file) => studyStore().import(file),
    page: (record, page) => studyStore().page(record, page),
    search: (record, query, options) => studyStore().search(record, query, options),
    forget: (file) => studyStore().forget(file),
  };
  function provideStudyDocuments(factory: StudyDocumentStoreFactory): void {
    if (!builtStudyStore) builtStudyStore = factory(studyOptions);
  }

  async function configuration(): Promise<HostConfig> {
    const config: HostConfig = hasNativeHost ? normalizeHostConfig(await rpc("config")) : { configured: false };
    rpcAccountId = config.cloudUser ? config.cloudUser.id : "";
    rpcCloudEnabled = config.cloudEnabled === true;
    return config;
  }

  async function storeFile(name: string, bytes: Uint8Array): Promise<void> {
    await idbPut("files", name, bytes);
  }

  async function hasStoredFile(name: string): Promise<boolean> {
    return (await idbGet("files", name)) !== undefined;
  }

  async function fetchResourceServerFile(key: string, mostBytes: number): Promise<Uint8Array> {
    if (!fetchImpl) throw new UserError("번역 자료를 내려받지 못했습니다. 연결 상태를 확인해 주세요.");
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), downloadTimeoutMs);
    try {
      const path = key.split("/").map(encodeURIComponent).join("/");
      const response = await fetchImpl(`${resourceServerBase}/${path}`, {
        cache: "no-store",
        redirect: "error",
        signal: controller.signal,
      });
      const declared = Number(response.headers.get("content-length") ?? "");
      if (!response.ok || (Number.isFinite(declared) && declared > mostBytes)) {
        await response.body?.cancel().catch(() => undefined);
        throw new UserError("번역 자료를 내려받지 못했습니다. 연결 상태를 확인해 주세요.");
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          if (total > mostBytes) {
            await reader.cancel().catch(() => undefined);
            throw new UserError("번역 자료의 크기 한도를 초과했습니다.");
          }
          chunks.push(value);
        }
      }
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return bytes;
    } finally {
      clearTimeout(timer);
    }
  }

  async function pickManuscripts(): Promise<ImportedManuscriptFile[] | null> {
    if (hasNativeHost) {
      return normalizeManuscriptPick(await rpc("pick", { kind: "manuscripts" }));
    }
    const files = await chooseFiles({ accept: ".docx,.doc,.hwpx,.hwp,.rtf,.txt,.md,.markdown", multiple: true });
    if (!files || files.length === 0) return null;
    if (files.length > 10) throw new UserError(TOO_MANY_MANUSCRIPTS);
    if (files.reduce((sum, file) => sum + file.size, 0) > 60_000_000) {
      throw new UserError("선택한 파일의 합계는 60MB까지 가져올 수 있습니다. 파일을 나누어 선택해 주세요.");
    }
    const entries: ImportedManuscriptFile[] = [];
    for (const file of files) {
      const entry: ImportedManuscriptFile = { name: file.name, format: extensionOf(file.name), warnings: [] };
      entries.push(entry);
      if (file.size > 24_000_000) {
        entry.error = "파일 하나는 24MB까지 가져올 수 있습니다.";
      } else if (!MANUSCRIPT_TEXT_FORMATS.has(entry.format)) {
        entry.error = "이 형식의 원고는 Android 앱에서 가져올 수 있습니다.";
      } else {
        try {
          const decoded = decodeManuscriptBytes(new Uint8Array(await file.arrayBuffer()));
          entry.text = decoded.text;
          entry.warnings.push(...decoded.warnings);
        } catch (error) {
          // The platform decoder's own text is English; the user gets a Korean one.
          entry.error = error instanceof UserError ? error.message : UNREADABLE_MANUSCRIPT;
        }
      }
    }
    return entries;
  }

  async function pickFile(kind = "resource"): Promise<LocalFileRecord | PickedTextFile | null> {
    if (hasNativeHost) {
      const answer = await rpc("pick", { kind });
      if (!isPlainObject(answer) || !answer.name) return null;
      if (kind === "resource") return normalizeLocalFileRecord(answer);
      // The host answers a Bible it could not decode without its text.
      return normalizePickedText(answer, kind === "bible" ? BIBLE_ENCODING_MESSAGE : undefined);
    }
    const accept =
      kind === "resource" ? ".pdf,.txt,.md,.docx,.html,.htm,.epub,.json,.korvane-study" : kind === "bible" ? ".json,.txt,.usfm,.sfm" : ".json,.md,.txt";
    const files = await chooseFiles({ accept, multiple: false });
    const file = files?.[0];
    if (!file) return null;
    if (file.size > (kind === "resource" ? RESOURCE_PICK_LIMIT : TEXT_PICK_LIMIT)) throw new UserError(FILE_TOO_LARGE);
    if (kind !== "resource") return { name: file.name, text: await file.text(), size: file.size };
    const format = extensionOf(file.name);
    if (format === "json" || format === "korvane-study") return studyDocumentStore.import(file);
    if (!RESOURCE_FORMATS.has(format)) throw new UserError("지원하지 않는 문서 형식입니다.");
    const bytes = new Uint8Array(await file.arrayBuffer());
    const hash = await sha256Hex(bytes);
    const record: LocalFileRecord = { name: file.name, size: file.size, format, hash, file: `${hash}.${format}`, accessible: true };
    if (TEXT_FORMATS.has(format)) record.text = new TextDecoder("utf-8").decode(bytes);
    if (format === "docx" || format === "epub") throw new UserError("DOCX·EPUB 읽기는 Android 앱에서 지원합니다.");
    await storeFile(record.file, bytes);
    return record;
  }

  async function exportFile(name: string, text: string, mime = "text/plain"): Promise<unknown> {
    if (hasNativeHost) return rpc("export", { name, text, mime });
    const doc = win?.document;
    if (!doc) throw new UserError(NO_HOST_MESSAGE);
    const url = URL.createObjectURL(new Blob([text], { type: mime }));
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), EXPORT_URL_LIFETIME_MS);
    return { ok: true };
  }

  async function printManuscript(request: PrintRequest): Promise<unknown> {
    const { mode, html } = request ?? ({} as PrintRequest);
    if ((mode !== "print" && mode !== "pdf") || typeof html !== "string" || html.length > 4_000_000) {
      throw new UserError("출력할 원고를 확인해 주세요.");
    }
    const name = (typeof request.name === "string" && request.name ? request.name : "설교 원고").replace(/[\u0000-\u001f]/g, "").slice(0, 160);
    if (hasNativeHost) return rpc("printManuscript", { mode, name, html });
    const printWindow = win?.open?.("", "_blank") ?? null;
    if (!printWindow) throw new UserError("출력 창을 열 수 없습니다. 브라우저의 팝업 허용을 확인해 주세요.");
    try {
      printWindow.opener = null;
      printWindow.document.open();
      printWindow.document.write(html);
      printWindow.document.close();
      const fontTimeout = env.printFontTimeoutMs ?? PRINT_FONT_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new UserError("출력 글꼴을 준비하지 못했습니다. 다시 시도해 주세요.")), fontTimeout);
      });
      try {
        await Promise.race([printWindow.document.fonts?.ready ?? Promise.resolve(), timedOut]);
      } finally {
        clearTimeout(timer);
      }
      if (printWindow.closed) return { ok: false, cancelled: true };
      printWindow.focus();
      printWindow.print();
      return { ok: true, opened: true, mode };
    } catch (error) {
      try {
        printWindow.close();
      } catch {
        // the window is gone already
      }
      throw error;
    }
  }

  async function resourceURL(record: { file?: string; sourceKey?: string; format?: string }): Promise<string> {
    if (hasNativeHost) {
      if (typeof record.sourceKey === "string" && record.sourceKey !== "") {
        return "/study-source/" + encodeURIComponent(record.sourceKey);
      }
      return "/resource/" + storedNameOrFail(record.file);
    }
    const bytes = typeof record.file === "string" ? await storedBytes(await idbGet("files", record.file)) : null;
    if (!bytes) throw new UserError(RELINK_FILE);
    const type = FORMAT_MIME[record.format ?? extensionOf(record.file ?? "")] ?? "application/octet-stream";
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  }

  async function removeFile(record: { file: string }): Promise<void> {
    if (hasNativeHost) {
      await rpc("removeFile", { file: record.file });
      return;
    }
    await idbPut("files", record.file, null);
  }

  async function checkFiles(names: string[]): Promise<Record<string, boolean>> {
    const present: Record<string, boolean> = Object.create(null);
    if (hasNativeHost) {
      // Only stored names go to the host; any other name cannot be one of its files.
      const stored = names.filter(isStoredFileName);
      const answer = stored.length ? await rpc("checkFiles", { files: stored }) : {};
      for (const name of names) present[name] = isStoredFileName(name) && isPlainObject(answer) && hasOwn(answer, name) && answer[name] === true;
      return present;
    }
    for (const name of names) present[name] = await hasStoredFile(name);
    return present;
  }

  async function checkStudySource(record: StudySourceRecord | null | undefined): Promise<boolean> {
    if (!record) return false;
    try {
      if (hasNativeHost) {
        if (typeof record.sourceKey !== "string" || record.sourceKey === "") return false;
        const answer = await rpc("checkStudySource", { sourceKey: record.sourceKey });
        return isPlainObject(answer) && answer.available === true;
      }
      return typeof record.file === "string" && record.file !== "" ? await hasStoredFile(record.file) : false;
    } catch {
      return false;
    }
  }

  async function releaseStudySource(
    record: StudySourceRecord | null | undefined,
    inUse: Iterable<unknown> | Record<string, unknown>,
  ): Promise<void> {
    if (!record) return;
    const records: unknown[] = inUse && typeof (inUse as Iterable<unknown>)[Symbol.iterator] === "function" ? [...(inUse as Iterable<unknown>)] : Object.values(inUse ?? {});
    const key = typeof record.sourceKey === "string" && record.sourceKey !== "" ? record.sourceKey : "";
    const file = typeof record.file === "string" && record.file !== "" ? record.file : "";
    const referenced = records.some((other) => {
      if (!isPlainObject(other)) return false;
      const source = isPlainObject(other.studySource) ? other.studySource : undefined;
      if (key) return source?.sourceKey === key;
      return file !== "" && (other.file === file || source?.file === file);
    });
    if (referenced) return;
    if (hasNativeHost) {
      if (key) await rpc("forgetStudySource", { sourceKey: key });
      return;
    }
    if (file) await idbPut("files", file, null);
  }

  async function savePersonalFile(text: string, kind = "json"): Promise<FileRef | LocalFileRecord> {
    const limit = kind === "study" ? 12_000_000 : 6_000_000;
    const bytes = typeof text === "string" ? utf8Bytes(text) : null;
    if (!bytes || bytes.byteLength > limit) throw new UserError("개인 자료 파일의 크기 한도를 초과했습니다.");
    if (hasNativeHost) {
      const answer = await rpc("savePersonalFile", { text, kind });
      if (kind === "study") {
        const record = normalizeLocalFileRecord(answer, limit);
        if (record.format !== "study") throw new UserError(HOST_ANSWER_INVALID);
        return record;
      }
      // The host names the file by the hash of what was sent; any other answer is not this file.
      const ref = normalizeFileRef(answer);
      if (ref.size !== bytes.byteLength || ref.hash !== (await sha256Hex(bytes))) throw new UserError(HOST_ANSWER_INVALID);
      return ref;
    }
    if (kind === "study") {
      return studyDocumentStore.import(new File([bytes as Uint8Array<ArrayBuffer>], "개인 편집본.korvane-study.json", { type: "application/json" }));
    }
    const hash = await sha256Hex(bytes);
    const file = `${hash}.json`;
    await storeFile(file, bytes);
    return { file, hash, size: bytes.byteLength, accessible: true };
  }

  async function readPersonalFile(record: { file: string; hash?: string }): Promise<string> {
    let bytes: Uint8Array | null;
    if (hasNativeHost) {
      const answer = await rpc("readPersonalFile", { file: record.file });
      bytes = isPlainObject(answer) && typeof answer.text === "string" ? utf8Bytes(answer.text) : null;
    } else {
      bytes = await storedBytes(await idbGet("files", record.file));
    }
    if (!bytes) throw new UserError("기기의 자료 파일을 읽지 못했습니다.");
    if (bytes.byteLength > 12_000_000) throw new UserError("기기의 자료 파일이 너무 큽니다.");
    if (typeof record.hash === "string" && record.hash !== "" && (await sha256Hex(bytes)) !== record.hash) {
      throw new UserError("자료 파일이 변경되었습니다. 다시 연결해 주세요.");
    }
    return decodeUtf8Strict(bytes);
  }

  async function fetchTranslationCatalog(): Promise<unknown> {
    if (hasNativeHost) return rpc("fetchTranslationCatalog");
    return JSON.parse(decodeUtf8Strict(await fetchResourceServerFile("translations/catalog.json", 512_000)));
  }

  async function downloadTranslationPart(request: TranslationPartRequest): Promise<FileRef> {
    if (hasNativeHost) {
      const answer = await rpc("downloadTranslationPart", { key: request.key, sha256: request.sha256, bytes: request.bytes });
      return normalizeTranslationPart(answer, request);
    }
    const bytes = await fetchResourceServerFile(request.key, request.bytes);
    const hash = await sha256Hex(bytes);
    if (bytes.byteLength !== request.bytes || hash !== request.sha256) throw new UserError(TRANSLATION_CHANGED);
    const file = `${hash}.json`;
    await storeFile(file, bytes);
    return { file, hash, size: bytes.byteLength };
  }

  async function readTranslationPart(record: { file: string; sha256: string }): Promise<unknown> {
    if (hasNativeHost) return rpc("readTranslationPart", { file: record.file });
    const bytes = await storedBytes(await idbGet("files", record.file));
    if (!bytes) throw new UserError("한국어 참고 번역을 다시 설치해 주세요.");
    if ((await sha256Hex(bytes)) !== record.sha256) throw new UserError("설치된 번역 자료의 내용 확인에 실패했습니다.");
    return JSON.parse(decodeUtf8Strict(bytes));
  }

  return {
    isNative: hasNativeHost,
    rpc,
    configuration,
    load: stateStore.load,
    persist: stateStore.persist,
    useConditionalWrites: stateStore.useConditionalWrites,
    checkFiles,
    checkStudySource,
    downloadTranslationPart,
    exportFile,
    fetchTranslationCatalog,
    pickFile: pickFile as Storage["pickFile"],
    pickManuscripts,
    async pickStudySource() {
      if (hasNativeHost) return normalizeStudySource(await rpc("pick", { kind: "studySource" }));
      return (await pickFile("resource")) as LocalFileRecord | null;
    },
    printManuscript,
    readPersonalFile,
    readStudyPage: (record, page) => studyDocumentStore.page(record, page),
    readTranslationPart,
    releaseStudySource,
    removeFile,
    resourceURL,
    savePersonalFile,
    searchStudyResource: (record, query, options) => studyDocumentStore.search(record, query, options),
    idbGet,
    idbPut,
    studyDocumentStore,
    provideStudyDocuments,
  };
}

function pageEnvironment(): StorageEnvironment {
  if (typeof window === "undefined") return {};
  const base = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_RESOURCE_SERVER_BASE;
  return {
    window,
    indexedDB: typeof indexedDB === "undefined" ? undefined : indexedDB,
    resourceServerBase: base || undefined,
  };
}

/** The page's one storage module. */
export const Storage: Storage = createStorage(pageEnvironment());
export const { isNative, rpc, configuration, idbGet, idbPut, studyDocumentStore } = Storage;
