// Where a resource stands bibliographically: the filter fields of resource lists,
// the read-only summary and the editor of genre, language and source locations.
import type { App } from "../core/app-types.ts";
import type { AppState } from "../core/state.ts";
import { escapeHtml } from "../core/escape.ts";
import { GENRES, genreLabel, isPlainObject, normalizeWorkMetadata, type SourceLocation } from "../core/records.ts";
import { catalogEntries, catalogEntry, KOREAN_COLLATOR, type CatalogEntry } from "../catalog/entries.ts";
import { buildLibraryView, catalogCollections, matchesLibraryFilter, type LibraryView } from "../catalog/collections.ts";

/**
 * An empty string in a field means no restriction on it; the same value stands for the "전체" option
 * in the markup.
 */
export interface BibliographyFilter {
  collectionId: string;
  author: string;
  language: string;
  workId: string;
}

/**
 * Frozen because this one object is the shared default of bibliographyFilterFields, and a change
 * to it would reach every later call.
 */
export const EMPTY_BIBLIOGRAPHY_FILTER: BibliographyFilter = Object.freeze({ collectionId: "", author: "", language: "", workId: "" });
export const MAX_SOURCE_LOCATIONS = 64;
/**
 * Id suffixes of the four selects. They must match the names passed to select(), or
 * readBibliographyFilter finds no element and reads an empty value.
 */
const FIELDS = ["collection", "author", "language", "work"] as const;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The catalog entry a resource comes from: its catalog id, its built-in entry, or the id after "builtin:". */
export function resourceCatalogEntry(resource: unknown): CatalogEntry | undefined {
  if (!isPlainObject(resource)) return undefined;
  const id = text(resource.id);
  // Tried in order, and an id that finds no entry falls through to the next. "builtin:greek" gives
  // the candidate "greek"; an id without that prefix gives an empty string, which is skipped.
  const candidates = [text(resource.catalogId), text(resource.builtinId), id.startsWith("builtin:") ? id.slice("builtin:".length) : ""];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const entry = catalogEntry(candidate);
    if (entry) return entry;
  }
  return undefined;
}

type CatalogTree = ReturnType<typeof catalogCollections>;
// Built once per library view: filtering a long list reuses the same tree.
const treeCache = new WeakMap<LibraryView, CatalogTree>();

/**
 * The tree is tied to the view object, so a catalog change shows up only with a new view. Weak
 * keys let the tree go together with its view.
 */
function catalogTree(view: LibraryView): CatalogTree {
  let tree = treeCache.get(view);
  if (!tree) {
    // If the collections cannot be built, the filter works with a tree over no entries instead of
    // failing. That fallback is cached too, so the same view does not try again.
    try {
      tree = catalogCollections(catalogEntries());
    } catch {
      tree = catalogCollections([]);
    }
    treeCache.set(view, tree);
  }
  return tree;
}

/**
 * Value and label are both escaped here, so callers pass raw text. Selection is by exact equality
 * with the current value.
 */
function option(value: string, label: string, current: string): string {
  return `<option value="${escapeHtml(value)}"${value === current ? " selected" : ""}>${escapeHtml(label)}</option>`;
}

/**
 * Only the id is escaped: label must be a constant and options must be finished markup. The
 * leading "전체" option is always marked selected; when a later option is marked too, a single
 * select takes the last one, so "전체" holds only if no other option matches the filter.
 */
function select(prefix: string, field: string, label: string, options: string): string {
  const id = `${prefix}-${field}`;
  return `<label class="field" for="${escapeHtml(id)}"><span>${label}</span><select id="${escapeHtml(id)}">${option("", "전체", "")}${options}</select></label>`;
}

/**
 * Empty values are dropped because the "전체" option already covers them, then duplicates go and the
 * rest is put in Korean collation order.
 */
function sortedDistinct(values: Iterable<string>): string[] {
  return [...new Set([...values].filter((value) => value !== ""))].sort((a, b) => KOREAN_COLLATOR.compare(a, b));
}

/** Markup of the four filter fields. */
export function bibliographyFilterFields(
  state: AppState,
  filter: BibliographyFilter = EMPTY_BIBLIOGRAPHY_FILTER,
  prefix = "bibliography",
  resources?: readonly Record<string, unknown>[],
  view: LibraryView = buildLibraryView(state),
): string {
  // An explicit resource list narrows the choices to what the caller shows; without one the whole
  // library view is used.
  const items = resources ?? (view.resources as unknown as Record<string, unknown>[]);
  const tree = catalogTree(view);
  const entries = items.map((item) => resourceCatalogEntry(item)).filter((entry): entry is CatalogEntry => entry !== undefined);
  // A collection is offered only if at least one listed resource's catalog entry matches it, so no
  // collection choice is empty for this list. A parent qualifies through entries in its children.
  const collections = tree.collections.filter((collection) => entries.some((entry) => tree.matches(entry, collection.id)));
  // Keyed by work id, so several editions give one option. A later item overwrites the title of an
  // earlier one, and an item without workTitle contributes its own title.
  const works = new Map<string, string>();
  for (const item of items) {
    const workId = text(item.workId);
    if (workId) works.set(workId, text(item.workTitle) || text(item.title));
  }
  const workOptions = [...works]
    .sort((a, b) => KOREAN_COLLATOR.compare(a[1], b[1]))
    .map(([id, title]) => option(id, title, filter.workId))
    .join("");
  const distinct = (key: string, current: string) =>
    sortedDistinct(items.map((item) => text(item[key])))
      .map((value) => option(value, value, current))
      .join("");
  return (
    select(prefix, "collection", "전집·묶음", collections.map((collection) => option(collection.id, tree.path(collection.id), filter.collectionId)).join("")) +
    select(prefix, "author", "저자", distinct("author", filter.author)) +
    select(prefix, "language", "언어", distinct("language", filter.language)) +
    select(prefix, "work", "저작", workOptions)
  );
}

