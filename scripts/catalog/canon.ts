// Chapters per book of the 66-book canon, in the order of BIBLE_BOOKS.
import { BIBLE_BOOKS } from "../../src/core/scripture.ts";

const CHAPTERS = [
  50, 40, 27, 36, 34, 24, 21, 4, 31, 24, 22, 25, 29, 36, 10, 13, 10, 42, 150, 31, 12, 8, 66, 52, 5, 48, 12, 14, 3, 9,
  1, 4, 7, 3, 3, 3, 2, 14, 4, 28, 16, 24, 21, 28, 16, 16, 13, 6, 6, 4, 4, 5, 3, 6, 4, 3, 1, 13, 5, 5, 3, 5, 1, 1, 1, 22,
];

export interface CanonBook {
  code: string;
  name: string;
  chapters: number;
  testament: "ot" | "nt";
}

/**
 * Pairs rows with CHAPTERS by position alone, so both lists must keep the same order and length.
 * Index 38 has 4 chapters and is the last "ot" book; index 39, with 28, is the first "nt" one.
 */
export const CANON: readonly CanonBook[] = BIBLE_BOOKS.map((row, index) => ({
  code: row[0],
  name: row[1],
  chapters: CHAPTERS[index],
  testament: index < 39 ? "ot" : "nt",
}));

export function booksOf(scope: "full" | "ot" | "nt"): CanonBook[] {
  return CANON.filter((book) => scope === "full" || book.testament === scope);
}
