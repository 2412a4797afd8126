// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { iconSvg, pagerArrowIcon } from "./icons.ts";
import {
  actionButton,
  escapeHtml,
  focusCurrentPageButton,
  iconButton,
  pageNumberWindow,
  paginate,
  renderListPagination,
  resolvePaginationClick,
  safeFileName,
  type PageInfo,
  type PageWindowElement,
} from "./markup.ts";

/**
 * Counts from 1, so each value equals its position in the list: entries 21 to 25 are also what
 * `start` 21 and `end` 25 describe.
 */
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

describe("escapeHtml", () => {
  // Only null and undefined become empty text; 0 and false are falsy yet keep their text. An
  // ampersand is escaped even when it already begins an entity, so escaping twice changes the
  // result.
  it.each<[unknown, string]>([
    [null, ""],
    [undefined, ""],
    [5, "5"],
    [0, "0"],
    [false, "false"],
    [`say "hi" & 'bye'`, "say &quot;hi&quot; &amp; &#39;bye&#39;"],
    ["<script>a</script>", "&lt;script&gt;a&lt;/script&gt;"],
    ["&amp;", "&amp;amp;"],
    ["설교 — 본문 ✓ 😀", "설교 — 본문 ✓ 😀"],
  ])("escapes %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it("keeps an attribute value intact through the parser", () => {
    // With a raw double quote, the title would end after `x` and `onclick` would become an
    // attribute of its own. Parsing the markup and reading it back shows that the value survives
    // whole in both attribute and text position.
    const hostile = `x" onclick="alert(1)' <b>&`;
    const div = document.createElement("div");
    div.innerHTML = `<span title="${escapeHtml(hostile)}">${escapeHtml(hostile)}</span>`;
    const span = div.firstElementChild;
    expect(span?.getAttribute("title")).toBe(hostile);
    expect(span?.getAttribute("onclick")).toBeNull();
    expect(span?.textContent).toBe(hostile);
    expect(span?.children).toHaveLength(0);
  });
});

describe("actionButton", () => {
  it("builds a text button with icon, class, action and extra attributes", () => {
    // The whole string is compared, so attribute order and spacing count too. `attrs` is inserted
    // as given, after one space, while the label gets its own span.
    expect(actionButton("save", "저장", { icon: "check", className: "primary-button", attrs: 'data-id="7"' })).toBe(
      `<button type="button" class="primary-button" data-action="save" data-id="7">${iconSvg("check")}<span>저장</span></button>`,
    );
  });

  it("defaults to no icon, empty class and no extra attributes", () => {
    expect(actionButton("open", "열기")).toBe(
      '<button type="button" class="" data-action="open"><span>열기</span></button>',
    );
  });

  it("escapes the label", () => {
    const div = document.createElement("div");
    // Parsing the result shows the label as text: an unescaped `<img>` would appear as a child
    // element and be missing from `textContent`.
    div.innerHTML = actionButton("open", `<img src=x onerror="x()">&"`);
    const button = div.querySelector("button");
    expect(button?.querySelector("img")).toBeNull();
    expect(button?.textContent).toBe(`<img src=x onerror="x()">&"`);
    expect(button?.dataset.action).toBe("open");
  });
});

describe("iconButton", () => {
  it.each([
    ["close-dialog", "닫기", "x"],
    ["menu", "메뉴 열기", "menu"],
  ])("builds the %s button", (action, label, icon) => {
    expect(iconButton(action, label, icon)).toBe(
      `<button type="button" class="icon-button" data-action="${action}" aria-label="${label}" title="${label}">${iconSvg(icon)}</button>`,
    );
  });

  it("escapes the label in both attributes and appends the extra attributes", () => {
    // The label is written twice, as accessible name and as tooltip, and must be escaped in both.
    // The extra attribute text comes last and keeps its quotes.
    const markup = iconButton("copy", `"A" & 'B'`, "copy", 'data-ref="3"');
    expect(markup).toBe(
      `<button type="button" class="icon-button" data-action="copy" aria-label="&quot;A&quot; &amp; &#39;B&#39;" title="&quot;A&quot; &amp; &#39;B&#39;" data-ref="3">${iconSvg("copy")}</button>`,
    );
    const div = document.createElement("div");
    div.innerHTML = markup;
    expect(div.querySelector("button")?.getAttribute("aria-label")).toBe(`"A" & 'B'`);
  });
});

