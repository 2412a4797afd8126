// Stand-ins for the feature modules and screens that later parts of the
// application provide. Each has the members the controller calls: flags are false,
// mounts draw a plain notice, calls do nothing. Replace an entry here when its
// module lands; nothing else should grow around these.
import type { App } from "./app-types.ts";
import type { PersonalMaterials } from "../documents/services.ts";
import type { StudyModule } from "../study/services.ts";
import type { AppUpdates, CloudAccount, FeedbackPage, NotionSettings } from "../sync/services.ts";
import type { AppState } from "./state.ts";
import { createPageCloudSync } from "../sync/page-sync.ts";
import type { PageRpc } from "../sync/page-sync.ts";
import { NO_HOST_MESSAGE } from "./bridge.ts";
import type { CleanupResult } from "./app-types.ts";
import { escapeHtml } from "./markup.ts";
import { hasOwn } from "./records.ts";
import { createNotionManualSync } from "../sync/notion-manual-sync.ts";

function placeholderScreen(app: App, title: string, text = "이 화면은 아직 준비 중입니다."): () => void {
  const main = app.main;
  if (main) {
    main.innerHTML = `<section class="placeholder-screen" data-placeholder="${escapeHtml(title)}"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>`;
  }
  return () => {
    if (main) main.innerHTML = "";
  };
}

/** Until the account module lands, the sync button runs one cloud sync of the signed-in user. */
export function createPlaceholderAccount(app: App): CloudAccount {
  // Start-up hands in the controller, which carries the bridge.
  const storage = (app as App & { storage?: { rpc: PageRpc } }).storage;
  const cloud = createPageCloudSync(app, (operation, args) => (storage ? storage.rpc(operation, args) : Promise.reject(new Error(NO_HOST_MESSAGE))));
  return {
    get busy() {
      return cloud.syncing;
    },
    get syncing() {
      return cloud.syncing;
    },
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
    async sync() {
      await cloud.sync();
    },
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

/** Until the settings screen lands: no screen, but the manual Notion pass runs. */
export function createPlaceholderNotion(app: App): NotionSettings {
  const manual = createNotionManualSync(app);
  return {
    get busy() {
      return manual.syncing;
    },
    settingUp: false,
    get syncing() {
      return manual.syncing;
    },
    mountSettings: () => placeholderScreen(app, "설정", manual.status || "이 화면은 아직 준비 중입니다."),
    pickPage() {},
    sync: () => manual.sync(),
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

export function createPlaceholderUpdates(): AppUpdates {
  return { start() {}, resume: async () => {}, maybeNotify() {} };
}
