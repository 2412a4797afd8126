// The list of the edit history in the material editor: newest entry first, 200 at a
// time, each numbered by the cursor it leads to, then "처음 편집하기 전".
import { escapeHtml } from "../core/escape.ts";
import type { EditHistoryEntry } from "./edit-history.ts";

export const HISTORY_PAGE = 200;
export const HELP_EDITING = "기록을 선택하면 해당 상태로 되돌립니다.";
export const HELP_READING = "연필 버튼을 켜면 이전 상태로 되돌릴 수 있습니다.";
export const NO_ENTRIES = "아직 수정한 내용이 없습니다.";

/**
 * The cursor counts the entries in effect: 0 is the state before any edit, and cursor k is the
 * state after entries[k - 1]. savedCursor is on the same scale.
 */
export interface HistoryListInput {
  entries: readonly EditHistoryEntry[];
  cursor: number;
  savedCursor: number;
  editing: boolean;
  busy: boolean;
  /** How many entries to show. */
  shown: number;
}

/** The time of an entry in the device's local form, in Korean. */
export function entryTime(at: string): string {
  // An unreadable time gives an empty string, so the list does not show "Invalid Date".
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString("ko-KR");
}

export function historyListMarkup(input: HistoryListInput): string {
  const disabled = input.busy || !input.editing ? " disabled" : "";
  const rows: string[] = [];
  const total = input.entries.length;
  // With 450 entries and 200 shown, last is 250 and the rows run from 450 down to 251. When shown
  // exceeds the total, the maximum with 0 keeps the loop from going below the first entry.
  const last = Math.max(0, total - input.shown);
  for (let k = total; k > last; k -= 1) {
    const entry = input.entries[k - 1];
    // With the cursor at 3 of 5 entries, 5 and 4 are "undone", 3 is "current", and 2 and 1 are
    // "done". At cursor 0 every entry is "undone" and the start row is the current one.
    const state = k === input.cursor ? "current" : k > input.cursor ? "undone" : "done";
    let line = `${entryTime(entry.at)} · ${entry.page}쪽`;
    if (k === input.savedCursor) line += " · 저장본";
    if (k === input.cursor) line += " · 현재";
    rows.push(
      `<li><button type="button" class="history-entry" data-history-target="${k}" data-state="${state}"${k === input.cursor ? ' aria-current="true"' : ""}${disabled}>` +
        `<span class="history-entry-label">${escapeHtml(entry.label)}</span><span class="history-entry-meta">${escapeHtml(line)}</span></button></li>`,
    );
  }
  const more = total > input.shown ? '<button type="button" class="button history-more" data-history-more>이전 내역 더 보기</button>' : "";
  const empty = total === 0 ? `<p class="history-empty">${NO_ENTRIES}</p>` : "";
  // Target 0 has no entry behind it, so it gets a row of its own in a separate list, present
  // however few entries are shown.
  const start =
    `<li><button type="button" class="history-entry" data-history-target="0" data-state="${input.cursor === 0 ? "current" : "done"}"${
      input.cursor === 0 ? ' aria-current="true"' : ""
    }${disabled}><span class="history-entry-label">처음 편집하기 전</span></button></li>`;
  return (
    `<p class="history-help">${input.editing ? HELP_EDITING : HELP_READING}</p>${empty}` +
    `<ol class="history-entries">${rows.join("")}</ol>${more}<ol class="history-entries history-start">${start}</ol>`
  );
}
