// Small fixtures of the research tests: a Korean and a Greek Bible, a lexicon index
// that aligns one verse, and an application stand-in with the fields the search reads.
import type { App, EntityItem } from "../../src/core/app-types.ts";
import type { LocalFileRecord } from "../../src/core/bridge.ts";
import type { StoredBible } from "../../src/core/scripture.ts";
import { prepareLexiconIndex } from "../../src/study/lexicon-index.ts";
import type { ResearchReaders } from "../../src/study/research-search.ts";

/**
 * The stem "사랑" occurs in three of the four verses, five times in all: once in JHN 3:16, three
 * times in 1CO 13:4 (with a particle, before a comma and bare) and once in 1JN 4:8. JHN 3:17 has
 * none, so it shows whether a search leaves a verse out.
 */
export const KOREAN_BIBLE: StoredBible = {
  schema: 1,
  id: "KRV",
  name: "개역한글",
  edition: "",
  verses: [
    { book: "JHN", chapter: 3, verse: 16, text: "하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니" },
    { book: "JHN", chapter: 3, verse: 17, text: "하나님이 그 아들을 세상에 보내신 것은" },
    { book: "1CO", chapter: 13, verse: 4, text: "사랑을 받은 자, 사랑, 곧 오래 참는 사랑 그 자체" },
    { book: "1JN", chapter: 4, verse: 8, text: "사랑하지 아니하는 자는 하나님을 알지 못하나니" },
  ],
};

/**
 * The id equals the edition of GREEK_INDEX. Only JHN 1:1 is aligned there: its five words point to
 * entries 0 to 4, so its last word is entry 4, number 3056. The other verses can be matched by
 * word form alone, and in LUK 1:2 "λόγου" fits both 3056 and 9001.
 */
export const GREEK_BIBLE: StoredBible = {
  schema: 1,
  id: "Nestle1904",
  name: "Nestle 1904",
  edition: "",
  verses: [
    { book: "GEN", chapter: 1, verse: 1, text: "ἐν ἀρχῇ λόγος" },
    { book: "LUK", chapter: 1, verse: 2, text: "ὑπηρέται γενόμενοι τοῦ λόγου" },
    { book: "JHN", chapter: 1, verse: 1, text: "Ἐν ἀρχῇ ἦν ὁ λόγος," },
    { book: "JHN", chapter: 1, verse: 14, text: "Καὶ ὁ λόγος σὰρξ ἐγένετο" },
  ],
};

/** "λογου" stands for two numbers, so an unaligned verse can only offer it as a candidate. */
export const GREEK_INDEX = prepareLexiconIndex({
  schema: 1,
  edition: "Nestle1904",
  entries: [
    ["εν", "ἐν", [1722], "PREP"],
    ["αρχη", "ἀρχή", [746], "N-DSF"],
    ["ην", "εἰμί", [1510], "V-IAI-3S"],
    ["ο", "ὁ", [3588], "T-NSM"],
    ["λογοσ", "λόγος", [3056], "N-NSM"],
    ["λογου", "λόγος", [3056], "N-GSM"],
    ["λογου", "λογοῦ", [9001], "V-PAM-2S"],
  ],
  verses: { "JHN.1.1": [0, 1, 2, 3, 4] },
});

export interface ResearchTestApp extends App {
  items: EntityItem[];
}

/**
 * The hash is built from the id in the same way as in textRecord, so an item and a record made
 * with one id agree. The extra fields are spread last and can replace any default.
 */
export function resourceItem(id: string, title: string, fields: Record<string, unknown> = {}): EntityItem {
  return { id, title, hash: `hash-${id}`, format: "txt", versions: [], conflict: false, updatedAt: "", draft: false, ...fields };
}

/**
 * The size is the string's length in UTF-16 units, not its bytes; pass a size in the fields where
 * that matters.
 */
export function textRecord(id: string, text: string, fields: Partial<LocalFileRecord> = {}): LocalFileRecord {
  return { name: `${id}.txt`, size: text.length, format: "txt", hash: `hash-${id}`, file: `${"0".repeat(64)}.txt`, accessible: true, text, ...fields };
}

export function researchApp(
  items: EntityItem[],
  records: Record<string, LocalFileRecord>,
  bibles: StoredBible[] = [],
  prefs: Record<string, unknown> = {},
): ResearchTestApp {
  // Without a prototype, a lookup of an id such as "constructor" finds nothing instead of an
  // inherited member. When two Bibles share an id, the later one wins.
  const bibleMap: Record<string, StoredBible> = Object.create(null);
  for (const bible of bibles) bibleMap[bible.id] = bible;
  const app = {
    items,
    state: { bibles: bibleMap, localResources: records, prefs },
    config: { configured: false },
    // Returns the same array as app.items, so items a test adds later show up here too.
    resources: () => items,
    links: () => [],
    storage: {
      readStudyPage: async () => ({ blocks: [], notes: [] }),
      rpc: async () => null,
      searchStudyResource: async () => ({ results: [], complete: true, nextOffset: 0 }),
    },
  };
  // The cast goes through unknown because the object has only a part of App. Code that reads
  // another field gets undefined at run time, without a type error.
  return app as unknown as ResearchTestApp;
}

/**
 * Gives the same empty answers as the storage above. A test overrides just the reader it is about,
 * and the others keep reporting a complete search with no results.
 */
export function readers(overrides: Partial<ResearchReaders> = {}): ResearchReaders {
  return {
    readStudyPage: async () => ({ blocks: [], notes: [] }),
    rpc: async () => null,
    searchStudyResource: async () => ({ results: [], complete: true, nextOffset: 0 }),
    ...overrides,
  };
}
