// The model behind the sermon manager's list: one row per preaching occasion, the
// columns and their stored choice, the schedule status, the period, facet and text
// filters, the sort order, the facet choices and the stored view state. Pure
// computation over sermon records, except loading and storing the view state.
//
// Dates are YYYY-MM-DD texts and are only ever read through their year, month and
// day parts, so that no time zone can move a day.
import type { App } from "../core/app-types.ts";
import type { HostConfig } from "../core/bridge.ts";
import { hasOwn, isIsoDate, isPlainObject, sermonInfoView, type SermonInfoView, type SermonOccasion } from "../core/records.ts";
import { formatScriptureRef, parseScriptureRefList, type ScriptureRef } from "../core/scripture.ts";
import { isUnsafeKey } from "../core/state.ts";
import { todayLocalDate } from "../core/sermons.ts";

export { todayLocalDate };

// ---------------------------------------------------------------------------
// Columns

export type ManagerColumnId =
  | "title"
  | "passage"
  | "topics"
  | "date"
  | "venue"
  | "service"
  | "notes"
  | "week"
  | "status"
  | "series"
  | "seriesNumber"
  | "targetDuration"
  | "tags"
  | "audience"
  | "speaker";

export interface ManagerColumn {
  readonly id: ManagerColumnId;
  readonly label: string;
  readonly width: number;
  readonly initial: boolean;
}

const column = (id: ManagerColumnId, label: string, width: number, initial: boolean): ManagerColumn =>
  Object.freeze({ id, label, width, initial });

export const MANAGER_COLUMNS: readonly ManagerColumn[] = Object.freeze([
  column("title", "제목", 300, true),
  column("passage", "성경 본문", 180, true),
  column("topics", "주제", 170, true),
  column("date", "날짜", 142, true),
  column("venue", "교회·장소", 170, true),
  column("service", "예배", 142, true),
  column("notes", "메모", 230, true),
  column("week", "주", 112, false),
  column("status", "일정 상태", 124, false),
  column("series", "시리즈", 185, false),
  column("seriesNumber", "시리즈 순서", 124, false),
  column("targetDuration", "목표 시간", 124, false),
  column("tags", "태그", 170, false),
  column("audience", "청중", 150, false),
  column("speaker", "설교자", 150, false),
]);

export const MANAGER_COLUMN_IDS: readonly ManagerColumnId[] = Object.freeze(MANAGER_COLUMNS.map((entry) => entry.id));

export const DEFAULT_VISIBLE_COLUMNS: readonly ManagerColumnId[] = Object.freeze(
  MANAGER_COLUMNS.filter((entry) => entry.initial).map((entry) => entry.id),
);

export const LEGACY_COLUMN_ORDER: readonly ManagerColumnId[] = Object.freeze([
  "week",
  "venue",
  "service",
  "title",
  "status",
  "series",
  "seriesNumber",
  "targetDuration",
  "passage",
  "topics",
  "tags",
  "audience",
  "speaker",
  "date",
]);

export const LEGACY_DEFAULT_COLUMNS: readonly ManagerColumnId[] = Object.freeze([
  "week",
  "venue",
  "service",
  "title",
  "series",
  "passage",
  "topics",
  "date",
]);

const COLUMN_BY_ID: ReadonlyMap<string, ManagerColumn> = new Map(MANAGER_COLUMNS.map((entry) => [entry.id, entry]));

export function isManagerColumnId(value: unknown): value is ManagerColumnId {
  return typeof value === "string" && COLUMN_BY_ID.has(value);
}

export function managerColumn(id: ManagerColumnId): ManagerColumn {
  return COLUMN_BY_ID.get(id) as ManagerColumn;
}

// ---------------------------------------------------------------------------
// Dates and the schedule status

