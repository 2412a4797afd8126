// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  TEXT_SCALE_KEY,
  clampTextScale,
  createTextScale,
  dragTextScale,
  inlineStyleRules,
  isInPdfArea,
  pinchTextScale,
  restoreRuleStyles,
  rewriteRuleStyle,
  rewriteStyleSheets,
  scaleCssLength,
  wheelTextScale,
  type RewrittenDeclarations,
  type StyleDeclarationLike,
} from "./text-scale.ts";
import type { TextScaleHandle } from "./app-types.ts";

// jsdom has no CSS.escape; this follows the CSSOM "serialize an identifier" steps.
function cssEscapeShim(value: string): string {
  // The walk goes by UTF-16 code unit, so both halves of a surrogate pair pass through unchanged
  // because each is at least 0x80. The first matching branch wins. A leading digit needs the hex
  // form, since a backslash before a digit would itself start a hex escape: "1a" becomes "\31 a",
  // where the space ends the escape.
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    const ch = value.charAt(i);
    if (code === 0) out += "\uFFFD";
    else if ((code >= 1 && code <= 0x1f) || code === 0x7f) out += `\\${code.toString(16)} `;
    else if (i === 0 && code >= 0x30 && code <= 0x39) out += `\\${code.toString(16)} `;
    else if (i === 1 && code >= 0x30 && code <= 0x39 && value.charCodeAt(0) === 0x2d) out += `\\${code.toString(16)} `;
    else if (i === 0 && ch === "-" && value.length === 1) out += "\\-";
    else if (code >= 0x80 || ch === "-" || ch === "_" || /[0-9A-Za-z]/.test(ch)) out += ch;
    else out += `\\${ch}`;
  }
  return out;
}

// Installs the shim only where the global is missing, so a real CSS object is left alone.
beforeAll(() => {
  if (typeof (globalThis as { CSS?: unknown }).CSS === "undefined") {
    (globalThis as { CSS?: unknown }).CSS = { escape: cssEscapeShim };
  }
});

/**
 * The instance under test. A test that destroys it itself sets this back to null.
 */
let scale: TextScaleHandle | null = null;
// destroy comes first: it takes down the document listeners, the root attributes and the toolbar's
// hide timer while a fake clock may still be installed. The storage is cleared because the next
// createTextScale would otherwise start from the percent left there.
afterEach(() => {
  scale?.destroy();
  scale = null;
  vi.useRealTimers();
  localStorage.clear();
  document.head.querySelectorAll("style").forEach((element) => element.remove());
  document.body.innerHTML = "";
});

