/*
 * Checks the speech-unit count, the pace, the time formats and the listing of timing samples,
 * mostly as tables of input and expected result. The first two groups call pure functions with
 * literal values. The last group builds an app state in memory, writes sermon and timing revisions
 * into it, and reads the samples back, both directly and through a reader that keeps its list
 * between calls. Its steps share one state and depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  countSpeechUnits,
  estimateSpeakingSeconds,
  formatDurationInput,
  formatMinutes,
  formatMinutesSeconds,
  createSampleReader,
  recordTimerTime,
  speakingRate,
  timingSamples,
  TIMING_MESSAGES,
} from "./timing.ts";
import { createEmptyState } from "../core/state.ts";
import { parseActualPreachingTime, normalizeEntityData } from "../core/records.ts";
import { writeRevision } from "../core/revisions.ts";
import { saveSermonDraft, createNewSermonDraft, purgeTrashedSermons } from "../core/sermons.ts";
import { removeSermonHistory } from "../core/sermons.ts";
import type { AppState } from "../core/state.ts";

/**
 * `extra` is spread last, so a case can override any default, for example `deleted` or `sermonId`.
 */
const record = (seconds: number, units: number, extra: Record<string, unknown> = {}) => ({ sermonId: "s", seconds, units, recordedAt: "", deleted: false, ...extra });

describe("speech units and the estimate", () => {
  // 600 Hangul characters give 600 units and 130 words give 130 × 300 / 130 = 300, hence 900.
  // Apostrophes and hyphens join letters, so the third row has four words, the number included. In
  // the last row the link target must not count: 은혜와 is 3 and 평강 is 2.
  it.each([
    ["가".repeat(600) + " " + Array.from({ length: 130 }, () => "word").join(" "), 900],
    ["漢字 ひらがな カタカナ", 2 + 4 + 4],
    ["don't well-known rock’n’roll 2024", (4 * 300) / 130],
    ["> [!KORVANE-ILLUSTRATION]\n# \n**__~~**", 0],
    ["**은혜**와 [평강](https://example.com)", 5],
  ])("%j counts %d units", (markdown, units) => {
    // Word units are multiples of 300/130, which floating point cannot hold exactly, so equality
    // is checked to nine decimals.
    expect(countSpeechUnits(markdown)).toBeCloseTo(units, 9);
  });

  it("estimates 600 characters and 130 words as 180 seconds at the default pace", () => {
    const body = "가".repeat(600) + " " + Array.from({ length: 130 }, () => "word").join(" ");
    // Without records the default pace of 0.2 seconds per unit applies: 900 × 0.2 = 180.
    expect(estimateSpeakingSeconds(body, [])).toBe(180);
    expect(formatMinutes(estimateSpeakingSeconds(body, []))).toBe("3분");
  });

  it("sums seconds and units over the entries that count", () => {
    // Totals give 900 / 4000 = 0.225, while averaging the two paces, 0.3 and 0.2, would give 0.25,
    // so this case tells the two methods apart.
    expect(speakingRate([record(300, 1000), record(600, 3000)])).toEqual({ count: 2, secondsPerUnit: 900 / 4000 });
    // Each record breaks a different condition: deleted, under one second, above 86,400 seconds,
    // no units, not a number. With none left the default pace is returned instead of 0 / 0.
    expect(
      speakingRate([record(300, 1000, { deleted: true }), record(0.5, 100), record(90_000, 100), record(60, 0), record(Number.NaN, 5)]),
    ).toEqual({ count: 0, secondsPerUnit: 0.2 });
    // 2.5 seconds rounds up.
    expect(estimateSpeakingSeconds("가가가가가", [record(1, 2)])).toBe(3);
  });
});

