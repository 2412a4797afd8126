// Links typed by hand from a place in a resource to Bible verses: the save dialog
// and the list that opens or deletes them.
import type { EntityItem } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { formatScriptureRef, parseScriptureRefList, type ScriptureRef } from "../core/scripture.ts";
import { itemValue, newId, writeRevision } from "../core/revisions.ts";
import type { LinkData } from "../core/records.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { layoutDocument } from "./document-layout.ts";
import { parseVerseKey } from "./reading-helpers.ts";
import { isBibleSource, linkedTabs, tabSource } from "./workspace.ts";
import type { MaterialsInstance } from "./materials.ts";

export const LINK_INPUT_ERROR = "각 성경 위치를 절까지 입력하고 ;로 구분해 주세요.";
const LINK_DIALOG = "성경 구절에 수동 연결";
const LIST_DIALOG = "수동 연결 목록";

/** The verse references typed into the field; throws the Korean message when any part lacks a verse. */
export function readLinkRefs(value: string): ScriptureRef[] {
  const refs = parseScriptureRefList(value);
  if (!refs || refs.length === 0 || refs.some((ref) => ref.verse === null)) throw new UserError(LINK_INPUT_ERROR);
  return refs;
}

/** The one-verse key of a reference: book, chapter and the first verse. */
function verseKey(ref: ScriptureRef): string {
  return `${ref.book}.${ref.chapter}.${ref.verse ?? 1}`;
}

/** Paragraphs are kept only for text that scrolls; paged text, PDF and fixed-page documents keep the page alone. */
export function scrollsAsText(local: LocalFileRecord | undefined, format: string): boolean {
  if (!local || local.pagedText || local.format === "pdf" || format === "pdf") return false;
  return !layoutDocument(local, format || local.format).fixedPages;
}

export interface LinkPlace {
  sermonId: string;
  resourceId: string;
  resourceHash: string;
  page: number;
  paragraph?: number;
  label: string;
}

/**
 * Writes one link per reference. An existing link of the tab with the same verse and exactly the
 * same sermon gets a new revision; the tab's links are read again after every write, so a verse
 * typed twice makes one link.
 */
export function writeManualLinks(
  state: Parameters<typeof writeRevision>[0],
  refs: readonly ScriptureRef[],
  place: LinkPlace,
  tabLinks: () => EntityItem[],
): string[] {
  const written: string[] = [];
  for (const ref of refs) {
    const key = verseKey(ref);
    const existing = tabLinks().find((link) => link.ref === key && link.sermonId === place.sermonId);
    const data: LinkData = {
      sermonId: place.sermonId,
      resourceId: place.resourceId,
      resourceHash: place.resourceHash,
      ref: key,
      page: place.page,
      label: place.label,
      deleted: false,
    };
    if (place.paragraph !== undefined) data.paragraph = place.paragraph;
    const id = existing ? existing.id : newId();
    writeRevision(state, "link", id, data);
    written.push(id);
  }
  return written;
}

/** The list's rule: current links of these sources for this sermon (or none); the content hash is not compared. */
export function listedLinks(links: readonly EntityItem[], sources: ReadonlySet<string>, sermonId: string): EntityItem[] {
  return links.filter(
    (link) =>
      link.deleted !== true &&
      typeof link.resourceId === "string" &&
      sources.has(link.resourceId) &&
      (!link.sermonId || !sermonId || link.sermonId === sermonId),
  );
}

function selectedResourceTab(pane: MaterialsInstance): string {
  const tab = pane.model.selected;
  if (!tab || isBibleSource(tabSource(pane.model, tab))) return "";
  return tab;
}

