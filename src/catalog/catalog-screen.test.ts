// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { UserError } from "../core/errors.ts";
import type { AppController } from "../core/app.ts";
import { catalogCollections } from "./collections.ts";
import { downloadCancelledError } from "./download-labels.ts";
import { catalogEntry, resetCatalog, type CatalogEntry } from "./entries.ts";
import { HASH_A, HASH_B, row } from "./testdata/catalog-fixture.ts";
import {
  CANCELLED_TOAST,
  catalogFilterSummary,
  catalogRowState,
  createCatalogScreen,
  INSTALL_FAILED_TOAST,
  NO_MATCHING_COLLECTION,
  NO_MATCHING_ENTRY,
  REFRESH_FAILED,
  type CatalogScreenDeps,
} from "./catalog-screen.ts";
import { builtinCatalogOf, REFRESH_NEEDS_APP } from "./install.ts";
import { hostDownloads, makePack } from "../../testing/host/download-jobs.ts";
import { packPath, startResourceServer } from "../../testing/servers/resource-server.ts";
import { resetLegalCaches } from "./licenses.ts";

/**
 * An empty but well-formed notices answer; the stub below serves it for every request whose
 * address starts with a slash, so no test here depends on real notice data.
 */
const NOTICES = { schema: 1, notices: [] };

// Runs before each test so that neither DOM left by the previous one nor the legal data held by
// the licenses module carries over.
beforeEach(() => {
  resetDocument();
  resetLegalCaches();
  // The real function has to be taken before the stub goes in. If the stub looked up the global
  // when called, any absolute address would make it call itself without end.
  const realFetch = globalThis.fetch;
  // The page's own data files; the simulated host's downloads still reach the stand-in server.
  vi.stubGlobal("fetch", async (input: string, init?: RequestInit) =>
    String(input).startsWith("/") ? new Response(JSON.stringify(NOTICES), { status: 200 }) : realFetch(input, init),
  );
});
// Dropping the stub also matters for the next setup, which saves whatever global fetch it finds: a
// leftover stub would be saved as the real one and wrapped again.
afterEach(() => {
  vi.unstubAllGlobals();
  resetCatalog();
});

/**
 * The caller's fields are spread last, so they win over the flag set here. The flag is what lets a
 * row through the filter the screen opens with.
 */
function own(id: string, fields: Record<string, unknown> = {}) {
  return row(id, { korvaneTranslation: true, ...fields });
}

/** 23 own translations (three pages), two others, and a collection tree with a child. */
function screenRows(): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  // The titles end in the plain number, which the paging test uses: 23 rows give pages of 10, 10
  // and 3, and a search for "자료 2" matches 2 and 20 to 23, five rows.
  for (let n = 1; n <= 23; n += 1) rows.push(own(`own-${n}`, { title: `번역 자료 ${n}`, language: "한국어" }));
  // Collections are declared with a bare id but referred to with the "collection:" prefix. The
  // Greek row declares both, and the Hebrew row joins the parent without declaring it, so the tree
  // must be built across rows. The parent then counts 2 entries, one through its child, and the
  // child counts 1.
  rows.push(
    row("greek", {
      title: "Greek Lexicon",
      category: "사전",
      collections: [
        { id: "series", title: "공개 총서", type: "series", description: "공개 연구 총서" },
        { id: "series-ot", title: "구약", type: "series", parentId: "collection:series" },
      ],
      collectionIds: ["collection:series-ot"],
    }),
    row("hebrew", { title: "Hebrew Notes", category: "주석", collectionIds: ["collection:series"] }),
  );
  return rows;
}

/**
 * Waits for startup to finish before handing out the app. Without an argument the shell gets a
 * null host, which is enough for tests that neither download nor refresh.
 */
async function startedApp(host: SimulatedHost | null = null): Promise<AppController> {
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  return shell.app;
}

/**
 * Reads only what is drawn, in display order, so with paging it yields at most the ten rows of the
 * current page and not the whole match list.
 */
function titles(): string[] {
  return [...document.querySelectorAll(".catalog-title")].map((node) => node.textContent ?? "");
}

function click(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  // Throwing with the selector makes a missing button fail at this point, instead of letting a
  // later assertion fail for a reason that is harder to trace.
  if (!element) throw new Error(`no ${selector}`);
  element.click();
}

