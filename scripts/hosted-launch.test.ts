/*
 * Checks the launch decision at two levels. The tables call hostedLaunch and hostedMode directly
 * with made-up environments and platforms, so they need no display and run anywhere. The last test
 * starts the real script in a child process on Linux and checks what a person would see: exit
 * code, a single error line and no other output.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { hostedLaunch, hostedMode, NO_DISPLAY_EXIT, noDisplayMessage } from "./hosted-launch.ts";

/**
 * Names the sync variant because the table calls hostedLaunch without a mode, which defaults to
 * "sync".
 */
const NO_DISPLAY = { ok: false, message: noDisplayMessage("sync"), exitCode: NO_DISPLAY_EXIT };

describe("the launch decision of npm run hosted", () => {
  it.each([
    ["linux", {}, NO_DISPLAY],
    ["linux", { DISPLAY: "" }, NO_DISPLAY],
    ["linux", { HEADLESS: "1" }, { ok: true, headless: true }],
    ["linux", { HEADLESS: "0" }, NO_DISPLAY],
    ["linux", { DISPLAY: ":0" }, { ok: true, headless: false }],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, { ok: true, headless: false }],
    ["linux", { DISPLAY: ":0", HEADLESS: "1" }, { ok: true, headless: true }],
    ["darwin", {}, { ok: true, headless: false }],
    ["win32", {}, { ok: true, headless: false }],
  ])("%s with %j", (platform, env, expected) => {
    expect(hostedLaunch(env, platform)).toEqual(expected);
  });

  it.each([
    [[], {}, "sync"],
    [["notion"], {}, "notion"],
    [["admin"], {}, "admin"],
    [[], { KORVANE_HOSTED: "admin" }, "admin"],
  ] as const)("argv %j and %j choose the %s variant", (argv, env, mode) => {
    expect(hostedMode(argv, env)).toBe(mode);
  });

  // Only where windows need a display server; elsewhere the command would build and open windows.
  it.runIf(process.platform === "linux").each([
    [[], "화면(디스플레이)이 없어 Chromium 창을 열 수 없습니다. 창 없이 실행하려면 HEADLESS=1 npm run hosted 를 입력해 주세요 (README의 \"On a machine without a display\" 참고)."],
    [["notion"], "화면(디스플레이)이 없어 Chromium 창을 열 수 없습니다. 창 없이 실행하려면 HEADLESS=1 npm run hosted -- notion 를 입력해 주세요 (README의 \"On a machine without a display\" 참고)."],
    [["admin"], "화면(디스플레이)이 없어 Chromium 창을 열 수 없습니다. 창 없이 실행하려면 HEADLESS=1 npm run hosted -- admin 를 입력해 주세요 (README의 \"On a machine without a display\" 참고)."],
  ])("without a display, %j stops before building with the one line naming its variant and the exit code", (args, line) => {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      // The machine's own settings must not leak in: a display would let the script go on to
      // build, and KORVANE_HOSTED set to "notion" would win even over the "admin" argument.
      if (value !== undefined && !["DISPLAY", "WAYLAND_DISPLAY", "HEADLESS", "KORVANE_HOSTED"].includes(key)) env[key] = value;
    }
    // A script that went on past the check would be killed after 20 seconds, leaving status null,
    // so the test fails instead of hanging.
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/hosted.ts", ...args], { env, encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(NO_DISPLAY_EXIT);
    expect(run.stderr.trimEnd().split("\n")).toEqual([line]);
    expect(run.stdout).toBe("");
  });
});
