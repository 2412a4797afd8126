// Text search and study-document validation beside the least work on the same data:
// `searchPlainText` and `searchStudyDocument` beside `indexOf` over the same text,
// `validateStudyDocument` beside `JSON.parse` of the same bytes. Two sizes each.
import { searchPlainText, searchStudyDocument } from "../src/documents/search.ts";
import { validateStudyDocument } from "../src/documents/study-format.ts";
import { pagedStudyDocument } from "../testing/fixtures/study-documents.ts";
import type { StudyDocument } from "../src/documents/services.ts";
import { report, time } from "./measure.ts";

const WORDS = ["하나님의", "은혜가", "ΛΌΓΟΣ", "λόγος", "말씀을", "묵상하며", "성도", "faith", "사랑", "믿음으로", "G25", "요한복음"];
let seed = 7;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function prose(length: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const word = WORDS[Math.floor(random() * WORDS.length)];
    const gap = random() < 0.02 ? "\n\n" : " ";
    parts.push(word + gap);
    size += word.length + gap.length;
  }
  return parts.join("").slice(0, length);
}

// A rare word near the end: every search scans almost the whole text.
for (const size of [200_000, 2_000_000]) {
  const text = prose(size - 6) + " 목표단어.";
  const system = time(() => void searchPlainText(text, "목표단어", { limit: 20 }), 5);
  const baseline = time(() => void text.indexOf("목표단어"), 5);
  report(`searchPlainText, ${size.toLocaleString("en")} characters`, system, baseline);
}

for (const pages of [300, 3_000]) {
  const doc = validateStudyDocument(pagedStudyDocument(pages, 4, (page, i) => (page === pages && i === 3 ? "마지막 목표단어" : prose(400)))) as StudyDocument;
  const joined = doc.pages.flatMap((page) => page.blocks.map((block) => block.text)).join("\n");
  const baseline = time(() => void joined.indexOf("목표단어"), 3);
  // The first search folds every text; later ones over the same held document reuse it.
  const first = time(() => void searchStudyDocument(doc, "목표단어", { limit: 20 }), 1);
  report(`searchStudyDocument, ${pages.toLocaleString("en")} pages, first`, first, baseline);
  const again = time(() => void searchStudyDocument(doc, "목표단어", { limit: 20 }), 3);
  report(`searchStudyDocument, ${pages.toLocaleString("en")} pages, again`, again, baseline);
}

for (const megabytes of [1, 12]) {
  // About 1,900 bytes a block (Korean and Greek text of 700 characters with its fields).
  const blocks = Math.floor((megabytes * 1_000_000) / 1_900);
  const perPage = Math.ceil(blocks / 3_000);
  const doc = pagedStudyDocument(Math.min(3_000, Math.ceil(blocks / perPage)), perPage, () => prose(700));
  const bytes = new TextEncoder().encode(JSON.stringify(doc));
  const text = new TextDecoder().decode(bytes);
  const system = time(() => void validateStudyDocument(JSON.parse(text)), 3);
  const baseline = time(() => void JSON.parse(text), 3);
  report(`validateStudyDocument + parse, ${(bytes.byteLength / 1e6).toFixed(1)} MB`, system, baseline);
}
