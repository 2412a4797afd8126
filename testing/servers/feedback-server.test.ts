/*
 * Runs the simulated host's submitFeedback operation against a real feedback server on a loopback
 * port and checks both ends of the exchange. Each test starts its own server, points the host's
 * services at its url and key, and submits through a promise wrapper around the host's callback.
 * Server state (issues and the request log) then shows what was applied, while the promise shows
 * what the caller was told.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFeedbackServer, type FeedbackServer } from "./feedback-server.ts";
import { SimulatedHost } from "../host/simulated-host.ts";
import { FEEDBACK_NOT_CONFIGURED, FEEDBACK_NOT_DELIVERED, hostServices } from "../host/service-operations.ts";

const KEY = "server-test-key";
const REQUEST = { kind: "feature", title: "찬송 검색", body: "찬송가도 찾고 싶습니다.", steps: "", requestId: "0f8fad5b-d9cb-469f-a165-70867728950e" };
let server: FeedbackServer | null = null;
// Runs after failed tests too, so a port is not left open; resetting to null keeps a later hook
// from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

function submit(host: SimulatedHost, args: Record<string, unknown> = REQUEST): Promise<unknown> {
  return new Promise((resolve, reject) =>
    host.request("t", "submitFeedback", JSON.stringify(args), (_id, result, error) => (error ? reject(new Error(error)) : resolve(result))),
  );
}

describe("the feedback service stand-in behind the host", () => {
  it("needs the key, files one issue per request id and answers a repeat with the same acceptance", async () => {
    server = await startFeedbackServer({ key: KEY });
    const host = new SimulatedHost();
    const services = hostServices(host);
    services.feedbackBase = server.url;
    services.feedbackKey = "wrong-key";
    await expect(submit(host)).rejects.toThrow(FEEDBACK_NOT_CONFIGURED);
    const bare = await fetch(`${server.url}/v1/feedback`, { method: "POST", body: JSON.stringify(REQUEST) });
    expect(bare.status).toBe(401);
    services.feedbackKey = KEY;
    expect(await submit(host)).toEqual({ accepted: true, requestId: REQUEST.requestId });
    // The earlier submission already filed this id, and this fault applies the next one twice, so
    // three applications must still leave one issue.
    server.fault("/v1/feedback", { kind: "duplicate" });
    expect(await submit(host)).toEqual({ accepted: true, requestId: REQUEST.requestId });
    expect(server.issues).toHaveLength(1);
    expect(JSON.stringify(host.calls) + server.requests.join(" ")).not.toContain(KEY);
  });

  it.each([
    ["a truncated answer", { kind: "truncate" as const }],
    ["a 429", { kind: "status" as const, status: 429, retryAfter: 3 }],
    ["a 502", { kind: "status" as const, status: 502 }],
    ["a cut connection", { kind: "drop" as const, when: "before" as const }],
  ])("%s is a failed delivery with a Korean message", async (_name, fault) => {
    server = await startFeedbackServer({ key: KEY });
    const host = new SimulatedHost();
    hostServices(host).feedbackBase = server.url;
    hostServices(host).feedbackKey = KEY;
    // The fault is armed for a single request, so a silent second try by the host would succeed
    // and break the expectation below.
    server.fault("/v1/feedback", fault);
    await expect(submit(host)).rejects.toThrow(FEEDBACK_NOT_DELIVERED);
  });
});
