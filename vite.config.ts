import { defineConfig, loadEnv, type Plugin } from "vite";

// The resource server's address is a setting (VITE_RESOURCE_SERVER_BASE, default the
// page's own origin under "/resources"); the page's security policy lets the page
// connect to that origin and nowhere else outside.
function resourceOrigin(base: string | undefined): string {
  if (!base) return "";
  try {
    return new URL(base).origin;
  } catch {
    return "";
  }
}

function contentPolicy(origin: string): Plugin {
  return {
    name: "korvane-content-policy",
    transformIndexHtml(html) {
      return html.replace(" %KORVANE_RESOURCE_ORIGIN%", origin ? ` ${origin}` : "");
    },
  };
}

// The host's background page for the exit-sync job is a second entry, built on its
// own so that it loads one script of its own copies and shares no chunk with the page.
function exitSyncPage(): Plugin {
  return {
    name: "korvane-exit-sync-page",
    apply: "build",
    async closeBundle() {
      const { build } = await import("vite");
      await build({
        configFile: false,
        publicDir: false,
        logLevel: "warn",
        build: { outDir: "dist", emptyOutDir: false, target: "es2022", assetsInlineLimit: 0, rollupOptions: { input: { "exit-sync": "exit-sync.html" } } },
      });
    },
  };
}

// The editor library (Tiptap and ProseMirror) is a chunk of its own: only the screens
// fetched on first use import it, and it changes less often than they do.
const EDITOR_LIBRARY = /\/node_modules\/(@tiptap\/|prosemirror-|orderedmap\/|rope-sequence\/|w3c-keyname\/|linkifyjs\/)/;

function editorLibraryChunk(id: string): string | undefined {
  return EDITOR_LIBRARY.test(id) ? "editor-library" : undefined;
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    publicDir: "assets",
    plugins: [contentPolicy(resourceOrigin(env.VITE_RESOURCE_SERVER_BASE)), exitSyncPage()],
    build: {
      outDir: "dist",
      target: "es2022",
      sourcemap: false,
      assetsInlineLimit: 0,
      rollupOptions: { output: { manualChunks: editorLibraryChunk } },
    },
  };
});
