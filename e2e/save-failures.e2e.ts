// Nothing typed is lost when the store fails: in Chromium with the browser database
// refusing (over the quota), aborting or never answering its writes, and through the
// simulated host answering errors or never answering. For each: type, fail, go back,
// reload while writes still fail (the page opens), free the store, reload: every
// word is back and stored; the messages are Korean. Screenshots of the failed strip.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshotBothSizes, seedAndReload, storedRows, type PageSession } from "./harness.ts";
import { SERMON, startEditing, storedBody, waitForWriter, writerFlat, writerHost } from "./writer-page.ts";
import { injectStorageFaults, setStorageFault, type StorageFault } from "./storage-faults.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import type { SimulatedHost } from "../testing/host/simulated-host.ts";
import { SAVE_FULL, SAVE_REFUSED, SAVE_STRIP_FAILED, SAVE_TIMED_OUT } from "../src/core/save-failure.ts";
import { STARTUP_FAILURE_TITLE } from "../src/core/startup-screens.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const editorText = (page: Page) => page.evaluate(() => document.querySelector(".writer-editor .manuscript")?.textContent ?? "");
const toast = (page: Page) => page.evaluate(() => document.getElementById("toast")?.textContent ?? "");
const journal = (page: Page) => page.evaluate(() => localStorage.getItem("korvane-draft-journal"));

/** The body the browser database holds for the sermon: its draft's, else its latest revision's. */
async function rowsBody(page: Page): Promise<string | undefined> {
  const rows = await storedRows(page);
  const draft = rows[`drafts:${SERMON}`] as { data?: { body?: string } } | undefined;
  if (draft?.data) return draft.data.body;
  let latest: { at: string; body: string } | undefined;
  for (const [key, value] of Object.entries(rows)) {
    if (!key.startsWith("events:")) continue;
    const revision = value as { entityId?: string; at?: string; data?: { body?: string } };
    if (revision.entityId !== SERMON || typeof revision.at !== "string") continue;
    if (!latest || revision.at > latest.at) latest = { at: revision.at, body: revision.data?.body ?? "" };
  }
  if (latest) return latest.body;
  const flat = rows.flat as Record<string, unknown> | undefined;
  return flat ? ((flat[`drafts:${SERMON}`] as { data?: { body?: string } } | undefined)?.data?.body ?? undefined) : undefined;
}

/** Types, waits for the failed strip and its Korean toast, goes back to the list; returns the words typed. */
async function typeUntilFailed(page: Page, message: string, words: string): Promise<void> {
  await startEditing(page);
  await page.keyboard.type(words);
  await page.waitForSelector('#save-status[data-failed="true"]', { timeout: 20_000 });
  expect(await page.textContent("#save-status")).toContain(SAVE_STRIP_FAILED);
  expect(await page.getAttribute("#save-status", "title")).toBe(message);
  expect(await toast(page)).toBe(message);
}

/** The writer, from the list when the stored route is the list. */
async function openSermon(page: Page): Promise<void> {
  await page.waitForSelector("[data-sermon-writer] .manuscript, section.sermon-manager");
  if (await page.locator("section.sermon-manager").count()) await page.click('.mgr-title[data-manager-action="open"]');
  await waitForWriter(page);
}

async function backToList(page: Page): Promise<void> {
  await page.click('[data-action="back-manager"]');
  // The list opens although the store still fails; the typing stays in memory and in the journal.
  await page.waitForSelector(".sermon-manager", { timeout: 5_000 });
}

const BROWSER_CASES: Array<[StorageFault, string]> = [
  ["quota", SAVE_FULL],
  ["abort", SAVE_REFUSED],
  ["hang", SAVE_TIMED_OUT],
];

