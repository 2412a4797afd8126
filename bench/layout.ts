// Text-document layout at 2,000 and 20,000 paragraphs beside the least work on the
// same data (a blank-line split for text, a bare DOMParser parse for HTML), and a
// reference followed through 12 linked tabs with cached layouts beside 12 bare
// index look-ups. The layouts run in jsdom, as the page's DOMParser stands in Node.
import { report, time } from "./measure.ts";
import { pageWindow } from "./page-dom.ts";

// Both globals must be set before the dynamic imports below run. Static imports are evaluated
// ahead of this statement, so a module that reads DOMParser or document while loading would find
// neither if it were imported at the top.
Object.assign(globalThis, { DOMParser: pageWindow.DOMParser, document: pageWindow.document });

const { layoutDocument, findIndexEntryForRef } = await import("../src/reading/document-layout.ts");
const { createEmptyState } = await import("../src/core/state.ts");
const { writeRevision } = await import("../src/core/revisions.ts");
const { parseScriptureRef } = await import("../src/core/scripture.ts");
const { createMaterials } = await import("../src/reading/materials.ts");
const { createNullParts } = await import("../src/reading/null-parts.ts");
type LocalFileRecord = import("../src/core/bridge.ts").LocalFileRecord;
type App = import("../src/core/app-types.ts").App;

/**
 * Every fortieth paragraph opens with a reference, so 2,000 paragraphs hold 50. For i = 40 the
 * chapter is 1 + 1 and the verse 1 + 10, giving 2:11; chapters start again at 1 after 21.
 */
function paragraphs(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    out.push(i % 40 === 0 ? `요 ${1 + ((i / 40) % 21)}:${1 + (i % 30)} 시험 주석 문단 ${i}` : `시험 주석 문단 ${i}: 말씀을 묵상하며 적은 글입니다.`);
  }
  return out;
}

/**
 * The spread comes last, so given fields replace the defaults. The default file name does not
 * follow a given hash, so a caller that sets hash must set file too.
 */
const record = (format: string, fields: Partial<LocalFileRecord>): LocalFileRecord => ({
  name: `a.${format}`,
  size: 1,
  format,
  hash: "0".repeat(64),
  file: `${"0".repeat(64)}.${format}`,
  accessible: true,
  ...fields,
});

for (const size of [2_000, 20_000]) {
  const list = paragraphs(size);
  const text = list.join("\n\n");
  const html = list.map((p) => `<p>${p}</p>`).join("");
  // Collects result sizes so that the timed work has a visible use. The sum cannot fall below
  // zero, so the check that ends the loop body prints nothing.
  let sink = 0;
  const splitMs = time(() => {
    sink += text.split(/\n\s*\n/).length;
  }, 5);
  // The record is built anew inside the timed function, so no run passes an object that an earlier
  // run has laid out.
  const textMs = time(() => {
    sink += layoutDocument(record("txt", { text }), "txt").paragraphs.length;
  }, 5);
  report(`layout text, ${size} paragraphs`, textMs, splitMs);
  const parseMs = time(() => {
    sink += new pageWindow.DOMParser().parseFromString(html, "text/html").body.childNodes.length;
  }, 3);
  const htmlMs = time(() => {
    sink += layoutDocument(record("html", { text: html }), "html").paragraphs.length;
  }, 3);
  report(`layout HTML, ${size} paragraphs`, htmlMs, parseMs);
  if (sink < 0) console.log(sink);
}

// Twelve linked resource tabs in one pane, each with its own laid-out text.
const state = createEmptyState();
const locals: LocalFileRecord[] = [];
const tabs: string[] = [];
for (let i = 0; i < 12; i += 1) {
  const hash = i.toString(16).padStart(64, "a");
  const id = `res:${hash}`;
  writeRevision(state, "resource", id, { title: `자료 ${i}`, format: "txt", hash, size: 1, deleted: false });
  const local = record("txt", { hash, file: `${hash}.txt`, text: paragraphs(2_000).join("\n\n") });
  state.localResources[id] = local;
  locals.push(local);
  tabs.push(id);
}
/**
 * The cast hides the members left out here from the type checker, so pane code that comes to need
 * another one fails only at run time. resources() recovers the hash by cutting the four characters
 * of "res:" from the id.
 */
const app = {
  state,
  config: {},
  resources: () => [...new Set(tabs)].map((id) => ({ id, title: id, format: "txt", hash: id.slice(4), versions: [], conflict: false, updatedAt: "", draft: false })),
  links: () => [],
  on() {},
  dirty() {},
  save: async () => {},
  fail() {},
} as unknown as App;
const pane = createMaterials(app, { paneKey: "second", parts: createNullParts() });
for (const id of tabs) {
  pane.addTab(id);
  pane.model.groups[id] = "A";
}
/**
 * Reference 10 is 11:11, which opens paragraph 400 of the texts; reference 1 is 2:2, which they do
 * not contain. The list therefore mixes references the texts spell out with ones they lack.
 */
const refs = Array.from({ length: 50 }, (_, i) => parseScriptureRef(`요 ${1 + (i % 21)}:${1 + (i % 30)}`)!);
// One untimed follow comes first, so that laying out the tabs does not fall into the measured
// runs.
pane.followReference(refs[0]!, tabs[0]);
const indexes = locals.map((local) => layoutDocument(local, "txt").index);
let found = 0;
/**
 * Fifty references against twelve indexes make 600 look-ups a run; the indexes were built above,
 * outside the timing.
 */
const bareMs = time(() => {
  for (const ref of refs) for (const index of indexes) if (findIndexEntryForRef(index, ref)) found += 1;
}, 5);
const followMs = time(() => {
  for (const ref of refs) pane.followReference(ref, tabs[0], true);
}, 5);
report("follow 50 refs through 12 linked tabs", followMs, bareMs);
if (found < 0) console.log(found);
