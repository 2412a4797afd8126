// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AUTHORED_PAGE, mountSourceComparePanel, SOURCE_INVITE, SOURCE_NOT_HERE, type SourcePanelServices } from "./source-panel.ts";
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { StudyDocument } from "./services.ts";
import type { PdfPageOptions } from "./pdf-page.ts";

/**
 * The panel finds the local record through resource.id, so setup uses this one id both as the
 * localResources key and as the id of the mounted resource.
 */
const ID = "res:material";
const SOURCE = { name: "원본.pdf", format: "pdf", hash: "d".repeat(64), sourceKey: "key-1" };

/**
 * Builds six pages numbered 1 to 6. A page listed in authored gets authored: true and the others
 * lack the key, so documentOf([3]) flags only pages[2].
 */
function documentOf(authored: number[] = []): StudyDocument {
  return {
    format: "korvane-study",
    schema: 1,
    meta: { title: "자료", source: { format: "pdf", sha256: "d".repeat(64), pages: 6, bytes: 10 } },
    pages: Array.from({ length: 6 }, (_, i) => ({ number: i + 1, label: "", blocks: [], notes: [], ...(authored.includes(i + 1) ? { authored: true } : {}) })),
    index: [],
  } as unknown as StudyDocument;
}

/**
 * One entry per viewer the panel asked for. Keeping the options lets a test fire onPageCount at a
 * chosen moment, and destroyed flips when the panel lets go of the handle.
 */
interface Opened {
  page: number;
  options: PdfPageOptions;
  destroyed: boolean;
}

/**
 * Mounts a panel on a fresh DOM with a fake app and fake services. An omitted linked or available
 * counts as true, while an omitted compare leaves the preference unset, so the panel starts
 * closed.
 */
