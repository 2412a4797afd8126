/*
 * Checks the pronunciation look-up from the index file to the recording's file name, and the
 * sharing of loads and downloads. The look-up tests prepare an index from the fixture and ask it
 * for words, with or without a verse around them, so they need no network. The loading tests
 * replace `fetch` and the host call with mocks and count the calls. Because the module keeps its
 * caches between tests, they are reset before each loading test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pronunciationFixture, VERSE_TEXTS } from "../../testing/fixtures/word-data/word-data-fixture.ts";
import {
  findPronunciationAudio,
  installWordAudio,
  loadPronunciationIndex,
  preparePronunciationIndex,
  recordingPath,
  resetPronunciationCaches,
} from "./pronunciation.ts";

const index = () => preparePronunciationIndex(pronunciationFixture());
/**
 * The offset is where the word first occurs in the verse text. `ref` can be changed alone, which
 * lets a case keep the text and name another book.
 */
const inVerse = (word: string, ref = "JHN.1.1") => ({
  ref,
  studyVerse: { text: VERSE_TEXTS["JHN.1.1"], offset: VERSE_TEXTS["JHN.1.1"].indexOf(word) },
});

describe("pronunciation index", () => {
  // Each change spoils one field of an otherwise valid file. Column order matters because verse
  // rows are read by position.
  it.each([
    ["another column order", { verse_row_fields: ["surface", "word_id", "lemma", "strong", "surface_audio_id", "lemma_audio_id"] }],
    ["no forms", { forms: undefined }],
    ["no verses", { verses: null }],
  ])("refuses %s", (_, change) => {
    expect(() => preparePronunciationIndex({ ...pronunciationFixture(), ...change })).toThrow("발음 자료의 버전을 확인해 주세요.");
  });

  // Two recordings share the spelling αρα, so the map holds null for it; the accented ἆρα is found
  // among the exact forms before that map is asked.
  it("keeps accent-free ambiguity as nothing, yet exact spellings find their own", () => {
    const prepared = index();
    expect(prepared.accentless.get("αρα")).toBeNull();
    expect(findPronunciationAudio(prepared, "αρα", null)).toBeNull();
    expect(findPronunciationAudio(prepared, "ἆρα", null)).toEqual({ id: "302" });
    expect(findPronunciationAudio(prepared, "ΛΟΓΟΣ", null)).toEqual({ id: "101" });
  });

  // The lemma row also returns its lemma, which tells the caller that the recording is not of the
  // selected form. ἦν in Malachi gets nothing, since rows before book 40 are not used and the
  // other maps do not know the word.
  it.each([
    ["a form row", "λόγος", "JHN.1.1", { id: "101" }],
    ["a lemma row", "ἦν", "JHN.1.1", { id: "205", lemma: "εἰμί" }],
    ["a six-digit form row", "ἀρχῇ", "JHN.1.1", { id: "123456" }],
    ["a row with neither, then nothing", "ὁ", "JHN.1.1", null],
    ["a book before Matthew uses no rows", "ἦν", "MAL.1.1", null],
  ])("chooses %s", (_, word, ref, expected) => {
    expect(findPronunciationAudio(index(), word, inVerse(word, ref))).toEqual(expected);
  });

  // With one row fewer than the verse has tokens, positions can no longer be relied on, so the
  // whole verse gives no answer.
  it("needs the verse rows to match the verse's tokens", () => {
    const file = pronunciationFixture();
    file.verses["43.1.1"].pop();
    expect(findPronunciationAudio(preparePronunciationIndex(file), "ἦν", inVerse("ἦν"))).toBeNull();
  });

  // Counting goes by recording and not by text: λύω and Λύω both lead to 410, which is one
  // recording, and the later text is the one reported. λύω and εἰμί lead to two, so nothing is
  // chosen.
  it("answers one distinct lemma recording, naming the text that led to it", () => {
    const prepared = index();
    expect(findPronunciationAudio(prepared, "ἐλύθη", null, ["λύω"])).toEqual({ id: "410", lemma: "λύω" });
    expect(findPronunciationAudio(prepared, "εἰμί", null, [])).toEqual({ id: "205", lemma: "εἰμί" });
    expect(findPronunciationAudio(prepared, "ἐλύθη", null, ["λύω", "εἰμί"])).toBeNull();
    expect(findPronunciationAudio(prepared, "ἐλύθη", null, ["λύω", "Λύω"])).toEqual({ id: "410", lemma: "Λύω" });
  });

  // Short numbers are padded to five digits and longer ones kept. "1e3" is refused although
  // JavaScript would read it as a number.
  it.each([
    [7, "/original-word-data/greek/pronunciation/00007.mp3"],
    ["123456", "/original-word-data/greek/pronunciation/123456.mp3"],
    ["00101", "/original-word-data/greek/pronunciation/00101.mp3"],
    [-1, null],
    [1.5, null],
    ["../x", null],
    ["1e3", null],
    [null, null],
  ])("names the file of recording %j", (id, path) => {
    expect(recordingPath(id)).toBe(path);
  });
});

describe("loading and download of recordings", () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    resetPronunciationCaches();
    // Builds a new Response for each call, because a body can be read only once.
    fetchMock = vi.fn(async () => new Response(JSON.stringify(pronunciationFixture())));
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Three loads make two fetches: the failed one, which leaves the cache, and one shared by the
  // two loads that follow.
  it("shares the index and fetches again after a failure", async () => {
    fetchMock.mockResolvedValueOnce(new Response("", { status: 500 }));
    await expect(loadPronunciationIndex()).rejects.toThrow("발음 자료를 읽을 수 없습니다.");
    const [a, b] = await Promise.all([loadPronunciationIndex(), loadPronunciationIndex()]);
    expect(a).toBe(b);
    expect(fetchMock.mock.calls.map(([path, init]) => [path, init.cache])).toEqual([
      ["/original-word-data/greek/pronunciation/lookup.json", "no-store"],
      ["/original-word-data/greek/pronunciation/lookup.json", "no-store"],
    ]);
  });

  // The first two calls share one request. The third comes after it has settled and so starts
  // another.
  it("sends one download while one runs", async () => {
    const rpc = vi.fn(async () => null);
    await Promise.all([installWordAudio("greek", rpc), installWordAudio("greek", rpc)]);
    await installWordAudio("greek", rpc);
    expect(rpc.mock.calls).toEqual([
      ["downloadWordAudio", { language: "greek" }],
      ["downloadWordAudio", { language: "greek" }],
    ]);
  });
});
