// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { installSimulatedHost, type HostTarget } from "../../testing/host/jsdom-host.ts";
import type { MarkContext } from "./mark-anchors.ts";
import { SELECTION_TOO_LONG, SelectionToolbar, type SelectionToolbarConfig, type SelectionToolbarHandle } from "./selection-toolbar.ts";
import type { SelectionToolbarWordStudy, StudyWord } from "../study/services.ts";

const CONTEXT: MarkContext = {
  sourceKind: "bible",
  resourceId: "bible:testgr",
  resourceHash: "",
  translationId: "testgr",
  sourceTitle: "시험 원문",
  ref: "JHN.1.1",
  page: 1,
};

/**
 * One "가" is one UTF-16 code unit, so this text is 12,001 units long: one past the limit, while a
 * range of 0 to 12,000 in the same node lands exactly on it.
 */
const LONG = "가".repeat(12_001);

/**
 * Replacing the body's markup detaches the previous test's nodes, but listeners on document
 * survive it. Those are removed by each toolbar's destroy, not by this function.
 */
function fixture(): void {
  document.body.innerHTML = `<section class="reader-workspace" id="ws"><div id="body" tabindex="0">
    <p data-mark-block="verse:JHN.1.1" data-ref="JHN.1.1">Ἐν ἀρχῇ ἦν ὁ λόγος, 태초에 말씀이</p>
    <p data-mark-block="verse:JHN.1.2" data-ref="JHN.1.2">οὗτος ἦν ἐν ἀρχῇ</p>
    <p id="long" data-mark-block="paragraph:1">${LONG}</p>
    <button class="publisher-note-ref" id="note-ref">*</button>
  </div></section><div id="elsewhere">다른 곳</div>`;
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;

/**
 * Selects within the element's first text node, with offsets in code units of that node; an offset
 * past its end makes setEnd throw. In verse 1, 0 to 7 is "Ἐν ἀρχῇ", 3 to 7 is "ἀρχῇ" and 13 to 18
 * is "λόγος". Once the mark on verse 2 is painted, its first text node is just "οὗτος", so 0 to 5
 * covers that node whole.
 */
function selectText(element: Element, from: number, to: number): void {
  const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() as Text;
  const range = document.createRange();
  range.setStart(node, from);
  range.setEnd(node, to);
  const selection = document.getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
  // Dispatched by hand, so the toolbar's handler has run by the time this function returns.
  // Whatever the handler defers then waits for the fake clock.
  document.dispatchEvent(new Event("selectionchange"));
}

interface Harness {
  toolbar: SelectionToolbarHandle;
  created: Record<string, unknown>[];
  studied: Record<string, unknown>[];
  opened: string[];
  toasts: string[];
  failures: unknown[];
  card: { shown: [string, unknown][]; hidden: number; destroyed: number };
  marksAsked: number;
}

/**
 * Mounts a phone toolbar whose callbacks record into the harness. The options are spread last, so
 * a test can replace one callback or switch to desktop; a replaced callback no longer records.
 */
function mount(options: Partial<SelectionToolbarConfig> & { greek?: boolean } = {}): Harness {
  // Built before the toolbar because the callbacks write into it: SelectionToolbar paints once
  // before it returns, so marks is called while harness.toolbar is still null.
  const harness: Harness = {
    toolbar: null as unknown as SelectionToolbarHandle,
    created: [],
    studied: [],
    opened: [],
    toasts: [],
    failures: [],
    card: { shown: [], hidden: 0, destroyed: 0 },
    marksAsked: 0,
  };
  // The pattern allows neither spaces nor punctuation: "λόγος" gives a word, "Ἐν ἀρχῇ" gives null
  // because of its space, and so does a null selection.
  const wordStudy: SelectionToolbarWordStudy = {
    // A stand-in for the study-word check: a single Greek word.
    detectStudyWord: (selection) =>
      selection && /^[\u0370-\u03ff\u1f00-\u1fff]+$/u.test(selection.quote ?? "") ? ({ id: "greek", word: selection.quote, context: selection } as unknown as StudyWord) : null,
    createWordCard: () => ({
      // A missing point and a null point are both recorded as null, so the expectations can't tell
      // them apart.
      show: (word, point) => harness.card.shown.push([word.word, point ?? null]),
      hide: () => {
        harness.card.hidden += 1;
      },
      reposition: () => {},
      destroy: () => {
        harness.card.destroyed += 1;
      },
      element: document.createElement("section"),
    }),
  };
  harness.toolbar = SelectionToolbar({
    body: $("#body"),
    workspace: $("#ws"),
    context: () => CONTEXT,
    marks: () => {
      // This count is how the tests see a repaint. A refresh that gets past its guards asks once
      // per source, and this fixture yields one source, so one repaint adds one.
      harness.marksAsked += 1;
      return [
        {
          id: "m1",
          type: "highlight",
          color: "green",
          sourceKind: "bible",
          translationId: "testgr",
          quote: "οὗτος",
          anchor: { version: 1, start: { block: "verse:JHN.1.2", offset: 0 }, end: { block: "verse:JHN.1.2", offset: 5 }, prefix: "", suffix: "" },
        },
      ];
    },
    create: (selection) => {
      harness.created.push(selection);
    },
    study: (selection) => {
      harness.studied.push(selection);
    },
    openMark: (id) => {
      harness.opened.push(id);
    },
    fail: (error) => harness.failures.push(error),
    toast: (text) => harness.toasts.push(text),
    desktop: false,
    wordStudy,
    ...options,
  });
  return harness;
}

/**
 * Looked up anew on each call, because the fixture rebuilds the page. After destroy it gives null,
 * whatever the cast in the helper says.
 */
const toolbarElement = () => $(".reader-selection-toolbar");
const button = (action: string) => $(`[data-selection-action="${action}"]`);

let host: SimulatedHost;
let removeHost: () => void;
let toolbars: SelectionToolbarHandle[] = [];

beforeEach(() => {
  // The fake clock must be in place before a toolbar is mounted, so that the settle delay can be
  // stepped to the exact millisecond.
  vi.useFakeTimers();
  fixture();
  host = new SimulatedHost();
  removeHost = installSimulatedHost(window as unknown as HostTarget, host);
});

afterEach(() => {
  // Toolbars go before the host does: destroy gives up the page-wide word ownership, and that step
  // returns early when no host is installed, which would leave the old body as owner for the next
  // test. Taking the list with splice also empties it.
  for (const toolbar of toolbars.splice(0)) toolbar.destroy();
  removeHost();
  document.getSelection()?.removeAllRanges();
  vi.useRealTimers();
});

/**
 * Registers the toolbar for teardown. A test may still destroy it itself, since a second destroy
 * returns at once.
 */
function track(harness: Harness): Harness {
  toolbars.push(harness.toolbar);
  return harness;
}

describe("the selection toolbar", () => {
  it("is built hidden with its three buttons and paints at once", () => {
    const harness = track(mount());
    const element = toolbarElement();
    expect(element.hidden).toBe(true);
    expect(element.getAttribute("role")).toBe("toolbar");
    expect(element.getAttribute("aria-label")).toBe("선택한 본문");
    expect(element.parentElement?.id).toBe("ws");
    expect([...element.querySelectorAll("button")].map((b) => [b.dataset.selectionAction, b.textContent])).toEqual([
      ["highlight", "하이라이트"],
      ["note", "메모"],
      ["study", "연구"],
    ]);
    expect(harness.marksAsked).toBe(1);
    expect($('[data-reading-mark="m1"]').textContent).toBe("οὗτος");
  });

  // The second change at 30 ms restarts the wait. At 79 ms in total the toolbar is still hidden,
  // because just 49 ms have passed since that change; one more millisecond shows it.
  it("shows 50 ms after the last selection change", () => {
    track(mount());
    selectText($('[data-ref="JHN.1.1"]'), 0, 2);
    vi.advanceTimersByTime(30);
    selectText($('[data-ref="JHN.1.1"]'), 0, 7);
    vi.advanceTimersByTime(49);
    expect(toolbarElement().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toolbarElement().hidden).toBe(false);
    document.getSelection()?.removeAllRanges();
    document.dispatchEvent(new Event("selectionchange"));
    vi.advanceTimersByTime(50);
    expect(toolbarElement().hidden).toBe(true);
  });

  it("keeps the selection on a press, runs an action with a fresh capture, clears and repaints", async () => {
    const harness = track(mount());
    selectText($('[data-ref="JHN.1.1"]'), 0, 7);
    vi.advanceTimersByTime(50);
    // The event must be cancelable, otherwise preventDefault would leave defaultPrevented false
    // and the check below would prove nothing.
    const press = new Event("pointerdown", { bubbles: true, cancelable: true });
    button("note").dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    const asked = harness.marksAsked;
    button("note").click();
    // Advancing by zero moves no clock time but lets pending promises settle, so the awaited
    // create and the refresh after it have finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.created).toHaveLength(1);
    expect(harness.created[0]).toMatchObject({ type: "note", quote: "Ἐν ἀρχῇ", ref: "JHN.1.1", anchor: { start: { block: "verse:JHN.1.1", offset: 0 } } });
    expect(document.getSelection()?.isCollapsed ?? true).toBe(true);
    expect(toolbarElement().hidden).toBe(true);
    // The repaint goes through because the selection was cleared before the action ran; a
    // selection left in the body would have blocked it.
    expect(harness.marksAsked).toBe(asked + 1);
    // No settle time passes before this click, so the action can't depend on the debounced state:
    // the quote comes from a capture made at the click.
    selectText($('[data-ref="JHN.1.2"]'), 0, 5);
    button("study").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.studied[0]).toMatchObject({ quote: "οὗτος" });
    expect(harness.studied[0].type).toBeUndefined();
  });

  it("accepts 12,000 code units and refuses 12,001 with a toast", async () => {
    const harness = track(mount());
    selectText($("#long"), 0, 12_000);
    button("highlight").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.created).toHaveLength(1);
    // The refused selection never reaches create, so the count stays at one from the accepted run.
    selectText($("#long"), 0, 12_001);
    button("highlight").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.created).toHaveLength(1);
    expect(harness.toasts).toEqual([SELECTION_TOO_LONG]);
    expect(SELECTION_TOO_LONG).toBe("선택한 본문이 너무 깁니다. 12,000자 이내로 선택해 주세요.");
  });

  it("sends a failed action to fail and clears the busy state", async () => {
    const harness = track(mount({ create: () => Promise.reject(new Error("저장 실패")) }));
    selectText($('[data-ref="JHN.1.1"]'), 0, 2);
    button("highlight").click();
    await vi.advanceTimersByTimeAsync(0);
    expect((harness.failures[0] as Error).message).toBe("저장 실패");
    // Selection changes are ignored while an action is running, so the toolbar appearing again
    // shows that the rejection also ended the busy state.
    selectText($('[data-ref="JHN.1.1"]'), 0, 2);
    vi.advanceTimersByTime(50);
    expect(toolbarElement().hidden).toBe(false);
  });

  it("opens a painted mark on a click only without a selection, never inside a footnote reference", () => {
    const harness = track(mount());
    // Puts a mark inside the footnote button, so the click target matches both selectors and the
    // footnote check has to win.
    $("#note-ref").innerHTML = `<span data-reading-mark="m9" class="reading-mark">*</span>`;
    const outer = vi.fn();
    document.body.addEventListener("click", outer);
    $('[data-reading-mark="m1"]').click();
    expect(harness.opened).toEqual(["m1"]);
    // The toolbar's click listener runs in the capture phase and stops the event there, so a
    // bubbling listener on an ancestor hears nothing of it.
    expect(outer).not.toHaveBeenCalled();
    $('#note-ref [data-reading-mark="m9"]').click();
    expect(harness.opened).toEqual(["m1"]);
    selectText($('[data-ref="JHN.1.1"]'), 0, 2);
    $('[data-reading-mark="m1"]').click();
    expect(harness.opened).toEqual(["m1"]);
    document.body.removeEventListener("click", outer);
  });

  // The unchanged count shows that refresh returned before asking for marks. It does not catch up
  // by itself: the repaint comes with the next call after the selection is gone.
  it("does not repaint while text is selected in the body", () => {
    const harness = track(mount());
    selectText($('[data-ref="JHN.1.1"]'), 0, 2);
    const asked = harness.marksAsked;
    harness.toolbar.refresh();
    expect(harness.marksAsked).toBe(asked);
    document.getSelection()?.removeAllRanges();
    harness.toolbar.refresh();
    expect(harness.marksAsked).toBe(asked + 1);
  });
});

