// The Notion client: every call goes to the host ("notion"), which holds the token
// and performs the HTTP request. The client paces calls, retries what may be
// retried, turns failures into Korean messages, reads lists to the end and sends
// appends in batches the service accepts.
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import type { EntityKind } from "../core/records.ts";
import type { Revision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import {
  blockText,
  isNotionId,
  jsonByteSize,
  NOTION_LIST_INVALID,
  normalizeNotionReply,
  notionPathId,
  notionPlainText,
  sleep,
  type NotionBlock,
  type NotionBody,
  type NotionMethod,
  type NotionReply,
  type NotionTransport,
} from "./notion-blocks.ts";
import { loadResourcePurgeIndex, readPage, recordResourcePurge, setup, writePage, type NotionPageStages, type NotionSpace, type NotionStage } from "./notion-layout.ts";
import { eraseResourceRows, normalizeEntity, syncNotion, type NotionSyncResult } from "./notion-sync.ts";

export * from "./notion-blocks.ts";

export interface NotionClientOptions {
  delay?: number;
  wait?: (ms: number) => Promise<void>;
}

export const NOTION_CONNECT_FAILED = "Notion에 연결하지 못했습니다. 연결 상태를 확인한 뒤 다시 시도해 주세요.";
export const NOTION_BLOCK_LIMIT =
  "Notion 무료 작업공간의 블록 한도에 도달했습니다. Notion의 멤버 수와 요금제를 확인해 주세요. 로컬 원고는 보존됩니다.";
export const NOTION_UNAUTHORIZED = "Notion 연결이 만료되었거나 해제되었습니다. 설정에서 토큰을 다시 등록해 주세요.";
export const NOTION_NO_ACCESS = "Notion 페이지 접근 권한을 확인해 주세요.";
export const NOTION_TOO_MANY = "Notion 항목 수 한도를 초과했습니다.";
export const NOTION_BLOCK_TOO_LARGE = "원고 블록이 너무 큽니다.";
export const NOTION_UNTITLED_PAGE = "제목 없는 페이지";
export const NOTION_LIST_ENDLESS = "Notion 목록이 끝나지 않아 동기화를 멈췄습니다. 로컬 원고는 보존됩니다.";
export const NOTION_WAIT_TOO_LONG = "Notion이 한동안 요청을 받지 않습니다. 잠시 후 다시 시도해 주세요. 로컬 원고는 보존됩니다.";

const MAX_ATTEMPTS = 5;
const RETRY_STATUSES = new Set([429, 529, 500, 502, 503, 504]);
const LIST_LIMIT = 50_000;
const CHOOSER_LIMIT = 500;
// A list answer holds at most 100 entries, so 500 full pages reach the entry limit; twice that
// leaves room for pages the service sends half full. No listing goes on past it.
const MAX_LIST_PAGES = 1_000;
// The service's rate limit asks for waits of a few seconds; a longer Retry-After ends the call
// with a message instead of holding the pass (and the sync buttons) for it.
export const MAX_RETRY_AFTER_MS = 60_000;
const BATCH_BLOCKS = 90;
const BATCH_BYTES = 420_000;
const ERROR_CODE = /^[a-z_]{1,80}$/;
const CLEARED_TYPES = new Set(["paragraph", "code", "toggle", "callout"]);

function isRead(method: NotionMethod, path: string): boolean {
  if (method === "GET") return true;
  if (method !== "POST") return false;
  const bare = path.split("?")[0];
  return bare === "/search" || /^\/data_sources\/[^/]+\/query$/.test(bare);
}

function retryWait(reply: NotionReply, attempt: number): number {
  const after = typeof reply.retryAfter === "number" ? reply.retryAfter : typeof reply.retryAfter === "string" && reply.retryAfter.trim() !== "" ? Number(reply.retryAfter) : NaN;
  if (Number.isFinite(after) && after > 0) return after * 1000;
  return 2 ** attempt * 1000;
}

/**
 * Follows one paged listing: the next cursor, or null at its end. A cursor that comes back, a
 * page that says "more" with nothing in it, or more pages than a listing can hold would never
 * end, so they end the call.
 */
function listCursor(): (body: Record<string, unknown>, taken: number) => string | null {
  const seen = new Set<string>();
  let pages = 0;
  return (body, taken) => {
    pages += 1;
    if (body.has_more !== true || typeof body.next_cursor !== "string" || body.next_cursor === "") return null;
    const cursor = body.next_cursor;
    if (taken === 0 || seen.has(cursor) || pages >= MAX_LIST_PAGES) throw new UserError(NOTION_LIST_ENDLESS, "NOTION_LIST_ENDLESS");
    seen.add(cursor);
    return cursor;
  };
}

function statusError(reply: NotionReply): UserError {
  const status = reply.status;
  if (status === 403 && reply.blockLimit === true) return new UserError(NOTION_BLOCK_LIMIT, `NOTION_HTTP_${status}`);
  if (status === 401) return new UserError(NOTION_UNAUTHORIZED, `NOTION_HTTP_${status}`);
  if (status === 403 || status === 404) return new UserError(NOTION_NO_ACCESS, `NOTION_HTTP_${status}`);
  const code = reply.errorCode && ERROR_CODE.test(reply.errorCode) ? `:${reply.errorCode}` : "";
  return new UserError(`Notion 동기화를 완료하지 못했습니다. 로컬 원고는 보존됩니다. [NOTION_HTTP_${status}${code}]`, `NOTION_HTTP_${status}`);
}

function resultsOf(body: Record<string, unknown>): unknown[] {
  if (!Array.isArray(body.results)) throw new UserError(NOTION_LIST_INVALID);
  return body.results;
}

export class NotionClient {
  readonly transport: NotionTransport;
  readonly delay: number;
  readonly wait: (ms: number) => Promise<void>;
  resourcePurgeRoot = "";
  resourcePurgeIndexes: string[] = [];
  resourcePurgeKnown = new Set<string>();
  /** Requests sent, for the pass's own accounting and the benchmark. */
  requests = 0;

  constructor(transport: NotionTransport, options: NotionClientOptions = {}) {
    this.transport = transport;
    this.delay = typeof options.delay === "number" && options.delay >= 0 ? options.delay : 400;
    this.wait = options.wait ?? sleep;
  }

  async request(method: NotionMethod, path: string, body?: NotionBody): Promise<Record<string, unknown>> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      if (this.delay > 0) await this.wait(this.delay);
      this.requests += 1;
      const reply = normalizeNotionReply(await this.transport(method, path, body));
      if (reply.status >= 200 && reply.status <= 299) return reply.body ?? {};
      if (reply.status === 0) {
        if (isRead(method, path) && reply.retryable === true && attempt === 0) {
          await this.wait(1000);
          continue;
        }
        throw new UserError(reply.message ?? NOTION_CONNECT_FAILED, reply.errorCode ?? "NOTION_TRANSPORT");
      }
      if (RETRY_STATUSES.has(reply.status) && attempt < MAX_ATTEMPTS - 1) {
        const wait = retryWait(reply, attempt);
        if (wait > MAX_RETRY_AFTER_MS) throw new UserError(NOTION_WAIT_TOO_LONG, `NOTION_HTTP_${reply.status}`);
        await this.wait(wait);
        continue;
      }
      throw statusError(reply);
    }
    throw new UserError(NOTION_CONNECT_FAILED, "NOTION_TRANSPORT");
  }

  async children(blockId: string): Promise<NotionBlock[]> {
    const base = `/blocks/${notionPathId(blockId)}/children?page_size=100`;
    const out: NotionBlock[] = [];
    const next = listCursor();
    let cursor: string | null = null;
    for (;;) {
      const body = await this.request("GET", cursor === null ? base : `${base}&start_cursor=${encodeURIComponent(cursor)}`);
      const results = resultsOf(body);
      for (const item of results) if (isPlainObject(item)) out.push(item);
      if (out.length > LIST_LIMIT) throw new UserError(NOTION_TOO_MANY);
      cursor = next(body, results.length);
      if (cursor === null) return out;
    }
  }

  async query(sourceId: string, entityId = ""): Promise<NotionBlock[]> {
    const path = `/data_sources/${notionPathId(sourceId)}/query`;
    const out: NotionBlock[] = [];
    const next = listCursor();
    let cursor: string | null = null;
    for (;;) {
      const body: NotionBody = { page_size: 100 };
      if (entityId) body.filter = { property: "KorvaneID", rich_text: { equals: entityId } };
      if (cursor !== null) body.start_cursor = cursor;
      const answer = await this.request("POST", path, body);
      const results = resultsOf(answer);
      for (const item of results) if (isPlainObject(item)) out.push(item);
      if (out.length > LIST_LIMIT) throw new UserError(NOTION_TOO_MANY);
      cursor = next(answer, results.length);
      if (cursor === null) return out;
    }
  }

  async pages(query = ""): Promise<Array<{ id: string; title: string }>> {
    const out: Array<{ id: string; title: string }> = [];
    const next = listCursor();
    let cursor: string | null = null;
    for (;;) {
      const body: NotionBody = { page_size: 100, filter: { property: "object", value: "page" } };
      if (query) body.query = query;
      if (cursor !== null) body.start_cursor = cursor;
      const answer = await this.request("POST", "/search", body);
      const results = resultsOf(answer);
      for (const item of results) {
        if (!isPlainObject(item) || !isNotionId(item.id) || !isPlainObject(item.parent)) continue;
        if (item.parent.type !== "workspace" && item.parent.type !== "page_id") continue;
        out.push({ id: item.id, title: pageTitle(item) || NOTION_UNTITLED_PAGE });
      }
      if (out.length >= CHOOSER_LIMIT) return out;
      cursor = next(answer, results.length);
      if (cursor === null) return out;
    }
  }

  async append(blockId: string, blocks: NotionBlock[]): Promise<NotionBlock[]> {
    const path = `/blocks/${notionPathId(blockId)}/children`;
    const created: NotionBlock[] = [];
    let index = 0;
    while (index < blocks.length) {
      const batch: NotionBlock[] = [];
      while (index < blocks.length && batch.length < BATCH_BLOCKS && jsonByteSize({ children: [...batch, blocks[index]] }) < BATCH_BYTES) {
        batch.push(blocks[index]);
        index += 1;
      }
      if (batch.length === 0) throw new UserError(NOTION_BLOCK_TOO_LARGE);
      const answer = await this.request("PATCH", path, { children: batch });
      if (Array.isArray(answer.results)) for (const item of answer.results) if (isPlainObject(item)) created.push(item);
    }
    return created;
  }

  async clearManagedBlock(block: NotionBlock): Promise<void> {
    const id = notionPathId(block.id);
    if (block.has_children !== false) {
      for (const child of await this.children(id)) await this.clearManagedBlock(child);
    }
    const type = typeof block.type === "string" ? block.type : "";
    const body: NotionBody = CLEARED_TYPES.has(type) ? { [type]: { rich_text: [] }, archived: true } : { archived: true };
    await this.request("PATCH", `/blocks/${id}`, body);
  }

  // The layout and the sync pass live in their own modules, which build on this class
  // and take their block helpers from notion-blocks.ts, so that nothing imports back.

  /** Finds or creates the kind databases under the root page. */
  async setup(rootPageId: string): Promise<NotionSpace> {
    return setup(this, rootPageId);
  }

  /** The stages of one row page, newest first, and the newest revision. */
  async readPage(row: NotionBlock, kind: EntityKind, entityId: string): Promise<NotionPageStages> {
    return readPage(this, row, kind, entityId);
  }

  /** Writes the revision as a new stage of the row page. */
  async writePage(row: NotionBlock, revision: Revision): Promise<NotionStage> {
    return writePage(this, row, revision);
  }

  async loadResourcePurgeIndex(rootPageId: string, state: AppState): Promise<void> {
    return loadResourcePurgeIndex(this, rootPageId, state);
  }

  async recordResourcePurge(revision: Revision): Promise<void> {
    return recordResourcePurge(this, revision);
  }

  /** One sync pass over `state`, changed in place and stored through `save`. */
  async sync(state: AppState, rootPageId: string, save: () => Promise<void>, progress?: (text: string) => void): Promise<NotionSyncResult> {
    return syncNotion(this, state, rootPageId, save, { progress });
  }

  /** The pass's step for one entity. */
  async normalize(
    sourceId: string,
    kind: EntityKind,
    entityId: string,
    rows: NotionBlock[],
    local: Revision | undefined,
    state: AppState,
    save: () => Promise<void>,
  ): Promise<NotionSyncResult> {
    return normalizeEntity(this, sourceId, kind, entityId, rows, local, state, save);
  }

  async eraseResourceRows(kind: EntityKind, rows: NotionBlock[], purge: Revision, state: AppState, save: () => Promise<void>): Promise<void> {
    return eraseResourceRows(this, kind, rows, purge, state, save);
  }
}

/** The plain text of a page's first title property. */
export function pageTitle(page: Record<string, unknown>): string {
  if (!isPlainObject(page.properties)) return "";
  for (const property of Object.values(page.properties)) {
    if (isPlainObject(property) && property.type === "title") return notionPlainText(property);
  }
  return "";
}

/** The transport of the page: the bridge operation "notion". */
export function bridgeNotionTransport(rpc: (operation: string, args: Record<string, unknown>) => Promise<unknown>): NotionTransport {
  return async (method, path, body) => {
    const call: Record<string, unknown> = { method, path };
    if (body !== undefined) call.body = body;
    return normalizeNotionReply(await rpc("notion", call));
  };
}

/** A new client for one use over the bridge. */
export function createNotionClient(rpc: (operation: string, args: Record<string, unknown>) => Promise<unknown>, options: NotionClientOptions = {}): NotionClient {
  return new NotionClient(bridgeNotionTransport(rpc), options);
}
