// Finding scripture references in a manuscript, beside a plain regular-expression
// scan for digits-colon-digits over the same text. Two sizes, so growth shows.
import { findScriptureReferences, findVerseReferences } from "../src/manuscripts/scripture-finders.ts";
import { report, time } from "./measure.ts";

/**
 * BENCH_SIZES is a comma-separated list of character counts, such as "1000,5000"; unset or empty,
 * it leaves the defaults.
 */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [40_000, 400_000];

/**
 * A fixed seed gives the same texts on every run with the same sizes. The state carries on from
 * one size to the next, so changing the list changes the later texts.
 */
let seed = 2026;
/**
 * The result is at least 0 and below 1, so multiplying by a list's length and rounding down is
 * always a valid index.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

const WORDS = ["하나님의", "은혜가", "오늘", "우리", "가운데", "말씀을", "묵상하며", "성도", "여러분", "사랑", "믿음으로", "그리고", "아마", "필요", "10:30에", "모입니다", "수요일", "사도", "마음", "요한"];
const REFERENCES = ["요 3:16", "롬 8:28-30", "창세기 1장", "시편", "고전 13:4-7", "마 5:3; 6:9", "요한복음 3장에서", "Acts 2:38", "사 53:5절"];

/** Korean prose with a reference every few hundred characters. */
function manuscript(size: number): string {
  const parts: string[] = [];
  let length = 0;
  let next = 200 + Math.floor(random() * 200);
  while (length < size) {
    const word = length >= next ? REFERENCES[Math.floor(random() * REFERENCES.length)] : WORDS[Math.floor(random() * WORDS.length)];
    // The next reference falls due 200 to 399 characters on, counted from before this one is
    // added.
    if (length >= next) next = length + 200 + Math.floor(random() * 200);
    const piece = word + (random() < 0.05 ? ".\n\n" : " ");
    parts.push(piece);
    length += piece.length;
  }
  // The last piece may run past `size`; the cut makes the length exact, even in mid-word.
  return parts.join("").slice(0, size);
}

const BASELINE = /\d+:\d+/g;
for (const size of SIZES) {
  const text = manuscript(size);
  let found = 0;
  let baselineCount = 0;
  const baseline = time(() => {
    // With the `g` flag `match` returns every match, or null when there is none, hence the
    // fallback to 0.
    baselineCount = text.match(BASELINE)?.length ?? 0;
  }, 7);
  const all = time(() => {
    found = findScriptureReferences(text).length;
  }, 7);
  const verses = time(() => {
    findVerseReferences(text);
  }, 7);
  report(`findScriptureReferences ${size} chars (${found} found)`, all, baseline);
  report(`findVerseReferences ${size} chars`, verses, baseline);
  // Stops when the baseline matched nothing, which a very small BENCH_SIZES entry can cause.
  if (baselineCount === 0) throw new Error("the sample has no references");
}
