// The error type of every failure a user may see: it carries the Korean message
// (and, where one applies, a machine-readable code).
export class UserError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    // The name stays "Error": it is what start-up reports to the host as the failure's kind.
    super(message);
    this.code = code;
  }
}

export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof UserError && error.message) return error.message;
  return fallback;
}

/** What the user can do about a failure that a retry cannot mend (sign out, say). */
export interface ErrorRemedy {
  /** A sentence under the message: why, and what the remedy does. */
  detail: string;
  /** The button's label. */
  label: string;
  run(): Promise<void>;
}

/** A failure with its remedy; the start-up failure screen offers the remedy in place of its general text. */
export class RemediableError extends UserError {
  readonly remedy: ErrorRemedy;
  constructor(message: string, remedy: ErrorRemedy, code?: string) {
    super(message, code);
    this.remedy = remedy;
  }
}
