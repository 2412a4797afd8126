// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { File as NodeFile } from "node:buffer";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createStorage, type FileChooser } from "../core/bridge.ts";
import { createEmptyState, flattenState, type AppState } from "../core/state.ts";
import { normalizeEntityData } from "../core/records.ts";
import { currentRevision, listEntities, writeRevision } from "../core/revisions.ts";
import type { AppController } from "../core/app.ts";
import type { ImportedManuscriptFile } from "../core/host-records.ts";
import { createManuscriptImport, type ManuscriptImport, type ManuscriptImportOptions } from "./import.ts";
import { createManuscriptEditor } from "./markdown-editor.ts";

/**
 * Both seeded ids are fixed so that importedSermons can subtract them, and what remains must have
 * come from the import under test.
 */
const LIVE = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const TRASHED = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";

/**
 * Puts one live and one deleted sermon into the state before the app starts. The titles matter:
 * files named after them later show that a live title draws the duplicate warning and a deleted
 * one does not. The two writes also account for the two stored "events:" keys counted in the
 * failure test.
 */
function seed(state: AppState) {
  writeRevision(state, "sermon", LIVE, normalizeEntityData("sermon", { title: "부활의 아침", body: "있던 원고", status: "draft" }));
  writeRevision(state, "sermon", TRASHED, normalizeEntityData("sermon", { title: "버린 설교", body: "버린 원고", deleted: true }));
}

async function start(options: { host?: SimulatedHost | null; importOptions?: ManuscriptImportOptions } = {}) {
  // An absent host means a fresh SimulatedHost, while an explicit null means running without one,
  // as the browser tests do. That is why the comparison is with undefined; a ?? default would turn
  // null into a host as well.
  const host = options.host === undefined ? new SimulatedHost() : options.host;
  const idb = new IDBFactory();
  if (host) {
    host.config = { configured: false };
    const state = createEmptyState();
    seed(state);
    // The records have to be in the host before startApp runs below, since the app is expected to
    // know these sermons once it is up.
    host.seed(flattenState(state) as Record<string, unknown>);
  }
  // Replacing the manuscripts factory is what lets a test hand its own picker or preview to the
  // importer while the rest of the shell stays as makeShell builds it.
  const shell = makeShell({
    host,
    indexedDB: idb,
    factories: { manuscripts: (app: AppController) => createManuscriptImport(app, options.importOptions) },
  });
  await shell.lifecycle.startApp();
  const importer = shell.app.manuscripts as ManuscriptImport;
  return { ...shell, importer };
}

/**
 * Looked up anew on every call, so it gives null once the dialog has left the document; the tests
 * use that to tell a closed import from one that stayed open.
 */
const section = () => document.querySelector<HTMLElement>("section.modal.import-dialog");
const status = () => text("[data-import-status]");
const confirmButton = () => document.querySelector<HTMLButtonElement>("[data-import-confirm]") as HTMLButtonElement;
const rows = () => [...document.querySelectorAll<HTMLElement>("[data-import-row]")];
/**
 * The cast hides a null result from the type checker. A failed row has no title field, and one
 * test expects exactly that null.
 */
const titleField = (index: number) => document.querySelector<HTMLInputElement>(`[data-import-title="${index}"]`) as HTMLInputElement;
const checkbox = (index: number) => document.querySelector<HTMLInputElement>(`[data-import-select="${index}"]`) as HTMLInputElement;

/**
 * Clicks the pick button and waits until the progress text is gone. The click handler writes that
 * text synchronously, before its first await, so a status left over from an earlier pick cannot
 * end the wait too soon. The settle afterwards lets the handler's remaining steps finish.
 */
async function pick(timeout = 3000): Promise<void> {
  document.querySelector<HTMLButtonElement>("[data-import-pick]")?.click();
  await vi.waitFor(() => expect(status()).not.toBe("파일을 선택하고 원고를 읽고 있습니다…"), { timeout });
  await settle();
}

/**
 * Works like pick, but with the saving text. A failure replaces that text with a message; a
 * success leaves it alone and closes the dialog, so the wait then ends because the status element
 * is gone from the document.
 */
