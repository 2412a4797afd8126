// The study-document reader in Chromium, with the simulated host and with the
// browser database: footnotes that open and become notes, the source PDF page and
// the way back to its footnote, a refused PDF of another document, the position
// kept through a resize, inert block HTML, and the reader's timings.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser, screenshot, startModuleServer, type ModuleServer } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { studySourceFiles } from "../testing/host/study-operations.ts";
import { mixedPdf, tenPagePdf, textPdf } from "../testing/fixtures/make-pdfs.ts";
import { pagedStudyDocument, sha256Hex, studyBytes, type Json } from "../testing/fixtures/study-documents.ts";
import { summarizeStudyDocument, validateStudyDocument } from "../src/documents/study-format.ts";

/**
 * The path is resolved from the working directory, so the suite has to be started at the
 * repository root.
 */
const ASSETS = join(process.cwd(), "assets", "pdf");
const TITLE = "요한복음 연구";
/**
 * Compared word for word with the message of the failed link, so a change to the reader's wording
 * has to be made here as well.
 */
const WRONG_SOURCE = "추출에 사용한 원본 PDF와 다른 파일입니다. 같은 원본을 선택해 주세요.";
/**
 * The image handler and the script address both set window.__ran, so running either one leaves a
 * trace that can be read later. The image path contains "probe", the word the request log is
 * searched for. The https link is the part that has to survive.
 */
const SAFE_HTML =
  '<p>굵은 <b>글씨</b>와 <a href="javascript:window.__ran=1">위험한 링크</a>, <a href="https://example.org/">안전한 링크</a><img src="/probe.png" onerror="window.__ran=1"></p>';
/**
 * Exactly the text content of SAFE_HTML: the markup goes, the image adds nothing, and the words of
 * the refused link stay. The block's text and its HTML therefore say the same thing.
 */
const SAFE_TEXT = "굵은 글씨와 위험한 링크, 안전한 링크";

/**
 * #reading is the scroll container, with a height of 100vh, so every scrollTop and clientHeight
 * below is read from this element and not from the window. The zero margins keep the page itself
 * from scrolling.
 */
const TEST_PAGE = `<!doctype html><html lang="ko" data-theme="light"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/src/styles/base.css">
<style>html,body{margin:0;height:100%} #reading{height:100vh;overflow-y:auto;box-sizing:border-box}</style>
</head><body><div id="app"><div id="reading" class="material-content"></div></div><div id="modal-root"></div><div id="toast" hidden></div></body></html>`;

/**
 * The page and paragraph numbers at the front make each text unique within the document, while the
 * long remainder gives it several lines to wrap when the viewport narrows.
 */
function paragraph(page: number, n: number): string {
  return `${page}쪽 ${n}문단. 태초에 말씀이 계시니라 이 말씀이 하나님과 함께 계셨으니 이 말씀은 곧 하나님이시니라. 그가 태초에 하나님과 함께 계셨고 만물이 그로 말미암아 지은 바 되었으니 지은 것이 하나도 그가 없이는 된 것이 없느니라.`;
}

/** Ten pages that match the ten-page PDF: a heading, six paragraphs, one footnote each. */
function readerDocument(pdfHash: string): Json {
  // The asterisk is the last character of the first paragraph, so the reference range from length
  // - 1 to length covers that one character. Changing the suffix to more than one character would
  // need a new start.
  const pages = Array.from({ length: 10 }, (_, i) => {
    const p = i + 1;
    const first = `${paragraph(p, 1)}*`;
    const blocks: Json[] = [
      { id: `h${p}`, type: "heading", text: `제${p}장 말씀과 빛`, refs: [] },
      { id: `p${p}-1`, type: "paragraph", text: first, refs: [{ start: first.length - 1, end: first.length, noteId: `n${p}`, notePage: p, label: "*" }] },
    ];
    // Only page 1 carries the HTML block, so a reader that mounts page 1 is needed to see it.
    if (p === 1) blocks.push({ id: "html-1", type: "paragraph", text: SAFE_TEXT, refs: [], html: SAFE_HTML });
    for (let n = 2; n <= 6; n++) blocks.push({ id: `p${p}-${n}`, type: "paragraph", text: paragraph(p, n), refs: [] });
    // The printed label runs ten ahead of the page number: page 1 is labelled "11", which lets the
    // tests tell the two numbers apart. The note text starts with a marker such as "1) ", which
    // the footnote sheet is expected to leave out.
    return {
      number: p,
      label: String(p + 10),
      blocks,
      notes: [{ id: `n${p}`, page: p, label: "*", text: `${p}) ${p}쪽 각주: 요한은 말씀을 로고스라 부른다.`, source: [{ page: p }] }],
      noteLinks: [{ id: `n${p}`, page: p, label: "*" }],
    };
  });
  // The hash passed in decides which PDF counts as the source: readingFlow gives the real hash of
  // the ten-page PDF, other tests a filler because they link none. The byte count is fixed
  // whatever PDF the hash belongs to.
  return {
    format: "korvane-study",
    schema: 1,
    meta: { title: TITLE, notice: "연구용으로만 사용하십시오.", extraction: "PDF에서 추출", source: { sha256: pdfHash, pages: 10, bytes: 4096, format: "pdf" } },
    pages,
    index: [{ book: "JHN", chapter: 1, verse: 1, end: 1, page: 1, blockId: "p1-1", label: "요 1:1" }],
  };
}

