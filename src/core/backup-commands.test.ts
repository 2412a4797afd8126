/*
 * Checks the wording of import summaries and the byte limit on backups, passing plain values to
 * two functions that need no app, storage or dialog.
 */
import { describe, expect, it } from "vitest";
import { importSummaryText, overBackupLimit, NOTHING_NEW } from "./backup-commands.ts";

describe("what the backup commands tell", () => {
  it("counts what an import added, changed and deleted", () => {
    const summary = (sermon: number, resource: number, mark: number, changedSermons = 0, purgesLive: string[] = []) => ({ added: { sermon, resource, mark }, changedSermons, purgesLive });
    expect(importSummaryText(summary(0, 0, 0))).toBe(NOTHING_NEW);
    expect(importSummaryText(summary(60, 0, 0))).toBe("백업을 가져왔습니다. 더한 항목: 설교 60편.");
    expect(importSummaryText(summary(2, 1, 3, 1))).toBe("백업을 가져왔습니다. 더한 항목: 설교 2편, 자료 1개, 표시 3개. 바뀐 설교 1편.");
    expect(importSummaryText(summary(0, 0, 0, 0, ["a"]))).toBe("백업을 가져왔습니다. 삭제한 설교 1편.");
  });

  it("measures a backup by its UTF-8 bytes against the limit the pick takes", () => {
    // Ten Hangul syllables are 30 bytes.
    expect(overBackupLimit("가".repeat(10), 30)).toBe(false);
    // Eleven syllables make 33 bytes, over the limit of 30 although the string's length is only
    // 11.
    expect(overBackupLimit("가".repeat(11), 30)).toBe(true);
    expect(overBackupLimit("a".repeat(31), 30)).toBe(true);
    // Exactly 30 bytes still fits, as only a larger size counts as over.
    expect(overBackupLimit("a".repeat(30), 30)).toBe(false);
  });
});
