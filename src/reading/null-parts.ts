// The parts of a reading pane whose modules have not landed: each answers as the
// stand-in did and notes the call, so tests can see what the pane asked of it.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/escape.ts";
import { UserError } from "../core/errors.ts";
import type { ReadingParts } from "./parts.ts";
import { builtinCatalogPart } from "./catalog-part.ts";
import { saveLibraryBible, saveLibraryResource, uninstallLibraryBuiltin } from "../catalog/library-stand-in.ts";
import { catalogBridgeOf } from "../catalog/install.ts";
import { readerSelectionToolbar } from "./selection-toolbar.ts";
import { WORD_STUDY } from "../study/word-study.ts";

export interface PartCall {
  part: string;
  args: unknown[];
}

export const VIEW_PENDING_NOTICE = "이 자료 보기는 아직 준비 중입니다.";
const NOT_READY = "이 기능은 아직 준비 중입니다.";

function notice(body: HTMLElement, text: string): void {
  body.innerHTML = `<p class="reader-notice" data-view-pending>${escapeHtml(text)}</p>`;
}

function libraryNotice(app: App): () => void {
  const main = app.main;
  if (main) main.innerHTML = `<section class="placeholder-screen" data-placeholder="자료실"><h1>자료실</h1><p>이 화면은 아직 준비 중입니다.</p></section>`;
  return () => {
    if (main) main.innerHTML = "";
  };
}

/** Null parts that append every call to `calls`. */
export function createNullParts(calls: PartCall[] = []): ReadingParts {
  const note = (part: string, args: unknown[]) => {
    calls.push({ part, args });
  };
  return {
    catalog: () => ({
      busy: false,
      registering: false,
      downloads: { active: false },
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
    defaultBible: () => ({ summary: () => "선택 안 함", show: () => note("defaultBible.show", []), bible: () => null, selections: () => [] }),
    comparisons: () => ({
      busy: false,
      store: { clear: () => note("comparisons.clear", []) },
      show: (context) => note("comparisons.show", [context]),
      enrich: async () => {},
      activeChoices: () => [],
      renderable: () => false,
      status: () => "",
    }),
    listSorting: (_app, list) => ({ list }),
    selectionToolbar: (options) => {
      note("selectionToolbar", [options.body]);
      return { refresh: () => note("selectionToolbar.refresh", []), destroy: () => note("selectionToolbar.destroy", []) };
    },
    bindComparisonNoteClicks: () => () => {},
    bindPageGestures: () => () => {},
    captureReadingPosition: () => null,
    captureChunkOffset: () => {},
    recordResourceActivity: (_state, id, activity) => {
      note("recordResourceActivity", [id, activity]);
      return false;
    },
    renderBibleChapter: (view) => {
      notice(view.body, VIEW_PENDING_NOTICE);
      return null;
    },
    renderResource: async (view) => {
      notice(view.body, VIEW_PENDING_NOTICE);
      return null;
    },
    dispatch: (_pane, action) => note("dispatch", [action]),
    turnPage: async (_pane, direction) => {
      note("turnPage", [direction]);
      return false;
    },
    goToReference: (_pane, ref) => note("goToReference", [ref.key]),
    openScripture: async (_pane, ref) => note("openScripture", [ref.key]),
    openScriptures: (_pane, refs) => note("openScriptures", [refs.map((ref) => ref.key)]),
    openMarkSource: async (_pane, mark) => note("openMarkSource", [mark]),
    readingLayout: (_app, element, primary) => {
      const unmount = primary.mountReference(element);
      return { destroy: unmount };
    },
    saveBible: async (_app, bible) => "bible:" + bible.id,
    saveResource: async (_app, record) => "res:" + record.hash,
    installBible: async () => note("installBible", []),
    importResource: (_app, category) => note("importResource", [category]),
    mountLibrary: (app) => libraryNotice(app),
    refreshLibrary: () => note("refreshLibrary", []),
    confirmUninstall: (_app, request) => note("confirmUninstall", [request]),
  };
}

/** The parts every pane is built from. A landing module replaces its entry here. */
export const READING_PARTS: ReadingParts = {
  ...createNullParts(),
  catalog: builtinCatalogPart,
  saveBible: (app, bible, options) => saveLibraryBible(app, bible, options),
  saveResource: (app, record, metadata, options) => saveLibraryResource(app, record, metadata, options),
  confirmUninstall: (app, request) => uninstallLibraryBuiltin(app, request.catalogId, request.onDone, catalogBridgeOf(app)),
  selectionToolbar: (options) => readerSelectionToolbar(options, WORD_STUDY),
};
