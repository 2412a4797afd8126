// What the preaching view computes without a document: its stored records, the page
// arithmetic of paging mode, the countdown and the swipe rules. The view
// (preach-view.ts) reads the layout, hands the numbers here and writes the result.
//
// View states: idle → laid out (pages and anchor known) → turning (a page turn or a
// scroll, after which the anchor is taken again) → laid out.
// Timer states: stopped (nothing elapsed) / running / paused (time elapsed); shown as
// normal, warning (120 s or less left) or overtime (past the target), by the remaining
// time alone.
import type { PreachState } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";

export const PREACH_PAGE_GAP = 32;
export const PREACH_SAVE_DELAY_MS = 120;
export const PREACH_TICK_MS = 500;
export const PROGRESS_VISIBLE_MS = 3_000;
export const FLASH_MS = 3_000;
export const SCROLL_COLUMN_MAX_WIDTH = 1_040;
export const UNTITLED_SERMON = "제목 없는 설교";
export const DEFAULT_TARGET_MINUTES = 30;
export const MIN_TARGET_MINUTES = 1;
export const MAX_TARGET_MINUTES = 600;
/** Remaining seconds at which the countdown flashes while it runs. */
export const WARNING_MARKS: readonly number[] = Object.freeze([120, 60]);
export const WARNING_SECONDS = 120;

export const PREACH_MESSAGES = Object.freeze({
  saveFailed: "읽기 설정을 저장하지 못했습니다.",
  exitFailed: "설교모드를 닫지 못했습니다. 다시 시도해 주세요.",
});

export type PreachMode = "paging" | "scrolling";
export type PreachFont = "serif" | "sans" | "mono";
export type PreachMargin = "tight" | "normal" | "loose";
export type PreachPanel = "settings" | "timer";

export const PREACH_FONT_STACKS: Readonly<Record<PreachFont, string>> = Object.freeze({
  serif: 'Georgia, "Noto Serif CJK KR", serif',
  sans: 'Pretendard, "Noto Sans KR", sans-serif',
  mono: 'ui-monospace, "Noto Sans Mono CJK KR", monospace',
});

export const PREACH_SIZES: readonly { value: number; label: string }[] = Object.freeze([
  { value: 22, label: "S" },
  { value: 26, label: "M" },
  { value: 30, label: "L" },
  { value: 36, label: "XL" },
  { value: 42, label: "2XL" },
]);
export const PREACH_LINES: readonly number[] = Object.freeze([1, 1.25, 1.5, 1.75, 2]);
const FONTS: readonly PreachFont[] = ["serif", "sans", "mono"];
const MARGINS: readonly PreachMargin[] = ["tight", "normal", "loose"];

export interface PreacherPrefs {
  mode: PreachMode;
  font: PreachFont;
  size: number;
  line: number;
  margin: PreachMargin;
  warning: boolean;
  overtime: boolean;
  portrait: boolean;
  theme?: "light" | "dark";
}

/** The first visible character: a text node among the body's non-empty text nodes, and an offset in it. */
export interface PreachAnchor {
  node: number;
  offset: number;
}

