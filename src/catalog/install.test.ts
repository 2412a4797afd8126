// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { hostDownloads, makePack } from "../../testing/host/download-jobs.ts";
import { packPath, startResourceServer, type ResourceServer } from "../../testing/servers/resource-server.ts";
import { currentRevision, listEntities } from "../core/revisions.ts";
import { catalogEntry, resetCatalog } from "./entries.ts";
import { row } from "./testdata/catalog-fixture.ts";
import { builtinCatalogOf, INSTALL_RUNNING, LIBRARY_WRITE_FAILED, NO_HOST_DOWNLOAD, PERMISSION_PENDING, UNKNOWN_ENTRY } from "./install.ts";

const BIBLE = { id: "web-sample", name: "World English Bible", edition: "2020", verses: [{ book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world" }] };
const NOTE_TEXT = "창세기 1장 해설";

let server: ResourceServer;

beforeEach(async () => {
  resetDocument();
  server = await startResourceServer();
});
afterEach(async () => {
  resetCatalog();
  await server.close();
});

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
  resetCatalog([
    row("web-sample", { kind: "bible", title: "World English Bible", category: "성경", downloadHash: bible.hash }),
    row("notes-sample", { title: "창세기 해설", category: "주석", studyType: "commentary", downloadHash: notes.hash }),
    row("held", { installAllowed: false, installNotice: undefined }),
  ]);
  return host;
}

async function started(host: SimulatedHost | null) {
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  return shell;
}

describe("installing a catalog entry", () => {
  it("installs a Bible in the foreground with progress texts and registers it", async () => {
    const host = catalogHost();
    const { app } = await started(host);
    const texts: string[] = [];
    const catalog = builtinCatalogOf(app);
    await catalog.install("web-sample", (value) => texts.push(value));
    expect(texts[0]).toBe("World English Bible 내려받는 중…");
    expect(texts).toContain("World English Bible 자료 목록 저장 중…");
    expect(texts.some((value) => value.startsWith("World English Bible 내려받는 중… 100% · "))).toBe(true);
    expect(texts.at(-1)).toBe("World English Bible 설치 완료");
    expect(host.callsOf("downloadBuiltin")[0].args).toEqual({ id: "web-sample" });
    expect(app.state.bibles["web-sample"]).toMatchObject({ name: "World English Bible", license: "Public Domain", source: "https://example.org/source" });
    expect(currentRevision(app.state, "bible:web-sample")?.data).toMatchObject({ format: "bible", translationId: "web-sample" });
    expect(app.state.prefs.builtinResourceVersions).toEqual({ "web-sample": { sha256: catalogEntry("web-sample")?.downloadHash, installedAt: expect.any(String) } });
    const presence = listEntities(app.state, "presence");
    expect(presence).toHaveLength(1);
    expect(presence[0]).toMatchObject({ resourceId: "bible:web-sample", state: "available" });
    expect((host.stored()["prefs"] as Record<string, unknown>).builtinResourceVersions).toBeDefined();
    expect((window as { korvaneBuiltinProgress?: unknown }).korvaneBuiltinProgress).toBeUndefined();

    // Installed with no update: nothing happens; registering the same pack again only saves.
    const events = Object.keys(app.state.events).length;
    await catalog.install("web-sample");
    expect(host.callsOf("downloadBuiltin")).toHaveLength(1);
    await catalog.register(catalogEntry("web-sample")!, { kind: "bible", bible: BIBLE });
    expect(Object.keys(app.state.events)).toHaveLength(events);
  });

  it("refuses what it cannot install, in order", async () => {
    const host = catalogHost();
    const { app } = await started(host);
    const catalog = builtinCatalogOf(app);
    await expect(catalog.install("nothing")).rejects.toThrow(UNKNOWN_ENTRY);
    await expect(catalog.install("held")).rejects.toThrow(PERMISSION_PENDING);
    host.fault("downloadBuiltin", { kind: "delay", ms: 100 });
    host.holdReplies();
    const texts: string[] = [];
    const first = catalog.install("notes-sample", (value) => texts.push(value));
    await expect(catalog.install("web-sample")).rejects.toThrow(INSTALL_RUNNING);
    expect(catalog.busy).toBe(true);
    // A foreground install keeps dialogs open, and progress of another entry changes no text.
    app.dialog("기본 자료", "<p>목록</p>");
    expect(app.closeDialog()).toBe(false);
    host.callHook("korvaneBuiltinProgress", ["web-sample", 1, 2, "downloading"]);
    host.callHook("korvaneBuiltinProgress", ["notes-sample", 0, 0, "connecting"]);
    expect(texts).toEqual(["창세기 해설 내려받는 중…", "창세기 해설 서버에 연결하는 중…"]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    host.releaseReplies();
    await first;
    expect(app.closeDialog()).toBe(true);
    expect(currentRevision(app.state, "builtin:notes-sample")?.data).toMatchObject({ catalogId: "notes-sample", category: "주석", studyType: "commentary" });
    expect(app.state.localResources["builtin:notes-sample"]).toMatchObject({ text: NOTE_TEXT, catalogId: "notes-sample", accessible: true });

    resetDocument();
    const browser = await started(null);
    await expect(builtinCatalogOf(browser.app).install("web-sample")).rejects.toThrow(NO_HOST_DOWNLOAD);
  });

  it("marks a failed registration so the entry is offered again, and sends the hash only with a dynamic catalog", async () => {
    const host = catalogHost({ dynamicBuiltinCatalog: true });
    const { app } = await started(host);
    const catalog = builtinCatalogOf(app);
    host.fault("downloadBuiltin", { kind: "transform", change: () => ({ kind: "resource", file: null }) });
    await expect(catalog.install("web-sample")).rejects.toThrow(LIBRARY_WRITE_FAILED);
    expect([...catalog.failedRegistrations]).toEqual(["web-sample"]);
    expect(host.callsOf("downloadBuiltin")[0].args).toEqual({ id: "web-sample", expectedHash: catalogEntry("web-sample")?.downloadHash });
    await catalog.install("web-sample");
    expect(catalog.failedRegistrations.size).toBe(0);
    expect(app.state.bibles["web-sample"]).toBeDefined();
  });

  it("runs a background job that survives a reload of the page", async () => {
    const host = catalogHost({ backgroundBuiltinDownloads: true });
    const downloads = hostDownloads(host);
    downloads.manual = true;
    const first = await started(host);
    const install = builtinCatalogOf(first.app).install("notes-sample");
    install.catch(() => undefined);
    await settle();
    await downloads.step(2);
    expect(downloads.job?.state).toBe("running");
    builtinCatalogOf(first.app).downloads.dispose();

    // A new page over the same host picks up the job at start-up and registers it when ready.
    resetDocument();
    const second = await started(host);
    await downloads.step(20);
    await downloads.finished();
    const catalog = builtinCatalogOf(second.app);
    await catalog.resume();
    await settle();
    expect(catalog.downloads.snapshot).toMatchObject({ state: "complete", id: "notes-sample" });
    expect(second.app.state.localResources["builtin:notes-sample"]).toMatchObject({ text: NOTE_TEXT });
    expect(document.getElementById("toast")?.textContent).toBe("창세기 해설 설치 완료");
  });
});
