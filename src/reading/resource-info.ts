// "자료 정보" and the editions of a work: the user's own resources are edited here,
// catalog ones only shown; uninstall, download and linking a file start from here.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { clipString, editionLanguageLabel, isPlainObject } from "../core/records.ts";
import { currentRevision, localAvailability, writeRevision, type EntityListItem } from "../core/revisions.ts";
import { UserError } from "../core/errors.ts";
import { buildLibraryView, otherEditions } from "../catalog/collections.ts";
import { catalogEntry, isCatalogResource, resourceCatalogId } from "../catalog/entries.ts";
import { catalogDescriptionHtml, wireCatalogDescription } from "../catalog/licenses.ts";
import { presenceByResource } from "../catalog/presence.ts";
import { offeredEntry, refreshLibrary } from "./library-page.ts";
import { openResource } from "./mark-source.ts";
import { pickAndRegisterFile, registrationCategories } from "./registration-dialogs.ts";
import { uninstallCatalogId } from "./uninstall.ts";
import { bindSourceLocationsEditor, resourceBibliographyEditor, resourceBibliographySummary } from "./bibliography.ts";
import { showStudyDocumentInfo } from "../documents/study-dialogs.ts";
import type { MaterialsInstance } from "./materials.ts";

/**
 * Message that save throws as a UserError when, at the moment of saving, the resource has gone
 * from app.resources() or has become a catalog one.
 */
export const CATALOG_INFO_LOCKED = "기본 자료의 정보는 수정할 수 없습니다.";
const NONE = "표기 없음";

/**
 * Hooks hung on the dialog element itself: showResourceInfo stores the function that unwires the
 * catalog description in onKorvaneDispose, and showWorkEditions stores the way back to "자료 정보" in
 * onKorvaneClose.
 */
type ModalSection = HTMLElement & { onKorvaneClose?: () => void; onKorvaneDispose?: () => void };

/**
 * Reads a loosely typed record field. A missing or non-string value becomes "", so the markup
 * below never shows the word "undefined".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Searches the current list on each call, so a handler that runs long after the dialog opened
 * still gets the present record, or undefined once the resource is gone.
 */
function findResource(app: App, id: string): EntityListItem | undefined {
  return app.resources().find((item) => item.id === id) as EntityListItem | undefined;
}

/**
 * The dialog can be opened from the library page as well as from a reading pane, so the route
 * decides which of the two is drawn again.
 */
function redrawAfter(app: App, pane: MaterialsInstance): void {
  if (app.route === "library") refreshLibrary(app);
  else pane.redrawReading();
}

/**
 * The action goes into the attribute unescaped and must therefore be a fixed word. It also has to
 * match a branch of the click listener in showResourceInfo, or the button does nothing.
 */
function actionButton(action: string, label: string, icon: string): string {
  return `<button type="button" class="resource-info-action" data-info-action="${action}">${iconSvg(icon)}<span>${escapeHtml(label)}</span>${iconSvg("chevron-right")}</button>`;
}

/**
 * Escapes the value but not the id or the label, which must stay constants. Each max passed in is
 * repeated in save as the clipString limit (300, 200, 100), so change both together.
 */
function field(id: string, label: string, value: string, max: number): string {
  return `<label class="field" for="${id}"><span>${label}</span><input id="${id}" type="text" maxlength="${max}" value="${escapeHtml(value)}"></label>`;
}

/**
 * The catalog counterpart of field: an empty value is shown as NONE instead of leaving a blank
 * row.
 */
function readOnly(label: string, value: string): string {
  return `<div class="resource-info-item"><dt>${label}</dt><dd>${escapeHtml(value || NONE)}</dd></div>`;
}

