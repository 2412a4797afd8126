// The Korean reference translations: the catalog and its parts, from the host or the resource server.
import { UserError } from "./errors.ts";
import { decodeUtf8Strict, sha256Hex, storedBytes } from "./bytes.ts";
import { normalizeTranslationPart, TRANSLATION_CHANGED, type FileRef } from "./host-records.ts";
import { browserFiles, type StorageContext } from "./storage-context.ts";

export interface TranslationPartRequest {
  key: string;
  /**
   * Compared as plain text with the result of sha256Hex, so it must be written in the same form.
   */
  sha256: string;
  /**
   * The exact size, which also serves as the limit while downloading.
   */
  bytes: number;
}

export const DOWNLOAD_TIMEOUT_MS = 60_000;

export interface TranslationFiles {
  fetchTranslationCatalog(): Promise<unknown>;
  downloadTranslationPart(request: TranslationPartRequest): Promise<FileRef>;
  readTranslationPart(record: { file: string; sha256: string }): Promise<unknown>;
}

export interface ResourceServerOptions {
  fetch?: typeof fetch;
  resourceServerBase?: string;
  downloadTimeoutMs?: number;
}

/**
 * With a native host each operation is passed on by rpc; otherwise files come from the resource
 * server and are kept in the browser's storage.
 */
export function createTranslationFiles(context: StorageContext, env: ResourceServerOptions): TranslationFiles {
  const { hasNativeHost, rpc, idbGet } = context;
  const { storeFile } = browserFiles(context);
  const fetchImpl = env.fetch ?? (typeof fetch === "function" ? fetch.bind(globalThis) : undefined);
  // Trailing slashes go because one is added before the path: "/resources/" becomes "/resources".
  const resourceServerBase = (env.resourceServerBase ?? "/resources").replace(/\/+$/, "");
  const downloadTimeoutMs = env.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;

  async function fetchResourceServerFile(key: string, mostBytes: number): Promise<Uint8Array> {
    if (!fetchImpl) throw new UserError("번역 자료를 내려받지 못했습니다. 연결 상태를 확인해 주세요.");
    const controller = new AbortController();
    // The timer runs until the finally block, so the limit covers reading the body as well as
    // waiting for the headers.
    const timer = setTimeout(() => controller.abort(), downloadTimeoutMs);
    try {
      // Each segment is encoded by itself so that the slashes survive: "a b/c.json" becomes
      // "a%20b/c.json".
      const path = key.split("/").map(encodeURIComponent).join("/");
      const response = await fetchImpl(`${resourceServerBase}/${path}`, {
        cache: "no-store",
        redirect: "error",
        signal: controller.signal,
      });
      // A missing header counts as 0 and an unreadable one as NaN. Both pass, because the bytes
      // counted below decide.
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
          // Counted before the chunk is kept, so no more than mostBytes are ever collected.
          // Exactly mostBytes is still accepted.
          total += value.byteLength;
          if (total > mostBytes) {
            await reader.cancel().catch(() => undefined);
            throw new UserError("번역 자료의 크기 한도를 초과했습니다.");
          }
          chunks.push(value);
        }
      }
      // The chunks are laid end to end: sizes 3 and 5 go to offsets 0 and 3 of 8 bytes.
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
    // Larger files already failed during the download; this catches shorter ones and changed
    // content. Storing comes afterwards, so a file that does not match is not kept.
    if (bytes.byteLength !== request.bytes || hash !== request.sha256) throw new UserError(TRANSLATION_CHANGED);
    const file = `${hash}.json`;
    await storeFile(file, bytes);
    return { file, hash, size: bytes.byteLength };
  }

  async function readTranslationPart(record: { file: string; sha256: string }): Promise<unknown> {
    if (hasNativeHost) return rpc("readTranslationPart", { file: record.file });
    const bytes = await storedBytes(await idbGet("files", record.file));
    if (!bytes) throw new UserError("한국어 참고 번역을 다시 설치해 주세요.");
    // The content is hashed again on each read, because the stored bytes may have changed since
    // they were installed.
    if ((await sha256Hex(bytes)) !== record.sha256) throw new UserError("설치된 번역 자료의 내용 확인에 실패했습니다.");
    return JSON.parse(decodeUtf8Strict(bytes));
  }

  return { fetchTranslationCatalog, downloadTranslationPart, readTranslationPart };
}
