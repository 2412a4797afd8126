// One reading pane's tabs as a plain model: the stored record rebuilt from whatever
// storage, a backup or a peer gave, the tab operations, and the record written back.
import { hasOwn, isPlainObject } from "../core/records.ts";
import { newId } from "../core/revisions.ts";
import { parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";

/**
 * "" means the tab is linked to no other; tabs sharing one of the letters are linked together.
 */
export type LinkGroup = "" | "A" | "B" | "C";
export const LINK_GROUPS: readonly LinkGroup[] = Object.freeze(["A", "B", "C"]);

/**
 * A Bible tab carries its Bible in the source text itself: "bible@testko" is Bible "testko".
 */
export const BIBLE_TAB_PREFIX = "bible@";
/**
 * Unlike the Bible prefix, this one says nothing about the content: such a tab finds its source
 * through the sources map.
 */
export const EXTRA_TAB_PREFIX = "reading@";

export interface SourceAnchor {
  block: string;
  offset: number;
  y: number;
  page: number;
}

/** Where a tab's view stands; views may keep members of their own beside these. */
export interface ReadingPosition {
  ref?: string;
  top?: number;
  paragraph?: number;
  blockId?: string;
  jump?: true;
  chunk?: number;
  charOffset?: number;
  studyPage?: number;
  noteId?: string;
  noteOffset?: number;
  pdfZoom?: number;
  sourceAnchor?: SourceAnchor;
  [member: string]: unknown;
}

export type ComparisonChoice =
  | { kind: "editions"; enabled: boolean; items: { kind: "bible" | "resource"; id: string }[] }
  | { kind: "bible"; translationId: string };

/** The stored record: always these nine fields, in this order. */
export interface ReadingWorkspace {
  tabs: string[];
  sources: Record<string, string>;
  comparisons: Record<string, ComparisonChoice | null>;
  selected: string;
  pages: Record<string, number>;
  groups: Record<string, LinkGroup>;
  refs: Record<string, ScriptureRef>;
  positions: Record<string, ReadingPosition>;
  ref: ScriptureRef;
}

/** The in-memory pane: the record's fields plus the pane's current Bible. */
export interface PaneModel extends ReadingWorkspace {
  bibleId: string;
}

/**
 * Frozen because it is shared by all panes; loadWorkspace gives each model a copy.
 */
export const DEFAULT_PANE_REF: ScriptureRef = Object.freeze(parseScriptureRef("요 4:1") as ScriptureRef);

/**
 * Keys that could reach an object's prototype or constructor when stored data is copied member by
 * member.
 */
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
/**
 * A limit for refusal: a longer id is dropped whole, since a shortened one could match a different
 * tab.
 */
const MAX_ID = 300;

/**
 * Without a prototype, reading a tab named like "toString" gives undefined and not an inherited
 * function.
 */
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Guards every key and tab id taken from storage. It checks form alone; whether the source still
 * exists is settled later by normalizeTabs.
 */
export function isTabId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_ID && !UNSAFE_KEYS.has(value);
}

export function bibleTabId(bibleId: string): string {
  return BIBLE_TAB_PREFIX + bibleId;
}

export function isBibleSource(source: string): boolean {
  return source.startsWith(BIBLE_TAB_PREFIX);
}

export function bibleIdOfSource(source: string): string {
  return isBibleSource(source) ? source.slice(BIBLE_TAB_PREFIX.length) : "";
}

/**
 * The sources map holds an entry where id and source differ, so a tab without one is its own
 * source: "res:a" gives "res:a", while a "reading@" tab gives what its entry names.
 */
export function tabSource(model: Pick<PaneModel, "sources">, tab: string): string {
  return hasOwn(model.sources, tab) ? (model.sources[tab] as string) : tab;
}

