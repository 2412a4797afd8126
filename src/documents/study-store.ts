// The store of extracted study documents, over the host bridge or the browser
// database. Until the study-document reader exists, no document passes validation,
// so an import (and a browser read) is refused as malformed.
import type { LocalFileRecord } from "../core/bridge.ts";
import type { StudyPage } from "./services.ts";
import { UserError } from "../core/errors.ts";
import { decodeUtf8Strict, storedBytes } from "../core/bytes.ts";

export const STUDY_IMPORT_LIMIT = 12_000_000;
export const STUDY_TOO_LARGE = "추출 자료는 12MB까지 가져올 수 있습니다.";
export const STUDY_FORMAT_ERROR = "추출 자료의 형식이나 각주 연결이 잘못되었습니다. 다시 추출한 파일을 선택해 주세요.";
export const STUDY_RELINK = "추출 자료를 다시 연결해 주세요.";

export interface StudyDocumentStoreOptions {
  native: boolean;
  rpc: (operation: string, args?: Record<string, unknown>) => Promise<unknown>;
  get: (store: string, key: string) => Promise<unknown>;
  put: (store: string, key: string, value: unknown) => Promise<void>;
}

export interface StudySearchOptions {
  scope?: unknown;
  offset?: number;
  limit?: number;
  lexicon?: unknown;
  lexiconExact?: boolean;
  lexiconCodes?: unknown;
}

export interface StudyDocumentStore {
  import(file: Blob & { name: string }): Promise<LocalFileRecord>;
  page(record: LocalFileRecord, page: number): Promise<StudyPage>;
  search(record: LocalFileRecord, query: string, options?: StudySearchOptions): Promise<unknown>;
  forget(file?: string): void;
}

export function createStudyDocumentStore(options: StudyDocumentStoreOptions): StudyDocumentStore {
  function validate(_document: unknown): never {
    throw new UserError(STUDY_FORMAT_ERROR);
  }

  async function loadStored(record: LocalFileRecord): Promise<never> {
    const bytes = await storedBytes(await options.get("files", record.file));
    if (!bytes || bytes.byteLength > STUDY_IMPORT_LIMIT) throw new UserError(STUDY_RELINK);
    return validate(JSON.parse(decodeUtf8Strict(bytes)));
  }

  return {
    async import(file) {
      if (file.size > STUDY_IMPORT_LIMIT) throw new UserError(STUDY_TOO_LARGE);
      const bytes = new Uint8Array(await file.arrayBuffer());
      return validate(JSON.parse(decodeUtf8Strict(bytes)));
    },
    async page(record, page) {
      if (options.native) return (await options.rpc("readStudyPage", { file: record.file, page })) as StudyPage;
      return loadStored(record);
    },
    async search(record, query, searchOptions = {}) {
      if (options.native) return options.rpc("searchStudyResource", { file: record.file, query, ...searchOptions });
      return loadStored(record);
    },
    forget() {
      // No parsed document is cached yet.
    },
  };
}
