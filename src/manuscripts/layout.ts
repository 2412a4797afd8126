// The wide-layout test shared by the writer, the preaching view and the reading layout.
import type { HostConfig } from "../core/bridge.ts";

export const WIDE_MIN_WIDTH = 900;

export interface WindowSize {
  width: number;
  height: number;
}

function windowSize(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** At least 900 px wide, and a desktop host, a Windows host or a landscape window. */
export function isWideLayout(config: Partial<HostConfig> | null | undefined, size: WindowSize = windowSize()): boolean {
  if (!(size.width >= WIDE_MIN_WIDTH)) return false;
  return config?.desktop === true || config?.platform === "windows" || size.width > size.height;
}
