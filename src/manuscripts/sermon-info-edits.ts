// The sermons the information form edits: their ids, the form's own copies (the caller
// may give fresher ones through `getSermon`), and one edit applied to each of them.
import { normalizeEntityData, sermonInfoView, applySermonInfo, type SermonData, type SermonInfoView } from "../core/records.ts";
import { deepClone } from "../core/revisions.ts";
import { messageOf } from "../core/errors.ts";
import { INFO_MESSAGES } from "./sermon-info-fields.ts";

/** A sermon as the form takes it: its id and its data fields. */
export type SermonInfoRecord = { readonly id: string } & Readonly<Record<string, unknown>>;

export interface SermonInfoEdits {
  /** The selected ids, without empties or repeats, in the order given. */
  readonly ids: readonly string[];
  viewOf(id: string): SermonInfoView;
  /** Applies one edit to every selected sermon and hands each changed one on; false when refused. */
  apply(edit: (view: SermonInfoView) => void): boolean;
}

export function createSermonInfoEdits(
  sermons: readonly (SermonInfoRecord | null | undefined)[],
  getSermon: ((id: string) => SermonInfoRecord | null | undefined) | undefined,
  onChange: ((id: string, data: SermonData) => unknown) | undefined,
  showError: (text: string) => void,
): SermonInfoEdits {
  const ids: string[] = [];
  const copies = new Map<string, SermonInfoRecord>();
  for (const sermon of sermons) {
    const id = sermon && typeof sermon.id === "string" ? sermon.id : "";
    if (id === "" || copies.has(id)) continue;
    ids.push(id);
    copies.set(id, deepClone(sermon as SermonInfoRecord));
  }

  const recordOf = (id: string): SermonInfoRecord => getSermon?.(id) ?? (copies.get(id) as SermonInfoRecord);

  function viewOf(id: string): SermonInfoView {
    const record = recordOf(id);
    try {
      return sermonInfoView(record);
    } catch {
      const { info: _info, ...rest } = record;
      return sermonInfoView(rest);
    }
  }

  function apply(edit: (view: SermonInfoView) => void): boolean {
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
      const report = () => showError(INFO_MESSAGES.saveFailed);
      try {
        const result = onChange?.(id, data);
        if (result && typeof (result as PromiseLike<unknown>).then === "function") {
          (result as PromiseLike<unknown>).then(undefined, report);
        }
      } catch {
        report();
      }
    }
    return true;
  }

  return { ids, viewOf, apply };
}
