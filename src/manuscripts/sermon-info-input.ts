// Reading what was typed into one control of the sermon information form: dates typed
// as yyyy/mm/dd, whole numbers in range, topics as one line, the template checkbox.
import { isIsoDate } from "../core/records.ts";
import { DATE_PLACEHOLDER, INFO_MESSAGES, type FieldSpec } from "./sermon-info-fields.ts";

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

export type InfoControl = HTMLInputElement | HTMLTextAreaElement;

/**
 * The value an input or change event on `control` gives its field, or null when this
 * event gives none (not yet whole, or refused with a message through `showError`).
 * A date control is tidied in place as it is typed.
 */
export function readControlValue(
  control: InfoControl,
  spec: FieldSpec,
  path: string,
  isChange: boolean,
  showError: (text: string) => void,
): { value: unknown } | null {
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
      return null;
    }
    control.removeAttribute("aria-invalid");
    control.value = date.replace(/-/g, "/");
    return { value: date };
  }
  if (spec.control === "checkbox") {
    if (!isChange) return null;
    return { value: (control as HTMLInputElement).checked };
  }
  if (isChange) return null;
  if (spec.control === "number") {
    const input = control as HTMLInputElement;
    const text = input.value.trim();
    if (text === "" && !input.validity.badInput) return { value: null };
    const n = Number(text);
    if (input.validity.badInput || text === "" || !Number.isInteger(n) || n < 1 || n > (spec.max as number)) {
      showError(INFO_MESSAGES.number);
      return null;
    }
    return { value: n };
  }
  if (path === "topics") return { value: splitTopics(control.value) };
  return { value: control.value };
}

/** Once an edit is taken, a control that showed "서로 다름" shows its own value. */
export function clearMixed(control: InfoControl, dateField: boolean): void {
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
