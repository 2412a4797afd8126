// `npm run hosted`: builds the page, starts the stand-ins of the services (sync server,
// resource server with the built-in Bible packs, feedback, updates, research) and a
// static server on free ports, and opens Chromium with the simulated host, so the page
// can be tried as it runs inside the host application.
// HEADLESS=1 opens no window: each device gets an address that any browser on the
// machine opens, its page talking to that device's simulated host here. Ctrl+C stops everything.
// `npm run hosted -- notion`: no sync server; the Notion stand-in instead, both
// devices connected to one root page, and the exit-sync job run after leaving.
// `npm run hosted -- admin`: one administrator window over three users' sermons.
import { spawnSync } from "node:child_process";
import { hostedLaunch, hostedMode, launchFailedMessage, NO_DISPLAY_EXIT } from "./hosted-launch.ts";
import { startHostedDemo, type HostedDemo } from "./hosted-setup.ts";

const mode = hostedMode(process.argv.slice(2), process.env);
// Before the build: without a display there is nothing to wait for.
const launch = hostedLaunch(process.env, process.platform, mode);
if (!launch.ok) {
  console.error(launch.message);
  process.exit(launch.exitCode);
}

const ACCOUNT = process.env.KORVANE_ACCOUNT || "test-preacher@example.com";
// Made here for the session, never built into the stand-in; printed so it can be typed into the gate.
const PASSWORD = process.env.KORVANE_PASSWORD || `korvane-${Math.random().toString(36).slice(2)}-hosted`;

// The page's PDF renderer files and print font come from node_modules, as in `npm run build`.
await import("./copy-pdf-assets.ts");
await import("./copy-print-font.ts");
const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build"], { stdio: "inherit" });
if (build.status !== 0) {
  console.error("페이지를 빌드하지 못했습니다.");
  process.exit(1);
}

let demo: HostedDemo;
try {
  demo = await startHostedDemo({ mode, headless: launch.headless, account: ACCOUNT, password: PASSWORD, log: (line) => console.log(line) });
} catch (error) {
  // The browser library's own text is English and long; the terminal gets one plain line.
  const message = error instanceof Error ? error.message : String(error);
  const noWindow = !launch.headless && /XServer|display|ozone|headed/i.test(message);
  console.error(noWindow ? launchFailedMessage(mode) : `시뮬레이션 호스트를 시작하지 못했습니다: ${message.split("\n")[0]}`);
  process.exit(noWindow ? NO_DISPLAY_EXIT : 1);
}
for (const line of demo.lines) console.log(line);
if (launch.headless) {
  console.log("창 없이 실행 중입니다 (HEADLESS=1): 기기마다 위 주소를 이 컴퓨터의 브라우저로 여세요. 대역 서버의 기록(메일 확인 번호, 종료 동기화 결과)은 여기에 표시됩니다. Ctrl+C로 끝냅니다.");
}

async function stop(): Promise<void> {
  await demo.stop();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
if (launch.headless && process.env.HOSTED_EXIT === "1") await stop();
