// Whether `npm run hosted` can open its Chromium windows here. Decided before anything
// is built or started, so a machine without a display gets one plain line instead of
// the browser library's stack trace.

/** Exit code of `npm run hosted` when it cannot open a window. */
export const NO_DISPLAY_EXIT = 2;

export const NO_DISPLAY_MESSAGE =
  "화면(디스플레이)이 없어 Chromium 창을 열 수 없습니다. 창 없이 실행하려면 HEADLESS=1 npm run hosted 를 입력해 주세요 (README의 \"On a machine without a display\" 참고).";

export const LAUNCH_FAILED_MESSAGE =
  "Chromium 창을 열지 못했습니다. 화면이 없는 컴퓨터라면 HEADLESS=1 npm run hosted 로 실행해 주세요 (README의 \"On a machine without a display\" 참고).";

export type HostedLaunch = { ok: true; headless: boolean } | { ok: false; message: string; exitCode: number };

// Where windows need an X or Wayland server; macOS and Windows always have their own.
const NEEDS_DISPLAY_SERVER = new Set(["linux", "freebsd", "openbsd", "netbsd", "sunos", "aix"]);

export function hostedLaunch(env: Readonly<Record<string, string | undefined>>, platform: string): HostedLaunch {
  if (env.HEADLESS === "1") return { ok: true, headless: true };
  if (NEEDS_DISPLAY_SERVER.has(platform) && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { ok: false, message: NO_DISPLAY_MESSAGE, exitCode: NO_DISPLAY_EXIT };
  }
  return { ok: true, headless: false };
}
