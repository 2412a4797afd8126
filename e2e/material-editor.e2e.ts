// The personal-material editor in Chromium: typing (Korean through the input-method
// path too) that a host flush, a route change or a reload cuts short within the
// 650 ms pause still lands in the working copy; the source panel, history and tools;
// a footnote, an added page and a save, with the simulated host and without one.
// Screenshots of the screen at 390x844 and 1280x800.
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { openPage, screenshot, seedAndReload, storedRows, type PageSession } from "./harness.ts";
import { compose, frame, keyToFrame, percentile } from "./writer-page.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { studySourceFiles } from "../testing/host/study-operations.ts";
import { encryptedPdf, KOREAN_LINES, koreanLinesPdf, textPdf, truncatedPdf } from "../testing/fixtures/make-pdfs.ts";
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { writeRevision } from "../src/core/revisions.ts";
import type { LocalFileRecord } from "../src/core/bridge.ts";
import { createHash } from "node:crypto";
import { normalizeStudySummary } from "../src/core/study-summary.ts";

let session: PageSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const TEXT = ["요 3:16 하나님이 세상을 이처럼 사랑하사", "둘째 문단입니다.", "셋째 문단입니다."].join("\n\n");
const SOURCE_KEY = "source-key-1";

/**
 * What a test needs to put one material in place: the resource id, the flat state rows that
 * describe it, and the stored bytes, keyed by the same name as the local record's file.
 */
interface Material {
  id: string;
  flat: Record<string, unknown>;
  files: Record<string, Uint8Array>;
}

/**
 * Builds the flat rows for a state that starts with the material open in the editor. Spreading
 * resource last lets it replace the blank defaults, and prefs are assigned last for the same
 * reason: pdfMaterialOf uses that to replace materialEditingContext with one that returns to the
 * Bible screen. The local record goes in under the same id as the resource revision, so the two
 * belong together.
 */
function materialFlat(resource: Record<string, unknown>, local: LocalFileRecord, id: string, prefs: Record<string, unknown> = {}): Record<string, unknown> {
  const state = createEmptyState();
  state.deviceId = "device-editor-test";
  writeRevision(state, "resource", id, { author: "", edition: "", translationId: "", deleted: false, size: local.size, ...resource });
  state.localResources[id] = local;
  Object.assign(state.prefs, { route: "material-editor", editingMaterial: id, materialEditingContext: { id, returnTo: "library" } }, prefs);
  // The JSON round trip yields plain data that can be sent to the page or the host, and drops
  // undefined fields.
  return JSON.parse(JSON.stringify(flattenState(state))) as Record<string, unknown>;
}

function pdfMaterial(): Material {
  const bytes = textPdf(3);
  // Id, file name and record are all derived from this one hash, so they stay in step when the
  // bytes change. The linked source has the same hash because hostWith serves the same bytes for
  // it.
  const hash = sha(bytes);
  const id = `res:${hash}:personal`;
  const local: LocalFileRecord = {
    name: "로마서 강해.pdf",
    size: bytes.byteLength,
    format: "pdf",
    hash,
    file: `${hash}.pdf`,
    accessible: true,
    pages: 3,
    studySource: { name: "로마서 강해 원본.pdf", format: "pdf", hash, sourceKey: SOURCE_KEY },
  };
  return { id, flat: materialFlat({ title: "로마서 강해", format: "pdf", hash }, local, id), files: { [`${hash}.pdf`]: bytes } };
}

function textMaterial(): Material {
  // The size is counted in UTF-8 bytes, not characters, since a Korean syllable takes three; the
  // record also keeps the text itself.
  const bytes = new TextEncoder().encode(TEXT);
  const hash = sha(bytes);
  const id = `res:${hash}`;
  const local: LocalFileRecord = { name: "설교 메모.txt", size: bytes.byteLength, format: "txt", hash, file: `${hash}.txt`, accessible: true, text: TEXT };
  return { id, flat: materialFlat({ title: "설교 메모", format: "txt", hash, category: "기타" }, local, id), files: { [`${hash}.txt`]: bytes } };
}

