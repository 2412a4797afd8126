// The host's configuration as the controller keeps it: a set merges into what is
// there, and the cloud user is read from it as outside data.
import type { CloudUser, HostConfig } from "./bridge.ts";
import { isPlainObject } from "./records.ts";

export interface HostConfigHolder {
  get(): HostConfig;
  merge(value: HostConfig): void;
  cloudEnabled(): boolean;
  user(): Partial<CloudUser> | null;
  isAdmin(): boolean;
}

export function createHostConfig(): HostConfigHolder {
  let config: HostConfig = { configured: false };
  const cloudEnabled = () => config.cloudEnabled === true;
  // The host's answer is outside data: only an object counts as a user.
  const user = (): Partial<CloudUser> | null => {
    const value: unknown = config.cloudUser;
    return isPlainObject(value) ? (value as Partial<CloudUser>) : null;
  };
  return {
    get: () => config,
    merge(value) {
      config = { ...config, ...value } as HostConfig;
    },
    cloudEnabled,
    user,
    isAdmin: () => cloudEnabled() && user()?.role === "admin",
  };
}