describe("step functions", () => {
  // Two kinds of bad input are told apart. A positive number out of range goes to the nearer limit
  // (49 to 50, 250 to 200), while zero, negatives, infinity and text that is no number fall back
  // to 100. The null row matters because localStorage.getItem returns null for a key never stored.
  it.each([
    [250, 200],
    [49, 50],
    [0, 100],
    [-5, 100],
    ["abc", 100],
    ["", 100],
    [null, 100],
    [Number.POSITIVE_INFINITY, 100],
    ["100.6", 101],
    [100.5, 101],
    [99.4, 99],
    ["160", 160],
  ])("clampTextScale(%j) = %j", (value, expected) => {
    expect(clampTextScale(value)).toBe(expected);
  });

  // The expected figures follow scale * e^(-pixels / 500), rounded and then limited. A delta of
  // 100 px gives 100 * e^-0.2 = 81.9, so 82; three lines are 48 px and give 90.9, so 91. A delta
  // of 2 px gives 99.6, which rounds back to 100 and so changes nothing.
  it.each([
    // [scale, delta, mode, page height, expected]
    [100, 100, 0, 800, 82],
    [100, -100, 0, 800, 122],
    [100, 2, 0, 800, 100],
    [100, -3, 0, 800, 101],
    [100, 3, 1, 800, 91], // three lines of 16 px
    [150, 1, 2, 800, 67], // a page counts as the page height, limited to 400 px
    [190, 10_000, 0, 800, 85], // the strongest single event: e^-0.8
    [60, -10_000, 0, 800, 134], // e^0.8
  ])("wheelTextScale(%d, %d, mode %d, %d) = %d", (start, delta, mode, height, expected) => {
    expect(wheelTextScale(start, delta, mode, height)).toBe(expected);
  });

  it("pinch and drag steps", () => {
    // The arguments are the starting scale, the present finger distance and the starting distance:
    // 100 * 150 / 100 = 150.
    expect(pinchTextScale(100, 150, 100)).toBe(150);
    expect(pinchTextScale(120, 50, 100)).toBe(60);
    expect(pinchTextScale(100, 50, 0)).toBe(200); // start distance counts as at least 1
    // The arguments are the starting scale, the starting y and the present y. Screen y grows
    // downwards, so moving up enlarges. 180 px make a factor of e: 90 px up gives 100 * e^0.5 =
    // 164.9, so 165.
    expect(dragTextScale(100, 200, 110)).toBe(165); // 90 px up
    expect(dragTextScale(100, 110, 200)).toBe(61);
    expect(dragTextScale(60, 1000, 0)).toBe(200);
    expect(dragTextScale(180, 0, 1000)).toBe(50); // limited to 360 px: e^-2
  });

  it("isInPdfArea looks at the node or the element holding it", () => {
    document.body.innerHTML = '<div class="pdf-viewport"><span>page</span></div><div class="pdf-zoom-controls"></div><p>text</p>';
    // This is a Text node, which has no closest() of its own, so the lookup has to begin at its
    // parent element.
    const span = document.querySelector("span")?.firstChild ?? null;
    expect(isInPdfArea(span)).toBe(true);
    expect(isInPdfArea(document.querySelector(".pdf-zoom-controls"))).toBe(true);
    expect(isInPdfArea(document.querySelector("p")?.firstChild)).toBe(false);
    expect(isInPdfArea(null)).toBe(false);
  });
});

describe("scaleCssLength", () => {
  // Builds the expected text. The fallback of 1 keeps the authored size wherever the custom
  // property is not set.
  const wrap = (inner: string) => `calc(${inner} * var(--korvane-text-scale, 1))`;
  // Units relative to the font size stay as they are because they already follow a scaled parent.
  // At 150 % a 16px parent becomes 24px and a 1.2em child 28.8px; wrapping the child too would
  // give 43.2px. A var() has no visible unit, so a font size is wrapped whole only when var()
  // stands alone. Beside em or %, it is left as it is and only the plain lengths are wrapped.
  it.each([
    ["font-size", "16px", wrap("16px")],
    ["font-size", "clamp(14px, 2vw, 18px)", `clamp(${wrap("14px")}, ${wrap("2vw")}, ${wrap("18px")})`],
    ["font-size", "1.2em", "1.2em"],
    ["font-size", "150%", "150%"],
    ["font-size", "larger", "larger"],
    ["line-height", "1.85", "1.85"],
    ["line-height", "24PX", wrap("24PX")],
    ["font-size", ".875rem", wrap(".875rem")],
    ["font-size", "-0.5Q", wrap("-0.5Q")],
    ["font-size", "calc(1rem + 0.5dvh)", `calc(${wrap("1rem")} + ${wrap("0.5dvh")})`],
    ["font-size", "12pxx", "12pxx"],
    ["font-size", "var(--x)", wrap("var(--x)")],
    ["font-size", "var(--x, 1rem)", wrap("var(--x, 1rem)")],
    ["font-size", "calc(var(--x) * 1.2em)", "calc(var(--x) * 1.2em)"],
    ["font-size", "calc(var(--x) + 10%)", "calc(var(--x) + 10%)"],
    ["font-size", "calc(var(--x) + 10% + 2px)", `calc(var(--x) + 10% + ${wrap("2px")})`],
    ["line-height", "var(--lh)", "var(--lh)"], // only font sizes are wrapped whole
    ["font-size", wrap("16px"), wrap("16px")],
    ["font-size", "", ""],
  ] as const)("%s: %s", (property, value, expected) => {
    // The rows put the property first for the test title; the function takes the value first.
    expect(scaleCssLength(value, property)).toBe(expected);
  });

  // Style rules are visited again on later passes. If a second pass wrapped a wrapped value, 16px
  // at 150 % would come out as 36px instead of 24px.
  it("is idempotent", () => {
    for (const value of ["16px", "clamp(14px, 2vw, 18px)", "var(--x)"]) {
      const once = scaleCssLength(value, "font-size");
      expect(scaleCssLength(once, "font-size")).toBe(once);
    }
  });
});

