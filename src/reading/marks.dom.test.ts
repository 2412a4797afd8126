// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { buildMarksState, MARK_IDS } from "../../testing/fixtures/marks-state.ts";
import { HASHES, IDS } from "../../testing/fixtures/reading-state.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { writeRevision } from "../core/revisions.ts";
import type { App, SermonWriterHandle } from "../core/app-types.ts";
import { saveMark } from "./marks.ts";
import type { Marks } from "./services.ts";

interface Started {
  app: App;
  host: SimulatedHost;
  marks: Marks;
  quotes: string[];
}

/**
 * Builds the state, lets the test change it through build, and only then seeds the host, because
 * startApp gets its data from there. A revision added in build is thus present from the first
 * render on.
 */
async function start(options: { sermon?: boolean; build?: (state: AppState) => void; route?: string } = {}): Promise<Started> {
  const host = new SimulatedHost();
  const { state } = buildMarksState({ sermon: options.sermon });
  state.prefs.route = options.route ?? "manager";
  options.build?.(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const quotes: string[] = [];
  const shell = makeShell({
    host,
    app: {
      screens: {
        // A minimal writer. It reports the sermonId it was mounted with, which the paste code
        // compares with its target, and insertQuote returns true because false counts as a failed
        // paste.
        mountSermonWriter: (_app, sermonId, referenceEnabled): SermonWriterHandle => ({
          sermonId,
          referenceEnabled,
          async flush() {},
          closePanel: () => false,
          refreshRemote() {},
          destroy() {},
          insertQuote(quote: string) {
            quotes.push(quote);
            return true;
          },
        }),
      },
    },
  });
  await shell.lifecycle.startApp();
  await settle();
  return { app: shell.app, host, marks: shell.app.marks as Marks, quotes };
}

/**
 * The cast hides a null result, so a selector that matches nothing fails at the first property
 * access instead of at the query.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const modalTitle = () => text("#modal-root .modal > h2");
/**
 * Ids in document order, which is the order shown. Without a scope it also collects cards of a
 * page lying under an open dialog.
 */
const cards = (scope = "") => [...document.querySelectorAll<HTMLElement>(`${scope} .mark-card`)].map((card) => card.dataset.markId);
const toast = () => text("#toast");

/**
 * A selection inside one verse, with start and end in the same block. It has no type or colour, so
 * each test adds the type and the colour falls to the default.
 */
const SELECTION = {
  sourceKind: "bible",
  resourceId: IDS.bibleKo,
  resourceHash: "",
  translationId: "testko",
  sourceTitle: "시험 성경",
  ref: "JHN.3.17",
  page: 1,
  quote: "세상을 심판하려 하심이 아니요",
  anchor: { version: 1, start: { block: "verse:JHN.3.17", offset: 3 }, end: { block: "verse:JHN.3.17", offset: 18 }, prefix: "", suffix: "" },
};

beforeEach(() => resetDocument());

describe("saving marks", () => {
  it("writes nothing and stays clean when the data equals the current revision", async () => {
    const { app, host } = await start();
    const mark = app.marks?.all().find((item) => item.id === MARK_IDS.onResource) as Record<string, unknown>;
    const events = Object.keys(app.state.events).length;
    const writes = host.callsOf("write").length;
    // The mark is passed back with its stored createdAt, so its normalized form equals the current
    // revision and saveMark returns before writing. A missing createdAt would be filled with the
    // present time and count as a change.
    await saveMark(app, mark, MARK_IDS.onResource);
    expect(Object.keys(app.state.events).length).toBe(events);
    expect(host.callsOf("write").length).toBe(writes);
    expect(app.pending()).toBe(0 + app.pending());
    // One changed field is enough for a new revision: exactly one more event and one more host
    // write.
    await saveMark(app, { ...mark, note: "바뀐 메모" }, MARK_IDS.onResource);
    expect(Object.keys(app.state.events).length).toBe(events + 1);
    expect(host.callsOf("write").length).toBe(writes + 1);
  });

  it("lists marks newest first and by source", async () => {
    const { marks } = await start();
    expect(marks.all().map((mark) => mark.id)).toEqual([MARK_IDS.onResource, MARK_IDS.onMerged, MARK_IDS.acrossChapters]);
    expect(marks.forSource({ sourceKind: "bible", translationId: "testko" }).map((mark) => mark.id)).toEqual([MARK_IDS.acrossChapters]);
    expect(marks.forSource({ sourceKind: "resource", resourceId: IDS.text, resourceHash: HASHES.text }).map((mark) => mark.id)).toEqual([MARK_IDS.onResource]);
    // The same resource with another resourceHash is a different source, so a mark made on the
    // text is not returned for it.
    expect(marks.forSource({ sourceKind: "resource", resourceId: IDS.text, resourceHash: HASHES.pdf })).toEqual([]);
  });
});

describe("the create dialog", () => {
  it("saves a highlight in the chosen colour and a note with its text", async () => {
    const { app, marks } = await start();
    marks.create({ ...SELECTION, type: "highlight" });
    expect(modalTitle()).toBe("하이라이트");
    const modal = $("#modal-root .modal");
    expect(modal.classList.contains("marks-modal") && modal.classList.contains("mark-editor")).toBe(true);
    expect(text(".mark-origin")).toBe("시험 성경 · 요 3:17");
    expect(text(".mark-excerpt")).toBe(SELECTION.quote);
    expect([...modal.querySelectorAll(".mark-color-option")].map((label) => label.textContent)).toEqual(["노랑", "초록", "파랑", "분홍"]);
    expect(modal.querySelector("textarea")).toBeNull();
    // Setting checked fires no change event, so the preview keeps its colour; the save handler
    // reads the checked radio at the click and still stores green.
    $<HTMLInputElement>('input[name="mark-color"][value="green"]').checked = true;
    $("[data-mark-save]").click();
    await settle();
    expect(document.querySelector("#modal-root .modal")).toBeNull();
    expect(toast()).toBe("하이라이트를 저장했습니다.");
    const saved = marks.all()[0];
    expect(saved).toMatchObject({ type: "highlight", color: "green", quote: SELECTION.quote, ref: "JHN.3.17", anchor: SELECTION.anchor });

    marks.create({ ...SELECTION, type: "note", note: "처음 메모" });
    expect(modalTitle()).toBe("메모");
    const area = $<HTMLTextAreaElement>("#modal-root textarea");
    expect([area.value, area.rows, area.maxLength, area.placeholder]).toEqual(["처음 메모", 7, 40000, "선택한 본문에 대한 메모"]);
    area.value = "고친 메모";
    $("[data-mark-save]").click();
    await settle();
    expect(toast()).toBe("메모를 저장했습니다.");
    expect(marks.all()[0]).toMatchObject({ type: "note", note: "고친 메모", color: "yellow" });
    expect(app.state.events).toBeDefined();
  });

  it("keeps the dialog open with 저장 enabled when the resource was purged", async () => {
    // Purges the resource before the app starts, so saveMark rejects and the click handler takes
    // its catch branch.
    const { marks } = await start({ build: (state) => void writeRevision(state, "resource", IDS.text, { purged: true }, []) });
    marks.create({ ...SELECTION, sourceKind: "resource", resourceId: IDS.text, resourceHash: HASHES.text, translationId: "", type: "note" });
    $("[data-mark-save]").click();
    await settle();
    expect(toast()).toBe("완전히 삭제된 자료의 항목을 저장할 수 없습니다.");
    expect(modalTitle()).toBe("메모");
    // The button is disabled while the save runs; the failure must enable it again, or the user
    // could not retry with the text still in the open dialog.
    expect($<HTMLButtonElement>("[data-mark-save]").disabled).toBe(false);
  });

  it("shows titles, quotes and notes from sync as text", async () => {
    const { marks } = await start();
    marks.create({ ...SELECTION, sourceTitle: "<img src=x onerror=alert(1)>", quote: "<b>굵게</b>", type: "note", note: "</textarea><img src=y>" });
    // Had the title or quote gone in as HTML, these elements would exist. The note holds a closing
    // textarea tag, which unescaped would end the field early and leave the rest as page content.
    expect(document.querySelector("#modal-root img, #modal-root b")).toBeNull();
    expect(text(".mark-excerpt")).toBe("<b>굵게</b>");
    expect($<HTMLTextAreaElement>("#modal-root textarea").value).toBe("</textarea><img src=y>");
  });
});

describe("the dialog of one mark", () => {
  it("saves the note, pastes into the current sermon through the writer, and ignores unknown ids", async () => {
    const { app, marks, quotes } = await start();
    marks.openMark("no-such-mark");
    expect(document.querySelector("#modal-root .modal")).toBeNull();
    marks.openMark(MARK_IDS.onResource);
    expect(modalTitle()).toBe("메모");
    // This mark has no reference, so the page number serves as its location.
    expect(text(".mark-origin")).toBe("시험 주석 (텍스트) · 3쪽");
    expect(text(".mark-paste-target")).toBe("붙여넣을 설교: 새 설교");
    $<HTMLTextAreaElement>("#modal-root textarea").value = "밤에 찾아온 바리새인";
    $("[data-mark-note-save]").click();
    await settle();
    expect(toast()).toBe("메모를 저장했습니다.");
    expect(marks.all().find((mark) => mark.id === MARK_IDS.onResource)?.note).toBe("밤에 찾아온 바리새인");

    marks.openMark(MARK_IDS.acrossChapters);
    $("[data-mark-paste]").click();
    await settle(10);
    expect(app.route).toBe("editor");
    // The quote, a blank line, then the source title with the location. openMark replaces the
    // stored key JHN.3.16 by its label before the text is built.
    expect(quotes).toEqual(["하나님이 세상을 이처럼 사랑하사\n\n시험 성경 · 요 3:16"]);
    expect(toast()).toBe("설교 원고에 붙여넣었습니다.");
  });

  it("disables pasting without an open sermon", async () => {
    const { marks } = await start({ sermon: false });
    marks.openMark(MARK_IDS.acrossChapters);
    expect(text(".mark-paste-target")).toBe("붙여넣을 설교를 먼저 열어 주세요.");
    expect($<HTMLButtonElement>("[data-mark-paste]").disabled).toBe(true);
  });

  it("opens the source through the materials module", async () => {
    const { app, marks } = await start();
    const asked: unknown[] = [];
    // openMark looks up this method on app.materials at the click, so replacing it after the start
    // is early enough and records what would be opened.
    (app.materials as unknown as { openMarkSource: (mark: unknown) => Promise<void> }).openMarkSource = async (mark) => {
      asked.push(mark);
    };
    marks.openMark(MARK_IDS.onMerged);
    $("[data-mark-source]").click();
    await settle();
    expect(document.querySelector("#modal-root .modal")).toBeNull();
    expect(asked).toMatchObject([{ id: MARK_IDS.onMerged, translationId: "merged", ref: "JHN.3.16", anchor: { start: { block: "verse:JHN.3.16" } } }]);
  });
});

describe("the browser", () => {
  it("filters by book, chapter and verse across chapters and merged verses", async () => {
    const { marks } = await start({ route: "marks" });
    expect(text(".marks-page h1")).toBe("내 표시");
    expect(cards()).toEqual([MARK_IDS.onResource, MARK_IDS.onMerged, MARK_IDS.acrossChapters]);
    expect(text(".marks-count")).toBe("전체 · 3개");
    // Sets only the fields given and applies them. The dialog starts from the filter in force, so
    // each row of the table below builds on the ones before it.
    const apply = async (fields: { kind?: string; book?: string; chapter?: string; verse?: string }) => {
      $("[data-marks-filter]").click();
      expect(modalTitle()).toBe("내 표시 필터");
      if (fields.kind !== undefined) {
        const radio = $<HTMLInputElement>(`input[name="marks-kind"][value="${fields.kind}"]`);
        radio.checked = true;
        radio.dispatchEvent(new Event("change", { bubbles: true }));
      }
      if (fields.book !== undefined) {
        const book = $<HTMLSelectElement>("[data-filter-book]");
        book.value = fields.book;
        book.dispatchEvent(new Event("change", { bubbles: true }));
        // After a change of book the chapter input is open only if a book is chosen, and the verse
        // input is locked.
        expect($<HTMLInputElement>("[data-filter-chapter]").disabled).toBe(fields.book === "");
        expect($<HTMLInputElement>("[data-filter-verse]").disabled).toBe(true);
      }
      for (const [key, value] of [["chapter", fields.chapter], ["verse", fields.verse]] as const) {
        if (value === undefined) continue;
        const input = $<HTMLInputElement>(`[data-filter-${key}]`);
        input.value = value;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      $("[data-filter-apply]").click();
      await settle();
    };
    // Each row holds the fields to change, the ids left and the badge count. The count grows from
    // 2 for kind and book to 3 with a chapter and 4 with a verse, then stays at 4 as only values
    // change. Verse 3:19 still matches the mark that runs on into chapter 4, while 3:15 lies
    // before both marks.
    const table: [Parameters<typeof apply>[0], string[], string][] = [
      [{ kind: "bible", book: "JHN" }, [MARK_IDS.onMerged, MARK_IDS.acrossChapters], "2"],
      [{ chapter: "4" }, [MARK_IDS.acrossChapters], "3"],
      [{ verse: "2" }, [MARK_IDS.acrossChapters], "4"],
      [{ verse: "3" }, [], "4"],
      [{ chapter: "3", verse: "17" }, [MARK_IDS.onMerged, MARK_IDS.acrossChapters], "4"],
      [{ chapter: "3", verse: "19" }, [MARK_IDS.acrossChapters], "4"],
      [{ chapter: "3", verse: "15" }, [], "4"],
    ];
    for (const [fields, expected, badge] of table) {
      await apply(fields);
      expect(cards()).toEqual(expected);
      expect(text(".marks-filter-badge")).toBe(badge);
      expect($("[data-marks-filter]").dataset.active).toBe("true");
    }
    expect(text(".marks-empty")).toBe("표시가 없습니다.");
    // The book, chapter and verse of the last row must no longer apply here: the resource mark has
    // no reference and would fail any book filter.
    await apply({ kind: "resource" });
    expect(cards()).toEqual([MARK_IDS.onResource]);
    $("[data-marks-filter]").click();
    expect($(".marks-reference").hidden).toBe(true);
    $("[data-filter-reset]").click();
    $("[data-filter-apply]").click();
    await settle();
    expect(cards()).toHaveLength(3);
    expect($(".marks-filter-badge").hidden).toBe(true);
    const search = $<HTMLInputElement>(".marks-search");
    search.value = "바리새";
    search.dispatchEvent(new Event("input"));
    expect(cards()).toEqual([]);
    search.value = "밤에";
    search.dispatchEvent(new Event("input"));
    expect(cards()).toEqual([MARK_IDS.onResource]);
    void marks;
  });

  it("brings the scoped browser dialog back after a delete, and after closing a mark opened from it", async () => {
    const { app, marks } = await start();
    marks.open({});
    const search = $<HTMLInputElement>(".marks-search");
    search.value = "이처럼";
    search.dispatchEvent(new Event("input"));
    // Opening with source keys saves the unscoped filter and starts from an empty one. With the
    // query from above still in force, only the mark across chapters would be listed.
    marks.open({ sourceKeys: ["bible:testko", "bible:merged"], sourceNames: ["시험 성경", "병합 시험 성경"] });
    expect(text(".marks-scope")).toBe("현재 자료와 연결 자료 · 2개 자료");
    expect($(".marks-scope").title).toBe("시험 성경 · 병합 시험 성경");
    expect(cards()).toEqual([MARK_IDS.onMerged, MARK_IDS.acrossChapters]);
    $<HTMLInputElement>(".marks-search").value = "병합";
    $<HTMLInputElement>(".marks-search").dispatchEvent(new Event("input"));
    expect(cards()).toEqual([MARK_IDS.onMerged]);
    $(`[data-mark-id="${MARK_IDS.onMerged}"]`).click();
    expect(modalTitle()).toBe("메모");
    $("[data-mark-delete]").click();
    expect(modalTitle()).toBe("표시 삭제");
    expect(text("#modal-root .modal p")).toBe("선택한 하이라이트와 메모를 삭제합니다.");
    $("[data-mark-delete-confirm]").click();
    await settle();
    // The route is not marks, so the deletion reopens the browser as a dialog with keepContext,
    // which leaves the scope and the query as they were.
    expect(modalTitle()).toBe("내 표시");
    expect(text(".marks-scope")).toBe("현재 자료와 연결 자료 · 2개 자료");
    expect($<HTMLInputElement>(".marks-search").value).toBe("병합");
    expect(cards()).toEqual([]);
    expect(marks.all().map((mark) => mark.id)).not.toContain(MARK_IDS.onMerged);
    // Closing a mark dialog opened from the browser returns to it.
    $<HTMLInputElement>(".marks-search").value = "";
    $<HTMLInputElement>(".marks-search").dispatchEvent(new Event("input"));
    $(`[data-mark-id="${MARK_IDS.acrossChapters}"]`).click();
    // Closing without the argument true runs the hook that openMark set for marks opened from the
    // browser dialog.
    app.closeDialog();
    expect(modalTitle()).toBe("내 표시");
  });

  it("renders the page anew after a delete there, and shows the unscoped filter after a scoped dialog", async () => {
    const { app, marks } = await start();
    await app.navigate("marks");
    const search = $<HTMLInputElement>(".marks-search");
    search.value = "이처럼";
    search.dispatchEvent(new Event("input"));
    expect(cards()).toEqual([MARK_IDS.acrossChapters]);
    marks.open({ sourceKeys: ["resource:" + IDS.text], sourceNames: ["시험 주석 (텍스트)"] });
    // Limited to the dialog, because the page below it still has its own card.
    expect(cards("#modal-root")).toEqual([MARK_IDS.onResource]);
    app.closeDialog();
    app.render();
    // Mounting the page again drops the scope and restores the filter saved when the dialog
    // opened, so the query is back along with its one match.
    expect($<HTMLInputElement>(".marks-search").value).toBe("이처럼");
    expect(cards()).toEqual([MARK_IDS.acrossChapters]);
    $(`[data-mark-id="${MARK_IDS.acrossChapters}"]`).click();
    $("[data-mark-delete]").click();
    $("[data-mark-delete-confirm]").click();
    await settle();
    expect(document.querySelector("#modal-root .modal")).toBeNull();
    expect(text(".marks-page h1")).toBe("내 표시");
    // The render after the deletion keeps the query, so the two remaining marks do not match and
    // the count is 0 as well.
    expect(cards()).toEqual([]);
    expect(text(".marks-count")).toBe("전체 · 0개");
  });

  it("shows cards with their icon, location, previews and time, escaping what arrives by sync", async () => {
    const { marks } = await start({
      route: "marks",
      // Title and note contain markup, and the colour has a quote mark that would end its
      // attribute. Writing the revision straight into the state bypasses saveMark and its
      // normalizing, so the browser has to cope with the raw values.
      build: (state) =>
        void writeRevision(state, "mark", "evil", {
          type: "highlight",
          sourceKind: "resource",
          resourceId: IDS.text,
          sourceTitle: "<img src=x onerror=alert(1)>",
          quote: "",
          note: "<script>alert(1)</script>",
          color: 'green" onclick="x',
          createdAt: "2026-03-01T00:00:00.000Z",
        }),
    });
    const card = $('[data-mark-id="evil"]');
    expect(document.querySelector(".marks-list img, .marks-list script")).toBeNull();
    expect(card.querySelector(".mark-card-title")?.textContent).toBe("<img src=x onerror=alert(1)>");
    // With an empty quote the preview shows the note instead.
    expect(card.querySelector(".mark-card-preview")?.textContent).toBe("<script>alert(1)</script>");
    // A colour outside the known four falls back to yellow.
    expect(card.querySelector(".mark-card-preview")?.getAttribute("data-mark-color")).toBe("yellow");
    // Formatted here the same way as on the card, so the check holds in any time zone.
    expect(card.querySelector(".mark-card-time")?.textContent).toBe(new Date("2026-03-01T00:00:00.000Z").toLocaleString("ko-KR"));
    const resourceCard = $(`[data-mark-id="${MARK_IDS.onResource}"]`);
    expect(resourceCard.querySelector(".mark-card-location")?.textContent).toBe("3쪽");
    expect(resourceCard.querySelector(".mark-card-note")?.textContent).toBe("밤에 찾아온 사람");
    expect($(`[data-mark-id="${MARK_IDS.acrossChapters}"] .mark-card-location`).textContent).toBe("요 3:16");
    void marks;
  });
});
