// What the marks, the study panel and the comparisons are told about a tab: its
// source, page and reference, and the reference a selection in it falls under.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { ComparisonContext } from "./parts.ts";
import { referenceForSelection, type createReferenceIndex } from "./reference-lookup.ts";
import { ownEntry, type TabSources } from "./tab-sources.ts";
import { bibleIdOfSource, tabSource, type PaneModel } from "./workspace.ts";

export interface TabContext {
  markContext(): Record<string, unknown>;
  referenceForMarkContext(selection: Record<string, unknown>): string;
  /** The selection with its reference filled in where it had none. */
  completed(selection: Record<string, unknown>): Record<string, unknown>;
  comparisonContext(tab?: string): ComparisonContext | null;
}

/**
 * Holds no state of its own. Each method reads the model and app.state when it is called, so an
 * answer describes that moment only and should be asked for again after the tab, page or sermon
 * changes.
 */
export function createTabContext(
  app: App,
  model: PaneModel,
  sources: TabSources,
  referenceIndex: ReturnType<typeof createReferenceIndex>,
  sermonId: () => string,
): TabContext {
  function referenceForMarkContext(selection: Record<string, unknown>): string {
    if (selection.sourceKind === "bible") return typeof selection.ref === "string" ? selection.ref : "";
    const tab = model.selected;
    // A selection that names another resource is resolved against that one; otherwise the selected
    // tab's source is used.
    const source = typeof selection.resourceId === "string" && selection.resourceId !== tabSource(model, tab) ? selection.resourceId : tabSource(model, tab);
    const item = sources.resourceMap().get(source);
    const local = ownEntry(app.state.localResources as Record<string, LocalFileRecord>, source);
    // Both the listed item and its local record are needed for a lookup; without either the
    // selection simply has no reference.
    if (!item || !local) return "";
    const sermon = sermonId();
    // The hash must match as well as the id, so links made on different content of the same
    // resource are ignored. With sermon "s1" open, links of "s1" and links without a sermon count
    // and those of "s2" do not; with no sermon open, all of them count.
    const links = app
      .links()
      .filter((link) => link.resourceId === source && link.resourceHash === item.hash && (!link.sermonId || !sermon || link.sermonId === sermon));
    // The index is handed over as a function, so it is built only if the lookup asks for it.
    return referenceForSelection(selection, { item, local, links, tabPage: model.pages[tab] ?? 1, index: () => referenceIndex(local, item) });
  }

  return {
    markContext() {
      const tab = model.selected;
      const bible = sources.isBibleTab(tab);
      const bibleId = bible ? bibleIdOfSource(tabSource(model, tab)) : "";
      const item = bible ? sources.libraryItemOfTranslation(bibleId) : sources.tabResource(tab);
      // A Bible without a library item is still identified, by its id behind the "bible:" prefix;
      // a resource that is not listed falls back to the tab's source.
      const context: Record<string, unknown> = {
        sourceKind: bible ? "bible" : "resource",
        resourceId: bible ? (item?.id ?? `bible:${bibleId}`) : (item?.id ?? tabSource(model, tab)),
        resourceHash: typeof item?.hash === "string" ? item.hash : "",
        translationId: bibleId,
        sourceTitle: tab ? sources.tabTitle(tab) : "",
        ref: bible ? (ownEntry(model.refs, tab) ?? model.ref).key : "",
        page: model.pages[tab] ?? 1,
      };
      const paragraph = ownEntry(model.positions, tab)?.paragraph;
      // Compared with undefined, so paragraph 0 is kept. When there is none the key stays out of
      // the context.
      if (paragraph !== undefined) context.paragraph = paragraph;
      return context;
    },
    referenceForMarkContext,
    completed(selection) {
      // A selection that already has a reference is returned as the same object; otherwise a copy
      // is made and the caller's object stays unchanged. The filled-in ref can still be "".
      return typeof selection.ref === "string" && selection.ref ? selection : { ...selection, ref: referenceForMarkContext(selection) };
    },
    comparisonContext(tab = model.selected) {
      if (!tab || !model.tabs.includes(tab)) return null;
      const bible = sources.isBibleTab(tab);
      const bibleId = bible ? bibleIdOfSource(tabSource(model, tab)) : "";
      let resource: Record<string, unknown> | undefined = bible ? sources.libraryItemOfTranslation(bibleId) : sources.tabResource(tab);
      if (bible && !resource) resource = { id: `bible:${bibleId}`, title: sources.tabBible(tab)?.name || "성경", format: "bible" };
      const id = typeof resource?.id === "string" ? resource.id : "";
      return {
        tabId: tab,
        isBible: bible,
        bibleId,
        resource: resource ?? {},
        local: ownEntry(app.state.localResources as Record<string, LocalFileRecord>, id),
        choice: ownEntry(model.comparisons, tab) ?? null,
      };
    },
  };
}
