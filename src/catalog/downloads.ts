// The controller of the host's one background download job.
//
//   idle ─install→ queued ─host→ running ─host→ ready ─register+ack→ complete
//                    │              │            └─register fails→ registrationFailed ─retry→ ready…
//                    │              └─cancel→ cancelling ─host→ cancelled
//                    └─start fails→ failed        (host: failed, interrupted)
//
// Every host answer goes through one door (`applySnapshot`), which rebuilds it field
// by field and ignores a snapshot of the current job older than the one held, so that
// answers that cross cannot move the card backwards. At most one status read and one
// registration run at a time; polling runs only while the page is visible and the job
// is active or ready.
import { UserError } from "../core/errors.ts";
import { clipString, isPlainObject } from "../core/records.ts";
import { newId } from "../core/revisions.ts";
import type { CatalogEntry } from "./entries.ts";
import { createQuietCalls, type QuietCalls } from "../core/quiet-calls.ts";
import { ACTIVE_DOWNLOAD_STATES, downloadCancelledError, nonNegativeNumber } from "./download-labels.ts";

export interface DownloadJobSnapshot {
  state: string;
  phase?: string;
  jobId?: string;
  id?: string;
  title?: string;
  hash?: string;
  doneBytes?: number;
  totalBytes?: number;
  speedBps?: number;
  lastByteAt?: number;
  canCancel?: boolean;
  /**
   * Orders the snapshots of one job; a missing value counts as 0 when two are compared.
   */
  revision?: number;
  error?: string;
  /**
   * Set by the controller alone: normalizing a host answer does not copy it, so the host cannot
   * hide or reveal the card.
   */
  hidden?: boolean;
}

/** What the host hands over for a finished pack. */
export type BuiltinDownloadResult = { kind: "bible"; bible: unknown } | { kind: "resource"; file: unknown };

/** The entry as the host names it, and the result. */
export interface JobResult {
  entry: Record<string, unknown>;
  result: BuiltinDownloadResult;
}

export type DownloadListener = (snapshot: DownloadJobSnapshot) => void;
export type Rpc = (operation: string, args?: Record<string, unknown>) => Promise<unknown>;

export interface DownloadJobsOptions {
  rpc: Rpc;
  /**
   * Awaited before the host is told the job is done. If it rejects, the job becomes
   * "registrationFailed" and the host keeps the pack, so it may be called again for the same
   * entry.
   */
  register(entry: Record<string, unknown>, result: BuiltinDownloadResult): Promise<unknown>;
  onRegistered?(entry: Record<string, unknown>): void;
  visible?(): boolean;
  mayRegister?(): boolean;
  interval?: number;
  /**
   * When false, no poll timer is set, and the state moves on only through the calls made on the
   * controller.
   */
  automatic?: boolean;
  /** Where the failures of background status reads are kept (a fresh record by default). */
  quiet?: QuietCalls;
}

export interface BuiltinDownloadJobs {
  install(entry: CatalogEntry): Promise<DownloadJobSnapshot>;
  cancel(): Promise<DownloadJobSnapshot>;
  refresh(): Promise<DownloadJobSnapshot>;
  resume(): Promise<DownloadJobSnapshot>;
  retryRegistration(): Promise<DownloadJobSnapshot>;
  pause(): void;
  dismiss(): void;
  subscribe(listener: DownloadListener): () => void;
  readonly snapshot: DownloadJobSnapshot;
  readonly active: boolean;
  readonly registering: boolean;
  /** The failures of calls nobody waits for (poll reads, the first read after a start). */
  readonly quiet: QuietCalls;
  dispose(): void;
}

