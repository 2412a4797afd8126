// Page entry. The application controller mounts here once it exists.
const root = document.getElementById("app");
if (root) root.dataset.ready = "true";
