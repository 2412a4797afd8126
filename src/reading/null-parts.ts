// The parts of a reading pane whose modules have not landed: each answers as the
// stand-in did and notes the call, so tests can see what the pane asked of it.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/escape.ts";
import { UserError } from "../core/errors.ts";
import type { ReadingParts } from "./parts.ts";
import { builtinCatalogPart } from "./catalog-part.ts";
import { confirmUninstall } from "./uninstall.ts";
import { mountLibrary, refreshLibrary } from "./library-page.ts";
import { showLibraryFilter } from "./library-filter.ts";
import { showResourceInfo } from "./resource-info.ts";
import { saveBible, saveResource, type RegistrationDeps } from "./registration.ts";
import { importResource, installBible, type RegistrationSavers } from "./registration-dialogs.ts";
import { handleResourceAction, renderResource, turnResourcePage } from "./resource-views.ts";
import { captureChunkPosition } from "./chunk-view.ts";
import { openMarkSource } from "./mark-source.ts";
import { createComparisons } from "../catalog/comparisons.ts";
import { createDefaultBiblePicker } from "./default-bible.ts";
import { bindPageGestures } from "./page-gestures.ts";
import { BIBLE_ACTIONS, bibleDispatch, goToReference, openScripture, openScriptures, renderBibleChapter, turnBiblePage } from "./bible-view.ts";
import { readerSelectionToolbar } from "./selection-toolbar.ts";
import { WORD_STUDY } from "../study/word-study.ts";
import { recordResourceActivity, ResourceListSorting } from "./list-sorting.ts";
import { chooseResource } from "./picker.ts";
import { showGroupTabs, showReadingOptions } from "./reading-options.ts";
import { ReadingLayout } from "./reading-layout.ts";
import { bindComparisonNoteClicks } from "../catalog/comparison-draw.ts";
import { captureReadingPosition } from "../documents/reading-position.ts";

/**
 * One noted call. `args` holds what the part chose to note, which can be less than it received:
 * `goToReference` notes the reference's key and leaves out the pane.
 */
export interface PartCall {
  part: string;
  args: unknown[];
}

export const VIEW_PENDING_NOTICE = "이 자료 보기는 아직 준비 중입니다.";
const NOT_READY = "이 기능은 아직 준비 중입니다.";

/**
 * Replaces the whole content of the body. The text goes into `innerHTML`, hence the escaping; the
 * `data-view-pending` attribute lets a notice be found by selector.
 */
function notice(body: HTMLElement, text: string): void {
  body.innerHTML = `<p class="reader-notice" data-view-pending>${escapeHtml(text)}</p>`;
}

/**
 * Draws the placeholder at once and returns the function that removes it. The main element is read
 * once, so the cleanup empties the element that was filled; without one, both steps do nothing.
 */
function libraryNotice(app: App): () => void {
  const main = app.main;
  if (main) main.innerHTML = `<section class="placeholder-screen" data-placeholder="자료실"><h1>자료실</h1><p>이 화면은 아직 준비 중입니다.</p></section>`;
  return () => {
    if (main) main.innerHTML = "";
  };
}

