// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { editorCode } from "../app/lazy-modules.ts";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createEmptyState, flattenState, type AppState } from "../core/state.ts";
import { normalizeEntityData } from "../core/records.ts";
import { currentRevision, writeRevision } from "../core/revisions.ts";
import type { ManuscriptEditor } from "./markdown-editor.ts";
import { manuscriptMarkdownOf } from "./markdown-editor.ts";
import type { SermonWriter } from "./writer.ts";
import { clampPanelRatio, isWideLayout } from "./writer-layout.ts";
import { collectHeadings, moveSection, outlineMarkup } from "./writer-outline.ts";
import { createMaterials } from "../reading/materials.ts";
import { createFixtureScripture } from "../../testing/fixtures/writer-scripture.ts";

// The writer and the preaching view arrive with the editor code; these cases start once it is here.
beforeAll(() => editorCode.load());

/** Printing that keeps what the writer hands it. */
interface RecordingPrinting {
  busy: boolean;
  requests: { kind: "print" | "pdf"; sermon: unknown }[];
  open(kind: "print" | "pdf", sermon: unknown): void;
}

/**
 * The requests array is both returned and captured by open(), so a case can inspect it afterwards.
 * The void operator keeps push()'s new length from becoming open()'s result.
 */
function recordingPrinting(): RecordingPrinting {
  const requests: RecordingPrinting["requests"] = [];
  return { busy: false, requests, open: (kind, sermon) => void requests.push({ kind, sermon }) };
}

/**
 * A fixed id lets the cases name the stored key directly, as in drafts: followed by this id.
 */
const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
/**
 * Starts as a function that does nothing, because afterEach() also runs for the layout cases,
 * which never call start().
 */
let removeDispatch = () => {};
const sermon = (body: string, title = "설교") => normalizeEntityData("sermon", { title, body, date: "2026-03-01", status: "draft" });

/**
 * The properties are redefined as configurable so that the next call can replace them again. No
 * resize event is fired, so a size has to be set before start() for the writer to mount with it.
 */
function setWindow(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

/**
 * Order matters: the state is built, changed by the caller's build(), and seeded into the host
 * before startApp() reads it. With the route set to the editor and currentId to the sermon, the
 * app comes up with the writer already mounted in reading mode.
 */
async function start(body: string, build: (state: AppState) => void = () => {}) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = createEmptyState();
  writeRevision(state, "sermon", A, sermon(body));
  Object.assign(state.prefs, { route: "editor", currentId: A });
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  // Passages come from small fixture Bibles laid over the reading module.
  const shell = makeShell({
    host,
    factories: {
      // Object.assign() lets the fixture's members replace those of the same name, while the
      // remaining ones stay the real module's.
      materials: (app) => Object.assign(createMaterials(app), createFixtureScripture(app)),
      printing: () => recordingPrinting(),
    },
  });
  await shell.lifecycle.startApp();
  // The document outlives a case, so the listener has to go afterwards; otherwise a click in the
  // next case would also reach the previous shell's dispatcher.
  removeDispatch = () => document.removeEventListener("click", shell.lifecycle.dispatchDataAction);
  document.addEventListener("click", shell.lifecycle.dispatchDataAction);
  const writer = shell.app.writer as SermonWriter;
  return { ...shell, host, writer };
}

/**
 * Looked up on each call instead of being kept, because a render replaces the writer and its
 * editor. A held reference would point at the destroyed one.
 */
const editor = () => (document.querySelector(".writer-editor .manuscript") as unknown as { editor: ManuscriptEditor }).editor;
/**
 * A selector that matches nothing is passed over silently, so the expectations after a click have
 * to prove that it had an effect.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const toast = () => document.getElementById("toast")?.textContent ?? "";

/**
 * The action toggles: a second call in the same case would leave editing mode again. The short
 * wait lets work queued by the focus change run first.
 */
async function edit() {
  click('[data-action="writer-edit"]');
  await settle();
  await wait(5);
}

