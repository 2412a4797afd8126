// The menu drawer: the main routes, the theme switch, the request page and the manual sync.
import type { Route } from "./app-types.ts";
import type { AppController } from "./app.ts";
import { escapeHtml, iconButton } from "./markup.ts";
import { iconSvg } from "./icons.ts";
import { normalizeTheme } from "./theme.ts";

/**
 * The array order is the order of the buttons in the drawer. The request page is not listed here,
 * because it gets its own button in the footer.
 */
const MENU_ROUTES: ReadonlyArray<{ route: Route; label: string; icon: string }> = [
  { route: "manager", label: "설교매니저", icon: "speech" },
  { route: "bible", label: "읽기", icon: "book" },
  { route: "library", label: "자료실", icon: "file-text" },
  { route: "marks", label: "내 표시", icon: "sticky-note" },
  { route: "trash", label: "휴지통", icon: "trash-2" },
  { route: "settings", label: "설정", icon: "settings-2" },
];

export function openMenuDrawer(app: AppController): void {
  // For an administrator the function ends here, even when app.account is unset and the optional
  // call does nothing.
  if (app.isAdmin()) {
    app.account?.mountAdmin();
    return;
  }
  // Before the state is loaded there are no prefs to read, so the theme counts as light and the
  // button shows the moon.
  const dark = normalizeTheme(app.hasState ? app.state.prefs.theme : "light") === "dark";
  const item = (route: Route, label: string, icon: string) =>
    `<button type="button" class="menu-item" data-route="${route}"${app.route === route ? ' aria-current="page"' : ""}>${iconSvg(
      icon,
    )}<span>${escapeHtml(label)}</span></button>`;
  const nav = MENU_ROUTES.map((entry) => item(entry.route, entry.label, entry.icon)).join("");
  const syncLabel = app.isCloudEnabled() ? "수동 동기화" : "Notion 수동 동기화";
  const section = app.dialog(
    "메뉴",
    `<nav aria-label="주 메뉴">${nav}</nav><div class="menu-theme">${iconButton("theme", "화면 밝기 변경", dark ? "sun" : "moon")}</div><div class="menu-footer">${item(
      "feedback",
      "개발자에게 요청하기",
      "sticky-note",
    )}<div class="sync-row"><span id="sync-status"></span>${iconButton("sync", syncLabel, "sync")}</div></div>`,
  );
  section.classList.add("menu-drawer");
  // One listener serves the route buttons. closest is needed because a click often lands on the
  // icon or the span inside a button.
  section.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-route]") : null;
    if (!target) return;
    event.preventDefault();
    const route = target.dataset.route ?? "manager";
    app.navigate(route).catch((error) => app.fail(error));
  });
  // The markup above leaves the sync-status span empty, so this call has to come after the dialog
  // exists.
  app.updateStatus();
}