/**
 * Answers the test page and the host's files from memory and lets the rest through to the module
 * server. The log takes the path before any branch is chosen, so requests that end in a 404 or at
 * the server are recorded too. Query strings are not part of it.
 */
async function serve(context: BrowserContext, origin: string, host: SimulatedHost | null, requests: string[]): Promise<void> {
  await context.route(`${origin}/**`, async (route: Route) => {
    const raw = new URL(route.request().url()).pathname;
    requests.push(raw);
    if (raw === "/__study") return route.fulfill({ contentType: "text/html; charset=utf-8", body: TEST_PAGE });
    // URL.pathname keeps percent escapes, so the remainder is decoded before it serves as the key.
    // Without a host this branch is skipped and the path falls through like any other.
    if (raw.startsWith("/study-source/") && host) {
      const bytes = studySourceFiles(host).get(decodeURIComponent(raw.slice("/study-source/".length)));
      return bytes ? route.fulfill({ contentType: "application/pdf", body: Buffer.from(bytes) }) : route.fulfill({ status: 404, body: "" });
    }
    // Here the key is used as it stands in the path, without decoding. An unknown name gets a 404
    // and is not passed on to the module server.
    if (raw.startsWith("/resource/") && host) {
      const bytes = host.files.get(raw.slice("/resource/".length));
      return bytes ? route.fulfill({ contentType: "application/pdf", body: Buffer.from(bytes) }) : route.fulfill({ status: 404, body: "" });
    }
    // fallback, unlike continue, gives handlers registered earlier on the context their turn
    // before the request goes to the network.
    return route.fallback();
  });
}

let modules: ModuleServer;
beforeAll(async () => {
  // Stops the whole suite with a readable instruction, where a missing worker would otherwise show
  // up later as a PDF page that never renders.
  if (!existsSync(join(ASSETS, "pdf.worker.min.mjs"))) throw new Error("npm run pdf-assets 를 먼저 실행해 주세요.");
  modules = await startModuleServer({ publicDir: "assets" });
});
afterAll(async () => {
  // modules is still undefined when the setup above threw, hence the optional call.
  await modules?.close();
});

/**
 * A null host means that the browser database is in use, and the helpers below choose their branch
 * by it. errors and requests are live arrays: listeners go on filling them after open has
 * returned, so they are best read at the end of a test.
 */
interface Session {
  page: Page;
  host: SimulatedHost | null;
  errors: string[];
  requests: string[];
  close(): Promise<void>;
}

/**
 * Held outside the tests so that afterEach can close the browser even when an assertion throws
 * halfway.
 */
let session: Session | null = null;
afterEach(async () => {
  await session?.close();
  // Cleared so that a later test whose open fails does not close the previous session a second
  // time.
  session = null;
});

/**
 * Builds one browser per test. The order matters: the host and the routes are attached to the
 * context before a page exists, and the error listener before navigation, so that nothing the page
 * does while loading goes unanswered or unrecorded.
 */
