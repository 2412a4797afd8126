// The reading pane's view of the built-in catalog: the page's one catalog object,
// and the library writes an install ends in.
import type { App } from "../core/app-types.ts";
import { builtinCatalogOf } from "../catalog/install.ts";
import type { CatalogService } from "./parts.ts";

export function builtinCatalogPart(app: App): CatalogService {
  const catalog = builtinCatalogOf(app);
  return {
    get busy() {
      return catalog.busy;
    },
    get registering() {
      return catalog.registering;
    },
    get downloads() {
      return catalog.downloads as unknown as CatalogService["downloads"];
    },
    install: (catalogId, onStatus) => catalog.install(catalogId, onStatus),
    show: () => catalog.show(),
    refresh: async () => {
      await catalog.refresh();
    },
    progress: (slot, onSettled) => catalog.progress(slot, onSettled) ?? null,
    resume: async () => {
      await catalog.resume();
    },
    pause: () => catalog.pause(),
  };
}
