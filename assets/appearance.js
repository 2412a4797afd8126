// Runs in the head before any style sheet, so that the first paint already has the
// right theme. A classic script of its own: the page's security policy forbids
// inline scripts.
(function applyInitialAppearance() {
  var theme = "light";
  try {
    var host = window.KorvaneNative;
    var fromHost = host && typeof host.initialTheme === "function" ? host.initialTheme() : "";
    if (fromHost) theme = String(fromHost);
    else {
      var stored = window.localStorage.getItem("korvane-theme");
      if (stored) theme = stored;
    }
  } catch (error) {
    theme = "light";
  }
  theme = theme === "dark" ? "dark" : "light";
  document.documentElement.setAttribute("data-theme", theme);
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", theme === "dark" ? "#152330" : "#fff9e9");
})();
