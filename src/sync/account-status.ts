// The sync status line on the account card: what the last sync said, and, once a sync
// completed, the conflict count it was written with, so that resolving a conflict
// afterwards does not leave the old count on the card.
import type { AppState } from "../core/state.ts";
import { conflictIds } from "./cloud-conflicts.ts";

export interface SyncStatusLine {
  /** The status text as last set (empty until a sync says something). */
  readonly text: string;
  set(text: string): void;
  /** A completed sync leaving `conflicts` conflicts to review. */
  completed(conflicts: number): void;
  /** Writes the current text to the card's status line, when the card is shown. */
  draw(): void;
  /** The line the card shows: the status, else the stored error or the last sync time. */
  line(): string;
}

const completedStatus = (conflicts: number) => (conflicts > 0 ? `동기화 완료 · 확인할 충돌 ${conflicts}개` : "동기화 완료");

export function createSyncStatusLine(state: () => AppState | null): SyncStatusLine {
  let status = "";
  // The conflict count a completed sync's status was written with; null for any other status.
  let statusConflicts: number | null = null;

  return {
    get text() {
      return status;
    },
    set(text) {
      status = text;
      statusConflicts = null;
    },
    completed(conflicts) {
      status = completedStatus(conflicts);
      statusConflicts = conflicts;
    },
    draw() {
      const element = document.getElementById("cloud-state");
      if (element) element.textContent = status;
    },
    line() {
      const current = state();
      if (statusConflicts !== null && current) {
        const conflicts = conflictIds(current).length;
        if (conflicts !== statusConflicts) {
          statusConflicts = conflicts;
          status = completedStatus(conflicts);
        }
      }
      if (status) return status;
      const prefs = state()?.prefs;
      if (prefs && typeof prefs.lastCloudError === "string" && prefs.lastCloudError) return prefs.lastCloudError;
      const last = prefs && typeof prefs.lastCloudSync === "string" ? Date.parse(prefs.lastCloudSync) : Number.NaN;
      if (Number.isFinite(last)) return `마지막 동기화 ${new Date(last).toLocaleString()}`;
      return "아직 동기화하지 않았습니다.";
    },
  };
}