/** A reference from storage: rebuilt from its key, else from its fields. */
export function normalizeRef(value: unknown): ScriptureRef | null {
  if (!isPlainObject(value)) return null;
  const key = value.key;
  if (typeof key === "string") {
    const ref = parseScriptureRef(key);
    if (ref) {
      const end = value.end;
      // The key leaves out the end of a range, so {key: "JHN.3.16", end: 18} is parsed again as
      // "JHN 3:16-18". A chapter reference has no verse and ignores end, and an end that is not
      // beyond the verse, or is above 176, leaves the single verse.
      if (ref.verse !== null && typeof end === "number" && Number.isInteger(end) && end > ref.verse && end <= 176) {
        return parseScriptureRef(`${ref.book} ${ref.chapter}:${ref.verse}-${end}`) ?? ref;
      }
      return ref;
    }
  }
  // Reached when there is no key or it does not parse. {book: "ROM", chapter: 8} becomes "ROM 8",
  // and adding verse 28 gives "ROM 8:28"; parseScriptureRef then decides whether the result is a
  // reference.
  const { book, chapter, verse, end } = value;
  if (typeof book !== "string" || typeof chapter !== "number") return null;
  let text = `${book} ${chapter}`;
  if (typeof verse === "number") text += `:${verse}${typeof end === "number" && end > verse ? `-${end}` : ""}`;
  return parseScriptureRef(text);
}

/**
 * Gives each holder its own object, so the pane's reference and a tab's can change separately.
 */
function copyRef(ref: ScriptureRef): ScriptureRef {
  return { book: ref.book, chapter: ref.chapter, verse: ref.verse, end: ref.end, key: ref.key };
}

/**
 * Bounds the recursion of plainCopy. The outermost value has depth 0, and a list or object found
 * at depth 8 is dropped, while simple values at that depth are still kept.
 */
const MAX_OPEN_DEPTH = 8;

/** A plain JSON value copied without prototype keys; anything else is dropped. */
function plainCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // NaN and the infinities have no JSON form, so they are dropped like other unsupported values.
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (depth >= MAX_OPEN_DEPTH) return undefined;
  // Dropped items close up the list: [1, NaN, 2] becomes [1, 2].
  if (Array.isArray(value)) return value.map((item) => plainCopy(item, depth + 1)).filter((item) => item !== undefined);
  if (!isPlainObject(value)) return undefined;
  const out = emptyMap<unknown>();
  for (const key of Object.keys(value)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const copied = plainCopy(value[key], depth + 1);
    if (copied !== undefined) out[key] = copied;
  }
  return out;
}

const wholeAtLeast = (value: unknown, min: number): value is number => typeof value === "number" && Number.isInteger(value) && value >= min;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Block, offset and y are needed together, so one bad member rejects the whole anchor; just a bad
 * or absent page is replaced, with 0.
 */
function normalizeAnchor(value: unknown): SourceAnchor | undefined {
  if (!isPlainObject(value)) return undefined;
  const { block, offset, y, page } = value;
  if (typeof block !== "string" || !wholeAtLeast(offset, 0) || !finite(y)) return undefined;
  return { block, offset, y, page: wholeAtLeast(page, 0) ? page : 0 };
}

/** The known members are checked; a view's own members are kept as plain data. */
export function normalizePosition(value: unknown): ReadingPosition | null {
  if (!isPlainObject(value)) return null;
  // Copied first, so the members a view adds for itself arrive at the default branch already free
  // of prototype keys and shared objects.
  const copy = plainCopy(value) as Record<string, unknown>;
  const out: ReadingPosition = emptyMap<unknown>() as ReadingPosition;
  for (const key of Object.keys(copy)) {
    const member = copy[key];
    switch (key) {
      case "ref":
      case "blockId":
      case "noteId":
        // A known member that fails its check is left out on its own; the rest of the position is
        // kept.
        if (typeof member === "string") out[key] = member;
        break;
      case "top":
        if (finite(member)) out.top = member;
        break;
      case "paragraph":
      case "chunk":
      case "charOffset":
      case "noteOffset":
        if (wholeAtLeast(member, 0)) out[key] = member;
        break;
      case "studyPage":
        if (wholeAtLeast(member, 0)) out.studyPage = member;
        break;
      case "pdfZoom":
        if (finite(member) && member > 0) out.pdfZoom = member;
        break;
      case "jump":
        // A flag that exists solely as true: false or "yes" leaves the member out.
        if (member === true) out.jump = true;
        break;
      case "sourceAnchor": {
        // Reads the original value, which is fine for sharing because normalizeAnchor builds a new
        // object from four simple values.
        const anchor = normalizeAnchor(value.sourceAnchor);
        if (anchor) out.sourceAnchor = anchor;
        break;
      }
      default:
        out[key] = member;
    }
  }
  return out;
}