function fakeDeclaration(values: Record<string, [string, string]>): StyleDeclarationLike & { values: typeof values } {
  return {
    values,
    getPropertyValue: (property) => values[property]?.[0] ?? "",
    getPropertyPriority: (property) => values[property]?.[1] ?? "",
    // The whole pair is replaced, so leaving out the priority also drops an earlier "important".
    setProperty(property, value, priority = "") {
      values[property] = [value, priority];
    },
  };
}

describe("rewriteRuleStyle", () => {
  it("keeps the priority, rewrites once, follows a later change and restores the former value", () => {
    const style = fakeDeclaration({ "font-size": ["16px", "important"], "line-height": ["1.5", ""], color: ["red", ""] });
    const rewritten: RewrittenDeclarations = new Map();
    rewriteRuleStyle(style, rewritten);
    expect(style.values["font-size"]).toEqual(["calc(16px * var(--korvane-text-scale, 1))", "important"]);
    expect(style.values["line-height"]).toEqual(["1.5", ""]);
    // Comparing the whole record also shows that the unitless line height got no entry. The
    // applied text is what lets a later pass tell its own value from one set since.
    expect(rewritten.get(style)).toEqual({
      "font-size": { former: "16px", priority: "important", applied: "calc(16px * var(--korvane-text-scale, 1))" },
    });

    // A screen changes the rule afterwards: the new value is scaled and becomes the one restored.
    style.setProperty("font-size", "20px", "");
    // The present 20px differs from the applied text, so it counts as a new authored value.
    // Keeping the old record would bring back 16px on restore.
    rewriteRuleStyle(style, rewritten);
    expect(style.values["font-size"]).toEqual(["calc(20px * var(--korvane-text-scale, 1))", ""]);
    expect(rewritten.get(style)?.["font-size"]?.former).toBe("20px");

    // The line height is now a length, so this pass adds it to the record, while the font size
    // still equals its applied text and is not scaled twice.
    style.setProperty("line-height", "24px", "important");
    rewriteRuleStyle(style, rewritten);
    restoreRuleStyles(rewritten);
    expect(style.values).toEqual({ "font-size": ["20px", ""], "line-height": ["24px", "important"], color: ["red", ""] });
    expect(rewritten.size).toBe(0);
  });
});

