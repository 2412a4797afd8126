// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import type { AppController } from "../core/app.ts";
import { catalogEntry, resetCatalog, type CatalogEntry, type SourceOpener } from "./entries.ts";
import { LEXICON, row } from "./testdata/catalog-fixture.ts";
import {
  catalogDescriptionHtml,
  EXPORT_NEEDS_HOST,
  EXPORT_NOT_ALLOWED,
  fillLicenseNotices,
  LEGAL_LOAD_FAILED,
  resetLegalCaches,
  resourceLicensesHtml,
  showDocumentFormatNotice,
  showOpenSourceLicenses,
  wireCatalogDescription,
} from "./licenses.ts";

/**
 * File order is first, second, third, while the holders below list the ids in other orders. The
 * second notice has markup in its title and text to exercise the escaping.
 */
const NOTICE_FILE = {
  schema: 1,
  notices: [
    { id: "first", title: "첫째 — 전문", sourceUrl: "https://example.org", text: "첫째 본문\n둘째 줄" },
    { id: "second", title: "<b>둘째</b> — 전문", sourceUrl: "", text: "<script>x</script>" },
    { id: "third", title: "셋째", sourceUrl: "", text: "셋째 본문" },
  ],
};
/**
 * Each entry differs where the page branches: beta has no source and so no source button, font:c
 * alone has an archive, and "Mit Sans" contains by name the query that alpha matches by licence.
 */
const INDEX = {
  schema: 1,
  generatedFrom: "test",
  entries: [
    { id: "npm:a", name: "alpha", version: "1.0.0", license: "MIT", group: "소프트웨어", source: "https://example.org/a", changes: "바꾸지 않았습니다.", notices: [{ title: "alpha — 전문", text: "MIT License" }] },
    { id: "npm:b", name: "beta", version: "2.0.0", license: "Apache-2.0", group: "소프트웨어", source: "", changes: "그대로", notices: [] },
    { id: "font:c", name: "Mit Sans", version: "3", license: "OFL-1.1", group: "글꼴과 아이콘", source: "https://example.org/c", changes: "일부만", notices: [], sourceArchive: { id: "arc", path: "/licenses/source.zip", name: "source.zip", sha256: "0".repeat(64), bytes: 10 } },
    { id: "pdf:d", name: "delta", version: "4", license: "BSD-3-Clause", group: "PDF 보조 구성요소", source: "https://example.org/d", changes: "", notices: [] },
  ],
};

/**
 * The bodies the stubbed fetch returns by path. Tests replace one to change what the next load
 * sees.
 */
let served: Record<string, unknown>;
/**
 * Paths answered with a 404 for as long as they are in the set.
 */
let failing: Set<string>;
/**
 * Paths in the order requested, failed ones included, so its length counts real requests and shows
 * when a cached load was used.
 */
let fetched: string[];

beforeEach(() => {
  resetDocument();
  // The loads are kept in module state, so without this a test would get the previous test's data
  // and make no request.
  resetLegalCaches();
  served = { "/legal/catalog-notices.json": NOTICE_FILE, "/licenses/index.json": INDEX };
  failing = new Set();
  fetched = [];
  vi.stubGlobal("fetch", async (path: string) => {
    fetched.push(path);
    // A 404 still resolves, so this exercises the test of response.ok rather than the catch around
    // fetch.
    if (failing.has(path)) return new Response("", { status: 404 });
    return new Response(JSON.stringify(served[path]), { status: 200 });
  });
});
afterEach(() => {
  // Neither the fetch stub nor rows installed through resetCatalog may reach the next test.
  vi.unstubAllGlobals();
  resetCatalog();
});

/**
 * Null is the browser case. A test that wants requests recorded passes its own SimulatedHost and
 * inspects it afterwards.
 */
async function startedApp(host: SimulatedHost | null = null): Promise<AppController> {
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  return shell.app;
}

