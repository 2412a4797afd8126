// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mountSermonInfoForm, INFO_MESSAGES, type SermonInfoRecord } from "./sermon-info.ts";
import { insertDateSlashes, splitTopics } from "./sermon-info-input.ts";
import type { SermonData } from "../core/records.ts";

let container: HTMLElement;
// Each test gets a new host element, so markup drawn by the one before cannot satisfy a query.
beforeEach(() => {
  document.body.innerHTML = `<div id="host"></div>`;
  container = document.getElementById("host") as HTMLElement;
});

/**
 * The top-level date, church and service stand beside `info.occasions`; the occasion tests check
 * that they follow the first entry.
 */
const base = { title: "", date: "", church: "", service: "", passage: "", series: "", tags: "", status: "draft", body: "본문", copiedFrom: "", deleted: false };
const record = (id: string, extra: Record<string, unknown> = {}): SermonInfoRecord => ({ id, ...base, ...extra });
const occ = (date: string, venue = "", service = "") => ({ date, venue, service });

/**
 * Mounts the form over a small store. onChange records each change and writes it back with its id,
 * so the next edit starts from the saved data. `options` is spread last, so a test that passes its
 * own onChange or getSermon replaces the one here.
 */
function mount(sermons: SermonInfoRecord[], options: Parameters<typeof mountSermonInfoForm>[2] = {}) {
  const changes: [string, SermonData][] = [];
  const store = new Map(sermons.map((s) => [s.id, s]));
  const dispose = mountSermonInfoForm(container, sermons, {
    getSermon: (id) => store.get(id),
    onChange: (id, data) => {
      changes.push([id, data]);
      store.set(id, { ...data, id });
    },
    ...options,
  });
  return { changes, dispose, store };
}

/**
 * Looks the control up on each call, because a redraw can replace the element. The cast hides a
 * missing control, which then fails at its first use.
 */
const control = <T extends HTMLElement = HTMLInputElement>(path: string) => container.querySelector<T>(`[data-info-field="${path}"]`) as T;
const errorText = () => container.querySelector("[data-info-error]")?.textContent ?? "";
/**
 * Sets the whole value at once and fires one bubbling event: "input" stands for typing, "change"
 * for leaving the field.
 */
function edit(path: string, value: string, type: "input" | "change" = "input") {
  const element = control(path);
  element.value = value;
  element.dispatchEvent(new Event(type, { bubbles: true }));
}
const click = (selector: string) => (container.querySelector(selector) as HTMLElement).click();

