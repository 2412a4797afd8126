/*
 * Exercises the word data in three stages: refusal of malformed file pairs, preparation of the
 * look-up maps, and the shared load and download. The first two work on fixture files that a
 * callback edits in place before prepareGreekWordData reads them, so a case states just its
 * difference from a valid pair. Entry, lemma and tag numbers in the assertions are positions in
 * the fixture's arrays, so reordering the fixture breaks them. The last stage replaces fetch with
 * a mock and empties the module-level caches before each test, because a promise cached by one
 * test would otherwise answer the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { definitionsFixture, morphologyFixture } from "../../testing/fixtures/word-data/word-data-fixture.ts";
import {
  installWordData,
  loadWordData,
  prepareGreekWordData,
  resetWordDataCaches,
  WORD_DATA_VERSION_MESSAGE,
  type PreparedWordData,
} from "./word-data.ts";
import { WORD_STUDY_LANGUAGES } from "./word-study-languages.ts";

type Morphology = ReturnType<typeof morphologyFixture>;
type Glosses = ReturnType<typeof definitionsFixture>;

/** A minimal pair of files; `change` edits them before preparation. */
function tiny(change: (m: Morphology["greekMorphology"], g: Glosses["greekGlosses"]) => void = () => {}): PreparedWordData {
  const morphology = morphologyFixture();
  const glosses = definitionsFixture();
  change(morphology.greekMorphology, glosses.greekGlosses);
  return prepareGreekWordData(morphology, glosses);
}

describe("word data checks", () => {
  // Each case damages one part of an otherwise valid pair. All of them must end in the same
  // version message rather than a TypeError, even where a whole branch of the file is gone.
  const cases: Array<[string, (m: Record<string, unknown>, g: Record<string, unknown>) => void]> = [
    ["another format", (m) => (m.format = "other")],
    ["schema 2", (m) => ((m.greekMorphology as Record<string, unknown>).schema = 2)],
    ["columns in another order", (m) => ((m.greekMorphology as Record<string, unknown>).entryFields = ["lemma", "form", "tag", "source", "sourceStrong"])],
    ["a gloss file of another schema", (_, g) => (g.schema = 2)],
    ["digests that differ", (_, g) => ((g.greekGlosses as Record<string, unknown>).sourceSha256 = "other")],
    ["no gloss entries", (_, g) => delete (g.greekGlosses as Record<string, unknown>).entries],
    ["no tags table", (m) => delete (m.greekMorphology as Record<string, unknown>).tags],
    ["no lemma links", (m) => delete ((m.greekMorphology as Record<string, unknown>).dictionary as Record<string, unknown>).lemmaLinks],
    ["not objects at all", (m) => delete m.greekMorphology],
  ];
  it.each(cases)("refuses %s", (_, change) => {
    const morphology = morphologyFixture() as unknown as Record<string, unknown>;
    const glosses = definitionsFixture() as unknown as Record<string, unknown>;
    // The edit runs outside the expect callback, so an error thrown by the edit itself cannot pass
    // for a refusal.
    change(morphology, glosses);
    expect(() => prepareGreekWordData(morphology, glosses)).toThrow(WORD_DATA_VERSION_MESSAGE);
  });
});

