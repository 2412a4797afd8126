// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { NotionWorld, startNotionServer, type NotionServer } from "../../testing/servers/notion-server.ts";
import { createEmptyState, flattenState } from "../core/state.ts";
import type { AppController } from "../core/app.ts";
import { currentRevision, writeRevision } from "../core/revisions.ts";
import { createNotionSettings, notionPageIdOf, PAGE_TRUNCATED, PAGE_URL_INVALID, STEP_BUSY, STEP_EXIT_JOB, TOKEN_FORMAT, type NotionSettingsModule } from "./notion-flows.ts";

const TOKEN = "secret_flow_token_0123456789";
/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway. It is null
 * for tests that start no server.
 */
let server: NotionServer | null = null;
let world: NotionWorld;

// The document and the Notion world are new for each test, so pages and tokens from one test
// cannot show up in the next.
beforeEach(() => {
  resetDocument();
  world = new NotionWorld();
  world.token = TOKEN;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = null;
});

/**
 * Brings up the settings screen over a fake Notion server, with one sermon already written. The
 * host gets its config, server address and stored state before the app starts, and setup can
 * change that state first. With host set to false the app runs without a host, and config and the
 * stored state go unused.
 */
async function start(config: Record<string, unknown>, options: { host?: boolean; prefs?: Record<string, unknown>; setup?: (state: ReturnType<typeof createEmptyState>) => void } = {}) {
  server = await startNotionServer(world);
  const host = options.host === false ? null : new SimulatedHost();
  const state = createEmptyState();
  writeRevision(state, "sermon", "s-1", { title: "설교", body: "본문", status: "draft" });
  Object.assign(state.prefs, options.prefs ?? {});
  options.setup?.(state);
  if (host) {
    host.config = config;
    const user = config.cloudUser as { id?: string } | undefined;
    // The host's signed-in account has to match the user in the config, so it is taken from there.
    if (user?.id) host.signedInAccount = user.id;
    host.notionServerBase = server.url;
    host.seed(flattenState(state) as Record<string, unknown>);
  }
  let notion: NotionSettingsModule | null = null;
  // The factory keeps a reference to the module as the shell builds it, so tests can call its
  // methods directly. A delay of 0 removes the client's pause before each request.
  const shell = makeShell({ host, factories: { notion: (app) => (notion = createNotionSettings(app, { client: { delay: 0 } })) } });
  await shell.lifecycle.startApp();
  // click looks up its handlers here, so this must be set before a test clicks anything.
  current = shell.app;
  shell.app.on("close-dialog", () => shell.app.closeDialog());
  await shell.app.navigate("settings");
  // The casts hide that host is null when a test asked for none. Such a test must not touch it.
  return { ...shell, host: host as SimulatedHost, notion: notion as unknown as NotionSettingsModule };
}

let current: AppController | null = null;

/** Runs a data-action as the shell's dispatcher would; other elements get a plain click. */
function click(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  // The action may sit on an ancestor, so a selector can also name an element inside the button.
  const name = element.closest<HTMLElement>("[data-action]")?.dataset.action;
  const handler = name && current ? current.handlerFor(name) : undefined;
  if (!handler || !current) {
    element.click();
    return;
  }
  const app = current;
  try {
    const result = handler(element, new MouseEvent("click"));
    // A rejected promise and a thrown error both end in app.fail, so tests can read the message
    // from the toast. click does not wait for the handler, which is why callers settle or poll
    // afterwards.
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch((error) => app.fail(error));
  } catch (error) {
    app.fail(error);
  }
}

