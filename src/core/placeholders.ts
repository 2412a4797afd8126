// Stand-ins for the feature modules and screens that later parts of the
// application provide. Each has the members the controller calls: flags are false,
// mounts draw a plain notice, calls do nothing. Replace an entry here when its
// module lands; nothing else should grow around these.
import type { App } from "./app-types.ts";
import type { PersonalMaterials } from "../documents/services.ts";
import { escapeHtml } from "./markup.ts";

function placeholderScreen(app: App, title: string, text = "이 화면은 아직 준비 중입니다."): () => void {
  const main = app.main;
  if (main) {
    main.innerHTML = `<section class="placeholder-screen" data-placeholder="${escapeHtml(title)}"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>`;
  }
  return () => {
    if (main) main.innerHTML = "";
  };
}

export function createPlaceholderPersonalMaterials(app: App): PersonalMaterials {
  return {
    mount() {
      const dispose = placeholderScreen(app, "자료 편집");
      return { flush: async () => {}, destroy: dispose };
    },
    open: async () => {},
    flush: async () => {},
    closePanel: () => false,
    async close() {
      await app.navigate("library").catch((error) => app.fail(error));
    },
  };
}
