// The sermon information form's fields: what each control is, its limits, and how a
// control's path ("title", "occasions.2.venue") reads and writes the sermon's info view.
import type { SermonInfoView, SermonOccasion } from "../core/records.ts";

export const INFO_MESSAGES = Object.freeze({
  empty: "설교를 선택하세요.",
  date: "날짜는 yyyy/mm/dd 순서로 정확하게 입력해 주세요.",
  number: "숫자 입력 범위를 확인해 주세요.",
  invalid: "설교 정보를 확인해 주세요.",
  saveFailed: "설교 정보를 저장하지 못했습니다. 다시 확인해 주세요.",
});

/**
 * The add button is drawn disabled once the longest selected list has this many occasions.
 */
export const MAX_OCCASIONS = 64;
export const MIXED_PLACEHOLDER = "서로 다름";
export const MIXED_DESCRIPTION = "선택한 설교의 값이 서로 다릅니다";
export const DATE_PLACEHOLDER = "yyyy/mm/dd";
export const DATE_DESCRIPTION = "연도 네 자리, 월 두 자리, 일 두 자리 순서로 입력하세요";

export type Control = "text" | "number" | "textarea" | "checkbox" | "date";

export interface FieldSpec {
  label: string;
  control: Control;
  limit?: number;
  /**
   * Upper bound of a number control; the lower bound is 1. The reader casts it to a number, so a
   * number field has to set it.
   */
  max?: number;
}

/**
 * A key serves both as the control's path and as the property name on the info view, so renaming
 * one here changes what is read and written.
 */
export const FIELDS: Readonly<Record<string, FieldSpec>> = Object.freeze({
  title: { label: "제목", control: "text", limit: 200 },
  series: { label: "시리즈", control: "text", limit: 100 },
  seriesNumber: { label: "회차", control: "number", max: 10_000 },
  topics: { label: "주제", control: "text", limit: 6_464 },
  passage: { label: "성경 본문", control: "text", limit: 2_000 },
  tags: { label: "태그", control: "text", limit: 500 },
  targetDuration: { label: "목표 시간 (분)", control: "number", max: 1_440 },
  notes: { label: "메모", control: "textarea", limit: 10_000 },
  isTemplate: { label: "템플릿으로 사용", control: "checkbox" },
  speaker: { label: "설교자", control: "text", limit: 200 },
  audience: { label: "대상", control: "text", limit: 300 },
});

export const OCCASION_FIELDS: Readonly<Record<keyof SermonOccasion, FieldSpec>> = Object.freeze({
  date: { label: "날짜", control: "date", limit: 10 },
  venue: { label: "교회", control: "text", limit: 200 },
  service: { label: "예배", control: "text", limit: 100 },
});

const OCCASION_PATH = /^occasions\.(\d{1,2})\.(date|venue|service)$/;

/**
 * parsePath sets exactly one of `occasion` and `key`; valueAt and setAt test `occasion` first and
 * otherwise rely on `key`.
 */
export interface ParsedPath {
  spec: FieldSpec;
  occasion?: { index: number; field: keyof SermonOccasion };
  key?: keyof SermonInfoView;
}

export function parsePath(path: string): ParsedPath | null {
  const match = OCCASION_PATH.exec(path);
  if (match) {
    const field = match[2] as keyof SermonOccasion;
    return { spec: OCCASION_FIELDS[field], occasion: { index: Number(match[1]), field } };
  }
  // Only own keys count: "toString" would otherwise find an inherited function and return it as a
  // spec.
  if (!Object.prototype.hasOwnProperty.call(FIELDS, path)) return null;
  return { spec: FIELDS[path], key: path as keyof SermonInfoView };
}

/**
 * A missing occasion reads as "", just like a blank one, so lists of different lengths can be
 * compared position by position.
 */
export function valueAt(view: SermonInfoView, parsed: ParsedPath): unknown {
  if (parsed.occasion) return view.occasions[parsed.occasion.index]?.[parsed.occasion.field] ?? "";
  return view[parsed.key as keyof SermonInfoView];
}

/**
 * Changes the view in place, so an edit that may be refused has to work on a copy.
 */
export function setAt(view: SermonInfoView, parsed: ParsedPath, value: unknown): void {
  if (parsed.occasion) {
    const { index, field } = parsed.occasion;
    // Writing index 2 into an empty list first pushes three blanks, so the assignment below finds
    // an entry.
    while (view.occasions.length <= index) view.occasions.push({ date: "", venue: "", service: "" });
    view.occasions[index][field] = String(value);
    return;
  }
  (view as Record<string, unknown>)[parsed.key as string] = value;
}
