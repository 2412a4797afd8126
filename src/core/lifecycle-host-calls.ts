// The host calls start-up and the lifecycle make whose failure changes nothing for the user.
import type { AppController } from "./app.ts";
import { markTime } from "./timing-marks.ts";

export interface LifecycleHostCalls {
  hasHost(): boolean;
  /** A host call whose failure changes nothing for the user; the failure is kept in `quietCalls`. */
  sendIgnoring(operation: string, args?: Record<string, unknown>): void;
  reportStage(stage: string): void;
}

export function createLifecycleHostCalls(app: AppController): LifecycleHostCalls {
  const storage = app.storage;
  const hasHost = () => storage.isNative;

  function sendIgnoring(operation: string, args: Record<string, unknown> = {}): void {
    if (!hasHost()) return;
    void app.quietCalls.run(operation, () => storage.rpc(operation, args));
  }

  function reportStage(stage: string): void {
    markTime(stage);
    sendIgnoring("startupStage", { stage });
  }

  return { hasHost, sendIgnoring, reportStage };
}
