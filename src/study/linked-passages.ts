// The passages of a resource that belong to a Bible reference: the user's own link
// first, then the resource's reference index (study documents, paged texts, laid-out
// texts). Reader failures are passed on; callers count or report them.
import type { App, EntityItem } from "../core/app-types.ts";
import { Storage, type LocalFileRecord } from "../core/bridge.ts";
import { formatScriptureRef, parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { inferStudyType } from "../catalog/entries.ts";
import {
  collectStudyCommentary,
  commentarySectionForVerse,
  isChapterOnlyEntry,
  nearestSectionForRef,
  paragraphExcerpt,
  type CommentaryIndexEntry,
} from "../documents/commentary.ts";
import { isTextSearchable } from "../documents/study-resources.ts";
import type { StudyPage } from "../documents/services.ts";
import { findIndexEntryForRef, layoutDocument } from "../reading/document-layout.ts";
import type { ReferenceIndexEntry } from "../reading/services.ts";

/**
 * Which optional fields are set depends on the route that built the passage: block fields for
 * study pages, `offset` and `complete` for paged texts, `paragraph` for laid-out texts.
 * `locationOnly` marks a passage whose `text` is the fixed hint and not words of the resource, so
 * it must not be quoted as content.
 */
export interface LinkedPassage {
  text: string;
  page: number;
  blockId?: string;
  paragraph?: number;
  offset?: number;
  chunkOffset?: number;
  sourceRef?: string;
  complete?: boolean;
  sourceLabel: string;
  locationOnly?: boolean;
}

/**
 * The two page readers are passed in so that a caller can replace Storage; the laid-out route uses
 * neither, because it works on the record alone.
 */
export interface LinkedPassageReaders {
  readStudyPage(record: LocalFileRecord, page: number): Promise<StudyPage>;
  rpc(operation: string, args: Record<string, unknown>): Promise<unknown>;
}

/**
 * `research` raises the text limit from 1,800 to 100,000 characters for paged and laid-out texts;
 * study documents take no notice of it. `active` is asked between page reads and stops further
 * reading once it answers false.
 */
export interface LinkedPassageOptions {
  research?: boolean;
  active?: () => boolean;
  readers?: LinkedPassageReaders;
}

export const LOCATION_ONLY_TEXT = "이 장절에 연결한 자료 페이지를 열어 내용을 확인하세요.";
const BEFORE_SUFFIX = " · 선택한 절 앞의 관련 항목";
const SHORT_LIMIT = 1_800;
const RESEARCH_LIMIT = 100_000;

interface UserLink {
  page: number;
  label: string;
  paragraph?: number;
}

/**
 * A link counts only if resource id, content hash and reference key all agree, so a link saved for
 * other content of the same resource is passed over. The first match wins. An unusable page
 * becomes 1, while an unusable paragraph becomes undefined; paragraph 0 is kept as a real
 * position.
 */
function findLink(app: App, resource: EntityItem, ref: ScriptureRef): UserLink | null {
  for (const link of app.links()) {
    if (link.resourceId !== resource.id || link.resourceHash !== resource.hash || link.ref !== ref.key) continue;
    const page = Number.isSafeInteger(link.page) && (link.page as number) > 0 ? (link.page as number) : 1;
    const paragraph = Number.isSafeInteger(link.paragraph) && (link.paragraph as number) >= 0 ? (link.paragraph as number) : undefined;
    return { page, label: typeof link.label === "string" ? link.label : "", paragraph };
  }
  return null;
}

type StudyIndexEntry = CommentaryIndexEntry & ReferenceIndexEntry;

function studyIndex(record: LocalFileRecord): StudyIndexEntry[] {
  return (record.study?.index ?? []) as StudyIndexEntry[];
}

/**
 * Gives an empty string for a missing or unreadable key; `laidOutPassages` tests for that to leave
 * the label out.
 */
function refLabel(key: string | undefined): string {
  const ref = key ? parseScriptureRef(key) : null;
  return ref ? formatScriptureRef(ref) : "";
}

/**
 * Works in two ways: a commentary verse with a usable index entry goes to
 * `collectStudyCommentary`, which may give several passages; everything else takes up to three
 * blocks of one page as a single passage.
 */
async function studyPassages(
  app: App,
  resource: EntityItem,
  record: LocalFileRecord,
  ref: ScriptureRef,
  link: UserLink | null,
  readers: LinkedPassageReaders,
  active: () => boolean,
): Promise<LinkedPassage[]> {
  const index = studyIndex(record);
  const commentary = inferStudyType(resource) === "commentary" && ref.verse !== null;
  let entry = findIndexEntryForRef(index, ref);
  // A chapter-only entry is too coarse for a verse, so the look-up is repeated over the chapter's
  // other entries. If that finds nothing, the first result stays, and a chapter-only entry is the
  // last resort.
  if (commentary && (!entry || isChapterOnlyEntry(entry))) {
    const sameChapter = index.filter((e) => e.book === ref.book && e.chapter === ref.chapter);
    const verseEntry = findIndexEntryForRef(
      sameChapter.filter((e) => !isChapterOnlyEntry(e)),
      ref,
    );
    entry = verseEntry ?? entry ?? sameChapter.find((e) => isChapterOnlyEntry(e));
  }
  if (!link && !entry) return [];
  // A link to another page than the entry's overrides the index: with the entry on page 10 and the
  // link on page 12, the collector is skipped and page 12 is read below. With both on page 10 the
  // collector runs.
  if (commentary && entry && (!link || link.page === entry.page)) {
    const found = await collectStudyCommentary(record.study as { index?: CommentaryIndexEntry[] }, entry, ref, (page) => readers.readStudyPage(record, page), active);
    return found.map((item) => ({ ...item }));
  }
  // The assertion on `entry` holds because the case with neither link nor entry has already
  // returned.
  const page = link ? link.page : entry!.page;
  const studyPage = await readers.readStudyPage(record, page);
  const blocks = Array.isArray(studyPage?.blocks) ? studyPage.blocks : [];
  // A link leads to the top of its page, an index entry to its own block. A block id that is not
  // on the page gives -1, which is turned into 0 so that the slice does not count from the end.
  let start = link ? 0 : blocks.findIndex((block) => block.id === entry!.blockId);
  if (start < 0) start = 0;
  const chosen = blocks.slice(start, start + 3);
  // Blocks without text become empty strings, and the limit is applied after joining, so the blank
  // lines between blocks count towards the 1,800 characters.
  const text = chosen
    .map((block) => (typeof block.text === "string" ? block.text : ""))
    .join("\n\n")
    .slice(0, SHORT_LIMIT);
  if (!text.trim()) return [];
  const label = (link ? link.label : entry!.label) || formatScriptureRef(ref);
  return [{ text, page, blockId: chosen[0]?.id, sourceLabel: (link ? "사용자 지정 연결 · " : "본문 · ") + label }];
}

interface TextSection {
  ref: string;
  page: number;
  [key: string]: unknown;
}

/**
 * Entries without a string reference or a whole page number are dropped here, so the section
 * search and the page reads can rely on both. A missing index gives an empty list.
 */
function pagedSections(record: LocalFileRecord): TextSection[] {
  const list = Array.isArray(record.textIndex) ? record.textIndex : [];
  const sections: TextSection[] = [];
  for (const item of list as Array<Record<string, unknown>>) {
    if (item && typeof item.ref === "string" && Number.isSafeInteger(item.page)) sections.push({ ref: item.ref, page: item.page as number });
  }
  return sections;
}

/**
 * Finds the starting page from the link or the nearest section, then cuts the passage out of the
 * page text, adding pages until the cut is complete.
 */
async function pagedPassages(
  record: LocalFileRecord,
  ref: ScriptureRef,
  link: UserLink | null,
  limit: number,
  readers: LinkedPassageReaders,
  active: () => boolean,
): Promise<LinkedPassage[]> {
  const section = nearestSectionForRef(pagedSections(record), ref);
  if (!link && !section) return [];
  // A link searches its page for the selected verse itself; without one the key is the reference
  // of the section found, which can differ from the selected verse.
  const key = link ? ref.key : section!.ref;
  let page = link ? link.page : section!.page;
  const read = async (at: number): Promise<{ text: string; pages: number }> => {
    const answer = (await readers.rpc("readBuiltinPage", { file: record.file, page: at })) as { text?: unknown; pages?: unknown } | null;
    return { text: typeof answer?.text === "string" ? answer.text : "", pages: Number.isSafeInteger(answer?.pages) ? (answer!.pages as number) : 0 };
  };
  const first = await read(page);
  let text = first.text;
  // The record's own page count comes first, then the count reported with the first page, then 1.
  // With 1 the loop below reads nothing more from a later page.
  const lastPage = (Number.isSafeInteger(record.pages) && (record.pages as number) > 0 ? (record.pages as number) : first.pages) || 1;
  let cut = commentarySectionForVerse(text, key, { limit });
  // For a section that starts on page 4 and ends on page 6, pages 5 and 6 are appended and the cut
  // is made again from the whole text each time. The last page or an inactive caller ends the
  // loop, and the incomplete cut is still returned with `complete` false.
  while (cut && !cut.complete && page < lastPage && active()) {
    page += 1;
    text += (await read(page)).text;
    cut = commentarySectionForVerse(text, key, { limit });
  }
  if (!cut) {
    // Without a matching section in the text, an index hit is dropped, but a user's link still
    // yields its page with the hint text, so the chosen place is not lost.
    if (!link) return [];
    return [{ text: LOCATION_ONLY_TEXT, page: link.page, sourceLabel: "사용자 지정 페이지 연결 · " + formatScriptureRef(ref), locationOnly: true }];
  }
  const own = cut.sourceRef === ref.key;
  return [
    {
      text: cut.text,
      page: link ? link.page : section!.page,
      offset: cut.offset,
      chunkOffset: cut.offset,
      sourceRef: cut.sourceRef,
      complete: cut.complete,
      sourceLabel: "자료 항목: " + refLabel(cut.sourceRef) + (own ? "" : BEFORE_SUFFIX),
    },
  ];
}

/**
 * Needs no page reads, hence no `active` check. With a link the index is not consulted at all, and
 * the link's page and paragraph go to `paragraphExcerpt` together with the verse key.
 */
function laidOutPassages(record: LocalFileRecord, resource: EntityItem, ref: ScriptureRef, link: UserLink | null, limit: number): LinkedPassage[] {
  const format = typeof resource.format === "string" ? resource.format : record.format;
  const layout = layoutDocument(record, format);
  const entry = link ? null : findIndexEntryForRef(layout.index, ref);
  if (!link && !entry) return [];
  const target = link ? { page: link.page, paragraph: link.paragraph, key: ref.key } : entry!;
  const excerpt = paragraphExcerpt(layout, target, { limit });
  let sourceLabel = "";
  if (link) sourceLabel = "사용자 지정 연결 · " + formatScriptureRef(ref);
  else if (refLabel(excerpt.sourceRef)) sourceLabel = "자료 항목: " + refLabel(excerpt.sourceRef) + (excerpt.sourceRef === ref.key ? "" : BEFORE_SUFFIX);
  // The excerpt's page is preferred to the requested one, and 1 stands in when neither is known.
  return [{ text: excerpt.text, page: excerpt.page ?? target.page ?? 1, paragraph: excerpt.paragraph, sourceRef: excerpt.sourceRef, sourceLabel }];
}

const defaultReaders: LinkedPassageReaders = {
  readStudyPage: (record, page) => Storage.readStudyPage(record, page),
  rpc: (operation, args) => Storage.rpc(operation, args),
};

/**
 * The order of the checks decides the route: `study` is tested before `pagedText`, and a record
 * with neither is laid out. A missing reference or a resource that is not text searchable gives an
 * empty list before anything is read. Being async, it turns an exception from the synchronous
 * layout route into a rejection.
 */
export async function readLinkedPassages(
  app: App,
  resource: EntityItem,
  record: LocalFileRecord,
  reference: ScriptureRef | null | undefined,
  { research = false, active = () => true, readers = defaultReaders }: LinkedPassageOptions = {},
): Promise<LinkedPassage[]> {
  if (!reference || !isTextSearchable(resource)) return [];
  const limit = research ? RESEARCH_LIMIT : SHORT_LIMIT;
  const link = findLink(app, resource, reference);
  if (record.study) return studyPassages(app, resource, record, reference, link, readers, active);
  if (record.pagedText) return pagedPassages(record, reference, link, limit, readers, active);
  return laidOutPassages(record, resource, reference, link, limit);
}
