// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { pagedTextFile } from "../../testing/host/study-operations.ts";
import { lexiconIndexFetch } from "../../testing/host/lexicon-index-origin.ts";
import { buildReadingState, HASHES, IDS } from "../../testing/fixtures/reading-state.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { writeRevision, listEntities } from "../core/revisions.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import {
  EMPTY_QUERY_MESSAGE,
  INDEX_FAILED_SUFFIX,
  NO_SOURCES_HELP,
  ORIGIN_HELP,
  PASSAGE_WITHOUT_REF_HELP,
  PENDING_SUFFIX,
  SOME_FAILED_SUFFIX,
  openingMode,
  StudyPanel,
  type StudyPanelHandle,
} from "./study-panel.ts";
import { NO_MATCHING_SOURCES, NO_SOURCE_CANDIDATES } from "./study-sources.ts";

/**
 * Each resource id is "res:" followed by its hash. The same hash goes into the resource's revision
 * and into its local record, so the two sides of the state describe one file.
 */
const LEXICON_HASH = "6".repeat(64);
const PAGED_HASH = "7".repeat(64);
const LEXICON_ID = `res:${LEXICON_HASH}`;
const PAGED_ID = `res:${PAGED_HASH}`;
/**
 * Blank lines separate the paragraphs, and a heading paragraph with the code alternates with a
 * paragraph holding its meaning. The G3056 entry mentions G25 on purpose of comparison, so a
 * lookup of G25 that went by plain text would hit two entries, while an exact lookup gives one.
 */
const LEXICON_TEXT = [
  "G3056 · λόγος",
  "말씀, 이성 (시험 사전 항목). 비교: G25, G4487.",
  "G746 · ἀρχή",
  "시작, 처음 (시험 사전 항목).",
  "G25 · ἀγαπάω",
  "사랑하다 (시험 사전 항목).",
].join("\n\n");

interface Setup {
  /**
   * Merged over the fixture's own preferences before the state is seeded, so a key given here
   * replaces the fixture's value as a whole.
   */
  prefs?: Record<string, unknown>;
  pagedPages?: string[];
  /**
   * When set, it is stored as studyType on the paged resource, which lets lexicon mode search that
   * file. When left out, the revision carries no studyType key at all.
   */
  pagedStudyType?: string;
}

/**
 * Builds the whole reading state first, hands it to the simulated host and then starts the real
 * app on it. A test therefore has to pass preferences in here, or change app.state afterwards. The
 * panel it returns is the one start-up made, taken from app.study.
 */
async function start(setup: Setup = {}) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  // Both default pages contain the phrase that SELECTION quotes, so a word search in this file
  // gives two hits, one for each page.
  const pagedFile = host.addFile(pagedTextFile(setup.pagedPages ?? ["요 3:16 시험 주석 문단 하나", "둘째 쪽 시험 주석 문단"]), "txt");
  const state: AppState = buildReadingState();
  state.prefs.route = "bible";
  writeRevision(state, "resource", LEXICON_ID, { title: "시험 헬라어 사전", author: "", format: "txt", hash: LEXICON_HASH, size: 100, edition: "", translationId: "", deleted: false });
  writeRevision(state, "resource", PAGED_ID, {
    title: "시험 쪽 자료",
    author: "",
    format: "txt",
    hash: PAGED_HASH,
    size: 100,
    edition: "",
    translationId: "",
    deleted: false,
    ...(setup.pagedStudyType ? { studyType: setup.pagedStudyType } : {}),
  });
  const local = (hash: string, extra: Partial<LocalFileRecord>): LocalFileRecord => ({ name: "자료.txt", size: 100, format: "txt", hash, file: `${hash}.txt`, accessible: true, ...extra });
  // This resource carries its text inside the local record, whereas the paged one below has only a
  // file name and is read through the host's searchResource. Tests that count or fault
  // searchResource calls depend on that difference.
  state.localResources[LEXICON_ID] = local(LEXICON_HASH, { text: LEXICON_TEXT });
  state.localResources[PAGED_ID] = local(PAGED_HASH, {
    file: pagedFile,
    pagedText: true,
    pages: 2,
    textIndex: [{ ref: "JHN.3.16", page: 1 }],
  });
  // The host holds a file behind every local record, so that start-up finds them all.
  for (const [id, record] of Object.entries(state.localResources)) {
    // The paged record already names a file the host holds. Replacing it here would swap its pages
    // for a one-line placeholder and the searches would find nothing.
    if (id === PAGED_ID) continue;
    state.localResources[id] = { ...record, file: host.addFile(`시험 파일 ${id}`, record.format) };
  }
  Object.assign(state.prefs, setup.prefs ?? {});
  // Seeding comes after the last change to the state and before startApp, because the app reads
  // what the host holds at start-up. A later change to this local state object would not reach it.
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  return { ...shell, host, panel: shell.app.study as StudyPanelHandle };
}