function type(selector: string, value: string): void {
  const field = document.querySelector<HTMLInputElement>(selector);
  if (!field) throw new Error(`no ${selector}`);
  field.value = value;
  // Assigning a value from script fires no event, so the input event is sent by hand. The callers
  // assert straight afterwards, which means the redraw has to happen synchronously in the handler.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("catalog rows", () => {
  it("labels and disables install buttons by installed, update, failed registration, blocked, busy and refreshing", async () => {
    const app = await startedApp();
    resetCatalog([row("res"), row("held", { installAllowed: false, installNotice: "허가 확인 중" })]);
    const entry = catalogEntry("res") as CatalogEntry;
    const held = catalogEntry("held") as CatalogEntry;
    // Sets the two things that describe an install: the local resource record and the noted pack
    // version. The record keeps HASH_A in every installed case, so the change from "설치됨" to "업데이트"
    // comes from the noted version alone. Null empties both, which means not installed.
    const install = (hash: string | null) => {
      app.state.localResources = hash === null ? {} : { "builtin:res": { name: "n", size: 1, format: "txt", hash: HASH_A, file: `${HASH_A}.txt`, accessible: true } };
      app.state.prefs.builtinResourceVersions = hash ? { res: { sha256: hash, installedAt: "2026-01-01T00:00:00.000Z" } } : {};
    };
    const none = new Set<string>();
    // Two rows are easy to misread. A failed registration offers "업데이트" even though the noted hash
    // equals the pack's, so the user can try again; and busy or refreshing disables the button
    // without changing its label.
    const cases: Array<[string, CatalogEntry, string | null, ReadonlySet<string>, boolean, boolean, string, boolean, boolean, boolean]> = [
      // name, entry, installed hash, failed, busy, refreshing -> label, disabled, labelAsText, uninstall shown
      ["not installed", entry, null, none, false, false, "설치", false, false, false],
      ["installed, same pack", entry, HASH_A, none, false, false, "설치됨", true, true, true],
      ["installed, newer pack", entry, HASH_B, none, false, false, "업데이트", false, false, true],
      ["installed, registration failed", entry, HASH_A, new Set(["res"]), false, false, "업데이트", false, false, true],
      ["blocked", held, null, none, false, false, "설치 보류", true, true, false],
      ["busy", entry, null, none, true, false, "설치", true, false, false],
      ["refreshing", entry, HASH_B, none, false, true, "업데이트", true, false, true],
    ];
    for (const [name, subject, hash, failed, busy, refreshing, label, disabled, asText, installed] of cases) {
      // Both maps are replaced rather than merged, so no case inherits an install from the row
      // before it.
      install(hash);
      const state = catalogRowState(subject, { state: app.state, failedRegistrations: failed, busy, refreshing });
      // The case name sits on both sides of the comparison only so that a failing diff shows which
      // row of the table broke.
      expect({ name, label: state.label, disabled: state.disabled, asText: state.labelAsText, installed: state.installed }).toEqual({
        name,
        label,
        disabled,
        asText,
        installed,
      });
      // Uninstalling is held back only by running work. An up-to-date entry therefore has its
      // install button disabled while its uninstall button still works.
      expect(state.uninstallDisabled).toBe(busy || refreshing);
    }
  });

  it("summarises the filter without empty parts and 전체", () => {
    const cases: Array<[string, string, string, string]> = [
      ["", "korvane", "", "Korvane 번역본"],
      ["", "", "", ""],
      ["주석", "", "", "주석"],
      ["사전", "ko", "공개 총서 › 구약", "공개 총서 › 구약 · 사전 · 한국어"],
      ["", "other", "총서", "총서 · 다른 언어"],
    ];
    // Parts come out in the order collection path, category, language, joined by a middle dot. An
    // empty part leaves no separator behind, so a filter with nothing chosen gives an empty
    // string.
    for (const [category, language, collectionPath, summary] of cases) {
      expect(catalogFilterSummary({ category, language, collectionPath })).toBe(summary);
    }
  });
});

