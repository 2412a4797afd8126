// The sermon manager's buttons: each data-manager-action runs its sermon command, dialog
// or view change. The column chooser is kept here so that a second press replaces it.
import type { App } from "../core/app-types.ts";
import { openColumnChooser } from "./columns.ts";
import { openFilterDialog, openListModeDialog, openPeriodDialog, type ManagerDialogContext } from "./manager-dialogs.ts";
import type { ManagerDrawing } from "./manager-drawing.ts";
import type { ManagerList } from "./manager-list.ts";
import type { ManagerSelection, SelectKeys } from "./manager-selection.ts";
import type { ManagerPrefs } from "./sermon-list.ts";

export interface ManagerActionContext {
  readonly app: App;
  readonly prefs: ManagerPrefs;
  readonly list: ManagerList;
  readonly selection: ManagerSelection;
  readonly drawing: ManagerDrawing;
  readonly dialogs: ManagerDialogContext;
  run(command: () => unknown): void;
  store(): unknown;
  openInfo(): void;
  selectRow(key: string, keys: SelectKeys): void;
}

export interface ManagerActions {
  press(button: HTMLElement, event: MouseEvent): void;
  dispose(): void;
}

/**
 * One set of handlers serves the whole screen: press looks only at the button's data attributes
 * and the current selection, so a redraw that replaces the buttons needs no rewiring here.
 */
export function createManagerActions(context: ManagerActionContext): ManagerActions {
  const { app, prefs, list, selection, drawing, dialogs, run, store } = context;
  let chooserTeardown: (() => void) | null = null;

  function press(button: HTMLElement, event: MouseEvent): void {
    const action = button.dataset.managerAction;
    // Copied out of the selection at the press, so a delete or purge that run starts later still
    // gets the ids chosen at that moment.
    const ids = [...selection.ids()];
    switch (action) {
      case "open": {
        const id = button.dataset.sermonId;
        if (id) run(() => app.openWriter(id));
        break;
      }
      case "row-info": {
        const key = button.dataset.rowKey;
        if (key) context.selectRow(key, event);
        break;
      }
      case "new":
        run(() => app.createSermon());
        break;
      case "open-selected": {
        // Without an id from one() the press does nothing; the same guard stands before preach and
        // duplicate, which also need a single sermon.
        const id = selection.one();
        if (id) run(() => app.openWriter(id));
        break;
      }
      case "preach-selected": {
        const id = selection.one();
        if (id) run(() => app.openPreach(id));
        break;
      }
      case "duplicate": {
        const id = selection.one();
        if (id) run(() => app.copySermon(id));
        break;
      }
      case "delete":
        if (ids.length > 0) run(() => app.trashSermons(ids));
        break;
      case "restore":
        // Restoring goes through the dialog context, the same route as the restore button of the
        // information dialog.
        if (ids.length > 0) dialogs.restoreSelected();
        break;
      case "purge":
        if (ids.length > 0) run(() => app.purgeSermons(ids));
        break;
      case "empty-trash":
        run(() => app.emptyTrash());
        break;
      case "filters":
        openFilterDialog(dialogs);
        break;
      case "info":
        context.openInfo();
        break;
      case "period":
        openPeriodDialog(dialogs);
        break;
      case "list-mode":
        openListModeDialog(dialogs);
        break;
      case "columns":
        // The earlier chooser is torn down before the next one opens; in the other order its
        // teardown would be overwritten and lost.
        chooserTeardown?.();
        chooserTeardown = openColumnChooser(app, prefs, (layout) => {
          // prefs was taken from the context once, so the new layout is written into that object;
          // storing and drawing come after, when all three fields agree.
          prefs.columns = layout.columns;
          prefs.columnOrder = layout.columnOrder;
          prefs.columnLayoutVersion = layout.columnLayoutVersion;
          void store();
          drawing.render();
        });
        break;
      case "clear":
        selection.clear();
        // The result of store is not awaited, so the screen changes without waiting for it.
        void store();
        drawing.showSelection();
        break;
      case "sort": {
        const id = button.dataset.column ?? "";
        list.page = 1;
        // Only a second press on the ascending column turns the order round: three presses on a
        // column not yet sorted by give asc, desc, asc, and moving to another column starts at asc
        // again.
        const ascending = prefs.sort.id === id && prefs.sort.direction === "asc";
        prefs.sort = { id, direction: ascending ? "desc" : "asc" };
        void store();
        // Page and scroll both go back to the start, because the old position means nothing in the
        // new order.
        drawing.render({ resetScroll: true });
        break;
      }
    }
  }

  return {
    press,
    dispose() {
      chooserTeardown?.();
      chooserTeardown = null;
    },
  };
}
