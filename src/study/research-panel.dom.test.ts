// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStorage, type HostWindow } from "../core/bridge.ts";
import { installSimulatedHost } from "../../testing/host/jsdom-host.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { hostResearch } from "../../testing/host/research-operations.ts";
import { studyTestApp, type StudyTestApp } from "../../testing/host/study-test-app.ts";
import { KOREAN_BIBLE, resourceItem, textRecord } from "../../testing/host/research-test-app.ts";
import { NEVER_SENT_ID, replies, startResearchServer, type ResearchServer } from "../../testing/servers/research-server.ts";
import { ResearchPanel, researchSourceIds } from "./research-panel.ts";
import { quoteSelectionForQuestion } from "./research-question.ts";

const KEY = "research-key-of-the-host";
/**
 * The reference becomes the context sent with a question, and the original text feeds the button
 * that puts it into the question.
 */
const SELECTION = { quote: "하나님이 세상을 이처럼 사랑하사", ref: "JHN.3.16", sourceTitle: "개역한글", referenceTranslation: { original: "οὕτως γὰρ ἠγάπησεν ὁ θεὸς" } };

interface PanelWorld {
  app: StudyTestApp & { opened: unknown[] };
  server: ResearchServer;
  host: SimulatedHost;
}

/**
 * Replaced before each test. The helpers below read it when called, so they must not keep a server
 * or app from an earlier test.
 */
let world: PanelWorld;

/**
 * Starts a research server and connects an app to it through a simulated host. The order matters:
 * the host needs the server's address, and it must be installed on the window object before the
 * storage is created from that object. The default preferences choose two of the three resources,
 * which is why the panel counts 2.
 */
async function makeWorld(prefs: Record<string, unknown> = { aiStudyResources: ["bible:KRV", "res:talk"] }): Promise<PanelWorld> {
  const server = await startResearchServer({ key: KEY });
  const host = new SimulatedHost();
  host.signedInAccount = "u1";
  // Both sides get the same key, and the address is that of the server started for this test.
  Object.assign(hostResearch(host), { base: server.url, key: KEY });
  const target: HostWindow = {};
  installSimulatedHost(target, host);
  const storage = createStorage({ window: target });
  const items = [
    resourceItem("bible:KRV", "개역한글", { format: "bible", translationId: "KRV" }),
    resourceItem("res:talk", "설교 노트"),
    resourceItem("res:pdf", "PDF 자료", { format: "pdf" }),
  ];
  const app = studyTestApp({ "res:talk": textRecord("res:talk", "하나님의 사랑에 대하여\n\n사랑은 오래 참고") }) as StudyTestApp & { opened: unknown[] };
  const bibles: Record<string, unknown> = Object.create(null);
  bibles.KRV = KOREAN_BIBLE;
  Object.assign(app.state, { bibles, prefs });
  Object.assign(app, {
    opened: [],
    config: { configured: false, aiResearch: true, cloudUser: { id: "u1", identifier: "u1", role: "user", mustChange: false } },
    storage,
    resources: () => items,
    links: () => [],
    materials: {
      // Records the target instead of opening anything. It has to return a promise, because
      // openResearchHit() calls catch() on the result.
      openMarkSource: async (target: unknown) => {
        app.opened.push(target);
      },
    },
  });
  return { app, server, host };
}

/**
 * Gives null once the dialog is closed, although the cast says otherwise; some tests check for
 * exactly that.
 */
const modal = () => document.querySelector<HTMLElement>("section.modal") as HTMLElement;
/**
 * An empty string can mean that a run has finished, that none has started or that no dialog is
 * open. Waits therefore pair it with idle().
 */
const progress = () => modal()?.querySelector<HTMLElement>("[data-research-progress]")?.textContent ?? "";
const quota = () => modal().querySelector<HTMLElement>("[data-research-quota]") as HTMLElement;