/**
 * Applied to the translationId of a "bible" comparison; the items of an "editions" one follow the
 * looser rule of isTabId.
 */
const COMPARISON_ITEM_ID = /^[A-Za-z0-9_-]{1,90}$/;

/**
 * null stands for no comparison and undefined for a refused value. loadWorkspace stores neither,
 * but the difference is there for other callers.
 */
export function normalizeComparison(value: unknown): ComparisonChoice | null | undefined {
  if (value === null) return null;
  if (!isPlainObject(value)) return undefined;
  if (value.kind === "bible") {
    return typeof value.translationId === "string" && COMPARISON_ITEM_ID.test(value.translationId)
      ? { kind: "bible", translationId: value.translationId }
      : undefined;
  }
  if (value.kind !== "editions") return undefined;
  const items: { kind: "bible" | "resource"; id: string }[] = [];
  if (Array.isArray(value.items)) {
    for (const item of value.items) {
      // One bad item does not reject the choice. A comparison may end up with no items and is
      // still kept along with its enabled flag.
      if (!isPlainObject(item) || (item.kind !== "bible" && item.kind !== "resource")) continue;
      if (typeof item.id !== "string" || item.id.length === 0 || item.id.length > MAX_ID || UNSAFE_KEYS.has(item.id)) continue;
      items.push({ kind: item.kind, id: item.id });
    }
  }
  return { kind: "editions", enabled: value.enabled === true, items };
}

/**
 * Shared loop for the stored maps: keys must pass isTabId, and a member is kept unless its reader
 * answers null or undefined. Values such as 0 or "" would therefore survive if a reader returned
 * them. Keys are not matched against the open tabs.
 */
function mapOf<T>(value: unknown, read: (member: unknown) => T | null | undefined): Record<string, T> {
  const out = emptyMap<T>();
  if (!isPlainObject(value)) return out;
  for (const key of Object.keys(value)) {
    if (!isTabId(key)) continue;
    const read_ = read(value[key]);
    if (read_ !== undefined && read_ !== null) out[key] = read_;
  }
  return out;
}

const readSource = (value: unknown): string | undefined => (isTabId(value) ? value : undefined);
/**
 * Pages count from 1, so 0, negative numbers and fractions are treated as not stored.
 */
const readPage = (value: unknown): number | undefined => (wholeAtLeast(value, 1) ? value : undefined);
/**
 * "" is a valid stored answer, distinct from undefined for an unknown group.
 */
const readGroup = (value: unknown): LinkGroup | undefined =>
  value === "" || value === "A" || value === "B" || value === "C" ? value : undefined;

/**
 * primary and installedBibleId matter for records in the retired form; bibleId goes into the model
 * unchecked, and normalizeTabs repairs it when needed.
 */
export interface LoadOptions {
  primary: boolean;
  /** The pane's current Bible when it is installed here, else empty. */
  installedBibleId: string;
  bibleId: string;
}

export interface LoadedWorkspace {
  model: PaneModel;
  /** Retired comparison entries to keep once in `legacyTranslationWorkspace`, or null. */
  legacy: { comparisons: Record<string, unknown>; translatedTabs: Record<string, unknown> } | null;
}

