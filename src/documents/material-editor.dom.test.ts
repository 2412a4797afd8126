// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle, type Shell } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { buildReadingState, HASHES, IDS, TEXT_BODY } from "../../testing/fixtures/reading-state.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { currentRevision } from "../core/revisions.ts";
import type { PersonalMaterialEditor } from "./personal-editor.ts";
import { CONFLICT, DRAFT_LOADED, DRAFT_SAVED, NAME_REQUIRED, READ_HINT, SAVED, NOT_INSTALLED, LOADING, createPersonalMaterials } from "./material-editor.ts";
import { TOO_MANY_PAGES, type PersonalDocumentServices } from "./personal-document.ts";
import { PDF_OPEN_FAILED } from "./pdf-page.ts";
import type { PdfRenderer } from "./pdf-renderer.ts";
import type { App } from "../core/app-types.ts";
import { layoutDocument } from "../reading/document-layout.ts";

// jsdom has no layout; the editor asks for rectangles when it scrolls the caret into view.
const noRects = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
// These stubs are installed once on the shared prototypes and stay in place for every test here.
Range.prototype.getClientRects = noRects;
Range.prototype.getBoundingClientRect = () => new DOMRect();
(Text.prototype as unknown as { getClientRects: () => DOMRectList }).getClientRects = noRects;

/**
 * The shell of the running test, which prefs, flush and the clean-up below reach through this
 * variable.
 */
let shell: Shell | null = null;
let removeDispatch = () => {};

beforeEach(() => resetDocument());
// The click listener sits on the document, which outlives a test, so it is removed here. The panel
// is closed before shell is cleared because it is reached through it.
afterEach(async () => {
  removeDispatch();
  shell?.app.personalMaterials?.closePanel();
  shell = null;
  await settle();
});

/**
 * Makes a host whose stored state opens straight into the editor on the text material. Both the
 * preference and the editing context name that material, so a test that switches to another one
 * sets both.
 */
function seededHost(build: (state: AppState) => void = () => {}): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "material-editor";
  state.prefs.editingMaterial = IDS.text;
  state.prefs.materialEditingContext = { id: IDS.text, returnTo: "library" };
  // Runs after the defaults, so a test can override them, and before the state is flattened, so
  // its changes reach the host.
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  // The text resource's stored file, so the start-up check finds it on the device.
  host.files.set(`${HASHES.text}.txt`, new TextEncoder().encode(TEXT_BODY));
  return host;
}

/**
 * Starts the app on the host and connects the document-wide click handling, keeping the means to
 * disconnect it for afterEach.
 */
async function start(host: SimulatedHost): Promise<Shell> {
  shell = makeShell({ host });
  await shell.lifecycle.startApp();
  const dispatch = shell.lifecycle.dispatchDataAction;
  document.addEventListener("click", dispatch);
  removeDispatch = () => document.removeEventListener("click", dispatch);
  // Either sign ends the wait: the manuscript, or a status of more than 20 characters. A start
  // that ends in a message alone therefore does not use up every round.
  await until(() => document.querySelector(".personal-manuscript") !== null || status().length > 20);
  return shell;
}

/**
 * Polls every 5 ms, so the default of 200 rounds is at least one second. It returns quietly when
 * the time runs out; the assertions after it have to catch a condition that was not met.
 */
