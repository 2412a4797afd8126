/*
 * Pins how download figures turn into Korean text and how odd input is tamed, calling the label
 * functions directly with tables of values, and checks that a cancelled download can be told from
 * a failed one.
 */
import { describe, expect, it } from "vitest";
import { UserError } from "../core/errors.ts";
import { downloadCancelledError, formatDownloadSize, formatRemainingTime, isCancelledError, nonNegativeNumber } from "./download-labels.ts";

describe("download labels", () => {
  // Sizes are decimal: 16,474,404 bytes is 16.47 million and rounds to 16.5 MB.
  it.each([
    [0, "0 KB"],
    [201, "0 KB"],
    [999_499, "999 KB"],
    [1_000_000, "1.0 MB"],
    [16_474_404, "16.5 MB"],
    [-5, "0 KB"],
    [Number.NaN, "0 KB"],
  ])("size %d bytes reads %s", (bytes, text) => {
    expect(formatDownloadSize(bytes)).toBe(text);
  });

  // Minutes round up before hours are split off: 3,541 seconds becomes 60 minutes, so it reads as
  // one hour with no minutes.
  it.each([
    [0, ""],
    [-3, ""],
    [Number.POSITIVE_INFINITY, ""],
    [1, "약 1분 남음"],
    [60, "약 1분 남음"],
    [61, "약 2분 남음"],
    [3_540, "약 59분 남음"],
    [3_541, "약 1시간 남음"],
    [3_600, "약 1시간 남음"],
    [3_601, "약 1시간 1분 남음"],
    [7_500, "약 2시간 5분 남음"],
  ])("remaining %d seconds reads %j", (seconds, text) => {
    expect(formatRemainingTime(seconds)).toBe(text);
  });

  it.each([
    [12.5, 12.5],
    ["40", 40],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    ["", 0],
    [{}, 0],
  ])("non-negative number of %j is %d", (value, number) => {
    expect(nonNegativeNumber(value)).toBe(number);
  });

  it("marks a cancelled download so callers can tell it from a failure", () => {
    const error = downloadCancelledError();
    expect(error).toBeInstanceOf(UserError);
    expect(error.message).toBe("다운로드를 취소했습니다.");
    expect(error.cancelled).toBe(true);
    expect(isCancelledError(error)).toBe(true);
    expect(isCancelledError(new UserError("다운로드를 마치지 못했습니다."))).toBe(false);
  });
});
