/*
 * Drives the manuscript import dialog in Chromium from the choice of files to the sermons listed
 * in the manager. The first two tests pass real bytes through the browser's file chooser; the
 * third lets a simulated host answer the pick with documents it has already converted. Each test
 * opens its own page into the shared session, which the hook after it closes. Reading and
 * importing run asynchronously, so a test waits for the status text before it confirms and for the
 * dialog to go before it reads the list.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, screenshotBothSizes, type PageSession } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

async function openImport(page: Page): Promise<void> {
  // The settings screen carries this action; until it is on a screen, a button stands in for it.
  await page.evaluate(() => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.action = "import-manuscripts";
    button.textContent = "기존 원고 가져오기";
    button.id = "import-opener";
    document.querySelector("main")?.append(button);
  });
  await page.click("#import-opener");
  await page.waitForSelector("section.modal.import-dialog");
}

const managerTitles = (page: Page) => page.$$eval("main .mgr-grid .mgr-title", (items) => items.map((item) => item.textContent ?? ""));

/** True when no element of the dialog sticks out of it sideways. */
const fitsSideways = (page: Page) =>
  page.evaluate(() => {
    const modal = document.querySelector("section.modal");
    if (!modal) return false;
    const box = modal.getBoundingClientRect();
    return [...modal.querySelectorAll("*")].every((element) => {
      const rect = element.getBoundingClientRect();
      // Zero-width elements are skipped because hidden ones report an empty box at 0,0, which
      // would count as sticking out on the left. The pixel of slack absorbs fractional layout: in
      // a dialog from 20 to 370, an element may span 19 to 371.
      return rect.width === 0 || (rect.left >= box.left - 1 && rect.right <= box.right + 1);
    });
  });

/**
 * Each line holds characters that Markdown could read as markup: a tilde, asterisks, a quote sign,
 * a heading sign, a list number, a bare address. A .txt file has to come through with all of them
 * as literal text.
 */
const PLAIN_LINES = ["요 3:16~18절과 4:1~3절", "2*3*4 = 24", "> 다음 두 줄을 삼키지 않는 줄", "# 제목이 아닌 줄", "1) 번호가 아닌 줄", "https://www.youtube.com/watch?v=abc&t=10s"];

/**
 * innerText gives the line breaks as they are rendered, which textContent would not; trailing
 * newlines are cut before the comparison.
 */
const manuscriptText = (page: Page) => page.$eval(".writer-editor .manuscript", (element) => (element as HTMLElement).innerText.replace(/\n+$/, ""));