export const STATUS_UNREADABLE = "다운로드 상태를 확인하지 못했습니다. [자료:STATUS]";
export const START_FAILED = "다운로드를 시작하지 못했습니다. 다시 시도해 주세요. [자료:START]";
export const INSTALL_FAILED = "다운로드를 마치지 못했습니다. [자료:INSTALL]";
export const REGISTRATION_FAILED = "자료를 받았지만 설치를 마무리하지 못했습니다. 다시 시도해 주세요. [자료:LIBRARY]";
/**
 * Looked for inside an error's message. An error carrying it leads to a fresh status read instead
 * of a failed registration.
 */
export const RESULT_MARKER = "[자료:RESULT]";
export const RETRY_OTHER_JOB = "다운로드 상태를 다시 확인해 주세요.";
export const FINISH_FAILED_FIRST = "앞서 내려받은 자료의 설치를 먼저 마무리해 주세요.";
export const FINISH_ACTIVE_FIRST = "진행 중인 자료를 먼저 마치거나 취소해 주세요.";
export const RESULT_UNREADABLE = "자료 설치 응답을 확인할 수 없습니다.";

export const TERMINAL_DOWNLOAD_STATES: readonly string[] = Object.freeze(["complete", "cancelled", "failed", "interrupted", "registrationFailed"]);
/**
 * "ready" is watched too, because registration may be refused while the page is hidden or busy,
 * and the next poll is what tries it again.
 */
const WATCHED_STATES: readonly string[] = Object.freeze([...ACTIVE_DOWNLOAD_STATES, "ready"]);

function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? clipString(value, max) : undefined;
}

/** Rebuilds a host snapshot field by field; a value without a text state is refused. */
export function normalizeDownloadSnapshot(value: unknown): DownloadJobSnapshot {
  if (!isPlainObject(value) || typeof value.state !== "string" || value.state === "") throw new UserError(STATUS_UNREADABLE);
  const snapshot: DownloadJobSnapshot = { state: clipString(value.state, 40) };
  const texts: Array<[keyof DownloadJobSnapshot, number]> = [
    ["phase", 40],
    ["jobId", 80],
    ["id", 80],
    ["title", 300],
    ["hash", 64],
  ];
  for (const [key, max] of texts) {
    const text = optionalText(value[key], max);
    if (text !== undefined) (snapshot as unknown as Record<string, unknown>)[key] = text;
  }
  for (const key of ["doneBytes", "totalBytes", "speedBps", "lastByteAt"] as const) {
    if (value[key] !== undefined) snapshot[key] = nonNegativeNumber(value[key]);
  }
  if (typeof value.canCancel === "boolean") snapshot.canCancel = value.canCancel;
  const revision = value.revision;
  // A revision that is negative, fractional or not a number is left out. It then counts as 0, so
  // such an answer is ignored once the same job is held at revision 1 or more.
  if (typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 0) snapshot.revision = revision;
  const error = optionalText(value.error, 500);
  // An empty message is left out, so the general failure text is used in its place later.
  if (error) snapshot.error = error;
  return snapshot;
}

/** The answer of "builtinDownloadResult": the entry as the host names it and a result of a known kind. */
export function normalizeJobResult(value: unknown): JobResult {
  if (!isPlainObject(value) || !isPlainObject(value.entry) || !isPlainObject(value.result)) throw new UserError(RESULT_UNREADABLE);
  const result = value.result;
  // The result is rebuilt from its kind and its one payload, which must be an object; other fields
  // are dropped. The entry is passed on as the host sent it, so the caller still has to check its
  // id.
  if (result.kind === "bible" && isPlainObject(result.bible)) return { entry: value.entry, result: { kind: "bible", bible: result.bible } };
  if (result.kind === "resource" && isPlainObject(result.file)) return { entry: value.entry, result: { kind: "resource", file: result.file } };
  throw new UserError(RESULT_UNREADABLE);
}

interface Waiter {
  resolve(snapshot: DownloadJobSnapshot): void;
  reject(error: unknown): void;
}