// jsdom has no layout; the editor asks for rectangles when it scrolls the caret into view.
const noRects = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
// These replacements are made on the prototypes once and stay for the whole run of the file.
Range.prototype.getClientRects = noRects;
Range.prototype.getBoundingClientRect = () => new DOMRect();
(Text.prototype as unknown as { getClientRects: () => DOMRectList }).getClientRects = noRects;

beforeEach(() => {
  resetDocument();
  // 1280×800 counts as wide, so the reference panel is open by default. Cases about the narrow
  // layout override this before calling start().
  setWindow(1280, 800);
});
afterEach(() => {
  removeDispatch();
  setWindow(1024, 768);
});

describe("drafts and the autosave", () => {
  it("writes nothing for looking, then a draft at once and the save 160 ms after the last change", async () => {
    const { app, host } = await start("첫 문단");
    // Counted after start(), so the writes of the startup itself don't blur the comparison at the
    // end.
    const writes = host.callsOf("write").length;
    expect(app.writer?.editable).toBe(false);
    expect(document.querySelector<HTMLElement>("[data-writer-toolbar]")?.hidden).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('[data-format="bold"]')?.disabled).toBe(true);
    // A flush in reading mode must not create a draft out of the text being shown.
    await app.flush(false);
    expect(app.state.drafts[A]).toBeUndefined();

    await edit();
    expect(app.writer?.editable).toBe(true);
    // The document is one paragraph of 4 characters, so its content size is 6 with the opening and
    // closing tokens, and position 5 is right after the last character.
    editor().commands.insertContentAt(editor().state.doc.content.size - 1, "!");
    expect(app.state.drafts[A]?.data.body).toBe("첫 문단!");
    // 100 ms is still short of the 160 ms delay, so the draft exists in the state but not in the
    // host's store. The next 120 ms bring the total to about 220, past the delay.
    await wait(100);
    expect(host.stored()[`drafts:${A}`]).toBeUndefined();
    await wait(120);
    expect((host.stored()[`drafts:${A}`] as { data: { body: string } }).data.body).toBe("첫 문단!");
    expect(host.callsOf("write").length).toBeGreaterThan(writes);
  });

  it("keeps the stored body as it was when only the title changes", async () => {
    const { app } = await start("* 항목\n* 둘째");
    await edit();
    const title = document.querySelector<HTMLInputElement>("[data-writer-title]") as HTMLInputElement;
    title.value = "새 제목";
    // Assigning value fires nothing by itself, so the event that makes the writer store the title
    // is sent by hand.
    title.dispatchEvent(new Event("input"));
    // The stored body uses "*" bullets while the editor writes "-". Seeing "*" here proves that a
    // title change does not run the body through the editor's markdown.
    expect(app.state.drafts[A]?.data).toMatchObject({ title: "새 제목", body: "* 항목\n* 둘째" });
    // Once the document changes, the editor's markdown is the body.
    editor().commands.insertContentAt(4, "더");
    expect(app.state.drafts[A]?.data.body).toBe("- 항더목\n- 둘째");
  });

  it("refuses a body beyond 400,000 characters on each change and keeps the editor's text", async () => {
    const { app } = await start("가".repeat(399_999));
    await edit();
    // Takes the body from 399,999 to exactly 400,000 characters, which is still accepted. The next
    // insertion makes 400,001: the editor keeps it, and the draft stays at the last accepted text.
    editor().commands.insertContentAt(2, "나");
    expect(app.state.drafts[A]?.data.body.length).toBe(400_000);
    editor().commands.insertContentAt(2, "다");
    expect(toast()).toBe("원고는 40만 자까지 저장할 수 있습니다.");
    expect(app.state.drafts[A]?.data.body.length).toBe(400_000);
    expect(editor().state.doc.textContent.length).toBe(400_001);
    // The strip never calls the screen saved while its text is refused.
    const strip = () => document.getElementById("save-status")?.textContent;
    // Waits well past the autosave delay, so a save has had time to finish and could have wrongly
    // turned the strip to saved.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(strip()).toBe("저장하지 못한 변경이 있습니다");
    // Removes one character, which brings the text back to the 400,000 limit. The deletion is an
    // ordinary document change, so the draft is written again and the refusal ends.
    editor().commands.deleteRange({ from: 2, to: 3 });
    await vi.waitFor(() => expect(strip()).toBe("✓이 기기에 저장됨"));
    expect(app.state.drafts[A]?.data.body.length).toBe(400_000);
  });

  it("keeps a new sermon's draft a draft on a commit without finishing it", async () => {
    const { app } = await start("기존");
    await app.createSermon();
    // Read after createSermon(), which makes the new sermon the current one; the id A would still
    // mean the seeded sermon.
    const id = app.currentId;
    await edit();
    editor().commands.insertContent("새 원고");
    await app.flush(true);
    // A plain commit leaves a new sermon as a draft, with no parents since it has no revision yet.
    // Passing finishNew turns it into its first revision and removes the draft.
    expect(app.state.drafts[id]?.newSermon).toBe(true);
    expect(app.state.drafts[id]?.parents).toEqual([]);
    await app.flush(true, { finishNew: true });
    expect(app.state.drafts[id]).toBeUndefined();
    expect(currentRevision(app.state, id)?.data).toMatchObject({ body: "새 원고" });
  });

  it("gives the next draft the revision a commit just wrote as its parent", async () => {
    const { app, writer } = await start("하나");
    await edit();
    editor().commands.insertContent("둘");
    await writer.flush(true);
    // Taken between the commit and the next insertion. The draft started by that insertion must
    // name this revision as parent, not the one the writer was mounted with.
    const committed = currentRevision(app.state, A);
    editor().commands.insertContent("셋");
    expect(app.state.drafts[A]?.parents).toEqual([committed?.id]);
  });
});