/**
 * Tries up to 400 times with pauses of 5 ms, so it gives up after about two seconds and names what
 * it waited for. An error thrown by the test function itself is not caught and ends the wait at
 * once.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function ask(question: string): void {
  const field = modal().querySelector<HTMLTextAreaElement>("[data-research-question]") as HTMLTextAreaElement;
  field.value = question;
  // Unlike submit(), requestSubmit() fires the submit event, so the question takes the same path
  // as a press of the button.
  modal().querySelector<HTMLFormElement>("[data-research-form]")?.requestSubmit();
}

function click(selector: string): void {
  (modal().querySelector(selector) as HTMLElement).click();
}

const actions = () => world.server.requests.map((request) => request.action);
/**
 * Reads the button that showBusy() disables, so it is false while a run holds the form.
 */
const idle = () => !(modal().querySelector("[data-research-submit]") as HTMLButtonElement).disabled;

/**
 * Waits for the quota text as well as the request, since the server can record a request before
 * its reply has reached the dialog. Tests that need to act earlier open the panel directly.
 */
async function openPanel(options = {}): Promise<void> {
  ResearchPanel(world.app).open(SELECTION, options);
  await until(() => world.server.requests.length >= 1 && quota().textContent !== "", "the status");
}

// Emptying the body removes a dialog left open by the test before, which modal() would otherwise
// find first.
beforeEach(async () => {
  document.body.innerHTML = "";
  world = await makeWorld();
});

afterEach(async () => {
  // Runs after every test, so one whose own expectations hold can still fail for a request the
  // server objected to.
  expect(world.server.violations).toEqual([]);
  await world.server.close();
});

describe("opening", () => {
  it("prefills the quoted selection, shows the source, the chosen titles and the day's quota", async () => {
    await openPanel();
    const field = modal().querySelector<HTMLTextAreaElement>("[data-research-question]") as HTMLTextAreaElement;
    expect(field.value).toBe(quoteSelectionForQuestion(SELECTION.quote));
    expect(field.getAttribute("maxlength")).toBe("480");
    // The caret stands after the quotation, ready for the user to type on.
    expect(field.selectionStart).toBe(field.value.length);
    expect(modal().querySelector(".ai-study-origin")?.textContent).toBe("개역한글 · 요 3:16");
    expect(modal().querySelector("[data-research-sources]")?.textContent).toBe("연구 자료 2");
    expect(modal().querySelector(".ai-study-chosen")?.textContent).toBe("개역한글 · 설교 노트");
    expect(quota().textContent).toBe("오늘 10/10회 남음");
    // Opening the panel sends a status request without a body; the question is not sent yet.
    expect(world.server.requests[0]).toEqual({ action: "status", accountId: "u1", body: undefined });
    // The original takes the place of the prefilled quotation instead of being added to it.
    click("[data-research-origin]");
    expect(field.value).toBe('"οὕτως γὰρ ἠγάπησεν ὁ θεὸς"');
  });

  it.each([
    ["a switched-off service", replies.disabled()],
    ["no service for this user", replies.notFound()],
  ])("stays on the device for %s: no plan, answer or refine", async (_name, reply) => {
    // Has to be queued before the panel opens, because opening it sends the status request.
    world.server.next("status", reply);
    await openPanel();
    expect(quota().textContent).toBe("기기에서 검색");
    // With the service available this same question leads to a plan request, as a later test
    // shows. Seeing just the status here proves that the run stayed on the device.
    ask("바울의 회심 배경은 무엇인가");
    await until(() => progress() === "기기에서 찾은 검색 결과입니다.", "device results");
    expect(actions()).toEqual(["status"]);
    expect(modal().querySelector(".ai-study-evidence-list summary")?.textContent).toMatch(/^검색 근거 \d+개$/u);
  });

  it("asks for a question, and opens the picker when no source is chosen", async () => {
    await openPanel();
    // Spaces alone count as no question, so the run does not start.
    ask("   ");
    expect(progress()).toBe("연구할 질문을 입력해 주세요.");
    // An empty list is a choice of nothing and does not fall back to the study lists. The panel is
    // opened again after the change, and asking then leads to the picker instead of a search.
    world.app.state.prefs = { aiStudyResources: [] } as never;
    ResearchPanel(world.app).open(SELECTION);
    ask("은혜");
    expect(modal().classList.contains("ai-study-picker")).toBe(true);
  });
});