/** Null parts that append every call to `calls`. */
export function createNullParts(calls: PartCall[] = []): ReadingParts {
  // Appends to the array the caller passed in, so a test that keeps that array sees the calls as
  // they happen, in order.
  const note = (part: string, args: unknown[]) => {
    calls.push({ part, args });
  };
  return {
    // The flags are fixed at false, so with this catalog a pane's `busy` depends on its own flag
    // and the comparisons.
    catalog: () => ({
      busy: false,
      registering: false,
      downloads: { active: false },
      // Notes the call first and then fails, so a test can see the attempt. Because the function
      // is async, the caller meets the `UserError` as a rejection and not as a synchronous throw.
      install: async (...args) => {
        note("catalog.install", args);
        throw new UserError(NOT_READY);
      },
      show: () => note("catalog.show", []),
      refresh: async () => note("catalog.refresh", []),
      progress: () => null,
      resume: () => note("catalog.resume", []),
      pause: () => note("catalog.pause", []),
    }),
    // With no Bible and no selections, a pane's `verses` reports a null Bible and its
    // `verseCitations` returns an empty array.
    defaultBible: () => ({ summary: () => "선택 안 함", show: () => note("defaultBible.show", []), bible: () => null, selections: () => [] }),
    // Every question gets the answer for "no comparison": no choices, nothing to render, an empty
    // status. `enrich` resolves without touching what it was given.
    comparisons: () => ({
      busy: false,
      store: { clear: () => note("comparisons.clear", []) },
      show: (context) => note("comparisons.show", [context]),
      enrich: async () => {},
      activeChoices: () => [],
      renderable: () => false,
      status: () => "",
    }),
    // Keeps just the list name, which is enough to tell the library's sorting from the picker's.
    listSorting: (_app, list) => ({ list }),
    // Notes the body element rather than the whole options object. Later `refresh` and `destroy`
    // calls are noted under names of their own, so a test can check the toolbar's life cycle.
    selectionToolbar: (options) => {
      note("selectionToolbar", [options.body]);
      return { refresh: () => note("selectionToolbar.refresh", []), destroy: () => note("selectionToolbar.destroy", []) };
    },
    // The outer function is the binding and the inner one the unbinder; callers can run the result
    // without checking for it.
    bindComparisonNoteClicks: () => () => {},
    bindPageGestures: () => () => {},
    captureReadingPosition: () => null,
    captureChunkOffset: () => {},
    // Notes the id and the activity but not the state, and answers false after recording nothing.
    recordResourceActivity: (_state, id, activity) => {
      note("recordResourceActivity", [id, activity]);
      return false;
    },
    // The notice takes the place of the chapter, and null is returned in place of a drawn view.
    renderBibleChapter: (view) => {
      notice(view.body, VIEW_PENDING_NOTICE);
      return null;
    },
    renderResource: async (view) => {
      notice(view.body, VIEW_PENDING_NOTICE);
      return null;
    },
    dispatch: (_pane, action) => note("dispatch", [action]),
    // Resolves to false, meaning that no page was turned. It is also the end of the chain in
    // `READING_PARTS.turnPage`.
    turnPage: async (_pane, direction) => {
      note("turnPage", [direction]);
      return false;
    },
    // The key is noted instead of the object, so that a test can compare plain strings.
    goToReference: (_pane, ref) => note("goToReference", [ref.key]),
    openScripture: async (_pane, ref) => note("openScripture", [ref.key]),
    openScriptures: (_pane, refs) => note("openScriptures", [refs.map((ref) => ref.key)]),
    openMarkSource: async (_pane, mark) => note("openMarkSource", [mark]),
    // Mounts the primary pane straight into the element and ignores the pane factory, so there is
    // a single pane. The unmount function that `mountReference` returns serves as `destroy`.
    readingLayout: (_app, element, primary) => {
      const unmount = primary.mountReference(element);
      return { destroy: unmount };
    },
    // Answers with an id of the form that saving would give, without storing anything: a Bible
    // with id `x` yields `bible:x`, and in the next entry a record with hash `ab` yields `res:ab`.
    saveBible: async (_app, bible) => "bible:" + bible.id,
    saveResource: async (_app, record) => "res:" + record.hash,
    installBible: async () => note("installBible", []),
    importResource: (_app, category) => note("importResource", [category]),
    mountLibrary: (app) => libraryNotice(app),
    refreshLibrary: () => note("refreshLibrary", []),
    confirmUninstall: (_app, request) => note("confirmUninstall", [request]),
  };
}

/**
 * Has to be created before `READING_PARTS`, which spreads it while the module loads. It stays in
 * use afterwards as the fallback of `turnPage` and `readingDispatch`.
 */
const NULL_PARTS = createNullParts();