/**
 * The default selection has no reference, so passage mode has nothing to look up unless a test
 * adds one. The quote is 8 characters long, counting its two spaces, which matches the anchor's
 * offsets 0 to 8.
 */
const SELECTION = {
  quote: "시험 주석 문단",
  ref: "",
  sourceTitle: "시험 성경",
  sourceKind: "bible",
  translationId: "testko",
  resourceId: "",
  resourceHash: "",
  page: 0,
  anchor: { start: { block: "JHN.3.16", offset: 0 }, end: { block: "JHN.3.16", offset: 8 } },
};

/**
 * Looks inside the study dialog and gives null when there is no match or no dialog. The source
 * picker has its own class, study-sources-modal, so its elements are fetched with
 * document.querySelector instead.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(`.study-modal ${selector}`);
const selectedTab = () => $('[role="tab"][aria-selected="true"]')?.textContent ?? "";
/**
 * Titles come in document order, so comparing the list also checks the order in which resources
 * and their hits are shown.
 */
const titles = () => [...document.querySelectorAll(".study-modal .study-result-title")].map((node) => node.textContent);

beforeEach(() => {
  resetDocument();
  // Start-up and searches get the lexicon index from this stub instead of the network. It is set
  // anew before each test because the hook below removes it, and a test may put its own stub over
  // it.
  vi.stubGlobal("fetch", lexiconIndexFetch());
});
afterEach(() => vi.unstubAllGlobals());

describe("the mode a selection opens in", () => {
  // A single Greek or Hebrew word or a Strong code opens the lexicon. Outer spaces, the slash
  // inside a Hebrew word and a lower-case code letter do not matter. Six digits are too many for a
  // code, and a second word or attached Hangul makes the quote ordinary text, so those rows open
  // in word mode.
  it.each([
    ["λόγος", "lexicon"],
    [" ἀρχῇ ", "lexicon"],
    ["ו/יפת", "lexicon"],
    ["G3056", "lexicon"],
    ["h7225", "lexicon"],
    ["G123456", "word"],
    ["세상을 사랑하사", "word"],
    ["ὁ λόγος", "word"],
    ["λόγος은", "word"],
  ])("%s opens in %s", (quote, mode) => {
    expect(openingMode(quote)).toBe(mode);
  });
});