async function until(test: () => boolean, rounds = 200): Promise<void> {
  for (let i = 0; i < rounds && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const status = () => document.querySelector("[data-pm-status]")?.textContent ?? "";
const toast = () => document.getElementById("toast")?.textContent ?? "";
/**
 * Looks the editor up anew at each call, because opening another material or page can replace the
 * element that carries it.
 */
const editor = () => (document.querySelector(".personal-manuscript") as unknown as { editor: PersonalMaterialEditor }).editor;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
const prefs = () => (shell as Shell).app.state.prefs;

/**
 * The button is a toggle, so this must be called from reading mode; a second call would leave the
 * edit mode and the wait would run out.
 */
async function startEditing(): Promise<void> {
  click("[data-pm-edit]");
  await until(() => document.querySelector(".personal-editor")?.getAttribute("data-editing") === "true");
}

/**
 * The caret goes to the end first, so successive calls join up: "하나" and then "둘" read "하나둘",
 * whatever was selected before.
 */
async function type(text: string): Promise<void> {
  const view = editor();
  view.commands.focus("end");
  view.commands.insertContent(text);
  await settle(1);
}

/**
 * Forces the pending write instead of waiting for the pause. A failed write rejects here and fails
 * the test, so the tests that expect a failure call the app's own flush inside expect.
 */
async function flush(): Promise<void> {
  await (shell as Shell).app.personalMaterials?.flush();
  await settle();
}

/** What a failed write must leave as it was. */
function persisted(app: Shell["app"]) {
  const state = app.state;
  // The trip through JSON detaches the snapshot from the live state, so a later change cannot
  // alter it. Missing maps are set to null so they stay visible in the comparison, and events are
  // compared by key only, in sorted order.
  return JSON.parse(
    JSON.stringify({
      drafts: state.prefs.personalMaterialDrafts ?? null,
      histories: state.prefs.personalMaterialHistories ?? null,
      selected: state.prefs.cloudSelected ?? null,
      conflicts: state.prefs.cloudConflicts ?? null,
      local: state.localResources,
      events: Object.keys(state.events).sort(),
    }),
  );
}

/**
 * Returns the labels newest first. It opens the history panel when that is hidden and leaves it
 * open, which later steps of a test have to allow for.
 */
function historyLabels(): string[] {
  if (document.querySelector<HTMLElement>("[data-pm-history-overlay]")?.hidden) click("[data-pm-history]");
  return [...document.querySelectorAll(".history-entry .history-entry-label")].map((label) => label.textContent ?? "");
}

describe("the material editor screen", () => {
  it("opens in reading mode, writes a working copy after the pause and finds it again", async () => {
    const host = seededHost();
    const { app } = await start(host);
    expect(status()).toBe(READ_HINT);
    expect(editor().isEditable).toBe(false);
    expect(document.querySelector("[data-pm-toolbar]")?.hasAttribute("hidden")).toBe(true);
    expect(document.querySelector("[data-pm-count]")?.textContent).toBe("1");
    // Ctrl+Z while reading moves nothing.
    editor().view.someProp("handleKeyDown", (f) => f(editor().view, new KeyboardEvent("keydown", { key: "z", ctrlKey: true })));
    await startEditing();
    await type(" 은혜");
    expect(status()).toBe("편집 중…");
    expect(host.callsOf("savePersonalFile").filter((call) => call.args.kind === "study")).toHaveLength(1);
    // No flush is called, so the write has to come from the pause itself; 400 rounds allow about
    // two seconds for it.
    await until(() => status() === DRAFT_SAVED, 400);
    expect(status()).toBe(DRAFT_SAVED);
    expect(document.querySelector("[data-pm-status]")?.getAttribute("data-saved")).toBe("true");
    // The entry is kept under the material's id. Its sourceHash names the version it was made
    // over, which decides whether it is shown again.
    const draft = (prefs().personalMaterialDrafts as Record<string, { sourceHash: string; page: number; file: string }>)[IDS.text];
    expect(draft).toMatchObject({ sourceHash: HASHES.text, page: 1 });
    expect(new TextDecoder().decode(host.files.get(draft.file))).toContain("은혜");
    expect(historyLabels()).toEqual(["본문 수정", "처음 편집하기 전"]);

    // Leaving and opening again goes through the stored entry, so the text found below comes from
    // the working copy and not from the old editor.
    await app.navigate("library");
    await app.personalMaterials?.open(IDS.text);
    await until(() => status() === DRAFT_LOADED);
    expect(editor().getText()).toContain("은혜");
  });

  it("does not show a working copy made over another version of the material", async () => {
    const host = seededHost((state) => {
      // The sourceHash differs from the material's own hash, so the entry belongs to another
      // version and the stored text must be shown instead.
      state.prefs.personalMaterialDrafts = { [IDS.text]: { file: `${"9".repeat(64)}.study`, hash: "9".repeat(64), size: 10, sourceHash: "8".repeat(64), page: 1 } };
    });
    await start(host);
    expect(status()).toBe(READ_HINT);
    expect(editor().getText()).toContain("요 3:16 하나님이 세상을 이처럼 사랑하사");
  });

  it("refuses to open what is not a personal material of this device", async () => {
    const { app } = await start(seededHost());
    await expect(app.personalMaterials?.open(IDS.bibleKo)).rejects.toThrow(NOT_INSTALLED);
    // seededHost places a file for the text material only. The last group puts a PDF file in place
    // for this same id and gets past this refusal.
    await expect(app.personalMaterials?.open(IDS.pdf)).rejects.toThrow(NOT_INSTALLED);
  });

  it("labels an entry with the last label named: formatting then typing, typing alone", async () => {
    await start(seededHost());
    await startEditing();
    // Gives the bold command some text to act on; type() then moves the caret to the end.
    editor().commands.setTextSelection({ from: 2, to: 4 });
    document.querySelector('[data-pm-tool="bold"]')?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await type("가");
    await flush();
    await type("나");
    await flush();
    // The first flush holds the bold and the typing together and keeps the formatting label. The
    // second holds typing alone and gets the text label.
    expect(historyLabels()).toEqual(["본문 수정", "서식 변경", "처음 편집하기 전"]);
    expect(document.querySelector('[data-pm-tool="redo"]')?.hasAttribute("disabled")).toBe(true);
  });

  it("undo records a pending change first, then steps back; redo comes back", async () => {
    await start(seededHost());
    await startEditing();
    await type("첫째");
    await flush();
    // Left without a flush, so this change is still pending when undo is clicked.
    await type("둘째");
    expect(document.querySelector('[data-pm-tool="redo"]')?.hasAttribute("disabled")).toBe(true);
    click('[data-pm-tool="undo"]');
    await until(() => status() === "✓ 수정 내역을 되돌려 임시 저장했습니다.");
    expect(editor().getText()).toContain("첫째");
    expect(editor().getText()).not.toContain("둘째");
    // Three entries after stepping back: the pending change was recorded before the move, and the
    // undone entry stays listed so that redo can reach it.
    expect(historyLabels()).toEqual(["본문 수정", "본문 수정", "처음 편집하기 전"]);
    expect(document.querySelector(".history-entry[data-state='undone']")).not.toBeNull();
    click('[data-pm-tool="redo"]');
    // The text can return before the redo has ended, so the enabled save button is awaited as well
    // before the next click.
    const idle = () => !document.querySelector<HTMLButtonElement>("[data-pm-save]")?.disabled;
    await until(() => editor().getText().includes("둘째") && idle());
    expect(editor().getText()).toContain("첫째둘째");
    click("[data-pm-history-reset]");
    // Target 0 is the state before the first edit, the oldest entry in the list.
    const first = () => document.querySelector(".history-entry[data-history-target='0']")?.getAttribute("data-state");
    await until(() => first() === "current");
    expect(editor().getText()).not.toContain("첫째");
    expect(document.querySelector(".history-entry[data-history-target='0']")?.getAttribute("data-state")).toBe("current");
  });

  // Each step of the autosave that can fail: the diff chunk, the working copy, the
  // manifest and the state write. Each leaves everything as it was, and the next
  // change goes through.
  const autosaveFaults: Array<[string, string, number]> = [
    ["the history chunk", "savePersonalFile", 0],
    ["the working copy", "savePersonalFile", 1],
    ["the manifest", "savePersonalFile", 2],
    ["the state write", "write", 0],
  ];
  // Each row names the host operation to fail and how many calls of it to let through first.
  it.each(autosaveFaults)("an autosave failing at %s changes nothing and the next change succeeds", async (_step, operation, skip) => {
    const host = seededHost();
    const { app } = await start(host);
    await startEditing();
    await type("하나");
    // Brings one good edit to storage first, so there is an earlier state to compare with and the
    // counting of calls starts after it.
    await flush();
    const before = persisted(app);
    const beforeFiles = new Set(host.files.keys());
    // Fails a single call after letting skip calls pass: with savePersonalFile and 2, the chunk
    // and the working copy are written and the manifest fails.
    host.fault(operation, { kind: "error", message: "기기 저장소에 쓰지 못했습니다." }, 1, skip);
    await type("둘");
    await expect(app.personalMaterials?.flush()).rejects.toThrow("기기 저장소에 쓰지 못했습니다.");
    expect(persisted(app)).toEqual(before);
    expect(historyLabels()).toEqual(["본문 수정", "처음 편집하기 전"]);
    // Nothing the failed write named was deleted.
    for (const file of beforeFiles) expect(host.files.has(file)).toBe(true);
    await type("셋");
    await flush();
    // The text of the failed write is not lost: it joins the next change, so "둘" and "셋" make one
    // entry and the file reads "하나둘셋".
    expect(historyLabels()).toEqual(["본문 수정", "본문 수정", "처음 편집하기 전"]);
    const draft = (prefs().personalMaterialDrafts as Record<string, { file: string }>)[IDS.text];
    expect(new TextDecoder().decode(host.files.get(draft.file))).toContain("하나둘셋");
  });

  it("reports success when the old working copy cannot be deleted, and queues it for the cleanup", async () => {
    const host = seededHost();
    await start(host);
    await startEditing();
    await type("하나");
    await flush();
    const old = (prefs().personalMaterialDrafts as Record<string, { file: string }>)[IDS.text].file;
    // Up to five removals fail, so one more attempt during the same flush would not get the file
    // deleted either.
    host.fault("removeFile", { kind: "error", message: "지우지 못했습니다." }, 5);
    await type("둘");
    await flush();
    expect(status()).toBe(DRAFT_SAVED);
    // The write itself succeeded, so the leftover file is only put on the cleanup list and no
    // message reaches the user.
    expect((prefs().resourceCleanup as { files: Array<{ file: string }> }).files).toContainEqual({ file: old });
    expect(toast()).toBe("");
  });

  it("saves over the material: a study file, a resource revision, no working copy, the saved mark", async () => {
    const host = seededHost((state) => {
      // Starts as an empty map, into which the save is expected to put the id of the new revision.
      state.prefs.cloudSelected = {};
    });
    const { app } = await start(host);
    await startEditing();
    await type("저장할 글");
    await flush();
    click("[data-pm-save]");
    click('[data-save-choice="overwrite"]');
    await until(() => status() === SAVED);
    const revision = currentRevision(app.state, IDS.text);
    expect(revision?.data).toMatchObject({ format: "study", title: "시험 주석 (텍스트)" });
    expect(app.state.localResources[IDS.text]).toMatchObject({ format: "study", hash: (revision?.data as { hash: string }).hash });
    expect(app.state.localResources[IDS.text].study).toBeTruthy();
    expect((prefs().personalMaterialDrafts as Record<string, unknown>)[IDS.text]).toBeUndefined();
    expect((prefs().cloudSelected as Record<string, string>)[IDS.text]).toBe(revision?.id);
    // The current revision now names the study file, so the text file it replaced is expected to
    // be gone.
    expect(host.files.has(`${HASHES.text}.txt`)).toBe(false);
    // Called for its effect of opening the panel, so that the entries can be read from the page;
    // the labels themselves are not used.
    historyLabels();
    expect(document.querySelector(".history-entry[data-history-target='1'] .history-entry-meta")?.textContent).toMatch(/1쪽 · 저장본 · 현재$/);
    // Undoing past the saved state and changing again removes the mark.
    click('[data-pm-tool="undo"]');
    await until(() => status() === "✓ 수정 내역을 되돌려 임시 저장했습니다.");
    // Typing after an undo replaces the undone entries, the saved one among them, so its mark must
    // disappear from the list.
    await type("새 글");
    await flush();
    historyLabels();
    expect(document.body.textContent).not.toContain("저장본");
  });

  const saveFaults: Array<[string, string, number]> = [
    ["the study file", "savePersonalFile", 0],
    ["the manifest", "savePersonalFile", 1],
    ["the state write", "write", 0],
  ];
  // The edit was flushed before the save, so there is no history chunk to write: the study file is
  // the first savePersonalFile call and the manifest the second.
  it.each(saveFaults)("a save failing at %s puts back history, maps, records and revisions", async (_step, operation, skip) => {
    const host = seededHost((state) => {
      // Both maps exist from the start, so the comparison covers their contents and not merely
      // null against null.
      state.prefs.cloudSelected = {};
      state.prefs.cloudConflicts = {};
    });
    const { app } = await start(host);
    await startEditing();
    await type("저장할 글");
    await flush();
    const before = persisted(app);
    host.fault(operation, { kind: "error", message: "기기 저장소에 쓰지 못했습니다." }, 1, skip);
    click("[data-pm-save]");
    click('[data-save-choice="overwrite"]');
    // The failure comes as a toast, because the save was started by a click and has no promise for
    // the test to await.
    await until(() => toast() !== "");
    expect(toast()).toBe("기기 저장소에 쓰지 못했습니다.");
    expect(persisted(app)).toEqual(before);
    expect(currentRevision(app.state, IDS.text)?.data).toMatchObject({ format: "txt" });
    expect(historyLabels()).toEqual(["본문 수정", "처음 편집하기 전"]);
    expect(document.body.textContent).not.toContain("저장본");
    // historyLabels left the panel open, so it is closed before the save is tried again. The
    // second try needs no new edit, as the working copy is still there.
    click("[data-pm-history-close]");
    click("[data-pm-save]");
    click('[data-save-choice="overwrite"]');
    await until(() => status() === SAVED);
    expect(currentRevision(app.state, IDS.text)?.data).toMatchObject({ format: "study" });
  });

  it("refuses a save when another version of the material arrived, keeping the working copy", async () => {
    const host = seededHost();
    const { app } = await start(host);
    await startEditing();
    await type("내 편집");
    await flush();
    const { writeRevision } = await import("../core/revisions.ts");
    const data = currentRevision(app.state, IDS.text)?.data as Record<string, unknown>;
    // Puts a newer revision with another hash into the state while the open session still rests on
    // the first one, as if it had arrived from elsewhere.
    writeRevision(app.state, "resource", IDS.text, { ...data, hash: "7".repeat(64) });
    click("[data-pm-save]");
    click('[data-save-choice="overwrite"]');
    await until(() => toast() !== "");
    expect(toast()).toBe(CONFLICT);
    // The refusal must cost the user nothing, so the working copy stays listed.
    expect((prefs().personalMaterialDrafts as Record<string, unknown>)[IDS.text]).toBeTruthy();
  });

  it("saves as a new material with its own empty history and brings the first back to its saved state", async () => {
    const host = seededHost();
    const { app } = await start(host);
    await startEditing();
    await type("사본 글");
    await flush();
    click("[data-pm-save]");
    click('[data-save-choice="copy"]');
    const name = document.querySelector<HTMLInputElement>("[data-save-name]") as HTMLInputElement;
    expect(name.value).toBe("시험 주석 (텍스트) (사본)");
    // Spaces alone count as no name, and the same dialog field is then filled in again for the
    // second try.
    name.value = "  ";
    click("[data-save-as]");
    expect(toast()).toBe(NAME_REQUIRED);
    name.value = "시험 주석 (텍스트) (사본)";
    click("[data-save-as]");
    // Three signs are awaited because the id can change before the new material is drawn: a
    // different id, a manuscript on the page and the reading hint.
    await until(() => prefs().editingMaterial !== IDS.text && document.querySelector(".personal-manuscript") !== null && status() === READ_HINT);
    const newId = String(prefs().editingMaterial);
    expect(newId).toMatch(/^[0-9a-f-]{36}$/);
    expect(app.resources().find((item) => item.id === newId)).toMatchObject({ title: "시험 주석 (텍스트) (사본)", format: "study" });
    expect(editor().getText()).toContain("사본 글");
    // The edits made before copying belong to the first material, so the copy begins with its base
    // entry alone.
    expect(historyLabels()).toEqual(["처음 편집하기 전"]);
    // The first material keeps its text file, loses its working copy and shows its saved state.
    expect(currentRevision(app.state, IDS.text)?.data).toMatchObject({ format: "txt" });
    expect((prefs().personalMaterialDrafts as Record<string, unknown>)[IDS.text]).toBeUndefined();
    await app.personalMaterials?.open(IDS.text);
    await until(() => prefs().editingMaterial === IDS.text && status() === READ_HINT);
    expect(editor().getText()).not.toContain("사본 글");
  });
});

describe("leaving the material editor", () => {
  it("the back key closes the history first; back to a reading tab selects it only once the material is a study document", async () => {
    const host = seededHost((state) => {
      // The context names a reading tab and a page, which gives the back button its reading label
      // and the way back its target.
      state.prefs.materialEditingContext = { id: IDS.text, tabId: "reading@tab-1", returnTo: "reader", page: 1 };
    });
    const { app } = await start(host);
    expect(document.querySelector("[data-pm-back]")?.getAttribute("aria-label")).toBe("읽기로 돌아가기");
    const resumed: unknown[][] = [];
    const materials = app.materials as unknown as { resumeEditedResource(...args: unknown[]): Promise<void> };
    // Replaces the resuming of a tab with a recorder, so the test can see whether it was asked for
    // and with which arguments.
    materials.resumeEditedResource = async (...args: unknown[]) => void resumed.push(args);
    const back = () => (shell as Shell).lifecycle.hooks.korvaneBack();
    click("[data-pm-history]");
    // The first press closes the open panel and leaves the route alone; only the next one leaves
    // the editor.
    await back();
    expect(document.querySelector<HTMLElement>("[data-pm-history-overlay]")?.hidden).toBe(true);
    expect(app.route).toBe("material-editor");
    await back();
    await until(() => app.route === "reader");
    expect(app.route).toBe("reader");
    // The material is still a text file at this point, so the reader is reached without selecting
    // the tab.
    expect(resumed).toEqual([]);

    // After a save the material reads as a study document, and the tab is selected at the edited page.
    await app.personalMaterials?.open(IDS.text, { tabId: "reading@tab-1", page: 1 });
    await until(() => document.querySelector(".personal-manuscript") !== null);
    await startEditing();
    await type("저장");
    click("[data-pm-save]");
    click('[data-save-choice="overwrite"]');
    await until(() => status() === SAVED);
    await back();
    await until(() => app.route === "reader");
    // The arguments are the tab, the material and the edited page, and one entry in all shows that
    // the earlier way back added none.
    expect(resumed).toEqual([["reading@tab-1", IDS.text, 1]]);
  });

  it("starts a fresh history when the stored one cannot be read, keeping the working copy", async () => {
    const host = seededHost((state) => {
      // Names a history file that this test does not put on the host, so reading it fails and a
      // new history has to begin.
      state.prefs.personalMaterialHistories = { [IDS.text]: { file: `${"6".repeat(64)}.json`, hash: "6".repeat(64), size: 5, files: [] } };
    });
    await start(host);
    expect(status()).toBe("임시 편집본은 복구했습니다. 이전 수정 내역은 읽을 수 없어 새로 시작합니다.");
    expect(historyLabels()).toEqual(["처음 편집하기 전"]);
  });
});

describe("a page that breaks a limit of the format", () => {
  it("fails every autosave, page change and switch out of editing until corrected, writing nothing", async () => {
    const host = seededHost();
    const { app } = await start(host);
    await startEditing();
    // Taken after editing has started, so whatever entering the edit mode stores is already part
    // of the comparison.
    const before = persisted(app);
    // More than 1,000 blocks on one page.
    editor().commands.setContent("<p>줄</p>".repeat(1001));
    await settle(1);
    const message = "추출 자료의 형식이나 각주 연결이 잘못되었습니다. 다시 추출한 파일을 선택해 주세요.";
    await expect(app.personalMaterials?.flush()).rejects.toThrow(message);
    // Switching out awaits the autosave, which rejects. The edit mode therefore stays on and the
    // message appears as a toast.
    click("[data-pm-edit]");
    await until(() => toast() !== "");
    expect(toast()).toBe(message);
    expect(document.querySelector(".personal-editor")?.getAttribute("data-editing")).toBe("true");
    expect(persisted(app)).toEqual(before);
    // Put right, the next flush goes through.
    editor().commands.setContent("<p>고친 쪽</p>");
    await flush();
    // One text entry only: the refused attempts left nothing in the history, and the corrected
    // page counts as the first change.
    expect(historyLabels()).toEqual(["본문 수정", "처음 편집하기 전"]);
  });
});

describe("a material the editor cannot take", () => {
  // Builds a renderer that fails either on opening or, when only a page error is given, on each
  // page of a document that opened with two pages.
  const failingRenderer = (fault: { open?: Error; page?: Error }): PdfRenderer => ({
    async open() {
      if (fault.open) throw fault.open;
      return {
        pageCount: 2,
        page: async () => {
          throw fault.page;
        },
        destroy: async () => {},
      };
    },
    // No error is reported as a cancellation, so each one has to be treated as a real failure.
    isCancelled: () => false,
  });
  // The renderer's own messages, as it gives them for these files.
  const cases: Array<[string, { open?: Error; page?: Error } | null, string]> = [
    ["a damaged PDF", { open: Object.assign(new Error("Invalid PDF structure."), { name: "InvalidPDFException" }) }, PDF_OPEN_FAILED],
    ["a password-protected PDF", { open: Object.assign(new Error("No password given"), { name: "PasswordException" }) }, PDF_OPEN_FAILED],
    ["a PDF with an unreadable page", { page: new Error("Bad FCHECK in flate stream: 120, 239") }, PDF_OPEN_FAILED],
    ["a paged text of 3,001 pages", null, TOO_MANY_PAGES],
  ];
  it.each(cases)("says in Korean why it cannot open %s, and writes nothing", async (_name, fault, message) => {
    const host = seededHost((state) => {
      // The rows with a fault switch to the PDF; the row without one keeps the text material and
      // raises its page count to 3001.
      if (fault) {
        state.prefs.editingMaterial = IDS.pdf;
        state.prefs.materialEditingContext = { id: IDS.pdf, returnTo: "library" };
      } else {
        state.localResources[IDS.text] = { ...state.localResources[IDS.text], pagedText: true, pages: 3001 };
      }
    });
    // The file has to be present for the material to open at all. Its four bytes need not form a
    // document, since the renderer is replaced.
    host.files.set(`${HASHES.pdf}.pdf`, new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    // Files and calls still go through the app's own storage, so the host records every write;
    // only the renderer and the resource address are replaced.
    const documentServices = (app: App): PersonalDocumentServices => ({
      readPersonalFile: (record) => app.storage.readPersonalFile(record),
      resourceURL: async () => "/resource/broken.pdf",
      loadRenderer: async () => failingRenderer(fault ?? {}),
      rpc: (operation, args) => app.storage.rpc(operation, args),
      layoutDocument,
    });
    // Sets the shell up directly because start() takes no factories. Assigning the shared variable
    // lets the helpers and the clean-up work as usual.
    shell = makeShell({ host, factories: { personalMaterials: (app) => createPersonalMaterials(app, { documentServices: documentServices(app) }) } });
    await shell.lifecycle.startApp();
    // Waits for both signs, as the status and the toast need not change at the same moment.
    await until(() => status() !== LOADING && toast() !== "");
    expect([status(), toast()]).toEqual([message, message]);
    // A refused material must leave no trace: no file saved, no working copy and no history entry,
    // so a later start finds the state as it was.
    expect(host.callsOf("savePersonalFile")).toEqual([]);
    expect(host.callsOf("readBuiltinPage")).toEqual([]);
    expect(prefs().personalMaterialDrafts).toBeUndefined();
    expect(prefs().personalMaterialHistories).toBeUndefined();
  });
});
