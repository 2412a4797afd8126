// The shipped lexicon index files, served by the built page itself (no route, no
// fixture index): the study panel and a research question answer Greek and Hebrew
// words of Bibles built from the same tagged sources.
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { askResearch, launchBrowser, openPage, screenshot, screenshotBothSizes, seedAndReload, studySelection, type PageSession } from "./harness.ts";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";
import { flattenState, type AppState } from "../src/core/state.ts";
import { writeRevision } from "../src/core/revisions.ts";
import type { LocalFileRecord } from "../src/core/bridge.ts";
import type { StoredBible } from "../src/core/scripture.ts";
import { buildReadingState, IDS } from "../testing/fixtures/reading-state.ts";
import { lexiconSourceBible } from "../testing/fixtures/lexicon-bibles.ts";
import { readSource, inVerseText } from "../scripts/lexicon/build-lexicon-index.ts";
import { GREEK_CREDIT, HEBREW_CREDIT } from "../scripts/lexicon/credits.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { hostResearch } from "../testing/host/research-operations.ts";
import { startResearchServer, type ResearchServer } from "../testing/servers/research-server.ts";

/**
 * Goes into the resource id, the revision and the local file record alike, so the three refer to
 * one dictionary file.
 */
const LEXICON_HASH = "7".repeat(64);
const LEXICON_ID = `res:${LEXICON_HASH}`;
/**
 * Two entries, each headed by a Strong number and its lemma and parted by a blank line. They cover
 * the two words looked up in the first test: G3056 for Λόγος and H1961 for the Hebrew verb.
 */
const LEXICON_TEXT = ["G3056 · λόγος", "말씀, 이성, 이야기 (시험 사전 항목).", "H1961 · היה", "있다, 되다 (시험 사전 항목)."].join("\n\n");
/**
 * verse and end are equal, so the reference covers a single verse. GEN_1 below points at verse 3
 * in the same way, and the waits on data-mark-block use these keys.
 */
const JHN_1: Record<string, unknown> = { book: "JHN", chapter: 1, verse: 1, end: 1, key: "JHN.1.1" };
const GEN_1: Record<string, unknown> = { book: "GEN", chapter: 1, verse: 3, end: 3, key: "GEN.1.3" };
/**
 * Given to both the research server and the host's research settings, which have to agree on it.
 */
const KEY = "research-key-of-the-host";

/**
 * The first test fills only session. The second builds its browser, site and server by hand, so
 * the cleanup has to cope with any of the four being null.
 */
let session: PageSession | null = null;
let browser: Browser | null = null;
let site: StaticServer | null = null;
let server: ResearchServer | null = null;

// Closes the page side before the servers it talks to. The violations check sits here, so an entry
// recorded by the research server fails the test even when what the page showed was right.
afterEach(async () => {
  await session?.close();
  // A browser that fails to close must not stop the static server and the research server from
  // being closed after it.
  await browser?.close().catch(() => undefined);
  await site?.close();
  if (server) expect(server.violations).toEqual([]);
  await server?.close();
  session = null;
  browser = null;
  site = null;
  server = null;
});

/**
 * Enters a Bible in two places: its text under state.bibles and a resource revision that points
 * back through translationId. The id Nestle1904 gives the resource bible:Nestle1904, which is the
 * name the second test puts into aiStudyResources.
 */
function addBible(state: AppState, bible: StoredBible): void {
  state.bibles[bible.id] = bible;
  writeRevision(state, "resource", `bible:${bible.id}`, {
    title: bible.name,
    author: "",
    format: "bible",
    hash: "",
    size: 0,
    edition: "",
    translationId: bible.id,
    deleted: false,
    category: "성경",
  });
}

/**
 * Builds on the reading fixture and opens the app on the Bible route. The keys of refs become the
 * tabs in their written order, and selected must be one of those keys, since the current reference
 * is read as refs[selected].
 */
function lexiconState(bibles: StoredBible[], selected: string, refs: Record<string, Record<string, unknown>>): AppState {
  const state = buildReadingState();
  for (const bible of bibles) addBible(state, bible);
  // The dictionary needs a revision for the library entry and, under the same id, a local record
  // that carries the text itself.
  writeRevision(state, "resource", LEXICON_ID, { title: "시험 원어 사전", author: "", format: "txt", hash: LEXICON_HASH, size: LEXICON_TEXT.length, edition: "", translationId: "", deleted: false });
  const record: LocalFileRecord = { name: "시험 원어 사전.txt", size: LEXICON_TEXT.length, format: "txt", hash: LEXICON_HASH, file: "", accessible: true, text: LEXICON_TEXT };
  state.localResources[LEXICON_ID] = record;
  state.prefs.route = "bible";
  // The lexicon and word modes search the small dictionary above, while the passage mode keeps a
  // text of the reading fixture.
  state.prefs.studyResourcesByMode = { lexicon: [LEXICON_ID], word: [LEXICON_ID], passage: [IDS.text] };
  const tabs = Object.keys(refs);
  state.prefs.materialWorkspace = { tabs, sources: {}, comparisons: {}, selected, pages: {}, groups: {}, refs, positions: {}, ref: refs[selected] };
  return state;
}

