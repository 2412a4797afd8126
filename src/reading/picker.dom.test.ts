// @vitest-environment jsdom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { currentRevision } from "../core/revisions.ts";
import { resetCatalog } from "../catalog/entries.ts";
import { row } from "../catalog/testdata/catalog-fixture.ts";
import { buildReadingState } from "../../testing/fixtures/reading-state.ts";
import type { MaterialsInstance } from "./materials.ts";
import { CATEGORY_NAME_REQUIRED, chooseResource, createCategory, pickerItems } from "./picker.ts";

/**
 * Brings up a whole page shell on a simulated host and hands back its pane. The order matters:
 * build edits the state object before it is flattened into the host's records, and the app starts
 * only after the seeding, so a test meets the finished state. The last settle lets work begun at
 * start-up finish before the page is touched.
 */
async function start(build: (state: AppState) => void = () => {}) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "bible";
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  return { ...shell, materials: shell.app.materials as MaterialsInstance };
}

/**
 * Reads the rows in document order, so the result covers only the page now on show and its length
 * is at most 10, whatever the number of matches.
 */
const rowIds = () => [...document.querySelectorAll<HTMLElement>(".picker-list [data-resource]")].map((button) => button.dataset.resource);
/**
 * A selector that matches nothing throws here, so a missing control fails the test at once instead
 * of passing silently.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const currentPage = () => document.querySelector('[data-list-page][aria-current="page"]')?.textContent;

beforeEach(() => {
  resetDocument();
  const rows = [
    row("testko", { kind: "bible", title: "시험 성경 개정", category: "성경" }),
    row("held", { title: "보류 사전", installAllowed: false }),
    row("gone", { title: "내려간 사전", catalogAvailable: false }),
  ];
  // Twenty numbered titles make the page counts predictable: "공개 사전" matches all 20 and fills two
  // pages, "공개 사전 1" matches 1 and 10 to 19, which is 11 rows on two pages, and "공개 사전 2" matches
  // only 2 and 20.
  for (let n = 1; n <= 20; n += 1) rows.push(row(`lex-${n}`, { title: `공개 사전 ${n}` }));
  resetCatalog(rows);
});
// The catalog is module state that outlives a test, so the fixture rows are dropped again here.
afterEach(() => resetCatalog());

describe("the resource picker", () => {
  it("lists each source once, available first, in pages of 10, with install buttons by the entry's state", async () => {
    const { materials } = await start();
    const items = pickerItems(materials, null);
    const ids = items.map((item) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => id === "bible@testko")).toHaveLength(1);
    expect(ids).not.toContain("builtin:gone");
    // With no unavailable item findIndex gives -1, and slice(-1) would then hold one available
    // item and fail the next check. The pair therefore proves both the order and that at least one
    // unavailable row exists.
    const firstUnavailable = items.findIndex((item) => !item.available);
    expect(items.slice(firstUnavailable).every((item) => !item.available)).toBe(true);

    chooseResource(materials);
    expect(document.querySelector(".modal")?.classList.contains("reader-picker")).toBe(true);
    expect(text(".resource-picker-heading h2")).toBe("읽을 자료 선택");
    expect(document.querySelector('.resource-picker-heading [aria-label="자료 정렬"]')).not.toBeNull();
    expect(rowIds()).toHaveLength(10);
    expect(text(".picker-section")).toBe("이 기기에 설치됨");
    const pages = document.querySelectorAll("[data-list-page]").length;
    expect(pages).toBe(Math.ceil(items.length / 10));

    // The last page holds the catalog rows: held back, or offered for download.
    click(`[data-list-page="${pages}"]`);
    // The held row joins the list ahead of the 20 numbered ones, so insertion order alone would
    // keep it off a last page of at most 10 rows. Finding it there shows that the pane's sorting
    // was applied within the unavailable group.
    expect(currentPage()).toBe(String(pages));
    const held = document.querySelector<HTMLButtonElement>('[data-picker-install="held"]')!;
    expect(held.disabled).toBe(true);
    expect(held.closest("li")?.querySelector(".picker-meta")?.textContent).toBe("사전 · 영어 · 설치 보류");
    expect(document.querySelector('[data-resource="builtin:held"]')?.hasAttribute("disabled")).toBe(true);
  });

  // The field is looked up again through a function because each return from the filter dialog
  // builds a new picker, and a saved element would belong to the old one.
  it("searches back to page 1, and the filter dialog's cancel returns to the same page and query", async () => {
    const { materials } = await start();
    chooseResource(materials);
    const field = () => document.querySelector<HTMLInputElement>("[data-picker-query]")!;
    field().value = "공개 사전";
    field().dispatchEvent(new Event("input"));
    expect(rowIds()).toHaveLength(10);
    click('[data-list-page="2"]');
    expect(currentPage()).toBe("2");
    click("[data-picker-filter]");
    expect(text(".modal h2")).toBe("읽을 자료 필터");
    expect(document.querySelector(".modal")?.classList.contains("bibliography-filter-dialog")).toBe(true);
    click("[data-filter-cancel]");
    expect(field().value).toBe("공개 사전");
    expect(currentPage()).toBe("2");
    field().value = "공개 사전 1";
    field().dispatchEvent(new Event("input"));
    // Eleven matches still have a second page, so landing on page 1 proves that typing resets the
    // page, not that page 2 had ceased to exist.
    expect(currentPage()).toBe("1");

    // Applying a category narrows the list and presses the filter button.
    click("[data-picker-filter]");
    const select = document.querySelector<HTMLSelectElement>("[data-filter-category]")!;
    // The category is combined with the kept query "공개 사전 1", and no Bible matches both, hence the
    // empty message. Reset afterwards clears the category but not the query.
    select.value = "성경";
    click("[data-filter-apply]");
    expect(document.querySelector("[data-picker-filter]")?.getAttribute("aria-pressed")).toBe("true");
    expect(text(".picker-empty")).toBe("일치하는 자료가 없습니다.");
    click("[data-picker-filter]");
    click("[data-filter-reset]");
    expect(document.querySelector("[data-picker-filter]")?.getAttribute("aria-pressed")).toBe("false");
  });

  it("returns from the filter dialog to the picker with the typed query on its close button, Escape and the host's back key", async () => {
    const { materials, lifecycle, app } = await start();
    // The page's own close action and key handling, as start-up installs them.
    const ways: [string, () => unknown][] = [
      ["close button", () => app.closeDialog()],
      ["Escape", () => lifecycle.handleGlobalKeydown(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
      ["back key", () => lifecycle.hooks.korvaneBack()],
    ];
    // Each round opens a fresh picker without arguments, so the query and page found at the end
    // can only have come through that round's way of closing. The way is passed as the message to
    // tell the rounds apart on failure.
    for (const [way, close] of ways) {
      chooseResource(materials);
      const field = document.querySelector<HTMLInputElement>("[data-picker-query]")!;
      field.value = "공개 사전";
      field.dispatchEvent(new Event("input"));
      click('[data-list-page="2"]');
      click("[data-picker-filter]");
      expect(text(".modal h2"), way).toBe("읽을 자료 필터");
      await close();
      await settle();
      expect(text(".resource-picker-heading h2"), way).toBe("읽을 자료 선택");
      expect(document.querySelector<HTMLInputElement>("[data-picker-query]")?.value, way).toBe("공개 사전");
      expect(currentPage(), way).toBe("2");
    }
  });

  it("runs an install with its status texts and opens an available row in a tab", async () => {
    const { materials } = await start();
    const install = vi.spyOn(materials.catalog, "install").mockImplementation(async (_id, onStatus) => {
      expect([...document.querySelectorAll<HTMLButtonElement>("[data-picker-install]")].every((button) => button.disabled)).toBe(true);
      onStatus?.("내려받는 중…");
    });
    chooseResource(materials, { query: "공개 사전 2" });
    expect(rowIds()).toEqual(["builtin:lex-2", "builtin:lex-20"]);
    click('[data-picker-install="lex-2"]');
    await settle();
    expect(install).toHaveBeenCalledWith("lex-2", expect.any(Function));
    expect(text("[data-picker-status]")).toBe("내려받는 중…");
    expect(document.querySelector<HTMLButtonElement>('[data-picker-install="lex-20"]')?.disabled).toBe(false);

    chooseResource(materials, { query: "시험 성경" });
    click('[data-resource="bible@testko"]');
    await settle();
    expect(document.querySelector(".modal")).toBeNull();
    expect(materials.model.tabs).toContain("bible@testko");
  });
});

describe("the category dialog", () => {
  it("stores a new category under the hash of its name, stores nothing for a known one, and refuses an empty name", async () => {
    const { materials, app } = await start();
    const made: string[] = [];
    const run = async (name: string) => {
      createCategory(materials, (category) => made.push(category));
      document.querySelector<HTMLInputElement>("[data-category-name]")!.value = name;
      click("[data-category-make]");
      await settle();
    };
    await run("  ");
    expect(text("#toast")).toBe(CATEGORY_NAME_REQUIRED);
    // The hash is taken over the trimmed name in its raw form. The angle brackets would expose a
    // name that was escaped before being hashed or stored.
    await run(" 설교 <자료> ");
    const id = "category:" + createHash("sha256").update("설교 <자료>", "utf8").digest("hex");
    expect(currentRevision(app.state, id)?.data).toMatchObject({ title: "설교 <자료>", format: "category", category: "설교 <자료>", hash: "", size: 0 });
    const count = Object.keys(app.state.events).length;
    await run("설교 <자료>");
    await run("사전");
    expect(Object.keys(app.state.events).length).toBe(count);
    // The empty name never reaches the callback, while the two known names do, although they add
    // no event.
    expect(made).toEqual(["설교 <자료>", "설교 <자료>", "사전"]);
  });
});
