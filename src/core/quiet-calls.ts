// Calls whose failure the user is not shown (stage reports, keep-awake, the failure
// report of start-up): each failure is kept, newest last, where tests and a later
// diagnosis can read it, instead of vanishing in an empty catch.
export interface QuietFailure {
  /** What was called, for example the bridge operation's name. */
  label: string;
  error: unknown;
}

export interface QuietCalls {
  /** Runs the call (or waits for the started one) and keeps its failure; never rejects. */
  run(label: string, call: Promise<unknown> | (() => Promise<unknown> | unknown)): Promise<void>;
  /** The kept failures, oldest first. */
  readonly failures: readonly QuietFailure[];
  clear(): void;
}

export const QUIET_FAILURE_LIMIT = 20;

export function createQuietCalls(limit = QUIET_FAILURE_LIMIT): QuietCalls {
  const failures: QuietFailure[] = [];
  const keep = (label: string, error: unknown) => {
    failures.push({ label, error });
    if (failures.length > limit) failures.splice(0, failures.length - limit);
  };
  return {
    async run(label, call) {
      try {
        await (typeof call === "function" ? call() : call);
      } catch (error) {
        keep(label, error);
      }
    },
    get failures() {
      return failures;
    },
    clear() {
      failures.length = 0;
    },
  };
}
