// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createEmptyState, flattenState, type AppState } from "../core/state.ts";
import { normalizeEntityData } from "../core/records.ts";
import { currentRevision, writeRevision } from "../core/revisions.ts";
import { INPUT_DELAY_MS, TIMING_MESSAGES, type SermonTiming } from "./timing.ts";

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const EMPTY = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
const TRASHED = "dddddddd-dddd-4ddd-8ddd-dddddddddddd";

/**
 * `extra` is spread last, so a test can override any default, as the trashed sermon does with
 * `deleted`.
 */
const sermon = (title: string, body: string, extra: Record<string, unknown> = {}) =>
  normalizeEntityData("sermon", { title, body, date: "2024-03-03", status: "draft", ...extra });

/**
 * The state is built and seeded into the host before `startApp`, so the application loads it as
 * stored data. Revisions written to `app.state` afterwards act as changes made while it runs.
 */
async function start(build: (state: AppState) => void) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = createEmptyState();
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  const timing = shell.app.timing as SermonTiming;
  return { ...shell, host, timing };
}

/**
 * Only the first sermon has a calibration that counts: 300 s over 1,000 units. The second has a
 * timer reading but no actual time, the third has a body of markup alone, and the fourth has a
 * calibration but is deleted. Were that one counted, the pace would be 360 s over 1,300 units.
 */
function seedFour(state: AppState) {
  writeRevision(state, "sermon", A, sermon("부활의 아침", "가".repeat(1000)));
  writeRevision(state, "sermon", B, sermon("", "나".repeat(3000)));
  writeRevision(state, "sermon", EMPTY, sermon("빈 원고", "> [!KORVANE-ILLUSTRATION]\n**"));
  writeRevision(state, "sermon", TRASHED, sermon("버린 설교", "다".repeat(300), { deleted: true }));
  writeRevision(state, "timing", `timing:${A}`, { sermonId: A, seconds: 300, units: 1000, recordedAt: "2024-03-03T10:00:00.000Z", deleted: false });
  writeRevision(state, "timing", `timing:${TRASHED}`, { sermonId: TRASHED, seconds: 60, units: 300, recordedAt: "", deleted: false });
  state.prefs.sermonTiming = { timers: { [B]: { seconds: 990, recordedAt: "2024-03-03T11:00:00.000Z" } } };
}

/**
 * The cast hides a missing row: the result is then null, and the test fails at its first use of
 * the field.
 */
const field = (id: string) => document.querySelector<HTMLInputElement>(`[data-timing-actual="${id}"]`) as HTMLInputElement;
/**
 * Gives the cell texts in column order: title with date, estimate, timer, actual time. The last
 * stays "" even when a time is filled in, since an input's value is not part of its text. A
 * missing row gives an empty array.
 */
const rowText = (id: string) =>
  [...(document.querySelector(`[data-timing-row="${id}"]`)?.querySelectorAll("th, td") ?? [])].map((cell) => cell.textContent);

/**
 * Setting `value` from code fires no event, so one is dispatched by hand. "input" stands for
 * typing still under way, which is saved after a pause; "change" stands for leaving the field,
 * which also brings out the error messages.
 */
function type(input: HTMLInputElement, value: string, event: "input" | "change" = "input") {
  input.value = value;
  input.dispatchEvent(new Event(event, { bubbles: true }));
}

// The helpers search the global document, so rows left by one test would be found by the next.
beforeEach(() => resetDocument());