const DATE_PARTS = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a real calendar day written YYYY-MM-DD; null for anything else. */
export function dateToDayNumber(value: unknown): number | null {
  if (!isIsoDate(value)) return null;
  const match = DATE_PARTS.exec(value) as RegExpExecArray;
  // Whole-day arithmetic on the parts (years before 100 included), never a Date in a time zone.
  const month = Number(match[2]);
  const day = Number(match[3]);
  const year = Number(match[1]) - (month <= 2 ? 1 : 0);
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** "<month>.<day> 주간" of the Sunday on or before the date, or "날짜 미정". */
export function weekLabel(value: unknown): string {
  const day = dateToDayNumber(value);
  if (day === null) return "날짜 미정";
  // Day 0 (1970-01-01) was a Thursday; 0 = Sunday.
  const weekday = (((day + 4) % 7) + 7) % 7;
  const sunday = new Date((day - weekday) * 86_400_000);
  return `${sunday.getUTCMonth() + 1}.${sunday.getUTCDate()} 주간`;
}

/** The date cell: 2024.03.05, or "날짜 미정" for a date that is not a real calendar day. */
export function dateCellText(value: unknown): string {
  return isIsoDate(value) ? value.replace(/-/g, ".") : "날짜 미정";
}

export type ScheduleStatus = "idea" | "delivered" | "inProgress" | "upcoming" | "planned";

export const SCHEDULE_STATUS_LABELS: Readonly<Record<ScheduleStatus, string>> = Object.freeze({
  idea: "날짜 미정",
  delivered: "지난 일정",
  inProgress: "7일 이내",
  upcoming: "30일 이내",
  planned: "계획됨",
});

export function isScheduleStatus(value: unknown): value is ScheduleStatus {
  return typeof value === "string" && hasOwn(SCHEDULE_STATUS_LABELS, value);
}

export function scheduleStatus(occasions: readonly { date?: unknown }[], today: string): ScheduleStatus {
  const todayNumber = dateToDayNumber(today);
  if (todayNumber === null) return "idea";
  let dated = false;
  let nearest: number | null = null;
  for (const occasion of occasions) {
    const day = dateToDayNumber(occasion?.date);
    if (day === null) continue;
    dated = true;
    const distance = day - todayNumber;
    if (distance >= 0 && (nearest === null || distance < nearest)) nearest = distance;
  }
  if (!dated) return "idea";
  if (nearest === null) return "delivered";
  if (nearest <= 7) return "inProgress";
  if (nearest <= 30) return "upcoming";
  return "planned";
}

// ---------------------------------------------------------------------------
// Rows

/** A sermon as the list takes it: its id and the fields of its value. */
export type SermonRecord = { readonly id: string } & Readonly<Record<string, unknown>>;

export interface ManagerRow {
  key: string;
  id: string;
  sermon: SermonRecord;
  occasionIndex: number;
  title: string;
  date: string;
  venue: string;
  service: string;
  series: string;
  passage: string;
  speaker: string;
  notes: string;
  seriesNumber: number | "";
  targetDuration: number | "";
  topics: string;
  tags: string;
  audience: string;
  status: ScheduleStatus;
}

export type FacetId = "series" | "venue" | "service" | "topics" | "passage" | "tags" | "speaker" | "audience" | "status";

export interface FilterFacet {
  readonly id: FacetId;
  readonly label: string;
}

export const MANAGER_FILTER_FACETS: readonly FilterFacet[] = Object.freeze(
  (
    [
      ["series", "시리즈"],
      ["venue", "교회·장소"],
      ["service", "예배"],
      ["topics", "주제"],
      ["passage", "성경 본문"],
      ["tags", "태그"],
      ["speaker", "설교자"],
      ["audience", "청중"],
      ["status", "일정 상태"],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label })),
);

const FACET_IDS: ReadonlySet<string> = new Set(MANAGER_FILTER_FACETS.map((facet) => facet.id));

export function isFacetId(value: unknown): value is FacetId {
  return typeof value === "string" && FACET_IDS.has(value);
}

const EMPTY_OCCASION: SermonOccasion = Object.freeze({ date: "", venue: "", service: "" });

/** The information view; a record whose information cannot be read still lists with its plain fields. */
function viewOf(sermon: SermonRecord): SermonInfoView {
  try {
    return sermonInfoView(sermon);
  } catch {
    const { info: _info, ...rest } = sermon;
    return sermonInfoView(rest);
  }
}

interface SermonEntry {
  view: SermonInfoView;
  rows: ManagerRow[];
  /** Lower-cased search text per row, in row order. */
  search: string[];
}

// The rows of one sermon depend only on its record and today's date; the manager
// queries the same records again on every keystroke.
const entryCache = new WeakMap<object, { today: string; entry: SermonEntry }>();

