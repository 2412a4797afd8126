/*
 * Drives the running app in Chromium with wheel, drag, pinch and toolbar presses and checks what
 * the text scale does to the page. start opens a session and installs an event log in the page; a
 * test then usually mounts its own markup, sends input, and reads the percent from the root
 * element, the toolbar's state and the log. The log lives on window, so a reload discards it, and
 * tests that reload check sizes from then on. The session is shared with afterEach, which closes
 * it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, screenshot, type PageSession } from "./harness.ts";

let session: PageSession | null = null;
// Runs after a failed test too, so no browser outlives the test that opened it.
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * The toolbar starts out hidden, so it is waited for as attached; the default wait for a visible
 * element would time out.
 */
async function start(viewport = { width: 1000, height: 700 }): Promise<Page> {
  session = await openPage({ viewport });
  const { page } = session;
  await page.waitForSelector("header.app-header");
  await page.waitForSelector(".text-scale-controls", { state: "attached" });
  // Record the text-scale events in the page.
  await page.evaluate(() => {
    // The listeners and window.scaleEvents share this one array, so it may be emptied but must not
    // be replaced.
    const log: string[] = [];
    (window as unknown as { scaleEvents: string[] }).scaleEvents = log;
    for (const name of ["before-change", "change", "end"]) {
      // Entries read "name:percent". before-change carries the percent that is being left and
      // change the new one, so 100 to 122 gives before-change:100 and then change:122.
      document.addEventListener(`korvane:text-scale-${name}`, (event) => {
        log.push(`${name}:${(event as CustomEvent<{ percent: number }>).detail.percent}`);
      });
    }
  });
  return page;
}

/**
 * A missing attribute reads as 0, not as 100, so a page where scaling never started cannot pass
 * for an unscaled one.
 */
const percent = (page: Page) => page.evaluate(() => Number(document.documentElement.getAttribute("data-text-scale")));
const scaleEvents = (page: Page) => page.evaluate(() => (window as unknown as { scaleEvents: string[] }).scaleEvents.slice());
const toolbarHidden = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>(".text-scale-controls")?.hidden);
/**
 * splice empties the array in place; assigning a new one would leave the listeners writing to the
 * old one.
 */
const clearEvents = (page: Page) => page.evaluate(() => (window as unknown as { scaleEvents: string[] }).scaleEvents.splice(0));

