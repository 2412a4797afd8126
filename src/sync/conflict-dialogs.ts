// The two dialogs through which a preacher settles a cloud conflict: the list
// "충돌 원고" and the side-by-side "두 원고 비교". Every title and side is text.
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { isPurge } from "../core/revisions.ts";
import {
  CONFLICT_MOVED,
  conflictIds,
  conflictOf,
  conflictTitle,
  describeConflictSide,
  deviceSide,
  dropMootConflicts,
  resolveCloudConflict,
  serverSide,
} from "./cloud-conflicts.ts";
import "../styles/account.css";

/**
 * openComparison shows this only after app.save() has resolved, so it does not appear for a choice
 * whose save failed.
 */
export const RESOLVED_TOAST = "선택을 저장했습니다. 다음 동기화에 반영됩니다.";

/** The list markup (also timed by the benchmark). */
export function conflictListHtml(app: App): string {
  const state = app.state;
  const ids = conflictIds(state);
  const chevron = iconSvg("chevron-right");
  const items = ids
    .map((id) => {
      // An id for which conflictOf returns nothing still gets a row under the generic title, so
      // the list keeps one button per id.
      const conflict = conflictOf(state, id);
      const title = conflict ? conflictTitle(state, id, conflict) : "항목";
      return `<button type="button" class="conflict-item" data-conflict="${escapeHtml(id)}"><span class="conflict-text"><strong>${escapeHtml(
        title,
      )}</strong><span>기기 원고와 서버 원고 확인</span></span>${chevron}</button>`;
    })
    .join("");
  // With no ids the joined rows are an empty string, which is falsy, so the empty notice takes
  // their place.
  return `<p class="conflict-lead">기기와 서버에서 각각 수정했습니다. 확인하기 전에는 어느 쪽도 덮어쓰지 않습니다.</p><div class="conflict-list">${
    items || '<p class="conflict-empty">충돌 원고가 없습니다.</p>'
  }</div>`;
}

export function openConflictList(app: App): void {
  // Conflicts a purge cascade left without sides are dropped first; nothing is left to choose.
  if (dropMootConflicts(app.state) > 0) {
    // The save is not awaited: the list opens at once from the state in memory, and a failed write
    // is reported through app.fail.
    app.dirty();
    app.save().catch((error) => app.fail(error));
  }
  const section = app.dialog("충돌 원고", conflictListHtml(app));
  section.classList.add("cloud-conflicts-modal");
  // One listener on the section serves all rows. A click may land on the title or on the icon,
  // which is an SVG element and not an HTMLElement, so the check is for Element and closest climbs
  // to the button.
  section.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-conflict]") : null;
    if (!target) return;
    openComparison(app, target.dataset.conflict ?? "");
  });
}

// Line breaks as <br> rather than pre-wrap: Chromium lays out a long pre-wrap block several times slower.
function sideHtml(heading: string, title: string, text: string, side: string): string {
  // Escaping comes before the line breaks are inserted; in the reverse order the break tags would
  // be escaped too and show as text. The side argument goes in unescaped, so callers pass fixed
  // words.
  return `<section class="conflict-side" data-side="${side}"><h3>${escapeHtml(heading)}</h3><strong class="conflict-title">${escapeHtml(
    title,
  )}</strong><div class="conflict-body">${escapeHtml(text).replace(/\n/g, "<br>")}</div></section>`;
}

/** The comparison markup of one conflict, or null when the entity has none. */
export function comparisonHtml(app: App, entityId: string): { html: string; remoteId: string } | null {
  const state = app.state;
  const conflict = conflictOf(state, entityId);
  if (!conflict) return null;
  const remote = serverSide(state, conflict);
  // The kind comes from the server's revision first, then from the local event, and falls back to
  // sermon. It decides how both sides are described and whether keeping a copy is offered.
  const kind = remote?.kind ?? conflict.localEvent?.kind ?? "sermon";
  const local = deviceSide(state, entityId, conflict, remote);
  const remoteData = remote?.data ?? {};
  const titleOf = (data: Record<string, unknown>) => (typeof data.title === "string" ? data.title : "");
  // When the server's side is a purge, its title is left blank and the device's version cannot be
  // chosen; a sermon can still be kept as a new copy.
  const purge = isPurge(remote);
  const buttons =
    (kind === "sermon" ? `<button type="button" class="button primary" data-resolution="copy">기기 원고를 새 설교로 보존</button>` : "") +
    `<button type="button" class="button" data-resolution="local"${purge ? " disabled" : ""}>기기 원고 사용</button>` +
    `<button type="button" class="button" data-resolution="remote">서버 원고 사용</button>`;
  const html = `<div class="conflict-compare">${sideHtml("이 기기의 원고", titleOf(local), describeConflictSide(local, kind), "local")}${sideHtml(
    "서버의 원고",
    purge ? "" : titleOf(remoteData),
    describeConflictSide(remoteData, kind),
    "remote",
  )}</div><div class="conflict-actions">${buttons}</div>`;
  return { html, remoteId: conflict.remoteId };
}

export function openComparison(app: App, entityId: string): void {
  const built = comparisonHtml(app, entityId);
  if (!built) throw new UserError("충돌 원고를 확인해 주세요.");
  const section = app.dialog("두 원고 비교", built.html);
  section.classList.add("cloud-conflict-modal");
  section.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-resolution]") : null;
    if (!target || target.disabled) return;
    const choice = target.dataset.resolution ?? "";
    void (async () => {
      try {
        // The conflict is read again at click time because it may have changed while the dialog
        // was open. If its remoteId differs, a fresh comparison opens before the error is raised;
        // if it is gone, only the error is reported.
        const now = conflictOf(app.state, entityId);
        if (!now || now.remoteId !== built.remoteId) {
          if (now) openComparison(app, entityId);
          throw new UserError(CONFLICT_MOVED);
        }
        // The choice is applied in memory, marked dirty and saved before the dialog closes. A
        // rejected save goes to the catch, leaving the dialog open and the toast unshown.
        resolveCloudConflict(app.state, entityId, choice);
        app.dirty();
        await app.save();
        app.closeDialog(true);
        app.render();
        app.toast(RESOLVED_TOAST);
      } catch (error) {
        app.fail(error);
      }
    })();
  });
}
