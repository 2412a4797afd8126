// The administrator's Notion side of the backup: one page per user under the chosen
// root, found again by the user marker it holds, with the six kind databases of the
// Notion sync inside it. Writing a revision is idempotent: the entity ends as one row
// holding exactly one stage, the revision written last.
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { sameValue, validateRevision, type Revision } from "../core/revisions.ts";
import {
  NotionClient,
  isNotionId,
  notionParagraphBlock,
  notionPathId,
  notionPlainText,
  notionRichText,
  blockText,
  type NotionBlock,
  type NotionBody,
  type NotionClientOptions,
  type NotionMethod,
  type NotionTransport,
} from "./notion-client.ts";
import { NOTION_SPACE_MARKER, notionRowProperties, readPage, setup, writePage, type NotionPageStages, type NotionSpace } from "./notion-layout.ts";

export const USER_MARKER_PREFIX = "KORVANE_USER_V1:";
/**
 * The whole paragraph has to be the marker; text before or after it makes discover() pass the
 * paragraph over.
 */
const USER_MARKER = /^KORVANE_USER_V1:[0-9a-f-]{36}$/;

export const MARKERS_DUPLICATED = "사용자의 백업 페이지 표시가 중복되었습니다. 기존 페이지를 확인해 주세요.";
export const USER_PAGES_DUPLICATED = "사용자의 백업 페이지가 중복되었습니다. 기존 페이지를 확인해 주세요.";
export const BACKUP_USER_INVALID = "백업 사용자 정보를 확인하지 못했습니다.";
export const LEGACY_NOT_MIGRATED = "기존 계정으로 로그인해 데이터 이전과 동기화를 먼저 완료해 주세요. 기존 Notion 목록은 그대로 유지했습니다.";
export const KIND_LIST_MISSING = "Notion 목록을 찾지 못했습니다.";
export const STAGE_NOT_CONFIRMED = "백업 원고를 다시 확인하지 못했습니다.";

export interface AdminUser {
  id: string;
  email: string;
  identifier: string;
  sermons: number;
  role: string;
  legacyOwner: boolean;
  migrationComplete: boolean;
  migrationSource: string;
}

/**
 * What one scan of a root found. `users` maps a user id to the pages carrying its marker; several
 * pages are kept so that userSpace() can refuse them instead of picking one.
 */
export interface RootDiscovery {
  children: NotionBlock[];
  users: Map<string, string[]>;
}

/** A root page id without hyphens, in lower case. */
export function normalizeRootId(value: unknown): string {
  // Used for comparing and as a map key, so that "AB-CD" and "abcd" count as the same page. A
  // value that is not a string gives the empty string.
  return typeof value === "string" ? value.replace(/-/g, "").toLowerCase() : "";
}

export function userBackupMarker(user: { id: string }): string {
  return USER_MARKER_PREFIX + user.id;
}

/** The Korean label of a Notion call, shown while the backup runs. */
export function notionProgressLabel(method: string, path: string, body?: unknown): string {
  if (method === "GET") {
    if (path.includes("/databases/")) return "Notion 목록 확인";
    if (path.includes("/blocks/")) return "Notion 저장 내용 확인";
    return "Notion 페이지 확인";
  }
  // The query string is cut off so that creating a page is recognised with or without parameters.
  const bare = path.split("?")[0];
  if (method === "POST") {
    if (bare === "/pages") return "Notion 페이지 만들기";
    if (bare === "/databases") return "Notion 목록 만들기";
    return "Notion 항목 찾기";
  }
  if (path.includes("/databases/")) return "기존 목록 정리";
  // Has to come before the block test: archiving an old stage is a PATCH on a block too, and would
  // otherwise be shown as saving a manuscript.
  if (isPlainObject(body) && body.archived === true) return "이전 백업 정리";
  if (path.includes("/blocks/")) return "Notion 원고 저장";
  return "Notion 항목 정보 갱신";
}

/**
 * Compares points in time rather than spelling: 09:00+09:00 and 00:00Z on the same day are equal.
 * Two missing values match, one missing value does not.
 */
function sameInstant(a: unknown, b: unknown): boolean {
  const left = typeof a === "string" ? a : "";
  const right = typeof b === "string" ? b : "";
  if (left === "" && right === "") return true;
  if (left === right) return true;
  if (left === "" || right === "") return false;
  const x = Date.parse(left);
  const y = Date.parse(right);
  // Testing one side is enough, since an unreadable right side gives NaN, which equals nothing.
  return !Number.isNaN(x) && x === y;
}