async function confirmImport(): Promise<void> {
  confirmButton().click();
  await vi.waitFor(() => expect(status()).not.toBe("이 기기에 원고를 저장하고 있습니다…"), { timeout: 3000 });
  await settle();
}

/**
 * Assigning checked from code fires no event, so the change is dispatched by hand. It must bubble,
 * because the importer listens on the dialog section and not on the box itself.
 */
function setChecked(index: number, checked: boolean) {
  checkbox(index).checked = checked;
  checkbox(index).dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * As with setChecked, the input event is sent by hand and has to bubble up to the section, where
 * the importer copies the field's value into its candidate.
 */
function typeTitle(index: number, value: string) {
  titleField(index).value = value;
  titleField(index).dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Selects by id and not by title, because the imported files deliberately reuse the titles of both
 * seeded sermons.
 */
const importedSermons = (app: AppController) =>
  listEntities(app.state, "sermon", true).filter((item) => item.id !== LIVE && item.id !== TRASHED);

/**
 * The first two lines are the header that the rtfHeader record describes, and the manuscript
 * proper starts at "본문". Counted out, 8 + 1 + 9 + 2 characters come before it, so textStart is 20.
 */
const RTF_TEXT = "은혜의 강가에서\n홍길동 / 청년부\n\n본문 첫 문단입니다.";
/**
 * The same document as HTML. The two header paragraphs take 15 and 16 characters with their tags,
 * which makes htmlStart 31. The bold word shows which version was used, since the plain text has
 * no bold.
 */
const RTF_HTML = "<p>은혜의 강가에서</p><p>홍길동 / 청년부</p><p>본문 <b>첫</b> 문단입니다.</p>";

// What the host answers after converting picked documents.
const HOST_FILES: Record<string, unknown>[] = [
  {
    name: "주일 설교.DOCX",
    format: "DOCX",
    text: "무시되는 텍스트",
    html: `<h2 style="x">말씀의 능력</h2><p onclick="x()">첫 문단<script>steal()</script></p><table><tr><td>표 칸</td></tr></table><img src="http://127.0.0.1:1/a.png">`,
    warnings: ["표 서식 일부를 단순화했습니다.", 5],
  },
  { name: "암호.hwp", format: "hwp", error: "암호화된 문서는 가져올 수 없습니다.", warnings: [] },
  {
    name: "export.rtf",
    format: "rtf",
    text: RTF_TEXT,
    html: RTF_HTML,
    warnings: [],
    rtfHeader: {
      type: "logos-sermon-v1",
      title: "은혜의 강가에서",
      speaker: "홍길동 / 청년부",
      subjects: "믿음; 소망 / 로마서 8:1-11",
      description: "성찬 주일",
      textStart: RTF_TEXT.indexOf("본문"),
      htmlStart: RTF_HTML.indexOf("<p>본문"),
    },
  },
  { name: "부활의 아침.hwpx", format: "hwpx", text: "부활 본문", warnings: [] },
  { name: "버린 설교.doc", format: "doc", text: "다시 쓴 본문", warnings: [] },
  { name: "잘못된 머리.rtf", format: "rtf", text: "본문만 있는 파일", warnings: [], rtfHeader: { type: "logos-sermon-v1", title: "다른 제목", speaker: "홍길동", subjects: "", description: "", textStart: 3 } },
  { name: "빈 문서.docx", format: "docx", html: "<p>   </p><script>only()</script>", warnings: [] },
];

// The tests look elements up through the global document, so a dialog or toast left by one test
// would be found by the next.
beforeEach(() => resetDocument());

describe("the import dialog with the host's converted files", () => {
  it("lists every file with title, warnings, errors and recognised information, and imports the selected ones", async () => {
    const host = new SimulatedHost();
    const { app, importer } = await start({ host });
    // The answer is queued before the dialog opens and is consumed when the pick button is
    // clicked; opening alone asks the host for nothing.
    host.queuePick("manuscripts", { files: HOST_FILES });
    await importer.open();
    expect(text("section.modal h2")).toBe("기존 원고 가져오기");
    expect(text(".import-credit summary")).toBe("문서 형식 참고 안내");
    expect(document.querySelector<HTMLDetailsElement>(".import-credit")?.open).toBe(false);
    expect(text(".import-credit p")).toBe("본 제품은 한글과컴퓨터의 한글 문서 파일(.hwp) 공개 문서를 참고하여 개발하였습니다.");
    expect(status()).toBe("");
    // With no candidates yet the count of ready files is zero, which keeps the confirm button
    // disabled.
    expect(confirmButton().disabled).toBe(true);
    await pick();

    // Seven files go in. The second carries the host's own error and the last has no body left
    // after cleaning, so 5 are ready and 2 are not.
    expect(status()).toBe("5개 준비됨 · 2개는 가져올 수 없음");
    // The host sends "DOCX" for one file and lower case for the others; the importer lowers the
    // format for its own comparisons and raises it again for display.
    expect(rows().map((row) => row.querySelector(".import-file-format")?.textContent)).toEqual(["DOCX", "HWP", "RTF", "HWPX", "DOC", "RTF", "DOCX"]);
    // Titles come from the file name without its extension, except at index 2, where "export.rtf"
    // takes the title from its recognised header.
    expect([0, 2, 3, 4, 5].map((index) => titleField(index).value)).toEqual(["주일 설교", "은혜의 강가에서", "부활의 아침", "버린 설교", "잘못된 머리"]);
    expect(titleField(1)).toBeNull();
    expect(rows()[1]?.classList.contains("failed")).toBe(true);
    expect(rows()[1]?.querySelector("[role=alert]")?.textContent).toBe("암호화된 문서는 가져올 수 없습니다.");
    // This file's HTML holds blank space and a script. Neither survives as text, so the empty body
    // turns into a row error instead of an empty sermon.
    expect(rows()[6]?.querySelector("[role=alert]")?.textContent).toBe("가져올 본문을 찾지 못했습니다. 원본 문서를 확인해 주세요.");
    expect(checkbox(1).disabled).toBe(true);
    expect(checkbox(0).getAttribute("aria-label")).toBe("주일 설교.DOCX 가져오기");
    expect(titleField(2).getAttribute("aria-label")).toBe("3번 설교 제목");
    // The length is that of the converted markdown, not of the text the host sent along: 9 for the
    // heading line with its marks, 2, 4 for the first paragraph, 2, and 3 for the table cell make
    // 20. The warning 5 is not a string and has been dropped.
    expect(rows()[0]?.querySelector("[data-import-facts]")?.textContent).toBe("20자 · 표 서식 일부를 단순화했습니다.");
    // A live sermon of that title warns; one in the trash does not.
    expect(rows()[3]?.querySelector("[data-import-facts]")?.textContent).toBe("5자 · 같은 제목의 설교가 있습니다. 가져오면 별도 설교로 추가됩니다.");
    expect(rows()[4]?.querySelector("[data-import-facts]")?.textContent).toBe("7자");
    // A recognised header shows its information; one that breaks a rule counts as none.
    expect([...(rows()[2]?.querySelectorAll(".import-metadata dt, .import-metadata dd") ?? [])].map((cell) => cell.textContent)).toEqual([
      "설교자", "홍길동", "대상", "청년부", "주제", "믿음; 소망", "성경 본문", "로마서 8:1-11", "메모", "성찬 주일",
    ]);
    expect(rows()[5]?.querySelector(".import-metadata")).toBeNull();
    expect(confirmButton().textContent).toBe("5개 가져오기");

    // Clearing one box takes the count from 5 to 4, and that file must then be missing from the
    // result. The typed title has spaces around it, which must be gone in the stored sermon.
    setChecked(5, false);
    typeTitle(0, "  말씀의 능력  ");
    expect(confirmButton().textContent).toBe("4개 가져오기");
    await confirmImport();

    expect(section()).toBeNull();
    expect(app.route).toBe("manager");
    expect(text("#toast")).toBe("설교 4편을 가져왔습니다. 날짜와 성경본문 정보는 설교 정보에서 확인해 주세요.");
    const sermons = importedSermons(app);
    // Both sides are sorted because the order in which sermons are listed is not part of what is
    // checked here.
    expect(sermons.map((item) => item.title).sort()).toEqual(["말씀의 능력", "버린 설교", "부활의 아침", "은혜의 강가에서"].sort());
    const revisions = sermons.map((item) => currentRevision(app.state, item.id));
    // One distinct timestamp across four revisions shows that the sermons of one import are
    // stamped together.
    expect(new Set(revisions.map((revision) => revision?.at)).size).toBe(1);
    // Details that a file does not state stay empty; in particular no date is filled in for the
    // user.
    for (const revision of revisions) expect(revision?.data).toMatchObject({ date: "", status: "draft", church: "", service: "" });
    const byTitle = (title: string) => revisions.find((revision) => revision?.data.title === title)?.data;
    // The script's content, the style and onclick attributes and the image have disappeared, and
    // the table's text has become a paragraph of its own.
    expect(byTitle("말씀의 능력")?.body).toBe("## 말씀의 능력\n\n첫 문단\n\n표 칸");
    // The body starts at the header's htmlStart, so title and speaker are not repeated in the
    // manuscript, and the passage has moved from the subjects line into its own field.
    expect(byTitle("은혜의 강가에서")).toMatchObject({ body: "본문 **첫** 문단입니다.", passage: "로마서 8:1-11" });
    expect(byTitle("은혜의 강가에서")?.info).toMatchObject({ speaker: "홍길동", audience: "청년부", topics: ["믿음", "소망"], notes: "성찬 주일" });
    expect(byTitle("부활의 아침")).toMatchObject({ body: "부활 본문", passage: "" });
    // Saved through the host.
    const stored = host.stored();
    // The state alone would not show that anything was saved, so the host's storage is checked for
    // a record under each revision's id.
    for (const revision of revisions) expect(stored[`events:${revision?.id}`]).toBeDefined();
  });

  it("keeps the blank lines inside a converted code block and folds those between blocks", async () => {
    const host = new SimulatedHost();
    const { app, importer } = await start({ host });
    // Empty paragraphs sit on both sides of the code block and must shrink to a single blank line.
    // The two blank lines inside the block are content, so folding has to leave fenced lines
    // alone.
    const html = "<p>첫 문단</p><p></p><pre><code>히브리어 메모\n\n\n둘째 메모</code></pre><p></p><p>끝</p>";
    host.queuePick("manuscripts", { files: [{ name: "메모.docx", format: "docx", html, warnings: [] }] });
    await importer.open();
    await pick();
    await confirmImport();
    const [sermon] = importedSermons(app);
    expect(currentRevision(app.state, sermon?.id ?? "")?.data.body).toBe("첫 문단\n\n```\n히브리어 메모\n\n\n둘째 메모\n```\n\n끝");
  });

  it("says what is wrong with a pick and keeps the earlier list", async () => {
    const host = new SimulatedHost();
    const { importer } = await start({ host });
    await importer.open();
    // An empty list is treated as a cancelled pick, not as an error, and returns before the
    // candidates are touched.
    host.queuePick("manuscripts", { files: [] });
    await pick();
    expect(status()).toBe("파일 선택을 취소했습니다.");
    host.queuePick("manuscripts", { files: [{ name: "하나.txt", format: "txt", text: "본문", warnings: [] }] });
    await pick();
    expect(rows()).toHaveLength(1);
    // Eleven entries are one above the limit of 10. The count is checked before the first file is
    // read, so the list of the earlier pick is still standing afterwards.
    host.queuePick("manuscripts", { files: new Array(11).fill({ name: "a.txt", format: "txt", text: "a", warnings: [] }) });
    await pick();
    expect(status()).toBe("원고는 한 번에 10개까지 선택할 수 있습니다. 파일을 다시 선택해 주세요.");
    expect(rows()).toHaveLength(1);
    // Here the picker itself rejects. Its message reaches the status line and the single row from
    // before remains.
    host.fault("pick", { kind: "error", message: "파일을 열 수 없습니다." });
    await pick();
    expect(status()).toBe("파일을 열 수 없습니다.");
    expect(rows()).toHaveLength(1);
  });

  it("fails a confirmation as a whole and leaves no new sermon in the state or the host's storage", async () => {
    const host = new SimulatedHost();
    const { app, importer } = await start({ host });
    const files = [
      { name: "하나.txt", format: "txt", text: "첫 본문", warnings: [] },
      { name: "둘.txt", format: "txt", text: "둘째 본문", warnings: [] },
      { name: "보고서.pdf", format: "pdf", text: "PDF 본문", warnings: [] },
    ];
    await importer.open();
    host.queuePick("manuscripts", { files });
    await pick();
    // A PDF that arrives with text looks ready, because reading a row does not judge its format.
    // The refusal comes at confirmation, where the sermons are built.
    expect(checkbox(2).checked).toBe(true);
    await confirmImport();
    expect(status()).toBe("지원하지 않는 원고 파일 형식입니다.");
    // Two of the three files were fine, yet none is imported: the sermons are built together
    // before the first is inserted, so one refusal stops them all.
    expect(importedSermons(app)).toHaveLength(0);

    setChecked(2, false);
    // Three spaces count as an empty title. The typed text reaches the candidate unchanged and is
    // rejected at confirmation.
    typeTitle(1, "   ");
    await confirmImport();
    expect(status()).toBe("설교 제목은 1~200자로 입력해 주세요.");
    expect(importedSermons(app)).toHaveLength(0);

    typeTitle(1, "둘째");
    // Taken before the faulty save so that the comparison afterwards covers the ids themselves,
    // not just their number.
    const eventsBefore = Object.keys(app.state.events).sort();
    // This failure comes later than the two above: the revisions are already in the state when the
    // write is refused, so they have to be taken out again.
    host.fault("write", { kind: "error", message: "저장 공간이 부족합니다." });
    await confirmImport();
    expect(status()).toBe("저장 공간이 부족합니다.");
    expect(section()).not.toBeNull();
    expect(Object.keys(app.state.events).sort()).toEqual(eventsBefore);
    expect(importedSermons(app)).toHaveLength(0);
    expect(Object.keys(host.stored()).filter((key) => key.startsWith("events:"))).toHaveLength(2);
    // A further save must not bring the withdrawn sermons into storage after all. Still two keys
    // means that the seeded revisions are the only ones there.
    await app.save();
    expect(Object.keys(host.stored()).filter((key) => key.startsWith("events:"))).toHaveLength(2);

    // The same list can then be imported.
    expect(confirmButton().disabled).toBe(false);
    // Neither the list nor the edits were lost in the failures: the PDF is still unchecked and the
    // second title is still "둘째", so two sermons arrive.
    await confirmImport();
    expect(importedSermons(app).map((item) => item.title).sort()).toEqual(["둘째", "하나"]);
  });

  it("stops quietly when another dialog took the place of the import while the host was picking", async () => {
    // Holds the resolve function of the picker's promise, so the test decides when the host
    // answers. The empty function stands in until the picker has been called.
    let answer: (files: ImportedManuscriptFile[] | null) => void = () => undefined;
    const { app, importer } = await start({
      importOptions: { pickManuscripts: () => new Promise((resolve) => (answer = resolve)) },
    });
    await importer.open();
    document.querySelector<HTMLButtonElement>("[data-import-pick]")?.click();
    await settle();
    // With the pick unanswered the importer is busy, every button and field in the dialog is
    // disabled, and the app refuses to close it.
    expect(importer.busy).toBe(true);
    expect([...(section()?.querySelectorAll("button, input") ?? [])].every((control) => (control as HTMLButtonElement).disabled)).toBe(true);
    expect(app.closeDialog()).toBe(false);
    expect(text("#toast")).toBe("진행 중인 작업을 마친 뒤 닫아 주세요.");
    // Opening another dialog takes the import's place even though closing was refused, so the
    // answer that follows finds its section out of the document.
    app.dialog("다른 창", "<p>다른 내용</p>");
    answer([{ name: "늦은.txt", format: "txt", text: "늦은 본문", warnings: [] }]);
    await settle();
    // The late answer must still clear the busy flag, which outlives the dialog; otherwise the
    // import could not be opened again.
    expect(importer.busy).toBe(false);
    expect(text("section.modal h2")).toBe("다른 창");
    expect(document.querySelector("[data-import-row]")).toBeNull();
    expect(importedSermons(app)).toHaveLength(0);
  });
});

describe("previews", () => {
  it("shows the first 6,000 characters under the row and destroys the editor on the next preview and on close", async () => {
    const mounted: Array<{ markdown: string; destroyed: boolean }> = [];
    // One character more than the preview limit, the smallest length that makes the preview cut
    // the text and show the shortened note.
    const long = "가".repeat(6_001);
    const { importer, app } = await start({
      importOptions: {
        pickManuscripts: async () => [
          { name: "긴.txt", format: "txt", text: long, warnings: [] },
          { name: "짧은.md", format: "md", text: "짧은 본문", warnings: [] },
        ],
        // Stands in for the editor and records what it was given and whether it was destroyed,
        // which cannot be read from the page itself.
        createPreview: (element, markdown) => {
          const entry = { markdown, destroyed: false };
          mounted.push(entry);
          element.textContent = markdown;
          return { destroy: () => void (entry.destroyed = true) };
        },
      },
    });
    await importer.open();
    await pick();
    const preview = () => document.querySelector<HTMLElement>("[data-import-preview]") as HTMLElement;
    expect(preview().hidden).toBe(true);
    // Typed before the preview opens, because the heading is to show the edited title and not the
    // one derived from the file name.
    typeTitle(0, "고친 제목");
    document.querySelector<HTMLButtonElement>('[data-import-preview-row="0"]')?.click();
    expect(preview().hidden).toBe(false);
    expect(preview().previousElementSibling).toBe(rows()[0]);
    expect(text("[data-import-preview-heading]")).toBe("고친 제목 · 본문 미리보기");
    expect(mounted[0]?.markdown).toBe("가".repeat(6_000));
    expect(text("[data-import-preview-note]")).toBe("미리보기에는 앞부분만 표시됩니다. 가져올 때는 전체 본문을 저장합니다.");
    // There is a single preview area, so the second preview has to destroy the first editor and
    // move the area below the other row.
    document.querySelector<HTMLButtonElement>('[data-import-preview-row="1"]')?.click();
    expect(mounted[0]?.destroyed).toBe(true);
    expect(preview().previousElementSibling).toBe(rows()[1]);
    expect(text("[data-import-preview-note]")).toBe("설교 날짜와 성경본문 정보는 가져온 후 설교 정보에서 입력할 수 있습니다.");
    expect(app.closeDialog()).toBe(true);
    // Closing the dialog must release the editor that is still mounted; no further preview comes
    // along to do it.
    expect(mounted[1]?.destroyed).toBe(true);
  });

  it("relabels and disables the confirm button as boxes are cleared", async () => {
    const { importer } = await start({
      importOptions: {
        pickManuscripts: async () => [
          { name: "a.txt", format: "txt", text: "가", warnings: [] },
          { name: "b.txt", format: "txt", text: "나", warnings: [] },
          { name: "c.hwp", format: "hwp", error: "읽을 수 없는 문서입니다.", warnings: [] },
        ],
      },
    });
    await importer.open();
    await pick();
    expect(status()).toBe("2개 준비됨 · 1개는 가져올 수 없음");
    expect(confirmButton().textContent).toBe("2개 가져오기");
    // With both readable files unchecked nothing is ready, so the label loses its number as well.
    // The failed third file does not count.
    setChecked(0, false);
    setChecked(1, false);
    expect(confirmButton().disabled).toBe(true);
    expect(confirmButton().textContent).toBe("가져오기");
  });
});

describe("files read by the browser", () => {
  // Encodes text by hand, because TextEncoder writes UTF-8 only. The byte order mark comes first,
  // then two bytes per UTF-16 unit: "설" is U+C124 and becomes 24 C1 in little-endian order and C1
  // 24 in big-endian order.
  const utf16 = (text: string, littleEndian: boolean) => {
    const bytes = [littleEndian ? 0xff : 0xfe, littleEndian ? 0xfe : 0xff];
    for (const unit of text.split("").map((char) => char.charCodeAt(0))) {
      bytes.push(...(littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff]));
    }
    return new Uint8Array(bytes);
  };
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The files cover mixed line ends, a UTF-8 mark, both UTF-16 orders and an older Korean
  // encoding. The text given to le.txt starts with a mark of its own besides the one utf16 writes,
  // and neither may show up in the sermon.
  const FILES: Array<[string, Uint8Array, string]> = [
    ["utf8.txt", utf8("은혜\r\n평안\r마침"), "은혜\n평안\n마침"],
    ["bom.md", new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("# 제목\n본문")]), "# 제목\n본문"],
    ["le.txt", utf16("\uFEFF설교 LE", true).slice(0), "설교 LE"],
    ["be.markdown", utf16("설교 BE", false), "설교 BE"],
    ["euckr.txt", new Uint8Array([0xbc, 0xb3, 0xb1, 0xb3]), "설교"],
  ];

  it("turns each encoding into a sermon and names the files it cannot take", async () => {
    // jsdom's File cannot hand out its bytes; the platform's can, as a browser's does.
    const file = (bytes: Uint8Array, name: string) => new NodeFile([bytes], name) as unknown as File;
    // The order fixes the row numbers used below: the five readable files are rows 0 to 4, the
    // DOCX is row 5 and the undecodable text file is row 6.
    const files = [
      ...FILES.map(([name, bytes]) => file(bytes, name)),
      file(utf8("x"), "문서.docx"),
      file(new Uint8Array([0xff, 0xff, 0xff]), "깨짐.txt"),
    ];
    const chooseFiles: FileChooser = async () => files;
    // A storage object of its own supplies nothing but the browser's picker; the app under test
    // runs on the separate database made in start.
    const browser = createStorage({ indexedDB: new IDBFactory(), chooseFiles });
    const { app, importer } = await start({ host: null, importOptions: { pickManuscripts: () => browser.pickManuscripts() } });
    await importer.open();
    await pick();
    expect(status()).toBe("5개 준비됨 · 2개는 가져올 수 없음");
    // Four bytes became two characters. Because this encoding is a fallback, the row asks the user
    // to look at the text.
    expect(rows()[4]?.querySelector("[data-import-facts]")?.textContent).toBe("2자 · 이전 한글 문자 인코딩으로 읽었습니다. 본문을 확인해 주세요.");
    expect(rows()[5]?.querySelector("[role=alert]")?.textContent).toBe("이 형식의 원고는 Android 앱에서 가져올 수 있습니다.");
    expect(rows()[6]?.querySelector("[role=alert]")?.textContent).toBe("원고 파일의 문자 인코딩을 읽지 못했습니다. UTF-8로 저장한 파일을 선택해 주세요.");
    await confirmImport();
    expect(app.route).toBe("manager");
    const bodies = Object.fromEntries(importedSermons(app).map((item) => [item.title, item.body]));
    // A plain-text file's line ends are the manuscript's line breaks; markdown files stay as written.
    expect(bodies).toEqual({ utf8: "은혜  \n평안  \n마침", bom: "# 제목\n본문", le: "설교 LE", be: "설교 BE", euckr: "설교" });
  });
});

