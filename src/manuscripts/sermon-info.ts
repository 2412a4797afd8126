// The sermon information form: title, series, topics, passage, tags, target time,
// notes, template flag, speaker, preaching occasions and audience, for one sermon or
// several at once. It stores nothing itself: every accepted edit becomes new sermon
// data per changed sermon, handed to the caller's `onChange`. The owner wires the
// fields (sermon-info-fields.ts), the markup, the typed input and the edits.
import "../styles/sermon-info.css";
import type { SermonData } from "../core/records.ts";
import { INFO_MESSAGES, parsePath, setAt } from "./sermon-info-fields.ts";
import { sermonInfoMarkup } from "./sermon-info-markup.ts";
import { clearMixed, readControlValue } from "./sermon-info-input.ts";
import { createSermonInfoEdits, type SermonInfoRecord } from "./sermon-info-edits.ts";

export { INFO_MESSAGES, MAX_OCCASIONS } from "./sermon-info-fields.ts";
export { insertDateSlashes, readTypedDate, splitTopics } from "./sermon-info-input.ts";
export type { SermonInfoRecord } from "./sermon-info-edits.ts";

/**
 * Whether `onOpen`, `onPreach`, `onDuplicate` and `onDelete` are given reaches the markup as
 * flags. With several sermons, open and preach get the first id, duplicate is called once per id,
 * and delete gets the whole list in one call.
 */
export interface SermonInfoOptions {
  getSermon?: (id: string) => SermonInfoRecord | null | undefined;
  readOnly?: boolean;
  onChange?: (id: string, data: SermonData) => unknown;
  onOpen?: (id: string) => void;
  onPreach?: (id: string) => void;
  onDuplicate?: (id: string) => void;
  onDelete?: (ids: string[]) => void;
}

/**
 * Counts up across the page and is not reset on disposal, so two forms mounted in one document get
 * different `formId` values.
 */
let formCount = 0;

/** Mounts the form into the container; the result disposes it. */
export function mountSermonInfoForm(
  container: HTMLElement,
  sermons: readonly (SermonInfoRecord | null | undefined)[],
  options: SermonInfoOptions = {},
): () => void {
  formCount += 1;
  const formId = `sermon-info-${formCount}`;
  const readOnly = options.readOnly === true;
  let disposed = false;

  // Silent once disposed, so a save that fails late reports nothing.
  function showError(text: string): void {
    if (disposed) return;
    const line = container.querySelector<HTMLElement>("[data-info-error]");
    if (!line) return;
    line.textContent = text;
    line.hidden = text === "";
  }

  // Must come before the first `render`, which reads `ids` and `edits.viewOf`. The ids are taken
  // once, so `look.count` stays fixed while the form lives.
  const edits = createSermonInfoEdits(sermons, options.getSermon, options.onChange, showError);
  const { ids } = edits;
  const look = {
    formId,
    readOnly,
    count: ids.length,
    actions: {
      open: Boolean(options.onOpen),
      preach: Boolean(options.onPreach),
      duplicate: Boolean(options.onDuplicate),
      delete: Boolean(options.onDelete),
    },
  };

  // Rebuilds the whole markup, which drops focus and caret. That is why typing in a field does not
  // call it; only adding or removing an occasion does.
  function render(): void {
    if (disposed) return;
    if (ids.length === 0) {
      container.innerHTML = `<p class="info-empty">${INFO_MESSAGES.empty}</p>`;
      return;
    }
    container.innerHTML = sermonInfoMarkup(look, ids.map(edits.viewOf));
    // `indeterminate` exists only as a DOM property, not as an HTML attribute, so it has to be set
    // again after each `innerHTML` assignment.
    for (const box of container.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-mixed]')) box.indeterminate = true;
  }

  // Returns false without calling `edits.apply` when the form is read-only or disposed. Callers
  // render again or clear the mixed mark only on true.
  const applyChange = (edit: Parameters<typeof edits.apply>[0]): boolean => !readOnly && !disposed && edits.apply(edit);

  // Handles both `input` and `change`; `readControlValue` is told which one it was, and a falsy
  // result from it ends the handling without an edit.
  function onField(event: Event): void {
    const control = event.target;
    if (!(control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) return;
    const path = control.dataset.infoField;
    if (path === undefined || !container.contains(control)) return;
    const parsed = parsePath(path);
    if (!parsed) return;
    const read = readControlValue(control, parsed.spec, path, event.type === "change", showError);
    if (!read) return;
    // The preview takes the raw text before the edit is applied, so it does not wait for the
    // result of `applyChange`.
    if (path === "passage") {
      const preview = container.querySelector<HTMLElement>("[data-info-passages]");
      if (preview) preview.textContent = control.value;
    }
    if (applyChange((view) => setAt(view, parsed, read.value))) clearMixed(control, parsed.spec.control === "date");
  }

  function onClick(event: Event): void {
    // A click may land on an element nested in the button, so the nearest ancestor carrying an
    // action is looked up.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-info-action]") : null;
    if (!target || !container.contains(target)) return;
    if (target instanceof HTMLButtonElement && target.disabled) return;
    const first = ids[0];
    switch (target.dataset.infoAction) {
      case "add-occasion":
        // The edit changes the view it is handed; the new row appears only through `render`, which
        // builds the markup from the views again.
        if (applyChange((view) => view.occasions.push({ date: "", venue: "", service: "" }))) render();
        break;
      case "remove-occasion": {
        const index = Number(target.dataset.occasion);
        // A missing attribute becomes NaN and is refused. A negative index is refused too, because
        // `splice(-1, 1)` would remove the last occasion.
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
        // Hands over a copy, so a caller that changes the array does not alter the form's own ids.
        options.onDelete?.([...ids]);
        break;
    }
  }

  // Without this, Enter in a single-line field could submit the form and navigate away from the
  // page.
  const onSubmit = (event: Event) => event.preventDefault();

  render();
  container.addEventListener("input", onField);
  container.addEventListener("change", onField);
  container.addEventListener("click", onClick);
  container.addEventListener("submit", onSubmit);
  // A second call does nothing. The markup stays in the container, while the flag silences late
  // errors and blocks further edits and renders.
  return () => {
    if (disposed) return;
    disposed = true;
    container.removeEventListener("input", onField);
    container.removeEventListener("change", onField);
    container.removeEventListener("click", onClick);
    container.removeEventListener("submit", onSubmit);
  };
}
