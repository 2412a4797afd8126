// The revision history of one sermon: look through the revisions this device holds,
// take an older manuscript back, or delete old revisions from this device.
import "../styles/history.css";
import type { App } from "./app-types.ts";
import type { AppState } from "./state.ts";
import { clipString, hasOwn, isPlainObject } from "./records.ts";
import { escapeHtml } from "./markup.ts";
import { compareRevisions, currentRevision, entityRevisions, isPurge, type Revision } from "./revisions.ts";
import { commitDraftAndWrite, removeSermonHistory } from "./sermons.ts";

export const HISTORY_TITLE = "수정 이력";
export const HISTORY_DELETE_TITLE = "수정 이력 삭제";
export const HISTORY_HELP = "이 기기에 남아 있는 이전 원고입니다. 이력을 삭제해도 현재 원고는 유지됩니다.";
/**
 * Limits the excerpt shown in the list, not what is restored: useRevision copies revision.data
 * whole.
 */
export const EXCERPT_CHARS = 2_000;

function sermonRevisions(state: AppState, sermonId: string): Revision[] {
  // The filter yields a new array, so the in-place sort cannot reorder what entityRevisions
  // returned; the swapped arguments reverse the order of compareRevisions.
  return entityRevisions(state, sermonId)
    .filter((revision) => revision.kind === "sermon" && revision.entityId === sermonId)
    .sort((a, b) => compareRevisions(b, a));
}

/**
 * A date that cannot be parsed gives NaN, and the stored text is then shown as it is, so the
 * caller still has to escape the result.
 */
function revisionTime(at: string): string {
  const time = new Date(at);
  return Number.isNaN(time.getTime()) ? at : time.toLocaleString();
}

/**
 * The checkbox and both buttons carry the revision id in their attributes, which is how the
 * listeners in showSermonRevisionHistory learn what was picked. The current entry gets none of
 * them, so neither a single delete nor select-all can reach it.
 */
function entryMarkup(revision: Revision, current: boolean, deviceId: string): string {
  const time = escapeHtml(revisionTime(revision.at));
  const id = escapeHtml(revision.id);
  // Clipping comes before escaping, so the limit applies to the manuscript text and cannot cut an
  // escaped entity in half. Data that is not a plain object gives an empty body, and the excerpt
  // is left out.
  const body = isPlainObject(revision.data) ? clipString(revision.data.body, EXCERPT_CHARS) : "";
  const lead = current
    ? `<span class="history-current">현재 원고</span>`
    : `<input type="checkbox" data-history-select value="${id}" aria-label="${time} 이력 선택" />`;
  const actions = current
    ? ""
    : `<div class="history-actions"><button type="button" class="button" data-history-use="${id}">이 원고 사용</button>` +
      `<button type="button" class="button danger" data-history-remove="${id}">삭제</button></div>`;
  return (
    `<li class="history-entry${current ? " current" : ""}" data-revision-id="${id}">${lead}` +
    `<strong>${time}</strong><span class="history-device">${revision.deviceId === deviceId ? "이 기기" : "다른 기기"}</span>` +
    `${body ? `<pre class="history-excerpt">${escapeHtml(body)}</pre>` : ""}${actions}</li>`
  );
}

/** The sermon's `deleted` value as it stands now: its pending draft, else its current revision. */
function currentDeleted(state: AppState, sermonId: string, current: Revision): boolean {
  // hasOwn keeps an id such as "constructor" from matching an inherited member.
  const draft = hasOwn(state.drafts, sermonId) ? state.drafts[sermonId] : undefined;
  const data: unknown = draft ? draft.data : current.data;
  return isPlainObject(data) && data.deleted === true;
}

/**
 * The revision is looked up again in the state, and an unknown id, or one of another entity or
 * kind, ends quietly. A failing save rejects to the click listener, which reports it; the dialog
 * stays open then, because it is closed after the save.
 */
async function useRevision(app: App, sermonId: string, revisionId: string): Promise<void> {
  const state = app.state;
  if (!hasOwn(state.events, revisionId)) return;
  const revision = state.events[revisionId];
  if (revision.entityId !== sermonId || revision.kind !== "sermon") return;
  const current = currentRevision(state, sermonId);
  if (!current) return;
  // The old manuscript comes back, but the sermon stays where it is now (in the
  // trash or not): an old revision written while it was in the trash must not send it back.
  const data = { ...revision.data, deleted: currentDeleted(state, sermonId, current) };
  // The later key wins in the spread: a revision holding deleted true, taken back while the sermon
  // stands outside the trash, is written with deleted false.
  commitDraftAndWrite(state, sermonId, data);
  app.dirty();
  await app.save();
  app.closeDialog();
  app.render();
}

/**
 * The ids are fixed when the question opens. Cancelling builds the history dialog anew, so earlier
 * ticks are gone.
 */
