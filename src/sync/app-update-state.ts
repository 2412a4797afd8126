// What the update modules share: the status the dialog draws (the last check, the
// phase, the failure, the download's percent) and the stored update preferences.
import type { App } from "../core/app-types.ts";
import { isPlainObject } from "../core/records.ts";
import type { AppUpdatePrefs, UpdateCheckResult } from "./app-update-release.ts";

export type UpdatePhase = "" | "checking" | "downloading" | "verifying" | "installing" | "permission" | "opened" | "cancelling";

export interface UpdateStatus {
  result: UpdateCheckResult | null;
  phase: UpdatePhase;
  error: string;
  percent: number;
}

export function createUpdateStatus(): UpdateStatus {
  return { result: null, phase: "", error: "", percent: 0 };
}

export function updatePrefs(app: App): AppUpdatePrefs {
  const value = app.state.prefs.appUpdates;
  return isPlainObject(value) ? (value as AppUpdatePrefs) : {};
}

export async function storeUpdatePrefs(app: App, change: Partial<AppUpdatePrefs>): Promise<void> {
  app.state.prefs.appUpdates = { ...updatePrefs(app), ...change };
  app.dirty();
  await app.save();
}
