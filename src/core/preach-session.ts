// The preaching session: where a sermon's session starts (its kept position and target
// duration), keeping the screen awake while it runs, and what is kept when it ends.
import type { App, EntityItem, PreachPosition, PreachState, PreachViewHandle } from "./app-types.ts";
import type { AppState } from "./state.ts";
import type { Storage } from "./bridge.ts";
import type { QuietCalls } from "./quiet-calls.ts";
import { hasOwn, sermonInfoView } from "./records.ts";
import { waitForSave } from "./save-wait.ts";

export function startingSession(state: AppState, id: string, item: EntityItem): PreachState {
  const positions = (state.prefs.preachPositions ?? {}) as Record<string, PreachPosition>;
  // The own-key check keeps an id such as "toString" from picking up an inherited member as a
  // saved position.
  const saved = hasOwn(positions, id) ? positions[id] : undefined;
  let target = 30;
  // An unset duration arrives as null and fails the number test, so 30 stays; 45 gives 45. Invalid
  // sermon information makes sermonInfoView throw, and preaching must still start, again with 30.
  try {
    const view = sermonInfoView(item) as { targetDuration?: unknown };
    if (typeof view.targetDuration === "number" && view.targetDuration > 0) target = view.targetDuration;
  } catch {
    target = 30;
  }
  // The spread comes first so that the fields below win over the saved ones. The anchor carries
  // over this way, while elapsed and runningSince start afresh.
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

export interface PreachingSources {
  app: App;
  storage: Storage;
  quietCalls: QuietCalls;
  requireState(): AppState;
  preachView(): PreachViewHandle | null;
  /** Leaving the session opens the sermon's writer. */
  returnToWriter(sermonId: string): void;
}

export interface Preaching {
  readonly session: PreachState | null;
  set(session: PreachState | null): void;
  open(id: string): Promise<void>;
  exit(): Promise<void>;
}

export function createPreaching(sources: PreachingSources): Preaching {
  const { app, storage, quietCalls } = sources;
  const fail = (error: unknown) => app.fail(error);
  let current: PreachState | null = null;

  // Without a native host nothing is sent. A failed call lands in quietCalls and does not
  // interrupt the session.
  function sendHost(operation: string, args: Record<string, unknown>): void {
    if (!storage.isNative) return;
    void quietCalls.run(operation, () => storage.rpc(operation, args));
  }

  return {
    get session() {
      return current;
    },
    set(session) {
      current = session;
    },
    async open(id) {
      // Preaching goes on while saves fail: the text is in memory and in the journal.
      const flushed = await waitForSave(app.flush(true, { finishNew: true }), fail);
      // Looked up only after the flush, because the session copies title and body from the item as
      // it stands at this moment.
      const item = app.getSermon(id);
      if (!item) {
        await app.navigate("manager");
        return;
      }
      const state = sources.requireState();
      const session = startingSession(state, id, item);
      current = session;
      state.prefs.preach = session;
      // Skipped when the flush did not succeed, so opening does not wait on a second save.
      if (flushed) await waitForSave(app.save(), fail);
      app.render();
      sendHost("keepAwake", { on: true });
    },
    async exit() {
      // A second exit finds no session and changes nothing.
      if (!current) return;
      const state = sources.requireState();
      // Comes before keepPosition, so that what the view captures into the session is part of the
      // kept entry.
      sources.preachView()?.capture();
      const session = current;
      keepPosition(state, session);
      // The local session constant still holds the object, since its sermon id is needed below.
      current = null;
      state.prefs.preach = null;
      sources.returnToWriter(session.sermonId);
      state.prefs.route = "editor";
      state.prefs.currentId = session.sermonId;
      sendHost("keepAwake", { on: false });
      // Saved after the route, the current id and the cleared session are all set, so they are
      // stored together.
      await waitForSave(app.save(), fail);
      app.render();
    },
  };
}
