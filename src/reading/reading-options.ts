// The reading options of the selected tab (its link group and the eight actions), and
// the dialogs they open besides the searches and links: the tabs of the link group,
// the table of contents, the marks of the tab's sources, the source link and the editor.
import type { EntityItem } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";
import { formatScriptureRef, parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { isPersonalResource } from "../catalog/entries.ts";
import { normalizeComparisonSelection } from "../catalog/comparison-formats.ts";
import { showStudyDocumentInfo } from "../documents/study-dialogs.ts";
import { bibleIdOfSource, isBibleSource, linkedTabs, tabSource, type LinkGroup } from "./workspace.ts";
import { linkPassageManually, showManualLinks } from "./manual-links.ts";
import { searchBibleText, searchResourceText } from "./resource-search.ts";
import { captureChunkPosition } from "./chunk-view.ts";
import { showResourceInfo } from "./resource-info.ts";
import { PARAGRAPHS_PER_PAGE } from "./document-layout.ts";
import type { MaterialsInstance } from "./materials.ts";
import type { ComparisonPanel } from "./parts.ts";
import type { ReadingTab } from "./services.ts";

/**
 * Stands in for the extraction description when a local copy has no study record.
 */
export const SOURCE_LINK_NOTE = "개인 자료의 원본 PDF를 선택해 연결할 수 있습니다.";
/** The personal-material editor pages text documents by this many paragraphs. */
export const EDITOR_PARAGRAPHS_PER_PAGE = 40;

/**
 * One button of the options dialog. The id ends up in the button's data attribute and selects the
 * action in runOption.
 */
export interface ReadingOption {
  id: string;
  label: string;
  icon: string;
  disabled: boolean;
}

/**
 * Only an explicit false counts as inaccessible; a record without the flag passes.
 */
function accessibleLocal(pane: MaterialsInstance, tab: string): LocalFileRecord | undefined {
  const local = pane.tabLocal(tab);
  return local && local.accessible !== false ? local : undefined;
}

/**
 * Either record may name the format, so a PDF is recognised even when just one of them says so.
 */
function isPdf(resource: EntityItem | undefined, local: LocalFileRecord | undefined): boolean {
  return resource?.format === "pdf" || local?.format === "pdf";
}

/** The eight actions in order, with the rules that disable them. */
export function readingOptions(pane: MaterialsInstance, tab: string): ReadingOption[] {
  // For a Bible tab the local copy and the resource both stay undefined, so each rule below has to
  // ask for bible before it relies on them.
  const bible = isBibleSource(tabSource(pane.model, tab));
  const local = bible ? undefined : pane.tabLocal(tab);
  const accessible = Boolean(local && local.accessible !== false);
  const resource = bible ? undefined : pane.tabResource(tab);
  const pdf = isPdf(resource, local);
  // Accessibility is not required here: a text whose file is gone can still list its contents from
  // the record. PDFs and tabs without a local copy get an empty index, which disables the
  // contents.
  const index = !bible && local && !pdf ? pane.referenceIndex(local, resource) : [];
  // The array order is the button order. A new id also needs a case in runOption, because an
  // unknown id falls through the switch and does nothing.
  return [
    { id: "study-document-toc", label: "자료 목차", icon: "list-scroll", disabled: !bible && index.length === 0 },
    { id: bible ? "read-search" : "read-text-search", label: "자료 본문 검색", icon: "search", disabled: !bible && !accessible },
    { id: "read-anchor", label: "성경 구절에 수동 연결", icon: "link", disabled: bible || !accessible },
    { id: "read-links", label: "수동 연결 목록", icon: "list", disabled: false },
    { id: "read-comparison", label: "대조 자료 연결", icon: "columns", disabled: false },
    { id: "read-marks", label: "내 표시", icon: "highlighter", disabled: false },
    { id: "read-source", label: "자료 원본 연결", icon: "book", disabled: bible || !accessible || pdf },
    {
      id: "read-edit-resource",
      label: "자료 편집",
      icon: "pencil-line",
      disabled: bible || !resource || !isPersonalResource(resource) || resource.format === "bible" || !accessible,
    },
  ];
}

/**
 * Some actions finish at once and others return a promise. The caller has to deal with both a
 * thrown error and a rejection.
 */
function runOption(pane: MaterialsInstance, id: string): void | Promise<void> {
  switch (id) {
    case "study-document-toc":
      return showContents(pane);
    case "read-search":
      return searchBibleText(pane);
    case "read-text-search":
      return searchResourceText(pane);
    case "read-anchor":
      return linkPassageManually(pane);
    case "read-links":
      return showManualLinks(pane);
    case "read-comparison": {
      const context = pane.comparisonContext();
      // Without a comparison context the click has no effect.
      if (context) (pane.comparisons as ComparisonPanel).show(context);
      return;
    }
    case "read-marks":
      return openGroupMarks(pane);
    case "read-source":
      return showSourceLink(pane);
    case "read-edit-resource":
      return editResource(pane);
  }
}

/** The dialog "읽기 옵션". */
export function showReadingOptions(pane: MaterialsInstance): void {
  const app = pane.app;
  const tab = pane.model.selected;
  // With no tab selected there is nothing to offer, so no dialog opens.
  if (!tab) return;
  const group = pane.model.groups[tab] ?? "";
  // The empty value means no group and gets the label "연결 안 함". The values are constants, which is
  // why they are not escaped as the labels below are.
  const groups = (["", "A", "B", "C"] as const)
    .map((value) => `<option value="${value}"${value === group ? " selected" : ""}>${value || "연결 안 함"}</option>`)
    .join("");
  const buttons = readingOptions(pane, tab)
    .map(
      (option) =>
        `<li><button type="button" class="reading-option" data-reading-option="${option.id}"${option.disabled ? " disabled" : ""}>${iconSvg(option.icon)}<span>${escapeHtml(
          option.label,
        )}</span>${iconSvg("chevron-right")}</button></li>`,
    )
    .join("");
  const dialog = app.dialog(
    "읽기 옵션",
    `<label class="field"><span>탭 연결</span><select data-reading-group aria-label="현재 탭 연결 그룹">${groups}</select></label><ul class="reading-options">${buttons}</ul>`,
  );
  dialog.classList.add("reading-dialog");
  dialog.querySelector<HTMLSelectElement>("[data-reading-group]")?.addEventListener("change", (event) => {
    const value = (event.target as HTMLSelectElement).value as LinkGroup;
    // Uses the tab that was selected when the dialog opened, even if the selection has changed
    // since.
    pane.joinGroup(tab, value).catch((error: unknown) => app.fail(error));
  });
  dialog.addEventListener("click", (event) => {
    // One listener serves all the buttons. closest() is needed because the click may land on the
    // icon or the label inside a button.
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-reading-option]") : null;
    if (!button || button.disabled) return;
    // The try block catches what an action throws at once, and the catch on the promise takes
    // later rejections. Dropping either would let some failures pass without reaching app.fail.
    try {
      Promise.resolve(runOption(pane, button.dataset.readingOption ?? "")).catch((error: unknown) => app.fail(error));
    } catch (error) {
      app.fail(error);
    }
  });
}

