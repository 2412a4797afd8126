// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { applyTheme, resetHostAppearance } from "./theme.ts";

/**
 * The path starts at the working directory, so the tests must be run from the project root.
 */
const appearanceScript = readFileSync(join(process.cwd(), "assets/appearance.js"), "utf8");

function runAppearanceScript(): void {
  // The script runs as a classic script in the page's head.
  new Function(appearanceScript)();
}

// applyTheme remembers in module state what the host was last told. Without the reset, a test that
// applies the same theme as the one before would see no host call. The meta element must exist as
// well, because applyTheme only updates one that is there.
beforeEach(() => {
  document.head.innerHTML = `<meta name="theme-color" content="#fff9e9">`;
  document.documentElement.setAttribute("data-theme", "light");
  localStorage.clear();
  delete (window as { KorvaneNative?: unknown }).KorvaneNative;
  resetHostAppearance();
});

const meta = () => document.querySelector('meta[name="theme-color"]')?.getAttribute("content");

describe("the first paint's theme", () => {
  it.each<[string, { host?: () => unknown; stored?: string }, string, string]>([
    ["the host's choice first", { host: () => "dark", stored: "light" }, "dark", "#152330"],
    ["the stored theme without a host answer", { host: () => "", stored: "dark" }, "dark", "#152330"],
    ["light for anything else", { stored: "sepia" }, "light", "#fff9e9"],
    ["light when the host throws", {
      // A throwing host leads to light even though dark is stored: the script does not go on to
      // the storage after a failure.
      host: () => {
        throw new Error("x");
      },
      stored: "dark",
    }, "light", "#fff9e9"],
  ])("takes %s", (_name, { host, stored }, theme, color) => {
    if (stored) localStorage.setItem("korvane-theme", stored);
    if (host) (window as { KorvaneNative?: unknown }).KorvaneNative = { initialTheme: host };
    runAppearanceScript();
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(meta()).toBe(color);
  });
});

describe("applyTheme", () => {
  it("normalises, paints, remembers and tells the host only on a change", () => {
    const setAppearance = vi.fn();
    (window as { KorvaneNative?: unknown }).KorvaneNative = { setAppearance };
    // Three calls give two host calls: the repeated "dark" is not sent again, and "blue" counts as
    // "light", which is a change.
    expect(applyTheme("dark")).toBe("dark");
    expect(applyTheme("dark")).toBe("dark");
    expect(applyTheme("blue")).toBe("light");
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(meta()).toBe("#fff9e9");
    expect(localStorage.getItem("korvane-theme")).toBe("light");
    expect(setAppearance.mock.calls).toEqual([["dark"], ["light"]]);
  });

  it("tries the host again after a failed call", () => {
    // Only the first call throws. The theme is recorded as told only after the host returns, so
    // the second "dark" is sent again instead of being taken for a repeat.
    const setAppearance = vi.fn().mockImplementationOnce(() => {
      throw new Error("busy");
    });
    (window as { KorvaneNative?: unknown }).KorvaneNative = { setAppearance };
    applyTheme("dark");
    applyTheme("dark");
    expect(setAppearance).toHaveBeenCalledTimes(2);
  });
});
