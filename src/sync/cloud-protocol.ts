// The page's side of the sync-server protocol: turning a host reply into a result or
// a `CloudError`, and checking every page, item and receipt the server sends before
// anything of it is used.
import { UserError } from "../core/errors.ts";
import { sha256Hex as bytesSha256Hex, utf8Bytes } from "../core/bytes.ts";
import { isPlainObject } from "../core/records.ts";
import { revisionDigest, serializeRevision, validateRevision } from "../core/revisions.ts";
import type { Revision } from "../core/revisions.ts";

export const LIVE_FALLBACK = "서버에 연결하지 못했습니다. 다시 시도해 주세요.";
export const EXIT_FALLBACK = "동기화를 완료하지 못했습니다.";

export const BOUND_TO_OTHER_ACCOUNT = "다른 계정의 데이터는 합칠 수 없습니다.";
export const ACCOUNT_MISMATCH = "ACCOUNT_MISMATCH";
export const INVALID_CHANGES_PAGE = "동기화 목록을 확인하지 못했습니다.";
export const WRONG_ITEM = "다른 원고가 응답되어 동기화를 중단했습니다.";
export const ITEM_INTEGRITY = "서버 원고의 무결성 확인에 실패했습니다.";
export const KIND_MISMATCH = "동일한 항목의 자료 종류가 일치하지 않습니다.";
export const VERSION_MISMATCH = "서버 수정본의 버전이 일치하지 않습니다.";
export const RECEIPT_MISMATCH = "전송 결과를 확인하지 못했습니다. 원고는 기기에 보존했습니다.";
export const LISTING_TOO_LONG = "동기화 목록이 끝나지 않아 동기화를 멈췄습니다. 원고는 기기에 보존했습니다.";

export const MAX_RETRY_AFTER_S = 86_400;
export const MAX_PAGE_ITEMS = 100;

export type CloudMethod = "GET" | "POST" | "DELETE";

/** The server call the engine is given: the body of a successful reply, or a `CloudError`. */
export type CloudRequest = (method: CloudMethod, path: string, body?: unknown) => Promise<unknown>;

/** Whole seconds above 0, capped at a day; anything else means "not given". */
export function retryAfterSeconds(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(MAX_RETRY_AFTER_S, Math.ceil(value));
}

export class CloudError extends UserError {
  readonly status: number;
  readonly retryAfter: number | undefined;
  constructor(message: string, options: { code?: string; status?: number; retryAfter?: unknown } = {}) {
    super(message, options.code);
    this.status = typeof options.status === "number" ? options.status : 0;
    this.retryAfter = retryAfterSeconds(options.retryAfter);
  }
}

export interface ServerReply {
  status: number;
  body: unknown;
  retryAfter?: number;
}

/** A 2xx status yields the body; anything else becomes a `CloudError` carrying the server's code. */
export function replyResult(reply: unknown, fallback: string): unknown {
  const record = isPlainObject(reply) ? reply : {};
  const status = typeof record.status === "number" && Number.isFinite(record.status) ? record.status : 0;
  const body = record.body;
  if (status >= 200 && status <= 299) return body;
  const failure = isPlainObject(body) ? body : {};
  const code = typeof failure.error === "string" && failure.error !== "" ? failure.error : undefined;
  const message = typeof failure.message === "string" && failure.message.trim() !== "" ? failure.message : fallback;
  const retryAfter = retryAfterSeconds(failure.retryAfter) ?? record.retryAfter;
  return failOn(new CloudError(message, { code, status, retryAfter }));
}

function failOn(error: Error): never {
  throw error;
}

/** The cloud request of a page: one "cloudRequest" bridge call per server call. */
export function bridgeCloudRequest(
  rpc: (operation: string, args: Record<string, unknown>) => Promise<unknown>,
  accountId: string,
  fallback = LIVE_FALLBACK,
): CloudRequest {
  return async (method, path, body) => {
    const args: Record<string, unknown> = { method, path, accountId };
    if (body !== undefined) args.body = body;
    return replyResult(await rpc("cloudRequest", args), fallback);
  };
}

/** SHA-256 of the text's UTF-8 bytes, in lower-case hex. */
export function sha256Hex(text: string): Promise<string> {
  return bytesSha256Hex(utf8Bytes(text));
}

export function isSafeCount(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

export interface ChangesPageItem {
  entityId: string;
  version: number;
}

export interface SyncChangesPage {
  items: ChangesPageItem[];
  after: number;
  until: number;
  more: boolean;
}

export function parseChangesPage(value: unknown, cursor: number): SyncChangesPage {
  const invalid = () => new UserError(INVALID_CHANGES_PAGE);
  if (!isPlainObject(value)) throw invalid();
  const { items, after, until, more } = value;
  if (!Array.isArray(items) || items.length > MAX_PAGE_ITEMS) throw invalid();
  if (!isSafeCount(after, Number.MIN_SAFE_INTEGER) || !isSafeCount(until, Number.MIN_SAFE_INTEGER)) throw invalid();
  if (after < cursor || after > until) throw invalid();
  // A page that says "more" must move on and bring something, or the listing would never end.
  if (more === true && (after <= cursor || items.length === 0)) throw invalid();
  const listed: ChangesPageItem[] = [];
  for (const item of items) {
    if (!isPlainObject(item) || typeof item.entityId !== "string" || !isSafeCount(item.version, 1)) throw invalid();
    listed.push({ entityId: item.entityId, version: item.version });
  }
  return { items: listed, after, until, more: more === true };
}

export interface SyncItem {
  event: Revision;
  version: number;
  sha256: string;
}

/** Validates the item's revision (its own errors pass on) and checks version and hash. */
export async function verifyItem(item: unknown): Promise<SyncItem> {
  const record = isPlainObject(item) ? item : {};
  const event = validateRevision(record.event);
  if (!isSafeCount(record.version, 1) || typeof record.sha256 !== "string" || record.sha256 !== (await revisionDigest(event))) {
    throw new UserError(ITEM_INTEGRITY);
  }
  return { event, version: record.version, sha256: record.sha256 };
}

export interface SyncUploadReceipt {
  entityId: string;
  revisionId: string;
  sha256: string;
  version: number;
}

export function checkReceipt(value: unknown, sent: Revision, sha256: string): SyncUploadReceipt {
  const record = isPlainObject(value) ? value : {};
  if (record.entityId !== sent.entityId || record.revisionId !== sent.id || record.sha256 !== sha256 || !isSafeCount(record.version, 1)) {
    throw new UserError(RECEIPT_MISMATCH);
  }
  return { entityId: sent.entityId, revisionId: sent.id, sha256, version: record.version };
}

/** The canonical revision sent in an upload, with its hash. */
export async function canonicalUpload(revision: Revision): Promise<{ event: Revision; sha256: string }> {
  const event = validateRevision(revision);
  return { event, sha256: await sha256Hex(serializeRevision(event)) };
}

/** When a deferred sync or backup goes on, as the status lines show it. */
export function resumeTime(at: number): string {
  return new Date(at).toLocaleString("ko-KR", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
}
