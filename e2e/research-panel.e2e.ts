/*
 * Tests the research panel opened from a Bible selection in three settings: with a host and a
 * working research server, with a server that answers NOT_FOUND, and in a browser without a host.
 * The first two go through openWithHost, which links a local research server, a simulated host and
 * a static site before the page loads. The third uses the harness session and seeds the browser
 * database instead. All of them start from the state built by researchState, and afterEach closes
 * whatever the test opened and checks the server's record of violations.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { askResearch, launchBrowser, openPage, screenshot, seedAndReload, studySelection, type PageSession } from "./harness.ts";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";
import { flattenState } from "../src/core/state.ts";
import { buildReadingState, IDS, TEXT_BODY } from "../testing/fixtures/reading-state.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { hostResearch } from "../testing/host/research-operations.ts";
import { replies, startResearchServer, type ResearchServer } from "../testing/servers/research-server.ts";

/**
 * Given to the research server and to the host's research settings alike, so that the two agree.
 */
const KEY = "research-key-of-the-host";
const JHN_3_16 = "하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니 이는 그를 믿는 자마다 멸망하지 않고 영생을 얻게 하려 하심이라 (시험 본문)";
/**
 * Contains 사랑 twice as a word of its own, while 3:16 has it only inside 사랑하사. That fits the count
 * of 2 hits in 1 verse expected below.
 */
const JHN_3_19 = "빛이 세상에 왔으되 사람들이 사랑 대신 어두움을, 곧 사랑 아닌 것을 더 좋아한 것이니라 (시험 본문)";
const REF: Record<string, unknown> = { book: "JHN", chapter: 3, verse: 16, end: 16, key: "JHN.3.16" };

/**
 * Filled only by the test without a host; the other three variables are filled by openWithHost.
 * The optional calls in afterEach let one cleanup serve both kinds of test.
 */
let session: PageSession | null = null;
let browser: Browser | null = null;
let site: StaticServer | null = null;
let server: ResearchServer | null = null;

afterEach(async () => {
  await session?.close();
  // A browser that fails to close must not stop the cleanup, or the violation check and the server
  // shutdown below would be skipped.
  await browser?.close().catch(() => undefined);
  await site?.close();
  // Applies to every test that started a server, so the test bodies need not repeat it.
  if (server) expect(server.violations).toEqual([]);
  await server?.close();
  session = null;
  browser = null;
  site = null;
  server = null;
});

/**
 * Starts from the shared reading state, swaps in two known verse texts and opens the Bible at John
 * 3:16, so selections and counts have fixed answers.
 */
function researchState(): Record<string, unknown> {
  const state = buildReadingState();
  const korean = state.bibles.testko!;
  const texts: Record<string, string> = { "JHN.3.16": JHN_3_16, "JHN.3.19": JHN_3_19 };
  state.bibles.testko = {
    ...korean,
    verses: korean.verses.map((verse) => {
      // The lookup key is book, chapter and verse joined by dots, such as "JHN.3.16". Verses
      // without an entry keep their fixture text.
      const given = texts[`${verse.book}.${verse.chapter}.${verse.verse}`];
      return given ? { ...verse, text: given } : verse;
    }),
  };
  state.prefs.route = "bible";
  state.prefs.aiStudyResources = [IDS.bibleKo, IDS.text];
  // A single selected Bible tab whose reference is 3:16; openWithHost waits for exactly that verse
  // to appear.
  state.prefs.materialWorkspace = {
    tabs: ["bible@testko"],
    sources: {},
    comparisons: {},
    selected: "bible@testko",
    pages: {},
    groups: {},
    refs: { "bible@testko": REF },
    positions: {},
    ref: REF,
  };
  return flattenState(state) as Record<string, unknown>;
}

/**
 * Brings up the server, host, site, browser and page in that order, since each step uses the ones
 * before it. The optional script runs before the page loads, so a reply queued there is ready for
 * the first request.
 */
async function openWithHost(viewport: { width: number; height: number }, script?: (research: ResearchServer) => void): Promise<{ page: Page; host: SimulatedHost; errors: string[] }> {
  server = await startResearchServer({ key: KEY });
  script?.(server);
  const host = new SimulatedHost();
  host.config = { configured: false, aiResearch: true };
  Object.assign(hostResearch(host), { base: server.url, key: KEY });
  host.seed(researchState());
  host.files.set(`${"1".repeat(64)}.txt`, new TextEncoder().encode(TEXT_BODY));
  site = await startStaticServer("dist");
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport, locale: "ko-KR" });
  // Done on the context before a page exists, so the app finds the host during its first start.
  await exposeSimulatedHost(context, host);
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before navigation so that errors thrown during start-up are collected too.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(site.url);
  await page.waitForSelector('[data-mark-block="verse:JHN.3.16"]');
  return { page, host, errors };
}

/**
 * Leaves the page at 1280 by 800, so the steps after a call run in the wide layout.
 */
async function both(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, `${name}-1280`);
}

