// One Notion pass: every entity of the state is reconciled with its row pages under
// the root. Each entity ends with one final revision (the greatest by the revision
// order); the others stay in the local graph as history. The state is saved after
// every entity, so a pass that stops keeps what it finished.
import { UserError } from "../core/errors.ts";
import { isPlainObject, type EntityKind } from "../core/records.ts";
import { compareCodeUnits, compareRevisions, currentRevision, currentRevisions, insertRevision, isPurge, nowIso, type Revision } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import { purgeDependants, purgeResourcesMissingEverywhere, reconcileDevicePresence } from "../catalog/presence.ts";
import { blockText, isNotionId, notionPathId, type NotionBlock } from "./notion-blocks.ts";
import type { NotionClient } from "./notion-client.ts";
import {
  NOTION_DATABASE_TITLES,
  NOTION_KIND_ORDER,
  listedDatabaseIds,
  loadResourcePurgeIndex,
  normalizeNotionSpace,
  notionRowProperties,
  readOperationBlocks,
  readPage,
  recordResourcePurge,
  rowProperty,
  setup,
  writePage,
  type NotionSpace,
  type NotionStage,
} from "./notion-layout.ts";

/**
 * Thrown when the rows are read again after writing and no revision at all is found on them.
 */
export const NOTION_SEND_INCOMPLETE = "Notion 전송이 완료되지 않았습니다. 로컬 원고는 보존됩니다.";
export const NOTION_PREPARING = "Notion 목록 준비 중";

/**
 * One entity adds at most 1 to each field, and it can add to both: a device may write its winner
 * and then find a greater revision on the second read.
 */
export interface NotionSyncResult {
  sent: number;
  received: number;
}

/** The presence and purge rules the pass calls; the reading subsystem provides them. */
export interface NotionPassRules {
  reconcileDevicePresence(state: AppState): number;
  /**
   * A non-empty result makes the pass save and run a second round over resources and the kinds
   * that hang on them.
   */
  purgeResourcesMissingEverywhere(state: AppState): string[];
  purgeDependants(state: AppState, revisions: Revision[]): Set<string>;
}

export const PRESENCE_RULES: NotionPassRules = { reconcileDevicePresence, purgeResourcesMissingEverywhere, purgeDependants };

export interface NotionPassOptions {
  progress?: (text: string) => void;
  rules?: NotionPassRules;
}

/**
 * Called after each finished entity and at several points between. A pass can stop right after any
 * call, so the state must be fit to resume from at each of them.
 */
type Save = () => Promise<void>;

/**
 * The ids in order are exactly the keys of rows, in the order they were first seen. One id can
 * have several rows, from the main source and its aliases.
 */
interface Grouped {
  order: string[];
  rows: Map<string, NotionBlock[]>;
}

/**
 * The own-property test keeps an id such as "constructor" from finding something inherited. An
 * entry that is not a plain object counts as missing, which leads to a full read of the entity.
 */
function syncEntry(state: AppState, entityId: string): Record<string, unknown> | undefined {
  const entry = Object.prototype.hasOwnProperty.call(state.sync, entityId) ? state.sync[entityId] : undefined;
  return isPlainObject(entry) ? entry : undefined;
}

function revisionById(state: AppState, id: unknown): Revision | undefined {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(state.events, id) ? state.events[id] : undefined;
}

/**
 * Ordering by page id does not depend on the order in which Notion lists the rows, so devices that
 * see the same rows go through them alike and pick the same target.
 */
function byId(a: NotionBlock, b: NotionBlock): number {
  return compareCodeUnits(String(a.id), String(b.id));
}

/**
 * Gives undefined for an empty input. The strict comparison keeps the earlier of two equal
 * revisions.
 */
function greatest(revisions: Iterable<Revision>): Revision | undefined {
  let best: Revision | undefined;
  for (const revision of revisions) if (!best || compareRevisions(revision, best) > 0) best = revision;
  return best;
}

/**
 * A row without a data source parent gives an empty string, which matches no real source id, so
 * such a row is not chosen as the target.
 */
