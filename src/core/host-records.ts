// The records the host hands to the page, with one normaliser per kind. Every host
// answer is rebuilt here field by field where it enters (bridge.ts), never cast: a
// field of the wrong type is dropped or, where the record needs it, the whole answer
// is refused with a Korean message, so no half-built record reaches the state.
// Later host records (download snapshots and the like) get their normaliser here too.
import { normalizeStudySummary, type StudySummary } from "./study-summary.ts";
import { UserError } from "./errors.ts";
import { clipString, isPlainObject, own } from "./records.ts";

export interface LocalFileRecord {
  name: string;
  size: number;
  format: string;
  hash: string;
  file: string;
  accessible: boolean;
  text?: string;
  /** A converted Word document's markup, laid out by the reader. */
  html?: string;
  pages?: number;
  study?: StudySummary;
  pagedText?: boolean;
  /** How `text` was read from a file that is not UTF-8; absent for UTF-8 (the text is the file's bytes). */
  textEncoding?: "utf-16le" | "utf-16be" | "euc-kr";
  textIndex?: unknown;
  bibleId?: string;
  studySource?: StudySourceRecord;
  catalogId?: string;
  checkedAt?: string;
}

/** The source PDF linked to a study document: `sourceKey` in the host, `file` in a browser. */
export interface StudySourceRecord {
  name?: string;
  format?: string;
  hash?: string;
  sourceKey?: string;
  file?: string;
  [key: string]: unknown;
}

/** A picked Bible, backup or other text file. */
export interface PickedTextFile {
  name: string;
  text: string;
  size: number;
}

/** A stored personal file or translation part. */
export interface FileRef {
  file: string;
  hash: string;
  size: number;
  accessible?: boolean;
}

export interface RtfSermonHeader {
  type?: string;
  title?: string;
  speaker?: string;
  subjects?: string;
  description?: string;
  textStart?: number;
  htmlStart?: number;
}

export interface ImportedManuscriptFile {
  name: string;
  format: string;
  warnings: string[];
  text?: string;
  html?: string;
  error?: string;
  rtfHeader?: RtfSermonHeader;
  [key: string]: unknown;
}

export interface CloudUser {
  id: string;
  identifier: string;
  role: "user" | "admin";
  mustChange: boolean;
  legacyOwner?: string;
}

export interface HostConfig {
  configured: boolean;
  authenticated?: boolean;
  oauthReady?: boolean;
  page?: string;
  cloudEnabled?: boolean;
  cloudUser?: CloudUser | null;
  startupRecovery?: boolean;
  startupRecoverySupport?: boolean;
  dynamicBuiltinCatalog?: boolean;
  builtinCatalog?: unknown;
  publicResourcesVersion?: unknown;
  backgroundBuiltinDownloads?: boolean;
  aiResearch?: boolean;
  feedbackConfigured?: boolean;
  appUpdateSupport?: boolean;
  versionName?: string;
  versionCode?: number;
  desktop?: boolean;
  phone?: boolean;
  platform?: string;
  [key: string]: unknown;
}

export const HOST_ANSWER_INVALID = "기기 앱의 응답을 확인하지 못했습니다. 다시 시도해 주세요.";
export const FILE_TOO_LARGE = "파일 크기 한도를 초과했습니다.";
export const TRANSLATION_CHANGED = "번역 자료가 변경되었거나 손상되었습니다.";
/** A picked Bible whose text could not be read as UTF-8 (or came without one). */
export const BIBLE_ENCODING_MESSAGE = "문자 인코딩을 읽지 못했습니다. UTF-8로 저장한 성경 파일을 사용해 주세요.";
export const TOO_MANY_MANUSCRIPTS = "원고는 한 번에 10개까지 선택할 수 있습니다. 파일을 다시 선택해 주세요.";

