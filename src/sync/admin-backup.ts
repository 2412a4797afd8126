// Backing up one user: the sync server hands out the user's changed revisions in
// batches, each revision is written into the user's Notion area and acknowledged,
// and the progress record (kept in the run, saved after every change) lets a
// paused, failed or restarted run go on where it stopped.
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { CloudError, isSafeCount, verifyItem, type CloudRequest } from "./cloud-protocol.ts";
import { normalizeRootId, type AdminNotionBackupWriter, type AdminUser } from "./admin-notion-writer.ts";
import type { NotionSpace } from "./notion-layout.ts";

export const BATCH_INVALID = "백업 목록을 확인하지 못했습니다.";
export const BACKUP_ID_INVALID = "백업 식별 정보를 확인하지 못했습니다.";
export const ITEMS_PAGE_INVALID = "백업 목록의 진행 위치를 확인하지 못했습니다.";
export const ITEM_DIFFERS = "백업 원고의 버전이 다릅니다. 원고는 보존했습니다.";
export const NOTION_WROTE_OTHER = "Notion 저장을 다시 확인해 주세요.";

/**
 * Takes exactly 36 characters, each a lower-case hex digit or a hyphen; where the hyphens stand is
 * not checked.
 */
const BACKUP_ID = /^[0-9a-f-]{36}$/;
/**
 * An error with one of these codes makes user() return a pending outcome. Other errors count as
 * failures and are thrown on.
 */
const WAIT_CODES = new Set(["BACKUP_DEFERRED", "BACKUP_BUSY"]);
const BATCH_LIMIT = 25;
/**
 * A protocol 2 batch may hold more than the 25 items asked for: a count of 50 passes, 51 is
 * refused.
 */
const PROTOCOL_2_MAX = 50;
const PAGE_MAX = 100;
const NEXT_PASS_MS = 5_000;

/**
 * One record per root and user. user() changes it in place and calls `save` without arguments, so
 * the caller has to keep and store this same object.
 */
export interface AdminBackupProgress {
  root: string;
  userId: string;
  /**
   * Where the next verify-all batch starts; a plain pass neither sends nor moves it.
   */
  after: string;
  completed: number;
  verifyAll: boolean;
  /**
   * The revision counted last, kept so that repeating it after a restart does not raise
   * `completed` again.
   */
  lastVerified: string;
  /**
   * Milliseconds on the runner's own clock; until then user() returns without asking the server.
   * Zero means no wait.
   */
  waitUntil: number;
  failures: number;
  done: boolean;
  error?: string;
}

export interface AdminBackupOutcome {
  pending: boolean;
  /**
   * Items finished in this one call, while `completed` in the progress record adds up over calls.
   */
  count: number;
  resumeAt?: number;
  cancelled?: boolean;
  reason?: "BACKUP_DEFERRED" | "BACKUP_BUSY";
}

export interface AdminBackupRunnerOptions {
  now?: () => number;
  maxBatches?: number;
  cancelled?: () => boolean;
  onProgress?: (text: string) => void;
}

interface Batch {
  count: number;
  backupId: string;
  protocol: number;
  after?: string;
  more: boolean;
}

interface ListedItem {
  entityId: string;
  revisionId: string;
  sha256: string;
  version: number;
}

export function newBackupProgress(root: string, userId: string, verifyAll: boolean): AdminBackupProgress {
  return { root, userId, after: "", completed: 0, verifyAll, lastVerified: "", waitUntil: 0, failures: 0, done: false };
}

/** A stored progress record rebuilt field by field. */
export function normalizeBackupProgress(value: unknown): AdminBackupProgress | null {
  if (!isPlainObject(value)) return null;
  // A field of the wrong type falls back to an empty string or zero instead of spoiling the whole
  // record. With an empty root or user id the record matches no real user, so user() starts it
  // afresh.
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
  const count = (key: string) => (isSafeCount(value[key], 0) ? (value[key] as number) : 0);
  const progress: AdminBackupProgress = {
    root: text("root"),
    userId: text("userId"),
    after: text("after"),
    completed: count("completed"),
    verifyAll: value.verifyAll === true,
    lastVerified: text("lastVerified"),
    waitUntil: count("waitUntil"),
    failures: count("failures"),
    done: value.done === true,
  };
  if (text("error")) progress.error = text("error");
  return progress;
}

function parseBatch(value: unknown): Batch {
  const record = isPlainObject(value) ? value : {};
  // Later code compares the protocol with 2 and nothing else, so a missing or non-numeric value
  // becomes 0 and takes the same path as an older number such as 1.
  const protocol = record.protocol === 2 ? 2 : typeof record.protocol === "number" ? record.protocol : 0;
  if (!isSafeCount(record.count, 0) || (protocol === 2 && record.count > PROTOCOL_2_MAX)) throw new UserError(BATCH_INVALID);
  // An absent id becomes the empty string, which user() reads as nothing left to back up.
  const backupId = typeof record.backupId === "string" ? record.backupId : "";
  const batch: Batch = { count: record.count, backupId, protocol, more: record.more === true };
  // Left undefined when the server sends none, because user() moves its cursor only for a defined
  // value; an empty string does count as one.
  if (typeof record.after === "string") batch.after = record.after;
  return batch;
}

