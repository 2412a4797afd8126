// One backup pass over all users at a time, under the page's blocking flag (and the
// account's, so that sign-out and the sync buttons wait): it takes up the stored run or
// starts one, backs each user up until the server defers or the pass is cancelled,
// then stores where to resume, the result lines and the message.
import type { App } from "../core/app-types.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { AdminBackupRunner, newBackupProgress } from "./admin-backup.ts";
import { AdminNotionBackupWriter, type AdminUser } from "./admin-notion-writer.ts";
import { CloudError, LIVE_FALLBACK, resumeTime, type CloudRequest } from "./cloud-protocol.ts";
import { bridgeNotionTransport, type NotionClientOptions } from "./notion-client.ts";
import { backupResultOf, type BackupRunStore } from "./admin-backup-record.ts";
import type { AdminPageView } from "./admin-page-view.ts";

export const NO_BACKUP_PAGE = "먼저 Notion 백업 페이지를 선택해 주세요.";
export const OTHER_JOB_RUNNING = "다른 작업을 마친 뒤 시도해 주세요.";
export const BACKUP_PAUSED = "백업을 일시정지했습니다. 완료된 항목은 유지됩니다.";
export const BACKUP_CONTINUING = "백업을 나누어 진행하고 있습니다. 잠시 후 자동으로 이어갑니다.";
export const BACKUP_FINISHED = "모든 사용자 백업을 마쳤습니다.";
/** The pause before the next pass of an unfinished run. */
export const NEXT_PASS_MS = 5_000;
/**
 * A resume time further ahead than this is announced by its clock time, and a wait beyond it
 * counts as long when the next resume time is chosen.
 */
const LONG_WAIT_MS = 60_000;
const FAILURE_RETRY_MS = 30_000;

export interface BackupPassOptions {
  /** Started by the resume timer: only an active, unpaused run goes on, and nothing is toasted. */
  automatic?: boolean;
  /**
   * Counts only when a new run begins; an unfinished run that is taken up again keeps the setting
   * it was started with.
   */
  verifyAll?: boolean;
}

export interface AdminBackupPassDeps {
  now: () => number;
  record: BackupRunStore;
  view: AdminPageView;
  request: () => CloudRequest;
  notion?: NotionClientOptions;
  /** Fetches and shows the user list. */
  refreshUsers(): Promise<AdminUser[]>;
  /** The resume timer: cleared when a pass starts, set again when it ends. */
  clearResume(): void;
  scheduleResume(): void;
}

export interface AdminBackupPass {
  readonly blocking: boolean;
  /** Asks a running pass to stop after the item in hand. */
  cancel(): void;
  run(options?: BackupPassOptions): Promise<void>;
}

/**
 * An error that is no CloudError gives 0, which can never pass for the 401 or 403 that ends a
 * pass.
 */
function statusOf(error: unknown): number {
  return error instanceof CloudError ? error.status : 0;
}