const STORED_FILE_NAME = /^[0-9a-f]{64}\.(?:pdf|txt|md|html|htm|docx|epub|json|study)$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
export const RESOURCE_FORMATS: ReadonlySet<string> = new Set(["pdf", "txt", "md", "html", "htm", "docx", "epub"]);
const RECORD_FORMATS: ReadonlySet<string> = new Set([...RESOURCE_FORMATS, "study"]);
export const RESOURCE_PICK_LIMIT = 100_000_000;
export const TEXT_PICK_LIMIT = 24_000_000;
/** Backups grow with every revision kept; the export refuses above this, so every export can be picked again. */
export const BACKUP_PICK_LIMIT = 256_000_000;
const NAME_LIMIT = 500;
const KEY_LIMIT = 500;
const SHORT_LIMIT = 200;
const MANUSCRIPT_FILES_LIMIT = 10;
const WARNINGS_LIMIT = 50;

/** A stored file name: the SHA-256 in lower-case hex, a dot and a known extension. */
export function isStoredFileName(name: unknown): name is string {
  return typeof name === "string" && STORED_FILE_NAME.test(name);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

function refuse(message = HOST_ANSWER_INVALID): never {
  throw new UserError(message);
}

/**
 * Whether a "__proto__" key sits anywhere in the value. JSON makes it an own key,
 * which a later `Object.assign` would turn into a prototype; no host record has one.
 */
export function holdsProtoKey(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== "object" || item === null) continue;
    if (!Array.isArray(item) && Object.prototype.hasOwnProperty.call(item, "__proto__")) return true;
    for (const child of Object.values(item)) if (typeof child === "object" && child !== null) pending.push(child);
  }
  return false;
}

/** The answer as a record; refused when it is not one or carries a "__proto__" key. */
function recordOf(answer: unknown): Record<string, unknown> {
  return isPlainObject(answer) && !holdsProtoKey(answer) ? answer : refuse();
}

function requiredText(record: Record<string, unknown>, key: string, max: number): string {
  const value = own(record, key);
  if (typeof value !== "string" || value === "" || value.length > max) refuse();
  return value;
}

function optionalText(record: Record<string, unknown>, key: string, max: number): string | undefined {
  const value = own(record, key);
  return typeof value === "string" ? clipString(value, max) : undefined;
}

function optionalFlag(record: Record<string, unknown>, key: string): boolean | undefined {
  const value = own(record, key);
  return typeof value === "boolean" ? value : undefined;
}

function wholeNumber(value: unknown, max: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max ? value : undefined;
}

function requiredSize(record: Record<string, unknown>, max: number): number {
  const value = own(record, "size");
  if (typeof value === "number" && Number.isInteger(value) && value > max) refuse(FILE_TOO_LARGE);
  const size = wholeNumber(value, max);
  return size === undefined ? refuse() : size;
}

