// What the study panel searches: the candidate resources of a mode, and one step of
// the search in one resource (study documents, the host's paged texts, laid-out
// texts). Answers from the host or a store are rebuilt field by field.
import type { App, EntityItem } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { localAvailability } from "../core/revisions.ts";
import type { ScriptureRef } from "../core/scripture.ts";
import { inferStudyType } from "../catalog/entries.ts";
import { searchLexiconText, searchPlainText } from "../documents/search.ts";
import { isTextSearchable, selectedStudyResources, type StudyMode } from "../documents/study-resources.ts";
import { fixedPageOf, layoutDocument, pageOfParagraph } from "../reading/document-layout.ts";
import { readLinkedPassages, type LinkedPassage } from "./linked-passages.ts";
import type { OriginalWordAnalysisItem } from "./lexicon-index.ts";

export const STUDY_QUERY_LIMIT = 160;
export const STUDY_PAGE_SIZE = 6;
export const MAX_LEXICON_CODES = 64;
export const MAX_STRONG_BUTTONS = 18;
export const MISSING_LOCAL_COPY = "이 기기에 자료를 먼저 설치해 주세요.";

/** One result as the searchers give it. */
export interface StudyHit {
  text: string;
  page?: number;
  offset?: number;
  paragraph?: number;
  blockId?: string;
  noteId?: string;
  chunkOffset?: number;
  label?: string;
  sourceLabel?: string;
  entryCode?: string;
  headword?: string;
  entryTitle?: string;
  translationSegment?: string;
  sourceRef?: string;
  complete?: boolean;
  locationOnly?: boolean;
}

/** One shown result: the hit, its resource, the query it was found for and, in lexicon mode, its analysis. */
export interface StudyResult extends StudyHit {
  resource: EntityItem;
  query: string;
  analysis?: OriginalWordAnalysisItem;
}

export interface StudyStep {
  hits: StudyHit[];
  complete: boolean;
  nextOffset: number;
}

export interface StudyStepRequest {
  mode: StudyMode;
  query: string;
  offset: number;
  lexiconCodes?: readonly string[];
  refs: readonly ScriptureRef[];
  active: () => boolean;
}

const LEXICON_STUDY_TYPES: ReadonlySet<string> = new Set(["lexicon", "original"]);

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function whole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The resources a mode may search: text-searchable, no Bible, a usable local copy; lexicon mode only lexicons and original texts. */
export function studyCandidates(app: App, mode: StudyMode): EntityItem[] {
  return app.resources().filter(
    (item) =>
      isTextSearchable(item) &&
      item.format !== "bible" &&
      localAvailability(app.state, item) === "available" &&
      (mode !== "lexicon" || LEXICON_STUDY_TYPES.has(inferStudyType(item))),
  );
}

/** The chosen resources of a mode, in the order the preference lists them. */
export function studySelection(app: App, mode: StudyMode): EntityItem[] {
  const byId = new Map(studyCandidates(app, mode).map((item) => [item.id, item] as const));
  return selectedStudyResources(app.state.prefs, byId, mode).map((id) => byId.get(id) as EntityItem);
}

const HIT_TEXTS = ["blockId", "noteId", "label", "sourceLabel", "entryCode", "headword", "entryTitle", "translationSegment", "sourceRef"] as const;
const HIT_NUMBERS = ["offset", "paragraph", "chunkOffset"] as const;

/** One result from outside, rebuilt field by field. */
export function studyHitOf(value: unknown): StudyHit | null {
  if (!isPlainObject(value)) return null;
  const hit: StudyHit = { text: text(value.text) };
  const page = whole(value.page);
  if (page !== undefined && page > 0) hit.page = page;
  for (const key of HIT_NUMBERS) {
    const number = whole(value[key]);
    if (number !== undefined) hit[key] = number;
  }
  for (const key of HIT_TEXTS) {
    const field = text(value[key]);
    if (field) hit[key] = field;
  }
  if (value.complete === true || value.complete === false) hit.complete = value.complete;
  if (value.locationOnly === true) hit.locationOnly = true;
  return hit;
}

