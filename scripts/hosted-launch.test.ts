import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { hostedLaunch, NO_DISPLAY_EXIT, NO_DISPLAY_MESSAGE } from "./hosted-launch.ts";

describe("the launch decision of npm run hosted", () => {
  it.each([
    ["linux", {}, { ok: false, message: NO_DISPLAY_MESSAGE, exitCode: NO_DISPLAY_EXIT }],
    ["linux", { DISPLAY: "" }, { ok: false, message: NO_DISPLAY_MESSAGE, exitCode: NO_DISPLAY_EXIT }],
    ["linux", { HEADLESS: "1" }, { ok: true, headless: true }],
    ["linux", { HEADLESS: "0" }, { ok: false, message: NO_DISPLAY_MESSAGE, exitCode: NO_DISPLAY_EXIT }],
    ["linux", { DISPLAY: ":0" }, { ok: true, headless: false }],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, { ok: true, headless: false }],
    ["linux", { DISPLAY: ":0", HEADLESS: "1" }, { ok: true, headless: true }],
    ["darwin", {}, { ok: true, headless: false }],
    ["win32", {}, { ok: true, headless: false }],
  ])("%s with %j", (platform, env, expected) => {
    expect(hostedLaunch(env, platform)).toEqual(expected);
  });

  // Only where windows need a display server; elsewhere the command would build and open windows.
  it.runIf(process.platform === "linux")("without a display stops before building, with the one line and its exit code", () => {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (value !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "HEADLESS"].includes(key)) env[key] = value;
    }
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/hosted.ts"], { env, encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(NO_DISPLAY_EXIT);
    expect(run.stderr.trimEnd().split("\n")).toEqual([NO_DISPLAY_MESSAGE]);
    expect(run.stdout).toBe("");
  });
});