describe("a run with the service", () => {
  it("places the count's totals first and shows the cited answer as text, ignoring an id never sent", async () => {
    await openPanel();
    // A question that asks how often a named word occurs goes straight to the answer, without a
    // plan.
    ask("사랑이라는 단어가 몇 번 나와?");
    await until(() => idle() && progress() === "", "the answer");
    expect(actions()).toEqual(["status", "answer"]);
    const results = modal().querySelector("[data-research-results]") as HTMLElement;
    // The form's markup puts the answer section first, so totals in first place mean the panel has
    // moved them for a count question.
    expect(results.firstElementChild?.matches("[data-research-totals]")).toBe(true);
    expect(modal().querySelector("[data-research-totals] h3")?.textContent).toBe("판본별 집계");
    expect(modal().querySelector(".ai-study-total-row")?.textContent).toBe("개역한글 · 사랑2회 · 1절");
    expect(modal().querySelector(".ai-study-total .field-help")?.textContent).toBe("입력한 철자 기준");
    const answer = modal().querySelector("[data-research-answer]") as HTMLElement;
    // The tags in the reply must show up as plain characters. The next check makes sure that no
    // element was created from them.
    expect(answer.querySelector(".ai-study-answer-text")?.textContent).toContain("둘째 줄 <b>굵게</b>");
    expect(answer.querySelector("b")).toBeNull();
    // The expected number of citations depends on how much evidence was sent, up to two. The reply
    // also cites an id that was not among it, which must get no button.
    const sent = world.server.requests[1]?.body?.evidence as Array<{ id: string }>;
    const cites = [...answer.querySelectorAll(".ai-study-cite")].map((button) => button.textContent);
    expect(cites).toHaveLength(Math.min(2, sent.length));
    expect(cites).not.toContain(NEVER_SENT_ID);
    expect(quota().textContent).toBe("오늘 9/10회 남음");
    expect(world.server.requests[1]?.body).toMatchObject({ question: "사랑이라는 단어가 몇 번 나와?", context: "", canExpand: true });
    // The evidence list is closed while an answer is shown.
    expect((modal().querySelector(".ai-study-evidence-list") as HTMLDetailsElement).open).toBe(false);
  });

  it("plans a question that names nothing and passes the plan's day back with the same id", async () => {
    // The day in this reply is the service's own, so the answer request can match it only by
    // passing it on.
    world.server.next("plan", { status: 200, body: { day: "2026-12-30", left: 7, plan: { terms: ["사랑"], refs: ["JHN.3.16"], scope: "nt" } } });
    await openPanel();
    ask("바울의 회심 배경은 무엇인가");
    await until(() => idle() && progress() === "", "the answer");
    const [, plan, answer] = world.server.requests;
    expect(plan).toMatchObject({ action: "plan", body: { question: "바울의 회심 배경은 무엇인가", context: "JHN.3.16" } });
    // Plan and answer belong to one run, so they share the id that the panel sent with the plan.
    expect(answer).toMatchObject({ action: "answer", body: { id: plan?.body?.id, day: "2026-12-30" } });
  });

  it("keeps device totals and evidence when the plan hits the day's limit", async () => {
    world.server.next("plan", replies.limit());
    await openPanel();
    ask("바울의 회심 배경은 무엇인가");
    // This run ends with a message, not with an empty line, so the wait excludes just the text
    // shown while the plan is pending.
    await until(() => idle() && progress() !== "연구 질문 확인 중…", "the run");
    expect(progress()).toBe("오늘 사용할 수 있는 원어 연구를 모두 사용했습니다.");
    expect(quota().textContent).toBe("오늘 0/10회 남음");
    expect(quota().classList.contains("is-empty")).toBe(true);
    // No answer is requested once the plan has been refused, yet the device's own search results
    // stay visible.
    expect(actions()).toEqual(["status", "plan"]);
    expect(modal().querySelector(".ai-study-evidence-list")).not.toBeNull();
  });

  it("refines with more evidence, repeating the answer's first, and shows the refined answer", async () => {
    // The reply asks for more evidence by a new term and a verse, neither of them in the question,
    // which makes a second round worthwhile.
    world.server.next("answer", replies.more({ terms: ["독생자"], refs: ["JHN.3.17"] }));
    await openPanel();
    // Quoting the selection already names what to look for, so no plan comes before the answer.
    ask(`${quoteSelectionForQuestion(SELECTION.quote)}의 의미는?`);
    await until(() => idle() && progress() === "", "the refined answer");
    expect(actions()).toEqual(["status", "answer", "refine"]);
    const [, answer, refine] = world.server.requests;
    expect(answer?.body?.context).toBe("JHN.3.16");
    // A question that is no count puts the totals after the answer.
    expect(modal().querySelector("[data-research-results]")?.lastElementChild?.matches("[data-research-totals]")).toBe(true);
    // The refinement keeps the run's id and the day given with the answer. The flag turns false
    // here, while a first answer request carries true.
    expect(refine?.body).toMatchObject({ id: answer?.body?.id, day: "d-1", canExpand: false });
    expect(modal().querySelector(".ai-study-answer-text")?.textContent).toBe("더 찾은 근거로 정리한 답변입니다.");
  });

  // The last two cases ask for the same source, whose evidence has already been sent. With an
  // answer in hand the panel stops there; without any paragraphs it refines all the same, because
  // it has nothing to show yet.
  it.each([
    ["an answer whose more lists are empty", replies.more({ terms: [], refs: [], sources: [] }), ["status", "answer"]],
    ["an answer asking only for evidence already sent", replies.more({ sources: ["S1"] }), ["status", "answer"]],
    ["an answer without paragraphs", replies.noParagraphs({ sources: ["S1"] }), ["status", "answer", "refine"]],
  ])("%s", async (_name, reply, expected) => {
    world.server.next("answer", reply);
    await openPanel();
    ask("사랑이라는 단어가 몇 번 나와?");
    await until(() => idle() && progress() === "", "the run");
    expect(actions()).toEqual(expected);
  });

  it("shows a failed answer's fallback message, keeps the evidence and asks for the status again", async () => {
    world.server.next("answer", replies.bare500());
    await openPanel();
    ask("사랑이라는 단어가 몇 번 나와?");
    await until(() => idle() && progress() === "원어 연구에 연결하지 못했습니다.", "the failure");
    expect(modal().querySelector(".ai-study-hit")).not.toBeNull();
    // The message can appear before the new status request reaches the server, so the count is
    // awaited and not checked straight away.
    await until(() => actions().length === 3, "the second status");
    expect(actions()).toEqual(["status", "answer", "status"]);
  });

  it("stops silently when the dialog is closed during the search", async () => {
    await openPanel();
    ask("사랑이라는 단어가 몇 번 나와?");
    // Closed in the same turn as the question, before the search has had time to finish.
    world.app.closeDialog();
    // Nothing visible marks the end of an abandoned run, so a fixed pause gives a wrong request or
    // message time to appear.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(actions()).toEqual(["status"]);
    expect(world.app.toasts).toEqual([]);
    expect(world.app.failures).toEqual([]);
  });
});