describe("rendering", () => {
  it("asks for a sermon when none is given", () => {
    // Neither entry has a usable id, one being null and the other having an empty one, so the
    // selection is empty.
    mountSermonInfoForm(container, [null, record("")]);
    expect(container.textContent).toBe("설교를 선택하세요.");
  });

  it("shows one sermon with its fields, labels bound to ids, and the footer actions", () => {
    mount([record("s1", { title: "<b>은혜</b>", passage: "요 3:16", info: { topics: ["믿음", "소망"], occasions: [occ("2024-03-05", "본당", "주일 1부")], targetDuration: 30 } })], {
      onOpen() {},
      onPreach() {},
      onDuplicate() {},
      onDelete() {},
    });
    const title = control("title");
    expect(title.value).toBe("<b>은혜</b>");
    // A `b` element here would mean that the title was parsed as HTML instead of being escaped.
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelector(`label[for="${title.id}"]`)?.textContent).toBe("제목");
    // The number in the id is left open. The next check derives the date's id from the title's,
    // which shows that both share one prefix.
    expect(title.id).toMatch(/^sermon-info-\d+-title$/);
    expect(control("occasions.0.date").id).toBe(title.id.replace(/title$/, "occasions-0-date"));
    expect(control("topics").value).toBe("믿음, 소망");
    expect(control("occasions.0.date").value).toBe("2024/03/05");
    expect(container.querySelector("[data-info-passages]")?.textContent).toBe("요 3:16");
    expect(container.querySelector(`label[for="${control("targetDuration").id}"]`)?.textContent).toBe("목표 시간 (분)");
    expect([...container.querySelectorAll("summary")].map((s) => s.textContent)).toEqual(["개요", "설교자와 일정"]);
    // The query returns document order, so this fixes the occasion buttons ahead of the footer as
    // well as their texts.
    expect([...container.querySelectorAll("[data-info-action]")].map((b) => b.textContent)).toEqual(["일정 삭제", "일정 추가", "열기", "설교모드", "복사", "휴지통으로 이동"]);
    expect(container.querySelector(".info-count")).toBeNull();
  });

  it("numbers the occasion groups by the longest list and marks mixed values", () => {
    // Sermon a has two occasions and b has none, so two groups are drawn. The titles agree, while
    // isTemplate and the first venue differ.
    mount([record("a", { title: "같음", info: { occasions: [occ("2024-01-07", "본당"), occ("2024-01-14")], isTemplate: true } }), record("b", { title: "같음" })], {
      onOpen() {},
      onDuplicate() {},
    });
    expect(container.querySelector(".info-count")?.textContent).toBe("2개 선택");
    expect([...container.querySelectorAll("legend")].map((l) => l.textContent)).toEqual(["일정 1", "일정 2"]);
    expect(container.querySelector(`label[for="${control("occasions.1.venue").id}"]`)?.textContent).toBe("교회 2");
    expect(container.querySelector('[data-info-action="remove-occasion"][data-occasion="1"]')?.getAttribute("aria-label")).toBe("일정 2 삭제");
    const venue = control("occasions.0.venue");
    expect([venue.value, venue.placeholder, venue.hasAttribute("data-mixed")]).toEqual(["", "서로 다름", true]);
    // Follows aria-describedby to its target, so a description id that does not match the
    // control's reference fails here.
    expect(document.getElementById(venue.getAttribute("aria-describedby") ?? "")?.textContent).toBe("선택한 설교의 값이 서로 다릅니다");
    // The first sermon's second venue is empty, like the missing one: not mixed.
    expect(control("occasions.1.venue").hasAttribute("data-mixed")).toBe(false);
    expect(control("occasions.1.date").placeholder).toBe("서로 다름");
    expect(control("title").hasAttribute("data-mixed")).toBe(false);
    expect(control("isTemplate").indeterminate).toBe(true);
    expect([...container.querySelectorAll("[data-info-action]")].map((b) => b.textContent).slice(-1)).toEqual(["선택한 설교 복사"]);
    // onOpen was supplied, so the button is absent only because two sermons are selected.
    expect(container.querySelector('[data-info-action="open"]')).toBeNull();
  });

  it("shows no occasions, and disables adding at 64", () => {
    mount([record("a")]);
    expect(container.querySelector(".info-no-occasion")?.textContent).toBe("등록된 일정 없음");
    container.innerHTML = "";
    // The longest list decides: 64 blank occasions in a disable adding although b has none.
    mount([record("a", { info: { occasions: Array.from({ length: 64 }, () => occ("")) } }), record("b")]);
    expect((container.querySelector('[data-info-action="add-occasion"]') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("editing", () => {
  it("gives every selected sermon a typed title, one change per changed sermon, keystroke by keystroke", () => {
    const { changes } = mount([record("a", { title: "하나" }), record("b", { title: "둘" }), record("c", { title: "셋" })]);
    const title = control("title");
    expect(title.placeholder).toBe("서로 다름");
    edit("title", "셋");
    // c already has the typed title, so only a and b change. All three then agree, and the next
    // keystroke alters each of them, which takes the list from two changes to five.
    expect(changes.map(([id, data]) => [id, data.title])).toEqual([["a", "셋"], ["b", "셋"]]);
    expect(title.placeholder).toBe("");
    expect(title.hasAttribute("data-mixed")).toBe(false);
    edit("title", "셋째");
    expect(changes.slice(2).map(([id]) => id)).toEqual(["a", "b", "c"]);
    // The id is passed as its own argument and is not part of the data.
    expect(changes[0][1]).not.toHaveProperty("id");
  });

  it("pads occasions when a date is typed into a later group, and mirrors the first occasion", () => {
    const { changes } = mount([record("a", { info: { occasions: [occ("2024-01-07"), occ("2024-01-14")] } }), record("b")]);
    // The typed digits are shown as "2024/03/03" and stored as "2024-03-03". Sermon b has no
    // occasions, so a blank first one is put before the new date.
    edit("occasions.1.date", "20240303");
    expect(control("occasions.1.date").value).toBe("2024/03/03");
    const b = changes.find(([id]) => id === "b")?.[1];
    expect(b?.info?.occasions).toEqual([occ(""), occ("2024-03-03")]);
    // The first occasion of b is only padding, so its top-level fields stay empty; a keeps its
    // first date because only the second occasion was edited.
    expect([b?.date, b?.church, b?.service]).toEqual(["", "", ""]);
    const a = changes.find(([id]) => id === "a")?.[1];
    expect(a?.info?.occasions?.[1].date).toBe("2024-03-03");
    expect(a?.date).toBe("2024-01-07");
  });

  it("removes the first occasion of every sermon and redraws", () => {
    const { changes } = mount([
      record("a", { info: { occasions: [occ("2024-01-07", "본당", "1부"), occ("2024-01-14", "별관", "2부")] } }),
      record("b", { info: { occasions: [occ("2024-02-04", "교육관")] } }),
    ]);
    click('[data-info-action="remove-occasion"][data-occasion="0"]');
    const [a, b] = changes.map(([, data]) => data);
    // The second occasion of a moves up to first place, and the top-level fields follow it. Sermon
    // b loses its only one, so its fields are emptied.
    expect([a.date, a.church, a.service]).toEqual(["2024-01-14", "별관", "2부"]);
    expect([b.date, b.church, b.service, b.info?.occasions]).toEqual(["", "", "", []]);
    // One group remains because a still has an occasion, even though b has none.
    expect(container.querySelectorAll("legend")).toHaveLength(1);
    click('[data-info-action="add-occasion"]');
    expect(container.querySelectorAll("legend")).toHaveLength(2);
  });

  it("refuses an impossible date, flags it on leaving, and writes an emptied date", () => {
    const { changes } = mount([record("a", { info: { occasions: [occ("2024-01-07")] } })]);
    edit("occasions.0.date", "2024/02/30");
    // An input event with an impossible date gives no value and no message, since the date may
    // still be half typed.
    expect([changes.length, errorText()]).toEqual([0, ""]);
    edit("occasions.0.date", "2024/02/30", "change");
    expect(errorText()).toBe(INFO_MESSAGES.date);
    expect(control("occasions.0.date").getAttribute("aria-invalid")).toBe("true");
    // An empty date is a value, unlike an unreadable one: it clears the flag and is written. The
    // occasion itself stays, with a blank date.
    edit("occasions.0.date", "");
    expect(control("occasions.0.date").hasAttribute("aria-invalid")).toBe(false);
    expect(changes[0][1].info?.occasions).toEqual([occ("")]);
    expect(errorText()).toBe("");
  });

  // The values cover both ends of the range 1 to 10,000 and a fraction.
  it.each(["0", "1.5", "10001", "-3"])("refuses %s as a series number", (value) => {
    const { changes } = mount([record("a")]);
    edit("seriesNumber", value);
    expect(errorText()).toBe(INFO_MESSAGES.number);
    expect(changes).toEqual([]);
  });

  it("writes null for an emptied number and a whole number in range", () => {
    const { changes } = mount([record("a", { info: { seriesNumber: 3 } })]);
    edit("seriesNumber", "12");
    edit("seriesNumber", "");
    // Emptying the control stores null rather than 0 or a range error.
    expect(changes.map(([, data]) => data.info?.seriesNumber)).toEqual([12, null]);
  });

  it("splits topics, keeps distinct ones, and refuses a 65th", () => {
    const { changes } = mount([record("a")]);
    // Splitting gives three parts, with "은혜" twice. splitTopics keeps repeats, so the second is
    // dropped later, when the edit is applied.
    edit("topics", "은혜, 믿음; 은혜");
    expect(changes[0][1].info?.topics).toEqual(["은혜", "믿음"]);
    // Topics t0 to t64 make 65. The refusal hands on no change and leaves the typed text in place,
    // so the user can shorten it.
    edit("topics", Array.from({ length: 65 }, (_, i) => `t${i}`).join(","));
    expect(errorText()).toBe("설교 주제는 64개까지 저장할 수 있습니다.");
    expect(changes).toHaveLength(1);
    expect(control("topics").value).toContain("t64");
  });

  it("writes a checkbox on change only and keeps the description untouched", () => {
    const { changes } = mount([record("a", { info: { description: "설명" } })]);
    const box = control("isTemplate");
    box.checked = true;
    // Browsers fire both input and change when a checkbox is clicked; taking only the second gives
    // one edit per click.
    box.dispatchEvent(new Event("input", { bubbles: true }));
    expect(changes).toHaveLength(0);
    box.dispatchEvent(new Event("change", { bubbles: true }));
    // The form has no control for the description, so an edit to another field has to carry it
    // through.
    expect(changes[0][1].info).toMatchObject({ isTemplate: true, description: "설명" });
  });

  it("calls nothing for an edit that changes no sermon, and updates the passage preview at once", () => {
    const { changes } = mount([record("a", { passage: "요 3:16" }), record("b", { passage: "롬 8:28" })]);
    // Sermon a already has this passage, so only b is reported. The preview began empty because
    // the two differed.
    edit("passage", "요 3:16");
    expect(changes.map(([id]) => id)).toEqual(["b"]);
    expect(container.querySelector("[data-info-passages]")?.textContent).toBe("요 3:16");
  });

  it("reports a failed save, but not after it is disposed", async () => {
    let reject: (reason: unknown) => void = () => {};
    // Each save replaces `reject`, because a promise runs its executor at once; the variable
    // therefore refers to the latest save.
    const dispose = mountSermonInfoForm(container, [record("a")], { onChange: () => new Promise((_, r) => (reject = r)) });
    edit("title", "새 제목");
    reject(new Error("x"));
    // The rejection is handled asynchronously, so the message has to be waited for.
    await vi.waitFor(() => expect(errorText()).toBe(INFO_MESSAGES.saveFailed));
    edit("title", "또 다른 제목");
    dispose();
    reject(new Error("y"));
    // A timer runs after the pending promise callbacks, so a message from the late rejection would
    // be visible by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errorText()).toBe("");
    // Inert after dispose.
    const before = container.innerHTML;
    edit("title", "무시");
    expect(container.innerHTML).toBe(before);
  });

  it("changes nothing when read-only", () => {
    const { changes } = mount([record("a", { info: { occasions: [occ("2024-01-07")] } })], { readOnly: true, onOpen() {} });
    expect(control("title").readOnly).toBe(true);
    expect(control("isTemplate").disabled).toBe(true);
    expect(container.querySelector('[data-info-action="add-occasion"], [data-info-action="remove-occasion"]')).toBeNull();
    // A dispatched event ignores the readonly attribute, so this shows that the form itself drops
    // the edit.
    edit("title", "바뀜");
    expect(changes).toEqual([]);
    // Opening a sermon changes nothing in it, so that button stays.
    expect(container.querySelector('[data-info-action="open"]')).not.toBeNull();
  });

  it("runs the footer actions with the selection", () => {
    const calls: unknown[] = [];
    mount([record("a"), record("b"), record("a")], {
      onDuplicate: (id) => calls.push(["dup", id]),
      onDelete: (ids) => calls.push(["del", ids]),
    });
    click('[data-info-action="duplicate"]');
    click('[data-info-action="delete"]');
    // The repeated a counts once. Copying is called once per sermon, deleting once with the whole
    // list.
    expect(calls).toEqual([["dup", "a"], ["dup", "b"], ["del", ["a", "b"]]]);
  });

  it("falls back to its own copies when the caller no longer has a sermon", () => {
    const changes: string[] = [];
    mountSermonInfoForm(container, [record("a", { title: "처음" })], { getSermon: () => undefined, onChange: (_, data) => changes.push(data.title) });
    // With getSermon giving nothing, the edit is compared with the form's own copy, which already
    // has this title.
    edit("title", "처음");
    expect(changes).toEqual([]);
    edit("title", "다음");
    // The same title again adds no change, which holds only if the form's copy was updated by the
    // edit before.
    edit("title", "다음");
    expect(changes).toEqual(["다음"]);
  });
});

describe("typing helpers", () => {
  // A slash appears only once a digit follows: "20241" gets one, while a bare "2024" stays as
  // typed.
  it.each([
    ["20240305", "2024/03/05"],
    ["20241", "2024/1"],
    ["2024/031", "2024/03/1"],
    ["2024", "2024"],
  ])("%s → %s", (typed, shown) => expect(insertDateSlashes(typed)).toBe(shown));
  // The split leaves six parts; the three that are empty after trimming are dropped.
  it("splits topics at commas, semicolons and line breaks", () => expect(splitTopics(" a,b;\nc, ,")).toEqual(["a", "b", "c"]));
});