/** The save dialog for the selected resource tab; nothing on a Bible tab. */
export function linkPassageManually(pane: MaterialsInstance): void {
  const app = pane.app;
  const tab = selectedResourceTab(pane);
  if (!tab) return;
  const title = pane.tabTitle(tab) || "자료";
  const ref = pane.model.refs[tab] ?? pane.model.ref;
  const dialog = app.dialog(
    LINK_DIALOG,
    `<p class="manual-link-title">${escapeHtml(title)}</p>
<label class="field"><span>성경 구절</span><input type="text" name="refs" data-link-refs value="${escapeHtml(formatScriptureRef(ref))}"></label>
<label class="field"><span>설명</span><input type="text" name="label" data-link-label maxlength="200"></label>
<div class="dialog-actions"><button type="button" class="button primary" data-link-save>연결 저장</button></div>`,
  );
  dialog.classList.add("reading-dialog");
  const save = dialog.querySelector<HTMLButtonElement>("[data-link-save]");
  save?.addEventListener("click", () => {
    void (async () => {
      try {
        const refs = readLinkRefs(dialog.querySelector<HTMLInputElement>("[data-link-refs]")?.value ?? "");
        const label = (dialog.querySelector<HTMLInputElement>("[data-link-label]")?.value ?? "").slice(0, 200);
        const resource = pane.tabResource(tab);
        const local = pane.tabLocal(tab);
        const format = typeof resource?.format === "string" ? resource.format : (local?.format ?? "");
        const position = pane.model.positions[tab];
        const paragraph = position?.paragraph;
        const place: LinkPlace = {
          sermonId: pane.sermonId,
          resourceId: tabSource(pane.model, tab),
          resourceHash: typeof resource?.hash === "string" ? resource.hash : "",
          page: pane.model.pages[tab] ?? 1,
          label,
        };
        if (Number.isInteger(paragraph) && scrollsAsText(local, format)) place.paragraph = paragraph as number;
        writeManualLinks(app.state, refs, place, () => pane.tabLinks(tab));
        app.dirty();
        await app.save();
        app.closeDialog(true);
      } catch (error) {
        app.fail(error);
      }
    })();
  });
}

/** The list of the selected tab's links and those of its link group in this pane. */
export function showManualLinks(pane: MaterialsInstance): void {
  const app = pane.app;
  const selected = pane.model.selected;
  if (!selected) return;
  const tabs = linkedTabs(pane.model, selected);
  const sources = new Set(tabs.map((tab) => tabSource(pane.model, tab)));
  const titles = new Map<string, string>();
  for (const item of app.resources()) if (typeof item.title === "string" && item.title) titles.set(item.id, item.title);
  const links = listedLinks(app.links(), sources, pane.sermonId);
  const rows = links
    .map((link, index) => {
      const title = titles.get(String(link.resourceId)) ?? "자료";
      const page = typeof link.page === "number" ? link.page : 1;
      return `<li class="manual-link-row"><span>${escapeHtml(String(link.ref))} · ${escapeHtml(title)} ${page}쪽</span>
<button type="button" class="button" data-link-open="${index}">열기</button><button type="button" class="icon-button" data-link-delete="${index}" aria-label="연결 삭제" title="연결 삭제">×</button></li>`;
    })
    .join("");
  const dialog = app.dialog(LIST_DIALOG, links.length ? `<ul class="manual-link-list">${rows}</ul>` : `<p class="empty-note">등록한 연결이 없습니다.</p>`);
  dialog.classList.add("reading-dialog");
  dialog.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-link-open],[data-link-delete]") : null;
    if (!target) return;
    const link = links[Number(target.dataset.linkOpen ?? target.dataset.linkDelete)];
    if (!link) return;
    void (async () => {
      try {
        if (target.dataset.linkDelete !== undefined) {
          writeRevision(app.state, "link", link.id, { ...itemValue(link as never), deleted: true });
          app.dirty();
          await app.save();
          showManualLinks(pane);
        } else {
          await openLink(pane, link);
        }
      } catch (error) {
        app.fail(error);
      }
    })();
  });
}

async function openLink(pane: MaterialsInstance, link: EntityItem): Promise<void> {
  const model = pane.model;
  const resourceId = String(link.resourceId);
  // A peer's link naming no readable verse still opens its page; the reference stays.
  const ref = parseVerseKey(link.ref);
  if (ref) model.ref = ref;
  const selected = model.selected;
  let tab = "";
  if (selected && tabSource(model, selected) === resourceId) tab = selected;
  else tab = (selected ? linkedTabs(model, selected) : []).find((other) => tabSource(model, other) === resourceId) ?? "";
  if (!tab) tab = pane.addTab(resourceId);
  pane.selectTab(tab);
  const page = typeof link.page === "number" && link.page >= 1 ? link.page : 1;
  model.pages[tab] = page;
  const paragraph = Number.isInteger(link.paragraph) ? (link.paragraph as number) : (page - 1) * 8;
  pane.setPosition(tab, { paragraph, top: 0, jump: true });
  pane.app.closeDialog(true);
  await pane.saveWorkspace();
  pane.redrawReading();
}