export function createBuiltinDownloadJobs(options: DownloadJobsOptions): BuiltinDownloadJobs {
  const rpc = options.rpc;
  const visible = options.visible ?? (() => true);
  const mayRegister = options.mayRegister ?? (() => true);
  const interval = options.interval ?? 1_000;
  const automatic = options.automatic ?? true;
  const quiet = options.quiet ?? createQuietCalls();

  let current: DownloadJobSnapshot = { state: "idle" };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<DownloadJobSnapshot> | null = null;
  let registering = false;
  let disposed = false;
  // True from the start request until its answer is applied; meanwhile an idle status cannot
  // replace the queued job on the card.
  let starting = false;
  // The job whose registration failed. While set, "ready" answers for it are ignored;
  // retryRegistration clears it.
  let failedJobId = "";
  let applied = false;
  // Counts finished registrations, so that install can tell whether its own first read completed
  // one.
  let registrations = 0;
  const listeners = new Set<DownloadListener>();
  const waiters = new Map<string, Waiter[]>();

  // A shallow copy is enough because every field is a plain value; callers and listeners cannot
  // change the controller's state through it.
  const copy = (): DownloadJobSnapshot => ({ ...current });

  function notify(): void {
    // Walks a copy of the set, so a listener may unsubscribe itself or add another during the
    // round.
    for (const listener of [...listeners]) {
      try {
        listener(copy());
      } catch {
        // A listener's fault stays with it.
      }
    }
  }

  function settleWaiters(jobId: string, settle: (waiter: Waiter) => void): void {
    const list = waiters.get(jobId);
    if (!list) return;
    // The list is removed before anyone is settled, so a second final snapshot of the same job
    // finds no waiters.
    waiters.delete(jobId);
    for (const waiter of list) settle(waiter);
  }

  function waitForJob(jobId: string): Promise<DownloadJobSnapshot> {
    return new Promise((resolve, reject) => {
      const list = waiters.get(jobId);
      if (list) list.push({ resolve, reject });
      else waiters.set(jobId, [{ resolve, reject }]);
    });
  }

  function applySnapshot(value: unknown): void {
    const snapshot = normalizeDownloadSnapshot(value);
    const sameJob = snapshot.jobId !== undefined && snapshot.jobId === current.jobId;
    // A status read that crosses the start request may answer from before the job existed.
    if (starting && snapshot.state === "idle") return;
    // With revision 7 held, 6 is dropped and 7 is applied. The check covers the same job only:
    // another job's revisions start afresh and say nothing about this one.
    if (sameJob && (snapshot.revision ?? 0) < (current.revision ?? 0)) return;
    // A dismissed card stays hidden through later snapshots of its job. The second half hides a
    // job that was already complete when the first snapshot arrived, so a new page does not
    // announce an old install.
    const hidden = (sameJob && current.hidden === true) || (!applied && snapshot.state === "complete");
    applied = true;
    current = hidden ? { ...snapshot, hidden: true } : snapshot;
    notify();
    const jobId = current.jobId;
    // Only final states from the host settle waiters here. "registrationFailed" is set in
    // registerReady, which rejects them itself.
    if (!jobId || !waiters.has(jobId)) return;
    if (current.state === "complete") {
      settleWaiters(jobId, (waiter) => waiter.resolve(copy()));
    } else if (current.state === "cancelled") {
      settleWaiters(jobId, (waiter) => waiter.reject(downloadCancelledError()));
    } else if (current.state === "failed" || current.state === "interrupted") {
      const message = current.error || INSTALL_FAILED;
      settleWaiters(jobId, (waiter) => waiter.reject(new UserError(message)));
    }
  }

  function schedulePoll(): void {
    // Clearing first keeps at most one timer, however many calls end in a new schedule.
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // Visibility is asked when scheduling, not when the timer fires, so hiding the page also needs
    // pause() to drop a timer already set.
    if (!automatic || disposed || !visible() || !WATCHED_STATES.includes(current.state)) return;
    timer = setTimeout(() => {
      timer = null;
      void quiet.run("builtinDownloadStatus", readStatus);
    }, interval);
  }

  function readStatus(): Promise<DownloadJobSnapshot> {
    if (disposed) return Promise.resolve(copy());
    // Callers that ask during a read share its promise, which keeps status reads from overlapping.
    if (inFlight) return inFlight;
    const read = (async () => {
      try {
        const snapshot = normalizeDownloadSnapshot(await rpc("builtinDownloadStatus", {}));
        if (!(failedJobId !== "" && snapshot.jobId === failedJobId && snapshot.state === "ready")) {
          applySnapshot(snapshot);
          // Registration belongs to the read: the shared promise settles only after it, so refresh
          // and install return with the job already registered or failed.
          if (current.state === "ready") await registerReady();
        }
        return copy();
      } finally {
        // Cleared before scheduling and also after a failure, so that one lost answer does not end
        // the polling.
        inFlight = null;
        schedulePoll();
      }
    })();
    inFlight = read;
    return read;
  }

  async function registerReady(): Promise<void> {
    const jobId = current.jobId ?? "";
    // A refusal here is silent and leaves the job ready, for a later poll to try again.
    if (registering || (failedJobId !== "" && jobId === failedJobId) || !visible() || !mayRegister()) return;
    registering = true;
    notify();
    try {
      // The order matters: fetch, check the id, register, then acknowledge. If any of the first
      // three fails, the host has not been told the job is done and can hand over the pack again.
      const { entry, result } = normalizeJobResult(await rpc("builtinDownloadResult", { jobId }));
      // Only the job's own entry is installed: a result naming another would write over that one.
      if (entry.id !== current.id) throw new UserError(RESULT_UNREADABLE);
      await options.register(entry, result);
      const acknowledged = await rpc("acknowledgeBuiltinDownload", { jobId });
      registrations += 1;
      applySnapshot(acknowledged);
      try {
        options.onRegistered?.(entry);
      } catch {
        // The completion notice is not part of the install.
      }
    } catch (error) {
      // The marker means the stored result is not to be retried as it stands, so the host's
      // current state replaces ours and the job is not marked as failed.
      if ((error instanceof Error ? error.message : "").includes(RESULT_MARKER)) {
        applySnapshot(await rpc("builtinDownloadStatus", {}));
        return;
      }
      failedJobId = jobId;
      // The revision is kept from the snapshot held, so a retry that reads "ready" at the same
      // revision is still applied.
      current = { ...current, state: "registrationFailed", phase: "failed", canCancel: false, error: REGISTRATION_FAILED };
      notify();
      settleWaiters(jobId, (waiter) => waiter.reject(new UserError(REGISTRATION_FAILED)));
    } finally {
      registering = false;
      notify();
    }
  }

  async function retryRegistration(): Promise<DownloadJobSnapshot> {
    // Must come before registerReady, which turns down the failed job while its id is recorded
    // here.
    failedJobId = "";
    const snapshot = normalizeDownloadSnapshot(await rpc("builtinDownloadStatus", {}));
    if (snapshot.jobId !== current.jobId) throw new UserError(RETRY_OTHER_JOB);
    applySnapshot(snapshot);
    if (current.state === "ready") await registerReady();
    else if (current.state === "complete") {
      try {
        const named: Record<string, unknown> = { ...copy() };
        options.onRegistered?.(named);
      } catch {
        // As above.
      }
    }
    // registerReady does not throw when registration fails but records it in the state, so the
    // failure is turned back into a rejection for the caller here.
    if (current.state === "registrationFailed" || current.state === "failed" || current.state === "interrupted") {
      throw new UserError(current.error || INSTALL_FAILED);
    }
    return copy();
  }

  async function startJob(entry: CatalogEntry): Promise<DownloadJobSnapshot> {
    // The id is made here rather than by the host, so the queued snapshot can be shown and later
    // answers matched before the start request returns.
    const jobId = newId();
    starting = true;
    current = { state: "queued", phase: "preparing", jobId, id: entry.id, title: entry.title, doneBytes: 0, totalBytes: 0, canCancel: true, revision: 0 };
    notify();
    let answer: unknown;
    try {
      answer = await rpc("startBuiltinDownload", { jobId, id: entry.id, expectedHash: entry.downloadHash });
    } catch (error) {
      starting = false;
      // Keeps the job id and revision of the queued snapshot, so the failure is not mistaken for
      // an older answer.
      applySnapshot({ ...current, state: "failed", phase: "failed", canCancel: false, error: START_FAILED });
      throw error;
    }
    // Registered before the answer is applied, because an answer that is already final would
    // otherwise settle nobody and the install would hang.
    const finished = waitForJob(jobId);
    // The caller awaits `finished` below; until then its rejection is kept, not left unhandled.
    void quiet.run("builtinDownloadJob", finished);
    try {
      applySnapshot(answer);
    } catch (error) {
      // An unreadable answer leaves no job to follow, so the waiter is removed instead of staying
      // in the map.
      settleWaiters(jobId, (waiter) => waiter.reject(error));
      throw error;
    } finally {
      starting = false;
    }
    // Reads at once instead of waiting a full interval. A failure is only recorded, since the job
    // is already running and polling goes on.
    await quiet.run("builtinDownloadStatus", readStatus);
    schedulePoll();
    return finished;
  }

  async function install(entry: CatalogEntry): Promise<DownloadJobSnapshot> {
    try {
      const before = registrations;
      // The decision below must rest on the host's state, which may have changed since the last
      // poll or come from before a reload.
      await readStatus();
      // The read may have registered a waiting job. If that was this entry with this hash, the
      // install is done and a new download would repeat it.
      if (registrations !== before && current.id === entry.id && current.hash === entry.downloadHash) return copy();
      const sameEntry = current.id === entry.id;
      if (current.state === "registrationFailed") {
        if (!sameEntry) throw new UserError(FINISH_FAILED_FIRST);
        return await retryRegistration();
      }
      if (WATCHED_STATES.includes(current.state)) {
        if (!sameEntry || !current.jobId) throw new UserError(FINISH_ACTIVE_FIRST);
        // Joins the running job as another waiter; no second start request is sent.
        return await waitForJob(current.jobId);
      }
      return await startJob(entry);
    } finally {
      schedulePoll();
    }
  }

  async function cancel(): Promise<DownloadJobSnapshot> {
    const jobId = current.jobId;
    if (!jobId || current.canCancel !== true) return copy();
    // Shown before the host answers. With canCancel already false, a second click returns early
    // and sends no second request.
    current = { ...current, state: "cancelling", phase: "cancelling", canCancel: false };
    notify();
    try {
      applySnapshot(await rpc("cancelBuiltinDownload", { jobId }));
    } finally {
      schedulePoll();
    }
    return copy();
  }

  // resume is the same function as refresh: each read schedules the next poll when it ends, which
  // restarts the timer that pause cleared.
  return {
    install,
    cancel,
    refresh: readStatus,
    resume: readStatus,
    retryRegistration,
    // Stops the timer only. A read in progress runs on and schedules again if visible() is still
    // true, so the page must report itself hidden before calling this.
    pause() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    // Lasts until a snapshot of another job arrives, because applySnapshot carries it over for the
    // same job.
    dismiss() {
      current = { ...current, hidden: true };
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      try {
        listener(copy());
      } catch {
        // As in notify.
      }
      return () => {
        listeners.delete(listener);
      };
    },
    get snapshot() {
      return copy();
    },
    // Includes "ready", so a job that is downloaded but not yet registered still counts as active.
    get active() {
      return WATCHED_STATES.includes(current.state);
    },
    get registering() {
      return registering;
    },
    quiet,
    // Later reads return the last snapshot without asking the host. Calls already sent are not
    // stopped, and open waiters are left as they are.
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}