/** The page's origin serves stored resources and linked sources from the host, as the real host does. */
async function serveHostFiles(context: BrowserContext, host: SimulatedHost): Promise<void> {
  // Both paths are answered from the host's maps at request time, so files saved during a test are
  // found too. A name that its map lacks gives 404.
  await context.route(/\/(resource|study-source)\//, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const bytes = path.startsWith("/resource/")
      ? host.files.get(path.slice("/resource/".length))
      : studySourceFiles(host).get(decodeURIComponent(path.slice("/study-source/".length)));
    return bytes ? route.fulfill({ contentType: "application/pdf", body: Buffer.from(bytes) }) : route.fulfill({ status: 404, body: "" });
  });
}

function hostWith(material: Material): SimulatedHost {
  const host = new SimulatedHost();
  host.config = { configured: false };
  host.seed(material.flat);
  for (const [name, bytes] of Object.entries(material.files)) host.files.set(name, bytes);
  // The first stored file doubles as the linked source. Its bytes are filed under the key that
  // pdfMaterial puts in the record, and the key is also listed among the host's study sources.
  studySourceFiles(host).set(SOURCE_KEY, Object.values(material.files)[0]);
  host.studySources.add(SOURCE_KEY);
  return host;
}

/**
 * Calls a function the application has put on window, such as korvaneFlush, and waits for what it
 * returns. The optional call makes a missing name do nothing, so the check after it has to show
 * that the hook worked.
 */
const hook = (page: Page, name: string) => page.evaluate(async (hookName) => {
  const target = window as unknown as Record<string, () => Promise<void> | void>;
  await target[hookName]?.();
}, name);

async function waitForEditor(page: Page): Promise<void> {
  await page.waitForSelector(".personal-editor .personal-manuscript");
}

/**
 * A reloaded editor opens read-only, so callers run this again after a reload before they type.
 */
async function startEditing(page: Page): Promise<void> {
  await page.click("[data-pm-edit]");
  await page.waitForSelector('.personal-editor[data-editing="true"]');
  // The caret at the end of the last paragraph (a click below the last section would land after it).
  await page.evaluate(() => (document.querySelector(".personal-manuscript") as unknown as { editor: { commands: { focus(at: string): void } } }).editor.commands.focus("end"));
  // The editor takes the focus on the next frame; until then keys would reach the pencil button.
  await page.waitForFunction(() => document.activeElement?.classList.contains("personal-manuscript") === true);
}

/** The text of the working copy the host holds for the material. */
function hostWorkingCopy(host: SimulatedHost, id: string): string {
  // Follows the trail an autosave leaves: the draft entry under the material's id names a file,
  // and that file holds the text. A missing entry or file gives an empty string, so a draft that
  // was not written shows as a failed comparison and not as a thrown error.
  const prefs = host.stored().prefs as { personalMaterialDrafts?: Record<string, { file: string }> };
  const entry = prefs.personalMaterialDrafts?.[id];
  const bytes = entry ? host.files.get(entry.file) : undefined;
  return bytes ? new TextDecoder().decode(bytes) : "";
}

const editorText = (page: Page) => page.$eval(".personal-manuscript", (element) => element.textContent ?? "");

