/*
 * Drives the manuscript editor in a real browser page and checks that Markdown opened in it comes
 * back character for character, whether the text is loaded, set as JSON or typed. Each test opens
 * its own page session, puts text in through showManuscript or the page's window.kv object, and
 * reads it back through pageMarkdown or kv.markdown(). The other tests use the same page to check
 * scripture links, HTML conversion, opening time on a long text, and the drawn look per viewport
 * and theme.
 */
import { afterEach, describe, expect, it } from "vitest";
import { screenshot } from "./harness.ts";
import { openManuscriptPage, pageMarkdown, showManuscript, type ManuscriptPage } from "./manuscript-page.ts";
import { ROUND_TRIP_DOCUMENTS } from "../src/manuscripts/testdata/round-trip-documents.ts";

/**
 * Held at file level so that afterEach can close the page even when a test fails halfway. It is
 * reset to null so that, if the next open throws, the old session is not closed a second time.
 */
let session: ManuscriptPage | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * The link test picks references by position, so adding, removing or reordering one here shifts
 * its nth() indexes. The bare 17:3 has to follow a John reference, because it takes its book from
 * there. The two spaces after 첫 줄 are a hard line break and must survive editors that trim line
 * ends.
 */
const SAMPLE = [
  "# 요한복음 3장의 사랑",
  "",
  "오늘 본문은 **요한복음 3:16**; 17:3 과 롬 8:28-30 입니다. 창세기 1장도 함께 읽습니다.",
  "",
  "> [!KORVANE-ILLUSTRATION]",
  ">",
  "> 한 농부가 밭을 갈다가 ==보물== 을 발견했습니다. 그는 가진 것을 다 팔아 그 밭을 샀습니다.",
  "",
  "- 첫째, 하나님은 *세상을* 사랑하셨습니다",
  "  - 시편 23편처럼 목자가 되십니다",
  "- 둘째, 독생자를 주셨습니다",
  "",
  "> 여호와는 나의 목자시니 내게 부족함이 없으리로다",
  "",
  "[교회 홈페이지](https://example.com) 첫 줄  ",
  "둘째 줄",
].join("\n");

