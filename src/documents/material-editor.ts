// The personal-material editor (route "material-editor"): one page of a personal
// material at a time in the rich-text editor, a working copy written 650 ms after
// the last change, the persistent edit history, and the save as the material's
// study file or as a new material. This owner opens the module and wires the
// screen's mechanisms: the session, the page view, the working copy, the history
// view, the save flow, the edit controls and the source panel.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import { isPersonalResource } from "../catalog/entries.ts";
import type { PersonalDocumentServices } from "./personal-document.ts";
import { createExclusiveRunner } from "./material-autosave.ts";
import type { MaterialStorage, MaterialWriteContext } from "./material-save.ts";
import { mountSourceComparePanel, type SourceComparePanel, type SourcePanelServices } from "./source-panel.ts";
import { contextOf, RETURN_ROUTES, text, type MaterialEditingContext } from "./material-context.ts";
import { DRAFT_LOADED, LOADING, NOT_INSTALLED, NOT_LINKED, READ_HINT, RECOVERED } from "./material-messages.ts";
import { loadingScreenMarkup, materialScreenMarkup, materialScreenParts, statusLineOf } from "./material-screen.ts";
import { openMaterialSession, type MaterialResource } from "./material-session.ts";
import { createWorkingCopy } from "./material-working-copy.ts";
import { createMaterialPageView } from "./material-page-view.ts";
import { createMaterialHistoryView } from "./material-history-view.ts";
import { createMaterialSaveFlow } from "./material-save-flow.ts";
import { wireMaterialEditControls } from "./material-edit-controls.ts";
import type { PersonalMaterials, PersonalMaterialsHandle, PersonalMaterialsOpenOptions } from "./services.ts";
import "../styles/material-editor.css";

export * from "./material-messages.ts";
export type { MaterialEditingContext } from "./material-context.ts";

const FAILED = "작업을 완료하지 못했습니다.";

/**
 * The storage given here replaces app.storage as a whole, while sourceServices is spread over the
 * default checkStudySource, so a partial set overrides just the functions it names.
 */
export interface PersonalMaterialsDeps {
  storage?: MaterialStorage & Pick<App["storage"], "readPersonalFile">;
  documentServices?: PersonalDocumentServices;
  sourceServices?: Partial<SourcePanelServices>;
}

/**
 * Takes unknown so that a failed lookup (undefined) can be passed straight in and gives false. An
 * empty id and the format "bible" are refused before isPersonalResource is asked.
 */
export function isPersonalMaterial(resource: unknown): boolean {
  return isPlainObject(resource) && typeof resource.id === "string" && resource.id !== "" && resource.format !== "bible" && isPersonalResource(resource);
}

/**
 * What the module needs from a screen that has finished loading. No such handle exists while the
 * loading markup is still showing.
 */
interface ScreenHandle {
  flush(): Promise<void>;
  readonly page: number;
  closePanel(): boolean;
}

/**
 * The module holds at most one loaded screen. Which material is being edited lives in
 * app.state.prefs, not in this closure, so open() and mount() communicate through the prefs alone.
 */
