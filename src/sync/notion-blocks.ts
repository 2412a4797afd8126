// Notion's blocks and rich text as plain values, and the host's answer rebuilt: the
// leaf that the client, the layout and the sync pass all build on.
import { UserError } from "../core/errors.ts";
import { holdsProtoKey } from "../core/host-records.ts";
import { isPlainObject } from "../core/records.ts";
import { utf8Bytes } from "../core/bytes.ts";

export const NOTION_LIST_INVALID = "Notion 응답을 확인하지 못했습니다. 로컬 원고는 보존됩니다.";

/**
 * Counted in code points, so a piece of 900 can be up to 1800 UTF-16 units long.
 */
const CHUNK_POINTS = 900;
/**
 * Lets hyphens stand anywhere and so does not fix the number of digits; isNotionId counts them
 * after removing the hyphens. 33 hex digits in a row match here but fail there.
 */
const NOTION_ID = /^[0-9a-fA-F-]{32,36}$/;

export type NotionMethod = "GET" | "POST" | "PATCH";
export type NotionBody = Record<string, unknown>;
export type NotionBlock = Record<string, unknown>;

/** The host's answer to "notion", rebuilt field by field. */
export interface NotionReply {
  /**
   * 0 stands for an answer without a usable integer status.
   */
  status: number;
  body?: Record<string, unknown>;
  retryable?: boolean;
  message?: string;
  errorCode?: string;
  retryAfter?: number | string;
  blockLimit?: boolean;
}

export type NotionTransport = (method: NotionMethod, path: string, body?: NotionBody) => Promise<NotionReply>;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The service's id form: 32 hexadecimal digits, hyphens allowed. Anything else never enters a path. */
export function isNotionId(value: unknown): value is string {
  return typeof value === "string" && NOTION_ID.test(value) && value.replace(/-/g, "").length === 32;
}

/**
 * Throws instead of returning a fallback, so building the path stops at a bad id. A good one comes
 * back as given, hyphens and case included.
 */
export function notionPathId(value: unknown): string {
  if (!isNotionId(value)) throw new UserError(NOTION_LIST_INVALID);
  return value;
}

export function normalizeNotionReply(answer: unknown): NotionReply {
  // An answer that cannot be read at all is marked as not retryable.
  if (!isPlainObject(answer) || holdsProtoKey(answer)) return { status: 0, retryable: false };
  // Numbers in string form and fractions are not converted: "200" and 200.5 both give 0.
  const status = typeof answer.status === "number" && Number.isInteger(answer.status) ? answer.status : 0;
  const reply: NotionReply = { status };
  // From here on a field of the wrong type is left out rather than defaulted, so an absent field
  // means the host gave nothing usable. The body's contents are not checked further.
  if (isPlainObject(answer.body)) reply.body = answer.body;
  if (typeof answer.retryable === "boolean") reply.retryable = answer.retryable;
  if (typeof answer.message === "string" && answer.message !== "") reply.message = answer.message.slice(0, 500);
  if (typeof answer.errorCode === "string" && answer.errorCode !== "") reply.errorCode = answer.errorCode.slice(0, 200);
  if (typeof answer.retryAfter === "number" || typeof answer.retryAfter === "string") reply.retryAfter = answer.retryAfter;
  if (typeof answer.blockLimit === "boolean") reply.blockLimit = answer.blockLimit;
  return reply;
}

// --- block builders ------------------------------------------------------------

export function notionRichText(text: unknown): Array<Record<string, unknown>> {
  const value = text === undefined || text === null ? "" : String(text);
  // Empty text gives an empty list, not one item with empty content.
  return value === "" ? [] : [{ type: "text", text: { content: value } }];
}

export function notionPlainText(value: unknown): string {
  if (!isPlainObject(value)) return "";
  // rich_text wins over title when both are arrays; with neither, the result is "".
  const list = Array.isArray(value.rich_text) ? value.rich_text : Array.isArray(value.title) ? value.title : [];
  let out = "";
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    // Items built by notionRichText have no plain_text, so text.content is the fallback that makes
    // both kinds readable.
    if (typeof item.plain_text === "string") out += item.plain_text;
    else if (isPlainObject(item.text) && typeof item.text.content === "string") out += item.text.content;
  }
  return out;
}

export function notionCodeBlock(text: string): NotionBlock {
  return { object: "block", type: "code", code: { language: "plain text", rich_text: notionRichText(text) } };
}

export function notionParagraphBlock(text: string): NotionBlock {
  return { object: "block", type: "paragraph", paragraph: { rich_text: notionRichText(text) } };
}

/** Pieces of `size` code points; a surrogate pair is never cut. */
export function splitIntoChunks(text: string, size = CHUNK_POINTS): string[] {
  // The pieces joined in order give back the text, and empty text gives no pieces. size must be at
  // least 1, or start would never advance.
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = start;
    for (let points = 0; points < size && end < text.length; points += 1) {
      const code = text.charCodeAt(end);
      // A high surrogate takes its partner along as one point: "a😀b" with size 2 becomes "a😀" and
      // "b". One at the very end counts as a single unit, so end does not pass the text.
      end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length ? 2 : 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

export function jsonByteSize(value: unknown): number {
  // JSON.stringify returns undefined for undefined, which counts as 0 bytes here. Quotes are
  // included: "가" measures 5 bytes, 2 for the quotes and 3 for the letter.
  return utf8Bytes(JSON.stringify(value) ?? "").byteLength;
}

/** The plain text of a block's own rich text ("paragraph", "code", "toggle", "callout", ...). */
export function blockText(block: unknown): string {
  if (!isPlainObject(block) || typeof block.type !== "string") return "";
  // A block keeps its content under a key named after its type, such as paragraph for "paragraph".
  // If that key is absent or holds no object, the result is "".
  return notionPlainText(block[block.type]);
}
