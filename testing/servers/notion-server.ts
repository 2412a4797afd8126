// A loopback stand-in for the Notion API paths the client uses: pages, blocks and
// their children, databases with data sources, row queries and search. It keeps
// `last_edited_time`, archiving and opaque cursors, checks a bearer token, hides
// pages that were not shared with the connection, and plays scripted faults.
// `NotionWorld` answers in process; `startNotionServer` puts it behind node:http.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { notionReplyOf } from "../host/simulated-host.ts";
import { normalizeNotionReply, type NotionTransport } from "../../src/sync/notion-client.ts";

type Json = Record<string, unknown>;

export interface NotionAnswer {
  /** 0: the connection was dropped. */
  status: number;
  body: Json;
  headers?: Record<string, string>;
  /** Send only part of the body. */
  truncate?: boolean;
}

export type NotionFault =
  | { kind: "drop" }
  | { kind: "delay"; ms: number }
  | { kind: "status"; status: number; retryAfter?: number; code?: string }
  | { kind: "truncate" }
  | { kind: "duplicateAppend" }
  | { kind: "blockLimit" }
  /** A list answer that says "more" and hands back the cursor it was asked with (the first page for the first call). */
  | { kind: "repeatCursor" }
  /** A list answer with no results that says "more", under a fresh cursor each time. */
  | { kind: "emptyPages" };

/**
 * This cursor is not stored in the world's cursor map, so sending it back once the fault is spent
 * gets a 400 for an invalid start_cursor.
 */
const REPEATED_CURSOR = "c0ffee00-0000-4000-8000-000000000001";

interface ArmedFault {
  fault: NotionFault;
  match: (method: string, path: string) => boolean;
  remaining: number;
}

/**
 * One record shape serves pages, blocks and databases, linked by id through the world's nodes map.
 * parentId and children must agree, since visibility walks up through the first and listings walk
 * down through the second. Database rows are the exception: their parentId is "" and they are
 * listed in their data source's rows.
 */
interface Node {
  id: string;
  object: "page" | "block" | "database";
  /**
   * The parent in the shape the API returns it; tree walks use parentId, so a move has to update
   * both.
   */
  parent: Json;
  /** Block id of the parent in the tree ("" for a workspace page). */
  parentId: string;
  type: string;
  content: Json;
  properties: Json;
  /**
   * Child ids in display order. Archived children stay here and are filtered out when listed.
   */
  children: string[];
  archived: boolean;
  inTrash: boolean;
  lastEdited: string;
  title?: Json[];
  description?: Json[];
  sourceId?: string;
}

/**
 * A database node names its source through sourceId and the source names its database through
 * databaseId; row queries check visibility through that second link.
 */
interface DataSource {
  id: string;
  databaseId: string;
  schema: Json;
  rows: string[];
}

function notionId(): string {
  return randomUUID();
}

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function error(status: number, code: string, message = code): NotionAnswer {
  return { status, body: { object: "error", status, code, message } };
}

/**
 * Rebuilds each item with both text.content and plain_text, whichever the writer sent, and drops
 * styling. For example {text: {content: "A"}} comes out with plain_text "A". Entries that are not
 * objects are left out, and a value that is not an array gives an empty list.
 */
function richOut(list: unknown): Json[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((item) => {
    const content = isRecord(item.text) && typeof item.text.content === "string" ? item.text.content : typeof item.plain_text === "string" ? item.plain_text : "";
    return { type: "text", text: { content }, plain_text: content };
  });
}

function plain(list: unknown): string {
  return richOut(list)
    .map((item) => String(item.plain_text))
    .join("");
}

/**
 * Dashes are optional, so both written forms of an id pass; find then matches them with the dashes
 * removed.
 */
const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/**
 * Holds the whole workspace in memory. serve applies an armed fault and passes the call to handle,
 * which checks the token, routes the path and reads or changes the nodes; the *Out methods turn
 * nodes into API answers. Tests may also set the public fields directly.
 */