describe("the calibration dialog", () => {
  it("lists live sermons with estimate, timer and actual time, and searches by title", async () => {
    const { timing } = await start(seedFour);
    await timing.open();
    expect(text("section.modal h2")).toBe("나에게 맞는 설교 시간");
    expect(text("[data-timing-summary]")).toBe("내 실제 설교 1편을 기준으로 계산 중");
    expect(document.querySelector(`[data-timing-row="${TRASHED}"]`)).toBeNull();
    // Pace 0.3 s per unit: 1,000 units → 5분, 3,000 units → 15분.
    expect(rowText(A)).toEqual(["부활의 아침2024-03-03", "5분", "—", ""]);
    // The timer's 990 s show as 16분 30초, yet the estimate stays at the shared pace and the actual
    // time stays empty: a timer reading alone is not a calibration.
    expect(rowText(B)).toEqual(["제목 없는 설교2024-03-03", "15분", "16분 30초", ""]);
    expect(field(A).value).toBe("5");
    expect(field(B).getAttribute("aria-label")).toBe("제목 없는 설교 실제 설교 시간");
    const search = document.querySelector<HTMLInputElement>("[data-timing-search]") as HTMLInputElement;
    // The spaces around the word must not keep it from matching the title.
    type(search, " 부활 ");
    expect(document.querySelectorAll("[data-timing-row]")).toHaveLength(1);
    type(search, "없는 제목");
    expect(text(".timing-empty")).toBe("표시할 설교가 없습니다.");
  });

  it("follows a manuscript changed while the dialog is open, and keeps a row whose sermon left for the trash", async () => {
    const { timing, app } = await start(seedFour);
    await timing.open();
    expect(rowText(B)[1]).toBe("15분");
    // A synchronisation brings a longer manuscript and moves the first sermon to the trash.
    writeRevision(app.state, "sermon", B, sermon("", "나".repeat(4000)));
    writeRevision(app.state, "sermon", A, sermon("부활의 아침", "가".repeat(1000), { deleted: true }));
    // Saving a time refreshes the estimates of the rows shown; the trashed sermon's entry no longer counts.
    type(field(B), "10", "change");
    await vi.waitFor(() => expect(text(`[data-timing-row="${B}"] [data-timing-state]`)).toBe("반영됨"), { timeout: 2000 });
    // The count is still one, but of another sermon: the trashed one dropped out as the new time
    // came in.
    expect(text("[data-timing-summary]")).toBe("내 실제 설교 1편을 기준으로 계산 중");
    // 600 s over the 4,000 units counted when the time was saved: 0.15 s a unit.
    expect(rowText(B)[1]).toBe("10분");
    // The row is still on display although its sermon is in the trash, and it follows the new
    // pace: 150 s, shown as 3분.
    expect(rowText(A)[1]).toBe(formatOf(1000 * 0.15));
    const search = document.querySelector<HTMLInputElement>("[data-timing-search]") as HTMLInputElement;
    type(search, "부활");
    // Searching builds the list again from the live sermons, so the trashed row goes only now.
    expect(document.querySelector(`[data-timing-row="${A}"]`)).toBeNull();
  });

  it("saves a typed time after the delay, shows it, and moves the estimate", async () => {
    const { timing, app, host } = await start(seedFour);
    await timing.open();
    // Taken before the event, so the measured time cannot come out shorter than the pause itself;
    // the check allows 1 ms for timer rounding.
    const typedAt = performance.now();
    type(field(B), "16.5");
    await settle();
    // Stored only after the pause: never sooner, however slow or busy the machine.
    await vi.waitFor(() => expect(currentRevision(app.state, `timing:${B}`)).toBeDefined(), { timeout: 10_000, interval: 5 });
    expect(performance.now() - typedAt).toBeGreaterThanOrEqual(INPUT_DELAY_MS - 1);
    await vi.waitFor(() => expect(text(`[data-timing-row="${B}"] [data-timing-state]`)).toBe("반영됨"), { timeout: 10_000 });
    expect(currentRevision(app.state, `timing:${B}`)?.data).toMatchObject({ sermonId: B, seconds: 990, units: 3000, deleted: false });
    expect(host.stored()[`events:${currentRevision(app.state, `timing:${B}`)?.id}`]).toBeDefined();
    // 1,290 s over 4,000 units.
    expect(text("[data-timing-summary]")).toBe("내 실제 설교 2편을 기준으로 계산 중");
    expect(rowText(A)[1]).toBe(formatOf(1000 * (1290 / 4000)));
    // At whole minutes the first row reads 5분 under both the old pace (300 s) and the new one
    // (322.5 s). The estimate in seconds tells them apart: 4,000 units give 1,290, not 1,200.
    expect(timing.estimate("가".repeat(4000))).toBe(1290);
  });

  it("keeps quiet while a time is incomplete, and names the fault on leaving", async () => {
    const { timing, app } = await start(seedFour);
    await timing.open();
    // One digit after the colon may be a time half typed, so the message waits until the field is
    // left.
    type(field(B), "16:3");
    await new Promise((resolve) => setTimeout(resolve, 650));
    expect(text("[data-timing-error]")).toBe("");
    type(field(B), "16:3", "change");
    await settle();
    expect(text("[data-timing-error]")).toBe(TIMING_MESSAGES.format);
    expect(field(B).getAttribute("aria-invalid")).toBe("true");
    // The time is well formed here; it is refused because the body has no content to measure a
    // pace by.
    type(field(EMPTY), "12", "change");
    await settle();
    expect(text("[data-timing-error]")).toBe(TIMING_MESSAGES.noContent);
    type(field(B), "0", "change");
    await settle();
    expect(text("[data-timing-error]")).toBe(TIMING_MESSAGES.range);
    expect(currentRevision(app.state, `timing:${B}`)).toBeUndefined();
  });

  it("clears a calibration by emptying the field, and writes nothing for an empty field without one", async () => {
    const { timing, app } = await start(seedFour);
    await timing.open();
    type(field(B), "", "change");
    await settle();
    expect(currentRevision(app.state, `timing:${B}`)).toBeUndefined();
    type(field(A), "", "change");
    await vi.waitFor(() => expect(text(`[data-timing-row="${A}"] [data-timing-state]`)).toBe("보정 삭제됨"));
    // Clearing keeps the record with its last seconds and marks it deleted, rather than removing
    // it.
    expect(currentRevision(app.state, `timing:${A}`)?.data).toMatchObject({ seconds: 300, deleted: true });
    expect(text("[data-timing-summary]")).toBe("기본 속도로 계산 중");
    // The same time again writes nothing.
    const before = Object.keys(app.state.events).length;
    // "16:30" and "16.5" are both 990 s, so the second entry adds no event and the total grows by
    // one.
    type(field(B), "16:30", "change");
    await vi.waitFor(() => expect(text(`[data-timing-row="${B}"] [data-timing-state]`)).toBe("반영됨"));
    type(field(B), "16.5", "change");
    await settle();
    expect(Object.keys(app.state.events).length).toBe(before + 1);
  });

  it("never loses a typed time when the dialog closes or the application leaves", async () => {
    const { timing, app, host } = await start(seedFour);
    await timing.open();
    type(field(B), "20");
    // Closing saves the pending time at once: the revision is checked with no wait in between. The
    // write to the host follows later and is polled for.
    expect(app.closeDialog()).toBe(true);
    expect(document.querySelector("section.modal")).toBeNull();
    expect(currentRevision(app.state, `timing:${B}`)?.data).toMatchObject({ seconds: 1200 });
    await vi.waitFor(() => expect(host.callsOf("write").length).toBeGreaterThan(0));

    await timing.open();
    type(field(A), "7:05");
    await app.navigate("trash");
    expect(currentRevision(app.state, `timing:${A}`)?.data).toMatchObject({ seconds: 425 });
  });

  it("shows a failed save on the error line", async () => {
    const { timing, app, host } = await start(seedFour);
    await timing.open();
    // The fault is set after the dialog opens, so it meets the write that saves the time.
    host.fault("write", { kind: "error", message: "디스크가 가득 찼습니다." });
    type(field(B), "18", "change");
    await vi.waitFor(() => expect(text("[data-timing-error]")).toBe("디스크가 가득 찼습니다."));
    expect(field(B).getAttribute("aria-invalid")).toBe("true");
    expect(text(`[data-timing-row="${B}"] [data-timing-state]`)).toBe("");
    // The edit counts as made but not as saved.
    expect(app.savedGeneration).toBeLessThan(app.editGeneration);
  });

  it("opens from the data action and refreshes a mounted writer's count line", async () => {
    const { app } = await start(seedFour);
    const refreshTiming = vi.fn();
    // The getter puts a writer with just `refreshTiming` in place, so no real editor has to be
    // mounted.
    Object.defineProperty(app, "writer", { get: () => ({ refreshTiming }), configurable: true });
    const handler = (app as unknown as { handlerFor(name: string): ((el: HTMLElement, e: Event) => unknown) | undefined }).handlerFor("sermon-timing");
    // If no handler were registered, the optional call would do nothing and the wait for the
    // dialog would time out.
    handler?.(document.body, new Event("click"));
    await vi.waitFor(() => expect(document.querySelector(".timing-dialog")).not.toBeNull());
    expect(refreshTiming).toHaveBeenCalled();
  });
});

/**
 * Rounds to the nearest minute, halves up, and never below one: 150 s give 3분 and 20 s give 1분.
 */
function formatOf(seconds: number): string {
  return `${Math.max(1, Math.floor(seconds / 60 + 0.5))}분`;
}