describe("safeFileName", () => {
  // Each of these characters is one UTF-16 unit, the unit in which the limit of 100 is counted.
  const long = "가".repeat(150);
  it.each<[string | null | undefined, string]>([
    ["", "설교"],
    [null, "설교"],
    [undefined, "설교"],
    ["요한복음 3:16/구원", "요한복음 3_16_구원"],
    [`a\\b/c:d*e?f"g<h>i|j`, "a_b_c_d_e_f_g_h_i_j"],
    ["  앞뒤 공백 . ", "  앞뒤 공백 . "],
    ["탭\t줄\n끝\u0000\u001f\u007f", "탭_줄_끝__\u007f"],
    [long, "가".repeat(100)],
    ["a".repeat(100), "a".repeat(100)],
  ])("makes %j safe", (title, expected) => {
    expect(safeFileName(title)).toBe(expected);
  });

  it("cuts before a surrogate pair that would straddle the limit", () => {
    // The emoji occupies indexes 99 and 100, so a cut at 100 would keep only its first half; the
    // end moves back to 99.
    const title = "a".repeat(99) + "😀" + "b";
    expect(safeFileName(title)).toBe("a".repeat(99));
    // Here the pair sits at 98 and 99. The unit before the cut is a low surrogate, so the cut
    // stays at 100 and the emoji is kept whole.
    const fits = "a".repeat(98) + "😀" + "b";
    expect(safeFileName(fits)).toBe("a".repeat(98) + "😀");
  });
});

describe("paginate", () => {
  const items25 = range(25);
  // With 25 entries there are ceil(25 / 10) = 3 pages, and page 3 starts at index 20, giving 21 to
  // 25. Requests are floored and clamped: 7 becomes 3, -4 becomes 1, 2.9 becomes 2. Infinity gives
  // page 1, not the last page, because non-finite numbers are turned away before clamping. An
  // empty list still has one page, but its range is 0 to 0.
  it.each<[number[], unknown, Omit<PageInfo<number>, "entries">, number[]]>([
    [[], 1, { page: 1, pages: 1, total: 0, start: 0, end: 0 }, []],
    [[], 5, { page: 1, pages: 1, total: 0, start: 0, end: 0 }, []],
    [items25, 3, { page: 3, pages: 3, total: 25, start: 21, end: 25 }, [21, 22, 23, 24, 25]],
    [items25, 7, { page: 3, pages: 3, total: 25, start: 21, end: 25 }, [21, 22, 23, 24, 25]],
    [items25, 0, { page: 1, pages: 3, total: 25, start: 1, end: 10 }, range(10)],
    [items25, -4, { page: 1, pages: 3, total: 25, start: 1, end: 10 }, range(10)],
    [items25, 2.9, { page: 2, pages: 3, total: 25, start: 11, end: 20 }, range(10).map((n) => n + 10)],
    [items25, "2", { page: 2, pages: 3, total: 25, start: 11, end: 20 }, range(10).map((n) => n + 10)],
    [items25, "abc", { page: 1, pages: 3, total: 25, start: 1, end: 10 }, range(10)],
    [items25, Number.NaN, { page: 1, pages: 3, total: 25, start: 1, end: 10 }, range(10)],
    [items25, Number.POSITIVE_INFINITY, { page: 1, pages: 3, total: 25, start: 1, end: 10 }, range(10)],
    [items25, null, { page: 1, pages: 3, total: 25, start: 1, end: 10 }, range(10)],
    [items25, undefined, { page: 1, pages: 3, total: 25, start: 1, end: 10 }, range(10)],
    [range(10), 2, { page: 1, pages: 1, total: 10, start: 1, end: 10 }, range(10)],
    [range(11), 2, { page: 2, pages: 2, total: 11, start: 11, end: 11 }, [11]],
  ])("paginates %# (page %j)", (items, page, info, entries) => {
    const result = paginate(items, page);
    expect(result).toEqual({ ...info, entries });
  });

  it("uses page 1 by default and leaves the list alone", () => {
    // Freezing makes any in-place change, such as a sort or splice, throw; the page has to be a
    // copied slice.
    const items = Object.freeze(range(12));
    expect(paginate(items).entries).toEqual(range(10));
    expect(items).toHaveLength(12);
  });
});

/**
 * Writes a window as one line: brackets mark an edge button, the ellipsis a gap. This lets the
 * table below distinguish page 1 as an edge from page 1 inside the window.
 */
function windowText(items: PageWindowElement[]): string {
  return items.map((item) => (item.gap ? "…" : item.edge ? `[${item.page}]` : String(item.page))).join(" ");
}