describe("the manuscript editor in Chromium", () => {
  it("reads and writes the manuscripts unchanged", async () => {
    session = await openManuscriptPage();
    const { page } = session;
    // Beyond the sample, these cover nested bullets, a numbered list starting at 3, marks inside
    // marks, outer spaces, escaped characters that would otherwise become syntax, and the empty
    // manuscript.
    const manuscripts = [
      SAMPLE,
      "- 하나\n  - 안쪽\n    - 더 안쪽\n\n3. 셋\n4. 넷",
      "**굵게 ==강조== 끝** 그리고 *==기울임==*",
      " 앞 공백\n\n뒤 공백 \n\n\\# 제목 아님\n\n1\\. 번호 아님 a \\=\\= b",
      "",
    ];
    for (const markdown of manuscripts) {
      // Read-only mode adds scripture links to the display and editable mode does not, so both
      // must prove that the written text is unaffected.
      for (const editable of [true, false]) {
        await showManuscript(page, markdown, editable);
        expect(await pageMarkdown(page)).toBe(markdown);
      }
    }
  });

  it("writes every document of the round-trip table so that it reads back as itself", async () => {
    session = await openManuscriptPage();
    const { page } = session;
    // The function is turned into source text and run in the page, so it can't use variables or
    // imports of this file; the table goes in as JSON. The document is captured after setContent,
    // so the comparison uses the editor's own form of it rather than the raw table entry. The
    // second kv.open must come before the last kv.markdown(), which then tests writing the reread
    // document.
    const results = (await page.evaluate(`(${String((documents: [string, unknown[], string][]) => {
      const kv = (window as unknown as { kv: { open(markdown: string, editable: boolean): { commands: { setContent(doc: unknown): void }; getJSON(): unknown }; markdown(): string } }).kv;
      return documents.map(([name, content]) => {
        const editor = kv.open("", true);
        editor.commands.setContent({ type: "doc", content });
        const before = JSON.stringify(editor.getJSON());
        const markdown = kv.markdown();
        const again = kv.open(markdown, false);
        return [name, markdown, JSON.stringify(again.getJSON()) === before, kv.markdown() === markdown];
      });
    })})(${JSON.stringify(ROUND_TRIP_DOCUMENTS)})`)) as [string, string, boolean, boolean][];
    expect(results).toEqual(ROUND_TRIP_DOCUMENTS.map(([name, , markdown]) => [name, markdown, true, true]));
  });

  it("writes what is typed so that it reads back as the same document: breaks, an empty nested item, an empty heading", async () => {
    session = await openManuscriptPage();
    const { page } = session;
    await showManuscript(page, "", true);
    await page.click(".manuscript");
    const keys = page.keyboard;
    // An empty heading, then a paragraph with a blank line inside it and a break at its end.
    await keys.type("# ");
    await keys.press("Enter");
    await keys.type("요 3:16 말씀");
    // Two breaks in a row make the blank line inside the paragraph, written as <br><br>; a real
    // blank line in the Markdown would split the paragraph in two.
    await keys.press("Shift+Enter");
    await keys.press("Shift+Enter");
    await keys.press("Control+b");
    await keys.type("굵게");
    await keys.press("Control+b");
    await keys.press("Shift+Enter");
    await keys.press("Enter");
    // A quote, then a list whose last item is an empty nested one.
    await keys.type("> 인용");
    // The first Enter adds an empty line within the quote and the second leaves it, so the
    // following dash starts a list outside the quote.
    await keys.press("Enter");
    await keys.press("Enter");
    await keys.type("- 가");
    await keys.press("Enter");
    await keys.type("나");
    await keys.press("Enter");
    // Tab nests the new third item under 나. Typing a letter and deleting it leaves that item
    // empty, which is written as &nbsp; so that it still reads back as a nested item.
    await keys.press("Tab");
    await keys.type("라");
    await keys.press("Backspace");
    const typed = (await page.evaluate("JSON.stringify(window.kv.editor.getJSON())")) as string;
    const markdown = await pageMarkdown(page);
    expect(markdown).toBe("#\n\n요 3:16 말씀<br><br>**굵게**<br>\n\n> 인용\n\n- 가\n- 나\n  - &nbsp;");
    for (const editable of [true, false]) {
      await showManuscript(page, markdown, editable);
      expect(await page.evaluate("JSON.stringify(window.kv.editor.getJSON())")).toBe(typed);
      expect(await pageMarkdown(page)).toBe(markdown);
    }
  });

  it("opens scripture links of a read-only manuscript and of shown text through the materials module", async () => {
    session = await openManuscriptPage();
    const { page } = session;
    await showManuscript(page, SAMPLE, false);
    await page.evaluate(`document.body.insertAdjacentHTML("beforeend", '<p data-mark-block="verse:1" id="verse">말씀 <b>요한</b>복음 3:16 과 <a href="https://example.com/x" id="list">창 1:1; 요 3:16</a></p>')`);
    // Gives the page two frames to turn the inserted text into links before they are counted and
    // clicked.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    // Reading the log also empties it, so each check sees only what was opened since the previous
    // one.
    const opened = () => page.evaluate("window.kv.opened.splice(0)") as Promise<string[]>;

    const editorLinks = page.locator('.manuscript [data-scripture-ref]');
    // A chapter alone points to its first verse, so 요한복음 3장 gives JHN.3.1. The range keeps its
    // written text in the attribute and becomes ROM.8.28-30 only when opened.
    expect(await editorLinks.evaluateAll((nodes) => nodes.map((node) => [node.textContent, node.getAttribute("data-scripture-ref")]))).toEqual([
      ["요한복음 3장", "JHN.3.1"],
      ["요한복음 3:16", "JHN.3.16"],
      ["17:3", "JHN.17.3"],
      ["롬 8:28-30", "롬 8:28-30"],
      ["창세기 1장", "GEN.1.1"],
    ]);
    await editorLinks.nth(1).click();
    await editorLinks.nth(3).click();
    expect(await opened()).toEqual(["one JHN.3.16", "one ROM.8.28-30"]);

    // A ctrl-click, a drag from the link, and a click while text is selected open nothing and navigate nowhere.
    await editorLinks.nth(0).click({ modifiers: ["Control"] });
    const box = await editorLinks.nth(4).boundingBox();
    if (!box) throw new Error("no link box");
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.evaluate(`(() => { const range = document.createRange(); range.selectNodeContents(document.querySelector(".manuscript h1")); getSelection().removeAllRanges(); getSelection().addRange(range); })()`);
    // The click is dispatched by script because a real mouse press would clear the selection this
    // case depends on.
    await page.evaluate(`document.querySelector('.manuscript [data-scripture-ref="GEN.1.1"]').dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }))`);
    await page.evaluate("getSelection().removeAllRanges()");
    expect(await opened()).toEqual([]);

    // The keyboard: Tab to a link, Enter and Space open it.
    await editorLinks.nth(2).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press(" ");
    expect(await opened()).toEqual(["one JHN.17.3", "one JHN.17.3"]);

    // Shown text: a reference split over a bold name, and an existing link read as a list.
    const verseLinks = page.locator("#verse [data-scripture-ref]");
    // The reference split by the bold tag yields two elements, and the existing anchor is the
    // third. Clicking the second piece must still open the whole JHN.3.16.
    expect(await verseLinks.count()).toBe(3);
    await verseLinks.nth(1).click();
    await page.click("#list");
    expect(await opened()).toEqual(["one JHN.3.16", "choice GEN.1.1 JHN.3.16"]);
    // The inserted anchor has a real href, so an unchanged address shows that its click was
    // handled without navigating.
    expect(page.url()).toMatch(/__blank$/);
    expect(await page.evaluate("window.kv.failed")).toEqual([]);
    // The links never reach the stored form.
    expect(await pageMarkdown(page)).toBe(SAMPLE);
  });

  it("converts HTML without fetching its images or running its handlers", async () => {
    session = await openManuscriptPage();
    const { page } = session;
    const requests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("never-fetched")) requests.push(request.url());
    });
    const markdown = await page.evaluate(`(() => {
      window.ran = 0;
      return window.kv.editorModule.htmlToMarkdown('<img src="/never-fetched.png" onerror="window.ran++" onload="window.ran++"><p onmouseover="window.ran++">본문 <mark>강조</mark></p><svg><image href="/never-fetched.svg"></image></svg><script>window.ran++</script><a href="javascript:window.ran++">링크</a>');
    })()`);
    // Image loads and their error handlers run later than the conversion, so checking at once
    // could pass before a request or handler had happened.
    await page.waitForTimeout(300);
    expect(markdown).toBe("본문 ==강조==\n\n링크");
    expect(await page.evaluate("window.ran")).toBe(0);
    expect(requests).toEqual([]);
  });

  it("opens a 400,000-character manuscript (measured, printed)", async () => {
    session = await openManuscriptPage();
    const { page } = session;
    const paragraph = "오늘 우리는 요한복음 3:16 말씀을 묵상합니다. 하나님은 세상을 이처럼 사랑하사 독생자를 주셨으니 이는 그를 믿는 자마다 멸망하지 않고 영생을 얻게 하려 하심이라. 로마서 8:28 에서 바울은 모든 것이 합력하여 선을 이룬다고 말합니다. ";
    // The 2 in the loop condition reserves room for the paragraph separator, keeping the text
    // within 400,000 characters. The frame time is counted from the start and so includes the
    // build time, while the write time starts after painting.
    const figures = (await page.evaluate(`(async () => {
      const unit = ${JSON.stringify(paragraph)};
      let markdown = "";
      while (markdown.length + unit.length + 2 <= 400000) markdown += (markdown ? "\\n\\n" : "") + unit;
      const runs = [];
      for (const editable of [true, false]) {
        const start = performance.now();
        window.kv.open(markdown, editable);
        const built = performance.now();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const painted = performance.now();
        const written = window.kv.markdown();
        const serialised = performance.now();
        runs.push({ editable, chars: markdown.length, build: Math.round(built - start), frame: Math.round(painted - start), write: Math.round(serialised - painted), same: written === markdown,
          links: document.querySelectorAll(".manuscript [data-scripture-ref]").length });
      }
      return runs;
    })()`)) as { editable: boolean; chars: number; build: number; frame: number; write: number; same: boolean; links: number }[];
    // Timings are only printed, since they depend on the machine; the test fails only on changed
    // text or wrong link counts.
    for (const run of figures) {
      console.log(
        `[measure] opening a ${run.chars}-character manuscript ${run.editable ? "editable" : "read-only"}: ` +
          `editor built in ${run.build} ms, first frame after ${run.frame} ms, written back in ${run.write} ms, ${run.links} links shown`,
      );
      expect(run.same).toBe(true);
    }
    expect(figures[0].links).toBe(0);
    // Each paragraph holds two references, so passing 2,000 links takes more than 1,000 linked
    // paragraphs.
    expect(figures[1].links).toBeGreaterThan(2_000);
  });

  for (const [name, viewport] of [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    for (const theme of ["light", "dark"] as const) {
      it(`draws the manuscript on a ${name} in ${theme}`, async () => {
        session = await openManuscriptPage(viewport, theme);
        const { page } = session;
        await showManuscript(page, SAMPLE, false);
        await screenshot(page, `manuscript-read-${name}-${theme}`);
        await showManuscript(page, "", true);
        // The placeholder is generated by CSS and is not part of the document text, so it is read
        // from the computed style, which returns the string with its quotation marks.
        const placeholder = await page.evaluate(`getComputedStyle(document.querySelector(".manuscript p"), "::before").content`);
        expect(placeholder).toBe('"원고를 입력하세요."');
        await showManuscript(page, SAMPLE, true);
        await screenshot(page, `manuscript-edit-${name}-${theme}`);
        const label = await page.evaluate(`getComputedStyle(document.querySelector('blockquote[data-korvane-illustration="true"]'), "::before").content`);
        expect(label).toBe('"예화"');
      });
    }
  }
});
