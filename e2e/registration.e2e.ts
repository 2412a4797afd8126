/*
 * Drives the app in Chromium through its file chooser to install Bible files and register
 * resources, then checks both the messages on screen and the rows left in the browser database.
 * Each test opens its own page session and picks files from in-memory buffers, so names and bytes
 * can be chosen freely. Toast texts signal that an operation has ended, and stored rows are read
 * only after such a signal or after a dialog has closed. The first test covers merging and
 * repeated registration, the second refused PDFs and text encodings.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clickAppAction, openPage, screenshot, screenshotBothSizes, type PageSession, storedRows } from "./harness.ts";
import { encryptedPdf, tenPagePdf, truncatedPdf, zeroPagePdf } from "../testing/fixtures/make-pdfs.ts";

/**
 * Set by each test and closed in afterEach, so a failed expectation still releases the browser
 * page. Resetting it to null keeps a test that fails before opening a page from closing the
 * previous session again.
 */
let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * The path starts at the working directory, so the run has to begin at the project root.
 */
const fixture = (name: string) => readFileSync(join(process.cwd(), "src/reading/testdata/bibles", name));
/**
 * A file name that is also markup. Inserted as HTML it would request "x", fail, and set
 * window.__ran; the first test checks for both traces at its end.
 */
const MARKUP_NAME = "<img src=x onerror=window.__ran=1>.txt";

/** The stored state as the browser database holds it. */
// The state is kept one row per key.
const storedFlat = storedRows;

async function choose(page: Page, name: string, name2: string, buffer: Buffer, mimeType = "text/plain"): Promise<void> {
  // The wait begins before the click, because the chooser event can fire while the click is still
  // in progress and would then be lost.
  const chooser = page.waitForEvent("filechooser");
  await clickAppAction(page, name);
  await (await chooser).setFiles({ name: name2, mimeType, buffer });
}

async function waitToast(page: Page, text: string): Promise<void> {
  // Compares the whole text, so a longer message with the same beginning does not match. A toast
  // left over with the same text would match at once, which is why repeated steps clear it first.
  await page.waitForFunction((value) => document.getElementById("toast")?.textContent === value, text);
}

