// Greek word data: preparation of generated files beside `JSON.parse` of the same
// bytes, and one look-up beside `Map.get` of the same key, at two sizes. Then, in
// Chromium, the first look-up on files near the download's size (6.7 MB) beside a
// fetch plus `JSON.parse` of the same files.
import { normalizeGreekKey } from "../src/study/greek-text.ts";
import { lookupGreekWord } from "../src/study/greek-lookup.ts";
import { prepareGreekWordData } from "../src/study/word-data.ts";
import { report, time } from "./measure.ts";

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [20_000, 200_000];

/**
 * Shared by each call in this module, so a file's contents depend on the draws before it: changing
 * the sizes, or the order of draws below, changes the data that later calls produce.
 */
let seed = 7;
/** mulberry32: an even spread, so forms repeat about as often as in real text. */
function random(): number {
  // The seed wraps as a signed 32-bit integer and `Math.imul` keeps the products to 32 bits. The
  // final `>>> 0` makes the value unsigned, so the result stays in 0 to just under 1 and
  // `Math.floor(random() * n)` is a valid index for n items.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const LETTERS = ["α", "ά", "β", "γ", "δ", "ε", "έ", "ζ", "η", "ή", "θ", "ι", "ί", "κ", "λ", "μ", "ν", "ξ", "ο", "ό", "π", "ρ", "σ", "τ", "υ", "ύ", "φ", "χ", "ψ", "ω", "ώ", "ᾳ", "ἀ", "ἐ"];
/**
 * Three to nine letters, with a final sigma added to about three words in ten. Nothing removes
 * duplicates, so two indexes may hold the same spelling.
 */
const word = () => Array.from({ length: 3 + Math.floor(random() * 7) }, () => LETTERS[Math.floor(random() * LETTERS.length)]).join("") + (random() < 0.3 ? "ς" : "");

export function generateWordData(entries: number): { morphology: string; definitions: string; sample: string } {
  // 20,000 entries get 10,000 forms and 2,000 lemmas, so a form is drawn about twice and a lemma
  // about ten times. Rounding up leaves at least one of each for a single entry.
  const forms = Array.from({ length: Math.ceil(entries / 2) }, word);
  const lemmas = Array.from({ length: Math.ceil(entries / 10) }, word);
  const parts = ["N", "V", "A", "ADV", "P", "PREP"];
  const tags = Array.from({ length: 300 }, (_, i) => ({ features: { partOfSpeech: parts[i % parts.length], case: "NGDA"[i % 4], number: "SP"[i % 2], voice: "AMP"[i % 3] } }));
  // Columns must keep the order of `entryFields` below. Lemma index 0 becomes `G1`, matching the
  // glosses' numbering from one; about a fifth of the rows carry no number.
  const rows = Array.from({ length: entries }, (_, i) => {
    const lemma = Math.floor(random() * lemmas.length);
    return [Math.floor(random() * forms.length), lemma, Math.floor(random() * tags.length), "a", random() < 0.8 ? `G${lemma + 1}` : ""];
  });
  const verses: Record<string, number[]> = Object.create(null);
  // Verses take consecutive row numbers, so each row falls in exactly one verse. The last one is
  // cut short: with 20,000 entries, a verse of 12 starting at 19,995 takes only 19,995 to 19,999.
  // Forty verses make a chapter, so verse 40 is `MAT.2.1`.
  for (let i = 0, verse = 0; i < entries; verse += 1) {
    const length = 8 + Math.floor(random() * 12);
    verses[`MAT.${1 + Math.floor(verse / 40)}.${1 + (verse % 40)}`] = Array.from({ length: Math.min(length, entries - i) }, (_, k) => i + k);
    i += length;
  }
  const entryLocations: Record<string, string> = {};
  const glosses: Record<string, string[]> = {};
  lemmas.forEach((lemma, i) => {
    entryLocations[String(i + 1)] = `l${i}`;
    glosses[`G${i + 1}`] = [lemma, "생성한 뜻풀이 문장입니다.", "뜻풀이"];
  });
  // Both editions point at one `verses` object, but `JSON.stringify` writes it out twice, so
  // parsing yields two separate copies and the text carries the weight of both.
  const morphology = {
    format: "korvane-study",
    greekMorphology: {
      schema: 1,
      entryFields: ["form", "lemma", "tag", "source", "sourceStrong"],
      forms,
      lemmas,
      tags,
      entries: rows,
      sources: [
        { edition: "a", verses },
        { edition: "b", verses },
      ],
      labelsKo: { partOfSpeech: { N: "명사", V: "동사", A: "형용사", ADV: "부사", P: "인칭대명사", PREP: "전치사" }, case: { N: "주격", G: "속격", D: "여격", A: "대격" }, number: { S: "단수", P: "복수" }, voice: { A: "능동태", M: "중간태", P: "수동태" } },
      dictionary: { sha256: "bench", entryLocations, lemmaLinks: [] },
    },
  };
  const definitions = { format: "korvane-study", schema: 1, greekGlosses: { sourceSha256: "bench", entries: glosses } };
  // The sample is the form of the middle row, not just any form: some forms may never be drawn by
  // a row, and a look-up of those would find no entry.
  return { morphology: JSON.stringify(morphology), definitions: JSON.stringify(definitions), sample: forms[rows[entries >> 1][0] as number] };
}

for (const size of SIZES) {
  const files = generateWordData(size);
  const megabytes = ((files.morphology.length + files.definitions.length) / 1e6).toFixed(1);
  const parse = () => [JSON.parse(files.morphology), JSON.parse(files.definitions)];
  const baseline = time(parse, 3);
  let data = prepareGreekWordData(...(parse() as [unknown, unknown]));
  // Parsing again inside the timed call gives each preparation fresh objects, and makes the figure
  // comparable with the parse-only baseline. The last round's `data` serves the look-ups below.
  const prepare = time(() => {
    data = prepareGreekWordData(...(parse() as [unknown, unknown]));
  }, 3);
  report(`prepare ${size} entries (${megabytes} MB) incl. parse`, prepare, baseline);
  // The key is normalised before timing, so the baseline pays for `Map.get` alone while
  // `lookupGreekWord` starts from the raw form.
  const key = normalizeGreekKey(files.sample);
  const map = new Map(data.strict);
  // A single look-up is too short to time well. Both loops use the same count, so their ratio
  // still holds for one look-up.
  const rounds = 2_000;
  const lookups = time(() => {
    for (let i = 0; i < rounds; i += 1) lookupGreekWord(data, files.sample, null);
  }, 3);
  const gets = time(() => {
    for (let i = 0; i < rounds; i += 1) map.get(key);
  }, 3);
  report(`lookupGreekWord x${rounds} (${size} entries)`, lookups, gets);
}

// The call can precede the function because declarations are hoisted, but it must follow the
// constants and seed that `generateWordData` uses. Any non-empty value of the variable skips the
// browser, even "0".
if (!process.env.BENCH_NO_BROWSER) await browserCase();

async function browserCase(): Promise<void> {
  // Imported here so that a run without the browser doesn't load the harness.
  const { launchBrowser, startModuleServer } = await import("../e2e/harness.ts");
  // About 6.7 MB of word data, the size of the real download.
  let entries = 120_000;
  let files = generateWordData(entries);
  // Lengths count UTF-16 units, while Greek and Korean letters take two or three bytes in UTF-8;
  // the factor is a rough allowance for that. If 120,000 entries came to 8 MB, the next line would
  // settle on 100,500.
  const bytes = () => files.morphology.length * 1.2 + files.definitions.length;
  entries = Math.round((entries * 6.7e6) / bytes());
  files = generateWordData(entries);
  const server = await startModuleServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Must be in place before the script fetches. Both the baseline and `loadWordData` are meant
    // to read these in-memory files; a name other than `morphology.json` gets the definitions.
    await page.route(/\/original-word-data\//, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: route.request().url().endsWith("morphology.json") ? files.morphology : files.definitions }),
    );
    await page.goto(server.blankUrl);
    // Passed as text so that the browser itself resolves the imports against the server's address.
    // The modules load before either clock starts, leaving their loading out of both figures. The
    // sample is appended as a JSON literal, which keeps its quoting valid.
    const result = (await page.evaluate(`(async (sample) => {
      const { loadWordData } = await import("/src/study/word-data.ts");
      const { WORD_STUDY_LANGUAGES } = await import("/src/study/word-study-languages.ts");
      const greek = WORD_STUDY_LANGUAGES.get("greek");
      const base = performance.now();
      const texts = await Promise.all(["morphology", "definitions"].map((name) => fetch("/original-word-data/greek/" + name + ".json", { cache: "no-store" }).then((r) => r.text())));
      texts.map((text) => JSON.parse(text));
      const baseline = performance.now() - base;
      const start = performance.now();
      const data = await loadWordData("greek", greek);
      greek.lookup(data, sample, null);
      return { first: performance.now() - start, baseline };
    })`.concat(`(${JSON.stringify(files.sample)})`))) as { first: number; baseline: number };
    const size = ((new TextEncoder().encode(files.morphology).length + new TextEncoder().encode(files.definitions).length) / 1e6).toFixed(1);
    report(`Chromium first look-up (${size} MB)`, result.first, result.baseline);
  } finally {
    await browser.close();
    await server.close();
  }
}
