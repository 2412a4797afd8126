/*
 * Drives the app's own install dialog in a browser with USFM files from disk, then checks the
 * result twice: in the stored rows and in the chapter view. The single test is one chain of steps
 * on one profile, so their order matters. Two installs under the same name succeed, a refused one
 * follows, and the reader is opened last to show what the successful ones left behind.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clickAppAction, openPage, screenshot, storedRows, type PageSession } from "./harness.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * The path starts at the working directory, so the tests must run from the project root.
 */
const fixture = (name: string) => readFileSync(join(process.cwd(), "src/reading/testdata/bibles", name));
const NAME = "배치 시험";

/** "성경 설치" with a picked file, as another translation named NAME. */
async function install(page: Page, file: string): Promise<void> {
  // The wait is registered before the click and awaited after it; a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await clickAppAction(page, "install-bible");
  await (await chooser).setFiles({ name: file, mimeType: "text/plain", buffer: fixture(file) });
  await page.waitForSelector('section.modal[aria-label="성경 번역본 정보"]');
  await page.selectOption("[data-bible-choice]", "CUSTOM");
  await page.fill("[data-bible-name]", NAME);
  await page.click("[data-bible-install]");
}

const waitToast = (page: Page, text: string) => page.waitForFunction((value) => document.getElementById("toast")?.textContent === value, text);

async function storedVerses(page: Page): Promise<string[]> {
  const rows = await storedRows(page);
  const bibles = Object.entries(rows).filter(([key]) => key.startsWith("bibles:"));
  // Both successful installs use the same name, so exactly one row shows that the second replaced
  // the first instead of adding a Bible.
  expect(bibles).toHaveLength(1);
  const bible = bibles[0][1] as { verses: { chapter: number; verse: number; text: string }[] };
  return bible.verses.map((verse) => `${verse.chapter}:${verse.verse} ${verse.text}`);
}

/** Every verse the chapter view shows, with its number as the reader sees it. */
async function chapterShown(page: Page, reference: string): Promise<string[]> {
  await page.fill("[data-reader-reference]", reference);
  await page.press("[data-reader-reference]", "Enter");
  await page.waitForFunction((value) => (document.querySelector("[data-reader-reference]") as HTMLInputElement | null)?.value === value, reference);
  // A verse without a number or text element yields an empty string there, so it shows up as a
  // difference in the comparison instead of throwing.
  return page.$$eval(".verse-list > .verse", (verses) =>
    verses.map((verse) => `${verse.querySelector(".verse-number")?.textContent ?? ""} ${verse.querySelector(".verse-text")?.textContent ?? ""}`),
  );
}

/**
 * The numbers are verse numbers, not positions: the list goes from 6 to 8, and both storage and
 * reader must keep that gap without renumbering.
 */
const CHAPTER_3 = [
  "1 바리새인 중에 니고데모라 하는 사람이 있으니",
  "2 그가 밤에 예수께 와서 랍비여 하니",
  "3 예수께서 대답하여",
  "4 니고데모가 이르되",
  "5 물과 성령으로",
  "6 육으로 난 것은 육이요",
  "8 바람이 임의로 불매 네가 그 소리를 들어도",
  "9 니고데모가 대답하여",
];
const CHAPTER_4 = ["1 예수께서 아신지라", "2 예수께서 친히 세례를 주신 것이 아니요 제자들이 준 것이라", "3 유대를 떠나사"];

describe("installing USFM Bibles as publishers write them, in Chromium without a host", () => {
  it("reads every verse of marker-after-marker lines, bare verse markers, notes, headings, milestones and a file without line breaks; refuses a verse it cannot place", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    await page.waitForSelector("#main");

    await install(page, "layouts.usfm");
    await waitToast(page, `${NAME}을 이 기기에 설치했습니다.`);
    await install(page, "one-line.usfm");
    await waitToast(page, `${NAME}을 이 기기에 설치했습니다.`);
    // Prefixing the chapter gives the shape storedVerses returns, such as "3:8 바람이 임의로 불매 네가 그 소리를
    // 들어도".
    const installed = [...CHAPTER_3.map((line) => `3:${line}`), ...CHAPTER_4.map((line) => `4:${line}`)];
    expect(await storedVerses(page)).toEqual(installed);

    // A verse number glued to its marker is refused by name; the installed Bible stays as it was.
    await install(page, "glued-verse.usfm");
    // The message locates the verse by the one before it: "요 3:2 다음 절" is the verse after John
    // 3:2.
    await waitToast(page, "USFM에서 넣지 못한 절이 있습니다: 요 3:2 다음 절. 절 번호와 본문을 확인해 주세요.");
    // The dialog stays for another choice of file or translation.
    expect(await page.$('section.modal[aria-label="성경 번역본 정보"]')).not.toBeNull();
    await screenshot(page, "usfm-refusal-390");
    await page.click("section.modal [data-modal-close]");
    // The refused file was submitted under the same name, so an unchanged list shows that nothing
    // of it was written, not even the verses before the bad one.
    expect(await storedVerses(page)).toEqual(installed);

    await page.click('[data-action="menu"]');
    await page.click('section.menu-drawer [data-route="bible"]');
    await page.waitForSelector("[data-reader-reference]");
    expect(await chapterShown(page, "요 3:1")).toEqual(CHAPTER_3);
    await screenshot(page, "usfm-chapter-390");
    expect(await chapterShown(page, "요 4:1")).toEqual(CHAPTER_4);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Going back from chapter 4 makes the wide layout render chapter 3 anew.
    expect(await chapterShown(page, "요 3:1")).toEqual(CHAPTER_3);
    await screenshot(page, "usfm-chapter-1280");
    expect(session.errors).toEqual([]);
  });
});
