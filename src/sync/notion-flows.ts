// The Notion settings module: the settings screen, connecting a device to Notion
// (token, root page, sign-in through the host, disconnection), importing one Notion
// page as a sermon, the device name, and the manual pass behind the sync button.
// The token is read from its field once, handed to the host and forgotten.
import type { App } from "../core/app-types.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { localAvailability, writePresence } from "../core/revisions.ts";
import { saveSermonDraft, writeNewSermon } from "../core/sermons.ts";
import { normalizeHostConfig } from "../core/host-records.ts";
import { createNotionClient, type NotionClientOptions } from "./notion-client.ts";
import { setup } from "./notion-layout.ts";
import { createNotionManualSync, type NotionManualSyncOptions } from "./notion-manual-sync.ts";
import { notionSetupGuideHtml, settingsScreenHtml } from "./settings-screen.ts";
import type { NotionSettings } from "./services.ts";

export const STEP_BUSY = "진행 중인 연결이나 동기화를 마친 뒤 시도해 주세요.";
export const STEP_EXIT_JOB = "종료 동기화를 마친 뒤 다시 시도해 주세요.";
export const TOKEN_FORMAT = "Notion에서 복사한 토큰만 붙여넣어 주세요. 공백이나 줄바꿈이 포함되면 안 됩니다.";
export const TOKEN_FIRST = "먼저 Notion 연결 토큰을 등록해 주세요.";
export const PAGE_URL_INVALID = "페이지 URL을 확인해 주세요.";
export const PAGE_TRUNCATED = "페이지가 길어 일부만 반환되었습니다. Markdown 파일로 가져와 주세요.";
export const NO_HOST_LOGIN = "Notion 연결은 Android 앱에서 사용할 수 있습니다.";
export const DISCONNECT_WHILE_SYNC = "동기화를 마친 뒤 연결을 해제해 주세요.";
/**
 * Both isPlausibleToken and the maxlength of the token field use this value, so the field cannot
 * cut a paste shorter than the check would accept.
 */
const MAX_TOKEN = 8_192;
const PAGE_HINT =
  "선택할 페이지가 없습니다. Notion에서 만든 Korvane 연결의 콘텐츠 사용 권한 탭에서 저장 페이지에 대한 접근을 허용한 뒤, 아래 목록 새로고침을 누르세요.";

/** Pages the browser opens when there is no host. */
export const NOTION_PAGES = {
  settings: "https://www.notion.so/profile/integrations",
  guide: "https://developers.notion.com/docs/create-a-notion-integration",
  help: "https://www.notion.com/ko/help/create-integrations-with-notion",
} as const;

/**
 * The client options reach both the clients built here and the manual pass, while the rules go to
 * the manual pass alone.
 */
export interface NotionSettingsOptions {
  client?: NotionClientOptions;
  rules?: NotionManualSyncOptions["rules"];
}

export interface NotionSettingsModule extends NotionSettings {
  showToken(): void;
  pickPage(query?: string): void;
  /**
   * Passing false for bracket skips the host's beginManualSync and endManualSync pair; the
   * in-memory lock is taken either way.
   */
  runExclusive<T>(step: () => Promise<T>, bracket?: boolean): Promise<T>;
  selectPage(pageId: string, title: string): Promise<void>;
  readonly status: string;
}

/** A printable-ASCII token without blanks, at most 8,192 characters. */
export function isPlausibleToken(value: string): boolean {
  // The range "!" to "~" excludes the space, so "ab cd" fails. Without the m flag "$" matches only
  // at the very end, so a trailing line break fails too.
  return value.length > 0 && value.length <= MAX_TOKEN && /^[!-~]+$/.test(value);
}