function setup(options: { linked?: boolean; available?: boolean; compare?: boolean; authored?: number[] } = {}) {
  // The host needs a parent element, because the panel puts "source-open" on host.parentElement
  // when no workspace is passed.
  document.body.innerHTML = `<div class="workspace"><aside data-host></aside></div><button data-toggle></button>`;
  const local: LocalFileRecord = { name: "자료.pdf", size: 10, format: "pdf", hash: "d".repeat(64), file: `${"d".repeat(64)}.pdf`, accessible: true };
  if (options.linked !== false) local.studySource = SOURCE;
  const saves = vi.fn(async () => {});
  const failures: unknown[] = [];
  const app = {
    state: { prefs: options.compare ? { personalMaterialCompare: true } : {}, localResources: { [ID]: local } },
    dirty: () => {},
    save: saves,
    fail: (error: unknown) => failures.push(error),
  } as unknown as App;
  const opened: Opened[] = [];
  const infoCalls: unknown[] = [];
  const services: Partial<SourcePanelServices> = {
    checkStudySource: async () => options.available !== false,
    // This viewer never reports a page count by itself, so the pager stays in its unknown-count
    // state until a test calls onPageCount.
    openPdfPage: async (_container, _source, page, pdfOptions) => {
      const entry: Opened = { page, options: pdfOptions, destroyed: false };
      opened.push(entry);
      return { destroy: () => void (entry.destroyed = true), resize: () => {} };
    },
    showInfo: (async (...args: unknown[]) => {
      infoCalls.push(args);
      return null;
    }) as unknown as SourcePanelServices["showInfo"],
  };
  // The panel reads this variable through the page callback. setPage changes it silently, so a
  // test must also call pageChanged, as the editor would.
  let page = 2;
  const doc = documentOf(options.authored);
  const host = document.querySelector<HTMLElement>("[data-host]") as HTMLElement;
  const toggle = document.querySelector<HTMLButtonElement>("[data-toggle]") as HTMLButtonElement;
  const panel = mountSourceComparePanel({ app, resource: { id: ID, title: "자료" }, doc, host, toggle, page: () => page, services });
  return {
    app,
    host,
    toggle,
    panel,
    opened,
    infoCalls,
    failures,
    setPage: (value: number) => (page = value),
    field: () => host.querySelector<HTMLInputElement>("[data-source-page]") as HTMLInputElement,
    content: () => host.querySelector("[data-source-content]")?.textContent ?? "",
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, and the fakes resolve without timers, so
 * a pending show has finished by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("the source panel", () => {
  it.each([
    ["a linked source missing here", { available: false }, SOURCE_NOT_HERE, "원본.pdf"],
    ["no linked source", { linked: false }, SOURCE_INVITE, "연결한 원본 없음"],
  ])("shows %s as an empty state with the link button", async (_name, options, message, name) => {
    const view = setup(options);
    view.toggle.click();
    await settle();
    expect(view.content()).toContain(message);
    expect(view.host.querySelector("[data-source-name]")?.textContent).toBe(name);
    // The button was written by innerHTML, so this click works only by bubbling to the listener on
    // the content element. showInfo is called synchronously, hence no settle before the next
    // check.
    (view.host.querySelector("[data-source-link]") as HTMLElement).click();
    expect(view.infoCalls).toHaveLength(1);
    expect(view.opened).toEqual([]);
  });

  it("opens and closes with the toggle, remembering it, and opens by itself next time", async () => {
    const view = setup();
    expect(view.host.hidden).toBe(true);
    view.toggle.click();
    await settle();
    expect(view.host.hidden).toBe(false);
    expect(view.toggle.getAttribute("aria-pressed")).toBe("true");
    expect(view.host.parentElement?.classList.contains("source-open")).toBe(true);
    expect(view.app.state.prefs.personalMaterialCompare).toBe(true);
    expect(view.opened.map((entry) => entry.page)).toEqual([2]);
    // Closing destroys the viewer and changes the preference synchronously, so the checks below
    // need no settle.
    (view.host.querySelector("[data-source-close]") as HTMLElement).click();
    expect(view.opened[0].destroyed).toBe(true);
    expect(view.app.state.prefs.personalMaterialCompare).toBe(false);
    view.panel.destroy();
    const again = setup({ compare: true });
    await settle();
    expect(again.host.hidden).toBe(false);
    expect(again.opened).toHaveLength(1);
  });

  it("clamps a typed page to 3,000 before the count is known and to the count after; paging turns following off", async () => {
    const view = setup();
    view.toggle.click();
    await settle();
    expect(view.field().disabled).toBe(true);
    expect(view.host.querySelector("[data-source-count]")?.textContent).toBe("—");
    // With the count still 0, goTo clamps 5000 to SOURCE_PAGE_CAP and asks the viewer for page
    // 3000. The scripted change event reaches the listener although the field is disabled.
    view.field().value = "5000";
    view.field().dispatchEvent(new Event("change"));
    await settle();
    expect(view.opened.at(-1)?.page).toBe(3000);
    // Reporting 6 pages pulls the shown page from 3000 down to 6 without opening another viewer.
    // Next is then disabled because 6 >= 6.
    view.opened.at(-1)?.options.onPageCount?.(6);
    expect(view.field().value).toBe("6");
    expect(view.field().disabled).toBe(false);
    expect(view.host.querySelector<HTMLButtonElement>("[data-source-next]")?.disabled).toBe(true);
    expect(view.host.querySelector<HTMLInputElement>("[data-source-follow]")?.checked).toBe(false);
    // Not following: the edited page moves, the source page stays.
    view.setPage(4);
    view.panel.pageChanged();
    await settle();
    // The last request is still the one for 3000: the count only corrected the field, and
    // pageChanged returned early because typing had turned following off.
    expect(view.opened.at(-1)?.page).toBe(3000);
    const follow = view.host.querySelector<HTMLInputElement>("[data-source-follow]") as HTMLInputElement;
    follow.checked = true;
    follow.dispatchEvent(new Event("change"));
    await settle();
    expect(view.opened.at(-1)?.page).toBe(4);
  });

  it("shows no source page for an added page while following, and the last shown page once following is off", async () => {
    const view = setup({ authored: [3] });
    view.toggle.click();
    await settle();
    // Typing a page turns following off, so the checkbox has to be switched back on before the
    // added page can matter.
    view.field().value = "5";
    view.field().dispatchEvent(new Event("change"));
    await settle();
    const follow = view.host.querySelector<HTMLInputElement>("[data-source-follow]") as HTMLInputElement;
    follow.checked = true;
    follow.dispatchEvent(new Event("change"));
    view.setPage(3);
    // The change event above has already started a show. This second one raises the generation, so
    // the first is dropped after its availability check and only the result for page 3 remains.
    view.panel.pageChanged();
    await settle();
    expect(view.content()).toBe(AUTHORED_PAGE);
    expect(view.host.querySelector("[data-source-link]")).toBeNull();
    const opened = view.opened.length;
    follow.checked = false;
    follow.dispatchEvent(new Event("change"));
    await settle();
    expect(view.opened).toHaveLength(opened + 1);
    // pageChanged had set the shown page to 3 before the empty state appeared. Turning following
    // off keeps that number and skips the authored check, so source page 3 opens.
    expect(view.opened.at(-1)?.page).toBe(3);
  });

  it("manages the link with the summary of the document being edited", async () => {
    const view = setup();
    // The link management works while the panel is closed, so this test never presses the toggle.
    (view.host.querySelector("[data-source-manage]") as HTMLElement).click();
    const [, resource, , options] = view.infoCalls[0] as [unknown, { id: string }, unknown, { study: { source: unknown } }];
    expect(resource.id).toBe(ID);
    expect(options.study.source).toMatchObject({ sha256: "d".repeat(64) });
  });
});