async function waitFor(test: () => boolean): Promise<void> {
  // Polls up to 1,000 times with 10 ms between tries, for steps that go through the real HTTP
  // server. It does not throw when the condition stays false, so the expectation after it has to
  // report the failure.
  for (let i = 0; i < 1_000 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await settle();
}

const headings = () => [...document.querySelectorAll(".settings-page h2")].map((entry) => entry.textContent);
const toast = () => text("#toast");

describe("the settings screen", () => {
  it("shows its cards; the Notion card follows the connection; the version comes from the host", async () => {
    const { app } = await start({ configured: false, versionName: "1.2.3" });
    expect(text(".settings-page h1")).toBe("설정");
    expect(headings()).toEqual(["Notion으로 동기화하기", "설교", "이 기기", "백업과 가져오기", "앱", "라이선스와 출처"]);
    expect(text(".settings-connection strong")).toBe("연결 안 됨");
    expect(text("#notion-state")).toBe("Notion에 연결하지 않았습니다.");
    expect(document.querySelector('[data-action="disconnect-notion"]')).toBeNull();
    expect(text("#settings-app-updates-description")).toBe("현재 버전 1.2.3");
    expect(text(".settings-counts")).toBe("설교 1편 · 자료 0개 · 성경 0개");
    expect(document.querySelector('[data-action="sermon-timing"]')?.getAttribute("aria-describedby")).toBe("settings-sermon-timing-description");
    expect([...document.querySelectorAll(".settings-option")].map((entry) => entry.getAttribute("data-action"))).toEqual([
      "settings-default-bible",
      "sermon-timing",
      "export-backup",
      "import-backup",
      "import-manuscripts",
      "app-updates",
      "resource-licenses",
      "licenses",
      "document-format-notices",
    ]);
    // Changes config and prefs directly and renders again, which shows that the card is drawn from
    // these values and needs no connection step.
    app.config = { ...app.config, authenticated: true, configured: true };
    app.state.prefs.notionPageTitle = "Korvane 저장";
    app.render();
    expect(text(".settings-connection strong")).toBe("연결됨");
    expect(text("#notion-state")).toBe("Notion에 연결되어 있습니다.");
    expect(text("#settings-pick-notion-page-description")).toBe("Korvane 저장");
    expect(document.querySelector('[data-action="import-notion-page"]')).not.toBeNull();
  });

  it("with a sync server, shows the account card in place of the Notion card; without a version, 0.15.28", async () => {
    // Builds the shell without start, because the host needs a signed-in user and a sync server
    // and no version in its config.
    const host = new SimulatedHost();
    host.signIn("settings-user");
    host.syncServerBase = "http://127.0.0.1:9";
    const shell = makeShell({ host });
    await shell.lifecycle.startApp();
    await shell.app.navigate("settings");
    expect(headings()[0]).toBe("계정과 동기화");
    expect(document.querySelector(".notion-card")).toBeNull();
    expect(text("#settings-app-updates-description")).toBe("현재 버전 0.15.28");
  });
});

describe("connecting Notion", () => {
  it("refuses a token with a blank or over 8,192 characters without a bridge call; a good one reaches only the host", async () => {
    const root = world.addRootPage("Korvane 저장");
    const { host, app } = await start({ configured: false });
    click('[data-action="token-guide"]');
    expect(document.querySelector("section.modal")?.classList.contains("notion-guide-modal")).toBe(true);
    const field = document.querySelector<HTMLInputElement>("#notion-token")!;
    // The long value is one character over the limit of 8,192, so it tests the edge itself. Each
    // value must give the same message.
    for (const bad of ["secret with blank", "x".repeat(8_193), "줄\n바꿈"]) {
      field.value = bad;
      click('[data-action="register-notion-token"]');
      await settle();
      expect(text("#notion-token-error")).toBe(TOKEN_FORMAT);
    }
    // Checked after all three attempts, so none of them may have reached the host.
    expect(host.callsOf("registerNotionToken")).toHaveLength(0);
    click('[data-action="toggle-notion-token"]');
    expect([field.type, text('[data-action="toggle-notion-token"]'), document.querySelector('[data-action="toggle-notion-token"]')?.getAttribute("aria-pressed")]).toEqual(["text", "토큰 숨기기", "true"]);
    click('[data-action="toggle-notion-token"]');
    expect(field.type).toBe("password");
    // Blanks around the token are trimmed, unlike one inside it, which is refused above. The host
    // is expected to hold the bare value.
    field.value = `  ${TOKEN}  `;
    click('[data-action="register-notion-token"]');
    // Registering goes straight on to the page list, so the list's appearance is the sign that
    // both steps are through.
    await waitFor(() => document.querySelector(".notion-page-list") !== null);
    expect(host.notionToken).toBe(TOKEN);
    expect(app.config.authenticated).toBe(true);
    expect([...document.querySelectorAll(".page-choice")].map((entry) => [entry.getAttribute("data-page"), entry.textContent])).toEqual([[root, "Korvane 저장"]]);
    // Joins the recorded bridge calls, the stored data and the page's markup into one string, so a
    // single check covers the places where the token could have been left.
    const seen = JSON.stringify(host.calls) + JSON.stringify(host.stored()) + document.body.innerHTML;
    expect(seen).not.toContain(TOKEN);
    // A page list and a page setup are connection steps in the exit-job bracket; the token step is not.
    expect(host.callsOf("beginManualSync")).toHaveLength(1);
  });

  it("the chooser shows the hint when nothing is shared, refreshes with the typed query, and a chosen root is set up", async () => {
    const { host, notion, app } = await start({ configured: false, authenticated: true });
    host.notionToken = TOKEN;
    // Nothing has been added to the world yet, so the first list comes back empty and the hint
    // takes its place.
    notion.pickPage("");
    await waitFor(() => document.querySelector(".notion-page-list") !== null);
    expect(text(".notion-page-empty")).toContain("선택할 페이지가 없습니다.");
    const root = world.addRootPage("설교 저장소");
    // The query is typed with blanks on both sides. The redrawn field below holds the trimmed
    // form.
    document.querySelector<HTMLInputElement>("#notion-page-query")!.value = " 설교 ";
    click('.notion-page-actions [data-action="search-notion-page"]');
    await waitFor(() => document.querySelector(".page-choice") !== null);
    expect(document.querySelector<HTMLInputElement>("#notion-page-query")?.value).toBe("설교");
    // Sync entries and the migration mark describe the root used before. They are planted here to
    // show that choosing another root clears both.
    app.state.sync["s-1"] = { revisionId: "old" };
    app.state.prefs.notionMigratedV2 = true;
    click(".page-choice");
    await waitFor(() => document.querySelector(".notion-page-modal") === null);
    expect(toast()).toBe("Notion 연결과 목록 준비를 마쳤습니다.");
    expect(host.config.page).toBe(root);
    expect(app.state.prefs.notionPageTitle).toBe("설교 저장소");
    expect((app.state.prefs.notionSpace as { root: string }).root).toBe(root);
    // Without a sync server, choosing a page also creates the databases under it, so the stored
    // space already lists collections.
    expect(Object.keys((app.state.prefs.notionSpace as { collections: object }).collections).length).toBeGreaterThan(0);
    expect(app.state.sync).toEqual({});
    expect(app.state.prefs.notionMigratedV2).toBe(false);
    expect(text("#notion-state")).toBe("Notion 연결과 목록 준비를 마쳤습니다.");

    // The same root again keeps the entries.
    app.state.sync["s-1"] = { revisionId: "kept" };
    app.state.prefs.notionMigratedV2 = true;
    // The root is unchanged, so the entries still describe it and must survive, as must the
    // migration mark.
    await notion.selectPage(root, "설교 저장소");
    expect(app.state.sync["s-1"]).toEqual({ revisionId: "kept" });
    expect(app.state.prefs.notionMigratedV2).toBe(true);
  });

  it("with a sync server, choosing a page sends only selectNotionPage and stores a space with no collections", async () => {
    const root = world.addRootPage("백업");
    const { host, notion, app } = await start({ configured: false, authenticated: true, cloudEnabled: true, cloudUser: { id: "admin-1", identifier: "admin", role: "admin", mustChange: false } });
    host.signedInAccount = "admin-1";
    host.notionToken = TOKEN;
    // Counted first, so that calls made while the app started are not charged to the page choice.
    const before = host.callsOf("notion").length;
    await notion.selectPage(root, "백업");
    expect(host.callsOf("notion")).toHaveLength(before);
    expect(host.callsOf("selectNotionPage")).toHaveLength(1);
    // No databases are created from this device, so the space keeps the root and an empty set of
    // collections.
    expect(app.state.prefs.notionSpace).toEqual({ root, version: 2, collections: {} });
    expect(toast()).toBe("Notion 백업 위치를 저장했습니다. 관리자 화면에서 모든 사용자 백업을 실행하세요.");
  });

  it("connection steps exclude each other and the exit job; disconnecting keeps the state", async () => {
    const { host, notion, app } = await start({ configured: true, authenticated: true, page: world.addRootPage("저장") });
    host.notionToken = TOKEN;
    let release: () => void = () => {};
    // The step stays open until release is called. settle gives the callback time to run and hand
    // over its resolve function, as release does nothing before that.
    const first = notion.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    await settle();
    expect(notion.settingUp).toBe(true);
    // A second step is refused at once and not queued behind the first.
    await expect(notion.runExclusive(async () => 1)).rejects.toThrow(STEP_BUSY);
    release();
    // The first step must be over before the exit job is tried, or the refusal would be the busy
    // message and not the one about the job.
    await first;
    host.exitJobRunning = true;
    await expect(notion.runExclusive(async () => 1)).rejects.toThrow(STEP_EXIT_JOB);
    host.exitJobRunning = false;
    click('[data-action="disconnect-notion"]');
    await settle();
    expect(app.config.configured).toBe(false);
    expect(text("#notion-state")).toBe("연결을 해제했습니다. 원고는 이 기기에 보존됩니다.");
    // The token is gone from the host, while the sermon's revision below is still on the device.
    expect(host.notionToken).toBe("");
    expect(currentRevision(app.state, "s-1")).toBeDefined();
  });
});

describe("page import, device name and outside pages", () => {
  // The id is taken from the end of the address, before any query or fragment, and comes out in
  // lower case without dashes. One more letter after the 32 digits makes it no id, as does text
  // without one.
  it.each([
    ["https://www.notion.so/myspace/설교-제목-0123456789abcdef0123456789ABCDEF?pvs=4", "0123456789abcdef0123456789abcdef"],
    ["0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
    ["01234567-89ab-cdef-0123-456789abcdef", "0123456789abcdef0123456789abcdef"],
    ["https://notion.so/page-0123456789abcdef0123456789abcdef#heading", "0123456789abcdef0123456789abcdef"],
    ["https://notion.so/page-0123456789abcdef0123456789abcdefx", null],
    ["설교 원고", null],
  ])("%s gives %s", (input, expected) => {
    expect(notionPageIdOf(input)).toBe(expected);
  });

  it("imports a page as a new sermon draft with its title and markdown; a truncated export and a bad address are refused", async () => {
    const root = world.addRootPage("저장");
    const page = world.addRootPage("부활의 아침");
    // The server answers from this map. The truncated mark on the second page decides whether an
    // import is refused, however much text came with it.
    world.markdown.set(page, { markdown: "# 부활\n\n[링크](https://example.com)", truncated: false });
    const long = world.addRootPage("긴 원고");
    world.markdown.set(long, { markdown: "일부", truncated: true });
    const { host, app } = await start({ configured: true, authenticated: true, page: root });
    host.notionToken = TOKEN;
    // Goes through the dialog as a user would: open it, fill in the address, confirm. The longer
    // settle leaves room for the requests to the server.
    const run = async (value: string) => {
      click('[data-action="import-notion-page"]');
      document.querySelector<HTMLInputElement>("#import-notion-url")!.value = value;
      click("#import-notion-go");
      await settle(40);
    };
    await run("주소가 아닙니다");
    expect(toast()).toBe(PAGE_URL_INVALID);
    // Dashes are removed from the page's id, since addresses carry it without them.
    await run(`https://www.notion.so/${long.replace(/-/g, "")}`);
    expect(toast()).toBe(PAGE_TRUNCATED);
    // The dialog stays open after a refusal, so the address can be corrected.
    expect(document.querySelector("#import-notion-url")).not.toBeNull();
    await run(`https://www.notion.so/부활-${page.replace(/-/g, "")}?pvs=4`);
    expect(app.route).toBe("editor");
    // The import opens the new draft, so currentId points to it and not to the sermon that start
    // wrote.
    const sermon = app.getSermon(app.currentId);
    expect([sermon?.title, sermon?.body]).toEqual(["부활의 아침", "# 부활\n\n[링크](https://example.com)"]);
  });

  it("an empty device name is stored as '내 기기' and rewrites this device's presence records", async () => {
    const { app, host } = await start({ configured: false }, {
      // Presence records tell which resources this device holds. The resource and its local file
      // entry give the device something to report, and the matching file is placed in the host
      // below.
      setup: (state) => {
        writeRevision(state, "resource", "res:a", { title: "주석", format: "pdf", hash: "a".repeat(64) });
        state.localResources["res:a"] = { file: `${"a".repeat(64)}.pdf`, hash: "a".repeat(64) } as never;
      },
    });
    host.files.set(`${"a".repeat(64)}.pdf`, new Uint8Array([1]));
    document.querySelector<HTMLInputElement>("#device-name")!.value = "   ";
    click('[data-action="save-device"]');
    await settle(10);
    expect(toast()).toBe("기기 이름을 저장했습니다.");
    expect(app.state.deviceName).toBe("내 기기");
    const presence = Object.values(app.state.events).filter((revision) => revision.kind === "presence");
    // The length is checked first because every is true for an empty list and would pass without a
    // single record.
    expect(presence.length).toBeGreaterThan(0);
    expect(presence.every((revision) => revision.data.resourceId === "res:a")).toBe(true);
  });

  it("without a host, help pages open in a new window without opener or referrer, and the host sign-in is refused", async () => {
    const opened = vi.fn();
    // Returning null matches what browsers do for a window opened with noopener, so the code under
    // test cannot rely on a window object.
    vi.spyOn(window, "open").mockImplementation(((...args: unknown[]) => {
      opened(...args);
      return null;
    }) as typeof window.open);
    await start({ configured: false }, { host: false });
    click('[data-action="token-guide"]');
    click('[data-action="open-notion-help"]');
    click('[data-action="open-notion-guide"]');
    click('[data-action="open-notion-settings"]');
    // Compares the scheme, the target and the window features of each call, but not the addresses,
    // which may change without breaking this test.
    expect(opened.mock.calls.map((call) => [String(call[0]).startsWith("https://"), call[1], call[2]])).toEqual([
      [true, "_blank", "noopener,noreferrer"],
      [true, "_blank", "noopener,noreferrer"],
      [true, "_blank", "noopener,noreferrer"],
    ]);
    click('[data-action="close-dialog"]');
    // The test adds the button itself, so the handler is reached whether or not the screen shows
    // one without a host. The selector below is limited to the app element in order to hit this
    // one.
    document.getElementById("app")!.insertAdjacentHTML("beforeend", '<button type="button" data-action="connect-notion">Notion 계정으로 연결</button>');
    click('#app [data-action="connect-notion"]');
    await settle();
    expect(toast()).toBe("Notion 연결은 Android 앱에서 사용할 수 있습니다.");
  });
});