/** The filter read from the four fields under root. */
export function readBibliographyFilter(root: ParentNode, prefix = "bibliography"): BibliographyFilter {
  // Matching the id as a quoted attribute avoids having to escape the prefix as a CSS identifier.
  // A field that is not in the markup counts as unrestricted.
  const value = (field: (typeof FIELDS)[number]) => {
    const element = root.querySelector<HTMLSelectElement>(`[id="${prefix}-${field}"]`);
    return element ? element.value : "";
  };
  return { collectionId: value("collection"), author: value("author"), language: value("language"), workId: value("work") };
}

/** A collection is tested through the resource's catalog entry only; the rest through the library's matcher. */
export function matchesBibliographyFilter(
  state: AppState,
  resource: unknown,
  filter: BibliographyFilter,
  view: LibraryView = buildLibraryView(state),
): boolean {
  // A resource with no catalog entry fails any collection filter, even when its own collectionIds
  // name that collection.
  if (filter.collectionId) {
    const entry = resourceCatalogEntry(resource);
    if (!entry || !catalogTree(view).matches(entry, filter.collectionId)) return false;
  }
  // The collection is left out of the fields handed on, since it has already been decided above.
  return matchesLibraryFilter(state, resource, { author: filter.author, language: filter.language, workId: filter.workId }, view);
}

/**
 * Joins the non-empty parts: volume "47", page "12–18" and label "약칭" become "47권 · 12–18쪽 · 약칭".
 * A collection id the view has no path for adds nothing, and a location with no parts gives an
 * empty string that the summary drops.
 */
function locationLine(location: SourceLocation, view: LibraryView): string {
  const parts = [
    location.collectionId ? (view.paths.get(location.collectionId) ?? "") : "",
    location.volume ? `${location.volume}권` : "",
    location.page ? `${location.page}쪽` : "",
    location.column ? `${location.column}단` : "",
    location.label ?? "",
  ];
  return parts.filter((part) => part !== "").join(" · ");
}

/**
 * Tolerates records without a list and skips items that are not plain objects. The fields inside
 * each location are not checked here.
 */
function locationsOf(resource: Record<string, unknown>): SourceLocation[] {
  if (!Array.isArray(resource.sourceLocations)) return [];
  return resource.sourceLocations.filter((item): item is SourceLocation => isPlainObject(item));
}

/** Read-only markup of the resource's collections and bibliographic details. */
export function resourceBibliographySummary(state: AppState, resource: Record<string, unknown>, view: LibraryView = buildLibraryView(state)): string {
  const ids = Array.isArray(resource.collectionIds) ? resource.collectionIds.filter((id): id is string => typeof id === "string") : [];
  // Ids that no longer resolve are removed before counting, so the number in the heading equals
  // the paths listed.
  const paths = ids.map((id) => view.paths.get(id) ?? "").filter((path) => path !== "");
  let markup = "";
  if (paths.length > 0) {
    markup += `<details class="bibliography-section"><summary>전집·묶음 <span class="count">${paths.length}</span></summary><ul>${paths
      .map((path) => `<li>${escapeHtml(path)}</li>`)
      .join("")}</ul></details>`;
  }
  // The genre row is always present; language and work appear only when filled. The labels are
  // constants and go in as they are, while the values are escaped when the rows are joined.
  const rows: [string, string][] = [["자료 종류", genreLabel(resource)]];
  if (text(resource.language)) rows.push(["언어", text(resource.language)]);
  if (text(resource.workTitle)) rows.push(["저작", text(resource.workTitle)]);
  const lines = locationsOf(resource)
    .map((location) => locationLine(location, view))
    .filter((line) => line !== "");
  const body = rows.map(([label, value]) => `<dt>${label}</dt><dd>${escapeHtml(value)}</dd>`).join("");
  const locations = lines.length ? `<dt>원전 위치</dt><dd>${lines.map((line) => `<div>${escapeHtml(line)}</div>`).join("")}</dd>` : "";
  markup += `<details class="bibliography-section"><summary>저작·언어·원전 정보</summary><dl>${body}${locations}</dl></details>`;
  return markup;
}

/**
 * Called without an argument it gives the blank row the add button inserts. The collection id has
 * no input of its own, so it travels in a data attribute for read() to pick up; without that,
 * saving would lose it.
 */
