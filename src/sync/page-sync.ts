// One cloud sync run started from the live page: the engine of the signed-in user,
// the open editor flushed before each server item is merged, and the failure kept
// in `lastCloudError` for the status line.
import type { App } from "../core/app-types.ts";
import { messageOf } from "../core/errors.ts";
import { CloudSyncEngine } from "./cloud-engine.ts";
import type { CloudSyncResult } from "./cloud-engine.ts";
import { LIVE_FALLBACK, bridgeCloudRequest } from "./cloud-protocol.ts";

export type PageRpc = (operation: string, args: Record<string, unknown>) => Promise<unknown>;

export interface PageCloudSync {
  readonly syncing: boolean;
  /** Runs one sync for the signed-in user; nothing for anyone else. Failures pass on after they are stored. */
  sync(): Promise<CloudSyncResult | null>;
}

export function createPageCloudSync(app: App, rpc: PageRpc): PageCloudSync {
  const engines = new Map<string, CloudSyncEngine>();
  let syncing = false;

  const engineFor = (userId: string) => {
    let engine = engines.get(userId);
    if (!engine) {
      engine = new CloudSyncEngine(bridgeCloudRequest(rpc, userId), userId);
      engines.set(userId, engine);
    }
    return engine;
  };

  return {
    get syncing() {
      return syncing;
    },
    async sync() {
      const user = app.config.cloudUser;
      if (app.config.cloudEnabled !== true || !user || user.role !== "user" || typeof user.id !== "string" || user.id === "") return null;
      const state = app.state;
      const save = async () => {
        app.dirty();
        await app.save();
      };
      syncing = true;
      app.updateStatus();
      let result: CloudSyncResult;
      try {
        await app.flush(false);
        result = await engineFor(user.id).sync(state, save, () => {}, () => app.flush(false));
      } catch (error) {
        state.prefs.lastCloudError = messageOf(error, error instanceof Error && /[가-힣]/.test(error.message) ? error.message : LIVE_FALLBACK);
        await save().catch(() => undefined);
        throw error;
      } finally {
        syncing = false;
        app.updateStatus();
      }
      if (app.writer) app.writer.refreshRemote();
      else app.render();
      return result;
    },
  };
}
