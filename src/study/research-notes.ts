// What the user takes from a research result: a note on the selection (the whole
// answer with its citations, or one hit), or the hit's own place in its source.
import type { App } from "../core/app-types.ts";
import type { ResearchHit } from "./research-search.ts";
import { hitTitle, type CitedParagraph } from "./research-results.ts";
import { textOf, type ResearchPanelSelection } from "./research-selection.ts";

function addNote(app: App, selection: ResearchPanelSelection, note: string, research: Record<string, unknown>): void {
  app.marks?.create({ ...selection.whole, type: "note", note, research });
}

export function noteResearchAnswer(app: App, selection: ResearchPanelSelection, paragraphs: readonly CitedParagraph[], question: string): void {
  const note = paragraphs
    .map((paragraph) => {
      const cited = paragraph.hits.map(hitTitle).join(", ");
      return cited ? `${paragraph.text}\n${cited}` : paragraph.text;
    })
    .join("\n\n");
  addNote(app, selection, note, { query: question, resourceTitle: "원어 연구", resourceId: "", page: 1 });
}

export function noteResearchHit(app: App, selection: ResearchPanelSelection, hit: ResearchHit, question: string): void {
  const title = textOf(hit.resource?.title);
  addNote(app, selection, `${title} · ${hit.label ?? ""}\n\n${hit.text}`, { query: question, resourceTitle: title, resourceId: hit.resource?.id ?? "", page: hit.page ?? 1 });
}

/** Closes the dialog and opens the hit where it stands: a verse, or a place in a resource. */
export function openResearchHit(app: App, hit: ResearchHit): void {
  app.closeDialog(true);
  const resource = hit.resource;
  let target: Record<string, unknown>;
  if (hit.kind === "bible") {
    target = { sourceKind: "bible", translationId: textOf(resource?.translationId), ref: hit.reference ?? "" };
  } else {
    target = { sourceKind: "resource", resourceId: resource?.id ?? "", resourceHash: textOf(resource?.hash), hash: textOf(resource?.hash), page: hit.page ?? 1, quote: hit.text };
    for (const key of ["paragraph", "blockId", "noteId", "chunkOffset"] as const) if (hit[key] !== undefined) target[key] = hit[key];
  }
  const materials = app.materials;
  if (!materials) return;
  materials.openMarkSource(target).catch((error: unknown) => app.fail(error));
}
