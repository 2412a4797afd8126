// The sermon manager's dialogs: sermon information, filters, period, year, date range
// and list mode. Each works on the screen through a small context, so the screen keeps
// its state in one place.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { isIsoDate } from "../core/records.ts";
import { mountSermonInfoForm, type SermonInfoRecord } from "./sermon-info.ts";
import {
  facetValues,
  isScheduleStatus,
  LIST_MODE_LABELS,
  MANAGER_FILTER_FACETS,
  MAX_YEAR,
  MIN_YEAR,
  SCHEDULE_STATUS_LABELS,
  type DateRange,
  type ListMode,
  type ManagerPrefs,
  type ManagerRow,
} from "./sermon-list.ts";
import { LIST_MODE_ICONS } from "./manager-markup.ts";

/**
 * The year text spells out 1900 and 2200, while readYear checks MIN_YEAR and MAX_YEAR; a change of
 * those constants needs a change here too.
 */
export const MANAGER_MESSAGES = Object.freeze({
  year: "연도는 1900년부터 2200년까지 입력해 주세요.",
  range: "시작 날짜와 마지막 날짜를 순서대로 선택해 주세요.",
});

export interface ManagerDialogContext {
  readonly app: App;
  readonly trash: boolean;
  readonly prefs: ManagerPrefs;
  /** The rows of every sermon of the mode, unfiltered. */
  allRows(): ManagerRow[];
  selectedSermons(): SermonInfoRecord[];
  /** Runs a sermon command after the current event, a failure as a toast. */
  run(command: () => unknown): void;
  /**
   * Called after a saved edit in the information form, while the dialog is still open.
   */
  refreshGrid(): void;
  /** After a period or filter change: selection emptied, page 1, stored, dialog closed, rendered from the top. */
  applyView(change: Partial<ManagerPrefs>): void;
  restoreSelected(): void;
  /**
   * Asked for the mode actually in use, which the list mode dialog marks as pressed.
   */
  listModeInEffect(): ListMode;
  chooseListMode(mode: ListMode): void;
  listModeButton(): HTMLElement | null;
}

/**
 * Hooks set on the section that app.dialog returns: the information dialog puts its clean-up on
 * onKorvaneDispose, the list mode dialog its focus return on onKorvaneClose.
 */
type ModalSection = HTMLElement & { onKorvaneClose?: () => void; onKorvaneDispose?: () => void };

function relabelClose(section: HTMLElement, label: string): HTMLElement | null {
  // The :scope limit matches only a direct child of the section, so a close control deeper in the
  // content keeps its own label. Once the button is moved into another element this lookup no
  // longer finds it.
  const close = section.querySelector<HTMLElement>(":scope > [data-modal-close]");
  if (close) {
    close.setAttribute("aria-label", label);
    close.setAttribute("title", label);
  }
  return close;
}

