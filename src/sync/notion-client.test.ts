/*
 * Checks how NotionClient paces, retries, lists, appends and clears, without a network or real
 * waiting. Many tests play a prepared list of replies through a fake transport, which hands them
 * out in the order of the client's requests and records what was sent and each pause. A table
 * covers the retry and message rules of a single request. The later tests build on the same
 * transport to follow cursors to their end or to a limit, to count the requests a batch or a
 * refusal costs, and to check the order of writes.
 */
import { describe, expect, it } from "vitest";
import {
  NotionClient,
  MAX_RETRY_AFTER_MS,
  NOTION_BLOCK_LIMIT,
  NOTION_CONNECT_FAILED,
  NOTION_LIST_ENDLESS,
  NOTION_WAIT_TOO_LONG,
  NOTION_NO_ACCESS,
  NOTION_UNAUTHORIZED,
  notionParagraphBlock,
  splitIntoChunks,
  type NotionReply,
} from "./notion-client.ts";

/**
 * 32 hex digits, which the client puts into its paths unchanged. It holds two zeros, and the tests
 * below replace one or both of them to get further ids of the same form.
 */
const ID = "0123456789abcdef0123456789abcdef";

/** A transport that plays replies in order and records what was sent and every wait. */
function scripted(replies: NotionReply[]) {
  const sent: Array<{ method: string; path: string; body?: Record<string, unknown> }> = [];
  const waits: number[] = [];
  // No delay is given, so the client keeps its default of 400 ms and each request records a 400
  // before it is sent. The injected wait only notes the number and resolves at once.
  const client = new NotionClient(
    async (method, path, body) => {
      sent.push({ method, path, body });
      // When the script runs out, further requests get an empty 200. Tests of writes can therefore
      // pass an empty script, while a listing must script its pages, since a body without a
      // results array makes it fail.
      return replies.shift() ?? { status: 200, body: {} };
    },
    { wait: async (ms) => void waits.push(ms) },
  );
  return { client, sent, waits };
}

const ok = (body: Record<string, unknown> = {}): NotionReply => ({ status: 200, body });

