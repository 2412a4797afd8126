// The lists of the loaded state's entities that App offers the screens; empty before
// a state is loaded.
import type { EntityItem } from "./app-types.ts";
import type { AppState } from "./state.ts";
import { isLibraryResource } from "./records.ts";
import { entityItem, listEntities } from "./revisions.ts";

/**
 * Each call asks `current` for the state again and nothing is cached, so a list follows the state
 * that is loaded at that moment.
 */
export interface EntityLists {
  sermons(includeDeleted: boolean): EntityItem[];
  sermon(id: string): EntityItem | undefined;
  resources(): EntityItem[];
  links(): EntityItem[];
}

/**
 * Takes a getter instead of a state, so the lists can be built before a state exists and still
 * answer after another one replaces it.
 */
export function createEntityLists(current: () => AppState | null | undefined): EntityLists {
  return {
    sermons(includeDeleted) {
      const state = current();
      if (!state) return [];
      return listEntities(state, "sermon", includeDeleted) as unknown as EntityItem[];
    },
    // The answer is undefined before a state is loaded too, so it does not prove that the sermon
    // is gone.
    sermon(id) {
      const state = current();
      return state ? (entityItem(state, "sermon", id) as EntityItem | undefined) : undefined;
    },
    resources() {
      const state = current();
      if (!state) return [];
      return (listEntities(state, "resource") as unknown as EntityItem[]).filter((item) => isLibraryResource(item));
    },
    links() {
      const state = current();
      if (!state) return [];
      return listEntities(state, "link") as unknown as EntityItem[];
    },
  };
}
