/*
 * Checks that PDFs, scrolling texts, reflowed Word documents, built-in paged texts and study
 * documents open at the stored place and return to it after a tab change or reload. The first
 * group writes its state and files straight into IndexedDB and reloads the page; the other two
 * seed a simulated host before the page opens. Positions are compared on screen and in storage,
 * with short pauses where the app needs time to draw or save. The last group measures scrolling in
 * the paged text view and limits how many sections it holds.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, type PageSession } from "./harness.ts";
import { HASHES, IDS, readingFlatState } from "../testing/fixtures/reading-state.ts";
import { tenPagePdf } from "../testing/fixtures/make-pdfs.ts";
import { buildReadingState } from "../testing/fixtures/reading-state.ts";
import { validStudyDocument } from "../testing/fixtures/study-documents.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { builtinPagesFile } from "../testing/host/builtin-pages.ts";
import { flattenState } from "../src/core/state.ts";
import { writePresence, writeRevision } from "../src/core/revisions.ts";
import { summarizeStudyDocument } from "../src/documents/study-format.ts";
import type { StudyDocument } from "../src/documents/services.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Files are stored under their hash plus extension, and the seeding below uses the same form for
 * the text and Word files.
 */
const PDF_FILE = `${HASHES.pdf}.pdf`;
/**
 * Sixty paragraphs without page breaks, enough to fill more than one column page at both widths.
 * The first one also carries a Bible reference.
 */
const REFLOW_HTML = Array.from({ length: 60 }, (_, i) => `<p>${i === 0 ? "요 3:16 " : ""}${i + 1}번째 문단: 하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니 이는 그를 믿는 자마다 멸망하지 않고 영생을 얻게 하려 하심이라.</p>`).join("");

/** Writes the state and the PDF bytes into the browser database, then reloads onto them. */
async function seedAndReload(page: Page, flat: Record<string, unknown>, pdf: number[]): Promise<void> {
  // The app must have created its database by now. Opening it without a version would otherwise
  // create an empty one that lacks both stores.
  await page.waitForSelector("#main");
  await page.evaluate(
    ([value, bytes, name, others]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvane-v1");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction covers both stores, so the state and the files it refers to are
          // committed together.
          const tx = open.result.transaction(["state", "files"], "readwrite");
          // The whole state goes in under the single key "flat". storedPrefs later reads separate
          // rows, so the app's start after the reload has to split it first.
          tx.objectStore("state").put(value, "flat");
          tx.objectStore("files").put(new Uint8Array(bytes as number[]), name as string);
          // The text files themselves are read from their records; start-up only checks that they exist.
          for (const other of others as readonly string[]) tx.objectStore("files").put(new Uint8Array([1]), other);
          // Resolves on completion of the transaction, not of the single puts, so the reload
          // cannot overtake the commit. The connection is closed so that it does not block a later
          // database upgrade.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [flat, pdf, PDF_FILE, [`${HASHES.text}.txt`, `${HASHES.docx}.docx`]] as const,
  );
  await page.reload();
}

/**
 * Reads the saved workspace and the PDF's page count directly from the database, so the tests see
 * what was persisted and not what the page holds in memory.
 */
function storedPrefs(page: Page): Promise<{ workspace: Record<string, Record<string, unknown>>; pdfPages: unknown }> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("korvane-v1");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The state is kept one row per key.
          const store = open.result.transaction("state").objectStore("state");
          const prefs = store.get("prefs");
          const local = store.get(`localResources:${id}`);
          // Requests in one transaction finish in the order they were made, so prefs.result is
          // ready once this later request succeeds.
          local.onsuccess = () => {
            const record = local.result as { pages?: number } | undefined;
            resolve({ workspace: (prefs.result as { materialWorkspace: Record<string, Record<string, unknown>> }).materialWorkspace, pdfPages: record?.pages });
          };
          local.onerror = () => reject(local.error);
        };
      }),
    IDS.pdf,
  );
}

/**
 * Three tabs without a host, with the PDF selected on page 2 at zoom 1.5. The fixture's Word and
 * text bodies are replaced by longer ones so that there is something to page and scroll through.
 */