function dateOf(property: Record<string, unknown>): { start: unknown; end: unknown } {
  const date = isPlainObject(property.date) ? property.date : null;
  // A cleared date and one without an end come out in the same form, so they compare without
  // special cases.
  return { start: date?.start ?? "", end: date?.end ?? null };
}

/** True when the row already holds every wanted property value. */
export function notionPropertiesMatch(current: unknown, wanted: Record<string, unknown>): boolean {
  const row = isPlainObject(current) ? current : {};
  // Only the wanted columns are looked at; further columns in the row do not count as a
  // difference.
  for (const name of Object.keys(wanted)) {
    if (!Object.prototype.hasOwnProperty.call(row, name)) return false;
    const have = row[name];
    const want = wanted[name];
    if (!isPlainObject(have) || !isPlainObject(want)) return false;
    if ("title" in want || "rich_text" in want) {
      const key = "title" in want ? "title" : "rich_text";
      // Titles and texts are compared by their plain text, so a difference in formatting alone
      // does not cause an update.
      if (notionPlainText({ rich_text: have[key] }) !== notionPlainText({ rich_text: want[key] })) return false;
    } else if ("checkbox" in want) {
      if (have.checkbox !== want.checkbox) return false;
    } else if ("date" in want) {
      if (!("date" in have)) return false;
      const a = dateOf(have);
      const b = dateOf(want);
      if ((a.end ?? null) !== (b.end ?? null)) return false;
      if (!sameInstant(a.start, b.start)) return false;
    } else {
      // A property type not handled above counts as different; the cost is one more PATCH in
      // write().
      return false;
    }
  }
  return true;
}

export interface AdminNotionBackupWriterOptions extends NotionClientOptions {
  onProgress?: (label: string) => void;
}

export class AdminNotionBackupWriter {
  readonly client: NotionClient;
  /**
   * Scans by normalized root id, kept as long as this writer lives. userSpace() updates them when
   * it adds a page or moves databases.
   */
  readonly roots = new Map<string, RootDiscovery>();

  constructor(transport: NotionTransport, options: AdminNotionBackupWriterOptions = {}) {
    const report = options.onProgress;
    // The label is reported before the call goes out, so the status shows what is being waited
    // for.
    const labelled: NotionTransport = (method: NotionMethod, path: string, body?: NotionBody) => {
      report?.(notionProgressLabel(method, path, body));
      return transport(method, path, body);
    };
    this.client = new NotionClient(labelled, options);
  }

  /**
   * Reads the blocks of every child page of the root, one page after the other, so the result is
   * cached. Later users of the same run need no new scan.
   */
  async discover(rootPageId: string): Promise<RootDiscovery> {
    const key = normalizeRootId(rootPageId);
    const cached = this.roots.get(key);
    if (cached) return cached;
    const children = await this.client.children(notionPathId(rootPageId));
    const users = new Map<string, string[]>();
    for (const child of children) {
      if (child.type !== "child_page" || !isNotionId(child.id)) continue;
      // The same marker twice in one page counts once; two different ones make the owner unclear
      // and stop the backup.
      const markers = new Set<string>();
      for (const block of await this.client.children(child.id)) {
        if (block.type !== "paragraph") continue;
        const text = blockText(block);
        if (USER_MARKER.test(text)) markers.add(text);
      }
      if (markers.size > 1) throw new UserError(MARKERS_DUPLICATED);
      // An empty set gives undefined here, and a page without a marker is skipped as not belonging
      // to the backup.
      const [marker] = markers;
      if (!marker) continue;
      const userId = marker.slice(USER_MARKER_PREFIX.length);
      users.set(userId, [...(users.get(userId) ?? []), child.id]);
    }
    const found: RootDiscovery = { children, users };
    // Stored only after the full scan. An error on the way leaves no half-read result behind, and
    // the next call scans again.
    this.roots.set(key, found);
    return found;
  }