/** A searcher's answer: its results, whether it is complete and where the next step starts. */
export function studyStepOf(answer: unknown, offset: number): StudyStep {
  const body = isPlainObject(answer) ? answer : {};
  const results = Array.isArray(body.results) ? body.results : [];
  const hits = results.map(studyHitOf).filter((hit): hit is StudyHit => hit !== null);
  const nextOffset = whole(body.nextOffset) ?? offset;
  // An answer that does not move forward cannot be continued.
  const complete = body.complete !== false || nextOffset <= offset;
  return { hits, complete, nextOffset };
}

function localRecord(app: App, resource: EntityItem): LocalFileRecord {
  const records = app.state.localResources;
  const record = records && hasOwn(records, resource.id) ? records[resource.id] : undefined;
  if (!isPlainObject(record) || record.accessible === false) throw new Error(MISSING_LOCAL_COPY);
  return record as unknown as LocalFileRecord;
}

function laidOutStep(record: LocalFileRecord, resource: EntityItem, request: StudyStepRequest, lexicon: boolean): StudyStep {
  const layout = layoutDocument(record, text(resource.format) || record.format);
  const starts: number[] = [];
  let at = 0;
  for (const paragraph of layout.paragraphs) {
    starts.push(at);
    at += paragraph.length + 2;
  }
  const joined = layout.paragraphs.join("\n\n");
  const options = { offset: request.offset, limit: STUDY_PAGE_SIZE, lexiconExact: request.mode === "lexicon", lexiconCodes: request.lexiconCodes };
  const answer = (lexicon ? searchLexiconText(joined, request.query, options) : null) ?? searchPlainText(joined, request.query, options);
  const step = studyStepOf(answer, request.offset);
  for (const hit of step.hits) {
    if (hit.offset === undefined) continue;
    let index = 0;
    while (index + 1 < starts.length && (starts[index + 1] as number) <= hit.offset) index += 1;
    hit.paragraph = index;
    hit.page = layout.fixedPages ? fixedPageOf(layout.pageStarts, index) : pageOfParagraph(index);
  }
  return step;
}

function passageHit(passage: LinkedPassage): StudyHit {
  return studyHitOf(passage) ?? { text: "" };
}

/** One step of the search in one resource; failures are passed on for the caller to count. */
export async function searchStudyStep(app: App, resource: EntityItem, request: StudyStepRequest): Promise<StudyStep> {
  const record = localRecord(app, resource);
  const lexicon = inferStudyType(resource) === "lexicon";
  if (request.mode === "passage") {
    const hits: StudyHit[] = [];
    const readers = { readStudyPage: app.storage.readStudyPage.bind(app.storage), rpc: app.storage.rpc.bind(app.storage) };
    for (const ref of request.refs) {
      if (!request.active()) break;
      const passages = await readLinkedPassages(app, resource, record, ref, { active: request.active, readers });
      hits.push(...passages.map(passageHit));
    }
    return { hits, complete: true, nextOffset: 0 };
  }
  const codes = request.mode === "lexicon" && lexicon && request.lexiconCodes?.length ? { lexiconCodes: [...request.lexiconCodes] } : {};
  const options = { offset: request.offset, limit: STUDY_PAGE_SIZE, lexicon, lexiconExact: request.mode === "lexicon", ...codes };
  if (record.study) {
    const answer = await app.storage.searchStudyResource(record, request.query, { scope: "all", ...options });
    return studyStepOf(answer, request.offset);
  }
  if (record.pagedText) {
    const answer = await app.storage.rpc("searchResource", { file: record.file, query: request.query, ...options });
    return studyStepOf(answer, request.offset);
  }
  return laidOutStep(record, resource, request, lexicon);
}
