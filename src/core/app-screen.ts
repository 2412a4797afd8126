// The one mounted screen: render disposes the old one and mounts the screen of the
// current route (or the preaching view), and contains a screen that fails once the
// application has started.
import type { App, DisposeHandle, PreachState, PreachViewHandle, Route, SermonWriterHandle } from "./app-types.ts";
import type { Screens } from "./app.ts";
import type { QuietCalls } from "./quiet-calls.ts";
import { iconButton } from "./markup.ts";
import { iconSvg } from "./icons.ts";
import { applyTheme, normalizeTheme } from "./theme.ts";
import { screenFailureMarkup, type RouteContext, type RouteShell, type RouteTable } from "./routes.ts";

export interface ScreenSources {
  app: App;
  screens: Screens;
  routes: RouteTable;
  quietCalls: QuietCalls;
  route(): Route;
  /** The render step that leaves an editor without its sermon for the manager. */
  setRoute(route: Route): void;
  sermonId(): string;
  session(): PreachState | null;
  theme(): unknown;
  isAdmin(): boolean;
}

export interface MountedScreen {
  readonly writer: SermonWriterHandle | null;
  readonly preachView: PreachViewHandle | null;
  render(): void;
  setStarted(started: boolean): void;
}

/** The header's theme button shows the icon of the theme a press switches to. */
export function showThemeIcon(theme: string): void {
  const icon = iconSvg(theme === "dark" ? "sun" : "moon");
  for (const button of document.querySelectorAll<HTMLElement>('[data-action="theme"]')) {
    const old = button.querySelector("svg");
    if (old) old.outerHTML = icon;
    else button.insertAdjacentHTML("afterbegin", icon);
  }
}

function dispose(handle: DisposeHandle | null | undefined): void {
  if (!handle) return;
  if (typeof handle === "function") handle();
  else handle.destroy();
}

export function createMountedScreen(sources: ScreenSources): MountedScreen {
  const { app, screens, routes, quietCalls } = sources;
  let started = false;
  let currentWriter: SermonWriterHandle | null = null;
  let mountedView: DisposeHandle | null = null;
  let preachView: PreachViewHandle | null = null;
  // The reference flag of the writer that the next render mounts (render step 1).
  let nextReferenceFlag = true;

  function headerMarkup(): string {
    return `<header class="app-header">${iconButton("menu", "메뉴 열기", "menu")}<strong class="brand">Korvane</strong><span class="spacer"></span>${iconButton(
      "theme",
      "화면 밝기 변경",
      normalizeTheme(sources.theme()) === "dark" ? "sun" : "moon",
    )}</header>`;
  }

  function mountRoute(route: Route): DisposeHandle | null {
    const context: RouteContext = { screens, sermonId: sources.sermonId(), referenceEnabled: nextReferenceFlag };
    if (route === "editor") {
      const writer = routes.editor.mount(app, context);
      currentWriter = writer;
      return writer;
    }
    const row = routes[route] ?? routes.manager;
    return row.mount(app, context) ?? null;
  }

  /**
   * Runs a mount (or a dispose). Once started, a failure leaves a Korean notice in the
   * main element instead of an empty page and goes to `fail`; the menu and the other
   * routes stay usable. Before that, the failure fails the start-up.
   */
  function contained<T>(label: string, run: () => T, options: { exitPreach?: boolean } = {}): T | null {
    if (!started) return run();
    try {
      return run();
    } catch (error) {
      void quietCalls.run(`screen:${label}`, Promise.reject(error));
      if (label !== "dispose") {
        currentWriter = null;
        const main = document.getElementById("main");
        if (main) {
          main.innerHTML = screenFailureMarkup(options);
          main.querySelector("[data-screen-exit-preach]")?.addEventListener("click", () => {
            app.exitPreach().catch((next) => app.fail(next));
          });
        }
      }
      app.fail(error);
      return null;
    }
  }

  return {
    get writer() {
      return currentWriter;
    },
    get preachView() {
      return preachView;
    },
    setStarted(value) {
      started = value;
    },
    render() {
      const root = document.getElementById("app");
      if (!root) return;
      const referenceEnabled =
        currentWriter && currentWriter.sermonId === sources.sermonId() ? currentWriter.referenceEnabled : true;
      nextReferenceFlag = referenceEnabled;
      const previous = mountedView;
      mountedView = null;
      currentWriter = null;
      preachView = null;
      contained("dispose", () => dispose(previous));
      applyTheme(sources.theme());
      const session = sources.session();
      if (session) {
        document.body.dataset.view = "preach";
        root.innerHTML = `<main id="main" class="preacher-host"></main>`;
        const view = contained("preach", () => screens.mountPreachView(app, session), { exitPreach: true });
        preachView = view;
        mountedView = view;
        return;
      }
      const current = sources.route();
      if (current === "editor") {
        const sermonId = sources.sermonId();
        const sermon = sermonId ? app.getSermon(sermonId) : undefined;
        if (!sermon || sermon.deleted === true) {
          sources.setRoute("manager");
          app.render();
          return;
        }
      }
      // "admin" is the administrator's page only for an administrator; anyone else sees the manager.
      const route: Route = current === "admin" && !sources.isAdmin() ? "manager" : current;
      const row: RouteShell = routes[route] ?? routes.manager;
      document.body.dataset.view = row.view;
      const hostClass = current === "editor" || current === "material-editor" ? "writer-host" : "browse-host";
      const footer =
        current === "editor"
          ? `<footer class="save-strip sync-dock"><span id="save-status" role="status" aria-live="polite"></span></footer>`
          : "";
      root.innerHTML = `<div class="app-shell${row.shell ? " " + row.shell : ""}">${row.header ? headerMarkup() : ""}<main id="main" class="${hostClass}"></main>${footer}</div>`;
      mountedView = contained(route, () => mountRoute(route));
      app.updateStatus();
      app.updates?.maybeNotify();
    },
  };
}