describe("the research panel in Chromium", () => {
  it("counts by edition, answers a passage question with citations that open their verse, and keeps the question in a note", async () => {
    const { page, host, errors } = await openWithHost({ width: 390, height: 844 });
    await studySelection(page, "JHN.3.16", "세상을 이처럼 사랑하사");
    await page.waitForSelector(".modal.ai-study-modal");
    expect(await page.textContent(".ai-study-modal > h2")).toBe("본문 연구");
    expect(await page.inputValue("[data-research-question]")).toBe('"세상을 이처럼 사랑하사"');
    // The quota depends on the server's status reply, so it is awaited instead of read once.
    await page.waitForFunction(() => document.querySelector("[data-research-quota]")?.textContent === "오늘 10/10회 남음");
    await both(page, "research-panel-open");

    await askResearch(page, "사랑이라는 단어가 몇 번 나와?");
    expect(await page.textContent("[data-research-totals] h3")).toBe("판본별 집계");
    // textContent joins neighbouring elements without a space, hence "사랑2회".
    expect(await page.textContent(".ai-study-total-row")).toBe("시험 성경 · 사랑2회 · 1절");
    await both(page, "research-panel-count");

    await page.click("[data-modal-close]");
    const again = page;
    await studySelection(again, "JHN.3.16", "세상을 이처럼 사랑하사");
    await again.waitForSelector(".modal.ai-study-modal");
    await again.click("[data-research-question]");
    // The field already holds the quoted selection. Moving to its end makes the typed words follow
    // it, giving '"세상을 이처럼 사랑하사"의 의미는?'.
    await again.keyboard.press("End");
    await again.keyboard.type("의 의미는?");
    // Null asks with the text already in the field; the saved note below confirms that this was
    // the question.
    await askResearch(again, null);
    const cites = again.locator(".ai-study-cite");
    expect(await cites.count()).toBeGreaterThan(0);
    // The answer carries literal tags. They have to appear as characters, and the next line checks
    // that no b element was made from them.
    expect(await again.textContent(".ai-study-answer-text")).toContain("<b>굵게</b>");
    expect(await again.locator(".ai-study-answer b").count()).toBe(0);
    await both(again, "research-panel-answer");
    await again.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await screenshot(again, "research-panel-answer-1280-dark");
    await again.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));

    // A note of the answer keeps the question.
    await again.click("[data-research-answer-note]");
    await again.waitForSelector(".modal.mark-editor");
    await again.click("[data-mark-save]");
    // The toast marks the end of saving; reading the host's rows earlier could miss the note.
    await again.waitForFunction(() => document.querySelector("#toast")?.textContent === "메모를 저장했습니다.");
    const stored = Object.values(host.stored()) as Array<{ kind?: string; data?: { research?: { query?: string; resourceTitle?: string } } }>;
    const note = stored.find((value) => value?.kind === "mark" && value.data?.research);
    expect(note?.data?.research).toMatchObject({ query: '"세상을 이처럼 사랑하사"의 의미는?', resourceTitle: "원어 연구" });

    // A citation opens its verse.
    await studySelection(again, "JHN.3.16", "세상을 이처럼 사랑하사");
    await again.waitForSelector(".modal.ai-study-modal");
    // fill replaces the whole field, including the quoted selection, so the complete question is
    // written out here.
    await again.fill("[data-research-question]", '"세상을 이처럼 사랑하사"의 의미는?');
    await askResearch(again, null);
    const first = await again.locator(".ai-study-cite").first().textContent();
    expect(first).toBe("요 3:16");
    await again.locator(".ai-study-cite").first().click();
    // The panel has to leave the document before the selected verse is checked.
    await again.waitForSelector(".modal.ai-study-modal", { state: "detached" });
    await again.waitForFunction(() => document.querySelector(".verse.selected")?.getAttribute("data-ref") === "JHN.3.16");
    expect(errors).toEqual([]);
  });

  it("works on the device alone when the service answers NOT_FOUND", async () => {
    const { page, errors } = await openWithHost({ width: 390, height: 844 }, (research) => research.next("status", replies.notFound()));
    await studySelection(page, "JHN.3.16", "사랑하사");
    await page.waitForSelector(".modal.ai-study-modal");
    await page.waitForFunction(() => document.querySelector("[data-research-quota]")?.textContent === "기기에서 검색");
    await askResearch(page, "사랑이라는 단어가 몇 번 나와?");
    expect(await page.textContent("[data-research-progress]")).toBe("기기에서 찾은 검색 결과입니다.");
    // The question caused no further request: after NOT_FOUND the search stayed on the device.
    expect(server!.requests.map((request) => request.action)).toEqual(["status"]);
    await both(page, "research-panel-device");
    expect(errors).toEqual([]);
  });

  it("keeps the study panel in a browser without a host", async () => {
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page, errors } = session;
    await seedAndReload(page, researchState());
    await page.waitForSelector('[data-mark-block="verse:JHN.3.16"]');
    await studySelection(page, "JHN.3.16", "사랑하사");
    await page.waitForSelector(".modal.study-modal");
    // The plain study panel replaces the research panel when no host is present.
    expect(await page.locator(".ai-study-modal").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
