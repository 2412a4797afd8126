// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { App } from "./app-types.ts";
import type { AppState } from "./state.ts";
import { normalizeEntityData, type SermonData } from "./records.ts";
import { currentRevision, entityRevisions } from "./revisions.ts";
import { saveSermonDraft } from "./sermons.ts";
import { UserError } from "./errors.ts";
import { showSermonRevisionHistory } from "./history.ts";
import { OTHER_DEVICE, at, insertAll, newState, rid } from "./testdata/store-fixtures.ts";

const SERMON = "sermon-0000-0001";
/**
 * Passes the given fields through the normaliser, so a test names only the fields it cares about.
 */
const sermon = (fields: Record<string, unknown>): SermonData => normalizeEntityData("sermon", fields) as SermonData;
/**
 * Longer than the 2,000 characters that an entry previews, so that the cut shows.
 */
const LONG_BODY = "가".repeat(2_500);

/**
 * What a test can look at afterwards: `calls` logs the controller's methods in order, while toasts
 * and failures have their own lists. Setting `saveError` makes the next save fail.
 */
interface FakeApp {
  app: App;
  calls: string[];
  toasts: string[];
  failures: unknown[];
  saveError: unknown;
}

// The members of the controller the dialog uses, over a real state.
function fakeApp(state: AppState): FakeApp {
  // The methods close over `fake` and read it when they are called, so a test can still set
  // saveError after this function has returned.
  const fake: FakeApp = { app: null as unknown as App, calls: [], toasts: [], failures: [], saveError: null };
  const root = document.getElementById("modal-root") as HTMLElement;
  const app = {
    state,
    dialog(title: string, markup: string) {
      // Replaces whatever the root held, so opening a second dialog discards the first one's
      // elements. The title goes into aria-label, where tests read which dialog is showing.
      root.innerHTML = `<section class="modal" aria-label="${title}"><h2>${title}</h2>${markup}</section>`;
      fake.calls.push(`dialog:${title}`);
      return root.querySelector("section") as HTMLElement;
    },
    closeDialog() {
      root.innerHTML = "";
      fake.calls.push("closeDialog");
      return true;
    },
    toast(text: string) {
      fake.toasts.push(text);
    },
    fail(error: unknown) {
      fake.failures.push(error);
    },
    dirty() {
      fake.calls.push("dirty");
    },
    async save() {
      await Promise.resolve();
      // A failing save throws before it is logged, so "save" in `calls` means that it succeeded.
      if (fake.saveError) throw fake.saveError;
      fake.calls.push("save");
    },
    render() {
      fake.calls.push("render");
    },
  };
  fake.app = app as unknown as App;
  return fake;
}

/** Three revisions: the first here with a long body, the second elsewhere while in the trash, the third current and empty. */
function threeRevisions(): AppState {
  const state = newState();
  // Revisions 1 to 3 form one chain through their parents. The fourth belongs to another sermon
  // and must not turn up in this one's list.
  insertAll(state, [
    { id: 1, entityId: SERMON, time: 1_000, data: sermon({ title: "처음", body: LONG_BODY }) },
    { id: 2, entityId: SERMON, time: 2_000, parents: [1], deviceId: OTHER_DEVICE, data: sermon({ title: "둘째", body: "<b>둘째 원고</b>", deleted: true }) },
    { id: 3, entityId: SERMON, time: 3_000, parents: [2], data: sermon({ title: "지금", body: "" }) },
    { id: 4, entityId: "sermon-0000-0002", time: 500, data: sermon({ title: "다른 설교" }) },
  ]);
  return state;
}

/**
 * These helpers query the page on every call, because each new dialog replaces the elements of the
 * one before.
 */
const dialog = () => document.querySelector<HTMLElement>("#modal-root section");
const all = () => dialog()?.querySelector<HTMLInputElement>("[data-history-all]") ?? null;
/**
 * In the order of the list, newest first. For threeRevisions that makes index 0 revision 2 and
 * index 1 revision 1, since the current revision has no checkbox.
 */
const boxes = () => Array.from(dialog()?.querySelectorAll<HTMLInputElement>("[data-history-select]") ?? []);
/**
 * Throws with the selector when the control is missing, so the test fails at the cause and not on
 * a null further on.
 */
