// Following a scripture reference: the tabs of the same link group in this pane
// move to it (a Bible to the verse, a resource to the page a link or its reference
// index names), and the layout carries it to the group's tabs in the other panes.
import type { App, EntityItem } from "../core/app-types.ts";
import type { ScriptureRef } from "../core/scripture.ts";
import { PARAGRAPHS_PER_PAGE, findIndexEntryForRef } from "./document-layout.ts";
import type { LayoutController } from "./parts.ts";
import { lastIndexEntryAtOrBefore, parseVerseKey } from "./reading-helpers.ts";
import { isWhole, type createReferenceIndex } from "./reference-lookup.ts";
import { ownEntry, type TabSources } from "./tab-sources.ts";
import { linkedTabs, type LinkGroup, type PaneModel } from "./workspace.ts";

/**
 * The place a resource tab should move to. When both are present, blockId takes precedence over
 * paragraph in moveToTarget; with neither, the page number alone decides the spot.
 */
interface FollowTarget {
  page: number;
  paragraph?: number;
  blockId?: string;
}

/**
 * What the pane lends to the link logic. The app, model, sources and referenceIndex values are
 * read once when createLinkGroups runs, so the host must go on using those same objects; the model
 * is changed in place.
 */
export interface LinkGroupsHost {
  app: App;
  model: PaneModel;
  sources: TabSources;
  referenceIndex: ReturnType<typeof createReferenceIndex>;
  paneKey(): string;
  bridge(): LayoutController | null;
  mounted(): boolean;
  save(store?: boolean): Promise<void> | undefined;
  redraw(): void;
}

export interface LinkGroups {
  followReference(ref: ScriptureRef, tab?: string, quiet?: boolean): void;
  /** Another pane followed `ref` in `group`: this pane's tab of the group follows quietly. */
  followReadingGroup(group: string, ref: ScriptureRef): void;
  /** Follows the reference the tab's page shows, by its links or its reference index. */
  syncReferenceFromPage(tab: string): void;
  joinGroup(tab: string, group: LinkGroup): Promise<void>;
}

export function createLinkGroups(host: LinkGroupsHost): LinkGroups {
  const { app, model, sources, referenceIndex } = host;

  // An explicit link for the exact verse key wins over the reference index. PDF tabs move by links
  // alone, and null means the tab has nothing for this reference and stays where it is.
  function findTarget(tab: string, ref: ScriptureRef, resources: Map<string, EntityItem>, links?: EntityItem[]): FollowTarget | null {
    const link = sources.tabLinks(tab, resources, links).find((item) => item.ref === ref.key);
    // A link without a numeric page opens page 1, and a paragraph that fails isWhole is dropped so
    // that moveToTarget falls back to the start of the page.
    if (link) return { page: typeof link.page === "number" ? link.page : 1, paragraph: isWhole(link.paragraph) ? link.paragraph : undefined };
    const local = sources.tabLocal(tab);
    const resource = sources.tabResource(tab, resources);
    if (!local || resource?.format === "pdf" || local.format === "pdf") return null;
    const entry = findIndexEntryForRef(referenceIndex(local, resource), ref);
    return entry ? { page: entry.page, paragraph: entry.paragraph, blockId: entry.blockId } : null;
  }

  function moveToTarget(tab: string, target: FollowTarget): void {
    model.pages[tab] = target.page;
    // Without a block or paragraph the position is the first paragraph of the page, counted from
    // 0: page 3 gives 2 * PARAGRAPHS_PER_PAGE.
    model.positions[tab] = target.blockId
      ? { blockId: target.blockId, top: 0, jump: true }
      : { paragraph: target.paragraph ?? (target.page - 1) * PARAGRAPHS_PER_PAGE, top: 0, jump: true };
  }

  function followReference(ref: ScriptureRef, tab = model.selected, quiet = false): void {
    model.ref = ref;
    if (tab) model.refs[tab] = ref;
    const resources = sources.resourceMap();
    const links = app.links();
    for (const other of tab ? linkedTabs(model, tab) : []) {
      if (sources.isBibleTab(other)) {
        model.refs[other] = ref;
        // The starting tab gets the reference but keeps its own position; the other Bible tabs are
        // sent to the verse.
        if (other !== tab) model.positions[other] = { ref: ref.key };
        continue;
      }
      const target = findTarget(other, ref, resources, links);
      if (target && other !== tab) moveToTarget(other, target);
    }
    // A quiet call stops here, so a reference that arrived through followReadingGroup is not sent
    // out to the layout again.
    if (!quiet && tab) host.bridge()?.follow(host.paneKey(), model.groups[tab] ?? "", ref);
  }

  function followReadingGroup(group: string, ref: ScriptureRef): void {
    if (!group) return;
    // The first tab of the group stands in for all of them. It is positioned here because
    // followReference moves the linked tabs but leaves its own starting tab in place.
    const target = model.tabs.find((tab) => model.groups[tab] === group);
    // A tab already at this verse key ends the call before anything is moved, saved or redrawn.
    if (!target || ownEntry(model.refs, target)?.key === ref.key) return;
    if (sources.isBibleTab(target)) model.positions[target] = { ref: ref.key };
    else {
      const found = findTarget(target, ref, sources.resourceMap());
      if (found) moveToTarget(target, found);
    }
    followReference(ref, target, true);
    void host.save(false);
    if (host.mounted() && model.groups[model.selected] === group) host.redraw();
  }

  return {
    followReference,
    followReadingGroup,
    syncReferenceFromPage(tab) {
      const page = model.pages[tab] ?? 1;
      const resources = sources.resourceMap();
      // A link on exactly this page is preferred. Otherwise the last index entry at or before it
      // counts, so page 7 with entries on pages 5 and 9 reads as the entry on page 5.
      let key: unknown = sources.tabLinks(tab, resources).find((link) => link.page === page)?.ref;
      if (key === undefined) {
        const local = sources.tabLocal(tab);
        const resource = sources.tabResource(tab, resources);
        if (local && resource?.format !== "pdf" && local.format !== "pdf") {
          const entry = lastIndexEntryAtOrBefore(referenceIndex(local, resource), page);
          key = entry ? (entry.ref ?? entry.key) : undefined;
        }
      }
      const ref = parseVerseKey(key);
      if (ref) followReference(ref, tab);
    },
    async joinGroup(tab, group) {
      if (!model.tabs.includes(tab)) return;
      // The group must be set before any following, since both paths below find the joining tab
      // through model.groups.
      model.groups[tab] = group;
      if (group) {
        const leader = model.tabs.find((other) => other !== tab && sources.isBibleTab(other) && model.groups[other] === group);
        if (leader) followReference(ownEntry(model.refs, leader) ?? model.ref, leader);
        else {
          const ref = host.bridge()?.reference(group);
          if (ref) {
            const wasRef = ownEntry(model.refs, tab);
            // If the joining tab already held this reference, followReadingGroup would return
            // early and leave its position unchanged; removing the entry lets the move happen.
            if (wasRef?.key === ref.key) delete model.refs[tab];
            followReadingGroup(group, ref);
          }
        }
      }
      host.redraw();
      await host.save();
    },
  };
}