describe("formats", () => {
  // 989.6 separates the roundings: whole minutes round 16.49 down to 16, while the other two
  // formats first round to 990 seconds and show 16:30. Zero is a time for the first two formats
  // but leaves the input field empty.
  it.each([
    [0, "0분", "0분", ""],
    [29, "1분", "0분 29초", "0:29"],
    [90, "2분", "1분 30초", "1:30"],
    [960, "16분", "16분", "16"],
    [990, "17분", "16분 30초", "16:30"],
    [989.6, "16분", "16분 30초", "16:30"],
    [-1, "0분", "—", ""],
    [Number.NaN, "0분", "—", ""],
  ])("%d s: %s, %s, %j", (seconds, minutes, minutesSeconds, input) => {
    expect([formatMinutes(seconds), formatMinutesSeconds(seconds), formatDurationInput(seconds)]).toEqual([minutes, minutesSeconds, input]);
  });

  it.each([
    ["16", 960, ""],
    ["16.5", 990, ""],
    ["16:30", 990, ""],
    ["16:60", undefined, TIMING_MESSAGES.seconds],
    ["0", undefined, TIMING_MESSAGES.range],
    ["1441", undefined, TIMING_MESSAGES.range],
    ["16:3", undefined, TIMING_MESSAGES.format],
    ["십육", undefined, TIMING_MESSAGES.format],
    ["", undefined, ""],
  ])("reads %j", (text, seconds, message) => {
    // An empty message marks input that must parse without throwing. Blank text belongs here: it
    // yields undefined, which the dialog takes as clearing the time.
    if (message) expect(() => parseActualPreachingTime(text)).toThrow(message);
    else expect(parseActualPreachingTime(text)).toBe(seconds);
  });
});