describe("manuscript import in Chromium", () => {
  it("imports a plain-text file as the text it holds, and keeps it after an edit and a reload", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    await page.waitForSelector("header.app-header");
    await openImport(page);
    // The listener has to be in place before the click, because the chooser event follows from it
    // and is not repeated.
    page.once("filechooser", (chooser) => {
      void chooser.setFiles([{ name: "요한복음 강해.txt", mimeType: "text/plain", buffer: Buffer.from(PLAIN_LINES.join("\n"), "utf8") }]);
    });
    await page.click("[data-import-pick]");
    await page.waitForFunction(() => document.querySelector("[data-import-status]")?.textContent === "1개 준비됨");
    await page.click("[data-import-confirm]");
    await page.waitForSelector("section.modal.import-dialog", { state: "detached" });
    await page.click("main .mgr-grid .mgr-title");
    await page.waitForSelector("[data-sermon-writer] .manuscript");
    expect(await manuscriptText(page)).toBe(PLAIN_LINES.join("\n"));
    await screenshotBothSizes(page, "writer-imported-plain-text");

    await page.click('[data-action="writer-edit"]');
    await page.waitForSelector('[data-sermon-writer][data-editing="true"]');
    await page.click(".writer-editor .manuscript");
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" 끝");
    // The reload has to wait for the save marker; otherwise the second comparison could read the
    // text from before the edit.
    await page.waitForFunction(() => document.getElementById("save-status")?.dataset.saved === "true");
    await page.reload();
    await page.waitForSelector("[data-sermon-writer] .manuscript");
    expect(await manuscriptText(page)).toBe(`${PLAIN_LINES.join("\n")} 끝`);
    expect(session.errors).toEqual([]);
  });

  it("imports three text files picked in the browser into new sermons that the manager lists, also after a reload", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    await page.waitForSelector("header.app-header");
    await openImport(page);
    await screenshot(page, "import-dialog-phone-empty");

    page.once("filechooser", (chooser) => {
      void chooser.setFiles([
        { name: "부활의 아침.txt", mimeType: "text/plain", buffer: Buffer.from("그리스도께서 다시 사셨습니다.\r\n둘째 줄", "utf8") },
        { name: "성령강림 주일.md", mimeType: "text/markdown", buffer: Buffer.from("# 성령의 바람\n\n오순절 본문", "utf8") },
        // Old Korean encoding (EUC-KR) of "설교 원고".
        { name: "옛 원고.txt", mimeType: "text/plain", buffer: Buffer.from([0xbc, 0xb3, 0xb1, 0xb3, 0x20, 0xbf, 0xf8, 0xb0, 0xed]) },
      ]);
    });
    await page.click("[data-import-pick]");
    await page.waitForFunction(() => document.querySelector("[data-import-status]")?.textContent === "3개 준비됨");
    // Titles start as the file names without their extension, even for the Markdown file, whose
    // own heading says something else.
    expect(await page.$$eval("[data-import-title]", (fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual([
      "부활의 아침",
      "성령강림 주일",
      "옛 원고",
    ]);
    // The nine bytes decode to four two-byte syllables and a space, hence 5 characters. They are
    // not valid UTF-8, so this row also carries the notice about the older encoding.
    expect(await page.textContent('[data-import-row="2"] [data-import-facts]')).toBe("5자 · 이전 한글 문자 인코딩으로 읽었습니다. 본문을 확인해 주세요.");
    expect(await fitsSideways(page)).toBe(true);
    await screenshot(page, "import-dialog-phone-list");

    await page.click('[data-import-preview-row="1"]');
    await page.waitForSelector("[data-import-preview]:not([hidden])");
    expect(await page.textContent("[data-import-preview-heading]")).toBe("성령강림 주일 · 본문 미리보기");
    await screenshot(page, "import-dialog-phone-preview");

    await page.fill('[data-import-title="2"]', "설교 원고");
    expect(await page.textContent("[data-import-confirm]")).toBe("3개 가져오기");
    await page.click("[data-import-confirm]");
    // Wait for the toast itself: on a busy machine it may have gone again by the time the dialog is checked.
    await page.waitForFunction(
      (text) => document.querySelector("#toast")?.textContent === text,
      "설교 3편을 가져왔습니다. 날짜와 성경본문 정보는 설교 정보에서 확인해 주세요.",
    );
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    expect((await managerTitles(page)).sort()).toEqual(["부활의 아침", "설교 원고", "성령강림 주일"].sort());

    await page.reload();
    await page.waitForSelector("main .mgr-grid .mgr-title");
    expect((await managerTitles(page)).sort()).toEqual(["부활의 아침", "설교 원고", "성령강림 주일"].sort());
    expect(session.errors).toEqual([]);
  });

  it("lists the host's converted documents with their information and errors on a desktop, light and dark", async () => {
    const host = new SimulatedHost();
    host.config = { configured: false };
    // The two heading lines take 8 and 9 characters plus three line breaks, so the body starts at
    // offset 20 here; in the HTML below, the two leading paragraphs take 15 and 16 characters, so
    // it starts at 31. The RTF header carries both offsets, which tell the title and speaker lines
    // apart from the body.
    const text = "은혜의 강가에서\n홍길동 / 청년부\n\n본문 첫 문단입니다.";
    const html = "<p>은혜의 강가에서</p><p>홍길동 / 청년부</p><p>본문 <b>첫</b> 문단입니다.</p>";
    const files = [
      {
        name: "2024년 부활절 연합예배 설교 원고 최종 수정본 (인쇄용).docx",
        format: "docx",
        html: `<h2>빈 무덤</h2><p>첫 문단<img src="http://127.0.0.1:9/tracker.png" onerror="document.title='x'"></p>`,
        warnings: ["표 서식 일부를 단순화했습니다."],
      },
      { name: "암호.hwp", format: "hwp", error: "암호화된 문서는 가져올 수 없습니다.", warnings: [] },
      {
        name: "export.rtf",
        format: "rtf",
        text,
        html,
        warnings: [],
        rtfHeader: {
          type: "logos-sermon-v1",
          title: "은혜의 강가에서",
          speaker: "홍길동 / 청년부",
          subjects: "믿음; 소망 / 로마서 8:1-11",
          description: "성찬 주일",
          textStart: text.indexOf("본문"),
          htmlStart: html.indexOf("<p>본문"),
        },
      },
    ];
    host.queuePick("manuscripts", { files });
    session = await openPage({ viewport: { width: 1280, height: 800 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await page.waitForSelector("header.app-header");
    await openImport(page);
    await page.click("[data-import-pick]");
    // The document with an error keeps its row but does not count as ready: three entries give two
    // ready and one refused.
    await page.waitForFunction(() => document.querySelector("[data-import-status]")?.textContent === "2개 준비됨 · 1개는 가져올 수 없음");
    await page.click(".import-credit summary");
    expect(await fitsSideways(page)).toBe(true);
    await screenshot(page, "import-dialog-desktop-light");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await page.click('[data-import-preview-row="2"]');
    await screenshot(page, "import-dialog-desktop-dark");
    // The first document's HTML names an outside image whose error handler would set the title to
    // x. Listing the documents must neither request that image nor run the handler.
    expect(requests.some((url) => url.includes("tracker.png"))).toBe(false);
    expect(await page.title()).not.toBe("x");

    await page.click("[data-import-confirm]");
    await page.waitForFunction(() => !document.querySelector("section.modal"));
    // The Word document is named after its file, the RTF one after the title in its header instead
    // of "export", and the encrypted one is absent.
    expect((await managerTitles(page)).sort()).toEqual(["2024년 부활절 연합예배 설교 원고 최종 수정본 (인쇄용)", "은혜의 강가에서"].sort());
    expect(session.errors).toEqual([]);
  });
});