async function open(options: { host: boolean; viewport: { width: number; height: number } }): Promise<Session> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: options.viewport, locale: "ko-KR" });
  const host = options.host ? new SimulatedHost() : null;
  if (host) await exposeSimulatedHost(context, host);
  const requests: string[] = [];
  await serve(context, modules.url, host, requests);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // The script that follows puts the modules on window and defines __mount, which destroys the
  // previous reader, empties the container, returns it to the top and clears the list of reported
  // locations. It then waits for the new reader, so one page can be mounted many times without
  // traces of the last run.
  await page.goto(`${modules.url}/__study`);
  // Source text, so that the test runner does not rewrite the dynamic imports.
  await page.evaluate(`(async () => {
    const R = await import("/src/documents/study-reader.ts");
    window.__R = R;
    window.__D = await import("/src/documents/study-dialogs.ts");
    window.__P = await import("/src/documents/reading-position.ts");
    window.__H = await import("/src/documents/personal-html.ts");
    window.__PD = await import("/src/documents/personal-document.ts");
    window.__renderer = await import("/src/documents/pdf-renderer.ts");
    window.__storage = (await import("/src/app/storage.ts")).pageStorage();
    const T = await import("/testing/host/study-test-app.ts");
    window.__app = T.studyTestApp({});
    window.__mount = async (local, extra = {}) => {
      window.__reader?.destroy();
      const body = document.getElementById("reading");
      body.replaceChildren();
      body.scrollTop = 0;
      window.__app.state.localResources["res:1"] = local;
      window.__locations = [];
      window.__sections = 0;
      window.__reader = await R.StudyDocumentReader({
        app: window.__app,
        body,
        local,
        resource: { id: "res:1", title: ${JSON.stringify(TITLE)}, hash: local.hash },
        initial: extra.initial ?? 1,
        position: extra.position ?? {},
        location: (page) => window.__locations.push(page),
        translate: extra.ko
          ? (element, id) => {
              if (id !== extra.ko.block) return;
              const segment = document.createElement("div");
              segment.setAttribute("data-mark-block", "ko:" + extra.ko.segment);
              segment.textContent = "비교 번역 문단";
              element.append(segment);
            }
          : undefined,
        ready: () => (window.__sections = Math.max(window.__sections, body.querySelectorAll("section[data-study-page]").length)),
      });
    };
  })()`);
  return {
    page,
    host,
    errors,
    requests,
    async close() {
      // Errors while closing are dropped, so a context that is already gone neither keeps the
      // browser open nor hides the failure that ended the test.
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

/**
 * The globals set up in open have no declared types, so page functions cast window to this loose
 * record.
 */
type Win = Record<string, any>;

/**
 * Resolves once the reader's own promise has, which is why several tests measure right after it
 * without waiting for a selector. extra may set initial (1 by default), position, and ko, which
 * appends a translated segment to the one block whose id it names.
 */
async function mount(page: Page, local: unknown, extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([local, extra]) => (window as unknown as Win).__mount(local, extra), [local, extra] as const);
}

/** The local record of the reader document, stored in the host or in the browser database. */
async function storeDocument(s: Session, doc: Json): Promise<Record<string, unknown>> {
  // Both branches start from the same encoded bytes, but only the host branch assembles the record
  // by hand. The first 64 characters of the name addFile returns serve as the hash, the length of
  // a SHA-256 digest in hex.
  const bytes = studyBytes(doc);
  if (s.host) {
    const file = s.host.addFile(bytes, "study");
    const summary = summarizeStudyDocument(validateStudyDocument(doc));
    return { name: `${TITLE}.study`, size: bytes.byteLength, format: "study", hash: file.slice(0, 64), file, accessible: true, pages: summary.pages, study: summary };
  }
  // The bytes cross into the page as a plain array of numbers and become a typed array again
  // there. The record returned is the one the page's own import produced.
  return s.page.evaluate(async (data) => {
    const file = new File([new Uint8Array(data)], "요한복음 연구.korvane-study.json", { type: "application/json" });
    return (window as unknown as Win).__storage.studyDocumentStore.import(file);
  }, [...bytes]);
}

/** Links a source PDF through "추출 자료 정보"; the host answers a queued pick, the browser a file chooser. */
async function linkSource(s: Session, local: unknown, pdf: Uint8Array, name: string): Promise<void> {
  // The dialog works on the record handed in, so after an earlier attempt the caller has to pass
  // the current one from the app state.
  const { page } = s;
  await page.evaluate(
    (local) => {
      const w = window as unknown as Win;
      return w.__D.showStudyDocumentInfo(w.__app, { id: "res:1", title: "요한복음 연구" }, local, {});
    },
    local as Record<string, unknown>,
  );
  if (s.host) {
    // Queued before the click, because the page may ask the host for a file as soon as the button
    // is pressed.
    s.host.queuePick("studySource", { name, bytes: pdf, format: "pdf" });
    await page.click(".study-document-info [data-study-link]");
  } else {
    // The wait begins before the click and is awaited after it. Awaiting it first would block for
    // good, and starting it after the click could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.click(".study-document-info [data-study-link]");
    await (await chooser).setFiles({ name, mimeType: "application/pdf", buffer: Buffer.from(pdf) });
  }
}

/**
 * count is a running total: nothing here empties the two lists, so the second link in a test waits
 * for 2 and sees the first outcome again as well.
 */
async function waitForOutcome(page: Page, count: number): Promise<{ toasts: string[]; failures: string[] }> {
  await page.waitForFunction((n) => {
    const app = (window as unknown as Win).__app;
    return app.toasts.length + app.failures.length >= n;
  }, count);
  // Failures are reduced to their messages inside the page, which leaves plain strings to compare.
  return page.evaluate(() => {
    const app = (window as unknown as Win).__app;
    return { toasts: [...app.toasts], failures: app.failures.map((e: Error) => e.message) };
  });
}

/**
 * The common path for both storage modes; label only keeps their screenshots apart. Later steps
 * depend on earlier ones: the refused link must leave a record that the right PDF can still be
 * linked to, and the linked record is what makes the way to the original possible.
 */
async function readingFlow(s: Session, label: string): Promise<void> {
  const { page } = s;
  const pdf = tenPagePdf();
  // The document carries the hash of this very PDF, so tenPagePdf is accepted further down and
  // mixedPdf is not.
  const local = await storeDocument(s, readerDocument(sha256Hex(pdf)));
  await mount(page, local);
  // The reader starts at page 1, so a section for page 2 shows that the neighbouring page has been
  // loaded too.
  await page.waitForSelector('section[data-study-page="2"]');

  // Block HTML is shown inertly: no handler ran, no image was asked for, the unsafe address is gone.
  const html = await page.evaluate(() => {
    const block = document.querySelector('[data-study-block="html-1"]') as HTMLElement;
    return { text: block.textContent, links: [...block.querySelectorAll("a")].map((a) => a.getAttribute("href")), images: block.querySelectorAll("img").length };
  });
  // A null href means that the link element stayed and only its address was removed, so the
  // sentence still reads in full.
  expect(html).toEqual({ text: SAFE_TEXT, links: [null, "https://example.org/"], images: 0 });
  await screenshot(page, `study-reader-${label}`);

  // A footnote opens its sheet and becomes a personal note.
  await page.click('button.publisher-note-ref[data-publisher-note="n1"]');
  await page.waitForSelector(".publisher-footnote-sheet .study-note-text");
  // The stored text is "1) 1쪽 각주: …"; the sheet shows it without the leading "1) ".
  expect(await page.textContent(".publisher-footnote-sheet .study-note-text")).toBe("1쪽 각주: 요한은 말씀을 로고스라 부른다.");
  // No source PDF is linked at this point, so the sheet has no original to offer. The same button
  // is clicked later, once the record has one.
  expect(await page.$(".publisher-footnote-sheet [data-study-note-original]")).toBeNull();
  await screenshot(page, `study-reader-sheet-${label}`);
  await page.click(".publisher-footnote-sheet [data-study-note-memo]");
  const mark = await page.evaluate(() => (window as unknown as Win).__app.createdMarks[0]);
  // The quote is the text as the sheet shows it, without its marker. The note names both numbers,
  // the printed label 11 and the extracted page 1.
  expect(mark).toMatchObject({ type: "note", resourceId: "res:1", page: 1, quote: "1쪽 각주: 요한은 말씀을 로고스라 부른다.", note: "책 11쪽 · 추출본 1쪽" });

  // A PDF of another document is refused; the right one is linked.
  await linkSource(s, local, mixedPdf(), "다른 자료.pdf");
  expect(await waitForOutcome(page, 1)).toEqual({ toasts: [], failures: [WRONG_SOURCE] });
  const stored = await page.evaluate(() => (window as unknown as Win).__app.state.localResources["res:1"]);
  // A refused file must leave the record as it was, with no half-made link.
  expect(stored.studySource).toBeUndefined();
  await linkSource(s, stored, pdf, "요한복음 원본.pdf");
  // Both lists are cumulative, so the earlier failure is still expected next to the new success.
  expect(await waitForOutcome(page, 2)).toEqual({ toasts: ["원본 PDF를 연결했습니다."], failures: [WRONG_SOURCE] });
  expect(await page.textContent(".study-document-info .study-info-status")).toBe("요한복음 원본.pdf");
  const linked = await page.evaluate(() => (window as unknown as Win).__app.state.localResources["res:1"]);
  expect(linked.studySource).toMatchObject({ name: "요한복음 원본.pdf", format: "pdf", hash: sha256Hex(pdf) });
  await page.evaluate(() => (window as unknown as Win).__app.closeDialog());

  // "원본 보기" from the footnote shows the PDF page and leads back to the footnote.
  await mount(page, linked, { initial: 2 });
  // The button in the page's footer shows that this mount works from the linked record, before the
  // footnote is opened.
  await page.waitForSelector('section[data-study-page="2"] footer [data-study-original="2"]');
  await page.click('button.publisher-note-ref[data-publisher-note="n2"]');
  await page.click(".publisher-footnote-sheet [data-study-note-original]");
  await page.waitForSelector(".study-original-modal .study-original-page canvas");
  // The canvas can be in place before the text layer has its content, so the text is waited for
  // separately. "Page 2 of ten" comes from the PDF itself and proves that the right page was
  // opened.
  await page.waitForFunction(() => (document.querySelector(".study-original-modal .textLayer")?.textContent ?? "").includes("Page 2 of ten"));
  expect(await page.textContent(".study-original-modal .study-original-line")).toBe("요한복음 연구 · PDF 2쪽");
  await page.click(".study-original-modal [data-study-back]");
  await page.waitForSelector(".publisher-footnote-sheet");
  // Going back has to reopen the sheet of the footnote that was left, so both its heading and its
  // text are compared.
  expect(await page.textContent(".publisher-footnote-sheet h2")).toBe("각주 *");
  expect(await page.textContent(".publisher-footnote-sheet .study-note-text")).toBe("2쪽 각주: 요한은 말씀을 로고스라 부른다.");
  await page.evaluate(() => (window as unknown as Win).__app.closeDialog());
  // These checks come last on purpose: the page was never reloaded, so the error list, the flag
  // and the request log cover the entire flow.
  expect(s.errors).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as Win).__ran)).toBeUndefined();
  expect(s.requests.filter((path) => path.includes("probe"))).toEqual([]);
}

