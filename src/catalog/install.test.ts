// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { hostDownloads, makePack } from "../../testing/host/download-jobs.ts";
import { packPath, startResourceServer, type ResourceServer } from "../../testing/servers/resource-server.ts";
import { currentRevision, listEntities } from "../core/revisions.ts";
import { BUILTIN_CATALOG, catalogEntry, resetCatalog } from "./entries.ts";
import { applyDynamicCatalog } from "./updates.ts";
import { KOREAN_BIBLE, OLD_KOREAN_BIBLE, row } from "./testdata/catalog-fixture.ts";
import { builtinCatalogOf, INSTALL_RUNNING, LIBRARY_WRITE_FAILED, NO_HOST_DOWNLOAD, PERMISSION_PENDING, UNKNOWN_ENTRY } from "./install.ts";
import type { StoredBible } from "../core/scripture.ts";

/**
 * The id matches the catalog row "web-sample". `register` accepts a Bible entry's answer only
 * under the entry's own id or a listed older one, so changing this id alone would make the
 * installs below fail.
 */
const BIBLE = { id: "web-sample", name: "World English Bible", edition: "2020", verses: [{ book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world" }] };
const NOTE_TEXT = "창세기 1장 해설";

/**
 * Reassigned before each test. `catalogHost` reads it when called, so hosts have to be built
 * inside a test and not at describe level.
 */
let server: ResourceServer;

beforeEach(async () => {
  resetDocument();
  server = await startResourceServer();
});
// The catalog rows are module state shared by all tests here, so they are reset after each one;
// otherwise rows set by one test would still be offered in the next.
afterEach(async () => {
  resetCatalog();
  await server.close();
});

/**
 * Builds a host with two downloadable packs and a catalog that matches them. Each pack's hash
 * appears in three places that have to agree: the path on the resource server, the host's offer
 * and the row's `downloadHash`. The given config is spread last, so a test can switch on the
 * dynamic catalog or background downloads, or even override `configured`.
 */
function catalogHost(config: Record<string, unknown> = {}): SimulatedHost {
  const host = new SimulatedHost();
  host.resourceServerBase = server.url;
  host.config = { configured: true, ...config };
  const bible = makePack(BIBLE);
  const notes = makePack(NOTE_TEXT);
  server.put(packPath(bible.hash, "web-sample"), bible.bytes);
  server.put(packPath(notes.hash, "notes-sample"), notes.bytes);
  hostDownloads(host).offer({ id: "web-sample", kind: "bible", title: "World English Bible", hash: bible.hash, size: bible.size });
  hostDownloads(host).offer({ id: "notes-sample", kind: "resource", title: "창세기 해설", hash: notes.hash, size: notes.size, format: "txt" });
  // Called after the packs are made because the rows need their hashes. "held" is not installable
  // and has no notice of its own, so refusing it falls back to `PERMISSION_PENDING`. A caller may
  // replace these rows with another `resetCatalog` afterwards.
  resetCatalog([
    row("web-sample", { kind: "bible", title: "World English Bible", category: "성경", downloadHash: bible.hash }),
    row("notes-sample", { title: "창세기 해설", category: "주석", studyType: "commentary", downloadHash: notes.hash }),
    row("held", { installAllowed: false, installNotice: undefined }),
  ]);
  return host;
}

/**
 * Passing null starts the page without a host, which is how the browser-only refusal is reached.
 * Each call gives a new app, and with it a new catalog object, since `builtinCatalogOf` keeps one
 * per app.
 */
async function started(host: SimulatedHost | null) {
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  return shell;
}

describe("installing a catalog entry", () => {
  it("leaves the last status of an install started outside the catalog screen in the screen's status line", async () => {
    const host = catalogHost();
    const { app } = await started(host);
    const catalog = builtinCatalogOf(app);
    // As the default-Bible picker and the comparison dialog start it: with their own text callback.
    const picker: string[] = [];
    // The callback belongs to the caller, yet the status line is filled too: every text goes
    // through `say`, which sets `status` before calling the callback.
    await catalog.install("web-sample", (value) => picker.push(value));
    catalog.show();
    expect(document.querySelector("[data-catalog-status]")?.textContent).toBe("World English Bible 설치 완료");
    expect(picker.at(-1)).toBe("World English Bible 설치 완료");
    app.closeDialog(true);
    host.fault("downloadBuiltin", { kind: "error", message: "서버에 연결하지 못했습니다." });
    // The error text is not passed to the callback. It reaches the status line because the catch
    // in `install` copies the message into `status` before rethrowing, so a caller that ignores
    // texts still leaves the reason visible.
    await expect(catalog.install("notes-sample", () => undefined)).rejects.toThrow("서버에 연결하지 못했습니다.");
    catalog.show();
    expect(document.querySelector("[data-catalog-status]")?.textContent).toBe("서버에 연결하지 못했습니다.");
  });

  it("installs a Bible in the foreground with progress texts and registers it", async () => {
    const host = catalogHost();
    const { app } = await started(host);
    const texts: string[] = [];
    const catalog = builtinCatalogOf(app);
    // No background switch is set in the config, so this takes the foreground path: the
    // "downloadBuiltin" call with the progress hook, followed by `register`.
    await catalog.install("web-sample", (value) => texts.push(value));
    // This text is set before the bridge is called, so it comes first however fast the host
    // reports progress.
    expect(texts[0]).toBe("World English Bible 내려받는 중…");
    expect(texts).toContain("World English Bible 자료 목록 저장 중…");
    // The percentage is rounded down, so 100% appears only once the done count has reached the
    // total; 999 of 1000 would still show 99%.
    expect(texts.some((value) => value.startsWith("World English Bible 내려받는 중… 100% · "))).toBe(true);
    expect(texts.at(-1)).toBe("World English Bible 설치 완료");
    // The exact match also proves that no `expectedHash` is sent while the dynamic catalog switch
    // is off.
    expect(host.callsOf("downloadBuiltin")[0].args).toEqual({ id: "web-sample" });
    // The sample Bible carries neither license nor source. Both come from the catalog entry, which
    // `register` spreads over the downloaded data.
    expect(app.state.bibles["web-sample"]).toMatchObject({ name: "World English Bible", license: "Public Domain", source: "https://example.org/source" });
    expect(currentRevision(app.state, "bible:web-sample")?.data).toMatchObject({ format: "bible", translationId: "web-sample" });
    // The recorded hash is the entry's own `downloadHash`. Later installs compare against it to
    // decide whether there is anything to do.
    expect(app.state.prefs.builtinResourceVersions).toEqual({ "web-sample": { sha256: catalogEntry("web-sample")?.downloadHash, installedAt: expect.any(String) } });
    const presence = listEntities(app.state, "presence");
    expect(presence).toHaveLength(1);
    expect(presence[0]).toMatchObject({ resourceId: "bible:web-sample", state: "available" });
    expect((host.stored()["prefs"] as Record<string, unknown>).builtinResourceVersions).toBeDefined();
    // The hook is deleted in the `finally` of `install`, so a late report from the host finds no
    // function to call.
    expect((window as { korvaneBuiltinProgress?: unknown }).korvaneBuiltinProgress).toBeUndefined();

    // Installed with no update: nothing happens; registering the same pack again only saves.
    const events = Object.keys(app.state.events).length;
    // `install` returns before reaching the bridge, hence still one download call below.
    // `register` is called directly to get past that check: the hash is the recorded one and no
    // failure is noted, so it saves without adding an event.
    await catalog.install("web-sample");
    expect(host.callsOf("downloadBuiltin")).toHaveLength(1);
    await catalog.register(catalogEntry("web-sample")!, { kind: "bible", bible: BIBLE });
    expect(Object.keys(app.state.events)).toHaveLength(events);
  });

  it("refuses what it cannot install, in order", async () => {
    const host = catalogHost();
    const { app } = await started(host);
    const catalog = builtinCatalogOf(app);
    // The checks run in a fixed order: offered in the catalog, no install running, permission,
    // already installed, host present. Each case here passes the earlier checks and stops at the
    // one it names.
    await expect(catalog.install("nothing")).rejects.toThrow(UNKNOWN_ENTRY);
    await expect(catalog.install("held")).rejects.toThrow(PERMISSION_PENDING);
    // Holding the reply keeps the first install pending, so the second one meets a running install
    // instead of a finished one.
    host.fault("downloadBuiltin", { kind: "delay", ms: 100 });
    host.holdReplies();
    const texts: string[] = [];
    const first = catalog.install("notes-sample", (value) => texts.push(value));
    // "web-sample" is offered and installable, so only the running install can refuse it. The flag
    // is already set although nothing was awaited in between, because `install` runs synchronously
    // up to its bridge call.
    await expect(catalog.install("web-sample")).rejects.toThrow(INSTALL_RUNNING);
    expect(catalog.busy).toBe(true);
    // A foreground install keeps dialogs open, and progress of another entry changes no text.
    app.dialog("기본 자료", "<p>목록</p>");
    expect(app.closeDialog()).toBe(false);
    // The first report names the other entry and is dropped by the id check in the hook. The
    // second has a total of 0, which does no harm since the "connecting" text uses no numbers.
    host.callHook("korvaneBuiltinProgress", ["web-sample", 1, 2, "downloading"]);
    host.callHook("korvaneBuiltinProgress", ["notes-sample", 0, 0, "connecting"]);
    expect(texts).toEqual(["창세기 해설 내려받는 중…", "창세기 해설 서버에 연결하는 중…"]);
    // Waits longer than the 100 ms delay set above, so that what still holds the install back is
    // the held reply.
    await new Promise((resolve) => setTimeout(resolve, 300));
    host.releaseReplies();
    await first;
    expect(app.closeDialog()).toBe(true);
    expect(currentRevision(app.state, "builtin:notes-sample")?.data).toMatchObject({ catalogId: "notes-sample", category: "주석", studyType: "commentary" });
    expect(app.state.localResources["builtin:notes-sample"]).toMatchObject({ text: NOTE_TEXT, catalogId: "notes-sample", accessible: true });

    resetDocument();
    const browser = await started(null);
    // The rows set by `catalogHost` outlive the page, so the entry is still found. The new app has
    // to start without this Bible, because an installed, current entry would return quietly before
    // the host check.
    await expect(builtinCatalogOf(browser.app).install("web-sample")).rejects.toThrow(NO_HOST_DOWNLOAD);
  });

  it("marks a failed registration so the entry is offered again, and sends the hash only with a dynamic catalog", async () => {
    const host = catalogHost({ dynamicBuiltinCatalog: true });
    const { app } = await started(host);
    const catalog = builtinCatalogOf(app);
    // The download itself succeeds but answers with a resource for a Bible entry. Neither branch
    // of `register` fits, so it counts as a failed library write and not as a failed download.
    host.fault("downloadBuiltin", { kind: "transform", change: () => ({ kind: "resource", file: null }) });
    await expect(catalog.install("web-sample")).rejects.toThrow(LIBRARY_WRITE_FAILED);
    expect([...catalog.failedRegistrations]).toEqual(["web-sample"]);
    expect(host.callsOf("downloadBuiltin")[0].args).toEqual({ id: "web-sample", expectedHash: catalogEntry("web-sample")?.downloadHash });
    // A successful registration removes the entry from the failed set; the mark does not have to
    // be cleared by hand.
    await catalog.install("web-sample");
    expect(catalog.failedRegistrations.size).toBe(0);
    expect(app.state.bibles["web-sample"]).toBeDefined();
  });

  it("runs a background job that survives a reload of the page", async () => {
    const host = catalogHost({ backgroundBuiltinDownloads: true });
    const downloads = hostDownloads(host);
    // The test moves the job on by steps, so the page can be replaced while the job is halfway.
    downloads.manual = true;
    const first = await started(host);
    const install = builtinCatalogOf(first.app).install("notes-sample");
    // Nobody awaits this promise once its page is gone. The empty handler keeps a rejection from
    // being reported as unhandled and failing the run.
    install.catch(() => undefined);
    await settle();
    await downloads.step(2);
    expect(downloads.job?.state).toBe("running");
    // Retires the first page's job tracking before the second page starts, as a reload would, so
    // that the registration checked below is the work of the new page. `builtinCatalogOf` gives
    // back the same object that started the job.
    builtinCatalogOf(first.app).downloads.dispose();

    // A new page over the same host picks up the job at start-up and registers it when ready.
    resetDocument();
    const second = await started(host);
    await downloads.step(20);
    await downloads.finished();
    const catalog = builtinCatalogOf(second.app);
    await catalog.resume();
    await settle();
    // `install` was not called on this page. The toast therefore comes from the `onRegistered`
    // callback of the download jobs, with the title looked up in the catalog.
    expect(catalog.downloads.snapshot).toMatchObject({ state: "complete", id: "notes-sample" });
    expect(second.app.state.localResources["builtin:notes-sample"]).toMatchObject({ text: NOTE_TEXT });
    expect(document.getElementById("toast")?.textContent).toBe("창세기 해설 설치 완료");
  });
});

describe("installing after a catalog update that withdrew entries", () => {
  // The update keeps only the Bible: the commentary is dropped, "kept" is retained (known, not offered).
  const withdrawing = (revision: number) => ({
    schema: 1,
    revision,
    entries: [row("web-sample", { kind: "bible", title: "World English Bible", category: "성경", downloadHash: catalogEntry("web-sample")?.downloadHash })],
    retainedEntries: [row("kept", { title: "남겨 둔 자료" })],
  });

  // The second column picks how the update arrives: in the host's config before start-up, through
  // `refresh`, or by a direct call. The refusal has to be the same for each route and in both
  // download modes.
  it.each([
    ["the host's catalog at start-up", "startup", { dynamicBuiltinCatalog: true }],
    ["a refresh of the dynamic catalog", "refresh", { dynamicBuiltinCatalog: true }],
    ["a refresh with background downloads", "refresh", { dynamicBuiltinCatalog: true, backgroundBuiltinDownloads: true }],
    ["an update applied without the dynamic catalog switch", "direct", {}],
    ["the same in background mode", "direct", { backgroundBuiltinDownloads: true }],
  ])("refuses them after %s with 자료 목록을 확인해 주세요. and writes nothing", async (_label, how, config) => {
    const host = catalogHost(config);
    // Set before the app starts, because this case is about the catalog found at start-up. It has
    // revision 2, while the update waiting on the host has revision 3.
    if (how === "startup") host.config = { ...host.config, builtinCatalog: withdrawing(2) };
    host.builtinCatalogUpdate = withdrawing(3);
    const { app } = await started(host);
    const catalog = builtinCatalogOf(app);
    if (how === "refresh") await catalog.refresh();
    if (how === "direct") applyDynamicCatalog(withdrawing(3));
    expect(BUILTIN_CATALOG.map((entry) => entry.id)).toEqual(["web-sample"]);
    expect(catalogEntry("notes-sample")).toMatchObject({ catalogAvailable: false, installAllowed: false });

    // Taken after the update has been applied, so any difference found later comes from the
    // refused installs and not from the update.
    const stored = JSON.stringify(host.stored());
    const events = Object.keys(app.state.events).length;
    // "held" used to be refused with `PERMISSION_PENDING`. Now it gets `UNKNOWN_ENTRY`, because
    // the check that an entry is offered comes before the permission check.
    for (const id of ["notes-sample", "kept", "held"]) {
      await expect(catalog.install(id)).rejects.toThrow(UNKNOWN_ENTRY);
    }
    // The refusals happen before the running flag is set, so they cannot leave the catalog blocked
    // for the next install.
    expect(catalog.busy).toBe(false);
    expect(host.callsOf("downloadBuiltin")).toHaveLength(0);
    expect(host.callsOf("startBuiltinDownload")).toHaveLength(0);
    expect(Object.keys(app.state.events)).toHaveLength(events);
    expect(app.state.localResources["builtin:notes-sample"]).toBeUndefined();
    expect(JSON.stringify(host.stored())).toBe(stored);

    // What the update still offers installs as before.
    await catalog.install("web-sample");
    expect(app.state.bibles["web-sample"]).toBeDefined();
  });
});

describe("registering a Bible under the id the host names", () => {
  // The id is also part of the name, so Bibles made for different ids differ in more than their
  // key.
  const bibleOf = (id: string, text: string): Omit<StoredBible, "schema"> => ({ id, name: `성경 ${id}`, edition: "", verses: [{ book: "GEN", chapter: 1, verse: 1, text }] });

  // Replaces the rows of `catalogHost` with three Bibles and registers "other" directly, without a
  // download. This gives the wrong-id cases an existing Bible that a careless write would
  // overwrite.
  async function withInstalledOther() {
    const host = catalogHost();
    resetCatalog([
      row(KOREAN_BIBLE, { kind: "bible", title: "개역한글", category: "성경", downloadHash: "a".repeat(64) }),
      row(OLD_KOREAN_BIBLE, { kind: "bible", title: "개역한글 옛 전자판", category: "성경", downloadHash: "b".repeat(64) }),
      row("other", { kind: "bible", title: "다른 성경", category: "성경", downloadHash: "c".repeat(64) }),
    ]);
    const { app } = await started(host);
    const catalog = builtinCatalogOf(app);
    await catalog.register(catalogEntry("other")!, { kind: "bible", bible: bibleOf("other", "다른 성경의 본문") });
    return { app, host, catalog };
  }

  // The last column says whether the Bible is stored. Only the entry's own id and its listed older
  // id pass; the other ids are refused whether or not a Bible exists under them.
  it.each([
    ["the entry's own id", KOREAN_BIBLE, true],
    ["an older id of the entry", OLD_KOREAN_BIBLE, true],
    ["another installed Bible's id", "other", false],
    ["a malformed id", "../other", false],
    ["an id naming an object property", "__proto__", false],
    ["no id", "", false],
  ])("with %s", async (_label, answeredId, stores) => {
    const { app, host, catalog } = await withInstalledOther();
    const before = JSON.stringify(host.stored());
    const events = Object.keys(app.state.events).length;
    // The entry is the same in every case and only the id inside the answer changes, so the
    // outcome depends on that id alone.
    const register = catalog.register(catalogEntry(KOREAN_BIBLE)!, { kind: "bible", bible: bibleOf(answeredId, "태초에 하나님이 천지를 창조하시니라") });
    if (stores) {
      await register;
      // Stored under the entry's id, where its install record and presence point.
      expect(app.state.bibles[KOREAN_BIBLE]?.verses[0].text).toBe("태초에 하나님이 천지를 창조하시니라");
      // An older id is accepted as proof of the same work but is not used as a key: `register`
      // replaces it with the entry's id when saving.
      expect(app.state.bibles[OLD_KOREAN_BIBLE]).toBeUndefined();
      expect(app.state.prefs.builtinResourceVersions).toHaveProperty(KOREAN_BIBLE);
      expect(currentRevision(app.state, `bible:${KOREAN_BIBLE}`)?.data).toMatchObject({ translationId: KOREAN_BIBLE });
    } else {
      // The reason inside `register` is not passed on. Its catch turns whatever went wrong into
      // this one text.
      await expect(register).rejects.toThrow(LIBRARY_WRITE_FAILED);
      expect(app.state.bibles[KOREAN_BIBLE]).toBeUndefined();
      expect(Object.keys(app.state.events)).toHaveLength(events);
      expect(app.state.prefs.builtinResourceVersions).not.toHaveProperty(KOREAN_BIBLE);
      // Comparing the whole stored state also catches writes that the checks above do not name.
      expect(JSON.stringify(host.stored())).toBe(before);
    }
    // The other Bible is never touched.
    expect(app.state.bibles.other?.verses[0].text).toBe("다른 성경의 본문");
  });
});
