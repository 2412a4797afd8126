// The sermon information form's markup, drawn from the info views of the selected
// sermons; a field whose value differs between them shows "서로 다름".
import { escapeHtml } from "../core/markup.ts";
import type { SermonInfoView, SermonOccasion } from "../core/records.ts";
import {
  DATE_DESCRIPTION,
  DATE_PLACEHOLDER,
  FIELDS,
  MAX_OCCASIONS,
  MIXED_DESCRIPTION,
  MIXED_PLACEHOLDER,
  OCCASION_FIELDS,
  parsePath,
  valueAt,
  type Control,
  type ParsedPath,
} from "./sermon-info-fields.ts";

/** What the markup needs of the form around it. */
export interface InfoFormLook {
  /**
   * Prefix of the ids that labels and aria-describedby point to, so two forms in one page need
   * different ones.
   */
  formId: string;
  readOnly: boolean;
  /** How many sermons are selected (at least one). */
  count: number;
  /**
   * Which footer buttons to offer; `open` and `preach` also need a single selected sermon.
   */
  actions: { open: boolean; preach: boolean; duplicate: boolean; delete: boolean };
}

/**
 * `value` is the first sermon's even when `mixed` is true, so it must not be shown without
 * checking `mixed`.
 */
interface Shared {
  value: unknown;
  mixed: boolean;
}

/**
 * Needs at least one view. Values are compared as JSON, so topic arrays match by content; the same
 * topics in another order count as mixed.
 */
function shared(views: SermonInfoView[], parsed: ParsedPath): Shared {
  const first = valueAt(views[0], parsed);
  const firstText = JSON.stringify(first);
  const mixed = views.some((view) => JSON.stringify(valueAt(view, parsed)) !== firstText);
  return { value: first, mixed };
}

/**
 * A mixed value gives "" so that the placeholder can show. Topics are joined with ", ", which
 * splitTopics takes apart again, and a stored "2024-03-05" is shown as "2024/03/05".
 */