function parseItemsPage(value: unknown, cursor: string): { items: ListedItem[]; after: string; more: boolean } {
  const record = isPlainObject(value) ? value : {};
  if (!Array.isArray(record.items) || record.items.length > PAGE_MAX) throw new UserError(ITEMS_PAGE_INVALID);
  const more = record.more === true;
  const after = typeof record.after === "string" ? record.after : "";
  // A page that promises more has to name a new cursor, or the next request would fetch the same
  // page again. The last page may leave it empty.
  if (more && (after === "" || after === cursor)) throw new UserError(ITEMS_PAGE_INVALID);
  const items: ListedItem[] = [];
  for (const item of record.items) {
    // One malformed entry refuses the whole page, before any item of that page is read or written
    // to Notion.
    if (!isPlainObject(item) || typeof item.entityId !== "string" || typeof item.revisionId !== "string" || typeof item.sha256 !== "string" || !isSafeCount(item.version, 1)) {
      throw new UserError(ITEMS_PAGE_INVALID);
    }
    items.push({ entityId: item.entityId, revisionId: item.revisionId, sha256: item.sha256, version: item.version });
  }
  return { items, after, more };
}

function waitCode(error: unknown): "BACKUP_DEFERRED" | "BACKUP_BUSY" | null {
  const code = error instanceof UserError ? error.code : undefined;
  return code && WAIT_CODES.has(code) ? (code as "BACKUP_DEFERRED" | "BACKUP_BUSY") : null;
}

export class AdminBackupRunner {
  readonly request: CloudRequest;
  readonly notion: AdminNotionBackupWriter;
  readonly now: () => number;
  readonly maxBatches: number;
  readonly cancelled: () => boolean;
  readonly onProgress: (text: string) => void;

  constructor(request: CloudRequest, writer: AdminNotionBackupWriter, options: AdminBackupRunnerOptions = {}) {
    this.request = request;
    this.notion = writer;
    this.now = options.now ?? (() => Date.now());
    this.maxBatches = options.maxBatches ?? 4;
    this.cancelled = options.cancelled ?? (() => false);
    this.onProgress = options.onProgress ?? (() => {});
  }

  private async openBatch(user: AdminUser, root: string, progress: AdminBackupProgress): Promise<unknown> {
    const body: Record<string, unknown> = { userId: user.id, destination: root, limit: BATCH_LIMIT };
    // A verify-all pass tells the server where the last finished batch ended; without the flag the
    // server gets no cursor.
    if (progress.verifyAll) {
      body.verifyAll = true;
      body.after = progress.after;
    }
    try {
      return await this.request("POST", "/admin/backup", body);
    } catch (error) {
      // A server that refuses the longer body gets one more request with the user id alone. Any
      // other error, and a failure of this second request, goes to the catch in user().
      if (error instanceof CloudError && error.status === 400 && error.code === "INVALID_INPUT") {
        return this.request("POST", "/admin/backup", { userId: user.id });
      }
      throw error;
    }
  }

