// What a failed save tells the user: why the text is not stored, what to try, and that
// the text is still here. The store's own reasons (a DOMException name, a host's
// English text) never reach the screen; a host's Korean text is shown unchanged.
import { UserError } from "./errors.ts";
import { WriteTimeoutError } from "./state.ts";

export const SAVE_FAILED_CODE = "SAVE_FAILED";
const KEPT = "입력한 내용은 남아 있으며 잠시 후 다시 저장합니다.";
export const SAVE_FULL = "저장 공간이 부족해 저장하지 못했습니다. 입력한 내용은 남아 있으니 저장 공간을 비워 주시면 다시 저장합니다.";
export const SAVE_REFUSED = `기기가 저장을 거부해 저장하지 못했습니다. ${KEPT}`;
export const SAVE_TIMED_OUT = `저장이 응답하지 않아 저장하지 못했습니다. ${KEPT}`;
/** The save strip while the last save failed. */
export const SAVE_STRIP_FAILED = "저장하지 못함 · 다시 시도 중";

const HANGUL = /[\u1100-\u11FF\u3130-\u318F\uAC00-\uD7A3]/;

/** A save that did not reach the store; its message is one of the texts above. */
export class SaveFailedError extends UserError {
  constructor(message: string) {
    super(message, SAVE_FAILED_CODE);
  }
}

export function isSaveFailure(error: unknown): error is SaveFailedError {
  return error instanceof SaveFailedError;
}

function nameOf(error: unknown): string {
  return error !== null && typeof error === "object" && typeof (error as { name?: unknown }).name === "string" ? (error as { name: string }).name : "";
}

function textOf(error: unknown): string {
  if (typeof error === "string") return error;
  return error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
}

/** The Korean failure for whatever the store or the host answered. */
export function saveFailureOf(error: unknown): SaveFailedError {
  if (isSaveFailure(error)) return error;
  if (error instanceof WriteTimeoutError) return new SaveFailedError(SAVE_TIMED_OUT);
  const name = nameOf(error);
  const text = textOf(error).trim();
  if (name === "QuotaExceededError" || /quota|no space|disk (?:is )?full|enospc|storage (?:is )?full/i.test(text)) return new SaveFailedError(SAVE_FULL);
  // A host that explains itself in Korean is shown as it spoke.
  if (HANGUL.test(text)) return new SaveFailedError(text);
  return new SaveFailedError(SAVE_REFUSED);
}