describe("format toolbar and paragraph styles", () => {
  const style = () => document.querySelector<HTMLSelectElement>("[data-paragraph-style]") as HTMLSelectElement;
  // Sets the value and sends the change event, since a value set from script does not reach the
  // toolbar's listener.
  function choose(value: string) {
    style().value = value;
    style().dispatchEvent(new Event("change"));
  }

  // Each position puts the caret inside the block in question. In the illustration the quote opens
  // at 0, its paragraph at 1 and the text at 2, so 3 is one character in. The level 4 heading
  // checks that deeper levels fall back to "2".
  it.each([
    ["#### 넷째", 3, "2"],
    ["# 하나", 2, "1"],
    ["> [!KORVANE-ILLUSTRATION]\n>\n> 예화 문단", 3, "illustration"],
    ["본문", 2, "0"],
  ])("shows the style of %j", async (body, position, expected) => {
    await start(body);
    await edit();
    // Moving the selection is enough to refresh the select: no document change or click is
    // involved.
    editor().commands.setTextSelection(position);
    expect(style().value).toBe(expected);
  });

  it("makes a heading inside an ordinary quote, and lifts an illustration's block out first", async () => {
    await start("> 인용 문단\n\n> [!KORVANE-ILLUSTRATION]\n>\n> 예화 문단");
    await edit();
    editor().commands.setTextSelection(3);
    choose("1");
    // Two closing tokens, the paragraph's and the quote's, follow the last text, so the text ends
    // at content size minus 2 and this is one character before that end. The size is read after
    // the first choice has been applied.
    editor().commands.setTextSelection(editor().state.doc.content.size - 3);
    choose("2");
    // The first quote keeps its ">" around the new heading, while the illustration's marker
    // disappears together with its quote.
    expect(manuscriptMarkdownOf(editor())).toBe("> # 인용 문단\n\n## 예화 문단");
  });

  it("turns a paragraph into an illustration and presses the active marks", async () => {
    await start("**굵은** 글");
    await edit();
    editor().commands.setTextSelection(2);
    expect(document.querySelector('[data-format="bold"]')?.getAttribute("aria-pressed")).toBe("true");
    choose("illustration");
    expect(manuscriptMarkdownOf(editor())).toBe("> [!KORVANE-ILLUSTRATION]\n>\n> **굵은** 글");
    // A single undo restores the plain paragraph, because the wrap was dispatched as one chain.
    click('[data-format="undo"]');
    expect(manuscriptMarkdownOf(editor())).toBe("**굵은** 글");
  });
});