describe("catalog collections", () => {
  it("builds paths that stop at a cycle and a missing parent, and matches descendants", () => {
    // Loop-a and loop-b name each other as parent, and orphan names a parent nobody declares. Top,
    // child and grandchild form a sound chain of three levels, and the row "plain" belongs to no
    // collection at all.
    resetCatalog([
      row("a", { collections: [{ id: "loop-a", title: "가", parentId: "collection:loop-b" }], collectionIds: ["collection:loop-a"] }),
      row("b", { collections: [{ id: "loop-b", title: "나", parentId: "collection:loop-a" }] }),
      row("c", {
        collections: [
          { id: "orphan", title: "고아 묶음", parentId: "collection:gone" },
          { id: "top", title: "총서", description: "설명" },
          { id: "child", title: "1권", parentId: "collection:top" },
          { id: "grandchild", title: "1부", parentId: "collection:child" },
        ],
        collectionIds: ["collection:grandchild"],
      }),
      row("d", { collectionIds: ["collection:top"] }),
      row("plain"),
    ]);
    const tree = catalogCollections(["a", "b", "c", "d", "plain"].map((id) => catalogEntry(id) as CatalogEntry));
    // The walk goes upwards and stops when it meets an id it has already visited: from loop-a it
    // adds 나, finds loop-a again and ends. Without that stop it would never finish.
    expect(tree.path("collection:loop-a")).toBe("나 › 가");
    expect(tree.path("collection:loop-b")).toBe("가 › 나");
    // A parent that cannot be found simply ends the path, so the collection stays usable under its
    // own title.
    expect(tree.path("collection:orphan")).toBe("고아 묶음");
    expect(tree.path("collection:grandchild")).toBe("총서 › 1권 › 1부");
    expect(tree.path("collection:unknown")).toBe("");
    // The empty id stands for the whole catalog and also counts "plain", which has no collection.
    expect(tree.count("")).toBe(5);
    // Rows c and d make the 2: c belongs to grandchild, two levels down, and d to top itself.
    // Child gets only c.
    expect(tree.count("collection:top")).toBe(2);
    expect(tree.count("collection:child")).toBe(1);
    // Row a is in loop-a, whose parent is loop-b, so it counts here as a descendant; the count has
    // to end despite the cycle as well.
    expect(tree.count("collection:loop-b")).toBe(1);
    // The list is ordered by full path and not by declaration, which puts each parent directly
    // before its descendants in the 총서 chain.
    expect(tree.collections.map((item) => tree.path(item.id))).toEqual(["가 › 나", "고아 묶음", "나 › 가", "총서", "총서 › 1권", "총서 › 1권 › 1부"]);
  });

  it("refuses broken work metadata, and the screen then opens nothing", async () => {
    const app = await startedApp();
    // Loading the catalog accepts this malformed collection id; it is refused only when the tree
    // is built.
    resetCatalog([row("bad", { collectionIds: ["no spaces allowed"] })]);
    expect(() => catalogCollections([catalogEntry("bad") as CatalogEntry])).toThrow("전집·저작 정보의 형식이나 길이를 확인해 주세요.");
    // The tree is built before any dialog is drawn, so the error reaches the caller and no
    // half-filled modal is left behind.
    expect(() => builtinCatalogOf(app).show()).toThrow("전집·저작 정보의 형식이나 길이를 확인해 주세요.");
    expect(document.querySelector(".modal")).toBeNull();
  });
});