export class NotionWorld {
  /**
   * While this is empty every call is answered 401, even one sent with an empty bearer token.
   */
  token = "";
  readonly nodes = new Map<string, Node>();
  readonly sources = new Map<string, DataSource>();
  /**
   * Ids shared directly. Pages, blocks and databases beneath them become visible through their
   * ancestors and need no entry of their own.
   */
  readonly shared = new Set<string>();
  /**
   * Written by handle, so a request dropped or answered by a status fault leaves no entry, and a
   * duplicated append leaves two.
   */
  readonly log: Array<{ method: string; path: string }> = [];
  /** Reverse every list answer (rows and children). */
  reorder = false;
  /** The markdown export of a page, by page id ("GET /pages/<id>/markdown"). */
  readonly markdown = new Map<string, { markdown: string; truncated: boolean }>();
  private faults: ArmedFault[] = [];
  /**
   * Entries stay after use, so the same cursor can be sent again and yields the same slice of the
   * kept list.
   */
  private cursors = new Map<string, { items: unknown[]; offset: number }>();
  /**
   * A private clock with a fixed start makes edit times repeatable from run to run, independent of
   * the real time.
   */
  private clock = Date.parse("2026-01-01T00:00:00.000Z");

  /**
   * Moves one second per call, so two separate ticks cannot produce equal times and a later edit
   * sorts after an earlier one.
   */
  private tick(): string {
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  fault(fault: NotionFault, match: (method: string, path: string) => boolean = () => true, times = 1): void {
    this.faults.push({ fault, match, remaining: times });
  }

  clearFaults(): void {
    this.faults = [];
  }

  takeFault(method: string, path: string): NotionFault | undefined {
    // The first match in arming order wins, and a request takes at most one fault. With times 2,
    // remaining goes 2, 1, 0 and the entry is removed after its second use.
    const armed = this.faults.find((entry) => entry.match(method, path));
    if (!armed) return undefined;
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.faults.splice(this.faults.indexOf(armed), 1);
    return armed.fault;
  }

  /** A top-level page of the workspace; shared with the connection unless told otherwise. */
  addRootPage(title: string, options: { shared?: boolean } = {}): string {
    const id = notionId();
    this.nodes.set(id, {
      id,
      object: "page",
      parent: { type: "workspace", workspace: true },
      parentId: "",
      type: "page",
      content: {},
      properties: { title: { title: [{ type: "text", text: { content: title } }] } },
      children: [],
      archived: false,
      inTrash: false,
      lastEdited: this.tick(),
    });
    // An unshared page still exists in nodes, but find hides it, so API calls on it answer 404 as
    // if the id were unknown.
    if (options.shared !== false) this.shared.add(id);
    return id;
  }

  /** A child page with blocks, as an older writer left it. */
  addChildPage(parentId: string, title: string, blocks: Json[]): string {
    const id = notionId();
    const parent = this.nodes.get(parentId);
    // Looks in nodes directly, without a visibility check, so tests can also build below an
    // unshared page. API calls go through find first.
    if (!parent) throw new Error("no parent");
    // The title is stored twice: content.title feeds the child_page block in the parent's listing,
    // properties.title feeds the page answer.
    this.nodes.set(id, {
      id, object: "page", parent: { type: "page_id", page_id: parentId }, parentId, type: "child_page", content: { title },
      properties: { title: { title: [{ type: "text", text: { content: title } }] } }, children: [], archived: false, inTrash: false, lastEdited: this.tick(),
    });
    parent.children.push(id);
    this.createBlocks(id, blocks);
    return id;
  }

  /**
   * Climbs from the node to the workspace and succeeds at the first ancestor that was shared.
   * Archived or trashed state plays no part here, so those nodes can still be fetched by id.
   */
  private visible(node: Node | undefined): node is Node {
    for (let item = node; item; item = item.parentId ? this.nodes.get(item.parentId) : undefined) {
      if (this.shared.has(item.id)) return true;
      // A row has no parentId to climb, so the walk continues at the database that owns its data
      // source.
      if (item.object === "page" && item.parent.type === "data_source_id") {
        const source = this.sources.get(String(item.parent.data_source_id));
        return source ? this.visible(this.nodes.get(source.databaseId)) : false;
      }
    }
    return false;
  }

  private find(id: string): Node | undefined {
    // The exact lookup is tried first; the scan over all nodes serves ids written without dashes.
    const node = this.nodes.get(id) ?? [...this.nodes.values()].find((item) => item.id.replace(/-/g, "") === id.replace(/-/g, ""));
    return this.visible(node) ? node : undefined;
  }

  /**
   * Stamps the node and its ancestors with one shared time, up to and including the nearest page.
   * Editing a paragraph inside a toggle therefore updates the paragraph, the toggle and their
   * page, but not the page above that one.
   */
  private touch(node: Node | undefined): void {
    const time = this.tick();
    for (let item = node; item; item = item.parentId ? this.nodes.get(item.parentId) : undefined) {
      item.lastEdited = time;
      if (item.object === "page") return;
    }
  }

  /**
   * The property type is read from the key the writer used, since writes may omit "type". Property
   * kinds other than the four handled here do not appear in the answer.
   */
  private pageOut(node: Node): Json {
    const properties: Json = {};
    for (const [name, value] of Object.entries(node.properties)) {
      if (!isRecord(value)) continue;
      if ("title" in value) properties[name] = { type: "title", title: richOut(value.title) };
      else if ("rich_text" in value) properties[name] = { type: "rich_text", rich_text: richOut(value.rich_text) };
      else if ("date" in value) properties[name] = { type: "date", date: value.date };
      else if ("checkbox" in value) properties[name] = { type: "checkbox", checkbox: value.checkbox === true };
    }
    return { object: "page", id: node.id, parent: node.parent, properties, archived: node.archived, in_trash: node.inTrash, last_edited_time: node.lastEdited };
  }

  private blockOut(node: Node): Json {
    // Databases and pages inside a page are shown as child_database and child_page blocks under
    // their own id, which is how a children listing reveals them.
    if (node.object === "database") return { object: "block", id: node.id, type: "child_database", child_database: { title: plain(node.title) }, has_children: false };
    if (node.object === "page") return { object: "block", id: node.id, type: "child_page", child_page: { title: String(node.content.title ?? "") }, has_children: node.children.length > 0 };
    const content: Json = { ...node.content };
    if ("rich_text" in content) content.rich_text = richOut(content.rich_text);
    // Archived children do not count, so a block whose children were all archived reports
    // has_children false.
    return { object: "block", id: node.id, type: node.type, [node.type]: content, has_children: node.children.some((id) => !this.nodes.get(id)?.archived), archived: node.archived, last_edited_time: node.lastEdited };
  }

  private databaseOut(node: Node): Json {
    return {
      object: "database", id: node.id, title: richOut(node.title), description: richOut(node.description), is_inline: false,
      parent: node.parent, in_trash: node.inTrash, data_sources: node.sourceId ? [{ id: node.sourceId, name: plain(node.title) }] : [],
    };
  }

  /**
   * Appends the blocks in order and returns just the top-level ones, which is what the append
   * answer lists. An entry without a type, or without an object under that type's key, is skipped
   * without an error.
   */
  private createBlocks(parentId: string, blocks: unknown[]): Node[] {
    const parent = this.nodes.get(parentId);
    if (!parent) return [];
    const created: Node[] = [];
    for (const block of blocks) {
      if (!isRecord(block) || typeof block.type !== "string" || !isRecord(block[block.type])) continue;
      // Nested children are taken out of the content because they become nodes of their own; left
      // in, they would be echoed inside the parent's answer.
      const { children, ...content } = block[block.type] as Json;
      const node: Node = { id: notionId(), object: "block", parent: { type: "block_id", block_id: parentId }, parentId, type: block.type, content, properties: {}, children: [], archived: false, inTrash: false, lastEdited: this.tick() };
      this.nodes.set(node.id, node);
      parent.children.push(node.id);
      // The parent must already be in nodes at this point, because the nested call looks it up by
      // id.
      if (Array.isArray(children)) this.createBlocks(node.id, children);
      created.push(node);
    }
    this.touch(parent);
    return created;
  }

  // A cursor keeps the list it was cut from, as a snapshot of the listing.
  private list<T>(items: () => T[], cursor: unknown, size: unknown, out: (item: T) => Json): NotionAnswer {
    let ordered: unknown[];
    let start = 0;
    // With a cursor, items() is not called, so entries added or archived since the first call do
    // not shift the pages.
    if (typeof cursor === "string" && cursor) {
      const kept = this.cursors.get(cursor);
      if (!kept) return error(400, "validation_error", "The start_cursor provided is invalid.");
      ({ items: ordered, offset: start } = kept);
    } else {
      ordered = this.reorder ? [...items()].reverse() : items();
    }
    // An absent page_size arrives as 0 or undefined and means 100, which is also the cap. For 250
    // items the calls start at 0, 100 and 200; at the last, 200 + 100 is not below 250, so
    // has_more is false and next_cursor null.
    const count = typeof size === "number" && size > 0 ? Math.min(100, size) : 100;
    // The output is built per page, so a node edited between two calls shows its new content
    // although its place in the list is fixed.
    const results = (ordered.slice(start, start + count) as T[]).map(out);
    const more = start + count < ordered.length;
    let next: string | null = null;
    if (more) {
      next = randomUUID();
      this.cursors.set(next, { items: ordered, offset: start + count });
    }
    return { status: 200, body: { object: "list", results, has_more: more, next_cursor: next } };
  }

  /** One API call; `authorization` is the request's Authorization header. */
  handle(method: string, rawPath: string, body: Json, authorization: string | undefined): NotionAnswer {
    this.log.push({ method, path: rawPath });
    if (!this.token || authorization !== `Bearer ${this.token}`) return error(401, "unauthorized", "API token is invalid.");
    const url = new URL(rawPath, "http://notion.local");
    const parts = url.pathname.split("/").filter(Boolean);
    const id = parts[1] ?? "";
    // Checks the id's form before any lookup, so a malformed id gives 400 while a well-formed
    // unknown one gives 404.
    if (parts.length >= 2 && parts[0] !== "search" && !UUID.test(id)) return error(400, "validation_error", "bad id");
    const missing = () => error(404, "object_not_found", "Could not find object.");
    // Replaces the second segment with ":id" to get a fixed string to switch on: GET
    // /blocks/<uuid>/children becomes "GET /blocks/:id/children". The query string is not part of
    // it.
    const route = `${method} /${parts[0] ?? ""}${parts.length > 2 ? "/:id/" + parts.slice(2).join("/") : parts.length === 2 ? "/:id" : ""}`;
    switch (route) {
      case "GET /pages/:id": {
        const node = this.find(id);
        return node && node.object === "page" ? { status: 200, body: this.pageOut(node) } : missing();
      }
      case "GET /pages/:id/markdown": {
        const node = this.find(id);
        if (!node || node.object !== "page") return missing();
        const text = this.markdown.get(node.id) ?? { markdown: "", truncated: false };
        return { status: 200, body: { object: "page_markdown", id: node.id, markdown: text.markdown, truncated: text.truncated } };
      }
      case "PATCH /pages/:id": {
        const node = this.find(id);
        if (!node || node.object !== "page") return missing();
        // Merges by property name: a named property is replaced whole, and those not named keep
        // their value.
        if (isRecord(body.properties)) node.properties = { ...node.properties, ...body.properties };
        if (typeof body.archived === "boolean") node.archived = body.archived;
        node.lastEdited = this.tick();
        return { status: 200, body: this.pageOut(node) };
      }
      case "POST /pages": {
        const parent = isRecord(body.parent) ? body.parent : {};
        // A page_id parent makes a child page with optional blocks; otherwise the page becomes a
        // row of the named data source.
        if (typeof parent.page_id === "string") {
          const owner = this.find(parent.page_id);
          if (!owner || owner.object !== "page") return missing();
          const properties = isRecord(body.properties) ? body.properties : {};
          const title = isRecord(properties.title) ? plain(properties.title.title) : "";
          const childId = this.addChildPage(owner.id, title, Array.isArray(body.children) ? body.children : []);
          return { status: 200, body: this.pageOut(this.nodes.get(childId)!) };
        }
        const source = this.sources.get(String(parent.data_source_id ?? ""));
        if (!source || !this.find(source.databaseId)) return missing();
        // parentId stays "" because the row belongs to source.rows. It is thus found by queries
        // and search but not in a children listing.
        const node: Node = { id: notionId(), object: "page", parent: { type: "data_source_id", data_source_id: source.id, database_id: source.databaseId }, parentId: "", type: "page", content: {}, properties: isRecord(body.properties) ? body.properties : {}, children: [], archived: false, inTrash: false, lastEdited: this.tick() };
        this.nodes.set(node.id, node);
        source.rows.push(node.id);
        return { status: 200, body: this.pageOut(node) };
      }
      case "GET /blocks/:id/children": {
        const node = this.find(id);
        if (!node) return missing();
        const items = () => node.children.map((child) => this.nodes.get(child)).filter((child): child is Node => !!child && !child.archived && !child.inTrash);
        return this.list(items, url.searchParams.get("start_cursor"), Number(url.searchParams.get("page_size")), (child) => this.blockOut(child));
      }
      case "PATCH /blocks/:id/children": {
        const node = this.find(id);
        if (!node) return missing();
        const children = Array.isArray(body.children) ? body.children : [];
        // Rejected before anything is created, so an oversized append leaves the page unchanged.
        // The limit covers the top-level list, not nested children.
        if (children.length > 100) return error(400, "validation_error", "body.children.length should be ≤ 100");
        const created = this.createBlocks(node.id, children);
        return { status: 200, body: { object: "list", results: created.map((child) => this.blockOut(child)), has_more: false, next_cursor: null } };
      }
      case "PATCH /blocks/:id": {
        const node = this.find(id);
        if (!node || node.object !== "block") return missing();
        if (typeof body.archived === "boolean") node.archived = body.archived;
        // Merges into the stored content, and just under the block's own type key, so a payload
        // for another type changes nothing.
        if (isRecord(body[node.type])) node.content = { ...node.content, ...(body[node.type] as Json) };
        this.touch(node);
        return { status: 200, body: this.blockOut(node) };
      }
      case "GET /databases/:id": {
        const node = this.find(id);
        return node && node.object === "database" ? { status: 200, body: this.databaseOut(node) } : missing();
      }
      case "PATCH /databases/:id": {
        const node = this.find(id);
        if (!node || node.object !== "database") return missing();
        if (typeof body.in_trash === "boolean") node.inTrash = body.in_trash;
        const moveTo = isRecord(body.parent) && typeof body.parent.page_id === "string" ? this.find(body.parent.page_id) : undefined;
        // A requested move needs a visible page as its target; a parent object without a usable
        // page_id also ends in 404.
        if (isRecord(body.parent) && (!moveTo || moveTo.object !== "page")) return missing();
        // Moving to the current parent is skipped, which keeps the order of its children. A real
        // move changes the old child list, the new one, parentId and parent together, and from
        // then on visibility follows the new page.
        if (moveTo && moveTo.id !== node.parentId) {
          const previous = this.nodes.get(node.parentId);
          if (previous) previous.children = previous.children.filter((child) => child !== node.id);
          moveTo.children.push(node.id);
          node.parentId = moveTo.id;
          node.parent = { type: "page_id", page_id: moveTo.id };
        }
        return { status: 200, body: this.databaseOut(node) };
      }
      case "POST /databases": {
        const parentRecord = isRecord(body.parent) ? body.parent : {};
        const parent = this.find(String(parentRecord.page_id ?? ""));
        if (!parent || parent.object !== "page") return missing();
        const initial = isRecord(body.initial_data_source) ? body.initial_data_source : {};
        const node: Node = { id: notionId(), object: "database", parent: { type: "page_id", page_id: parent.id }, parentId: parent.id, type: "child_database", content: {}, properties: {}, children: [], archived: false, inTrash: false, lastEdited: this.tick(), title: Array.isArray(body.title) ? body.title : [], description: Array.isArray(body.description) ? body.description : [] };
        const source: DataSource = { id: notionId(), databaseId: node.id, schema: isRecord(initial.properties) ? initial.properties : {}, rows: [] };
        // Both records must be linked and stored, since the database answer finds its source
        // through sourceId and queries go from the source back to the database.
        node.sourceId = source.id;
        this.nodes.set(node.id, node);
        this.sources.set(source.id, source);
        parent.children.push(node.id);
        this.touch(parent);
        return { status: 200, body: this.databaseOut(node) };
      }
      case "POST /data_sources/:id/query": {
        const source = this.sources.get(id);
        const database = source ? this.find(source.databaseId) : undefined;
        if (!source || !database) return missing();
        const filter = isRecord(body.filter) ? body.filter : null;
        // The one filter understood is rich_text.equals, compared with the row's KorvaneID text
        // whatever property the filter names. Null means no filter, while "" selects rows whose
        // KorvaneID is absent or empty.
        const wanted = filter && isRecord(filter.rich_text) ? String(filter.rich_text.equals ?? "") : null;
        const rows = () => source.rows
          .map((row) => this.nodes.get(row))
          .filter((row): row is Node => !!row && !row.archived && !row.inTrash)
          .filter((row) => wanted === null || plain(isRecord(row.properties.KorvaneID) ? row.properties.KorvaneID.rich_text : []) === wanted);
        return this.list(rows, body.start_cursor, body.page_size, (row) => this.pageOut(row));
      }
      case "POST /search": {
        // The query is matched as lowercase text against the page's serialized properties, so
        // property names count as well: "title" finds every page that has a title property.
        const query = typeof body.query === "string" ? body.query.toLowerCase() : "";
        const pages = () => [...this.nodes.values()]
          .filter((node) => node.object === "page" && !node.archived && this.visible(node))
          .map((node) => this.pageOut(node))
          .filter((page) => !query || JSON.stringify(page.properties).toLowerCase().includes(query));
        // The pages were converted before filtering, so they pass through unchanged and later
        // cursor pages show them as they were at the first call.
        return this.list(pages, body.start_cursor, body.page_size, (page) => page);
      }
      default:
        return error(400, "invalid_request_url", "Invalid request URL.");
    }
  }

  private endlessList(kind: "repeatCursor" | "emptyPages", method: string, path: string, body: Json, authorization: string | undefined): NotionAnswer {
    // The cursors these answers hand out are the stand-in's own; the listing below them starts again.
    const url = new URL(path, "http://notion.local");
    // The cursor can come in the query string or in the body, so both are cleared. Handed on, it
    // would be unknown to list and end the scripted loop with a 400.
    url.searchParams.delete("start_cursor");
    const { start_cursor: _cursor, ...rest } = body;
    const answer = this.handle(method, url.pathname + url.search, rest, authorization);
    // Errors and answers without results pass through untouched, so a wrong token still reads as
    // 401 under this fault.
    if (answer.status !== 200 || !Array.isArray(answer.body.results)) return answer;
    const results = kind === "emptyPages" ? [] : answer.body.results;
    return { status: 200, body: { ...answer.body, results, has_more: true, next_cursor: kind === "repeatCursor" ? REPEATED_CURSOR : randomUUID() } };
  }

  /** `handle` with the armed faults applied; what a transport sees. */
  async serve(method: string, path: string, body: Json, authorization: string | undefined): Promise<NotionAnswer> {
    // Taken before the token check, so a request that would be refused also uses up a matching
    // fault.
    const fault = this.takeFault(method, path);
    if (fault?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, fault.ms));
    // Returns before handle runs, so a dropped write has changed nothing in the world.
    if (fault?.kind === "drop") return { status: 0, body: {} };
    if (fault?.kind === "status") {
      const answer = error(fault.status, fault.code ?? "service_unavailable");
      if (fault.retryAfter !== undefined) answer.headers = { "retry-after": String(fault.retryAfter) };
      return answer;
    }
    if (fault?.kind === "blockLimit") return error(403, "restricted_resource", "The workspace has reached its block limit.");
    if (fault?.kind === "repeatCursor" || fault?.kind === "emptyPages") return this.endlessList(fault.kind, method, path, body, authorization);
    const answer = this.handle(method, path, body, authorization);
    // The append runs a second time after its answer was taken: the blocks exist twice, but the
    // caller learns the ids of the first set alone.
    if (fault?.kind === "duplicateAppend" && method === "PATCH" && path.endsWith("/children")) this.handle(method, path, body, authorization);
    // Sets a mark and leaves the cutting to the sender, because the body is still an object here.
    // The call itself has been applied in full.
    if (fault?.kind === "truncate") answer.truncate = true;
    return answer;
  }
}

