// The save strip and the sync line: what the controller shows about unsaved edits and
// records not yet synced.
import type { AppState } from "./state.ts";
import type { HostConfig } from "./bridge.ts";
import type { CloudAccount, NotionSettings } from "../sync/services.ts";
import { currentRevisions } from "./revisions.ts";
import { sermonHasContent } from "./sermons.ts";
import { SAVE_STRIP_FAILED } from "./save-failure.ts";

/**
 * The values are functions so that every refresh reads them anew. A missing `unsaved` counts as
 * false and a missing `failure` as null.
 */
export interface StatusSources {
  state(): AppState | null | undefined;
  saved(): boolean;
  /** The writer shows edits that could not be stored. */
  unsaved?(): boolean;
  /** The Korean message of a failed last save, or null. */
  failure?(): string | null;
  config(): HostConfig;
  cloudEnabled(): boolean;
  isAdmin(): boolean;
  account(): CloudAccount | null;
  notion(): NotionSettings | null;
  pending(): number;
}

/** Revisions the sync has not acknowledged, plus drafts that would become one. */
export function pendingCount(state: AppState): number {
  // The two loops count independently: an existing sermon whose sync entry names r1 while its
  // current revision is r2, and which also has an open draft, adds 2.
  let count = 0;
  for (const revision of currentRevisions(state)) {
    const entry = state.sync[revision.entityId];
    if (!entry || entry.revisionId !== revision.id) count += 1;
  }
  for (const id of Object.keys(state.drafts)) {
    const draft = state.drafts[id];
    // The draft of an existing sermon counts whatever it holds; a new sermon's draft counts once
    // it has content, so an untouched one adds nothing.
    if (!draft.newSermon || sermonHasContent(draft.data)) count += 1;
  }
  return count;
}

/**
 * The first match wins: cloud before Notion, then administrator, running sync, last error and
 * count. An error therefore hides the number of waiting records, and a running sync hides an old
 * error.
 */
export function syncLine(sources: StatusSources): string {
  if (sources.cloudEnabled()) {
    if (sources.isAdmin()) return "관리자 Notion 백업";
    if (sources.account()?.syncing) return "동기화 중…";
    const error = sources.state()?.prefs.lastCloudError;
    if (typeof error === "string" && error !== "") return "동기화 확인 필요";
    const count = sources.pending();
    return count > 0 ? `동기화 대기 ${count}개` : "동기화됨";
  }
  if (sources.notion()?.syncing) return "동기화 중…";
  if (sources.config().configured === true) {
    const count = sources.pending();
    return count > 0 ? `동기화 대기 ${count}개` : "Notion 동기화됨";
  }
  return "Notion 미연결";
}

export const UNSAVED_EDITS = "저장하지 못한 변경이 있습니다";

export function updateStatus(sources: StatusSources): void {
  const status = document.getElementById("save-status");
  if (status) {
    // Edits that the draft refused can exist while the generations say saved, so `unsaved`
    // overrides `saved()` and keeps the check mark away.
    const unsaved = sources.unsaved?.() === true;
    const saved = !unsaved && sources.saved();
    // A failure is asked for only when not saved, and it takes precedence over the unsaved text
    // below.
    const failure = saved ? null : (sources.failure?.() ?? null);
    if (saved) status.innerHTML = `<span class="check" aria-hidden="true">✓</span>이 기기에 저장됨`;
    else if (failure) status.innerHTML = `<span class="warn" aria-hidden="true">!</span>${SAVE_STRIP_FAILED}`;
    else if (unsaved) status.textContent = UNSAVED_EDITS;
    else status.textContent = "저장 중…";
    status.dataset.saved = saved ? "true" : "false";
    if (failure) {
      status.dataset.failed = "true";
      status.title = failure;
    } else {
      // The element is reused between refreshes, so the marks of an earlier failure have to be
      // taken off again.
      delete status.dataset.failed;
      status.removeAttribute("title");
    }
  }
  const busy = Boolean(sources.notion()?.busy || sources.account()?.busy);
  // An administrator without a configured host gets a disabled button that is not announced as
  // busy, since nothing is running.
  const adminWithoutNotion = sources.cloudEnabled() && sources.isAdmin() && sources.config().configured !== true;
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-action="sync"]')) {
    button.disabled = busy || adminWithoutNotion;
    button.setAttribute("aria-busy", busy ? "true" : "false");
  }
  const line = document.getElementById("sync-status");
  if (line) line.textContent = syncLine(sources);
}
