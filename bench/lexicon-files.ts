// The shipped lexicon index files: their sizes (raw and gzip, as a compressing server
// sends them), `prepareLexiconIndex` of each real file beside `JSON.parse` of the same
// bytes (goal: at most 3× with the parse included), and in Chromium the first look-up
// after a cold load (fetch, parse, prepare, one aligned look-up) beside a bare fetch
// and `JSON.parse` of the same file.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { analyzeOriginalWord, prepareLexiconIndex, type LexiconLanguage } from "../src/study/lexicon-index.ts";
import { indexPath, inVerseText, readSource, SOURCES, verseKeyOf } from "../scripts/lexicon/build-lexicon-index.ts";
import { report, time } from "./measure.ts";

/** A verse of the source as the edition writes it, and the offset of one word in it. */
function sample(language: LexiconLanguage, ref: string, at: number): { word: string; ref: string; text: string; offset: number; edition: string } {
  const words = readSource(language).words.filter((word) => verseKeyOf(word) === ref && inVerseText(word)).map((word) => word.word);
  const text = words.join(" ");
  return { word: words[at]!, ref, text, offset: words.slice(0, at).join(" ").length + (at > 0 ? 1 : 0), edition: SOURCES[language].edition };
}

const SAMPLES = { greek: sample("greek", "JHN.1.1", 4), hebrew: sample("hebrew", "GEN.1.1", 1) };

for (const language of ["greek", "hebrew"] as const) {
  const bytes = readFileSync(indexPath(language));
  const text = bytes.toString("utf8");
  const gzip = gzipSync(bytes, { level: 9 }).length;
  console.log(`${language}.json: ${(bytes.length / 1e6).toFixed(2)} MB raw, ${(gzip / 1e6).toFixed(2)} MB gzip`);
  const sample = SAMPLES[language];
  const index = prepareLexiconIndex(JSON.parse(text));
  const found = analyzeOriginalWord(index, sample.word, { translationId: sample.edition, ref: sample.ref, studyVerse: { text: sample.text, offset: sample.offset } });
  if (!found.atSource) throw new Error(`${language}: the sample does not align`);
  const parseMs = time(() => void JSON.parse(text), 5);
  const prepareMs = time(() => void prepareLexiconIndex(JSON.parse(text)), 5);
  report(`prepareLexiconIndex ${language} incl. parse`, prepareMs, parseMs);
}

if (!process.env.BENCH_NO_BROWSER) await browserCase();

async function browserCase(): Promise<void> {
  const { launchBrowser, startModuleServer } = await import("../e2e/harness.ts");
  const server = await startModuleServer({ publicDir: "assets" });
  const browser = await launchBrowser();
  try {
    for (const language of ["greek", "hebrew"] as const) {
      // A new context each time: nothing cached, as on a first start.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.blankUrl);
      await page.evaluate(`import("/src/study/lexicon-index.ts")`);
      const result = (await page.evaluate(
        `(async ([language, sample]) => {
          const { loadStudyLexiconIndex, analyzeOriginalWord } = await import("/src/study/lexicon-index.ts");
          const start = performance.now();
          const index = await loadStudyLexiconIndex(language);
          const found = analyzeOriginalWord(index, sample.word, { translationId: sample.edition, ref: sample.ref, studyVerse: { text: sample.text, offset: sample.offset } });
          const first = performance.now() - start;
          const base = performance.now();
          JSON.parse(await (await fetch("/lexicon-index/" + language + ".json", { cache: "no-store" })).text());
          return { first, baseline: performance.now() - base, atSource: found.atSource };
        })(${JSON.stringify([language, SAMPLES[language]])})`,
      )) as { first: number; baseline: number; atSource: boolean };
      if (!result.atSource) throw new Error(`${language}: no aligned look-up in Chromium`);
      report(`Chromium first ${language} look-up, cold`, result.first, result.baseline);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
