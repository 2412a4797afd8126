// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import {
  breakOffsets,
  buildPrintStylesheet,
  createManuscriptPrinting,
  domPositionAtOffset,
  normalizePrintOptions,
  printableDocument,
  splitBlockAtOffset,
  type ManuscriptPrinting,
  type ManuscriptPrintingOptions,
  type PrintableManuscript,
  type PrintOptions,
} from "./print.ts";
import { manuscriptBlocks } from "./print-pagination.ts";

/**
 * Returns only the first element, so the markup must hold the whole block in one root.
 */
const fragment = (html: string): Element => {
  const holder = document.createElement("div");
  holder.innerHTML = html;
  return holder.firstElementChild as Element;
};

describe("print options", () => {
  // Size 15 is not in the list and falls back to 12, while the text "2" is accepted as the number
  // 2. `keepWords` is off only for `false` itself, so 0 and "false" leave it on. null and an empty
  // array must not be read as 0.
  it.each([
    [undefined, { font: "pretendard", size: 12, lineHeight: 1.65, margin: 18, keepWords: true }],
    ["serif", { font: "pretendard", size: 12, lineHeight: 1.65, margin: 18, keepWords: true }],
    [{ font: "serif", size: 15, lineHeight: "2", margin: "넓게", keepWords: 0 }, { font: "serif", size: 12, lineHeight: 2, margin: 18, keepWords: true }],
    [{ font: "Comic", size: "24", lineHeight: 1.4, margin: 24, keepWords: false }, { font: "pretendard", size: 24, lineHeight: 1.65, margin: 24, keepWords: false }],
    [{ font: "sans", size: null, lineHeight: [], margin: 12, keepWords: "false" }, { font: "sans", size: 12, lineHeight: 1.65, margin: 12, keepWords: true }],
    [{ font: "constructor", size: 9, lineHeight: 1.3, extra: 1 }, { font: "pretendard", size: 9, lineHeight: 1.3, margin: 18, keepWords: true }],
  ])("%j reads as %j", (stored, expected) => {
    // The strict comparison also proves that unknown fields such as `extra` are dropped.
    expect(normalizePrintOptions(stored)).toStrictEqual(expected);
  });

  it("builds the style sheet from the options and puts it into the printable document", () => {
    const options: PrintOptions = { font: "serif", size: 14, lineHeight: 1.8, margin: 24, keepWords: false };
    const style = buildPrintStylesheet(options, "https://korvane.test/fonts/PretendardVariable.woff2");
    expect(style).toContain('src:url("https://korvane.test/fonts/PretendardVariable.woff2") format("woff2")');
    expect(style).toContain("font-family:serif;font-size:14pt;line-height:1.8;word-break:normal");
    // Twice the margin of 24 is 48.
    expect(style).toContain(".print-content{height:calc(297mm - 48mm - 9mm)");
    // The footer is 3 below the margin: 24 - 3 = 21.
    expect(style).toContain(".print-footer{position:absolute;bottom:21mm;left:24mm;right:24mm");
    expect(buildPrintStylesheet({ ...options, keepWords: true }, "/f")).toContain("word-break:keep-all");
    // 12 - 3 = 9, still above the floor of 6.
    expect(buildPrintStylesheet({ ...options, margin: 12 }, "/f")).toContain("bottom:9mm");
    const html = printableDocument("p{}", "<section>본문</section>");
    // Parsed back, so the checks see the document as a browser builds it and not just the text of
    // the template.
    const parsed = new DOMParser().parseFromString(html, "text/html");
    expect(html.startsWith("<!doctype html>")).toBe(true);
    expect(parsed.documentElement.lang).toBe("ko");
    expect(parsed.title).toBe("설교 원고");
    expect(parsed.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe("width=device-width,initial-scale=1");
    expect(parsed.querySelector("style")?.textContent).toBe("p{}");
    expect(parsed.body.innerHTML).toBe("<section>본문</section>");
  });
});

describe("text positions for splitting", () => {
  // In the third row the run at the very start gives nothing, the space at 3 gives 4 and the one
  // at 7 gives 8. In the last row the two line breaks count as one run, and the final space gives
  // 11, the length of the text.
  it.each([
    ["", []],
    ["한 말씀", [2]],
    ["  앞 공백은 건너뜀", [4, 8]],
    ["줄\n\n바꿈  두 칸 ", [3, 7, 9, 11]],
  ])("breakOffsets(%j) = %j", (source, expected) => {
    expect(breakOffsets(source)).toEqual(expected);
  });

  it("finds the text node of an offset, keeping a node's end in that node, and the root's end past the text", () => {
    const root = fragment("<p>가나<strong>다라</strong>마</p>");
    // The running text is "가나다라마". Offsets 2 and 4 fall on borders between nodes and stay in the
    // earlier node; offset 5 is the end of the last one.
    const cases: Array<[number, string, number]> = [
      [0, "가나", 0],
      [2, "가나", 2],
      [3, "다라", 1],
      [4, "다라", 2],
      [5, "마", 1],
    ];
    for (const [offset, node, inside] of cases) {
      const position = domPositionAtOffset(root, offset);
      expect([position.node.textContent, position.offset], String(offset)).toEqual([node, inside]);
    }
    // Offset 9 is past the five characters, so the position is the root after its three children.
    const past = domPositionAtOffset(root, 9);
    expect([past.node, past.offset]).toEqual([root, 3]);
  });

  it("splits a paragraph inside inline marks into two copies that keep all text once", () => {
    const block = fragment('<p class="x">첫째 <strong>둘째 셋째</strong> 넷째</p>');
    // "첫째 " takes three characters, so offset 6 is three into the strong text, just after its
    // space. The strong element appears in both halves.
    const [first, second] = splitBlockAtOffset(block, 6);
    expect(first.outerHTML).toBe('<p class="x">첫째 <strong>둘째 </strong></p>');
    expect(second.outerHTML).toBe('<p class="x" data-continuation="true"><strong>셋째</strong> 넷째</p>');
    // The source must come out unchanged, since pagination tries several cuts on one block.
    expect(block.outerHTML).toBe('<p class="x">첫째 <strong>둘째 셋째</strong> 넷째</p>');
  });

  // The item texts are 5, 4, 7 and 4 characters long, so the items end at 5, 9, 16 and 20.
  const list = (start = "") =>
    fragment(`<ol${start}><li><p>하나 항목</p></li><li><p>둘 항목</p></li><li><p>셋 항목 길게</p></li><li><p>넷 항목</p></li></ol>`);

  // Offset 9 resolves to the end of the second item, whose empty copy is dropped from the second
  // half. The index goes from 1 to 2, which gives a start of 1 + 2 = 3, or 5 + 2 = 7 for the list
  // that begins at 5.
  it.each([
    // Inside the third item: its rest shows no marker and the numbering goes on at 3, so the next item is 4.
    ["inside the third item", "", 11, '<ol start="3"><li data-list-continuation="true"><p>항목 길게</p></li><li><p>넷 항목</p></li></ol>', 3],
    // Between the second and third item: the next page starts with item 3.
    ["between two items", "", 9, '<ol start="3"><li><p>셋 항목 길게</p></li><li><p>넷 항목</p></li></ol>', 2],
    ["a list that starts at 5", ' start="5"', 9, '<ol start="7"><li><p>셋 항목 길게</p></li><li><p>넷 항목</p></li></ol>', 2],
  ])("an ordered list split %s", (_name, start, offset, secondHtml, firstItems) => {
    const [first, second] = splitBlockAtOffset(list(start), offset);
    // The mark on the list is taken out here so that the table shows only the list's own result;
    // the next line checks it.
    expect(second.outerHTML.replace(' data-continuation="true"', "")).toBe(secondHtml);
    expect(second.getAttribute("data-continuation")).toBe("true");
    expect(first.querySelectorAll("li")).toHaveLength(firstItems);
    // The temporary tags must be gone from both halves.
    expect(first.outerHTML + second.outerHTML).not.toContain("data-print-split-list");
  });

  it("continues a nested list inside a quote", () => {
    const block = fragment("<blockquote data-korvane-illustration=\"\"><p>앞 문단</p><ul><li><p>가 항목</p><ol><li><p>첫 세부</p></li><li><p>둘 세부</p></li></ol></li></ul></blockquote>");
    // The texts before the cut are 4 + 4 + 4 characters, so 12 is the end of the first nested
    // item. The inner list loses its empty item and starts at 2. The outer item has text before
    // the cut, so its rest is marked as a continuation.
    const [, second] = splitBlockAtOffset(block, 12);
    expect(second.outerHTML).toBe(
      '<blockquote data-korvane-illustration="" data-continuation="true"><ul><li data-list-continuation="true"><ol start="2"><li><p>둘 세부</p></li></ol></li></ul></blockquote>',
    );
  });
});

describe("the blocks of a manuscript", () => {
  it("keeps only class, start and the illustration mark, prints links as text, and titles an empty title", () => {
    const blocks = manuscriptBlocks({
      title: "  ",
      body: "[주보](https://example.com/a) 링크\n\n3. 셋째\n4. 넷째\n\n> [!KORVANE-ILLUSTRATION]\n>\n> 예화 본문",
    });
    const html = blocks.map((block) => block.outerHTML).join("");
    // A title of spaces counts as empty and gets the default heading.
    expect(blocks[0].outerHTML).toBe('<h1 class="print-title">설교</h1>');
    // The link element stays, but its address is not among the kept attributes.
    expect(html).not.toContain("href");
    expect(html).not.toContain("aria-label");
    expect(html).toContain("<a>주보</a>");
    // The number the list begins with in the Markdown has to survive the attribute filter.
    expect(html).toContain('<ol start="3">');
    expect(html).toContain('<blockquote data-korvane-illustration="true">');
    // The title is escaped before parsing, so tags in it print as text. The missing body counts as
    // empty.
    expect(manuscriptBlocks({ title: "<b>제목</b>" })[0].outerHTML).toBe('<h1 class="print-title">&lt;b&gt;제목&lt;/b&gt;</h1>');
  });
});

/**
 * A ready one-page result for the dialog tests; some change its page count to tell runs apart.
 */
const RESULT: PrintableManuscript = {
  html: printableDocument("", '<section class="print-page"><article class="print-content"></article><footer class="print-footer">1 / 1</footer></section>'),
  pages: 1,
  options: normalizePrintOptions({}),
};

/**
 * A promise settled from outside, so that a test decides when and in which order the previews
 * finish.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The assertions hold because a promise runs its executor at once, so both functions are set
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Starts the whole app on a simulated host with a fresh database. `settings` replaces parts of the
 * printing, above all `paginate`, which needs real layout that jsdom does not compute.
 */
async function start(settings: ManuscriptPrintingOptions) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const shell = makeShell({ host, indexedDB: new IDBFactory(), factories: { printing: (app: App) => createManuscriptPrinting(app, settings) } });
  await shell.lifecycle.startApp();
  return { ...shell, host, printing: shell.app.printing as ManuscriptPrinting };
}