function oneOf<T>(value: unknown, choices: readonly T[], fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

/** The preference `preacher`, rebuilt field by field. */
export function normalizePreacherPrefs(value: unknown): PreacherPrefs {
  const record = isPlainObject(value) ? value : {};
  const prefs: PreacherPrefs = {
    mode: record.mode === "scrolling" ? "scrolling" : "paging",
    font: oneOf(record.font, FONTS, "sans"),
    size: oneOf(
      record.size,
      PREACH_SIZES.map((size) => size.value),
      26,
    ),
    line: oneOf(record.line, PREACH_LINES, 1.5),
    margin: oneOf(record.margin, MARGINS, "normal"),
    warning: record.warning !== false,
    overtime: record.overtime !== false,
    portrait: record.portrait === true,
  };
  if (record.theme === "light" || record.theme === "dark") prefs.theme = record.theme;
  return prefs;
}

function finiteNumber(value: unknown): number | null {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

export function normalizeAnchor(value: unknown): PreachAnchor | null {
  if (!isPlainObject(value)) return null;
  const node = value.node;
  const offset = value.offset;
  if (typeof node !== "number" || !Number.isInteger(node) || node < 0) return null;
  return { node, offset: typeof offset === "number" && Number.isInteger(offset) && offset >= 0 ? offset : 0 };
}

/** Target minutes: the number clamped to 1..600, or 30 when there is none. */
export function targetMinutesOf(value: unknown): number {
  const number = finiteNumber(value);
  if (number === null) return DEFAULT_TARGET_MINUTES;
  return Math.min(MAX_TARGET_MINUTES, Math.max(MIN_TARGET_MINUTES, number));
}

/** Normalises the preaching state in place (the view keeps changing this same record). */
export function normalizePreachState(state: PreachState): { page: number; anchor: PreachAnchor | null } {
  state.title = typeof state.title === "string" ? state.title : "";
  state.body = typeof state.body === "string" ? state.body : "";
  state.elapsed = Math.max(0, finiteNumber(state.elapsed) ?? 0);
  state.runningSince = typeof state.runningSince === "number" && Number.isFinite(state.runningSince) ? state.runningSince : null;
  state.targetDuration = targetMinutesOf(state.targetDuration);
  state.extraMinutes = Math.max(0, finiteNumber(state.extraMinutes) ?? 0);
  state.page = Math.max(0, Math.floor(finiteNumber(state.page) ?? 0));
  state.scroll = Math.max(0, finiteNumber(state.scroll) ?? 0);
  const anchor = normalizeAnchor(state.anchor);
  state.anchor = anchor;
  return { page: state.page, anchor };
}

/** Side margin of the reading frame in pixels. */
export function sideMargin(margin: PreachMargin, windowWidth: number, portrait: boolean): number {
  if (portrait) return 12;
  if (windowWidth <= 600) return margin === "tight" ? 12 : margin === "loose" ? 38 : 22;
  const [share, low, high] = margin === "tight" ? [0.02, 12, 40] : margin === "loose" ? [0.1, 38, 180] : [0.05, 24, 100];
  return Math.round(Math.min(high, Math.max(low, windowWidth * share)));
}

// ---------------------------------------------------------------------------
// Pages

export function pageStride(width: number): number {
  return Math.max(1, width) + PREACH_PAGE_GAP;
}

/** Pages of paging mode from the document's scroll width; always 1 in scrolling mode. */
export function pageCount(mode: PreachMode, scrollWidth: number, stride: number): number {
  if (mode !== "paging") return 1;
  return Math.max(1, Math.ceil((scrollWidth + PREACH_PAGE_GAP - 1) / stride));
}

export function clampPage(page: number, pages: number): number {
  if (!Number.isFinite(page)) return 0;
  return Math.min(Math.max(0, pages - 1), Math.max(0, Math.floor(page)));
}

/** The page that holds a character whose left edge lies `left` px from the area's left. */
export function pageAt(left: number, scrollLeft: number, stride: number, pages: number): number {
  return clampPage(Math.floor((left + scrollLeft + 1) / stride), pages);
}

export interface ProgressInput {
  mode: PreachMode;
  page: number;
  pages: number;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function progressOf(input: ProgressInput): { percent: number; label: string } {
  const fraction =
    input.mode === "scrolling"
      ? input.scrollTop / Math.max(1, input.scrollHeight - input.clientHeight)
      : input.page / Math.max(1, input.pages - 1);
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  const label = input.mode === "scrolling" ? `${percent}%` : `${input.page + 1} / ${input.pages}`;
  return { percent, label };
}

// ---------------------------------------------------------------------------
// Timer

export type TimerRun = "stopped" | "running" | "paused";
export type TimerDisplay = "normal" | "warning" | "overtime";

export interface TimerState {
  elapsed: number;
  remaining: number;
  text: string;
  display: TimerDisplay;
  run: TimerRun;
}

/** Seconds elapsed: the stored part plus, while running, the wall-clock time since the run began. */
export function elapsedSeconds(now: number, runningSince: number | null, elapsed: number): number {
  return elapsed + (runningSince === null ? 0 : Math.max(0, (now - runningSince) / 1000));
}

/** "55:00", "2:01", "+0:00": minutes are not folded into hours. */
export function countdownText(remaining: number): string {
  const shown = Math.abs(Math.ceil(remaining));
  const seconds = shown % 60;
  return `${remaining < 0 ? "+" : ""}${Math.floor(shown / 60)}:${seconds < 10 ? "0" : ""}${seconds}`;
}

export function timerState(now: number, runningSince: number | null, elapsed: number, target: number, extra: number): TimerState {
  const spent = elapsedSeconds(now, runningSince, elapsed);
  const remaining = (target + extra) * 60 - spent;
  return {
    elapsed: spent,
    remaining,
    text: countdownText(remaining),
    display: remaining < 0 ? "overtime" : remaining <= WARNING_SECONDS ? "warning" : "normal",
    run: runningSince !== null ? "running" : elapsed > 0 ? "paused" : "stopped",
  };
}

export const TIMER_MAIN_LABELS: Readonly<Record<TimerRun, string>> = Object.freeze({
  stopped: "타이머 시작",
  running: "타이머 일시정지",
  paused: "타이머 계속",
});

/** Whether the countdown just ran down through 2:00 or 1:00 (from above, still before the target). */
export function crossedWarningMark(previous: number | null, remaining: number): boolean {
  if (previous === null) return false;
  return WARNING_MARKS.some((mark) => previous > mark && remaining <= mark && remaining > 0);
}

const CLOCK_FORMAT = new Intl.DateTimeFormat("ko-KR", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

/** The wall clock: two-digit hours and minutes on a 24-hour clock. */
export function formatClock(date: Date): string {
  return CLOCK_FORMAT.format(date);
}

// ---------------------------------------------------------------------------
// Gestures and keys

export const TAP_MAX_MS = 350;
export const TAP_MAX_PX = 10;
export const AXIS_LOCK_PX = 12;
export const SWIPE_MAX_MS = 700;
export const SWIPE_MIN_PX = 52;

export interface SwipeStart {
  pointerId: number;
  x: number;
  y: number;
  time: number;
}

export interface SwipeHandlers {
  paging: boolean;
  onTap(): void;
  onTurn(delta: 1 | -1): void;
}

/** One press on the reading area in flight: a tap, a page-turning swipe or neither. */
export interface SwipeGesture {
  readonly pointerId: number;
  move(x: number, y: number): void;
  up(x: number, y: number, time: number): void;
  cancel(): void;
}

export function createSwipe(start: SwipeStart, handlers: SwipeHandlers): SwipeGesture {
  let farthest = 0;
  let axis: "horizontal" | "vertical" | null = null;
  let done = false;
  const move = (x: number, y: number) => {
    const dx = x - start.x;
    const dy = y - start.y;
    farthest = Math.max(farthest, Math.hypot(dx, dy));
    if (axis === null && farthest > AXIS_LOCK_PX) axis = Math.abs(dx) > 1.25 * Math.abs(dy) ? "horizontal" : "vertical";
  };
  return {
    pointerId: start.pointerId,
    move(x, y) {
      if (!done) move(x, y);
    },
    up(x, y, time) {
      if (done) return;
      move(x, y);
      done = true;
      const dx = x - start.x;
      const dy = y - start.y;
      const duration = time - start.time;
      if (duration <= TAP_MAX_MS && farthest <= TAP_MAX_PX && Math.hypot(dx, dy) <= TAP_MAX_PX) {
        handlers.onTap();
        return;
      }
      if (
        handlers.paging &&
        duration <= SWIPE_MAX_MS &&
        axis === "horizontal" &&
        Math.abs(dx) >= SWIPE_MIN_PX &&
        Math.abs(dx) >= 1.5 * Math.abs(dy)
      ) {
        handlers.onTurn(dx < 0 ? 1 : -1);
      }
    },
    cancel() {
      done = true;
    },
  };
}

/** The page a key turns to in paging mode: +1, -1, or 0 for keys left alone. */
export function pageKeyDelta(key: string): 1 | -1 | 0 {
  if (key === "ArrowRight" || key === "PageDown" || key === "ArrowDown" || key === " " || key === "Spacebar") return 1;
  if (key === "ArrowLeft" || key === "PageUp" || key === "ArrowUp") return -1;
  return 0;
}