export function createPersonalMaterials(app: App, deps: PersonalMaterialsDeps = {}): PersonalMaterials {
  let screen: ScreenHandle | null = null;
  const storage = () => deps.storage ?? app.storage;

  // Searches app.resources() again on every call, so a caller sees the entry as it is now;
  // currentHash in the save flow relies on this.
  const findResource = (id: string): MaterialResource | undefined => app.resources().find((item) => item.id === id) as MaterialResource | undefined;
  const editingId = () => text(app.state.prefs.editingMaterial);
  // The context and the edited id are two separate prefs. A context left over from another
  // material fails this test, so its page, tab and return route are not applied to the wrong one.
  const belongs = (ctx: MaterialEditingContext | null): ctx is MaterialEditingContext => !!ctx && ctx.id === editingId();

  function backLabel(): string {
    const ctx = contextOf(app.state.prefs.materialEditingContext);
    return belongs(ctx) && ctx.returnTo !== "library" ? "읽기로 돌아가기" : "자료실로";
  }

  const module: PersonalMaterials = {
    // Checks the material first, so a refused open leaves the prefs untouched. Both prefs must be
    // set before navigate, because mountScreen takes its id from them and gets no argument.
    async open(id, options: PersonalMaterialsOpenOptions = {}) {
      const resource = findResource(id);
      const local = app.state.localResources[id];
      if (!isPersonalMaterial(resource) || !local || local.accessible === false) throw new UserError(NOT_INSTALLED);
      const returnTo = options.returnTo ?? app.route;
      // A route outside RETURN_ROUTES becomes "library", so the stored context can't send close()
      // to a screen that is not meant as a way back.
      const ctx: MaterialEditingContext = { id, returnTo: RETURN_ROUTES.has(returnTo) ? returnTo : "library" };
      // 0, -1, 2.5 and NaN are all dropped here, which leaves the context without a page instead
      // of with an unusable one.
      if (typeof options.page === "number" && Number.isInteger(options.page) && options.page > 0) ctx.page = options.page;
      if (typeof options.tabId === "string" && options.tabId !== "") ctx.tabId = options.tabId;
      app.state.prefs.editingMaterial = id;
      app.state.prefs.materialEditingContext = { id: ctx.id, ...(ctx.page ? { page: ctx.page } : {}), ...(ctx.tabId ? { tabId: ctx.tabId } : {}), returnTo: ctx.returnTo };
      app.dirty();
      await app.navigate("material-editor");
    },
    async close() {
      const id = editingId();
      const ctx = contextOf(app.state.prefs.materialEditingContext);
      const own = belongs(ctx);
      // Only a study material opened from a tab is handed back to that tab, and this is awaited
      // before navigating so the reader has the page first. The loaded screen's page wins, then
      // the context's, then 1: closing during loading with a context page of 4 resumes at 4.
      if (own && ctx.tabId && findResource(id)?.format === "study") {
        await app.materials?.resumeEditedResource(ctx.tabId, id, screen?.page ?? ctx.page ?? 1);
      }
      await app.navigate(own && RETURN_ROUTES.has(ctx.returnTo) ? ctx.returnTo : "library");
    },
    mount(): PersonalMaterialsHandle {
      return mountScreen();
    },
    async flush() {
      await screen?.flush();
    },
    closePanel() {
      return screen?.closePanel() ?? false;
    },
  };

  // Returns its handle at once while loading goes on in the background. The id is fixed here, so a
  // later change of the pref does not switch this screen to another material.
  function mountScreen(): PersonalMaterialsHandle {
    const main = app.main;
    const id = editingId();
    let alive = true;
    // This mount's own handle, kept apart from the module-wide screen so that destroy() can tell
    // whether screen still belongs to it.
    let ready: ScreenHandle | null = null;
    const root = document.createElement("section");
    root.className = "personal-editor writer";
    root.dataset.editing = "false";
    root.innerHTML = loadingScreenMarkup(app, backLabel());
    main?.replaceChildren(root);
    const status = statusLineOf(root);
    const onBack = () => {
      module.close().catch((error) => app.fail(error));
    };
    root.querySelector("[data-pm-back]")?.addEventListener("click", onBack);
    status(LOADING);
    // Does nothing until the screen is built, so destroy() can be called at any moment during
    // loading.
    let destroyScreen = () => {};

    const loading = (async () => {
      const resource = findResource(id);
      const local = app.state.localResources[id];
      // Repeats the check made in open(), since the id comes from the prefs and the material may
      // no longer be in the list or accessible by the time it is mounted.
      if (!resource || !isPersonalMaterial(resource) || !local || local.accessible === false) throw new UserError(NOT_LINKED);
      const built = await buildScreen(resource, local);
      // destroy() ran during loading and could only call the empty destroyScreen, so the finished
      // screen has to release its pagehide listener and panel here. Publishing it would also
      // overwrite the handle of a newer mount.
      if (!alive) {
        built.destroy();
        return;
      }
      ready = built.handle;
      screen = built.handle;
      destroyScreen = built.destroy;
    })().catch((error) => {
      // A failed load is reported here and not passed on, so a flush() waiting on loading
      // continues with ready still null and has nothing to write. After destroy() the error is
      // dropped.
      if (!alive) return;
      app.fail(error);
      status(messageOf(error, FAILED));
    });

    // Opens the session, replaces the loading markup, connects the mechanisms and renders the
    // page, in that order, because each step uses what the one before it produced.
    async function buildScreen(resource: MaterialResource, local: LocalFileRecord): Promise<{ handle: ScreenHandle; destroy(): void }> {
      const isAlive = () => alive;
      const opened = await openMaterialSession({
        app,
        id,
        resource,
        local,
        storage,
        documentServices: deps.documentServices,
        alive: isAlive,
        status,
        startPage() {
          const ctx = contextOf(app.state.prefs.materialEditingContext);
          // The second test matters when editingMaterial has changed since this mount: the context
          // may then belong to the newly edited material and must not set the page of this one.
          return belongs(ctx) && ctx.id === id ? ctx.page : undefined;
        },
      });
      const { session, history } = opened;
      // Stays null until after the first renderPage, hence the optional call in pageChanged.
      let panel: SourceComparePanel | null = null;
      // Saves, history moves and edit controls share this one runner. Edit mode is applied again
      // both when work starts and when it ends, but the history list is rebuilt only at the end,
      // when the cursor has settled.
      const runner = createExclusiveRunner({
        onBusy(busy) {
          if (!alive) return;
          pageView.applyEditMode();
          if (!busy) historyView.render();
        },
      });
      // baseHash is a function so that each write compares against the session's current value,
      // not the one from when the screen was built.
      const writeContext: MaterialWriteContext = { app, id, baseHash: () => session.baseHash, history, storage: storage() };

      root.innerHTML = materialScreenMarkup(app, backLabel());
      const parts = materialScreenParts(root);
      // The mechanisms call one another only once the screen runs, so the later ones
      // are reached through arrows.
      const workingCopy = createWorkingCopy({
        app,
        id,
        session,
        writeContext,
        resourceTitle: resource.title,
        titleField: parts.titleField,
        unsaved: opened.unsaved,
        pending: opened.pending,
        editor: () => pageView.editor,
        alive: isAlive,
        status,
        refreshTools: () => pageView.refreshTools(),
        renderHistory: () => historyView.render(),
      });
      const pageView = createMaterialPageView({
        app,
        session,
        parts,
        runner,
        history,
        alive: isAlive,
        pending: () => workingCopy.pending,
        noteChange: () => workingCopy.noteChange(),
        pageShown: () => workingCopy.pageShown(),
        moveHistory: (kind) => historyView.move(kind),
        autosave: () => workingCopy.autosave(),
        // Changes only the page of a context that belongs to this material: with tab and return
        // route set, moving from page 3 to 5 keeps both. Otherwise a new context leading back to
        // the library is started.
        keepPage(page) {
          const ctx = contextOf(app.state.prefs.materialEditingContext);
          const next: MaterialEditingContext = belongs(ctx) ? { ...ctx, page } : { id, returnTo: "library", page };
          app.state.prefs.materialEditingContext = next;
        },
        pageChanged: () => panel?.pageChanged(),
      });
      const historyView = createMaterialHistoryView({
        app,
        session,
        parts,
        runner,
        history,
        workingCopy,
        alive: isAlive,
        status,
        renderPage: () => pageView.renderPage(),
        applyEditMode: () => pageView.applyEditMode(),
      });
      const saveFlow = createMaterialSaveFlow({
        app,
        id,
        session,
        resourceTitle: resource.title,
        titleField: parts.titleField,
        runner,
        workingCopy,
        writeContext,
        currentHash: () => findResource(id)?.hash,
        alive: isAlive,
        status,
        // The new material goes through the same checks as any other open. Without a tabId,
        // closing it returns to the library and resumes no tab.
        openCopy: (newId, page) => module.open(newId, { page, returnTo: "library" }),
      });

      // Setting innerHTML above discarded the first back button together with its listener, so the
      // new one needs its own.
      root.querySelector("[data-pm-back]")?.addEventListener("click", onBack);
      parts.saveButton.addEventListener("click", () => saveFlow.openSave());
      wireMaterialEditControls({ app, session, parts, runner, workingCopy, pageView, historyView, alive: isAlive, status });
      // Kept in a constant because removeEventListener needs the same function. The listener sits
      // on window, so removing the screen's elements would not end it.
      const onPageHide = () => workingCopy.rescue();
      window.addEventListener("pagehide", onPageHide);

      pageView.renderPage();
      panel = mountSourceComparePanel({
        app,
        resource,
        doc: session.doc,
        // A history move assigns a new object to session.doc, so the panel needs this getter to
        // reach the current document after its initial doc.
        getDocument: () => session.doc,
        host: parts.q<HTMLElement>("[data-pm-source]"),
        toggle: parts.q<HTMLButtonElement>("[data-pm-compare]"),
        page: () => session.page,
        workspace: parts.q<HTMLElement>("[data-pm-workspace]"),
        services: { checkStudySource: (source) => app.storage.checkStudySource(source), ...deps.sourceServices },
      });
      // The order decides the message: a recovered session shows RECOVERED even if a draft was
      // loaded too.
      status(opened.recovered ? RECOVERED : opened.draft || opened.rescued ? DRAFT_LOADED : READ_HINT);
      if (opened.rescued) workingCopy.autosave().catch((error) => app.fail(error));

      return {
        handle: {
          async flush() {
            // Waits for running exclusive work first, since a history move may still replace the
            // document; the autosave then writes the state that work left behind.
            await runner.idle();
            await workingCopy.autosave();
          },
          get page() {
            return session.page;
          },
          closePanel: () => historyView.close(),
        },
        destroy() {
          workingCopy.cancel();
          window.removeEventListener("pagehide", onPageHide);
          panel?.destroy();
          panel = null;
          pageView.destroy();
        },
      };
    }

    return {
      // Unlike the module's flush, which skips a screen that is still loading, this one waits for
      // loading and then writes.
      async flush() {
        await loading;
        await ready?.flush();
      },
      destroy() {
        // Cleared first, so that callbacks still under way see a dead screen and stop before
        // touching it.
        alive = false;
        // If another mount has already published its handle, screen differs from ready and is left
        // alone.
        if (screen === ready) screen = null;
        ready = null;
        destroyScreen();
      },
    };
  }

  return module;
}

export { createPersonalMaterials as PersonalMaterials };