/** Puts a fixture into the mounted screen; returns once it is laid out. */
async function mountFixture(page: Page, markup: string): Promise<void> {
  await page.evaluate((html) => {
    const host = document.getElementById("main") ?? document.body;
    const box = document.createElement("div");
    box.id = "fixture";
    box.innerHTML = html;
    host.prepend(box);
  }, markup);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe("text scale in Chromium", () => {
  it("ctrl + wheel scales the screen's style sheets, persists across a reload and leaves print and PDF pages alone", async () => {
    const page = await start();
    const bodySize = () => page.evaluate(() => getComputedStyle(document.body).fontSize);
    const base = await bodySize();
    // Rounded to hundredths to drop floating-point residue: a base of 16px gives 19.52px.
    const scaled = `${Math.round(parseFloat(base) * 1.22 * 100) / 100}px`;
    await mountFixture(page, '<div class="pdf-viewport" style="height:160px;font-size:20px">PDF</div>');

    await page.mouse.move(500, 400);
    await page.keyboard.down("Control");
    // Wheel steps multiply: 100 units give 122 %, and the 200 units in the next test give 149 %,
    // which is about 1.22 squared.
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => document.documentElement.getAttribute("data-text-scale") === "122");
    expect(await toolbarHidden(page)).toBe(false);
    expect(await bodySize()).toBe(scaled);
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-text-enlarged"))).toBe(true);
    // A step too small to move the percent changes nothing and sends nothing.
    await page.mouse.wheel(0, 2);
    // There is no change to wait for, so a fixed pause gives an unwanted one the time to show.
    await page.waitForTimeout(100);
    expect(await percent(page)).toBe(122);
    // One pair of events and no end: with Control held and the pointer still over text, the
    // adjustment is open.
    expect(await scaleEvents(page)).toEqual(["before-change:100", "change:122"]);
    await screenshot(page, "text-scale-enlarged");

    // Over a PDF page the gesture is the PDF view's: the toolbar hides at once and the adjustment ends.
    const pdf = await page.locator(".pdf-viewport").boundingBox();
    if (!pdf) throw new Error("no PDF area");
    await page.mouse.move(pdf.x + 20, pdf.y + 20);
    await page.mouse.wheel(0, -100);
    // Control is still down here, so the end event expected below comes from the wheel over the
    // PDF page and not from the key.
    await page.waitForTimeout(100);
    await page.keyboard.up("Control");
    expect(await percent(page)).toBe(122);
    expect(await toolbarHidden(page)).toBe(true);
    expect(await scaleEvents(page)).toEqual(["before-change:100", "change:122", "end:122"]);
    // The inline 20px would have become 24.4px at this scale.
    expect(await page.locator(".pdf-viewport").evaluate((element) => getComputedStyle(element).fontSize)).toBe("20px");

    // The toolbar's own sheet is never rewritten; print output is at 100 %.
    expect(await page.locator(".text-scale-controls").evaluate((element) => getComputedStyle(element).fontSize)).toBe("15px");
    await page.emulateMedia({ media: "print" });
    // The scale itself stays at 122 %; only the printed size returns to the base.
    expect(await bodySize()).toBe(base);
    expect(await page.locator(".text-scale-controls").evaluate((element) => getComputedStyle(element).display)).toBe("none");
    await page.emulateMedia({ media: "screen" });

    expect(await page.evaluate(() => localStorage.getItem("korvane-text-scale"))).toBe("122");
    await page.reload();
    await page.waitForSelector("header.app-header");
    expect(await percent(page)).toBe(122);
    // The size is compared as well as the percent, because the attribute alone would not show that
    // the style sheets were scaled again.
    expect(await bodySize()).toBe(scaled);
  });

  it("keeps the text under the wheel in place in a scrolled area", async () => {
    const page = await start();
    // The number makes each paragraph's text unique, and topOf finds a paragraph by its text.
    const paragraphs = Array.from({ length: 80 }, (_, i) => `<p>문단 ${i + 1}: 하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니.</p>`).join("");
    await mountFixture(page, `<div id="scroller" style="overflow:auto;height:500px">${paragraphs}</div>`);
    await page.evaluate(() => {
      // Starts well down the list, so that there is text above the pointer that will grow.
      const scroller = document.getElementById("scroller");
      if (scroller) scroller.scrollTop = 1200;
    });
    const box = await page.locator("#scroller").boundingBox();
    if (!box) throw new Error("no scroller");
    const point = { x: box.x + 60, y: box.y + 250 };
    // Asks the browser which text node lies at the point; its parent element is the paragraph.
    const probe = (p: { x: number; y: number }) =>
      page.evaluate(({ x, y }) => {
        const caret = document.caretPositionFromPoint(x, y);
        const node = caret?.offsetNode;
        const paragraph = node?.parentElement?.textContent ?? "";
        return { paragraph, scrollTop: document.getElementById("scroller")?.scrollTop ?? 0 };
      }, p);
    const before = await probe(point);
    const topOf = (text: string) =>
      page.evaluate((wanted) => {
        const element = Array.from(document.querySelectorAll("#scroller p")).find((p) => p.textContent === wanted);
        // NaN fails the comparison below, so a paragraph that cannot be found does not count as
        // one that stayed put.
        return element?.getBoundingClientRect().top ?? Number.NaN;
      }, text);
    const topBefore = await topOf(before.paragraph);

    await page.mouse.move(point.x, point.y);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -200);
    await page.keyboard.up("Control");
    await page.waitForFunction(() => document.documentElement.getAttribute("data-text-scale") === "149");
    const after = await probe(point);
    // Everything above the pointer gets taller, so holding the text in place requires a larger
    // scrollTop. An unchanged value would mean that the text slid away downwards.
    expect(after.scrollTop).toBeGreaterThan(before.scrollTop + 300);
    // The paragraph under the pointer is still there, within a line of where it was.
    expect(after.paragraph).toBe(before.paragraph);
    expect(Math.abs((await topOf(before.paragraph)) - topBefore)).toBeLessThan(40);
  });

  it("ctrl + drag scales, shows the dragging state and swallows the click that ends it", async () => {
    const page = await start();
    // The wide margin leaves room above the button for the 90 px drag.
    await mountFixture(page, '<button id="target" style="margin:300px 0 0 300px;height:40px">누르기</button><input id="field" />');
    await page.evaluate(() => {
      const target = document.getElementById("target");
      // Counts the clicks that reach the button itself, which shows whether one was swallowed on
      // the way.
      (window as unknown as { clicks: number }).clicks = 0;
      target?.addEventListener("click", () => (window as unknown as { clicks: number }).clicks++);
    });
    const clicks = () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
    const box = await page.locator("#target").boundingBox();
    if (!box) throw new Error("no target");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    await page.mouse.move(x, y);
    await page.keyboard.down("Control");
    await page.mouse.down();
    // The state is set on the press, before the pointer has moved.
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-text-zoom-dragging"))).toBe("true");
    await page.mouse.move(x, y - 45, { steps: 3 });
    await page.mouse.move(x, y - 90, { steps: 3 });
    // 90 px upwards gives 165 %. The way back to the starting point below gives exactly 100 %, so
    // the distance from the press counts and not the path taken.
    expect(await percent(page)).toBe(165);
    await page.mouse.move(x, y, { steps: 3 }); // back down over the button
    await page.mouse.up();
    await page.keyboard.up("Control");
    expect(await percent(page)).toBe(100);
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-text-zoom-dragging"))).toBe(false);
    // Press and release were both on the button, which would normally make a click.
    expect(await clicks()).toBe(0);
    const seen = await scaleEvents(page);
    expect(seen[0]).toBe("before-change:100");
    expect(seen.filter((entry) => entry.startsWith("end"))).toEqual([]);

    // A plain click afterwards goes through.
    await page.waitForTimeout(700);
    await page.mouse.click(x, y);
    expect(await clicks()).toBe(1);

    // Releasing Control ends the drag; the release that follows still does not click.
    await page.keyboard.down("Control");
    await page.mouse.down();
    await page.mouse.move(x, y - 40, { steps: 2 });
    // The key goes up first, with the mouse button still down.
    await page.keyboard.up("Control");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-text-zoom-dragging"))).toBe(false);
    const held = await percent(page);
    await page.mouse.move(x, y - 80, { steps: 2 });
    // Moving on with the button held must not change the percent once the drag has ended.
    expect(await percent(page)).toBe(held);
    // Back on the button, so that the release would count as a click if nothing held it back.
    await page.mouse.move(x, y);
    await page.mouse.up();
    expect(await clicks()).toBe(1);
  });

  it("a two-finger pinch scales from its start distance; over a PDF page it is left alone", async () => {
    const page = await start();
    if (!session) throw new Error("no session");
    await mountFixture(page, '<div class="pdf-viewport" style="height:200px">PDF</div><p style="height:400px">본문</p>');
    // Playwright's mouse has only one pointer, so the two fingers are sent through the DevTools
    // protocol, with touch emulation switched on first.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    // The position in the list becomes the touch id, so the points must keep their order from call
    // to call for each finger to remain the same finger. An empty list lifts them all.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Array<[number, number]>) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
      });
    const pdf = await page.locator(".pdf-viewport").boundingBox();
    if (!pdf) throw new Error("no PDF area");
    // 150 px below the PDF area, inside the tall paragraph.
    const y = pdf.y + pdf.height + 150;

    await touch("touchStart", [[400, y], [500, y]]);
    expect(await toolbarHidden(page)).toBe(false);
    // The fingers start 100 px apart, so the distance in pixels is also the percent: 150, then
    // 200, then 120.
    await touch("touchMove", [[375, y], [525, y]]);
    await touch("touchMove", [[350, y], [550, y]]);
    expect(await percent(page)).toBe(200);
    await touch("touchMove", [[390, y], [510, y]]);
    expect(await percent(page)).toBe(120);
    await touch("touchEnd", []);
    // Each before-change repeats the percent of the change before it, so the chain has no gaps.
    expect(await scaleEvents(page)).toEqual(["before-change:100", "change:150", "before-change:150", "change:200", "before-change:200", "change:120"]);

    // Over the PDF page: nothing changes and the toolbar goes away at once.
    await clearEvents(page);
    const py = pdf.y + 50;
    await touch("touchStart", [[400, py], [500, py]]);
    await touch("touchMove", [[350, py], [550, py]]);
    await touch("touchEnd", []);
    // The fingers moved from 100 to 200 px apart, which doubled the scale in the first pinch.
    expect(await percent(page)).toBe(120);
    expect(await toolbarHidden(page)).toBe(true);
    expect(await scaleEvents(page)).toEqual(["end:120"]);
  });

  it("the toolbar stays above an open dialog, keeps the focus, steps by 10 and hides 3 s after the last press", async () => {
    const page = await start();
    await page.click('[data-action="menu"]');
    await page.waitForSelector("section.modal.menu-drawer");
    await page.waitForTimeout(50);
    // Puts the focus inside the dialog, where the toolbar presses must leave it; pressing an
    // ordinary button would take it away.
    await page.focus('section.menu-drawer [data-route="trash"]');
    // Shows the toolbar without any scaling, so the log stays empty until the first press.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>(".text-scale-controls")?.removeAttribute("hidden");
    });
    await page.click('.text-scale-controls [data-text-scale="in"]');
    await page.click('.text-scale-controls [data-text-scale="in"]');
    expect(await percent(page)).toBe(120);
    expect(await page.locator(".text-scale-controls [data-text-scale=reset]").textContent()).toBe("120%");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-route"))).toBe("trash");
    await screenshot(page, "text-scale-toolbar-over-dialog");
    await page.click('.text-scale-controls [data-text-scale="reset"]');
    expect(await percent(page)).toBe(100);
    // Taken after the click has returned, by which time the page's own countdown may already be
    // running. The lower limit of 2.5 s allows for that.
    const pressed = Date.now();
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".text-scale-controls")?.hidden === true, null, {
      timeout: 6_000,
    });
    expect(Date.now() - pressed).toBeGreaterThan(2_500);
    // A single end, after all three presses: each press came before the toolbar had hidden, so
    // none of them closed the adjustment.
    expect(await scaleEvents(page)).toEqual(["before-change:100", "change:110", "before-change:110", "change:120", "before-change:120", "change:100", "end:100"]);
  });

  it("scales declarations that follow a nested rule, but not inside a PDF rule", async () => {
    const page = await start();
    // Stores the percent directly and reloads, so the page starts at 150 % without any gesture.
    await page.evaluate(() => localStorage.setItem("korvane-text-scale", "150"));
    await page.reload();
    await page.waitForSelector("header.app-header");
    await page.evaluate(() => {
      const style = document.createElement("style");
      // Under CSS nesting, a declaration after a nested rule can be kept in a child rule of its
      // own and not in the parent's style. Code that looks only at the parent's style would miss
      // this font-size.
      style.textContent =
        ".nested-probe { & b { color: blue; } font-size: 20px; }" +
        ".pdf-probe { & b { color: blue; } font-size: 20px; }";
      document.head.append(style);
    });
    await mountFixture(page, '<p id="nested" class="nested-probe">가</p><p id="pdf-rule" class="pdf-probe">나</p>');
    const size = (id: string) => page.evaluate((which) => getComputedStyle(document.getElementById(which) as Element).fontSize, id);
    // 20px × 1.5 = 30px; the rule whose selector names a PDF class keeps its 20px.
    expect(await size("nested")).toBe("30px");
    expect(await size("pdf-rule")).toBe("20px");
  });

  it("enlarged text lets buttons and text inputs grow, but not icon buttons or a screen's text area", async () => {
    const page = await start();
    await page.evaluate(() => localStorage.setItem("korvane-text-scale", "150"));
    await page.reload();
    await page.waitForSelector("header.app-header");
    await page.evaluate(() => {
      const style = document.createElement("style");
      // The short elements lie below the 44px expected of them and the tall ones above it. The
      // textarea's selector is more specific, so 200px wins over 60px there.
      style.textContent = ".short-probe { height: 20px; } .tall-probe { height: 60px; } textarea.tall-probe { height: 200px; }";
      document.head.append(style);
    });
    await mountFixture(
      page,
      '<button id="text-button" class="short-probe">저장</button><input id="text-input" class="short-probe" />' +
        '<button id="icon-button" class="icon-button tall-probe">x</button><textarea id="area" class="tall-probe"></textarea>',
    );
    const height = (id: string) => page.evaluate((which) => document.getElementById(which)?.getBoundingClientRect().height ?? 0, id);
    expect(await height("text-button")).toBeGreaterThanOrEqual(44);
    expect(await height("text-input")).toBeGreaterThanOrEqual(44);
    // Exact values, because these two must keep the height given by their own rules and not merely
    // stay above a minimum.
    expect(await height("icon-button")).toBe(60);
    expect(await height("area")).toBe(200);
  });

  it("inline sizes are overridden for the screen only, and a crafted style attribute adds no rule", async () => {
    const page = await start();
    await page.evaluate(() => localStorage.setItem("korvane-text-scale", "150"));
    await page.reload();
    await page.waitForSelector("header.app-header");
    // Spliced raw into [style="..."], this text would close the string and hide the body.
    const crafted = 'font-size: 10px; --q: "] , body { display: none } [x="';
    // This one tries a closing brace in place of a quotation mark. As an attribute value it still
    // sets a font size of 12px.
    const crafted2 = "font-size: 12px; } body { display: none } p { color: rgb(255, 0, 0)";
    // The first crafted text contains double quotes, so its attribute is written with single
    // quotes; otherwise the HTML parser would cut it short.
    await mountFixture(
      page,
      `<p id="a" style="font-size: 14px">가</p><p id="b" style="font-size: 14px">나</p>` +
        `<p id="c" style='${crafted}'>다</p><p id="d" style="${crafted2}">라</p><p id="plain">마</p>` +
        `<div class="pdf-viewport"><span id="pdf" style="font-size: 14px">PDF</span></div>`,
    );
    const size = (id: string) => page.evaluate((which) => getComputedStyle(document.getElementById(which) as Element).fontSize, id);
    expect(await size("a")).toBe("21px");
    expect(await size("b")).toBe("21px");
    // The crafted elements are scaled like the others, 10px to 15px and 12px to 18px, so they are
    // handled and not simply skipped.
    expect(await size("c")).toBe("15px");
    expect(await size("d")).toBe("18px");
    expect(await size("pdf")).toBe("14px");
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe("block");
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("plain") as Element).color)).not.toBe("rgb(255, 0, 0)");
    // One media rule at the top holds the overrides. Elements a and b share one rule for their
    // equal style text, c and d have one each, and the PDF span has none, which makes three. A
    // text that broke out of its selector would change these counts.
    const rules = await page.evaluate(() => {
      const own = document.querySelector<HTMLStyleElement>("style[data-text-scale-rules]");
      const media = own?.sheet?.cssRules;
      return { top: media?.length, inner: (media?.[0] as CSSMediaRule | undefined)?.cssRules.length };
    });
    expect(rules).toEqual({ top: 1, inner: 3 });
    // Inline styles themselves stay as they were.
    expect(await page.getAttribute("#c", "style")).toBe(crafted);
    await page.emulateMedia({ media: "print" });
    // The overrides apply to the screen only, so in print the element's own 14px counts again.
    expect(await size("a")).toBe("14px");
  });
});
