// The research service as the page sees it: one bridge operation, "researchRequest",
// whose answers are rebuilt field by field before the panel uses them. The signed-in
// sync user of the host's configuration is the only account a request may name.
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { researchPlanOf, type ResearchPlan } from "./research-question.ts";

export type ResearchAction = "status" | "plan" | "answer" | "refine";

/**
 * Shown when a failed reply brings no usable message of its own, which includes an answer that is
 * no object.
 */
export const RESEARCH_CONNECT_FAILURE = "원어 연구에 연결하지 못했습니다.";
export const RESEARCH_LIMIT = "RESEARCH_LIMIT";
export const RESEARCH_NOT_FOUND = "NOT_FOUND";
/**
 * The three limits cap what one reply can put into the panel, whatever the service sends. Lengths
 * count UTF-16 units, as `slice` does.
 */
const PARAGRAPH_CHARS = 20_000;
const PARAGRAPHS_MAX = 40;
const LIST_MAX = 40;

export interface ResearchParagraph {
  text: string;
  citations: string[];
}

export interface ResearchMore {
  terms: string[];
  refs: string[];
  sources: string[];
}

/**
 * `left` is absent, not zero, when the service gave no usable number, so a reader can tell
 * "unknown" from "none left".
 */
export interface ResearchStatusReply {
  enabled: boolean;
  left?: number;
}

export interface ResearchPlanReply {
  day?: string | number;
  left?: number;
  plan: ResearchPlan | null;
}

export interface ResearchAnswerReply {
  day?: string | number;
  left?: number;
  paragraphs: ResearchParagraph[];
  more: ResearchMore;
}

/**
 * Trims before testing for emptiness, and applies `max` last, so blank or foreign entries use up
 * no place. [" a ", 5, " ", "b"] with a max of 2 gives "a" and "b". Anything but a list gives an
 * empty list.
 */
function texts(value: unknown, max = LIST_MAX, length = 120): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.trim().slice(0, length))
    .filter((item) => item !== "")
    .slice(0, max);
}

/**
 * Zero is a valid count and passes. -1, 2.5 and "9" become undefined, which the callers turn into
 * a missing field.
 */
function leftOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Takes a text, cut at 200 characters, or a finite number; NaN and infinities are dropped.
 */
function dayOf(value: unknown): string | number | undefined {
  if (typeof value === "string") return value.slice(0, 200);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function statusReplyOf(body: unknown): ResearchStatusReply {
  const record = isPlainObject(body) ? body : {};
  // Only an explicit false switches the service off; a missing or odd value leaves it on.
  const reply: ResearchStatusReply = { enabled: record.enabled !== false };
  const left = leftOf(record.left);
  if (left !== undefined) reply.left = left;
  return reply;
}

export function planReplyOf(body: unknown): ResearchPlanReply {
  const record = isPlainObject(body) ? body : {};
  // The plan is null when the body held no object for it, and callers have to expect that.
  const reply: ResearchPlanReply = { plan: researchPlanOf(record.plan) };
  const day = dayOf(record.day);
  if (day !== undefined) reply.day = day;
  const left = leftOf(record.left);
  if (left !== undefined) reply.left = left;
  return reply;
}

export function answerReplyOf(body: unknown): ResearchAnswerReply {
  const record = isPlainObject(body) ? body : {};
  const paragraphs: ResearchParagraph[] = [];
  for (const entry of Array.isArray(record.paragraphs) ? record.paragraphs : []) {
    // An entry without text is skipped and does not count towards the 40 paragraphs. Its citations
    // go with it.
    if (!isPlainObject(entry) || typeof entry.text !== "string") continue;
    paragraphs.push({ text: entry.text.slice(0, PARAGRAPH_CHARS), citations: texts(entry.citations, LIST_MAX, 12) });
    if (paragraphs.length >= PARAGRAPHS_MAX) break;
  }
  const more = isPlainObject(record.more) ? record.more : {};
  // `more` has its three lists even when the service sent nothing, so readers need no checks for
  // absence. Source labels are cut at 12 characters, like citations.
  const reply: ResearchAnswerReply = { paragraphs, more: { terms: texts(more.terms), refs: texts(more.refs), sources: texts(more.sources, LIST_MAX, 12) } };
  const day = dayOf(record.day);
  if (day !== undefined) reply.day = day;
  const left = leftOf(record.left);
  if (left !== undefined) reply.left = left;
  return reply;
}

/** The signed-in sync user's id, or "" when nobody is signed in. */
export function researchAccountId(app: App): string {
  const user = app.config.cloudUser;
  return user && typeof user.id === "string" ? user.id : "";
}

/** Sends one request through the host; a status outside 200..299 fails with the service's message and code. */
export async function sendResearchRequest(app: App, action: ResearchAction, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The arguments are built up key by key: signed out, `accountId` is left out altogether instead
  // of being sent empty. A rejection of the bridge call itself is not caught here and reaches the
  // caller as it is.
  const args: Record<string, unknown> = { action };
  const accountId = researchAccountId(app);
  if (accountId) args.accountId = accountId;
  if (body !== undefined && action !== "status") args.body = body;
  const answer = await app.storage.rpc("researchRequest", args);
  const reply = isPlainObject(answer) ? answer : {};
  // A missing status becomes 0, which lies outside 200..299, so a malformed answer fails like a
  // refused one.
  const status = typeof reply.status === "number" ? reply.status : 0;
  const replyBody = isPlainObject(reply.body) ? reply.body : {};
  if (status >= 200 && status <= 299) return replyBody;
  const message = typeof replyBody.message === "string" && replyBody.message.trim() !== "" ? replyBody.message.trim().slice(0, 300) : RESEARCH_CONNECT_FAILURE;
  // The code lets callers tell cases such as `RESEARCH_LIMIT` apart without reading the message;
  // it stays undefined when the service named none.
  const code = typeof replyBody.error === "string" ? replyBody.error.slice(0, 60) : undefined;
  throw new UserError(message, code);
}