function seededState(): Record<string, unknown> {
  const flat = readingFlatState({
    workspace: {
      tabs: [IDS.pdf, IDS.text, IDS.docx],
      sources: {},
      comparisons: {},
      selected: IDS.pdf,
      pages: { [IDS.pdf]: 2 },
      groups: {},
      refs: {},
      positions: { [IDS.pdf]: { pdfZoom: 1.5, top: 0 } },
      ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
    },
  }) as Record<string, Record<string, unknown>>;
  flat.prefs.route = "bible";
  flat[`localResources:${IDS.docx}`] = { ...flat[`localResources:${IDS.docx}`], html: REFLOW_HTML };
  const long = Array.from({ length: 80 }, (_, i) => `${i}번 문단. 시험 주석의 본문이 이어집니다. 믿음과 소망과 사랑, 이 세 가지는 항상 있을 것인데 그 중의 제일은 사랑이라.`);
  // The blank lines between the 80 entries make them separate paragraphs, which leaves room to
  // scroll paragraph 17 to the top.
  flat[`localResources:${IDS.text}`] = { ...flat[`localResources:${IDS.text}`], text: long.join("\n\n") };
  return flat;
}

/**
 * The field shows the current page and the total, as in "2 / 10".
 */
const pageValue = (page: Page) => page.inputValue("[data-reader-page]");

describe("resource page views in Chromium without a host", () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    it(`reads a PDF, a scrolling text and a reflowed Word document and finds each place again (${viewport.width})`, async () => {
      session = await openPage({ viewport });
      const { page } = session;
      // The PDF bytes are spread into a plain number array for the trip into the page, where they
      // become a Uint8Array again.
      await seedAndReload(page, seededState(), [...tenPagePdf()]);

      // PDF: the stored count of 12 is corrected to the file's 10, the zoom stays with the tab.
      await page.waitForSelector('[data-mark-block^="pdf:2:"]');
      await page.waitForFunction(() => (document.querySelector("[data-reader-page]") as HTMLInputElement | null)?.value === "2 / 10");
      // Gives the page time to finish drawing and saving before the screenshot and the storage
      // check.
      await page.waitForTimeout(300);
      await screenshot(page, `resource-pdf-${viewport.width}`);
      let stored = await storedPrefs(page);
      expect(stored.pdfPages).toBe(10);
      expect(stored.workspace.positions[IDS.pdf]).toMatchObject({ pdfZoom: 1.5 });
      await page.click('[data-material="next-page"]');
      // Waits for a block of page 3 before the page field is read, since turning the page takes
      // time.
      await page.waitForSelector('[data-mark-block^="pdf:3:"]');
      expect(await pageValue(page)).toBe("3 / 10");

      // Scrolling text: paragraph 17 at the top stores paragraph 17 and page 3.
      await page.click(`[data-material="tab"][data-id="${IDS.text}"]`);
      await page.waitForSelector('[data-mark-block="paragraph:17"]');
      await page.evaluate(() => {
        const body = document.querySelector("[data-reader-content]") as HTMLElement;
        const target = document.querySelector('[data-paragraph="17"]') as HTMLElement;
        // Both tops are measured from the window, so their difference is the distance still to
        // scroll. With the body at 100 and the paragraph at 900, 800 is added and the two tops
        // meet.
        body.scrollTop += target.getBoundingClientRect().top - body.getBoundingClientRect().top;
      });
      // The new position is saved some time after the scroll; reading at once could return the old
      // one.
      await page.waitForTimeout(500);
      stored = await storedPrefs(page);
      expect(stored.workspace.positions[IDS.text]).toMatchObject({ paragraph: 17 });
      expect((stored.workspace.pages as Record<string, number>)[IDS.text]).toBe(3);
      await screenshot(page, `resource-text-${viewport.width}`);

      // Word document without page breaks: A4-shaped column pages.
      await page.click(`[data-material="tab"][data-id="${IDS.docx}"]`);
      await page.waitForSelector(".word-columns");
      // The total is known only after the columns are laid out, so this waits until the field
      // reads 1 of some number.
      await page.waitForFunction(() => /^1 \/ \d+$/.test((document.querySelector("[data-reader-page]") as HTMLInputElement | null)?.value ?? ""));
      // The number of column pages depends on the width, so it is taken from the field: "1 / 7"
      // gives 7. The later steps compare against this value.
      const total = Number((await pageValue(page)).split(" / ")[1]);
      expect(total).toBeGreaterThan(1);
      await page.click('[data-material="next-page"]');
      expect(await pageValue(page)).toBe(`2 / ${total}`);
      // Also leaves time for page 2 to be saved before the reload below.
      await page.waitForTimeout(300);
      await screenshot(page, `resource-docx-${viewport.width}`);

      // After a reload each tab comes back where it was left.
      await page.reload();
      // The Word tab was selected last, so it has to reappear without a click.
      await page.waitForSelector(".word-columns");
      await page.waitForFunction((want) => (document.querySelector("[data-reader-page]") as HTMLInputElement | null)?.value === want, `2 / ${total}`);
      await page.click(`[data-material="tab"][data-id="${IDS.text}"]`);
      await page.waitForSelector('[data-mark-block="paragraph:17"]');
      await page.waitForTimeout(200);
      const first = await page.evaluate(() => {
        const body = document.querySelector("[data-reader-content]") as HTMLElement;
        // The reading line lies 8 px below the top edge. With the body at 100 the line is at 108:
        // a paragraph ending at 104 is passed over, and the first one ending below 108 is taken.
        const line = body.getBoundingClientRect().top + 8;
        const found = [...document.querySelectorAll<HTMLElement>("[data-paragraph]")].find((element) => element.getBoundingClientRect().bottom > line);
        return found?.dataset.paragraph;
      });
      expect(first).toBe("17");
      await page.click(`[data-material="tab"][data-id="${IDS.pdf}"]`);
      await page.waitForSelector('[data-mark-block^="pdf:3:"]');
      // Page 3 was reached by a click, while the seed said 2, so this value can only come from the
      // saved position.
      expect(await pageValue(page)).toBe("3 / 10");
      stored = await storedPrefs(page);
      expect(stored.workspace.positions[IDS.pdf]).toMatchObject({ pdfZoom: 1.5 });
      expect(session.errors).toEqual([]);
    });
  }
});

