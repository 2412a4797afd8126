import { defineConfig, loadEnv, type Plugin } from "vite";

// The resource server's address is a setting (VITE_RESOURCE_SERVER_BASE); the page's
// security policy lets the page connect to its origin and nowhere else outside.
function resourceOrigin(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return "";
  }
}

export const DEFAULT_RESOURCE_SERVER_BASE = "https://resources.korvane.app/";

function contentPolicy(origin: string): Plugin {
  return {
    name: "korvane-content-policy",
    transformIndexHtml(html) {
      return html.replace("%KORVANE_RESOURCE_ORIGIN%", origin);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const base = env.VITE_RESOURCE_SERVER_BASE || DEFAULT_RESOURCE_SERVER_BASE;
  return {
    publicDir: "assets",
    define: {
      __RESOURCE_SERVER_BASE__: JSON.stringify(base),
    },
    plugins: [contentPolicy(resourceOrigin(base))],
    build: {
      outDir: "dist",
      target: "es2022",
      sourcemap: false,
      assetsInlineLimit: 0,
    },
  };
});