/** Dialog "자료 정보" for one resource. */
export function showResourceInfo(app: App, pane: MaterialsInstance, id: string): void {
  // A snapshot from the moment of opening. The markup and flags below are built from it, while
  // save and studySource look the resource up again by id when they are clicked.
  const item = findResource(app, id);
  if (!item) return;
  const state = app.state;
  const editable = !isCatalogResource(item);
  const available = localAvailability(state, item) === "available";
  const isBible = item.format === "bible";
  const category = text(item.category);
  const entry = catalogEntry(resourceCatalogId(item));
  const offered = offeredEntry(item);
  const view = buildLibraryView(state);
  const editions = otherEditions(state, item);
  const local = state.localResources[id];

  let fields: string;
  if (editable) {
    // The category "성경" is offered just for Bibles, so another resource cannot be moved into it
    // from this form.
    const categories = registrationCategories(app).filter((name) => isBible || name !== "성경");
    // A stored category that the list lacks is appended. Without it no option would be selected,
    // the browser would show the first one, and saving would overwrite the stored category with
    // that.
    if (category && !categories.includes(category)) categories.push(category);
    const options = categories.map((name) => `<option value="${escapeHtml(name)}"${name === category ? " selected" : ""}>${escapeHtml(name)}</option>`).join("");
    fields =
      field("resource-info-title", "자료 이름", text(item.title), 300) +
      field("resource-info-author", "저자", text(item.author), 200) +
      field("resource-info-edition", "판본", text(item.edition), 100) +
      `<label class="field" for="resource-info-category"><span>카테고리</span><select id="resource-info-category"${isBible ? " disabled" : ""}>${options}</select></label>` +
      `<div class="resource-info-bibliography">${resourceBibliographyEditor(state, item, view)}</div>`;
  } else {
    fields =
      `<dl class="resource-info-list">` +
      readOnly("자료 이름", text(item.title)) +
      readOnly("저자", text(item.author)) +
      readOnly("판본", text(item.edition)) +
      readOnly("카테고리", category) +
      `</dl>` +
      `<div class="resource-info-bibliography">${resourceBibliographySummary(state, item, view)}</div>`;
  }

  const actions: string[] = [];
  // The number on the button counts the other editions, so this resource is not included: a work
  // with three editions shows 2.
  if (editions.length > 0) actions.push(actionButton("editions", `같은 저작의 다른 판본 (${editions.length})`, "collections"));
  if (editable && !isBible && available) actions.push(actionButton("edit", "자료 편집", "pencil-line"));
  if (local?.study) actions.push(actionButton("study-source", "추출 자료·원본 연결", "link"));

  // A resource without presence records gives an empty list, and the whole section of devices is
  // then left out of the dialog.
  const devices = (presenceByResource(state).get(id) ?? []).filter((presence) => presence.state === "available");
  const devicesMarkup =
    devices.length > 0
      ? `<section class="resource-info-devices"><h3>설치한 기기</h3><ul>` +
        devices
          .map((presence) => {
            // A missing or malformed checkedAt gives an invalid Date whose getTime() is NaN. The
            // time is then left blank, so "Invalid Date" never reaches the list.
            const at = new Date(text(presence.checkedAt));
            const when = Number.isNaN(at.getTime()) ? "" : `${at.toLocaleString()} 확인`;
            return `<li><span>${escapeHtml(text(presence.deviceName) || text(presence.deviceId))}</span> <span class="resource-info-when">${escapeHtml(when)}</span></li>`;
          })
          .join("") +
        `</ul></section>`
      : "";

  const footer: string[] = [];
  if (editable) footer.push(`<button type="button" class="button primary" data-info-action="save">정보 저장</button>`);
  // At most one button of this chain appears, and the order decides which. An installed copy can
  // be uninstalled; otherwise an offered catalog entry can be downloaded, an entry that may not be
  // installed shows a disabled button, and a user's own resource can be linked to a file. A user's
  // own Bible that is absent here and has no catalog entry gets none of them.
  if (available) footer.push(`<button type="button" class="button danger" data-info-action="uninstall">설치 삭제</button>`);
  else if (entry && offered) footer.push(`<button type="button" class="button" data-info-action="download">이 기기에 내려받기</button>`);
  else if (entry && catalogEntry(entry.id) && entry.installAllowed === false && entry.catalogAvailable !== false) footer.push(`<button type="button" class="button" disabled>설치 보류</button>`);
  else if (!isCatalogResource(item) && !isBible) footer.push(`<button type="button" class="button" data-info-action="link-file">이 기기에 파일 연결</button>`);

  const section = app.dialog(
    "자료 정보",
    `<div class="resource-info">` +
      `<p class="resource-info-state">${iconSvg(available ? "check" : "file-text")}<span>${available ? "이 기기에 설치됨" : "이 기기에 없음"}</span>${category ? `<span class="resource-info-category">${escapeHtml(category)}</span>` : ""}</p>` +
      fields +
      (entry ? catalogDescriptionHtml(entry) : "") +
      (actions.length > 0 ? `<div class="resource-info-actions">${actions.join("")}</div>` : "") +
      devicesMarkup +
      `<div class="dialog-actions">${footer.join("")}</div>` +
      `<p class="dialog-note">다른 기기에 자료가 남아 있으면 목록을 유지하고, 마지막 기기에서 삭제하면 보유 기록도 정리합니다.</p>` +
      `</div>`,
  ) as ModalSection;
  // Wiring needs the finished markup, so it follows app.dialog. The returned function is kept on
  // the section for the dialog's disposal.
  const unwire = entry ? wireCatalogDescription(section, app) : null;
  if (unwire) section.onKorvaneDispose = unwire;
  // Null for a catalog resource. In save that null means the genre, language and source locations
  // are left as they are.
  const bibliography = editable ? bindSourceLocationsEditor(app, section, item) : null;

  // Reads a form control by id at the time of the call; a control that is not in the dialog reads
  // as "".
  const value = (fieldId: string) => section.querySelector<HTMLInputElement | HTMLSelectElement>(`#${fieldId}`)?.value ?? "";

  // Lays the form's values over a copy of the current revision, writes the result as the new
  // revision, and closes the dialog once app.save() has succeeded. The button is disabled first,
  // so a second click cannot start another save.
  async function save(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      // The resource may have changed while the dialog stood open, so its existence and its kind
      // are checked again before anything is written.
      const current = findResource(app, id);
      if (!current || isCatalogResource(current)) throw new UserError(CATALOG_INFO_LOCKED);
      const revision = currentRevision(state, id);
      // Starting from a copy keeps the fields this form does not show, such as format and hash,
      // and leaves the stored revision object itself untouched. Without a usable revision the
      // record starts empty.
      const data = isPlainObject(revision?.data) ? { ...revision.data } : {};
      data.title = clipString(value("resource-info-title"), 300);
      data.author = clipString(value("resource-info-author"), 200);
      data.edition = clipString(value("resource-info-edition"), 100);
      // A Bible's category select is disabled, so the category in the copied revision stays as it
      // was.
      if (!isBible) data.category = value("resource-info-category");
      if (bibliography) {
        // An empty genre means "자동 분류": the record keeps no genre of its own.
        const work = bibliography.read();
        // An emptied field removes its key instead of storing an empty value: clearing a language
        // of "ko" deletes data.language. The length test works for strings and arrays alike.
        for (const key of ["genre", "language", "sourceLocations"] as const) {
          const next = work[key];
          if (next.length > 0) data[key] = next;
          else delete data[key];
        }
      }
      writeRevision(state, "resource", id, data);
      app.dirty();
      await app.save();
      app.closeDialog(true);
      redrawAfter(app, pane);
    } catch (error) {
      // After a failure the dialog stays open with what was typed, and the button becomes usable
      // again for another try.
      if (section.isConnected) button.disabled = false;
      app.fail(error);
    }
  }

  async function download(button: HTMLButtonElement): Promise<void> {
    if (!offered) return;
    button.disabled = true;
    try {
      await pane.catalog.install(offered.id, (status) => app.toast(status));
      // An installation can outlast the dialog. If the user has closed it meanwhile, closeDialog
      // must not run, because it could close another dialog opened since.
      if (section.isConnected) {
        app.closeDialog(true);
        redrawAfter(app, pane);
      }
    } catch (error) {
      if (section.isConnected) button.disabled = false;
      app.fail(error);
    }
  }

  // Closes this dialog before the editor opens. If app.personalMaterials is not set, the optional
  // call does nothing and no error is raised.
  async function editMaterial(): Promise<void> {
    app.closeDialog(true);
    try {
      await app.personalMaterials?.open(id);
    } catch (error) {
      app.fail(error);
    }
  }

  async function studySource(): Promise<void> {
    // Both the record and the local copy are read afresh, and nothing opens if either has gone
    // since the dialog was drawn.
    const current = findResource(app, id);
    const copy = state.localResources[id];
    if (!current || !copy) return;
    try {
      await showStudyDocumentInfo(app, { ...current, id, title: text(current.title), hash: text(current.hash) }, copy, { onChange: () => pane.redrawReading() });
    } catch (error) {
      app.fail(error);
    }
  }

  // One listener serves all the buttons. closest() finds the button when the click lands on the
  // icon or the label inside it.
  section.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-info-action]");
    if (!button || button.disabled) return;
    const action = button.dataset.infoAction;
    if (action === "save") void save(button);
    else if (action === "uninstall") pane.confirmUninstall([id], { catalogId: uninstallCatalogId(item, id) });
    else if (action === "download") void download(button);
    else if (action === "editions") showWorkEditions(app, pane, id);
    else if (action === "edit") void editMaterial();
    else if (action === "study-source") void studySource();
    else if (action === "link-file") {
      // The chosen file is registered under the existing id, so it joins this record instead of
      // creating a new one. A resource without a category is passed on as "기타".
      app.closeDialog(true);
      void pickAndRegisterFile(app, id, category || "기타");
    }
  });
}