/**
 * The browser-side opener. The returned object shares its array with open, so a test can read the
 * addresses after its clicks.
 */
function browserOpener(): SourceOpener & { opened: string[] } {
  const opened: string[] = [];
  return { isNative: false, rpc: async () => null, open: (url) => opened.push(url), opened };
}

describe("notice holders", () => {
  it("fill open holders now and closed ones when opened, once, in notice-file order; unknown ids leave them empty", async () => {
    // Three cases: a holder outside a details element, one inside a closed one, and one whose id
    // matches no notice.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="root"><div data-license-notices="third first" id="open"></div>' +
        '<details id="closed"><summary>s</summary><div data-license-notices="second first" id="later"></div></details>' +
        '<div data-license-notices="nothing-here" id="none"></div></div>',
    );
    const root = document.getElementById("root") as HTMLElement;
    await fillLicenseNotices(root);
    const summaries = (id: string) => [...(document.getElementById(id) as HTMLElement).querySelectorAll("summary")].map((node) => node.textContent);
    // The holder asks for "third first" but shows first, then third, because the notices are
    // filtered in file order instead of being looked up id by id.
    expect(summaries("open")).toEqual(["첫째 — 전문", "셋째"]);
    expect(document.querySelector("#open pre")?.textContent).toBe("첫째 본문\n둘째 줄");
    expect((document.getElementById("later") as HTMLElement).innerHTML).toBe("");
    expect((document.getElementById("none") as HTMLElement).innerHTML).toBe("");
    // Marked as filled although nothing matched, so later calls skip it.
    expect((document.getElementById("none") as HTMLElement).dataset.licenseFilled).toBe("true");
    await fillLicenseNotices(root); // a second call neither refills nor adds a second listener
    (document.getElementById("closed") as HTMLDetailsElement).open = true;
    // The toggle event comes asynchronously after open changes, so the holder is filled only after
    // this wait.
    await settle();
    expect(summaries("later")).toEqual(["첫째 — 전문", "<b>둘째</b> — 전문"]);
    // The second notice's tags must show up as text and create no elements.
    expect(document.querySelector("#later b, #later script")).toBeNull();
    // Two fill calls and one opening share a single request.
    expect(fetched).toEqual(["/legal/catalog-notices.json"]);
  });

  it("a failed load is reported in Korean and tried again next time", async () => {
    document.body.insertAdjacentHTML("beforeend", '<div id="root"><div data-license-notices="first"></div></div>');
    const root = document.getElementById("root") as HTMLElement;
    failing.add("/legal/catalog-notices.json");
    await expect(fillLicenseNotices(root)).rejects.toThrow(LEGAL_LOAD_FAILED);
    // Valid JSON but not an object, so the request succeeds and the normaliser throws. That
    // rejection has to clear the cached load just as the 404 did.
    served["/legal/catalog-notices.json"] = "not a notice file";
    failing.clear();
    await expect(fillLicenseNotices(root)).rejects.toThrow(LEGAL_LOAD_FAILED);
    served["/legal/catalog-notices.json"] = NOTICE_FILE;
    await fillLicenseNotices(root);
    expect(root.querySelector("summary")?.textContent).toBe("첫째 — 전문");
    // One request for each attempt: the 404, the malformed body and the good file.
    expect(fetched).toHaveLength(3);
  });
});

