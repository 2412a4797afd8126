// The hosted demo on real Greek and Hebrew text: the second device (research switch off)
// installs the two original-language Bibles and the Strong-numbered dictionary from the
// catalog screen through the resource-server stand-in, and the study panel gives a Greek
// and a Hebrew word their lemma, number and morphology at their source position.
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, screenshot, screenshotBothSizes, studySelection } from "./harness.ts";
import { openHostedDevice } from "./hosted-device.ts";
import { lexiconBibleVerses, strongDictionaryRecords } from "../scripts/catalog/lexicon-packs.ts";
import { letterKey } from "../src/study/lexicon-index.ts";
import { DEMO_MISSING_PACK, STUDY_DEVICE, startHostedDemo, type HostedDemo } from "../scripts/hosted-setup.ts";

const ACCOUNT = "hosted-original@example.com";
const PASSWORD = "원문 시험용으로 만든 긴 비밀번호";
const GREEK = "Nestle 1904 Greek New Testament (원문)";
const HEBREW = "Westminster Leningrad Codex (히브리어 원문)";
const DICTIONARY = "Strong's Hebrew and Greek Dictionary";
const NOT_CARRIED = "Thayer's Greek-English Lexicon of the NT";

let demo: HostedDemo | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await demo?.stop();
  demo = null;
  browser = null;
});

async function openCatalog(page: Page, category: string): Promise<void> {
  await page.click('[data-action="menu"]');
  await page.click('section.menu-drawer [data-route="library"]');
  await page.click('[data-action="library-catalog-dialog"]');
  await page.waitForSelector('.modal[aria-label="기본 자료"] .catalog-row');
  await page.getByRole("button", { name: "기본 자료 필터" }).click();
  await page.getByRole("combobox", { name: "기본 자료 카테고리" }).selectOption(category);
  await page.locator('input[name="catalog-language"][value=""]').check();
  await page.getByRole("button", { name: "적용" }).click();
  await screenshot(page, `hosted-original-catalog-${category === "성경" ? "bibles" : "dictionaries"}-1280`);
}

async function goTo(page: Page, reference: string): Promise<void> {
  await page.fill("[data-reader-reference]", reference);
  await page.press("[data-reader-reference]", "Enter");
  await page.waitForFunction((value) => (document.querySelector("[data-reader-reference]") as HTMLInputElement | null)?.value === value, reference);
}

async function install(page: Page, title: string): Promise<void> {
  await page.fill("[data-catalog-query]", title.slice(0, 12));
  await page.getByRole("button", { name: `${title} 설치`, exact: true }).click();
  await page.getByRole("button", { name: `${title} 설치됨` }).waitFor({ timeout: 60_000 });
}