describe("the catalog screen", () => {
  it("opens on the own translations, pages by ten, searches from page 1 and keeps the page numbers it does not change", async () => {
    const app = await startedApp();
    resetCatalog(screenRows());
    builtinCatalogOf(app).show();
    const modal = document.querySelector(".modal") as HTMLElement;
    expect(modal.getAttribute("aria-label")).toBe("기본 자료");
    expect(document.querySelector(".catalog-summary")?.textContent).toBe("Korvane 번역본");
    expect(document.querySelector('[data-catalog-filter]')?.getAttribute("aria-pressed")).toBe("false");
    expect(titles()).toHaveLength(10);
    expect(titles()[0]).toBe("번역 자료 1");
    // Row 2 comes right after row 1 and row 10 closes the page; a plain text sort would have put
    // 10 directly after 1.
    expect(titles()[1]).toBe("번역 자료 2");
    expect(titles()[9]).toBe("번역 자료 10");
    // The total is 23 and not 25 because the opening filter leaves out the Greek and Hebrew rows.
    expect(document.querySelector("[data-catalog-range]")?.textContent).toBe("1–10 / 23개");
    expect(document.querySelector("[data-catalog-pages-text]")?.textContent).toBe("1 / 3 페이지");
    expect((document.querySelector('.modal [data-list-turn="first"]') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector(".catalog-badge")?.textContent).toBe("Korvane 번역본");

    // The node itself is kept, not its text, because the checks below compare identity to tell a
    // redrawn page number from a reused one.
    const pageThree = document.querySelector('.modal [data-list-page="3"]') as HTMLElement;
    click('.modal [data-list-turn="last"]');
    expect(document.querySelector("[data-catalog-range]")?.textContent).toBe("21–23 / 23개");
    expect((document.querySelector('.modal [data-list-turn="next"]') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('.modal [data-list-page][aria-current="page"]')?.textContent).toBe("3");
    expect(document.querySelector('.modal [data-list-page="3"]')).not.toBe(pageThree); // current page moved: numbers redrawn
    const kept = document.querySelector('.modal [data-list-page="3"]');
    (document.querySelector(".catalog-search input") as HTMLInputElement).focus();
    // The text was already empty, yet the input event alone takes the list back from page 3 to
    // page 1.
    type("[data-catalog-query]", "");
    expect(document.querySelector("[data-catalog-range]")?.textContent).toBe("1–10 / 23개");
    click('.modal [data-list-turn="next"]');
    click('.modal [data-list-turn="next"]');
    expect(document.querySelector('.modal [data-list-page="3"]')).not.toBe(kept);
    const before = document.querySelector('.modal [data-list-page="3"]');
    // Five matches fit on one page, so button 3 disappears here, and the one drawn after the next
    // search is a new node.
    type("[data-catalog-query]", "자료 2"); // 2, 20..23 -> one page
    expect(document.querySelector("[data-catalog-range]")?.textContent).toBe("1–5 / 5개");
    type("[data-catalog-query]", "번역");
    expect(document.querySelector("[data-catalog-range]")?.textContent).toBe("1–10 / 23개");
    type("[data-catalog-query]", "번역 ");
    expect(document.querySelector('.modal [data-list-page="3"]')).not.toBe(before);
    // From here "번역 " and "번역" both give 23 matches on page 1. Neither the current page nor the
    // page count changes, so the number buttons must be the same nodes afterwards.
    const same = document.querySelector('.modal [data-list-page="3"]');
    type("[data-catalog-query]", "번역");
    expect(document.querySelector('.modal [data-list-page="3"]')).toBe(same);

    type("[data-catalog-query]", "없는 이름");
    expect(document.querySelector(".catalog-empty")?.textContent).toBe(NO_MATCHING_ENTRY);
    // With no match the range starts at 0 rather than 1, while the page text still reads one of
    // one and never zero pages.
    expect(document.querySelector("[data-catalog-range]")?.textContent).toBe("0–0 / 0개");
    expect(document.querySelector("[data-catalog-pages-text]")?.textContent).toBe("1 / 1 페이지");
  });

  it("applies the filter only on 적용, reopens on close, and keeps the choice for the next opening", async () => {
    const app = await startedApp();
    resetCatalog(screenRows());
    const catalog = builtinCatalogOf(app);
    catalog.show();
    click("[data-catalog-filter]");
    expect(document.querySelector(".modal")?.getAttribute("aria-label")).toBe("기본 자료 필터");
    const select = document.querySelector("[data-filter-category]") as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)[0]).toBe("전체");
    select.value = "주석";
    (document.querySelector('input[name="catalog-language"][value=""]') as HTMLInputElement).checked = true;
    // Reset goes back to the opening filter, not to an empty one: the category is cleared, but the
    // language returns to "korvane" instead of all.
    click("[data-filter-reset]");
    expect(select.value).toBe("");
    expect((document.querySelector('input[name="catalog-language"]:checked') as HTMLInputElement).value).toBe("korvane");
    app.closeDialog(); // closed by the user: the screen comes back unchanged
    expect(document.querySelector(".modal")?.getAttribute("aria-label")).toBe("기본 자료");
    expect(document.querySelector(".catalog-summary")?.textContent).toBe("Korvane 번역본");

    click("[data-catalog-filter]");
    (document.querySelector("[data-filter-category]") as HTMLSelectElement).value = "주석";
    // The language has to be widened together with the category, since the only 주석 row is not an
    // own translation and would otherwise stay hidden.
    (document.querySelector('input[name="catalog-language"][value=""]') as HTMLInputElement).checked = true;
    click("[data-filter-apply]");
    expect(document.querySelector(".catalog-summary")?.textContent).toBe("주석");
    expect(titles()).toEqual(["Hebrew Notes"]);
    expect(document.querySelector("[data-catalog-filter]")?.getAttribute("aria-pressed")).toBe("true");
    app.closeDialog(true);
    // The choice lives with the catalog object and not with the dialog, so a second opening of the
    // same object starts from it.
    catalog.show();
    expect(titles()).toEqual(["Hebrew Notes"]);
  });

  it("chooses a collection with its subtree, offers 전체 자료 only without search, and clears a collection that vanished", async () => {
    const host = new SimulatedHost();
    // With this flag and a host, opening the screen starts a refresh by itself, which is why every
    // opening in this test is followed by a settle.
    host.config = { configured: true, dynamicBuiltinCatalog: true };
    const app = await startedApp(host);
    resetCatalog(screenRows());
    host.builtinCatalogUpdate = null; // the first refresh (on opening) fails
    const catalog = builtinCatalogOf(app);
    catalog.show();
    await settle();
    expect(document.querySelector("[data-catalog-status]")?.textContent).toBe(REFRESH_FAILED);
    expect(titles()).toHaveLength(10); // the old list stays

    click("[data-catalog-collections]");
    // A function and not a stored list, because each search redraws the cards and old nodes would
    // go stale.
    const cards = () => [...document.querySelectorAll(".catalog-collection-card")].map((card) => card.textContent ?? "");
    // The total of 25 ignores the language filter. 구약 has no description of its own, so its card
    // shows the parent's path in that place.
    expect(cards()).toEqual(["전체 자료자료 25개", "공개 총서공개 연구 총서 · 자료 2개", "구약공개 총서 · 자료 1개"]);
    type("[data-collection-query]", "총서");
    // 구약 does not contain the searched word in its title; it is found through its parent. The card
    // for all entries is left out as soon as there is a search text.
    expect(cards()).toEqual(["공개 총서공개 연구 총서 · 자료 2개", "구약공개 총서 · 자료 1개"]);
    type("[data-collection-query]", "신약");
    expect(document.querySelector(".catalog-collection-list")?.textContent).toBe(NO_MATCHING_COLLECTION);
    type("[data-collection-query]", "");
    click('[data-collection-id="collection:series"]');
    await settle();
    expect(document.querySelector(".catalog-summary")?.textContent).toBe("공개 총서 · Korvane 번역본");
    // Both entries of the series are not own translations, so the collection and the language
    // filter together leave nothing until the language is widened.
    expect(titles()).toEqual([]);
    click("[data-catalog-filter]");
    (document.querySelector('input[name="catalog-language"][value=""]') as HTMLInputElement).checked = true;
    click("[data-filter-apply]");
    await settle();
    expect(titles()).toEqual(["Greek Lexicon", "Hebrew Notes"]);
    expect(document.querySelector("[data-catalog-collections]")?.getAttribute("aria-pressed")).toBe("true");

    // An update drops the collection: the next opening clears the choice.
    const update = { schema: 1, revision: 2, entries: [own("own-1", { title: "번역 자료 1" }), row("hebrew", { title: "Hebrew Notes", category: "주석" })], removed: [] };
    host.builtinCatalogUpdate = update;
    app.closeDialog(true);
    // This opening fetches the new catalog, in which no row declares the collection any more. The
    // stale choice is dropped on the opening after it.
    catalog.show();
    await settle();
    expect(document.querySelector("[data-catalog-status]")?.textContent).toBe("");
    app.closeDialog(true);
    catalog.show();
    await settle();
    // An empty summary proves two things: the collection is gone, and the language stayed on all,
    // as the Hebrew row in the list confirms.
    expect(document.querySelector(".catalog-summary")?.textContent).toBe("");
    expect(titles()).toEqual(["번역 자료 1", "Hebrew Notes"]);
  });

  it("remounts the library when the user closes the screen there, and not when another dialog replaces it", async () => {
    const app = await startedApp();
    resetCatalog(screenRows());
    // The remount applies only when the catalog is closed over the library, so the app has to be
    // on that page before the screen opens.
    await app.navigate("library");
    const materials = app.materials as NonNullable<typeof app.materials>;
    const mount = vi.spyOn(materials, "mountLibrary");
    const catalog = builtinCatalogOf(app);
    catalog.show();
    click("[data-catalog-filter]"); // replaced by the filter dialog: no remount
    expect(mount).not.toHaveBeenCalled();
    click("[data-filter-apply]");
    app.closeDialog();
    // Exactly one call by now: neither the switch to the filter dialog nor the return from it
    // counted as the user closing the screen.
    expect(mount).toHaveBeenCalledTimes(1);
  });

  it("shows catalog texts as text", async () => {
    const app = await startedApp();
    resetCatalog([own("x", { title: '<img src=x onerror="alert(1)">', notice: "<b>굵게</b>", installAllowed: false, installNotice: "<i>보류</i>" })]);
    builtinCatalogOf(app).show();
    // If any of the strings had been parsed as markup, one of these elements would exist inside
    // the list.
    expect(document.querySelector(".catalog-list img, .catalog-list b, .catalog-list i")).toBeNull();
    expect(titles()).toEqual(['<img src=x onerror="alert(1)">']);
    expect(document.querySelector(".catalog-install-notice")?.textContent).toBe("<i>보류</i>");
    const button = document.querySelector("[data-catalog-install]") as HTMLButtonElement;
    expect(button.getAttribute("aria-label")).toBe('<img src=x onerror="alert(1)"> 설치 보류');
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("설치 보류");
  });
});