describe("study-document reader", () => {
  it("reads the fixture with the simulated host", async () => {
    session = await open({ host: true, viewport: { width: 1280, height: 800 } });
    await readingFlow(session, "1280");
    // Shows that the pages and the source check really went through the host; the visible result
    // alone would be the same with the browser database.
    expect(session.host?.callsOf("readStudyPage").length).toBeGreaterThan(0);
    expect(session.host?.callsOf("checkStudySource").length).toBeGreaterThan(0);
  });

  it("reads the fixture without a host", async () => {
    session = await open({ host: false, viewport: { width: 390, height: 844 } });
    await readingFlow(session, "390");
  });

  it("sanitizes an image handler and a script address away in the page", async () => {
    session = await open({ host: false, viewport: { width: 1280, height: 800 } });
    const out = await session.page.evaluate(async (html) => {
      const w = window as unknown as Win;
      // Adds two more elements that load an address, an SVG image and a frame. Both paths contain
      // "probe", so a request from either would appear in the log.
      const result = w.__H.sanitizePersonalHtml(html + '<svg><image href="/probe-svg.png"></image></svg><iframe src="/probe-frame"></iframe>');
      // The text is written out again because a page function cannot see the constants of this
      // module; it has to equal SAFE_TEXT.
      const block = w.__H.personalBlockHtml({ id: "b", type: "paragraph", text: "굵은 글씨와 위험한 링크, 안전한 링크", refs: [], html });
      // Handlers and requests start asynchronously, so a moment passes before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { result, block, ran: w.__ran ?? null };
    }, SAFE_HTML);
    // The refused link keeps its element without an address, the remaining one gains rel and
    // target, and the image, the SVG and the frame leave nothing behind.
    const expected = '<p>굵은 <b>글씨</b>와 <a>위험한 링크</a>, <a href="https://example.org/" rel="noopener noreferrer" target="_blank">안전한 링크</a></p>';
    expect(out).toEqual({ result: expected, block: expected, ran: null });
    expect(session.requests.filter((path) => path.includes("probe"))).toEqual([]);
  });

  it("keeps at most five pages while scrolling, holds the view still and keeps the position through a resize", async () => {
    session = await open({ host: true, viewport: { width: 1280, height: 800 } });
    const { page } = session;
    // No PDF is linked in this test, so any 64 characters do for the source hash.
    const local = await storeDocument(session, readerDocument("c".repeat(64)));
    await mount(page, local, { initial: 5 });
    const first = await page.evaluate(() => [...document.querySelectorAll("section[data-study-page]")].map((s) => Number(s.getAttribute("data-study-page"))));
    // Starting in the middle mounts one neighbour on each side.
    expect(first).toEqual([4, 5, 6]);
    // Scroll down to page 8 in small steps, one frame each.
    const seen = await page.evaluate(async () => {
      const body = document.getElementById("reading") as HTMLElement;
      // The first callback still runs ahead of the paint; the second comes a frame later, when
      // scroll events and layout from the step have been dealt with.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      let most = 0;
      // The step limit ends the loop after 400 × 120 = 48,000 px if page 8 is never reported, so a
      // stuck reader fails an assertion and not the timeout.
      for (let i = 0; i < 400 && !(window as unknown as Win).__locations.includes(8); i++) {
        body.scrollTop += 120;
        await frame();
        // Counted after every step, because a brief excess would be gone again by the end of the
        // scroll.
        most = Math.max(most, body.querySelectorAll("section[data-study-page]").length);
      }
      // Gives loads and trims that are still under way time to finish before the final pages are
      // listed.
      for (let i = 0; i < 10; i++) await frame();
      return { most, pages: [...body.querySelectorAll("section[data-study-page]")].map((s) => Number(s.getAttribute("data-study-page"))) };
    });
    expect(seen.most).toBeLessThanOrEqual(5);
    // With at most five pages around page 8, none may lie more than two away from it.
    expect(seen.pages.every((p) => p >= 6 && p <= 10)).toBe(true);
    expect(seen.pages).toContain(8);

    // Loading and trimming keep the text under the reading line where it was.
    const steady = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const body = document.getElementById("reading") as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const drift: number[] = [];
      for (let i = 0; i < 200 && !w.__locations.includes(3); i++) {
        const anchor = w.__P.captureReadingPosition(body);
        const before = body.scrollTop;
        body.scrollTop -= 150;
        // Scrolling up moves the text down by the same amount: an anchor at 20 px should sit at
        // 170 px after a move from 1000 to 850. scrollTop is read back because the browser stops
        // it at zero.
        const expected = anchor.y + (before - body.scrollTop);
        await frame();
        await frame();
        const rect = w.__P.locateAnchorRect(body, anchor);
        // An anchor whose block is no longer mounted has no rectangle and adds no measurement.
        if (rect) drift.push(Math.abs(rect.top - body.getBoundingClientRect().top - expected));
      }
      return { worst: Math.max(...drift), reached: w.__locations.includes(3) };
    });
    expect(steady.reached).toBe(true);
    expect(steady.worst).toBeLessThan(1);

    // The exact position survives a resize, and a capture right after the restore gives it back.
    const anchor = await page.evaluate(() => {
      const body = document.getElementById("reading") as HTMLElement;
      // An uneven distance moves the view off the step grid, so the captured position is unlikely
      // to fall on the start of a block.
      body.scrollTop += 333;
      return (window as unknown as Win).__P.captureReadingPosition(body);
    });
    expect(anchor).toMatchObject({ block: expect.stringMatching(/^study:/), page: expect.any(Number) });
    await page.setViewportSize({ width: 390, height: 844 });
    const after = await page.evaluate((anchor) => {
      const w = window as unknown as Win;
      const body = document.getElementById("reading") as HTMLElement;
      // Narrowing from 1280 to 390 px wraps every paragraph anew, so the old scrollTop no longer
      // points at the same text. The reader is told first and the anchor is applied to the new
      // layout.
      w.__reader.resize();
      const restored = w.__P.restoreReadingPosition(body, anchor);
      const rect = w.__P.locateAnchorRect(body, anchor);
      return { restored, y: rect.top - body.getBoundingClientRect().top, again: w.__P.captureReadingPosition(body) };
    }, anchor);
    expect(after.restored).toBe(true);
    expect(Math.abs(after.y - anchor.y)).toBeLessThan(0.5);
    // Full equality, y included: if each round of restoring and capturing shifted the anchor a
    // little, repeated resizes would let the reader creep through the text.
    expect(after.again).toEqual(anchor);
    expect(session.errors).toEqual([]);
  });

  it("restores by the rules in order, turns by a screen and loads one page at a time", async () => {
    session = await open({ host: true, viewport: { width: 1280, height: 800 } });
    const { page, host } = session;
    const local = await storeDocument(session, readerDocument("c".repeat(64)));
    // Distance from the top of the scroll container to the top of the element: positive below that
    // edge, negative once it has been scrolled past.
    const offsetOf = (selector: string) =>
      page.evaluate((selector) => {
        const body = document.getElementById("reading") as HTMLElement;
        return (document.querySelector(selector) as HTMLElement).getBoundingClientRect().top - body.getBoundingClientRect().top;
      }, selector);
    // An anchor whose block is gone gives way to the translation segment, then to the block id.
    const gone = { block: "study:gone", offset: 0, y: 0, page: 5 };
    // ko puts segment seg-1 into block p5-3, so the second rule finds its target and blockId p5-5
    // must be ignored. The target comes to rest 8 px below the top edge; with zero digits,
    // toBeCloseTo accepts less than half a pixel of difference.
    await mount(page, local, { initial: 5, position: { sourceAnchor: gone, translationSegment: "seg-1", blockId: "p5-5" }, ko: { block: "study:p5-3", segment: "seg-1" } });
    expect(await offsetOf('[data-mark-block="ko:seg-1"]')).toBeCloseTo(8, 0);
    // No ko this time, so seg-9 does not exist and the block id is the next rule to apply.
    await mount(page, local, { initial: 5, position: { sourceAnchor: gone, translationSegment: "seg-9", blockId: "p5-5" } });
    expect(await offsetOf('[data-study-block="p5-5"]')).toBeCloseTo(8, 0);
    // top counts how far the view is into the page, so 40 puts the start of the section 40 px
    // above the edge.
    await mount(page, local, { initial: 5, position: { studyPage: 5, top: 40 } });
    expect(await offsetOf('section[data-study-page="5"]')).toBeCloseTo(-40, 0);
    // The block of this anchor exists, so character 30 of p5-2 has to land at its recorded height
    // of 100 px.
    await mount(page, local, { initial: 5, position: { sourceAnchor: { block: "study:p5-2", offset: 30, y: 100, page: 5 } } });
    const anchored = await page.evaluate(() => {
      const body = document.getElementById("reading") as HTMLElement;
      const w = window as unknown as Win;
      const rect = w.__P.locateAnchorRect(body, { block: "study:p5-2", offset: 30, y: 100, page: 5 });
      return rect.top - body.getBoundingClientRect().top;
    });
    expect(anchored).toBeCloseTo(100, 0);

    const turned = await page.evaluate(async () => {
      const body = document.getElementById("reading") as HTMLElement;
      const before = body.scrollTop;
      const pagesBefore = document.querySelectorAll("section[data-study-page]").length;
      await (window as unknown as Win).__reader.turn(1);
      const forward = body.scrollTop - before;
      const pagesAfter = document.querySelectorAll("section[data-study-page]").length;
      // Read after the turn, when the next page may have added height, but counted from the old
      // position: this is how far the move could have gone at most.
      const room = body.scrollHeight - body.clientHeight - before;
      const middle = body.scrollTop;
      await (window as unknown as Win).__reader.turn(-1);
      // A turn leaves 48 px of the old screen in view; a clientHeight of 800 makes a step of 752.
      return { forward, room, pagesBefore, pagesAfter, back: body.scrollTop - middle, step: body.clientHeight - 48 };
    });
    // The next page is asked for first and the move waits for it: a whole step forward.
    expect(turned.pagesAfter).toBeGreaterThanOrEqual(turned.pagesBefore);
    expect(turned.forward).toBe(Math.min(turned.step, turned.room));
    expect(turned.back).toBe(-turned.step);

    // Scrolling on while the next page is still on its way asks for it once.
    await mount(page, local, { initial: 1 });
    // Counted after the mount has finished, so its own page reads are left out of the difference.
    const before = host?.callsOf("readStudyPage").length ?? 0;
    // The host takes the request but withholds its answer, which keeps page 3 on its way during
    // all six scrolls to the bottom.
    host?.holdReplies();
    await page.evaluate(async () => {
      const body = document.getElementById("reading") as HTMLElement;
      for (let i = 0; i < 6; i++) {
        body.scrollTop = body.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    });
    expect((host?.callsOf("readStudyPage").length ?? 0) - before).toBe(1);
    // The held answer must still be used once it arrives, so page 3 has to appear without another
    // scroll.
    host?.releaseReplies();
    await page.waitForSelector('section[data-study-page="3"]');
    expect(session.errors).toEqual([]);
  });

  it("prints the scroll handler's frame times, the capture's cost and the PDF conversion's", async () => {
    session = await open({ host: true, viewport: { width: 1280, height: 800 } });
    const { page } = session;
    // Long enough that the run below can pass 100 pages without coming near the end of the
    // document.
    const local = await storeDocument(session, pagedStudyDocument(400, 6));
    await mount(page, local);
    const frames = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const body = document.getElementById("reading") as HTMLElement;
      const container = body.querySelector("#resource-body") as HTMLElement;
      // Keeps the latest markup of each page that was mounted, since the reader removes pages
      // again as it moves on. The second run is built from it.
      const seen = new Map<number, string>();
      const keep = () => {
        for (const s of container.querySelectorAll("section[data-study-page]")) seen.set(Number(s.getAttribute("data-study-page")), s.outerHTML);
      };
      // Scrolls 240 px a frame and records the time from one frame to the next. The 5000-frame
      // limit ends a run whose condition never comes true.
      const run = async (until: () => boolean, each: () => void) => {
        const times: number[] = [];
        let last = performance.now();
        for (let i = 0; i < 5000 && !until(); i++) {
          body.scrollTop += 240;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const now = performance.now();
          times.push(now - last);
          last = now;
          each();
        }
        times.sort((a, b) => a - b);
        // Both figures are read from the sorted list by index: of 200 frames the median is entry
        // 100 and p95 entry 190, counted from zero.
        return { frames: times.length, median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] };
      };
      const live = await run(() => w.__locations.includes(100), keep);
      // The same pages, scrolled again with the handler detached.
      w.__reader.destroy();
      // Sorted by number, so the copy has the pages in document order. Pages past 100 that were
      // loaded ahead are dropped to keep the distance comparable.
      const pages = [...seen.keys()].filter((p) => p <= 100).sort((a, b) => a - b);
      container.innerHTML = pages.map((p) => seen.get(p)).join("");
      body.scrollTop = 0;
      // One pixel of slack, because a fractional scrollTop may never quite reach the computed end.
      const end = () => body.scrollTop + body.clientHeight >= body.scrollHeight - 1;
      const detached = await run(end, () => undefined);
      return { live, detached };
    });
    console.log(
      `study reader scroll over 100 of 400 pages: handler median ${frames.live.median.toFixed(1)} ms, p95 ${frames.live.p95.toFixed(1)} ms (${frames.live.frames} frames); ` +
        `detached median ${frames.detached.median.toFixed(1)} ms, p95 ${frames.detached.p95.toFixed(1)} ms (${frames.detached.frames} frames)`,
    );
    // The same pages scrolled with and without the handler: its work per frame stays a fraction of a frame.
    expect(frames.live.median / Math.max(frames.detached.median, 1)).toBeLessThan(3);

    const capture = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const body = document.getElementById("reading") as HTMLElement;
      const out: Array<{ size: number; capture: number; linear: number }> = [];
      // Two sizes about ten times apart show how the cost grows, which one measurement could not.
      for (const size of [10_000, 100_000]) {
        body.innerHTML = `<div data-mark-block="study:big" data-page="1" class="resource-text"></div>`;
        const block = body.firstElementChild as HTMLElement;
        block.textContent = "말씀이 육신이 되어 우리 가운데 거하시매 ".repeat(Math.ceil(size / 24)).slice(0, size);
        // Halfway down, so the linear walk has to pass about half of the text before it finds its
        // character.
        body.scrollTop = body.scrollHeight / 2;
        // The reading line lies 8 px below the top edge, the same distance at which the restore
        // test expects its blocks.
        const line = body.getBoundingClientRect().top + 8;
        const node = block.firstChild as Text;
        const range = document.createRange();
        // Repeats the call for at least 150 ms and at least three times and returns the mean, so
        // that the timer's resolution hardly matters for very short calls.
        const time = (fn: () => void) => {
          const start = performance.now();
          let n = 0;
          while (performance.now() - start < 150 || n < 3) {
            fn();
            n++;
          }
          return (performance.now() - start) / n;
        };
        const captureMs = time(() => w.__P.captureReadingPosition(body));
        // The plain way to do it, for comparison: measure one character after another until one
        // ends below the line.
        const linearMs = time(() => {
          for (let i = 0; i < node.data.length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            if (range.getBoundingClientRect().bottom > line) break;
          }
        });
        out.push({ size, capture: captureMs, linear: linearMs });
      }
      return out;
    });
    for (const row of capture) {
      console.log(`captureReadingPosition ${row.size} chars: ${row.capture.toFixed(3)} ms, linear walk ${row.linear.toFixed(3)} ms, ratio ${(row.capture / row.linear).toFixed(4)}`);
    }
    // Comparing ratios takes the speed of the machine out. If a capture cost the same at both
    // sizes while the walk took ten times as long, the second ratio would be a tenth of the first.
    expect(capture[1].capture / capture[1].linear).toBeLessThan(capture[0].capture / capture[0].linear);

    const pdf = textPdf(300);
    const file = session.host?.addFile(pdf, "pdf") as string;
    const conversion = await page.evaluate(
      async ([file, size]) => {
        const w = window as unknown as Win;
        const record = { name: "긴 원본.pdf", size, format: "pdf", hash: file.slice(0, 64), file, accessible: true };
        // Loaded before the clock starts, so neither figure includes the start of the renderer
        // itself.
        const renderer = await w.__renderer.loadPdfRenderer();
        // Only the address and the renderer are real; the other services return empty results,
        // which leaves the timing to the PDF work.
        const services = {
          readPersonalFile: async () => "",
          resourceURL: (r: unknown) => w.__storage.resourceURL(r),
          loadRenderer: async () => renderer,
          rpc: async () => ({}),
          layoutDocument: () => ({ paragraphs: [], htmlBlocks: [], pageStarts: [], fixedPages: false, pages: 0 }),
        };
        let start = performance.now();
        const document = await w.__PD.buildPersonalEditDocument({ title: "긴 원본", format: "pdf", size }, record, undefined, services);
        const convert = performance.now() - start;
        // The baseline opens the same file again and reads the text of each page, numbered from 1,
        // without building a document. Closing it counts towards the time.
        start = performance.now();
        const pdf = await renderer.open(await w.__storage.resourceURL(record));
        for (let i = 1; i <= pdf.pageCount; i++) await (await pdf.page(i)).textContent();
        await pdf.destroy();
        const bare = performance.now() - start;
        return { convert, bare, pages: document.pages.length, first: document.pages[0].blocks[0].text };
      },
      [file, pdf.byteLength] as const,
    );
    console.log(`converting a 300-page PDF: ${conversion.convert.toFixed(0)} ms, bare text reads ${conversion.bare.toFixed(0)} ms, ratio ${(conversion.convert / conversion.bare).toFixed(2)}`);
    expect(conversion.pages).toBe(300);
    // The four lines of the first page arrive as one block, joined by line breaks and not split
    // into paragraphs.
    expect(conversion.first).toBe("Chapter page 1\nIn the beginning was the Word\nand the Word was with God\nclosing line 1");
    expect(session.errors).toEqual([]);
  }, 240_000);
});
