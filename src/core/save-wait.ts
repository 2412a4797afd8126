// Moving between screens must not wait on a store that refuses or does not answer:
// the edits are in memory and in the draft journal, and the save is tried again. So
// the screens wait for a flush or save only a short while, and a failed save is shown
// (in Korean) without stopping the move. Any other failure still stops it.
import { isSaveFailure } from "./save-failure.ts";

/** How long a move waits for its save before it goes on. */
export const SAVE_WAIT_MS = 1_500;

/**
 * Waits for `work` at most `ms`. Resolves true when it ended well, false when its save
 * failed (reported through `fail`) or it is still running (a later failure goes to
 * `fail`); rejects with any failure that is not a save's.
 */
export async function waitForSave(work: Promise<unknown>, fail: (error: unknown) => void, ms = SAVE_WAIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), ms);
  });
  const settled = work.then(
    () => "done" as const,
    (error: unknown) => ({ error }),
  );
  const outcome = await Promise.race([settled, late]);
  clearTimeout(timer);
  if (outcome === "done") return true;
  if (outcome === "late") {
    void settled.then((result) => {
      if (typeof result === "object") fail(result.error);
    });
    return false;
  }
  if (isSaveFailure(outcome.error)) {
    fail(outcome.error);
    return false;
  }
  throw outcome.error;
}
