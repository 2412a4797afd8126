/*
 * Checks that replies of the research service are rebuilt from their usable fields and that a
 * request carries the right arguments and fails in the right way. A fake app records what reaches
 * the bridge and returns one fixed answer, so each case pairs a raw answer with the reply or the
 * `UserError` that comes out. Nothing here touches a network.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { answerReplyOf, planReplyOf, sendResearchRequest, statusReplyOf } from "./research-protocol.ts";

/**
 * The double cast is needed because the fake has just the two members that `sendResearchRequest`
 * reads, `config` and `storage`. `sent` is filled by reference, so a test can read it after the
 * call.
 */
function appAnswering(answer: unknown, cloudUser: unknown = null): { app: App; sent: unknown[] } {
  const sent: unknown[] = [];
  const app = {
    config: { configured: false, cloudUser },
    storage: {
      rpc: async (operation: string, args: unknown) => {
        sent.push([operation, args]);
        return answer;
      },
    },
  } as unknown as App;
  return { app, sent };
}

describe("replies rebuilt field by field", () => {
  it("keeps only an integer left, texts in lists and a known scope", () => {
    // The text "no" is not the value false, so the service still counts as enabled; 2.5 is no
    // integer and is dropped with the unknown field.
    expect(statusReplyOf({ enabled: "no", left: 2.5, extra: 1 })).toEqual({ enabled: true });
    expect(statusReplyOf({ enabled: false, left: 3 })).toEqual({ enabled: false, left: 3 });
    // An object as day and a text as left vanish from the reply, a text in place of a list becomes
    // an empty list, and an unknown scope becomes "all".
    expect(planReplyOf({ day: { d: 1 }, left: "9", plan: { terms: ["사랑", 5, " ", "  은혜 "], refs: "JHN.3.16", scope: "world" } })).toEqual({
      plan: { terms: ["사랑", "은혜"], refs: [], scope: "all" },
    });
    expect(
      answerReplyOf({
        left: 4,
        day: "d-2",
        paragraphs: [{ text: "<b>답</b>\n둘째", citations: ["E1", 3, "E2"] }, { citations: ["E1"] }, "글"],
        more: { terms: ["λόγος"], refs: [null, "요 3:16"], sources: "S1" },
      }),
    ).toEqual({
      left: 4,
      day: "d-2",
      paragraphs: [{ text: "<b>답</b>\n둘째", citations: ["E1", "E2"] }],
      more: { terms: ["λόγος"], refs: ["요 3:16"], sources: [] },
    });
  });
});

describe("sendResearchRequest", () => {
  it("names only the signed-in user and sends no body with status", async () => {
    const signedIn = appAnswering({ status: 200, body: { enabled: true } }, { id: "u1" });
    // The body is passed on purpose, to show that "status" leaves it out.
    await sendResearchRequest(signedIn.app, "status", { ignored: true });
    await sendResearchRequest(signedIn.app, "plan", { id: "x" });
    expect(signedIn.sent).toEqual([
      ["researchRequest", { action: "status", accountId: "u1" }],
      ["researchRequest", { action: "plan", accountId: "u1", body: { id: "x" } }],
    ]);
    // A 204 without a body still succeeds and yields an empty record.
    const signedOut = appAnswering({ status: 204 });
    expect(await sendResearchRequest(signedOut.app, "status")).toEqual({});
    expect(signedOut.sent).toEqual([["researchRequest", { action: "status" }]]);
  });

  it.each([
    [{ status: 429, body: { error: "RESEARCH_LIMIT", message: "오늘은 모두 사용했습니다." } }, "오늘은 모두 사용했습니다.", "RESEARCH_LIMIT"],
    [{ status: 500, body: {} }, "원어 연구에 연결하지 못했습니다.", undefined],
    [{ status: 0 }, "원어 연구에 연결하지 못했습니다.", undefined],
    [null, "원어 연구에 연결하지 못했습니다.", undefined],
    [{ status: 404, body: { error: "NOT_FOUND", message: "  " } }, "원어 연구에 연결하지 못했습니다.", "NOT_FOUND"],
  ])("fails %j with its message and code", async (answer, message, code) => {
    // Turning the rejection into a value lets one test look at class, message and code. If the
    // request succeeded, the first expectation would fail on the plain record.
    const error = await sendResearchRequest(appAnswering(answer).app, "answer", {}).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(UserError);
    expect((error as UserError).message).toBe(message);
    expect((error as UserError).code).toBe(code);
  });
});
