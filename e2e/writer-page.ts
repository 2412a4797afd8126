// Shared set-up of the writer's Chromium tests: a seeded simulated host, the built
// page opened straight into the writer, and small readers of what was stored.
import type { CDPSession, Page } from "playwright-core";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { normalizeEntityData } from "../src/core/records.ts";
import { writeRevision } from "../src/core/revisions.ts";
import { FIXTURE_BIBLES } from "../testing/fixtures/writer-scripture.ts";

export const SERMON = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";

/** The stored map of a state holding one sermon, with the writer as the stored route. */
export function writerFlat(body: string, title = "빛이 있으라", prefs: Record<string, unknown> = {}): Record<string, unknown> {
  const state = createEmptyState();
  writeRevision(state, "sermon", SERMON, normalizeEntityData("sermon", { title, body, date: "2026-03-01", status: "draft" }));
  Object.assign(state.prefs, { route: "editor", currentId: SERMON }, prefs);
  // The installed Bibles that the reference panel and Bible-text insertion read.
  for (const bible of FIXTURE_BIBLES) state.bibles[bible.id] = bible;
  return JSON.parse(JSON.stringify(flattenState(state))) as Record<string, unknown>;
}

/** A host holding that map. */
export function writerHost(body: string, title = "빛이 있으라", prefs: Record<string, unknown> = {}): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: false };
  host.seed(writerFlat(body, title, prefs));
  return host;
}

/** The body the host holds for the sermon: its draft's, else its latest revision's. */
export function storedBody(host: SimulatedHost): string | undefined {
  const stored = host.stored();
  const draft = stored[`drafts:${SERMON}`] as { data?: { body?: string } } | undefined;
  if (draft?.data) return draft.data.body;
  let latest: { at: string; body: string } | undefined;
  for (const [key, value] of Object.entries(stored)) {
    if (!key.startsWith("events:")) continue;
    const revision = value as { entityId?: string; at?: string; data?: { body?: string } };
    if (revision.entityId !== SERMON || typeof revision.at !== "string") continue;
    if (!latest || revision.at > latest.at) latest = { at: revision.at, body: revision.data?.body ?? "" };
  }
  return latest?.body;
}

export const frame = (page: Page) => page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");

export async function waitForWriter(page: Page): Promise<void> {
  await page.waitForSelector("[data-sermon-writer] .manuscript");
}

/** Switches to editing mode and puts the caret at the end of the manuscript. */
export async function startEditing(page: Page): Promise<void> {
  await page.click('[data-action="writer-edit"]');
  await page.waitForSelector('[data-sermon-writer][data-editing="true"]');
  await page.click(".writer-editor .manuscript");
  await page.keyboard.press("Control+End");
}

/** One composition through the browser's input-method path, committed with its last text. */
export async function compose(cdp: CDPSession, page: Page, steps: string[], during?: (index: number) => Promise<void>): Promise<void> {
  for (const [index, text] of steps.entries()) {
    await cdp.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
    if (during) await during(index);
    await frame(page);
  }
  await cdp.send("Input.insertText", { text: steps[steps.length - 1] ?? "" });
  await frame(page);
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[index] ?? 0;
}

/**
 * Presses keys one at a time into the focused element: for each, the time from
 * sending the press until the page's next animation frame has run, so that a press
 * that waits behind a busy main thread counts its wait.
 */
export async function keyToFrame(page: Page, presses: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < presses; i += 1) {
    const start = performance.now();
    await page.keyboard.press(i % 15 === 14 ? "Space" : "KeyA");
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(0)))");
    samples.push(performance.now() - start);
  }
  return samples;
}
