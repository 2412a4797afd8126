// The edit history's cost per entry: `diffJson` plus `applyJsonDiff` of a one-block
// edit beside `JSON.stringify` of the same document (what a full copy would cost).
import { applyJsonDiff, diffJson } from "../src/documents/json-diff.ts";
import { pagedStudyDocument } from "../testing/fixtures/study-documents.ts";
import { report, time } from "./measure.ts";

for (const pages of [300, 3_000]) {
  const before = pagedStudyDocument(pages, 4) as { pages: { blocks: { text: string }[] }[] };
  const after = structuredClone(before);
  after.pages[Math.floor(pages / 2)].blocks[2].text += " 고친 문장.";
  const system = time(() => {
    const diff = diffJson(before, after);
    applyJsonDiff(before, diff);
    applyJsonDiff(after, diff, false);
  }, 5);
  const baseline = time(() => void JSON.stringify(before), 5);
  report(`diff + apply both ways, ${pages.toLocaleString("en")} pages`, system, baseline);
}
