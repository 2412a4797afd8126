// The sermon commands that App offers: copy, trash, restore, purge, empty the trash,
// and the markdown export, backup export and backup import. They work through the
// controller's public members; the controller hands in the few things only it has.
import type { App, EntityItem } from "./app-types.ts";
import type { AppState } from "./state.ts";
import type { Storage } from "./bridge.ts";
import { actionButton, escapeHtml, safeFileName } from "./markup.ts";
import { hasOwn, type SermonData } from "./records.ts";
import { currentRevision } from "./revisions.ts";
import { commitDraftAndWrite, duplicateSermon, purgeTrashedSermons } from "./sermons.ts";
import { createBackupCommands } from "./backup-commands.ts";
import type { CascadeCloudPurges } from "../sync/services.ts";
import { waitForSave } from "./save-wait.ts";

export interface SermonCommandContext {
  storage: Storage;
  /** The loaded state, or a failure with the general message. */
  requireState(): AppState;
  cloudEnabled(): boolean;
  /** Every sermon, trashed ones included. */
  allSermons(): EntityItem[];
  currentId(): string;
  /** After a backup import with the sync server on: the sync subsystem's purge cascade, handed in by the page's root. */
  cascadeCloudPurges?: CascadeCloudPurges;
}

export interface SermonCommands {
  copySermon(id: string): Promise<void>;
  trashSermons(ids: string[]): void;
  restoreSermon(id: string): Promise<void>;
  purgeSermons(ids: string[]): void;
  emptyTrash(): void;
  exportMarkdown(id?: string): Promise<void>;
  exportBackup(): Promise<void>;
  importBackup(): Promise<void>;
}

function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export function backupFileName(now: Date = new Date()): string {
  return `Korvane-backup-${utcDate(now)}.json`;
}

export function createSermonCommands(app: App, context: SermonCommandContext): SermonCommands {
  const { storage, requireState } = context;
  const backups = createBackupCommands(app, { ...context, fileName: () => backupFileName() });

  /** The sermon's value as the screens see it: its draft, else its current revision. */
  function sermonValue(state: AppState, id: string): SermonData | null {
    if (!app.getSermon(id)) return null;
    const draft = hasOwn(state.drafts, id) ? state.drafts[id] : undefined;
    if (draft) return draft.data;
    const current = currentRevision(state, id);
    return current ? (current.data as SermonData) : null;
  }

  const commands: SermonCommands = {
    async copySermon(id: string) {
      await app.flush(true, { finishNew: true });
      const state = requireState();
      const copy = duplicateSermon(state, id);
      app.dirty();
      await app.save();
      await app.openWriter(copy);
    },
    trashSermons(ids: string[]) {
      const list = [...ids];
      const section = app.dialog(
        "설교를 휴지통으로 이동",
        `<p>선택한 설교 ${list.length}편을 휴지통으로 이동합니다. 원고와 수정 이력은 복원할 수 있습니다.</p><div class="dialog-actions">${actionButton(
          "close-dialog",
          "취소",
        )}<button type="button" class="button danger" data-confirm-trash>휴지통으로 이동</button></div>`,
      );
      section.querySelector("[data-confirm-trash]")?.addEventListener("click", async () => {
        try {
          await app.flush(true);
          const state = requireState();
          for (const id of list) {
            const data = sermonValue(state, id);
            // Committing the draft first (new sermons included) makes the sermon really move.
            if (data) commitDraftAndWrite(state, id, { ...data, deleted: true });
          }
          app.dirty();
          await app.save();
          app.closeDialog();
          await app.navigate("manager");
        } catch (error) {
          app.fail(error);
        }
      });
    },
    async restoreSermon(id: string) {
      const state = requireState();
      const data = sermonValue(state, id);
      if (!data) return;
      commitDraftAndWrite(state, id, { ...data, deleted: false });
      app.dirty();
      await app.save();
      app.render();
    },
    purgeSermons(ids: string[]) {
      const distinct = [...new Set(ids)].filter((id) => app.getSermon(id)?.deleted === true);
      if (distinct.length === 0) return;
      const note = context.cloudEnabled()
        ? "연결된 다른 기기에는 다음 동기화 때 반영됩니다. 관리자 Notion 백업과 Notion 자체 기록은 별도로 보관될 수 있습니다."
        : "연결된 다른 기기에는 다음 Notion 동기화 때 반영됩니다. Notion 자체 페이지 기록·휴지통은 Notion에서 별도로 관리됩니다.";
      const section = app.dialog(
        "설교 완전 삭제",
        `<p>휴지통의 설교 ${distinct.length}편과 해당 수정 이력을 완전히 삭제합니다. 앱에서 복원할 수 없습니다.</p><p class="field-help">${escapeHtml(
          note,
        )}</p><div class="dialog-actions">${actionButton(
          "close-dialog",
          "취소",
        )}<button type="button" class="button danger" data-confirm-purge>완전히 삭제</button></div>`,
      );
      const confirm = section.querySelector<HTMLButtonElement>("[data-confirm-purge]");
      confirm?.addEventListener("click", async () => {
        confirm.disabled = true;
        try {
          await app.flush(true);
          const count = purgeTrashedSermons(requireState(), distinct);
          app.dirty();
          await app.save();
          app.closeDialog();
          await app.navigate("trash");
          app.toast(`설교 ${count}편과 수정 이력을 삭제했습니다.`);
        } catch (error) {
          confirm.disabled = false;
          app.fail(error);
        }
      });
    },
    emptyTrash() {
      commands.purgeSermons(context.allSermons().filter((item) => item.deleted === true).map((item) => item.id));
    },
    async exportMarkdown(id: string = context.currentId()) {
      // A copy out is most wanted when the store refuses: it is made from memory.
      await waitForSave(app.flush(true), (error) => app.fail(error));
      const item = app.getSermon(id);
      if (!item) return;
      const title = typeof item.title === "string" ? item.title : "";
      await storage.exportFile(`${safeFileName(title)}.md`, typeof item.body === "string" ? item.body : "", "text/markdown");
    },
    async exportBackup() {
      await waitForSave(app.flush(true), (error) => app.fail(error));
      await backups.exportFrom(requireState());
    },
    importBackup: () => backups.importBackup(),
  };
  return commands;
}