/** The resource and the other editions of its work; closing returns to "자료 정보". */
export function showWorkEditions(app: App, pane: MaterialsInstance, id: string): void {
  const item = findResource(app, id);
  if (!item) return;
  // The resource from which the list was opened comes first, followed by its other editions.
  const list = [item, ...otherEditions(app.state, item)];
  const rows = list
    .map((edition) => {
      // Worked out once per row and written to data-here as "true" or "false"; the click listener
      // compares that string to choose between opening the edition and showing its information.
      const here = localAvailability(app.state, edition) === "available";
      const line = [editionLanguageLabel(edition) || "판본 정보 없음", here ? "이 기기에 있음" : "이 기기에 없음"].join(" · ");
      const editionId = escapeHtml(edition.id);
      const title = text(edition.title);
      return (
        `<li class="work-edition"><button type="button" class="work-edition-open" data-edition-open="${editionId}" data-here="${here}">` +
        `<strong>${escapeHtml(title)}</strong><span>${escapeHtml(line)}</span></button>` +
        `<button type="button" class="icon-button" data-edition-info="${editionId}" aria-label="${escapeHtml(`${title} 자료 정보`)}" title="${escapeHtml(`${title} 자료 정보`)}">${iconSvg("info")}</button></li>`
      );
    })
    .join("");
  const section = app.dialog(
    text(item.workTitle) || text(item.title),
    `<ul class="work-editions">${rows}</ul><p class="dialog-note">메모·하이라이트와 번역 연결은 각 판본의 원문을 기준으로 유지됩니다.</p>`,
  ) as ModalSection;
  // Set after app.dialog returns, because the hook lives on the section that call creates.
  section.onKorvaneClose = () => showResourceInfo(app, pane, id);
  section.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const open = target?.closest<HTMLElement>("[data-edition-open]");
    const info = target?.closest<HTMLElement>("[data-edition-info]");
    // The two buttons of a row are siblings, so a click matches at most one of them.
    if (info) {
      app.closeDialog(true);
      showResourceInfo(app, pane, info.dataset.editionInfo ?? "");
    } else if (open) {
      const editionId = open.dataset.editionOpen ?? "";
      app.closeDialog(true);
      // An edition with a copy on this device opens in the pane. One without a copy leads to its
      // own "자료 정보", where downloading or linking a file is offered if it applies.
      if (open.dataset.here === "true") void openResource(pane, editionId).catch((error) => app.fail(error));
      else showResourceInfo(app, pane, editionId);
    }
  });
}