describe("what a file's text becomes", () => {
  // Mounts the markdown read-only and returns the text a reader would see. The text is taken
  // before finally destroys the editor; the editor handed back is already destroyed, and its one
  // user asks it for nothing but its markdown.
  const editorText = (markdown: string) => {
    const editor = createManuscriptEditor(document.createElement("div"), markdown, { editable: false });
    try {
      // Blocks are joined by an empty line and hard breaks by a single line end, which mirrors how
      // a plain-text file separates paragraphs and lines, so the result can be compared with the
      // file directly.
      return { lines: editor.state.doc.textBetween(0, editor.state.doc.content.size, "\n\n", "\n"), editor };
    } finally {
      editor.destroy();
    }
  };

  it("keeps a plain-text file's every character, also after an edit", async () => {
    // The lines are full of characters that markdown could read as strikethrough, emphasis,
    // quotes, headings, lists, links, references, tags or tables. In a .txt file they are plain
    // characters and have to stay visible.
    const fileText = [
      "요 3:16~18절과 4:1~3절",
      "2*3*4 = 24",
      "> 인용이 아닌 줄",
      "다음 줄",
      "",
      "# 제목이 아닌 줄",
      "1) 번호가 아닌 줄",
      "https://www.youtube.com/watch?v=abc&t=10s",
      "a == b, _밑줄_, &copy; <b>태그</b>",
      "| 가 | 나 |",
      "|---|---|",
    ].join("\n");
    const host = new SimulatedHost();
    const { app, importer } = await start({ host });
    host.queuePick("manuscripts", { files: [{ name: "말씀.txt", format: "txt", text: fileText, warnings: [] }] });
    await importer.open();
    await pick();
    await confirmImport();
    const [sermon] = importedSermons(app);
    const body = String(sermon?.body);
    const expected = fileText;
    expect(editorText(body).lines).toBe(expected);
    // One edit in the writer's editor; what it stores still shows the file's text.
    const editor = createManuscriptEditor(document.createElement("div"), body);
    // The last position of the document lies behind the closing edge of its final paragraph; one
    // step back puts the cursor at the end of the text.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    editor.commands.insertContent(" 끝");
    const edited = editor.getMarkdown();
    editor.destroy();
    expect(editorText(edited).lines).toBe(`${expected} 끝`);
    // Writing the edited text out and reading it in once more shows that escapes do not pile up or
    // wear off over repeated saves.
    expect(editorText(editorText(edited).editor.getMarkdown()).lines).toBe(`${expected} 끝`);
  });

  it("keeps a markdown file as markdown, reading named references as characters", async () => {
    const host = new SimulatedHost();
    const { app, importer } = await start({ host });
    host.queuePick("manuscripts", { files: [{ name: "말씀.md", format: "md", text: "# 제목\n\n&copy; 2024&nbsp;교회 **굵게**", warnings: [] }] });
    await importer.open();
    await pick();
    await confirmImport();
    const body = String(importedSermons(app)[0]?.body);
    // The stored body is the file's own text, references included. Only the editor's view turns
    // &copy; and &nbsp; into characters.
    expect(body).toBe("# 제목\n\n&copy; 2024&nbsp;교회 **굵게**");
    expect(editorText(body).lines).toBe("제목\n\n© 2024\u00a0교회 굵게");
  });

  it("refuses markdown nested deeper than the editor builds, and reads a flood of stars as the word", async () => {
    // The first two files nest 800 quotes and 400 list levels. The last repeats the 800 signs as
    // plain text, where they are escaped and build no nesting, so it is accepted.
    const files = [
      { name: "인용.md", format: "md", text: `${">".repeat(800)} 말씀`, warnings: [] },
      { name: "목록.md", format: "md", text: Array.from({ length: 400 }, (_, i) => `${" ".repeat(i * 2)}- 항목`).join("\n"), warnings: [] },
      { name: "별.md", format: "md", text: `${"*".repeat(10_000)}말씀${"*".repeat(10_000)}`, warnings: [] },
      { name: "인용.txt", format: "txt", text: `${">".repeat(800)} 말씀`, warnings: [] },
    ];
    const host = new SimulatedHost();
    const { app, importer } = await start({ host });
    host.queuePick("manuscripts", { files });
    await importer.open();
    // Reading the flood of stars takes the parser a while on a busy machine.
    await pick(30_000);
    expect(status()).toBe("2개 준비됨 · 2개는 가져올 수 없음");
    for (const index of [0, 1]) expect(rows()[index]?.querySelector("[role=alert]")?.textContent).toBe("문서 구조가 너무 복잡합니다. 원고를 나누어 가져와 주세요.");
    await confirmImport();
    // Two files would be titled "인용", but the markdown one failed and was not imported, so that
    // key belongs to the plain-text file.
    const bodies = Object.fromEntries(importedSermons(app).map((item) => [item.title, String(item.body)]));
    expect(editorText(bodies["별"] ?? "").lines).toBe("말씀");
    expect(editorText(bodies["인용"] ?? "").lines).toBe(`${">".repeat(800)} 말씀`);
  });
});
