// The exit-sync job: runs once in the host's headless background page after the
// user left. It loads the stored state itself, commits drafts (new sermons stay
// drafts), synchronises with the sync server or Notion, cleans resources, saves
// with conditional writes (never over a value the live page stored meanwhile) and
// reports the outcome with "jobComplete".
import { commitDrafts } from "../core/sermons.ts";
import { Storage } from "../core/bridge.ts";
import type { AppState } from "../core/state.ts";
import type { HostConfig } from "../core/host-records.ts";
import { createNotionClient, type NotionClientOptions } from "./notion-client.ts";
import { syncNotion, type NotionPassRules } from "./notion-sync.ts";
import { CloudSyncEngine } from "./cloud-engine.ts";
import { EXIT_FALLBACK, bridgeCloudRequest, type CloudRequest } from "./cloud-protocol.ts";
import { runResourceCleanup } from "../reading/resource-cleanup.ts";
import { createQuietCalls, type QuietCalls } from "../core/quiet-calls.ts";

export const EXIT_SYNC_FAILED = "종료 동기화를 마치지 못했습니다. 원고는 이 기기에 저장되어 있습니다.";

/** One cloud run: the engine for `userId` over `request`, saving with `save` only. */
export type ExitCloudSync = (run: { state: AppState; save: () => Promise<void>; userId: string; request: CloudRequest }) => Promise<{ deferred?: number; resumeAt?: number }>;

export interface ExitSyncOutcome {
  ok: boolean;
  synced?: boolean;
  retryAt?: number;
  deferred?: boolean;
}

export interface ExitSyncDeps {
  storage: Storage;
  /** The cloud run (by default the cloud sync engine with default options). */
  cloudSync?: ExitCloudSync;
  /** The resource cleanup over the job's state (by default re-homing off, local copies kept). */
  cleanup?: (state: AppState, save: () => Promise<void>) => Promise<void>;
  /** Where a file the host cannot delete now is recorded; it stays queued and fails nothing. */
  quiet?: QuietCalls;
  rules?: NotionPassRules;
  notion?: NotionClientOptions;
}

const engineRun: ExitCloudSync = ({ state, save, userId, request }) => new CloudSyncEngine(request, userId).sync(state, () => save(), () => {}, () => {});

/** Re-imports are left to the next run in the live page; nothing is purged here. */
function jobCleanup(storage: Storage, quiet: QuietCalls) {
  return async (state: AppState, save: () => Promise<void>) => {
    await runResourceCleanup({ state, save, storage }, { rehome: false, quiet });
  };
}

type Choice = "cloud" | "notion" | "none";

export function exitSyncChoice(config: HostConfig): Choice {
  const user = config.cloudUser;
  if (config.cloudEnabled === true) return user && user.role === "user" && user.mustChange !== true ? "cloud" : "none";
  return config.configured === true ? "notion" : "none";
}

function retryTime(state: AppState): number {
  const value = state.prefs.cloudNextAttempt;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Runs the job; resolves with the outcome sent, or null when the job ended without one.
 * Without deps it runs over the page's own storage module, as the background page does.
 */
export async function runExitSyncJob(deps: ExitSyncDeps = { storage: Storage }): Promise<ExitSyncOutcome | null> {
  const { storage } = deps;
  let state: AppState;
  let config: HostConfig;
  try {
    storage.useConditionalWrites();
    config = await storage.configuration();
    state = await storage.load();
    commitDrafts(state);
    await storage.persist(state);
  } catch {
    return null;
  }
  const save = () => storage.persist(state);
  const choice = exitSyncChoice(config);
  let outcome: ExitSyncOutcome;
  if (choice === "none") return complete(storage, { ok: true, synced: config.configured === true });
  try {
    let deferredRun: { resumeAt: number } | null = null;
    if (choice === "cloud") {
      const userId = config.cloudUser?.id ?? "";
      const run = await (deps.cloudSync ?? engineRun)({ state, save, userId, request: bridgeCloudRequest(storage.rpc, userId, EXIT_FALLBACK) });
      if ((run.deferred ?? 0) > 0) deferredRun = { resumeAt: run.resumeAt ?? 0 };
    } else {
      await syncNotion(createNotionClient(storage.rpc, deps.notion), state, String(config.page ?? ""), save, { rules: deps.rules });
    }
    await (deps.cleanup ?? jobCleanup(storage, deps.quiet ?? createQuietCalls()))(state, save);
    state.prefs.lastSyncError = "";
    await save();
    outcome = deferredRun
      ? { ok: true, synced: false, retryAt: deferredRun.resumeAt, deferred: true }
      : { ok: true, synced: choice === "cloud" || config.configured === true };
  } catch {
    try {
      state.prefs.lastSyncError = EXIT_SYNC_FAILED;
      await save();
    } catch {
      return null;
    }
    outcome = { ok: false, retryAt: retryTime(state) };
  }
  return complete(storage, outcome);
}

async function complete(storage: Storage, outcome: ExitSyncOutcome): Promise<ExitSyncOutcome | null> {
  try {
    await storage.rpc("jobComplete", { ...outcome });
  } catch {
    return null;
  }
  return outcome;
}
