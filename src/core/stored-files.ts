// The stored files: addresses, presence, removal, study sources and personal files.
import { UserError } from "./errors.ts";
import { hasOwn, isPlainObject } from "./records.ts";
import { decodeUtf8Strict, sha256Hex, storedBytes, utf8Bytes } from "./bytes.ts";
import {
  HOST_ANSWER_INVALID,
  isStoredFileName,
  normalizeFileRef,
  normalizeLocalFileRecord,
  type FileRef,
  type LocalFileRecord,
  type StudySourceRecord,
} from "./host-records.ts";
import { RELINK_FILE, storedNameOrFail } from "./host-rpc.ts";
import { extensionOf } from "./file-picks.ts";
import { browserFiles, type StorageContext } from "./storage-context.ts";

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

export interface StoredFiles {
  resourceURL(record: { file?: string; sourceKey?: string; format?: string }): Promise<string>;
  removeFile(record: { file: string }): Promise<void>;
  checkFiles(names: string[]): Promise<Record<string, boolean>>;
  checkStudySource(record: StudySourceRecord | null | undefined): Promise<boolean>;
  /**
   * inUse may be a list, another iterable or an object keyed by anything; only its values are
   * looked at.
   */
  releaseStudySource(record: StudySourceRecord | null | undefined, inUse: Iterable<unknown> | Record<string, unknown>): Promise<void>;
  savePersonalFile(text: string, kind?: string): Promise<FileRef | LocalFileRecord>;
  readPersonalFile(record: { file: string; hash?: string }): Promise<string>;
}

/**
 * The host or browser choice is read from the context once, here, so a store made for one side
 * stays on that side for its lifetime.
 */
