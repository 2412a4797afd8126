// The backup export and import as the user meets them: an export that leaves out a
// damaged revision says which sermons, one that the import could not read again is
// refused before a file is written, and an import says what it added and asks before
// its purges delete sermons that are live here.
import type { App } from "./app-types.ts";
import type { AppState } from "./state.ts";
import type { Storage } from "./bridge.ts";
import { UserError } from "./errors.ts";
import { actionButton, escapeHtml } from "./markup.ts";
import { currentRevision, currentRevisions, entityRevisions } from "./revisions.ts";
import { isPlainObject } from "./records.ts";
import { buildBackupReport, mergeBackup, parseBackupText, takeOverBackup, type BackupSummary } from "./backup.ts";
import { BACKUP_PICK_LIMIT } from "./host-records.ts";
import type { CascadeCloudPurges } from "../sync/services.ts";

export const BACKUP_TOO_LARGE = "백업 파일이 256MB를 넘어 내보낼 수 없습니다. 오래된 수정 이력을 정리한 뒤 다시 시도해 주세요.";
export const PURGE_DIALOG_TITLE = "백업에 삭제 기록이 있습니다";
export const NOTHING_NEW = "백업을 가져왔습니다. 새로 더할 내용은 없었습니다.";
const UNTITLED = "제목 없는 설교";

export interface BackupCommandContext {
  storage: Storage;
  requireState(): AppState;
  cloudEnabled(): boolean;
  cascadeCloudPurges?: CascadeCloudPurges;
  fileName(): string;
}

function titleOf(state: AppState, id: string): string {
  const current = currentRevision(state, id);
  const candidates = current ? [current, ...entityRevisions(state, id)] : entityRevisions(state, id);
  for (const revision of candidates) {
    const title = isPlainObject(revision?.data) ? revision.data.title : undefined;
    if (typeof title === "string" && title.trim()) return title.trim().slice(0, 60);
  }
  return UNTITLED;
}

/** The Korean line naming what an export left out, or "" when it left out nothing. */
export function leftOutNotice(state: AppState, entityIds: string[]): string {
  if (entityIds.length === 0) return "";
  const named: string[] = [];
  let others = 0;
  for (const id of entityIds) {
    if (entityRevisions(state, id).some((revision) => revision.kind === "sermon")) named.push(`「${titleOf(state, id)}」`);
    else others += 1;
  }
  const parts: string[] = [];
  if (named.length > 0) parts.push(`설교 ${named.join(", ")}`);
  if (others > 0) parts.push(`다른 항목 ${others}개`);
  return `손상된 수정본을 빼고 백업을 내보냈습니다. 빠진 기록: ${parts.join(", ")}.`;
}

/** The Korean count an import ends with. */
export function importSummaryText(summary: BackupSummary): string {
  const parts: string[] = [];
  if (summary.added.sermon > 0) parts.push(`설교 ${summary.added.sermon}편`);
  if (summary.added.resource > 0) parts.push(`자료 ${summary.added.resource}개`);
  if (summary.added.mark > 0) parts.push(`표시 ${summary.added.mark}개`);
  const changed = summary.changedSermons > 0 ? ` 바뀐 설교 ${summary.changedSermons}편.` : "";
  const purged = summary.purgesLive.length > 0 ? ` 삭제한 설교 ${summary.purgesLive.length}편.` : "";
  if (parts.length === 0 && !changed && !purged) return NOTHING_NEW;
  return `백업을 가져왔습니다.${parts.length > 0 ? ` 더한 항목: ${parts.join(", ")}.` : ""}${changed}${purged}`;
}

/** Whether the text's UTF-8 bytes pass the limit; counted only when they could. */
export function overBackupLimit(text: string, limit = BACKUP_PICK_LIMIT): boolean {
  if (text.length * 3 <= limit) return false;
  return new TextEncoder().encode(text).byteLength > limit;
}

type PurgeChoice = "purge" | "keep" | "cancel";

function askAboutPurges(app: App, state: AppState, ids: string[]): Promise<PurgeChoice> {
  const items = ids.map((id) => `<li>${escapeHtml(titleOf(state, id))}</li>`).join("");
  const section = app.dialog(
    PURGE_DIALOG_TITLE,
    `<p>이 백업을 그대로 가져오면 이 기기의 설교 ${ids.length}편이 완전히 삭제됩니다.</p><ul class="backup-purge-list">${items}</ul><p class="field-help">삭제하지 않으면 이 설교들은 그대로 두고 나머지만 가져옵니다.</p><div class="dialog-actions">${actionButton("close-dialog", "취소", { className: "button" })}<button type="button" class="button" data-backup-keep>삭제하지 않고 가져오기</button><button type="button" class="button danger" data-backup-purge>삭제하고 가져오기</button></div>`,
  );
  return new Promise((resolve) => {
    let answered = false;
    const answer = (choice: PurgeChoice) => {
      if (answered) return;
      answered = true;
      resolve(choice);
    };
    (section as HTMLElement & { onKorvaneClose?: () => void }).onKorvaneClose = () => answer("cancel");
    section.querySelector("[data-backup-keep]")?.addEventListener("click", () => {
      answer("keep");
      app.closeDialog(true);
    });
    section.querySelector("[data-backup-purge]")?.addEventListener("click", () => {
      answer("purge");
      app.closeDialog(true);
    });
  });
}

export function createBackupCommands(app: App, context: BackupCommandContext) {
  const { storage, requireState } = context;
  return {
    /** The state (already flushed) as a backup file; refused above what a pick takes back. */
    async exportFrom(state: AppState): Promise<void> {
      const { backup, leftOut } = buildBackupReport(state);
      const text = JSON.stringify(backup, null, 2);
      if (overBackupLimit(text)) throw new UserError(BACKUP_TOO_LARGE);
      await storage.exportFile(context.fileName(), text, "application/json");
      const notice = leftOutNotice(state, leftOut);
      if (notice) app.toast(notice, 9_000);
    },
    async importBackup(): Promise<void> {
      const picked = await storage.pickFile("backup");
      if (!picked) return;
      const parsed = parseBackupText(picked.text);
      let state = requireState();
      let merged = mergeBackup(state, parsed);
      if (merged.summary.purgesLive.length > 0) {
        const choice = await askAboutPurges(app, state, merged.summary.purgesLive);
        if (choice === "cancel") return;
        // The dialog may have stood a while: merge again over the state as it is now.
        state = requireState();
        merged = mergeBackup(state, parsed, choice === "keep" ? { keep: new Set(merged.summary.purgesLive) } : {});
      }
      const before = currentRevisions(state);
      const previousSync = { ...state.sync };
      takeOverBackup(state, merged.copy);
      if (context.cloudEnabled()) context.cascadeCloudPurges?.(state, before, previousSync);
      app.dirty();
      await app.cleanupResources();
      app.render();
      app.toast(importSummaryText(merged.summary));
    },
  };
}