function displayed(value: unknown, mixed: boolean, control: Control): string {
  if (mixed || value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.join(", ");
  const text = String(value);
  return control === "date" ? text.replace(/-/g, "/") : text;
}

/**
 * The path must be one that parsePath accepts, because its result is used without a null check.
 * With formId "f", "occasions.0.date" gets the id "f-occasions-0-date", while data-info-field
 * keeps the dotted path for finding the field again.
 */
function fieldMarkup(look: InfoFormLook, views: SermonInfoView[], path: string, label: string): string {
  const { formId, readOnly } = look;
  const parsed = parsePath(path) as ParsedPath;
  const { spec } = parsed;
  const { value, mixed } = shared(views, parsed);
  const id = `${formId}-${path.replace(/\./g, "-")}`;
  const common = `id="${id}" data-info-field="${escapeHtml(path)}"${mixed ? " data-mixed" : ""}`;
  const labelTag = `<label for="${id}">${escapeHtml(label)}</label>`;
  // HTML has no readonly for checkboxes, so `disabled` stands in. The indeterminate state cannot
  // be written as an attribute either: a mixed box is drawn unchecked, and data-mixed is what
  // marks it.
  if (spec.control === "checkbox") {
    return `<div class="info-field info-check"><input type="checkbox" ${common}${value === true && !mixed ? " checked" : ""}${
      readOnly ? " disabled" : ""
    } />${labelTag}</div>`;
  }
  const text = escapeHtml(displayed(value, mixed, spec.control));
  const ro = readOnly ? " readonly" : "";
  const mixedAttrs = mixed ? ` placeholder="${MIXED_PLACEHOLDER}" aria-describedby="${formId}-mixed"` : "";
  let control: string;
  if (spec.control === "textarea") {
    control = `<textarea ${common} rows="2" maxlength="${spec.limit}"${mixedAttrs}${ro}>${text}</textarea>`;
  } else if (spec.control === "number") {
    control = `<input type="number" ${common} min="1" max="${spec.max}" step="1" inputmode="numeric" value="${text}"${mixedAttrs}${ro} />`;
  } else if (spec.control === "date") {
    // A date field writes its own placeholder and always points to the date help. Adding
    // mixedAttrs here would repeat both attributes on the same tag.
    control = `<input type="text" ${common} maxlength="10" inputmode="numeric" autocomplete="off" value="${text}" placeholder="${
      mixed ? MIXED_PLACEHOLDER : DATE_PLACEHOLDER
    }" aria-describedby="${formId}-date-help"${ro} />`;
  } else {
    control = `<input type="text" ${common} maxlength="${spec.limit}" value="${text}"${mixedAttrs}${ro} />`;
  }
  // The preview starts with the same text as the control, so it is empty while the passages
  // differ.
  const preview =
    path === "passage" ? `<div class="info-passage-preview" data-info-passages>${text}</div>` : "";
  return `<div class="info-field">${labelTag}${control}${preview}</div>`;
}

/**
 * The first group keeps the plain labels and later ones are numbered: index 1 gives "교회 2". The
 * legend is numbered in every group.
 */
function occasionMarkup(look: InfoFormLook, views: SermonInfoView[], index: number): string {
  const k = index + 1;
  const suffix = index === 0 ? "" : ` ${k}`;
  // The key order of OCCASION_FIELDS decides the order of the controls: date, venue, service.
  const fields = (Object.keys(OCCASION_FIELDS) as (keyof SermonOccasion)[])
    .map((field) => fieldMarkup(look, views, `occasions.${index}.${field}`, OCCASION_FIELDS[field].label + suffix))
    .join("");
  // data-occasion holds the zero-based index that field paths use, while the spoken label counts
  // from 1.
  const remove = look.readOnly
    ? ""
    : `<button type="button" class="button" data-info-action="remove-occasion" data-occasion="${index}" aria-label="일정 ${k} 삭제">일정 삭제</button>`;
  return `<fieldset class="info-occasion"><legend>일정 ${k}</legend><div class="info-occasion-fields">${fields}</div>${remove}</fieldset>`;
}

/**
 * Opening and preaching take one sermon, so they are dropped for a larger selection; copying and
 * deleting remain. With no button left the result is "", not an empty container.
 */
function footerMarkup(look: InfoFormLook): string {
  const multi = look.count > 1;
  const buttons: string[] = [];
  if (!multi && look.actions.open) buttons.push(`<button type="button" class="button" data-info-action="open">열기</button>`);
  if (!multi && look.actions.preach) buttons.push(`<button type="button" class="button" data-info-action="preach">설교모드</button>`);
  if (look.actions.duplicate) {
    buttons.push(`<button type="button" class="button" data-info-action="duplicate">${multi ? "선택한 설교 복사" : "복사"}</button>`);
  }
  if (look.actions.delete) buttons.push(`<button type="button" class="button danger" data-info-action="delete">휴지통으로 이동</button>`);
  return buttons.length > 0 ? `<div class="info-actions">${buttons.join("")}</div>` : "";
}

/** The whole form for one or more selected sermons. */
export function sermonInfoMarkup(look: InfoFormLook, views: SermonInfoView[]): string {
  const { formId, readOnly, count } = look;
  const multi = count > 1;
  const field = (path: string, label = FIELDS[path].label) => fieldMarkup(look, views, path, label);
  // The longest list sets the number of groups: lists of 2 and 0 draw two, and the shorter one
  // reads as blank there. Needs at least one view, since Math.max without arguments gives
  // -Infinity.
  const occasionCount = Math.max(...views.map((view) => view.occasions.length));
  const occasions =
    occasionCount === 0
      ? `<p class="info-no-occasion">등록된 일정 없음</p>`
      : Array.from({ length: occasionCount }, (_, index) => occasionMarkup(look, views, index)).join("");
  const add = readOnly
    ? ""
    : `<button type="button" class="button" data-info-action="add-occasion"${occasionCount >= MAX_OCCASIONS ? " disabled" : ""}>일정 추가</button>`;
  // The two hidden spans are the targets of aria-describedby, so their ids must match those
  // written in fieldMarkup. The add and remove buttons sit inside the form and need type="button"
  // to avoid submitting it; the footer comes after the form's end.
  return `<section class="sermon-info" aria-label="설교 정보"><div class="info-heading"><h3>설교 정보</h3>${
    multi ? `<span class="info-count">${count}개 선택</span>` : ""
  }</div><span id="${formId}-mixed" hidden>${MIXED_DESCRIPTION}</span><span id="${formId}-date-help" hidden>${DATE_DESCRIPTION}</span><form novalidate data-info-form><details open class="info-section"><summary>개요</summary>${field(
    "title",
  )}<div class="info-pair">${field("series")}${field("seriesNumber")}</div>${["topics", "passage", "tags", "targetDuration", "notes", "isTemplate"]
    .map((path) => field(path))
    .join("")}</details><details open class="info-section"><summary>설교자와 일정</summary>${field(
    "speaker",
  )}${occasions}${add}${field("audience")}</details><p class="info-error" role="status" aria-live="polite" data-info-error hidden></p></form>${footerMarkup(look)}</section>`;
}