describe("NotionClient.request", () => {
  // waits holds the pacing pause before each attempt as well as the retry pauses, in order: a read
  // dropped once gives 400 (pace), 1000 (retry), 400 (pace). A case without error must resolve to
  // an empty object, and code is compared only where the case names one.
  const cases: Array<{ name: string; method: "GET" | "POST" | "PATCH"; path: string; replies: NotionReply[]; waits: number[]; error?: string; code?: string }> = [
    { name: "a dropped GET is tried once more", method: "GET", path: `/pages/${ID}`, replies: [{ status: 0, retryable: true }, ok()], waits: [400, 1000, 400] },
    {
      name: "a second drop fails with the host's message",
      method: "GET",
      path: `/pages/${ID}`,
      replies: [{ status: 0, retryable: true }, { status: 0, retryable: true, message: "인터넷 연결이 없습니다.", errorCode: "OFFLINE" }],
      waits: [400, 1000, 400],
      error: "인터넷 연결이 없습니다.",
      code: "OFFLINE",
    },
    { name: "a query is a read", method: "POST", path: `/data_sources/${ID}/query`, replies: [{ status: 0, retryable: true }, ok()], waits: [400, 1000, 400] },
    { name: "a dropped PATCH fails at once", method: "PATCH", path: `/blocks/${ID}/children`, replies: [{ status: 0, retryable: true }], waits: [400], error: NOTION_CONNECT_FAILED, code: "NOTION_TRANSPORT" },
    { name: "a dropped page creation fails at once", method: "POST", path: "/pages", replies: [{ status: 0, retryable: true }], waits: [400], error: NOTION_CONNECT_FAILED },
    { name: "429 waits Retry-After", method: "PATCH", path: `/pages/${ID}`, replies: [{ status: 429, retryAfter: 3 }, ok()], waits: [400, 3000, 400] },
    { name: "Retry-After as text", method: "GET", path: `/pages/${ID}`, replies: [{ status: 529, retryAfter: "2" }, ok()], waits: [400, 2000, 400] },
    {
      name: "five 503s back off 1, 2, 4, 8 s and fail",
      method: "GET",
      path: `/pages/${ID}`,
      replies: Array.from({ length: 5 }, () => ({ status: 503 })),
      waits: [400, 1000, 400, 2000, 400, 4000, 400, 8000, 400],
      error: "Notion 동기화를 완료하지 못했습니다. 로컬 원고는 보존됩니다. [NOTION_HTTP_503]",
    },
    { name: "404 with any code", method: "GET", path: `/pages/${ID}`, replies: [{ status: 404, errorCode: "object_not_found" }], waits: [400], error: NOTION_NO_ACCESS },
    { name: "403 block limit", method: "PATCH", path: `/blocks/${ID}/children`, replies: [{ status: 403, blockLimit: true }], waits: [400], error: NOTION_BLOCK_LIMIT },
    { name: "401", method: "GET", path: `/pages/${ID}`, replies: [{ status: 401, errorCode: "unauthorized" }], waits: [400], error: NOTION_UNAUTHORIZED },
    {
      name: "400 with a service code",
      method: "POST",
      path: "/pages",
      replies: [{ status: 400, errorCode: "validation_error" }],
      waits: [400],
      error: "Notion 동기화를 완료하지 못했습니다. 로컬 원고는 보존됩니다. [NOTION_HTTP_400:validation_error]",
    },
    {
      name: "a code with capitals is left out",
      method: "POST",
      path: "/pages",
      replies: [{ status: 409, errorCode: "Conflict_1" }],
      waits: [400],
      error: "Notion 동기화를 완료하지 못했습니다. 로컬 원고는 보존됩니다. [NOTION_HTTP_409]",
    },
  ];
  for (const entry of cases) {
    it(entry.name, async () => {
      // scripted takes replies off the front of its array, so it gets a copy and the table entry
      // stays whole.
      const { client, waits } = scripted([...entry.replies]);
      const run = client.request(entry.method, entry.path, entry.method === "GET" ? undefined : {});
      if (entry.error) {
        await expect(run).rejects.toMatchObject({ message: entry.error, ...(entry.code ? { code: entry.code } : {}) });
      } else {
        await expect(run).resolves.toEqual({});
      }
      // The full list is compared, so one retry too many or a missing pause fails the case even
      // when the result is right.
      expect(waits).toEqual(entry.waits);
    });
  }

  // Only a reply with status 0 counts as a dropped connection. An error thrown by the transport
  // leaves request through the await, outside the retry rules, and toBe checks that the caller
  // gets the very same object.
  it("transport errors pass through unchanged and are not retried", async () => {
    const failure = new Error("no host");
    let calls = 0;
    const client = new NotionClient(async () => {
      calls += 1;
      throw failure;
    }, { delay: 0 });
    await expect(client.request("GET", `/pages/${ID}`)).rejects.toBe(failure);
    expect(calls).toBe(1);
  });
});