  /**
   * Finds or creates the user's page and returns the databases inside it. The user checks come
   * first, so a refused user causes no Notion call.
   */
  async userSpace(rootPageId: string, user: AdminUser): Promise<NotionSpace> {
    if (user.role !== "user" || !user.id || !user.email) throw new UserError(BACKUP_USER_INVALID);
    if (user.legacyOwner && user.migrationComplete !== true) throw new UserError(LEGACY_NOT_MIGRATED);
    const root = notionPathId(rootPageId);
    const found = await this.discover(rootPageId);
    const pages = found.users.get(user.id) ?? [];
    if (pages.length > 1) throw new UserError(USER_PAGES_DUPLICATED);
    let pageId = pages[0] ?? "";
    if (!pageId) {
      // The marker travels in the same request that creates the page. There is no moment with a
      // page lacking it, which a later scan would miss and answer with a second page.
      const created = await this.client.request("POST", "/pages", {
        parent: { type: "page_id", page_id: root },
        properties: { title: { title: notionRichText(user.email) } },
        children: [notionParagraphBlock(userBackupMarker(user))],
      });
      pageId = notionPathId(created.id);
      // The cached scan is older than this page; without the entry the next call would create
      // another one.
      found.users.set(user.id, [pageId]);
    }
    // Applies only when the backup root is the page the user's old data came from. Databases in it
    // whose description starts with the sync marker are moved into the user's page.
    if (user.legacyOwner && normalizeRootId(rootPageId) === normalizeRootId(user.migrationSource)) {
      const keep: NotionBlock[] = [];
      for (const child of found.children) {
        if (child.type === "child_database" && isNotionId(child.id)) {
          const database = await this.client.request("GET", `/databases/${child.id}`);
          if (notionPlainText({ rich_text: database.description }).startsWith(NOTION_SPACE_MARKER)) {
            await this.client.request("PATCH", `/databases/${child.id}`, { parent: { type: "page_id", page_id: pageId } });
            continue;
          }
        }
        keep.push(child);
      }
      // Replaced after the loop, so moved databases are not asked for again. If a move fails, the
      // old list stays and a repeated call goes through it again.
      found.children = keep;
    }
    // Runs after the move, so that it meets the user's old databases in the page.
    return setup(this.client, pageId);
  }

  /**
   * The order protects the stored text: write the new stage, read it back, and only then archive
   * older stages and duplicate rows. A failure on the way leaves extra copies, which the next
   * write of the entity clears up.
   */
  async write(space: NotionSpace, revision: unknown): Promise<{ rowId: string; revisionId: string }> {
    const event: Revision = validateRevision(revision);
    const collection = space.collections[event.kind];
    if (!collection || !collection.sourceId) throw new UserError(KIND_LIST_MISSING);
    const main = await this.client.query(collection.sourceId, event.entityId);
    const others: NotionBlock[] = [];
    // The same entity may also have rows in the collection's aliases; they are gathered here and
    // archived at the end.
    for (const alias of collection.aliases) others.push(...(await this.client.query(alias.sourceId, event.entityId)));
    // Sorting by id makes repeated runs keep the same row when there are several.
    const mainRows = main.filter((row) => isNotionId(row.id)).sort((a, b) => String(a.id).localeCompare(String(b.id)));
    const wanted = notionRowProperties(event);
    let row = mainRows[0];
    if (!row) {
      row = await this.client.request("POST", "/pages", { parent: { type: "data_source_id", data_source_id: collection.sourceId }, properties: wanted });
    }
    const rowId = notionPathId(row.id);
    // A stage under this revision's id that holds something else (written before items were
    // checked) is not this revision: a fresh stage is written and the other one archived below.
    const exact = (page: NotionPageStages) => page.stages.find((stage) => stage.event.id === event.id && sameValue(stage.event, event));
    let stages = await readPage(this.client, row, event.kind, event.entityId);
    // If the page already holds this revision with the same content, nothing is written again;
    // this is what makes a repeated write harmless.
    if (!exact(stages)) {
      await writePage(this.client, row, event);
      stages = await readPage(this.client, row, event.kind, event.entityId);
    }
    const mine = exact(stages);
    // Thrown before anything is archived, so the earlier stages remain when the new one cannot be
    // read back.
    if (!mine) throw new UserError(STAGE_NOT_CONFIRMED);
    if (!notionPropertiesMatch(row.properties, wanted)) await this.client.request("PATCH", `/pages/${rowId}`, { properties: wanted });
    // Compared by block, not by revision id, so a second copy of the same revision is archived as
    // well.
    for (const stage of stages.stages) {
      if (stage.blockId !== mine.blockId) await this.client.request("PATCH", `/blocks/${notionPathId(stage.blockId)}`, { archived: true });
    }
    // With rows a and b in the main list and c in an alias, a is kept while b and c are archived.
    // The id test keeps the chosen row from being archived if an alias query returns it too.
    for (const other of [...mainRows.slice(1), ...others]) {
      if (isNotionId(other.id) && notionPathId(other.id) !== rowId) await this.client.request("PATCH", `/pages/${notionPathId(other.id)}`, { archived: true });
    }
    return { rowId, revisionId: event.id };
  }
}
