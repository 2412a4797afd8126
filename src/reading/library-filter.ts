// "자료 필터": origin, category, format, presence here and the bibliography filter of the library.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { buildLibraryView } from "../catalog/collections.ts";
import { KOREAN_COLLATOR } from "../catalog/entries.ts";
import { bibliographyFilterFields, readBibliographyFilter } from "./bibliography.ts";
import { registrationCategories } from "./registration-dialogs.ts";
import { emptyLibraryFilters, paneLibrary, type LibraryFilters } from "./library-page.ts";
import type { MaterialsInstance } from "./materials.ts";

/**
 * Shows the library filter dialog for one pane and writes the chosen values back into that pane's
 * own filter object. The dialog opens with the present filters selected; applying and resetting
 * both end in `finish`, which stores the values, closes the dialog and redraws. The bibliography
 * fields are built and read back under this one prefix, so both calls must use the same value.
 */
const BIBLIOGRAPHY_PREFIX = "library-bib";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The id goes into the markup unescaped, so pass only fixed ids. If `current` matches no option,
 * for instance a category that is gone, nothing is marked and the browser shows the first option;
 * applying then stores the empty value.
 */
function select(id: string, label: string, options: readonly [string, string][], current: string): string {
  const items = options
    .map(([value, shown]) => `<option value="${escapeHtml(value)}"${value === current ? " selected" : ""}>${escapeHtml(shown)}</option>`)
    .join("");
  return `<label class="field" for="${id}"><span>${escapeHtml(label)}</span><select id="${id}">${items}</select></label>`;
}

/**
 * Drops empty strings and duplicates before sorting: "pdf", "", "pdf", "docx" becomes "docx",
 * "pdf".
 */
function distinct(values: string[]): string[] {
  return [...new Set(values.filter(Boolean))].sort((a, b) => KOREAN_COLLATOR.compare(a, b));
}

export function showLibraryFilter(app: App, pane: MaterialsInstance, redraw: () => void): void {
  const own = paneLibrary(pane);
  const filters = own.filters;
  const view = buildLibraryView(app.state);
  const all: [string, string] = ["", "전체"];
  const formats = distinct(view.resources.map((item) => text(item.format)));
  const section = app.dialog(
    "자료 필터",
    `<div class="library-filter">` +
      select("library-origin", "자료 출처", [all, ["personal", "내가 추가한 자료"], ["builtin", "기본 자료"]], filters.origin) +
      select("library-category", "카테고리", [all, ...registrationCategories(app).map((name): [string, string] => [name, name])], filters.category) +
      select("library-format", "파일 형식", [all, ...formats.map((format): [string, string] => [format, format.toUpperCase()])], filters.format) +
      select("library-presence", "이 기기 보유 상태", [all, ["available", "이 기기에 있음"], ["missing", "이 기기에 없음"]], filters.presence) +
      bibliographyFilterFields(app.state, filters.bibliography, BIBLIOGRAPHY_PREFIX, undefined, view) +
      `</div><div class="dialog-actions"><button type="button" class="button" data-library-filter-reset>초기화</button><button type="button" class="button primary" data-library-filter-apply>적용</button></div>`,
  );
  // Looks only inside this dialog, and a select that is not found reads as the empty value.
  const value = (id: string) => section.querySelector<HTMLSelectElement>(`#${id}`)?.value ?? "";
  // Changes the existing object field by field, so other holders of it see the new values. The
  // search text is left as it is. The fields are set before `redraw`, which could otherwise draw
  // the old choice.
  const finish = (next: LibraryFilters) => {
    own.filters.origin = next.origin;
    own.filters.category = next.category;
    own.filters.format = next.format;
    own.filters.presence = next.presence;
    own.filters.bibliography = next.bibliography;
    app.closeDialog();
    redraw();
  };
  // Resetting takes effect at once, without a separate apply.
  section.querySelector("[data-library-filter-reset]")?.addEventListener("click", () => finish({ ...emptyLibraryFilters(), search: filters.search }));
  section.querySelector("[data-library-filter-apply]")?.addEventListener("click", () => {
    const origin = value("library-origin");
    const presence = value("library-presence");
    // Origin and presence accept only their known values and otherwise fall back to empty;
    // category and format are open lists and pass through as read.
    finish({
      search: filters.search,
      origin: origin === "personal" || origin === "builtin" ? origin : "",
      category: value("library-category"),
      format: value("library-format"),
      presence: presence === "available" || presence === "missing" ? presence : "",
      bibliography: readBibliographyFilter(section, BIBLIOGRAPHY_PREFIX),
    });
  });
}
