// The error type of every failure a user may see: it carries the Korean message
// (and, where one applies, a machine-readable code).
export class UserError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "UserError";
    this.code = code;
  }
}

export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof UserError && error.message) return error.message;
  return fallback;
}
