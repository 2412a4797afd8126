// How long preaching a manuscript takes: speech units, the user's own pace from the
// actual times typed into the calibration dialog, the preaching timer's last times,
// and that dialog "나에게 맞는 설교 시간".
//
// A manuscript is measured in speech units: one per Hangul, Han, Hiragana or
// Katakana character, 300/130 per other word, so that 300 characters or 130 words
// make a minute at the default pace. Timer times are kept for reference only and
// never enter the pace.
import "../styles/timing.css";
import type { App, TimingModule } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import { hasOwn, isIsoDate, isPlainObject, parseActualPreachingTime, type TimingData } from "../core/records.ts";
import { copyMap, currentRevision, isPurge, listEntities, nowIso, writeRevision, type Revision } from "../core/revisions.ts";
import { indexOf, ownEntry } from "../core/revision-index.ts";
import { markdownToPlainText } from "../core/sermons.ts";
import { isUnsafeKey } from "../core/state.ts";
import { escapeHtml } from "../core/markup.ts";
import { messageOf, UserError } from "../core/errors.ts";

export interface SermonTiming extends TimingModule {
  estimate(markdown: string): number;
  samples(): TimingData[];
  recordTimer(sermonId: string, seconds: number): void;
  flushPending(): Promise<void>;
  open(): Promise<void>;
}

export const UNITS_PER_MINUTE = 300;
export const WORDS_PER_MINUTE = 130;
export const MAX_PREACHING_SECONDS = 86_400;
export const DEFAULT_SECONDS_PER_UNIT = 60 / UNITS_PER_MINUTE;
export const INPUT_DELAY_MS = 500;
export const TIMING_DIALOG_TITLE = "나에게 맞는 설교 시간";

/** Every message a typed actual time can end in. */
export const TIMING_MESSAGES = Object.freeze({
  format: "분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30",
  seconds: "초는 00부터 59까지 입력해 주세요.",
  range: "실제 설교 시간은 1초부터 1,440분까지 입력해 주세요.",
  noContent: "내용이 있는 설교에 실제 시간을 입력해 주세요.",
  saveFailed: "실제 시간을 저장하지 못했습니다.",
});

// ---------------------------------------------------------------------------
// Speech units and pace