/** Sets the optional members that are present, in the order given. */
function assignDefined<T extends object>(target: T, members: Partial<T>): T {
  for (const [key, value] of Object.entries(members)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

/** The signed-in account, or null when the host's record lacks a usable id. */
export function normalizeCloudUser(value: unknown): CloudUser | null {
  if (!isPlainObject(value)) return null;
  const id = own(value, "id");
  if (typeof id !== "string" || id === "" || id.length > SHORT_LIMIT) return null;
  const user: CloudUser = {
    id,
    identifier: clipString(own(value, "identifier"), SHORT_LIMIT),
    role: own(value, "role") === "admin" ? "admin" : "user",
    mustChange: own(value, "mustChange") === true,
  };
  return assignDefined(user, { legacyOwner: optionalText(value, "legacyOwner", SHORT_LIMIT) });
}

const CONFIG_FLAGS = [
  "authenticated",
  "oauthReady",
  "cloudEnabled",
  "startupRecovery",
  "startupRecoverySupport",
  "dynamicBuiltinCatalog",
  "backgroundBuiltinDownloads",
  "aiResearch",
  "feedbackConfigured",
  "appUpdateSupport",
  "desktop",
  "phone",
] as const;

/** The host's answer to "config". Members of the wrong type are left out; a malformed user counts as nobody signed in. */
export function normalizeHostConfig(answer: unknown): HostConfig {
  const record = recordOf(answer);
  const config: HostConfig = { configured: own(record, "configured") === true };
  for (const key of CONFIG_FLAGS) {
    const flag = optionalFlag(record, key);
    if (flag !== undefined) config[key] = flag;
  }
  assignDefined(config, { page: optionalText(record, "page", SHORT_LIMIT) });
  if (own(record, "cloudUser") !== undefined) config.cloudUser = normalizeCloudUser(own(record, "cloudUser"));
  // The catalog is checked whole by the catalog module when start-up applies it.
  const catalog = own(record, "builtinCatalog");
  if (isPlainObject(catalog) || Array.isArray(catalog)) config.builtinCatalog = catalog;
  const version = own(record, "publicResourcesVersion");
  if (typeof version === "string" || typeof version === "number" || typeof version === "boolean") config.publicResourcesVersion = version;
  return assignDefined(config, {
    versionName: optionalText(record, "versionName", SHORT_LIMIT),
    versionCode: wholeNumber(own(record, "versionCode"), 2 ** 31 - 1),
    platform: optionalText(record, "platform", 40),
  });
}

function textEncodingOf(value: unknown): LocalFileRecord["textEncoding"] {
  return value === "utf-16le" || value === "utf-16be" || value === "euc-kr" ? value : undefined;
}

/** A linked study source as the host describes it; null when there is no name (cancelled). */
export function normalizeStudySource(answer: unknown): StudySourceRecord | null {
  if (!isPlainObject(answer) || !own(answer, "name")) return null;
  recordOf(answer);
  const source: StudySourceRecord = { name: requiredText(answer, "name", NAME_LIMIT) };
  const format = own(answer, "format");
  if (format !== undefined) {
    if (typeof format !== "string" || !/^[a-z0-9-]{1,20}$/i.test(format)) refuse();
    source.format = format.toLowerCase();
  }
  // The host's own digest of a file it links and does not copy; its form is the host's.
  const hash = own(answer, "hash");
  if (hash !== undefined) source.hash = typeof hash === "string" && hash.length <= SHORT_LIMIT ? hash : refuse();
  const key = own(answer, "sourceKey");
  if (key !== undefined) source.sourceKey = typeof key === "string" && key !== "" && key.length <= KEY_LIMIT ? key : refuse();
  const file = own(answer, "file");
  if (file !== undefined) source.file = isStoredFileName(file) ? file : refuse();
  if (source.sourceKey === undefined && source.file === undefined) refuse();
  return source;
}

/**
 * A stored file's record (a picked resource, a saved study document). The stored
 * name must be the hash and the format's extension, so the record names the very
 * bytes the host keeps.
 */
export function normalizeLocalFileRecord(answer: unknown, sizeLimit = RESOURCE_PICK_LIMIT): LocalFileRecord {
  const record = recordOf(answer);
  const name = requiredText(record, "name", NAME_LIMIT);
  const size = requiredSize(record, sizeLimit);
  const format = own(record, "format");
  if (typeof format !== "string" || !RECORD_FORMATS.has(format)) refuse();
  const hash = own(record, "hash");
  if (!isSha256Hex(hash)) refuse();
  const file = own(record, "file");
  if (!isStoredFileName(file) || file !== `${hash}.${format}`) refuse();
  const accessible = own(record, "accessible");
  if (accessible !== undefined && typeof accessible !== "boolean") refuse();
  const result: LocalFileRecord = { name, size, format, hash, file, accessible: accessible !== false };
  const text = own(record, "text");
  if (text !== undefined && typeof text !== "string") refuse();
  const html = own(record, "html");
  if (html !== undefined && typeof html !== "string") refuse();
  const study = own(record, "study");
  const textIndex = own(record, "textIndex");
  const source = own(record, "studySource");
  return assignDefined(result, {
    text: text as string | undefined,
    html: html as string | undefined,
    pages: wholeNumber(own(record, "pages"), 1_000_000),
    study: normalizeStudySummary(study),
    pagedText: optionalFlag(record, "pagedText"),
    textEncoding: textEncodingOf(own(record, "textEncoding")),
    textIndex: isPlainObject(textIndex) || Array.isArray(textIndex) ? textIndex : undefined,
    bibleId: optionalText(record, "bibleId", SHORT_LIMIT),
    studySource: source === undefined ? undefined : (normalizeStudySource(source) ?? refuse()),
    catalogId: optionalText(record, "catalogId", SHORT_LIMIT),
    checkedAt: optionalText(record, "checkedAt", 40),
  });
}

/** A picked Bible, backup or other text file; null when there is no name (cancelled). */
export function normalizePickedText(answer: unknown, missingText = HOST_ANSWER_INVALID, sizeLimit = TEXT_PICK_LIMIT): PickedTextFile | null {
  if (!isPlainObject(answer) || !own(answer, "name")) return null;
  recordOf(answer);
  const name = requiredText(answer, "name", NAME_LIMIT);
  const size = requiredSize(answer, sizeLimit);
  const text = own(answer, "text");
  if (typeof text !== "string") refuse(missingText);
  return { name, text, size };
}

/** A stored personal file or translation part: the file is named by its hash. */
export function normalizeFileRef(answer: unknown): FileRef {
  const record = recordOf(answer);
  const hash = own(record, "hash");
  const file = own(record, "file");
  if (!isSha256Hex(hash) || file !== `${hash}.json`) refuse();
  const size = wholeNumber(own(record, "size"), Number.MAX_SAFE_INTEGER);
  if (size === undefined) refuse();
  const ref: FileRef = { file, hash, size };
  return assignDefined(ref, { accessible: optionalFlag(record, "accessible") });
}

/** A translation part the host downloaded: it must be the part that was asked for. */
export function normalizeTranslationPart(answer: unknown, request: { sha256: string; bytes: number }): FileRef {
  const ref = normalizeFileRef(answer);
  if (ref.hash !== request.sha256 || ref.size !== request.bytes) refuse(TRANSLATION_CHANGED);
  return { file: ref.file, hash: ref.hash, size: ref.size };
}

function normalizeRtfHeader(value: unknown): RtfSermonHeader | undefined {
  if (!isPlainObject(value)) return undefined;
  const header: RtfSermonHeader = {};
  // The import applies the header's own rules; here only the shapes are kept.
  for (const key of ["type", "title", "speaker", "subjects", "description"] as const) {
    const text = own(value, key);
    if (typeof text === "string") header[key] = text;
  }
  for (const key of ["textStart", "htmlStart"] as const) {
    const number = wholeNumber(own(value, key), Number.MAX_SAFE_INTEGER);
    if (number !== undefined) header[key] = number;
  }
  return header;
}

function normalizeManuscriptFile(value: unknown): ImportedManuscriptFile {
  const record = recordOf(value);
  const name = requiredText(record, "name", NAME_LIMIT);
  const format = own(record, "format");
  if (typeof format !== "string" || format.length > 20) refuse();
  const warningsValue = own(record, "warnings");
  if (warningsValue !== undefined && !Array.isArray(warningsValue)) refuse();
  const warnings = (warningsValue ?? [])
    .filter((warning): warning is string => typeof warning === "string")
    .slice(0, WARNINGS_LIMIT)
    .map((warning) => clipString(warning, 1_000));
  const entry: ImportedManuscriptFile = { name, format: format.toLowerCase(), warnings };
  for (const key of ["text", "html", "error"] as const) {
    const text = own(record, key);
    if (text === undefined) continue;
    if (typeof text !== "string") refuse();
    entry[key] = key === "error" ? clipString(text, 1_000) : text;
  }
  return assignDefined(entry, { rtfHeader: normalizeRtfHeader(own(record, "rtfHeader")) });
}

/** The host's answer to a manuscript pick; null when nothing was picked. */
export function normalizeManuscriptPick(answer: unknown): ImportedManuscriptFile[] | null {
  if (!isPlainObject(answer)) return null;
  recordOf(answer);
  const files = own(answer, "files");
  if (files === undefined) return null;
  if (!Array.isArray(files)) refuse();
  if (files.length === 0) return null;
  // Too many files is the user's pick, not a broken answer: say so in the import's words.
  if (files.length > MANUSCRIPT_FILES_LIMIT) refuse(TOO_MANY_MANUSCRIPTS);
  return files.map(normalizeManuscriptFile);
}