describe("the study panel 본문 연구", () => {
  it("shows the origin, the quote, the corresponding text and the modes, and searches that text on request", async () => {
    const { panel } = await start({ prefs: { studyResourceIds: [IDS.text] } });
    // The angle brackets in the quote test escaping, and the blank line in the original has to
    // become a paragraph break. The preference is the general studyResourceIds list, which serves
    // word mode here because that mode has no list of its own.
    panel.open({ ...SELECTION, quote: "요 3:16 하나님이 <세상>을", ref: "JHN.3.16", referenceTranslation: { language: "ko", part: "p", revision: 1, segmentId: "s1", original: "Οὕτως γὰρ ἠγάπησεν ὁ θεὸς τὸν κόσμον\n\n시험 둘째 문단" } });
    await settle();
    const modal = document.querySelector(".study-modal") as HTMLElement;
    expect(modal.getAttribute("aria-label")).toBe("본문 연구");
    expect(text(".study-modal .study-origin")).toBe("시험 성경 · 요 3:16");
    expect(text(".study-modal .study-quote")).toBe("요 3:16 하나님이 <세상>을");
    // The text check above would pass for escaped text alone, but the markup shows it directly:
    // the brackets stand as entities, so the quote cannot create an element.
    expect($(".study-quote")?.innerHTML).toContain("&lt;세상&gt;");
    expect(text(".study-translation-origin summary")).toBe("대응 원문");
    expect([...modal.querySelectorAll(".study-translation-origin p:not(.field-help)")].map((p) => p.textContent)).toEqual(["Οὕτως γὰρ ἠγάπησεν ὁ θεὸς τὸν κόσμον", "시험 둘째 문단"]);
    expect(text(".study-translation-origin .field-help")).toBe(ORIGIN_HELP);
    expect($('[role="tablist"]')?.getAttribute("aria-label")).toBe("연구 종류");
    expect([...modal.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent)).toEqual(["단어 검색", "장절 연구", "어휘 연구"]);
    expect(selectedTab()).toBe("단어 검색");
    expect(text(".study-modal .study-summary")).toBe("시험 주석 (텍스트)");
    expect(text(".study-modal .study-help")).toBe("선택한 자료의 본문에서 검색어가 포함된 곳을 찾습니다.");
    const field = $<HTMLInputElement>('[aria-label="연구 검색어"]') as HTMLInputElement;
    expect(field.maxLength).toBe(160);
    expect(field.placeholder).toBe("검색어");
    $<HTMLButtonElement>("[data-study-origin]")?.click();
    await settle();
    // The query is one line, so the blank line between the two paragraphs becomes a single space.
    expect(field.value).toBe("Οὕτως γὰρ ἠγάπησεν ὁ θεὸς τὸν κόσμον 시험 둘째 문단");
    expect(text(".study-modal .study-progress")).toBe("일치하는 결과가 없습니다.");
  });

  it("cuts the opening query at 160 characters and takes an opener's own query and mode", async () => {
    const { panel } = await start({ prefs: { studyResourceIds: [IDS.text] } });
    // The order of trimming and cutting shows in the count. Trimming first leaves 200 characters
    // and cuts them to 160; cutting first would keep the 2 leading spaces and leave only 158
    // letters after the trim.
    panel.open({ ...SELECTION, quote: `  ${"가".repeat(200)}  ` });
    expect($<HTMLInputElement>("[data-study-query]")?.value).toBe("가".repeat(160));
    // The panel is opened again without closing it. The helper takes the first dialog in the
    // document, so the new dialog must have replaced the old one for these checks to hold.
    panel.open(SELECTION, { mode: "lexicon", query: "G25" });
    expect(selectedTab()).toBe("어휘 연구");
    expect($<HTMLInputElement>("[data-study-query]")?.value).toBe("G25");
    expect($<HTMLInputElement>("[data-study-query]")?.placeholder).toBe("원어·Strong 번호");
  });

  it("shows 6 results per resource, and 계속 검색 searches only the resources that were not complete", async () => {
    const { panel, host } = await start({ prefs: { studyResourcesByMode: { word: [IDS.text, PAGED_ID] } } });
    panel.open(SELECTION);
    await settle();
    // The text resource stops at its limit of 6 while the paged one ends after 2 hits, which gives
    // 8 results. The pending suffix is there because the first resource has more to give.
    expect(titles()).toEqual([...Array(6).fill("시험 주석 (텍스트) · 1쪽"), "시험 쪽 자료 · 1쪽", "시험 쪽 자료 · 2쪽"]);
    expect(text(".study-modal .study-progress")).toBe(`검색 결과 8개${PENDING_SUFFIX}`);
    const more = $<HTMLButtonElement>("[data-study-more]") as HTMLButtonElement;
    expect(more.hidden).toBe(false);
    const calls = host.callsOf("searchResource");
    // Two resources were searched but the host was asked once, since the text resource is searched
    // from the text in its record.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.args).toMatchObject({ query: "시험 주석 문단", offset: 0, limit: 6, lexicon: false, lexiconExact: false });
    // toMatchObject ignores extra keys, so the absence of codes in a plain word search needs its
    // own check.
    expect(calls[0]?.args).not.toHaveProperty("lexiconCodes");
    // 계속 검색 goes on with the search it continues, whatever the field now holds.
    ($<HTMLInputElement>("[data-study-query]") as HTMLInputElement).value = "다른 말";
    more.click();
    await settle();
    // The paged resource was complete after the first step, so continuing must not ask the host
    // again. The 6 new titles all come from the text resource: 2 more on page 1, then 4 on page 2,
    // added after the 8 already shown.
    expect(host.callsOf("searchResource")).toHaveLength(1);
    expect(titles()).toHaveLength(14);
    expect(titles().slice(8)).toEqual([...Array(2).fill("시험 주석 (텍스트) · 1쪽"), ...Array(4).fill("시험 주석 (텍스트) · 2쪽")]);
    // 20 paragraphs hold the phrase: the fourth step ends the text.
    more.click();
    await settle();
    expect(titles()).toHaveLength(20);
    more.click();
    await settle();
    // The text resource has now given 6, 6, 6 and 2 hits, and the 2 hits of the paged resource
    // from the first step are still in the list.
    expect(titles()).toHaveLength(20 + 2);
    expect(text(".study-modal .study-progress")).toBe("검색 결과 22개");
    expect(more.hidden).toBe(true);
  });

  it("says which help applies and when 검색 is disabled", async () => {
    // An empty list for word mode counts as a choice of no resources. Passage mode does have one,
    // so what blocks it further down is the missing reference.
    const { panel } = await start({ prefs: { studyResourcesByMode: { word: [], passage: [IDS.text] } } });
    panel.open(SELECTION);
    await settle();
    const button = $<HTMLButtonElement>("[data-study-search]") as HTMLButtonElement;
    expect([text(".study-modal .study-summary"), text(".study-modal .study-help"), button.disabled]).toEqual(["연결된 자료 없음", NO_SOURCES_HELP, true]);
    $<HTMLButtonElement>('[data-study-mode="passage"]')?.click();
    await settle();
    const field = $<HTMLInputElement>("[data-study-query]") as HTMLInputElement;
    expect([text(".study-modal .study-help"), button.disabled, field.disabled, field.placeholder]).toEqual([PASSAGE_WITHOUT_REF_HELP, true, true, "선택한 장절로 검색"]);
    expect($('[data-study-mode="passage"]')?.getAttribute("aria-selected")).toBe("true");
    expect(document.querySelectorAll(".study-modal .study-result")).toHaveLength(0);
  });

  it("finds the passages linked to the selection's reference, and an empty query outside passage mode only asks for one", async () => {
    const { panel } = await start({ prefs: { studyResourcesByMode: { passage: [IDS.text], word: [IDS.text] } } });
    // The quote and the reference point to different places: the quoted phrase stands on page 3 of
    // this resource, but the link for ROM.8.1 leads to page 2. A result from page 2 shows that
    // passage mode goes by the reference.
    panel.open({ ...SELECTION, quote: "모든 것이 합력하여", ref: "ROM.8.1" }, { mode: "passage" });
    await settle();
    expect(text(".study-modal .study-help")).toBe("선택한 장절에 연결된 주석·관주·원문을 찾습니다.");
    expect(titles()).toEqual(["시험 주석 (텍스트) · 2쪽"]);
    expect(text(".study-modal .study-result-label")).toBe("사용자 지정 연결 · 롬 8:1");
    expect(text(".study-modal .study-result-text")).toContain("시험 주석 문단 10");
    expect(text(".study-modal .study-progress")).toBe("검색 결과 1개");
    $<HTMLButtonElement>('[data-study-mode="word"]')?.click();
    await settle();
    const field = $<HTMLInputElement>("[data-study-query]") as HTMLInputElement;
    field.value = "   ";
    // Setting a value from a script fires no input event, so the test sends one as typing would.
    field.dispatchEvent(new Event("input"));
    $<HTMLButtonElement>("[data-study-search]")?.click();
    await settle();
    expect(document.getElementById("toast")?.textContent).toBe(EMPTY_QUERY_MESSAGE);
    // A blank query starts no run, so the button must stay usable for the next attempt.
    expect($<HTMLButtonElement>("[data-study-search]")?.disabled).toBe(false);
  });

  it("counts a resource that fails and still shows the others", async () => {
    const { panel, host } = await start({ prefs: { studyResourcesByMode: { word: [PAGED_ID, IDS.text] } } });
    // The fault hits the paged resource, which needs searchResource, and not the text resource.
    // The failing one is listed first, so the result also shows that the run goes on to the next
    // resource.
    host.fault("searchResource", { kind: "error", message: "자료를 읽지 못했습니다." });
    panel.open({ ...SELECTION, quote: "니고데모" });
    await settle();
    expect(titles()).toEqual(["시험 주석 (텍스트) · 1쪽"]);
    expect(text(".study-modal .study-progress")).toBe(`검색 결과 1개${SOME_FAILED_SUFFIX}`);
  });

  it("goes on without analyses when the lexicon index cannot be loaded", async () => {
    // Replaces the stub from beforeEach for this test. The word is still found in the dictionary's
    // own text, and the progress line gains a suffix about the index.
    vi.stubGlobal("fetch", async () => new Response("없음", { status: 404 }));
    const { panel } = await start({ prefs: { studyResourcesByMode: { lexicon: [LEXICON_ID] } } });
    panel.open({ ...SELECTION, quote: "ἀρχή" });
    await settle();
    expect(titles()).toEqual(["시험 헬라어 사전 · 1쪽"]);
    expect($(".study-morphology")).toBeNull();
    expect(text(".study-modal .study-progress")).toBe(`검색 결과 1개${INDEX_FAILED_SUFFIX}`);
  });

  it("looks a Greek word of an aligned verse up by its Strong code and shows the morphology line", async () => {
    const { panel } = await start({ prefs: { studyResourcesByMode: { lexicon: [LEXICON_ID] } } });
    // The offset is where the word begins in the verse: with Ἐν at 0, ἀρχῇ at 3, ἦν at 8 and ὁ at
    // 11, λόγος starts at 13. No mode is passed to open, so the lexicon tab is chosen from the
    // quote.
    const greek = { ...SELECTION, quote: "λόγος", translationId: "Nestle1904", ref: "JHN.1.1", studyVerse: { text: "Ἐν ἀρχῇ ἦν ὁ λόγος", offset: 13 } };
    panel.open(greek);
    await settle();
    expect(selectedTab()).toBe("어휘 연구");
    expect(titles()).toEqual(["시험 헬라어 사전 · 1쪽"]);
    expect(text(".study-modal .study-morphology")).toBe("λόγος → λόγος (G3056) · 남성 단수 주격");
    // Each word of the line stands in its own isolate, so that the line keeps its order.
    expect([...document.querySelectorAll(".study-modal .study-morphology bdi")].map((item) => [item.getAttribute("lang"), item.textContent])).toEqual([
      ["grc", "λόγος"],
      ["grc", "λόγος"],
    ]);
    expect([...document.querySelectorAll(".study-modal .study-code")].map((b) => b.textContent)).toEqual(["G3056", "G25", "G4487"]);
    // A Strong-code button looks that entry up exactly, without analyses.
    $<HTMLButtonElement>('[data-study-code="G25"]')?.click();
    await settle();
    expect($<HTMLInputElement>("[data-study-query]")?.value).toBe("G25");
    expect(text(".study-modal .study-result-text")).toContain("ἀγαπάω");
    // The G3056 entry also contains the text G25, so a single result proves that the code was
    // matched against entries and not searched as text.
    expect(titles()).toHaveLength(1);
    expect($(".study-morphology")).toBeNull();
    expect(text(".study-modal .study-result-label")).toBe("사전 항목");
  });

  it("asks a paged lexicon by the code found at the word's source, and by the word once the user edits the query", async () => {
    // Three searches follow from three actions: opening the panel, pressing the search button
    // after an edit, and switching to the word tab, which searches by itself.
    const { panel, host } = await start({ pagedStudyType: "lexicon", prefs: { studyResourcesByMode: { lexicon: [PAGED_ID], word: [PAGED_ID] } } });
    panel.open({ ...SELECTION, quote: "λόγος", translationId: "Nestle1904", ref: "JHN.1.1", studyVerse: { text: "Ἐν ἀρχῇ ἦν ὁ λόγος", offset: 13 } });
    await settle();
    const field = $<HTMLInputElement>("[data-study-query]") as HTMLInputElement;
    field.value = "λόγος";
    field.dispatchEvent(new Event("input"));
    $<HTMLButtonElement>("[data-study-search]")?.click();
    await settle();
    $<HTMLButtonElement>('[data-study-mode="word"]')?.click();
    await settle();
    const asked = host.callsOf("searchResource").map(({ args }) => [args.query, args.lexicon, args.lexiconExact, args.lexiconCodes]);
    // Opening asks for the code in place of the quoted word. After the edit the query is the typed
    // word, but the code still goes along in lexiconCodes. In word mode the resource is still
    // marked as a lexicon, while the exact match and the codes are dropped.
    expect(asked).toEqual([
      ["G3056", true, true, ["G3056"]],
      ["λόγος", true, true, ["G3056"]],
      ["λόγος", true, false, undefined],
    ]);
  });

  it("drops the answers of a run that a newer one replaced", async () => {
    const { panel, host } = await start({ prefs: { studyResourcesByMode: { word: [PAGED_ID], lexicon: [LEXICON_ID] } } });
    // Held replies keep the first run unfinished, so the mode can be switched while its answer is
    // outstanding.
    host.holdReplies();
    panel.open(SELECTION);
    await settle();
    expect(text(".study-modal .study-progress")).toBe("시험 쪽 자료 검색 중…");
    expect($<HTMLButtonElement>("[data-study-search]")?.disabled).toBe(true);
    $<HTMLButtonElement>('[data-study-mode="lexicon"]')?.click();
    await settle();
    host.releaseReplies();
    await settle();
    expect(selectedTab()).toBe("어휘 연구");
    // The late answer carries two hits for the phrase in the paged file. The lexicon does not
    // contain the phrase, so any title here would come from the replaced run.
    expect(titles()).toEqual([]);
    expect(text(".study-modal .study-progress")).toBe("일치하는 결과가 없습니다.");
    expect($<HTMLButtonElement>("[data-study-search]")?.disabled).toBe(false);
  });

  it("Enter in the query field searches, not while an input method composes", async () => {
    const { panel, host } = await start({ prefs: { studyResourcesByMode: { word: [PAGED_ID] } } });
    panel.open(SELECTION);
    await settle();
    const field = $<HTMLInputElement>("[data-study-query]") as HTMLInputElement;
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }));
    await settle();
    // The one call is the search made on opening. An Enter that belongs to composing Hangul adds
    // none; the plain Enter below brings the count to 2.
    expect(host.callsOf("searchResource")).toHaveLength(1);
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    expect(host.callsOf("searchResource")).toHaveLength(2);
  });

  it("keeps a result as a note through the marks dialog, with its research record", async () => {
    const { panel, app } = await start({ prefs: { studyResourcesByMode: { word: [IDS.text] } } });
    panel.open({ ...SELECTION, quote: "니고데모" });
    await settle();
    // Read before the click, because making a note closes the study dialog and the text is gone
    // from the document.
    const shown = text(".study-modal .study-result-text");
    expect(shown.startsWith("요 3:1 니고데모 이야기 (시험 주석 문단)")).toBe(true);
    $<HTMLButtonElement>("[data-study-note]")?.click();
    await settle();
    const note = document.querySelector<HTMLTextAreaElement>(".mark-note") as HTMLTextAreaElement;
    expect(document.querySelector(".study-modal")).toBeNull();
    // The note starts as the resource title with its page, a blank line and the full result text.
    // Nothing is stored until the marks dialog is saved.
    expect(note.value).toBe(`시험 주석 (텍스트) · 1쪽\n\n${shown}`);
    document.querySelector<HTMLButtonElement>("[data-mark-save]")?.click();
    await settle();
    const marks = listEntities(app.state, "mark");
    expect(marks).toHaveLength(1);
    // The mark stays tied to the words the reader selected, and the place of the result is kept
    // apart in research.
    expect(marks[0]).toMatchObject({ type: "note", quote: "니고데모", research: { query: "니고데모", resourceTitle: "시험 주석 (텍스트)", resourceId: IDS.text, page: 1 } });
  });

  it("opens a result at its place in the reader", async () => {
    const { panel, app } = await start({ prefs: { studyResourcesByMode: { word: [IDS.text] } } });
    panel.open({ ...SELECTION, quote: "합력하여" });
    await settle();
    $<HTMLButtonElement>("[data-study-open]")?.click();
    await settle();
    expect(document.querySelector(".study-modal")).toBeNull();
    expect(app.route).toBe("bible");
    expect(text(".reader-title")).toBe("시험 주석 (텍스트)");
    // The phrase stands on page 3, so the selected tab has to carry that page as well as the
    // resource.
    const tab = app.materials?.readingTabs().find((entry) => entry.selected);
    expect(tab).toMatchObject({ resourceId: IDS.text, page: 3 });
  });
});

