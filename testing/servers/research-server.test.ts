/*
 * These tests send requests through a simulated host to a loopback research server and look at
 * both the reply and what the server recorded. `hostFor` starts the server and gives its URL and
 * key to the host, and `call` then sends one action at a time. The protocol tests depend on call
 * order, because the server remembers the last plan and answer and compares later requests with
 * them. Each test starts its own server, so allowance and violations do not carry over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedHost } from "../host/simulated-host.ts";
import { RESEARCH_ACCOUNT_MISMATCH, hostResearch } from "../host/research-operations.ts";
import { startResearchServer, type ResearchServer } from "./research-server.ts";

const KEY = "host-research-key";
let server: ResearchServer | null = null;

// Optional chaining covers a test that failed before its server was started, and resetting to null
// keeps a closed server from being closed again.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The promise resolves for failures too: the error text comes back beside the result, so a test
 * compares both and needs no rejection handling.
 */
function call(host: SimulatedHost, args: Record<string, unknown>): Promise<{ result: unknown; error: string }> {
  return new Promise((resolve) => host.request(crypto.randomUUID(), "researchRequest", JSON.stringify(args), (_id, result, error) => resolve({ result, error })));
}

const ID = "0b7a3d52-5c1e-4f7a-9a51-2d8c4e6f1a90";
const source = { id: "S1", kind: "bible", title: "개역한글", hits: 1, totals: [], state: "searched" };
const item = (id: string, text = "본문") => ({ id, source: "S1", kind: "bible", location: "요 3:16", text, matches: "" });
const answerBody = (evidence: unknown[], extra: Record<string, unknown> = {}) => ({
  id: ID,
  question: "질문",
  context: "",
  sources: [source],
  evidence,
  analyses: [],
  warnings: [],
  canExpand: true,
  ...extra,
});

/**
 * The server must be listening before the host is configured, since `server.url` is read here
 * once.
 */
async function hostFor(account = "u1"): Promise<SimulatedHost> {
  server = await startResearchServer({ key: KEY });
  const host = new SimulatedHost();
  host.signedInAccount = account;
  Object.assign(hostResearch(host), { base: server.url, key: KEY });
  return host;
}

describe("the research stand-in behind the host", () => {
  it("answers the host's key and refuses a request without it", async () => {
    const host = await hostFor();
    expect(await call(host, { action: "status", accountId: "u1" })).toEqual({ result: { status: 200, body: { enabled: true, left: 10 } }, error: "" });
    hostResearch(host).key = "";
    expect(await call(host, { action: "status", accountId: "u1" })).toEqual({ result: { status: 401, body: { error: "UNAUTHORIZED" } }, error: "" });
    expect(JSON.stringify(host.calls)).not.toContain(KEY);
  });

  it("refuses another account's id, and answers status 0 without a service", async () => {
    const host = await hostFor();
    expect((await call(host, { action: "status", accountId: "someone-else" })).error).toBe(RESEARCH_ACCOUNT_MISMATCH);
    hostResearch(host).base = "";
    expect((await call(host, { action: "status" })).result).toEqual({ status: 0, body: {} });
    // The empty list shows that neither call reached the server: the foreign account was refused
    // on the host side, and the second had no base address.
    expect(server?.requests).toEqual([]);
  });

  it("records what a request gets wrong", async () => {
    const host = await hostFor();
    // No plan came first, so the mere presence of `day` is a violation. Index 0 should carry E1
    // and index 1 E2, and 651 characters is one over the limit.
    await call(host, { action: "answer", accountId: "u1", body: answerBody([item("E2"), item("E3", "x".repeat(651))], { question: " 질문 ", day: "d" }) });
    // Id and day match the preceding answer, so only the evidence differs: [E1] is compared with
    // the stored [E2, E3].
    await call(host, { action: "refine", accountId: "u1", body: answerBody([item("E1")], { canExpand: false, day: "d-1" }) });
    expect(server?.violations).toEqual([
      "answer: question not trimmed",
      "answer: evidence 0 has id E2",
      "answer: evidence 1 has id E3",
      "answer: evidence text longer than 650",
      "answer: day without a plan",
      "refine: the answer's evidence is not repeated first",
    ]);
  });

  it("accepts a plan, answer and refine that follow the protocol", async () => {
    const host = await hostFor();
    const plan = await call(host, { action: "plan", accountId: "u1", body: { id: ID, question: "질문", context: "" } });
    const day = ((plan.result as { body: { day: unknown } }).body as { day: unknown }).day;
    const answer = await call(host, { action: "answer", accountId: "u1", body: answerBody([item("E1")], { day }) });
    expect((answer.result as { body: { paragraphs: Array<{ citations: string[] }> } }).body.paragraphs[0]?.citations).toEqual(["E1", "E99"]);
    await call(host, { action: "refine", accountId: "u1", body: answerBody([item("E1"), item("E2")], { canExpand: false, day: "d-1" }) });
    expect(server?.violations).toEqual([]);
    // The allowance starts at 10; the answer takes it to 9 and the refine to 8, while the plan
    // costs nothing.
    expect(server?.left).toBe(8);
    // The refine ended this run, so its id may not be used for another plan.
    await call(host, { action: "plan", accountId: "u1", body: { id: ID, question: "질문", context: "" } });
    expect(server?.violations).toEqual(["plan: id of an earlier run"]);
  });
});
