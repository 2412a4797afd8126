// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { hostServices } from "../../testing/host/service-operations.ts";
import { startFeedbackServer, type FeedbackServer } from "../../testing/servers/feedback-server.ts";
import { FEEDBACK_ACCEPTED, FEEDBACK_FAILED_TOAST, FEEDBACK_UNAVAILABLE, FEEDBACK_UNCONFIRMED, normalizeFeedbackDraft } from "./feedback-page.ts";

/**
 * The test server is started with this key and the simulated host's services send with it, so the
 * two must match for a submission to be filed. A later check looks for the same string in the
 * recorded host calls.
 */
const KEY = "feedback-test-key";
/**
 * Shared by the tests so that afterEach can close whichever server the last open() started. It
 * stays null in the draft tests that never open a page, hence the optional call there.
 */
let server: FeedbackServer | null = null;

beforeEach(() => resetDocument());
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Starts the whole app against a simulated host and a real feedback server, then lands on the
 * feedback page. Nothing in the default config sets feedbackConfigured, so a test that wants to
 * send must pass it; the caller's config is spread last and wins over the defaults.
 */
async function open(config: Record<string, unknown>, prefs: Record<string, unknown> = {}) {
  const host = new SimulatedHost();
  host.config = { configured: false, versionName: "0.16.0", ...config };
  // Seeds storage only when a test brings prefs, so the other tests start from the host's
  // untouched state. The caller's keys come after the route and may replace it.
  if (Object.keys(prefs).length) host.seed({ prefs: { route: "manager", ...prefs } });
  server = await startFeedbackServer({ key: KEY });
  const services = hostServices(host);
  // The address and key are set before startApp and navigation, so they are in place before a
  // submit can happen.
  services.feedbackBase = server.url;
  services.feedbackKey = KEY;
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await shell.app.navigate("feedback");
  await settle();
  return { ...shell, host, services, server };
}

/**
 * The non-null assertion is for the type checker alone: a selector that matches nothing still
 * yields null and fails at the first property access.
 */
const field = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const storedPrefs = (host: SimulatedHost) => host.stored().prefs as Record<string, unknown>;

/**
 * Assigning value from script fires no event, so the input event has to be dispatched by hand. It
 * must bubble, because the page listens on the form and not on the single control.
 */
