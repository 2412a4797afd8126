// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { FileText, Settings2, X } from "lucide";
import { APP_ICONS, ICON_ALIASES, iconSvg, pagerArrowIcon } from "./icons.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

// Parses icon markup strictly as XML, so an unclosed or malformed drawing fails.
function parseSvg(markup: string): Element {
  // The markup has no `xmlns`, as inline HTML needs none; an XML parser puts the elements in the
  // SVG namespace only when it is declared. The replacement relies on the markup starting with
  // `<svg ` and a space.
  const withNs = markup.replace("<svg ", `<svg xmlns="${SVG_NS}" `);
  const doc = new DOMParser().parseFromString(withNs, "image/svg+xml");
  // `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
  // element, so its absence is the proof of well-formed markup.
  expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
  return doc.documentElement;
}

/**
 * Returns what lies between the svg tags and fails if the wrapper differs in any character, so the
 * tests that use it also pin the view box and `aria-hidden`.
 */
function drawing(markup: string): string {
  const match = /^<svg viewBox="0 0 24 24" aria-hidden="true">(.*)<\/svg>$/.exec(markup);
  expect(match, markup).not.toBeNull();
  return match ? match[1] : "";
}

/**
 * Flattens an icon-set node to one string per shape, in the same form `shapesOfMarkup` builds from
 * parsed markup, so the two can be compared directly. The attribute order counts, because
 * `JSON.stringify` keeps it.
 */
function shapesOf(node: typeof X): string[] {
  return node.map(([tag, attrs]) => `${tag} ${JSON.stringify(attrs)}`);
}

/**
 * Parsed attribute values are strings, so the comparison with `shapesOf` holds only while the
 * node's own values are strings too: 1 and "1" serialise differently.
 */
function shapesOfMarkup(markup: string): string[] {
  const root = parseSvg(markup);
  return Array.from(root.children).map((el) => {
    const attrs: Record<string, string> = {};
    for (const attr of Array.from(el.attributes)) attrs[attr.name] = attr.value;
    return `${el.tagName} ${JSON.stringify(attrs)}`;
  });
}

/**
 * Written out by hand rather than taken from `APP_ICONS`, so a drawing added or removed there
 * fails the test until this list follows.
 */
const APP_NAMES = [
  "collections", "check", "translate", "sticky-note", "highlighter", "sync", "book", "search",
  "link", "calendar", "info", "columns", "clock", "more", "panels-2", "panels-3", "portrait-page",
  "chevron-left", "chevron-down", "list-scroll", "copy", "volume-2",
];

/**
 * Icon-set names under their own spelling, without aliases. A name missing from `ICON_SET` would
 * draw the fallback and fail the test below.
 */
const SET_NAMES = [
  "menu", "history", "user-round", "pencil-line", "arrow-left", "x", "sun", "moon", "monitor",
  "lock-keyhole", "download", "settings-2", "circle-help", "message-square", "trash-2",
  "chevron-right", "chart-no-axes-combined", "log-out", "plus", "arrow-up", "mic", "camera",
  "image", "file-text", "share-2", "speech",
];

describe("iconSvg", () => {
  it("has exactly the 22 own drawings, each well-formed and distinct", () => {
    expect(Object.keys(APP_ICONS).sort()).toEqual([...APP_NAMES].sort());
    const seen = new Set<string>();
    for (const name of APP_NAMES) {
      const markup = iconSvg(name);
      expect(drawing(markup)).toBe(APP_ICONS[name as keyof typeof APP_ICONS]);
      const root = parseSvg(markup);
      expect(root.children.length, name).toBeGreaterThan(0);
      expect(seen.has(markup), name).toBe(false);
      seen.add(markup);
    }
  });

  it("draws every icon-set name the screens use, not the fallback", () => {
    const fallback = iconSvg("file-text");
    const seen = new Set<string>();
    for (const name of SET_NAMES) {
      const markup = iconSvg(name);
      expect(parseSvg(markup).children.length, name).toBeGreaterThan(0);
      // "file-text" is itself the fallback, so it alone may equal it.
      if (name !== "file-text") expect(markup, name).not.toBe(fallback);
      expect(seen.has(markup), name).toBe(false);
      seen.add(markup);
    }
  });

  it("renders icon-set drawings shape for shape", () => {
    expect(shapesOfMarkup(iconSvg("x"))).toEqual(shapesOf(X));
    expect(shapesOfMarkup(iconSvg("file-text"))).toEqual(shapesOf(FileText));
  });

  it.each([
    ["close", X],
    ["filter", Settings2],
    ["list", FileText],
  ])("alias %s shows its icon-set icon", (alias, node) => {
    expect(shapesOfMarkup(iconSvg(alias))).toEqual(shapesOf(node));
    // Identical markup shows that the alias and its target take the same route through the lookup.
    expect(iconSvg(alias)).toBe(iconSvg(ICON_ALIASES[alias]));
  });

  it("prefers the own drawing for names the icon set also has", () => {
    expect(drawing(iconSvg("copy"))).toBe(APP_ICONS.copy);
    expect(drawing(iconSvg("volume-2"))).toBe(APP_ICONS["volume-2"]);
  });

  // Besides plain unknown names, these include members inherited from `Object.prototype`, which a
  // bare property lookup would find and return in place of a drawing.
  it.each(["no-such-icon", "", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "shows the document icon for the unknown name %j",
    (name) => {
      expect(iconSvg(name)).toBe(iconSvg("file-text"));
    },
  );

  it("shows the document icon for a name that is not text", () => {
    // The cast gets past the parameter type to exercise the run-time check on the name.
    expect(iconSvg(undefined as unknown as string)).toBe(iconSvg("file-text"));
  });
});

describe("pagerArrowIcon", () => {
  it("draws four distinct well-formed arrows", () => {
    const kinds = ["first", "previous", "next", "last"] as const;
    const markups = kinds.map((kind) => pagerArrowIcon(kind));
    expect(new Set(markups).size).toBe(4);
    for (const markup of markups) expect(parseSvg(markup).children.length).toBeGreaterThan(0);
    // Double chevrons at the ends, single ones for a step.
    expect(markups.map((m) => parseSvg(m).children.length)).toEqual([2, 1, 1, 2]);
  });
});