describe("the outline", () => {
  // Ends with a heading without text, which has to be listed, serve as a drop target and survive
  // the way back to markdown.
  const doc = "# 첫째\n\n가\n\n## 첫째의 둘\n\n나\n\n# 둘째\n\n다\n\n# \n\n라";

  it("moves a section before the heading it is dropped on, and not into itself", async () => {
    await start(doc);
    const headings = collectHeadings(editor().state.doc);
    expect(headings.map((heading) => [heading.text, heading.level])).toEqual([
      ["첫째", 1],
      ["첫째의 둘", 2],
      ["둘째", 1],
      ["", 1],
    ]);
    expect(outlineMarkup(headings, false)).toContain(">제목</button>");
    // The second heading is level 2 and belongs to the first one's section, so dropping the
    // section there would put it inside itself; null means there is nothing to dispatch.
    expect(moveSection(editor().state.tr, headings[0]!.pos, headings[1]!.pos)).toBeNull();
    // The section runs up to the next heading of its own level, so the level 2 part travels with
    // it. It lands before the empty heading, after the whole of the second section.
    const tr = moveSection(editor().state.tr, headings[0]!.pos, headings[3]!.pos);
    editor().view.dispatch(tr!);
    // (An empty heading is written as its marker alone, so it reads back as a heading.)
    expect(manuscriptMarkdownOf(editor())).toBe("# 둘째\n\n다\n\n# 첫째\n\n가\n\n## 첫째의 둘\n\n나\n\n#\n\n라");
  });

  it("lists headings in its panel, draggable only while editing", async () => {
    await start(doc);
    click('[data-action="writer-outline"]');
    await settle();
    expect([...document.querySelectorAll(".outline-entry")].map((entry) => entry.textContent)).toEqual(["첫째", "첫째의 둘", "둘째", "제목"]);
    expect(document.querySelector(".outline-entry")?.getAttribute("draggable")).toBeNull();
    await edit();
    expect(document.querySelector(".outline-entry")?.getAttribute("draggable")).toBe("true");
  });
});

describe("panels and the back button", () => {
  // Back is answered in two steps. With the outline open, the first call only swaps the panel back
  // to the reference and the route stays; the second finds nothing left to put back and goes to
  // the manager.
  it("on a wide layout brings the reference panel back before leaving the writer", async () => {
    const { app, lifecycle } = await start("본문");
    expect(document.querySelector("[data-writer-panel]")?.getAttribute("data-panel")).toBe("reference");
    click('[data-action="writer-outline"]');
    await settle();
    expect(document.querySelector("[data-panel-close]")?.getAttribute("aria-label")).toBe("성경·자료로 돌아가기");
    await lifecycle.hooks.korvaneBack();
    expect(document.querySelector("[data-writer-panel]")?.getAttribute("data-panel")).toBe("reference");
    expect(app.route).toBe("editor");
    await lifecycle.hooks.korvaneBack();
    expect(app.route).toBe("manager");
  });

  it("on a narrow layout opens nothing at first and closes an open panel", async () => {
    setWindow(390, 844);
    const { app } = await start("본문");
    expect(document.querySelector<HTMLElement>("[data-writer-panel]")?.hidden).toBe(true);
    // False tells the caller that no panel was open; further down the same call returns true
    // because it closed one.
    expect(app.writer?.closePanel()).toBe(false);
    click('[data-action="writer-info"]');
    await settle();
    expect(document.querySelector("[data-panel-title]")?.textContent).toBe("설교 정보");
    expect(document.querySelector("[data-panel-close]")?.getAttribute("aria-label")).toBe("패널 닫기");
    expect(app.writer?.closePanel()).toBe(true);
    expect(document.querySelector<HTMLElement>("[data-writer-panel]")?.hidden).toBe(true);
  });

  it("shows the reference panel from the fixture Bibles and keeps the reference wish for the next writer", async () => {
    const { app } = await start("본문");
    expect(document.querySelector(".reference-chapter h3")?.textContent).toBe("창 1 · 개역한글");
    click('[data-action="writer-reference"]');
    await settle();
    expect(app.writer?.referenceEnabled).toBe(false);
    // Rendering again mounts a fresh writer. It has to take over the switched-off reference
    // instead of returning to the wide layout's default of showing it.
    app.render();
    expect(app.writer?.referenceEnabled).toBe(false);
    expect(document.querySelector<HTMLElement>("[data-writer-panel]")?.hidden).toBe(true);
  });
});

