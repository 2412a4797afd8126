// Lexicon index: preparing generated indexes beside `JSON.parse` of the same bytes,
// and one aligned word look-up beside one `Map.get` plus tokenising the verse, at
// two sizes. The ratios should stay flat as the index grows.
import { analyzeOriginalWord, letterKey, prepareLexiconIndex, tokenizeVerseWords } from "../src/study/lexicon-index.ts";
import { report, time } from "./measure.ts";

/**
 * BENCH_SIZES takes comma-separated entry counts: "1000,5000" replaces the two defaults with 1,000
 * and 5,000.
 */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [14_000, 140_000];
const LETTERS = ["α", "β", "γ", "δ", "ε", "ζ", "η", "θ", "ι", "κ", "λ", "μ", "ν", "ξ", "ο", "π", "ρ", "σ", "τ", "υ", "φ", "χ", "ψ", "ω"];
/**
 * A fixed start value gives the same data on every run. The sizes draw from one sequence, so
 * adding or reordering a size changes the data of those after it.
 */
let seed = 11;
/**
 * Math.imul and the shifts keep the arithmetic in 32 bits; the final >>> 0 makes the result
 * unsigned, and dividing by 2^32 puts it in the range from 0 up to but not including 1.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const word = () => Array.from({ length: 3 + Math.floor(random() * 6) }, () => LETTERS[Math.floor(random() * LETTERS.length)]).join("");

function generate(size: number): { json: string; verse: string; at: number } {
  // Entries draw from a third as many forms, 4,667 for 14,000 entries, so forms recur as they do
  // in running text.
  const forms = Array.from({ length: Math.ceil(size / 3) }, word);
  const entries: unknown[] = [];
  const words: string[] = [];
  for (let i = 0; i < size; i += 1) {
    const form = forms[Math.floor(random() * forms.length)]!;
    words.push(form);
    entries.push([letterKey(form), form, [1 + Math.floor(random() * 5600)], "N-NSF"]);
  }
  // Each verse lists the positions of its words in entries, 14 at a time: MAT.1.1 holds 0 to 13
  // and MAT.1.2 holds 14 to 27. The last verse is shorter when the size is not a multiple of 14.
  const verses: Record<string, number[]> = {};
  for (let i = 0, v = 0; i < size; v += 1) {
    const length = Math.min(14, size - i);
    verses[`MAT.${1 + Math.floor(v / 40)}.${1 + (v % 40)}`] = Array.from({ length }, (_, k) => i + k);
    i += length;
  }
  const verse = words.slice(0, 14).join(" ");
  // The returned verse is the text of MAT.1.1, and at is the offset of its last word, just past
  // the last space.
  return { json: JSON.stringify({ schema: 1, edition: "Nestle1904", sourceSha256: "0".repeat(64), entries, verses }), verse, at: verse.lastIndexOf(" ") + 1 };
}

for (const size of SIZES) {
  const { json, verse, at } = generate(size);
  const prepareMs = time(() => void prepareLexiconIndex(JSON.parse(json)), 3);
  const parseMs = time(() => void JSON.parse(json), 3);
  report(`prepareLexiconIndex ${size} entries (${(json.length / 1e6).toFixed(1)} MB) incl. parse`, prepareMs, parseMs);
  const index = prepareLexiconIndex(JSON.parse(json));
  const selected = verse.slice(at);
  // Edition, reference and verse text must agree with what generate wrote, or the look-up would no
  // longer be the aligned case.
  const selection = { translationId: "Nestle1904", ref: "MAT.1.1", studyVerse: { text: verse, offset: at } };
  const map = new Map(index.forms);
  const key = letterKey(selected);
  const lookMs = time(() => {
    for (let i = 0; i < 2000; i += 1) analyzeOriginalWord(index, selected, selection);
  });
  const baseMs = time(() => {
    for (let i = 0; i < 2000; i += 1) {
      map.get(key);
      tokenizeVerseWords(verse, false);
    }
  });
  report(`analyzeOriginalWord x2000 in an aligned verse, ${size} entries`, lookMs, baseMs);
}
