// The least an uninstall does until the library screen brings its own.
import type { App } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";
import { listEntities, writePresence } from "../core/revisions.ts";
import { BUILTIN_CATALOG, catalogEntry, recordBuiltinSetup, resourceCatalogId } from "./entries.ts";
import { escapeHtml } from "../core/markup.ts";

export const UNINSTALLED_TOAST = "이 기기에서 설치 삭제했습니다.";

export interface CacheBridge {
  /**
   * Decides whether the uninstall calls rpc at all. Where it is false, only the app's own state
   * changes.
   */
  readonly isNative: boolean;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The dialog element itself carries the optional close hook.
 */
type ModalSection = HTMLElement & { onKorvaneClose?: () => void };

/**
 * The least an uninstall does until the reading subsystem brings its own: the
 * confirmation, the host's cached pack, this device's local records and presence, the
 * removal mark, the Bibles nothing names any more, and the resource cleanup.
 */
export function uninstallLibraryBuiltin(app: App, catalogId: string, onDone: (() => void) | undefined, bridge: CacheBridge): void {
  // An id the catalog does not know ends the call before a dialog opens.
  const entry = catalogEntry(catalogId);
  if (!entry) return;
  // Reinstalling is offered for an entry that is itself in the built-in list; a missing
  // catalogAvailable counts as available, since only false excludes it.
  const offered = BUILTIN_CATALOG.includes(entry) && entry.catalogAvailable !== false;
  const again = offered ? "기본 자료에서 다시 설치할 수 있습니다." : "필요하면 원본 파일을 자료실에서 다시 등록할 수 있습니다.";
  const section = app.dialog(
    "설치 삭제",
    `<p>${escapeHtml(entry.title)}을(를) 이 기기에서 삭제합니다. 다른 기기에 이 자료가 남아 있는 동안에는 기록·표시·직접 연결이 유지되고, 모든 기기에서 삭제하면 함께 영구히 삭제됩니다.</p>` +
      `<p>${again}</p>` +
      '<div class="dialog-actions"><button type="button" class="button" data-uninstall-cancel>취소</button><button type="button" class="button danger" data-uninstall-confirm>설치 삭제</button></div>',
  ) as ModalSection;
  // The close hook tests this flag. The confirm handler sets it before closing the dialog, so the
  // hook stays silent and onDone runs after the library refresh.
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    onDone?.();
  };
  section.onKorvaneClose = finish;
  const buttons = [...section.querySelectorAll<HTMLButtonElement>("button[data-uninstall-cancel], button[data-uninstall-confirm]")];
  section.querySelector("[data-uninstall-cancel]")?.addEventListener("click", () => {
    app.closeDialog();
  });
  section.querySelector("[data-uninstall-confirm]")?.addEventListener("click", async () => {
    // With both buttons off during the awaits, a second click cannot start a second removal. The
    // catch turns them on again so the user can retry.
    for (const button of buttons) button.disabled = true;
    try {
      // The host goes first: if its call rejects, the catch is reached before local state has
      // changed.
      if (bridge.isNative) await bridge.rpc("removeBuiltinCache", { id: catalogId });
      const state = app.state;
      const resources = listEntities(state, "resource").filter((item) => resourceCatalogId(item) === catalogId);
      for (const item of resources) {
        delete state.localResources[item.id];
        writePresence(state, item.id, "missing", true);
      }
      recordBuiltinSetup(state, catalogId, "removed");
      // Built after the local records are gone, so a removed resource no longer counts as naming
      // its Bible. If two accessible records name the same bibleId and one is removed, the id is
      // still in the set and the Bible stays.
      const named = new Set(
        Object.values(state.localResources)
          .filter((record) => isPlainObject(record) && record.accessible === true && typeof record.bibleId === "string")
          .map((record) => record.bibleId as string),
      );
      for (const item of resources) {
        const bibleId = typeof item.translationId === "string" && item.format === "bible" ? item.translationId : "";
        if (bibleId && !named.has(bibleId)) delete state.bibles[bibleId];
      }
      // For an entry of kind bible, the catalog id is itself tried as a key of state.bibles, under
      // the same test.
      if (entry.kind === "bible" && !named.has(catalogId)) delete state.bibles[catalogId];
      app.dirty();
      await app.cleanupResources();
      done = true;
      app.closeDialog(true);
      app.materials?.refreshLibrary();
      onDone?.();
      app.toast(UNINSTALLED_TOAST);
    } catch (error) {
      for (const button of buttons) button.disabled = false;
      app.fail(error);
    }
  });
}
