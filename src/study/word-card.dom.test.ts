// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { installedWordDataFetch } from "../../testing/host/word-data-origin.ts";
import { putWordDataFixtures, startResourceServer, type ResourceServer } from "../../testing/servers/resource-server.ts";
import { VERSE_TEXTS } from "../../testing/fixtures/word-data/word-data-fixture.ts";
import { NO_HOST_MESSAGE } from "../core/bridge.ts";
import { WordCard, type WordCardHandle } from "./word-card.ts";
import { detectStudyWord } from "./original-word-selection.ts";
import { resetWordDataCaches, type HostRpc, type StudyReaderSelection, type StudyWord } from "./word-data.ts";
import { resetPronunciationCaches } from "./pronunciation.ts";

/**
 * Resolved from this file's own location, so the tests run from any working directory.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "../../testing/fixtures/word-data");
/**
 * One server serves all tests, whereas the host, cards and toasts are renewed for each. Its
 * request log therefore grows across tests, and a test that counts requests must subtract what
 * came before.
 */
let server: ResourceServer;
let host: SimulatedHost;
let cards: WordCardHandle[] = [];
let toasts: string[] = [];
/**
 * Kept before the stub is installed, because the stub itself needs the real fetch to reach the
 * resource server.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startResourceServer();
  putWordDataFixtures(server, FIXTURES);
});
afterAll(() => server.close());

beforeEach(() => {
  // The caches belong to the modules, not to a card, so without these resets the data loaded by
  // one test would hide the download prompt in the next.
  resetWordDataCaches();
  resetPronunciationCaches();
  host = new SimulatedHost();
  host.resourceServerBase = server.url;
  toasts = [];
  const origin = installedWordDataFetch(host);
  // Requests for the resource server go over the real network stack; the rest are answered from
  // the files installed on the simulated host, as the app's own origin would.
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => (String(input).startsWith(server.url) ? realFetch(input, init) : origin(input)));
  // jsdom has no object URLs, so playback gets a fixed one. Assigning onto URL keeps the
  // constructor usable for other code.
  vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:recording", revokeObjectURL: () => undefined }));
  // jsdom cannot play media. play() resolves at once and no "ended" event follows, so these tests
  // cover the status texts, not the end of a recording.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
});
afterEach(() => {
  // Destroying comes before the body is emptied, so that no listener or pending frame of an old
  // card reaches into the next test.
  for (const card of cards) card.destroy();
  cards = [];
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Turns the host's callback interface into the promise the card expects. Arguments travel as a
 * JSON string and an error text becomes a rejected Error. Each rpc counts its own request ids,
 * starting at r1.
 */
function hostRpc(target: SimulatedHost): HostRpc {
  let next = 0;
  return (operation, args = {}) =>
    new Promise((resolve, reject) => {
      next += 1;
      target.request(`r${next}`, operation, JSON.stringify(args), (_, result, error) => (error ? reject(new Error(error)) : resolve(result)));
    });
}

/**
 * Cards must be made here to be cleaned up after the test. Passing another rpc imitates a missing
 * host.
 */
function makeCard(rpc: HostRpc = hostRpc(host)): WordCardHandle {
  const body = document.createElement("div");
  document.body.append(body);
  const card = WordCard({ body, toast: (text) => toasts.push(text), rpc });
  cards.push(card);
  return card;
}

/**
 * Builds the word through the real detection, so the tests also depend on its rules. By default it
 * has no verse context and is anchored at verse:1; `extra` replaces whole fields, including the
 * anchor.
 */
function word(quote: string, extra: Partial<StudyReaderSelection> = {}): StudyWord {
  const found = detectStudyWord({ quote, resourceId: "bible:grc", anchor: { start: { block: "verse:1", offset: 0 }, end: { block: "verse:1", offset: quote.length } }, ...extra });
  if (!found) throw new Error("no study word");
  return found;
}

/**
 * Selects the text where it first occurs in a fixture verse. The offset is used for both the verse
 * context and the anchor, which have to agree for the look-up to find the verse's own analysis.
 */
function inVerse(text: string, ref: keyof typeof VERSE_TEXTS = "JHN.1.1"): StudyWord {
  const verse = VERSE_TEXTS[ref];
  const offset = verse.indexOf(text);
  return word(text, { ref, studyVerse: { text: verse, offset }, anchor: { start: { block: `verse:${ref}`, offset }, end: { block: `verse:${ref}`, offset: offset + text.length } } });
}

