// The administrator side of the sync-server stand-in: the account directory with
// roles, the user listing, the mail settings (the key is kept but never answered or
// logged) and the backup protocol. Every "/admin/" path checks the caller's role
// itself; a batch belongs to the administrator session's account and one user.
import { randomUUID } from "node:crypto";
import type { ServerAnswer } from "./sync-server.ts";

/**
 * The three optional fields may be left out; the user listing then reports false, false and an
 * empty string.
 */
export interface AdminAccount {
  id: string;
  email: string;
  identifier: string;
  role: "user" | "admin";
  legacyOwner?: boolean;
  migrationComplete?: boolean;
  migrationSource?: string;
}

/** What the store gives the directory of one user's revisions. */
export interface BackupSource {
  items(userId: string): Array<{ entityId: string; event: Record<string, unknown>; version: number; sha256: string }>;
}

/**
 * A snapshot taken when the batch is opened: it lists revisions and hashes but not the events.
 * `protocol` is copied too, so changing the directory's protocol later does not alter how an open
 * batch is acknowledged or closed.
 */
interface Batch {
  id: string;
  adminId: string;
  userId: string;
  destination: string;
  items: Array<{ entityId: string; revisionId: string; sha256: string; version: number }>;
  protocol: number;
}

/** One answer the next backup request(s) meet. */
export type BackupSwitch = { code: "BACKUP_DEFERRED" | "BACKUP_BUSY"; retryAfter?: number; userId?: string };

/**
 * Accepts a lowercase UUID of any version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

/**
 * `retryAfter` goes into both the body and the answer object. The body leaves the field out when
 * there is no value.
 */