describe("rewriteStyleSheets", () => {
  it("skips print media, PDF and text-layer rules and the own style element; walks nested lists", () => {
    const sheet = document.createElement("style");
    // The order matters: the checks below address these rules by index, from 0 for the plain
    // paragraph to 4 for the text layer.
    sheet.textContent = [
      "p { font-size: 16px; line-height: 1.6; }",
      "@media print { p { font-size: 11pt; } }",
      "@media screen and (min-width: 10px) { h1 { font-size: 2rem; } }",
      ".pdf-page span { font-size: 12px; }",
      ".textLayer span { line-height: 10px; }",
    ].join("\n");
    // This element is handed over as the rewriter's own, so its 9px must survive although the
    // selector would otherwise qualify.
    const own = document.createElement("style");
    own.textContent = "b { font-size: 9px; }";
    document.head.append(sheet, own);
    const rewritten: RewrittenDeclarations = new Map();
    rewriteStyleSheets(document, own, rewritten);
    const text = (element: HTMLStyleElement) =>
      Array.from(element.sheet?.cssRules ?? [])
        .map((rule) => rule.cssText)
        .join("\n");
    const result = text(sheet);
    const rules = sheet.sheet?.cssRules;
    expect((rules?.[0] as CSSStyleRule).style.getPropertyValue("font-size")).toBe("calc(16px * var(--korvane-text-scale, 1))");
    expect(((rules?.[1] as CSSMediaRule).cssRules[0] as CSSStyleRule).style.getPropertyValue("font-size")).toBe("11pt");
    expect(((rules?.[2] as CSSMediaRule).cssRules[0] as CSSStyleRule).style.getPropertyValue("font-size")).toBe(
      "calc(2rem * var(--korvane-text-scale, 1))",
    );
    expect((rules?.[3] as CSSStyleRule).style.getPropertyValue("font-size")).toBe("12px");
    expect((rules?.[4] as CSSStyleRule).style.getPropertyValue("line-height")).toBe("10px");
    expect(text(own)).toContain("9px");
    expect(result).not.toContain("11pt * var");
    // The map has one entry per declaration block that was changed, here the paragraph and the
    // heading inside the screen query.
    expect(rewritten.size).toBe(2);
  });
});