  /**
   * Runs up to `maxBatches` batches for one user. For each item the order is read, verify, write
   * to Notion, save the progress, acknowledge; a break at any point then leads to repeated work
   * rather than to an item acknowledged without being written.
   */
  async user(rootPageId: string, user: AdminUser, progress: AdminBackupProgress, save: () => Promise<void>): Promise<AdminBackupOutcome> {
    const root = normalizeRootId(rootPageId);
    if (progress.root !== root || progress.userId !== user.id) {
      const verifyAll = progress.verifyAll;
      // The keys are deleted and refilled because the caller's `save` works on this very object; a
      // new object would not reach it. Deleting also drops a leftover `error`, and only the
      // verify-all choice is carried over.
      for (const key of Object.keys(progress)) delete (progress as unknown as Record<string, unknown>)[key];
      Object.assign(progress, newBackupProgress(root, user.id, verifyAll));
      await save();
    }
    const now = this.now();
    if (progress.waitUntil > now) return { pending: true, count: 0, resumeAt: progress.waitUntil };
    let count = 0;
    let space: NotionSpace | null = null;
    // Leaves `waitUntil` alone, so a user who resumes sooner than the suggested five seconds is
    // not held back. Nothing needs saving here, since finished items are saved as they complete.
    const paused = (): AdminBackupOutcome => ({ pending: true, count, cancelled: true, resumeAt: this.now() + NEXT_PASS_MS });
    for (let round = 0; round < this.maxBatches; round += 1) {
      try {
        // Cancelling is looked at before a batch and before an item, so an item already begun is
        // still written and acknowledged.
        if (this.cancelled()) return paused();
        this.onProgress("백업할 변경 항목 확인");
        const batch = parseBatch(await this.openBatch(user, rootPageId, progress));
        if (!batch.backupId) {
          progress.waitUntil = 0;
          progress.done = true;
          await save();
          return { pending: false, count };
        }
        if (!BACKUP_ID.test(batch.backupId)) throw new UserError(BACKUP_ID_INVALID);
        const backup = encodeURIComponent(batch.backupId);
        let cursor = "";
        // Remembers the cursors seen in this batch. If pages answer "a", "b" and then "a" again
        // with more to come, the third is refused; parseItemsPage alone compares only with the
        // cursor just used.
        const cursors = new Set<string>([cursor]);
        for (;;) {
          const page = parseItemsPage(await this.request("GET", `/admin/backup/items?backup=${backup}&after=${encodeURIComponent(cursor)}`), cursor);
          // A listing that comes back to a cursor, or says "more" with nothing in it, would never end.
          if (page.more && (cursors.has(page.after) || page.items.length === 0)) throw new UserError(ITEMS_PAGE_INVALID);
          cursors.add(page.after);
          for (const listed of page.items) {
            if (this.cancelled()) return paused();
            this.onProgress("저장할 원고 읽기");
            const answer = await this.request("GET", `/admin/backup/item?backup=${backup}&id=${encodeURIComponent(listed.entityId)}`);
            const item = isPlainObject(answer) ? answer : {};
            const claimed = isPlainObject(item.event) ? item.event : {};
            // The item has to be the very one listed. If the user's revision changed between
            // listing and reading, the run stops here, before Notion is touched.
            if (claimed.entityId !== listed.entityId || claimed.id !== listed.revisionId || item.sha256 !== listed.sha256 || item.version !== listed.version) {
              throw new UserError(ITEM_DIFFERS);
            }
            // A revision changed on its way must never reach Notion nor be acknowledged:
            // the hash of its canonical text has to be the one the server listed.
            const { event } = await verifyItem(item);
            // Looked up at the first item and reused for later batches of this call, so a user
            // without changes gets no Notion page.
            if (!space) {
              this.onProgress("Notion 사용자 페이지 확인");
              space = await this.notion.userSpace(rootPageId, user);
            }
            const written = await this.notion.write(space, event);
            if (written.revisionId !== listed.revisionId) throw new UserError(NOTION_WROTE_OTHER);
            // If the run broke off after this save but before the acknowledgement, the same
            // revision may be listed again. It is then written and acknowledged again, but not
            // counted twice.
            if (listed.revisionId !== progress.lastVerified) {
              progress.completed += 1;
              progress.lastVerified = listed.revisionId;
              await save();
            }
            // Sent only after the Notion write is confirmed. Other protocols have no
            // acknowledgement per item and go straight on to the closing DELETE.
            if (batch.protocol === 2) {
              await this.request("POST", `/admin/backup/ack?backup=${backup}`, { entityId: listed.entityId, revisionId: listed.revisionId, sha256: listed.sha256 });
            }
            count += 1;
            // One finished item ends the row of failures, so the next error waits ten seconds
            // again.
            progress.waitUntil = 0;
            progress.failures = 0;
            await save();
            this.onProgress(`백업 완료 · ${progress.completed}개`);
          }
          if (!page.more) break;
          cursor = page.after;
        }
        // Moved only once the whole batch is through. A failure halfway leaves the old cursor, and
        // the next verify-all request starts from the same place.
        if (batch.protocol === 2 && progress.verifyAll && batch.after !== undefined) progress.after = batch.after;
        progress.waitUntil = 0;
        await save();
        await this.request("DELETE", `/admin/backup?backup=${backup}`);
        // A plain protocol 2 pass goes round again until the server answers without a backup id. A
        // verify-all pass ends when `more` is false, and other protocols end after a single batch.
        if (batch.protocol !== 2 || (progress.verifyAll && !batch.more)) {
          progress.done = true;
          await save();
          return { pending: false, count };
        }
      } catch (error) {
        const code = waitCode(error);
        if (code) {
          // The server's wait is in seconds, 60 when it gives none. Being told to wait does not
          // raise `failures`.
          const seconds = error instanceof CloudError && error.retryAfter !== undefined ? error.retryAfter : 60;
          progress.waitUntil = this.now() + seconds * 1000;
          await save();
          return { pending: true, count, resumeAt: progress.waitUntil, reason: code };
        }
        // The wait doubles with each failure in a row: 10, 20, 40, 80, 160 seconds, then 300, as
        // 10 × 2^5 = 320 is capped. It is computed before the count goes up, so the first failure
        // waits ten seconds.
        progress.waitUntil = this.now() + Math.min(300_000, 10_000 * 2 ** Math.min(5, progress.failures));
        progress.failures += 1;
        await save();
        throw error;
      }
    }
    // The batches of this call are used up but the user is not finished: `done` stays false and
    // the next call goes on after a short break.
    progress.waitUntil = this.now() + NEXT_PASS_MS;
    await save();
    return { pending: true, count, resumeAt: progress.waitUntil };
  }
}
