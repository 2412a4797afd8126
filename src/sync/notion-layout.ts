// How revisions are kept in a Notion workspace: one database per entity kind under
// the chosen root page, one row page per entity, one stage (a callout holding the
// revision as verified JSON in code blocks, then a readable copy) per revision, and
// the purge index of resources beside the databases. Every title, marker and
// property here is read back exactly as written.
import { UserError } from "../core/errors.ts";
import { sha256Hex, utf8Bytes } from "../core/bytes.ts";
import { ENTITY_KINDS, isPlainObject, type EntityKind } from "../core/records.ts";
import { compareCodeUnits, compareRevisions, insertRevision, isPurge, serializeRevision, validateRevision, type Revision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import { blockText, isNotionId, notionCodeBlock, notionParagraphBlock, notionPathId, notionPlainText, notionRichText, splitIntoChunks, type NotionBlock } from "./notion-blocks.ts";
import type { NotionClient } from "./notion-client.ts";

/**
 * Matched exactly against the titles listed under the root, and reused in stage callouts and as a
 * fallback row title. Changing one hides the existing database and its stages, and setup would
 * then create a second database.
 */
export const NOTION_DATABASE_TITLES: Readonly<Record<EntityKind, string>> = Object.freeze({
  sermon: "설교 목록",
  resource: "자료 목록",
  presence: "자료 보유 상태",
  link: "자료 연결",
  mark: "내 표시",
  timing: "설교 시간 보정",
});
/**
 * The order in which setup looks for the databases and creates the ones that are absent.
 */
export const NOTION_KIND_ORDER: readonly EntityKind[] = Object.freeze(["sermon", "resource", "presence", "link", "mark", "timing"]);
/**
 * The kind follows it in a database's description. Setup takes a database as ours only when the
 * whole description equals this marker plus a kind; the title alone proves nothing.
 */
export const NOTION_SPACE_MARKER = "KORVANE_SPACE_V2:";
/**
 * Starts the first code block of an operation. The rest of that block is JSON with the hash of the
 * text and the revision id.
 */
export const OPERATION_MARKER = "KORVANE_OPERATION_V1:";
/**
 * Followed by the hash from the head block. Until this block exists, readers treat the operation
 * as an unfinished write.
 */
export const COMMIT_MARKER = "KORVANE_COMMIT_V1:";
export const STAGE_PREFIX = "Korvane · ";
export const STAGE_TOGGLE_TITLE = "Korvane 동기화 정보";
export const STAGE_ICON = "📄";
export const PURGE_INDEX_TITLE = "Korvane · 삭제 식별정보";
/**
 * Text of the code block that identifies a purge index. A toggle that merely bears the index title
 * is passed over.
 */
export const PURGE_INDEX_MARKER = "KORVANE_RESOURCE_PURGE_INDEX_V1";
export const PURGE_ENTRY_TITLE = "Korvane · 자료 삭제";

export const STAGE_UNVERIFIED = "Notion 원고의 동기화 정보를 확인하지 못했습니다. 로컬 원고는 보존됩니다.";
export const REVISION_ID_MISMATCH = "수정본 ID가 일치하지 않습니다.";
export const SPACE_NOT_READY = "Notion 목록을 준비하지 못했습니다.";
export const STAGE_NOT_READY = "Notion 원고 공간을 준비하지 못했습니다.";
export const TOGGLE_NOT_READY = "Notion 동기화 정보를 준비하지 못했습니다.";
export const ENTITY_MISMATCH = "Notion 항목의 식별 정보가 일치하지 않습니다.";
export const PURGE_ENTRY_UNREADABLE = "삭제된 자료의 동기화 식별정보를 확인하지 못했습니다.";
export const PURGE_ENTRY_INVALID = "삭제된 자료의 동기화 식별정보가 잘못되었습니다.";
export const PURGE_INDEX_NOT_SAVED = "자료 삭제의 동기화 식별정보를 저장하지 못했습니다.";

/**
 * A database together with the id of its first data source.
 */
export interface NotionSource {
  databaseId: string;
  sourceId: string;
}

/**
 * The inherited ids name the primary database, the lowest id in code unit order. The aliases are
 * further databases carrying the same marker, as when two devices each created one.
 */
export interface NotionCollection extends NotionSource {
  aliases: NotionSource[];
}

/**
 * The root is kept as the caller gave it. Setup fills every kind or throws, but a space restored
 * by normalizeNotionSpace may lack kinds, so callers have to handle an absent collection.
 */
export interface NotionSpace {
  version: 2;
  root: string;
  collections: Partial<Record<EntityKind, NotionCollection>>;
  /** Databases under the root titled like a list but without the list marker: the user's own, never ours. */
  foreign?: string[];
}

/**
 * The id is that of the outer callout, not of the toggle that holds the code blocks.
 */
export interface NotionStage {
  blockId: string;
  event: Revision;
}

/**
 * Stages run from the highest revision to the lowest by compareRevisions, and the event is that of
 * the first, or null when the row has no committed stage.
 */
export interface NotionPageStages {
  page: NotionBlock;
  stages: NotionStage[];
  event: Revision | null;
}

/**
 * The hash covers the full serialized text, and the blocks are the head, the pieces of that text
 * and the commit, in this order.
 */
export interface NotionOperationBlocks {
  event: Revision;
  hash: string;
  blocks: NotionBlock[];
}

// --- encoding --------------------------------------------------------------------

export async function encodeEventBlocks(revision: unknown): Promise<NotionOperationBlocks> {
  const event = validateRevision(revision);
  const text = serializeRevision(event);
  // Hashed before the text is cut, so a reader can join the pieces and compare, wherever the cuts
  // fall.
  const hash = await sha256Hex(utf8Bytes(text));
  // A text cut into three pieces gives five blocks: head, three pieces, commit. The writer of
  // stages slices the list by these positions, so the head must stay first and the commit last.
  const blocks = [notionCodeBlock(`${OPERATION_MARKER}${JSON.stringify({ hash, id: event.id })}`)];
  for (const piece of splitIntoChunks(text)) blocks.push(notionCodeBlock(piece));
  blocks.push(notionCodeBlock(`${COMMIT_MARKER}${hash}`));
  return { event, hash, blocks };
}

/**
 * Cuts off the marker's length without checking that the marker is there; a caller that needs
 * certainty tests the prefix itself. Returns null when the rest is not JSON with a string hash and
 * a string id.
 */
function operationHead(text: string): { hash: string; id: string } | null {
  let head: unknown;
  try {
    head = JSON.parse(text.slice(OPERATION_MARKER.length));
  } catch {
    return null;
  }
  if (!isPlainObject(head) || typeof head.hash !== "string" || typeof head.id !== "string") return null;
  return { hash: head.hash, id: head.id };
}

/** The verified revision of a list of operation blocks, or null for an unfinished write. */
export async function readOperationBlocks(blocks: readonly NotionBlock[], revisionId: string): Promise<Revision | null> {
  const texts: string[] = [];
  // Blocks of other types are skipped, so a paragraph between the code blocks does not disturb the
  // joined text.
  for (const block of blocks) if (isPlainObject(block) && block.type === "code") texts.push(blockText(block));
  // Null means nothing complete is here and the caller may pass over it. A throw means a head or a
  // committed text is damaged, which must not be mistaken for absence.
  if (texts.length === 0 || !texts[0].startsWith(OPERATION_MARKER)) return null;
  const head = operationHead(texts[0]);
  if (!head) throw new UserError(STAGE_UNVERIFIED);
  const commit = `${COMMIT_MARKER}${head.hash}`;
  // The search starts after the head, and the first matching commit ends the text; code blocks
  // behind it are ignored.
  const end = texts.indexOf(commit, 1);
  if (end < 0) return null;
  const joined = texts.slice(1, end).join("");
  // The pieces are joined without a separator, since any added character would change the hash.
  if (head.id !== revisionId || (await sha256Hex(utf8Bytes(joined))) !== head.hash) throw new UserError(STAGE_UNVERIFIED);
  let parsed: unknown;
  try {
    parsed = JSON.parse(joined);
  } catch {
    throw new UserError(STAGE_UNVERIFIED);
  }
  const revision = validateRevision(parsed);
  // The hash covers the text but not the id in the head, so the id inside the text is compared on
  // its own.
  if (revision.id !== revisionId) throw new UserError(REVISION_ID_MISMATCH);
  return revision;
}

// --- row properties ----------------------------------------------------------------

const PLAIN_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function notionRowTitle(revision: Revision): string {
  const data = revision.data;
  // Purged revisions get a fixed title, whatever their data still holds.
  if (data.purged === true) return revision.kind === "sermon" ? "삭제된 설교" : revision.kind === "resource" ? "삭제된 자료" : "삭제된 항목";
  // The first non-empty string wins. Data with an empty title and the label "A" gives "A"; with
  // none of these keys filled, the title of the kind's list is used.
  for (const key of ["title", "sourceTitle", "deviceName", "label", "ref"]) {
    const value = data[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return NOTION_DATABASE_TITLES[revision.kind];
}

/**
 * Names and types must agree with what notionRowProperties writes, because Notion rejects a value
 * for a property the database does not have.
 */
export function notionCollectionSchema(kind: EntityKind): Record<string, unknown> {
  const schema: Record<string, unknown> = {
    제목: { title: {} },
    KorvaneID: { rich_text: {} },
    수정본: { rich_text: {} },
    수정시각: { date: {} },
    수정기기: { rich_text: {} },
    삭제: { checkbox: {} },
  };
  // The same four columns are filled for sermons in notionRowProperties; change both together.
  if (kind === "sermon") {
    schema["설교일"] = { date: {} };
    schema["예배"] = { rich_text: {} };
    schema["교회"] = { rich_text: {} };
    schema["성경본문"] = { rich_text: {} };
  }
  return schema;
}

/**
 * A missing value or one that is not a string becomes empty text, so the row can still be written.
 */
function dataText(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return typeof value === "string" ? value : "";
}

/**
 * Blank values are written as empty instead of being left out, because Notion leaves a property
 * untouched when an update omits it.
 */
export function notionRowProperties(revision: Revision): Record<string, unknown> {
  const data = revision.data;
  const properties: Record<string, unknown> = {
    제목: { title: notionRichText(notionRowTitle(revision)) },
    KorvaneID: { rich_text: notionRichText(revision.entityId) },
    수정본: { rich_text: notionRichText(revision.id) },
    수정시각: { date: { start: revision.at } },
    수정기기: { rich_text: notionRichText(revision.deviceId) },
    삭제: { checkbox: data.deleted === true },
  };
  if (revision.kind === "sermon") {
    const date = dataText(data, "date");
    // "2026-01-04" is sent as a date, while "" or "2026-01" becomes null, Notion's empty date, as
    // a partial text is not a valid start.
    properties["설교일"] = PLAIN_DATE.test(date) ? { date: { start: date } } : { date: null };
    properties["예배"] = { rich_text: notionRichText(dataText(data, "service")) };
    properties["교회"] = { rich_text: notionRichText(dataText(data, "church")) };
    properties["성경본문"] = { rich_text: notionRichText(dataText(data, "passage")) };
  }
  return properties;
}

/** The plain text of one of a row's properties. */
export function rowProperty(row: NotionBlock, name: string): string {
  // Gives empty text when the row carries no properties object.
  return isPlainObject(row.properties) ? notionPlainText(row.properties[name]) : "";
}

/**
 * Meant for people reading in Notion. The sync reads the revision from the toggle's code blocks,
 * so edits to this copy do not come back.
 */
function readableCopy(revision: Revision): string {
  if (isPurge(revision)) return revision.kind === "sermon" ? "영구 삭제된 설교입니다." : "영구 삭제된 항목입니다.";
  if (revision.kind === "sermon") return dataText(revision.data, "body") || "(빈 원고)";
  return JSON.stringify(revision.data, null, 2);
}

/**
 * For a sermon this gives "Korvane · 설교 목록". Writing and reading both build the callout title
 * here, which keeps them in step.
 */
function stageTitle(kind: EntityKind): string {
  return STAGE_PREFIX + NOTION_DATABASE_TITLES[kind];
}

/**
 * Compares the whole text, not a prefix, so a block whose title was edited in Notion is no longer
 * recognized.
 */
function isBlockOf(block: NotionBlock, type: string, text: string): boolean {
  return block.type === type && blockText(block) === text;
}

// --- the space ----------------------------------------------------------------------

function kindOfDescription(description: string): EntityKind | null {
  // Requires full equality, so the marker followed by an unknown kind yields null and the database
  // counts as foreign.
  for (const kind of NOTION_KIND_ORDER) if (description === NOTION_SPACE_MARKER + kind) return kind;
  return null;
}

/**
 * Falls back to empty text, which equals none of the list titles.
 */
function childDatabaseTitle(child: NotionBlock): string {
  return isPlainObject(child.child_database) && typeof child.child_database.title === "string" ? child.child_database.title : "";
}

/**
 * Empty text stands for no usable source and makes setup fetch the database once more.
 */
function firstSourceId(database: NotionBlock): string {
  const sources = Array.isArray(database.data_sources) ? database.data_sources : [];
  const first = sources[0];
  return isPlainObject(first) && isNotionId(first.id) ? first.id : "";
}

const KIND_TITLES = new Set(Object.values(NOTION_DATABASE_TITLES));

/** The ids of the kind databases listed among the root's children, sorted. */
export function listedDatabaseIds(children: readonly NotionBlock[]): string[] {
  // Goes by title without fetching descriptions, so the user's own databases with such a title are
  // included. Sorting makes the result independent of the order of the listing.
  return children
    .filter((child) => child.type === "child_database" && KIND_TITLES.has(childDatabaseTitle(child)) && isNotionId(child.id))
    .map((child) => child.id as string)
    .sort(compareCodeUnits);
}

/**
 * Looks for each kind by title and marker, creates what is absent, then lists the root again to
 * collect duplicates and foreign databases. Running it again reuses the databases it finds.
 */
export async function setup(client: NotionClient, rootPageId: string): Promise<NotionSpace> {
  const root = notionPathId(rootPageId);
  // The answer is not used; a request that fails here stops setup before any database is created.
  await client.request("GET", `/pages/${root}`);
  const taken = new Map<EntityKind, NotionBlock[]>();
  // Ids already assigned, which keeps the second listing from taking a database twice.
  const seen = new Set<string>();
  const take = (kind: EntityKind, database: NotionBlock) => {
    const list = taken.get(kind) ?? [];
    list.push(database);
    taken.set(kind, list);
  };
  const foreign: string[] = [];
  const children = await client.children(root);
  for (const kind of NOTION_KIND_ORDER) {
    for (const child of children) {
      if (child.type !== "child_database" || childDatabaseTitle(child) !== NOTION_DATABASE_TITLES[kind] || !isNotionId(child.id) || seen.has(child.id)) continue;
      // The title comes with the child block but the description does not, so each candidate has
      // to be fetched.
      const database = await client.request("GET", `/databases/${child.id}`);
      // A candidate without the right marker is left out of the seen ids on purpose, so that the
      // second listing can classify it.
      if (notionPlainText({ rich_text: database.description }) === NOTION_SPACE_MARKER + kind) {
        seen.add(child.id);
        take(kind, database);
      }
    }
    if (!taken.has(kind)) {
      const created = await client.request("POST", "/databases", {
        parent: { type: "page_id", page_id: root },
        title: notionRichText(NOTION_DATABASE_TITLES[kind]),
        description: notionRichText(NOTION_SPACE_MARKER + kind),
        is_inline: false,
        initial_data_source: { properties: notionCollectionSchema(kind) },
      });
      // Without this the second listing would add the new database again, as an alias of itself.
      if (isNotionId(created.id)) seen.add(created.id);
      take(kind, created);
    }
  }
  // A fresh listing also shows databases added since the first one, for instance by another
  // device. Here the marker alone decides the kind, even if the title belongs to a different list.
  for (const child of await client.children(root)) {
    if (child.type !== "child_database" || !KIND_TITLES.has(childDatabaseTitle(child)) || !isNotionId(child.id) || seen.has(child.id)) continue;
    const database = await client.request("GET", `/databases/${child.id}`);
    const kind = kindOfDescription(notionPlainText({ rich_text: database.description }));
    seen.add(child.id);
    if (kind) take(kind, database);
    else foreign.push(child.id);
  }
  const collections: Partial<Record<EntityKind, NotionCollection>> = {};
  for (const kind of NOTION_KIND_ORDER) {
    const records: NotionSource[] = [];
    const databases = (taken.get(kind) ?? []).filter((database) => isNotionId(database.id));
    // Sorting by id makes the choice of primary independent of the listing order, so devices that
    // see the same databases agree on it: of "b…" and "a…", "a…" becomes primary and "b…" its
    // alias.
    databases.sort((a, b) => compareCodeUnits(String(a.id), String(b.id)));
    for (let database of databases) {
      // One more fetch for an answer that came without a usable data source; if that brings none
      // either, setup fails as a whole.
      if (!firstSourceId(database)) database = await client.request("GET", `/databases/${notionPathId(database.id)}`);
      const sourceId = firstSourceId(database);
      if (!sourceId) throw new UserError(SPACE_NOT_READY);
      records.push({ databaseId: String(database.id), sourceId });
    }
    if (records.length === 0) throw new UserError(SPACE_NOT_READY);
    collections[kind] = { ...records[0], aliases: records.slice(1) };
  }
  const space: NotionSpace = { version: 2, root: rootPageId, collections };
  if (foreign.length > 0) space.foreign = foreign.sort(compareCodeUnits);
  return space;
}

/** The stored space, rebuilt field by field; null when it is not a usable record. */
export function normalizeNotionSpace(value: unknown): NotionSpace | null {
  if (!isPlainObject(value) || value.version !== 2 || typeof value.root !== "string") return null;
  const collections: Partial<Record<EntityKind, NotionCollection>> = {};
  const source = isPlainObject(value.collections) ? value.collections : {};
  // Copies just the two ids, so unknown fields in the stored record are dropped.
  const sourceOf = (item: unknown): NotionSource | null =>
    isPlainObject(item) && isNotionId(item.databaseId) && isNotionId(item.sourceId) ? { databaseId: item.databaseId, sourceId: item.sourceId } : null;
  for (const kind of ENTITY_KINDS) {
    if (!Object.prototype.hasOwnProperty.call(source, kind)) continue;
    const item = source[kind];
    const primary = sourceOf(item);
    // A kind with a broken primary is left out entirely, even if its aliases are valid, whereas a
    // broken alias is dropped on its own.
    if (!primary || !isPlainObject(item)) continue;
    const aliases = (Array.isArray(item.aliases) ? item.aliases : []).map(sourceOf).filter((alias): alias is NotionSource => alias !== null);
    collections[kind] = { ...primary, aliases };
  }
  const space: NotionSpace = { version: 2, root: value.root, collections };
  const foreign = Array.isArray(value.foreign) ? value.foreign.filter(isNotionId) : [];
  if (foreign.length > 0) space.foreign = foreign;
  return space;
}

// --- stages --------------------------------------------------------------------------

export async function writePage(client: NotionClient, row: NotionBlock, revision: Revision): Promise<NotionStage> {
  // The order of the writes is what makes a stage atomic: callout, toggle with head, text, check,
  // readable copy, commit. A write that stops before the commit leaves a stage that readPage
  // skips.
  const { event, blocks } = await encodeEventBlocks(revision);
  const rowId = notionPathId(row.id);
  const [callout] = await client.append(rowId, [
    {
      object: "block",
      type: "callout",
      callout: { rich_text: notionRichText(stageTitle(event.kind)), icon: { type: "emoji", emoji: STAGE_ICON } },
    },
  ]);
  if (!callout || !isNotionId(callout.id)) throw new UserError(STAGE_NOT_READY);
  const [toggle] = await client.append(callout.id, [
    { object: "block", type: "toggle", toggle: { rich_text: notionRichText(STAGE_TOGGLE_TITLE), children: [blocks[0]] } },
  ]);
  if (!toggle || !isNotionId(toggle.id)) throw new UserError(TOGGLE_NOT_READY);
  // The head already went in as the toggle's child, and the commit is held back until the check
  // below has passed.
  await client.append(toggle.id, blocks.slice(1, -1));
  // A batch the service applied twice would make the stage unreadable for good once
  // committed; left without its commit block it is ignored and written anew.
  const written = (await client.children(toggle.id)).filter((block) => block.type === "code").map(blockText);
  const wanted = blocks.slice(0, -1).map(blockText);
  // Count and order must both match. With a head and two pieces three texts are wanted; a piece
  // applied twice makes four, and the stage stays uncommitted.
  if (written.length !== wanted.length || written.some((text, index) => text !== wanted[index])) throw new UserError(TOGGLE_NOT_READY);
  // Goes into the callout beside the toggle, before the commit, so a committed stage has its
  // readable copy.
  await client.append(callout.id, splitIntoChunks(readableCopy(event)).map(notionParagraphBlock));
  await client.append(toggle.id, blocks.slice(-1));
  return { blockId: callout.id, event };
}

export async function readPage(client: NotionClient, row: NotionBlock, kind: EntityKind, entityId: string): Promise<NotionPageStages> {
  const stages: NotionStage[] = [];
  const title = stageTitle(kind);
  for (const child of await client.children(notionPathId(row.id))) {
    if (!isBlockOf(child, "callout", title) || !isNotionId(child.id)) continue;
    const toggle = (await client.children(child.id)).find((block) => isBlockOf(block, "toggle", STAGE_TOGGLE_TITLE));
    if (!toggle || !isNotionId(toggle.id)) continue;
    const blocks = await client.children(toggle.id);
    const code = blocks.find((block) => block.type === "code");
    // An empty toggle, an unreadable head and an absent commit are all passed over as unfinished
    // stages; a committed text that fails verification throws instead.
    if (!code) continue;
    const head = operationHead(blockText(code));
    if (!head) continue;
    const event = await readOperationBlocks(blocks, head.id);
    if (!event) continue;
    // A sound revision of another entity, as when blocks were copied between rows, stops the read
    // so that it is not taken for this row's history.
    if (event.entityId !== entityId || event.kind !== kind) throw new UserError(ENTITY_MISMATCH);
    stages.push({ blockId: child.id, event });
  }
  // The arguments are swapped to sort downwards, so the first stage holds the current revision.
  stages.sort((a, b) => compareRevisions(b.event, a.event));
  return { page: row, stages, event: stages[0]?.event ?? null };
}

// --- the purge index ---------------------------------------------------------------------

export async function loadResourcePurgeIndex(client: NotionClient, rootPageId: string, state: AppState): Promise<void> {
  // Resets what an earlier load left on the client. recordResourcePurge relies on these three
  // fields, so this load has to run before it.
  client.resourcePurgeRoot = rootPageId;
  client.resourcePurgeIndexes = [];
  client.resourcePurgeKnown = new Set();
  const indexes: string[] = [];
  for (const child of await client.children(notionPathId(rootPageId))) {
    if (!isBlockOf(child, "toggle", PURGE_INDEX_TITLE) || !isNotionId(child.id)) continue;
    const entries = await client.children(child.id);
    if (!entries.some((block) => isBlockOf(block, "code", PURGE_INDEX_MARKER))) continue;
    client.resourcePurgeIndexes.push(child.id);
    indexes.push(child.id);
    for (const entry of entries) {
      if (!isBlockOf(entry, "callout", PURGE_ENTRY_TITLE) || !isNotionId(entry.id)) continue;
      const blocks = await client.children(entry.id);
      const code = blocks.find((block) => block.type === "code");
      const text = code ? blockText(code) : "";
      // An entry without the operation marker is ignored, but one with the marker and an
      // unreadable head stops the load, since a purge might otherwise be missed.
      if (!text.startsWith(OPERATION_MARKER)) continue;
      const head = operationHead(text);
      if (!head) throw new UserError(PURGE_ENTRY_UNREADABLE);
      const purge = await readOperationBlocks(blocks, head.id);
      if (!purge) continue;
      if (purge.kind !== "resource" || !isPurge(purge)) throw new UserError(PURGE_ENTRY_INVALID);
      // Merges the purge into the caller's state, so a deletion recorded by another device is
      // learned here.
      insertRevision(state, purge);
      client.resourcePurgeKnown.add(purge.entityId);
    }
  }
}

/**
 * Needs a prior loadResourcePurgeIndex on the same client, and does nothing for a resource already
 * known as purged.
 */
export async function recordResourcePurge(client: NotionClient, revision: Revision): Promise<void> {
  if (client.resourcePurgeKnown.has(revision.entityId)) return;
  // Several indexes may have been loaded; new entries go to the first.
  let index = client.resourcePurgeIndexes[0];
  if (!index) {
    const [toggle] = await client.append(notionPathId(client.resourcePurgeRoot), [
      { object: "block", type: "toggle", toggle: { rich_text: notionRichText(PURGE_INDEX_TITLE), children: [notionCodeBlock(PURGE_INDEX_MARKER)] } },
    ]);
    if (!toggle || !isNotionId(toggle.id)) throw new UserError(PURGE_INDEX_NOT_SAVED);
    index = toggle.id;
    // Remembered so that the next purge uses this index instead of creating another.
    client.resourcePurgeIndexes.unshift(index);
  }
  const { blocks } = await encodeEventBlocks(revision);
  // The whole operation, commit included, travels as children of one callout in a single append,
  // unlike the stepwise writing of a stage.
  await client.append(index, [{ object: "block", type: "callout", callout: { rich_text: notionRichText(PURGE_ENTRY_TITLE), children: blocks } }]);
  // Marked after the append has succeeded, so a failed write can be tried again.
  client.resourcePurgeKnown.add(revision.entityId);
}