/** Rebuilds a stored workspace field by field; what fails a check is dropped, nothing is clipped. */
export function loadWorkspace(stored: unknown, options: LoadOptions): LoadedWorkspace {
  // Anything that is not a plain object is read as an empty record, so loading does not reject a
  // missing or damaged value but falls back to an empty pane.
  const record = isPlainObject(stored) ? stored : {};
  const legacyComparisons = emptyMap<unknown>();
  const comparisons = emptyMap<ComparisonChoice | null>();
  if (isPlainObject(record.comparisons)) {
    for (const key of Object.keys(record.comparisons)) {
      if (!isTabId(key)) continue;
      const value = record.comparisons[key];
      // These two kinds have no place in ComparisonChoice. They go to the legacy part and are kept
      // out of the model.
      if (isPlainObject(value) && (value.kind === "reference" || value.kind === "resource")) {
        legacyComparisons[key] = plainCopy(value);
        continue;
      }
      const choice = normalizeComparison(value);
      if (choice) comparisons[key] = choice;
    }
  }
  const translated = isPlainObject(record.translatedTabs) ? record.translatedTabs : null;
  // A single true is enough to keep the whole map, false members included; with none, the map
  // alone gives no legacy part.
  const hasTranslated = translated !== null && Object.values(translated).some((value) => value === true);
  const legacy =
    Object.keys(legacyComparisons).length > 0 || hasTranslated
      ? { comparisons: legacyComparisons, translatedTabs: (translated ? plainCopy(translated) : emptyMap()) as Record<string, unknown> }
      : null;

  const currentBibleTab = options.installedBibleId ? bibleTabId(options.installedBibleId) : "";
  let tabs: string[];
  // A tabs list decides for the current form, even an empty one; opened and a selected "bible" are
  // consulted only without it.
  if (Array.isArray(record.tabs)) {
    tabs = record.tabs.filter(isTabId);
  } else if (Array.isArray(record.opened) || record.selected === "bible") {
    // The retired form kept one Bible tab apart from the opened resources.
    const opened = Array.isArray(record.opened) ? record.opened.filter(isTabId) : [];
    // A primary pane gets its Bible in front: opened ["res:a"] with Bible "testko" becomes
    // ["bible@testko", "res:a"]. Other panes take the opened list as it is.
    tabs = options.primary && currentBibleTab ? [currentBibleTab, ...opened] : opened;
  } else {
    tabs = [];
  }
  let selected = "";
  // "bible" is translated to the current Bible's tab, or "" when none is installed. The selection
  // is not matched against tabs here; normalizeTabs does that once it is known what is available.
  if (record.selected === "bible") selected = currentBibleTab;
  else if (isTabId(record.selected)) selected = record.selected;
  else selected = tabs[0] ?? "";

  const groups = emptyMap<LinkGroup>();
  const storedGroups = isPlainObject(record.groups) ? record.groups : {};
  for (const key of Object.keys(storedGroups)) {
    // "bible" was a key for Bible tabs in general and not a tab id, so it is held back and applied
    // after the sources are known.
    if (key === "bible" || !isTabId(key)) continue;
    const group = readGroup(storedGroups[key]);
    if (group !== undefined) groups[key] = group;
  }
  const retiredGroup = hasOwn(storedGroups, "bible") ? readGroup(storedGroups.bible) : undefined;
  const sources = mapOf(record.sources, readSource);
  if (retiredGroup !== undefined) {
    // Needs sources, because a "reading@" tab is recognised as a Bible through its entry. A group
    // stored for the tab itself wins over the retired one.
    for (const tab of tabs) if (isBibleSource(tabSource({ sources }, tab)) && !hasOwn(groups, tab)) groups[tab] = retiredGroup;
  }
  const model: PaneModel = {
    tabs,
    sources,
    comparisons,
    selected,
    pages: mapOf(record.pages, readPage),
    groups,
    refs: mapOf(record.refs, normalizeRef),
    positions: mapOf(record.positions, normalizePosition),
    ref: normalizeRef(record.ref) ?? copyRef(DEFAULT_PANE_REF),
    bibleId: options.bibleId,
  };
  return { model, legacy };
}

/**
 * The default copy is enough for maps of strings and numbers; maps of objects must pass a real
 * copy, or the record would share them with the model.
 */
function copyMapOf<T>(source: Record<string, T>, copy: (value: T) => T = (value) => value): Record<string, T> {
  const out = emptyMap<T>();
  for (const key of Object.keys(source)) out[key] = copy(source[key] as T);
  return out;
}

