// Loopback stand-in for the sync server: per-user versions and a change sequence,
// uploads that a repeated operation id answers with the stored receipt, the error
// codes the page handles, bearer sessions, and switches for network faults.
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { AdminDirectory } from "./sync-admin.ts";
import { AuthStore } from "./sync-auth.ts";
import { listenLoopback } from "./loopback-listen.ts";

export interface ServerAnswer {
  status: number;
  body: unknown;
  retryAfter?: number;
}

interface StoredItem {
  event: Record<string, unknown>;
  version: number;
  sha256: string;
  seq: number;
}

interface Receipt {
  entityId: string;
  revisionId: string;
  sha256: string;
  version: number;
}

interface UserStore {
  seq: number;
  items: Map<string, StoredItem>;
  /** Every change in sequence order; an entry whose entity changed again later is skipped. */
  log: Array<{ seq: number; entityId: string }>;
  receipts: Map<string, Receipt>;
  /** Every version the server handed out, as entity id and version, for checks that none is spent twice. */
  versionsSpent: Array<{ entityId: string; version: number; operationId: string; revisionId: string }>;
  migrations: unknown[];
}

export const PAGE_LIMIT = 100;

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function failure(status: number, error: string, message: string, retryAfter?: number): ServerAnswer {
  const body: Record<string, unknown> = { error, message };
  if (retryAfter !== undefined) body.retryAfter = retryAfter;
  return { status, body, retryAfter };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isPurgeEvent(event: Record<string, unknown>): boolean {
  return isRecord(event.data) && event.data.purged === true;
}

/** One switch the next upload(s) meet. */
export type UploadSwitch =
  | { code: "VERSION_CONFLICT" }
  | { code: "UPLOAD_EXPIRED" }
  | { code: "BULK_SYNC_DEFERRED"; retryAfter?: number }
  | { code: "SYNC_DEFERRED"; retryAfter?: number };

/** The protocol itself, callable in-process (benchmarks) or through the HTTP server. */
export class SyncStore {
  readonly users = new Map<string, UserStore>();
  /** Answers for the next uploads, first in first out. */
  readonly uploadSwitches: UploadSwitch[] = [];
  /** While set, every upload of an entity the server never had is put off with "BULK_SYNC_DEFERRED". */
  bulkDeferral: { retryAfter?: number } | null = null;
  /**
   * While set, every changes page says "more" under a cursor one higher, for ever: with no
   * items, or listing the user's first entity at the version it has.
   */
  endlessChanges: { items: "none" | "first" } | null = null;
  /** Accounts with roles, the user listing, mail settings and the backup protocol ("/admin/"). */
  readonly admin = new AdminDirectory({
    items: (userId) => [...this.user(userId).items].map(([entityId, item]) => ({ entityId, event: item.event, version: item.version, sha256: item.sha256 })),
  });

  user(userId: string): UserStore {
    let store = this.users.get(userId);
    if (!store) {
      store = { seq: 0, items: new Map(), log: [], receipts: new Map(), versionsSpent: [], migrations: [] };
      this.users.set(userId, store);
    }
    return store;
  }

  handle(userId: string, method: string, target: string, body: unknown): ServerAnswer {
    const url = new URL(target, "http://stand-in");
    if (url.pathname === "/admin" || url.pathname.startsWith("/admin/")) return this.admin.handle(userId, method, url, body);
    const store = this.user(userId);
    if (method === "GET" && url.pathname === "/sync/changes") return this.changes(store, url.searchParams);
    if (method === "GET" && url.pathname === "/sync/item") return this.item(store, url.searchParams.get("id") ?? "");
    if (method === "POST" && url.pathname === "/sync/upload") return this.upload(store, body);
    if (method === "POST" && url.pathname === "/sync/migration-complete") {
      store.migrations.push(body);
      return { status: 200, body: { ok: true } };
    }
    return failure(404, "NOT_FOUND", "요청한 경로가 없습니다.");
  }

  private changes(store: UserStore, query: URLSearchParams): ServerAnswer {
    const after = Number(query.get("after") ?? "0");
    const untilText = query.get("until");
    const until = untilText === null ? store.seq : Number(untilText);
    if (!Number.isSafeInteger(after) || !Number.isSafeInteger(until) || after < 0) return failure(400, "BAD_CURSOR", "변경 목록 위치가 잘못되었습니다.");
    if (this.endlessChanges) {
      const first = store.items.entries().next().value;
      const items = this.endlessChanges.items === "first" && first ? [{ entityId: first[0], version: first[1].version }] : [];
      return { status: 200, body: { items, after: after + 1, until: Number.MAX_SAFE_INTEGER, more: true } };
    }
    let low = 0;
    let high = store.log.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (store.log[middle].seq <= after) low = middle + 1;
      else high = middle;
    }
    const page: Array<[string, StoredItem]> = [];
    let more = false;
    for (let index = low; index < store.log.length && store.log[index].seq <= until; index += 1) {
      const entry = store.log[index];
      const item = store.items.get(entry.entityId);
      if (!item || item.seq !== entry.seq) continue;
      if (page.length === PAGE_LIMIT) {
        more = true;
        break;
      }
      page.push([entry.entityId, item]);
    }
    const pageAfter = more ? page[page.length - 1][1].seq : Math.max(after, until);
    return {
      status: 200,
      body: { items: page.map(([entityId, item]) => ({ entityId, version: item.version })), after: pageAfter, until: Math.max(after, until), more },
    };
  }

  private item(store: UserStore, entityId: string): ServerAnswer {
    const item = store.items.get(entityId);
    if (!item) return failure(404, "NOT_FOUND", "서버에 없는 항목입니다.");
    return { status: 200, body: { event: item.event, version: item.version, sha256: item.sha256 } };
  }

  private upload(store: UserStore, body: unknown): ServerAnswer {
    if (!isRecord(body) || typeof body.operationId !== "string" || !isRecord(body.event)) return failure(400, "BAD_UPLOAD", "전송 형식이 잘못되었습니다.");
    const { operationId, expectedVersion, event } = body;
    const repeated = store.receipts.get(operationId);
    if (repeated) return { status: 200, body: repeated };
    const entityId = event.entityId;
    const revisionId = event.id;
    if (typeof entityId !== "string" || typeof revisionId !== "string" || typeof expectedVersion !== "number") {
      return failure(400, "BAD_UPLOAD", "전송 형식이 잘못되었습니다.");
    }
    const current = store.items.get(entityId);
    const switched = this.uploadSwitches.shift();
    if (switched) {
      const retryAfter = "retryAfter" in switched ? switched.retryAfter : undefined;
      return failure(switched.code === "VERSION_CONFLICT" ? 409 : switched.code === "UPLOAD_EXPIRED" ? 410 : 429, switched.code, "", retryAfter);
    }
    if (this.bulkDeferral && !current) return failure(429, "BULK_SYNC_DEFERRED", "", this.bulkDeferral.retryAfter);
    if (current && isPurgeEvent(current.event) && !isPurgeEvent(event)) return failure(409, "PERMANENTLY_DELETED", "완전히 삭제된 항목입니다.");
    if ((current?.version ?? 0) !== expectedVersion) return failure(409, "VERSION_CONFLICT", "다른 기기에서 먼저 바뀌었습니다.");
    // The hash is of the text as received, so a change on the way shows.
    const sha256 = sha256Hex(JSON.stringify(event));
    store.seq += 1;
    const version = (current?.version ?? 0) + 1;
    store.items.set(entityId, { event, version, sha256, seq: store.seq });
    store.log.push({ seq: store.seq, entityId });
    store.versionsSpent.push({ entityId, version, operationId, revisionId });
    const receipt: Receipt = { entityId, revisionId, sha256, version };
    store.receipts.set(operationId, receipt);
    return { status: 200, body: receipt };
  }
}