const CJK_CHAR = /[\p{Script=Hangul}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu;
// An apostrophe or hyphen between letters keeps one word.
const WORD = /[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu;

export function countSpeechUnits(markdown: string): number {
  const text = markdownToPlainText(markdown);
  let characters = 0;
  const rest = text.replace(CJK_CHAR, () => {
    characters += 1;
    return " ";
  });
  const words = rest.match(WORD)?.length ?? 0;
  return characters + (words * UNITS_PER_MINUTE) / WORDS_PER_MINUTE;
}

export interface SpeakingRate {
  count: number;
  secondsPerUnit: number;
}

function counts(record: Partial<TimingData> | null | undefined): record is TimingData {
  if (!record || record.deleted === true) return false;
  const { units, seconds } = record;
  return (
    typeof units === "number" &&
    Number.isFinite(units) &&
    units > 0 &&
    typeof seconds === "number" &&
    Number.isFinite(seconds) &&
    seconds >= 1 &&
    seconds <= MAX_PREACHING_SECONDS
  );
}

/** The pace over the entries: their total seconds over their total units, not a mean of paces. */
export function speakingRate(records: readonly Partial<TimingData>[]): SpeakingRate {
  let count = 0;
  let seconds = 0;
  let units = 0;
  for (const record of records) {
    if (!counts(record)) continue;
    count += 1;
    seconds += record.seconds;
    units += record.units;
  }
  return { count, secondsPerUnit: count > 0 ? seconds / units : DEFAULT_SECONDS_PER_UNIT };
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** Whole seconds for a count of speech units at a pace. */
export function secondsForUnits(units: number, secondsPerUnit: number): number {
  return Math.max(0, roundHalfUp(units * secondsPerUnit));
}

export function estimateSpeakingSeconds(markdown: string, records: readonly Partial<TimingData>[]): number {
  return secondsForUnits(countSpeechUnits(markdown), speakingRate(records).secondsPerUnit);
}

// ---------------------------------------------------------------------------
// Formats

/** Whole minutes, at least 1 for any time above 0: 29 s → 1분, 90 s → 2분. */
export function formatMinutes(seconds: number): string {
  if (!(seconds > 0)) return "0분";
  return `${Math.max(1, roundHalfUp(seconds / 60))}분`;
}

/** 990 → "16분 30초", 960 → "16분"; "—" for a value that is not a time. */
export function formatMinutesSeconds(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "—";
  const whole = roundHalfUp(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest > 0 ? `${minutes}분 ${rest}초` : `${minutes}분`;
}

/** The text of an actual-time field: "16" or "16:30"; empty without a time. */
export function formatDurationInput(seconds: number): string {
  if (!Number.isFinite(seconds) || !(seconds > 0)) return "";
  const whole = roundHalfUp(seconds);
  const rest = whole % 60;
  const minutes = Math.floor(whole / 60);
  return rest === 0 ? String(minutes) : `${minutes}:${String(rest).padStart(2, "0")}`;
}

// ---------------------------------------------------------------------------
// Samples and timer records

/** The sermon's data as the screens see it (its draft first), or null when it is gone or purged. */
function liveSermonData(state: AppState, sermonId: string): Record<string, unknown> | null {
  const current = currentRevision(state, sermonId);
  if (!current || current.kind !== "sermon" || isPurge(current)) return null;
  const draft = hasOwn(state.drafts, sermonId) ? state.drafts[sermonId] : undefined;
  const data: unknown = draft ? draft.data : current.data;
  return isPlainObject(data) ? data : null;
}

interface TimingEntry {
  sermonId: string;
  seconds: number;
  units: number;
  recordedAt: string;
}

/** The current timing records that are not deleted, whatever their sermon's state. */
function timingEntries(items: readonly Record<string, unknown>[]): TimingEntry[] {
  const entries: TimingEntry[] = [];
  for (const item of items) {
    const sermonId = typeof item.sermonId === "string" ? item.sermonId : "";
    if (sermonId === "" || item.deleted === true) continue;
    entries.push({
      sermonId,
      seconds: Number(item.seconds),
      units: Number(item.units),
      recordedAt: typeof item.recordedAt === "string" ? item.recordedAt : "",
    });
  }
  return entries;
}

function liveSamples(state: AppState, entries: readonly TimingEntry[]): TimingData[] {
  const samples: TimingData[] = [];
  for (const entry of entries) {
    const sermon = liveSermonData(state, entry.sermonId);
    if (!sermon || sermon.deleted === true) continue;
    samples.push({ ...entry, deleted: false });
  }
  return samples;
}

/** Current timing records of committed sermons that are neither trashed nor purged. */
export function timingSamples(state: AppState): TimingData[] {
  return liveSamples(state, timingEntries(listEntities(state, "timing")));
}

const selectionOf = (state: AppState, entityId: string): unknown =>
  isPlainObject(state.prefs.cloudSelected) ? ownEntry(state.prefs.cloudSelected, entityId) : undefined;

/**
 * `timingSamples` for a caller that asks again and again, as the writer does at every
 * pause in typing. Listing the timing records walks every stored revision; the list
 * is kept until the store adds or removes a revision, the history stubs are replaced
 * or the sync selection of one of the records changes. Whether each record's sermon
 * is still live (trash, purge, a draft) is looked up at every call.
 */
export function createSampleReader(): (state: AppState) => TimingData[] {
  let kept: {
    state: AppState;
    index: object;
    seq: number;
    size: number;
    stubs: unknown;
    selections: { id: string; selected: unknown }[];
    heads: Revision[];
    entries: TimingEntry[];
  } | null = null;
  return (state) => {
    const index = indexOf(state.events);
    const valid =
      kept !== null &&
      kept.state === state &&
      kept.index === index &&
      kept.seq === index.nextSeq &&
      kept.size === index.byId.size &&
      kept.stubs === state.historyRemoved &&
      kept.selections.every(({ id, selected }) => selectionOf(state, id) === selected) &&
      // A head taken away behind the store's back, which the index has not noticed yet.
      kept.heads.every((head) => ownEntry(state.events, head.id) === head);
    if (!valid || !kept) {
      // Deleted records are listed too: a changed sync selection can bring one back.
      const items = listEntities(state, "timing", true);
      const fresh = indexOf(state.events);
      kept = {
        state,
        index: fresh,
        seq: fresh.nextSeq,
        size: fresh.byId.size,
        stubs: state.historyRemoved,
        selections: items.map((item) => ({ id: item.id, selected: selectionOf(state, item.id) })),
        heads: items.flatMap((item) => item.versions),
        entries: timingEntries(items),
      };
    }
    return liveSamples(state, kept.entries);
  };
}

export interface TimerRecord {
  seconds: number;
  recordedAt: string;
}

/** The preaching timer's last elapsed time of the sermon, if any. */
export function timerRecord(state: AppState, sermonId: string): TimerRecord | null {
  const timing = state.prefs.sermonTiming;
  if (!isPlainObject(timing) || !isPlainObject(timing.timers) || !hasOwn(timing.timers, sermonId)) return null;
  const entry = timing.timers[sermonId];
  if (!isPlainObject(entry) || typeof entry.seconds !== "number" || !Number.isFinite(entry.seconds)) return null;
  return { seconds: entry.seconds, recordedAt: typeof entry.recordedAt === "string" ? entry.recordedAt : "" };
}

/** Keeps the timer's elapsed time in whole seconds; the caller saves. */
export function recordTimerTime(state: AppState, sermonId: string, seconds: number): boolean {
  if (typeof sermonId !== "string" || sermonId === "" || isUnsafeKey(sermonId)) return false;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return false;
  const whole = Math.round(seconds);
  if (whole <= 0 || timerRecord(state, sermonId)?.seconds === whole) return false;
  const timing = isPlainObject(state.prefs.sermonTiming) ? state.prefs.sermonTiming : {};
  const timers = copyMap<TimerRecord>(timing.timers);
  timers[sermonId] = { seconds: whole, recordedAt: nowIso() };
  state.prefs.sermonTiming = { ...timing, timers };
  return true;
}

// ---------------------------------------------------------------------------
// The dialog

interface DialogRow {
  id: string;
  title: string;
  date: string;
  body: string;
}

function localTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? "" : time.toLocaleString("ko-KR");
}

const HELP_ID = "timing-help";
const ERROR_ID = "timing-error";

function dialogMarkup(): string {
  return `<section class="timing-basis" aria-label="현재 계산 기준"><p class="timing-summary" data-timing-summary role="status"></p><p>직접 입력한 실제 시간으로 예상 시간을 맞춥니다. 타이머는 참고용입니다.</p><details><summary>계산 기준 보기</summary><p>입력 전에는 한국어·한자 등 분당 300자, 영문 등 분당 130단어를 시작값으로 씁니다. 원고 내용과 말하는 속도에 따라 실제 시간은 달라질 수 있습니다.</p><p>입력한 설교들의 원고 분량과 실제 시간을 합산해 계산합니다. 입력 당시의 원고 분량을 사용하며, 타이머 기록은 계산에 넣지 않습니다.</p></details></section><div class="timing-controls"><label class="timing-search"><span>설교 찾기</span><input type="search" data-timing-search placeholder="제목으로 검색" autocomplete="off" /></label><p class="field-help" id="${HELP_ID}"><span>16 = 16분 · 16:30 = 16분 30초</span> <span>입력하면 자동 저장 · 비우면 보정 삭제</span></p></div><p class="timing-error" id="${ERROR_ID}" role="alert" data-timing-error hidden></p><div data-timing-list></div>`;
}

function rowMarkup(row: DialogRow, estimate: string, timer: TimerRecord | null, sample: TimingData | undefined): string {
  const title = row.title === "" ? "제목 없는 설교" : row.title;
  const timerText = timer ? formatMinutesSeconds(timer.seconds) : "—";
  const tooltip = timer ? localTime(timer.recordedAt) : "";
  return `<tr data-timing-row="${escapeHtml(row.id)}"><th scope="row" class="timing-title"><span>${escapeHtml(title)}</span>${
    row.date ? `<small>${escapeHtml(row.date)}</small>` : ""
  }</th><td data-label="예상 시간" data-timing-estimate>${escapeHtml(estimate)}</td><td data-label="타이머"${
    tooltip ? ` title="${escapeHtml(tooltip)}"` : ""
  }>${escapeHtml(timerText)}</td><td data-label="실제 시간" class="timing-actual"><input type="text" maxlength="12" inputmode="decimal" autocomplete="off" data-timing-actual="${escapeHtml(
    row.id,
  )}" value="${escapeHtml(sample ? formatDurationInput(sample.seconds) : "")}" aria-label="${escapeHtml(
    `${title} 실제 설교 시간`,
  )}" placeholder="분:초" aria-describedby="${HELP_ID} ${ERROR_ID}" /><span class="timing-save-state" data-timing-state aria-live="polite"></span></td></tr>`;
}

function tableMarkup(rows: string[]): string {
  if (rows.length === 0) return `<p class="timing-empty">표시할 설교가 없습니다.</p>`;
  return `<table class="timing-table"><thead><tr><th scope="col">설교</th><th scope="col">예상 시간</th><th scope="col">타이머 <small>참고용</small></th><th scope="col">실제 시간 <small>분 또는 분:초</small></th></tr></thead><tbody>${rows.join(
    "",
  )}</tbody></table>`;
}

/** The timing module: estimate, samples, timer records and the calibration dialog. */
export function createSermonTiming(app: App): SermonTiming {
  let pendingField: HTMLInputElement | null = null;
  let delay: ReturnType<typeof setTimeout> | undefined;
  let saveField: ((field: HTMLInputElement) => Promise<void>) | null = null;

  const cancelDelay = () => {
    if (delay !== undefined) clearTimeout(delay);
    delay = undefined;
  };

  const readSamples = createSampleReader();
  const samples = () => readSamples(app.state);
  // The dialog's estimates count every listed manuscript; a count is kept per sermon
  // for as long as its manuscript stays the same, so listing again after a search
  // keystroke or a saved entry only multiplies.
  const unitCounts = new Map<string, { body: string; units: number }>();
  function unitsOf(sermonId: string, body: string): number {
    const known = unitCounts.get(sermonId);
    if (known && known.body === body) return known.units;
    const units = countSpeechUnits(body);
    unitCounts.set(sermonId, { body, units });
    return units;
  }

  function dialogRows(search: string): DialogRow[] {
    const needle = search.trim().toLocaleLowerCase();
    const rows: DialogRow[] = [];
    for (const item of app.sermons(false)) {
      if (item.deleted === true) continue;
      const title = typeof item.title === "string" ? item.title : "";
      if (needle !== "" && !title.toLocaleLowerCase().includes(needle)) continue;
      rows.push({ id: item.id, title, date: isIsoDate(item.date) ? item.date : "", body: typeof item.body === "string" ? item.body : "" });
    }
    return rows;
  }

  function showDialog(): void {
    const section = app.dialog(TIMING_DIALOG_TITLE, dialogMarkup());
    section.classList.add("modal-large", "timing-dialog");
    const list = section.querySelector<HTMLElement>("[data-timing-list]") as HTMLElement;
    const summary = section.querySelector<HTMLElement>("[data-timing-summary]") as HTMLElement;
    const errorLine = section.querySelector<HTMLElement>("[data-timing-error]") as HTMLElement;
    const search = section.querySelector<HTMLInputElement>("[data-timing-search]") as HTMLInputElement;

    const setError = (text: string) => {
      errorLine.textContent = text;
      errorLine.hidden = text === "";
    };

    function refreshEstimates(): void {
      const current = samples();
      const rate = speakingRate(current);
      summary.textContent = rate.count > 0 ? `내 실제 설교 ${rate.count}편을 기준으로 계산 중` : "기본 속도로 계산 중";
      // One listing for all rows, trashed sermons included, as each row's own look-up would give.
      const items = new Map(app.sermons(true).map((item) => [item.id, item]));
      for (const row of list.querySelectorAll<HTMLElement>("[data-timing-row]")) {
        const id = row.dataset.timingRow ?? "";
        const item = items.get(id);
        const body = item && typeof item.body === "string" ? item.body : "";
        const cell = row.querySelector<HTMLElement>("[data-timing-estimate]");
        if (cell) cell.textContent = formatMinutes(secondsForUnits(unitsOf(id, body), rate.secondsPerUnit));
      }
      app.writer?.refreshTiming?.();
    }

    function listRows(): void {
      const current = samples();
      const rate = speakingRate(current);
      const bySermon = new Map(current.map((sample) => [sample.sermonId, sample]));
      const markup = dialogRows(search.value).map((row) =>
        rowMarkup(row, formatMinutes(secondsForUnits(unitsOf(row.id, row.body), rate.secondsPerUnit)), timerRecord(app.state, row.id), bySermon.get(row.id)),
      );
      list.innerHTML = tableMarkup(markup);
      refreshEstimates();
    }

    async function save(field: HTMLInputElement): Promise<void> {
      if (!field.isConnected) return;
      if (pendingField === field) pendingField = null;
      cancelDelay();
      const status = field.parentElement?.querySelector<HTMLElement>("[data-timing-state]") ?? null;
      try {
        const sermonId = field.dataset.timingActual ?? "";
        const item = app.getSermon(sermonId);
        if (!item || item.deleted === true) return;
        const seconds = parseActualPreachingTime(field.value);
        const sample = samples().find((entry) => entry.sermonId === sermonId);
        const units = countSpeechUnits(typeof item.body === "string" ? item.body : "");
        if (seconds !== undefined && !(units > 0)) throw new UserError(TIMING_MESSAGES.noContent);
        setError("");
        field.removeAttribute("aria-invalid");
        if (seconds === undefined && !sample) return;
        if (sample && seconds === sample.seconds) return;
        const cleared = seconds === undefined;
        const data: TimingData = cleared
          ? { ...(sample as TimingData), deleted: true }
          : { sermonId, seconds, units, recordedAt: nowIso(), deleted: false };
        writeRevision(app.state, "timing", `timing:${sermonId}`, data);
        app.dirty();
        refreshEstimates();
        if (status) status.textContent = "저장 중…";
        await app.save();
        if (status && field.isConnected) status.textContent = cleared ? "보정 삭제됨" : "반영됨";
      } catch (error) {
        if (field.isConnected) {
          field.setAttribute("aria-invalid", "true");
          if (status) status.textContent = "";
          setError(messageOf(error, TIMING_MESSAGES.saveFailed));
        } else {
          // The dialog is gone: the failure must still be seen.
          app.fail(new UserError(messageOf(error, TIMING_MESSAGES.saveFailed)));
        }
      }
    }
    saveField = save;

    const isActual = (target: EventTarget | null): target is HTMLInputElement =>
      target instanceof HTMLInputElement && target.dataset.timingActual !== undefined;

    function schedule(field: HTMLInputElement): void {
      pendingField = field;
      cancelDelay();
      delay = setTimeout(() => {
        delay = undefined;
        if (!field.isConnected) return;
        try {
          parseActualPreachingTime(field.value);
        } catch {
          return;
        }
        void save(field);
      }, INPUT_DELAY_MS);
    }

    section.addEventListener("input", (event) => {
      const target = event.target;
      if (target === search) {
        listRows();
        return;
      }
      if (!isActual(target)) return;
      pendingField = target;
      if ((event as InputEvent).isComposing) {
        cancelDelay();
        return;
      }
      schedule(target);
    });
    section.addEventListener("compositionend", (event) => {
      if (isActual(event.target)) schedule(event.target);
    });
    section.addEventListener("change", (event) => {
      if (isActual(event.target)) void save(event.target);
    });
    section.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing || !isActual(event.target)) return;
      event.preventDefault();
      const field = event.target;
      void save(field);
      field.blur();
    });

    listRows();
  }

  const timing: SermonTiming = {
    estimate(markdown: string) {
      return estimateSpeakingSeconds(markdown, samples());
    },
    samples,
    recordTimer(sermonId: string, seconds: number) {
      recordTimerTime(app.state, sermonId, seconds);
    },
    async flushPending() {
      cancelDelay();
      const field = pendingField;
      pendingField = null;
      if (field && saveField) await saveField(field);
    },
    async open() {
      await app.flush(false);
      showDialog();
    },
  };
  app.on("sermon-timing", () => {
    timing.open().catch((error) => app.fail(error));
  });
  return timing;
}