function type(selector: string, value: string) {
  const element = field<HTMLInputElement>(selector);
  element.value = value;
  element.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Submits the form and waits until its request has ended (the form is no longer busy). */
async function submit() {
  const form = field<HTMLFormElement>("form.feedback-form");
  // Dispatching the event directly reaches the page's handler even while the button is disabled,
  // so the handler's own guards are put to the test as well.
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await settle(20);
  // The request crosses a real loopback server: wait for its end, not for a fixed time.
  for (let i = 0; i < 400 && document.querySelector("form.feedback-form")?.getAttribute("aria-busy") === "true"; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await settle(10);
}

describe("the feedback draft", () => {
  it.each([
    [{ kind: "complaint", title: "가".repeat(130) }, { kind: "bug", title: "가".repeat(120), body: "", steps: "" }],
    [{ kind: "feature", body: 7, steps: null }, { kind: "feature", title: "", body: "7", steps: "" }],
    [null, { kind: "bug", title: "", body: "", steps: "" }],
  ])("normalises %j", (stored, expected) => {
    const draft = normalizeFeedbackDraft(stored);
    // The id may be freshly generated, so it is blanked on both sides here and only its shape is
    // checked on the next line. The rows cover a title cut from 130 to 120 characters, a number
    // turned into "7", and null fields read as empty.
    expect({ ...draft, requestId: undefined }).toEqual({ ...expected, requestId: undefined });
    expect(draft.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("keeps a version-4 id in lower case and replaces anything else", () => {
    const id = "0F8FAD5B-D9CB-469F-A165-70867728950E";
    expect(normalizeFeedbackDraft({ requestId: id }).requestId).toBe(id.toLowerCase());
    // The first value is well formed except that its third group starts with 1 instead of 4, the
    // second is no UUID, and the third is not even a string. Each must give way to a new id.
    for (const bad of ["0f8fad5b-d9cb-169f-a165-70867728950e", "x", 5]) {
      const next = normalizeFeedbackDraft({ requestId: bad }).requestId;
      expect(next).not.toBe(bad);
      expect(next).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    }
  });

  it("without the service configured shows the notice, keeps the button off and still saves the draft after 200 ms", async () => {
    const { host } = await open({});
    expect(text(".feedback-unavailable")).toBe(FEEDBACK_UNAVAILABLE);
    expect(field<HTMLButtonElement>(".feedback-submit").disabled).toBe(true);
    type("#feedback-title", "성경 검색");
    expect(text("#feedback-draft-state")).toBe("초안 저장 중…");
    // 260 ms lies just past the page's 200 ms save delay, so the timer has fired and the state
    // line has moved on from saving to kept.
    await new Promise((resolve) => setTimeout(resolve, 260));
    await settle();
    expect(text("#feedback-draft-state")).toBe("이 기기에 초안 보관");
    expect((storedPrefs(host).feedbackDraft as Record<string, unknown>).title).toBe("성경 검색");
    // The button is off, but this submit event still reaches the handler, which must return by
    // itself before any host call is made.
    await submit();
    expect(host.callsOf("submitFeedback")).toHaveLength(0);
  });

  it("a stored draft with an unknown kind shows as a bug with its steps; other kinds hide them", async () => {
    await open({ feedbackConfigured: true }, { feedbackDraft: { kind: "other", title: "제목", steps: "순서" } });
    expect(field<HTMLSelectElement>("#feedback-kind").value).toBe("bug");
    expect(field(".feedback-steps").hidden).toBe(false);
    field<HTMLSelectElement>("#feedback-kind").value = "feature";
    // As with input, setting a select's value from script is silent; the change event is what
    // makes the page capture the form and hide the steps.
    field("#feedback-kind").dispatchEvent(new Event("change", { bubbles: true }));
    expect(field(".feedback-steps").hidden).toBe(true);
  });
});

describe("sending feedback", () => {
  it("refuses empty fields with the message and focus, then files one issue and shows the receipt", async () => {
    const { host, server } = await open({ feedbackConfigured: true });
    // With both fields empty the title is reported first, so this submit names the title and the
    // one after it, with a title typed, names the body.
    await submit();
    expect(text("#feedback-error")).toBe("제목을 입력해 주세요.");
    expect(document.activeElement?.id).toBe("feedback-title");
    type("#feedback-title", "  글자 크기  ");
    await submit();
    expect(text("#feedback-error")).toBe("내용을 입력해 주세요.");
    field<HTMLSelectElement>("#feedback-kind").value = "usability";
    field("#feedback-kind").dispatchEvent(new Event("change", { bubbles: true }));
    type("#feedback-body", "설교 화면 글자가 작습니다.");
    // Steps are typed while their field is hidden for this kind. They stay in the draft but must
    // reach the server as an empty string, which the issue check below confirms along with the
    // trimmed title.
    type("#feedback-steps", "숨겨진 순서");
    await submit();
    expect(server.issues).toHaveLength(1);
    expect(server.issues[0]).toMatchObject({ kind: "usability", title: "글자 크기", body: "설교 화면 글자가 작습니다.", steps: "", appVersion: "0.16.0" });
    expect(text("#feedback-progress")).toBe(FEEDBACK_ACCEPTED);
    expect(field<HTMLInputElement>("#feedback-title").value).toBe("");
    // After acceptance the texts are emptied while the chosen kind stays.
    expect(field<HTMLSelectElement>("#feedback-kind").value).toBe("usability");
    expect(text(".feedback-receipt-title")).toBe("글자 크기");
    expect(text(".feedback-receipt-id")).toBe(`접수번호 ${server.issues[0].requestId}`);
    const prefs = storedPrefs(host);
    expect((prefs.feedbackLastReceipt as Record<string, unknown>).requestId).toBe(server.issues[0].requestId);
    // The emptied draft must carry a new id; with the old one, the next request would look like a
    // resend of the one just filed.
    expect((prefs.feedbackDraft as Record<string, unknown>).requestId).not.toBe(server.issues[0].requestId);
    expect(JSON.stringify(host.calls)).not.toContain(KEY);
  });

  it("after a cut connection the unchanged draft is resent with the same id and files one issue; an edit makes a new id", async () => {
    const { app, host, server } = await open({ feedbackConfigured: true });
    type("#feedback-title", "동기화 오류");
    type("#feedback-body", "보낸 뒤 멈춥니다.");
    server.fault("/v1/feedback", { kind: "drop", when: "after" });
    await submit();
    expect(text("#feedback-error")).toBe("요청을 전달하지 못했습니다. 잠시 후 다시 시도해 주세요.");
    const first = host.callsOf("submitFeedback")[0].args.requestId;
    await submit();
    const second = host.callsOf("submitFeedback")[1].args.requestId;
    expect(second).toBe(first);
    // Two submits went out, yet one issue exists, because both carried the same request id.
    expect(server.issues).toHaveLength(1);
    expect(text(".feedback-receipt-id")).toBe(`접수번호 ${first}`);
    // Reads the live state and not the host's stored copy, since the id changes at once on input
    // while the save follows 200 ms later.
    const draftId = () => (app.state.prefs.feedbackDraft as Record<string, unknown>).requestId;
    const fresh = draftId();
    type("#feedback-title", "새");
    expect(draftId()).not.toBe(fresh);
    const edited = draftId();
    // Typing the same text again still fires input, but the captured fields equal the stored
    // draft, so the id must hold.
    type("#feedback-title", "새");
    expect(draftId()).toBe(edited);
  });

  it("an acceptance naming another id is a failure that keeps the draft", async () => {
    const { host } = await open({ feedbackConfigured: true });
    // The answer says accepted but names a foreign id, so the page must not take it as
    // confirmation of this request.
    host.fault("submitFeedback", { kind: "transform", change: () => ({ accepted: true, requestId: "00000000-0000-4000-8000-000000000000" }) });
    type("#feedback-title", "제목");
    type("#feedback-body", "내용");
    await submit();
    expect(text("#feedback-error")).toBe(FEEDBACK_UNCONFIRMED);
    expect(field<HTMLInputElement>("#feedback-title").value).toBe("제목");
    expect(field(".feedback-receipt").hidden).toBe(true);
  });

  it("a submission outlives the page and reports through a toast", async () => {
    const { app, host, server } = await open({ feedbackConfigured: true });
    type("#feedback-title", "제목");
    type("#feedback-body", "내용");
    // Holds the answer back for 80 ms so that the navigation below happens while the request is
    // still running. The event is dispatched here directly because submit() would wait for the
    // request to end.
    host.fault("submitFeedback", { kind: "delay", ms: 80 });
    field<HTMLFormElement>("form.feedback-form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    await app.navigate("manager");
    // 150 ms outlasts the 80 ms delay, so the outcome arrives with no feedback page mounted.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await settle(10);
    expect(text("#toast")).toBe("GitHub에 요청이 등록되었습니다.");
    expect(app.feedback?.busy).toBe(false);

    await app.navigate("feedback");
    type("#feedback-title", "두 번째");
    type("#feedback-body", "내용");
    host.fault("submitFeedback", { kind: "delay", ms: 80 });
    server.fault("/v1/feedback", { kind: "status", status: 503 });
    field<HTMLFormElement>("form.feedback-form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    await app.navigate("manager");
    await new Promise((resolve) => setTimeout(resolve, 150));
    await settle(10);
    expect(text("#toast")).toBe(FEEDBACK_FAILED_TOAST);
    // A failed send leaves the draft in the prefs even though its page is gone, ready for another
    // try.
    expect((app.state.prefs.feedbackDraft as Record<string, unknown>).title).toBe("두 번째");
  });
});
