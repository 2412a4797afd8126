// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COLUMN_DRAG_CANCEL_PX, COLUMN_DRAG_DELAY_MS, startColumnDrag, type ColumnDragHost } from "./column-drag.ts";
import { createColumnChoice, createColumnList, CHOOSER_TEXTS } from "./column-list.ts";
import type { ManagerColumnId } from "./sermon-list.ts";

const ORDER: ManagerColumnId[] = ["title", "date", "speaker"];

// jsdom lays nothing out: each item is 40px tall from the top, the list 300px wide.
function setup() {
  document.body.innerHTML = `<ol data-column-list>${ORDER.map((id) => `<li data-column-id="${id}"><button data-column-handle="${id}"></button></li>`).join("")}</ol><p data-status></p>`;
  const element = document.querySelector<HTMLElement>("[data-column-list]") as HTMLElement;
  element.getBoundingClientRect = () => new DOMRect(0, 0, 300, 400);
  for (const item of element.querySelectorAll<HTMLElement>("li")) {
    // Worked out from the item's current index at each call, so the rectangles follow the items
    // when a move reorders them.
    item.getBoundingClientRect = () => new DOMRect(0, [...element.children].indexOf(item) * 40, 300, 40);
  }
  const choice = createColumnChoice({ columns: ORDER, columnOrder: ORDER });
  const list = createColumnList(element, document.querySelector("[data-status]") as HTMLElement, choice);
  let ended = 0;
  // done() counts the ends of the gesture, which shows whether a drag reports its end more than
  // once.
  const host: ColumnDragHost = { list, order: choice.order, closed: () => false, shown: () => true, done: () => (ended += 1) };
  const handle = element.querySelector<HTMLElement>('[data-column-handle="title"]') as HTMLElement;
  const pointer = (x: number, y: number) => new PointerEvent("pointermove", { clientX: x, clientY: y, pointerId: 1, cancelable: true });
  // The press lands at y 20, inside the title item, which spans 0 to 40.
  const drag = startColumnDrag(host, handle, "title", pointer(10, 20));
  const status = () => document.querySelector("[data-status]")?.textContent;
  return { choice, drag, pointer, status, ended: () => ended };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the column drag", () => {
  it("stays a press until the hold delay, and a shaky press ends without moving anything", () => {
    const { choice, drag, pointer, status, ended } = setup();
    // Exactly 8px of travel is still a press, because only a distance above the limit cancels; the
    // next move, at 9px, does.
    drag.move(pointer(10, 20 + COLUMN_DRAG_CANCEL_PX));
    vi.advanceTimersByTime(COLUMN_DRAG_DELAY_MS - 1);
    expect(status()).toBe("");
    drag.move(pointer(10, 21 + COLUMN_DRAG_CANCEL_PX));
    expect(ended()).toBe(1);
    // The hold time runs out after the press has ended; the cleared timer must not start a drag.
    vi.advanceTimersByTime(COLUMN_DRAG_DELAY_MS);
    expect(choice.order()).toEqual(ORDER);
    expect(status()).toBe("");
  });

  // The list ends at x 300 and the side margin is 32px, so a release at 150 keeps the move while
  // one at 400 lies beyond 332 and puts the old order back.
  it.each([
    ["released in the list", 150, ["date", "speaker", "title"], "제목, 3번째 / 3개 열"],
    ["released far to the side", 400, ORDER, CHOOSER_TEXTS.cancelled],
  ])("moves after the hold; %s", (_, releaseX, order, said) => {
    const { choice, drag, pointer, status, ended } = setup();
    vi.advanceTimersByTime(COLUMN_DRAG_DELAY_MS);
    expect(status()).toBe("제목 이동 중");
    // At y 110 the pointer is below the middles of the other two items, at 60 and 100, so the
    // title's target index is 2, the last place.
    drag.move(pointer(150, 110));
    expect(choice.order()).toEqual(["date", "speaker", "title"]);
    drag.up(pointer(releaseX, 110));
    expect(choice.order()).toEqual(order);
    expect(status()).toBe(said);
    // A cancel after the release must change nothing: the count of ends stays at 1.
    drag.cancel();
    expect(ended()).toBe(1);
  });
});
