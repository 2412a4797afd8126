// "설치 삭제": frees this device of resources while keeping their records, marks and
// links for the devices that still hold them. One uninstall at a time per pane.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { currentRevision, isPurge, writePresence } from "../core/revisions.ts";
import type { LocalFileRecord } from "../core/host-records.ts";
import { BUILTIN_CATALOG, catalogEntry, recordBuiltinSetup } from "../catalog/entries.ts";
import { catalogBridgeOf } from "../catalog/install.ts";
import { runResourceCleanup, type CleanupApp } from "./resource-cleanup.ts";
import type { UninstallRequest } from "./parts.ts";

/**
 * Shown only after the whole uninstall has resolved; a failed one goes to app.fail instead.
 */
export const UNINSTALLED_TOAST = "이 기기에서 설치 삭제했습니다.";
const BUILTIN_PREFIX = "builtin:";

/**
 * isNative gates the single host call made here, so a bridge that is not native gets no rpc during
 * an uninstall.
 */
export interface UninstallBridge {
  readonly isNative: boolean;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
}

type ModalSection = HTMLElement & { onKorvaneClose?: () => void };

/**
 * Turns anything that is not a string into "", so callers can test a loosely typed field by
 * truthiness and chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The catalog id a resource stands for: its `catalogId`, a Bible's `translationId`, else the id without "builtin:". */
export function uninstallCatalogId(resource: Record<string, unknown> | undefined, id: string): string {
  // The order decides the result. A non-empty catalogId wins even for a Bible, and translationId
  // counts only when format is "bible". With neither, "builtin:abc" gives "abc", while an id
  // without the prefix gives "", which callers take as no catalog entry.
  const catalogId = text(resource?.catalogId);
  if (catalogId) return catalogId;
  if (resource?.format === "bible" && text(resource.translationId)) return text(resource.translationId);
  return id.startsWith(BUILTIN_PREFIX) ? id.slice(BUILTIN_PREFIX.length) : "";
}

/**
 * Picks the hint in the dialog. includes compares by identity, so the entry must be the very
 * object listed in BUILTIN_CATALOG; a missing catalogAvailable counts as available, and just an
 * explicit false rules it out.
 */
function offered(catalogId: string): boolean {
  const entry = catalogEntry(catalogId);
  return !!entry && BUILTIN_CATALOG.includes(entry) && entry.catalogAvailable !== false;
}

/**
 * A title in the request wins. Otherwise the titles of the listed resources are joined without
 * repeats or blanks, and a fixed phrase stands in when none is left. The result is plain text; the
 * caller escapes it before it enters the HTML.
 */
function shownName(app: App, request: UninstallRequest): string {
  if (request.title) return request.title;
  const wanted = new Set(request.ids);
  const titles = [...new Set(app.resources().filter((item) => wanted.has(item.id)).map((item) => text(item.title)).filter(Boolean))];
  return titles.length > 0 ? titles.join(", ") : "선택한 자료";
}

/** Dialog "설치 삭제" for the resource ids. */
export function confirmUninstall(app: App, request: UninstallRequest, bridge: UninstallBridge = catalogBridgeOf(app)): void {
  const hint = offered(request.catalogId) ? "기본 자료에서 다시 설치할 수 있습니다." : "필요하면 원본 파일을 자료실에서 다시 등록할 수 있습니다.";
  const section = app.dialog(
    "설치 삭제",
    `<p><strong>${escapeHtml(shownName(app, request))}</strong>의 본문과 임시 편집본을 이 기기에서 삭제합니다.</p>` +
      `<p class="dialog-note">다른 기기에 남아 있으면 자료 목록과 내 표시를 유지합니다. 모든 기기의 삭제가 확인되면 목록·내 표시·수동 연결도 바로 완전히 삭제합니다. ${hint}</p>` +
      '<div class="dialog-actions"><button type="button" class="button danger" data-uninstall-confirm>설치 삭제</button><button type="button" class="button" data-uninstall-cancel>취소</button></div>',
  ) as ModalSection;
  const pane = request.pane;
  // Shared by both button handlers: while true, a second confirmation and a cancel are ignored.
  let running = false;
  const buttons = () => [...section.querySelectorAll<HTMLButtonElement>("button")];
  // Closing by the user, "취소" included, hands back to the caller.
  section.onKorvaneClose = () => request.onDone?.();
  section.querySelector("[data-uninstall-cancel]")?.addEventListener("click", () => {
    if (!running) app.closeDialog();
  });
  section.querySelector("[data-uninstall-confirm]")?.addEventListener("click", async () => {
    if (running) return;
    // Set before the first await, so another click handled during the wait already sees it.
    running = true;
    pane.setUninstallBusy(true);
    for (const button of buttons()) button.disabled = true;
    try {
      await uninstall(app, request, bridge);
      running = false;
      pane.setUninstallBusy(false);
      app.closeDialog(true);
      // The visible view is redrawn from the changed state: the library list on that route, the
      // reading pane on any other.
      if (app.route === "library") app.materials?.refreshLibrary();
      else pane.redrawReading();
      request.onDone?.();
      app.toast(UNINSTALLED_TOAST);
    } catch (error) {
      // After a failure the dialog is not closed here and onDone is not called, so clearing the
      // flag and enabling the buttons lets the user try again or cancel.
      running = false;
      pane.setUninstallBusy(false);
      // The dialog may have left the page during the wait; its buttons are touched only while it
      // is still attached.
      if (section.isConnected) for (const button of buttons()) button.disabled = false;
      app.fail(error);
    }
  });
}

