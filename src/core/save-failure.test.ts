/*
 * Feeds raw errors to saveFailureOf and checks the Korean message and code each one turns into.
 * The rows cover browser exceptions, English host errors, an empty text, a timeout and a host text
 * already in Korean.
 */
import { describe, expect, it } from "vitest";
import { SAVE_FULL, SAVE_REFUSED, SAVE_TIMED_OUT, saveFailureOf } from "./save-failure.ts";
import { WriteTimeoutError } from "./state.ts";

describe("what a failed save says", () => {
  it.each<[string, unknown, string]>([
    ["a full browser database", new DOMException("The quota has been exceeded.", "QuotaExceededError"), SAVE_FULL],
    ["an aborted transaction", new Error("IndexedDB write aborted"), SAVE_REFUSED],
    ["an abort with the platform's name", new DOMException("Transaction aborted", "AbortError"), SAVE_REFUSED],
    ["a host's English disk error", new Error("SQLITE_FULL: database or disk is full"), SAVE_FULL],
    ["a host's English refusal", new Error("write rejected"), SAVE_REFUSED],
    ["a host error without text", new Error(""), SAVE_REFUSED],
    ["a write that never answered", new WriteTimeoutError(), SAVE_TIMED_OUT],
    ["a host that explains itself in Korean", new Error("로그인한 계정의 저장소가 아닙니다."), "로그인한 계정의 저장소가 아닙니다."],
  ])("%s", (_name, error, message) => {
    const failure = saveFailureOf(error);
    expect(failure.message).toBe(message);
    expect(failure.code).toBe("SAVE_FAILED");
    // Compared by identity: the messages contain Hangul, so without the early return a second pass
    // would wrap the same text in a new object.
    expect(saveFailureOf(failure)).toBe(failure);
  });
});
