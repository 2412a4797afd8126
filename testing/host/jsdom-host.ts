// Puts a simulated host in front of a window for Vitest: `KorvaneNative` on the
// window, answers through the window's `korvaneReply` hook.
import type { SimulatedHost } from "./simulated-host.ts";

export interface HostTarget {
  KorvaneNative?: unknown;
  korvaneReply?: (id: unknown, result: unknown, error: unknown) => void;
}

/** Installs the host object; returns a function that removes it again. */
export function installSimulatedHost(target: HostTarget, host: SimulatedHost): () => void {
  target.KorvaneNative = {
    request(id: string, operation: string, json: string) {
      host.request(id, operation, json, (replyId, result, error) => target.korvaneReply?.(replyId, result, error));
    },
    setReaderWordSelection(on: boolean) {
      host.readerWordSelections.push(on === true);
    },
    ...(host.platform === undefined ? {} : { platform: host.platform }),
  };
  host.hookCaller = (name, args) => {
    const hook = (target as Record<string, unknown>)[name];
    if (typeof hook === "function") (hook as (...values: unknown[]) => void)(...args);
  };
  return () => {
    delete target.KorvaneNative;
  };
}