describe("the evidence list and the status", () => {
  it("shows 12 hits a step, every hit of the search and not only the evidence sent", async () => {
    // Thirty hits exceed the 16 that a first request may carry, so a list built from the chosen
    // evidence would come out too short.
    const paragraphs = Array.from({ length: 30 }, (_, i) => `은혜 문단 ${i}`).join("\n\n");
    world.app.state.localResources["res:talk"] = textRecord("res:talk", paragraphs);
    world.server.next("status", replies.disabled());
    ResearchPanel(world.app).open({ quote: "은혜", sourceTitle: "설교 노트" });
    await until(() => quota().textContent === "기기에서 검색", "the status");
    ask("은혜");
    await until(() => idle() && progress() === "기기에서 찾은 검색 결과입니다.", "device results");
    const hits = () => modal().querySelectorAll(".ai-study-hit").length;
    expect(modal().querySelector(".ai-study-evidence-list summary")?.textContent).toBe("검색 근거 30개");
    expect(hits()).toBe(12);
    click("[data-research-more]");
    expect(hits()).toBe(24);
    expect((modal().querySelector(".ai-study-evidence-list") as HTMLDetailsElement).open).toBe(true);
    // The last step adds the remaining 6, and with nothing left to show the button disappears.
    click("[data-research-more]");
    expect(hits()).toBe(30);
    expect(modal().querySelector("[data-research-more]")).toBeNull();
    // Hits are numbered from 0 across the whole list, not within a step, so 29 is the last of the
    // thirty.
    click("[data-research-hit='29'] .ai-study-hit-title");
    // openResearchHit() closes the dialog before it opens the target, so no dialog is left at this
    // point.
    expect(modal()).toBeNull();
    await until(() => world.app.opened.length === 1, "the opened hit");
    expect(world.app.opened[0]).toEqual({
      sourceKind: "resource",
      resourceId: "res:talk",
      resourceHash: "hash-res:talk",
      hash: "hash-res:talk",
      page: 4,
      paragraph: 29,
      quote: "은혜 문단 29",
    });
  });

  it("opens the closed list of an answered run when more hits are asked for", async () => {
    world.app.state.localResources["res:talk"] = textRecord("res:talk", Array.from({ length: 20 }, (_, i) => `은혜 문단 ${i}`).join("\n\n"));
    ResearchPanel(world.app).open({ quote: "은혜" });
    await until(() => quota().textContent !== "", "the status");
    ask("은혜");
    await until(() => idle() && progress() === "", "the answer");
    const list = () => modal().querySelector(".ai-study-evidence-list") as HTMLDetailsElement;
    // An answered run folds the list away, unlike the device-only run above. Asking for more must
    // open it, or the new hits would stay hidden.
    expect(list().open).toBe(false);
    click("[data-research-more]");
    expect(list().open).toBe(true);
    // The second step is cut short at the 20 hits there are.
    expect(modal().querySelectorAll(".ai-study-hit")).toHaveLength(20);
  });

  it("ignores a status that answers after the run started", async () => {
    world.server.next("status", replies.disabled());
    // Holds back the first request, the status, while the question goes ahead. Opening through
    // openPanel() would wait for that status and miss the overlap.
    world.host.fault("researchRequest", { kind: "delay", ms: 120 });
    ResearchPanel(world.app).open(SELECTION);
    ask("사랑이라는 단어가 몇 번 나와?");
    await until(() => idle() && progress() === "", "the answer");
    // Longer than the delay of 120 ms, so the late status has arrived before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The held status reaches the service last; its "switched off" changes nothing now.
    expect(actions()).toEqual(["answer", "status"]);
    // The count comes from the answer. Had the late status been applied, the text would say that
    // the search runs on the device.
    expect(quota().textContent).toBe("오늘 9/10회 남음");
  });

  it("names no account when nobody is signed in", async () => {
    // The account is cleared in the app and in the host, so neither can supply an id to the
    // request.
    world.app.config = { configured: false, aiResearch: true, cloudUser: null };
    world.host.signedInAccount = "";
    await openPanel();
    expect(world.server.requests[0]).toEqual({ action: "status", accountId: undefined, body: undefined });
  });
});