describe("word data preparation", () => {
  it("indexes forms strictly and without accents, in entry order", () => {
    const data = tiny();
    expect(data.strict.get("ἄρα")).toEqual([5, 6, 7]);
    // The key ends in σ although the word is written with ς: form keys fold the final sigma.
    expect(data.strict.get("λόγοσ")).toEqual([4]);
    expect(data.relaxed.get("αρα")).toEqual([5, 6, 7]);
    expect(data.plainHeads.get("σοι")).toEqual([4671]);
  });

  it("reads movable letters and τις through the gloss heads", () => {
    const data = tiny((m, g) => {
      m.lemmas.push("ἐστί(ν)", "τις", "ἔχω(ς)", "εἷς(ς)");
      // Lengthening the array leaves the new places undefined, which counts as no link, so these
      // lemmas depend on the gloss heads.
      m.dictionary.lemmaLinks.length = m.lemmas.length;
      Object.assign(g.entries, { G2076: ["ἐστίν", "…이다.", "뜻풀이"], G5100: ["τὶς", "어떤 사람.", "뜻풀이"], G9001: ["ἔχω", "가지다.", "뜻풀이"], G9002: ["ἔχως", "다른 것.", "뜻풀이"] });
      Object.assign(m.dictionary.entryLocations, { "2076": "x", "5100": "x", "9001": "x", "9002": "x" });
    });
    // Counts from the first of the four lemmas pushed above, which sit at the end of the list.
    const at = (offset: number) => data.lemmaInfo[data.index.lemmas.length - 4 + offset];
    // The spelling is tried as ἐστί and as ἐστίν; the second finds G2076, and its head then
    // replaces the bracketed spelling.
    expect(at(0)).toEqual({ lemma: "ἐστίν", numbers: [2076] });
    expect(at(1)).toEqual({ lemma: "τὶς", numbers: [5100] });
    // Two spellings finding two numbers leave the lemma without one.
    expect(at(2)).toEqual({ lemma: "ἔχω(ς)", numbers: [] });
    expect(at(3)).toEqual({ lemma: "εἷς(ς)", numbers: [] });
  });

  it("takes no head from an empty gloss text or a number outside the dictionary", () => {
    const data = tiny((m, g) => {
      m.lemmas.push("κενός", "ἔξω");
      m.dictionary.lemmaLinks.length = m.lemmas.length;
      // κενός fails on its empty text. ἔξω has a text, but its location is an empty string, so
      // 1854 does not count as present in the dictionary.
      Object.assign(g.entries, { G2756: ["κενός", "", "뜻풀이"], G1854: ["ἔξω", "밖에.", "뜻풀이"] });
      Object.assign(m.dictionary.entryLocations, { "2756": "x", "1854": "" });
    });
    expect(data.lemmaInfo.slice(-2).map((info) => info.numbers)).toEqual([[], []]);
  });

  it("borrows the number of the other edition's word for agreeing verbs only", () => {
    const data = tiny();
    // ἐργάζω (edition b) borrows ἐργάζομαι's 2038 at the aligned place.
    expect(data.lemmaInfo[10]).toEqual({ lemma: "ἐργάζω", numbers: [2038] });
    // Lemma 10 has its number by the time witnesses are gathered, so it gets no key here; the one
    // key left belongs to lemma 12.
    expect([...data.witnesses.keys()]).toEqual(["12/V"]);

    const nouns = tiny((m) => {
      // Make the two analyses disagree on the part of speech: nothing is borrowed.
      m.tags[10] = { features: { partOfSpeech: "N", case: "N", number: "S", gender: "M" } };
    });
    expect(nouns.lemmaInfo[10].numbers).toEqual([]);

    const otherVerb = tiny((m) => {
      // Both words are still verbs, but the spellings no longer reduce to the same key.
      m.lemmas[10] = "ποιέω";
    });
    expect(otherVerb.lemmaInfo[10].numbers).toEqual([]);

    const misaligned = tiny((m) => {
      // The two editions' lists no longer pair up place by place, so the whole verse is skipped.
      m.sources[1].verses["JHN.5.17"] = [10, 4];
    });
    expect(misaligned.lemmaInfo[10].numbers).toEqual([]);
  });

  it("passes no borrowed number on within the same pass", () => {
    const data = tiny((m) => {
      // A third edition with a third spelling aligned only with edition b.
      m.lemmas.push("ἐργάζομαί");
      m.dictionary.lemmaLinks.length = m.lemmas.length;
      m.entries.push([7, m.lemmas.length - 1, 10, "c", ""]);
      // An empty list differs in length from the other editions' lists, which takes edition a out
      // of the comparison for this verse.
      m.sources[0].verses["JHN.5.17"] = [];
      m.sources.push({ edition: "grc-c", verses: { "JHN.5.17": [m.entries.length - 1] } });
    });
    // Edition a no longer aligns, so b has nothing to lend and c gets nothing either.
    expect(data.lemmaInfo[10].numbers).toEqual([]);
    expect(data.lemmaInfo[data.lemmaInfo.length - 1].numbers).toEqual([]);
  });

  it("counts conflicting offers and several numbers as no number", () => {
    const third = (lemma: string, head: string) =>
      tiny((m, g) => {
        // Read before the push below, entries.length is the index that the new entry is about to
        // get.
        m.sources.push({ edition: "grc-c", verses: { "JHN.5.17": [m.entries.length] } });
        m.lemmas.push(lemma);
        m.dictionary.lemmaLinks.length = m.lemmas.length;
        // The source number G2041 is offered in place of the lemma's own numbers, because 2041 is
        // added to the dictionary below. With 2038 from the first edition, ἐργάζω then has two
        // offers.
        m.entries.push([7, m.lemmas.length - 1, 10, "c", "G2041"]);
        Object.assign(g.entries, { G2041: [head, "일.", "뜻풀이"] });
        Object.assign(m.dictionary.entryLocations, { "2041": "x" });
      });
    // Two different numbers offered to ἐργάζω.
    expect(third("ἐργάζομαι", "ἐργάζομαι").lemmaInfo[10].numbers).toEqual([]);
    // A spelling with white space, or an offered head naming another lemma, conflicts.
    expect(third("ἐργάζω ἔργον", "ἐργάζομαι").lemmaInfo[10].numbers).toEqual([]);
  });

  it("collects witnesses for lemmas left without numbers", () => {
    const data = tiny((m) => {
      // Without edition a nothing is lent to lemma 10, so it is still without a number when
      // witnesses are gathered.
      m.sources[0].verses["JHN.5.17"] = [];
      // The second spelling shows that a small g and a leading zero are accepted: g02038 reads as
      // 2038.
      m.entries.push([7, 10, 10, "c", "G2039"], [7, 10, 10, "c", "g02038"]);
    });
    expect([...(data.witnesses.get("10/V") ?? [])]).toEqual([2039, 2038]);
  });
});