function sermonEntry(sermon: SermonRecord, today: string): SermonEntry {
  const cached = entryCache.get(sermon);
  if (cached && cached.today === today) return cached.entry;
  const view = viewOf(sermon);
  const status = scheduleStatus(view.occasions, today);
  const occasions = view.occasions.length > 0 ? view.occasions : [EMPTY_OCCASION];
  const title = view.title === "" ? "제목 없음" : view.title;
  const topics = view.topics.join(", ");
  const rows: ManagerRow[] = [];
  const search: string[] = [];
  occasions.forEach((occasion, index) => {
    const row: ManagerRow = {
      key: `${sermon.id}:${index}`,
      id: sermon.id,
      sermon,
      occasionIndex: index,
      title,
      date: occasion.date,
      venue: occasion.venue,
      service: occasion.service,
      series: view.series,
      passage: view.passage,
      speaker: view.speaker,
      notes: view.notes,
      seriesNumber: view.seriesNumber ?? "",
      targetDuration: view.targetDuration ?? "",
      topics,
      tags: view.tags,
      audience: view.audience,
      status,
    };
    rows.push(row);
    search.push(
      [title, row.venue, row.service, row.series, row.passage, topics, row.tags, row.speaker, row.audience, row.notes, view.description]
        .join(" ")
        .toLocaleLowerCase(),
    );
  });
  const entry = { view, rows, search };
  entryCache.set(sermon, { today, entry });
  return entry;
}

/** The rows of one sermon, one per occasion (one empty occasion without any). */
export function sermonRows(sermon: SermonRecord, today: string = todayLocalDate()): ManagerRow[] {
  return sermonEntry(sermon, today).rows;
}

/** The text a column shows for a row. */
export function cellText(row: ManagerRow, id: ManagerColumnId): string {
  switch (id) {
    case "date":
      return dateCellText(row.date);
    case "week":
      return weekLabel(row.date);
    case "status":
      return SCHEDULE_STATUS_LABELS[row.status];
    case "targetDuration":
      return row.targetDuration === "" ? "" : `${row.targetDuration}분`;
    case "seriesNumber":
      return row.seriesNumber === "" ? "" : String(row.seriesNumber);
    default:
      return row[id];
  }
}

// ---------------------------------------------------------------------------
// Passages

function refsIntersect(a: ScriptureRef, b: ScriptureRef): boolean {
  if (a.book !== b.book || a.chapter !== b.chapter) return false;
  if (a.verse === null || b.verse === null) return true;
  const aEnd = a.end ?? a.verse;
  const bEnd = b.end ?? b.verse;
  return a.verse <= bEnd && b.verse <= aEnd;
}

const passageCache = new Map<string, ScriptureRef[] | null>();
const PASSAGE_CACHE_LIMIT = 5_000;

function passageRefs(passage: string): ScriptureRef[] | null {
  if (passage === "") return null;
  if (passageCache.has(passage)) return passageCache.get(passage) ?? null;
  const refs = parseScriptureRefList(passage);
  if (passageCache.size >= PASSAGE_CACHE_LIMIT) passageCache.delete(passageCache.keys().next().value as string);
  passageCache.set(passage, refs);
  return refs;
}

/** True when the passage text names a verse range that meets one of the references. */
export function passageOverlaps(passage: unknown, refs: readonly ScriptureRef[] | null | undefined): boolean {
  if (!refs || refs.length === 0 || typeof passage !== "string") return false;
  const own = passageRefs(passage);
  if (!own) return false;
  return refs.some((ref) => own.some((mine) => refsIntersect(ref, mine)));
}

// ---------------------------------------------------------------------------
// Query

export type SortDirection = "asc" | "desc";

export interface ManagerSort {
  id: string;
  direction: string;
}

export type DateRange = "all" | "year" | "custom";

export interface QueryOptions {
  query?: string;
  filters?: Readonly<Record<string, string>>;
  range?: string;
  year?: number;
  from?: string;
  to?: string;
  today?: string;
  sort?: Partial<ManagerSort>;
}

/** Korean order with digit runs read as numbers; case and accents ignored. */
export const NUMERIC_COLLATOR = new Intl.Collator("ko", { numeric: true, sensitivity: "base" });
const PLAIN_COLLATOR = new Intl.Collator("ko");

