// The module objects and screens whose code arrives on first use. Each stands in
// synchronously for the real one: a mount shows a loading line and mounts when the
// code is here; a call made before that waits for it, or answers from what is known
// (nothing is busy, no panel is open). Once the code is here the real ones are used
// directly, so everything behaves as if it had been bundled.
import type { App, ManuscriptImport, PreachState, PreachViewHandle, PrintingModule, SermonWriterHandle } from "../core/app-types.ts";
import type { AppController, Screens } from "../core/app.ts";
import type { PersonalMaterials } from "../documents/services.ts";
import type { StudyModule } from "../study/services.ts";
import type { FeedbackPage } from "../sync/services.ts";
import type { CreateManuscriptEditor } from "../manuscripts/markdown-editor.ts";
import { lazyCode, lazyInstance, mountWhenLoaded } from "../core/lazy-screens.ts";
import { featureCode } from "./lazy-features.ts";

/** Fetches `importer`'s code with the reading and sync code it calls into. */
function withFeatures<T>(importer: () => Promise<T>): () => Promise<T> {
  return async () => (await Promise.all([importer(), featureCode.load()]))[0];
}

/** The editor library and the screens built on it. */
export const editorCode = lazyCode(withFeatures(() => import("./editor-stack.ts")));

function mountSermonWriter(app: App, sermonId: string, referenceEnabled: boolean): SermonWriterHandle {
  const loaded = editorCode.loaded;
  if (loaded) return loaded.mountSermonWriter(app, sermonId, referenceEnabled);
  const pending = mountWhenLoaded(app, editorCode, (code) => code.mountSermonWriter(app, sermonId, referenceEnabled));
  const later = <T>(use: (writer: SermonWriterHandle) => T): Promise<T | undefined> =>
    pending.ready.then((writer) => (writer ? use(writer) : undefined));
  // Every member, optional ones too, so that a member the writer gains is not lost behind the stand-in.
  const handle: { [K in keyof Required<SermonWriterHandle>]: SermonWriterHandle[K] } = {
    get sermonId() {
      return pending.current?.sermonId ?? sermonId;
    },
    get referenceEnabled() {
      return pending.current?.referenceEnabled ?? referenceEnabled;
    },
    get editable() {
      return pending.current?.editable;
    },
    get unsaved() {
      return pending.current?.unsaved;
    },
    // Nothing can be typed before the writer is up: a flush then waits for it.
    flush: async (commit, options) => {
      await later((writer) => writer.flush(commit, options));
    },
    closePanel: () => pending.current?.closePanel() ?? false,
    refreshRemote: () => pending.current?.refreshRemote(),
    showReference: () => {
      void later((writer) => writer.showReference?.());
    },
    insertQuote: async (text) => (await later((writer) => writer.insertQuote?.(text))) === true,
    refreshTiming: () => pending.current?.refreshTiming?.(),
    takeInput: () => pending.current?.takeInput?.(),
    destroy: () => pending.destroy(),
  };
  return handle;
}

function mountPreachView(app: App, state: PreachState): PreachViewHandle {
  const loaded = editorCode.loaded;
  if (loaded) return loaded.mountPreachView(app, state);
  const pending = mountWhenLoaded(app, editorCode, (code) => code.mountPreachView(app, state), { exitPreach: true });
  return {
    capture: () => pending.current?.capture(),
    destroy: () => pending.destroy(),
  };
}

/** Its callers are the screens fetched with it, so the code is always here when it is called. */
const markdownEditor: CreateManuscriptEditor = (element, markdown, options) => {
  const loaded = editorCode.loaded;
  if (!loaded) throw new Error("The markdown editor was used before its code arrived.");
  return loaded.createManuscriptEditor(element, markdown, options);
};

export const editorScreens: Pick<Screens, "mountSermonWriter" | "mountPreachView" | "markdownEditor"> = {
  mountSermonWriter,
  mountPreachView,
  markdownEditor,
};