describe("loading and download", () => {
  const greek = WORD_STUDY_LANGUAGES.get("greek")!;
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    resetWordDataCaches();
    fetchMock = vi.fn(async (path: string) => {
      const body = path.endsWith("morphology.json") ? morphologyFixture() : definitionsFixture();
      // A new Response for each call, since a response body can be read once.
      return new Response(JSON.stringify(body), { status: 200 });
    });
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("fetches each file once for all callers, bypassing the HTTP cache", async () => {
    const [a, b] = await Promise.all([loadWordData("greek", greek), loadWordData("greek", greek)]);
    expect(a).toBe(b);
    expect(fetchMock.mock.calls.map(([path, init]) => [path, init.cache])).toEqual([
      ["/original-word-data/greek/morphology.json", "no-store"],
      ["/original-word-data/greek/definitions.json", "no-store"],
    ]);
  });

  it("clears the cache on a failed fetch so the next load starts again", async () => {
    // Replaces the answer to the first request alone; the second file of that load still arrives,
    // but the load fails as a whole.
    fetchMock.mockResolvedValueOnce(new Response("no", { status: 404 }));
    await expect(loadWordData("greek", greek)).rejects.toThrow("단어 자료를 읽을 수 없습니다.");
    await expect(loadWordData("greek", greek)).resolves.toBeTruthy();
    // Two requests for the failed load and two for the repeated one.
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it("shares one running download and drops the data once it finishes", async () => {
    const first = await loadWordData("greek", greek);
    let finish: (value: unknown) => void = () => {};
    // The promise stays open until finish is called, so the second install meets a download that
    // is still running.
    const rpc = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const one = installWordData("greek", rpc);
    const two = installWordData("greek", rpc);
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(rpc).toHaveBeenCalledWith("downloadWordData", { language: "greek" });
    finish(null);
    await Promise.all([one, two]);
    const second = await loadWordData("greek", greek);
    // Preparation builds a new object, so a different identity proves that the files were read
    // again.
    expect(second).not.toBe(first);
  });

  it("keeps the data after a failed download, and the next download asks again", async () => {
    const first = await loadWordData("greek", greek);
    const rpc = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(null);
    await expect(installWordData("greek", rpc)).rejects.toThrow("offline");
    // The same object comes back: a rejected download leaves the loaded data in place.
    expect(await loadWordData("greek", greek)).toBe(first);
    await installWordData("greek", rpc);
    expect(rpc).toHaveBeenCalledTimes(2);
  });
});