function currentLocalYear(): number {
  return Number(todayLocalDate().slice(0, 4));
}

function sortValue(row: ManagerRow, id: ManagerColumnId): string {
  const value = id === "week" ? row.date : row[id];
  return value === undefined || value === null ? "" : String(value);
}

/** The comparison of two rows under a sort: column, direction, then title and key ascending. */
export function rowComparator(sort: Partial<ManagerSort> | undefined): (a: ManagerRow, b: ManagerRow) => number {
  const id: ManagerColumnId = isManagerColumnId(sort?.id) ? sort.id : "date";
  const sign = sort?.direction === "asc" ? 1 : -1;
  return (a, b) => {
    if (id === "date") {
      const aDated = a.date !== "";
      if (aDated !== (b.date !== "")) return aDated ? -1 : 1;
    }
    const order = NUMERIC_COLLATOR.compare(sortValue(a, id), sortValue(b, id)) * sign;
    if (order !== 0) return order;
    return NUMERIC_COLLATOR.compare(a.title, b.title) || NUMERIC_COLLATOR.compare(a.key, b.key);
  };
}

interface Bounds {
  lower: string;
  upper: string;
}

function periodBounds(options: QueryOptions): Bounds {
  if (options.range === "year") {
    const year = String(options.year ?? currentLocalYear()).padStart(4, "0");
    return { lower: `${year}-01-01`, upper: `${year}-12-31` };
  }
  if (options.range === "custom") {
    return { lower: typeof options.from === "string" ? options.from : "", upper: typeof options.to === "string" ? options.to : "" };
  }
  return { lower: "", upper: "" };
}

interface ActiveFilter {
  id: FacetId;
  value: string;
  refs: ScriptureRef[] | null;
}

function activeFilters(filters: QueryOptions["filters"]): ActiveFilter[] {
  const active: ActiveFilter[] = [];
  if (!isPlainObject(filters)) return active;
  for (const facet of MANAGER_FILTER_FACETS) {
    if (!hasOwn(filters, facet.id)) continue;
    const value = filters[facet.id];
    if (typeof value !== "string" || value === "") continue;
    active.push({ id: facet.id, value, refs: facet.id === "passage" ? parseScriptureRefList(value) : null });
  }
  return active;
}

/** The list's rows for the given view state: filtered, searched and sorted. */
export function querySermonRows(sermons: readonly SermonRecord[], options: QueryOptions = {}): ManagerRow[] {
  const query = (typeof options.query === "string" ? options.query : "").trim();
  const needle = query.toLocaleLowerCase();
  const queryRefs = query === "" ? null : parseScriptureRefList(query);
  const { lower, upper } = periodBounds(options);
  const filters = activeFilters(options.filters);
  const today = typeof options.today === "string" ? options.today : todayLocalDate();
  const rows: ManagerRow[] = [];
  for (const sermon of sermons) {
    const entry = sermonEntry(sermon, today);
    entry.rows.forEach((row, index) => {
      if (lower !== "" && (row.date === "" || row.date < lower)) return;
      if (upper !== "" && (row.date === "" || row.date > upper)) return;
      for (const filter of filters) {
        if (String(row[filter.id]) === filter.value) continue;
        if (filter.id === "passage" && passageOverlaps(row.passage, filter.refs)) continue;
        return;
      }
      if (needle !== "" && !passageOverlaps(row.passage, queryRefs) && !entry.search[index].includes(needle)) return;
      rows.push(row);
    });
  }
  return rows.sort(rowComparator(options.sort));
}

/** The choices of a facet over the unfiltered rows; a current value stays selectable. */
export function facetValues(facet: FacetId, rows: readonly ManagerRow[], current = ""): string[] {
  const seen = new Set<string>();
  const add = (value: string) => {
    if (value !== "") seen.add(value);
  };
  for (const row of rows) {
    if (facet === "passage") {
      const refs = passageRefs(row.passage);
      if (refs) for (const ref of refs) add(formatScriptureRef(ref));
      else add(row.passage);
    } else {
      add(String(row[facet]));
    }
  }
  const values = [...seen].sort(PLAIN_COLLATOR.compare);
  if (typeof current === "string" && current !== "" && !seen.has(current)) values.push(current);
  return values;
}

