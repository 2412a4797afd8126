// A loopback stand-in for the research service: POST /v1/research with the host's
// key as a bearer token and {action, accountId, body}. Every request is checked
// against what the page must send (one id per run, S and E ids in order, the length
// limits, canExpand, a refine repeating the answer's evidence first, `day` passed
// back); what does not hold is recorded in `violations`. Replies come from a script
// per action, else from the defaults: status enabled, a plan, an answer citing the
// first evidence and one id never sent, a refined answer.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isDeepStrictEqual } from "node:util";
import { timingSafeEqual } from "node:crypto";
import { FaultPlan, readRequestBody, withFault, type ServiceFault } from "./loopback-faults.ts";
import { listenLoopback } from "./loopback-listen.ts";

export type ResearchAction = "status" | "plan" | "answer" | "refine";

export interface ResearchReply {
  status: number;
  body: unknown;
}

/**
 * The function form receives the request body, or an empty object when none was sent, and can
 * build a fresh reply for each use.
 */
export type ScriptedReply = ResearchReply | ((body: Record<string, unknown>) => ResearchReply);

export interface ResearchRequestRecord {
  action: string;
  accountId: string | undefined;
  body: Record<string, unknown> | undefined;
}

export interface ResearchServer {
  readonly url: string;
  readonly requests: ResearchRequestRecord[];
  readonly violations: string[];
  /** Answers left today; each successful answer or refine takes one. */
  left: number;
  /** Queues a reply for the next request of that action. */
  next(action: ResearchAction, reply: ScriptedReply): void;
  fault(path: string, fault: ServiceFault, times?: number): void;
  close(): Promise<void>;
}

/**
 * Evidence is numbered from E1 and a refine may carry 30 items at most, so no request that keeps
 * the rules contains this id. Citing it lets a test see how an unknown citation is handled.
 */
export const NEVER_SENT_ID = "E99";
/**
 * Accepts only lowercase version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The whole sentence must match, ending in a positive count without a leading zero: (3) passes,
 * (0) and (03) do not.
 */
const WARNING = /^일부 자료 검색 범위에 제한이 있습니다\. \([1-9][0-9]*\)$/u;
const SOURCE_KINDS = new Set(["bible", "lexicon", "original", "commentary", "other"]);
const ACTIONS = new Set(["status", "plan", "answer", "refine"]);

export const replies = {
  disabled: (): ResearchReply => ({ status: 200, body: { enabled: false, left: 0 } }),
  notFound: (): ResearchReply => ({ status: 404, body: { error: "NOT_FOUND", message: "원어 연구를 사용할 수 없는 계정입니다." } }),
  limit: (): ResearchReply => ({ status: 429, body: { error: "RESEARCH_LIMIT", message: "오늘 사용할 수 있는 원어 연구를 모두 사용했습니다." } }),
  bare500: (): ResearchReply => ({ status: 500, body: {} }),
  // For an answer or refine, the 9 is only a placeholder: `respond` replaces an integer `left`
  // with the server's real count.
  noParagraphs: (more: Record<string, unknown> = {}): ScriptedReply => () => ({ status: 200, body: { left: 9, day: "d-1", paragraphs: [], more } }),
  more: (more: Record<string, unknown>, cite = "E1"): ScriptedReply => () => ({
    status: 200,
    body: { left: 9, day: "d-1", paragraphs: [{ text: "먼저 찾은 근거로 본 답변입니다.", citations: [cite] }], more },
  }),
};

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * `timingSafeEqual` throws when the buffers differ in length, so the byte lengths are compared
 * first.
 */
