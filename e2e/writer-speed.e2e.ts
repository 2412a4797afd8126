// Typing speed in the writer with a 100,000-character manuscript, beside a plain
// textarea on the same page: the time from each key press to the next frame, with a
// small state and with a long-used device's state of 20,000 revisions in the browser
// database, where every autosave writes to it. Prints the figures; no timed assertion.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, type PageSession } from "./harness.ts";
import { keyToFrame, percentile, SERMON, startEditing, waitForWriter, writerFlat } from "./writer-page.ts";
import { buildState } from "../bench/state-fixture.ts";
import { flattenState } from "../src/core/state.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const PRESSES = 200;

function manuscript(chars: number): string {
  const sentence = "하나님의 은혜가 오늘 우리 가운데 머물러 요 3:16 말씀을 묵상하며 성도 여러분과 함께 믿음으로 걸어갑니다. ";
  const paragraphs: string[] = [];
  let size = 0;
  while (size < chars) {
    const paragraph = sentence.repeat(5).trim();
    paragraphs.push(paragraph);
    size += paragraph.length + 2;
  }
  return paragraphs.join("\n\n").slice(0, chars);
}

/** Writes the map into the browser database, one row per key, replacing what is there. */
async function seedDatabase(page: Page, flat: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (rows) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("korvane-v1");
      open.onsuccess = () => {
        const transaction = open.result.transaction("state", "readwrite");
        const objects = transaction.objectStore("state");
        objects.clear();
        for (const [key, value] of Object.entries(rows)) objects.put(value, key);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      };
      open.onerror = () => reject(open.error);
    });
  }, flat);
}

/** 200 presses; after every tenth a pause long enough for the autosave to start before the next. */
async function measure(page: Page): Promise<{ median: number; p95: number; longest: number }> {
  await page.evaluate(() => {
    const target = window as unknown as { __longest: number; __observer?: PerformanceObserver };
    target.__longest = 0;
    target.__observer?.disconnect();
    target.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) target.__longest = Math.max(target.__longest, entry.duration);
    });
    target.__observer.observe({ type: "longtask" });
  });
  const samples: number[] = [];
  for (let round = 0; round < PRESSES / 10; round += 1) {
    samples.push(...(await keyToFrame(page, 10)));
    // Pauses around the autosave delay, so that some presses land while a save runs.
    await page.waitForTimeout(150 + (round % 5) * 15);
  }
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95), longest };
}

async function measureBoth(page: Page, label: string): Promise<void> {
  await page.evaluate((text) => {
    const area = document.createElement("textarea");
    area.id = "speed-textarea";
    area.value = text;
    area.style.cssText = "position:fixed;left:0;bottom:0;width:50%;height:120px;z-index:50";
    document.body.append(area);
    area.focus();
    area.setSelectionRange(text.length, text.length);
  }, manuscript(100_000));
  const plain = await measure(page);
  await page.evaluate(() => document.getElementById("speed-textarea")?.remove());
  const length = () => page.evaluate(() => document.querySelector(".writer-editor .manuscript")?.textContent?.length ?? 0);
  const before = await length();
  await startEditing(page);
  const writer = await measure(page);
  // Every key press reached the manuscript.
  expect((await length()) - before).toBe(PRESSES);
  const figure = (value: number) => value.toFixed(1).padStart(6);
  console.log(
    `[measure] ${label}: writer median ${figure(writer.median)} ms, p95 ${figure(writer.p95)} ms | textarea median ${figure(plain.median)} ms, p95 ${figure(
      plain.p95,
    )} ms | ratio median ${(writer.median / plain.median).toFixed(2)}, p95 ${(writer.p95 / plain.p95).toFixed(2)} | longest task while typing ${writer.longest.toFixed(0)} ms`,
  );
}

describe("typing speed in the writer", () => {
  it("measures key press to frame with a 100,000-character manuscript, small state and 20,000 revisions", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.waitForSelector("header.app-header");

    const body = manuscript(100_000);
    await seedDatabase(page, writerFlat(body, "속도 측정"));
    await page.reload();
    await waitForWriter(page);
    await measureBoth(page, "small state");

    const large = buildState(20_000);
    const flat = JSON.parse(JSON.stringify(flattenState(large))) as Record<string, unknown>;
    const sermonRows = writerFlat(body, "속도 측정");
    for (const [key, value] of Object.entries(sermonRows)) if (key.startsWith("events:")) flat[key] = value;
    Object.assign(flat.prefs as Record<string, unknown>, { route: "editor", currentId: SERMON });
    await seedDatabase(page, flat);
    await page.reload();
    await waitForWriter(page);
    await measureBoth(page, "20,000 revisions in the browser database");
    expect(session.errors).toEqual([]);
  }, 240_000);
});