describe("a browser database that refuses, aborts or never answers its writes", () => {
  it.each(BROWSER_CASES)("%s: the words typed survive going back, a reload while failing and a reload after freeing", async (fault, message) => {
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: injectStorageFaults });
    const { page } = session;
    await seedAndReload(page, writerFlat("첫 문단"));
    await waitForWriter(page);
    await setStorageFault(page, fault);
    const words = ` 잃으면 안 되는 말씀 ${fault}`;
    await typeUntilFailed(page, message, words);
    if (fault === "quota") await screenshotBothSizes(page, "save-failed-writer");
    await backToList(page);
    expect(await journal(page)).toContain("잃으면 안 되는 말씀");

    // A start-up while writes fail: reading works, so the sermon opens (the stored route is the writer).
    await page.reload();
    await waitForWriter(page);
    expect(await page.locator("main.startup-error h1").count()).toBe(0);
    expect(await editorText(page)).toBe(`첫 문단${words}`);
    expect(await page.textContent("body")).not.toContain(STARTUP_FAILURE_TITLE);

    await setStorageFault(page, null);
    await page.reload();
    await waitForWriter(page);
    expect(await editorText(page)).toBe(`첫 문단${words}`);
    await expect.poll(() => rowsBody(page), { timeout: 15_000 }).toBe(`첫 문단${words}`);
    await expect.poll(() => journal(page), { timeout: 15_000 }).toBeNull();
    expect(session.errors).toEqual([]);
  }, 120_000);

  it("stores the typing on its own once writes work again, without a reload", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 }, prepare: injectStorageFaults });
    const { page } = session;
    await seedAndReload(page, writerFlat("첫 문단"));
    await waitForWriter(page);
    await setStorageFault(page, "abort");
    await typeUntilFailed(page, SAVE_REFUSED, " 다시 저장될 글");
    // Preaching opens while saves fail.
    await page.click('[data-action="writer-preach"]');
    await page.waitForSelector('body[data-view="preach"]', { timeout: 5_000 });
    expect(await page.textContent("body")).toContain("다시 저장될 글");
    await page.keyboard.press("Escape");
    await waitForWriter(page);
    await backToList(page);
    // The menu keeps working while saves fail.
    await page.click('[data-action="menu"]');
    await page.waitForSelector(".menu-drawer");
    await page.keyboard.press("Escape");
    await setStorageFault(page, null);
    await expect.poll(() => rowsBody(page), { timeout: 15_000 }).toBe("첫 문단 다시 저장될 글");
    await expect.poll(() => journal(page), { timeout: 15_000 }).toBeNull();
    expect(session.errors).toEqual([]);
  }, 90_000);
});

const HOST_CASES: Array<[string, (host: SimulatedHost) => void, string]> = [
  ["an English error", (host) => host.fault("write", { kind: "error", message: "SQLITE_FULL: database or disk is full" }, 1_000), SAVE_FULL],
  ["a refusal", (host) => host.fault("write", { kind: "error", message: "write rejected" }, 1_000), SAVE_REFUSED],
  ["no answer", (host) => host.fault("write", { kind: "noReply" }, 1_000), SAVE_TIMED_OUT],
];

describe("a host that answers its writes with errors or never answers", () => {
  it.each(HOST_CASES)("%s: the words typed survive going back and a reload, and back on the list does not exit", async (_name, arm, message) => {
    const host = writerHost("첫 문단");
    session = await openPage({ viewport: { width: 390, height: 844 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await waitForWriter(page);
    arm(host);
    const words = " 호스트가 받지 못한 말씀";
    await typeUntilFailed(page, message, words);
    await backToList(page);

    // Back on the list asks to leave: the exit save fails, so the host is not told "exit".
    await page.evaluate(() => (window as unknown as { korvaneBack: () => Promise<void> }).korvaneBack());
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe(message);
    expect(host.callsOf("exit")).toEqual([]);

    await page.reload();
    await openSermon(page);
    expect(await editorText(page)).toBe(`첫 문단${words}`);
    host.clearFaults();
    await page.reload();
    await openSermon(page);
    expect(await editorText(page)).toBe(`첫 문단${words}`);
    await expect.poll(() => storedBody(host), { timeout: 15_000 }).toBe(`첫 문단${words}`);
    await expect.poll(() => journal(page), { timeout: 15_000 }).toBeNull();

    // With writes working, back on the list leaves.
    await page.click('[data-action="back-manager"]');
    await page.waitForSelector(".sermon-manager");
    await page.evaluate(() => (window as unknown as { korvaneBack: () => Promise<void> }).korvaneBack());
    await expect.poll(() => host.callsOf("exit").length).toBe(1);
    expect(session.errors).toEqual([]);
  }, 120_000);
});