// ---------------------------------------------------------------------------
// Column choice

export interface ColumnLayout {
  columns: ManagerColumnId[];
  columnOrder: ManagerColumnId[];
  columnLayoutVersion: 1;
}

function knownIds(list: readonly unknown[]): ManagerColumnId[] {
  const out: ManagerColumnId[] = [];
  for (const id of list) if (isManagerColumnId(id) && !out.includes(id)) out.push(id);
  return out;
}

/** The visible columns and the order of all fifteen from a stored view state, older layouts included. */
export function normalizeManagerColumns(stored: unknown): ColumnLayout {
  const source = isPlainObject(stored) ? stored : {};
  const storedColumns = source.columns;
  const storedOrder = source.columnOrder;
  const known = Array.isArray(storedColumns) ? knownIds(storedColumns) : [];
  const oldDefault =
    !Array.isArray(storedOrder) &&
    known.length === LEGACY_DEFAULT_COLUMNS.length &&
    LEGACY_DEFAULT_COLUMNS.every((id) => known.includes(id));
  // A list emptied on purpose (stored beside an order) keeps only the title.
  const chosenNone = known.length === 0 && !(Array.isArray(storedColumns) && Array.isArray(storedOrder));
  const visible = new Set<ManagerColumnId>(chosenNone || oldDefault ? DEFAULT_VISIBLE_COLUMNS : known);
  visible.add("title");
  const base: readonly unknown[] = Array.isArray(storedOrder)
    ? storedOrder
    : known.length > 0 && !oldDefault
      ? LEGACY_COLUMN_ORDER
      : MANAGER_COLUMN_IDS;
  const order = knownIds([...base, ...MANAGER_COLUMN_IDS]);
  return { columns: order.filter((id) => visible.has(id)), columnOrder: order, columnLayoutVersion: 1 };
}

/** The order with the column moved to the index (clamped); an unknown id leaves a copy. */
export function moveColumn<T>(order: readonly T[], id: T, index: number): T[] {
  const at = order.indexOf(id);
  if (at < 0) return [...order];
  const rest = order.filter((_, i) => i !== at);
  const target = Math.min(Math.max(Number.isFinite(index) ? Math.trunc(index) : 0, 0), rest.length);
  rest.splice(target, 0, id);
  return rest;
}

// ---------------------------------------------------------------------------
// The stored view state

export type ListMode = "page" | "scroll";

export const LIST_MODE_LABELS: Readonly<Record<ListMode, string>> = Object.freeze({ page: "페이지", scroll: "스크롤" });

export interface ManagerPrefs extends ColumnLayout {
  query: string;
  filters: Record<string, string>;
  range: DateRange;
  year: number;
  from: string;
  to: string;
  sort: ManagerSort;
  listMode?: ListMode;
}

export const MIN_YEAR = 1900;
export const MAX_YEAR = 2200;

export function defaultManagerPrefs(year: number = currentLocalYear()): ManagerPrefs {
  return {
    columns: [...DEFAULT_VISIBLE_COLUMNS],
    columnOrder: [...MANAGER_COLUMN_IDS],
    columnLayoutVersion: 1,
    query: "",
    filters: Object.create(null) as Record<string, string>,
    range: "all",
    year,
    from: "",
    to: "",
    sort: { id: "date", direction: "desc" },
  };
}

function isYear(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_YEAR && value <= MAX_YEAR;
}

function readFilters(value: unknown): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (!isPlainObject(value)) return out;
  for (const key of Object.keys(value)) {
    if (isUnsafeKey(key) || !isFacetId(key)) continue;
    const entry = value[key];
    if (typeof entry === "string") out[key] = entry;
  }
  return out;
}

/**
 * The view state from the stored preference, rebuilt field by field; `changed` tells
 * whether its column fields differ from the stored ones, so that it is stored at once.
 */