export function createStoredFiles(context: StorageContext): StoredFiles {
  const { hasNativeHost, rpc, idbGet, idbPut, studyDocumentStore } = context;
  const { storeFile, hasStoredFile } = browserFiles(context);

  async function resourceURL(record: { file?: string; sourceKey?: string; format?: string }): Promise<string> {
    // On the host this only builds a path and asks nothing, so a missing file shows up when the
    // path is fetched. A non-empty source key wins over the file name.
    if (hasNativeHost) {
      if (typeof record.sourceKey === "string" && record.sourceKey !== "") {
        return "/study-source/" + encodeURIComponent(record.sourceKey);
      }
      return "/resource/" + storedNameOrFail(record.file);
    }
    const bytes = typeof record.file === "string" ? await storedBytes(await idbGet("files", record.file)) : null;
    if (!bytes) throw new UserError(RELINK_FILE);
    // A given format wins over the file's extension: format "md" yields text/markdown even if the
    // file is named "a.txt".
    const type = FORMAT_MIME[record.format ?? extensionOf(record.file ?? "")] ?? "application/octet-stream";
    // Each call makes a new object URL that keeps its blob in memory until it is revoked or the
    // page goes away; the caller owns it.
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
    // Without a prototype, a name such as "__proto__" is stored as an ordinary key, and a name
    // that was not asked about reads as undefined.
    const present: Record<string, boolean> = Object.create(null);
    if (hasNativeHost) {
      // Only stored names go to the host; any other name cannot be one of its files.
      const stored = names.filter(isStoredFileName);
      // With no valid name the host is not called, and the empty answer makes each requested name
      // false.
      const answer = stored.length ? await rpc("checkFiles", { files: stored }) : {};
      // Only an own property that is exactly true counts as present. A malformed answer therefore
      // marks all names absent instead of throwing, and { "x": 1 } still gives false for x.
      for (const name of names) present[name] = isStoredFileName(name) && isPlainObject(answer) && hasOwn(answer, name) && answer[name] === true;
      return present;
    }
    for (const name of names) present[name] = await hasStoredFile(name);
    return present;
  }

  // Failures of the host call or the database read come back as false, so a caller cannot tell a
  // lost source from a failed check.
  async function checkStudySource(record: StudySourceRecord | null | undefined): Promise<boolean> {
    if (!record) return false;
    try {
      if (hasNativeHost) {
        if (typeof record.sourceKey !== "string" || record.sourceKey === "") return false;
        const answer = await rpc("checkStudySource", { sourceKey: record.sourceKey });
        return isPlainObject(answer) && answer.available === true;
      }
      // The await must stay inside the try: returning the bare promise would let its rejection
      // escape the catch.
      return typeof record.file === "string" && record.file !== "" ? await hasStoredFile(record.file) : false;
    } catch {
      return false;
    }
  }

  // Drops a study source once nothing else refers to it. The entry that owned the source must
  // already be gone from inUse, because its own reference would match and stop the release.
  async function releaseStudySource(
    record: StudySourceRecord | null | undefined,
    inUse: Iterable<unknown> | Record<string, unknown>,
  ): Promise<void> {
    if (!record) return;
    // Null or undefined becomes an empty list, which means nothing is in use and the release goes
    // ahead.
    const records: unknown[] = inUse && typeof (inUse as Iterable<unknown>)[Symbol.iterator] === "function" ? [...(inUse as Iterable<unknown>)] : Object.values(inUse ?? {});
    const key = typeof record.sourceKey === "string" && record.sourceKey !== "" ? record.sourceKey : "";
    const file = typeof record.file === "string" && record.file !== "" ? record.file : "";
    const referenced = records.some((other) => {
      if (!isPlainObject(other)) return false;
      const source = isPlainObject(other.studySource) ? other.studySource : undefined;
      // When the record has a key, the key alone decides, and it is looked for only in the other
      // entry's studySource. File names are compared only for records without one.
      if (key) return source?.sourceKey === key;
      return file !== "" && (other.file === file || source?.file === file);
    });
    if (referenced) return;
    if (hasNativeHost) {
      // The host knows sources by key, so a record with only a file name changes nothing there.
      if (key) await rpc("forgetStudySource", { sourceKey: key });
      return;
    }
    if (file) await idbPut("files", file, null);
  }

  async function savePersonalFile(text: string, kind = "json"): Promise<FileRef | LocalFileRecord> {
    // The limit counts UTF-8 bytes, not characters. A Hangul syllable takes three, so 2,000,000 of
    // them make exactly 6,000,000 bytes and still pass; one more fails.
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
      // The size is compared first, so the hash is computed only when the lengths agree.
      if (ref.size !== bytes.byteLength || ref.hash !== (await sha256Hex(bytes))) throw new UserError(HOST_ANSWER_INVALID);
      return ref;
    }
    if (kind === "study") {
      return studyDocumentStore.import(new File([bytes as Uint8Array<ArrayBuffer>], "개인 편집본.korvane-study.json", { type: "application/json" }));
    }
    const hash = await sha256Hex(bytes);
    // Naming the file by its content means saving the same text twice writes the same bytes under
    // the same name instead of adding a copy.
    const file = `${hash}.json`;
    await storeFile(file, bytes);
    return { file, hash, size: bytes.byteLength, accessible: true };
  }

  async function readPersonalFile(record: { file: string; hash?: string }): Promise<string> {
    let bytes: Uint8Array | null;
    if (hasNativeHost) {
      const answer = await rpc("readPersonalFile", { file: record.file });
      // The host sends text, which is encoded again so that the size and hash checks below work on
      // bytes for both sides.
      bytes = isPlainObject(answer) && typeof answer.text === "string" ? utf8Bytes(answer.text) : null;
    } else {
      bytes = await storedBytes(await idbGet("files", record.file));
    }
    if (!bytes) throw new UserError("기기의 자료 파일을 읽지 못했습니다.");
    // The kind is not known when reading, so the larger of the two saving limits applies.
    if (bytes.byteLength > 12_000_000) throw new UserError("기기의 자료 파일이 너무 큽니다.");
    // A record without a hash skips this check and is read as it is.
    if (typeof record.hash === "string" && record.hash !== "" && (await sha256Hex(bytes)) !== record.hash) {
      throw new UserError("자료 파일이 변경되었습니다. 다시 연결해 주세요.");
    }
    return decodeUtf8Strict(bytes);
  }

  return { resourceURL, removeFile, checkFiles, checkStudySource, releaseStudySource, savePersonalFile, readPersonalFile };
}