/** The parts every pane is built from. A landing module replaces its entry here. */
export const READING_PARTS: ReadingParts = {
  ...NULL_PARTS,
  // Adapts the positional `install` argument to the options object that the picker takes.
  defaultBible: (app, install) => createDefaultBiblePicker(app, { installBuiltin: install }),
  comparisons: (app, options) => createComparisons(app, options),
  // Adds the third argument that the pane does not pass: a page turn that rejects is reported
  // through `app.fail`.
  bindPageGestures: (pane, body) => bindPageGestures(pane, body, (error) => pane.app.fail(error)),
  renderBibleChapter,
  goToReference,
  openScripture,
  openScriptures,
  renderResource,
  captureChunkOffset: captureChunkPosition,
  // The Bible branches first, then the resource views', then the rest.
  turnPage: async (pane, direction) =>
    (await turnBiblePage(pane, direction)) || ((await turnResourcePage(pane, direction)) ?? NULL_PARTS.turnPage(pane, direction)),
  dispatch: (pane, action, element) =>
    BIBLE_ACTIONS.has(action) ? bibleDispatch(pane, action, element) : handleResourceAction(pane, action, element, readingDispatch),
  openMarkSource,
  catalog: builtinCatalogPart,
  // `registrationDeps` is a constant declared below this table. The arrow reads it when a Bible is
  // saved, long after loading; reading it directly in the table would throw while the module
  // loads.
  saveBible: (app, bible, options) => saveBible(app, bible, options, registrationDeps),
  saveResource: (app, record, metadata, options) => saveResource(app, record, metadata, options, registrationDeps),
  // `savers` is also declared further down and is likewise read only at the call.
  installBible: (app) => installBible(app, savers),
  importResource: (app, category) => importResource(app, category, savers),
  confirmUninstall: (app, request) => confirmUninstall(app, request),
  mountLibrary: (app, pane) =>
    mountLibrary(app, pane, {
      // The filter receives a callback that refreshes the library, so it can update the list
      // without importing the library page itself.
      showFilter: (owner) => showLibraryFilter(app, owner, () => refreshLibrary(app)),
      showInfo: (owner, id) => showResourceInfo(app, owner, id),
    }),
  refreshLibrary,
  selectionToolbar: (options) => readerSelectionToolbar(options, WORD_STUDY),
  listSorting: (app, list) => ResourceListSorting(app, list),
  recordResourceActivity: (state, id, activity) => recordResourceActivity(state, id, activity),
  // Moves the first pane and the pane factory into one options object. The factory is the one from
  // `mountBible`, which gives new panes the shared catalog.
  readingLayout: (app, element, primary, createPane) => ReadingLayout(app, element, { primary, createPane }),
  bindComparisonNoteClicks: (app, body) => bindComparisonNoteClicks(app, body),
  captureReadingPosition: (body) => captureReadingPosition(body),
};

// The picker and the reading dialogs; the rest stays with the stand-in.
function readingDispatch(pane: Parameters<ReadingParts["dispatch"]>[0], action: string, element: HTMLElement): unknown {
  if (action === "choose-resource") return chooseResource(pane);
  if (action === "options") return showReadingOptions(pane);
  if (action === "group-tabs") return showGroupTabs(pane);
  return NULL_PARTS.dispatch(pane, action, element);
}

// Registration reaches the activity log and the stores through the table, so a part that lands later is used.
const registrationDeps: RegistrationDeps = {
  // Looks the entry up in the shared table at each call. Parts given to a single pane through
  // `MaterialsOptions.parts` are not consulted on this path.
  recordActivity: (state, id, activity) => READING_PARTS.recordResourceActivity(state, id, activity),
};
/**
 * Gives the dialogs the table's savers. A Bible installed by dialog thus goes through
 * `READING_PARTS.saveBible`, which adds `registrationDeps`, and so ends in the same function as a
 * direct save.
 */
const savers: RegistrationSavers = {
  saveBible: (app, bible, options) => READING_PARTS.saveBible(app, bible, options),
  saveResource: (app, file, meta, options) => READING_PARTS.saveResource(app, file, meta, options),
};
