// A pane's workspace in the preferences: the primary's in `materialWorkspace` (with
// its Bible as the translation), an extra pane's under `readingLayout.workspaces`.
// Saving it also records the shown resource as used.
import type { App } from "../core/app-types.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { localAvailability } from "../core/revisions.ts";
import type { ReadingParts } from "./parts.ts";
import { bibleInstalled, type TabSources } from "./tab-sources.ts";
import { bibleIdOfSource, tabSource, workspaceRecord, type PaneModel } from "./workspace.ts";

/** The stored record of the pane of `paneKey` ("" is the primary). */
export function storedWorkspace(app: App, paneKey: string): unknown {
  const prefs = app.state.prefs;
  if (paneKey === "") return prefs.materialWorkspace;
  const layoutPrefs = isPlainObject(prefs.readingLayout) ? prefs.readingLayout : null;
  const workspaces = layoutPrefs && isPlainObject(layoutPrefs.workspaces) ? layoutPrefs.workspaces : null;
  return workspaces && hasOwn(workspaces, paneKey) ? workspaces[paneKey] : undefined;
}

export interface WorkspaceSavingHost {
  app: App;
  parts: ReadingParts;
  model: PaneModel;
  sources: TabSources;
  paneKey(): string;
  mounted(): boolean;
}

export interface WorkspaceSaving {
  /** Writes the record; with `store` also records use and saves, returning the save. */
  save(store?: boolean): Promise<void> | undefined;
  /** Records the selected tab's resource as used; true when that changed the state. */
  recordUse(): boolean;
}

export function createWorkspaceSaving(host: WorkspaceSavingHost): WorkspaceSaving {
  const { app, model, sources } = host;

  function recordUse(): boolean {
    if (!host.mounted() || !model.selected) return false;
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return false;
    const tab = model.selected;
    let id = "";
    if (sources.isBibleTab(tab)) {
      const bibleId = bibleIdOfSource(tabSource(model, tab));
      if (!bibleInstalled(app, bibleId)) return false;
      id = sources.libraryItemOfTranslation(bibleId)?.id ?? `bible:${bibleId}`;
    } else {
      const item = sources.tabResource(tab);
      if (!item || localAvailability(app.state, item) !== "available") return false;
      id = item.id;
    }
    return host.parts.recordResourceActivity(app.state, id, "used");
  }

  return {
    save(store = true) {
      const prefs = app.state.prefs;
      const paneKey = host.paneKey();
      const primary = paneKey === "";
      if (primary) prefs.translation = model.bibleId;
      const record = workspaceRecord(model);
      if (primary) prefs.materialWorkspace = record;
      else {
        const layoutPrefs = isPlainObject(prefs.readingLayout) ? prefs.readingLayout : {};
        const workspaces = isPlainObject(layoutPrefs.workspaces) ? layoutPrefs.workspaces : {};
        prefs.readingLayout = { ...layoutPrefs, workspaces: { ...workspaces, [paneKey]: record } };
      }
      app.dirty();
      if (!store) return undefined;
      recordUse();
      return app.save();
    },
    recordUse,
  };
}