describe("passages from the fixture Bibles", () => {
  const ref = (book: string, chapter: number, verse: number) => ({ book, chapter, verse, end: null, key: `${book}.${chapter}.${verse}` });

  it("opens a passage in the writer's reference panel, or says which Bible lacks it", async () => {
    setWindow(390, 844);
    // The preference is set before the host is seeded, so the app starts with two Bibles. Their
    // order, KJV before KRV, is the order of the chapters expected in the panel.
    const { app } = await start("본문", (state) => {
      state.prefs.defaultBibleIds = ["KJV", "KRV"];
    });
    await app.materials?.openScripture(ref("JHN", 3, 16));
    expect(document.querySelector("[data-writer-panel]")?.getAttribute("data-panel")).toBe("reference");
    expect([...document.querySelectorAll(".reference-chapter h3")].map((heading) => heading.textContent)).toEqual(["요 3 · 킹제임스 성경", "요 3 · 개역한글"]);
    expect(document.querySelector('[data-current="true"]')?.getAttribute("data-mark-block")).toBe("verse:JHN.3.16");
    // The KJV fixture lacks this verse, and the toast has to name that Bible rather than report a
    // general failure.
    await app.materials?.openScripture(ref("GEN", 1, 3));
    expect(toast()).toBe("킹제임스 성경에 해당 구절 본문이 설치되어 있지 않습니다.");
    // With two Bibles chosen, the name is the first one's followed by a count of the others, here
    // 1.
    expect(app.materials?.translationName()).toBe("킹제임스 성경 외 1개");
  });

  it("changes the default Bibles from the manuscript menu and keeps the first choice first", async () => {
    const { app, host } = await start("본문");
    click('[data-action="writer-menu"]');
    await settle();
    click('.writer-menu [data-action="writer-default-bible"]');
    await settle();
    expect(document.querySelector("section.modal h2")?.textContent).toBe("기본 성경");
    // Leaves KRV and KJV ticked. KRV was the default before, so it has to stay first in the saved
    // list.
    for (const box of document.querySelectorAll<HTMLInputElement>('section.modal input[type="checkbox"]')) box.checked = box.value !== "KRV-SHORT";
    click("[data-fixture-apply]");
    await settle();
    expect(app.state.prefs.defaultBibleIds).toEqual(["KRV", "KJV"]);
    expect((host.stored().prefs as { defaultBibleIds?: string[] }).defaultBibleIds).toEqual(["KRV", "KJV"]);
    expect(document.querySelector("section.modal")).toBeNull();
  });
});