describe("notes and opening hits", () => {
  it("keeps the question in notes of the answer and of a hit, and opens a cited verse", async () => {
    await openPanel();
    ask("사랑이라는 단어가 몇 번 나와?");
    await until(() => idle() && progress() === "", "the answer");
    click("[data-research-answer-note]");
    const [answerNote] = world.app.createdMarks;
    expect(answerNote).toMatchObject({
      quote: SELECTION.quote,
      type: "note",
      research: { query: "사랑이라는 단어가 몇 번 나와?", resourceTitle: "원어 연구", resourceId: "", page: 1 },
    });
    // The titles of the cited hits follow their paragraph on a new line, which is how
    // noteResearchAnswer() joins them.
    expect(String(answerNote?.note)).toContain("\n개역한글 · 고전 13:4");
    ResearchPanel(world.app).open(SELECTION);
    ask("사랑이라는 단어가 몇 번 나와?");
    await until(() => idle() && progress() === "", "the second answer");
    (modal().querySelector(".ai-study-evidence-list") as HTMLDetailsElement).open = true;
    click("[data-research-hit-note='0']");
    // The note is the hit's title and label, an empty line and the full text. Its page is 1 when
    // the hit has none of its own.
    expect(world.app.createdMarks[1]).toMatchObject({
      note: "개역한글 · 고전 13:4\n\n사랑을 받은 자, 사랑, 곧 오래 참는 사랑 그 자체",
      research: { query: "사랑이라는 단어가 몇 번 나와?", resourceTitle: "개역한글", resourceId: "bible:KRV", page: 1 },
    });
    ResearchPanel(world.app).open(SELECTION);
    ask("사랑이라는 단어가 몇 번 나와?");
    await until(() => idle() && progress() === "", "the third answer");
    click(".ai-study-cite");
    expect(modal()).toBeNull();
    await until(() => world.app.opened.length === 1, "the opened hit");
    // A verse is opened by translation and reference alone; page and quote belong to the targets
    // in other resources.
    expect(world.app.opened[0]).toEqual({ sourceKind: "bible", translationId: "KRV", ref: "1CO.13.4" });
  });
});

