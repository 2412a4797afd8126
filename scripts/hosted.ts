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
import { hostServices } from "../testing/host/service-operations.ts";
import { startFeedbackServer } from "../testing/servers/feedback-server.ts";
import { startUpdateFeed } from "../testing/servers/update-feed.ts";
import { startResearchServer } from "../testing/servers/research-server.ts";
import { hostResearch } from "../testing/host/research-operations.ts";
import { ADMIN_ID, backupWorld } from "../testing/servers/admin-backup-world.ts";

const ACCOUNT = process.env.KORVANE_ACCOUNT || "test-preacher@example.com";
// Made here for the session, never built into the stand-in; printed so it can be typed into the gate.
const PASSWORD = process.env.KORVANE_PASSWORD || `korvane-${Math.random().toString(36).slice(2)}-hosted`;
const NOTION_MODE = process.argv.includes("notion") || process.env.KORVANE_HOSTED === "notion";
const ADMIN_MODE = process.argv.includes("admin") || process.env.KORVANE_HOSTED === "admin";

const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build"], { stdio: "inherit" });
if (build.status !== 0) {
  console.error("페이지를 빌드하지 못했습니다.");
  process.exit(1);
}

// In administrator mode the sync server holds three users with sermons and the
// Notion stand-in holds the backup root.
const backup = ADMIN_MODE ? backupWorld({ users: 3, sermons: 3 }) : null;
const sync = await startSyncServer(backup?.store);
if (!NOTION_MODE) sync.auth.addAccount(ACCOUNT, PASSWORD);
// Mail the stand-in "sends" (sign-up and reset codes) is printed here.
const printed = { count: 0 };
setInterval(() => {
  for (; printed.count < sync.auth.mailbox.length; printed.count += 1) {
    const mail = sync.auth.mailbox[printed.count];
    console.log(`메일 (${mail.to}): 확인 번호 ${mail.code}`);
  }
}, 500).unref();
const feedbackKey = `key_${Math.random().toString(36).slice(2)}`;
const feedback = await startFeedbackServer({ key: feedbackKey });
const researchKey = `key_${Math.random().toString(36).slice(2)}`;
const research = await startResearchServer({ key: researchKey });
const feed = await startUpdateFeed();
feed.publish("android", {
  versionCode: 20,
  versionName: "0.16.0",
  minSdk: 26,
  releasedAt: new Date().toISOString(),
  notes: ["시험용 업데이트입니다."],
  bytes: new Uint8Array(2_000_000).map((_, i) => (i * 31) % 256),
});
const world = backup?.world ?? new NotionWorld();
world.token = `secret_${Math.random().toString(36).slice(2)}`;
const notionRoot = backup?.root ?? world.addRootPage("Korvane 저장 페이지");
const notion = NOTION_MODE || ADMIN_MODE ? await startNotionServer(world) : null;
const web = await startStaticServer("dist", 0);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  headless: process.env.HEADLESS === "1",
  args: ["--no-first-run", "--disable-sync"],
});

async function openDevice(name: string): Promise<void> {
  const host = new SimulatedHost();
  const services = hostServices(host);
  services.feedbackBase = feedback.url;
  services.feedbackKey = feedbackKey;
  services.updateFeedBase = feed.url;
  Object.assign(hostResearch(host), { base: research.url, key: researchKey });
  if (ADMIN_MODE && notion) {
    host.signIn(ADMIN_ID, { role: "admin" });
    host.syncServerBase = sync.url;
    host.cloudSessions.set(ADMIN_ID, sync.session(ADMIN_ID));
    host.notionServerBase = notion.url;
    host.notionToken = world.token;
    host.config = { ...host.config, configured: true, authenticated: true, page: notionRoot };
  } else if (notion) {
    host.notionServerBase = notion.url;
    host.notionToken = world.token;
    host.config = { configured: true, authenticated: true, page: notionRoot };
  } else {
    // Nobody is signed in: the page opens at the sign-in gate.
    host.config = { configured: false, cloudEnabled: true };
    host.syncServerBase = sync.url;
  }
  host.config = { ...host.config, aiResearch: true, feedbackConfigured: true, appUpdateSupport: true, versionCode: 10, versionName: "0.15.28" };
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

await openDevice(ADMIN_MODE ? "관리자" : "기기 1");
if (!ADMIN_MODE) await openDevice("기기 2");
console.log(`요청 접수 대역: ${feedback.url} · 업데이트 대역: ${feed.url} (버전 0.16.0 게시됨) · 원어 연구 대역: ${research.url}`);
if (ADMIN_MODE) {
  console.log(`관리자 모드: 사용자 3명의 원고를 Notion 대역 ${notion?.url}의 백업 페이지로 보냅니다.`);
} else if (notion) {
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
  await feedback.close();
  await research.close();
  await feed.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
if (process.env.HEADLESS === "1" && process.env.HOSTED_EXIT === "1") await stop();