describe("refresh", () => {
  it("is refused without the host or the dynamic catalog, and runs one fetch at a time", async () => {
    const noHost = await startedApp(null);
    await expect(builtinCatalogOf(noHost).refresh()).rejects.toThrow(REFRESH_NEEDS_APP);
    // A second shell starts within the same test, so the first one's page has to be cleared away
    // by hand.
    resetDocument();
    const host = new SimulatedHost();
    host.config = { configured: true };
    const app = await startedApp(host);
    await expect(builtinCatalogOf(app).refresh()).rejects.toThrow(REFRESH_NEEDS_APP);
    // The same app was refused a moment ago; changing its config is enough, because the flag is
    // read on each refresh.
    app.config = { ...app.config, dynamicBuiltinCatalog: true };
    resetCatalog(screenRows());
    host.builtinCatalogUpdate = { schema: 1, revision: 3, entries: [own("only", { title: "하나뿐" })], removed: [] };
    const catalog = builtinCatalogOf(app);
    const first = catalog.refresh();
    // The second call must return the very same promise, so both callers share one result and the
    // host sees a single fetch.
    expect(catalog.refresh()).toBe(first);
    await first;
    expect(host.callsOf("fetchBuiltinCatalog")).toHaveLength(1);
    expect(catalogEntry("only")?.title).toBe("하나뿐");
    // An answer with unusable entries rejects and is not applied in part, so the entry from
    // revision 3 is still there afterwards.
    host.builtinCatalogUpdate = { schema: 1, revision: 4, entries: "broken" };
    await expect(catalog.refresh()).rejects.toThrow();
    expect(catalogEntry("only")?.title).toBe("하나뿐");
  });
});