describe("the description block", () => {
  it("offers source, licence and export buttons by the entry's data and refuses exports it may not make", async () => {
    // Each row varies one condition: no licence address and neither publicPack nor bundled,
    // exportAllowed false, and a lexicon notice containing the sentence that the description cuts
    // out.
    resetCatalog([
      row("open", { licenseNotices: ["second", "first"] }),
      row("nolicence", { licenseUrl: "", publicPack: false, bundled: false }),
      row("closed", { exportAllowed: false }),
      row(LEXICON, { notice: "스트롱 사전입니다. 기본 연구 자료로 이 항목 한 개만 선택됩니다. 끝." }),
    ]);
    // Parses the block and returns its button labels in document order.
    const html = (id: string) => {
      const box = document.createElement("div");
      box.innerHTML = catalogDescriptionHtml(catalogEntry(id) as CatalogEntry);
      return [...box.querySelectorAll("button")].map((button) => button.textContent);
    };
    expect(html("open")).toEqual(["원본 출처", "라이선스", "자료 파일 저장"]);
    expect(html("nolicence")).toEqual(["원본 출처"]);
    expect(html("closed")).toEqual(["원본 출처", "라이선스"]);
    const lexicon = document.createElement("div");
    lexicon.innerHTML = catalogDescriptionHtml(catalogEntry(LEXICON) as CatalogEntry);
    // The cut sentence includes its leading space, so exactly one space remains between the two
    // that stay.
    expect(lexicon.querySelector(".catalog-notice")?.textContent).toBe("스트롱 사전입니다. 끝.");

    const app = await startedApp();
    const messages: string[] = [];
    // Replaced so that reported errors can be compared as plain messages, in the order they
    // arrive.
    app.fail = (error) => messages.push(error instanceof Error ? error.message : String(error));
    const opener = browserOpener();
    const root = document.createElement("div");
    root.innerHTML = catalogDescriptionHtml(catalogEntry("open") as CatalogEntry);
    document.body.append(root);
    wireCatalogDescription(root, app, opener);
    (root.querySelector('[data-catalog-source="license:open"]') as HTMLElement).click();
    (root.querySelector("[data-catalog-export]") as HTMLElement).click();
    await settle();
    expect(opener.opened).toEqual(["https://example.org/license"]);
    // This row permits the export, so the refusal comes from the later check, the opener not being
    // native.
    expect(messages).toEqual([EXPORT_NEEDS_HOST]);
    // Closed section: filled only when opened.
    expect(root.querySelector(".license-notices")?.innerHTML).toBe("");
    (root.querySelector("details") as HTMLDetailsElement).open = true;
    await settle();
    // The row names "second first", and the file's order wins here as well.
    expect([...root.querySelectorAll(".license-text summary")].map((node) => node.textContent)).toEqual(["첫째 — 전문", "<b>둘째</b> — 전문"]);

    // The catalog changed under the open block: the export is tested again at the click.
    resetCatalog([row("open", { exportAllowed: false })]);
    (root.querySelector("[data-catalog-export]") as HTMLElement).click();
    await settle();
    // There is still no host, yet the message is the one about permission, because that check runs
    // first.
    expect(messages.at(-1)).toBe(EXPORT_NOT_ALLOWED);
  });

  it("with the host sends the export and the source keys", async () => {
    const host = new SimulatedHost();
    host.config = { configured: true };
    const app = await startedApp(host);
    resetCatalog([row("open")]);
    const root = document.createElement("div");
    root.innerHTML = catalogDescriptionHtml(catalogEntry("open") as CatalogEntry);
    document.body.append(root);
    // Without an opener argument the default made from the app is used, and this is what reaches
    // the simulated host.
    wireCatalogDescription(root, app);
    (root.querySelector('[data-catalog-source="source:open"]') as HTMLElement).click();
    (root.querySelector("[data-catalog-export]") as HTMLElement).click();
    await settle();
    // A source request carries the whole key with its prefix, while the export request below
    // carries the bare catalog id.
    expect(host.openedSources).toEqual(["source:open"]);
    expect(host.catalogRequests.exportPublicData).toEqual(["open"]);
  });
});