/**
 * Applies the storage rules as well as copying: members that are not plain JSON data, or are
 * nested too deep, are missing from the clone.
 */
const clonePlain = <T>(value: T): T => plainCopy(value) as T;

/** The record to store: the nine fields in order, every list and map copied. */
export function workspaceRecord(model: PaneModel): ReadingWorkspace {
  // The literal lists fields one by one, which fixes their order and leaves bibleId out. Spreading
  // the model would bring bibleId into the stored record.
  return {
    tabs: [...model.tabs],
    sources: copyMapOf(model.sources),
    comparisons: copyMapOf(model.comparisons, clonePlain),
    selected: model.selected,
    pages: copyMapOf(model.pages),
    groups: copyMapOf(model.groups),
    refs: copyMapOf(model.refs, copyRef),
    positions: copyMapOf(model.positions, clonePlain),
    ref: copyRef(model.ref),
  };
}

/**
 * The model knows nothing of what is installed; callers supply these answers at the time of the
 * check.
 */
export interface TabAvailability {
  bibleInstalled(bibleId: string): boolean;
  resourceListed(source: string): boolean;
  firstInstalledBible(): string;
}

/** Drops duplicate and vanished tabs, repairs the selection and the current Bible. */
export function normalizeTabs(model: PaneModel, available: TabAvailability): void {
  const seen = new Set<string>();
  // The first occurrence of an id keeps its place. Removed tabs keep their entries in pages, refs
  // and the other maps, since just the list is filtered here.
  model.tabs = model.tabs.filter((tab) => {
    if (seen.has(tab)) return false;
    seen.add(tab);
    const source = tabSource(model, tab);
    return isBibleSource(source) ? available.bibleInstalled(bibleIdOfSource(source)) : available.resourceListed(source);
  });
  // Assigned directly and not through selectTab, so this repair changes neither the pane's Bible
  // nor its reference.
  if (!model.tabs.includes(model.selected)) model.selected = model.tabs[0] ?? "";
  // Runs even when no Bible tab is open, because the pane keeps a current Bible of its own.
  if (!model.bibleId || !available.bibleInstalled(model.bibleId)) model.bibleId = available.firstInstalledBible();
}

/**
 * For a Bible tab, the pane takes over its Bible and reference. A tab without a reference of its
 * own goes the other way and takes the pane's, so a newly opened Bible shows the same passage.
 * Other sources leave both untouched.
 */
export function selectTab(model: PaneModel, tab: string): void {
  model.selected = tab;
  const source = tabSource(model, tab);
  if (isBibleSource(source)) {
    model.bibleId = bibleIdOfSource(source);
    const own = hasOwn(model.refs, tab) ? model.refs[tab] : undefined;
    if (own) model.ref = copyRef(own);
    // Copied in each direction, so the tab and the pane do not share one object.
    model.refs[tab] = copyRef(model.ref);
  }
  if (!hasOwn(model.groups, tab)) model.groups[tab] = "";
}

/**
 * A wanted id can be taken by a tab that shows something else, since ids and sources are separate.
 */
function freshTabId(model: PaneModel, wanted: string): string {
  return model.tabs.includes(wanted) ? EXTRA_TAB_PREFIX + newId() : wanted;
}

/** Opens a source as a new selected tab; a second tab of an open source gets a "reading@" id. */
export function addTab(model: PaneModel, source: string, lentRef?: ScriptureRef | null): string {
  // Compares sources and not ids. If "res:a" was closed while a "reading@" tab of it stays open,
  // opening it again still counts as a second tab.
  const shown = model.tabs.some((tab) => tabSource(model, tab) === source);
  const id = shown ? EXTRA_TAB_PREFIX + newId() : freshTabId(model, source);
  if (id !== source) model.sources[id] = source;
  model.groups[id] = "";
  // The lent reference applies to the first tab of an empty pane, so the length is tested before
  // the push. It must be stored before selectTab, which would otherwise give the tab the pane's
  // reference.
  if (model.tabs.length === 0 && isBibleSource(source) && lentRef) model.refs[id] = copyRef(lentRef);
  model.tabs.push(id);
  selectTab(model, id);
  return id;
}