/**
 * Long enough for pending promises and short timers to run. It is used alone where a test must
 * show that nothing changes, since there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
async function until(check: () => boolean, what: string): Promise<void> {
  // At most 100 waits of 30 ms, so about three seconds before failing. The error carries the page
  // text, which usually shows where the card got stuck.
  for (let tries = 0; tries < 100; tries += 1) {
    if (check()) return;
    await settle();
  }
  throw new Error(`timed out waiting for ${what}: ${document.body.textContent}`);
}
const text = (card: WordCardHandle, selector: string) => card.element.querySelector(selector)?.textContent?.trim() ?? "";
const texts = (card: WordCardHandle, selector: string) => [...card.element.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? "");
/**
 * Throws when the button is missing, so a press also checks that the action is on offer.
 */
const press = (card: WordCardHandle, action: string) => card.element.querySelector<HTMLElement>(`[data-word-action="${action}"]`)!.click();

async function installed(): Promise<void> {
  // Installs the data directly through the host, past the card's own download, so a card shown
  // afterwards goes straight to its entries.
  await hostRpc(host)("downloadWordData", { language: "greek" });
}

describe("the word card", () => {
  it("without a host shows the read failure with the download button, and copy fails in its own words", async () => {
    // The rejection hits the first status request, so the look-up ends in its catch branch with
    // the read failure and the download button.
    const card = makeCard(() => Promise.reject(new Error(NO_HOST_MESSAGE)));
    card.show(word("λόγος"));
    expect(card.element.getAttribute("aria-label")).toBe("선택한 원어 단어");
    // Checked without waiting: show() writes the checking line synchronously, before the rejection
    // can arrive.
    expect(text(card, ".word-card-detail")).toBe("단어 자료 확인 중…");
    await until(() => text(card, ".word-card-detail").startsWith("단어 자료를 읽지"), "failure");
    expect(text(card, ".word-card-detail .word-card-message")).toBe("단어 자료를 읽지 못했습니다.");
    expect(text(card, '[data-word-action="download"]')).toBe("헬라어 자료 내려받기");
    press(card, "copy");
    await until(() => text(card, ".word-card-status") !== "", "status");
    expect(text(card, ".word-card-status")).toBe("작업을 완료하지 못했습니다.");
    // A failed copy is reported in the card's status line; the toast is kept for success.
    expect(toasts).toEqual([]);
  });

  it("offers the download, then shows two groups, the more button and all three after it", async () => {
    const card = makeCard();
    card.show(word("ἄρα"));
    await until(() => text(card, ".word-card-detail").includes("자료가 필요합니다"), "prompt");
    expect(text(card, ".word-card-detail .word-card-message")).toBe("뜻과 형태를 보려면 자료가 필요합니다. (6.7MB)");
    press(card, "download");
    // Also synchronous: the progress text is set before the first await of the download, so the
    // reader gets an immediate reaction.
    expect(text(card, ".word-card-detail")).toBe("단어 자료를 내려받고 있습니다…");
    await until(() => texts(card, ".word-card-entry").length > 0, "entries");
    // The child selector matters: the missing-meaning note inside an entry has the same class and
    // must not be picked up.
    expect(text(card, ".word-card-detail > .word-card-message")).toBe("가능한 형태");
    // ἄρα has three groups in the fixtures, so two entries appear and the button below counts one
    // more.
    expect(texts(card, ".word-card-lemma")).toEqual(["ἄρα G686", "ἆρα G687"]);
    expect(texts(card, ".word-card-meaning")).toEqual(["그러므로, 그렇다면.", "…인가?(묻는 말)."]);
    expect(text(card, ".word-card-more")).toBe("다른 형태 1개");
    // A separate object with the same content, so the later show() proves that words are compared
    // by what they hold and not by identity.
    const again = word("ἄρα");
    press(card, "more");
    await until(() => texts(card, ".word-card-entry").length === 3, "all groups");
    expect(card.element.querySelector(".word-card-more")).toBeNull();
    // The same selection again keeps the expanded card; another place reloads it.
    card.show(again);
    await settle();
    expect(texts(card, ".word-card-entry")).toHaveLength(3);
    // The same text at another anchor counts as a new word, which resets the expansion.
    card.show(word("ἄρα", { anchor: { start: { block: "verse:2", offset: 4 }, end: { block: "verse:2", offset: 7 } } }));
    await until(() => texts(card, ".word-card-entry").length === 2, "collapsed again");
    // Neither expanding nor showing the word again may ask the host for the data a second time.
    expect(host.callsOf("downloadWordData")).toHaveLength(1);
  });

  it("shows the verse's own analysis, the pronoun's head and the missing-meaning note", async () => {
    await installed();
    const card = makeCard();
    card.show(inVerse("λόγος"));
    await until(() => texts(card, ".word-card-entry").length > 0, "entries");
    // The verse settles the analysis, so the hint about possible forms must be absent.
    expect(card.element.querySelector(".word-card-detail > .word-card-message")).toBeNull();
    expect(texts(card, ".word-card-lemma")).toEqual(["λόγος G3056"]);
    expect(texts(card, ".word-card-form")).toEqual(["명사 · 남성 · 단수 · 주격"]);
    expect(card.element.querySelector(".word-card-lemma bdi")?.getAttribute("lang")).toBe("el-GR");
    card.show(word("σοι"));
    await until(() => text(card, ".word-card-lemma").startsWith("σύ"), "pronoun");
    // The lemma is σύ, while the definition for G4671 has the head σοί, which codeText puts before
    // the code.
    expect(texts(card, ".word-card-lemma")).toEqual(["σύ σοί G4671"]);
    // "대명사" is the meaning's label, shown because it differs from the ordinary one.
    expect(texts(card, ".word-card-meaning")).toEqual(["대명사 너에게."]);
    card.show(word("καλούμενον"));
    // The wait is itself the check: an inflected participle must lead to its verb, or the test
    // times out.
    await until(() => text(card, ".word-card-lemma").startsWith("καλέω"), "participle");
    card.show(word("ὀφείλω"));
    await until(() => text(card, ".word-card-detail") === "이 단어의 일치 항목이 없습니다.", "no match");
  });

  it("downloads the recordings, plays a lemma recording and reports a missing one", async () => {
    await installed();
    const card = makeCard();
    card.show(inVerse("ἦν"));
    await until(() => texts(card, ".word-card-entry").length > 0, "entries");
    expect(text(card, ".word-card-pronunciation .word-card-message")).toBe("OpenGNT 음성은 한 번 받으면 오프라인에서 들을 수 있습니다.");
    // The recordings are not installed yet, so this press may only repeat the prompt. The checks
    // after it confirm that the button is usable again and that no download began by itself.
    press(card, "speak");
    await settle();
    expect(card.element.querySelector<HTMLButtonElement>('[data-word-action="speak"]')!.disabled).toBe(false);
    expect(host.callsOf("downloadWordAudio")).toHaveLength(0);
    press(card, "download-audio");
    expect(text(card, ".word-card-pronunciation")).toBe("발음 자료를 내려받고 있습니다…");
    await until(() => text(card, ".word-card-status") !== "", "downloaded");
    expect(text(card, ".word-card-status")).toBe("발음 자료를 받았습니다. 스피커 버튼을 눌러 들어 보세요.");
    // Once the recordings are there, the prompt area goes away and the result is told in the
    // status line instead.
    expect(card.element.querySelector<HTMLElement>(".word-card-pronunciation")!.hidden).toBe(true);
    press(card, "speak");
    await until(() => text(card, ".word-card-status").startsWith("원형"), "lemma recording");
    // ἦν is played through the recording of its dictionary form, and the status says so.
    expect(text(card, ".word-card-status")).toBe("원형 발음 · εἰμί");

    card.show(inVerse("ἀρχῇ"));
    await until(() => texts(card, ".word-card-entry").length > 0, "entries");
    press(card, "speak");
    await until(() => text(card, ".word-card-status") !== "", "failure");
    // Two texts appear for one failure: speak() first renders the cause in the pronunciation area
    // and then throws, which gives the general message in the status line.
    expect(text(card, ".word-card-status")).toBe("발음을 재생하지 못했습니다.");
    expect(text(card, ".word-card-pronunciation .word-card-message")).toBe("발음 자료를 읽지 못했습니다. 다시 내려받아 주세요.");
    // The download has to be offered again, because the failure withdrew the ready state.
    expect(card.element.querySelector('.word-card-pronunciation [data-word-action="download-audio"]')).not.toBeNull();
  });

  it("copies the quote as selected", async () => {
    const card = makeCard();
    card.show(word("λόγος,"));
    press(card, "copy");
    await until(() => toasts.length > 0, "toast");
    expect(toasts).toEqual(["복사했습니다."]);
    // The comma stays: copying uses the selected quote, not the word cleaned for the look-up.
    expect(host.clipboard).toEqual(["λόγος,"]);
  });

  it("drops answers for a word no longer shown", async () => {
    await installed();
    const card = makeCard();
    // Holds the answers so that both look-ups are in flight at once. Released in reverse, the
    // reply for λόγος comes first and the outdated one for ἄρα last, which is the order that could
    // overwrite the right entries.
    host.holdReplies();
    card.show(word("ἄρα"));
    card.show(word("λόγος"));
    await settle();
    host.releaseReplies("reverse");
    await until(() => texts(card, ".word-card-entry").length > 0, "entries");
    // Gives the late answer time to do harm before the entries are compared.
    await settle();
    expect(texts(card, ".word-card-lemma")).toEqual(["λόγος G3056"]);
    card.hide();
    expect(card.element.hidden).toBe(true);
  });

  it("shares one download between two cards and follows it in both", async () => {
    // The server's log already contains requests of earlier tests; only those after this point
    // count.
    const before = server.requests.length;
    const one = makeCard();
    const two = makeCard();
    one.show(word("λόγος"));
    two.show(word("ἄρα"));
    await until(() => !!two.element.querySelector('[data-word-action="download"]') && !!one.element.querySelector('[data-word-action="download"]'), "prompts");
    // The delay keeps the first download running while the second card is pressed. Without it the
    // first might finish early and sharing would not be tested.
    host.fault("downloadWordData", { kind: "delay", ms: 60 });
    press(one, "download");
    press(two, "download");
    await until(() => texts(one, ".word-card-entry").length > 0 && texts(two, ".word-card-entry").length > 0, "entries in both");
    // One host call and one transfer of the file must serve both cards, although each shows its
    // own word.
    expect(host.callsOf("downloadWordData")).toHaveLength(1);
    expect(server.requests.slice(before).filter((path) => path.endsWith("morphology.json"))).toHaveLength(1);
  });

  it("reports a failed download and an index pointing nowhere in its own words", async () => {
    const card = makeCard();
    card.show(word("λόγος"));
    await until(() => !!card.element.querySelector('[data-word-action="download"]'), "prompt");
    // The fault meets the card's download only; the installed() call further down relies on the
    // host working again.
    host.fault("downloadWordData", { kind: "error", message: "network" });
    press(card, "download");
    await until(() => text(card, ".word-card-detail").startsWith("내려받지"), "download failure");
    expect(text(card, ".word-card-detail .word-card-message")).toBe("내려받지 못했습니다. 연결을 확인한 뒤 다시 시도해 주세요.");

    await installed();
    const path = "/original-word-data/greek/morphology.json";
    const morphology = JSON.parse(new TextDecoder().decode(host.wordFiles.get(path)));
    // Makes one entry refer to 999, which the small fixtures do not contain, so the files load but
    // the look-up fails. The change has to be made before the word is shown, as loaded data is
    // cached.
    morphology.greekMorphology.entries[4][2] = 999;
    host.wordFiles.set(path, new TextEncoder().encode(JSON.stringify(morphology)));
    // A different resource makes this a new word for the card. With the same one, show() could
    // treat it as the selection already displayed and start no look-up.
    card.show(word("λόγος", { resourceId: "bible:other" }));
    await until(() => text(card, ".word-card-detail").startsWith("단어 자료를 읽지"), "look-up failure");
    expect(text(card, ".word-card-detail .word-card-message")).toBe("단어 자료를 읽지 못했습니다.");
    expect(card.element.querySelector('[data-word-action="download"]')).not.toBeNull();
  });

  it("escapes texts of the word data and of the selection", async () => {
    const card = makeCard();
    await installed();
    const path = "/original-word-data/greek/definitions.json";
    const definitions = JSON.parse(new TextDecoder().decode(host.wordFiles.get(path)));
    // Places markup in a meaning, before anything has loaded the definitions, to see whether it
    // arrives on the page as text or as an element.
    definitions.greekGlosses.entries.G3056[1] = '<img src=x onerror="alert(1)">말씀';
    host.wordFiles.set(path, new TextEncoder().encode(JSON.stringify(definitions)));
    card.show(word("<λόγος>&"));
    await until(() => texts(card, ".word-card-meaning").length > 0, "meaning");
    expect(card.element.querySelector("img")).toBeNull();
    // Detection strips the surrounding signs, so only the bare word reaches the header.
    expect(text(card, ".word-card-word")).toBe("λόγος");
    // The literal tag in the text content, together with the missing img element, shows that the
    // meaning was escaped and not dropped.
    expect(text(card, ".word-card-meaning")).toBe('<img src=x onerror="alert(1)">말씀');
  });
});