describe("install clicks", () => {
  // Builds the screen's dependencies around a scripted install, while the download controller is
  // the app's real one.
  function fakeDeps(app: AppController, install: CatalogScreenDeps["catalog"]["install"]) {
    let running = false;
    const controller = builtinCatalogOf(app).downloads;
    const deps: CatalogScreenDeps = {
      catalog: {
        install: async (id, onText) => {
          // Set before the install begins and cleared in the finally block, so the rows are
          // disabled during the run and come back after success, failure and cancel alike.
          running = true;
          try {
            await install(id, onText);
          } finally {
            running = false;
          }
        },
        downloads: controller,
        progress: () => undefined,
        // A getter, so the screen sees the current value on every redraw; a plain property would
        // stay at the false it had when the object was built.
        get installRunning() {
          return running;
        },
        status: "",
        failedRegistrations: new Set(),
      },
      // Selects the foreground path, where progress and errors go to the visible status line
      // instead of a download card.
      backgroundMode: () => false,
      refresh: async () => undefined,
    };
    return deps;
  }

  it("shows progress, disables rows while it runs, and reports failure and cancel in Korean", async () => {
    const app = await startedApp();
    resetCatalog([own("one", { title: "첫 자료" }), own("two", { title: "둘째 자료" })]);
    // Each install replaces this with a function that settles its own promise, so a call ends the
    // most recently started install: with an error it rejects, without one it resolves.
    let finish: (error?: Error) => void = () => undefined;
    const screen = createCatalogScreen(
      app,
      fakeDeps(app, (_id, onText) => {
        onText?.("첫 자료 내려받는 중…");
        return new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve());
        });
      }),
    );
    const toasts: string[] = [];
    // Binding keeps the receiver when the original is called as a bare function below; the wrapper
    // records each text and still shows it.
    const toast = app.toast.bind(app);
    app.toast = (text: string) => {
      toasts.push(text);
      toast(text);
    };
    screen.show();
    click('[data-catalog-install="one"]');
    await settle();
    expect(document.querySelector("[data-catalog-status]")?.textContent).toBe("첫 자료 내려받는 중…");
    expect([...document.querySelectorAll<HTMLButtonElement>("[data-catalog-install]")].every((button) => button.disabled)).toBe(true);
    expect((document.querySelector("[data-catalog-collections]") as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector("[data-catalog-filter]") as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector("[data-catalog-refresh]") as HTMLButtonElement).disabled).toBe(true);
    finish(new UserError("다운로드를 마치지 못했습니다. [자료:INSTALL]"));
    await settle();
    // While the screen is open the detailed message goes to the status line and the toast carries
    // only the general failure text.
    expect(document.querySelector("[data-catalog-status]")?.textContent).toBe("다운로드를 마치지 못했습니다. [자료:INSTALL]");
    expect(toasts).toEqual([INSTALL_FAILED_TOAST]);
    expect((document.querySelector('[data-catalog-install="one"]') as HTMLButtonElement).disabled).toBe(false);

    click('[data-catalog-install="two"]');
    await settle();
    finish(downloadCancelledError());
    await settle();
    expect(toasts.at(-1)).toBe(CANCELLED_TOAST);

    // Closed while it runs: the failure goes to fail, and the status is restored on reopening.
    click('[data-catalog-install="two"]');
    await settle();
    app.closeDialog(true);
    finish(new UserError("자료를 풀어 보니 허용된 크기를 넘습니다."));
    await settle();
    // With the screen closed there is no status line to read, so the toast now carries the
    // detailed message itself.
    expect(toasts.at(-1)).toBe("자료를 풀어 보니 허용된 크기를 넘습니다.");
    screen.show();
    // The fake catalog's own status is empty, so this text must have been kept by the screen
    // across closing and reopening.
    expect(document.querySelector("[data-catalog-status]")?.textContent).toBe("자료를 풀어 보니 허용된 크기를 넘습니다.");
  });
});

