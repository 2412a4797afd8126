/*
 * Runs the catalog screen in Chromium against a simulated host, a module server for the
 * application source and, for the install, a resource server that delivers a small pack. The first
 * test is one long walk in which later steps depend on the filter, collection and page left by
 * earlier ones. It ends by restarting the application with a host whose catalog refresh fails. The
 * second test times opening and typing at two catalog sizes and limits how fast the cost of a
 * keystroke may grow. Servers and browser are held in shared variables, which the helpers read and
 * the teardown closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, screenshot, START_APP, startModuleServer, type ModuleServer } from "./harness.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { hostDownloads, makePack } from "../testing/host/download-jobs.ts";
import { packPath, startResourceServer, type ResourceServer } from "../testing/servers/resource-server.ts";

let server: ModuleServer | null = null;
let resources: ResourceServer | null = null;
let browser: Browser | null = null;
// The browser goes first, and an error from closing it is swallowed so that the servers are still
// closed. The optional calls cover tests that stop early or, like the timing test, start no
// resource server.
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close();
  await resources?.close();
  browser = null;
  server = null;
  resources = null;
});

/**
 * Two verses are enough for a pack that installs. The id and name matter more: the id goes into
 * the pack path and the offer, and the name is what the buttons and status messages are expected
 * to show.
 */