/** "설교 정보": the information form over the selected sermons. */
export function openInfoDialog(context: ManagerDialogContext): (() => void) | null {
  const { app, trash } = context;
  // Read once at opening: the form and the purge button keep working on these sermons even if the
  // selection changes behind the dialog. With nothing selected no dialog opens and the caller gets
  // null.
  const selected = context.selectedSermons();
  if (selected.length === 0) return null;
  const ids = selected.map((sermon) => sermon.id);
  const trashButtons = trash
    ? '<div class="dialog-actions mgr-info-trash"><button type="button" class="button" data-info-restore>복원</button><button type="button" class="button danger" data-info-purge>완전 삭제</button></div>'
    : "";
  const section = app.dialog("설교 정보", `<div class="mgr-info-body"><div data-manager-info-form></div>${trashButtons}</div>`) as ModalSection;
  section.classList.add("modal-large", "mgr-info-dialog");
  // Heading and close button stand together in one header.
  const heading = section.querySelector<HTMLElement>(":scope > h2");
  // Must come before the header is built, since relabelClose finds the button only while it is a
  // direct child of the section.
  const close = relabelClose(section, "설교 정보 닫기");
  if (heading && close) {
    const header = document.createElement("div");
    header.className = "mgr-dialog-header";
    section.insertBefore(header, heading);
    // append moves the two existing nodes instead of copying them, so listeners already on the
    // close button stay in place.
    header.append(heading, close);
  }
  const formHost = section.querySelector<HTMLElement>("[data-manager-info-form]") as HTMLElement;
  // Pressing close must not take the focus out of a field first.
  close?.addEventListener("mousedown", (event) => {
    // Cancelling mousedown stops the browser from moving the focus but still lets the click
    // through. It applies to the main button only, and only while the focus is inside the form.
    if (event.button === 0 && formHost.contains(document.activeElement)) event.preventDefault();
  });
  // In the trash the form gets no callbacks at all, only the lookup and readOnly; restoring and
  // purging have their own buttons below it.
  const options = trash
    ? { getSermon: (id: string) => app.getSermon(id) ?? null, readOnly: true }
    : {
        getSermon: (id: string) => app.getSermon(id) ?? null,
        onChange: async (id: string, data: unknown) => {
          // The grid is redrawn only after the change has gone through; a rejection skips the
          // redraw and passes back to the form.
          await app.changeSermon(id, data);
          context.refreshGrid();
        },
        onOpen: (id: string) => {
          // The dialog is closed before the command is handed to run, so the writer does not open
          // underneath it. Preach and duplicate keep the same order.
          app.closeDialog();
          context.run(() => app.openWriter(id));
        },
        onPreach: (id: string) => {
          app.closeDialog();
          context.run(() => app.openPreach(id));
        },
        onDelete: (list: string[]) => context.run(() => app.trashSermons(list)),
        ...(ids.length === 1
          ? {
              // Offered only when exactly one sermon was selected, as copySermon takes a single
              // id.
              onDuplicate: (id: string) => {
                app.closeDialog();
                context.run(() => app.copySermon(id));
              },
            }
          : {}),
      };
  let dispose: (() => void) | null = mountSermonInfoForm(formHost, selected, options);
  // Reachable both through the section's hook and through the returned function; clearing dispose
  // makes a second call do nothing.
  const release = () => {
    dispose?.();
    dispose = null;
  };
  section.onKorvaneDispose = release;
  section.querySelector("[data-info-restore]")?.addEventListener("click", () => {
    app.closeDialog();
    // No ids are passed here: restoreSelected works from the screen's selection, while purge below
    // sends the ids captured at opening.
    context.restoreSelected();
  });
  section.querySelector("[data-info-purge]")?.addEventListener("click", () => context.run(() => app.purgeSermons(ids)));
  return release;
}

/**
 * Only the status facet stores codes that need a label; values of other facets, and a status that
 * is not a known code, are shown as they are.
 */
function facetOptionLabel(facet: string, value: string): string {
  return facet === "status" && isScheduleStatus(value) ? SCHEDULE_STATUS_LABELS[value] : value;
}

