// The administrator page and the backup run over all users. The owner wires one object
// per mechanism: the stored run record, the page's drawing, the backup pass under the
// blocking flag, and pause/resume with the timer that takes an unfinished run up again
// (also after a restart); the user listing and the mail settings are plain calls.
import type { App, DisposeHandle } from "../core/app-types.ts";
import type { AdminUser } from "./admin-notion-writer.ts";
import { bridgeCloudRequest, type CloudRequest } from "./cloud-protocol.ts";
import type { NotionClientOptions } from "./notion-client.ts";
import { createBackupRunStore } from "./admin-backup-record.ts";
import { USERS_FAILED, createAdminPageView } from "./admin-page-view.ts";
import { messageOf } from "../core/errors.ts";
import { createAdminBackupPass } from "./admin-backup-pass.ts";
import { createBackupPauseResume } from "./admin-backup-resume.ts";
import { listAdminUsers } from "./admin-users.ts";
import { loadMailState, openMailSettings } from "./admin-mail.ts";
import "../styles/admin.css";

export { BACKUP_CONTINUING, BACKUP_FINISHED, BACKUP_PAUSED, NO_BACKUP_PAGE, OTHER_JOB_RUNNING } from "./admin-backup-pass.ts";
export { backupResultOf, normalizeBackupRun, type AdminBackupResult, type AdminBackupRun } from "./admin-backup-record.ts";
export { USER_LIST_INVALID } from "./admin-users.ts";
export { USERS_FAILED } from "./admin-page-view.ts";
export { MAIL_SAVED } from "./admin-mail.ts";

export interface AdminPageOptions {
  /** Options of the Notion client (tests shorten its pause between calls). */
  notion?: NotionClientOptions;
  now?: () => number;
}

export interface AdminPage {
  readonly blocking: boolean;
  mountAdmin(): DisposeHandle;
  runAdminBackup(options?: { automatic?: boolean; verifyAll?: boolean }): Promise<void>;
  refreshUsers(): Promise<AdminUser[]>;
  configureMail(): Promise<void>;
  pauseBackup(): Promise<void>;
  confirmVerifyAll(): void;
  updateBackupButtons(): void;
  renderBackupResults(): void;
  scheduleBackupResume(): void;
  /** Cancels a running pass at its next item, disarms the resume timer and stops watching visibility. */
  stopBackup(): void;
}

const pages = new WeakMap<App, AdminPage>();

/** The administrator page of an application when one was made, without making one. */
export function existingAdminPage(app: App): AdminPage | undefined {
  return pages.get(app);
}

/** The one administrator page of an application. */
export function adminPageFor(app: App, options: AdminPageOptions = {}): AdminPage {
  let page = pages.get(app);
  if (!page) {
    page = createAdminPage(app, options);
    pages.set(app, page);
  }
  return page;
}

export function mountAdmin(app: App): DisposeHandle {
  return adminPageFor(app).mountAdmin();
}

export function runAdminBackup(app: App, options: { automatic?: boolean; verifyAll?: boolean } = {}): Promise<void> {
  return adminPageFor(app).runAdminBackup(options);
}

export function createAdminPage(app: App, options: AdminPageOptions = {}): AdminPage {
  const now = options.now ?? (() => Date.now());
  const request = (): CloudRequest => bridgeCloudRequest((operation, args) => app.storage.rpc(operation, args), app.config.cloudUser?.id ?? "");
  const record = createBackupRunStore(app);
  const view = createAdminPageView(app, record);
  const pass = createAdminBackupPass(app, {
    now,
    record,
    view,
    request,
    notion: options.notion,
    refreshUsers: () => refreshUsers(),
    clearResume: () => resume.clear(),
    scheduleResume: () => resume.schedule(),
  });
  const resume = createBackupPauseResume(app, { now, record, view, pass });

  async function refreshUsers(): Promise<AdminUser[]> {
    view.showUsersLoading();
    try {
      const users = await listAdminUsers(request());
      view.renderUsers(users);
      return users;
    } catch (error) {
      // The list says so and offers the retry; the caller still reports the failure.
      view.showUsersFailed(messageOf(error, USERS_FAILED));
      throw error;
    }
  }

  const updateBackupButtons = () => view.updateButtons(pass.blocking);
  const configureMail = () => openMailSettings(app, request, () => mountAdmin());

  function confirmVerifyAll(): void {
    if (pass.blocking || record.stored()?.active === true) return;
    const section = app.dialog(
      "전체 백업 다시 확인",
      `<p>변경되지 않은 항목까지 Notion의 저장 내용을 다시 확인합니다. 분량이 많으면 나누어 진행하며 완료 지점부터 이어집니다.</p><div class="admin-dialog-actions"><button type="button" class="button primary" data-admin-verify>전체 다시 확인</button></div>`,
    );
    section.querySelector("[data-admin-verify]")?.addEventListener("click", () => {
      app.closeDialog(true);
      pass.run({ verifyAll: true }).catch((error) => app.fail(error));
    });
  }

  function mountAdmin(): DisposeHandle {
    const release = view.mount();
    if (!release) return () => {};
    const stored = record.prefs().adminBackupMessage;
    if (!pass.blocking && typeof stored === "string" && stored) view.showState(stored);
    else view.showState();
    updateBackupButtons();
    view.renderResults();
    resume.schedule();
    refreshUsers().catch((error) => app.fail(error));
    loadMailState(request(), view).catch((error) => app.fail(error));
    return release;
  }

  app.on("admin-refresh-users", () => refreshUsers());
  app.on("configure-resend", () => configureMail());
  app.on("pause-cloud-backup", () => resume.pause());
  app.on("verify-cloud-backup", () => confirmVerifyAll());
  app.blockDialogsWhile(() => pass.blocking);
  const onVisibility = () => {
    if (document.visibilityState === "visible") resume.schedule();
  };
  document.addEventListener("visibilitychange", onVisibility);

  return {
    get blocking() {
      return pass.blocking;
    },
    mountAdmin,
    runAdminBackup: (runOptions) => pass.run(runOptions),
    refreshUsers,
    configureMail,
    pauseBackup: () => resume.pause(),
    confirmVerifyAll,
    updateBackupButtons,
    renderBackupResults: () => view.renderResults(),
    scheduleBackupResume: () => resume.schedule(),
    stopBackup() {
      pass.cancel();
      resume.clear();
      document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}