function parentSource(row: NotionBlock): string {
  const parent = isPlainObject(row.parent) ? row.parent : {};
  return typeof parent.data_source_id === "string" ? parent.data_source_id : "";
}

/**
 * True only if the record is for this root, has a collection for each kind, and names exactly the
 * databases now listed. One database added or removed under the root is enough to cause a new
 * setup. The comparison goes index by index, so the listed ids must arrive in code unit order.
 */
function sameSpace(space: NotionSpace | null, root: string, listed: string[]): space is NotionSpace {
  if (!space || space.root !== root) return false;
  const known: string[] = [];
  for (const kind of NOTION_KIND_ORDER) {
    const collection = space.collections[kind];
    if (!collection) return false;
    known.push(collection.databaseId, ...collection.aliases.map((alias) => alias.databaseId));
  }
  // The user's own databases with a list's title were looked at when the space was set up.
  known.push(...(space.foreign ?? []));
  known.sort(compareCodeUnits);
  return known.length === listed.length && known.every((id, index) => id === listed[index]);
}

/**
 * Queries each source once and sorts the rows by entity, which is why an unchanged kind costs one
 * query however many entities it has. Rows without an entity id or a usable page id are skipped
 * and left as they are.
 */
async function groupRows(client: NotionClient, sourceIds: string[]): Promise<Grouped> {
  const grouped: Grouped = { order: [], rows: new Map() };
  for (const sourceId of sourceIds) {
    for (const row of await client.query(sourceId)) {
      const entityId = rowProperty(row, "KorvaneID");
      if (!entityId || !isNotionId(row.id)) continue;
      const list = grouped.rows.get(entityId);
      if (list) list.push(row);
      else {
        grouped.rows.set(entityId, [row]);
        grouped.order.push(entityId);
      }
    }
  }
  return grouped;
}

export async function eraseResourceRows(client: NotionClient, kind: EntityKind, rows: NotionBlock[], purge: Revision, state: AppState, save: Save): Promise<void> {
  // The index entry comes before any row is touched. If the pass stops halfway through the rows,
  // other devices can still learn of the purge.
  if (kind === "resource") await recordResourcePurge(client, purge);
  const title = `Korvane · ${NOTION_DATABASE_TITLES[kind]}`;
  for (const row of rows) {
    const id = notionPathId(row.id);
    for (const child of await client.children(id)) {
      // Only callouts whose text is exactly the managed title are cleared; other blocks on the
      // page are not touched.
      if (child.type === "callout" && blockText(child) === title) await client.clearManagedBlock(child);
    }
    await client.request("PATCH", `/pages/${id}`, { properties: notionRowProperties(purge), archived: true });
  }
  // A resource keeps a purged entry and its events, so the purge stays known here. For the other
  // kinds the entry and all events of the entity go, the purge revision included.
  if (kind === "resource") state.sync[purge.entityId] = { purged: true, revisionId: purge.id };
  else {
    delete state.sync[purge.entityId];
    for (const id of Object.keys(state.events)) if (state.events[id].entityId === purge.entityId) delete state.events[id];
  }
  await save();
}

/**
 * Merges each stage into the local graph and also collects it in read, which lets the caller find
 * the greatest remote revision apart from local ones. If a page fails to read, the error leaves
 * here before that page's stages are inserted; those of earlier rows stay.
 */
async function readRows(client: NotionClient, rows: NotionBlock[], kind: EntityKind, entityId: string, state: AppState, read: Revision[]): Promise<Map<string, NotionStage[]>> {
  const stages = new Map<string, NotionStage[]>();
  for (const row of rows) {
    const page = await readPage(client, row, kind, entityId);
    stages.set(String(row.id), page.stages);
    for (const stage of page.stages) {
      insertRevision(state, stage.event);
      read.push(stage.event);
    }
  }
  return stages;
}

/**
 * Settles one entity in steps: skip if unchanged, read the rows, choose a winner, write it to the
 * target row, read the rows again, and take the greatest revision found there as final. Superseded
 * stages and surplus rows are then archived, and the sync entry is written last. An error on the
 * way leaves the old entry in place, so the next pass does the entity again.
 */