describe("the source picker 연구 자료 선택", () => {
  // Leaves the panel with a typed query that has not been searched yet, then opens the picker. A
  // test can thus tell whether the typed words, and not the original quote, survive the trip
  // through the picker.
  const openPicker = async (setup: Setup, mode?: "word" | "lexicon") => {
    const started = await start(setup);
    started.panel.open({ ...SELECTION, quote: "니고데모" }, mode ? { mode } : {});
    await settle();
    const field = $<HTMLInputElement>("[data-study-query]") as HTMLInputElement;
    field.value = "합력하여";
    field.dispatchEvent(new Event("input"));
    $<HTMLButtonElement>("[data-study-sources]")?.click();
    return started;
  };
  // Pairs each box with the title in the element after it. The list is read afresh on each call,
  // so it follows the name filter.
  const choices = () => [...document.querySelectorAll<HTMLInputElement>(".study-sources-modal input[type=checkbox]")].map((box) => [box.nextElementSibling?.textContent, box.checked]);

  it("offers the mode's candidates, filters them by name and reopens the panel with the remembered query on cancel", async () => {
    await openPicker({ prefs: { studyResourceIds: [IDS.text, IDS.pdf] } });
    const picker = document.querySelector(".study-sources-modal") as HTMLElement;
    expect(picker.getAttribute("aria-label")).toBe("연구 자료 선택");
    expect(text(".study-sources-modal .field-help")).toBe("‘단어 검색’ 탭에 사용할 자료를 고르세요.");
    // Both lists are in sorted order, so the check covers which resources are offered and not how
    // the picker arranges them. The preference names two resources, yet one box is ticked: a
    // stored id that is no candidate for the mode gets no box.
    expect(choices().sort()).toEqual([
      ["시험 노트 (마크다운)", false],
      ["시험 문서 (HTML)", false],
      ["시험 문서 (워드)", false],
      ["시험 주석 (텍스트)", true],
      ["시험 쪽 자료", false],
      ["시험 헬라어 사전", false],
    ]);
    const filter = document.querySelector<HTMLInputElement>('[aria-label="연구 자료 찾기"]') as HTMLInputElement;
    expect(filter.placeholder).toBe("자료 이름 검색");
    // The outer spaces are dropped before matching, and the rest may stand anywhere in the title.
    filter.value = " 문서 ";
    filter.dispatchEvent(new Event("input"));
    expect(choices().map(([title]) => title).sort()).toEqual(["시험 문서 (HTML)", "시험 문서 (워드)"]);
    filter.value = "없는 이름";
    filter.dispatchEvent(new Event("input"));
    expect(text(".study-sources-list")).toBe(NO_MATCHING_SOURCES);
    document.querySelector<HTMLButtonElement>("[data-sources-cancel]")?.click();
    await settle();
    expect($<HTMLInputElement>("[data-study-query]")?.value).toBe("합력하여");
    // Cancelling searches again with the typed query: its hit is on page 3, whereas the opening
    // quote is found on page 1.
    expect(titles()).toEqual(["시험 주석 (텍스트) · 3쪽"]);
  });

  it("offers only lexicons and original texts in lexicon mode", async () => {
    await openPicker({}, "lexicon");
    // The box is unticked because neither the general list nor a list for this mode was stored.
    expect(choices()).toEqual([["시험 헬라어 사전", false]]);
  });

  it("says when no resource of the mode is installed", async () => {
    const { panel, app } = await start();
    // The resource's revision remains in the state and its local record alone is removed, so this
    // shows that a resource without a local file is not offered.
    delete app.state.localResources[LEXICON_ID];
    panel.open(SELECTION, { mode: "lexicon" });
    $<HTMLButtonElement>("[data-study-sources]")?.click();
    expect(text(".study-sources-list")).toBe(NO_SOURCE_CANDIDATES);
  });

  it("stores the mode's own list over the older preference and searches with it", async () => {
    const { app, host } = await openPicker({ prefs: { studyResourceIds: [IDS.text], studyResourcesByMode: { lexicon: [LEXICON_ID] } } });
    const boxes = [...document.querySelectorAll<HTMLInputElement>(".study-sources-modal input[type=checkbox]")];
    const byTitle = (title: string) => boxes.find((box) => box.nextElementSibling?.textContent === title) as HTMLInputElement;
    // Word mode starts from the older list, with the text resource ticked. Ticking the paged one,
    // then unticking and ticking the text one again, moves the text resource to the end. The
    // stored list, and the summary after it, follow this order of ticking.
    byTitle("시험 쪽 자료").click();
    byTitle("시험 주석 (텍스트)").click();
    byTitle("시험 주석 (텍스트)").click();
    // Start-up may already have written, so the test compares against a count taken just before
    // applying.
    const writes = host.callsOf("write").length;
    document.querySelector<HTMLButtonElement>("[data-sources-apply]")?.click();
    await settle();
    expect(app.state.prefs.studyResourcesByMode).toEqual({ lexicon: [LEXICON_ID], word: [PAGED_ID, IDS.text] });
    // The older list stays as it was, since modes without a list of their own still rely on it.
    expect(app.state.prefs.studyResourceIds).toEqual([IDS.text]);
    expect(host.callsOf("write").length).toBeGreaterThan(writes);
    expect(document.querySelector(".study-sources-modal")).toBeNull();
    expect(text(".study-modal .study-summary")).toBe("시험 쪽 자료 · 시험 주석 (텍스트)");
    expect($<HTMLInputElement>("[data-study-query]")?.value).toBe("합력하여");
  });

  it("puts the old choice back when saving fails", async () => {
    const { app, host } = await openPicker({ prefs: { studyResourceIds: [IDS.text] } });
    // Set after the app has started, so that the fault meets the write made by applying and not
    // one from start-up.
    host.fault("write", { kind: "error", message: "저장 공간이 부족합니다." });
    document.querySelector<HTMLInputElement>(".study-sources-modal input[type=checkbox]:not(:checked)")?.click();
    const apply = document.querySelector<HTMLButtonElement>("[data-sources-apply]") as HTMLButtonElement;
    apply.click();
    // Checked before anything is awaited: the button is locked at once, so a second click cannot
    // start another save while the first is under way.
    expect(apply.disabled).toBe(true);
    await settle();
    // There was no per-mode preference before, so undoing the change means removing the key, not
    // leaving it empty or undefined. The picker stays open with its button enabled for another
    // try.
    expect("studyResourcesByMode" in app.state.prefs).toBe(false);
    expect(apply.disabled).toBe(false);
    expect(document.querySelector(".study-sources-modal")).not.toBeNull();
    expect(document.getElementById("toast")?.textContent).toBe("저장 공간이 부족합니다.");
  });
});