/** A tab of a link group with the key of the pane that holds it. */
type PaneTab = ReadingTab & { pane: string };

/** The tabs of the group in every pane of the layout, or in this pane without one. */
function groupTabsEverywhere(pane: MaterialsInstance, group: LinkGroup): PaneTab[] {
  // The bridge's tabs already carry their pane's key. Without a bridge the pane adds its own, or
  // "primary" if it has none, so callers can treat both lists alike.
  const tabs = pane.bridge ? pane.bridge.tabs() : pane.readingTabs().map((tab) => ({ ...tab, pane: pane.paneKey || "primary" }));
  return tabs.filter((tab) => tab.group === group);
}

function tabPlace(tab: PaneTab): string {
  // A Bible tab is placed by its reference, any other by its page, such as "7쪽".
  return tab.isBible ? formatScriptureRef(tab.ref) : `${tab.page}쪽`;
}

/** The dialog "<group> 연결된 탭"; without a group the reading options open instead. */
export function showGroupTabs(pane: MaterialsInstance): void {
  const app = pane.app;
  const selected = pane.model.selected;
  const group = selected ? (pane.model.groups[selected] ?? "") : "";
  // Covers both no selection and a tab without a group. With no selection showReadingOptions
  // returns as well, so nothing opens.
  if (!selected || !group) {
    showReadingOptions(pane);
    return;
  }
  const tabs = groupTabsEverywhere(pane, group);
  const rows = tabs
    .map((tab, index) => {
      // The tab id alone does not tell which pane it belongs to, so the pane key has to match too.
      // Otherwise a tab with the same id in another pane would also be marked as current.
      const current = tab.pane === (pane.paneKey || "primary") && tab.id === selected;
      const place = tabPlace(tab) + (current ? " · 현재 탭" : "");
      // The row stores its index into tabs and not the tab id. The click handler reads the same
      // array, so the list must not be reordered or filtered between the two.
      return `<li><button type="button" class="group-tab${current ? " is-current" : ""}" data-group-tab="${index}"${current ? ' aria-current="true"' : ""}><strong>${escapeHtml(
        tab.title,
      )}</strong><span>${escapeHtml(place)}</span></button></li>`;
    })
    .join("");
  const dialog = app.dialog(
    `${group} 연결된 탭`,
    `<ul class="group-tabs">${rows}</ul><div class="dialog-actions"><button type="button" class="button" data-group-settings>탭 연결 설정</button></div>`,
  );
  dialog.classList.add("reading-dialog");
  dialog.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-group-settings]")) {
      showReadingOptions(pane);
      return;
    }
    const button = target?.closest<HTMLElement>("[data-group-tab]");
    // A click outside the rows gives undefined and leaves the dialog open.
    const chosen = button ? tabs[Number(button.dataset.groupTab)] : undefined;
    if (!chosen) return;
    app.closeDialog(true);
    // The chosen tab may sit in another pane, which only the bridge can activate. Without one, all
    // the rows come from this pane.
    if (pane.bridge) pane.bridge.activate(chosen.pane, chosen.id);
    else pane.activateReadingTab(chosen.id);
  });
}

