// The host's answer about the latest published release, checked field by field
// before anything of it is shown or acted on.
import { isPlainObject } from "../core/records.ts";

export interface UpdateRelease {
  versionCode: number;
  versionName: string;
  /**
   * Absent for an Android release, which carries minSdk instead; the three Windows fields come
   * together.
   */
  platform?: "windows";
  arch?: "x64";
  minWindowsMajor?: 10;
  minSdk?: number;
  bytes: number;
  releasedAt: string;
  notes: string[];
}

export type UpdateStatus = "unpublished" | "current" | "available" | "incompatible";

export interface UpdateCheckResult {
  status: UpdateStatus;
  ready: boolean;
  latest: UpdateRelease | null;
}

export interface AppUpdatePrefs {
  autoCheck?: boolean;
  lastChecked?: string;
  snoozedVersion?: number;
  snoozedUntil?: string;
}

/**
 * Three groups of one to four digits, then an optional suffix that must start with a letter or
 * digit: "1.2.3-beta.1" passes, "1.2.3-.x" and "12345.1.1" do not.
 */
export const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:[-+][A-Za-z0-9][A-Za-z0-9.-]{0,49})?$/;
const RELEASED_AT = /^\d{4}-\d{2}-\d{2}T/;
/**
 * Leaves out tab, line feed and carriage return, so a note may span several lines.
 */
const NOTE_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;
/**
 * The largest signed 32-bit integer.
 */
const MAX_VERSION_CODE = 2_147_483_647;
const MAX_WINDOWS_BYTES = 1_000_000_000;
const MAX_ANDROID_BYTES = 268_435_456;
const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 800;
export const SNOOZE_MS = 86_400_000;

const STATUSES: readonly UpdateStatus[] = ["unpublished", "current", "available", "incompatible"];

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/** A copy of a valid release, or null when any field breaks its rule. */
export function validateUpdateRelease(value: unknown): UpdateRelease | null {
  if (!isPlainObject(value)) return null;
  const record = value as Record<string, unknown>;
  // Reads own properties only, so a value inherited from a prototype counts as missing.
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);
  const platform = own("platform");
  if (platform !== undefined && platform !== "windows") return null;
  const windows = platform === "windows";
  const versionCode = own("versionCode");
  const versionName = own("versionName");
  const bytes = own("bytes");
  const releasedAt = own("releasedAt");
  // A missing or null list becomes an empty one; any other value that is not an array is refused
  // below.
  const notes = own("notes") ?? [];
  if (!wholeIn(versionCode, 1, MAX_VERSION_CODE)) return null;
  if (typeof versionName !== "string" || !VERSION_PATTERN.test(versionName)) return null;
  if (!wholeIn(bytes, 1, windows ? MAX_WINDOWS_BYTES : MAX_ANDROID_BYTES)) return null;
  // The pattern demands a time part, so "2026-03-01" fails although Date.parse accepts it;
  // Date.parse in turn refuses month 13, which the pattern lets through.
  if (typeof releasedAt !== "string" || releasedAt.length > 40 || !RELEASED_AT.test(releasedAt) || Number.isNaN(Date.parse(releasedAt))) return null;
  if (!Array.isArray(notes) || notes.length > MAX_NOTES) return null;
  for (const note of notes) {
    if (typeof note !== "string" || note.length > MAX_NOTE_LENGTH || note.trim() === "" || NOTE_CONTROL.test(note)) return null;
  }
  // The notes are copied, so later changes to the host's array do not reach the kept release.
  const base = { versionCode, versionName, bytes, releasedAt, notes: [...(notes as string[])] };
  if (windows) {
    if (own("arch") !== "x64" || own("minWindowsMajor") !== 10) return null;
    return { versionCode, versionName, platform: "windows", arch: "x64", minWindowsMajor: 10, bytes, releasedAt, notes: base.notes };
  }
  const minSdk = own("minSdk");
  if (!wholeIn(minSdk, 26, 100)) return null;
  return { versionCode, versionName, minSdk, bytes, releasedAt, notes: base.notes };
}

/** The host's check answer as the page keeps it; null when it cannot be relied on. */
export function normalizeCheckAnswer(answer: unknown, installedCode: number): UpdateCheckResult | null {
  if (!isPlainObject(answer)) return null;
  const record = answer as Record<string, unknown>;
  const status = record.status;
  if (typeof status !== "string" || !STATUSES.includes(status as UpdateStatus)) return null;
  let latest: UpdateRelease | null = null;
  if (record.latest !== undefined && record.latest !== null) {
    latest = validateUpdateRelease(record.latest);
    // One bad field in the release makes the whole answer unusable, rather than turning it into an
    // answer without a release.
    if (!latest) return null;
  }
  // An offer must be newer than what is installed: with code 10 installed, an offered 10 is
  // refused and 11 is accepted.
  if (status === "available" && (!latest || latest.versionCode <= installedCode)) return null;
  return { status: status as UpdateStatus, ready: record.ready === true, latest };
}

export function shouldPromptUpdate(
  prefs: AppUpdatePrefs,
  latest: UpdateRelease | null,
  moment: { now: number; safe: boolean; prompted: number },
): boolean {
  if (!moment.safe || prefs.autoCheck === false || !latest) return false;
  // The caller passes 0 for "nothing prompted yet", which no valid release can equal because
  // version codes start at 1.
  if (latest.versionCode === moment.prompted) return false;
  // A postponement covers one version only, so with 19 postponed, version 20 prompts at once.
  if (prefs.snoozedVersion !== latest.versionCode) return true;
  const until = typeof prefs.snoozedUntil === "string" ? Date.parse(prefs.snoozedUntil) : Number.NaN;
  // An unreadable or missing end time counts as expired; otherwise a damaged preference would
  // silence the version for good.
  return Number.isNaN(until) || until <= moment.now;
}

export function formatMegabytes(bytes: number): string {
  // Divides by 1,048,576 and keeps one decimal: 300,000 bytes give "0.3 MB" and 4,096 give "0.0
  // MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The release day as "2026년 3월 1일". */
export function koreanReleaseDate(releasedAt: string): string {
  // Takes the day from the text itself and not through a Date, so the reader's time zone cannot
  // move it; Number() then drops the leading zeros.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(releasedAt);
  if (!match) return "";
  return `${Number(match[1])}년 ${Number(match[2])}월 ${Number(match[3])}일`;
}