describe("a reload while the working copy is being written", () => {
  it("keeps the typing of a 3,000-page material reloaded 600, 700 and 800 ms after the last key", async () => {
    const { bytes, hash, id, local } = largeMaterial();
    session = await openPage({ viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.waitForSelector("#main");
    await seedAndReload(page, materialFlat({ title: "큰 자료", format: "study", hash }, local, id), { [`${hash}.study`]: [...bytes] });
    let typed = "";
    // The delays lie on both sides of the 650 ms pause: at 600 the write is not due yet, at 700
    // and 800 it was due 50 and 150 ms earlier.
    for (const delay of [600, 700, 800]) {
      await page.waitForSelector(".personal-editor .personal-manuscript", { timeout: 60_000 });
      await startEditing(page);
      const words = ` 은혜${delay}`;
      await page.keyboard.type(words);
      typed += words;
      // The 650 ms autosave starts its write in this window; the reload cuts it short.
      await page.waitForTimeout(delay);
      await page.reload();
      await page.waitForSelector(".personal-editor .personal-manuscript", { timeout: 60_000 });
      const text = await editorText(page);
      // typed collects the words of all rounds, so the last one checks 은혜600, 은혜700 and 은혜800: a
      // later round must not lose what an earlier one kept.
      for (const word of typed.trim().split(" ")) expect(text, `reload ${delay} ms after the last key`).toContain(word);
    }
    expect(session.errors).toEqual([]);
  }, 240_000);
});

describe("the material editor with the simulated host", () => {
  it("keeps Korean typing through flushes, a route change and a reload; source, history, tools, a footnote, a page and a save", async () => {
    const material = pdfMaterial();
    const host = hostWith(material);
    session = await openPage({
      viewport: { width: 390, height: 844 },
      // The host and its file route are set on the browser context before the page loads, so the
      // application finds them when it starts.
      prepare: async (context) => {
        await exposeSimulatedHost(context, host);
        await serveHostFiles(context, host);
      },
    });
    const { page } = session;
    await waitForEditor(page);
    expect(await page.textContent("[data-pm-status]")).toBe("연필 버튼을 켜면 편집할 수 있습니다.");
    expect(await page.textContent("[data-pm-count]")).toBe("3");
    await screenshot(page, "material-editor-read-390");

    await startEditing(page);
    // The keyboard calls type finished characters; the protocol session lets compose send the
    // intermediate states of an input method.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // A composition, then a host flush right away: all of it is in the working copy.
    await compose(cdp, page, ["ㅇ", "으", "은", "은ㅎ", "은혜"]);
    await hook(page, "korvaneFlush");
    expect(hostWorkingCopy(host, material.id)).toContain("은혜");
    // The callback calls the hook at index 0, while the syllable is still ㄱ, so the host goes to
    // the background in the middle of a composition. The second call below comes once 가 is
    // complete, and the stored text must then read 은혜가, with no ㄱ left in between.
    await compose(cdp, page, ["ㄱ", "가"], async (index) => {
      if (index === 0) await hook(page, "korvaneBackground");
    });
    await hook(page, "korvaneBackground");
    expect(hostWorkingCopy(host, material.id)).toContain("은혜가");
    await screenshot(page, "material-editor-edit-390");

    // A route change 100 ms after typing.
    await page.keyboard.type(" 넘치네");
    // 100 ms is well inside the 650 ms pause, so the autosave is not due yet and leaving the
    // editor has to store the text itself.
    await page.waitForTimeout(100);
    await page.click("[data-pm-back]");
    await page.waitForSelector(".library-screen");
    expect(hostWorkingCopy(host, material.id)).toContain("은혜가 넘치네");

    // Back in the editor, then a reload 100 ms after typing.
    const prefs = host.stored().prefs as Record<string, unknown>;
    // The stored prefs are spread back in because they hold the draft entry; just the route and
    // the edited material are set anew, so the reload lands in the editor and not in the library.
    host.seed({ prefs: { ...prefs, route: "material-editor", editingMaterial: material.id } });
    await page.reload();
    await waitForEditor(page);
    // This status tells that a draft was found, so the text comes from the working copy and not
    // from the PDF.
    expect(await page.textContent("[data-pm-status]")).toBe("기기에 임시 저장한 편집본을 불러왔습니다.");
    await startEditing(page);
    await page.keyboard.type("!아멘");
    await page.waitForTimeout(100);
    await page.reload();
    await waitForEditor(page);
    const reloaded = await editorText(page);
    expect(reloaded, reloaded.slice(-80)).toContain("은혜가 넘치네!아멘");
    await page.waitForFunction(() => document.querySelector("[data-pm-status]")?.textContent === "✓ 편집본이 이 기기에 임시 저장됨");
    expect(hostWorkingCopy(host, material.id)).toContain("은혜가 넘치네!아멘");

    // The source panel follows the edited page.
    await page.click("[data-pm-compare]");
    await page.waitForSelector(".source-panel-content canvas.pdf-page");
    await page.waitForFunction(() => document.querySelector("[data-source-count]")?.textContent === "3");
    expect(await page.textContent("[data-source-name]")).toBe("로마서 강해 원본.pdf");
    await frame(page);
    await screenshot(page, "material-editor-source-390");
    await page.click("[data-pm-next]");
    await page.waitForFunction(() => (document.querySelector("[data-source-page]") as HTMLInputElement | null)?.value === "2");
    await page.click("[data-pm-compare]");

    // A footnote and a page through the tools.
    await startEditing(page);
    await page.click("[data-pm-more]");
    await page.waitForSelector(".material-tools-dialog");
    await screenshot(page, "material-editor-tools-390");
    await page.click('[data-material-tool="note"]');
    await page.click("[data-note-new]");
    expect(await page.inputValue("[data-note-label]")).toBe("1");
    await page.fill("[data-note-text]", "로마서 1:17 인용");
    await page.click("[data-note-save]");
    await page.waitForSelector(".personal-manuscript .personal-note-token");
    await page.click("[data-pm-more]");
    await page.click('[data-material-tool="page"]');
    // The material had three pages, and the editor goes to the added one, so both the count and
    // the page field show 4.
    await page.waitForFunction(() => document.querySelector("[data-pm-count]")?.textContent === "4");
    expect(await page.inputValue("[data-pm-page]")).toBe("4");
    // The page opens read-only while the addition is written; then it takes typing.
    await page.waitForSelector('.personal-manuscript[contenteditable="true"]');
    await page.click(".personal-manuscript p");
    await page.keyboard.type("새 쪽의 글");
    await hook(page, "korvaneFlush");
    // After these steps the working copy parses as JSON with meta and pages. The source keeps
    // originalPages at 3 while pages counts the added one, and index 3 is the fourth page, marked
    // authored because it has no counterpart in the PDF.
    const working = JSON.parse(hostWorkingCopy(host, material.id)) as { meta: { source: { originalPages: number; pages: number } }; pages: Array<{ authored?: boolean }> };
    expect(working.meta.source).toMatchObject({ originalPages: 3, pages: 4 });
    expect(working.pages[3].authored).toBe(true);
    expect(JSON.stringify(working.pages[3])).toContain("새 쪽의 글");

    // The history lists the steps, newest first.
    await page.click("[data-pm-history]");
    await page.waitForSelector(".personal-history-panel .history-entry");
    const labels = await page.$$eval(".history-entry-label", (items) => items.map((item) => item.textContent));
    // Typing on the new page was the last step and the footnote the first of these three; the
    // entry at the very end stands for the material before any editing.
    expect(labels.slice(0, 3)).toEqual(["본문 수정", "페이지 추가", "각주 추가"]);
    expect(labels.at(-1)).toBe("처음 편집하기 전");
    await screenshot(page, "material-editor-history-390");
    await page.click("[data-pm-history-close]");

    // Wide screens: the source beside the page.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click("[data-pm-compare]");
    // The editor is still on page 4, which the three-page source lacks, so the panel shows its
    // empty notice instead of a canvas.
    await page.waitForSelector(".source-panel-content .source-panel-empty");
    await screenshot(page, "material-editor-source-1280");
    await page.click("[data-pm-compare]");
    await page.click("[data-pm-history]");
    await screenshot(page, "material-editor-history-1280");
    await page.click("[data-pm-history-close]");
    await page.click("[data-pm-more]");
    await screenshot(page, "material-editor-tools-1280");
    await page.keyboard.press("Escape");
    await page.evaluate(() => (document.querySelector("[data-modal-close]") as HTMLElement | null)?.click());

    // Saved over the material, it becomes a study document.
    await page.click("[data-pm-save]");
    await page.click('[data-save-choice="overwrite"]');
    await page.waitForFunction(() => document.querySelector("[data-pm-status]")?.textContent === "✓ 이 기기에 저장됨");
    await screenshot(page, "material-editor-1280");
    // Overwriting keeps the resource id but changes the format to study. The link to the source
    // has to survive, and the draft entry has to go, since its text is now in the saved file.
    const stored = host.stored();
    const local = (stored[`localResources:${material.id}`] ?? {}) as { format?: string; studySource?: { sourceKey: string } };
    expect(local.format).toBe("study");
    expect(local.studySource?.sourceKey).toBe(SOURCE_KEY);
    expect((stored.prefs as { personalMaterialDrafts?: Record<string, unknown> }).personalMaterialDrafts?.[material.id]).toBeUndefined();
    expect(session.errors).toEqual([]);
  }, 120_000);
});

describe("the material editor without a host", () => {
  it("keeps typing through a route change and a reload, and saves a copy that reads as a study document", async () => {
    const material = textMaterial();
    session = await openPage({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    await page.waitForSelector("#main");
    await page.evaluate(async (files) => {
      await new Promise<void>((resolve, reject) => {
        // No version is named and no upgrade handler set, so the database and its files store must
        // exist already; that is why the test waits for the running page first. The connection is
        // closed before resolving, as an open one would block a later upgrade or deletion.
        const open = indexedDB.open("korvane-v1");
        open.onsuccess = () => {
          const tx = open.result.transaction("files", "readwrite");
          for (const [name, bytes] of Object.entries(files)) tx.objectStore("files").put(new Uint8Array(bytes), name);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
    }, Object.fromEntries(Object.entries(material.files).map(([name, bytes]) => [name, [...bytes]])));
    // The bytes went in before the rows that refer to them, so the reloaded editor finds its file.
    await seedAndReload(page, material.flat);
    await waitForEditor(page);
    await startEditing(page);
    await page.keyboard.type(" 묵상");
    await page.waitForTimeout(100);
    await page.reload();
    await waitForEditor(page);
    const first = await editorText(page);
    expect(first, first.slice(-60)).toContain("묵상");
    await startEditing(page);
    // The first word was cut short by a reload, this one is cut short by leaving the screen, so
    // the text 묵상 기도 further down shows that both interruptions kept their part.
    await page.keyboard.type(" 기도");
    await page.waitForTimeout(100);
    await page.click("[data-pm-back]");
    await page.waitForSelector(".library-screen");
    const rows = await storedRows(page);
    const flat = (rows.flat ?? rows) as Record<string, unknown>;
    const prefs = flat.prefs as { personalMaterialDrafts?: Record<string, unknown>; editingMaterial?: string };
    expect(prefs.personalMaterialDrafts?.[material.id]).toBeTruthy();
    // Back into the editor from the library's 자료 정보.
    await page.click(`[data-library-row="${material.id}"] [data-action="library-info"]`);
    await page.click('[data-info-action="edit"]');
    await waitForEditor(page);
    expect(await page.getAttribute("[data-pm-back]", "aria-label")).toBe("자료실로");
    const second = await editorText(page);
    expect(second, second.slice(-60)).toContain("묵상 기도");

    await page.click("[data-pm-save]");
    await page.click('[data-save-choice="copy"]');
    expect(await page.inputValue("[data-save-name]")).toBe("설교 메모 (사본)");
    await page.click("[data-save-as]");
    await page.waitForFunction((first) => {
      const status = document.querySelector("[data-pm-status]")?.textContent;
      return status === "연필 버튼을 켜면 편집할 수 있습니다." && !document.body.textContent?.includes(first);
    }, "never");
    const after = await storedRows(page);
    const afterFlat = (after.flat ?? after) as Record<string, unknown>;
    // Saving as a copy makes the editor switch to the new resource, so its id is read from
    // editingMaterial. It has to differ from the old one, and its record must be a study document.
    const newId = String((afterFlat.prefs as { editingMaterial: string }).editingMaterial);
    expect(newId).not.toBe(material.id);
    const record = afterFlat[`localResources:${newId}`] as { format: string; study?: unknown };
    expect(record.format).toBe("study");
    expect(record.study).toBeTruthy();
    expect(await editorText(page)).toContain("묵상 기도");
    expect(session.errors).toEqual([]);
  }, 90_000);
});

/** A 3,000-page study material whose first page holds 1,000 blocks. */
function largeMaterial() {
  // Page 1 holds 1,000 paragraphs and the other 2,999 hold one each, 3,999 in all, so the tests
  // type on a heavy page inside a long document. Block ids join page and paragraph, both counted
  // from 1: personal-1-1000 is the last on the first page, personal-2-1 the next.
  const pages = Array.from({ length: 3000 }, (_, i) => ({
    number: i + 1,
    label: String(i + 1),
    header: "",
    blocks: Array.from({ length: i === 0 ? 1000 : 1 }, (_, n) => ({
      id: `personal-${i + 1}-${n + 1}`,
      type: "paragraph",
      text: `${i + 1}쪽 ${n + 1}문단: 하나님의 은혜가 오늘 우리 가운데 머물러 말씀을 묵상합니다.`,
      refs: [],
    })),
    notes: [],
    noteLinks: [],
  }));
  const document = {
    format: "korvane-study",
    schema: 1,
    meta: { title: "큰 자료", author: "", edition: "", notice: "", extraction: "개인 자료 편집본", source: { format: "txt", sha256: "e".repeat(64), bytes: 1000, pages: 3000 } },
    pages,
    index: [],
  };
  // The hash is taken from the exact JSON text that is stored, so text, bytes and id belong
  // together; the speed test uses the text again for its comparison write.
  const text = JSON.stringify(document);
  const bytes = new TextEncoder().encode(text);
  const hash = sha(bytes);
  const id = `res:${hash}`;
  const local: LocalFileRecord = { name: "큰 자료.study", size: bytes.byteLength, format: "study", hash, file: `${hash}.study`, accessible: true, pages: 3000, study: normalizeStudySummary({ pages: 3000 }) };
  return { text, bytes, hash, id, local };
}

describe("typing speed", () => {
  it("prints key-to-frame times on a 1,000-block page of a 3,000-page material beside a textarea, and one autosave", async () => {
    const { text, bytes, hash, id, local } = largeMaterial();
    const host = new SimulatedHost();
    host.config = { configured: false };
    host.seed(materialFlat({ title: "큰 자료", format: "study", hash }, local, id));
    host.files.set(`${hash}.study`, bytes);
    session = await openPage({ viewport: { width: 1280, height: 800 }, prepare: (context) => exposeSimulatedHost(context, host) });
    const { page } = session;
    await page.waitForSelector(".personal-editor .personal-manuscript", { timeout: 60_000 });
    await startEditing(page);
    const editorTimes = await keyToFrame(page, 200);
    // Presses that start just as the 650 ms autosave fires, so they fall while it runs.
    const during: number[] = [];
    // Ten rounds of 20 presses give 200 samples, as many as the other two series. Each round waits
    // 655 ms, 5 ms past the pause, so the presses begin when the save for the previous typing is
    // due.
    for (let round = 0; round < 10; round += 1) {
      await page.waitForTimeout(655);
      during.push(...(await keyToFrame(page, 20)));
    }
    // The textarea sits in the same page with the large editor still loaded, so the difference in
    // time comes from the editing itself and not from another page.
    await page.evaluate(() => {
      const area = window.document.createElement("textarea");
      area.id = "speed-baseline";
      window.document.body.append(area);
      area.focus();
    });
    const baseline = await keyToFrame(page, 200);
    const summary = (values: number[]) => `median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms`;
    console.log(`material editor, 1,000-block page of 3,000 pages: ${summary(editorTimes)}; while autosaves run: ${summary(during)}; textarea: ${summary(baseline)}`);
    // The baseline field has to go and the editor be clicked again; the character typed next then
    // gives the flush a change to write.
    await page.evaluate(() => window.document.getElementById("speed-baseline")?.remove());
    await page.click(".personal-manuscript");
    await page.keyboard.type("가");
    const autosave = await page.evaluate(async () => {
      const start = performance.now();
      await (window as unknown as { korvaneFlush: () => Promise<void> }).korvaneFlush();
      return performance.now() - start;
    });
    // The least an autosave can do: the document's JSON text and one file write through the host.
    const plain = await page.evaluate(async (source) => {
      // Parsing happens before the clock starts, so the figure covers the serialising and the host
      // write alone.
      const parsed = JSON.parse(source) as unknown;
      const start = performance.now();
      const json = JSON.stringify(parsed);
      await new Promise<void>((resolve) => {
        const target = window as unknown as { KorvaneNative: { request(id: string, op: string, json: string): void }; korvaneReply: (...args: unknown[]) => void };
        const id = crypto.randomUUID();
        const previous = target.korvaneReply;
        // Replies arrive through one shared callback. The wrapper passes those with another id on
        // to the application, and puts the earlier callback back as soon as its own reply comes.
        target.korvaneReply = (replyId, ...rest) => {
          if (replyId !== id) return previous(replyId, ...rest);
          target.korvaneReply = previous;
          resolve();
        };
        target.KorvaneNative.request(id, "savePersonalFile", JSON.stringify({ text: json, kind: "json" }));
      });
      return performance.now() - start;
    }, text);
    console.log(`one autosave (flush) ${autosave.toFixed(0)} ms beside JSON.stringify of the document plus one "savePersonalFile" ${plain.toFixed(0)} ms`);
    expect(editorTimes.length).toBe(200);
    expect(session.errors).toEqual([]);
  }, 180_000);
});

/** A PDF material opened from its reading tab, served by the simulated host. */
function pdfMaterialOf(bytes: Uint8Array, title: string): Material {
  const hash = sha(bytes);
  const id = `res:${hash}:personal`;
  const local: LocalFileRecord = { name: `${title}.pdf`, size: bytes.byteLength, format: "pdf", hash, file: `${hash}.pdf`, accessible: true, pages: 2 };
  // The workspace has one tab, the material itself, which is also the selected one. With returnTo
  // set to bible, leaving the editor leads back to this tab.
  const workspace = { tabs: [id], sources: {}, comparisons: {}, selected: id, pages: { [id]: 1 }, groups: {}, refs: {}, positions: {}, ref: null };
  const prefs = { materialWorkspace: workspace, materialEditingContext: { id, page: 1, tabId: id, returnTo: "bible" } };
  return { id, flat: materialFlat({ title, format: "pdf", hash }, local, id, prefs), files: { [`${hash}.pdf`]: bytes } };
}

/**
 * Keeps the session in the shared variable so that the clean-up hook closes it, and returns the
 * host too, so a test can inspect what was stored.
 */
async function openHostMaterial(material: Material, viewport = { width: 390, height: 844 }): Promise<{ page: Page; host: SimulatedHost }> {
  const host = hostWith(material);
  session = await openPage({
    viewport,
    prepare: async (context) => {
      await exposeSimulatedHost(context, host);
      await serveHostFiles(context, host);
    },
  });
  return { page: session.page, host };
}

describe("a PDF material's lines through the editor", () => {
  it("keeps the line ends of an edited Korean page in the saved study file, and the reader's search still finds a phrase across one", async () => {
    const material = pdfMaterialOf(koreanLinesPdf(), "요한복음 강해");
    const { page, host } = await openHostMaterial(material);
    await waitForEditor(page);
    await startEditing(page);
    // The caret at the end of page 1, one character typed.
    await page.keyboard.type("아");
    await hook(page, "korvaneFlush");
    await page.click("[data-pm-save]");
    await page.click('[data-save-choice="overwrite"]');
    await page.waitForFunction(() => document.querySelector("[data-pm-status]")?.textContent === "✓ 이 기기에 저장됨");

    const local = host.stored()[`localResources:${material.id}`] as { file: string; format: string };
    expect(local.format).toBe("study");
    const saved = JSON.parse(new TextDecoder().decode(host.files.get(local.file))) as { pages: Array<{ blocks: Array<{ text: string }> }> };
    // Each line of the page stays a line; only the typed character is new.
    const lines = (text: string) => text.split("\n").map((line) => line.replace(/\s+/g, " "));
    // The blocks of a page are joined by a line break, so a line end counts the same whether it
    // falls inside a block or between two. The typed 아 has to follow the last line of page 1, and
    // page 2 must be as it was.
    const [first, second] = saved.pages.map((studyPage) => studyPage.blocks.map((block) => block.text).join("\n"));
    expect(lines(first)).toEqual([...KOREAN_LINES[0].slice(0, -1), `${KOREAN_LINES[0].at(-1)}아`]);
    expect(lines(second)).toEqual(KOREAN_LINES[1]);
    // The first overwrite replaces the PDF on the device by the study file, as the save says.
    expect(host.files.has(`${sha(koreanLinesPdf())}.pdf`)).toBe(false);

    // Back in the reading tab, the study document's search finds the words either side of a line end.
    await page.click("[data-pm-back]");
    await page.waitForSelector('[data-mark-block^="study:"]');
    await page.click('[data-material="options"]');
    await page.click('[data-reading-option="read-text-search"]');
    // The query has a space where the page has a line end, so the hit shows that the search treats
    // the two alike while the excerpt keeps the break.
    await page.fill("[data-search-query]", "멸망하지 않고");
    await page.click('[data-search-form] button[type="submit"]');
    await page.waitForFunction(() => document.querySelector("[data-search-status]")?.textContent === "검색 결과 1개");
    expect(await page.textContent('[data-search-hit="0"] span')).toContain("멸망하지\n않고");
    expect(session?.errors).toEqual([]);
  }, 90_000);

  // The renderer says "Invalid PDF structure." and "No password given"; the screen says it in Korean.
  const unreadable: Array<[string, () => Uint8Array]> = [
    ["damaged", truncatedPdf],
    ["password-protected", () => encryptedPdf()],
  ];
  it.each(unreadable)("shows a Korean status for a %s PDF", async (name, bytes) => {
    const material = pdfMaterialOf(bytes(), `열 수 없는 자료 ${name}`);
    const { page, host } = await openHostMaterial(material);
    // Waits for the status to leave both the empty and the loading text, whatever replaces them,
    // so that a wrong message fails in the comparison with its text and not by a timeout.
    await page.waitForFunction((loading) => {
      const text = document.querySelector("[data-pm-status]")?.textContent ?? "";
      return text !== "" && text !== loading;
    }, "개인 자료를 준비하는 중…");
    const message = "PDF를 열지 못했습니다. 암호가 없는 정상 PDF인지 확인해 주세요.";
    expect(await page.textContent("[data-pm-status]")).toBe(message);
    expect(await page.textContent("#toast")).toBe(message);
    // A PDF that could not be opened must not lead to a stored file.
    expect(host.callsOf("savePersonalFile")).toEqual([]);
    if (name === "password-protected") {
      await screenshot(page, "material-editor-pdf-failed-390");
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, "material-editor-pdf-failed-1280");
    }
    expect(session?.errors).toEqual([]);
  }, 60_000);
});