const control = (selector: string) => {
  const found = dialog()?.querySelector<HTMLButtonElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};
const entryIds = () => Array.from(dialog()?.querySelectorAll<HTMLElement>(".history-entry") ?? []).map((entry) => entry.dataset.revisionId);
/**
 * A timer fires after the promise callbacks already queued, so the fake save and what follows it
 * have run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Setting `checked` from script fires no event, so the change event is sent by hand. It bubbles,
 * as a real one does, and so also reaches a listener on an ancestor.
 */
function toggle(box: HTMLInputElement, checked: boolean): void {
  box.checked = checked;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

// fakeApp looks up #modal-root when it is called, so the element must exist before each test
// builds its app.
beforeEach(() => {
  document.body.innerHTML = '<div id="modal-root"></div>';
});

describe("opening the revision history", () => {
  it("lists every revision of the sermon newest first, the current one marked", () => {
    const fake = fakeApp(threeRevisions());
    showSermonRevisionHistory(fake.app, SERMON);
    const section = dialog();
    expect(fake.calls).toEqual(["dialog:수정 이력"]);
    expect(section?.classList.contains("modal-large")).toBe(true);
    expect(section?.classList.contains("history-dialog")).toBe(true);
    expect(section?.querySelector(".field-help")?.textContent).toBe("이 기기에 남아 있는 이전 원고입니다. 이력을 삭제해도 현재 원고는 유지됩니다.");
    expect(entryIds()).toEqual([rid(3), rid(2), rid(1)]);

    const [current, second, first] = Array.from(section?.querySelectorAll<HTMLElement>(".history-entry") ?? []);
    expect(current.querySelector(".history-current")?.textContent).toBe("현재 원고");
    // The current revision can be neither selected, used nor deleted, and it shows no preview.
    expect(current.querySelector("input, button, pre")).toBeNull();
    expect(current.querySelector(".history-device")?.textContent).toBe("이 기기");

    // Formatted in the same way as the dialog's text, so the test holds in any locale and time
    // zone.
    const time = new Date(at(2_000)).toLocaleString();
    expect(second.querySelector("strong")?.textContent).toBe(time);
    expect(second.querySelector("[data-history-select]")?.getAttribute("aria-label")).toBe(`${time} 이력 선택`);
    expect(second.querySelector(".history-device")?.textContent).toBe("다른 기기");
    // The body appears as literal characters and, in the next check, makes no <b> element:
    // together these show that stored markup is escaped.
    expect(second.querySelector("pre")?.textContent).toBe("<b>둘째 원고</b>");
    expect(second.querySelector("b")).toBeNull();
    expect(Array.from(second.querySelectorAll("button")).map((button) => button.textContent)).toEqual(["이 원고 사용", "삭제"]);
    expect(second.querySelector("button.danger")?.textContent).toBe("삭제");
    expect(first.querySelector("pre")?.textContent).toBe(LONG_BODY.slice(0, 2_000));

    expect(all()?.disabled).toBe(false);
    // Nothing is checked yet, so only deleting everything is possible at first.
    expect(control("[data-history-delete-selected]").disabled).toBe(true);
    expect(control("[data-history-delete-all]").disabled).toBe(false);
  });

  it("a single revision: only the current one, and nothing to select or delete", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON, data: sermon({ title: "하나", body: "본문" }) }]);
    const fake = fakeApp(state);
    showSermonRevisionHistory(fake.app, SERMON);
    expect(entryIds()).toEqual([rid(1)]);
    expect(boxes()).toHaveLength(0);
    expect(all()?.disabled).toBe(true);
    expect(control("[data-history-delete-all]").disabled).toBe(true);
    expect(control("[data-history-delete-selected]").disabled).toBe(true);
  });

  it.each([
    ["deleted for good", [{ id: 1, entityId: SERMON, data: { purged: true } }]],
    ["unknown", []],
  ])("shows nothing for a sermon %s", (_name, specs) => {
    // Either way no revision is left to show, and the dialog must not even be opened.
    const state = newState();
    insertAll(state, specs);
    const fake = fakeApp(state);
    showSermonRevisionHistory(fake.app, SERMON);
    expect(fake.calls).toEqual([]);
    expect(dialog()).toBeNull();
  });
});

