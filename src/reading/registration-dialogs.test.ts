// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimulatedHost } from "../../testing/host/simulated-host.ts";
import type { ResourceServer } from "../../testing/servers/resource-server.ts";
import { startWebPackShell, WEB_SAMPLE, type WebPackShell } from "../../testing/host/web-pack-shell.ts";
import type { App } from "../core/app-types.ts";
import { currentRevision } from "../core/revisions.ts";
import { builtinCatalogOf } from "../catalog/install.ts";
import { BIBLE_ENCODING } from "./bible-import.ts";
import { customBibleId, importResource, installBible, NAME_REQUIRED, pickAndRegisterFile } from "./registration-dialogs.ts";
import { OTHER_CONTENT } from "./registration.ts";

const fixture = (name: string) => readFileSync(join(process.cwd(), "src/reading/testdata/bibles", name), "utf8");

let host: SimulatedHost;
let app: App;
let server: ResourceServer;

/**
 * Polls every 5 ms, up to 2,000 times, and then returns without an error. A condition that never
 * came true shows up in the expectation after the call.
 */
async function until(check: () => unknown): Promise<void> {
  for (let i = 0; i < 2_000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const modal = () => document.querySelector<HTMLElement>("#modal-root section.modal");
const toastText = () => document.getElementById("toast")?.textContent ?? "";

let shell: WebPackShell;
// Each test gets its own shell, so installed Bibles, resources and queued picks do not carry over
// to the next.
beforeEach(async () => {
  shell = await startWebPackShell();
  ({ host, app, server } = shell);
});
afterEach(() => shell.close());

describe("the Bible file dialog with the simulated host", () => {
  it("installs a USFM file as another translation, merges a second file of that name, and keeps the dialog on failures", async () => {
    const fail = vi.spyOn(app, "fail");
    // The answer must be queued before installBible runs, because it asks the host for a file at
    // once.
    host.queuePick("bible", { name: "genesis.usfm", text: fixture("genesis.usfm") });
    await installBible(app);
    const dialog = modal();
    expect(dialog?.getAttribute("aria-label")).toBe("성경 번역본 정보");
    expect(dialog?.querySelector("[data-bible-file]")?.textContent).toBe("genesis.usfm");
    // The labels follow the order of BIBLE_NAMES, and the first of them is what an untouched
    // dialog installs.
    expect([...(dialog?.querySelectorAll("option") ?? [])].map((option) => option.textContent)).toEqual([
      "개역개정",
      "개역한글",
      "Berean Standard Bible",
      "NIV",
      "NASB 2020",
      "NASB 1995",
      "다른 번역본",
    ]);
    const select = dialog?.querySelector<HTMLSelectElement>("[data-bible-choice]") as HTMLSelectElement;
    select.value = "CUSTOM";
    // Setting `value` from a script fires no event, so the change is sent by hand to unhide the
    // name field.
    select.dispatchEvent(new Event("change"));
    expect(dialog?.querySelector<HTMLElement>("[data-bible-custom]")?.hidden).toBe(false);
    const button = dialog?.querySelector<HTMLButtonElement>("[data-bible-install]") as HTMLButtonElement;
    button.click();
    // The click handler is asynchronous and nothing returns its promise, so the test waits for the
    // call to App.fail.
    await until(() => fail.mock.calls.length > 0);
    expect((fail.mock.calls[0][0] as Error).message).toBe(NAME_REQUIRED);
    // The very same element is still shown, so the user's choice and input survive the failure.
    expect(modal()).toBe(dialog);
    // The spaces around the name are trimmed before the id is made. That is why the id below is
    // computed from the bare name.
    (dialog?.querySelector("[data-bible-name]") as HTMLInputElement).value = "  새번역 ";
    // This second click works because the failed run enabled the button again; a disabled button
    // would ignore it.
    button.click();
    await until(() => !modal());
    const id = await customBibleId("새번역");
    expect(app.state.bibles[id]).toMatchObject({ name: "새번역", edition: "" });
    expect(toastText()).toBe("새번역을 이 기기에 설치했습니다.");

    host.queuePick("bible", { name: "john1.usfm", text: fixture("john1.usfm") });
    await installBible(app);
    const second = modal() as HTMLElement;
    // No change event is sent this time. The name field stays hidden, but the install step reads
    // both values straight from the elements.
    (second.querySelector("[data-bible-choice]") as HTMLSelectElement).value = "CUSTOM";
    (second.querySelector("[data-bible-name]") as HTMLInputElement).value = "새번역";
    (second.querySelector("[data-bible-install]") as HTMLButtonElement).click();
    await until(() => !modal());
    // The verses of both files stand together under one id, Genesis before John, so the second
    // install added to the first instead of replacing it.
    expect(app.state.bibles[id].verses.map((verse) => verse.book + verse.chapter)).toEqual(["GEN1", "GEN1", "GEN1", "GEN2", "JHN1", "JHN1"]);
    expect(app.resources().filter((item) => item.translationId === id).map((item) => item.id)).toEqual([`bible:${id}`]);
  });

  it("installs a JSON Bible without the dialog and gives the encoding message for a pick without text", async () => {
    const fail = vi.spyOn(app, "fail");
    host.queuePick("bible", { name: "sample.json", text: fixture("sample.json") });
    await installBible(app);
    // Text that starts with a brace is installed straight away. installBible waits for that save,
    // so no polling is needed here.
    expect(modal()).toBeNull();
    expect(app.state.bibles["web-sample"].copyright).toBe("Public domain.");
    // A pick with a size but no text stands for a file that could not be read as text. The failure
    // is already reported when installBible resolves.
    host.queuePick("bible", { name: "옛 파일.txt", size: 10 });
    await installBible(app);
    expect((fail.mock.calls.at(-1)?.[0] as Error).message).toBe(BIBLE_ENCODING);
    host.queuePick("bible", { name: "range.txt", text: fixture("range-line.txt") });
    await installBible(app);
    // The text is parsed on this click, not when the file is picked, so the bad third line is
    // reported only now. The preselected translation needs no name.
    (modal()?.querySelector("[data-bible-install]") as HTMLButtonElement).click();
    // The encoding failure above was the first call, so the wait is for a second one.
    await until(() => fail.mock.calls.length > 1);
    expect((fail.mock.calls.at(-1)?.[0] as Error).message).toBe("3번째 줄의 장절을 읽지 못했습니다. 예: 요 4:1 뒤에 공백과 본문을 넣어 주세요.");
    expect(modal()).not.toBeNull();
  });

  it("stores a catalog Bible from a pack through saveBible, merged into the text installed from a file", async () => {
    // The file brings John 1:1 under the sample's own id. The catalog pack then adds 3:16 to it,
    // which makes one resource with two verses and two revisions, one for each change of content.
    const own = { ...WEB_SAMPLE, verses: [{ book: "JHN", chapter: 1, verse: 1, text: "In the beginning was the Word." }] };
    host.queuePick("bible", { name: "john.json", text: JSON.stringify(own) });
    await installBible(app);
    await builtinCatalogOf(app).install("web-sample");
    const ids = app.resources().filter((item) => item.translationId === "web-sample").map((item) => item.id);
    expect(ids).toEqual(["bible:web-sample"]);
    expect(app.state.bibles["web-sample"].verses.map((verse) => `${verse.chapter}:${verse.verse}`)).toEqual(["1:1", "3:16"]);
    expect(Object.values(app.state.events).filter((revision) => revision.entityId === "bible:web-sample")).toHaveLength(2);
    expect(app.state.localResources["bible:web-sample"]).toMatchObject({ bibleId: "web-sample", accessible: true });
  });
});

describe("the dialog 자료 등록 with the simulated host", () => {
  it("shows the categories and help lines, and registers a picked file twice to one resource", async () => {
    importResource(app, "성경");
    const dialog = modal() as HTMLElement;
    expect(dialog.getAttribute("aria-label")).toBe("자료 등록");
    const select = dialog.querySelector<HTMLSelectElement>("[data-import-category]") as HTMLSelectElement;
    expect(select.value).toBe("성경");
    const help = () => dialog.querySelector("[data-import-help]")?.textContent;
    expect(help()).toBe("장·절 정보가 있는 JSON·TXT·USFM 성경 파일을 선택하세요. PDF 성경은 기타 또는 직접 만든 카테고리에 등록합니다.");
    select.value = "주석";
    select.dispatchEvent(new Event("change"));
    expect(help()).toBe("PDF·TXT·Markdown·DOCX·HTML·EPUB 또는 각주가 연결된 Korvane 추출 자료(JSON)를 선택하세요.");
    // Queued before the click, since the button closes the dialog and goes on to pick a file at
    // once.
    host.queuePick("resource", { name: "요한복음 묵상.txt", text: "요한복음 묵상 본문" });
    (dialog.querySelector("[data-import-pick]") as HTMLButtonElement).click();
    await until(() => app.resources().length > 0);
    // The resource appears in the state before the toast is shown, so the two are awaited one
    // after the other.
    await until(() => toastText() !== "");
    const [first] = app.resources();
    expect(first).toMatchObject({ title: "요한복음 묵상.txt", category: "주석", format: "txt" });
    expect(toastText()).toBe("자료를 이 기기에 등록했습니다.");
    host.queuePick("resource", { name: "요한복음 묵상.txt", text: "요한복음 묵상 본문" });
    // The same content a second time leads to the same resource: the list keeps one id, and no
    // second revision is written.
    await pickAndRegisterFile(app, "", "주석");
    expect(app.resources().map((item) => item.id)).toEqual([first.id]);
    expect(Object.values(app.state.events).filter((revision) => revision.entityId === first.id)).toHaveLength(1);
    const fail = vi.spyOn(app, "fail");
    host.queuePick("resource", { name: "다른 파일.txt", text: "다른 본문" });
    // With an id given, the call is a re-link, and a file of other content is refused.
    // pickAndRegisterFile catches the error itself, so the test looks at App.fail and not at a
    // rejected promise.
    await pickAndRegisterFile(app, first.id);
    expect((fail.mock.calls[0][0] as Error).message).toBe(OTHER_CONTENT);
    // The refused file left the resource's current hash as it was.
    expect(currentRevision(app.state, first.id)?.data.hash).toBe(first.hash);
  });
});