/**
 * The ids repeat one digit 64 times, and the same digits are passed as the hash when the records
 * are added.
 */
const PAGED = "res:" + "7".repeat(64);
const STUDY = "res:" + "8".repeat(64);
const CHUNK_PAGES = Array.from({ length: 20 }, (_, p) =>
  Array.from({ length: 30 }, (_, line) => `${p + 1}쪽 ${line + 1}줄: 여호와는 나의 목자시니 내게 부족함이 없으리로다.`).join("\n"),
);

/**
 * Builds a host holding one built-in paged text and one study document, both already open as tabs
 * with a saved place. The file contents go to the host, and the state's records refer to them
 * through the values addFile returns.
 */
function hostWithTexts(): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: true, platform: "android" };
  const state = buildReadingState();
  const pack = host.addFile(builtinPagesFile(CHUNK_PAGES), "json");
  const studyDocument = validStudyDocument() as unknown as StudyDocument;
  const studyFile = host.addFile(JSON.stringify(studyDocument), "study");
  // Registers a resource in three places: the shared revision, the local record and its presence.
  // Title, format and hash come from the same arguments, so revision and record cannot disagree.
  const add = (id: string, title: string, format: string, hash: string, local: Record<string, unknown>) => {
    writeRevision(state, "resource", id, { title, author: "", format, hash, size: 1000, edition: "", translationId: "", deleted: false });
    state.localResources[id] = { name: title, size: 1000, format, hash, accessible: true, ...local } as never;
    writePresence(state, id, "available");
  };
  // The page count of 20 has to match the length of CHUNK_PAGES; the test later reads it as the
  // total in "12 / 20".
  add(PAGED, "시험 내장 주석", "txt", "7".repeat(64), { file: pack, pagedText: true, pages: 20 });
  // The summary is made from the same document object that was written to the file, which keeps
  // record and contents in step.
  add(STUDY, "요한복음 강해", "study", "8".repeat(64), { file: studyFile, study: summarizeStudyDocument(studyDocument), pages: 3 });
  // Where a search hit at character 340 of page 12 leaves the tab.
  state.prefs.materialWorkspace = {
    tabs: [PAGED, STUDY],
    sources: {},
    comparisons: {},
    selected: PAGED,
    pages: { [PAGED]: 12, [STUDY]: 2 },
    groups: {},
    refs: {},
    positions: { [PAGED]: { chunk: 12, charOffset: 340, top: 0, jump: true }, [STUDY]: { studyPage: 2, top: 0 } },
    ref: { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" },
  };
  state.prefs.route = "bible";
  // Seeding comes after all changes to the state, because the host receives the flattened form
  // built at this point.
  host.seed(flattenState(state) as Record<string, unknown>);
  return host;
}