/** A busy-module (import, printing) whose `open` fetches the code first; busy meanwhile. */
function lazyBusyModule<T extends { readonly busy: boolean }>(app: App, create: (code: NonNullable<typeof editorCode.loaded>) => T) {
  const real = lazyInstance(editorCode, create);
  let fetching = false;
  return {
    get busy() {
      return fetching || (real.now()?.busy ?? false);
    },
    use(run: (module: T) => void): void {
      const now = real.now();
      if (now) {
        run(now);
        return;
      }
      if (fetching) return;
      fetching = true;
      real.later().then(
        (module) => {
          fetching = false;
          run(module);
        },
        (error: unknown) => {
          fetching = false;
          app.fail(error);
        },
      );
    },
  };
}

export function lazyManuscriptImport(app: AppController): ManuscriptImport {
  const module = lazyBusyModule(app, (code) => code.createManuscriptImport(app));
  return {
    get busy() {
      return module.busy;
    },
    open() {
      module.use((real) => real.open());
    },
  };
}

export function lazyPrinting(app: App): PrintingModule {
  const module = lazyBusyModule(app, (code) => code.createManuscriptPrinting(app));
  return {
    get busy() {
      return module.busy;
    },
    open(mode: "print" | "pdf", manuscript: unknown) {
      module.use((real) => (real.open as (mode: "print" | "pdf", manuscript: unknown) => void)(mode, manuscript));
    },
  } as PrintingModule;
}

export function lazyPersonalMaterials(app: App): PersonalMaterials {
  const real = lazyInstance(editorCode, (code) => code.PersonalMaterials(app));
  let shown: ReturnType<typeof mountWhenLoaded<unknown, ReturnType<PersonalMaterials["mount"]>>> | null = null;
  return {
    async open(id, options) {
      await (await real.later()).open(id, options);
    },
    mount() {
      const now = real.now();
      if (now) return now.mount();
      const pending = mountWhenLoaded(app, editorCode, () => (real.now() as PersonalMaterials).mount());
      shown = pending;
      return {
        flush: async () => {
          await (await pending.ready)?.flush();
        },
        destroy: () => {
          if (shown === pending) shown = null;
          pending.destroy();
        },
      };
    },
    async flush() {
      const now = real.now();
      if (now) await now.flush();
      else if (shown) await (await shown.ready)?.flush();
    },
    closePanel: () => real.now()?.closePanel() ?? false,
    async close() {
      await (await real.later()).close();
    },
  };
}

/** The study panel (or the research panel) opens over the current screen: the code comes first. */
export const studyCode = lazyCode(withFeatures(() => import("../study/study-panel.ts")));

export function lazyStudyPanel(app: App): StudyModule {
  const real = lazyInstance(studyCode, (code) => code.StudyPanel(app) as { open(value: unknown, options?: unknown): void });
  let fetching = false;
  return {
    open(value: unknown, options?: unknown) {
      const now = real.now();
      if (now) {
        now.open(value, options);
        return;
      }
      if (fetching) return;
      fetching = true;
      real.later().then(
        (panel) => {
          fetching = false;
          panel.open(value, options);
        },
        (error: unknown) => {
          fetching = false;
          app.fail(error);
        },
      );
    },
  };
}

export const feedbackCode = lazyCode(withFeatures(() => import("../sync/feedback-page.ts")));

export function lazyFeedbackPage(app: App): FeedbackPage {
  const real = lazyInstance(feedbackCode, (code) => code.FeedbackPage(app));
  return {
    get busy() {
      return real.now()?.busy ?? false;
    },
    mountPage() {
      const now = real.now();
      if (now) return now.mountPage();
      const pending = mountWhenLoaded(app, feedbackCode, () => (real.now() as FeedbackPage).mountPage());
      return () => pending.destroy();
    },
    // Nothing is typed before the page is up, so nothing waits to be written.
    flushPending: async () => {
      await real.now()?.flushPending();
    },
  };
}
