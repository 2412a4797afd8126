// Builds the two lexicon index files of the page (assets/lexicon-index/greek.json and
// hebrew.json) from the word-tagged texts in data/lexicon/. Keys come from the page's
// own `letterKey`, so the keys the page computes and the keys in the files cannot drift
// apart. `npx tsx scripts/lexicon/build-lexicon-index.ts` rewrites both files; the tests
// rebuild them in memory and compare the bytes.
//
// Choices the file format leaves to the build:
// - Equal analyses share one entry: words with the same form key, lemma, Strong
//   numbers, code and part rows point at the same position. Entries stand in order of
//   first appearance, so the bytes depend on the sources alone.
// - Hebrew part rows: a word of more than one morpheme gets one part row for each
//   morpheme that carries a Strong number (the lemma; prefixes and suffixes carry none
//   in the source). A one-morpheme word gets none: its entry already is the lemma.
//   The lemma field lists no suffix, so where its number would fall on a pronominal
//   suffix (code "S…": מִ/כֶּם tagged "m/4480") the row is left out; the word itself
//   keeps the number.
// - Names written as two or more words: the source marks every word but the last
//   with "+" ("1008+" בֵּית, "1008" אֵל). Those words keep the number (a look-up of
//   either word answers H1008) and list it again as a sixth element, the numbers the
//   next word continues, so that counts take the name once.
// - Ketiv and qere: `verses` follows the written text of the codex, so ordinary words
//   and ketiv words stand there in reading order. Qere words get entries (a typed or
//   selected read form is found in `forms`) but no verse position.
// - A source word is letters and combining marks only (Greek: and the elision mark
//   ’; Hebrew: morphemes joined by "/"). Anything else, a dash or a comma taken into
//   the word, is a fault of the list: the build refuses it and names the row.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { letterKey, tokenizeVerseWords, type LexiconLanguage } from "../../src/study/lexicon-index.ts";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SOURCE_FOLDER = join(ROOT, "data", "lexicon");
export const INDEX_FOLDER = join(ROOT, "assets", "lexicon-index");

export const SOURCES: Readonly<Record<LexiconLanguage, { file: string; edition: string }>> = {
  greek: { file: "nestle1904-words.tsv.gz", edition: "Nestle1904" },
  hebrew: { file: "wlc-oshb-words.tsv.gz", edition: "WLC-text" },
};

/** One word of a tagged source, in reading order. */
export interface SourceWord {
  book: string;
  chapter: number;
  verse: number;
  word: string;
  /** Greek: the dictionary form. Hebrew: the lemma field as given ("c/1254 a"). */
  lemma: string;
  /** Greek: the one number. Hebrew: the numbers of the lemma field. */
  strong: number[];
  /** Hebrew only: the numbers marked "+", a name that the next word goes on with. */
  joined: number[];
  morph: string;
  /** Hebrew only: "", "ketiv" or "qere". */
  kind: string;
}

export interface SourceText {
  sha256: string;
  words: SourceWord[];
}

const HEADERS: Readonly<Record<LexiconLanguage, string>> = {
  greek: "book\tchapter\tverse\tword\tlemma\tstrong\tmorph",
  hebrew: "book\tchapter\tverse\tword\tlemma\tmorph\tkind",
};

/** The Strong number of one lemma segment ("1254 a", "1008+", "976"), or 0 for a prefix letter. */
function strongOf(segment: string): number {
  const match = /^(\d+)/u.exec(segment.trim());
  return match ? Number(match[1]) : 0;
}

// A Greek word may end in the elision mark (κατ’); a Hebrew word is morphemes joined by "/".
const WORD_SHAPES: Readonly<Record<LexiconLanguage, RegExp>> = {
  greek: /^\p{L}[\p{L}\p{M}]*’?$/u,
  hebrew: /^\p{L}[\p{L}\p{M}]*(?:\/\p{L}[\p{L}\p{M}]*)*$/u,
};

export function readSource(language: LexiconLanguage): SourceText {
  return parseSource(language, gunzipSync(readFileSync(join(SOURCE_FOLDER, SOURCES[language].file))));
}