/** A fault for the next request whose path starts with `path`. */
export type SyncFault =
  /** The connection is cut before the request is applied, or after it was applied. */
  | { kind: "drop"; when: "before" | "after" }
  | { kind: "delay"; ms: number }
  | { kind: "status"; status: number; retryAfter?: number; code?: string }
  /** Only part of the answer's body arrives. */
  | { kind: "truncate" }
  /** The request reaches the server twice; the second answer is the one sent. */
  | { kind: "duplicate" }
  | { kind: "reorder" }
  | { kind: "badHash" }
  | { kind: "badReceipt" }
  | { kind: "badPage" };

export interface SyncServer {
  readonly url: string;
  readonly store: SyncStore;
  /** Accounts, codes, mailbox and sessions of the "/auth/" paths. */
  readonly auth: AuthStore;
  /** Paths requested, with their method. */
  readonly requests: string[];
  /** Creates a session for the user and returns its bearer token. */
  session(userId: string): string;
  fault(path: string, fault: SyncFault, times?: number): void;
  /** Random faults for every request: a function that picks one, or null for none. */
  chaos: ((method: string, path: string) => SyncFault | null) | null;
  close(): Promise<void>;
}

function transformed(fault: SyncFault | null, answer: ServerAnswer): ServerAnswer {
  if (!fault || answer.status < 200 || answer.status > 299 || !isRecord(answer.body)) return answer;
  const body = structuredClone(answer.body);
  if (fault.kind === "reorder" && Array.isArray(body.items)) body.items = [...body.items].reverse();
  else if (fault.kind === "badHash" && typeof body.sha256 === "string") body.sha256 = "0".repeat(64);
  else if (fault.kind === "badReceipt" && typeof body.version === "number") body.revisionId = randomUUID();
  else if (fault.kind === "badPage" && typeof body.after === "number") body.after = -1;
  else return answer;
  return { ...answer, body };
}

