// Drawing compared text into a reading surface: the verses of a comparison Bible
// under each verse of a chapter, with the attributes that marks and selections use
// to tell where a compared piece came from.
import type { BibleVerse, StoredBible } from "../core/scripture.ts";

export type VerseMatchStatus = "matched" | "numbering" | "missing";

export interface VerseMatch {
  status: VerseMatchStatus;
  verses: BibleVerse[];
}

export interface ComparisonSourceItem {
  id: string;
  title: string;
  hash?: string;
}

// Installed Bibles are immutable values, so a chapter index per Bible object stays right.
const chapterIndex = new WeakMap<StoredBible, Map<string, BibleVerse[]>>();

/** The verse records of one chapter, in stored order. */
export function bibleChapter(bible: StoredBible | null | undefined, book: string, chapter: number): BibleVerse[] {
  if (!bible || !Array.isArray(bible.verses)) return [];
  let index = chapterIndex.get(bible);
  if (!index) {
    index = new Map();
    for (const verse of bible.verses) {
      const key = `${verse.book}.${verse.chapter}`;
      const list = index.get(key);
      if (list) list.push(verse);
      else index.set(key, [verse]);
    }
    chapterIndex.set(bible, index);
  }
  return index.get(`${book}.${chapter}`) ?? [];
}

const lastOf = (verse: { verse: number; end?: number }) => (typeof verse.end === "number" && verse.end > verse.verse ? verse.end : verse.verse);

/** Finds the verses of another Bible that say the same as one verse (or merged verse). */
export function matchComparisonVerses(bible: StoredBible | null | undefined, verse: { book: string; chapter: number; verse: number; end?: number }): VerseMatch {
  const chapter = bibleChapter(bible, verse.book, verse.chapter);
  const first = verse.verse;
  const last = lastOf(verse);
  const same = chapter.find((item) => item.verse === first && lastOf(item) === last);
  if (same) return { status: "matched", verses: [same] };
  const overlaps = (from: number, to: number) => chapter.some((item) => item.verse <= to && lastOf(item) >= from);
  if (last > first) {
    const found: BibleVerse[] = [];
    for (let number = first; number <= last; number += 1) {
      const single = chapter.find((item) => item.verse === number && lastOf(item) === number);
      if (!single) return { status: overlaps(first, last) ? "numbering" : "missing", verses: [] };
      found.push(single);
    }
    return { status: "matched", verses: found };
  }
  return { status: overlaps(first, first) ? "numbering" : "missing", verses: [] };
}

export function comparisonLabel(title: string): HTMLElement {
  const label = document.createElement("span");
  label.className = "reading-comparison-label";
  label.textContent = title;
  label.title = title;
  return label;
}

/** The attributes that say a piece of text is compared text and from which source. */
export function markComparisonSource(element: HTMLElement, item: ComparisonSourceItem, translationId = ""): void {
  element.dataset.readingSource = "comparison";
  element.dataset.readingKind = translationId ? "bible" : "resource";
  element.dataset.readingResource = item.id;
  element.dataset.readingHash = item.hash ?? "";
  element.dataset.readingTitle = item.title;
  element.dataset.readingTranslation = translationId;
}

/** Appends the matching verses of `bible` to a drawn verse; returns how the verse matched. */
export function appendVerseComparison(element: HTMLElement, bible: StoredBible, verse: BibleVerse, item: ComparisonSourceItem): VerseMatchStatus {
  const match = matchComparisonVerses(bible, verse);
  if (match.status !== "matched") return match.status;
  const box = document.createElement("span");
  box.className = "reading-comparison bible-comparison";
  markComparisonSource(box, item, bible.id);
  box.appendChild(comparisonLabel(bible.name || item.title));
  for (const found of match.verses) {
    const key = `${found.book}.${found.chapter}.${found.verse}`;
    const piece = document.createElement("span");
    piece.className = "reading-comparison-text";
    piece.dataset.markBlock = `verse:${key}`;
    piece.dataset.ref = key;
    piece.textContent = found.text;
    box.appendChild(piece);
  }
  element.appendChild(box);
  return "matched";
}