describe("pageNumberWindow", () => {
  // For page 5 of 10 the window starts at min(5 - 2, 10 - 4) = 3 and ends at 7, so both sides need
  // an edge and a gap. For page 4 of 7 it runs from 2 to 6, next to both edges, so no gap is
  // drawn. Near the end the start is held back to keep five numbers: page 10 of 10 shows 6 to 10.
  // Out-of-range input is clamped, so 0 of 0 acts as 1 of 1 and 50 of 3 as page 3.
  it.each([
    [1, 10, "1 2 3 4 5 … [10]"],
    [5, 10, "[1] … 3 4 5 6 7 … [10]"],
    [10, 10, "[1] … 6 7 8 9 10"],
    [4, 7, "[1] 2 3 4 5 6 [7]"],
    [3, 6, "1 2 3 4 5 [6]"],
    [4, 6, "[1] 2 3 4 5 6"],
    [1, 1, "1"],
    [2, 3, "1 2 3"],
    [1, 5, "1 2 3 4 5"],
    [9, 100, "[1] … 7 8 9 10 11 … [100]"],
    [0, 0, "1"],
    [50, 3, "1 2 3"],
  ])("page %i of %i gives %s", (page, pages, expected) => {
    expect(windowText(pageNumberWindow(page, pages))).toBe(expected);
  });
});

// A fresh container holding the footer of the given list state.
function mountFooter(info: PageInfo, label = "설교 목록"): HTMLElement {
  const container = document.createElement("div");
  container.innerHTML = renderListPagination(info, label);
  // Focus moves only to elements in the document, so the container has to be attached. Containers
  // add up within a test until `afterEach` empties the body.
  document.body.append(container);
  return container;
}

function clickOn(target: EventTarget, detail = 1): MouseEvent {
  // A `detail` of 0 stands for a button pressed from the keyboard, 1 for a single pointer click.
  const event = new MouseEvent("click", { bubbles: true, detail });
  // The event is never dispatched, so its target would be null. An own property hides the
  // inherited getter and also allows targets such as text nodes or `window`.
  Object.defineProperty(event, "target", { value: target });
  return event;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("renderListPagination", () => {
  it("shows an empty list as 0–0 / 0개 with every turn disabled and one page button", () => {
    // The only page is both first and last, so the two conditions that disable the turn buttons
    // hold together.
    const container = mountFooter(paginate([]));
    const footer = container.querySelector("footer.list-pagination");
    expect(footer).not.toBeNull();
    const summary = footer?.querySelector(".list-page-summary");
    expect(summary?.textContent).toBe("0–0 / 0개");
    expect(summary?.getAttribute("role")).toBe("status");
    expect(summary?.getAttribute("aria-live")).toBe("polite");
    expect(summary?.getAttribute("aria-atomic")).toBe("true");
    const turns = Array.from(container.querySelectorAll<HTMLButtonElement>("[data-list-turn]"));
    expect(turns.map((b) => [b.dataset.listTurn, b.disabled])).toEqual([
      ["first", true],
      ["previous", true],
      ["next", true],
      ["last", true],
    ]);
    const pages = Array.from(container.querySelectorAll<HTMLButtonElement>("[data-list-page]"));
    expect(pages.map((b) => [b.textContent, b.getAttribute("aria-current")])).toEqual([["1", "page"]]);
  });

  it("lays out summary, labelled navigation, turn buttons and page numbers in order", () => {
    // 95 entries make 10 pages; page 5 starts at index 40, hence the range 41–50. A middle page
    // also leaves all four turn buttons enabled.
    const container = mountFooter(paginate(range(95), 5), "읽을 자료");
    const footer = container.querySelector("footer.list-pagination");
    expect(Array.from(footer?.children ?? []).map((el) => el.tagName.toLowerCase())).toEqual(["span", "nav"]);
    expect(footer?.querySelector(".list-page-summary")?.textContent).toBe("41–50 / 95개");
    const nav = footer?.querySelector("nav.catalog-pagination");
    expect(nav?.getAttribute("aria-label")).toBe("읽을 자료 페이지");
    // The turn buttons are named by their data attribute. The number block has none, so it falls
    // back to its class name and its place in the order can be checked too.
    expect(
      Array.from(nav?.children ?? []).map((el) => el.getAttribute("data-list-turn") ?? el.className),
    ).toEqual(["first", "previous", "catalog-page-numbers", "next", "last"]);

    const expectedTurns = [
      ["first", "첫 페이지"],
      ["previous", "이전 페이지"],
      ["next", "다음 페이지"],
      ["last", "마지막 페이지"],
    ] as const;
    for (const [kind, label] of expectedTurns) {
      const button = nav?.querySelector<HTMLButtonElement>(`[data-list-turn="${kind}"]`);
      expect(button?.type).toBe("button");
      expect(button?.getAttribute("aria-label")).toBe(label);
      expect(button?.title).toBe(label);
      expect(button?.disabled).toBe(false);
      // Reading `innerHTML` gives the parser's serialization, which may differ from the source
      // text. The expected icon goes through the same parse so that the two can be compared.
      const probe = document.createElement("div");
      probe.innerHTML = pagerArrowIcon(kind);
      expect(button?.innerHTML).toBe(probe.innerHTML);
    }

    const numbers = nav?.querySelector(".catalog-page-numbers");
    // Each child is reduced to a short code: its text, then `e` for an edge button and `*` for the
    // current page. Gaps are hidden from assistive technology and give only their text.
    const described = Array.from(numbers?.children ?? []).map((el) => {
      if (el.classList.contains("catalog-page-gap")) {
        expect(el.tagName).toBe("SPAN");
        expect(el.getAttribute("aria-hidden")).toBe("true");
        return el.textContent;
      }
      const b = el as HTMLButtonElement;
      expect(b.type).toBe("button");
      expect(b.getAttribute("aria-label")).toBe(`${b.dataset.listPage}페이지`);
      const marks = (b.classList.contains("catalog-page-edge") ? "e" : "") + (b.getAttribute("aria-current") === "page" ? "*" : "");
      return `${b.textContent}${marks}`;
    });
    expect(described).toEqual(["1e", "…", "3", "4", "5*", "6", "7", "…", "10e"]);
  });

  // The flags follow document order: first, previous, next, last. The first two depend on being at
  // page 1, the last two on being at the final page, so they change in pairs.
  it.each([
    [1, [true, true, false, false]],
    [2, [false, false, false, false]],
    [3, [false, false, true, true]],
  ])("on page %i of 3 disables the right turns", (page, disabled) => {
    const container = mountFooter(paginate(range(25), page));
    const turns = Array.from(container.querySelectorAll<HTMLButtonElement>("[data-list-turn]"));
    expect(turns.map((b) => b.disabled)).toEqual(disabled);
  });

  it("escapes the list label", () => {
    const container = mountFooter(paginate([]), `"><img src=x>`);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("nav")?.getAttribute("aria-label")).toBe(`"><img src=x> 페이지`);
  });
});