describe("the shipped lexicon index files in Chromium", () => {
  it("give the study panel the morphology line of a Greek and of a prefixed Hebrew word, aligned in their editions", async () => {
    const greek = lexiconSourceBible("greek", ["JHN"]);
    const hebrew = lexiconSourceBible("hebrew", ["GEN"]);
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page, errors } = session;
    // The listener is attached before the state is seeded and the page reloaded, so index requests
    // made during that load are counted too. Only the path is kept, which leaves the port of the
    // site out of the comparison.
    const requests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/lexicon-index/")) requests.push(new URL(request.url()).pathname);
    });
    await seedAndReload(page, flattenState(lexiconState([greek, hebrew], "bible@Nestle1904", { "bible@Nestle1904": JHN_1, "bible@WLC-text": GEN_1 })) as Record<string, unknown>);
    await page.waitForSelector('[data-mark-block="verse:JHN.1.1"]');
    expect(await page.textContent('[data-mark-block="verse:JHN.1.1"]')).toBe("Ἐν ἀρχῇ ἦν ὁ Λόγος καὶ ὁ Λόγος ἦν πρὸς τὸν Θεόν καὶ Θεὸς ἦν ὁ Λόγος");

    const started = Date.now();
    // The verse has Λόγος three times, written alike and in the same case, so the expected
    // morphology does not depend on which one gets selected.
    await studySelection(page, "JHN.1.1", "Λόγος");
    await page.waitForSelector(".modal.study-modal");
    expect(await page.textContent('.study-modal [role="tab"][aria-selected="true"]')).toBe("어휘 연구");
    await page.waitForSelector(".study-morphology");
    console.log(`first Greek look-up after a cold load (fetch, parse, prepare, search): ${Date.now() - started} ms`);
    // The line runs from the written form to the lemma, its Strong number and the parsing. The
    // capital of the verse stays on the left and the lemma is in lower case.
    expect(await page.textContent(".study-morphology")).toBe("Λόγος → λόγος (G3056) · 남성 단수 주격");
    // One result out of the two dictionary entries: G3056 matches and H1961 does not.
    expect(await page.textContent(".study-progress")).toBe("검색 결과 1개");
    await screenshotBothSizes(page, "lexicon-index-greek");
    await screenshotBothSizes(page, "lexicon-index-greek", true);
    await page.click("[data-modal-close]");

    await page.click('[data-material="tab"][data-id="bible@WLC-text"]');
    await page.waitForSelector('[data-mark-block="verse:GEN.1.3"]');
    // The expected text comes from the Bible that was seeded, so the check follows the source and
    // no pointed Hebrew has to be copied here.
    expect(await page.textContent('[data-mark-block="verse:GEN.1.3"]')).toBe(hebrew.verses.find((verse) => verse.chapter === 1 && verse.verse === 3)!.text);
    // The slash belongs to the verse text and parts the prefix from the verb, so the selection
    // must contain it. The lemma that follows is the verb alone, and its parsing is shown as the
    // source's code, whereas the Greek one is spelled out in Korean.
    await studySelection(page, "GEN.1.3", "וַֽ/יְהִי");
    await page.waitForSelector(".modal.study-modal");
    expect(await page.textContent('.study-modal [role="tab"][aria-selected="true"]')).toBe("어휘 연구");
    await page.waitForSelector(".study-morphology");
    expect(await page.textContent(".study-morphology")).toBe("וַֽ/יְהִי → היה (H1961) · HC/Vqw3ms");
    await screenshotBothSizes(page, "lexicon-index-hebrew");
    await screenshotBothSizes(page, "lexicon-index-hebrew", true);

    // Each file came once from the page's own origin.
    expect(requests).toEqual(["/lexicon-index/greek.json", "/lexicon-index/hebrew.json"]);

    // The open-source page credits the two sources under their own group.
    await page.click("[data-modal-close]");
    await page.click('[data-action="menu"]');
    await page.click('section.menu-drawer [data-route="settings"]');
    await page.click('.settings-option[data-action="licenses"]');
    await page.waitForSelector('.modal[aria-label="오픈소스 안내"] .license-entry');
    await page.fill("[data-license-search]", "원문 형태");
    // The search filters the list after the text is entered, so the test waits for the four
    // matching entries before it takes the first and the last of them.
    await page.waitForFunction(() => document.querySelectorAll(".license-entry").length === 4);
    const dialog = page.locator('.modal[aria-label="오픈소스 안내"]');
    expect(await dialog.locator("h3, h4").allTextContents()).toContain("원문 형태 자료");
    const entries = dialog.locator(".license-entry");
    // The credit is nested in the entry: the outer summary has to be opened first, because
    // Playwright clicks only what is visible.
    await entries.last().locator("summary").first().click();
    await entries.last().locator("details summary", { hasText: "출처 표기" }).click();
    // Phone first, then the desktop window, each with the credit text in view.
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      // A new window size lays the dialog out again, so the credit is scrolled into view once per
      // size.
      await entries.last().locator(".license-text pre").first().evaluate((element) => element.scrollIntoView({ block: "center" }));
      await screenshot(page, `lexicon-index-credits-${width}`);
    }
    const credits = (await dialog.textContent()) ?? "";
    expect(credits).toContain(HEBREW_CREDIT);
    await entries.first().locator("summary").first().click();
    await entries.first().locator("details summary", { hasText: "출처 표기" }).click();
    expect((await dialog.textContent()) ?? "").toContain(GREEK_CREDIT);
    expect(errors).toEqual([]);
  });

  it("answers a research question about a Greek number word with counts and evidence from the New Testament", async () => {
    // One reading of the source serves both the Bible and the expected figures. No book list is
    // passed to lexiconSourceBible this time, unlike the single book of the first test.
    const source = readSource("greek");
    const greek = lexiconSourceBible("greek", undefined, source);
    const written = source.words.filter((word) => inVerseText(word) && word.lemma === "τεσσεράκοντα");
    // Two words in one verse count as two occurrences but one verse, so verses are gathered in a
    // set. The answer states both numbers.
    const verses = new Set(written.map((word) => `${word.book}.${word.chapter}.${word.verse}`));
    // The later checks use written.length and would follow any change in the source or the filter.
    // The fixed 22 makes such a change show.
    expect(written.length).toBe(22);

    server = await startResearchServer({ key: KEY });
    const host = new SimulatedHost();
    host.config = { configured: false, aiResearch: true };
    // Changes the host's own research settings in place, so its research calls go to the local
    // server started above.
    Object.assign(hostResearch(host), { base: server.url, key: KEY });
    const state = lexiconState([greek], "bible@Nestle1904", { "bible@Nestle1904": JHN_1 });
    state.prefs.aiStudyResources = ["bible:Nestle1904"];
    host.seed(flattenState(state) as Record<string, unknown>);
    // Serves the built app from dist, so a build has to exist before this test runs.
    site = await startStaticServer("dist");
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
    // The host is exposed on the context before the page is opened, so the app finds it during its
    // first load.
    await exposeSimulatedHost(context, host);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(site.url);
    await page.waitForSelector('[data-mark-block="verse:JHN.1.1"]');

    await studySelection(page, "JHN.1.1", "Λόγος");
    await page.waitForSelector(".modal.ai-study-modal");
    await askResearch(page, "τεσσεράκοντα가 신약에서 몇 번 나와?");
    // This message would mean the morphology index could not be read, in which case the counts
    // below would have no basis.
    expect(await page.textContent("[data-research-progress]")).not.toContain("원어 형태 자료를 읽지 못했습니다.");
    // textContent joins neighbouring elements without a space, hence the lemma running straight
    // into its count.
    expect(await page.textContent(".ai-study-total-row")).toBe(`Nestle 1904 헬라어 신약 · τεσσεράκοντα${written.length}회 · ${verses.size}절`);
    const hits = await page.locator(".ai-study-hit-title").allTextContents();
    // The list only has to show some hits; the full number of verses is checked through the
    // evidence line below.
    expect(hits.length).toBeGreaterThan(0);
    expect(await page.textContent(".ai-study-modal")).toContain(`검색 근거 ${verses.size}개`);
    // The form may be written with a capital in the text, and the i and u flags together ignore
    // case for Greek letters.
    expect(await page.locator(".ai-study-forms").first().textContent()).toMatch(/τεσσεράκοντα/iu);
    await screenshotBothSizes(page, "lexicon-index-research");

    // A dictionary form that the text never writes counts its lemma's words, and says so.
    const become = source.words.filter((word) => inVerseText(word) && word.lemma === "γίνομαι");
    expect(become.length).toBe(668);
    await askResearch(page, "γίνομαι가 신약에서 몇 번 나와?");
    // page.textContent reads the first match, so the total of the new question has to stand where
    // the earlier answer's total stood.
    expect(await page.textContent(".ai-study-total-row")).toBe(`Nestle 1904 헬라어 신약 · γίνομαι${become.length}회 · ${new Set(become.map((word) => `${word.book}.${word.chapter}.${word.verse}`)).size}절`);
    expect(await page.textContent(".ai-study-total .field-help")).toBe("사전형(표제어) 기준 · 이 표제어의 모든 형태를 셌습니다");
    await screenshotBothSizes(page, "lexicon-index-research-dictionary-form");
    expect(errors).toEqual([]);
  });
});
