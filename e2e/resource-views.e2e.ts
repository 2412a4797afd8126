import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, type PageSession } from "./harness.ts";
import { HASHES, IDS, readingFlatState } from "../testing/fixtures/reading-state.ts";
import { tenPagePdf } from "../testing/fixtures/make-pdfs.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const PDF_FILE = `${HASHES.pdf}.pdf`;
const REFLOW_HTML = Array.from({ length: 60 }, (_, i) => `<p>${i === 0 ? "요 3:16 " : ""}${i + 1}번째 문단: 하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니 이는 그를 믿는 자마다 멸망하지 않고 영생을 얻게 하려 하심이라.</p>`).join("");

/** Writes the state and the PDF bytes into the browser database, then reloads onto them. */
async function seedAndReload(page: Page, flat: Record<string, unknown>, pdf: number[]): Promise<void> {
  await page.waitForSelector("#main");
  await page.evaluate(
    ([value, bytes, name, others]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("korvane-v1");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(["state", "files"], "readwrite");
          tx.objectStore("state").put(value, "flat");
          tx.objectStore("files").put(new Uint8Array(bytes as number[]), name as string);
          // The text files themselves are read from their records; start-up only checks that they exist.
          for (const other of others as readonly string[]) tx.objectStore("files").put(new Uint8Array([1]), other);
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

function storedPrefs(page: Page): Promise<{ workspace: Record<string, Record<string, unknown>>; pdfPages: unknown }> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("korvane-v1");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction("state").objectStore("state").get("flat");
          read.onsuccess = () => {
            const flat = read.result as Record<string, { pages?: number; materialWorkspace?: unknown }>;
            resolve({ workspace: flat.prefs.materialWorkspace as Record<string, Record<string, unknown>>, pdfPages: flat[`localResources:${id}`]?.pages });
          };
          read.onerror = () => reject(read.error);
        };
      }),
    IDS.pdf,
  );
}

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
  flat[`localResources:${IDS.text}`] = { ...flat[`localResources:${IDS.text}`], text: long.join("\n\n") };
  return flat;
}

const pageValue = (page: Page) => page.inputValue("[data-reader-page]");

describe("resource page views in Chromium without a host", () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    it(`reads a PDF, a scrolling text and a reflowed Word document and finds each place again (${viewport.width})`, async () => {
      session = await openPage({ viewport });
      const { page } = session;
      await seedAndReload(page, seededState(), [...tenPagePdf()]);

      // PDF: the stored count of 12 is corrected to the file's 10, the zoom stays with the tab.
      await page.waitForSelector('[data-mark-block^="pdf:2:"]');
      await page.waitForFunction(() => (document.querySelector("[data-reader-page]") as HTMLInputElement | null)?.value === "2 / 10");
      await page.waitForTimeout(300);
      await screenshot(page, `resource-pdf-${viewport.width}`);
      let stored = await storedPrefs(page);
      expect(stored.pdfPages).toBe(10);
      expect(stored.workspace.positions[IDS.pdf]).toMatchObject({ pdfZoom: 1.5 });
      await page.click('[data-material="next-page"]');
      await page.waitForSelector('[data-mark-block^="pdf:3:"]');
      expect(await pageValue(page)).toBe("3 / 10");

      // Scrolling text: paragraph 17 at the top stores paragraph 17 and page 3.
      await page.click(`[data-material="tab"][data-id="${IDS.text}"]`);
      await page.waitForSelector('[data-mark-block="paragraph:17"]');
      await page.evaluate(() => {
        const body = document.querySelector("[data-reader-content]") as HTMLElement;
        const target = document.querySelector('[data-paragraph="17"]') as HTMLElement;
        body.scrollTop += target.getBoundingClientRect().top - body.getBoundingClientRect().top;
      });
      await page.waitForTimeout(500);
      stored = await storedPrefs(page);
      expect(stored.workspace.positions[IDS.text]).toMatchObject({ paragraph: 17 });
      expect((stored.workspace.pages as Record<string, number>)[IDS.text]).toBe(3);
      await screenshot(page, `resource-text-${viewport.width}`);

      // Word document without page breaks: A4-shaped column pages.
      await page.click(`[data-material="tab"][data-id="${IDS.docx}"]`);
      await page.waitForSelector(".word-columns");
      await page.waitForFunction(() => /^1 \/ \d+$/.test((document.querySelector("[data-reader-page]") as HTMLInputElement | null)?.value ?? ""));
      const total = Number((await pageValue(page)).split(" / ")[1]);
      expect(total).toBeGreaterThan(1);
      await page.click('[data-material="next-page"]');
      expect(await pageValue(page)).toBe(`2 / ${total}`);
      await page.waitForTimeout(300);
      await screenshot(page, `resource-docx-${viewport.width}`);

      // After a reload each tab comes back where it was left.
      await page.reload();
      await page.waitForSelector(".word-columns");
      await page.waitForFunction((want) => (document.querySelector("[data-reader-page]") as HTMLInputElement | null)?.value === want, `2 / ${total}`);
      await page.click(`[data-material="tab"][data-id="${IDS.text}"]`);
      await page.waitForSelector('[data-mark-block="paragraph:17"]');
      await page.waitForTimeout(200);
      const first = await page.evaluate(() => {
        const body = document.querySelector("[data-reader-content]") as HTMLElement;
        const line = body.getBoundingClientRect().top + 8;
        const found = [...document.querySelectorAll<HTMLElement>("[data-paragraph]")].find((element) => element.getBoundingClientRect().bottom > line);
        return found?.dataset.paragraph;
      });
      expect(first).toBe("17");
      await page.click(`[data-material="tab"][data-id="${IDS.pdf}"]`);
      await page.waitForSelector('[data-mark-block^="pdf:3:"]');
      expect(await pageValue(page)).toBe("3 / 10");
      stored = await storedPrefs(page);
      expect(stored.workspace.positions[IDS.pdf]).toMatchObject({ pdfZoom: 1.5 });
      expect(session.errors).toEqual([]);
    });
  }
});