/** The books a Bible holds, in the order of its verses. */
function bibleBooks(pane: MaterialsInstance, tab: string): ScriptureRef[] {
  const bible = pane.tabBible(tab);
  const books: ScriptureRef[] = [];
  const seen = new Set<string>();
  for (const verse of bible?.verses ?? []) {
    if (seen.has(verse.book)) continue;
    // Marked before parsing, so a book code that cannot be parsed is tried once and then left out,
    // not retried for each of its verses.
    seen.add(verse.book);
    const ref = parseScriptureRef(`${verse.book}.1.1`);
    if (ref) books.push(ref);
  }
  return books;
}

/** The dialog "자료 목차": the books of a Bible, or the reference index of a resource. */
export function showContents(pane: MaterialsInstance): void {
  const app = pane.app;
  const tab = pane.model.selected;
  if (!tab) return;
  if (isBibleSource(tabSource(pane.model, tab))) {
    const books = bibleBooks(pane, tab);
    // The reference is formatted as chapter 1 verse 1 and that ending is cut off: "롬 1:1" becomes
    // "롬". The index points into books, which the click handler reads again.
    const buttons = books
      .map((ref, index) => `<li><button type="button" data-toc-book="${index}">${escapeHtml(formatScriptureRef(ref).replace(/ 1:1$/, ""))}</button></li>`)
      .join("");
    const dialog = app.dialog("자료 목차", `<ul class="toc-books">${buttons}</ul>`);
    dialog.classList.add("reading-toc");
    dialog.addEventListener("click", (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-toc-book]") : null;
      const ref = button ? books[Number(button.dataset.tocBook)] : undefined;
      if (!ref) return;
      // The position is reset before the reference is followed, so the offset from the old chapter
      // is not carried into the new one.
      pane.setPosition(tab, { top: 0 });
      pane.followReference(ref, tab);
      app.closeDialog(true);
      // Redrawing waits for the save. If saving fails, the error goes to app.fail and this redraw
      // is skipped.
      Promise.resolve(pane.saveWorkspace())
        .then(() => pane.redrawReading())
        .catch((error: unknown) => app.fail(error));
    });
    return;
  }
  const local = pane.tabLocal(tab);
  const resource = pane.tabResource(tab);
  // Uses the same conditions as readingOptions. If they are not met, the dialog still opens, with
  // an empty list.
  const entries = local && !isPdf(resource, local) ? pane.referenceIndex(local, resource) : [];
  const buttons = entries
    .map(
      (entry, index) =>
        `<li><button type="button" data-toc-entry="${index}"><span>${escapeHtml(entry.label || entry.key)}</span><span class="toc-page">${entry.page}쪽</span></button></li>`,
    )
    .join("");
  const dialog = app.dialog("자료 목차", `<ul class="toc-entries">${buttons}</ul>`);
  dialog.classList.add("reading-toc");
  dialog.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-toc-entry]") : null;
    const entry = button ? entries[Number(button.dataset.tocEntry)] : undefined;
    if (!entry) return;
    // The dialog closes first; the jump then runs on its own and reports a failure through
    // app.fail.
    app.closeDialog(true);
    // Describes the place in the form openMarkSource takes. An entry on page 3 with paragraph 17
    // and no block id gives page: 3 and paragraph: 17.
    const target: Record<string, unknown> = {
      sourceKind: "resource",
      resourceId: tabSource(pane.model, tab),
      resourceHash: typeof resource?.hash === "string" ? resource.hash : "",
      page: entry.page,
    };
    // A block id takes precedence over the paragraph number, and the target carries only one of
    // them. An entry with neither points to paragraph 0.
    if (entry.blockId) target.blockId = entry.blockId;
    else target.paragraph = entry.paragraph ?? 0;
    pane.openMarkSource(target).catch((error: unknown) => app.fail(error));
  });
}