function failure(status: number, error: string, message: string, retryAfter?: number): ServerAnswer {
  const body: Record<string, unknown> = { error, message };
  if (retryAfter !== undefined) body.retryAfter = retryAfter;
  return { status, body, retryAfter };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Routes administrator requests and keeps the state they share. A backup runs as open, list items,
 * fetch each item, acknowledge, close. `open` picks revisions by comparing the source with
 * `backedUp`; `ack`, or `close` for the older protocol, writes the marks that make the next `open`
 * skip them. The public fields are settings and records that a test can change or read between
 * requests.
 */
export class AdminDirectory {
  readonly accounts = new Map<string, AdminAccount>();
  /** 2 brings acknowledgements and the verify-all cursor; 1 is an older server. */
  protocol = 2;
  /** An older server refuses the fields it does not know with 400 "INVALID_INPUT". */
  legacyInput = false;
  /** Users per listing page. */
  userPageSize = 50;
  /** Items per page of a batch listing. */
  itemPageSize = 100;
  /**
   * Each entry is used up by one backup request that it matches, so two refusals in a row need two
   * entries.
   */
  readonly switches: BackupSwitch[] = [];
  /** Backed-up revision per destination, user and entity (revision id and hash). */
  readonly backedUp = new Map<string, Map<string, string>>();
  readonly batches = new Map<string, Batch>();
  /** Backup requests received, as user id and whether verify-all was asked. */
  readonly backupRequests: Array<{ userId: string; body: Record<string, unknown> }> = [];
  mailFrom = "";
  /** Kept for the mail service only: no answer carries it. */
  #mailKey = "";

  constructor(private readonly source: BackupSource) {}

  add(account: AdminAccount): void {
    // Stores a copy, so changing the object passed in has no later effect. Adding the same id
    // again replaces the account.
    this.accounts.set(account.id, { ...account });
  }

  get mailConfigured(): boolean {
    return this.#mailKey !== "";
  }

  /** For the test's own check that what was typed arrived; never part of an answer. */
  mailKeyIs(key: string): boolean {
    return this.#mailKey === key;
  }

  /**
   * The role is looked up on every call, so a changed account takes effect at once. An unknown
   * caller gets the same 403 as a user, before the path is looked at.
   */
  handle(callerId: string, method: string, url: URL, body: unknown): ServerAnswer {
    const caller = this.accounts.get(callerId);
    if (!caller || caller.role !== "admin") return failure(403, "FORBIDDEN", "관리자만 사용할 수 있습니다.");
    const path = url.pathname;
    const query = url.searchParams;
    if (method === "GET" && path === "/admin/users") return this.users(query.get("after") ?? "");
    if (method === "GET" && path === "/admin/mail") return { status: 200, body: { from: this.mailFrom, configured: this.mailConfigured } };
    if (method === "POST" && path === "/admin/mail") return this.setMail(body);
    if (method === "POST" && path === "/admin/backup") return this.open(caller.id, body);
    if (method === "DELETE" && path === "/admin/backup") return this.close(caller.id, query.get("backup") ?? "");
    if (method === "GET" && path === "/admin/backup/items") return this.items(caller.id, query.get("backup") ?? "", query.get("after") ?? "");
    if (method === "GET" && path === "/admin/backup/item") return this.item(caller.id, query.get("backup") ?? "", query.get("id") ?? "");
    if (method === "POST" && path === "/admin/backup/ack") return this.ack(caller.id, query.get("backup") ?? "", body);
    return failure(404, "NOT_FOUND", "요청한 경로가 없습니다.");
  }

  private users(after: string): ServerAnswer {
    // Sorting by id gives the cursor a fixed order to move through. Administrators are left out of
    // the listing.
    const list = [...this.accounts.values()].filter((account) => account.role === "user").sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // The cursor is the last id seen, and the page starts at the first greater one, so it works
    // even if that account is gone. With users a, b, c and a page size of 2, the first page ends
    // at b with `more` true; after b comes c with `more` false.
    const start = after ? list.findIndex((account) => account.id > after) : 0;
    // No greater id means the listing is finished: starting at the end gives an empty page, not a
    // return to the first one.
    const from = start < 0 ? list.length : start;
    const page = list.slice(from, from + this.userPageSize);
    const more = from + page.length < list.length;
    return {
      status: 200,
      body: {
        users: page.map((account) => ({
          id: account.id,
          email: account.email,
          identifier: account.identifier,
          role: account.role,
          sermons: this.source.items(account.id).filter((item) => item.event.kind === "sermon" && !(isRecord(item.event.data) && item.event.data.purged === true)).length,
          legacyOwner: account.legacyOwner === true,
          migrationComplete: account.migrationComplete === true,
          migrationSource: account.migrationSource ?? "",
        })),
        more,
        after: page.length ? page[page.length - 1].id : after,
      },
    };
  }

  /**
   * Every check comes before the first assignment, so a refused request leaves both the sender and
   * the key as they were.
   */
  private setMail(body: unknown): ServerAnswer {
    if (!isRecord(body) || typeof body.from !== "string" || typeof body.key !== "string") return failure(400, "INVALID_INPUT", "입력 형식이 잘못되었습니다.");
    if (!EMAIL.test(body.from)) return failure(400, "INVALID_INPUT", "보내는 주소를 확인해 주세요.");
    // An empty key stands for the stored one, which is only possible once a key has been saved.
    if (body.key === "" && !this.mailConfigured) return failure(400, "INVALID_INPUT", "Resend API 키를 입력해 주세요.");
    if (body.key !== "" && !/^re_[A-Za-z0-9_]{8,100}$/.test(body.key)) return failure(400, "INVALID_INPUT", "Resend API 키 형식이 아닙니다.");
    this.mailFrom = body.from;
    if (body.key !== "") this.#mailKey = body.key;
    return { status: 200, body: { from: this.mailFrom, configured: true } };
  }

  /**
   * Finds or creates the marks for one destination and user. The new map is stored before it is
   * returned, so what a caller sets in it is kept. The NUL separator keeps pairs such as "ab" +
   * "c" and "a" + "bc" apart.
   */
  private marks(destination: string, userId: string): Map<string, string> {
    const key = `${destination}\u0000${userId}`;
    let map = this.backedUp.get(key);
    if (!map) {
      map = new Map();
      this.backedUp.set(key, map);
    }
    return map;
  }

  private open(adminId: string, body: unknown): ServerAnswer {
    const record = isRecord(body) ? body : {};
    const userId = typeof record.userId === "string" ? record.userId : "";
    // Recorded before any check, so refused and deferred requests are counted as well.
    this.backupRequests.push({ userId, body: { ...record } });
    if (this.legacyInput && Object.keys(record).some((key) => key !== "userId")) return failure(400, "INVALID_INPUT", "입력 형식이 잘못되었습니다.");
    const account = this.accounts.get(userId);
    if (!account || account.role !== "user") return failure(404, "NOT_FOUND", "사용자를 찾지 못했습니다.");
    // Takes the first entry that names this user or names nobody. Entries for other users stay
    // queued in their order.
    const index = this.switches.findIndex((entry) => !entry.userId || entry.userId === userId);
    if (index >= 0) {
      const [entry] = this.switches.splice(index, 1);
      return failure(entry.code === "BACKUP_BUSY" ? 503 : 429, entry.code, "", entry.retryAfter);
    }
    // Hyphens and letter case are dropped so that different spellings share one set of marks:
    // "AB-cd" and "abcd" are the same destination.
    const destination = typeof record.destination === "string" ? record.destination.replace(/-/g, "").toLowerCase() : "";
    const protocol = this.protocol;
    // Protocol 2 keeps the limit between 1 and 50, with 25 when none is given: 0 becomes 1 and 80
    // becomes 50. Protocol 1 ignores the field and puts everything into one batch.
    const limit = protocol === 2 ? Math.max(1, Math.min(50, typeof record.limit === "number" ? record.limit : 25)) : Number.MAX_SAFE_INTEGER;
    const verifyAll = protocol === 2 && record.verifyAll === true;
    const after = verifyAll && typeof record.after === "string" ? record.after : "";
    const marks = this.marks(destination, userId);
    // Entity id order is what the verify-all cursor relies on, since `after` is compared with
    // these ids.
    const all = this.source.items(userId).sort((a, b) => (a.entityId < b.entityId ? -1 : a.entityId > b.entityId ? 1 : 0));
    let chosen: typeof all;
    let more = false;
    if (verifyAll) {
      // Verify-all ignores the marks and walks through every entity by cursor. The comparison is
      // strict, so the last entity of the previous batch is not repeated.
      const rest = all.filter((item) => item.entityId > after);
      chosen = rest.slice(0, limit);
      more = rest.length > chosen.length;
    } else {
      // An entity is due when it has no mark, or when its revision id or hash differs from the
      // mark. No cursor is needed here, because acknowledged entities drop out and the next
      // request gets the following ones.
      const changed = all.filter((item) => marks.get(item.entityId) !== `${String(item.event.id)}:${item.sha256}`);
      chosen = changed.slice(0, limit);
    }
    // With nothing to back up, no batch is stored and no `backupId` is returned, so there is
    // nothing to close. Verify-all hands the cursor back unchanged.
    if (chosen.length === 0) return { status: 200, body: verifyAll ? { count: 0, protocol, after, more: false } : { count: 0, protocol } };
    const batch: Batch = {
      id: randomUUID(),
      adminId,
      userId,
      destination,
      protocol,
      items: chosen.map((item) => ({ entityId: item.entityId, revisionId: String(item.event.id), sha256: item.sha256, version: item.version })),
    };
    this.batches.set(batch.id, batch);
    const answer: Record<string, unknown> = { count: batch.items.length, backupId: batch.id, protocol };
    if (verifyAll) {
      // The last entity id chosen becomes the next cursor. For entities a, b, c and a limit of 2,
      // this is b with `more` true; the next request then opens a batch with c alone.
      answer.after = chosen[chosen.length - 1].entityId;
      answer.more = more;
    }
    return { status: 200, body: answer };
  }

  /**
   * A malformed id, an unknown id and another administrator's batch all give null, so callers
   * answer them alike.
   */
  private batch(adminId: string, id: string): Batch | null {
    if (!UUID.test(id)) return null;
    const batch = this.batches.get(id);
    return batch && batch.adminId === adminId ? batch : null;
  }

  private items(adminId: string, id: string, after: string): ServerAnswer {
    const batch = this.batch(adminId, id);
    if (!batch) return failure(404, "BACKUP_NOT_FOUND", "백업 작업을 찾지 못했습니다.");
    // This cursor is an offset written as text, unlike the id cursor of the user listing. For 250
    // items and a page size of 100 it runs "100", "200", "250", with `more` false at the last.
    // Text that is not a number becomes NaN and is refused below.
    const from = after === "" ? 0 : Number(after);
    if (!Number.isSafeInteger(from) || from < 0) return failure(400, "BAD_CURSOR", "진행 위치가 잘못되었습니다.");
    const page = batch.items.slice(from, from + this.itemPageSize);
    const next = from + page.length;
    return { status: 200, body: { items: page, after: String(next), more: next < batch.items.length } };
  }

  private item(adminId: string, id: string, entityId: string): ServerAnswer {
    const batch = this.batch(adminId, id);
    // Only entities listed in the batch can be fetched through it, even if the user has others.
    if (!batch || !batch.items.some((item) => item.entityId === entityId)) return failure(404, "BACKUP_NOT_FOUND", "백업 작업을 찾지 못했습니다.");
    // Reads the source as it is now, not as it was at opening. If the entity has changed since,
    // the hash returned differs from the one listed in the batch.
    const current = this.source.items(batch.userId).find((item) => item.entityId === entityId);
    if (!current) return failure(404, "NOT_FOUND", "서버에 없는 항목입니다.");
    return { status: 200, body: { event: current.event, sha256: current.sha256, version: current.version } };
  }

  private ack(adminId: string, id: string, body: unknown): ServerAnswer {
    const batch = this.batch(adminId, id);
    if (!batch || batch.protocol !== 2) return failure(404, "BACKUP_NOT_FOUND", "백업 작업을 찾지 못했습니다.");
    const record = isRecord(body) ? body : {};
    // All three values must match the listed entry, so a revision other than the one in the batch
    // cannot be marked as backed up.
    const listed = batch.items.find((item) => item.entityId === record.entityId && item.revisionId === record.revisionId && item.sha256 === record.sha256);
    if (!listed) return failure(400, "INVALID_INPUT", "백업 항목이 일치하지 않습니다.");
    // Takes effect at once and does not depend on closing, so the progress of an interrupted batch
    // is kept.
    this.marks(batch.destination, batch.userId).set(listed.entityId, `${listed.revisionId}:${listed.sha256}`);
    return { status: 200, body: { ok: true } };
  }

  /**
   * For protocol 2, closing only removes the batch. Items that were never acknowledged stay
   * unmarked and are offered again by the next ordinary request.
   */
  private close(adminId: string, id: string): ServerAnswer {
    const batch = this.batch(adminId, id);
    if (!batch) return failure(404, "BACKUP_NOT_FOUND", "백업 작업을 찾지 못했습니다.");
    // An older server counts the whole batch as backed up once it is closed.
    if (batch.protocol !== 2) {
      const marks = this.marks(batch.destination, batch.userId);
      // Marks the revisions listed at opening, not the current ones, so an entity that changed in
      // the meantime is still due next time.
      for (const item of batch.items) marks.set(item.entityId, `${item.revisionId}:${item.sha256}`);
    }
    this.batches.delete(id);
    return { status: 200, body: { ok: true } };
  }
}
