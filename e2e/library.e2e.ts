/*
 * Drives the library screen in Chromium with state seeded straight into the page and no host
 * behind it. The first test is one long sequence: two files are registered, then filtered, sorted,
 * renamed and one of them uninstalled, and each step relies on the rows and the sort order left by
 * the step before. The second takes desktop screenshots of the list and its dialogs over the
 * reading fixture. The third fills the library with 2,000 resources and times the search field
 * from inside the page. The tests share only the session variable, which the cleanup closes and
 * clears after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, seedAndReload, type PageSession } from "./harness.ts";
import { IDS, readingFlatState } from "../testing/fixtures/reading-state.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { writeRevision } from "../src/core/revisions.ts";

let session: PageSession | null = null;
// Setting session back to null keeps a later test that fails before opening its page from closing
// the old one a second time.
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Returns the ids in the order the rows stand on the page. It does not wait, so a list without
 * rows gives an empty array at once.
 */
const rowIds = (page: Page) => page.$$eval("[data-library-row]", (rows) => rows.map((row) => (row as HTMLElement).dataset.libraryRow));

/**
 * The keys are element ids of the dialog's selects. Selects that are not named are left alone, so
 * the calls below name both origin and presence to keep a choice of the previous call from
 * narrowing the next result.
 */
async function filter(page: Page, values: Record<string, string>): Promise<void> {
  await page.click('[data-action="library-filter"]');
  for (const [id, value] of Object.entries(values)) await page.selectOption(`#${id}`, value);
  await page.click("[data-library-filter-apply]");
}