/** The source keys and names of a tab: its own source, then the editions of its comparison choice. */
function tabSourceKeys(app: MaterialsInstance["app"], tab: ReadingTab, add: (key: string, name: string) => void): void {
  // Results go out through add, so the caller can merge several tabs and drop duplicates in one
  // place.
  const source = tab.source;
  const title = tab.title;
  if (isBibleSource(source)) add(`bible:${bibleIdOfSource(source)}`, title);
  else add(`resource:${source}`, title);
  // A tab without a comparison choice contributes its own source only. For the others, enabled is
  // overridden on a copy, so the stored choice stays switched off.
  const choice = tab.comparison;
  // A comparison that is switched off still names the editions the tab reads beside.
  const items = choice ? normalizeComparisonSelection({ ...choice, enabled: true }) : [];
  for (const item of items) {
    if (item.kind === "bible") {
      // hasOwn keeps an id such as "constructor" from finding an inherited property. A Bible that
      // is not in the state is still added, with its id as its name.
      const bible = Object.hasOwn(app.state.bibles, item.id) ? app.state.bibles[item.id] : undefined;
      add(`bible:${item.id}`, bible?.name || item.id);
      continue;
    }
    // The loop does not stop at the first match, so every resource with this catalogId is added.
    // For the item "edition-b", the resource "builtin:edition-b" matches as well. An edition
    // without a matching resource adds nothing.
    for (const resource of app.resources()) {
      if (resource.catalogId === item.id || resource.id === `builtin:${item.id}`) {
        add(`resource:${resource.id}`, typeof resource.title === "string" && resource.title ? resource.title : resource.id);
      }
    }
  }
}