describe("the study module start-up makes", () => {
  it("is the research panel when the host turns research on and one is given, else the study panel", async () => {
    const { app } = await start();
    const research = { open: () => undefined, research: true };
    const factory = vi.fn(() => research);
    // The switch is not on yet, so the factory is passed over. The call count of 1 further down
    // confirms that it was not even run here.
    expect(StudyPanel(app, factory)).not.toBe(research);
    // The switch is read when StudyPanel is called, so changing the config of a running app is
    // enough for the next call.
    app.config = { ...app.config, aiResearch: true };
    expect(StudyPanel(app, factory)).toBe(research);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(typeof StudyPanel(app).open).toBe("function");
  });
});

describe("the study module by the host's research switch", () => {
  it("opens the research dialog when research is on, and the study dialog when it is off or refused", async () => {
    const { app } = await start();
    // Leaving the factory out and passing null differ: without the argument the built-in research
    // dialog is used, while null refuses research even though the host has it on.
    const cases = [
      { aiResearch: true, make: () => StudyPanel(app), research: true },
      { aiResearch: false, make: () => StudyPanel(app), research: false },
      { aiResearch: true, make: () => StudyPanel(app, null), research: false },
    ];
    for (const entry of cases) {
      // Clears the dialog of the previous round. Both checks below search the whole document, so a
      // leftover one would be counted for the current case.
      document.querySelectorAll("dialog, .modal").forEach((node) => node.remove());
      app.config = { ...app.config, aiResearch: entry.aiResearch };
      (entry.make() as StudyPanelHandle).open(SELECTION);
      await settle();
      expect(document.querySelector("[data-research-question]") !== null).toBe(entry.research);
      expect(document.querySelector(".study-tabs") !== null).toBe(!entry.research);
    }
  });
});
