// Filtering the marks list: `filterMarks` by query and by verse (with merged verses
// and anchors that end in another chapter) beside a plain `includes` scan of the same
// texts. Two sizes.
import { filterMarks, defaultMarkFilter, type MarkItem } from "../src/reading/marks-filter.ts";
import type { StoredBible } from "../src/core/scripture.ts";
import { report, time } from "./measure.ts";

const WORDS = ["하나님이", "세상을", "이처럼", "사랑하사", "독생자를", "믿는", "영생을", "말씀", "은혜", "빛이"];
/**
 * The fixed seed repeats the same marks on every run. The first step gives 1401261800, about 0.65
 * after the division, which picks word 6 of the ten, "영생을".
 */
let seed = 11;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const words = (count: number) => Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");

/**
 * Every row merges two verses, so a chapter runs 1-2, 3-4 up to 79-80. Verse 17 has no row of its
 * own; it lies in the row 17-18.
 */
const BIBLE: StoredBible = {
  schema: 1,
  id: "bench",
  name: "시험 성경",
  edition: "",
  verses: Array.from({ length: 21 }, (_, chapter) =>
    Array.from({ length: 40 }, (_, v) => ({ book: "JHN", chapter: chapter + 1, verse: v * 2 + 1, end: v * 2 + 2, text: "본문" })),
  ).flat(),
};

/**
 * Every third mark belongs to a resource and has an empty ref; the others cite the Bible. Every
 * seventh anchor ends in the following chapter: mark 7 starts at JHN.8.8 and ends at JHN.9.9.
 */
function marks(count: number): MarkItem[] {
  return Array.from({ length: count }, (_, i) => {
    const chapter = 1 + (i % 21);
    const verse = 1 + (i % 60);
    const bible = i % 3 !== 0;
    return {
      id: `mark-${i}`,
      versions: [],
      conflict: false,
      updatedAt: "2026-01-01T00:00:00.000Z",
      draft: false,
      type: i % 2 ? "highlight" : "note",
      sourceKind: bible ? "bible" : "resource",
      translationId: bible ? "bench" : "",
      resourceId: bible ? "bible:bench" : "res:x",
      sourceTitle: bible ? "시험 성경" : "시험 주석",
      ref: bible ? `JHN.${chapter}.${verse}` : "",
      quote: words(12),
      note: i % 4 === 0 ? words(30) : "",
      anchor: {
        version: 1,
        start: { block: `verse:JHN.${chapter}.${verse}`, offset: 0 },
        end: { block: `verse:JHN.${i % 7 === 0 ? chapter + 1 : chapter}.${verse + 1}`, offset: 4 },
        prefix: "",
        suffix: "",
      },
    } as MarkItem;
  });
}

for (const size of [500, 5_000]) {
  const list = marks(size);
  // Joined and lower-cased ahead of the timing, so the baseline measures the scan alone.
  const texts = list.map((mark) => [mark.quote, mark.note, mark.sourceTitle, mark.ref].join(" ").toLowerCase());
  const byQuery = { ...defaultMarkFilter(), query: "독생자를 주셨" };
  const system = time(() => void filterMarks(list, byQuery), 20);
  // No word in the pool begins with "주셨", so this scan matches nothing and reads every text to its
  // end.
  const baseline = time(() => void texts.filter((text) => text.includes("독생자를 주셨")), 20);
  report(`filterMarks by query, ${size.toLocaleString("en")} marks`, system, baseline);
  // No Bible mark starts at 3:17 itself, but mark 317 starts at JHN.3.18, inside the merged row
  // 17-18. That makes the Bible passed below matter: its key "bench" must equal the marks'
  // translationId.
  const byVerse = { ...defaultMarkFilter(), book: "JHN", chapter: "3", verse: "17" };
  const bibles = { bench: BIBLE };
  const verseSystem = time(() => void filterMarks(list, byVerse, { bibles }), 20);
  // The baseline is still the text scan from the query case, so the two ratios share one
  // yardstick.
  report(`filterMarks by verse JHN 3:17, ${size.toLocaleString("en")} marks`, verseSystem, baseline);
}