/**
 * Clears what is stored under the id, so a later tab that gets the same id does not inherit an old
 * page, position or source.
 */
function forgetTab(model: PaneModel, tab: string, keepComparison: boolean): void {
  delete model.sources[tab];
  delete model.pages[tab];
  delete model.groups[tab];
  delete model.refs[tab];
  delete model.positions[tab];
  if (!keepComparison) delete model.comparisons[tab];
}

/**
 * Removes a tab; a selected one hands the selection to the tab at its place, else the last.
 * An uninstall keeps the tab's comparison choice, so that a reinstalled source finds it again.
 */
export function removeTab(model: PaneModel, tab: string, options: { keepComparison?: boolean } = {}): boolean {
  const index = model.tabs.indexOf(tab);
  if (index < 0) return false;
  model.tabs.splice(index, 1);
  forgetTab(model, tab, options.keepComparison === true);
  if (model.selected === tab) {
    // After the splice, the index points to the right-hand neighbour. From [a, b, c], closing b at
    // 1 selects c; closing the last tab finds nothing there and selects the new last one. Going
    // through selectTab also switches the pane's Bible and reference.
    const next = model.tabs[index] ?? model.tabs[model.tabs.length - 1];
    if (next) selectTab(model, next);
    else model.selected = "";
  }
  return true;
}

/** What travels with a tab from one pane to another. */
export interface ReadingTabState {
  id: string;
  source: string;
  page?: number;
  group?: LinkGroup;
  ref?: ScriptureRef;
  position?: ReadingPosition;
  comparison?: ComparisonChoice | null;
}

/**
 * Copies only what the tab has an entry for, so an absent member means nothing was stored. The
 * objects are copies, so the state stays valid after removeTab has cleared the source pane.
 */
export function tabState(model: PaneModel, tab: string): ReadingTabState {
  const state: ReadingTabState = { id: tab, source: tabSource(model, tab) };
  if (hasOwn(model.pages, tab)) state.page = model.pages[tab];
  if (hasOwn(model.groups, tab)) state.group = model.groups[tab];
  if (hasOwn(model.refs, tab)) state.ref = copyRef(model.refs[tab] as ScriptureRef);
  if (hasOwn(model.positions, tab)) state.position = clonePlain(model.positions[tab]);
  if (hasOwn(model.comparisons, tab)) state.comparison = clonePlain(model.comparisons[tab]);
  return state;
}

export function insertTabState(model: PaneModel, state: ReadingTabState): string {
  // Keeps the id when it is well formed and free. Unlike addTab it does not look for another tab
  // of the same source, so "reading@1" keeps its id beside an open "res:a".
  const id = isTabId(state.id) && !model.tabs.includes(state.id) ? state.id : EXTRA_TAB_PREFIX + newId();
  if (id !== state.source) model.sources[id] = state.source;
  model.tabs.push(id);
  if (state.page !== undefined) model.pages[id] = state.page;
  // Stored before selectTab at the end, so a moved Bible tab sets the new pane's reference to its
  // own instead of taking the pane's.
  if (state.ref) model.refs[id] = copyRef(state.ref);
  model.groups[id] = state.group ?? "";
  if (state.position) model.positions[id] = clonePlain(state.position);
  // Tests for undefined so that a null comparison travels too.
  if (state.comparison !== undefined) model.comparisons[id] = clonePlain(state.comparison);
  selectTab(model, id);
  return id;
}

/** The selected tab (or the given one) and the tabs linked to it, in bar order. */
export function linkedTabs(model: PaneModel, tab: string): string[] {
  // An unlinked tab is returned alone, since two tabs with "" are not linked. With groups A, "", A
  // on tabs x, y, z, asking for z gives [x, z] and asking for y gives [y].
  const group = model.groups[tab] ?? "";
  return model.tabs.filter((other) => other === tab || (group !== "" && model.groups[other] === group));
}