describe("selection", () => {
  it("follows the entries: all, mixed and none", () => {
    const fake = fakeApp(threeRevisions());
    showSermonRevisionHistory(fake.app, SERMON);
    const [second, first] = boxes();
    const deleteSelected = control("[data-history-delete-selected]");

    toggle(second, true);
    // The three values are the select-all box's checked and indeterminate states, then whether
    // "delete selected" is disabled. One of two entries checked is the mixed state.
    expect([all()?.checked, all()?.indeterminate, deleteSelected.disabled]).toEqual([false, true, false]);
    toggle(first, true);
    expect([all()?.checked, all()?.indeterminate]).toEqual([true, false]);
    toggle(first, false);
    expect([all()?.checked, all()?.indeterminate]).toEqual([false, true]);

    // The element can be held across these toggles because a change of selection updates the
    // dialog in place and does not rebuild it.
    const selectAll = all() as HTMLInputElement;
    toggle(selectAll, true);
    expect(boxes().map((box) => box.checked)).toEqual([true, true]);
    expect([selectAll.checked, selectAll.indeterminate, deleteSelected.disabled]).toEqual([true, false, false]);
    toggle(selectAll, false);
    expect(boxes().map((box) => box.checked)).toEqual([false, false]);
    expect([selectAll.checked, selectAll.indeterminate, deleteSelected.disabled]).toEqual([false, false, true]);
  });
});

describe("deleting old revisions", () => {
  it("asks first; the toast counts what was really removed and a kept conflict side stays listed", async () => {
    const state = threeRevisions();
    // Revision 2 is one side of an open cloud conflict, so it must survive. The question therefore
    // speaks of 2 revisions, while the toast reports the 1 that was really removed.
    state.prefs.cloudConflicts = { [SERMON]: { localId: rid(2), remoteId: rid(9) } };
    const fake = fakeApp(state);
    showSermonRevisionHistory(fake.app, SERMON);
    control("[data-history-delete-all]").click();
    expect(fake.calls).toEqual(["dialog:수정 이력", "dialog:수정 이력 삭제"]);
    expect(dialog()?.querySelector("p")?.textContent).toBe("선택한 이전 원고 2개를 이 기기에서 삭제합니다. 현재 원고는 유지됩니다.");
    expect(Object.keys(state.events)).toHaveLength(4); // nothing before the confirmation

    control("[data-history-confirm]").click();
    await settle();
    // The first two calls are the history and the question. After confirming, the change is
    // marked, then saved, and only then is the history opened again.
    expect(fake.calls.slice(2)).toEqual(["dirty", "save", "dialog:수정 이력"]);
    expect(fake.toasts).toEqual(["수정 이력 1개를 삭제했습니다."]);
    expect(entryIds()).toEqual([rid(3), rid(2)]);
    // Only the revision that was really removed is recorded, not the conflict side that was kept.
    expect(Object.keys(state.historyRemoved)).toEqual([rid(1)]);
  });

  it("deletes one entry or the checked ones; cancel reopens the history unchanged", async () => {
    const state = threeRevisions();
    const fake = fakeApp(state);
    showSermonRevisionHistory(fake.app, SERMON);
    // Index 1 is revision 1, the oldest.
    toggle(boxes()[1], true);
    control("[data-history-delete-selected]").click();
    expect(dialog()?.querySelector("p")?.textContent).toContain("이전 원고 1개를");
    control("[data-history-cancel]").click();
    // Neither "dirty" nor "save" appears: cancelling changes no data.
    expect(fake.calls).toEqual(["dialog:수정 이력", "dialog:수정 이력 삭제", "dialog:수정 이력"]);
    expect(entryIds()).toEqual([rid(3), rid(2), rid(1)]);
    expect(boxes().map((box) => box.checked)).toEqual([false, false]); // built afresh

    // No box is checked in the rebuilt dialog, so the one revision in the question comes from the
    // entry's own button.
    control(`[data-history-remove="${rid(2)}"]`).click();
    expect(dialog()?.querySelector("p")?.textContent).toContain("이전 원고 1개를");
    control("[data-history-confirm]").click();
    await settle();
    expect(fake.toasts).toEqual(["수정 이력 1개를 삭제했습니다."]);
    expect(entryIds()).toEqual([rid(3), rid(1)]);
  });

  it("a failed save goes to fail and the confirmation stays", async () => {
    const fake = fakeApp(threeRevisions());
    // Set before the click on confirm, since the fake save reads it when it runs.
    fake.saveError = new UserError("저장하지 못했습니다.");
    showSermonRevisionHistory(fake.app, SERMON);
    control("[data-history-delete-all]").click();
    control("[data-history-confirm]").click();
    await settle();
    expect(fake.failures).toEqual([fake.saveError]);
    expect(fake.toasts).toEqual([]);
    expect(dialog()?.getAttribute("aria-label")).toBe("수정 이력 삭제");
    // The button must be usable again, so that the user can retry from the same question.
    expect(control("[data-history-confirm]").disabled).toBe(false);
  });
});