describe("resolvePaginationClick", () => {
  // The click resolver takes the current page and the page count from this object, not from the
  // markup, so it has to describe the same state as the mounted footer.
  const info = paginate(range(95), 5);
  const turnCases: [string, number][] = [
    ["first", 1],
    ["previous", 4],
    ["next", 6],
    ["last", 10],
  ];

  it.each(turnCases)("%s on page 5 of 10 goes to %i", (kind, expected) => {
    const container = mountFooter(info);
    const button = container.querySelector(`[data-list-turn="${kind}"]`);
    expect(button).not.toBeNull();
    if (button) expect(resolvePaginationClick(clickOn(button), info)).toBe(expected);
  });

  it("follows a page-number button, also from inside the button's content", () => {
    const container = mountFooter(info);
    const button = container.querySelector('[data-list-page="7"]');
    // A text node has no `closest`, so the search for the control starts at its parent element.
    const text = button?.firstChild;
    expect(button && resolvePaginationClick(clickOn(button), info)).toBe(7);
    expect(text && resolvePaginationClick(clickOn(text), info)).toBe(7);
    // An SVG path does have `closest`, which climbs from inside the icon to the enclosing turn
    // button.
    const arrowPath = container.querySelector('[data-list-turn="last"] path');
    expect(arrowPath && resolvePaginationClick(clickOn(arrowPath), info)).toBe(10);
  });

  it("gives null for clicks that change nothing", () => {
    const first = paginate(range(25), 1);
    const container = mountFooter(first);
    const previous = container.querySelector('[data-list-turn="previous"]');
    const current = container.querySelector('[aria-current="page"]');
    const summary = container.querySelector(".list-page-summary");
    // Page 1 of 3 shows all its numbers and so has no gap. The second footer, page 5 of 10,
    // supplies one.
    const gapContainer = mountFooter(info);
    const gap = gapContainer.querySelector(".catalog-page-gap");
    // The targets fail for different reasons: the previous button is disabled, the current page is
    // already shown, and the summary, the gap and the body are not within any page control.
    for (const target of [previous, current, summary, gap, document.body]) {
      expect(target).not.toBeNull();
      if (target) expect(resolvePaginationClick(clickOn(target), target === gap ? info : first)).toBeNull();
    }
  });

  it("ignores page controls outside a pagination footer", () => {
    const stray = document.createElement("div");
    // Both controls would otherwise resolve, to page 2 and to page 6, so only the missing footer
    // around them can produce null.
    stray.innerHTML = '<button type="button" data-list-page="2">2</button><button type="button" data-list-turn="next"></button>';
    document.body.append(stray);
    for (const button of Array.from(stray.querySelectorAll("button"))) {
      expect(resolvePaginationClick(clickOn(button), info)).toBeNull();
    }
  });

  it("refuses page numbers that are not whole pages of the list", () => {
    const container = mountFooter(info);
    const button = container.querySelector<HTMLButtonElement>('[data-list-page="7"]');
    expect(button).not.toBeNull();
    if (!button) return;
    // 11 lies past the tenth page, 0 and -1 lie before the first, and 2.5 is not whole. Empty text
    // would convert to 0, so the resolver maps it to NaN, which is refused like the NaN from
    // `abc`.
    for (const value of ["11", "0", "-1", "2.5", "", "abc"]) {
      button.dataset.listPage = value;
      expect(resolvePaginationClick(clickOn(button), info), value).toBeNull();
    }
    const turn = container.querySelector<HTMLButtonElement>('[data-list-turn="next"]');
    if (turn) {
      // An unknown turn name must be refused before the target is worked out, since the last
      // branch there would treat it as a jump to the final page.
      turn.dataset.listTurn = "sideways";
      expect(resolvePaginationClick(clickOn(turn), info)).toBeNull();
    }
  });

  it("gives null for a target that is not an element", () => {
    // `window` has neither `closest` nor a parent element, so no starting element is found and the
    // answer is null.
    expect(resolvePaginationClick(clickOn(window), info)).toBeNull();
  });
});