describe("built-in paged text and study pages with the simulated host", () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    it(`opens a paged text at a hit's character and a study page, and keeps both across a reload (${viewport.width})`, async () => {
      const host = hostWithTexts();
      // The host is attached to the context through the prepare hook, so the app starts with it
      // and reads the seeded state.
      session = await openPage({ viewport, prepare: (context) => exposeSimulatedHost(context, host) });
      const { page } = session;
      // Page 13 is the second page of the first fill, so once it is present the list read below is
      // complete.
      await page.waitForSelector('[data-mark-block="chunk:13"]');
      // Two pages on the first fill; the hit's character sits 8 px below the top.
      expect(await page.$$eval("section[data-chunk]", (list) => list.map((section) => (section as HTMLElement).dataset.chunk))).toEqual(["12", "13"]);
      const offsetY = await page.evaluate(() => {
        const body = document.querySelector("[data-reader-content]") as HTMLElement;
        const block = document.querySelector('[data-mark-block="chunk:12"]') as HTMLElement;
        const node = block.firstChild as Text;
        const range = document.createRange();
        // The range spans one character, from 340 to 341, so that it has a box to measure. This
        // relies on the block's first child being a single text node that holds at least 341
        // characters.
        range.setStart(node, 340);
        range.setEnd(node, 341);
        return range.getBoundingClientRect().top - body.getBoundingClientRect().top;
      });
      // Allows less than 2 px of difference from the 8 px line, which absorbs fractions from
      // layout and scrolling.
      expect(Math.abs(offsetY - 8)).toBeLessThan(2);
      expect(await pageValue(page)).toBe("12 / 20");
      await screenshot(page, `resource-chunks-${viewport.width}`);

      // Scrolling near the top loads the page before.
      await page.evaluate(() => ((document.querySelector("[data-reader-content]") as HTMLElement).scrollTop = 40));
      await page.waitForSelector('[data-mark-block="chunk:11"]');
      // Page 11 is inserted above the text being read. Unless the scroll position is moved by the
      // same height, the reading line would land in page 11 and the field would change.
      await page.waitForTimeout(400);
      // The text stayed still while the page before came in.
      expect(await pageValue(page)).toBe("12 / 20");

      await page.click(`[data-material="tab"][data-id="${STUDY}"]`);
      // Block b5 belongs to the seeded study page 2, so its arrival shows that the document has
      // been drawn around that page.
      await page.waitForSelector('[data-mark-block="study:b5"]');
      expect(await pageValue(page)).toBe("2 / 3");
      // The study reader, not bare pages: page sections with their footers, and the pages around the current one.
      expect(await page.$$eval("section[data-study-page]", (list) => list.map((section) => (section as HTMLElement).dataset.studyPage))).toEqual(["1", "2", "3"]);
      expect(await page.locator("#resource-body.study-document-body[data-reader-resource-body] .study-page-footer").count()).toBe(3);
      await screenshot(page, `resource-study-${viewport.width}`);

      // Leaving the tab keeps the exact reading place: the block and character at the reading line.
      await page.click(`[data-material="tab"][data-id="${PAGED}"]`);
      await page.waitForSelector("section[data-chunk]");
      // The place in the study document is saved on leaving its tab, so the host's rows are read
      // only after the switch and a pause.
      await page.waitForTimeout(300);
      const workspace = (host.stored().prefs as { materialWorkspace: { positions: Record<string, { sourceAnchor?: { block: string; page: number } }> } }).materialWorkspace;
      // The block is matched only by its prefix, as the one at the reading line may differ between
      // the two widths. The page must be 2 in both.
      expect(workspace.positions[STUDY].sourceAnchor).toMatchObject({ block: expect.stringMatching(/^study:/), page: 2 });
      // Returning here also makes the study tab the selected one, and the reload below is expected
      // to open it without a click.
      await page.click(`[data-material="tab"][data-id="${STUDY}"]`);
      await page.waitForSelector('[data-mark-block="study:b5"]');
      expect(await pageValue(page)).toBe("2 / 3");

      await page.reload();
      await page.waitForSelector('[data-mark-block="study:b5"]');
      expect(await pageValue(page)).toBe("2 / 3");
      await page.click(`[data-material="tab"][data-id="${PAGED}"]`);
      await page.waitForSelector("section[data-chunk]");
      await page.waitForTimeout(300);
      // The earlier scroll within page 12 and the loading of page 11 must not have shifted the
      // saved page.
      expect(await pageValue(page)).toBe("12 / 20");
      expect(session.errors).toEqual([]);
    });
  }
});

