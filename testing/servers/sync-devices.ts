// Devices for sync tests: each has its own state and simulated host, signed in to
// one account of a sync-server stand-in, and an engine whose requests cross the
// host bridge as the page's would.
import { randomUUID } from "node:crypto";
import { SimulatedHost } from "../host/simulated-host.ts";
import type { SyncServer } from "./sync-server.ts";
import { createEmptyState } from "../../src/core/state.ts";
import type { AppState } from "../../src/core/state.ts";
import { bridgeCloudRequest } from "../../src/sync/cloud-protocol.ts";
import { CloudSyncEngine } from "../../src/sync/cloud-engine.ts";
import type { CloudSyncOptions } from "../../src/sync/cloud-engine.ts";

/** The page's `rpc` over a simulated host: one request, settled by the host's reply. */
export function hostRpc(host: SimulatedHost): (operation: string, args: Record<string, unknown>) => Promise<unknown> {
  return (operation, args) =>
    new Promise((resolve, reject) => {
      host.request(randomUUID(), operation, JSON.stringify(args), (_id, result, error) => (error ? reject(new Error(error)) : resolve(result)));
    });
}

export interface SyncDevice {
  name: string;
  state: AppState;
  host: SimulatedHost;
  engine: CloudSyncEngine;
  /** Snapshots of the state after each save, as JSON text. */
  saves: string[];
  sync(): ReturnType<CloudSyncEngine["sync"]>;
}

export function deviceOn(server: SyncServer, userId: string, name: string, options: CloudSyncOptions & { deviceId?: string } = {}): SyncDevice {
  const host = new SimulatedHost();
  host.signIn(userId);
  host.syncServerBase = server.url;
  host.cloudSessions.set(userId, server.session(userId));
  const state = createEmptyState();
  if (options.deviceId) state.deviceId = options.deviceId;
  state.deviceName = name;
  const engine = new CloudSyncEngine(bridgeCloudRequest(hostRpc(host), userId), userId, options);
  const saves: string[] = [];
  const device: SyncDevice = {
    name,
    state,
    host,
    engine,
    saves,
    sync: () =>
      engine.sync(state, async (saved) => {
        saves.push(JSON.stringify(saved.prefs));
      }),
  };
  return device;
}
