// The preaching session's record: where a sermon's session starts (its kept position
// and target duration) and what is kept of it when the preacher leaves.
import type { EntityItem, PreachPosition, PreachState } from "./app-types.ts";
import type { AppState } from "./state.ts";
import { hasOwn, sermonInfoView } from "./records.ts";

export function startingSession(state: AppState, id: string, item: EntityItem): PreachState {
  const positions = (state.prefs.preachPositions ?? {}) as Record<string, PreachPosition>;
  const saved = hasOwn(positions, id) ? positions[id] : undefined;
  let target = 30;
  try {
    const view = sermonInfoView(item) as { targetDuration?: unknown };
    if (typeof view.targetDuration === "number" && view.targetDuration > 0) target = view.targetDuration;
  } catch {
    target = 30;
  }
  return {
    ...(saved ?? {}),
    sermonId: id,
    title: typeof item.title === "string" ? item.title : "",
    body: typeof item.body === "string" ? item.body : "",
    page: typeof saved?.page === "number" ? saved.page : 0,
    scroll: typeof saved?.scroll === "number" ? saved.scroll : 0,
    elapsed: 0,
    runningSince: null,
    targetDuration: target,
  };
}

/** Keeps the session's position for the sermon's next session (a new map: entries are values). */
export function keepPosition(state: AppState, session: PreachState): void {
  const positions = { ...((state.prefs.preachPositions ?? {}) as Record<string, PreachPosition>) };
  positions[session.sermonId] = { page: session.page, scroll: session.scroll, anchor: session.anchor };
  state.prefs.preachPositions = positions;
}