describe("study words and the host", () => {
  it("tells the host only on owner changes and shows the card on a phone", () => {
    const harness = track(mount());
    selectText($('[data-ref="JHN.1.1"]'), 13, 18); // λόγος
    // Follows the first word without a pause. The host is told on the change itself and the owner
    // stays the same, so one true is sent; the card waits for the settle time, so just the second
    // word is shown.
    selectText($('[data-ref="JHN.1.1"]'), 3, 7); // ἀρχῇ
    vi.advanceTimersByTime(50);
    expect(host.readerWordSelections).toEqual([true]);
    expect(harness.card.shown).toEqual([["ἀρχῇ", null]]);
    selectText($('[data-ref="JHN.1.1"]'), 0, 7); // two words
    vi.advanceTimersByTime(50);
    expect(host.readerWordSelections).toEqual([true, false]);
    expect(harness.card.hidden).toBeGreaterThan(0);
    harness.toolbar.destroy();
    // The two-word selection had already released ownership, so destroy has nothing to send.
    expect(host.readerWordSelections).toEqual([true, false]);
    expect(harness.card.destroyed).toBe(1);
    expect(toolbarElement()).toBeNull();
    selectText($('[data-ref="JHN.1.1"]'), 13, 18);
    vi.advanceTimersByTime(50);
    expect(host.readerWordSelections).toEqual([true, false]);
  });

  it("on a phone shows the card only once a mouse lets go of a drag, wherever it is let go; a touch does not wait", () => {
    const harness = track(mount());
    const verse = $('[data-ref="JHN.1.1"]');
    const press = (target: EventTarget, type: string, pointerType: string) =>
      target.dispatchEvent(new PointerEvent(type, { pointerType, button: 0, bubbles: true, cancelable: true }));
    press(verse, "pointerdown", "mouse");
    selectText(verse, 13, 16); // a drag on its way through λόγος
    // The settle timer fires with the button still down: the toolbar appears, but the card is put
    // off until the release.
    vi.advanceTimersByTime(50);
    selectText(verse, 13, 18);
    vi.advanceTimersByTime(200);
    expect(harness.card.shown).toEqual([]);
    expect(toolbarElement().hidden).toBe(false);
    // Let go outside the text.
    press(document.body, "pointerup", "mouse");
    // The release outside the body starts a fresh settle wait, so the card needs another 50 ms.
    vi.advanceTimersByTime(50);
    expect(harness.card.shown).toEqual([["λόγος", null]]);

    press(verse, "pointerdown", "touch");
    selectText(verse, 3, 7); // ἀρχῇ
    vi.advanceTimersByTime(50);
    expect(harness.card.shown[1]).toEqual(["ἀρχῇ", null]);

    // Let go on the text itself: the card comes once.
    press(verse, "pointerdown", "mouse");
    selectText(verse, 13, 18);
    vi.advanceTimersByTime(200);
    expect(harness.card.shown).toHaveLength(2);
    // This release reaches the document listener and the body listener, yet one card results,
    // because the document listener leaves releases inside the body to the other.
    press(verse, "pointerup", "mouse");
    vi.advanceTimersByTime(50);
    expect(harness.card.shown).toEqual([["λόγος", null], ["ἀρχῇ", null], ["λόγος", null]]);
  });

  it("on the desktop shows no card for a plain selection, and opens it from the context menu at the pointer", () => {
    const harness = track(mount({ desktop: true }));
    selectText($('[data-ref="JHN.1.1"]'), 13, 18);
    vi.advanceTimersByTime(50);
    expect(toolbarElement().hidden).toBe(false);
    expect(harness.card.shown).toEqual([]);
    // On the desktop the host hears nothing, even though a study word is selected.
    expect(host.readerWordSelections).toEqual([]);
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 120, clientY: 80 });
    $('[data-ref="JHN.1.1"]').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    // The card opens within the event itself, with no settle wait.
    expect(harness.card.shown).toEqual([["λόγος", { x: 120, y: 80 }]]);
    const atZero = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 0, clientY: 0 });
    $('[data-ref="JHN.1.1"]').dispatchEvent(atZero);
    expect(harness.card.shown[1]).toEqual(["λόγος", null]);
    // Two words are no study word, so the handler returns before preventDefault and the browser
    // keeps its own menu.
    selectText($('[data-ref="JHN.1.1"]'), 0, 7);
    const plain = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    $('[data-ref="JHN.1.1"]').dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
  });

  it("leaves the context menu alone off the desktop and sends nothing without the host method", () => {
    // The toolbar is mounted with no host on the window, but the host object is kept so that its
    // empty record can be checked. Teardown calls removeHost a second time.
    removeHost();
    track(mount());
    selectText($('[data-ref="JHN.1.1"]'), 13, 18);
    vi.advanceTimersByTime(50);
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    $('[data-ref="JHN.1.1"]').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(false);
    expect(host.readerWordSelections).toEqual([]);
  });
});
