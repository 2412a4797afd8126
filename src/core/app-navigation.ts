// Where the user is: the route and the sermon the writer shows. Moving flushes the
// screen being left (finishing a new sermon's draft when the writer is left) and
// saves before the next screen mounts.
import type { App, Route } from "./app-types.ts";
import type { StateHolder } from "./app-state-holder.ts";
import { createNewSermonDraft } from "./sermons.ts";
import { waitForSave } from "./save-wait.ts";

export interface NavigationSources {
  app: App;
  held: StateHolder;
  isAdmin(): boolean;
  preaching(): boolean;
}

export interface Navigation {
  route: Route;
  sermonId: string;
  navigate(requested: Route | string): Promise<void>;
  openWriter(id: string): Promise<void>;
  createSermon(): Promise<void>;
}

export function createNavigation(sources: NavigationSources): Navigation {
  const { app, held } = sources;
  const fail = (error: unknown) => app.fail(error);
  const navigation: Navigation = {
    route: "manager",
    sermonId: "",
    async navigate(requested) {
      let route = requested as Route;
      if (sources.isAdmin()) route = "admin";
      if (sources.preaching()) return;
      if (!app.closeDialog()) return;
      const flushed = await waitForSave(app.flush(true, { finishNew: navigation.route === "editor" && route !== "editor" }), fail);
      navigation.route = route;
      const state = held.current;
      if (state) state.prefs.route = route;
      // While saves fail the retry stores the route with everything else.
      if (flushed) await waitForSave(app.save(), fail);
      app.render();
    },
    async openWriter(id) {
      await waitForSave(app.flush(true, { finishNew: id !== navigation.sermonId }), fail);
      const state = held.require();
      navigation.sermonId = id;
      state.prefs.currentId = id;
      await app.navigate("editor");
    },
    async createSermon() {
      const flushed = await waitForSave(app.flush(true, { finishNew: true }), fail);
      const state = held.require();
      const id = createNewSermonDraft(state);
      navigation.sermonId = id;
      state.prefs.currentId = id;
      app.dirty();
      if (flushed) await waitForSave(app.save(), fail);
      await app.navigate("editor");
    },
  };
  return navigation;
}