export interface NotionServer {
  world: NotionWorld;
  url: string;
  close(): Promise<void>;
}

/**
 * An empty body, invalid JSON and JSON that is not an object all become {}, so handle can read
 * fields without checking the body first.
 */
async function readBody(request: IncomingMessage): Promise<Json> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  if (chunks.length === 0) return {};
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export async function startNotionServer(world = new NotionWorld()): Promise<NotionServer> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const body = await readBody(request);
      const answer = await world.serve(request.method ?? "GET", request.url ?? "/", body, request.headers.authorization);
      // HTTP cannot carry status 0, so the drop is acted out by destroying the socket before any
      // header is sent.
      if (answer.status === 0) {
        request.socket.destroy();
        return;
      }
      const text = JSON.stringify(answer.body);
      response.writeHead(answer.status, { "content-type": "application/json", ...(answer.headers ?? {}) });
      // Cuts the text and not the connection: the client gets the normal status with JSON that
      // breaks off halfway and cannot be parsed.
      response.end(answer.truncate ? text.slice(0, Math.max(1, Math.floor(text.length / 2))) : text);
    })();
  });
  // Port 0 lets the system pick a free port, so servers can run side by side; the number can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    world,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are cut first; a client's
        // kept-alive socket could otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The world answered in process, through the same reply rules as the host's
 * "notion" operation (for tests and benchmarks that need no sockets).
 */
export function inProcessNotionTransport(world: NotionWorld, token = world.token): NotionTransport {
  // The token is fixed when the transport is created. If world.token changes later, this transport
  // keeps sending the old one and gets 401.
  return async (method, path, body) => {
    const answer = await world.serve(method, path, body ?? {}, token ? `Bearer ${token}` : undefined);
    if (answer.status === 0) return normalizeNotionReply(notionReplyOf(0, null, null));
    const text = JSON.stringify(answer.body);
    // The answer is turned into text and through the reply rules even without a socket, so a
    // truncated body fails at parsing as it would over HTTP.
    return normalizeNotionReply(notionReplyOf(answer.status, answer.truncate ? text.slice(0, Math.floor(text.length / 2)) : text, answer.headers?.["retry-after"] ?? null));
  };
}
