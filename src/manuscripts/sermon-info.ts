// The sermon information form: title, series, topics, passage, tags, target time,
// notes, template flag, speaker, preaching occasions and audience, for one sermon or
// several at once. It stores nothing itself: every accepted edit becomes new sermon
// data per changed sermon, handed to the caller's `onChange`.
import "../styles/sermon-info.css";
import { escapeHtml } from "../core/markup.ts";
import { isIsoDate, normalizeEntityData, sermonInfoView, type SermonData, type SermonInfoView, type SermonOccasion } from "../core/records.ts";
import { applySermonInfo } from "../core/records.ts";
import { deepClone } from "../core/revisions.ts";
import { messageOf } from "../core/errors.ts";

/** A sermon as the form takes it: its id and its data fields. */
export type SermonInfoRecord = { readonly id: string } & Readonly<Record<string, unknown>>;

export interface SermonInfoOptions {
  getSermon?: (id: string) => SermonInfoRecord | null | undefined;
  readOnly?: boolean;
  onChange?: (id: string, data: SermonData) => unknown;
  onOpen?: (id: string) => void;
  onPreach?: (id: string) => void;
  onDuplicate?: (id: string) => void;
  onDelete?: (ids: string[]) => void;
}

export const INFO_MESSAGES = Object.freeze({
  empty: "설교를 선택하세요.",
  date: "날짜는 yyyy/mm/dd 순서로 정확하게 입력해 주세요.",
  number: "숫자 입력 범위를 확인해 주세요.",
  invalid: "설교 정보를 확인해 주세요.",
  saveFailed: "설교 정보를 저장하지 못했습니다. 다시 확인해 주세요.",
});

export const MAX_OCCASIONS = 64;
const MIXED_PLACEHOLDER = "서로 다름";
const MIXED_DESCRIPTION = "선택한 설교의 값이 서로 다릅니다";
const DATE_PLACEHOLDER = "yyyy/mm/dd";
const DATE_DESCRIPTION = "연도 네 자리, 월 두 자리, 일 두 자리 순서로 입력하세요";

type Control = "text" | "number" | "textarea" | "checkbox" | "date";

interface FieldSpec {
  label: string;
  control: Control;
  limit?: number;
  max?: number;
}