/** "내 표시" of the selected tab and the tabs of its link group. */
export function openGroupMarks(pane: MaterialsInstance): void {
  const selected = pane.model.selected;
  if (!selected) return;
  const group = pane.model.groups[selected] ?? "";
  const linked = new Set(linkedTabs(pane.model, selected));
  // A group is followed across all panes when there is a bridge. Otherwise the pane's own linked
  // tabs are used, which for a tab without a group is that tab alone.
  const tabs: ReadingTab[] = group && pane.bridge ? groupTabsEverywhere(pane, group) : pane.readingTabs().filter((tab) => linked.has(tab.id));
  const keys: string[] = [];
  const names: string[] = [];
  for (const tab of tabs) {
    tabSourceKeys(pane.app, tab, (key, name) => {
      // Keys and names are made unique separately, so the two lists cannot be paired by index: two
      // sources with the same title give two keys and one name.
      if (!keys.includes(key)) keys.push(key);
      if (name && !names.includes(name)) names.push(name);
    });
  }
  pane.app.marks?.open({ sermonId: pane.sermonId, sourceKeys: keys, sourceNames: names });
}

/** "자료 원본 연결": the study-document information dialog for the tab's resource. */
export async function showSourceLink(pane: MaterialsInstance): Promise<void> {
  const app = pane.app;
  const tab = pane.model.selected;
  const resource = tab ? pane.tabResource(tab) : undefined;
  const local = tab ? accessibleLocal(pane, tab) : undefined;
  // The information dialog needs both the resource and an accessible copy; without either, the
  // call ends with no message.
  if (!tab || !resource || !local) return;
  const format = typeof resource.format === "string" ? resource.format : local.format;
  // A copy without a study record gets a minimal one made of its format and the note, so the
  // dialog has a source and an extraction to show.
  const study = local.study ?? { source: { format }, extraction: SOURCE_LINK_NOTE };
  // The tab's title replaces the resource's own in the copy passed on; the resource record is not
  // changed.
  await showStudyDocumentInfo(app, { ...resource, id: resource.id, title: pane.tabTitle(tab) }, local, {
    study,
    openDetails: () => showResourceInfo(app, pane, resource.id),
    onChange: () => pane.redrawReading(),
  });
}

/** The editor page that shows where the tab is: its own page when it has fixed pages, else the paragraph's. */
export function editorPage(pane: MaterialsInstance, tab: string): number {
  const local = pane.tabLocal(tab);
  const resource = pane.tabResource(tab);
  const page = pane.model.pages[tab] ?? 1;
  // Where pages are fixed, the tab's page number is used unchanged and the paragraph position is
  // ignored.
  if (local?.study || local?.pagedText || isPdf(resource, local)) return page;
  const paragraph = pane.model.positions[tab]?.paragraph;
  // A whole paragraph number from 0 up is used as it is. Anything else falls back to the first
  // paragraph of the reading page: page 11 gives (11 - 1) * 8 = 80.
  const at = typeof paragraph === "number" && Number.isInteger(paragraph) && paragraph >= 0 ? paragraph : (page - 1) * PARAGRAPHS_PER_PAGE;
  // Paragraphs count from 0 and editor pages from 1: paragraph 39 gives page 1, and 40 gives page
  // 2.
  return Math.floor(at / EDITOR_PARAGRAPHS_PER_PAGE) + 1;
}

/** "자료 편집": keeps the place, then opens the personal-material editor there. */
export async function editResource(pane: MaterialsInstance): Promise<void> {
  const app = pane.app;
  const tab = pane.model.selected;
  // Bible tabs have no personal material to edit, so they stop here even if the action is called
  // outside the dialog.
  if (!tab || isBibleSource(tabSource(pane.model, tab))) return;
  // The order matters: the place is captured, then saved, and only then turned into an editor
  // page. Working out the page first would use the position from before the last scroll. A failed
  // save rejects here and the editor does not open.
  captureChunkPosition(pane);
  await pane.saveWorkspace();
  const page = editorPage(pane, tab);
  // The editor is given the tab's source, not its tab id, as the material to open; the tab id goes
  // along separately.
  await app.personalMaterials?.open(tabSource(pane.model, tab), { page, tabId: tab });
}