describe("the hosted demo on the tagged Greek and Hebrew texts", () => {
  it("installs both Bibles and the dictionary from the catalog, and the study panel reads a Greek and a Hebrew word at its place", async () => {
    demo = await startHostedDemo({ mode: "sync", headless: true, account: ACCOUNT, password: PASSWORD });
    const device = demo.devices.find((item) => item.name === STUDY_DEVICE)!;
    const { host } = device;
    // The device's own address, opened as a person would in any browser.
    browser = await launchBrowser();
    const errors: string[] = [];
    const page = await openHostedDevice(browser, device, ACCOUNT, PASSWORD, errors);

    await openCatalog(page, "성경");
    await install(page, GREEK);
    await install(page, HEBREW);
    await screenshot(page, "hosted-original-bibles-1280");
    await page.click("section.modal [data-modal-close]");
    await openCatalog(page, "사전");
    await install(page, DICTIONARY);
    await page.fill("[data-catalog-query]", "Thayer");
    await page.getByRole("button", { name: `${NOT_CARRIED} 설치`, exact: true }).click();
    await page.waitForFunction((text) => (document.querySelector("[data-catalog-status]")?.textContent ?? "").includes(text) || (document.querySelector("#toast")?.textContent ?? "").includes(text), DEMO_MISSING_PACK);
    await screenshotBothSizes(page, "hosted-original-not-carried");
    await page.click("section.modal [data-modal-close]");

    // The Greek Bible opened in the reader when it was installed; the study panel has the dictionary.
    await page.click('[data-action="menu"]');
    await page.click('section.menu-drawer [data-route="bible"]');
    await goTo(page, "요 1:1");
    await page.waitForFunction(() => (document.querySelector('[data-mark-block="verse:JHN.1.1"]')?.textContent ?? "").includes("Ἐν ἀρχῇ ἦν ὁ Λόγος"));
    await studySelection(page, "JHN.1.1", "Λόγος");
    await page.waitForSelector(".modal.study-modal");
    expect(await page.textContent(".study-modal > h2")).toBe("본문 연구");
    expect(await page.textContent('.study-modal [role="tab"][aria-selected="true"]')).toBe("어휘 연구");
    await page.click("[data-study-sources]");
    await page.waitForSelector(".modal.study-sources-modal");
    await page.locator(".study-source-choice", { hasText: DICTIONARY }).locator('input[type="checkbox"]').check();
    await page.click("[data-sources-apply]");
    await page.waitForSelector(".modal.study-modal .study-morphology");
    expect(await page.textContent(".study-morphology")).toBe("Λόγος → λόγος (G3056) · 남성 단수 주격");
    expect(await page.locator(".study-result-title").first().textContent()).toContain(DICTIONARY);
    await screenshotBothSizes(page, "hosted-original-greek");
    await page.click("[data-modal-close]");

    // The Hebrew Bible in a second tab: the morphology line runs from the selected word to its headword.
    await page.click('[data-material="choose-resource"]');
    await page.click('[data-resource="bible@WLC-text"]');
    await goTo(page, "창 1:3");
    // The verse as the tagged source writes it (ketiv written, morphemes joined by "/").
    const written = lexiconBibleVerses("hebrew").find((item) => item.book === "GEN" && item.chapter === 1 && item.verse === 3)!.text;
    expect(await page.textContent('[data-mark-block="verse:GEN.1.3"]')).toBe(written);
    const said = written.split(" ")[0]!;
    expect(letterKey(said)).toBe("ויאמר");
    const headword = strongDictionaryRecords().find((record) => record.id === "H559")!.title.replace("H559 · ", "");
    await studySelection(page, "GEN.1.3", said);
    await page.waitForSelector(".modal.study-modal .study-morphology");
    expect(await page.textContent(".study-morphology")).toBe(`${said} → ${headword} (H559) · HC/Vqw3ms`);
    // Read on screen: the selected word stands left of the arrow, the headword right of it, the code last.
    const order = await page.evaluate(() => {
      const line = document.querySelector(".study-morphology") as HTMLElement;
      const [word, head] = [...line.querySelectorAll("bdi")].map((item) => item.getBoundingClientRect());
      const range = document.createRange();
      const text = [...line.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").includes("→")) as Text;
      range.setStart(text, text.data.indexOf("→"));
      range.setEnd(text, text.data.indexOf("→") + 1);
      const arrow = range.getBoundingClientRect();
      const code = [...line.childNodes].at(-1) as Text;
      const last = document.createRange();
      last.setStart(code, code.data.indexOf("("));
      last.setEnd(code, code.data.indexOf("(") + 1);
      const bracket = last.getBoundingClientRect();
      return { word: [word!.left, word!.right, word!.top], arrow: [arrow.left, arrow.right, arrow.top], head: [head!.left, head!.right, head!.top], code: [bracket.left, bracket.top] };
    });
    // The three words share the first line; the code follows the headword on it or on a later line.
    expect([order.word[2], order.arrow[2]]).toEqual([order.head[2], order.head[2]]);
    expect(order.word[1]).toBeLessThanOrEqual(order.arrow[0] + 1);
    expect(order.arrow[1]).toBeLessThanOrEqual(order.head[0] + 1);
    expect(order.code[1] > order.head[2] || order.code[0] >= order.head[1] - 1).toBe(true);
    await screenshotBothSizes(page, "hosted-original-hebrew");
    expect(errors).toEqual([]);
    expect(host.callsOf("downloadBuiltin").length).toBeGreaterThanOrEqual(3);
  }, 240_000);
});