const WEB = {
  id: "WEB",
  name: "World English Bible (2020)",
  edition: "2020",
  verses: [
    { book: "GEN", chapter: 1, verse: 1, text: "In the beginning, God created the heavens and the earth." },
    { book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world" },
  ],
};

/** The shell's roots and a started application with its action handlers. Source text, so the runner leaves its imports alone. */
const START_SCRIPT = `async () => {
${START_APP}
  window.__action = (name) => {
    const button = document.createElement("button");
    button.dataset.action = name;
    button.hidden = true;
    document.body.append(button);
    button.click();
    button.remove();
  };
}`;

/**
 * Loads the blank page and starts the application in it. START_SCRIPT is the source of an async
 * function, so it is wrapped in parentheses and called within the page. The module server must be
 * running already. Calling this again gives a fresh application that meets the host's current
 * configuration.
 */
async function startPage(page: Page): Promise<void> {
  await page.goto((server as ModuleServer).blankUrl);
  await page.evaluate(`(${START_SCRIPT})()`);
}

/**
 * Waits for a row and not just for the dialog, so callers may read titles at once.
 */
async function openCatalog(page: Page): Promise<void> {
  await page.evaluate("window.__app.materials.downloadBible()");
  await page.waitForSelector('.modal[aria-label="기본 자료"] .catalog-row');
}

const range = (page: Page) => page.locator("[data-catalog-range]").textContent();
/**
 * Titles on the current page of the list, not of the whole result.
 */
const titles = (page: Page) => page.locator(".catalog-title").allTextContents();

/**
 * Needs the catalog to be open. An empty category or language stands for no restriction. Applying
 * leads back to the catalog dialog, and the wait for it lets callers read the new list directly.
 */
async function setFilter(page: Page, category: string, language: string): Promise<void> {
  await page.getByRole("button", { name: "기본 자료 필터" }).click();
  await page.getByRole("combobox", { name: "기본 자료 카테고리" }).selectOption(category);
  await page.locator(`input[name="catalog-language"][value="${language}"]`).check();
  await page.getByRole("button", { name: "적용" }).click();
  await page.waitForSelector('.modal[aria-label="기본 자료"]');
}

describe("the catalog screen in Chromium", () => {
  it("browses, filters, chooses a collection, pages, installs and uninstalls, keeps the list after a failed refresh and shows the licence pages", async () => {
    server = await startModuleServer({ publicDir: "assets" });
    resources = await startResourceServer();
    browser = await launchBrowser();
    const host = new SimulatedHost();
    host.resourceServerBase = resources.url;
    host.config = { configured: true };
    const pack = makePack(WEB);
    // The pack is stored under a path built from its hash, and the next line offers the same hash
    // and size, so the download job and the served bytes describe one pack.
    resources.put(packPath(pack.hash, "WEB"), pack.bytes);
    hostDownloads(host).offer({ id: "WEB", kind: "bible", title: WEB.name, hash: pack.hash, size: pack.size });
    const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
    // The host is attached before the page exists, so it is in place when startPage boots the
    // application.
    await exposeSimulatedHost(context, host);
    const page = await context.newPage();
    // Collects uncaught page errors over the whole walk, including the restart near the end, and
    // is checked once as the last step.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await startPage(page);
    await openCatalog(page);

    // The default filter: the own translations only.
    expect(await page.locator(".catalog-summary").textContent()).toBe("Korvane 번역본");
    expect(await titles(page)).toEqual(["칼뱅 창세기 주석 (Korvane AI 번역본)"]);
    await screenshot(page, "catalog-default-390");

    // Everything, then Bibles in Korean, then English Bibles over several pages.
    await page.getByRole("button", { name: "기본 자료 필터" }).click();
    await page.getByRole("combobox", { name: "기본 자료 카테고리" }).selectOption("성경");
    await screenshot(page, "catalog-filter-390");
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, "catalog-filter-1280");
    await page.setViewportSize({ width: 390, height: 844 });
    // The category picked for the screenshots must not survive the reset. The language is then set
    // to all explicitly, which gives the unfiltered 150 entries at ten a page.
    await page.getByRole("button", { name: "초기화" }).click();
    expect(await page.getByRole("combobox", { name: "기본 자료 카테고리" }).inputValue()).toBe("");
    await page.locator('input[name="catalog-language"][value=""]').check();
    await page.getByRole("button", { name: "적용" }).click();
    expect(await range(page)).toBe("1–10 / 150개");
    expect(await page.locator(".catalog-summary").textContent()).toBe("");
    await screenshot(page, "catalog-all-390");
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, "catalog-all-1280");
    await page.setViewportSize({ width: 390, height: 844 });

    await setFilter(page, "성경", "ko");
    expect(await page.locator(".catalog-summary").textContent()).toBe("성경 · 한국어");
    const korean = await titles(page);
    expect(korean.length).toBeGreaterThan(0);
    expect(korean.every((title) => /\p{Script=Hangul}/u.test(title))).toBe(true);
    await setFilter(page, "성경", "other");
    // Takes the total out of the range text: "1–10 / 37개" would give 37. If the text does not
    // match, the result is NaN, and the comparison on the next line fails.
    const total = Number(/\/ (\d+)개/.exec((await range(page)) ?? "")?.[1]);
    // More than 20 entries means at least three pages, so the last page is a different one from
    // the second.
    expect(total).toBeGreaterThan(20);
    await page.locator(".modal").getByRole("button", { name: "다음 페이지" }).click();
    expect(await range(page)).toBe(`11–20 / ${total}개`);
    await page.locator(".modal").getByRole("button", { name: "마지막 페이지" }).click();
    // Ten entries a page, rounded up: a total of 37 would end on page 4.
    expect(await page.locator('.modal [data-list-page][aria-current="page"]').textContent()).toBe(String(Math.ceil(total / 10)));
    // Uses the keyboard because the list is redrawn on a page change; focus must be on the page 1
    // button afterwards, or a keyboard user would lose their place.
    await page.locator(".modal").getByRole("button", { name: "1페이지", exact: true }).focus();
    await page.keyboard.press("Enter");
    expect(await range(page)).toBe(`1–10 / ${total}개`);
    expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("1페이지");

    // A collection: its entries in every language.
    await setFilter(page, "", "");
    await page.getByRole("button", { name: "전집·묶음" }).click();
    const cards = page.locator(".catalog-collection-card");
    expect(await cards.first().textContent()).toContain("전체 자료");
    // The first card stands for all material, so the second is the first real collection. The
    // first card is clicked again later to drop the collection before the search.
    await cards.nth(1).click();
    await page.waitForSelector('.modal[aria-label="기본 자료"]');
    expect(await page.getByRole("button", { name: "전집·묶음" }).getAttribute("aria-pressed")).toBe("true");
    const inCollection = await titles(page);
    expect(inCollection.length).toBeGreaterThan(0);
    // Fewer than ten titles fit on one page, so the list just read is the whole collection.
    expect(inCollection.length).toBeLessThan(10);
    await page.getByRole("button", { name: "전집·묶음" }).click();
    await cards.first().click();

    // Install a stand-in pack, then uninstall it.
    await page.getByRole("searchbox", { name: "기본 자료 검색" }).fill("World English");
    // The exact match is needed because role names match by substring by default: "설치" would also
    // find the "설치됨" and "설치 삭제" buttons of the same Bible.
    await page.getByRole("button", { name: "World English Bible (2020) 설치", exact: true }).click();
    await page.getByRole("button", { name: "World English Bible (2020) 설치됨" }).waitFor();
    expect(await page.locator("[data-catalog-status]").textContent()).toBe("World English Bible (2020) 설치 완료");
    await screenshot(page, "catalog-installed-390");
    await page.getByRole("button", { name: "World English Bible (2020) 설치 삭제" }).click();
    // This is the confirming button. Its name is also the tail of the row's own button, so it too
    // needs the exact match.
    await page.getByRole("button", { name: "설치 삭제", exact: true }).click();
    await page.getByRole("button", { name: "World English Bible (2020) 설치", exact: true }).waitFor();
    expect(await page.locator("#toast").textContent()).toBe("이 기기에서 설치 삭제했습니다.");
    // Removal is checked on both sides: the host was asked once, for this id, and the
    // application's state no longer holds the Bible.
    expect(host.catalogRequests.removeBuiltinCache).toEqual(["WEB"]);
    expect(await page.evaluate("Boolean(window.__app.state.bibles.WEB)")).toBe(false);

    // The licence pages.
    await page.evaluate("window.__app.closeDialog(true)");
    // Clicks a temporary hidden button carrying the action name, which reaches the application's
    // action handlers without going through the menu.
    await page.evaluate("window.__action('licenses')");
    await page.waitForSelector('.modal[aria-label="오픈소스 안내"] .license-entry');
    await page.locator(".license-entry summary").first().click();
    await screenshot(page, "licenses-390");
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, "licenses-1280");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("searchbox", { name: "구성요소 검색" }).fill("mit");
    const groups = await page.locator(".license-group h3").allTextContents();
    expect(groups[0]).toBe("소프트웨어");
    await page.getByRole("searchbox", { name: "구성요소 검색" }).fill("없는 구성요소 이름");
    expect(await page.locator("[data-license-empty]").isVisible()).toBe(true);

    await page.evaluate("window.__action('resource-licenses')");
    await page.waitForSelector('.modal[aria-label="성경·자료 라이선스"]');
    expect(await page.locator(".legal-translation").textContent()).toContain("창세기 1–50장 · 771개 해설");
    const first = page.locator('.modal[aria-label="성경·자료 라이선스"] .license-entry').first();
    await first.locator("summary").click();
    await first.locator(".license-text").first().waitFor();
    await screenshot(page, "resource-licenses-390");

    await page.evaluate("window.__action('document-format-notices')");
    await page.waitForSelector('.modal[aria-label="문서 형식 참고 안내"]');
    await page.getByRole("button", { name: "한컴 공개 문서" }).click();
    // Polled because the click reaches the host in the test process asynchronously.
    await expect.poll(() => host.catalogRequests.openLicenseWebsite).toEqual(["hancom-hwp-format"]);

    // With the dynamic catalog, the screen refreshes on opening; a failure keeps the list.
    host.config = { configured: true, dynamicBuiltinCatalog: true };
    // With no update to hand out, the refresh on opening fails. The restart that follows is needed
    // for the application to start under the changed configuration.
    host.builtinCatalogUpdate = null;
    await startPage(page);
    await openCatalog(page);
    await page.waitForFunction(() => document.querySelector("[data-catalog-status]")?.textContent !== "");
    expect(await page.locator("[data-catalog-status]").textContent()).toBe("목록을 새로고침하지 못했습니다. 기존 목록과 설치한 자료는 사용할 수 있습니다.");
    expect(await titles(page)).toEqual(["칼뱅 창세기 주석 (Korvane AI 번역본)"]);
    // The refresh button must be usable again after the failure, so that the user can retry.
    expect(await page.getByRole("button", { name: "자료 목록 새로고침" }).isDisabled()).toBe(false);
    expect(errors).toEqual([]);
  });

  it("opens and redraws 150 and 1,000 entries beside plain list items", async () => {
    server = await startModuleServer({ publicDir: "assets" });
    browser = await launchBrowser();
    const host = new SimulatedHost();
    host.config = { configured: true };
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ko-KR" });
    await exposeSimulatedHost(context, host);
    const page = await context.newPage();
    await startPage(page);
    // Source text evaluated in the page. Up to 150 it resets to the built-in catalog, above that
    // it generates rows. Each figure is the fastest of five runs, which dampens noise, and reading
    // offsetHeight forces layout so that its cost is counted. The query switches between "주" and
    // empty, so every run really changes the field.
    const MEASURE = `async (size) => {
      const entries = await import("/src/catalog/entries.ts");
      if (size > 150) {
        const rows = [];
        for (let n = 0; n < size; n += 1) rows.push({ id: "bench-" + n, kind: "resource", title: (n % 3 ? "Commentary " : "성경 주석 ") + n, category: "주석", language: "영어", license: "Public Domain", notice: "공개 자료입니다.", installAllowed: true, korvaneTranslation: true });
        entries.resetCatalog(rows);
      } else entries.resetCatalog();
      const app = window.__app;
      const best = (fn) => { let low = Infinity; for (let i = 0; i < 5; i += 1) { const start = performance.now(); fn(); low = Math.min(low, performance.now() - start); } return low; };
      const open = best(() => { app.closeDialog(true); app.materials.downloadBible(); document.body.offsetHeight; });
      const field = document.querySelector("[data-catalog-query]");
      const key = best(() => { field.value = field.value === "주" ? "" : "주"; field.dispatchEvent(new Event("input")); document.body.offsetHeight; });
      app.closeDialog(true);
      const titles = entries.BUILTIN_CATALOG.map((entry) => entry.title);
      const holder = document.createElement("ul");
      document.body.append(holder);
      const plain = best(() => { holder.innerHTML = titles.map((title) => "<li>" + title.replace(/[&<>"]/g, "") + "</li>").join(""); document.body.offsetHeight; });
      holder.remove();
      return { open, key, plain, count: titles.length };
    }`;
    const keystrokes: number[] = [];
    for (const size of [150, 1_000]) {
      const { open, key, plain, count } = (await page.evaluate(`(${MEASURE})(${size})`)) as { open: number; key: number; plain: number; count: number };
      // Confirms that the catalog was replaced; otherwise both rounds could time the same list.
      expect(count).toBe(size);
      // The floor of 0.01 ms avoids dividing by zero when the plain list is too quick for the
      // clock. These ratios are just logged and decide nothing.
      const ratio = (value: number) => (value / Math.max(plain, 0.01)).toFixed(2);
      console.log(`catalog screen, ${size} entries: open ${open.toFixed(2)} ms, keystroke ${key.toFixed(2)} ms, plain list ${plain.toFixed(2)} ms, ratios ${ratio(open)} / ${ratio(key)}`);
      keystrokes.push(key);
    }
    // Six and a half times the entries: a keystroke that redraws in one pass grows about as much, not with the square.
    expect(keystrokes[1] / Math.max(keystrokes[0], 1)).toBeLessThan((1_000 / 150) * 4);
  });
});