export async function normalizeEntity(
  client: NotionClient,
  sourceId: string,
  kind: EntityKind,
  entityId: string,
  givenRows: NotionBlock[],
  givenLocal: Revision | undefined,
  state: AppState,
  save: Save,
  rules: NotionPassRules = PRESENCE_RULES,
): Promise<NotionSyncResult> {
  let local = givenLocal;
  const entry = syncEntry(state, entityId);
  const synced = revisionById(state, entry?.revisionId);
  // The shortcut that makes an unchanged entity free of requests. It needs a single row that is
  // the recorded page, with the recorded edit time and revision, and no local revision above that
  // one. A purge is excluded and takes the full path.
  if (
    givenRows.length === 1 &&
    entry &&
    entry.pageId === givenRows[0].id &&
    synced &&
    !isPurge(synced) &&
    typeof givenRows[0].last_edited_time === "string" &&
    givenRows[0].last_edited_time === entry.lastEditedTime &&
    rowProperty(givenRows[0], "수정본") === synced.id &&
    (!local || compareRevisions(local, synced) <= 0)
  ) {
    return { sent: 0, received: 0 };
  }
  // No row is left to erase, but a resource purge still has to reach the index. Sermons are
  // excluded because a purged sermon keeps its row.
  if (local && isPurge(local) && kind !== "sermon" && givenRows.length === 0) {
    await eraseResourceRows(client, kind, [], local, state, save);
    return { sent: 0, received: 0 };
  }
  const rows = givenRows.filter((row) => rowProperty(row, "KorvaneID") === entityId).sort(byId);
  const read: Revision[] = [];
  const firstStages = await readRows(client, rows, kind, entityId, state, read);
  rules.purgeDependants(state, read);
  // Looked up again because the rows just read may have brought a purge from another device, which
  // then takes the place of the local revision passed in.
  const current = currentRevision(state, entityId);
  if (current && isPurge(current)) local = current;
  if (local && isPurge(local) && kind !== "sermon") {
    await eraseResourceRows(client, kind, rows, local, state, save);
    return { sent: rows.length > 0 ? 1 : 0, received: 0 };
  }
  const remoteBest = greatest(read);
  // With nothing readable on the rows, any local revision wins. Otherwise it must be greater than
  // the remote best and also be a purge or come from this device, so an edit received from device
  // B is not sent again by device A.
  const localWins =
    local !== undefined && (!remoteBest || ((local.deviceId === state.deviceId || isPurge(local)) && compareRevisions(local, remoteBest) > 0));
  const winner = localWins ? local : remoteBest;
  // Rows without a readable stage and without a local revision stay as they are.
  if (!winner) return { sent: 0, received: 0 };

  // Only a row in the main source can be the target. An entity found solely in an alias gets a new
  // page here, and its alias row is archived during the clean-up.
  let target = rows.find((row) => parentSource(row) === sourceId);
  if (!target) {
    target = await client.request("POST", "/pages", {
      parent: { type: "data_source_id", data_source_id: sourceId },
      properties: notionRowProperties(winner),
    });
    notionPathId(target.id);
    await save();
  }
  let sent = 0;
  const targetStages = firstStages.get(String(target.id)) ?? [];
  // A revision already staged on the target is not written a second time, and sent stays 0.
  if (!targetStages.some((stage) => stage.event.id === winner.id)) {
    await writePage(client, target, winner);
    sent = 1;
  }

  // Asks again because another device may have added a row for the same entity in the meantime.
  // The query covers the main source alone, so the alias rows and the target are added below if
  // the answer lacks them.
  const reread = (await client.query(sourceId, entityId)).filter((row) => isNotionId(row.id));
  const seen = new Set(reread.map((row) => String(row.id)));
  for (const row of [...rows.filter((row) => parentSource(row) !== sourceId), target]) {
    if (!seen.has(String(row.id))) {
      reread.push(row);
      seen.add(String(row.id));
    }
  }
  reread.sort(byId);
  const finalRead: Revision[] = [];
  let stagesByRow = await readRows(client, reread, kind, entityId, state, finalRead);
  // The final revision is taken from what was read back and not from what was meant to be written,
  // so a greater revision that arrived in between wins.
  const final = greatest(finalRead);
  if (!final) throw new UserError(NOTION_SEND_INCOMPLETE);
  const received = final.id !== local?.id ? 1 : 0;
  // The rows are sorted by id, so if two devices each created a page, both settle on the one with
  // the lower id.
  target = reread.find((row) => parentSource(row) === sourceId) ?? target;
  const targetId = notionPathId(target.id);

  if (isPurge(final) && kind !== "sermon") {
    await eraseResourceRows(client, kind, reread, final, state, save);
    return { sent, received };
  }
  // The final revision may sit only on an alias or surplus row. It has to be copied to the target
  // before that row is archived.
  if (!(stagesByRow.get(targetId) ?? []).some((stage) => stage.event.id === final.id)) {
    await writePage(client, target, final);
    const page = await readPage(client, target, kind, entityId);
    stagesByRow = new Map(stagesByRow);
    stagesByRow.set(targetId, page.stages);
  }
  const onTarget = stagesByRow.get(targetId) ?? [];
  const entryNamesOther = syncEntry(state, entityId)?.revisionId !== final.id;
  // Clean-up costs requests, so it runs only with a reason. If device A merely reads a newer stage
  // from device B on a single row, it just records the entry, since B tidied up when it sent the
  // revision.
  const cleanUp =
    sent > 0 ||
    reread.length > 1 ||
    (final.deviceId === state.deviceId && onTarget.length > 1 && entryNamesOther) ||
    (isPurge(final) && entryNamesOther);
  let lastEdited = typeof target.last_edited_time === "string" ? target.last_edited_time : "";
  if (cleanUp) {
    await client.request("PATCH", `/pages/${targetId}`, { properties: notionRowProperties(final) });
    const purgedSermon = kind === "sermon" && isPurge(final);
    // For a purged sermon, the content of the other stages is cleared on each row. For a normal
    // final revision, superseded stages on the target are only archived.
    if (purgedSermon) {
      for (const row of reread) {
        for (const stage of stagesByRow.get(String(row.id)) ?? []) {
          if (stage.event.id === final.id) continue;
          await client.clearManagedBlock({ id: stage.blockId, type: "callout" });
        }
      }
    } else {
      for (const stage of onTarget) {
        // The target may have been read once more after the final revision was chosen, so a still
        // greater stage can appear here. It is kept for the next pass.
        if (stage.event.id !== final.id && compareRevisions(stage.event, final) <= 0) {
          await client.request("PATCH", `/blocks/${notionPathId(stage.blockId)}`, { archived: true });
        }
      }
    }
    for (const row of reread) {
      const id = String(row.id);
      if (id === targetId) continue;
      // A surplus row goes only if none of its stages is greater than the final revision. A row
      // without stages passes this test too and is archived.
      if ((stagesByRow.get(id) ?? []).every((stage) => compareRevisions(stage.event, final) <= 0)) {
        const body: Record<string, unknown> = { archived: true };
        if (purgedSermon) body.properties = notionRowProperties(final);
        await client.request("PATCH", `/pages/${notionPathId(id)}`, body);
      }
    }
    // Read after the last write, because the changes above move the page's edit time. An earlier
    // value would not match on the next pass, and the shortcut would fail.
    const fresh = await client.request("GET", `/pages/${targetId}`);
    lastEdited = typeof fresh.last_edited_time === "string" ? fresh.last_edited_time : "";
  }
  state.sync[entityId] = { pageId: targetId, revisionId: final.id, editedAt: final.at, deviceId: final.deviceId, lastEditedTime: lastEdited };
  await save();
  return { sent, received };
}