/** The rows of an uncompressed source list; refuses a row it cannot take as a word of the page. */
export function parseSource(language: LexiconLanguage, raw: Uint8Array): SourceText {
  const sha256 = createHash("sha256").update(raw).digest("hex");
  const lines = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("utf8").split("\n");
  if (lines[0]?.replace(/\r$/u, "") !== HEADERS[language]) throw new Error(`${SOURCES[language].file}: unexpected header`);
  const words: SourceWord[] = [];
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i]!.replace(/\r$/u, "");
    if (line === "") continue;
    const cells = line.split("\t");
    const [book, chapter, verse, word] = cells as [string, string, string, string];
    if (!/^[1-3A-Z][A-Z0-9]{2}$/u.test(book) || !/^\d+$/u.test(chapter) || !/^\d+$/u.test(verse) || !word) {
      throw new Error(`${SOURCES[language].file} line ${i + 1}: unreadable`);
    }
    if (!WORD_SHAPES[language].test(word)) {
      const odd = [...word].filter((ch) => !/[\p{L}\p{M}’/]/u.test(ch)).map((ch) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`);
      throw new Error(`${SOURCES[language].file} line ${i + 1} (${book} ${chapter}:${verse}): the word "${word}" holds ${odd.length ? odd.join(" ") : "a mark out of place"}, not only letters and combining marks`);
    }
    if (language === "greek") {
      words.push({ book, chapter: Number(chapter), verse: Number(verse), word, lemma: cells[4] ?? "", strong: [strongOf(cells[5] ?? "")].filter((n) => n > 0), joined: [], morph: cells[6] ?? "", kind: "" });
    } else {
      const lemma = cells[4] ?? "";
      const segments = lemma.split("/");
      const strong = segments.map(strongOf).filter((n) => n > 0);
      const joined = segments.filter((segment) => /^\d+[^/]*\+\s*$/u.test(segment.trim())).map(strongOf).filter((n) => n > 0);
      words.push({ book, chapter: Number(chapter), verse: Number(verse), word, lemma, strong, joined, morph: cells[5] ?? "", kind: cells[6] ?? "" });
    }
  }
  return { sha256, words };
}

export const verseKeyOf = (word: SourceWord): string => `${word.book}.${word.chapter}.${word.verse}`;

/** Whether the word stands in the written text of its edition (qere words do not). */
export const inVerseText = (word: SourceWord): boolean => word.kind !== "qere";

type Part = [number, string, number, string];
type Entry = [string, string, number[], string] | [string, string, number[], string, Part[]] | [string, string, number[], string, Part[], number[]];

function hebrewParts(word: SourceWord): Part[] {
  const morphemes = word.word.split("/");
  if (morphemes.length < 2) return [];
  const codes = word.morph.slice(1).split("/");
  const parts: Part[] = [];
  word.lemma.split("/").forEach((segment, at) => {
    const number = strongOf(segment);
    if (number === 0) return;
    // One source row lists a prefix more than its word has; its number belongs to the last morpheme.
    const position = Math.min(at, morphemes.length - 1);
    if (codes[position]?.startsWith("S")) return;
    parts.push([position, letterKey(morphemes[position]), number, codes[position] ?? ""]);
  });
  return parts;
}

function entryOf(language: LexiconLanguage, word: SourceWord): Entry {
  const key = letterKey(word.word);
  if (language === "greek") return [key, word.lemma, word.strong, word.morph];
  const parts = hebrewParts(word);
  if (word.joined.length > 0) return [key, "", word.strong, word.morph, parts, word.joined];
  return parts.length > 0 ? [key, "", word.strong, word.morph, parts] : [key, "", word.strong, word.morph];
}

export interface BuiltIndex {
  /** The file as written. */
  text: string;
  entries: number;
  verses: number;
  words: number;
}

export function buildLexiconIndex(language: LexiconLanguage, source: SourceText = readSource(language)): BuiltIndex {
  const hebrew = language === "hebrew";
  const entries: Entry[] = [];
  const positionOf = new Map<string, number>();
  const verses = new Map<string, number[]>();
  let words = 0;
  for (const word of source.words) {
    const key = letterKey(word.word);
    // The page cuts a verse into words on its own; a source word that it would cut
    // differently could never align, so the build refuses it.
    const cut = tokenizeVerseWords(word.word, hebrew);
    if (cut.length !== 1 || cut[0]![1] !== key) throw new Error(`${verseKeyOf(word)}: "${word.word}" is not one word of the page`);
    const entry = entryOf(language, word);
    const identity = JSON.stringify(entry);
    let position = positionOf.get(identity);
    if (position === undefined) {
      position = entries.length;
      entries.push(entry);
      positionOf.set(identity, position);
    }
    if (!inVerseText(word)) continue;
    const verseKey = verseKeyOf(word);
    const list = verses.get(verseKey);
    if (list) list.push(position);
    else verses.set(verseKey, [position]);
    words += 1;
  }
  // One entry and one verse a line: compact, and a rebuild shows as a readable diff.
  const lines = [
    `{"schema":1,"edition":${JSON.stringify(SOURCES[language].edition)},"sourceSha256":${JSON.stringify(source.sha256)},`,
    `"entries":[`,
    entries.map((entry) => JSON.stringify(entry)).join(",\n"),
    `],"verses":{`,
    [...verses].map(([verseKey, list]) => `${JSON.stringify(verseKey)}:${JSON.stringify(list)}`).join(",\n"),
    `}}`,
  ];
  return { text: `${lines.join("\n")}\n`, entries: entries.length, verses: verses.size, words };
}

export const indexPath = (language: LexiconLanguage): string => join(INDEX_FOLDER, `${language}.json`);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(INDEX_FOLDER, { recursive: true });
  for (const language of ["greek", "hebrew"] as const) {
    const built = buildLexiconIndex(language);
    writeFileSync(indexPath(language), built.text);
    console.log(`${language}.json: ${built.entries} entries, ${built.verses} verses, ${built.words} words, ${Buffer.byteLength(built.text)} bytes`);
  }
}
