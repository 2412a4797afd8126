/*
 * Builds a large stored state in the test process, writes it into the page's browser database and
 * checks what the manager shows after a reload. The state is flattened to key and value rows,
 * which cross into the page in batches. The page is opened once before the seeding, because the
 * seeding code opens the database without creating any store. The expected count and titles are
 * worked out from the same numbering that built the sermons.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, type PageSession } from "./harness.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { normalizeEntityData } from "../src/core/records.ts";
import { writeRevision } from "../src/core/revisions.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const SERMONS = 300;
const REVISIONS = 20_000;
const idOf = (n: number) => `${String(n).padStart(8, "0")}-bbbb-4bbb-8bbb-bbbbbbbbbbbb`;
/**
 * Steps one week per sermon from 2020-01-05, so a higher number is a later date; `Date.UTC`
 * carries day numbers past the month's end, e.g. n = 4 gives day 33, 2020-02-02.
 */
const dayOf = (n: number) => new Date(Date.UTC(2020, 0, 5 + n * 7)).toISOString().slice(0, 10);

/**
 * A long-used device: 300 sermons with ten versions each (the last title wins), every
 * seventh one in the trash, two with an unsaved draft of a new title, and marks for
 * the rest of 20,000 revisions.
 */
function heavyState() {
  const state = createEmptyState();
  const sermon = (n: number, title: string, deleted: boolean) =>
    normalizeEntityData("sermon", {
      title,
      body: "본문",
      date: dayOf(n),
      church: "본당",
      service: "주일 1부",
      passage: "요 3:16",
      status: "draft",
      deleted,
      info: { occasions: [{ date: dayOf(n), venue: "본당", service: "주일 1부" }], topics: [], notes: "", isTemplate: false },
    });
  // Versions form the outer loop, so a sermon's successive revisions lie 300 writes apart; the
  // deleted flag comes with version 10 alone.
  for (let version = 1; version <= 10; version += 1) {
    for (let n = 0; n < SERMONS; n += 1) writeRevision(state, "sermon", idOf(n), sermon(n, `설교 ${n} 판 ${version}`, version === 10 && n % 7 === 3));
  }
  // Starts from the events already written, so the marks fill up to the total: 300 × 10 = 3,000
  // sermon revisions leave 17,000 marks.
  for (let i = Object.keys(state.events).length; i < REVISIONS; i += 1) {
    const block = `verse:JHN.3.${1 + (i % 36)}`;
    writeRevision(state, "mark", `mark-${i}`, { resourceId: "res:kor", anchor: { version: 1, start: { block, offset: 0 }, end: { block, offset: 8 } }, color: "yellow", note: "묵상" });
  }
  // Numbers 299 and 296 leave remainders 5 and 2 by seven, so neither is in the trash and both
  // fall among the ten newest rows.
  for (const n of [SERMONS - 1, SERMONS - 4]) {
    state.drafts[idOf(n)] = { data: sermon(n, `고치는 중 ${n}`, false), parents: [], at: new Date().toISOString() } as unknown as (typeof state.drafts)[string];
  }
  state.prefs.route = "manager";
  return state;
}

describe("start-up on a heavy browser database", () => {
  it("opens the manager on the right rows of 20,000 stored revisions", async () => {
    const state = heavyState();
    expect(Object.keys(state.events)).toHaveLength(REVISIONS);
    const flat = flattenState(state);
    const rows = Object.keys(flat).map((key) => [key, JSON.stringify(flat[key])]);

    session = await openPage();
    const { page } = session;
    await page.waitForSelector("#main");
    for (let start = 0; start < rows.length; start += 2_000) {
      await page.evaluate(
        (batch) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open("korvane-v1");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction("state", "readwrite");
              for (const [key, text] of batch) tx.objectStore("state").put(JSON.parse(text), key);
              // Resolves on the transaction's completion, not on a single put, so each batch is
              // committed before the next one or the reload.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        rows.slice(start, start + 2_000),
      );
    }
    await page.reload();
    await page.waitForSelector('section.sermon-manager[data-manager-mode="manager"] tbody tr[data-row-key]', { timeout: 60_000 });

    // Numbers 3, 10, … 297 are in the trash, 43 in all, which leaves 257. The ten newest run from
    // 299 down to 288, skipping 297 and 290.
    const live = Array.from({ length: SERMONS }, (_, n) => n).filter((n) => n % 7 !== 3);
    expect(await page.textContent("[data-manager-count]")).toBe(`${live.length}개 설교`);
    // Newest first; a draft's title stands for its sermon.
    const expected = live
      .slice(-10)
      .reverse()
      .map((n) => (n === SERMONS - 1 || n === SERMONS - 4 ? `고치는 중 ${n}` : `설교 ${n} 판 10`));
    expect(await page.locator("tbody tr[data-row-key] .mgr-title").allTextContents()).toEqual(expected);
    expect(session.errors).toEqual([]);
  }, 180_000);
});