export function createAdminBackupPass(app: App, deps: AdminBackupPassDeps): AdminBackupPass {
  const { now, record, view } = deps;
  let blocking = false;
  let cancel = false;
  const prefs = () => record.prefs();
  const save = () => record.save();

  async function run({ automatic = false, verifyAll = false }: BackupPassOptions = {}): Promise<void> {
    // A second call during a pass resolves at once without a toast, so the caller cannot tell it
    // from a finished pass.
    if (blocking || app.account?.busy) return;
    if (app.config.configured !== true) {
      if (!automatic) app.toast(NO_BACKUP_PAGE);
      return;
    }
    const rootId = record.configuredRoot();
    const page = String(app.config.page);
    let stored = record.stored();
    if (automatic && (!stored || !stored.active || stored.paused)) return;
    // A run for another backup page is dropped together with its progress, since its records
    // describe pages elsewhere.
    if (!stored || !stored.active || stored.root !== rootId) {
      stored = { root: rootId, active: true, paused: false, verifyAll, users: Object.create(null), resumeAt: 0 };
    }
    const current = stored;
    current.paused = false;
    // The store hands out a rebuilt copy, so this object must go back into the prefs: a pause
    // marks whatever object lies there, and the pass sees that mark only if it is the same one.
    prefs().adminBackupRun = current;
    blocking = true;
    // The pass holds the account module's flag too: sign-out and the sync buttons wait for it.
    const release = app.account?.holdBlocking?.() ?? (() => {});
    cancel = false;
    deps.clearResume();
    app.updateStatus();
    view.updateButtons(blocking);
    view.showState();
    let bracket = false;
    try {
      await save();
      view.showState("사용자 목록 확인");
      if (app.storage.isNative) {
        const answer = await app.storage.rpc("beginManualSync", {});
        if (isPlainObject(answer) && answer.busy === true) throw new UserError(OTHER_JOB_RUNNING);
        // Set only once the begin call was accepted. A busy answer throws before this, so the
        // finally block does not end a sync that belongs to the other job.
        bracket = true;
      }
      const users = await deps.refreshUsers();
      const progressText = (text: string) => view.showState(text);
      const writer = new AdminNotionBackupWriter(
        bridgeNotionTransport((operation, args) => app.storage.rpc(operation, args)),
        { ...deps.notion, onProgress: progressText },
      );
      const runner = new AdminBackupRunner(deps.request(), writer, { now, cancelled: () => cancel, onProgress: progressText });
      for (const user of users) {
        if (cancel) break;
        let progress = current.users[user.id];
        if (!progress) {
          progress = newBackupProgress("", user.id, current.verifyAll);
          current.users[user.id] = progress;
        }
        if (progress.done) continue;
        view.setCurrentUser(user.email || user.identifier);
        view.showState();
        try {
          // The runner changes the progress record in place and saves through the callback. A
          // deferral stops the whole pass, while another pending outcome, such as a busy server,
          // lets the next user have a turn.
          const outcome = await runner.user(page, user, progress, save);
          delete progress.error;
          if (outcome.reason === "BACKUP_DEFERRED" || outcome.cancelled) break;
        } catch (error) {
          const status = statusOf(error);
          // A rejected login would meet each following user too, so it ends the pass; other errors
          // stay on this user's record and the loop goes on.
          if (status === 401 || status === 403) throw error;
          progress.error = messageOf(error, LIVE_FALLBACK);
          await save();
        }
      }
      const at = now();
      // Judged by the freshly fetched list, so a stored user who is no longer listed does not keep
      // the run active.
      const remaining = users.filter((user) => current.users[user.id]?.done !== true);
      current.active = remaining.length > 0;
      let resumeAt = 0;
      if (remaining.length) {
        // The earliest wait wins, and a wait of 0 counts as five seconds from now: waits of 60 s
        // and 0 give at + 5000.
        resumeAt = Math.min(...remaining.map((user) => current.users[user.id]?.waitUntil || at + NEXT_PASS_MS));
        const unreached = remaining.some((user) => !current.users[user.id]);
        const longWaits = users.map((user) => current.users[user.id]?.waitUntil ?? 0).filter((wait) => wait > at + LONG_WAIT_MS);
        // Users without a record would pull the time down to five seconds although a deferral
        // stopped the loop. With the first user deferred for two hours and the second unreached,
        // the run resumes in two hours.
        if (unreached && longWaits.length) resumeAt = Math.min(...longWaits);
      }
      current.resumeAt = resumeAt;
      let message: string;
      if (!current.active) message = BACKUP_FINISHED;
      else if (current.paused || cancel) message = BACKUP_PAUSED;
      else if (resumeAt - at > LONG_WAIT_MS) message = `${resumeTime(resumeAt)}에 백업을 이어갑니다. 완료된 항목은 유지됩니다.`;
      else message = BACKUP_CONTINUING;
      // A cancel that arrives after the last user is done leaves a finished run, not a paused one.
      if (cancel && current.active) current.paused = true;
      prefs().adminBackupRun = current;
      prefs().adminBackupResults = users.map((user) => backupResultOf(user, current.users[user.id]));
      prefs().adminBackupMessage = message;
      prefs().adminBackupAt = new Date(at).toISOString();
      await save();
      view.renderResults();
      view.setCurrentUser("");
      view.showState(message);
      if (!automatic) app.toast(message);
    } catch (error) {
      const message = messageOf(error, LIVE_FALLBACK);
      const status = statusOf(error);
      // Paused runs get no resume timer, so a rejected login is not repeated by itself; after
      // other failures the run is due again in 30 s.
      current.paused = status === 401 || status === 403;
      current.resumeAt = now() + FAILURE_RETRY_MS;
      prefs().adminBackupRun = current;
      prefs().adminBackupMessage = message;
      view.setCurrentUser("");
      view.showState(message);
      // A failing save is swallowed here so that the first error is the one reported.
      await save().catch(() => undefined);
      if (!automatic) app.fail(error);
    } finally {
      if (bracket) await app.storage.rpc("endManualSync", {}).catch(() => undefined);
      blocking = false;
      release();
      app.updateStatus();
      view.updateButtons(blocking);
      // Comes last because it reads the stored run as this pass left it and sets a timer only if
      // that run is active and unpaused.
      deps.scheduleResume();
    }
  }

  return {
    // A getter, because a plain property would keep the value from creation time.
    get blocking() {
      return blocking;
    },
    cancel() {
      // Only raises a flag that the loop and the runner look at between steps; the next pass
      // lowers it again when it starts.
      cancel = true;
    },
    run,
  };
}