function confirmDelete(app: App, sermonId: string, ids: string[]): void {
  const section = app.dialog(
    HISTORY_DELETE_TITLE,
    `<p>선택한 이전 원고 ${ids.length}개를 이 기기에서 삭제합니다. 현재 원고는 유지됩니다.</p>` +
      `<div class="dialog-actions"><button type="button" class="button danger" data-history-confirm>삭제</button>` +
      `<button type="button" class="button" data-history-cancel>취소</button></div>`,
  );
  const confirm = section.querySelector<HTMLButtonElement>("[data-history-confirm]");
  section.querySelector("[data-history-cancel]")?.addEventListener("click", () => showSermonRevisionHistory(app, sermonId));
  confirm?.addEventListener("click", async () => {
    if (confirm.disabled) return;
    // Blocks a second click while the save is pending. Only the failure path enables the button
    // again, since success replaces this dialog with a rebuilt history.
    confirm.disabled = true;
    try {
      // The toast reports this returned count rather than ids.length.
      const removed = removeSermonHistory(app.state, sermonId, ids);
      app.dirty();
      await app.save();
      showSermonRevisionHistory(app, sermonId);
      app.toast(`수정 이력 ${removed}개를 삭제했습니다.`);
    } catch (error) {
      confirm.disabled = false;
      app.fail(error);
    }
  });
}

/** Opens the dialog "수정 이력" for the sermon; nothing for a sermon without revisions or deleted for good. */
export function showSermonRevisionHistory(app: App, sermonId: string): void {
  const state = app.state;
  const current = currentRevision(state, sermonId);
  if (!current || isPurge(current)) return;
  const all = sermonRevisions(state, sermonId);
  // This snapshot feeds the counts, the disabled states and "delete all"; the list itself is drawn
  // from all revisions, with the current one marked.
  const old = all.filter((revision) => revision.id !== current.id);
  const none = old.length === 0 ? " disabled" : "";
  const section = app.dialog(
    HISTORY_TITLE,
    `<p class="field-help">${escapeHtml(HISTORY_HELP)}</p>` +
      `<div class="history-toolbar">` +
      `<label class="history-select-all"><input type="checkbox" data-history-all${none} /> 모두 선택</label>` +
      `<button type="button" class="button danger" data-history-delete-selected disabled>선택 삭제</button>` +
      `<button type="button" class="button danger" data-history-delete-all${none}>이력 모두 삭제</button>` +
      `</div><ol class="history-list">` +
      all.map((revision) => entryMarkup(revision, revision.id === current.id, state.deviceId)).join("") +
      `</ol>`,
  );
  section.classList.add("modal-large", "history-dialog");
  const selectAll = section.querySelector<HTMLInputElement>("[data-history-all]");
  const deleteSelected = section.querySelector<HTMLButtonElement>("[data-history-delete-selected]");
  const boxes = (): HTMLInputElement[] => Array.from(section.querySelectorAll<HTMLInputElement>("[data-history-select]"));
  const checkedIds = (): string[] => boxes().filter((box) => box.checked).map((box) => box.value);

  // One listener on the section serves all the boxes. Setting checked from code fires no change
  // event, so select-all cannot trigger this handler again.
  section.addEventListener("change", (event) => {
    if (selectAll && event.target === selectAll) for (const box of boxes()) box.checked = selectAll.checked;
    const checked = checkedIds().length;
    if (deleteSelected) deleteSelected.disabled = checked === 0;
    if (selectAll) {
      // With 3 old revisions, 2 ticks give the half-ticked state and 3 give the full tick. The
      // length test matters for an empty history, where 0 === 0 would tick the box.
      selectAll.checked = old.length > 0 && checked === old.length;
      selectAll.indeterminate = checked > 0 && checked < old.length;
    }
  });

  section.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // A click may land on a child of a button, so closest climbs to the control that carries the
    // attribute.
    const control = target?.closest<HTMLElement>(
      "[data-history-use], [data-history-remove], [data-history-delete-selected], [data-history-delete-all]",
    );
    if (!control || (control instanceof HTMLButtonElement && control.disabled)) return;
    if (control.hasAttribute("data-history-use")) {
      const button = control as HTMLButtonElement;
      // Disabled until the restore settles, so a double click cannot write the old manuscript
      // twice; enabled again afterwards because a failure leaves the dialog open.
      button.disabled = true;
      useRevision(app, sermonId, control.getAttribute("data-history-use") ?? "")
        .catch((error) => app.fail(error))
        .finally(() => {
          button.disabled = false;
        });
      return;
    }
    // The selector admits four attributes and "use" has already returned, so the last branch can
    // only be "delete all".
    let ids: string[] = [];
    if (control.hasAttribute("data-history-remove")) ids = [control.getAttribute("data-history-remove") ?? ""].filter(Boolean);
    else if (control.hasAttribute("data-history-delete-selected")) ids = checkedIds();
    else ids = old.map((revision) => revision.id);
    if (ids.length > 0) confirmDelete(app, sermonId, ids);
  });
}
