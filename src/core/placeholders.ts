// Stand-ins for the feature modules and screens that later parts of the
// application provide. Each has the members the controller calls: flags are false,
// mounts draw a plain notice, calls do nothing. Replace an entry here when its
// module lands; nothing else should grow around these.
import type { App, DisposeHandle, PreachState, PreachViewHandle, SermonWriterHandle, BusyModule } from "./app-types.ts";
import type { Marks } from "../reading/services.ts";
import type { PersonalMaterials } from "../documents/services.ts";
import type { StudyModule, OriginalWordSelection } from "../study/services.ts";
import type { AppUpdates, CloudAccount, FeedbackPage, NotionSettings } from "../sync/services.ts";
import type { AppState } from "./state.ts";
import type { CleanupResult } from "./app-types.ts";
import { escapeHtml } from "./markup.ts";
import { hasOwn } from "./records.ts";

function placeholderScreen(app: App, title: string, text = "이 화면은 아직 준비 중입니다."): () => void {
  const main = app.main;
  if (main) {
    main.innerHTML = `<section class="placeholder-screen" data-placeholder="${escapeHtml(title)}"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>`;
  }
  return () => {
    if (main) main.innerHTML = "";
  };
}

export function createPlaceholderPersonalMaterials(app: App): PersonalMaterials {
  return {
    mount() {
      const dispose = placeholderScreen(app, "자료 편집");
      return { flush: async () => {}, destroy: dispose };
    },
    flush: async () => {},
    closePanel: () => false,
    close() {
      app.navigate("library").catch((error) => app.fail(error));
    },
  };
}

export function createPlaceholderMarks(app: App): Marks {
  return {
    mountPage: () => placeholderScreen(app, "내 표시"),
    open() {},
  };
}

export function createPlaceholderStudy(): StudyModule {
  return {};
}

export function createPlaceholderFeedback(app: App): FeedbackPage {
  return {
    mountPage: () => placeholderScreen(app, "개발자에게 요청하기"),
  };
}

export function createPlaceholderPrinting(): BusyModule {
  return { busy: false };
}

/** Until the update module lands: the host's version, else the release this page was built as. */
export function createPlaceholderUpdates(app: App): AppUpdates {
  const name = app.config.versionName;
  return { currentVersion: typeof name === "string" && name ? name : "0.15.28", start() {}, resume: async () => {}, maybeNotify() {} };
}

export function installPlaceholderWordSelection(): OriginalWordSelection {
  return { destroy() {} };
}

export function mountPlaceholderWriter(app: App, sermonId: string, referenceEnabled: boolean): SermonWriterHandle {
  const dispose = placeholderScreen(app, "원고 작성");
  return {
    sermonId,
    referenceEnabled,
    async flush() {},
    closePanel: () => false,
    refreshRemote() {},
    destroy: dispose,
  };
}

export function mountPlaceholderPreachView(app: App, state: PreachState): PreachViewHandle {
  const main = app.main;
  if (main) {
    main.innerHTML = `<section class="placeholder-screen" data-placeholder="설교"><h1>${escapeHtml(state.title || "설교")}</h1></section>`;
  }
  return {
    capture() {},
    destroy() {
      if (main) main.innerHTML = "";
    },
  };
}

/** Until the reading subsystem's cleanup lands: nothing to clean, but it still saves. */
export async function runPlaceholderResourceCleanup(app: App): Promise<CleanupResult> {
  await app.save();
  return { purged: [], rewrites: Object.create(null) as Record<string, string>, editorChanged: false };
}