/**
 * Looked up at each call, so a test never holds on to a button from an earlier dialog.
 */
const confirm = () => document.querySelector<HTMLButtonElement>("[data-print-confirm]") as HTMLButtonElement;
const choose = (name: string, value: string) => {
  const select = document.querySelector<HTMLSelectElement>(`[data-print-option="${name}"]`) as HTMLSelectElement;
  select.value = value;
  // Setting `value` from a script fires no event, so the change is sent by hand.
  select.dispatchEvent(new Event("change", { bubbles: true }));
};

describe("the print dialog", () => {
  beforeEach(() => resetDocument());

  it("shows the latest preview only, keeps the choice at once, blocks closing while busy and hands the document to the host", async () => {
    // Keeps the options and the open answer of each pagination run, so that they can be settled
    // out of order below.
    const runs: Array<{ options: PrintOptions; answer: Deferred<PrintableManuscript> }> = [];
    const { app, host, printing } = await start({
      paginate: (_manuscript, options) => {
        const answer = deferred<PrintableManuscript>();
        runs.push({ options, answer });
        return answer.promise;
      },
    });
    printing.open("print", { title: "주일: 말씀/은혜", body: "본문" });
    expect(text("section.modal h2")).toBe("인쇄");
    expect(text("[data-print-count]")).toBe("준비 중…");
    expect(confirm().disabled).toBe(true);
    expect(printing.busy).toBe(true);
    // Without the forcing argument, closing is refused while a preview is running.
    expect(app.closeDialog()).toBe(false);
    expect(text("#toast")).toBe("진행 중인 작업을 마친 뒤 닫아 주세요.");
    // Opening again while busy does nothing.
    printing.open("pdf", { title: "다른 설교" });
    expect(text("section.modal h2")).toBe("인쇄");

    choose("margin", "24");
    // The choice is stored before its preview has finished, as the number 24 and together with the
    // other options.
    expect(app.state.prefs.manuscriptPrint).toEqual({ font: "pretendard", size: 12, lineHeight: 1.65, margin: 24, keepWords: true });
    const box = document.querySelector<HTMLInputElement>('[data-print-option="keepWords"]') as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    // Each change starts a run at once without waiting for the one before, and the third run keeps
    // the margin chosen for the second.
    expect(runs.map((run) => [run.options.margin, run.options.keepWords])).toEqual([
      [18, true],
      [24, true],
      [24, false],
    ]);
    // An older run that finishes late changes nothing; its failure is not shown either.
    runs[0].answer.resolve({ ...RESULT, pages: 9 });
    runs[1].answer.reject(new UserError("늦은 실패"));
    await settle();
    expect(text("[data-print-count]")).toBe("준비 중…");
    expect(text("[data-print-error]")).toBe("");
    // Only the newest run may set the page count, enable the button and end the busy state.
    runs[2].answer.resolve({ ...RESULT, pages: 2 });
    await settle();
    expect(text("[data-print-count]")).toBe("2쪽");
    expect(confirm().disabled).toBe(false);
    expect(printing.busy).toBe(false);
    expect(document.querySelector<HTMLIFrameElement>("[data-print-frame]")?.srcdoc).toBe(RESULT.html);

    confirm().click();
    await settle();
    // The colon and the slash of the title become underscores in the name, while spaces and Korean
    // letters stay.
    expect(host.prints).toEqual([{ mode: "print", name: "주일_ 말씀_은혜", html: RESULT.html }]);
    // Handing over leaves the dialog open with its preview, so the same result can be printed
    // again.
    expect(document.querySelector("section.modal.print-dialog")).not.toBeNull();
    expect(confirm().disabled).toBe(false);
    expect(app.closeDialog()).toBe(true);
  });

  it("shows a pagination failure and a hand-over failure in the error line, with the print button off only after the first", async () => {
    // Read at every pagination run, so switching it off lets the next run succeed.
    let fail = true;
    const handed = vi.fn(async () => {
      throw new UserError("출력 창을 열 수 없습니다. 브라우저의 팝업 허용을 확인해 주세요.");
    });
    const { printing } = await start({
      paginate: async () => {
        if (fail) throw new UserError("출력할 쪽이 너무 많습니다. 원고를 나누어 출력해 주세요.");
        return RESULT;
      },
      printManuscript: handed,
    });
    printing.open("pdf", {});
    await settle();
    expect(text("section.modal h2")).toBe("PDF 내보내기");
    expect(text("[data-print-error]")).toBe("출력할 쪽이 너무 많습니다. 원고를 나누어 출력해 주세요.");
    expect(confirm().disabled).toBe(true);
    expect(text("[data-print-count]")).toBe("준비 중…");
    // A click on a disabled button reaches no handler, so nothing is handed over.
    confirm().click();
    expect(handed).not.toHaveBeenCalled();

    fail = false;
    // Changing an option is what starts another run after a failure; its success clears the error
    // line.
    choose("font", "serif");
    expect((document.querySelector("[data-print-font-note]") as HTMLElement).hidden).toBe(false);
    await settle();
    expect(text("[data-print-error]")).toBe("");
    expect(text("[data-print-count]")).toBe("1쪽");
    confirm().click();
    await settle();
    // The manuscript was opened without a title, so the default one serves as the name.
    expect(handed).toHaveBeenCalledWith({ mode: "pdf", name: "설교", html: RESULT.html });
    expect(text("[data-print-error]")).toBe("출력 창을 열 수 없습니다. 브라우저의 팝업 허용을 확인해 주세요.");
    // The preview is still good after a failed hand-over, so the button stays on for another try.
    expect(confirm().disabled).toBe(false);
    choose("font", "pretendard");
    expect((document.querySelector("[data-print-font-note]") as HTMLElement).hidden).toBe(true);
  });

  it("starts from the stored options and drops a running preview when the dialog closes", async () => {
    const pending = deferred<PrintableManuscript>();
    const { app, printing } = await start({ paginate: () => pending.promise });
    // Set before opening, because the dialog takes its first values from here.
    app.state.prefs.manuscriptPrint = { font: "sans", size: 20, lineHeight: 2, margin: 12, keepWords: false };
    printing.open("print", { title: "제목", body: "본문" });
    const value = (name: string) => (document.querySelector(`[data-print-option="${name}"]`) as HTMLSelectElement).value;
    // Select values are text, so the stored number 20 shows as "20".
    expect(["font", "size", "lineHeight", "margin"].map(value)).toEqual(["sans", "20", "2", "12"]);
    expect((document.querySelector('[data-print-option="keepWords"]') as HTMLInputElement).checked).toBe(false);
    // The argument forces the close although the preview is still running.
    expect(app.closeDialog(true)).toBe(true);
    expect(printing.busy).toBe(false);
    // The answer arrives after the close and must not bring the dialog back.
    pending.resolve(RESULT);
    await settle();
    expect(document.querySelector("section.modal")).toBeNull();
  });
});
