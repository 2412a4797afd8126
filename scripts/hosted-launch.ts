// Whether `npm run hosted` can open its Chromium windows here. Decided before anything
// is built or started, so a machine without a display gets one plain line instead of
// the browser library's stack trace.

/** Exit code of `npm run hosted` when it cannot open a window. */
export const NO_DISPLAY_EXIT = 2;

export type HostedMode = "sync" | "notion" | "admin";

/** The command that runs the same variant without windows. */
export function headlessCommand(mode: HostedMode): string {
  return mode === "sync" ? "HEADLESS=1 npm run hosted" : `HEADLESS=1 npm run hosted -- ${mode}`;
}

export function noDisplayMessage(mode: HostedMode): string {
  return `화면(디스플레이)이 없어 Chromium 창을 열 수 없습니다. 창 없이 실행하려면 ${headlessCommand(mode)} 를 입력해 주세요 (README의 "On a machine without a display" 참고).`;
}

export function launchFailedMessage(mode: HostedMode): string {
  return `Chromium 창을 열지 못했습니다. 화면이 없는 컴퓨터라면 ${headlessCommand(mode)} 로 실행해 주세요 (README의 "On a machine without a display" 참고).`;
}

/** The variant named on the command line (`npm run hosted -- notion`) or in KORVANE_HOSTED. */
export function hostedMode(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): HostedMode {
  if (argv.includes("notion") || env.KORVANE_HOSTED === "notion") return "notion";
  if (argv.includes("admin") || env.KORVANE_HOSTED === "admin") return "admin";
  return "sync";
}

export type HostedLaunch = { ok: true; headless: boolean } | { ok: false; message: string; exitCode: number };

// Where windows need an X or Wayland server; macOS and Windows always have their own.
const NEEDS_DISPLAY_SERVER = new Set(["linux", "freebsd", "openbsd", "netbsd", "sunos", "aix"]);

export function hostedLaunch(env: Readonly<Record<string, string | undefined>>, platform: string, mode: HostedMode = "sync"): HostedLaunch {
  if (env.HEADLESS === "1") return { ok: true, headless: true };
  if (NEEDS_DISPLAY_SERVER.has(platform) && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { ok: false, message: noDisplayMessage(mode), exitCode: NO_DISPLAY_EXIT };
  }
  return { ok: true, headless: false };
}