export async function startSyncServer(store = new SyncStore(), auth = new AuthStore()): Promise<SyncServer> {
  const sessions = auth.sessions;
  const faults: Array<{ path: string; fault: SyncFault; remaining: number }> = [];
  const requests: string[] = [];

  function takeFault(method: string, path: string): SyncFault | null {
    const index = faults.findIndex((entry) => path.startsWith(entry.path));
    if (index >= 0) {
      const entry = faults[index];
      entry.remaining -= 1;
      if (entry.remaining <= 0) faults.splice(index, 1);
      return entry.fault;
    }
    return server.chaos ? server.chaos(method, path) : null;
  }

  async function readBody(request: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    if (text === "") return undefined;
    return JSON.parse(text);
  }

  function send(response: ServerResponse, answer: ServerAnswer, truncate = false): void {
    const text = JSON.stringify(answer.body ?? null);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (answer.retryAfter !== undefined) headers["retry-after"] = String(answer.retryAfter);
    if (truncate) {
      response.writeHead(answer.status, headers);
      response.end(text.slice(0, Math.max(1, text.length >> 1)));
      return;
    }
    response.writeHead(answer.status, headers).end(text);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    const target = request.url ?? "/";
    requests.push(`${method} ${target}`);
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const userId = token ? sessions.get(token) : undefined;
    let body: unknown;
    try {
      body = await readBody(request);
    } catch {
      send(response, failure(400, "BAD_JSON", "요청 형식이 잘못되었습니다."));
      return;
    }
    if (target.startsWith("/auth/")) {
      send(response, auth.handle(method, target, body, userId, token));
      return;
    }
    if (!userId) {
      send(response, failure(401, "UNAUTHORIZED", "다시 로그인해 주세요."));
      return;
    }
    const fault = takeFault(method, target);
    if (fault?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === "drop" && fault.when === "before") {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === "status") {
      send(response, failure(fault.status, fault.code ?? "SERVER_BUSY", "", fault.retryAfter));
      return;
    }
    let answer = store.handle(userId, method, target, body);
    if (fault?.kind === "duplicate") answer = store.handle(userId, method, target, body);
    if (fault?.kind === "drop") {
      request.socket.destroy();
      return;
    }
    send(response, transformed(fault, answer), fault?.kind === "truncate");
  }

  const listener = await listenLoopback(handle, (response) => send(response, failure(500, "INTERNAL", "")));
  const server: SyncServer = {
    url: listener.url,
    store,
    auth,
    requests,
    chaos: null,
    session: (userId) => auth.session(userId),
    fault(path, fault, times = 1) {
      faults.push({ path, fault, remaining: times });
    },
    close: () => listener.close(),
  };
  return server;
}