describe("the source picker", () => {
  it("reads the study lists for users who never chose", () => {
    // The lists are joined in order and a repeated id keeps its first place: a, b, then c, then d.
    // The a at the end adds nothing.
    expect(researchSourceIds({ studyResourcesByMode: { word: ["a", "b"], lexicon: ["b", "c"] }, studyResourceIds: ["d", "a"] })).toEqual(["a", "b", "c", "d"]);
    // A stored empty list wins over the older lists, so a user who cleared the choice does not get
    // sources back.
    expect(researchSourceIds({ aiStudyResources: [], studyResourceIds: ["d"] })).toEqual([]);
  });

  it("filters, stores the ticked ids, restores them when saving fails, and returns with the question", async () => {
    await openPanel();
    const field = modal().querySelector<HTMLTextAreaElement>("[data-research-question]") as HTMLTextAreaElement;
    field.value = "내 질문";
    click("[data-research-sources]");
    expect(modal().getAttribute("aria-label")).toBe("연구 자료 선택");
    const filter = modal().querySelector<HTMLInputElement>("[data-sources-filter]") as HTMLInputElement;
    filter.value = "없는 이름";
    // Setting a value by script fires no event, so the filter has to be told.
    filter.dispatchEvent(new Event("input"));
    expect(modal().querySelector(".empty-note")?.textContent).toBe("이름이 일치하는 자료가 없습니다.");
    filter.value = "설교";
    filter.dispatchEvent(new Event("input"));
    // The filter now hides the Bible, but a hidden source keeps its tick, as the saved list shows
    // further down.
    const box = modal().querySelector<HTMLInputElement>("[data-source-id='res:talk']") as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    world.app.failNextSave = true;
    click("[data-sources-apply]");
    await until(() => world.app.failures.length === 1, "the failed save");
    // The failed save must leave the earlier choice in the preferences, not the one that could not
    // be stored.
    expect((world.app.state.prefs as Record<string, unknown>).aiStudyResources).toEqual(["bible:KRV", "res:talk"]);
    // The picker stays open after the failure with its ticks as they were, so pressing the button
    // again is enough.
    click("[data-sources-apply]");
    await until(() => modal().classList.contains("ai-study-modal"), "the panel again");
    expect((world.app.state.prefs as Record<string, unknown>).aiStudyResources).toEqual(["bible:KRV"]);
    // The question typed before the picker opened has to come back with the panel.
    expect((modal().querySelector("[data-research-question]") as HTMLTextAreaElement).value).toBe("내 질문");
    click("[data-research-sources]");
    click("[data-sources-cancel]");
    expect(modal().classList.contains("ai-study-modal")).toBe(true);
  });

  it("says where to get sources when there are none", async () => {
    world.app.resources = () => [];
    // Bibles are kept apart from the other resources, so both have to be emptied to leave nothing
    // to choose from.
    (world.app.state as unknown as Record<string, unknown>).bibles = {};
    await openPanel();
    click("[data-research-sources]");
    expect(modal().querySelector(".empty-note")?.textContent).toBe("자료실에서 연구할 자료를 설치하거나 등록해 주세요.");
  });
});
