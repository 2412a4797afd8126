// Saving an open material: the choice between overwriting it and saving a copy under
// a new name. Both write what is pending first and refuse when the material changed
// underneath (another edit saved meanwhile).
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { copyJson } from "./json-diff.ts";
import { validateStudyDocument } from "./study-format.ts";
import type { ExclusiveRunner } from "./material-autosave.ts";
import { saveMaterialDocument, type MaterialWriteContext } from "./material-save.ts";
import { clearRescue } from "./material-rescue.ts";
import { CONFLICT, NAME_REQUIRED, SAVED } from "./material-messages.ts";
import { TITLE_LIMIT } from "./material-screen.ts";
import { text } from "./material-context.ts";
import type { MaterialSession } from "./material-session.ts";
import type { WorkingCopy } from "./material-working-copy.ts";

export interface MaterialSaveFlowInput {
  app: App;
  id: string;
  session: MaterialSession;
  /**
   * Used for the suggested copy name when the title field is blank.
   */
  resourceTitle: unknown;
  titleField: HTMLInputElement;
  runner: ExclusiveRunner;
  workingCopy: WorkingCopy;
  writeContext: MaterialWriteContext;
  /** The material's hash as the resource list has it now. */
  currentHash(): unknown;
  /**
   * Guards only the status message: a save already under way finishes even if the screen has gone.
   */
  alive(): boolean;
  status(message: string): void;
  /** Opens the copy just saved. */
  openCopy(id: string, page: number): Promise<void>;
}

export interface MaterialSaveFlow {
  /**
   * Resolves to the id written to: the material's own when overwriting, a new one for a copy. It
   * does not enter the runner itself, so callers wrap it in runner.run, as both dialogs do.
   */
  save(newTitle?: string): Promise<string>;
  openSave(): void;
}

export function createMaterialSaveFlow(input: MaterialSaveFlowInput): MaterialSaveFlow {
  const { app, id, session, runner, workingCopy } = input;

  async function save(newTitle?: string): Promise<string> {
    await workingCopy.autosave();
    await workingCopy.idle();
    // Comes after both awaits, and nothing is awaited from here until session.doc has been copied,
    // so no other work can slip in between.
    workingCopy.takeEditor();
    // Checked after the waits, since another save may have landed during them. If the base is "a1"
    // and the list now says "b2", this throws before the study file is written.
    if (text(input.currentHash()) !== session.baseHash) throw new UserError(CONFLICT);
    const copy = copyJson(session.doc);
    // The new name goes into the copy only, so the open material keeps its own title.
    if (newTitle !== undefined) (copy.meta as Record<string, unknown>).title = newTitle;
    // A document that fails validation throws here, before saveMaterialDocument stores any file.
    const checked = validateStudyDocument(copy);
    const result = await saveMaterialDocument(input.writeContext, { document: checked, newTitle });
    // After an overwrite the new file's hash becomes the base; without this the next save would
    // take its own result for a conflict. A copy leaves the original's hash alone, so the base
    // stays.
    if (newTitle === undefined) session.baseHash = result.file.hash;
    workingCopy.saved();
    // Reached only when the write succeeded, so a failed save does not clear the slot here. The id
    // is the edited material's even when a copy was saved, because the slot is kept under that id.
    clearRescue(id);
    app.materials?.refreshTranslations();
    if (input.alive()) input.status(SAVED);
    return result.id;
  }

  function openSave(): void {
    if (runner.busy) return;
    try {
      // Done before the dialog opens, so a failure is reported straight away and no choice is
      // offered.
      workingCopy.takeEditor();
    } catch (error) {
      app.fail(error);
      return;
    }
    const dialog = app.dialog(
      "자료 저장",
      `<div class="material-save-choices">` +
        `<button type="button" class="material-save-choice" data-save-choice="overwrite"><strong>덮어쓰기</strong><span>이 자료에 편집 내용을 저장합니다.</span></button>` +
        `<button type="button" class="material-save-choice" data-save-choice="copy"><strong>다른 이름으로 저장</strong><span>기존 자료를 유지하고 새 자료를 만듭니다.</span></button></div>`,
    );
    dialog.querySelector('[data-save-choice="overwrite"]')?.addEventListener("click", () => {
      app.closeDialog(true);
      // run may return nothing instead of a promise, hence the optional call.
      runner.run(() => save())?.catch((error) => app.fail(error));
    });
    dialog.querySelector('[data-save-choice="copy"]')?.addEventListener("click", () => openSaveAs());
  }

  function openSaveAs(): void {
    // A title field holding only spaces counts as blank. The cut comes after the suffix is added,
    // because maxlength limits typing but not a value set in the markup.
    const title = `${input.titleField.value.trim() || text(input.resourceTitle)} (사본)`.slice(0, TITLE_LIMIT);
    const dialog = app.dialog(
      "다른 이름으로 저장",
      `<label class="field"><span>자료 이름</span><input type="text" data-save-name aria-label="새 자료 이름" maxlength="${TITLE_LIMIT}" value="${escapeHtml(title)}"></label>` +
        `<div class="dialog-actions"><button type="button" class="button primary" data-save-as>저장</button></div>`,
    );
    const field = dialog.querySelector<HTMLInputElement>("[data-save-name]") as HTMLInputElement;
    dialog.querySelector("[data-save-as]")?.addEventListener("click", () => {
      const name = field.value.trim();
      // Returns before closeDialog, so the dialog stays open for another try.
      if (name === "") {
        app.fail(new UserError(NAME_REQUIRED));
        return;
      }
      app.closeDialog(true);
      // Taken before the save starts, so the copy opens at the page that was showing when the
      // button was pressed.
      const atPage = session.page;
      runner
        .run(() => save(name))
        ?.then((newId) => input.openCopy(newId, atPage))
        .catch((error) => app.fail(error));
    });
  }

  return { save, openSave };
}
