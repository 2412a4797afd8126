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