/**
 * Returns only the pages whose revision could be read, so the caller archives those and leaves the
 * others alone. The title holds the 4-character prefix, and slice(4, 40) takes the up to 36
 * characters after it as the id to read by.
 */
async function importLegacyPages(client: NotionClient, children: NotionBlock[], state: AppState): Promise<string[]> {
  const imported: string[] = [];
  for (const child of children) {
    if (child.type !== "child_page" || !isNotionId(child.id)) continue;
    const title = isPlainObject(child.child_page) && typeof child.child_page.title === "string" ? child.child_page.title : "";
    if (!title.startsWith("KV1.")) continue;
    const revision = await readOperationBlocks(await client.children(child.id), title.slice(4, 40));
    if (!revision) continue;
    insertRevision(state, revision);
    imported.push(child.id);
  }
  return imported;
}

export async function syncNotion(client: NotionClient, state: AppState, rootPageId: string, save: Save, options: NotionPassOptions = {}): Promise<NotionSyncResult> {
  const progress = options.progress ?? (() => {});
  const rules = options.rules ?? PRESENCE_RULES;
  // The null prototype means that no entity id can match an inherited property.
  if (!isPlainObject(state.sync)) state.sync = Object.create(null);
  const root = notionPathId(rootPageId);
  rules.reconcileDevicePresence(state);
  // This one listing serves both the layout check and the search for legacy pages.
  const children = await client.children(root);
  let space = normalizeNotionSpace(state.prefs.notionSpace);
  if (!sameSpace(space, rootPageId, listedDatabaseIds(children))) {
    progress(NOTION_PREPARING);
    space = await setup(client, rootPageId);
    state.prefs.notionSpace = space;
    await save();
  }
  // Loaded before any kind is handled, so purges made on other devices are already in the state
  // when the local revisions are gathered.
  await loadResourcePurgeIndex(client, rootPageId, state);
  await save();
  let legacy: string[] = [];
  if (state.prefs.notionMigratedV2 !== true) {
    legacy = await importLegacyPages(client, children, state);
    await save();
  }
  const totals: NotionSyncResult = { sent: 0, received: 0 };
  const passKind = async (kind: EntityKind, second: boolean) => {
    const collection = space.collections[kind];
    if (!collection) return;
    if (!second) progress(`${NOTION_DATABASE_TITLES[kind]} 동기화 중`);
    const grouped = await groupRows(client, [collection.sourceId, ...collection.aliases.map((alias) => alias.sourceId)]);
    // Gathered anew for each kind, so purges that an earlier kind caused in its dependants are
    // seen here. Ids with rows come first, then those known only locally, without duplicates.
    const locals = currentRevisions(state).filter((revision) => revision.kind === kind);
    const localById = new Map(locals.map((revision) => [revision.entityId, revision]));
    const ids = [...grouped.order, ...locals.map((revision) => revision.entityId).filter((id) => !grouped.rows.has(id))];
    for (const entityId of ids) {
      const local = localById.get(entityId);
      // In the second round, resources that are not purged have nothing new to settle and are
      // skipped.
      if (second && kind === "resource" && !(local && isPurge(local))) continue;
      const result = await normalizeEntity(client, collection.sourceId, kind, entityId, grouped.rows.get(entityId) ?? [], local, state, save, rules);
      totals.sent += result.sent;
      totals.received += result.received;
    }
    if (second) return;
    for (const alias of collection.aliases) {
      // Queried again after the entities are done, since their alias rows should be archived by
      // now. An alias that still has a row keeps its database.
      if ((await client.query(alias.sourceId)).length === 0) {
        await client.request("PATCH", `/databases/${notionPathId(alias.databaseId)}`, { in_trash: true });
      }
    }
  };
  for (const kind of NOTION_KIND_ORDER) await passKind(kind, false);
  // Can only be judged once the presence of all devices has been read in the first round. The
  // resources come first in the second round, then the kinds that depend on them.
  if (rules.purgeResourcesMissingEverywhere(state).length > 0) {
    await save();
    for (const kind of ["resource", "presence", "link", "mark"] as const) await passKind(kind, true);
  }
  // Left until the imported revisions have gone through the kinds. If the pass stops earlier, the
  // flag below is still unset and the next pass imports the same pages again.
  for (const id of legacy) await client.request("PATCH", `/pages/${notionPathId(id)}`, { archived: true });
  state.prefs.notionMigratedV2 = true;
  state.prefs.lastSync = nowIso();
  await save();
  return totals;
}