const FIELDS: Readonly<Record<string, FieldSpec>> = Object.freeze({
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

const OCCASION_FIELDS: Readonly<Record<keyof SermonOccasion, FieldSpec>> = Object.freeze({
  date: { label: "날짜", control: "date", limit: 10 },
  venue: { label: "교회", control: "text", limit: 200 },
  service: { label: "예배", control: "text", limit: 100 },
});

const OCCASION_PATH = /^occasions\.(\d{1,2})\.(date|venue|service)$/;

interface ParsedPath {
  spec: FieldSpec;
  occasion?: { index: number; field: keyof SermonOccasion };
  key?: keyof SermonInfoView;
}

function parsePath(path: string): ParsedPath | null {
  const match = OCCASION_PATH.exec(path);
  if (match) {
    const field = match[2] as keyof SermonOccasion;
    return { spec: OCCASION_FIELDS[field], occasion: { index: Number(match[1]), field } };
  }
  if (!Object.prototype.hasOwnProperty.call(FIELDS, path)) return null;
  return { spec: FIELDS[path], key: path as keyof SermonInfoView };
}

function valueAt(view: SermonInfoView, parsed: ParsedPath): unknown {
  if (parsed.occasion) return view.occasions[parsed.occasion.index]?.[parsed.occasion.field] ?? "";
  return view[parsed.key as keyof SermonInfoView];
}

function setAt(view: SermonInfoView, parsed: ParsedPath, value: unknown): void {
  if (parsed.occasion) {
    const { index, field } = parsed.occasion;
    while (view.occasions.length <= index) view.occasions.push({ date: "", venue: "", service: "" });
    view.occasions[index][field] = String(value);
    return;
  }
  (view as Record<string, unknown>)[parsed.key as string] = value;
}

/** "2024/03/05" typing help: a slash after a four-digit year and after the month once a digit follows. */
export function insertDateSlashes(text: string): string {
  return text.replace(/^(\d{4})(\d)/, "$1/$2").replace(/^(\d{4}\/\d{2})(\d)/, "$1/$2");
}

/** The YYYY-MM-DD form of a typed date, "" for an empty one, null when it is no calendar date. */
export function readTypedDate(text: string): string | null {
  const value = text.trim().replace(/\//g, "-");
  if (value === "") return "";
  return isIsoDate(value) ? value : null;
}

/** The topics typed as one line: split at ",", ";" and line breaks, trimmed, empty parts dropped. */
export function splitTopics(text: string): string[] {
  return text
    .split(/[,;\r\n]/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

let formCount = 0;

/** Mounts the form into the container; the result disposes it. */
export function mountSermonInfoForm(
  container: HTMLElement,
  sermons: readonly (SermonInfoRecord | null | undefined)[],
  options: SermonInfoOptions = {},
): () => void {
  formCount += 1;
  const formId = `sermon-info-${formCount}`;
  const ids: string[] = [];
  const copies = new Map<string, SermonInfoRecord>();
  for (const sermon of sermons) {
    const id = sermon && typeof sermon.id === "string" ? sermon.id : "";
    if (id === "" || copies.has(id)) continue;
    ids.push(id);
    copies.set(id, deepClone(sermon as SermonInfoRecord));
  }
  const multi = ids.length > 1;
  const readOnly = options.readOnly === true;
  let disposed = false;

  const recordOf = (id: string): SermonInfoRecord => options.getSermon?.(id) ?? (copies.get(id) as SermonInfoRecord);

  function viewOf(id: string): SermonInfoView {
    const record = recordOf(id);
    try {
      return sermonInfoView(record);
    } catch {
      const { info: _info, ...rest } = record;
      return sermonInfoView(rest);
    }
  }

  const controlId = (path: string) => `${formId}-${path.replace(/\./g, "-")}`;
  const errorLine = () => container.querySelector<HTMLElement>("[data-info-error]");

  function showError(text: string): void {
    if (disposed) return;
    const line = errorLine();
    if (!line) return;
    line.textContent = text;
    line.hidden = text === "";
  }

  interface Shared {
    value: unknown;
    mixed: boolean;
  }

  function shared(views: SermonInfoView[], parsed: ParsedPath): Shared {
    const first = valueAt(views[0], parsed);
    const firstText = JSON.stringify(first);
    const mixed = views.some((view) => JSON.stringify(valueAt(view, parsed)) !== firstText);
    return { value: first, mixed };
  }

  function displayed(value: unknown, mixed: boolean, control: Control): string {
    if (mixed || value === null || value === undefined) return "";
    if (Array.isArray(value)) return value.join(", ");
    const text = String(value);
    return control === "date" ? text.replace(/-/g, "/") : text;
  }

  function fieldMarkup(views: SermonInfoView[], path: string, label: string): string {
    const parsed = parsePath(path) as ParsedPath;
    const { spec } = parsed;
    const { value, mixed } = shared(views, parsed);
    const id = controlId(path);
    const common = `id="${id}" data-info-field="${escapeHtml(path)}"${mixed ? " data-mixed" : ""}`;
    const labelTag = `<label for="${id}">${escapeHtml(label)}</label>`;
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
      control = `<input type="text" ${common} maxlength="10" inputmode="numeric" autocomplete="off" value="${text}" placeholder="${
        mixed ? MIXED_PLACEHOLDER : DATE_PLACEHOLDER
      }" aria-describedby="${formId}-date-help"${ro} />`;
    } else {
      control = `<input type="text" ${common} maxlength="${spec.limit}" value="${text}"${mixedAttrs}${ro} />`;
    }
    const preview =
      path === "passage" ? `<div class="info-passage-preview" data-info-passages>${text}</div>` : "";
    return `<div class="info-field">${labelTag}${control}${preview}</div>`;
  }

  function occasionMarkup(views: SermonInfoView[], index: number): string {
    const k = index + 1;
    const suffix = index === 0 ? "" : ` ${k}`;
    const fields = (Object.keys(OCCASION_FIELDS) as (keyof SermonOccasion)[])
      .map((field) => fieldMarkup(views, `occasions.${index}.${field}`, OCCASION_FIELDS[field].label + suffix))
      .join("");
    const remove = readOnly
      ? ""
      : `<button type="button" class="button" data-info-action="remove-occasion" data-occasion="${index}" aria-label="일정 ${k} 삭제">일정 삭제</button>`;
    return `<fieldset class="info-occasion"><legend>일정 ${k}</legend><div class="info-occasion-fields">${fields}</div>${remove}</fieldset>`;
  }

  function footerMarkup(): string {
    const first = ids[0];
    const buttons: string[] = [];
    if (!multi && options.onOpen) buttons.push(`<button type="button" class="button" data-info-action="open">열기</button>`);
    if (!multi && options.onPreach) buttons.push(`<button type="button" class="button" data-info-action="preach">설교모드</button>`);
    if (options.onDuplicate) {
      buttons.push(`<button type="button" class="button" data-info-action="duplicate">${multi ? "선택한 설교 복사" : "복사"}</button>`);
    }
    if (options.onDelete) buttons.push(`<button type="button" class="button danger" data-info-action="delete">휴지통으로 이동</button>`);
    return buttons.length > 0 && first ? `<div class="info-actions">${buttons.join("")}</div>` : "";
  }

  function render(): void {
    if (disposed) return;
    if (ids.length === 0) {
      container.innerHTML = `<p class="info-empty">${INFO_MESSAGES.empty}</p>`;
      return;
    }
    const views = ids.map(viewOf);
    const occasionCount = Math.max(...views.map((view) => view.occasions.length));
    const occasions =
      occasionCount === 0
        ? `<p class="info-no-occasion">등록된 일정 없음</p>`
        : Array.from({ length: occasionCount }, (_, index) => occasionMarkup(views, index)).join("");
    const add = readOnly
      ? ""
      : `<button type="button" class="button" data-info-action="add-occasion"${occasionCount >= MAX_OCCASIONS ? " disabled" : ""}>일정 추가</button>`;
    container.innerHTML = `<section class="sermon-info" aria-label="설교 정보"><div class="info-heading"><h3>설교 정보</h3>${
      multi ? `<span class="info-count">${ids.length}개 선택</span>` : ""
    }</div><span id="${formId}-mixed" hidden>${MIXED_DESCRIPTION}</span><span id="${formId}-date-help" hidden>${DATE_DESCRIPTION}</span><form novalidate data-info-form><details open class="info-section"><summary>개요</summary>${fieldMarkup(
      views,
      "title",
      FIELDS.title.label,
    )}<div class="info-pair">${fieldMarkup(views, "series", FIELDS.series.label)}${fieldMarkup(
      views,
      "seriesNumber",
      FIELDS.seriesNumber.label,
    )}</div>${["topics", "passage", "tags", "targetDuration", "notes", "isTemplate"]
      .map((path) => fieldMarkup(views, path, FIELDS[path].label))
      .join("")}</details><details open class="info-section"><summary>설교자와 일정</summary>${fieldMarkup(
      views,
      "speaker",
      FIELDS.speaker.label,
    )}${occasions}${add}${fieldMarkup(views, "audience", FIELDS.audience.label)}</details><p class="info-error" role="status" aria-live="polite" data-info-error hidden></p></form>${footerMarkup()}</section>`;
    for (const box of container.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-mixed]')) box.indeterminate = true;
  }

  /** Applies one edit to every selected sermon; false when refused. */
  function applyChange(edit: (view: SermonInfoView) => void): boolean {
    if (readOnly || disposed) return false;
    showError("");
    const changes: { id: string; data: SermonData }[] = [];
    try {
      for (const id of ids) {
        const record = recordOf(id);
        const view = viewOf(id);
        const edited = deepClone(view);
        edit(edited);
        if (JSON.stringify(edited) === JSON.stringify(view)) continue;
        changes.push({ id, data: normalizeEntityData("sermon", applySermonInfo(record, edited)) as SermonData });
      }
    } catch (error) {
      showError(messageOf(error, INFO_MESSAGES.invalid));
      return false;
    }
    for (const { id, data } of changes) {
      copies.set(id, { ...deepClone(data), id });
      const report = () => {
        if (!disposed) showError(INFO_MESSAGES.saveFailed);
      };
      try {
        const result = options.onChange?.(id, data);
        if (result && typeof (result as PromiseLike<unknown>).then === "function") {
          (result as PromiseLike<unknown>).then(undefined, report);
        }
      } catch {
        report();
      }
    }
    return true;
  }

  function clearMixed(control: HTMLInputElement | HTMLTextAreaElement, dateField: boolean): void {
    if (!control.hasAttribute("data-mixed")) return;
    control.removeAttribute("data-mixed");
    if (control instanceof HTMLInputElement && control.type === "checkbox") control.indeterminate = false;
    if (dateField) {
      control.placeholder = DATE_PLACEHOLDER;
    } else {
      control.removeAttribute("aria-describedby");
      control.placeholder = "";
    }
  }

  function onField(event: Event): void {
    const control = event.target;
    if (!(control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) return;
    const path = control.dataset.infoField;
    if (path === undefined || !container.contains(control)) return;
    const parsed = parsePath(path);
    if (!parsed) return;
    const { spec } = parsed;
    const isChange = event.type === "change";
    let value: unknown;
    if (spec.control === "date") {
      if (!isChange) {
        const typed = insertDateSlashes(control.value);
        if (typed !== control.value) control.value = typed;
      }
      const date = readTypedDate(control.value);
      if (date === null) {
        if (isChange) {
          control.setAttribute("aria-invalid", "true");
          showError(INFO_MESSAGES.date);
        }
        return;
      }
      control.removeAttribute("aria-invalid");
      control.value = date.replace(/-/g, "/");
      value = date;
    } else if (spec.control === "checkbox") {
      if (!isChange) return;
      value = (control as HTMLInputElement).checked;
    } else {
      if (isChange) return;
      if (spec.control === "number") {
        const input = control as HTMLInputElement;
        const text = input.value.trim();
        if (text === "" && !input.validity.badInput) {
          value = null;
        } else {
          const n = Number(text);
          if (input.validity.badInput || text === "" || !Number.isInteger(n) || n < 1 || n > (spec.max as number)) {
            showError(INFO_MESSAGES.number);
            return;
          }
          value = n;
        }
      } else if (path === "topics") {
        value = splitTopics(control.value);
      } else {
        value = control.value;
      }
    }
    if (path === "passage") {
      const preview = container.querySelector<HTMLElement>("[data-info-passages]");
      if (preview) preview.textContent = control.value;
    }
    if (applyChange((view) => setAt(view, parsed, value))) clearMixed(control, spec.control === "date");
  }

  function onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-info-action]") : null;
    if (!target || !container.contains(target)) return;
    if (target instanceof HTMLButtonElement && target.disabled) return;
    const first = ids[0];
    switch (target.dataset.infoAction) {
      case "add-occasion":
        if (applyChange((view) => view.occasions.push({ date: "", venue: "", service: "" }))) render();
        break;
      case "remove-occasion": {
        const index = Number(target.dataset.occasion);
        if (!Number.isInteger(index) || index < 0) return;
        if (applyChange((view) => view.occasions.splice(index, 1))) render();
        break;
      }
      case "open":
        if (first) options.onOpen?.(first);
        break;
      case "preach":
        if (first) options.onPreach?.(first);
        break;
      case "duplicate":
        for (const id of ids) options.onDuplicate?.(id);
        break;
      case "delete":
        options.onDelete?.([...ids]);
        break;
    }
  }

  const onSubmit = (event: Event) => event.preventDefault();

  render();
  container.addEventListener("input", onField);
  container.addEventListener("change", onField);
  container.addEventListener("click", onClick);
  container.addEventListener("submit", onSubmit);
  return () => {
    if (disposed) return;
    disposed = true;
    container.removeEventListener("input", onField);
    container.removeEventListener("change", onField);
    container.removeEventListener("click", onClick);
    container.removeEventListener("submit", onSubmit);
  };
}