describe("focusCurrentPageButton", () => {
  // Redraws the footer on the new page, as a paged list does before restoring focus.
  function rerender(container: HTMLElement, page: number): void {
    container.innerHTML = renderListPagination(paginate(range(95), page), "설교 목록");
  }

  it("moves focus to the new current page after a keyboard press on a page number", () => {
    const container = mountFooter(paginate(range(95), 5));
    const pressed = container.querySelector('[data-list-page="7"]');
    expect(pressed).not.toBeNull();
    if (!pressed) return;
    // The event is built before the redraw, as in real use: by the time focus is restored, the
    // pressed button is already detached. Its own attributes still show that it was a page number.
    const event = clickOn(pressed, 0);
    rerender(container, 7);
    focusCurrentPageButton(container, event);
    const active = document.activeElement as HTMLElement | null;
    // The old button 7 is gone, so focus can only have reached the new one, found by its
    // `aria-current` mark inside the container.
    expect(active?.dataset.listPage).toBe("7");
    expect(active?.getAttribute("aria-current")).toBe("page");
  });

  it("leaves focus alone for pointer clicks and for turn buttons", () => {
    const container = mountFooter(paginate(range(95), 5));
    const outside = document.createElement("button");
    document.body.append(outside);
    // Each case breaks one condition: the first is a pointer click on a page number, the second a
    // keyboard press on a turn button. Both targets are looked up before the first redraw, so the
    // second is detached when its turn comes, which does not affect the check.
    const cases: [Element | null, number][] = [
      [container.querySelector('[data-list-page="7"]'), 1],
      [container.querySelector('[data-list-turn="next"]'), 0],
    ];
    for (const [target, detail] of cases) {
      // Focus is put back outside on each round, so a move made in either case would show.
      outside.focus();
      expect(target).not.toBeNull();
      if (!target) continue;
      const event = clickOn(target, detail);
      rerender(container, 6);
      focusCurrentPageButton(container, event);
      expect(document.activeElement).toBe(outside);
    }
  });

  it("does nothing without a container", () => {
    const container = mountFooter(paginate(range(95), 5));
    const pressed = container.querySelector('[data-list-page="7"]');
    // The event would pass the keyboard and page-number checks, so it is the null container alone
    // that ends the call early.
    if (pressed) expect(() => focusCurrentPageButton(null, clickOn(pressed, 0))).not.toThrow();
  });
});
