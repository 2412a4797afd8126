// Host bridge and file services (the Storage module). In the host every service is
// one bridge request; in a plain browser it works on the browser's own file picker,
// downloads, print window and the browser database.
// The owner wires one module per service family; each keeps its own state.
import { createStateStore, type AppState } from "./state.ts";
import type { StudyDocumentStore, StudyDocumentStoreOptions, StudySearchOptions } from "../documents/study-store.ts";
import {
  isStoredFileName,
  type FileRef,
  type HostConfig,
  type ImportedManuscriptFile,
  type LocalFileRecord,
  type PickedTextFile,
  type StudySourceRecord,
} from "./host-records.ts";
import type { SearchResultPage, StudyPage } from "../documents/services.ts";
import { createHostRpc, type HostWindow } from "./host-rpc.ts";
import { createBrowserDatabase } from "./browser-database.ts";
import { createStudyDocumentHandIn, type StudyDocumentStoreFactory } from "./study-document-hand-in.ts";
import type { StorageContext } from "./storage-context.ts";
import { createFilePicks, hiddenInputChooser, type FileChooser } from "./file-picks.ts";
import { createFileOutputs, type PrintRequest } from "./file-outputs.ts";
import { createStoredFiles } from "./stored-files.ts";
import { createTranslationFiles, type TranslationPartRequest } from "./translation-files.ts";

export type {
  CloudUser,
  FileRef,
  HostConfig,
  ImportedManuscriptFile,
  LocalFileRecord,
  PickedTextFile,
  StudySourceRecord,
} from "./host-records.ts";
export type { KorvaneNative, ReplyHook, HostWindow } from "./host-rpc.ts";
export { NO_HOST_MESSAGE, RELINK_FILE } from "./host-rpc.ts";
export type { FileChooser } from "./file-picks.ts";
export { UNREADABLE_MANUSCRIPT, extensionOf, decodeManuscriptBytes } from "./file-picks.ts";
export type { StudyDocumentStoreFactory } from "./study-document-hand-in.ts";
export type { PrintMode, PrintRequest } from "./file-outputs.ts";
export type { TranslationPartRequest } from "./translation-files.ts";
export { DOWNLOAD_TIMEOUT_MS } from "./translation-files.ts";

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
  /** A state write that has not answered after this many milliseconds counts as failed (default 10 s). */
  writeTimeoutMs?: number;
}

export interface Storage {
  readonly isNative: boolean;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  configuration(): Promise<HostConfig>;
  load(merge?: (state: AppState) => void | Promise<void>): Promise<AppState>;
  persist(state: AppState): Promise<void>;
  useConditionalWrites(): void;
  /** Called when a state write that timed out answered after all; the next save sends its keys again. */
  onLateWrite?(listener: () => void): void;
  /** Packs the browser database's revision rows in the background; nothing with a host. */
  packRevisions(): Promise<void>;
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
  searchStudyResource(record: LocalFileRecord, query: string, options?: StudySearchOptions): Promise<SearchResultPage>;
  idbGet(store: string, key: string): Promise<unknown>;
  idbPut(store: string, key: string, value: unknown): Promise<void>;
  readonly studyDocumentStore: StudyDocumentStore;
  /** Builds the study-document store of a storage made without one (the page's own, built at load). */
  provideStudyDocuments(factory: StudyDocumentStoreFactory): void;
}

export { isStoredFileName };

export function createStorage(env: StorageEnvironment = {}): Storage {
  const win = env.window;
  const host = createHostRpc(win);
  const { hasNativeHost, rpc } = host;
  const { idbGet, idbPut, readStateRows, writeStateRows, packRevisions } = createBrowserDatabase(env.indexedDB);
  const chooseFiles = env.chooseFiles ?? hiddenInputChooser(win?.document);
  let lateWrite: (() => void) | null = null;
  const stateStore = createStateStore({
    native: hasNativeHost,
    rpc,
    readStateRows,
    writeStateRows,
    writeTimeoutMs: env.writeTimeoutMs,
    onLateWrite: () => lateWrite?.(),
  });
  const studyOptions: StudyDocumentStoreOptions = { native: hasNativeHost, rpc, get: idbGet, put: idbPut };
  const { studyDocumentStore, provideStudyDocuments } = createStudyDocumentHandIn(studyOptions, env.studyDocuments);
  const context: StorageContext = { hasNativeHost, rpc, idbGet, idbPut, studyDocumentStore };
  const picks = createFilePicks(context, chooseFiles);
  const outputs = createFileOutputs(context, win, env);
  const files = createStoredFiles(context);
  const translations = createTranslationFiles(context, env);

  return {
    isNative: hasNativeHost,
    rpc,
    configuration: host.configuration,
    load: stateStore.load,
    persist: stateStore.persist,
    useConditionalWrites: stateStore.useConditionalWrites,
    onLateWrite(listener) {
      lateWrite = listener;
    },
    // The host keeps its own rows: what it is sent and stores does not change.
    packRevisions: async () => {
      if (!hasNativeHost) await packRevisions();
    },
    checkFiles: files.checkFiles,
    checkStudySource: files.checkStudySource,
    downloadTranslationPart: translations.downloadTranslationPart,
    exportFile: outputs.exportFile,
    fetchTranslationCatalog: translations.fetchTranslationCatalog,
    pickFile: picks.pickFile as Storage["pickFile"],
    pickManuscripts: picks.pickManuscripts,
    pickStudySource: picks.pickStudySource,
    printManuscript: outputs.printManuscript,
    readPersonalFile: files.readPersonalFile,
    readStudyPage: (record, page) => studyDocumentStore.page(record, page),
    readTranslationPart: translations.readTranslationPart,
    releaseStudySource: files.releaseStudySource,
    removeFile: files.removeFile,
    resourceURL: files.resourceURL,
    savePersonalFile: files.savePersonalFile,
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
