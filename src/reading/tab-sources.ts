// What each tab of a pane shows: its listed resource, local file or stored Bible,
// its title and the scripture links made on it.
import type { App, EntityItem } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { hasOwn } from "../core/records.ts";
import type { StoredBible } from "../core/scripture.ts";
import { bibleIdOfSource, isBibleSource, normalizeTabs, tabSource, type PaneModel } from "./workspace.ts";

/**
 * Looks at own keys only, so an id such as "constructor" gives undefined and not something
 * inherited from Object.
 */
export function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return hasOwn(map, key) ? map[key] : undefined;
}

export const bibleInstalled = (app: App, id: string) => id !== "" && hasOwn(app.state.bibles, id);
/**
 * Takes the first key in object order: integer-like ids come first in ascending order, then the
 * others as they were added. Gives "" when no Bible is installed, which bibleInstalled in turn
 * rejects.
 */
export const firstInstalledBible = (app: App) => Object.keys(app.state.bibles)[0] ?? "";

export interface TabSources {
  resourceMap(): Map<string, EntityItem>;
  /** Drops the tabs whose Bible or resource is gone. */
  normalize(resources?: Map<string, EntityItem>): void;
  tabResource(tab: string, resources?: Map<string, EntityItem>): EntityItem | undefined;
  tabLocal(tab: string): LocalFileRecord | undefined;
  tabBible(tab: string): StoredBible | undefined;
  isBibleTab(tab: string): boolean;
  tabTitle(tab: string, resources?: Map<string, EntityItem>): string;
  /** The links made on the tab's resource, in this sermon or in none. */
  tabLinks(tab: string, resources?: Map<string, EntityItem>, links?: EntityItem[]): EntityItem[];
  libraryItemOfTranslation(bibleId: string): EntityItem | undefined;
}

export function createTabSources(app: App, model: PaneModel, sermonId: () => string): TabSources {
  const bibles = () => app.state.bibles;

  function resourceMap(): Map<string, EntityItem> {
    // Built anew on each call, and a repeated id keeps the last item. Code that goes through many
    // tabs should build the map once and pass it to the methods that accept one.
    return new Map(app.resources().map((item) => [item.id, item]));
  }

  const tabResource = (tab: string, resources = resourceMap()) => resources.get(tabSource(model, tab));
  const tabLocal = (tab: string) => ownEntry(app.state.localResources as Record<string, LocalFileRecord>, tabSource(model, tab));
  const tabBible = (tab: string) => ownEntry(bibles(), bibleIdOfSource(tabSource(model, tab)));
  const isBibleTab = (tab: string) => isBibleSource(tabSource(model, tab));

  return {
    resourceMap,
    normalize(resources = resourceMap()) {
      normalizeTabs(model, {
        bibleInstalled: (id) => bibleInstalled(app, id),
        // A library item of format "bible" does not keep a resource tab open; Bible tabs are
        // judged by bibleInstalled instead.
        resourceListed: (source) => resources.has(source) && resources.get(source)?.format !== "bible",
        firstInstalledBible: () => firstInstalledBible(app),
      });
    },
    tabResource,
    tabLocal,
    tabBible,
    isBibleTab,
    tabTitle(tab, resources) {
      if (isBibleTab(tab)) {
        const bible = tabBible(tab);
        // A Bible that is missing or has no name is shown by its id, so the tab still has a label.
        return bible?.name || bibleIdOfSource(tabSource(model, tab));
      }
      const title = tabResource(tab, resources)?.title;
      return typeof title === "string" && title ? title : "자료";
    },
    tabLinks(tab, resources, links = app.links()) {
      const source = tabSource(model, tab);
      const hash = tabResource(tab, resources)?.hash;
      const sermon = sermonId();
      // A link has to match the content hash too, so one made on different content of the resource
      // is left out. The sermon only narrows the list when both the link and the pane have one.
      return links.filter(
        (link) => link.resourceId === source && link.resourceHash === hash && (!link.sermonId || !sermon || link.sermonId === sermon),
      );
    },
    libraryItemOfTranslation(bibleId) {
      // Returns the first match if several library items carry the same translation, and undefined
      // for a Bible that is installed but not listed.
      return app.resources().find((item) => item.format === "bible" && item.translationId === bibleId);
    },
  };
}
