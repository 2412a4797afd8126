// The cloud sync engine: pulls the server's changes by cursor, merges each server
// item into the revision store, and pushes this device's current revisions through
// the outbox so that a resent upload never spends a second server version.
import { UserError } from "../core/errors.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { currentRevision, currentRevisions, deepClone, insertRevision, isPurge, newId, sameValue } from "../core/revisions.ts";
import type { Revision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import { commitDrafts } from "../core/sermons.ts";
import { MAX_BACKUP_EVENTS } from "../core/backup.ts";
import { reconcileDevicePresence } from "../catalog/presence.ts";
import {
  CloudError,
  KIND_MISMATCH,
  LISTING_TOO_LONG,
  MAX_PAGE_ITEMS,
  VERSION_MISMATCH,
  WRONG_ITEM,
  canonicalUpload,
  checkReceipt,
  isSafeCount,
  parseChangesPage,
  verifyItem,
} from "./cloud-protocol.ts";
import type { CloudRequest } from "./cloud-protocol.ts";
import { bindCloudAccount, cascadeCloudPurges, cloudEntryOf, isAncestorRevision, isDeletionOfPurgedSermon, makeCloudEntry, namesPurgedSermon, prefMap } from "./cloud-state.ts";
import type { CloudConflict, CloudOutboxEntry, SyncEntry } from "./services.ts";

export const PULL_PROGRESS = "다른 기기의 변경 확인 중…";
export const PUSH_PROGRESS = "변경한 원고 보내는 중…";

const DEFAULT_MAX_UPLOADS = 25;
const UPLOAD_LIMIT_WAIT_MS = 5_000;
const DEFAULT_DEFERRAL_S = 3_600;
const MAX_BACKOFF_MS = 86_400_000;
/**
 * Stops the exponent at the first step whose wait, 5 * 2^6 = 320 seconds, exceeds the 300-second
 * cap; counting further would not change the wait.
 */
const MAX_RETRY_FAILURES = 6;
// A listing names each changed entity once, 100 a page; a state holds at most as many revisions
// as its backup does, so a pull past this many pages is a listing that never ends.
export const MAX_PULL_PAGES = Math.ceil(MAX_BACKUP_EVENTS / MAX_PAGE_ITEMS);

export interface CloudSyncResult {
  sent: number;
  received: number;
  conflicts?: number;
  deferred?: number;
  resumeAt?: number;
}

export type SaveState = (state: AppState) => Promise<void>;
export type ProgressReport = (text: string) => void;
export type BeforeRecord = (item: unknown) => Promise<void> | void;

export interface CloudSyncOptions {
  maxUploads?: number;
  now?: () => number;
}

interface Deferrals {
  bulk?: number;
  sync?: number;
}

/**
 * Keeps just the finite times that are still ahead. An expired or malformed wait disappears here,
 * and `run` writes the result back, so old waits do not pile up in the preferences.
 */
function readDeferrals(value: unknown, now: number): Deferrals {
  const out: Deferrals = {};
  if (!isPlainObject(value)) return out;
  if (typeof value.bulk === "number" && Number.isFinite(value.bulk) && value.bulk > now) out.bulk = value.bulk;
  if (typeof value.sync === "number" && Number.isFinite(value.sync) && value.sync > now) out.sync = value.sync;
  return out;
}

function hasConflict(state: AppState, entityId: string): boolean {
  const conflicts = state.prefs.cloudConflicts;
  return isPlainObject(conflicts) && hasOwn(conflicts, entityId);
}

function outboxEntry(state: AppState, entityId: string): CloudOutboxEntry | undefined {
  const outbox = state.prefs.cloudOutbox;
  if (!isPlainObject(outbox) || !hasOwn(outbox, entityId)) return undefined;
  const entry = outbox[entityId];
  // A damaged entry counts as no entry. The upload then gets a new operation id instead of going
  // out with a broken one.
  if (!isPlainObject(entry) || typeof entry.operationId !== "string" || typeof entry.revisionId !== "string" || !isSafeCount(entry.expectedVersion, 0)) {
    return undefined;
  }
  return { operationId: entry.operationId, revisionId: entry.revisionId, expectedVersion: entry.expectedVersion };
}

function dropPrefEntry(state: AppState, key: "cloudConflicts" | "cloudOutbox", entityId: string): void {
  const map = state.prefs[key];
  // Returns before touching anything when there is no such entry, so the preference map is
  // replaced only if something is really removed.
  if (!isPlainObject(map) || !hasOwn(map, entityId)) return;
  const copy = prefMap<unknown>(state, key);
  delete copy[entityId];
  state.prefs[key] = copy;
}

/**
 * Stands in as the acknowledged revision for an entity that has no sync entry yet. Without it,
 * such a revision would look like a local change in `record`.
 */
function legacyAck(state: AppState, entityId: string): string | undefined {
  const acks = state.prefs.legacyNotionAcks;
  if (!isPlainObject(acks) || !hasOwn(acks, entityId)) return undefined;
  const id = acks[entityId];
  return typeof id === "string" ? id : undefined;
}

function conflictCount(state: AppState): number {
  const conflicts = state.prefs.cloudConflicts;
  return isPlainObject(conflicts) ? Object.keys(conflicts).length : 0;
}

/** Reads one server item, refusing an item of another entity or older than the listing said. */
function checkListedItem(item: unknown, entityId: string, version: number): void {
  // An item without the expected shape passes through here and is left to `verifyItem`, which
  // `record` calls before it reads or changes the state.
  if (!isPlainObject(item) || !isPlainObject(item.event)) return;
  if (item.event.entityId !== entityId) throw new UserError(WRONG_ITEM);
  if (typeof item.version === "number" && item.version < version) throw new UserError(WRONG_ITEM);
}

export class CloudSyncEngine {
  readonly request: CloudRequest;
  readonly userId: string;
  readonly maxUploads: number;
  readonly now: () => number;
  running = false;
  /** Preference maps this run made itself, changed in place so a long pull does not copy them per item. */
  private owned: WeakSet<object> | null = null;

  constructor(request: CloudRequest, userId: string, options: CloudSyncOptions = {}) {
    this.request = request;
    this.userId = userId;
    const max = options.maxUploads;
    // Fractions are cut and the result is held between 1 and 100: 2.9 gives 2, 0 gives 1, 500
    // gives 100. NaN or a missing value gives 25.
    this.maxUploads = typeof max === "number" && Number.isFinite(max) ? Math.min(100, Math.max(1, Math.floor(max))) : DEFAULT_MAX_UPLOADS;
    this.now = options.now ?? (() => Date.now());
  }

  /** Verifies one server item and merges it; true when it changed the entity's current revision. */
  async record(state: AppState, item: unknown): Promise<boolean> {
    const verified = await verifyItem(item);
    const remote = verified.event;
    const entityId = remote.entityId;
    const entry = cloudEntryOf(state, entityId);
    // The state already knows a later version, so this item is stale and must not move the entry
    // backwards.
    if (entry && entry.version > verified.version) return false;
    const local = currentRevision(state, entityId);
    const draft = hasOwn(state.drafts, entityId) ? state.drafts[entityId] : undefined;
    const acknowledged = entry ? entry.revisionId : legacyAck(state, entityId);
    // A draft counts as a change even if the current revision is the acknowledged one, because
    // text typed into it has not reached the server.
    const locallyChanged = draft !== undefined || (local !== undefined && local.id !== acknowledged);
    if (local && local.kind !== remote.kind) throw new UserError(KIND_MISMATCH);
    // One server version stands for one revision. Two different revisions under the same number
    // cannot be merged, so the run stops.
    if (entry && entry.version === verified.version && entry.revisionId !== remote.id) throw new UserError(VERSION_MISMATCH);

    const remotePurge = isPurge(remote);
    if (local && isPurge(local) && !remotePurge) {
      // A local purge wins over a live server record. The entry takes the server's version but
      // names the server's revision, so the push still sees the purge as unsent and uploads it
      // over that version.
      state.sync[entityId] = makeCloudEntry(verified.version, remote.id, verified.sha256);
      dropPrefEntry(state, "cloudConflicts", entityId);
      dropPrefEntry(state, "cloudOutbox", entityId);
      return true;
    }

    // The deletion that a sermon purge leaves on its links and timings has no parents, and the
    // store refuses a live record of a purged sermon: without this the server's older record
    // would stand against it as a conflict on every device and the deletion would never leave.
    if (isDeletionOfPurgedSermon(state, local) && !remotePurge && remote.data.deleted !== true && namesPurgedSermon(state, remote)) {
      state.sync[entityId] = makeCloudEntry(verified.version, remote.id, verified.sha256);
      dropPrefEntry(state, "cloudConflicts", entityId);
      dropPrefEntry(state, "cloudOutbox", entityId);
      return false;
    }

    // Equal data under different ids, such as the same edit made on two devices, is not a
    // conflict. A draft rules this out, since its content may differ.
    const same = local !== undefined && draft === undefined && sameValue(local.data, remote.data);
    // The local side has already moved past this server revision. Example: the upload of r1 was
    // applied but its answer was lost, and r2 was written since; the pull then brings r1, which
    // the outbox names, and r2 must not be put in conflict with it.
    const superseded = outboxEntry(state, entityId)?.revisionId === remote.id || isAncestorRevision(state, local, remote.id, draft);
    // The server's revision was built on the local one (whose receipt was lost, say): it simply moves ahead.
    const fastForward = local !== undefined && draft === undefined && isAncestorRevision(state, remote, local.id);
    const diverged = locallyChanged && local?.id !== remote.id && !same && !fastForward;
    const sermonPurge = remotePurge && remote.kind === "sermon";

    if (diverged && !superseded) {
      // An empty `localId` means the local side is just a draft, with no revision yet.
      const conflict: CloudConflict = { localId: local?.id ?? "", remoteId: remote.id, remoteVersion: verified.version };
      if (local && remote.kind !== "sermon") conflict.localEvent = deepClone(local);
      if (sermonPurge) conflict.remoteEvent = remote;
      const conflicts = prefMap<CloudConflict>(state, "cloudConflicts");
      conflicts[entityId] = conflict;
      state.prefs.cloudConflicts = conflicts;
    }

    const dependants: Revision[] = [];
    const noted: Record<string, SyncEntry> = Object.create(null);
    // Records that belong to the purged entity are gathered before the purge is inserted, together
    // with their sync entries as they stand now. The cascade below gets this list and does not
    // scan everything.
    if (remotePurge && (remote.kind === "resource" || remote.kind === "sermon")) {
      for (const revision of currentRevisions(state)) {
        if (revision.data.resourceId !== entityId && revision.data.sermonId !== entityId) continue;
        dependants.push(revision);
        if (hasOwn(state.sync, revision.entityId)) noted[revision.entityId] = state.sync[revision.entityId];
      }
    }

    if (!diverged) this.editablePref<string>(state, "cloudSelected")[entityId] = remote.id;
    // A sermon purge that meets local edits stays out of the store and lives in the conflict
    // alone, so the edits remain current. Other diverging revisions are inserted and kept next to
    // the local one.
    if (!(diverged && sermonPurge)) insertRevision(state, remote);
    if (same) dropPrefEntry(state, "cloudConflicts", entityId);
    // The entry advances even when a conflict was noted. Later pulls then skip this version, and
    // the open conflict is what holds back the upload.
    state.sync[entityId] = makeCloudEntry(verified.version, remote.id, verified.sha256, remotePurge);
    cascadeCloudPurges(state, [...dependants, remote], noted, { scanAll: false });
    // The server holding the revision proves that its upload was applied, so the operation id has
    // done its work and nothing needs resending.
    if (outboxEntry(state, entityId)?.revisionId === remote.id) dropPrefEntry(state, "cloudOutbox", entityId);
    return local === undefined || local.id !== remote.id;
  }

  /** One run: preparation, pull, purge cascade, push; the backoff is stored before a failure passes on. */
  async sync(
    state: AppState,
    save: SaveState = async () => {},
    progress: ProgressReport = () => {},
    beforeRecord: BeforeRecord = () => {},
  ): Promise<CloudSyncResult> {
    // Set and tested without an await in between, so two calls cannot both start a run on this
    // engine.
    if (this.running) return { sent: 0, received: 0 };
    this.running = true;
    this.owned = new WeakSet();
    try {
      return await this.run(state, save, progress, beforeRecord);
    } catch (error) {
      const prefs = state.prefs;
      const previous = typeof prefs.cloudRetryFailures === "number" && Number.isFinite(prefs.cloudRetryFailures) ? prefs.cloudRetryFailures : 0;
      const failures = Math.min(MAX_RETRY_FAILURES, Math.max(0, Math.floor(previous)) + 1);
      // A wait given by the server comes before the computed one, which runs 10, 20, 40, 80, 160
      // and then 300 seconds.
      const seconds = error instanceof CloudError && error.retryAfter !== undefined ? error.retryAfter : Math.min(300, 5 * 2 ** failures);
      prefs.cloudRetryFailures = failures;
      prefs.cloudNextAttempt = this.now() + Math.min(MAX_BACKOFF_MS, 1_000 * seconds);
      try {
        await save(state);
      } catch {
        // The run's own error is the one the caller must see; the backoff is stored with the next save.
      }
      throw error;
    } finally {
      this.running = false;
      this.owned = null;
    }
  }

  /**
   * Gives a map that may be changed in place. The first call in a run makes one and remembers it
   * by identity; if other code has since replaced the map, it is made anew. Outside `sync` nothing
   * is remembered, so each call makes a new map.
   */
  private editablePref<T>(state: AppState, key: string): Record<string, T> {
    const current = state.prefs[key];
    if (this.owned && isPlainObject(current) && this.owned.has(current)) return current as Record<string, T>;
    const copy = prefMap<T>(state, key);
    this.owned?.add(copy);
    state.prefs[key] = copy;
    return copy;
  }

  private async fetchItem(entityId: string): Promise<unknown> {
    return this.request("GET", `/sync/item?id=${encodeURIComponent(entityId)}`);
  }

  private async run(state: AppState, save: SaveState, progress: ProgressReport, beforeRecord: BeforeRecord): Promise<CloudSyncResult> {
    const prefs = state.prefs;
    // Comes before any request, so a state of another account fails here without contacting the
    // server.
    bindCloudAccount(state, this.userId);
    reconcileDevicePresence(state);
    // Drafts are committed and saved before the network is used, so a failed request does not cost
    // local work, and the push further down can see what was committed.
    commitDrafts(state, { finalizeNew: false });
    await save(state);

    let cursor = isSafeCount(prefs.cloudCursor, Number.MIN_SAFE_INTEGER) ? prefs.cloudCursor : 0;
    let until: number | undefined;
    let sent = 0;
    let received = 0;
    let deferred = 0;
    let resumeAt = 0;
    const deferrals = readDeferrals(prefs.cloudDeferredUntil, this.now());
    prefs.cloudDeferredUntil = { ...deferrals };
    // Keeps the earliest time of those put off: with waits of 120 and 5 seconds, `resumeAt` is the
    // one in 5 seconds.
    const putOff = (time: number) => {
      deferred += 1;
      resumeAt = resumeAt === 0 ? time : Math.min(resumeAt, time);
    };

    // Pull.
    for (let pages = 1; ; pages += 1) {
      // Checked before the request, so no more than MAX_PULL_PAGES listings are asked for.
      if (pages > MAX_PULL_PAGES) throw new UserError(LISTING_TOO_LONG);
      progress(PULL_PROGRESS);
      const path = `/sync/changes?after=${cursor}` + (until !== undefined ? `&until=${until}` : "");
      const page = parseChangesPage(await this.request("GET", path), cursor);
      for (const listed of page.items) {
        const known = cloudEntryOf(state, listed.entityId);
        // Covers this device's own uploads, which the server lists back, and items recorded by an
        // earlier run that broke off.
        if (known && known.version >= listed.version) continue;
        const item = await this.fetchItem(listed.entityId);
        checkListedItem(item, listed.entityId, listed.version);
        // Must finish before `record` reads the state, so that text the caller flushes here is
        // seen as a local change.
        await beforeRecord(item);
        if (await this.record(state, item)) received += 1;
        // Saved per item, so a later failure keeps what was merged so far.
        await save(state);
      }
      until = page.until;
      cursor = page.after;
      if (!page.more) break;
    }
    // Stored only once the listing is complete. After a broken pull the next run starts from the
    // old cursor and passes over the versions it already has.
    prefs.cloudCursor = cursor;
    reconcileDevicePresence(state);
    cascadeCloudPurges(state, [], { ...state.sync }, { purge: true });
    await save(state);

    // Push.
    const revisions = currentRevisions(state);
    // Entities the server knows go first. Under the upload limit, edits of existing records are
    // therefore sent before new ones.
    const ordered = [
      ...revisions.filter((revision) => cloudEntryOf(state, revision.entityId) !== undefined),
      ...revisions.filter((revision) => cloudEntryOf(state, revision.entityId) === undefined),
    ];
    // Counts attempts, not successes, so refused uploads also use up the limit.
    let started = 0;
    const namesRevision = (entityId: string, id: string) => {
      const entry: unknown = hasOwn(state.sync, entityId) ? state.sync[entityId] : undefined;
      return isPlainObject(entry) && entry.revisionId === id;
    };
    // The list was taken before the loop, and the loop awaits between items. A revision replaced
    // meanwhile is skipped, and its successor waits for the next run.
    const stillCurrent = (revision: Revision) => currentRevision(state, revision.entityId)?.id === revision.id;
    // Accepts any version, since no listing named one, and does not add to `received`.
    const catchUp = async (entityId: string) => {
      const item = await this.fetchItem(entityId);
      checkListedItem(item, entityId, 0);
      await beforeRecord(item);
      await this.record(state, item);
      await save(state);
    };

    for (const revision of ordered) {
      const entityId = revision.entityId;
      if (hasConflict(state, entityId) || namesRevision(entityId, revision.id) || !stillCurrent(revision)) continue;
      const known = cloudEntryOf(state, entityId);
      // A revision that does not descend from the acknowledged one would overwrite content it
      // never saw. The server's item is merged first, and the upload goes on only if no conflict
      // arose. Purges skip this, as they replace whatever is there.
      if (!isPurge(revision) && known && !isAncestorRevision(state, revision, known.revisionId)) {
        await catchUp(entityId);
        if (hasConflict(state, entityId) || !stillCurrent(revision) || namesRevision(entityId, revision.id)) continue;
      }
      const expectedVersion = cloudEntryOf(state, entityId)?.version ?? 0;
      // Version 0 means the server has no known copy, and only such uploads obey the bulk wait.
      // With a bulk wait running, an entity at version 1 still goes out.
      const wait = Math.max(deferrals.sync ?? 0, expectedVersion === 0 ? (deferrals.bulk ?? 0) : 0);
      if (wait > this.now()) {
        putOff(wait);
        continue;
      }
      if (started >= this.maxUploads) {
        putOff(this.now() + UPLOAD_LIMIT_WAIT_MS);
        continue;
      }
      let entry = outboxEntry(state, entityId);
      // The operation id is kept only for the same revision on the same expected version. Any
      // difference makes it another operation, which needs its own id.
      if (!entry || entry.revisionId !== revision.id || entry.expectedVersion !== expectedVersion) {
        entry = { operationId: newId(), revisionId: revision.id, expectedVersion };
      }
      const outbox = prefMap<CloudOutboxEntry>(state, "cloudOutbox");
      outbox[entityId] = entry;
      prefs.cloudOutbox = outbox;
      // The outbox must be stored before the request leaves. If the answer is lost or the program
      // ends, the next run finds the id and resends under it.
      await save(state);
      progress(PUSH_PROGRESS);
      started += 1;
      const upload = await canonicalUpload(revision);
      let answer: unknown;
      try {
        answer = await this.request("POST", "/sync/upload", { operationId: entry.operationId, expectedVersion, event: upload.event });
      } catch (error) {
        const code = error instanceof CloudError ? error.code : undefined;
        const retryAfter = error instanceof CloudError ? error.retryAfter : undefined;
        // The server's copy is merged now, and the entity is not tried again in this run.
        if (code === "VERSION_CONFLICT" || code === "PERMANENTLY_DELETED") {
          await catchUp(entityId);
        } else if (code === "BULK_SYNC_DEFERRED" || code === "SYNC_DEFERRED") {
          const time = this.now() + 1_000 * (retryAfter ?? DEFAULT_DEFERRAL_S);
          if (code === "BULK_SYNC_DEFERRED") deferrals.bulk = time;
          else deferrals.sync = time;
          // Stored for later runs, while `deferrals` itself already holds back the remaining items
          // of this one.
          prefs.cloudDeferredUntil = { ...deferrals };
          putOff(time);
          await save(state);
        } else if (code === "UPLOAD_EXPIRED") {
          dropPrefEntry(state, "cloudOutbox", entityId);
          putOff(this.now() + UPLOAD_LIMIT_WAIT_MS);
          await save(state);
        } else {
          // Other failures end the run. The outbox entry stays, so a resend uses the same
          // operation id.
          throw error;
        }
        continue;
      }
      const receipt = checkReceipt(answer, upload.event, upload.sha256);
      const before = cloudEntryOf(state, entityId)?.version ?? 0;
      // The state may have moved during the request, so the entry is not replaced by a lower
      // version.
      if (before <= receipt.version) state.sync[entityId] = makeCloudEntry(receipt.version, revision.id, upload.sha256, isPurge(revision));
      if (outboxEntry(state, entityId)?.operationId === entry.operationId) dropPrefEntry(state, "cloudOutbox", entityId);
      sent += 1;
      await save(state);
    }

    prefs.lastCloudSync = new Date(this.now()).toISOString();
    prefs.lastCloudError = "";
    // With work put off, the next attempt is its earliest time; 0 means no wait. The failure count
    // is cleared in both cases, because a deferral is not a failure.
    prefs.cloudNextAttempt = deferred > 0 ? resumeAt : 0;
    prefs.cloudDeferredCount = deferred;
    prefs.cloudRetryFailures = 0;
    await save(state);
    // Conflicts are counted from the state, so those left open by earlier runs are included.
    return { sent, received, conflicts: conflictCount(state), deferred, resumeAt };
  }
}
