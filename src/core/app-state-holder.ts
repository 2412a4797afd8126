// The loaded state and its two generations: an edit bumps the edit generation, a
// finished save records the generation it started from, so "saved" means no edit
// came after the last save that reached storage.
//
// A save that fails (a full disk, a refused or aborted write, a host error, a write
// that does not answer in time) leaves the state in memory, puts every unsaved sermon
// into the draft journal, says so in Korean, and is tried again on its own until one
// reaches the store; that save clears the journal.
import type { AppState } from "./state.ts";
import type { Storage } from "./bridge.ts";
import { UserError } from "./errors.ts";
import { clearHeldJournal, journalToken, journalUnsaved } from "./draft-journal.ts";
import { saveFailureOf } from "./save-failure.ts";

export const FALLBACK_FAILURE = "작업을 완료하지 못했습니다.";
/** A failed save is tried again this long after it ended. */
export const SAVE_RETRY_MS = 3_000;
// Revisions written this close before a save began may still be missing from what it stored.
const CLOCK_MARGIN_MS = 2_000;

export interface StateHolder {
  readonly current: AppState | null | undefined;
  readonly editGeneration: number;
  readonly savedGeneration: number;
  /** True when no edit came after the last finished save. */
  readonly saved: boolean;
  /** The Korean message of the last save when it failed and nothing was saved since; else null. */
  readonly failure: string | null;
  /** Time from which this device's commits may be missing from the store (for the journal). */
  readonly unsavedSince: number;
  set(state: AppState | null | undefined): void;
  require(): AppState;
  markEdited(): void;
  /** Persists the state; false when there is none to persist. A failure rejects with a Korean `SaveFailedError`. */
  persist(): Promise<boolean>;
}

export interface StateHolderHooks {
  /** The save state changed on its own (a retry ended): the indicators are refreshed. */
  changed?(): void;
  /** A journal write that the slot refused. */
  journalFailed?(error: unknown): void;
  retryMs?: number;
}

export function createStateHolder(storage: Storage, hooks: StateHolderHooks = {}): StateHolder {
  let appState: AppState | null | undefined;
  let editGeneration = 0;
  let savedGeneration = 0;
  let failure: string | null = null;
  let unsavedSince = Date.now();
  let retry: ReturnType<typeof setTimeout> | undefined;

  function scheduleRetry(): void {
    if (retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      if (!appState || (failure === null && savedGeneration >= editGeneration)) return;
      holder.persist().then(
        () => hooks.changed?.(),
        () => hooks.changed?.(),
      );
    }, hooks.retryMs ?? SAVE_RETRY_MS);
  }

  // A write that timed out answered later: what it stored may be older than what came after.
  storage.onLateWrite?.(() => {
    if (!appState) return;
    editGeneration += 1;
    scheduleRetry();
    hooks.changed?.();
  });

  const holder: StateHolder = {
    get current() {
      return appState;
    },
    get editGeneration() {
      return editGeneration;
    },
    get savedGeneration() {
      return savedGeneration;
    },
    get saved() {
      return savedGeneration >= editGeneration;
    },
    get failure() {
      return savedGeneration >= editGeneration ? null : failure;
    },
    get unsavedSince() {
      return unsavedSince;
    },
    set(state) {
      appState = state;
      failure = null;
      unsavedSince = Date.now();
    },
    require() {
      if (!appState) throw new UserError(FALLBACK_FAILURE);
      return appState;
    },
    markEdited() {
      editGeneration += 1;
    },
    async persist() {
      const state = appState;
      if (!state) return false;
      const generation = editGeneration;
      const startedAt = Date.now();
      const token = journalToken();
      try {
        await storage.persist(state);
      } catch (error) {
        const mapped = saveFailureOf(error);
        if (appState === state) {
          failure = mapped.message;
          try {
            journalUnsaved(state, unsavedSince - CLOCK_MARGIN_MS);
          } catch (journalError) {
            hooks.journalFailed?.(journalError);
          }
          scheduleRetry();
        }
        throw mapped;
      }
      savedGeneration = Math.max(savedGeneration, generation);
      if (appState === state) {
        failure = null;
        // Everything this device wrote before the save began is stored now.
        unsavedSince = Math.max(unsavedSince, startedAt);
        clearHeldJournal(state, token);
      }
      return true;
    },
  };
  return holder;
}
