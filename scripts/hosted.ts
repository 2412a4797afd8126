// `npm run hosted`: builds the page, starts the sync-server stand-in and a static
// server on free ports, and opens Chromium with the simulated host signed in to a
// test account, so the page can be tried as it runs inside the host application.
// HEADLESS=1 runs without a window (for a quick check); Ctrl+C stops everything.
// `npm run hosted -- notion`: no sync server; the Notion stand-in instead, both
// devices connected to one root page, and the exit-sync job run after leaving.
import { spawnSync } from "node:child_process";
import { chromium } from "playwright-core";
import { startStaticServer } from "./static-server.ts";
import { startSyncServer } from "../testing/servers/sync-server.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { runExitJobInChromium } from "../testing/host/exit-job.ts";
import { NotionWorld, startNotionServer } from "../testing/servers/notion-server.ts";

const ACCOUNT = process.env.KORVANE_ACCOUNT || "test-preacher@example.com";
// Made here for the session, never built into the stand-in; printed so it can be typed into the gate.
const PASSWORD = process.env.KORVANE_PASSWORD || `korvane-${Math.random().toString(36).slice(2)}-hosted`;
const NOTION_MODE = process.argv.includes("notion") || process.env.KORVANE_HOSTED === "notion";

const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build"], { stdio: "inherit" });
if (build.status !== 0) {
  console.error("페이지를 빌드하지 못했습니다.");
  process.exit(1);
}

const sync = await startSyncServer();
if (!NOTION_MODE) sync.auth.addAccount(ACCOUNT, PASSWORD);
// Mail the stand-in "sends" (sign-up and reset codes) is printed here.
const printed = { count: 0 };
setInterval(() => {
  for (; printed.count < sync.auth.mailbox.length; printed.count += 1) {
    const mail = sync.auth.mailbox[printed.count];
    console.log(`메일 (${mail.to}): 확인 번호 ${mail.code}`);
  }
}, 500).unref();
const world = new NotionWorld();
world.token = `secret_${Math.random().toString(36).slice(2)}`;
const notionRoot = world.addRootPage("Korvane 저장 페이지");
const notion = NOTION_MODE ? await startNotionServer(world) : null;
const web = await startStaticServer("dist", 0);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  headless: process.env.HEADLESS === "1",
  args: ["--no-first-run", "--disable-sync"],
});

async function openDevice(name: string): Promise<void> {
  const host = new SimulatedHost();
  if (notion) {
    host.notionServerBase = notion.url;
    host.notionToken = world.token;
    host.config = { configured: true, authenticated: true, page: notionRoot };
  } else {
    // Nobody is signed in: the page opens at the sign-in gate.
    host.config = { configured: false, cloudEnabled: true };
    host.syncServerBase = sync.url;
  }
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ko-KR" });
  await exposeSimulatedHost(context, host);
  const page = await context.newPage();
  // After leaving (back on the sermon list), the host runs the exit-sync job, then returns to the page.
  host.exitJobRunner = async () => {
    const run = await runExitJobInChromium(host, browser, web.url);
    console.log(`${name} 종료 동기화: ${JSON.stringify(run.outcome)}`);
    await page.evaluate(() => (window as unknown as { korvaneResume?: () => Promise<void> }).korvaneResume?.()).catch(() => undefined);
  };
  await page.goto(web.url);
  console.log(`${name}: ${web.url} (자체 시뮬레이션 호스트)`);
}

await openDevice("기기 1");
await openDevice("기기 2");
if (notion) {
  console.log(`Notion 대역: ${notion.url} (두 기기가 같은 저장 페이지에 연결되어 있습니다)`);
} else {
  console.log(`동기화 서버 대역: ${sync.url}`);
  console.log(`테스트 계정: ${ACCOUNT} / 비밀번호: ${PASSWORD} (두 창 모두 로그인 화면에서 시작합니다; 회원가입 확인 번호는 여기에 표시됩니다)`);
}

async function stop(): Promise<void> {
  await browser.close().catch(() => undefined);
  await web.close();
  await sync.close();
  await notion?.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
if (process.env.HEADLESS === "1" && process.env.HOSTED_EXIT === "1") await stop();