describe("inline style rules", () => {
  it("one screen-only rule per distinct style text, none inside PDF areas or without sizes", () => {
    // An attribute selector compares the exact text, so the first two paragraphs share a rule
    // while "font-size:18px" without the space needs its own. With the 20px line height that makes
    // three.
    document.body.innerHTML = [
      '<p style="font-size: 18px">a</p>',
      '<p style="font-size: 18px">b</p>',
      '<p style="font-size:18px">c</p>',
      '<div class="pdf-viewport"><span style="font-size: 30px">pdf</span></div>',
      '<p style="color: red; line-height: 1.4">d</p>',
      '<p style="line-height: 20px">e</p>',
    ].join("");
    const text = inlineStyleRules(document.body);
    expect(text.startsWith("@media screen{")).toBe(true);
    const rules = text.match(/\[style=/g) ?? [];
    expect(rules).toHaveLength(3);
    // The !important is needed because an inline style otherwise beats any style sheet rule. The
    // :not() parts spare elements in the excluded areas that happen to carry the same style text.
    expect(text).toContain(
      '[style="font-size\\:\\ 18px"]:not(.pdf-viewport *):not(.text-scale-controls *){font-size:calc(18px * var(--korvane-text-scale, 1))!important}',
    );
    expect(text).toContain('[style="line-height\\:\\ 20px"]');
    expect(text).not.toContain("30px");
    expect(text).not.toContain("1.4");
  });

  it("takes values from the parsed declaration, not from the attribute text", () => {
    document.body.innerHTML = `<p style='font-size: 10px; } body { display: none } p { color: red'>x</p>`;
    const text = inlineStyleRules(document.body);
    // The rule body holds the parsed value only; the attribute text appears only escaped in the selector.
    expect(text.endsWith("{font-size:calc(10px * var(--korvane-text-scale, 1))!important}}")).toBe(true);
    // Parsing the text as a real style sheet shows its structure: one media rule holding one rule
    // means that the braces in the attribute did not end the block early.
    const probe = document.createElement("style");
    probe.textContent = text;
    document.head.append(probe);
    const parsed = Array.from(probe.sheet?.cssRules ?? []);
    expect(parsed).toHaveLength(1);
    expect((parsed[0] as CSSMediaRule).cssRules).toHaveLength(1);
  });
});

/**
 * Call this after createTextScale, since the first refresh can already send a change when the
 * stored percent is not 100. The listeners stay on the document, but each call fills an array of
 * its own, so tests do not mix.
 */
function events(): string[] {
  const seen: string[] = [];
  for (const name of ["before-change", "change", "end"]) {
    document.addEventListener(`korvane:text-scale-${name}`, (event) => {
      seen.push(`${name}:${(event as CustomEvent<{ percent: number }>).detail.percent}`);
    });
  }
  return seen;
}

/**
 * The toolbar class is part of the selector because the root element carries data-text-scale too,
 * with the percent as its value. A missing button fails here by name.
 */
function button(step: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(`.text-scale-controls [data-text-scale="${step}"]`);
  if (!found) throw new Error(`no ${step} button`);
  return found;
}

describe("TextScale", () => {
  it.each([
    ["250", 200],
    ["49", 50],
    ["0", 100],
    ["abc", 100],
    ["100.6", 101],
  ])("starts from a stored %s at %d", (stored, expected) => {
    // The stored value must be there before creation, which is the only time it is read.
    localStorage.setItem(TEXT_SCALE_KEY, stored);
    scale = createTextScale();
    expect(scale.percent).toBe(expected);
    expect(document.documentElement.getAttribute("data-text-scale")).toBe(String(expected));
  });

  it("builds the hidden toolbar and applies the scale to the root", () => {
    localStorage.setItem(TEXT_SCALE_KEY, "110");
    scale = createTextScale();
    const root = document.documentElement;
    expect(root.style.getPropertyValue("--korvane-text-scale")).toBe("1.1");
    expect(root.hasAttribute("data-text-enlarged")).toBe(true);
    const toolbar = document.querySelector<HTMLElement>("body > .text-scale-controls");
    // Applying the stored percent does not go through setPercent, so nothing has shown the toolbar
    // yet.
    expect(toolbar?.hidden).toBe(true);
    expect(toolbar?.getAttribute("role")).toBe("toolbar");
    expect(toolbar?.getAttribute("aria-label")).toBe("글씨 크기");
    expect(toolbar?.querySelector('.text-scale-icon[aria-hidden="true"]')?.textContent).toBe("Aa");
    const out = button("out");
    const reset = button("reset");
    const more = button("in");
    expect([out.textContent, out.getAttribute("aria-label"), out.type]).toEqual(["\u2212", "글씨 작게", "button"]);
    expect([reset.textContent, reset.getAttribute("aria-label"), reset.title]).toEqual(["110%", "글씨 크기 원래대로", "원래 크기(100%)"]);
    expect([more.textContent, more.getAttribute("aria-label")]).toEqual(["+", "글씨 크게"]);
    expect(document.head.querySelector('style[data-text-scale-rules="true"]')).not.toBeNull();
  });

  it("steps with the buttons, stores each change and sends before-change and change in order", () => {
    localStorage.setItem(TEXT_SCALE_KEY, "195");
    scale = createTextScale();
    const seen = events();
    // 195 + 10 is 205, which is limited to 200. The before-change event goes out while the old
    // percent still holds, so its detail says 195.
    button("in").click();
    expect(scale.percent).toBe(200);
    expect(button("in").disabled).toBe(true);
    expect(localStorage.getItem(TEXT_SCALE_KEY)).toBe("200");
    expect(seen).toEqual(["before-change:195", "change:200"]);
    expect(document.querySelector<HTMLElement>(".text-scale-controls")?.hidden).toBe(false);

    button("reset").click();
    expect(button("reset").textContent).toBe("100%");
    expect(document.documentElement.hasAttribute("data-text-enlarged")).toBe(false);
    button("reset").click(); // no change: no event
    expect(seen).toEqual(["before-change:195", "change:200", "before-change:200", "change:100"]);

    // Five clicks lead from 100 to 50. The sixth meets a disabled button and changes nothing.
    for (let i = 0; i < 6; i++) button("out").click();
    expect(scale.percent).toBe(50);
    expect(button("out").disabled).toBe(true);
  });

  it("hides the toolbar 3 s after the last step and ends the adjustment once", () => {
    // The fake timers must be in place before the text scale is created and used. Only these two
    // functions are replaced; other clocks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    scale = createTextScale();
    const seen = events();
    button("in").click();
    vi.advanceTimersByTime(2_000);
    // The second step restarts the wait, so the toolbar is still visible 4,999 ms after the first
    // one. Both steps belong to one adjustment, which ends once with the last percent, 120.
    button("in").click();
    vi.advanceTimersByTime(2_999);
    expect(document.querySelector<HTMLElement>(".text-scale-controls")?.hidden).toBe(false);
    expect(seen.filter((entry) => entry.startsWith("end"))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(document.querySelector<HTMLElement>(".text-scale-controls")?.hidden).toBe(true);
    expect(seen).toEqual(["before-change:100", "change:110", "before-change:110", "change:120", "end:120"]);
    vi.advanceTimersByTime(10_000);
    expect(seen.filter((entry) => entry.startsWith("end"))).toHaveLength(1);
  });

  it("showing the toolbar hides PDF zoom controls", () => {
    // The body is filled before creation because assigning innerHTML later would throw out the
    // toolbar, which is a child of the body.
    document.body.innerHTML = '<div class="pdf-zoom-controls"></div>';
    scale = createTextScale();
    button("in").click();
    expect(document.querySelector<HTMLElement>(".pdf-zoom-controls")?.hidden).toBe(true);
  });

  it("rewrites inline styles that appear later and reports the change while scaled", async () => {
    localStorage.setItem(TEXT_SCALE_KEY, "120");
    scale = createTextScale();
    const seen = events();
    const rules = document.head.querySelector('style[data-text-scale-rules="true"]');
    expect(rules?.textContent).toBe("");
    const added = document.createElement("p");
    added.setAttribute("style", "font-size: 14px");
    document.body.append(added);
    // Nothing calls refresh here; the rewriter notices the new element by itself. Waiting for a
    // frame and then a timeout lets that work finish. The percent stays at 120, so a change is
    // sent without a before-change.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(rules?.textContent).toContain("calc(14px * var(--korvane-text-scale, 1))");
    expect(seen).toEqual(["change:120"]);
    scale.refresh(); // nothing new: no event
    expect(seen).toEqual(["change:120"]);
  });

  it("destroy puts the document back as it was", () => {
    const sheet = document.createElement("style");
    sheet.textContent = "p { font-size: 16px; }";
    // The sheet has to be in the document before creation, since the first refresh is what
    // rewrites it. The checks hold on to the rule object because rewriting changes the parsed
    // rule, not the element's text.
    document.head.append(sheet);
    document.body.innerHTML = '<p style="font-size: 12px">x</p>';
    localStorage.setItem(TEXT_SCALE_KEY, "150");
    scale = createTextScale();
    const seen = events();
    const rule = sheet.sheet?.cssRules[0] as CSSStyleRule;
    expect(rule.style.getPropertyValue("font-size")).toContain("var(--korvane-text-scale");
    button("in").click();
    // The hide timer has not run out yet, so destroy itself has to close the open adjustment; that
    // is where end:160 comes from.
    scale.destroy();
    scale = null;
    const root = document.documentElement;
    expect(rule.style.getPropertyValue("font-size")).toBe("16px");
    expect(document.querySelector(".text-scale-controls")).toBeNull();
    expect(document.querySelector("style[data-text-scale-rules]")).toBeNull();
    for (const name of ["data-text-scale", "data-text-enlarged", "data-text-zoom-dragging"]) expect(root.hasAttribute(name)).toBe(false);
    expect(root.style.getPropertyValue("--korvane-text-scale")).toBe("");
    expect(seen).toEqual(["before-change:150", "change:160", "end:160"]);
  });
});
