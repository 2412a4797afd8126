// Stand-ins for the feature modules and screens that later parts of the
// application provide. Each has the members the controller calls: flags are false,
// mounts draw a plain notice, calls do nothing. Replace an entry here when its
// module lands; nothing else should grow around these.
import type { App, DisposeHandle, ManuscriptImport, PreachState, PreachViewHandle, PrintingModule } from "./app-types.ts";
import { createFixtureScripture } from "./fixture-bibles.ts";
import type { Materials, Marks } from "../reading/services.ts";
import type { PersonalMaterials } from "../documents/services.ts";
import type { StudyModule, OriginalWordSelection } from "../study/services.ts";
import type { AppUpdates, CloudAccount, FeedbackPage, NotionSettings } from "../sync/services.ts";
import type { AppState } from "./state.ts";
import type { SyncEntry } from "../sync/services.ts";
import type { CleanupResult } from "./app-types.ts";
import { currentRevision, isPurge } from "./revisions.ts";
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

export function createPlaceholderAccount(app: App): CloudAccount {
  return {
    busy: false,
    syncing: false,
    blocking: false,
    mountGate() {
      const root = document.getElementById("app");
      if (root) {
        root.innerHTML = `<main class="placeholder-screen"><h1>로그인</h1><p>동기화 서버 로그인은 아직 준비 중입니다.</p></main>`;
      }
    },
    mountAdmin: () => placeholderScreen(app, "관리자"),
    start() {},
    async initialize() {},
    async sync() {},
  };
}

export function createPlaceholderMaterials(app: App): Materials {
  return {
    busy: false,
    blocksNavigation: false,
    mountBible: () => placeholderScreen(app, "읽기"),
    mountLibrary: () => placeholderScreen(app, "자료실"),
    mountReader: () => placeholderScreen(app, "읽기"),
    resumeDownloads() {},
    pauseDownloads() {},
    downloads: () => [],
    downloadBible() {},
    refreshLibrary() {},
    saveBible: async (bible) => "bible:" + bible.id,
    saveResource: async (record) => "res:" + record.hash,
    uninstallBuiltin() {},
    comparisons: [],
    comparisonContext: () => null,
    // Passages, the reference panel and the default Bibles come from small fixture Bibles.
    ...createFixtureScripture(app),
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

export function createPlaceholderNotion(app: App): NotionSettings {
  return {
    busy: false,
    settingUp: false,
    syncing: false,
    mountSettings: () => placeholderScreen(app, "설정"),
    pickPage() {},
    sync: async () => {},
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

export function createPlaceholderManuscripts(): ManuscriptImport {
  return { busy: false, open() {} };
}

/** Until printing lands: the requests are kept so that the writer's menu can be checked. */
export interface PlaceholderPrinting extends PrintingModule {
  readonly requests: { kind: "print" | "pdf"; sermon: unknown }[];
}

export function createPlaceholderPrinting(): PlaceholderPrinting {
  const requests: { kind: "print" | "pdf"; sermon: unknown }[] = [];
  return {
    busy: false,
    requests,
    open(kind, sermon) {
      requests.push({ kind, sermon });
    },
  };
}

export function createPlaceholderUpdates(): AppUpdates {
  return { start() {}, resume: async () => {}, maybeNotify() {} };
}

export function installPlaceholderWordSelection(): OriginalWordSelection {
  return { destroy() {} };
}

/** The sermon list until the manager screen lands: titles only. */
export function mountPlaceholderManager(app: App): DisposeHandle {
  const main = app.main;
  const trash = app.route === "trash";
  if (main) {
    const items = app
      .sermons(trash)
      .filter((item) => (trash ? item.deleted === true : item.deleted !== true));
    const list = items
      .map((item) => {
        const title = typeof item.title === "string" && item.title ? item.title : "제목 없음";
        return `<li data-sermon-id="${escapeHtml(String(item.id))}">${escapeHtml(title)}</li>`;
      })
      .join("");
    main.innerHTML = `<section class="placeholder-screen" data-placeholder="${trash ? "휴지통" : "설교매니저"}"><h1>${trash ? "휴지통" : "설교매니저"}</h1>${
      list ? `<ul class="sermon-titles">${list}</ul>` : "<p>설교가 없습니다.</p>"
    }</section>`;
  }
  return () => {
    if (main) main.innerHTML = "";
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

/**
 * Until the sync subsystem lands: after a backup import, a purged entity whose cloud
 * sync entry the purge removed gets it back, so the next sync still knows it.
 */
export function cascadePlaceholderCloudPurges(
  state: AppState,
  _revisions: unknown[] = [],
  previousSync: Record<string, SyncEntry> = { ...state.sync },
): void {
  for (const [id, entry] of Object.entries(previousSync)) {
    if (hasOwn(state.sync, id)) continue;
    if (!entry || entry.protocol !== "cloud") continue;
    const current = currentRevision(state, id);
    if (current && isPurge(current)) state.sync[id] = entry;
  }
}