describe("the open-source page", () => {
  it("searches name, licence and group in any case, groups by first match, and shows only the buttons an entry has", async () => {
    const app = await startedApp();
    const opener = browserOpener();
    const section = await showOpenSourceLicenses(app, opener);
    expect(section.getAttribute("aria-label")).toBe("오픈소스 안내");
    const groups = () => [...section.querySelectorAll(".license-group h3")].map((node) => node.textContent);
    const names = () => [...section.querySelectorAll(".license-entry summary strong")].map((node) => node.textContent);
    expect(groups()).toEqual(["소프트웨어", "글꼴과 아이콘", "PDF 보조 구성요소"]);
    // Three of the four entries, because beta's source is empty.
    expect(section.querySelectorAll("[data-license-source]")).toHaveLength(3);
    expect([...section.querySelectorAll("[data-license-archive]")].map((node) => node.textContent)).toEqual(["폰트 소스 저장"]);
    expect(section.querySelector(".license-entry-meta")?.textContent).toBe("1.0.0 · MIT");
    const field = section.querySelector("[data-license-search]") as HTMLInputElement;
    // Assigning value from script fires no event, so input is dispatched by hand to make the list
    // render again.
    const search = (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event("input"));
    };
    // Trimmed to "mit", this finds alpha through its licence and Mit Sans through its name.
    // Apache-2.0 and BSD-3-Clause do not contain it.
    search("  mit ");
    expect(names()).toEqual(["alpha", "Mit Sans"]);
    expect(groups()).toEqual(["소프트웨어", "글꼴과 아이콘"]);
    expect((section.querySelector("[data-license-empty]") as HTMLElement).hidden).toBe(true);
    // Only the group name matches here, with the lower-case query finding "PDF".
    search("pdf 보조");
    expect(names()).toEqual(["delta"]);
    search("없는 구성요소");
    expect(names()).toEqual([]);
    expect((section.querySelector("[data-license-empty]") as HTMLElement).hidden).toBe(false);
    expect(section.querySelector("[data-license-empty]")?.textContent).toBe("일치하는 구성요소가 없습니다.");
    // The previous search emptied the list, so the full list must return before there is a button
    // to click. The click listener sits on the dialog section and so survives each redraw.
    search("");
    (section.querySelector('[data-license-source="npm:a"]') as HTMLElement).click();
    await settle();
    expect(opener.opened).toEqual(["https://example.org/a"]);
  });

  it("sends the host its source and archive requests", async () => {
    const host = new SimulatedHost();
    host.config = { configured: true };
    const app = await startedApp(host);
    const section = await showOpenSourceLicenses(app);
    (section.querySelector('[data-license-source="font:c"]') as HTMLElement).click();
    (section.querySelector("[data-license-archive]") as HTMLElement).click();
    await settle();
    expect(host.catalogRequests.openLicenseWebsite).toEqual(["font:c"]);
    // The archive's own id is sent, not the id of the entry that holds it.
    expect(host.catalogRequests.exportLicenseSource).toEqual(["arc"]);
    showDocumentFormatNotice(app);
    expect(document.querySelector(".modal")?.textContent).toContain("본 제품은 한글과컴퓨터의 한글 문서 파일(.hwp) 공개 문서를 참고하여 개발하였습니다.");
    (document.querySelector("[data-hwp-document]") as HTMLElement).click();
    await settle();
    // The format notice sends a fixed id that does not depend on the index, and it is recorded
    // behind the earlier request.
    expect(host.catalogRequests.openLicenseWebsite).toEqual(["font:c", "hancom-hwp-format"]);
  });

  it("opens nothing after a failed load and loads again on the next opening", async () => {
    const app = await startedApp();
    failing.add("/licenses/index.json");
    // The index is awaited before the dialog is created, so a failed load leaves no modal behind.
    await expect(showOpenSourceLicenses(app)).rejects.toThrow(LEGAL_LOAD_FAILED);
    expect(document.querySelector(".modal")).toBeNull();
    failing.clear();
    await showOpenSourceLicenses(app);
    expect(document.querySelector(".modal")?.getAttribute("aria-label")).toBe("오픈소스 안내");
    // One failed and one good request. Had the rejected promise stayed cached, the second opening
    // would have failed without asking again.
    expect(fetched.filter((path) => path === "/licenses/index.json")).toHaveLength(2);
  });

  it("reads the shipped index and notice file", async () => {
    // The real files replace the fixtures. Their paths are relative to the working directory of
    // the test run.
    served["/licenses/index.json"] = JSON.parse(readFileSync("assets/licenses/index.json", "utf8"));
    served["/legal/catalog-notices.json"] = JSON.parse(readFileSync("assets/legal/catalog-notices.json", "utf8"));
    const app = await startedApp();
    const section = await showOpenSourceLicenses(app);
    // Tied to the shipped index: adding or removing an entry there means changing this number.
    expect(section.querySelectorAll(".license-entry")).toHaveLength(58);
    resetCatalog();
    document.body.insertAdjacentHTML("beforeend", `<div id="rights">${resourceLicensesHtml()}</div>`);
    const rights = document.getElementById("rights") as HTMLElement;
    // Opened first so that the holders are filled directly instead of waiting for a toggle event.
    for (const details of rights.querySelectorAll("details")) details.open = true;
    await fillLicenseNotices(rights);
    // The page writes one holder for each catalog entry, so this number follows the length of the
    // catalog.
    expect(rights.querySelectorAll("[data-license-notices]").length).toBe(150);
    const holders = [...rights.querySelectorAll<HTMLElement>("[data-license-notices]")];
    // An empty attribute has to be left out: splitting "" still gives one element, so the loop
    // below would expect one text where there is none.
    const named = holders.filter((holder) => holder.dataset.licenseNotices !== "");
    expect(named.length).toBeGreaterThan(140);
    for (const holder of named) {
      // Each id must yield exactly one text. An id absent from the notice file or repeated in the
      // attribute gives too few, and one repeated in the file gives too many.
      expect(holder.querySelectorAll(".license-text")).toHaveLength((holder.dataset.licenseNotices ?? "").split(" ").length);
    }
  });
});