describe("chunk view scrolling cost", () => {
  // Frame times depend on the machine, so they are printed for comparison and not asserted. The
  // test fails only on the number of sections held or on page errors.
  it("prints frame times of a scroll through the chunk view beside the same scroll without its handler", async () => {
    const host = hostWithTexts();
    session = await openPage({ viewport: { width: 1280, height: 800 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector('[data-mark-block="chunk:13"]');
    const result = await page.evaluate(async () => {
      // Scrolls 24 px per animation frame for 150 frames, up to 3600 px, and returns the time
      // between frames.
      const frames = (scroller: HTMLElement) =>
        new Promise<number[]>((resolve) => {
          const times: number[] = [];
          let last = performance.now();
          let count = 0;
          const step = () => {
            const now = performance.now();
            times.push(now - last);
            last = now;
            scroller.scrollTop += 24;
            count += 1;
            if (count < 150) requestAnimationFrame(step);
            else resolve(times.slice(1));
          };
          requestAnimationFrame(step);
        });
      const body = document.querySelector("[data-reader-content]") as HTMLElement;
      // Runs before the copy is made, so the plain scroller below receives the sections present
      // after this scroll.
      const withHandler = await frames(body);
      // The same sections in a plain scroller of the same size, with no listener.
      const plain = document.createElement("div");
      plain.style.cssText = `position:fixed;left:0;top:0;width:${body.clientWidth}px;height:${body.clientHeight}px;overflow:auto;background:white`;
      // Copying through innerHTML brings over the elements but no event listeners, which is what
      // makes the second run a baseline.
      plain.innerHTML = body.innerHTML;
      document.body.appendChild(plain);
      const without = await frames(plain);
      // Removed before the sections are counted; otherwise the copies would be counted as well.
      plain.remove();
      const stats = (list: number[]) => {
        // Sorts a copy with a numeric comparison, since the default order compares numbers as
        // text. For 149 values the p95 index is floor(141.55), that is 141.
        const sorted = [...list].sort((a, b) => a - b);
        return { mean: list.reduce((sum, value) => sum + value, 0) / list.length, p95: sorted[Math.floor(sorted.length * 0.95)] };
      };
      return { handler: stats(withHandler), plain: stats(without), loaded: document.querySelectorAll("section[data-chunk]").length };
    });
    console.log(
      `chunk view scroll: frame mean ${result.handler.mean.toFixed(2)} ms, p95 ${result.handler.p95.toFixed(2)} ms; without handler mean ${result.plain.mean.toFixed(2)} ms, p95 ${result.plain.p95.toFixed(2)} ms (ratio ${(result.handler.mean / result.plain.mean).toFixed(2)}); sections held ${result.loaded}`,
    );
    // The text has 20 pages; at most 8 may remain in the document after the scroll, so the view
    // cannot simply keep everything.
    expect(result.loaded).toBeLessThanOrEqual(8);
    expect(session.errors).toEqual([]);
  });
});
