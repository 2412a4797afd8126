// The store of study documents: over the host bridge, or in the browser database's
// object store "files" as "<sha256>.study". One parsed document stays cached; its
// file name carries the content hash, so the cache never goes stale.
import type { LocalFileRecord } from "../core/bridge.ts";
import type { StudyDocument, StudyPage } from "./services.ts";
import { UserError } from "../core/errors.ts";
import { decodeUtf8Strict, sha256Hex, storedBytes } from "../core/bytes.ts";
import { MAX_STUDY_BYTES, STUDY_FORMAT_MESSAGE, parseStudyText, studyFormatError, summarizeStudyDocument } from "./study-format.ts";
import { normalizeSearchResultPage, searchStudyDocument, type SearchResultPage } from "./search.ts";

export const STUDY_IMPORT_LIMIT = MAX_STUDY_BYTES;
export const STUDY_TOO_LARGE = "추출 자료는 12MB까지 가져올 수 있습니다.";
export const STUDY_FORMAT_ERROR = STUDY_FORMAT_MESSAGE;
export const STUDY_RELINK = "추출 자료를 다시 연결해 주세요.";
export const STUDY_CHANGED = "추출 자료가 변경되었습니다. 원본 추출 파일을 다시 등록해 주세요.";
export const STUDY_PAGE_MESSAGE = "페이지를 확인해 주세요.";

/**
 * native sends page and search through rpc; otherwise they read through get. import uses put
 * whatever native says.
 */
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
  search(record: LocalFileRecord, query: string, options?: StudySearchOptions): Promise<SearchResultPage>;
  forget(file?: string): void;
}

/** Bytes that are not UTF-8 or not JSON are a broken study file, said in the format's own words. */
function parse(bytes: Uint8Array): StudyDocument {
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch {
    throw studyFormatError();
  }
  return parseStudyText(text);
}

/**
 * The only option names copied into a host call; a new search option has to be added here to reach
 * the host.
 */
const SEARCH_OPTION_KEYS = ["scope", "offset", "limit", "lexicon", "lexiconExact", "lexiconCodes"] as const;

export function createStudyDocumentStore(options: StudyDocumentStoreOptions): StudyDocumentStore {
  // A single slot: loading or importing another document replaces the one held here.
  let cached: { file: string; document: StudyDocument } | null = null;

  async function load(record: LocalFileRecord): Promise<StudyDocument> {
    if (cached && cached.file === record.file) return cached.document;
    // Emptied before the read, so a load that fails leaves nothing cached and the old document is
    // not held during the parse.
    cached = null;
    const bytes = await storedBytes(await options.get("files", record.file));
    // A missing file and an oversized one get the same message, and the size is tested before the
    // work of hashing.
    if (!bytes || bytes.byteLength > MAX_STUDY_BYTES) throw new UserError(STUDY_RELINK);
    // Compared before parsing, so a document is served only if its bytes are the ones the record
    // was made from.
    if ((await sha256Hex(bytes)) !== record.hash) throw new UserError(STUDY_CHANGED);
    const document = parse(bytes);
    cached = { file: record.file, document };
    return document;
  }

  return {
    async import(file) {
      // Tested on the declared size first, to avoid reading a huge file into memory, and again on
      // the bytes actually read.
      if (file.size > MAX_STUDY_BYTES) throw new UserError(STUDY_TOO_LARGE);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (bytes.byteLength > MAX_STUDY_BYTES) throw new UserError(STUDY_TOO_LARGE);
      cached = null;
      // Parsing comes before the write, so a broken file throws here and never reaches the
      // database.
      const document = parse(bytes);
      const hash = await sha256Hex(bytes);
      // Named by content: importing the same bytes again writes to the same key, even under
      // another file name.
      const name = `${hash}.study`;
      await options.put("files", name, bytes);
      // Set only after the write succeeded; a failed put leaves the cache empty.
      cached = { file: name, document };
      const summary = summarizeStudyDocument(document);
      return { name: file.name, size: file.size, hash, file: name, format: "study", accessible: true, pages: summary.pages, study: summary };
    },
    async page(record, page) {
      if (options.native) return (await options.rpc("readStudyPage", { file: record.file, page })) as StudyPage;
      const document = await load(record);
      // Pages count from 1, so a 3-page document accepts 1 to 3 and page 3 is index 2. The host
      // path above returns before this test.
      if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > document.pages.length) {
        throw new UserError(STUDY_PAGE_MESSAGE);
      }
      return document.pages[page - 1];
    },
    async search(record, query, searchOptions = {}) {
      if (options.native) {
        const args: Record<string, unknown> = { file: record.file, query };
        // Only undefined is left out; an offset of 0 or a false flag is still sent.
        for (const key of SEARCH_OPTION_KEYS) if (searchOptions[key] !== undefined) args[key] = searchOptions[key];
        return normalizeSearchResultPage(await options.rpc("searchStudyResource", args));
      }
      return searchStudyDocument(await load(record), query, searchOptions);
    },
    forget(file) {
      // With no name the cache is dropped whatever it holds; with a name, only if that file is the
      // cached one.
      if (cached && (file === undefined || cached.file === file)) cached = null;
    },
  };
}