describe("the resource licence page", () => {
  it("lists the 66 part labels of the reference translation and each entry's rights, held ones with their notice", () => {
    resetCatalog([
      row("plain", { title: "공개 사전", license: "CC0 1.0" }),
      row("held", { title: "보류 성경", installAllowed: false, installNotice: "허가를 확인하는 중입니다.", licenseUrl: "" }),
    ]);
    const box = document.createElement("div");
    box.innerHTML = resourceLicensesHtml();
    const translation = box.querySelector(".legal-translation")?.textContent ?? "";
    // Takes the text between two fixed phrases and splits it at comma and space, so a change to
    // that wording or a label containing ", " breaks the count.
    const labels = /현재 제공: (.*)\. 번역문은/.exec(translation)?.[1].split(", ") ?? [];
    expect(labels).toHaveLength(66);
    // The first and last labels, indexes 0 and 65 of 66, check the order as well as the count.
    expect(labels[0]).toBe("창세기 1–50장 · 771개 해설");
    expect(labels[65]).toBe("요한계시록 1–22장 · 359개 해설");
    expect(translation).toContain("이용 조건: https://creativecommons.org/licenses/by-sa/4.0/");
    const sections = [...box.querySelectorAll(".license-entry")];
    expect(sections.map((node) => node.querySelector("strong")?.textContent)).toEqual(["공개 사전", "보류 성경"]);
    expect(sections[1].querySelector(".catalog-install-notice")?.textContent).toBe("허가를 확인하는 중입니다.");
    // This page has no export button, even for entries whose description block offers one, and its
    // licence button has a longer label.
    expect([...sections[0].querySelectorAll("button")].map((node) => node.textContent)).toEqual(["원본 출처", "라이선스 확인"]);
    expect([...sections[1].querySelectorAll("button")].map((node) => node.textContent)).toEqual(["원본 출처"]);
  });
});