export function readManagerPrefs(stored: unknown, year: number = currentLocalYear()): { prefs: ManagerPrefs; changed: boolean } {
  const source = isPlainObject(stored) ? stored : {};
  const prefs = defaultManagerPrefs(year);
  if (typeof source.query === "string") prefs.query = source.query;
  prefs.filters = readFilters(source.filters);
  if (source.range === "all" || source.range === "year" || source.range === "custom") prefs.range = source.range;
  if (isYear(source.year)) prefs.year = source.year;
  if (typeof source.from === "string") prefs.from = source.from;
  if (typeof source.to === "string") prefs.to = source.to;
  if (isPlainObject(source.sort)) {
    const sort = source.sort;
    prefs.sort = {
      id: typeof sort.id === "string" ? sort.id : "date",
      direction: sort.direction === "asc" ? "asc" : "desc",
    };
  }
  if (source.listMode === "page" || source.listMode === "scroll") prefs.listMode = source.listMode;
  const layout = normalizeManagerColumns(source);
  prefs.columns = layout.columns;
  prefs.columnOrder = layout.columnOrder;
  prefs.columnLayoutVersion = 1;
  const changed =
    JSON.stringify(source.columns) !== JSON.stringify(layout.columns) ||
    JSON.stringify(source.columnOrder) !== JSON.stringify(layout.columnOrder) ||
    JSON.stringify(source.columnLayoutVersion) !== JSON.stringify(1);
  return { prefs, changed };
}

/** A copy of the view state that shares no list or object with it. */
export function copyManagerPrefs(prefs: ManagerPrefs): ManagerPrefs {
  const copy: ManagerPrefs = {
    columns: [...prefs.columns],
    columnOrder: [...prefs.columnOrder],
    columnLayoutVersion: 1,
    query: prefs.query,
    filters: readFilters(prefs.filters),
    range: prefs.range,
    year: prefs.year,
    from: prefs.from,
    to: prefs.to,
    sort: { id: prefs.sort.id, direction: prefs.sort.direction },
  };
  if (prefs.listMode) copy.listMode = prefs.listMode;
  return copy;
}

/** Replaces the preference `manager` with a copy of the view state and saves; a failure is a toast. */
export async function storeManagerPrefs(app: App, prefs: ManagerPrefs): Promise<void> {
  try {
    app.state.prefs.manager = copyManagerPrefs(prefs);
    await app.save();
  } catch (error) {
    app.fail(error);
  }
}

/**
 * The manager's view state from the stored `manager` preference, or from the app's own;
 * stored at once (through `store`, or the app) when its columns had to be normalised.
 */
export function loadManagerPrefs(app: App): ManagerPrefs;
export function loadManagerPrefs(stored: unknown, store?: (prefs: ManagerPrefs) => void): ManagerPrefs;
export function loadManagerPrefs(source: unknown, store?: (prefs: ManagerPrefs) => void): ManagerPrefs {
  // A stored preference is JSON data and never holds a function, so it cannot pass for an app.
  const app = isAppLike(source) ? source : null;
  const { prefs, changed } = readManagerPrefs(app ? app.state.prefs.manager : source);
  if (changed) {
    if (app) void storeManagerPrefs(app, prefs);
    else store?.(prefs);
  }
  return prefs;
}

function isAppLike(value: unknown): value is App {
  if (typeof value !== "object" || value === null) return false;
  const app = value as Partial<App>;
  return typeof app.save === "function" && typeof app.state === "object" && app.state !== null;
}

// ---------------------------------------------------------------------------
// Phone rule and list mode

export interface PointerScreen {
  coarse: boolean;
  shortSide: number;
}

function pagePointerScreen(): PointerScreen {
  if (typeof window === "undefined") return { coarse: false, shortSide: Infinity };
  const coarse = typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
  const screen = window.screen;
  const shortSide = screen ? Math.min(screen.width, screen.height) : Infinity;
  return { coarse, shortSide };
}

/** Whether the device counts as a phone: the host's hints first, else a coarse pointer on a small screen. */
export function isPhone(config: Partial<HostConfig> | null | undefined, device: PointerScreen = pagePointerScreen()): boolean {
  if (config?.desktop === true || config?.platform === "windows") return false;
  if (typeof config?.phone === "boolean") return config.phone;
  return device.coarse && device.shortSide < 600;
}

/** The list mode in effect: pages in the trash, else the chosen mode or the device's default. */
export function listModeInEffect(prefs: Pick<ManagerPrefs, "listMode">, phone: boolean, trash = false): ListMode {
  if (trash) return "page";
  return prefs.listMode ?? (phone ? "scroll" : "page");
}
