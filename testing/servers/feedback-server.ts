// A loopback stand-in for the developers' feedback service: POST /v1/feedback with
// the deployment's key as a bearer token files one issue per request id; the same
// request id again is answered with the same acceptance. The key is never echoed.
import type { IncomingMessage, ServerResponse } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { FaultPlan, readRequestBody, withFault, type ServiceFault } from "./loopback-faults.ts";
import { listenLoopback } from "./loopback-listen.ts";

export interface FiledIssue {
  number: number;
  requestId: string;
  kind: string;
  title: string;
  body: string;
  steps: string;
  appVersion: string;
}

export interface FeedbackServer {
  readonly url: string;
  /** Issues filed, in order; one per distinct request id. */
  readonly issues: FiledIssue[];
  /** Method and path of every request (never a header). */
  readonly requests: string[];
  fault(path: string, fault: ServiceFault, times?: number): void;
  close(): Promise<void>;
}

const KINDS = new Set(["bug", "usability", "feature"]);
/**
 * Accepts lowercase version 4 UUIDs with dashes; the same id in capitals is refused as
 * INVALID_INPUT.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function json(status: number, value: unknown) {
  return { status, body: JSON.stringify(value), type: "application/json" };
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  // timingSafeEqual throws when the buffers differ in length, so the length test has to come
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startFeedbackServer(options: { key: string }): Promise<FeedbackServer> {
  // An empty key would let a bare "Bearer " header match, so it is refused before anything
  // listens.
  if (!options.key) throw new Error("the feedback service needs a key");
  const issues: FiledIssue[] = [];
  const byRequest = new Map<string, FiledIssue>();
  const requests: string[] = [];
  const plan = new FaultPlan();

  function file(input: unknown) {
    const record = input !== null && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    // Gives null for a value that is not a string or is longer than the limit. For required fields
    // null leads to a 400, while steps and appVersion fall back to "", so a steps text of 3001
    // characters is filed as empty.
    const text = (key: string, limit: number) => (typeof record[key] === "string" && (record[key] as string).length <= limit ? (record[key] as string) : null);
    const requestId = text("requestId", 36);
    const kind = text("kind", 20);
    const title = text("title", 120);
    const body = text("body", 6000);
    const steps = text("steps", 3000) ?? "";
    const appVersion = text("appVersion", 80) ?? "";
    if (!requestId || !UUID.test(requestId) || !kind || !KINDS.has(kind) || !title?.trim() || !body?.trim()) {
      return json(400, { error: { code: "INVALID_INPUT" } });
    }
    // Looked up after validation and before numbering: a repeat gets 200 with the first issue's
    // number, and its other fields are not compared or stored.
    const known = byRequest.get(requestId);
    if (known) return json(200, { accepted: true, requestId, issue: known.number });
    // Numbers start at 1 and follow the filing order, which holds as long as issues is only
    // appended to.
    const issue: FiledIssue = { number: issues.length + 1, requestId, kind, title, body, steps, appVersion };
    issues.push(issue);
    byRequest.set(requestId, issue);
    return json(201, { accepted: true, requestId, issue: issue.number });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    const path = request.url ?? "/";
    requests.push(`${method} ${path}`);
    let text: string;
    try {
      // The limit counts bytes, and the body is read before the key is checked, so an oversized
      // request gets 413 whatever its key.
      text = await readRequestBody(request, 64_000);
    } catch {
      response.writeHead(413).end();
      return;
    }
    const auth = request.headers.authorization ?? "";
    // Checked before the route, so an unknown path without the key answers 401 and not 404.
    if (!auth.startsWith("Bearer ") || !sameKey(auth.slice(7), options.key)) {
      response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: { code: "UNAUTHORIZED" } }));
      return;
    }
    if (method !== "POST" || path !== "/v1/feedback") {
      response.writeHead(404).end();
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      response.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: { code: "BAD_JSON" } }));
      return;
    }
    // Faults are taken here, after the key, route and JSON checks, so a request refused earlier
    // does not use one up. Passing file as a callback lets the fault run it zero, one or two
    // times.
    await withFault(plan, request, response, () => file(body));
  }

  const listener = await listenLoopback(handle);
  return {
    url: listener.url,
    issues,
    requests,
    fault: (path, fault, times = 1) => plan.arm(path, fault, times),
    close: () => listener.close(),
  };
}
