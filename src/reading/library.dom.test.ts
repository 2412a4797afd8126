// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimulatedHost } from "../../testing/host/simulated-host.ts";
import type { ResourceServer } from "../../testing/servers/resource-server.ts";
import { startWebPackShell, type WebPackShell } from "../../testing/host/web-pack-shell.ts";
import type { App } from "../core/app-types.ts";
import { currentRevision, insertRevision, writePresence, writeRevision } from "../core/revisions.ts";
import { createEmptyState } from "../core/state.ts";
import { resetCatalog } from "../catalog/entries.ts";
import { builtinCatalogOf } from "../catalog/install.ts";
import { row } from "../catalog/testdata/catalog-fixture.ts";
import type { MaterialsInstance } from "./materials.ts";
import { UNINSTALLED_TOAST } from "./uninstall.ts";
import { normalizeStudySummary } from "../core/study-summary.ts";

const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);

let host: SimulatedHost;
let app: App;
let server: ResourceServer;

/**
 * Polls up to 2,000 times with 5 ms pauses, roughly ten seconds at least. It gives up without
 * throwing, so the expectation after it has to report the failure.
 */
async function until(check: () => unknown): Promise<void> {
  for (let i = 0; i < 2_000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * These helpers query the document on each call. Keep the result in a variable only where the same
 * element is wanted, since a redraw can leave it detached.
 */
const modal = () => document.querySelector<HTMLElement>("#modal-root section.modal");
const toastText = () => document.getElementById("toast")?.textContent ?? "";
const rows = () => [...document.querySelectorAll<HTMLElement>("[data-library-row]")];
/**
 * The quotes around the value let ids with a colon, such as "res:a", go into the selector
 * unescaped.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-library-row="${id}"]`);
const pane = () => app.materials as unknown as MaterialsInstance;

/**
 * Registers a resource the way an import leaves it: a revision, a local copy with the same hash,
 * and a presence record of this device. `extra` reaches the revision alone, so a test that needs
 * another local format or hash changes `localResources` itself.
 */
function personal(id: string, title: string, hash: string, extra: Record<string, unknown> = {}): void {
  const state = app.state;
  writeRevision(state, "resource", id, { title, author: "", format: "pdf", hash, size: 10, edition: "", translationId: "", category: "주석", deleted: false, ...extra });
  state.localResources[id] = { name: `${title}.pdf`, size: 10, format: "pdf", hash, file: `${hash}.pdf`, accessible: true, pages: 3 };
  writePresence(state, id, "available");
}

/** A presence record of another device, as sync would bring it. */
function otherDeviceHas(id: string, name = "교회 <노트북>"): void {
  // `writePresence` records the device of the state it is given, so the record is made in a second
  // state and its revisions are then inserted into the app's. Writing to `app.state` directly
  // would describe this device instead.
  const other = createEmptyState();
  other.deviceId = "device-other-0001";
  other.deviceName = name;
  writePresence(other, id, "available");
  for (const revision of Object.values(other.events)) insertRevision(app.state, revision);
}

/**
 * The input event is dispatched synchronously and the page redraws inside its listener, so the
 * rows can be read right after this returns.
 */
function search(text: string): void {
  const input = document.getElementById("library-search") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event("input"));
}

let shell: WebPackShell;
// A new shell for each test keeps resources, filters and sort choices from carrying over.
beforeEach(async () => {
  shell = await startWebPackShell();
  ({ host, app, server } = shell);
});
// The result of `close` is returned so that the runner waits for it if it is a promise.
afterEach(() => shell.close());

describe("the library page", () => {
  it("lists, searches and filters the resources, escaping what sync brought", async () => {
    personal("res:a", "로마서 주석", HASH_A, { author: "홍길동" });
    // The title holds real tags, so a row that put it into the markup unescaped would grow a `b`
    // element.
    personal("res:b", "<b>창세기</b> 강해", HASH_B);
    otherDeviceHas("res:a");
    // A copy of another hash here: neither "available" nor "missing".
    app.state.localResources["res:b"] = { ...app.state.localResources["res:b"], hash: HASH_A };
    await app.navigate("library");
    expect(document.querySelector("h1")?.textContent).toBe("자료실");
    // Nothing has been pressed yet, so this is name order, in which the title starting with "<"
    // comes before the Korean one.
    expect(rows().map((item) => item.dataset.libraryRow)).toEqual(["res:b", "res:a"]);
    const first = rowOf("res:a")!;
    expect(first.querySelector(".library-meta")?.textContent).toBe("주석 · 홍길동");
    expect(first.querySelector(".library-mark")?.textContent).toBe("○");
    expect(first.querySelector(".library-devices")?.textContent).toContain("교회 <노트북>");
    // The text check above shows the name is complete; this one shows that the angle brackets were
    // kept as characters and not parsed as a tag.
    expect(first.innerHTML).toContain("교회 &lt;노트북&gt;");
    expect(rowOf("res:b")!.querySelector("b")).toBeNull();
    // The hash differs from the revision's, so the row shows × although the "missing" filter below
    // does not list it.
    expect(rowOf("res:b")!.querySelector(".library-mark")?.getAttribute("aria-label")).toBe("이 기기에 없음");
    expect(first.querySelector('[data-action="library-info"]')?.getAttribute("aria-label")).toBe("로마서 주석 자료 정보");

    // "PDF" matches through the format in spite of its capitals. "주석" is in the title of just one
    // resource but is the category of both, so both are expected.
    const cases: [string, string[]][] = [
      ["홍길동", ["res:a"]],
      ["PDF", ["res:b", "res:a"]],
      ["주석", ["res:b", "res:a"]],
      ["없는 말", []],
    ];
    // The second argument of `expect` names the case, so a failure inside the loop tells which
    // search broke.
    for (const [text, expected] of cases) {
      search(text);
      expect(rows().map((item) => item.dataset.libraryRow), text).toEqual(expected);
    }
    // Search and filters combine, so a leftover term would narrow the filter cases that follow.
    search("");

    // Each case names the dialog fields to set and the rows expected. "missing" gives no rows
    // because the copy with the other hash counts as neither state.
    const filters: [Record<string, string>, string[]][] = [
      [{ "library-presence": "available" }, ["res:a"]],
      [{ "library-presence": "missing" }, []],
      [{ "library-origin": "personal" }, ["res:b", "res:a"]],
      [{ "library-origin": "builtin" }, []],
      [{ "library-bib-author": "홍길동" }, ["res:a"]],
    ];
    for (const [values, expected] of filters) {
      document.querySelector<HTMLElement>('[data-action="library-filter"]')!.click();
      expect(modal()?.getAttribute("aria-label")).toBe("자료 필터");
      for (const [id, value] of Object.entries(values)) (document.getElementById(id) as HTMLSelectElement).value = value;
      modal()!.querySelector<HTMLElement>("[data-library-filter-apply]")!.click();
      expect(rows().map((item) => item.dataset.libraryRow), JSON.stringify(values)).toEqual(expected);
      expect(document.querySelector('[data-action="library-filter"]')?.getAttribute("aria-pressed")).toBe("true");
      // The filters stay with the pane, so each case reopens the dialog and resets them; otherwise
      // the next case would be tested on top of this one.
      document.querySelector<HTMLElement>('[data-action="library-filter"]')!.click();
      modal()!.querySelector<HTMLElement>("[data-library-filter-reset]")!.click();
      expect(document.querySelector('[data-action="library-filter"]')?.getAttribute("aria-pressed")).toBe("false");
    }
  });

  it("typing keeps the rows that stay on the page and puts returning rows back in order", async () => {
    const titles = ["가 로마서", "나 창세기", "다 로마서", "라 출애굽기", "마 로마서"];
    // The hashes are the digit of the index repeated, so no two resources share a file.
    titles.forEach((title, index) => personal(`res:${index}`, title, String(index).repeat(64)));
    await app.navigate("library");
    // Taken after the page is mounted, because a fresh draw replaces the row elements.
    const kept = rowOf("res:2");
    // The order of the cases matters. "다 로" leaves just `res:2`, so clearing the search must put
    // two rows before it and two after. "기" then removes `res:2`, and "마", found in "로마서", must
    // bring it back between the others.
    const cases: [string, string[]][] = [
      ["로마서", ["res:0", "res:2", "res:4"]],
      ["다 로", ["res:2"]],
      ["", ["res:0", "res:1", "res:2", "res:3", "res:4"]],
      ["기", ["res:1", "res:3"]],
      ["마", ["res:0", "res:2", "res:4"]],
    ];
    for (const [text, expected] of cases) {
      search(text);
      expect(rows().map((item) => item.dataset.libraryRow), text).toEqual(expected);
    }
    // Identity, not equality: the row left the page and returned as the same element, which fails
    // if typing builds rows anew.
    expect(rowOf("res:2")).toBe(kept);
    search("없는 말");
    expect(document.querySelector<HTMLElement>("[data-library-empty]")?.hidden).toBe(false);
  });

  // Two resources claim the same collection, one through its catalog entry and one through ids in
  // its own record; the filter may list only the first.
  it("a collection filter lists resources of that collection through their catalog entry only", async () => {
    resetCatalog([
      row("lexicon", { title: "헬라어 사전", collections: [{ id: "series", title: "공개 총서", type: "series" }], collectionIds: ["collection:series"] }),
    ]);
    // Just a revision is written, with no local copy: a resource that isn't on this device is
    // still a row of the library.
    writeRevision(app.state, "resource", "builtin:lexicon", { title: "헬라어 사전", author: "", format: "txt", hash: HASH_B, size: 1, edition: "", translationId: "", catalogId: "lexicon", deleted: false });
    // Its own ids name the collection, but it has no catalog entry.
    personal("res:pdf", "개인 PDF", HASH_A, { collectionIds: ["collection:series"] });
    await app.navigate("library");
    document.querySelector<HTMLElement>('[data-action="library-filter"]')!.click();
    const field = document.getElementById("library-bib-collection") as HTMLSelectElement;
    // The choices are "전체" and the one collection the catalog names.
    expect([...field.options].map((option) => option.textContent)).toEqual(["전체", "공개 총서"]);
    field.value = "collection:series";
    modal()!.querySelector<HTMLElement>("[data-library-filter-apply]")!.click();
    expect(rows().map((item) => item.dataset.libraryRow)).toEqual(["builtin:lexicon"]);
  });

  it("sorts by the stored choice of 이름 or 최근, a press on the current key reversing it", async () => {
    // The titles start with 나, 다 and 가, so name order differs from both activity orders and no
    // expectation below can pass under the wrong key.
    personal("res:used", "나 어제 읽은 자료", HASH_A);
    personal("res:old", "다 지난주 받은 자료", HASH_B);
    personal("res:never", "가 안 읽은 자료", "c".repeat(64));
    const day = 86_400_000;
    // One resource was used a day ago, one was downloaded seven days ago and the third has no
    // activity. Use and download times thus have to be compared with each other.
    app.state.prefs.resourceActivity = {
      "res:used": { usedAt: new Date(Date.now() - day).toISOString() },
      "res:old": { downloadedAt: new Date(Date.now() - 7 * day).toISOString() },
    };
    await app.navigate("library");
    const press = (key: string) => document.querySelector<HTMLElement>(`[data-resource-sort="${key}"]`)!.click();
    const order = () => rows().map((item) => item.dataset.libraryRow);
    // The presses build on one another: choosing 최근 starts with the newest, pressing it again
    // reverses it, and going back to 이름 starts ascending. `res:never` stays last in both
    // directions of 최근, as it has no time to sort by.
    const steps: [string, string[], string][] = [
      ["latest", ["res:used", "res:old", "res:never"], "최근순 정렬"],
      ["latest", ["res:old", "res:used", "res:never"], "오래된순 정렬"],
      ["name", ["res:never", "res:used", "res:old"], "이름 오름차순 정렬"],
      ["name", ["res:old", "res:used", "res:never"], "이름 내림차순 정렬"],
    ];
    // Before any press the list is ordered by name, ascending.
    expect(order()).toEqual(["res:never", "res:used", "res:old"]);
    for (const [key, expected, label] of steps) {
      press(key);
      expect(order(), label).toEqual(expected);
      expect(document.querySelector(`[data-resource-sort="${key}"]`)?.getAttribute("aria-label")).toBe(label);
    }
    // All three titles contain "자료", so the search removes no row and shows that typing keeps the
    // chosen order.
    search("자료");
    expect(order()).toEqual(["res:old", "res:used", "res:never"]);
    // Directions are stored per key: "latest" still has the "asc" of its second press although
    // "name" is the current key.
    expect(app.state.prefs.resourceListSorting).toMatchObject({ library: { key: "name", directions: { name: "desc", latest: "asc" } } });
  });

  it("refreshes a dynamic catalog at most once a minute from the start of the last refresh, silently on failure", async () => {
    app.config = { ...app.config, dynamicBuiltinCatalog: true };
    // The rejected refresh covers two rules at once: a failure still counts towards the limit, and
    // it must not reach `app.fail`.
    const refresh = vi.spyOn(pane().catalog, "refresh").mockRejectedValue(new Error("offline"));
    const fail = vi.spyOn(app, "fail");
    const { mountLibrary } = await import("./library-page.ts");
    // The first refresh starts at 1,000,000. The second mount is at 1,059,000, 59 seconds later,
    // and does nothing; the third is at 1,061,000, 61 seconds later, and refreshes. That makes two
    // calls.
    let now = 1_000_000;
    const mount = () => mountLibrary(app, pane(), { now: () => now });
    // Mounts and unmounts at once. The start time is kept with the pane, so the limit has to hold
    // across separate mounts.
    mount()();
    await until(() => refresh.mock.calls.length === 1);
    // Gives the rejected promise time to clear the pane's `refreshing` flag, which would otherwise
    // block later mounts for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 5));
    now += 59_000;
    mount()();
    now += 2_000;
    mount()();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(fail).not.toHaveBeenCalled();
  });
});

describe("자료 정보", () => {
  it("renames the user's own resource, shows a catalog one read-only and returns from the editions dialog", async () => {
    // Both resources carry the same `workId`, which is what makes them editions of one work.
    personal("res:a", "로마서 주석", HASH_A, { workId: "work-rom", workTitle: "로마서 연구", edition: "초판" });
    personal("res:b", "로마서 주석 개정", HASH_B, { workId: "work-rom", workTitle: "로마서 연구", edition: "개정판" });
    await app.navigate("library");
    rowOf("res:a")!.querySelector<HTMLElement>('[data-action="library-info"]')!.click();
    expect(modal()?.getAttribute("aria-label")).toBe("자료 정보");
    expect(modal()?.querySelector(".resource-info-state")?.textContent).toContain("이 기기에 설치됨");
    // The count leaves out the resource being shown: two editions of the work give (1).
    expect(modal()?.querySelector('[data-info-action="editions"]')?.textContent).toContain("같은 저작의 다른 판본 (1)");
    expect([...modal()!.querySelectorAll(".dialog-actions button")].map((button) => button.textContent)).toEqual(["정보 저장", "설치 삭제"]);

    modal()!.querySelector<HTMLElement>('[data-info-action="editions"]')!.click();
    expect(modal()?.getAttribute("aria-label")).toBe("로마서 연구");
    // Unlike the count, this dialog lists both editions, the current one included.
    expect([...modal()!.querySelectorAll(".work-edition-open span")].map((line) => line.textContent)).toEqual([
      expect.stringContaining("이 기기에 있음"),
      expect.stringContaining("이 기기에 있음"),
    ]);
    // Closing the editions dialog leads back to the information dialog rather than to the page.
    expect(app.closeDialog()).toBe(true);
    expect(modal()?.getAttribute("aria-label")).toBe("자료 정보");

    (document.getElementById("resource-info-title") as HTMLInputElement).value = "로마서 새 주석";
    (document.getElementById("resource-info-author") as HTMLInputElement).value = "";
    modal()!.querySelector<HTMLElement>('[data-info-action="save"]')!.click();
    await until(() => modal() === null);
    // The emptied author is stored as an empty string, while the edition and work, which were not
    // touched, survive the save.
    expect(currentRevision(app.state, "res:a")?.data).toMatchObject({ title: "로마서 새 주석", author: "", edition: "초판", workId: "work-rom" });
    // Read without navigating again, so the save itself must have redrawn the library row.
    expect(rowOf("res:a")?.querySelector(".library-title")?.textContent).toBe("로마서 새 주석");
  });

  it("shows a catalog resource read-only and refuses to save one that became a catalog resource", async () => {
    await builtinCatalogOf(app).install("web-sample");
    // The id is looked up after the install by the translation, so the test doesn't depend on how
    // ids are formed.
    const id = app.resources().find((item) => item.translationId === "web-sample")!.id;
    await app.navigate("library");
    rowOf(id)!.querySelector<HTMLElement>('[data-action="library-info"]')!.click();
    // Read-only means there is no title field at all, not a disabled one.
    expect(modal()?.querySelector("#resource-info-title")).toBeNull();
    expect([...modal()!.querySelectorAll(".resource-info-item dd")].map((cell) => cell.textContent)).toEqual(["World English Bible", "표기 없음", "2020", "성경"]);
    expect(modal()?.querySelector(".catalog-description")).not.toBeNull();
    // The summary alone: a catalog resource has no editor of its own.
    expect(modal()?.querySelector(".bibliography-section dd")?.textContent).toBe("성경");
    expect(modal()?.querySelector("[data-bibliography-genre], [data-location-add]")).toBeNull();
    expect([...modal()!.querySelectorAll(".dialog-actions button")].map((button) => button.textContent)).toEqual(["설치 삭제"]);
    app.closeDialog();

    personal("res:a", "내 파일", HASH_A);
    // The new resource was written straight into the state, so the page is opened again to get its
    // row.
    await app.navigate("library");
    rowOf("res:a")!.querySelector<HTMLElement>('[data-action="library-info"]')!.click();
    const fail = vi.spyOn(app, "fail");
    const data = currentRevision(app.state, "res:a")!.data as Record<string, unknown>;
    // The record gains a catalog id while its editable dialog is already open. Saving must
    // therefore look at the current record and not at what the dialog was opened with.
    writeRevision(app.state, "resource", "res:a", { ...data, catalogId: "web-sample" });
    modal()!.querySelector<HTMLElement>('[data-info-action="save"]')!.click();
    await until(() => fail.mock.calls.length > 0);
    expect((fail.mock.calls[0][0] as Error).message).toBe("기본 자료의 정보는 수정할 수 없습니다.");
    // After a refusal the dialog stays open and its save button works again.
    expect(modal()?.querySelector<HTMLButtonElement>('[data-info-action="save"]')?.disabled).toBe(false);
  });
});

describe("자료 정보: bibliography and content actions", () => {
  const WORK = "전집·저작 정보의 형식이나 길이를 확인해 주세요.";
  // Throws if no dialog is open, so call it after `openInfo`.
  const input = (selector: string) => modal()!.querySelector<HTMLInputElement>(selector)!;
  const openInfo = async (id: string) => {
    await app.navigate("library");
    rowOf(id)!.querySelector<HTMLElement>('[data-action="library-info"]')!.click();
  };
  const actions = () => [...modal()!.querySelectorAll(".resource-info-action span")].map((label) => label.textContent);

  it("saves genre, language and source locations with the fields, and refuses an overlong language", async () => {
    personal("res:a", "로마서 주석", HASH_A, { sourceLocations: [{ volume: "3", page: "12–18", label: "옛 판" }] });
    await openInfo("res:a");
    expect([...modal()!.querySelectorAll(".bibliography-section summary")].map((item) => item.textContent)).toEqual(["저작·언어·원전 정보", "자료 분류·원전 위치"]);
    // The number fields get their units and the parts are joined with dots; the absent column
    // leaves no gap.
    expect(modal()!.querySelector(".bibliography-section dd div")?.textContent).toBe("3권 · 12–18쪽 · 옛 판");
    modal()!.querySelector<HTMLSelectElement>("[data-bibliography-genre]")!.value = "commentary";
    // The surrounding spaces are deliberate: the saved value below has none.
    input("[data-bibliography-language]").value = " 한국어 ";
    modal()!.querySelector<HTMLElement>("[data-location-add]")!.click();
    // Index 1 is the row just added, as the stored location already takes index 0.
    const added = modal()!.querySelectorAll<HTMLElement>(".source-location-row")[1];
    added.querySelector<HTMLInputElement>("[data-location-volume]")!.value = "47";
    added.querySelector<HTMLInputElement>("[data-location-column]")!.value = "23–24";
    input("#resource-info-edition").value = "2판";
    modal()!.querySelector<HTMLElement>('[data-info-action="save"]')!.click();
    await until(() => modal() === null);
    expect(currentRevision(app.state, "res:a")?.data).toMatchObject({
      title: "로마서 주석",
      edition: "2판",
      genre: "commentary",
      language: "한국어",
      sourceLocations: [
        { volume: "3", page: "12–18", column: "", label: "옛 판" },
        { volume: "47", page: "", column: "23–24", label: "" },
      ],
    });

    // "자동 분류" and no rows leave the record without a genre, language or locations of its own.
    rowOf("res:a")!.querySelector<HTMLElement>('[data-action="library-info"]')!.click();
    modal()!.querySelector<HTMLSelectElement>("[data-bibliography-genre]")!.value = "";
    input("[data-bibliography-language]").value = "";
    // `querySelectorAll` returns a static list, so rows can be removed during the loop without
    // skipping one.
    for (const remove of modal()!.querySelectorAll<HTMLElement>("[data-location-remove]")) remove.click();
    modal()!.querySelector<HTMLElement>('[data-info-action="save"]')!.click();
    await until(() => modal() === null);
    const data = currentRevision(app.state, "res:a")?.data as Record<string, unknown>;
    // Tests for the keys themselves: a field saved as an empty string or empty list would still be
    // found here.
    expect(["genre", "language", "sourceLocations"].filter((key) => key in data)).toEqual([]);

    rowOf("res:a")!.querySelector<HTMLElement>('[data-action="library-info"]')!.click();
    const fail = vi.spyOn(app, "fail");
    input("[data-bibliography-language]").value = "가".repeat(81);
    // The title is valid, yet it must not be saved either: one refused field stops the whole save,
    // so the old title is expected below.
    input("#resource-info-title").value = "바뀌면 안 되는 이름";
    modal()!.querySelector<HTMLElement>('[data-info-action="save"]')!.click();
    await until(() => fail.mock.calls.length > 0);
    expect((fail.mock.calls[0][0] as Error).message).toBe(WORK);
    expect(currentRevision(app.state, "res:a")?.data).toMatchObject({ title: "로마서 주석" });
    expect(modal()?.querySelector<HTMLButtonElement>('[data-info-action="save"]')?.disabled).toBe(false);
  });

  it("offers 자료 편집 only for the user's own material here, and 추출 자료·원본 연결 for a study document", async () => {
    // The editor is replaced by a stub, as only the call and its argument matter here.
    const open = vi.spyOn(app.personalMaterials!, "open").mockResolvedValue();
    personal("res:a", "설교 자료", HASH_A);
    personal("res:s", "추출 강해", HASH_B, { format: "study" });
    // `personal` writes the local record as a PDF, so format and study summary are set here to
    // agree with the revision.
    app.state.localResources["res:s"] = { ...app.state.localResources["res:s"], format: "study", study: normalizeStudySummary({ extraction: "PDF에서 추출한 강해입니다." }) };
    personal("res:gone", "다른 기기 자료", "c".repeat(64));
    // The local copy goes but the presence record written by `personal` still says "available", so
    // the actions have to depend on the copy itself.
    delete app.state.localResources["res:gone"];
    await builtinCatalogOf(app).install("web-sample");
    const bible = app.resources().find((item) => item.translationId === "web-sample")!.id;
    // The installed Bible is on this device and still gets no actions, because it comes from the
    // catalog; `res:gone` is personal but gets none, because its file isn't here.
    const cases: [string, string[]][] = [
      ["res:a", ["자료 편집"]],
      ["res:s", ["자료 편집", "추출 자료·원본 연결"]],
      ["res:gone", []],
      [bible, []],
    ];
    for (const [id, expected] of cases) {
      await openInfo(id);
      expect(actions(), id).toEqual(expected);
      // With no action to offer, the container is absent too and not just empty.
      expect(modal()!.querySelector(".resource-info-actions") !== null, id).toBe(expected.length > 0);
      app.closeDialog();
    }

    await openInfo("res:a");
    modal()!.querySelector<HTMLElement>('[data-info-action="edit"]')!.click();
    // The information dialog has already closed when the click returns, before the editor takes
    // over.
    expect(modal()).toBeNull();
    expect(open).toHaveBeenCalledWith("res:a");

    await openInfo("res:s");
    modal()!.querySelector<HTMLElement>('[data-info-action="study-source"]')!.click();
    // This dialog replaces the first one asynchronously, so the test waits for its label and not
    // merely for some dialog.
    await until(() => modal()?.getAttribute("aria-label") === "추출 자료 정보");
    expect(modal()!.querySelector(".study-info-extraction")?.textContent).toBe("PDF에서 추출한 강해입니다.");
    expect(modal()!.querySelector(".study-info-status")?.textContent).toBe("연결한 원본 없음");
  });

  it("a refused open of the editor goes to fail with its message", async () => {
    // The rejection comes from the editor after the press, so the click handler has to pass it on
    // itself; otherwise it would end as an unhandled rejection.
    vi.spyOn(app.personalMaterials!, "open").mockRejectedValue(new Error("이 기기에 등록한 개인 자료를 먼저 설치해 주세요."));
    const fail = vi.spyOn(app, "fail");
    personal("res:a", "설교 자료", HASH_A);
    await openInfo("res:a");
    modal()!.querySelector<HTMLElement>('[data-info-action="edit"]')!.click();
    await until(() => fail.mock.calls.length > 0);
    expect((fail.mock.calls[0][0] as Error).message).toBe("이 기기에 등록한 개인 자료를 먼저 설치해 주세요.");
  });
});

describe("uninstall", () => {
  // Also checks that the sample really has its one verse, so a later missing Bible proves the
  // uninstall and not a failed install.
  async function installed(): Promise<void> {
    await builtinCatalogOf(app).install("web-sample");
    expect(app.state.bibles["web-sample"]?.verses.length).toBe(1);
  }
  // A function, because the resource exists only once `installed` has run.
  const resourceId = () => app.resources().find((item) => item.translationId === "web-sample")!.id;

  it("drops the host cache first, the verses, writes the removal and keeps the row another device still holds", async () => {
    await installed();
    const id = resourceId();
    // The second device is what the row shows after the removal here, when this device's mark has
    // turned to ×.
    otherDeviceHas(id, "서재 태블릿");
    await app.navigate("library");
    expect(rowOf(id)?.querySelector(".library-mark")?.textContent).toBe("○");
    pane().uninstallBuiltin("web-sample");
    expect(modal()?.getAttribute("aria-label")).toBe("설치 삭제");
    expect(modal()?.querySelector("strong")?.textContent).toBe("World English Bible");
    expect(modal()?.textContent).toContain("기본 자료에서 다시 설치할 수 있습니다.");
    // Remembers how many host calls came before, so that the order check below starts with the
    // uninstall.
    const before = host.calls.length;
    // Holding the replies stops the uninstall halfway, which makes its busy state visible: dialog
    // not closable, all buttons disabled.
    host.holdReplies();
    modal()!.querySelector<HTMLElement>("[data-uninstall-confirm]")!.click();
    await until(() => host.calls.length > before);
    expect(pane().busy).toBe(true);
    expect(app.closeDialog()).toBe(false);
    expect(toastText()).toBe("진행 중인 작업을 마친 뒤 닫아 주세요.");
    expect([...modal()!.querySelectorAll("button")].every((button) => button.disabled)).toBe(true);
    host.releaseReplies();
    await until(() => toastText() === UNINSTALLED_TOAST);
    // The cache goes first, so a host that refuses leaves the verses and records untouched.
    expect(host.calls.slice(before)[0]?.operation).toBe("removeBuiltinCache");
    expect(host.catalogRequests.removeBuiltinCache).toEqual(["web-sample"]);
    expect(app.state.bibles["web-sample"]).toBeUndefined();
    expect(app.state.localResources[id]).toBeUndefined();
    // A presence record's id is the device id and the resource id joined by a colon; here it is
    // the record of this device.
    expect(currentRevision(app.state, `${app.state.deviceId}:${id}`)?.data).toMatchObject({ state: "missing", removed: true });
    expect(app.state.prefs.builtinRemoved).toMatchObject({ "web-sample": true });
    expect(pane().busy).toBe(false);
    expect(modal()).toBeNull();
    expect(rowOf(id)?.querySelector(".library-mark")?.textContent).toBe("×");
    expect(rowOf(id)?.querySelector(".library-devices")?.textContent).toBe("서재 태블릿");
    // Being absent here and still offered by the catalog, the resource gets its download button
    // back.
    expect(rowOf(id)?.querySelector('[data-catalog-kind="download"]')?.getAttribute("aria-label")).toBe("World English Bible 내려받기");
  });

  it("a refused host cache changes nothing and enables the buttons again; an entry never registered here gets the fallback id", async () => {
    await installed();
    const id = resourceId();
    const fail = vi.spyOn(app, "fail");
    // The very first step of the uninstall fails, so the checks below find the verses and the
    // local copy still in place.
    host.fault("removeBuiltinCache", { kind: "error", message: "캐시를 지우지 못했습니다." });
    pane().uninstallBuiltin("web-sample");
    modal()!.querySelector<HTMLElement>("[data-uninstall-confirm]")!.click();
    await until(() => fail.mock.calls.length > 0);
    expect(app.state.bibles["web-sample"]?.verses.length).toBe(1);
    expect(app.state.localResources[id]).toBeDefined();
    expect(pane().busy).toBe(false);
    expect([...modal()!.querySelectorAll("button")].some((button) => button.disabled)).toBe(false);
    modal()!.querySelector<HTMLElement>("[data-uninstall-cancel]")!.click();
    expect(modal()).toBeNull();

    // The catalog now holds a Bible for which this device has no resource, so there is no id to
    // look up.
    resetCatalog([row("never-here", { kind: "bible", title: "낯선 성경", category: "성경" })]);
    pane().uninstallBuiltin("never-here");
    modal()!.querySelector<HTMLElement>("[data-uninstall-confirm]")!.click();
    await until(() => toastText() === UNINSTALLED_TOAST);
    expect(host.catalogRequests.removeBuiltinCache).toContain("never-here");
    // The presence record is written under the fallback id, "bible:" followed by the catalog id.
    expect(currentRevision(app.state, `${app.state.deviceId}:bible:never-here`)?.data).toMatchObject({ state: "missing", removed: true });
    expect(app.state.prefs.builtinRemoved).toMatchObject({ "never-here": true });
  });

  it("keeps the comparison choice of the Bible tab it closes, so a reinstalled Bible comes back with its parallel Bibles", async () => {
    // The two Bibles to compare with are placed directly in the state; one verse each is enough
    // for the choice to refer to something.
    for (const id of ["krv-sample", "kjv-sample"]) {
      app.state.bibles[id] = { schema: 1, id, name: id, edition: "", verses: [{ book: "JHN", chapter: 3, verse: 16, text: "말씀" }] };
    }
    await installed();
    const choice = { kind: "editions", enabled: true, items: [{ kind: "bible", id: "krv-sample" }, { kind: "bible", id: "kjv-sample" }] };
    // Registering the Bible opened its tab.
    const tab = "bible@web-sample";
    expect(pane().model.tabs).toEqual([tab]);
    // A clone, so the later comparisons with `choice` can't pass merely because both names point
    // to one changed object.
    pane().model.comparisons[tab] = structuredClone(choice) as never;
    await pane().saveWorkspace();
    pane().uninstallBuiltin("web-sample");
    modal()!.querySelector<HTMLElement>("[data-uninstall-confirm]")!.click();
    await until(() => toastText() === UNINSTALLED_TOAST);
    expect(pane().readingTabs().map((item) => item.id)).toEqual([]);
    // Reads what the host has stored on each call, so the checks see the saved workspace and not
    // the pane's memory.
    const stored = () => (host.stored().prefs as { materialWorkspace?: { tabs: string[]; comparisons: Record<string, unknown> } }).materialWorkspace;
    expect(stored()?.tabs).toEqual([]);
    // The tab is gone from the stored list while its comparison stays under the tab's id; that
    // entry is what the reinstall picks up.
    expect(stored()?.comparisons[tab]).toEqual(choice);

    await builtinCatalogOf(app).install("web-sample");
    expect(pane().model.tabs).toEqual([tab]);
    // Installing opens the tab under the same id, so it finds the kept choice without anyone
    // setting it again.
    expect(pane().readingTabs().find((item) => item.id === tab)?.comparison).toEqual(choice);
  });

  it("a failed cleanup leaves the finished uninstall in place, and pressing again is harmless", async () => {
    personal("res:a", "로마서 주석", HASH_A);
    otherDeviceHas("res:a");
    await app.navigate("library");
    const fail = vi.spyOn(app, "fail");
    // Unlike a refused cache, this error comes at the file cleanup, when the removal has already
    // been recorded.
    host.fault("removeFile", { kind: "error", message: "파일을 지우지 못했습니다." });
    pane().confirmUninstall(["res:a"]);
    expect(modal()?.querySelector("strong")?.textContent).toBe("로마서 주석");
    // A personal resource can't be fetched from the catalog again, so the text points to
    // registering the original file instead.
    expect(modal()?.textContent).toContain("필요하면 원본 파일을 자료실에서 다시 등록할 수 있습니다.");
    modal()!.querySelector<HTMLElement>("[data-uninstall-confirm]")!.click();
    await until(() => fail.mock.calls.length > 0);
    // The error was reported, yet the local copy stays removed and the presence record says so;
    // the cleanup does not roll anything back.
    expect(app.state.localResources["res:a"]).toBeUndefined();
    expect(currentRevision(app.state, `${app.state.deviceId}:res:a`)?.data).toMatchObject({ state: "missing", removed: true });
    expect(pane().busy).toBe(false);
    expect([...modal()!.querySelectorAll("button")].some((button) => button.disabled)).toBe(false);
    // The dialog is still open after the failure, and a second press runs over a resource that is
    // already gone.
    modal()!.querySelector<HTMLElement>("[data-uninstall-confirm]")!.click();
    await until(() => toastText() === UNINSTALLED_TOAST);
    // Still the one failure from the first press, so the repeat ended without a new error.
    expect(fail).toHaveBeenCalledTimes(1);
    expect(rowOf("res:a")?.querySelector(".library-mark")?.textContent).toBe("×");
  });
});