describe("samples and timer records", () => {
  const SERMON = "11111111-1111-4111-8111-111111111111";
  const OTHER = "22222222-2222-4222-8222-222222222222";
  const sermon = (extra: Record<string, unknown> = {}) => normalizeEntityData("sermon", { title: "설교", body: "말씀", ...extra });

  it("counts only timings of live committed sermons, judged by their draft", () => {
    const state = createEmptyState();
    writeRevision(state, "sermon", SERMON, sermon());
    writeRevision(state, "timing", `timing:${SERMON}`, record(600, 3000, { sermonId: SERMON }));
    // This sermon exists as a draft without a committed revision, so its timing must stay out of
    // the samples.
    const fresh = createNewSermonDraft(state);
    writeRevision(state, "timing", `timing:${fresh}`, record(60, 100, { sermonId: fresh }));
    writeRevision(state, "sermon", OTHER, sermon());
    writeRevision(state, "timing", `timing:${OTHER}`, record(60, 100, { sermonId: OTHER, deleted: true }));
    expect(timingSamples(state).map((sample) => [sample.sermonId, sample.seconds])).toEqual([[SERMON, 600]]);

    // The draft's data wins over the committed revision, so trashing in the draft alone hides the
    // sample.
    saveSermonDraft(state, SERMON, sermon({ deleted: true }));
    expect(timingSamples(state)).toEqual([]);
    saveSermonDraft(state, SERMON, sermon({ deleted: false }));
    expect(timingSamples(state)).toHaveLength(1);
  });

  it("reads the same samples again and again as a fresh listing gives, whatever changed in between", () => {
    const THIRD = "33333333-3333-4333-8333-333333333333";
    let state = createEmptyState();
    // One reader serves every step, so each change is tested against the list kept from the step
    // before.
    const read = createSampleReader();
    const timing = (id: string, seconds: number, extra: Record<string, unknown> = {}) =>
      writeRevision(state, "timing", `timing:${id}`, record(seconds, 3000, { sermonId: id, ...extra }));
    let older = "";
    const steps: [string, () => void, [string, number][]][] = [
      ["two sermons with times", () => {
        // The earlier revision gives the later history-removal step something old to work on.
        writeRevision(state, "sermon", SERMON, sermon({ title: "초안" }));
        writeRevision(state, "sermon", SERMON, sermon());
        writeRevision(state, "sermon", OTHER, sermon());
        older = timing(SERMON, 600).id;
        timing(OTHER, 700);
      }, [[SERMON, 600], [OTHER, 700]]],
      ["a new time", () => void timing(SERMON, 660), [[SERMON, 660], [OTHER, 700]]],
      ["a third sermon's first time", () => {
        writeRevision(state, "sermon", THIRD, sermon());
        timing(THIRD, 800);
      }, [[SERMON, 660], [OTHER, 700], [THIRD, 800]]],
      ["a sermon trashed", () => void writeRevision(state, "sermon", OTHER, sermon({ deleted: true })), [[SERMON, 660], [THIRD, 800]]],
      ["a draft moving a sermon to the trash", () => void saveSermonDraft(state, THIRD, sermon({ deleted: true })), [[SERMON, 660]]],
      ["the draft undone", () => void saveSermonDraft(state, THIRD, sermon()), [[SERMON, 660], [THIRD, 800]]],
      ["a time cleared", () => void timing(THIRD, 800, { deleted: true }), [[SERMON, 660]]],
      // The sync engine moves its selection in place, onto a revision already stored.
      ["the sync selection on an older time", () => {
        // Changing the map in place adds no revision, so the reader can notice it only by
        // comparing the selected value of each record.
        state.prefs.cloudSelected = {};
        (state.prefs.cloudSelected as Record<string, string>)[`timing:${SERMON}`] = older;
      }, [[SERMON, 600]]],
      ["the selection dropped", () => void delete (state.prefs.cloudSelected as Record<string, string>)[`timing:${SERMON}`], [[SERMON, 660]]],
      ["a trashed sermon purged", () => void purgeTrashedSermons(state, [OTHER]), [[SERMON, 660]]],
      ["old sermon history removed", () => void removeSermonHistory(state, SERMON, Object.keys(state.events)), [[SERMON, 660]]],
      ["the newest time taken away behind the store's back", () => {
        // Deleting straight from the map bypasses the store. The reader must see that a kept head
        // has vanished and fall back to the 600-second time.
        const newest = Object.values(state.events).filter((revision) => revision.entityId === `timing:${SERMON}`).at(-1);
        if (newest) delete state.events[newest.id];
      }, [[SERMON, 600]]],
      ["another state loaded", () => {
        const next: AppState = createEmptyState();
        // The helpers read `state` when called, so the following writes go to the new state.
        state = next;
        writeRevision(state, "sermon", THIRD, sermon());
        timing(THIRD, 900);
      }, [[THIRD, 900]]],
    ];
    for (const [name, change, expected] of steps) {
      change();
      const samples = read(state);
      // The step name is part of the comparison so that a failure shows which step broke.
      expect([name, samples.map((sample) => [sample.sermonId, sample.seconds])]).toEqual([name, expected]);
      expect(samples).toEqual(timingSamples(state));
      // Nothing changed since the last read, so the kept list must give the same answer.
      expect(read(state)).toEqual(samples);
    }
  });

  it("records the timer in whole seconds, only when it changes", () => {
    const state = createEmptyState();
    // 0.4 is positive but rounds to 0 whole seconds, so nothing is stored.
    expect(recordTimerTime(state, SERMON, 0.4)).toBe(false);
    expect(recordTimerTime(state, "", 30)).toBe(false);
    expect(recordTimerTime(state, SERMON, Number.POSITIVE_INFINITY)).toBe(false);
    expect(recordTimerTime(state, "__proto__", 30)).toBe(false);
    expect(recordTimerTime(state, SERMON, 59.6)).toBe(true);
    const first = state.prefs.sermonTiming;
    expect(first).toMatchObject({ timers: { [SERMON]: { seconds: 60 } } });
    // 60.2 rounds to the stored 60, so the call reports no change and leaves the preference object
    // itself in place.
    expect(recordTimerTime(state, SERMON, 60.2)).toBe(false);
    expect(state.prefs.sermonTiming).toBe(first);
    expect(recordTimerTime(state, OTHER, 5)).toBe(true);
    // A new object each time; the old one is untouched.
    expect(Object.keys((first as { timers: object }).timers)).toEqual([SERMON]);
  });
});