describe("lists and appends", () => {
  it("children follows opaque cursors and stops past 50,000", async () => {
    // The cursor holds a slash and an equals sign, so the second path shows that it is
    // percent-encoded in the query string. The last page carries null, which ends the listing.
    const page = (n: number, more: boolean, cursor = "c/x=1") => ok({ results: Array.from({ length: n }, (_, i) => ({ id: `${i}` })), has_more: more, next_cursor: more ? cursor : null });
    const { client, sent } = scripted([page(100, true), page(3, false)]);
    expect(await client.children(ID)).toHaveLength(103);
    expect(sent.map((call) => call.path)).toEqual([`/blocks/${ID}/children?page_size=100`, `/blocks/${ID}/children?page_size=100&start_cursor=c%2Fx%3D1`]);

    // Page 500 brings the list to exactly 50,000 entries, which is still allowed. Page 501 makes
    // it 50,100 and the call fails, so the last scripted reply is not fetched. Each page needs its
    // own cursor, because a repeated one would end the listing with the other message.
    const big = scripted(Array.from({ length: 502 }, (_, i) => page(100, true, `c${i}`)));
    await expect(big.client.children(ID)).rejects.toThrow("Notion 항목 수 한도를 초과했습니다.");
    expect(big.sent).toHaveLength(501);
  });

  describe("a listing that would never end stops with a message", () => {
    const listings = {
      children: (client: NotionClient) => client.children(ID),
      query: (client: NotionClient) => client.query(ID),
      pages: (client: NotionClient) => client.pages(""),
    };
    // The entry must also pass the filters of pages: a valid id, a workspace parent and a title
    // property. The repeated id does no harm, as the listings do not remove duplicates.
    const entry = (i: number) => ({ id: ID, parent: { type: "workspace" }, properties: { t: { type: "title", title: [{ plain_text: `페이지 ${i}` }] } }, n: i });
    const answers = {
      "the same cursor again": (i: number) => ok({ results: [entry(i)], has_more: true, next_cursor: "same" }),
      "a cursor that comes back": (i: number) => ok({ results: [entry(i)], has_more: true, next_cursor: i % 2 === 0 ? "a" : "b" }),
      "an empty page that says more": (i: number) => ok({ results: [], has_more: true, next_cursor: `c${i}` }),
      "pages of one entry for ever": (i: number) => ok({ results: [entry(i)], has_more: true, next_cursor: `c${i}` }),
    };
    // Requests made before the listing gives up. A cursor is remembered when first seen, so "same"
    // fails on its second arrival, and a, b, a fails on the third. An empty page with more to come
    // fails at once, and the last case runs into the limit of 1,000 pages.
    const requests: Record<keyof typeof answers, number> = {
      "the same cursor again": 2,
      "a cursor that comes back": 3,
      "an empty page that says more": 1,
      "pages of one entry for ever": 1_000,
    };
    for (const [listing, read] of Object.entries(listings)) {
      for (const [name, answer] of Object.entries(answers) as Array<[keyof typeof answers, (i: number) => NotionReply]>) {
        it(`${listing}: ${name}`, async () => {
          let sent = 0;
          // The counter serves as the page index and as the number of requests: the first answer
          // is built with 0, and sent is 1 afterwards.
          const client = new NotionClient(async () => answer(sent++), { delay: 0 });
          if (listing === "pages" && name === "pages of one entry for ever") {
            // The chooser stops on its own once it holds 500 pages.
            expect(await read(client)).toHaveLength(500);
            expect(sent).toBe(500);
            return;
          }
          await expect(read(client)).rejects.toMatchObject({ message: NOTION_LIST_ENDLESS });
          expect(sent).toBe(requests[name]);
        });
      }
    }
  });

  it("a Retry-After past the bound ends the call instead of waiting; one within it is waited", async () => {
    // 86,400 seconds is far past the bound of 60, so the error comes before the retry pause: only
    // the pacing 400 is recorded and the second reply stays unused.
    const long = scripted([{ status: 429, retryAfter: 86_400 }, ok()]);
    await expect(long.client.request("GET", `/pages/${ID}`)).rejects.toMatchObject({ message: NOTION_WAIT_TOO_LONG });
    expect([long.waits, long.sent.length]).toEqual([[400], 1]);
    // Exactly the bound is still waited, since only a longer wait is refused.
    const bounded = scripted([{ status: 429, retryAfter: MAX_RETRY_AFTER_MS / 1000 }, ok()]);
    await bounded.client.request("GET", `/pages/${ID}`);
    expect(bounded.waits).toEqual([400, 60_000, 400]);
  });

  it("query filters by KorvaneID and carries the cursor in the body; a list without results fails", async () => {
    const { client, sent } = scripted([ok({ results: [{ id: "a" }], has_more: true, next_cursor: "n1" }), ok({ results: [], has_more: false })]);
    await client.query(ID, "sermon-1");
    expect(sent[0].body).toEqual({ page_size: 100, filter: { property: "KorvaneID", rich_text: { equals: "sermon-1" } } });
    expect(sent[1].body).toMatchObject({ start_cursor: "n1" });
    // A body without a results array is an error and is not read as an empty list, which a caller
    // could take for "no rows".
    const bad = scripted([ok({})]);
    await expect(bad.client.query(ID)).rejects.toThrow("Notion 응답을 확인하지 못했습니다. 로컬 원고는 보존됩니다.");
  });

  it("pages keeps workspace and page children, names untitled ones", async () => {
    const { client, sent } = scripted([
      ok({
        results: [
          { id: ID, parent: { type: "workspace" }, properties: { Name: { type: "title", title: [] } } },
          { id: ID.replace("0", "1"), parent: { type: "data_source_id" }, properties: {} },
          { id: ID.replace("0", "2"), parent: { type: "page_id" }, properties: { x: { type: "title", title: [{ plain_text: "설교" }] } } },
        ],
        has_more: false,
      }),
    ]);
    // The row of a data source is left out. The title is found by the property's type, not its
    // name, so both "Name" and "x" work, and an empty title gets the placeholder.
    expect(await client.pages("")).toEqual([
      { id: ID, title: "제목 없는 페이지" },
      { id: ID.replace("0", "2"), title: "설교" },
    ]);
    expect(sent[0].body).not.toHaveProperty("query");
  });

  it("append sends 90, 90 and 20 blocks and refuses a block too large alone", async () => {
    const { client, sent } = scripted([]);
    // These blocks are small, so the limit of 90 blocks per request decides the split, not the
    // byte limit.
    const blocks = Array.from({ length: 200 }, (_, i) => notionParagraphBlock(`문단 ${i}`));
    await client.append(ID, blocks);
    expect(sent.map((call) => (call.body?.children as unknown[]).length)).toEqual([90, 90, 20]);
    expect(await client.append(ID, [])).toEqual([]);
    const huge = scripted([]);
    // This character takes 3 bytes in UTF-8, so 140,000 of them reach 420,000 bytes before any
    // JSON around them, and a batch must stay below that. No batch can hold the block, and the
    // call fails before sending.
    await expect(huge.client.append(ID, [notionParagraphBlock("가".repeat(140_000))])).rejects.toThrow("원고 블록이 너무 큽니다.");
    expect(huge.sent).toHaveLength(0);
  });

  it("an id that is not the service's form never enters a path", async () => {
    const { client, sent } = scripted([]);
    await expect(client.children("../../secrets")).rejects.toThrow();
    // The id is checked before the loop over the blocks, so a bad one is refused even when there
    // is nothing to append.
    await expect(client.append(`${ID}?x=1`, [])).rejects.toThrow();
    expect(sent).toHaveLength(0);
  });

  it("clearManagedBlock empties depth first", async () => {
    const callout = { id: ID.replace(/0/g, "a"), type: "callout", has_children: true };
    const toggle = { id: ID.replace(/0/g, "b"), type: "toggle", has_children: true };
    const code = { id: ID.replace(/0/g, "c"), type: "code", has_children: false };
    // Two replies are enough for the listings: the callout holds the toggle, the toggle holds the
    // code block, and has_children false spares the code block a listing. The three PATCH calls
    // get the default empty answer.
    const { client, sent } = scripted([ok({ results: [toggle] }), ok({ results: [code] })]);
    await client.clearManagedBlock(callout);
    // A block is patched only after its children are done, so a failure further down leaves the
    // outer blocks unarchived.
    expect(sent.filter((call) => call.method === "PATCH").map((call) => [call.path, call.body])).toEqual([
      [`/blocks/${code.id}`, { code: { rich_text: [] }, archived: true }],
      [`/blocks/${toggle.id}`, { toggle: { rich_text: [] }, archived: true }],
      [`/blocks/${callout.id}`, { callout: { rich_text: [] }, archived: true }],
    ]);
  });

  it("splitIntoChunks counts code points and never cuts an emoji", () => {
    expect(splitIntoChunks("a".repeat(1801)).map((piece) => piece.length)).toEqual([900, 900, 1]);
    // Each emoji is two UTF-16 units, so the first piece has a length of 1,800 but 900 code
    // points. Spreading the string counts code points.
    const pieces = splitIntoChunks("😀".repeat(901));
    expect(pieces.map((piece) => [...piece].length)).toEqual([900, 1]);
    expect(splitIntoChunks("")).toEqual([]);
  });
});
