// The reading options of the selected tab: its link group and the eight actions.
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { isPersonalResource } from "../catalog/entries.ts";
import { isBibleSource, tabSource, type LinkGroup } from "./workspace.ts";
import { linkPassageManually, showManualLinks } from "./manual-links.ts";
import { searchBibleText, searchResourceText } from "./resource-search.ts";
import type { MaterialsInstance } from "./materials.ts";

const NOT_READY = "이 기능은 아직 준비 중입니다.";

export interface ReadingOption {
  id: string;
  label: string;
  disabled: boolean;
}

/** The eight actions in order, with the rules that disable them. */
export function readingOptions(pane: MaterialsInstance, tab: string): ReadingOption[] {
  const bible = isBibleSource(tabSource(pane.model, tab));
  const local = bible ? undefined : pane.tabLocal(tab);
  const accessible = Boolean(local && local.accessible !== false);
  const resource = bible ? undefined : pane.tabResource(tab);
  const pdf = resource?.format === "pdf" || local?.format === "pdf";
  const index = !bible && local && !pdf ? pane.referenceIndex(local, resource) : [];
  return [
    { id: "study-document-toc", label: "자료 목차", disabled: !bible && index.length === 0 },
    { id: bible ? "read-search" : "read-text-search", label: "자료 본문 검색", disabled: !bible && !accessible },
    { id: "read-anchor", label: "성경 구절에 수동 연결", disabled: bible || !accessible },
    { id: "read-links", label: "수동 연결 목록", disabled: false },
    { id: "read-comparison", label: "대조 자료 연결", disabled: false },
    { id: "read-marks", label: "내 표시", disabled: false },
    { id: "read-source", label: "자료 원본 연결", disabled: bible || !accessible || pdf },
    {
      id: "read-edit-resource",
      label: "자료 편집",
      disabled: bible || !resource || !isPersonalResource(resource) || resource.format === "bible" || !accessible,
    },
  ];
}

function runOption(pane: MaterialsInstance, id: string): void {
  switch (id) {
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
      if (context) (pane.comparisons as { show(context: unknown): void }).show(context);
      return;
    }
    default:
      pane.app.fail(new UserError(NOT_READY));
  }
}

/** The dialog "읽기 옵션". */
export function showReadingOptions(pane: MaterialsInstance): void {
  const app = pane.app;
  const tab = pane.model.selected;
  if (!tab) return;
  const group = pane.model.groups[tab] ?? "";
  const groups = (["", "A", "B", "C"] as const)
    .map((value) => `<option value="${value}"${value === group ? " selected" : ""}>${value || "연결 안 함"}</option>`)
    .join("");
  const buttons = readingOptions(pane, tab)
    .map(
      (option) =>
        `<li><button type="button" class="reading-option" data-reading-option="${option.id}"${option.disabled ? " disabled" : ""}><span>${escapeHtml(option.label)}</span><span aria-hidden="true">›</span></button></li>`,
    )
    .join("");
  const dialog = app.dialog(
    "읽기 옵션",
    `<label class="field"><span>탭 연결</span><select data-reading-group aria-label="현재 탭 연결 그룹">${groups}</select></label><ul class="reading-options">${buttons}</ul>`,
  );
  dialog.querySelector<HTMLSelectElement>("[data-reading-group]")?.addEventListener("change", (event) => {
    const value = (event.target as HTMLSelectElement).value as LinkGroup;
    pane.joinGroup(tab, value).catch((error: unknown) => app.fail(error));
  });
  dialog.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-reading-option]") : null;
    if (!button || button.disabled) return;
    try {
      runOption(pane, button.dataset.readingOption ?? "");
    } catch (error) {
      app.fail(error);
    }
  });
}