/** "필터": one choice list per facet; nothing applies before "적용". */
export function openFilterDialog(context: ManagerDialogContext): void {
  const { app, prefs } = context;
  // The choices come from the unfiltered rows, so a filter already in force does not hide the
  // other values one could switch to.
  const rows = context.allRows();
  const lists = MANAGER_FILTER_FACETS.map((facet) => {
    // A facet with no stored filter counts as the empty string, which is also the value of the
    // "전체" option, so that option is then preselected.
    const current = prefs.filters[facet.id] ?? "";
    const options = facetValues(facet.id, rows, current)
      .map(
        (value) =>
          `<option value="${escapeHtml(value)}"${value === current ? " selected" : ""}>${escapeHtml(facetOptionLabel(facet.id, value))}</option>`,
      )
      .join("");
    return `<label class="mgr-filter"><span>${escapeHtml(facet.label)}</span><select data-filter-facet="${facet.id}" aria-label="${escapeHtml(
      facet.label,
    )} 필터"><option value=""${current === "" ? " selected" : ""}>전체</option>${options}</select></label>`;
  }).join("");
  const section = app.dialog(
    "필터",
    `<div class="mgr-filters">${lists}</div><div class="dialog-actions"><button type="button" class="button" data-filter-reset>필터 초기화</button><button type="button" class="button primary" data-filter-apply>적용</button></div>`,
  );
  section.classList.add("modal-large", "mgr-filter-dialog");
  relabelClose(section, "필터 닫기");
  const selects = () => [...section.querySelectorAll<HTMLSelectElement>("select[data-filter-facet]")];
  section.querySelector("[data-filter-reset]")?.addEventListener("click", () => {
    // Reset only sets the fields back to "전체"; the list stays as it is until apply is pressed.
    for (const select of selects()) select.value = "";
  });
  section.querySelector("[data-filter-apply]")?.addEventListener("click", () => {
    // An object without a prototype, so a facet id can never meet an inherited name. Every facet
    // gets an entry, the empty string meaning no filter, and the result replaces the previous
    // filters as a whole.
    const filters = Object.create(null) as Record<string, string>;
    for (const select of selects()) filters[select.dataset.filterFacet as string] = select.value;
    context.applyView({ filters });
  });
}

/** "조회 기간": all dates, or on to the year or date-range dialog. */
export function openPeriodDialog(context: ManagerDialogContext): void {
  const { app, prefs } = context;
  const choice = (range: DateRange, label: string) => {
    const current = prefs.range === range;
    return `<button type="button" class="mgr-choice" data-period-choice="${range}" aria-pressed="${current ? "true" : "false"}"><span>${label}</span>${
      current ? '<span class="mgr-choice-check" aria-hidden="true">✓</span>' : ""
    }</button>`;
  };
  const section = app.dialog(
    "조회 기간",
    `<div class="mgr-choices">${choice("all", "전체 기간")}${choice("year", "연도 선택")}${choice("custom", "기간 지정")}</div>`,
  );
  section.classList.add("mgr-choice-dialog");
  section.addEventListener("click", (event) => {
    // A press usually lands on the label or the check mark inside the button, so closest climbs to
    // the button that carries the choice.
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-period-choice]") : null;
    if (!button) return;
    const range = button.dataset.periodChoice;
    // Only the range is part of this change; the year and the two dates are not touched by it. The
    // other two choices change nothing yet and lead to a dialog that applies its own values.
    if (range === "all") context.applyView({ range: "all" });
    else if (range === "year") openYearDialog(context);
    else if (range === "custom") openDateRangeDialog(context);
  });
}

/**
 * fields goes into the markup as it stands, so callers must escape the values they put in it. With
 * novalidate the browser does not hold back the submit, and each caller checks the input and
 * reports through the error line.
 */
function formDialog(app: App, title: string, fields: string): { section: HTMLElement; form: HTMLFormElement; error: HTMLElement } {
  const section = app.dialog(
    title,
    `<form class="mgr-form" novalidate>${fields}<p class="mgr-form-error" role="alert" data-form-error hidden></p><div class="dialog-actions"><button type="button" class="button" data-form-cancel>취소</button><button type="submit" class="button primary">적용</button></div></form>`,
  );
  section.classList.add("mgr-form-dialog");
  const form = section.querySelector("form") as HTMLFormElement;
  const error = section.querySelector<HTMLElement>("[data-form-error]") as HTMLElement;
  section.querySelector("[data-form-cancel]")?.addEventListener("click", () => app.closeDialog());
  return { section, form, error };
}

/**
 * The text is set before the line is shown; the line stays visible until the dialog goes or a
 * later submit rewrites it.
 */
function showFormError(error: HTMLElement, text: string): void {
  error.textContent = text;
  error.hidden = false;
}

