// The manual Notion pass behind the shell's sync button: the exit-job bracket
// ("beginManualSync"/"endManualSync"), the pass over the live state, the resource
// cleanup, the status texts, `#notion-state` and `lastSyncError`.
import { UserError, messageOf } from "../core/errors.ts";
import type { App } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";
import { createNotionClient, type NotionClientOptions } from "./notion-client.ts";
import { syncNotion, type NotionPassRules } from "./notion-sync.ts";

export const NOTION_NOT_CONFIGURED = "Notion 연결 토큰을 등록하고 저장 페이지를 선택해 주세요.";
export const EXIT_JOB_RUNNING = "종료 동기화를 마치고 있습니다. 잠시 후 다시 눌러 주세요.";
/**
 * Fallback passed to messageOf for a failure without a text of its own to show.
 */
const PASS_FAILED = "Notion 동기화를 완료하지 못했습니다. 로컬 원고는 보존됩니다.";

export interface NotionManualSync {
  readonly syncing: boolean;
  /** The last status text of the module, shown on the settings screen. */
  readonly status: string;
  sync(): Promise<void>;
}

export interface NotionManualSyncOptions {
  client?: NotionClientOptions;
  rules?: NotionPassRules;
  /** A connection step of the settings module is running. */
  settingUp?: () => boolean;
}

function showState(text: string): void {
  // The element may be absent from the current screen, and the document itself when no DOM is
  // present; the text is then simply not shown.
  const element = typeof document === "undefined" ? null : document.getElementById("notion-state");
  if (element) element.textContent = text;
}

export function createNotionManualSync(app: App, options: NotionManualSyncOptions = {}): NotionManualSync {
  let syncing = false;
  let status = "";

  async function sync(): Promise<void> {
    // A second press during a pass is dropped silently. With a configured connection nothing is
    // awaited between this check and setting the flag, so two passes cannot overlap.
    if (syncing || options.settingUp?.()) return;
    if (app.config.configured !== true) {
      await app.navigate("settings");
      app.toast(NOTION_NOT_CONFIGURED);
      return;
    }
    let bracket = false;
    syncing = true;
    try {
      if (app.storage.isNative) {
        const answer = await app.storage.rpc("beginManualSync", {});
        if (isPlainObject(answer) && answer.busy === true) throw new UserError(EXIT_JOB_RUNNING);
        // Set only once the host has agreed. On a busy answer it stays false, and the finally
        // block leaves the exit job's bracket alone.
        bracket = true;
      }
      app.updateStatus();
      // Runs before the pass so that pending edits are in the state it sends.
      await app.flush(true, { finishNew: true });
      const progress = (text: string) => {
        status = text;
        showState(text);
      };
      const result = await syncNotion(createNotionClient(app.storage.rpc, options.client), app.state, String(app.config.page ?? ""), () => app.save(), {
        progress,
        rules: options.rules,
      });
      await app.cleanupResources();
      // Cleared only after both the pass and the cleanup have succeeded, then stored by the save
      // below.
      app.state.prefs.lastSyncError = "";
      status = `동기화 완료 · 보냄 ${result.sent}개 · 받음 ${result.received}개`;
      await app.save();
      // An open writer is refreshed in place instead of rendering the app again, and while
      // preaching the screen is left as it is.
      if (app.writer) app.writer.refreshRemote();
      else if (!app.preaching) app.render();
      showState(status);
      app.toast(status);
    } catch (error) {
      status = messageOf(error, PASS_FAILED);
      app.state.prefs.lastSyncError = status;
      // A failing save is swallowed here so that the original error still reaches the user.
      await app.save().catch(() => undefined);
      showState(status);
      app.fail(error instanceof UserError ? error : new UserError(status));
    } finally {
      // Reset before the closing call is awaited, so a slow host does not keep the module locked.
      syncing = false;
      if (bracket) await app.storage.rpc("endManualSync", {}).catch(() => undefined);
      app.updateStatus();
    }
  }

  return {
    // Getters read the live variables; plain properties would keep the values from creation.
    get syncing() {
      return syncing;
    },
    get status() {
      return status;
    },
    sync,
  };
}