/**
 * Works in a fixed order: snapshot the local records, clear the host cache, edit the state, then
 * run the cleanup. Between the host call and the cleanup there is no await, so no other handler
 * sees the state half edited.
 */
async function uninstall(app: App, request: UninstallRequest, bridge: UninstallBridge): Promise<void> {
  const state = app.state;
  const locals = state.localResources as Record<string, LocalFileRecord>;
  const kept = new Map<string, LocalFileRecord>();
  // Keeps the records reachable after they are deleted from locals below. Ids without a proper
  // record of their own are skipped here but still go through the later steps.
  for (const id of request.ids) if (hasOwn(locals, id) && isPlainObject(locals[id])) kept.set(id, locals[id]);
  const entry = request.catalogId ? catalogEntry(request.catalogId) : undefined;
  // The host's cache goes first: when it refuses, nothing here has changed.
  if (entry && bridge.isNative) await bridge.rpc("removeBuiltinCache", { id: request.catalogId });

  // Taken before the loop deletes local records, so ids are resolved against the list as it stood
  // at the start.
  const resources = new Map(app.resources().map((item) => [item.id, item as unknown as Record<string, unknown>]));
  const bibleIds = new Set<string>();
  for (const id of request.ids) {
    // The local record's bibleId comes first, then the listed translationId; an id with neither
    // adds no Bible.
    const bibleId = text(kept.get(id)?.bibleId) || text(resources.get(id)?.translationId);
    if (bibleId) bibleIds.add(bibleId);
  }
  if (entry?.kind === "bible") bibleIds.add(entry.id);

  for (const id of request.ids) {
    delete locals[id];
    // An id whose current revision is a purge keeps it; every other id is marked missing.
    if (!isPurge(currentRevision(state, id))) writePresence(state, id, "missing", true);
    // Falls back to the kept record when the id is not listed, and then to the id itself, so
    // "builtin:abc" can still be recorded as removed without any record.
    const catalogId = uninstallCatalogId(resources.get(id) ?? (kept.get(id) as Record<string, unknown> | undefined), id);
    if (catalogId) recordBuiltinSetup(state, catalogId, "removed");
  }
  // Covers the entry named by the request even when none of the ids resolves to it.
  if (entry) recordBuiltinSetup(state, entry.id, "removed");

  // Built after the deletions, so it names just the Bibles that remaining local records still use.
  // A record counts unless accessible is exactly false.
  const named = new Set(
    Object.values(locals)
      .filter((record) => isPlainObject(record) && record.accessible !== false && typeof record.bibleId === "string")
      .map((record) => record.bibleId as string),
  );
  // A Bible text can be shared. If two records carry bibleId "x" and one is uninstalled, "x" is
  // still named and the text stays; it goes with the last record.
  for (const bibleId of bibleIds) if (!named.has(bibleId) && hasOwn(state.bibles, bibleId)) delete state.bibles[bibleId];

  request.pane.dropSources(request.ids);
  app.dirty();
  // Gets the kept records themselves because locals no longer holds them. It is awaited, so a
  // rejection reaches the dialog's catch.
  await runResourceCleanup(app as unknown as CleanupApp, { uninstalled: [...request.ids], detached: [...kept.values()], allowLocalPurge: true });
}