describe("using an old manuscript", () => {
  // The trash state comes from the sermon as it is now, not from the revision used. Revision 2 was
  // written in the trash but the sermon is out of it, so the result is false; in the second row
  // revision 1 was not in the trash but the sermon is, so the result is true.
  it.each([
    // [sermon now in the trash, revision used, deleted afterwards]
    ["a revision written in the trash does not send the sermon back there", false, 2, false],
    ["a sermon in the trash stays there", true, 1, true],
  ])("%s", async (_name, trashedNow, used, expectedDeleted) => {
    const state = threeRevisions();
    if (trashedNow) {
      // Becomes the current revision in place of the third, with the sermon in the trash.
      insertAll(state, [{ id: 5, entityId: SERMON, time: 4_000, parents: [3], data: sermon({ title: "지금", deleted: true }) }]);
    }
    const fake = fakeApp(state);
    showSermonRevisionHistory(fake.app, SERMON);
    control(`[data-history-use="${rid(used)}"]`).click();
    await settle();
    const current = currentRevision(state, SERMON);
    const old = state.events[rid(used)].data as SermonData;
    // Everything but `deleted` is taken over from the old revision.
    expect(current?.data).toEqual({ ...old, deleted: expectedDeleted });
    expect(fake.calls.slice(1)).toEqual(["dirty", "save", "closeDialog", "render"]);
    // The old revision stays in the history; the next opening shows the new current one first.
    showSermonRevisionHistory(fake.app, SERMON);
    // Using an old manuscript adds a new revision on top; the one it was taken from is neither
    // moved nor removed.
    expect(entryIds()[0]).toBe(current?.id);
    expect(entryIds()).toContain(rid(used));
    expect(dialog()?.querySelector(".history-entry .history-current")).not.toBeNull();
  });

  it("commits a pending draft as its own revision first, and takes the draft's trash state", () => {
    const state = threeRevisions();
    // The draft says the sermon is in the trash, while the current revision 3 does not. The `true`
    // expected at the end comes from the draft, since the table above shows that revision 2's own
    // flag is not carried over.
    saveSermonDraft(state, SERMON, sermon({ title: "작성 중", body: "고치는 중", deleted: true }));
    const fake = fakeApp(state);
    showSermonRevisionHistory(fake.app, SERMON);
    control(`[data-history-use="${rid(2)}"]`).click();
    // Read without waiting for settle: the draft's revision and the new one must both exist as
    // soon as the click has been handled, before the save finishes.
    const bodies = entityRevisions(state, SERMON).map((revision) => (revision.data as SermonData).body);
    expect(bodies).toContain("고치는 중");
    expect(Object.keys(state.drafts)).toEqual([]);
    expect((currentRevision(state, SERMON)?.data as SermonData).body).toBe("<b>둘째 원고</b>");
    expect((currentRevision(state, SERMON)?.data as SermonData).deleted).toBe(true);
  });

  it("a failure goes to fail and the dialog stays", async () => {
    const fake = fakeApp(threeRevisions());
    fake.saveError = new UserError("저장하지 못했습니다.");
    showSermonRevisionHistory(fake.app, SERMON);
    control(`[data-history-use="${rid(1)}"]`).click();
    await settle();
    expect(fake.failures).toEqual([fake.saveError]);
    // The dialog closes only after a successful save, so the history is still there for another
    // try.
    expect(fake.calls).not.toContain("closeDialog");
    expect(dialog()?.getAttribute("aria-label")).toBe("수정 이력");
  });
});