describe("menu, quotes and remote changes", () => {
  it("offers the manuscript menu and hands the current data to printing after a flush", async () => {
    const { app } = await start("본문");
    await edit();
    // No wait for the autosave follows, so the text reaches printing only if the PDF action
    // flushes and reads the data afterwards.
    editor().commands.insertContent("추가 ");
    click('[data-action="writer-menu"]');
    await settle();
    expect([...document.querySelectorAll(".writer-menu button")].map((button) => button.textContent)).toEqual([
      "설교 복사",
      "Markdown 내보내기",
      "인쇄",
      "PDF 내보내기",
      "수정 이력",
      "화면 밝기 변경",
      "기본 성경: 개역한글",
    ]);
    click('.writer-menu [data-action="writer-pdf"]');
    await settle();
    await wait(5);
    const printing = app.printing as RecordingPrinting;
    expect(printing.requests).toEqual([{ kind: "pdf", sermon: expect.objectContaining({ body: "추가 본문" }) }]);
    expect(document.querySelector("section.modal")).toBeNull();
  });

  it("inserts a quote in editing mode and saves it; refuses one beyond the limit", async () => {
    const { app, host } = await start("본문");
    const writer = app.writer as SermonWriter;
    // Blank text is turned down with false and no error, unlike the oversized quote at the end,
    // which rejects.
    expect(await writer.insertQuote("  ")).toBe(false);
    editor().commands.setTextSelection(editor().state.doc.content.size - 1);
    // The run of three line breaks counts as one paragraph break, so the stored quote has a single
    // empty quote line between its two paragraphs.
    expect(await writer.insertQuote("첫 줄\n\n\n둘째 줄")).toBe(true);
    expect(writer.editable).toBe(true);
    // Read without any wait: insertQuote() resolves only after its own flush has saved.
    expect((host.stored()[`drafts:${A}`] as { data: { body: string } }).data.body).toBe("본문\n\n> 첫 줄\n>\n> 둘째 줄\n\n");
    await expect(writer.insertQuote("가".repeat(400_000))).rejects.toThrow("인용을 추가하면 원고 길이 한도를 넘습니다. 원고를 나누어 작성해 주세요.");
  });

  it("shows a synchronised change when it has no draft and keeps its draft otherwise", async () => {
    const { app } = await start("처음");
    writeRevision(app.state, "sermon", A, sermon("다른 기기에서 고침"));
    // Without a draft the newer revision replaces what is shown. That happens through a new
    // render, so the writer is back in reading mode afterwards.
    app.writer?.refreshRemote();
    expect(editor().state.doc.textContent).toBe("다른 기기에서 고침");
    expect(app.writer?.editable).toBe(false);

    await edit();
    editor().commands.insertContent("내 글 ");
    const parents = app.state.drafts[A]?.parents;
    // Writes a revision with the same parents as the draft, as another device would that started
    // from the same text. The two are now siblings.
    writeRevision(app.state, "sermon", A, sermon("또 다른 변경"), [...(parents ?? [])]);
    app.writer?.refreshRemote();
    expect(editor().state.doc.textContent).toBe("내 글 다른 기기에서 고침");
    // The parents must not move to the newer revision: that would present the draft as based on a
    // text it never contained.
    expect(app.state.drafts[A]?.parents).toEqual(parents);
  });
});

describe("layout rules", () => {
  // The same 1000×1200 window is narrow by default and wide with desktop set, so the configuration
  // can outweigh the shape of the window.
  it.each([
    [{}, 1280, 800, true],
    [{}, 899, 500, false],
    [{}, 1000, 1200, false],
    [{ desktop: true }, 1000, 1200, true],
    [{ platform: "windows" }, 900, 1400, true],
  ])("isWideLayout(%j, %i×%i) is %s", (config, width, height, wide) => {
    expect(isWideLayout(config, { width, height })).toBe(wide);
  });

  // At 1000 px the ratio is held between 0.26 and 0.65. At 720 px the upper bound comes from
  // pixels instead: 720 − 276 = 444, so 0.7 becomes about 0.617. At 700 px the bounds are 0.25 and
  // 0.65 again.
  it.each([
    [1000, 0.1, 0.26],
    [1000, 0.9, 0.65],
    [700, 0.1, 0.25],
    [700, 0.9, 0.65],
    [720, 0.7, (720 - 276) / 720],
    [1000, 0.4, 0.4],
  ])("a layout %i px wide keeps %f at %f", (width, ratio, expected) => {
    expect(clampPanelRatio(ratio, width)).toBeCloseTo(expected, 6);
  });
});