/** A whole number from 1900 to 2200 typed into the year field, else null. */
export function readYear(text: string): number | null {
  const trimmed = text.trim();
  // Digits only, because Number alone would also take forms such as "2e3" and turn it into 2000. "
  // 2024 " is trimmed and gives 2024, "1899" passes this test but fails the range below, and an
  // empty text stops here.
  if (!/^\d{1,4}$/.test(trimmed)) return null;
  const year = Number(trimmed);
  return year >= MIN_YEAR && year <= MAX_YEAR ? year : null;
}

/** The two bounds when both are real dates in order, else null. */
export function readDateRange(from: string, to: string): { from: string; to: string } | null {
  // Comparing the strings equals comparing the dates, since year, month and day stand in that
  // order with leading zeros: "2024-01-31" sorts before "2024-02-01". Equal bounds are accepted
  // and give a range of one day.
  if (!isIsoDate(from) || !isIsoDate(to) || from > to) return null;
  return { from, to };
}

export function openYearDialog(context: ManagerDialogContext): void {
  const { form, error } = formDialog(
    context.app,
    "연도 선택",
    `<label class="mgr-form-field"><span>연도</span><input type="number" name="year" min="${MIN_YEAR}" max="${MAX_YEAR}" step="1" inputmode="numeric" value="${escapeHtml(
      context.prefs.year,
    )}" /></label>`,
  );
  const field = form.querySelector<HTMLInputElement>('input[name="year"]') as HTMLInputElement;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // A number field reports an empty value for text it cannot parse; badInput catches that case
    // directly, and it ends in the same message as a year out of range.
    const year = field.validity.badInput ? null : readYear(field.value);
    if (year === null) {
      showFormError(error, MANAGER_MESSAGES.year);
      field.setAttribute("aria-invalid", "true");
      return;
    }
    // Range and year travel in one change, so the view is never drawn with the new range and the
    // old year.
    context.applyView({ range: "year", year });
  });
}

export function openDateRangeDialog(context: ManagerDialogContext): void {
  const { prefs } = context;
  const { form, error } = formDialog(
    context.app,
    "기간 선택",
    `<label class="mgr-form-field"><span>시작 날짜</span><input type="date" name="from" value="${escapeHtml(prefs.from)}" /></label>` +
      `<label class="mgr-form-field"><span>마지막 날짜</span><input type="date" name="to" value="${escapeHtml(prefs.to)}" /></label>`,
  );
  const from = form.querySelector<HTMLInputElement>('input[name="from"]') as HTMLInputElement;
  const to = form.querySelector<HTMLInputElement>('input[name="to"]') as HTMLInputElement;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const range = readDateRange(from.value, to.value);
    if (!range) {
      showFormError(error, MANAGER_MESSAGES.range);
      // The dialog stays open with both dates as entered, and the stored period is left alone.
      return;
    }
    context.applyView({ range: "custom", from: range.from, to: range.to });
  });
}

/** "목록 보기": page or scroll. */
export function openListModeDialog(context: ManagerDialogContext): void {
  const { app } = context;
  const inEffect = context.listModeInEffect();
  const choice = (mode: ListMode) => {
    const current = mode === inEffect;
    return `<button type="button" class="mgr-choice" data-list-mode-choice="${mode}" aria-pressed="${current ? "true" : "false"}">${iconSvg(
      LIST_MODE_ICONS[mode],
    )}<span>${LIST_MODE_LABELS[mode]}</span>${current ? `<span class="mgr-choice-check">${iconSvg("check")}</span>` : ""}</button>`;
  };
  const section = app.dialog("목록 보기", `<div class="mgr-choices">${choice("page")}${choice("scroll")}</div>`) as ModalSection;
  section.classList.add("mgr-choice-dialog");
  // The button is looked up when the dialog closes, not when it opens, because a redraw in between
  // replaces the element and a kept reference would point at a detached node.
  section.onKorvaneClose = () => context.listModeButton()?.focus();
  section.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-list-mode-choice]") : null;
    const mode = button?.dataset.listModeChoice;
    // The comparison drops presses outside the choices, where mode is undefined, and narrows the
    // string to ListMode.
    if (mode === "page" || mode === "scroll") context.chooseListMode(mode);
  });
}
