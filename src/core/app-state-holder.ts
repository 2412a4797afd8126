// The loaded state and its two generations: an edit bumps the edit generation, a
// finished save records the generation it started from, so "saved" means no edit
// came after the last save that reached storage.
import type { AppState } from "./state.ts";
import type { Storage } from "./bridge.ts";
import { UserError } from "./errors.ts";

export const FALLBACK_FAILURE = "작업을 완료하지 못했습니다.";

export interface StateHolder {
  readonly current: AppState | null | undefined;
  readonly editGeneration: number;
  readonly savedGeneration: number;
  /** True when no edit came after the last finished save. */
  readonly saved: boolean;
  set(state: AppState | null | undefined): void;
  require(): AppState;
  markEdited(): void;
  /** Persists the state; false when there is none to persist. */
  persist(): Promise<boolean>;
}

export function createStateHolder(storage: Storage): StateHolder {
  let appState: AppState | null | undefined;
  let editGeneration = 0;
  let savedGeneration = 0;
  return {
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
    set(state) {
      appState = state;
    },
    require() {
      if (!appState) throw new UserError(FALLBACK_FAILURE);
      return appState;
    },
    markEdited() {
      editGeneration += 1;
    },
    async persist() {
      if (!appState) return false;
      const generation = editGeneration;
      await storage.persist(appState);
      savedGeneration = Math.max(savedGeneration, generation);
      return true;
    },
  };
}