function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startResearchServer(options: { key: string; left?: number }): Promise<ResearchServer> {
  if (!options.key) throw new Error("the research service needs a key");
  const requests: ResearchRequestRecord[] = [];
  const violations: string[] = [];
  const scripts = new Map<ResearchAction, ScriptedReply[]>();
  const plan = new FaultPlan();
  // Ids that may not start another plan or answer. A refine adds its id, and so does an answer
  // with a failing status.
  const finishedIds = new Set<string>();
  // Holds only the latest successful plan. Any answer clears it, whatever its id or status.
  let planned: { id: string; day: unknown } | null = null;
  // Holds the latest successful answer with the evidence it was sent, which is the reference for a
  // following refine. A failing answer leaves the earlier value in place.
  let answered: { id: string; day: unknown; evidence: unknown[] } | null = null;

  // Requests change this same object, so `left` is read live and a test may set it between calls.
  // `url` and `close` are placeholders until the listener is running.
  const server: ResearchServer = {
    url: "",
    requests,
    violations,
    left: options.left ?? 10,
    // Replies queue up per action and are used in the order they were added; once the queue is
    // empty, the defaults apply again.
    next(action, reply) {
      const list = scripts.get(action) ?? [];
      list.push(reply);
      scripts.set(action, list);
    },
    fault: (path, fault, times = 1) => plan.arm(path, fault, times),
    close: async () => {},
  };

  const violate = (action: string, text: string): void => {
    violations.push(`${action}: ${text}`);
  };

  // The limit is inclusive and counts UTF-16 units, as `length` does: with a maximum of 650, 650
  // passes and 651 is recorded.
  function checkLength(action: string, label: string, value: unknown, max: number): void {
    if (typeof value !== "string") violate(action, `${label} is not a text`);
    else if (value.length > max) violate(action, `${label} longer than ${max}`);
  }

  // Records each broken rule and carries on, so one request can add several violations. Only a
  // missing source or evidence list ends the check early, because the later checks need them.
  function checkRunBody(action: ResearchAction, body: Record<string, unknown>): void {
    if (typeof body.id !== "string" || !UUID.test(body.id)) violate(action, "id is not a UUID");
    checkLength(action, "question", body.question, 480);
    if (typeof body.question === "string" && body.question !== body.question.trim()) violate(action, "question not trimmed");
    if (typeof body.context !== "string") violate(action, "context is not a text");
    // A plan is made before anything is searched, so the source and evidence rules below apply to
    // answer and refine only.
    if (action === "plan") return;
    const sources = Array.isArray(body.sources) ? body.sources : null;
    if (!sources) return violate(action, "sources missing");
    const sourceIds = new Set<string>();
    sources.forEach((entry, index) => {
      const source = asRecord(entry) ?? {};
      // Ids count from 1 while the index counts from 0, so the first source must be S1. The same
      // holds for evidence and E1.
      if (source.id !== `S${index + 1}`) violate(action, `source ${index} has id ${String(source.id)}`);
      // The id is collected as sent, even when it is wrong, so a misnumbered source does not also
      // make its evidence count as naming an unknown source.
      sourceIds.add(String(source.id));
      if (!SOURCE_KINDS.has(String(source.kind))) violate(action, `source kind ${String(source.kind)}`);
      checkLength(action, "source title", source.title, 180);
      if (!Number.isSafeInteger(source.hits)) violate(action, "source hits is not a count");
      if (!Array.isArray(source.totals)) violate(action, "source totals missing");
      if (source.state !== "searched" && source.state !== "partial") violate(action, `source state ${String(source.state)}`);
    });
    const evidence = Array.isArray(body.evidence) ? body.evidence : null;
    if (!evidence) return violate(action, "evidence missing");
    // An answer may carry 16 items; a refine may carry 30, since it repeats the answer's items and
    // adds more.
    if (evidence.length > (action === "answer" ? 16 : 30)) violate(action, "too much evidence");
    evidence.forEach((entry, index) => {
      const item = asRecord(entry) ?? {};
      if (item.id !== `E${index + 1}`) violate(action, `evidence ${index} has id ${String(item.id)}`);
      if (!sourceIds.has(String(item.source))) violate(action, `evidence ${String(item.id)} names an unknown source`);
      checkLength(action, "location", item.location, 105);
      checkLength(action, "evidence text", item.text, 650);
      checkLength(action, "matches", item.matches, 150);
    });
    if (!Array.isArray(body.analyses) || body.analyses.length > 60) violate(action, "analyses missing or more than 60");
    if (!Array.isArray(body.warnings) || body.warnings.some((warning) => typeof warning !== "string" || !WARNING.test(warning))) violate(action, "warnings");
    // Must be exactly true for an answer and exactly false for a refine, so leaving the field out
    // is a violation in both.
    if (body.canExpand !== (action === "answer")) violate(action, "canExpand");
  }

  // Must run before `respond`, which overwrites the remembered plan, answer and finished ids. At
  // this point they still describe earlier requests.
  function check(action: ResearchAction, body: Record<string, unknown> | undefined): void {
    if (action === "status") {
      if (body !== undefined) violate(action, "status carries a body");
      return;
    }
    if (!body) return violate(action, "body missing");
    checkRunBody(action, body);
    const id = String(body.id);
    if (action === "plan") {
      if (finishedIds.has(id)) violate(action, "id of an earlier run");
      return;
    }
    if (action === "answer") {
      if (finishedIds.has(id)) violate(action, "id of an earlier run");
      // With a plan for this id, `day` must deeply equal the plan's value. With no plan, or one
      // for another id, even a null `day` is recorded, because the test is whether the key is
      // present.
      if (planned && planned.id === id) {
        if (!isDeepStrictEqual(body.day, planned.day)) violate(action, "day of the plan not passed back");
      } else if ("day" in body) violate(action, "day without a plan");
      return;
    }
    // Without a matching answer there is no day or evidence to compare with, so the check stops
    // here.
    if (!answered || answered.id !== id) return violate(action, "refine without the answer's id");
    if (!isDeepStrictEqual(body.day, answered.day)) violate(action, "day of the answer not passed back");
    const evidence = Array.isArray(body.evidence) ? body.evidence : [];
    // Only the leading part is compared, and new items may follow. If the answer sent [E1] and the
    // refine sends [E1, E2], the slice is [E1] and passes; changed text in E1 would fail.
    if (!isDeepStrictEqual(evidence.slice(0, answered.evidence.length), answered.evidence)) violate(action, "the answer's evidence is not repeated first");
  }

  function defaultReply(action: ResearchAction, body: Record<string, unknown>): ResearchReply {
    if (action === "status") return { status: 200, body: { enabled: true, left: server.left } };
    if (action === "plan") return { status: 200, body: { day: "d-1", left: server.left, plan: { terms: ["사랑"], refs: [], scope: "all" } } };
    const evidence = Array.isArray(body.evidence) ? body.evidence.map((item) => String(asRecord(item)?.id ?? "")) : [];
    // Cites at most two of the items sent, then the unknown id: evidence E1, E2, E3 gives E1, E2,
    // E99, and no evidence gives just E99.
    const cited = [...evidence.slice(0, 2), NEVER_SENT_ID];
    const text = action === "answer" ? "찾은 근거를 보면 이 말씀은 하나님의 사랑을 말합니다.\n둘째 줄 <b>굵게</b>" : "더 찾은 근거로 정리한 답변입니다.";
    return { status: 200, body: { left: server.left, day: "d-1", paragraphs: [{ text, citations: cited }], more: { terms: [], refs: [], sources: [] } } };
  }

  // Picks the reply, a queued one before the default, and then moves the run's state forward. That
  // state depends on the reply's status, so a scripted failure changes what later requests are
  // checked against.
  function respond(action: ResearchAction, body: Record<string, unknown> | undefined) {
    const scripted = scripts.get(action)?.shift();
    const given = body ?? {};
    const reply = scripted ? (typeof scripted === "function" ? scripted(given) : scripted) : defaultReply(action, given);
    const ok = reply.status >= 200 && reply.status < 300;
    if (ok && (action === "answer" || action === "refine")) {
      // The default reply was built before this line, so its body still holds the old count. With
      // 10 left, the count drops to 9 and the body is corrected to 9 as well. It never goes below
      // zero.
      server.left = Math.max(0, server.left - 1);
      const replyBody = asRecord(reply.body);
      // Writes into the reply object itself, so a scripted object that a test also holds shows the
      // new count. A reply without an integer `left` is not given one.
      if (replyBody && Number.isInteger(replyBody.left)) replyBody.left = server.left;
    }
    if (action === "plan" && ok) planned = { id: String(given.id), day: asRecord(reply.body)?.day };
    if (action === "answer") {
      // A successful answer keeps its id open, because the refine that follows must use the same
      // one.
      if (ok) answered = { id: String(given.id), day: asRecord(reply.body)?.day, evidence: Array.isArray(given.evidence) ? given.evidence : [] };
      planned = null;
      if (!ok) finishedIds.add(String(given.id));
    }
    // A refine ends the run whether its status is a success or not.
    if (action === "refine") finishedIds.add(String(given.id));
    return { status: reply.status, body: JSON.stringify(reply.body ?? {}), type: "application/json" };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text: string;
    try {
      // A body that cannot be read within the 512,000 limit is answered with 413 before the key is
      // looked at.
      text = await readRequestBody(request, 512_000);
    } catch {
      response.writeHead(413).end();
      return;
    }
    const auth = request.headers.authorization ?? "";
    // Refused before anything is recorded, so a call with a wrong key shows up in neither
    // `requests` nor `violations`. `slice(7)` drops the scheme name and its space.
    if (!auth.startsWith("Bearer ") || !sameKey(auth.slice(7), options.key)) {
      response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "UNAUTHORIZED" }));
      return;
    }
    if (request.method !== "POST" || request.url !== "/v1/research") {
      response.writeHead(404).end();
      return;
    }
    const envelope = (() => {
      try {
        return asRecord(JSON.parse(text));
      } catch {
        return null;
      }
    })();
    // Invalid JSON, a body that is not an object and an unknown action all end here with 400. This
    // check is also what makes the cast to `ResearchAction` below hold.
    if (!envelope || !ACTIONS.has(String(envelope.action))) {
      response.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: "BAD_REQUEST" }));
      return;
    }
    const action = envelope.action as ResearchAction;
    const accountId = typeof envelope.accountId === "string" ? envelope.accountId : undefined;
    // Leaving `accountId` out is allowed; sending it empty or as something other than a string is
    // recorded.
    if ("accountId" in envelope && (accountId === undefined || accountId === "")) violate(action, "accountId present but empty");
    // Keeps "not sent" apart from "sent but not an object". A null body becomes an empty object,
    // so for a status request it still counts as carrying a body.
    const body = envelope.body === undefined ? undefined : (asRecord(envelope.body) ?? {});
    // A later check compares with what was sent, so the record keeps its own copy.
    requests.push({ action, accountId, body: body === undefined ? undefined : structuredClone(body) });
    check(action, body);
    await withFault(plan, request, response, () => respond(action, body));
  }

  const listener = await listenLoopback(handle);
  // Fills in the existing object instead of making a new one, because the handlers above already
  // read and change `server.left` on it.
  Object.assign(server, { url: listener.url, close: () => listener.close() });
  return server;
}
