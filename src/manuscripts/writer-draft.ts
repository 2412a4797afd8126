// The writer's draft: what the screen shows against what is stored, the draft written on
// every change while editing, the save 160 ms after the last one, and the commit that
// turns drafts into revisions.
import type { App } from "../core/app-types.ts";
import { normalizeEntityData, type SermonData } from "../core/records.ts";
import { currentRevision, isPurge, parentsForNewRevision, sameValue } from "../core/revisions.ts";
import { commitDrafts, saveSermonDraft } from "../core/sermons.ts";

export const AUTOSAVE_MS = 160;

export interface DraftSource {
  /** The writer is editing and not destroyed: only then a change becomes a draft. */
  writable(): boolean;
  title(): string;
  markdown(): string;
}

export interface WriterDraft {
  shown(): SermonData;
  exists(): boolean;
  /** The stored data with the screen's title and (once touched) body. */
  current(): SermonData;
  touchBody(): void;
  /** Writes the draft; false when nothing could be written (not editing, or the sermon is gone). */
  write(): boolean;
  /** The information form's change, written with the screen's body. */
  writeInfo(data: SermonData): void;
  commit(finishNew: boolean): void;
  /** True when a remote change means the screen must be drawn again. */
  remoteChanged(): boolean;
  cancelAutosave(): void;
  /** The screen holds edits the draft refused (the body past its limit). */
  refused(): boolean;
}

export function createWriterDraft(app: App, sermonId: string, source: DraftSource): WriterDraft {
  const state = app.state;
  const hasDraft = () => Object.prototype.hasOwnProperty.call(state.drafts, sermonId);

  const storedRecord = () => {
    const draft = hasDraft() ? state.drafts[sermonId] : undefined;
    if (draft) return { data: draft.data as unknown, draft: true, purged: false };
    const current = currentRevision(state, sermonId);
    if (!current) return null;
    return { data: current.data as unknown, draft: false, purged: isPurge(current) };
  };
  const storedData = (): SermonData => {
    const record = storedRecord();
    return normalizeEntityData("sermon", record && !record.purged ? record.data : {}) as SermonData;
  };

  let shownData: SermonData = storedData();
  let draftParents: string[] = hasDraft() ? [...(state.drafts[sermonId]?.parents ?? [])] : parentsForNewRevision(state, sermonId);
  let bodyTouched = false;
  let autosave: ReturnType<typeof setTimeout> | undefined;
  let refused = false;

  function setRefused(value: boolean): void {
    if (refused === value) return;
    refused = value;
    app.updateStatus();
  }

  const exists = () => storedRecord() !== null;
  const body = () => (bodyTouched ? source.markdown() : shownData.body);

  function cancelAutosave(): void {
    if (autosave !== undefined) clearTimeout(autosave);
    autosave = undefined;
  }

  function current(): SermonData {
    return { ...storedData(), title: source.title(), body: body() };
  }

  return {
    shown: () => shownData,
    exists,
    current,
    touchBody() {
      bodyTouched = true;
    },
    write() {
      if (!source.writable() || !exists()) return false;
      try {
        const changed = saveSermonDraft(state, sermonId, current(), draftParents);
        setRefused(false);
        if (changed) {
          shownData = storedData();
          app.dirty();
          cancelAutosave();
          autosave = setTimeout(() => {
            autosave = undefined;
            app.save().catch((error) => app.fail(error));
          }, AUTOSAVE_MS);
        }
      } catch (error) {
        // The draft keeps its last value; the strip must not call the screen saved.
        setRefused(true);
        app.fail(error);
      }
      return true;
    },
    writeInfo(data) {
      saveSermonDraft(state, sermonId, { ...data, body: body() }, draftParents);
      shownData = storedData();
      app.dirty();
    },
    commit(finishNew) {
      const written = commitDrafts(state, { finalizeNew: finishNew });
      const mine = written.filter((revision) => revision.entityId === sermonId);
      const last = mine[mine.length - 1];
      if (last) draftParents = [last.id];
      if (written.length > 0) app.dirty();
    },
    remoteChanged() {
      if (!exists()) return true;
      if (!hasDraft()) {
        if (!sameValue(storedData(), shownData)) return true;
        draftParents = parentsForNewRevision(state, sermonId);
      }
      return false;
    },
    cancelAutosave,
    refused: () => refused,
  };
}