describe("the library in Chromium without a host", () => {
  it("registers two files, filters, sorts, renames in 자료 정보 across a reload and uninstalls", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    const empty = createEmptyState();
    // With the route stored in the state, the reload opens the library directly and no menu has to
    // be used.
    empty.prefs.route = "library";
    await seedAndReload(page, flattenState(empty) as Record<string, unknown>);
    await page.waitForSelector(".library-screen");
    expect(await page.textContent(".library-screen h1")).toBe("자료실");
    for (const [name, body] of [["로마서 메모.txt", "로마서 8장 묵상"], ["창세기 노트.md", "# 창세기 1장"]]) {
      await page.click('[data-action="library-import"]');
      await page.waitForSelector("[data-import-category]");
      await page.selectOption("[data-import-category]", "기타");
      // The wait is started before the click and awaited only afterwards; a chooser that opened
      // before anyone listened would be missed.
      const chooser = page.waitForEvent("filechooser");
      await page.click("[data-import-pick]");
      // The files exist only in memory. Both are given as text/plain, so the .md one is told apart
      // by its name alone.
      await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(body) });
      await page.waitForFunction(() => document.getElementById("toast")?.textContent === "자료를 이 기기에 등록했습니다.");
      // The dialog has to be gone before the next round presses the import button behind it.
      await page.waitForFunction(() => !document.querySelector("#modal-root section.modal"));
    }
    await page.waitForFunction(() => document.querySelectorAll("[data-library-row]").length === 2);
    await screenshot(page, "library-390");
    // A function rather than a value, because the titles are read anew after each filter, sort and
    // rename.
    const titles = () => page.$$eval(".library-title", (items) => items.map((item) => item.textContent));
    // Registration order and alphabetical order are the same for these two names, so it takes the
    // reversed list further down to show the sort button at work.
    expect(await titles()).toEqual(["로마서 메모.txt", "창세기 노트.md"]);

    await page.click('[data-action="library-filter"]');
    await page.waitForSelector("#library-bib-work");
    await screenshot(page, "library-filter-390");
    await page.click("#modal-root [data-modal-close]");
    // Both files were registered by the user and are present on this device, so this pair of
    // conditions keeps them, while the builtin and missing filters that follow each leave nothing.
    await filter(page, { "library-origin": "personal", "library-presence": "available" });
    expect((await rowIds(page)).length).toBe(2);
    await filter(page, { "library-origin": "builtin", "library-presence": "" });
    expect(await rowIds(page)).toEqual([]);
    await filter(page, { "library-origin": "", "library-presence": "missing" });
    expect(await rowIds(page)).toEqual([]);
    await page.click('[data-action="library-filter"]');
    // Reset is pressed without the apply button, and the sort checks that follow find both rows
    // again.
    await page.click("[data-library-filter-reset]");
    // Registering stored both just now, the second one later: "최근" puts it first, a second press reverses.
    const latest = '[data-resource-sort="latest"]';
    // Three presses give newest, oldest and newest first. The label names the order in force, and
    // the last press leaves newest first for the check after the reload.
    await page.click(latest);
    expect(await titles()).toEqual(["창세기 노트.md", "로마서 메모.txt"]);
    expect(await page.getAttribute(latest, "aria-pressed")).toBe("true");
    await page.click(latest);
    expect(await titles()).toEqual(["로마서 메모.txt", "창세기 노트.md"]);
    expect(await page.getAttribute(latest, "aria-label")).toBe("오래된순 정렬");
    await page.click(latest);
    expect(await titles()).toEqual(["창세기 노트.md", "로마서 메모.txt"]);

    await page.fill("#library-search", "로마서");
    // The id is taken while the search leaves one row. The title is about to change, so from here
    // on the row is found by id.
    const [id] = await rowIds(page);
    expect(await titles()).toEqual(["로마서 메모.txt"]);

    await page.click(`[data-library-row="${id}"] [data-action="library-info"]`);
    await page.waitForSelector("#resource-info-title");
    // An earlier toast would otherwise still be in the picture.
    await page.waitForFunction(() => !document.getElementById("toast")?.textContent);
    await screenshot(page, "library-info-390");
    await page.click("[data-location-add]");
    await page.fill("[data-location-volume]", "47");
    await page.fill("[data-location-page]", "12–18");
    await page.fill("[data-location-label]", "로마서 강해 제3권");
    // The fields just added may lie below the visible part of the dialog, so they are centred for
    // the screenshot.
    await page.$eval(".source-locations", (element) => element.scrollIntoView({ block: "center" }));
    await screenshot(page, "library-info-bibliography-390");
    await page.fill("#resource-info-title", "로마서 강해 메모");
    await page.click('[data-info-action="save"]');
    // The dialog leaving the page is the sign that the save went through; reloading before that
    // could cut it off.
    await page.waitForSelector("#modal-root section.modal", { state: "detached" });
    await page.reload();
    await page.waitForSelector(`[data-library-row="${id}"]`);
    expect(await page.textContent(`[data-library-row="${id}"] .library-title`)).toBe("로마서 강해 메모");
    // The sort choice was stored with the state.
    expect(await page.getAttribute(latest, "aria-label")).toBe("최근순 정렬");
    // Both rows are listed although the search field was filled before the reload, so the sort
    // choice outlives a reload and the search text does not.
    expect(await titles()).toEqual(["창세기 노트.md", "로마서 강해 메모"]);

    await page.click(`[data-library-row="${id}"] [data-action="library-info"]`);
    await page.click('[data-info-action="uninstall"]');
    await page.click("[data-uninstall-confirm]");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "이 기기에서 설치 삭제했습니다.");
    // No other device holds it, so the cleanup purges it from the library as well.
    await page.waitForSelector(`[data-library-row="${id}"]`, { state: "detached" });
    await page.fill("#library-search", "");
    expect(await titles()).toEqual(["창세기 노트.md"]);
    expect(session.errors).toEqual([]);
  });

  it("keeps screenshots of the library and 자료 정보 at 1280 x 800", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    const flat = readingFlatState();
    // The fixture is already flattened, so its prefs have no useful type here and need the cast
    // before the route can be changed.
    (flat.prefs as Record<string, unknown>).route = "library";
    await seedAndReload(page, flat);
    await page.waitForSelector("[data-library-row]");
    await screenshot(page, "library-1280");
    await page.click(`[data-library-row="${IDS.bibleKo}"] [data-action="library-info"]`);
    await page.waitForSelector("#modal-root section.modal");
    await screenshot(page, "library-info-1280");
    await page.click("#modal-root [data-modal-close]");
    await page.waitForSelector("#modal-root section.modal", { state: "detached" });
    await page.click(`[data-library-row="${IDS.text}"] [data-action="library-info"]`);
    await page.click("[data-location-add]");
    await page.fill("[data-location-volume]", "2");
    await page.fill("[data-location-label]", "시험 주석 전집");
    await page.$eval(".source-locations", (element) => element.scrollIntoView({ block: "center" }));
    await screenshot(page, "library-info-edit-1280");
    // The dialog is left with Escape and without saving, although its fields were filled in for
    // the picture.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal-root section.modal", { state: "detached" });
    await page.click('[data-action="library-filter"]');
    await page.waitForSelector("#library-bib-collection");
    await screenshot(page, "library-filter-1280");
  });

  it("measures typing into 자료 검색 over 2,000 resources beside writing the rows once into a plain table", async () => {
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    const state = createEmptyState();
    state.prefs.route = "library";
    for (let i = 0; i < 2000; i++) {
      // The index in hexadecimal, padded to 64 digits, gives each resource its own hash and id:
      // 255 ends in ff after 62 zeros.
      const hash = i.toString(16).padStart(64, "0");
      // The angle brackets make each title something that must be escaped, so the plain table
      // further down has to do that work as well.
      writeRevision(state, "resource", `res:${hash}`, { title: `주석 <${i}> 로마서 강해`, author: `저자 ${i % 37}`, format: "pdf", hash, size: 10, edition: "", translationId: "", category: "주석", deleted: false });
    }
    await seedAndReload(page, flattenState(state) as Record<string, unknown>);
    // The library puts all 2,000 rows on the page at once, which can take far longer than the
    // default wait allows on a slow machine.
    await page.waitForFunction(() => document.querySelectorAll("[data-library-row]").length === 2000, undefined, { timeout: 60_000 });
    // The whole measurement runs inside the page, so no round trip between the test and the
    // browser gets into the times.
    const figures = await page.evaluate(async () => {
      const input = document.getElementById("library-search") as HTMLInputElement;
      // Resolves in the next animation frame with the time at that moment. A step timed from one
      // frame to the next includes the handler and the layout it causes, and also the wait for the
      // frame, so even an idle step takes about one frame.
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      const typed: number[] = [];
      for (const char of "로마서 강해 주석 1") {
        // The text has eleven characters, spaces included, and the loop stops after ten, so the
        // final 1 is not typed and the erasing loop below also takes ten steps.
        if (typed.length === 10) break;
        await frame();
        const start = performance.now();
        input.value += char;
        // Setting value from a script fires no event, so the app hears of the change only through
        // this one.
        input.dispatchEvent(new Event("input"));
        typed.push((await frame()) - start);
      }
      // Erasing widens the list again, so rows come back onto the page.
      const erased: number[] = [];
      while (input.value !== "") {
        await frame();
        const start = performance.now();
        input.value = input.value.slice(0, -1);
        input.dispatchEvent(new Event("input"));
        erased.push((await frame()) - start);
      }
      const rows = [...document.querySelectorAll(".library-title")].map((item) => item.textContent ?? "");
      // The ampersand is replaced first; done last, it would escape the entities made from the
      // angle brackets a second time.
      const escape = (value: string) => value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
      const table = document.createElement("table");
      document.body.append(table);
      await frame();
      const start = performance.now();
      // Yields 2,000 titles even if fewer rows were on the page, by starting over from the first.
      // Math.max avoids a remainder by zero, and the made-up title stands in where a row has none.
      const all = Array.from({ length: 2000 }, (_, i) => rows[i % Math.max(rows.length, 1)] || `주석 <${i}> 로마서 강해`);
      table.innerHTML = all.map((title) => `<tr><td>${escape(title)}</td><td>○</td><td></td></tr>`).join("");
      const plain = (await frame()) - start;
      table.remove();
      // Sorts a copy by number, since the default sort compares as text. For the ten values here
      // the median is index 5, the sixth smallest, and p95 is index ceil(9.5) - 1 = 9, the
      // largest.
      const percentiles = (values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] };
      };
      return { ...percentiles(typed), erased: percentiles(erased), plain };
    });
    console.log(
      `library search, 2,000 resources: median ${figures.median.toFixed(1)} ms, p95 ${figures.p95.toFixed(1)} ms per keystroke; ` +
        `erasing again median ${figures.erased.median.toFixed(1)} ms, p95 ${figures.erased.p95.toFixed(1)} ms; plain table of 2,000 rows once ${figures.plain.toFixed(1)} ms`,
    );
    // The times are logged for reading and no speed limit is set; the check only makes sure that
    // something was measured.
    expect(figures.median).toBeGreaterThan(0);
  }, 120_000);
});
