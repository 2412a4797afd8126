// The light and dark themes. The theme is also kept in local storage so that the
// appearance script can paint the right one before the application starts.

export type Theme = "light" | "dark";

export const THEME_KEY = "korvane-theme";
export const THEME_COLORS: Record<Theme, string> = { light: "#fff9e9", dark: "#152330" };

interface AppearanceHost {
  setAppearance?: (theme: string) => unknown;
}

let lastHostAppearance = "";

export function normalizeTheme(value: unknown): Theme {
  return value === "dark" ? "dark" : "light";
}

function hostObject(): AppearanceHost | null {
  const native = (globalThis as { KorvaneNative?: unknown }).KorvaneNative;
  return native && typeof native === "object" ? (native as AppearanceHost) : null;
}

/** Applies the theme to the document, remembers it and tells the host; returns the theme applied. */
export function applyTheme(value: unknown): Theme {
  const theme = normalizeTheme(value);
  const root = document.documentElement;
  root.setAttribute("data-theme", theme);
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", THEME_COLORS[theme]);
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // Storage may be unavailable (private mode, quota); the stored preference still holds.
  }
  const host = hostObject();
  if (host && typeof host.setAppearance === "function" && theme !== lastHostAppearance) {
    try {
      host.setAppearance(theme);
      lastHostAppearance = theme;
    } catch {
      // Left unchanged so that the next call tries again.
    }
  }
  return theme;
}

/** For tests: forget what the host was last told. */
export function resetHostAppearance(): void {
  lastHostAppearance = "";
}