/** The page id of a Notion address or bare id: the last 32 hex characters before its end, "?", "/" or "#". */
export function notionPageIdOf(text: string): string | null {
  // Removing the dashes first turns a dashed UUID into one run of 32 characters. There is no left
  // boundary, because a title can run into the id: "Cafe-<id>" becomes "Cafe<id>", 36 hex
  // characters in a row, and the lookahead rejects each start until the last 32 remain. The first
  // match wins, so in "<id>?v=<other id>" the page in the path is taken, not the view.
  const match = /([0-9a-fA-F]{32})(?=$|[?/#])/.exec(text.replace(/-/g, ""));
  return match ? match[1].toLowerCase() : null;
}

/**
 * Finds the title by property type, since the property's name differs from one database to
 * another. The first title property decides, even when it is empty; importPage replaces an empty
 * result with a default title.
 */
function titleOfPage(page: Record<string, unknown>): string {
  const properties = isPlainObject(page.properties) ? page.properties : {};
  for (const key of Object.keys(properties)) {
    const property = properties[key];
    if (!isPlainObject(property) || property.type !== "title") continue;
    const parts = Array.isArray(property.title) ? property.title : [];
    return parts
      .map((part) => {
        if (!isPlainObject(part)) return "";
        if (typeof part.plain_text === "string") return part.plain_text;
        // plain_text is preferred, text.content is the fallback, and a part with neither adds
        // nothing instead of "undefined".
        return isPlainObject(part.text) && typeof part.text.content === "string" ? part.text.content : "";
      })
      .join("");
  }
  return "";
}

export function createNotionSettings(app: App, options: NotionSettingsOptions = {}): NotionSettingsModule {
  let settingUp = false;
  let status = "";
  // The flag is passed as a function so that the manual pass reads its current value; a plain
  // boolean would stay at the false of this moment.
  const manual = createNotionManualSync(app, { client: options.client, rules: options.rules, settingUp: () => settingUp });
  const rpc = (operation: string, args: Record<string, unknown> = {}) => app.storage.rpc(operation, args);
  const client = () => createNotionClient(app.storage.rpc, options.client);
  const cloud = () => app.config.cloudEnabled === true;

  // Lets one setup step run at a time and rejects a second with STEP_BUSY instead of queueing it.
  // No await stands between the check and the assignment of settingUp, so two clicks in quick
  // succession cannot both get through. The steps must not nest: a step that calls runExclusive
  // again is refused by its own lock.
  async function runExclusive<T>(step: () => Promise<T>, bracket = true): Promise<T> {
    if (settingUp || manual.syncing) throw new UserError(STEP_BUSY);
    settingUp = true;
    app.updateStatus();
    // Turns true once the host has granted the bracket. If the host answers busy or the call
    // fails, the finally block must not end a bracket that this call never opened.
    let begun = false;
    try {
      if (app.storage.isNative && bracket) {
        const answer = await rpc("beginManualSync");
        if (isPlainObject(answer) && answer.busy === true) throw new UserError(STEP_EXIT_JOB);
        begun = true;
      }
      // The await matters: with a bare return the finally block would run while the step is still
      // pending, and the lock would be released too early.
      return await step();
    } finally {
      // A failure here is swallowed so that it neither replaces the step's own result or error nor
      // keeps settingUp from being cleared.
      if (begun) await rpc("endManualSync").catch(() => undefined);
      settingUp = false;
      app.updateStatus();
    }
  }

  // Picks the first text that applies: this module's last message, the manual pass's, the stored
  // sync error, then the connection state. configured is tested before authenticated because a
  // device with both flags set would otherwise be asked to choose a page again.
  function statusText(): string {
    if (status || manual.status) return status || manual.status;
    const error = app.state.prefs.lastSyncError;
    if (typeof error === "string" && error) return error;
    if (app.config.configured === true) return "Notion에 연결되어 있습니다.";
    if (app.config.authenticated === true) return "저장할 페이지를 선택해 주세요.";
    return "Notion에 연결하지 않았습니다.";
  }

  // Draws the screen and returns the function that clears it. For a cloud administrator the
  // account module takes over the whole screen, and its own return value is passed on.
  function mountSettings() {
    if (cloud() && app.config.cloudUser?.role === "admin" && app.account) return app.account.mountAdmin();
    const main = app.main;
    if (main) {
      main.innerHTML = settingsScreenHtml(app, { status: statusText(), accountCard: cloud() && app.account ? app.account.card() : null });
    }
    return () => {
      if (main) main.innerHTML = "";
    };
  }

  // The callers finish after awaits, when the user may have moved to another screen, so the redraw
  // happens only while settings is still the route.
  const rerender = () => {
    if (app.route === "settings") app.render();
  };

  // Only builds the dialog. Its buttons work through their data-action names, which the actions
  // table below handles, and registerToken finds the field, error and progress elements by the ids
  // set here.
  function showToken(): void {
    const section = app.dialog(
      "Notion으로 동기화하기",
      `${notionSetupGuideHtml()}<div class="notion-token-entry"><label for="notion-token">Notion 연결 토큰</label><div class="notion-token-row"><input id="notion-token" type="password" maxlength="${MAX_TOKEN}" autocomplete="off" autocapitalize="none" spellcheck="false" placeholder="Notion에서 복사한 토큰 붙여넣기" /><button type="button" class="button" data-action="toggle-notion-token" aria-pressed="false">토큰 표시</button></div><p id="notion-token-error" class="notion-error" role="alert" hidden></p><p id="notion-token-progress" role="status"></p><div class="notion-token-actions"><button type="button" class="button primary" data-action="register-notion-token">토큰 확인하고 다음</button><button type="button" class="button" data-action="close-dialog">취소</button></div></div>`,
    );
    section.classList.add("notion-guide-modal");
  }

  // Checks the token locally, hands it to the host under the lock, records the new configuration
  // and moves on to the page choice. Errors appear inside the dialog while it is still open, and
  // through app.fail once it has gone.
  async function registerToken(): Promise<void> {
    const field = document.querySelector<HTMLInputElement>("#notion-token");
    if (!field) return;
    const error = document.querySelector<HTMLElement>("#notion-token-error");
    const progress = document.querySelector<HTMLElement>("#notion-token-progress");
    // Trimming forgives blanks around a paste, so " abc " passes as "abc", while a blank in the
    // middle still fails the check.
    let token = field.value.trim();
    if (error) error.hidden = true;
    if (!isPlausibleToken(token)) {
      token = "";
      if (error) {
        error.textContent = TOKEN_FORMAT;
        error.hidden = false;
      }
      field.focus();
      return;
    }
    const section = field.closest<HTMLElement>("section.modal");
    // The list is taken before the first await and reused in the finally block, so exactly the
    // controls disabled here are enabled again. Disabling them prevents a second submission while
    // this one runs.
    const controls = section ? [...section.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")] : [];
    for (const control of controls) control.disabled = true;
    if (progress) progress.textContent = "토큰을 확인하고 있습니다…";
    try {
      await app.flush(false);
      // The bracket is switched off for this step, so the host is not asked for a manual sync;
      // settingUp still blocks other steps.
      const answer = await runExclusive(() => rpc("registerNotionToken", { token }), false);
      token = "";
      app.config = { ...app.config, ...normalizeHostConfig(answer) };
      // Emptied only after the host has accepted the token; after a refusal the text stays in the
      // field for another attempt.
      field.value = "";
      app.state.prefs.lastSyncError = "";
      status = "토큰을 등록했습니다. 저장할 페이지를 선택해 주세요.";
      app.dirty();
      await app.save();
      app.closeDialog(true);
      rerender();
      // pickPage takes the lock itself, so it has to start after runExclusive has finished. Called
      // inside the step above, it would fail with STEP_BUSY.
      pickPage("");
    } catch (failure) {
      const text = messageOf(failure, "토큰을 등록하지 못했습니다. 다시 시도해 주세요.");
      if (document.body.contains(field)) {
        if (error) {
          error.textContent = text;
          error.hidden = false;
        }
        if (progress) progress.textContent = "";
      } else {
        app.fail(failure instanceof UserError ? failure : new UserError(text));
      }
    } finally {
      token = "";
      for (const control of controls) control.disabled = false;
    }
  }

  // Returns at once and does its work in the background, so every failure is caught inside and
  // sent to app.fail; callers have no promise to handle.
  function pickPage(query = ""): void {
    void (async () => {
      try {
        if (app.config.authenticated !== true) throw new UserError(TOKEN_FIRST);
        // The lock covers the listing only. It is free again before the dialog appears, because a
        // click on a page leads to selectPage, which needs it.
        const pages = await runExclusive(() => client().pages(query));
        // Page titles are free text from the workspace and land in markup, hence the escaping: a
        // page named "A<b>" is shown literally.
        const list = pages.length
          ? pages.map((page) => `<button type="button" class="page-choice" data-page="${escapeHtml(page.id)}">${escapeHtml(page.title)}</button>`).join("")
          : `<p class="notion-page-empty">${escapeHtml(PAGE_HINT)}</p>`;
        const section = app.dialog(
          "Notion 저장 페이지 선택",
          `<p>${cloud() ? "사용자별 백업 페이지를 둘 Korvane 상위 페이지를 선택하세요." : "다른 기기에서도 같은 저장 페이지를 선택하세요."}</p><div class="notion-page-search"><label for="notion-page-query">Notion 페이지 검색</label><input id="notion-page-query" type="search" placeholder="페이지 이름" value="${escapeHtml(
            query,
          )}" /><button type="button" class="button" data-action="search-notion-page">검색</button></div><div class="notion-page-list">${list}</div><p class="notion-page-status" role="status"></p><div class="notion-page-actions"><button type="button" class="button" data-action="search-notion-page">목록 새로고침</button><button type="button" class="button" data-action="token-guide">토큰·페이지 권한 설정 방법</button></div>`,
        );
        section.classList.add("notion-page-modal");
        // One listener on the list serves all its buttons; a click between them finds no
        // .page-choice and is ignored.
        section.querySelector(".notion-page-list")?.addEventListener("click", (event) => {
          const target = event.target instanceof Element ? event.target.closest<HTMLElement>(".page-choice") : null;
          if (!target) return;
          selectPage(target.dataset.page ?? "", target.textContent ?? "").catch((failure) => app.fail(failure));
        });
      } catch (failure) {
        app.fail(failure);
      }
    })();
  }

  // Works in two phases: the locked step prepares the page and tells the host, then the local
  // state is updated. If the first phase fails, the function returns before prefs or sync entries
  // have changed.
  async function selectPage(pageId: string, title: string): Promise<void> {
    const statusLine = document.querySelector<HTMLElement>(".notion-page-status");
    if (statusLine) statusLine.textContent = "설교와 자료 목록을 준비하고 있습니다…";
    let space: Record<string, unknown>;
    try {
      space = await runExclusive(async () => {
        // In cloud mode no databases are created here; the space is recorded with its root and an
        // empty set of collections.
        if (cloud()) {
          await rpc("selectNotionPage", { page: pageId });
          return { root: pageId, version: 2, collections: {} };
        }
        // setup runs before the host is told, so a page whose databases could not be prepared is
        // not selected on the host.
        const made = await setup(client(), pageId);
        await rpc("selectNotionPage", { page: pageId });
        return made as unknown as Record<string, unknown>;
      });
    } catch (failure) {
      // Looked up again because the dialog may have been closed or replaced during the wait;
      // without a status line the failure goes to app.fail.
      const list = document.querySelector<HTMLElement>(".notion-page-status");
      if (list) {
        list.innerHTML = `<span role="alert">${escapeHtml(messageOf(failure, "Notion 페이지를 준비하지 못했습니다."))}</span><br />콘텐츠 읽기·콘텐츠 업데이트·콘텐츠 삽입과 저장 페이지 접근 권한을 확인해 주세요.`;
      } else {
        app.fail(failure);
      }
      return;
    }
    app.config = await app.storage.configuration();
    const prefs = app.state.prefs;
    const old = isPlainObject(prefs.notionSpace) ? prefs.notionSpace.root : undefined;
    if (old !== pageId) {
      // The sync entries hold page ids of rows under the previous root and would point to the
      // wrong place under a new one. On a first selection old is undefined, so they are cleared
      // then as well; choosing the same page again keeps them and the migration flag.
      for (const key of Object.keys(app.state.sync)) delete app.state.sync[key];
      prefs.notionMigratedV2 = false;
    }
    prefs.notionSpace = space;
    prefs.notionPageTitle = title;
    prefs.lastSyncError = "";
    app.dirty();
    await app.save();
    app.closeDialog(true);
    status = cloud() ? "Notion 백업 위치를 저장했습니다. 관리자 화면에서 모든 사용자 백업을 실행하세요." : "Notion 연결과 목록 준비를 마쳤습니다.";
    rerender();
    app.toast(status);
  }

  function openOutside(operation: string, args: Record<string, unknown>, url: string): Promise<unknown> | void {
    // On a device the host opens the page and its promise is returned, so a failure can reach the
    // caller; the browser branch returns nothing.
    if (app.storage.isNative) return rpc(operation, args);
    window.open(url, "_blank", "noopener,noreferrer");
  }

  // An empty or blank name, or a missing field, falls back to "내 기기".
  async function saveDevice(): Promise<void> {
    const field = document.querySelector<HTMLInputElement>("#device-name");
    const name = (field?.value ?? "").trim() || "내 기기";
    const state = app.state;
    state.deviceName = name;
    // Rewrites the presence of resources that have a local record, after deviceName has been set
    // on the same state. Any availability other than "available" is written as "missing".
    for (const resource of app.resources()) {
      if (!hasOwn(state.localResources, resource.id)) continue;
      writePresence(state, resource.id, localAvailability(state, resource) === "available" ? "available" : "missing");
    }
    app.dirty();
    await app.save();
    app.toast("기기 이름을 저장했습니다.");
  }

  function showImport(): void {
    const section = app.dialog(
      "Notion 원고 가져오기",
      `<p>별도 페이지의 원고를 새 설교로 가져옵니다.</p><label for="import-notion-url">페이지 URL 또는 ID</label><input id="import-notion-url" type="url" autocomplete="off" spellcheck="false" /><button type="button" class="button primary" id="import-notion-go">새 설교로 가져오기</button>`,
    );
    section.classList.add("notion-import-modal");
    section.querySelector("#import-notion-go")?.addEventListener("click", () => {
      const text = section.querySelector<HTMLInputElement>("#import-notion-url")?.value ?? "";
      importPage(text).catch((failure) => app.fail(failure));
    });
  }

  // Fetches and checks both the page and its Markdown before creating anything, so a failed
  // request or a truncated body leaves no half-made sermon behind.
  async function importPage(text: string): Promise<void> {
    const id = notionPageIdOf(text);
    if (!id) throw new UserError(PAGE_URL_INVALID);
    const page = await client().request("GET", `/pages/${id}`);
    const markdown = await client().request("GET", `/pages/${id}/markdown`);
    // Refused outright, because a partial text saved as a draft would look like the whole
    // manuscript.
    if (markdown.truncated === true) throw new UserError(PAGE_TRUNCATED);
    const title = titleOfPage(page) || "Notion에서 가져온 설교";
    const body = typeof markdown.markdown === "string" ? markdown.markdown : "";
    const state = app.state;
    const sermonId = writeNewSermon(state);
    saveSermonDraft(state, sermonId, { title, date: "", body, status: "draft" });
    app.dirty();
    await app.save();
    app.closeDialog(true);
    await app.openWriter(sermonId);
  }

  // The host disconnects first; if that call fails, the local flags stay as they were. The stored
  // space and sync entries are left in place, so choosing the same page later continues with them.
  async function disconnect(): Promise<void> {
    if (manual.syncing) throw new UserError(DISCONNECT_WHILE_SYNC);
    await rpc("disconnect");
    app.config = { ...app.config, configured: false, authenticated: false };
    status = "연결을 해제했습니다. 원고는 이 기기에 보존됩니다.";
    rerender();
  }

  // Returns the input element, not its text, or null while the token dialog is closed.
  const token = () => document.querySelector<HTMLInputElement>("#notion-token");
  // The keys are the data-action names used in the markup, and the loop below registers them with
  // the app. A button whose name has no entry in this table gets no handler from this module.
  const actions: Record<string, (element: HTMLElement) => unknown> = {
    "settings-default-bible": () => app.materials?.defaultBible.show(() => rerender()),
    "token-guide": () => showToken(),
    "register-notion-token": () => registerToken(),
    "pick-notion-page": () => pickPage(""),
    "search-notion-page": () => pickPage((document.querySelector<HTMLInputElement>("#notion-page-query")?.value ?? "").trim()),
    "focus-notion-token": () => token()?.focus(),
    "toggle-notion-token": (element) => {
      const field = token();
      if (!field) return;
      // On the first click the type is "password", so show is true: the field becomes "text", the
      // button offers to hide it and aria-pressed turns "true". The next click reverses all three.
      const show = field.type === "password";
      field.type = show ? "text" : "password";
      element.textContent = show ? "토큰 숨기기" : "토큰 표시";
      element.setAttribute("aria-pressed", String(show));
    },
    "open-notion-settings": () => openOutside("openNotionSettings", {}, NOTION_PAGES.settings),
    "open-notion-guide": () => openOutside("openPublicSource", { key: "notion-guide" }, NOTION_PAGES.guide),
    "open-notion-help": () => openOutside("openPublicSource", { key: "notion-help" }, NOTION_PAGES.help),
    "connect-notion": async () => {
      // Checked before flushing, so a browser gets the explanation without any other work. The
      // handler only starts the sign-in and does not touch the configuration or status.
      if (!app.storage.isNative) throw new UserError(NO_HOST_LOGIN);
      await app.flush(false);
      await rpc("beginNotionLogin");
    },
    "disconnect-notion": () => disconnect(),
    "save-device": () => saveDevice(),
    "export-backup": () => app.exportBackup(),
    "import-backup": () => app.importBackup(),
    "import-manuscripts": () => app.importManuscripts(),
    "import-notion-page": () => showImport(),
  };
  for (const [name, handler] of Object.entries(actions)) app.on(name, (element) => handler(element));

  return {
    // These are getters because settingUp and the manual pass's state change after this object is
    // returned; plain properties would freeze their first values.
    get busy() {
      return settingUp || manual.syncing;
    },
    get settingUp() {
      return settingUp;
    },
    get syncing() {
      return manual.syncing;
    },
    mountSettings,
    pickPage,
    sync: () => manual.sync(),
    showToken,
    runExclusive,
    selectPage,
    get status() {
      // Narrower than statusText: it leaves out the stored sync error and the connection state, so
      // it can be empty.
      return status || manual.status;
    },
  };
}

export { createNotionSettings as NotionSettings };