describe("registering Bibles and files in Chromium without a host", () => {
  it("installs a reference-text Bible as another translation, merges a USFM chapter into it, and registers a txt file twice", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await page.waitForSelector("#main");

    await choose(page, "install-bible", MARKUP_NAME, fixture("john2-ko.txt"));
    await page.waitForSelector('section.modal[aria-label="성경 번역본 정보"]');
    // An img element adds nothing to textContent, so if the name had been parsed as markup only
    // ".txt" would be read here.
    expect(await page.textContent("[data-bible-file]")).toBe(MARKUP_NAME);
    await page.selectOption("[data-bible-choice]", "CUSTOM");
    await page.fill("[data-bible-name]", "새번역");
    await screenshot(page, "registration-bible-390");
    await page.click("[data-bible-install]");
    await waitToast(page, "새번역을 이 기기에 설치했습니다.");
    expect(await page.$("section.modal")).toBeNull();

    // Installs a second file under the same custom name; the shared name is what should lead it
    // into the existing translation.
    await choose(page, "install-bible", "john1.usfm", fixture("john1.usfm"));
    await page.waitForSelector('section.modal[aria-label="성경 번역본 정보"]');
    await page.selectOption("[data-bible-choice]", "CUSTOM");
    await page.fill("[data-bible-name]", "새번역");
    await page.click("[data-bible-install]");
    // Waits for the dialog to close, not for the toast, which may still show the text of the first
    // install.
    await page.waitForFunction(() => !document.querySelector("section.modal"));

    const flat = await storedFlat(page);
    const bibleKeys = Object.keys(flat).filter((key) => key.startsWith("bibles:"));
    // Two installs and one row: the second file was merged instead of creating another
    // translation.
    expect(bibleKeys).toHaveLength(1);
    expect(bibleKeys[0]).toMatch(/^bibles:LOCAL_[0-9a-f]{16}$/);
    const bible = flat[bibleKeys[0]] as { name: string; verses: { chapter: number; verse: number; text: string }[] };
    expect(bible.name).toBe("새번역");
    // Chapter 1 came from the later file yet stands before chapter 2, so the stored verses follow
    // chapter order and not install order.
    expect(bible.verses.map((verse) => `${verse.chapter}:${verse.verse} ${verse.text}`)).toEqual([
      "1:1 In the beginning was the Word.",
      "1:2 The same was in the beginning with God.",
      "2:1 사흘째 되던 날 가나에 혼인 잔치가 있었다.",
      "2:2 예수와 제자들도 그 잔치에 초대를 받았다.",
    ]);

    // Both rounds send the same name and bytes, so the second one exercises registering a file
    // that is already there.
    for (let round = 0; round < 2; round++) {
      await clickAppAction(page, "import-resource");
      await page.waitForSelector('section.modal[aria-label="자료 등록"]');
      await page.selectOption("[data-import-category]", "기타");
      if (round === 0) await screenshot(page, "registration-import-390");
      const chooser = page.waitForEvent("filechooser");
      await page.click("[data-import-pick]");
      await (await chooser).setFiles({ name: "설교 메모.txt", mimeType: "text/plain", buffer: Buffer.from("주일 설교를 위한 메모입니다.\n") });
      await waitToast(page, "자료를 이 기기에 등록했습니다.");
      // Both rounds end with the same message. Without emptying the toast, the second wait would
      // succeed on the first round's text.
      await page.evaluate(() => {
        const toast = document.getElementById("toast");
        if (toast) {
          toast.textContent = "";
          toast.hidden = true;
        }
      });
    }
    const after = await storedFlat(page);
    const revisions = Object.entries(after)
      .filter(([key]) => key.startsWith("events:"))
      .map(([, value]) => value as { entityId: string; kind: string; data: Record<string, unknown> })
      .filter((revision) => revision.kind === "resource" && revision.data.format === "txt");
    // Two registrations leave one resource revision, and its id is "res:" plus 64 hex digits.
    expect(revisions).toHaveLength(1);
    expect(revisions[0].entityId).toMatch(/^res:[0-9a-f]{64}$/);
    expect(revisions[0].data).toMatchObject({ title: "설교 메모.txt", category: "기타" });

    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // The src "x" would resolve to an address ending in "/x", so even a failed image load would
    // show up in this list.
    expect(requests.filter((url) => /\/x$/.test(url))).toEqual([]);
    expect(session.errors).toEqual([]);

    await page.setViewportSize({ width: 1280, height: 800 });
    await choose(page, "install-bible", "john1.usfm", fixture("john1.usfm"));
    await page.waitForSelector('section.modal[aria-label="성경 번역본 정보"]');
    await page.selectOption("[data-bible-choice]", "CUSTOM");
    await screenshot(page, "registration-bible-1280");
    await clickAppAction(page, "import-resource");
    await page.waitForSelector('section.modal[aria-label="자료 등록"]');
    await screenshot(page, "registration-import-1280");
  });

  it("refuses PDFs the renderer cannot read and reads an EUC-KR text, each with its Korean message", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    await page.waitForSelector("#main");
    // Runs one registration from the menu to the chosen file. It empties the toast first, so the
    // following waitToast can only see a message set after this point.
    const pick = async (name: string, buffer: Buffer, mimeType: string) => {
      await page.evaluate(() => {
        const toast = document.getElementById("toast");
        if (toast) toast.textContent = "";
      });
      await clickAppAction(page, "import-resource");
      await page.waitForSelector('section.modal[aria-label="자료 등록"]');
      await page.selectOption("[data-import-category]", "기타");
      const chooser = page.waitForEvent("filechooser");
      await page.click("[data-import-pick]");
      await (await chooser).setFiles({ name, mimeType, buffer });
    };
    const cases: [string, Buffer, string][] = [
      ["빈 문서.pdf", Buffer.from(zeroPagePdf()), "쪽이 하나도 없는 PDF입니다. 다른 PDF를 선택해 주세요."],
      ["잠긴 문서.pdf", Buffer.from(encryptedPdf()), "암호가 걸린 PDF는 등록할 수 없습니다. 암호를 해제한 PDF를 선택해 주세요."],
      ["잘린 문서.pdf", Buffer.from(truncatedPdf()), "PDF 파일의 끝부분이 잘려 있습니다. 원본 파일을 다시 받아 선택해 주세요."],
    ];
    // The message is awaited before the next pick, which keeps the refusals apart and ties each
    // text to its own file.
    for (const [name, buffer, message] of cases) {
      await pick(name, buffer, "application/pdf");
      await waitToast(page, message);
    }
    await screenshotBothSizes(page, "registration-pdf-refused");
    const stored = await storedFlat(page);
    // A refusal has to leave no local record. The lookup further down also relies on this, as it
    // takes the first localResources row it finds.
    expect(Object.keys(stored).filter((key) => key.startsWith("localResources:"))).toEqual([]);

    // 하나님은 사랑이시라, saved in the legacy Korean encoding.
    const euc = Buffer.from([0xc7, 0xcf, 0xb3, 0xaa, 0xb4, 0xd4, 0xc0, 0xba, 0x20, 0xbb, 0xe7, 0xb6, 0xfb, 0xc0, 0xcc, 0xbd, 0xc3, 0xb6, 0xf3]);
    // The bytes cannot pass as UTF-8: 0xc7 opens a two-byte sequence there, and 0xcf is not a
    // valid second byte.
    await pick("옛 설교.txt", euc, "text/plain");
    await waitToast(page, "자료를 이 기기에 등록했습니다. 이전 한글 문자 인코딩으로 읽었습니다. 본문을 확인해 주세요.");
    const after = await storedFlat(page);
    const local = Object.entries(after).find(([key]) => key.startsWith("localResources:"))?.[1] as { text?: string } | undefined;
    expect(local?.text).toBe("하나님은 사랑이시라");
    await pick("열 쪽.pdf", Buffer.from(tenPagePdf()), "application/pdf");
    // This is the plain success message; the encoding notice above starts with the same words but
    // fails the exact comparison.
    await waitToast(page, "자료를 이 기기에 등록했습니다.");
    expect(session.errors).toEqual([]);
  });
});
