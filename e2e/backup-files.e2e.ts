// Backups in Chromium without a host: a 26 MB backup that the app exported (60
// sermons of 14 revisions) is imported into a fresh profile with every sermon back and
// a count in the toast; a backup holding only a purge of a live sermon asks first, and
// declining keeps the sermon. Screenshots of the question.
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { clickAppAction, openPage, screenshotBothSizes, seedAndReload, storedRows, type PageSession } from "./harness.ts";
import { largeSermonState } from "../testing/fixtures/large-backup.ts";
import { createEmptyState, flattenState, unflattenState } from "../src/core/state.ts";
import { normalizeEntityData } from "../src/core/records.ts";
import { currentRevision, writeRevision } from "../src/core/revisions.ts";
import { NOTHING_NEW, PURGE_DIALOG_TITLE } from "../src/core/backup-commands.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * A missing toast reads as an empty string, so polling can begin before one is shown.
 */
const toast = (page: Page) => page.evaluate(() => document.getElementById("toast")?.textContent ?? "");
/**
 * The JSON round trip yields a copy that shares no objects with the state, so it can be seeded or
 * changed freely.
 */
const flatOf = (state: ReturnType<typeof createEmptyState>) => JSON.parse(JSON.stringify(flattenState(state))) as Record<string, unknown>;

/**
 * Takes a path on disk or a file built in memory. It returns once the file is handed over; the
 * import itself is still running, so callers poll for its outcome.
 */
async function importFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<void> {
  // The wait is registered before the click, since an event fired earlier would be missed.
  const chooser = page.waitForEvent("filechooser");
  await clickAppAction(page, "import-backup");
  await (await chooser).setFiles(file);
}

/**
 * Counts revision rows, not sermons: 60 sermons of 14 revisions give 840.
 */
async function sermonRows(page: Page): Promise<number> {
  const rows = await storedRows(page);
  return Object.keys(rows).filter((key) => key.startsWith("events:")).length;
}

describe("backup files", () => {
  it("imports a 26 MB backup the app exported into a fresh profile, every sermon back and counted", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    const state = largeSermonState(60);
    // Starts the app on the settings screen, where the export button is.
    state.prefs.route = "settings";
    await seedAndReload(page, flatOf(state));
    await page.waitForSelector('[data-action="export-backup"]');
    const download = page.waitForEvent("download");
    await clickAppAction(page, "export-backup");
    // The path resolves only when the download has finished, so the file can be read whole.
    const path = await (await download).path();
    const text = readFileSync(path, "utf8");
    // Guards the fixture: a much smaller file would still import but no longer test the large
    // case.
    expect(Buffer.byteLength(text)).toBeGreaterThan(25_000_000);

    // A new context has its own empty storage, so every row found there must come from the file.
    const fresh = await session.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ko-KR" });
    try {
      const other = await fresh.newPage();
      await other.goto(session.server.url);
      await other.waitForSelector("section.sermon-manager");
      await importFile(other, path);
      await expect.poll(() => toast(other), { timeout: 60_000 }).toBe("백업을 가져왔습니다. 더한 항목: 설교 60편.");
      // Polled apart from the toast, because the rows are checked in storage and not in what the
      // page shows.
      await expect.poll(() => sermonRows(other), { timeout: 30_000 }).toBe(60 * 14);
      expect(await other.locator(".mgr-title").count()).toBeGreaterThan(0);
    } finally {
      // Closed even when a check above fails.
      await fresh.close();
    }
    expect(session.errors).toEqual([]);
  }, 180_000);

  it("asks before a purge-only backup deletes a live sermon; declining keeps it, confirming deletes it", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    const id = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
    const state = createEmptyState();
    writeRevision(state, "sermon", id, normalizeEntityData("sermon", { title: "지켜야 할 설교", body: "본문", date: "2026-03-01", status: "draft" }));
    state.prefs.route = "settings";
    // Another device's backup that holds nothing but the purge of that sermon.
    const purging = unflattenState(flatOf(state));
    purging.deviceId = "dddddddd-dddd-4ddd-8ddd-dddddddddddd";
    writeRevision(purging, "sermon", id, { purged: true });
    // Only this revision goes into the file; the sermon's earlier one is left out.
    const purge = currentRevision(purging, id);
    const backup = JSON.stringify({ format: "korvane-backup", schema: 1, exportedAt: new Date().toISOString(), events: [purge], drafts: {}, historyRemoved: {} }, null, 2);
    const file = { name: "Korvane-backup-2026-03-02.json", mimeType: "application/json", buffer: Buffer.from(backup) };
    await seedAndReload(page, flatOf(state));
    await page.waitForSelector('[data-action="export-backup"]');

    await importFile(page, file);
    await page.waitForSelector("section.modal [data-backup-keep]");
    expect(await page.textContent("section.modal h2")).toBe(PURGE_DIALOG_TITLE);
    expect(await page.textContent(".backup-purge-list")).toBe("지켜야 할 설교");
    await screenshotBothSizes(page, "backup-purge-question");
    await page.click("[data-backup-keep]");
    // With its only event declined, the file has nothing left to add.
    await expect.poll(() => toast(page)).toBe(NOTHING_NEW);
    const kept = await storedRows(page);
    // Looks through every stored row; the optional chaining passes over rows without data.
    expect(Object.values(kept).some((value) => (value as { data?: { purged?: boolean } })?.data?.purged === true)).toBe(false);

    // The same file must ask again, which shows that declining left no lasting mark.
    await importFile(page, file);
    await page.click("section.modal [data-backup-purge]");
    await expect.poll(() => toast(page)).toBe("백업을 가져왔습니다. 삭제한 설교 1편.");
    const after = await storedRows(page);
    expect(Object.values(after).some((value) => (value as { data?: { purged?: boolean } })?.data?.purged === true)).toBe(true);
    expect(session.errors).toEqual([]);
  }, 90_000);
});
