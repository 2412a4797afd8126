// Download, verify and install: the host downloads the package as one job and
// reports progress through the page; the verified package goes to the system
// installer, which may first need the user's permission. The page never sees the
// bytes. A cancelled job's late answers change nothing.
import type { App } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";
import type { UpdateStatus } from "./app-update-state.ts";

export const UPDATE_FAILED = "업데이트를 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";

export interface UpdateInstallHooks {
  render(): void;
  /** A progress report moved the download on. */
  progressed(phaseChanged: boolean): void;
}

export interface UpdateInstall {
  /** The download job in flight, or "". */
  readonly jobId: string;
  download(): Promise<void>;
  progress(jobId: unknown, done: unknown, total: unknown, phase: unknown): void;
  cancel(): void;
  install(): Promise<void>;
  openPermission(): Promise<void>;
  /** The permission settings were opened and the user has not come back yet. */
  readonly permissionOpened: boolean;
  /** Back from the permission settings: install again if it is now allowed and `isOpen()`. */
  afterPermission(isOpen: () => boolean): Promise<void>;
  fail(): void;
}

/**
 * The actions share the caller's status object and signal changes through the hooks; only the job
 * ids and the permission flag are kept in this closure.
 */
export function createUpdateInstall(app: App, status: UpdateStatus, hooks: UpdateInstallHooks): UpdateInstall {
  const { render } = hooks;
  let jobId = "";
  // Keeps the id of the cancelled job until the next download clears it, so code that resumes
  // after an await can compare its own id with it.
  let cancelledJob = "";
  let permissionOpened = false;

  function fail(): void {
    status.error = UPDATE_FAILED;
    status.phase = "";
    render();
  }

  async function download(): Promise<void> {
    const latest = status.result?.latest;
    // A job in flight blocks a second one. That includes a cancelled job whose request has not
    // settled yet, because jobId is cleared only once that request ends.
    if (jobId || !status.result || !latest || status.phase === "installing") return;
    if (status.result.ready) return install();
    await app.flush(false);
    const job = crypto.randomUUID();
    jobId = job;
    cancelledJob = "";
    status.phase = "downloading";
    status.percent = 0;
    status.error = "";
    render();
    try {
      const answer = await app.storage.rpc("downloadAppUpdate", { versionCode: latest.versionCode, jobId: job });
      if (cancelledJob === job) return;
      if (!isPlainObject(answer) || (answer as Record<string, unknown>).ready !== true) throw new Error("download not ready");
      const result = status.result;
      // The result is replaced only while it still offers the version that was downloaded: a check
      // already running when the download began may have stored another answer meanwhile.
      if (result && result.latest?.versionCode === latest.versionCode) status.result = { ...result, ready: true };
      // Cleared before install() runs, so closing the dialog from here on finds no job and sends
      // no cancel request.
      jobId = "";
      status.phase = "";
      render();
      await install();
    } catch {
      if (cancelledJob !== job) fail();
    } finally {
      if (jobId === job) jobId = "";
      // Reached after the early return above as well: this is where a cancelled download leaves
      // the "cancelling" phase, without an error.
      if (cancelledJob === job) {
        status.phase = "";
        render();
      }
    }
  }

  function progress(job: unknown, done: unknown, total: unknown, reported: unknown): void {
    if (typeof job !== "string" || !jobId || job !== jobId || cancelledJob === jobId) return;
    if (typeof done !== "number" || typeof total !== "number" || !Number.isFinite(done) || !Number.isFinite(total)) return;
    // A report beyond its total, such as 11 of 10, is dropped, and a total of 0 never reaches the
    // division below, so percent stays within 0 to 100.
    if (total <= 0 || done < 0 || done > total) return;
    if (reported !== "downloading" && reported !== "verifying") return;
    const phaseChanged = status.phase !== reported;
    status.phase = reported;
    // Rounds down: 1 of 3 gives 33, and 999 of 1000 gives 99.
    status.percent = Math.floor((done / total) * 100);
    hooks.progressed(phaseChanged);
  }

  function cancel(): void {
    if (!jobId) return;
    const job = jobId;
    // Marked before the request goes out. From here progress() ignores the job, and download()
    // drops both its answer and its failure.
    cancelledJob = job;
    status.phase = "cancelling";
    status.error = "";
    render();
    app.storage.rpc("cancelAppUpdate", { jobId: job }).catch(() => undefined);
  }

  async function install(): Promise<void> {
    const result = status.result;
    if (!result?.ready || !result.latest || status.phase === "installing") return;
    const versionCode = result.latest.versionCode;
    try {
      await app.flush(false);
      status.phase = "installing";
      status.error = "";
      render();
      const answer = await app.storage.rpc("installAppUpdate", { versionCode });
      const record = isPlainObject(answer) ? (answer as Record<string, unknown>) : {};
      // A missing permission is an outcome, not a failure: ready stays true, so a later install()
      // needs no new download.
      if (record.permissionNeeded === true) status.phase = "permission";
      else if (record.opened === true) {
        status.phase = "opened";
        permissionOpened = false;
      } else throw new Error("installer not opened");
      render();
    } catch {
      fail();
    }
  }

  async function openPermission(): Promise<void> {
    try {
      await app.flush(false);
      // Set before the request, so a return from the settings is noticed even if the request has
      // not answered yet; a failure takes it back.
      permissionOpened = true;
      await app.storage.rpc("openAppUpdatePermission");
    } catch {
      permissionOpened = false;
      fail();
    }
  }

  async function afterPermission(isOpen: () => boolean): Promise<void> {
    let answer: unknown = null;
    try {
      answer = await app.storage.rpc("appUpdateStatus");
    } catch {
      answer = null;
    }
    // Cleared whatever the host answered, so one visit to the settings gives one attempt. A failed
    // status request ends as an empty record, and then nothing is installed.
    permissionOpened = false;
    const record = isPlainObject(answer) ? (answer as Record<string, unknown>) : {};
    if (record.canInstall === true && record.ready === true && isOpen()) await install();
  }

  return {
    get jobId() {
      return jobId;
    },
    get permissionOpened() {
      return permissionOpened;
    },
    download,
    progress,
    cancel,
    install,
    openPermission,
    afterPermission,
    fail,
  };
}