describe("uninstall from the screen", () => {
  it("confirms, drops this device's copy, marks presence missing and removed, and reopens the screen", async () => {
    const host = new SimulatedHost();
    host.config = { configured: true };
    const app = await startedApp(host);
    resetCatalog([own("web-sample", { kind: "bible", title: "World English Bible", category: "성경", downloadHash: HASH_A })]);
    const { saveBible: saveLibraryBible } = await import("../reading/registration.ts");
    await saveLibraryBible(app, { id: "web-sample", name: "World English Bible", edition: "2020", verses: [{ book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world" }] } as never, { notify: false });
    // Registering the Bible does not note a pack version. Adding one equal to the row's download
    // hash makes the row read "설치됨" instead of offering an update.
    app.state.prefs.builtinResourceVersions = { "web-sample": { sha256: HASH_A, installedAt: "2026-01-01T00:00:00.000Z" } };
    const catalog = builtinCatalogOf(app);
    catalog.show();
    expect(document.querySelector("[data-catalog-install]")?.textContent).toBe("설치됨");
    click('[data-catalog-uninstall="web-sample"]');
    expect(document.querySelector(".modal")?.getAttribute("aria-label")).toBe("설치 삭제");
    expect(document.querySelector(".modal")?.textContent).toContain("기본 자료에서 다시 설치할 수 있습니다.");
    click("[data-uninstall-cancel]");
    expect(document.querySelector(".modal")?.getAttribute("aria-label")).toBe("기본 자료");
    // Cancelling returns to the catalog and leaves the registered Bible untouched.
    expect(app.state.bibles["web-sample"]).toBeDefined();

    click('[data-catalog-uninstall="web-sample"]');
    click("[data-uninstall-confirm]");
    // Confirming sets off a chain of asynchronous steps, from the host's cache removal to the
    // cleanup and the reopened screen, so it waits longer than the default.
    await settle(10);
    expect(host.catalogRequests.removeBuiltinCache).toEqual(["web-sample"]);
    expect(app.state.bibles["web-sample"]).toBeUndefined();
    expect(app.state.localResources["bible:web-sample"]).toBeUndefined();
    // No other device holds it, so the cleanup that follows purges it for good, presence and all.
    const presence = Object.values(app.state.events).filter((revision) => revision.kind === "presence").map((revision) => revision.data);
    expect(presence).toEqual([expect.objectContaining({ purged: true })]);
    expect(app.state.prefs.builtinRemoved).toEqual({ "web-sample": true });
    expect(document.querySelector(".modal")?.getAttribute("aria-label")).toBe("기본 자료");
    expect(document.querySelector("[data-catalog-install]")?.textContent).toContain("설치");
    expect(document.querySelector("[data-catalog-uninstall]")).toBeNull();
    expect(document.getElementById("toast")?.textContent).toBe("이 기기에서 설치 삭제했습니다.");
    // Checks what the host has stored as well as the memory state, so the removal mark would
    // survive a restart.
    expect((host.stored()["prefs"] as Record<string, unknown>).builtinRemoved).toEqual({ "web-sample": true });
  });
});

describe("background installs", () => {
  it("hides the status line behind the card, disables the rows while the job is active and redraws when it ends", async () => {
    const server = await startResourceServer();
    try {
      const host = new SimulatedHost();
      host.resourceServerBase = server.url;
      host.config = { configured: true, backgroundBuiltinDownloads: true };
      // The pack's hash is used three times, in the server path, the offered download and the
      // catalog row. The row must carry the same one to end up as "설치됨".
      const notes = makePack("창세기 1장 해설");
      server.put(packPath(notes.hash, "notes-sample"), notes.bytes);
      const downloads = hostDownloads(host);
      downloads.offer({ id: "notes-sample", kind: "resource", title: "창세기 해설", hash: notes.hash, size: notes.size, format: "txt" });
      // Four bytes every 40 ms keeps the job running long enough for the assertions on the active
      // state. It has to be set before the click, or the download could finish first.
      server.fault(packPath(notes.hash, "notes-sample"), { kind: "slow", pieceBytes: 4, pauseMs: 40 });
      const app = await startedApp(host);
      resetCatalog([own("notes-sample", { title: "창세기 해설", category: "주석", downloadHash: notes.hash }), own("other", { title: "다른 자료" })]);
      builtinCatalogOf(app).show();
      // The line is hidden from the moment the screen opens, before any download starts, so
      // background mode alone decides it.
      expect(document.querySelector("[data-catalog-status]")?.classList.contains("visually-hidden")).toBe(true);
      click('[data-catalog-install="notes-sample"]');
      await settle(10);
      expect(builtinCatalogOf(app).downloads.active).toBe(true);
      expect((document.querySelector('[data-catalog-install="other"]') as HTMLButtonElement).disabled).toBe(true);
      expect((document.querySelector("[data-catalog-collections]") as HTMLButtonElement).disabled).toBe(true);
      // Unlike a foreground install, a background job leaves the filter usable while the
      // collection button and the other rows are disabled.
      expect((document.querySelector("[data-catalog-filter]") as HTMLButtonElement).disabled).toBe(false);
      expect((document.querySelector("[data-catalog-progress]") as HTMLElement).hidden).toBe(false);
      await downloads.finished();
      // The host finishing is not yet known to the page; refreshing the controller makes it read
      // the ended job. Registration and redraw follow later, hence the polling below.
      await builtinCatalogOf(app).downloads.refresh();
      await vi.waitFor(() => expect(document.querySelector('[data-catalog-install="notes-sample"]')?.textContent).toBe("설치됨"), { timeout: 4_000 });
      await vi.waitFor(() => expect((document.querySelector('[data-catalog-install="other"]') as HTMLButtonElement).disabled).toBe(false), { timeout: 4_000 });
      expect(builtinCatalogOf(app).installRunning).toBe(false);
    } finally {
      // Closed in a finally block so that a failed assertion does not leave the server listening
      // after the test.
      await server.close();
    }
  });
});