function locationRow(location: SourceLocation = {}): string {
  // The key becomes part of the attribute name, such as data-location-page, and read() looks the
  // input up by that same name. The maxlength only limits typing; the binding checks the values
  // again.
  const field = (key: string, label: string, max: number, placeholder: string, value = "") =>
    `<label class="field"><span>${label}</span><input type="text" data-location-${key} maxlength="${max}" placeholder="${placeholder}" value="${escapeHtml(value)}"></label>`;
  const collection = location.collectionId ? ` data-collection-id="${escapeHtml(location.collectionId)}"` : "";
  return `<li class="source-location-row"${collection}>${field("volume", "권", 80, "예: 47", location.volume)}${field("page", "쪽", 80, "예: 12–18", location.page)}${field(
    "column",
    "단",
    80,
    "예: 23–24",
    location.column,
  )}${field("label", "위치 설명", 300, "예: 원전 약칭·권 제목", location.label)}<button type="button" class="icon-button" data-location-remove aria-label="원전 위치 삭제" title="원전 위치 삭제">×</button></li>`;
}

/** The summary followed by the editable genre, language and source locations. */
export function resourceBibliographyEditor(state: AppState, resource: Record<string, unknown>, view: LibraryView = buildLibraryView(state)): string {
  const own = text(resource.genre);
  // A genre outside the known list gets its own selected option at the end. Without it the select
  // would fall back to the automatic choice and reading the form would drop the stored genre.
  const known = GENRES.some((genre) => genre.id === own);
  const genres =
    option("", "자동 분류", own) +
    GENRES.map((genre) => option(genre.id, genre.label, own)).join("") +
    (own && !known ? option(own, own, own) : "");
  const locations = locationsOf(resource).slice(0, MAX_SOURCE_LOCATIONS);
  return `${resourceBibliographySummary(state, resource, view)}<details class="bibliography-section" open><summary>자료 분류·원전 위치</summary>
<label class="field"><span>자료 종류</span><select data-bibliography-genre>${genres}</select></label>
<label class="field"><span>언어</span><input type="text" data-bibliography-language maxlength="80" placeholder="예: 한국어, 영어, 라틴어" value="${escapeHtml(text(resource.language))}"></label>
<fieldset class="source-locations"><legend>원전 위치</legend><ul data-location-list>${locations.map((location) => locationRow(location)).join("")}</ul>
<button type="button" data-location-add${locations.length >= MAX_SOURCE_LOCATIONS ? " disabled" : ""}>위치 추가</button></fieldset></details>`;
}

/**
 * Values are taken from the form at the time of the call, and read() throws when they do not pass
 * the metadata check.
 */
export interface SourceLocationsEditor {
  read(): { genre: string; language: string; sourceLocations: SourceLocation[] };
}

/** Wires the add and remove buttons; `read` validates with the work-metadata rules. */
export function bindSourceLocationsEditor(_app: App, dialog: HTMLElement, _resource: unknown): SourceLocationsEditor {
  const list = dialog.querySelector<HTMLElement>("[data-location-list]");
  const add = dialog.querySelector<HTMLButtonElement>("[data-location-add]");
  // The DOM is the only record of the rows, so they are queried afresh each time instead of being
  // kept in a list that adding and removing would have to maintain.
  const rows = () => (list ? [...list.querySelectorAll<HTMLElement>(".source-location-row")] : []);
  const update = () => {
    if (add) add.disabled = rows().length >= MAX_SOURCE_LOCATIONS;
  };
  add?.addEventListener("click", () => {
    // The limit is checked here as well as through the disabled state, so the handler itself never
    // goes past 64 rows.
    if (!list || rows().length >= MAX_SOURCE_LOCATIONS) return;
    list.insertAdjacentHTML("beforeend", locationRow());
    update();
  });
  // One listener on the list serves the rows present now and those inserted later. closest() also
  // accepts a click on something inside the remove button.
  list?.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("[data-location-remove]") : null;
    if (!button) return;
    button.closest(".source-location-row")?.remove();
    update();
  });
  // Brings the button in line with the rows already in the markup before the first click.
  update();
  return {
    read() {
      const value = (root: ParentNode, selector: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(selector)?.value ?? "";
      const sourceLocations = rows().map((row) => {
        const location: Record<string, string> = {};
        if (row.dataset.collectionId) location.collectionId = row.dataset.collectionId;
        // All four keys are set, with an empty string for a blank input, so a row left blank still
        // produces a location.
        for (const key of ["volume", "page", "column", "label"]) location[key] = value(row, `[data-location-${key}]`).trim();
        return location;
      });
      const genre = value(dialog, "[data-bibliography-genre]");
      const language = value(dialog, "[data-bibliography-language]").trim();
      // Genre, language and locations are checked together, and an error goes to the caller before
      // anything is returned. The defaults below fill in fields the normalized result leaves out.
      const checked = normalizeWorkMetadata({ genre, language, sourceLocations });
      return { genre: checked.genre ?? "", language: checked.language ?? "", sourceLocations: checked.sourceLocations ?? [] };
    },
  };
}
